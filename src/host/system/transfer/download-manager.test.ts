// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectBase, WRONG_HASH } from '../../../../local-service/transfer/index.js';
import { PageFs } from '../../../app/core/bridge/files.js';
import { HostCalls } from '../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import type { Organization } from '../../../app/core/state/session.models.js';
import {
  DownloadFileState as S,
  MAX_TRANSFER_RETRIES,
  TransferChannel,
} from '../../../app/transfer/engine/constants.js';
import type { DownloadPlus } from '../../../app/transfer/engine/download-engine.js';
import { uniqueIdentifierOf, type DownloadProject } from '../../../app/transfer/engine/download-file.js';
import { DownloadQueueDB } from '../../../app/transfer/engine/download-queue-db.js';
import { storagePath } from '../../../common/storage-path.js';
import {
  DISK_FULL_NOTICE,
  DownloadUiEvents,
  type DownloadEntry,
  type DownloadLifecycle,
} from '../../../app/transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../../app/transfer/sessions/download-walk.js';
import { fileItemFromListing, type ListingEntry } from '../../../app/files/file-entries.js';
import { DownloaderQuery, DownloaderService } from '../../../app/transfer/sessions/downloader.store.js';
import type { DownloadSession } from '../../../app/transfer/sessions/session.models.js';
import { RETRY_TICK_MS } from '../../../app/transfer/sessions/session-timing.js';
import { setAppZone } from '../../../app/core/zone-frames.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { seedIds } from '../../../../local-service/page-client.js';
import { ChannelRouter } from '../../channels/router.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import { registerQueueChannels, type QueueStores } from '../../queue/queue-channels.js';
import { registerSystemOperations } from '../system-operations.js';
import {
  demo,
  factoryInjector,
  openEngineStand,
  unreachableServers,
  type EngineStand,
} from './testing/engine-stand.js';
import {
  advanceUntil,
  checkEveryUpdate,
  pattern,
  remoteFiles,
  remoteProjectDir,
  totalsDifferences,
  UploadClock,
} from './testing/upload-engine.js';
import { seededRandom } from '../../testing/seeded-random.js';
import { userPicks } from '../testing/user-picks.js';

// The download session manager against the local service, its HTTPS transfer servers, the host's
// queue store and temporary folders: requests go in, folders are walked, files arrive verified, and
// the session queue, the service's queue and the local store move together.

let stand: EngineStand;
/**
 * The remote folder and `base` are set once for the whole suite, while `userData` and `loc` are
 * new temporary folders for each test. Whatever a test writes below `remoteDir` would therefore
 * reach the next one if the cleanup in `afterEach` did not remove it.
 */
let remoteDir: string;
let base: string;
let userData: string;
let loc: string;
let clock: UploadClock;
let router: ChannelRouter;
let stopFs: () => void;
let stores: QueueStores;
let db: DownloadQueueDB;
let injector: EnvironmentInjector;
let vexel: VexelService;
/**
 * Toasts come from the injected toast object and notices from the replaced `onNotification`. Both
 * callbacks read these variables at the time of the push, so once `beforeEach` assigns new arrays,
 * they collect for the running test.
 */
let toasts: { text: string; type: string }[];
let notices: unknown[];
/**
 * One project object is shared by the items of all tests. Its storage is a structured clone of the
 * stand's, so a change made to one does not show in the other.
 */
let project: DownloadProject & Record<string, unknown>;
const org: Organization = { ...seedIds.demoOrg } as Organization;

// The stand is opened once and outlives the single tests: its service, store and remote folder are
// shared. State that must not carry over is dealt with by `stand.reset()` before a test and by the
// explicit cleanup after it.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  // The project's path prefix as the service computes it. `folderItem` puts it before each
  // relative path to form `fullpath`, and the first test checks that the page's `storagePath`
  // gives the same prefix for the same project.
  base = projectBase(stand.storage as never, record);
  project = {
    _id: demo.project,
    name: record.name,
    folderName: record.folderName,
    organization: org._id,
    storage: { ...structuredClone(stand.storage), _id: demo.storage },
  } as never;
});
// Optional chaining matters when opening the stand rejected: `stand` is then still undefined, and
// this hook must not add a second error to the real one.
afterAll(() => stand?.close());

// Builds one test's application from the bottom up: temporary folders, clock, router, the channels
// registered on that router, a transport over it, then the queue store, the engine host and the
// injector. Each step takes objects made by earlier ones, so the order cannot be changed freely.
beforeEach(async () => {
  await stand.reset();
  userData = await mkdtemp(join(tmpdir(), 'tavro-dlm-data-'));
  loc = await mkdtemp(join(tmpdir(), 'tavro-dlm-dl-'));
  // The queue store and both sides of the engine host get this same clock. Tests move engine time
  // with `clock.advance` and `advanceUntil`, so delays of minutes or hours pass without waiting
  // for them.
  clock = new UploadClock(stand.settle);
  router = userPicks(new ChannelRouter({ error: () => undefined }));
  stopFs = registerSystemOperations(router, new InProcessShell({ userData }));
  // Kept for two uses: `closeAll` in `afterEach`, and direct access to the host's side of the
  // store when a test has to remove a stored item behind the engine's back.
  stores = registerQueueChannels(router, {
    userDataDir: userData,
    logger: { info: () => undefined, error: () => undefined },
  });
  // Queue calls and file calls share this transport and so pass through the same router. The
  // restart test relies on that when it spies on `router.dispatchSync` to read what the queue
  // store answers.
  const transport = createInProcessTransport(router);
  db = new DownloadQueueDB(transport, { log: stand.log, clock });
  // Awaited before any session gets the store, since the tests go on to use its synchronous
  // methods (`countSync`, `getDownloadItemsSync`), which leave no later point at which to wait for
  // the opening.
  await db.initDatabase(demo.user);
  const fs = new PageFs(new HostCalls(transport));
  const host = {
    // The factory's own timers run on the upload side's clock; no upload engine is made here.
    upload: { clock } as unknown as EngineHost['upload'],
    download: { io: stand.io, fs, path: posixPath, platform: 'linux', clock, log: stand.log },
  } satisfies EngineHost;
  toasts = [];
  notices = [];
  // The injector ties the parts together: the engine host, `loc` as the download folder, the toast
  // collector and the factories of the session managers. `startSession` later gets its manager
  // through the `download` factory given here.
  injector = factoryInjector(stand, {
    host,
    downloadPath: loc,
    toasts: { show: (t) => void toasts.push(t) },
    managers: {
      // These tests need no upload manager, so its factory returns undefined. The download factory
      // makes the real `DownloadUiEvents`, which is the class under test rather than a substitute.
      upload: () => undefined,
      download: (s, v, l) =>
        new DownloadUiEvents(s as DownloadSession, v, l as DownloadLifecycle | undefined),
    },
    // Here, so that its toasts are this test's.
    more: [DownloaderService],
  });
  vexel = injector.get(VexelService);
  // Notices are read here rather than shown as toasts.
  (vexel as { onNotification: VexelService['onNotification'] }).onNotification = (n) => void notices.push(n);
});
// Cleanup runs from the users to what they use: managers are torn down first, then the session
// store is cleared, the injector destroyed, the queue stores closed, and the folders deleted last.
// Deleting `userData` earlier would take the folder away from stores that are still open.
afterEach(async () => {
  for (const m of made) m.teardown();
  // Emptied in place because `made` is a constant array that `startSession` keeps pushing to.
  // Without this the next test would tear down managers of an injector that is already destroyed.
  made.length = 0;
  // The store lives in the page's root: the next test starts with no session.
  injector.get(DownloaderService).clear();
  injector.destroy();
  stores.closeAll();
  stopFs();
  // The service lives as long as the suite, so its queue is emptied by hand. Rows left here would
  // show up in the next test's `serverRows()`, which filters by user and machine but not by
  // session.
  stand.service.store.data.downloadQueue = [];
  await rm(userData, { recursive: true, force: true });
  await rm(loc, { recursive: true, force: true });
  // Removes just the `dlm` folder, not `remoteDir`, which is made once in `beforeAll`. Remote
  // files of a new test must therefore lie below `dlm/` to be cleaned up.
  await rm(join(remoteDir, 'dlm'), { recursive: true, force: true });
});

/** The lifecycle's part the manager uses: the projects that have downloads. */
class Lifecycle implements DownloadLifecycle {
  /**
   * Keyed by the project's `_id`. `addProject` fills it and `getMappedProject` reads it, so a
   * project has to be added before a reference to it can be resolved.
   */
  readonly downloadProjectsMap = new Map<string, DownloadProject>();
  readonly removedNotices: unknown[] = [];
  hasDeferredPendingQueue = false;
  cleared = 0;
  /**
   * The first object stored for an `_id` stays: adding the same project again does not replace it,
   * and undefined is ignored.
   */
  addProject = (p: DownloadProject | undefined) => {
    if (p && !this.downloadProjectsMap.has(p._id)) this.downloadProjectsMap.set(p._id, p);
  };
  /**
   * Resolves by `projectId` when the reference has one, otherwise by the `_id` of the project
   * attached to it. The result is undefined when the map holds no such project.
   */
  getMappedProject = (ref: { projectId?: string; project?: unknown }) =>
    this.downloadProjectsMap.get(ref.projectId ?? (ref.project as { _id?: string } | undefined)?._id ?? '');
  mapEsRecordToUI = <T>(record: T): T => record;
  clearDeferredQueueForFreshDownload = () => void this.cleared++;
  removeNotification = (o: unknown) => void this.removedNotices.push(o);
}

/**
 * Every manager made by a test is pushed here so that `afterEach` can tear it down, even when the
 * test failed half way. Some tests also call `teardown()` themselves, so it runs twice on those
 * managers.
 */
const made: DownloadUiEvents[] = [];

/**
 * Starts a download session as the application would: an engine from `VexelService`, its options,
 * a session in the store, then the manager attached to the engine's events. With `withStore` false
 * the engine gets no queue store from here, which suits tests that place entries by hand.
 * `organization` lets one test run two sessions with different owners.
 */
function startSession(withStore = true, organization: Organization = org) {
  const lifecycle = new Lifecycle();
  const engine = vexel.downloadPlus();
  const tokenAgent = vexel.tokenProvider.downloader;
  tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: engine.$sessionID ?? 'dlm' });
  // The options are set before the session and the manager are created, so both start with a
  // configured engine. The `lifecycle` given here is the same object that is passed to
  // `createVexelDownloaderEvents` below, so the engine and the manager look projects up in one
  // map.
  Object.assign(engine.opts, {
    tokenAgent,
    downloadTokenAgent: vexel.tokenFileProvider.share('machine-1'),
    machineId: 'machine-1',
    downloadPath: loc,
    context: vexel.getContextForPurloDownload(),
    lcService: lifecycle,
  });
  if (withStore) Object.assign(engine, { dbService: db, userId: demo.user });
  const service = injector.get(DownloaderService);
  const session = service.createDownloadInstance(engine, organization, { machineId: 'machine-1' });
  // This call creates the manager through the injector's `download` factory and attaches it to the
  // engine, which is why the manager is read back from `engine.vexelEvents` rather than returned.
  vexel.createVexelDownloaderEvents(session, lifecycle);
  const manager = engine.vexelEvents as DownloadUiEvents;
  made.push(manager);
  // Collects the states of the session that the store publishes. The subscription skips undefined
  // values, so a session that is no longer in the store adds nothing to the list.
  const published: DownloadSession[] = [];
  injector
    .get(DownloaderQuery)
    .getDownloadSession(session.id)
    .subscribe((s) => s && published.push(s));
  return { engine: engine as DownloadPlus, manager, lifecycle, published };
}

/**
 * Makes the record of a remote folder as a user's pick. For `dlm/shoot` the name is `shoot`,
 * `fullpath` is the project's base plus `/dlm/shoot`, and the files are expected locally below
 * `loc/shoot`, without the `dlm` part.
 */
function folderItem(rel: string): DownloadItemRecord {
  const item: DownloadItemRecord = {
    name: rel.split('/').pop()!,
    fullpath: `${base}/${rel}`,
    relativePath: rel,
    dir: true,
    project,
    projectId: demo.project,
    userId: demo.user,
    loc,
  };
  // Computed after the object is complete, because the function derives the identifier from the
  // record itself.
  item.uniqueIdentifier = uniqueIdentifierOf(item, demo.project);
  return item;
}

/**
 * Starts from the folder record and overrides `dir` and `size`. The identifier copied by the
 * spread was made for a folder record, so it is computed again from the finished file record.
 */
function fileItem(rel: string, size: number): DownloadItemRecord {
  const item = { ...folderItem(rel), dir: false, size };
  item.uniqueIdentifier = uniqueIdentifierOf(item, demo.project);
  return item;
}

/** The service's rows of this user's queue on this machine. */
const serverRows = () =>
  (stand.service.store.data.downloadQueue ?? []).filter(
    (r) => r.user === demo.user && r.machineId === 'machine-1',
  );

/** The three queues name the same requests: session, service and (until cleaned up) the local store. */
function expectQueuesAgree(m: DownloadUiEvents, storeHolds: boolean) {
  // Both sides are sorted before the comparison, so this checks which requests are queued and not
  // in what order. The service calls the relative path `name`, the session calls it
  // `relativePath`.
  const session = (m.session.downloadQueue as DownloadItemRecord[]).map((i) => i.relativePath).sort();
  expect(
    serverRows()
      .map((r) => r.name)
      .sort(),
  ).toEqual(session);
  // The store may hold more items than the session queue, for example a request that has settled
  // but is not cleaned up yet. Filtering by the session's paths lets such extras pass, while a
  // request missing from the store still fails the comparison.
  if (storeHolds)
    expect(
      db
        .getDownloadItemsSync()
        .map((i) => i.relativePath)
        .filter((r) => session.includes(r))
        .sort(),
    ).toEqual(session);
}

describe('the download session manager over the local service', () => {
  it(
    'downloads a queued folder of nested files, each verified, with the three queues in step',
    { timeout: 90000 },
    async () => {
      const files = {
        'dlm/shoot/a.bin': pattern(200_000, 3),
        'dlm/shoot/day1/b.bin': pattern(150_000, 5),
        'dlm/shoot/day1/deep/c.bin': pattern(90_000, 11),
        'dlm/shoot/day2/d.bin': pattern(120_000, 13),
        'dlm/shoot/day2/e.txt': Buffer.from('notes'),
      };
      await remoteFiles(remoteDir, files);
      // A folder without files has nothing to download, so it tests separately that the walk
      // creates it locally and that it does not add to the number of completed files.
      await mkdir(join(remoteDir, 'dlm/shoot/empty'), { recursive: true });
      // The page and the service each work out the project's path by their own function. If the
      // two differed, the items built from `base` would name files the engine does not look for.
      expect(storagePath(project as never)).toBe(base);
      const { engine, manager, published } = startSession();
      // The expected size of the whole session: 200,000 + 150,000 + 90,000 + 120,000 + 5 bytes for
      // `notes`, which makes 560,005. At the end both `size` and `transferred` must equal it.
      const total = Object.values(files).reduce((n, b) => n + b.length, 0);

      const adding = manager.addToDownload(folderItem('dlm/shoot'));
      await adding;
      // The request is recorded everywhere before any file is listed.
      expectQueuesAgree(manager, true);
      expect(serverRows()).toMatchObject([{ name: 'dlm/shoot', dir: true, organization: org._id }]);
      expect(db.getDownloadItemsSync()).toMatchObject([
        { relativePath: 'dlm/shoot', dir: true, listingComplete: false },
      ]);

      // Sampled at each poll of the condition below. Comparing the samples with a sorted copy of
      // themselves later proves that the shown percentage never went backwards, even while the
      // walk was still finding more files.
      const progress: number[] = [];
      let sawEntries = false;
      // The condition also does the checking: at each poll it takes the progress and compares the
      // three queues for as long as the session has a request. A mismatch in the middle of the run
      // fails here and not just at the end.
      await advanceUntil(
        clock,
        () => {
          const p = manager.session.overallProgress;
          progress.push(p.progress);
          if (manager.session.entries.length > 0) sawEntries = true;
          if (manager.session.downloadQueue.length > 0) expectQueuesAgree(manager, true);
          // Both parts are needed: the completed list fills file by file, while the folder's
          // request leaves the queue as a step of its own. Waiting for just one could stop before
          // the other has happened.
          return manager.completedList.length === 5 && manager.session.downloadQueue.length === 0;
        },
        60000,
      );
      // Some more engine time after the last file, so that the store's cleanup and the records for
      // the index, which are checked below, have been carried out.
      await clock.advance(6000);

      for (const [rel, bytes] of Object.entries(files))
        expect(await readFile(join(loc, 'shoot', rel.slice('dlm/shoot/'.length)))).toEqual(bytes);
      expect(sawEntries).toBe(true);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      const p = manager.session.overallProgress;
      // The empty folder stays listed as a completed entry; the five files moved to the completed list,
      // and only files are counted completed.
      expect(
        manager.session.entries.map((e) => [(e as DownloadEntry).name, (e as DownloadEntry).transferState]),
      ).toEqual([['empty', 'Completed']]);
      expect(p).toMatchObject({
        completed: 5,
        error: 0,
        pendingCount: 0,
        progress: 100,
        size: total,
        transferred: total,
      });
      expect(manager.completedList.map((c) => c.verification.verified)).toEqual([
        true,
        true,
        true,
        true,
        true,
      ]);
      expect(manager.session.transferLabel).toBe(`${p.transferredBytes} OF ${p.sizeBytes}`);
      // Settled: every queue is empty and the store was cleaned once the walk was marked synced.
      expectQueuesAgree(manager, false);
      expect(serverRows()).toEqual([]);
      expect(db.isQueueSynced()).toBe(true);
      expect(db.getDownloadItemsSync()).toEqual([]);
      expect(db.countSync('download') + db.countSync('integrity')).toBe(0);
      expect(engine.lookup.size).toBe(0);
      // The empty folder below it is made too.
      expect(await readFile(join(loc, 'shoot/empty')).catch((e: NodeJS.ErrnoException) => e.code)).toBe(
        'EISDIR',
      );
      // The toast names one file and counts the others: five files give `a.bin and 4 more files`.
      // The empty folder is not part of that number.
      expect(toasts).toContainEqual({ text: 'a.bin and 4 more files queued for downloading', type: 'info' });
      // The index holds one completed, verified record per file and the session's summary.
      const records = (stand.service.store.data.transferRecords ?? []).map((r) => r.fields);
      // Keeps this session's records that have a size, which leaves out any record of a folder or
      // other item without bytes. The default sort compares the rows as text, so they are ordered
      // by file path, like the sorted keys they are compared with.
      expect(
        records
          .filter((r) => r['sessionId'] === manager.session.sessionID && r['size'])
          .map((r) => [r['file'], r['status'], r['verified']])
          .sort(),
      ).toEqual(
        Object.keys(files)
          .sort()
          .map((rel) => [rel, 6, 1]),
      );
      const summary = stand.service.store.data.transferSessions?.find(
        (x) => x.sessionId === manager.session.sessionID,
      );
      expect(summary?.fields).toMatchObject({
        completed: 5,
        errors: 0,
        pending: 0,
        percentage: 100,
        download: true,
      });
      expect(published.length).toBeGreaterThan(0);
    },
  );
});

/** Every file below `dir`, as paths relative to it. */
async function localFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  // Recurses with the path so far as `prefix` and lists only entries that are not directories, so
  // an empty folder leaves no trace in the result. For `loc` holding `many/sub/g0.bin` it returns
  // `many/sub/g0.bin`. A missing `dir` rejects; callers that expect this catch it.
  for (const d of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${d.name}` : d.name;
    if (d.isDirectory()) out.push(...(await localFiles(dir, rel)));
    else out.push(rel);
  }
  return out;
}

describe('cancelling a queued folder', () => {
  it.each([
    ['while it is still being walked', 'walking'],
    ['after its walk, with downloads running', 'downloading'],
  ] as const)('%s leaves no file of it to download, now or later', { timeout: 60000 }, async (_, when) => {
    // 30 files in the folder and 4 in a subfolder, 34 in all. Each gets its own pattern seed, and
    // the two-digit names keep the text order equal to the number order.
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 30; i++)
      files[`dlm/many/f${String(i).padStart(2, '0')}.bin`] = pattern(40_000, i + 1);
    for (let i = 0; i < 4; i++) files[`dlm/many/sub/g${i}.bin`] = pattern(30_000, i + 3);
    await remoteFiles(remoteDir, files);
    const { engine, manager } = startSession();
    engine.opts.simultaneousDownload = 1;
    const verified: string[] = [];
    const folder = folderItem('dlm/many');
    // Stays at -1 until the cancel, which stores the number of files verified by then. In the
    // walking case this is 0, so `done >= 0` tells that the cancel has happened and the value
    // itself tells what may be left on disk.
    let done = -1;
    // The next files wait for their tokens until the cancel, so none of them is whole by then: a
    // whole file is moved into place by a cancel, not dropped.
    let release = () => undefined as void;
    // The executor runs at once, so `release` is already the promise's resolver before `cancel`
    // can be called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The order counts: the number of verified files is noted, the folder is cancelled, and the
    // held token requests are let go last. Files that get their token after this belong to a
    // cancelled request and must not go on.
    const cancel = () => {
      done = verified.length;
      manager.cancelQueue(folder);
      release();
    };
    // The hold on the token requests is placed once, when the first file has been downloaded. That
    // file has its token by then, so it can finish and be verified while those after it wait.
    let holding = false;
    if (when === 'downloading')
      engine.on('file:downloaded', () => {
        if (holding) return;
        holding = true;
        stand.service.faults.inject({ path: '/api/v1/download/token/new', hold: held, times: 100 });
      });
    // The manager's own handler is taken out first and called from the new one, so its work is
    // still done while the test can act before and after it. Several tests below wrap engine
    // events in this way.
    const handler = engine.events.get('file:integrity:verified')![0]!;
    engine.on('file:integrity:verified', (f) => {
      verified.push((f as { meta: { name: string } }).meta.name);
      handler(f);
      // The user cancels as the first file lands, with the rest waiting in the store.
      if (when === 'downloading' && verified.length === 1) {
        // With one download at a time and 34 files, most rows must still be waiting when the first
        // file is verified. This makes sure the cancel really meets a filled store; otherwise the
        // checks after it would prove little.
        expect(db.countSync('download')).toBeGreaterThan(20);
        // Deferred to a microtask so that the cancel does not run inside the engine's own event:
        // the handler returns first, then the folder is cancelled.
        queueMicrotask(cancel);
      }
    });
    await manager.addToDownload(folder);
    // In the walking case the cancel follows directly, without any engine time in between, so the
    // request is queued but its files have not been downloaded. In the other case the event
    // handler above cancels, and the test waits for that.
    if (when === 'walking') cancel();
    else await advanceUntil(clock, () => done >= 0, 30000);
    // Ten seconds in which a late listing, a released token or a running transfer could still
    // bring a file back. The checks below are about the state after that, not right after the
    // cancel.
    await clock.advance(10000);

    expect(manager.session.downloadQueue).toEqual([]);
    expect(manager.session.downloadQueueMap.size).toBe(0);
    // None of its files is left in the live lists.
    const p = manager.session.overallProgress;
    expect([p.progressList, p.nextList, p.verifyingList, p.pendingCount]).toEqual([[], [], [], 0]);
    expect(serverRows()).toEqual([]);
    expect(db.countSync('download') + db.countSync('integrity')).toBe(0);
    // Its item goes too, so no row rebuilt later finds the request it came from.
    expect(db.getDownloadItemsSync().map((i) => i.relativePath)).not.toContain('dlm/many');
    expect(engine.lookup.size).toBe(0);
    expect(engine.getQueuedFilesCount()).toBe(0);
    // No verification came after the cancel: the list is as long as it was when `done` was noted.
    expect(verified.length).toBe(done);
    // Only whole, verified files are left in the download folder.
    const left = await localFiles(loc).catch(() => []);
    expect(left.sort()).toEqual(verified.map((n) => `many/${n}`).sort());
    // The same folder can be asked for again.
    expect(manager.canAddToDownload(folderItem('dlm/many'))).toBe(true);
  });
});

describe('cancelling everything', () => {
  it(
    'empties the session queue, the service queue for this machine and the store',
    { timeout: 30000 },
    async () => {
      const files: Record<string, Buffer> = {};
      for (let i = 0; i < 8; i++) files[`dlm/all/f${i}.bin`] = pattern(30_000, i + 5);
      await remoteFiles(remoteDir, { ...files, 'dlm/lone.bin': pattern(10_000, 3) });
      const { engine, manager } = startSession();
      engine.opts.simultaneousDownload = 1;
      // A single file and a folder, so that two requests of different kinds are queued.
      // `cancelAll` has to clear both, together with the rows of the folder's files in the local
      // store.
      await manager.addToDownload(fileItem('dlm/lone.bin', 10_000));
      await manager.addToDownload(folderItem('dlm/all'));
      expect(serverRows()).toHaveLength(2);
      manager.cancelAll();
      await clock.advance(2000);
      expect(manager.session.downloadQueue).toEqual([]);
      expect(manager.session.downloadQueueMap.size).toBe(0);
      expect(serverRows()).toEqual([]);
      expect(db.countSync('download') + db.countSync('integrity')).toBe(0);
      // The two requests leave the service by one removal of the whole queue, logged once, and not
      // by one removal for each request.
      expect(stand.log.starting('(success) Download Queue:removeAll')).toHaveLength(1);
      expect(manager.session.vexelDownloadView).toBe('browser');
    },
  );
});

describe('Cancel All of the live header', () => {
  it(
    'stops everything at once and 2 s later drops the session with its engine and manager',
    { timeout: 30000 },
    async () => {
      const files: Record<string, Buffer> = {};
      for (let i = 0; i < 6; i++) files[`dlm/cut/f${i}.bin`] = pattern(60_000, i + 7);
      await remoteFiles(remoteDir, files);
      const { engine, manager } = startSession();
      engine.opts.simultaneousDownload = 1;
      const id = manager.session.id;
      // Asks the session store itself whether the session still exists. The `manager` keeps its
      // own reference to the session, so looking there would not show the removal.
      const held = () =>
        injector
          .get(DownloaderQuery)
          .getSessionsValue()
          .some((x) => x.id === id);
      // Set from -1 by the first verified file and not changed by later ones. The manager's
      // handler runs before the count is taken, so the number is what waits after the first file
      // has been dealt with.
      let waiting = -1;
      const handler = engine.events.get('file:integrity:verified')![0]!;
      engine.on('file:integrity:verified', (f) => {
        handler(f);
        // The user cancels as the first file lands, with the rest of the folder waiting.
        if (waiting < 0) waiting = db.countSync('download');
      });
      await manager.addToDownload(folderItem('dlm/cut'));
      await advanceUntil(clock, () => waiting >= 0, 20000);
      expect(waiting).toBeGreaterThan(0);
      // The checks that follow run without moving the clock, so they hold for what the call does
      // synchronously. Only the removal of the session itself is left to the timer.
      manager.cancelSession();
      // The selections leave the session and the service's queue at once; the store's rows too.
      expect(manager.session.downloadQueue).toEqual([]);
      expect(serverRows()).toEqual([]);
      expect(db.countSync('download') + db.countSync('integrity')).toBe(0);
      expect(db.getDownloadItemsSync()).toEqual([]);
      // The two steps bracket the delay: after 1,900 ms the session must still be there, after
      // 2,100 ms it must be gone.
      await clock.advance(1900);
      expect(held()).toBe(true);
      await clock.advance(200);
      expect(held()).toBe(false);
      // Nothing of it runs on unseen: no retry ladder, no engine handlers, no files.
      expect([manager.abort, manager.retryTimer, engine.events.size, engine.files.length]).toEqual([
        true,
        undefined,
        0,
        0,
      ]);
      // The files on disk are compared with the state two retry ticks later. An engine that went
      // on unseen, or a retry timer that survived, would add files in that time.
      const before = (await localFiles(loc).catch(() => [])).sort();
      await clock.advance(RETRY_TICK_MS * 2);
      expect([engine.files.length, (await localFiles(loc).catch(() => [])).sort()]).toEqual([0, before]);
    },
  );

  it('keeps the session, with the pick, when something is picked in the 2 s before its removal', async () => {
    await remoteFiles(remoteDir, { 'dlm/late.bin': pattern(20_000, 9) });
    const { manager } = startSession();
    const id = manager.session.id;
    manager.cancelSession();
    // The new pick comes 500 ms after the cancel, inside the 2 s before the removal. The later 3 s
    // carry the clock to 3,500 ms, well past the planned removal, so a timer that was not called
    // off would have dropped the session by then.
    await clock.advance(500);
    await manager.addToDownload(fileItem('dlm/late.bin', 20_000));
    await clock.advance(3000);
    expect(
      injector
        .get(DownloaderQuery)
        .getSessionsValue()
        .map((x) => x.id),
    ).toContain(id);
    expect(manager.abort).toBe(false);
    await advanceUntil(clock, () => manager.completedList.length === 1, 20000);
    expect(await readFile(join(loc, 'late.bin'))).toEqual(pattern(20_000, 9));
  });
});

describe('two organisations of one user', () => {
  // Both sessions use the same user, machine and store, so only the organisation tells their rows
  // apart. The test goes through each operation in turn and checks after it that the other
  // organisation's five rows are unchanged.
  it('share the queue store, each engine taking, recovering, clearing and counting only its own rows', async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 5; i++) files[`dlm/orgs/a${i}.bin`] = pattern(20_000, i + 1);
    for (let i = 0; i < 5; i++) files[`dlm/orgs/b${i}.bin`] = pattern(20_000, i + 11);
    await remoteFiles(remoteDir, files);
    const first = startSession(true, { ...org, _id: 'org-a' });
    const second = startSession(true, { ...org, _id: 'org-b' });
    first.engine.orgId = 'org-a';
    second.engine.orgId = 'org-b';
    // The files go straight to `engine.addFile`, past the manager's `addToDownload`, so the
    // project is put into each lifecycle by hand. Both engines are paused so that the rows stay in
    // the store to be counted.
    for (const s of [first, second]) {
      s.lifecycle.addProject(project);
      s.engine.paused = true;
    }
    for (let i = 0; i < 5; i++) first.engine.addFile(fileItem(`dlm/orgs/a${i}.bin`, 20_000));
    for (let i = 0; i < 5; i++) second.engine.addFile(fileItem(`dlm/orgs/b${i}.bin`, 20_000));
    // Reads the rows of the user and machine without naming an organisation, up to 50 at once. It
    // therefore shows what the shared store holds for both owners, independent of what either
    // engine reports.
    const owners = () =>
      db.getQueuePaginatedSync('download', demo.user, 'machine-1', 0, 50).map((r) => r.org_id);
    expect(owners().sort()).toEqual([...Array(5).fill('org-a'), ...Array(5).fill('org-b')]);
    // Collects one engine's view of the queue. The count is refreshed from the store first,
    // because rows may have changed since the engine last looked. The first letter of each file
    // name, `a` or `b`, shows whose row it is.
    const figures = (s: typeof first) => {
      s.engine._updateQueuedCount();
      return {
        count: s.engine.getQueuedFilesCount(),
        size: s.engine.getQueuedFilesTotalSize(),
        discovered: db.getTotalDiscoveredSizeSync(s.engine.orgId),
        page: s.engine.getQueuedFilesPaginated(0, 50).map((f) => f.meta.name[0]),
      };
    };
    // Five files of 20,000 bytes each make 100,000. A figure that included the other organisation
    // would be twice as large, and the page would show both letters.
    const waiting = (letter: string) => ({
      count: 5,
      size: 100_000,
      discovered: 100_000,
      page: Array(5).fill(letter),
    });
    expect([figures(first), figures(second)]).toEqual([waiting('a'), waiting('b')]);

    // The first organisation runs; the second one's rows wait for their own engine.
    first.engine.opts.simultaneousDownload = 2;
    first.engine.resumeAll();
    await advanceUntil(clock, () => first.manager.completedList.length === 5, 20000);
    await clock.advance(1000);
    expect(first.manager.completedList.map((c) => c.name).sort()).toEqual(
      ['a0', 'a1', 'a2', 'a3', 'a4'].map((n) => `${n}.bin`),
    );
    expect(owners()).toEqual(Array(5).fill('org-b'));
    // Its own stuck-row recovery and Cancel All leave them alone too.
    first.engine._recoveryDone = false;
    first.engine._recoverStuckFiles();
    first.engine.cancelAll();
    expect(owners()).toEqual(Array(5).fill('org-b'));
    expect(figures(second)).toEqual(waiting('b'));
    second.engine.resumeAll();
    await advanceUntil(clock, () => second.manager.completedList.length === 5, 20000);
    expect(await readFile(join(loc, 'b4.bin'))).toEqual(pattern(20_000, 15));
  });
});

describe('requests', () => {
  it('queues a file in all three places, refuses it twice and inside a queued folder, and settles it', async () => {
    await remoteFiles(remoteDir, {
      'dlm/one/clip.bin': pattern(60_000, 9),
      'dlm/one/inner/x.bin': pattern(10, 1),
    });
    const { manager } = startSession();
    // The object is kept because `addToDownload` marks the very record it is given: the checks
    // below read `__queued`, the service's row id and the queued path from it.
    const file = fileItem('dlm/one/clip.bin', 60_000);
    await manager.addToDownload(file);
    expect(serverRows()).toMatchObject([{ name: 'dlm/one/clip.bin', dir: false }]);
    expect(db.getDownloadItemsSync()).toMatchObject([
      { relativePath: 'dlm/one/clip.bin', listingComplete: true },
    ]);
    expect(file).toMatchObject({
      __queued: true,
      __queueId: serverRows()[0]!._id,
      __queueBase: 'dlm/one/clip.bin',
    });
    expect(toasts).toEqual([{ text: 'clip.bin is queued for downloading', type: 'info' }]);

    // A new record with the same path, not the same object. The refusal therefore rests on what is
    // asked for, and the service still holds a single row afterwards.
    await manager.addToDownload(fileItem('dlm/one/clip.bin', 60_000));
    expect(toasts.at(-1)).toEqual({ text: 'clip.bin is already added to download queue', type: 'warning' });
    expect(serverRows()).toHaveLength(1);

    await advanceUntil(clock, () => manager.completedList.length === 1, 30000);
    expect(manager.session.downloadQueue).toEqual([]);
    expect(serverRows()).toEqual([]);
    expect(await readFile(join(loc, 'clip.bin'))).toEqual(pattern(60_000, 9));

    // A folder's request covers what lies below it, but not a folder whose name merely begins alike.
    const folder = folderItem('dlm/one');
    // The folder's request is put into the session's queue directly, without an engine run. That
    // is enough to test `canAddToDownload`, and it keeps the request in place, as nothing settles
    // it.
    manager.session.downloadQueue.push({ ...folder });
    expect(manager.canAddToDownload(fileItem('dlm/one/inner/x.bin', 10))).toBe(false);
    await manager.addToDownload(folderItem('dlm/one/inner'));
    expect(toasts.at(-1)?.text).toBe('inner is already added to download queue');
    expect(manager.canAddToDownload(folderItem('dlm/one-more'))).toBe(true);
  });

  // The service is asked before anything is kept locally for good: when it answers with 400, its
  // message becomes the toast, and the session queue, its map, the store and the engine's lookup
  // are all empty.
  it('queues nothing when the service refuses the request', async () => {
    stand.service.faults.inject({
      path: '/api/v1/download/queue/add',
      status: 400,
      body: { msg: 'Queue is full', reason: 'FULL' },
    });
    const { manager, engine } = startSession();
    await manager.addToDownload(folderItem('dlm/refused'));
    expect(toasts).toEqual([{ text: 'Queue is full', type: 'error' }]);
    expect(manager.session.downloadQueue).toEqual([]);
    expect(manager.session.downloadQueueMap.size).toBe(0);
    expect(db.getDownloadItemsSync()).toEqual([]);
    expect(engine.lookup.size).toBe(0);
  });

  it('tells of a folder that holds nothing and takes it off every queue', async () => {
    await mkdir(join(remoteDir, 'dlm/void'), { recursive: true });
    const { manager } = startSession();
    await manager.addToDownload(folderItem('dlm/void'));
    await advanceUntil(clock, () => manager.session.downloadQueue.length === 0, 10000);
    await clock.advance(500);
    expect(toasts.at(-1)).toEqual({ text: 'void directory is empty', type: 'info' });
    expect(serverRows()).toEqual([]);
    // The stored item stays with its listing marked complete, while the session and the service
    // have dropped the request. A complete listing leaves nothing to walk again, so the queue
    // counts as synced.
    expect(db.getDownloadItemsSync()).toMatchObject([{ relativePath: 'dlm/void', listingComplete: true }]);
    expect(db.isQueueSynced()).toBe(true);
  });

  it.each([
    ['the retry ladder walks it again', true],
    ['its cancel drops the request', false],
  ])(
    'repeats a failing listing on growing delays, then lists the folder as an error; %s',
    { timeout: 60000 },
    async (_, retried) => {
      await remoteFiles(remoteDir, { 'dlm/flaky/a.bin': pattern(100, 2) });
      // 21 failures are the first listing and 20 repeats. The manager then gives up and shows the
      // error, and since the fault is used up, the next listing, made by the retry ladder,
      // succeeds.
      stand.service.faults.inject({ path: '/v1/tree/directory/view', status: 500, times: 21 });
      const { manager } = startSession();
      const failures = () => stand.log.starting('list directory failed').length;
      await manager.addToDownload(folderItem('dlm/flaky'));
      // Polled in steps of 10 ms so that the moment of the first failure is known closely. The
      // waits below depend on it: 1.9 s must bring no repeat and the following 200 ms must, and
      // after 3.8 s of the next wait there must still be none.
      await advanceUntil(clock, () => failures() === 1, 10000, 10);
      // The first repeat waits 2 s, the next 4 s.
      await clock.advance(1900);
      expect(failures()).toBe(1);
      await advanceUntil(clock, () => failures() === 2, 200, 10);
      await clock.advance(3800);
      expect(failures()).toBe(2);
      // The repeats come at growing distances, so this waits over a long span in steps of 10 s.
      // Small steps would only add polls here, since the exact times were checked for the first
      // two repeats.
      await advanceUntil(clock, () => manager.session.overallProgress.error === 1, 2_000_000, 10_000);
      expect(failures()).toBe(21);
      expect(stand.log.starting('List directory/retry error')).toHaveLength(1);
      expect(toasts.at(-1)).toEqual({ text: 'Fetching directory is failed…', type: 'warning' });
      const [row] = manager.session.overallProgress.errorList as DownloadEntry[];
      expect(row).toMatchObject({ name: 'flaky', error: true, retriable: true, nonRecoverableError: false });
      expect(row!.errorReason).not.toBe('');
      // The listing stays marked incomplete, and so the queue is not synced. This is what keeps
      // the failed folder available for another walk instead of being taken as finished.
      expect(db.getDownloadItemsSync()).toMatchObject([
        { relativePath: 'dlm/flaky', listingComplete: false },
      ]);
      expect(db.isQueueSynced()).toBe(false);

      if (!retried) {
        // Cancelling the folder's error row must remove more than the row: the request leaves the
        // session queue, and its item leaves the store, so no later walk can find it.
        manager.cancelFile(row!);
        expect(manager.session.overallProgress.error).toBe(0);
        expect(manager.session.downloadQueue).toEqual([]);
        expect(db.getDownloadItemsSync()).toEqual([]);
        return;
      }
      // The ladder's next tick retries it as it retries a failed file: the folder is walked again.
      await advanceUntil(clock, () => manager.session.overallProgress.error === 0, RETRY_TICK_MS, 5000);
      await advanceUntil(clock, () => manager.completedList.length === 1, 30000);
      expect(await readFile(join(loc, 'flaky', 'a.bin'))).toEqual(pattern(100, 2));
      // Walked to its end: no listing is left for a later walk.
      expect(db.getDownloadItemsSync().filter((i) => !i.listingComplete)).toEqual([]);
      expect(manager.session.overallProgress.error).toBe(0);
    },
  );
});

/** A file of the engine in a failed state, whose retry and re-verification are noted. */
function failedFile(
  engine: DownloadPlus,
  manager: DownloadUiEvents,
  rel: string,
  how: 'verification' | 'download' | 'not found',
  actions: string[],
  tick: () => number,
) {
  // Builds a failure by setting states, without a transfer. A verification failure is a finished
  // download whose integrity state failed; the other two are failed downloads, and `not found` is
  // marked by a flag of its own, which the ladder has to respect.
  const f = engine.newDownloadFile(fileItem(rel, 1000));
  f.state = how === 'verification' ? S.COMPLETED : S.FAILED;
  if (how === 'verification') f.integrityState = S.FAILED;
  f.notFound = how === 'not found';
  // The engine would fail it again: its entry comes back as the next failure reports it.
  const again = (what: string) => () => {
    // Notes the action as tick, name and kind, for example `4:v.bin:retry`. The tick is read
    // through a function because the caller's loop variable has moved on since this file was made.
    actions.push(`${tick()}:${f.meta.name}:${what}`);
    // The old entry of this file is taken out and a new one is made from its unchanged state, so
    // the ladder finds the file failed again at the next tick. The file object stays the same, and
    // with it the retry count kept on its record.
    manager.session.entries = manager.session.entries.filter((e) => (e as DownloadEntry).source !== f);
    manager.session.entries.unshift(manager._getEntryData(f));
  };
  f.retry = again('retry');
  f.reverify = again('recheck');
  manager.session.entries.unshift(manager._getEntryData(f));
  return f;
}

describe('the retry ladder', () => {
  it('re-verifies, then downloads again, ever less often, and leaves files the server lacks', async () => {
    const { engine, manager } = startSession(false);
    const actions: string[] = [];
    let ticks = 0;
    failedFile(engine, manager, 'dlm/l/v.bin', 'verification', actions, () => ticks);
    failedFile(engine, manager, 'dlm/l/d.bin', 'download', actions, () => ticks);
    const gone = failedFile(engine, manager, 'dlm/l/n.bin', 'not found', actions, () => ticks);
    // The number is raised before the clock moves, so an action that happens during the first tick
    // is noted with 1. 45 ticks are enough to see the distances grow three times.
    for (ticks = 1; ticks <= 45; ticks++) await clock.advance(RETRY_TICK_MS);
    const at = (name: string) => actions.filter((a) => a.includes(`:${name}:`));
    // After tries at ticks 1 to 6 the ladder slows down: three tries two ticks apart (8, 10, 12),
    // three tries six apart (18, 24, 30), then twelve apart (42). The next would be at 54, after
    // the loop has ended.
    const later = ['8', '10', '12', '18', '24', '30', '42'];
    // A file that failed its verification is first checked again on disk, at ticks 1 to 3. Only
    // from the fourth try on is it downloaded again, on the same timetable as a file whose
    // download failed.
    expect(at('v.bin')).toEqual([
      ...['1', '2', '3'].map((t) => `${t}:v.bin:recheck`),
      ...['4', '5', '6', ...later].map((t) => `${t}:v.bin:retry`),
    ]);
    expect(at('d.bin')).toEqual(['1', '2', '3', '4', '5', '6', ...later].map((t) => `${t}:d.bin:retry`));
    expect(at('n.bin')).toEqual([]);
    expect((gone.file as DownloadItemRecord).$retries).toBeUndefined();

    // A retry from the screens leaves the ladder's count alone; a paused session is not retried.
    const entry = manager.session.entries.find((e) => (e as DownloadEntry).name === 'd.bin') as DownloadEntry;
    // The ladder's place is kept in `$retries` on the file's record. A retry by the user must not
    // raise it, or the automatic tries would become rarer through the user's own clicks.
    const count = (entry.source!.file as DownloadItemRecord).$retries;
    manager.retry(entry);
    expect((entry.source!.file as DownloadItemRecord).$retries).toBe(count);
    manager.pauseAll();
    const before = actions.length;
    // Three hours are many ticks of the ladder, long enough to reach a due try even at its widest
    // distance seen above. A paused session must let them all pass.
    await clock.advance(3 * 60 * 60 * 1000);
    expect(actions.length).toBe(before);
  });
});

describe('notices and controls', () => {
  it.each([
    [1, "'<1>' exists!"],
    [3, "'<1>' and 2 more file(s) exists!"],
  ])('groups %i "exists" warnings within a second into one notice', async (n, text) => {
    const { engine, manager } = startSession(false);
    const files = Array.from({ length: n }, (_, i) => {
      // Sizes are 100, 200 and 300 bytes, so three files make 600, which is what 100 · 3 · 4 / 2
      // gives in the check below. `dest` is set by hand because the notice shows it.
      const f = engine.newDownloadFile(fileItem(`dlm/x/${i + 1}.bin`, 100 * (i + 1)));
      f.dest = `<${i + 1}>`;
      return f;
    });
    const folder = engine.newDownloadFile(folderItem('dlm/x/sub'));
    folder.dest = '<folder>';
    // The warnings come 400 ms apart. With three files they fall at 0, 400 and 800 ms, and at
    // 1,200 ms there is still no notice. The second is thus counted from the latest warning, not
    // from the first.
    for (const f of files) {
      manager.onExists(f);
      await clock.advance(400);
    }
    expect(notices).toEqual([]);
    await clock.advance(1000);
    expect(notices).toEqual([{ type: 'warning', message: text }]);
    expect([manager.completedCount, manager.completedBytes]).toEqual([n, (100 * n * (n + 1)) / 2]);
    // A folder found in place counts for nothing.
    manager.onExists(folder);
    expect(manager.completedCount).toBe(n);
  });

  it.each([
    ['running', 'running', undefined],
    ['reset', 'init', undefined],
    ['waiting', 'waiting', undefined],
    ['ping', 'waiting', undefined],
    ['timedout', 'error', 'info'],
    ['error', 'error', 'warning'],
    ['warning', 'init', 'info'],
  ])('turns a "%s" notice into the servers state %s', (type, state, shown) => {
    // The manager translates what the engine reports about its servers in two separate ways: into
    // `dnsState`, and for some types into a notice for the user. The table's third column is
    // undefined where nothing must be shown.
    const { manager } = startSession(false);
    manager.notification({ type, message: 'about the servers' });
    expect(manager.dnsState).toBe(state);
    expect(notices).toEqual(shown ? [{ type: shown, message: 'about the servers' }] : []);
    if (state === 'waiting') expect(manager.session.transferStatus).toBe('checking');
    // An error with this message is kept from the user: the number of notices stays as it was,
    // although other errors are shown as warnings.
    manager.notification({ type: 'error', message: 'Internal Error' });
    expect(notices).toHaveLength(shown ? 1 : 0);
  });

  it('stays paused while a taken file has not started yet', async () => {
    await remoteFiles(remoteDir, { 'dlm/p/held.bin': pattern(50_000, 3) });
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    stand.service.faults.inject({ path: '/api/v1/download/token/new', hold });
    const { engine, manager } = startSession();
    await manager.addToDownload(fileItem('dlm/p/held.bin', 50_000));
    // The engine has taken the file but its token request is held, so there is a file in
    // `engine.files` and no entry in the session yet. An update that judged by the entries alone
    // would take the session for empty and lift the pause.
    await advanceUntil(clock, () => engine.files.length === 1, 10000);
    expect(manager.session.entries).toHaveLength(0);
    manager.pauseAll();
    manager.updateSession();
    expect(engine.paused).toBe(true);
    // The pause must also hold for the work already under way: the token arrives now, and the file
    // must still not start to download.
    release();
    await stand.settle();
    await clock.advance(2000);
    expect(engine.files.some((f) => f.isDownloading())).toBe(false);
  });

  it('shows an empty session as active with no totals, and pauses and resumes it', () => {
    const { manager } = startSession(false);
    manager.updateSession();
    expect([manager.session.transferStatus, manager.session.transferLabel]).toEqual(['active', '0 OF 0']);
    // An empty session does not stay paused; one with a file does.
    manager.pauseAll();
    expect(manager.vexel.paused).toBe(false);
    failedFile(manager.vexel, manager, 'dlm/p/a.bin', 'download', [], () => 0);
    // Called twice to show that pausing is not a switch: the second call leaves the session
    // paused. `togglePlay` is the switch, and below two calls of it in a row bring the session
    // back to running.
    manager.pauseAll();
    manager.pauseAll();
    expect(manager.vexel.paused).toBe(true);
    manager.togglePlay();
    expect(manager.vexel.paused).toBe(false);
    manager.togglePlay();
    manager.togglePlay();
    expect(manager.vexel.paused).toBe(false);
    manager.teardown();
    expect(manager.session.transferLabel).toBe('0 OF 0');
    expect(manager.retryTimer).toBeUndefined();
  });
});

describe('a restart', () => {
  it(
    'walks the folder again from the local store and finishes it with the queues in step',
    { timeout: 60000 },
    async () => {
      const files: Record<string, Buffer> = {};
      for (let i = 0; i < 12; i++)
        files[`dlm/again/f${String(i).padStart(2, '0')}.bin`] = pattern(30_000, i + 2);
      await remoteFiles(remoteDir, files);
      const first = startSession();
      first.engine.opts.simultaneousDownload = 1;
      // Makes the stop happen once. More files can be verified after the third, and the engine
      // must not be handled again for them.
      let stopped = false;
      const handler = first.engine.events.get('file:integrity:verified')![0]!;
      first.engine.on('file:integrity:verified', (f) => {
        handler(f);
        // The application stops as the third file lands: nothing is cancelled or cleaned.
        if (first.manager.completedList.length === 3 && !stopped) {
          stopped = true;
          first.engine.pauseAll();
        }
      });
      await first.manager.addToDownload(folderItem('dlm/again'));
      await advanceUntil(clock, () => stopped, 30000);
      await clock.advance(1000);
      // Detaches the handlers of the first engine, so nothing it still reports can change the
      // counts or the store while the second run works.
      first.engine.off();
      // A file already verifying when the third landed may finish too: the second run does the rest.
      const firstDone = first.manager.completedList.map((f) => f.name);
      expect(firstDone.length).toBeGreaterThanOrEqual(3);
      expect(serverRows().map((r) => r.name)).toEqual(['dlm/again']);
      const [stored] = db.getDownloadItemsSync();
      expect(stored).toMatchObject({ relativePath: 'dlm/again', listingComplete: true });

      // The next run: a new engine and manager over the same store, the lifecycle re-listing the item.
      injector.get(DownloaderService).clear();
      const second = startSession();
      // The request as it is rebuilt from the stored item. `__key` and `__metadataId` tie it to
      // the existing item, and `__queued` marks it as a request that was queued before, not a new
      // pick.
      const entry: DownloadItemRecord = {
        relativePath: stored!.relativePath,
        fullpath: stored!.relativePath,
        name: 'again',
        uniqueIdentifier: stored!.key,
        project,
        projectId: demo.project,
        dir: true,
        loc: stored!.downloadPath ?? loc,
        __queued: true,
        __key: stored!.key,
        __metadataId: stored!.id,
      };
      // The store also holds the finished history of other downloads: the walk asks only of its own files.
      const history = Array.from({ length: 300 }, (_, i) => ({
        uniqueIdentifier: `history-${i}`,
        storage: { _id: 'old-storage' },
        project: { _id: demo.project },
        meta: { fullpath: `/history/h${i}.bin`, userId: demo.user, size: 10 },
        downloadPlus: { opts: { machineId: 'machine-1' } },
      }));
      // The rows are inserted as ordinary downloads and then marked completed one by one, so the
      // store holds 300 finished rows of another storage next to the twelve of this folder.
      db.insertBatchSync('download', history);
      for (const row of history) db.markCompletedSync(row.uniqueIdentifier);
      const answers: string[] = [];
      // Bound before the spy is installed. Calling `router.dispatchSync` from inside the
      // replacement would call the replacement again without end.
      const dispatchSync = router.dispatchSync.bind(router);
      const spy = vi.spyOn(router, 'dispatchSync').mockImplementation((name, payload, ctx) => {
        const answer = dispatchSync(name, payload, ctx);
        // Keeps the text of each answer the queue store gives. If a walk loaded the whole history,
        // the `history-` identifiers would appear in one of them, and the check below would find
        // them.
        if (name.startsWith('download-queue-db:')) answers.push(JSON.stringify(answer));
        return answer;
      });
      const before = toasts.length;
      // The third argument marks the request as restored. Unlike a new pick it must not announce
      // itself, which is why the number of toasts is compared before and after.
      await second.manager.addToDownload(entry, entry.relativePath, true);
      await advanceUntil(clock, () => second.manager.session.downloadQueue.length === 0, 30000);
      // An empty queue is not the end: the last file may still be verifying over real sockets, which
      // engine time does not wait for on a loaded machine.
      await vi.waitFor(
        async () => {
          await clock.advance(250);
          expect(second.manager.completedList).toHaveLength(12 - firstDone.length);
        },
        { timeout: 15_000, interval: 20 },
      );
      await clock.advance(6000);
      spy.mockRestore();

      expect(answers.filter((a) => a.includes('history-'))).toEqual([]);
      expect(toasts.length).toBe(before);
      for (const [rel, bytes] of Object.entries(files))
        expect(await readFile(join(loc, 'again', rel.slice('dlm/again/'.length)))).toEqual(bytes);
      // Every file finished exactly once over the two runs.
      expect([...firstDone, ...second.manager.completedList.map((f) => f.name)].sort()).toEqual(
        Object.keys(files).map((rel) => rel.slice('dlm/again/'.length)),
      );
      expect(serverRows()).toEqual([]);
      expect(db.getDownloadItemsSync()).toEqual([]);
      expect(db.countSync('download') + db.countSync('integrity')).toBe(0);
    },
  );
});

describe('a restored download whose servers stay unreachable', () => {
  it(
    'ends on the Error tab with the reason once the ladder is spent, leaving nothing in the folder',
    { timeout: 120000 },
    async () => {
      await remoteFiles(remoteDir, { 'dlm/far/f.bin': pattern(30_000, 3) });
      // Its transfer servers never answer, health pings included, in the earlier run and in this one.
      const servers = await unreachableServers(stand, clock);
      try {
        // The earlier run queued the file and stopped while it waited for a server.
        const first = startSession();
        await first.manager.addToDownload(fileItem('dlm/far/f.bin', 30_000));
        await clock.advance(10_000);
        first.engine.pauseAll();
        first.engine.off();
        // The row outlives the first run. It is the one thing the second run has to start from,
        // since the engine and the session of the first are dropped.
        expect(db.countSync('download')).toBe(1);

        injector.get(DownloaderService).clear();
        const second = startSession();
        // The lifecycle's saved project, as a restore maps it.
        second.lifecycle.addProject(project as DownloadProject);
        // The earlier run had taken the file and was stopped with it, so its row may still be
        // marked as active. Back in the queued state, it can be taken by the new engine when it is
        // triggered.
        db.resetActiveToQueuedSync('download');
        second.engine.trigger();
        const failed = () => second.manager.session.overallProgress.errorList as DownloadEntry[];
        // The engine's own repeats and waits add up to a long time, so the limit is two hours of
        // engine time, passed in steps of 10 s.
        await advanceUntil(clock, () => failed().length > 0, 2 * 60 * 60 * 1000, 10_000);
        expect(failed().map((e) => [e.name, e.errorReason])).toEqual([
          ['f.bin', expect.stringMatching(/^Ping failed: .*\/health$/)],
        ]);
        expect(second.engine.files.filter((f) => f.isActive())).toEqual([]);
        expect(await readdir(loc, { recursive: true })).toEqual([]);
      } finally {
        await servers.undo();
      }
    },
  );
});

describe('a link session', () => {
  it(
    'records its requests with the link and hands them to the engine as they are',
    { timeout: 30000 },
    async () => {
      await remoteFiles(remoteDir, { 'dlm/shared/cut.bin': pattern(20_000, 4) });
      // Set up by hand and not with `startSession`: a link session uses the share token agent and
      // the link channel, and here it has neither a queue store nor a lifecycle.
      const engine = vexel.downloadPlus();
      const agent = vexel.tokenProvider.share;
      agent.updateTokenParams({ userId: demo.user, transferSessionID: 'dlm-link' });
      Object.assign(engine.opts, {
        tokenAgent: agent,
        downloadTokenAgent: vexel.tokenFileProvider.share('machine-1'),
        machineId: 'machine-1',
        downloadPath: loc,
      });
      const session = injector.get(DownloaderService).createDownloadInstance(engine, org, {
        channel: TransferChannel.Link,
        link: { _id: 'link-7', link: 'link-7' },
      });
      vexel.createVexelDownloaderEvents(session);
      const manager = engine.vexelEvents as DownloadUiEvents;
      made.push(manager);
      expect(manager.isLink).toBe(true);
      const file = fileItem('dlm/shared/cut.bin', 20_000);
      await manager.addToDownload(file);
      expect(serverRows()).toMatchObject([{ name: 'dlm/shared/cut.bin', linkId: 'link-7' }]);
      // The record is not marked with the service's row id and no item is stored locally. The
      // session and the service's row, which carries the link's id, are the places that know of
      // the request.
      expect(file.__queueId).toBeUndefined();
      expect(db.getDownloadItemsSync()).toEqual([]);
      await advanceUntil(clock, () => manager.completedList.length === 1, 20000);
      expect(manager.completedList[0]).toMatchObject({ name: 'cut.bin', directory: '/' });
      expect(manager.session.downloadQueue).toEqual([]);
      expect(serverRows()).toEqual([]);
      expect(await readFile(join(loc, 'cut.bin'))).toEqual(pattern(20_000, 4));
    },
  );
});

describe('failed files in the Error tab', () => {
  it(
    'a short body, an unanswered verification, a hash mismatch and a vanished source, brought back by retry and recheck',
    { timeout: 120000 },
    async () => {
      const bytes = {
        'dlm/err/short.bin': pattern(90_000, 3),
        'dlm/err/unanswered.bin': pattern(70_000, 5),
        'dlm/err/mismatch.bin': pattern(60_000, 7),
        'dlm/err/gone.bin': pattern(50_000, 9),
      };
      await remoteFiles(remoteDir, bytes);
      const { manager } = startSession();
      const failed = () => manager.session.overallProgress.errorList as DownloadEntry[];
      const entry = (name: string) => failed().find((e) => e.name === name);
      const verified = (name: string) => manager.completedList.some((c) => c.name === name);
      // The session's own timed retries come every 5 minutes: the quick failures are watched closely.
      const add = async (name: string, size: number, limit = 20000, step = 100) => {
        await manager.addToDownload(fileItem(`dlm/err/${name}`, size));
        await advanceUntil(clock, () => !!entry(name), limit, step);
      };

      // Every attempt of one file cut off after its headers: the engine gives up after its own repeats.
      stand.service.faults.inject({ path: '/download', shortBody: 0, times: MAX_TRANSFER_RETRIES + 1 });
      // The engine waits between its own repeats, so this file needs a far longer limit and
      // coarser steps than the others, which fail at their first answer.
      await add('short.bin', 90_000, 60 * 60 * 1000, 5000);
      // The servers fail to answer a verification once.
      stand.service.faults.inject({ path: '/hash/v2', status: 503 });
      await add('unanswered.bin', 70_000);
      stand.service.faults.inject({ path: '/hash/v2', tag: WRONG_HASH });
      await add('mismatch.bin', 60_000);
      // Three failures, three ways on: the short body can be downloaded again, the unanswered
      // verification can be repeated on the data on disk, and the mismatch counts as not
      // recoverable, so only "Retry All" takes it up.
      expect(
        ['short.bin', 'unanswered.bin', 'mismatch.bin'].map((n) => {
          const e = entry(n)!;
          return [n, manager.isVerifiable(e), e.nonRecoverableError, e.errorReason];
        }),
      ).toEqual([
        ['short.bin', false, false, expect.stringContaining('Partial stream received')],
        ['unanswered.bin', true, false, expect.any(String)],
        ['mismatch.bin', false, true, 'Integrity Mismatch'],
      ]);

      // A source that vanished from the storage shows as not found, then leaves by itself.
      await rm(join(remoteDir, 'dlm/err/gone.bin'));
      await add('gone.bin', 50_000);
      expect(entry('gone.bin')!.nonRecoverableError).toBe(true);
      await clock.advance(1500);
      expect(entry('gone.bin')).toBeUndefined();

      // A recheck verifies the data on disk again, without downloading it again.
      // A fault that changes nothing counts the download requests.
      const counter = stand.service.faults.inject({ path: '/download', method: 'POST', times: 1000 });
      manager.recheck(entry('unanswered.bin')!);
      await advanceUntil(clock, () => verified('unanswered.bin'), 20000);
      // The counter still stands at its full 1,000, so the recheck completed the file without one
      // download request.
      expect(counter.remaining).toBe(1000);
      counter.cancel();
      // A retry downloads again; "Retry All" also takes the mismatch, which the row's retry leaves.
      manager.retry(entry('short.bin')!);
      await advanceUntil(clock, () => verified('short.bin'), 20000);
      manager.retryAll();
      await advanceUntil(clock, () => verified('mismatch.bin'), 20000);
      expect(failed()).toEqual([]);
      for (const name of ['short.bin', 'unanswered.bin', 'mismatch.bin'])
        expect(await readFile(join(loc, name))).toEqual(bytes[`dlm/err/${name}` as keyof typeof bytes]);
      // Their records in the index are the completed ones the Completed tab pages through.
      const records = (stand.service.store.data.transferRecords ?? []).map((r) => r.fields);
      expect(
        records
          .filter((r) => r['sessionId'] === manager.session.sessionID && r['status'] === 6)
          .map((r) => [r['file'], r['destination'], r['machineId']])
          .sort(),
      ).toEqual(
        ['mismatch.bin', 'short.bin', 'unanswered.bin'].map((n) => [
          `dlm/err/${n}`,
          join(loc, n),
          'machine-1',
        ]),
      );
    },
  );
});

describe('downloads land only in the folder the user chose', () => {
  const LISTING = '/v1/tree/directory/view';
  // Stands for a place on disk the user did not choose. It is made anew for each test, after the
  // outer `beforeEach`, and must be empty at the end.
  let outside: string;
  beforeEach(async () => {
    outside = await mkdtemp(join(tmpdir(), 'tavro-dlm-outside-'));
  });
  afterEach(() => rm(outside, { recursive: true, force: true }));

  /** One listing answer, as raw JSON text so that a "__proto__" member stays a member. */
  const answer = (entries: string[]) => `{"entries":[${entries.join(',')}],"total":${entries.length}}`;
  // A function, as are the other entries of the table: the table is built when the tests are
  // collected, before `outside` has a value. The name is an ordinary one, so the file may land,
  // but the extra members must have no say in where.
  const evil = () =>
    JSON.stringify({
      name: 'evil.bin',
      dir: false,
      size: 3000,
      loc: outside,
      path: join(outside, 'evil.bin'),
      root: outside,
      __preserveDirectory: true,
      __directoryBase: '..',
      __verifyOnly: true,
    });
  // Each entry a listing may carry, and whether its file lands in the chosen folder or is refused.
  const hostile: [string, () => string, 'lands' | 'refused'][] = [
    ['extra loc, path, root and marker members', evil, 'lands'],
    [
      'a "__proto__" member naming a folder',
      () => `{"name":"evil.bin","__proto__":{"loc":"${outside}"}}`,
      'lands',
    ],
    ['an absolute name', () => JSON.stringify({ name: join(outside, 'evil.bin') }), 'refused'],
    ['the parent name', () => JSON.stringify({ name: '..' }), 'refused'],
    ['a name that climbs out', () => JSON.stringify({ name: '../evil.bin' }), 'refused'],
    ['a name with NUL', () => JSON.stringify({ name: 'evil\u0000.bin' }), 'refused'],
  ];
  const errors = (m: DownloadUiEvents) => m.session.overallProgress.errorList as DownloadEntry[];
  const refusedReason = /^Refused a file path outside the download folder/;

  /** Nothing outside the chosen folder: the hostile folder stays empty, the temporary folder holds no stray file. */
  async function expectNothingOutside(m: DownloadUiEvents): Promise<void> {
    // The session ends here, so that its last records go out while the service is still there.
    m.teardown();
    await clock.advance(6000);
    expect(await readdir(outside)).toEqual([]);
    // `loc` lies directly in the temporary folder, so a listed `../evil.bin` that was followed
    // would end up as `evil.bin` right there. Looking at the names in that folder catches this
    // case, which the check of `outside` cannot.
    expect((await readdir(tmpdir())).filter((n) => n.startsWith('evil') || n.startsWith('escape'))).toEqual(
      [],
    );
  }

  it.each(hostile)('a file listed with %s', { timeout: 30000 }, async (_what, entry, outcome) => {
    const bytes = pattern(3000, 7);
    await remoteFiles(remoteDir, { 'dlm/h/evil.bin': bytes });
    const { engine, manager } = startSession();
    // The answer is served with status 200 and a body written by hand, so the engine treats it as
    // a normal listing. The remote file `evil.bin` does exist, which lets the harmless part of an
    // entry lead to a real download.
    stand.service.faults.inject({ path: LISTING, status: 200, rawBody: answer([entry()]) });
    const listed = await engine.listDirectory(
      { project, userId: demo.user },
      { relativePath: 'dlm/h', userId: demo.user, projectId: demo.project, showFiles: true },
    );
    // As the download page makes its rows.
    const [item] = (listed['entries'] as ListingEntry[]).map((e) => {
      const made = fileItemFromListing(e, {
        userRoot: '/dlm/h/',
        project: project as never,
        userId: demo.user,
        kind: () => 'file',
      });
      made.uniqueIdentifier = uniqueIdentifierOf(made as never, demo.project);
      return made;
    });
    await manager.addToDownload(item as DownloadItemRecord);
    if (outcome === 'lands') {
      await advanceUntil(clock, () => manager.completedList.length === 1, 20000);
      expect(await readFile(join(loc, 'evil.bin'))).toEqual(bytes);
    } else {
      await advanceUntil(clock, () => errors(manager).length === 1, 20000);
      expect(errors(manager)[0]).toMatchObject({ errorReason: expect.stringMatching(refusedReason) });
      // A refusal must come before anything is written: neither a file nor a folder made on the
      // way is left in the chosen folder.
      expect(await readdir(loc)).toEqual([]);
    }
    await expectNothingOutside(manager);
  });

  it('a folder whose listing holds every such entry', { timeout: 60000 }, async () => {
    const bytes = pattern(3000, 9);
    await remoteFiles(remoteDir, { 'dlm/w/evil.bin': bytes, 'dlm/escape.bin': pattern(100, 3) });
    const { manager } = startSession();
    stand.service.faults.inject({
      path: LISTING,
      status: 200,
      // A folder that climbs out is not listed: it is refused as its files would be.
      rawBody: answer([...hostile.map(([, entry]) => entry()), JSON.stringify({ name: '../up', dir: true })]),
    });
    await manager.addToDownload(folderItem('dlm/w'));
    // Four entries of the table are refused, and the folder that climbs out makes five. Both
    // entries marked as landing name the same `evil.bin`, so one completed file is expected.
    const refused = hostile.filter(([, , o]) => o === 'refused').length + 1;
    await advanceUntil(
      clock,
      () => manager.completedList.length === 1 && errors(manager).length === refused,
      40000,
    );
    // The first entry named evil.bin lands; the second is the same file and is not asked for again.
    expect(await readFile(join(loc, 'w', 'evil.bin'))).toEqual(bytes);
    expect(await localFiles(loc)).toEqual(['w/evil.bin']);
    expect(errors(manager).map((e) => e.errorReason)).toEqual(
      Array.from({ length: refused }, () => expect.stringMatching(refusedReason)),
    );
    await expectNothingOutside(manager);
  });

  it.each([
    ['a stored file row', false, false],
    ['a folder listed again', true, false],
    ['a stored file row whose item is gone', false, true],
  ])(
    'a restored request of an older build that names another folder: %s',
    { timeout: 30000 },
    async (_what, folder, gone) => {
      await remoteFiles(remoteDir, { 'dlm/r/kept.bin': pattern(2000, 5) });
      const { engine, manager } = startSession();
      const rel = folder ? 'dlm/r' : 'dlm/r/kept.bin';
      // Stores an item whose download folder is `outside`. In the folder case its listing is
      // marked incomplete, as for a folder still to be walked; in the file cases it is complete
      // and a separate row points to it.
      const id = db.saveDownloadItemSync({
        key: `restored-${rel}`,
        relativePath: rel,
        projectId: demo.project,
        dir: folder,
        listingComplete: !folder,
        downloadPath: outside,
      })!;
      if (folder) {
        const entry: DownloadItemRecord = {
          ...folderItem(rel),
          uniqueIdentifier: `restored-${rel}`,
          loc: outside,
          __queued: true,
          __key: `restored-${rel}`,
          __metadataId: id,
        };
        // Restored like the item of the restart test. The stored folder reaches the manager as
        // `loc` of the request, and it must be refused although it comes from the application's
        // own store.
        await manager.addToDownload(entry, rel, true);
      } else {
        // The row as the engine of the earlier run left it: queued, pointing at its item.
        const lifecycle = engine.opts.lcService as Lifecycle;
        lifecycle.addProject(project);
        db.insertBatchSync('download', [
          {
            uniqueIdentifier: 'restored-row',
            storage: project.storage,
            project,
            meta: { userId: demo.user, size: 2000, fullpath: `${base}/${rel}` },
            downloadPlus: engine,
            _queuePosition: 0,
            file: { __metadataId: id },
          },
        ]);
        // Deleted directly in the host's store, so that the row stays and its `__metadataId`
        // points to nothing. This is the one case in which the chosen folder can no longer be
        // found out.
        if (gone) stores.download.deleteDownloadItem({ key: `restored-${rel}` });
        // The row was inserted past the engine, so its count of queued files has to be refreshed
        // before `trigger` makes it look for work.
        engine._updateQueuedCount();
        engine.trigger();
      }
      await advanceUntil(clock, () => errors(manager).length === 1, 20000);
      // A row whose item went names no folder: it fails rather than land in the download folder.
      expect(errors(manager)[0]!.errorReason).toBe(
        gone
          ? 'The folder chosen for this file is no longer known: download it again from its project.'
          : `Refused a download folder that was not chosen for downloads: ${outside}`,
      );
      expect(await readdir(loc)).toEqual([]);
      await expectNothingOutside(manager);
    },
  );
});

describe('a file or folder downloaded before', () => {
  it.each([
    ['a file', 'clip.bin', () => fileItem('dlm/re/clip.bin', 4000)],
    ['a folder', 're/clip.bin', () => folderItem('dlm/re')],
  ])(
    '%s picked again downloads again, its finished row replaced',
    { timeout: 30000 },
    async (_w, local, pick) => {
      const remote = join(remoteDir, 'dlm/re/clip.bin');
      const { engine, manager } = startSession();
      let verified = 0;
      const handler = engine.events.get('file:integrity:verified')![0]!;
      engine.on('file:integrity:verified', (f) => {
        verified++;
        handler(f);
      });
      // The session cleans its store once it settles; the rows of later downloads stay finished there.
      for (let round = 1; round <= 3; round++) {
        // The size stays at 4,000 bytes in each round while the content changes, and the remote
        // time moves on by one second. The copy on disk is then out of date and has to be
        // downloaded again, unlike the unchanged files of the next test, which are found in place.
        const bytes = pattern(4000, round);
        await remoteFiles(remoteDir, { 'dlm/re/clip.bin': bytes });
        const time = new Date(1_700_000_000_000 + round * 1000);
        await utimes(remote, time, time);
        await manager.addToDownload(pick());
        // Counts verified files over all rounds. If the finished row of the earlier pick kept the
        // file from being queued again, the number would stay behind and this wait would run into
        // its limit.
        await advanceUntil(clock, () => verified === round, 10000);
        expect(await readFile(join(loc, local))).toEqual(bytes);
        expect(manager.session.downloadQueue).toEqual([]);
      }
      expect(manager.session.overallProgress).toMatchObject({ pendingCount: 0, progressCount: 0 });
      await clock.advance(6000);
    },
  );
});

describe('the Completed count', () => {
  it(
    'counts each file once, however often its folder is picked into the same download folder',
    {
      timeout: 60000,
    },
    async () => {
      const remote: Record<string, Buffer> = {
        'dlm/samples/clips/a.mov': pattern(24_000, 1),
        'dlm/samples/clips/b.mp4': pattern(18_000, 2),
        'dlm/samples/clips/c.mxf': pattern(20_000, 3),
        'dlm/samples/pictures/d.png': pattern(327, 4),
        'dlm/samples/pictures/e.png': pattern(296, 5),
        'dlm/samples/sounds/f.wav': pattern(9_600, 6),
        'dlm/samples/sounds/g.mp3': pattern(6_400, 7),
      };
      const count = Object.keys(remote).length;
      await remoteFiles(remoteDir, remote);
      await mkdir(join(remoteDir, 'dlm/samples/empty'), { recursive: true });
      const { engine, manager } = startSession();
      let settled = 0;
      // A picked file can end in one of three ways: verified, found in place, or failed. Counting
      // all three tells when a round is over, whichever way its files went.
      for (const event of ['file:integrity:verified', 'file:exists', 'file:failed']) {
        const handler = engine.events.get(event)![0]!;
        engine.on(event, (...args: unknown[]) => {
          settled++;
          if (event === 'file:exists') found++;
          handler(...args);
        });
      }
      // As the download page does: the same record of the browsed folder for every pick.
      const picked = folderItem('dlm/samples');
      delete picked.loc;
      // Declared after the handlers that raise it, which is fine because no event comes before the
      // first pick. It ends at 14: seven files found in place in each of rounds two and three.
      let found = 0;
      let written: number[] = [];
      for (let round = 1; round <= 3; round++) {
        settled = 0;
        await manager.addToDownload(picked);
        // The empty folder is made (verified at once) along with the files.
        await advanceUntil(
          clock,
          () => settled >= count + 1 && manager.session.downloadQueue.length === 0,
          20000,
        );
        await clock.advance(6000);
        // Found in place by later picks: not written again.
        const times = await Promise.all(
          Object.keys(remote).map((rel) => stat(join(loc, rel.slice('dlm/'.length))).then((s) => s.ctimeMs)),
        );
        if (round > 1) expect(times, `round ${round}`).toEqual(written);
        written = times;
        const p = manager.session.overallProgress;
        expect(p, `round ${round}`).toMatchObject({
          completed: count,
          completedCountView: String(count),
          error: 0,
          pendingCount: 0,
          progressCount: 0,
        });
        expect(manager.completedList.map((c) => c.name).sort()).toEqual(
          Object.keys(remote)
            .map((rel) => rel.split('/').pop())
            .sort(),
        );
      }
      // Later picks found every file in place: each is counted once all the same.
      expect(found).toBe(count * 2);
    },
  );
});

describe('local failures', () => {
  let counter: { remaining: number; cancel(): void };
  // The fault starts with 1,000 uses and loses one for each download request, so the difference is
  // the number of requests made in this test.
  const downloads = () => 1000 - counter.remaining;
  beforeEach(() => {
    // Changes nothing: counts the download requests.
    counter = stand.service.faults.inject({ path: '/download', method: 'POST', times: 1000 });
  });
  afterEach(() => counter.cancel());

  const errors = (m: DownloadUiEvents) => m.session.overallProgress.errorList as DownloadEntry[];
  // `getuid` does not exist on every platform; where it is missing the value is undefined and
  // `root` is false.
  const root = process.getuid?.() === 0;

  type SetUp = (engine: DownloadPlus) => Promise<{ pick: DownloadItemRecord; rel: string }>;

  /** The system's own text, which the rows never show. */
  const RAW = /\bE[A-Z]{3,}\b/;

  /** The file fails at once with its reason in words: no repeat asks the server again. */
  async function failsAtOnce(words: string, setUp: SetUp): Promise<void> {
    const { engine, manager } = startSession();
    // The setup runs first because it decides which remote file is needed and prepares the
    // obstacle on disk. It gets the engine, since one case also changes the download folder in its
    // options.
    const { pick, rel } = await setUp(engine);
    await remoteFiles(remoteDir, { [rel]: pattern(4000, 6) });
    await manager.addToDownload(pick);
    await advanceUntil(clock, () => errors(manager).length === 1, 10000);
    // The minutes the repeats would take pass without a second request.
    await clock.advance(120_000);
    // Still one request after two minutes of engine time. A local obstacle does not go away by
    // asking the server again, so the file must not enter the repeats meant for transfer errors.
    expect(downloads()).toBe(1);
    expect(errors(manager)[0]).toMatchObject({
      errorReason: expect.stringContaining(words),
      nonRecoverableError: true,
    });
    expect(errors(manager)[0]!.errorReason).not.toMatch(RAW);
    expect(manager.session.overallProgress.progressList).toEqual([]);
    manager.teardown();
    await clock.advance(6000);
  }

  it.each([
    [
      'a file in the way of its folder',
      'A file stands where a folder of this download goes. Move or rename that file, then retry.',
      async () => {
        // The pick `dlm/blocked` needs a local folder `blocked`, and a plain file already has that
        // name, so the folder for `x.bin` cannot be made.
        await writeFile(join(loc, 'blocked'), 'a file');
        return { pick: folderItem('dlm/blocked'), rel: 'dlm/blocked/x.bin' };
      },
    ],
    [
      'a path longer than the system takes',
      "The file's name or path is too long",
      async (engine: DownloadPlus) => {
        // The chosen folder itself is deep: the file's path is then over the limit.
        let deep = loc;
        // Adds folders of 200 characters until the path has at least 3,900. From a `loc` of 24
        // characters, 20 of them give 24 + 20 · 201 = 4,044, which Linux still accepts. The
        // separator and the name of 230 characters then make 4,275, above its limit of 4,096,
        // though each single name is short enough.
        while (deep.length < 3900) deep = join(deep, 'd'.repeat(200));
        await mkdir(deep, { recursive: true });
        engine.opts.downloadPath = deep;
        const name = 'n'.repeat(230);
        return { pick: { ...fileItem(`dlm/${name}`, 4000), loc: deep }, rel: `dlm/${name}` };
      },
    ],
  ] as [string, string, SetUp][])(
    '%s fails the file at once with its reason in words',
    { timeout: 30000 },
    (_w, code, setUp) => failsAtOnce(code, setUp),
  );

  it('a folder where the file goes: never counted completed while its rename is tried, then in Error', async () => {
    await remoteFiles(remoteDir, { 'dlm/clash/x.bin': pattern(4000, 8) });
    // The folder in the way is not empty, so it can neither be replaced by the file nor be removed
    // without loss. The last check makes sure that `kept` is still in it.
    await mkdir(join(loc, 'x.bin', 'kept'), { recursive: true });
    const { manager } = startSession();
    await manager.addToDownload(fileItem('dlm/clash/x.bin', 4000));
    // Collects each value of the completed count seen at steps of 50 ms. A count that rose to 1
    // while the rename was being tried, and fell back later, would be left in the set.
    const seen = new Set<number>();
    await advanceUntil(
      clock,
      () => {
        seen.add(manager.session.overallProgress.completed);
        return errors(manager).length === 1;
      },
      20000,
      50,
    );
    expect([...seen]).toEqual([0]);
    expect(errors(manager)[0]).toMatchObject({
      name: 'x.bin',
      errorReason: 'A folder stands where this file goes. Move or rename that folder, then retry.',
    });
    expect(manager.completedList).toEqual([]);
    expect(await readdir(join(loc, 'x.bin'))).toEqual(['kept']);
  });

  // The folder's mode holds root back from nothing, so this needs an ordinary user.
  it.skipIf(root)(
    'a folder it may not write to fails the file at once with its reason in words',
    { timeout: 30000 },
    () =>
      failsAtOnce('You have no permission to write', async () => {
        await mkdir(join(loc, 'ro'));
        // The mode allows reading and entering the folder but no writing. As nothing can be
        // created in it, the folder stays empty, and the cleanup can still remove it through its
        // parent.
        await chmod(join(loc, 'ro'), 0o555);
        return { pick: folderItem('dlm/ro'), rel: 'dlm/ro/x.bin' };
      }),
  );

  it(
    "a full disk pauses the session with a notice, and the user's retry goes on",
    { timeout: 30000 },
    async () => {
      const bytes = pattern(3 * 1024 * 1024, 12);
      await remoteFiles(remoteDir, { 'dlm/full/a.bin': bytes });
      // The temporary file's name ends in the remote file's modification time. Setting that time
      // to a known value lets the test put its link at exactly `a.bin.1800000000000` before the
      // download starts.
      const mtime = 1_800_000_000_000;
      await utimes(join(remoteDir, 'dlm/full/a.bin'), new Date(mtime), new Date(mtime));
      // The temporary file is a device that answers every write with ENOSPC, as a full disk does.
      await mkdir(join(loc, 'full'));
      await symlink('/dev/full', join(loc, 'full', `a.bin.${mtime}`));
      // A link out of the chosen folder reaches only what the user granted: here the device.
      stand.pick('/dev/full');
      const { manager } = startSession();
      await manager.addToDownload(folderItem('dlm/full'));
      await advanceUntil(clock, () => errors(manager).length === 1, 10000);
      await clock.advance(120_000);
      // The session waits for the user: during two minutes neither the engine nor the retry ladder
      // asks for the file again, as that would fail in the same way while the disk is full.
      expect(downloads()).toBe(1);
      expect(errors(manager)[0]).toMatchObject({
        errorReason: "The download folder's disk is full. Free some space, then retry.",
        // Space can be made: the row's retry stays offered.
        nonRecoverableError: false,
      });
      expect([manager.vexel.paused, manager.session.overallProgress.paused]).toEqual([true, true]);
      expect(notices).toContainEqual({ type: 'warning', message: DISK_FULL_NOTICE });

      // Space is made; the user retries.
      await rm(join(loc, 'full', `a.bin.${mtime}`));
      // The retry of the one row also ends the pause of the session, which is checked after the
      // file has completed. The user needs no separate step to go on.
      manager.retry(errors(manager)[0]!);
      await advanceUntil(clock, () => manager.completedList.length === 1, 20000);
      expect(manager.session.overallProgress.paused).toBe(false);
      expect(await readFile(join(loc, 'full', 'a.bin'))).toEqual(bytes);
      await clock.advance(6000);
    },
  );

  // Both names have exactly 255 bytes: 251 + 4 for the first, and 125 · 2 + 5 for the second,
  // where each `ü` takes two bytes in UTF-8. A temporary name formed by adding a suffix would be
  // too long, and counting characters instead of bytes would miss it for the second.
  it.each([
    ['ASCII', `${'n'.repeat(251)}.bin`],
    ['multi-byte', `${'ü'.repeat(125)}x.bin`],
  ])(
    'a %s name of 255 bytes downloads, its temporary file within the name limit',
    { timeout: 30000 },
    async (_w, name) => {
      expect(Buffer.byteLength(name)).toBe(255);
      const bytes = pattern(6000, 2);
      await remoteFiles(remoteDir, { [`dlm/long/${name}`]: bytes });
      const { manager } = startSession();
      await manager.addToDownload(folderItem('dlm/long'));
      await advanceUntil(clock, () => manager.completedList.length === 1, 20000);
      expect(errors(manager)).toEqual([]);
      // One name in the folder means that the temporary file was moved to its final name and that
      // no shortened name is left beside it.
      expect(await readdir(join(loc, 'long'))).toEqual([name]);
      expect(await readFile(join(loc, 'long', name))).toEqual(bytes);
      await clock.advance(6000);
    },
  );
});

/** The entries' sums of the totals in one pass over them, as the manager once took it at every update. */
function fullPass(m: DownloadUiEvents) {
  const entries = m.session.entries as DownloadEntry[];
  // The three capped lists hold at most 250 entries each, but `put` counts before it checks the
  // cap, so the counts cover all entries. The list of the next files is not capped here.
  const cap = 250;
  const lists = {
    error: [] as DownloadEntry[],
    verifying: [] as DownloadEntry[],
    progress: [] as DownloadEntry[],
  };
  const next: DownloadEntry[] = [];
  const counts = { error: 0, verifying: 0, progress: 0, completed: 0, next: 0 };
  const put = (kind: keyof typeof lists, e: DownloadEntry) => {
    counts[kind]++;
    if (lists[kind].length < cap) lists[kind].push(e);
  };
  let size = 0;
  let transferred = 0;
  let cancelled = 0;
  for (const e of entries) {
    if (e.source?.isCancelled()) cancelled++;
    size += e.size || 0;
    transferred += e.transferred || 0;
    const f = e.source;
    // The order of the tests decides where an entry goes, and each entry is put in one place at
    // most. An entry marked as an error is taken first, whatever the state of its file, then
    // completed ones, then running ones; what remains counts as next.
    if (e.error) put('error', e);
    else if (e.completed) {
      // Downloaded does not mean done: a file that still waits for its verification, is in it, is
      // paused or is being moved counts as verifying. One whose verification failed goes to the
      // errors. Folders that are complete are left out of the count.
      if (f && (f.isWaiting() || f.isVerifying() || f.isPaused() || f.moving)) put('verifying', e);
      else if (f?.isVerifiedError()) put('error', e);
      else if (!f?.dir) counts.completed++;
    } else if ((!f && e.transferred > 0) || f?.isDownloading()) put('progress', e);
    else {
      counts.next++;
      next.push(e);
    }
  }
  const v = m.vexel;
  const queued = v.getQueuedFilesCount();
  const discovered = v.getTotalDiscoveredSize();
  // With a discovered size known, that is the total, and the bytes completed in this round are
  // added to the entries' own. Without it the total is put together from the entries, the
  // completed bytes and the queued files, and then the overall completed bytes are added. Mixing
  // the two would relate bytes of earlier picks to the size of the present one.
  size = discovered > 0 ? discovered : size + m.completedBytes + v.getQueuedFilesTotalSize();
  transferred += discovered > 0 ? m.roundCompletedBytes : m.completedBytes;
  // The transferred bytes are held at the total so that progress cannot pass 100 percent. With a
  // total of 0 there is nothing to relate them to, and the value stays as it is.
  if (size > 0) transferred = Math.min(transferred, size);
  return {
    cancelled,
    totals: {
      transferred,
      size,
      progressCount: counts.progress,
      error: counts.error,
      completed: counts.completed + m.completedCount,
      verifying: counts.verifying,
      pendingCount: counts.next + queued,
      errorList: lists.error,
      verifyingList: lists.verifying,
      progressList: lists.progress,
      nextList: next,
    },
    totalFiles: entries.length + queued + m.completedCount,
  };
}

describe('the totals of a download session', () => {
  it.each([1, 2, 3])(
    'equal a full pass over the entries at every update, through random actions and faults (seed %i)',
    { timeout: 120000 },
    async (seed) => {
      // The seed fixes the file sizes, the number of parallel downloads and the sequence of
      // actions, so a failing seed can be run again with the same choices.
      const random = seededRandom(seed);
      const files: Record<string, Buffer> = {};
      for (let i = 0; i < 30; i++)
        files[`dlm/rand/${i % 3}/f${String(i).padStart(2, '0')}.bin`] = pattern(
          1000 + random.int(60_000),
          i + 2,
        );
      await remoteFiles(remoteDir, files);
      const { engine, manager: m } = startSession();
      engine.opts.simultaneousDownload = 1 + random.int(4);
      // The comparison runs at the manager's updates and not at chosen points of the test. Its
      // differences are collected and checked at the end, so one failure lists all places where
      // the running totals left the full pass.
      const check = checkEveryUpdate(m as never, () => {
        const full = fullPass(m);
        const diff = totalsDifferences(m.session.overallProgress, full.totals);
        // A cancelled file must leave the entries as part of the cancel. One that is still there
        // at an update is reported as a difference even if the totals happen to agree.
        if (full.cancelled) diff.push(`${full.cancelled} cancelled entries kept`);
        if (m.session.totalFiles !== full.totalFiles)
          diff.push(`totalFiles: ${m.session.totalFiles}, ${full.totalFiles}`);
        return diff;
      });
      // Some downloads fail for a while, some verifications see a wrong hash or no answer.
      stand.service.faults.inject({ path: '/download', status: 500, times: 6 });
      stand.service.faults.inject({ path: '/hash/v2', tag: WRONG_HASH, times: 2 });
      stand.service.faults.inject({ path: '/hash/v2', status: 503, times: 2 });
      await m.addToDownload(folderItem('dlm/rand'));
      for (let step = 0; step < 150; step++) {
        await clock.advance(50 + random.int(400));
        // One number selects the action: below 0.05 pause or resume, then cancel, retry, recheck
        // all and retry all, and from 0.15 on nothing. A roll for cancel or retry that has no
        // suitable entry falls through to `recheckAll`.
        const roll = random.next();
        const some = random.pick(m.session.entries as DownloadEntry[]);
        if (roll < 0.05) m.togglePlay();
        else if (roll < 0.08 && some) m.cancelFile(some);
        else if (roll < 0.11 && some?.error) m.retry(some);
        else if (roll < 0.13) m.recheckAll();
        else if (roll < 0.15) m.retryAll();
        // A paused session is resumed with a chance of 30 percent at each step. Without it a pause
        // would often last until the next roll below 0.05, and most of the steps would test a
        // session that stands still.
        if (m.session.overallProgress.paused && random.next() < 0.3) m.togglePlay();
      }
      if (m.session.overallProgress.paused) m.togglePlay();
      // A full tick of the ladder, so that files which failed and were not retried by a random
      // action get their automatic try. The 20 s after it, in 40 short steps, let those downloads
      // and verifications finish.
      await clock.advance(RETRY_TICK_MS);
      for (let i = 0; i < 40; i++) await clock.advance(500);
      expect(check.found).toEqual([]);
      // An empty list of differences means nothing if no update was compared, so the number of
      // checks must show that the comparison really ran.
      expect(check.checks()).toBeGreaterThan(100);
    },
  );
});

describe("the totals in the app, the engine's events outside Angular's zone", () => {
  it('are drawn up for the events of a frame together, and end where every file left them', async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 12; i++)
      files[`dlm/held/f${String(i).padStart(2, '0')}.bin`] = pattern(600 + 900 * i, i + 3);
    await remoteFiles(remoteDir, files);
    // Twelve sizes from 600 to 10,500 bytes, rising by 900, add up to 66,600. Each file has its
    // own size, so a file that was left out or counted twice would show in the total.
    const total = Object.values(files).reduce((n, b) => n + b.length, 0);
    // The app's zone as the page sets it; without zone.js everything here runs outside it.
    setAppZone({ run: (fn: () => unknown) => fn(), runOutsideAngular: (fn: () => unknown) => fn() } as never);
    // The zone is set for the whole module, not for this session, so the `finally` has to take it
    // back even when a check fails. Otherwise the tests after this one would run with it too.
    try {
      const { engine, manager } = startSession();
      let events = 0;
      engine.on('catchAll', () => void events++);
      // The spy has no replacement, so the real update still runs and is merely counted.
      const updates = vi.spyOn(manager, '_updateOverAllProgress');
      await manager.addToDownload(folderItem('dlm/held'));
      await advanceUntil(
        clock,
        () => manager.completedCount === 12 && manager.session.downloadQueue.length === 0,
        60000,
      );
      await clock.advance(6000);
      expect(events).toBeGreaterThan(4 * 12);
      // One update for each event would make the two numbers about equal. Fewer than half as many
      // updates shows that events were gathered, and the totals checked below show that nothing
      // was lost by it.
      expect(updates.mock.calls.length).toBeLessThan(events / 2);
      const p = manager.session.overallProgress;
      expect(p).toMatchObject({
        completed: 12,
        error: 0,
        verifying: 0,
        progressCount: 0,
        pendingCount: 0,
        progress: 100,
        size: total,
        transferred: total,
      });
      expect((p.completeList as { name: string }[]).map((c) => c.name).sort()).toEqual(
        Object.keys(files).map((rel) => rel.split('/').pop()),
      );
      expect(manager.session.transferLabel).toBe(`${p.transferredBytes} OF ${p.sizeBytes}`);
      // The last update saw the session settled and cleaned the store up.
      expect(db.isQueueSynced()).toBe(true);
      expect(db.countSync('download') + db.countSync('integrity')).toBe(0);
    } finally {
      setAppZone(undefined);
    }
  });
});

describe('a folder picked again into another download folder', () => {
  it(
    'writes every file into the folder chosen each time: whole, blocked, then fresh ones',
    { timeout: 60000 },
    async () => {
      const remote: Record<string, Buffer> = {
        'dlm/proj/a.bin': pattern(3000, 1),
        'dlm/proj/b.bin': pattern(2000, 2),
        'dlm/proj/c.bin': pattern(1000, 3),
        'dlm/proj/sub/d.bin': pattern(1500, 4),
        'dlm/proj/sub/e.bin': pattern(2500, 5),
        'dlm/proj/sub/f.bin': pattern(900, 6),
        'dlm/proj/sub/g.bin': pattern(1900, 7),
      };
      const count = Object.keys(remote).length;
      await remoteFiles(remoteDir, remote);
      const { engine, manager } = startSession();
      // One at a time: the files wait in the store, and are made again from it.
      engine.opts.simultaneousDownload = 1;
      let settled = 0;
      for (const event of ['file:integrity:verified', 'file:failed']) {
        // The lookup is optional here, as is the call below, so the loop also works for an event
        // that has no handler yet. The count is raised in either case.
        const handler = engine.events.get(event)?.[0];
        engine.on(event, (...args: unknown[]) => {
          settled++;
          (handler as ((...a: unknown[]) => void) | undefined)?.(...args);
        });
      }
      const errors = () => manager.session.overallProgress.errorList as DownloadEntry[];
      // As the download page does: the same record of the browsed folder for every pick.
      const picked = folderItem('dlm/proj');
      delete picked.loc;
      // The record carries no `loc`, so the destination of a pick comes from the engine's
      // `downloadPath` at that time. Files taken up later must still go to the folder that was set
      // when they were picked.
      const pickInto = async (into: string) => {
        engine.opts.downloadPath = into;
        await manager.addToDownload(picked);
      };
      // Lists the remote paths whose local copy has the full, correct content. A missing file is
      // caught and left out, and a partial or wrong one fails the comparison, so neither can pass
      // as landed.
      const landed = async (into: string) => {
        const found: string[] = [];
        for (const [rel, bytes] of Object.entries(remote)) {
          const held = await readFile(join(into, rel.slice('dlm/'.length))).catch(() => undefined);
          if (held?.equals(bytes)) found.push(rel);
        }
        return found.sort();
      };
      const folders: string[] = [];
      const fresh = async () => {
        folders.push(await mkdtemp(join(tmpdir(), 'tavro-dlm-pick-')));
        return folders.at(-1)!;
      };
      /** Each file of the folder written once more, and where. */
      const writes = new Map<string, number>();
      const countWrites = async (into: string) => {
        for (const rel of await localFiles(into).catch(() => [] as string[]))
          writes.set(join(into, rel), (writes.get(join(into, rel)) ?? 0) + 1);
      };

      try {
        // Into the first folder: all of it.
        await pickInto(loc);
        await advanceUntil(clock, () => settled === count, 20000);
        expect(await landed(loc)).toEqual(Object.keys(remote).sort());
        // Taken after the first pick and compared at the very end. If a later pick wrote into
        // `loc` again, even with the same content, the change times would differ.
        const firstTimes = await Promise.all(
          Object.keys(remote).map((rel) => stat(join(loc, rel.slice('dlm/'.length))).then((s) => s.ctimeMs)),
        );

        // Into a second one where a file stands in the way of the subfolder: the top files land there.
        const second = await fresh();
        await mkdir(join(second, 'proj'));
        // A plain file takes the name of the subfolder `sub`. The three files beside it can land,
        // the four below it must fail, and together they give the seven events waited for.
        await writeFile(join(second, 'proj', 'sub'), 'in the way');
        settled = 0;
        await pickInto(second);
        await advanceUntil(clock, () => settled === count, 20000);
        expect(await landed(second)).toEqual(['dlm/proj/a.bin', 'dlm/proj/b.bin', 'dlm/proj/c.bin']);
        expect(
          errors()
            .map((e) => e.name)
            .sort(),
        ).toEqual(['d.bin', 'e.bin', 'f.bin', 'g.bin']);
        // Nothing of it is tried again by itself: the folder's request has settled.
        expect(manager.session.downloadQueue).toEqual([]);

        // The same pick into fresh folders: every file each time, not only those that failed.
        for (let round = 0; round < 3; round++) {
          const into = await fresh();
          // The counter starts again for each pick, and the wait accepts more than seven events.
          // The previous pick left four failed files, so what is required is that this pick is
          // over, not an exact number of events.
          settled = 0;
          await pickInto(into);
          await advanceUntil(
            clock,
            () => settled >= count && manager.session.downloadQueue.length === 0,
            20000,
          );
          await clock.advance(3000);
          expect(await landed(into), into).toEqual(Object.keys(remote).sort());
          // The Completed tab holds each file once, as it went this time, and counts what it holds.
          expect(manager.completedList.map((c) => c.destination).sort()).toEqual(
            Object.keys(remote)
              .map((rel) => join(into, rel.slice('dlm/'.length)))
              .sort(),
          );
          expect(manager.session.overallProgress).toMatchObject({
            completed: count,
            error: 0,
            pendingCount: 0,
          });
          expect(manager.session.entries).toEqual([]);
          const { transferred, size } = manager.session.overallProgress;
          expect(transferred).toBe(size);
        }
        // No pick wrote into a folder chosen for another: the first folder's files are its own.
        const lastTimes = await Promise.all(
          Object.keys(remote).map((rel) => stat(join(loc, rel.slice('dlm/'.length))).then((s) => s.ctimeMs)),
        );
        expect(lastTimes).toEqual(firstTimes);
        for (const into of [loc, ...folders]) await countWrites(into);
        // Seven files each in `loc` and in the three fresh folders, plus the three that landed in
        // the blocked one, make 31. The file that stood in the way is no download and is filtered
        // out by its path.
        expect([...writes.keys()].filter((p) => !p.endsWith('proj/sub')).length).toBe(count * 4 + 3);
        // Nothing of the picks is left in the store to be taken up again.
        expect([db.countSync('download'), db.countSync('integrity')]).toEqual([0, 0]);
      } finally {
        // The extra folders are made by this test and not known to `afterEach`, which removes just
        // `loc` and `userData`. The `finally` deletes them even when a check above has failed.
        for (const f of folders) await rm(f, { recursive: true, force: true });
      }
    },
  );
});
