import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { UploadLimits } from '../../transfer/engine/constants.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import type { CompletedDownload } from '../../transfer/sessions/download-ui-events.js';
import { ElasticService, isIndexError } from '../../transfer/sessions/elastic.service.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { DownloadTabFrame, TabLayoutComponent, type TabList } from '../../transfer/tabs/index.js';
import { fileAddressOf } from '../../core/utils/file-address.js';
import {
  completedDate,
  completedLabel,
  completedQuery,
  firstPageFill,
  openablePath,
  placeOf,
  type CompletedRow,
} from './finished-downloads.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** Later pages wait for the session to be quiet this long before they are asked for again. */
export const COMPLETED_DEBOUNCE_MS = UploadLimits.COMPLETED_DEBOUNCE_DELAY;

/** One ask of the search index: where it starts, how many, and what it was asked for. */
interface IndexAsk {
  key: string;
  /** The project and session asked about. */
  scope: string;
  page: number;
  /** The page size it was asked at. */
  size: number;
  from: number;
  count: number;
}

/**
 * The files the download session finished. Page 1 is the session's own list of its newest
 * completions, filled from the search index when the page is wider; later pages come from the
 * index. Rows open their file or its folder in the system's file manager.
 */
@Component({
  selector: 'purlo-completed-download',
  imports: [IconComponent, DownloadRowFileComponent, PurloTooltipDirective, TabLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './completed-download.component.html',
  styleUrls: ['../../transfer/tabs/transfer-tab.css', './download-history-tab.css'],
})
export class CompletedDownloadComponent extends DownloadTabFrame<CompletedRow> {
  private readonly elastic = inject(ElasticService);
  private readonly users = inject(UserService);
  private readonly bridge = inject(HostBridgeService);
  private readonly utils = inject(ClientUtilsService);
  private readonly toasts = inject(ToastService);
  private readonly badges = inject(FileBadgeService);
  private readonly vexel = inject(VexelService);

  protected readonly dateOf = completedDate;
  /** The rows the index gave for the last ask, under its key. */
  private indexed?: IndexAsk & { failed: boolean; rows: CompletedRow[] };
  private asked = false;
  private askNow = false;
  private timer?: ReturnType<typeof setTimeout>;
  private request?: Subscription;
  private inFlight?: string;
  private askAgain = false;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      this.request?.unsubscribe();
    });
  }

  protected listOf(progress: OverallProgress | undefined): TabList<CompletedRow> {
    const list = (progress?.completeList ?? []) as CompletedDownload[];
    return { list: list.map((c) => this.sessionRow(c)), count: progress?.completed };
  }

  /** A new version of the session: page 1 from its list at once, the index after a quiet spell. */
  override updateFiles(): void {
    this.show();
    // The first version and the page bar ask at once; later versions wait for the session to be quiet.
    this.schedule(this.askNow || !this.asked ? 0 : COMPLETED_DEBOUNCE_MS);
    this.askNow = false;
  }

  override onPageChange(page: number): void {
    this.askNow = true;
    super.onPageChange(page);
    this.askNow = false;
  }

  override onPageSizeChange(size: number | string): void {
    this.askNow = true;
    super.onPageSizeChange(size);
    this.askNow = false;
  }

  /** Draws what is known now: the session's rows on page 1, the index's rows of the current ask. */
  private show(): void {
    const { list, count } = this.listOf(this.session()?.overallProgress);
    const all = list ?? [];
    this.allFiles.set(all);
    const total = typeof count === 'number' && count > 0 ? count : 0;
    const { page, label } = completedLabel({ ...this.pageOptions(), total });
    this.pageOptions.update((o) => ({ ...o, page, total }));
    this.pageLabel.set(label);
    const ask = this.currentAsk();
    const last = this.indexed;
    const size = this.pageOptions().size;
    if (page === 1) {
      // A page 1 being filled keeps its last fill while a newer one is on its way.
      const fill = ask && last?.scope === ask.scope && last.page === 1 && last.size === size ? last.rows : [];
      const own = all.slice(0, size);
      this.rows.set([...own, ...this.withoutListed(fill, own)].slice(0, Math.min(size, total)));
    } else if (ask && last?.key === ask.key) this.rows.set(last.rows);
  }

  /** The index ask of the page shown: none on a page 1 that the session's list fills. */
  private currentAsk(): IndexAsk | undefined {
    const session = this.session();
    const project = session?.project;
    if (!session || !project?._id) return undefined;
    const { page, size, total } = this.pageOptions();
    const listed = this.allFiles().length;
    const range = page === 1 ? firstPageFill(listed, total, size) : { from: (page - 1) * size, size };
    if (!range) return undefined;
    // The count is part of the key: a page is asked for again only once more files finished.
    const scope = `${project._id}:${session.sessionID}`;
    const key = [scope, page, size, total, listed].join(':');
    return { key, scope, page, size, from: range.from, count: range.size };
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.load(), ms);
  }

  /** Asks the index for the current page; one ask at a time, the latest wanted one after it. */
  private load(): void {
    const ask = this.currentAsk();
    const known = this.indexed;
    if (!ask || (known?.key === ask.key && !known.failed)) return;
    if (this.inFlight !== undefined) {
      this.askAgain = this.inFlight !== ask.key;
      return;
    }
    const session = this.session()!;
    this.inFlight = ask.key;
    this.asked = true;
    this.request = this.elastic
      .downloadRecent({
        data: completedQuery(session, this.users.id, ask.from, ask.count),
        userId: this.users.id,
        projectId: session.project?._id,
      })
      .subscribe((answer) => {
        this.inFlight = undefined;
        // A failed ask shows the page without its index rows; the next trigger asks again.
        const failed = isIndexError(answer);
        const hits = failed ? [] : (answer.hits ?? []);
        this.indexed = { ...ask, failed, rows: hits.map((r) => this.indexRow(r)) };
        // An answer for a page no longer shown is not drawn; the page shown is asked for instead.
        const current = this.currentAsk()?.key;
        if (current === ask.key) this.show();
        if (this.askAgain || current !== ask.key) {
          this.askAgain = false;
          this.load();
        }
      });
  }

  /** Records that repeat a file of the session's list are not shown twice. */
  private withoutListed(rows: CompletedRow[], own: CompletedRow[]): CompletedRow[] {
    const seen = new Set(own.map((r) => r.destination).filter(Boolean));
    return rows.filter((r) => !r.destination || !seen.has(r.destination));
  }

  private sessionRow(c: CompletedDownload): CompletedRow {
    return {
      type: c.type,
      name: c.name,
      destPath: c.destPath ?? '',
      sizeStr: c.sizeStr,
      mtime: c.lastModified,
      destination: c.destination,
      localFolder: c.destPath,
      fromIndex: false,
    };
  }

  private indexRow(record: TransferMetricsRecord): CompletedRow {
    const { name, folder } = placeOf(record, this.bridge);
    const destination = typeof record.destination === 'string' ? record.destination : undefined;
    return {
      type: this.badges.getFileBadgeType({ name }),
      name,
      destPath: folder,
      sizeStr: this.utils.readablizeBytes(record.size ?? 0),
      mtime: record.mtime,
      destination,
      localFolder: destination ? this.bridge.path.dirname(destination) : undefined,
      fromIndex: true,
    };
  }

  /** This machine's download folders: the session's, the user's chosen one and the system's. */
  private downloadFolders(): string[] {
    const session = this.session();
    return [session?.vexel?.opts?.downloadPath, this.vexel.downloadPath, this.bridge.downloadPath].filter(
      (f): f is string => typeof f === 'string' && f !== '',
    );
  }

  openDownloadedFolder(row: CompletedRow): Promise<void> {
    return this.open(row.localFolder, row.fromIndex, 'folder');
  }

  openDownloadedFile(row: CompletedRow): Promise<void> {
    return this.open(row.destination, row.fromIndex, 'file');
  }

  /** Only a local path of the right kind that exists goes to the file manager, as a file address. */
  private async open(path: string | undefined, fromIndex: boolean, kind: 'file' | 'folder'): Promise<void> {
    try {
      const local = openablePath(path, fromIndex, this.downloadFolders(), this.bridge.path);
      const stats = local ? await this.bridge.fs.stat(local).catch(() => undefined) : undefined;
      const fits = kind === 'folder' ? stats?.isDirectory() : stats?.isFile();
      if (!local || !fits) throw new Error(kind === 'folder' ? 'No such folder' : 'No such file');
      await this.utils.openShell(fileAddressOf(local));
    } catch (error) {
      this.toasts.show({
        text: `Launch failed: ${(error as Error | undefined)?.message ?? ''}`,
        type: 'error',
      });
    }
  }
}
