import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { PressableDirective } from '../../kit/buttons/index.js';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

export interface EntryMenuItem<A extends string = string> {
  label: string;
  action: A;
}

/**
 * An entry's actions button and its menu in the drive's folder and pinned lists. The host element takes the
 * list's placement classes; `open` is the entry's own flag, so a card keeps its button shown while open.
 */
@Component({
  selector: 'purlo-zorla-entry-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ClickOutsideDirective,
    PressableDirective,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    ZorlaSymbolComponent,
  ],
  styleUrls: ['./drive-views.css'],
  styles: [':host { display: inline-flex; }'],
  template: `
    <button
      type="button"
      class="icon-button"
      data-id="menu"
      [class.open]="open()"
      [attr.aria-label]="'Actions for ' + name()"
      [purloDropdownTriggerFor]="menu"
      (click)="open.set(!open()); $event.stopPropagation()"
      (purloClickOutside)="open.set(false)"
    >
      <purlo-zorla-symbol name="dots" />
    </button>
    <purlo-dropdown #menu>
      <div class="drive-menu" role="menu" [attr.aria-label]="'Actions for ' + name()">
        @for (item of items(); track item.action) {
          <div
            class="drive-menu-item"
            role="menuitem"
            tavroPressable
            [attr.data-action]="item.action"
            (click)="choose(item.action)"
          >
            {{ item.label }}
          </div>
        }
      </div>
    </purlo-dropdown>
  `,
})
export class ZorlaEntryMenuComponent<A extends string = string> {
  /** The entry's name, for the button's and the menu's accessible names. */
  readonly name = input.required<string>();
  readonly items = input.required<readonly EntryMenuItem<A>[]>();
  readonly open = model(false);
  readonly chosen = output<A>();

  protected choose(action: A): void {
    this.open.set(false);
    this.chosen.emit(action);
  }
}
