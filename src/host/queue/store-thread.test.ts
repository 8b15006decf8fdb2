/*
 * Exercises the queue stores while they run on a separate thread, against real database files in a
 * temporary folder made afresh for each test. The first suite goes through the channel router,
 * mixing awaited, unawaited and blocking calls to show that order is kept, then closes and reopens
 * a store. The second calls the thread directly and ends it with a call still pending. Inner
 * teardown runs before the outer one, so the stores are shut before their folder is removed.
 */
import { join } from 'node:path';
import { ChannelRouter } from '../channels/router.js';
import { registerQueueChannels, type QueueStoreControls } from './queue-channels.js';
import { StoreThread } from './store-thread.js';
import { downloadRow, recordingLogger, sideConnection, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;

beforeEach(() => {
  folder = tempUserData();
});

afterEach(() => {
  folder.remove();
});

const file = (id: string) => downloadRow(id);

describe('queue stores on a thread of their own', () => {
  let router: ChannelRouter;
  let stores: QueueStoreControls;
  let logger: ReturnType<typeof recordingLogger>;

  beforeEach(() => {
    router = new ChannelRouter({ error: () => undefined });
    logger = recordingLogger();
    stores = registerQueueChannels(router, { userDataDir: folder.dir, logger }, { thread: true });
  });

  afterEach(() => {
    stores.closeAll();
    stores.end();
  });

  it('runs the calls in the order they came: a blocking one after every call handed over before it', async () => {
    // Left unawaited, so the inserts below are sent before the open is known to have succeeded;
    // they work only if the thread takes calls in order.
    const opened = router.dispatch('async', 'download-queue-db:init', 'u1');
    // Neither waited for: each is on the thread before the blocking count below.
    const writes = ['a', 'b', 'c'].map((id) =>
      router.dispatch('async', 'download-queue-db:insertBatch', { queueType: 'download', files: [file(id)] }),
    );
    // Three batches of one row each give 3; a smaller count would mean this call overtook a write.
    const counted = router.dispatchSync('download-queue-db:count-sync', { queueType: 'download' });
    expect(counted).toEqual({ ok: true, value: { success: true, count: 3 } });
    expect(await opened).toEqual({ ok: true, value: { success: true } });
    // A failed dispatch shows up as `false` in this array, so it fails the comparison instead of
    // throwing on a missing value.
    expect((await Promise.all(writes)).map((w) => w.ok && (w.value as { count: number }).count)).toEqual([
      1, 1, 1,
    ]);
    // What the host reads of the stores without asking them follows the calls answered.
    expect(stores.download.isOpen).toBe(true);
    expect(stores.download.userId).toBe('u1');
    expect(stores.download.databasePath).toBe(join(folder.dir, 'download-queue-u1.db'));
    expect(stores.upload.isOpen).toBe(false);
    // The stores' log lines reach the host's logger.
    expect(logger.lines.some((l) => l.includes('download-queue-u1.db'))).toBe(true);
  });

  it('closes a store for its files to go and opens it again, the calls before the close written', async () => {
    await router.dispatch('async', 'download-queue-db:init', 'u1');
    void router.dispatch('async', 'download-queue-db:insertBatch', {
      queueType: 'download',
      files: [file('a')],
    });
    // The insert's promise is dropped, so only the order of calls puts row `a` in the file before
    // it closes.
    expect(stores.download.close()).toEqual({ success: true });
    const side = sideConnection(join(folder.dir, 'download-queue-u1.db'));
    try {
      expect(side.prepare('SELECT unique_identifier FROM download_queue').all()).toEqual([
        { unique_identifier: 'a' },
      ]);
    } finally {
      side.close();
    }
    expect(stores.download.isOpen).toBe(false);
    // The upload store was never opened here, yet reopening it still counts as a success.
    expect(stores.reopenAll()).toEqual({ download: { success: true }, upload: { success: true } });
    // No second `init` is sent: the reopened store finds the same user's file, with its one row.
    expect(router.dispatchSync('download-queue-db:count-sync', { queueType: 'download' })).toEqual({
      ok: true,
      value: { success: true, count: 1 },
    });
  });
});

describe('a stores thread that ends', () => {
  it('answers the calls waiting and every later one with a failure, none left waiting', async () => {
    const thread = StoreThread.start({ userDataDir: folder.dir, logger: recordingLogger() })!;
    const opened = thread.call('download', 'init', 'u1');
    expect(await opened).toEqual({ success: true });
    // The open was awaited but this call is not, so it is still unanswered when the thread is
    // closed.
    const waiting = thread.call('download', 'count', { queueType: 'download' });
    thread.close();
    expect(await waiting).toMatchObject({ success: false });
    expect(await thread.call('download', 'count', { queueType: 'download' })).toMatchObject({
      success: false,
    });
    // The blocking form has to return as well; with no answer it would hang the caller.
    expect(thread.callSync('download', 'count', { queueType: 'download' })).toMatchObject({ success: false });
  });
});
