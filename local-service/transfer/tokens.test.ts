import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenRegistry } from './tokens.js';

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
    now += 1000;
    // Expired ones stay expired, and are not taken up by the next start either.
    expect(after.checkDownloadToken(download)).toBeUndefined();
    expect(new TokenRegistry({ clock: () => now, file }).checkDownloadToken(download)).toBeUndefined();
  });
});
