/*
 * Builds the development page and starts the service and the browser once, then runs each test as
 * one or more fresh clients of that service. signIn does the work for a client: it starts a page
 * host with its own data folder, opens the page in a new browser context and types the account's
 * credentials until the dashboard shows. The tests then compare what the sidebar offers with what
 * the address bar accepts, before and after a switch of organisation. The service's data is reset
 * and the shared error list emptied before each test, so seeded changes must be made inside the
 * test and before its sign-in. Shells are collected as they start and ended together at the close.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { shootPage, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { userPicks } from '../src/host/system/testing/user-picks.js';
import { buildPage } from './support/service-page.js';

// The application shell in Chromium against the local service: users of different rights sign in on
// the sign-in screen and find the destinations their organisation grants, are sent back from those
// it does not, switch organisations, follow an upload's activity dot and sign out, on a wide window
// and in the narrow drawer.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Three organisations and one workspace of the seeded data. The tests use them to pick entries by
 * data-org and to check what the page keeps in localStorage, so they must match the seed.
 */
const ids = {
  alpha: '6650a1c2e4b0a1a2b3c4d104',
  beta: '6650a1c2e4b0a1a2b3c4d105',
  cobalt: '6650a1c2e4b0a1a2b3c4d106',
  alphaWest: '6650a1c2e4b0a1a2b3c4d205',
};
let dir: string;
let pageFolder: string;
let service: LocalService;
let browser: Browser;
const shells: LocalShell[] = [];
/**
 * Numbers the sign-ins, so that two clients of the same account get separate data folders and
 * neither finds the other's session.
 */
let starts = 0;
/**
 * Handed to each opened page, which adds to this same array; it is therefore emptied in place and
 * not replaced.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-app-shell-'));
  // The build is the slow part and is done once; it is the main reason for the long timeout on
  // this hook.
  pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  browser = await launchBrowser();
}, 400_000);

afterAll(async () => {
  // Clients go before the service they talk to, and the folder goes last because the shells keep
  // their data in it. The retries cover files that the system still holds for a moment after a
  // process lets go.
  await browser?.close();
  for (const s of shells) s.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

beforeEach(async () => {
  // Undoes what the test before changed in the service, such as its activities, while keeping the
  // same address for the clients.
  await service.reset();
  pageErrors.length = 0;
});

/** A fresh client for the account, signed in on the sign-in screen; ends on the dashboard. */
async function signIn(email: string, size = viewport): Promise<Page> {
  const { shell, address, host, router } = await startPageHost({
    userData: join(dir, `${email}-${++starts}`),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
  });
  // The development session page takes the files the user would pick in the chooser.
  userPicks(router, dir);
  shells.push(shell);
  // Set before the page opens, so that the page finds the value when it starts.
  host.setVariable('firstRun', false);
  // A new context has its own localStorage, so the remembered organisation and workspace start out
  // empty for each client.
  const context = await browser.newContext({ viewport: size });
  const page = await openHostPage(context, address, pageErrors);
  const field = page.locator('app-login tavro-input input').first();
  await field.fill(email);
  await field.press('Enter');
  // The password field belongs to a second step: the email is sent with Enter first, and fill then
  // waits for this field to appear.
  const secret = page.locator('app-login input[type="password"]');
  await secret.fill(password);
  await secret.press('Enter');
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  // Waits for the element to be attached and not visible, because in a narrow window the
  // navigation sits in a closed drawer.
  await page.locator('purlo-sidebar-navigation').waitFor({ state: 'attached' });
  return page;
}

const sidebar = (page: Page) => page.locator('purlo-sidebar-navigation');
/** The destinations the sidebar shows, in order. */
const items = (page: Page) =>
  sidebar(page)
    .locator('.destinations button.item[data-nav]:visible')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));
const orgPicture = (page: Page) => sidebar(page).locator('.org-picture');
const workspace = (page: Page) => page.locator('.org-panel purlo-workspace');
const hashOf = (page: Page) => new URL(page.url()).hash;

/** Settles the panels' fade-ins before a screenshot. */
const settle = (page: Page) =>
  page.evaluate(
    'for (const a of document.getAnimations()) if (a.effect.getTiming().iterations !== Infinity) a.finish()',
  );

/** Picks a workspace in the header's select; the select then shows it. */
async function choosePod(page: Page, name: string): Promise<void> {
  // The option is matched by part of its text. The final poll makes sure the pick has taken effect
  // before the caller reads what was stored.
  const select = page.locator('purlo-header purlo-input-select');
  await select.locator('.body').click();
  await select.locator('purlo-input-select-option', { hasText: name }).click();
  await expect.poll(() => select.locator('.body .text').textContent()).toContain(name);
}

/**
 * Changing only the hash moves the router without reloading the page, so the session and the
 * chosen organisation stay as they are. It also reaches addresses that the sidebar does not offer.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate(
    (h) => ((globalThis as unknown as { location: { hash: string } }).location.hash = h),
    hash,
  );
}

test('a member: the granted destinations, refused addresses, organisation switch and sign-out', async () => {
  const page = await signIn('member@tavro.local');
  // Beta-Pictures sorts first and grants uploads only.
  await expect.poll(() => items(page)).toEqual(['Dashboard', 'Upload', 'Links']);
  // The logo falls back to the first letter of the organisation's name, here the B of
  // Beta-Pictures.
  expect(await orgPicture(page).locator('tavro-org-logo').textContent()).toBe('B');
  // The title band; this host wires no update channels, so no package report names the product.
  expect(await page.locator('purlo-title-bar').textContent()).toBe('Purlo Client');

  // An address the organisation does not grant goes back to the dashboard, a sub-page too.
  for (const refused of ['#/app/download', '#/app/team/invites', '#/app/projects']) {
    await go(page, refused);
    await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  }
  await go(page, '#/app/upload/active');
  await expect.poll(() => hashOf(page)).toBe('#/app/upload/active');
  // The address is a sub-page of the upload destination, and its sidebar item must still be marked
  // as the current one.
  expect(await sidebar(page).locator('[data-nav="Upload"]').getAttribute('aria-current')).toBe('page');

  // The organisation menu lists the other two; a member has no settings button.
  await orgPicture(page).click();
  await workspace(page).waitFor();
  // The order is by character code, not alphabetical: the capital C (67) comes before the small a
  // (97). The selected organisation is not in the list.
  expect(await workspace(page).locator('.org .name').allTextContents()).toEqual([
    'Cobalt-Archive',
    'alpha-sound',
  ]);
  expect(await workspace(page).locator('.settings').count()).toBe(0);
  // Takes the pointer off the control just pressed, so that its hover look is not in the picture.
  await page.mouse.move(700, 500);
  await settle(page);
  await shootPage(page, 'app-shell-member-org-menu');

  await workspace(page).locator(`[data-org="${ids.alpha}"]`).click();
  // The new list of items is the sign that the switch is complete; the checks after it read the
  // page once, without waiting.
  await expect.poll(() => items(page)).toEqual(['Dashboard', 'Upload', 'Download', 'Links']);
  expect(hashOf(page)).toBe('#/app/dashboard');
  expect(await workspace(page).count()).toBe(0);
  expect(await page.evaluate("localStorage.getItem('lastSelectedOrg')")).toBe(ids.alpha);
  await go(page, '#/app/download');
  await expect.poll(() => hashOf(page)).toBe('#/app/download');
  // alpha-sound has two workspaces: the header offers them, and a pick is remembered.
  await choosePod(page, 'Alpha Pod West');
  // The key holds the organisation's id, so each organisation remembers a workspace of its own.
  expect(await page.evaluate(`localStorage.getItem('selectedPod_${ids.alpha}')`)).toBe(ids.alphaWest);
  // The wide header has no menu button: the sidebar is always there.
  expect(await page.getByRole('button', { name: 'Toggle menu' }).isVisible()).toBe(false);
  await page.mouse.move(700, 500);
  await settle(page);
  await shootPage(page, 'app-shell-member-workspaces');

  // A suspended organisation keeps the dashboard alone.
  await orgPicture(page).click();
  await workspace(page).locator(`[data-org="${ids.cobalt}"]`).click();
  await expect.poll(() => items(page)).toEqual(['Dashboard']);
  expect(hashOf(page)).toBe('#/app/dashboard');

  // A click outside closes the organisation menu.
  await orgPicture(page).click();
  await workspace(page).waitFor();
  // The point lies in the page's content, away from both the sidebar and the menu.
  await page.mouse.click(900, 400);
  await expect.poll(() => workspace(page).count()).toBe(0);

  // The profile menu: name, role, and the desktop build's entries.
  await sidebar(page).locator('.bottom purlo-profile button.avatar').click();
  // The locator includes the open class, so it matches only while the panel is open and waiting
  // for it means waiting for the opening.
  const panel = sidebar(page).locator('.bottom purlo-profile .panel.open');
  await panel.waitFor();
  expect(await panel.locator('.user .name').textContent()).toBe('Mia Okafor');
  expect(await panel.locator('.user .role').textContent()).toBe('Member');
  // The whole list is compared, so an added, missing or reordered entry fails. Trimming removes
  // the white space that the template leaves around the labels.
  expect((await panel.locator('li > button').allTextContents()).map((t) => t.trim())).toEqual([
    'Refresh',
    'Preferences',
    'Log Out',
  ]);
  await page.mouse.move(700, 300);
  await settle(page);
  await shootPage(page, 'app-shell-member-profile');

  // Log Out asks first: staying keeps the session, confirming ends it.
  await panel.locator('[data-action="Log Out"]').click();
  await page.getByRole('button', { name: 'Stay Logged In' }).click();
  expect(hashOf(page)).toBe('#/app/dashboard');
  // The panel has to be opened again for the second press on Log Out.
  await sidebar(page).locator('.bottom purlo-profile button.avatar').click();
  await panel.locator('[data-action="Log Out"]').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await page.locator('app-login tavro-input input').first().waitFor({ timeout: 20_000 });
  expect(await sidebar(page).count()).toBe(0);
  // Two kinds of message are expected here: unauthorised answers, and the router's notes on
  // invalid routes, which fit the refused addresses tried above. Whatever else the page reported
  // fails the test.
  expect(pageErrors.filter((e) => !/401 Unauthorized|\[Route Navigation\] Invalid route/.test(e))).toEqual(
    [],
  );
}, 150_000);

test('an administrator: admin destinations and settings, lost on switching to a plain membership', async () => {
  // Makes times within one hour of a fixed day, so at(5) is 09:05 and at(40) is 09:40 in UTC. The
  // month argument counts from zero.
  const at = (minutes: number) => new Date(Date.UTC(2026, 11, 28, 9, minutes)).toISOString();
  // Set after the reset and before the sign-in, so the page loads these. Each record tests one
  // rule: a1 has an author and markup in its text, a2 has no author, and a3 belongs to another
  // organisation and must not be listed.
  service.store.data.activities = [
    {
      _id: 'a1',
      organization: ids.beta,
      created_by: '6650a1c2e4b0a1a2b3c4d526',
      title: 'Member invited',
      description: 'Invited <b>mia@tavro.local</b> as a member',
      date_created: at(5),
    },
    {
      _id: 'a2',
      organization: ids.beta,
      title: 'Subscription renewed',
      description: 'The Studio plan was renewed for 12 months',
      date_created: at(40),
    },
    { _id: 'a3', organization: ids.alpha, title: 'Elsewhere', description: '', date_created: at(50) },
  ];
  const page = await signIn('org-admin@tavro.local');
  await expect
    .poll(() => items(page))
    .toEqual([
      'Dashboard',
      'Workstations',
      'Projects',
      'Team',
      'Broadcast',
      'Transfer Monitor',
      'Upload',
      'Download',
      'Watch Folder',
      'Links',
    ]);
  await sidebar(page).locator('[data-nav="Transfer Monitor"]').click();
  // This item opens a panel and not a page, so it is checked by its selected class and not by
  // aria-current or the address.
  await expect.poll(() => sidebar(page).locator('[data-nav="Transfer Monitor"].selected').count()).toBe(1);
  await orgPicture(page).click();
  await workspace(page).waitFor();
  await page.mouse.move(700, 500);
  await settle(page);
  await shootPage(page, 'app-shell-admin-org-menu');
  await workspace(page).locator('.settings').click();
  // The settings button, absent from the plain member's menu, leads straight to the workspace's
  // preferences.
  await expect.poll(() => hashOf(page)).toBe('#/app/preferences/workspace');
  // The preferences frame offers an administrator the workspace's settings.
  const menu = page.locator('tavro-preferences nav.menu');
  await expect
    .poll(async () => (await menu.locator('a').allTextContents()).map((t) => t.trim()))
    .toEqual([
      'Profile',
      'Settings',
      'Workspace',
      'Workstations',
      'Subscription',
      'Usage',
      'Branding',
      'Activities',
    ]);
  expect(await menu.locator('a.active').textContent()).toContain('Workspace');
  await settle(page);
  await shootPage(page, 'app-shell-preferences');
  // The activity log, newest first; the service's text stays text.
  await menu.locator('a', { hasText: 'Activities' }).click();
  const rows = page.locator('tavro-activities table tbody tr');
  // Two of the three records remain, since a3 belongs to the other organisation.
  await expect.poll(() => rows.count()).toBe(2);
  // a2 at 09:40 stands above a1 at 09:05 although it comes second in the data, and with no author
  // it is shown as System. Only the first two cells are compared.
  expect((await rows.nth(0).locator('td').allTextContents()).map((t) => t.trim()).slice(0, 2)).toEqual([
    'System',
    'Subscription renewed',
  ]);
  // The tags are part of the text that is read back. Had the description been inserted as HTML,
  // textContent would have lost them and the comparison would fail.
  expect(await rows.nth(1).locator('td.description').textContent()).toBe(
    'Invited <b>mia@tavro.local</b> as a member',
  );
  // The record holds only the author's id; the page shows the name that belongs to it.
  expect(await rows.nth(1).locator('td').first().textContent()).toContain('Ora Kimani');
  await settle(page);
  await shootPage(page, 'app-shell-activities');

  await orgPicture(page).click();
  await workspace(page).locator(`[data-org="${ids.alpha}"]`).click();
  // alpha-sound grants the drive only.
  await expect.poll(() => items(page)).toEqual(['Dashboard', 'Links', 'LucidLink']);
  // Rights follow the organisation now selected: this address stays, while the team page, granted
  // a moment ago, leads back to the dashboard.
  await go(page, '#/app/purlozorla');
  await expect.poll(() => hashOf(page)).toBe('#/app/purlozorla');
  await go(page, '#/app/team');
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  await orgPicture(page).click();
  expect(await workspace(page).locator('.settings').count()).toBe(0);
  // Closes the organisation menu before the profile menu is opened.
  await page.mouse.click(900, 400);
  await sidebar(page).locator('.bottom purlo-profile button.avatar').click();
  // The role belongs to the membership and not to the account, so the same user is a plain member
  // here.
  await expect
    .poll(() => sidebar(page).locator('.bottom .panel.open .user .role').textContent())
    .toBe('Member');
}, 150_000);

test('the demo user walks every destination it may reach, wide and narrow', async () => {
  const page = await signIn(seedIds.demoEmail);
  // The panel toggles open no page of their own.
  const pages = (await items(page)).filter((l): l is string => !!l && l !== 'Transfer Monitor');
  // Keeps the two walks below from passing on an empty or nearly empty list.
  expect(pages.length).toBeGreaterThan(2);
  // Turns a label into part of a file name: "Watch Folder" becomes "watch-folder".
  const shot = (label: string, width: string) =>
    shootPage(page, `app-shell-walk-${width}-${label.toLowerCase().replace(/\W+/g, '-')}`);
  // Filled during the wide walk and read in the narrow one, so both layouts must lead to the same
  // address for a label.
  const reached = new Map<string, string>();
  for (const label of pages) {
    const item = sidebar(page).locator(`.destinations button.item[data-nav="${label}"]`);
    await item.click();
    await expect.poll(() => item.getAttribute('aria-current')).toBe('page');
    expect(hashOf(page)).toMatch(/^#\/app\/[a-z]/);
    reached.set(label, hashOf(page));
    await page.mouse.move(900, 700);
    await settle(page);
    await shot(label, 'wide');
  }
  // A set drops repeated addresses, so equal sizes prove that no two destinations open the same
  // page.
  expect(new Set(reached.values()).size).toBe(pages.length);

  // The same destinations through the narrow drawer.
  await page.setViewportSize({ width: 767, height: 800 });
  const drawer = sidebar(page).locator('nav.drawer');
  for (const label of pages) {
    // Choosing a destination closes the drawer, so it is opened anew on each turn.
    await page.getByRole('button', { name: 'Toggle menu' }).click();
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await drawer.locator(`[data-nav="${label}"]`).click();
    await expect.poll(() => hashOf(page)).toBe(reached.get(label));
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await settle(page);
    await shot(label, 'narrow');
  }
  // Only the start-up's session check, made before the sign-in, may have failed.
  expect(pageErrors.filter((e) => !e.startsWith('On getCurrentUser 401')).join('\n')).toBe('');
}, 150_000);

test('an upload in progress lights the Upload dot until it is done', async () => {
  const page = await signIn(seedIds.demoEmail);
  await expect.poll(() => items(page)).toContain('Upload');
  // This makes 3 × 1,048,576 + 17 = 3,145,745 bytes, so the file does not end on a whole mebibyte.
  const size = 3 * 1024 * 1024 + 17;
  const path = join(dir, 'clip.bin');
  writeFileSync(path, Buffer.alloc(size, 7));
  // Describes the file as the page would get it from a chooser. The size and the modification time
  // are those of the file on disk.
  const file = { path, name: 'clip.bin', size, lastModified: statSync(path).mtimeMs, type: '', rootPath: '' };
  // A promise runs its function at once, so free is already assigned when the next statement runs;
  // the exclamation mark tells the compiler so.
  let free!: () => void;
  const held = new Promise<void>((done) => (free = done));
  // Upload requests wait on the held promise, which keeps the transfer in progress for as long as
  // the test needs. The count is far above what a file this small can use up, so the hold does not
  // run out.
  const hold = service.faults.inject({ path: '/upload', method: 'POST', hold: held, times: 10_000 });
  await go(page, '#/dev/session');
  await page.waitForSelector('tavro-session-preview');
  expect(
    await page.evaluate(
      `tavroSessionPreview.uploadFiles(${JSON.stringify(seedIds.demoProject)}, ${JSON.stringify([file])})`,
    ),
  ).toBe(true);
  // The counter drops below 10,000 when a first request is caught, which shows that the upload has
  // really begun before the test leaves the page.
  await vi.waitFor(() => expect(hold.remaining).toBeLessThan(10_000), { timeout: 20_000 });
  await go(page, '#/app/dashboard');
  const dot = (label: string) => sidebar(page).locator(`[data-nav="${label}"] [data-activity]`);
  await dot('Upload').waitFor({ timeout: 20_000 });
  expect(await dot('Download').count()).toBe(0);
  await shootPage(page, 'app-shell-upload-dot');
  // The rule is withdrawn first, so that later requests are not caught by it, and then the waiting
  // ones are let go.
  hold.cancel();
  free();
  await dot('Upload').waitFor({ state: 'detached', timeout: 30_000 });
}, 150_000);

// The two widths on either side of the layout's limit: 767 has the drawer and 768 the fixed
// sidebar.
test.each([767, 768])(
  'at %i px wide',
  async (width) => {
    const page = await signIn('member@tavro.local', { width, height: 800 });
    const menuButton = page.getByRole('button', { name: 'Toggle menu' });
    if (width === 768) {
      // Still the wide layout: no menu button, and the organisation picture opens the floating menu.
      expect(await menuButton.isVisible()).toBe(false);
      await expect.poll(() => items(page)).toEqual(['Dashboard', 'Upload', 'Links']);
      await orgPicture(page).click();
      await workspace(page).waitFor();
      await page.mouse.move(500, 600);
      await settle(page);
      await shootPage(page, 'app-shell-768-org-menu');
      // The wide case ends here; everything below is for 767 pixels.
      return;
    }
    const drawer = sidebar(page).locator('nav.drawer');
    expect(await drawer.isVisible()).toBe(false);
    await menuButton.click();
    await expect.poll(() => drawer.isVisible()).toBe(true);
    expect(await drawer.locator('.drawer-head .head-title').textContent()).toBe('Menu');
    // The drawer adds Notifications to what the wide sidebar shows for the same organisation.
    await expect.poll(() => items(page)).toEqual(['Dashboard', 'Notifications', 'Upload', 'Links']);
    expect(await drawer.locator('.profile-name').textContent()).toBe('Mia Okafor');
    await settle(page);
    await shootPage(page, 'app-shell-767-drawer');

    // The organisation picture opens the switcher view; the selected organisation comes first.
    await orgPicture(page).click();
    await expect.poll(() => drawer.locator('.head-title').textContent()).toBe('Select Workspace');
    // Apart from the selected one in front, the others keep the order by character code. Unlike
    // the wide menu, this list includes the selected organisation.
    expect(await drawer.locator('.switch-name').allTextContents()).toEqual([
      'Beta-Pictures',
      'Cobalt-Archive',
      'alpha-sound',
    ]);
    await settle(page);
    await shootPage(page, 'app-shell-767-switcher');
    await drawer.locator(`[data-org="${ids.alpha}"]`).click();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(hashOf(page)).toBe('#/app/dashboard');

    // A destination navigates and closes the drawer.
    await menuButton.click();
    // The menu now shows the rights of the organisation just chosen, which adds Download.
    await expect
      .poll(() => items(page))
      .toEqual(['Dashboard', 'Notifications', 'Upload', 'Download', 'Links']);
    await drawer.locator('[data-nav="Download"]').click();
    await expect.poll(() => hashOf(page)).toBe('#/app/download');
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // Notifications: an empty list, then back to the menu; the backdrop closes the drawer.
    await menuButton.click();
    await drawer.locator('[data-nav="Notifications"]').click();
    await expect.poll(() => drawer.locator('.no-notices').textContent()).toBe('No notifications');
    expect(await drawer.locator('.badge').textContent()).toBe('0');
    await drawer.getByRole('button', { name: 'Back to menu' }).click();
    await expect.poll(() => drawer.locator('.drawer-head .head-title').textContent()).toBe('Menu');
    // At this width the point is x = 747, near the right edge and outside the drawer, so the press
    // lands on the backdrop.
    await page.mouse.click(width - 20, 400);
    await expect.poll(() => drawer.isVisible()).toBe(false);
    // The narrow header: the organisation's logo, its workspaces and the menu button.
    await choosePod(page, 'Alpha Pod West');
    await settle(page);
    await shootPage(page, 'app-shell-767-header');

    // Log out from the drawer.
    await menuButton.click();
    // The drawer's entry is spelled "Log out", unlike the profile menu's "Log Out", and attribute
    // selectors distinguish case here. Both lead to the same confirmation.
    await drawer.locator('[data-nav="Log out"]').click();
    await page.getByRole('button', { name: 'Yes, Log Out' }).click();
    await page.locator('app-login tavro-input input').first().waitFor({ timeout: 20_000 });
  },
  150_000,
);
