/*
 * Turns the details and lists handed in as inputs into cards that show what is current, owned or
 * ending, and decides where each choice leads. A new plan or add-on merges parameters into the
 * query of the upgrade page, while an add-on already owned, or a move down to the free plan, goes
 * to the modal. The modal serves both removal and cancellation, told apart by cancelFlow and
 * selectedAddon, which must be set anew at each opening. The billing notes are read once per
 * organisation, and plan choices wait for them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { NgTemplateOutlet } from '@angular/common';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalComponent } from '../kit/dialogs/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { endingDate, paymentDay } from './bill-maths.js';
import { COUPON_NOTE_MARKER, notesCarry } from './billing.models.js';
import { CANCEL_FLOW_TITLES, HostFrame, type CancelFlowAnswer } from './cancel-flow.js';
import { CancelFlowComponent } from './cancel-flow.component.js';
import { PlanStep } from './plan-step.js';
import { ConfirmCancelSubscriptionComponent } from './confirm-cancel-subscription.component.js';
import { COMPARISON_LEVELS, COMPARISON_ROWS } from './plan-comparison.js';
import { addonEnds, currentComputePrice, currentProduct, isOwned } from './plan-choice.js';
import { offers, planKind } from '../../common/bill-rule.js';

type AddonKind = 'archival' | 'compute';

/**
 * The plan step of the plan change flow: the service's plans, the fixed comparison of the five
 * levels, the archival tiers and the compute add-on. It leads on by navigation only; removals and
 * the cancellation are carried out by the confirmation in its modal.
 */
@Component({
  selector: 'app-choose-plans',
  imports: [
    NgTemplateOutlet,
    TavroBtnComponent,
    ModalComponent,
    IconComponent,
    CancelFlowComponent,
    ConfirmCancelSubscriptionComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './choose-plans.component.html',
  styleUrl: './choose-plans.component.css',
})
export class ChoosePlansComponent extends PlanStep {
  /**
   * True while the notes are being read. Plan choices and the cancellation do nothing meanwhile,
   * because the route through the cancel flow depends on hasApplyCoupon, which that read settles.
   */
  protected readonly isLoadingNotes = signal(false);
  protected readonly hasApplyCoupon = signal(false);
  protected readonly cancelFlow = signal(false);
  /**
   * An add-on id during a removal, empty during a cancellation.
   */
  protected readonly selectedAddon = signal('');
  protected readonly selectedReasonCancel = signal('');
  protected readonly frame = new HostFrame();
  protected readonly modalTitle = CANCEL_FLOW_TITLES;
  protected readonly levels = COMPARISON_LEVELS;
  protected readonly rows = COMPARISON_ROWS;

  /**
   * Undefined until the details arrive, so isFree is false during loading as well as on a paid
   * plan.
   */
  protected readonly product = computed(() => currentProduct(this.subscriptionDetails()));
  protected readonly isFree = computed(() => this.product() === 'free');
  /** A cancelled subscription's last day: it is not cancelled a second time. */
  protected readonly endsOn = computed(() => paymentDay(endingDate(this.subscriptionDetails())));
  protected readonly computePrice = computed(() =>
    currentComputePrice(this.subscriptionDetails(), this.listPlan(), this.computeStorage()),
  );
  /** The service cancels a paid plan only, and only once. */
  protected readonly canCancel = computed(
    () => offers(planKind(this.subscriptionDetails()?.productName), !!this.endsOn()).cancel,
  );
  /**
   * A plain function whose reads of the details are tracked by whichever computed calls it, so
   * both card lists follow a change of the details. A removed add-on that still runs gives owned
   * false together with an end day.
   */
  private readonly card = (id: string) => ({
    owned: isOwned(this.subscriptionDetails(), id),
    ends: paymentDay(addonEnds(this.subscriptionDetails(), id)),
  });
  protected readonly archival = computed(() =>
    this.archiveStorage().map((a) => ({ ...a, ...this.card(a.id) })),
  );
  protected readonly compute = computed(() =>
    this.computeStorage().map((a) => ({ id: a.id, ...this.card(a.id) })),
  );

  constructor() {
    super();
    // Id of the organisation whose notes were last asked for. A new object for the same
    // organisation therefore starts no second read.
    let notesOf: string | undefined;
    let read: Subscription | undefined;
    inject(DestroyRef).onDestroy(() => read?.unsubscribe());
    effect(() => {
      const org = this.selectedOrg();
      if (!org || org._id === notesOf) return;
      notesOf = org._id;
      // Stops the read of the previous organisation, whose late answer would otherwise overwrite
      // the flag of the new one.
      read?.unsubscribe();
      this.isLoadingNotes.set(true);
      read = this.billing.getNotes(org._id).subscribe({
        next: (notes) => {
          this.hasApplyCoupon.set(notesCarry(notes, COUPON_NOTE_MARKER));
          this.isLoadingNotes.set(false);
        },
        error: (failure: unknown) => {
          console.error('Failed to get billing notes', failure);
          // Cleared on failure too, or plan choices and the cancellation would stay blocked.
          this.isLoadingNotes.set(false);
        },
      });
    });
  }

  protected isCurrent(name: string): boolean {
    return name.toLowerCase() === this.product();
  }

  /** The current plan, and the free plan of a subscription that already ends, are not chosen. */
  protected isOff(name: string): boolean {
    return this.isCurrent(name) || (!!this.endsOn() && name.toLowerCase() === 'free');
  }

  private merged(query: Record<string, string>): void {
    void this.router.navigate(['/app/upgrade-plan'], {
      queryParams: query,
      queryParamsHandling: 'merge',
    });
  }

  protected chooseAddons(value: string): void {
    if (this.isLoadingNotes()) return;
    // Going from a paid plan to the free one is a cancellation, not a plan change. With product
    // 'pro', the value 'FREE' leads to onCancelSubscription, while 'Studio' navigates with planId
    // 'Studio' to the add-on step.
    if (this.product() !== 'free' && value.toLowerCase() === 'free') {
      this.onCancelSubscription();
      return;
    }
    this.merged({ planId: value, step: 'choose-addons' });
  }

  protected updateAddons(id: string, kind: AddonKind): void {
    // Choosing an add-on that is owned and renewing means removing it. One already removed no
    // longer counts as owned, so it goes on to the checkout and can be bought again.
    if (isOwned(this.subscriptionDetails(), id)) {
      this.selectedAddon.set(id);
      this.cancelFlow.set(false);
      this.frame.open('Confirm Add-On Removal', 'alert', false);
      return;
    }
    // An archival tier travels as updateArchivalId, the name backTarget tests to lead from the
    // checkout straight back to the plan step.
    this.merged({ step: 'checkout-plan', [kind === 'archival' ? 'updateArchivalId' : 'computeId']: id });
  }

  protected onCancelSubscription(): void {
    if (this.isLoadingNotes() || !this.canCancel()) return;
    this.selectedReasonCancel.set('');
    // An id left over from an earlier removal would make the confirmation remove that add-on
    // instead of cancelling.
    this.selectedAddon.set('');
    this.cancelFlow.set(true);
    this.frame.open(CANCEL_FLOW_TITLES.thinkingCancel, 'close', true);
  }

  protected onNextCancel(answer: CancelFlowAnswer): void {
    const route = this.frame.answer(answer, this.hasApplyCoupon());
    // Only a route marked confirm ends the questions and passes the reason on; after other answers
    // the cancel flow stays on.
    if (route.confirm) {
      this.selectedReasonCancel.set(route.reason);
      this.cancelFlow.set(false);
    }
  }

  protected closeModal(): void {
    this.frame.close();
    this.cancelFlow.set(false);
  }
}
