/*
 * Keeps one list of copy actions and lets it drive everything else. Each replacement of the list
 * passes through `switchWatch`, which starts or stops the polling timer to suit the statuses in
 * it. A tick asks for the state of the watched copies, and each reply rewrites the list; finished
 * ones go on to `notifyUserActions`, which announces them, asks for their deletion and reloads.
 * The reload announces in turn, and passing along the ids just deleted keeps that circle from
 * running on the same actions.
 */
import { HttpParams } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { BehaviorSubject, firstValueFrom, type Observable } from 'rxjs';
import { isErrorResult, type ErrorResult } from '../../core/http/error-result.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { AppNotification } from '../../core/notifications/notification.service.js';
import { ActionStatus, getActionStatusLabel } from '../../kit/loader/status.js';
import type { EngineClock } from '../engine/clock.js';
import type { DownloadPlus } from '../engine/download-engine.js';
import type { TreeAnswer } from '../engine/tree-operations.js';
import { VexelService } from '../sessions/vexel.service.js';
import { DOWNLOAD_LIFECYCLE } from './download-lifecycle.port.js';
import { lifecycleClock, UserNotices } from './lifecycle-support.js';
import type { TransferLifecycle } from './vexel-lifecycle.js';

/** The body of a new copy action, as the file browser builds it. */
export interface CopyRequest {
  applyAll: 'skip' | 'overwrite';
  copyFile: boolean;
  destinationFile: string;
  destinationProjectId: string;
  preserveTimestamps: boolean;
  sourceFile: string;
  sourceProjectId: string;
}

/** A copy action of the service; the list adds the two times as dates. */
export interface CopyAction {
  /**
   * The key used throughout: replies are matched by it, notices carry it as their id, and
   * deletions are asked by it.
   */
  actionId: string;
  action: string;
  status: ActionStatus;
  /**
   * `sourceProjectId` leads to the project whose servers are asked; an action whose project cannot
   * be found is left out of the status round.
   */
  data: { sourceFile?: string; sourceProjectId?: string; [key: string]: unknown };
  /**
   * Sent with each status request. An action without one is not asked about.
   */
  signature?: string;
  userId?: string;
  date_created?: string;
  date_updated?: string;
  /**
   * This date and the next are filled in when the list is reloaded; an action added directly may
   * lack them.
   */
  dateCreated?: Date;
  dateUpdated?: Date;
}

/** The transfer server's answer to a status request. */
export interface CopyStatusReply {
  id: string;
  status: ActionStatus;
  /**
   * Read as a time in milliseconds, the moment of the last progress, and not as a percentage:
   * `updateUserAction` subtracts it from the clock.
   */
  metrics?: { progress?: number };
}

export const WATCH_PERIOD_MS = 5000;
export const LOGIN_DELAY_MS = 3000;
/**
 * Five minutes in milliseconds. It limits both the silence of a copy reported in progress and the
 * age of an unfinished action in the list.
 */
export const STALE_LIMIT_MS = 300_000;
const NOTICE_PRIORITY = 90;
/**
 * Actions of other kinds may stay in the list, but are neither announced nor deleted here.
 */
const COPY_KINDS = new Set(['copy:file', 'copy:directory']);

const WATCHED = [ActionStatus.Init, ActionStatus.Started, ActionStatus.Progress];
/**
 * `Aborted` is also the status given locally to a copy whose progress has gone stale, so such a
 * copy is announced as failed.
 */
const FAILED = [
  ActionStatus.Error,
  ActionStatus.None,
  ActionStatus.Unknown,
  ActionStatus.Aborted,
  ActionStatus.Terminated,
];

const isFinished = (status: ActionStatus) => status === ActionStatus.Completed || FAILED.includes(status);

/**
 * The user's copy actions: started by the file browser and the transfer monitor, watched every 5 s
 * through the transfer servers with each action's signature, announced once finished or stuck,
 * then deleted on the service.
 */
@Injectable({ providedIn: 'root' })
export class UserActionsService implements TransferLifecycle {
  private readonly rest = inject(RestClient);
  private readonly log = inject(APP_LOG);
  private readonly injector = inject(Injector);
  private readonly clock: EngineClock = lifecycleClock();
  private readonly downloads = inject(DOWNLOAD_LIFECYCLE);
  private readonly actions = new BehaviorSubject<CopyAction[]>([]);
  readonly clientActionsApiPrefix = '/api/v1/client-actions';
  /** Serves the status requests only. */
  readonly engine: DownloadPlus;
  readonly userActions$: Observable<CopyAction[]> = this.actions.asObservable();
  watchTimerRunning = false;
  /**
   * True while a round of status requests is out. It keeps a slow round from overlapping with the
   * next tick.
   */
  pingCopyStatusInProgress = false;
  private watchTimer: unknown;
  private loginTimer: unknown;

  constructor() {
    const vexel = inject(VexelService);
    this.engine = vexel.downloadPlus();
    this.engine.opts.context = vexel.getContextForPurloDownload();
    // The subject emits its empty list at once; with nothing to watch and no timer running, that
    // first call does nothing.
    this.actions.subscribe((list) => this.switchWatch(list));
  }

  // The main service depends on the lifecycles, so it is found when first needed.
  private get main(): MainService {
    return this.injector.get(MainService);
  }
  private readonly notices = new UserNotices(() => this.main);

  getUserActions(): CopyAction[] {
    return this.actions.getValue();
  }

  replaceUserActions(list: CopyAction[]): void {
    this.actions.next(list);
  }

  addUserActions(action: CopyAction): void {
    // A new array is emitted instead of changing the old one, and the emission itself starts the
    // watch if the added action needs it.
    this.actions.next([...this.getUserActions(), action]);
  }

  getWatchedStatuses(): ActionStatus[] {
    // A copy is returned, so a caller changing it does not alter the statuses watched here.
    return [...WATCHED];
  }

  getFailedStatuses(): ActionStatus[] {
    return [...FAILED];
  }

  isWatchedAction(action: Pick<CopyAction, 'status'>): boolean {
    return WATCHED.includes(action.status);
  }

  // --- the service's copy actions ------------------------------------------------------------------

  listCopyActions(
    params: Record<string, string | boolean> = { signature: true },
  ): Observable<{ data: CopyAction[] } | ErrorResult> {
    // The default parameters ask for signatures, which the status requests need. Parameters given
    // by a caller replace that default entirely.
    return this.rest.get<{ data: CopyAction[] }>(
      'listCopyActions',
      `${this.clientActionsApiPrefix}/copy/list`,
      { params: new HttpParams({ fromObject: params }) },
    );
  }

  newCopy(request: CopyRequest): Observable<{ signature: string; data: CopyAction } | ErrorResult> {
    return this.rest.post('newCopy', `${this.clientActionsApiPrefix}/copy/new`, request);
  }

  deleteCopyActions(ids: string[]): Observable<unknown> {
    return this.rest.post('deleteCopyActions', `${this.clientActionsApiPrefix}/copy/delete`, { ids });
  }

  syncListCopyActions(): Promise<void> {
    return this.reload(new Set());
  }

  /**
   * Reloads the list and announces it, leaving out the actions whose deletion was just asked: a
   * service that keeps failing to delete them would otherwise be asked again and again at once.
   * They come up again at a later reload.
   */
  private async reload(justDeleted: ReadonlySet<string>): Promise<void> {
    const answer = await firstValueFrom(this.listCopyActions(), { defaultValue: undefined });
    // An empty, failed or malformed answer leaves the current list standing.
    if (!answer || isErrorResult(answer) || !Array.isArray(answer.data)) return;
    // A missing date becomes time 0, so an unfinished copy without an update time counts as stale.
    const list = answer.data.map((a) => ({
      ...a,
      dateCreated: new Date(a.date_created ?? 0),
      dateUpdated: new Date(a.date_updated ?? 0),
    }));
    this.log.log('on user-actions', list.length);
    // The list is replaced before anything is announced, so the timer already follows the new
    // statuses while the deletion is awaited.
    this.replaceUserActions(list);
    await this.notifyUserActions(list, justDeleted);
  }

  // --- the watch -----------------------------------------------------------------------------------

  private switchWatch(list: CopyAction[]): void {
    const watched = list.some((a) => this.isWatchedAction(a));
    if (watched && !this.watchTimerRunning) this.startWatchTimer();
    else if (!watched && this.watchTimerRunning) this.stopWatchTimer();
  }

  /**
   * Safe to call repeatedly, as a running timer is kept. The first status round comes one full
   * period after the start, not at once.
   */
  startWatchTimer(): void {
    if (this.watchTimerRunning) return;
    this.watchTimerRunning = true;
    this.log.log('Watch timer started');
    this.watchTimer = this.clock.setInterval(() => {
      const watched = this.getUserActions().filter((a) => this.isWatchedAction(a));
      // Sign-in starts the timer before a list has arrived, so a tick may find nothing to watch;
      // it then ends the timer itself.
      if (watched.length === 0) this.stopWatchTimer();
      else void this.pingForCopyActionStatus(watched);
    }, WATCH_PERIOD_MS);
  }

  stopWatchTimer(): void {
    if (!this.watchTimerRunning) return;
    this.log.log('Watch timer stopped');
    this.clock.clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.watchTimerRunning = false;
  }

  async pingForCopyActionStatus(actions: CopyAction[]): Promise<void> {
    this.log.log('pingForCopyActionStatus triggered');
    // With a period of 5 s, a round that takes 12 s makes the ticks at 5 s and 10 s return here.
    if (this.pingCopyStatusInProgress) {
      this.log.log('skip pingForCopyActionStatus, already in progress');
      return;
    }
    this.pingCopyStatusInProgress = true;
    // Actions lacking a known project or a signature are dropped from this round and looked at
    // again on the next.
    const asked = actions.flatMap((action) => {
      const project = this.downloads.getMappedProject({ projectId: action.data?.sourceProjectId });
      return project && action.signature ? [{ action, project, signature: action.signature }] : [];
    });
    if (asked.length === 0) {
      // The flag has to be lowered on this early exit too, or each later round would be skipped.
      this.pingCopyStatusInProgress = false;
      return;
    }
    // Waits for all answers whether they succeed or fail, so one unreachable server does not
    // discard the replies of the others.
    const answers = await Promise.allSettled(
      asked.map(({ action, project, signature }) =>
        this.engine.pingForCopyActionStatus({
          id: action.actionId,
          project,
          signature,
          userId: action.userId,
        }),
      ),
    );
    this.pingCopyStatusInProgress = false;
    for (const answer of answers) {
      // Replies are applied one after another, each awaited, because each rewrites the list
      // starting from the result of the one before.
      if (answer.status === 'rejected') this.log.error('Error while fetching copy status:', answer.reason);
      else if (isStatusReply(answer.value)) await this.updateUserAction(answer.value);
      else this.log.error('Error while fetching copy status:', answer.value?.error?.msg ?? answer.value);
    }
  }

  async updateUserAction(reply: CopyStatusReply): Promise<void> {
    let status = reply.status;
    if (status === ActionStatus.Progress && reply.metrics) {
      // Without a progress time the current time is used, so the copy is not judged stale. With
      // one 301,000 ms old, the limit of 300,000 is passed and the copy becomes `Aborted`.
      const last = reply.metrics.progress ?? this.clock.now();
      if (this.clock.now() - last > STALE_LIMIT_MS) status = ActionStatus.Aborted;
    }
    // An id not in the list changes nothing. After sign-out the list is empty, so a late reply
    // finds no match.
    const list = this.getUserActions().map((a) => (a.actionId === reply.id ? { ...a, status } : a));
    this.replaceUserActions(list);
    // Takes every finished action in the list, not just the one this reply is about.
    const finished = list.filter((a) => isFinished(a.status));
    if (finished.length > 0) await this.notifyUserActions(finished);
  }

  // --- notices -------------------------------------------------------------------------------------

  /**
   * Finished copies, and unfinished ones nobody has heard of for over 5 minutes, are announced and
   * deleted; a copy still under way is left to the watch.
   */
  async notifyUserActions(
    list: CopyAction[] = this.getUserActions(),
    justDeleted: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const now = this.clock.now();
    // A completed or failed copy qualifies whatever its age. An unfinished one updated 4 minutes
    // ago is left alone, while one updated 6 minutes ago is taken.
    const candidates = list.filter(
      (a) =>
        COPY_KINDS.has(a.action) &&
        !justDeleted.has(a.actionId) &&
        (isFinished(a.status) || now - (a.dateUpdated?.getTime() ?? 0) > STALE_LIMIT_MS),
    );
    // Ends the circle of announcing, deleting and reloading once a reload brings nothing new.
    if (candidates.length === 0) return;
    const main = this.main;
    for (const action of candidates) {
      const notice: AppNotification = {
        autoShow: true,
        closeable: true,
        id: action.actionId,
        onClose: () => {
          this.notices.remove(notice.id);
          return Promise.resolve(true);
        },
        onSelect: () => Promise.resolve(true),
        priority: NOTICE_PRIORITY,
        text: this.notificationMessage(action),
        type:
          action.status === ActionStatus.Completed
            ? 'success'
            : FAILED.includes(action.status)
              ? 'error'
              : 'info',
      };
      // An action the service still lists after an earlier deletion request can come back; it gets
      // no second notice while the first is held.
      if (!main.hasNotification(notice)) this.notices.add(notice);
    }
    const ids = candidates.map((a) => a.actionId);
    // One request covers all candidates, including those whose notice already existed. The notice
    // does not depend on the action staying in the list.
    await firstValueFrom(this.deleteCopyActions(ids), { defaultValue: undefined });
    await this.reload(new Set(ids));
  }

  /**
   * The cases run in the same order as the notice's type, so text and colour agree: completed,
   * then failed, then stuck. A missing source file leaves its place in the text empty.
   */
  notificationMessage(action: CopyAction): string {
    const file = action.data?.sourceFile ?? '';
    if (action.status === ActionStatus.Completed) return `Copy ${file} operation is completed.`;
    if (FAILED.includes(action.status)) return `Copy ${file} operation is failed.`;
    return `Copy ${file} operation is stuck for a while in ${getActionStatusLabel(action.status) ?? ''}. Click to cancel.`;
  }

  // --- sign-in and sign-out ------------------------------------------------------------------------

  onLogin(): void {
    // A repeated sign-in within the delay replaces the waiting start, so a single one runs.
    this.clock.clearTimeout(this.loginTimer);
    this.loginTimer = this.clock.setTimeout(() => {
      this.loginTimer = undefined;
      this.startWatchTimer();
      void this.syncListCopyActions();
    }, LOGIN_DELAY_MS);
  }

  onLogout(): void {
    // A sign-out within the start delay must not start the watch for nobody.
    this.clock.clearTimeout(this.loginTimer);
    this.loginTimer = undefined;
    this.stopWatchTimer();
    // Emptied once the timer is stopped; the emission then finds nothing to watch and leaves it
    // stopped.
    this.replaceUserActions([]);
    this.notices.clear();
  }

  hasActiveTransfers(): boolean {
    // A copy under way is not reported as an active transfer.
    return false;
  }
}

function isStatusReply(answer: TreeAnswer | undefined): answer is TreeAnswer & CopyStatusReply {
  // The status is tested by type and not by truth, so a status of 0 is accepted. An answer failing
  // either test is logged as an error by the caller.
  return !!answer && typeof answer['id'] === 'string' && typeof answer['status'] === 'number';
}
