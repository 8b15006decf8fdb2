/*
 * Drives the download and upload queue stores through their router channels, against real SQLite
 * files in a temporary folder. The suite runs twice, with the stores on the host's thread and with
 * a thread requested for them, and expects the same answers both ways. Setup gives each test a new
 * folder, router and pair of stores, and no user is open until a test calls an init channel.
 * Teardown closes the stores before the folder goes.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelRouter } from '../channels/router.js';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import { registerQueueChannels, type QueueStoreControls, type QueueStores } from './queue-channels.js';
import { downloadRow, recordingLogger, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;
let router: ChannelRouter;
let stores: QueueStores | QueueStoreControls;

/**
 * Picks the dispatch by the kind the channel was registered with, so tests name sync and async
 * channels alike. A store's own failure still passes the `ok` check: it comes back as a value with
 * `success: false`.
 */
async function call(name: string, payload?: unknown): Promise<unknown> {
  const kind = router.kindOf(name);
  const r =
    kind === 'sync' ? router.dispatchSync(name, payload) : await router.dispatch('async', name, payload);
  expect(r.ok).toBe(true);
  return (r as { value: unknown }).value;
}

// The same calls whether the stores run on the host's thread or on their own.
describe.each([
  ["on the host's thread", undefined],
  ['on a thread of their own', { thread: true } as const],
])('queue channels %s', (_, placing) => {
  beforeEach(() => {
    folder = tempUserData();
    router = new ChannelRouter({ error: () => undefined });
    const options = { userDataDir: folder.dir, logger: recordingLogger() };
    // The two calls pick the two overloads. Only the one given a placing can return controls with
    // an `end`.
    stores = placing
      ? registerQueueChannels(router, options, placing)
      : registerQueueChannels(router, options);
  });

  afterEach(() => {
    stores.closeAll();
    // The thread ends only after both closes, which are themselves calls to it. Where no thread
    // could start, the plain stores are returned and there is no `end` to call.
    if ('end' in stores) stores.end();
    folder.remove();
  });

  it('answers every queue channel from its store, "Database not initialized" until init', async () => {
    const names = router.names().filter((n) => /^(download|upload)-queue-db:/.test(n));
    // The 4 are the batch channels, an async and a sync one per store. The other terms are the
    // lengths of the operation lists, so adding an operation to a list changes this sum.
    expect(names).toHaveLength(18 + 38 + 7 + 27 + 4);
    for (const name of names.filter((n) => !/:batch(-sync)?$/.test(n))) {
      // Reduces a channel name to its operation: "upload-queue-db:count-sync" becomes "count".
      const op = name.slice(name.indexOf(':') + 1).replace(/-sync$/, '');
      // The init payload is one the store refuses, so the stores stay closed for the names still
      // to come.
      const value = await call(name, op === 'init' ? '' : {});
      // Closing a store that isn't open counts as done, so close is the one operation here that
      // succeeds without a user.
      if (op === 'close') expect(value).toEqual({ success: true });
      else if (op === 'init') expect(value).toEqual({ success: false, error: 'Invalid user id' });
      else expect(value, name).toMatchObject({ success: false, error: 'Database not initialized' });
    }
  });

  it("creates both stores' databases and their journals readable by the user only", async () => {
    // Under this mask a file created with default modes would be readable by others (644), so 600
    // can only come from the mode the store asks for. The mask belongs to the whole process, hence
    // the restore in `finally`.
    const previous = process.umask(0o022);
    try {
      await call('download-queue-db:init', 'u1');
      await call('upload-queue-db:init', 'u1');
      await call('upload-queue-db:setTotalQueueSize-sync', { totalSize: 1 });
      await call('download-queue-db:setTotalQueueSize-sync', { totalSize: 1 });
    } finally {
      process.umask(previous);
    }
    // Listed while both stores are open, since SQLite removes the -wal and -shm files when the
    // last connection closes. The mask drops the file type bits: 0o100600 becomes "600".
    const modes = readdirSync(folder.dir)
      .sort()
      .map((name) => [name, (statSync(join(folder.dir, name)).mode & 0o777).toString(8)]);
    expect(modes).toEqual(
      ['download', 'upload'].flatMap((q) =>
        ['db', 'db-shm', 'db-wal'].map((x) => [`${q}-queue-u1.${x}`, '600']),
      ),
    );
  });

  it('carries each store operation in both forms once the user is open', async () => {
    expect(await call('download-queue-db:init', 'u1')).toEqual({ success: true });
    expect(await call('upload-queue-db:init', 'u1')).toEqual({ success: true });
    const file = {
      uniqueIdentifier: 'a',
      storage_id: 's',
      fullpath: '/a',
      project_id: 'p',
      user_id: 'u',
      machine_id: 'm',
    };
    expect(await call('download-queue-db:insertBatch', { queueType: 'download', files: [file] })).toEqual({
      success: true,
      count: 1,
    });
    expect(await call('download-queue-db:count-sync', { queueType: 'download' })).toEqual({
      success: true,
      count: 1,
    });
    expect(await call('download-queue-db:count', { queueType: 'download' })).toEqual({
      success: true,
      count: 1,
    });
    await call('download-queue-db:saveDownloadItem-sync', { key: 'k', relativePath: 'r', projectId: 'p' });
    expect(await call('download-queue-db:getDownloadItems-sync')).toMatchObject({
      success: true,
      items: [{ key: 'k' }],
    });
    const upload = {
      unique_identifier: 'x',
      file_path: '/d/x',
      name: 'x',
      relative_path: 'x',
      project_id: 'A',
      user_id: 'u',
      machine_id: 'm',
      size: 3,
    };
    expect(await call('upload-queue-db:insertBatch-sync', { files: [upload] })).toEqual({
      success: true,
      count: 1,
    });
    expect(await call('upload-queue-db:count-sync')).toEqual({ success: true, count: 1 });
    // No call here set a total: the upload store's insert added the file's 3 bytes itself. The
    // download store leaves that to a separate increment, as the batch test shows.
    expect(await call('upload-queue-db:getTotalQueueSizeFromMetadata-sync')).toEqual({
      success: true,
      totalSize: 3,
    });
    expect(await call('upload-queue-db:close')).toEqual({ success: true });
    // The channels outlive the store's connection, and a call after the close is answered with a
    // failure instead of throwing.
    expect(await call('upload-queue-db:count-sync')).toEqual({
      success: false,
      error: 'Database not initialized',
    });
  });

  it('runs a batch in order in either form: a call after a failed one it needs is skipped, positions follow a count', async () => {
    await call('download-queue-db:init', 'u1');
    const file = (id: string) => downloadRow(id, 4);
    // As a `base`, this count runs before the insert and gives its first row's position. The queue
    // holds 0 rows before "a" and 1 before "b" and "c", which therefore get 1 and 2.
    const end = { op: 'count', payload: { queueType: 'integrity' }, positionField: '_queuePosition' };
    // `ifOk: 1` looks one call back, not at call number 1. The increment at index 2 follows a good
    // insert and runs; the one at index 4 follows the insert into an unknown queue and is skipped.
    const first = (await call('download-queue-db:batch', {
      calls: [
        { op: 'insertBatch', payload: { queueType: 'integrity', files: [file('a')] }, base: end },
        { op: 'insertBatch', payload: { queueType: 'integrity', files: [file('b'), file('c')] }, base: end },
        { op: 'incrementTotalQueueSize', payload: { sizeToAdd: 12 }, ifOk: 1 },
        { op: 'insertBatch', payload: { queueType: 'nowhere', files: [file('d')] } },
        { op: 'incrementTotalQueueSize', payload: { sizeToAdd: 100 }, ifOk: 1 },
        { op: 'init', payload: 'u2' },
        { op: 'getTotalQueueSizeFromMetadata' },
      ],
    })) as { success: boolean; results: Record<string, unknown>[] };
    // The batch as a whole succeeds even though calls in it failed; their failures show only in
    // `results`.
    expect(first.success).toBe(true);
    expect(first.results.map((r) => r.success)).toEqual([true, true, true, false, false, false, true]);
    expect(first.results[4]).toEqual({ success: false, skipped: true });
    // A batch can't switch users: init is refused as an operation, and the call after it still
    // reads the total of "u1".
    expect(first.results[5]).toEqual({ success: false, error: 'Unknown queue operation "init"' });
    // Only the 12 was added; the skipped 100 left no trace.
    expect(first.results[6]).toMatchObject({ totalSize: 12 });
    // Asking for 5 of 3 rows hands out the 3 there are.
    const taken = (await call('download-queue-db:batch-sync', {
      calls: [{ op: 'splice', payload: { queueType: 'integrity', count: 5 } }],
    })) as { results: { records: { unique_identifier: string; queue_position: number }[] }[] };
    expect(taken.results[0].records.map((r) => [r.unique_identifier, r.queue_position])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    expect(await call('upload-queue-db:batch-sync', { calls: 'none' })).toEqual({
      success: false,
      error: 'Malformed batch',
    });
  });

  it('answers the totals as the file holds them: after writes between reads, a call rolled back midway, and on another connection', async () => {
    await call('download-queue-db:init', 'u1');
    const queued = { queueType: 'download', userId: 'u', machineId: 'm', orgId: 'o' };
    const file = (id: string, size: number) => ({ ...downloadRow(id, size), org_id: 'o' });
    const batch = async (calls: unknown[]) =>
      ((await call('download-queue-db:batch-sync', { calls })) as { results: Record<string, unknown>[] })
        .results;
    // Read twice in the batch with writes in between. The store remembers totals and metadata
    // values between reads, so the second round would repeat the first if a write failed to
    // refresh them.
    const figures = [
      { op: 'countForUser', payload: queued },
      { op: 'getTotalSize', payload: queued },
      { op: 'getTotalQueueSizeFromMetadata' },
      { op: 'getCompletedStats', payload: { projectId: 'o' } },
    ];
    const first = await batch([
      { op: 'insertBatch', payload: { queueType: 'download', files: [file('a', 3)] } },
      { op: 'incrementTotalQueueSize', payload: { sizeToAdd: 3 } },
      ...figures,
      { op: 'insertBatch', payload: { queueType: 'download', files: [file('b', 4)] } },
      { op: 'incrementTotalQueueSize', payload: { sizeToAdd: 4 } },
      { op: 'incrementCompletedStats', payload: { projectId: 'o', fileSize: 5 } },
      ...figures,
    ]);
    // Results 2 to 5 are the first round of reads, after two writes. Completed figures never
    // written read as 0.
    expect(first.slice(2, 6)).toMatchObject([
      { count: 1 },
      { totalSize: 3 },
      { totalSize: 3 },
      { completedCount: 0, completedBytes: 0 },
    ]);
    // Three more writes take indexes 6 to 8, so the second round starts at 9: 3 + 4 = 7 bytes
    // queued, and one completed file of 5.
    expect(first.slice(9)).toMatchObject([
      { count: 2 },
      { totalSize: 7 },
      { totalSize: 7 },
      { completedCount: 1, completedBytes: 5 },
    ]);
    // The count is written before the size is read: the call fails and its count goes back with it.
    // (A payload that fails as it is read cannot cross to the stores' thread: data from the page can't.)
    if (!placing) {
      const broken = {
        projectId: 'o',
        get fileSize(): number {
          throw new Error('no size');
        },
      };
      const second = await batch([
        { op: 'incrementCompletedStats', payload: broken },
        { op: 'getCompletedStats', payload: { projectId: 'o' } },
      ]);
      // The count had already become 2 in the store's remembered values as well as in the
      // transaction. The failure discards both, so the next read finds 1 in the file.
      expect(second).toMatchObject([
        { success: false, error: 'no size' },
        { completedCount: 1, completedBytes: 5 },
      ]);
    }
    // What another connection reads of the file (the host started again) is what the store answered.
    const other = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    expect(other.init('u1')).toEqual({ success: true });
    expect(other.getTotalQueueSizeFromMetadata()).toEqual({ success: true, totalSize: 7 });
    expect(other.getCompletedStats({ projectId: 'o' })).toEqual({
      success: true,
      completedCount: 1,
      completedBytes: 5,
    });
    expect(other.getTotalSize(queued)).toEqual({ success: true, totalSize: 7 });
    // Teardown knows nothing of this connection, so it has to be closed here before the folder is
    // removed.
    other.close();
  });

  it('closes both stores so their files can go, and reopens them for the same user', async () => {
    await call('download-queue-db:init', 'u1');
    await call('upload-queue-db:init', 'u1');
    await call('upload-queue-db:insertBatch-sync', {
      files: [
        {
          unique_identifier: 'x',
          file_path: '/x',
          name: 'x',
          relative_path: 'x',
          project_id: 'A',
          user_id: '',
          machine_id: '',
        },
      ],
    });
    expect(stores.closeAll()).toEqual({ download: { success: true }, upload: { success: true } });
    for (const f of ['download-queue-u1.db', 'upload-queue-u1.db']) {
      // A clean close of the last connection folds the log into the database and deletes it, so a
      // log still present would mean something holds the file.
      expect(existsSync(join(folder.dir, `${f}-wal`))).toBe(false);
      rmSync(join(folder.dir, f));
    }
    // The user id outlives the close, which is how each store knows the file to open, or here to
    // create again.
    expect(stores.reopenAll()).toEqual({ download: { success: true }, upload: { success: true } });
    // The row inserted earlier went with the deleted file, so a count of 0 shows that the store
    // reads the new one.
    expect(await call('upload-queue-db:count-sync')).toEqual({ success: true, count: 0 });
    expect(stores.upload.databasePath).toBe(join(folder.dir, 'upload-queue-u1.db'));
  });

  it('leaves a store that was never opened closed on reopening', () => {
    // With no user remembered, `reopenAll` answers success without asking the store, whose own
    // `reopen` would answer with a failure.
    expect(stores.reopenAll()).toEqual({ download: { success: true }, upload: { success: true } });
    expect(stores.download.isOpen).toBe(false);
  });
});
