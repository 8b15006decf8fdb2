/*
 * Drives the body of a cancellation wizard whose position belongs to the host: the title input is
 * compared with the title list, and answers are emitted without changing the step here. Arriving
 * at the `beforeYouGo` title checks the coupon, whose result feeds the reduced price and the date
 * the discount ends. Claiming it applies the coupon, records a note and then leaves for the
 * dashboard. One busy signal covers both requests and holds back every answer while either runs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { concatMap, finalize } from 'rxjs';
import { APP_CLOCK } from '../core/clock.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import type { Organization } from '../core/state/session.models.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ListOptionsComponent, type ListOption } from '../kit/choices/index.js';
import { LabelComponent } from '../kit/display/index.js';
import { PurloInputComponent } from '../kit/inputs/index.js';
import { ToastService } from '../kit/toasts/index.js';
import {
  COUPON_NOTE_MARKER,
  shortDate,
  titleCase,
  usd,
  type CouponCheckResult,
  type PlanOption,
  type SubscriptionDetails,
} from './billing.models.js';
import {
  CANCEL_FLOW_TITLES,
  CANCEL_REASONS,
  type CancelFlowAnswer,
  type CancelFlowTitles,
} from './cancel-flow.js';
import { ChargebeeService, failureMessage } from './chargebee.service.js';

/** When the discount ends: its months counted on from today, as the service counts them from the claim. */
function discountEnd(now: number, months: number | undefined): Date | null {
  // Missing or zero months give no date, which `shortDate` turns into an empty text.
  if (!months) return null;
  const end = new Date(now);
  // `setMonth` carries past December into the next year: 15 November 2025 plus 3 months is month
  // index 13, so 15 February 2026.
  end.setMonth(end.getMonth() + months);
  return end;
}

/**
 * The body of the cancellation wizard's steps; the host's frame title says which step shows, and
 * the host moves between steps on each answer.
 */
@Component({
  selector: 'tavro-cancel-flow',
  imports: [TavroBtnComponent, ListOptionsComponent, LabelComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './cancel-flow.component.html',
  styleUrl: './cancel-flow.component.css',
})
export class CancelFlowComponent implements OnChanges {
  private readonly billing = inject(ChargebeeService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly config = inject(PurloConfigService);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  readonly modalTitleList = input<CancelFlowTitles>(CANCEL_FLOW_TITLES);
  readonly title = input('');
  readonly isFree = input(false);
  readonly subscriptionDetails = input<SubscriptionDetails | null | undefined>(null);
  readonly selectedOrg = input<Organization | null | undefined>(null);
  /** Handed over by some hosts; not read here. */
  readonly listPlan = input<PlanOption[]>([]);

  readonly nextCancel = output<CancelFlowAnswer>();
  readonly closeModal = output<void>();

  protected readonly chosen = signal('');
  protected readonly typed = signal('');
  /**
   * Null until a check succeeds; meanwhile the discounted price is 0 and the end date empty.
   */
  protected readonly coupon = signal<CouponCheckResult | null>(null);
  protected readonly busy = signal(false);

  /**
   * On the free plan the first reason is left out, so the order of `CANCEL_REASONS` matters. Title
   * and value are the same text, so a reason travels as its own wording.
   */
  protected readonly reasons = computed<ListOption[]>(() =>
    CANCEL_REASONS.slice(this.isFree() ? 1 : 0).map((r) => ({ title: r, description: '', value: r })),
  );
  protected readonly videoUrl = computed(() => this.config.settings.platformUrl);
  protected readonly planName = computed(() => titleCase(this.subscriptionDetails()?.productName));
  protected readonly basePrice = computed(() => (this.subscriptionDetails()?.amounts?.base ?? 0) / 100);
  /**
   * The coupon's value is read as a percentage of the base price in dollars: a base of 4000 cents
   * is 40, and 25 percent gives 40 − 1000 / 100 = 30. Only a missing percentage gives 0; a
   * percentage of 0 leaves the full base price.
   */
  protected readonly discountedPrice = computed(() => {
    const percent = this.coupon()?.couponInfo?.discountValue;
    const details = this.subscriptionDetails();
    if (percent === undefined || !details) return 0;
    const base = this.basePrice();
    return base - (base * percent) / 100;
  });
  protected readonly runsUntil = computed(() =>
    shortDate(discountEnd(this.clock.now(), this.coupon()?.subscription?.totalDiscountedPeriods)),
  );
  protected readonly usd = usd;

  ngOnChanges(changes: SimpleChanges): void {
    // Runs for the first title as well as later ones. Testing for a title change keeps updates of
    // other inputs from repeating the request, while coming back to this step checks again.
    if (changes['title'] && this.title() === this.modalTitleList().beforeYouGo) this.checkCoupon();
  }

  protected step(key: keyof CancelFlowTitles): boolean {
    // Steps are told apart by their title text alone, so the host must use the same title list and
    // no two steps may share a wording.
    return this.title() === this.modalTitleList()[key];
  }

  private get orgId(): string {
    return this.selectedOrg()?._id ?? '';
  }

  private get couponCode(): string {
    return this.config.settings.validCoupon;
  }

  /** A left button: nothing while a request runs. */
  protected confirm(reason = this.chosen()): void {
    if (!this.busy()) this.nextCancel.emit({ confirm: true, reason });
  }

  protected next(): void {
    // Unlike `confirm`, which passes on whatever reason it is given, moving on needs a chosen one.
    if (!this.busy() && this.chosen()) this.nextCancel.emit({ confirm: false, reason: this.chosen() });
  }

  protected back(): void {
    if (!this.busy()) this.closeModal.emit();
  }

  private checkCoupon(): void {
    // Set before the request starts; `finalize` clears it on success, on failure and when the
    // component is destroyed midway.
    this.busy.set(true);
    this.billing
      .checkCoupon(this.orgId, this.couponCode)
      .pipe(
        finalize(() => this.busy.set(false)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (result) => this.coupon.set(result),
        // A failed check leaves the coupon signal untouched, so the figures derived from it do not
        // change.
        error: (err: unknown) => this.error(failureMessage(err, 'Failed to check coupon')),
      });
  }

  protected claim(): void {
    // Keeps a second click from applying the coupon twice.
    if (this.busy()) return;
    this.busy.set(true);
    // Tells the error handler which of the two chained requests failed: still false means the
    // coupon was not applied, true means it was and only the note is missing.
    let applied = false;
    this.billing
      .applyCoupon(this.orgId, this.couponCode)
      .pipe(
        concatMap(() => {
          applied = true;
          const name = this.coupon()?.couponInfo?.name ?? '';
          // The text must contain the marker, because the screens find a claimed coupon by
          // searching the notes for it. A coupon named SAVE gives "Coupon Cancelation applied:
          // SAVE".
          return this.billing.addNotesCancel(this.orgId, `${COUPON_NOTE_MARKER}: ${name}`);
        }),
        finalize(() => this.busy.set(false)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        // Reached by the note's answer, not the coupon's, so success is announced only after both
        // requests went through.
        next: () => {
          this.toasts.show({ text: 'Coupon applied successfully', type: 'success' });
          void this.router.navigate(['/app/dashboard']);
        },
        error: (err: unknown) =>
          this.error(failureMessage(err, applied ? 'Failed to add note' : 'Failed to apply coupon')),
      });
  }

  private error(text: string): void {
    this.toasts.show({ text, type: 'error' });
  }
}
