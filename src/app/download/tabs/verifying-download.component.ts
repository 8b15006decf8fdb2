/*
 * Feeds one download tab from the overall progress: listOf picks out the rows under check with
 * their count, and a cancel on a row goes straight to that row's own source, so the class adds no
 * state of its own.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { DownloadEntry } from '../../transfer/sessions/download-ui-events.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import {
  DownloadTabFrame,
  TabLayoutComponent,
  TabProgressComponent,
  TabRowActionComponent,
  type TabList,
} from '../../transfer/tabs/index.js';
import { percentOf } from './active-download.component.js';
import { DownloadRowFileComponent } from './download-row-file.component.js';

/** Downloaded files waiting for or under their check, each with a skip. */
@Component({
  selector: 'purlo-verifying-download',
  imports: [DownloadRowFileComponent, TabLayoutComponent, TabProgressComponent, TabRowActionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './verifying-download.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class VerifyingDownloadComponent extends DownloadTabFrame<DownloadEntry> {
  /**
   * A template reaches only members of its component, so the imported function is exposed as a
   * field.
   */
  protected readonly percentOf = percentOf;

  protected listOf(progress: OverallProgress | undefined): TabList<DownloadEntry> {
    // Before any progress arrives both values are undefined, not an empty list and zero.
    return { list: progress?.verifyingList as DownloadEntry[] | undefined, count: progress?.verifying };
  }

  /** The check stops and the file takes its final name, counted as skipped. */
  onFileCancel(row: DownloadEntry): void {
    row.source?.cancelVerification();
  }
}
