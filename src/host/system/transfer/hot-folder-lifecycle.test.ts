// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { access, mkdir, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MainService } from '../../../app/core/main/main.service.js';
import { SessionService } from '../../../app/core/session/session.service.js';
import { SessionQuery } from '../../../app/core/state/session.query.js';
import type { AppNotification } from '../../../app/core/notifications/notification.service.js';
import {
  folderSessionId,
  HotFolderLifecycle,
} from '../../../app/transfer/lifecycles/hot-folder-lifecycle.js';
import {
  HotFolderQuery,
  HotFolderService,
  HotFolderStore,
  type HotFolder,
} from '../../../app/transfer/sessions/hot-folder.store.js';
import type { UploadSession } from '../../../app/transfer/sessions/session.models.js';
import type { CompletedTransferItem } from '../../../app/transfer/sessions/upload-entries.js';
import { UploadUiEvents } from '../../../app/transfer/sessions/upload-ui-events.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { ChannelRouter } from '../../channels/router.js';
import { registerWatcherChannels } from '../../watcher/channels.js';
import type { Watcher, WatcherSettings } from '../../watcher/watcher.js';
import { demo, factoryInjector, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import { advanceUntil, remoteProjectDir, SessionClock, standUploadHost } from './testing/upload-engine.js';
import { userPicks } from '../testing/user-picks.js';

// The hot-folder lifecycle over the host's real folder watcher and a temporary folder, the local
// service (folder lists, search index) and its transfer servers: files dropped into a watched
// folder go up on their own and are verified.

const FAST: WatcherSettings = {
  native: { stabilityThreshold: 60, stabilityPollInterval: 20, interval: 50 },
  polling: { stabilityThreshold: 60, stabilityPollInterval: 20, interval: 50 },
  updateLatency: 300,
  releaseMargin: 100,
  holdCheckInterval: 50,
  fileCountThreshold: 20000,
};
// An hour before the engine clock starts: files that old are completed without waiting for them to settle.
const OLD = new Date('2026-03-01T09:00:00Z');

let stand: EngineStand;
let remoteDir: string;
let injector: EnvironmentInjector;
let lifecycle: HotFolderLifecycle;
let vexel: VexelService;
let clock: SessionClock;
let watcher: Watcher;
let local: string;
let folders = 0;
/**
 * Keyed by id as the page does it: adding sets an entry and removing deletes it, so `has` tells
 * whether a notification is still shown.
 */
const notices = new Map<string, AppNotification>();
/** The folders the page told the host it no longer watches. */
const released: string[] = [];

// Wires the page's services to the host's in one process: bridge calls run through the transport
// to the router that holds the real watcher's channels, while transfers go to the stand's servers.
// It is built once and shared, so a session or watch left running would reach the next test; hence
// the sign-outs at the end of tests.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  local = await mkdtemp(join(tmpdir(), 'tavro-hot-'));
  // Lies beside the watched folders and not inside one, so a half-written file is not reported.
  // Being in the same temporary folder, it also lets `rename` move a file in one step.
  await mkdir(join(local, 'staging'));
  clock = new SessionClock(stand.settle);
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  const quiet = () => undefined;
  watcher = registerWatcherChannels(router, {
    settings: FAST,
    log: { log: quiet, warn: quiet, error: quiet },
    raiseFileLimit: () => undefined,
  });
  const transport = createInProcessTransport(router);
  const bridge = {
    MachineId: Promise.resolve('machine-1'),
    machineName: 'edit-bay',
    machineInfo: { arch: 'x64', cpus: { model: 'cpu', speed: 1, total: 2 }, platform: 'linux' },
    downloadPath: local,
    fs: { access: (path: string) => access(path) },
    // A failed call comes back as undefined; its error is dropped here.
    sendToHostSync: (channel: string, payload: unknown) => {
      const r = transport.sendSync(channel, payload);
      return r.ok ? r.value : undefined;
    },
    onHostEvent: (channel: string, listener: (e: { channel: string }, p: unknown) => void) =>
      transport.on(channel, (p) => listener({ channel }, p)),
    // Noted as use and path in the order of the calls, such as `watch /tmp/x/In-4`, so a test can
    // compare the whole list.
    releasePick: async (use: string, path: string) => void released.push(`${use} ${path}`),
  };
  const mainService = {
    addNotification: (n: AppNotification) => void notices.set(n.id, n),
    removeNotification: (n: { id: string }) => void notices.delete(n.id),
    routeTo: async () => true,
  };
  const engineHost: EngineHost = {
    upload: standUploadHost(stand, clock),
    download: {} as EngineHost['download'],
  };
  injector = factoryInjector(stand, {
    host: engineHost,
    downloadPath: local,
    toasts: { show: () => undefined },
    bridge,
    more: [
      HotFolderStore,
      HotFolderQuery,
      HotFolderService,
      HotFolderLifecycle,
      { provide: MainService, useValue: mainService },
    ],
    managers: {
      // The lifecycle is looked up when a session's manager is made. It can't be read while this
      // object is being built, because `injector` is assigned after `factoryInjector` returns.
      upload: (session, service) =>
        new UploadUiEvents(session, service, { hotFolders: injector.get(HotFolderLifecycle) }),
      download: () => ({}),
    },
  });
  vexel = injector.get(VexelService);
  lifecycle = injector.get(HotFolderLifecycle);
  // The one-way check goes to the service's address, as the page's configuration gives it.
  (globalThis as { purloConfig?: unknown }).purloConfig = { apiUrl: stand.service.url };
});
afterAll(async () => {
  // Goes from the user to what it uses: the lifecycle first, then watcher, injector and servers,
  // and last the folder they worked in. The optional calls skip what a failed `beforeAll` did not
  // get to assign.
  lifecycle?.onLogout();
  await watcher?.close();
  injector?.destroy();
  await stand?.close();
  await rm(local, { recursive: true, force: true });
});
beforeEach(async () => {
  await stand.reset();
  // The saved list on the service and the page's cached copy are cleared together. With one of
  // them left, a test would start with the folders of the test before it.
  stand.service.store.data.hotFolders = [];
  injector.get(HotFolderStore).reset();
});

/** A fresh local folder (and so a fresh remote one: the servers keep what earlier tests sent). */
async function newFolder(): Promise<{ path: string; name: string; rel: (file: string) => string }> {
  const name = `In-${++folders}`;
  const path = join(local, name);
  await mkdir(path);
  return { path, name, rel: (file) => `${name}/${file}` };
}

/** Writes a file with an old time and moves it in whole, as a finished copy arrives. */
async function place(path: string, content: string, mtime = OLD): Promise<void> {
  const staged = join(local, 'staging', `${Math.random()}`);
  await writeFile(staged, content);
  // The time is set before the move, so the watcher meets the file with its old time from the
  // first look. Set afterwards, it would look freshly written for a moment and would have to
  // settle.
  await utimes(staged, mtime, mtime);
  await rename(staged, path);
}

/**
 * The creation date is a minute before `OLD` (08:59 against 09:00), so a file placed with the
 * default time is newer than the folder's record. With the remote path `/`, a file lands on the
 * server under the folder's own name, as `rel` gives it.
 */
function record(path: string, extra: Partial<HotFolder> = {}): HotFolder {
  return {
    path,
    remote_path: '/',
    absolute_path: false,
    one_way: false,
    folder_tags: [],
    file_tags: [],
    blacklist_folder_tags: [],
    blacklist_file_tags: [],
    date_created: new Date(OLD.getTime() - 60_000).toISOString(),
    ...extra,
  };
}

/**
 * Turns the callback into a promise that resolves either way: with undefined when the change was
 * saved, with the error when it was refused. Tests therefore compare the value and need no catch.
 */
function update(folder: HotFolder, remove = false): Promise<Error | undefined> {
  return new Promise((resolve) => void lifecycle.updateFolders(demo.project, folder, remove, resolve));
}

/** The folder's session as the screens read it from the upload store. */
function sessionOf(path: string): UploadSession | undefined {
  // Takes the last one where several sessions match, and gives undefined where none does. Tests
  // that care about duplicates count `sessionsOf` instead.
  return sessionsOf(path).at(-1);
}

/**
 * Matches on the path of the record the session carries and not on the record itself, so a session
 * is still found after an edit has replaced the record.
 */
function sessionsOf(path: string): UploadSession[] {
  return vexel.uploader.query
    .getValue()
    .uploads.filter((u) => (u.hotfolder as HotFolder | undefined)?.path === path);
}

/** How many times the session has finished a file verified: finished files leave its entries. */
function verified(path: string, rel: string, times = 1): boolean {
  const done = (sessionOf(path)?.overallProgress?.completeList ?? []) as CompletedTransferItem[];
  // Rebuilds the local path from the server's: `In-3/a.mov` joined to the parent of `…/In-3` gives
  // `…/In-3/a.mov`. This `local` hides the outer one within the function.
  const local = join(dirname(path), ...rel.split('/'));
  return done.filter((c) => c.file === local && c.verificationType === 'Verified').length >= times;
}

/**
 * A file that can't be read gives undefined instead of an error, so this can be polled before the
 * upload has arrived and can also show that a file is absent.
 */
async function onServer(rel: string): Promise<string | undefined> {
  return readFile(join(remoteDir, rel), 'utf8').catch(() => undefined);
}

/**
 * Engine time and real time move until `done` holds; the watcher works in real time meanwhile, and on a
 * loaded machine it may report after the engine time ran out, so real time has a floor of its own.
 */
const until = async (done: () => boolean | Promise<boolean>) => {
  let last = false;
  // `done` may be async, but the check has to answer at once. So a call starts a new look and
  // returns what an earlier one found, which makes the answer at least one step late, even for a
  // plain boolean.
  const check = () => {
    void Promise.resolve(done()).then((v) => (last = v));
    return last;
  };
  const started = Date.now();
  // A round gives the engine clock 120,000 ms to reach the condition. If it fails, another round
  // starts, until more than 60 s of real time have passed since the first; then the round's own
  // error is thrown.
  for (;;) {
    try {
      return await advanceUntil(clock, check, 120_000);
    } catch (err) {
      if (Date.now() - started > 60_000) throw err;
    }
  }
};

/**
 * Counts the log entries of checks against the storage. Tests compare the count before and after a
 * step, since an earlier upload has already added its own.
 */
const diffRequests = () => stand.log.starting('send sync diff files for').length;

describe('a watched folder', () => {
  it(
    'uploads what it finds and what arrives, again when a file changes, and stops at sign-out',
    { timeout: 60_000 },
    async () => {
      const folder = await newFolder();
      // Placed before the folder is registered, so this file has to be found by the first scan.
      // `b.mov` below covers the other way in, a file that arrives while the watch runs.
      await place(join(folder.path, 'a.mov'), 'first take');
      const saved = record(folder.path);
      expect(await update(saved)).toBeUndefined();

      // The service keeps the project's list as sent, without the run-time members.
      const [row] = stand.service.store.data.hotFolders!;
      expect(row).toMatchObject({ user: demo.user, machineId: 'machine-1', machineName: 'edit-bay' });
      // Compared with a fresh record, since the lifecycle has by now put its engine on `saved` as
      // `vexel`, which must not be in the saved list.
      expect(row!.hotFolders).toEqual([record(folder.path)]);
      const engine = saved.vexel as { $sessionID?: string };
      // The id is computed a second time from machine, user, project and path. The two could not
      // match if it held anything random, so the same folder gets the same id again.
      expect(engine.$sessionID).toBe(folderSessionId('machine-1', demo.user, demo.project, folder.path));
      expect(sessionOf(folder.path)?.sessionID).toBe(engine.$sessionID);

      await until(() => verified(folder.path, folder.rel('a.mov')));
      expect(await onServer(folder.rel('a.mov'))).toBe('first take');

      await place(join(folder.path, 'b.mov'), 'second take');
      await until(() => verified(folder.path, folder.rel('b.mov')));
      expect(await onServer(folder.rel('b.mov'))).toBe('second take');

      // A changed file goes up again, with its new bytes.
      const later = new Date(OLD.getTime() + 5000);
      // Written in place, unlike the files that are moved in, and dated 09:00:05: five seconds
      // from the first version's time, so it differs, yet still old enough not to wait for
      // settling.
      await writeFile(join(folder.path, 'a.mov'), 'second version of the take');
      await utimes(join(folder.path, 'a.mov'), later, later);
      await until(async () => (await onServer(folder.rel('a.mov'))) === 'second version of the take');
      // The list of completed files still holds the first upload of `a.mov`, so one verified entry
      // would prove nothing here. Two are asked for.
      await until(() => verified(folder.path, folder.rel('a.mov'), 2));

      // Sign-out ends the watch: a file dropped afterwards is not sent, and the store is reset later.
      expect(lifecycle.onLogout()).toBe(true);
      // False means there was no watch left to remove, so the sign-out had already ended it on the
      // host's side.
      expect(watcher.unregister(demo.project, folder.path)).toBe(false);
      const requests = diffRequests();
      await place(join(folder.path, 'c.mov'), 'after sign-out');
      // Both clocks have to pass before silence means anything. The 400 ms of real time outlast
      // the watcher's 60 ms threshold and 300 ms latency together.
      await new Promise((r) => setTimeout(r, 400));
      // The sign-out clears its sessions after 2 s of engine time, so this step is what empties
      // the upload store checked below.
      await clock.advance(2000);
      expect(diffRequests()).toBe(requests);
      expect(vexel.uploader.query.getValue().uploads).toEqual([]);

      // The next sign-in reads the list back from the service and finds what arrived meanwhile.
      await lifecycle.onLogin();
      const [group] = Object.values(injector.get(HotFolderQuery).getAllProjectsByUserValue(demo.user)!);
      expect(group!.hotFolders.map((f) => f.path)).toEqual([folder.path]);
      await until(() => verified(folder.path, folder.rel('c.mov')));
      expect(await onServer(folder.rel('c.mov'))).toBe('after sign-out');
      lifecycle.onLogout();
    },
  );

  // Both rows upload a clip, delete the server's copy and rescan; they differ in `one_way` alone.
  // The two-way folder compares with the storage, misses the copy and sends it again. The one-way
  // folder asks the index, which still remembers the upload, and leaves the file alone.
  it.each([
    ['two-way: a copy deleted from the storage is sent again', false, 'again'],
    ['one-way: a file once uploaded is not sent again', true, 'history'],
  ] as const)('%s at the next rescan', async (_name, oneWay, outcome) => {
    const folder = await newFolder();
    await place(join(folder.path, 'clip.mov'), 'the clip');
    const saved = record(folder.path, { one_way: oneWay });
    expect(await update(saved)).toBeUndefined();
    await until(() => verified(folder.path, folder.rel('clip.mov')));
    const manager = (saved.vexel as { vexelEvents: UploadUiEvents }).vexelEvents;
    await until(() => manager.isReady());

    // The index has the upload's final record.
    const indexed = () =>
      (stand.service.store.data.transferRecords ?? []).some(
        (r) => r.fields['file'] === join(folder.path, 'clip.mov') && r.fields['status'] === 6,
      );
    // The index gets its record apart from the verification awaited above. A one-way rescan
    // started before that would find no trace of the upload to go by.
    await until(indexed);
    await rm(join(remoteDir, folder.rel('clip.mov')));
    // Taken after the first upload has finished, because that upload made requests of its own.
    // What is added from here on belongs to the rescan.
    const requests = diffRequests();
    const oneWayChecks = () => stand.calls('/api/v1/elasticsearch/checkUploaded');
    const asked = oneWayChecks();
    const synced = () => stand.log.starting('Historical sync data').length;
    lifecycle.rescanHotfolder(saved);
    if (outcome === 'again') {
      await until(async () => (await onServer(folder.rel('clip.mov'))) === 'the clip');
      expect(diffRequests()).toBeGreaterThan(requests);
      expect(oneWayChecks()).toBe(asked);
    } else {
      await until(() => synced() > 0);
      // The index was asked, not the storage.
      expect(oneWayChecks()).toBe(asked + 1);
      expect(diffRequests()).toBe(requests);
      expect(await onServer(folder.rel('clip.mov'))).toBeUndefined();
    }
    lifecycle.onLogout();
  });
});

describe("the page's changes", () => {
  // What the service holds, as `path:remote` in list order, so a comparison covers the order as
  // well as the content.
  const sentPaths = () =>
    stand.service.store.data.hotFolders!.flatMap((r) =>
      r.hotFolders.map((f) => `${f['path']}:${f['remote_path']}`),
    );
  const group = () => injector.get(HotFolderQuery).getAllProjectsByUserValue(demo.user)![demo.project]!;
  // The page's own list in the same form, so that equality with `sentPaths` shows both sides
  // agree. It throws if the user has no list for the project.
  const cached = () => group().hotFolders.map((f) => `${f.path}:${f.remote_path}`);

  it('sends the whole list with one record per path, runs one engine per folder, and keeps it all when refused', async () => {
    const [a, b] = [await newFolder(), await newFolder()];
    expect(await update(record(a.path))).toBeUndefined();
    expect(await update(record(b.path))).toBeUndefined();
    expect(sentPaths()).toEqual([`${a.path}:/`, `${b.path}:/`]);

    // An edit takes the place of the record it edits, at the end; the folder starts afresh.
    const engineOfA = lifecycle.uploaders.get(`${demo.user}^${demo.project}^${a.path}`);
    const edited = record(a.path, { remote_path: '/dailies' });
    expect(await update(edited)).toBeUndefined();
    expect(sentPaths()).toEqual([`${b.path}:/`, `${a.path}:/dailies`]);
    expect(cached()).toEqual(sentPaths());
    // A new remote path gives the folder a new engine. The count of two then shows that the old
    // one was taken out and not left running beside it: one for a, one for b.
    expect(edited.vexel).not.toBe(engineOfA);
    expect(lifecycle.uploaders.size).toBe(2);
    expect(sessionsOf(a.path)).toHaveLength(1);

    // A removal stops the folder's engine and its watch.
    const removed = injector.get(HotFolderQuery).getAllProjectsByUserValue(demo.user)![demo.project]!
      .hotFolders[0]!;
    // This is b: the edit moved a to the end of the list, which left b in first place.
    expect(await update(removed, true)).toBeUndefined();
    expect(sentPaths()).toEqual([`${a.path}:/dailies`]);
    expect(cached()).toEqual(sentPaths());
    expect(lifecycle.uploaders.size).toBe(1);
    expect(watcher.unregister(demo.project, b.path)).toBe(false);
    expect(sessionsOf(b.path)).toEqual([]);

    stand.service.faults.inject({
      path: '/api/v1/hotFolders/',
      method: 'POST',
      status: 500,
      body: { msg: 'Store is down' },
    });
    // The `msg` of the service's answer becomes the error's message. The saved list, the cached
    // list and the number of engines must all stay as they were before the attempt.
    const refused = await update(record(b.path));
    expect(refused?.message).toBe('Store is down');
    expect(sentPaths()).toEqual([`${a.path}:/dailies`]);
    expect(cached()).toEqual(sentPaths());
    expect(lifecycle.uploaders.size).toBe(1);
    lifecycle.onLogout();
  });

  it('lets the pick of a folder go once no project of the user watches it any more', async () => {
    await lifecycle.onLogin();
    // Emptied after the sign-in, so that the list holds what the steps below release and nothing
    // from before.
    released.length = 0;
    const [a, b, c] = [await newFolder(), await newFolder(), await newFolder()];
    expect(await update(record(a.path))).toBeUndefined();
    expect(await update(record(b.path))).toBeUndefined();
    // b is watched for another project too.
    injector
      .get(HotFolderService)
      .updateHotFolderUserProject(demo.user, 'other-project', { hotFolders: [record(b.path)] });
    // An edit replaces a's record under the same path. The folder is still watched, so its pick
    // has to stay.
    expect(await update(record(a.path, { remote_path: '/dailies' }))).toBeUndefined();
    expect(released).toEqual([]);
    for (const path of [a.path, b.path]) {
      const saved = group().hotFolders.find((f) => f.path === path)!;
      expect(await update(saved, true)).toBeUndefined();
    }
    stand.service.faults.inject({ path: '/api/v1/hotFolders/', method: 'POST', status: 500 });
    expect(await update(record(c.path))).toBeDefined();
    // a went with its last record. b is missing because the other project still watches it. c was
    // refused by the service, so no list took it up and its pick is let go as well.
    expect(released).toEqual([`watch ${a.path}`, `watch ${c.path}`]);
    lifecycle.onLogout();
  });

  it('keeps both of two folders added to one project before the first answer', async () => {
    const [a, b] = [await newFolder(), await newFolder()];
    // Both changes start before either has its answer. If each built its list from the same cached
    // state, the second save would overwrite the first and one folder would be lost.
    const [one, two] = await Promise.all([update(record(a.path)), update(record(b.path))]);
    expect([one, two]).toEqual([undefined, undefined]);
    expect(sentPaths()).toEqual([`${a.path}:/`, `${b.path}:/`]);
    expect(cached()).toEqual(sentPaths());
    // A removal and an add at once: the add starts from the list without the removed folder.
    const c = await newFolder();
    const [gone] = group().hotFolders;
    // `gone` is a, the first in the list. If the add started from the list as it stood before the
    // removal, a would come back with it.
    await Promise.all([update(gone!, true), update(record(c.path))]);
    expect(sentPaths()).toEqual([`${b.path}:/`, `${c.path}:/`]);
    expect(cached()).toEqual(sentPaths());
    expect(lifecycle.uploaders.size).toBe(2);
    lifecycle.onLogout();
  });

  it('applies edited tags and options at once, without a rescan, in the one session', async () => {
    const folder = await newFolder();
    await place(join(folder.path, 'take.mov'), 'the take');
    await place(join(folder.path, 'scratch.tmp'), 'scratch');
    const saved = record(folder.path, { blacklist_file_tags: ['.tmp'] });
    expect(await update(saved)).toBeUndefined();
    const manager = (saved.vexel as { vexelEvents: UploadUiEvents }).vexelEvents;
    await until(() => manager.isReady() && verified(folder.path, folder.rel('take.mov')));
    expect(await onServer(folder.rel('scratch.tmp'))).toBeUndefined();

    // One edit drops the `.tmp` exclusion and switches to absolute paths. No rescan is called, so
    // whatever goes up next is due to the update itself.
    const edited = record(folder.path, { absolute_path: true });
    expect(await update(edited)).toBeUndefined();
    expect(edited.vexel).toBeDefined();
    // The edit replaces the engine, but the screens must go on seeing a single session for the
    // folder, now carrying the edited record.
    expect(edited.vexel).not.toBe(saved.vexel);
    expect(sessionsOf(folder.path)).toHaveLength(1);
    expect(sessionOf(folder.path)?.hotfolder).toBe(edited);
    // With the whole local path under the remote folder now, the file left out before goes up there.
    const whole = `${folder.path.replace(/^\//, '')}/scratch.tmp`;
    // The leading slash is cut to make the path relative to the remote folder: `/tmp/x/In-9`
    // becomes `tmp/x/In-9/scratch.tmp`.
    await until(async () => (await onServer(whole)) === 'scratch');
    expect(sessionsOf(folder.path)).toHaveLength(1);
    lifecycle.onLogout();
  });

  it(
    'shows a broken folder when the watched folder goes, and clears it with the next file after a rescan',
    { timeout: 90_000 },
    async () => {
      const folder = await newFolder();
      await place(join(folder.path, 'first.mov'), 'first');
      const saved = record(folder.path);
      expect(await update(saved)).toBeUndefined();
      const manager = (saved.vexel as { vexelEvents: UploadUiEvents }).vexelEvents;
      try {
        await until(() => manager.isReady() && verified(folder.path, folder.rel('first.mov')));
        await rm(folder.path, { recursive: true });
        await until(() => notices.has(`hot:${folder.path}`));
        expect(manager.isBrokenFolder).toBe(true);
        // The folder is back; a rescan watches it again, and its next new file ends the broken state.
        await mkdir(folder.path);
        lifecycle.rescanHotfolder(saved);
        await until(() => manager.isReady());
        await place(join(folder.path, 'back.mov'), 'back');
        await until(() => !notices.has(`hot:${folder.path}`));
        expect(manager.isBrokenFolder).toBe(false);
      } finally {
        lifecycle.onLogout();
      }
    },
  );
});

describe('sign-in', () => {
  // Reads the manager from the upload store and not from a saved record, because a sign-in makes
  // new engines. It gives undefined while the session or its engine is missing, so it can be
  // polled.
  const managerOf = (path: string) =>
    (sessionOf(path)?.vexel as unknown as { vexelEvents?: UploadUiEvents } | undefined)?.vexelEvents;
  // Sorted, because the order in which uploads finish is not fixed.
  const names = (list: unknown[] | undefined) => (list ?? []).map((e) => (e as { name: string }).name).sort();

  /** A folder whose two files went up, were verified and have their final records in the index. */
  async function uploadedFolder() {
    const folder = await newFolder();
    await place(join(folder.path, 'a.mov'), 'first take');
    await place(join(folder.path, 'b.mov'), 'second take');
    const saved = record(folder.path);
    expect(await update(saved)).toBeUndefined();
    // The slash after the path keeps `In-1` from counting the files of `In-12`.
    const final = () =>
      (stand.service.store.data.transferRecords ?? []).filter(
        (r) => String(r.fields['file']).startsWith(`${folder.path}/`) && r.fields['status'] === 6,
      ).length;
    await until(
      () => verified(folder.path, folder.rel('a.mov')) && verified(folder.path, folder.rel('b.mov')),
    );
    await until(() => final() === 2);
    return { folder, saved };
  }

  it('lists the files found on the server at the next sign-in as completed, with nothing left to check', async () => {
    const { folder } = await uploadedFolder();
    lifecycle.onLogout();
    // Lets the sign-out's delayed clean-up pass first, so the sessions seen below belong to the
    // new sign-in.
    await clock.advance(2000);
    const synced = stand.log.starting('Historical sync data').length;
    await lifecycle.onLogin();
    try {
      await until(
        () =>
          !!managerOf(folder.path)?.isReady() && stand.log.starting('Historical sync data').length > synced,
      );
      // Some turns for a check that would start.
      await clock.advance(1000);
      const totals = sessionOf(folder.path)!.overallProgress;
      expect([names(totals.verifyingList), totals.verifying]).toEqual([[], 0]);
      expect(names(totals.completeList)).toEqual(['a.mov', 'b.mov']);
      const entries = totals.completeList as {
        source?: { _history?: boolean };
        verificationStatus?: string;
      }[];
      // Marked as history and without a verification status, the entries come from the record of
      // earlier uploads and not from a check made now.
      expect(entries.map((e) => [e.source?._history, e.verificationStatus])).toEqual([
        [true, undefined],
        [true, undefined],
      ]);
    } finally {
      lifecycle.onLogout();
    }
  });

  // Both gaps are shorter than the sign-out's 2 s, so its clean-up falls due after the new
  // sign-in: 2 s later for the first row, 0.5 s later for the second. It must not take the new
  // session with it. The 3 s advanced below pass that point in both rows.
  it.each([
    ['right', 0],
    ['1.5 s', 1500],
  ])('keeps the sessions of a sign-in %s after the sign-out, and they upload', async (_when, gap) => {
    const { folder, saved } = await uploadedFolder();
    const before = sessionOf(folder.path)!;
    lifecycle.onLogout();
    await clock.advance(gap);
    await lifecycle.onLogin();
    try {
      // The signed-out session is gone at once; the new one stays past the sign-out's 2 s.
      expect(sessionsOf(folder.path).map((s) => s.id)).not.toContain(before.id);
      await until(() => !!managerOf(folder.path)?.isReady());
      await clock.advance(3000);
      const [now] = sessionsOf(folder.path);
      expect(sessionsOf(folder.path)).toHaveLength(1);
      expect(now!.vexel).not.toBe(saved.vexel);
      await place(join(folder.path, 'c.mov'), 'third take');
      await until(() => verified(folder.path, folder.rel('c.mov')));
      expect(await onServer(folder.rel('c.mov'))).toBe('third take');
    } finally {
      lifecycle.onLogout();
    }
  });

  it('asks nothing and runs nothing for a user without hot folders', async () => {
    const session = stand.page.get(SessionService);
    const user = injector.get(SessionQuery).getUserValue()!;
    // The service does have a list for this user, so the absence of engines is due to the
    // preference and not to an empty answer.
    stand.service.store.data.hotFolders = [
      {
        user: demo.user,
        machineId: 'machine-1',
        project: demo.project,
        hotFolders: [{ ...record(local) }],
        machineName: '',
        machineInfo: {},
        updatedAt: 0,
      },
    ];
    session.updateUserInfo({ ...user, userPreferences: { ...user.userPreferences, canHotFolder: false } });
    const fetches = () => stand.calls(`/api/v1/hotFolders/${demo.user}/machine-1`);
    const before = fetches();
    try {
      await lifecycle.onLogin();
      expect(fetches()).toBe(before);
      expect(lifecycle.uploaders.size).toBe(0);
    } finally {
      // The session belongs to the shared stand, so the user's own preferences are put back even
      // when the test fails.
      session.updateUserInfo(user);
    }
  });
});
