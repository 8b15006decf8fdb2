// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { projectBase, projectDir, transferFamilyOf } from '../../../../local-service/transfer/index.js';
import { PageFs } from '../../../app/core/bridge/files.js';
import { HostCalls } from '../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import { DownloadFileState as S, VerificationOption } from '../../../app/transfer/engine/constants.js';
import {
  ASK_AHEAD_AFTER,
  DownloadPlus,
  type DownloadPlusConstruction,
} from '../../../app/transfer/engine/download-engine.js';
import type { ProjectFileItem } from '../../../app/transfer/engine/download-file.js';
import { tempPathOf } from '../../../app/transfer/engine/download-paths.js';
import { DownloadQueueDB } from '../../../app/transfer/engine/download-queue-db.js';
import { DownloadTokenAgent, TransferTokenAgent } from '../../../app/transfer/engine/token-agents.js';
import { TransferServiceCalls } from '../../../app/transfer/sessions/transfer-calls.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import type { DownloadRequest, TransferRequest } from '../../../common/transfer-io.js';
import { ChannelRouter } from '../../channels/router.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import { registerQueueChannels, type QueueStores } from '../../queue/queue-channels.js';
import { registerSystemOperations } from '../system-operations.js';
import {
  demo,
  idle,
  LogLines,
  ManualClock,
  openEngineStand,
  type EngineStand,
} from './testing/engine-stand.js';
import { userPicks } from '../testing/user-picks.js';

const MB = 1 << 20;
const TRANSFER_TOKEN = '/api/v2/transfer/token/new';
const FILE_TOKEN = '/api/v1/download/token/new';
/**
 * The time has a part below one second, 250 ms. Rounding it to whole seconds anywhere would show
 * up in the name of the temporary file and in the `Last-Modified` header.
 */
const MTIME = Date.parse('2026-02-01T08:30:15.250Z');

let stand: EngineStand;
let remoteDir: string;
let remoteBase: string;
let project: Record<string, unknown> & { _id: string };

beforeAll(async () => {
  stand = await openEngineStand();
  const family = transferFamilyOf(stand.service)!;
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  // The same relative path is used under two roots. `remoteDir` is where the files lie on disk and
  // is used to write them, while `remoteBase` is the prefix of the full paths the engine sends.
  remoteDir = projectDir(join(family.dataDir, demo.storage), stand.storage as never, record);
  remoteBase = projectBase(stand.storage as never, record);
  project = { _id: demo.project, storage: stand.storage };
  await mkdir(remoteDir, { recursive: true });
});
afterAll(() => stand?.close());

/** One host process: its file operations and its queue stores, in one user-data folder. */
class Host {
  /**
   * With no paths named, the pick grants the system's temporary folder. Every download folder of
   * these tests is created below it, so the engine's file calls are allowed.
   */
  readonly router = userPicks(new ChannelRouter({ error: () => undefined }));
  readonly stores: QueueStores;
  private readonly stopFs: () => void;
  readonly fs: PageFs;
  readonly db: DownloadQueueDB;
  /** The page's blocking requests to the queue store, and those that only read the queued figures. */
  blocking = 0;
  figureReads = 0;
  /** While set, the store's answers to requests that do not block reach the page only once it settles. */
  held?: Promise<void>;

  constructor(
    userData: string,
    readonly clock: ManualClock,
  ) {
    this.stopFs = registerSystemOperations(this.router, new InProcessShell({ userData }));
    this.stores = registerQueueChannels(this.router, {
      userDataDir: userData,
      logger: { info: () => undefined, error: () => undefined },
    });
    // Both page clients made below share one wrapped transport. Only channels that start with
    // `download-queue-db:` are counted or held back, so file operations pass through untouched.
    const inner = createInProcessTransport(this.router);
    const figureOps = new Set(['countForUser', 'getTotalSize']);
    const transport = {
      ...inner,
      request: async (channel: string, payload?: unknown) => {
        // The host runs it at once, in order; only its answer waits.
        const answer = inner.request(channel, payload);
        // The promise is picked up when the request is made. A request already waiting therefore
        // keeps waiting for that promise, even if `held` is cleared or replaced meanwhile.
        const held = channel.startsWith('download-queue-db:') ? this.held : undefined;
        if (held) await held;
        return answer;
      },
      sendSync: (channel: string, payload?: unknown) => {
        const calls = (payload as { calls?: { op: string }[] } | undefined)?.calls;
        if (channel.startsWith('download-queue-db:')) this.blocking++;
        // A batch counts as one reading, and only if all its calls ask for figures. The length is
        // tested first because `every` is true for an empty list.
        if (calls?.length && calls.every((c) => figureOps.has(c.op))) this.figureReads++;
        return inner.sendSync(channel, payload);
      },
    };
    this.fs = new PageFs(new HostCalls(transport));
    this.db = new DownloadQueueDB(transport, { log: stand.log, clock });
  }

  /** The process ends: nothing is flushed or closed in an orderly way. */
  kill(): void {
    // The stores are closed so that another Host can open the same folder. An engine that was
    // using them is not told, just as with a process that ends abruptly.
    this.stores.closeAll();
    this.stopFs();
  }
}

let userData: string;
let loc: string;
let clock: ManualClock;
let host: Host;
let direct: LogLines;
/** Download and tree requests as the engine described them to the host. */
let sent: Omit<TransferRequest, 'id'>[];
let live: { downloads: number; hashes: number; most: { downloads: number; hashes: number } };

// Each test gets its own data folder, download folder, clock and host. The database is opened for
// the user before any engine is made on top of it.
beforeEach(async () => {
  await stand.reset();
  userData = await mkdtemp(join(tmpdir(), 'tavro-engine-data-'));
  loc = await mkdtemp(join(tmpdir(), 'tavro-engine-dl-'));
  clock = new ManualClock();
  host = new Host(userData, clock);
  await host.db.initDatabase(demo.user);
  direct = new LogLines();
  sent = [];
  live = { downloads: 0, hashes: 0, most: { downloads: 0, hashes: 0 } };
});
// The host goes first, since its stores lie in the folder that is removed next. A test that
// replaced `host` has killed the earlier one itself, so this ends the one in use.
afterEach(async () => {
  host.kill();
  await rm(userData, { recursive: true, force: true });
  await rm(loc, { recursive: true, force: true });
});

/** Counts the requests the engine keeps running; one it aborted is let go at once. */
function count<T>(kind: 'downloads' | 'hashes', signal: AbortSignal | undefined, p: Promise<T>): Promise<T> {
  live[kind]++;
  live.most[kind] = Math.max(live.most[kind], live[kind]);
  // An aborted request reaches `end` twice, once from the signal and once when its promise
  // settles. The flag lets only the first call lower the count; otherwise one request would take
  // it from 1 to 0 and then to -1.
  let open = true;
  const end = () => void (open && ((open = false), live[kind]--));
  signal?.addEventListener('abort', end, { once: true });
  return p.finally(end);
}

/**
 * The options are spread after the defaults, so a test can replace any of them. Passing
 * `dbService: undefined` removes the store and leaves the engine with queues in memory. Each
 * engine also gets its own token agents.
 */
function makeEngine(options: DownloadPlusConstruction = {}, on: Host = host): DownloadPlus {
  const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
  const tokenAgent = new TransferTokenAgent(calls, { clock, log: stand.log });
  tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: 'dl-session' });
  const io = stand.io;
  return new DownloadPlus(
    {
      tokenAgent,
      downloadTokenAgent: new DownloadTokenAgent(calls, 'machine-1', { clock, log: stand.log }),
      machineId: 'machine-1',
      downloadPath: loc,
      dbService: on.db,
      userId: demo.user,
      lcService: { downloadProjectsMap: new Map([[demo.project, project as never]]) },
      ...options,
    },
    {
      io: {
        ...io,
        // The request is recorded before it is sent, so a refused or aborted one is recorded too.
        // `sent` is read at each call, which is why a test may assign a new array while an engine
        // exists.
        download: (req, o) => (sent.push(req), count('downloads', o?.signal, io.download(req, o))),
        // Tree requests and hash requests share this call. Only hash requests occupy a
        // verification place, so only they go through the counter.
        request: (req, o) => (
          sent.push(req),
          req.path === '/hash/v2' ? count('hashes', o?.signal, io.request(req, o)) : io.request(req, o)
        ),
        // A verification carries its hash request to the host with the window values.
        verify: (req, o) => (sent.push(req.hash), count('hashes', o?.signal, io.verify(req, o))),
      },
      fs: on.fs,
      path: posixPath,
      platform: 'linux',
      clock,
      log: stand.log,
      errorLog: direct,
    },
  );
}

/** Event names as the engine fired them. */
function recordEvents(engine: DownloadPlus): string[] {
  // The array is filled as the engine fires, and the caller holds it live. Tests can thus check
  // the order of events as well as how often each came.
  const names: string[] = [];
  engine.on('catchAll', (name) => void names.push(String(name)));
  return names;
}

async function remote(rel: string, bytes: Buffer) {
  const path = join(remoteDir, rel);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  // The modification time on the server must equal the `mtimeMs` the records carry, because the
  // temporary name and the resume header are built from it.
  await utimes(path, new Date(MTIME), new Date(MTIME));
  return bytes;
}

/**
 * This describes a remote file as a listing would, but does not create it. The size is the
 * caller's word, so a record can name a file that does not exist on the server.
 */
function record(rel: string, size: number, more: Partial<ProjectFileItem> = {}): ProjectFileItem {
  return {
    name: rel.split('/').pop()!,
    fullpath: `${remoteBase}/${rel}`,
    relativePath: rel,
    userId: demo.user,
    project: project as never,
    size,
    loc,
    ...more,
  };
}

/**
 * Transfers run in real time while the manual clock stands still, so this polls against the
 * system's time. After 15 seconds by default it throws with `what` in the message, which tells a
 * hanging test apart from a wrong value.
 */
async function until(done: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await idle(10);
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const occurrences = (names: string[], name: string) => names.filter((n) => n === name).length;
const downloadsSent = () => sent.filter((r) => r.path === '/download') as Omit<DownloadRequest, 'id'>[];

describe('the download engine over the host store', () => {
  it('runs downloads and verifications to their limits and records each file done', async () => {
    // The sizes differ, from 1,048,576 bytes for the first file to 1,053,576 for the sixth, so a
    // mix-up between files changes a sum or a hash. Together they make 6,306,456 bytes.
    const bodies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => remote(`batch/f${i}.bin`, randomBytes(MB + i * 1000))),
    );
    const engine = makeEngine({ simultaneousDownload: 2, simultaneousVerification: 1 });
    const events = recordEvents(engine);
    const started = new Set<string>();
    engine.on('file:started', (f) => void started.add((f as { meta: { name: string } }).meta.name));
    const records = bodies.map((b, i) => record(`batch/f${i}.bin`, b.length, { mtimeMs: MTIME }));
    expect(engine.addFiles(records)).toBe(true);
    // The two records are copies, so the engine has to recognise the files by their values and not
    // by object identity. The total on the next line shows that their bytes were not added again.
    expect(engine.addFiles(records.slice(0, 2).map((r) => ({ ...r })))).toBe(false);
    expect(engine.getTotalDiscoveredSize()).toBe(bodies.reduce((s, b) => s + b.length, 0));

    await until(() => occurrences(events, 'file:integrity:verified') === 6, 'six verified files');
    // Exact equality checks two things: the limits were never exceeded, and they were reached. The
    // two limits differ, so swapping them would fail.
    expect(live.most).toEqual({ downloads: 2, hashes: 1 });
    // A download moved to an idle server starts twice; every file starts.
    expect(started.size).toBe(6);
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `f${i}.bin`)))).toBe(sha(b));
    expect(engine.downloadedFiles.map((d) => d.verificationType)).toEqual(Array(6).fill('Verified'));
    // Nothing may remain anywhere once all files are done: no file objects, no lookup entries, no
    // rows in either queue and no bytes in the totals.
    expect(engine.files).toEqual([]);
    expect(engine.lookup.size).toBe(0);
    expect(host.db.countSync('download') + host.db.countSync('integrity')).toBe(0);
    expect(engine.getQueuedFilesTotalSize()).toBe(0);
    expect(engine.getQueuedFilesCount()).toBe(0);

    const usage = await engine.diskUsage(loc);
    // The ratios are whole percentages rounded down. With 379 free of 1000, for example, `free` is
    // 37, while `total` is 100 by definition.
    expect(usage.ratio).toEqual({
      available: Math.floor((usage.available * 100) / usage.total),
      free: Math.floor((usage.free * 100) / usage.total),
      total: 100,
    });
  });

  it('frees the verification place of a file whose verification failed', async () => {
    const bodies = await Promise.all(
      Array.from({ length: 3 }, (_, i) => remote(`vfail/f${i}.bin`, randomBytes(MB + i))),
    );
    // Two transient server errors: each fails one verification.
    stand.service.faults.inject({ path: '/hash/v2', status: 500, times: 2 });
    // With a single verification place, one that a failed file kept would block the rest for good,
    // and the wait below would time out. Three download places let the files reach verification
    // without holding each other up.
    const engine = makeEngine({ simultaneousDownload: 3, simultaneousVerification: 1 });
    const events = recordEvents(engine);
    engine.addFiles(bodies.map((b, i) => record(`vfail/f${i}.bin`, b.length, { mtimeMs: MTIME })));
    await until(() => occurrences(events, 'file:integrity:verified') === 1, 'the third verification');
    // The two injected errors account for two failed files, and the third file takes the place
    // they gave back.
    expect(occurrences(events, 'file:failed')).toBe(2);
    expect(engine.integrityFiles).toEqual([]);
  });

  it('resumes after both processes restart: stuck rows fed again in order, a partial file continued', async () => {
    const big = await remote('restart/big.bin', randomBytes(3 * MB));
    const small = await remote('restart/small.bin', randomBytes(2000));
    // The server cuts one answer short after 1 MB. The big file is added first and there is one
    // download place, so the cut falls on it and leaves part of its 3 MB on disk.
    stand.service.faults.inject({ path: '/download', shortBody: MB });
    const first = makeEngine({ simultaneousDownload: 1 });
    first.addFiles([
      record('restart/big.bin', big.length, { mtimeMs: MTIME }),
      record('restart/small.bin', small.length, { mtimeMs: MTIME }),
    ]);
    const partial = tempPathOf(join(loc, 'big.bin'), MTIME, posixPath);
    await until(() => stand.log.starting('On download: ').length === 1, 'the cut answer');
    // The size is read from disk and not assumed to be the full 1 MB, since the cut may leave less
    // written. The resumed request must begin at exactly this byte.
    const cut = (await stat(partial)).size;
    expect(cut).toBeGreaterThan(0);
    // A row whose project the next session no longer knows.
    host.db.insertBatchSync('download', [
      {
        uniqueIdentifier: 'orphan',
        storage: { _id: demo.storage },
        project: { _id: 'gone' },
        meta: { fullpath: '/gone/x', userId: demo.user, size: 5 },
        downloadPlus: { opts: { machineId: 'machine-1' } },
        _queuePosition: 5,
      },
    ]);
    // The first engine is neither paused nor cancelled before its host goes away, so the rows stay
    // in whatever state they had at that moment.
    host.kill();

    // The next start: another host on the same folder, another page engine.
    host = new Host(userData, clock);
    await host.db.initDatabase(demo.user);
    // The list is emptied so that the first download found in it below belongs to the second
    // session.
    sent = [];
    const second = makeEngine({ simultaneousDownload: 1 });
    expect(second.getQueuedFilesCount()).toBe(2);
    const events = recordEvents(second);
    // Nothing is added in this session, so the engine has only the stored rows to work from, and
    // this call starts it on them.
    second.trigger();
    await until(() => occurrences(events, 'file:integrity:verified') === 2, 'both files verified');
    // The range starts at the first byte not yet on disk. With 1,000,000 bytes kept, for example,
    // it would read `bytes=1000000-`.
    expect(downloadsSent()[0]!.headers).toMatchObject({
      Range: `bytes=${cut}-`,
      'Last-Modified': String(MTIME),
    });
    expect(sha(await readFile(join(loc, 'big.bin')))).toBe(sha(big));
    expect(sha(await readFile(join(loc, 'small.bin')))).toBe(sha(small));
    // The exact listing also proves that no temporary file was left beside the two finished ones.
    expect(await readdir(loc)).toEqual(['big.bin', 'small.bin']);
    expect(host.db.countSync('download')).toBe(0);
    // The orphan row cannot be turned into a file without its project. It is dropped and logged
    // once, and the empty queue above shows that it does not come back.
    expect(
      stand.log.starting('[DownloadPlus] Failed to reconstruct file, deleting from database:'),
    ).toHaveLength(1);
  });

  it('cancels by queue id and everything at once; a failed file stays until cleared', async () => {
    await Promise.all([1, 2, 3].map((i) => remote(`cancel/c${i}.bin`, randomBytes(MB))));
    const engine = makeEngine({ simultaneousDownload: 2 });
    const events = recordEvents(engine);
    // No such file is created on the server, so this download fails. The failed file stays in the
    // engine's list but must not keep one of the two download places.
    engine.addFiles([record('cancel/missing.bin', 10, { mtimeMs: MTIME, __queueId: 'q0' })]);
    await until(() => events.includes('file:failed'), 'the missing file failed');
    // The three downloads wait for the test, however busy the machine.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Three holds cover c1, c2 and also c3, which starts only after c1 has been cancelled.
    stand.service.faults.inject({ path: '/download', hold: held, times: 3 });
    engine.addFiles(
      [1, 2, 3].map((i) => record(`cancel/c${i}.bin`, MB, { mtimeMs: MTIME, __queueId: `q${i}` })),
    );
    const running = () => engine.files.filter((f) => f.isDownloading()).map((f) => f.meta.name);
    await until(() => running().length === 2, 'c1 and c2 running');
    // The failed file keeps its position at the front, ahead of the running ones, and the checks
    // below rely on that order.
    const [failed, c1] = engine.files;
    expect(failed!.isFailed()).toBe(true);
    expect(running()).toEqual(['c1.bin', 'c2.bin']);

    // Queued rows of the store are not searched.
    expect(engine.cancelByQueueId('q3')).toBe(false);
    expect(direct.starting('Cancel queue id missing')).toEqual([['Cancel queue id missing', 'q3']]);
    // Cancelling a running file gives its place back, and the engine fills it with c3 from the
    // store without being triggered.
    expect(engine.cancelByQueueId('q1')).toBe(true);
    expect(c1!.state).toBe(S.CANCELLED);
    await until(() => running().includes('c3.bin'), 'c3 running');

    // The cancel comes before the held answers are released. Answers that arrive late then belong
    // to cancelled files and must not write anything, which the folder check after settling
    // confirms.
    engine.cancelAll(true);
    release();
    expect(host.db.countSync('download') + host.db.countSync('integrity')).toBe(0);
    expect(host.db.getTotalQueueSizeFromMetadataSync()).toBe(0);
    expect(host.db.getTotalDiscoveredSizeSync()).toBe(0);
    expect(engine.getQueuedFilesCount()).toBe(0);
    expect(events.slice(-1)).toEqual(['fileList:cancelled']);
    // `cancelAll` ends what is running or queued but leaves the failed file listed. Only
    // `clearAll` removes it, with an event for the file before the one for the list.
    expect(engine.files).toEqual([failed]);
    await stand.settle();
    expect((await readdir(loc)).filter((n) => n.startsWith('c'))).toEqual([]);

    engine.clearAll();
    expect(engine.files).toEqual([]);
    expect(events.slice(-2)).toEqual(['file:removed', 'fileList:cleared']);
  });

  it('moves a download from a crowded server to an idle one, resuming its temporary file', async () => {
    const bodies = await Promise.all([0, 1, 2].map((i) => remote(`spread/s${i}.bin`, randomBytes(2 * MB))));
    for (const [i, b] of bodies.entries()) {
      // Each temporary file already holds the first of its 2 MB, so a download has something to
      // resume on whichever server it lands.
      await writeFile(tempPathOf(join(loc, `s${i}.bin`), MTIME, posixPath), b.subarray(0, MB));
    }
    const engine = makeEngine({ simultaneousDownload: 3 });
    const events = recordEvents(engine);
    // Learn the addresses first, then make all but the first look busy so the three land there.
    const probe = engine.newDownloadFile(record('spread/s0.bin', 0));
    // The address list for a storage is filled when a target is first asked for. The probe does
    // that without being added to the queue, so the weights can be set before any real download
    // picks a server.
    await engine.getTarget(probe);
    engine.resetDNSOnDone(probe);
    const hosts = engine._dnsManager.get(demo.storage)!;
    // With a single address there would be nowhere to move a download to, and the rest of the test
    // would mean nothing.
    expect(hosts.length).toBeGreaterThanOrEqual(2);
    for (const h of hosts.slice(1)) h.weight = 100;
    // The answers are delayed so that the three downloads are still running when the weights
    // change. Without the delay they could finish before there is anything to move.
    stand.service.faults.inject({ path: '/download', delayMs: 300, times: 3 });
    engine.addFiles(bodies.map((b, i) => record(`spread/s${i}.bin`, b.length, { mtimeMs: MTIME })));
    await until(() => engine.files.filter((f) => f._targetHost).length === 3, 'three on one server');
    const crowded = hosts[0]!.ip;
    expect(engine.files.map((f) => f._targetHost)).toEqual([crowded, crowded, crowded]);
    await until(() => downloadsSent().length === 3, 'three requests out');
    // The load is now reversed: the first server carries three downloads and the others look idle.
    // The engine looks at this again when it is triggered.
    for (const h of hosts.slice(1)) h.weight = 0;
    engine.trigger();
    await until(() => downloadsSent().length === 4, 'the moved download');
    // The first three requests went to the crowded server, so the fourth, at index 3, is the moved
    // download.
    const moved = downloadsSent()[3]!;
    expect(`${moved.address}:${moved.port}`).not.toBe(crowded);
    // The moved request continues at byte 1,048,576, the end of what was put in the temporary
    // file, and does not fetch the first half again.
    expect(moved.headers).toMatchObject({ Range: `bytes=${MB}-` });
    await until(() => occurrences(events, 'file:integrity:verified') === 3, 'three verified');
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `s${i}.bin`)))).toBe(sha(b));
  });

  it('pauses and resumes every running file', async () => {
    await remote('pause/p.bin', randomBytes(MB));
    const engine = makeEngine();
    const events = recordEvents(engine);
    // The answer is delayed by 200 ms so that the file is still downloading when the pause comes.
    stand.service.faults.inject({ path: '/download', delayMs: 200 });
    engine.addFile(record('pause/p.bin', MB, { mtimeMs: MTIME }));
    await until(() => engine.files[0]?.isDownloading() === true, 'the download');
    engine.pauseAll();
    // The files are paused first and the list is reported last, so a listener of the list event
    // finds every file already in its new state.
    expect(events.slice(-2)).toEqual(['file:paused', 'fileList:paused']);
    expect(engine.files[0]!.isPaused()).toBe(true);
    engine.resumeAll();
    // `indexOf` gives -1 for an event that never came. Since the event it is compared with was
    // found, a missing one fails here as well.
    expect(events.indexOf('file:resumed')).toBeGreaterThan(events.indexOf('fileList:paused'));
    expect(events.indexOf('fileList:resumed')).toBeGreaterThan(events.indexOf('file:resumed'));
    await until(() => events.includes('file:integrity:verified'), 'the verified file');
  });

  it('keeps its queues in memory without a store; a file already in place leaves at once', async () => {
    const body = await remote('mem/m.bin', randomBytes(5000));
    const engine = makeEngine({ dbService: undefined });
    const events = recordEvents(engine);
    const item = record('mem/m.bin', body.length, { mtimeMs: MTIME });
    engine.addFiles([item]);
    await until(() => events.includes('file:integrity:verified'), 'the verified file');
    // The same file is added again, now as a new object, with the finished download already in the
    // folder. The engine finds it there and drops it.
    engine.addFiles([{ ...item }]);
    await until(() => events.includes('file:exists'), 'the existence check');
    expect(engine.files).toEqual([]);
    // One start over both additions shows that the second one never became a download.
    expect(occurrences(events, 'file:started')).toBe(1);
  });

  it('asks one download token a file, and none beyond its places for a folder already in place', async () => {
    // Asking ahead begins only after a number of files, so the folder holds eight more than that
    // to be sure some are asked for early.
    const count = ASK_AHEAD_AFTER + 8;
    const bodies = await Promise.all(
      Array.from({ length: count }, (_, i) => remote(`ahead/f${i}.bin`, randomBytes(2000 + i))),
    );
    const records = bodies.map((b, i) => record(`ahead/f${i}.bin`, b.length, { mtimeMs: MTIME }));
    const engine = makeEngine({ dbService: undefined });
    const events = recordEvents(engine);
    const tokens = stand.calls(FILE_TOKEN);
    engine.addFiles(records);
    await until(() => occurrences(events, 'file:integrity:verified') === count, 'every file verified');
    // The later files asked beside their looks, each once: only a download moved to an idle
    // server at the end, while its token was on its way, leaves one unused.
    expect(engine.asksAhead()).toBe(true);
    expect(downloadsSent().length).toBeGreaterThanOrEqual(count);
    // Tokens are compared with the download requests actually sent, not with the files, because a
    // moved download sends a second request. The surplus must stay below the number of download
    // places.
    expect(stand.calls(FILE_TOKEN) - tokens - downloadsSent().length).toBeLessThan(
      engine.opts.simultaneousDownload,
    );
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `f${i}.bin`)))).toBe(sha(b));

    const again = stand.calls(FILE_TOKEN);
    engine.addFiles(records.map((r) => ({ ...r })));
    await until(() => occurrences(events, 'file:exists') === count, 'every file found in place');
    // Only the files started before the first look answered may have asked.
    expect(stand.calls(FILE_TOKEN) - again).toBeLessThanOrEqual(engine.opts.simultaneousDownload);
    // Finding files in place turns asking ahead off again, since a token fetched for such a file
    // would go unused.
    expect(engine.asksAhead()).toBe(false);
  });

  it('skips verification by the engine option: at once when done, or for the waiting small files', async () => {
    const body = await remote('skip/done.bin', randomBytes(4000));
    const engine = makeEngine({ dbService: undefined, verificationOption: VerificationOption.Skip });
    const events = recordEvents(engine);
    engine.addFile(record('skip/done.bin', body.length, { mtimeMs: MTIME }));
    await until(() => events.includes('file:integrity:skipped'), 'the skipped file');
    // No hash request at all went out, so skipping spares the server's work too and does not
    // merely ignore its result.
    expect(sent.filter((r) => r.path === '/hash/v2')).toEqual([]);
    expect(engine.downloadedFiles[0]).toMatchObject({ name: 'done.bin', verificationType: 'Skipped' });
    expect(sha(await readFile(join(loc, 'done.bin')))).toBe(sha(body));

    // Over the store the skipped file's row ends completed, in neither queue.
    const stored = await remote('skip/stored.bin', randomBytes(3000));
    const kept = makeEngine({ verificationOption: VerificationOption.Skip });
    const keptEvents = recordEvents(kept);
    kept.addFile(record('skip/stored.bin', stored.length, { mtimeMs: MTIME }));
    await until(() => keptEvents.includes('file:integrity:skipped'), 'the skipped stored file');
    // This reads the rows straight from the host's store by their state number, past the page's
    // client, so it shows what is really recorded.
    const rows = (state: number) =>
      host.stores.download.getByState({
        queueType: 'download',
        userId: demo.user,
        machineId: 'machine-1',
        state,
      }).records as { fullpath: string }[];
    const storedPath = `${remoteBase}/skip/stored.bin`;
    expect(rows(2).map((r) => r.fullpath)).toContain(storedPath);
    expect([...rows(0), ...rows(1)].map((r) => r.fullpath)).not.toContain(storedPath);
    expect(host.db.countSync('integrity')).toBe(0);
    expect(sha(await readFile(join(loc, 'stored.bin')))).toBe(sha(stored));

    // Downloaded files waiting for a verification slot: the small ones are skipped 40 ms apart.
    const waiting = makeEngine({ dbService: undefined, smallFileCriteria: 1000 });
    const skipped = recordEvents(waiting);
    // The engine is paused before the files are added, so all five stay in the verification queue
    // until the option changes.
    waiting.pauseAll();
    const sizes = [500, 5000, 1000, 2000, 10];
    // A file that is only to be verified must already have its temporary file. The content is
    // random and has no counterpart on the server, which is enough because none of these is
    // verified here.
    for (const [i, size] of sizes.entries())
      await writeFile(tempPathOf(join(loc, `w${i}.bin`), MTIME, posixPath), randomBytes(size));
    waiting.addFiles(
      sizes.map((size, i) => record(`skip/w${i}.bin`, size, { mtimeMs: MTIME, __verifyOnly: true })),
    );
    expect(waiting.queuedIntegrityFiles).toHaveLength(5);
    // Changing the option has no effect on files already waiting. The call below applies it to
    // them.
    waiting.opts.verificationOption = VerificationOption.SkipOnlySmallFiles;
    const start = clock.now();
    let changed = false;
    void waiting.onChangeVerificationOptions().then(() => (changed = true));
    // The pauses between skipped files run on the manual clock, so it has to be advanced until the
    // call ends. Three files at 40 ms each make the 120 ms checked next.
    while (!changed) await clock.advance(40);
    expect(clock.now() - start).toBeGreaterThanOrEqual(120);
    expect(occurrences(skipped, 'file:integrity:skipped')).toBe(3);
    // The limit of 1000 is inclusive: 500, 1000 and 10 are skipped, while 5000 and 2000 keep
    // waiting in their order.
    expect(waiting.queuedIntegrityFiles.map((f) => f.meta.size)).toEqual([5000, 2000]);
    // The queue is walked from its end, so w4 is skipped first and w0 last.
    expect(waiting.downloadedFiles.map((d) => [d.name, d.verificationType])).toEqual([
      ['w4.bin', 'Skipped'],
      ['w2.bin', 'Skipped'],
      ['w0.bin', 'Skipped'],
    ]);
    // Skipped files have received their final names. w1 and w3 are absent because they still exist
    // only under their temporary ones.
    expect((await readdir(loc)).filter((n) => /^w\d\.bin$/.test(n)).sort()).toEqual([
      'w0.bin',
      'w2.bin',
      'w4.bin',
    ]);
  });

  it('follows every change of the queued figures from the writes themselves, never blocking to read them again', async () => {
    const bodies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => remote(`figures/f${i}.bin`, randomBytes(200 + i))),
    );
    const engine = makeEngine({ simultaneousDownload: 2, verificationOption: VerificationOption.Skip });
    const events = recordEvents(engine);
    // While the engine is paused no file leaves the queue, so the first count is the full eight.
    engine.pauseAll();
    engine.addFiles(bodies.map((b, i) => record(`figures/f${i}.bin`, b.length, { mtimeMs: MTIME })));
    expect([engine.getQueuedFilesCount(), engine.getQueuedFilesCount()]).toEqual([8, 8]);
    // Each figure asked once: the queued count and the bytes of both queues.
    const first = host.figureReads;
    expect(first).toBeLessThanOrEqual(3);

    engine.resumeAll();
    // The page's clock stands still: each figure is the store's as the files go, at once.
    expect(engine.getQueuedFilesCount()).toBe(6);
    // The wait below samples the count on each poll. A smallest value under 6 proves that the
    // figure moved while files were finishing, not only at the end.
    const seen = new Set<number>();
    await until(() => {
      seen.add(engine.getQueuedFilesCount());
      return occurrences(events, 'file:integrity:skipped') >= 2;
    }, 'two files done');
    expect(Math.min(...seen)).toBeLessThan(6);
    // The number of blocking readings is the same as before the files ran, so the changes seen
    // above did not come from asking the store again.
    expect(host.figureReads).toBe(first);

    await until(
      () => occurrences(events, 'file:integrity:skipped') === 8 && engine.files.length === 0,
      'all',
    );
    expect([engine.getQueuedFilesCount(), engine.getQueuedFilesTotalSize()]).toEqual([0, 0]);
  });

  it('costs the page at most one blocking store call per file, verification included', async () => {
    const bodies = await Promise.all(
      Array.from({ length: 26 }, (_, i) => remote(`calls/f${i}.bin`, randomBytes(300 + i))),
    );
    const records = bodies.map((b, i) => record(`calls/f${i}.bin`, b.length, { mtimeMs: MTIME }));
    const engine = makeEngine({ simultaneousDownload: 4, simultaneousVerification: 2 });
    const events = recordEvents(engine);
    // The first files read the figures and recover the store once; what follows is the steady state.
    engine.addFiles(records.slice(0, 2));
    await until(() => occurrences(events, 'file:integrity:verified') === 2, 'the first two');
    // The counter is read only after the first two files, so that one-time work at the start is
    // not charged to the remaining 24.
    const before = host.blocking;
    engine.addFiles(records.slice(2));
    await until(() => occurrences(events, 'file:integrity:verified') === 26, 'all verified');
    // At most one a file, and a few a run makes once: the addition's rows, the feed it starts, a
    // download moved to an idle server as the queue runs out.
    expect(host.blocking - before).toBeLessThanOrEqual(24 + 3);
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `f${i}.bin`)))).toBe(sha(b));
    expect(host.db.countSync('download') + host.db.countSync('integrity')).toBe(0);
    expect([engine.getQueuedFilesCount(), engine.getQueuedFilesTotalSize()]).toEqual([0, 0]);
  });

  it('blocks on no take while another is out, though no download runs', async () => {
    const bodies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => remote(`out/f${i}.bin`, randomBytes(3000 + i))),
    );
    const engine = makeEngine({ simultaneousDownload: 2, simultaneousVerification: 1 });
    const events = recordEvents(engine);
    engine.addFiles(bodies.map((b, i) => record(`out/f${i}.bin`, b.length, { mtimeMs: MTIME })));
    // Both download places are filled within the call to `addFiles` itself, so the other four
    // files are left as rows in the store.
    expect(engine.files).toHaveLength(2);
    // The start's one recovery pass asks the store first.
    engine.trigger();
    // The store answers nothing more for now: both places end, each with its take out.
    let release!: () => void;
    host.held = new Promise((done) => (release = done));
    const before = host.blocking;
    await until(() => occurrences(events, 'file:downloaded') === 2, 'both downloads');
    // Both places are empty and the takes meant to refill them are unanswered. An engine that
    // looked only at its running files would now fall back to a blocking call, and the next line
    // shows that none was made.
    expect(engine.files).toEqual([]);
    expect(host.blocking).toBe(before);
    // Releasing lets the waiting answers through, and clearing `held` spares later requests the
    // wait.
    release();
    host.held = undefined;
    await until(() => occurrences(events, 'file:integrity:verified') === 6, 'all verified');
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `f${i}.bin`)))).toBe(sha(b));
    expect(host.db.countSync('download') + host.db.countSync('integrity')).toBe(0);
  });

  it("writes a new pick's rows without blocking the page; the bytes of rows the store held already leave the totals", async () => {
    const bodies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => remote(`pick/f${i}.bin`, randomBytes(1000 * (i + 1)))),
    );
    const records = bodies.map((b, i) => record(`pick/f${i}.bin`, b.length, { mtimeMs: MTIME }));
    // The bodies are 1000 to 5000 bytes long, so the first three sum to 6000 and all five to
    // 15,000.
    const sum = (bs: Buffer[]) => bs.reduce((n, b) => n + b.length, 0);
    const engine = makeEngine({ simultaneousDownload: 2, simultaneousVerification: 1 });
    const events = recordEvents(engine);
    engine.pauseAll();
    // A restored listing's rows first, then a pick of the same folder that holds two more files.
    engine.addFiles(records.slice(0, 3));
    expect(host.db.getTotalQueueSizeFromMetadataSync()).toBe(sum(bodies.slice(0, 3)));
    let release!: () => void;
    host.held = new Promise((done) => (release = done));
    const before = host.blocking;
    // The pick repeats the three rows the store holds and adds two. The last argument is what sets
    // this call apart from the earlier one, and it makes no blocking request.
    engine.addFiles(records, false, false, true);
    expect(host.blocking).toBe(before);
    release();
    host.held = undefined;
    // Which rows were there already is known only once the store answers. Counting the three
    // repeated files twice would give 21,000 bytes, and the total has to come out at 15,000.
    await until(() => engine.getTotalDiscoveredSize() === sum(bodies), 'the skipped rows leave the totals');
    expect(host.db.getTotalQueueSizeFromMetadataSync()).toBe(sum(bodies));
    // Five rows and not eight: the store kept one row for each file.
    expect(host.db.countSync('download')).toBe(5);

    engine.resumeAll();
    await until(() => occurrences(events, 'file:integrity:verified') === 5, 'all verified');
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `f${i}.bin`)))).toBe(sha(b));
    expect(host.db.getTotalQueueSizeFromMetadataSync()).toBe(0);
    expect([engine.getQueuedFilesCount(), engine.getQueuedFilesTotalSize()]).toEqual([0, 0]);
  });

  /** Small files verified one at a time, run until a verification waits, taken ahead. */
  async function verifyingAhead(dir: string, n: number) {
    const bodies = await Promise.all(
      Array.from({ length: n }, (_, i) => remote(`${dir}/f${i}.bin`, randomBytes(2000 + i))),
    );
    // Four downloads run against one verification, so finished downloads pile up and the engine
    // takes at least one into `verifyNext` while another is still being verified.
    const engine = makeEngine({ simultaneousDownload: 4, simultaneousVerification: 1 });
    const events = recordEvents(engine);
    engine.addFiles(bodies.map((b, i) => record(`${dir}/f${i}.bin`, b.length, { mtimeMs: MTIME })));
    await until(() => engine.verifyNext.length > 0, 'a verification taken ahead');
    return { bodies, engine, events };
  }

  it('starts the next verification as a place frees, without waiting for the store to hand it out', async () => {
    const { bodies, engine, events } = await verifyingAhead('ahead', 8);
    // From here the store answers nothing: the waiting file starts once the running one ends.
    let release!: () => void;
    host.held = new Promise((done) => (release = done));
    // Requests are counted as they are sent, so a new verification shows up here before it is
    // answered.
    const hashes = () => sent.filter((r) => r.path === '/hash/v2').length;
    let atEnd: number | undefined;
    // The assignment keeps only the first value: the number of hash requests sent when the first
    // verification ends after the store was held. One more than that means the next file started
    // with no answer from the store.
    engine.on('file:integrity:verified', () => void (atEnd ??= hashes()));
    await until(
      () => atEnd !== undefined && hashes() > atEnd,
      'the next verification while the store is held',
    );
    expect(live.most.hashes).toBe(1);
    release();
    host.held = undefined;
    await until(() => occurrences(events, 'file:integrity:verified') === 8, 'all verified');
    // The limit is checked again after the run, because a file taken ahead must wait for the place
    // and not open a second one.
    expect(live.most.hashes).toBe(1);
    for (const [i, b] of bodies.entries()) expect(sha(await readFile(join(loc, `f${i}.bin`)))).toBe(sha(b));
    expect(host.db.countSync('download') + host.db.countSync('integrity')).toBe(0);
    expect([engine.getQueuedFilesCount(), engine.getQueuedFilesTotalSize()]).toEqual([0, 0]);
    expect(engine.verifyNext).toEqual([]);
  });

  it('holds the verifications taken ahead while paused, and ends them with a cancel', async () => {
    const { engine, events } = await verifyingAhead('back', 6);
    engine.pauseAll();
    // The list is copied because the engine changes its own array. Comparing that array with
    // itself would prove nothing.
    const held = [...engine.verifyNext];
    await idle(50);
    // A waiting file does not start while paused, and all of them end once resumed.
    expect(engine.verifyNext).toEqual(held);
    expect(held.every((f) => f.isWaiting())).toBe(true);
    engine.resumeAll();
    await until(() => occurrences(events, 'file:integrity:verified') === 6, 'all verified');
    expect(engine.getQueuedFilesTotalSize()).toBe(0);

    // New names are needed here. The earlier files are already in the folder and would be found
    // there and never reach verification.
    const more = await Promise.all(
      Array.from({ length: 6 }, (_, i) => remote(`back/g${i}.bin`, randomBytes(2000 + i))),
    );
    engine.addFiles(more.map((b, i) => record(`back/g${i}.bin`, b.length, { mtimeMs: MTIME })));
    await until(() => engine.verifyNext.length > 0, 'a verification taken ahead again');
    // The length is noted before the cancel empties the list. At least as many cancel events must
    // follow, and files that were running or downloading may add more.
    const waiting = engine.verifyNext.length;
    const cancelled = occurrences(events, 'file:cancelled');
    engine.cancelAll();
    expect(engine.verifyNext).toEqual([]);
    expect(occurrences(events, 'file:cancelled') - cancelled).toBeGreaterThanOrEqual(waiting);
    // A short real wait gives late answers time to arrive, so that a row or a figure they wrongly
    // brought back would be seen.
    await idle(50);
    expect(host.db.countSync('download') + host.db.countSync('integrity')).toBe(0);
    expect([engine.getQueuedFilesCount(), engine.getQueuedFilesTotalSize()]).toEqual([0, 0]);
  });

  it('keeps only the files it works on in memory, however long the queue', async () => {
    // The flag is set while the process runs, so the existing global object does not get `gc`. A
    // context created afterwards has it, and the function is taken from there.
    setFlagsFromString('--expose_gc');
    const gc = runInNewContext('gc') as () => void;
    // Garbage is collected before the reading, so the difference between two readings reflects
    // what is still held and not what is merely uncollected.
    const heap = () => {
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    const engine = makeEngine({ downloadPath: loc });
    // The engine is paused so that no file starts. None of these files exists on the server.
    engine.pauseAll();
    const batch = (from: number) =>
      Array.from({ length: 1000 }, (_, i) => record(`many/${from + i}.bin`, 100, { mtimeMs: MTIME }));
    engine.addFiles(batch(0));
    // The baseline is taken after the first thousand files, which leaves the costs that occur once
    // out of the comparison.
    const before = heap();
    // Ninety-nine more batches bring the queue to 100,000 files. The bound below of 16 MB for
    // these 99,000 files comes to about 169 bytes each.
    for (let n = 1000; n < 100000; n += 1000) engine.addFiles(batch(n));
    const after = heap();
    expect(engine.getQueuedFilesCount()).toBe(100000);
    expect(engine.lookup.size).toBe(0);
    // A hundred thousand file objects would take hundreds of megabytes.
    expect(after - before).toBeLessThan(16 * MB);
    // The arguments are an offset and a count: starting at 500, three files come back in queue
    // order. Building them for display must not add them to the lookup, as the last line checks.
    expect(engine.getQueuedFilesPaginated(500, 3).map((f) => f.meta.name)).toEqual([
      '500.bin',
      '501.bin',
      '502.bin',
    ]);
    expect(engine.lookup.size).toBe(0);
  }, 60_000);
});

describe('remote tree requests of the engine', () => {
  let engine: DownloadPlus;
  const context = () => ({ project: project as never });
  // These are the usual parameters of a listing with no real limit on the number of entries. A
  // test adds or replaces some through `more`.
  const listing = (more: Record<string, unknown> = {}) => ({
    relativePath: '/tree',
    userId: demo.user,
    projectId: demo.project,
    skip: 0,
    limit: Number.MAX_SAFE_INTEGER,
    showFiles: true,
    ...more,
  });
  const posted = (path: string) => sent.filter((r) => r.path === path);
  const bodyOf = (r: Omit<TransferRequest, 'id'>) =>
    JSON.parse((r.body as { text: string }).text) as Record<string, unknown>;

  /** Lets the manual clock run the repeats' waits until the call settles. */
  async function settled<T>(p: Promise<T>): Promise<T> {
    // Both outcomes only set the flag, so a rejection counts as handled while the clock is still
    // being advanced. The original promise is returned, and the caller still sees its value or its
    // error.
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    // The loop allows up to 40 seconds of clock time in steps of one second and stops as soon as
    // the call has settled.
    for (let i = 0; i < 40 && !done; i++) await clock.advance(1000);
    return p;
  }

  beforeEach(async () => {
    // This runs after the outer `beforeEach`, so the engine gets the new clock and the emptied
    // `sent`. Tree requests use no queue, so the store is left out.
    engine = makeEngine({ dbService: undefined });
    await remote('tree/clip.mov', randomBytes(300));
  });

  it('repeats a listing after up to five resets, a second apart, then gives up', async () => {
    stand.service.faults.inject({ path: '/v1/tree/directory/view', reset: true, times: 5 });
    const answer = await settled(engine.listDirectory(context(), listing({ machineId: 'picked' })));
    expect(answer).toMatchObject({ total: 1, entries: [{ name: 'clip.mov', dir: false }] });
    // Five resets and the request that succeeds make six, and each reset leaves one line in the
    // log.
    expect(posted('/v1/tree/directory/view')).toHaveLength(6);
    // A caller's option wins over a request parameter of the same name.
    expect(bodyOf(posted('/v1/tree/directory/view')[0]!)).toMatchObject({
      machineId: 'picked',
      showFiles: true,
    });
    expect(
      stand.log.starting('/v1/tree/directory/view POST request failed with ECONNRESET/ESOCKETTIMEDOUT'),
    ).toHaveLength(5);

    // Six resets use up the first request and all five repeats, so the call ends with its own
    // error text and not with the reset.
    stand.service.faults.inject({ path: '/v1/tree/directory/view', reset: true, times: 6 });
    await expect(settled(engine.listDirectory(context(), listing()))).rejects.toThrow(
      'Fetch directory failed',
    );
    // Twelve requests came and went: no server is left looking busy.
    expect(engine._dnsManager.get(demo.storage)!.map((h) => h.weight)).toEqual([0, 0, 0]);
  });

  it('renews the token after a 403, five times at most, and fails with the server message', async () => {
    const refused = { status: 403, body: { error: { msg: 'Token refused' } } };
    stand.service.faults.inject({ path: '/v1/tree/directory/view', ...refused, times: 6 });
    const tokens = stand.calls(TRANSFER_TOKEN);
    await expect(engine.listDirectory(context(), listing())).rejects.toThrow('Token refused');
    // The first request and its five repeats each fetched a new token, which makes six. These
    // repeats need no wait, so the call is not wrapped in `settled`.
    expect(stand.calls(TRANSFER_TOKEN) - tokens).toBe(6);

    stand.service.faults.inject({ path: '/v1/tree/file/transcode', ...refused });
    const file = {
      name: 'clip.mov',
      path: `${remoteBase}/tree/clip.mov`,
      relativePath: 'tree/clip.mov',
      project: project as never,
    };
    expect(await engine.transcode({ ...file }, { relativePath: 'tree/clip.mov', link: 'l1' })).toEqual({
      data: { success: true },
    });
    // A single refusal is made good by one repeat with a new token: two requests, and the caller
    // sees only the success.
    expect(posted('/v1/tree/file/transcode')).toHaveLength(2);
    expect(await engine.mediaEncoding({ ...file }, { relativePath: 'tree/clip.mov' })).toMatchObject({
      mediaInfo: { type: 'video' },
    });
    // A listed name that climbs out of its folder leaves the batch; the others still get their stats.
    const stats = await engine.fetchStats(context(), {
      relativePaths: ['tree/../clip.mov', 'tree/clip.mov', 'tree\\..\\x'],
      userId: demo.user,
      projectId: demo.project,
    });
    // Of the three paths only `tree/clip.mov` is left. The backslash form is dropped like the one
    // with slashes, and neither makes the whole batch fail.
    expect(stats).toMatchObject({ entries: [{ size: 300 }] });
    // This body holds no message, so the call uses its own text, unlike the 403 above whose
    // message was passed on.
    stand.service.faults.inject({ path: '/v1/tree/files/stat', status: 500, body: {} });
    await expect(engine.fetchStats(context(), { relativePaths: [] })).rejects.toThrow('Fetch stats failed');
  });

  it('creates and renames folders whatever the answer, repeating resets', async () => {
    const folder = {
      newDirectory: 'Made',
      projectId: demo.project,
      recursive: true,
      relativePath: '/tree',
      userId: demo.user,
    };
    expect(await engine.createFolderOnProject(context(), folder)).not.toHaveProperty('error');
    expect((await stat(join(remoteDir, 'tree/Made'))).isDirectory()).toBe(true);
    // The folder exists by now, and the server's refusal comes back as a resolved answer with an
    // `error` in it. Callers have to look at the answer, because nothing is thrown.
    const again = await engine.createFolderOnProject(context(), folder);
    expect(again?.error?.description).toContain('EEXIST');

    stand.service.faults.inject({ path: '/v1/tree/file/rename', reset: true, times: 2 });
    const rename = {
      destination: 'tree/Moved',
      file: 'tree/Made/',
      projectId: demo.project,
      userId: demo.user,
    };
    // The two resets are waited out on the manual clock, so the call goes through `settled`. The
    // third request succeeds, and the source may be named with a trailing slash.
    await settled(engine.renameFileOrFolder(context(), rename));
    expect(posted('/v1/tree/file/rename')).toHaveLength(3);
    expect((await stat(join(remoteDir, 'tree/Moved'))).isDirectory()).toBe(true);
  });

  it('signs copies with the action signature and no transfer token', async () => {
    // The signature is checked before anything is sent, as the empty request list shows.
    await expect(engine.copyFileOrFolder(context(), { relativePath: 'tree' })).rejects.toThrow(
      'Signature is required',
    );
    expect(sent).toEqual([]);

    const tokens = stand.calls(TRANSFER_TOKEN);
    const refused = await engine.copyFileOrFolder(
      { ...context(), signature: 'not-signed' },
      { relativePath: 'tree' },
    );
    expect(refused).toMatchObject({ error: { msg: 'Invalid copy signature' } });
    // Exact equality shows that the signature is the only header the engine sets, with no transfer
    // token beside it.
    expect(posted('/v1/copy/new')[0]!.headers).toEqual({ Authorization: 'Bearer not-signed' });
    // The parameters given to the call are not sent. The body is empty, and the signature is all
    // that the request carries.
    expect(bodyOf(posted('/v1/copy/new')[0]!)).toEqual({});
    expect(stand.calls(TRANSFER_TOKEN)).toBe(tokens);

    // For a status request even an answer with status 500 is handed back as its body and not
    // thrown, so the caller can read the state of the copy from it.
    stand.service.faults.inject({ path: '/v1/copy/status', status: 500, body: { status: 'broken' } });
    expect(await engine.pingForCopyActionStatus({ ...context(), signature: 's' })).toEqual({
      status: 'broken',
    });
  });
});
