/*
 * Starts one local service for the whole run and drives the page's session code against it,
 * judging each call by four traces: the value it yields, the session store, the requests the page
 * sent and the lines it logged. Before each test the clock is set, the service is reset and a new
 * page client is made, in that order, so tests share the running server but not the page. Failed
 * calls come back as `{ error }` values instead of rejections, and the assertions depend on that.
 * The last group calls the store writers directly and sends no requests of its own.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Observable } from 'rxjs';
import { HostBridgeService } from '../../src/app/core/bridge/host-bridge.service.js';
import { HostOpError } from '../../src/app/core/bridge/host-calls.js';
import { isErrorResult, NO_RECORD } from '../../src/app/core/http/error-result.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { SessionQuery } from '../../src/app/core/state/session.query.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { errors } from '../http/errors.js';
import {
  dropCardModeWorkstations,
  dropListedProjects,
  ok,
  run,
  seedIds,
  signInPage,
  startPageClient,
  type PageClient,
} from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';

// The page's session service and request interceptor against the local service, over real HTTP.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Twelve hex digits after the prefix, new for each run. The service receives it as its demo
 * password and the sign-ins below send the same value, the org-admin one included, so the two
 * sides must keep using this constant.
 */
const password = `pw-${randomBytes(6).toString('hex')}`;
/**
 * The demo user belongs to `demoOrg` and `quayOrg` but not to `foreignOrg`; the membership and
 * rights tests rest on that split.
 */
const { demoEmail: demo, demoUser: userId, demoOrg, quayOrg, foreignOrg, demoPod, quayPod } = seedIds;
const { demoProject, demoStorage } = seedIds;

let service: LocalService;
let page: PageClient;
let session: SessionService;
/**
 * The time as the service sees it, in milliseconds; it has no value until the first `beforeEach`
 * sets it.
 */
let clock: number;
const seen: { path: string; query: [string, string][] }[] = [];

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    // An arrow function, not a value: the service reads `clock` anew at each call, so a test moves
    // time just by assigning to it, without a restart.
    now: () => clock,
  });
  // Answers with the parameters as a list of pairs. An object would hide their order and merge a
  // name sent twice, and the tests need to see both.
  const echo = (ctx: { path: string; query: URLSearchParams }) => {
    seen.push({ path: ctx.path, query: [...ctx.query] });
    return { path: ctx.path, query: [...ctx.query] };
  };
  // The same handler on two routes: one under `/api/v1` with the default access rules, one outside
  // it and open to callers with no session. Comparing them shows what the page adds to API
  // requests alone.
  service.router.get('/api/v1/test/echo/:id', echo);
  service.router.get('/open/echo', echo, { auth: 'none' });
});

afterAll(() => service.stop());

beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00Z');
  seen.length = 0;
  // The two drops follow each reset and come before the page starts. Exact lists further down,
  // such as one project and two workstations for the demo pod, are counted with both done.
  await service.reset();
  dropListedProjects(service);
  dropCardModeWorkstations(service);
  page = startPageClient(service, tokenText);
  // Taken from this test's page, as `select` and `query` do on each call, so what one of them
  // writes the others read.
  session = page.get(SessionService);
});

// Only the page ends with the test; the service stays up until `afterAll`.
afterEach(() => page.close());

const signIn = () => signInPage(page, demo, password);

/**
 * Sets the organisation that the page then adds to its API requests as the `organization`
 * parameter, which is why most tests select before they call.
 */
const select = (org: { _id: string; name: string } | null) => page.get(UiService).setSelectedOrg(org);
const query = () => page.get(SessionQuery);

describe('request token and organisation', () => {
  // The first two cases send the same pairs in opposite orders, so acceptance cannot depend on the
  // order. The third adds reserved characters, non-ASCII text, a literal `%41` that must not turn
  // into `A`, and an empty value.
  it.each([
    ['in one order', { b: '2', a: '1' }],
    ['in another order', { a: '1', b: '2' }],
    ['with characters that need escaping', { q: 'a b+c&d=e/f?g#h', 'x y': 'ünï€ %41', empty: '' }],
    ['with a foreign organisation given by the caller', { organization: foreignOrg._id, z: '1' }],
  ])('the service accepts the token of a request with parameters %s', async (_case, params) => {
    await signIn();
    select(demoOrg);
    const id = 'a b/c?d#e%f';
    const answer = await run(
      page
        .http()
        .get<{ path: string; query: [string, string][] }>(
          `${service.url}/api/v1/test/echo/${encodeURIComponent(id)}`,
          { params },
        ),
    );
    // Takes the caller's own `organization` out of the expectation. For `{ organization: foreign,
    // z: '1' }` the service must see `z=1` and then the demo organisation's id, so the selection
    // replaces the caller's value and does not join it.
    const { organization: _given, ...rest } = params as Record<string, string>;
    // Exactly one organisation parameter, the selected one, last; the rest as the caller gave them.
    expect(answer.query).toEqual([...Object.entries(rest), ['organization', demoOrg._id]]);
    // The id holds a slash, so the last path segment is the whole id only while the path is still
    // encoded. Had it been decoded before the split, `pop()` would give `c?d#e%f`.
    expect(decodeURIComponent(answer.path.split('/').pop()!)).toBe(id);
  });

  it("keeps the caller's parameters on paths outside the API and without a selection", async () => {
    const open = await run(
      page
        .http()
        .get<{ query: unknown }>(`${service.url}/open/echo`, { params: { organization: 'mine', b: 'x y' } }),
    );
    expect(open.query).toEqual([
      ['organization', 'mine'],
      ['b', 'x y'],
    ]);
    // From here an organisation is selected, so only the path, which lies outside the API, can
    // explain why the caller's `mine` survives.
    select(demoOrg);
    const still = await run(
      page.http().get<{ query: unknown }>(`${service.url}/open/echo`, { params: { organization: 'mine' } }),
    );
    expect(still.query).toEqual([['organization', 'mine']]);
  });

  it('refuses a request without the token, and the page always sends it to the service', async () => {
    // Plain `fetch` goes round the page's HTTP client, so nothing adds the token header. The
    // request has no session either, yet the answer is 403.
    const bare = await fetch(`${service.url}/api/v1/users/me`);
    expect(bare.status).toBe(403);
    page.sent.length = 0;
    await signIn();
    await run(session.getCurrentUser());
    // Keeps the loop below from passing on an empty list.
    expect(page.sent.length).toBeGreaterThan(1);
    // The URL stands on both sides of the comparison so that a failure names the request. The
    // pattern is 28 base64 characters, or 20 bytes, while `tokenText` has 24 characters from its
    // 18 bytes; the header therefore cannot be the token text itself.
    for (const req of page.sent)
      expect([req.url, req.headers.get('X-Purlo-Token')]).toEqual([
        req.url,
        expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/),
      ]);
  });

  describe('another origin', () => {
    let other: Server;
    let otherUrl: string;
    // Filled by the server below and not emptied between tests, so the length check holds for a
    // single test; another one in this group would have to clear it first.
    const received: { url: string; headers: IncomingHttpHeaders }[] = [];
    beforeAll(async () => {
      other = createServer((req, res) => {
        received.push({ url: req.url!, headers: req.headers });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
      // Port 0 lets the system pick a free port. The wait matters, because `address()` gives the
      // chosen port only once the server is listening.
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      otherUrl = `http://localhost:${(other.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((r) => other.close(r)));

    it('gets neither the token, the organisation nor the session cookie', async () => {
      await signIn();
      select(demoOrg);
      // The path looks like an API path, a session exists and an organisation is selected, so the
      // origin is the only reason left for the page to add nothing. The URL must arrive with just
      // `a=1`.
      await run(page.http().get(`${otherUrl}/api/v1/upload`, { params: { a: '1' } }));
      expect(received).toHaveLength(1);
      expect(received[0]!.url).toBe('/api/v1/upload?a=1');
      expect(received[0]!.headers['x-purlo-token']).toBeUndefined();
      expect(received[0]!.headers.cookie).toBeUndefined();
    });
  });
});

describe('session service', () => {
  it('signs in, keeps the session across calls, and signs out', async () => {
    await signIn();
    expect(query().getLoggedInValue()).toBe(true);
    const me = ok(await run(session.getCurrentUser()));
    expect(me.user).toMatchObject({ _id: userId, email: demo, role: { name: 'user' } });
    ok(await run(session.logout()));
    // The same call that succeeded above now resolves with the error value; nothing is thrown, so
    // it is compared like any other answer.
    const after = await run(session.getCurrentUser());
    expect(after).toEqual({ error: errors.noSession().body });
  });

  it('answers an expired session with the error value, which the check of who is signed in does not log', async () => {
    await signIn();
    // One millisecond past the full lifetime, counted from the sign-in because the clock stood
    // still in between. A setting of 2 hours would give 7,200,001.
    clock += service.settings.sessionTtlHours * 3_600_000 + 1;
    const answer = await run(session.getCurrentUser());
    expect(answer).toEqual({ error: { msg: errors.noSession().message, reason: 'UNAUTHORIZED' } });
    // Nobody signed in is what that check is for, not a failure.
    expect(page.logs).toEqual([]);
  });

  it("refuses an organisation's own data when the selected organisation is not the user's", async () => {
    await signIn();
    select(foreignOrg);
    // The pods asked for belong to an organisation the user is a member of. The refusal therefore
    // comes from the selected organisation sent along with the request.
    expect(await run(session.getPods(demoOrg._id))).toEqual({ error: errors.notMember().body });
  });

  it('answers the user their own rights and organisations whichever organisation is selected', async () => {
    await signIn();
    // As a refresh asks after the user left the organisation still selected.
    select(foreignOrg);
    const entitlements = ok(await run(session.getEntitlements()));
    expect(Object.keys(entitlements).sort()).toEqual([demoOrg._id, quayOrg._id].sort());
    const orgs = ok(await run(session.getOrgs(userId)));
    expect(orgs.data.organizations.map((o) => o._id)).not.toContain(foreignOrg._id);
    expect(ok(await run(session.getUserPermissions(userId))).permissions).toEqual([
      { name: 'ACCESS_PURLO_LINKS_VIA_CLIENT' },
    ]);
  });

  it('yields an empty error value when the service does not answer', async () => {
    await signIn();
    select(demoOrg);
    // An old list is put in first, so the empty list at the end proves that the failed call
    // cleared it.
    session.setPods([{ _id: 'old' }]);
    // The fault is keyed by the path alone, without the `organization` parameter the page appends.
    // With no answer to read, both `msg` and `reason` end up empty, unlike the 502 cases below,
    // which carry a message.
    service.faults.inject({ path: `/api/v1/client/organizations/${demoOrg._id}/pods`, reset: true });
    expect(await run(session.getPods(demoOrg._id))).toEqual({ error: { msg: '', reason: '' } });
    expect(query().getPodsForCurrentOrgValue()).toEqual([]);
    expect(page.logs[0]!.args[0]).toBe('On getPods');
  });

  it('refuses status polls and second-factor steps without an attempt', async () => {
    // One body for the different calls, each reading its own fields. No challenge is stored under
    // `nope`, and the authenticator route takes its key from a cookie that was never set here, so
    // both end in the service's `expired` error with `INVALID_AUTH_KEY`.
    const stale = {
      auth_key: 'nope',
      auth_code: '123456',
      token: '123456',
      recaptchaResponse: '',
      username: demo,
    };
    for (const call of [
      session.pollAuthStatus('purlosso', stale),
      session.pollAuthStatus('purlo2fa', stale),
      session.loginSMS2FA(stale),
      session.loginTOTP2FA(stale),
      session.resendSMS2FA(stale),
    ] as Observable<unknown>[]) {
      expect(await run(call)).toEqual({ error: { msg: expect.any(String), reason: 'INVALID_AUTH_KEY' } });
    }
    // Still nobody is signed in: the calls from here on must work before a sign-in.
    expect(ok(await run(session.getLoginProvider({ recaptchaResponse: '', username: demo })))).toMatchObject({
      type: 'PURLO',
      providers: [],
    });
    // Success here does not prove that a mail went out, since the service gives known and unknown
    // addresses the same answer.
    ok(await run(session.sendPasswordResetEmail({ email: demo, recaptchaResponse: '' })));
    expect(ok(await run(session.getRecaptchaSettings()))).toEqual({ recaptchaKey: '' });
  });

  it("opens a provider's sign-in in the system browser, and answers the host's refusal", async () => {
    const path = '/api/v1/oauth2/google/start?state=key-7f3a';
    // Success is `undefined`; only a refusal yields a value. The relative path must reach the
    // browser with the service's address in front.
    expect(await session.oAuthLogin(path)).toBeUndefined();
    expect(page.opened).toEqual([service.url + path]);
    // Replaces the method on this page's instance only, so nothing has to be restored: the next
    // test gets its own page. The host error's message becomes `msg` and its code becomes
    // `reason`.
    page.get(HostBridgeService).openExternal = () =>
      Promise.reject(new HostOpError('Not an address', 'EINVAL'));
    expect(await session.oAuthLogin(path)).toEqual({ error: { msg: 'Not an address', reason: 'EINVAL' } });
    expect(page.logs).toEqual([{ level: 'error', args: ['On oAuthLogin', 'Not an address'] }]);
  });

  it('loads rights, organisations, watermarks and chat settings of the signed-in user', async () => {
    await signIn();
    expect(ok(await run(session.getUserPermissions(userId))).permissions).toEqual([
      { name: 'ACCESS_PURLO_LINKS_VIA_CLIENT' },
    ]);
    const entitlements = ok(await run(session.getEntitlements()));
    // Only the received keys are sorted, so the expected pair must already be in sorted order:
    // `demoOrg`'s id has to sort before `quayOrg`'s.
    expect(Object.keys(entitlements).sort()).toEqual([demoOrg._id, quayOrg._id]);
    expect(entitlements[demoOrg._id]).toMatchObject({ ADMIN_ORGANIZATION: true, UPLOAD: true });
    const orgs = ok(await run(session.getOrgs(userId)));
    expect(orgs.data.organizations.map((o) => o.name)).toEqual(['demo-studio', 'north-quay-films']);
    expect(orgs.data.token).toEqual(expect.any(String));
    const marks = ok(await run(session.getOrgWatermark({ organizations: [demoOrg._id, quayOrg._id] })));
    // Two organisations are asked for and one entry comes back: an organisation without a
    // watermark is left out, not listed with an empty value.
    expect(marks.data).toEqual([{ organization: demoOrg._id, watermark: expect.stringMatching(/^iVBOR/) }]);
    expect(await run(session.getOrgWatermark({ organizations: [foreignOrg._id] }))).toEqual({
      error: errors.notMember().body,
    });
    expect(ok(await run(session.getIntercomSettings()))).toMatchObject({
      INTERCOM_APP_ID: '',
      user_id: userId,
    });
    expect(await run(session.getUserPermissions('someone-else'))).toEqual({ error: errors.forbidden().body });
  });

  it('stores announcements before the caller hears of them, and keeps them on failure', async () => {
    await signIn();
    let storedWhenHeard: unknown;
    // Subscribes directly so that the store is read inside the callback, at the moment the caller
    // hears. Reading it after the promise settles would also pass if the store were written later
    // than the answer.
    const answer = await new Promise((resolve) =>
      session.getAnnouncements().subscribe((a) => {
        storedWhenHeard = query().getAnnouncementsValue();
        resolve(a);
      }),
    );
    expect(storedWhenHeard).toEqual({
      signin: expect.any(String),
      dashboard: expect.any(String),
      workstations: expect.any(String),
    });
    expect((answer as { purloClient: unknown }).purloClient).toEqual(storedWhenHeard);
    service.faults.inject({ path: '/api/v1/purlo/announcements', status: 500 });
    expect(isErrorResult(await run(session.getAnnouncements()))).toBe(true);
    // `toBe` asks for the very same object: a failed call must not even rewrite the store with an
    // equal copy.
    expect(query().getAnnouncementsValue()).toBe(storedWhenHeard);
    // An empty record is a valid answer and replaces the stored texts, in contrast to the failure
    // just before, which keeps them.
    service.faults.inject({ path: '/api/v1/purlo/announcements', status: 200, body: {} });
    ok(await run(session.getAnnouncements()));
    expect(query().getAnnouncementsValue()).toEqual({});
  });

  it.each([
    ['nobody signed in', undefined, undefined],
    ['a member of the organisation the pod serves', demo, 'Demo Pod'],
    ['a member of other organisations only', 'org-admin@tavro.local', undefined],
  ])("answers a pod's own announcement to %s alone", async (_case, email, names) => {
    // The case without an e-mail stays signed out and must still get the general `signin` text.
    if (email) await signInPage(page, email, password);
    const texts = ok(await run(session.getAnnouncements())).purloClient as Record<string, string>;
    expect(texts['signin']).toEqual(expect.any(String));
    // `names` also decides which check applies: when it is undefined the `workstations` key must
    // be missing altogether, not merely empty.
    if (names) expect(texts['workstations']).toContain(names);
    else expect(texts).not.toHaveProperty('workstations');
  });

  // Each body arrives with status 200, so only a check of its shape can turn it down. The list is
  // the subtle case, because `typeof` calls an array an object too.
  it.each([
    ['a null body', null],
    ['a text', 'ok'],
    ['a list', [{ signin: 'x' }]],
  ])(
    'answers %s where a record is read with its own error value, and keeps the store sound',
    async (_case, body) => {
      await signIn();
      // Different pods go into the organisation's record (`kept`) and the session's own list
      // (`old`), so the checks at the end can tell which of the two a bad answer touched.
      session.setOrganizations([{ ...demoOrg, pods: [{ _id: 'kept' }] }]);
      select(demoOrg);
      session.setPods([{ _id: 'old' }]);
      session.updateAnnouncements({ signin: 'old' });
      const missing = { error: { msg: expect.any(String), reason: NO_RECORD } };
      for (const path of ['/api/v1/purlo/announcements', `/api/v1/client/organizations/${demoOrg._id}/pods`])
        service.faults.inject({ path, status: 200, body });
      expect(await run(session.getAnnouncements())).toEqual(missing);
      expect(await run(session.getPods(demoOrg._id))).toEqual(missing);
      expect(query().getAnnouncementsValue()).toEqual({ signin: 'old' });
      // The two calls fail differently: `getPods` empties the session's list for the selected
      // organisation but leaves the organisation's record alone, while `getAnnouncements` keeps
      // what was stored.
      expect(query().getPodsForCurrentOrgValue()).toEqual([]);
      expect(query().getOrganizationsValue()[0]!.pods).toEqual([{ _id: 'kept' }]);
      expect(page.logs.map((l) => l.args[0])).toEqual(['On getAnnouncements', 'On getPods']);
    },
  );

  it("keeps pods as the session's only for the selected organisation", async () => {
    await signIn();
    const orgs = ok(await run(session.getOrgs(userId))).data.organizations;
    // The organisations must be in the store before pods are fetched, because the pods are also
    // kept on their organisation's record, as the last line of this test reads back.
    session.setOrganizations(orgs);
    select(demoOrg);
    const demoAnswer = ok(await run(session.getPods(demoOrg._id)));
    expect(demoAnswer.data!.map((p) => p._id)).toEqual([demoPod]);
    expect(query().getPodsForCurrentOrgValue()).toEqual(demoAnswer.data);
    expect(orgs[0]!.pods).toEqual(demoAnswer.data);

    // A form asks for another organisation's pods: the caller gets them, the session keeps its own.
    const quayAnswer = ok(await run(session.getPods(quayOrg._id)));
    expect(quayAnswer.data!.map((p) => p._id)).toEqual([quayPod]);
    // Each pod carries its region's record with the connection gateways, one or several.
    expect(quayAnswer.data![0]!.region).toMatchObject({
      name: 'us-east-1',
      cgDNS: 'cg.us-east-1.tavro.local',
      adDomainUrl: 'quay.tavro.local',
      cgUrlLocArr: [{ location: 'ashburn' }, { location: 'newark' }],
    });
    // `toEqual` fixes the whole region here, URL included. The `toMatchObject` above lets fields
    // such as the URL go unmentioned, yet still demands exactly two gateways.
    expect(ok(await run(session.getPodById(demoPod))).region).toEqual({
      _id: '6650a1c2e4b0a1a2b3c4d901',
      name: 'eu-west-1',
      cgDNS: 'cg.eu-west-1.tavro.local',
      adDomainUrl: 'demo.tavro.local',
      cgUrlLocArr: [{ location: 'dublin', url: 'https://cg.eu-west-1.tavro.local' }],
    });
    expect(query().getPodsForCurrentOrgValue()).toEqual(demoAnswer.data);
    // Index 1 is `quayOrg`, in the order `getOrgs` answers. Its pods land on its own record
    // although the session's list, checked just above, still holds the demo pods.
    expect(query().getOrganizationsValue()[1]!.pods).toEqual(quayAnswer.data);
  });

  it('looks up pods, storages, projects and workstations with their defaults', async () => {
    await signIn();
    select(demoOrg);
    const lite = ok(await run(session.filterPods()));
    // Pods of both the user's organisations come back, although only `demoOrg` is selected.
    expect(lite.data.map((p) => p._id).sort()).toEqual([demoPod, quayPod]);
    // Has to be read before the next call, as `at(-1)` is simply the latest request sent.
    const liteReq = page.sent.at(-1)!;
    // An exact string, so it fixes the defaults, their order and the presence of the empty
    // `searchText`, with the organisation added last.
    expect(new URL(liteReq.url).search).toBe(`?size=1000&page=1&searchText=&organization=${demoOrg._id}`);
    expect(liteReq.headers.get('Content-Type')).toBe('application/json');

    const storages = ok(await run(session.getStoragesByPod({ podId: demoPod })));
    expect((storages['data'] as { _id: string }[]).map((s) => s._id)).toEqual([demoStorage]);
    expect(ok(await run(session.getPodById(demoPod)))).toMatchObject({
      _id: demoPod,
      storages: [{ _id: demoStorage }],
    });

    const found = ok(await run(session.searchProjects({ podId: demoPod })));
    expect(found).toMatchObject({ count: 1, data: [{ _id: demoProject }] });
    expect(ok(await run(session.searchZorlaProjects({ podId: demoPod })))).toEqual({ data: [], count: 0 });
    expect(ok(await run(session.getProject(demoProject))).data).toMatchObject({ _id: demoProject });
    expect(ok(await run(session.getWorkstationsByPod(demoPod))).data).toEqual([
      expect.objectContaining({ name: 'Demo Workstation' }),
      expect.objectContaining({ name: 'Edit Bay' }),
    ]);

    const added = ok(
      await run(
        session.addProject({
          name: 'Spring Promo',
          folderLabel: 'spring_promo',
          preferredLetter: 'G',
          pod: { _id: demoPod },
          storage: { _id: demoStorage },
        }),
      ),
    );
    // The label sent as `folderLabel` comes back as `folderName`.
    expect(added['project']).toMatchObject({
      folderName: 'spring_promo',
      pod: { _id: demoPod },
      storage: { _id: demoStorage },
    });
    // The pod now has two projects, the earlier one and the new one. A count of 1 shows that the
    // search text filters, and that lower-case `spring` finds the project just added.
    expect(ok(await run(session.searchProjects({ podId: demoPod, searchText: 'spring' }))).count).toBe(1);
  });

  // Put into the path unescaped, `../users/me` would resolve to the signed-in user's own record,
  // and `?x=1` would become a query after a valid pod id. Both would then succeed, so the 404
  // shows that the id travels as one escaped segment.
  it.each([
    ['an id that would climb the path', () => session.getProject('../users/me'), 404],
    ['an id holding a query', () => session.getPodById(`${demoPod}?x=1`), 404],
    ['a pod of another organisation', () => session.getWorkstationsByPod(seedIds.foreignPod), 403],
    [
      'a project without the right to create',
      () => session.addProject({ name: 'x', pod: quayPod, storage: 's' }),
      403,
    ],
  ])('refuses %s', async (_case, call, status) => {
    await signIn();
    const answer = await run(call() as Observable<unknown>);
    expect(isErrorResult(answer)).toBe(true);
    // The error value carries only `msg` and `reason`, so the status is read from the last
    // argument of the log line, which begins with it.
    expect(String(page.logs[0]!.args.at(-1) as string)).toMatch(new RegExp(`^${status} `));
  });

  it("posts the client's log lines and tasks to the service", async () => {
    await signIn();
    // A link of the demo user's, e-mailed to one person.
    const linkTask = { linkId: '6650a1c2e4b0a1a2b3c4d701', emailTo: ['ann@studio.test'] };
    ok(await run(session.logActivity({ message: 'uploaded', data: { n: 1 } })));
    ok(
      await run(
        session.sendNotificationActivity({ topic: 'SHARE_CREATED_PURLO_LINK_FROM_CLIENT', ...linkTask }),
      ),
    );
    // The two reports must be the only ones and in the order sent; `objectContaining` leaves their
    // other fields open.
    expect(service.store.data.clientReports).toEqual([
      expect.objectContaining({ kind: 'log', user: userId, body: { message: 'uploaded', data: { n: 1 } } }),
      expect.objectContaining({
        kind: 'task',
        body: { topic: 'SHARE_CREATED_PURLO_LINK_FROM_CLIENT', ...linkTask },
      }),
    ]);
  });

  // Each row gives a name, the path to break, the call, and the arguments expected ahead of the
  // failure text. For `getProject('p1')` the full line is `On getProject`, `p1`, `502 Bad Gateway:
  // upstream down`. Ids such as `p1` and `w1` need not exist, because the injected fault supplies
  // the answer.
  it.each([
    [
      'getIntercomSettings',
      '/api/v1/settings/intercom-settings',
      () => session.getIntercomSettings(),
      ['error get intercom settings'],
    ],
    ['filterPods', '/api/v1/pods/lite', () => session.filterPods(), ['On filterPod']],
    [
      'getUserPermissions',
      '/api/v1/permission_group/*',
      () => session.getUserPermissions(userId),
      ['On fetchUserPermissions'],
    ],
    [
      'pollAuthStatus',
      '/purlo2fa-status',
      () => session.pollAuthStatus('purlo2fa', { recaptchaResponse: '', username: demo }),
      ['On pollEmail2FA'],
    ],
    ['getProject', '/api/v1/projects/*', () => session.getProject('p1'), ['On getProject', 'p1']],
    [
      'getWorkstationsByPod',
      '/api/v1/workstations',
      () => session.getWorkstationsByPod('w1'),
      ['On getWorkstationsByPod', 'w1'],
    ],
    [
      'addProject',
      '/api/v1/client/projects',
      () => session.addProject({ name: 'Promo' }),
      ['On addProject', 'Promo'],
    ],
    [
      'sendNotificationActivity',
      '/api/v1/client/task',
      // The task is a request body: only its topic is written.
      () => session.sendNotificationActivity({ topic: 'T', members: ['ann@studio.test'] }),
      ['SendNotificationActivity', 'T'],
    ],
  ])('%s writes its own failure line', async (_name, path, call, head) => {
    await signIn();
    service.faults.inject({ path, status: 502, body: { msg: 'upstream down' } });
    // The injected body has no `reason`, so the error value fills in an empty one.
    expect(await run(call() as Observable<unknown>)).toEqual({ error: { msg: 'upstream down', reason: '' } });
    expect(page.logs).toEqual([{ level: 'error', args: [...head, '502 Bad Gateway: upstream down'] }]);
  });

  it('never writes the token text to the console or the wire', async () => {
    await signIn();
    select(foreignOrg);
    await run(session.getEntitlements());
    // The headers are spread into pairs first, because `JSON.stringify` shows nothing of a
    // `Headers` object's entries and the search would then miss them.
    const everything = JSON.stringify([page.logs, page.sent.map((r) => [r.url, [...r.headers]])]);
    expect(everything).not.toContain(tokenText);
  });
});

describe('session store writers', () => {
  it('merges user fields and marks the session signed in, then signs out in two steps', () => {
    // The cast lets through a user without an `_id`. Even such a partial write marks the session
    // as signed in, and the next write adds fields without losing `picture`.
    session.updateUserInfo({ picture: 'p.png' } as never);
    expect(query().getValue()).toMatchObject({ loggedIn: true, user: { picture: 'p.png' } });
    session.updateUserInfo({ _id: userId, name: 'Demo' });
    expect(query().getUserValue()).toEqual({ picture: 'p.png', _id: userId, name: 'Demo' });
    session.setToken('t');
    session.triggerLogout();
    // The first step only flips `loggedIn`; user and token stay readable until `forceLogout`
    // clears them together with the pods.
    expect(query().getValue()).toMatchObject({ loggedIn: false, user: { _id: userId }, token: 't' });
    session.forceLogout();
    expect(query().getValue()).toMatchObject({ loggedIn: false, user: null, token: null, pods: [] });
  });

  it('replaces a known pod by a merged copy and ignores unknown ones', () => {
    // Held in a variable so that the last line can check that the caller's object kept its name,
    // which an update in place would have changed.
    const a = { _id: 'a', name: 'A', region: 'r' };
    session.setPods([a, { _id: 'b' }]);
    session.updatePod({ _id: 'a', name: 'A2' });
    session.updatePod({ _id: 'zz', name: 'none' });
    session.updatePodWorkstation('b', [{ _id: 'w' }]);
    // An unknown id must neither throw nor add a pod: the list below still has exactly two
    // entries.
    session.updatePodWorkstation('zz', []);
    expect(query().getPodsForCurrentOrgValue()).toEqual([
      { _id: 'a', name: 'A2', region: 'r' },
      { _id: 'b', workstations: [{ _id: 'w' }] },
    ]);
    expect(a.name).toBe('A');
  });

  it('keeps one dashboard entry per organisation, stamped when it changes', () => {
    // Replaces the session's clock, so the stamps are exact numbers; it is separate from `clock`,
    // which only the service reads.
    session.now = () => 1000;
    session.initializeDashboard('o1');
    const first = query().getDashboardForOrgValue('o1')!;
    expect(first).toEqual({
      activities: [],
      cachedAt: 1000,
      uiMembers: { available: false, desc: '', info: '' },
      uiProjects: { available: false, desc: '', info: '' },
      uiWorkstations: { available: false, desc: '', info: '' },
    });
    session.now = () => 2000;
    session.initializeDashboard('o1');
    // The same object as before, so a second initialisation neither rebuilds the entry nor moves
    // its stamp from 1000 to 2000.
    expect(query().getDashboardForOrgValue('o1')).toBe(first);
    // `o2` was never initialised: the update creates its entry with the stamp 2000 and leaves the
    // object for `o1` untouched.
    session.updateDashboard('o2', { activities: [1] });
    expect(query().getDashboardForOrgValue('o1')).toBe(first);
    expect(query().getDashboardForOrgValue('o2')).toMatchObject({ activities: [1], cachedAt: 2000 });
  });
});
