import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { OverallProgress } from '../../transfer/sessions/session.models.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import type { TabList, UploadTabMode } from '../../transfer/tabs/index.js';
import { ACTIVE_UPLOAD_IMPORTS, ActiveUploadComponent } from '../../upload/index.js';

/** The chosen watch folder's files being sent, with their progress. */
@Component({
  selector: 'purlo-active-hotfolder',
  imports: ACTIVE_UPLOAD_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../upload/tabs/active-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class ActiveHotfolderComponent extends ActiveUploadComponent {
  override componentFor: UploadTabMode = 'HotFolder';

  /**
   * A growing file sent so far stays listed while it grows but is not counted, so the count alone
   * would leave it on a page the pager never reaches: the longer of the two is paged.
   */
  protected override listOf(progress: OverallProgress | undefined): TabList<UploadEntry> {
    const list = progress?.progressList as UploadEntry[] | undefined;
    return { list, count: Math.max(progress?.progressCount ?? 0, list?.length ?? 0) };
  }
}
