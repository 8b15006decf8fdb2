/*
 * Lets the people table and its dialogs be tried out on real session data. At start-up it signs
 * in, takes the first pod, then fetches seats and users together and joins them into rows. Those
 * rows stay in memory, so sorting happens in the browser without another request. A row action
 * copies its member into a signal shared by the three member dialogs and sets which of them is
 * open, while a line of text under the table reports the last event.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { forkJoin } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { Organization } from '../core/state/session.models.js';
import { UiService } from '../core/state/ui.service.js';
import type { TeamMember } from '../core/team/team.models.js';
import { UserService } from '../core/user/user.service.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { signInFirstOrganization } from '../projects/index.js';
import type { SortDirection, TeamSortChange, TeamTableConfig } from './team-table.js';
import { TeamTableComponent, type TeamActionClick } from './team-table.component.js';
import { UserInviteComponent } from './user-invite.component.js';
import { UserProjectsComponent } from './user-projects.component.js';
import { UserWorkstationsComponent } from './user-workstations.component.js';
import { MemberSettingsComponent } from './member-settings.component.js';
import { PEOPLE_COLUMNS, SETTINGS_ACTION } from './people-list.js';

/**
 * Maps a sort field to the value compared for it. A new sortable column needs an entry here, or it
 * is sorted by name.
 */
const byKey: Record<string, (m: TeamMember) => string | number> = {
  // Lower-casing makes the order ignore case. Compared raw, 'Zoe' would come before 'adam', since
  // capitals have lower character codes.
  name: (m) => (m.name ?? '').toLowerCase(),
  // Compares as milliseconds since 1970. A member with no login counts as 0, so they come first in
  // ascending order, ahead of any login after that date.
  lastActivity: (m) => (m.last_login ? Date.parse(m.last_login) : 0),
};

/**
 * Development page: the first pod's seat holders of the signed-in user's first organisation in the
 * people table, the invite wizard, and a row's member settings, projects and workstations.
 */
@Component({
  selector: 'tavro-team-preview',
  imports: [
    MemberSettingsComponent,
    TavroBtnComponent,
    TeamTableComponent,
    UserInviteComponent,
    UserProjectsComponent,
    UserWorkstationsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <header class="top">
      <div>
        <h1 class="title">Team</h1>
        <p class="where">{{ where() }}</p>
      </div>
      <tavro-btn [disabled]="!org()" (clicked)="inviting.set(true)">Invite</tavro-btn>
    </header>
    <tavro-team-table
      [data]="shown()"
      [config]="config"
      [loading]="loading()"
      [sortField]="sortField()"
      [sortDirection]="sortDirection()"
      (sortChange)="sort($event)"
      (actionClick)="lastEvent.set(settingsOf($event))"
      (itemClick)="lastEvent.set('opened ' + $event.name)"
    />
    <p class="event" aria-live="polite">{{ lastEvent() }}</p>
    @if (inviting()) {
      <user-invite [(active)]="inviting" />
    }
    @if (projectsOpen()) {
      <user-projects [(active)]="projectsOpen" [user]="member()" />
    } @else if (workstationsOpen()) {
      <user-workstations [(active)]="workstationsOpen" [user]="member()" />
    } @else if (member()) {
      <user-settings [(active)]="settingsOpen" [user]="member()" [resetPassword]="true" [removeUser]="true" />
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      min-height: 100vh;
      padding: 2rem 2.5rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    .top {
      display: flex;
      align-items: flex-start;
      justify-content: space-between;
      margin-bottom: 1.5rem;
    }
    .title {
      margin: 0;
      font: var(--font-h5);
    }
    .where,
    .event {
      margin: 0.25rem 0 0;
      color: var(--text-secondary);
      font: var(--font-captions);
    }
    @media (max-width: 768px) {
      .preview {
        padding: 1.25rem 1rem;
      }
    }
  `,
})
export class TeamPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly users = inject(UserService);
  private readonly orgs = inject(OrganizationsService);

  protected readonly org = signal<Organization | null>(null);
  protected readonly where = signal('Signing in…');
  protected readonly members = signal<TeamMember[]>([]);
  protected readonly loading = signal(true);
  protected readonly sortField = signal('name');
  protected readonly sortDirection = signal<SortDirection>('asc');
  protected readonly inviting = signal(false);
  protected readonly lastEvent = signal('');
  /** The member of the row whose action was chosen, a copy. */
  protected readonly member = signal<TeamMember | null>(null);
  /**
   * settingsOf() sets these three flags together, so at most one is true right after a row action.
   * The template tests projects first, then workstations, and falls back to the settings dialog
   * once a member is set.
   */
  protected readonly settingsOpen = signal(false);
  protected readonly projectsOpen = signal(false);
  protected readonly workstationsOpen = signal(false);

  /**
   * The action keys are the strings settingsOf() compares with, so a key changed here must be
   * changed there too.
   */
  protected readonly config: TeamTableConfig<TeamMember> = {
    type: 'members',
    columns: PEOPLE_COLUMNS,
    actions: [
      SETTINGS_ACTION,
      { key: 'projects', label: 'Projects', icon: 'Projects', tooltip: 'Projects' },
      { key: 'workstations', label: 'Workstations', icon: 'Workstations', tooltip: 'Workstations' },
    ],
    clickable: true,
    sortable: true,
    emptyState: {
      title: 'No members yet?',
      description: "Let's not wait any longer—start inviting members",
      icon: 'Team',
      actionButton: { label: 'Invite', action: () => this.inviting.set(true) },
    },
  };

  /**
   * Recomputes when the rows, the field or the direction change. The array is copied first because
   * sort() works in place and would otherwise reorder the one held in the members signal.
   */
  protected readonly shown = computed(() => {
    const key = byKey[this.sortField()] ?? byKey['name']!;
    const sign = this.sortDirection() === 'asc' ? 1 : -1;
    // Descending order flips the sign. With sign -1, comparing 'adam' to 'zoe' returns 1, which
    // puts 'zoe' first. Equal keys return 0 and keep their loaded order, as the sort is stable.
    return [...this.members()].sort((a, b) => (key(a) > key(b) ? sign : key(a) < key(b) ? -sign : 0));
  });

  /**
   * Each step needs the one before: the organisation id is needed to ask for pods, and a pod id to
   * ask for users. Without an organisation it stops before any of these requests.
   */
  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    const org = signedIn?.org ?? null;
    // Setting the organisation also enables the Invite button, which does not wait for the rows.
    this.org.set(org);
    // Uses || so that an empty display name falls through to the name, and an organisation with
    // neither shows a blank line.
    this.where.set(org ? org.displayName || org.name || '' : 'Not signed in');
    if (!org) return;
    this.session.getPods(org._id).subscribe((pods) => {
      // A failed answer and an empty pod list both end up as undefined, so the next line handles
      // them alike by ending the loading state with no rows.
      const pod = isErrorResult(pods) ? undefined : pods.data?.[0];
      if (!pod) return this.loading.set(false);
      // Both requests run side by side, and forkJoin emits once, after both have completed, in the
      // order listed. One page of 50 is requested, so users beyond it do not appear.
      forkJoin([
        this.orgs.getOrgEntitlementsUsers(),
        this.users.getPodUsers({ page: 1, size: 50, sort: 'name', podId: pod._id }),
      ]).subscribe(([seats, page]) => {
        // Comes before the error check so that a failed answer also ends the loading state; the
        // table then stays without rows.
        this.loading.set(false);
        if (isErrorResult(seats) || isErrorResult(page)) return;
        // flatMap joins and filters in one pass: a user with a seat adds one row, and a user
        // without one returns an empty array, which adds nothing.
        const rows = (page['data'] as TeamMember[]).flatMap((user) => {
          // Seats are matched by user id, and the first match is used if a user has several.
          const entitlement = seats.find((s) => s.user._id === user._id);
          return entitlement ? [{ ...user, entitlement }] : [];
        });
        this.members.set(rows);
      });
    });
  }

  /**
   * Stores the choice and nothing more; shown reads both signals and reorders the rows.
   */
  protected sort(change: TeamSortChange): void {
    this.sortField.set(change.field);
    this.sortDirection.set(change.direction);
  }

  /**
   * Opens the dialog for a row action besides returning the text for the event line, such as
   * 'projects of Ann'. The member is set before the flags, and a key matching none of the three
   * leaves all of them closed.
   */
  protected settingsOf(event: TeamActionClick<TeamMember>): string {
    this.member.set(structuredClone(event.item));
    this.projectsOpen.set(event.action === 'projects');
    this.workstationsOpen.set(event.action === 'workstations');
    this.settingsOpen.set(event.action === 'settings');
    return `${event.action} of ${event.item.name}`;
  }
}
