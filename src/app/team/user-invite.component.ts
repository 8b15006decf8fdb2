/*
 * Turning `active` on subscribes to the selected organisation, and each organisation that arrives
 * starts a fresh set of loads for seat types, roles, projects and pods. The answers land in
 * signals, from which computed values derive the projects on view and the state of the modal's
 * buttons. Step 1 settles the seat type, whose free seats cap the address list; step 2 settles the
 * pods, which in turn limit the projects on offer. Sending gathers these choices into one request.
 * Closing the wizard or destroying the component cancels the subscriptions, so late answers no
 * longer touch the state.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  model,
  output,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { isValidEmail } from '../../common/email-address.js';
import { isErrorResult } from '../core/http/error-result.js';
import { OrganizationsService } from '../core/organizations/organizations.service.js';
import type { Project } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { Organization, Pod } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiQuery } from '../core/state/ui.query.js';
import { EntitlementsService } from '../core/team/entitlements.service.js';
import type { EntitlementGroup, EntitlementSeat, InviteRequest, RoleMap } from '../core/team/team.models.js';
import { TeamService } from '../core/team/team.store.js';
import { UserInviteService } from '../core/team/user-invite.service.js';
import { InputChipsComponent } from '../kit/chips/index.js';
import { TavroCheckboxComponent, ToggleComponent } from '../kit/choices/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../kit/select/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { SEAT_TYPES_QUERY, offeredSeats, seatLabel } from './seat-capacity.js';

/** The most addresses one invitation carries, whatever the free seats. */
export const MAX_EMAILS_PER_INVITE = 10;
/** What a refused sending says when the service gives no message. */
export const SEND_FAILED = 'The invitations could not be sent';
export const EMAIL_PLACEHOLDER = 'name@studio.com';

const podOf = (project: Project): string | undefined => project.pod?._id;

/**
 * The invite wizard: a seat type, its roles and the addresses on step 1; the pods and projects
 * the invitees reach on step 2; then the invitations are sent and the invites list shown.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'user-invite',
  imports: [
    InputChipsComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    ModalComponent,
    TavroCheckboxComponent,
    ToggleComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './user-invite.component.html',
  styleUrl: './user-invite.component.css',
})
export class UserInviteComponent implements OnDestroy {
  /** Shown while true; closing sets it false, which `activeChange` reports. */
  readonly active = model(false);
  readonly confirmed = output<void>();

  private readonly ui = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly session = inject(SessionService);
  private readonly seats = inject(EntitlementsService);
  private readonly orgs = inject(OrganizationsService);
  private readonly projectsApi = inject(ProjectsService);
  private readonly invites = inject(UserInviteService);
  private readonly team = inject(TeamService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);

  /**
   * `active` is the wish from outside; this records that start() has subscribed, and keeps it from
   * subscribing twice.
   */
  protected readonly open = signal(false);
  protected readonly step = signal<1 | 2>(1);
  protected readonly loading = signal(false);

  protected readonly org = signal<Organization | null>(null);
  protected readonly entitlementsAll = signal<EntitlementSeat[]>([]);
  /**
   * Roles by seat type id. Null means the answer is still out, so onSelectEntitlement() stops
   * short; a failed load gives an empty map, with which it goes on and finds no roles.
   */
  private allGroups: RoleMap | null = null;
  protected readonly entitlementGroups = signal<EntitlementGroup[]>([]);
  protected readonly entitlement = signal<EntitlementSeat | null>(null);
  protected readonly groups = signal<string[]>([]);
  /** The chips field edits the list in place; only a cut list is a new one, which it redraws. */
  protected readonly emails = signal<string[]>([], { equal: () => false });
  private maxEmails = MAX_EMAILS_PER_INVITE;

  protected readonly pods = signal<Pod[]>([]);
  protected readonly projects = signal<Project[]>([]);
  protected readonly chosenPods = signal<Pod[]>([]);
  protected readonly chosenProjects = signal<Project[]>([]);
  /**
   * Kept apart from `chosenProjects`, because an empty list cannot tell on from off: chosen pods
   * without projects leave it empty with the switch on.
   */
  protected readonly allProjectsSelected = signal(false);

  protected readonly placeholder = EMAIL_PLACEHOLDER;
  protected readonly seatLabel = seatLabel;

  /** The projects of the chosen pods, in the project list's order. */
  protected readonly filteredProjects = computed(() => {
    const pods = new Set(this.chosenPods().map((p) => p._id));
    return this.projects().filter((p) => {
      const pod = podOf(p);
      return pod !== undefined && pods.has(pod);
    });
  });
  /**
   * The length check is needed because every() is true for an empty list, which would report all
   * pods chosen before one has loaded.
   */
  protected readonly allPodsChosen = computed(
    () => this.pods().length > 0 && this.pods().every((p) => this.isPodChosen(p)),
  );
  /**
   * Relies on `emails` notifying at each set: the same array may come back edited in place, and
   * under the default equality this would not be computed again.
   */
  private readonly nextEnabled = computed(
    () => !!this.entitlement()?._id && this.emails().length > 0 && this.groups().length > 0,
  );
  private readonly sendEnabled = computed(
    () => this.chosenPods().length > 0 && this.chosenProjects().length > 0,
  );

  protected readonly frame = computed<ModalFrameSettings>(() => ({
    title: 'Invite team',
    type: 'confirmation',
    counting: 2,
    current: this.step(),
    labelCancel: 'CANCEL',
    labelConfirm: this.step() === 1 ? 'NEXT' : 'SEND',
    disableNext: this.step() === 1 ? !this.nextEnabled() : !this.sendEnabled(),
    loading: this.loading(),
  }));

  private follow?: Subscription;
  private loads = new Subscription();
  private sending?: Subscription;

  constructor() {
    effect(() => {
      const active = this.active();
      // Only `active` may be a dependency. start() reads `open` and then writes it, which would
      // set the effect off again if it were tracked.
      untracked(() => (active ? this.start() : this.stop()));
    });
  }

  ngOnDestroy(): void {
    // A parent can remove the component without the effect running once more, so the subscriptions
    // are ended here too.
    this.stop();
  }

  /** Validates one address for the chips field; a refused one is dropped after its toast. */
  protected readonly validate = (text: string): true | string => {
    if (isValidEmail(text)) return true;
    this.toasts.show({ text: 'Invalid email', type: 'error' });
    return 'Invalid email';
  };

  private start(): void {
    if (this.open()) return;
    this.open.set(true);
    this.follow = this.ui.getSelectedOrg().subscribe((org) => {
      // A change of organisation while the wizard is open loads everything again; an empty
      // selection leaves the current lists standing.
      if (org) this.load(org);
    });
  }

  private stop(): void {
    this.follow?.unsubscribe();
    this.loads.unsubscribe();
    this.sending?.unsubscribe();
    this.open.set(false);
  }

  private load(org: Organization): void {
    // The former organisation's requests are dropped first, or a slow answer could overwrite the
    // new lists. The new Subscription is needed because one already unsubscribed cancels whatever
    // is added to it.
    this.loads.unsubscribe();
    this.loads = new Subscription();
    this.org.set(org);
    this.entitlement.set(null);
    this.groups.set([]);
    this.entitlementGroups.set([]);
    this.entitlementsAll.set([]);
    this.allGroups = null;

    // Capacity is requested only once the seat types are in, as offeredSeats() takes both. The
    // inner request joins `loads` and is cancelled with the rest. If either fails, no seat type is
    // offered and NEXT stays disabled.
    this.loads.add(
      this.seats.getEntitlements({ ...SEAT_TYPES_QUERY }).subscribe((answer) => {
        if (isErrorResult(answer)) return;
        const types = answer.data ?? [];
        this.loads.add(
          this.orgs.getOrgEntitlementCapacity().subscribe((entries) => {
            if (isErrorResult(entries)) return;
            const offered = offeredSeats(types, entries);
            this.entitlementsAll.set(offered);
            if (offered.length === 1) this.onSelectEntitlement(offered[0]!);
          }),
        );
      }),
    );
    this.loads.add(
      this.seats.getEntitlementGroupsForOrg(org._id).subscribe((answer) => {
        this.allGroups = isErrorResult(answer) ? {} : answer;
        // Seat types and roles may arrive in either order; a seat chosen before the roles came is
        // completed here.
        if (this.entitlement()) this.onSelectEntitlement();
      }),
    );
    this.loads.add(
      this.projectsApi.getProjects({ page: 1, size: 1000, sort: 'name' }).subscribe((answer) => {
        this.projects.set(isErrorResult(answer) ? [] : (answer.data ?? []));
      }),
    );
    this.loads.add(
      this.session.getPods(org._id).subscribe((answer) => {
        // Entitlements are looked up when the answer arrives, not when the request goes out.
        // Without an entry, or for a suspended organisation, the pod list stays empty and SEND
        // cannot be enabled.
        const entitled = !!this.sessionQuery.getValue().entitlements?.[org._id];
        const pods = isErrorResult(answer) ? [] : (answer.data ?? []);
        this.pods.set(entitled && !org.suspended ? pods : []);
      }),
    );
  }

  /** A seat type chosen (or the current one again, once its roles arrive). */
  protected onSelectEntitlement(picked?: EntitlementSeat): void {
    if (picked) this.entitlement.set(picked);
    const seat = this.entitlement();
    if (!this.allGroups || !seat?._id) return;
    this.entitlementGroups.set(this.allGroups[seat._id] ?? []);
    // The role list depends on the seat type, so ticks made under another one must not be carried
    // along.
    this.groups.set([]);
    this.maxEmails = Math.min(MAX_EMAILS_PER_INVITE, seat.availableSeats ?? 0);
  }

  protected isRoleTicked(role: EntitlementGroup): boolean {
    return this.groups().includes(role._id);
  }

  protected onRole(role: EntitlementGroup, ticked: boolean): void {
    this.groups.update((ids) => (ticked ? [...ids, role._id] : ids.filter((id) => id !== role._id)));
  }

  /** The chips field's list after an address was added or removed. */
  protected onEmails(list: string[]): void {
    let emails = list;
    const seat = this.entitlement();
    if (seat) {
      // Two limits in turn, each with its own toast. With 3 free seats a fourth address is cut
      // here, and the second check, 3 against 3, stays silent. With 25 free, eleven addresses pass
      // here and are cut to 10 below. A missing count is taken as 0, so no address stays.
      const free = seat.availableSeats ?? 0;
      if (emails.length > free) {
        emails = emails.slice(0, free);
        this.toasts.show({ text: 'Not enough seats available', type: 'error' });
      }
      if (emails.length > this.maxEmails) {
        emails = emails.slice(0, this.maxEmails);
        this.toasts.show({ text: `Max users allowed per invite is ${this.maxEmails}`, type: 'error' });
      }
    }
    this.emails.set(emails);
  }

  protected onNext(): void {
    if (this.step() === 2) return this.send();
    this.step.set(2);
    const pods = this.pods();
    // A lone pod leaves nothing to decide, so it is ticked on entering step 2.
    if (pods.length === 1 && !this.isPodChosen(pods[0]!)) this.chosenPods.update((c) => [...c, pods[0]!]);
  }

  protected isPodChosen(pod: Pod): boolean {
    return this.chosenPods().some((p) => p._id === pod._id);
  }

  protected isProjectChosen(project: Project): boolean {
    return this.chosenProjects().some((p) => p._id === project._id);
  }

  protected projectsOf(pod: Pod): Project[] {
    return this.filteredProjects().filter((p) => podOf(p) === pod._id);
  }

  protected onAllPods(on: boolean): void {
    this.chosenPods.set(on ? [...this.pods()] : []);
    // Either position of the switch starts the project choice afresh, so no project stays chosen
    // without its pod.
    this.chosenProjects.set([]);
    this.allProjectsSelected.set(false);
  }

  protected onPod(pod: Pod, ticked: boolean): void {
    if (ticked) {
      if (!this.isPodChosen(pod)) this.chosenPods.update((c) => [...c, pod]);
    } else {
      this.chosenPods.update((c) => c.filter((p) => p._id !== pod._id));
      this.chosenProjects.update((c) => c.filter((p) => podOf(p) !== pod._id));
    }
    if (!this.chosenPods().length) {
      this.chosenProjects.set([]);
      this.allProjectsSelected.set(false);
    }
  }

  protected onAllProjects(on: boolean): void {
    this.allProjectsSelected.set(on);
    this.chosenProjects.set(on ? [...this.filteredProjects()] : []);
  }

  protected onProject(project: Project, ticked: boolean): void {
    this.chosenProjects.update((c) =>
      ticked
        ? c.some((p) => p._id === project._id)
          ? c
          : [...c, project]
        : c.filter((p) => p._id !== project._id),
    );
  }

  private send(): void {
    const seat = this.entitlement();
    const org = this.org();
    if (!seat || !org || this.loading()) return;
    // The lists are copied because the chips field edits its array in place; pods and projects go
    // out as ids only.
    const body: InviteRequest = {
      emails: [...this.emails()],
      entitlement: seat._id,
      entitlementGroupIds: [...this.groups()],
      organization: org._id,
      pods: this.chosenPods().map((p) => p._id),
      projects: this.chosenProjects().map((p) => p._id),
    };
    this.loading.set(true);
    this.sending = this.invites.sendInvite(body).subscribe((answer) => {
      if (isErrorResult(answer)) {
        // An empty message falls back too, not just a missing one. Step and choices are left
        // alone, so the user can send again.
        this.toasts.show({ text: answer.error.msg || SEND_FAILED, type: 'error' });
        this.loading.set(false);
        return;
      }
      this.toasts.show({ text: 'Users Invited to Organization', type: 'success' });
      this.confirmed.emit();
      // This unsubscribes from the very request being answered, but the callback still runs to its
      // end, so the refresh and the navigation follow.
      this.close();
      this.team.triggerRefresh();
      this.team.updateActiveTab('invites');
      void this.router.navigate(['app/team/invites']);
    });
  }

  /** Cancel or the frame's close: back to step 1, every request still out abandoned. */
  protected close(): void {
    this.stop();
    this.step.set(1);
    this.loading.set(false);
    this.active.set(false);
  }
}
