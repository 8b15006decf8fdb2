import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { TavroTabItem } from './tab-items.js';
import { TavroTabsComponent } from './tavro-tabs.component.js';

/**
 * A strip of tabs that becomes a drop-down on narrow windows. The host takes no box of its own, so the
 * strip and the drop-down lay out as items of the screen's row; `--tab-strip-flex` sizes the strip there.
 */
@Component({
  selector: 'tavro-tab-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TavroTabsComponent],
  template: `
    <div class="strip">
      <tavro-tabs
        [type]="type()"
        [size]="size()"
        [tabs]="tabs()"
        [activeTab]="activeTab()"
        (tabClick)="tabClick.emit($event)"
      />
    </div>
    <label class="tab-select">
      <span class="visually-hidden">{{ label() }}</span>
      <select [value]="activeTab()" (change)="tabClick.emit($any($event.target).value)">
        @for (tab of tabs(); track tab.value) {
          <option [value]="tab.value" [selected]="tab.value === activeTab()">{{ tab.label }}</option>
        }
      </select>
    </label>
  `,
  styleUrls: ['./tab-select.css', './tavro-tab-choice.component.css'],
})
export class TavroTabChoiceComponent {
  readonly tabs = input<TavroTabItem[]>([]);
  readonly activeTab = input('');
  /** The drop-down's accessible name. */
  readonly label = input.required<string>();
  readonly type = input('primary');
  readonly size = input('normal');
  readonly tabClick = output<string>();
}
