/*
 * Starts one local service for the whole suite and drives it over HTTP through signed-in clients,
 * then checks both the answers and the records in the service's store. The store is reached
 * directly as well, to set up cases the seed lacks and to prove that a refused call changed
 * nothing. Before each test the data is reset, a plain member is added, the organisation's link
 * policy is opened wide and the demo user signs in anew, so tests may change records freely. The
 * drive link tests add a filespace on top of that and decrypt the mount strings they get.
 */
import { randomBytes } from 'node:crypto';
import { decrypt } from '../../src/common/cipher.js';
import type { DropLinkRecord } from '../data/model.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient, type CallResult } from '../test-client.js';

// Links as the people who make and keep them use them: the project links list, updates by kind,
// activation, drive links with their grants, mounts and activity, and the project's receive link.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Made anew for each run. The same value signs in the seeded users and unlocks the seeded password
 * links, which is why both use it below.
 */
const password = `pw-${randomBytes(6).toString('hex')}`;
const transmitPass = `tp-${randomBytes(6).toString('hex')}`;
/**
 * Hex digits with a prefix, so it holds no quote or line end, which the daemon line would refuse.
 */
const fsPassword = `fs-${randomBytes(6).toString('hex')}`;
const demoOrg = '6650a1c2e4b0a1a2b3c4d101';
const quayOrg = '6650a1c2e4b0a1a2b3c4d103';
const foreignOrg = '6650a1c2e4b0a1a2b3c4d102';
const demoProject = '6650a1c2e4b0a1a2b3c4d401';
const demoUser = '6650a1c2e4b0a1a2b3c4d501';
const member = '6650a1c2e4b0a1a2b3c4d521';
const guest = '6650a1c2e4b0a1a2b3c4d519';
const LINKS = '/api/v1/drop-link';

/**
 * Shared by all tests; only its data is reset between them, the server itself keeps running.
 */
let service: LocalService;
let demo: ServiceClient;

beforeAll(async () => {
  service = await startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password, demoFilespacePassword: fsPassword },
      transmitPass,
    },
  });
});
afterAll(() => service.stop());
beforeEach(async () => {
  // Has to come first: the additions that follow are made on the fresh seed and would be lost if
  // the reset came after them.
  await service.reset();
  // A plain member of the demo organisation, neither administrator nor creator of its links.
  service.store.data.memberships.push({
    user: member,
    organization: demoOrg,
    entitlements: { UPLOAD: true },
  });
  // The membership alone covers the organisation; this also makes the member one of the project's
  // users, so that refusals below are about the link and not about access to the project.
  service.store.data.projects.find((p) => p._id === demoProject)!.users.push(member);
  // The demo organisation allows every protection here; tests of the policy narrow it.
  service.store.data.organizations.find((o) => o._id === demoOrg)!['purloLinkSecurity'] = {
    login: true,
    open: true,
    password: true,
  };
  // A new client for each test, so a link unlocked by one test is not taken as unlocked by the
  // next.
  demo = await signedIn('demo@tavro.local');
});

/**
 * Asserts the login itself, so a failed sign-in shows here and not as a puzzling 403 later in the
 * test.
 */
async function signedIn(email: string): Promise<ServiceClient> {
  const c = new ServiceClient(service.url, tokenText);
  expect((await c.login(email, password)).status).toBe(200);
  return c;
}

/**
 * Finds a link by its token, not its `_id`, and returns the live record: tests change it to set up
 * a case and read it again to see what a call did.
 */
const record = (token: string) => service.store.data.dropLinks!.find((l) => l.link === token)!;
const put = (as: ServiceClient, path: string, body: unknown) => as.call('PUT', path, { body });
const listed = (answer: CallResult) => (answer.body['data'] as { link: string }[]).map((l) => l.link);

describe('the project links list', () => {
  // An empty query leaves only the organisation, which is how the defaults are tested.
  const list = (query: string, as = demo, org = demoOrg) =>
    as.get<{ data: Record<string, unknown>[]; total: number }>(`${LINKS}?organization=${org}&${query}`);

  // Expired and deactivated links show only in the rows that ask for them: `shr-demo-expired` is
  // missing from the plain `linkType=1` row, and `rcv-demo-closed` from both open receive rows.
  it.each([
    ['the defaults: open receive links', '', ['rcv-demo-inbox', 'rcv-demo-root']],
    ['open share links', 'linkType=1', ['shr-demo-locked', 'shr-demo-reels', 'shr-demo-sixty']],
    ['expired share links', 'linkType=1&expired=true', ['shr-demo-expired']],
    ['deactivated receive links', 'linkType=8&deactivated=true', ['rcv-demo-closed']],
    ['review links', 'linkType=4&linkTypeStrict=false', ['rev-demo-cut']],
    ['drive links', 'linkType=256', ['drv-demo-locked', 'drv-demo-readonly', 'drv-demo-shared']],
    ['one project’s', `linkType=8&projectId=${demoProject}`, ['rcv-demo-inbox', 'rcv-demo-root']],
  ])('lists %s', async (_what, query, tokens) => {
    const answer = await list(query);
    expect(answer.status).toBe(200);
    // Sorted here because this test is about which links are listed; their order is checked in the
    // next one.
    expect(answer.body.data.map((l) => l['link']).sort()).toEqual(tokens);
    expect(answer.body.total).toBe(tokens.length);
  });

  // `total` counts all matches and not the page, so it stays 3 throughout. With three links and
  // two a page, page 2 holds just the third by name, `shr-demo-sixty`.
  it.each([
    [
      'by name',
      'linkType=1&sortBy=name&sortOrder=1',
      ['shr-demo-locked', 'shr-demo-reels', 'shr-demo-sixty'],
      3,
    ],
    ['by views, one a page', 'linkType=1&sortBy=views&sortOrder=-1&size=1', ['shr-demo-sixty'], 3],
    ['the second page', 'linkType=1&sortBy=name&sortOrder=1&page=2&size=2', ['shr-demo-sixty'], 3],
  ])('sorts and pages %s', async (_what, query, tokens, total) => {
    const answer = await list(query);
    expect([answer.body.data.map((l) => l['link']), answer.body.total]).toEqual([tokens, total]);
  });

  it('answers each link with its creator and statistics, never its password setting or grants', async () => {
    // Gives the link a grant first, since the check that no link has `users` would prove nothing
    // if there were none to hide.
    record('shr-demo-locked').users = [guest];
    const answer = await list('linkType=1&sortBy=name&sortOrder=1');
    // Sorting by name fixes the positions: index 0 is `shr-demo-locked`, and index 2 is
    // `shr-demo-sixty` with its 12 views and 3 uploads.
    expect(answer.body.data[0]).toMatchObject({
      link: 'shr-demo-locked',
      created_by: { _id: demoUser, username: expect.any(String) },
      views: 0,
      stats: { uploads: { total: 0 } },
    });
    expect(answer.body.data[2]).toMatchObject({ views: 12, stats: { uploads: { total: 3 } } });
    // Searching the serialised body also catches the two names when they are nested somewhere
    // inside a link.
    expect(JSON.stringify(answer.body)).not.toMatch(/passwordSetting|passwordHash/);
    for (const link of answer.body.data) expect(link).not.toHaveProperty('users');
  });

  // 3 is 1 + 2, so it names two bits at once; 512 is a single bit, but no link kind uses it.
  it.each([
    ['a link type of two bits', 'linkType=3', 400],
    ['a link type of no kind', 'linkType=512', 400],
    ['the link type None', 'linkType=-1', 400],
    ['a link type that is no number', 'linkType=abc', 400],
    ['a page size of 0', 'size=0', 400],
    ['a page size of 10,000', 'size=10000', 400],
    ['page 0', 'page=0', 400],
    ['a flag that is neither true nor false', 'deactivated=yes', 400],
    ['an unknown sort key', 'sortBy=passwordHash', 400],
    ['an unknown sort order', 'sortOrder=2', 400],
    ['an unknown project', 'projectId=6650a1c2e4b0a1a2b3c4dfff', 404],
    ['a project of another organisation', 'projectId=quay-project', 403],
  ])('refuses %s', async (_what, query, status) => {
    // A copy of the demo project under another organisation, with the caller among its users. The
    // 403 of the last row therefore comes from the organisation not matching, not from a project
    // the caller cannot read. The other rows do not refer to it.
    service.store.data.projects.push({
      ...service.store.data.projects.find((p) => p._id === demoProject)!,
      _id: 'quay-project',
      organization: quayOrg,
      users: [demoUser],
    });
    expect((await list(query)).status).toBe(status);
  });

  it('refuses an organisation the caller is not a member of', async () => {
    expect((await list('', demo, foreignOrg)).status).toBe(403);
  });
});

describe('creating a link', () => {
  // The given fields are spread last and replace the defaults, even with `undefined`: that is how
  // the row without an expiry takes the default one away.
  const create = (fields: Record<string, unknown>, as = demo) =>
    as.post<{ success: Record<string, unknown> & { link: string } }>(`${LINKS}/create`, {
      name: 'Made',
      organizationId: demoOrg,
      projectId: demoProject,
      linkType: 1,
      expires: 4070965399819,
      ...fields,
    });

  // Both forms are stored as ISO text. 4070965399819 is 56,599,819 ms past midnight, which is
  // 15:43:19.819.
  it.each([
    ['milliseconds', 4070965399819, '2099-01-01T15:43:19.819Z'],
    ['ISO text', '2099-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z'],
    ['none', undefined, undefined],
  ])('takes an expiry as %s', async (_what, expires, stored) => {
    const made = await create({ expires });
    expect(made.status).toBe(200);
    expect(record(made.body.success.link).expires).toBe(stored);
  });

  // The body narrows the policy to signed-in links for every row, so the table also fixes the
  // order of checks: an empty password answers 400 for bad input, though password links are not
  // allowed at all, while `x1` gets as far as the policy and answers 403.
  it.each([
    ['an expiry that is no time', { expires: 'abc' }, 400],
    ['a negative expiry', { expires: -1 }, 400],
    ['an expiry of 0', { expires: 0 }, 400],
    ['an expiry past', { expires: Date.now() - 60_000 }, 400],
    ['a password link with an empty password', { protected: 'PASSWORD', password: '' }, 400],
    ['an open link the organisation does not allow', { protected: 'NONE' }, 403],
    ['a password link the organisation does not allow', { protected: 'PASSWORD', password: 'x1' }, 403],
  ])('refuses %s', async (_what, fields, status) => {
    service.store.data.organizations.find((o) => o._id === demoOrg)!['purloLinkSecurity'] = { login: true };
    const made = await create(fields);
    expect(made.status).toBe(status);
    // A refusal has to carry both a message to show and a reason to tell cases apart by.
    expect(made.body).toMatchObject({ msg: expect.any(String), reason: expect.any(String) });
  });

  it('makes a link without a protection for signed-in users, and drive and review links', async () => {
    // With no policy stored at all, a link of any of these four kinds still falls back to `USER`
    // and is not left open.
    service.store.data.organizations.find((o) => o._id === demoOrg)!['purloLinkSecurity'] = undefined;
    for (const linkType of [1, 4, 8, 256]) {
      const made = await create({ linkType });
      expect([made.status, made.body.success.protected]).toEqual([200, 'USER']);
    }
  });
});

describe('updating a link', () => {
  const link = (token: string) => record(token);
  const update = (body: Record<string, unknown>, as = demo) => put(as, `${LINKS}/update`, body);
  // The ids an update names its link by. It reads the store, so it has to be called inside a test,
  // after the reset, and cannot be used in a table.
  const target = (token: string) => ({
    linkId: link(token)._id,
    linkType: link(token).linkType,
    organizationId: demoOrg,
    projectId: demoProject,
  });

  // `for` says which part of the link the update is about; each row sends just the fields that
  // belong to its part.
  it.each([
    [
      'the expiry in milliseconds',
      { for: 'expiry', expires: 4070965399819 },
      { expires: '2099-01-01T15:43:19.819Z' },
    ],
    [
      'the expiry as ISO text',
      { for: 'expiry', expires: '2098-05-01T00:00:00.000Z' },
      { expires: '2098-05-01T00:00:00.000Z' },
    ],
    [
      'the settings',
      { for: 'settings', name: 'Renamed', settings: { notes: 'n', downloads: { files: [] } } },
      { name: 'Renamed', settings: { notes: 'n', downloads: { files: [] } } },
    ],
    ['the protection', { for: 'password', protected: 'NONE' }, { protected: 'NONE' }],
    [
      'everything',
      { for: 'all', name: 'All new', protected: 'USER' },
      { name: 'All new', protected: 'USER' },
    ],
  ])('changes %s', async (_what, body, changed) => {
    const answer = await update({ ...target('shr-demo-reels'), ...body });
    expect(answer.status).toBe(200);
    // Compares only the fields named in the row, so a row does not prove that the rest of the link
    // stayed as it was.
    expect(link('shr-demo-reels')).toMatchObject(changed);
  });

  it('keeps a new password as a digest only and drops the one it had', async () => {
    const secret = `new-${randomBytes(4).toString('hex')}`;
    // Answers 200-style bodies with `success` true or false, so the checks below compare the body
    // and not the status.
    const check = (pw: string) => demo.post(`${LINKS}/validate-password/shr-demo-locked`, { password: pw });
    expect(
      (
        await update({
          ...target('shr-demo-locked'),
          for: 'password',
          protected: 'PASSWORD',
          password: secret,
        })
      ).status,
    ).toBe(200);
    // Looks through all the links, so the plain password may not turn up under any field name.
    expect(JSON.stringify(service.store.data.dropLinks)).not.toContain(secret);
    // The seeded password has to stop working, or the link would open with two.
    expect((await check(password)).body).toEqual({ success: false });
    expect((await check(secret)).body).toEqual({ success: true });
    // An update of everything that sends no password keeps it.
    expect(
      (
        await update({
          ...link('shr-demo-locked'),
          _id: link('shr-demo-locked')._id,
          for: 'all',
          name: 'Still locked',
        })
      ).status,
    ).toBe(200);
    // The update before this sent the whole stored record under a new name. That record holds no
    // plain password, so a missing one must mean "keep" and not "clear".
    expect((await check(secret)).body).toEqual({ success: true });
  });

  // The third column picks who calls. Rows by `demo` fail on their content, as that user may
  // change the link; the `member` and `guest` rows send a valid expiry and fail on the caller.
  it.each([
    ['no `for`', {}, 'demo', 400],
    ['an unknown `for`', { for: 'owner' }, 'demo', 400],
    ['an empty emailTo', { for: 'all', emailTo: [] }, 'demo', 400],
    ['an emailTo without addresses', { for: 'all', emailTo: ['nobody'] }, 'demo', 400],
    ['an expiry that is no time', { for: 'expiry', expires: 'abc' }, 'demo', 400],
    ['no expiry', { for: 'expiry' }, 'demo', 400],
    ['an expiry past', { for: 'expiry', expires: 1000 }, 'demo', 400],
    ['settings that are no record', { for: 'settings', settings: 'x' }, 'demo', 400],
    ['a password link without a password', { for: 'password', protected: 'PASSWORD' }, 'demo', 400],
    ['another project', { for: 'expiry', expires: 4070965399819, projectId: 'other' }, 'demo', 403],
    ['another kind', { for: 'expiry', expires: 4070965399819, linkType: 4 }, 'demo', 400],
    ['another user’s link, by a non-administrator', { for: 'expiry', expires: 4070965399819 }, 'member', 403],
    [
      'a link of an organisation the caller is not in',
      { for: 'expiry', expires: 4070965399819 },
      'guest',
      403,
    ],
  ])('refuses %s', async (_what, body, who, status) => {
    const as = who === 'demo' ? demo : await signedIn(`${who}@tavro.local`);
    // Taken as text because the record is live: a kept reference would change along with it and
    // the comparison at the end would pass whatever happened.
    const before = JSON.stringify(link('shr-demo-reels'));
    const answer = await update({ ...target('shr-demo-reels'), ...body }, as);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(link('shr-demo-reels'))).toBe(before);
  });

  it('renames an expired link with its whole record, which carries the expiry it has', async () => {
    // Sends the link back as a client holds it, including an expiry that has already passed.
    const whole = { ...record('shr-demo-expired'), for: 'all', name: 'Renamed' };
    expect((await update(whole)).status).toBe(200);
    expect(record('shr-demo-expired')).toMatchObject({
      name: 'Renamed',
      expires: '2026-01-07T00:00:00.000Z',
    });
    // Moved by one day, the expiry is no longer the stored one, so it counts as a new expiry in
    // the past and is refused. The rename above passed only because the value was unchanged.
    expect((await update({ ...whole, expires: '2026-01-08T00:00:00.000Z' })).status).toBe(400);
  });

  it('lets an administrator change a member’s link, and the member their own', async () => {
    // Nothing in the seed is created by the member, so a copy of a demo link is entered under an
    // id and token of its own.
    const own = { ...link('shr-demo-reels'), _id: 'member-link', link: 'member-token', created_by: member };
    service.store.data.dropLinks!.push(own as DropLinkRecord);
    const expiry = { for: 'expiry', expires: 4070965399819, linkId: 'member-link' };
    expect((await update(expiry, await signedIn('member@tavro.local'))).status).toBe(200);
    // The demo user did not create this link, so this second update succeeds through the
    // administrator's right.
    expect((await update(expiry)).status).toBe(200);
  });

  it('refuses a protection the organisation does not allow, but keeps one it has', async () => {
    // Only signed-in links remain allowed. Opening `shr-demo-reels` is then a change the policy
    // forbids, while `shr-demo-locked` keeps the password protection it already had.
    service.store.data.organizations.find((o) => o._id === demoOrg)!['purloLinkSecurity'] = { login: true };
    expect((await update({ ...target('shr-demo-reels'), for: 'password', protected: 'NONE' })).status).toBe(
      403,
    );
    const whole = { ...link('shr-demo-locked'), for: 'all', name: 'Renamed' };
    expect((await update(whole)).status).toBe(200);
  });
});

describe('activating and deactivating', () => {
  // Clients send the link in two shapes: one with plain ids for organisation and project, the
  // other the full record with both as nested objects. Both have to work for closing and opening.
  it.each([
    [
      'the project links body',
      (l: DropLinkRecord) => ({
        _id: l._id,
        linkType: l.linkType,
        organization: demoOrg,
        projectId: demoProject,
      }),
    ],
    [
      'the whole record',
      (l: DropLinkRecord) => ({ ...l, organization: { _id: demoOrg }, project: { _id: demoProject } }),
    ],
  ])('closes and opens a link with %s', async (_what, bodyOf) => {
    const body = bodyOf(record('shr-demo-reels'));
    expect((await put(demo, `${LINKS}/deactivate`, body)).body).toEqual({ success: true });
    // 410 tells a visitor the link exists but is closed; opening it again brings the same token
    // back to 200.
    expect((await demo.get(`${LINKS}/get-link/shr-demo-reels`)).status).toBe(410);
    expect((await put(demo, `${LINKS}/activate`, body)).body).toEqual({ success: true });
    expect((await demo.get(`${LINKS}/get-link/shr-demo-reels`)).status).toBe(200);
  });

  it('refuses one who does not keep the link', async () => {
    const body = { _id: record('shr-demo-reels')._id };
    expect((await put(await signedIn('member@tavro.local'), `${LINKS}/deactivate`, body)).status).toBe(403);
    // The status alone would not show whether the link had been closed before the refusal.
    expect(record('shr-demo-reels').is_active).toBe(true);
  });
});

describe('drive links', () => {
  // The demo links' project made a drive project in a filespace of its own, so the links mount.
  beforeEach(() => {
    // This runs after the outer `beforeEach`, so it works on data that was just reset. The
    // credential names the setting that holds the password, and the value itself comes from the
    // settings given at start.
    const org = service.store.data.organizations.find((o) => o._id === demoOrg)!;
    org['zorlaMountCredential'] = {
      credentials: {
        lucid: { root_mount: 'lucid', filespace: 'demo.tavro', passwordSetting: 'demoFilespacePassword' },
      },
    };
    const project = service.store.data.projects.find((p) => p._id === demoProject)!;
    (project['solutions'] as Record<string, unknown>)['kavonZorla'] = true;
  });
  // The path is the root mount `lucid`, the storage's projects directory and the project's folder,
  // joined with slashes. Only the password is quoted, because neither the filespace name nor the
  // path holds a blank.
  const daemonLine = `lucid daemon --fs demo.tavro --password "${fsPassword}" --root-point /lucid/projects/demo_project`;
  // Sends the whole record, its token included, as a visitor who opened the link would; `more`
  // replaces single fields to try what the service ignores or refuses.
  const grant = (token: string, as: ServiceClient, more: Record<string, unknown> = {}) =>
    put(as, `${LINKS}/update`, { ...record(token), for: 'users', projectId: demoProject, ...more });
  // The address takes the record's `_id`, not the token that the other helpers are called with.
  const mount = (token: string, as: ServiceClient, query = '') =>
    as.get<{ mountStrEnc: string; reason?: string }>(`${LINKS}/${record(token)._id}/zorlaMount${query}`);
  const activity = (token: string) => `${LINKS}/${record(token)._id}/zorla-activity`;
  type Row = { description: string; data: Record<string, unknown> };
  const readActivity = (token: string, as: ServiceClient, query = '') =>
    as.get<{ data: Row[]; total: number }>(`${activity(token)}?page=1&size=10${query}`);
  // Adds an empty `searchText` unless the query brings one, so that the parameter is not sent
  // twice.
  const drive = (as: ServiceClient, query = '') =>
    as.get(
      `${LINKS}/zorla-links?size=10&page=1${query.includes('searchText') ? '' : '&searchText='}${query}`,
    );

  it('grants only the caller, whatever else the body says, and then lets them mount it', async () => {
    const visitor = await signedIn('guest@tavro.local');
    // Without this first refusal, the successful mount at the end would not show that the grant
    // was what allowed it.
    expect((await mount('drv-demo-shared', visitor)).status).toBe(403);
    const answer = await grant('drv-demo-shared', visitor, {
      users: [member],
      name: 'Taken',
      created_by: guest,
    });
    expect(answer.status).toBe(200);
    // The body asked for another user, a new name and a new creator. The stored link gains the
    // caller alone and keeps the rest.
    expect(record('drv-demo-shared')).toMatchObject({
      users: [guest],
      name: 'Demo shared drive',
      created_by: demoUser,
    });
    const mounted = await mount('drv-demo-shared', visitor);
    expect(mounted.status).toBe(200);
    expect(decrypt(mounted.body.mountStrEnc, transmitPass)).toBe(daemonLine);
    // A granted link is listed among those created by others, and the next line makes sure it does
    // not also count as the visitor's own.
    expect(listed(await drive(visitor, '&createdByOthers=true'))).toEqual(['drv-demo-shared']);
    expect(listed(await drive(visitor, '&createdBy=true'))).toEqual([]);
  });

  // The first row sends the right `_id` with a wrong token, so knowing the id is not enough to be
  // granted the link.
  it.each([
    ['a record id without its token', { link: 'guessed' }, 'drv-demo-shared', 404],
    ['an expired drive link', {}, 'drv-demo-expired', 410],
    ['a password link not unlocked in this session', {}, 'drv-demo-locked', 403],
  ])('refuses to grant %s', async (_what, more, token, status) => {
    expect((await grant(token, await signedIn('guest@tavro.local'), more)).status).toBe(status);
    expect(record(token).users).toBeUndefined();
  });

  it('grants and mounts a password link once it is unlocked in the session', async () => {
    const visitor = await signedIn('guest@tavro.local');
    // The unlock belongs to this client's session, so the grant and the mount below must come from
    // the same `visitor`.
    await visitor.post(`${LINKS}/validate-password/drv-demo-locked`, { password });
    expect((await grant('drv-demo-locked', visitor)).status).toBe(200);
    // This link is read-only as well as locked, so the mount has to ask for `readonly` or it would
    // be refused for that instead.
    const answer = await mount('drv-demo-locked', visitor, '?type=readonly');
    expect(answer.status).toBe(200);
    expect(decrypt(answer.body.mountStrEnc, transmitPass)).toBe(daemonLine);
    // The demo user created the link, but has not unlocked it in this session, and is refused all
    // the same.
    expect((await mount('drv-demo-locked', demo, '?type=readonly')).body).toMatchObject({
      reason: 'FORBIDDEN',
    });
  });

  // The daemon line is the same either way; the mount request row keeps how it was asked.
  it.each([
    ['a writable link as asked', 'drv-demo-shared', '', false],
    ['a writable link read-only when asked', 'drv-demo-shared', '?type=readonly', true],
    ['a read-only link read-only when asked', 'drv-demo-readonly', '?type=readonly', true],
  ])('mounts %s', async (_what, token, query, readOnly) => {
    const answer = await mount(token, demo, query);
    expect(answer.status).toBe(200);
    expect(decrypt(answer.body.mountStrEnc, transmitPass)).toBe(daemonLine);
    // An array has to match in length too, so this also proves that one mount leaves exactly one
    // row.
    expect((await readActivity(token, demo)).body.data).toMatchObject([
      { data: { type: 'MOUNT REQUEST', readOnly, isLink: true } },
    ]);
  });

  it('never mounts a read-only link writable', async () => {
    expect((await mount('drv-demo-readonly', demo)).body).toMatchObject({ reason: 'READ_ONLY_LINK' });
    // The request row is added after all the checks, so a refused mount leaves no trace in the
    // activity.
    expect((await readActivity('drv-demo-readonly', demo)).body.total).toBe(0);
  });

  it.each([
    ['every flag off', '', ['drv-demo-locked', 'drv-demo-readonly', 'drv-demo-shared']],
    ['expired', '&expired=true', ['drv-demo-expired']],
    ['read-only', '&readOnly=true', ['drv-demo-locked', 'drv-demo-readonly']],
    ['created by the caller', '&createdBy=true', ['drv-demo-locked', 'drv-demo-readonly', 'drv-demo-shared']],
    ['created by others', '&createdByOthers=true', []],
    ['almost expired', '&almostExpired=true', ['drv-demo-shared']],
    ['a search', '&searchText=locked', ['drv-demo-locked']],
  ])('lists the caller’s drive links: %s', async (_what, query, tokens) => {
    // One day from now, so the link counts as almost expired yet still belongs in every row that
    // lists open links. It is set for all rows, not just the one that asks for it.
    record('drv-demo-shared').expires = new Date(Date.now() + 86_400_000).toISOString();
    const answer = await drive(demo, query);
    expect(answer.status).toBe(200);
    expect(listed(answer).sort()).toEqual(tokens);
    expect(answer.body['total']).toBe(tokens.length);
  });

  it('keeps mount activity per link for those who may mount it', async () => {
    const visitor = await signedIn('guest@tavro.local');
    // The visitor needs the grant first; without it both the posting and the reading below would
    // be refused.
    await grant('drv-demo-shared', visitor);
    const post = (as: ServiceClient, body: unknown) => as.post(activity('drv-demo-shared'), body);
    expect((await post(demo, { type: 'MOUNTED' })).status).toBe(200);
    expect((await post(visitor, { type: 'UNMOUNTED', meta: { path: '/shared/cuts' } })).status).toBe(200);
    for (const as of [demo, visitor]) {
      const all = await readActivity('drv-demo-shared', as);
      // Newest first, and the same for both readers: each sees the other's rows, not just their
      // own.
      expect(all.body.data.map((r) => [r.data['user'], r.data['type']])).toEqual([
        ['guest@tavro.local', 'UNMOUNTED'],
        ['demo@tavro.local', 'MOUNTED'],
      ]);
    }
    expect((await readActivity('drv-demo-shared', demo, '&search=unmounted')).body.data).toMatchObject([
      {
        description: 'guest@tavro.local unmounted Demo shared drive',
        data: { meta: { path: '/shared/cuts' } },
      },
    ]);
    // A minute ahead of now, so both rows are too old and the total drops to 0.
    expect((await readActivity('drv-demo-shared', demo, `&since=${Date.now() + 60_000}`)).body.total).toBe(0);
    expect((await readActivity('drv-demo-shared', demo, '&since=abc')).status).toBe(400);
    // Rows are kept by link, so activity on the shared drive must not show up under another link.
    expect((await readActivity('drv-demo-readonly', demo)).body.total).toBe(0);
    // A member of the link's own organisation, but neither its creator nor granted, so membership
    // by itself opens neither reading nor posting.
    const outsider = await signedIn('member@tavro.local');
    expect((await readActivity('drv-demo-shared', outsider)).status).toBe(403);
    expect((await post(outsider, { type: 'MOUNTED' })).status).toBe(403);
  });
});

describe('statistics', () => {
  it('counts each opening as a view and each transfer session of the link once', async () => {
    // Opened twice by the same user on purpose: views count openings, not visitors, so the result
    // is 2.
    await demo.get(`${LINKS}/get-link/rcv-demo-inbox`);
    await demo.get(`${LINKS}/get-link/rcv-demo-inbox`);
    const token = (session: string) =>
      demo.post('/api/v2/transfer/token/new', {
        data: {
          userId: demoUser,
          transferSessionID: session,
          projectId: demoProject,
          linkId: 'rcv-demo-inbox',
        },
      });
    // Three token requests but two different sessions. The repeated `s-1` is counted once, which
    // gives 2 uploads.
    for (const session of ['s-1', 's-1', 's-2']) expect((await token(session)).status).toBe(200);
    expect(record('rcv-demo-inbox')).toMatchObject({ views: 2, stats: { uploads: { total: 2 } } });
  });
});

describe('the project’s receive link', () => {
  const make = (body: Record<string, unknown>, as = demo) =>
    as.post<{ success: { link: string } }>(`${LINKS}/create-project-receive-link`, {
      organizationId: demoOrg,
      projectId: demoProject,
      ...body,
    });

  // The middle row names an organisation the project does not belong to, with a drop path that is
  // otherwise fine, so its 403 is about the organisation. The last row differs from a valid
  // request only in who sends it.
  it.each([
    ['a drop path out of the project', { settings: { uploads: { dropPath: '/../up' } } }, 'demo', 400],
    [
      'another organisation',
      { organizationId: quayOrg, settings: { uploads: { dropPath: '/in' } } },
      'demo',
      403,
    ],
    ['a caller who cannot read the project', { settings: { uploads: { dropPath: '/in' } } }, 'guest', 403],
  ])('refuses %s', async (_what, body, who, status) => {
    const as = who === 'demo' ? demo : await signedIn(`${who}@tavro.local`);
    expect((await make(body, as)).status).toBe(status);
  });

  it('answers an address that opens the link, the same one each time', async () => {
    const first = await make({ settings: { uploads: { dropPath: '/in', allowUnsafeFiles: true } } });
    const address = first.body.success.link;
    // The token is the last part of the address and may be percent-encoded there, so it is decoded
    // before it is used or looked up.
    const token = decodeURIComponent(address.split('/').at(-1)!);
    expect((await demo.get(`${LINKS}/get-link/${token}`)).status).toBe(200);
    // Asking again with another drop path must not make a second link: the address stays and only
    // the settings change.
    expect((await make({ settings: { uploads: { dropPath: '/out' } } })).body.success.link).toBe(address);
    // The settings are replaced, not merged: the first request allowed unsafe files, the second
    // did not mention them, and the value is back to `false`.
    expect(record(token).settings.uploads).toEqual({ dropPath: '/out', allowUnsafeFiles: false });
  });
});

describe('e-mailing a link', () => {
  const task = (as: ServiceClient, body: Record<string, unknown>) =>
    as.post(`/api/v1/client/task?organization=${demoOrg}`, {
      topic: 'SHARE_CREATED_PURLO_LINK_FROM_CLIENT',
      ...body,
    });
  const inbox = () => record('rcv-demo-inbox')._id;
  // Makes n different, well-formed addresses, so a refusal of `many(51)` can only be about how
  // many there are.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `p${i}@studio.test`);

  it('records the addresses of a link its keeper sends', async () => {
    const to = ['ann@studio.test', 'bo.lee@post.example.org'];
    expect((await task(demo, { linkId: inbox(), emailTo: to })).status).toBe(200);
    // The last report is the one this call added, since reports are appended in order.
    expect(service.store.data.clientReports!.at(-1)!.body).toMatchObject({ linkId: inbox(), emailTo: to });
  });

  // The bodies are functions because the table is built before the service has started, when
  // `inbox()` would have no store to read from.
  it.each([
    [
      'a link the caller does not keep',
      'member@tavro.local',
      () => ({ linkId: inbox(), emailTo: ['a@b.cd'] }),
      403,
    ],
    ['no such link', 'demo@tavro.local', () => ({ linkId: 'nope', emailTo: ['a@b.cd'] }), 404],
    ['no addresses', 'demo@tavro.local', () => ({ linkId: inbox(), emailTo: [] }), 400],
    ['an address without a domain', 'demo@tavro.local', () => ({ linkId: inbox(), emailTo: ['a@'] }), 400],
    ['an address with a blank', 'demo@tavro.local', () => ({ linkId: inbox(), emailTo: ['a b@c.d'] }), 400],
    ['51 addresses', 'demo@tavro.local', () => ({ linkId: inbox(), emailTo: many(51) }), 400],
  ])('refuses %s', async (_what, who, body, status) => {
    // The list may not exist until something is reported, so a missing one counts as 0 both before
    // and after.
    const before = service.store.data.clientReports?.length ?? 0;
    const as = who === 'demo@tavro.local' ? demo : await signedIn(who);
    expect((await task(as, body())).status).toBe(status);
    expect(service.store.data.clientReports?.length ?? 0).toBe(before);
  });

  // The highest number accepted; together with the 51 refused above it pins the limit from both
  // sides.
  it('takes 50 addresses', async () => {
    expect((await task(demo, { linkId: inbox(), emailTo: many(50) })).status).toBe(200);
  });
});
