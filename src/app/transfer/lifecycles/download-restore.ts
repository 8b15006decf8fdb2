import { Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import type { Project } from '../../core/projects/project.models.js';
import type { DownloadProject } from '../engine/download-file.js';
import { QUEUE_TYPES } from '../engine/download-queue-db.js';
import type { DownloadUiEvents } from '../sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../sessions/download-walk.js';
import { DownloaderQuery, DownloaderService } from '../sessions/downloader.store.js';
import { confirmCancelPending, DOWNLOAD_QUEUE_DB } from './lifecycle-support.js';

const TAG = '[DownloaderLifecycle]';

/** A waiting organisation's part of the local queue: its saved projects. */
export interface DeferredQueue {
  files: unknown[];
  projects: Project[];
}

/**
 * Downloads left in the local queue store by an earlier run: offered at sign-in per organisation,
 * resumed from the store when chosen, dropped when cancelled or when a new download starts.
 */
export abstract class DownloadQueueRestore {
  protected readonly injector = inject(Injector);
  protected readonly db = inject(DOWNLOAD_QUEUE_DB);
  protected readonly log = inject(APP_LOG);
  protected readonly users = inject(UserService);
  protected readonly sessionQuery = inject(SessionQuery);
  protected readonly ui = inject(UiService);
  protected readonly downloads = { query: inject(DownloaderQuery), service: inject(DownloaderService) };

  deferredOrgQueues = new Map<string, DeferredQueue>();
  hasDeferredPendingQueue = false;
  pendingNotifications: Organization[] = [];
  /** Organisations resumed since the sign-in check: their rows in the store are a running queue. */
  private readonly resumed = new Set<string>();

  abstract machineId: string;
  abstract readonly addProject: (project: Project | DownloadProject | undefined) => void;
  abstract getMappedProject(ref: { projectId?: string; project?: unknown }): DownloadProject | undefined;
  abstract selectDownloadSession(organization: Organization, queue?: DeferredQueue): void;

  // The main service depends on the lifecycles: it is looked up when first needed.
  protected get main(): MainService {
    return this.injector.get(MainService);
  }

  checkForPendingQueue(): void {
    const db = this.db;
    this.resumed.clear();
    const downloadCount = db.countSync('download');
    const integrityCount = db.countSync('integrity');
    const hasIncompleteListings = !db.isQueueSynced();
    this.log.log(`${TAG} checkForPendingQueue:`, {
      downloadCount,
      integrityCount,
      hasIncompleteListings,
      downloadItems: JSON.stringify(db.getDownloadItemsSync()),
    });
    if (downloadCount === 0 && integrityCount === 0 && !hasIncompleteListings) return this.resetDbOnNoQueue();
    const projects = db.getProjectsSync() as unknown as Project[];
    const groups = new Map<string, DeferredQueue>();
    for (const project of projects) {
      const orgId = project.organization?._id;
      if (!orgId) continue;
      const group = groups.get(orgId) ?? { files: [], projects: [] };
      group.projects.push(project);
      groups.set(orgId, group);
    }
    if (groups.size === 0) return this.resetDbOnNoQueue();
    this.deferredOrgQueues = groups;
    this.hasDeferredPendingQueue = true;
    for (const project of projects) this.addProject(project);
    this.log.log(
      `${TAG} Found pending downloads for ${groups.size} org(s), showing notifications (deferred loading)`,
    );
    for (const group of groups.values()) {
      this.notifyPendingDownloadsDeferred(group.projects[0]!.organization as Organization, group);
    }
  }

  private resetDbOnNoQueue(): void {
    this.log.log(`${TAG} No pending downloads on startup — resetting DB`);
    this.clearStore();
  }

  /** The whole local queue: both queues, the queued total, saved projects, items, global counters. */
  private clearStore(): void {
    const db = this.db;
    for (const type of QUEUE_TYPES) db.clearQueueSync(type);
    db.setTotalQueueSizeSync(0);
    db.clearProjectsSync();
    db.clearDownloadItemsSync();
    db.resetCompletedStatsSync();
  }

  getNotificationId(organization: Pick<Organization, '_id'>): string {
    return `download-${organization._id}`;
  }

  removeNotification(organization: Pick<Organization, '_id'>): void {
    this.main.removeNotification({ id: this.getNotificationId(organization) });
  }

  private notifyPendingDownloadsDeferred(organization: Organization, queue: DeferredQueue): void {
    if (this.pendingNotifications.some((o) => o._id === organization._id)) return;
    this.pendingNotifications.push(organization);
    this.main.addNotification({
      id: this.getNotificationId(organization),
      text: `Resume download for ${organization.name}`,
      type: 'info',
      closeable: true,
      onSelect: async () => {
        const org = this.sessionQuery.getOrganizationsValue()?.find((o) => o._id === organization._id);
        if (!org) {
          this.log.log('No matching orgs found to resume download', organization._id, organization.name);
          return false;
        }
        await this.refreshProjects(queue);
        this.resumeDeferredQueue(org, queue);
        this.ui.setSelectedOrg(org);
        void this.main.routeTo('app/download');
        return true;
      },
      onClose: async () => {
        if (!(await confirmCancelPending(this.injector))) return false;
        this.pendingNotifications = this.pendingNotifications.filter((o) => o._id !== organization._id);
        this.removeServerQueue(organization._id, '(failure) Deferred cancel removeAll');
        if (this.pendingNotifications.length === 0) this.clearDeferredQueue();
        return true;
      },
    });
  }

  /**
   * The saved projects of a queue about to resume, fetched again: their transfer servers may have
   * moved since the queue was saved, and a restored file takes its servers from its project. A
   * project that cannot be fetched keeps what was saved.
   */
  private async refreshProjects(queue: DeferredQueue): Promise<void> {
    const sessions = this.injector.get(SessionService);
    await Promise.all(
      queue.projects.map(async (saved) => {
        const reply = await firstValueFrom(sessions.getProject(saved._id), { defaultValue: undefined }).catch(
          () => undefined,
        );
        if (!reply || isErrorResult(reply) || !reply.data) {
          this.log.log(`${TAG} Unable to fetch project to resume download`, saved._id, saved.name);
          return;
        }
        const fresh = reply.data as unknown as Project;
        // The queue and the lifecycle's map hold the same record: both see the fresh servers.
        const held = this.getMappedProject({ projectId: saved._id }) as Project | undefined;
        for (const record of new Set([saved, held]))
          if (record)
            Object.assign(record, { ...fresh, organization: record.organization ?? fresh.organization });
        this.db.saveProjectSync(held ?? saved);
      }),
    );
  }

  /** Empties this user's server-side queue of the organisation on this machine; not waited for. */
  private removeServerQueue(orgId: string, ...failure: string[]): void {
    const fail = (error: unknown) => this.log.error(...failure, error);
    firstValueFrom(
      this.downloads.service.removeAll({ userId: this.users.id, machineId: this.machineId, orgId }),
      { defaultValue: undefined },
    ).then((answer) => {
      if (answer && isErrorResult(answer)) fail(answer.error);
    }, fail);
  }

  resumeDeferredQueue(organization: Organization, queue: DeferredQueue): void {
    this.log.log(`${TAG} Resuming deferred queue for org: ${organization.name}`);
    this.deferredOrgQueues.delete(organization._id);
    if (this.deferredOrgQueues.size === 0) this.hasDeferredPendingQueue = false;
    this.resumed.add(organization._id);
    this.removeNotification(organization);
    this.pendingNotifications = this.pendingNotifications.filter((o) => o._id !== organization._id);
    // Queues cancelled while this one waited must not start with it: the engine takes every row.
    const cancelled = [...this.deferredOrgQueues].filter(
      ([orgId]) => !this.pendingNotifications.some((o) => o._id === orgId),
    );
    if (cancelled.length > 0) {
      for (const [orgId] of cancelled) this.deferredOrgQueues.delete(orgId);
      this.dropWaitingPart(cancelled);
      if (this.deferredOrgQueues.size === 0) this.hasDeferredPendingQueue = false;
    }
    this.selectDownloadSession(organization, queue);
    if (!this.db.isQueueSynced()) {
      this.log.log(`${TAG} Queue not fully synced — re-listing incomplete directories`);
      this.relistIncompleteItems(organization);
    }
  }

  relistIncompleteItems(organization: Organization): void {
    const all = this.db.getDownloadItemsSync();
    this.log.log(`${TAG} download_items table dump:`, JSON.stringify(all));
    const open = this.db.getDownloadItemsSync(false);
    if (open.length === 0) {
      this.log.log(`${TAG} No incomplete download items to re-list (incomplete=0, total=${all.length})`);
      return;
    }
    const manager = this.downloads.query.getSessionByOrgIdValue(organization._id)?.vexel?.vexelEvents as
      DownloadUiEvents | undefined;
    if (!manager) {
      this.log.warn(`${TAG} No session/vexelEvents for org`, organization.name);
      return;
    }
    this.log.log(`${TAG} Re-listing ${open.length} incomplete directory items`);
    for (const item of open) {
      const project = this.getMappedProject({ projectId: item.projectId });
      if (!project) {
        this.log.warn(`${TAG} No mapped project for`, item.projectId);
        continue;
      }
      const name = item.relativePath.slice(item.relativePath.lastIndexOf('/') + 1) || item.relativePath;
      const entry: DownloadItemRecord = {
        relativePath: item.relativePath,
        fullpath: item.relativePath,
        name,
        uniqueIdentifier: item.key,
        project,
        projectId: item.projectId,
        dir: item.dir,
        loc: item.downloadPath ?? undefined,
        __queued: true,
        __key: item.key,
        __metadataId: item.id,
      };
      void manager.addToDownload(entry, item.relativePath, true);
    }
  }

  clearDeferredQueue(): void {
    const waiting = [...this.deferredOrgQueues.entries()];
    this.hasDeferredPendingQueue = false;
    this.deferredOrgQueues = new Map();
    if (this.resumed.size === 0) this.clearStore();
    else this.dropWaitingPart(waiting);
    this.dropNotices();
    this.log.log(`${TAG} Deferred queue cleared`);
  }

  /**
   * With a resumed organisation's queue running from the same store, only the waiting
   * organisations' part goes: their rows not yet handed out, their saved projects and counters;
   * their unfinished listings are closed so that nothing lists them again. Items and global
   * counters stay for the running queue, which cleans the store up when it settles.
   */
  private dropWaitingPart(waiting: [string, DeferredQueue][]): void {
    const db = this.db;
    const dropped = new Set(waiting.flatMap(([, q]) => q.projects.map((p) => p._id)));
    db.deleteQueuedOfProjectsSync([...dropped], this.users.id, this.machineId);
    const kept = db.getProjectsSync().filter((p) => !dropped.has(String(p['_id'])));
    db.clearProjectsSync();
    for (const project of kept) db.saveProjectSync(project);
    for (const item of db.getDownloadItemsSync(false))
      if (dropped.has(item.projectId)) db.markDownloadItemCompleteSync(item.key);
    for (const [orgId] of waiting) {
      db.resetCompletedStatsSync(orgId);
      db.setTotalDiscoveredSizeSync(0, orgId);
    }
    for (const orgId of this.resumed)
      this.downloads.query.getSessionByOrgIdValue(orgId)?.vexel?._updateQueuedCount();
  }

  clearDeferredQueueForFreshDownload(): void {
    if (!this.hasDeferredPendingQueue) return;
    this.log.log(`${TAG} Fresh download started, clearing deferred pending queue`);
    for (const orgId of this.deferredOrgQueues.keys())
      this.removeServerQueue(orgId, '(failure) Clearing deferred queue for org', orgId);
    this.clearDeferredQueue();
  }

  /** The resume offers shown, taken down. */
  private dropNotices(): void {
    for (const org of this.pendingNotifications) this.removeNotification(org);
    this.pendingNotifications = [];
  }

  /**
   * Sign-out: the waiting queues are forgotten and their offers taken down, since they were this
   * user's; the store stays for the next sign-in.
   */
  protected forgetDeferred(): void {
    this.dropNotices();
    this.hasDeferredPendingQueue = false;
    this.deferredOrgQueues = new Map();
    this.resumed.clear();
  }
}
