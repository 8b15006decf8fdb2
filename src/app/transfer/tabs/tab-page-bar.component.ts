import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { PAGE_SIZES, PaginationComponent } from '../../kit/pagination/index.js';
import type { PageOptions } from './page-cut.js';

/** The bar pinned under a status tab's rows: rows per page, where the page stands, and the pages. */
@Component({
  selector: 'tavro-tab-page-bar',
  imports: [PaginationComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="bar">
    <label class="size">
      <span class="hidden-label">Rows per page</span>
      <select [value]="options().size" (change)="sizeChosen($event)">
        @for (size of sizes(); track size) {
          <option [value]="size" [selected]="size === options().size">{{ size }} / page</option>
        }
      </select>
    </label>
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
      flex-wrap: wrap;
      align-items: center;
      gap: 0.75rem 1rem;
      min-height: 3rem;
      padding: 0.5rem 1rem;
      box-sizing: border-box;
    }
    .size select {
      height: 2rem;
      padding: 0 1.75rem 0 0.75rem;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--secondary);
      color: var(--text-primary);
      font: var(--font-body2);
      cursor: pointer;
    }
    .size select:focus-visible {
      outline: 2px solid var(--accent-blue-100);
      outline-offset: 1px;
    }
    .hidden-label {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .label {
      color: var(--text-secondary);
      font: var(--font-body2);
      font-variant-numeric: tabular-nums;
    }
    .pages {
      margin-left: auto;
    }
  `,
})
export class TabPageBarComponent {
  readonly options = input.required<PageOptions>();
  readonly label = input('');
  readonly sizes = input<readonly number[]>(PAGE_SIZES);
  readonly pageChange = output<number>();
  readonly sizeChange = output<number>();

  protected sizeChosen(event: Event): void {
    this.sizeChange.emit(Number((event.target as HTMLSelectElement).value));
  }
}
