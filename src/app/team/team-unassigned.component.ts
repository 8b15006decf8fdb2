/*
 * Lists users without a seat by fetching pages of users and dropping those for whom a seat is
 * found. `fetchPage` and `rowOf` supply the source and the filter, while the shared list behaviour
 * comes from `PeopleList`. A change of the selected organisation empties the list and loads it
 * again; the first organisation also starts the subscription to the team store, whose refresh and
 * search states then steer the list. The settings and removal dialogs exist only while their
 * signals are true.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ErrorResult } from '../core/http/error-result.js';
import type { User } from '../core/state/session.models.js';
import type { SeatAssignment, TeamMember } from '../core/team/team.models.js';
import { UserService } from '../core/user/user.service.js';
import { MemberSettingsComponent } from './member-settings.component.js';
import {
  PEOPLE_COLUMNS,
  PEOPLE_PAGE_SIZE,
  PeopleList,
  SETTINGS_ACTION,
  type PeoplePage,
} from './people-list.js';
import { TeamConfirmComponent } from './team-confirm.component.js';
import type { TeamTableConfig } from './team-table.js';
import { TeamTableComponent } from './team-table.component.js';

/**
 * The Unassigned tab: the organisation's users who hold no seat, whatever the workspace. Its
 * sortable headers sort the loaded rows as the members list does.
 */
@Component({
  selector: 'tavro-team-unassigned',
  imports: [MemberSettingsComponent, TeamConfirmComponent, TeamTableComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="scroll" (scroll)="onScroll($event)">
      <tavro-team-table
        [data]="rows()"
        [config]="shownConfig()"
        [loading]="loading()"
        [sortField]="sortField()"
        [sortDirection]="sortDirection()"
        (sortChange)="sort($event)"
        (actionClick)="openSettings($event.item)"
        (itemClick)="openProfile($event)"
      />
    </div>
    @if (settingsOpen()) {
      <user-settings
        [(active)]="settingsOpen"
        [user]="selected()"
        [removeUser]="removeUser()"
        (removeUserConfirm)="removalOpen.set(true)"
      />
    }
    @if (removalOpen()) {
      <tavro-team-confirm
        kind="removal"
        [busy]="isRemovingMember()"
        (confirmed)="remove()"
        (cancelled)="closeDialogs()"
      />
    }`,
  styleUrl: './team-list.css',
})
export class TeamUnassignedComponent extends PeopleList {
  private readonly users = inject(UserService);
  protected override readonly everyPageLoads = true;
  /**
   * Keeps `follow` to one subscription; a second one, after a change of organisation, would load
   * twice for each refresh.
   */
  private following = false;

  protected override readonly config: TeamTableConfig<TeamMember> = {
    type: 'unassigned',
    actionHeaderText: 'Settings',
    actions: [SETTINGS_ACTION],
    clickable: true,
    columns: PEOPLE_COLUMNS,
    emptyState: { title: 'No unassigned users', description: '', icon: 'Team' },
    sortable: true,
  };

  constructor() {
    super();
    this.track(
      this.ui.getSelectedOrg().subscribe((org) => {
        // The list is emptied even when no organisation is selected, and then nothing is loaded.
        this.org = org;
        this.empty();
        if (org) this.reload();
        if (org && !this.following) this.follow();
      }),
    );
  }

  private follow(): void {
    this.following = true;
    // True only while `subscribe` is running. If the store hands over a "refresh" state at once,
    // the search text is cleared but no second load starts beside the one the constructor has just
    // begun.
    let opening = true;
    this.track(
      this.teamQuery.selectAll().subscribe((state) => {
        if (state.action === 'refresh') {
          this.searchText.set('');
          // The opening load is under way already.
          if (!opening) this.reload();
        } else if (state.action === 'search') {
          // A search only sets the text; no page is fetched for it here.
          this.searchText.set(state.queryParams.searchText ?? '');
        }
      }),
    );
    opening = false;
  }

  protected fetchPage(page: number): Observable<PeoplePage | ErrorResult> | null {
    // The server order is by name whatever header is chosen.
    return this.users.getUsers({ page, size: PEOPLE_PAGE_SIZE, sort: 'name' });
  }

  protected rowOf(user: User, seat: SeatAssignment | undefined): TeamMember | null {
    // Null stands for a user who holds a seat. The others are copied one level deep, so setting a
    // field on the row leaves the fetched user as it was.
    return seat ? null : { ...user };
  }
}
