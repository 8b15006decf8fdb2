import { seriousFindings } from './support/axe.js';
import { openSection, useGalleryHost, type GalleryHost } from './support/kit-gallery.js';

let host: GalleryHost;
useGalleryHost((h) => (host = h));

test.each(['Dark', 'Light'] as const)(
  'the kit gallery in the %s theme',
  async (theme) => {
    const page = await openSection(host, 'buttons', theme);
    const found = await seriousFindings(page);
    console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual([]);
  },
  120_000,
);
