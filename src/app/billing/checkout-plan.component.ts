/*
 * Turns the ids in the page's query into a checked checkout: a bill summary, a price preview and
 * the chain of billing calls that pays for it. The query fills `ids`, which the checks, the
 * summary and both payment methods read; the lists, details, organisation, router and billing
 * client come from `PlanStep`. Because the query can arrive before the lists and details, effects
 * repeat the checks and the preview when those change. Both payment methods build one chain and
 * hand it to `pay`, which sets the loading flag and shows a refusal or goes on to the dashboard.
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
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  catchError,
  concatMap,
  finalize,
  forkJoin,
  map,
  of,
  throwError,
  type Observable,
  type OperatorFunction,
} from 'rxjs';
import { APP_CLOCK } from '../core/clock.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { keepsCompute } from './addon-choice.js';
import { cardDetailsOf, type PaymentCardForm, type SubscriptionChangePreview } from './billing.models.js';
import { CardPaymentFormComponent } from './card-payment-form.component.js';
import { failureMessage } from './chargebee.service.js';
import { CHECKOUT_KEYS, currentCompute, isFreePlan, summary, type CheckoutIds } from './checkout.js';

/** A failed call as the toast it shows. */
class Refused extends Error {}

/**
 * Covers only the steps above it in a pipe; a failure in a later step passes by untouched.
 * `Refused` is the one error whose text `pay` shows.
 */
const refusedAs =
  <T>(text: (failure: unknown) => string): OperatorFunction<T, T> =>
  (source) =>
    source.pipe(catchError((failure: unknown) => throwError(() => new Refused(text(failure)))));
/**
 * Apply it once per failure: a `Refused` carries no `error` body, so a second pass would replace
 * its text with the new fallback.
 */
const orMessage = <T>(fallback: string) => refusedAs<T>((f) => failureMessage(f, fallback));

/**
 * Shared as the starting value of `ids`, so it must not be written to; the constructor fills a
 * copy.
 */
const NO_IDS: CheckoutIds = {
  planId: '',
  archivalId: '',
  removeArchivalId: '',
  updateArchivalId: '',
  computeId: '',
  removeComputeId: '',
};

/**
 * The last step of the plan change flow: checks what the query buys, shows the summary and pays,
 * with the saved card or a new one saved first. The plan change always goes before the add-ons.
 */
import { PlanStep } from './plan-step.js';

@Component({
  selector: 'app-checkout-plan',
  imports: [TavroBtnComponent, ModalComponent, CardPaymentFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './checkout-plan.component.html',
  styleUrl: './checkout-plan.component.css',
})
export class CheckoutPlanComponent extends PlanStep {
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly clock = inject(APP_CLOCK);

  protected readonly ids = signal<CheckoutIds>(NO_IDS);
  protected readonly previewSubscriptionChange = signal<SubscriptionChangePreview | null>(null);
  protected readonly isLoadingPayment = signal(false);
  protected readonly showModalUpdatePaymentMethod = signal(false);
  protected readonly cardModal: ModalFrameSettings = {
    type: 'close',
    title: 'Save Payment Method',
    showCloseModal: true,
    contentOnly: true,
  };

  protected readonly alreadyHavePaymentMethod = computed(() => !!this.subscriptionDetails()?.card);
  /**
   * Inside the arrow the bare `summary` is the imported function, not this field. The bill is
   * worked out from the ids, lists and details alone; the preview is not an input.
   */
  protected readonly summary = computed(() =>
    summary({
      ids: this.ids(),
      listPlan: this.listPlan(),
      archiveStorage: this.archiveStorage(),
      computeStorage: this.computeStorage(),
      details: this.subscriptionDetails(),
      now: this.clock.now(),
    }),
  );

  constructor() {
    super();
    // The route emits its current query on subscribing, so `ids` is filled before the effects
    // below first run, and emits again when the query changes. `takeUntilDestroyed()` can go
    // without an argument here because the constructor is an injection context; later calls must
    // pass `destroyRef`.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => {
        // A new object for each query also makes the signal notify, since signals compare by
        // reference.
        const ids = { ...NO_IDS };
        for (const key of CHECKOUT_KEYS) ids[key] = query.get(key) ?? '';
        // A query that holds only removals is turned away here, before `ids` changes.
        if (!ids.planId && !ids.archivalId && !ids.computeId && !ids.updateArchivalId) {
          this.backToPlans('Not valid checkout plan');
          return;
        }
        // The whole query is read before the preview, so that it sees the removals too.
        this.ids.set(ids);
        // Each check sends the user back itself, so stopping at the first failure keeps it to one
        // toast and one navigation.
        if (ids.updateArchivalId && !this.checkAddons(ids.updateArchivalId)) return;
        if (ids.archivalId && !this.checkAddons(ids.archivalId)) return;
        if (ids.computeId && !this.checkAddons(ids.computeId)) return;
        if (ids.planId && !this.checkPlan()) return;
        this.askPreview();
      });
    // Reading the list makes it the effect's only dependency. `untracked` keeps the read of `ids`
    // in the check from adding another, as the subscription above already checks each new query.
    effect(() => {
      this.listPlan();
      untracked(() => this.checkPlan());
    });
    effect(() => {
      this.archiveStorage();
      this.computeStorage();
      untracked(() => {
        const { updateArchivalId, archivalId, computeId } = this.ids();
        for (const id of [updateArchivalId, archivalId, computeId]) if (id && !this.checkAddons(id)) return;
      });
    });
    // The preview needs the details, which may arrive after the query has asked in vain.
    effect(() => {
      this.subscriptionDetails();
      untracked(() => this.askPreview());
    });
  }

  private backToPlans(text: string): void {
    this.toasts.show({ text, type: 'error' });
    void this.router.navigate(['/app/upgrade-plan'], { queryParams: { step: 'choose-plans' } });
  }

  /** False once it has sent the user back. */
  private checkPlan(): boolean {
    const { planId } = this.ids();
    // An empty list proves nothing about the id, so the check passes for now and the effect
    // repeats it when the list changes.
    if (!planId || this.listPlan().length === 0) return true;
    if (this.listPlan().some((p) => p.id === planId)) return true;
    this.backToPlans('Not valid plan ID');
    return false;
  }

  private checkAddons(id: string): boolean {
    const archive = this.archiveStorage();
    const compute = this.computeStorage();
    // Both lists must be filled before an id is judged; with only one of them, an id from the
    // other would look invalid.
    if (!id || archive.length === 0 || compute.length === 0) return true;
    if (archive.some((a) => a.id === id) || compute[0]?.id === this.ids().computeId) return true;
    this.backToPlans('Invalid Add-on ID');
    return false;
  }

  /**
   * Runs only for a plan change; an add-on alone gets no preview. A failed request is dropped
   * quietly and leaves the last preview in place.
   */
  private askPreview(): void {
    const { planId, computeId, removeComputeId } = this.ids();
    const details = this.subscriptionDetails();
    const org = this.selectedOrg();
    if (!planId || !details || !org) return;
    this.billing
      .viewSubscription(org._id, planId, 'monthly', keepsCompute(details, computeId, removeComputeId))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (p) => this.previewSubscriptionChange.set(p), error: () => undefined });
  }

  /**
   * Only builds the request. Nothing is sent until it is subscribed to, so calls can be prepared
   * ahead of their turn.
   */
  private addon(id: string, action: 'add' | 'remove'): Observable<unknown> {
    return this.billing.manageAddons(this.selectedOrg()?._id ?? '', id, action, 'monthly');
  }

  /** Runs a payment chain that ends in its success text; a refusal shows its toast and stays. */
  private pay(chain: Observable<string>): void {
    this.isLoadingPayment.set(true);
    chain.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (text) => this.successUpgradePlan(text),
      error: (failure: unknown) => {
        // The flag is cleared for every failure, but only a `Refused` has a text meant for the
        // user.
        this.isLoadingPayment.set(false);
        if (failure instanceof Refused) this.toasts.show({ text: failure.message, type: 'error' });
      },
    });
  }

  protected onPay(): void {
    const { planId, updateArchivalId, computeId, archivalId, removeArchivalId, removeComputeId } = this.ids();
    // With `computeId` alone this is that id and one add-on call does the job; with a `planId`
    // beside it, compute waits for the plan chain below.
    const single = updateArchivalId || (computeId && !planId ? computeId : '');
    if (single) {
      this.pay(
        this.addon(single, 'add').pipe(
          refusedAs(() => 'Failed to update add-on'),
          map(() => 'Upgrade add-on successfully'),
          finalize(() => this.isLoadingPayment.set(false)),
        ),
      );
      return;
    }
    // Archival changes go together and a failed one does not stop the payment.
    const archival = (id: string, action: 'add' | 'remove', fallback: string) =>
      this.addon(id, action).pipe(
        catchError((failure: unknown) => {
          this.toasts.show({ text: failureMessage(failure, fallback), type: 'error' });
          // A value must still come out: `forkJoin` completes without emitting if one of its
          // sources does, and the compute step would then never run.
          return of(null);
        }),
      );
    const archivals = [
      ...(archivalId ? [archival(archivalId, 'add', 'Failed to update archival add-on')] : []),
      ...(removeArchivalId ? [archival(removeArchivalId, 'remove', 'Failed to remove archival add-on')] : []),
    ];
    const owned = currentCompute(this.subscriptionDetails())?.name;
    // Called only when its turn comes. In the remove-and-add case `orMessage` stands before
    // `concatMap`, so a failed add keeps its own text instead of the removal's.
    const computeStep = (): Observable<unknown> => {
      if (computeId) return this.addon(computeId, 'add').pipe(orMessage('Failed to add compute add-on'));
      if (removeComputeId)
        return this.addon(removeComputeId, 'remove').pipe(orMessage('Failed to remove compute add-on'));
      // Removed and added again, so that it is charged at the new plan's price.
      if (owned)
        return this.addon(owned, 'remove').pipe(
          orMessage('Failed to remove compute add-on'),
          concatMap(() => this.addon(owned, 'add').pipe(orMessage('Failed to upgrade plan'))),
        );
      return of(null);
    };
    // `concatMap` starts a step only once the one before has emitted, so a refused plan change
    // leaves the add-ons untouched. `forkJoin` of an empty list emits nothing, hence `of([])`.
    this.pay(
      this.billing.upgradePlan(this.selectedOrg()?._id ?? '', planId).pipe(
        orMessage('Failed to upgrade plan'),
        concatMap(() => (archivals.length ? forkJoin(archivals) : of([]))),
        concatMap(computeStep),
        map(() => 'Upgrade plan successfully'),
      ),
    );
  }

  protected onChangePaymentAndPay(form: PaymentCardForm): void {
    const { planId, archivalId, updateArchivalId, removeArchivalId, computeId, removeComputeId } = this.ids();
    const org = this.selectedOrg()?._id ?? '';
    const generic = 'An error occurred during the upgrade process';
    const archival: [string, 'add' | 'remove'] | undefined = archivalId
      ? [archivalId, 'add']
      : updateArchivalId
        ? [updateArchivalId, 'add']
        : removeArchivalId
          ? [removeArchivalId, 'remove']
          : undefined;
    const compute: [string, 'add' | 'remove'] | undefined = computeId
      ? [computeId, 'add']
      : removeComputeId
        ? [removeComputeId, 'remove']
        : undefined;
    const done = planId ? 'Upgrade plan successfully' : 'Add-on updated successfully';
    // The card goes first, so a refused card stops the chain before anything is bought. Skipped
    // steps emit null to keep it moving. `orMessage(generic)` covers the three steps above it; the
    // compute step below brings its own texts.
    this.pay(
      this.billing.changePaymentMethod(org, form.cardName, cardDetailsOf(form)).pipe(
        concatMap(() => (planId ? this.billing.upgradePlan(org, planId) : of(null))),
        concatMap(() => (archival ? this.addon(...archival) : of(null))),
        orMessage(generic),
        concatMap(() => {
          if (!compute) {
            this.showModalUpdatePaymentMethod.set(false);
            this.isLoadingPayment.set(false);
            return of(done);
          }
          // Used only without a plan change, and only when the failure's body has no message.
          const fallback =
            compute[1] === 'add' ? 'Failed to add compute add-on' : 'Failed to remove compute add-on';
          return this.addon(...compute).pipe(
            refusedAs((f) => (planId ? 'Failed to upgrade plan' : failureMessage(f, fallback))),
            map(() => done),
          );
        }),
      ),
    );
  }

  private successUpgradePlan(text: string): void {
    this.toasts.show({ text, type: 'success' });
    // An add-on bought without a `planId` is not counted as a conversion. Missing details count as
    // not free.
    if (this.ids().planId && !isFreePlan(this.subscriptionDetails())) this.billing.trackingPaidSubscription();
    void this.router.navigate(['/app/dashboard']);
  }
}
