/*
 * Exercises ProfileComponent against in-memory providers, so no request leaves the test. The route
 * id comes from a subject, while the user, organisation and entitlements are written into the
 * stores by `open` just before it creates the component. Saves land in the `updates` list, renewed
 * for each test. The assertions read that list, the rendered elements and the component's own
 * signals.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject, of } from 'rxjs';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { User } from '../../core/state/session.models.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { UserService } from '../../core/user/user.service.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { IMAGE_FITTER } from '../../projects/index.js';
import { ProfileComponent } from './profile.component.js';

// The profile page with the service's answers given by the test: who may edit, and the password form.

const me = {
  _id: 'me',
  firstname: 'Ada',
  lastname: 'Lovelace',
  email: 'ada@x.test',
  username: 'ada',
} as User;
const other = {
  _id: 'sam',
  firstname: 'Sam',
  lastname: '<b>Bold</b>',
  email: 'sam@x.test',
  username: 'sam',
} as User;

describe('the profile page', () => {
  // Replays its latest value to a new subscriber, so an id pushed before the component exists is
  // the one it starts with.
  let id: BehaviorSubject<ReturnType<typeof convertToParamMap>>;
  let updates: Array<[string, unknown]>;

  beforeEach(() => {
    id = new BehaviorSubject(convertToParamMap({ id: 'me' }));
    updates = [];
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        { provide: ActivatedRoute, useValue: { paramMap: id } },
        { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
        {
          provide: MainService,
          useValue: { getUserImage: () => 'assets/x.png', getSystemIcon: () => 'icon.svg' },
        },
        {
          provide: IMAGE_FITTER,
          useValue: {
            // An empty string plays the picture that cannot be decoded. Other input comes back
            // prefixed with `fitted:`, which lets a test tell the fitted picture from the raw one.
            fit: async (b: string) => {
              if (b === '') throw new Error('Failed to load image');
              return `fitted:${b}`;
            },
          },
        },
        {
          provide: UserService,
          useValue: {
            getUserById: (uid: string) => of({ data: uid === 'me' ? me : other }),
            getOnlineStatus: () => of({ status: 'online', lastSeen: '3 minutes', secs: 180 }),
            // The call is recorded when made, not when subscribed to, so a refused save must not
            // even reach this method.
            updateProfile: (uid: string, body: unknown) => {
              updates.push([uid, body]);
              return of({ user: uid === 'me' ? me : other });
            },
          },
        },
      ],
    });
  });

  // The entitlement is keyed by `o1`, the id of the selected organisation, so `admin` applies to
  // that one. `buttons` queries the page anew on each call and so reflects later renders.
  function open(admin: boolean) {
    TestBed.inject(UiStore).update({ currentUser: me, selectedOrg: { _id: 'o1', name: 'demo' } });
    TestBed.inject(SessionStore).update({ entitlements: { o1: { ADMIN_ORGANIZATION: admin } } } as never);
    const fixture = TestBed.createComponent(ProfileComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const buttons = () => [...el.querySelectorAll('tavro-btn')].map((b) => b.textContent!.trim());
    return { fixture, el, page: fixture.componentInstance, buttons };
  }

  // Columns after the case name: route id, administrator flag, Edit shown, password row shown. An
  // administrator may edit another user but gets no password row, hence two separate results.
  it.each([
    ['the own profile', 'me', false, true, true],
    ["another user's, as a member", 'sam', false, false, false],
    ["another user's, as an administrator", 'sam', true, true, false],
  ])('on %s offers Edit only where the service allows it', (_case, uid, admin, edit, password) => {
    id.next(convertToParamMap({ id: uid }));
    const { fixture, el, buttons, page } = open(admin);
    fixture.detectChanges();
    expect([buttons().includes('Edit'), !!el.querySelector('.password-row')]).toEqual([edit, password]);
    // Called on the component directly, not through a button: in the member row the list must stay
    // empty, so the method itself has to refuse, not just the page hide Edit.
    page.updateProfile(false);
    expect(updates.map(([who]) => who)).toEqual(edit ? [uid] : []);
  });

  it('shows a name of markup as text, with the status and last seen as the picture tooltip', () => {
    id.next(convertToParamMap({ id: 'sam' }));
    const { fixture, el } = open(true);
    fixture.detectChanges();
    // Parsed markup would lose its tags in `textContent`; finding them there literally proves the
    // name was escaped.
    expect(el.querySelector('.full-name')!.textContent).toBe('Sam <b>Bold</b>');
    expect(el.querySelector('.full-name b')).toBeNull();
    expect(el.querySelector('.picture')!.getAttribute('title')).toBe('online 3 minutes ago');
  });

  it('makes the confirmation valid once it equals the new password, typed in either order', () => {
    const { page } = open(false);
    page.setPasswordField('currentPassword', 'old');
    page.setPasswordField('confirmPassword', 'Better-pass1');
    expect(page.passwordValid()).toBe(false);
    // `Better-pass` has no digit and differs from the confirmation, so both checks fail. Adding
    // the `1` settles both, with the confirmation left untouched.
    page.setPasswordField('newPassword', 'Better-pass');
    expect([page.confirmValid(), page.passwordValid()]).toEqual([false, false]);
    page.setPasswordField('newPassword', 'Better-pass1');
    expect([page.confirmValid(), page.newPasswordLines(), page.passwordValid()]).toEqual([true, [], true]);
  });

  it('sends a fitted picture with the whole form, and an avatar chosen then cancelled goes with Update', async () => {
    const { page } = open(false);
    page.setProfileField('firstname', 'Augusta');
    // The upload saves at once and carries along the first name that was typed but not yet saved.
    await page.handleImageUploadSuccess('raw');
    expect(updates.at(-1)).toEqual([
      'me',
      { email: 'ada@x.test', firstname: 'Augusta', lastname: 'Lovelace', picture: 'fitted:raw' },
    ]);
    page.onAvatarSelected('assets/img/avatars/2023/Avatar-3.png');
    // Closing the picker keeps the chosen address in the form, so the next save sends it in place
    // of the fitted picture.
    page.showAvatarPicker.set(false);
    page.updateProfile(true);
    expect((updates.at(-1)![1] as { picture: string }).picture).toBe('assets/img/avatars/2023/Avatar-3.png');
  });

  it('refuses a file the upload area refused, and a picture that cannot be decoded, sending nothing', async () => {
    const { page } = open(false);
    const toasts = new ToastHarness();
    page.handleImageUploadError('Invalid file format. Please upload a valid file type.');
    await page.handleImageUploadSuccess('');
    expect([toasts.texts(), updates, page.loadingUpload(), page.profileForm().picture]).toEqual([
      ['Failed to upload image', 'Failed to resize image'],
      [],
      false,
      '',
    ]);
  });
});
