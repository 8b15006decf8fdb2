import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';

import { compareVersions, LocalFullVersionUpdater, type UpdaterEvent } from './full-version-updater.js';

let server: Server;
let base: string;
let feed: unknown;
const installer = Buffer.alloc(300_000, 7);

beforeEach(async () => {
  server = createServer((req, res) => {
    if (req.url === '/releases/latest.json')
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
    else if (req.url === '/releases/setup-4.7.0')
      res.writeHead(200, { 'content-length': installer.length }).end(installer);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise((done) => server.close(done)));

function updater() {
  const seen: Array<[UpdaterEvent, unknown]> = [];
  const quit = vi.fn();
  const u = new LocalFullVersionUpdater({
    feedUrl: `${base}/releases/latest.json`,
    currentVersion: '4.6.1',
    quit,
  });
  for (const e of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'error',
    'download-progress',
    'update-downloaded',
  ] as UpdaterEvent[]) {
    u.on(e, (arg) => seen.push([e, arg]));
  }
  const settled = () =>
    vi.waitFor(() => {
      const last = seen.at(-1)?.[0];
      if (last !== 'update-downloaded' && last !== 'error' && last !== 'update-not-available')
        throw new Error('busy');
    });
  return { u, seen, quit, settled, names: () => [...new Set(seen.map(([e]) => e))] };
}

describe('local full-version updater', () => {
  it.each([
    ['4.6.1', '4.6.1', 0],
    ['4.10.0', '4.9.9', 1],
    ['4.6', '4.6.1', -1],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('downloads and verifies a newer release, reporting progress', async () => {
    const sha256 = createHash('sha256').update(installer).digest('hex');
    feed = { version: '4.7.0', url: `${base}/releases/setup-4.7.0`, sha256 };
    const t = updater();
    t.u.checkForUpdates();
    await t.settled();
    expect(t.names()).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    const last = t.seen.filter(([e]) => e === 'download-progress').at(-1)?.[1] as { percent: number };
    expect(last.percent).toBe(100);
    expect(await fs.readFile(t.u.downloaded as string)).toEqual(installer);
    expect((t.u.downloaded as string).startsWith(tmpdir())).toBe(true);
    t.u.quitAndInstall();
    expect(t.quit).toHaveBeenCalled();
  });

  it('refuses an installer whose digest does not match, and waits when automatic download is off', async () => {
    feed = { version: '4.7.0', url: `${base}/releases/setup-4.7.0`, sha256: '00'.repeat(32) };
    const t = updater();
    t.u.checkForUpdates();
    await t.settled();
    expect(t.names().at(-1)).toBe('error');
    expect(t.u.downloaded).toBeUndefined();

    const idle = updater();
    idle.u.autoDownload = false;
    idle.u.checkForUpdates();
    await vi.waitFor(() => expect(idle.names()).toContain('update-available'));
    expect(idle.names()).not.toContain('download-progress');
  });

  it('reports an older or equal release as not available', async () => {
    feed = { version: '4.6.1' };
    const t = updater();
    t.u.checkForUpdates();
    await t.settled();
    expect(t.names()).toEqual(['checking-for-update', 'update-not-available']);
  });
});
