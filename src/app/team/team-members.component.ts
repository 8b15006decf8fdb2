/*
 * Lists the users of the selected workspace and opens the invite, settings, projects, workstations
 * and confirm dialogs around them. Two selections drive it: an organisation change clears the list
 * and raises the loader, and a pod change starts a load for that pod. From the first organisation
 * on, it also listens to the entitlements and to the team state, whose refresh action reloads the
 * list. The chosen row is kept in a shared selected signal, which the dialogs and the password
 * reset both read.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ErrorResult } from '../core/http/error-result.js';
import { isErrorResult } from '../core/http/error-result.js';
import { RecaptchaService } from '../core/recaptcha/recaptcha.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { Pod, User } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import type { SeatAssignment, TeamMember } from '../core/team/team.models.js';
import { UserService } from '../core/user/user.service.js';
import { LoaderComponent } from '../kit/loader/index.js';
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
import { TeamTableComponent, type TeamActionClick } from './team-table.component.js';
import { UserInviteComponent } from './user-invite.component.js';
import { UserProjectsComponent } from './user-projects.component.js';
import { UserWorkstationsComponent } from './user-workstations.component.js';

/**
 * Outer key is an organisation id and inner key a right's name, which is how isAdmin reads it.
 * Null or undefined means nothing has been received.
 */
type Entitlements = Record<string, Record<string, boolean>> | null | undefined;

/** The Members tab: the selected workspace's users who hold a seat of the organisation. */
@Component({
  selector: 'tavro-team-members',
  imports: [
    LoaderComponent,
    MemberSettingsComponent,
    TeamConfirmComponent,
    TeamTableComponent,
    UserInviteComponent,
    UserProjectsComponent,
    UserWorkstationsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (loading()) {
      <purlo-loader class="loader" status="Loading" [rounded]="false" />
    } @else {
      <div class="scroll" (scroll)="onScroll($event)">
        <tavro-team-table
          [data]="rows()"
          [config]="shownConfig()"
          [loading]="false"
          [loadingMore]="loadingMore()"
          [sortField]="sortField()"
          [sortDirection]="sortDirection()"
          (sortChange)="sort($event)"
          (actionClick)="act($event)"
          (itemClick)="openProfile($event)"
        />
      </div>
      @if (inviting()) {
        <user-invite [(active)]="inviting" (confirmed)="closeAll()" />
      }
      @if (settingsOpen()) {
        <user-settings
          [(active)]="settingsOpen"
          [user]="selected()"
          [resetPassword]="isAdmin()"
          [removeUser]="removeUser()"
          (resetPasswordConfirm)="resetOpen.set(true)"
          (removeUserConfirm)="removalOpen.set(true)"
        />
      }
      @if (projectsOpen()) {
        <user-projects [(active)]="projectsOpen" [user]="selected()" />
      }
      @if (workstationsOpen()) {
        <user-workstations [(active)]="workstationsOpen" [user]="selected()" />
      }
      @if (resetOpen()) {
        <tavro-team-confirm
          kind="reset"
          [busy]="isLoadingResetPassword()"
          (confirmed)="reset()"
          (cancelled)="closeDialogs()"
        />
      }
      @if (removalOpen()) {
        <tavro-team-confirm
          kind="removal"
          [busy]="isRemovingMember()"
          (confirmed)="remove()"
          (cancelled)="closeDialogs()"
        />
      }
    }`,
  styleUrl: './team-list.css',
})
export class TeamMembersComponent extends PeopleList {
  private readonly users = inject(UserService);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly recaptcha = inject(RecaptchaService);

  /**
   * The open flags are bound two-way to the dialogs' active state, so a dialog can close itself by
   * writing false back.
   */
  protected readonly inviting = signal(false);
  protected readonly projectsOpen = signal(false);
  protected readonly workstationsOpen = signal(false);
  protected readonly resetOpen = signal(false);
  /**
   * Serves both as the busy state of the confirm dialog and as the lock that stops a second reset
   * while one is running.
   */
  protected readonly isLoadingResetPassword = signal(false);
  private readonly entitlements = signal<Entitlements>(null);
  /**
   * Kept as a signal beside org because a computed reruns only when a signal it has read changes,
   * and isAdmin has to follow the selected organisation.
   */
  private readonly orgId = signal<string | null>(null);
  /**
   * Compares strictly with true, so a missing id, missing entitlements or an absent right all
   * count as no. With entitlements { a1: { ADMIN_ORGANIZATION: true } }, orgId 'a1' gives true and
   * 'b2' gives false. The result decides whether the settings dialog offers a password reset.
   */
  protected readonly isAdmin = computed(() => {
    const id = this.orgId();
    return !!id && this.entitlements()?.[id]?.['ADMIN_ORGANIZATION'] === true;
  });
  private pod: Pod | null = null;
  /**
   * Set once and not cleared, so switching organisations does not add a second set of
   * subscriptions in follow().
   */
  private following = false;

  protected override readonly config: TeamTableConfig<TeamMember> = {
    type: 'members',
    columns: PEOPLE_COLUMNS,
    actions: [SETTINGS_ACTION],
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
   * The organisation is subscribed to before the pod. If both streams emit at once on
   * subscription, the list is emptied first and the pod's reload comes after it; in the reverse
   * order the emptying would follow the reload.
   */
  constructor() {
    super();
    this.track(
      this.ui.getSelectedOrg().subscribe((org) => {
        this.org = org;
        this.orgId.set(org?._id ?? null);
        this.empty();
        // Raises the loader without requesting a page; the request waits for the pod subscription
        // below.
        this.loading.set(true);
        if (org && !this.following) this.follow();
      }),
    );
    this.track(
      this.ui.getSelectedPod().subscribe((pod) => {
        this.pod = pod ?? null;
        // Without a pod there is nothing to load, so the search text is left as it was and no
        // reload starts.
        if (!pod) return;
        this.searchText.set('');
        this.reload();
      }),
    );
  }

  /**
   * Runs for the first non-null organisation. The flag is raised before subscribing, so an
   * emission during subscription cannot lead back in here.
   */
  private follow(): void {
    this.following = true;
    this.track(
      this.sessionQuery.getEntitlements().subscribe((e) => this.entitlements.set(e as Entitlements)),
    );
    this.track(
      this.teamQuery.selectAll().subscribe((state) => {
        // A refresh drops the search and the loading-more state before starting over, and reloads
        // only when a pod is selected. A search merely records its text here, with missing text
        // stored as an empty string; other actions are ignored.
        if (state.action === 'refresh') {
          this.searchText.set('');
          this.loadingMore.set(false);
          if (this.pod) this.reload();
        } else if (state.action === 'search') {
          this.searchText.set(state.queryParams.searchText ?? '');
        }
      }),
    );
  }

  /**
   * Returns null in place of a request while no pod is selected. The request asks for name order
   * whatever column the table is sorted by.
   */
  protected fetchPage(page: number): Observable<PeoplePage | ErrorResult> | null {
    if (!this.pod) return null;
    return this.users.getPodUsers({ page, size: PEOPLE_PAGE_SIZE, sort: 'name', podId: this.pod._id });
  }

  /**
   * Joins a pod user with their seat into one row. A user without a seat yields null, so three pod
   * users with two seats give two rows and one null.
   */
  protected rowOf(user: User, seat: SeatAssignment | undefined): TeamMember | null {
    return seat ? { ...user, entitlement: seat } : null;
  }

  protected act(click: TeamActionClick<TeamMember>): void {
    if (click.action === 'settings') this.openSettings(click.item);
    else if (click.action === 'projects') {
      // The dialog gets a deep copy, so edits made there do not reach the row shown in the table.
      this.selected.set(structuredClone(click.item));
      this.projectsOpen.set(true);
    }
  }

  /**
   * Runs when an invite is confirmed. Ending with closeDialogs() closes the confirm dialogs too,
   * including the reset one added by the override below.
   */
  protected closeAll(): void {
    this.inviting.set(false);
    this.settingsOpen.set(false);
    this.projectsOpen.set(false);
    this.workstationsOpen.set(false);
    this.closeDialogs();
  }

  protected override closeDialogs(): void {
    super.closeDialogs();
    this.resetOpen.set(false);
  }

  /**
   * Does nothing without a selected member or while a reset is running. The member is read before
   * the wait, so a later change of selection does not change who receives the email.
   */
  protected async reset(): Promise<void> {
    const member = this.selected();
    if (!member || this.isLoadingResetPassword()) return;
    // Raised before the await, because a second click can arrive while the token is being fetched;
    // that click then stops at the guard above.
    this.isLoadingResetPassword.set(true);
    const token = await this.recaptcha.getToken();
    this.track(
      this.session
        .sendPasswordResetEmail({ email: member.email ?? '', recaptchaResponse: token })
        .subscribe((answer) => {
          // Cleared before the answer is examined, so the dialog becomes usable again after a
          // refusal as well as after a success.
          this.isLoadingResetPassword.set(false);
          // A refusal arrives as an ordinary value, not as a stream error. Returning here leaves
          // the confirm dialog open for another try.
          if (isErrorResult(answer)) {
            this.toasts.show({
              text: answer.error.msg || 'The password reset email could not be sent',
              type: 'error',
            });
            return;
          }
          this.toasts.show({ text: 'Password reset email sent', type: 'success' });
          this.resetOpen.set(false);
        }),
    );
  }
}
