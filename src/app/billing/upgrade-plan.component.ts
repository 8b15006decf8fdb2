/*
 * Runs the plan change page from three subscriptions made in the constructor: one settles the
 * administrator right, one starts the loads for the selected organisation, one takes the step and
 * ids from the query. The loads fill signals that are handed alike to whichever step is shown. The
 * template decides in order: a missing right hides everything but Back, then a custom contract
 * replaces the steps, then the step picks the child. The loader is drawn apart from that choice
 * and depends on the countdown alone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { combineLatest } from 'rxjs';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import type { Organization } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UNAUTHORIZED_TEXT } from '../core/user/unauthorized.js';
import { IconComponent } from '../kit/icons/index.js';
import { LoaderComponent } from '../kit/loader/index.js';
import { ToastService } from '../kit/toasts/index.js';
import {
  buildAddonLists,
  buildPlanList,
  normaliseDetails,
  type AddonOption,
  type AddonRecord,
  type NormalisedDetails,
  type PlanOption,
} from './billing.models.js';
import { ChargebeeService } from './chargebee.service.js';
import { CheckoutPlanComponent } from './checkout-plan.component.js';
import { ChooseAddonsComponent } from './choose-addons.component.js';
import { ChoosePlansComponent } from './choose-plans.component.js';
import { backTarget, isPlanStep } from './plan-choice.js';
import { CUSTOM_CONTRACT_TEXT, offers, planKind } from '../../common/bill-rule.js';

/**
 * The plan change flow: loads the plans, add-ons and subscription details of the selected
 * organisation, shows the step the query names and owns Back. Answers of loads started for an
 * organisation that is no longer selected are dropped (they still count down the first loader).
 */
@Component({
  selector: 'purlo-upgrade-plan',
  imports: [
    LoaderComponent,
    IconComponent,
    ChoosePlansComponent,
    ChooseAddonsComponent,
    CheckoutPlanComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <button type="button" class="back" data-action="back" (click)="back()">
        <tavro-icon name="Arrow_Left" size="1.25rem" /><span>Back</span>
      </button>
      @if (hasOrgAdminAccess() === false) {
        <p class="unauthorized" data-unauthorized>{{ unauthorizedText }}</p>
      } @else if (isCustomContract()) {
        <h1 class="title">Manage Subscription</h1>
        <p class="unauthorized" data-contract>{{ contractText }}</p>
      } @else {
        @switch (page()) {
          @case ('choose-plans') {
            <app-choose-plans
              [listPlan]="listPlan()"
              [archiveStorage]="archiveStorage()"
              [computeStorage]="computeStorage()"
              [subscriptionDetails]="subscriptionDetails()"
              [selectedOrg]="selectedOrg()"
            />
          }
          @case ('choose-addons') {
            <app-choose-addons
              [listPlan]="listPlan()"
              [archiveStorage]="archiveStorage()"
              [computeStorage]="computeStorage()"
              [subscriptionDetails]="subscriptionDetails()"
              [selectedOrg]="selectedOrg()"
            />
          }
          @case ('checkout-plan') {
            <app-checkout-plan
              [listPlan]="listPlan()"
              [archiveStorage]="archiveStorage()"
              [computeStorage]="computeStorage()"
              [subscriptionDetails]="subscriptionDetails()"
              [selectedOrg]="selectedOrg()"
            />
          }
        }
      }
    </div>
    @if (isLoadingUpgradePlan()) {
      <purlo-loader class="loader" status="Loading" [rounded]="false" />
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      min-height: 100%;
    }
    .page {
      display: flex;
      flex-direction: column;
      gap: 1rem;
      padding: 1.25rem 2rem 2.5rem;
    }
    .back {
      display: inline-flex;
      align-self: flex-start;
      align-items: center;
      gap: 0.375rem;
      padding: 0.375rem 0.5rem 0.375rem 0.25rem;
      border: none;
      border-radius: 8px;
      background: none;
      color: var(--text-primary);
      font: var(--font-button-text);
      cursor: pointer;
    }
    .back:hover {
      background: var(--secondary);
    }
    .title {
      margin: 0;
      font: var(--font-h1);
    }
    .unauthorized {
      margin: 0;
      color: var(--text-secondary);
    }
    .loader {
      position: absolute;
      inset: 0;
    }
    @media (max-width: 767px) {
      .page {
        padding: 1rem;
      }
    }
  `,
})
export class UpgradePlanComponent {
  private readonly billing = inject(ChargebeeService);
  private readonly orgs = inject(OrganizationsService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  /**
   * Starts on the plan list, so an address without a step still shows something.
   */
  protected readonly page = signal<string>('choose-plans');
  protected readonly listPlan = signal<PlanOption[]>([]);
  protected readonly archiveStorage = signal<AddonOption[]>([]);
  protected readonly computeStorage = signal<AddonRecord[]>([]);
  /**
   * Null until an answer carrying a productName arrives; the contract check and the child steps
   * read it from here.
   */
  protected readonly subscriptionDetails = signal<NormalisedDetails | null>(null);
  protected readonly selectedOrg = signal<Organization | null>(null);
  protected readonly isLoadingUpgradePlan = signal(true);
  /** Only organisation administrators change the plan; none until the rights are known. */
  protected readonly hasOrgAdminAccess = signal<boolean | null>(null);
  protected readonly unauthorizedText = UNAUTHORIZED_TEXT;
  /** A custom contract takes no plan step and no checkout: the service refuses both. */
  protected readonly isCustomContract = computed(
    () => !offers(planKind(this.subscriptionDetails()?.productName), false).changePlan,
  );
  protected readonly contractText = CUSTOM_CONTRACT_TEXT;
  /**
   * The ids last seen in the query, kept for Back because a later step's address may not carry
   * them.
   */
  private planId: string | undefined;
  private updateArchivalId: string | undefined;
  /**
   * One count for each of the three loads of an organisation: plans, add-ons and subscription
   * details.
   */
  private countdown = 3;

  constructor() {
    // Gathered in a list so that all three can be released together when the page is destroyed.
    const follows = [
      combineLatest([inject(UiQuery).getSelectedOrg(), inject(SessionQuery).getEntitlements()]).subscribe(
        ([org, entitlements]) => {
          // Until both the organisation and the entitlements are there the right stays null, and
          // the template's strict test against false shows no refusal yet. An organisation missing
          // from the entitlements gives false, not null.
          if (org && entitlements)
            this.hasOrgAdminAccess.set(entitlements[org._id]?.['ADMIN_ORGANIZATION'] === true);
        },
      ),
      inject(UiQuery)
        .getSelectedOrg()
        .subscribe((org) => {
          if (!org) {
            this.countDown();
            return;
          }
          // Must come before the loads start: their answers are compared with this signal, and one
          // arriving at once would otherwise be taken for a stale one.
          this.selectedOrg.set(org);
          this.load(org);
        }),
      inject(ActivatedRoute).queryParamMap.subscribe((query) => {
        const step = query.get('step');
        const planId = query.get('planId');
        const archival = query.get('updateArchivalId');
        // An absent parameter leaves the remembered id alone, whereas an empty one replaces it,
        // since only null counts as absent.
        if (planId !== null) this.planId = planId;
        if (archival !== null) this.updateArchivalId = archival;
        // A query without a step changes nothing on the page; the ids above have been taken by
        // then.
        if (step === null) return;
        // Only a known step reaches the page signal. Any other is sent to the plan list by
        // navigation, so the address is corrected too and the new query comes back through this
        // subscription.
        if (isPlanStep(step)) this.page.set(step);
        else void this.router.navigate(['/app/upgrade-plan'], { queryParams: { step: 'choose-plans' } });
      }),
    ];
    // The subscriptions are ended by hand, as none of them is tied to the component's life in
    // another way.
    inject(DestroyRef).onDestroy(() => follows.forEach((s) => s.unsubscribe()));
  }

  private countDown(): void {
    // The count runs on below zero when further organisations are selected. The test is for
    // exactly zero, so the loader ends once, at the third count (3, 2, 1, 0), and a fourth count
    // gives -1 and does nothing.
    this.countdown--;
    if (this.countdown === 0) this.isLoadingUpgradePlan.set(false);
  }

  private load(org: Organization): void {
    // Asked when an answer arrives, not when the load starts. It compares ids rather than objects,
    // so a refreshed object of the same organisation keeps its pending answers valid.
    const current = () => this.selectedOrg()?._id === org._id;
    this.billing.getListPlan().subscribe({
      next: (answer) => {
        // The guard covers the signal but not the count: a dropped answer must still be counted,
        // or the loader could stay up after a quick change of organisation.
        if (current()) this.listPlan.set(buildPlanList(answer?.plans));
        this.countDown();
      },
      error: () => {
        // A failure is told only for the organisation on screen; the list keeps the value it had.
        if (current()) this.toasts.show({ text: 'Failed to get list plan', type: 'error' });
        this.countDown();
      },
    });
    this.billing.getListAddons().subscribe({
      next: (answer) => {
        if (current()) {
          // One answer yields both lists, so they are set together and belong to the same load.
          const lists = buildAddonLists(answer?.addOns);
          this.archiveStorage.set(lists.archiveStorage);
          this.computeStorage.set(lists.computeStorage);
        }
        this.countDown();
      },
      error: () => {
        if (current()) this.toasts.show({ text: 'Failed to get list addons', type: 'error' });
        this.countDown();
      },
    });
    this.orgs.getOrgSubscriptionDetails(org._id).subscribe((answer) => {
      // This answer is judged by its shape: an error result has no productName, so it leaves the
      // details as they are and shows no toast. The type and null tests come first because the in
      // operator throws on anything but an object.
      if (current() && typeof answer === 'object' && answer !== null && 'productName' in answer)
        this.subscriptionDetails.set(normaliseDetails(answer));
      this.countDown();
    });
  }

  protected back(): void {
    // The target follows from the step shown and the remembered ids, not from browser history, so
    // Back works the same on a page opened directly by its address.
    const { path, query } = backTarget(this.page(), this.planId, this.updateArchivalId);
    void this.router.navigate([path], { queryParams: query });
  }
}
