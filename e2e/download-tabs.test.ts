import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import type { Fault } from '../local-service/faults.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { WRONG_HASH } from '../local-service/transfer/index.js';
import { fileAddressOf } from '../src/app/core/utils/file-address.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, choosePageSize, signInOnScreen } from './support/service-page.js';

// The download page's Error, Completed and Recent tabs in Chromium on the local shell, against the
// local service: downloads that the transfer servers fail (an unanswered download, an unanswered
// verification, a hash mismatch) show in Error and come back verified through the row's retry, its
// recheck and "Retry All"; the finished files are paged, the later pages from the search index, and
// their folder and file open through the shell's recorded opener.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const BATCH = 28;
let dir: string;
let target: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
const stored = new Map<string, Buffer>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-download-tabs-'));
  target = join(dir, 'My downloads');
  mkdirSync(target, { recursive: true });
  mkdirSync(shots, { recursive: true });
  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  const root = projectFolder(service, seedIds.demoProject).root;
  const files: [string, number][] = [
    ['Faults/unreachable.mov', 400_000],
    ['Faults/unanswered.wav', 300_000],
    ['Faults/mismatch.mxf', 350_000],
    ...Array.from({ length: BATCH }, (_, i): [string, number] => [
      `Batch/clip ${String(i + 1).padStart(2, '0')}.mov`,
      20_000 + i,
    ]),
  ];
  const old = new Date('2025-06-01T09:30:00Z');
  for (const [path, size] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    const bytes = randomBytes(size);
    writeFileSync(join(root, path), bytes);
    utimesSync(join(root, path), old, old);
    stored.set(path, bytes);
  }
  const dialogs = new RecordingDialogs({ open: [{ canceled: false, filePaths: [target] }] });
  let address: string;
  let host;
  ({ shell, address, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs,
  }));
  host.setVariable('firstRun', false);
  browser = await launchBrowser();
  page = await openHostPage(await browser.newContext({ viewport }), address, pageErrors);
}, 400_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const browse = () => page.locator('purlo-browse-files-download');
const browseRow = (name: string) => browse().locator(`.row.item[data-name="${name}"]`);
const tab = (name: string) => page.locator('purlo-download purlo-tabs .header', { hasText: name });
const errorTab = () => page.locator('purlo-error-download');
const errorRow = (name: string) => errorTab().locator(`.row[data-name="${name}"]`);
const completed = () => page.locator('purlo-completed-download');
const label = (where: ReturnType<typeof completed>) =>
  where.locator('tavro-tab-page-bar .label').textContent();
const consumed = (fault: Fault) => () => !service.faults.pending().includes(fault);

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

/** Opens a folder of the project in the browse tab, from its top. */
async function openFolder(name: string): Promise<void> {
  await tab('Browse Files').click();
  await browse().locator('.crumb').first().click();
  await browseRow(name).locator('.name').click();
  await browse().locator('.crumbs', { hasText: name }).waitFor();
}

/** Downloads one file while the servers fail it once as `fault` says; waits until it has failed. */
async function failOnce(name: string, fault: Fault): Promise<void> {
  await browseRow(name).locator('.action.download').click();
  await expect.poll(consumed(fault), { timeout: 20_000 }).toBe(true);
}

test('failed downloads come back from the Error tab, and finished ones page and open', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/download'");
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await page.locator('purlo-download purlo-link-button.change').click();
  await expect.poll(() => page.locator('purlo-download .location').textContent()).toBe(target);

  // One fault per file, each used up by its own file before the next one starts.
  await openFolder('Faults');
  await failOnce(
    'unreachable.mov',
    service.faults.inject({ path: '/download', method: 'POST', status: 503 }),
  );
  await failOnce('unanswered.wav', service.faults.inject({ path: '/hash/v2', status: 503 }));
  await failOnce('mismatch.mxf', service.faults.inject({ path: '/hash/v2', tag: WRONG_HASH }));

  await tab('Error').click();
  await expect
    .poll(() => errorTab().locator('.row .name').allTextContents(), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['unreachable.mov', 'unanswered.wav', 'mismatch.mxf']));
  expect(await label(errorTab())).toBe('1 - 3 from 3');
  // Only the unanswered verification may be verified again; the mismatch is downloaded only by "Retry All".
  expect(
    await Promise.all(
      ['unreachable.mov', 'unanswered.wav', 'mismatch.mxf'].map((n) =>
        errorRow(n).locator('.recheck').count(),
      ),
    ),
  ).toEqual([0, 1, 0]);
  const mismatchRetry = errorRow('mismatch.mxf').locator('.retry');
  expect(await mismatchRetry.getAttribute('data-disabled')).not.toBeNull();
  expect(
    await mismatchRetry.evaluate(
      (b) =>
        (globalThis as unknown as { getComputedStyle(e: unknown): { cursor: string } }).getComputedStyle(b)
          .cursor,
    ),
  ).toBe('not-allowed');
  await errorRow('mismatch.mxf').locator('.error-mark').hover();
  const bubble = errorRow('mismatch.mxf').locator('purlo-tooltip-widget .box.purlo-tooltip-show');
  await bubble.waitFor();
  expect(await bubble.textContent()).toContain('Integrity Mismatch');
  await shootBoth('download-error');
  await page.setViewportSize({ width: 767, height: 800 });
  await page.mouse.move(300, 700);
  await expect.poll(() => page.locator('nav.drawer').isVisible()).toBe(false);
  await page.waitForTimeout(250);
  await shootPage(page, 'download-error-narrow-dark');
  await page.setViewportSize(viewport);

  // A click on the disabled retry changes nothing; the others bring their files back verified.
  await mismatchRetry.click({ force: true });
  await errorRow('unanswered.wav').locator('.recheck').click();
  await errorRow('unreachable.mov').locator('.retry').click();
  await expect.poll(() => errorTab().locator('.row .name').allTextContents()).toEqual(['mismatch.mxf']);
  await errorTab().locator('purlo-button.retry-all .body').click();
  await errorTab().locator('purlo-empty-tab-state', { hasText: 'No errors' }).waitFor({ timeout: 20_000 });
  for (const name of ['unreachable.mov', 'unanswered.wav', 'mismatch.mxf']) {
    const at = join(target, name);
    await vi.waitFor(
      () => expect(existsSync(at) && readFileSync(at).equals(stored.get(`Faults/${name}`)!)).toBe(true),
      { timeout: 20_000 },
    );
  }

  // A folder of small files: more finished files than the session lists.
  await openFolder('Batch');
  await browse().locator('.crumb').first().click();
  await browseRow('Batch').locator('.action.download').click();
  const last = join(target, 'Batch', `clip ${BATCH}.mov`);
  await vi.waitFor(() => expect(existsSync(last)).toBe(true), { timeout: 30_000 });
  const total = BATCH + 3;
  await tab('Completed').click();
  await expect.poll(() => label(completed()), { timeout: 20_000 }).toBe(`1 - 25 from ${total}`);
  // A page of 50 holds all of them: the session's 25 newest, then the index's older ones.
  await choosePageSize(completed(), 50);
  await expect.poll(() => completed().locator('.row').count()).toBe(total);
  expect(await label(completed())).toBe(`1 - ${total} from ${total}`);
  const names = await completed().locator('.row .name').allTextContents();
  expect(new Set(names).size).toBe(total);
  await shootBoth('download-completed');

  // Page 4 at 10 a page comes from the index alone; its row opens this machine's copy.
  await choosePageSize(completed(), 10);
  await completed().locator('purlo-pagintion button.page', { hasText: '4' }).click();
  await expect.poll(() => label(completed())).toBe(`31 - ${total} from ${total}`);
  await expect.poll(() => completed().locator('.row').count()).toBe(1);
  const row = completed().locator('.row').first();
  const name = (await row.locator('.name').textContent())!;
  const path = [...stored.keys()].find((p) => p.endsWith(`/${name}`))!;
  const local = join(target, path.startsWith('Batch/') ? path : name);
  expect(await row.locator('.date').textContent()).toMatch(/^\d\d [A-Z][a-z]{2} 2025, \d\d:\d\d$/);
  // The shell records what it opens; with no opener on the path it starts no program of the system.
  const searchPath = process.env['PATH'];
  process.env['PATH'] = '';
  try {
    await row.locator('.open-folder').click();
    await row.locator('.open-file').click();
    await expect
      .poll(() => shell.opened.filter((a) => a.startsWith('file:')))
      .toEqual([fileAddressOf(dirname(local)), fileAddressOf(local)]);
  } finally {
    process.env['PATH'] = searchPath;
  }

  // The recent records of this machine, newest first.
  await tab('Recent').click();
  const recent = page.locator('purlo-recent-download');
  await expect.poll(() => label(recent), { timeout: 20_000 }).toMatch(/^1 - 25 from \d+$/);
  expect(await recent.locator('.status.completed').count()).toBeGreaterThan(0);
  await shootBoth('download-recent');
  // The failures the test brought about are logged as errors, whatever the engine made of them.
  const broughtAbout = /Faults\/(unreachable\.mov|unanswered\.wav|mismatch\.mxf) file:failed /;
  expect(
    pageErrors.filter(
      (e) => !e.includes('The host is unreachable') && !e.includes('401') && !broughtAbout.test(e),
    ),
  ).toEqual([]);
}, 180_000);
