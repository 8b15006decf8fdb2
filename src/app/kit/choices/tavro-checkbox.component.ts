/*
 * Wraps a native check box, drawn as a styled box, and keeps a local ticked state beside the
 * caller's input. The caller's isChecked seeds that state; a change by the person updates it first
 * and is then emitted. The tick therefore shows at once, even if the caller never binds the new
 * value back.
 */
import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  input,
  linkedSignal,
  output,
} from '@angular/core';

/** A tick box with a text label, for one yes/no choice or one entry of a ticked list. */
@Component({
  selector: 'tavro-checkbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'disabled()' },
  template: `<label>
    <input
      type="checkbox"
      [checked]="checked()"
      [disabled]="disabled()"
      [attr.aria-label]="label() || null"
      (change)="changed($event)"
    />
    <span class="box" [class.ticked]="checked()" aria-hidden="true">
      @if (checked()) {
        <svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5" /></svg>
      }
    </span>
    @if (label()) {
      <span class="text">{{ label() }}</span>
    }
  </label>`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
    }
    label {
      position: relative;
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      cursor: pointer;
      user-select: none;
      color: var(--text-primary);
      font: var(--font-paragraph);
    }
    :host(.disabled) {
      opacity: 0.6;
    }
    :host(.disabled) label {
      cursor: not-allowed;
    }
    input {
      /* Out of sight but still focusable, so Space and the focus ring work. */
      position: absolute;
      width: 0;
      height: 0;
      margin: 0;
      opacity: 0;
    }
    .box {
      box-sizing: border-box;
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.25rem;
      height: 1.25rem;
      border: 1px solid var(--stroke-hover-active);
      border-radius: 4px;
      background: var(--tertiary);
      transition:
        background-color 0.2s,
        border-color 0.2s;
    }
    :host(:not(.disabled)) label:hover .box {
      border-color: var(--text-secondary);
    }
    .box.ticked {
      border-color: var(--accent-blue-100);
      background: var(--primary);
    }
    input:focus-visible + .box {
      outline: 2px solid var(--accent-blue-100);
      outline-offset: 2px;
    }
    svg {
      width: 1rem;
      height: 1rem;
      fill: none;
      stroke: var(--accent-blue-100);
      stroke-width: 3;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
})
export class TavroCheckboxComponent {
  /**
   * When empty, the text span is left out and the null removes the aria-label attribute
   * altogether.
   */
  readonly label = input('');
  /**
   * With booleanAttribute a bare attribute counts as true and the string "false" as false.
   */
  readonly isChecked = input(false, { transform: booleanAttribute });
  readonly disabled = input(false, { transform: booleanAttribute });
  /** The new ticked state after each change the person made. */
  readonly isCheckedChange = output<boolean>();

  /**
   * Writable, but reset whenever isChecked changes. Binding an equal value again resets nothing:
   * with isChecked at false and the box ticked by hand, another false leaves it ticked.
   */
  protected readonly checked = linkedSignal(() => this.isChecked());

  protected changed(event: Event): void {
    // The browser has already flipped the control when change fires, so its state is read here,
    // not inverted.
    const next = (event.target as HTMLInputElement).checked;
    this.checked.set(next);
    // Being disabled holds back only the report; the local state has taken the control's value by
    // now.
    if (!this.disabled()) this.isCheckedChange.emit(next);
  }
}
