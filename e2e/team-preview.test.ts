/*
 * Runs the team development page in Chromium against a local service whose store the tests fill
 * and read directly. One service and one browser host serve every test, while a reset, a fresh set
 * of people and a new sign-in precede each test, so no test depends on the data another left. Each
 * test opens its own page, drives it by keyboard and mouse, and waits by polling for what the page
 * shows. Tests that save through the page then compare the store's records or the dialog's own
 * list with the choices made. Along the way the screens are pictured in both themes and checked
 * for serious accessibility findings.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dropCardModeWorkstations, dropListedProjects, seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { tabTo } from './support/keyboard.js';
import {
  setBodyTheme,
  shots,
  signInBrowser,
  startGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

// The people table and the invite wizard on the team development page of a development build, in
// Chromium against the local service.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const { demoOrg, demoPod, demoUser } = seedIds;
let service: LocalService;
let host: GalleryHost;

/** Three more seat holders of the demo organisation, and a member without a seat. */
function teamMembers(): void {
  // Pushes straight into the live store, so a second call without a reset in between would enter
  // every person, the pod and the project twice.
  const { data } = service.store;
  const people = [
    [
      '6650a1c2e4b0a1a2b3c4df01',
      'Ines Carvalho',
      'ines.carvalho@northlight.example',
      'online',
      '2026-03-09T08:41:00.000Z',
    ],
    [
      '6650a1c2e4b0a1a2b3c4df02',
      'Marek Holm',
      'marek.holm.colour.and.finishing@northlight.example',
      'away',
      '2026-02-27T17:12:00.000Z',
    ],
    ['6650a1c2e4b0a1a2b3c4df03', 'Yuki Tanabe', 'yuki@northlight.example', 'offline', undefined],
    ['6650a1c2e4b0a1a2b3c4df04', 'Seatless Sam', 'sam@northlight.example', 'offline', undefined],
  ] as const;
  // A person without a login time gets no last_login key at all, rather than one holding
  // undefined. Only the first two words of a name are kept as first and last name, so "Ines
  // Carvalho" gives "Ines" and "Carvalho".
  for (const [_id, name, email, status, lastLogin] of people) {
    const [firstname, lastname] = name.split(' ');
    data.users.push({
      _id,
      username: email,
      email,
      name,
      firstname: firstname!,
      lastname: lastname!,
      picture: '',
      role: 'role-user',
      userPreferences: {},
      status,
      lastSeen: status === 'away' ? '12 min ago' : '',
      ...(lastLogin ? { last_login: lastLogin } : {}),
    });
    // All four become members, but the one ending in df04 gets no seat. With the demo user the
    // table therefore has four rows, and Seatless Sam must not be among them.
    data.memberships.push({ user: _id, organization: demoOrg._id, entitlements: {} });
    if (_id !== '6650a1c2e4b0a1a2b3c4df04')
      data.seats!.push({ user: _id, organization: demoOrg._id, entitlement: 'seat-transfer', groups: [] });
  }
  // A second pod, so the wizard's second step offers a choice.
  const pod = data.pods.find((p) => p._id === demoPod)!;
  // The spread is shallow: nested objects stay shared with the seeded pod, so changing one inside
  // the copy would change the original too.
  data.pods.push({ ...pod, _id: '6650a1c2e4b0a1a2b3c4d2f1', name: 'Night Pod' });
  const project = data.projects.find((p) => p._id === seedIds.demoProject)!;
  // Tied to the new pod by its id, which is why Night Cut turns up in the dialogs once Night Pod
  // is ticked. Both ids come back in the expectations on invites and on the member's scope.
  data.projects.push({
    ...project,
    _id: '6650a1c2e4b0a1a2b3c4d4f1',
    name: 'Night Cut',
    folderName: 'night_cut',
    pod: '6650a1c2e4b0a1a2b3c4d2f1',
  });
}

beforeAll(async () => {
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  // The host is given the service's address, so the service has to be up first.
  host = await startGalleryHost({ localServiceUrl: service.url, service });
}, 400_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before one of the two was
  // assigned; otherwise a second error would hide the first.
  await host?.close();
  await service?.stop();
});

beforeEach(async () => {
  // The reset comes before everything else here, because the steps after it edit the seeded data
  // and would be undone by a later one.
  await service.reset();
  // The demo organisation's list of seeded projects is for the projects list, not these screens.
  dropListedProjects(service);
  dropCardModeWorkstations(service);
  teamMembers();
  await signInBrowser(host, service, seedIds.demoEmail, password);
  // A sign-in sets the time of the last one: the table's order wants this one.
  service.store.user(demoUser)!['last_login'] = '2026-03-07T14:05:00.000Z';
});
afterEach(() => {
  // splice(0) empties the host's list while reading it, so an entry fails the test it arose in and
  // is not counted again after the next.
  expect(host.refused.splice(0)).toEqual([]);
});

/**
 * Returns only when the organisation's name and the first person are on screen, so callers can
 * read rows at once. The selector accepts a table row or a card, since the width decides which of
 * the two is drawn.
 */
async function openPreview(width = 1450): Promise<Page> {
  const page = await host.openAt('/dev/team');
  await page.setViewportSize({ width, height: 800 });
  await page.locator('.where', { hasText: 'Demo Studio' }).waitFor();
  await page.locator('tavro-team-table :is(tbody tr, .card)').first().waitFor();
  return page;
}

/**
 * Matches whichever dialog is open. Playwright refuses an action on a locator with two matches, so
 * one dialog has to be gone before the next one opens.
 */
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');
/**
 * Gives the texts of all toasts on screen. An earlier message may still be showing, so the tests
 * look for theirs among them instead of comparing the whole list.
 */
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Pictures and checks the current state once per theme, then goes back to dark, so the steps that
 * follow carry on in the theme the loop began with.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await shoot(page, `${name}-${theme}`);
    expect(await seriousFindings(page)).toEqual([]);
  }
  await setBodyTheme(page, 'dark');
}

test('the seat holders in the table, sorted by their headers, opened by keyboard; cards when narrow', async () => {
  const page = await openPreview();
  // A function and not a value, so that each poll reads the names again while the table is being
  // sorted.
  const rows = () => page.locator('tbody tr td:first-child .name').allTextContents();
  // The table opens sorted by name from A to Z, so the first press on the Name header below turns
  // the order round instead of setting it.
  expect(await rows()).toEqual(['Demo User', 'Ines Carvalho', 'Marek Holm', 'Yuki Tanabe']);
  // Ines's login of 2026-03-09T08:41Z has to show that day and minute 41; the hour and AM or PM
  // are left open.
  expect(await page.locator('tbody tr').nth(1).locator('td').nth(2).textContent()).toMatch(
    /^\s*03\/09\/2026 • \d\d:41 [AP]M\s*$/,
  );
  await bothThemes(page, 'team-table');

  await page.locator('th button.sort', { hasText: 'Name' }).click();
  await expect.poll(rows).toEqual(['Yuki Tanabe', 'Marek Holm', 'Ines Carvalho', 'Demo User']);
  await page.locator('th button.sort', { hasText: 'Last Activity' }).click();
  // Oldest first, with a missing login before any date: Yuki has none, then Marek on 27 February,
  // the demo user on 7 March and Ines on 9 March. The demo user's place rests on the time set
  // after the sign-in.
  await expect.poll(rows).toEqual(['Yuki Tanabe', 'Marek Holm', 'Demo User', 'Ines Carvalho']);

  // The second row is Marek only because of the sort just made; another order would open someone
  // else.
  await tabTo(page, 'tbody tr:nth-child(2) .name');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.event').textContent()).toBe('opened Marek Holm');
  await tabTo(page, 'tbody tr:nth-child(2) tavro-btn-icon:first-child');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.event').textContent()).toBe('settings of Marek Holm');
  await modal(page).locator('footer tavro-btn').first().locator('button').click();
  // The dialog must be gone before the window narrows, or it would stand in the pictures of the
  // cards.
  await modal(page).waitFor({ state: 'detached' });

  await page.setViewportSize({ width: 768, height: 800 });
  await page.locator('tavro-team-table .card').first().waitFor();
  expect(await page.locator('.card .lines').first().textContent()).toContain('Last activity:');
  await bothThemes(page, 'team-cards-768');
  await page.close();
});

test('the wizard invites by keyboard and mouse: seat, address, role, then a pod and its project', async () => {
  const page = await openPreview();
  await tabTo(page, '.top tavro-btn');
  await page.keyboard.press('Enter');
  await modal(page).waitFor();
  expect(await modal(page).locator('h2.title').textContent()).toBe('Invite team');
  expect(await modal(page).locator('.counter').textContent()).toMatch(/1\s*\/\s*2/);
  const select = modal(page).locator('purlo-input-select.seat');
  // The roles depend on the seat: the Editor box is awaited only after a seat was picked.
  await select.waitFor();
  await select.click();
  await select.locator('purlo-input-select-option', { hasText: 'Studio Seat' }).click();
  await modal(page).locator('tavro-checkbox', { hasText: 'Editor' }).waitFor();

  const field = modal(page).locator('tavro-input-chips input');
  await field.click();
  // A blank or a comma ends an address and turns it into a chip. The malformed one raises a toast
  // and leaves no chip, so two chips remain out of three entries.
  await page.keyboard.type('grader@northlight.example ');
  await page.keyboard.type('not-an-address ');
  await expect.poll(() => toastTexts(page)).toContain('Invalid email');
  await page.keyboard.type('editor@northlight.example,');
  await expect
    .poll(() => modal(page).locator('tavro-chip .chip-text').allTextContents())
    .toEqual(['grader@northlight.example', 'editor@northlight.example']);
  // The second and third roles are ticked and the first is left alone; these two become the two
  // group ids expected in each stored invite.
  await tabTo(page, '.roles tavro-checkbox:nth-of-type(2)');
  await page.keyboard.press('Space');
  await tabTo(page, '.roles tavro-checkbox:nth-of-type(3)');
  await page.keyboard.press('Space');
  await bothThemes(page, 'team-invite-step1');

  // The second footer button serves both steps. The locator is resolved anew at each use, so the
  // same constant finds it as NEXT and later as SEND.
  const confirm = modal(page).locator('footer tavro-btn').nth(1).locator('button');
  await expect.poll(() => confirm.textContent()).toMatch(/NEXT/);
  await confirm.click();
  await expect.poll(() => confirm.textContent()).toMatch(/SEND/);
  // A pod alone is not enough to send: the button is still disabled here, and becomes enabled
  // after the projects switch is pressed.
  expect(await confirm.isDisabled()).toBe(true);
  await modal(page).locator('tavro-checkbox', { hasText: 'Night Pod' }).locator('label').click();
  await modal(page).locator('tavro-checkbox', { hasText: 'Night Cut' }).waitFor();
  await bothThemes(page, 'team-invite-step2');
  await tabTo(page, '[role="switch"][aria-label="Grant access to all projects"]');
  await page.keyboard.press('Space');
  await expect.poll(() => confirm.isDisabled()).toBe(false);
  await confirm.click();
  await expect.poll(() => toastTexts(page)).toContain('Users Invited to Organization');
  await expect.poll(() => new URL(page.url()).hash).toContain('app/team/invites');
  // Narrowed to the test's own mail domain, so invites to other domains in the store do not
  // disturb the comparison.
  const sent = service.store.data.invites!.filter((i) => i.email.endsWith('northlight.example'));
  // One invite is stored per address, in the order typed, and each carries the same seat, groups,
  // pod and project. Granting all projects came down to the single project of the ticked pod.
  expect(sent.map((i) => [i.email, i.entitlement, i.entitlementGroupIds, i.pods, i.projects])).toEqual(
    ['grader@northlight.example', 'editor@northlight.example'].map((email) => [
      email,
      'seat-studio',
      ['group-studio-editor', 'group-studio-desktop'],
      ['6650a1c2e4b0a1a2b3c4d2f1'],
      ['6650a1c2e4b0a1a2b3c4d4f1'],
    ]),
  );
  await page.close();
});

test("a member's settings: the seat on the Account tab, the workstations limited and saved", async () => {
  const page = await openPreview();
  await page
    .locator('tbody tr', { hasText: 'Ines Carvalho' })
    .locator('button[aria-label="Settings"]')
    .click();
  await modal(page).waitFor();
  expect(await modal(page).locator('h2.title').textContent()).toBe('Member settings');
  const save = modal(page).locator('footer tavro-btn').nth(1).locator('button');
  // Waits until the dialog lets itself be saved before anything in it is read or changed.
  await expect.poll(() => save.isDisabled()).toBe(false);
  await expect
    .poll(() => modal(page).locator('app-account-tab .body .text').textContent())
    .toBe('Transfer Seat');
  await bothThemes(page, 'team-member-settings-account');

  await modal(page).locator('.tabs button', { hasText: 'Workstations Access' }).click();
  const all = modal(page).locator('[role="switch"][aria-label="Access to all workstations"]');
  // The switch has to report itself enabled before the key is pressed; a press that comes too
  // early could be lost, and the table of workstations would never appear.
  await expect.poll(() => all.getAttribute('aria-disabled')).toBe('false');
  await tabTo(page, '[role="switch"][aria-label="Access to all workstations"]');
  await page.keyboard.press('Space');
  await modal(page).locator('tbody tr').first().waitFor();
  expect(await modal(page).locator('tbody tr .name').allTextContents()).toEqual([
    'Demo Workstation',
    'Edit Bay',
  ]);
  // Every box starts ticked: the member could use them all.
  await modal(page).locator('tbody tr', { hasText: 'Demo Workstation' }).locator('label').click();
  await bothThemes(page, 'team-member-settings-workstations');
  await save.click();
  await expect.poll(() => toastTexts(page)).toContain('Workstations access updated successfully');
  // With Demo Workstation unticked, one link is left, from Ines to the workstation whose box
  // stayed ticked. The preference marks her as limited to such links.
  const ines = service.store.user('6650a1c2e4b0a1a2b3c4df01')!;
  expect(ines.userPreferences['assignedToWorkstations']).toBe(true);
  expect(service.store.data.workstationUsers).toEqual([
    { workstation: '6650a1c2e4b0a1a2b3c4d602', user: '6650a1c2e4b0a1a2b3c4df01' },
  ]);

  // Saving leaves the dialog open, so the next tab is chosen in the same one and the same save
  // button is used again.
  await modal(page).locator('.tabs button', { hasText: 'PODs and Projects Access' }).click();
  await modal(page)
    .locator('app-pods-projects-tab tavro-checkbox', { hasText: 'Night Pod' })
    .locator('label')
    .click();
  // The pod's own heading appears after its box is ticked, and its projects are picked from there.
  await modal(page).locator('app-pods-projects-tab h4', { hasText: 'Night Pod POD' }).waitFor();
  await modal(page)
    .locator('app-pods-projects-tab tavro-checkbox', { hasText: 'Night Cut' })
    .locator('label')
    .click();
  await bothThemes(page, 'team-member-settings-pods');
  await save.click();
  await expect.poll(() => toastTexts(page)).toContain('PODs and Projects settings updated successfully');
  // The membership was created without a scope, so both lists come from this save alone.
  expect(service.store.membership('6650a1c2e4b0a1a2b3c4df01', demoOrg._id)!['scope']).toEqual({
    pods: ['6650a1c2e4b0a1a2b3c4d2f1'],
    projects: ['6650a1c2e4b0a1a2b3c4d4f1'],
  });
  await page.close();
});

test("a member's projects: the list, a search that adds one, and a removal", async () => {
  const page = await openPreview();
  await page
    .locator('tbody tr', { hasText: 'Ines Carvalho' })
    .locator('button[aria-label="Projects"]')
    .click();
  await modal(page).waitFor();
  await expect.poll(() => modal(page).locator('.none').textContent()).toBe('No projects currently assigned');
  const select = modal(page).locator('purlo-input-select');
  await select.locator('.body').click();
  // Typed keys go to whichever element has the focus, so the test waits for the search field to
  // hold it before typing.
  await expect
    .poll(() => select.locator('input').evaluate((e) => e === e.ownerDocument.activeElement))
    .toBe(true);
  await page.keyboard.type('night');
  // The list must have shrunk to one option before the arrow key is pressed, so that Enter can
  // only choose Night Cut.
  await expect
    .poll(() => select.locator('purlo-input-select-option').allTextContents())
    .toEqual([expect.stringContaining('Night Cut')]);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('User added to project');
  await expect.poll(() => modal(page).locator('tbody tr .main').first().textContent()).toBe('Night Cut');
  await bothThemes(page, 'team-member-projects');
  // An exact name keeps the button from being matched by part of a longer label.
  await modal(page).getByRole('button', { name: 'Remove Night Cut', exact: true }).click();
  await expect.poll(() => toastTexts(page)).toContain('User removed from project');
  // The empty message returning shows that the list itself followed the removal, not just the
  // toast.
  await modal(page).locator('.none').waitFor();
  await page.close();
});

test("a member's workstations: one added through the search by keyboard, then removed", async () => {
  const page = await openPreview();
  await page
    .locator('tbody tr', { hasText: 'Ines Carvalho' })
    .locator('button[aria-label="Workstations"]')
    .click();
  await modal(page).waitFor();
  await expect
    .poll(() => modal(page).locator('.none').textContent())
    .toBe('No workstations currently assigned');
  const select = modal(page).locator('purlo-input-select');
  await select.locator('.body').click();
  await expect
    .poll(() => select.locator('input').evaluate((e) => e === e.ownerDocument.activeElement))
    .toBe(true);
  await page.keyboard.type('edit');
  // Typing "edit" in lower case still finds "Edit Bay", and nothing else may remain in the list.
  await expect
    .poll(() => select.locator('purlo-input-select-option').allTextContents())
    .toEqual([expect.stringContaining('Edit Bay')]);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('User added to workstation');
  // Reading the text fails if two cells match, so this also shows that exactly one workstation was
  // added.
  await expect.poll(() => modal(page).locator('tbody tr .state').textContent()).toBe('Running');
  await bothThemes(page, 'team-member-workstations');
  await modal(page).getByRole('button', { name: 'Remove Edit Bay', exact: true }).click();
  await expect.poll(() => toastTexts(page)).toContain('User deleted from workstation');
  await modal(page).locator('.none').waitFor();
  await page.close();
});
