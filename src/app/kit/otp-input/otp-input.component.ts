import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  numberAttribute,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { setFlag } from '../flags/index.js';

export type OtpType = 'number' | 'alphabet' | 'alphanumeric';

const ALLOWED: Record<OtpType, { test: RegExp; pattern: string }> = {
  number: { test: /^[0-9]*$/, pattern: '[0-9]' },
  alphabet: { test: /^[a-zA-Z]*$/, pattern: '[a-zA-Z]' },
  alphanumeric: { test: /^[a-zA-Z0-9]*$/, pattern: '[a-zA-Z0-9]' },
};

export const OTP_ERROR_TEXT = '* Enter a valid code';

let instances = 0;

/** A one-time code typed into a row of single-character boxes. */
@Component({
  // The element name the screens already place.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'otp-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (error() && complete()) {
      <p class="error" role="alert">{{ errorText }}</p>
    }
    <div class="boxes">
      @for (slot of slots(); track $index) {
        <input
          type="text"
          maxlength="1"
          autocomplete="one-time-code"
          [id]="boxId($index)"
          [attr.aria-label]="'Character ' + ($index + 1)"
          [pattern]="allowed().pattern"
          [value]="slot"
          [disabled]="disabled()"
          [class.filled]="slot !== ''"
          (input)="changed($index, $event)"
          (keyup)="released($index, $event)"
        />
      }
    </div>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .error {
      margin: 0;
      color: var(--additional-red-100);
      font: var(--font-small);
      font-style: italic;
    }
    .boxes {
      display: flex;
      justify-content: space-evenly;
      gap: 0.5rem;
    }
    input {
      box-sizing: border-box;
      width: 3rem;
      height: 3.5rem;
      min-width: 0;
      padding: 0;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--primary);
      color: var(--text-primary);
      font: 600 1.5rem/1 var(--font-family);
      text-align: center;
      outline: none;
      transition: border-color 0.15s;
    }
    input:hover {
      border-color: var(--stroke-hover-active);
    }
    input:focus {
      border-color: var(--accent-blue-100);
      box-shadow: 0 0 0 3px var(--accent-blue-10);
    }
    input:disabled {
      opacity: 0.5;
      cursor: not-allowed;
    }
  `,
})
export class OtpInputComponent implements OnInit {
  readonly otpLength = input(4, { transform: numberAttribute });
  readonly error = input(false, { transform: setFlag });
  readonly type = input<OtpType>('number');
  readonly disabled = input(false, { transform: setFlag });
  /** The whole code, after each allowed change while every box is filled. */
  readonly otpCompleted = output<string>();

  protected readonly errorText = OTP_ERROR_TEXT;
  protected readonly slots = signal<string[]>([]);
  protected readonly code = computed(() => this.slots().join(''));
  protected readonly complete = computed(() => this.slots().every((slot) => slot !== ''));
  protected readonly allowed = computed(() => ALLOWED[this.type()] ?? ALLOWED.number);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  // Ids of their own, so that two code inputs on one page never move each other's focus.
  private readonly idPrefix = `otp${++instances}-`;

  ngOnInit(): void {
    this.slots.set(Array.from({ length: Math.max(0, this.otpLength() || 0) }, () => ''));
  }

  protected boxId(i: number): string {
    return `${this.idPrefix}otpInput${i}`;
  }

  protected changed(i: number, event: Event): void {
    const box = event.target as HTMLInputElement;
    if (!this.allowed().test.test(box.value)) {
      box.value = '';
      this.setSlot(i, '');
      return;
    }
    this.setSlot(i, box.value);
    if (this.complete()) this.otpCompleted.emit(this.code());
    if (box.value.length === 1 && i < this.slots().length - 1) this.focus(i + 1);
  }

  protected released(i: number, event: KeyboardEvent): void {
    if ((event.key !== 'Backspace' && event.key !== 'Delete') || i === 0) return;
    (event.target as HTMLInputElement).value = '';
    this.setSlot(i, '');
    this.focus(i - 1);
  }

  private setSlot(i: number, value: string): void {
    this.slots.update((slots) => slots.map((slot, at) => (at === i ? value : slot)));
  }

  private focus(i: number): void {
    this.host.querySelector<HTMLInputElement>(`[id="${this.boxId(i)}"]`)?.focus();
  }
}
