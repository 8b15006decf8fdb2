/*
 * Keeps the active tab in step between the route, the team store and the page. On start the child
 * route decides the tab, which goes to the store, and the page's own signal then follows the
 * store. A chosen tab is written to the store and then navigated to. Search and refresh are handed
 * to `TeamService`, so this class needs no reference to the list on show.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterOutlet } from '@angular/router';
import type { TeamTab } from '../core/team/team.models.js';
import { TeamQuery, TeamService } from '../core/team/team.store.js';
import { ActionsListComponent } from '../kit/actions-list/index.js';
import { TavroTabChoiceComponent, type TavroTabItem } from '../kit/tabs/index.js';
import { UserInviteComponent } from './user-invite.component.js';

export const TEAM_TABS: readonly TavroTabItem[] = [
  { label: 'Members', value: 'members' },
  { label: 'Invites sent', value: 'invites' },
  { label: 'Unassigned', value: 'unassigned' },
];
const isTeamTab = (value: unknown): value is TeamTab => TEAM_TABS.some((t) => t.value === value);

/** The Team page: its tabs (a drop-down on narrow windows), the toolbar, the tab's list and the wizard. */
@Component({
  selector: 'tavro-team',
  imports: [ActionsListComponent, RouterOutlet, TavroTabChoiceComponent, UserInviteComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './team.component.html',
  styleUrl: './team.component.css',
})
export class TeamComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly team = inject(TeamService);
  private readonly teamQuery = inject(TeamQuery);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Copies, so that a change to an item here cannot reach the shared constant.
   */
  protected readonly tabs = TEAM_TABS.map((t) => ({ ...t }));
  protected readonly activeTab = signal<TeamTab>('members');
  protected readonly inviting = signal(false);
  protected readonly actions = ['search', 'refresh', 'created'];

  ngOnInit(): void {
    // Undefined when no child route is active or it has no segment; the tab then falls back to
    // `members`.
    const child = this.route.snapshot.firstChild?.url[0]?.path;
    // Stored before subscribing, so that a tab left from an earlier visit is not taken up first.
    this.team.updateActiveTab(isTeamTab(child) ? child : 'members');
    this.teamQuery
      .selectActiveTab()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((tab) => this.activeTab.set(tab));
  }

  protected choose(value: string): void {
    // The tab control hands over a plain string; an unknown one changes neither the store nor the
    // route.
    if (!isTeamTab(value)) return;
    this.team.updateActiveTab(value);
    void this.router.navigate(['/app/team', value]);
  }

  protected search(text: string): void {
    this.team.triggerSearch(text);
  }

  protected refresh(): void {
    this.team.triggerRefresh();
  }
}
