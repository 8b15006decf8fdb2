import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IntegrityUiStatus } from '../../transfer/engine/constants.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import type { UploadTabMode } from '../../transfer/tabs/index.js';
import { ErrorUploadComponent, UPLOAD_ROW_IMPORTS } from '../../upload/index.js';

/** The chosen watch folder's failed files, to recheck or retry. */
@Component({
  selector: 'purlo-error-hotfolder',
  imports: UPLOAD_ROW_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../upload/tabs/error-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class ErrorHotfolderComponent extends ErrorUploadComponent {
  override componentFor: UploadTabMode = 'HotFolder';

  /** Only a file whose verification ended in error can be checked again as it lies. */
  override isVerifiable(row: UploadEntry): boolean {
    return row.source?.$$uiIntegrity?.status === IntegrityUiStatus.ERROR;
  }

  /** No count of rechecks is kept for a file, so the control names itself. */
  protected override recheckTipOf(_row: UploadEntry): string {
    return 'Recheck';
  }
}
