// Checks of a payment card that need no network: the page shows them as the person types, the
// local service applies the same ones before it keeps a card.

export const CARD_NUMBER_INVALID = 'Your card number is invalid.';
export const SECURITY_CODE_INVALID = "Your card's security code is invalid.";

/** Luhn's check digit rule over a text of digits. */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A whole card number: 12 to 19 digits that pass Luhn. */
export const validCardNumber = (digits: string): boolean => /^\d{12,19}$/.test(digits) && luhn(digits);

/** American Express cards carry four digits of security code, every other brand three. */
export const securityCodeLength = (digits: string): number => (/^3[47]/.test(digits) ? 4 : 3);
