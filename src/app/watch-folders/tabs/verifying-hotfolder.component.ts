import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { UploadTabMode } from '../../transfer/tabs/index.js';
import { UPLOAD_ROW_IMPORTS, VerifyingUploadComponent } from '../../upload/index.js';

/** The chosen watch folder's uploaded files under verification, each with its chunk grid. */
@Component({
  selector: 'purlo-verifying-hotfolder',
  imports: UPLOAD_ROW_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../upload/tabs/verifying-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class VerifyingHotfolderComponent extends VerifyingUploadComponent {
  override componentFor: UploadTabMode = 'HotFolder';
}
