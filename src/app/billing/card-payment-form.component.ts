import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { APP_CLOCK } from '../core/clock.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { TavroInputComponent } from '../kit/inputs/index.js';
import {
  CARD_NUMBER_INVALID,
  SECURITY_CODE_INVALID,
  securityCodeLength,
  validCardNumber,
} from '../../common/card-check.js';
import type { PaymentCardForm } from './billing.models.js';

export const EXPIRY_INVALID = 'Expiry date is invalid.';

const digits = (text: string) => text.replace(/\D/g, '');

/** At most 16 digits in runs of four joined by one blank. */
export function formatCardNumber(text: string): string {
  return (
    digits(text)
      .slice(0, 16)
      .match(/.{1,4}/g)
      ?.join(' ') ?? ''
  );
}

/** At most four digits, with "/" after the second once there are three. */
export function formatExpiry(text: string): string {
  const d = digits(text).slice(0, 4);
  return d.length > 2 ? `${d.slice(0, 2)}/${d.slice(2)}` : d;
}

/** Only a full MM/YY is judged: a month out of 1-12 or before the current month is invalid. */
export function expiryError(text: string, now: Date): string {
  if (text.length !== 5 || !text.includes('/')) return '';
  const [mm = '', yy = ''] = text.split('/');
  const month = Number.parseInt(mm, 10);
  const year = 2000 + Number.parseInt(yy, 10);
  const thisYear = now.getFullYear();
  const invalid =
    !(month >= 1 && month <= 12) || year < thisYear || (year === thisYear && month < now.getMonth() + 1);
  return invalid ? EXPIRY_INVALID : '';
}

/**
 * The card number's message: judged once all 16 digits are in, or when the field is left with some.
 * Fewer digits while typing are not yet wrong.
 */
export function cardNumberError(text: string, left: boolean): string {
  const d = digits(text);
  if (!d || (d.length < 16 && !left)) return '';
  return validCardNumber(d) ? '' : CARD_NUMBER_INVALID;
}

/** The security code's message, judged when the field is left: three digits, four on an Amex. */
export function securityCodeError(code: string, cardNumber: string): string {
  return code && code.length !== securityCodeLength(digits(cardNumber)) ? SECURITY_CODE_INVALID : '';
}

/**
 * The card entry form of the billing screens. It hands the four texts to its host and keeps nothing
 * beyond the page: no call, no log line, no storage; the code is typed masked.
 */
@Component({
  selector: 'tavro-card-payment-form',
  imports: [TavroBtnComponent, TavroInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="card-form">
    <tavro-input
      data-field="cardName"
      placeholder="Jordan Avery"
      [binding]="form().cardName"
      (bindingChange)="set('cardName', $event)"
      ><span input-label>Cardholder Name</span></tavro-input
    >
    <tavro-input
      data-field="cardNumber"
      placeholder="4242 4242 4242 4242"
      [maxLength]="19"
      [rewrite]="formatCardNumber"
      [error]="!!numberError()"
      [binding]="form().cardNumber"
      (bindingChange)="setNumber($event, false)"
      (on-blur)="setNumber(form().cardNumber, true)"
      ><span input-label>Card Number</span><span input-error-label>{{ numberError() }}</span></tavro-input
    >
    <div class="row">
      <tavro-input
        data-field="expiryDate"
        placeholder="01/32"
        [maxLength]="5"
        [rewrite]="formatExpiry"
        [error]="!!expiryError()"
        [binding]="form().expiryDate"
        (bindingChange)="setExpiry($event)"
        (on-blur)="setExpiry(form().expiryDate)"
        ><span input-label>Expiry</span><span input-error-label>{{ expiryError() }}</span></tavro-input
      >
      <tavro-input
        data-field="cvv"
        type="password"
        placeholder="123"
        [maxLength]="4"
        [rewrite]="onlyDigits"
        [error]="!!codeError()"
        [binding]="form().cvv"
        (bindingChange)="setCode($event, false)"
        (on-blur)="setCode(form().cvv, true)"
        ><span input-label>CVC</span><span input-error-label>{{ codeError() }}</span></tavro-input
      >
    </div>
    <div class="actions">
      <tavro-btn
        data-action="confirm"
        fullwidth
        [disabled]="!filled() || isLoading()"
        [loading]="isLoading()"
        (clicked)="savePaymentMethod.emit(form())"
        >{{ labelConfirm() }}</tavro-btn
      >
      @if (showCancel()) {
        <tavro-btn
          data-action="cancel"
          appearance="text"
          fullwidth
          [disabled]="isLoading()"
          (clicked)="cancelPaymentMethod.emit()"
          >Cancel</tavro-btn
        >
      }
    </div>
  </div>`,
  styles: `
    .card-form {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .row {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 1rem;
    }
    .actions {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      margin-top: 0.5rem;
    }
  `,
})
export class CardPaymentFormComponent {
  private readonly clock = inject(APP_CLOCK);
  readonly showCancel = input(true);
  readonly labelConfirm = input('Save Payment Method');
  readonly isLoading = input(false);
  readonly savePaymentMethod = output<PaymentCardForm>();
  readonly cancelPaymentMethod = output<void>();

  protected readonly form = signal<PaymentCardForm>({
    cardName: '',
    cardNumber: '',
    expiryDate: '',
    cvv: '',
  });
  protected readonly expiryError = signal('');
  protected readonly numberError = signal('');
  protected readonly codeError = signal('');
  protected readonly filled = computed(() => Object.values(this.form()).every((text) => text !== ''));
  protected readonly formatCardNumber = formatCardNumber;
  protected readonly formatExpiry = formatExpiry;
  protected readonly onlyDigits = digits;

  protected set(field: keyof PaymentCardForm, text: string): void {
    this.form.update((f) => ({ ...f, [field]: text }));
  }

  protected setNumber(text: string, left: boolean): void {
    this.set('cardNumber', text);
    // Typing clears a message until the number is whole again; leaving the field judges it.
    this.numberError.set(cardNumberError(text, left));
    if (this.form().cvv && this.codeError()) this.codeError.set(securityCodeError(this.form().cvv, text));
  }

  protected setCode(text: string, left: boolean): void {
    this.set('cvv', text);
    this.codeError.set(left ? securityCodeError(text, this.form().cardNumber) : '');
  }

  protected setExpiry(text: string): void {
    this.set('expiryDate', text);
    this.expiryError.set(expiryError(text, new Date(this.clock.now())));
  }
}
