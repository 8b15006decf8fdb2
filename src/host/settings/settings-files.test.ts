/*
 * Exercises the settings files and the queue reset against real files in a temporary folder that
 * is made anew for each test. The first group calls SettingsFiles directly, including one run in
 * which a child process is killed while it saves. The second group sends requests through a
 * ChannelRouter to registered queue stores and runs once per thread placement, so both placements
 * must give the same answers. There the settings channels get the same store objects as the queue
 * channels, which lets a reset close and reopen the connections that the queue requests use. The
 * stores are closed before the folder is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsOp } from '../../common/settings-channels.js';
import { ChannelRouter } from '../channels/router.js';
import { registerQueueChannels, type QueueStoreControls, type QueueStores } from '../queue/queue-channels.js';
import { UploadQueueDbHandler } from '../queue/upload-queue-db-handler.js';
import { recordingLogger, sideConnection, tempUserData } from '../queue/testing/support.js';
import { registerSettingsChannels } from './settings-channels.js';
import { SettingsFiles, type ClosableQueueStore } from './settings-files.js';
import { WRITER_SIZE } from './testing/writer-size.js';

let folder: ReturnType<typeof tempUserData>;
beforeEach(() => {
  folder = tempUserData();
});
afterEach(() => folder.remove());

/**
 * Sorted because the order of a directory listing is not guaranteed, while the expectations
 * compare exact lists.
 */
const entries = () => readdirSync(folder.dir).sort();

describe('settings files', () => {
  it('names files by kind and user, reads them back, and answers "not found" for a missing one', async () => {
    const files = new SettingsFiles({ userDataDir: folder.dir });
    expect(files.pathOf('UserSettings', 'u1')).toBe(join(folder.dir, 'user-setting-u1.json'));
    expect(files.pathOf('UploadCache', 'u1')).toBe(join(folder.dir, 'upload-cache-u1.json'));
    // A kind that is not known is not refused here; it gets the upload-cache name. The user id is
    // the part that is checked.
    expect(files.pathOf('Anything', 'u1')).toBe(join(folder.dir, 'upload-cache-u1.json'));
    expect(await files.read('UserSettings', 'u1')).toEqual({ found: false });
    await files.write('UserSettings', 'u1', '{"downloadCount":4}');
    await files.write('UserSettings', 'u1', '{"downloadCount":8}');
    expect(await files.read('UserSettings', 'u1')).toEqual({ found: true, text: '{"downloadCount":8}' });
    expect(entries()).toEqual(['user-setting-u1.json']);
    await files.remove('UserSettings', 'u1');
    // The second removal finds no file and must still succeed, which rests on rm being called with
    // force.
    await files.remove('UserSettings', 'u1');
    expect(entries()).toEqual([]);
  });

  // The ids cover parent steps, both kinds of slash, the empty text, a NUL character and values
  // that are not text at all, since the id arrives as unknown.
  it.each([['../escape'], ['a/b'], ['a\\b'], ['..'], [''], ['a\0b'], [42], [undefined], [null]])(
    'refuses the user id %j everywhere',
    async (userId) => {
      // The user-data folder sits one level down, so the test can also watch the folder around it:
      // the file placed there must keep its text and get no new neighbours.
      const inner = join(folder.dir, 'userData');
      mkdirSync(inner);
      writeFileSync(join(folder.dir, 'user-setting-escape.json'), 'outside');
      const files = new SettingsFiles({ userDataDir: inner });
      // pathOf throws straight away and so needs the wrapping function. The other three are async
      // and call pathOf themselves, so the same error reaches the caller as a rejection, before
      // the disk is touched.
      expect(() => files.pathOf('UserSettings', userId)).toThrow('Invalid user id');
      await expect(files.read('UserSettings', userId)).rejects.toThrow('Invalid user id');
      await expect(files.write('UserSettings', userId, '{}')).rejects.toThrow('Invalid user id');
      await expect(files.remove('UserSettings', userId)).rejects.toThrow('Invalid user id');
      expect(entries()).toEqual(['user-setting-escape.json', 'userData']);
      expect(readdirSync(inner)).toEqual([]);
      expect(readFileSync(join(folder.dir, 'user-setting-escape.json'), 'utf8')).toBe('outside');
    },
  );

  it('ends overlapping saves with the last one and leaves no temporary file', async () => {
    const files = new SettingsFiles({ userDataDir: folder.dir });
    // The saves start without waiting for one another, and their padding grows from 0 to 120,000
    // characters. write joins the chain for its path synchronously, so the saves run in the order
    // of the calls. Without that chain, an earlier save could finish after a later one and win.
    const saves = Array.from({ length: 25 }, (_, i) =>
      files.write('UserSettings', 'u1', JSON.stringify({ n: i, pad: 'x'.repeat(i * 5000) })),
    );
    await Promise.all(saves);
    // Index 24 is the last of the 25 calls.
    expect(JSON.parse(readFileSync(join(folder.dir, 'user-setting-u1.json'), 'utf8')).n).toBe(24);
    expect(entries()).toEqual(['user-setting-u1.json']);
  });

  it('keeps the old file and removes its temporary file when the replacement fails', async () => {
    const files = new SettingsFiles({ userDataDir: folder.dir });
    // A folder in the way makes the final rename fail after the new text is written.
    mkdirSync(join(folder.dir, 'upload-cache-u1.json'));
    // The file inside shows afterwards that the failed save left the content of the folder alone.
    writeFileSync(join(folder.dir, 'upload-cache-u1.json', 'keep'), 'x');
    await expect(files.write('UploadCache', 'u1', '{"a":1}')).rejects.toThrow();
    // The temporary file would be listed here if the failed rename had left it behind.
    expect(entries()).toEqual(['upload-cache-u1.json']);
    expect(readdirSync(join(folder.dir, 'upload-cache-u1.json'))).toEqual(['keep']);
    // A failed save does not hold up the next one of the same file.
    await files.write('UserSettings', 'u1', '{"b":2}');
    expect(readFileSync(join(folder.dir, 'user-setting-u1.json'), 'utf8')).toBe('{"b":2}');
  });

  it('shows readers the old content or the new one, whole, also when the host is killed mid-save', async () => {
    const path = join(folder.dir, 'user-setting-crash.json');
    // A separate process is needed because SIGKILL ends it at once, with no chance to run cleanup
    // code. The tsx import lets Node run the TypeScript writer directly.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./testing/settings-writer.ts', import.meta.url)),
        folder.dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Collected so that a writer that dies on its own shows its error text as the message of the
    // failed exit check below.
    let err = '';
    let started = 0;
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      // The pattern is tied to the end of the chunk, so the last complete line counts: "saving
      // 3\nsaving 4\n" gives 4. A chunk that ends in the middle of a line keeps the former number.
      started = Number(/saving (\d+)\n$/.exec(c)?.[1] ?? started);
    });
    // Listening starts before the loop, so an early exit is not missed. The promise gives the
    // signal, or null when the process ended by itself.
    const exited = new Promise<string | null>((resolve) => child.on('exit', (_c, signal) => resolve(signal)));
    // A cut-off text makes JSON.parse throw. The mark and the exact length of 4,000,000 characters
    // then show that the content is one of the two texts the writer saves.
    const readWhole = () => {
      const saved = JSON.parse(readFileSync(path, 'utf8'));
      expect(['a', 'b']).toContain(saved.mark);
      expect(saved.downloadPath).toHaveLength(WRITER_SIZE);
    };
    // Read the file over and over while the writer replaces it, then kill the writer as a save starts.
    try {
      // Stops when the twelfth save is announced. The exit code check ends the loop when the
      // writer fails early, which would otherwise leave it waiting for a number that never comes.
      while (started < 12 && child.exitCode === null) {
        // The file does not exist until the first save has been completed.
        if (existsSync(path)) readWhole();
        // Gives the event loop a turn. Without it the stdout handler could not run and the save
        // count would stay at 0.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      // Placed in finally because the writer loops until it is killed; a failed check in the loop
      // would otherwise leave it running.
      child.kill('SIGKILL');
    }
    // The signal proves that the writer was still at work when it was killed and had not ended
    // earlier by itself.
    expect(await exited, err).toBe('SIGKILL');
    readWhole();
  }, 30_000);
});

// The same whether the stores run on the host's thread or on their own.
describe.each([
  ["on the host's thread", undefined],
  ['on a thread of their own', { thread: true } as const],
])('removing the queue databases, the stores %s', (_, placing) => {
  let router: ChannelRouter;
  // The return type depends on the placing argument, and the cleanup below tells the two apart by
  // the presence of end.
  let stores: QueueStores | QueueStoreControls;
  beforeEach(() => {
    router = new ChannelRouter({ error: () => undefined });
    const options = { userDataDir: folder.dir, logger: recordingLogger() };
    stores = placing
      ? registerQueueChannels(router, options, placing)
      : registerQueueChannels(router, options);
    // Must receive these same stores. With others, the reset would delete databases that are still
    // open in the queue channels.
    registerSettingsChannels(router, { userDataDir: folder.dir, stores });
  });
  afterEach(() => {
    stores.closeAll();
    // Closing the databases comes first, then the stores themselves are ended where they offer
    // that.
    if ('end' in stores) stores.end();
  });

  // Sends a request the way its channel is registered, sync or async, and unwraps the answer. A
  // failure value becomes a thrown error, so tests that expect a refusal call the router directly
  // instead.
  async function call(name: string, payload?: unknown): Promise<unknown> {
    const r =
      router.kindOf(name) === 'sync'
        ? router.dispatchSync(name, payload)
        : await router.dispatch('async', name, payload);
    if (!r.ok) throw new Error(r.error);
    return r.value;
  }

  // The user_id stays "u1" even for rows put into the queue of u2. Which database a row lands in
  // depends on the user given to init, not on this field.
  const uploadRow = (id: string) => ({
    unique_identifier: id,
    file_path: `/d/${id}`,
    name: id,
    relative_path: id,
    project_id: 'P',
    user_id: 'u1',
    machine_id: 'm',
    size: 3,
  });

  // Six names, built in alphabetical order because the reset sorts its targets: the download .db,
  // .db-shm and .db-wal, then the same three for upload.
  const ownFiles = (user: string) =>
    ['download', 'upload'].flatMap((q) => ['db', 'db-shm', 'db-wal'].map((x) => `${q}-queue-${user}.${x}`));

  it("removes only the user's own databases and journals, and reopens that user's stores empty", async () => {
    await call('download-queue-db:init', 'u1');
    await call('upload-queue-db:init', 'u1');
    await call('upload-queue-db:insertBatch-sync', { files: [uploadRow('a'), uploadRow('b')] });
    // Another account of this machine, with queued rows in real stores of the same folder.
    const other = new UploadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    other.init('u2');
    other.insertBatch({ files: [uploadRow('x'), uploadRow('y')] });
    other.close();
    // This connection stays open during the reset, unlike the upload handler above, which is
    // closed and opened again afterwards.
    const otherDownload = sideConnection(join(folder.dir, 'download-queue-u2.db'));
    otherDownload.pragma('journal_mode = WAL');
    otherDownload.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    // Names that only start like the user's own: another user "u1x", a backup, a note.
    const kept = [
      'download-queue-u1x.db',
      'upload-queue-u1x.db-wal',
      'upload-queue-u1.db.bak',
      'download-queue-u1.txt',
      'user-setting-u1.json',
    ];
    for (const name of kept) writeFileSync(join(folder.dir, name), 'x');

    const answer = await call(SettingsOp.deleteQueueStores, { userId: 'u1' });
    // All six files are reported even though SQLite may drop the journals when a store closes: the
    // folder is listed before the closing, and removing a file that is already gone counts as
    // success.
    expect(answer).toEqual({
      listed: true,
      removals: ownFiles('u1').map((n) => ({ path: join(folder.dir, n) })),
      reopenErrors: [],
    });
    // The signed-in user's stores are open again, on fresh files.
    expect(stores.download.isOpen && stores.upload.isOpen).toBe(true);
    // The two rows inserted before the reset must be gone, and the next insert shows that the new
    // database accepts rows.
    expect(await call('upload-queue-db:count-sync', {})).toMatchObject({ success: true, count: 0 });
    await call('upload-queue-db:insertBatch-sync', { files: [uploadRow('c')] });
    expect(await call('upload-queue-db:count-sync', {})).toMatchObject({ success: true, count: 1 });
    // A partial match, because the folder also holds the fresh files of u1 and the remaining files
    // of u2.
    expect(entries()).toEqual(expect.arrayContaining([...kept, 'download-queue-u2.db']));
    // The other user's connection was never disturbed, and its queue is whole and usable.
    expect(otherDownload.prepare('SELECT x FROM t').all()).toEqual([{ x: 1 }]);
    otherDownload.close();
    expect(other.init('u2')).toEqual({ success: true });
    // Two rows were queued before the reset. The insert below answers with the size of its own
    // batch, 1, and the total then becomes 3.
    expect(other.count({})).toEqual({ success: true, count: 2 });
    expect(other.insertBatch({ files: [uploadRow('z')] })).toEqual({ success: true, count: 1 });
    expect(other.count({})).toEqual({ success: true, count: 3 });
    other.close();
  });

  it('leaves stores that serve another user open, and refuses a bad user id', async () => {
    // The upload store is open for u2 and the download store was not opened, so a reset for u1 has
    // nothing to close. It still removes the file of u1 that lies in the folder.
    await call('upload-queue-db:init', 'u2');
    await call('upload-queue-db:insertBatch-sync', { files: [uploadRow('a')] });
    writeFileSync(join(folder.dir, 'download-queue-u1.db'), 'x');
    expect(await call(SettingsOp.deleteQueueStores, { userId: 'u1' })).toEqual({
      listed: true,
      removals: [{ path: join(folder.dir, 'download-queue-u1.db') }],
      reopenErrors: [],
    });
    expect(stores.upload.isOpen).toBe(true);
    expect(await call('upload-queue-db:count-sync', {})).toMatchObject({ success: true, count: 1 });
    // The missing payload fails earlier than the others, at the check for a record; the other
    // three get as far as the check of the user id.
    for (const payload of [{ userId: '../u2' }, { userId: '' }, {}, undefined]) {
      expect(await router.dispatch('async', SettingsOp.deleteQueueStores, payload)).toEqual({
        ok: false,
        error: payload === undefined ? 'Payload is not a record' : 'Invalid user id',
      });
    }
    // The journals of u2 are still there because its store stays open.
    expect(entries()).toEqual(['upload-queue-u2.db', 'upload-queue-u2.db-shm', 'upload-queue-u2.db-wal']);
  });

  it('leaves a store closed that was closed, and reports a folder that cannot be listed', async () => {
    await call('upload-queue-db:init', 'u1');
    await call('download-queue-db:init', 'u1');
    // Closed on purpose before the reset. The reset reopens the stores it closed itself, so this
    // one stays closed although its file is removed.
    await call('download-queue-db:close');
    const answer = await call(SettingsOp.deleteQueueStores, { userId: 'u1' });
    expect(answer).toMatchObject({ listed: true, reopenErrors: [] });
    expect(stores.download.isOpen).toBe(false);
    expect(stores.upload.isOpen).toBe(true);
    expect(existsSync(join(folder.dir, 'download-queue-u1.db'))).toBe(false);

    // This folder is never created, so the listing fails. That comes back as an answer with the
    // error text and is not thrown.
    const missing = new SettingsFiles({ userDataDir: join(folder.dir, 'gone') });
    expect(missing.deleteQueueStores('u1')).toMatchObject({
      listed: false,
      error: expect.stringContaining('ENOENT'),
    });
  });

  it('keeps the files of a store that would not close, and reopens only what it closed', () => {
    writeFileSync(join(folder.dir, 'download-queue-u1.db'), 'x');
    writeFileSync(join(folder.dir, 'upload-queue-u1.db'), 'x');
    const calls: string[] = [];
    const store = (name: string, closes: boolean): ClosableQueueStore => ({
      isOpen: true,
      userId: 'u1',
      close: () => (
        calls.push(`close ${name}`),
        closes ? { success: true } : { success: false, error: 'busy' }
      ),
      reopen: () => (calls.push(`reopen ${name}`), { success: false, error: 'disk full' }),
    });
    const files = new SettingsFiles({
      userDataDir: folder.dir,
      stores: { download: store('download', false), upload: store('upload', true) },
    });
    // The download store stays open, so its file is kept and reported with the close error "busy".
    // The upload file is removed, and the failed reopening is listed apart from the removals.
    expect(files.deleteQueueStores('u1')).toEqual({
      listed: true,
      removals: [
        { path: join(folder.dir, 'download-queue-u1.db'), error: 'busy' },
        { path: join(folder.dir, 'upload-queue-u1.db') },
      ],
      reopenErrors: ['disk full'],
    });
    // Both stores are tried before anything is reopened, and a failed close does not stop the next
    // one.
    expect(calls).toEqual(['close download', 'close upload', 'reopen upload']);
    expect(entries()).toEqual(['download-queue-u1.db']);
  });

  it('carries the file operations over the router, refusing a bad user id as a failure value', async () => {
    expect(await call(SettingsOp.path, { kind: 'UserSettings', userId: 'u1' })).toBe(
      join(folder.dir, 'user-setting-u1.json'),
    );
    await call(SettingsOp.write, { kind: 'UserSettings', userId: 'u1', text: '{"a":1}' });
    expect(await call(SettingsOp.read, { kind: 'UserSettings', userId: 'u1' })).toEqual({
      found: true,
      text: '{"a":1}',
    });
    await call(SettingsOp.remove, { kind: 'UserSettings', userId: 'u1' });
    expect(await call(SettingsOp.read, { kind: 'UserSettings', userId: 'u1' })).toEqual({ found: false });
    // Over the router the thrown error turns into a failure value, so the caller gets an answer
    // and no exception.
    expect(router.dispatchSync(SettingsOp.path, { kind: 'UserSettings', userId: '../x' })).toEqual({
      ok: false,
      error: 'Invalid user id',
    });
    // The text is left out here, and write accepts nothing but a string.
    expect(await router.dispatch('async', SettingsOp.write, { kind: 'UserSettings', userId: 'u1' })).toEqual({
      ok: false,
      error: 'Settings text is not a text',
    });
  });
});
