import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { TransferStatus } from '../../transfer/engine/constants.js';
import { isIndexError } from '../../transfer/sessions/elastic.service.js';
import { RecordCellsComponent } from './record-row.component.js';
import { RecordTab } from './record-tab.js';
import { RECENT_DEBOUNCE_DELAY, recentQuery, serverPageLabel, vexelStatusLabel } from './record-rows.js';
import { UploadTabLayoutComponent } from './upload-tab-layout.component.js';

/** The status words that have a colour of their own. */
const COLOURED = new Set(['cancelled', 'error', 'paused']);

/**
 * The user's transfers of the project that ended (paused, cancelled, failed or completed), from any
 * session, newest started first. Every load waits out a burst of triggers; one asked for while a
 * request runs follows it, and an answer for a page no longer shown is dropped.
 */
@Component({
  selector: 'purlo-recent-upload',
  imports: [IconComponent, RecordCellsComponent, ServerStatusComponent, UploadTabLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recent-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class RecentUploadComponent extends RecordTab {
  readonly uploadRecentInProgress = this.inProgress;
  protected readonly completed = TransferStatus.Completed;
  protected readonly statusLabel = vexelStatusLabel;
  /** A load was asked for while a request ran. */
  private again = false;

  protected projectChanged(): void {
    this.rows.set([]);
    this.loadRecentFiles();
  }

  /** In link mode every record of the link's session reloads; the upload page follows its project. */
  override updateFiles(): void {
    if (this.componentFor === 'Link') this.loadRecentFiles();
  }

  override onPageChange(page: number): void {
    if (page === this.pageOptions().page) return;
    this.pageOptions.update((o) => ({ ...o, page }));
    this.loadRecentFiles();
  }

  override onPageSizeChange(size: number | string): void {
    const chosen = Number(size);
    if (!(chosen > 0)) return;
    this.pageOptions.update((o) => (o.size === chosen ? o : { ...o, size: chosen, page: 1 }));
    this.loadRecentFiles();
  }

  loadRecentFiles(): void {
    this.debounced(RECENT_DEBOUNCE_DELAY, () => this._loadRecentFiles());
  }

  _loadRecentFiles(): void {
    const project = this.project();
    if (this.inProgress()) {
      this.again = true;
      return;
    }
    if (!project) return;
    this.again = false;
    const session = this.session();
    const place = this.placeOf(session);
    const query = recentQuery({ project, session, userId: this.userId, options: this.pageOptions() });
    this.requestPage(project, query).subscribe((answer) => {
      this.inProgress.set(false);
      if (isIndexError(answer)) this.log.error('Upload recent request error:', answer);
      else if (place === this.placeOf()) {
        this.rows.set(this.rowsOf(answer.hits));
        this.pageOptions.update((o) => ({ ...o, total: Number(answer.total) || 0 }));
        this.pageLabel.set(serverPageLabel(this.pageOptions()));
      }
      if (this.again) this._loadRecentFiles();
    });
  }

  protected statusClass(status: unknown): string {
    const label = vexelStatusLabel(status);
    return COLOURED.has(label) ? label : '';
  }
}
