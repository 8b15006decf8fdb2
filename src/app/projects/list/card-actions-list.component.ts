/*
 * Turns the action keys a host passes in into a dropdown of labelled buttons, and reports what was
 * chosen. The entries are derived from the inputs through menuEntries, and the template draws one
 * button for each. A click emits the entry's key together with `data`; the component carries out
 * no action itself. `data` is opaque here: it goes to menuEntries and comes back to the host in
 * all three outputs, so a host with many cards can tell which one spoke.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { BtnIconComponent } from '../../kit/buttons/index.js';
import {
  ClickOutsideDirective,
  TavroDropdownComponent,
  TavroDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { menuEntries, type CardActionEvent } from './card-actions.js';

/** The three-dot menu of a project, file or folder card or row; the host names the entries it offers. */
@Component({
  selector: 'tavro-card-actions-list',
  imports: [
    BtnIconComponent,
    ClickOutsideDirective,
    IconComponent,
    TavroDropdownComponent,
    TavroDropdownTriggerDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<tavro-btn-icon
      #toggle
      class="toggle"
      size="small"
      ariaLabel="Actions"
      [class.active]="active()"
      [TavroDropdownTriggerFor]="menu"
      placement="bottom"
      placement-tooltip-position="none"
      [placement-tooltip-offset]="12"
      (click)="openDropdown.emit(data())"
      (purloClickOutside)="closeDropdown.emit(data())"
      ><tavro-icon name="Dots_Vertical" size="1rem"
    /></tavro-btn-icon>
    <tavro-dropdown #menu [panelClasses]="['download-dropdown-view']">
      <div class="entries" role="menu" [attr.aria-label]="'Actions'">
        @for (entry of entries(); track entry.key) {
          <button
            type="button"
            role="menuitem"
            class="entry"
            [class.danger]="entry.key === 'delete'"
            [attr.data-action]="entry.key"
            (click)="action.emit({ action: entry.key, data: data() })"
          >
            <tavro-icon [name]="entry.icon" size="1rem" />
            <span>{{ entry.label }}</span>
          </button>
        }
      </div>
    </tavro-dropdown>`,
  styles: `
    :host {
      display: inline-flex;
    }
    .toggle.active ::ng-deep button {
      background: var(--accent-blue-10);
    }
    .entries {
      display: flex;
      flex-direction: column;
      min-width: 11rem;
    }
    .entry {
      display: flex;
      align-items: center;
      gap: 0.625rem;
      padding: 0.5rem 0.625rem;
      border: 0;
      border-radius: 6px;
      background: none;
      color: var(--text-primary);
      font: var(--font-paragraph);
      text-align: left;
      white-space: nowrap;
      cursor: pointer;
    }
    .entry:is(:hover, :focus-visible) {
      background: var(--accent-blue-10);
      outline: none;
    }
    .entry:focus-visible {
      box-shadow: inset 0 0 0 2px var(--accent-blue-100);
    }
    .entry.danger {
      color: var(--additional-red-100);
    }
  `,
})
export class CardActionsListComponent {
  readonly data = input<unknown>(undefined);
  readonly actionsList = input<readonly string[]>([]);
  /**
   * Used only in choosing the entries. A host showing something other than a file has to set it.
   */
  readonly type = input('file');
  /**
   * Only styles the toggle; setting it does not open the menu.
   */
  readonly active = input(false);
  readonly action = output<CardActionEvent>();
  /**
   * Fires on every click of the toggle, including one that closes the menu, so it does not prove
   * that the menu is open.
   */
  readonly openDropdown = output<unknown>();
  readonly closeDropdown = output<unknown>();

  /**
   * Read once at construction and not a signal, so a later change to the environment would not
   * rebuild the entries.
   */
  private readonly browser = inject(ENVIRONMENT).browser;
  /**
   * `read` is needed because `#toggle` sits on a component, and the query would otherwise give its
   * instance, not its element. Being required, it throws if read before the view exists.
   */
  private readonly toggle = viewChild.required('toggle', { read: ElementRef<HTMLElement> });

  protected readonly entries = computed(() =>
    menuEntries(this.actionsList(), this.type(), this.data(), this.browser),
  );

  /** Clicks the toggle as a person would: the menu opens (or closes) and `openDropdown` follows. */
  triggerToggleIconClick(): void {
    // Clicks the inner button, not the host element; the event bubbles up to the host, where the
    // click handler is bound. Without an inner button nothing happens.
    (this.toggle().nativeElement as HTMLElement).querySelector('button')?.click();
  }
}
