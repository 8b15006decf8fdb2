/*
 * Supplies the upload side of a paged tab: it picks the sending files and their count out of the
 * session's overall progress for the inherited frame, and gives each row its bar kind, percentage
 * text and cancel.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import {
  getTransferProgressState,
  TabProgressComponent,
  TabRowActionComponent,
  UploadTabFrame,
  type TabList,
} from '../../transfer/tabs/index.js';
import { UploadRowFileComponent, UploadTabLayoutComponent } from './upload-tab-layout.component.js';

/** What the Active tabs are drawn with. */
export const ACTIVE_UPLOAD_IMPORTS = [
  TabRowActionComponent,
  UploadRowFileComponent,
  TabProgressComponent,
  UploadTabLayoutComponent,
];

/** The files the engine is sending, with their progress and a cancel each. */
@Component({
  selector: 'purlo-active-upload',
  imports: ACTIVE_UPLOAD_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './active-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class ActiveUploadComponent extends UploadTabFrame<UploadEntry> {
  protected readonly barKind = getTransferProgressState;

  /**
   * With no progress yet, both fields are undefined rather than an empty list and 0.
   */
  protected listOf(progress: OverallProgress | undefined): TabList<UploadEntry> {
    return { list: progress?.progressList as UploadEntry[] | undefined, count: progress?.progressCount };
  }

  /**
   * A percentage that is not a number reads 0%; 42.5 reads 42.5%, as nothing is rounded here.
   */
  protected percentOf(row: UploadEntry): string {
    return typeof row.transferedPercent === 'number' ? `${row.transferedPercent}%` : '0%';
  }

  /**
   * A row without a source is left alone.
   */
  onFileCancel(row: UploadEntry): void {
    row.source?.cancel();
  }
}
