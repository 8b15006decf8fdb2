/*
 * Drives the Pinned tab through one long scenario in which each step builds on the pins left by
 * the one before. The setup starts the app with a fake drive client and scripted dialogs; the test
 * then mounts a project, creates real files under its mount point and pins them by clicking.
 * Results are checked on two sides: what the page shows and what the fake client holds. The page
 * runs on a controlled clock, so anything that waits for a reload or refresh must be polled
 * through `moving`, while purely local changes use a plain `expect.poll`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeLucid } from '../local-service/lucid/fake-lucid.js';
import type { OpenDialogOptions } from '../src/common/dialogs.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import type { openBuiltApp } from './support/built-app.js';
import { type DriveApp, openDrivePage, startDriveApp } from './support/drive-app.js';
import { shootBothThemes } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The drive's Pinned tab in the built app on the local shell, with the fake drive client: a folder
// and a file pinned through scripted open-dialog answers, each state in both views, search, retry,
// unpin of one entry and of all.

const secrets = driveSecrets();
let fake: FakeLucid;
let dialogs: RecordingDialogs;
/**
 * Handed to the dialogs while still empty and filled during the test, so it must stay the same
 * array: push to it, never reassign it.
 */
const answers: { canceled: boolean; filePaths: string[] }[] = [];
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let errors: string[];
let stand: DriveApp;

beforeAll(async () => {
  dialogs = new RecordingDialogs({ open: answers });
  stand = await startDriveApp({ prefix: 'tavro-drive-pins-', secrets, dialogs, clock: true });
  ({ fake, app, errors } = stand);
}, 60_000);

// `stand` is still undefined if the setup failed, hence the optional call.
afterAll(() => stand?.close());

const tab = (page: Page) => page.locator('purlo-pinned-items-zorla-drive');
const rows = (page: Page) => tab(page).locator('[data-id="pin"]');
const names = (page: Page) => rows(page).locator('[data-id="name"]').allTextContents();
/**
 * Whitespace runs collapse to one space, so line breaks in the rendered markup don't affect the
 * comparison.
 */
const states = async (page: Page) =>
  (await rows(page).locator('.state, .badge').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
const search = (page: Page) => tab(page).locator('[data-id="search"] input');

/** What `read` gives while the page's clock moves on in steps: the 1 s reload, the 5 s refresh. */
const moving = <T>(page: Page, read: () => Promise<T>) =>
  expect.poll(
    async () => {
      // Each poll advances the page by 400 ms, so a 5 s refresh is due after 13 polls (5200 ms).
      // The 15 s timeout below is real time, not page time.
      await page.clock.fastForward(400);
      return read();
    },
    { timeout: 15_000 },
  );

/**
 * Returns only once the modal is gone, so the next click can't land on it.
 */
async function confirmUnpin(page: Page) {
  const modal = page.locator('purlo-zorla-message-modal');
  await modal.getByText('Unpin', { exact: true }).click();
  await modal.waitFor({ state: 'detached' });
}

/** Both themes once the tab's own list read has ended. */
async function shoot(page: Page, name: string) {
  await tab(page).locator('purlo-server-status').waitFor({ state: 'detached' });
  await shootBothThemes(page, name, { accessibility: true });
}

/**
 * `fill` sets the value without key events, so the Backspace supplies a keystroke even when `text`
 * is empty.
 */
async function typeSearch(page: Page, text: string) {
  await search(page).fill('');
  await search(page).press('Backspace');
  if (text) await search(page).pressSequentially(text);
}

test('pins a folder and a file, searches, retries, unpins one and all', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  await page.locator('purlo-select-zorla-project [role="tab"]', { hasText: 'Projects' }).click();
  const row = page.locator(`purlo-tabbed-select-zorla .row[data-entry="${driveSeed.openProject}"]`);
  await row.getByText('Mount', { exact: true }).click();
  await page.locator('[data-mount="shared"]').click();
  const card = page.locator(`purlo-zorla-drive-mounted-project[data-drive="${driveSeed.openProject}"]`);
  await moving(page, () => card.locator('.card').getAttribute('data-state')).toBe('ready');
  // The fake may have taken any of the three instance numbers; the first with a running daemon is
  // this mount.
  const instance = [1, 2, 3].find((n) => fake.daemon(n))!;
  const mountPoint = (await fake.state(instance)).mountPoint;
  // The space, "#" and "%" would break a path that was URL-encoded or decoded carelessly on its
  // way to the client.
  mkdirSync(join(mountPoint, 'clips #1'), { recursive: true });
  writeFileSync(join(mountPoint, 'clips #1', 'a 50%.mov'), 'x');
  writeFileSync(join(mountPoint, 'notes'), 'x');

  await card.locator('[data-id="select"]').click();
  await page.locator('purlo-tabbed-view-zorla-drive [role="tab"]', { hasText: 'Pinned' }).click();
  await tab(page).locator('[data-id="empty"]').waitFor();
  expect(await tab(page).locator('[data-id="empty"]').innerText()).toContain(
    'There are currently no pinned entries.',
  );
  expect(await search(page).isDisabled()).toBe(true);
  await shoot(page, 'drive-pinned-empty');

  // A folder, a file, and a neighbour of the mount that is not inside it.
  answers.push(
    { canceled: false, filePaths: [join(mountPoint, 'clips #1')] },
    { canceled: false, filePaths: [join(mountPoint, 'clips #1', 'a 50%.mov')] },
    { canceled: false, filePaths: [`${mountPoint}2/x.mov`] },
  );
  await tab(page).locator('[data-id="pin-folder"]').click();
  await moving(page, () => names(page)).toEqual(['clips #1']);
  await tab(page).locator('[data-id="pin-file"]').click();
  await moving(page, () => names(page)).toEqual(['clips #1', 'a 50%.mov']);
  // Takes the third answer. Its path begins with the same characters as the mount point, so a bare
  // prefix comparison would wrongly accept it.
  await tab(page).locator('[data-id="pin-file"]').click();
  await moving(page, () => page.locator('.purlo-toast').allInnerTexts()).toContainEqual(
    expect.stringContaining('Pin selection should be inside mount path'),
  );
  expect(dialogs.asked.map((a) => (a.options as OpenDialogOptions).properties)).toEqual([
    ['openDirectory'],
    ['openFile'],
    ['openFile'],
  ]);
  expect(fake.daemon(instance)).toBeTruthy();
  // Pins are held relative to the mount point, and the refused file has added none.
  expect((await fake.state(instance)).pins.map((p) => p.file)).toEqual(['clips #1', 'clips #1/a 50%.mov']);

  // Each state in both views: the drive's next refresh brings them, the next keystroke shows them.
  await fake.setPins(instance, [
    { file: 'clips #1', status: 'Pinned' },
    { file: 'clips #1/a 50%.mov', status: 'Failed' },
    { file: 'notes', status: 'Pinning' },
  ]);
  // Typing is repeated in every poll, because a refresh that arrives after a keystroke shows only
  // at the next one.
  await moving(page, async () => {
    await typeSearch(page, '');
    return states(page);
  }).toEqual(['Pinned Successfully', 'Pin Failed', 'Pinning']);
  await shoot(page, 'drive-pinned-list');
  await tab(page).locator('[data-id="view-switch"]').click();
  // The grid words the first state differently from the list: "Success" instead of "Pinned
  // Successfully".
  await expect.poll(() => states(page)).toEqual(['Success', 'Pin Failed', 'Pinning']);
  await shoot(page, 'drive-pinned-grid');
  await tab(page).locator('[data-id="view-switch"]').click();

  // Search finds by any part of the path, and "(" is plain text.
  await typeSearch(page, 'A 50%');
  // The capital "A" also shows that case is ignored.
  await expect.poll(() => names(page)).toEqual(['a 50%.mov']);
  await typeSearch(page, '(');
  await tab(page).locator('[data-id="no-results"]').waitFor();
  await typeSearch(page, '');
  await expect.poll(() => names(page)).toHaveLength(3);

  // Retry asks, unpins and pins again.
  await tab(page).locator('[data-action="retry"]').click();
  await confirmUnpin(page);
  // Between the unpin and the new pin the entry may be absent; `?.` then yields undefined and
  // polling goes on.
  await moving(
    page,
    async () => (await fake.state(instance)).pins.find((p) => p.file === 'clips #1/a 50%.mov')?.status,
  ).toBe('Pinned');
  const retried = rows(page).filter({ hasText: 'a 50%.mov' }).locator('.state');
  await moving(page, async () => (await retried.innerText()).trim()).toBe('Pinned Successfully');

  // One entry, then everything.
  await rows(page).filter({ hasText: 'notes' }).locator('[data-action="unpin"]').click();
  await confirmUnpin(page);
  await moving(page, () => names(page)).not.toContain('notes');
  expect((await fake.state(instance)).pins.map((p) => p.file)).not.toContain('notes');
  await tab(page).locator('[data-id="unpin-all"]').click();
  await confirmUnpin(page);
  await moving(page, () => tab(page).locator('[data-id="empty"]').count()).toBe(1);
  expect((await fake.state(instance)).pins).toEqual([]);
  // The page's clock runs far ahead of the service's, which then ends the session.
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 90_000);
