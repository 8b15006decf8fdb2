// The branding page under jsdom against the local service over real HTTP.
import { TestBed } from '@angular/core/testing';
import { seedIds } from '../../../../local-service/page-client.js';
import { pageHarness, pngText, settingsSuite } from '../testing.js';
import { BrandingSettingsComponent, UNAUTHORIZED_TEXT } from './branding-settings.component.js';

const { demoOrg, quayOrg } = seedIds;

const suite = settingsSuite();

const pictures = () => suite.demo.service.store.data.pictures ?? [];
/**
 * Counts the reads of an organisation's link logos; a removal goes to a path without
 * "/organizations/" and is not counted.
 */
const logoReads = () => suite.page.sent.filter((s) => s.url.includes('/organizations/watermark/')).length;

/**
 * Call it after the bed has selected an organisation, as the tests do: the page starts following
 * the selection in its constructor.
 */
function open() {
  const fixture = TestBed.createComponent(BrandingSettingsComponent);
  fixture.detectChanges();
  const h = pageHarness(fixture);
  return {
    ...h,
    light: h.slot('[data-slot="HORIZONTAL_LIGHT"]'),
    dark: h.slot('[data-slot="HORIZONTAL_DARK"]'),
  };
}

it('stores, shows and removes each logo of the administered organisation', async () => {
  suite.bed.select({ ...demoOrg }, true);
  const p = open();
  // Two buttons are one Upload for each slot; an empty slot offers no Remove.
  await p.until(() => logoReads() === 1 && p.buttons().length === 2);
  expect([p.light.shown(), p.dark.shown(), p.buttons()]).toEqual([
    'Your logo',
    'Your logo',
    ['Upload', 'Upload'],
  ]);

  const [light, dark] = [pngText(40), pngText(60)];
  p.light.pick(light);
  // Waits for the first picture to show before picking the second, which fixes the order of the
  // stored records checked below.
  await p.until(() => p.light.shown() !== 'Your logo');
  p.dark.pick(dark);
  await p.until(() => p.dark.shown() !== 'Your logo');
  // Shown as PNG data with its blank, stored under the organisation by slot.
  expect([p.light.shown(), p.dark.shown()]).toEqual([
    `data:image/png;base64, ${light}`,
    `data:image/png;base64, ${dark}`,
  ]);
  // The store holds the bare base64 text; the data prefix seen above is added for display.
  expect(pictures().map((r) => [r.owner, r.key, r.watermark])).toEqual([
    [demoOrg._id, 'HORIZONTAL_LIGHT', light],
    [demoOrg._id, 'HORIZONTAL_DARK', dark],
  ]);
  // Remove appears once the slot holds a picture.
  expect(p.buttons('[data-slot="HORIZONTAL_DARK"]')).toEqual(['Upload', 'Remove']);

  p.click('[data-slot="HORIZONTAL_DARK"] [data-action="remove"]');
  await p.until(() => p.dark.shown() === 'Your logo');
  // Removing one slot must leave the other's picture in place.
  expect(p.light.shown()).toBe(`data:image/png;base64, ${light}`);
  expect(suite.bed.toasts).toEqual([
    'Watermark is saved successfully.',
    'Watermark is saved successfully.',
    'Logo removed successfully',
  ]);
});

it.each([
  ['the picker refuses a file', 'refuse', 'Invalid file format. Please upload a valid file type.'],
  ['the service refuses a file that is no PNG or JPEG', 'gif', 'Only PNG and JPEG pictures are accepted'],
])('sends nothing that stays when %s, and says why', async (_case, how, message) => {
  suite.bed.select({ ...demoOrg }, true);
  const p = open();
  await p.until(() => p.buttons().length === 2);
  if (how === 'refuse') p.light.refuse(message);
  else p.light.pick(Buffer.from('GIF89a-----').toString('base64'));
  await p.until(() => suite.bed.toasts.length === 1);
  expect([suite.bed.toasts, p.light.shown(), pictures()]).toEqual([[message], 'Your logo', []]);
  // A file refused by the picker must not lead to an upload, so the count stays at the one POST
  // made before it.
  if (how === 'refuse') expect(suite.page.sent.filter((s) => s.method === 'POST').length).toBe(1);
});

it('keeps the picture after a failed removal, and empties both slots without a word after a failed read', async () => {
  suite.bed.select({ ...demoOrg }, true);
  const light = pngText();
  // Written straight into the store, so the page opens with a picture and no upload toast; the
  // first toast is then the failed removal's.
  suite.demo.service.store.data.pictures = [
    { _id: 'l', owner: demoOrg._id, key: 'HORIZONTAL_LIGHT', watermark: light },
  ];
  const p = open();
  await p.until(() => p.light.shown() !== 'Your logo');
  // The fault carries a message of its own, and the toast must show that text while the picture
  // stays in its slot.
  suite.demo.service.faults.inject({
    path: `/api/v1/watermark/${demoOrg._id}/HORIZONTAL_LIGHT`,
    status: 500,
    body: { msg: 'Disk full' },
  });
  p.click('[data-slot="HORIZONTAL_LIGHT"] [data-action="remove"]');
  await p.until(() => suite.bed.toasts.length === 1);
  expect([suite.bed.toasts, p.light.shown()]).toEqual([['Disk full'], `data:image/png;base64, ${light}`]);

  // Limited to GET so that the upload itself succeeds and the read that follows it fails.
  suite.demo.service.faults.inject({
    method: 'GET',
    path: `/api/v1/organizations/watermark/${demoOrg._id}`,
    status: 500,
  });
  p.dark.pick(pngText());
  await p.until(() => p.light.shown() === 'Your logo');
  // The first toast is the earlier "Disk full"; after it comes the upload's success alone, which
  // shows that the failed read was silent.
  expect([p.dark.shown(), suite.bed.toasts.slice(1)]).toEqual([
    'Your logo',
    ['Watermark is saved successfully.'],
  ]);
});

it('shows a member only the refusal and reads no logos; a switch to an administered organisation shows them', async () => {
  // The user is a plain member of the selected organisation, while the third argument grants the
  // admin right in the other one.
  suite.bed.select({ ...quayOrg }, false, { [demoOrg._id]: { ADMIN_ORGANIZATION: true } });
  const p = open();
  // The absence of a request gives nothing to wait for, so a fixed pause leaves time for an
  // unwanted read to be sent.
  await new Promise((r) => setTimeout(r, 200));
  expect([p.text('.page'), logoReads()]).toEqual([UNAUTHORIZED_TEXT, 0]);
  suite.bed.select({ ...demoOrg }, true);
  await p.until(() => p.buttons().length > 0);
  // Read for the new organisation and again for its entitlements; the seed's logo is no link logo.
  expect([p.light.shown(), logoReads()]).toEqual(['Your logo', 2]);
});
