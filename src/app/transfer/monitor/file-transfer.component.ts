/*
 * Keeps the panel's rows current and carries out what the user does with them. Changes of
 * organisation or user trigger a refresh, and the store's active flag starts and stops the timer
 * that repeats it; a refresh writes the index's answer into the transfer store, whose list comes
 * back as a signal from which the shown groups and the queue count are computed. Retries write
 * their progress to the same store and use the download session picked up by the last refresh.
 * Icons, labels and targets are derived per row, partly from the project list, which is loaded
 * once.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { combineLatest, firstValueFrom, interval, type Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { BtnIconComponent } from '../../kit/buttons/index.js';
import { ClickOutsideDirective } from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { AppleSpinnerComponent, TavroCircularProgressComponent } from '../../kit/progress/index.js';
import { TavroTabsComponent } from '../../kit/tabs/index.js';
import { TavroTooltipTextDirective } from '../../kit/tooltips/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { DownloadProject } from '../engine/download-file.js';
import { treeAnswerFailed } from '../engine/tree-operations.js';
import { DownloaderLifecycle } from '../lifecycles/downloader-lifecycle.js';
import { UserActionsService, type CopyRequest } from '../lifecycles/user-actions.service.js';
import { ElasticService, isIndexError } from '../sessions/elastic.service.js';
import {
  FileTransferQuery,
  FileTransferService,
  FileTransferStore,
  type FileTransferEntry,
} from '../sessions/file-transfer.store.js';
import type { DownloadSession } from '../sessions/session.models.js';
import { TRANSFER_TOASTS } from '../sessions/transfer-toasts.js';
import {
  MONITOR_TABS,
  archiveGroupOf,
  archiveJobsQuery,
  canNavigate,
  destinationOf,
  getLabelStatus,
  groupHeading,
  queuedCount,
  shownGroups,
  sizeLabel,
  targetOf,
  type MonitorTab,
} from './transfer-monitor.js';

/**
 * Exported so that the spec can advance its clock by exactly one period.
 */
export const REFRESH_PERIOD_MS = 5000;
/**
 * Delay between withdrawing a failed copy action and syncing the list of copy actions again.
 */
const COPY_RESYNC_MS = 2000;

/**
 * Keyed by the entry's type; a type without a key, such as `system`, gets the fallback icon in
 * `kindIcon`.
 */
const KIND_ICONS: Record<string, string> = {
  audio: 'Audio_New',
  video: 'Video_New',
  document: 'Document_New',
  image: 'Image_New',
  folder: 'Folder_Single',
  archive: 'Compressed_New',
};
const STATUS_ICONS: Record<string, string> = { 'In Progress': 'Clock', Failed: 'Caution', Success: 'Check' };

/** A transfer server's answer that reports a failure, or no answer at all. */

/**
 * The Transfer Monitor: a side panel of the layout listing the server-side jobs, moves and copies
 * kept in local storage and the archive jobs of the search index, refreshed every 5 s while open.
 */
@Component({
  selector: 'tavro-file-transfer',
  imports: [
    AppleSpinnerComponent,
    BtnIconComponent,
    ClickOutsideDirective,
    IconComponent,
    TavroCircularProgressComponent,
    TavroTabsComponent,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './file-transfer.component.html',
  styleUrl: './file-transfer.component.css',
})
export class FileTransferComponent {
  private readonly service = inject(FileTransferService);
  private readonly elastic = inject(ElasticService);
  private readonly projects = inject(ProjectsService);
  /**
   * Kept so that the two getters below can look up their services at first use and not while the
   * panel is being constructed.
   */
  private readonly injector = inject(Injector);
  private readonly toasts = inject(TRANSFER_TOASTS);
  private readonly router = inject(Router);
  private readonly ui = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly log = inject(APP_LOG);

  protected readonly tabs = MONITOR_TABS;
  protected readonly isActive = toSignal(inject(FileTransferQuery).getActive(), { initialValue: false });
  protected readonly listFiles = toSignal(inject(FileTransferQuery).getList(), { initialValue: [] });
  protected readonly activeTab = signal<MonitorTab>('all');
  /**
   * Undefined means not loaded yet, which `refresh` tells apart from an empty list: an empty
   * answer counts as loaded and is not asked for again.
   */
  protected readonly listProject = signal<Project[] | undefined>(undefined);
  protected readonly filteredTransfers = computed(() => shownGroups(this.listFiles(), this.activeTab()));
  protected readonly queued = computed(() => queuedCount(this.listFiles()));
  /** The organisation's download session, whose engine runs the retries. */
  session: DownloadSession | null = null;
  private timer?: Subscription;
  /**
   * Guards the time between request and answer, when `listProject` is still undefined and another
   * refresh would ask a second time.
   */
  private loadingProjects = false;

  // The lifecycles reach the host and the engines; the layout is drawn before they are needed.
  private get downloads(): DownloaderLifecycle {
    return this.injector.get(DownloaderLifecycle);
  }

  private get userActions(): UserActionsService {
    return this.injector.get(UserActionsService);
  }

  constructor() {
    // Comes before the subscriptions below, since they can refresh at once and a refresh writes
    // jobs through this service.
    inject(FileTransferStore).init(this.service);
    const destroyed = inject(DestroyRef);
    // Fires once both streams have a value and again when either changes, whether or not the panel
    // is open, so the rows are already there when it opens.
    combineLatest([this.ui.getSelectedOrg(), this.sessionQuery.getUser()])
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe(() => this.refresh());
    inject(FileTransferQuery)
      .getActive()
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe((active) => (active ? this.start() : this.stop()));
    // The interval is not bound to `takeUntilDestroyed`, so it has to be ended here or it would
    // outlive the component.
    destroyed.onDestroy(() => this.stop());
  }

  /**
   * Refreshes at once, then periodically, because `interval` emits its first value after a full
   * period.
   */
  private start(): void {
    this.refresh();
    // A repeated active signal would otherwise leave the earlier interval running beside the new
    // one.
    this.timer?.unsubscribe();
    this.timer = interval(REFRESH_PERIOD_MS).subscribe(() => {
      if (this.isActive()) this.refresh();
    });
  }

  private stop(): void {
    this.timer?.unsubscribe();
    this.timer = undefined;
  }

  /** Replaces the archive jobs with the index's newest page and loads the projects once. */
  refresh(): void {
    const org = this.ui.getSelectedOrgValue();
    const user = this.sessionQuery.getUserValue();
    // Before sign-in or without a selected organisation there is nothing to ask for; the
    // subscription in the constructor calls again when either changes.
    if (!org?._id || !user?._id) return;
    // Taken anew on each refresh, so that retries run on the engine of the organisation now
    // selected.
    this.session = this.downloads.getVexelSession(org);
    this.elastic.getCompleted({ data: archiveJobsQuery(org._id, user._id) }).subscribe((answer) => {
      // Returns before the deletions, so a failed search leaves the last known archive jobs on
      // screen. An empty `hits` array is a valid answer and clears them.
      if (isIndexError(answer) || !Array.isArray(answer?.hits)) return;
      this.service.deleteByAction('Retrieve');
      this.service.deleteByAction('Archive');
      // One time for the whole page: records without a start time are dated with it and so land on
      // the same day.
      const now = new Date();
      for (const hit of answer.hits as unknown as Record<string, unknown>[])
        this.service.addList(archiveGroupOf(hit, now));
    });
    // The search above runs on every refresh, the project list does not. After a failed load
    // `listProject` is still undefined, so the next refresh tries again.
    if (this.listProject() || this.loadingProjects) return;
    this.loadingProjects = true;
    this.projects
      .getOrgProjects({
        includeArchive: true,
        page: 1,
        searchText: '',
        size: 100,
        sort: 'date_created',
        user: user._id,
      })
      .subscribe({
        next: (answer) => {
          // An error can also arrive as a normal answer, so it is checked here as well as in the
          // `error` handler.
          if (!isErrorResult(answer) && Array.isArray(answer.data)) this.listProject.set(answer.data);
        },
        complete: () => (this.loadingProjects = false),
        error: () => (this.loadingProjects = false),
      });
  }

  // --- what a row shows ----------------------------------------------------------------------------

  protected heading(date: string): string {
    // The clock is read on each call, so a heading stops reading Today once the view is drawn
    // again after midnight.
    return groupHeading(date, new Date());
  }

  protected kindIcon(entry: FileTransferEntry): string {
    return KIND_ICONS[entry.type] ?? 'Other_New';
  }

  protected statusIcon(entry: FileTransferEntry): string {
    // An unknown status gets the same clock as a job in progress.
    return STATUS_ICONS[entry.status] ?? 'Clock';
  }

  protected statusLabel(entry: FileTransferEntry): string {
    return getLabelStatus(entry.action, entry.status);
  }

  protected destination(entry: FileTransferEntry): { label: string; tooltip: string } {
    return destinationOf(entry, this.listProject() ?? []);
  }

  protected navigable(entry: FileTransferEntry): boolean {
    // Until the projects have loaded the list is empty, and an empty list makes no row navigable.
    return canNavigate(entry.action, entry.progress, this.listProject() ?? []);
  }

  /** A job without a known size has no percentage worth a ring yet. */
  protected spins(entry: FileTransferEntry): boolean {
    // Written as a negated comparison so that a missing size, 0 and NaN all count as unknown.
    return entry.status === 'In Progress' && !((entry.realSize ?? 0) > 0);
  }

  protected size(entry: FileTransferEntry): string | undefined {
    return sizeLabel(entry);
  }

  protected onTab(value: string): void {
    this.activeTab.set(value as MonitorTab);
  }

  // --- actions -------------------------------------------------------------------------------------

  protected close(): void {
    this.service.setActive(false);
  }

  /** A press on the sidebar's own toggle is left to the toggle, or it would reopen what it closed. */
  protected onOutside(event: MouseEvent): void {
    // The target may be null or lack `closest`; the optional calls then let the press count as
    // outside and close the panel.
    const target = event.target as Element | null;
    if (target?.closest?.('[data-nav="Transfer Monitor"]')) return;
    this.close();
  }

  protected openDestination(entry: FileTransferEntry): void {
    if (!this.navigable(entry)) return;
    const target = targetOf(entry, this.listProject() ?? []);
    // A navigable row can still lack a target: a finished copy without a payload names no project
    // to open, so the reason is logged and the route stays as it is.
    if ('warning' in target) {
      this.log.warn(target.warning);
      return;
    }
    void this.router.navigate([target.route], { queryParams: target.queryParams });
  }

  protected remove(entry: FileTransferEntry): void {
    // Archive and retrieve rows come from the index and would be back with the next refresh, so
    // removing them here is not offered.
    if (entry.action === 'Move' || entry.action === 'Copy') this.service.deleteById(entry.id);
  }

  protected retry(entry: FileTransferEntry): Promise<void> {
    // Whatever is not a copy is retried as a move.
    return entry.action === 'Copy' ? this.retryCopy(entry) : this.retryMove(entry);
  }

  /**
   * Sets the row to In Progress, asks the engine for the rename, then writes the final status. The
   * row is found by its id, so a refresh during the wait does not disturb it.
   */
  private async retryMove(entry: FileTransferEntry): Promise<void> {
    const { options, project } = this.payloadOf(entry);
    this.service.updateByListId(entry.id, { progress: 0, status: 'In Progress' });
    const engine = this.session?.vexel;
    // A missing session, a rejected call and an empty answer all become `undefined`, which the
    // check below treats as a failure.
    const answer = engine
      ? await engine.renameFileOrFolder({ project }, options).catch(() => undefined)
      : undefined;
    if (treeAnswerFailed(answer)) {
      this.service.updateByListId(entry.id, { progress: 0, status: 'Failed' });
      this.toasts.show({ text: 'Error moving file or folder', type: 'error' });
      return;
    }
    this.service.updateByListId(entry.id, { progress: 100, status: 'Success' });
    this.toasts.show({ text: 'Moved successfully', type: 'success' });
  }

  /**
   * Works in two stages: the service first registers the action and returns its signature, then
   * the transfer server copies with that signature. A failure in the second stage must also undo
   * the first.
   */
  private async retryCopy(entry: FileTransferEntry): Promise<void> {
    const { options, project, request } = this.payloadOf(entry);
    this.service.updateByListId(entry.id, { progress: 0, status: 'In Progress' });
    // Without the default, a stream that completes without a value would reject with an
    // `EmptyError`; with it, the case joins the failure branch below.
    const reply = await firstValueFrom(this.userActions.newCopy(request as unknown as CopyRequest), {
      defaultValue: undefined,
    });
    // Nothing has been registered at this point, so there is no action to withdraw. An error reply
    // brings its own message; a missing reply gets the general one.
    if (!reply || isErrorResult(reply)) {
      this.service.updateByListId(entry.id, { progress: 0, status: 'Failed' });
      this.toasts.show({ text: reply?.error.msg ?? 'Error copy file or folder', type: 'error' });
      return;
    }
    const engine = this.session?.vexel;
    const answer = engine
      ? await engine
          .copyFileOrFolder({ project, signature: reply.signature }, options)
          .catch((err: unknown) => ({ error: { msg: String(err) } }))
      : undefined;
    if (treeAnswerFailed(answer)) {
      this.service.updateByListId(entry.id, { progress: 0, status: 'Failed' });
      this.toasts.show({ text: 'Error copy file or folder', type: 'error' });
      // The action already exists at the service although the copy failed, so it is withdrawn by
      // the id from the reply.
      this.userActions
        .deleteCopyActions([reply.data.actionId])
        .subscribe((deleted) => this.log.log('deleteCopyActions', deleted));
      setTimeout(() => void this.userActions.syncListCopyActions(), COPY_RESYNC_MS);
      return;
    }
    this.toasts.show({ text: 'Copy requested', type: 'success' });
    this.service.updateByListId(entry.id, { progress: 100, status: 'Success' });
    // Hands over the action together with its signature, which the reply carries beside `data` and
    // not inside it.
    this.userActions.addUserActions({ ...reply.data, signature: reply.signature });
  }

  /**
   * Fills in empty objects for an entry without a payload or with parts of it missing, so the
   * retries can destructure the result without checks.
   */
  private payloadOf(entry: FileTransferEntry) {
    const payload = entry.dataPayload;
    return {
      options: payload?.options ?? {},
      project: (payload?.project ?? {}) as unknown as DownloadProject,
      request: payload?.request ?? {},
    };
  }
}
