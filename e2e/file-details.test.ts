/*
 * Opens the details dialog of one sample clip from the download page and checks that it shows
 * everything and changes nothing. The service starts first because the app is opened against it,
 * and the single test then walks from sign-in through project and folders to the dialog, with its
 * media view before its metadata tab. Page errors gather in one list that is checked after the
 * dialog has closed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The file details dialog in Chromium on the local shell, on the built page (npm run build), opened
// from the download page's Browse tab on the service's sample clip: its pictures, general values and
// tracks, and its custom metadata, which this page lists without offering to change it.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
/**
 * Stays undefined if the app fails to open; the clean-up then still stops the service and removes
 * the directory.
 */
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-file-details-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({
    settings: { passwords: { demoPassword: password }, sampleFiles: true },
  });
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors: pageErrors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const browse = () => page.locator('purlo-browse-files-download');
/**
 * Matches the whole name through the attribute, so a row whose name merely contains the text is
 * not taken.
 */
const browseRow = (name: string) => browse().locator(`.row.item[data-name="${name}"]`);
const details = () => page.locator('purlo-file-details-vexel-download');

test('a sample clip shows its pictures, tracks and custom metadata, listed only', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/download/browse'");
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  // Clips can be clicked only once Samples has opened; click waits for its row to appear, so the
  // loop needs no wait of its own.
  for (const folder of ['Samples', 'Clips']) await browseRow(folder).locator('.name').click();
  const info = browseRow('Interview A.mov').locator('.action.info');
  // The button may be there but still disabled, so the test gives it up to 20 s to become enabled.
  await expect.poll(() => info.isEnabled(), { timeout: 20_000 }).toBe(true);
  await info.click();

  await details().locator('.file-name').waitFor();
  expect(await details().locator('.file-name').textContent()).toBe('Interview A.mov');
  // Waits for one visible picture only, since others in the carousel may be hidden; the widths
  // below are read from them all.
  await details().locator('purlo-image-carousel img:visible').first().waitFor();
  // naturalWidth is 0 for a picture that did not load, so a width of 96 shows that the image data
  // arrived and was decoded. The length is checked as well because every() is true for an empty
  // list.
  const pictures = await details()
    .locator('purlo-image-carousel img')
    .evaluateAll((imgs) => imgs.map((i) => (i as unknown as { naturalWidth: number }).naturalWidth));
  expect(pictures.length > 0 && pictures.every((w) => w === 96)).toBe(true);
  // Asks only that these names occur, in whatever order and among others, while the track titles
  // below must match exactly.
  expect(await details().locator('.general dt').allTextContents()).toEqual(
    expect.arrayContaining(['File Size', 'Format', 'Duration', 'Overall Bit Rate']),
  );
  expect(await details().locator('.track-title').allTextContents()).toEqual(['Track 0', 'Track 1']);
  expect(await details().locator('.tracks dd').allTextContents()).toEqual(
    expect.arrayContaining(['Video', 'ProRes 422 HQ', 'Audio', '48.0 kHz']),
  );
  await page.mouse.move(0, 0);
  await shootBothThemes(page, 'file-details-media', { accessibility: true });

  await details().locator('.tab', { hasText: 'Custom Metadata' }).click();
  await details().locator('tr.entry').first().waitFor();
  // Takes every cell of a row, so a further column, for instance one with buttons, would break the
  // two-item rows expected below.
  const rows = await details()
    .locator('tr.entry')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );
  expect(rows).toEqual([
    ['Camera Angle', 'Wide'],
    ['Director', 'R. Okafor'],
    ['Scene', '12A'],
  ]);
  // count() does not wait, so this means something only because the rows were already drawn when
  // it ran.
  expect(await details().locator('.add, .edit, .remove, .new-row').count()).toBe(0);
  await shootBothThemes(page, 'file-details-metadata', { accessibility: true });

  await page.keyboard.press('Escape');
  await details().waitFor({ state: 'detached' });
  // Lets the 401 from getCurrentUser pass; whatever else was collected is printed by the failed
  // comparison.
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 120_000);
