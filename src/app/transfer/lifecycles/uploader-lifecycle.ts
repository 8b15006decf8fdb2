/*
 * Connects the stored upload queue with the live upload sessions from sign-in to sign-out. Sign-in
 * opens the store and turns its unfinished projects into notices; choosing a notice finds the
 * organisation, pod and project again and ends in the same `selectUploadSession` call that a
 * direct pick uses. That method reuses or builds the project's session, and restarts the stored
 * queue if the project was still in `pendingTransfers`. Leaving that list is what marks a project
 * as resumed or cancelled, so both paths remove it through one helper.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { UploadLimits } from '../engine/constants.js';
import { QueueRowState } from '../engine/queue-proxy.js';
import type { PendingUploadProject } from '../engine/upload-queue-db.js';
import type { UploadSession } from '../sessions/session.models.js';
import { TRANSFER_TOASTS } from '../sessions/transfer-toasts.js';
import type { UploadUiEvents } from '../sessions/upload-ui-events.js';
import { VexelService } from '../sessions/vexel.service.js';
import {
  confirmCancelPending,
  dropSessionsLater,
  lifecycleClock,
  QUEUE_ROW_DAYS,
  SignOutDrop,
  UPLOAD_QUEUE_DB,
  UserNotices,
  watchOrgAccess,
} from './lifecycle-support.js';
import type { TransferLifecycle } from './vexel-lifecycle.js';

type Manager = Pick<
  UploadUiEvents,
  'pauseAll' | 'notification' | 'completedCount' | 'completedBytes' | 'release'
>;

/**
 * The result is undefined while a session has no engine or its events have not been created, hence
 * the optional calls on it. `newUploadPlus` creates the events before it reads the manager for the
 * same reason.
 */
const managerOf = (session: UploadSession) => session.vexel?.vexelEvents as Manager | undefined;

/**
 * The plain upload sessions, one per project: the queue store opened at sign-in with a resume
 * notice per project left unfinished, sessions built as projects are picked, paused when their
 * organisation loses the right to upload, and dropped at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class UploaderLifecycle implements TransferLifecycle {
  private readonly injector = inject(Injector);
  private readonly vexel = inject(VexelService);
  private readonly db = inject(UPLOAD_QUEUE_DB);
  private readonly toasts = inject(TRANSFER_TOASTS);
  private readonly users = inject(UserService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly uiQuery = inject(UiQuery);
  private readonly ui = inject(UiService);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  private readonly clock = lifecycleClock();
  private readonly drop = new SignOutDrop(this.clock);
  /**
   * `UserNotices` gets a function instead of the main service itself, so constructing this class
   * does not look that service up.
   */
  private readonly notices = new UserNotices(() => this.main);

  /**
   * Projects with stored work not yet resumed or cancelled since sign-in. `dropPending` takes
   * entries out in place.
   */
  pendingTransfers: PendingUploadProject[] = [];
  sessions: UploadSession[] = [];
  /**
   * Stays an empty string until the host answers, and also if it fails to. An engine receives the
   * value held at the moment it is built.
   */
  machineId = '';
  private followers?: Subscription;
  /** Counts sign-ins and sign-outs, so a sign-in that finishes after a sign-out does nothing more. */
  private turn = 0;

  constructor() {
    this.vexel.uploader.query.getUploadOnlySessions().subscribe((list) => (this.sessions = list));
    inject(HostBridgeService).MachineId.then(
      (id) => (this.machineId = id),
      () => undefined,
    );
  }

  // The main service depends on the lifecycles: it is looked up when first needed.
  private get main(): MainService {
    return this.injector.get(MainService);
  }

  async onLogin(): Promise<void> {
    this.drop.settle();
    // The number is kept across the wait for the database. If this sign-in is turn 1 and a
    // sign-out raises the counter to 2 meanwhile, 1 and 2 differ and neither notices nor the
    // access watch are set up.
    const turn = ++this.turn;
    await this.db.initDatabase(this.users.id);
    if (turn !== this.turn) return;
    this.loadPendingTransfers();
    this.followers = watchOrgAccess(this.uiQuery, this.sessionQuery, {
      right: 'upload',
      sessions: () => this.sessions,
      // The project's organisation comes first; the session's own stands in when the project is
      // not set or carries none.
      orgIdOf: (s) => s.project?.organization?._id ?? s.organization?._id,
      pause: (s) => managerOf(s)?.pauseAll(),
    });
  }

  /**
   * Raises the turn first, so a sign-in still waiting for its database stops there. The live
   * sessions are told to stop at once, but the list is emptied later, in the callback given to
   * `dropSessionsLater`.
   */
  onLogout(): void {
    this.turn++;
    this.followers?.unsubscribe();
    this.followers = undefined;
    this.notices.clear();
    this.pendingTransfers = [];
    const uploader = this.vexel.uploader.service;
    for (const session of this.sessions) {
      // The flag is set on each session, busy or not, and before the pause, so whatever the pause
      // triggers already sees the session as aborted.
      session.abort = true;
      if (uploader.isBusy(session)) managerOf(session)?.pauseAll();
    }
    this.db.cleanupOldRecords(QUEUE_ROW_DAYS);
    dropSessionsLater(this.drop, this.sessions, managerOf, () => {
      this.sessions = [];
      uploader.forceLogout();
    });
  }

  /** Busy while an engine prepared a chunk request less than 5 s ago. */
  hasActiveTransfers(): boolean {
    // A session without an engine counts as idle. The comparison is strict: a pulse exactly as old
    // as the limit is no longer active.
    return this.sessions.some((s) => {
      const engine = s.vexel;
      return !!engine && engine.clock.now() - engine.pulse < UploadLimits.HAS_ACTIVE_EPLISON_TIME;
    });
  }

  loadPendingTransfers(): void {
    this.pendingTransfers = this.db.getPendingProjectIdsSync();
    this.notifyPendingUploads();
  }

  notifyPendingUploads(): void {
    for (const pending of this.pendingTransfers) {
      this.notices.add({
        id: `upload-${pending.projectId}`,
        type: 'info',
        closeable: true,
        text: `Resume Upload for ${pending.orgName}/${pending.podName}/${pending.projectName}`,
        onClose: () => this.cancelPending(pending),
        onSelect: () => this.resumePending(pending),
      });
    }
  }

  /**
   * A refused confirmation answers false and leaves list and store untouched. Once confirmed, the
   * project leaves the list along with its queue and completed counts, so picking it later starts
   * no resume.
   */
  private async cancelPending(pending: PendingUploadProject): Promise<boolean> {
    if (!(await confirmCancelPending(this.injector))) return false;
    this.dropPending(pending.projectId);
    this.db.clearQueue(pending.projectId);
    this.db.resetCompletedStatsSync(pending.projectId);
    return true;
  }

  /**
   * Works from organisation to pod to project, because the pods are read for the currently
   * selected organisation. Each failed lookup logs and answers false; the project stays in
   * `pendingTransfers` until `selectUploadSession`, so it can still be resumed by another attempt.
   */
  private async resumePending(pending: PendingUploadProject): Promise<boolean> {
    const org = this.sessionQuery.getOrganizationsValue()?.find((o) => o._id === pending.orgId);
    if (!org) {
      this.log.log('No matching orgs found to resume upload', pending.orgId, pending.orgName);
      return false;
    }
    this.ui.setSelectedOrg(org);
    // A function and not a value, since the pods are read twice: once as they stand and again
    // after the fetch.
    const podOf = () => this.sessionQuery.getPodsForCurrentOrgValue()?.find((p) => p._id === pending.podId);
    // The pods listed may still be another organisation's: they are fetched when the pod is not among them.
    if (!podOf()) {
      const sessions = this.injector.get(SessionService);
      // A failed or empty fetch is swallowed here; the second `podOf` call decides whether the
      // resume can go on.
      await firstValueFrom(sessions.getPods(org._id), { defaultValue: undefined }).catch(() => undefined);
    }
    const pod = podOf();
    if (!pod) {
      this.log.log('No matching pods found to resume upload', pending.podId, pending.podName);
      return false;
    }
    this.ui.setSelectedPod(pod);
    const reply = await firstValueFrom(this.injector.get(SessionService).getProject(pending.projectId), {
      defaultValue: undefined,
    });
    if (!reply || isErrorResult(reply) || !reply.data) {
      this.log.log('Unable to fetch project to resume upload', pending.projectId, pending.projectName);
      return false;
    }
    // The session is selected before the route changes, so the upload page opens with it in place.
    this.selectUploadSession(reply.data as unknown as Project, pod);
    void this.main.routeTo('app/upload');
    return true;
  }

  /**
   * The answer tells whether the project was still listed. A second call for the same project
   * gives false, which is how `selectUploadSession` resumes a queue once.
   */
  private dropPending(projectId: string): boolean {
    const at = this.pendingTransfers.findIndex((p) => p.projectId === projectId);
    if (at >= 0) this.pendingTransfers.splice(at, 1);
    return at >= 0;
  }

  /** The project's session, built when it has none; a pending queue of the project resumes once. */
  selectUploadSession(project: Project | null | undefined, pod: Pod | null): UploadSession | undefined {
    const uploader = this.vexel.uploader;
    // A picker repeats its choice; the session already selected is left as it is, its rows sending.
    const state = uploader.query.getValue();
    const current = state.selectedUpload;
    // Project, session and pod must all agree for the early return. A missing pod is turned into
    // null on both sides, so undefined in the state matches a null argument, while a change of pod
    // alone goes through the full selection.
    if (
      project &&
      current &&
      state.selectedProject?._id === project._id &&
      current.project?._id === project._id &&
      (state.selectedPod?._id ?? null) === (pod?._id ?? null)
    )
      return current;
    // Set before the project is checked, so clearing the project still records the pod.
    uploader.service.update({ selectedPod: pod });
    if (!project) {
      uploader.service.setSelectedProjectDetails(null);
      return undefined;
    }
    let session = uploader.query.getUploadOnlySessionByProjectValue(project._id);
    const wasPending = this.dropPending(project._id);
    session ??= this.newUploadPlus(project);
    const org = project.organization;
    this.db.saveProjectMetadataSync(
      project._id,
      project.name ?? '',
      org?._id ?? '',
      org?.name ?? '',
      pod?._id ?? '',
      pod?.name ?? '',
    );
    if (wasPending) {
      // Rows marked active were being sent when the client stopped, and no engine holds them now.
      // They go back to queued before the count is taken: with 2 active and 0 queued rows,
      // counting first could miss the work to resume.
      this.db.resetActiveToQueuedSync(project._id);
      if (this.db.countSync(project._id) > 0) session.vexel.resumeAll();
      // Folders whose walk the stop cut short are walked again, so none of their files is lost.
      session.vexel.resumeWalks();
    }
    // A reused session also takes the project object just passed in, replacing the one it was
    // built with.
    session.project = project;
    uploader.service.setSelectedProjectDetails(project, session);
    return session;
  }

  /** A new session of the project with its engine fitted to the project's storage and queue. */
  newUploadPlus(project: Project): UploadSession {
    const engine = this.vexel.uploadPlus();
    const storage = project.storage;
    // The `CLIENT` channel wins over the uploader endpoint, and an empty string falls through like
    // a missing one. Trailing slashes are cut, so `files//` becomes `files` and the health path
    // built from it has a single slash.
    const host = (storage?.txChannelDNS?.['CLIENT'] || storage?.purloUploaderEndpoint || '').replace(
      /\/+$/,
      '',
    );
    const protocol = storage?.purloUploaderProtocol || 'https';
    // Checked before the session is created, so a project without a host leaves no half-built
    // session behind. The caller gets the same text as the toast, as an error.
    if (!host) {
      const text = `${project.name || 'Project'} does not have transfer servers/dns`;
      this.toasts.show({ text, type: 'error' });
      throw new Error(text);
    }
    const session = this.vexel.uploader.service.createUploadInstance(engine, project, {
      remoteDirectory: `${project.folderName ?? ''}/`,
      rootPath: '',
      resetRootPath: '',
    });
    this.vexel.createVexelUploaderEvents(session);
    const manager = managerOf(session);
    const userId = this.users.id;
    engine.dbService = this.db;
    engine.userId = userId;
    engine.machineId = this.machineId;
    engine._projectId = project._id;

    const stats = this.db.getCompletedStatsSync(project._id);
    // Either number being non-zero is enough: one finished file of zero bytes still counts.
    const counted = stats.completedCount !== 0 || stats.completedBytes !== 0;
    // Files handed out when the client stopped and folders still to walk keep the count going.
    const pending = () =>
      this.db.countSync(project._id) > 0 ||
      this.db.getByStateAndProjectSync(project._id, QueueRowState.Active).length > 0 ||
      this.db.getWalksSync(project._id).length > 0;
    // Completed counts carry over while the project has work left. With 40 files done and 3
    // queued, the manager starts at 40; with 40 done and nothing queued, active or left to walk,
    // the batch is over and the stored counts are cleared.
    if (counted && !pending()) {
      this.db.resetCompletedStatsSync(project._id);
      this.db.setTotalQueueSizeSync(0);
    } else if (counted && manager) {
      manager.completedCount = stats.completedCount;
      manager.completedBytes = stats.completedBytes;
    }

    const tokenAgent = this.vexel.tokenProvider.uploader;
    // Needs the session's id, so it has to follow `createUploadInstance`.
    tokenAgent.updateTokenParams({ userId, transferSessionID: session.sessionID, projectId: project._id });
    // Merged into the existing options, so engine settings not named here keep their values.
    Object.assign(engine.opts, {
      target: { protocol, host },
      rootPath: '',
      tokenAgent,
      context: {
        storageId: storage?._id,
        storage,
        projectId: project._id,
        serverEndpoint: this.config.apiUrl,
        health: `${protocol}://${host}/health`,
        ipService: this.vexel.getVexelIpCache,
        purlo: true,
        id: this.clock.now(),
        notification: manager?.notification,
      },
    });
    this.vexel.updateTransferSpeedSettings(project, engine);
    return session;
  }
}
