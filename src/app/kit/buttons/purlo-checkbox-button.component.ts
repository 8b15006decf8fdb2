/*
 * Shows a tick box that keeps its own ticked state between values from the caller. Clicks anywhere
 * on the host and press keys on the box both end in toggle(), which refuses while disabled, flips
 * ticked, stops the pulse for good and emits the new value. Partial only affects display: it draws
 * the dash and reports 'mixed', while ticked goes on changing beneath it. Rounded is read once, in
 * ngOnInit; the other inputs stay live through signals.
 */
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  computed,
  input,
  linkedSignal,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { disabledTextFlag, looselyTrueFlag, setFlag, trueTextFlag } from '../flags/index.js';
import { isPressKey } from './pressable.directive.js';

/**
 * Counts instances across the module so that label ids differ: the first box gets
 * purlo-checkbox-label-1, the second purlo-checkbox-label-2. With a shared id, aria-labelledby
 * could name a box by another one's label.
 */
let boxes = 0;

/** A tick box with a label, a partial state and a pulse that asks for the first touch. */
@Component({
  selector: 'purlo-checkbox-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.disabled]': 'isDisabled()' },
  template: `<span
      class="box"
      role="checkbox"
      [attr.tabindex]="isDisabled() ? -1 : 0"
      [attr.aria-labelledby]="labelId"
      [attr.aria-checked]="isPartial() ? 'mixed' : ticked()"
      [attr.aria-disabled]="isDisabled() || null"
      [class.rounded]="rounded"
      [class.ticked]="ticked() && !isPartial()"
      [class.partial]="isPartial()"
      [class.pulsing]="pulsing()"
    >
      @if (isPartial()) {
        <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 8h8" /></svg>
      } @else if (ticked()) {
        <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 8.5l3 3 6-7" /></svg>
      }
    </span>
    <span class="label" [id]="labelId" [class]="labelClass() || 'small'" [class.selected]="ticked()"
      ><ng-content
    /></span>`,
  styles: `
    :host {
      /* A white ring would vanish on the light page. */
      --pulse-ring: 255, 255, 255;
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      cursor: pointer;
      user-select: none;
      vertical-align: middle;
    }
    :host-context(.theme.light) {
      --pulse-ring: 53, 99, 233;
    }
    :host(.disabled) {
      cursor: not-allowed;
    }
    .box {
      position: relative;
      box-sizing: border-box;
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1rem;
      height: 1rem;
      border: 1px solid var(--text-secondary);
      border-radius: 4px;
      transition:
        border-color 120ms,
        background-color 120ms;
    }
    .box:focus-visible {
      border-color: var(--accent-blue-100);
    }
    .box.rounded {
      border-radius: 50%;
    }
    :host(:not(.disabled)) .box:hover {
      border-color: var(--accent-blue-100);
    }
    .box.ticked {
      border-color: var(--accent-fill);
      background: var(--accent-fill);
    }
    .box.partial {
      border-color: var(--accent-blue-100);
    }
    svg {
      width: 0.75rem;
      height: 0.75rem;
      fill: none;
      stroke: #ffffff;
      stroke-width: 2;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .box.partial svg {
      stroke: var(--text-primary);
    }
    :host(.disabled) .box {
      border-color: var(--stroke-hover-active);
      background: var(--tertiary);
    }
    :host(.disabled) .box.ticked {
      background: var(--stroke-hover-active);
    }
    .box.pulsing {
      animation: checkbox-pulse 2s infinite;
    }
    .box.pulsing:hover {
      animation: none;
    }
    @keyframes checkbox-pulse {
      0% {
        box-shadow: 0 0 0 0 rgba(var(--pulse-ring), 0.4);
      }
      70% {
        box-shadow: 0 0 0 10px rgba(var(--pulse-ring), 0);
      }
      100% {
        box-shadow: 0 0 0 10px rgba(var(--pulse-ring), 0);
      }
    }
    .label {
      color: var(--text-secondary);
    }
    .label.selected {
      color: var(--text-primary);
    }
  `,
})
export class PurloCheckboxButtonComponent implements OnInit {
  readonly disabled = input<unknown>(undefined);
  readonly roundedInput = input<unknown>(undefined, { alias: 'rounded' });
  readonly checked = input<unknown>(undefined);
  readonly partial = input<unknown>(undefined);
  readonly pulse = input<unknown>(undefined);
  /**
   * The template falls back to 'small' as well, since an undefined or empty value passed by the
   * caller replaces this default.
   */
  readonly labelClass = input<string | undefined>('small');
  /** The new ticked state after each accepted click. */
  readonly onChange = output<boolean>({ alias: 'on-change' });

  // The caller's value, until a click flips the widget's own copy; a new caller value replaces it.
  protected readonly ticked = linkedSignal(() => setFlag(this.checked()));
  private readonly touched = signal(false);
  protected rounded = false;
  protected readonly labelId = `purlo-checkbox-label-${++boxes}`;

  protected readonly isDisabled = computed(() => disabledTextFlag(this.disabled()));
  protected readonly isPartial = computed(() => looselyTrueFlag(this.partial()));
  /**
   * A tick from the caller hides the pulse without setting touched, so the pulse returns if the
   * caller unticks the box later. An accepted toggle sets touched, which is not reset, so
   * unticking by hand does not bring it back.
   */
  protected readonly pulsing = computed(
    () => setFlag(this.pulse()) && !this.isDisabled() && !this.touched() && !this.ticked(),
  );

  ngOnInit(): void {
    this.rounded = trueTextFlag(this.roundedInput());
  }

  // The box is the tab stop; Enter and Space on it toggle as a click does.
  @HostListener('keydown', ['$event'])
  protected onKey(event: KeyboardEvent): void {
    // The listener sits on the host, so keys from focusable content in the label arrive here too;
    // the class test leaves those to their own element. A held key is dropped by isPressKey, or
    // the box would keep flipping.
    if (!(event.target instanceof Element) || !event.target.classList.contains('box') || !isPressKey(event))
      return;
    // Keeps Space from scrolling the page. The box is a span, which the browser does not click on
    // a key press, so toggle() is called directly and runs once.
    event.preventDefault();
    this.toggle();
  }

  @HostListener('click')
  protected toggle(): void {
    if (this.isDisabled()) return;
    this.touched.set(true);
    // Worked out once so the stored and emitted values agree: from false, the first click stores
    // and emits true, the next false. If the caller goes on passing the same checked value, the
    // copy set here stays.
    const next = !this.ticked();
    this.ticked.set(next);
    this.onChange.emit(next);
  }
}
