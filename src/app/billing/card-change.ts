import type { WritableSignal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { ToastService } from '../kit/toasts/index.js';
import { cardDetailsOf, type PaymentCardForm } from './billing.models.js';
import type { ChargebeeService } from './chargebee.service.js';

/** Replaces the organisation's card from the form: busy while it runs, a toast either way, `saved` after. */
export function changeCard(
  billing: ChargebeeService,
  toasts: ToastService,
  orgId: string,
  form: PaymentCardForm,
  busy: WritableSignal<boolean>,
  saved: () => void,
): Subscription {
  busy.set(true);
  return billing.changePaymentMethod(orgId, form.cardName, cardDetailsOf(form)).subscribe({
    next: () => {
      busy.set(false);
      toasts.show({ text: 'Payment method updated successfully', type: 'success' });
      saved();
    },
    error: () => {
      busy.set(false);
      toasts.show({ text: 'Failed to update payment method', type: 'error' });
    },
  });
}
