/*
 * Draws the page controls from the inputs alone and holds no page state of its own. The parent
 * passes in the page options, which feed both the size picker's text and the page links, and a
 * click comes back out as an event carrying a number. Nothing on the bar moves until the parent
 * answers with new options, so a parent that ignores an event leaves the old size and page
 * showing.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { PAGE_SIZES, PaginationComponent } from '../../kit/pagination/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import type { PageOptions } from './page-cut.js';

/**
 * The bar pinned under a list's rows: rows per page, where the page stands, and the pages. It only
 * reports a choice; the list decides what a new size does to its page.
 */
@Component({
  selector: 'tavro-tab-page-bar',
  imports: [InputSelectComponent, InputSelectOptionComponent, PaginationComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="bar">
    <purlo-input-select
      class="size"
      aria-label="Rows per page"
      selectOnly="true"
      [value]="options().size + ' / page'"
    >
      <div dropdown-options>
        @for (size of sizes(); track size) {
          <purlo-input-select-option [attr.data-size]="size" (click)="sizeChange.emit(size)">
            <span option-text>{{ size }} / page</span>
          </purlo-input-select-option>
        }
      </div>
    </purlo-input-select>
    <span class="label">{{ label() }}</span>
    <purlo-pagintion
      class="pages"
      [total]="options().total"
      [size]="options().size"
      [page]="options().page"
      (pageChange)="pageChange.emit($event)"
    />
  </div>`,
  styles: `
    :host {
      display: block;
      flex: none;
      border-top: 1px solid var(--stroke-default);
      background: var(--primary);
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 0.75rem 1rem;
      min-height: 3rem;
      padding: 0.5rem 1rem;
      box-sizing: border-box;
    }
    .size {
      flex: none;
      width: 8.5rem;
    }
    /* The bar sits at the foot of its list: the choices open upwards, over the rows. */
    .size ::ng-deep .panel {
      top: auto;
      bottom: calc(100% + 4px);
    }
    /* Closed at once: a fading list would show over the rows as the bar is first drawn. */
    .size ::ng-deep .panel:not(.shown) {
      transition: none;
    }
    .label {
      min-width: 0;
      overflow: hidden;
      color: var(--text-secondary);
      font: var(--font-body2);
      font-variant-numeric: tabular-nums;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .pages {
      flex: none;
      margin-left: auto;
    }
  `,
})
export class TabPageBarComponent {
  /**
   * Size, total and page are read from one object, so the picker and the page links change
   * together. A size of 50 shows as "50 / page".
   */
  readonly options = input.required<PageOptions>();
  readonly label = input('');
  /**
   * Each size is also the key its option is tracked by, so the values should be distinct.
   */
  readonly sizes = input<readonly number[]>(PAGE_SIZES);
  /**
   * Passes on the number the pagination component reports, unchanged.
   */
  readonly pageChange = output<number>();
  /**
   * Emitted from the option's own click, as the plain number rather than the "50 / page" text.
   * Choosing the current size again emits too.
   */
  readonly sizeChange = output<number>();
}
