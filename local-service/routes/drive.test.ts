/*
 * Drives the mount routes of a running service as several signed-in accounts: what mount string or
 * refusal each project, link, lock and permission leads to, how a lock is switched, and which
 * activity rows result. The service is started once and not reset between tests; instead a JSON
 * snapshot of projects, organisations and memberships is put back before each test and the
 * activity list emptied. Tests may therefore change those records directly. Signed-in clients and
 * the settable clock are shared as well.
 */
import { randomBytes } from 'node:crypto';
import { decrypt } from '../../src/common/cipher.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { driveFilespaces } from './drive.js';

// The drive's routes: mount strings of drive projects and drive links, the mount lock, and the
// mount activity of each drive.

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
/**
 * Ends in a space and a letter, so the expected daemon line holds only if the password is quoted
 * there.
 */
const fsPassword = `fs-${randomBytes(6).toString('hex')} x`;
/**
 * Seeded ids share a 21-character prefix and differ in the last three digits, so id(411) ends in
 * "d411" and is 24 characters long.
 */
const id = (n: number) => `6650a1c2e4b0a1a2b3c4d${n}`;
/**
 * Seeded projects in the order of the numbers, open being 411 and filesOnly 416. The table tests
 * below rely on their seeded state: locked and readable are held by another user, mine by the
 * drive account itself, and unlockable has permissions that offer no lock.
 */
const [open, locked, readable, mine, unlockable, filesOnly] = [411, 412, 413, 414, 415, 416].map(id);
const [openLink, readOnlyLink, closedLink] = [721, 722, 723].map(id);
const driveOrg = id(107);

let service: LocalService;
/**
 * Undefined means real time; a test that needs fixed times sets it, and beforeEach clears it
 * again.
 */
let clock: number | undefined;
const clients = new Map<string, ServiceClient>();

beforeAll(async () => {
  service = await startLocalService({
    now: () => clock ?? Date.now(),
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password, driveFilespacePassword: fsPassword },
    },
  });
});
afterAll(() => service.stop());
// A reset hashes every seeded password again: the tests put back only what they change.
let saved: string;
// Runs after the hook above, which has to have started the service first. The snapshot is text, so
// later changes to the records cannot reach it.
beforeAll(() => {
  saved = JSON.stringify({
    projects: service.store.data.projects,
    organizations: service.store.data.organizations,
    memberships: service.store.data.memberships,
  });
});
beforeEach(() => {
  // Parsing anew gives each test its own objects, so one test's edits do not carry over to the
  // next. What is not in the snapshot, such as other seeded data, is left as it stands.
  Object.assign(service.store.data, JSON.parse(saved), { driveActivity: [] });
  clock = undefined;
});

/** A signed-in client per account, kept for the test. */
async function as(email = 'drive@tavro.local'): Promise<ServiceClient> {
  let c = clients.get(email);
  if (c) return c;
  c = new ServiceClient(service.url, tokenText);
  expect((await c.login(email, password)).status).toBe(200);
  clients.set(email, c);
  return c;
}

/**
 * Looked up at each call, because beforeEach replaces the projects and a kept reference would
 * point at an old copy.
 */
const project = (pid: string) => service.store.data.projects.find((p) => p._id === pid)!;
/**
 * An undefined type leaves the query out and '' sends an empty one, two cases the table below
 * tells apart.
 */
const mount = async (pid: string, type?: string, who?: string) =>
  (await as(who)).get<{ mountStrEnc?: string; reason?: string }>(
    `/api/v1/projects/${pid}/zorlaMount${type === undefined ? '' : `?type=${type}`}`,
  );
/**
 * Deciphers a mount string with the service's own transmit password, as the answer carries the
 * line only in enciphered form.
 */
const line = (enc: string) => decrypt(enc, service.settings.transmitPass);

describe('drive project mount strings', () => {
  it('answers the daemon line of the project folder in its filespace, enciphered', async () => {
    const answer = await mount(open!);
    expect(answer.status).toBe(200);
    expect(line(answer.body.mountStrEnc!)).toBe(
      `lucid daemon --fs drive-works.tavro --password "${fsPassword}" --root-point /lucid/projects/drive_open`,
    );
    expect(driveFilespaces(service)).toEqual([{ name: 'drive-works.tavro', password: fsPassword }]);
    // The password is the settings' alone: neither the seed nor a project answer carries it.
    const view = await (await as()).get(`/api/v1/projects/${open}`);
    // Searched as text in the whole answer and then in the whole store, so the password would be
    // found under whatever field it sat.
    expect(JSON.stringify(view.body)).not.toContain(fsPassword);
    expect(JSON.stringify(service.store.data)).not.toContain(fsPassword);
  });

  // Columns are the name, project, mount type, account, expected status and, for a refusal, its
  // reason. Under another user's readable lock just the read-only mount passes; under an exclusive
  // one that is refused too. The holder may mount under their own lock.
  it.each<[string, string, string | undefined, string, number, string?]>([
    ['plain, unlocked', open!, undefined, 'drive@tavro.local', 200],
    ['each type of an unlocked project', open!, 'readonly', 'drive@tavro.local', 200],
    ['a lock', open!, 'locked', 'drive@tavro.local', 200],
    ['a readable lock', open!, 'readable-others', 'drive@tavro.local', 200],
    ['a type not in the three', open!, 'exclusive', 'drive@tavro.local', 400, 'BAD_MOUNT_TYPE'],
    ['an empty type', open!, '', 'drive@tavro.local', 200],
    ['a project that is no drive', filesOnly!, undefined, 'drive@tavro.local', 400, 'NOT_A_DRIVE_PROJECT'],
    [
      'a project of another organisation',
      open!,
      undefined,
      'demo@tavro.local',
      403,
      'ORGANIZATION_ACCESS_DENIED',
    ],
    ['an unknown project', id(499), undefined, 'drive@tavro.local', 404, 'NOT_FOUND'],
    ['another user’s exclusive lock', locked!, undefined, 'drive@tavro.local', 409, 'MOUNT_LOCKED'],
    [
      'read-only under another user’s exclusive lock',
      locked!,
      'readonly',
      'drive@tavro.local',
      409,
      'MOUNT_LOCKED',
    ],
    ['read-only under another user’s readable lock', readable!, 'readonly', 'drive@tavro.local', 200],
    [
      'read-write under another user’s readable lock',
      readable!,
      undefined,
      'drive@tavro.local',
      409,
      'MOUNT_LOCKED',
    ],
    [
      'a lock under another user’s readable lock',
      readable!,
      'locked',
      'drive@tavro.local',
      409,
      'MOUNT_LOCKED',
    ],
    ['the holder under their own lock', mine!, 'locked', 'drive@tavro.local', 200],
    ['the peer under the holder’s lock', mine!, undefined, 'drive-peer@tavro.local', 409, 'MOUNT_LOCKED'],
    ['a lock the permissions do not offer', unlockable!, 'locked', 'drive@tavro.local', 403, 'FORBIDDEN'],
    [
      'read-only the permissions do not offer',
      unlockable!,
      'readonly',
      'drive@tavro.local',
      403,
      'FORBIDDEN',
    ],
    ['plain where no lock is offered', unlockable!, undefined, 'drive@tavro.local', 200],
  ])('%s', async (_name, pid, type, who, status, reason) => {
    const answer = await mount(pid, type, who);
    expect(answer.status).toBe(status);
    // A refusal is checked by its reason as well as its status, since several refusals share 400,
    // 403 or 409.
    if (reason) expect(answer.body).toMatchObject({ reason });
    else expect(typeof answer.body.mountStrEnc).toBe('string');
  });

  it('refuses every type without the organisation’s lock feature, but the plain mount', async () => {
    const membership = service.store.membership(id(531), driveOrg)!;
    // Taken off the live membership record; beforeEach puts it back for the next test.
    delete membership.entitlements['ZORLA_CLIENT_MOUNT_LOCKED'];
    for (const type of ['readonly', 'locked', 'readable-others'])
      expect((await mount(open!, type)).status).toBe(403);
    expect((await mount(open!)).status).toBe(200);
  });

  it('refuses a suspended organisation', async () => {
    // Set on the organisation alone, which must stop the mounts of its projects and of its drive
    // links alike.
    service.store.data.organizations.find((o) => o._id === driveOrg)!.suspended = true;
    expect((await mount(open!)).body).toMatchObject({ reason: 'ORGANIZATION_SUSPENDED' });
    expect((await (await as()).get(`/api/v1/drop-link/${openLink}/zorlaMount`)).body).toMatchObject({
      reason: 'ORGANIZATION_SUSPENDED',
    });
  });

  it('keeps the lock a locked mount takes, and writes a mount request row for each mount', async () => {
    // The type 'readable-others' is kept as 'WRITE': others may still read but not write, as the
    // peer's two attempts below show.
    expect((await mount(open!, 'readable-others')).status).toBe(200);
    expect(project(open!)).toMatchObject({
      mountLockedBy: { _id: id(531), username: 'drive@tavro.local' },
      mountLockType: 'WRITE',
    });
    expect((await mount(open!, undefined, 'drive-peer@tavro.local')).status).toBe(409);
    expect((await mount(open!, 'readonly', 'drive-peer@tavro.local')).status).toBe(200);
    const rows = await (
      await as()
    ).get<{ data: Record<string, unknown>[]; total: number }>(`/api/v1/projects/${open}/activity`);
    // Three mounts were tried but two rows exist, because the one refused with 409 leaves none.
    expect(rows.body.total).toBe(2);
    // Newest first: the peer's read-only mount comes before the holder's earlier one.
    expect(rows.body.data).toEqual([
      expect.objectContaining({
        description: 'drive-peer@tavro.local requested a mount of Drive Open',
        data: {
          type: 'MOUNT REQUEST',
          user: 'drive-peer@tavro.local',
          readOnly: true,
          locked: false,
          readableOthers: false,
          isLink: false,
        },
      }),
      expect.objectContaining({
        data: expect.objectContaining({ type: 'MOUNT REQUEST', readableOthers: true, readOnly: false }),
      }),
    ]);
  });
});

describe('the mount lock switch', () => {
  const switchTo = async (pid: string, to: string, who?: string) =>
    (await as(who)).get(`/api/v1/projects/${pid}/zorlaSwitchLockMount?switchTo=${to}`);

  // The last column is the lock expected on the project afterwards. In the refused rows it is the
  // seeded state, which shows that a refusal changes nothing; 'lock' gives 'EXCLUSIVE' and
  // 'readable-others' gives 'WRITE'.
  it.each<[string, string, string, string | undefined, number, Record<string, unknown>]>([
    ['lock', open!, 'lock', undefined, 200, { mountLockType: 'EXCLUSIVE', mountLockedBy: { _id: id(531) } }],
    ['readable', open!, 'readable-others', undefined, 200, { mountLockType: 'WRITE' }],
    ['unlock own', mine!, 'unlock', undefined, 200, { mountLockType: undefined, mountLockedBy: undefined }],
    ['mine to readable', mine!, 'readable-others', undefined, 200, { mountLockType: 'WRITE' }],
    ['another user’s lock', locked!, 'unlock', undefined, 409, { mountLockType: 'EXCLUSIVE' }],
    ['another user’s readable lock', readable!, 'lock', undefined, 409, { mountLockType: 'WRITE' }],
    ['an unknown switch', open!, 'steal', undefined, 400, { mountLockType: undefined }],
    ['no lock offered', unlockable!, 'lock', undefined, 403, { mountLockType: undefined }],
    ['no drive', filesOnly!, 'lock', undefined, 400, { mountLockType: undefined }],
  ])('%s', async (_name, pid, to, who, status, after) => {
    expect((await switchTo(pid, to, who)).status).toBe(status);
    // Both fields are copied into a new object so that an absent one is there as undefined, which
    // the rows for an open project expect.
    const { mountLockType, mountLockedBy } = project(pid);
    expect({ mountLockType, mountLockedBy }).toMatchObject(after);
  });
});

describe('mount activity', () => {
  const post = async (path: string, body: unknown, who?: string) => (await as(who)).post(path, body);

  it('takes the client’s records and finds them by page, size, time and text', async () => {
    const path = `/api/v1/projects/${open}/activity`;
    // A fixed start, moved on a minute after each record, so the three rows are stamped 10:00,
    // 10:01 and 10:02 and can be told apart by time.
    clock = Date.parse('2026-06-01T10:00:00Z');
    for (const type of ['MOUNTED', 'UNMOUNTED', 'MOUNT FAILED']) {
      expect(
        (
          await post(path, {
            type,
            meta: { readOnly: false, reason: type === 'MOUNT FAILED' ? 'No lucid' : undefined },
          })
        ).status,
      ).toBe(200);
      clock! += 60_000;
    }
    const search = async (query: string) =>
      (await (await as()).get<{ data: { data: { type: string } }[]; total: number }>(`${path}?${query}`))
        .body;
    // Each case gives the query, the types expected newest first, and the total. The total counts
    // the matches and not the page: page 2 of size 2 holds one row, yet its total is 3. The since
    // bound is inclusive, as the row of 10:01 is found, and the text search ignores case.
    const cases: Array<[string, string[], number]> = [
      ['page=1&size=2', ['MOUNT FAILED', 'UNMOUNTED'], 3],
      ['page=2&size=2', ['MOUNTED'], 3],
      [`since=${Date.parse('2026-06-01T10:01:00Z')}`, ['MOUNT FAILED', 'UNMOUNTED'], 2],
      ['search=unmounted', ['UNMOUNTED'], 1],
      ['search=nothing', [], 0],
    ];
    for (const [query, types, total] of cases) {
      const found = await search(query);
      // The query is part of the comparison so that a failure names the case it came from.
      expect([query, found.data.map((r) => r.data.type), found.total]).toEqual([query, types, total]);
    }
  });

  // 'MOUNT REQUEST' is the type the service writes itself when a mount is granted, so a client
  // that posts it is refused. A share link has no drive activity and is answered as not found.
  it.each<[string, string, unknown, number]>([
    ['a type the client does not post', `/api/v1/projects/${open}/activity`, { type: 'MOUNT REQUEST' }, 400],
    ['a meta that is no record', `/api/v1/projects/${open}/activity`, { type: 'MOUNTED', meta: [1] }, 400],
    ['a project that is no drive', `/api/v1/projects/${filesOnly}/activity`, { type: 'MOUNTED' }, 400],
    [
      'a drive link',
      `/api/v1/drop-link/${openLink}/zorla-activity`,
      { type: 'UNMOUNTED', meta: { isLink: true } },
      200,
    ],
    ['a closed drive link', `/api/v1/drop-link/${closedLink}/zorla-activity`, { type: 'MOUNTED' }, 410],
    ['a share link', `/api/v1/drop-link/${id(703)}/zorla-activity`, { type: 'MOUNTED' }, 404],
  ])('%s', async (_name, path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it('keeps each drive’s rows apart', async () => {
    await post(`/api/v1/drop-link/${openLink}/zorla-activity`, { type: 'MOUNTED' });
    // The open link leads to the folder of the open project, yet a row posted through the link
    // must not show up under the project.
    const link = await (await as()).get<{ total: number }>(`/api/v1/drop-link/${openLink}/zorla-activity`);
    const proj = await (await as()).get<{ total: number }>(`/api/v1/projects/${open}/activity`);
    expect([link.body.total, proj.body.total]).toEqual([1, 0]);
  });
});

describe('drive link mount strings', () => {
  const linkMount = async (lid: string, type?: string) =>
    (await as()).get<{ mountStrEnc?: string; reason?: string }>(
      `/api/v1/drop-link/${lid}/zorlaMount${type === undefined ? '' : `?type=${type}`}`,
    );

  // A link takes the plain and the read-only mount but no lock. On a read-only link the plain
  // mount is refused, not turned into a read-only one, and a link is found by its id, not by its
  // token.
  it.each<[string, string, string | undefined, number, string?]>([
    ['an open link', openLink!, undefined, 200],
    ['an open link read-only', openLink!, 'readonly', 200],
    ['a type a link does not take', openLink!, 'locked', 400, 'BAD_MOUNT_TYPE'],
    ['a read-only link', readOnlyLink!, undefined, 403, 'READ_ONLY_LINK'],
    ['a read-only link read-only', readOnlyLink!, 'readonly', 200],
    ['a closed link', closedLink!, undefined, 410, 'DEACTIVATED'],
    ['a link of another kind', id(703), undefined, 404, 'NOT_FOUND'],
    ['a link named by its token', 'drv-open', undefined, 404, 'NOT_FOUND'],
  ])('%s', async (_name, lid, type, status, reason) => {
    const answer = await linkMount(lid, type);
    expect(answer.status).toBe(status);
    // The deciphered line must name the folder of the project behind the link.
    if (reason) expect(answer.body).toMatchObject({ reason });
    else expect(line(answer.body.mountStrEnc!)).toContain('--root-point /lucid/projects/drive_open');
  });

  it('keeps out a mount that another user’s lock on the project refuses', async () => {
    // The lock is written straight onto the project, held by the peer, to show that coming through
    // a link does not get round it.
    project(open!)['mountLockedBy'] = { _id: id(532), username: 'drive-peer@tavro.local' };
    project(open!)['mountLockType'] = 'EXCLUSIVE';
    expect((await linkMount(openLink!)).body).toMatchObject({ reason: 'MOUNT_LOCKED' });
    const rows = await (
      await as()
    ).get<{ data: { data: { type: string; isLink: boolean } }[] }>(
      `/api/v1/drop-link/${openLink}/zorla-activity`,
    );
    // The refused mount must leave no request row under the link.
    expect(rows.body.data).toEqual([]);
    // With the same holder but a readable lock, the read-only mount through the link goes through.
    project(open!)['mountLockType'] = 'WRITE';
    expect((await linkMount(openLink!, 'readonly')).status).toBe(200);
  });
});
