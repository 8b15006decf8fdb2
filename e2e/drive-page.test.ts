import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { type FakeLucid } from '../local-service/lucid/fake-lucid.js';
import { type LocalService } from '../local-service/server.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import type { openBuiltApp } from './support/built-app.js';
import { type DriveApp, openDrivePage, startDriveApp } from './support/drive-app.js';
import { standInOpener } from './support/opener.js';
import { shootBothThemes, shootPage } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The drive page of the built app on the local shell, signed in as the seed's drive user, with the
// fake drive client in the host's program table and a home folder of the test's own: the menus, two
// drives from mounting to their details, the list, the lock switch, Resync, the header and unmounts.

const secrets = driveSecrets();
const DRIVE_USER = '6650a1c2e4b0a1a2b3c4d531';
const LUCID_PAGE = 'https://www.lucidlink.com/download-lucidlink-classic';
let dir: string;
let home: string;
let service: LocalService;
let fake: FakeLucid;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let errors: string[];
let stand: DriveApp;
let opener: ReturnType<typeof standInOpener> | undefined;
// A toast under a dialog's backdrop cannot be clicked away: the dialogs are taken with theirs.
const MODAL_SHOT = { accessibility: true, keepToasts: true };

beforeAll(async () => {
  stand = await startDriveApp({
    prefix: 'tavro-drive-page-',
    secrets,
    clock: true,
    // Each text of a daemon a while after the last, so a mount stays under way long enough to look at.
    fake: { scenarios: { [driveSeed.filespace]: 'index-building' }, gapMs: 1500, secondMs: 400 },
    // The system opener is a stand-in that writes down what it was handed: no program of the system starts.
    prepare: () => void (opener = standInOpener()),
  });
  ({ dir, home, service, fake, app, errors } = stand);
}, 60_000);

afterAll(async () => {
  await stand?.close();
  opener?.restore();
});

const chooser = (page: Page) => page.locator('purlo-tabbed-select-zorla');
const chooserRow = (page: Page, id: string) => chooser(page).locator(`.row[data-entry="${id}"]`);
const panel = (page: Page) => page.locator('purlo-zorla-drive-panel');
const card = (page: Page, id: string) =>
  panel(page).locator(`purlo-zorla-drive-mounted-project[data-drive="${id}"]`);
const cardState = (page: Page, id: string) => card(page, id).locator('.card').getAttribute('data-state');
const listRow = (page: Page, id: string) => panel(page).locator(`.row[data-drive="${id}"]`);
const header = (page: Page) => page.locator('purlo-tabbed-view-zorla-drive');
const prompt = (page: Page) => page.locator('purlo-warning-prompt');
const toastTexts = (page: Page) => page.locator('.purlo-toast').allTextContents();
const driveDot = (page: Page) => page.locator('[data-nav="LucidLink"] [data-activity]');
const words = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();

/** Both themes, checked; toasts closed first, each given a moment, as one may close by itself meanwhile. */
async function shoot(page: Page, name: string) {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click({ timeout: 500 }).catch(() => undefined);
  await shootBothThemes(page, name, MODAL_SHOT);
}

/** The refresh loop's next pass: the page's clock moves on by one beat. */
async function nextRefresh(page: Page) {
  await page.clock.fastForward(5100);
}

async function answer(page: Page, label: 'Yes' | 'No') {
  await prompt(page).getByText(label, { exact: true }).click();
  await prompt(page).waitFor({ state: 'detached' });
}

async function mountProject(page: Page) {
  await page.locator('purlo-select-zorla-project [role="tab"]', { hasText: 'Projects' }).click();
  await chooserRow(page, driveSeed.openProject).getByText('Mount', { exact: true }).click();
  await page.locator('[data-mount="shared"]').click();
}

async function mountLink(page: Page) {
  await page.locator('purlo-select-zorla-project [role="tab"]', { hasText: 'Links' }).click();
  await chooserRow(page, driveSeed.openLink).getByText('Mount', { exact: true }).click();
}

test('the drive page: menus, two drives from mounting to details, list, lock switch, header and unmounts', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  await chooserRow(page, driveSeed.openProject).waitFor();
  await panel(page).locator('[data-id="empty"]').waitFor();
  await shoot(page, 'drive-page-empty');

  // The Installers menu opens the LucidLink page.
  await page.locator('[data-id="installers"]').click();
  await page.locator('[data-id="download-lucid"]').waitFor();
  await shootPage(page, 'drive-page-installers');
  await page.locator('[data-id="download-lucid"]').click();
  await expect.poll(() => app.shell.opened).toContain(LUCID_PAGE);
  await expect.poll(() => opener!.opened()).toBe(`${LUCID_PAGE}\n`);

  // The cache menu with nothing listed: "No" keeps every cache, "Yes" removes the ".lucid" folders only,
  // also of a root that is the home folder itself.
  mkdirSync(join(home, '.lucid', 'instance_001'), { recursive: true });
  writeFileSync(join(home, 'keep.txt'), 'mine');
  const roots = JSON.stringify({ elsewhere: home });
  await page.evaluate(
    `localStorage.setItem(${JSON.stringify(`prl:lucid:instance-root-path.${DRIVE_USER}`)}, ${JSON.stringify(roots)})`,
  );
  await page.locator('[data-id="cache-menu"]').click();
  await page.locator('[data-id="clean-cache"]').waitFor();
  await shootPage(page, 'drive-page-cache-menu');
  await page.locator('[data-id="clean-cache"]').click();
  await prompt(page).waitFor();
  expect(await words(prompt(page))).toContain(`${join(home, '.lucid')} will be cleaned up.`);
  await shootBothThemes(page, 'drive-page-clean-prompt', MODAL_SHOT);
  await answer(page, 'No');
  expect(existsSync(join(home, '.lucid', 'instance_001'))).toBe(true);
  await page.locator('[data-id="cache-menu"]').click();
  await page.locator('[data-id="clean-cache"]').click();
  await answer(page, 'Yes');
  await expect
    .poll(() => toastTexts(page))
    .toContainEqual(expect.stringContaining('Deleted all local cache'));
  expect([existsSync(join(home, '.lucid')), existsSync(join(home, 'keep.txt'))]).toEqual([false, true]);

  // "Reset Cache Location" lists the stored roots of the chooser's drives; a root the chooser lacks
  // shows none. Reset puts the project's root back to the home folder.
  const reset = page.locator('purlo-zorla-reset-location');
  // The toasts of the clean-up lie over the menu's button: they are closed first.
  const openReset = async () => {
    for (const close of await page.locator('.purlo-toast .close').all())
      await close.click({ timeout: 500 }).catch(() => undefined);
    await page.locator('.purlo-toast').first().waitFor({ state: 'detached' });
    await page.locator('[data-id="cache-menu"]').click();
    await page.locator('[data-id="reset-location"]').click();
    await reset.waitFor();
  };
  await openReset();
  await reset.getByText('No cache locations').waitFor();
  await shootBothThemes(page, 'drive-page-reset-location-empty', MODAL_SHOT);
  await page.keyboard.press('Escape');
  await reset.waitFor({ state: 'detached' });
  const rootsKey = `prl:lucid:instance-root-path.${DRIVE_USER}`;
  const external = join(dir, 'External Disk');
  await page.evaluate(
    `localStorage.setItem(${JSON.stringify(rootsKey)}, ${JSON.stringify(
      JSON.stringify({ [driveSeed.openProject]: external, [driveSeed.openLink]: home }),
    )})`,
  );
  await openReset();
  await reset.locator('tbody tr').nth(1).waitFor();
  expect(await reset.locator('tbody tr.disabled').count()).toBe(1);
  await reset.locator(`tr[data-id="${driveSeed.openProject}"] [role="checkbox"]`).press(' ');
  await reset.locator('.count', { hasText: 'All items selected' }).waitFor();
  await shootBothThemes(page, 'drive-page-reset-location', MODAL_SHOT);
  await reset.getByText('Reset', { exact: true }).click();
  await reset.waitFor({ state: 'detached' });
  expect(
    JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(rootsKey)})`)) as string),
  ).toEqual({
    [driveSeed.openProject]: home,
    [driveSeed.openLink]: home,
  });
  await page.evaluate(`localStorage.removeItem(${JSON.stringify(rootsKey)})`);

  // An old LucidLink client: the upgrade dialog, and no mount.
  await fake.setVersion('1.9, build 100');
  await mountProject(page);
  const upgrade = page.locator('purlo-zorla-lucid-upgrade');
  await upgrade.waitFor();
  await shootBothThemes(page, 'drive-upgrade-dialog', MODAL_SHOT);
  await upgrade.getByText('Download', { exact: true }).first().click();
  await expect
    .poll(() => toastTexts(page))
    .toContainEqual(expect.stringContaining('Please mount project after upgraded to latest version.'));
  expect(fake.starts().filter((s) => s.instance !== undefined)).toEqual([]);
  await fake.setVersion('2.7, build 5328');

  // Two drives mounting: the eject waits 15 s on the page's clock.
  await mountProject(page);
  await mountLink(page);
  await expect.poll(() => cardState(page, driveSeed.openProject)).toBe('mounting');
  await expect.poll(() => cardState(page, driveSeed.openLink)).toBe('mounting');
  const linkEject = card(page, driveSeed.openLink).locator('[data-id="unmount"]');
  expect(await linkEject.isDisabled()).toBe(true);
  await linkEject.dispatchEvent('click');
  await shoot(page, 'drive-card-mounting');
  expect((await toastTexts(page)).filter((t) => t.includes('Unmounting'))).toEqual([]);
  await page.clock.fastForward(15_000);
  await expect.poll(() => linkEject.isDisabled()).toBe(false);
  if ((await cardState(page, driveSeed.openLink)) === 'mounting') {
    await linkEject.click();
    await expect
      .poll(() => toastTexts(page))
      .toContainEqual(expect.stringContaining("Unmounting 'Open drive link'"));
    await card(page, driveSeed.openLink).waitFor({ state: 'detached', timeout: 20_000 });
    await mountLink(page);
  }

  // Indexing until the fake marks the index ready; the sidebar's dot is lit meanwhile.
  await expect.poll(() => cardState(page, driveSeed.openProject), { timeout: 20_000 }).toBe('indexing');
  await expect.poll(() => cardState(page, driveSeed.openLink), { timeout: 20_000 }).toBe('indexing');
  await driveDot(page).waitFor();
  await shoot(page, 'drive-card-indexing');
  const instances = [1, 2, 3].filter((n) => fake.daemon(n));
  expect(instances).toHaveLength(2);
  for (const n of instances) {
    await fake.setIndexReady(n);
    await fake.setRemainingUpload(n, '1.50GiB');
    await fake.setPins(n, [{ file: '/cut.mov', status: 'Pinned' }]);
  }
  await nextRefresh(page);
  await expect.poll(() => cardState(page, driveSeed.openProject), { timeout: 10_000 }).toBe('ready');
  await expect.poll(() => cardState(page, driveSeed.openLink), { timeout: 10_000 }).toBe('ready');
  const projectCard = card(page, driveSeed.openProject);
  await expect.poll(() => words(projectCard.locator('[data-entry="file-sync"]'))).toMatch(/1\.50 GB left/);
  // Pins are read after the cache, in the same pass.
  await expect.poll(() => words(projectCard.locator('[data-entry="pins"]'))).toBe('Pinned 1 Pins');
  expect(await words(projectCard.locator('[data-entry="storage"]'))).toMatch(/^Storage \S+/);
  expect(await words(card(page, driveSeed.openLink).locator('[data-entry="expiry"]'))).toMatch(
    /^Link Expiry/,
  );
  expect(await driveDot(page).count()).toBe(1);
  await shoot(page, 'drive-panel-grid');

  // The lock switch from the card.
  await projectCard.locator('[data-id="lock-switch"]').click();
  await page.locator('[data-switch="lockProject"]').waitFor();
  await shootPage(page, 'drive-card-lock-menu');
  await page.locator('[data-switch="lockProject"]').click();
  await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('Mounted as locked mode'));
  await projectCard.locator('[data-label="locked"]').waitFor();

  // Resync from the card's menu: the fake's sync texts come back as toasts.
  await projectCard.locator('[data-id="drive-menu"]').click();
  await page.locator('[data-id="resync"]').click();
  await expect
    .poll(() => toastTexts(page))
    .toContainEqual(expect.stringContaining("'Drive Open' syncing completed."));

  // The list view; a lock switch from a row that the service refuses.
  await panel(page).locator('[data-id="view-switch"]').click();
  await listRow(page, driveSeed.openProject).waitFor();
  await shoot(page, 'drive-panel-list');
  const seeded = service.store.data.projects.find((p) => p._id === driveSeed.openProject)!;
  const permissions = seeded['mountPermissions'];
  seeded['mountPermissions'] = { canLock: false, readOnly: false };
  await listRow(page, driveSeed.openProject).locator('[data-id="lock-switch"]').click();
  await page.locator('[data-switch="unlockProject"]').click();
  const refused = page.locator('purlo-zorla-message-modal');
  await refused.waitFor();
  await shootBothThemes(page, 'drive-switch-refused', MODAL_SHOT);
  await page.keyboard.press('Escape');
  await refused.waitFor({ state: 'detached' });
  seeded['mountPermissions'] = permissions;

  // Selecting a row opens the header on its landing tab; Back brings the list back.
  // By keyboard, as a person without a pointer would.
  await listRow(page, driveSeed.openProject).locator('[data-id="select"]').focus();
  await page.keyboard.press('Enter');
  await header(page).waitFor();
  await expect.poll(() => page.url()).toMatch(/#\/app\/purlozorla\/\(?overview/);
  expect(await header(page).locator('[role="tab"][aria-selected="true"]').textContent()).toContain(
    'Overview',
  );
  await expect.poll(() => words(header(page).locator('[data-id="state"]'))).toMatch(/^SYNCING/);
  await shoot(page, 'drive-header-syncing');
  for (const n of instances) await fake.setRemainingUpload(n, '0B');
  await nextRefresh(page);
  await expect
    .poll(() => words(header(page).locator('[data-id="state"]')), { timeout: 10_000 })
    .toBe('UP-TO-DATE remaining: 0 B');
  await shoot(page, 'drive-header-up-to-date');
  await header(page).locator('[data-id="back"]').click();
  await listRow(page, driveSeed.openProject).waitFor();

  // Unmount from the header: "No" keeps it, "Yes" unmounts it.
  await listRow(page, driveSeed.openLink).locator('[data-id="select"]').click();
  await header(page).locator('[data-id="unmount"]').click();
  await prompt(page).waitFor();
  await shootBothThemes(page, 'drive-header-unmount-prompt', MODAL_SHOT);
  await answer(page, 'No');
  await header(page).locator('[data-id="unmount"]').click();
  await answer(page, 'Yes');
  await header(page).waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(() => listRow(page, driveSeed.openLink).count(), { timeout: 20_000 }).toBe(0);

  // A drive whose daemon dies while it shows its details leaves the panel at the next refresh.
  const running = () => [1, 2, 3].filter((n) => fake.daemon(n));
  await expect.poll(running, { timeout: 10_000 }).toHaveLength(1);
  const before = running();
  await mountLink(page);
  // The list's mounting and indexing rows on the way.
  await listRow(page, driveSeed.openLink).and(page.locator('[data-form="mounting"]')).waitFor();
  await shootPage(page, 'drive-list-mounting');
  await expect
    .poll(() => listRow(page, driveSeed.openLink).getAttribute('data-form'), { timeout: 20_000 })
    .toBe('indexing');
  await shootPage(page, 'drive-list-indexing');
  const linkInstance = running().find((n) => !before.includes(n));
  await fake.setIndexReady(linkInstance!);
  await nextRefresh(page);
  await expect
    .poll(() => listRow(page, driveSeed.openLink).getAttribute('data-form'), { timeout: 10_000 })
    .toBe('full');
  process.kill(fake.daemon(linkInstance!)!.pid, 'SIGKILL');
  await nextRefresh(page);
  await expect.poll(() => listRow(page, driveSeed.openLink).count(), { timeout: 10_000 }).toBe(0);

  // Unmount All with one drive left: the one-drive wording; the cache menu comes back.
  expect(await page.locator('[data-id="cache-menu"]').isDisabled()).toBe(true);
  await panel(page).locator('[data-id="unmount-all"]').click();
  await prompt(page).waitFor();
  expect(await words(prompt(page))).toContain('Are you sure you want to unmount?');
  await answer(page, 'Yes');
  await listRow(page, driveSeed.openProject).and(page.locator('[aria-disabled="true"]')).waitFor();
  await shootPage(page, 'drive-list-unmounting');
  await panel(page).locator('[data-id="empty"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-id="cache-menu"]').isDisabled()).toBe(false);
  await expect.poll(() => driveDot(page).count()).toBe(0);
  await expect.poll(() => [1, 2, 3].filter((n) => fake.daemon(n))).toEqual([]);
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 150_000);
