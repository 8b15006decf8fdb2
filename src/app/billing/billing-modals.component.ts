import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import type { Organization } from '../core/state/session.models.js';
import { ModalComponent } from '../kit/dialogs/index.js';
import type { NormalisedDetails, PaymentCardForm, PlanOption } from './billing.models.js';
import { CardPaymentFormComponent } from './card-payment-form.component.js';
import { CANCEL_FLOW_TITLES, HostFrame, type CancelFlowAnswer } from './cancel-flow.js';
import { CancelFlowComponent } from './cancel-flow.component.js';
import { ConfirmCancelSubscriptionComponent } from './confirm-cancel-subscription.component.js';

type ModalKind = 'change-payment' | 'cancel-subscription' | 'confirm-cancel-subscription';

/**
 * The modal a subscription screen opens: the card form, the cancellation wizard and its final
 * confirmation. The host replaces the card itself (it owns the organisation's reads) and calls
 * `close()` once it is saved.
 */
@Component({
  selector: 'tavro-billing-modals',
  imports: [
    ModalComponent,
    CardPaymentFormComponent,
    CancelFlowComponent,
    ConfirmCancelSubscriptionComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './billing-modals.component.html',
  // Adds no box of its own: the modal lays out as if the host had it in its own template.
  host: { style: 'display: contents' },
})
export class BillingModalsComponent {
  readonly subscriptionDetails = input<NormalisedDetails | null>(null);
  readonly selectedOrg = input<Organization | null>(null);
  readonly isFree = input(false);
  readonly listPlan = input<PlanOption[]>([]);
  readonly hasApplyCoupon = input(false);
  readonly isLoadingPayment = input(false);
  readonly alert = input(false);
  readonly savePaymentMethod = output<PaymentCardForm>();

  protected readonly typeModal = signal<ModalKind>('change-payment');
  protected readonly selectedReasonCancel = signal('');
  protected readonly selectedAddon = signal('');
  protected readonly frame = new HostFrame();
  protected readonly modalTitle = CANCEL_FLOW_TITLES;

  private open(kind: ModalKind, title: string, type: string): void {
    this.typeModal.set(kind);
    this.frame.open(title, type);
  }

  changePayment(): void {
    this.open('change-payment', 'Update Payment Method', 'close');
  }

  startCancel(): void {
    this.selectedAddon.set('');
    this.selectedReasonCancel.set('');
    this.open('cancel-subscription', CANCEL_FLOW_TITLES.thinkingCancel, 'close');
  }

  removeAddon(id: string): void {
    this.selectedAddon.set(id);
    this.open('confirm-cancel-subscription', 'Confirm Add-On Removal', 'alert');
  }

  close(): void {
    this.frame.close();
  }

  protected onNextCancel(answer: CancelFlowAnswer): void {
    const route = this.frame.answer(answer, this.hasApplyCoupon());
    if (route.confirm) {
      this.selectedReasonCancel.set(route.reason);
      this.typeModal.set('confirm-cancel-subscription');
    }
  }
}
