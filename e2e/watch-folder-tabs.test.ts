import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rename, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { WRONG_HASH } from '../local-service/transfer/index.js';
import { GRANT_RECORD_FILE } from '../src/host/system/file-grants.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { choosePageSize, signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';
import { keepWatchFolder } from './support/watch-folders.js';

// The five watch-folder tabs of the built app through the local shell with the host's real folder
// watcher, against the local service and its transfer servers: a folder saved earlier on this
// computer, in a project whose storage is 87% used, fills with 60 files while the servers hold the
// uploads; two chunk hashes come back wrong, so two files reach Error, one rechecked and one retried
// to Completed; signed in again at once, the tabs follow the folder's new session, whose files are
// already synced.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const machine = `e2e-${randomBytes(4).toString('hex')}`;
const FILES = 60;
const errors: string[] = [];
let dir: string;
let watched: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-watch-tabs-'));
  watched = join(dir, 'Dailies');
  mkdirSync(watched);
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const storage = service.store.storage(seedIds.demoStorage)! as unknown as Record<string, unknown>;
  storage['storageSize'] = { ...(storage['storageSize'] as object), percentUsed: 87 };
  // Few at a time, so most files wait in Pending and the checks queue up in Verifying.
  storage['vexel'] = { parallelUploads: 2, parallelVerifications: 1 };
  keepWatchFolder(service, seedIds.demoUser, machine, seedIds.demoProject, watched);
  const userData = join(dir, 'user');
  mkdirSync(userData);
  writeFileSync(join(userData, 'mac.id'), machine);
  // The user picked the folder at an earlier start of this client, which keeps the record of it.
  writeFileSync(join(userData, GRANT_RECORD_FILE), JSON.stringify([{ path: watched, kind: 'folder' }]));
  app = await openBuiltApp({ userData, service, errors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const tab = (name: string) => page.locator(`purlo-${name}-hotfolder`);
const names = (name: string) => tab(name).locator('.row .name').allTextContents();
const label = (name: string) => tab(name).locator('tavro-tab-page-bar .label').textContent();
const emptyText = (name: string) => tab(name).locator('.empty-text').textContent();

async function open(name: string): Promise<void> {
  await go(page, `#/app/hotfolder/${name}`);
  await tab(name).waitFor();
  // The strip's marker slides under the new tab; the shots wait for it.
  await page.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))',
  );
}

/** Written beside the folder and moved in whole, changed long ago, as finished footage arrives. */
async function place(name: string): Promise<void> {
  const staged = join(dir, `.${name}`);
  await writeFile(staged, randomBytes(48 * 1024));
  const old = new Date(Date.now() - 3_600_000);
  await utimes(staged, old, old);
  await rename(staged, join(watched, name));
}

async function signIn(): Promise<void> {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go(page, '#/app/hotfolder');
  await page
    .locator('purlo-hotfolder-panel [data-id="path"] .segment.last', { hasText: 'Dailies' })
    .waitFor();
}

test('fills a watched folder, fails two checks, mends them, and shows already synced files on request', async () => {
  await signIn();
  // Every tab of the empty folder: the storage warning above its empty text.
  for (const [name, text] of [
    ['active', 'No active uploads'],
    ['pending', 'No pending uploads'],
    ['verifying', 'Nothing to verify'],
    ['error', 'No errors'],
  ] as const) {
    await open(name);
    await expect.poll(() => emptyText(name)).toBe(text);
    expect(await tab(name).locator('.warning').textContent()).toContain('Warning: Storage is 87% full.');
    await shootBothThemes(page, `watch-folder-${name}-empty`, { accessibility: true });
  }

  // The servers hold every chunk: a few files go active, the rest wait.
  let releaseUploads!: () => void;
  const uploads = service.faults.inject({
    path: '/upload',
    method: 'POST',
    hold: new Promise<void>((done) => (releaseUploads = done)),
    times: 10_000,
  });
  await open('pending');
  for (let i = 1; i <= FILES; i++) await place(`shot ${String(i).padStart(2, '0')}.mov`);
  await expect.poll(() => label('pending'), { timeout: 30_000 }).toMatch(/^1 - 25 from [3-5]\d$/);
  expect(await tab('pending').locator('.row .state-word').first().textContent()).toBe('MOV');
  await shootBothThemes(page, 'watch-folder-pending-full', { accessibility: true });
  await page.locator('purlo-hotfolder-panel [role="tab"]', { hasText: 'Active' }).click();
  await tab('active').waitFor();
  await expect.poll(() => tab('active').locator('.row').count()).toBeGreaterThan(1);
  await shootBothThemes(page, 'watch-folder-active-full', { accessibility: true });

  // The first two hash answers wait, then come back wrong; the checks behind them queue up.
  let releaseHashes!: () => void;
  const wrong = service.faults.inject({
    path: '/upload-hash',
    tag: WRONG_HASH,
    hold: new Promise<void>((done) => (releaseHashes = done)),
    times: 2,
  });
  uploads.cancel();
  releaseUploads();
  await open('verifying');
  await expect.poll(() => tab('verifying').locator('.row').count(), { timeout: 30_000 }).toBeGreaterThan(2);
  // Fifty a page, so the files under check show wherever they stand in the list.
  await choosePageSize(tab('verifying'), 50);
  const checking = tab('verifying').locator('.row', {
    has: page.locator('.status-label', { hasText: 'Checking' }),
  });
  await expect.poll(() => checking.count()).toBeGreaterThan(0);
  expect(await label('verifying')).toMatch(/^1 - \d+ from \d+$/);
  await shootBothThemes(page, 'watch-folder-verifying-full', { accessibility: true });

  releaseHashes();
  await open('error');
  await expect.poll(async () => (await names('error')).length, { timeout: 30_000 }).toBe(2);
  expect(wrong.remaining).toBe(0);
  const [first, second] = (await names('error')).sort();
  const row = (name: string) => tab('error').locator('.row', { hasText: name! });
  // A failed check can be rechecked; its chunk grid is open.
  await row(first!).locator('.recheck').waitFor();
  await expect.poll(() => tab('error').locator('.cell.bad').count()).toBeGreaterThan(0);
  await shootBothThemes(page, 'watch-folder-error-full', { accessibility: true });

  // One checked again as it lies, the other sent again: both leave Error.
  await row(first!).locator('.recheck').click();
  await expect.poll(() => names('error'), { timeout: 30_000 }).toEqual([second]);
  await row(second!).locator('.retry').press('Enter');
  await tab('error').locator('.empty-text', { hasText: 'No errors' }).waitFor({ timeout: 30_000 });

  await open('completed');
  await expect.poll(() => tab('completed').locator('.row').count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect.poll(() => names('completed')).toContain(second);
  expect(await tab('completed').locator('.record-status').first().textContent()).toContain('Verified');
  await shootBothThemes(page, 'watch-folder-completed-full', { accessibility: true });
  await open('active');
  await tab('active').locator('.empty-text').waitFor({ timeout: 60_000 });

  // Signed in again at once, the tabs follow the folder's new session: the files are found on the
  // servers as they are here, so nothing waits for a check and Completed lists them only on request.
  await page.locator('.bottom purlo-profile button.avatar').click();
  await page.locator('[data-action="Log Out"]').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await page.locator('app-login tavro-input input').first().waitFor({ timeout: 30_000 });
  await signIn();
  await open('completed');
  await expect.poll(() => emptyText('completed'), { timeout: 10_000 }).toBe('No completed transfers');
  await expect
    .poll(async () => (await tab('completed').locator('.warning').textContent())?.trim())
    .toBe('Warning: Storage is 87% full.');
  const synced = tab('completed').locator('[data-id="show-synced"] [role="checkbox"]');
  expect(await synced.getAttribute('aria-checked')).toBe('false');
  await shootBothThemes(page, 'watch-folder-completed-empty', { accessibility: true });
  await synced.press('Space');
  await expect.poll(() => label('completed'), { timeout: 30_000 }).toBe(`1 - 25 from ${FILES}`);
  expect(new Set(await tab('completed').locator('.record-status').allTextContents())).toEqual(
    new Set(['Sync']),
  );
  await shootBothThemes(page, 'watch-folder-completed-synced', { accessibility: true });
  await synced.press('Space');
  await tab('completed').locator('.empty-text', { hasText: 'No completed transfers' }).waitFor();
  await open('verifying');
  expect(await emptyText('verifying')).toBe('Nothing to verify');
  expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
}, 120_000);
