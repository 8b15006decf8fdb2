import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { readablizeBytes } from '../../core/utils/format.js';
import type { DownloadPlusFile } from '../../transfer/engine/download-file.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import type { DownloadEntry } from '../../transfer/sessions/download-ui-events.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import {
  cutPage,
  DownloadTabFrame,
  TabLayoutComponent,
  TabRowActionComponent,
  type TabList,
} from '../../transfer/tabs/index.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** A row of the Pending tab: an entry handed to the engine, or a file still in its queue. */
export type PendingRow = Pick<DownloadEntry, 'name' | 'type' | 'sizeStr' | 'source' | 'transferState'> &
  Partial<Pick<DownloadEntry, 'destPath' | 'path' | 'relativePath' | 'size'>> & {
    badgeType?: string;
    fileType?: string;
  };

/**
 * Files handed to the engine that are not downloading, then the files waiting in its queue. Only the
 * shown page of the queue is read from the queue store; its count is the engine's own.
 */
@Component({
  selector: 'purlo-pending-download',
  imports: [DownloadRowFileComponent, TabLayoutComponent, TabRowActionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pending-download.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class PendingDownloadComponent extends DownloadTabFrame<PendingRow> {
  private readonly badges = inject(FileBadgeService);

  protected listOf(progress: OverallProgress | undefined): TabList<PendingRow> {
    return { list: progress?.nextList as PendingRow[] | undefined, count: progress?.pendingCount };
  }

  /** The next list's entries first, then the engine's queued files, a page at a time. */
  override updateFiles(): void {
    const session = this.session();
    const { list, count } = this.listOf(session?.overallProgress);
    const next = list ?? [];
    const options = this.pageOptions();
    const cut = cutPage(next, count, options);
    const total = typeof count === 'number' && count > 0 ? Math.floor(count) : 0;
    const start = (cut.page - 1) * options.size;
    const end = Math.min(total, cut.page * options.size);
    const engine = session?.vexel;
    let rows: PendingRow[] = cut.rows;
    if (engine && end > next.length) {
      const from = Math.max(0, start - next.length);
      const queued = engine.getQueuedFilesPaginated(from, end - Math.max(start, next.length));
      rows = [...rows, ...queued.map((f) => this.toUiDownloadFile(f))];
    }
    this.allFiles.set(next);
    this.rows.set(rows);
    this.pageLabel.set(cut.label);
    this.pageOptions.set({ ...options, page: cut.page, total });
  }

  /** Empty only when nothing waits in either list. */
  override get noFiles(): boolean {
    return this.allFiles().length === 0 && this.rows().length === 0;
  }

  toUiDownloadFile(file: DownloadPlusFile): PendingRow {
    const record = file.file;
    const kind = this.badges.getFileBadgeType(record as never);
    const size = file.meta.size || record.size || 0;
    return {
      badgeType: kind,
      fileType: kind,
      type: kind,
      name: (record['displayName'] as string | undefined) || record.name,
      path: record.fullpath,
      relativePath: record.relativePath,
      size,
      sizeStr: readablizeBytes(size),
      transferState: 'Queued',
      source: file,
    };
  }

  /** For a queued file this takes it out of the engine's queue and the queue store. */
  onFileCancel(row: PendingRow): void {
    row.source?.cancel();
  }
}
