// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMPTY, of } from 'rxjs';
import { projectBase } from '../../../../local-service/transfer/index.js';
import { run, seedIds } from '../../../../local-service/page-client.js';
import { PageFs } from '../../../app/core/bridge/files.js';
import { HostCalls } from '../../../app/core/bridge/host-calls.js';
import { HOST_TRANSPORT } from '../../../app/core/bridge/host-transport.token.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import { MainService } from '../../../app/core/main/main.service.js';
import type { AppNotification } from '../../../app/core/notifications/notification.service.js';
import { SessionService } from '../../../app/core/session/session.service.js';
import { SettingsFilesClient } from '../../../app/core/settings/settings-files.client.js';
import { UserSettingsService } from '../../../app/core/settings/user-settings.service.js';
import type { NavPermissions, Organization } from '../../../app/core/state/session.models.js';
import { UiQuery } from '../../../app/core/state/ui.query.js';
import { UiService } from '../../../app/core/state/ui.service.js';
import { ModalService } from '../../../app/kit/modals/index.js';
import type { Project } from '../../../app/core/projects/project.models.js';
import { uniqueIdentifierOf } from '../../../app/transfer/engine/download-file.js';
import { DownloadQueueDB } from '../../../app/transfer/engine/download-queue-db.js';
import { DOWNLOAD_DISK_WORDS, failureWords } from '../../../app/transfer/engine/failure-words.js';
import { UploadQueueDB } from '../../../app/transfer/engine/upload-queue-db.js';
import { DownloaderLifecycle } from '../../../app/transfer/lifecycles/downloader-lifecycle.js';
import {
  CANCEL_PENDING_PROMPT,
  DOWNLOAD_QUEUE_DB,
  UPLOAD_QUEUE_DB,
} from '../../../app/transfer/lifecycles/lifecycle-support.js';
import { UploaderLifecycle } from '../../../app/transfer/lifecycles/uploader-lifecycle.js';
import {
  provideTransferLifecycles,
  VexelLifecycle,
} from '../../../app/transfer/lifecycles/vexel-lifecycle.js';
import {
  DownloadUiEvents,
  type DownloadEntry,
  type DownloadLifecycle,
} from '../../../app/transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../../app/transfer/sessions/download-walk.js';
import { DownloaderQuery, DownloaderService } from '../../../app/transfer/sessions/downloader.store.js';
import type { DownloadSession, UploadSession } from '../../../app/transfer/sessions/session.models.js';
import { RETRY_TICK_MS } from '../../../app/transfer/sessions/session-timing.js';
import { UploadUiEvents } from '../../../app/transfer/sessions/upload-ui-events.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { ChannelRouter } from '../../channels/router.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import { registerQueueChannels, type QueueStores } from '../../queue/queue-channels.js';
import { sideConnection } from '../../queue/testing/support.js';
import { registerSettingsChannels } from '../../settings/settings-channels.js';
import { registerSystemOperations } from '../system-operations.js';
import { demo, factoryInjector, idle, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  localFolder,
  pattern,
  remoteFiles,
  remoteProjectDir,
  SessionClock,
  standUploadHost,
} from './testing/upload-engine.js';
import { userPicks } from '../testing/user-picks.js';

// The upload and download lifecycles through sign-in and sign-out against the local service, its
// HTTPS transfer servers, the host's queue stores and settings files in a temporary user folder:
// transfers cut short by a sign-out are offered again at the next sign-in and finish from the
// stores. The main service's notices and the confirmation dialog are small stand-ins.

const DAY_S = 24 * 60 * 60;
/**
 * Measured on the session clock, not in real time. The tests advance by exactly this or by 10 ms
 * more before they expect the dropped sessions to be gone. The first test brackets the limit:
 * still listed at 1990 ms, gone at 2010 ms.
 */
const DROP_WAIT_MS = 2000;
/**
 * A shallow copy of the seed record, as for `quay` below. Tests that suspend an organisation
 * spread it into another object again, so these two stay active for the tests that follow.
 */
const org = { ...seedIds.demoOrg } as Organization;
const quay = { ...seedIds.quayOrg } as Organization;

/**
 * `stand`, `remoteDir`, `base` and `project` are set once for all tests. The variables below them
 * are filled again by `beforeEach`, `startHost` or `openApp`, so a helper that reads them has to
 * run after the step that sets them.
 */
let stand: EngineStand;
let remoteDir: string;
let base: string;
let userData: string;
let loc: string;
let systemDownloads: string;
let clock: SessionClock;
let stores: QueueStores;
let stopFs: () => void;
let udb: UploadQueueDB;
let ddb: DownloadQueueDB;
let injector: EnvironmentInjector;
let fanOut: VexelLifecycle;
let uploads: UploaderLifecycle;
let downloads: DownloaderLifecycle;
let vexel: VexelService;
let fs: PageFs;
/**
 * The same transport object that both queue databases and the injector receive. It is kept here so
 * that a test can spy on its `sendSync` and see what the running lifecycles ask of the host.
 */
let hostTransport: ReturnType<typeof createInProcessTransport>;
let toasts: { text: string; type: string }[];

/** The main service's notice list and routing, as the lifecycles use them. */
const main = {
  notices: new Map<string, AppNotification>(),
  routes: [] as string[],
  // Keyed by id, so adding a notice twice leaves one entry. That is why a wait for `notices.size
  // === 2` means two different offers, for example one `upload-<project>` and one
  // `download-<org>`.
  addNotification(notice: AppNotification) {
    this.notices.set(notice.id, notice);
  },
  removeNotification(notice: Pick<AppNotification, 'id'>) {
    this.notices.delete(notice.id);
  },
  hasNotification(notice: Pick<AppNotification, 'id'>) {
    return this.notices.has(notice.id);
  },
  // Records the path and answers true without navigating. Tests compare the whole `routes` list,
  // so a second routing to the same page would show up as an extra entry.
  async routeTo(path: string) {
    this.routes.push(path);
    return true;
  },
  // Throws with the ids that are present instead of returning undefined, so a missing offer fails
  // with a readable message rather than at the later call of `onSelect` or `onClose`.
  notice(id: string): AppNotification {
    const n = this.notices.get(id);
    if (!n) throw new Error(`no notice ${id} among ${[...this.notices.keys()].join(', ')}`);
    return n;
  },
};

/** Stands for the kit's cancel-or-resume dialog, which the application provides. */
class CancelPrompt {}

/** The dialog answers the test lined up, one per opening; none left closes it unanswered. */
const dialogs = {
  answers: [] as string[],
  opened: [] as unknown[][],
  // The answer is taken when the dialog opens, not when `once` is subscribed, so answers match
  // openings in order. With the list used up, `EMPTY` completes without emitting, which the caller
  // sees as a dialog closed with no choice. The arguments are kept whole for comparison.
  open(...args: unknown[]) {
    this.opened.push(args);
    const answer = this.answers.shift();
    return { once: () => (answer ? of({ name: answer }) : EMPTY) };
  },
};

/** The demo project as the service answers it: storage, organisation and pod as records. */
let project: Project;

// The order matters: the stand must be open before the remote folder or the service can be asked.
// `base` comes from the service's own stored record, while `project` is fetched through the page's
// `SessionService`, because the lifecycles work with the answer the page gets.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  base = projectBase(stand.storage as never, record);
  const answer = await run(stand.page.get(SessionService).getProject(demo.project));
  project = (answer as { data: Project }).data;
});
// The `?.` covers a `beforeAll` that failed before `stand` was assigned; without it that first
// error would be joined by a second one from here.
afterAll(() => stand?.close());

/** The host process as the page meets it: queue stores, settings files and files, all in `userData`. */
async function startHost() {
  // Builds the host side in dependency order. The queue channels return `stores`, which the
  // settings channels take as an argument, so they are registered first. The transport is created
  // over the router and then shared by the file access and both databases. Errors the router logs
  // are dropped.
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  stopFs = registerSystemOperations(router, new InProcessShell({ userData }));
  stores = registerQueueChannels(router, {
    userDataDir: userData,
    logger: { info: () => undefined, error: () => undefined },
  });
  registerSettingsChannels(router, { userDataDir: userData, stores });
  const transport = createInProcessTransport(router);
  hostTransport = transport;
  fs = new PageFs(new HostCalls(transport));
  // Both databases run on the test's clock. A write they queue may therefore need `clock.advance`
  // before it can be read back, which is why some tests advance 100 ms after preparing or clearing
  // a store.
  udb = new UploadQueueDB(transport, { log: stand.log, clock });
  ddb = new DownloadQueueDB(transport, { log: stand.log, clock });
  return transport;
}

// `main` and `dialogs` live as long as the module, so what one test left in them is emptied here.
// The three folders are new for each test: `userData` for the host's databases and settings, `loc`
// as the chosen download folder, `systemDownloads` as the fallback.
beforeEach(async () => {
  await stand.reset();
  userData = await mkdtemp(join(tmpdir(), 'tavro-lc-data-'));
  loc = await mkdtemp(join(tmpdir(), 'tavro-lc-dl-'));
  systemDownloads = await mkdtemp(join(tmpdir(), 'tavro-lc-sys-'));
  // Held answers never settle: the clock only lets the loopback answer for a moment between timers.
  clock = new SessionClock(() => idle(10));
  toasts = [];
  main.notices.clear();
  main.routes.length = 0;
  dialogs.answers.length = 0;
  dialogs.opened.length = 0;
  // The page's `SessionService` belongs to the shared stand and some tests suspend an organisation
  // or empty the list, so both organisations are put back as active before the application is
  // opened.
  stand.page.get(SessionService).setOrganizations([org, quay]);
});
// The order is managers, open requests, sessions, injector, stores, folders. The stores are closed
// before the folders holding their files are deleted, and the services log out before `destroy`,
// since Angular refuses `get` on a destroyed injector.
afterEach(async () => {
  // Every manager stops, and what it still had out is answered, before its services go.
  for (const m of managers.splice(0)) m.teardown();
  // An answer may start one more send (a batch's follow-up) on the next turn.
  await stand.settle();
  await idle(50);
  await stand.settle();
  injector?.get(UiService).forceLogout();
  vexel?.uploader.service.forceLogout();
  injector?.get(DownloaderService).forceLogout();
  injector?.destroy();
  stores?.closeAll();
  stopFs?.();
  // The service is shared by all tests of this file, so download queue entries registered under
  // one test would otherwise still be there for the next.
  stand.service.store.data.downloadQueue = [];
  for (const dir of [userData, loc, systemDownloads]) await rm(dir, { recursive: true, force: true });
  // The remote folders made for download tests all lie under `lc`, so removing this one folder
  // clears them; the local copies went with `loc` just before.
  await rm(join(remoteDir, 'lc'), { recursive: true, force: true });
});

/**
 * Filled by `made` as the injector's factories build managers, whichever session asked for them.
 * `splice(0)` in `afterEach` takes the whole list and empties it in one step, so a manager is torn
 * down once and not carried into the next test.
 */
const managers: { teardown(): void }[] = [];
function made<M extends { teardown(): void }>(manager: M): M {
  managers.push(manager);
  return manager;
}

/** The application's lifecycles over the stand and the host. */
async function openApp(): Promise<void> {
  // Must come first: `startHost` assigns `fs`, `udb` and `ddb`, and the objects below read those
  // variables as they are built. Without it they would hold the previous test's databases, whose
  // stores are already closed.
  const transport = await startHost();
  const host: EngineHost = {
    upload: standUploadHost(stand, clock),
    download: { io: stand.io, fs, path: posixPath, platform: 'linux', clock, log: stand.log },
  };
  // Two entries are wrapped in arrow functions so that they read a module variable at call time:
  // `showOpenDialog` calls whatever `openDialog` is then, which lets a test swap the dialog after
  // the application is open, and `toasts.show` pushes to the list of the running test.
  injector = factoryInjector(stand, {
    host,
    downloadPath: systemDownloads,
    toasts: { show: (t) => void toasts.push(t) },
    managers: {
      upload: (s, v) => made(new UploadUiEvents(s as UploadSession, v)),
      // The third argument hands the download manager its lifecycle, which the upload manager
      // above is built without. Both go through `made`, so sessions created by a resume are torn
      // down as well.
      download: (s, v, l) =>
        made(new DownloadUiEvents(s as DownloadSession, v, l as DownloadLifecycle | undefined)),
    },
    bridge: { fs, path: posixPath, showOpenDialog: (o: unknown) => openDialog(o) },
    more: [
      DownloaderService,
      UserSettingsService,
      SettingsFilesClient,
      UploaderLifecycle,
      DownloaderLifecycle,
      VexelLifecycle,
      provideTransferLifecycles(UploaderLifecycle, DownloaderLifecycle),
      { provide: HOST_TRANSPORT, useValue: transport },
      { provide: UPLOAD_QUEUE_DB, useValue: udb },
      { provide: DOWNLOAD_QUEUE_DB, useValue: ddb },
      { provide: MainService, useValue: main },
      { provide: ModalService, useValue: dialogs },
      { provide: CANCEL_PENDING_PROMPT, useValue: CancelPrompt },
    ],
  });
  // All four come from the same injector, so the instances the tests drive and inspect are the
  // ones the lifecycles share. `fanOut` receives sign-in and sign-out and passes them to `uploads`
  // and `downloads`.
  vexel = injector.get(VexelService);
  fanOut = injector.get(VexelLifecycle);
  uploads = injector.get(UploaderLifecycle);
  downloads = injector.get(DownloaderLifecycle);
}

/**
 * Cancelled by default, so a test that opens the dialog without preparing it chooses no folder. It
 * is a module variable that no hook resets: a test that replaces it has to put the default back
 * itself.
 */
let openDialog: (options: unknown) => Promise<{ canceled: boolean; filePaths: string[] }> = async () => ({
  canceled: true,
  filePaths: [],
});

/**
 * Writes the file directly, past the host, in the place where the host looks for this user's
 * settings. It has to run before `signIn`, which is when they are read. Tests that skip it start
 * with no settings file.
 */
async function saveSettings(settings: Record<string, unknown>): Promise<void> {
  await writeFile(join(userData, `user-setting-${demo.user}.json`), JSON.stringify(settings));
}

/** The settings file holds `expected` once the host has written it. */
async function expectSaved(expected: Record<string, unknown>): Promise<void> {
  // Reads the file afresh at each call. A missing file or half-written JSON rejects, and the check
  // fails at once instead of waiting.
  const read = () => readFile(join(userData, `user-setting-${demo.user}.json`), 'utf8').then(JSON.parse);
  // Polls for at most 50 rounds of 10 ms, about half a second. The loop compares JSON text, so key
  // order counts here, while the `toEqual` that follows ignores it: a file with the right values
  // in another order waits out the loop and still passes.
  for (let i = 0; i < 50 && JSON.stringify(await read()) !== JSON.stringify(expected); i++) await idle(10);
  expect(await read()).toEqual(expected);
}

/** Signs in and waits until both stores are open and the settings are read. */
async function signIn(): Promise<void> {
  // `onLogin` starts the work without handing back a promise, so the wait looks at its results.
  // Both stores must be open, because the tests call the synchronous database methods next, and
  // the download folder must be known, because new download sessions take it from the settings.
  fanOut.onLogin();
  await until(() => udb.initialized && ddb.initialized && !!downloads.settings?.downloadPath);
}

/**
 * Waits in real time and leaves `clock` alone. It suits work that needs nothing but I/O, such as a
 * store opening or closing; a condition that hangs on a session timer needs `advanceUntil`
 * instead. A condition that already holds returns without a pause.
 */
async function until(done: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await idle(10);
  }
}

/**
 * The record of a remote folder as the user would pick it. For `lc/shoot` the name is `shoot` and
 * the full path is `<base>/lc/shoot`; the files then arrive under `<loc>/shoot`, without the `lc`
 * part, which the `localCopy` helpers of the tests rely on. `loc` is read at the call, so it
 * belongs to the running test.
 */
function folderItem(rel: string, p: Project = project): DownloadItemRecord {
  const item: DownloadItemRecord = {
    name: rel.split('/').pop()!,
    fullpath: `${base}/${rel}`,
    relativePath: rel,
    dir: true,
    project: p as never,
    projectId: p._id,
    userId: demo.user,
    loc,
  };
  // Computed last because the function takes the finished record; the fields have to be in place
  // before the id is derived from them.
  item.uniqueIdentifier = uniqueIdentifierOf(item, p._id);
  return item;
}

/**
 * Holds every upload chunk and download until the answer is freed. With `reset` what was held then
 * fails, so nothing it carried lands (for engines that were signed out); else it is answered.
 */
function holdTransfers(reset = true) {
  // A promise runs its executor at once, so `free` is assigned before the returned function can be
  // called. Both faults share the one promise, so uploads and downloads are let go together.
  let free!: () => void;
  const held = new Promise<void>((done) => (free = done));
  // Far more than the requests any of these tests makes, so the hold does not run out and let one
  // through by itself.
  const times = 10000;
  const faults = [
    stand.service.faults.inject({ path: '/upload', method: 'POST', hold: held, reset, times }),
    stand.service.faults.inject({ path: '/download', hold: held, reset, times }),
  ];
  // The faults are cancelled before the promise settles. In the other order a request sent in
  // reaction to the release could be caught by a fault that is still in place.
  return () => {
    for (const f of faults) f.cancel();
    free();
  };
}

/**
 * Creates one local file per entry of `sizes` and returns the records to add together with the
 * expected bytes. The modification time is a fixed date in the past, written both to the file and
 * to its record, so the two agree and a test can give a remote copy the same time.
 */
async function pickFolder(sizes: number[], top: string) {
  const folder = await localFolder(sizes, top);
  const old = new Date('2026-01-05T08:00:00Z');
  for (const r of folder.records) {
    await utimes(r.path, old, old);
    r.lastModified = old.getTime();
    (r as { rootPath?: string }).rootPath = '';
  }
  return folder;
}

/**
 * Functions rather than values, as the next one: the sessions are replaced at sign-out and
 * sign-in, so the list has to be read anew at each check.
 */
const uploadSessions = () => vexel.uploader.query.getValue().uploads;
const downloadSessions = () => injector.get(DownloaderQuery).getSessionsValue();

/** Rows of a store table, read beside the host's own connection. */
function tableRows(path: string, table: string): { unique_identifier: string; state: number }[] {
  // A second connection sees what is really in the database file, also while the page's database
  // is closed after a sign-out. The table name is put into the text because SQL cannot bind one as
  // a parameter. `finally` closes the connection even when the query throws.
  const db = sideConnection(path);
  try {
    return db.prepare(`SELECT unique_identifier, state FROM ${table}`).all() as never;
  } finally {
    db.close();
  }
}

/**
 * Makes a row older without waiting. `created_at` counts seconds, so 8 days subtract 8 × 86,400 =
 * 691,200. The row must already be in the store: an id that is not there changes nothing and
 * raises no error.
 */
function backdate(path: string, table: string, id: string, days: number): void {
  const db = sideConnection(path);
  try {
    db.prepare(`UPDATE ${table} SET created_at = created_at - ? WHERE unique_identifier = ?`).run(
      days * DAY_S,
      id,
    );
  } finally {
    db.close();
  }
}

describe('the transfer lifecycles through sign-in and sign-out', () => {
  it(
    'pauses and drops the sessions at sign-out, cleans old rows, and resumes both queues from the stores',
    { timeout: 120000 },
    async () => {
      await saveSettings({ downloadPath: loc, downloadCount: 2 });
      const remote = {
        'lc/shoot/a.bin': pattern(120_000, 3),
        'lc/shoot/day1/b.bin': pattern(90_000, 5),
        'lc/shoot/day1/c.bin': pattern(60_000, 11),
        'lc/shoot/day2/d.bin': pattern(80_000, 13),
        'lc/shoot/day2/e.bin': pattern(70_000, 17),
        'lc/shoot/f.txt': Buffer.from('notes'),
      };
      await remoteFiles(remoteDir, remote);
      // Five files, so five rows are expected in the upload queue from here until the resumed
      // session has sent them all.
      const { records, bytes } = await pickFolder([3000, 700, 5200, 2048, 4100], 'Lifecycle');
      await openApp();
      // Placed before the sign-in so that not one chunk or download can finish. The rows in the
      // stores are then still complete when the sign-out comes. With the default `reset`, the held
      // requests fail when they are released.
      const release = holdTransfers();
      await signIn();
      // A first sign-in on this machine: nothing to offer.
      expect([...main.notices.keys()]).toEqual([]);

      // Uploads and downloads start, and sign-out comes while both are under way.
      const pod = project.pod!;
      const upload = uploads.selectUploadSession(project, pod)!;
      expect(vexel.uploader.query.getValue()).toMatchObject({ selectedPod: pod, projectSelected: true });
      upload.vexel.addFiles(records as never);
      const download = downloads.getVexelSession(org)!;
      downloads.selectDownloadSession(org);
      // The settings' count of 2 is raised to the lowest allowed.
      expect(download.vexel.opts).toMatchObject({ simultaneousDownload: 4, downloadPath: loc });
      const downloadManager = download.vexel.vexelEvents as DownloadUiEvents;
      await downloadManager.addToDownload(folderItem('lc/shoot'));
      // The paths are taken now, while the stores are open, and reused after the sign-out, when
      // the tables are read through a side connection.
      const uploadFile = stores.upload.databasePath!;
      const downloadFile = stores.download.databasePath!;
      // The point for the sign-out: all five uploads stored and at least one started, and four of
      // the six downloads taken, which is the raised limit of 4. The other two downloads stay in
      // the store, so both taken and waiting rows go through the sign-out.
      await advanceUntil(
        clock,
        () =>
          tableRows(uploadFile, 'upload_queue').length === 5 &&
          upload.vexel.files.some((f) => f._started) &&
          download.vexel.files.length === 4 &&
          downloadManager.session.entries.length === 4,
        30000,
      );
      expect(fanOut.hasActiveTransfers()).toBe(true);

      // Rows of a week and more ago go at sign-out; the newer ones stay.
      udb.insertBatchSync([
        {
          uniqueIdentifier: 'stale-up',
          path: '/gone/old.bin',
          name: 'old.bin',
          size: 9,
          relativePath: 'old.bin',
          _projectId: 'stale',
        },
      ]);
      // The two stale rows belong to a project called `stale`, so they cannot be mixed up with the
      // real queue when the rows are counted afterwards.
      ddb.insertBatchSync('download', [
        {
          uniqueIdentifier: 'stale-down',
          project: { _id: 'stale' },
          meta: { fullpath: '/gone/old.bin', size: 9 },
        },
      ]);
      // Eight days is past the week after which the clean-up takes a row. The rows queued a moment
      // ago stay, so the same sign-out shows both sides of the rule.
      backdate(uploadFile, 'upload_queue', 'stale-up', 8);
      backdate(downloadFile, 'download_queue', 'stale-down', 8);
      // The download row is also given state 2, the state rows carry once their file has arrived.
      // It is written past the page's database, so the connection is closed again before the
      // sign-out works on the same file.
      const dbHandle = sideConnection(downloadFile);
      dbHandle.prepare(`UPDATE download_queue SET state = 2 WHERE unique_identifier = 'stale-down'`).run();
      dbHandle.close();

      fanOut.onLogout();
      // Paused at once, still listed until 2 s have passed.
      const uploadManager = upload.vexel.vexelEvents as UploadUiEvents;
      expect(uploadManager.session.overallProgress.paused).toBe(true);
      expect(download.vexel.paused).toBe(true);
      expect(uploadSessions()).toHaveLength(1);
      // 1990 ms and then 20 ms more cross the 2000 ms limit between two checks. A drop that came
      // early would fail the first pair of checks, one that came late the second.
      await clock.advance(1990);
      expect(uploadSessions()).toHaveLength(1);
      expect(downloadSessions()).toHaveLength(1);
      await clock.advance(20);
      expect(uploadSessions()).toEqual([]);
      expect(downloadSessions()).toEqual([]);
      expect(fanOut.hasActiveTransfers()).toBe(false);
      // The download store closes after the sessions are dropped, and that takes real time. The
      // tables are read after it has closed, when the clean-up of old rows is done.
      await until(() => !ddb.initialized);
      const upRows = tableRows(uploadFile, 'upload_queue').map((r) => r.unique_identifier);
      const downRows = tableRows(downloadFile, 'download_queue').map((r) => r.unique_identifier);
      expect(upRows).toHaveLength(5);
      expect(upRows).not.toContain('stale-up');
      expect(downRows.length).toBeGreaterThan(0);
      expect(downRows).not.toContain('stale-down');
      // The requests held since before the sign-out now fail, with the engines that sent them
      // already dropped. The pause gives those failures time to be handled before the stored
      // project is changed and the next sign-in begins.
      release();
      await idle(100);
      // The saved project's transfer address goes stale, as after the servers moved: a resumed
      // download must take its servers from the project as it is now.
      const stale = sideConnection(downloadFile);
      const key = `project:${demo.project}`;
      // The saved project is JSON text in a key and value table. It is parsed, its `storage` alone
      // is altered, and the whole is written back, so the rest of the record stays as the page
      // saved it.
      const saved = JSON.parse(
        (stale.prepare('SELECT value FROM queue_metadata WHERE key = ?').get(key) as { value: string }).value,
      ) as { storage: Record<string, unknown> };
      saved.storage = { ...saved.storage, clientIPs: [], txChannelDNS: { CLIENT: 'gone.invalid' } };
      saved.storage['purloUploaderEndpoint'] = 'gone.invalid';
      stale.prepare('UPDATE queue_metadata SET value = ? WHERE key = ?').run(JSON.stringify(saved), key);
      stale.close();

      // The next sign-in offers each queue once.
      await signIn();
      await until(() => main.notices.size === 2);
      // The offers are this user's: a sign-out takes them down, whoever signs in next; the same
      // user signing in again is offered both once more.
      fanOut.onLogout();
      // Checked without any wait: the offers go during the `onLogout` call itself, while the
      // sessions take another 2 s and the store longer still.
      expect([...main.notices.keys()]).toEqual([]);
      await clock.advance(DROP_WAIT_MS + 10);
      await until(() => !ddb.initialized);
      await signIn();
      await until(() => main.notices.size === 2);
      const upNotice = main.notice(`upload-${demo.project}`);
      const downNotice = main.notice(`download-${org._id}`);
      expect(upNotice).toMatchObject({
        type: 'info',
        closeable: true,
        text: `Resume Upload for ${org.name}/${pod.name}/${project.name}`,
      });
      expect(downNotice).toMatchObject({
        type: 'info',
        closeable: true,
        text: `Resume download for ${org.name}`,
      });
      // Nothing moves before the user chooses.
      expect(uploadSessions()).toEqual([]);
      expect(downloadSessions()).toEqual([]);

      // "No" keeps the queue and the notice.
      dialogs.answers.push('No');
      // False tells the notice list that the notice stays. The answer `No` was lined up just
      // before; with no answer lined up the dialog would have closed without a choice.
      expect(await upNotice.onClose!()).toBe(false);
      expect(dialogs.opened[0]).toEqual([
        CancelPrompt,
        { hasBackdrop: true },
        { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
      ]);
      expect(tableRows(uploadFile, 'upload_queue')).toHaveLength(5);

      // Selecting the offer does three things that are checked here: it resumes the queue, routes
      // to the upload page and makes the queue's organisation the selected one.
      expect(await upNotice.onSelect!()).toBe(true);
      expect(main.routes).toEqual(['app/upload']);
      expect(injector.get(UiQuery).getSelectedOrgValue()?._id).toBe(org._id);
      expect(await downNotice.onSelect!()).toBe(true);
      expect(main.routes).toEqual(['app/upload', 'app/download']);
      expect(main.notices.has(`download-${org._id}`)).toBe(false);

      const resumedDownload = downloads.getVexelSession(org)!;
      const resumedManager = resumedDownload.vexel.vexelEvents as DownloadUiEvents;
      const localCopy = (rel: string) => join(loc, 'shoot', rel.slice('lc/shoot/'.length));
      // A failed read becomes false instead of a rejection, so a file that is not there yet does
      // not end the check. This tells just that the files exist; their contents are compared once
      // the wait is over.
      const arrived = async () =>
        (
          await Promise.all(
            Object.keys(remote).map((rel) =>
              readFile(localCopy(rel)).then(
                () => true,
                () => false,
              ),
            ),
          )
        ).every(Boolean);
      let downloaded = false;
      // The condition must answer synchronously, but looking at files is asynchronous. A round
      // therefore starts a look and uses the result left by an earlier one, so the wait ends a
      // little after the last file arrives.
      await advanceUntil(
        clock,
        () => {
          void arrived().then((yes) => (downloaded = yes));
          return (
            downloaded &&
            tableRows(uploadFile, 'upload_queue').length === 0 &&
            ddb.countSync('download') === 0
          );
        },
        60000,
      );
      for (const [rel, data] of Object.entries(remote)) expect(await readFile(localCopy(rel))).toEqual(data);
      for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, rel)), rel).toEqual(data);
      // The sessions built at the second sign-in did the work.
      expect(resumedManager.completedList).toHaveLength(Object.keys(remote).length);
      // A new id shows that the old session was not brought back. All five files are counted by
      // the new manager, since the hold let none finish before the sign-out.
      const resumedUpload = uploadSessions()[0]!;
      expect(resumedUpload.id).not.toBe(upload.id);
      expect((resumedUpload.vexel.vexelEvents as UploadUiEvents).completedCount).toBe(bytes.size);
    },
  );

  it.each([
    ['with none queued', 0],
    // Queued at the last files of the walk's order: they land and leave the store before the walk
    // comes to them.
    ['with files queued that finish before the walk finds them', 6],
  ])(
    'resumes a folder whose walk a stop cut short with the counts of what it found, each file counted once, %s',
    { timeout: 120000 },
    async (_, queued) => {
      // 120 files: a stop came after the first 50 were uploaded and counted, and 5 more were
      // already at the destination from an earlier upload.
      const sizes = Array.from({ length: 120 }, (_, i) => 200 + ((i * 37) % 900));
      // The sizes run from 200 to 1099 bytes: file 0 has 200, file 1 has 237 and file 25 has 225,
      // as 925 wraps at 900. Byte totals therefore differ with the files counted, which a single
      // size would hide.
      const { root, records, bytes } = await pickFolder(sizes, 'Counted');
      const top = records[0]!.webkitRelativePath.split('/')[0]!;
      const old = new Date('2026-01-05T08:00:00Z');
      const uploadedBefore = records.slice(0, 50);
      const heldBefore = records.slice(50, 55);
      // The 55 remote copies get the same bytes and the same modification time as the local files,
      // so the resumed walk can find them at the destination and send nothing for them.
      for (const r of [...uploadedBefore, ...heldBefore]) {
        const there = join(remoteDir, r.webkitRelativePath);
        await remoteFiles(remoteDir, { [r.webkitRelativePath]: bytes.get(r.webkitRelativePath)! });
        await utimes(there, old, old);
      }
      await openApp();
      await signIn();
      // From here the stored state of an interrupted walk is written by hand: the project, the
      // folder being walked, 50 completed files, their bytes in the total, and the rows still
      // queued. It needs an open store, so it follows the sign-in, which itself found nothing to
      // offer.
      udb.saveProjectMetadataSync(demo.project, project.name!, org._id, org.name!, project.pod!._id, '');
      udb.recordWalkSync(demo.project, { path: join(root, top), name: top, relativePath: '', rootPath: '' });
      for (const r of uploadedBefore)
        udb.incrementCompletedStatsSync(demo.project, r.size, r.webkitRelativePath);
      // They were queued before they were sent, which the stored total kept.
      udb.incrementTotalQueueSizeSync(uploadedBefore.reduce((sum, r) => sum + r.size, 0));
      // Takes the last `queued` records. With 6 these are files 114 to 119; with 0 the slice
      // starts at 120 and is empty. Counting from the length matters, because `slice(-queued)`
      // with 0 would return all 120.
      udb.insertBatchSync(
        records.slice(records.length - queued).map((r, i) => ({
          ...r,
          uniqueIdentifier: `queued-${i}`,
          relativePath: r.webkitRelativePath,
          _projectId: demo.project,
          _userId: demo.user,
          _queuePosition: i,
        })),
      );
      expect(udb.countSync(demo.project)).toBe(queued);
      // Serves as a counter: its delay of 1 ms hardly matters, but each upload request it meets
      // lowers `remaining`, so 1000 less what is left is the number of requests sent.
      const sent = stand.service.faults.inject({ path: '/upload', method: 'POST', delayMs: 1, times: 1000 });

      // The sign-in has already looked for pending queues, before this one was written, so the
      // look is repeated by hand to get the notice.
      uploads.loadPendingTransfers();
      expect(await main.notice(`upload-${demo.project}`).onSelect!()).toBe(true);
      const session = uploadSessions()[0]!;
      const manager = session.vexel.vexelEvents as UploadUiEvents;
      // All three are needed. The walk can be over while files are still queued, and the queue can
      // be empty for a moment while the walk is still finding files.
      await advanceUntil(
        clock,
        () =>
          udb.getWalksSync(demo.project).length === 0 &&
          tableRows(stores.upload.databasePath!, 'upload_queue').length === 0 &&
          manager.completedCount >= 120,
        60000,
      );
      // One more second on the clock gives a late second count of some file time to show, so the
      // exact comparisons with 120 below mean something.
      await clock.advance(1000);
      for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, rel)), rel).toEqual(data);
      // Only the 65 files the destination did not hold were sent.
      expect(1000 - sent.remaining).toBe(65);
      // The same figure is kept in three places: by the manager, in the progress shown and in the
      // store. The 120 are made up of 50 counted before the stop, 5 found at the destination and
      // 65 sent now.
      expect(manager.completedCount).toBe(120);
      expect(manager.session.overallProgress.completed).toBe(120);
      expect(udb.getCompletedStatsSync(demo.project).completedCount).toBe(120);
      // Every byte counted as sent is within the total shown.
      const { size, transferred } = manager.session.overallProgress;
      expect(transferred).toBe(size);
    },
  );

  it.each([
    ['after the first one is resumed', true],
    ['before the first one is resumed', false],
  ])(
    "keeps the resumed queue when another organisation's waiting queue is dropped %s",
    { timeout: 90000 },
    async (_, resumeFirst) => {
      await saveSettings({ downloadPath: loc });
      const remote = Object.fromEntries(
        Array.from({ length: 6 }, (_, i) => [`lc/two/f${i}.bin`, pattern(40_000 + i * 1000, i + 3)]),
      );
      await remoteFiles(remoteDir, remote);
      await openApp();
      // `let`, because the hold is set up a second time after the sign-out, and the release at the
      // end must free that second one.
      let release = holdTransfers();
      await signIn();
      const first = downloads.getVexelSession(org)!;
      await (first.vexel.vexelEvents as DownloadUiEvents).addToDownload(folderItem('lc/two'));
      const downloadFile = stores.download.databasePath!;
      await advanceUntil(clock, () => tableRows(downloadFile, 'download_queue').length === 6, 30000);
      // Another organisation's queue waits in the same store, behind the first one's.
      const quayProject = {
        _id: 'quay-project',
        name: 'Quay Reels',
        organization: quay,
        pod: { _id: seedIds.quayPod, name: 'Quay Pod' },
        storage: { ...project.storage, _id: 'quay-storage' },
      } as unknown as Project;
      // Saves the project so that the rows below belong to a known one. Queued rows with no saved
      // project are cleared at the next sign-in and would bring no offer.
      downloads.addProject(quayProject);
      // The high position puts these two rows behind the six of the first organisation. They are
      // written straight to the store, so no session of the second organisation exists when the
      // sign-out comes.
      ddb.insertBatchSync(
        'download',
        ['r1', 'r2'].map((name) => ({
          uniqueIdentifier: `quay-${name}`,
          storage: { _id: 'quay-storage' },
          project: { _id: 'quay-project' },
          meta: { fullpath: `/quay/${name}.mov`, userId: demo.user, size: 500 },
          downloadPlus: { opts: { machineId: 'machine-1' } },
          _queuePosition: 1_000_000,
        })),
      );
      fanOut.onLogout();
      await clock.advance(DROP_WAIT_MS);
      release();
      await until(() => !ddb.initialized);

      // The resumed session's downloads wait until the other queue is dropped, then go on.
      release = holdTransfers(false);
      await signIn();
      await until(() => main.notices.size === 2);
      expect(downloads.hasDeferredPendingQueue).toBe(true);
      const rowIds = () => tableRows(downloadFile, 'download_queue').map((r) => r.unique_identifier);
      // The number of earlier calls is remembered, so the check in `dropOther` demands exactly one
      // more removal request to the service, whatever the set-up has already caused.
      const removals = stand.calls('/api/v1/download/queue/removeAll');
      // Returns once four of the six downloads are taken, the lowest allowed number at a time and
      // the one in force here. They are held, so the queue is under way but cannot finish while
      // the other one is dropped.
      const resume = async () => {
        expect(await main.notice(`download-${org._id}`).onSelect!()).toBe(true);
        const session = downloads.getVexelSession(org)!;
        await advanceUntil(clock, () => session.vexel.files.length === 4, 30000);
        return session;
      };
      const dropOther = async () => {
        dialogs.answers.push('Yes');
        expect(await main.notice(`download-${quay._id}`).onClose!()).toBe(true);
        expect(stand.calls('/api/v1/download/queue/removeAll')).toBe(removals + 1);
      };
      if (resumeFirst) {
        await resume();
        // Dropping the other part asks nothing of the running queue's rows.
        const answers: string[] = [];
        // Bound before the spy replaces the method: the replacement calls the original, and going
        // through `hostTransport.sendSync` there would call itself without end. The host's answers
        // pass through unchanged and are kept as text to be searched.
        const sendSync = hostTransport.sendSync.bind(hostTransport);
        const spy = vi.spyOn(hostTransport, 'sendSync').mockImplementation((name, payload) => {
          const answer = sendSync(name, payload);
          answers.push(JSON.stringify(answer));
          return answer;
        });
        await dropOther();
        spy.mockRestore();
        // The rows of the running queue carry paths with `lc/two/`. No answer holding one means
        // that the drop did not read them back from the host, however many rows that queue has.
        expect(answers.filter((a) => a.includes('lc/two/'))).toEqual([]);
      } else {
        // With both offers still open, the service is told of the removal but the local rows stay:
        // 6 of the first organisation and 2 of the other make 8. They go when the first offer is
        // taken up.
        await dropOther();
        // The first notice still waits: nothing local is dropped yet.
        expect(rowIds()).toHaveLength(8);
        await resume();
      }
      expect(downloads.hasDeferredPendingQueue).toBe(false);
      expect(downloads.pendingNotifications).toEqual([]);
      // Only the other organisation's part went: the resumed queue keeps its rows and project.
      expect(rowIds()).toHaveLength(6);
      expect(rowIds().some((id) => id.startsWith('quay-'))).toBe(false);
      expect(ddb.getProjectsSync().map((p) => p['_id'])).toEqual([demo.project]);

      release();
      const localCopy = (rel: string) => join(loc, 'two', rel.slice('lc/two/'.length));
      // Judged by what arrives and what the store holds: the manager's own completed list can
      // miss a file that finished while the queue was being changed under it.
      let arrived = false;
      await advanceUntil(
        clock,
        () => {
          void Promise.all(
            Object.keys(remote).map((rel) =>
              readFile(localCopy(rel)).then(
                () => true,
                () => false,
              ),
            ),
          ).then((all) => (arrived = all.every(Boolean)));
          return arrived && tableRows(downloadFile, 'download_queue').every((r) => r.state === 2);
        },
        60000,
      );
      for (const [rel, data] of Object.entries(remote)) expect(await readFile(localCopy(rel))).toEqual(data);
    },
  );

  it(
    'pauses the sessions of an organisation that loses its right or is suspended',
    { timeout: 60000 },
    async () => {
      await openApp();
      await signIn();
      const ui = injector.get(UiService);
      // Starts from the rights in force and turns on the two under test, so a step can take away a
      // single right and leave the others as they were.
      const all: NavPermissions = {
        ...injector.get(UiQuery).getNavPermissionsValue(),
        upload: true,
        download: true,
      };
      // The rights apply to the selected organisation, so it is chosen before any session starts.
      // That is also why a lost download right pauses `own` below but leaves `other` running.
      ui.setNavPermissions(all);
      ui.setSelectedOrg(org);
      const busy = await busySessions();
      try {
        expect(busy.paused()).toEqual({ upload: false, own: false, other: false });
        const sessions = stand.page.get(SessionService);
        // The steps build on one another, and each expected state includes what earlier steps
        // paused. The second step grants the download right again, yet `own` stays paused; the
        // third reaches `other` through the list of organisations rather than through the rights.
        const steps: [string, () => void, ReturnType<typeof busy.paused>][] = [
          [
            'download right lost',
            () => ui.setNavPermissions({ ...all, download: false }),
            { upload: false, own: true, other: false },
          ],
          [
            'upload right lost',
            () => ui.setNavPermissions({ ...all, upload: false }),
            { upload: true, own: true, other: false },
          ],
          [
            'other organisation suspended',
            () => sessions.setOrganizations([org, { ...quay, suspended: true }]),
            { upload: true, own: true, other: true },
          ],
        ];
        // The state is read straight after the change, with no wait and no step of the clock, so
        // the pause has to happen within the call that makes the change.
        for (const [step, act, expected] of steps) {
          act();
          expect(busy.paused(), step).toEqual(expected);
        }
        // The right coming back does not resume them.
        ui.setNavPermissions(all);
        expect(busy.paused()).toEqual({ upload: true, own: true, other: true });
      } finally {
        // Runs after a failed check too, so that no request is left held when the test is torn
        // down.
        busy.stop();
      }
    },
  );
});

/**
 * An upload session of the demo project and download sessions of both organisations, each with its
 * transfers held in flight: a manager unpauses a session that holds nothing.
 */
async function busySessions() {
  // Each session its own folder: the store is shared, and an engine takes whatever rows it finds.
  await remoteFiles(remoteDir, {
    'lc/perm/own/a.bin': pattern(50_000, 3),
    'lc/perm/own/b.bin': pattern(40_000, 7),
    'lc/perm/other/c.bin': pattern(30_000, 5),
  });
  // Called after the hold's fixtures are on the remote side, with two small files of its own. At
  // least one of them must be started before the helper returns.
  const { records } = await pickFolder([3000, 2000], 'Perm');
  const release = holdTransfers();
  const upload = uploads.selectUploadSession(project, project.pod!)!;
  upload.vexel.addFiles(records as never);
  const own = downloads.getVexelSession(org)!;
  const other = downloads.getVexelSession(quay)!;
  // The first organisation's request goes in alone and is waited for, until both its files are
  // taken. Two engines starting at once over the shared store could split the rows between them in
  // either order.
  await (own.vexel.vexelEvents as DownloadUiEvents).addToDownload(folderItem('lc/perm/own'));
  // A second engine over the same store also takes the rows the first one has under way.
  const started = (s: DownloadSession, n: number) => s.vexel.files.length >= n && s.entries.length > 0;
  await advanceUntil(clock, () => started(own, 2), 30000);
  // The user may not download in the other organisation: its request is put in as a restored one,
  // which asks the service nothing.
  await (other.vexel.vexelEvents as DownloadUiEvents).addToDownload(folderItem('lc/perm/other'), '', true);
  await advanceUntil(clock, () => upload.vexel.files.some((f) => f._started) && started(other, 1), 30000);
  const uploadManager = upload.vexel.vexelEvents as UploadUiEvents;
  // `paused` reads the live sessions at each call, so one helper result can be asked before and
  // after a change. The upload state comes from the shown progress, the download states from the
  // engines.
  return {
    paused: () => ({
      upload: uploadManager.session.overallProgress.paused,
      own: own.vexel.paused,
      other: other.vexel.paused,
    }),
    /** Pauses what still runs, then lets the held requests fail. */
    stop: () => {
      // Pausing comes before the release, so the requests that then fail belong to sessions
      // already at rest. The upload session is paused only if it is not yet, as the change under
      // test may have done it.
      if (!uploadManager.session.overallProgress.paused) uploadManager.pauseAll();
      for (const s of [own, other]) s.vexel.pauseAll();
      release();
    },
  };
}

describe('the lifecycles on their own', () => {
  it.each([
    ['an empty list', [], { upload: true, own: true, other: true }],
    [
      'a suspended organisation',
      [{ ...org, suspended: true }, quay],
      { upload: true, own: true, other: false },
    ],
    ['active organisations', [org, quay], { upload: false, own: false, other: false }],
  ])('with %s of organisations pauses %j', { timeout: 60000 }, async (_, list, expected) => {
    await openApp();
    await signIn();
    const busy = await busySessions();
    try {
      // An empty list pauses all three sessions, since neither organisation is in it. With `org`
      // suspended its upload and download stop while `quay` goes on, and a list with both active
      // pauses nothing.
      stand.page.get(SessionService).setOrganizations(list as Organization[]);
      expect(busy.paused()).toEqual(expected);
    } finally {
      busy.stop();
    }
  });

  // A row holds the settings, the downloads expected and the verifications expected. A download
  // count of 2 or 0 becomes 4 and 100 becomes 64, while 8 is kept. A verification count that is
  // missing or 0 gives 2, and 100 becomes 64.
  it.each([
    [{ downloadCount: 2 }, 4, 2],
    [{ downloadCount: 100, verificationCount: 100 }, 64, 64],
    [{ downloadCount: 0, verificationCount: 0 }, 4, 2],
    [{ downloadCount: 8, verificationCount: 6 }, 8, 6],
  ])(
    'builds a session with settings %j: %i downloads, %i verifications',
    async (counts, parallel, verifying) => {
      await saveSettings({ downloadPath: loc, ...counts });
      await openApp();
      await signIn();
      const session = downloads.newVexelSession(org);
      expect(session.vexel.opts).toMatchObject({
        simultaneousDownload: parallel,
        simultaneousVerification: verifying,
        downloadPath: loc,
        machineId: 'machine-1',
      });
      // Asking again for the same organisation returns the existing session and adds none to the
      // list, so a view may ask without checking first.
      expect(downloads.newVexelSession(org)).toBe(session);
      expect(injector.get(DownloaderQuery).getSessionsValue()).toHaveLength(1);
    },
  );

  it('follows the settings: counts apply to every engine bounded to [4, 64], settings without counts change nothing', async () => {
    await saveSettings({ downloadPath: loc, downloadCount: 8 });
    await openApp();
    await signIn();
    // The engine is fetched once and kept, so the checks below show that saving changes the
    // options of a running engine, not just those of sessions built later.
    const engine = downloads.newVexelSession(org).vexel;
    const settings = injector.get(UserSettingsService);
    // Turns the callback of `saveSettings` into a promise. The checks can then follow a save
    // directly, with no pause in between.
    const save = (content: unknown) =>
      new Promise<void>((done) =>
        settings.saveSettings(USER_SETTINGS_KIND, demo.user, content, () => done()),
      );
    await save({ downloadPath: loc, downloadCount: 20, verificationCount: 8 });
    expect(engine.opts).toMatchObject({ simultaneousDownload: 20, simultaneousVerification: 8 });
    // Both counts fall outside the bounds: 100 is lowered to 64 and 3 is raised to 4. The next
    // save has no counts, so these bounded values, not the defaults, must remain.
    await save({ downloadPath: loc, downloadCount: 100, verificationCount: 3 });
    expect(engine.opts).toMatchObject({ simultaneousDownload: 64, simultaneousVerification: 4 });
    await save({ downloadPath: loc });
    expect(engine.opts).toMatchObject({ simultaneousDownload: 64, simultaneousVerification: 4 });
  });

  it('replaces a saved download folder that is gone by the system downloads folder and saves it', async () => {
    // `gone` is never created inside `loc`, so the saved path points to nothing. The count of 6 is
    // there to show that replacing the folder keeps the other settings.
    await saveSettings({ downloadPath: join(loc, 'gone'), downloadCount: 6 });
    await openApp();
    // `signIn` is not used, because it is content with any download folder. The wait here is for
    // the replacement itself, and the file is read only after that.
    fanOut.onLogin();
    await until(() => downloads.settings?.downloadPath === systemDownloads);
    await expectSaved({ downloadPath: systemDownloads, downloadCount: 6 });
  });

  it('takes a chosen download folder only when it can write there', async () => {
    await saveSettings({ downloadPath: loc });
    await openApp();
    await signIn();
    const writable = await mkdtemp(join(tmpdir(), 'tavro-lc-pick-'));
    const asked: unknown[] = [];
    const chosen: string[] = [];
    try {
      // The folder that is refused comes first, so the accepted one after it also shows that a
      // refusal leaves the choice open. The wait of 100 ms is for the dialog, the write check and
      // the save, as `changeLocation` gives nothing to wait for.
      for (const folder of [join(writable, 'missing', 'deeper'), writable]) {
        openDialog = async (options) => {
          asked.push(options);
          return { canceled: false, filePaths: [folder] };
        };
        downloads.changeLocation('Select download path', '', (f) => chosen.push(f));
        await idle(100);
      }
      expect(asked[0]).toMatchObject({
        buttonLabel: 'Select',
        defaultPath: loc,
        title: 'Select download path',
      });
      // In words: what was refused, why, where downloads still go and what to do.
      expect(toasts).toEqual([
        {
          text: `Downloads cannot go to ${join(writable, 'missing', 'deeper')}: it does not exist. Downloads still go to ${loc}. Choose a folder you can write to.`,
          type: 'error',
        },
      ]);
      // The callback ran for the accepted folder alone. The one refused brought a message instead
      // and left the settings at `loc`, as the text of the toast says.
      expect(chosen).toEqual([writable]);
      expect(downloads.settings?.downloadPath).toBe(writable);
      await expectSaved({ downloadPath: writable });
      // The write check was made and its file is gone already, with no wait that a stop could cut.
      await expect(readFile(join(writable, '.purlo-writer'))).rejects.toThrow(/ENOENT/);
    } finally {
      // Puts back the dialog that cancels, since the variable outlives the test and the folder it
      // would offer is deleted on the next line.
      openDialog = async () => ({ canceled: true, filePaths: [] });
      await rm(writable, { recursive: true, force: true });
    }
  });

  it('maps index records for the download lists and keeps the first record of each project', async () => {
    await openApp();
    await signIn();
    const named = (name: string, extra: Record<string, unknown> = {}) => ({
      name,
      fullpath: `/projects/demo/${name}`,
      projectId: demo.project,
      mtimeMs: 1767000000000,
      size: 2048,
      ...extra,
    });
    // The second call with the same id separates two rules: the map in memory keeps the first
    // record, whereas the store takes the later one, so the names read back differ.
    downloads.addProject(project);
    downloads.addProject({ ...project, name: 'Renamed' });
    expect(downloads.downloadProjectsMap.get(demo.project)?.name).toBe(project.name);
    expect(ddb.getProjectsSync().map((p) => p['name'])).toEqual(['Renamed']);
    expect(downloads.getAllProjectId(org._id)).toEqual([demo.project]);
    expect(downloads.getAllProjectName(org._id)).toEqual([project.name]);

    // One character above the limit of 150: the name is cut to 150 and an ellipsis is added. The
    // other two names are short and stay as they are.
    const long = 'x'.repeat(151);
    // The method is passed to `map` bare, without its object, so it must keep working when called
    // that way although it looks up projects and the user. A change to an ordinary method that
    // relies on `this` would break here.
    const records = [named(long), named('clip.mov', { size: 0 }), named('Shots', { dir: true })].map(
      downloads.mapEsRecordToUI,
    );
    expect(
      (records as Record<string, unknown>[]).map((r) => [r['displayName'], r['sizeBytes'], r['type']]),
    ).toEqual([
      [`${'x'.repeat(150)}…`, '2.00 KB', 'others'],
      ['clip.mov', '', 'video'],
      ['Shots', '2.00 KB', 'folder'],
    ]);
    // The id is the Base64 form of the full path, the project id and a final `f`, joined without
    // separators. The time in milliseconds becomes a `Date`, and the project is the record in the
    // map, not one made from the index.
    expect(records[1]).toMatchObject({
      project: downloads.downloadProjectsMap.get(demo.project),
      userId: demo.user,
      modified: new Date(1767000000000),
      uniqueIdentifier: Buffer.from(`/projects/demo/clip.mov${demo.project}f`).toString('base64'),
    });
  });

  it.each([
    ['an empty, synced queue', { rows: false, synced: true, projects: true }],
    ['queued rows but no saved project', { rows: true, synced: false, projects: false }],
  ])('resets the store at sign-in for %s and offers nothing', async (_, fixture) => {
    await openApp();
    // Opens the user's store ahead of the sign-in so that leftovers can be put in. `signIn` then
    // meets them as it would after a restart.
    await ddb.initDatabase(demo.user);
    if (fixture.projects) ddb.saveProjectSync(project as never);
    if (fixture.rows)
      ddb.insertBatchSync('download', [
        { uniqueIdentifier: 'left', project: { _id: 'gone' }, meta: { fullpath: '/x/left.bin', size: 4 } },
      ]);
    // The remembered listing of a folder is a third kind of leftover beside rows and projects. In
    // the first case it is complete, in the second it is not, and the reset has to clear it in
    // both.
    ddb.saveDownloadItemSync({
      key: 'k',
      relativePath: 'x',
      projectId: 'gone',
      dir: true,
      listingComplete: fixture.synced,
    });
    if (fixture.synced) ddb.markQueueSynced();
    // Lets the writes queued above reach the store before the sign-in looks at it.
    await clock.advance(100);
    await signIn();
    expect([...main.notices.keys()]).toEqual([]);
    expect(downloads.hasDeferredPendingQueue).toBe(false);
    expect(ddb.countSync('download')).toBe(0);
    expect(ddb.getProjectsSync()).toEqual([]);
    expect(ddb.getDownloadItemsSync()).toEqual([]);
  });

  it("resets an organisation's completed counters when its session starts with empty queues", async () => {
    await openApp();
    await ddb.initDatabase(demo.user);
    // Three completions, one of 1,000,000,000 bytes and two of none, with no row in any queue. As
    // nothing is left to resume, both the count and the bytes have to go back to 0 when the
    // session is built.
    ddb.incrementCompletedStatsSync(org._id, 1_000_000_000);
    for (let i = 0; i < 2; i++) ddb.incrementCompletedStatsSync(org._id, 0);
    await signIn();
    const manager = downloads.newVexelSession(org).vexel.vexelEvents as DownloadUiEvents;
    expect(manager.completedCount).toBe(0);
    expect(ddb.getCompletedStatsSync(org._id)).toEqual({ completedCount: 0, completedBytes: 0 });
  });

  it('counts the files finished before a restart once, when a later pick finds them in place', async () => {
    await openApp();
    await ddb.initDatabase(demo.user);
    const row = (id: string) => ({
      uniqueIdentifier: id,
      storage: { _id: demo.storage },
      project: { _id: demo.project },
      meta: { fullpath: `/takes/${id}.mov`, userId: demo.user, size: 100 },
      downloadPlus: { opts: { machineId: 'machine-1' }, orgId: org._id },
    });
    // Two rows are marked as finished and `waiting` is not. That open row keeps the queue from
    // being empty, so the completed figures are carried over at the sign-in rather than reset.
    ddb.insertBatchSync('download', ['a', 'b', 'waiting'].map(row));
    for (const id of ['a', 'b']) ddb.markCompletedSync(id);
    ddb.saveProjectSync(project as never);
    ddb.markQueueSynced();
    await signIn();
    const manager = downloads.newVexelSession(org).vexel.vexelEvents as DownloadUiEvents;
    expect(manager.completedCount).toBe(2);
    // What the engine reports of a file it finds complete at its destination.
    const found = (id: string) =>
      ({
        uniqueIdentifier: id,
        dest: `/into/${id}.mov`,
        meta: { size: 100 },
        file: { fullpath: `/takes/${id}.mov`, size: 100 },
      }) as never;
    // `a` is already among the two counted from the store, so the report changes nothing. `c` is
    // new and is counted at its first report but not at its second: 2 + 1 = 3, and 3 × 100 bytes =
    // 300.
    manager.onExists(found('a'));
    expect(manager.completedCount).toBe(2);
    manager.onExists(found('c'));
    manager.onExists(found('c'));
    expect(manager.completedCount).toBe(3);
    // The store holds the figure shown, so it stands once the rows it was read from are gone.
    await ddb.waitForQueueEmpty();
    expect(ddb.getCompletedStatsSync(org._id)).toEqual({ completedCount: 3, completedBytes: 300 });
    const side = sideConnection(stores.download.databasePath!);
    // With the finished rows gone, the next session can take the figure from the stored counters
    // alone. Getting 3 and 300 bytes again shows that it does not depend on counting rows.
    side.prepare('DELETE FROM download_queue WHERE state = 2').run();
    side.close();
    await signOut();
    await signIn();
    const next = downloads.newVexelSession(org).vexel.vexelEvents as DownloadUiEvents;
    expect([next.completedCount, next.completedBytes]).toEqual([3, 300]);
  });

  /** `count` files of the remote folder "lc/many" (sizes from `size` up) downloaded into `loc`. */
  async function downloadMany(count: number, size: number) {
    // Signs in and asks for the folder, but returns before the files have arrived, so a test can
    // cut the download at a moment it chooses. The settings are written first because the sign-in
    // reads them.
    await saveSettings({ downloadPath: loc });
    const remote: Record<string, Buffer> = {};
    // Sizes and contents differ from file to file: with 80 files from 200,000 bytes, `f0` has
    // 200,000 and `f79` has 200,079. A file stored under another's name would fail the comparison.
    for (let i = 0; i < count; i++) remote[`lc/many/f${i}.bin`] = pattern(size + i, i + 1);
    await remoteFiles(remoteDir, remote);
    await openApp();
    await signIn();
    const session = downloads.getVexelSession(org)!;
    downloads.selectDownloadSession(org);
    const manager = session.vexel.vexelEvents as DownloadUiEvents;
    await manager.addToDownload(folderItem('lc/many'));
    return { remote, manager };
  }

  /** The sign-out's drop of the sessions, until the store has closed. */
  async function signOut() {
    fanOut.onLogout();
    // Two kinds of waiting: the drop of the sessions needs the clock, the closing of the store
    // real time. A sign-in before the store has closed is a different case, tested separately
    // below.
    await clock.advance(DROP_WAIT_MS + 10);
    await until(() => !ddb.initialized);
  }

  /** Signs in again and resumes the download from its notice; answers the resumed manager. */
  async function signInAndResume() {
    // The offer may come a little after the stores are open, so the notice is awaited on its own.
    // The session is fetched after the selection, which yields the one that the resume works with.
    await signIn();
    await until(() => main.notices.has(`download-${org._id}`));
    expect(await main.notice(`download-${org._id}`).onSelect!()).toBe(true);
    return downloads.getVexelSession(org)!.vexel.vexelEvents as DownloadUiEvents;
  }

  it(
    'counts every file of a download signed out mid-way and resumed, those moved into place after the sign-out too',
    { timeout: 120000 },
    async () => {
      const { remote, manager } = await downloadMany(80, 200_000);
      // At 15 of 80 the folder is well under way, with files finished, being verified, being
      // downloaded and still waiting. The sign-out then has to account for each kind.
      await advanceUntil(clock, () => manager.completedCount >= 15, 60000);
      // Verifications under way go on while the sign-out drops the session, after the store closed.
      await signOut();
      const resumed = await signInAndResume();
      // Downloaded files move on to a second queue, `integrity`, to be verified. The transfer is
      // over when both are empty; the download queue alone can be empty while files still wait for
      // their check.
      await advanceUntil(
        clock,
        () => ddb.countSync('download') === 0 && ddb.countSync('integrity') === 0,
        60000,
      );
      await clock.advance(1000);
      expect(resumed.session.overallProgress).toMatchObject({ completed: 80, error: 0 });
      expect(ddb.getCompletedStatsSync(org._id).completedCount).toBe(80);
      for (const [rel, data] of Object.entries(remote))
        expect(await readFile(join(loc, 'many', rel.slice('lc/many/'.length))), rel).toEqual(data);
    },
  );

  it(
    'shows in Error, in words, a file taken up from the store whose verification fails after a sign-out',
    { timeout: 120000 },
    async () => {
      const { remote, manager } = await downloadMany(30, 150_000);
      const file = stores.download.databasePath!;
      await advanceUntil(clock, () => manager.completedCount >= 4, 60000);
      // Verifications hang from here: the downloads that land wait in the verification queue.
      let free!: () => void;
      const held = stand.service.faults.inject({
        path: '/hash/v2',
        hold: new Promise<void>((done) => (free = done)),
        reset: true,
        times: 10000,
      });
      // At least six files have landed but cannot be verified, so they stay in the store as
      // `integrity` rows. Three of them lose their temporary file below, and the rest must still
      // complete.
      await advanceUntil(clock, () => ddb.countSync('integrity') >= 6, 60000);
      await signOut();
      // The hold ends after the sign-out, so the pending checks fail for the dropped session, and
      // the resumed one meets a service that answers normally.
      held.cancel();
      free();
      // The temporary files of some waiting verifications go while the user is away.
      const dir = join(loc, 'many');
      const waiting = (() => {
        const db = sideConnection(file);
        try {
          return db.prepare(`SELECT fullpath FROM download_queue WHERE queue_type = 'integrity'`).all() as {
            fullpath: string;
          }[];
        } finally {
          db.close();
        }
      })().map((r) => r.fullpath.split('/').pop()!);
      const gone: string[] = [];
      // A temporary file is named after its target, followed by a dot and more. A name counts as
      // gone only if such a file was found and removed, and the check below makes sure there was
      // at least one.
      for (const name of waiting.slice(0, 3)) {
        const temps = (await readdir(dir)).filter((n) => n.startsWith(`${name}.`));
        for (const t of temps) await rm(join(dir, t));
        if (temps.length > 0) gone.push(name);
      }
      expect(gone.length).toBeGreaterThan(0);

      const resumed = await signInAndResume();
      // `completed > 0` keeps the wait from ending at the very start, when the other three figures
      // are still 0 because nothing has been taken up.
      await advanceUntil(
        clock,
        () => {
          const p = resumed.session.overallProgress;
          return p.progressCount === 0 && p.verifying === 0 && p.pendingCount === 0 && p.completed > 0;
        },
        60000,
      );
      await clock.advance(1000);
      const shown = resumed.session.overallProgress;
      const failed = new Map((shown.errorList as DownloadEntry[]).map((e) => [e.name, e.errorReason]));
      // The removed files must be among the errors, but others may be too, so the list is not
      // compared exactly. The sums below then tie the figures together: completed and failed make
      // up all 30.
      expect([...failed.keys()].sort()).toEqual(expect.arrayContaining(gone.sort()));
      for (const name of gone)
        expect(failureWords(failed.get(name), 'download'), name).toBe(DOWNLOAD_DISK_WORDS.ENOENT);
      expect(shown.completed + shown.error).toBe(30);
      expect(resumed.session.totalFiles).toBe(30);
      // Completed are exactly the files whole in the folder.
      const inPlace = Object.entries(remote).filter(([rel]) => !failed.has(rel.split('/').pop()!));
      expect(shown.completed).toBe(inPlace.length);
      for (const [rel, data] of inPlace)
        expect(await readFile(join(dir, rel.split('/').pop()!)), rel).toEqual(data);
      // A failed file must not be in the folder under its final name, so the user does not find
      // one there that was never verified.
      for (const name of failed.keys()) await expect(readFile(join(dir, name))).rejects.toThrow();
    },
  );

  it(
    'keeps the Completed figure of picks before and after a clean-up through a sign-out',
    { timeout: 90000 },
    async () => {
      await saveSettings({ downloadPath: loc });
      await remoteFiles(remoteDir, {
        'lc/first/a.bin': pattern(40_000, 3),
        'lc/first/b.bin': pattern(30_000, 5),
        'lc/then/c.bin': pattern(20_000, 7),
        'lc/then/d.bin': pattern(10_000, 9),
      });
      await openApp();
      await signIn();
      const session = downloads.getVexelSession(org)!;
      downloads.selectDownloadSession(org);
      const manager = session.vexel.vexelEvents as DownloadUiEvents;
      const file = stores.download.databasePath!;
      await manager.addToDownload(folderItem('lc/first'));
      // Settled and cleaned up: the store holds no row of it.
      await advanceUntil(
        clock,
        () => manager.completedCount === 2 && tableRows(file, 'download_queue').length === 0,
        60000,
      );
      // The next pick: one of its files is held on its way when the user signs out.
      let free!: () => void;
      // No `times` is given, and the wait below for `remaining === 0` shows that the request it
      // was meant for has been caught. One of the two files is held, the other finishes and makes
      // the third completed.
      const held = stand.service.faults.inject({
        path: '/download',
        hold: new Promise<void>((done) => (free = done)),
        reset: true,
      });
      await manager.addToDownload(folderItem('lc/then'));
      await advanceUntil(clock, () => manager.completedCount === 3 && held.remaining === 0, 60000);
      // Remembered rather than written out, because either file of the second pick may be the one
      // held: the bytes are 70,000 plus 20,000 or 10,000.
      const shown = [manager.completedCount, manager.completedBytes];
      fanOut.onLogout();
      await clock.advance(DROP_WAIT_MS + 10);
      free();
      await until(() => !ddb.initialized);
      // The dashboard's views ask for the session at sign-in, before the store is open.
      fanOut.onLogin();
      // The session is built while the store is still closed, so it cannot read its completed
      // figures yet. The check on the next line makes sure this really is the early case.
      const early = downloads.newVexelSession(org);
      expect(ddb.initialized).toBe(false);
      await until(() => ddb.initialized && !!downloads.settings?.downloadPath);
      await until(() => main.notices.has(`download-${org._id}`));
      expect(await main.notice(`download-${org._id}`).onSelect!()).toBe(true);
      // The resume must use the session the views already hold. Its figures are then the ones
      // shown before the sign-out, although it was built without them.
      expect(downloads.getVexelSession(org)).toBe(early);
      const resumed = early.vexel.vexelEvents as DownloadUiEvents;
      expect([resumed.completedCount, resumed.completedBytes]).toEqual(shown);
      await advanceUntil(clock, () => resumed.session.overallProgress.completed === 4, 60000);
      // All four files of both picks: 40,000 + 30,000 + 20,000 + 10,000 bytes. A file counted
      // twice or lost at the clean-up would give another sum.
      expect(resumed.completedBytes).toBe(100_000);
    },
  );

  it('refuses a project whose storage has no transfer host', async () => {
    await openApp();
    await signIn();
    const bare = {
      ...project,
      name: 'Bare',
      storage: { ...project.storage, txChannelDNS: {}, purloUploaderEndpoint: '' },
    };
    // The refusal is both thrown to the caller and shown as a toast with the same words, and it
    // comes before a session is added.
    expect(() => uploads.selectUploadSession(bare as Project, null)).toThrow(
      'Bare does not have transfer servers/dns',
    );
    expect(toasts).toEqual([{ text: 'Bare does not have transfer servers/dns', type: 'error' }]);
    expect(uploadSessions()).toEqual([]);
    // Without a project there is nothing to refuse: the pod is kept as the selection, while the
    // project and the upload are cleared and no error is raised.
    uploads.selectUploadSession(null, project.pod!);
    expect(vexel.uploader.query.getValue()).toMatchObject({
      selectedPod: project.pod,
      projectSelected: false,
      selectedProject: null,
      selectedUpload: null,
    });
  });

  it('leaves the selected session as it is when it is selected again, its files still sending', async () => {
    await openApp();
    await signIn();
    const busy = await busySessions();
    try {
      const upload = vexel.uploader.query.getValue().selectedUpload!;
      const sending = upload.vexel.files.filter((f) => f._started);
      const before = vexel.uploader.query.getValue();
      const rows = tableRows(stores.upload.databasePath!, 'upload_queue');
      // A copy of the project is passed, so the session must be recognised by the project's id and
      // not by the object.
      expect(uploads.selectUploadSession({ ...project }, project.pod!)).toBe(upload);
      // No store write, no row put back in the queue, the same files under way.
      expect(vexel.uploader.query.getValue()).toBe(before);
      expect(tableRows(stores.upload.databasePath!, 'upload_queue')).toEqual(rows);
      expect(upload.vexel.files.filter((f) => f._started)).toEqual(sending);
      // Another pod is a new choice.
      uploads.selectUploadSession(project, null);
      // The pod changes to none, but the project's session stays the same one, so its files go on
      // sending.
      const state = vexel.uploader.query.getValue();
      expect([state.selectedPod, state.selectedUpload?.id]).toEqual([null, upload.id]);
    } finally {
      busy.stop();
    }
  });

  it.each([
    ['right', 0],
    ['1.5 s', 1500],
  ])(
    'keeps the sessions of a sign-in %s after the sign-out, and ends the engines it dropped',
    async (_when, gap) => {
      await openApp();
      await signIn();
      const old = [uploads.selectUploadSession(project, project.pod!)!, downloads.getVexelSession(org)!];
      fanOut.onLogout();
      await clock.advance(gap);
      // Both gaps are shorter than the 2 s the sign-out waits, so its drop is still due when the
      // user comes back. It has to be carried out here, on the old sessions, or it would later hit
      // the new ones.
      await signIn();
      // The sign-out's drop ran before anything new started.
      expect(old.map((s) => (s.vexel as unknown as { destroyed: boolean }).destroyed)).toEqual([true, true]);
      expect([uploadSessions(), downloadSessions()]).toEqual([[], []]);
      const upload = uploads.selectUploadSession(project, project.pod!)!;
      const download = downloads.getVexelSession(org)!;
      // Takes the clock past the moment the first sign-out would have dropped its sessions; after
      // a gap of 1.5 s that is 500 ms away. The new sessions and the selection must still be
      // there.
      await clock.advance(3000);
      expect(uploadSessions().map((s) => s.id)).toEqual([upload.id]);
      expect(downloadSessions().map((s) => s.id)).toEqual([download.id]);
      expect(vexel.uploader.query.getValue().selectedUpload?.id).toBe(upload.id);
    },
  );

  it('ends the upload engines it drops at sign-out, their queue left in the open store', async () => {
    await openApp();
    await signIn();
    const { records } = await pickFolder([3000, 2000, 1000], 'Leave');
    const upload = uploads.selectUploadSession(project, project.pod!)!;
    const engine = upload.vexel;
    // The files wait in the store, none taken yet.
    engine.pauseQueue();
    engine.addFiles(records as never);
    const uploadFile = stores.upload.databasePath!;
    await advanceUntil(clock, () => tableRows(uploadFile, 'upload_queue').length === 3, 10000);
    fanOut.onLogout();
    await clock.advance(DROP_WAIT_MS);
    expect(uploadSessions()).toEqual([]);
    // Whatever still reaches the dropped engine, it takes nothing from the store.
    engine.resumeQueue();
    engine.upload();
    await clock.advance(1000);
    // The engine is told to go on and given a second, yet it takes no file. The three rows keep
    // state 0, the waiting state, so the next sign-in can offer them.
    expect(engine.files).toEqual([]);
    expect(tableRows(uploadFile, 'upload_queue').map((r) => r.state)).toEqual([0, 0, 0]);
    expect(udb.countForProjectSync(demo.project)).toBe(3);
  });

  it(
    'ends the download engine it drops at sign-out; its queue waits in the store for the next sign-in',
    { timeout: 60000 },
    async () => {
      await saveSettings({ downloadPath: loc });
      const remote = {
        'lc/leave/a.bin': pattern(30_000, 3),
        'lc/leave/b.bin': pattern(20_000, 5),
        'lc/leave/c.bin': pattern(10_000, 7),
      };
      await remoteFiles(remoteDir, remote);
      await openApp();
      const release = holdTransfers();
      await signIn();
      const engine = downloads.getVexelSession(org)!.vexel;
      const manager = engine.vexelEvents as DownloadUiEvents;
      // One file under way, two waiting in the store.
      engine.opts.simultaneousDownload = 1;
      await manager.addToDownload(folderItem('lc/leave'));
      const downloadFile = stores.download.databasePath!;
      // Sorted, because which of the three files is taken first does not matter. State 0 is a
      // waiting row, 1 one that an engine has taken and 2 one that is finished.
      const states = () =>
        tableRows(downloadFile, 'download_queue')
          .map((r) => r.state)
          .sort();
      await advanceUntil(clock, () => states().join() === '0,0,1' && engine.files.length === 1, 10000);
      fanOut.onLogout();
      await clock.advance(DROP_WAIT_MS);
      expect(downloadSessions()).toEqual([]);
      // Released after the session was dropped: the one held download fails with nobody to retry
      // it, and its row stays in state 1.
      release();
      await until(() => !ddb.initialized);

      // The next sign-in opens the same store again: whatever still reaches the dropped engine and
      // manager, they take nothing from it.
      await signIn();
      await until(() => main.notices.has(`download-${org._id}`));
      // Tries the ways back into work on the dropped engine, then lets one retry tick pass. No
      // timer and no listener may be left, and the one file it lists is the one it had before, so
      // nothing was taken.
      engine.resumeAll();
      engine.trigger();
      await clock.advance(RETRY_TICK_MS);
      expect([manager.retryTimer, engine.events.size, engine.files.length]).toEqual([undefined, 0, 1]);
      expect(states()).toEqual([0, 0, 1]);
      expect(main.notices.has(`download-${org._id}`)).toBe(true);

      // The notice resumes them in a session of its own.
      expect(await main.notice(`download-${org._id}`).onSelect!()).toBe(true);
      const resumed = downloads.getVexelSession(org)!;
      expect(resumed.vexel).not.toBe(engine);
      const localCopy = (rel: string) => join(loc, 'leave', rel.slice('lc/leave/'.length));
      let arrived = false;
      await advanceUntil(
        clock,
        () => {
          // The second handler swallows the rejection of a file that is not there yet and leaves
          // the flag false, so the next round looks again.
          void Promise.all(Object.keys(remote).map((rel) => readFile(localCopy(rel)))).then(
            () => (arrived = true),
            () => undefined,
          );
          return arrived && states().every((s) => s === 2);
        },
        30000,
      );
      for (const [rel, data] of Object.entries(remote)) expect(await readFile(localCopy(rel))).toEqual(data);
    },
  );

  it('counts an upload engine as active for 5 s after its last chunk request', async () => {
    await openApp();
    await signIn();
    const engine = uploads.selectUploadSession(project, project.pod!)!.vexel;
    // The time is taken from the engine's own clock, which is the test's clock and not the
    // system's. 4 s ago lies within the limit of 5 s and counts as active, 6 s ago does not.
    engine.pulse = engine.clock.now() - 4000;
    expect(uploads.hasActiveTransfers()).toBe(true);
    engine.pulse = engine.clock.now() - 6000;
    expect(uploads.hasActiveTransfers()).toBe(false);
  });

  it.each([
    [
      'an organisation the user is not in',
      { orgId: seedIds.foreignOrg._id },
      'No matching orgs found to resume upload',
    ],
    [
      'a pod the organisation does not have',
      { podId: seedIds.foreignPod },
      'No matching pods found to resume upload',
    ],
    [
      'a project that cannot be read',
      { projectId: 'not-a-project' },
      'Unable to fetch project to resume upload',
    ],
  ])('leaves the resume notice of %s in place', async (_, change, line) => {
    await openApp();
    await udb.initDatabase(demo.user);
    // A row of the table replaces one of the three ids and leaves the other two valid, so the
    // resume can fail for that one reason.
    const pending = { projectId: demo.project, orgId: org._id, podId: seedIds.demoPod, ...change };
    udb.saveProjectMetadataSync(
      pending.projectId,
      'Demo Project',
      pending.orgId,
      'Org',
      pending.podId,
      'Pod',
    );
    udb.insertBatchSync([
      {
        uniqueIdentifier: 'waiting',
        path: '/x/a.bin',
        name: 'a.bin',
        size: 3,
        relativePath: 'a.bin',
        _projectId: pending.projectId,
      },
    ]);
    await signIn();
    const notice = main.notice(`upload-${pending.projectId}`);
    // Emptied so that the line looked for below can only come from selecting the notice, not from
    // the sign-in.
    stand.log.lines.length = 0;
    // False leaves the notice where it is. The resume gives up before it routes or builds a
    // session, so the queue is still there to be dropped afterwards.
    expect(await notice.onSelect!()).toBe(false);
    expect(stand.log.lines.map((l) => l[0])).toContain(line);
    expect(main.routes).toEqual([]);
    expect(uploadSessions()).toEqual([]);
    // "Yes" on its dialog drops the project's queue and the notice.
    dialogs.answers.push('Yes');
    expect(await notice.onClose!()).toBe(true);
    // The clearing is a queued write.
    await clock.advance(100);
    expect(udb.countSync(pending.projectId)).toBe(0);
    expect(uploads.pendingTransfers).toEqual([]);
  });
});
