/*
 * Signs the user in, keeps the first organisation's subscription in signals and derives from them
 * the texts the page shows. Start-up sets the organisation first, because loading reads it from
 * the signal; the details, the notes and the plan list then arrive independently, in no fixed
 * order. A saved card runs the same load again, so the figures and the note flags are refreshed
 * together. Until details arrive, the derived values fall back to a dash, zero or an empty text.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { Organization } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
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
import { BillingModalsComponent } from './billing-modals.component.js';
import { changeCard } from './card-change.js';
import { ChargebeeService } from './chargebee.service.js';

/**
 * Development page: the signed-in user's first organisation's subscription, hosting the card form,
 * the cancellation wizard and its final confirmation in the subscription page's modal, and the add-on
 * removal as the plan choice does.
 */
@Component({
  selector: 'tavro-billing-preview',
  imports: [TavroBtnComponent, LabelComponent, BillingModalsComponent],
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
  protected readonly isLoadingPayment = signal(false);
  /**
   * Required query: reading it before the view exists throws, so it is read only in the callback
   * of a card change.
   */
  protected readonly modals = viewChild.required(BillingModalsComponent);

  protected readonly isFree = computed(() => this.details()?.productName?.toLowerCase() === 'free');
  protected readonly planName = computed(() => titleCase(this.details()?.productName) || '-');
  /**
   * Amounts are in cents and `usd` takes dollars. A missing or zero discounted price gives way to
   * the plan price: 1500 against 2000 shows $15.00, while 0 against 2000 shows $20.00.
   */
  protected readonly price = computed(() => {
    const plan = this.details()?.basePlan;
    return usd((plan?.discountedPrice || plan?.price || 0) / 100);
  });
  protected readonly interval = computed(() => titleCase(this.details()?.interval) || '-');
  protected readonly nextPayment = computed(() => shortDate(this.details()?.nextPaymentDate) || '-');
  protected readonly endsOn = computed(() => shortDate(this.details()?.cancellationInfo?.validUntil));
  /**
   * The id keeps the raw name, since the label has lost its hyphens and could not be matched back
   * to the add-on.
   */
  protected readonly addons = computed(() =>
    (this.details()?.addons ?? []).map((a) => ({
      id: a.name,
      label: addonLabel(a.name),
      price: usd((a.discountedPrice || a.price) / 100),
    })),
  );
  /**
   * Still a number in cents, unlike the total below, which is already formatted as dollars.
   */
  protected readonly discount = computed(() => this.details()?.amounts.discounts ?? 0);
  protected readonly total = computed(() => usd((this.details()?.amounts.total ?? 0) / 100));
  protected readonly usd = usd;

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    const org = signedIn?.org ?? null;
    this.org.set(org);
    this.where.set(org ? org.displayName || org.name || '' : 'Not signed in');
    if (!org) return;
    // Reads the organisation back from the signal, so it must come after the `set` above.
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
        // Both flags come from searching the note texts. Claiming the coupon in the cancellation
        // wizard writes a note with this marker, which is how an earlier claim is recognised here.
        this.hasApplyCoupon.set(notesCarry(notes, COUPON_NOTE_MARKER));
        this.hasCancelSubscription.set(notesCarry(notes, ...CANCEL_NOTE_MARKERS));
      },
      // Without notes the flags keep their last values and the page stays usable, so no toast is
      // shown.
      error: () => undefined,
    });
  }

  protected savePayment(form: PaymentCardForm): void {
    const org = this.org();
    if (!org) return;
    // The loading signal is handed over for the card change to drive, and the callback fetches the
    // subscription anew before closing the modal.
    changeCard(this.billing, this.toasts, org._id, form, this.isLoadingPayment, () => {
      this.load();
      this.modals().close();
    });
  }
}
