import { Component, input, output } from '@angular/core';
import { PressableDirective } from '../../kit/buttons/index.js';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/** A drive's three-dot menu with its one entry, Resync; the click on the handle goes no further. */
@Component({
  selector: 'purlo-zorla-resync-menu',
  imports: [
    ClickOutsideDirective,
    PressableDirective,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    ZorlaSymbolComponent,
  ],
  template: `<button
      type="button"
      class="icon-button"
      data-id="drive-menu"
      aria-label="More actions"
      aria-haspopup="menu"
      [class.open]="open"
      [placement-tooltip-offset]="offset()"
      [purloDropdownTriggerFor]="menu"
      (click)="$event.stopPropagation(); open = !open; toggled.emit(open)"
      (purloClickOutside)="open = false; toggled.emit(false)"
    >
      <purlo-zorla-symbol name="dots" size="1.125rem" />
    </button>
    <purlo-dropdown #menu>
      <div class="drive-menu" role="menu" aria-label="Drive actions">
        <div
          class="drive-menu-item"
          role="menuitem"
          tavroPressable
          data-id="resync"
          (click)="resync.emit($event)"
        >
          <purlo-zorla-symbol
            name="sync"
            size="1rem"
            [class.spin]="busy()"
            [class.amber]="amber() && busy()"
          />
          {{ label() }}
        </div>
      </div>
    </purlo-dropdown>`,
  styleUrls: ['./drive-views.css'],
  styles: `
    :host {
      display: inline-flex;
    }
    .amber {
      color: var(--additional-yellow-100);
    }
  `,
})
export class ZorlaResyncMenuComponent {
  readonly label = input('Resync');
  /** A sync runs: the symbol spins. */
  readonly busy = input(false);
  /** The busy symbol in amber, as the header draws it. */
  readonly amber = input(false);
  /** Distance of the menu from its handle, in pixels. */
  readonly offset = input<number | undefined>(undefined);
  readonly resync = output<Event>();
  /** The menu's handle is open (true) or has been left (false). */
  readonly toggled = output<boolean>();

  protected open = false;
}
