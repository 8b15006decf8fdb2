import type { Page } from 'playwright-core';
import type { GalleryHost } from './kit-gallery.js';

/** The drive development page, once its icons are drawn. */
export async function openDrivePreview(host: GalleryHost): Promise<Page> {
  const page = await host.openAt('/dev/drive');
  await page.locator('purlo-zorla-icon svg').first().waitFor();
  return page;
}

export const previewDialog = (page: Page) => page.locator('.cdk-overlay-pane.purlo-modal-panel');
/** The last answer of a dialog the page opened, as JSON. */
export const previewAnswer = (page: Page) => page.locator('.answer').textContent();
