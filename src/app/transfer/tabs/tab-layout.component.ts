import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import { EmptyTabStateComponent } from '../../kit/empty-tab-state/index.js';
import type { PageOptions } from './page-cut.js';
import { TabPageBarComponent } from './tab-page-bar.component.js';

/** What the layout reads of a tab: whether it has files, and its page. */
export interface TabLayoutSource {
  readonly noFiles: boolean;
  readonly pageSizes?: readonly number[];
  pageOptions(): PageOptions;
  pageLabel(): string;
  onPageChange(page: number): void;
  onPageSizeChange(size: number | string): void;
}

/**
 * What every status tab draws around its rows: the empty state, or its bar, the list and the page bar.
 * The empty state's lines go in as `[tab-empty]`, the tab's bar as `[tab-actions]`, its rows as the
 * content; `[tab-top]` is drawn in either case (the upload drop picture).
 */
@Component({
  selector: 'tavro-tab-layout',
  imports: [EmptyTabStateComponent, TabPageBarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The host is the tab itself, so a drop target set on it by the upload tabs covers the whole tab.
  host: { class: 'tab' },
  template: `<ng-content select="[tab-top]" />
    @if (tab().noFiles) {
      <purlo-empty-tab-state [show]="true" [type]="type()" [alert]="alert()">
        <ng-content select="[tab-empty]" />
      </purlo-empty-tab-state>
    } @else {
      <ng-content select="[tab-actions]" />
      <ul class="rows">
        <ng-content />
      </ul>
      <tavro-tab-page-bar
        [options]="tab().pageOptions()"
        [label]="tab().pageLabel()"
        [sizes]="tab().pageSizes ?? defaultSizes"
        (pageChange)="tab().onPageChange($event)"
        (sizeChange)="tab().onPageSizeChange($event)"
      />
    }`,
  styleUrl: './transfer-tab.css',
})
export class TabLayoutComponent {
  readonly tab = input.required<TabLayoutSource>();
  readonly type = input.required<'Upload' | 'Download' | 'Hot Folder'>();
  readonly alert = input(false);
  protected readonly defaultSizes = PAGE_SIZES;
}
