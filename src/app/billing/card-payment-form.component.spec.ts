/*
 * Drives the card form through a small host component with simulated keys, pastes, focus changes
 * and clicks. Each test gets a new fixture in which the host's signals feed the form's inputs,
 * while its plain fields gather what the form emits. Messages and button states are read from the
 * drawn page, so a change detection pass must run before they are checked. The expiry rule is also
 * tested as a plain function with the same fixed date.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { APP_CLOCK } from '../core/clock.js';
import { ButtonHarness } from '../kit/buttons/testing.js';
import { InputHarness } from '../kit/inputs/testing.js';
import type { PaymentCardForm } from './billing.models.js';
import { CARD_NUMBER_INVALID, SECURITY_CODE_INVALID } from '../../common/card-check.js';
import { CardPaymentFormComponent, EXPIRY_INVALID, expiryError } from './card-payment-form.component.js';

// The card form's rules as a person types, on a fixed clock: 15 June 2027, local time.

const NOW = new Date(2027, 5, 15, 12);

@Component({
  imports: [CardPaymentFormComponent],
  template: `<tavro-card-payment-form
    [showCancel]="showCancel()"
    [isLoading]="loading()"
    labelConfirm="Update"
    (savePaymentMethod)="saved.push($event)"
    (cancelPaymentMethod)="cancels = cancels + 1"
  />`,
})
class Host {
  readonly showCancel = signal(true);
  readonly loading = signal(false);
  saved: PaymentCardForm[] = [];
  cancels = 0;
}

let fixture: ComponentFixture<Host>;
const el = () => fixture.nativeElement as HTMLElement;
const field = (name: string) => new InputHarness(el().querySelector<HTMLElement>(`[data-field="${name}"]`)!);
const button = (action: string) => el().querySelector<HTMLElement>(`[data-action="${action}"]`);
/**
 * The disabled state is read from the native button inside the kit's element, not from the element
 * that carries data-action.
 */
const inner = (action: string) => button(action)?.querySelector('button') as HTMLButtonElement | null;
/**
 * The row is expected in the page even without a message, so its hidden flag decides between an
 * empty result and the text.
 */
const errorLine = (name = 'expiryDate') => {
  const row = el().querySelector<HTMLElement>(`[data-field="${name}"] .error-row`)!;
  return row.hidden ? '' : row.textContent!.trim();
};

beforeEach(() => {
  // The clock must be provided before the component is created, since the form injects it then and
  // uses it to judge expiry dates.
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [{ provide: APP_CLOCK, useValue: { now: () => NOW.getTime() } }],
  });
  fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
});

/** Types, one key at a time, and lets the form draw after every key. */
function type(name: string, text: string): string[] {
  const shown: string[] = [];
  for (const key of text) {
    field(name).type(key);
    fixture.detectChanges();
    shown.push(field(name).field().value);
  }
  return shown;
}

// Rewriting drops non-digits before cutting to length: 1234a5678 becomes 12345678 and then 1234
// 5678, and twenty digits stop at sixteen. The name has no rewrite, so its blanks stay.
test.each([
  ['card number', 'cardNumber', '1234a5678', '1234 5678'],
  ['card number', 'cardNumber', '12345678901234567890', '1234 5678 9012 3456'],
  ['card number', 'cardNumber', '42 42-4242', '4242 4242'],
  ['verification code', 'cvv', '12a3', '123'],
  ['verification code', 'cvv', '123456', '1234'],
  ['cardholder name', 'cardName', ' Ada  Lovelace ', ' Ada  Lovelace '],
])('the %s field turns %j into %j', (_label, name, typed, shown) => {
  type(name, typed);
  expect(field(name).field().value).toBe(shown);
});

test('a pasted number is grouped too', () => {
  field('cardNumber').paste('4242424242424242');
  fixture.detectChanges();
  expect(field('cardNumber').field().value).toBe('4242 4242 4242 4242');
});

test('the expiry takes its slash after the second digit and is judged only when whole', () => {
  expect(type('expiryDate', '1234')).toEqual(['1', '12', '12/3', '12/34']);
  expect(errorLine()).toBe('');
  // Two deletions take 12/34 to 12/3 and then to 12: the slash needs at least three digits, so it
  // goes with the third.
  field('expiryDate').backspace();
  field('expiryDate').backspace();
  fixture.detectChanges();
  expect(field('expiryDate').field().value).toBe('12');
  // 12/26 reads as December 2026, before the fixed June 2027, so the fifth character brings the
  // message.
  expect(type('expiryDate', '26')).toEqual(['12/2', '12/26']);
  expect(errorLine()).toBe(EXPIRY_INVALID);
});

// The current month still counts as valid: getMonth gives 5 for June and the rule adds one, so
// 06/27 passes and 05/27 fails. The text 1/2 is shorter than five characters and is not judged.
test.each([
  ['13/28', EXPIRY_INVALID],
  ['00/28', EXPIRY_INVALID],
  ['05/27', EXPIRY_INVALID],
  ['06/27', ''],
  ['07/27', ''],
  ['12/26', EXPIRY_INVALID],
  ['01/32', ''],
  ['1/2', ''],
])('expiry %s gives %j', (text, error) => {
  expect(expiryError(text, NOW)).toBe(error);
});

test('losing focus judges the expiry again', () => {
  type('expiryDate', '0527');
  expect(errorLine()).toBe(EXPIRY_INVALID);
  field('expiryDate').focus();
  field('expiryDate').blur();
  fixture.detectChanges();
  expect(errorLine()).toBe(EXPIRY_INVALID);
  expect(el().querySelector('[data-field="expiryDate"] .frame')!.classList).toContain('error');
});

const leave = (name: string) => {
  field(name).focus();
  field(name).blur();
  fixture.detectChanges();
};

// The check runs at sixteen digits or on leaving the field. Six digits therefore stay quiet while
// typing, and a fifteen-digit number, which never reaches sixteen, is judged only when left.
test.each([
  // number typed, left the field, its message
  ['a whole good number', '4242424242424242', false, ''],
  ['a whole number failing the check digit', '4242424242424241', false, CARD_NUMBER_INVALID],
  ['a short number while typing', '424242', false, ''],
  ['a short number when left', '424242', true, CARD_NUMBER_INVALID],
  ['a 15-digit Amex when left', '378282246310005', true, ''],
])('the card number: %s', (_case, number, left, message) => {
  type('cardNumber', number);
  if (left) leave('cardNumber');
  expect(errorLine('cardNumber')).toBe(message);
  expect(el().querySelector('[data-field="cardNumber"] .frame')!.classList.contains('error')).toBe(!!message);
});

test.each([
  // card number, code, its message once the code field is left
  ['4242424242424242', '12', SECURITY_CODE_INVALID],
  ['4242424242424242', '123', ''],
  ['4242424242424242', '1234', SECURITY_CODE_INVALID],
  ['378282246310005', '123', SECURITY_CODE_INVALID],
  ['378282246310005', '1234', ''],
])('the code of %s: %s gives "%s"', (number, code, message) => {
  // The number goes in first because the expected code length comes from it: four for the
  // fifteen-digit number here, three for the other.
  type('cardNumber', number);
  type('cvv', code);
  // Not judged while typing.
  expect(errorLine('cvv')).toBe('');
  leave('cvv');
  expect(errorLine('cvv')).toBe(message);
  // A message does not hold the confirm button.
  type('cardName', 'Ada');
  type('expiryDate', '0430');
  expect(inner('confirm')!.disabled).toBe(false);
});

/**
 * One blank is enough for the name, because the form tests for an empty string without trimming.
 */
function fillAll(expiry = '0430'): void {
  type('cardName', ' ');
  type('cardNumber', '4242424242424242');
  type('expiryDate', expiry);
  type('cvv', '123');
}

test.each([
  ['nothing typed', true, () => undefined],
  ['all but the code', true, () => (type('cardName', 'A'), type('cardNumber', '4'), type('expiryDate', '1'))],
  ['a name of blanks and the rest', false, () => fillAll()],
  [
    'a short number and expiry',
    false,
    () => (type('cardName', 'A'), type('cardNumber', '4'), type('expiryDate', '1'), type('cvv', '1')),
  ],
])('with %s the confirm button is disabled: %s', (_case, disabled, fill) => {
  fill();
  fixture.detectChanges();
  expect(inner('confirm')!.disabled).toBe(disabled);
});

test('sends the value as typed, an invalid expiry included, and keeps it afterwards', () => {
  fillAll('0527');
  expect(errorLine()).toBe(EXPIRY_INVALID);
  // The emitted card number keeps its grouping blanks and the expiry its slash; the form passes
  // its state on as it stands and does not clear it.
  new ButtonHarness(button('confirm')!).click();
  expect(fixture.componentInstance.saved).toEqual([
    { cardName: ' ', cardNumber: '4242 4242 4242 4242', expiryDate: '05/27', cvv: '123' },
  ]);
  fixture.detectChanges();
  expect(field('cardNumber').field().value).toBe('4242 4242 4242 4242');
});

test('masks the code', () => {
  expect(field('cvv').field().type).toBe('password');
});

test('while the host pays both buttons are held and the confirm shows its spinner; fields stay editable', () => {
  fillAll();
  fixture.componentInstance.loading.set(true);
  fixture.detectChanges();
  // Every field is filled, so loading is the only thing that can hold the confirm button here.
  new ButtonHarness(button('confirm')!).click();
  new ButtonHarness(button('cancel')!).click();
  expect(fixture.componentInstance.saved).toEqual([]);
  expect(fixture.componentInstance.cancels).toBe(0);
  expect(button('confirm')!.querySelector('tavro-btn-spinner, .spinner')).not.toBeNull();
  type('cardName', 'x');
  expect(field('cardName').field().value).toBe(' x');
  fixture.componentInstance.loading.set(false);
  fixture.detectChanges();
  new ButtonHarness(button('cancel')!).click();
  expect(fixture.componentInstance.cancels).toBe(1);
});

test('without showCancel there is no cancel button', () => {
  fixture.componentInstance.showCancel.set(false);
  fixture.detectChanges();
  expect(button('cancel')).toBeNull();
  expect(button('confirm')!.textContent!.trim()).toBe('Update');
});
