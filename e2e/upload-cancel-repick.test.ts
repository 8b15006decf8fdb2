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

// Cancel All on a folder still being added, then another folder picked at once, in Chromium through
// the local shell on the built page (npm run build): the new folder goes up whole, and nothing more
// of the cancelled one is queued.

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
  dir = mkdtempSync(join(tmpdir(), 'tavro-cancel-repick-'));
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
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const count = (tab: string) => tabCount(page, 'purlo-upload-panel', tab);

test('uploads a folder picked right after Cancel All, and nothing more of the one cancelled', async () => {
  const first = folderOf('Wrong', 3000);
  const second = folderOf('Right', 5);
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/active'");
  await page
    .locator('purlo-upload purlo-select-project .row', { hasText: 'Demo Project' })
    .first()
    .click({ timeout: 20_000 });
  const folders = page.locator('purlo-upload .browse .folders');
  await folders.waitFor();
  // Chunks answered late: the first folder is still being walked and queued at the cancel.
  const slow = service.faults.inject({ path: '/upload', method: 'POST', delayMs: 1500, times: 1e9 });
  answers.open!.push({ canceled: false, filePaths: [first] });
  await folders.click();
  await expect.poll(() => count('Pending'), { timeout: 60_000 }).toBeGreaterThan(100);
  await page.locator('purlo-upload-panel .cancel-all').click();
  await page.locator('purlo-warning-prompt purlo-button', { hasText: 'Yes' }).locator('.body').click();
  slow.cancel();
  answers.open!.push({ canceled: false, filePaths: [second] });
  await folders.click();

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
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 180_000);
