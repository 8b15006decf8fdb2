import { DestroyRef, Directive, computed, inject, signal, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import type { ServerStatus } from '../../kit/loader/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { ElasticService, type IndexQuery } from '../../transfer/sessions/elastic.service.js';
import type { OverallProgress, UploadSession } from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import { UploaderQuery } from '../../transfer/sessions/uploader.store.js';
import { UploadTabFrame, type TabList } from '../../transfer/tabs/index.js';
import { LOADING_STYLES, RECORD_TAB_TIMERS, recordRow, type RecordRow } from './record-rows.js';

/**
 * What the Completed and Recent upload tabs share: pages of the search index's transfer records,
 * one request at a time under the loading overlay, and a fresh start whenever another project is
 * selected on the upload page.
 */
@Directive()
export abstract class RecordTab extends UploadTabFrame<RecordRow> implements OnInit {
  private readonly elastic = inject(ElasticService);
  private readonly user = inject(UserService);
  protected readonly log = inject(APP_LOG);
  private readonly timers = inject(RECORD_TAB_TIMERS);
  private readonly badges = inject(FileBadgeService);
  private readonly paths = inject(HostBridgeService);
  private readonly selected = inject(UploaderQuery);
  private projectFollow?: Subscription;
  private pending: unknown;

  /** A page request runs. */
  readonly inProgress = signal(false);
  readonly serverStatus = computed<ServerStatus>(() => (this.inProgress() ? 'Loading' : 'Connected'));
  protected readonly loadingStyles = LOADING_STYLES;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      this.timers.clearTimeout(this.pending);
      this.projectFollow?.unsubscribe();
    });
  }

  override ngOnInit(): void {
    super.ngOnInit();
    if (this.componentFor !== 'Upload') return;
    let shown: unknown = {};
    this.projectFollow = this.selected.getAny('selectedProject').subscribe((project) => {
      if (project?._id === shown) return;
      shown = project?._id;
      // The session of the project shown before never stands under another project.
      if (this.session()?.project?._id !== project?._id) this.session.set(undefined);
      this.pageOptions.update((o) => ({ ...o, page: 1 }));
      this.projectChanged();
    });
  }

  /** Another project was selected on the upload page (and the tab opened). */
  protected abstract projectChanged(): void;

  /** The tabs list records, not a session list; the frame's list is not used. */
  protected listOf(_progress: OverallProgress | undefined): TabList<RecordRow> {
    return { list: [], count: 0 };
  }

  override get noFiles(): boolean {
    return this.rows().length === 0;
  }

  /** Runs `load` once `ms` have passed since the last call; a call still waiting is dropped. */
  protected debounced(ms: number, load: () => void): void {
    this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(load, ms);
  }

  /** One page of the user's records of the project; the overlay shows until it answers. */
  protected requestPage(project: Project, query: IndexQuery) {
    this.inProgress.set(true);
    return this.elastic.uploadRecent({ data: query, userId: this.user.id, projectId: project._id });
  }

  protected get userId(): string {
    return this.user.id;
  }

  protected rowsOf(hits: TransferMetricsRecord[] | undefined): RecordRow[] {
    const pathInfo = (path: string) => this.paths.pathInfo(path);
    const badge = (row: RecordRow) => this.badges.getFileBadgeType(row);
    return (Array.isArray(hits) ? hits : []).map((record) => recordRow(record, pathInfo, badge));
  }

  /** Where a page stands: an answer asked for another place is not shown. */
  protected placeOf(session: UploadSession | undefined = this.session(), extra = ''): string {
    const { page, size } = this.pageOptions();
    return [this.project()?._id, page, size, session?.sessionID, extra].join(':');
  }
}
