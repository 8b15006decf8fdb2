import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { type FakeLucid } from '../local-service/lucid/fake-lucid.js';
import type { OpenDialogOptions } from '../src/common/dialogs.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import type { openBuiltApp } from './support/built-app.js';
import { type DriveApp, openDrivePage, startDriveApp } from './support/drive-app.js';
import { shootBothThemes } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { focused } from './support/keyboard.js';

// The drive's Settings and Performance tabs in the built app on the local shell, with the fake drive
// client: a new size and cache location saved and remounted, the cache cleared and reset, then the
// fake's latency output charted, one direction hidden and the monitor stopped.

const secrets = driveSecrets();
let dir: string;
let home: string;
let fake: FakeLucid;
let dialogs: RecordingDialogs;
const answers: { canceled: boolean; filePaths: string[] }[] = [];
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let errors: string[];
let stand: DriveApp;

beforeAll(async () => {
  dialogs = new RecordingDialogs({ open: answers });
  stand = await startDriveApp({
    prefix: 'tavro-drive-settings-',
    secrets,
    dialogs,
    clock: true,
    fake: { secondMs: 250 },
    prepare: (_service, folder) => mkdirSync(join(folder, 'fast')),
  });
  ({ dir, home, fake, app, errors } = stand);
}, 60_000);

afterAll(() => stand?.close());

const settings = (page: Page) => page.locator('purlo-settings-zorla-drive');
const perf = (page: Page) => page.locator('purlo-performance-zorla-drive');
const words = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();
const crumbs = async (page: Page) =>
  (await settings(page).locator('[data-id="location"] .crumb').allInnerTexts()).join('/');
const toasts = (page: Page) => page.locator('.purlo-toast').allInnerTexts();

/** What `read` gives while the page's clock moves on in steps: the refresh, the remount, the pulse. */
const moving = <T>(page: Page, read: () => Promise<T>, step = 400) =>
  expect.poll(
    async () => {
      await page.clock.fastForward(step);
      return read();
    },
    { timeout: 20_000 },
  );

async function openTab(page: Page, name: 'Settings' | 'Performance') {
  await page.locator('purlo-tabbed-view-zorla-drive [role="tab"]', { hasText: name }).click();
}

/** Presses a control by keyboard: focus, then Enter. */
async function press(control: Locator) {
  await control.focus();
  await control.press('Enter');
}

async function shoot(page: Page, name: string) {
  await page
    .locator('purlo-server-status')
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await shootBothThemes(page, name, { accessibility: true });
}

test('saves a size and a location, remounts, clears, resets; charts latency, hides Down and stops', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 1450, height: 800 });
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  await page.locator('purlo-select-zorla-project [role="tab"]', { hasText: 'Projects' }).click();
  const row = page.locator(`purlo-tabbed-select-zorla .row[data-entry="${driveSeed.openProject}"]`);
  await row.getByText('Mount', { exact: true }).click();
  await page.locator('[data-mount="shared"]').click();
  const card = page.locator(`purlo-zorla-drive-mounted-project[data-drive="${driveSeed.openProject}"]`);
  await moving(page, () => card.locator('.card').getAttribute('data-state')).toBe('ready');
  const instance = [1, 2, 3].find((n) => fake.daemon(n))!;
  const folder = `instance_${String(instance).padStart(3, '0')}`;
  await card.locator('[data-id="select"]').click();

  // What the client reports: the default root and 5 GB.
  await openTab(page, 'Settings');
  const size = settings(page).locator('[data-id="size"] input');
  await moving(page, () => crumbs(page)).toBe(`${home.slice(1)}/.lucid/${folder}`);
  expect(await size.inputValue()).toBe('5');
  expect(await words(settings(page).locator('[data-id="unit"] .body'))).toBe('GB');
  await shoot(page, 'drive-settings');

  // 512 MB at a new location, chosen in the host's dialog.
  await size.fill('512');
  const unit = settings(page).locator('[data-id="unit"]');
  await unit.focus();
  await unit.press('ArrowDown');
  // The opened select hands its first option the focus a moment later; a press after that could
  // otherwise lose the focus to it.
  await focused(page, '[data-id="unit"] purlo-input-select-option');
  await unit.locator('purlo-input-select-option[data-unit="MB"]').click();
  answers.push({ canceled: false, filePaths: [join(dir, 'fast')] });
  await press(settings(page).locator('[data-id="browse"]'));
  await expect.poll(() => crumbs(page)).toBe(`${dir.slice(1)}/fast`);
  expect((dialogs.asked.at(-1)!.options as OpenDialogOptions).properties).toEqual([
    'openDirectory',
    'promptToCreate',
  ]);
  expect(await settings(page).locator('[data-id="location-hint"]').getAttribute('class')).toContain('alert');
  await press(settings(page).locator('[data-id="update"]'));
  await expect
    .poll(() => toasts(page))
    .toContainEqual(expect.stringContaining('Lucid cache settings updated.'));
  expect((await fake.state(instance)).cacheSize).toBe(512 * 1024 ** 2);

  // The prompt a second later; Yes remounts the drive under the new root.
  const prompt = page.locator('purlo-zorla-remount-modal');
  await moving(page, () => prompt.count(), 250).toBe(1);
  await shootBothThemes(page, 'drive-settings-remount', { accessibility: true, keepToasts: true });
  const oldCache = join(home, '.lucid', folder);
  expect(existsSync(oldCache)).toBe(true);
  await press(prompt.locator('purlo-button', { hasText: 'Yes' }));
  await moving(page, () => prompt.count()).toBe(0);
  await moving(page, async () => (await fake.state(instance).catch(() => undefined))?.rootDirectory).toBe(
    join(dir, 'fast', '.lucid', folder),
  );
  expect(existsSync(oldCache)).toBe(false);
  await moving(page, () => page.locator('purlo-tabbed-view-zorla-drive').count()).toBe(1);
  await openTab(page, 'Settings');
  await moving(page, () => crumbs(page)).toBe(`${dir.slice(1)}/fast/.lucid/${folder}`);
  expect(await size.inputValue()).toBe('512');
  expect(await words(settings(page).locator('[data-id="unit"] .body'))).toBe('MB');

  // Clear, then Reset: 5 GB again, the home folder stored, and the prompt to move back declined.
  await press(settings(page).locator('[data-id="clear"]'));
  await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining(': lucid cache cleared.'));
  // Reset waits for a drive neither indexing nor syncing, as the drive's header shows it.
  const driveState = page.locator('purlo-tabbed-view-zorla-drive [data-id="state"]');
  await moving(page, () => words(driveState)).toContain('UP-TO-DATE');
  await press(settings(page).locator('[data-id="reset"]'));
  await moving(page, () => toasts(page)).toContainEqual(
    expect.stringContaining(': lucid cache reset done. Cache location change requires remount'),
  );
  await moving(page, () => size.inputValue()).toBe('5');
  expect((await fake.state(instance)).cacheSize).toBe(5 * 1024 ** 3);
  await moving(page, () => prompt.count(), 250).toBe(1);
  await press(prompt.locator('purlo-button', { hasText: 'No' }));
  await moving(page, () => prompt.count()).toBe(0);
  expect(await crumbs(page)).toBe(`${dir.slice(1)}/fast/.lucid/${folder}`);

  // Performance: the monitor's windows from the page's present on.
  await openTab(page, 'Performance');
  await page.clock.setSystemTime(new Date());
  await perf(page).locator('[data-id="prompt"]').waitFor();
  await shoot(page, 'drive-performance-start');
  await press(perf(page).locator('[data-id="start"]'));
  const graph = perf(page).locator('.graph');
  // The key's change is drawn at the next frame, not by the time the press returns.
  await expect.poll(() => graph.getAttribute('data-state')).toBe('starting');
  await perf(page).locator('[data-id="stop"]').waitFor();
  await moving(page, () => graph.getAttribute('data-state'), 1000).toBe('running');
  expect(Number(await graph.getAttribute('data-windows'))).toBeGreaterThanOrEqual(1);
  await page.clock.fastForward(5000);
  // The tab's line sits under its label, not under the chart mark before it.
  const tab = page.locator('purlo-tabbed-view-zorla-drive [role="tab"]', { hasText: 'Performance' });
  await tab.locator('[data-id="perf-chart"] *').first().waitFor();
  const [line, label] = await Promise.all([
    page.locator('purlo-tabbed-view-zorla-drive purlo-tabs .indicator').boundingBox(),
    tab.locator('.title').boundingBox(),
  ]);
  expect(Math.abs(line!.x - label!.x)).toBeLessThan(2);
  expect(Math.abs(line!.y - (label!.y + label!.height))).toBeLessThan(16);
  await shoot(page, 'drive-performance');

  const down = perf(page).locator('[data-legend="Down"]');
  await down.focus();
  await down.press('Space');
  await expect.poll(() => down.getAttribute('aria-pressed')).toBe('false');
  await page.setViewportSize({ width: 1200, height: 700 });
  await page.clock.fastForward(2000);
  await shoot(page, 'drive-performance-resized');

  await press(perf(page).locator('[data-id="stop"]'));
  await perf(page).locator('[data-id="start"]').waitFor();
  expect(await graph.getAttribute('data-state')).toBe('stopped');

  // Latency commands that print nothing keep the monitor starting; it can still be stopped.
  await fake.setFailure(instance, 'latency', 'latency refused');
  await press(perf(page).locator('[data-id="start"]'));
  await page.clock.fastForward(15_000);
  expect(await graph.getAttribute('data-state')).toBe('starting');
  await press(perf(page).locator('[data-id="stop"]'));
  await perf(page).locator('[data-id="start"]').waitFor();
  expect(await graph.getAttribute('data-state')).toBe('stopped');
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 120_000);
