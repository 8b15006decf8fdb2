/*
 * Checks the timing, chunk choice, storage notice, totals and status text of upload sessions with
 * hand-made data, so no real timer or upload runs. Small builders fill in defaults, and each case
 * overrides the fields it is about. One list of six entries serves several totals cases, so its
 * sizes and flags are built into their expected sums. The later cases follow the path of the data:
 * entries become totals, totals give a status, and status and totals together give the label.
 */
import { IntegrityUiStatus } from '../engine/constants.js';
import { ChunkIntegrityStatus } from '../engine/upload-chunk.js';
import type { UploadPlusFile } from '../engine/upload-file.js';
import { initialOverallProgress, type OverallProgress } from './session.models.js';
import { Debounced, ladderDue, ladderWaitMs } from './session-timing.js';
import {
  applyPartialVerification,
  computeTotals,
  storageStatus,
  uploadLabel,
  uploadStatus,
  type TotalsInput,
  type UploadEntry,
} from './upload-entries.js';

const MIN = 60000;

describe('the retry ladder', () => {
  it.each([
    [0, 0],
    [5, 0],
    [6, 10 * MIN],
    [8, 10 * MIN],
    [9, 30 * MIN],
    [11, 30 * MIN],
    [12, 60 * MIN],
    [40, 60 * MIN],
  ])('waits after %i retries %i ms', (retries, wait) => {
    // The rows sit on both sides of each step: 5 retries still wait 0, the 6th brings 10 minutes,
    // the 9th 30 and the 12th 60, and 40 retries show no further growth.
    expect(ladderWaitMs(retries)).toBe(wait);
    const last = 1_000_000;
    expect(ladderDue(retries, last, last + wait)).toBe(true);
    // Due is inclusive: exactly at the end of the wait it holds, one millisecond earlier it does
    // not. A wait of 0 has no earlier moment to test, so those rows skip this.
    if (wait) expect(ladderDue(retries, last, last + wait - 1)).toBe(false);
  });

  it('debounces on the given clock: only the last call runs, once, its wait after it', () => {
    let time = 0;
    const timers = new Map<number, { at: number; fn: () => void }>();
    let id = 0;
    // A clock driven by hand. The comma expression in setTimeout stores the timer and then returns
    // its id as the handle; ids start at 1, so a handle is never falsy.
    const clock = {
      now: () => time,
      setTimeout: (fn: () => void, ms: number) => (timers.set(++id, { at: time + ms, fn }), id),
      clearTimeout: (h: unknown) => void timers.delete(h as number),
    };
    // Runs due timers in order of time, setting the clock to each timer's own moment first, so a
    // callback reads when it was due and not the end of the step. Searching afresh on each pass
    // also catches timers that a callback sets within the same step.
    const advance = (ms: number) => {
      const end = time + ms;
      for (;;) {
        const next = [...timers].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        // Removed before it runs, as a timer fires once; left in the map, it would be picked again
        // without end.
        timers.delete(next[0]);
        time = next[1].at;
        next[1].fn();
      }
      time = end;
    };
    const ranAt: number[] = [];
    const d = new Debounced(clock, 150, () => ranAt.push(time));
    d.call();
    advance(100);
    d.call();
    // The second call, at 100, replaces the timer of the first, so one remains, due at 100 + 150 =
    // 250. The steps below stop at 249, where nothing has run yet, and then at 250.
    expect(timers.size).toBe(1);
    advance(149);
    expect(ranAt).toEqual([]);
    expect(d.pending).toBe(true);
    advance(1);
    expect(ranAt).toEqual([250]);
    expect(d.pending).toBe(false);
    // A cancel drops the wait, and the next call waits its whole time again.
    d.call();
    // This call came at 250 and is cancelled at 300. The clock then moves to 1300 with no run, and
    // the next call there runs at 1300 + 150 = 1450.
    advance(50);
    d.cancel();
    advance(1000);
    expect(ranAt).toEqual([250]);
    d.call();
    advance(150);
    expect(ranAt).toEqual([250, 1450]);
  });
});

/**
 * Every chunk starts as Init, which after the choice means it is still to be verified; those left
 * out become Skipped. The cast is needed because only the chunks are filled in.
 */
function chunked(n: number) {
  return {
    chunks: Array.from({ length: n }, (_, offset) => ({
      integrity: {
        hash: '',
        message: '',
        offset,
        status: ChunkIntegrityStatus.Init,
        showIntegrityPanel: false,
      },
    })),
  } as unknown as UploadPlusFile;
}

describe('choosing chunks for partial verification', () => {
  const statuses = (f: UploadPlusFile) => f.chunks.map((c) => c.integrity.status);
  it.each([
    [1, 1],
    [5, 1],
    [10, 2],
    [11, 3],
    [100, 20],
  ])('of %i chunks verifies %i, chunk 0 always', (n, verified) => {
    // The lowest draw, a very high one and real randomness must all give the same count, so chance
    // may decide which chunks are verified but not how many. The expected counts are a fifth
    // rounded up: 11 chunks give 2.2, hence 3.
    for (const random of [() => 0, () => 0.99, Math.random]) {
      const file = chunked(n);
      applyPartialVerification(file, random);
      expect(statuses(file)[0]).toBe(ChunkIntegrityStatus.Init);
      expect(statuses(file).filter((s) => s === ChunkIntegrityStatus.Init)).toHaveLength(verified);
      // Together with the count above this adds up to n, so no chunk may end in a third status.
      expect(statuses(file).filter((s) => s === ChunkIntegrityStatus.Skipped)).toHaveLength(n - verified);
    }
  });

  it('fills up from the front when the draw chose too few', () => {
    const file = chunked(11);
    // Draws this high leave the quota of 3 for 11 chunks unfilled, so chunks 0, 1 and 2 are kept
    // and chunk 3 is the first one skipped.
    applyPartialVerification(file, () => 0.99);
    expect(statuses(file).slice(0, 4)).toEqual([
      ChunkIntegrityStatus.Init,
      ChunkIntegrityStatus.Init,
      ChunkIntegrityStatus.Init,
      ChunkIntegrityStatus.Skipped,
    ]);
  });
});

describe('storage status', () => {
  it.each([
    [undefined, 'Normal', '', 0],
    [79, 'Normal', '', 79],
    [79.2, 'Warning', 'Storage is 80% full.', 80],
    [94, 'Warning', 'Storage is 94% full.', 94],
    [94.5, 'Alert', 'Storage is 95% full.', 95],
  ])('at %s percent used: %s', (percentUsed, status, message, used) => {
    // An undefined row leaves the field out altogether, and usage then counts as 0. Fractions
    // round up before the level is chosen: 79.2 becomes 80 and warns, 94.5 becomes 95 and alerts.
    const project = { storage: { storageSize: percentUsed === undefined ? {} : { percentUsed } } };
    expect(storageStatus(project as never)).toEqual({
      storageStatus: status,
      storageStatusMessage: message,
      storageUsed: used,
    });
  });

  it('is normal without a project', () => {
    expect(storageStatus(undefined)).toEqual({
      storageStatus: 'Normal',
      storageStatusMessage: '',
      storageUsed: 0,
    });
  });
});

/**
 * Plain byte counts keep the expected labels exact and independent of any unit rounding.
 */
const readable = (n: number) => `${n} B`;

/**
 * Without a source argument the entry has no source at all; with one, it gets an isFailed that
 * answers false unless overridden. The given fields are spread last, so they win over the
 * defaults.
 */
function entry(fields: Partial<UploadEntry>, source?: Partial<UploadPlusFile>): UploadEntry {
  return {
    size: 100,
    transferred: 0,
    completed: false,
    error: false,
    source: source && ({ isFailed: () => false, ...source } as UploadPlusFile),
    ...fields,
  } as UploadEntry;
}

function totals(fields: Partial<TotalsInput>) {
  return computeTotals({
    entries: [],
    previous: undefined,
    hotfolder: false,
    brokenFolder: false,
    completedList: [],
    completedCount: 0,
    completedBytes: 0,
    memoryQueue: [],
    busy: [],
    readable,
    ...fields,
  });
}

describe('session totals', () => {
  const verified = { _uiDone: true, integrity: true, $$uiIntegrity: { status: IntegrityUiStatus.VERIFIED } };
  // Sizes are 100 each, 600 in all, and the transferred bytes come to 40 + 100 + 100 + 30 + 0 +
  // 100 = 370. Entry f is completed yet belongs with the errors, because its integrity check ended
  // in a mismatch.
  const list = [
    entry({ id: 'a', error: true, transferred: 40 }),
    entry({ id: 'b', completed: true, transferred: 100 }, {
      _uiDone: true,
      $$uiIntegrity: { status: IntegrityUiStatus.CHECKING },
    } as never),
    entry({ id: 'c', completed: true, transferred: 100 }, verified as never),
    entry({ id: 'd', transferred: 30 }, { _started: 5 }),
    entry({ id: 'e' }, {}),
    entry({ id: 'f', completed: true, transferred: 100 }, {
      _uiDone: true,
      integrity: 'Mismatch',
      $$uiIntegrity: { status: IntegrityUiStatus.ERROR },
    } as never),
  ];
  const ids = (l: unknown[]) => (l as UploadEntry[]).map((e) => e.id);

  it('sorts entries into their lists and counts a plain session with the completed uploads', () => {
    const { totals: p, totalFiles } = totals({
      entries: list,
      completedList: [{ name: 'old' } as never],
      completedCount: 4,
      completedBytes: 1000,
      memoryQueue: [{ path: '/q', size: 50, lastModified: 0 }],
      busy: [{ path: '/busy', size: 7, lastModified: 0 }],
    });
    // Entry c, completed and verified, is in none of these four lists.
    expect([ids(p.errorList), ids(p.verifyingList), ids(p.progressList), ids(p.nextList)]).toEqual([
      ['a', 'f'],
      ['b'],
      ['d'],
      ['e'],
    ]);
    // In a plain session the complete list is just the one passed in; c is not added to it, unlike
    // in the hot folder case below.
    expect(p.completeList).toEqual([{ name: 'old' }]);
    expect(p).toMatchObject({ completed: 4, error: 2, verifying: 1, progressCount: 1, pendingCount: 2 });
    // Every listed entry, the queued file, the completed bytes and the busy file.
    expect(p.size).toBe(600 + 50 + 1000 + 7);
    // Queued and busy files add to the size but not to the transferred bytes.
    expect(p.transferred).toBe(370 + 1000);
    // Six entries, one queued, four completed before, one busy, less the one completed here.
    expect(totalFiles).toBe(6 + 1 + 4 + 1 - 1);
  });

  it('takes the size and the queued count from the queue store when there is one', () => {
    const { totals: p, totalFiles } = totals({
      entries: list,
      stored: { count: 9, size: 5000 },
      busy: [{ path: '/busy', size: 7, lastModified: 0 }],
    });
    // The stored size stands in for the sum over the entries, so their 600 is not added again;
    // only the busy file's 7 comes on top of 5000.
    expect(p.size).toBe(5007);
    expect(p.pendingCount).toBe(1 + 9);
    expect(totalFiles).toBe(6 + 9 + 1 - 1);
  });

  it.each([
    ['a plain session with work left stays paused', false, false, [entry({ transferred: 10 })], true],
    [
      'a plain session with nothing left loses the mark',
      false,
      false,
      [entry({ size: 10, transferred: 10 })],
      false,
    ],
    ['an empty plain session loses the mark', false, false, [], false],
    ['a hot folder keeps the mark', true, false, [], true],
  ])('%s', (_, hotfolder, brokenFolder, entries, paused) => {
    // The mark comes from the previous totals. In the first row 90 of 100 bytes remain and it
    // survives; in the second all 10 are sent and it goes.
    const previous = { ...initialOverallProgress(), paused: true };
    expect(totals({ entries, previous, hotfolder, brokenFolder }).totals.paused).toBe(paused);
  });

  it('pauses a hot folder whose folder is broken', () => {
    expect(totals({ hotfolder: true, brokenFolder: true }).totals.paused).toBe(true);
  });

  it('counts a hot folder’s finished files that left its entries beside the verified ones still listed', () => {
    const { totals: p, totalFiles } = totals({
      entries: list,
      hotfolder: true,
      completedCount: 4,
      completedList: [{ id: 'gone' } as never],
    });
    expect(ids(p.completeList)).toEqual(['gone', 'c']);
    expect(p.completed).toBe(1 + 4);
    // Nothing is subtracted here, unlike in a plain session: c is counted among the six entries,
    // and the four finished files are no longer listed, so no file counts twice.
    expect(totalFiles).toBe(6 + 4);
  });

  it('never shows a hot folder past its size: files sent and checking, found synced, and finished', () => {
    const checking = { _uiDone: true, $$uiIntegrity: { status: IntegrityUiStatus.CHECKING } };
    const { totals: p } = totals({
      hotfolder: true,
      entries: [
        entry({ id: 'synced', size: 400, transferred: 400, completed: true }, { _uiDone: true } as never),
        entry({ id: 'checking', size: 250, transferred: 250, completed: true }, checking as never),
        entry({ id: 'sending', size: 100, transferred: 50 }, { _started: 1 }),
      ],
      completedCount: 2,
      completedBytes: 300,
    });
    // Transferred is 400 + 250 + 50 + 300 and size is 400 + 250 + 100 + 300, so each finished file
    // weighs the same on both sides and only the 50 unsent bytes separate them.
    expect([p.transferred, p.size]).toEqual([1000, 1050]);
    expect(uploadLabel('active', p, false)).toBe('1000 B OF 1050 B');
  });
});

describe('status and label', () => {
  const p = (fields: Partial<OverallProgress>): OverallProgress => ({
    ...initialOverallProgress(),
    ...fields,
  });
  // A running session with nothing completed. The completed count matters for empty totals: with 0
  // the status is active, with 2 it is init.
  const base = { cancelled: false, dnsState: 'running', completedCount: 0, verifying: 0 };
  it.each([
    ['an empty new session', {}, {}, 'active', '0 OF 0'],
    ['a cancelled one', { cancelled: true }, { progress: 50 }, 'stopped', '0 OF 0'],
    ['servers being tried', { dnsState: 'waiting' }, { progress: 50 }, 'checking', 'checking'],
    ['paused', {}, { paused: true, progress: 50 }, 'paused', 'paused'],
    ['only queued files', { completedCount: 2 }, { pendingCount: 3, progress: 40 }, 'queued', 'queued'],
    [
      'uploading',
      { completedCount: 2 },
      { progress: 40, progressCount: 1, transferredBytes: '4 B', sizeBytes: '10 B' },
      'active',
      '4 B OF 10 B',
    ],
    [
      'all done',
      { completedCount: 2 },
      { progress: 100, transferredBytes: '9 B', sizeBytes: '9 B' },
      'active',
      '9 B OF 9 B',
    ],
    ['nothing left after completions', { completedCount: 2 }, {}, 'init', '0 OF 0'],
  ])('%s', (_, over, totals, status, label) => {
    const t = p(totals as Partial<OverallProgress>);
    const s = uploadStatus({ ...base, ...over, totals: t });
    // The label is built from the status just computed, not the expected one, so the pair is
    // checked as used together. Checking, paused and queued show the status word; the others show
    // the byte counts.
    expect([s, uploadLabel(s, t, !!(over as { cancelled?: boolean }).cancelled)]).toEqual([status, label]);
  });
});
