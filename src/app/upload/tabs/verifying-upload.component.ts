import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { UploadTabFrame, type TabList } from '../../transfer/tabs/index.js';
import {
  canShowVerificationStatusFlags,
  collapsePage,
  rowKey,
  showsGrid,
  UPLOAD_ROW_IMPORTS,
} from './upload-rows.js';

const LABELS: Record<string, string> = {
  Started: 'Checking',
  Verifying: 'Checking',
  Verified: 'Success',
  Error: 'Error',
};

/** The look of the status cell for each label. */
const TONES: Record<string, string> = {
  Verifying: 'checking',
  Verified: 'ok',
  Error: 'bad',
};

/** Uploaded files whose chunks are being compared with the server's copy, each with its chunk grid. */
@Component({
  selector: 'purlo-verifying-upload',
  imports: UPLOAD_ROW_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './verifying-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class VerifyingUploadComponent extends UploadTabFrame<UploadEntry> {
  readonly canShowVerificationStatusFlags = canShowVerificationStatusFlags;
  readonly collapsed = signal(false);
  protected readonly rowKey = rowKey;
  protected readonly showsGrid = showsGrid;

  protected listOf(progress: OverallProgress | undefined): TabList<UploadEntry> {
    return { list: progress?.verifyingList as UploadEntry[] | undefined, count: progress?.verifying };
  }

  getFileVerificationLabel(row: UploadEntry): string {
    const status = row.verificationStatus ?? '';
    return Object.hasOwn(LABELS, status) ? LABELS[status]! : 'Waiting';
  }

  protected toneOf(row: UploadEntry): string {
    const status = row.verificationStatus ?? '';
    return Object.hasOwn(TONES, status) ? TONES[status]! : '';
  }

  /** The header's button: every row of the page takes the new state; other pages keep theirs. */
  onToggleVerificationView(): void {
    this.collapsed.update((c) => !c);
    collapsePage(this.rows(), this.collapsed());
  }

  /** A row's status: opens or closes its grid, and the file keeps the choice through later refreshes. */
  onToggleVerificationFileView(row: UploadEntry): void {
    if (this.getFileVerificationLabel(row) === 'Waiting') return;
    row.verifyCollapse = !row.verifyCollapse;
    const view = row.source?.$$uiIntegrity;
    if (view) view.showIntegrityPanel = !row.verifyCollapse;
  }

  /** Skips the check: the engine leaves a file alone that does not qualify. */
  onFileCancel(row: UploadEntry): void {
    row.source?.forceUploadComplete();
  }
}
