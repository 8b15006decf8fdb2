/*
 * Lets an administrator edit one member in a modal, working on a private copy taken when it opens.
 * Opening subscribes to the selected organisation, and each organisation emitted loads seat types,
 * groups, pods, projects and a fresh member record; closing drops whatever is still pending.
 * Saving branches on the visible tab. The account tab runs two independent steps, profile and
 * seat, and the modal closes only when both have reported through done. A refusal shows a toast,
 * ends the saving state and leaves the modal open.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  model,
  output,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import { Subscription, type Observable } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import { Avatars } from '../core/main/avatars.js';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import type { Organization } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import { EntitlementsService } from '../core/team/entitlements.service.js';
import type {
  EntitlementGroup,
  EntitlementSeat,
  RoleMap,
  SeatAssignment,
  TeamMember,
} from '../core/team/team.models.js';
import { TeamService } from '../core/team/team.store.js';
import { UserEntitlementsService } from '../core/team/user-entitlements.service.js';
import { WorkstationAccessService } from '../core/team/workstation-access.service.js';
import { UserService } from '../core/user/user.service.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { ToastService } from '../kit/toasts/index.js';
import type { Project } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';
import type { Pod } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { AccountTabComponent, type SeatSelection } from './account-tab.component.js';
import { PodsProjectsTabComponent } from './pods-projects-tab.component.js';
import { SEAT_TYPES_QUERY, offeredSeats } from './seat-capacity.js';
import { MemberWorkstationsTabComponent } from './workstations-tab.component.js';

/**
 * Shown by savePods when it refuses to send because the access held or the project list is not
 * known.
 */
export const PODS_ACCESS_UNREAD =
  'The member’s PODs and Projects access could not be loaded; nothing was saved';

/**
 * Used when the answer to a workstation update brings no message of its own.
 */
export const WORKSTATIONS_NOT_SAVED = 'Workstations access could not be updated';

export type MemberSettingsTab = 'account' | 'workstations' | 'pods';

const TABS: { value: MemberSettingsTab; label: string }[] = [
  { value: 'account', label: 'Account' },
  { value: 'workstations', label: 'Workstations Access' },
  { value: 'pods', label: 'PODs and Projects Access' },
];
/**
 * Sorts a copy, because sort works in place and the list belongs to the caller. A missing name
 * counts as empty and comes first.
 */
const byName = <T extends { name?: string }>(list: T[]) =>
  [...list].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));

/**
 * The member settings modal: the seat and roles on the Account tab, the workstations on theirs;
 * SAVE stores the tab that is showing.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'user-settings',
  imports: [AccountTabComponent, MemberWorkstationsTabComponent, ModalComponent, PodsProjectsTabComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './member-settings.component.html',
  styleUrls: ['../kit/tabs/tab-select.css', './member-settings.component.css'],
})
export class MemberSettingsComponent implements OnDestroy {
  /**
   * Two-way: the host sets it to open the modal, and close() sets it back to false.
   */
  readonly active = model(false);
  /**
   * Read once, at opening; a change while the modal is open does not restart it.
   */
  readonly user = input<TeamMember | null>(null);
  readonly resetPassword = input(false);
  readonly removeUser = input(false);
  readonly resetPasswordConfirm = output<void>();
  readonly removeUserConfirm = output<void>();

  private readonly ui = inject(UiQuery);
  private readonly users = inject(UserService);
  private readonly orgs = inject(OrganizationsService);
  private readonly seats = inject(EntitlementsService);
  private readonly seatEdits = inject(UserEntitlementsService);
  private readonly workstationsService = inject(WorkstationAccessService);
  private readonly team = inject(TeamService);
  private readonly toasts = inject(ToastService);
  private readonly avatars = inject(Avatars);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly projectsApi = inject(ProjectsService);

  protected readonly tabs = TABS;
  protected readonly activeTab = signal<MemberSettingsTab>('account');
  /**
   * The working copy, replaced by the fresh record once that has loaded.
   */
  protected readonly member = signal<TeamMember | null>(null);
  protected readonly org = signal<Organization | null>(null);
  protected readonly entitlementsAll = signal<EntitlementSeat[]>([]);
  protected readonly entitlementGroups = signal<EntitlementGroup[]>([]);
  protected readonly selected = signal<SeatSelection>({ entitlement: null, entitlementGroups: [] });
  protected readonly assignSubscription = signal(false);
  protected readonly saving = signal(false);
  protected readonly workstationsLoading = signal(false);
  /**
   * Set by the answer for the seat types, a failed one included, so that an error there does not
   * block saving for good.
   */
  private readonly seatTypesArrived = signal(false);
  protected readonly pods = signal<Pod[]>([]);
  protected readonly projects = signal<Project[]>([]);
  protected readonly loadingProjects = signal(false);
  protected readonly accessFetching = signal(false);
  /** What the pods tab shows of the member's access; null until it has read the access held. */
  private selectedPodIds: string[] | null = null;
  private selectedProjectIds: string[] | null = null;
  /**
   * Tells a failed load from an organisation without projects, since both leave the list empty.
   */
  private projectsFailed = false;
  /**
   * Groups keyed by seat type id; null until they have loaded.
   */
  private allGroups: RoleMap | null = null;
  /** The seat held when the modal opened: what a removal takes away, whatever a reload answers. */
  private seatAtOpening: SeatAssignment | undefined;
  /**
   * The workstation limit as last read or stored; saveProfile sends an update only when the
   * member's value differs from it.
   */
  private originalAssignedToWorkstations = false;
  private workstations: string[] = [];
  /**
   * The two halves of an account save; done() closes the modal when both are true.
   */
  private profileDone = false;
  private seatDone = false;

  protected readonly frame = computed<ModalFrameSettings>(() => ({
    title: 'Member settings',
    type: 'confirmation',
    labelCancel: 'CANCEL',
    labelConfirm: 'SAVE',
    loading: this.saving() || this.workstationsLoading(),
    disableNext: !this.seatTypesArrived() || this.accessFetching(),
  }));

  /**
   * Doubles as the mark that the modal is running: set by start, cleared by stop.
   */
  private follow?: Subscription;
  /**
   * Replaced at each opening, because a Subscription that has been unsubscribed at once ends
   * anything added to it.
   */
  private requests = new Subscription();

  /**
   * Only `active` may trigger the effect. Without untracked, the `user` input read inside start
   * would become a dependency too.
   */
  constructor() {
    effect(() => {
      const active = this.active();
      untracked(() => (active ? this.start() : this.stop()));
    });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private start(): void {
    if (this.follow) return;
    // Must come before the organisation is followed: the stream may emit during subscribe, and
    // load adds its requests here.
    this.requests = new Subscription();
    // A deep copy, so edits made in the modal do not reach the object the host passed in.
    const member = structuredClone(this.user() ?? null);
    if (member) member.userPreferences ??= {};
    this.member.set(member);
    // Set before the subscription below, as load builds the selection from it.
    this.seatAtOpening = member?.entitlement;
    // Forgets the access read in an earlier opening, so one member's ticks cannot be saved for
    // another.
    this.selectedPodIds = null;
    this.selectedProjectIds = null;
    this.assignSubscription.set(!!this.seatAtOpening);
    this.originalAssignedToWorkstations = member?.userPreferences?.assignedToWorkstations === true;
    this.follow = this.ui.getSelectedOrg().subscribe((org) => {
      if (org) this.load(org);
    });
  }

  /**
   * Can be called repeatedly: close() runs it, the effect runs it again once `active` is false,
   * and so does destruction. Answers that come after it are no longer handled.
   */
  private stop(): void {
    this.follow?.unsubscribe();
    this.follow = undefined;
    this.requests.unsubscribe();
  }

  /**
   * Runs for every organisation emitted and puts the selection back to the seat held at opening.
   */
  private load(org: Organization): void {
    this.org.set(org);
    const seat = this.seatAtOpening;
    // A seat with groups g1 and g2 gives the ids ['g1', 'g2']; without a seat the choice is null
    // and an empty list.
    this.selected.set({
      entitlement: seat?.entitlement ?? null,
      entitlementGroups: (seat?.groups ?? []).map((g) => g._id),
    });
    // The capacity request is nested because offeredSeats needs both answers. The query is spread
    // so that the shared constant itself is not handed over.
    this.requests.add(
      this.seats.getEntitlements({ ...SEAT_TYPES_QUERY }).subscribe((answer) => {
        this.seatTypesArrived.set(true);
        if (isErrorResult(answer)) return;
        this.requests.add(
          this.orgs.getOrgEntitlementCapacity().subscribe((entries) => {
            if (isErrorResult(entries)) return;
            this.entitlementsAll.set(offeredSeats(answer.data ?? [], entries));
            this.showRoles();
          }),
        );
      }),
    );
    this.requests.add(
      this.seats.getEntitlementGroupsForOrg(org._id).subscribe((answer) => {
        if (isErrorResult(answer)) return;
        // Kept for all seat types, so choosing another seat needs no new request.
        this.allGroups = answer;
        this.showRoles();
      }),
    );
    this.loadPodsAndProjects();
    const id = this.member()?._id;
    if (id)
      this.requests.add(
        this.users.getUserById(id).subscribe((answer) => {
          if (isErrorResult(answer)) {
            this.toasts.show({ text: answer.error.msg || 'Failed to load user details', type: 'error' });
            return;
          }
          if (!answer.data) return;
          // The user record carries no seat: the one the list attached stays.
          const fresh: TeamMember = {
            ...answer.data,
            entitlement: (answer.data['entitlement'] as SeatAssignment | undefined) ?? this.seatAtOpening,
          };
          fresh.userPreferences ??= {};
          // The baseline moves together with the member. If it stayed false while the fresh record
          // says true, the next save would send a change nobody made.
          this.originalAssignedToWorkstations = fresh.userPreferences.assignedToWorkstations === true;
          this.member.set(fresh);
        }),
      );
  }

  /**
   * The pods stay subscribed while the modal is open, so later changes to them show up. Projects
   * are fetched once per load, as a single page of up to 1000.
   */
  private loadPodsAndProjects(): void {
    this.requests.add(
      this.sessionQuery.getPodsForCurrentOrg().subscribe((pods) => this.pods.set(byName(pods ?? []))),
    );
    this.loadingProjects.set(true);
    this.requests.add(
      this.projectsApi.getProjects({ page: 1, size: 1000, sort: 'name' }).subscribe((answer) => {
        // Recorded as well as showing an empty list, since savePods must not save against projects
        // that could not be read.
        this.projectsFailed = isErrorResult(answer);
        this.projects.set(isErrorResult(answer) ? [] : byName(answer.data ?? []));
        this.loadingProjects.set(false);
      }),
    );
  }

  /**
   * Takes any string but switches only to a value found in TABS; others are ignored.
   */
  protected chooseTab(value: string): void {
    const tab = TABS.find((t) => t.value === value);
    if (tab) this.activeTab.set(tab.value);
  }

  /**
   * The first call replaces the null, which is how savePods knows that the tab has read the access
   * held.
   */
  protected onPodIds(ids: string[]): void {
    this.selectedPodIds = ids;
  }

  protected onProjectIds(ids: string[]): void {
    this.selectedProjectIds = ids;
  }

  /**
   * Expects `saving` to be on already, so every way out, refusal or answer, turns it off.
   */
  private savePods(member: TeamMember): void {
    if (!member._id) return this.refused('User ID is required');
    // Null blocks the save but an empty list does not: [] is truthy, so clearing every tick is a
    // valid change.
    const [pods, projects] = [this.selectedPodIds, this.selectedProjectIds];
    // A tab that never showed the access held would send its empty ticks over it.
    if (!pods || !projects || this.projectsFailed) return this.refused(PODS_ACCESS_UNREAD);
    const body = { pods: [...pods], projects: [...projects] };
    this.requests.add(
      this.users.updatePodsProjectSettings(member._id, body).subscribe((answer) => {
        this.saving.set(false);
        if (isErrorResult(answer)) {
          this.toasts.show({
            text: answer.error.msg || 'Failed to update PODs and Projects settings',
            type: 'error',
          });
          return;
        }
        this.toasts.show({ text: 'PODs and Projects settings updated successfully', type: 'success' });
        this.team.triggerRefresh();
        this.close();
      }),
    );
  }

  /**
   * Called when the groups arrive, when a seat is chosen and when the offered seats are set, so
   * the order of the answers does not matter. It waits until both groups and a seat are there; a
   * seat type without an entry shows no groups.
   */
  private showRoles(): void {
    const chosen = this.selected().entitlement;
    if (!this.allGroups || !chosen?._id) return;
    this.entitlementGroups.set(this.allGroups[chosen._id] ?? []);
  }

  protected image() {
    const member = this.member();
    return member ? this.avatars.getUserImage(member) : this.avatars.getSystemIcon();
  }

  /**
   * Groups belong to a seat type, so the ticks made for the previous one are dropped.
   */
  protected onSeat(seat: EntitlementSeat): void {
    this.selected.set({ entitlement: seat, entitlementGroups: [] });
    this.showRoles();
  }

  /**
   * Builds a new list each time: from ['g1'], ticking g2 gives ['g1', 'g2'], and then unticking g1
   * gives ['g2'].
   */
  protected onGroup(change: { event: boolean; group: EntitlementGroup }): void {
    this.selected.update((s) => ({
      ...s,
      entitlementGroups: change.event
        ? [...s.entitlementGroups, change.group._id]
        : s.entitlementGroups.filter((id) => id !== change.group._id),
    }));
  }

  protected onWorkstations(ids: string[]): void {
    this.workstations = ids;
  }

  /**
   * Does nothing without a member or organisation, or while an earlier save is running.
   */
  protected save(): void {
    const member = this.member();
    const org = this.org();
    if (!member || !org || this.saving()) return;
    this.saving.set(true);
    if (this.activeTab() === 'workstations') return this.saveWorkstations(member);
    if (this.activeTab() === 'pods') return this.savePods(member);
    // Both are reset before either step starts, because a step with nothing to send calls done()
    // at once.
    this.profileDone = false;
    this.seatDone = false;
    this.saveProfile(member, org);
    this.saveSeat(member, org);
  }

  /**
   * Unlike the other tabs, a success here leaves the modal open and does not refresh the team.
   */
  private saveWorkstations(member: TeamMember): void {
    const limited = member.userPreferences?.assignedToWorkstations === true;
    this.requests.add(
      this.workstationsService
        .updateWorkstationsAccess(member._id, this.workstations, limited)
        .subscribe((answer) => {
          this.saving.set(false);
          // Anything but an explicit success of true is reported as a failure, with the server's
          // message if there is one.
          if (!isErrorResult(answer) && answer['success'] === true)
            this.toasts.show({ text: 'Workstations access updated successfully', type: 'success' });
          else
            this.toasts.show({
              text: (isErrorResult(answer) && answer.error.msg) || WORKSTATIONS_NOT_SAVED,
              type: 'error',
            });
        }),
    );
  }

  private saveProfile(member: TeamMember, org: Organization): void {
    const limited = member.userPreferences?.assignedToWorkstations === true;
    // An unchanged limit needs no request, but the step must still report or the modal would never
    // close.
    if (limited === this.originalAssignedToWorkstations) return this.done('profile');
    const body = { email: member.email, userPreferences: { assignedToWorkstations: limited } };
    this.requests.add(
      this.users.updateProfile(member._id, body, { organization: org._id }).subscribe((answer) => {
        if (isErrorResult(answer)) return this.refused(answer.error.msg);
        // Moves the baseline, so if the seat step is refused and the user saves again, the profile
        // is not sent twice.
        this.originalAssignedToWorkstations = limited;
        this.toasts.show({
          text: limited ? 'User access limited to select workstations' : 'User access to all workstations',
          type: 'success',
        });
        this.done('profile');
      }),
    );
  }

  /**
   * Four cases: unassigned with no seat held does nothing, unassigned with one removes it,
   * assigned without one adds it, and assigned with one edits it.
   */
  private saveSeat(member: TeamMember, org: Organization): void {
    const { entitlement, entitlementGroups } = this.selected();
    const users = [member._id];
    if (!this.assignSubscription()) {
      // Removal names the seat held at opening, not the one now selected, which the user may have
      // changed before choosing Unassigned.
      const held = this.seatAtOpening;
      if (!held) return this.done('seat');
      return this.seatChange(
        this.orgs.updateOrgEntitlementUsers({ remove: { entitlement: held.entitlement._id, users } }),
        'User unassigned from subscription',
      );
    }
    // An assignment needs a seat type and at least one group; choosing a new seat clears the
    // groups, so one must be ticked again.
    if (!entitlement?._id || !entitlementGroups.length)
      return this.refused('Need to select subscription and group');
    if (!this.seatAtOpening)
      return this.seatChange(
        this.orgs.updateOrgEntitlementUsers({
          add: { entitlement: entitlement._id, users },
          groups: [...entitlementGroups],
        }),
        'User assigned to subscription',
      );
    const edit = {
      entitlement: entitlement._id,
      groups: [...entitlementGroups],
      organization: org._id,
      users,
    };
    // A failed edit keeps the modal open, whereas a failed assignment or removal through
    // seatChange still completes the step.
    this.requests.add(
      this.seatEdits.updateEntitlementForUser(edit).subscribe((answer) => {
        if (isErrorResult(answer)) return this.refused(answer.error.msg);
        this.toasts.show({ text: 'User subscription was updated', type: 'success' });
        this.done('seat');
      }),
    );
  }

  /** An assignment or removal counts as done either way; only its toast differs. */
  private seatChange(request: Observable<unknown>, success: string): void {
    this.requests.add(
      request.subscribe((answer) => {
        const ok = !isErrorResult(answer) && (answer as { success?: unknown }).success === true;
        if (ok) this.toasts.show({ text: success, type: 'success' });
        else this.toasts.show({ text: isErrorResult(answer) ? answer.error.msg : '', type: 'error' });
        this.done('seat');
      }),
    );
  }

  /**
   * Does not mark a step as done, so the modal stays open for another try.
   */
  private refused(text: string): void {
    this.toasts.show({ text, type: 'error' });
    this.saving.set(false);
  }

  /**
   * With an unchanged limit, the profile step reports first and returns at the check below; the
   * seat's answer then makes both true and closes the modal.
   */
  private done(step: 'profile' | 'seat'): void {
    if (step === 'profile') this.profileDone = true;
    else this.seatDone = true;
    if (!this.profileDone || !this.seatDone) return;
    this.saving.set(false);
    this.team.triggerRefresh();
    this.close();
  }

  /**
   * Ends the requests at once instead of waiting for the effect to see `active` turn false.
   */
  protected close(): void {
    this.stop();
    this.active.set(false);
  }
}
