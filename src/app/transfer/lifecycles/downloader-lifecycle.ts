import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { OpenDialogOptions } from '../../../common/dialogs.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import type { Organization, Pod } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import type { UserSettingsFile } from '../../core/settings/user-settings.model.js';
import { readablizeBytes } from '../../core/utils/format.js';
import type { Project } from '../../core/projects/project.models.js';
import { DownloadLimits } from '../engine/constants.js';
import { uniqueIdentifierOf, type DownloadProject } from '../engine/download-file.js';
import { FileBadgeService } from '../engine/file-badge.service.js';
import type { DownloadLifecycle, DownloadUiEvents } from '../sessions/download-ui-events.js';
import type { DownloadSession } from '../sessions/session.models.js';
import { TRANSFER_TOASTS } from '../sessions/transfer-toasts.js';
import { sameId } from '../sessions/uploader.store.js';
import { VexelService } from '../sessions/vexel.service.js';
import { DownloadQueueRestore, type DeferredQueue } from './download-restore.js';
import {
  applyCounts,
  dropSessionsLater,
  lifecycleClock,
  QUEUE_ROW_DAYS,
  SignOutDrop,
  watchOrgAccess,
} from './lifecycle-support.js';
import type { TransferLifecycle } from './vexel-lifecycle.js';

const TAG = '[DownloaderLifecycle]';
const PROBE_FILE = '.purlo-writer';
const LOW_SPACE_PERCENT = 5;

/** Why a chosen download folder cannot be written, by the system's code. */
const REFUSED_BECAUSE: Readonly<Record<string, string>> = {
  EPERM: 'you have no permission to write there',
  EACCES: 'you have no permission to write there',
  EROFS: 'its disk is read-only',
  ENOSPC: 'its disk is full',
  ENOENT: 'it does not exist',
  ENOTDIR: 'it does not exist',
  EIO: 'its disk could not be written (an input/output error)',
  EBUSY: 'another program is using it',
  ENAMETOOLONG: 'its path is too long',
  EMFILE: 'too many files are open on this computer',
  ENFILE: 'too many files are open on this computer',
};

const managerOf = (session: DownloadSession) => session.vexel?.vexelEvents as DownloadUiEvents | undefined;

/** A search-index record as the download lists show it. */
export interface IndexRecord {
  name: string;
  dir?: boolean;
  mtimeMs?: number;
  projectId?: string;
  size?: number;
  fullpath: string;
  [key: string]: unknown;
}

/**
 * The signed-in user's downloads: one session per organisation with its engine and manager, the
 * download folder of the user's settings and its free space, the projects that have downloads,
 * and the queue store opened at sign-in with the downloads of an earlier run offered for resuming.
 */
@Injectable({ providedIn: 'root' })
export class DownloaderLifecycle
  extends DownloadQueueRestore
  implements TransferLifecycle, DownloadLifecycle
{
  private readonly vexel = inject(VexelService);
  private readonly bridge = inject(HostBridgeService);
  private readonly userSettings = inject(UserSettingsService);
  private readonly uiQuery = inject(UiQuery);
  private readonly toasts = inject(TRANSFER_TOASTS);
  private readonly badges = inject(FileBadgeService);
  private readonly drop = new SignOutDrop(lifecycleClock());

  sessions: DownloadSession[] = [];
  settings: UserSettingsFile | null = null;
  machineId = '';
  readonly downloadProjectsMap = new Map<string, Project>();
  downloadProjects: Project[] = [];
  downloadPods: Pod[] = [];
  private followers?: Subscription;
  private readonly machineIdKnown: Promise<unknown>;
  /** Counts sign-ins and sign-outs, so a sign-in that finishes after a sign-out does nothing more. */
  private turn = 0;

  constructor() {
    super();
    this.downloads.query.getSessions().subscribe((list) => (this.sessions = list));
    this.machineIdKnown = this.bridge.MachineId.then(
      (id) => (this.machineId = id),
      () => undefined,
    );
    this.userSettings.getUserSettings().subscribe((settings) => {
      this.settings = settings;
      for (const session of this.sessions) {
        const opts = session.vexel?.opts;
        if (!opts) continue;
        applyCounts(opts, settings);
      }
    });
  }

  async onLogin(): Promise<void> {
    this.drop.settle();
    const turn = ++this.turn;
    const userId = this.users.id;
    await this.db.initDatabase(userId);
    if (!this.machineId) await this.machineIdKnown;
    if (turn !== this.turn) return;
    for (const session of this.sessions) if (!session.link) this.takeUpStore(session);
    this.userSettings.readSettings<UserSettingsFile | unknown[]>(
      USER_SETTINGS_KIND,
      userId,
      (error, data) => {
        if (turn === this.turn) void this.onUserLogin(error ? undefined : data);
      },
    );
    this.checkForPendingQueue();
    this.followers = watchOrgAccess(this.uiQuery, this.sessionQuery, {
      right: 'download',
      sessions: () => this.sessions,
      orgIdOf: (s) => s.organization?._id ?? s.project?.organization?._id,
      pause: (s) => managerOf(s)?.pauseAll(),
    });
  }

  /** The download folder once the settings are read: the saved one while it can be listed. */
  private async onUserLogin(read: UserSettingsFile | unknown[] | undefined): Promise<void> {
    this.settings = read && !Array.isArray(read) ? read : {};
    const saved = this.settings.downloadPath;
    const fallback = this.bridge.downloadPath;
    if (!saved) return this.updateDownloadPath(fallback);
    try {
      await this.bridge.fs.readdir(saved);
    } catch {
      this.updateDownloadPath(fallback);
    }
  }

  private updateDownloadPath(folder: string): void {
    const settings = (this.settings ??= {});
    const previous = settings.downloadPath;
    if (folder === previous) return;
    settings.downloadPath = folder;
    this.userSettings.saveSettings(USER_SETTINGS_KIND, this.users.id, settings, (error) => {
      if (!error) return;
      this.log.log('user settings save download path error', error.message);
      settings.downloadPath = previous;
    });
  }

  onLogout(): void {
    this.turn++;
    this.followers?.unsubscribe();
    this.followers = undefined;
    for (const session of this.sessions) {
      session.abort = true;
      if (this.downloads.service.isBusy(session)) managerOf(session)?.pauseAll();
    }
    this.clearAllOnExit();
    this.db.cleanupOldRecords(QUEUE_ROW_DAYS);
    this.db.close();
    dropSessionsLater(this.drop, this.sessions, managerOf, () => {
      this.sessions = [];
      this.downloads.service.forceLogout();
    });
  }

  private clearAllOnExit(): void {
    this.downloadProjectsMap.clear();
    this.downloadProjects = [];
    this.downloadPods = [];
    this.settings = null;
    this.forgetDeferred();
  }

  hasActiveTransfers(): boolean {
    return this.sessions.some((s) => this.downloads.service.isBusy(s));
  }

  // --- sessions ------------------------------------------------------------------------------------

  /** The organisation's session, built when it has none; never a second one for an organisation. */
  newVexelSession(organization: Organization): DownloadSession {
    const vexel = this.vexel;
    const engine = vexel.downloadPlus();
    const settings = this.settings;
    Object.assign(engine.opts, {
      tokenAgent: vexel.tokenProvider.downloader,
      downloadTokenAgent: vexel.tokenFileProvider.downloader,
      context: vexel.getContextForPurloDownload(),
    });
    if (settings) applyCounts(engine.opts, settings);
    // Before the settings are read, the folder the engine factory knows (saved, else the system's).
    engine.opts.downloadPath = settings?.downloadPath || vexel.downloadPath;
    engine.opts.machineId = this.machineId;
    const userId = this.users.id;
    engine.dbService = this.db;
    engine.userId = userId;
    engine.machineId = this.machineId;
    engine.orgId = organization._id;
    engine.opts.lcService = this;
    this.log.log(`${TAG} Injected dbService into vexel:`, {
      hasDbService: !!engine.dbService,
      userId,
      machineId: this.machineId,
    });

    const session = this.downloads.service.createDownloadInstance(engine, organization, {});
    if (session.vexel !== engine) return session;
    engine.opts.tokenAgent?.updateTokenParams({ transferSessionID: session.sessionID, userId });
    vexel.createVexelDownloaderEvents(session, this);
    const manager = managerOf(session);
    if (engine.opts.context && manager)
      engine.opts.context.notification = (n) => manager.notification(n as never);
    // A view may ask for the session at sign-in before the store is open: it is taken up then.
    if (this.db.initialized) this.takeUpStore(session);
    return session;
  }

  /** Sessions whose figures the store has given. */
  private readonly takenUp = new WeakSet<DownloadSession>();

  /** The session's figures from the store: queued, completed before, discovered. */
  private takeUpStore(session: DownloadSession): void {
    const manager = managerOf(session);
    const organization = session.organization;
    if (this.takenUp.has(session) || !manager || !organization) return;
    this.takenUp.add(session);
    const engine = session.vexel;
    engine._updateQueuedCount();
    this.restoreCompleted(organization, manager, this.users.id);
    if (engine._totalDiscoveredSize === 0) {
      const completedSize = manager?.completedBytes ?? 0;
      const queuedSize = engine._queuedTotalSize;
      if (queuedSize > 0 || completedSize > 0) {
        engine._totalDiscoveredSize = completedSize + queuedSize;
        this.log.log(`${TAG} Computed _totalDiscoveredSize (migration fallback):`, {
          completedSize,
          queuedSize,
          total: engine._totalDiscoveredSize,
        });
      }
    }
  }

  private restoreCompleted(organization: Organization, manager: DownloadUiEvents, userId: string): void {
    const db = this.db;
    const own = db.getCompletedStatsSync(organization._id);
    const rows = db.getCompletedFileStatsSync(organization._id);
    const queued = db.countSync('download', organization._id) + db.countSync('integrity', organization._id);
    if (queued === 0 && rows.completedCount === 0) {
      if (own.completedCount > 0 || own.completedBytes > 0) db.resetCompletedStatsSync(organization._id);
      return;
    }
    const count = Math.max(own.completedCount, rows.completedCount);
    const bytes = Math.max(own.completedBytes, rows.completedBytes);
    // The store keeps the figure shown from now on: the rows counted here may go at a clean-up.
    if (count !== own.completedCount || bytes !== own.completedBytes)
      db.setCompletedStatsSync(organization._id, count, bytes);
    if (count > 0 || bytes > 0) {
      manager.completedCount = count;
      manager.completedBytes = bytes;
      // The files finished since the store was last cleaned up (found in place, or verified) still
      // have their rows; the figures go back further.
      const done = (['download', 'integrity'] as const)
        .flatMap((type) => db.getByStateSync(type, userId, this.machineId, 2, organization._id))
        .filter((r) => !r.dir);
      // Their bytes are the round's, as the discovered total is.
      manager.roundCompletedBytes = Math.min(
        bytes,
        done.reduce((sum, r) => sum + (r.size || 0), 0),
      );
      // They are in that count: found in place again, they are not counted twice.
      manager.countedAlready(done.map((r) => r.unique_identifier));
    }
  }

  getVexelSession(organization: Partial<Organization> | null | undefined): DownloadSession | null {
    if (!organization?._id) return null;
    return (
      this.downloads.query.getSessionByOrgIdValue(organization._id) ??
      this.newVexelSession(organization as Organization)
    );
  }

  selectDownloadSession(organization: Organization | null | undefined, queue?: DeferredQueue): void {
    if (!organization) throw new Error('select download session without org');
    const session = this.getVexelSession(organization)!;
    this.log.log(`${TAG} selectDownloadSession`, {
      org: organization.name,
      hasQueue: !!queue,
      sessionId: session.id,
      hasProject: !!session.project,
      projectName: session.project?.name,
    });
    this.downloads.service.update({ selectedDownload: session });
    const manager = managerOf(session);
    if (queue) {
      if (manager) manager.organization = organization;
      const first = queue.projects[0];
      if (first) {
        session.project = first;
        this.selectProject(first);
      }
      this.db.resetActiveToQueuedSync('download', organization._id);
      this.db.resetActiveToQueuedSync('integrity', organization._id);
      session.vexel.trigger();
    } else {
      if (session.project) this.selectProject(session.project);
      manager?.selectOrganization();
    }
    this.updateDiskUsage(session);
  }

  private selectProject(project: Project): void {
    this.downloads.service.selectProjectAndPod({
      selectedPod: project.pod ?? null,
      selectedProject: { _id: project._id, name: project.name, source: project } as unknown as Project,
    });
  }

  /** Refreshes the free-space figures of the session's download folder. */
  updateDiskUsage(session: DownloadSession): void {
    const folder = this.settings?.downloadPath;
    if (!folder) throw new Error('download path is empty while checking disk usage');
    const engine = session.vexel;
    if (!engine) return;
    engine.diskUsage(folder).then(
      (usage) => {
        const link = !!session.link;
        // The newest copy of the session, so that the write takes nothing back: a link session's is
        // the link store's, and a link session no longer held there is not written back.
        const held = this.vexel.droplink.query.getValue().session;
        if (link && held?.sessionID !== session.sessionID) return;
        const current =
          (link
            ? (held as DownloadSession)
            : this.downloads.query.getSessionsValue().find((s) => sameId(s.id, session.id))) ?? session;
        current.diskUsage = {
          available: readablizeBytes(usage.available || 0),
          low: usage.ratio.available <= LOW_SPACE_PERCENT,
          total: readablizeBytes(usage.total),
        };
        if (link) this.vexel.droplink.service.updateSession(current);
        else this.downloads.service.updateSession(current);
      },
      (error: unknown) => {
        this.toasts.show({ text: `Unable to access disk usage for ${folder}`, type: 'warning' });
        this.log.log('Unable to access disk usage', (error as Error | undefined)?.message, folder);
      },
    );
  }

  /** Lets the user choose the download folder; a folder that cannot be written is not taken. */
  changeLocation(title: string, defaultPath = '', callback?: (folder: string) => void): void {
    void this.chooseWritableFolder({
      buttonLabel: 'Select',
      defaultPath: defaultPath || this.settings?.downloadPath || this.bridge.downloadPath,
      filters: [],
      message: 'Location',
      properties: ['openDirectory', 'createDirectory'],
      title: title || 'Downloads',
    }).then((folder) => {
      if (!folder) return;
      this.updateDownloadPath(folder);
      callback?.(folder);
    });
  }

  /**
   * The folder the user chose in the dialog, once a probe file could be written there; nothing when
   * the dialog was cancelled or the folder cannot be written (shown as an error toast).
   */
  chooseWritableFolder(dialog: OpenDialogOptions): Promise<string | undefined> {
    return this.bridge.showOpenDialog({ ...dialog, grants: 'write' }).then(
      async (answer) => {
        const folder = answer?.filePaths?.[0];
        if (answer?.canceled || !folder) return undefined;
        const probe = this.bridge.path.join(folder, PROBE_FILE);
        try {
          await this.bridge.fs.writeFile(probe, 'test write access');
        } catch (error) {
          this.toasts.show({ text: this.refusedFolder(folder, error), type: 'error' });
          return undefined;
        } finally {
          // Removed at once: a check left for later stays in the folder when the client stops first.
          await this.bridge.fs.unlink(probe).catch(() => undefined);
        }
        return folder;
      },
      (error: unknown) => {
        this.log.log('[Open dialog error]', (error as Error | undefined)?.message);
        return undefined;
      },
    );
  }

  /** Why a chosen folder was not taken, and what stays and what to do, in words. */
  private refusedFolder(folder: string, error: unknown): string {
    const e = error as { code?: unknown; message?: unknown } | undefined;
    const code = typeof e?.code === 'string' ? e.code : /^(E[A-Z]+)\b/.exec(String(e?.message ?? ''))?.[1];
    const why = (code && REFUSED_BECAUSE[code]) || `it cannot be written to${code ? ` (${code})` : ''}`;
    const kept = this.settings?.downloadPath;
    const stays = kept ? ` Downloads still go to ${kept}.` : '';
    return `Downloads cannot go to ${folder}: ${why}.${stays} Choose a folder you can write to.`;
  }

  // --- records and projects ------------------------------------------------------------------------

  /** Extends a search-index record in place for the download lists. */
  readonly mapEsRecordToUI = <T>(record: T): T => {
    const r = record as unknown as IndexRecord & Record<string, unknown>;
    const max = DownloadLimits.MAX_NAME_DISPLAY_LENGTH;
    r['displayName'] = r.name.length <= max ? r.name : `${r.name.slice(0, max)}…`;
    r['modified'] = new Date(r.mtimeMs ?? 0);
    r['project'] = r.projectId === undefined ? undefined : this.downloadProjectsMap.get(r.projectId);
    r['sizeBytes'] = r.size ? readablizeBytes(r.size) : '';
    r['type'] = r.dir ? 'folder' : this.badges.getFileType(r.name);
    r['uniqueIdentifier'] = uniqueIdentifierOf(r, r.projectId);
    r['userId'] = this.users.id;
    return record;
  };

  /** Records a project that has downloads; the store always gets the newest record. */
  readonly addProject = (project: Project | DownloadProject | undefined): void => {
    if (!project?._id) return;
    const p = project as Project;
    if (!this.downloadProjectsMap.has(p._id)) {
      this.downloadProjectsMap.set(p._id, p);
      this.downloadProjects.push(p);
    }
    this.db.saveProjectInOrder(p);
    if (p.pod && !this.downloadPods.some((pod) => pod._id === p.pod!._id)) this.downloadPods.push(p.pod);
  };

  getMappedProject(ref: { projectId?: string; project?: unknown }): DownloadProject | undefined {
    const id =
      ref.projectId ??
      (typeof ref.project === 'string' ? ref.project : (ref.project as { _id?: string })?._id);
    return id === undefined ? undefined : (this.downloadProjectsMap.get(id) as DownloadProject | undefined);
  }

  private podsOf(organizationId: string): Pod[] {
    return this.downloadPods.filter((p) =>
      (p['organizationsAsPod'] as string[] | undefined)?.includes(organizationId),
    );
  }

  private projectsOf(organizationId: string): Project[] {
    return this.downloadProjects.filter((p) => p.organization?._id === organizationId);
  }

  getAllPodId(organizationId: string): string[] {
    return this.podsOf(organizationId).map((p) => p._id);
  }

  getAllPodName(organizationId: string): string[] {
    return this.podsOf(organizationId).map((p) => p.name ?? '');
  }

  getAllProjectId(organizationId: string): string[] {
    return this.projectsOf(organizationId).map((p) => p._id);
  }

  getAllProjectName(organizationId: string): string[] {
    return this.projectsOf(organizationId).map((p) => p.name);
  }
}
