/*
 * Runs the local updater against a service started afresh for each test, with the feed and a
 * 300,000-byte installer published there. `updater()` builds an updater with its own event record,
 * and tests wait on `settled` because `checkForUpdates` returns before the check is over.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from '../../../local-service/server.js';
import { publishRelease as publishWith } from '../../tools/testing/fixture.js';
import { compareVersions, LocalFullVersionUpdater, type UpdaterEvent } from './full-version-updater.js';

let service: LocalService;
let base: string;
let downloadDir: string;
const installer = Buffer.alloc(300_000, 7);

const publishRelease = (feed: unknown) => publishWith(service, feed, { 'setup-4.7.0': installer });

beforeEach(async () => {
  service = await startLocalService();
  base = service.url;
  // Only the parent exists at this point. The updater creates the folder when a download starts,
  // so an empty parent shows that a failed download was cleared away.
  downloadDir = join(await fs.mkdtemp(join(tmpdir(), 'tavro-updater-')), 'update-download');
});
afterEach(async () => {
  await service.stop();
  await fs.rm(join(downloadDir, '..'), { recursive: true, force: true });
});

function updater() {
  const seen: Array<[UpdaterEvent, unknown]> = [];
  const quit = vi.fn();
  const u = new LocalFullVersionUpdater({
    feedUrl: `${base}/releases/latest.json`,
    currentVersion: '4.6.1',
    downloadDir,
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
  // Polls until the latest event is a final one; having no event yet also counts as busy. With
  // automatic download off the record ends at 'update-available', so such a test needs its own
  // wait.
  const settled = () =>
    vi.waitFor(() => {
      const last = seen.at(-1)?.[0];
      if (last !== 'update-downloaded' && last !== 'error' && last !== 'update-not-available')
        throw new Error('busy');
    });
  // The set keeps first occurrences in order, so many progress events count as one name.
  return { u, seen, quit, settled, names: () => [...new Set(seen.map(([e]) => e))] };
}

describe('local full-version updater', () => {
  // Parts compare as numbers: 10 against 9 gives 1, where text order would put 4.10.0 first. A
  // missing part counts as 0, so 4.6 against 4.6.1 gives -1.
  it.each([
    ['4.6.1', '4.6.1', 0],
    ['4.10.0', '4.9.9', 1],
    ['4.6', '4.6.1', -1],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('downloads and verifies a newer release, reporting progress', async () => {
    const sha256 = createHash('sha256').update(installer).digest('hex');
    await publishRelease({ version: '4.7.0', url: `${base}/releases/setup-4.7.0`, sha256 });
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
    expect(await fs.readdir(downloadDir)).toEqual(['installer']);
    t.u.quitAndInstall();
    expect(t.quit).toHaveBeenCalled();
  });

  it('refuses an installer whose digest does not match, and waits when automatic download is off', async () => {
    await publishRelease({ version: '4.7.0', url: `${base}/releases/setup-4.7.0`, sha256: '00'.repeat(32) });
    const t = updater();
    t.u.checkForUpdates();
    await t.settled();
    expect(t.names().at(-1)).toBe('error');
    expect(t.u.downloaded).toBeUndefined();
    await vi.waitFor(async () => expect(await fs.readdir(join(downloadDir, '..'))).toEqual([]));

    const idle = updater();
    // Set before the check, which reads the flag right after it reports the found version.
    idle.u.autoDownload = false;
    idle.u.checkForUpdates();
    await vi.waitFor(() => expect(idle.names()).toContain('update-available'));
    expect(idle.names()).not.toContain('download-progress');
  });

  it('reports an older or equal release as not available', async () => {
    // No address or digest is needed, since equal versions compare as 0 and end the check before
    // any download.
    await publishRelease({ version: '4.6.1' });
    const t = updater();
    t.u.checkForUpdates();
    await t.settled();
    expect(t.names()).toEqual(['checking-for-update', 'update-not-available']);
  });
});
