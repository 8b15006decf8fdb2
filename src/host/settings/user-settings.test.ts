/*
 * Runs the page's UserSettingsService against the host's settings channels and real files, joined
 * by an in-process bridge. A call goes from the service through its client and the router to the
 * user-data folder, and the tests check both the service's answer and the files on disk. The queue
 * stores are registered on the same router because deleting a user's settings also resets that
 * user's queue databases. The service keeps settings in memory as well, so several tests look at
 * the file directly to tell the two apart.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SettingsFilesClient } from '../../app/core/settings/settings-files.client.js';
import type { UserSettingsFile } from '../../app/core/settings/user-settings.model.js';
import { UserSettingsService } from '../../app/core/settings/user-settings.service.js';
import { registerQueueChannels, type QueueStores } from '../queue/queue-channels.js';
import { recordingLogger } from '../queue/testing/support.js';
import { UploadQueueDbHandler } from '../queue/upload-queue-db-handler.js';
import { startPageBridge, type PageBridge } from '../system/testing/page-bridge.js';
import { registerSettingsChannels } from './settings-channels.js';
import { GRANT_RECORD_FILE } from '../system/file-grants.js';

// The page's settings service over the in-process shell, against the host's real settings files.
let env: PageBridge;
/**
 * Kept at this level because one test opens and fills the stores directly and the cleanup closes
 * them.
 */
let stores: QueueStores;
let service: UserSettingsService;

beforeEach(async () => {
  env = await startPageBridge({ providers: [SettingsFilesClient, UserSettingsService] });
  stores = registerQueueChannels(env.router, { userDataDir: env.userData, logger: recordingLogger() });
  // Gets the stores registered just above, so that a reset can close them before their files are
  // deleted.
  registerSettingsChannels(env.router, { userDataDir: env.userData, stores });
  service = env.injector.get(UserSettingsService);
});
afterEach(async () => {
  // The databases are closed before the bridge that they were registered on.
  stores.closeAll();
  await env.close();
});

/**
 * The service reports through callbacks. This promise resolves in either case, with the error
 * first and the content second, so a test can inspect a failure without catching it.
 */
const read = (kind: string, uid: string) =>
  new Promise<[Error | null, unknown]>((resolve) =>
    service.readSettings(kind, uid, (e, c) => resolve([e, c])),
  );
/**
 * Resolves with null on success and with the error otherwise; the same goes for merge and
 * deleteAll below.
 */
const save = (kind: string, uid: string, content: unknown) =>
  new Promise<Error | null>((resolve) => service.saveSettings(kind, uid, content, resolve));
const merge = (uid: string, fields: UserSettingsFile) =>
  new Promise<Error | null>((resolve) => service.mergeSettings(uid, fields, (e) => resolve(e)));
const deleteAll = (uid: string) =>
  new Promise<Error | null>((resolve) => service.deleteAllSettings(uid, resolve));

describe('user settings files', () => {
  it('saves compact JSON into the user-data folder and reads it back in a later session', async () => {
    const settings: UserSettingsFile = {
      appSettings: { powerSaveBlocker: 'prevent-display-sleep', defaults: { org: 'o1', pod: 'p1' } },
      downloadPath: '/home/u/Downloads',
      downloadCount: 8,
    };
    expect(await save('UserSettings', 'u1', settings)).toBeNull();
    const file = join(env.userData, 'user-setting-u1.json');
    expect(service.getSettingsPath('UserSettings', 'u1')).toBe(file);
    // Compares the raw text, so added spaces or a changed field order would fail the test.
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(settings));
    // Beside the client's own record of the places its users picked.
    expect((await readdir(env.userData)).sort()).toEqual([GRANT_RECORD_FILE, 'user-setting-u1.json']);

    // Asks the client below the service, which answers with the raw text of the file and not with
    // a parsed value.
    const later = env.injector.get(SettingsFilesClient);
    expect(await later.read('UserSettings', 'u1')).toEqual({ found: true, text: JSON.stringify(settings) });
  });

  it('reads a file written before this session, once', async () => {
    await writeFile(join(env.userData, 'upload-cache-u1.json'), '{"entries":[1,2]}');
    const [, first] = await read('UploadCache', 'u1');
    // The file is changed behind the service's back. The second read must still give the first
    // content.
    await writeFile(join(env.userData, 'upload-cache-u1.json'), '{"entries":[]}');
    const [, second] = await read('UploadCache', 'u1');
    expect(first).toEqual({ entries: [1, 2] });
    // Checks for the same object and not merely an equal one, which shows that the second answer
    // came from memory.
    expect(second).toBe(first);
  });

  // Each row gives the file's text before and after the merge. An empty file and a list count as
  // having no fields to keep. In the last row downloadPath survives, while the old false is
  // replaced by true in its place.
  it.each<[string, string | undefined, string]>([
    ['no file', undefined, '{"doNotShowAgainStartWorkstation":true}'],
    ['an empty file', '', '{"doNotShowAgainStartWorkstation":true}'],
    ['a list', '[]', '{"doNotShowAgainStartWorkstation":true}'],
    [
      'other fields',
      '{"downloadPath":"/dl","doNotShowAgainStartWorkstation":false}',
      '{"downloadPath":"/dl","doNotShowAgainStartWorkstation":true}',
    ],
  ])('merges a field into %s, keeping the rest', async (_case, before, after) => {
    const file = join(env.userData, 'user-setting-u1.json');
    // Compared with undefined, not tested for truth, because the empty text is a case of its own
    // and has to be written.
    if (before !== undefined) await writeFile(file, before);
    expect(await merge('u1', { doNotShowAgainStartWorkstation: true })).toBeNull();
    expect(await readFile(file, 'utf8')).toBe(after);
  });

  // Merging needs the old content. If a failed read were taken for an empty file, the save would
  // wipe out whatever the user had there, so the merge has to fail instead.
  it.each<[string, (file: string) => Promise<unknown>, string]>([
    ['text that is no JSON', (file) => writeFile(file, '{"downloadPath":'), '{"downloadPath":'],
    ['a file that cannot be read', (file) => mkdir(file), 'EISDIR'],
  ])('never replaces %s', async (_case, make, kept) => {
    const file = join(env.userData, 'user-setting-u1.json');
    await make(file);
    expect(await merge('u1', { doNotShowAgainStartWorkstation: true })).toBeInstanceOf(Error);
    // The second case puts a folder at the file's path, so reading it fails and the error code
    // stands in for the content. EISDIR shows that the folder is still there.
    expect(await readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => e.code)).toBe(kept);
  });

  it('runs merges of one user one after the other, so each keeps the fields of the one before', async () => {
    // Both merges start at once on a missing file. If they overlapped, each would begin from
    // nothing and the later save would drop the other's field.
    const both = await Promise.all([
      merge('u1', { downloadPath: '/dl' }),
      merge('u1', { doNotShowAgainStartWorkstation: true }),
    ]);
    expect(both).toEqual([null, null]);
    expect(JSON.parse(await readFile(join(env.userData, 'user-setting-u1.json'), 'utf8'))).toEqual({
      downloadPath: '/dl',
      doNotShowAgainStartWorkstation: true,
    });
  });

  it('refuses a user id that would leave the user-data folder', async () => {
    // The host's refusal travels back to the page as the callback's error, with its message
    // intact.
    const [error] = await read('UserSettings', '../../etc/passwd');
    expect(error?.message).toBe('Invalid user id');
    expect(await save('UserSettings', '..\\escape', {})).toMatchObject({ message: 'Invalid user id' });
    expect(await readdir(join(env.userData, '..'))).not.toContain('user-setting-..\\escape.json');
  });

  it("resets the user's local data, keeps other users' queues, and the queue stores stay usable", async () => {
    await save('UserSettings', 'u1', { downloadPath: '/dl' });
    await save('UploadCache', 'u1', {});
    await save('UserSettings', 'u2', { downloadPath: '/other' });
    // Another account of this machine left queued uploads behind.
    const other = new UploadQueueDbHandler({ userDataDir: env.userData, logger: recordingLogger() });
    // Opened and closed again before the reset, so the database of u2 is a plain file in the
    // folder and no connection guards it.
    other.init('u2');
    const row = {
      file_path: '/d/a',
      name: 'a',
      relative_path: 'a',
      project_id: 'P',
      user_id: 'u2',
      machine_id: 'm',
    };
    other.insertBatch({ files: [{ ...row, unique_identifier: 'a' }] });
    other.close();
    // Both stores are open for u1 here, which makes the reset go through closing, deleting and
    // reopening.
    expect(stores.download.init('u1').success && stores.upload.init('u1').success).toBe(true);
    // A value to look for afterwards: the reset has to bring it from 500 back to 0.
    stores.download.setTotalQueueSize({ totalSize: 500 });
    await mkdir(join(env.userData, 'release'));

    expect(await deleteAll('u1')).toBeNull();
    // The settings and the upload cache of u1 are gone. The database files of u1 in this list are
    // the ones created by the reopening, with journals because they are open, whereas the closed
    // database of u2 has none.
    expect((await readdir(env.userData)).sort()).toEqual([
      'download-queue-u1.db',
      'download-queue-u1.db-shm',
      'download-queue-u1.db-wal',
      GRANT_RECORD_FILE,
      'release',
      'upload-queue-u1.db',
      'upload-queue-u1.db-shm',
      'upload-queue-u1.db-wal',
      'upload-queue-u2.db',
      'user-setting-u2.json',
    ]);
    // Fresh databases, open for the signed-in user.
    expect(stores.download.getTotalQueueSizeFromMetadata()).toEqual({ success: true, totalSize: 0 });
    // The copy in memory has to go together with the file, or a later read would bring the deleted
    // settings back.
    expect(service.readCachedSettings('UserSettings', 'u1')).toBeUndefined();
    expect(env.logs).toContainEqual({
      level: 'log',
      args: ['Deleted file:', join(env.userData, 'upload-queue-u1.db')],
    });
    other.init('u2');
    // The one row queued before the reset is still there, and the insert below raises the count to
    // 2.
    expect(other.count({})).toEqual({ success: true, count: 1 });
    expect(other.insertBatch({ files: [{ ...row, unique_identifier: 'b' }] })).toMatchObject({
      success: true,
    });
    expect(other.count({})).toEqual({ success: true, count: 2 });
    other.close();

    // The screen's follow-up save lands in a new file.
    await save('UserSettings', 'u1', { appSettings: { powerSaveBlocker: 'prevent-app-suspension' } });
    // The old downloadPath does not return, so the new save was not mixed with what was deleted.
    expect(await read('UserSettings', 'u1')).toEqual([
      null,
      { appSettings: { powerSaveBlocker: 'prevent-app-suspension' } },
    ]);
  });
});
