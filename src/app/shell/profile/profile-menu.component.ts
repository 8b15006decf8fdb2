/*
 * Holds the state of the profile menu and passes its entries on to ShellActions. One stream
 * follows the user and selected organisation to set the name, picture, role and analytics access;
 * clicks on the avatar and elsewhere in the document open and close the panel. Choosing an entry
 * closes the panel before the action runs. A picture picked here is read into memory and shown in
 * place of the session's own.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { SafeUrl } from '@angular/platform-browser';
import { combineLatest, distinctUntilChanged, switchMap, EMPTY } from 'rxjs';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { User } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ThemeToggleComponent } from '../../kit/display/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroTooltipTextDirective } from '../../kit/tooltips/index.js';
import { clickedInside } from '../clicked-inside.js';
import { ShellActions } from '../shell-actions.js';

export type ProfileAction = 'Profile' | 'Refresh' | 'DownloadClient' | 'LookerStudio' | 'Support' | 'Log Out';

/** "Admin" where the selected organisation grants ADMIN_ORGANIZATION, else "Member"; for display only. */
export const roleLabelOf = (set: Record<string, unknown> | undefined): string =>
  set?.['ADMIN_ORGANIZATION'] === true ? 'Admin' : 'Member';

/** The avatar button and its menu: the user, preferences, a session refresh, the theme and sign-out. */
@Component({
  selector: 'purlo-profile',
  imports: [IconComponent, ThemeToggleComponent, TavroTooltipTextDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:click)': 'onDocumentClick($event)' },
  templateUrl: './profile-menu.component.html',
  styleUrl: './profile-menu.component.css',
})
export class PurloProfileComponent {
  /** Shown as a picture only, as in the narrow drawer's profile header. */
  readonly pictureOnly = input(false);

  private readonly actions = inject(ShellActions);
  private readonly avatar = viewChild<ElementRef<HTMLElement>>('avatar');
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');
  private readonly chooser = viewChild<ElementRef<HTMLInputElement>>('chooser');
  protected readonly browser = inject(ENVIRONMENT).browser;

  protected readonly open = signal(false);
  protected readonly user = signal<User | null>(null);
  protected readonly picture = signal<string | SafeUrl>('');
  /** A picture the user chose here; shown for as long as the menu exists. */
  protected readonly chosen = signal<string | null>(null);
  /**
   * The chosen picture wins over the session's, also when the session's changes later, as chosen
   * is never set back to null.
   */
  protected readonly shown = computed(() => this.chosen() ?? this.picture());
  protected readonly roleLabel = signal('Member');
  protected readonly analytics = signal(false);

  constructor() {
    const session = inject(SessionQuery);
    const ui = inject(UiQuery);
    // Two stages: the outer one reacts only to a changed user or organisation id and loads the
    // user and picture; the inner one then follows each entitlement map, so a new map for the same
    // organisation updates the role at once. switchMap drops the previous inner stream on a
    // change.
    const follow = combineLatest([session.getUser(), ui.getSelectedOrg()])
      .pipe(
        distinctUntilChanged(([u1, o1], [u2, o2]) => u1?._id === u2?._id && o1?._id === o2?._id),
        switchMap(([user, org]) => {
          // Without a user or organisation nothing is emitted, so the values set last stay as they
          // are.
          if (!user?._id || !org) return EMPTY;
          this.user.set(user);
          this.picture.set(this.actions.main.getUserImage());
          return combineLatest([ui.getSelectedOrg(), session.getEntitlements()]);
        }),
      )
      .subscribe(([org, entitlements]) => {
        // An organisation with no entry in the map gives undefined, which yields "Member" and no
        // analytics.
        const set = org ? entitlements?.[org._id] : undefined;
        this.roleLabel.set(roleLabelOf(set));
        this.analytics.set(!!org && set?.['ACCESS_LOOKER'] === true);
      });
    inject(DestroyRef).onDestroy(() => follow.unsubscribe());
  }

  protected toggle(): void {
    // Keeps the panel shut where the component serves as a mere picture.
    if (this.pictureOnly()) return;
    this.open.update((o) => !o);
  }

  protected onDocumentClick(event: Event): void {
    if (!this.open()) return;
    // The avatar is passed along with the panel because the click that opens the menu also reaches
    // the document; counted as outside, it would close the menu again at once.
    if (!clickedInside(event, this.avatar(), this.panel())) this.open.set(false);
  }

  onClickAction(action: ProfileAction, userId?: string): void {
    this.open.set(false);
    switch (action) {
      case 'Profile':
        this.actions.openProfile(userId);
        break;
      case 'Refresh':
        this.actions.main.refreshSession();
        break;
      case 'DownloadClient':
        this.actions.openDesktopDownload();
        break;
      case 'LookerStudio':
        // Checked again at the time of the click, so the action does nothing without the grant,
        // whatever the template shows.
        if (this.analytics()) this.actions.go('app/analytics');
        break;
      case 'Support':
        this.actions.openSupport();
        break;
      case 'Log Out':
        void this.actions.logOut();
        break;
    }
  }

  protected pickPicture(event: Event): void {
    // Keeps the click from bubbling to the user entry around the button, which would close the
    // menu and open the profile page.
    event.stopPropagation();
    this.chooser()?.nativeElement.click();
  }

  protected onPicked(event: Event): void {
    const field = event.target as HTMLInputElement;
    const file = field.files?.[0];
    // Cleared after the file has been taken: picking the same file again would otherwise leave the
    // value unchanged and fire no change event. The File object stays usable.
    field.value = '';
    // Covers an empty selection as well as files whose reported type is not an image; the picture
    // shown so far stays.
    if (!file || !file.type.startsWith('image/')) return;
    const reader = new FileReader();
    reader.onload = () => {
      // reader.result may by its type also be null or an ArrayBuffer; readAsDataURL produces a
      // string, which can serve directly as an image source.
      if (typeof reader.result === 'string') this.chosen.set(reader.result);
    };
    reader.readAsDataURL(file);
  }
}
