/*
 * Runs one long session over the workstations page: the first four tests share a single app
 * window, service and sign-in, and take the page as the test before left it. They must therefore
 * run in order, the first one signing in and the later ones relying on what it restored, such as
 * the full list of twelve cards. Page errors gather in one array that the fourth test checks. The
 * last test opens a second app on the same service for another user and closes it itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { ManualClock, workstationMachine } from '../local-service/routes/workstations.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { seriousFindings } from './support/axe.js';
import { setBodyTheme, shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';

// The workstations page in the built app on the local shell, signed in as the demo user against the
// local service: the seeded card states, the groups, search, panels, sort and the card's dialogs.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
/**
 * Handed to the app when it opens and filled while the tests run, so the check in the wizard test
 * also covers the tests before it.
 */
const errors: string[] = [];

// The order matters: the app is given the running service, and the clock and the entitlement are
// set before it opens, so the first sign-in already meets them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-workstations-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  // Workstations between states stay there while the page is looked at.
  workstationMachine(service).useClock(new ManualClock(Date.now()));
  // The demo user may launch new workstations in the demo organisation.
  const member = service.store.data.memberships.find(
    (m) => m.user === seedIds.demoUser && m.organization === seedIds.demoOrg._id,
  )!;
  // Written straight into the service's data. The `!` above relies on the seed holding this
  // membership; without it, this line throws and no test runs.
  member.entitlements['LAUNCH_NEW_WORKSTATION'] = true;
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors });
}, 60_000);

// The optional calls cover a `beforeAll` that failed halfway, when `app` or `service` is still
// unset. The app closes before its service, and the folder goes last because the app keeps its
// user data there; the retries allow for files that are released late.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const cards = (page: Page) => page.locator('purlo-workstation-card');
/**
 * `hasText` finds a part of the card's whole text, in either case, not just its name. The text
 * must fit one card alone, since Playwright refuses to act on a locator that matches two.
 */
const card = (page: Page, name: string) => page.locator('purlo-workstation-card', { hasText: name });
const dialog = (page: Page) => page.locator('.cdk-overlay-pane.purlo-modal-panel');
/**
 * The names come in document order, so comparing them checks the sort as well as the selection.
 */
const names = (page: Page) => cards(page).locator('.name').allTextContents();

/** A side panel in both themes, checked within: the page behind it was checked on its own. */
async function shootPanel(page: Page, name: string, panel: string): Promise<void> {
  // The pictures are taken without the accessibility option, which leaves the check to the loop
  // below, where `panel` limits it to that selector.
  await shootBothThemes(page, name);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    expect(await seriousFindings(page, panel), `${name} ${theme}`).toEqual([]);
  }
  // The loop ends on light; the steps that follow go on in dark.
  await setBodyTheme(page, 'dark');
}

/**
 * The option is sought inside the field's own select, so an open list elsewhere cannot answer.
 * `first()` is needed where the text is also part of another option's label.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  const select = page.locator(`purlo-filter-workstation [data-field="${field}"] purlo-input-select`);
  await select.locator('.body').click();
  await select.locator('purlo-input-select-option', { hasText: option }).first().click();
}

test('every seeded card state on the page, its groups, search, panels and sort', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go(page, '#/app/workstations');
  await page.waitForSelector('purlo-workstation-card');
  await expect.poll(() => cards(page).count()).toBe(12);
  // White space between a label's name and its count may vary, so each text becomes a pattern:
  // 'Color 4' turns into `^\s*Color\s+4\s*$`. The four groups add up to the whole: 5 + 4 + 2 + 1 =
  // 12.
  expect(await page.locator('.group-label').allTextContents()).toEqual(
    ['All 12', 'Editorial 5', 'Color 4', 'Unnamed 2', 'default 1'].map((t) =>
      expect.stringMatching(new RegExp(`^\\s*${t.replace(' ', '\\s+')}\\s*$`)),
    ),
  );
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-page', { accessibility: true });

  // A group chosen: its cards alone, the highlight slid behind its label.
  const before = await page.locator('.group-bar .highlight').boundingBox();
  await page.locator('.group-label', { hasText: 'Color' }).press('Enter');
  await expect.poll(() => cards(page).count()).toBe(4);
  // The cards are filtered before the highlight has come to rest, so measuring right after the
  // count would catch it on its way.
  await page.waitForTimeout(700);
  const after = await page.locator('.group-bar .highlight').boundingBox();
  const label = await page.locator('.group-label', { hasText: 'Color' }).boundingBox();
  expect(after!.x).toBeGreaterThan(before!.x);
  // The differences in position and width are added and must stay under 2 pixels together: 0.5 and
  // 1 pass, 1 and 1 do not. This leaves room for fractions of a pixel.
  expect(Math.abs(after!.x - label!.x) + Math.abs(after!.width - label!.width)).toBeLessThan(2);
  await shootBothThemes(page, 'workstations-group', { accessibility: true });
  await page.locator('.group-label', { hasText: 'All' }).first().press('Enter');

  // Search by an assigned user's name, in another case.
  await page.locator('purlo-input-search input').fill('AVERY');
  // `fill` sets the value without any key events. End adds a real key press and leaves the text as
  // it is.
  await page.locator('purlo-input-search input').press('End');
  await expect.poll(() => names(page)).toEqual(['Color Suite']);
  // A search that finds nothing says so where the cards were.
  await page.locator('purlo-input-search input').fill('no such workstation');
  await page.locator('purlo-input-search input').press('End');
  // Resolved anew on each use, so the same locator serves the empty Favorites tab further down.
  const empty = page.locator('purlo-tab-workstations .empty purlo-empty-tab-state');
  await expect.poll(() => empty.isVisible()).toBe(true);
  expect((await empty.textContent())!.replace(/\s+/g, ' ')).toContain('Selected filters:');
  await shootBothThemes(page, 'workstations-none-found', { accessibility: true });
  await page.locator('purlo-input-search input').fill('');
  await page.locator('purlo-input-search input').press('End');
  await expect.poll(() => cards(page).count()).toBe(12);

  // No favourite yet among the pod's workstations: the tab says so.
  await page.locator('purlo-tabs .header', { hasText: 'Favorites' }).click();
  await expect.poll(() => cards(page).count()).toBe(0);
  await expect.poll(() => empty.isVisible()).toBe(true);
  expect((await empty.innerText()).trim()).toBe('No favorite workstations yet');
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-favorites-empty', { accessibility: true });
  await page.locator('purlo-tabs .header', { hasText: 'All Workstations' }).click();
  await expect.poll(() => cards(page).count()).toBe(12);

  // The filter panel: the state Running, counted as chosen, then applied.
  await page
    .locator('tavro-btn-icon[aria-label="Filter"], tavro-btn-icon:has(button[aria-label="Filter"])')
    .first()
    .click();
  await page.waitForSelector('purlo-filter-workstation');
  // The panel counts the matches before anything is applied; the cards themselves are checked
  // after Apply, and both numbers must be 4.
  await choose(page, 'state', 'Running');
  await expect
    .poll(() => page.locator('purlo-filter-workstation .found').textContent())
    .toBe('4 workstations found');
  await page.waitForTimeout(400);
  await shootPanel(page, 'workstations-filter', 'purlo-filter-workstation');
  await page.locator('purlo-filter-workstation purlo-button', { hasText: 'Apply' }).click();
  // The panel must be gone before it is opened again below, or the next step could act on the one
  // that is closing.
  await page.waitForSelector('purlo-filter-workstation', { state: 'detached' });
  await expect.poll(() => cards(page).count()).toBe(4);
  await page.locator('tavro-btn-icon:has(button[aria-label="Filter"])').click();
  // Clear All is followed by no Apply: the twelve cards must come back from this press alone.
  await page.locator('purlo-filter-workstation purlo-button', { hasText: 'Clear All' }).click();
  await expect.poll(() => cards(page).count()).toBe(12);

  // The information panel: the pod's gateway.
  await page.locator('tavro-btn-icon:has(button[aria-label="Info"])').click();
  await page.waitForSelector('purlo-info-workstation');
  // The pattern asks for the label and some text after it, so an empty gateway fails while its
  // actual name stays free.
  expect(await page.locator('purlo-info-workstation .gateway').textContent()).toMatch(/^DNS: \S+/);
  await page.waitForTimeout(400);
  await shootPanel(page, 'workstations-info', 'purlo-info-workstation');
  await page.locator('purlo-info-workstation button[aria-label="Close"]').press('Enter');
  await page.waitForSelector('purlo-info-workstation', { state: 'detached' });

  // The sort, kept over a reload.
  await page.locator('.sort-button').press('Enter');
  await page.locator('.sort-list button', { hasText: 'Alphabetical' }).press('Enter');
  await expect.poll(async () => (await names(page)).slice(0, 2)).toEqual(['Admin Bench', 'Conform Bay']);
  // The page made anew reads the stored kind.
  // Away to a page without workstations (the dashboard keeps a hidden poller of its own).
  await go(page, '#/app/projects');
  // Without this wait the card awaited below could still belong to the old page, and the stored
  // sort would not be put to the test.
  await page.waitForSelector('purlo-workstations', { state: 'detached' });
  await go(page, '#/app/workstations');
  await page.waitForSelector('purlo-workstation-card');
  expect((await page.locator('.sort-button').textContent())?.trim()).toBe('Alphabetical');
  await expect.poll(async () => (await names(page)).slice(0, 2)).toEqual(['Admin Bench', 'Conform Bay']);
});

test('a favourite reaches its tab; the start, stop and nickname dialogs; the banner closed for good', async () => {
  const { page } = app;
  await go(page, '#/app/workstations/all');
  await page.waitForSelector('purlo-workstation-card');
  // Found by the workstation's own name, which the card must go on showing once it has a nickname:
  // the same locator reads 'Grading' after the rename.
  const demo = card(page, 'Demo Workstation');
  await demo.locator('.dots').click();
  await demo.locator('.menu button', { hasText: 'Favorite' }).click();
  await page.waitForSelector('purlo-toast:has-text("Added to favorite")');
  await page.locator('purlo-tabs .header', { hasText: 'Favorites' }).click();
  // The whole list is compared, so this relies on the first test's finding that there were no
  // favourites before.
  await expect.poll(() => names(page)).toEqual(['Demo Workstation']);
  await page.locator('purlo-tabs .header', { hasText: 'All Workstations' }).click();
  await expect.poll(() => cards(page).count()).toBe(12);

  await demo.locator('.action button', { hasText: 'Start' }).press('Enter');
  await dialog(page).locator('h2', { hasText: 'Starting your Tavro workstation' }).waitFor();
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-start-dialog', { accessibility: true });
  // Left by Close and not by Continue, as the stop dialog below is left by Cancel: the wizard test
  // still expects four running workstations.
  await dialog(page).locator('button[aria-label="Close"]').click();
  await expect.poll(() => dialog(page).count()).toBe(0);

  await card(page, 'Edit Bay').locator('.power').press('Enter');
  await dialog(page).locator('h2', { hasText: 'Are you sure you want to stop the workstation?' }).waitFor();
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-stop-dialog', { accessibility: true });
  await dialog(page).locator('purlo-button', { hasText: 'Cancel' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);

  await demo.locator('.dots').click();
  await demo.locator('.menu button', { hasText: 'Rename' }).click();
  await dialog(page).locator('h2', { hasText: 'Edit Workstation Nickname' }).waitFor();
  // `fill` replaces what the field held, so the nickname is exactly this text; Enter then submits
  // it without a button.
  await dialog(page).locator('input').fill('Grading');
  await dialog(page).locator('input').press('Enter');
  await expect.poll(() => demo.locator('.nickname').textContent()).toBe('Grading');

  // The card's menu by keyboard: it opens on its first entry, the arrows walk it, Escape closes it
  // from an entry and gives the keyboard back to its toggle.
  const dots = demo.locator('.dots');
  // Playwright sends this function to the page as source, so it must not use variables from
  // outside itself. The small parameter type names just what it reads.
  const isFocused = (el: { ownerDocument: { activeElement: unknown } }) =>
    el === el.ownerDocument.activeElement;
  await dots.press('Enter');
  // Focus may move a moment after the key press, so it is polled and not read once.
  await expect.poll(() => demo.locator('.menu [role="menuitem"]').first().evaluate(isFocused)).toBe(true);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => demo.locator('.menu [role="menuitem"]').nth(1).evaluate(isFocused)).toBe(true);
  await page.keyboard.press('Escape');
  // The toggle's focus is checked after the menu has left the document, so the result is the state
  // after closing.
  await demo.locator('.menu').waitFor({ state: 'detached' });
  await expect.poll(() => dots.evaluate(isFocused)).toBe(true);

  await page.locator('purlo-banner .close').click();
  await expect.poll(() => page.locator('purlo-banner .banner').count()).toBe(0);
  // Away to a page without workstations (the dashboard keeps a hidden poller of its own).
  await go(page, '#/app/projects');
  // Waiting for the old page to go makes the next one a new instance; the banner's absence then
  // comes from a remembered choice and not from the old component's state.
  await page.waitForSelector('purlo-workstations', { state: 'detached' });
  await go(page, '#/app/workstations');
  await page.waitForSelector('purlo-workstation-card');
  expect(await page.locator('purlo-banner .banner').count()).toBe(0);
});

test('a start refused for capacity reaches the relaunch, and its log', async () => {
  const { page } = app;
  // Set before Continue sends the start. The `*` stands in the place of the workstation's id, so
  // the test need not know it, and the tag carries the refusal's code.
  service.faults.inject({
    path: '/api/v1/workstations/*/vmOperation/START',
    tag: 'refuse:InsufficientInstanceCapacity',
  });
  // There is no navigation here: the test goes on from the workstations page that the previous one
  // returned to.
  const booth = card(page, 'Sound Booth');
  await booth.locator('.action button', { hasText: 'Start' }).press('Enter');
  await dialog(page).locator('purlo-button', { hasText: 'Continue' }).click();
  await dialog(page).locator('h2', { hasText: 'Launch Failed' }).waitFor();
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-launch-failed', { accessibility: true });
  await dialog(page).locator('purlo-button', { hasText: 'Keep Retrying' }).click();
  // The log's button is pressed after the card has switched to its relaunch mode, which follows
  // the choice in the dialog with a delay.
  await expect.poll(() => booth.getAttribute('data-mode')).toBe('relaunch');
  await booth.locator('button[aria-label="Log of Retries"]').press('Enter');
  await dialog(page).locator('h2', { hasText: 'Log of Retries' }).waitFor();
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-retry-log', { accessibility: true });
  await dialog(page).locator('button[aria-label="Close"]').click();
  await expect.poll(() => dialog(page).count()).toBe(0);
});

test('the wizard from a Ctrl press, and the narrow layout', async () => {
  const { page } = app;
  await page.locator('tavro-btn.new button').click({ modifiers: ['Control'] });
  await page.waitForSelector('app-new-workstation-content [data-type]');
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-wizard', { accessibility: true });
  await page.locator('tavro-modal footer button', { hasText: 'Back' }).click();
  // The wizard must be gone before the window is resized, or the narrow pictures could still show
  // it.
  await page.waitForSelector('app-new-workstation-content', { state: 'detached' });

  await page.setViewportSize({ width: 768, height: 800 });
  // The select's appearance is the sign that the narrow layout has taken over. Its entry Running
  // must give the same four cards as the filter panel did.
  await page.waitForSelector('.tab-select');
  await page.waitForTimeout(300);
  await shootBothThemes(page, 'workstations-narrow', { accessibility: true });
  await page.locator('.tab-select').selectOption({ label: 'Running' });
  await expect.poll(() => cards(page).count()).toBe(4);
  // The window is shared, so its width is put back for whatever uses it next.
  await page.setViewportSize({ width: 1450, height: 800 });
  // The one failure the page reports is its session check before the sign-in.
  expect(errors.filter((e) => !e.startsWith('On getCurrentUser 401'))).toEqual([]);
});

test("a member of an organisation without workstations: no other pod's banner, and each tab says it is empty", async () => {
  // A user folder of its own keeps this session apart from the demo user's, while the service and
  // its data are the same.
  const admin = await openBuiltApp({ userData: join(dir, 'org-admin'), service, errors });
  // `afterAll` closes just the shared app, so this one is closed here even when a check fails, and
  // before the folder that holds its data is removed.
  try {
    const { page } = admin;
    await signInOnScreen(page, { email: 'org-admin@tavro.local', password });
    await go(page, '#/app/workstations/all');
    const empty = page.locator('purlo-tab-workstations .empty purlo-empty-tab-state');
    // The empty text shows that the page has loaded; counting banners earlier would give 0 simply
    // because nothing was drawn yet.
    await expect.poll(() => empty.innerText()).toContain('No workstations yet');
    expect(await page.locator('purlo-banner').count()).toBe(0);
    await page.waitForTimeout(300);
    await shootBothThemes(page, 'workstations-none', { accessibility: true });
    await page.locator('purlo-tabs .header', { hasText: 'Favorites' }).click();
    // The same element serves both tabs, so its text is what tells that the switch has happened.
    await expect.poll(() => empty.innerText()).toContain('No favorite workstations yet');
    expect(await empty.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shootBothThemes(page, 'workstations-no-favorites', { accessibility: true });
    expect(await page.locator('purlo-banner').count()).toBe(0);
  } finally {
    await admin.close();
  }
});
