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
import {
  ClickOutsideDirective,
  TavroDropdownComponent,
  TavroDropdownTriggerDirective,
} from '../dropdowns/index.js';
import { IconComponent } from '../icons/index.js';

/** A choice in a card's menu: the key and the record the host gave the menu. */
export interface CardActionEvent<T = unknown> {
  action: string;
  data: T;
}

interface CardAction {
  key: string;
  label: string;
  icon: string;
}

/** Every entry a card's menu can show, in the order it shows them. */
export const CARD_ACTIONS: readonly CardAction[] = [
  { key: 'receive-link', label: 'Receive Link', icon: 'Link_Folder_Receive' },
  { key: 'media-info', label: 'Media Info', icon: 'Info' },
  { key: 'download-file', label: 'Download File', icon: 'Download_Single' },
  { key: 'share', label: 'Share', icon: 'Link' },
  { key: 'notes', label: 'Notes Link', icon: 'Notes' },
  { key: 'link', label: 'Links', icon: 'Link' },
  { key: 'members', label: 'Members', icon: 'Team' },
  { key: 'settings', label: 'Settings', icon: 'Settings' },
  { key: 'rename', label: 'Rename', icon: 'Edit' },
  { key: 'copy', label: 'Copy', icon: 'Copy' },
  { key: 'move', label: 'Move', icon: 'Move' },
  { key: 'archive', label: 'Move to Archive', icon: 'Archive' },
  { key: 'retrieve', label: 'Retrieve', icon: 'Retrieve' },
  { key: 'favorite', label: 'Favorite', icon: 'Heart_Fav' },
  { key: 'unfavorite', label: 'Unfavorite', icon: 'Heart_No_Fav' },
  { key: 'archive-project', label: 'Move Contents to Archive', icon: 'Archive' },
  { key: 'delete', label: 'Delete', icon: 'Trash' },
];

const ARCHIVE_KEYS = new Set(['archive-project', 'retrieve', 'archive']);

/**
 * The entries a menu shows for the host's keys: in the menu's own order, "download-file" only in a
 * browser build, and a project with the archive-FSx solution offers no archive entries.
 */
export function shownCardActions(
  keys: readonly string[],
  type: string,
  data: unknown,
  browser: boolean,
): CardAction[] {
  const fsx =
    type === 'project' &&
    !!(data as { solutions?: { archive_fsx?: boolean } } | null)?.solutions?.archive_fsx;
  const listed = new Set(keys.filter((k) => !(fsx && ARCHIVE_KEYS.has(k))));
  const kind = type ? type[0]!.toUpperCase() + type.slice(1) : '';
  return CARD_ACTIONS.filter((a) => listed.has(a.key) && (a.key !== 'download-file' || browser)).map((a) =>
    a.key === 'delete' ? { ...a, label: `Delete ${kind}` } : a,
  );
}

/** The three-dot menu of project, file and folder cards and rows; the host picks its entries. */
@Component({
  selector: 'tavro-card-actions-list',
  imports: [ClickOutsideDirective, IconComponent, TavroDropdownComponent, TavroDropdownTriggerDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
      #toggle
      type="button"
      class="toggle"
      [class.active]="active()"
      aria-label="Actions"
      aria-haspopup="menu"
      [attr.aria-expanded]="active()"
      [TavroDropdownTriggerFor]="menu"
      (click)="opened()"
      (purloClickOutside)="closeDropdown.emit(data())"
    >
      <tavro-icon name="Dots_Vertical" size="1rem" />
    </button>
    <tavro-dropdown #menu [panelClasses]="['download-dropdown-view']">
      <div class="card-actions-menu" role="menu" (keydown.escape)="escape(toggle)">
        @for (entry of entries(); track entry.key) {
          <button
            type="button"
            role="menuitem"
            class="card-action"
            [class.danger]="entry.key === 'delete'"
            [attr.data-action]="entry.key"
            (click)="choose(entry.key)"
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
    .toggle {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.5rem;
      height: 1.5rem;
      padding: 0;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .toggle:hover,
    .toggle.active {
      background: var(--stroke-default);
      color: var(--text-primary);
    }
    .card-actions-menu {
      display: flex;
      flex-direction: column;
      min-width: 11rem;
    }
    .card-action {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem 0.625rem;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: var(--text-primary);
      font: var(--font-small);
      text-align: left;
      cursor: pointer;
    }
    .card-action:is(:hover, :focus-visible) {
      background: var(--stroke-default);
    }
    .card-action.danger {
      color: var(--additional-red-100);
    }
  `,
})
export class CardActionsListComponent<T = unknown> {
  readonly data = input<T>(undefined as T);
  readonly actionsList = input<readonly string[]>([]);
  readonly type = input('file');
  readonly active = input(false);
  readonly action = output<CardActionEvent<T>>();
  readonly openDropdown = output<T>();
  readonly closeDropdown = output<T>();

  private readonly browser = !!inject(ENVIRONMENT, { optional: true })?.browser;
  private readonly toggleButton = viewChild.required<ElementRef<HTMLButtonElement>>('toggle');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly entries = computed(() =>
    shownCardActions(this.actionsList(), this.type(), this.data(), this.browser),
  );

  /** Clicks the toggle as a person would: the menu opens, or closes when it is open. */
  triggerToggleIconClick(): void {
    this.toggleButton().nativeElement.click();
  }

  /** A choice closes the menu, by pointer or by keyboard alike. */
  protected choose(key: string): void {
    this.action.emit({ action: key, data: this.data() });
    this.closeDropdown.emit(this.data());
  }

  /** Escape closes the menu and gives the keyboard back to the toggle. */
  protected escape(toggle: HTMLButtonElement): void {
    toggle.click();
    toggle.focus();
    this.closeDropdown.emit(this.data());
  }

  protected opened(): void {
    this.openDropdown.emit(this.data());
    // The panel lives in the overlay layer; the keyboard goes on to its first entry.
    queueMicrotask(() => {
      const doc = this.host.ownerDocument;
      doc.querySelector<HTMLElement>('.cdk-overlay-pane .card-actions-menu .card-action')?.focus();
    });
  }
}
