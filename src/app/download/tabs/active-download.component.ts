import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { DownloadEntry } from '../../transfer/sessions/download-ui-events.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import {
  DownloadTabFrame,
  getTransferProgressState,
  TabLayoutComponent,
  TabProgressComponent,
  TabRowActionComponent,
  type TabList,
} from '../../transfer/tabs/index.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** The percent a row shows: "0%" until the engine has told one. */
export const percentOf = (row: Pick<DownloadEntry, 'transferedPercent'>): string =>
  typeof row.transferedPercent === 'number' ? `${row.transferedPercent}%` : '0%';

/** The files being downloaded now, with their progress and a cancel each. */
@Component({
  selector: 'purlo-active-download',
  imports: [DownloadRowFileComponent, TabLayoutComponent, TabProgressComponent, TabRowActionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './active-download.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class ActiveDownloadComponent extends DownloadTabFrame<DownloadEntry> {
  protected readonly barKind = getTransferProgressState;
  protected readonly percentOf = percentOf;

  protected listOf(progress: OverallProgress | undefined): TabList<DownloadEntry> {
    return { list: progress?.progressList as DownloadEntry[] | undefined, count: progress?.progressCount };
  }

  /** Files are still being found: a picked folder is being listed, or files wait to start. */
  get isProcessing(): boolean {
    const session = this.session();
    const queue = (session?.downloadQueue ?? []) as { __traversalActive?: boolean }[];
    return queue.some((q) => !!q.__traversalActive) || (session?.overallProgress?.pendingCount ?? 0) > 0;
  }

  /** The engine cancels the file and forgets it; the partial file stays on disk. */
  onFileCancel(row: DownloadEntry): void {
    row.source?.cancel();
  }
}
