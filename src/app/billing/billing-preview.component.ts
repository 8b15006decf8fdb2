import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { Organization } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalComponent } from '../kit/dialogs/index.js';
import { LabelComponent } from '../kit/display/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { signInFirstOrganization } from '../projects/index.js';
import {
  CANCEL_NOTE_MARKERS,
  COUPON_NOTE_MARKER,
  addonLabel,
  buildPlanList,
  normaliseDetails,
  notesCarry,
  shortDate,
  titleCase,
  usd,
  type NormalisedDetails,
  type PaymentCardForm,
  type PlanOption,
} from './billing.models.js';
import { changeCard } from './card-change.js';
import { CardPaymentFormComponent } from './card-payment-form.component.js';
import { CANCEL_FLOW_TITLES, HostFrame, type CancelFlowAnswer } from './cancel-flow.js';
import { CancelFlowComponent } from './cancel-flow.component.js';
import { ChargebeeService } from './chargebee.service.js';
import { ConfirmCancelSubscriptionComponent } from './confirm-cancel-subscription.component.js';

type ModalKind = 'change-payment' | 'cancel-subscription' | 'confirm-cancel-subscription';

/**
 * Development page: the signed-in user's first organisation's subscription, hosting the card form,
 * the cancellation wizard and its final confirmation as the subscription page will, and the add-on
 * removal as the plan choice will. No screen of the product hosts them yet.
 */
@Component({
  selector: 'tavro-billing-preview',
  imports: [
    TavroBtnComponent,
    ModalComponent,
    LabelComponent,
    CardPaymentFormComponent,
    CancelFlowComponent,
    ConfirmCancelSubscriptionComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './billing-preview.component.html',
  styleUrl: './billing-preview.component.css',
})
export class BillingPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly orgs = inject(OrganizationsService);
  private readonly billing = inject(ChargebeeService);
  private readonly toasts = inject(ToastService);

  protected readonly org = signal<Organization | null>(null);
  protected readonly where = signal('Signing in…');
  protected readonly details = signal<NormalisedDetails | null>(null);
  protected readonly listPlan = signal<PlanOption[]>([]);
  protected readonly hasApplyCoupon = signal(false);
  protected readonly hasCancelSubscription = signal(false);
  protected readonly typeModal = signal<ModalKind>('change-payment');
  protected readonly isLoadingPayment = signal(false);
  protected readonly selectedReasonCancel = signal('');
  protected readonly selectedAddon = signal('');
  protected readonly frame = new HostFrame();
  protected readonly modalTitle = CANCEL_FLOW_TITLES;

  protected readonly isFree = computed(() => this.details()?.productName?.toLowerCase() === 'free');
  protected readonly planName = computed(() => titleCase(this.details()?.productName) || '-');
  protected readonly price = computed(() => {
    const plan = this.details()?.basePlan;
    return usd((plan?.discountedPrice || plan?.price || 0) / 100);
  });
  protected readonly interval = computed(() => titleCase(this.details()?.interval) || '-');
  protected readonly nextPayment = computed(() => shortDate(this.details()?.nextPaymentDate) || '-');
  protected readonly endsOn = computed(() => shortDate(this.details()?.cancellationInfo?.validUntil));
  protected readonly addons = computed(() =>
    (this.details()?.addons ?? []).map((a) => ({
      id: a.name,
      label: addonLabel(a.name),
      price: usd((a.discountedPrice || a.price) / 100),
    })),
  );
  protected readonly discount = computed(() => this.details()?.amounts.discounts ?? 0);
  protected readonly total = computed(() => usd((this.details()?.amounts.total ?? 0) / 100));
  protected readonly usd = usd;

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    const org = signedIn?.org ?? null;
    this.org.set(org);
    this.where.set(org ? org.displayName || org.name || '' : 'Not signed in');
    if (!org) return;
    this.load();
    this.billing.getListPlan().subscribe({
      next: (answer) => this.listPlan.set(buildPlanList(answer.plans)),
      error: () => this.toasts.show({ text: 'Failed to get list plan', type: 'error' }),
    });
  }

  private load(): void {
    const org = this.org();
    if (!org) return;
    void firstValueFrom(this.orgs.getOrgSubscriptionDetails(org._id)).then((d) =>
      this.details.set(normaliseDetails(d)),
    );
    this.billing.getNotes(org._id).subscribe({
      next: (notes) => {
        this.hasApplyCoupon.set(notesCarry(notes, COUPON_NOTE_MARKER));
        this.hasCancelSubscription.set(notesCarry(notes, ...CANCEL_NOTE_MARKERS));
      },
      error: () => undefined,
    });
  }

  private open(kind: ModalKind, title: string, type: string): void {
    this.typeModal.set(kind);
    this.frame.open(title, type);
  }

  protected changePayment(): void {
    this.open('change-payment', 'Update Payment Method', 'close');
  }

  protected startCancel(): void {
    this.selectedAddon.set('');
    this.selectedReasonCancel.set('');
    this.open('cancel-subscription', CANCEL_FLOW_TITLES.thinkingCancel, 'close');
  }

  protected removeAddon(id: string): void {
    this.selectedAddon.set(id);
    this.open('confirm-cancel-subscription', 'Confirm Add-On Removal', 'alert');
  }

  protected closeModal(): void {
    this.frame.close();
  }

  protected onNextCancel(answer: CancelFlowAnswer): void {
    const route = this.frame.answer(answer, this.hasApplyCoupon());
    if (route.confirm) {
      this.selectedReasonCancel.set(route.reason);
      this.typeModal.set('confirm-cancel-subscription');
    }
  }

  protected savePayment(form: PaymentCardForm): void {
    const org = this.org();
    if (!org) return;
    changeCard(this.billing, this.toasts, org._id, form, this.isLoadingPayment, () => {
      this.load();
      this.closeModal();
    });
  }
}
