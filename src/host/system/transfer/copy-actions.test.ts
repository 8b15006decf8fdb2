// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { firstValueFrom, NEVER } from 'rxjs';
import type { CopyActionRecord } from '../../../../local-service/data/model.js';
import { STALL_COPY } from '../../../../local-service/transfer/index.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import { isErrorResult } from '../../../app/core/http/error-result.js';
import { MainService } from '../../../app/core/main/main.service.js';
import {
  NotificationService,
  type AppNotification,
} from '../../../app/core/notifications/notification.service.js';
import { ActionStatus } from '../../../app/kit/loader/status.js';
import type { DownloadProject } from '../../../app/transfer/engine/download-file.js';
import { UserSettingsService } from '../../../app/core/settings/user-settings.service.js';
import { DownloadQueueDB } from '../../../app/transfer/engine/download-queue-db.js';
import { DOWNLOAD_LIFECYCLE } from '../../../app/transfer/lifecycles/download-lifecycle.port.js';
import { DownloaderLifecycle } from '../../../app/transfer/lifecycles/downloader-lifecycle.js';
import { DOWNLOAD_QUEUE_DB } from '../../../app/transfer/lifecycles/lifecycle-support.js';
import {
  LOGIN_DELAY_MS,
  UserActionsService,
  type CopyAction,
  type CopyRequest,
} from '../../../app/transfer/lifecycles/user-actions.service.js';
import type { EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { ChannelRouter } from '../../channels/router.js';
import { demo, factoryInjector, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import { advanceUntil, remoteProjectDir, UploadClock } from './testing/upload-engine.js';

// Copy actions end to end: the service signs a copy, the transfer server runs it on the signature,
// the service's watch follows it through the transfer server to its end, tells the user, and
// deletes it on the service; and what a reload of the list announces.

let stand: EngineStand;
/**
 * One clock serves the whole run rather than one per test, so a timer that a test leaves behind
 * would still be pending in the next one.
 */
let clock: UploadClock;
let remoteDir: string;
let injector: EnvironmentInjector;
let actions: UserActionsService;
let notices: NotificationService;
let project: DownloadProject;

const CLIENT_ACTIONS = '/api/v1/client-actions/copy';

beforeAll(async () => {
  // The callback reads `stand` when it is called, not when the clock is built. That lets the clock
  // exist before the stand, which in turn takes its time from the clock.
  clock = new UploadClock(() => stand.settle());
  // The service keeps the engine's time, so its copy times and the watch's stale limit agree.
  stand = await openEngineStand({ now: () => clock.now() });
  remoteDir = await remoteProjectDir(stand);
  // The storage is cloned before the id is added, so nothing done to the project here, even deep
  // inside it, reaches the stand's own storage record.
  project = { _id: demo.project, storage: { ...structuredClone(stand.storage), _id: demo.storage } } as never;
});
// When opening the stand fails, `stand` is still undefined. The optional call keeps that first
// error from being followed by a second one here.
afterAll(() => stand?.close());

// Every test starts from an empty list of actions on the service and one source file of known
// text. The whole `cp` folder is removed first, because an earlier test may have left copies in
// it.
beforeEach(async () => {
  await stand.reset();
  stand.service.store.data.copyActions = [];
  await rm(join(remoteDir, 'cp'), { recursive: true, force: true });
  await mkdir(join(remoteDir, 'cp', 'cuts'), { recursive: true });
  await writeFile(join(remoteDir, 'cp', 'cuts', 'a.bin'), 'first cut');
  const host = {
    upload: { clock } as unknown as EngineHost['upload'],
    download: {
      io: stand.io,
      path: posixPath,
      platform: 'linux',
      clock,
      log: stand.log,
    } as unknown as EngineHost['download'],
  } satisfies EngineHost;
  injector = factoryInjector(stand, {
    host,
    downloadPath: remoteDir,
    toasts: { show: () => undefined },
    managers: { upload: () => undefined, download: () => undefined },
    more: [
      UserActionsService,
      NotificationService,
      // The notices of the main service, without the rest of it.
      {
        provide: MainService,
        // The factory reads `injector` when MainService is first resolved, so that must happen
        // after the assignment above has finished. The three methods forward to the same
        // NotificationService the tests read through `notices`.
        useFactory: () => {
          const list = injector.get(NotificationService);
          return {
            addNotification: (n: AppNotification) => list.addNotification(n),
            removeNotification: (n: AppNotification) => list.removeNotification(n),
            hasNotification: (n: AppNotification) => list.hasNotification(n),
          };
        },
      },
      // The real download lifecycle, signed out, knows the project the copies are of.
      DownloaderLifecycle,
      { provide: DOWNLOAD_LIFECYCLE, useExisting: DownloaderLifecycle },
      {
        provide: DOWNLOAD_QUEUE_DB,
        useValue: new DownloadQueueDB(
          createInProcessTransport(new ChannelRouter({ error: () => undefined })),
          { log: stand.log, clock },
        ),
      },
      { provide: UserSettingsService, useValue: { getUserSettings: () => NEVER } },
    ],
  });
  // The watch asks a transfer server only about actions whose project it knows, so the project is
  // added before any test starts or stores a copy.
  injector.get(DownloaderLifecycle).addProject(project as never);
  actions = injector.get(UserActionsService);
  notices = injector.get(NotificationService);
});
// Sign-out comes before the injector is destroyed: it drops the held actions and stops the watch,
// whose timer would otherwise stay on the shared clock.
afterEach(() => {
  actions.onLogout();
  injector.destroy();
});

/**
 * By default this is a copy of one file within one project. A test overrides single fields through
 * `more`, which is spread last and therefore wins.
 */
const request = (more: Partial<CopyRequest> = {}): CopyRequest => ({
  applyAll: 'skip',
  copyFile: true,
  destinationFile: 'cp/copies/a.bin',
  destinationProjectId: demo.project,
  preserveTimestamps: false,
  sourceFile: 'cp/cuts/a.bin',
  sourceProjectId: demo.project,
  ...more,
});

/**
 * This returns the store's own array, not a copy, so `stored` can push records into it. The
 * fallback array would be detached from the store, but `beforeEach` sets a real one.
 */
const serviceActions = () => stand.service.store.data.copyActions ?? [];
/**
 * Notices also carry fields such as `onSelect` and `priority`. Reducing them to three lets the
 * tests compare the whole list exactly, which also proves that no further notice was added.
 */
const shown = () => notices.notifications.map((n) => ({ id: n.id, type: n.type, text: n.text }));

/** The file browser's order: the service's action, the transfer server's start, then the watch. */
async function startCopy(more?: Partial<CopyRequest>): Promise<CopyAction> {
  // A refusal by the service arrives as an ordinary value and not as a rejection, so it is turned
  // into a throw on the next line. Otherwise the test would go on without a signature.
  const answer = await firstValueFrom(actions.newCopy(request(more)));
  if (isErrorResult(answer)) throw new Error(answer.error.msg);
  const started = await actions.engine.copyFileOrFolder({ project, signature: answer.signature });
  // Both servers must speak of the same action: the id the transfer server reports is the one the
  // service gave out when it signed the copy.
  expect(started).toMatchObject({ id: answer.data.actionId });
  // The signature comes beside the action's data in the answer, so it is merged in to give the
  // watch one object with both.
  const action = { ...answer.data, signature: answer.signature };
  actions.addUserActions(action);
  return action;
}

describe('a copy followed by the watch', () => {
  it('runs to completion, is announced once and deleted on the service', { timeout: 30000 }, async () => {
    const action = await startCopy();
    expect(actions.watchTimerRunning).toBe(true);
    // The timers run on the test's clock, so nothing would happen by waiting in real time. The
    // clock is moved on until the first notice appears.
    await advanceUntil(clock, () => notices.count() > 0, 30000, 1000);
    expect(shown()).toEqual([
      { id: action.actionId, type: 'success', text: 'Copy cp/cuts/a.bin operation is completed.' },
    ]);
    expect(notices.notifications[0]).toMatchObject({ autoShow: true, closeable: true, priority: 90 });
    expect(await readFile(join(remoteDir, 'cp', 'copies', 'a.bin'), 'utf8')).toBe('first cut');
    // The notice can appear before the deletion on the service has been answered, so the stand
    // settles before both lists are checked. With no action left, the watch must have stopped as
    // well.
    await stand.settle();
    expect(serviceActions()).toEqual([]);
    expect(actions.getUserActions()).toEqual([]);
    expect(actions.watchTimerRunning).toBe(false);
    // Selecting the notice only dismisses it.
    expect(await notices.notifications[0]!.onSelect!()).toBe(true);
  });

  it(
    'goes stale after 5 minutes without progress and is announced as failed',
    { timeout: 60000 },
    async () => {
      // The fault has to be in place before the copy starts, because it acts on the request that
      // creates the copy. The copy is then accepted but makes no progress.
      stand.service.faults.inject({ path: '/v1/copy/new', tag: STALL_COPY });
      const startedAt = clock.now();
      // This copies a folder: `copyFile` is false and the source ends in a slash. The slash is
      // kept in the text of the notice below.
      const action = await startCopy({
        copyFile: false,
        sourceFile: 'cp/cuts/',
        destinationFile: 'cp/copies/cuts',
      });
      // Still within the limit at its last status check: watched, not announced, kept on the service.
      await clock.advance(295_000);
      expect(actions.getUserActions()).toMatchObject([
        { actionId: action.actionId, status: ActionStatus.Progress },
      ]);
      expect(shown()).toEqual([]);
      expect(serviceActions()).toHaveLength(1);

      await advanceUntil(clock, () => notices.count() > 0, 30000, 1000);
      // At 295,000 ms the copy was still held as in progress. The failure must therefore come from
      // passing the limit of 300,000 ms, not from an earlier error.
      expect(clock.now() - startedAt).toBeGreaterThan(300_000);
      expect(shown()).toEqual([
        { id: action.actionId, type: 'error', text: 'Copy cp/cuts/ operation is failed.' },
      ]);
      await stand.settle();
      expect(serviceActions()).toEqual([]);
      expect(actions.watchTimerRunning).toBe(false);
    },
  );

  it(
    'asks no transfer server about an action whose project it does not know',
    { timeout: 30000 },
    async () => {
      // The action is added directly, without the service or a transfer server knowing of it. Its
      // project differs from the one given to the lifecycle in `beforeEach`.
      actions.addUserActions({
        actionId: 'elsewhere',
        action: 'copy:file',
        status: ActionStatus.Started,
        data: { sourceFile: 'x.bin', sourceProjectId: 'another-project' },
        signature: 'never-sent',
      });
      await clock.advance(20_000);
      expect(actions.getUserActions()).toMatchObject([
        { actionId: 'elsewhere', status: ActionStatus.Started },
      ]);
      // An action with an unknown project is kept with its status unchanged, and holding it is
      // enough to keep the watch running. The log check shows that no status fetch failed in the
      // meantime.
      expect(actions.watchTimerRunning).toBe(true);
      expect(stand.log.starting('Error while fetching copy status:')).toEqual([]);
    },
  );
});

describe('a reload of the list', () => {
  /** An action on the service as if made earlier, last updated `age` ms ago. */
  function stored(actionId: string, status: ActionStatus, age: number, action = 'copy:file') {
    // The age is subtracted from the clock the service runs on. A date taken from the real time
    // would make the ages meaningless to the stale limit.
    const at = new Date(clock.now() - age).toISOString();
    const record: CopyActionRecord = {
      actionId,
      action: action as CopyActionRecord['action'],
      status,
      data: { sourceFile: `cp/${actionId}.bin`, sourceProjectId: demo.project },
      signature: `sig-${actionId}`,
      userId: demo.user,
      date_created: at,
      date_updated: at,
    };
    // The record goes straight into the store, so no request is made and no copy runs on the
    // transfer server.
    serviceActions().push(record);
  }

  it('announces finished and long-stuck copies, deletes them, and leaves fresh ones to the watch', async () => {
    const minutes = (n: number) => n * 60_000;
    // The cases lie on both sides of the five minute limit: 2 minutes is left alone, 6 and 10
    // minutes are stuck. Completed and failed copies are announced whatever their age, here after
    // 1 second. The last record is old and completed, but is not a copy and so must stay.
    stored('fresh-init', ActionStatus.Init, 1000);
    stored('fresh-started', ActionStatus.Started, minutes(2));
    stored('fresh-paused', ActionStatus.Paused, minutes(1));
    stored('stuck-init', ActionStatus.Init, minutes(6));
    stored('stuck-paused', ActionStatus.Paused, minutes(10));
    stored('done', ActionStatus.Completed, 1000);
    stored('broken', ActionStatus.Error, 1000);
    stored('other-kind', ActionStatus.Completed, minutes(20), 'move:file');

    // Signing in only schedules the first load of the list. The clock has to pass the start delay
    // before any request goes out.
    actions.onLogin();
    await clock.advance(LOGIN_DELAY_MS);
    await stand.settle();

    const text = (id: string) => shown().find((n) => n.id === id);
    expect(text('stuck-init')).toEqual({
      id: 'stuck-init',
      type: 'info',
      text: 'Copy cp/stuck-init.bin operation is stuck for a while in Init. Click to cancel.',
    });
    expect(text('stuck-paused')?.text).toBe(
      'Copy cp/stuck-paused.bin operation is stuck for a while in Paused. Click to cancel.',
    );
    expect(text('done')).toMatchObject({ type: 'success', text: 'Copy cp/done.bin operation is completed.' });
    expect(text('broken')).toMatchObject({ type: 'error', text: 'Copy cp/broken.bin operation is failed.' });
    // Four notices are the two stuck copies and the two ended ones, so neither the fresh copies
    // nor the other kind of action caused one.
    expect(shown()).toHaveLength(4);
    const left = ['fresh-init', 'fresh-started', 'fresh-paused', 'other-kind'];
    expect(serviceActions().map((a) => a.actionId)).toEqual(left);
    expect(actions.getUserActions().map((a) => a.actionId)).toEqual(left);
    // The service stores its dates as ISO strings, and the list converts them to Date objects as
    // it loads.
    expect(actions.getUserActions()[0]!.dateUpdated).toBeInstanceOf(Date);
    expect(actions.watchTimerRunning).toBe(true);
  });

  it('asks once to delete what the service keeps failing to delete, and adds no notice twice', async () => {
    stored('done', ActionStatus.Completed, 1000);
    // Five failures are more than the two delete requests this test causes, so each of them is
    // refused and the record stays on the service.
    stand.service.faults.inject({ path: `${CLIENT_ACTIONS}/delete`, status: 500, times: 5 });
    const deletes = stand.calls(`${CLIENT_ACTIONS}/delete`);
    const lists = stand.calls(`${CLIENT_ACTIONS}/list`);
    await actions.syncListCopyActions();
    await stand.settle();
    // One sync asks for one deletion but reads the list twice. The record is still there at the
    // second reading and must not lead to another delete request.
    expect(stand.calls(`${CLIENT_ACTIONS}/delete`) - deletes).toBe(1);
    expect(stand.calls(`${CLIENT_ACTIONS}/list`) - lists).toBe(2);
    expect(shown()).toHaveLength(1);

    // A later reload asks again; the notice is held already and is not added a second time.
    const added = vi.spyOn(notices, 'addNotification');
    await actions.syncListCopyActions();
    // The difference is counted from the start of the test: one request from the first sync and
    // one from this one. The spy was set after the first sync, so it sees only what the second one
    // adds.
    expect(stand.calls(`${CLIENT_ACTIONS}/delete`) - deletes).toBe(2);
    expect(added).not.toHaveBeenCalled();
    expect(serviceActions()).toHaveLength(1);
  });

  it('after sign-out holds no action and runs no watch', async () => {
    stored('fresh-init', ActionStatus.Init, 1000);
    await actions.syncListCopyActions();
    expect(actions.watchTimerRunning).toBe(true);
    actions.onLogout();
    expect(actions.getUserActions()).toEqual([]);
    expect(actions.watchTimerRunning).toBe(false);
    // No timer is left on the clock at all, which says more than the watch's own flag.
    expect(clock.pending).toBe(0);
  });

  it('starts nothing when signed out again within the start delay', async () => {
    stored('fresh-init', ActionStatus.Init, 1000);
    const lists = stand.calls(`${CLIENT_ACTIONS}/list`);
    actions.onLogin();
    actions.onLogout();
    // The clock goes a second past the delay, so a start that sign-out had not cancelled would
    // have asked for the list by now.
    await clock.advance(LOGIN_DELAY_MS + 1000);
    expect(stand.calls(`${CLIENT_ACTIONS}/list`)).toBe(lists);
    expect(actions.watchTimerRunning).toBe(false);
  });
});
