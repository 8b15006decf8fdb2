/*
 * Shows one user's profile and saves changes to it. The route's id, the signed-in user and the
 * selected organisation together start a read in loadMemberData; its answer goes through takeUser,
 * which sets the shown user, the picture and the edit form at once, and only then is the online
 * status asked for. Edits stay in a draft form beside a snapshot of the last loaded values, so
 * closing the dialog can restore them. Saved answers pass through takeUser again, which makes the
 * service's reply the new snapshot. Once the component is destroyed, late answers to saves are
 * ignored.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { SafeUrl } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { combineLatest, map, of, switchMap, type Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { User } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { ImageUploadComponent } from '../../kit/uploads/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { IMAGE_FITTER } from '../../projects/index.js';
import { TwoFactorAuthenticationComponent } from '../two-factor/two-factor-authentication.component.js';
import {
  avatarAddresses,
  isAvatarChosen,
  lastSeenText,
  nameError,
  passwordValidator,
  statusClass,
} from './profile-rules.js';

export const PICTURE_BOX = 512;

interface ProfileForm {
  firstname: string;
  lastname: string;
  picture: string;
  email: string;
  username: string;
}

/**
 * A function rather than a shared constant, so the snapshot and the draft never hold the same
 * object.
 */
const emptyForm = (): ProfileForm => ({ firstname: '', lastname: '', picture: '', email: '', username: '' });

/**
 * Missing members become empty texts, so the fields and the name checks always have a string to
 * work on.
 */
const formOf = (user: User): ProfileForm => ({
  firstname: user.firstname ?? '',
  lastname: user.lastname ?? '',
  picture: user.picture ?? '',
  email: user.email ?? '',
  username: user.username ?? '',
});

interface PasswordForm {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}
const emptyPasswords = (): PasswordForm => ({ currentPassword: '', newPassword: '', confirmPassword: '' });

/**
 * One user of the service: picture, status, names and addresses, the personal information edit (a
 * picture uploaded and fitted into 512 by 512 as JPEG, or a built-in avatar) and, on the own profile,
 * the password change. Editing is offered on the own profile and to administrators of the selected
 * organisation only, as the service allows it no one else.
 */
@Component({
  selector: 'tavro-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IconComponent,
    ImageUploadComponent,
    ModalComponent,
    TavroBtnComponent,
    TavroInputComponent,
    TwoFactorAuthenticationComponent,
  ],
  templateUrl: './profile.component.html',
  styleUrls: ['../page.css', './profile.component.css'],
})
export class ProfileComponent {
  private readonly users = inject(UserService);
  private readonly main = inject(MainService);
  private readonly uiQuery = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly toasts = inject(ToastService);
  private readonly fitter = inject(IMAGE_FITTER);
  private readonly log = inject(APP_LOG);

  readonly avatars = avatarAddresses();
  readonly isSelf = signal(false);
  readonly isAdmin = signal(false);
  /**
   * Follows both signals: isSelf is set by each read that has an organisation, isAdmin by its own
   * subscription, and either may change first.
   */
  readonly canEdit = computed(() => this.isSelf() || this.isAdmin());
  readonly user = signal<User | undefined>(undefined);
  readonly currentUser = signal<User | null>(null);
  readonly userImageUrl = signal<string | SafeUrl>('');
  readonly onlineStatus = signal('offline');
  readonly lastSeen = signal('');
  readonly showEditProfile = signal(false);
  readonly showChangePassword = signal(false);
  readonly showAvatarPicker = signal(false);
  readonly showTwoFactorAuthentication = signal(false);
  /**
   * Busy flag of the picture path, kept apart from the dialog's isLoadingUpdateAll so that one
   * save does not end the other's spinner.
   */
  readonly loadingUpload = signal(false);
  readonly isLoadingUpdateAll = signal(false);

  readonly profileForm = signal<ProfileForm>(emptyForm());
  /**
   * The last values taken from the service, which resetProfileForm copies back into the draft.
   */
  private initialProfile = emptyForm();
  readonly firstnameError = computed(() => nameError(this.profileForm().firstname, 'First'));
  readonly lastnameError = computed(() => nameError(this.profileForm().lastname, 'Last'));
  readonly profileValid = computed(() => !this.firstnameError() && !this.lastnameError());

  readonly changePassForm = signal<PasswordForm>(emptyPasswords());
  /** Fields typed in: their errors show from the first key release. */
  readonly typed = signal<Partial<Record<keyof PasswordForm, boolean>>>({});
  readonly newPasswordLines = computed(() => passwordValidator(this.changePassForm().newPassword));
  /**
   * Two empty fields are equal but do not count as confirmed.
   */
  readonly confirmValid = computed(() => {
    const f = this.changePassForm();
    return f.newPassword !== '' && f.confirmPassword === f.newPassword;
  });
  /**
   * Asks for all three at once: a current password, no unmet rule for the new one, and a matching
   * confirmation.
   */
  readonly passwordValid = computed(
    () =>
      this.changePassForm().currentPassword !== '' &&
      this.newPasswordLines().length === 0 &&
      this.confirmValid(),
  );

  readonly statusClass = computed(() => statusClass(this.onlineStatus()));
  /**
   * With "away" and "5 minutes ago" this reads "away 5 minutes ago".
   */
  readonly pictureTitle = computed(() => `${this.onlineStatus()} ${this.lastSeen()}`);
  readonly fullName = computed(() => {
    const u = this.user();
    return u ? `${u.firstname ?? ''} ${u.lastname ?? ''}` : '';
  });

  /**
   * Computed, so the Update button and the spinner follow the form and the running save; the
   * avatar frame depends on no state and is a plain object.
   */
  readonly editFrame = computed<ModalFrameSettings>(() => ({
    type: 'confirmation',
    title: 'Edit Personal information',
    labelCancel: 'Close',
    labelConfirm: 'Update',
    showCloseModal: true,
    disableNext: !this.profileValid(),
    loading: this.isLoadingUpdateAll(),
  }));
  readonly passwordFrame = computed<ModalFrameSettings>(() => ({
    type: 'confirmation',
    title: 'Change Password',
    labelCancel: 'Cancel',
    labelConfirm: 'Change',
    showCloseModal: true,
    disableNext: !this.passwordValid(),
  }));
  readonly avatarFrame: ModalFrameSettings = {
    type: 'confirmation',
    title: 'Select an Avatar',
    labelCancel: 'Cancel',
    labelConfirm: 'Save',
    showCloseModal: true,
  };

  /**
   * Set on destroy and checked after each wait in the save paths, since those requests are not
   * unsubscribed.
   */
  private closed = false;

  constructor() {
    const route = inject(ActivatedRoute);
    // The first subscription reloads when the id, the current user or the organisation changes,
    // and switchMap drops the inputs tied to an earlier id. The second grants the administrator's
    // right only when the entitlement of the selected organisation is exactly true; a missing
    // entry gives false.
    const follows: Subscription[] = [
      route.paramMap
        .pipe(
          map((params) => params.get('id') ?? ''),
          switchMap((id) =>
            combineLatest([of(id), this.uiQuery.getCurrentUser(), this.uiQuery.getSelectedOrg()]),
          ),
        )
        .subscribe(([id, current, org]) => this.loadMemberData(id, current, org?._id)),
      combineLatest([this.uiQuery.getSelectedOrg(), this.sessionQuery.getEntitlements()]).subscribe(
        ([org, entitlements]) =>
          this.isAdmin.set(!!org && entitlements?.[org._id]?.['ADMIN_ORGANIZATION'] === true),
      ),
    ];
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.loading?.unsubscribe();
      follows.forEach((s) => s.unsubscribe());
    });
  }

  /**
   * Though declared below the constructor, this field is set up before the constructor's body
   * runs, so a read started there synchronously is not overwritten.
   */
  private loading: Subscription | undefined;

  /** Reads the user of the address again; an answer of an earlier read is dropped. */
  loadMemberData(id: string, current: User | null, orgId: string | undefined): void {
    // Must come before the new read starts, or a slow answer for the previous id could replace the
    // newer user.
    this.loading?.unsubscribe();
    this.currentUser.set(current);
    // Without a selected organisation nothing is read; the forms are emptied instead.
    if (!orgId) {
      this.resetForm();
      return;
    }
    this.isSelf.set(!!current && id === current._id);
    this.loading = this.users
      .getUserById(id, { pageUserOrg: 1, sizeUserOrg: 100 })
      .pipe(
        switchMap((answer) => {
          // A failed read comes as a value, not as a thrown error. Returning of(undefined) ends
          // the chain without a status request, and the subscriber skips it.
          if (isErrorResult(answer)) {
            this.resetForm();
            this.toasts.show({ text: answer.error.msg, type: 'error' });
            return of(undefined);
          }
          this.takeUser(answer.data);
          return this.users.getOnlineStatus(id);
        }),
      )
      .subscribe((status) => {
        // A failed status read raises no toast, as the user itself is already shown.
        if (!status || isErrorResult(status)) return;
        this.onlineStatus.set(String(status.status ?? ''));
        // A missing secs becomes NaN, which is not below a year, so the text stays empty. "5
        // minutes" with 300 seconds gives "5 minutes ago".
        this.lastSeen.set(lastSeenText(status.lastSeen, Number(status.secs)));
      });
  }

  /**
   * Replaces the draft as well as the shown user, so unsaved edits in the form are lost whenever
   * an answer arrives.
   */
  private takeUser(user: User): void {
    this.user.set(user);
    this.userImageUrl.set(this.getUserImage(user));
    this.setupProfileForm(user);
  }

  getUserImage(user: User | undefined): string | SafeUrl {
    return user ? this.main.getUserImage(user) : this.main.getSystemIcon();
  }

  setupProfileForm(user: User): void {
    this.initialProfile = formOf(user);
    this.profileForm.set({ ...this.initialProfile });
  }

  resetProfileForm(): void {
    this.profileForm.set({ ...this.initialProfile });
  }

  /**
   * Empties the snapshot too; otherwise a later resetProfileForm would bring the earlier values
   * back.
   */
  resetForm(): void {
    this.initialProfile = emptyForm();
    this.profileForm.set(emptyForm());
    this.changePassForm.set(emptyPasswords());
    this.typed.set({});
  }

  /**
   * Builds a new object, because a signal compares by identity and would not notify after a change
   * in place.
   */
  setProfileField(field: 'firstname' | 'lastname', value: string): void {
    this.profileForm.update((f) => ({ ...f, [field]: value }));
  }

  setPasswordField(field: keyof PasswordForm, value: string): void {
    this.changePassForm.update((f) => ({ ...f, [field]: value }));
  }

  markTyped(field: keyof PasswordForm): void {
    this.typed.update((t) => ({ ...t, [field]: true }));
  }

  openEdit(): void {
    if (this.canEdit()) this.showEditProfile.set(true);
  }

  /**
   * Restores the snapshot, so the next opening starts from the saved values.
   */
  closeEdit(): void {
    this.showEditProfile.set(false);
    this.resetProfileForm();
  }

  /** From the edit dialog's Update (`fromDialog`) or at once after a picture upload or avatar choice. */
  updateProfile(fromDialog: boolean): void {
    const user = this.user();
    if (!user || !this.canEdit()) return;
    if (fromDialog) {
      if (!this.profileValid()) return;
      this.isLoadingUpdateAll.set(true);
    }
    // The whole draft is sent on both paths, so a picture save also carries the names as they
    // stand in the form.
    const { email, firstname, lastname, picture } = this.profileForm();
    this.users.updateProfile(user._id, { email, firstname, lastname, picture }).subscribe((answer) => {
      if (this.closed) return;
      if (isErrorResult(answer)) {
        this.toasts.show({ text: answer.error.msg, type: 'error' });
      } else {
        this.toasts.show({ text: 'Profile updated', type: 'success' });
        this.takeUser(answer.user);
        // On failure the dialog stays open with the draft intact, so the user can try again.
        if (fromDialog) this.showEditProfile.set(false);
      }
      // Runs after success and failure alike, and clears the flag of the path that started this
      // save.
      if (fromDialog) this.isLoadingUpdateAll.set(false);
      else this.loadingUpload.set(false);
    });
  }

  /**
   * The busy flag covers both the fitting and the save: it is set here, and updateProfile clears
   * it when the answer comes.
   */
  async handleImageUploadSuccess(base64: string): Promise<void> {
    this.loadingUpload.set(true);
    let fitted: string;
    try {
      fitted = await this.resizeImage(base64);
    } catch (err) {
      // The detail goes to the log, while the user gets a general message.
      this.log.log('Failed to resize image', err instanceof Error ? err.message : err);
      this.loadingUpload.set(false);
      this.toasts.show({ text: 'Failed to resize image', type: 'error' });
      return;
    }
    // The page may have been left while the picture was being fitted; stopping here keeps the save
    // from being sent.
    if (this.closed) return;
    this.profileForm.update((f) => ({ ...f, picture: fitted }));
    this.updateProfile(false);
  }

  handleImageUploadError(reason: string): void {
    this.log.log('Image upload failed', reason);
    this.loadingUpload.set(false);
    this.toasts.show({ text: 'Failed to upload image', type: 'error' });
  }

  /** At most 512 by 512, never enlarged, as JPEG Base64. */
  resizeImage(base64: string): Promise<string> {
    return this.fitter.fit(base64);
  }

  /**
   * Compares with the draft, so the mark moves as soon as an avatar is picked, before it is saved.
   */
  isAvatarChosen(avatar: string): boolean {
    return isAvatarChosen(avatar, this.profileForm().picture);
  }

  onAvatarSelected(avatar: string): void {
    this.profileForm.update((f) => ({ ...f, picture: avatar }));
  }

  /**
   * The picker closes without waiting for the answer; the outcome is told by a toast.
   */
  saveAvatar(): void {
    this.updateProfile(false);
    this.showAvatarPicker.set(false);
  }

  /**
   * Own profile only: an administrator may edit others but not open this dialog for them.
   */
  openPassword(): void {
    if (this.isSelf()) this.showChangePassword.set(true);
  }

  closePassword(): void {
    this.showChangePassword.set(false);
    this.changePassForm.set(emptyPasswords());
    this.typed.set({});
  }

  /**
   * Checks again what the dialog's button state already reflects, so a call from elsewhere cannot
   * send an incomplete form.
   */
  onChangePassword(): void {
    const user = this.user();
    if (!user || !this.isSelf() || !this.passwordValid()) return;
    const { currentPassword, newPassword, confirmPassword } = this.changePassForm();
    this.users
      .updatePassword(user._id, { confirmPassword, currentPassword, password: newPassword })
      .subscribe((answer) => {
        if (this.closed) return;
        // After an error the dialog and the typed passwords stay, so a wrong entry can be
        // corrected.
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg, type: 'error' });
          return;
        }
        this.toasts.show({ text: 'Password updated', type: 'success' });
        this.takeUser(answer.user);
        // Also empties the three password fields, so they do not stay in the form after the
        // change.
        this.closePassword();
      });
  }

  onTwoFactorChange(on: boolean): void {
    this.showTwoFactorAuthentication.set(on);
  }
}
