import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { failureWords } from '../../transfer/engine/failure-words.js';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { UploadTabFrame, type TabList } from '../../transfer/tabs/index.js';
import {
  canShowVerificationStatusFlags,
  collapsePage,
  rowKey,
  showsGrid,
  UPLOAD_ROW_IMPORTS,
  type UploadTabActions,
} from './upload-rows.js';

/** The files whose transfer or verification failed, to recheck, retry or cancel. */
@Component({
  selector: 'purlo-error-upload',
  imports: UPLOAD_ROW_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './error-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class ErrorUploadComponent extends UploadTabFrame<UploadEntry> {
  readonly canShowVerificationStatusFlags = canShowVerificationStatusFlags;
  readonly collapsed = signal(false);
  protected readonly rowKey = rowKey;
  protected readonly showsGrid = showsGrid;

  protected listOf(progress: OverallProgress | undefined): TabList<UploadEntry> {
    return { list: progress?.errorList as UploadEntry[] | undefined, count: progress?.error };
  }

  private get actions(): UploadTabActions | undefined {
    return this.session()?.vexel?.vexelEvents as UploadTabActions | undefined;
  }

  /** What failed and what to do, in words. */
  protected reasonOf(row: UploadEntry): string {
    return failureWords(row.errorReason, 'upload');
  }

  onRecheckAll(): void {
    this.actions?.recheckAll();
  }

  onRetryAll(): void {
    this.actions?.retryAll();
  }

  /** Only the rows of the page take the new state. */
  onToggleErrorView(): void {
    this.collapsed.update((c) => !c);
    collapsePage(this.rows(), this.collapsed());
  }

  onToggleErrorFileView(row: UploadEntry): void {
    row.verifyCollapse = !row.verifyCollapse;
  }

  /** A file whose hashes did not match is not checked again as it is: it has to go up again. */
  isVerifiable(row: UploadEntry): boolean {
    return row.source?.integrity !== 'Mismatch';
  }

  isNotRecoverable(row: UploadEntry): boolean {
    return !!row.source?.notRecoverableReason;
  }

  onRecheckFile(row: UploadEntry): void {
    if (this.isNotRecoverable(row)) return;
    this.actions?.recheckIntegrity(row);
  }

  onRetryFile(row: UploadEntry): void {
    if (this.isNotRecoverable(row)) return;
    this.actions?.retry(row);
  }

  onFileCancel(row: UploadEntry): void {
    row.source?.cancel();
  }

  /** The count tooltip of the recheck and retry controls; rechecks the manager makes count as retries. */
  protected timesOf(row: UploadEntry): string {
    return `${row.retries ?? 0} time(s)`;
  }

  protected recheckTipOf(row: UploadEntry): string {
    return this.timesOf(row);
  }

  protected hasGrid(row: UploadEntry): boolean {
    return (row.verificationGrid?.length ?? 0) > 0;
  }
}
