/*
 * Shows the rows handed in through inputs and turns clicks into outputs, so a sort click alters
 * nothing here until new inputs arrive. Cell texts, sort requests and the availability of actions
 * come from the plain functions of `team-table.js`, which the protected methods pass on to the
 * template. The only state of its own is `narrow`, measured at creation and again on each window
 * resize. Clicks are checked against the current config before anything is emitted.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { Avatars } from '../core/main/avatars.js';
import { NARROW_WIDTH } from '../kit/actions-list/index.js';
import { BtnIconComponent, PressableDirective, TavroBtnComponent } from '../kit/buttons/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { NoDataComponent } from '../kit/lists/index.js';
import { LoaderComponent } from '../kit/loader/index.js';
import { TavroTooltipTextDirective } from '../kit/tooltips/index.js';
import {
  CARD_DATE_TIME_PATTERN,
  available,
  cellText,
  dateText,
  presenceOf,
  presenceTitle,
  sortRequest,
  type SortDirection,
  type TeamRow,
  type TeamSortChange,
  type TeamTableAction,
  type TeamTableColumn,
  type TeamTableConfig,
} from './team-table.js';

export interface TeamActionClick<R = TeamRow> {
  action: string;
  event: Event;
  item: R;
}

/**
 * Where there is no window width the answer is infinitely wide, so `narrow` is false and the table
 * form is used.
 */
const viewWidth = () => (globalThis as { innerWidth?: number }).innerWidth ?? Infinity;

/**
 * The people of the organisation as a table, or as cards on narrow windows. The parent holds the
 * rows, the paging and the order; the table shows them and reports what is clicked.
 */
@Component({
  selector: 'tavro-team-table',
  imports: [
    BtnIconComponent,
    IconComponent,
    LoaderComponent,
    NoDataComponent,
    PressableDirective,
    TavroBtnComponent,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'measure()' },
  templateUrl: './team-table.component.html',
  styleUrl: './team-table.component.css',
})
export class TeamTableComponent<R extends TeamRow = TeamRow> {
  /**
   * Null and undefined become an empty array, so the template can count on an array while the
   * parent has nothing to show.
   */
  readonly data = input<R[], R[] | null | undefined>([], { transform: (rows) => rows ?? [] });
  readonly config = input.required<TeamTableConfig<R>>();
  readonly loading = input(false);
  readonly loadingMore = input(false);
  readonly sortField = input('name');
  readonly sortDirection = input<SortDirection>('asc');

  readonly sortChange = output<TeamSortChange>();
  readonly actionClick = output<TeamActionClick<R>>();
  readonly itemClick = output<R>();

  private readonly avatars = inject(Avatars);
  /**
   * The bound itself counts as narrow: the spec expects cards at 768 px and the table at 769 px.
   */
  protected readonly narrow = signal(viewWidth() <= NARROW_WIDTH);
  protected readonly cardPattern = CARD_DATE_TIME_PATTERN;

  protected measure(): void {
    this.narrow.set(viewWidth() <= NARROW_WIDTH);
  }

  protected value(row: R, column: TeamTableColumn): string {
    return cellText(row, column);
  }

  protected date(row: R, pattern: string): string {
    return dateText(row['last_login'], pattern);
  }

  protected image(row: R) {
    return this.avatars.getUserImage(row);
  }

  protected presence = presenceOf;
  protected presenceTitle = presenceTitle;

  protected actions(): TeamTableAction<R>[] {
    return this.config().actions ?? [];
  }

  protected isAvailable(action: TeamTableAction<R>, row: R): boolean {
    return available(action, row);
  }

  protected headerSorts(column: TeamTableColumn): boolean {
    return !!column.sortable && !!this.config().sortable;
  }

  protected arrow(column: TeamTableColumn): string {
    // Only the sorted column in descending order points down. An unsorted column gets the same
    // icon as the ascending one, and `ariaSort` tells those two apart.
    return column.key === this.sortField() && this.sortDirection() === 'desc'
      ? 'Arrow_Single_Down'
      : 'Arrow_Single_Up';
  }

  protected ariaSort(column: TeamTableColumn): string | null {
    if (!this.headerSorts(column) || column.key !== this.sortField()) return null;
    return this.sortDirection() === 'desc' ? 'descending' : 'ascending';
  }

  protected sort(column: TeamTableColumn): void {
    if (!this.headerSorts(column)) return;
    // With the order at `name` ascending, a click on `name` asks for descending, and one on
    // `lastActivity` asks for ascending.
    this.sortChange.emit(sortRequest(column.key, this.sortField(), this.sortDirection()));
  }

  protected rowClick(row: R): void {
    if (this.config().clickable) this.itemClick.emit(row);
  }

  /** An action's click goes no further than its button; an unavailable one does nothing. */
  protected act(event: Event, key: string, row: R): void {
    // Stopped before the checks below, so that a click on a dimmed action does not count as a
    // click on its row either.
    event.stopPropagation();
    // The first match wins, so keys must be unique within one config.
    const action = this.actions().find((a) => a.key === key);
    if (!action || !available(action, row)) return;
    this.actionClick.emit({ action: key, event, item: row });
  }

  protected runEmptyAction(): void {
    this.config().emptyState?.actionButton?.action();
  }
}
