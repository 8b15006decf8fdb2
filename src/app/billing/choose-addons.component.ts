/*
 * Keeps the customer's add-on picks in one signal and derives from it, together with the plan id
 * in the query and the subscription details, what each card shows. A click replaces the picks with
 * the result of a toggle function, and the computed cards follow. Apart from that, an effect asks
 * the billing service what the plan change would cost, using the picks as they stand at that
 * moment. The way to the checkout is either direct or by way of a price notice in the modal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import {
  NO_CHOICES,
  checkoutQuery,
  computeSelected,
  dollarCurrency,
  renewsComputeAddon,
  keepsCompute,
  ownsAddon,
  toggleCompute,
  toggleTier,
  tierSelected,
  type AddonChoices,
} from './addon-choice.js';
import { computePriceFor, type SubscriptionChangePreview } from './billing.models.js';
import { PlanStep } from './plan-step.js';

/**
 * The add-on step: an archival tier and the compute add-on on top of the chosen plan. It changes
 * nothing at the service; the choices travel to the checkout in the query.
 */
@Component({
  selector: 'app-choose-addons',
  imports: [TavroBtnComponent, ModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './choose-addons.component.html',
  styleUrl: './choose-addons.component.css',
})
export class ChooseAddonsComponent extends PlanStep {
  /**
   * Without an initial value the signal's type admits undefined; planId turns that, and a query
   * without a plan, into an empty string.
   */
  private readonly query = toSignal(inject(ActivatedRoute).queryParamMap);
  protected readonly planId = computed(() => this.query()?.get('planId') ?? '');
  /**
   * The match is exact, upper and lower case included. The plan is undefined while the list is
   * still empty or when the query names a plan that is not in it.
   */
  protected readonly selectedPlan = computed(() =>
    this.planId() ? this.listPlan().find((p) => p.id === this.planId()) : undefined,
  );
  protected readonly choices = signal<AddonChoices>(NO_CHOICES);
  protected readonly previewSubscriptionChange = signal<SubscriptionChangePreview | null>(null);
  protected readonly showModal = signal(false);
  protected readonly modalConfig = signal<ModalFrameSettings>({
    type: 'close',
    title: '',
    showCloseModal: true,
    contentOnly: true,
  });

  protected readonly planLabel = computed(() => {
    const plan = this.selectedPlan();
    return plan ? `${plan.planName} | $${plan.price}/mo` : '-';
  });
  protected readonly tiers = computed(() =>
    this.archiveStorage().map((a) => ({
      ...a,
      owned: ownsAddon(this.subscriptionDetails(), a.id),
      selected: tierSelected(a.id, this.choices(), this.subscriptionDetails()),
    })),
  );
  protected readonly computeCards = computed(() =>
    this.computeStorage().map((a) => ({
      id: a.id,
      owned: ownsAddon(this.subscriptionDetails(), a.id),
      selected: computeSelected(a.id, this.choices(), this.subscriptionDetails()),
    })),
  );
  /**
   * Only the first compute add-on is priced. The price stays 0 until the plan of the query is
   * found in the list.
   */
  protected readonly computePrice = computed(() =>
    this.selectedPlan() ? computePriceFor(this.computeStorage()[0], this.planId()) : 0,
  );
  // The new plan's monthly price of the add-on: the figure its card shows and the checkout bills.
  protected readonly modalPrice = computed(() => dollarCurrency(this.computePrice()));

  constructor() {
    super();
    // Taken here because ask runs later, from the effect, where takeUntilDestroyed has no
    // injection context to find it in.
    const destroyRef = inject(DestroyRef);
    const ask = () => {
      const details = this.subscriptionDetails();
      const org = this.selectedOrg();
      const planId = this.planId();
      // Asks nothing until the plan id, the details and the organisation are all there.
      if (!planId || !details || !org) return;
      const { computeId, removeComputeId } = untracked(this.choices);
      this.billing
        .viewSubscription(org._id, planId, 'monthly', keepsCompute(details, computeId, removeComputeId))
        .pipe(takeUntilDestroyed(destroyRef))
        .subscribe({
          next: (preview) => this.previewSubscriptionChange.set(preview),
          // A failed request leaves the last preview in place. The empty handler is needed because
          // RxJS rethrows an error nobody handles.
          error: () => undefined,
        });
    };
    // A change of the query or of the details asks again; the choices do not.
    effect(() => {
      // Read only to make the effect depend on the query and the details, as the reads inside ask
      // are untracked.
      this.query();
      this.subscriptionDetails();
      untracked(ask);
    });
  }

  protected onCheckArchive(id: string): void {
    this.choices.set(toggleTier(id, this.choices(), this.subscriptionDetails()));
  }

  protected onAddCompute(id: string): void {
    this.choices.set(toggleCompute(id, this.choices(), this.subscriptionDetails()));
  }

  protected onCheckout(): void {
    // With no compute add-on loaded this is an empty string, so the test below fails early and the
    // checkout opens without the notice.
    const first = this.computeStorage()[0]?.id ?? '';
    const details = this.subscriptionDetails();
    if (first && computeSelected(first, this.choices(), details) && renewsComputeAddon(details)) {
      this.modalConfig.set({
        type: 'alert',
        title: 'Compute Performance Price Update',
        showCloseModal: false,
        contentOnly: true,
      });
      this.showModal.set(true);
      return;
    }
    this.redirectToCheckout();
  }

  protected redirectToCheckout(): void {
    // Also reached without the notice, when closing changes nothing. The merge below keeps the
    // planId already in the query.
    this.showModal.set(false);
    void this.router.navigate(['/app/upgrade-plan'], {
      queryParams: checkoutQuery(this.choices()),
      queryParamsHandling: 'merge',
    });
  }
}
