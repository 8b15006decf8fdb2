/*
 * Builds a switch from plain spans, so the role, the aria state, the tab stop and the key handling
 * that a native control would bring are all supplied here. Clicks and accepted keys both end in
 * flip, which updates the local state and then emits it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  input,
  linkedSignal,
  output,
} from '@angular/core';

/** An on/off switch for a setting that takes effect at once. */
@Component({
  selector: 'tavro-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'disabled()' },
  template: `<span
    class="track"
    role="switch"
    [class.on]="on()"
    [attr.aria-checked]="on()"
    [attr.aria-label]="ariaLabel()"
    [attr.aria-disabled]="disabled()"
    [tabIndex]="disabled() ? -1 : 0"
    (click)="flip()"
    (keydown)="key($event)"
    ><span class="knob"></span
  ></span>`,
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
      --knob-on: var(--text-primary);
    }
    :host-context(.theme.dark) {
      --knob-on: var(--primary);
    }
    :host(.disabled) {
      opacity: 0.5;
      cursor: not-allowed;
    }
    :host(.disabled) .track {
      pointer-events: none;
    }
    .track {
      display: inline-flex;
      align-items: center;
      width: 2.875rem;
      height: 1.25rem;
      padding: 0.125rem;
      border: 1px solid var(--stroke-default);
      border-radius: 999px;
      background: var(--tertiary);
      cursor: pointer;
      outline: none;
      transition:
        background-color 0.3s ease,
        border-color 0.3s ease;
    }
    .track:focus-visible {
      border-color: var(--stroke-hover-active);
    }
    .knob {
      width: 1.25rem;
      height: 1.25rem;
      border-radius: 50%;
      background: var(--text-secondary);
      transition:
        transform 0.3s ease,
        background-color 0.3s ease;
    }
    .track.on {
      background: var(--accent-blue-100);
      border-color: var(--accent-blue-100);
    }
    .track.on .knob {
      transform: translateX(1.625rem);
      background: var(--knob-on);
    }
  `,
})
export class ToggleComponent {
  readonly checked = input(false, { transform: booleanAttribute });
  readonly disabled = input(false, { transform: booleanAttribute });
  /**
   * The switch shows no text, so this is the name assistive technology gets from it.
   */
  readonly ariaLabel = input('');
  /** The new state after each flip. */
  readonly checkedChange = output<boolean>();

  /**
   * Follows checked when that input changes, yet can be flipped locally in between, so the knob
   * moves without waiting for the caller to bind the new state.
   */
  protected readonly on = linkedSignal(() => this.checked());

  protected flip(): void {
    // The stylesheet blocks only the pointer on a disabled track; a click raised from script still
    // arrives here.
    if (this.disabled()) return;
    const next = !this.on();
    this.on.set(next);
    this.checkedChange.emit(next);
  }

  protected key(event: KeyboardEvent): void {
    if (this.disabled()) return;
    // The physical key: the keypad's Enter has a code of its own and does not count.
    if (event.code !== 'Enter' && event.code !== 'Space') return;
    // Keeps Space from scrolling the page. Other keys, such as Tab, have returned above and keep
    // their default action.
    event.preventDefault();
    this.flip();
  }
}
