// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WRONG_HASH } from '../../../../local-service/transfer/index.js';
import type { Project } from '../../../app/core/projects/project.models.js';
import { VerificationOption } from '../../../app/transfer/engine/constants.js';
import type { UploadQueueDB } from '../../../app/transfer/engine/upload-queue-db.js';
import type { OverallProgress, UploadSession } from '../../../app/transfer/sessions/session.models.js';
import { computeTotals, type UploadEntry } from '../../../app/transfer/sessions/upload-entries.js';
import { UploadUiEvents } from '../../../app/transfer/sessions/upload-ui-events.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { demo, factoryInjector, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  fitDemoEngine,
  hostStores,
  oldLocalFolder,
  openQueue,
  SessionClock,
  standUploadHost,
} from './testing/upload-engine.js';

// The session managers keep their totals from each entry's share as its file changes, rather than
// going over every entry at every event. Over a real session with random actions and faults, the
// totals after every update must equal a full pass over the entries as they then stand.

let stand: EngineStand;
let injector: EnvironmentInjector;
let vexel: VexelService;
let clock: SessionClock;
let host: ReturnType<typeof hostStores>;
let db: UploadQueueDB;
let userData: string;
/**
 * Each run puts its seeded generator here. The upload manager factory below reads the variable at
 * every call, so one factory set up in beforeAll follows whichever run is current.
 */
let draw: () => number = Math.random;

beforeAll(async () => {
  stand = await openEngineStand();
  userData = await mkdtemp(join(tmpdir(), 'tavro-totals-'));
  host = hostStores(userData);
  clock = new SessionClock(stand.settle);
  db = await openQueue(host.router, clock);
  const engineHost: EngineHost = {
    upload: standUploadHost(stand, clock),
    download: {} as EngineHost['download'],
  };
  injector = factoryInjector(stand, {
    host: engineHost,
    downloadPath: userData,
    toasts: { show: () => undefined },
    managers: {
      // Partial verification draws its chunks from the seeded sequence of the run.
      upload: (session, service) => new UploadUiEvents(session, service, { random: () => draw() }),
      download: () => ({}),
    },
  });
  vexel = injector.get(VexelService);
});
// The optional calls skip whatever beforeAll did not get to create. The stores were opened on the
// temporary folder, so they close before it is removed.
afterAll(async () => {
  injector?.destroy();
  host?.stores.closeAll();
  await stand?.close();
  await rm(userData, { recursive: true, force: true });
});
beforeEach(() => stand.reset());

/** A small seeded generator, so a failing sequence can be run again. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the 32-bit state goes through all its values before one comes back.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // Math.floor(random() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LISTS = [
  'completeList',
  'verifyingList',
  'errorList',
  'progressList',
  'nextList',
  'queuedList',
] as const;

/** The differences between two totals: lists by their members in order, the rest by value. */
function differences(kept: OverallProgress, full: OverallProgress): string[] {
  const out: string[] = [];
  // The keys come from the full pass, so a field that just the kept totals carry is not compared.
  for (const key of Object.keys(full) as (keyof OverallProgress)[]) {
    const a = kept[key];
    const b = full[key];
    if ((LISTS as readonly string[]).includes(String(key))) {
      const x = a as unknown[];
      const y = b as unknown[];
      // Members must be the same objects in the same order. The length test is needed because
      // some() walks x alone: [a] against [a, b] would otherwise pass.
      if (x.length !== y.length || x.some((e, i) => e !== y[i]))
        out.push(`${key}: ${x.length} kept, ${y.length} in a full pass`);
    } else if (a !== b) out.push(`${key}: ${String(a)} kept, ${String(b)} in a full pass`);
  }
  return out;
}

/**
 * Opens one upload session on the shared service and queue and wraps its manager's update, so that
 * each update also runs a full pass. Differences gather in `found`; the caller must call stop()
 * when done.
 */
function openUploadSession(random: () => number) {
  const project = {
    _id: demo.project,
    name: 'Demo',
    storage: { ...structuredClone(stand.storage), _id: demo.storage },
  } as unknown as Project;
  const engine = vexel.uploadPlus();
  vexel.updateTransferSpeedSettings(project, engine);
  const session = vexel.uploader.service.createUploadInstance(engine, project, {});
  fitDemoEngine(stand, vexel, engine, session, clock);
  const option =
    random() < 0.5 ? VerificationOption.FullVerification : VerificationOption.PartialVerification;
  // With chunks of 1024 bytes, the largest file the test makes, 4999 bytes, spans five chunks.
  Object.assign(engine.opts, { chunkSize: 1024, verificationOption: option });
  engine.dbService = db;
  engine._projectId = demo.project;
  vexel.createVexelUploaderEvents(session);
  const manager = engine.vexelEvents as UploadUiEvents;
  draw = random;

  // Every update is checked against a full pass over the same entries and figures.
  const found: string[] = [];
  let checks = 0;
  // Bound before the property is replaced: looked up inside the wrapper, the name would lead back
  // to the wrapper and recurse without end.
  const update = manager._updateOverAllProgress.bind(manager);
  manager._updateOverAllProgress = (options) => {
    // Taken before the update, which may put new totals in its place: the full pass has to start
    // from the same earlier totals as the kept ones did.
    const previous = manager.session.overallProgress;
    update(options);
    const s = manager.session as UploadSession;
    const full = computeTotals({
      entries: s.entries as UploadEntry[],
      previous,
      hotfolder: false,
      brokenFolder: manager.isBrokenFolder,
      completedList: manager.completedList,
      completedCount: manager.completedCount,
      completedBytes: manager.completedBytes,
      stored: { count: engine._queuedCount, size: engine._queuedTotalSize },
      memoryQueue: engine._queuedFiles ?? [],
      busy: s.busy as never,
      readable: vexel.util.readablizeBytes,
    });
    checks++;
    // A copy, so that the deletions below leave the session's own totals alone.
    const kept = { ...s.overallProgress };
    // The count texts are written on the kept totals afterwards; a full pass has none yet.
    for (const key of Object.keys(kept)) if (key.endsWith('CountView')) delete kept[key];
    const diff = differences(kept, full.totals);
    if (s.totalFiles !== full.totalFiles) diff.push(`totalFiles: ${s.totalFiles} kept, ${full.totalFiles}`);
    // Collected rather than thrown, since an error here would surface inside the code that asked
    // for the update. The number tells which update went wrong first.
    if (diff.length > 0) found.push(`update ${checks}: ${diff.join('; ')}`);
  };
  return {
    manager,
    engine,
    session,
    found,
    // A function, because the plain number would be copied while still 0.
    checks: () => checks,
    stop: () => {
      manager.teardown();
      engine.destroy();
    },
  };
}

describe('totals kept as entries change', () => {
  it.each([1, 2, 3])(
    'equal a full pass at every update of an upload session with random actions (seed %i)',
    { timeout: 120000 },
    async (seed) => {
      const random = seeded(seed);
      const run = openUploadSession(random);
      try {
        // Sizes run from 0 to 4999 bytes, so an empty file is possible.
        const size = () => Math.floor(random() * 5000);
        const { records } = await oldLocalFolder(Array.from({ length: 24 }, size), `Totals ${seed}`);
        const { records: more } = await oldLocalFolder(Array.from({ length: 12 }, size), `More ${seed}`);
        // Some checks see a wrong hash, some chunks fail for a while.
        stand.service.faults.inject({ path: '/upload-hash', tag: WRONG_HASH, times: 3 });
        stand.service.faults.inject({ path: '/upload', method: 'POST', status: 500, times: 4 });
        run.session.vexel.addFiles(records as never);
        let added = false;
        for (let step = 0; step < 160; step++) {
          // Each step moves the clock 50 to 449 ms, so the 160 steps cover about 8 to 72 seconds.
          await clock.advance(50 + Math.floor(random() * 400));
          // One draw picks the action, and 0.2 or more means none. A branch whose other condition
          // fails passes the draw on: 0.06 adds files the first time, but later cancels the chosen
          // entry if it has a source, or else may retry it or recheck all.
          const pick = random();
          const m = run.manager;
          const entries = m.entries;
          // With no entries yet the index is 0 and this is undefined, which the branches below
          // allow for.
          const some = entries[Math.floor(random() * entries.length)];
          if (pick < 0.05) m.togglePlay();
          else if (pick < 0.08 && !added) {
            added = true;
            run.session.vexel.addFiles(more as never);
          } else if (pick < 0.11 && some?.source) some.source.cancel();
          else if (pick < 0.14 && some && (some.error || some.source?.$$uiIntegrity)) m.retry(some);
          else if (pick < 0.16) m.recheckAll();
          else if (pick < 0.18) m.retryAll();
          else if (pick < 0.2) m.cancelBusyFile({ path: some?.path ?? '/none', size: 0, lastModified: 0 });
          // A paused session gets this extra chance to resume at every step, as the 5% toggle
          // alone would leave it idle for long stretches.
          if (m.session.overallProgress.paused && random() < 0.3) m.togglePlay();
        }
        // Then left to finish, with a ladder tick to take up what failed.
        if (run.manager.session.overallProgress.paused) run.manager.togglePlay();
        // Five minutes reach the ladder tick; the loop after it gives another 20 seconds, in steps
        // of 500 ms, to what the tick started.
        await clock.advance(300000);
        for (let i = 0; i < 40; i++) await clock.advance(500);
        expect(run.found).toEqual([]);
        // An empty `found` would also come from a wrapper that hardly ran, so the number of checks
        // is tested too.
        expect(run.checks()).toBeGreaterThan(100);
      } finally {
        // Runs after a failure as well, so the next seed does not share the stand and queue with a
        // live session.
        run.stop();
      }
    },
  );
});
