import { Directive, computed, inject, signal, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { Subscription, forkJoin, type Observable } from 'rxjs';
import { isErrorResult, type ErrorResult } from '../core/http/error-result.js';
import { APP_LOG } from '../core/log.js';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import type { Organization, User } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import type { SeatAssignment, TeamMember } from '../core/team/team.models.js';
import { TeamQuery } from '../core/team/team.store.js';
import { ToastService } from '../kit/toasts/index.js';
import type {
  SortDirection,
  TeamSortChange,
  TeamTableAction,
  TeamTableColumn,
  TeamTableConfig,
} from './team-table.js';

/** Rows read per page, and how many a list reads pages for at once. */
export const PEOPLE_PAGE_SIZE = 50;
export const PEOPLE_PREFILL = 20;

export type PeoplePage = { data?: User[]; hasMore?: boolean };

/** The columns of the people lists, and their one action. */
export const PEOPLE_COLUMNS: TeamTableColumn[] = [
  { key: 'name', label: 'Name', sortable: true },
  { key: 'email', label: 'Email' },
  { key: 'lastActivity', label: 'Last Activity', sortable: true },
];
export const SETTINGS_ACTION: TeamTableAction<TeamMember> = {
  key: 'settings',
  label: 'Settings',
  icon: 'Settings',
  tooltip: 'Settings',
};

/** What a list shows in place of its rows when the service did not give them. */
export const PEOPLE_FAILED_STATE: TeamTableConfig<TeamMember>['emptyState'] = {
  title: 'The list could not be loaded',
  description: 'The service did not answer with the users. Try again in a moment.',
  icon: 'Team',
};
export const PEOPLE_FAILED = 'Unable to load the users';

/** Rows whose name or e-mail holds the text, in any letter case; every row for a blank text. */
export function filterPeople<R extends { name?: string; email?: string }>(rows: R[], search: string): R[] {
  const text = search.trim().toLowerCase();
  if (!text) return rows;
  return rows.filter((r) => [r.name, r.email].some((f) => (f ?? '').toLowerCase().includes(text)));
}

const SORT_KEYS: Record<string, (m: TeamMember) => string | number> = {
  name: (m) => (m.name ?? '').toLowerCase(),
  lastActivity: (m) => {
    const at = m.last_login ? Date.parse(m.last_login) : 0;
    return Number.isNaN(at) ? 0 : at;
  },
};

/** The rows in the order of a sortable header; a key it does not know keeps them as they are. */
export function sortPeople(rows: TeamMember[], field: string, direction: SortDirection): TeamMember[] {
  const key = SORT_KEYS[field];
  if (!key) return rows;
  const sign = direction === 'asc' ? 1 : -1;
  return [...rows].sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return x > y ? sign : x < y ? -sign : 0;
  });
}

/** Whether a scroll area's visible bottom is within 1 px of the end of its content. */
export function atScrollEnd(area: {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}): boolean {
  return area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
}

/**
 * What the members and unassigned lists share: pages of users joined with the organisation's seat
 * list, read until the list holds 20 rows, the search over loaded rows, the header order, and a row's
 * settings and removal. Each page-1 load starts a generation; an answer of an older one is dropped,
 * so rows of another workspace or organisation, or rows twice, never show.
 */
@Directive()
export abstract class PeopleList implements OnDestroy {
  protected readonly ui = inject(UiQuery);
  protected readonly teamQuery = inject(TeamQuery);
  protected readonly orgs = inject(OrganizationsService);
  protected readonly toasts = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly router = inject(Router);

  protected readonly allRows = signal<TeamMember[]>([]);
  protected readonly searchText = signal('');
  protected readonly sortField = signal('name');
  protected readonly sortDirection = signal<SortDirection>('asc');
  protected readonly rows = computed(() =>
    sortPeople(filterPeople(this.allRows(), this.searchText()), this.sortField(), this.sortDirection()),
  );
  protected readonly loading = signal(false);
  protected readonly loadingMore = signal(false);
  /** The last load failed: an empty list is not a list of nobody. */
  protected readonly failed = signal(false);
  private failedConfig?: TeamTableConfig<TeamMember>;
  protected hasMore = false;
  private page = 1;
  private generation = 0;

  protected org: Organization | null = null;
  protected readonly currentUser = signal<User | null>(null);
  protected readonly selected = signal<TeamMember | null>(null);
  protected readonly settingsOpen = signal(false);
  protected readonly removalOpen = signal(false);
  protected readonly isRemovingMember = signal(false);
  protected readonly removeUser = computed(() => {
    const me = this.currentUser();
    return !!this.selected() && this.selected()?._id !== me?._id;
  });

  private readonly subscriptions = new Subscription();

  /** Every page load shows the loader, not only the first. */
  protected readonly everyPageLoads: boolean = false;

  protected abstract readonly config: TeamTableConfig<TeamMember>;

  /** The table's configuration, whose empty state tells a failed load apart from nobody. */
  protected shownConfig(): TeamTableConfig<TeamMember> {
    if (!this.failed()) return this.config;
    return (this.failedConfig ??= { ...this.config, emptyState: PEOPLE_FAILED_STATE });
  }

  /** Page `page` of the list's users. */
  protected abstract fetchPage(page: number): Observable<PeoplePage | ErrorResult> | null;
  /** The row a user of the page makes, given their seat, or null to leave them out. */
  protected abstract rowOf(user: User, seat: SeatAssignment | undefined): TeamMember | null;

  constructor() {
    this.track(this.ui.getCurrentUser().subscribe((user) => this.currentUser.set(user ?? null)));
  }

  ngOnDestroy(): void {
    this.generation++;
    this.subscriptions.unsubscribe();
  }

  protected track(subscription: Subscription): void {
    this.subscriptions.add(subscription);
  }

  /** Loads page 1 again, replacing the rows once it answers. */
  protected reload(): void {
    this.loadPage(1);
  }

  private loadPage(page: number): void {
    const request = this.fetchPage(page);
    if (!request) return;
    const generation = page === 1 ? ++this.generation : this.generation;
    this.page = page;
    if (page === 1 || this.everyPageLoads) this.loading.set(true);
    if (page > 1) this.loadingMore.set(true);
    this.track(
      forkJoin([this.orgs.getOrgEntitlementsUsers(), request]).subscribe(([seats, answer]) => {
        if (generation !== this.generation) return;
        this.loading.set(false);
        this.loadingMore.set(false);
        if (isErrorResult(seats) || isErrorResult(answer)) {
          this.log.error('Error loading users and entitlements');
          const failure = isErrorResult(answer) ? answer : isErrorResult(seats) ? seats : undefined;
          this.failed.set(true);
          this.toasts.show({ text: failure?.error.msg || PEOPLE_FAILED, type: 'error' });
          return;
        }
        this.failed.set(false);
        const rows = (answer.data ?? []).flatMap((user) => {
          const row = this.rowOf(
            user,
            seats.find((s) => s.user._id === user._id),
          );
          return row ? [row] : [];
        });
        this.allRows.set(page === 1 ? rows : [...this.allRows(), ...rows]);
        this.hasMore = answer.hasMore === true;
        if (this.hasMore && this.allRows().length < PEOPLE_PREFILL) this.loadPage(page + 1);
      }),
    );
  }

  /** Drops what is shown and whatever answers are still on their way. */
  protected empty(): void {
    this.generation++;
    this.allRows.set([]);
    this.failed.set(false);
    this.hasMore = false;
    this.loadingMore.set(false);
  }

  protected nextPage(): void {
    if (this.loading() || this.loadingMore() || !this.hasMore) return;
    this.loadPage(this.page + 1);
  }

  protected onScroll(event: Event): void {
    if (atScrollEnd(event.target as HTMLElement)) this.nextPage();
  }

  protected sort(change: TeamSortChange): void {
    this.sortField.set(change.field);
    this.sortDirection.set(change.direction);
  }

  protected openProfile(row: TeamMember): void {
    void this.router.navigate(['/app/profile', row._id]);
  }

  protected openSettings(row: TeamMember): void {
    this.selected.set(structuredClone(row));
    this.settingsOpen.set(true);
  }

  protected closeDialogs(): void {
    this.removalOpen.set(false);
  }

  protected remove(): void {
    const member = this.selected();
    if (!member || !this.org || this.isRemovingMember()) return;
    this.isRemovingMember.set(true);
    this.track(
      this.orgs.removeUserFromOrg(this.org._id, member._id, { deleteUser: true }).subscribe((answer) => {
        this.isRemovingMember.set(false);
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || 'The member could not be removed', type: 'error' });
          return;
        }
        this.toasts.show({ text: 'User removed', type: 'success' });
        this.removalOpen.set(false);
        this.settingsOpen.set(false);
        this.reload();
      }),
    );
  }
}
