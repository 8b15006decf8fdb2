import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { PaginationComponent } from '../../kit/pagination/index.js';
import { DragAndDropDirective } from '../../kit/uploads/index.js';
import { isIndexError } from '../../transfer/sessions/elastic.service.js';
import { DragAndDropFileComponent } from '../panels/drag-and-drop-file.component.js';
import { RecordCellsComponent, UploadTabEmptyComponent } from './record-row.component.js';
import { RecordTab } from './record-tab.js';
import { COMPLETED_DEBOUNCE_DELAY, completedQuery, type RecordRow } from './record-rows.js';

export const SEARCH_DEBOUNCE_MS = 500;

/**
 * The files the session completed. Page 1 without a search is the session's own cache of its newest
 * completions; later pages and searches come from the search index. An answer is shown only while the
 * page, size, search and session it was asked for are still the ones on screen.
 */
@Component({
  selector: 'purlo-completed-upload',
  imports: [
    DragAndDropDirective,
    DragAndDropFileComponent,
    UploadTabEmptyComponent,
    IconComponent,
    InputSearchComponent,
    PaginationComponent,
    RecordCellsComponent,
    ServerStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './completed-upload.component.html',
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class CompletedUploadComponent extends RecordTab {
  readonly search = signal('');
  readonly completedInProgress = this.inProgress;
  /** The session's count of completed files: the search field shows while it is not 0. */
  readonly completedCount = computed(() => this.session()?.overallProgress?.completed ?? 0);
  protected readonly searchDelay = SEARCH_DEBOUNCE_MS;

  /** The key of the last request sent, and whether one with another key was asked for while it ran. */
  _lastKey: string | undefined;
  loadAgain = false;
  /** The cached first page was shown since the last request went out. */
  private cacheShown = false;

  protected projectChanged(): void {
    this.search.set('');
    this.loadCompletedFiles();
  }

  /** Nothing completed to show, and no search under way. */
  override get noFiles(): boolean {
    return this.rows().length === 0 && !this.search();
  }

  /** Every record of the session: the cached page at once, a load once the session is quiet. */
  override updateFiles(): void {
    this._loadCompletedCachedFiles();
    this.debounced(COMPLETED_DEBOUNCE_DELAY, () => this.loadCompletedFiles());
  }

  override onPageChange(page: number): void {
    if (page === this.pageOptions().page) return;
    this.pageOptions.update((o) => ({ ...o, page }));
    this.loadCompletedFiles();
  }

  onSearch(text: string | null | undefined): void {
    this.search.set(text ?? '');
    this.pageOptions.update((o) => ({ ...o, page: 1 }));
    this.loadCompletedFiles();
  }

  get showPagination(): boolean {
    const { total, size } = this.pageOptions();
    return !this.noFiles && total > size;
  }

  /** Page 1 without a search: the session's own newest completions, nothing sent. */
  _loadCompletedCachedFiles(): boolean {
    if (this.search() || this.pageOptions().page !== 1) return false;
    const progress = this.session()?.overallProgress;
    this.rows.set((progress?.completeList ?? []) as RecordRow[]);
    this.pageOptions.update((o) => ({ ...o, total: this.completedCount() }));
    this.cacheShown = true;
    return true;
  }

  loadCompletedFiles(): void {
    if (this._loadCompletedCachedFiles()) return;
    // The count is part of the key, not of the place: a newer count moves no page.
    const place = this.placeOf(undefined, this.search());
    const key = `${place}:${this.completedCount()}`;
    const project = this.project();
    const session = this.session();
    if (this.inProgress() || !project || !session) {
      this.loadAgain = key !== this._lastKey;
      return;
    }
    if (key === this._lastKey && !this.cacheShown) return;
    this._lastKey = key;
    this.loadAgain = false;
    this.cacheShown = false;
    const query = completedQuery({
      project,
      session,
      userId: this.userId,
      options: this.pageOptions(),
      search: this.search(),
    });
    this.requestPage(project, query).subscribe((answer) => {
      this.inProgress.set(false);
      if (isIndexError(answer)) this.log.error('Upload completed request error:', answer);
      // A late answer never replaces a page asked for since, the cached first page included.
      else if (place === this.placeOf(undefined, this.search())) {
        this.rows.set(this.rowsOf(answer.hits));
        const total = this.search() ? answer.total : this.completedCount();
        this.pageOptions.update((o) => ({ ...o, total: Number(total) || 0 }));
      }
      if (this.loadAgain) this.loadCompletedFiles();
    });
  }

  /** The status cell's word for a checked file. */
  protected getVerificationLabel(row: RecordRow): string {
    return row.verificationType || 'Verified';
  }
}
