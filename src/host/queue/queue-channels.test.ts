import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelRouter } from '../channels/router.js';
import { registerQueueChannels, type QueueStores } from './queue-channels.js';
import { recordingLogger, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;
let router: ChannelRouter;
let stores: QueueStores;

beforeEach(() => {
  folder = tempUserData();
  router = new ChannelRouter({ error: () => undefined });
  stores = registerQueueChannels(router, { userDataDir: folder.dir, logger: recordingLogger() });
});

afterEach(() => {
  stores.closeAll();
  folder.remove();
});

async function call(name: string, payload?: unknown): Promise<unknown> {
  const kind = router.kindOf(name);
  const r =
    kind === 'sync' ? router.dispatchSync(name, payload) : await router.dispatch('async', name, payload);
  expect(r.ok).toBe(true);
  return (r as { value: unknown }).value;
}

describe('queue channels', () => {
  it('answers every queue channel from its store, "Database not initialized" until init', async () => {
    const names = router.names().filter((n) => /^(download|upload)-queue-db:/.test(n));
    expect(names).toHaveLength(18 + 35 + 7 + 27);
    for (const name of names) {
      const op = name.slice(name.indexOf(':') + 1).replace(/-sync$/, '');
      const value = await call(name, op === 'init' ? '' : {});
      if (op === 'close') expect(value).toEqual({ success: true });
      else if (op === 'init') expect(value).toEqual({ success: false, error: 'Invalid user id' });
      else expect(value, name).toMatchObject({ success: false, error: 'Database not initialized' });
    }
  });

  it("creates both stores' databases and their journals readable by the user only", async () => {
    const previous = process.umask(0o022);
    try {
      await call('download-queue-db:init', 'u1');
      await call('upload-queue-db:init', 'u1');
      await call('upload-queue-db:setTotalQueueSize-sync', { totalSize: 1 });
      await call('download-queue-db:setTotalQueueSize-sync', { totalSize: 1 });
    } finally {
      process.umask(previous);
    }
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
    expect(await call('upload-queue-db:getTotalQueueSizeFromMetadata-sync')).toEqual({
      success: true,
      totalSize: 3,
    });
    expect(await call('upload-queue-db:close')).toEqual({ success: true });
    expect(await call('upload-queue-db:count-sync')).toEqual({
      success: false,
      error: 'Database not initialized',
    });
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
      expect(existsSync(join(folder.dir, `${f}-wal`))).toBe(false);
      rmSync(join(folder.dir, f));
    }
    expect(stores.reopenAll()).toEqual({ download: { success: true }, upload: { success: true } });
    expect(await call('upload-queue-db:count-sync')).toEqual({ success: true, count: 0 });
    expect(stores.upload.databasePath).toBe(join(folder.dir, 'upload-queue-u1.db'));
  });

  it('leaves a store that was never opened closed on reopening', () => {
    expect(stores.reopenAll()).toEqual({ download: { success: true }, upload: { success: true } });
    expect(stores.download.isOpen).toBe(false);
  });
});
