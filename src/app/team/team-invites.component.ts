/*
 * Shows the selected organisation's invitations and acts on them. Choosing an organisation starts
 * a first-page load, and scrolling to the end appends further pages to `loaded`; `shown` is that
 * list after the search text, so a search costs no request. Refresh and search commands arrive
 * through the team store. `generation` ties the parts together: a first-page load, a change of
 * organisation and destruction each raise it, and an answer carrying an older number is ignored.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { Subscription } from 'rxjs';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../core/http/error-result.js';
import type { Organization } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import type { OrgInvite } from '../core/team/team.models.js';
import { TeamQuery } from '../core/team/team.store.js';
import { UserInviteService } from '../core/team/user-invite.service.js';
import { NARROW_WIDTH } from '../kit/actions-list/index.js';
import { BtnIconComponent } from '../kit/buttons/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { NoDataComponent } from '../kit/lists/index.js';
import { LoaderComponent } from '../kit/loader/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { TavroTooltipTextDirective } from '../kit/tooltips/index.js';
import { atScrollEnd } from './people-list.js';
import { CARD_DATE_TIME_PATTERN, DATE_PATTERN, DATE_TIME_PATTERN, dateText } from './team-table.js';

export interface InvitesQuery {
  page: number;
  size: number;
  sort: 'email' | '-email';
}

const DEFAULT_QUERY: InvitesQuery = { page: 1, size: 50, sort: 'email' };
const CARD_DATE_PATTERN = 'dd-MMM-yyyy';
/**
 * Without a window width the result is Infinity, which counts as wide.
 */
const viewWidth = () => (globalThis as { innerWidth?: number }).innerWidth ?? Infinity;

/** Invitations whose e-mail or organisation name holds the text, in any letter case. */
export function filterInvites(invites: OrgInvite[], search: string): OrgInvite[] {
  // Blank text returns the given array itself, not a copy, so callers must not change the result
  // in place.
  const text = search.trim().toLowerCase();
  if (!text) return invites;
  return invites.filter((i) =>
    [i.email, i.organization?.name].some((f) => (f ?? '').toLowerCase().includes(text)),
  );
}

/**
 * The "Invites sent" tab: the organisation's invitations page by page in e-mail order, searched
 * over the loaded ones, with copy, resend, revoke and invite-again. Like the people lists, an answer
 * of a load older than the last first-page load is dropped.
 */
@Component({
  selector: 'tavro-team-invites',
  imports: [
    BtnIconComponent,
    IconComponent,
    LoaderComponent,
    NgTemplateOutlet,
    NoDataComponent,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'narrow.set(isNarrow())' },
  templateUrl: './team-invites.component.html',
  styleUrls: ['./team-table.component.css', './team-list.css', './team-invites.component.css'],
})
export class TeamInvitesComponent implements OnDestroy {
  private readonly ui = inject(UiQuery);
  private readonly teamQuery = inject(TeamQuery);
  private readonly invitesApi = inject(UserInviteService);
  private readonly bridge = inject(HostBridgeService);
  private readonly toasts = inject(ToastService);

  protected readonly shown = signal<OrgInvite[]>([]);
  protected readonly loading = signal(false);
  protected readonly loadingMore = signal(false);
  protected readonly emailDescending = signal(false);
  protected readonly narrow = signal(viewWidth() <= NARROW_WIDTH);
  protected readonly patterns = {
    expiry: DATE_TIME_PATTERN,
    sent: DATE_PATTERN,
    cardExpiry: CARD_DATE_TIME_PATTERN,
    cardSent: CARD_DATE_PATTERN,
  };
  private loaded: OrgInvite[] = [];
  private searchText = '';
  private total = 0;
  /**
   * The last query that counts as loaded. A first page is stored when asked for, a later page only
   * once answered, so a failed page 3 leaves 2 here and the next scroll asks for 3 again.
   */
  private lastQuery: InvitesQuery = { ...DEFAULT_QUERY };
  private generation = 0;
  private org: Organization | null = null;
  private following = false;
  private readonly subscriptions = new Subscription();

  constructor() {
    this.subscriptions.add(
      this.ui.getSelectedOrg().subscribe((org) => {
        this.org = org;
        // Raised before the null check, so answers for the previous organisation are dropped even
        // when none is selected now.
        this.generation++;
        this.loaded = [];
        this.shown.set([]);
        if (!org) return;
        this.reload();
        // The store is followed from the first organisation on and only once; a second
        // subscription would double the reloads.
        if (!this.following) this.follow();
      }),
    );
  }

  ngOnDestroy(): void {
    this.generation++;
    this.subscriptions.unsubscribe();
  }

  protected isNarrow(): boolean {
    return viewWidth() <= NARROW_WIDTH;
  }

  private follow(): void {
    this.following = true;
    // True only while `subscribe` runs. A refresh state delivered synchronously at that moment
    // clears the search but starts no second load beside the one `reload` has just begun.
    let opening = true;
    this.subscriptions.add(
      this.teamQuery.selectAll().subscribe((state) => {
        if (state.action === 'refresh') {
          this.searchText = '';
          this.filter();
          // The opening load is under way already.
          if (!opening) this.reload();
        } else if (state.action === 'search') {
          this.searchText = state.queryParams.searchText ?? '';
          this.filter();
        }
      }),
    );
    opening = false;
  }

  get hasMore(): boolean {
    return this.loaded.length < this.total;
  }

  private reload(): void {
    this.fetchData({ ...DEFAULT_QUERY });
  }

  protected fetchData(query: InvitesQuery): void {
    if (!this.org) return;
    const first = query.page === 1;
    // A first page opens a new generation, a later page joins the current one. If page 2 leaves
    // under 4 and a refresh raises it to 5, the answer for page 2 no longer matches and is not
    // appended to the new list.
    const generation = first ? ++this.generation : this.generation;
    if (first) {
      this.lastQuery = { ...query };
      this.loading.set(true);
    } else this.loadingMore.set(true);
    this.subscriptions.add(
      this.invitesApi
        .getInvites({ page: query.page, size: query.size, sort: query.sort })
        .subscribe((answer) => {
          if (generation !== this.generation) return;
          // Both flags are cleared whichever load this was: a first page may have overtaken a
          // later one, whose own dropped answer returns before reaching these lines.
          this.loading.set(false);
          this.loadingMore.set(false);
          if (isErrorResult(answer)) {
            this.toasts.show({
              text: answer.error.msg || 'The invitations could not be loaded',
              type: 'error',
            });
            return;
          }
          // Must come after the error check, so that a refused page is not counted as read.
          if (!first) this.lastQuery = { ...query };
          this.total = answer.total ?? 0;
          this.loaded = first ? [...(answer.data ?? [])] : [...this.loaded, ...(answer.data ?? [])];
          this.filter();
        }),
    );
  }

  private filter(): void {
    this.shown.set(filterInvites(this.loaded, this.searchText));
  }

  protected toggleEmailSort(): void {
    this.emailDescending.update((d) => !d);
    // Sorting is done by the service, so a turned order starts again at page 1; turning only the
    // loaded rows would mix up a partly loaded list.
    this.fetchData({ ...DEFAULT_QUERY, sort: this.emailDescending() ? '-email' : 'email' });
  }

  protected onTeamContainerScroll(event: Event): void {
    if (atScrollEnd(event.target as HTMLElement)) this.loadMoreInvites();
  }

  protected loadMoreInvites(): void {
    // Scroll events come in bursts; without the two flags the same page would be asked for and
    // appended more than once.
    if (this.loading() || this.loadingMore() || !this.hasMore) return;
    this.fetchData({ ...this.lastQuery, page: this.lastQuery.page + 1 });
  }

  protected date(value: unknown, pattern: string): string {
    return dateText(value, pattern);
  }

  /** The host's clipboard, else the page's own; the toast says which way it went. */
  protected async copyInviteURL(invite: OrgInvite): Promise<void> {
    // The bridge answers with the reason for a failure, or undefined when the text was copied.
    const why = await this.bridge.writeClipboard(invite.inviteUrl);
    this.toasts.show(
      why === undefined
        ? { text: 'Invite URL copied to clipboard', type: 'success' }
        : { text: `Failed to copy text: ${why}`, type: 'error' },
    );
  }

  protected resendInvite(invite: OrgInvite): void {
    const body = { inviteCode: invite.inviteCode, organization: invite.organization._id };
    this.subscriptions.add(
      this.invitesApi.resendInvite(body).subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || 'Resend invite failed', type: 'error' });
          return;
        }
        this.toasts.show({ text: 'Invite resent', type: 'success' });
        // Reloads from page 1 instead of patching the row, so status and dates come from the
        // service; rows of later pages have to be scrolled in again.
        this.reload();
      }),
    );
  }

  protected revokeInvite(invite: OrgInvite): void {
    const body = {
      inviteCode: invite.inviteCode,
      inviteStatus: 'Revoked',
      organization: invite.organization._id,
    };
    this.subscriptions.add(
      this.invitesApi.updateInvite(body).subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.toasts.show({ text: 'Revoke invite failed', type: 'error' });
          return;
        }
        this.toasts.show({ text: 'Invite revoked', type: 'success' });
        this.reload();
      }),
    );
  }
}
