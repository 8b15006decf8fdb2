import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import { smallFilesFolder, tabCount } from './support/service-page.js';
import { signedInApps } from './support/signed-in-app.js';

// The Upload page's bulk actions, in Chromium through the local shell on the built page (npm run
// build) against the local service: Cancel All with a folder still being added, then another folder
// picked at once; and Retry All on a folder whose every chunk the servers refused.

const OLD = new Date('2026-01-05T08:00:00Z');
const apps = signedInApps('tavro-upload-bulk-');
let page: Page;
let answers: DialogAnswers;

const folderOf = (name: string, count: number) => smallFilesFolder(apps.dir, name, count, OLD);
// A try that failed half way must not leave its faults to the next.
afterEach(() => apps.service.faults.clear());
const count = (tab: string) => tabCount(page, 'purlo-upload-panel', tab);

/** Signed in as the demo user, on the Upload page's `tab` with the demo project chosen. */
async function uploadPage(tab: string) {
  answers = { open: [] };
  page = await apps.signIn(seedIds.demoEmail, { dialogs: new RecordingDialogs(answers) });
  await page.evaluate(`location.hash = '#/app/upload/${tab}'`);
  await page
    .locator('purlo-upload purlo-select-project .row', { hasText: 'Demo Project' })
    .first()
    .click({ timeout: 20_000 });
  const folders = page.locator('purlo-upload .browse .folders');
  await folders.waitFor();
  return {
    pick: async (folder: string) => {
      answers.open!.push({ canceled: false, filePaths: [folder] });
      await folders.click();
    },
  };
}

test('uploads a folder picked right after Cancel All, and nothing more of the one cancelled', async () => {
  const first = folderOf('Wrong', 3000);
  const second = folderOf('Right', 5);
  const { pick } = await uploadPage('active');
  // Chunks answered late: the first folder is still being walked and queued at the cancel.
  const slow = apps.service.faults.inject({ path: '/upload', method: 'POST', delayMs: 1500, times: 1e9 });
  await pick(first);
  await expect.poll(() => count('Pending'), { timeout: 60_000 }).toBeGreaterThan(100);
  await page.locator('purlo-upload-panel .cancel-all').click();
  await page.locator('purlo-warning-prompt purlo-button', { hasText: 'Yes' }).locator('.body').click();
  slow.cancel();
  await pick(second);

  // The files in flight at the cancel may still finish; the new folder's all do.
  await page.evaluate("location.hash = '#/app/upload/completed'");
  const rows = page.locator('purlo-completed-upload .row.record', { hasText: 'right' });
  await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(5);
  // Past the late answers of the chunks in flight at the cancel.
  await page.waitForTimeout(3000);
  const done = await count('Completed');
  expect(done).toBeLessThanOrEqual(5 + 30);
  // Nothing more of the cancelled folder turns up later.
  await page.waitForTimeout(3000);
  expect(await count('Pending')).toBe(0);
  expect(await count('Completed')).toBe(done);
}, 180_000);

test('fails every file of a refused folder, then sends them all again on Retry All', async () => {
  const folder = folderOf('Refused', 120);
  const { pick } = await uploadPage('error');
  const refused = apps.service.faults.inject({ path: '/upload', method: 'POST', status: 415, times: 1e9 });
  await pick(folder);
  await expect.poll(() => count('Error'), { timeout: 60_000 }).toBe(120);
  expect(await count('Pending')).toBe(0);
  expect(await count('Active')).toBe(0);

  refused.cancel();
  await page.locator('purlo-upload .retry-all').click();
  await expect.poll(() => count('Completed'), { timeout: 60_000 }).toBe(120);
  expect(await count('Error')).toBe(0);
  await page
    .locator('purlo-error-upload .empty-text, purlo-upload-tab-layout .empty-text', { hasText: 'No errors' })
    .first()
    .waitFor();
  // The refusals this test asks for are logged as the page logs any failed chunk; nothing else may be.
  const provoked = / 415$/;
  const rest = apps.pageErrors.filter((e) => !(e.startsWith('/upload request failed ') && provoked.test(e)));
  apps.pageErrors.splice(0, apps.pageErrors.length, ...rest);
}, 180_000);
