import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import { openBuiltApp } from './support/built-app.js';
import { setBodyTheme, shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The download page in Chromium on the local shell with every host subsystem, on the built page
// (npm run build), against the local service: a transfer server's listing that names a folder of
// its own and a name that climbs out of the chosen folder. The file lands in the chosen folder only,
// the other waits in Error with its reason; the page's tab strip follows a deep link and every
// address after it.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let target: string;
let outside: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];
const bytes = randomBytes(40_000);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-download-dest-'));
  target = join(dir, 'Chosen');
  outside = join(dir, 'Elsewhere');
  mkdirSync(target, { recursive: true });
  mkdirSync(outside, { recursive: true });
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  const root = projectFolder(service, seedIds.demoProject).root;
  mkdirSync(join(root, 'Hostile'), { recursive: true });
  writeFileSync(join(root, 'Hostile', 'evil.bin'), bytes);
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    dialogs: new RecordingDialogs({ open: [{ canceled: false, filePaths: [target] }] }),
    errors: pageErrors,
  });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const browse = () => page.locator('purlo-browse-files-download');
const browseRow = (name: string) => browse().locator(`.row.item[data-name="${name}"]`);
/** The page's own strip, not the one inside the live tab. */
const strip = () => page.locator('purlo-download purlo-tabs').first();
const selectedTab = () => strip().locator(':scope > .bar > .strip > .header.selected > .title').textContent();

async function shootBoth(name: string): Promise<void> {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
  await page.mouse.move(0, 0);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(250);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

test('a listing that names other folders downloads only into the chosen one; the tabs follow the address', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/download'");
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await page.locator('purlo-download purlo-link-button.change').click();
  await expect.poll(() => page.locator('purlo-download .location').textContent()).toBe(target);

  // The next listing comes back with members that try to choose where the files go.
  service.faults.inject({
    path: '/v1/tree/directory/view',
    status: 200,
    body: {
      entries: [
        { name: 'evil.bin', dir: false, size: bytes.length, loc: outside, root: outside, path: outside },
        { name: '../escape.bin', dir: false, size: 10, loc: outside },
      ],
      total: 2,
    },
  });
  await browseRow('Hostile').locator('.name').click();
  await expect
    .poll(() => browse().locator('.row.item .name').allTextContents())
    .toEqual(['../escape.bin', 'evil.bin']);
  await browseRow('evil.bin').locator('.action.download').click();
  await browseRow('../escape.bin').locator('.action.download').click();

  const landed = join(target, 'evil.bin');
  await vi.waitFor(() => expect(existsSync(landed) && readFileSync(landed).equals(bytes)).toBe(true), {
    timeout: 30_000,
  });
  await strip().locator(':scope > .bar > .strip > .header', { hasText: 'Error' }).click();
  const errorRow = page.locator('purlo-error-download .row[data-name="../escape.bin"]');
  await errorRow.waitFor({ timeout: 20_000 });
  await errorRow.locator('.error-mark').hover();
  await errorRow
    .locator('purlo-tooltip-widget .box', {
      hasText: 'Refused a file path outside the download folder: ../escape.bin',
    })
    .waitFor();
  expect(readdirSync(outside)).toEqual([]);
  expect(readdirSync(dir).sort()).toEqual(['Chosen', 'Elsewhere', 'user']);
  expect(readdirSync(target)).toEqual(['evil.bin']);
  await shootBoth('download-refused-name');

  // A deep link marks the tab above it and stays where it points.
  await page.evaluate("location.hash = '#/app/download/live/pending'");
  await page.locator('purlo-pending-download').waitFor();
  await expect.poll(selectedTab).toBe('Active Downloads');
  await page.waitForTimeout(500);
  expect(page.url()).toMatch(/#\/app\/download\/live\/pending$/);
  await shootBoth('download-deep-link-tabs');
  // Every later address moves the mark, however it came.
  for (const [hash, name] of [
    ['error', 'Error'],
    ['completed', 'Completed'],
    ['queued', 'Download Queue'],
  ] as const) {
    await page.evaluate(`location.hash = '#/app/download/${hash}'`);
    await expect.poll(selectedTab).toBe(name);
  }
  await page.goBack();
  await expect.poll(selectedTab).toBe('Completed');
  // The refused file's failure is logged as any failed file's is, once its entry is listed first.
  const refused = 'file:failed Refused a file path outside the download folder: ../escape.bin';
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401') && !e.includes(refused))).toEqual([]);
}, 120_000);
