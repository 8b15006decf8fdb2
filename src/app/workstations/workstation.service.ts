/*
 * Sends the workstation requests and keeps the shared workstation state in step with their
 * answers. Apart from the activity notice handed to the session, the calls go through one private
 * helper that yields failures as values, so subscribers test an answer with `isErrorResult`.
 * Request methods return a `Result` that the caller has to subscribe to. On top of them sit three
 * flows that write to the store: the relaunch list, the client processes per workstation, and the
 * single cast receiver. `onLogin` and `onLogout` bound these flows: they outdate pending
 * assignments, end casting, and only then reset the store.
 */
import { HttpClient, type HttpParams } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { map } from 'rxjs';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import type { ChildHandle } from '../core/bridge/processes.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import {
  isErrorResult,
  MissingRecordError,
  yieldError,
  type ErrorResult,
} from '../core/http/error-result.js';
import { queryOf, seg, type QueryValue } from '../core/http/query.js';
import type { Result } from '../core/http/rest-client.js';
import { APP_LOG, type AppLog } from '../core/log.js';
import { AlertLogService } from '../core/alert-log/alert-log.service.js';
import { APP_CLOCK } from '../core/clock.js';
import type { SessionMain } from '../core/main/session-parts.js';
import { APP_TOASTS } from '../core/notifications/app-toasts.js';
import type { ClientTask } from '../core/session/session.models.js';
import { SessionService } from '../core/session/session.service.js';
import { UserService } from '../core/user/user.service.js';
import { escapeMarkup } from '../core/utils/markup.js';
import { relativeTimeString } from '../core/utils/relative-time.js';
import { ExeService, PCOIP_RUNTIME_LIBRARY, runtimeLibraryVerdict } from './exe.service.js';
import {
  WorkstationRestartManager,
  type RestartManager,
  type RestartManagerDeps,
  type WorkstationToasts,
} from './workstation-restart-manager.js';
import { broadcastStatus, cardBadges, cardPowerCodeLabel } from './workstation-labels.js';
import {
  idleNdiState,
  NDI_MESSAGE_MAX_LENGTH,
  wireQuality,
  type CastOperator,
  type CastQuality,
  type LaunchVmRequest,
  type LaunchVmResponse,
  type NdiCastState,
  type PowerOperationAnswer,
  type RetryWorkstationRecord,
  type SessionLaunchChannel,
  type UiWorkstation,
  type UserWorkstation,
  type VmOperation,
  type Workstation,
  type WorkstationBadge,
  type WorkstationCardLabel,
  type WorkstationState,
  type WorkstationTabInfo,
  type CastReceiverCommand,
} from './workstation.models.js';
import { WorkstationQuery, WorkstationStore } from './workstation.store.js';

type Answer = Record<string, unknown>;

const VCREDIST_2013_PAGE = 'https://www.microsoft.com/en-us/download/details.aspx?id=40784';
type Params = Record<string, QueryValue>;

export type { RestartManager, RestartManagerDeps, WorkstationToasts } from './workstation-restart-manager.js';

export const WORKSTATION_TOASTS = new InjectionToken<WorkstationToasts>('WORKSTATION_TOASTS', {
  providedIn: 'root',
  factory: () => {
    // `inject` works only while the factory runs, so the toasts are fetched here and the four
    // closures keep them. Each closure differs only in the `type` it passes on.
    const toasts = inject(APP_TOASTS);
    return {
      success: (text) => toasts.show({ text, type: 'success' }),
      info: (text) => toasts.show({ text, type: 'info' }),
      warning: (text) => toasts.show({ text, type: 'warning' }),
      error: (text) => toasts.show({ text, type: 'error' }),
    };
  },
});

/**
 * Yields a function instead of a manager because a new manager is needed at each sign-in, built
 * from that session's dependencies.
 */
export const WORKSTATION_RESTART_MANAGER = new InjectionToken<(deps: RestartManagerDeps) => RestartManager>(
  'WORKSTATION_RESTART_MANAGER',
  { providedIn: 'root', factory: () => (deps) => new WorkstationRestartManager(deps) },
);

export const CAST_RECEIVER_COMMAND = new InjectionToken<
  (operator: CastOperator, quality: CastQuality) => CastReceiverCommand | undefined
>('CAST_RECEIVER_COMMAND', {
  providedIn: 'root',
  factory: () => {
    // Only the injector is taken here; `ExeService` is looked up when a command is asked for.
    // Injecting this token therefore does not create that service, and the returned function may
    // run outside an injection context.
    const injector = inject(Injector);
    return (operator, quality) => injector.get(ExeService).castReceiverCommand(operator, quality);
  },
});

export interface CastPageOptions {
  page: number;
  size: number;
}

export interface KavonLaunchBody {
  ami: string;
  organization: string;
  pod: string;
  region: string;
  workstation: {
    diskSize?: number;
    displayName?: string;
    gpuAccelerator?: string;
    gpuAccelerator2?: string;
    gpuAccelerator3?: string;
    gpuAccelerator4?: string;
    /**
     * May be left out by the caller; `launchVMKavon` then sends 0, so the body it posts carries a
     * number.
     */
    gpuCount?: number;
    instanceType?: string;
    name: string;
  };
  wsGroup?: string;
}

/** The interface's one client of the service's workstation resources, and owner of "workstation-store". */
@Injectable({ providedIn: 'root' })
export class WorkstationService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  private readonly bridge = inject(HostBridgeService);
  private readonly session = inject(SessionService);
  private readonly user = inject(UserService);
  private readonly toast = inject(WORKSTATION_TOASTS);
  private readonly newRestartManager = inject(WORKSTATION_RESTART_MANAGER);
  private readonly receiverCommand = inject(CAST_RECEIVER_COMMAND);
  private readonly store = inject(WorkstationStore);
  /**
   * Used for services looked up inside methods, `ExeService` and `AlertLogService`, so that
   * constructing this service does not itself ask for them.
   */
  private readonly injector = inject(Injector);
  private readonly query = inject(WorkstationQuery);
  private readonly clock = inject(APP_CLOCK);
  /**
   * Undefined until the first sign-in; the missing-library prompt then answers false without
   * showing anything.
   */
  private mainService: SessionMain | undefined;
  /** Workstations whose assign-me is out: their new lock is no stale one. */
  private readonly assigning = new Set<string>();
  /** Counts sign-ins and sign-outs, so an answer of an earlier session lists nothing. */
  private signIns = 0;
  /**
   * One per signed-in session: disposed and replaced in `onLogin`, disposed and cleared in
   * `onLogout`.
   */
  private restartManager: RestartManager | undefined;
  /** The one cast receiver; events of any other process are stale. */
  private receiver: ChildHandle | undefined;

  constructor() {
    // Both hook names share one handler, so casting is ended whichever of the two the host raises.
    const beforeQuit = () => this.beforeQuit();
    this.bridge.registerHookFor('before-quit', beforeQuit);
    this.bridge.registerHookFor('message:before-quit', beforeQuit);
  }

  // Requests.

  private request<T>(
    method: 'GET' | 'POST' | 'PUT',
    line: string | ((message: string) => unknown[]),
    path: string,
    options: { body?: unknown; params?: HttpParams; plainLine?: boolean } = {},
  ): Result<T> {
    // With `plainLine`, a failure is written as an ordinary log line instead of an error: the copy
    // of the log sends `error` to `log`, and the shared log itself stays as it was.
    const log: AppLog = options.plainLine ? { ...this.log, error: (...a) => this.log.log(...a) } : this.log;
    // HttpClient sends nothing until someone subscribes, which is why even calls whose answer is
    // ignored end in `.subscribe()`. The record check comes before `yieldError` in the pipe so
    // that an error thrown by it takes the same path as a failed request; placed after, it would
    // reach the subscriber as a raw stream error.
    return this.http
      .request<T>(method, this.config.getApiUrl(path), { body: options.body, params: options.params })
      .pipe(
        map((answer) => {
          // Every answer read here is a record; anything else would fail in the caller's hands.
          if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
            throw new MissingRecordError();
          return answer;
        }),
        yieldError<T>(log, line),
      );
  }

  /**
   * The operation appears twice in different forms: lower-cased in the log line and unchanged in
   * the path. 'START' is logged as `startWorkstation` and requested as `.../vmOperation/START`.
   */
  private vmOperation(id: string, op: VmOperation, hint: string): Result<PowerOperationAnswer> {
    return this.request(
      'GET',
      `${op.toLowerCase()}Workstation`,
      `/api/v1/workstations/${seg(id)}/vmOperation/${op}`,
      {
        params: queryOf({ hint }),
      },
    );
  }

  startWorkstation(id: string, hint = ''): Result<PowerOperationAnswer> {
    return this.vmOperation(id, 'START', hint);
  }

  stopWorkstation(id: string, hint = ''): Result<PowerOperationAnswer> {
    return this.vmOperation(id, 'STOP', hint);
  }

  rebootWorkstation(id: string, hint = ''): Result<PowerOperationAnswer> {
    return this.vmOperation(id, 'REBOOT', hint);
  }

  terminateWorkstation(id: string): Result<Answer> {
    return this.request('GET', 'terminateWorkstation', `/api/v1/workstations/${seg(id)}/vmTerminate`);
  }

  getWorkstation(id: string): Result<{ data: Workstation }> {
    return this.request('GET', 'getWorkstation', `/api/v1/workstations/${seg(id)}`);
  }

  setDefaultChannel(workstation: Workstation, channel: SessionLaunchChannel): Result<Answer> {
    return this.request(
      'POST',
      'setDefaultChannel',
      `/api/v1/workstations/${seg(workstation._id)}/defSessionChannel`,
      {
        body: { defChannel: channel, desktop: workstation },
      },
    );
  }

  launchVm(request: LaunchVmRequest): Result<LaunchVmResponse> {
    // The pod goes only into the path and the organization is cut down to its id, while `desktop`
    // and `clientConfig` are posted whole.
    const { clientConfig, desktop, organization, pod, sessionLaunchChannel } = request;
    return this.request('POST', 'launchVm', `/api/v2/pods/${seg(pod._id)}/launchVM`, {
      body: { clientConfig, desktop, organization: organization._id, sessionLaunchChannel },
    });
  }

  assignUserToWorkstation(record: Pick<RetryWorkstationRecord, 'workstation'>): Result<Answer> | undefined {
    return this.assignment('assign-me', record);
  }

  releaseUserFromWorkstation(
    record: Pick<RetryWorkstationRecord, 'workstation'>,
  ): Result<Answer> | undefined {
    return this.assignment('release-me', record);
  }

  /**
   * `word` serves as both the log line and the last path segment, so it has to be the exact name
   * the service expects. Without a workstation id no request is made and the result is undefined;
   * callers must allow for that, as `removeRetryWorkstation` does with `?.`.
   */
  private assignment(
    word: string,
    record: Pick<RetryWorkstationRecord, 'workstation'>,
  ): Result<Answer> | undefined {
    const id = record?.workstation?._id;
    if (!id) {
      this.log.log(word, 'workstation id is not set');
      return undefined;
    }
    return this.request('POST', word, `/api/v1/workstations/${seg(id)}/${word}`, {
      body: {},
      plainLine: true,
    });
  }

  userFavsAndNicknames(params: { podId: string }): Result<{ data: UserWorkstation[] }> {
    return this.request('GET', 'userFavsAndNicknames', '/api/v1/user-workstations', {
      params: queryOf(params),
    });
  }

  toggleUserFavorite(workstation: Workstation, favorite: boolean): Result<{ data?: UserWorkstation }> {
    return this.updateUserWorkstation({ workstation, favorite });
  }

  editWorkstationNickname(workstation: Workstation, nickname: string): Result<{ data?: UserWorkstation }> {
    return this.updateUserWorkstation({ workstation, nickname });
  }

  /**
   * Only the fields present in `record` are sent, so setting a favorite does not touch the
   * nickname and the other way round. The workstation object is replaced by its id, which the
   * spread order ensures: `workstation: id` has to come after `...record`.
   */
  updateUserWorkstation(record: {
    workstation: Workstation;
    favorite?: boolean;
    nickname?: string;
  }): Result<{ data?: UserWorkstation }> {
    const id = record.workstation._id;
    return this.request('PUT', 'updateUserWorkstation', `/api/v1/user-workstations/workstation/${seg(id)}`, {
      body: { ...record, workstation: id },
    });
  }

  getCastOperators(
    pageOptions: CastPageOptions,
    filter: Params = {},
  ): Result<{ data: CastOperator[]; total: number }> {
    return this.request('GET', 'getCastStations', '/api/v1/cast-operators', {
      params: queryOf({ size: pageOptions.size, page: pageOptions.page, ...filter }),
    });
  }

  notifyCasting(operator: CastOperator, quality: CastQuality, ndi: NdiCastState): Result<Answer> {
    // A cast client already registered is addressed by its id; otherwise the path without an id is
    // used, and `notifyZMRClientCasting` stores the id that comes back.
    const known = ndi.currentCastClientId;
    const path = known ? `/api/v1/cast/client/${seg(known)}` : '/api/v1/cast/client';
    return this.request('POST', 'notifyCasting', path, {
      body: { castOperatorInstance: operator._id, quality: wireQuality(quality) },
    });
  }

  stopCastWorkstation(castClientId: string): Result<Answer> {
    return this.request('POST', 'stopCastWorkstation', `/api/v1/cast/client/${seg(castClientId)}/stop`, {
      body: {},
    });
  }

  updateCastQuality(request: { operatorId: string; quality: 'lowQ' | 'highQ' }): Result<Answer> {
    return this.request(
      'POST',
      'updateCastQuality',
      `/api/v1/cast/operator/${seg(request.operatorId)}/updateRtmp`,
      {
        body: request,
      },
    );
  }

  startBroadcast(orgId: string, link: Params): Result<Answer> {
    return this.request(
      'GET',
      (m) => ['On startBroadcast', orgId, m],
      `/api/v1/cast/omber/startv2/${seg(orgId)}`,
      {
        params: queryOf(link),
      },
    );
  }

  stopBroadcast(workstationId: string): Result<PowerOperationAnswer> {
    return this.request('GET', 'stopBroadcast', `/api/v1/cast/omber/stop/${seg(workstationId)}`);
  }

  getWorkstationRegions(params: Params): Result<{ data: { _id: string }[] }> {
    return this.request('GET', 'getWorkstationRegions', '/api/v1/regions', { params: queryOf(params) });
  }

  getWebStoreAmi(params: { processorType: string; region: string }): Result<Answer> {
    return this.request('GET', 'getWebStoreAmi', '/api/v1/ami-webstore', { params: queryOf(params) });
  }

  getKavonWorkstationGroupsAndConfig(params: { pod: string; region: string }): Result<Answer> {
    return this.request(
      'GET',
      'getKavonWorkstationGroupsAndConfig',
      '/api/v1/pods/template-pod/ws-groups-and-config',
      {
        params: queryOf(params),
      },
    );
  }

  launchVMKavon(body: KavonLaunchBody): Result<Answer> {
    // Fills in the missing count on a copy, leaving the caller's body unchanged.
    const workstation = { ...body.workstation, gpuCount: body.workstation.gpuCount ?? 0 };
    return this.request('POST', 'launchVMKavon', '/api/v1/pods/launch/kavon-vm', {
      body: { ...body, workstation },
    });
  }

  sendNotificationActivity(task: ClientTask): Result<Answer> {
    return this.session.sendNotificationActivity(task);
  }

  // Store operations.

  update(partial: Partial<WorkstationState>): void {
    this.store.update(partial);
  }

  updateWorkstationTabInfo(partial: Partial<WorkstationTabInfo>): void {
    // The nested object is rebuilt from the current one, so tab fields that `partial` does not
    // name keep their values. `setLoaderWorkstation` and `setNdi` work the same way.
    this.store.update((s) => ({ tabInfo: { ...s.tabInfo, ...partial } }));
  }

  setLoaderWorkstation(id: string, busy: boolean): void {
    this.store.update((s) => ({ loaderWorkstations: { ...s.loaderWorkstations, [id]: busy } }));
  }

  // The relaunch list.

  /**
   * Puts a relaunch on the list once the service has assigned the workstation to the user; a
   * workstation already listed keeps its record. With `update`, replaces the listed record instead.
   */
  addRetryWorkstation(record: RetryWorkstationRecord, update = false): void {
    const id = record?.workstation?._id;
    if (update) {
      // Replacing never adds: if the workstation has left the list in the meantime, the record is
      // dropped. No request is sent on this path.
      const list = this.query.getRetryWorkstationsValue();
      if (!list.some((r) => r.workstation?._id === id)) return;
      this.store.update({ retryWorkstations: list.map((r) => (r.workstation?._id === id ? record : r)) });
      return;
    }
    const request = this.assignUserToWorkstation(record);
    if (!request || !id) return;
    // Remembered so that the answer can be matched to its session. If the request goes out while
    // the count is 1, a sign-out and a new sign-in raise it to 3, and the late answer is ignored.
    const signIns = this.signIns;
    this.assigning.add(id);
    request.subscribe((answer) => {
      // This test has to come before the `delete`. `newSession` has already emptied the set, and
      // the new session may have its own request out for the same id, whose mark a stale answer
      // must not remove.
      if (signIns !== this.signIns) return;
      this.assigning.delete(id);
      if (this.assignmentFailed('[addRetryWorkstation] error', answer)) return;
      // Read again after the answer, since the list may have changed while the request was out.
      // Two adds of one workstation can both be pending; the second to be answered finds the first
      // one's record and leaves it.
      const list = this.query.getRetryWorkstationsValue();
      if (list.some((r) => r.workstation?._id === id)) return;
      this.store.update({ retryWorkstations: [...list, record] });
    });
  }

  updateRetryWorkstation(record: RetryWorkstationRecord): void {
    this.addRetryWorkstation(record, true);
  }

  /** Takes the relaunch off the list at once, then releases the workstation unless told to keep it. */
  removeRetryWorkstation(record: RetryWorkstationRecord, keepAssignment = false): void {
    const id = record?.workstation?._id;
    const list = this.query.getRetryWorkstationsValue();
    this.store.update({ retryWorkstations: list.filter((r) => r.workstation?._id !== id) });
    if (keepAssignment) return;
    this.releaseUserFromWorkstation(record)?.subscribe((answer) =>
      this.assignmentFailed('[removeRetryWorkstation] error', answer),
    );
  }

  /** A refused or unexpected assignment answer, written to the console with its message. */
  private assignmentFailed(line: string, answer: Answer | ErrorResult): boolean {
    // False means the service accepted the assignment. An answer that arrives without a truthy
    // `success` counts as refused, even though the request itself went through.
    if (!isErrorResult(answer) && answer['success']) return false;
    this.log.error(line, isErrorResult(answer) ? answer.error.msg : answer['message']);
    return true;
  }

  /**
   * Drops the relaunches of this poll's pod whose workstation is gone or no longer stopped or
   * starting; relaunches of other pods stay.
   */
  notifyWorkstationStatus(cards: UiWorkstation[]): void {
    const list = this.query.getRetryWorkstationsValue();
    if (list.length === 0) return;
    const first = cards.find((c) => c.source);
    if (!first) return;
    // The pod is read from the first card that has a source, so `cards` must all come from one
    // pod's poll. A poll with no such card changes nothing, because there is no pod to compare
    // with.
    const podId = first.source.POD_ID?._id;
    const waiting = new Set(
      cards.filter((c) => c.state === 'Not Started' || c.state === 'Starting').map((c) => c.source?._id),
    );
    // Example: the list holds A and B of this pod and C of another, with A 'Starting' and B in
    // some other state. A stays because it is waiting, C because its pod differs, and B goes.
    // Filtering can only shorten the list, so comparing lengths is enough to skip a needless store
    // update.
    const kept = list.filter((r) => r.workstation?.POD_ID?._id !== podId || waiting.has(r.workstation?._id));
    if (kept.length !== list.length) this.store.update({ retryWorkstations: kept });
  }

  addActiveAppSession(id: string, process: ChildHandle): void {
    const { activeWorkstations, activeWorkstationSessions } = this.store.getValue();
    const earlier = activeWorkstations[id];
    // A workstation has at most one recorded client, so a different earlier process is killed
    // before it is replaced. Adding the same handle again leaves it running.
    if (earlier && earlier !== process) earlier.kill();
    this.store.update({
      activeWorkstations: { ...activeWorkstations, [id]: process },
      activeWorkstationSessions: earlier ? activeWorkstationSessions : activeWorkstationSessions + 1,
    });
  }

  /** Ends the workstation's client; given `only`, only while that process is the one recorded. */
  removeActiveAppSession(id: string, only?: ChildHandle): void {
    const { activeWorkstations, activeWorkstationSessions } = this.store.getValue();
    const process = activeWorkstations[id];
    // An exit handler should pass its own handle as `only`; otherwise the late end of a replaced
    // process would kill its successor.
    if (!process || (only && process !== only)) return;
    process.kill();
    // Builds a new record without the id instead of deleting from the one the store holds.
    const { [id]: _gone, ...rest } = activeWorkstations;
    this.store.update({ activeWorkstations: rest, activeWorkstationSessions: activeWorkstationSessions - 1 });
  }

  // Card texts.

  getWorkstationCardPowerCodeLabel(workstation: Workstation): WorkstationCardLabel {
    // Asking for a label can also send a request: when `cardPowerCodeLabel` sets `release`, the
    // workstation is released and the answer ignored. The flag is split off so that callers get
    // only the label. `hasRetryEntry` also counts assignments still under way, which are not on
    // the list yet.
    const { release, ...label } = cardPowerCodeLabel(workstation, {
      userId: this.user.id,
      hasRetryEntry: (id) =>
        this.assigning.has(id) ||
        this.query.getRetryWorkstationsValue().some((r) => r.workstation?._id === id),
      relative: (date) => relativeTimeString(date, { numeric: 'auto', style: 'short' }),
      now: () => Date.now(),
      log: (...args) => this.log.log(...args),
    });
    if (release) this.releaseUserFromWorkstation({ workstation })?.subscribe();
    return label;
  }

  getWorkstationCardBadges(workstation: Workstation): WorkstationBadge[] {
    return cardBadges(workstation);
  }

  getBroadcastStatus(workstation: Workstation): boolean {
    // Only a stored boolean `true` switches this on; a missing user, missing preferences or
    // another truthy value count as false.
    return broadcastStatus(workstation, this.user.user?.userPreferences?.['canPurloCastView'] === true);
  }

  // Cast reception.

  private setNdi(partial: Partial<NdiCastState>): void {
    this.store.update((s) => ({ ndi: { ...s.ndi, ...partial } }));
  }

  ndiConnectByCastOperator(operator: CastOperator, quality: CastQuality): void {
    const workstation = operator.broadcastStation?.workstation ?? null;
    // Without an address there is nothing to connect to, so this returns before a reception
    // already running is touched.
    if (!operator.castStation?.ip) {
      this.log.log(
        '[ndiConnectByCastOperator] Workstation doesnt have cast operator set.',
        workstation?.NAME,
      );
      this.toast.error('Workstation doesnt have cast operator set.');
      return;
    }
    // Worked out before the current receiver is stopped: if no command is available, the running
    // reception goes on.
    const command = this.receiverCommand(operator, quality);
    if (!command) {
      this.log.error('[ndiConnectByCastOperator] the cast receiver is not available');
      return;
    }
    // Has to precede the assignment of the new child, because it kills whatever `this.receiver`
    // holds and resets the casting state.
    this.stopNdiStreamReceiver();
    const child = this.bridge.spawn(command.file, command.args, command.options);
    this.receiver = child;
    this.toast.info('Requesting connection…');
    // One reader per process, so the kept end of an earlier receiver's output cannot join up with
    // this one's.
    const seen = new ChunkMarkers();
    child.stdout.on('data', (chunk) => {
      if (this.receiver !== child) return;
      const text = String(chunk);
      const holds = seen.next(text);
      // The branches exclude each other, so a chunk holding several markers triggers only the
      // first match in this order.
      if (holds('Auth Success')) {
        this.toast.info('Receiving Cast…');
        this.setNdi({ castActive: true, castOperator: operator, quality, workstation });
        // Called after `setNdi` and while `this.receiver` is this child: the method reads the
        // casting state from the store and remembers the receiver to recognise a late answer.
        this.notifyZMRClientCasting(operator, quality);
      } else if (holds('CAST_VIEWER_TOKEN')) {
        this.toast.error('Auth Error: Invalid Token');
      } else if (holds('data received')) {
        // The receiver's words are text: the message is shown as markup, so they are escaped first.
        const joined = `${escapeMarkup(text)}<br>${this.store.getValue().ndi.message}`;
        // Newest text comes first. Once the joined message passes the limit, all of it, the new
        // text included, gives way to the short filler, and later chunks build up from there.
        const message = joined.length > NDI_MESSAGE_MAX_LENGTH ? ' -- ' : joined;
        this.setNdi({ castActive: true, castOperator: operator, message, quality, workstation });
      }
    });
    const viewerToken = operator.tokens?.viewer ?? '';
    child.stderr.on('data', (chunk) => this.log.log('stderr: ', maskSecret(String(chunk), viewerToken)));
    child.on('close', (code) => {
      this.log.log(`child process exited with code ${code}`);
      // A receiver replaced or stopped earlier may close late; it must not end the current one.
      if (this.receiver !== child) return;
      this.receiver = undefined;
      this.store.update({ ndi: idleNdiState() });
    });
  }

  notifyZMRClientCasting(operator: CastOperator, quality: CastQuality): void {
    // Compared again when the answer arrives. The extra `!receiver` test there is needed because,
    // with no receiver at either moment, undefined would equal undefined and an id would be stored
    // for a reception that does not exist.
    const receiver = this.receiver;
    this.notifyCasting(operator, quality, this.store.getValue().ndi).subscribe((answer) => {
      if (isErrorResult(answer) || answer['status'] !== 'Success') {
        this.toast.error('Could not start casting.');
        return;
      }
      const id = (answer['castClient'] as { _id?: string } | undefined)?._id;
      // Registered for a reception that has ended meanwhile: nobody would unregister it later.
      if (this.receiver !== receiver || !receiver) {
        if (id) this.stopCastWorkstation(id).subscribe();
        return;
      }
      this.setNdi({ currentCastClientId: id });
    });
  }

  stopNdiCasting(): void {
    const ndi = this.store.getValue().ndi;
    const id = ndi?.currentCastClientId;
    // Without a registered client there is nothing to unregister, so only the local process is
    // ended.
    if (!ndi || !id) {
      this.stopNdiStreamReceiver();
      return;
    }
    const name = ndi.workstation?.DISPLAY_NAME || ndi.workstation?.NAME;
    this.stopCastWorkstation(id).subscribe((answer: Answer | ErrorResult) => {
      // Runs for a refusal as well as a success, so the local reception ends even if the service
      // keeps the client; the user then sees the toast. The workstation's name was read beforehand
      // from the state that this call resets.
      this.stopNdiStreamReceiver();
      if (isErrorResult(answer) || answer['status'] !== 'Success') {
        this.toast.error(`Could not remove casting for '${name}'`);
      }
    });
  }

  stopNdiStreamReceiver(): void {
    const child = this.receiver;
    // Cleared before the kill, so that the 'close' handler sees a process that is no longer
    // current and leaves the state alone. With no receiver, the method only resets `ndi` to idle.
    this.receiver = undefined;
    if (child && child.exitCode === null) {
      if (this.bridge.isWindows) child.kill();
      else child.kill('SIGHUP');
    }
    this.store.update({ ndi: idleNdiState() });
  }

  stopIfCastWorkstation(workstation: Workstation): void {
    const received = this.store.getValue().ndi.workstation;
    // Other workstations may be stopped without ending the cast; only the one being received
    // matches. The first test keeps a missing workstation on both sides from counting as a match.
    if (received && received._id === workstation?._id) this.stopNdiCasting();
  }

  // Sign-in, sign-out and quit.

  onLogin(mainService: SessionMain): void {
    this.mainService = mainService;
    // The order matters: pending assignments are outdated first, and casting is ended before
    // `store.reset()`, because the cast client's id is read from the store and would be lost after
    // it.
    this.newSession();
    this.restartManager?.dispose();
    this.endCastingAtSessionChange();
    this.restartManager = this.newRestartManager({
      query: this.query,
      service: this,
      log: this.log,
      // Made on first use: the client log's service takes over the console once made.
      activity: {
        logActivity: (message, data) => this.injector.get(AlertLogService).logActivity(message, data),
      },
      main: mainService,
      toast: this.toast,
      user: this.user,
      clock: this.clock,
    });
    this.store.reset();
  }

  onLogout(): void {
    this.newSession();
    this.restartManager?.dispose();
    this.restartManager = undefined;
    this.endCastingAtSessionChange();
    this.store.reset();
  }

  // The embedded client's prerequisite on Windows.

  async beforeLaunchPCoIP(): Promise<boolean> {
    const exe = this.injector.get(ExeService);
    if (!exe.isWindows) return true;
    const found = await exe.win32Where(PCOIP_RUNTIME_LIBRARY);
    // True lets the launch go on. A 'log' verdict is recorded and does not block; only 'ask' can,
    // and then anything but an explicit "Continue" stops the launch.
    switch (runtimeLibraryVerdict(found)) {
      case 'log':
        this.log.log(found?.cmd, found?.error || found?.stderr);
        return true;
      case 'ask':
        return (await this.showMicrosoftPCoIPDLLPrompt(PCOIP_RUNTIME_LIBRARY)) === true;
      default:
        return true;
    }
  }

  /** True for "Continue", false for "Cancel"; nothing off Windows. */
  async showMicrosoftPCoIPDLLPrompt(fileName: string): Promise<boolean | undefined> {
    if (!this.injector.get(ExeService).isWindows) return undefined;
    const main = this.mainService;
    // With nobody to show the prompt, the answer is the same as "Cancel".
    if (!main) return false;
    return main.warningPrompt(
      null,
      {
        message: `${fileName.toUpperCase()} is missing!`,
        subMessage:
          'Embedded PCoIP Client won’t run on windows if the <em>' +
          fileName +
          '</em> is missing, which is part of the ' +
          `<a href="${VCREDIST_2013_PAGE}" target="_blank" rel="noopener">Visual C++ 2013 bundle</a>.`,
        leftActionLabel: 'Cancel',
        rightActionLabel: 'Continue',
      },
      { hasBackdropClick: false, hasEscapeClose: false },
    );
  }

  /** The main service kept at the last sign-in. */
  get main(): SessionMain | undefined {
    return this.mainService;
  }

  private newSession(): void {
    // Raising the count outdates every assignment answer still on its way; clearing the set drops
    // their marks, which those answers will no longer remove themselves.
    this.signIns += 1;
    this.assigning.clear();
  }

  /**
   * A reception belongs to the session that started it: unregister its cast client while that
   * session still stands, then end the receiver, so no receiver outlives a sign-out.
   */
  private endCastingAtSessionChange(): void {
    // Read first, since stopping the receiver resets `ndi` to idle.
    const id = this.store.getValue().ndi.currentCastClientId;
    if (id) this.stopCastWorkstation(id).subscribe();
    this.stopNdiStreamReceiver();
  }

  private beforeQuit(): void {
    if (this.store.getValue().ndi.workstation) this.stopNdiCasting();
  }
}

/**
 * The receiver's output arrives in chunks that may cut a marker in two: each chunk is read with the
 * end of the one before, and a marker counts only where it ends in the new chunk.
 */
class ChunkMarkers {
  /**
   * Must be at least one less than the longest marker searched for. `CAST_VIEWER_TOKEN` has 17
   * characters, so 16 would do for the present ones; a marker longer than 33 would need a larger
   * value.
   */
  private static readonly KEEP = 32;
  private tail = '';

  next(chunk: string): (marker: string) => boolean {
    const before = this.tail;
    const joined = before + chunk;
    this.tail = joined.slice(-ChunkMarkers.KEEP);
    // Starts at the first position from which a marker would reach into the new chunk. After
    // "xxAuth Su" the chunk "ccess" gives start max(0, 9 - 12 + 1) = 0, and "Auth Success" is
    // found at 2. With the next chunk the start is 14 - 12 + 1 = 3, so the same marker is not
    // reported twice. `next` must therefore see every chunk once, in order.
    return (marker) => joined.indexOf(marker, Math.max(0, before.length - marker.length + 1)) >= 0;
  }
}

/** A text with every occurrence of a secret masked. */
function maskSecret(text: string, secret: string): string {
  // Splitting takes the secret literally, whatever characters it has. Without a secret the text is
  // returned as it is, since splitting on nothing would put the mask between all characters.
  return secret ? text.split(secret).join('[redacted]') : text;
}
