import { ChangeDetectionStrategy, Component, Input, output, signal } from '@angular/core';
import { IconComponent } from '../icons/index.js';
import { DEFAULT_PAGE_ELEMENT_COUNT, PAGE_GAP, pageItems, type PageItem } from './page-items.js';

/** A number from a number or a text of digits; anything else is missing. */
function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isNaN(n) ? undefined : n;
}

/** The row of page buttons under a paged list; the screen loads or slices the list itself. */
@Component({
  selector: 'purlo-pagintion',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pagination.component.html',
  styleUrl: './pagination.component.css',
})
export class PaginationComponent {
  /** The page, each time it is set: by the screen, an arrow or a page button, changed or not. */
  readonly pageChange = output<number>();

  protected readonly gap = PAGE_GAP;
  protected readonly items = signal<PageItem[]>([]);
  protected readonly current = signal(1);
  protected readonly pages = signal<number | undefined>(undefined);
  protected readonly shown = signal(false);

  private totalCount: number | undefined;
  private pageSize: number | undefined;
  private buttonCount = DEFAULT_PAGE_ELEMENT_COUNT;

  @Input() set total(value: number | string) {
    this.totalCount = numberOf(value);
    this.rebuild();
  }

  @Input() set size(value: number | string) {
    this.pageSize = numberOf(value);
    this.rebuild();
  }

  @Input() set page(value: number) {
    this.setPage(value);
  }

  @Input() set pageElementCount(value: number) {
    if (value % 2 === 0)
      console.error(
        '<purlo-pagination [pageElementCount]> pageElementCount must be odd and at least equal to 7',
      );
    this.buttonCount = Math.max(DEFAULT_PAGE_ELEMENT_COUNT, Number(value) || 0);
    this.rebuild();
  }

  /** Total ÷ size rounded up; none while either is missing. */
  get pageCount(): number | undefined {
    // A size of 0 or less would give an endless page count; it counts as missing.
    if (this.totalCount === undefined || this.pageSize === undefined || this.pageSize <= 0) return undefined;
    return Math.ceil(this.totalCount / this.pageSize);
  }

  moveToFirstPage(): void {
    this.setPage(1);
  }

  moveToLastPage(): void {
    this.setPage(this.pageCount ?? 1);
  }

  protected previous(): void {
    if (this.current() > 1) this.setPage(this.current() - 1);
  }

  protected next(): void {
    const count = this.pageCount;
    if (count !== undefined && this.current() < count) this.setPage(this.current() + 1);
  }

  protected choose(item: PageItem): void {
    if (item.label !== PAGE_GAP) this.setPage(item.label);
  }

  private setPage(value: unknown): void {
    const last = this.pageCount || 1;
    const page = Math.min(Math.max(numberOf(value) ?? 1, 1), last);
    this.current.set(page);
    this.pageChange.emit(page);
    this.rebuild();
  }

  private rebuild(): void {
    const total = this.totalCount ?? 0;
    this.pages.set(this.pageCount);
    this.shown.set(total > 1);
    this.items.set(pageItems(total, this.pageCount, this.current(), this.buttonCount));
  }
}
