import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// The upload page in Chromium through the local shell, against the local service: a picked folder
// holding a subfolder nobody may read and a link that leads out of it. The readable files arrive,
// the subfolder is a failed row with its reason, the link is passed over and named in one notice,
// and nothing beside the picked folder is sent; a link to one of its own subfolders is passed over too,
// the subfolder stored once under its own name. File permissions hold as for a user without the
// override powers: run as root, the host gives up its ids while it walks the folder. Then the dialog
// answers paths that are not there: each is refused with its reason, with no row and nothing made.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
let dir: string;
let picked: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const answers: DialogAnswers = { open: [] };
const dialogs = new RecordingDialogs(answers);
const pageErrors: string[] = [];
const clips = new Map<string, Buffer>([
  ['clip 1.mov', randomBytes(300_000)],
  ['clip 2.mov', randomBytes(120_000)],
  [join('Day 1', 'clip 3.mov'), randomBytes(90_000)],
]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-awkward-'));
  mkdirSync(shots, { recursive: true });
  picked = join(dir, 'Pick');
  mkdirSync(join(picked, 'Locked'), { recursive: true });
  mkdirSync(join(picked, 'Day 1'));
  const old = new Date('2026-01-05T08:00:00Z');
  for (const [name, bytes] of clips) {
    writeFileSync(join(picked, name), bytes);
    utimesSync(join(picked, name), old, old);
  }
  writeFileSync(join(picked, 'Locked', 'hidden.mov'), 'never read');
  // Beside the picked folder: what the link would lead to.
  mkdirSync(join(dir, 'Beside'));
  writeFileSync(join(dir, 'Beside', 'script.sh'), 'echo outside');
  symlinkSync('..', join(picked, 'up.lnk'));
  // A link to a folder of the pick: the folder is stored once, under its own name.
  symlinkSync('Day 1', join(picked, 'Day 1 link'));

  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  let address: string;
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs,
  }));
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport });
  page = await openHostPage(context, address, pageErrors);
}, 400_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  if (existsSync(join(picked, 'Locked'))) chmodSync(join(picked, 'Locked'), 0o755);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** Runs `fn` with the process's file access as a user without the override powers, when root. */
async function withoutOverride<T>(fn: () => Promise<T>): Promise<T> {
  if (!asRoot) return fn();
  // Everything the host reads or writes meanwhile is that user's; its folder is not the service's.
  execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, dir]);
  chmodSync(dir, 0o755);
  process.setegid!(NOBODY);
  process.seteuid!(NOBODY);
  try {
    return await fn();
  } finally {
    process.seteuid!(0);
    process.setegid!(0);
  }
}

async function shootBoth(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(250);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

test('uploads the readable files of a folder, shows its unreadable subfolder failed, and follows no link out of it', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/active'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();

  chmodSync(join(picked, 'Locked'), 0);
  // The servers hold their answers while the walk runs as the other user: nothing is written meanwhile.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  service.faults.inject({ path: '/upload', method: 'POST', hold: held, times: 100000 });
  // Both links in one notice.
  const notice = page
    .locator('.purlo-toast', { hasText: '2 entries were not uploaded' })
    .filter({ hasText: `${join('Pick', 'up.lnk')} (Link leads outside the picked folder)` })
    .filter({
      hasText: `${join('Pick', 'Day 1 link')} (Link to a folder of the picked folder, taken under its own name)`,
    });
  try {
    await withoutOverride(async () => {
      answers.open!.push({ canceled: false, filePaths: [picked] });
      await page.locator('purlo-upload .browse .folders').click();
      await notice.waitFor({ timeout: 30_000 });
    });
  } finally {
    release();
  }

  const stored = join(projectFolder(service, seedIds.demoProject).root, 'Pick');
  await expect
    .poll(() => [...clips.keys()].filter((n) => existsSync(join(stored, n))).length, { timeout: 60_000 })
    .toBe(clips.size);
  for (const [name, bytes] of clips) expect(readFileSync(join(stored, name)).equals(bytes)).toBe(true);
  expect(existsSync(join(stored, 'up.lnk'))).toBe(false);
  expect(existsSync(join(stored, 'Day 1 link'))).toBe(false);
  expect(existsSync(join(stored, 'Locked'))).toBe(false);
  expect(existsSync(join(dir, 'Beside', 'script.sh'))).toBe(true);
  expect(existsSync(join(projectFolder(service, seedIds.demoProject).root, 'Beside'))).toBe(false);

  // Only the failed folder is left: the session reads as ended with errors.
  const ring = page.locator('purlo-upload purlo-overview-upload purlo-circular-progress');
  await expect
    .poll(() => ring.locator('text').allTextContents(), { timeout: 30_000 })
    .toContain('Ended with errors');

  await page.locator('purlo-upload purlo-tabs .header', { hasText: 'Error' }).click();
  const row = page.locator('purlo-error-upload .row');
  await expect.poll(() => row.locator('.name').allTextContents()).toEqual([join(picked, 'Locked')]);
  await row.locator('.error-mark').hover();
  await page
    .locator('purlo-tooltip-widget .box', { hasText: 'You have no permission to read this file or folder.' })
    .waitFor();
  await shootBoth('upload-awkward-folder-error');
  await page.mouse.move(5, 5);

  // The toast has gone; what the walk passed over stays in the notification panel.
  await notice.waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.purlo-notifications').first().click();
  const kept = page.locator('.panel.open .row .text', { hasText: 'Not uploaded from' });
  await expect
    .poll(() => kept.allTextContents())
    .toEqual([
      `Not uploaded from ${picked}: ${join('Pick', 'Day 1 link')} (Link to a folder of the picked folder, ` +
        `taken under its own name); ${join('Pick', 'up.lnk')} (Link leads outside the picked folder)`,
    ]);
  await shootBoth('upload-awkward-folder-skipped');
  await page.locator('.purlo-notifications').first().click();
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});

test('refuses a picked folder or file that is not there, with its reason, and adds no row and no folder', async () => {
  await page.locator('purlo-upload .browse .folders').waitFor();
  const cases = [
    ['.browse .folders', join(dir, 'Beside', 'Typed In')],
    ['.browse .files', join(dir, 'Beside', 'gone.mov')],
  ] as const;
  for (const [button, path] of cases) {
    answers.open!.push({ canceled: false, filePaths: [path] });
    await page.locator(`purlo-upload ${button}`).click();
    await page
      .locator('.purlo-toast', { hasText: 'ENOENT: no such file or directory' })
      .filter({ hasText: path })
      .waitFor({ timeout: 30_000 });
  }
  // Time for a row to have come, were one to come.
  await page.waitForTimeout(1500);
  for (const [tab, rows] of [
    ['Active', 'purlo-active-upload'],
    ['Completed', 'purlo-completed-upload'],
    ['Error', 'purlo-error-upload'],
  ]) {
    await page.locator('purlo-upload purlo-tabs .header', { hasText: tab }).click();
    await page.locator(rows).waitFor();
    const names = await page.locator(`${rows} .row .name`).allTextContents();
    expect(names.filter((n) => n.includes('Typed In') || n.includes('gone.mov'))).toEqual([]);
  }
  const stored = projectFolder(service, seedIds.demoProject).root;
  expect(existsSync(join(stored, 'Typed In'))).toBe(false);
  expect(existsSync(join(stored, 'gone.mov'))).toBe(false);
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});
