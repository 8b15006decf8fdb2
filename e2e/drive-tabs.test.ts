import type { Locator, Page } from 'playwright-core';
import { type FakeLucid } from '../local-service/lucid/fake-lucid.js';
import { type LocalService } from '../local-service/server.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import type { openBuiltApp } from './support/built-app.js';
import { type DriveApp, openDrivePage, startDriveApp } from './support/drive-app.js';
import { seriousFindings } from './support/axe.js';
import { setBodyTheme, shootBothThemes, shootPage } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The drive's Overview and Activity tabs in the built app on the local shell, signed in as the seed's
// drive user with the fake drive client: a mounted project's details, its lock switch taken and
// refused, and its activity searched, narrowed by date and paged.

const secrets = driveSecrets();
let service: LocalService;
let fake: FakeLucid;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let errors: string[];
let stand: DriveApp;
const SHOT = { accessibility: true, keepToasts: true };

beforeAll(async () => {
  stand = await startDriveApp({ prefix: 'tavro-drive-tabs-', secrets });
  ({ service, fake, app, errors } = stand);
}, 60_000);

afterAll(() => stand?.close());

const words = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();
const overview = (page: Page) => page.locator('purlo-overview-zorla-drive');
const activity = (page: Page) => page.locator('purlo-activity-zorla-drive');
const row = (page: Page, label: string) => overview(page).locator(`[data-row="${label}"] dd`);
const toastTexts = (page: Page) => page.locator('.purlo-toast').allTextContents();

async function shoot(page: Page, name: string) {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click({ timeout: 500 }).catch(() => undefined);
  await shootBothThemes(page, name, SHOT);
}

async function pick(page: Page, select: Locator, option: string) {
  await select.click();
  await select.locator('purlo-input-select-option', { hasText: option }).click();
}

test('a mounted project: its overview and lock switch, then its activity searched, narrowed and paged', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 1450, height: 800 });
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  const chooser = page.locator('purlo-tabbed-select-zorla');
  await page.locator('purlo-select-zorla-project [role="tab"]', { hasText: 'Projects' }).click();
  await chooser
    .locator(`.row[data-entry="${driveSeed.openProject}"]`)
    .getByText('Mount', { exact: true })
    .click();
  await page.locator('[data-mount="shared"]').click();
  const card = page.locator(`purlo-zorla-drive-mounted-project[data-drive="${driveSeed.openProject}"]`);
  await expect
    .poll(() => card.locator('.card').getAttribute('data-state'), { timeout: 30_000 })
    .toMatch(/indexing|ready/);
  await card.locator('[data-id="select"]').click();

  // The Overview: the project's rows, read from the drive's record.
  await overview(page).locator('[data-row="Mount Type"]').waitFor();
  expect(await words(overview(page).locator('[data-id="heading"]'))).toBe('Folder Details:');
  expect(await words(row(page, 'Mount instance'))).toMatch(/^[1-9]\d*$/);
  expect(await words(row(page, 'Path'))).toContain('drive_open');
  const switcher = overview(page).locator('[data-id="mount-type"]');
  expect(await words(switcher.locator('.body'))).toBe('Shared Mount');
  await shoot(page, 'drive-overview');

  // Lock Project by keyboard: the new type at once, the service's toast, and it stays.
  await switcher.focus();
  await page.keyboard.press('Enter');
  await switcher.locator('purlo-input-select-option', { hasText: 'Lock Project' }).waitFor();
  // The open list is named after the switch, in both themes.
  expect(await switcher.getByRole('listbox', { name: 'Mount type' }).count()).toBe(1);
  for (const theme of ['light', 'dark'] as const) {
    await setBodyTheme(page, theme);
    expect(await seriousFindings(page, '[data-id="mount-type"]'), theme).toEqual([]);
  }
  await shootPage(page, 'drive-overview-switch-menu');
  await switcher.locator('purlo-input-select-option', { hasText: 'Lock Project' }).click();
  await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('Mounted as locked mode'));
  expect(await words(switcher.locator('.body'))).toBe('Locked by me');
  const seeded = service.store.data.projects.find((p) => p._id === driveSeed.openProject)!;
  expect(seeded['mountLockType']).toBe('EXCLUSIVE');

  // A switch the service refuses: the message dialog, and the tab shows the lock it still has.
  const permissions = seeded['mountPermissions'];
  seeded['mountPermissions'] = { canLock: false, readOnly: false };
  await pick(page, switcher, 'Lock & Allow Read');
  const refused = page.locator('purlo-zorla-message-modal');
  await refused.waitFor();
  await page.keyboard.press('Escape');
  await refused.waitFor({ state: 'detached' });
  await expect.poll(() => words(switcher.locator('.body'))).toBe('Locked by me');
  seeded['mountPermissions'] = permissions;

  // The Activity: the seeded records and this mount's own, newest first, ten a page.
  await page.locator('[role="tab"]', { hasText: 'Activity' }).click();
  const lines = activity(page).locator('.line');
  await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(10);
  const label = activity(page).locator('[data-id="page-label"]');
  const total = Number((await words(label)).split(' from ')[1]);
  expect(total).toBeGreaterThan(20);
  expect(await words(lines.first())).toContain('mounted Drive Open');
  // The seed's unmount without a length has no duration tag; the one before it has.
  expect(await words(lines.nth(2))).toContain('drive-peer@tavro.local unmounted Drive Open');
  expect(await lines.nth(2).locator('[data-id="duration"]').count()).toBe(0);
  expect(await words(lines.nth(3).locator('[data-id="duration"]'))).toMatch(/^\d\d:\d\d:\d\d$/);
  // Pointing at a failed mount's mark shows why it failed.
  await lines.locator('[data-mark="failed"]').first().hover();
  await expect
    .poll(() => page.locator('purlo-tooltip-widget').first().innerText())
    .toContain('Not enough free space for the cache');
  await shoot(page, 'drive-activity');

  // Page 3 by its button.
  await activity(page).locator('purlo-pagintion').getByRole('button', { name: '3', exact: true }).click();
  await expect.poll(() => words(label)).toBe(`21 - ${Math.min(30, total)} from ${total}`);
  await shoot(page, 'drive-activity-page-3');

  // Searching a type in another case: only unmounts, each with its duration.
  const search = activity(page).locator('[data-id="activity-search"] input');
  await search.fill('unMOUNTED');
  await search.press('d');
  await search.press('Backspace');
  await expect
    .poll(async () => (await lines.allTextContents()).every((t) => t.includes('unmounted')))
    .toBe(true);
  expect(await lines.locator('[data-id="duration"]').count()).toBeGreaterThan(0);
  expect(await words(lines.locator('[data-id="duration"]').first())).toMatch(/^(\d+d )?\d\d:\d\d:\d\d$/);

  // Back to all, then narrowed to the last week on page 3: the new last page, this mount's own records.
  await search.fill('');
  await search.press('Backspace');
  await expect.poll(() => words(label)).toMatch(/^1 - 10 from /);
  await activity(page).locator('purlo-pagintion').getByRole('button', { name: '3', exact: true }).click();
  await expect.poll(() => words(label)).toMatch(/^21 - /);
  await pick(page, activity(page).locator('[data-id="activity-range"]'), 'Last week');
  await expect
    .poll(async () => (await lines.allTextContents()).join('|'), { timeout: 10_000 })
    .toMatch(/requested a mount of Drive Open/);
  expect(await activity(page).locator('[data-id="no-results"]').count()).toBe(0);
  await shoot(page, 'drive-activity-last-week');
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);

  // The drive's own instance ends with the test.
  await page.locator('purlo-tabbed-view-zorla-drive [data-id="unmount"]').click();
  await page.locator('purlo-warning-prompt').getByText('Yes', { exact: true }).click();
  await expect.poll(() => [1, 2, 3].filter((n) => fake.daemon(n)), { timeout: 20_000 }).toEqual([]);
}, 90_000);
