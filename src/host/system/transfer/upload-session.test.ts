// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdirSync, rmSync } from 'node:fs';
import { access, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Subscription } from 'rxjs';
import { transferFamilyOf, WRONG_HASH } from '../../../../local-service/transfer/index.js';
import { STAGING_FOLDER } from '../../../../local-service/transfer/paths.js';
import type { AppNotification } from '../../../app/core/notifications/notification.service.js';
import type { Project } from '../../../app/core/projects/project.models.js';
import {
  IntegrityUiStatus,
  TransferChannel,
  TransferStatus,
  VerificationOption,
} from '../../../app/transfer/engine/constants.js';
import type { UploadDescriptor } from '../../../app/transfer/engine/upload-file.js';
import type { UploadQueueDB } from '../../../app/transfer/engine/upload-queue-db.js';
import type { UploadSession } from '../../../app/transfer/sessions/session.models.js';
import {
  computeTotals,
  STORED_COPY_DIFFERS,
  type UploadEntry,
} from '../../../app/transfer/sessions/upload-entries.js';
import { UploadUiEvents } from '../../../app/transfer/sessions/upload-ui-events.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { seededRandom } from '../../testing/seeded-random.js';
import { demo, factoryInjector, idle, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  checkEveryUpdate,
  fitDemoEngine,
  hostStores,
  OLD_TIME,
  oldLocalFolder,
  openQueue,
  remoteProjectDir,
  SessionClock,
  standUploadHost,
  testFolder,
  totalsDifferences,
} from './testing/upload-engine.js';

// An upload session run by its manager against the local service, its three HTTPS transfer servers,
// the host's transfer I/O and the host's queue store: what the screens read from the session store
// while a folder goes up, is verified and completes, and a failed verification taken through the
// retry ladder.

let stand: EngineStand;
/**
 * Root of what the transfer servers store for the demo project. The tests join it with a file's
 * relative path, so a path the engine shows can be compared directly with what landed on disk.
 */
let remoteDir: string;
/**
 * Child injector built over the stand with this suite's engine host, toasts and manager factories.
 * It is destroyed before the stand is closed.
 */
let injector: EnvironmentInjector;
let vexel: VexelService;
/**
 * Engine time. Tests move it with `advance`, while `until` and `idle` wait without moving it, so a
 * test has to choose the one that the thing it waits for depends on.
 */
let clock: SessionClock;
let host: ReturnType<typeof hostStores>;
/**
 * One queue store serves the engines of all sessions here, and its counts are per project, not per
 * session. Exact expectations such as `countForProjectSync(...) === 2` therefore hold only if the
 * test before left no queued rows behind.
 */
let db: UploadQueueDB;
let userData: string;
/**
 * Replaced by a new array rather than emptied, in `beforeEach` and inside some tests. Code that
 * shows a toast must read this variable at the time of the call; an array captured earlier would
 * go on collecting where no test looks.
 */
let toasts: { text: string; type: string }[] = [];
/** Partial verification's draw of chunks. */
let draw: () => number = Math.random;
/** Files a slice of Cancel All lets go; the manager's own count when undefined. */
let cancelSlice: number | undefined;

/** The hot-folder lifecycle's side as the manager sees it, over the real file system. */
const hotFolders = {
  notices: new Map<string, AppNotification>(),
  unregistered: [] as string[][],
  opened: [] as string[],
  // Rejects for a missing path, as the real file system does. The test of an unreachable hot
  // folder depends on this with a path that is not created.
  access: (path: string) => access(path),
  // Only records the call. The hot-folder test compares the whole list, so a second unregister of
  // the same folder would fail it.
  unregister(projectId: string, path: string) {
    this.unregistered.push([projectId, path]);
  },
  // The options are checked inside the fake, so a notice sent without sound or system display
  // fails where it is sent. Notices are kept by id: a repeated one replaces the earlier one
  // instead of piling up.
  addNotification(notice: AppNotification, options: { system: boolean; beep: boolean }) {
    expect(options).toEqual({ system: true, beep: true });
    this.notices.set(notice.id, notice);
  },
  removeNotification(id: string) {
    this.notices.delete(id);
  },
  // This list is not emptied between tests, so readers take the last element instead of comparing
  // the whole list.
  navigate(url: string) {
    this.opened.push(url);
  },
};

// The order follows the dependencies: the stand comes first, the clock needs its `settle`, the
// queue store needs the clock and the host's router, and the injector takes the finished engine
// host. `vexel` comes out of that injector last, so no session can be opened before this hook has
// ended.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  userData = await mkdtemp(join(tmpdir(), 'tavro-session-data-'));
  host = hostStores(userData);
  clock = new SessionClock(stand.settle);
  db = await openQueue(host.router, clock);
  // Only the upload half is filled in. The empty download half satisfies the type, and a test that
  // started a download would find no functions on it.
  const engineHost: EngineHost = {
    upload: standUploadHost(stand, clock),
    download: {} as EngineHost['download'],
  };
  // The toast sink goes through an arrow function, so it looks up `toasts` at each call and keeps
  // working after a test has assigned a new array.
  injector = factoryInjector(stand, {
    host: engineHost,
    downloadPath: userData,
    toasts: { show: (t) => void toasts.push(t) },
    managers: {
      // The two options are read at different times. `random` goes through an arrow, so changing
      // `draw` affects managers that already exist. `cancelSlice` is read once, when the manager
      // is made, so a test must set it before `openSession` and may reset it straight after.
      upload: (session, service) =>
        new UploadUiEvents(session, service, { hotFolders, random: () => draw(), cancelSlice }),
      download: () => ({}),
    },
  });
  vexel = injector.get(VexelService);
});
// The optional calls cover a `beforeAll` that stopped partway: what was not opened is passed over.
// The stores are closed before the data folder made for them is deleted.
afterAll(async () => {
  injector?.destroy();
  host?.stores.closeAll();
  await stand?.close();
  await rm(userData, { recursive: true, force: true });
});
// Resets the stand, the toasts and two of the hot-folder lists. The queue store and its completed
// figures are not touched here, which is why a test that needs a starting figure reads it first.
beforeEach(async () => {
  await stand.reset();
  toasts = [];
  hotFolders.notices.clear();
  hotFolders.unregistered.length = 0;
});

/** What the screens saw of the session in the store, one copy per write. */
interface Seen {
  /**
   * Collects each distinct transfer status, so a short-lived one such as 'active' can still be
   * asserted after the session has moved on.
   */
  statuses: Set<string>;
  /**
   * Highest value seen, not the latest. The figure falls back to 0 by the end of a run, so only
   * the peak shows that verification was reported on the way.
   */
  verifying: number;
  inProgress: number;
  entries: Set<string>;
  /** The most rows a file had in one write, by its relative path. */
  mostRows: Map<string, number>;
  /**
   * One list of chunk statuses for each row and write that had a grid, in the order of the writes.
   * A chunk without a status is stored as an empty string, so the positions still match the
   * chunks.
   */
  grids: string[][];
  /**
   * The latest session the store handed out. An emission without a session is skipped, so this
   * keeps the last real one.
   */
  last?: UploadSession;
}

/**
 * What a test holds of an open session. `stop` belongs in a `finally` block: a session left
 * running would go on using the shared clock and queue store during the next test.
 */
interface Run {
  manager: UploadUiEvents;
  session: UploadSession;
  seen: Seen;
  stop(): void;
}

/** A plain upload session of the demo project, built as the upload lifecycle builds one. */
function openSession(option: VerificationOption, extra: Partial<UploadSession> = {}): Run {
  // The storage is cloned so that changes made through this project cannot reach the stand's own
  // copy. `_id` comes after the spread and so wins over an id in the cloned storage. The double
  // cast is needed because only these three fields are given.
  const project = {
    _id: demo.project,
    name: 'Demo',
    storage: { ...structuredClone(stand.storage), _id: demo.storage },
  } as unknown as Project;
  // The engine exists before its session, since the session is created around it. The stand's
  // fitting comes after both, and the small chunk size after the fitting, so that 1024 is the
  // value that remains. With it a 900-byte file is one chunk and a 10240-byte file is ten.
  const engine = vexel.uploadPlus();
  vexel.updateTransferSpeedSettings(project, engine);
  const session = vexel.uploader.service.createUploadInstance(engine, project, extra);
  fitDemoEngine(stand, vexel, engine, session, clock);
  // Small chunks, so a few kilobytes make files of several chunks.
  Object.assign(engine.opts, { chunkSize: 1024, verificationOption: option });
  // The store and the project id are set before the manager is created, so they are in place from
  // the manager's first look at the engine. `createVexelUploaderEvents` leaves the manager on
  // `engine.vexelEvents`, where it is picked up next.
  engine.dbService = db;
  engine._projectId = demo.project;
  vexel.createVexelUploaderEvents(session);
  const manager = engine.vexelEvents as UploadUiEvents;

  const seen: Seen = {
    statuses: new Set(),
    verifying: 0,
    inProgress: 0,
    entries: new Set(),
    mostRows: new Map(),
    grids: [],
  };
  // Folds each write of the session into `seen` as it happens. The test reads the result later,
  // when the intermediate states are gone from the store.
  const sub: Subscription = vexel.uploader.query.getUploadSession(session.id).subscribe((s) => {
    if (!s) return;
    seen.last = s;
    seen.statuses.add(s.transferStatus);
    seen.verifying = Math.max(seen.verifying, s.overallProgress.verifying);
    seen.inProgress = Math.max(seen.inProgress, s.overallProgress.progressCount);
    // Rows are counted afresh for each write and only then compared with the best so far. Two rows
    // of one path in the same write give 2; one row in each of two writes gives 1. That is how a
    // duplicate row is told from a row that was merely updated.
    const rows = new Map<string, number>();
    for (const e of s.entries as UploadEntry[]) {
      rows.set(e.relativePath, (rows.get(e.relativePath) ?? 0) + 1);
      seen.mostRows.set(
        e.relativePath,
        Math.max(seen.mostRows.get(e.relativePath) ?? 0, rows.get(e.relativePath)!),
      );
      seen.entries.add(e.relativePath);
      if (e.verificationGrid?.length) seen.grids.push(e.verificationGrid.map((c) => c.status ?? ''));
    }
  });
  return {
    manager,
    session,
    seen,
    // Unsubscribing first keeps whatever the shutdown writes out of `seen`, so assertions made
    // after `stop` still see the run itself. The manager is taken down while its engine still
    // exists.
    stop: () => {
      sub.unsubscribe();
      manager.teardown();
      engine.destroy();
    },
  };
}

/**
 * Yields the folder, the records to hand to `addFiles`, and `bytes`, the contents by relative
 * path. Tests that need a recently changed file set `lastModified` or the file's times themselves.
 */
const pick = oldLocalFolder;

/**
 * Checks in one direction only: each given file must be stored with exactly these bytes, but extra
 * files on the server go unnoticed. Tests that must rule out a second copy list the remote folder
 * as well. The relative path is passed as the message, so a failure names the file.
 */
async function expectOnServer(bytes: Map<string, Buffer>): Promise<void> {
  for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, rel)), rel).toEqual(data);
}

/** The uploads the transfer servers still hold in staging under a top folder. */
async function stagedUploads(top: string): Promise<string[]> {
  // Staging is laid out as storage, project, upload key, then a `meta.json`. A folder that does
  // not exist counts as empty, so the result is an empty list when nothing was ever staged.
  const staging = join(transferFamilyOf(stand.service)!.dataDir, demo.storage, STAGING_FOLDER);
  const metas: string[] = [];
  for (const project of await readdir(staging).catch(() => [] as string[]))
    for (const key of await readdir(join(staging, project)).catch(() => [] as string[])) {
      // An upload may be finished and removed between the listing and this read. A missing
      // `meta.json` then reads as an empty string and is passed over.
      const meta = await readFile(join(staging, project, key, 'meta.json'), 'utf8').catch(() => '');
      // The slash after the folder name matters: searching for `Names/` does not match a path in
      // `Names2/`, which a bare `Names` would.
      if (meta && (JSON.parse(meta) as { relativePath: string }).relativePath.includes(`${top}/`))
        metas.push(meta);
    }
  return metas;
}

/**
 * Reads the index records straight from the local service's data. Filtering by session id keeps
 * records of other tests out, and the stored order is kept: the ladder test relies on it to find
 * the failed upload before the completed one.
 */
function storedRecords(sessionId: string): Record<string, unknown>[] {
  return (stand.service.store.data.transferRecords ?? [])
    .map((r) => r.fields)
    .filter((r) => r['sessionId'] === sessionId);
}

/** Waits in real time for what the host answers without engine time moving. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Engine time stands still throughout; a condition that needs a timer of the engine
  // would run into the timeout here and belongs in `advanceUntil` or `eventually`.
  while (!done()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await idle(10);
  }
}

/**
 * The index's answers travel over the page's own HTTP client, which the stand does not wait for:
 * engine time moves on (the manager sends a second after the last change) until `check` passes.
 */
async function eventually(check: () => void, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (failure) {
      // Past the deadline the last assertion error itself is thrown, so the report shows the
      // values that differed and not just that time ran out.
      if (Date.now() > end) throw failure;
    }
    // 1100 ms is just over the second the manager waits after the last change, so one round is
    // enough to make it send. The real pause that follows gives the HTTP answers time to arrive.
    await clock.advance(1100);
    await idle(20);
  }
}

describe('an upload session followed by its manager', () => {
  it(
    'uploads a folder, shows progress and verification, and lists the files as completed',
    { timeout: 90000 },
    async () => {
      // Full verification takes each file through all stages: queued, sent, hashed on the server,
      // completed.
      const run = openSession(VerificationOption.FullVerification);
      try {
        // The sizes cover the edges of a 1024-byte chunk: an empty file, one below a chunk (700),
        // one of exactly two chunks (2048) and some with a remainder. They add up to 15048 bytes,
        // the figure the totals must show at the end.
        const sizes = [3000, 700, 5200, 0, 2048, 4100];
        const { root, records, bytes } = await pick(sizes, 'Session');
        // An empty folder is made at the destination and listed as completed, but is no file.
        const top = records[0]!.webkitRelativePath.split('/')[0]!;
        const empty = join(root, top, 'empty');
        await mkdir(empty);
        // A folder travels as a record of its own, marked by `dir` and with size 0, so it adds
        // nothing to the transferred bytes.
        const folder = { path: empty, name: 'empty', size: 0, dir: true, lastModified: OLD_TIME.getTime() };
        run.session.vexel.addFiles([...records, { ...folder, webkitRelativePath: `${top}/empty` }] as never);
        // Six files and the empty folder make seven rows in the completed list. The queue must be
        // empty as well, since a row can be listed as completed while its queue row is still being
        // removed.
        await advanceUntil(
          clock,
          () =>
            run.manager.completedList.length === sizes.length + 1 &&
            db.countForProjectSync(demo.project) === 0,
          60000,
        );
        // Lets the manager's delayed updates reach the session store; `seen.last` is read only
        // after that.
        await clock.advance(2000);
        expect((await stat(join(remoteDir, top, 'empty'))).isDirectory()).toBe(true);
        // Six, against seven rows in the list: the folder is listed but not counted.
        expect(run.manager.completedCount).toBe(sizes.length);

        await expectOnServer(bytes);
        const last = run.seen.last!;
        // Every file passed through the list and left it for the completed list, newest first.
        expect([...run.seen.entries].sort()).toEqual([...bytes.keys(), `${top}/empty`].sort());
        expect(last.entries).toEqual([]);
        // These look at the peaks and grids collected on the way. The final state has nothing in
        // progress or verifying, so it could not show that the screens ever reported it.
        expect(run.seen.inProgress).toBeGreaterThan(0);
        expect(run.seen.verifying).toBeGreaterThan(0);
        expect(run.seen.grids.some((g) => g.includes('Verifying') || g.includes('Verified'))).toBe(true);
        expect(run.seen.statuses.has('active')).toBe(true);
        const completed = last.overallProgress.completeList as {
          relativePath: string;
          verificationType: string;
        }[];
        // The folder's row is filtered out because only files carry a verification result to
        // compare. The order of the remaining rows does not matter, since the same value is
        // expected for each of them.
        expect(
          completed.filter((c) => !c.relativePath.endsWith('/empty')).map((c) => c.verificationType),
        ).toEqual(sizes.map(() => 'Verified'));
        expect(last.overallProgress).toMatchObject({
          completed: sizes.length,
          error: 0,
          verifying: 0,
          progressCount: 0,
          pendingCount: 0,
        });
        const total = sizes.reduce((a, b) => a + b, 0);
        expect(last.overallProgress.transferred).toBe(total);
        // Both halves of the label come from the same 15048 bytes: sent and total have to meet
        // once everything is done.
        expect(last.transferLabel).toBe(
          `${vexel.util.readablizeBytes(total)} OF ${vexel.util.readablizeBytes(total)}`,
        );
        expect(last.checksumFileList).toEqual([]);
        // The queue store holds nothing of the session any more, and counted what completed.
        expect(db.countForProjectSync(demo.project)).toBe(0);
        expect(db.getCompletedStatsSync(demo.project)).toMatchObject({ completedCount: sizes.length });

        // The index got one verified record per file.
        await eventually(() => {
          // Records of folders are left out, so six remain. Putting the descriptions into a set
          // checks that they all read the same, whatever their order.
          const mine = storedRecords(run.session.sessionID).filter((r) => !r['dir']);
          expect(mine.map((r) => r['status'])).toEqual(sizes.map(() => TransferStatus.Completed));
          expect(new Set(mine.map((r) => r['description']))).toEqual(new Set(['Verified ✓']));
        });
      } finally {
        run.stop();
      }
    },
  );

  it(
    'rechecks a file whose hashes keep mismatching, uploads it again on the ladder and verifies it',
    { timeout: 90000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const { records, bytes } = await pick([900], 'Mismatch');
        // One chunk, one hash a check: the first check and three rechecks see a wrong hash; the check after the new upload passes.
        const fault = stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 4 });
        run.session.vexel.addFiles(records as never);
        // Reads the list again at each call. A list kept from earlier could be one the manager has
        // since replaced.
        const failed = () => run.manager.session.overallProgress.errorList as UploadEntry[];
        await advanceUntil(clock, () => failed().length === 1, 30000);
        const first = failed()[0]!;
        expect(first.source!.$$uiIntegrity!.status).toBe(IntegrityUiStatus.ERROR);
        expect(first.errorReason).toBe(STORED_COPY_DIFFERS);
        // Kept to tell a recheck from a new upload: a recheck leaves the same file object in the
        // error list, while a new upload brings another one.
        const firstFile = first.source!;

        // Three ladder ticks recheck the same upload; each check fails again.
        const posts = () => stand.log.starting('send upload-hash for').length;
        for (let tick = 1; tick <= 3; tick++) {
          // The request count before the tick. Without it the wait below could end on the error
          // left by the previous check, and the test would pass with no recheck having run.
          const before = posts();
          await clock.advance(300000);
          // While a recheck runs, the file is either out of the error list or has another status.
          // Asking for both the row and the ERROR status waits for the check to end.
          await advanceUntil(
            clock,
            () =>
              failed().length === 1 && failed()[0]!.source!.$$uiIntegrity!.status === IntegrityUiStatus.ERROR,
            30000,
          );
          expect(posts()).toBeGreaterThan(before);
          // Compared by identity: after ticks 1 to 3 it is still the object of the first upload,
          // and only its retry count has grown, to 1, 2 and 3.
          expect(failed()[0]!.source).toBe(firstFile);
          expect(failed()[0]!.retries).toBe(tick);
        }
        // The first check and three rechecks have used up the four wrong hashes. The next check
        // sees the real one, so a success now can only come from the new upload.
        expect(fault.remaining).toBe(0);

        // The fourth tick uploads the file again; its check passes and it completes.
        await clock.advance(300000);
        await advanceUntil(clock, () => run.manager.completedCount === 1, 30000);
        await clock.advance(2000);
        const last = run.seen.last!;
        expect(last.overallProgress.error).toBe(0);
        expect(
          (last.overallProgress.completeList as { verificationType: string }[])[0]!.verificationType,
        ).toBe('Verified');
        await expectOnServer(bytes);
        // The first upload's record stays failed; the new upload has its own, verified.
        await eventually(() =>
          expect(storedRecords(run.session.sessionID).map((r) => [r['status'], r['description']])).toEqual([
            [TransferStatus.Failed, 'Mismatch'],
            [TransferStatus.Completed, 'Verified ✓'],
          ]),
        );
      } finally {
        run.stop();
      }
    },
  );

  it(
    'retries only the failed files of a hot folder, whose finished ones leave its lists, on fake timers',
    { timeout: 90000 },
    async () => {
      // The folder is made before the session, because its path is part of the session's
      // hot-folder settings.
      const { root, records, bytes } = await pick([600, 800, 1000], 'Hot');
      const run = openSession(VerificationOption.FullVerification, { hotfolder: { path: root } });
      try {
        // Notes each path handed back to the engine, so the test can tell a file added again from
        // one that was only rechecked.
        const readded: string[] = [];
        const engine = run.session.vexel;
        // The original is bound to the engine before the method is replaced. The wrapper would
        // otherwise call itself, or run the original without its `this`.
        const add = engine.verifyAndAddFileAsync.bind(engine);
        engine.verifyAndAddFileAsync = (path, ...rest) => (readded.push(path), add(path, ...rest));
        // Two of the three single-chunk files get a wrong hash.
        stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 2 });
        engine.addFiles(records as never);
        const totals = () => run.manager.session.overallProgress;
        // Which two of the three files get the wrong hash depends on the order of the checks, so
        // the test waits for the counts and then reads the failed paths instead of assuming them.
        await advanceUntil(clock, () => totals().error === 2 && totals().completed === 1, 30000);
        const failed = (totals().errorList as UploadEntry[]).map((e) => e.path).sort();
        // A finished file leaves the entries and the engine's files; the counts keep it.
        expect(run.manager.entries.map((e) => e.path).sort()).toEqual(failed);
        expect(engine.files.map((f) => f.file.path).sort()).toEqual(failed);

        // Called twice in a row on purpose. The second call arrives while the first is at work and
        // must add nothing: `readded` has to hold the two failed paths once each, not four
        // entries.
        run.manager.retryAll();
        run.manager.retryAll();
        await advanceUntil(clock, () => totals().completed === 3, 30000);
        expect(readded.sort()).toEqual(failed);
        expect(run.manager.retrying).toBe(false);
        expect(run.manager.entries).toEqual([]);
        expect(engine.files).toEqual([]);
        // Three rows although one file finished before the retry: the completed list keeps what
        // has left the entries and the engine.
        expect(
          totals().completeList.map((c) => (c as { verificationType: string }).verificationType),
        ).toEqual(['Verified', 'Verified', 'Verified']);
        await expectOnServer(bytes);
      } finally {
        run.stop();
      }
      // Looked at after `stop`, so it covers the whole life of the session: the folder was
      // unregistered exactly once, with its project and path.
      expect(hotFolders.unregistered).toEqual([[demo.project, root]]);
    },
  );

  it(
    'starts a hot folder that cannot be reached as broken and paused, with its notice',
    { timeout: 30000 },
    async () => {
      // Neither `gone` nor `Watch` is created, so the access check of this path rejects.
      const missing = join(userData, 'gone', 'Watch');
      const run = openSession(VerificationOption.FullVerification, { hotfolder: { path: missing } });
      try {
        // The notice id is built from the folder's path. That lets the manager find the same
        // notice again and take it away when the folder returns.
        const id = `hot:${missing}`;
        await eventually(() => expect(hotFolders.notices.has(id)).toBe(true));
        const notice = hotFolders.notices.get(id)!;
        // The notice cannot be closed by the user; it goes only when the folder is reported as
        // reachable again.
        expect(notice).toMatchObject({
          type: 'error',
          text: `Hot-Folder: ${missing} does not exist.`,
          closeable: false,
          priority: 99,
          autoShow: true,
        });
        // Selecting the notice opens the hot-folder page and answers false.
        expect(await notice.onSelect!()).toBe(false);
        expect(hotFolders.opened.at(-1)).toBe('app/hotfolder');
        expect(run.manager.isBrokenFolder).toBe(true);
        await eventually(() => expect(run.seen.last?.transferStatus).toBe('paused'));

        // The folder is back: the notice goes; the session stays paused until the user resumes it.
        run.manager.brokenFolder(false);
        expect(hotFolders.notices.has(id)).toBe(false);
        // The totals are recomputed by hand here, to show that a fresh pass still reports the
        // session as paused once the broken mark is gone.
        run.manager._updateOverAllProgress();
        expect(run.manager.session.overallProgress.paused).toBe(true);
      } finally {
        run.stop();
      }
    },
  );

  // Counts from the last retry, not from the ladder's own ticks: a file on its seventh rung sits
  // out a tick that comes too early and is taken up by the next one.
  it('waits ten minutes between retries of a file retried six times', { timeout: 90000 }, async () => {
    const run = openSession(VerificationOption.FullVerification);
    try {
      const { records } = await pick([700], 'Ladder');
      // A hundred wrong hashes are more than this test can use up, so the file keeps failing until
      // the fault is cancelled at the end.
      const fault = stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 100 });
      const engine = run.session.vexel;
      const readded: number[] = [];
      const add = engine.verifyAndAddFileAsync.bind(engine);
      // Records the retry number of each addition, with a missing one as 0, and passes the
      // arguments on unchanged.
      engine.verifyAndAddFileAsync = (path, rel, retries, ...rest) => (
        readded.push(retries ?? 0),
        add(path, rel, retries, ...rest)
      );
      const started = clock.now();
      // Puts the file straight onto the ladder as already retried six times, the last time just
      // now. That avoids playing through six real failures.
      engine.verifyAndAddFileAsync(records[0]!.path, records[0]!.webkitRelativePath, 6, started);
      const failed = () => run.manager.session.overallProgress.errorList as UploadEntry[];
      await advanceUntil(clock, () => failed().length === 1, 30000);
      // Drops the 6 recorded by the test's own call above, so that only what the ladder adds is
      // left to compare.
      readded.length = 0;
      expect(failed()[0]!.retries).toBe(6);

      // Ticks at 5 and 10 minutes: only the second is 10 minutes after the last retry.
      await clock.advance(300000);
      // At 300000 ms only five of the ten minutes have passed, so this tick adds nothing. At
      // 600000 ms the wait is over and the file is added with retry number 7.
      expect(readded).toEqual([]);
      await clock.advance(300000);
      await advanceUntil(clock, () => failed().length === 1 && failed()[0]!.retries === 7, 30000);
      expect(readded).toEqual([7]);
      // The new retry time is at least ten minutes after the start, so the next wait counts from
      // this retry. That is why the tick five minutes later leaves the file alone.
      expect(failed()[0]!.lastRetried).toBeGreaterThanOrEqual(started + 600000);
      // Not again before another 10 minutes.
      await clock.advance(300000);
      expect(readded).toEqual([7]);
      fault.cancel();
    } finally {
      run.stop();
    }
  });

  it('follows transfer-server notices in its status and toasts', { timeout: 30000 }, async () => {
    const run = openSession(VerificationOption.FullVerification);
    try {
      // Each row gives a notice, the state expected after it and the toasts it shows. The rows run
      // in order on one manager, so the state carries over: the unknown types come after 'reset'
      // and must leave 'init' as it is. A 'waiting' message shows no toast, while an unknown type
      // with a message shows an info one.
      const cases: [{ type?: string; message?: string }, string, { text: string; type: string }[]][] = [
        [{ type: 'waiting', message: 'trying' }, 'waiting', []],
        [{ type: 'running' }, 'running', []],
        [{ type: 'timedout', message: 'no answer' }, 'error', [{ text: 'no answer', type: 'info' }]],
        [{ type: 'error', message: 'refused' }, 'error', [{ text: 'refused', type: 'warning' }]],
        [{ type: 'reset' }, 'init', []],
        [{ type: 'odd' }, 'init', []],
        [{ type: 'odd', message: 'strange' }, 'init', [{ text: 'strange', type: 'info' }]],
        [{ message: 'no type' }, 'init', []],
      ];
      for (const [notice, state, shown] of cases) {
        toasts = [];
        run.manager.notification(notice);
        await clock.advance(100);
        // The notice is part of both sides of the comparison only so that a failure prints which
        // row it belongs to.
        expect([notice, run.manager.dnsState, toasts]).toEqual([notice, state, shown]);
      }
      // 'waiting' is a state of the connection, while the session's own status for it reads
      // 'checking'.
      run.manager.notification({ type: 'waiting' });
      await eventually(() => expect(run.seen.last?.transferStatus).toBe('checking'));
    } finally {
      run.stop();
    }
  });

  // The columns are the case name, the option, the small-file limit, the result shown in the list
  // and the description in the index. The limit is inclusive: a 10240-byte file is skipped at
  // 10240 and verified at 10239.
  it.each([
    ['Skip', VerificationOption.Skip, 0, 'Skipped', 'File Uploaded, Skipped Verification'],
    [
      'SkipOnlySmallFiles at the limit',
      VerificationOption.SkipOnlySmallFiles,
      10240,
      'Skipped',
      'File Uploaded, Skipped Verification',
    ],
    [
      'SkipOnlySmallFiles above the limit',
      VerificationOption.SkipOnlySmallFiles,
      10239,
      'Verified',
      'Verified ✓',
    ],
    [
      'PartialVerification',
      VerificationOption.PartialVerification,
      0,
      'Partially Verified',
      'Partially Verified ✓',
    ],
  ])(
    'completes a 10-chunk file under %s',
    { timeout: 60000 },
    async (_, option, smallFileCriteria, shown, description) => {
      const run = openSession(option);
      try {
        // Set after the session is open but before the file is added, so that it is in place when
        // the file's verification is decided.
        run.session.vexel.opts.smallFileCriteria = smallFileCriteria;
        const { records, bytes } = await pick([10240], `Option-${option}`);
        const hashes = () => stand.log.starting('send upload-hash for').length;
        // The count is taken as a difference, so only hash requests made after this point are
        // compared.
        const before = hashes();
        run.session.vexel.addFiles(records as never);
        await advanceUntil(clock, () => run.manager.completedCount === 1, 30000);
        const item = (run.manager.completedList as { verificationType: string }[])[0]!;
        expect(item.verificationType).toBe(shown);
        // A partial check asks for a fifth of the chunks; a skipped file for none.
        const asked = { Skipped: 0, Verified: 10, 'Partially Verified': 2 }[shown]!;
        expect(hashes() - before).toBe(asked);
        // The stored bytes are compared under each option: skipping the verification must not
        // change what is uploaded.
        await expectOnServer(bytes);
        await eventually(() =>
          expect(storedRecords(run.session.sessionID).map((r) => [r['status'], r['description']])).toEqual([
            [TransferStatus.Completed, description],
          ]),
        );
      } finally {
        run.stop();
      }
    },
  );

  it(
    'takes back a hot folder’s unverified uploads from the index, page by page',
    { timeout: 30000 },
    async () => {
      // The watched folder is itself called `Watch`. Restored relative paths start with that name,
      // not with what is below it.
      const base = join(userData, 'w', 'Watch');
      const run = openSession(VerificationOption.FullVerification, { hotfolder: { path: userData } });
      // A watch folder's engine keeps its queue in memory, as the app's watch folders do.
      run.session.vexel.dbService = undefined;
      try {
        // Paused, so the restored files wait in the list instead of being checked.
        run.manager.togglePlay();
        const now = clock.now();
        // Makes index records that differ in a predictable way. Sizes are 2000 + i, even numbers
        // are Verifying and odd ones Staged, and `lastUpdated` falls by a second per step, so
        // record 0 is the newest.
        const record = (i: number, dir = false) => ({
          _id: `restored-${i}`,
          user: demo.user,
          fields: {
            file: join(base, 'day', `clip${i}.mov`),
            size: 2000 + i,
            mtime: 1767000000000,
            token: `tok-${i}`,
            status: i % 2 ? TransferStatus.Staged : TransferStatus.Verifying,
            verified: 0,
            hotfolder: true,
            hotfolderBase: base,
            userId: demo.user,
            projectId: demo.project,
            lastUpdated: now - i * 1000,
            dir,
          },
        });
        // Added behind what the index already holds, so the listing has to pick its records by the
        // query and not by taking everything.
        stand.service.store.data.transferRecords = [
          ...(stand.service.store.data.transferRecords ?? []),
          ...Array.from({ length: 12 }, (_, i) => record(i, i === 4)),
        ];
        // Ten to a page against twelve records: the last two are reached only if the manager asks
        // for a second page.
        const query = {
          from: 0,
          size: 10,
          status: [8, 9],
          verified: 0,
          hotfolder: true,
          projectId: demo.project,
        };
        let done = 0;
        run.manager._getUnverifiedList(query, demo.project, demo.user, () => done++);
        // The callback runs once for the whole listing, not once per page, so the count is 1
        // although two pages were read.
        await eventually(() => expect(done).toBe(1));

        const restored = run.manager.entries;
        // Record 4 is a folder and is left out, which makes eleven entries. Entries are known by
        // the upload token, not by the id of the index record.
        expect(restored.map((e) => e.id).sort()).toEqual(
          Array.from({ length: 12 }, (_, i) => `tok-${i}`)
            .filter((t) => t !== 'tok-4')
            .sort(),
        );
        expect(restored[0]).toMatchObject({
          path: join(base, 'day', 'clip0.mov'),
          name: 'clip0.mov',
          relativePath: join('Watch', 'day', 'clip0.mov'),
          completed: true,
          percentage: 100,
          transferred: 2000,
          sizeStr: vexel.util.readablizeBytes(2000),
        });
        // Sent whole before the restart: the totals count them sent, not as a size with nothing sent.
        const bytes = restored.reduce((sum, e) => sum + e.size, 0);
        // Sent and total are the same sum over the eleven files. Sizes 2000 to 2011 without 2004
        // come to 22062 bytes.
        await eventually(() =>
          expect(run.manager.session.overallProgress).toMatchObject({ transferred: bytes, size: bytes }),
        );
        // All eleven wait for their verification and are already marked as done uploading, so
        // resuming has only the check left to do.
        const waiting = run.manager.session.checksumFileList as UploadEntry['source'][];
        expect(waiting).toHaveLength(11);
        expect(
          waiting.every((f) => f!.$$uiIntegrity!.status === IntegrityUiStatus.WAITING && f!._uiDone),
        ).toBe(true);
        // The records are kept by token, while their `id` is that of the index record, so later
        // changes can update the existing record instead of adding one.
        expect(run.manager.session.metricsInfo.records.get('tok-1')).toMatchObject({ id: 'restored-1' });

        // Listed again, the same records make no second entry.
        query.from = 0;
        query.size = 10;
        // The same query object is used again, so its page position was set back first. The new
        // listing runs in full and calls back a second time, yet the entries stay at eleven
        // because their tokens are already known.
        run.manager._getUnverifiedList(query, demo.project, demo.user, () => done++);
        await eventually(() => expect(done).toBe(2));
        expect(run.manager.entries).toHaveLength(11);
      } finally {
        run.stop();
      }
    },
  );

  it(
    'holds queued files while paused, finishes them when resumed, and cancels what is queued',
    { timeout: 60000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const engine = run.session.vexel;
        const first = await pick([1500, 900], 'Paused');
        // Queued while the engine holds its queue, then the session is paused.
        engine.pauseQueue();
        // The engine's queue is held first, so the files get as far as the queue store and no
        // further. The wait that follows is in real time, because storing the rows does not need
        // engine time to move.
        engine.addFiles(first.records as never);
        await until(() => db.countForProjectSync(demo.project) === 2);
        run.manager.togglePlay();
        await clock.advance(2000);
        // Nothing was fed to the engine, so there are no rows to show. The two files still count
        // in `totalFiles`, while the label, which speaks of bytes, stays at zero.
        expect(run.manager.entries).toEqual([]);
        expect(run.seen.last).toMatchObject({
          transferStatus: 'paused',
          transferLabel: '0 OF 0',
          totalFiles: 2,
        });
        expect(run.seen.last!.overallProgress.transferred).toBe(0);

        run.manager.togglePlay();
        await advanceUntil(clock, () => run.manager.completedCount === 2, 30000);
        await expectOnServer(first.bytes);
        await clock.advance(1000);
        expect(run.seen.last!.overallProgress.paused).toBe(false);

        // Queued again while paused, then cancelled: the queue is emptied and the ladder stops. The
        // two files done stay counted, in the badge and in the store's figures the next sign-in reads.
        const later = await pick([700, 800, 900], 'Cancelled');
        // Paused before the files are added, so all three are still in the queue when the cancel
        // comes.
        run.manager.togglePlay();
        engine.addFiles(later.records as never);
        await until(() => db.countForProjectSync(demo.project) === 3);
        // The store's completed figure belongs to the project and may include files of other
        // sessions, so it is noted here and compared later instead of being expected to be exactly
        // 2.
        const { completedCount: stored } = db.getCompletedStatsSync(demo.project);
        expect(stored).toBeGreaterThanOrEqual(2);
        run.manager.cancel();
        await clock.advance(1000);
        expect(db.countForProjectSync(demo.project)).toBe(0);
        // -1 means that no ladder timer is set.
        expect(run.manager.retryTimer).toBe(-1);
        expect(run.manager.completedCount).toBe(2);
        expect(run.seen.last).toMatchObject({ transferStatus: 'stopped', transferLabel: '0 OF 0' });
        // `completedCountView` is the text of the badge. A count of 2 reads '2' and a count of 0
        // reads as an empty string, as the second cancel shows.
        expect(run.seen.last!.overallProgress).toMatchObject({ completed: 2, completedCountView: '2' });
        expect(run.seen.last!.overallProgress.completeList).toHaveLength(2);
        expect(db.getCompletedStatsSync(demo.project)).toMatchObject({ completedCount: stored });
        // A second Cancel All is the user's clear: the figures start again from nothing.
        run.manager.cancel();
        await clock.advance(1000);
        expect(run.seen.last!.overallProgress).toMatchObject({ completed: 0, completedCountView: '' });
        expect(db.getCompletedStatsSync(demo.project)).toMatchObject({ completedCount: 0 });

        // Makes a cancelled session usable again: the ladder's timer is set anew and the status
        // leaves 'stopped'.
        run.manager.readyForUpload();
        await clock.advance(100);
        expect(run.manager.retryTimer).not.toBe(-1);
        expect(run.seen.last!.transferStatus).not.toBe('stopped');
      } finally {
        run.stop();
      }
    },
  );

  it(
    'moves a file the system reports busy out of the list into the busy files, until it is added again',
    { timeout: 60000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const engine = run.session.vexel;
        const { records, bytes } = await pick([1200], 'Busy');
        engine.pauseQueue();
        engine.addFiles(records as never);
        await until(() => db.countForProjectSync(demo.project) === 1);
        // Fed by hand and reported busy before it sends anything.
        engine._pauseQueue = false;
        // Called directly to move the stored row into the engine while the clock stands still, so
        // the file is listed but has sent nothing when the error is fired.
        engine._feedNextSetOfFiles();
        await until(() => run.manager.entries.length === 1);
        expect(run.manager.entries).toHaveLength(1);
        const file = run.manager.entries[0]!.source!;
        // The error is fired by hand with the code the system gives for a busy file. The
        // expectations after it run without any wait, so the manager has to move the file within
        // this call.
        engine.fire('fileError', file, undefined, { code: 'EBUSY' });
        expect(run.manager.entries).toEqual([]);
        expect(engine.files).not.toContain(file);
        expect((run.manager.session.busy as { path: string }[]).map((d) => d.path)).toEqual([
          records[0]!.path,
        ]);
        // A busy file still counts as pending: it is out of the entries but not given up.
        expect(run.manager.session.overallProgress).toMatchObject({ pendingCountView: '1' });
        expect(run.manager.session.metricsInfo.records.get(file.uniqueIdentifier)).toMatchObject({
          description: 'File Busy',
          status: TransferStatus.Paused,
        });

        // Adding the path again, as a first retry, is what ends the busy state; the busy list must
        // be empty once the file has completed.
        engine.verifyAndAddFileAsync(records[0]!.path, records[0]!.webkitRelativePath, 1);
        await advanceUntil(clock, () => run.manager.completedCount === 1, 30000);
        expect(run.manager.session.busy).toEqual([]);
        await expectOnServer(bytes);
        // The file taken out does not finish beside the one added again: no second copy.
        for (let t = 0; t < 5000; t += 250) await clock.advance(250);
        expect(run.manager.completedCount).toBe(1);
        const [stored] = [...bytes.keys()];
        // Listing the folder catches what a comparison of bytes would miss: a second upload of the
        // same file would sit beside it under another name.
        expect(await readdir(dirname(join(remoteDir, stored!)))).toEqual([basename(stored!)]);
      } finally {
        run.stop();
      }
    },
  );

  it(
    'drops a busy file the user cancels from the busy files and the totals',
    { timeout: 60000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const engine = run.session.vexel;
        const { records } = await pick([1200, 1300], 'Busy-cancel');
        engine.pauseQueue();
        engine.addFiles(records as never);
        await until(() => db.countForProjectSync(demo.project) === 2);
        engine._pauseQueue = false;
        engine._feedNextSetOfFiles();
        await until(() => run.manager.entries.length === 2);
        // Walks over a copy, because each fired error takes its entry out of the list being
        // walked.
        for (const entry of [...run.manager.entries])
          engine.fire('fileError', entry.source!, undefined, { code: 'EBUSY' });
        const busy = () => (run.manager.session.busy as { path: string }[]).map((d) => d.path);
        expect(busy().sort()).toEqual(records.map((r) => r.path).sort());
        // Taken from the busy list itself rather than from `records`, since the two files may have
        // become busy in either order.
        const [cancelled, kept] = run.manager.session.busy as UploadDescriptor[];
        // The tab's cancel: the queue lets go of the file, and the manager of its busy entry.
        engine.clearQueueEntry(cancelled!);
        run.manager.cancelBusyFile(cancelled!);
        expect(busy()).toEqual([kept!.path]);
        // One of the two busy files is left, so the pending figure goes from 2 to 1.
        expect(run.manager.session.overallProgress).toMatchObject({ pendingCountView: '1' });
        // A second cancel of the same file changes nothing.
        run.manager.cancelBusyFile(cancelled!);
        expect(busy()).toEqual([kept!.path]);
      } finally {
        run.stop();
      }
    },
  );

  it.each([
    ['a plain', {}],
    ['a hot-folder', { hotfolder: { path: tmpdir() } }],
    ['a receive-link', { channel: TransferChannel.Link }],
  ] as [string, Partial<UploadSession>][])(
    "shows the engine's own notices in %s session",
    { timeout: 30000 },
    async (_kind, extra) => {
      const run = openSession(VerificationOption.FullVerification, extra);
      try {
        const { records } = await pick([100], 'Notices');
        const record = records[0]!;
        // Two separate copies of one record. The second has the path of the first, so one out of
        // two is reported as already listed.
        run.session.vexel._addFiles([{ ...record }, { ...record }] as never);
        await clock.advance(1000);
        expect(toasts).toContainEqual({ text: '1 out of 2 is already listed.', type: 'info' });
      } finally {
        run.stop();
        // Let go, as its lifecycle does: the link store follows one session at a time.
        if (extra.channel === TransferChannel.Link) vexel.droplink.service.release(run.session);
      }
    },
  );

  it(
    'joins the notices of many fresh files into one, and shows a lone notice as it is',
    {
      timeout: 60000,
    },
    async () => {
      // The twelve files ask for the same wait at nearly the same time, which would be twelve
      // equal toasts if each were shown alone.
      const run = openSession(VerificationOption.FullVerification);
      try {
        const { records } = await pick(Array<number>(12).fill(700), 'Fresh');
        // Changed a moment ago: each file's final check waits a minute, and says so.
        for (const r of records) r.lastModified = clock.now() - 1000;
        run.session.vexel.addFiles(records as never);
        // The limit is well above the minute that the final check of a fresh file waits.
        await advanceUntil(clock, () => run.manager.completedCount === 12, 120000);
        expect(toasts.filter((t) => t.text.includes('modified recently'))).toEqual([
          {
            text: '12 files were modified recently, waiting for a minute before checking the stat',
            type: 'info',
          },
        ]);

        toasts = [];
        for (let i = 0; i < 8; i++)
          vexel.onNotification({ type: 'warning', message: `Reel/f${i}.mov is not found` });
        vexel.onNotification({ type: 'warning', message: 'Reel/one.mov has been modified.' });
        // The notices are collected for a moment before they are shown, so the clock has to move
        // before the toasts are read. Eight messages that differ only in the file name become one
        // with a count; the single one keeps its own text.
        await clock.advance(1100);
        expect(toasts).toEqual([
          { text: '8 files are not found', type: 'warning' },
          { text: 'Reel/one.mov has been modified.', type: 'warning' },
        ]);
      } finally {
        run.stop();
      }
    },
  );

  it('writes a receive-link session into the link store', { timeout: 30000 }, async () => {
    const run = openSession(VerificationOption.FullVerification, { channel: TransferChannel.Link });
    try {
      const { records, bytes } = await pick([1800], 'Link');
      run.session.vexel.addFiles(records as never);
      await advanceUntil(clock, () => run.manager.completedCount === 1, 30000);
      await clock.advance(1000);
      // A receive-link session is followed in the link store, so its progress is read from there
      // and not from `seen`, which listens to the upload store.
      const linked = vexel.droplink.query.getValue().session as UploadSession;
      expect(linked.sessionID).toBe(run.session.sessionID);
      expect(linked.overallProgress).toMatchObject({ completed: 1, error: 0 });
      // The upload store only has the session as it was made.
      expect(run.seen.last!.overallProgress.completed).toBe(0);
      await expectOnServer(bytes);
    } finally {
      run.stop();
    }
  });

  it(
    'follows a growing file through its growth to its end, with one row, and completes it beside a live one',
    {
      timeout: 90000,
    },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const { records, bytes } = await pick([3000, 2000], 'Stream');
        // `record` grows once and then rests; `live` is touched all the time. Both are in one
        // session to show that the one can finish while the other is still open.
        const [record, live] = records;
        const rel = record!.webkitRelativePath;
        // Sets the file's times to engine time, not to the computer's time, because engine time is
        // what moves in this test. It returns the same moment in milliseconds for the record
        // handed to the engine.
        const fresh = async (path: string) => {
          const at = new Date(clock.now());
          await utimes(path, at, at);
          return at.getTime();
        };
        record!.lastModified = await fresh(record!.path);
        live!.lastModified = await fresh(live!.path);
        run.session.vexel.addFiles([record, live].map((r) => ({ ...r!, growing: true })) as never);
        const entry = () => run.manager.entries.find((e) => e.relativePath === rel);
        await advanceUntil(clock, () => run.manager.entries.every((e) => e.completed), 30000);
        // The old 3000 bytes stay in front and 2000 new ones follow, so the entry must come to
        // show 5000. The added bytes all have the value 7, which lets the final comparison notice
        // a missing or misplaced tail.
        const local = Buffer.concat([bytes.get(rel)!, Buffer.alloc(2000, 7)]);
        await writeFile(record!.path, local);
        await fresh(record!.path);
        await advanceUntil(clock, () => entry()?.size === local.length, 30000);
        // Unchanged from now on: the stream ends once the wait has passed, sends its first chunk again
        // and is verified, while the other one, written to all along, stays in the verification list.
        for (let spent = 0; run.manager.completedCount === 0; spent += 5000) {
          // Counts engine time in steps of 5000 ms, so a stream that does not end fails after a
          // bounded number of rounds.
          if (spent > 400000) throw new Error('the stream did not complete');
          // Touched again before each step, so `live` looks as if it were still being written
          // while `record` grows older.
          await fresh(live!.path);
          await clock.advance(5000);
        }
        await clock.advance(1000);
        expect(run.manager.completedList.map((c) => c.file)).toEqual([record!.path]);
        expect(run.manager.entries.map((e) => e.path)).toEqual([live!.path]);
        // The file was listed, grew and was sent on, but no single write of the session showed two
        // rows for it.
        expect(run.seen.mostRows.get(rel)).toBe(1);
        await expectOnServer(new Map([[rel, local]]));
      } finally {
        run.stop();
      }
    },
  );

  it(
    'stores each picked file under its own name when a name has to change, and shows the name it got',
    {
      timeout: 60000,
    },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const root = await testFolder('tavro-names-');
        const top = `Names-${Date.now()}`;
        // Each file holds its own name, so where its bytes went shows.
        const names = ['a:b.bin', 'aCOLONb.bin', 'back\\slash.bin', 'x?.mov'];
        await mkdir(join(root, top));
        for (const n of names) {
          // Using the name as the content means that a file stored under the wrong name is noticed
          // by reading it, even where the list of names looks right.
          await writeFile(join(root, top, n), n);
          await utimes(join(root, top, n), OLD_TIME, OLD_TIME);
        }
        // Keeps the last stored name seen for each row. A separate subscription is needed because
        // `seen` notes only the relative paths.
        const shown = new Map<string, string | undefined>();
        const folders = new Set<string | undefined>();
        const sub = vexel.uploader.query.getUploadSession(run.session.id).subscribe((s) => {
          for (const e of (s?.entries ?? []) as UploadEntry[]) {
            shown.set(e.name, e.storedName);
            folders.add(e.remoteFolder);
          }
        });
        // Only the top folder is handed over, so the four files are found by the engine's own
        // walk.
        run.session.vexel.addFiles([
          { path: join(root, top), name: top, webkitRelativePath: top, size: 0, lastModified: 0 },
        ] as never);
        await advanceUntil(clock, () => run.manager.completedCount === names.length, 60000);
        sub.unsubscribe();
        const stored = async (n: string) => await readFile(join(remoteDir, top, n), 'utf8');
        expect(await stored('aCOLONb.bin')).toBe('aCOLONb.bin');
        // The colon of 'a:b.bin' becomes COLON, which gives 'aCOLONb.bin'. Another picked file
        // already has that name, so the changed one gets ' (1)' and the file with the real name
        // keeps it. A question mark becomes QUESTION in the same way, while a backslash is stored
        // unchanged.
        expect(await stored('aCOLONb (1).bin')).toBe('a:b.bin');
        expect(await stored('back\\slash.bin')).toBe('back\\slash.bin');
        expect(await stored('xQUESTION.mov')).toBe('x?.mov');
        expect((await readdir(join(remoteDir, top))).sort()).toEqual(
          ['aCOLONb (1).bin', 'aCOLONb.bin', 'back\\slash.bin', 'xQUESTION.mov'].sort(),
        );
        // A stored name is shown only where it differs from the file's own; the unchanged ones
        // have undefined, not a copy of their name.
        expect(Object.fromEntries(shown)).toEqual({
          'a:b.bin': 'aCOLONb (1).bin',
          'aCOLONb.bin': undefined,
          'back\\slash.bin': undefined,
          'x?.mov': 'xQUESTION.mov',
        });
        // The rows of finished files tell the same, and every row the folder the files went to.
        expect(
          Object.fromEntries(run.manager.completedList.map((c) => [c.name, [c.remoteFolder, c.storedName]])),
        ).toEqual({
          'a:b.bin': [`${top}/`, 'aCOLONb (1).bin'],
          'aCOLONb.bin': [`${top}/`, undefined],
          'back\\slash.bin': [`${top}/`, undefined],
          'x?.mov': [`${top}/`, 'xQUESTION.mov'],
        });
        expect([...folders]).toEqual([`${top}/`]);
      } finally {
        run.stop();
      }
    },
  );

  it(
    'keeps a file that became a folder during its upload failed, and stores nothing under its name',
    {
      timeout: 60000,
    },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const { records } = await pick([3000], 'Swap');
        const [record] = records;
        const rel = record!.webkitRelativePath;
        // Swapped once the engine has taken it, before any of its chunks is read.
        let swapped = false;
        // Guarded by `swapped`, because the event can come again and removing the path a second
        // time would hit the folder. The synchronous calls leave no gap in which the engine could
        // read a chunk between the removal and the new folder.
        run.session.vexel.on('filesSubmitted', () => {
          if (swapped) return;
          swapped = true;
          rmSync(record!.path);
          mkdirSync(record!.path);
        });
        run.session.vexel.addFiles(records as never);
        await advanceUntil(clock, () => run.manager.entries[0]?.error === true, 30000);
        // EISDIR is the system's error for reading a folder as a file, so the reason shown is the
        // real one from the read.
        expect(run.manager.entries[0]!.errorReason).toMatch(/EISDIR/);
        // The retry ladder's ticks come and go.
        for (let tick = 0; tick < 4; tick++) await clock.advance(300000);
        await clock.advance(1000);
        expect(run.manager.completedCount).toBe(0);
        expect(run.manager.entries.map((e) => [e.relativePath, e.error, e.errorReason])).toEqual([
          [rel, true, expect.stringMatching(/EISDIR/)],
        ]);
        // The remote path must not exist at all; an empty or partial file under this name would
        // also be wrong.
        await expect(access(join(remoteDir, rel))).rejects.toThrow(/ENOENT/);

        // Clearing the error list takes its row out of the store too: nothing to resume at sign-in.
        const rows = () =>
          db.getByStateAndProjectSync(demo.project, 1).filter((r) => r.relative_path === rel);
        // One row is still there before the clear. Without this check the empty result afterwards
        // would prove nothing.
        expect(rows()).toHaveLength(1);
        run.manager.clear();
        await clock.advance(1000);
        expect(run.manager.entries).toEqual([]);
        expect(rows()).toEqual([]);
      } finally {
        run.stop();
      }
    },
  );

  it.each([1, 2])(
    'uploads a file again that grew %i time(s) after its upload: one row, its own name, nothing left behind',
    { timeout: 90000 },
    async (growths) => {
      const run = openSession(VerificationOption.FullVerification);
      try {
        const { records, bytes } = await pick([3000], 'Grown');
        const [record] = records;
        const rel = record!.webkitRelativePath;
        // Changed a moment ago: the final check waits a minute, and the file grows meanwhile.
        record!.lastModified = clock.now() - 1000;
        run.session.vexel.addFiles(records as never);
        const waiting = 'File modified recently, waiting for a minute before checking the stat';
        let local = bytes.get(rel)!;
        for (let g = 1; g <= growths; g++) {
          // Waits for the g-th time the final check announces its wait, so the file grows inside
          // that minute and not before its upload.
          await advanceUntil(clock, () => stand.log.starting(waiting).length >= g, 120000);
          // Each growth adds 1500 bytes, so 3000 becomes 4500 and, with a second growth, 6000. The
          // added value is 10 the first time and 11 the second, so a stored file put together from
          // different versions would not compare equal.
          local = Buffer.concat([local, Buffer.alloc(1500, 9 + g)]);
          await writeFile(record!.path, local);
          // A growth that is not the last leaves the file fresh, so its next final check waits again.
          const at = g < growths ? new Date(clock.now() - 1000) : OLD_TIME;
          // The last growth gets an old time, so the final check after it has no reason to wait
          // again.
          await utimes(record!.path, at, at);
        }

        await advanceUntil(clock, () => run.manager.completedCount === 1, 180000);
        await clock.advance(1000);
        expect(run.manager.completedList[0]).toMatchObject({ verificationType: 'Verified' });
        expect(run.manager.entries).toEqual([]);
        expect(run.seen.mostRows.get(rel)).toBe(1);
        await expectOnServer(new Map([[rel, local]]));
        const folder = join(remoteDir, rel, '..');
        // The exact listing proves that the later uploads replaced the earlier one under its own
        // name, and the staging check after it that no abandoned upload is left on the servers.
        expect(await readdir(folder)).toEqual([basename(rel)]);
        expect(await stagedUploads(rel.split('/')[0]!)).toEqual([]);
        // No row of it stays in the store as active: the next sign-in would offer it again.
        expect(db.getByStateAndProjectSync(demo.project, 1).filter((r) => r.relative_path === rel)).toEqual(
          [],
        );
      } finally {
        run.stop();
      }
    },
  );
});

describe('the bulk actions of an upload session', () => {
  /**
   * What the screens show (the session as the session store last handed it out) next to what the
   * queue store and the engine hold: every figure is the store's or the engine's own.
   */
  function shownAndHeld(run: Run) {
    // Taken from the last write to the session store, not from the manager, so a change that never
    // reached the screens shows up as a difference from `held`.
    const shown = run.seen.last!.overallProgress;
    const engine = run.session.vexel;
    const entries = run.manager.entries;
    const started = (e: UploadEntry) => !!e.source?._started;
    const view = (e: UploadEntry) => e.source?.$$uiIntegrity?.status;
    return {
      shown: {
        pending: shown.pendingCount,
        active: shown.progressCount,
        verifying: shown.verifying,
        error: shown.error,
        completed: shown.completed,
      },
      held: {
        pending: db.countForProjectSync(demo.project) + entries.filter((e) => !started(e) && !e.error).length,
        active: entries.filter((e) => started(e) && !e.error && !e.completed).length,
        verifying: entries.filter(
          (e) => e.completed && !e.error && view(e) !== undefined && view(e)! < IntegrityUiStatus.MISMATCH,
        ).length,
        error: entries.filter((e) => e.error || view(e) === IntegrityUiStatus.ERROR).length,
        completed: run.manager.completedCount,
      },
      sending: engine.isUploading(),
    };
  }

  /** After Cancel All: nothing shown, queued, held or running, and nothing starts again. */
  async function expectCancelled(run: Run): Promise<void> {
    const engine = run.session.vexel;
    // The figures are taken in one go before the checks, so all the comparisons speak of the same
    // moment.
    const now = shownAndHeld(run);
    expect(now.shown).toEqual(now.held);
    expect(now.shown).toMatchObject({ pending: 0, active: 0, verifying: 0, error: 0 });
    expect(db.countForProjectSync(demo.project)).toBe(0);
    expect(engine.files).toEqual([]);
    expect(run.manager.entries).toEqual([]);
    expect(now.sending).toBe(false);
    expect(run.seen.last!.transferStatus).toBe('stopped');
    // Three more seconds of engine time give a leftover timer the chance to feed or restart
    // something; the engine and the queue must still be empty after it.
    await clock.advance(3000);
    expect(engine.files).toEqual([]);
    expect(db.countForProjectSync(demo.project)).toBe(0);
  }

  it(
    'leave the figures of the queue store and the engine, and nothing running, after each of them',
    { timeout: 120000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      const m = run.manager;
      const engine = run.session.vexel;
      // Two short steps, so that what the first one sets off has a step of its own to finish
      // before the figures are compared.
      const settle = async () => {
        await clock.advance(200);
        await clock.advance(200);
      };
      try {
        // Sizes from 1100 to 1139 bytes, all different, so that byte figures do not match by
        // chance.
        const { records } = await pick(
          Array.from({ length: 40 }, (_, i) => 1100 + i),
          'Bulk',
        );
        engine.pauseQueue();
        engine.addFiles(records as never);
        await until(() => db.countForProjectSync(demo.project) === 40);

        // Pause All with everything queued, then Resume All.
        m.togglePlay();
        await settle();
        let now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);
        // With the queue held and the session paused, all 40 files are pending in the store and
        // none has reached the engine.
        expect(now.shown).toMatchObject({ pending: 40, active: 0, error: 0 });
        expect(now.sending).toBe(false);

        // Some files fail their verification.
        stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 6 });
        m.togglePlay();
        // Completed and failed have to add up to 40. The six wrong hashes do not say how many
        // files fail, so the test asks only for more than none.
        await advanceUntil(clock, () => m.completedCount + m.session.overallProgress.error === 40, 60000);
        await settle();
        now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);
        expect(now.shown.error).toBeGreaterThan(0);
        expect(now.shown).toMatchObject({ pending: 0, active: 0, verifying: 0 });

        // Retry All: every failed file goes up again and completes.
        m.retryAll();
        // Waits for `retrying` to end as well, because the last file can complete before Retry All
        // has finished its own work.
        await advanceUntil(clock, () => m.completedCount === 40 && !m.retrying, 60000);
        await settle();
        now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);
        expect(now.shown).toEqual({ pending: 0, active: 0, verifying: 0, error: 0, completed: 40 });
        expect(engine.files).toEqual([]);

        // Cancel All with more queued.
        const more = await pick(
          Array.from({ length: 30 }, (_, i) => 3000 + i),
          'Bulk cancelled',
        );
        engine.pauseQueue();
        // Held again first, so that Cancel All meets thirty files that are all still queued.
        engine.addFiles(more.records as never);
        await until(() => db.countForProjectSync(demo.project) === 30);
        m.cancel();
        await settle();
        await expectCancelled(run);
      } finally {
        run.stop();
      }
    },
  );

  it(
    'count the files queued behind the feed as pending once they are stored, with nothing else moving',
    { timeout: 60000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      const engine = run.session.vexel;
      try {
        const { records } = await pick(
          Array.from({ length: 90 }, (_, i) => 700 + i),
          'Behind',
        );
        // The engine feeds nothing, as when its places are full: the additions only reach the store.
        engine.pauseQueue();
        // Handed over in parts, as a walk does.
        for (let i = 0; i < 90; i += 30) {
          engine.addFiles(records.slice(i, i + 30) as never);
          // Waits for each part to be stored before handing over the next, so the rows grow by 30,
          // 60 and 90 and no part overtakes another.
          await until(() => db.countForProjectSync(demo.project) === i + 30);
        }
        await clock.advance(200);
        await clock.advance(200);
        const now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);
        // No file starts, fails or completes here, so only the additions to the store can have
        // brought the pending figure up to 90.
        expect(now.shown.pending).toBe(90);
      } finally {
        run.stop();
      }
    },
  );

  it(
    'fail every file of a queue whose chunks are all refused, then send them all again on Retry All',
    { timeout: 120000 },
    async () => {
      const run = openSession(VerificationOption.FullVerification);
      const m = run.manager;
      const engine = run.session.vexel;
      try {
        // Refuses each chunk with status 415 for as long as the fault stands; the count is simply
        // far above what the test can send.
        const refused = stand.service.faults.inject({
          path: '/upload',
          method: 'POST',
          status: 415,
          times: 1e9,
        });
        const { records } = await pick(
          Array.from({ length: 60 }, (_, i) => 500 + i),
          'Refused',
        );
        engine.addFiles(records as never);
        // Failed files make room for the next ones: the queue does not stall behind them.
        await advanceUntil(clock, () => m.session.overallProgress.error === 60, 60000);
        await clock.advance(200);
        let now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);
        // All sixty are errors and none is pending, so files that failed did not keep the later
        // ones waiting in the queue.
        expect(now.shown).toMatchObject({ pending: 0, active: 0, error: 60, completed: 0 });

        // The ladder sends them again, and they fail again, all of them.
        const retried = () => m.entries.filter((e) => (e.retries ?? 0) >= 1 && e.error).length;
        // The limit covers one ladder tick at five minutes and the time to send sixty files again.
        await advanceUntil(clock, () => retried() === 60, 400000);
        now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);

        // Lifted before Retry All, so the files sent by it are accepted. The other way round, some
        // could be refused once more.
        refused.cancel();
        m.retryAll();
        await advanceUntil(clock, () => m.completedCount === 60 && !m.retrying, 60000);
        await clock.advance(200);
        now = shownAndHeld(run);
        expect(now.shown).toEqual(now.held);
        expect(now.shown).toEqual({ pending: 0, active: 0, verifying: 0, error: 0, completed: 60 });
      } finally {
        run.stop();
      }
    },
  );

  it(
    'stops it at once, lets its files go a slice a task, and leaves nothing running',
    { timeout: 60000 },
    async () => {
      // Set only around the creation of this session, since the manager takes the value when it is
      // made. Resetting it at once keeps it away from the sessions of later tests, even if this
      // one fails.
      cancelSlice = 2;
      const run = openSession(VerificationOption.FullVerification);
      cancelSlice = undefined;
      const m = run.manager;
      const engine = run.session.vexel;
      try {
        // Files that failed their verification stay the engine's, with their queue rows.
        stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 100 });
        const { records } = await pick(
          Array.from({ length: 9 }, (_, i) => 900 + i),
          'Sliced',
        );
        engine.addFiles(records as never);
        await advanceUntil(clock, () => m.session.overallProgress.error === 9, 30000);
        const held = engine.files.length;
        expect(held).toBe(9);
        m.cancel();
        // These three run directly after `cancel`, with no wait between. The queue is empty and
        // the status is 'stopped' at once, while the engine still holds its nine files because no
        // slice has run yet.
        expect(db.countForProjectSync(demo.project)).toBe(0);
        expect(m.session.transferStatus).toBe('stopped');
        expect(engine.files).toHaveLength(held);
        // The slices run as tasks of their own, so real time has to pass. Nine files at two a
        // slice take five slices.
        await idle(20);
        await clock.advance(200);
        await clock.advance(200);
        await expectCancelled(run);
      } finally {
        run.stop();
      }
    },
  );
});

describe('the totals of an upload session', () => {
  it.each([1, 2, 3])(
    'equal a full pass over the entries at every update, through random actions and faults (seed %i)',
    { timeout: 120000 },
    async (seed) => {
      // One generator decides sizes, actions, pauses and the choice of chunks, so a failing seed
      // can be run again with the same decisions.
      const random = seededRandom(seed);
      draw = random.next;
      // Seeds 1 and 3 run with full verification and seed 2 with partial verification.
      const option = seed % 2 ? VerificationOption.FullVerification : VerificationOption.PartialVerification;
      const run = openSession(option);
      const m = run.manager;
      const engine = run.session.vexel;
      // The manager keeps its totals up to date piece by piece. At each update this callback works
      // them out from nothing and returns the differences as text, so a wrong step is reported
      // where it happens and not only in the final figures.
      const check = checkEveryUpdate(m as never, (previous) => {
        const s = m.session;
        // The full pass gets the same sources the manager has: entries, completed figures, stored
        // and in-memory queue, and busy files. A source added to the totals must be handed over
        // here too, or the two would differ.
        const full = computeTotals({
          entries: s.entries as UploadEntry[],
          previous,
          hotfolder: false,
          brokenFolder: m.isBrokenFolder,
          completedList: m.completedList,
          completedCount: m.completedCount,
          completedBytes: m.completedBytes,
          stored: { count: engine._queuedCount, size: engine._queuedTotalSize },
          memoryQueue: engine._queuedFiles ?? [],
          busy: s.busy as UploadDescriptor[],
          readable: vexel.util.readablizeBytes,
        });
        const diff = totalsDifferences(s.overallProgress, full.totals);
        if (s.totalFiles !== full.totalFiles) diff.push(`totalFiles: ${s.totalFiles}, ${full.totalFiles}`);
        // The kept paths of the verification list answer as a walk of the list would.
        const kept = m as unknown as { inChecksumList(path: string): boolean };
        const waiting = s.checksumFileList as { file: { path: string } }[];
        // `inChecksumList` is compared with a plain search for each entry, because an index of
        // paths kept beside the list can fall behind when files are added or taken out.
        for (const e of s.entries as UploadEntry[]) {
          const listed = waiting.some((f) => f.file.path === e.path);
          if (kept.inChecksumList(e.path) !== listed) diff.push(`verification list: ${e.path}, ${listed}`);
        }
        return diff;
      });
      try {
        const size = () => random.int(5000);
        const { records } = await pick(Array.from({ length: 24 }, size), `Totals ${seed}`);
        const { records: more } = await pick(Array.from({ length: 12 }, size), `More ${seed}`);
        // Some checks see a wrong hash, some chunks fail for a while.
        stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 3 });
        stand.service.faults.inject({ path: '/upload', method: 'POST', status: 500, times: 4 });
        engine.addFiles(records as never);
        let added = false;
        for (let step = 0; step < 160; step++) {
          // A step lasts at least 50 ms and varies, so the actions meet uploads, checks and
          // retries at different stages.
          await clock.advance(50 + random.int(400));
          const roll = random.next();
          // The list may be empty, so the picked entry may be undefined; the branches below allow
          // for that.
          const some = random.pick(m.entries);
          // One roll picks at most one action, by rising limits. A condition that fails passes the
          // roll on to the next branch: once the second batch was added, a roll of 0.06 cancels
          // the picked file, and with no entry at all it ends up at `recheckAll`. From 0.2 upwards
          // the step only lets time pass.
          if (roll < 0.05) m.togglePlay();
          else if (roll < 0.08 && !added) {
            added = true;
            engine.addFiles(more as never);
          } else if (roll < 0.11 && some?.source) some.source.cancel();
          else if (roll < 0.14 && some && (some.error || some.source?.$$uiIntegrity)) m.retry(some);
          else if (roll < 0.16) m.recheckAll();
          else if (roll < 0.18) m.retryAll();
          else if (roll < 0.2) m.cancelBusyFile({ path: some?.path ?? '/none', size: 0, lastModified: 0 });
          // A paused session moves on with a chance of three in ten per step, so a pause lasts a
          // few steps without using up the whole run.
          if (m.session.overallProgress.paused && random.next() < 0.3) m.togglePlay();
        }
        // Then left to finish, with a ladder tick to take up what failed.
        if (m.session.overallProgress.paused) m.togglePlay();
        // Five minutes bring one ladder tick for the files that failed. The forty half-second
        // steps after it give them twenty seconds to finish while the updates are still being
        // compared.
        await clock.advance(300000);
        for (let i = 0; i < 40; i++) await clock.advance(500);
        expect(check.found).toEqual([]);
        // Makes sure that the comparison really ran: an empty list of differences would also come
        // from a run with no updates.
        expect(check.checks()).toBeGreaterThan(100);
      } finally {
        run.stop();
        // `draw` is shared by all managers of this file, so the seeded source must not outlive the
        // test.
        draw = Math.random;
      }
    },
  );
});
