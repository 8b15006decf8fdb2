/*
 * Runs UserSettingsService and its files client against an in-memory host, so no disk is involved.
 * Before each case a new host and service are built and console output is gathered into logs. A
 * case seeds files, failures or a queue-store answer on the host, calls the service through
 * helpers that turn callbacks into promises, and then checks the callback's result, the cache or
 * stream, and what the host was asked. The helpers resolve with errors instead of rejecting, so a
 * failure is inspected as a plain value.
 */
import { TestBed } from '@angular/core/testing';
import type { RouteResult } from '../../../common/channels.js';
import type { HostTransport } from '../../../common/host-transport.js';
import {
  settingsFileName,
  SettingsOp,
  type DeleteQueueStoresAnswer,
} from '../../../common/settings-channels.js';
import { HOST_TRANSPORT } from '../bridge/host-transport.token.js';
import type { UserSettingsFile } from './user-settings.model.js';
import { UserSettingsService } from './user-settings.service.js';

/**
 * The payload of the path, read, write and remove operations; text comes only with a write.
 */
type Ref = { kind: string; userId: string; text?: string };

/** Stands in for the host's settings operations, as the page sees them across the bridge. */
class SettingsHost implements HostTransport {
  /**
   * File texts keyed by full path, so a test seeds the same key that path() builds.
   */
  readonly files = new Map<string, string>();
  /**
   * Channels in the order asked, path lookups included. A call is recorded before its failure is
   * thrown, so failed attempts count too.
   */
  readonly calls: string[] = [];
  readonly requests: Array<[string, unknown]> = [];
  /**
   * Channel to error message. An entry makes every request on that channel reject until it is
   * cleared; sendSync does not look here.
   */
  readonly failures = new Map<string, string>();
  /**
   * By default the folder is listed and nothing goes wrong, so a deletion succeeds unless a test
   * puts another answer here.
   */
  queueStores: DeleteQueueStoresAnswer = { listed: true, removals: [], reopenErrors: [] };

  path = (ref: Ref) => `/user-data/${settingsFileName(ref.kind, ref.userId)}`;

  send(): void {
    throw new Error('not used');
  }
  /**
   * Answers a failure as a result instead of throwing, because the client itself turns ok: false
   * into an exception.
   */
  sendSync(channel: string, payload: unknown): RouteResult {
    this.calls.push(channel);
    if (channel !== SettingsOp.path) return { ok: false, error: 'unknown' };
    return { ok: true, value: this.path(payload as Ref) };
  }
  async request(channel: string, payload?: unknown): Promise<unknown> {
    this.calls.push(channel);
    this.requests.push([channel, payload]);
    // Checked before the switch, so a failing write or remove leaves the files map as it was.
    const failure = this.failures.get(channel);
    if (failure) throw new Error(failure);
    const ref = payload as Ref;
    switch (channel) {
      case SettingsOp.read: {
        const text = this.files.get(this.path(ref));
        // Compared with undefined, not by truthiness: an empty file holds '' and must still count
        // as found.
        return text === undefined ? { found: false } : { found: true, text };
      }
      case SettingsOp.write:
        this.files.set(this.path(ref), ref.text!);
        return undefined;
      case SettingsOp.remove:
        // Deleting an absent key does nothing, so removing a file that was never written succeeds.
        this.files.delete(this.path(ref));
        return undefined;
      case SettingsOp.deleteQueueStores:
        return this.queueStores;
    }
    throw new Error('unknown');
  }
  on(): () => void {
    return () => undefined;
  }
}

let host: SettingsHost;
let service: UserSettingsService;
let logs: string[];

beforeEach(() => {
  host = new SettingsHost();
  logs = [];
  // Arguments are joined with one space, so a message and a path logged as two arguments appear as
  // a single entry, "read user settings at /user-data/user-setting-u1.json". The expected log
  // texts depend on this.
  for (const level of ['log', 'info', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  }
  // The token must be provided before the service is injected, since the files client takes its
  // host when it is constructed.
  TestBed.configureTestingModule({ providers: [{ provide: HOST_TRANSPORT, useValue: host }] });
  service = TestBed.inject(UserSettingsService);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Resolves with the callback's error and content as a pair; content is undefined when the read
 * failed.
 */
const read = (kind: string, uid: string) =>
  new Promise<[Error | null, unknown]>((resolve) =>
    service.readSettings(kind, uid, (e, c) => resolve([e, c])),
  );
const save = (kind: string, uid: string, content: unknown) =>
  new Promise<Error | null>((resolve) => service.saveSettings(kind, uid, content, resolve));
const deleteAll = (uid: string) =>
  new Promise<Error | null>((resolve) => service.deleteAllSettings(uid, resolve));
/**
 * Counts the reads that reached the host; one answered from the cache leaves the number unchanged.
 */
const reads = () => host.calls.filter((c) => c === SettingsOp.read).length;

/**
 * The service replays its last record to a new subscriber, so seen may already hold an entry when
 * this returns.
 */
function listen() {
  const seen: UserSettingsFile[] = [];
  const sub = service.getUserSettings().subscribe((s) => seen.push(s));
  return { seen, stop: () => sub.unsubscribe() };
}

describe('UserSettingsService', () => {
  it('names the files by kind and user', () => {
    expect(service.getSettingsPath('UserSettings', 'u1')).toBe('/user-data/user-setting-u1.json');
    expect(service.getSettingsPath('UploadCache', 'u1')).toBe('/user-data/upload-cache-u1.json');
    // A kind other than UserSettings is treated as the upload cache, both in the file name and in
    // the service's cache key.
    expect(service.getSettingsPath('Other', 'u1')).toBe('/user-data/upload-cache-u1.json');
  });

  it('answers an empty list for a user without a file, and gives nothing on the stream', async () => {
    const { seen } = listen();
    expect(await read('UserSettings', 'u1')).toEqual([null, []]);
    expect(seen).toEqual([]);
    // The empty list stands for a missing file and is not remembered, so a later read asks the
    // host again.
    expect(service.readCachedSettings('UserSettings', 'u1')).toBeUndefined();
    expect(logs).toContain('read user settings at /user-data/user-setting-u1.json');
  });

  it('reads a file once and then answers the cached object itself', async () => {
    host.files.set('/user-data/user-setting-u1.json', '{"downloadCount":8}');
    const { seen } = listen();
    const [, first] = await read('UserSettings', 'u1');
    const [, second] = await read('UserSettings', 'u1');
    expect(first).toEqual({ downloadCount: 8 });
    expect(second).toBe(first);
    expect(reads()).toBe(1);
    expect(service.readCachedSettings('UserSettings', 'u1')).toBe(first);
    expect(seen).toEqual([first]);
  });

  it('reports a file that does not parse, and reads an empty file as null again next time', async () => {
    // Whitespace is not the empty string, so it goes to JSON.parse, which throws; only '' is
    // turned into null.
    host.files.set('/user-data/user-setting-u1.json', '  \n');
    const [error] = await read('UserSettings', 'u1');
    expect(error).toBeInstanceOf(SyntaxError);
    expect(logs).toContain('There was an error parsing cache data   \n');
    expect(service.readCachedSettings('UserSettings', 'u1')).toBeUndefined();

    host.files.set('/user-data/upload-cache-u1.json', '');
    expect(await read('UploadCache', 'u1')).toEqual([null, null]);
    expect(await read('UploadCache', 'u1')).toEqual([null, null]);
    // One read for the text that failed to parse and two for the empty file: its null is stored,
    // but the cache check wants a truthy value, so the second read goes to the host too.
    expect(reads()).toBe(3);
  });

  it('passes a read failure to the callback', async () => {
    host.failures.set(SettingsOp.read, 'EACCES: permission denied');
    const [error] = await read('UserSettings', 'u1');
    expect(error?.message).toBe('EACCES: permission denied');
    expect(logs).toEqual(
      expect.arrayContaining([
        'There was an error attempting to read your cache data at /user-data/user-setting-u1.json',
        'EACCES: permission denied',
      ]),
    );
  });

  it('gives the whole record to the stream on every save, the same object included', async () => {
    const { seen } = listen();
    const settings: UserSettingsFile = { downloadPath: '/dl' };
    expect(await save('UserSettings', 'u1', settings)).toBeNull();
    // Changes the very object the service has cached. The second save must still emit, so the
    // stream cannot drop repeats by identity.
    settings.downloadCount = 4;
    expect(await save('UserSettings', 'u1', settings)).toBeNull();
    expect(seen).toEqual([settings, settings]);
    expect(seen[1]).toBe(settings);
    expect(host.files.get('/user-data/user-setting-u1.json')).toBe(
      '{"downloadPath":"/dl","downloadCount":4}',
    );
    expect(await read('UserSettings', 'u1')).toEqual([null, settings]);
    // Saving filled the cache, so the read above was answered without the host.
    expect(reads()).toBe(0);

    // A new listener gets the last record at once; an upload-cache save reaches only its own stream.
    const late = listen();
    const caches: unknown[] = [];
    service.getUploadCache().subscribe((c) => caches.push(c));
    await save('UploadCache', 'u1', { entries: 1 });
    // Two entries: the replay on subscribing, then the upload-cache save, which emits the user's
    // whole record with its UserSettings still set.
    expect(late.seen).toEqual([settings, settings]);
    expect(caches).toEqual([{ entries: 1 }]);
  });

  it('keeps the former content when a save fails, and writes nothing it cannot serialise', async () => {
    await save('UserSettings', 'u1', { downloadCount: 2 });
    const { seen } = listen();
    host.failures.set(SettingsOp.write, 'ENOSPC: no space left on device');
    const error = await save('UserSettings', 'u1', { downloadCount: 3 });
    expect(error?.message).toBe('ENOSPC: no space left on device');
    expect(service.readCachedSettings('UserSettings', 'u1')).toEqual({ downloadCount: 2 });
    // The single entry is the replay of the first save; a failed write emits nothing, because the
    // service remembers content only after the host has accepted it.
    expect(seen).toHaveLength(1);
    expect(logs).toContain(
      'There was an error attempting to save your cache data at /user-data/user-setting-u1.json ENOSPC: no space left on device',
    );

    // With the failure gone, the next two errors can only come from turning the content into JSON.
    host.failures.clear();
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    expect(await save('UserSettings', 'u1', cycle)).toBeInstanceOf(TypeError);
    // JSON.stringify gives undefined here without throwing, and the service turns that into an
    // error of its own.
    expect(await save('UserSettings', 'u1', undefined)).toBeInstanceOf(Error);
    // The first save and the one refused for lack of space; the cyclic and undefined contents
    // never got as far as a write.
    expect(host.calls.filter((c) => c === SettingsOp.write)).toHaveLength(2);
  });

  it.each([['../u1'], ['u1/..'], ['a\\b'], [''], [undefined]])(
    'refuses the user id %j without asking the host',
    async (uid) => {
      const id = uid as string;
      expect((await read('UserSettings', id))[0]?.message).toBe('Invalid user id');
      expect((await save('UserSettings', id, {}))?.message).toBe('Invalid user id');
      expect((await deleteAll(id))?.message).toBe('Invalid user id');
      expect(service.readCachedSettings('UserSettings', id)).toBeUndefined();
      // Not even a path lookup is sent, since the id is checked before the client is called.
      expect(host.calls).toEqual([]);
    },
  );

  describe('mergeSettings', () => {
    const merge = (patch: UserSettingsFile) =>
      new Promise<[Error | null, unknown]>((resolve) =>
        service.mergeSettings('u1', patch, (e, c) => resolve([e, c])),
      );
    const file = () => host.files.get('/user-data/user-setting-u1.json');

    it.each<[string, string | undefined, string]>([
      ['a missing document', undefined, '{"downloadCount":4}'],
      ['a list', '[]', '{"downloadCount":4}'],
      ['an empty file', '', '{"downloadCount":4}'],
      [
        'a record',
        '{"downloadPath":"/media","downloadCount":1}',
        '{"downloadPath":"/media","downloadCount":4}',
      ],
    ])('sets its keys over %s and keeps the others', async (_, before, after) => {
      // Undefined leaves the host without a file, while '' creates one that is empty.
      if (before !== undefined) host.files.set('/user-data/user-setting-u1.json', before);
      const [error, content] = await merge({ downloadCount: 4 });
      expect([error, file()]).toEqual([null, after]);
      expect(content).toEqual(JSON.parse(after));
    });

    it('never replaces a document that could not be read', async () => {
      host.files.set('/user-data/user-setting-u1.json', '{"downloadPath":');
      expect((await merge({ downloadCount: 4 }))[0]).toBeInstanceOf(SyntaxError);
      host.failures.set(SettingsOp.read, 'EACCES');
      expect((await merge({ downloadCount: 5 }))[0]?.message).toBe('EACCES');
      expect(file()).toBe('{"downloadPath":');
      expect(host.calls).not.toContain(SettingsOp.write);
    });

    it('runs merges one after another, so two at once keep both keys', async () => {
      const both = Promise.all([merge({ downloadCount: 2 }), merge({ verificationCount: 3 })]);
      await both;
      expect(JSON.parse(file()!)).toEqual({ downloadCount: 2, verificationCount: 3 });
    });
  });

  describe('deleteAllSettings', () => {
    it("calls back without an error when there is nothing to remove, asking only for the user's queues", async () => {
      expect(await deleteAll('u1')).toBeNull();
      expect(host.requests).toContainEqual([SettingsOp.deleteQueueStores, { userId: 'u1' }]);
    });

    it("removes the user's files, forgets their content and tells the stream", async () => {
      await save('UserSettings', 'u1', { downloadPath: '/dl' });
      await save('UploadCache', 'u1', { a: 1 });
      // Saved last, so the record replayed to the listener below is that of u2.
      await save('UserSettings', 'u2', { downloadPath: '/other' });
      const { seen } = listen();
      host.queueStores = {
        listed: true,
        removals: [
          { path: '/user-data/download-queue-u1.db' },
          { path: '/user-data/upload-queue-u1.db-wal' },
        ],
        reopenErrors: [],
      };
      expect(await deleteAll('u1')).toBeNull();
      expect([...host.files.keys()]).toEqual(['/user-data/user-setting-u2.json']);
      expect(service.readCachedSettings('UserSettings', 'u1')).toBeUndefined();
      expect(service.readCachedSettings('UserSettings', 'u2')).toEqual({ downloadPath: '/other' });
      // Still only the replayed record: deletion emits an empty record, which getUserSettings
      // filters out because it has no UserSettings.
      expect(seen).toHaveLength(1);
      expect(logs).toEqual(
        expect.arrayContaining([
          'Deleted file: /user-data/user-setting-u1.json',
          'Deleted file: /user-data/upload-cache-u1.json',
          'Deleted file: /user-data/download-queue-u1.db',
          'Deleted file: /user-data/upload-queue-u1.db-wal',
        ]),
      );
      // The next read goes to the disk again.
      expect(await read('UserSettings', 'u1')).toEqual([null, []]);
    });

    it('tries every file and reports the first failure', async () => {
      host.queueStores = {
        listed: true,
        removals: [
          { path: '/user-data/download-queue-u1.db' },
          { path: '/user-data/upload-queue-u1.db', error: 'EBUSY: resource busy' },
          { path: '/user-data/upload-queue-u1.db-wal', error: 'EPERM: not permitted' },
        ],
        reopenErrors: ['SQLITE_CANTOPEN'],
      };
      // Failures are ranked by order: the two settings files, then the queue removals, then the
      // reopen errors. Both settings removals succeed here, so EBUSY comes first and the later two
      // are only logged.
      expect((await deleteAll('u1'))?.message).toBe('EBUSY: resource busy');
      expect(logs).toEqual(
        expect.arrayContaining([
          'Deleted file: /user-data/download-queue-u1.db',
          'Error deleting file: /user-data/upload-queue-u1.db EBUSY: resource busy',
          'Error deleting file: /user-data/upload-queue-u1.db-wal EPERM: not permitted',
          'Error reopening queue database: SQLITE_CANTOPEN',
        ]),
      );
    });

    it('reports a store that could not be opened again', async () => {
      host.queueStores = { listed: true, removals: [], reopenErrors: ['SQLITE_CANTOPEN'] };
      // A reopen error becomes the result only when no removal failed before it.
      expect((await deleteAll('u1'))?.message).toBe('SQLITE_CANTOPEN');
    });

    it('stops when the folder cannot be listed, keeping files and cache', async () => {
      await save('UserSettings', 'u1', { downloadPath: '/dl' });
      host.queueStores = { listed: false, error: 'ENOENT: no such file or directory' };
      expect((await deleteAll('u1'))?.message).toBe('ENOENT: no such file or directory');
      expect(logs).toContain('Error reading userData directory: ENOENT: no such file or directory');
      expect(host.files.has('/user-data/user-setting-u1.json')).toBe(true);
      expect(service.readCachedSettings('UserSettings', 'u1')).toEqual({ downloadPath: '/dl' });
      // The queue stores are asked for first, and an unlisted folder ends the deletion before a
      // settings file is touched or the cache cleared.
      expect(host.calls).not.toContain(SettingsOp.remove);
    });
  });
});
