import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import { openBuiltApp } from './support/built-app.js';
import { choosePageSize, signInOnScreen } from './support/service-page.js';

// The Pending tab of a folder of 10,000 tiny files while they go up, in Chromium through the local
// shell on the built page (npm run build): the session is written again at every file done, and
// the list must stay where the user put it, scrolled and paged; Cancel All leaves the Completed
// badge counting the files the session did.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const FILES = 10_000;
const OLD = new Date('2026-01-05T08:00:00Z');
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const answers: DialogAnswers = { open: [] };
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-pending-refresh-'));
  const folder = join(dir, 'Frames');
  mkdirSync(folder, { recursive: true });
  for (let i = 1; i <= FILES; i++) {
    const path = join(folder, `frame ${String(i).padStart(5, '0')}.dpx`);
    writeFileSync(path, 'x'.repeat(8));
    utimesSync(path, OLD, OLD);
  }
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

const pending = () => page.locator('purlo-pending-upload');
const label = () => pending().locator('tavro-tab-page-bar .label').textContent();
const total = async () => Number((await label())?.split(' from ')[1] ?? 0);
const toggle = () => page.locator('purlo-upload-panel .toggle');

/** Wheel steps over the rows until the list shows its end (or 60 steps, which fails either way). */
async function stepsToEnd(): Promise<number> {
  const rows = pending().locator('.rows');
  await rows.evaluate((e) => (e.scrollTop = 0));
  const box = (await rows.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 1; step <= 60; step++) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(60);
    const atEnd = await rows.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
    if (atEnd) return step;
  }
  return Infinity;
}

/** Waits until the list has been drawn again a few times with another count of files. */
async function refreshed(): Promise<void> {
  for (let n = 0; n < 3; n++) {
    const before = await total();
    await expect.poll(total, { timeout: 30_000 }).not.toBe(before);
  }
}

test('keeps the Pending list scrolled and paged while files go up and the list refreshes', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/pending'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();
  answers.open!.push({ canceled: false, filePaths: [join(dir, 'Frames')] });
  await page.locator('purlo-upload .browse .folders').click();
  await expect.poll(total, { timeout: 120_000 }).toBeGreaterThan(500);

  // A still list first: paused, nothing is written.
  await toggle().click();
  await expect.poll(() => toggle().getAttribute('aria-label')).toBe('Resume All');
  await page.waitForTimeout(500);
  const still = await stepsToEnd();
  expect(still).toBeLessThan(20);

  // Going on, the same scroll takes the same steps, and the list stays where the wheel left it.
  await toggle().click();
  await refreshed();
  expect(await stepsToEnd()).toBeLessThanOrEqual(still + 1);
  const rows = pending().locator('.rows');
  const end = await rows.evaluate((e) => e.scrollTop);
  await refreshed();
  expect(await rows.evaluate((e) => e.scrollTop)).toBe(end);

  // A hundred a page, then the last page: both stay chosen as the list refreshes under them.
  await choosePageSize(pending(), 100);
  await expect.poll(label).toMatch(/^1 - 100 from \d+$/);
  await refreshed();
  expect(await label()).toMatch(/^1 - 100 from \d+$/);
  expect(await pending().locator('.row').count()).toBe(100);
  const pages = pending().locator('purlo-pagintion');
  const lastButton = pages.locator('.page:not(.gap)').last();
  // Every count the bar shows from here on, however briefly: the fewest tells whether the list was
  // ever shorter than the page chosen.
  await pending().evaluate((list) => {
    const w = globalThis as unknown as {
      fewestPending: number;
      MutationObserver: new (seen: () => void) => { observe(at: unknown, what: object): void };
    };
    const shown = () => list.querySelector('tavro-tab-page-bar .label')?.textContent?.split(' from ')[1];
    const seen = () => (w.fewestPending = Math.min(w.fewestPending, Number(shown() ?? Infinity)));
    w.fewestPending = Infinity;
    new w.MutationObserver(seen).observe(list, { characterData: true, childList: true, subtree: true });
    seen();
  });
  // Read and pressed in one step: the walk goes on adding pages meanwhile.
  const lastPage = await lastButton.evaluate((b) => {
    b.click();
    return Number(b.textContent);
  });
  const chosen = (lastPage - 1) * 100 + 1;
  // The page chosen, or, where files went up faster than the walk added them and the list was once
  // shorter than that page, an earlier one: never back to the first while later rows remain.
  const onChosenOrEarlierPastTheEnd = async () => {
    const [range] = (await label())!.split(' from ');
    const first = Number(range!.split(' - ')[0]);
    const fewest = await page.evaluate(
      () => (globalThis as unknown as { fewestPending: number }).fewestPending,
    );
    return first === chosen || (first > 1 && first < chosen && fewest < chosen);
  };
  await expect.poll(onChosenOrEarlierPastTheEnd).toBe(true);
  // The page stays the one chosen while the walk adds files, and moves back only past the end.
  await refreshed();
  const shown = await label();
  expect(await onChosenOrEarlierPastTheEnd(), `${shown}, page chosen from ${chosen}`).toBe(true);

  // Cancel All while files are in flight: the Completed badge still counts what the session did.
  await toggle().click();
  await expect.poll(() => toggle().getAttribute('aria-label')).toBe('Resume All');
  const badge = page
    .locator('purlo-upload-panel purlo-tabs .header', { hasText: 'Completed' })
    .locator('.badge');
  // The badge's compact number: "7", "1.2K".
  const done = async () => {
    const [, n, unit] = /^([\d.]+)(K?)$/.exec((await badge.textContent())?.trim() ?? '') ?? [];
    return n ? Number(n) * (unit ? 1000 : 1) : 0;
  };
  await expect.poll(done).toBeGreaterThan(0);
  const before = await done();
  await toggle().click();
  await page.locator('purlo-upload-panel .cancel-all').click();
  await page.locator('purlo-warning-prompt purlo-button', { hasText: 'Yes' }).locator('.body').click();
  await pending().locator('.empty-text', { hasText: 'No pending uploads' }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  expect(await done()).toBeGreaterThanOrEqual(before);
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 300_000);
