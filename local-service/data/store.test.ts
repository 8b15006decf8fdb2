import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import seed from '../seed.json' with { type: 'json' };
import { SERVICE_KEY_FILE } from '../routes/shells.js';
import { STATE_FILE } from './store.js';

// Each write of the state: when it began and ended.
const stateWrites = vi.hoisted(() => [] as { began: number; ended?: number }[]);
vi.mock('../../src/host/write-atomic.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/host/write-atomic.js')>();
  return {
    ...real,
    writeAtomic: async (...args: Parameters<typeof real.writeAtomic>) => {
      if (!args[0].endsWith(STATE_FILE)) return real.writeAtomic(...args);
      const write: { began: number; ended?: number } = { began: performance.now() };
      stateWrites.push(write);
      try {
        await real.writeAtomic(...args);
      } finally {
        write.ended = performance.now();
      }
    },
  };
});

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const demo = 'demo@tavro.local';

let dir: string;
const running: LocalService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-service-'));
});

afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  await rm(dir, { recursive: true, force: true });
});

async function start(pw = password, lines: string[] = []): Promise<LocalService> {
  const service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: pw }, dataDir: dir },
    log: (line) => lines.push(line),
  });
  running.push(service);
  return service;
}

async function restart(service: LocalService, pw = password): Promise<LocalService> {
  await service.stop();
  running.splice(running.indexOf(service), 1);
  return start(pw);
}

describe('the data folder', () => {
  it('keeps changes and sessions between runs, with nothing secret in the clear', async () => {
    let service = await start();
    const client = new ServiceClient(service.url, tokenText);
    expect((await client.login(demo, password)).status).toBe(200);
    service.store.updateStorage(service.store.data.storages[0]!._id, {
      purloUploaderEndpoint: '127.0.0.1:9001',
      numberOfTransferServers: 1,
    });

    service = await restart(service);
    const again = new ServiceClient(service.url, tokenText);
    again.cookie = client.cookie;
    expect((await again.get('/api/v1/users/me')).status).toBe(200);
    expect(service.store.data.storages[0]).toMatchObject({
      purloUploaderEndpoint: '127.0.0.1:9001',
      numberOfTransferServers: 1,
    });

    const kept = await readFile(join(dir, STATE_FILE), 'utf8');
    const cookieValue = client.cookie!.split('=')[1]!;
    for (const secret of [password, cookieValue, tokenText]) expect(kept).not.toContain(secret);
    // Beside the state, only the service's key, which is its owner's alone, and the storages' and
    // archive buckets' files.
    expect(await readdir(dir)).toEqual(['buckets', SERVICE_KEY_FILE, STATE_FILE, 'transfer']);
    expect((await stat(join(dir, SERVICE_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it('takes the password from the setting at every start', async () => {
    const service = await restart(await start(), 'a-new-password');
    const client = new ServiceClient(service.url, tokenText);
    expect((await client.login(demo, password)).status).toBe(401);
    expect((await client.login(demo, 'a-new-password')).status).toBe(200);
  });

  it("shows the seed's agreement and release note again in the next run", async () => {
    let service = await start();
    const user = (email: string) => service.store.userByEmail(email)!;
    const before = ['agree@tavro.local', 'notes@tavro.local'].map((e) => ({ ...user(e) }));
    const eula = service.store.data.eulas![0]!._id;
    const note = service.store.data.releaseNotes!.at(-1)!.version;
    Object.assign(user('agree@tavro.local'), { acceptedEula: eula });
    Object.assign(user('notes@tavro.local'), { lastViewedReleaseNote: note });
    service.store.changed();
    service = await restart(service);
    expect(
      ['agree@tavro.local', 'notes@tavro.local'].map((e) => [
        user(e).acceptedEula,
        user(e).lastViewedReleaseNote,
      ]),
    ).toEqual(before.map((u) => [u.acceptedEula, u.lastViewedReleaseNote]));
    expect([before[0]!.acceptedEula, before[1]!.lastViewedReleaseNote]).not.toEqual([eula, note]);
  });

  it('goes back to the seed on reset, on disk too', async () => {
    let service = await start();
    const client = new ServiceClient(service.url, tokenText);
    await client.login(demo, password);
    const seeded = service.store.data.projects.length;
    service.store.data.projects = [];
    service.store.changed();
    await service.reset();
    expect(service.store.data.projects).toHaveLength(seeded);

    service = await restart(service);
    expect(service.store.data.projects).toHaveLength(seeded);
    const again = new ServiceClient(service.url, tokenText);
    again.cookie = client.cookie;
    expect((await again.get('/api/v1/users/me')).status).toBe(401);
  });

  it('sets an unreadable state file aside and starts from the seed', async () => {
    await writeFile(join(dir, STATE_FILE), '{"users": [');
    const lines: string[] = [];
    const service = await start(password, lines);
    expect(service.store.data.users.map((u) => u._id)).toEqual(seed.users.map((u) => u._id));
    await service.store.flush();
    const files = await readdir(dir);
    expect(files).toContain(STATE_FILE);
    expect(files.some((f) => f.startsWith(`${STATE_FILE}.unreadable-`))).toBe(true);
    expect(lines.join('\n')).toContain('unreadable');
  });

  it('writes changes made in quick succession, the last one winning', async () => {
    const service = await start();
    for (let i = 0; i < 20; i++) {
      service.store.data.projects[0]!.name = `name ${i}`;
      service.store.changed();
    }
    await service.store.flush();
    const kept = JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8'));
    expect(kept.projects[0].name).toBe('name 19');
  });

  it('writes many transfer records as they are, a change made while writing them included', async () => {
    const service = await start();
    await service.store.flush();
    const records = Array.from({ length: 5_000 }, (_, i) => ({
      _id: `record-${i}`,
      user: 'someone',
      fields: { file: `/walk/"quoted"\n${i}.bin`, size: i, status: 9, nested: { at: [i, null] } },
    }));
    service.store.data.transferRecords = records;
    service.store.changed();
    // Meanwhile, while the first records are put into text, one of the last changes.
    await new Promise<void>((next) => setImmediate(next));
    records[4_999]!.fields = { ...records[4_999]!.fields, status: 6 };
    service.store.changed();
    await service.store.flush();
    const kept = JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8')) as typeof service.store.data;
    expect(kept).toEqual(JSON.parse(JSON.stringify(service.store.data)));
    expect(kept.transferRecords![4_999]!.fields['status']).toBe(6);

    service.store.data.transferRecords = [];
    service.store.changed();
    await service.store.flush();
    expect(JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8')).transferRecords).toEqual([]);
  });

  it('writes a large state again only after a wait, and at once when flushed', async () => {
    const service = await start();
    await service.store.flush();
    // About what a few sessions of small files leave in the search index.
    service.store.data.transferRecords = Array.from({ length: 40_000 }, (_, i) => ({
      _id: `record-${i}`,
      user: 'someone',
      fields: { file: `/walk/d${i % 10}/f${i}.bin`, size: i, status: 9, sessionId: 's' },
    }));
    const t0 = performance.now();
    JSON.stringify(service.store.data, null, 2);
    const once = performance.now() - t0;
    const project = service.store.data.projects[0]!;
    const kept = async () =>
      (JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8')) as typeof service.store.data).projects[0]!
        .name;
    const written = (n: number) => vi.waitFor(() => expect(stateWrites[n]?.ended).toBeDefined(), 30_000);
    const gap = (n: number) => stateWrites[n + 1]!.began - stateWrites[n]!.ended!;

    stateWrites.length = 0;
    project.name = 'flushed first';
    service.store.changed();
    project.name = 'flushed second';
    service.store.changed();
    await written(0);
    await service.store.flush();
    expect(await kept()).toBe('flushed second');

    project.name = 'paced first';
    service.store.changed();
    project.name = 'paced second';
    service.store.changed();
    await written(3);
    expect(await kept()).toBe('paced second');
    expect(stateWrites).toHaveLength(4);
    // Left alone, the change made during a write waits several times as long as writing took.
    expect(gap(2)).toBeGreaterThan(4 * once);
    expect(gap(0)).toBeLessThan(gap(2) / 2);
  });
});
