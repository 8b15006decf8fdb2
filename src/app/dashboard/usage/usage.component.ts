/*
 * Shows the selected organisation's members, storage and workstation hours on cards, with a note
 * when storage runs over the subscription. The constructor follows the selected organisation and
 * the entitlements together: `showOrganization` empties the signals for a new organisation, and
 * `loadWhenAllowed` decides when its requests may start. `load` sends them side by side, and each
 * answer fills its own signal, from which the computed values make the cards' texts. Entitlements
 * have to be stored before a load, since `isOrgAdmin` decides there whether seats are asked for.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { combineLatest, filter, forkJoin, of, type Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { USAGE_UNKNOWN as UNKNOWN, USAGE_UNREAD as UNREAD } from '../../core/usage/storage-amount.js';
import { OrganizationsService, type OrgUsage } from '../../core/organizations/organizations.service.js';
import type { EntitlementSet, Organization, SubscriptionDetails } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { CardPlanComponent, PlanCardFormat } from '../../kit/cards/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import {
  isFreePlan,
  membersText,
  normaliseSubscription,
  onlineText,
  overageText,
  readQuantity,
  storageAmount,
  subscriptionPeriod,
  wholeHours,
  type NormalisedSubscription,
} from './usage.rules.js';

interface UiMembers {
  desc: string;
  info: string;
  format: PlanCardFormat;
}

/**
 * The empty texts make the template fall back to '0 online' and '0 members' until the answers
 * come.
 */
const NO_MEMBERS: UiMembers = { desc: '', info: '', format: PlanCardFormat.DEFAULT };

/** The organisation's consumption against its subscription, on four cards. */
@Component({
  selector: 'tavro-usage',
  imports: [CardPlanComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // With its period line it is the preferences page, which keeps the frame's margins.
  host: { '[class.column]': "layout() === 'column'", '[class.page]': 'showSubscriptionHeader()' },
  template: `@if (showSubscriptionHeader()) {
      <p class="period" data-id="period">{{ period() }}</p>
    }
    <div class="cards">
      <tavro-card-plan
        data-card="members"
        title="Team members"
        button="Invite Members"
        [subtitle]="members().desc || '0 online'"
        [description]="members().info || '0 members'"
        [format]="members().format"
        (onActionClick)="go('app/team')"
      />
      @for (card of storageCards(); track card.key) {
        <tavro-card-plan
          [attr.data-card]="card.key"
          [title]="card.title"
          button="New project"
          [subtitle]="card.used + ' Used'"
          [description]="card.description"
          [secondaryDescription]="isOrgAdmin() ? card.overage : withoutLink(card.overage)"
          (onActionClick)="go('app/projects')"
          (onLearnMoreClick)="go('app/preferences/subscription')"
        />
      }
      <tavro-card-plan
        data-card="hours"
        title="Workstation hours"
        [button]="freePlan() ? (isOrgAdmin() ? 'Upgrade' : '') : 'New workstation'"
        [subtitle]="hours().used + ' Hrs Used'"
        [description]="hours().description"
        [format]="freePlan() ? 'setup' : 'default'"
        [activated]="!freePlan()"
        (onActionClick)="onHours()"
      />
    </div>
    @if (hasActiveOverages()) {
      <div class="overage" role="note" data-id="overage">
        <tavro-icon name="Caution" size="1.25rem" />
        <span
          >Please bring your capacity down to your subscription level before the end of the subscription
          period to avoid overages next month or contact us to increase your subscription.</span
        >
        @if (isOrgAdmin()) {
          <a
            class="learn-more"
            role="link"
            tabindex="0"
            (click)="go('app/preferences/subscription')"
            (keydown.enter)="go('app/preferences/subscription')"
            >Learn more</a
          >
        }
      </div>
    }`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    :host(.page) {
      padding: 2rem 2.5rem;
    }
    .period {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-body3);
    }
    .cards {
      display: grid;
      grid-template-columns: repeat(2, 17.5rem);
      gap: 1rem;
    }
    :host(.column) .cards {
      grid-template-columns: 17.5rem;
    }
    .overage {
      display: flex;
      align-items: flex-start;
      gap: 0.5rem;
      max-width: 36rem;
      padding: 0.75rem 1rem;
      border: 1px solid var(--additional-yellow-100);
      border-radius: 10px;
      color: var(--text-primary);
      font: var(--font-body3);
    }
    .overage tavro-icon {
      flex: none;
      color: var(--additional-yellow-100);
    }
    .learn-more {
      flex: none;
      color: var(--text-primary);
      text-decoration: underline;
      cursor: pointer;
    }
  `,
})
export class UsageComponent {
  /**
   * When false, this hides the note through `hasActiveOverages` and is also handed to
   * `overageText` for the cards' own overage lines.
   */
  readonly showOverageWarnings = input(true);
  readonly showSubscriptionHeader = input(true);
  readonly layout = input<'grid' | 'column'>('grid');

  private readonly orgs = inject(OrganizationsService);
  private readonly users = inject(UserService);
  private readonly router = inject(Router);

  readonly selectedOrg = signal<Organization | null>(null);
  readonly orgUsage = signal<Partial<OrgUsage> | Record<string, unknown>>({});
  /**
   * Null until the subscription answer comes, and again after a change of organisation.
   */
  readonly subscriptionDetails = signal<NormalisedSubscription | null>(null);
  /**
   * Two requests fill this in either order, the online count `desc` and the user list `info` and
   * `format`, so each updates a copy that keeps the other's part.
   */
  readonly members = signal<UiMembers>(NO_MEMBERS);
  /** The service did not give the usage: its figures are not known, which is not the same as 0. */
  private readonly usageUnread = signal(false);
  /**
   * Keyed by organisation id. Whether an id is present decides if loading may start; its content
   * decides who is an administrator.
   */
  private readonly entitlements = signal<Record<string, EntitlementSet> | null>(null);
  /** The organisation whose figures were asked for last; an organisation is loaded once it may be. */
  private loadedFor: string | null = null;
  /**
   * The subscriptions of the latest `load`, held so that `stopLoads` can end them together.
   */
  private loads: Subscription[] = [];

  protected readonly freePlan = computed(() => isFreePlan(this.subscriptionDetails()));
  /**
   * The plan and the subscription page are administrators' only: no one else is offered a way to
   * them (the Upgrade button, the "Learn more" links), as the dashboard's own plan button is not.
   */
  protected readonly isOrgAdmin = computed(() => {
    // Only a literal `true` counts: with no organisation, no entitlements or no entry for this id,
    // the user is treated as no administrator.
    const org = this.selectedOrg();
    return !!org && this.entitlements()?.[org._id]?.['ADMIN_ORGANIZATION'] === true;
  });
  protected readonly period = computed(() => subscriptionPeriod(this.subscriptionDetails()));
  protected readonly working = computed(() => this.storage('workingStorage'));
  protected readonly archive = computed(() => this.storage('archiveStorage'));
  protected readonly hours = computed(() => {
    // Tested before any figure is read; otherwise a failed request would be shown as if it were an
    // amount.
    if (this.usageUnread()) return { used: UNKNOWN, description: UNREAD };
    const figure = this.figure('workstation');
    const purchased = wholeHours(figure?.['purchased']);
    return {
      used: wholeHours(figure?.['used']),
      description: `of ${purchased} hrs available in subscription`,
    };
  });
  protected readonly storageCards = computed(() => [
    { key: 'working', title: 'Working Storage', ...this.working() },
    { key: 'archive', title: 'Archival Storage', ...this.archive() },
  ]);
  /**
   * An empty overage text means there is none. `storage` also gives '' when the usage could not be
   * read, so unknown figures raise no warning.
   */
  readonly hasActiveOverages = computed(
    () => this.showOverageWarnings() && (this.working().overage !== '' || this.archive().overage !== ''),
  );

  constructor() {
    // Nothing is emitted until both sources have a value; after that a change in either runs the
    // handler with the latest of both. An empty selection is filtered out, so the last
    // organisation stays on show when none is selected.
    const follow = combineLatest([
      inject(UiQuery)
        .getSelectedOrg()
        .pipe(filter((org): org is Organization => !!org)),
      inject(SessionQuery).getEntitlements(),
    ]).subscribe(([org, entitlements]) => {
      // Stored first, because `loadWhenAllowed` and `isOrgAdmin` read this signal in the steps
      // below.
      this.entitlements.set(entitlements);
      // Compared by reference: a change in entitlements alone brings the same object and keeps the
      // figures, while a new object, even with the same id, clears them and loads again.
      if (org !== this.selectedOrg()) this.showOrganization(org);
      this.loadWhenAllowed();
    });
    inject(DestroyRef).onDestroy(() => {
      // The source is cut off before the requests are stopped, so no emission can start new ones
      // in between.
      follow.unsubscribe();
      this.stopLoads();
    });
  }

  /**
   * Routes are given without a leading slash: 'app/team' becomes '/app/team'.
   */
  protected go(route: string, query?: Record<string, string>): void {
    void this.router.navigate([`/${route}`], query ? { queryParams: query } : {});
  }

  /**
   * A paid plan leads to the workstations and a free one leads an administrator to the upgrade.
   * Anyone else on a free plan goes nowhere, which matches the empty button text in the template.
   */
  protected onHours(): void {
    if (!this.freePlan()) this.go('app/workstations');
    else if (this.isOrgAdmin()) this.go('app/upgrade-plan', { manage: 'true' });
  }

  /** An overage line that names no way on: its closing "Learn more" becomes a full stop. */
  protected withoutLink(overage: string): string {
    // 'Over by 2 GB. Learn more' would become 'Over by 2 GB.'; a text without that ending, ''
    // included, comes back unchanged.
    return overage.replace('. Learn more', '.');
  }

  private showOrganization(org: Organization): void {
    // The old requests end before the signals are emptied, so no late answer can fill them again.
    this.stopLoads();
    this.members.set(NO_MEMBERS);
    // Another organisation's figures never stand for this one's, even while nothing is asked.
    this.orgUsage.set({});
    // A failed read belongs to the organisation it was made for; left set, it would mark the next
    // one's figures as unknown.
    this.usageUnread.set(false);
    this.subscriptionDetails.set(null);
    this.selectedOrg.set(org);
    // Cleared even when the id is the same, or `loadWhenAllowed` would take the emptied
    // organisation for one already loaded.
    this.loadedFor = null;
  }

  /** Loads the shown organisation once it is not suspended and has its entitlement entry, also when that comes later. */
  private loadWhenAllowed(): void {
    const org = this.selectedOrg();
    // This runs on each emission, so `loadedFor` keeps later entitlement changes from sending the
    // requests again.
    if (!org || org.suspended || this.loadedFor === org._id) return;
    const entitlements = this.entitlements();
    // The entry's presence is tested, not its content. With entries for 'a' alone, organisation
    // 'b' waits here until an emission brings its own.
    if (!entitlements || !(org._id in entitlements)) return;
    // Marked when the requests go out rather than when they succeed, so a failed one isn't
    // repeated by the next entitlement change.
    this.loadedFor = org._id;
    this.load(org._id);
  }

  private load(orgId: string): void {
    // Checked as each answer arrives, so one for an organisation no longer shown is dropped.
    const current = () => this.selectedOrg()?._id === orgId;
    // The requests don't wait for one another, except that `forkJoin` holds the user list until
    // the seats are in too, since the member count needs both.
    this.loads = [
      forkJoin([
        this.users.getUsers({ page: 1, searchText: '', size: 100, sort: 'name' }),
        // Only administrators may read the seats (and reach the Team page that lists them).
        this.isOrgAdmin() ? this.orgs.getOrgEntitlementsUsers() : of(null),
      ]).subscribe(([answer, seats]) => {
        if (!current()) return;
        // The count is shown as unread rather than as 0, and the online text from the other
        // request is kept.
        if (isErrorResult(answer)) {
          this.members.update((m) => ({ ...m, info: UNREAD, format: PlanCardFormat.SETUP }));
          return;
        }
        const data = answer.data;
        // Members are the people holding a seat, as the Team page's Members tab lists them; the
        // others wait among the unassigned.
        const seated = seats && !isErrorResult(seats) ? new Set(seats.map((s) => s.user?._id)) : null;
        // Five users of whom three hold a seat give 3. Without a seat list, because the user is no
        // administrator or the seats failed to load, all five are counted. Data that is no array
        // gives 0.
        const n = Array.isArray(data) ? data.filter((u) => !seated || seated.has(u._id)).length : 0;
        // Up to one member the card takes the setup format; from two on, the default one.
        this.members.update((m) => ({
          ...m,
          info: membersText(n),
          format: n > 1 ? PlanCardFormat.DEFAULT : PlanCardFormat.SETUP,
        }));
      }),
      this.orgs.usersOnlineCount().subscribe((answer) => {
        if (!current()) return;
        // A failed count is passed on as undefined, leaving the wording for it to `onlineText`.
        const count = isErrorResult(answer) ? undefined : answer['count'];
        this.members.update((m) => ({ ...m, desc: onlineText(count) }));
      }),
      this.orgs.getOrgUsage().subscribe((answer) => {
        if (!current()) return;
        // Set from each answer, so a good one also clears the mark.
        this.usageUnread.set(isErrorResult(answer));
        // An empty answer is no failure: `orgUsage` stays as it was and `usageUnread` stays false,
        // so the cards format missing figures instead of showing the unread text.
        if (!isErrorResult(answer) && answer && Object.keys(answer).length > 0)
          this.orgUsage.set(answer as Record<string, unknown>);
      }),
      this.orgs.getOrgSubscriptionDetails(orgId).subscribe((answer) => {
        if (current()) this.subscriptionDetails.set(normaliseSubscription(answer as SubscriptionDetails));
      }),
    ];
  }

  private stopLoads(): void {
    // Requests that have already finished are in the list too; unsubscribing from them does
    // nothing.
    for (const s of this.loads) s.unsubscribe();
    this.loads = [];
  }

  private figure(
    key: 'workingStorage' | 'archiveStorage' | 'workstation',
  ): Record<string, unknown> | undefined {
    const value = (this.orgUsage() as Record<string, unknown>)[key];
    // A missing, null or non-object entry becomes undefined, which the callers read through `?.`
    // so that their formatting helpers get undefined.
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  }

  private storage(key: 'workingStorage' | 'archiveStorage') {
    // The empty overage keeps `hasActiveOverages` false while the amounts are unknown.
    if (this.usageUnread()) return { used: UNKNOWN, description: UNREAD, overage: '' };
    // The two amounts pass through `readQuantity` before formatting, whereas `overageText` is
    // given the raw values.
    const figure = this.figure(key);
    return {
      used: storageAmount(readQuantity(figure?.['used'])),
      description: `of ${storageAmount(readQuantity(figure?.['purchased']))} available in subscription`,
      overage: overageText(figure?.['used'], figure?.['purchased'], this.showOverageWarnings()),
    };
  }
}
