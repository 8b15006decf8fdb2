/*
 * Runs the page's upload queue access against a real host router and store in a temporary folder,
 * checking what it sends, what it answers from memory and how its blocking, non-blocking and
 * batched writes keep their order. Before each test a fresh folder, router, clock and a still
 * closed `db` are built; a test opens it with initDatabase before it expects rows. Channel names
 * gather in `sent`, log calls in `lines`, and a name put in `failing` loses the whole request that
 * carries it. Batched writes move only when the manual clock is advanced. The last group runs the
 * engine's cancel over the same store.
 */
import { join } from 'node:path';
import {
  QueueRowState,
  toUploadRecord,
  UploadQueueDB,
  uploadTable,
} from '../../app/transfer/engine/upload-queue-db.js';
import { toRowTable } from '../../common/row-table.js';
import { UploadPlus } from '../../app/transfer/engine/upload-engine.js';
import type { HostTransport } from '../../common/host-transport.js';
import { ChannelRouter } from '../channels/router.js';
import { ManualClock } from '../system/transfer/testing/engine-stand.js';
import { registerQueueChannels, type QueueStores } from './queue-channels.js';
import { recordingLogger, recordingTransport, sideConnection, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;
let stores: QueueStores;
let router: ChannelRouter;
let sent: string[];
let failing: Set<string>;
let clock: ManualClock;
let lines: unknown[][];
let db: UploadQueueDB;

/** The page's transport into a real host router, noting every store operation the page sends. */
function transportOf(r: ChannelRouter): HostTransport {
  return recordingTransport(r, sent, failing);
}

function proxy(browser = false): UploadQueueDB {
  const log = {
    log: (...a: unknown[]) => void lines.push(a),
    error: (...a: unknown[]) => void lines.push(a),
  };
  return new UploadQueueDB(transportOf(router), { log, clock, browser });
}

beforeEach(() => {
  folder = tempUserData();
  router = new ChannelRouter({ error: () => undefined });
  stores = registerQueueChannels(router, { userDataDir: folder.dir, logger: recordingLogger() });
  sent = [];
  failing = new Set();
  lines = [];
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 5)));
  // Built last, because the transport holds on to the router, `sent` and `failing` as they are
  // now. Tests therefore empty them in place, with `sent.length = 0` and `failing.clear()`;
  // assigning a new array or set would leave the transport using the old one.
  db = proxy();
});
afterEach(() => {
  // The stores let go of their database files before the folder that holds them is deleted.
  stores.closeAll();
  folder.remove();
});

/**
 * Fields in `more` win over the defaults. The size of 10 makes totals easy to follow: four plain
 * files come to 40.
 */
function file(id: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uniqueIdentifier: id,
    path: `/local/${id}`,
    name: id,
    relativePath: `Shoot/${id}`,
    size: 10,
    lastModified: 1700000000000,
    rootPath: 'Footage',
    _projectId: 'p1',
    _userId: 'u1',
    _machineId: 'm1',
    ...more,
  };
}

const ids = (rows: { unique_identifier: string }[]) => rows.map((r) => r.unique_identifier);
/**
 * Compares the whole name, so the blocking and the non-blocking form of an operation are counted
 * apart.
 */
const count = (channel: string) => sent.filter((c) => c === channel).length;

describe('upload queue access', () => {
  it('sends nothing while closed and answers neutral values; a build without a host never opens', async () => {
    expect(db.insertBatchSync([file('a')])).toBe(false);
    expect(db.spliceFront(5)).toEqual([]);
    expect(db.countSync()).toBe(0);
    expect(db.findByRelativePathSync('Shoot/a', 'p1')).toBe(false);
    expect(db.getCompletedStatsSync('p1')).toEqual({ completedCount: 0, completedBytes: 0 });
    expect(db.getPendingProjectIdsSync()).toEqual([]);
    // Writes made while closed are dropped, not kept for later: the 100 ms below are twice the
    // batching time, and still nothing is sent, neither then nor after the database opens.
    db.updateState('a', 1);
    db.clearQueue();
    db.cleanupOldRecords();
    await db.waitForQueueEmpty();
    await clock.advance(100);
    expect(sent).toEqual([]);

    const browserDb = proxy(true);
    await browserDb.initDatabase('u1');
    expect(browserDb.initialized).toBe(false);
    expect(sent).toEqual([]);
    expect(lines).toContainEqual(['[UploadQueueDB] Skipping database initialization (browser mode)']);

    await db.initDatabase('u1');
    expect(db.initialized).toBe(true);
    // An empty or undefined list is refused on the page's side, so `init` stays the only request.
    expect(db.insertBatchSync([])).toBe(false);
    expect(db.insertBatchSync(undefined)).toBe(false);
    expect(sent).toEqual(['upload-queue-db:init']);
  });

  // Each entry holds a description, the fields laid over file('a') and the columns they must give.
  // Zero is not treated alike everywhere: a `_queuePosition` of 0 beats a `queue_position` of 9,
  // while a `lastModified` of 0 gives way to a `last_modified` of 5. A `replaces` list naming only
  // the row's own id becomes true; one that also names another id stays a list.
  const readings: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'the folder-relative path when the relative path is empty',
      { relativePath: '', webkitRelativePath: 'Dir/a' },
      { relative_path: 'Dir/a' },
    ],
    ['a growing file as 1 and a folder as 1', { growing: true, dir: true }, { growing: 1, dir: 1 }],
    ['always the queued state', { state: QueueRowState.Completed }, { state: 0 }],
    ['a position of 0 as given', { _queuePosition: 0, queue_position: 9 }, { queue_position: 0 }],
    ['a zero size falling through to nothing', { size: 0 }, { size: 0 }],
    [
      'an empty file name falling through to the column name',
      { fileName: '', name: 'b.mov' },
      { name: 'b.mov' },
    ],
    [
      'a zero time falling through to the column name',
      { lastModified: 0, last_modified: 5 },
      { last_modified: 5 },
    ],
    ['the row of its own id as taken over by true', { replaces: ['a'] }, { replaces: true }],
    ['the rows of other ids as they are', { replaces: ['old-a', 'a'] }, { replaces: ['old-a', 'a'] }],
  ];
  it.each(readings)('stores %s', (_what, more, expected) => {
    expect(toUploadRecord(file('a', more))).toMatchObject(expected);
  });

  it('sends many files as the table of their records', () => {
    const files = readings.map(([, more], i) => file(`f${i}`, more));
    expect(uploadTable(files)).toEqual(toRowTable(files.map(toUploadRecord)));
    // None of the first three readings sets `replaces`, so their table must come without that
    // column.
    expect(uploadTable(files.slice(0, 3)).keys).not.toContain('replaces');
  });

  it('passes a row that uses the column names through unchanged, and reads rows back in position order', async () => {
    await db.initDatabase('u1');
    const row = toUploadRecord(
      file('a', { _queuePosition: 4, retryCount: 2, lastRetried: 77, growing: true }),
    );
    // A record put through a second time must come out equal. The position, retry count and retry
    // time were given values other than zero so that losing one of them would show.
    expect(toUploadRecord({ ...row })).toEqual(row);
    expect(db.insertBatchSync([file('b', { _queuePosition: 1 }), file('a', { _queuePosition: 4 })])).toBe(
      true,
    );
    const stored = db.getQueuePaginatedSync('p1', 0, 10);
    expect(ids(stored)).toEqual(['b', 'a']);
    expect(stored[1]).toMatchObject({
      file_path: '/local/a',
      name: 'a',
      relative_path: 'Shoot/a',
      root_path: 'Footage',
      size: 10,
      last_modified: 1700000000000,
      user_id: 'u1',
      machine_id: 'm1',
      state: 0,
    });
  });

  it('sends an addition as a table the store takes rows over from, in place for the same file', async () => {
    await db.initDatabase('u1');
    expect(db.insertBatchSync(['a', 'b', 'c'].map((id, i) => file(id, { _queuePosition: i })))).toBe(true);
    const side = sideConnection(stores.upload.databasePath!);
    // Maps each id to its rowid and size, read past the page's access. A rowid that survives the
    // addition shows that the row was changed in place.
    const rowids = () =>
      Object.fromEntries(
        (
          side.prepare('SELECT unique_identifier AS id, rowid, size FROM upload_queue').all() as {
            id: string;
            rowid: number;
            size: number;
          }[]
        ).map((r) => [r.id, [r.rowid, r.size]]),
      );
    const before = rowids();
    // `a` replaces itself with a new size. `b2` takes over `b` with the same path, name and
    // relative path, so it must keep b's rowid. `c2` replaces `c` but has a path of its own, so
    // its rowid is left open; `c` itself must be gone.
    db.insertBatchInOrder([
      file('a', { size: 11, retryCount: 1, replaces: ['a'] }),
      file('b2', { path: '/local/b', name: 'b', relativePath: 'Shoot/b', replaces: ['b'] }),
      file('c2', { replaces: ['c'] }),
    ]);
    await db.waitForQueueEmpty();
    expect(rowids()).toEqual({
      a: [before['a']![0], 11],
      b2: [before['b']![0], 10],
      c2: [expect.any(Number), 10],
    });
    side.close();
    // 11 + 10 + 10: the replaced rows' sizes leave the total as the new ones enter it. Adding
    // without taking off would give 30 + 31 = 61.
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(31);
  });

  it('remembers an empty end of a queue until something may have put rows back', async () => {
    await db.initDatabase('u1');
    const front = 'upload-queue-db:spliceFront-sync';
    expect(db.spliceFront(2, 'p1')).toEqual([]);
    // The second take is answered from the remembered mark, which is why only one request is
    // counted below.
    expect(db.spliceFront(2, 'p1')).toEqual([]);
    expect(count(front)).toBe(1);
    // Each end and each project has its own mark.
    db.spliceFront(2, 'p2');
    db.spliceBack(2, 'p1');
    expect(count(front)).toBe(2);
    expect(count('upload-queue-db:spliceBack-sync')).toBe(1);

    // The insert has to drop the marks set for both ends of p1 above, or the takes that follow
    // would answer empty without asking the store.
    db.insertBatchSync(['a', 'b', 'c'].map((id, i) => file(id, { _queuePosition: i })));
    expect(ids(db.spliceFront(1, 'p1'))).toEqual(['a']);
    expect(ids(db.spliceBack(1, 'p1'))).toEqual(['c']);
    expect(ids(db.spliceFront(5, 'p1'))).toEqual(['b']);
    expect(db.spliceFront(5, 'p1')).toEqual([]);
    expect(db.countSync('p1')).toBe(0);
    // Rows set back from active are handed out again.
    db.resetActiveToQueuedSync('p1');
    // A take marks its rows active and does not delete them. That is how all three can be set back
    // and handed out again in position order, and why three active rows are found afterwards.
    expect(ids(db.spliceFront(5, 'p1'))).toEqual(['a', 'b', 'c']);
    expect(db.getByStateAndProjectSync('p1', QueueRowState.Active)).toHaveLength(3);
  });

  it('asks for the queued count and size once per change, whatever write made it', async () => {
    await db.initDatabase('u1');
    // Whether with the write or on its own, blocking or not.
    const asked = () =>
      ['countForProject', 'getTotalQueueSizeFromMetadata']
        .flatMap((op) => [`upload-queue-db:${op}`, `upload-queue-db:${op}-sync`])
        .reduce((n, channel) => n + count(channel), 0);
    const figures = () => [db.countForProjectSync('p1'), db.getTotalQueueSizeFromMetadataSync()];
    db.insertBatchSync(['a', 'b', 'c', 'd'].map((id, i) => file(id, { _queuePosition: i })));
    // The array is filled from left to right, so asked() runs after both readings: one request for
    // the count and one for the size served the two of them.
    expect([figures(), figures(), asked()]).toEqual([[4, 40], [4, 40], 2]);

    // The entries build on each other, so their order matters. From [4, 40], the take of `a`
    // lowers the count but not the size, which needs its own decrement. Deleting queued `b` lowers
    // both. Setting `a` back to 0 makes it queued again, giving 3, and the batched delete of `c`
    // lowers the count alone.
    const writes: [what: string, write: () => unknown, figures: number[]][] = [
      ['a take', () => db.spliceFront(1, 'p1'), [3, 40]],
      ['a size change', () => db.decrementTotalQueueSizeSync(10), [3, 30]],
      ['a queued delete', () => db.deleteQueuedSync('b'), [2, 20]],
      ['a batched state change', () => (db.updateState('a', 0), clock.advance(50)), [3, 20]],
      ['a batched delete', () => (db.delete('c'), clock.advance(50)), [2, 20]],
      ['a clear without blocking', () => db.clearQueueInOrder('p1'), [0, 0]],
      ['an insert', () => db.insertBatchSync([file('e')]), [1, 10]],
      ['a clear', () => db.clearQueueSync('p1'), [0, 0]],
    ];
    for (const [what, write, expected] of writes) {
      const before = asked();
      await write();
      await db.waitForQueueEmpty();
      // Non-blocking writes leave once the current task ends and are answered later still, so a
      // full turn passes before the figures are read.
      await new Promise((done) => setTimeout(done, 0));
      const sentBefore = sent.length;
      expect([what, figures(), figures()]).toEqual([what, expected, expected]);
      // The write brought them back: reading them asks nothing.
      expect([what, asked() - before, sent.length - sentBefore]).toEqual([what, 2, 0]);
    }
    // Cleared without blocking: the figures are 0 at once, before the host has answered.
    db.insertBatchSync([file('f')]);
    const blocking = sent.filter((c) => c.endsWith('-sync')).length;
    db.clearQueueInOrder('p1');
    // figures() runs before the count beside it, so a blocking read made for the figures would
    // push that count above `blocking`.
    expect([figures(), sent.filter((c) => c.endsWith('-sync')).length]).toEqual([[0, 0], blocking]);
    await db.waitForQueueEmpty();
    await new Promise((done) => setTimeout(done, 0));
    expect(db.countSync()).toBe(0);
    // A new user's store is read afresh.
    db.close();
    await clock.advance(1);
    await db.initDatabase('u2');
    expect(figures()).toEqual([0, 0]);
  });

  it('sends a write whose answer is unused without blocking, in order: a blocking read after it sees it', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync([file('a'), file('b')]);
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(20);
    sent.length = 0;
    // On their own, the writes go out once the task ends, in one request that does not block.
    db.incrementCompletedStatsSync('p1', 7);
    db.deleteInOrder('a');
    expect(sent).toEqual([]);
    // One microtask turn is enough for the waiting writes to leave. Only the first two names are
    // compared next, because requests for the figures can follow in the same batch.
    await Promise.resolve();
    expect(sent.slice(0, 2)).toEqual(['upload-queue-db:incrementCompletedStats', 'upload-queue-db:delete']);
    expect(db.getCompletedStatsSync('p1')).toEqual({ completedCount: 1, completedBytes: 7 });
    expect(ids(db.getByStateSync('u1', 'm1', QueueRowState.Queued))).toEqual(['b']);

    // Followed by a blocking request, they travel first in it.
    sent.length = 0;
    db.setTotalQueueSizeSync(3);
    db.insertBatchInOrder([file('c', { _queuePosition: 5 })]);
    // The total was set to 3 and then grew by c's 10, giving 13; applied the other way round it
    // would be 3. The count of 2 is `b`, left from before, and `c`.
    expect([db.countForProjectSync('p1'), db.getTotalQueueSizeFromMetadataSync()]).toEqual([2, 13]);
    expect(ids(db.spliceFront(5, 'p1'))).toEqual(['b', 'c']);
    // The first two writes were made without blocking, yet carry the -sync suffix because they
    // travelled inside the blocking request. The requests for the figures are filtered out, as
    // only the order of the others matters here.
    expect(sent.filter((c) => !/(countForProject|getTotalQueueSizeFromMetadata)/.test(c))).toEqual([
      'upload-queue-db:setTotalQueueSize-sync',
      'upload-queue-db:insertBatch-sync',
      'upload-queue-db:spliceFront-sync',
    ]);
  });

  it('reports a failed write as its blocking form would, and reads the figures afresh', async () => {
    await db.initDatabase('u1');
    expect([db.countForProjectSync('p1'), db.getTotalQueueSizeFromMetadataSync()]).toEqual([0, 0]);
    // Only the non-blocking name is set to fail, so the blocking reads of the figures below do not
    // depend on it.
    failing.add('upload-queue-db:insertBatch');
    db.insertBatchInOrder([file('a')]);
    await new Promise((done) => setTimeout(done, 0));
    expect(lines).toContainEqual(['[UploadQueueDB] Sync insertBatch failed:', 'link lost']);
    failing.clear();
    // The row never arrived: the count shown is the store's, not the one the write would have made.
    expect([db.countForProjectSync('p1'), db.getTotalQueueSizeFromMetadataSync()]).toEqual([0, 0]);

    // A write the host refuses is logged with the host's text.
    stores.upload.close();
    // The store was closed on the host's side only. The page still counts itself as open and sends
    // both writes, so the refusal comes from the host and not from the page's own check.
    db.incrementCompletedStatsSync('p1', 5);
    db.deleteInOrder('a');
    await new Promise((done) => setTimeout(done, 0));
    expect(lines).toContainEqual([
      '[UploadQueueDB] Increment completed stats failed:',
      'Database not initialized',
    ]);
    expect(lines).toContainEqual(['[UploadQueueDB] Sync delete failed:', 'Database not initialized']);
  });

  it('sends the writes of 50 ms together: deletes, then state changes, then clears', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync([file('x'), file('y'), file('z', { _projectId: 'p2' })]);
    sent.length = 0;
    // The three calls are made in the reverse of the order expected in `sent`, so sending them
    // simply as they were called would fail the test.
    db.clearQueue('p1');
    db.updateState('x', 1);
    db.delete('z');
    // Stops 1 ms short of the batching time to show that nothing leaves early; the next step
    // completes the 50 ms.
    await clock.advance(49);
    expect(sent).toEqual([]);
    await clock.advance(1);
    await db.waitForQueueEmpty();
    expect(sent).toEqual([
      'upload-queue-db:delete',
      'upload-queue-db:updateState',
      'upload-queue-db:clearQueue',
    ]);
    expect(db.countSync()).toBe(0);
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(0);
  });

  it('loses a failed batch without sending it again', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync([file('a'), file('b')]);
    failing.add('upload-queue-db:delete');
    db.delete('a');
    await clock.advance(50);
    await db.waitForQueueEmpty();
    expect(lines).toContainEqual(['[UploadQueueDB] Error processing write queue:', 'link lost']);
    failing.clear();
    sent.length = 0;
    db.updateState('b', 1);
    await clock.advance(50);
    await db.waitForQueueEmpty();
    expect(sent).toEqual(['upload-queue-db:updateState']);
    // The lost delete left `a` queued, while `b` moved to state 1 and no longer counts. Had the
    // delete been sent again, the count would be 0.
    expect(db.countSync('p1')).toBe(1);
  });

  it('hands out no queued file that was cancelled while its take was out', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync(['a', 'b', 'c'].map((id, i) => file(id, { _queuePosition: i })));
    const taken = db.spliceEndsInOrder(2, 0);
    // The user cancels a pending file while the answer is on its way.
    db.deleteQueuedSync('a');
    // The take asked for two rows, `a` and `b`. The cancelled `a` is left out of the answer and
    // not made up for with `c`, which stays queued for the next take.
    expect((await taken).front.map((r) => r.unique_identifier)).toEqual(['b']);
    expect((await db.spliceEndsInOrder(5, 0)).front.map((r) => r.unique_identifier)).toEqual(['c']);
  });

  it('counts the rows a take handed out at once, while later requests are still on their way', async () => {
    // Each answer lands in a task of its own, in order, as the host's messages do.
    const t = transportOf(router);
    const apart: HostTransport = {
      ...t,
      // Only non-blocking answers are put off to a later task; the blocking path comes unchanged
      // from `t`.
      request: (channel, payload) =>
        t.request(channel, payload).then((v) => new Promise((done) => setTimeout(() => done(v), 0))),
    };
    const log = { log: () => undefined, error: () => undefined };
    db = new UploadQueueDB(apart, { log, clock });
    await db.initDatabase('u1');
    db.insertBatchSync(['a', 'b', 'c', 'd', 'e'].map((id, i) => file(id, { _queuePosition: i })));
    expect(db.countForProjectSync('p1')).toBe(5);
    const taken = db.spliceEndsInOrder(2, 0, 'p1');
    // A write sent after the take: the take's answer is not the newest, so its figures do not stand.
    db.insertBatchInOrder([file('f', { _queuePosition: 5 })]);
    expect(ids((await taken).front)).toEqual(['a', 'b']);
    // 5 queued, less 2 taken, plus `f` makes 4, even before the insert's answer is waited for.
    // Figures as of the take alone would show 3 and miss `f`.
    expect(db.countForProjectSync('p1')).toBe(4);
    await db.waitForQueueEmpty();
    expect(db.countForProjectSync('p1')).toBe(4);
  });

  it("never lets a waiting write reach the next user's store", async () => {
    await db.initDatabase('u1');
    // If this clear outlived close(), the 100 ms below would send it and it would take `kept` out
    // of the store of u2.
    db.clearQueue();
    db.close();
    await clock.advance(0);
    expect(db.initialized).toBe(false);
    await db.initDatabase('u2');
    db.insertBatchSync([file('kept')]);
    await clock.advance(100);
    await db.waitForQueueEmpty();
    expect(sent).not.toContain('upload-queue-db:clearQueue');
    expect(db.countSync()).toBe(1);
  });

  it('keeps sizes, completed counters, project metadata and folder lookups', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync([file('a', { size: 30, path: '/drop/Shoot/a' }), file('b', { size: 12 })]);
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(42);
    db.decrementTotalQueueSizeSync(50);
    // 42 less 50 stops at 0 and does not turn negative.
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(0);
    db.incrementTotalQueueSizeSync(5);
    db.setTotalQueueSizeSync(9);
    // Setting replaces the total whatever it was: the 5 added just before do not make it 14.
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(9);

    expect(db.countForProjectSync('p1')).toBe(2);
    expect(db.countForUserSync('u1', 'm1')).toBe(2);
    expect(db.countForUserSync('u1', 'other')).toBe(0);
    expect(db.findByRelativePathSync('Shoot/a', 'p1')).toBe(true);
    expect(db.findByRelativePathSync('Shoot/a', 'p2')).toBe(false);
    // `a` lies at /drop/Shoot/a with the relative path Shoot/a, which gives the top folder
    // /drop/Shoot. `b` lies at /local/b, where no Shoot folder appears, and adds nothing. The
    // `rootPath` value Footage is not what this lookup returns.
    expect(db.getDistinctRootPathsSync('p1')).toEqual(['/drop/Shoot']);
    expect(db.deleteSync('b')).toBe(true);
    expect(ids(db.getByStateSync('u1', 'm1', QueueRowState.Queued))).toEqual(['a']);

    db.incrementCompletedStatsSync('p1', 100);
    db.incrementCompletedStatsSync('p1', 1);
    expect(db.getCompletedStatsSync('p1')).toEqual({ completedCount: 2, completedBytes: 101 });
    db.resetCompletedStatsSync('p1');
    expect(db.getCompletedStatsSync('p1')).toEqual({ completedCount: 0, completedBytes: 0 });

    db.saveProjectMetadataSync('p1', 'Launch', 'o1', 'Org', 'd1', 'Pod');
    expect(db.getPendingProjectIdsSync()).toEqual([
      expect.objectContaining({ projectId: 'p1', projectName: 'Launch', orgName: 'Org', podName: 'Pod' }),
    ]);
    db.clearQueueSync('p1');
    expect(db.countSync()).toBe(0);
    // The project was listed while `a` was queued; once the clear removes that row it is no longer
    // pending, although its metadata had been saved.
    expect(db.getPendingProjectIdsSync()).toEqual([]);

    db.cleanupOldRecords();
    // A clock step of 0 is enough here, unlike the batched deletes and state changes, which wait
    // for 50 ms.
    await clock.advance(0);
    expect(sent).toContain('upload-queue-db:cleanupOldRecords');
  });
});

describe('cancelling a queued file', () => {
  /** The engine's cancel of a queued row, over the real store. */
  function engineOver(store: UploadQueueDB): UploadPlus {
    // Made from the prototype without running the constructor, so the instance has just the fields
    // set here. If the cancel path comes to read another field, it has to be added to this list.
    return Object.assign(Object.create(UploadPlus.prototype) as UploadPlus, {
      dbService: store,
      _projectId: 'p1',
      _queuedFiles: [],
      log: console,
    });
  }

  it('takes its size off once, however often it is cancelled, and never for a row already gone', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync([file('a', { size: 30 }), file('b', { size: 12 }), file('c', { size: 5 })]);
    const engine = engineOver(db);
    const cancel = (id: string, size: number) =>
      engine.clearQueueEntry({ uniqueIdentifier: id, path: `/local/${id}`, size, lastModified: 0 });

    cancel('a', 30);
    // 30 + 12 + 5 = 47, less the 30 of `a`, leaves 17 and two queued rows.
    expect([db.getTotalQueueSizeFromMetadataSync(), engine._queuedCount]).toEqual([17, 2]);
    // Cancelled again (a second click, or a retry of the same file): the row is gone, the total stays.
    cancel('a', 30);
    expect([db.getTotalQueueSizeFromMetadataSync(), engine._queuedCount]).toEqual([17, 2]);
    // Completed elsewhere first: its row was deleted, so the cancel takes nothing.
    db.deleteSync('b');
    // A total of 5 is set on purpose below b's 12: any amount taken off for the missing row would
    // show as a smaller number.
    db.setTotalQueueSizeSync(5);
    cancel('b', 12);
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(5);
    // The store's own size counts, not the one the page hands in.
    db.setTotalQueueSizeSync(100);
    cancel('c', 40);
    // `c` was stored with size 5, so 100 becomes 95; going by the 40 handed in would give 60.
    expect([db.getTotalQueueSizeFromMetadataSync(), db.countSync()]).toEqual([95, 0]);
    expect(db.deleteQueuedSync('c')).toBe(false);
  });

  it('takes many off in one request as one at a time would, sizes once, a grown file by its old id', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync(['a', 'b', 'c', 'd', 'old-e'].map((id, i) => file(id, { size: 10 + i })));
    db.deleteSync('d');
    // The files the engine held were handed out; "c" is still queued.
    const side = sideConnection(join(folder.dir, 'upload-queue-u1.db'));
    // Rows in state 1 no longer count as queued, which leaves `c` as the only queued one, yet the
    // cancel below must still find and remove the other three.
    side.exec(`UPDATE upload_queue SET state = 1 WHERE unique_identifier IN ('a', 'b', 'old-e')`);
    side.close();
    // Sizes run from 10 for `a` to 14 for `old-e`. The 13 of `d` is left out because its row is
    // already deleted, so the total starts at 47.
    db.setTotalQueueSizeSync(10 + 11 + 12 + 14);
    const engine = engineOver(db);
    // The size of 1 differs from every stored size, so a cancel that trusted it would end at 44
    // and not at 12.
    const d = (id: string, formerIds?: string[]) => ({
      uniqueIdentifier: id,
      path: `/local/${id}`,
      size: 1,
      lastModified: 0,
      ...(formerIds ? { formerIds } : {}),
    });
    const deletes = () => sent.filter((c) => c.startsWith('upload-queue-db:deleteQueued')).length;
    // "b" twice and "d" already gone count nothing more; "e" grew since it was queued as "old-e".
    engine.clearQueueEntries([d('a'), d('b'), d('b'), d('d'), d('e', ['old-e'])]);
    expect(deletes()).toBe(1);
    // The queued count it shows at once is the store's: the handed-out rows were never in it.
    expect(engine._queuedCount).toBe(1);
    // 10 for `a`, 11 for `b` once and 14 for `old-e` come off 47, leaving 12, the size of `c`, the
    // one row that remains.
    expect([db.getTotalQueueSizeFromMetadataSync(), db.countSync(), engine._queuedCount]).toEqual([12, 1, 1]);
    // The answer is the number of rows removed, not of ids given: `a` is already gone and `zz`
    // never existed, so only `c` counts.
    expect(db.deleteQueuedBatchSync(['a', 'c', 'zz'])).toBe(1);
    expect([db.getTotalQueueSizeFromMetadataSync(), db.countSync()]).toEqual([0, 0]);
    expect(db.deleteQueuedBatchSync([])).toBe(0);
  });
});
