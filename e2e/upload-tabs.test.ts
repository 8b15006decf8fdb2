import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { WRONG_HASH } from '../local-service/transfer/index.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import type { TavroHost } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { choosePageSize, signInOnScreen } from './support/service-page.js';

// The Pending, Verifying and Error upload tabs in Chromium through the local shell with every host
// subsystem, on the built page (npm run build), against the local service and its transfer servers:
// a folder of 10,000 files paged through Pending from the queue store with cancels while the servers
// hold the uploads, and two files whose chunk hashes come back wrong, seen checking in Verifying,
// failed in Error, and verified after a retry and a recheck.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const MiB = 1024 * 1024;
const QUEUED = 10_000;
const OLD = new Date('2026-01-05T08:00:00Z');
let dir: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const answers: DialogAnswers = { open: [] };
const pageErrors: string[] = [];

/** Files changed long ago, so the engine sends them without the wait for fresh files. */
function files(folder: string, sizes: [string, number][]): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, size] of sizes) {
    const path = join(folder, name);
    writeFileSync(path, size > 64 ? randomBytes(size) : 'x'.repeat(size));
    utimesSync(path, OLD, OLD);
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-upload-tabs-'));
  mkdirSync(shots, { recursive: true });
  const names = Array.from({ length: QUEUED }, (_, i): [string, number] => [
    `frame ${String(i + 1).padStart(5, '0')}.dpx`,
    8,
  ]);
  files(join(dir, 'Frames'), names);
  files(join(dir, 'Takes'), [
    ['take A.mov', 15 * MiB],
    ['take B.mov', 12 * MiB],
  ]);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  let address: string;
  let host: TavroHost;
  ({ shell, address, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs: new RecordingDialogs(answers),
  }));
  host.setVariable('firstRun', false);
  browser = await launchBrowser();
  page = await openHostPage(await browser.newContext({ viewport }), address, pageErrors);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** Rows of the host's upload queue store, queued or handed to the engine. */
function storedRows(): number {
  const file = readdirSync(join(dir, 'user'), { recursive: true, encoding: 'utf8' }).find((f) =>
    /upload-queue-.*\.db$/.test(f),
  );
  if (!file) return 0;
  const db = new Database(join(dir, 'user', file), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM upload_queue').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const tab = (name: string) => page.locator(`purlo-${name}-upload`);
const label = (name: string) => tab(name).locator('tavro-tab-page-bar .label').textContent();
const names = (name: string) => tab(name).locator('.row .name').allTextContents();
/** The tab of the session panel's strip, chosen as a person does. */
const open = async (name: string) => {
  const title = name[0]!.toUpperCase() + name.slice(1);
  await page.locator('purlo-upload-panel purlo-tabs .header', { hasText: title }).click();
  await tab(name).waitFor();
};

async function shootBoth(name: string): Promise<void> {
  await page.mouse.move(5, 5);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(200);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

async function shootNarrow(name: string): Promise<void> {
  await page.setViewportSize({ width: 767, height: 900 });
  await page.waitForTimeout(300);
  // The session panel stands below the overview here: the rows are what the shot is for.
  await tab(name.replace('upload-', '')).locator('.rows').scrollIntoViewIfNeeded();
  await shootPage(page, `${name}-narrow-dark`);
  await page.setViewportSize(viewport);
}

async function closeToasts(): Promise<void> {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
}

test('shows wrong hashes checking in Verifying, failed in Error, and verified after a retry and a recheck', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  const storage = service.store.storage(record.storage)! as unknown as Record<string, unknown>;
  // Verifications enough for both files at once.
  storage['vexel'] = { parallelUploads: 2, parallelVerifications: 4 };
  await page.evaluate("location.hash = '#/app/upload/pending'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();
  await open('verifying');
  // Every chunk hash waits at the servers and then comes back wrong.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const wrong = service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, hold: held, times: 4 });
  answers.open!.push({ canceled: false, filePaths: [join(dir, 'Takes')] });
  await page.locator('purlo-upload .browse .folders').click();
  await expect
    .poll(async () => (await names('verifying')).sort(), { timeout: 60_000 })
    .toEqual(['take A.mov', 'take B.mov']);
  await expect
    .poll(() => tab('verifying').locator('.status-label').allTextContents())
    .toEqual(['Checking', 'Checking']);
  const cells = tab('verifying').locator('tavro-chunk-grid').first().locator('.cell');
  await expect.poll(() => cells.count()).toBe(2);
  await expect.poll(() => tab('verifying').locator('.cell.checking').count()).toBe(4);
  // A cell's word shows above it.
  await cells.first().hover();
  await page.locator('purlo-tooltip-widget .box', { hasText: 'Verifying' }).waitFor();
  await closeToasts();
  await shootBoth('upload-verifying');

  release();
  await open('error');
  await expect
    .poll(async () => (await names('error')).sort(), { timeout: 30_000 })
    .toEqual(['take A.mov', 'take B.mov']);
  expect(wrong.remaining).toBe(0);
  // Each failed file arrives with its grid open, the wrong chunks in red and named so.
  await expect.poll(() => tab('error').locator('.cell.bad').count()).toBeGreaterThan(1);
  await tab('error').locator('.cell.bad').first().hover();
  await page.locator('purlo-tooltip-widget .box', { hasText: 'Mismatch' }).waitFor();
  await tab('error').locator('.error-mark').first().hover();
  await page
    .locator('purlo-tooltip-widget .box', { hasText: /stored copy does not match|Integrity Error/ })
    .waitFor();
  await closeToasts();
  await shootBoth('upload-error');
  await shootNarrow('upload-error');
  // Its mark closes and opens the panel.
  await tab('error').locator('.error-mark').first().click();
  await expect.poll(() => tab('error').locator('tavro-chunk-grid').count()).toBe(1);

  // A retries: it goes up again and is verified. B is checked again as it lies, and passes.
  await tab('error').locator('.row', { hasText: 'take A.mov' }).locator('.retry').click();
  await expect.poll(() => names('error'), { timeout: 60_000 }).toEqual(['take B.mov']);
  await tab('error').locator('.row', { hasText: 'take B.mov' }).locator('.recheck').click();
  await tab('error').locator('.empty-text', { hasText: 'No errors' }).waitFor({ timeout: 60_000 });
  const verified = () =>
    (service.store.data.transferRecords ?? [])
      .map((r) => r.fields)
      .filter((r) => r['description'] === 'Verified ✓')
      .map((r) => String(r['file']).split('/').pop())
      .sort();
  await expect.poll(verified, { timeout: 30_000 }).toEqual(['take A.mov', 'take B.mov']);
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 240_000);

test('shows a file that vanished during its upload in Error with its reason, without a verification grid', async () => {
  await closeToasts();
  files(join(dir, 'Vanish'), [['gone.mov', 300_000]]);
  // The first upload request waits at the servers while the file is deleted.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const probe = service.faults.inject({ path: /^\/upload/, hold: held });
  answers.open!.push({ canceled: false, filePaths: [join(dir, 'Vanish')] });
  await page.locator('purlo-upload .browse .folders').click();
  await expect.poll(() => probe.remaining, { timeout: 30_000 }).toBe(0);
  rmSync(join(dir, 'Vanish', 'gone.mov'));
  release();
  await open('error');
  const row = tab('error').locator('.row', { hasText: 'gone.mov' });
  await row.waitFor({ timeout: 30_000 });
  await row.locator('.error-mark').hover();
  await page
    .locator('purlo-tooltip-widget .box', { hasText: 'This file is no longer where it was picked.' })
    .waitFor();
  // A transfer failure: no arrow beside "Error", and no grid of chunk checks however it is clicked.
  expect(await row.locator('.error-mark .chevron').count()).toBe(0);
  await row.locator('.error-mark').click();
  expect(await row.locator('tavro-chunk-grid').count()).toBe(0);
  await closeToasts();
  await shootBoth('upload-error-vanished');
  // Put back, it goes up with "Retry All", which takes failures no row's retry mends.
  files(join(dir, 'Vanish'), [['gone.mov', 300_000]]);
  await tab('error').locator('purlo-button.retry-all .body').click();
  await tab('error').locator('.empty-text', { hasText: 'No errors' }).waitFor({ timeout: 60_000 });
  await expect.poll(storedRows, { timeout: 30_000 }).toBe(0);
}, 120_000);

test('pages through a queue of 10,000 files in Pending and cancels queued files', async () => {
  await closeToasts();
  await open('pending');
  await tab('pending').locator('.empty-text', { hasText: 'No pending uploads' }).waitFor();
  // The servers hold every chunk: a few files go active, the rest wait in the queue store.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const hold = service.faults.inject({ path: '/upload', method: 'POST', hold: held, times: 100_000 });
  try {
    answers.open!.push({ canceled: false, filePaths: [join(dir, 'Frames')] });
    await page.locator('purlo-upload .browse .folders').click();
    // The walk puts the files into the store in batches; a session write shows the new total.
    await expect.poll(storedRows, { timeout: 120_000 }).toBe(QUEUED);
    await page.locator('purlo-upload-panel .toggle').click();
    await page.locator('purlo-upload-panel .toggle').click();
    const total = async () => Number((await label('pending'))?.split(' from ')[1] ?? 0);
    await expect.poll(total).toBeGreaterThan(QUEUED - 20);
    const queued = await total();
    expect(await label('pending')).toBe(`1 - 25 from ${queued}`);

    // A hundred a page, third page: the store's rows 201-300 of the queue, in queue order.
    await choosePageSize(tab('pending'), 100);
    await tab('pending').locator('purlo-pagintion').getByText('3', { exact: true }).click();
    await expect.poll(() => label('pending')).toBe(`201 - 300 from ${queued}`);
    const third = await names('pending');
    expect(third).toHaveLength(100);
    expect(new Set(third).size).toBe(100);
    expect(third.every((n) => /^frame \d{5}\.dpx$/.test(n))).toBe(true);
    expect(await tab('pending').locator('.row .state-word').first().textContent()).toBe('Queued');

    // Each cancel takes the row out of the store; the page fills up from the queue behind it.
    for (let n = 1; n <= 3; n++) {
      const first = tab('pending').locator('.row').first();
      const name = await first.locator('.name').textContent();
      await first.locator('.cancel').click();
      await expect.poll(() => label('pending')).toBe(`201 - 300 from ${queued - n}`);
      expect(await names('pending')).not.toContain(name);
    }
    await closeToasts();
    await shootBoth('upload-pending');
    await shootNarrow('upload-pending');
  } finally {
    hold.cancel();
    release();
  }
  // Cancel All empties the queue.
  await page.locator('purlo-upload-panel .cancel-all').click();
  await page.locator('purlo-warning-prompt purlo-button', { hasText: 'Yes' }).locator('.body').click();
  await tab('pending').locator('.empty-text', { hasText: 'No pending uploads' }).waitFor({ timeout: 60_000 });
}, 240_000);
