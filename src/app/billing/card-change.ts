import type { WritableSignal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { ToastService } from '../kit/toasts/index.js';
import { cardDetailsOf, type PaymentCardForm } from './billing.models.js';
import { failureMessage, type ChargebeeService } from './chargebee.service.js';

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
    error: (failure: unknown) => {
      busy.set(false);
      // The service's reason ("Your card was declined.") says what to mend; the fixed text is the fallback.
      toasts.show({ text: failureMessage(failure, 'Failed to update payment method'), type: 'error' });
    },
  });
}
