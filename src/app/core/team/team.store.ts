import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { SessionQuery } from '../state/session.query.js';
import { onSignOut } from '../state/sign-out.js';
import { Query, Store, sameValue } from '../state/store.js';
import type { TeamState, TeamTab } from './team.models.js';

export const createInitialTeamState = (): TeamState => ({
  action: 'init',
  activeTab: 'members',
  cleared: false,
  queryParams: { page: 1, searchText: '', size: 25, sort: '-date_created' },
});

/**
 * The Team page's tab and last list command. Emptied at sign-out, so the next user's lists do not
 * replay the last user's search.
 */
@Injectable({ providedIn: 'root' })
export class TeamStore extends Store<TeamState> {
  constructor() {
    super('team-store', createInitialTeamState);
    onSignOut(inject(SessionQuery), () => this.reset());
  }
}

/** Write side of "team-store": every command is delivered, also one that changes nothing. */
@Injectable({ providedIn: 'root' })
export class TeamService {
  private readonly store = inject(TeamStore);

  updateActiveTab(activeTab: TeamTab): void {
    this.store.update({ activeTab });
  }

  triggerRefresh(): void {
    this.store.update({ action: 'refresh' });
  }

  triggerSearch(searchText: string): void {
    this.store.update((s) => ({ action: 'search', queryParams: { ...s.queryParams, page: 1, searchText } }));
  }

  clear(): void {
    this.store.reset();
  }
}

/** Read side of "team-store". */
@Injectable({ providedIn: 'root' })
export class TeamQuery extends Query<TeamState> {
  constructor() {
    super(inject(TeamStore));
  }

  /** The state now, then after every command. */
  selectAll(): Observable<TeamState> {
    return this.select();
  }

  /** The tab now, then only when it changes. */
  selectActiveTab(): Observable<TeamTab> {
    return this.select((s) => s.activeTab, sameValue);
  }
}
