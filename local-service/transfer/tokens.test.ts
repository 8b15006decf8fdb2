/*
 * Checks that grants outlive the registry that issued them, by building a second registry on the
 * same file and asking it about the first one's tokens. Time is a plain variable behind the
 * injected clock, so expiry is reached by adding to it instead of waiting. Writing goes on in the
 * background after a token is issued, so the tests await the flush before they read the file or
 * open it again. The upload record is tested apart, on a registry without a file.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenRegistry } from './tokens.js';

/**
 * Must give the same digest as the registry's own, or the grants in the handwritten files below
 * would never be found.
 */
const digestOf = (token: string) => createHash('sha256').update(token).digest('base64url');

describe('the token registry of a service that keeps its state', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-grants-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('honours after a restart the tokens it gave out, and keeps no token text on disk', async () => {
    let now = 1_000_000;
    const file = join(dir, 'grants.json');
    const before = new TokenRegistry({ clock: () => now, file, downloadTtlMs: 1000 });
    const grant = { userId: 'u1', projectId: 'p1', transferSessionID: 's1' };
    const { token } = before.issueTransferToken(grant);
    // Issued and then revoked, so the file may hold a grant line followed by its revoke line;
    // replaying them in order has to leave the token unknown.
    const revoked = before.issueTransferToken(grant).token;
    before.revokeTransferToken(revoked);
    const download = before.issueDownloadToken({ userId: 'u1', projectId: 'p1', filename: '/a.bin' });
    await before.flushed();
    expect(await readFile(file, 'utf8')).not.toContain(token);

    const after = new TokenRegistry({ clock: () => now, file, downloadTtlMs: 1000 });
    expect(after.checkTransferToken({ ...grant, token })).toMatchObject(grant);
    expect(after.checkTransferToken({ ...grant, token: revoked })).toBeUndefined();
    expect(after.checkTransferToken({ ...grant, projectId: 'p2', token })).toBeUndefined();
    expect(after.checkDownloadToken(download)).toMatchObject({ filename: '/a.bin' });
    // The download grant expires at 1,001,000 and the clock now reads exactly that; a grant is
    // live only while its expiry lies ahead, so it is already refused.
    now += 1000;
    // Expired ones stay expired, and are not taken up by the next start either.
    expect(after.checkDownloadToken(download)).toBeUndefined();
    expect(new TokenRegistry({ clock: () => now, file }).checkDownloadToken(download)).toBeUndefined();
  });
});

describe('the grants file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-grants-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const grant = { userId: 'u1', projectId: 'p1', transferSessionID: 's1' };

  it('stays about the size of the live grants while tokens come and expire', async () => {
    let now = 1_000_000;
    const file = join(dir, 'grants.json');
    const registry = new TokenRegistry({ clock: () => now, file, downloadTtlMs: 1000 });
    let last = '';
    for (let i = 0; i < 6000; i++) {
      last = registry.issueDownloadToken({ userId: 'u1', projectId: 'p1', filename: `/f${i}` });
      // One token a millisecond with a lifetime of 1000 ms keeps about 1000 grants live.
      now += 1;
      // The loop never yields otherwise, and nearly all the lines would pile up into one write;
      // the pauses let appends and whole rewrites alternate.
      if (i % 500 === 0) await registry.flushed();
    }
    await registry.flushed();
    // With 1000 live grants the file is rewritten once it would pass 2000 lines, so the limit
    // below leaves some slack.
    const lines = (await readFile(file, 'utf8')).split('\n').filter(Boolean).length;
    // About a thousand live at a time (a second's worth), never all six thousand.
    expect(lines).toBeLessThanOrEqual(2600);
    expect(new TokenRegistry({ clock: () => now, file }).checkDownloadToken(last)).toMatchObject({
      filename: '/f5999',
    });
  });

  // The first file parses as one JSON object. The second does not parse as a whole and is read
  // line by line, where the cut last line is skipped and the two before it count.
  it.each([
    [
      'a file of the former kind (every grant in one record)',
      (t: string, d: string) =>
        JSON.stringify({
          transfer: [[digestOf(t), { ...grant, expiresAt: 2_000_000 }]],
          download: [[digestOf(d), { userId: 'u1', projectId: 'p1', filename: '/a', expiresAt: 2_000_000 }]],
        }),
    ],
    [
      'a last line cut short by a stop',
      (t: string, d: string) =>
        [
          JSON.stringify(['transfer', digestOf(t), { ...grant, expiresAt: 2_000_000 }]),
          JSON.stringify([
            'download',
            digestOf(d),
            { userId: 'u1', projectId: 'p1', filename: '/a', expiresAt: 2_000_000 },
          ]),
          '["download","abc",{"userId"',
        ].join('\n'),
    ],
  ])('honours the tokens of %s, and goes on writing it', async (_, written) => {
    const file = join(dir, 'grants.json');
    await writeFile(file, written('kept-transfer', 'kept-download'));
    const registry = new TokenRegistry({ clock: () => 1_000_000, file });
    expect(registry.checkTransferToken({ ...grant, token: 'kept-transfer' })).toMatchObject(grant);
    expect(registry.checkDownloadToken('kept-download')).toMatchObject({ filename: '/a' });
    // Both files mark the registry for a whole rewrite, so this first change writes the kept
    // grants along with the new one. Merely appending would join the new line to the cut one and
    // lose it.
    const added = registry.issueDownloadToken({ userId: 'u1', projectId: 'p1', filename: '/b' });
    await registry.flushed();
    const again = new TokenRegistry({ clock: () => 1_000_000, file });
    expect(again.checkTransferToken({ ...grant, token: 'kept-transfer' })).toMatchObject(grant);
    expect(again.checkDownloadToken('kept-download')).toMatchObject({ filename: '/a' });
    expect(again.checkDownloadToken(added)).toMatchObject({ filename: '/b' });
  });
});

describe("the registry's record of uploads", () => {
  it('holds the last of each path, in the order they were last put in place', () => {
    const registry = new TokenRegistry();
    const put = (projectId: string, relativePath: string, size: number) =>
      registry.recordUpload({ projectId, userId: 'u1', relativePath, size, mtimeMs: 0 });
    put('p1', 'a', 1);
    put('p1', 'b', 2);
    put('p2', 'a', 3);
    // Replaces the first record of the same project, user and path and moves it behind 'b'; 'a' in
    // p2 has a key of its own and stays.
    put('p1', 'a', 4);
    expect(registry.uploadsOf('p1', 'u1').map((u) => [u.relativePath, u.size])).toEqual([
      ['b', 2],
      ['a', 4],
    ]);
    expect(registry.uploadsOf('p2', 'u1').map((u) => u.size)).toEqual([3]);
    expect(registry.uploadsOf('p1', 'u2')).toEqual([]);
  });
});
