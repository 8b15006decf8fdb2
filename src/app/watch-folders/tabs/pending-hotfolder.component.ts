import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import type { UploadTabMode } from '../../transfer/tabs/index.js';
import {
  PendingUploadComponent,
  type BusyFile,
  type PendingRow,
  UPLOAD_ROW_IMPORTS,
} from '../../upload/index.js';

/**
 * The chosen watch folder's files waiting to start: those the engine has taken, then its queue,
 * which a folder's engine keeps in memory, so each page's queued rows are built at once.
 */
@Component({
  selector: 'purlo-pending-hotfolder',
  imports: UPLOAD_ROW_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../upload/tabs/pending-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class PendingHotfolderComponent extends PendingUploadComponent {
  override componentFor: UploadTabMode = 'HotFolder';

  /** A folder's files in use are not among its pending ones. */
  protected override busyOf(_session: UploadSession | undefined): BusyFile[] {
    return [];
  }

  /** The row ends with the kind of file its name says, in capitals ("MOV"); none without a dot. */
  protected override stateWordOf(row: PendingRow): string {
    const name = row.name ?? '';
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
  }
}
