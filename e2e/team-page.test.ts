/*
 * Drives one built app and one local service through a chain of tests that share the page, the
 * session and the service's store. The set-up seeds the store before the app opens, and the first
 * test signs in for all that follow. Each later test starts from the tab, seats and members its
 * predecessors left, so the order matters and a single test cannot run alone. The helpers hold no
 * state: they look up the current dialog, list or toast again at each call, and the results are
 * checked both on the screen and in the store.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dropListedProjects, seedIds } from '../local-service/page-client.js';
import { outboxOf } from '../local-service/routes/second-factor.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { acceptInvite, addTeam } from '../local-service/team-steps.js';
import { openBuiltApp } from './support/built-app.js';
import { standInClipboard } from './support/clipboard.js';
import { escapeCloses } from './support/keyboard.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The Team page in Chromium on the local shell with every host subsystem, on the built page (npm run
// build), against the local service: the tabs and the narrow drop-down, search and refresh, a large
// team read 20 and more, a member's settings, reset and removal, an unassigned user given a seat, the
// wizard's send landing on the invitations with copy, resend, revoke and the e-mail order, and a
// non-administrator kept out.

const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoOrg, demoPod, demoProject, quayOrg } = seedIds;
/**
 * Serves both as the second pod's own id and as the `pod` of its project; the two must agree for
 * the project to belong to that pod.
 */
const NIGHT_POD = '6650a1c2e4b0a1a2b3c4d2f1';
let dir: string;
let service: LocalService;
/**
 * Stays undefined if the set-up fails before the app opens, which the clean-up allows for.
 */
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let clipboard: ReturnType<typeof standInClipboard>;
let page: Page;
/**
 * The app is given this array to report page errors into; the last test checks what the whole file
 * has gathered.
 */
const errors: string[] = [];

// The order counts: the clipboard and the service's data are ready before the app opens, so the
// page never reads a half-seeded team.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-team-'));
  mkdirSync(shots, { recursive: true });
  clipboard = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  dropListedProjects(service);
  // This is the service's live data, not a copy: the changes below take effect at once, and the
  // tests later read results from the same store.
  const { data } = service.store;
  // Room for the seats below, and a second pod with a project for the wizard's second step.
  data.seatCapacity!.find((c) => c.organization === demoOrg._id && c.entitlement === 'seat-studio')!.total =
    60;
  const pod = data.pods.find((p) => p._id === demoPod)!;
  // The copy takes every field of the demo pod except id and name. It is shallow, so nested lists
  // and objects are shared with the original.
  data.pods.push({ ...pod, _id: NIGHT_POD, name: 'Night Pod' });
  const project = data.projects.find((p) => p._id === demoProject)!;
  data.projects.push({
    ...project,
    _id: '6650a1c2e4b0a1a2b3c4d4f1',
    name: 'Night Cut',
    folderName: 'night_cut',
    pod: NIGHT_POD,
  });
  // Every fourth of 120 members holds a seat: the first page holds 13 of them.
  addTeam(service, {
    organization: demoOrg._id,
    count: 120,
    prefix: 'Member',
    // The index starts at 0 while the names start at 001: i = 0, 4 and 8 give seats to Member 001,
    // 005 and 009, and i = 1 leaves Member 002 without one.
    seat: (i) => (i % 4 === 0 ? { entitlement: 'seat-studio', groups: ['group-studio-editor'] } : undefined),
    // Month 11 is December, and i % 28 keeps the day between 1 and 28, so it never runs into the
    // next month: i = 32 gives day 5.
    lastLogin: (i) =>
      i % 4 === 0 ? new Date(Date.UTC(2026, 11, 1 + (i % 28), 9, 30)).toISOString() : undefined,
  });
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors });
  page = app.page;
}, 60_000);

// The app goes first, then the service it talks to, and last the folder that holds the app's user
// data. The optional calls let this run after a set-up that stopped halfway, and the retries cover
// files still held for a moment after closing.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  clipboard?.restore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const hash = () => new URL(page.url()).hash;
/**
 * The last dialog in the document is taken, so with one dialog over another this means the later
 * one. It is resolved again at each use, not fixed when called.
 */
const modal = () => page.locator('tavro-modal section[role="dialog"]').last();
/**
 * Reads the rows as they are at that moment without waiting for any, which is why the tests poll
 * it.
 */
const names = (list: string) => page.locator(`${list} tbody tr td:first-child .name`).allTextContents();
const toastTexts = () => page.locator('purlo-toast .text').allTextContents();
const activeTab = () =>
  page.locator('tavro-team tavro-tabs [role="tab"][aria-selected="true"]').textContent();
/**
 * The second button of the dialog's footer. In the settings it saves; in the invitation wizard the
 * same place first moves on to step two and then sends.
 */
const saveButton = () => modal().locator('footer tavro-btn').nth(1).locator('button');

/**
 * The tests look for a text among all toasts shown, so one left over from an earlier step could
 * satisfy a later check.
 */
async function closeToasts(): Promise<void> {
  await page.evaluate("for (const close of document.querySelectorAll('.purlo-toast .close')) close.click()");
}

async function shoot(name: string): Promise<void> {
  // Parks the pointer in the corner so that no row or button is pictured in its hover state.
  await page.mouse.move(0, 0);
  await shootBothThemes(page, name, { accessibility: true });
}

async function narrow<T>(run: () => Promise<T>): Promise<T> {
  await page.setViewportSize({ width: 768, height: 800 });
  try {
    return await run();
  } finally {
    // Restored even when `run` throws, because the following tests use the same page and expect
    // the wide layout.
    await page.setViewportSize({ width: 1450, height: 800 });
  }
}

async function openSettings(list: string, name: string): Promise<void> {
  await page.locator(`${list} tbody tr`, { hasText: name }).locator('button[aria-label="Settings"]').click();
  await modal().locator('h2.title', { hasText: 'Member settings' }).waitFor();
  // Returns only once Save can be pressed, so a caller may change the form and save straight away.
  await expect.poll(() => saveButton().isDisabled()).toBe(false);
}

/**
 * A caution opened from the settings by keyboard: a dialog named by its title that takes the focus
 * on its Cancel, goes on Escape and gives the focus back to its opener, the settings still open.
 */
async function cautionEscaped(opener: string, title: string): Promise<void> {
  // The locator is looked up afresh at each use, so after the caution has gone it finds the opener
  // in the settings again.
  const button = modal().locator('tavro-btn', { hasText: opener }).locator('button');
  await button.focus();
  await page.keyboard.press('Enter');
  const caution = page.getByRole('dialog', { name: title, exact: true });
  await caution.waitFor();
  await expect
    .poll(() =>
      caution.evaluate((d) => {
        // Gives false while the focus is outside the caution, which keeps the poll going. Were the
        // dialog itself focused, its text would include more than Cancel and the pattern would not
        // match.
        const focused = d.ownerDocument.activeElement;
        return d.contains(focused) && focused?.textContent;
      }),
    )
    .toMatch(/^\s*Cancel\s*$/);
  await page.keyboard.press('Escape');
  await caution.waitFor({ state: 'detached' });
  await expect.poll(() => button.evaluate((b) => b === b.ownerDocument.activeElement)).toBe(true);
  // Escape must close the upper dialog only; a key press that reached the settings too would leave
  // no title here.
  expect(await modal().locator('h2.title', { hasText: 'Member settings' }).count()).toBe(1);
}

async function chooseSeat(seat: string, role: string): Promise<void> {
  const select = modal().locator('app-account-tab purlo-input-select');
  await select.click();
  await select.locator('purlo-input-select-option', { hasText: seat }).click();
  // Looked up after the seat is chosen; the click waits until a checkbox with the role's text is
  // there.
  await modal().locator('tavro-checkbox', { hasText: role }).locator('label').click();
}

test('an administrator reads the members 20 and more, searches, refreshes and changes a seat', async () => {
  // The only sign-in of the file: the later tests go on in this session.
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.locator('purlo-sidebar-navigation button.item[data-nav="Team"]').click();
  await expect.poll(hash).toBe('#/app/team/members');
  expect(await activeTab()).toContain('Members');
  await expect.poll(() => names('tavro-team-members').then((n) => n.length)).toBe(26);
  await shoot('team-members');

  // Reaching the bottom makes the list read on: 26 rows become 31.
  await page.locator('tavro-team-members .scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => names('tavro-team-members').then((n) => n.length)).toBe(31);

  const search = page.locator('actions-list input.search-field');
  expect(await search.getAttribute('aria-label')).toBe('Search team');
  // Leading spaces and capitals must not matter. Of the seated members only 001, 005 and 009
  // contain "Member 00"; the next one is 013.
  await search.fill('  MEMBER 00');
  await expect.poll(() => names('tavro-team-members')).toEqual(['Member 001', 'Member 005', 'Member 009']);
  await page.locator('actions-list button[aria-label="Refresh"]').click();
  // Refresh brings back the unfiltered first page although the search text stays in its field, so
  // the field is emptied separately below.
  await expect.poll(() => names('tavro-team-members').then((n) => n.length)).toBe(26);
  expect(await search.inputValue()).toBe('  MEMBER 00');
  await search.fill('');

  await openSettings('tavro-team-members', 'Member 001');
  await shoot('team-settings-account');
  await chooseSeat('Transfer Seat', 'Uploader');
  await modal().locator('.tabs button', { hasText: 'Workstations Access' }).click();
  await modal().locator('app-workstations-tab [role="switch"]').waitFor();
  await shoot('team-settings-workstations');
  await modal().locator('.tabs button', { hasText: 'PODs and Projects Access' }).click();
  await modal().locator('app-pods-projects-tab tavro-checkbox', { hasText: 'Night Pod' }).waitFor();
  await expect.poll(() => saveButton().isDisabled()).toBe(false);
  await shoot('team-settings-pods');
  // At this width the settings' tabs are chosen from a drop-down, so each is reached by its option
  // value instead of a button.
  await narrow(async () => {
    const tabs = modal().locator('.tab-select select');
    for (const [value, name] of [
      ['account', 'account'],
      ['workstations', 'workstations'],
      ['pods', 'pods'],
    ] as const) {
      await tabs.selectOption(value);
      await expect.poll(() => tabs.inputValue()).toBe(value);
      await page.waitForTimeout(200);
      await shoot(`team-settings-${name}-768`);
    }
  });
  await modal().locator('.tabs button', { hasText: 'Account' }).click();
  // The seat chosen before the walk through the other tabs has not been saved yet; it must have
  // survived both the tab changes and the change of width.
  await expect.poll(() => modal().locator('app-account-tab .body .text').textContent()).toBe('Transfer Seat');
  await saveButton().click();
  await expect.poll(toastTexts).toContain('User subscription was updated');
  await modal().waitFor({ state: 'detached' });
  const member1 = service.store.data.users.find((u) => u.name === 'Member 001')!;
  // Checked in the store, not just on the screen. The groups must match as a whole list, so the
  // studio editor group that came with the seeded seat has to be gone.
  expect(service.store.data.seats!.find((s) => s.user === member1._id)).toMatchObject({
    entitlement: 'seat-transfer',
    groups: ['group-transfer-upload'],
  });
  // The list read page 1 again after the save.
  await expect.poll(() => names('tavro-team-members').then((n) => n.length)).toBe(26);
  await closeToasts();
});

test('reset and removal of a member, from the settings, by keyboard', async () => {
  // The settings themselves go on Escape, and the focus goes back to the row's button.
  const settings = page
    .locator('tavro-team-members tbody tr', { hasText: 'Member 005' })
    .locator('button[aria-label="Settings"]');
  await escapeCloses(page, settings, 'tavro-modal section[role="dialog"]');
  await openSettings('tavro-team-members', 'Member 005');
  // Both cautions are opened and left by Escape before either action is carried out, so the checks
  // that follow also show that leaving them changed nothing.
  await cautionEscaped('Reset Password', "Reset Member's Password");
  await cautionEscaped('Remove Member', 'Remove member?');
  await modal().locator('tavro-btn', { hasText: 'Reset Password' }).locator('button').click();
  const confirm = page.locator('tavro-team-confirm');
  await confirm.locator('h2', { hasText: "Reset Member's Password" }).waitFor();
  await shoot('team-reset-confirm');
  await confirm.locator('tavro-btn', { hasText: 'Reset Password' }).locator('button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(toastTexts).toContain('Password reset email sent');
  await confirm.waitFor({ state: 'detached' });
  // Exactly one reset mail: the caution dismissed with Escape above must not have sent another.
  expect(
    outboxOf(service)
      .filter((m) => m.kind === 'reset-email')
      .map((m) => m.to),
  ).toEqual(['member-005@team.tavro.local']);

  await modal().locator('tavro-btn', { hasText: 'Remove Member' }).locator('button').click();
  await confirm.locator('h2', { hasText: 'Remove member?' }).waitFor();
  // The way out by mouse: Cancel closes the confirmation alone and the settings stay open for the
  // second attempt.
  await confirm.locator('tavro-btn', { hasText: 'Cancel' }).locator('button').click();
  await confirm.waitFor({ state: 'detached' });
  expect(await modal().locator('h2.title', { hasText: 'Member settings' }).count()).toBe(1);
  await modal().locator('tavro-btn', { hasText: 'Remove Member' }).locator('button').click();
  await confirm.locator('tavro-btn', { hasText: 'Remove Member' }).locator('button').focus();
  // The reset was confirmed with Enter; Space covers the other key that presses a button.
  await page.keyboard.press('Space');
  await expect.poll(toastTexts).toContain('User removed');
  await expect.poll(() => names('tavro-team-members')).not.toContain('Member 005');
  // A removal closes the settings along with the confirmation, as there is no member left to show.
  // The member stays removed for the rest of the file.
  expect(await page.locator('tavro-modal').count()).toBe(0);
  await closeToasts();
});

test('the narrow drop-down and the tabs by keyboard; an unassigned user given a seat leaves that list', async () => {
  await narrow(async () => {
    const select = page.locator('tavro-team > .bar .tab-select select');
    await select.waitFor();
    await shoot('team-members-768');
    await select.selectOption('unassigned');
    await expect.poll(hash).toBe('#/app/team/unassigned');
    // In the narrow layout the list is drawn as cards, so there is no table row to wait for.
    await page.locator('tavro-team-unassigned .card').first().waitFor();
    await shoot('team-unassigned-768');
    // The narrow search takes the row; the drop-down steps aside.
    await page.locator('actions-list .search-cover').click();
    // `isVisible` answers at once without waiting, hence the poll around it.
    await expect.poll(() => select.isVisible()).toBe(false);
    await page.locator('actions-list button[aria-label="Back"]').click();
    await expect.poll(() => select.isVisible()).toBe(true);
  });

  const unassigned = () => names('tavro-team-unassigned');
  // Member 002 is the first seeded member without a seat, so it follows Casey here and should move
  // to the top once Casey has one.
  await expect.poll(() => unassigned().then((n) => n.slice(0, 2))).toEqual(['Casey Crew', 'Member 002']);
  await shoot('team-unassigned');
  await openSettings('tavro-team-unassigned', 'Casey Crew');
  // The settings of a user without a seat offer no password reset, only the removal.
  expect(await modal().locator('tavro-btn', { hasText: 'Reset Password' }).count()).toBe(0);
  await cautionEscaped('Remove Member', 'Remove member?');
  // Without `exact` the name would match as part of a longer one, and "Unassigned" contains it.
  await modal().getByRole('button', { name: 'Assigned', exact: true }).click();
  await chooseSeat('Transfer Seat', 'Downloader');
  await saveButton().click();
  await expect.poll(toastTexts).toContain('User assigned to subscription');
  await expect.poll(() => unassigned().then((n) => n[0])).toBe('Member 002');
  await closeToasts();

  await page.locator('tavro-team tavro-tabs [role="tab"]', { hasText: 'Invites sent' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(hash).toBe('#/app/team/invites');
  await page.locator('tavro-team-invites tbody tr').first().waitFor();
  await shoot('team-invites');
  await narrow(async () => {
    await page.locator('tavro-team-invites .card').first().waitFor();
    await shoot('team-invites-768');
  });
});

test('the wizard lands on "Invites sent", where copy, resend, revoke and the e-mail order work', async () => {
  // The previous test ended on the invitations, so this one goes back to the members first.
  await page.locator('tavro-team tavro-tabs [role="tab"]', { hasText: 'Members' }).click();
  await expect.poll(hash).toBe('#/app/team/members');
  await page.locator('actions-list tavro-btn.wide-only button', { hasText: 'Invite' }).click();
  await modal().locator('h2.title', { hasText: 'Invite team' }).waitFor();
  const seat = modal().locator('purlo-input-select.seat');
  await seat.click();
  await seat.locator('purlo-input-select-option', { hasText: 'Studio Seat' }).click();
  await modal().locator('tavro-input-chips input').fill('grader@northlight.example,');
  await modal().locator('tavro-checkbox', { hasText: 'Editor' }).locator('label').click();
  await shoot('team-invite-step1');
  await narrow(() => shoot('team-invite-step1-768'));
  // One locator for both steps, since the button keeps its place and only its text changes.
  const confirm = saveButton();
  await confirm.click();
  // The first press only leads to step two. Waiting for the new text ensures that the pod boxes
  // are looked for there and that the next press is the one that sends.
  await expect.poll(() => confirm.textContent()).toMatch(/SEND/);
  // The pod is ticked before its project; Night Cut was seeded under Night Pod.
  await modal().locator('tavro-checkbox', { hasText: 'Night Pod' }).locator('label').click();
  await modal().locator('tavro-checkbox', { hasText: 'Night Cut' }).locator('label').click();
  await shoot('team-invite-step2');
  await narrow(() => shoot('team-invite-step2-768'));
  await confirm.click();
  await expect.poll(toastTexts).toContain('Users Invited to Organization');
  await expect.poll(hash).toBe('#/app/team/invites');
  await expect.poll(activeTab).toContain('Invites sent');
  await closeToasts();

  const emails = () => page.locator('tavro-team-invites tbody tr td:first-child').allTextContents();
  const row = (email: string) => page.locator('tavro-team-invites tbody tr', { hasText: email });
  // The whole list in order: the new invitation is sorted in by e-mail among the seeded ones, not
  // added at the end.
  await expect
    .poll(() => emails().then((e) => e.map((t) => t.trim())))
    .toEqual([
      'assistant@tavro.local',
      'colourist@tavro.local',
      'grader@northlight.example',
      'runner@tavro.local',
    ]);
  // The invitation's code is taken from the store to work out the link the clipboard should hold.
  const invite = service.store.data.invites!.find((i) => i.email === 'grader@northlight.example')!;
  await row('grader@northlight.example').locator('button[aria-label="Copy invite link"]').click();
  await expect.poll(toastTexts).toContain('Invite URL copied to clipboard');
  await expect.poll(() => clipboard.copied()).toBe(`${service.url}/invite/${invite.inviteCode}`);

  // Resend and revoke are used on two other rows below. The send time of this invitation is
  // compared after both, to show that neither touched it.
  const sentBefore = invite.lastInviteSent;
  await row('assistant@tavro.local').locator('button[aria-label="Re invite"]').click();
  await expect.poll(toastTexts).toContain('Invite resent');
  // The third column holds the invitation's state.
  await expect
    .poll(() => row('assistant@tavro.local').locator('td').nth(2).textContent())
    .toContain('Invited');
  await row('colourist@tavro.local').locator('button[aria-label="Revoke invite"]').click();
  await expect.poll(toastTexts).toContain('Invite revoked');
  await expect
    .poll(() => row('colourist@tavro.local').locator('td').nth(2).textContent())
    .toContain('Revoked');
  expect(invite.lastInviteSent).toBe(sentBefore);

  await page.locator('tavro-team-invites th button.sort', { hasText: 'Email' }).click();
  // The list already ran upwards by e-mail, so one press on the heading turns it round and the
  // last address comes first.
  await expect.poll(() => emails().then((e) => e.map((t) => t.trim())[0])).toBe('runner@tavro.local');

  // The invitee accepts: a member holding the invitation's seat.
  acceptInvite(service, invite.inviteCode, 'Grace Grader');
  await page.locator('tavro-team tavro-tabs [role="tab"]', { hasText: 'Members' }).click();
  await expect.poll(() => names('tavro-team-members')).toContain('Grace Grader');
  await closeToasts();
});

// The first element of each case only fills in the test's title. The first address is partly in
// capitals, and the reason is expected to repeat it as typed.
test.each([
  [
    'the signed-in administrator himself',
    'DEMO@tavro.local',
    'DEMO@tavro.local is already a member of this organization',
  ],
  [
    'an address with an open invitation',
    'assistant@tavro.local',
    'assistant@tavro.local has already been invited',
  ],
])('inviting %s is refused with the reason, and nothing is listed', async (_case, email, reason) => {
  await page.locator('tavro-team tavro-tabs [role="tab"]', { hasText: 'Members' }).click();
  await expect.poll(hash).toBe('#/app/team/members');
  // Counted before the wizard opens, so that the comparison after the refusal covers everything
  // the attempt could have added.
  const before = service.store.data.invites!.length;
  // Seats to spare, so only the address can be what is refused.
  const capacity = service.store.data.seatCapacity!.find(
    (c) => c.organization === seedIds.demoOrg._id && c.entitlement === 'seat-studio',
  )!;
  // Changes the service's live total, so the same 5 are taken off again at the end for the next
  // case.
  capacity.total += 5;
  await page.locator('actions-list tavro-btn.wide-only button', { hasText: 'Invite' }).click();
  await modal().locator('h2.title', { hasText: 'Invite team' }).waitFor();
  const seat = modal().locator('purlo-input-select.seat');
  await seat.click();
  await seat.locator('purlo-input-select-option', { hasText: 'Studio Seat' }).click();
  await modal().locator('tavro-input-chips input').fill(`${email},`);
  await modal().locator('tavro-checkbox', { hasText: 'Editor' }).locator('label').click();
  const confirm = saveButton();
  // Step one accepts the address; the refusal comes only when step two is sent, so both steps have
  // to be filled in.
  await confirm.click();
  await expect.poll(() => confirm.textContent()).toMatch(/SEND/);
  await modal().locator('tavro-checkbox', { hasText: 'Night Pod' }).locator('label').click();
  await modal().locator('tavro-checkbox', { hasText: 'Night Cut' }).locator('label').click();
  await confirm.click();
  await expect.poll(toastTexts).toContain(reason);
  // A refused invitation leaves the wizard open, unlike a successful one, which moves on to the
  // list.
  expect(await modal().count()).toBe(1);
  expect(service.store.data.invites!.length).toBe(before);
  // The footer's first button closes the wizard without sending; left open, it would still be
  // there for the next test.
  await modal().locator('footer tavro-btn').first().locator('button').click();
  await modal().waitFor({ state: 'detached' });
  capacity.total -= 5;
  await closeToasts();
});

// Comes last because it leaves the page in another organization, and because its final check
// covers the page errors of all the tests before it.
test('a non-administrator has no Team entry and is sent away from its address', async () => {
  await page.locator('purlo-sidebar-navigation .org-picture').click();
  await page.locator(`.org-panel purlo-workspace [data-org="${quayOrg._id}"]`).click();
  // Waits for the switch to finish: the count on the next line does not wait and could still see
  // the old organization's entry.
  await expect.poll(hash).toBe('#/app/dashboard');
  expect(await page.locator('purlo-sidebar-navigation button.item[data-nav="Team"]').count()).toBe(0);
  // A hidden entry does not by itself close the page, so its address is entered directly as well.
  await page.evaluate("location.hash = '#/app/team/members'");
  await expect.poll(hash).toBe('#/app/dashboard');
  // Before the sign-in the start-up's session check is refused.
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});
