/*
 * Renders what the drive-view helpers derive from one mount: a row of labels, and a menu of lock
 * switches opened from any label marked switchable. The menu's open state belongs to the parent:
 * this component emits requests to toggle or clear it and draws whatever comes back through the
 * input. A chosen entry takes another path and goes directly to runSwitch together with the mount.
 */
import { Component, input, output } from '@angular/core';
import { PressableDirective } from '../../kit/buttons/index.js';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaSymbolComponent, type ZorlaSymbolName } from './zorla-symbol.component.js';
import {
  mountTypeLabels,
  runSwitch,
  switchEntries,
  type MountTypeKind,
  type SwitchEntry,
} from './zorla-drive-view.js';

/**
 * Typed as a full Record, so a new kind does not compile until it is listed here. An undefined
 * value, as for "mine", makes the template show the text without a symbol.
 */
const SYMBOLS: Record<MountTypeKind, ZorlaSymbolName | undefined> = {
  shared: 'shared',
  readable: 'read-lock',
  locked: 'lock',
  readonly: 'readonly',
  mine: undefined,
};

/** A mounted drive's mount-type labels and, where its switcher offers it, the lock-switch menu. */
@Component({
  selector: 'purlo-zorla-mount-type',
  imports: [
    ClickOutsideDirective,
    PressableDirective,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    ZorlaSymbolComponent,
  ],
  template: `@for (label of labels(); track label.kind) {
      <span class="label" [attr.data-label]="label.kind">
        @if (symbols[label.kind]; as symbol) {
          <purlo-zorla-symbol [class]="label.kind" [name]="symbol" size="1rem" />
        }
        <span>{{ label.text }}</span>
        @if (label.switchable) {
          <button
            type="button"
            class="switch"
            data-id="lock-switch"
            aria-label="Change mount type"
            aria-haspopup="menu"
            [class.open]="open()"
            [purloDropdownTriggerFor]="switchMenu"
            (click)="$event.stopPropagation(); toggled.emit()"
            (purloClickOutside)="cleared.emit()"
          >
            <purlo-zorla-symbol name="down" size="0.875rem" />
          </button>
        }
      </span>
    }
    <purlo-dropdown #switchMenu>
      <div class="drive-menu" role="menu" aria-label="Mount type">
        @for (entry of entries(); track entry.action) {
          <div
            class="drive-menu-item"
            role="menuitem"
            tavroPressable
            [attr.data-switch]="entry.action"
            (click)="choose(entry)"
          >
            <purlo-zorla-symbol [name]="entry.symbol" size="1rem" />
            {{ entry.text }}
          </div>
        }
      </div>
    </purlo-dropdown>`,
  styleUrls: ['./drive-views.css'],
  styles: `
    :host {
      display: inline-flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.25rem 0.75rem;
      min-width: 0;
    }
    .label {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      font: var(--font-small, 0.75rem/1.2 sans-serif);
      color: var(--text-secondary);
      white-space: nowrap;
    }
    .readable,
    .locked {
      color: var(--additional-green-100);
    }
    .readonly {
      color: var(--additional-yellow-100);
    }
    .switch {
      display: inline-grid;
      place-items: center;
      width: 1.25rem;
      height: 1.25rem;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .switch.open {
      color: var(--accent-blue-100);
    }
    .switch:focus-visible {
      outline: 2px solid var(--accent-blue-100);
    }
  `,
})
export class ZorlaMountTypeComponent {
  /**
   * Required, so the methods below can read it without a null check. Angular reports an error if a
   * parent leaves it out.
   */
  readonly mount = input.required<ZorlaMount>();
  /** The lock-switch list is open: its handles are drawn in the highlight colour. */
  readonly open = input(false);
  /**
   * Emitted by a click on the handle, after the click was kept from bubbling, so a clickable row
   * around the component does not react as well. The parent must flip its own flag, since nothing
   * here changes open.
   */
  readonly toggled = output<void>();
  /**
   * Emitted on a click outside the handle. It can fire while the list is already closed, so the
   * parent should set its flag to false and not toggle it.
   */
  readonly cleared = output<void>();

  /**
   * Templates can read only members of the class, so the module constant is exposed through this
   * field.
   */
  protected readonly symbols = SYMBOLS;

  /**
   * A plain method called from the template, so the labels are worked out again at each check of
   * this view and also pick up changes made inside the same mount object. The template tracks
   * labels by kind, so a kind should occur once in the result.
   */
  protected labels() {
    return mountTypeLabels(this.mount());
  }

  /**
   * Evaluated again at each check like the labels, and tracked by action, which should therefore
   * be unique within the list.
   */
  protected entries(): SwitchEntry[] {
    return switchEntries(this.mount());
  }

  /**
   * Uses the mount bound at the time of the click. Neither output is emitted here, so the parent
   * learns of the choice only through what runSwitch changes.
   */
  protected choose(entry: SwitchEntry): void {
    runSwitch(this.mount(), entry);
  }
}
