/*
 * Keeps a table of mount activity in step with the selected drive and the filters set on it. A new
 * selection starts a fresh subscription to one shared stream of queries. The search, date, page
 * and size handlers change their own field and then push a complete query onto that stream. Each
 * answer rewrites the rows, the total and the page label, and may push one more query when the
 * page asked for no longer exists.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  BehaviorSubject,
  debounceTime,
  distinctUntilChanged,
  filter,
  switchMap,
  tap,
  type Subscription,
} from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult, type ErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { BrowserUtilService } from '../../core/utils/browser-util.service.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { PAGE_SIZES, PaginationComponent } from '../../kit/pagination/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { TagComponent } from '../../kit/tags/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService, type MountActivityPage, type MountActivityQuery } from '../service/zorla.service.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import {
  ACTIVITY_RANGES,
  activityRow,
  clampedPage,
  getDuration,
  getMetaInfo,
  pageLabelOf,
  sinceOf,
  type ActivityRange,
  type MountActivityMeta,
  type MountActivityRecord,
  type MountActivityRow,
} from './activity-rows.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/** The wait after the last key before the search box hands its text on. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The wait after the last query before it is asked for. */
export const QUERY_DEBOUNCE_MS = 200;

const RELATIVE = { numeric: 'auto', style: 'short' } as const;

/** The selected drive's mount activity: search, date range and pages, newest query wins. */
@Component({
  selector: 'purlo-activity-zorla-drive',
  imports: [
    InputSearchComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    PaginationComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
    TagComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './activity-zorla-drive.component.html',
  styleUrl: './activity-zorla-drive.component.css',
})
export class ActivityZorlaDriveComponent {
  private readonly zorla = inject(ZorlaService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);
  private readonly browser = inject(BrowserUtilService);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly pageSizes = PAGE_SIZES;
  readonly filterDates = ACTIVITY_RANGES;
  readonly emptyLabel = 'No search results';

  item: ZorlaMount | null = null;
  activities: MountActivityRow[] = [];
  /**
   * The total comes from the answers alone, while page is set both by the handlers and by the
   * answer, which may correct it.
   */
  pageOptions = { page: 1, total: 0, size: PAGE_SIZES[0] as number };
  search = '';
  filterDateSelect: ActivityRange = 'All time';
  loading = false;
  pageLabel = '';

  /**
   * Holds the latest query and replays it to a new subscriber. This is why fetchActivites loads
   * rows without pushing anything, and why a newly selected drive is asked with the page, search
   * and range last used.
   */
  private readonly queries = new BehaviorSubject<MountActivityQuery>({ page: 1, size: PAGE_SIZES[0] });
  private pipeline?: Subscription;

  constructor() {
    const destroyRef = inject(DestroyRef);
    inject(ZorlaQuery)
      .getSelectedMount()
      // The store publishes at every write; only another record is a new selection.
      .pipe(
        distinctUntilChanged(),
        filter((m): m is ZorlaMount => !!m),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((mount) => {
        this.item = mount;
        this.fetchActivites();
      });
    // Unsubscribing has to come before completing: debounceTime hands on its waiting value when
    // its source completes, so the other order could start one last request for a component
    // already destroyed.
    destroyRef.onDestroy(() => {
      this.pipeline?.unsubscribe();
      this.queries.complete();
    });
  }

  /**
   * True only when nothing narrows the list. Zero rows with the search "abc", or with a range
   * other than "All time", give false, as the filter may be what hid them.
   */
  get noActivity(): boolean {
    return !this.activities.length && !this.search && this.filterDateSelect === 'All time';
  }

  /**
   * With a size of 10, a total of 10 gives false and a total of 11 gives true, provided rows are
   * present.
   */
  get showsNavigation(): boolean {
    return this.pageOptions.total > this.pageOptions.size && this.activities.length > 0;
  }

  /**
   * Restarts the pipeline for the current drive. Dropping the old subscription first discards its
   * waiting query and its open answer, so rows of the previous drive can't land under the new one.
   */
  fetchActivites(): void {
    this.pipeline?.unsubscribe();
    const drive = this.item;
    if (!drive) return;
    this.pipeline = this.queries
      .pipe(
        debounceTime(QUERY_DEBOUNCE_MS),
        tap(() => {
          // Set after the debounce, so loading turns on when a request is really made and not at
          // each change of a filter.
          this.loading = true;
          this.cdr.markForCheck();
        }),
        // A newer query drops the answer still out, so only the latest is shown.
        switchMap((query) =>
          this.zorla
            .searchMountActivity(drive._id ?? '', query, !!drive.isLink)
            .pipe(tap((answer) => this.onAnswer(answer, query))),
        ),
      )
      .subscribe();
  }

  /**
   * On an error the earlier rows, total and label stay as they were, and only the loading state
   * ends.
   */
  private onAnswer(answer: MountActivityPage | ErrorResult, query: MountActivityQuery): void {
    this.loading = false;
    this.cdr.markForCheck();
    if (isErrorResult(answer)) {
      this.log.error('fetch activity error', answer.error.msg);
      this.toasts.show({ type: 'error', text: answer.error.msg ?? '' });
      return;
    }
    // A missing or non-numeric total counts as 0, since NaN is falsy.
    const total = Number(answer.total) || 0;
    const records = (Array.isArray(answer.data) ? answer.data : []) as MountActivityRecord[];
    this.pageOptions.total = total;
    this.activities = records.map((r) =>
      activityRow(r, (date) => this.browser.getRelativeTimeString(date, RELATIVE)),
    );
    const { size } = this.pageOptions;
    // Compares with the page of the answered query, because pageOptions.page may have moved on
    // while the request was out.
    const asked = query.page ?? this.pageOptions.page;
    const page = clampedPage(total, asked, size);
    this.pageOptions.page = page;
    this.pageLabel = pageLabelOf(total, page, size);
    // A page past the end (a narrower range, fewer records) is asked for again as the new last page.
    if (page !== asked) this._onSearch();
  }

  onSearch(text: string | null | undefined): void {
    this.search = text ?? '';
    this.pageOptions.page = 1;
    this._onSearch();
  }

  /**
   * The page is kept here. If the new range has fewer pages, onAnswer corrects it with a second
   * query.
   */
  onSelectDateFilter(range: ActivityRange): void {
    this.filterDateSelect = range;
    this._onSearch();
  }

  onPageChange(page: number): void {
    if (page === this.pageOptions.page) return;
    this.pageOptions.page = page;
    this._onSearch();
  }

  /**
   * A missing target gives NaN and is turned away with other values outside PAGE_SIZES. A new size
   * returns to page 1, as the old page number would point at different records.
   */
  onPageSizeChange(event: Event): void {
    const size = Number((event.target as HTMLSelectElement | null)?.value);
    if (!PAGE_SIZES.includes(size as (typeof PAGE_SIZES)[number])) return;
    if (size !== this.pageOptions.size) this.pageOptions.page = 1;
    this.pageOptions.size = size;
    this._onSearch();
  }

  /**
   * Sends a full snapshot of the filters, so a query that replaces another during the debounce
   * loses none of the earlier changes.
   */
  _onSearch(): void {
    const { page, size } = this.pageOptions;
    const since = this.getFilterByDate();
    this.queries.next({ page, size, since, search: this.search });
  }

  /**
   * Worked out again for each query, so the start of a relative range follows the clock.
   */
  getFilterByDate(): number {
    return sinceOf(this.filterDateSelect, this.clock.now());
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The same holds for getDuration.
   */
  getMetaInfo(data: MountActivityRecord): MountActivityMeta {
    return getMetaInfo(data);
  }

  getDuration(milliseconds: number): string {
    return getDuration(milliseconds);
  }

  protected hasMarks(row: MountActivityRow): boolean {
    return row.readOnly || row.locked || !!row.reason || row.readableOthers;
  }
}
