/*
 * Runs the page-side DownloadQueueDB against real stores on the host through a channel router in
 * the same process, with the store files in a temporary folder. An operation goes from the
 * database object into a transport that notes its name in `sent`, then through the router to the
 * stores made by registerQueueChannels, and the answer returns the same way. Delayed writes wait
 * on a ManualClock, so a test advances time itself and then awaits waitForQueueEmpty before it
 * looks at the result. The shared variables are rebuilt for every test, and initDatabase has to
 * come first, because a closed database object sends nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DownloadQueueDB, type QueueableFile } from '../../app/transfer/engine/download-queue-db.js';
import type { HostTransport } from '../../common/host-transport.js';
import { ChannelRouter } from '../channels/router.js';
import { ManualClock } from '../system/transfer/testing/engine-stand.js';
import { registerQueueChannels, type QueueStores } from './queue-channels.js';
import { recordingLogger, recordingTransport, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;
let stores: QueueStores;
/**
 * Names of the operations sent, in sending order. The transport holds this very array, so a test
 * empties it with `length = 0`; assigning a new array would leave the transport writing to the old
 * one.
 */
let sent: string[];
let clock: ManualClock;
let lines: unknown[][];
let db: DownloadQueueDB;
/**
 * Operation names the transport is to fail. It is passed by reference, so a name added in the
 * middle of a test takes effect from then on.
 */
let failing: Set<string>;

/** The page's transport into a real host router, noting every store operation the page sends. */
function transportOf(router: ChannelRouter): HostTransport {
  return recordingTransport(router, sent, failing);
}

beforeEach(() => {
  folder = tempUserData();
  const router = new ChannelRouter({ error: () => undefined });
  stores = registerQueueChannels(router, { userDataDir: folder.dir, logger: recordingLogger() });
  // `sent` and `failing` must be renewed before the transport is built further down, since
  // transportOf hands over whatever objects they refer to at that moment.
  sent = [];
  failing = new Set();
  lines = [];
  // The function given to the clock waits 5 ms of real time, which is separate from the time that
  // tests advance by hand.
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 5)));
  // Both levels land in one list, each entry being the whole argument list of a call. That is why
  // a failure is later matched as a text and its reason in one array.
  const log = {
    log: (...a: unknown[]) => void lines.push(a),
    error: (...a: unknown[]) => void lines.push(a),
  };
  db = new DownloadQueueDB(transportOf(router), { log, clock });
});
afterEach(() => {
  // The stores hold files open inside the folder, so they are closed before it is removed.
  stores.closeAll();
  folder.remove();
});

/**
 * An entry in the engine's nested shape, not the flat row the store keeps. `more` is spread last
 * and only one level deep, so overriding `meta` replaces the whole object and has to repeat
 * fullpath and userId.
 */
function file(id: string, more: Partial<QueueableFile> = {}): QueueableFile {
  return {
    uniqueIdentifier: id,
    storage: { _id: 's1' },
    project: { _id: 'p1' },
    meta: { fullpath: `/proj/${id}`, userId: 'u1', size: 10 },
    file: {},
    downloadPlus: { opts: { machineId: 'm1' } },
    ...more,
  };
}

/** Each download row's state, as the store holds it. */
const states = () =>
  Object.fromEntries(
    [0, 1, 2].flatMap((state) =>
      db.getByStateSync('download', 'u1', 'm1', state).map((r) => [r.unique_identifier, r.state]),
    ),
  );

describe('download queue access', () => {
  it('sends nothing while closed and answers neutral values; queued writes are dropped', async () => {
    expect(db.insertBatchSync('download', [file('a')])).toBe(false);
    expect(db.insertBatchIgnoreSync('download', [file('a')])).toEqual({ inserted: 0, insertedSize: 0 });
    expect(db.splice('download', 5)).toEqual([]);
    expect(db.countSync('download')).toBe(0);
    expect(db.getCompletedStatsSync('org')).toEqual({ completedCount: 0, completedBytes: 0 });
    expect(db.getDownloadItemByIdSync(1)).toBeNull();
    expect(db.isQueueSynced()).toBe(false);
    // These two are delayed writes, which give no answer. The 100 ms that follow are twice their
    // 50 ms wait, so an empty `sent` shows that they were dropped and not just late.
    db.updateState('a', 1);
    db.markQueueSynced();
    await db.waitForQueueEmpty();
    await clock.advance(100);
    expect(sent).toEqual([]);

    await db.initDatabase('u1');
    expect(db.initialized).toBe(true);
    // An empty batch answers false without a request. With init as the only operation in `sent`,
    // the writes made while closed were not saved up for the opening either.
    expect(db.insertBatchSync('download', [])).toBe(false);
    expect(sent).toEqual(['download-queue-db:init']);
  });

  it('maps engine files to rows; insert-or-ignore keeps stored rows and counts only new bytes', async () => {
    await db.initDatabase('u1');
    expect(db.insertBatchSync('download', [file('a', { _queuePosition: 3, dir: true }), file('b')])).toBe(
      true,
    );
    // Gives the row state 2, so that the insert-or-ignore below would visibly reset it to 0 if it
    // replaced stored rows.
    expect(db.markCompletedSync('a')).toBe(true);
    // Rows a and b exist already, so only c counts: 1 inserted and 7 bytes. The 10 bytes each of a
    // and b stay out of the sum.
    expect(
      db.insertBatchIgnoreSync('download', [
        file('a'),
        file('b'),
        file('c', { meta: { fullpath: '/proj/c', userId: 'u1', size: 7 } }),
      ]),
    ).toEqual({
      inserted: 1,
      insertedSize: 7,
    });
    expect(states()).toEqual({ a: 2, b: 0, c: 0 });
    expect(db.getByStateSync('download', 'u1', 'm1', 2)).toEqual([
      expect.objectContaining({
        unique_identifier: 'a',
        storage_id: 's1',
        project_id: 'p1',
        fullpath: '/proj/a',
        machine_id: 'm1',
        queue_position: 3,
        dir: 1,
      }),
    ]);
    // A completed file put into the integrity queue is stored queued and handed out again.
    expect(db.insertBatchSync('integrity', [file('a', { _queuePosition: -1 })])).toBe(true);
    // A take answers the row as it was read, in state 0, and the store marks it active at the same
    // time. The next line therefore finds it under state 1.
    expect(db.splice('integrity', 5).map((r) => [r.unique_identifier, r.state])).toEqual([['a', 0]]);
    expect(db.getByStateSync('integrity', 'u1', 'm1', 1).map((r) => r.unique_identifier)).toEqual(['a']);
  });

  it('remembers an empty queue until a write of that queue, per queue type', async () => {
    await db.initDatabase('u1');
    expect(db.splice('download', 2)).toEqual([]);
    // Counts only the blocking takes that really reached the transport. A take answered from the
    // remembered empty state leaves this number unchanged.
    const asked = () => sent.filter((c) => c === 'download-queue-db:splice-sync').length;
    expect(db.splice('download', 2)).toEqual([]);
    expect(asked()).toBe(1);
    // Knowing that the download queue is empty says nothing about the integrity queue, so this
    // take is sent and the count goes from 1 to 2.
    expect(db.splice('integrity', 2)).toEqual([]);
    expect(asked()).toBe(2);

    db.insertBatchSync('download', [file('a'), file('b')]);
    expect(db.splice('download', 5).map((r) => r.unique_identifier)).toEqual(['a', 'b']);
    expect(db.splice('download', 5)).toEqual([]);
    // Rows set back from active are asked for again.
    expect(db.resetActiveToQueuedSync('download')).toBe(2);
    expect(db.splice('download', 1).map((r) => r.unique_identifier)).toEqual(['a']);
    expect(lines).toContainEqual(['[DownloadQueueDB] Fed 1 files from download queue']);

    // Writes that queue no row leave both queues known empty; one that queues a row does not.
    expect(db.splice('download', 5).map((r) => r.unique_identifier)).toEqual(['b']);
    expect(db.splice('download', 5)).toEqual([]);
    const before = asked();
    // None of the following writes puts a row into state 0: a is completed and deleted, b goes to
    // 1 and then 2. Both queues may thus stay known as empty.
    db.markCompletedSync('a');
    db.updateStateSync('b', 1);
    db.updateState('b', 2);
    await clock.advance(50);
    await db.waitForQueueEmpty();
    db.deleteSync('a');
    // Array elements are evaluated from left to right, so `asked()` is read after both takes and
    // would show a request made by either.
    expect([db.splice('download', 5), db.splice('integrity', 5), asked()]).toEqual([[], [], before]);
    db.updateState('b', 0);
    await clock.advance(50);
    await db.waitForQueueEmpty();
    expect(db.splice('download', 5).map((r) => r.unique_identifier)).toEqual(['b']);
    // The take above left b active, and the blocking form of the update has to end the remembered
    // emptiness just as the delayed one did.
    db.updateStateSync('b', 0);
    expect(db.splice('download', 5).map((r) => r.unique_identifier)).toEqual(['b']);
  });

  it('sends the state updates of 50 ms together, then one synced mark', async () => {
    await db.initDatabase('u1');
    const ids = Array.from({ length: 10 }, (_, i) => `f${i}`);
    db.insertBatchSync(
      'download',
      ids.map((id) => file(id)),
    );
    // f9 is complete before the delayed updates start, so the update to 1 that waits for it
    // arrives late on purpose.
    db.markCompletedSync('f9');
    sent.length = 0;
    // Ten state updates and two synced marks make the 12 queued operations of the log line, yet
    // the two marks go out as a single request.
    for (const id of ids) db.updateState(id, 1);
    db.markQueueSynced();
    db.markQueueSynced();
    // One millisecond short of the wait nothing may have left; the next millisecond releases the
    // whole group.
    await clock.advance(49);
    expect(sent).toEqual([]);
    await clock.advance(1);
    await db.waitForQueueEmpty();
    expect(sent).toEqual([
      ...ids.map(() => 'download-queue-db:updateState'),
      'download-queue-db:markQueueSynced',
    ]);
    expect(lines).toContainEqual(['[DownloadQueueDB] Processing 12 queued write operations']);
    // A late "active" never undoes a completion.
    expect(states()).toMatchObject({ f0: 1, f8: 1, f9: 2 });
    expect(db.isQueueSynced()).toBe(true);

    // A not-synced mark asked for later wins over a synced mark still waiting.
    db.markQueueSynced();
    db.markQueueNotSynced();
    await clock.advance(60);
    await db.waitForQueueEmpty();
    expect(db.isQueueSynced()).toBe(false);
  });

  it('never lets a waiting state update overtake a later blocking write of its row', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync('download', [file('a'), file('b')]);
    db.splice('download', 2);
    // Both downloads report progress, then finish within the same 50 ms.
    db.updateState('a', 1);
    db.updateState('b', 1);
    // Each blocking write here makes the waiting update of its row outdated. If the update of a to
    // 1 were sent afterwards, it would mark the fresh integrity row active and the last take would
    // not find it.
    db.markCompletedSync('a');
    db.insertBatchSync('integrity', [file('a')]);
    db.deleteSync('b');
    await clock.advance(60);
    await db.waitForQueueEmpty();
    // The outdated updates are dropped altogether, not sent ahead of the blocking writes.
    expect(sent.filter((c) => c === 'download-queue-db:updateState')).toEqual([]);
    expect(db.splice('integrity', 5).map((r) => r.unique_identifier)).toEqual(['a']);
  });

  it("lets a take's bytes leave the total with the next request, or alone after 50 ms; a read after them sees them", async () => {
    await db.initDatabase('u1');
    db.insertBatchSync('download', [file('a'), file('b')]);
    db.incrementTotalQueueSizeSync(100);
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(100);
    await clock.advance(0);
    sent.length = 0;
    // With true as second argument the subtraction waits instead of being sent at once, which is
    // why `sent` is still empty two lines on.
    db.decrementTotalQueueSizeSync(10, true);
    db.decrementTotalQueueSizeSync(20, true);
    await clock.advance(0);
    expect(sent).toEqual([]);
    // The next request, even one that does not block, carries them first.
    const taken = db.spliceInOrder({ queueType: 'download', count: 1 });
    // Checked before the take is awaited, so the order shown is the order of sending: both
    // subtractions, then the take.
    expect(sent).toEqual([
      'download-queue-db:decrementTotalQueueSize',
      'download-queue-db:decrementTotalQueueSize',
      'download-queue-db:splice',
    ]);
    expect((await taken).map((r) => r.unique_identifier)).toEqual(['a']);
    // 100 less 10 and 20 is 70, so each subtraction arrived exactly once.
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(70);

    // With no request after it, it goes on its own once 50 ms have passed.
    sent.length = 0;
    db.decrementTotalQueueSizeSync(5, true);
    await clock.advance(49);
    expect(sent).toEqual([]);
    await clock.advance(1);
    expect(sent).toEqual(['download-queue-db:decrementTotalQueueSize']);
    // And a blocking read made before then sees it as well.
    db.decrementTotalQueueSizeSync(5, true);
    // The total was 70, the lone subtraction made it 65 and this one makes it 60. Reading 60 again
    // after the wait shows that the timer does not send it a second time.
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(60);
    await clock.advance(60);
    expect(db.getTotalQueueSizeFromMetadataSync()).toBe(60);

    // Lost on the way, it is reported as its blocking form's failure would be.
    failing.add('download-queue-db:decrementTotalQueueSize');
    db.decrementTotalQueueSizeSync(5, true);
    await clock.advance(50);
    // A turn of the real event loop lets the failed request settle, so that its log line is there
    // to be checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(lines).toContainEqual(['[DownloadQueueDB] Decrement total queue size failed:', 'link lost']);
  });

  it('hands out no row of a take that was deleted while the take was out', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync('download', [file('a'), file('b'), file('c')]);
    // The take is deliberately not awaited here: it asks for a and b, and the delete has to happen
    // while its answer is still outstanding.
    const taken = db.spliceInOrder({ queueType: 'download', count: 2 });
    // The user cancels the folder while the answer is on its way.
    expect(db.deleteSync('a')).toBe(true);
    expect((await taken).map((r) => r.unique_identifier)).toEqual(['b']);
    // A later take still hands out what is left, once.
    expect(
      (await db.spliceInOrder({ queueType: 'download', count: 5 })).map((r) => r.unique_identifier),
    ).toEqual(['c']);
  });

  it('hands out a row queued again after its delete to a take asked after that', async () => {
    await db.initDatabase('u1');
    db.insertBatchSync('download', [file('a'), file('b')]);
    const first = db.spliceInOrder({ queueType: 'download', count: 1 });
    db.deleteSync('a');
    // The same identifier is stored again as a new row. The first take must still leave it out, or
    // a would be handed out twice, once by each take.
    db.insertBatchSync('download', [file('a')]);
    const second = db.spliceInOrder({ queueType: 'download', count: 5 });
    expect((await first).map((r) => r.unique_identifier)).toEqual([]);
    expect((await second).map((r) => r.unique_identifier).sort()).toEqual(['a', 'b']);
  });

  it("never lets a waiting write reach the next user's store after a sign-out", async () => {
    await db.initDatabase('u1');
    db.insertBatchSync('download', [file('shared')]);
    await db.initDatabase('u1');
    db.updateState('shared', 1);
    db.close();
    db.updateState('shared', 1);
    db.markQueueSynced();
    await clock.advance(0);
    expect(db.initialized).toBe(false);
    await db.initDatabase('u2');
    // The entry keeps the identifier and, through `file`, the user id u1, although the store open
    // now is that of u2. A leaked update would hit this row, and `states`, which asks for u1,
    // would show 1 instead of 0.
    db.insertBatchSync('download', [file('shared')]);
    await clock.advance(100);
    await db.waitForQueueEmpty();
    expect(sent).not.toContain('download-queue-db:updateState');
    expect(states()).toEqual({ shared: 0 });
  });

  it('keeps projects, download items and completed counters', async () => {
    await db.initDatabase('u1');
    expect(db.saveProjectSync({ name: 'no id' })).toBe(false);
    expect(db.saveProjectSync({ _id: 'p1', name: 'One' })).toBe(true);
    expect(db.saveProjectSync({ _id: 'p1', name: 'One again' })).toBe(true);
    expect(db.getProjectsSync()).toEqual([{ _id: 'p1', name: 'One again' }]);

    const item = { relativePath: 'Shoot', projectId: 'p1', dir: true, downloadPath: '/dl' };
    // k1 and k2 differ only in key and listing state, so the filtered reads below can tell them
    // apart only by listingComplete.
    const open = db.saveDownloadItemSync({ key: 'k1', ...item, listingComplete: false })!;
    db.saveDownloadItemSync({ key: 'k2', ...item, listingComplete: true });
    expect(db.getDownloadItemByIdSync(open)).toMatchObject({ key: 'k1', dir: true, listingComplete: false });
    expect(db.getDownloadItemsSync().map((i) => i.key)).toEqual(['k1', 'k2']);
    expect(db.getDownloadItemsSync(false).map((i) => i.key)).toEqual(['k1']);
    db.markDownloadItemCompleteSync('k1');
    expect(db.getDownloadItemsSync(false)).toEqual([]);

    // A project's secrets stay out of the store's files; what a restart reads of it is kept.
    const secret = 'S3CR3T-mount-pass';
    // The secret sits in three places: a storage field, the credentials list and a password deep
    // inside the organization. Fields next to it, such as root_mount, must survive.
    db.saveProjectSync({
      _id: 'p2',
      name: 'Two',
      storage: { _id: 's1', txChannelDNS: { CLIENT: 'tx.example' }, accessToken: secret },
      credentials: [{ key: secret }],
      organization: {
        _id: 'o1',
        suspended: false,
        zorlaMountCredential: { credentials: { lucid: { root_mount: 'root', password: secret } } },
      },
    });
    expect(db.getProjectsSync().find((p) => p['_id'] === 'p2')).toEqual({
      _id: 'p2',
      name: 'Two',
      storage: { _id: 's1', txChannelDNS: { CLIENT: 'tx.example' } },
      organization: {
        _id: 'o1',
        suspended: false,
        zorlaMountCredential: { credentials: { lucid: { root_mount: 'root' } } },
      },
    });
    await db.waitForQueueEmpty();
    // Searches the raw bytes of whatever lies in the folder, so that side files of the database
    // are covered too. The file name is the message of a failed check.
    for (const name of readdirSync(folder.dir))
      expect(readFileSync(join(folder.dir, name)).includes(secret), name).toBe(false);

    db.incrementCompletedStatsSync('org', 100);
    db.incrementCompletedStatsSync('', 5);
    expect(db.getCompletedStatsSync('org')).toEqual({ completedCount: 1, completedBytes: 100 });
    // Without a scope the reset touches only the unscoped pair, the one also reached by the empty
    // string. The counters of org stay at 1 and 100.
    db.resetCompletedStatsSync();
    expect(db.getCompletedStatsSync('')).toEqual({ completedCount: 0, completedBytes: 0 });
    expect(db.getCompletedStatsSync('org')).toEqual({ completedCount: 1, completedBytes: 100 });
  });
});
