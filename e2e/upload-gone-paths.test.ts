/*
 * Runs the upload page against a local service and scripts its file dialog with paths that do not
 * exist. Setup goes in a fixed order: the host needs the built page and the service's address, and
 * the browser page needs the host's address. The test queues a dialog answer, clicks a browse
 * button, then checks the outcome in the toast, in the tabs and in the project folder on disk.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// The upload page in Chromium through the local shell: the dialog answers a path that is not there
// (typed in, or gone since). Each pick is refused with its reason; no row comes and nothing is made
// in the project.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
/**
 * `dialogs` is built on this object and the test pushes into it later, so push to it rather than
 * replace it.
 */
const answers: DialogAnswers = { open: [] };
const dialogs = new RecordingDialogs(answers);
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-gone-'));
  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  let address: string;
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the outer `shell`.
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs,
  }));
  browser = await launchBrowser();
  page = await openHostPage(await browser.newContext({ viewport }), address, pageErrors);
}, 400_000);

afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed half way. The folder goes last,
  // once its users have stopped.
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('refuses a picked folder or file that is not there, with its reason, and adds no row and no folder', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/active'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();

  // The parent folder exists, so just the last name of each path is missing.
  mkdirSync(join(dir, 'here'));
  const cases = [
    ['.browse .folders', join(dir, 'here', 'Typed In')],
    ['.browse .files', join(dir, 'here', 'gone.mov')],
  ] as const;
  for (const [button, path] of cases) {
    answers.open!.push({ canceled: false, filePaths: [path] });
    await page.locator(`purlo-upload ${button}`).click();
    // Both picks give the same ENOENT text, so the path filter keeps the first pick's toast from
    // passing for the second's.
    await page
      .locator('.purlo-toast', { hasText: `ENOENT: no such file or directory` })
      .filter({ hasText: path })
      .waitFor({ timeout: 30_000 });
  }
  // Time for a row to have come, were one to come.
  await page.waitForTimeout(1500);
  for (const [tab, rows] of [
    ['Active', 'purlo-active-upload .row'],
    ['Completed', 'purlo-completed-upload .row'],
  ]) {
    await page.locator('purlo-upload purlo-tabs .header', { hasText: tab }).click();
    // `count()` does not wait, so a tab not yet drawn would also give 0. The first word of the
    // selector, such as `purlo-active-upload`, is the tab itself and is waited for first.
    await page.locator(rows.split(' ')[0]).waitFor();
    expect(await page.locator(rows).count()).toBe(0);
  }
  const stored = projectFolder(service, seedIds.demoProject).root;
  expect(existsSync(join(stored, 'Typed In'))).toBe(false);
  expect(existsSync(join(stored, 'gone.mov'))).toBe(false);
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});
