/*
 * Runs two forms side by side: the user's own launch mode and time zone, and the pod settings held
 * by a PodSettings object. One stream joins the selected organisation, the entitlements and the
 * current user. Each change in it cancels the answers still awaited, starts the administrator's
 * reads again and rebuilds the personal form. A successful personal save writes into the current
 * user that feeds this stream, so the form ends up showing what was stored.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { combineLatest, distinctUntilChanged, map, type Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { OrganizationsService } from '../../core/organizations/organizations.service.js';
import type { Organization, User } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { wallpaperAddress } from '../pictures/pictures.js';
import { OptionSelectComponent, type SelectOption } from '../shared/option-select.component.js';
import { PictureSlotComponent } from '../shared/picture-slot.component.js';
import { PodFieldsComponent } from '../shared/pod-fields.component.js';
import { timeZoneOptions } from '../shared/pod-settings.js';
import { PodSettings } from '../shared/pod-settings.model.js';

export const launchModes: readonly SelectOption[] = [
  { value: 'fullscreen', label: 'Full Screen' },
  { value: 'windowed', label: 'Windowed' },
];

interface PersonalForm {
  launchMode: string;
  workstationTimezone: string | null;
}

/**
 * The two fallbacks differ: `||` also replaces an empty launch mode with 'fullscreen', while `??`
 * replaces a time zone only when it is null or undefined. A null user gives { launchMode:
 * 'fullscreen', workstationTimezone: null }.
 */
const personalFormOf = (user: User | null): PersonalForm => ({
  launchMode: user?.userPreferences?.workstation?.launchMode || 'fullscreen',
  workstationTimezone: user?.userPreferences?.workstation?.timezone ?? null,
});

/**
 * The user's own session launch mode and workstation time zone, and for administrators the pod's
 * idle time-out, time zone and wallpaper. A personal save comes back through the current user and
 * reloads the page from it.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the system's own element name
  selector: 'workstation-settings',
  imports: [TavroBtnComponent, OptionSelectComponent, PictureSlotComponent, PodFieldsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workstation-settings.component.html',
  styleUrls: ['../page.css', './workstation-settings.component.css'],
})
export class WorkstationSettingsComponent {
  private readonly users = inject(UserService);
  private readonly orgs = inject(OrganizationsService);
  private readonly ui = inject(UiService);
  private readonly toasts = inject(ToastService);

  protected readonly selectedOrg = signal<Organization | null>(null);
  protected readonly currentUser = signal<User | null>(null);
  protected readonly hasOrgAdminAccess = signal(false);
  protected readonly orgRecord = signal<Organization | null>(null);
  protected readonly personal = signal<PersonalForm>(personalFormOf(null));
  protected readonly pod = new PodSettings({ saved: 'Workstation time settings updated' });
  protected readonly launchModes = launchModes;
  protected readonly zones = timeZoneOptions;
  protected readonly wallpaperSrc = () => wallpaperAddress(this.pod.wallpaper());
  /**
   * Holds the organisation reads and the personal saves. Finished subscriptions stay in the list
   * until stop() empties it; unsubscribing from them again does nothing.
   */
  private requests: Subscription[] = [];

  constructor() {
    // Nothing arrives until all three sources have emitted once; after that a change in any one of
    // them brings the latest value of the other two.
    const follow = combineLatest([
      inject(UiQuery).getSelectedOrg(),
      inject(SessionQuery).getEntitlements(),
      inject(UiQuery).getCurrentUser(),
    ])
      .pipe(
        map(([org, entitlements, user]) => ({
          org,
          user: user ?? null,
          admin: !!org && entitlements?.[org._id]?.['ADMIN_ORGANIZATION'] === true,
        })),
        // The same record stored again is no change; it would throw away the user's choices.
        distinctUntilChanged(
          (a, b) =>
            a.org === b.org && a.admin === b.admin && JSON.stringify(a.user) === JSON.stringify(b.user),
        ),
      )
      .subscribe(({ org, user, admin }) => {
        // Without an organisation the page keeps its last state, and requests under way are left
        // running.
        if (!org) return;
        this.selectedOrg.set(org);
        this.currentUser.set(user);
        this.hasOrgAdminAccess.set(admin);
        // Must come before the reads below: stop() empties the whole list, so called after them it
        // would cancel the new reads, and left out it would let a late answer for the previous
        // organisation overwrite the new one.
        this.stop();
        if (admin) {
          this.loadOrganization(org._id);
          this.pod.load();
        }
        this.personal.set(personalFormOf(user));
      });
    inject(DestroyRef).onDestroy(() => {
      follow.unsubscribe();
      this.stop();
    });
  }

  private stop(): void {
    // splice(0) empties the shared array and hands back its old contents, so no subscription is
    // left behind for the next round.
    for (const s of this.requests.splice(0)) s.unsubscribe();
    this.pod.stop();
  }

  private loadOrganization(orgId: string): void {
    // A failed read arrives as an ordinary value, not as a stream error, and is stored as null.
    this.requests.push(
      this.orgs
        .getOrg(orgId)
        .subscribe((answer) => this.orgRecord.set(isErrorResult(answer) ? null : answer)),
    );
  }

  /**
   * The type parameter ties the value to its field: null is accepted for workstationTimezone but
   * not for launchMode. The copy gives the signal a new object, which it needs to notify its
   * readers.
   */
  protected setPersonal<K extends keyof PersonalForm>(field: K, value: PersonalForm[K]): void {
    this.personal.update((f) => ({ ...f, [field]: value }));
  }

  protected updateUserPreferences(): void {
    const { launchMode, workstationTimezone } = this.personal();
    const workstation = { launchMode, timezone: workstationTimezone };
    // Being in the list, a save whose answer is still awaited when stop() runs shows no toast and
    // does not touch the current user.
    this.requests.push(
      this.users.updateUserPreferences({ userPreferences: { workstation } }).subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg, type: 'error' });
          return;
        }
        this.toasts.show({ text: 'User preferences updated', type: 'success' });
        // Read when the answer comes, not when the save was sent, so other preferences changed in
        // between are kept. The workstation member is replaced as a whole.
        const user = this.currentUser();
        this.ui.setCurrentUser({ userPreferences: { ...user?.userPreferences, workstation } });
      }),
    );
  }
}
