/*
 * Drives the page's user and organisation services over HTTP and checks their answers, the
 * requests they sent, what they logged and what the store then holds. One service runs for all the
 * tests; before each test its store is reset, a second member is added, and a new page client
 * signs in and selects the demo organisation. Tests may then select another organisation or write
 * to the service's store, sessions and faults directly. Refusals are compared as returned { error
 * } values, not as thrown exceptions.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import type { Observable } from 'rxjs';
import { isErrorResult, NO_RECORD } from '../../src/app/core/http/error-result.js';
import { OrganizationsService } from '../../src/app/core/organizations/organizations.service.js';
import type { LoginResponse } from '../../src/app/core/session/session.models.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { UserService } from '../../src/app/core/user/user.service.js';
import { errors } from '../http/errors.js';
import { ok, run, seedIds, signInPage, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';

// The page's user and organisation services against the local service, over real HTTP.

const tokenText = randomBytes(18).toString('base64url');
/**
 * The fixed parts give an upper-case letter, a lower-case one, a dash and a digit whatever the
 * random part holds; 3 + 12 + 1 makes 16 characters.
 */
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail: demo, demoUser: demoId, demoOrg, quayOrg, demoPod, quayPod, demoProject } = seedIds;
const foreignOrgId = seedIds.foreignOrg._id;
const samId = '6650a1c2e4b0a1a2b3c4d502';
const SPECIAL_LINE = 'Must contain at least one special character (unicode and emojis not supported).';
const crewId = '6650a1c2e4b0a1a2b3c4d533';

let service: LocalService;
let page: PageClient;
let users: UserService;
let orgs: OrganizationsService;

/**
 * The last request's query as ordered pairs, so a comparison also catches an extra, repeated or
 * reordered parameter.
 */
const lastQuery = () => [...new URL(page.sent.at(-1)!.url).searchParams];

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});

afterAll(() => service.stop());

beforeEach(async () => {
  // Has to come before the pushes below, which would otherwise pile up from test to test or be
  // wiped.
  await service.reset();
  // A second member of the demo organisation, who never signs in here.
  service.store.data.users.push({
    _id: samId,
    username: 'sam@tavro.local',
    email: 'sam@tavro.local',
    name: 'Sam Editor',
    firstname: 'Sam',
    lastname: 'Editor',
    picture: '',
    role: 'role-user',
    date_created: '2026-02-10T09:00:00.000Z',
    userPreferences: {},
  });
  // This membership puts Sam within reach of the demo user: the routes look for a shared
  // organisation to read a user, and for a membership in the request's organisation to change one.
  service.store.data.memberships.push({
    user: samId,
    organization: demoOrg._id,
    entitlements: { UPLOAD: true },
  });
  // A new client per test keeps sent and logs to that test, which the tests comparing whole logs
  // depend on.
  page = startPageClient(service, tokenText);
  users = page.get(UserService);
  orgs = page.get(OrganizationsService);
  await signInPage(page, demo, password);
  page.get(UiService).setSelectedOrg(demoOrg);
});

afterEach(() => page.close());

describe('user service', () => {
  // Without params the service still sends a sort, newest first, and Sam's date falls between the
  // other two. By name, Sam comes last.
  it.each([
    [undefined, '-date_created', ['Casey Crew', 'Sam Editor', 'Demo User']],
    [{ sort: 'name', page: 1, size: 100, searchText: '' }, 'name', ['Casey Crew', 'Demo User', 'Sam Editor']],
  ])("lists the organisation's users with %j", async (params, sort, names) => {
    const answer = ok(await run(users.getUsers(params)));
    expect(answer.data.map((u) => u.name)).toEqual(names);
    expect(answer.hasMore).toBe(false);
    expect(new URL(page.sent.at(-1)!.url).searchParams.get('sort')).toBe(sort);
  });

  it("lists a pod's users and reads one user with their shared organisations", async () => {
    const podUsers = ok(await run(users.getPodUsers({ podId: demoPod, sort: 'name' })));
    expect((podUsers['data'] as { _id: string }[]).map((u) => u._id)).toEqual([crewId, demoId, samId]);
    expect(lastQuery()).toEqual([
      ['podId', demoPod],
      ['sort', 'name'],
      ['organization', demoOrg._id],
    ]);
    const sam = ok(await run(users.getUserById(samId, { pageUserOrg: 1, sizeUserOrg: 100 })));
    // An array inside toMatchObject must match in length too, so exactly one shared organisation
    // may come back.
    expect(sam.data).toMatchObject({ _id: samId, organizations: [{ _id: demoOrg._id }] });
    expect(JSON.stringify(sam)).not.toMatch(/password/i);
  });

  it("sends a profile update's organisation in the body, while the selected one wins in the query", async () => {
    const body: Record<string, unknown> = { firstname: 'Dee' };
    // The body object is examined again afterwards, because updateProfile writes the organisation
    // into the caller's own object. The two differing organisations do no harm to the change:
    // manageable accepts users changing themselves before it looks at the organisation.
    const answer = ok(await run(users.updateProfile(demoId, body, { organization: quayOrg._id })));
    expect(body).toEqual({ firstname: 'Dee', organization: quayOrg._id });
    expect(lastQuery()).toEqual([['organization', demoOrg._id]]);
    expect(answer.user).toMatchObject({ firstname: 'Dee' });
    expect(service.store.user(demoId)!.firstname).toBe('Dee');
  });

  it('lets an organisation administrator change a member, and nobody else', async () => {
    ok(await run(users.updateProfile(samId, { lastname: 'Cutter' })));
    expect(service.store.user(samId)!.lastname).toBe('Cutter');
    page.get(UiService).setSelectedOrg(quayOrg);
    // The administrator right is checked before Sam's membership, so the answer is forbidden and
    // not "User not found", though Sam has no membership there.
    expect(await run(users.updateProfile(samId, { lastname: 'X' }))).toEqual({
      error: errors.forbidden().body,
    });
    expect(page.logs.at(-1)!.args[0]).toBe('On updateProfile');
  });

  it("merges preferences and keeps a member's pod and project limits", async () => {
    ok(await run(users.updateUserPreferences({ userPreferences: { workstation: { launchMode: 'web' } } })));
    expect(service.store.user(demoId)!.userPreferences).toMatchObject({
      canPurloCastView: true,
      workstation: { launchMode: 'web' },
    });
    ok(await run(users.updatePodsProjectSettings(samId, { pods: [demoPod], projects: [demoProject] })));
    expect(ok(await run(users.getPodsProjectSettings(samId)))).toEqual({
      success: true,
      data: { pods: [demoPod], projects: [demoProject] },
    });
    const wrong = await run(users.updatePodsProjectSettings(samId, { pods: [quayPod], projects: [] }));
    expect(wrong).toEqual({ error: { msg: expect.any(String), reason: 'BAD_POD' } });
  });

  // The route checks the current password, then the confirmation, then the rules, and stops at the
  // first failure. Each case is therefore right up to the check it aims at: the weak one repeats
  // 'short' and gives the true current password.
  it.each([
    [
      'a wrong current password',
      { currentPassword: 'nope', password: 'Better-pass1', confirmPassword: 'Better-pass1' },
      'WRONG_PASSWORD',
    ],
    [
      'differing passwords',
      { currentPassword: password, password: 'Better-pass1', confirmPassword: 'Better-pass2' },
      'PASSWORD_MISMATCH',
    ],
    [
      'a weak password',
      { currentPassword: password, password: 'short', confirmPassword: 'short' },
      'WEAK_PASSWORD',
    ],
  ])('refuses a password change with %s', async (_case, body, reason) => {
    expect(await run(users.updatePassword(demoId, body))).toEqual({
      error: { msg: expect.any(String), reason },
    });
  });

  // The message is that of the first unmet rule, so each password fails on one point: 'Bp-ass1'
  // has a dash but 7 characters, while the other two have 12 characters and no accepted special
  // one.
  it.each([
    ['seven characters', 'Bp-ass1', 'Password must be at least 8 characters.'],
    ['a space as the only special character', 'Better pass1', SPECIAL_LINE],
    ['a letter outside A-Z and a-z as the only special one', 'Betterépass1', SPECIAL_LINE],
  ])('refuses a new password of %s with the rule it breaks', async (_case, pw, msg) => {
    const body = { currentPassword: password, password: pw, confirmPassword: pw };
    expect(await run(users.updatePassword(demoId, body))).toEqual({
      error: { msg, reason: 'WEAK_PASSWORD' },
    });
  });

  it('changes the password, which then signs in', async () => {
    const body = { currentPassword: password, password: 'Better-pass1', confirmPassword: 'Better-pass1' };
    ok(await run(users.updatePassword(demoId, body)));
    // The body's current password is out of date by now, yet the answer is forbidden: the route
    // compares the ids before it reads the body.
    expect(await run(users.updatePassword(samId, body))).toEqual({ error: errors.forbidden().body });
    const session = page.get(SessionService);
    const login = (pw: string) =>
      run(
        session.login({
          clientType: 'PURLO_CLIENT_V4',
          clientVersion: '1',
          password: pw,
          recaptchaResponse: '',
          username: demo,
        }),
      );
    // The old password is tried first, to show that the change replaces it and does not add a
    // second one.
    expect(isErrorResult(await login(password))).toBe(true);
    expect(((await login('Better-pass1')) as LoginResponse).user).toMatchObject({ _id: demoId });
  });

  it('tells whether a member is online', async () => {
    expect(ok(await run(users.getOnlineStatus(samId)))).toMatchObject({ status: 'offline', lastSeen: null });
    // Made directly in the service, since Sam's record carries no password hash to sign in with.
    service.sessions.create(samId);
    expect(ok(await run(users.getOnlineStatus(samId)))).toMatchObject({
      status: 'online',
      secs: expect.any(Number),
    });
    expect(isErrorResult(await run(users.getOnlineStatus('6650a1c2e4b0a1a2b3c4d599')))).toBe(true);
  });
});

describe('organisations service', () => {
  it('reads usage, online count, subscription and the billing portal of the selected organisation', async () => {
    // The percentage follows from the other figures: 128 / 15360 = 0.00833, which is 0.83 per
    // cent.
    const usage = ok(await run(orgs.getOrgUsage()));
    // Figures come as two-decimal text, as the service sends them.
    expect(usage.workingStorage).toMatchObject({
      percent: '0.83',
      used: '128.00',
      purchased: '15360.00',
      maxUsed: '140.00',
    });
    expect(usage.workstation).toMatchObject({ used: '40.00', purchased: '800.00' });
    // The demo user alone has signed in; the total counts Casey Crew, the demo user and Sam.
    expect(ok(await run(orgs.usersOnlineCount({ since: 5 })))).toEqual({ count: 1, total: 3 });
    expect(ok(await run(orgs.getOrgSubscriptionDetails(demoOrg._id)))).toMatchObject({
      productName: 'Studio',
    });
    expect(ok(await run(orgs.getPortalSession(demoOrg._id)))).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/billing-portal\//,
    );
  });

  it('gives the whole subscription answer when it has no data member', async () => {
    service.faults.inject({
      path: `/api/v1/chargebee/subscription-details/${demoOrg._id}`,
      status: 200,
      body: { productName: 'Bare' },
    });
    expect(ok(await run(orgs.getOrgSubscriptionDetails(demoOrg._id)))).toEqual({ productName: 'Bare' });
  });

  it.each([
    ['a null body', null, false],
    ['a list', [], false],
    ['a record without the member read', { msg: 'fine' }, true],
  ])('answers %s with its own error value, never a missing record', async (_case, body, wholeRecord) => {
    // The three paths get the same odd body under status 200, so the error value must come from
    // the client, as the HTTP status reports no failure.
    for (const path of [
      `/api/v1/organizations/${demoOrg._id}`,
      '/api/v1/chargebee/portal-session',
      `/api/v1/chargebee/subscription-details/${demoOrg._id}`,
    ])
      service.faults.inject({ path, status: 200, body });
    const missing = { error: { msg: expect.any(String), reason: NO_RECORD } };
    expect(await run(orgs.getOrg(demoOrg._id))).toEqual(missing);
    expect(await run(orgs.getPortalSession(demoOrg._id))).toEqual(missing);
    // Without a data member the subscription's record is the whole answer, when that is a record.
    expect(await run(orgs.getOrgSubscriptionDetails(demoOrg._id))).toEqual(wholeRecord ? body : missing);
    // Log entries follow the order of the calls. In the third case the subscription call succeeds
    // with { msg: 'fine' } and so leaves no entry, which makes two instead of three.
    expect(page.logs.map((l) => l.args[0])).toEqual([
      'On getOrg',
      'On getPortalSession',
      ...(wholeRecord ? [] : ['On getOrgSubscriptionDetails']),
    ]);
  });

  it('changes the profile and watermark, and reads them back', async () => {
    ok(await run(orgs.updateOrg({ displayName: 'Demo Studio Two', suspended: true })));
    const org = ok(await run(orgs.getOrg(demoOrg._id)));
    // suspended was sent as true and reads back false: the update takes the display name and
    // leaves that field alone.
    expect(org).toMatchObject({ _id: demoOrg._id, displayName: 'Demo Studio Two', suspended: false });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
    ok(await run(orgs.updateWatermarkByOrgId(demoOrg._id, { type: 'DEFAULT', watermark: png })));
    expect(ok(await run(orgs.getWatermarkByOrgId(demoOrg._id)))).toEqual({
      organization: demoOrg._id,
      watermark: { DEFAULT: png },
    });
  });

  it('removes a member, but not oneself', async () => {
    const body = { reason: 'left' };
    ok(await run(orgs.removeUserFromOrg(demoOrg._id, samId, body)));
    expect(ok(await run(users.getUsers())).data.map((u) => u._id)).toEqual([crewId, demoId]);
    const self = await run(orgs.removeUserFromOrg(demoOrg._id, demoId, body));
    expect(self).toEqual({ error: { msg: expect.any(String), reason: 'CANNOT_REMOVE_SELF' } });
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // orgs and page.
  it.each([
    ['another organisation', () => orgs.getOrg(foreignOrgId), errors.notMember().body],
    [
      'seats without administrator rights',
      () => {
        page.get(UiService).setSelectedOrg(quayOrg);
        return orgs.getOrgEntitlementCapacity();
      },
      errors.forbidden().body,
    ],
    [
      'a change without administrator rights',
      () => {
        page.get(UiService).setSelectedOrg(quayOrg);
        return orgs.updateOrg({ displayName: 'x' });
      },
      errors.forbidden().body,
    ],
  ])('answers %s with the error value', async (_case, call, error) => {
    expect(await run(call() as Observable<unknown>)).toEqual({ error });
    expect(page.logs).toHaveLength(1);
    expect(String(page.logs[0]!.args[0])).toMatch(/^On (getOrg|getOrgEntitlementCapacity|updateOrg)$/);
  });
});
