/*
 * Runs share and receive links end to end against one local service and its transfer server, both
 * started once for all tests. Helpers ask the service for tokens as a signed-in guest, then spread
 * the returned fields into requests to the transfer server. Results are checked in the replies, on
 * disk under the project folder, and in the service's store. Some tests edit store records
 * directly to deactivate or expire a link, so they rely on the reset before each test to bring the
 * demo links back.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { projectBase, projectDir } from '../transfer/paths.js';
import { storageWithTransfer, transferFamilyOf } from '../transfer/routes.js';
import { postJson, type ServerTarget } from '../transfer/test-client.js';
import { uploadWhole, type LocalFile } from '../transfer/upload-helpers.js';

// Share and receive links as their recipients use them: the link fetched and unlocked, tokens that
// carry the link, and transfer servers that hold every such token to what its link allows.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Random on each run, so that finding this text in a reply can only mean the reply carried the
 * password.
 */
const password = `pw-${randomBytes(6).toString('hex')}`;
const guest = '6650a1c2e4b0a1a2b3c4d519';
/**
 * This id and the storage id must match records the service starts with: the setup looks both up
 * and asserts that they exist.
 */
const demoProject = '6650a1c2e4b0a1a2b3c4d401';
const demoStorage = '6650a1c2e4b0a1a2b3c4d301';
const demoOrg = '6650a1c2e4b0a1a2b3c4d101';

/**
 * The service, target and paths are set once and shared, while the client is replaced before each
 * test.
 */
let service: LocalService;
let client: ServiceClient;
let target: ServerTarget;
let base: string;
let dir: string;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
  const storage = storageWithTransfer(service, service.store.storage(demoStorage)!);
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  // base is the project's path as requests and replies spell it; dir, set below, is the same
  // project's folder on disk. Tests send names under base and check files under dir.
  base = projectBase(storage, project);
  const family = transferFamilyOf(service)!;
  target = { url: family.servers.get(demoStorage)!.urls[0]! };
  dir = projectDir(join(family.dataDir, demoStorage), service.store.storage(demoStorage)!, project);
});
afterAll(() => service.stop());
// Order matters: the store is reset and the project folder emptied first, then the guest signs in,
// so the session belongs to the fresh state. Without this, a link deactivated or unlocked in one
// test would change the next.
beforeEach(async () => {
  await service.reset();
  await rm(dir, { recursive: true, force: true });
  client = await signedIn();
});

/**
 * Each call builds its own client and logs in, so two calls for one email give two separate
 * sessions. Tests use that to show that an unlock stays with one session. A failed login is
 * reported here and not as a confusing refusal later.
 */
async function signedIn(email = 'guest@tavro.local'): Promise<ServiceClient> {
  const c = new ServiceClient(service.url, tokenText);
  expect((await c.login(email, password)).status).toBe(200);
  return c;
}

/**
 * The same four fields go into the token request and, through transferToken, into the transfer
 * requests. The session id follows from the link, so shr-demo-reels gives s-shr-demo-reels.
 */
const session = (linkId: string) => ({
  userId: guest,
  transferSessionID: `s-${linkId}`,
  projectId: demoProject,
  linkId,
});

/**
 * The default for as is read at call time, so it picks up the client signed in for the current
 * test. On a refusal there is no token to use, which is why callers that expect one check the
 * status.
 */
async function transferToken(linkId: string, as = client) {
  const answer = await as.post<{ token: string }>('/api/v2/transfer/token/new', { data: session(linkId) });
  return { status: answer.status, fields: { ...session(linkId), token: answer.body.token } };
}

const downloadToken = (linkId: string, rel: string, as = client) =>
  as.post<{ token: string }>('/api/v1/download/token/new', {
    data: { ...session(linkId), filename: `${base}/${rel}`, machineId: 'machine-9' },
  });

const validate = (token: string, pw: string, as = client) =>
  as.post<{ success: boolean }>(`/api/v1/drop-link/validate-password/${token}`, {
    link: token,
    password: pw,
    linkType: 1,
  });

/**
 * Writes straight to disk, bypassing the service and its link rules, so a test can have a file in
 * place that no link let in. Parent folders are made on the way.
 */
async function remote(rel: string, text: string): Promise<void> {
  await mkdir(dirname(join(dir, rel)), { recursive: true });
  await writeFile(join(dir, rel), text);
}

/**
 * Turns a rejected upload into a result with an undefined answer, so a test can assert a refusal
 * without catching. The file comes back too, because its random bytes are needed to compare with
 * what was stored.
 */
const upload = (relativePath: string, token: Record<string, unknown>, own: Partial<LocalFile> = {}) => {
  // With these sizes a file goes up in three chunks, of 1024, 1024 and 952 bytes, so an ordinary
  // upload also covers a short last chunk. Fields in own come last and override the defaults.
  const file: LocalFile = {
    relativePath,
    data: randomBytes(3000),
    chunkSize: 1024,
    lastModified: 1e12,
    ...own,
  };
  return uploadWhole([target], file, token).then(
    (answer) => ({ answer, file }),
    (err: Error) => ({ answer: undefined, file, err }),
  );
};

describe('fetching a link', () => {
  it('answers a password link’s settings and live transfer host only once unlocked, never its password setting', async () => {
    type Answer = {
      link: Record<string, unknown> & { project: { storage?: { txChannelDNS: { CLIENT: string } } } };
    };
    // A function, not a stored reply, because the same request is sent before and after unlocking
    // and only the session's state differs.
    const fetch = () => client.get<Answer>('/api/v1/drop-link/get-link/shr-demo-locked?transferInfo=true');
    const before = await fetch();
    expect(before.status).toBe(200);
    expect(before.body.link).toMatchObject({
      link: 'shr-demo-locked',
      linkType: 1,
      protected: 'PASSWORD',
      organization: { _id: demoOrg },
      project: { _id: demoProject, name: 'Demo Project' },
    });
    expect(before.body.link).not.toHaveProperty('settings');
    expect(before.body.link.project).not.toHaveProperty('storage');
    expect(before.body.link.project).not.toHaveProperty('folderName');

    // The unlock is kept by the service for this session: the next fetch carries no password and
    // still gets the settings, folder name and storage.
    await validate('shr-demo-locked', password);
    const after = await fetch();
    expect(after.body.link).toMatchObject({
      settings: { downloads: { files: [{ name: 'shared/reel-a.bin' }] } },
      project: { _id: demoProject, folderName: 'demo_project' },
    });
    expect(after.body.link.project.storage!.txChannelDNS.CLIENT).toMatch(/^tx\..+:\d+$/);
    for (const answer of [before, after]) {
      expect(JSON.stringify(answer.body)).not.toContain('passwordSetting');
      expect(JSON.stringify(answer.body)).not.toContain(password);
    }
    // Another session of the same user has not unlocked it.
    expect(
      (await (await signedIn()).get<Answer>('/api/v1/drop-link/get-link/shr-demo-locked')).body.link,
    ).not.toHaveProperty('settings');
  });

  it.each([
    ['an unknown link', '/api/v1/drop-link/get-link/nope'],
    ['a link of another kind than asked', '/api/v1/drop-link/get-link/shr-demo-reels?linktype=16'],
  ])('answers 404 for %s', async (_what, path) => {
    expect((await client.get(path)).status).toBe(404);
  });

  it('unlocks a password link for the session that gave the password, and only for it', async () => {
    // Tokens are requested around each try: refused at first, still refused after a wrong
    // password, granted after the right one. The last request, from a new session of the same
    // user, is refused again.
    expect((await transferToken('shr-demo-locked')).status).toBe(403);
    expect((await validate('shr-demo-locked', 'wrong')).body).toEqual({ success: false });
    expect((await transferToken('shr-demo-locked')).status).toBe(403);
    expect((await validate('shr-demo-locked', password)).body).toEqual({ success: true });
    expect((await transferToken('shr-demo-locked')).status).toBe(200);
    const other = await signedIn();
    expect((await transferToken('shr-demo-locked', other)).status).toBe(403);
  });
});

/**
 * Returns the live store object, not a copy, so setting is_active or expires on it takes effect on
 * the next request.
 */
const record = (token: string) => service.store.data.dropLinks!.find((l) => l.link === token)!;

describe('a link that does not open', () => {
  // Every route a recipient names a link on, with the link's token (or what stands in its place).
  const routes: [string, (token: string) => Promise<{ status: number; body: unknown }>][] = [
    ['get-link', (token) => client.get(`/api/v1/drop-link/get-link/${token}?transferInfo=true`)],
    ['validate-password', (token) => validate(token, password)],
    ['a transfer token', (token) => client.post('/api/v2/transfer/token/new', { data: session(token) })],
    ['a download token', (token) => downloadToken(token, 'shared/reel-a.bin')],
    [
      'the download queue',
      (token) =>
        client.post('/api/v1/download/queue/add', {
          data: {
            userId: guest,
            projectId: demoProject,
            orgId: demoOrg,
            machineId: 'm9',
            name: 'shared',
            linkId: token,
          },
        }),
    ],
  ];
  // Crosses the five routes with three kinds of unusable link, giving fifteen cases. Each request
  // is wrapped in a function because this list is built while tests are being collected, before
  // the setup has assigned service and client; calling record here directly would fail.
  const cases = routes.flatMap(([route, send]) => [
    [route, 'its record id', () => send(record('shr-demo-locked')._id), 404, 'NOT_FOUND'] as const,
    [route, 'a deactivated link', () => send('rcv-demo-closed'), 410, 'DEACTIVATED'] as const,
    [
      route,
      'an expired link',
      () => {
        // One second in the past is enough to expire it. The link is also password protected and
        // not unlocked, so the expected 410 shows that expiry is reported ahead of the missing
        // password.
        record('shr-demo-locked').expires = new Date(Date.now() - 1000).toISOString();
        return send('shr-demo-locked');
      },
      410,
      'EXPIRED',
    ] as const,
  ]);

  it.each(cases)('%s refuses %s with its own error', async (_route, _what, send, status, reason) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ reason });
  });

  it('says deactivated for a link that is also expired', async () => {
    // Both conditions now hold for this link, which pins their order: deactivation wins over
    // expiry.
    record('rcv-demo-closed').expires = '2000-01-01T00:00:00.000Z';
    const answer = await client.get('/api/v1/drop-link/get-link/rcv-demo-closed');
    expect([answer.status, answer.body]).toEqual([
      410,
      { msg: 'This link has been deactivated', reason: 'DEACTIVATED' },
    ]);
  });
});

describe('a link’s password', () => {
  it('takes ten wrong tries a minute from one client, then refuses every try with the wait', async () => {
    // Tries wrong-0 to wrong-9 are each answered as plain failures. The eleventh carries the right
    // password and is still refused with 429, so the limit is applied before the password can
    // count.
    for (let i = 0; i < 10; i++)
      expect((await validate('shr-demo-locked', `wrong-${i}`)).body).toEqual({ success: false });
    // Another session of the same client does not start afresh.
    const refused = await validate('shr-demo-locked', password, await signedIn());
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      reason: 'TOO_MANY_REQUESTS',
      msg: expect.stringMatching(/try again in \d+ seconds/),
    });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await transferToken('shr-demo-locked')).status).toBe(403);
  });
});

describe('a link made through the service', () => {
  // Fields given by the caller come last, so they can add to or replace the defaults. The reply's
  // link is the token recipients use, while _id only names the record.
  const create = (fields: Record<string, unknown>, as = client) =>
    as.post<{ success: Record<string, unknown> & { link: string; _id: string } }>(
      '/api/v1/drop-link/create',
      {
        name: 'Made',
        organizationId: demoOrg,
        projectId: demoProject,
        expires: 4070965399819,
        ...fields,
      },
    );

  it('gets a token of 128 random bits that opens it, and its record id does not', async () => {
    const demo = await signedIn('demo@tavro.local');
    const made = await create(
      { linkType: 8, protected: 'USER', settings: { uploads: { dropPath: '/inbox' } } },
      demo,
    );
    const other = await create({ linkType: 8 }, demo);
    expect(made.status).toBe(200);
    const { link: token, _id } = made.body.success;
    // Base64url carries 6 bits a character, so 128 bits need 22 characters without padding;
    // decoding those gives back the 16 bytes checked next.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(other.body.success.link).not.toBe(token);
    expect(made.body.success).toMatchObject({
      fullLink: expect.stringMatching(new RegExp(`:\\d+/${token}$`)),
    });

    // From here on the guest acts, not the member who made the link, so holding the token is what
    // opens it. The record id gets 404 both when fetching and when asking for a transfer token.
    expect((await client.get(`/api/v1/drop-link/get-link/${token}`)).status).toBe(200);
    expect((await client.get(`/api/v1/drop-link/get-link/${_id}`)).status).toBe(404);
    expect((await transferToken(_id)).status).toBe(404);
    const { fields } = await transferToken(token);
    const done = await upload('demo_project/inbox/made.mov', fields);
    expect(done.answer?.json()).toEqual({ movedTo: `${base}/inbox/made.mov` });
  });

  it('keeps a password only as a hash and opens with it', async () => {
    service.store.data.organizations.find((o) => o._id === demoOrg)!['purloLinkSecurity'] = {
      password: true,
    };
    const demo = await signedIn('demo@tavro.local');
    const secret = `link-${randomBytes(4).toString('hex')}`;
    const made = await create({ linkType: 1, protected: 'PASSWORD', password: secret }, demo);
    const token = made.body.success.link;
    // Searches the creation reply and the whole stored link list for the plain text, so a copy
    // under any field name fails the test. The two tries below show that what is kept can still
    // tell a wrong password from the right one.
    expect(JSON.stringify(made.body) + JSON.stringify(service.store.data.dropLinks)).not.toContain(secret);
    expect((await validate(token, 'wrong')).body).toEqual({ success: false });
    expect((await validate(token, secret)).body).toEqual({ success: true });
  });

  // The guest's fields are acceptable in themselves, so that 403 is about who asks. The other rows
  // come from a member, so their 400 is about the fields.
  it.each([
    ['a guest who cannot read the project', { linkType: 8 }, 'guest@tavro.local', 403],
    ['a kind made elsewhere', { linkType: 16 }, 'demo@tavro.local', 400],
    ['a password link without a password', { linkType: 1, protected: 'PASSWORD' }, 'demo@tavro.local', 400],
    [
      'a drop path out of the project',
      { linkType: 8, settings: { uploads: { dropPath: '/../x' } } },
      'demo@tavro.local',
      400,
    ],
  ])('refuses %s', async (_what, fields, email, status) => {
    expect((await create(fields, await signedIn(email))).status).toBe(status);
  });
});

describe('a receive link', () => {
  it('takes uploads of a recipient who is no member into its drop folder, and nothing else', async () => {
    const { status, fields } = await transferToken('rcv-demo-inbox');
    expect(status).toBe(200);
    // The recipient names the destination from the project's folder on, as the link session does.
    const done = await upload('demo_project/inbox/take 1.mov', fields);
    expect(done.answer?.json()).toEqual({ movedTo: `${base}/inbox/take 1.mov` });
    expect((await readFile(join(dir, 'inbox', 'take 1.mov'))).equals(done.file.data)).toBe(true);

    // Three ways to miss the drop folder: a sibling of inbox, a path that leaves out the project's
    // folder, and one that starts inside inbox but climbs out, since demo_project/inbox/../x.mov
    // is demo_project/x.mov.
    for (const outside of ['demo_project/elsewhere.mov', 'inbox/take 2.mov', 'demo_project/inbox/../x.mov'])
      expect((await upload(outside, fields)).answer).toBeUndefined();
    // stat rejects when the file is missing, and the catch turns that into the expected word; a
    // file that had been written would give a stats object and fail.
    expect(await stat(join(dir, 'elsewhere.mov')).catch(() => 'absent')).toBe('absent');

    // A receive link's token neither reads files nor works on the tree.
    await remote('inbox/seen.txt', 'private');
    const read = await postJson(target, '/hash/v2', { ...fields, path: `${base}/inbox/seen.txt` });
    expect(read.status).toBe(403);
    const listed = await postJson(target, '/v1/tree/directory/view', { ...fields, relativePath: '/' });
    expect(listed.status).toBe(403);
    expect((await downloadToken('rcv-demo-inbox', 'inbox/seen.txt')).status).toBe(403);
  });

  it('without a drop path takes uploads into the project folder', async () => {
    const { fields } = await transferToken('rcv-demo-root');
    const done = await upload('demo_project/top.mov', fields);
    expect(done.answer?.json()).toEqual({ movedTo: `${base}/top.mov` });
  });

  it('stops taking uploads once deactivated, with tokens already handed out', async () => {
    // The token must be fetched before the link is deactivated. The upload then fails although the
    // token was valid when issued, so the transfer server goes by the link's current state.
    const { fields } = await transferToken('rcv-demo-inbox');
    record('rcv-demo-inbox').is_active = false;
    expect((await upload('demo_project/inbox/late.mov', fields)).answer).toBeUndefined();
    expect((await transferToken('rcv-demo-inbox')).status).toBe(410);
    expect((await transferToken('rcv-demo-closed')).status).toBe(410);
  });

  it('only adds files: a name in use gets a free one, whatever the upload asks', async () => {
    await remote('inbox/take.mov', 'kept');
    const { fields } = await transferToken('rcv-demo-inbox');
    const done = await upload('demo_project/inbox/take.mov', fields, { forceOverwrite: true });
    // The existing take.mov keeps its content and the upload lands beside it as take (1).mov, even
    // though forceOverwrite was set.
    expect(done.answer?.json()).toEqual({ movedTo: `${base}/inbox/take (1).mov` });
    expect(await readFile(join(dir, 'inbox', 'take.mov'), 'utf8')).toBe('kept');
  });
});

describe('a share link', () => {
  it('serves a recipient who is no member the shared files, and only those', async () => {
    await remote('shared/reel-a.bin', 'reel a');
    await remote('shared/cuts/one.bin', 'cut one');
    await remote('private/plan.txt', 'private');
    const { fields } = await transferToken('shr-demo-reels');
    // Takes two steps: the service issues a download token for the file, then the transfer server
    // is given it along with the link's transfer token. The result is the file's text, or the
    // service's status number when it refuses the first step.
    const fetch = async (rel: string) => {
      const dl = await downloadToken('shr-demo-reels', rel);
      return dl.status === 200
        ? (await postJson(target, '/download', { ...fields, downloadToken: dl.body.token })).body.toString()
        : dl.status;
    };
    expect(await fetch('shared/reel-a.bin')).toBe('reel a');
    expect(await fetch('shared/cuts/one.bin')).toBe('cut one');
    expect(await fetch('private/plan.txt')).toBe(403);
    // This name begins with that of a shared file, so a bare prefix comparison would let it
    // through; the 403 shows that whole names are matched.
    expect(await fetch('shared/reel-a.bin.other')).toBe(403);
    // The servers hold the link to its files even with a token the service would not hand out.
    const stray = transferFamilyOf(service)!.registry.issueDownloadToken({
      userId: guest,
      projectId: demoProject,
      filename: `${base}/private/plan.txt`,
      linkId: 'shr-demo-reels',
    });
    // Refused with 400 by the transfer server, where the service itself answers 403 for the same
    // file.
    expect((await postJson(target, '/download', { ...fields, downloadToken: stray })).status).toBe(400);
    const hashed = (rel: string) => postJson(target, '/hash/v2', { ...fields, path: `${base}/${rel}` });
    expect((await hashed('shared/reel-a.bin')).status).toBe(200);
    expect((await hashed('private/plan.txt')).status).toBe(400);
    // Its token uploads nothing.
    expect((await upload('demo_project/shared/new.bin', fields)).answer).toBeUndefined();
  });

  it('refuses a download token of one link with the transfer token of another, and a member’s own', async () => {
    await remote('shared/reel-a.bin', 'reel a');
    const demo = await signedIn('demo@tavro.local');
    // Asked for without a linkId, so this download token is the member's own; viaLink below is for
    // the same file but tied to the link.
    const own = await demo.post<{ token: string }>('/api/v1/download/token/new', {
      data: {
        userId: '6650a1c2e4b0a1a2b3c4d501',
        projectId: demoProject,
        filename: `${base}/shared/reel-a.bin`,
      },
    });
    const memberToken = await demo.post<{ token: string }>('/api/v2/transfer/token/new', {
      data: { userId: '6650a1c2e4b0a1a2b3c4d501', projectId: demoProject, transferSessionID: 's-1' },
    });
    const member = {
      userId: '6650a1c2e4b0a1a2b3c4d501',
      projectId: demoProject,
      transferSessionID: 's-1',
      token: memberToken.body.token,
    };
    const viaLink = await demo.post<{ token: string }>('/api/v1/download/token/new', {
      data: { ...member, filename: `${base}/shared/reel-a.bin`, linkId: 'shr-demo-reels' },
    });
    // Both mixed pairs are tried: the member's transfer token with the link's download token, then
    // the link's transfer token with the member's download token. The file exists and each token
    // was obtained from the service, so the 403 comes from the pairing.
    const answer = await postJson(target, '/download', { ...member, downloadToken: viaLink.body.token });
    expect(answer.status).toBe(403);
    const { fields } = await transferToken('shr-demo-reels');
    expect((await postJson(target, '/download', { ...fields, downloadToken: own.body.token })).status).toBe(
      403,
    );
  });

  it('lets a recipient queue the link’s files but nothing of the project without the link', async () => {
    const row = {
      userId: guest,
      projectId: demoProject,
      orgId: demoOrg,
      machineId: 'm9',
      name: 'shared/cuts',
    };
    const added = await client.post('/api/v1/download/queue/add', {
      data: { ...row, linkId: 'shr-demo-reels' },
    });
    expect(added.status).toBe(200);
    // Matching against an array also fixes its length, so exactly one row was queued, and it keeps
    // the link it came through.
    expect(service.store.data.downloadQueue).toMatchObject([{ user: guest, linkId: 'shr-demo-reels' }]);
    // The same row without linkId is refused, so the guest's right to queue comes from the link
    // alone.
    expect((await client.post('/api/v1/download/queue/add', { data: row })).status).toBe(403);
  });
});
