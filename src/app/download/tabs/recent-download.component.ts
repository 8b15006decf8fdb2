/*
 * Shows one page of the user's settled download records, read from the search index instead of the
 * session's own lists. An ask for a load first restarts a timer; when it fires, a query is built
 * from the session, the user and the page options, and the answer fills the rows, the total and
 * the page label. One request runs at a time, and an ask that comes in while it runs is remembered
 * and leads to another load after the answer.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { TransferStatus } from '../../transfer/engine/constants.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { ElasticService, isIndexError } from '../../transfer/sessions/elastic.service.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import { DownloadTabFrame, TabLayoutComponent, type TabList } from '../../transfer/tabs/index.js';
import { pageLabelOf, placeOf, recentQuery, vexelStatusLabel, type RecentRow } from './finished-downloads.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** A burst of asks for a load costs one request this long after the last of them. */
export const RECENT_DEBOUNCE_MS = 500;

/** The user's paused, cancelled, failed and completed downloads of the project on this machine. */
@Component({
  selector: 'purlo-recent-download',
  imports: [IconComponent, DownloadRowFileComponent, ServerStatusComponent, TabLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recent-download.component.html',
  styleUrls: ['../../transfer/tabs/transfer-tab.css', './download-history-tab.css'],
})
export class RecentDownloadComponent extends DownloadTabFrame<RecentRow> implements OnInit {
  private readonly elastic = inject(ElasticService);
  private readonly users = inject(UserService);
  private readonly bridge = inject(HostBridgeService);
  private readonly utils = inject(ClientUtilsService);
  private readonly badges = inject(FileBadgeService);
  private readonly uiQuery = inject(UiQuery);
  private readonly log = inject(APP_LOG);

  protected readonly statusLabel = vexelStatusLabel;
  protected readonly completed = TransferStatus.Completed;
  organization: Organization | null = null;
  machineId = '';
  readonly downloadRecentInProgress = signal(false);
  private timer?: ReturnType<typeof setTimeout>;
  private request?: Subscription;
  private askedMeanwhile = false;

  constructor() {
    super();
    // The id arrives later and does not ask for a load itself. Until then, or if the promise is
    // rejected, it stays empty, which matters only for a session without a machine id of its own,
    // since the query prefers that one.
    void this.bridge.MachineId.then(
      (id) => (this.machineId = id),
      () => undefined,
    );
    // Stops both a load still waiting on the timer and an answer still on its way, so neither acts
    // on a destroyed tab.
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      this.request?.unsubscribe();
    });
  }

  override ngOnInit(): void {
    // Taken once: a later change of organisation shows here when the tab is opened again.
    this.organization = this.uiQuery.getSelectedOrgValue() ?? null;
    super.ngOnInit();
    // Must follow the base's init, which settles what the tab is for. Loads wait on a timer, so
    // even one asked for during that init goes out without the organisation.
    if (this.componentFor === 'Link') this.organization = null;
  }

  /**
   * Hands back what is already shown, since the session's progress holds none of these records.
   */
  protected listOf(_progress: OverallProgress | undefined): TabList<RecentRow> {
    return { list: this.rows(), count: this.pageOptions().total };
  }

  /** The rows come from the search index, not from the session. */
  override get noFiles(): boolean {
    return this.rows().length === 0;
  }

  get serverStatus(): 'Loading' | 'Connected' {
    return this.downloadRecentInProgress() ? 'Loading' : 'Connected';
  }

  /** Every version of the session, page change and size change asks for a load. */
  override updateFiles(): void {
    this.loadRecentFiles();
  }

  /**
   * Each ask restarts the wait: asks at 0, 200 and 400 ms give one request at 900 ms.
   */
  loadRecentFiles(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this._loadRecentFiles(), RECENT_DEBOUNCE_MS);
  }

  _loadRecentFiles(): void {
    const session = this.session();
    if (this.downloadRecentInProgress()) {
      // Asked again once the running request answers, so a page change is never lost.
      this.askedMeanwhile = true;
      return;
    }
    if (!session) return;
    const projectId = session.project?._id;
    const query = recentQuery(session, {
      userId: this.users.id,
      machineId: this.machineId,
      orgId: this.organization?._id,
      page: this.pageOptions(),
    });
    // Set before subscribing, so that an answer delivered at once can still clear it.
    this.downloadRecentInProgress.set(true);
    this.request = this.elastic
      .downloadRecent({ data: query, userId: this.users.id, projectId })
      .subscribe((answer) => {
        this.downloadRecentInProgress.set(false);
        // Read and cleared before the branches below, so that whichever one is taken, the next
        // request starts with a clean flag.
        const again = this.askedMeanwhile;
        this.askedMeanwhile = false;
        // A failed request leaves the earlier rows, total and label in place.
        if (isIndexError(answer)) {
          this.log.error('Download recent request error:', answer.error);
          if (again) this.loadRecentFiles();
          return;
        }
        // The project changed while the request ran: its records belong to the old one, so they
        // are dropped and a new load is asked for.
        if (projectId && this.session()?.project?._id !== projectId) {
          this.loadRecentFiles();
          return;
        }
        this.rows.set((answer.hits ?? []).map((r) => this.row(r)));
        const total = typeof answer.total === 'number' ? answer.total : 0;
        this.pageOptions.update((o) => ({ ...o, total }));
        // Needs the total written just above: page 2 of size 25 with 60 records reads "26 - 50
        // from 60".
        this.pageLabel.set(pageLabelOf(this.pageOptions()));
        if (again) this.loadRecentFiles();
      });
  }

  /**
   * The record is spread first, so the derived name, path, size text and kind win over fields of
   * the same name in it.
   */
  private row(record: TransferMetricsRecord): RecentRow {
    const { name, folder } = placeOf(record, this.bridge);
    return {
      ...record,
      name,
      path: folder,
      sizeStr: this.utils.readablizeBytes(record.size ?? 0),
      type: this.badges.getFileBadgeType({ name, dir: record.dir }),
    };
  }
}
