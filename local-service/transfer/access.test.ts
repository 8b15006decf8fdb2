/*
 * Sends real requests to the transfer servers of a test stand and checks which ones they refuse.
 * Four groups cover the tokens a request carries, the server certificate, the headers that tell
 * where a call comes from, and paths that point out of the project. Each group opens its own stand
 * before its tests and shares it among them, so a test that moves the stand's clock has to set it
 * back. Where a refused request could have written something, the folders on disk are checked as
 * well as the status.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { call, postJson, type Answer, type ServerTarget } from './test-client.js';
import { TestStand } from './test-stand.js';
import { probe, sendChunk, uploadForm, type LocalFile } from './upload-helpers.js';

/**
 * Kept loose on purpose of the tests below: fields can be left out or swapped for those of another
 * user, session or project.
 */
type Token = Record<string, unknown>;

/**
 * The data is exactly one chunk long (10 bytes, chunkSize 10), so chunk 1 is the whole upload.
 */
const file: LocalFile = {
  relativePath: 'in/clip.mov',
  data: Buffer.from('0123456789'),
  chunkSize: 10,
  lastModified: 1e12,
};

/** One request of each kind the client makes, carrying the given token fields. */
const requests: [string, (s: TestStand, t: ServerTarget, token: Token) => Promise<Answer>][] = [
  [
    'download',
    (s, t, token) =>
      postJson(t, '/download', {
        ...token,
        downloadToken: s.registry.issueDownloadToken({
          filename: s.full('in/clip.mov'),
          userId: 'user-1',
          projectId: 'project-a',
        }),
      }),
  ],
  [
    'hash',
    (s, t, token) => postJson(t, '/hash/v2', { ...token, path: s.full('in/clip.mov'), offset: 0, end: 9 }),
  ],
  ['probe', (_s, t, token) => probe(t, file, token)],
  ['chunk', (_s, t, token) => sendChunk(t, file, 1, token)],
  ...['-dir', '-staged', '-hash', '-complete', '-remove', '-remove-meta', '-update-meta', '-diff-files'].map(
    (suffix): [string, (s: TestStand, t: ServerTarget, token: Token) => Promise<Answer>] => [
      suffix,
      (_s, t, token) => uploadForm(t, suffix, file, 1, token),
    ],
  ),
  ...[
    'directory/view',
    'directory/new',
    'file/rename',
    'file/delete',
    'file/transcode',
    'file/media-encoding',
    'files/stat',
  ].map((path): [string, (s: TestStand, t: ServerTarget, token: Token) => Promise<Answer>] => [
    path,
    (_s, t, token) =>
      postJson(t, `/v1/tree/${path}`, { ...token, relativePath: 'in/clip.mov', relativePaths: [] }),
  ]),
];

/** Tokens a transfer server must refuse. */
const badTokens: [string, (s: TestStand) => Token][] = [
  ['no token', () => ({ projectId: 'project-a', userId: 'user-1', transferSessionID: 'session-1' })],
  ['a made-up token', (s) => ({ ...s.token(), token: 'bm90LWEtdG9rZW4' })],
  [
    'a stale token',
    (s) => {
      // The token is made before the clock moves by its full lifetime, so it is already stale when
      // the request goes out. The download request issues its download token only later, in send,
      // so there the transfer token is the stale one.
      const token = s.token();
      s.now += s.registry.transferTtlMs;
      return token;
    },
  ],
  ["another user's token", (s) => ({ ...s.token('project-a', 'user-2'), userId: 'user-1' })],
  [
    "another session's token",
    (s) => ({ ...s.token('project-a', 'user-1', 'session-2'), transferSessionID: 'session-1' }),
  ],
  ["another project's token", (s) => ({ ...s.token('project-b'), projectId: 'project-a' })],
  ["a project of another storage's token", (s) => s.token('project-x')],
];

describe('access to the transfer servers', () => {
  let stand: TestStand;
  beforeAll(async () => {
    stand = await TestStand.open({ tls: true });
    await mkdir(join(stand.dir(), 'in'), { recursive: true });
    await writeFile(join(stand.dir(), 'in', 'clip.mov'), '0123456789');
  });
  afterAll(() => stand.close());

  // Every bad token is combined with every request kind: 7 tokens times 19 requests give 133
  // cases. A new endpoint added to `requests` is thereby tested against all of them.
  describe.each(badTokens)('with %s', (_name, makeToken) => {
    it.each(requests)('refuses %s with 403', async (_kind, send) => {
      const token = makeToken(stand);
      const answer = await send(stand, stand.targets[0], token);
      // The clock goes back before the assertion, because a failing expect throws and would leave
      // the later cases running at the shifted time.
      stand.now = Date.parse('2026-03-01T10:00:00Z');
      expect(answer.status).toBe(403);
    });
  });

  it("refuses a download token that is another user's or has expired", async () => {
    const token = stand.token();
    const foreign = stand.registry.issueDownloadToken({
      filename: stand.full('in/clip.mov'),
      userId: 'user-2',
      projectId: 'project-a',
    });
    // The transfer token is good here and belongs to user-1; only the download token was issued to
    // user-2.
    expect((await postJson(stand.targets[0], '/download', { ...token, downloadToken: foreign })).status).toBe(
      403,
    );
    const mine = stand.registry.issueDownloadToken({
      filename: stand.full('in/clip.mov'),
      userId: 'user-1',
      projectId: 'project-a',
    });
    stand.now += stand.registry.downloadTtlMs;
    // A new transfer token is taken after the clock has moved, so the expired download token is
    // the one reason left for a refusal.
    const late = await postJson(stand.targets[0], '/download', { ...stand.token(), downloadToken: mine });
    stand.now = Date.parse('2026-03-01T10:00:00Z');
    expect(late.status).toBe(403);
  });

  it('checks the certificate against the transfer host name', async () => {
    const ok = await call(stand.targets[0], '/health', { method: 'GET' });
    expect(ok.json()).toEqual({ status: 'ok' });
    // The same server and authority are used with a different expected name. Node's TLS check then
    // fails with a message that mentions the certificate's altnames, which the pattern looks for.
    await expect(
      call({ ...stand.targets[0], hostName: 'other.tavro.test' }, '/health', { method: 'GET' }),
    ).rejects.toThrow(/altnames/);
    // Without the test authority, Node falls back to its default roots, which do not include it,
    // so the connection is rejected before any answer.
    await expect(
      call({ ...stand.targets[0], ca: undefined }, '/health', { method: 'GET' }),
    ).rejects.toThrow();
  });
});

describe('callers of the transfer servers', () => {
  let stand: TestStand;
  beforeAll(async () => {
    stand = await TestStand.open();
  });
  afterAll(() => stand.close());

  /** A tree request that makes a folder, with the token, sent as `headers` say. */
  const makeFolder = (name: string, headers: Record<string, string>) =>
    call(stand.targets[0], '/v1/tree/directory/new', {
      headers,
      body: JSON.stringify({ ...stand.token(), newDirectory: name, relativePath: '/', recursive: true }),
    });
  // A function, because the tables below are built while the tests are being collected, before
  // beforeAll has set `stand`. The header and host entries are functions for the same reason.
  const port = () => stand.servers.port;
  // The project folder may not exist while no request has made anything in it; a failed read then
  // counts as an empty listing.
  const made = async () => readdir(stand.dir()).catch(() => [] as string[]);

  // A browser page may send text/plain to another origin without a preflight, so the servers must
  // refuse such a body themselves. With a foreign Origin the expected answer is 403 even if the
  // type is wrong too; 415 is for a wrong or absent type alone. In the rebound case Host and
  // Origin agree with each other, so comparing just those two would let it pass: the Host itself
  // has to be one the servers answer to.
  it.each<[string, () => Record<string, string>, number]>([
    [
      'a plain-text body from a page of another origin',
      () => ({ 'content-type': 'text/plain', origin: 'http://127.0.0.1:43900' }),
      403,
    ],
    ['a plain-text body from no page', () => ({ 'content-type': 'text/plain' }), 415],
    ['a body of no stated type', () => ({}), 415],
    [
      'a JSON body from a page of another origin',
      () => ({ 'content-type': 'application/json', origin: 'http://127.0.0.1:43900' }),
      403,
    ],
    [
      'a rebound name with its own Origin',
      () => ({
        'content-type': 'application/json',
        host: `attacker.example:${port()}`,
        origin: `http://attacker.example:${port()}`,
      }),
      403,
    ],
    [
      "the servers' address on another port",
      () => ({ 'content-type': 'application/json', host: `127.0.0.2:${port() + 1}` }),
      403,
    ],
  ])('refuses %s, and changes nothing', async (name, headers, status) => {
    // The case name doubles as the folder name, so each case looks for a folder of its own.
    const answer = await makeFolder(name, headers());
    expect(answer.status).toBe(status);
    expect(await made()).not.toContain(name);
  });

  // The counterpart of the refusals: with the same token and body, these Host values must work,
  // which shows that the headers caused the 403s above.
  it.each<[string, () => string]>([
    ['its address', () => `127.0.0.2:${port()}`],
    ["the storage's transfer host name", () => `tx.storage-1.tavro.test:${port()}`],
    ['localhost', () => `localhost:${port()}`],
  ])('answers a JSON request that names %s', async (name, host) => {
    const answer = await makeFolder(name, { 'content-type': 'application/json', host: host() });
    expect(answer.status).toBe(200);
    expect(await made()).toContain(name);
  });
});

/**
 * Covers parent steps with both kinds of slash, drive letters, network shares and a NUL character.
 * The second entry goes down one folder and up two, so it ends one level above the project
 * although it starts inside.
 */
const outside = [
  '../escape.txt',
  'in/../../escape.txt',
  '..\\..\\escape.txt',
  'C:\\escape.txt',
  'c:/escape.txt',
  '\\\\host\\share\\escape.txt',
  '//host/share/escape.txt',
  'in/\0.txt',
];

describe('paths stay inside their project', () => {
  let stand: TestStand;
  beforeAll(async () => {
    stand = await TestStand.open();
    await mkdir(join(stand.dir(), 'in'), { recursive: true });
    await writeFile(join(stand.dir(), 'in', 'clip.mov'), '0123456789');
  });
  afterAll(() => stand.close());

  // The body is spread after the token fields, so a field given by a case wins over one of the
  // same name.
  const tree = (path: string, body: Record<string, unknown>) =>
    postJson(stand.targets[0], `/v1/tree/${path}`, { ...stand.token(), ...body });
  // Each entry puts the path into a different field, so every way in is tried with the whole
  // `outside` list. The stat case lists a good path first: one bad path must refuse the entire
  // request.
  const attempts: [string, (p: string) => Promise<Answer>][] = [
    ['an upload', (p) => sendChunk(stand.targets[0], { ...file, relativePath: p }, 1, stand.token())],
    ['an upload probe', (p) => probe(stand.targets[0], { ...file, relativePath: p }, stand.token())],
    [
      'a directory entry',
      (p) => uploadForm(stand.targets[0], '-dir', { ...file, relativePath: p }, 1, stand.token()),
    ],
    [
      'a sync check root',
      (p) =>
        uploadForm(stand.targets[0], '-diff-files', file, 1, stand.token(), {
          root: p,
          files: [{ name: 'x', size: 1, mtime: 1 }],
        }),
    ],
    ['a listing', (p) => tree('directory/view', { relativePath: p })],
    ['a new folder', (p) => tree('directory/new', { relativePath: p, newDirectory: 'x' })],
    ['a new folder name', (p) => tree('directory/new', { relativePath: '/', newDirectory: p })],
    ['a rename target', (p) => tree('file/rename', { file: 'in/clip.mov', destination: p })],
    ['a rename source', (p) => tree('file/rename', { file: p, destination: 'in/x.mov' })],
    ['a delete', (p) => tree('file/delete', { relativePath: p })],
    ['a stat', (p) => tree('files/stat', { relativePaths: ['in/clip.mov', p] })],
    ['a media request', (p) => tree('file/media-encoding', { relativePath: p })],
  ];

  it.each(attempts)('refuses %s that leaves the project', async (_what, attempt) => {
    for (const path of outside) {
      const answer = await attempt(path);
      // Path and status are compared as a pair so that a failure inside the loop shows which path
      // got through.
      expect([path, answer.status]).toEqual([path, 400]);
      expect(answer.body.toString()).toContain('Path not allowed');
    }
    // Nothing was made beside the project folders or in the data folder's root.
    expect((await readdir(stand.dataDir)).filter((n) => n !== '.tx-staging')).toEqual(['mnt']);
    expect(await readdir(join(stand.dataDir, 'mnt', 'storage-1', 'projects'))).toEqual(['alpha']);
    // Just the folder from the set-up may be left, so neither the new folder `x` nor any other
    // entry was made at the project's top level.
    expect(await readdir(stand.dir())).toEqual(['in']);
  });

  // These are full paths as the hash request takes them. Two of them begin with the project's own
  // folder and leave it through `..`, so comparing the start of the text is not enough. For
  // example, four steps up from `/mnt/storage-1/projects/alpha/in` lead to `/mnt/escape.txt`.
  it.each([
    ["another project's folder", '/mnt/storage-1/projects/beta/in/clip.mov'],
    ['a path outside the storage', '/etc/passwd'],
    ['the project folder through ..', '/mnt/storage-1/projects/alpha/../beta/x'],
    ['the storage through ..', '/mnt/storage-1/projects/alpha/in/../../../../escape.txt'],
    ['a drive letter', '/mnt/storage-1/projects/alpha/C:\\escape.txt'],
  ])('refuses a full path into %s', async (_what, path) => {
    const answer = await postJson(stand.targets[0], '/hash/v2', {
      ...stand.token(),
      path,
      offset: 0,
      end: 0,
    });
    expect(answer.status).toBe(400);
  });
});
