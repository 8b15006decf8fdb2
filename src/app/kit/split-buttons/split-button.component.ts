/*
 * Draws one pill with two pressable halves, whose contents the caller projects through the
 * `left-button` and `right-button` attributes. A click on either half goes through one handler,
 * which passes the mouse event on to the output of that side. One computed disabled state drives
 * the host's class and `aria-disabled`, switches the halves off and stops the handler. The
 * component keeps no state of its own between clicks.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { PressableDirective } from '../buttons/index.js';
import { disabledTextFlag } from '../flags/index.js';

/** One pill split into a left and a right button, such as "Folders" and "Files". */
@Component({
  selector: 'purlo-split-button',
  imports: [PressableDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'isDisabled()', '[attr.aria-disabled]': 'isDisabled() || null' },
  template: `<span
      class="half"
      tavroPressable
      [tavroPressableOff]="isDisabled()"
      (click)="click($event, 'left')"
      ><ng-content select="[left-button]"
    /></span>
    <span class="divider" aria-hidden="true"></span>
    <span class="half" tavroPressable [tavroPressableOff]="isDisabled()" (click)="click($event, 'right')"
      ><ng-content select="[right-button]"
    /></span>`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      height: 2.5rem;
      padding: 0.25rem;
      box-sizing: border-box;
      border-radius: 32px;
      background: var(--accent-fill);
      color: #ffffff;
      font: var(--font-button-text);
      user-select: none;
    }
    .half {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 0.375rem;
      height: 100%;
      padding: 0 1rem;
      border-radius: 16px;
      cursor: pointer;
      transition: background-color 0.15s;
    }
    .half:hover {
      background: var(--accent-blue-140);
    }
    .half:active,
    .half:focus-within {
      background: var(--accent-blue-120);
    }
    .divider {
      width: 1px;
      height: 1.5rem;
      background: rgba(255, 255, 255, 0.5);
    }
    :host(:hover) .divider,
    :host(:active) .divider,
    :host(:focus-within) .divider {
      visibility: hidden;
    }
    :host(.disabled) {
      background: var(--tertiary);
      color: var(--stroke-hover-active);
      pointer-events: none;
    }
  `,
})
export class SplitButtonComponent {
  /**
   * Takes any value because `disabledTextFlag` decides what counts: the text "true" or "disabled"
   * turns the pill off, while the boolean true leaves it on.
   */
  readonly disabled = input<unknown>(undefined);
  readonly onClickLeft = output<MouseEvent>({ alias: 'on-click-left' });
  readonly onClickRight = output<MouseEvent>({ alias: 'on-click-right' });

  protected readonly isDisabled = computed(() => disabledTextFlag(this.disabled()));

  protected click(event: MouseEvent, half: 'left' | 'right'): void {
    // The style's `pointer-events: none` stops only the pointer; a click dispatched by code still
    // arrives here, so this check is what keeps the outputs quiet.
    if (this.isDisabled()) return;
    (half === 'left' ? this.onClickLeft : this.onClickRight).emit(event);
  }
}
