/*
 * Reads an organisation's details, usage, plans and notes side by side, keeps each answer in its
 * own signal and derives the displayed texts from them. The selected organisation and the
 * entitlements are followed together, and a change of either starts the reads afresh after
 * stopping the earlier ones. Figures that rest on the usage show UNKNOWN when the service could
 * not give it, while the rest of the bill stays readable. A card change joins the same list of
 * subscriptions, so it ends with them, and it leads to a new read of the details.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { combineLatest, type Subscription } from 'rxjs';
import { offers, planKind } from '../../common/bill-rule.js';
import { isErrorResult } from '../core/http/error-result.js';
import { OrganizationsService, type OrgUsage } from '../core/organizations/organizations.service.js';
import type { Organization } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiQuery } from '../core/state/ui.query.js';
import {
  USAGE_UNKNOWN as UNKNOWN,
  USAGE_UNREAD_TOAST,
  readQuantity,
  storageAmount,
} from '../core/usage/storage-amount.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { UNAUTHORIZED_TEXT } from '../core/user/unauthorized.js';
import { ToastService } from '../kit/toasts/index.js';
import {
  calculateArchiveStorageOverage,
  calculateFinalTotal,
  calculateWorkingStorageOverage,
  calculateWorkstationOverage,
  discountText,
  endingDate,
  formatCostPerUnit,
  formatHours,
  formatPrice,
  nextRenewal,
  paymentDay,
  periodLabel,
  planPrice,
  wordCase,
} from './bill-maths.js';
import {
  CANCEL_NOTE_MARKERS,
  COUPON_NOTE_MARKER,
  addonLabel,
  buildPlanList,
  normaliseDetails,
  notesCarry,
  type NormalisedDetails,
  type PaymentCardForm,
  type PlanOption,
} from './billing.models.js';
import { BillingModalsComponent } from './billing-modals.component.js';
import { changeCard } from './card-change.js';
import { ChargebeeService } from './chargebee.service.js';

const SCREEN = 'subscription';
const storage = (gb: unknown): string => storageAmount(readQuantity(gb));

/**
 * The administrators' view of the organisation's subscription: plan and allowances, the bill of
 * the period, the saved card, and the ways to change the plan, replace the card or cancel. Answers
 * that arrive after the selected organisation changed are dropped.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the system's own element name
  selector: 'subscription-settings',
  imports: [TavroBtnComponent, BillingModalsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './subscription-settings.component.html',
  styleUrl: './subscription-settings.component.css',
})
export class SubscriptionSettingsComponent {
  private readonly orgs = inject(OrganizationsService);
  private readonly billing = inject(ChargebeeService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  protected readonly selectedOrg = signal<Organization | null>(null);
  protected readonly hasOrgAdminAccess = signal(false);
  protected readonly subscriptionDetails = signal<NormalisedDetails | null>(null);
  /**
   * Starts as true so that no cancellation is offered before the details have shown the plan to be
   * an ordinary one.
   */
  protected readonly isCustomPlan = signal(true);
  /** Null: the service did not give the usage, so none of its figures is known. */
  protected readonly orgUsage = signal<Partial<OrgUsage> | null>({});
  protected readonly listPlan = signal<PlanOption[]>([]);
  protected readonly hasApplyCoupon = signal(false);
  protected readonly hasCancelSubscription = signal(false);
  protected readonly isLoadingPayment = signal(false);
  /**
   * Reading this before the view exists would throw; it is read only in the callback of a card
   * change.
   */
  protected readonly modals = viewChild.required(BillingModalsComponent);

  /**
   * False while the details are missing, so it does not by itself mean a paid plan.
   */
  protected readonly isFreePlan = computed(
    () => this.subscriptionDetails()?.productName?.toLowerCase() === 'free',
  );
  protected readonly planName = computed(() => wordCase(this.subscriptionDetails()?.productName));
  protected readonly price = computed(() => formatPrice(planPrice(this.subscriptionDetails())));
  protected readonly period = computed(() => periodLabel(this.subscriptionDetails()));
  protected readonly interval = computed(() => wordCase(this.subscriptionDetails()?.interval));
  /** The day a cancelled (non-renewing) subscription ends; none while it renews. */
  protected readonly endsOn = computed(() => paymentDay(endingDate(this.subscriptionDetails())));
  protected readonly status = computed(() => (this.endsOn() ? `Ends on ${this.endsOn()}` : 'Active'));
  // A subscription that ends renews no more: no payment follows.
  protected readonly nextPayment = computed(() =>
    this.endsOn() ? '-' : paymentDay(this.subscriptionDetails()?.nextPaymentDate),
  );
  // Offered only where the service takes it: never on a custom contract, the free plan, or twice.
  protected readonly showCancel = computed(
    () =>
      !this.isCustomPlan() &&
      offers(planKind(this.subscriptionDetails()?.productName), !!this.endsOn()).cancel,
  );
  protected readonly unauthorizedText = UNAUTHORIZED_TEXT;

  protected readonly allowances = computed(() => {
    const u = this.orgUsage();
    // Only null counts as unread. The empty object held at first passes this test and goes through
    // the formatters with undefined values.
    if (!u)
      return {
        showHours: true,
        hours: UNKNOWN,
        hourCost: UNKNOWN,
        working: UNKNOWN,
        workingCost: UNKNOWN,
        workingPeak: UNKNOWN,
        archive: UNKNOWN,
        archiveCost: UNKNOWN,
        archivePeak: UNKNOWN,
      };
    // The hours are hidden only when the purchased amount is exactly the text '0.00'. A missing
    // value keeps them shown, and the cast lets the compiler accept the comparison with a string.
    return {
      showHours: u.workstation?.purchased !== ('0.00' as unknown),
      hours: `${formatHours(u.workstation?.purchased, SCREEN)} Hours`,
      hourCost: `$${formatCostPerUnit(u.workstation?.costPerUnit, SCREEN)}`,
      // Storage in the usage cards' own units, so "128 GB" here is "128 GB" there.
      working: storage(u.workingStorage?.purchased),
      workingCost: `$${formatCostPerUnit(u.workingStorage?.costPerUnit, SCREEN)}`,
      workingPeak: storage(u.workingStorage?.maxUsed),
      archive: storage(u.archiveStorage?.purchased),
      archiveCost: `$${formatCostPerUnit(u.archiveStorage?.costPerUnit, SCREEN)}`,
      archivePeak: storage(u.archiveStorage?.maxUsed),
    };
  });

  protected readonly bill = computed(() => {
    const d = this.subscriptionDetails();
    const given = this.orgUsage();
    // The calculations below need an object even when the usage is null; known then discards their
    // results in favour of UNKNOWN.
    const usage = given ?? {};
    // Without the usage no overage is known, so neither is the total.
    const known = (figure: string) => (given ? figure : UNKNOWN);
    const base = discountText(d?.basePlan?.discount);
    // The discount the next renewal takes off: the coupon while it still runs then.
    const coupon = nextRenewal(d)?.discount ?? 0;
    // A discounted plan shows its price followed by how it came about, the list price and the
    // discount in brackets. The coupon line is empty unless the coupon is above 0, and the total
    // is withheld along with the overages it includes.
    return {
      base: base ? `${this.price()} (${formatPrice(d?.basePlan?.price)} - ${base})` : this.price(),
      addons: (d?.addons ?? []).map((a) => {
        const off = discountText(a.discount);
        // Falls back to the full price when there is no discounted one. With price 100 and
        // discountedPrice 80, the value starts with 80 formatted, and 100 appears in the brackets
        // if there is a discount text.
        const shown = formatPrice(a.discountedPrice || a.price);
        const ends = a.endsAt ? paymentDay(new Date(a.endsAt)) : '';
        return {
          id: a.name,
          label: addonLabel(a.name),
          value: off ? `${shown} (${formatPrice(a.price)} - ${off})` : shown,
          ends: ends ? `Ends on ${ends}` : '',
        };
      }),
      compute: known(formatPrice(calculateWorkstationOverage(usage))),
      working: known(formatPrice(calculateWorkingStorageOverage(usage, SCREEN))),
      archive: known(formatPrice(calculateArchiveStorageOverage(usage, SCREEN))),
      discount: coupon > 0 ? formatPrice(coupon) : '',
      total: known(formatPrice(calculateFinalTotal(d, usage, SCREEN))),
    };
  });

  /**
   * Subscriptions that belong to the selected organisation: the four reads, card changes and the
   * re-reads that follow them.
   */
  private loads: Subscription[] = [];

  constructor() {
    // Emits first when both sources have given a value, then on each change of either, so new
    // entitlements for the same organisation also reload.
    const follow = combineLatest([
      inject(UiQuery).getSelectedOrg(),
      inject(SessionQuery).getEntitlements(),
    ]).subscribe(([org, entitlements]) => {
      // Until both are there nothing is loaded, and what is already shown stays.
      if (!org || !entitlements) return;
      this.selectedOrg.set(org);
      // Access needs an entry for this organisation with the value true itself; a missing entry or
      // other value means no access.
      this.hasOrgAdminAccess.set(entitlements[org._id]?.['ADMIN_ORGANIZATION'] === true);
      // Comes last because loadDetails compares its answer with selectedOrg, and the usage read
      // consults hasOrgAdminAccess before showing a toast.
      this.load(org);
    });
    inject(DestroyRef).onDestroy(() => {
      // The source is stopped first, so that it cannot start new reads after the old ones are
      // abandoned.
      follow.unsubscribe();
      this.stopLoads();
    });
  }

  private stopLoads(): void {
    for (const s of this.loads) s.unsubscribe();
    this.loads = [];
  }

  /** The four reads, side by side; a new organisation abandons the earlier ones. */
  private load(org: Organization): void {
    this.stopLoads();
    this.loads = [
      this.loadDetails(org),
      this.orgs.getOrgUsage().subscribe((usage) => {
        // A failure can arrive here as an ordinary value, told by isErrorResult, and becomes null.
        // An empty answer becomes an empty object instead, which counts as read.
        this.orgUsage.set(isErrorResult(usage) ? null : (usage ?? {}));
        // Only administrators are told of the failure by a toast; for others the figures just read
        // UNKNOWN.
        if (isErrorResult(usage) && this.hasOrgAdminAccess())
          this.toasts.show({ text: USAGE_UNREAD_TOAST, type: 'error' });
      }),
      this.billing.getListPlan().subscribe({
        next: (answer) => this.listPlan.set(buildPlanList(answer?.plans)),
        error: () => this.toasts.show({ text: 'Failed to get list plan', type: 'error' }),
      }),
      this.billing.getNotes(org._id).subscribe({
        next: (notes) => {
          this.hasApplyCoupon.set(notesCarry(notes, COUPON_NOTE_MARKER));
          this.hasCancelSubscription.set(notesCarry(notes, ...CANCEL_NOTE_MARKERS));
        },
        // The notes fail silently. The empty handler keeps RxJS from rethrowing the error.
        error: () => undefined,
      }),
    ];
  }

  private loadDetails(org: Organization): Subscription {
    return this.orgs.getOrgSubscriptionDetails(org._id).subscribe((answer) => {
      // Compared by id, so a fresh object for the same organisation still accepts the answer.
      if (this.selectedOrg()?._id !== org._id) return;
      const details = normaliseDetails(answer);
      // Missing details say nothing about the kind of plan, so the flag keeps its value.
      if (details) this.isCustomPlan.set(details.productName?.toLowerCase() === 'custom');
      this.subscriptionDetails.set(details);
    });
  }

  protected upgrade(): void {
    void this.router.navigate(['/app/upgrade-plan']);
  }

  protected savePayment(form: PaymentCardForm): void {
    // Fixed at the click, so the card change and the re-read in its callback concern the same
    // organisation.
    const org = this.selectedOrg();
    if (!org) return;
    // Kept in loads so that a change of organisation or leaving the page ends it.
    this.loads.push(
      changeCard(this.billing, this.toasts, org._id, form, this.isLoadingPayment, () => {
        // Only the details are read again; usage, plans and notes are left alone. The modal closes
        // without waiting for the answer.
        this.loads.push(this.loadDetails(org));
        this.modals().close();
      }),
    );
  }
}
