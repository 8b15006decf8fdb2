/*
 * Drives an upload engine's hot-folder sync on a hand-advanced clock, against one server stand and
 * one queue store that the whole suite shares. For each test syncEngine makes a new local folder
 * and engine, and records the two-way checks sent and the files reported as synced. A test writes
 * a file with put, which only returns the watcher event, passes that event to the engine itself,
 * then advances the clock. Results are read from the recorded checks, the engine's file list and
 * the files in the remote directory.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UploadQueueDB } from '../../../app/transfer/engine/upload-queue-db.js';
import type { UploadPlusFile } from '../../../app/transfer/engine/upload-file.js';
import type { SyncEvent } from '../../../app/transfer/engine/upload-sync.js';
import type { TransferRequest } from '../../../common/transfer-io.js';
import { demo, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  hostStores,
  openQueue,
  remoteProjectDir,
  UploadClock,
  uploadEngine,
} from './testing/upload-engine.js';

// A hot folder's synchronisation in the upload engine, fed the watcher's events as the lifecycle
// passes them: the settle rule on the engine's clock, the server checks in batches, changes, removals
// and cancelling, against the local transfer servers and the host's queue store.

const OLD = new Date('2026-03-01T09:00:00Z');

let stand: EngineStand;
let remoteDir: string;
let host: ReturnType<typeof hostStores>;
let db: UploadQueueDB;
let parent: string;
let userData: string;
/**
 * Numbers the watched folders. The store and remote directory outlive a test, so a distinct name
 * such as Watch-3 keeps one test's paths from matching another's.
 */
let folders = 0;

// The stand must come first: the remote directory, the queue clock's settle function and the API
// address are all taken from it.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  userData = await mkdtemp(join(tmpdir(), 'tavro-sync-data-'));
  parent = await mkdtemp(join(tmpdir(), 'tavro-sync-'));
  host = hostStores(userData);
  db = await openQueue(host.router, new UploadClock(stand.settle));
  (globalThis as { purloConfig?: unknown }).purloConfig = { apiUrl: stand.service.url };
});
afterAll(async () => {
  // Optional calls, because beforeAll may have failed before host or stand was set. The stores
  // close before their data directory is deleted.
  host?.stores.closeAll();
  await stand?.close();
  await rm(parent, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
});
beforeEach(() => stand.reset());

interface Check {
  /**
   * Time on the engine's clock when the request was sent, not when it was answered.
   */
  at: number;
  files: { name: string }[];
}

/** A hot-folder engine over a fresh local folder; the two-way checks it sends are noted. */
async function syncEngine(options: { oneway?: boolean; keepDone?: boolean; absolute?: boolean } = {}) {
  const name = `Watch-${++folders}`;
  const path = join(parent, name);
  await mkdir(path);
  const checks: Check[] = [];
  const run = uploadEngine(
    stand,
    db,
    { rootPath: '' },
    {
      io: {
        // Notes a check and still forwards it, so the engine gets the stand's real answer. The
        // callback reads run, so no matching request may arrive before uploadEngine has returned.
        request: (req: Omit<TransferRequest, 'id'>, o) => {
          if (req.path.split('?')[0]!.endsWith('-diff-files')) {
            const fields = (req.body as unknown as { fields: { files: { name: string }[] } }).fields;
            checks.push({ at: run.clock.now(), files: fields.files });
          }
          return stand.io.request(req, o);
        },
      },
    },
  );
  const { engine, clock } = run;
  // A hot folder keeps its finished files active; their store rows go.
  if (options.keepDone) engine.on('fileDone', (f) => db.deleteSync((f as UploadPlusFile).uniqueIdentifier));
  engine.initSync({
    path,
    oneway: options.oneway,
    absolute_path: options.absolute,
    created: OLD,
    machineId: 'machine-1',
    projectId: demo.project,
    userId: demo.user,
  });
  // Puts the clock 1000 ms past initSync, well over the 250 ms settle time, before the test sends
  // its first event.
  await clock.advance(1000);
  const synced: UploadPlusFile[] = [];
  engine.on('filesSynced', (files) => void synced.push(...(files as UploadPlusFile[])));
  /** Writes a local file and gives its watcher event. */
  const put = async (file: string, content: string, mtime = OLD): Promise<SyncEvent> => {
    await writeFile(join(path, file), content);
    // Must follow the write, which would otherwise leave the current time as the mtime and make
    // the disk disagree with the event's stats.
    await utimes(join(path, file), mtime, mtime);
    return { file: `${name}/${file}`, stats: { size: Buffer.byteLength(content), mtime, mode: 0o100644 } };
  };
  return { ...run, name, path, checks, synced, put };
}

describe('the settle rule', () => {
  it('runs the first event of a quiet folder at once and the rest together 250 ms after the last', async () => {
    const s = await syncEngine();
    const [a, b, c] = await Promise.all(['a.mov', 'b.mov', 'c.mov'].map((f) => s.put(f, f)));
    s.engine.addSync(a!.file, a!.stats);
    await s.clock.advance(50);
    expect(s.checks.map((c) => c.files.map((f) => f.name))).toEqual([[a!.file]]);
    s.engine.addSync(b!.file, b!.stats);
    await s.clock.advance(50);
    // Restarts the wait. With a sent at 0, b at 50 and c at 100, b alone would be due at 300, yet
    // nothing has gone by 349 and both go at 350.
    s.engine.addSync(c!.file, c!.stats);
    await s.clock.advance(249);
    expect(s.checks).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.checks.map((c) => c.files.map((f) => f.name))).toEqual([[a!.file], [b!.file, c!.file]]);
  });

  it('checks a bulk of 150 at once in two requests, the second 100 ms after the first answer, and reports what the storage holds', async () => {
    const s = await syncEngine();
    const list: SyncEvent[] = [];
    await mkdir(join(remoteDir, s.name), { recursive: true });
    for (let i = 0; i < 150; i++) {
      const event = await s.put(`f${i}.mov`, `take ${i}`);
      // The storage already has each of them, unchanged.
      const remote = join(remoteDir, event.file);
      await writeFile(remote, `take ${i}`);
      // Same content and same mtime as the local file, so the check finds nothing to upload.
      await utimes(remote, OLD, OLD);
      list.push(event);
    }
    s.engine.addSyncs(list);
    // Advancing by zero runs what is already due without moving time, so the first answer falls at
    // the same clock time as its request.
    await s.clock.advance(0);
    expect(s.checks.map((c) => c.files.length)).toEqual([100]);
    const answered = s.clock.now();
    await s.clock.advance(99);
    expect(s.checks).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.checks.map((c) => c.files.length)).toEqual([100, 50]);
    expect(s.checks[1]!.at - answered).toBe(100);
    expect(s.synced.map((f) => f.relativePath).sort()).toEqual(list.map((e) => e.file).sort());
    expect(s.synced.every((f) => f._completed && (f as { _history?: boolean })._history)).toBe(true);
    expect(s.engine.files).toEqual([]);
  });
});

describe('events', () => {
  it('uploads a missing file, and a changed one again at once without a check', async () => {
    const s = await syncEngine({ keepDone: true });
    const first = await s.put('clip.mov', 'short');
    s.engine.addSync(first.file, first.stats);
    // The transfer takes real time while the engine's timers run on the test clock, so each retry
    // advances that clock by another 250 ms.
    await vi.waitFor(async () => {
      await s.clock.advance(250);
      expect(s.engine.files.find((f) => f.relativePath === first.file)?._completed).toBe(true);
    });
    expect(await readFile(join(remoteDir, first.file), 'utf8')).toBe('short');
    const checks = s.checks.length;

    const later = new Date(OLD.getTime() + 4000);
    const second = await s.put('clip.mov', 'a longer version', later);
    s.engine.changeSync(second.file, second.stats);
    await vi.waitFor(async () => {
      await s.clock.advance(250);
      expect(await readFile(join(remoteDir, first.file), 'utf8')).toBe('a longer version');
    });
    // The count was taken before the change, so an equal count shows the second upload went
    // without a new check. The single size, 16 bytes, shows the new version took the old entry's
    // place.
    expect(s.checks).toHaveLength(checks);
    expect(s.engine.files.map((f) => f.size)).toEqual([16]);
  });

  it('keeps the whole local path below the remote root for an absolute-path folder', async () => {
    const s = await syncEngine({ absolute: true });
    const event = await s.put('clip.mov', 'whole path');
    s.engine.addSync(event.file, event.stats);
    // join keeps an absolute second part below the first: /tmp/x/clip.mov under /remote becomes
    // /remote/tmp/x/clip.mov.
    const full = join(s.path, 'clip.mov');
    await vi.waitFor(async () => {
      await s.clock.advance(250);
      expect(await readFile(join(remoteDir, full), 'utf8')).toBe('whole path');
    });
    expect(s.checks.map((c) => c.files.map((f) => f.name))).toEqual([[full]]);
  });

  // The last column is the number of two-way checks expected after 300 ms, long enough for an
  // event still waiting at 250 ms to show itself.
  it.each([
    ['a change of a file that is not active is checked as an add', 'change', 1],
    ['an add of a file the queue store holds is dropped', 'stored', 0],
    ['a change taken back by a removal is dropped', 'removed', 0],
  ] as const)('%s', async (_name, kind, expected) => {
    const s = await syncEngine();
    const event = await s.put('clip.mov', 'take');
    if (kind === 'change') s.engine.changeSync(event.file, event.stats);
    if (kind === 'stored') {
      // Paused while the file is added, so it stays queued instead of starting to upload. The flag
      // is cleared before the event, so the pause cannot be what holds the check back.
      s.engine.pauseQueue();
      s.engine._addFiles([
        {
          path: join(s.path, 'clip.mov'),
          name: 'clip.mov',
          size: 4,
          lastModified: OLD.getTime(),
          webkitRelativePath: event.file,
        },
      ]);
      s.engine._pauseQueue = false;
      s.engine.addSync(event.file, event.stats);
    }
    if (kind === 'removed') {
      // Not quiet: the change waits out the settle time, and the removal comes first.
      s.engine._syncEvent();
      s.engine.changeSync(event.file, event.stats);
      s.engine.removeSync(event.file);
    }
    await s.clock.advance(300);
    expect(s.checks).toHaveLength(expected);
    s.engine.cancel();
  });

  it('repeats a failed one-way check 60 s later with the same files, and checks nothing once cancelled', async () => {
    const s = await syncEngine({ oneway: true });
    const event = await s.put('clip.mov', 'take');
    const path = '/api/v1/elasticsearch/checkUploaded';
    stand.service.faults.inject({ path, status: 500 });
    s.engine.addSync(event.file, event.stats);
    await s.clock.advance(0);
    expect(stand.calls(path)).toBe(1);
    // Stops one millisecond short of the 60 s repeat, so the next step pins the delay exactly.
    await s.clock.advance(59_999);
    expect(stand.calls(path)).toBe(1);
    await s.clock.advance(1);
    expect(stand.calls(path)).toBe(2);
    // One-way checks go to another endpoint than the recorded one, which is why this test counts
    // the stand's calls instead.
    expect(s.checks).toEqual([]);
    await vi.waitFor(async () => {
      await s.clock.advance(250);
      expect(await readFile(join(remoteDir, event.file), 'utf8')).toBe('take');
    });

    s.engine.cancel();
    const other = await s.put('other.mov', 'later');
    s.engine.addSync(other.file, other.stats);
    // Longer than both the settle time and the 60 s repeat, so either kind of leftover timer would
    // raise the count above 2.
    await s.clock.advance(61_000);
    expect(stand.calls(path)).toBe(2);
  });
});
