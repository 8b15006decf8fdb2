/*
 * Drives one scenario through a fault at the local service: while it stands the uploads fail, and
 * once it is cancelled they pass. The service starts before the app, which is opened against it,
 * and the page is kept in a shared variable that the helpers read when called. The test and the
 * app's dialogs share one answers object, so a folder is queued there just before the click that
 * asks for it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import { openBuiltApp } from './support/built-app.js';
import { signInOnScreen, smallFilesFolder, tabCount } from './support/service-page.js';

// A folder whose every chunk the servers refuse, in Chromium through the local shell on the built
// page (npm run build): every file ends in Error (those that failed make room for the next), and
// Retry All sends them all again once the servers take them.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const OLD = new Date('2026-01-05T08:00:00Z');
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const answers: DialogAnswers = { open: [] };
const pageErrors: string[] = [];

const folderOf = (name: string, count: number) => smallFilesFolder(dir, name, count, OLD);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-retry-all-'));
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    dialogs: new RecordingDialogs(answers),
    errors: pageErrors,
  });
  page = app.page;
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves these unset; the folder goes last,
  // after the app and the service that use it.
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const count = (tab: string) => tabCount(page, 'purlo-upload-panel', tab);

test('fails every file of a refused folder, then sends them all again on Retry All', async () => {
  const folder = folderOf('Refused', 120);
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/error'");
  await page
    .locator('purlo-upload purlo-select-project .row', { hasText: 'Demo Project' })
    .first()
    .click({ timeout: 20_000 });
  const folders = page.locator('purlo-upload .browse .folders');
  await folders.waitFor();
  // Set before the folder is picked so that no chunk gets through, with a count far too high to
  // run out while 120 files fail.
  const refused = service.faults.inject({ path: '/upload', method: 'POST', status: 415, times: 1e9 });
  answers.open!.push({ canceled: false, filePaths: [folder] });
  await folders.click();
  // With all 120 files counted in Error none can be left elsewhere, so the next two counts are
  // read once, without polling.
  await expect.poll(() => count('Error'), { timeout: 60_000 }).toBe(120);
  expect(await count('Pending')).toBe(0);
  expect(await count('Active')).toBe(0);

  // The refusal has to end before the click, or the files sent again would meet the 415 again.
  refused.cancel();
  await page.locator('purlo-upload .retry-all').click();
  await expect.poll(() => count('Completed'), { timeout: 60_000 }).toBe(120);
  expect(await count('Error')).toBe(0);
  await page
    .locator('purlo-error-upload .empty-text, purlo-upload-tab-layout .empty-text', { hasText: 'No errors' })
    .first()
    .waitFor();
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 180_000);
