/*
 * Drives the sign-in component step by step with scripted service answers and checks which step it
 * shows, what it sends and where it leads. A test builds the component through the screen
 * function, puts answers under a call's name, acts on the component, and then reads its signals,
 * the recorded requests, the navigations and the messages to the host. The session store is the
 * real one, so signing in and the arrival of organisations pass through it as they do in use. Time
 * is faked: polls, resend waits, the hand-off and delayed dialogs move on only when a test
 * advances the clock. Answers must be set after the component is built, because building it
 * replaces the recorder that holds them.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject, of, type Observable } from 'rxjs';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import type { ErrorResult } from '../core/http/error-result.js';
import { APP_LOG } from '../core/log.js';
import { RecaptchaService } from '../core/recaptcha/recaptcha.service.js';
import type { LoginRequest, LoginResponse, PollKind } from '../core/session/session.models.js';
import { SessionService } from '../core/session/session.service.js';
import { SessionStore } from '../core/state/session.store.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { scrolledToEnd } from './eula-modal.component.js';
import { LoginComponent } from './login.component.js';
import {
  CODE_RESEND_INTERVAL,
  LogInState,
  MAX_POLL_REQUESTS,
  POLL_INTERVAL,
  readsAsNumber,
  serviceAddress,
} from './login.models.js';
import { releaseNotesText } from './release-modal.component.js';

/**
 * Serves both as the configured service base and as the expected origin in the address table, so
 * the two cannot drift apart.
 */
const API = 'https://api.tavro.test';
const user = { _id: 'u1', email: 'ada@tavro.test' };
/**
 * The reason is the same for every failure because the tests look at the message alone. An empty
 * message is how a test asks for the component's own fallback text.
 */
const failure = (msg: string): ErrorResult => ({ error: { msg, reason: 'X' } });

/** The session service's sign-in calls, answered by the test; every call is written down. */
class SignInCalls {
  /**
   * Requests in the order they were made, across all kinds of call. Comparing this list with an
   * empty one therefore proves that nothing at all was asked, not just that one endpoint stayed
   * quiet.
   */
  readonly sent: { call: string; body: unknown }[] = [];
  /**
   * Paths handed over for opening in the system browser, noted even when the opening is then made
   * to fail.
   */
  readonly opened: string[] = [];
  /**
   * Holds functions rather than ready answers, so an answer is worked out when the call is made. A
   * test can swap an entry between two calls, or change a variable the function reads, and the
   * next call sees the new value.
   */
  answers: Record<string, () => Observable<unknown>> = {};
  /**
   * Writes the call down first and then looks for an answer, so a call nobody prepared is still
   * visible in the record. Such a call gets a failure with the text "no answer" instead of
   * throwing. The cast to a stream of never lets one helper stand in for methods with different
   * answer types.
   */
  private answer(call: string, body: unknown): Observable<never> {
    this.sent.push({ call, body });
    return (this.answers[call]?.() ?? of(failure('no answer'))) as Observable<never>;
  }
  getLoginProvider = (body: unknown) => this.answer('lookup', body);
  login = (body: LoginRequest) => this.answer('login', body);
  loginSSO = (path: string) => this.answer('sso', path);
  /**
   * The kind is part of the name, so the answer for a single sign-on poll is set under
   * "poll:purlosso" and its bodies are read back under the same name.
   */
  pollAuthStatus = (kind: PollKind, body: unknown) => this.answer(`poll:${kind}`, body);
  loginSMS2FA = (body: unknown) => this.answer('sms', body);
  resendSMS2FA = (body: unknown) => this.answer('resend', body);
  loginTOTP2FA = (body: unknown) => this.answer('totp', body);
  sendPasswordResetEmail = (body: unknown) => this.answer('reset', body);
  logout = () => this.answer('logout', undefined);
  /**
   * The result of the next browser openings: undefined means the browser opened. The failure
   * arrives as a resolved value, not as a rejected promise.
   */
  openFailure: ErrorResult | undefined;
  oAuthLogin = async (path: string) => {
    this.opened.push(path);
    return this.openFailure;
  };
  getRecaptchaSettings = () => of({ recaptchaKey: '' });
  /**
   * Writes the user into the real session store, which is what lets tests tell a completed sign-in
   * from an answer that merely carried a user.
   */
  updateUserInfo = (u: object) => TestBed.inject(SessionStore).update({ loggedIn: true, user: u as never });
}

/**
 * These are replaced whenever a component is built through the screen function, so a second one in
 * the same test starts with empty records. The exception is the stored items, which are reset
 * before each test instead: a dismissal must survive into the next component of the same test.
 */
let calls: SignInCalls;
/**
 * One entry per navigation, holding its argument list. The route commands are themselves an array,
 * which is why one visit to the dashboard reads as three nested brackets.
 */
let navigated: unknown[][];
let hostMessages: unknown[][];
let stored: Record<string, string>;

/**
 * Builds a fresh recorder, a fresh set of services and a component. Angular refuses to configure a
 * testing module that has already been used, so a test that calls this twice has to reset the
 * module in between.
 */
function screen(): LoginComponent {
  calls = new SignInCalls();
  navigated = [];
  hostMessages = [];
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: SessionService, useValue: calls },
      { provide: RecaptchaService, useValue: { getToken: () => Promise.resolve('') } },
      {
        provide: PurloConfigService,
        useValue: { apiUrl: API, appVersion: '4.2.0', settings: { type: 'prod' } },
      },
      { provide: HostBridgeService, useValue: { sendToHost: (...a: unknown[]) => hostMessages.push(a) } },
      {
        provide: ClientUtilsService,
        useValue: {
          // A missing key gives null, as the browser's own storage does, rather than undefined.
          getLocalStorageItem: (k: string) => stored[k] ?? null,
          setLocalStorageItem: (k: string, v: string) => (stored[k] = v),
          openShell: () => Promise.resolve(),
          openExternalLink: () => Promise.resolve(),
        },
      },
      {
        provide: Router,
        useValue: { navigate: (...a: unknown[]) => (navigated.push(a), Promise.resolve(true)) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  // The class is constructed directly, without a fixture, so its template is not rendered and
  // Angular does not destroy it. The injection context is needed for dependencies that are
  // injected while the object is constructed.
  return runInInjectionContext(TestBed.inject(EnvironmentInjector), () => new LoginComponent());
}

/**
 * Runs pending promise callbacks and timers that are already due without moving the clock forward.
 * A step can thus finish its asynchronous work while a poll or resend wait stays exactly where it
 * was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The bodies of one kind of call, in sending order. Its length doubles as the number of requests,
 * and a call without an entry gives an empty list.
 */
const bodies = (call: string) => calls.sent.filter((s) => s.call === call).map((s) => s.body);

// The fake clock has to be in place before a component is built, otherwise a timer started early
// would run on real time and ignore the advances.
beforeEach(() => {
  vi.useFakeTimers();
  stored = {};
});
afterEach(() => {
  vi.useRealTimers();
  // Dialogs live in an overlay container attached to the document, outside the component. Emptying
  // it keeps a dialog left open by one test from being found by the document-wide selectors of the
  // next.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

describe('the provider lookup', () => {
  // The columns are the case, the service's answer, the step it must lead to and the number of
  // provider buttons. One provider needs no choice, so it opens at once and leaves no button,
  // while two providers keep the first step and show two. An OAuth answer with an empty list falls
  // back to the password.
  it.each<[string, unknown, LogInState, number]>([
    ['a password account', { type: 'PURLO' }, LogInState.LoginWithPassword, 0],
    [
      'single sign-on without providers',
      { type: 'OAUTH', correlationKey: 'k', providers: [] },
      LogInState.LoginWithPassword,
      0,
    ],
    [
      'one provider',
      { type: 'OAUTH', correlationKey: 'k', providers: [{ name: 'A', redirectUrl: '/a?key=k' }] },
      LogInState.LoginOAuth,
      0,
    ],
    [
      'several providers',
      {
        type: 'OAUTH',
        correlationKey: 'k',
        providers: [
          { name: 'A', redirectUrl: '/a' },
          { name: 'B', redirectUrl: '/b' },
        ],
      },
      LogInState.Login,
      2,
    ],
    ['another type', { type: 'LDAP' }, LogInState.Login, 0],
  ])('leads %s to its step', async (_, answer, state, buttons) => {
    const login = screen();
    calls.answers['lookup'] = () => of(answer);
    login.setCredential('username', 'ada@tavro.test');
    await login.getLoginProvider();
    expect(login.logInState()).toBe(state);
    expect(login.oAuthProviders()).toHaveLength(buttons);
    // A browser opening is expected in the one-provider row alone. With several providers nothing
    // may open until the user has chosen.
    expect(calls.opened).toEqual(state === LogInState.LoginOAuth ? ['/a?key=k'] : []);
    // The correlation key becomes the attempt key for every OAuth answer, including the one
    // without providers that ends at the password step.
    if (String((answer as { type: string }).type) === 'OAUTH') expect(login.credentials().auth_key).toBe('k');
  });

  // The first lookup has no address and must stop before the service, leaving a field error. Once
  // an address is there, that field error has to vanish even though the lookup itself fails, and
  // the failure goes to the general message instead.
  it('shows the failure, and validates before asking', async () => {
    const login = screen();
    await login.getLoginProvider();
    expect(login.formErrors().email).toBe('Email is required');
    expect(calls.sent).toEqual([]);
    login.setCredential('username', 'ada@tavro.test');
    calls.answers['lookup'] = () => of(failure(''));
    await login.getLoginProvider();
    expect([login.authError(), login.formErrors()]).toEqual(['Login failed', {}]);
    calls.answers['lookup'] = () => of(failure('Service unavailable'));
    await login.getLoginProvider();
    expect(login.authError()).toBe('Service unavailable');
  });
});

describe('the dispatcher', () => {
  // The columns are the case, the answer, the resulting step and the message. Several answers
  // carry a user next to a redirect or an error type: the user must not count as signed in, since
  // a further step is still owed. An unknown redirect or error type leaves the step alone without
  // a message, whereas an answer with nothing recognisable reports a failure.
  it.each<[string, LoginResponse, LogInState, string | undefined]>([
    [
      'a redirect over a user',
      { redirect: 'loginsms2fa', auth_key: 'k', last4digits: '1234', user } as LoginResponse,
      LogInState.LoginSMS2FA,
      undefined,
    ],
    [
      'an authenticator set-up',
      { redirect: 'logintotp2fa', totpSetupURI: 'otpauth://x' },
      LogInState.SetupTOTP2FA,
      undefined,
    ],
    ['an authenticator token', { redirect: 'logintotp2fa' }, LogInState.LoginTOTP2FA, undefined],
    [
      'an unknown redirect',
      { redirect: 'elsewhere', user } as LoginResponse,
      LogInState.LoginWithPassword,
      undefined,
    ],
    [
      'an unknown error type',
      { errType: 'Quota', user } as LoginResponse,
      LogInState.LoginWithPassword,
      undefined,
    ],
    ['an answer of nothing known', {}, LogInState.LoginWithPassword, 'Login failed'],
  ])('takes %s', (_, answer, state, error) => {
    const login = screen();
    // Starting from the password step makes "stays where it was" distinguishable from the initial
    // step, which is a different one.
    login.showLoginWithPassword();
    login.handleLoginResponse(answer, undefined);
    expect([login.logInState(), login.authError()]).toEqual([state, error]);
    expect(navigated).toEqual([]);
    // Checked for every row, so it also guards the rows whose answer holds a complete user.
    expect(TestBed.inject(SessionStore).getValue().loggedIn).toBe(false);
  });

  it('opens a service page from a redirect address in the system browser, and nothing off the service', () => {
    const login = screen();
    login.handleLoginResponse({ redirectUrl: '/billing/renew' }, undefined);
    expect(calls.opened).toEqual(['/billing/renew']);
    // Each text would change the host if it were simply joined to the base or resolved as a link.
    // A leading @ turns the base's host into user information, a double slash starts a new host, a
    // full address replaces everything, and a leading dot lengthens the host name.
    for (const redirectUrl of ['@evil.test/x', '//evil.test/x', 'https://evil.test/x', '.evil.test']) {
      login.handleLoginResponse({ redirectUrl }, undefined);
      expect(login.authError()).toBe('Login failed');
    }
    expect(calls.opened).toEqual(['/billing/renew']);
  });

  // The permission to impersonate is remembered across the return to the first step, although the
  // credentials are emptied there. That memory has two effects: the provider lookup is skipped,
  // and the second sign-in carries the impersonating flag.
  it('asks an impersonation once, then goes straight to the password and says so in the request', async () => {
    const login = screen();
    login.setCredential('username', 'lee@tavro.test');
    login.showLoginWithPassword();
    login.setCredential('password', 'pw');
    calls.answers['login'] = () => of({ redirect: 'canImpersonate' });
    await login.onLoginWithPassword();
    // The first request must lack the property altogether; a value of false would fail here.
    expect(bodies('login')[0]).not.toHaveProperty('impersonating');
    expect([login.logInState(), login.credentials(), login.authInfo()]).toEqual([
      LogInState.Login,
      {},
      'Impersonation Request: Please login again as L1 user.',
    ]);
    // The name has to be typed again because the answer before it cleared the credentials.
    login.setCredential('username', 'lee@tavro.test');
    await login.getLoginProvider();
    expect(login.logInState()).toBe(LogInState.LoginWithPassword);
    expect(bodies('lookup')).toEqual([]);
    login.setCredential('password', 'pw');
    await login.onLoginWithPassword();
    expect(bodies('login')[1]).toMatchObject({ impersonating: true, username: 'lee@tavro.test' });
  });
});

describe('the status poll', () => {
  // The sign-on answer's correlation key becomes the key in each poll. The first request goes out
  // after a full interval, not at once, so nothing is sent at 4999 ms and one request at 5000 ms.
  // At 5 s each, 60 requests cover 300 s of waiting.
  it('asks every 5 s up to 60 times, through failures and refusals, and carries no empty address', async () => {
    const login = screen();
    calls.answers['sso'] = () =>
      of({ correlationKey: 'key-1', redirectUrl: '/api/v1/oauth2/google/authorize?key=key-1' });
    let answer: unknown = failure('');
    calls.answers['poll:purlosso'] = () => of(answer);
    login.loginSSO('api/v1/oauth2/google/continue');
    await settle();
    expect(login.logInState()).toBe(LogInState.LoginOAuth);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL - 1);
    expect(bodies('poll:purlosso')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies('poll:purlosso')).toEqual([{ auth_key: 'key-1', recaptchaResponse: '' }]);
    // A failed poll shows its message, yet polling goes on, as the count below proves.
    expect(login.authError()).toBe('Login failed');
    answer = { authorized: false };
    // One request has been made and 59 remain, so 70 further intervals are more than enough: it is
    // the limit that stops the count at 60, not the clock. Reaching it leaves the user on the
    // waiting step.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 70);
    expect(bodies('poll:purlosso')).toHaveLength(MAX_POLL_REQUESTS);
    expect(login.logInState()).toBe(LogInState.LoginOAuth);
  });

  // Being authorised without a user is an answer with no outcome, and it must end the poll rather
  // than be retried. The second poll shows the good case: the host is told once and the user is
  // stored, but the screen keeps loading until the organisations arrive or the wait runs out.
  it('ends on an answer without an outcome, and with the user hands off once', async () => {
    const login = screen();
    login.pollIfAuthorized('purlosso');
    calls.answers['poll:purlosso'] = () => of({ authorized: true });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3);
    expect(bodies('poll:purlosso')).toHaveLength(1);
    expect(login.logInState()).toBe(LogInState.Login);

    login.pollIfAuthorized('purlosso');
    calls.answers['poll:purlosso'] = () => of({ authorized: true, user });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    expect(hostMessages).toEqual([['setVariable', { key: 'appInitialized', value: true }]]);
    expect(TestBed.inject(SessionStore).getValue()).toMatchObject({ loggedIn: true, user });
    expect(login.loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3);
    // Two in all, one from each poll: 15 s after success no further request has been made. The
    // same 15 s exceed the 5 s hand-off wait, so the single navigation below comes from that wait,
    // as no organisations were delivered.
    expect(bodies('poll:purlosso')).toHaveLength(2);
    expect(navigated).toEqual([[['app/dashboard']]]);
  });

  it('stops when the user leaves for another account', async () => {
    const login = screen();
    calls.answers['poll:purlosso'] = () => of({ authorized: false });
    login.pollIfAuthorized('purlosso');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    // Leaving has to cancel the timer. The five intervals that follow would otherwise raise the
    // count from one to six.
    login.onLoginWithDifferentAccount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 5);
    expect(bodies('poll:purlosso')).toHaveLength(1);
  });
});

describe('the hand-off', () => {
  // Two ways lead on, and whichever comes first must disable the other. In the first half the list
  // arrives at 1200 ms, followed by a second list and by 10 s that run past the 5 s limit, and
  // still there is one navigation.
  it('moves on at the first new organisation list, once, or after 5 s', async () => {
    const login = screen();
    login.onLoginSuccess({ user });
    await vi.advanceTimersByTimeAsync(1200);
    TestBed.inject(SessionStore).update({ organizations: [{ _id: 'o1' } as never] });
    TestBed.inject(SessionStore).update({ organizations: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigated).toEqual([[['app/dashboard']]]);
    expect(login.loading()).toBe(false);

    // The second half needs an unused module and empty records, so the navigation from the first
    // half does not count here.
    TestBed.resetTestingModule();
    const late = screen();
    late.onLoginSuccess({ user });
    await vi.advanceTimersByTimeAsync(4999);
    expect(navigated).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A list arriving after the wait has already moved the user on must not navigate a second
    // time.
    TestBed.inject(SessionStore).update({ organizations: [{ _id: 'o1' } as never] });
    expect(navigated).toEqual([[['app/dashboard']]]);
  });
});

describe('the agreement and the release notes', () => {
  // Searches the whole document, because dialogs are attached to the overlay container and not to
  // the component.
  const dialog = (selector: string) => document.querySelector<HTMLElement>(selector);
  // Finds a button by its trimmed label within one dialog. A label that is not there makes the
  // click throw, so a missing button fails the test instead of passing unnoticed.
  const press = (selector: string, label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(`${selector} button`)]
      .find((b) => b.textContent?.trim() === label)!
      .click();

  // Acceptance is possible only after the text has been read and the box ticked, so the first
  // press on "Accept" must send nothing. The accepted agreement's id then travels in a repeated
  // sign-in. The script element has to be gone from the service's markup once it is shown.
  it('repeats the sign-in with the accepted agreement, without fields never typed', async () => {
    const login = screen();
    const eula = { _id: 'e1', region: 'global', eulaText: '<p>Terms</p><script>alert(1)</script>' };
    calls.answers['login'] = () => of({ user });
    login.handleLoginResponse({ errType: 'Eula', eulas: [eula] }, undefined);
    await settle();
    expect(dialog('purlo-eula-modal .terms')?.innerHTML).toBe('<p>Terms</p>');
    press('purlo-eula-modal', 'Accept');
    expect(bodies('login')).toEqual([]);
    // A text that fits its area counts as read 200 ms after opening.
    await vi.advanceTimersByTimeAsync(200);
    // Change detection has to run by hand here: once so the checkbox learns that the text counts
    // as read, and again after the click so the "Accept" button learns of the tick.
    TestBed.tick();
    dialog('purlo-eula-modal purlo-checkbox-button')!.click();
    TestBed.tick();
    press('purlo-eula-modal', 'Accept');
    await settle();
    expect(dialog('purlo-eula-modal')).toBeNull();
    // No name or password was typed, so neither may appear with a value, not even as an empty
    // text. This comparison ignores keys that are undefined.
    expect(bodies('login')).toEqual([
      {
        clientType: 'PURLO_CLIENT_V4',
        clientVersion: '4.2.0',
        eula: 'e1',
        lastViewedReleaseNote: null,
        recaptchaResponse: '',
      },
    ]);
    expect(TestBed.inject(SessionStore).getValue().loggedIn).toBe(true);
  });

  it('returns to the e-mail step emptied when the agreement is denied', async () => {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.showLoginWithPassword();
    // The list of agreements is empty, yet the dialog still opens and can be denied. Denial clears
    // the typed name and sends no sign-in.
    login.handleLoginResponse({ errType: 'Eula', eulas: [] }, undefined);
    await settle();
    press('purlo-eula-modal', 'Deny');
    await settle();
    expect([login.logInState(), login.credentials(), login.authError()]).toEqual([
      LogInState.Login,
      {},
      'Licence Denied',
    ]);
    expect(bodies('login')).toEqual([]);
  });

  // The repeated sign-in does not wait for the dialog: it goes out at once with the note's version
  // as the last one viewed, along with the credentials typed before. The dialog follows at 1000
  // ms, so it is absent at 999 ms.
  it('reports the note as seen at once and shows it a second later, over whatever follows', async () => {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.setCredential('password', 'pw');
    calls.answers['login'] = () => of({ user });
    const note = { version: '4.2.0', title: '', releaseNoteComponents: { PURLO_CLIENT: 'Fish &amp; chips' } };
    login.handleLoginResponse({ errType: 'ReleaseNotes', releaseNote: note }, undefined);
    await settle();
    expect(bodies('login')).toEqual([
      expect.objectContaining({ lastViewedReleaseNote: '4.2.0', username: 'ada@tavro.test', password: 'pw' }),
    ]);
    expect(dialog('purlo-release-modal')).toBeNull();
    await vi.advanceTimersByTimeAsync(999);
    expect(dialog('purlo-release-modal')).toBeNull();
    // Called by hand because nothing destroys a component built without a fixture. The sign-in
    // screen may be gone by the time the note is due, so its destruction must not cancel the note.
    login.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog('purlo-release-modal .title')?.textContent).toBe('SPOILER AHEAD');
    // The notes are treated as markup, so the entity comes out as a plain ampersand in the text.
    expect(dialog('purlo-release-modal .notes')?.textContent).toBe('Fish & chips');
  });
});

describe('while a request runs', () => {
  it('sends one sign-in for any number of Enter presses, and opens one agreement at most', async () => {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.setCredential('password', 'pw');
    login.showLoginWithPassword();
    // A subject keeps the request unanswered until the test emits, which gives the further Enter
    // presses a running request to collide with. The service stub hands out the same subject for
    // the later sign-in too.
    const answer = new Subject<LoginResponse>();
    calls.answers['login'] = () => answer;
    const enter = new KeyboardEvent('keyup', { key: 'Enter' });
    login.onKeyupPassword(enter);
    login.onKeyupPassword(enter);
    await settle();
    // The general continue action must respect the same guard as the key-up handler of the
    // password field.
    login.continue(enter);
    await settle();
    expect(bodies('login')).toHaveLength(1);
    // Emitting is enough to release the guard: the subject never completes, and the last sign-in
    // below still goes out.
    answer.next({ errType: 'Eula', eulas: [] });
    // An answer that asks again (a request that got through before) finds the agreement open.
    login.handleLoginResponse({ errType: 'Eula', eulas: [] }, undefined);
    await settle();
    expect(document.querySelectorAll('purlo-eula-modal')).toHaveLength(1);
    // Once answered, the next step may send again.
    login.onKeyupPassword(enter);
    await settle();
    expect(bodies('login')).toHaveLength(2);
  });

  // The failed opening is recorded on the waiting step itself, where the user can go back. Polling
  // would be pointless without a browser page, so three intervals pass without a request.
  it('shows why the browser did not open at once, with the way back, and stops waiting', async () => {
    const login = screen();
    calls.openFailure = failure('No program to open addresses is installed (xdg-open)');
    calls.answers['sso'] = () =>
      of({ correlationKey: 'k', redirectUrl: '/api/v1/oauth2/google/authorize?key=k' });
    login.loginSSO('api/v1/oauth2/google/continue');
    await settle();
    expect([login.logInState(), login.browserFailure()]).toEqual([
      LogInState.LoginOAuth,
      'No program to open addresses is installed (xdg-open)',
    ]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3);
    expect(bodies('poll:purlosso')).toEqual([]);
    login.onLoginWithDifferentAccount();
    // The second attempt opens properly, which shows that a new attempt clears the old failure
    // text.
    calls.openFailure = undefined;
    login.loginSSO('api/v1/oauth2/google/continue');
    await settle();
    expect(login.browserFailure()).toBeUndefined();
  });
});

describe('the sign-in announcement', () => {
  it('stays hidden once dismissed, until its text changes', () => {
    // Builds two components: the screen function is needed for its services, but its component
    // comes before the store has a text, so another one is constructed after the update. The
    // stored items are not reset here, which lets a dismissal carry over from one announcement to
    // the next.
    const announce = (signin: string) => {
      TestBed.resetTestingModule();
      screen();
      TestBed.inject(SessionStore).update({ announcements: { signin } });
      return runInInjectionContext(TestBed.inject(EnvironmentInjector), () => new LoginComponent());
    };
    const first = announce('Maintenance on Sunday');
    expect(first.announcement()).toBe('Maintenance on Sunday');
    first.onCloseBanner();
    expect(first.announcement()).toBe('');
    expect(announce('Maintenance on Sunday').announcement()).toBe('');
    // The dismissal holds for the text that was dismissed. The Sunday text therefore stays hidden
    // in a new component, while the Monday text is a different one and appears.
    expect(announce('Maintenance moved to Monday').announcement()).toBe('Maintenance moved to Monday');
  });
});

describe('rules of the sign-in', () => {
  // The second row shows that staying on the service is judged after the path is resolved: from
  // "/x/../../y" the first step up removes x, the second has nothing left to remove, and "/y" on
  // the same origin remains. The refused texts give undefined, and so does a missing path.
  it.each([
    ['/api/v1/oauth2/google/authorize?key=k', `${API}/api/v1/oauth2/google/authorize?key=k`],
    ['/x/../../y', `${API}/y`],
    ['@evil.test/', undefined],
    ['//evil.test/', undefined],
    ['https://evil.test/', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes %j as the service address %j', (path, address) => {
    expect(serviceAddress(API, path)).toBe(address);
  });

  // Outer blanks are trimmed before the test, so " 42 " passes, but the blank inside "1 2" does
  // not. The whole text has to match, which is why "12a" fails despite its leading digits. Signs,
  // fractions and exponents count as numbers as well.
  it.each([
    ['123456', true],
    [' 42 ', true],
    ['-1.5e3', true],
    ['.5', true],
    ['12a', false],
    ['', false],
    ['1 2', false],
  ])('reads %j as a number: %s', (text, number) => {
    expect(readsAsNumber(text)).toBe(number);
  });

  // The tolerance is 10 px, inclusive. For 10 the view ends at 300 + 690 = 990 of 1000 and counts
  // as read; for 11 it ends at 989 and does not.
  it.each([
    [10, true],
    [11, false],
  ])('counts a view %i px short of the end as read: %s', (short, read) => {
    expect(scrolledToEnd({ offsetHeight: 300, scrollTop: 1000 - 300 - short, scrollHeight: 1000 })).toBe(
      read,
    );
  });

  // The component texts win over the plain notes, which are used when neither component text is
  // there. The line break belongs to the general text: "a" alone still gives "a<br>", while an
  // empty general text adds no break before "b". A missing note gives an empty text.
  it.each([
    [{ releaseNoteComponents: { ALL: 'a', PURLO_CLIENT: 'b' }, releaseNotes: 'r' }, 'a<br>b'],
    [{ releaseNoteComponents: { ALL: '', PURLO_CLIENT: 'b' } }, 'b'],
    [{ releaseNoteComponents: { ALL: 'a' } }, 'a<br>'],
    [{ releaseNoteComponents: {}, releaseNotes: 'r' }, 'r'],
    [{}, ''],
    [undefined, ''],
  ])('writes the notes of %j as %j', (note, text) => {
    expect(releaseNotesText(note)).toBe(text);
  });
});

describe('the SMS step', () => {
  // Brings a component to the SMS step through a redirect answer, the same way the service would,
  // so the attempt key is set and the 30 s resend wait is running when a test takes over. The name
  // is typed first because later requests carry it.
  async function smsStep(): Promise<LoginComponent> {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.handleLoginResponse({ redirect: 'loginsms2fa', auth_key: 'k1', last4digits: '0482' }, undefined);
    expect(login.logInState()).toBe(LogInState.LoginSMS2FA);
    expect(login.formInfo().mobileLast4Digits).toBe('0482');
    return login;
  }

  // The link and the timer depend on each other: the link appears when the wait ends, and a
  // successful resend hides it and starts a new wait. A failed resend must not do so, or the user
  // would have to sit out another 30 s without a message having been sent.
  it('shows the resend link after 30 s, again 30 s after a resend, and keeps it after a failed one', async () => {
    const login = await smsStep();
    await vi.advanceTimersByTimeAsync(CODE_RESEND_INTERVAL - 1);
    expect(login.formInfo().showResendCode).toBeFalsy();
    await vi.advanceTimersByTimeAsync(1);
    expect(login.formInfo().showResendCode).toBe(true);

    calls.answers['resend'] = () => of(failure(''));
    await login.resend2FACode();
    expect(login.authError()).toBe('Unable to resend SMS');
    expect(login.formInfo().showResendCode).toBe(true);

    calls.answers['resend'] = () => of({ msg: 'sent' });
    await login.resend2FACode();
    // Two resends have been made by now, the failed one included, so the last body is the one to
    // look at.
    expect(bodies('resend').at(-1)).toEqual({
      auth_key: 'k1',
      recaptchaResponse: '',
      username: 'ada@tavro.test',
    });
    expect(login.authError()).toBeUndefined();
    expect(login.formInfo().showResendCode).toBe(false);
    await vi.advanceTimersByTimeAsync(CODE_RESEND_INTERVAL - 1);
    expect(login.formInfo().showResendCode).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(login.formInfo().showResendCode).toBe(true);
  });

  it('stops the resend wait when the user leaves for another account', async () => {
    const login = await smsStep();
    // The wait is cancelled on leaving. At 30 s the link would otherwise appear in the form state
    // of a step the user is no longer on.
    login.showLogin(true);
    await vi.advanceTimersByTimeAsync(CODE_RESEND_INTERVAL);
    expect(login.formInfo().showResendCode).toBe(false);
  });

  // These messages come from the confirm action. The key-up handler words the same mistake
  // differently, with "number(s)", so the two texts cannot be swapped between the tables.
  it.each<[string, string | undefined, string | undefined]>([
    ['an empty code', '', 'Code is required'],
    ['a code that is no number', '12a', 'Only numbers are allowed'],
  ])('sends nothing for %s', async (_, code, message) => {
    const login = await smsStep();
    if (code !== undefined) login.setCredential('auth_code', code);
    await login.onConfirm2FACode();
    expect(login.formErrors().authCode).toBe(message);
    expect(bodies('sms')).toEqual([]);
  });

  // After a refusal the step, the typed code and the attempt key all stay, so the user can correct
  // the code and try again in the same attempt. The service's own words come first, and the
  // fallback appears when it gives none.
  it.each([
    ['the service message', 'Wrong code', 'Wrong code'],
    ['the fallback', '', 'Authentication failed, code incorrect or expired'],
  ])('keeps the step and what was typed on a refusal, with %s', async (_, msg, shown) => {
    const login = await smsStep();
    login.setCredential('auth_code', '123456');
    calls.answers['sms'] = () => of(failure(msg));
    await login.onConfirm2FACode();
    expect(bodies('sms')).toEqual([
      { auth_code: '123456', auth_key: 'k1', recaptchaResponse: '', username: 'ada@tavro.test' },
    ]);
    expect(login.authError()).toBe(shown);
    expect(login.logInState()).toBe(LogInState.LoginSMS2FA);
    expect(login.credentials()).toMatchObject({ auth_code: '123456', auth_key: 'k1' });
  });

  it('hands a signed-in answer on', async () => {
    const login = await smsStep();
    login.setCredential('auth_code', '123456');
    calls.answers['sms'] = () => of({ user });
    await login.onConfirm2FACode();
    expect(login.loginSuccess).toBe(true);
  });
});

describe('the code and token fields on key-up', () => {
  const key = (k: string) => new KeyboardEvent('keyup', { key: k });
  // The columns are the field's label, the step, the credential it writes, its value, the released
  // key, the expected message and the calls made. The handlers judge the stored value rather than
  // the key, so the value is set before the event. Sending takes both Enter and a valid number:
  // "4" released by its own key is valid but sends nothing.
  it.each<[string, LogInState, 'auth_code' | 'token', string, string, string | undefined, string[]]>([
    ['SMS', LogInState.LoginSMS2FA, 'auth_code', '12a', 'Enter', 'Only number(s) are allowed', []],
    ['SMS', LogInState.LoginSMS2FA, 'auth_code', '', 'Backspace', 'Code is required', []],
    ['SMS', LogInState.LoginSMS2FA, 'auth_code', '', 'Enter', 'Code is required', []],
    ['SMS', LogInState.LoginSMS2FA, 'auth_code', ' 42 ', 'Enter', undefined, ['sms']],
    ['token', LogInState.LoginTOTP2FA, 'token', '4', '4', undefined, []],
    ['token', LogInState.LoginTOTP2FA, 'token', '123456', 'Enter', undefined, ['totp']],
    ['set-up token', LogInState.SetupTOTP2FA, 'token', '123456', 'Enter', undefined, ['totp']],
  ])('%s field, %j then %s: %s', async (_, state, field, value, pressed, message, sent) => {
    const login = screen();
    const redirect = state === LogInState.LoginSMS2FA ? 'loginsms2fa' : 'logintotp2fa';
    // The set-up and the plain token step share one redirect; the presence of a set-up address is
    // what tells them apart.
    const setup = state === LogInState.SetupTOTP2FA ? { totpSetupURI: 'otpauth://totp/x' } : {};
    login.handleLoginResponse({ redirect, auth_key: 'k', ...setup }, undefined);
    login.setCredential(field, value);
    if (field === 'auth_code') login.onKeyupAuthCode(key(pressed));
    else login.onKeyupAuthToken(key(pressed));
    await settle();
    expect(login.formErrors().authCode).toBe(message);
    // Compares all calls, not just the expected kind, so an unwanted request of another kind would
    // fail the row too.
    expect(calls.sent.map((c) => c.call)).toEqual(sent);
  });

  it('clears the message once a number follows a text that was none', () => {
    const login = screen();
    login.handleLoginResponse({ redirect: 'logintotp2fa' }, undefined);
    login.setCredential('token', 'x');
    login.onKeyupAuthToken(key('x'));
    expect(login.formErrors().authCode).toBe('Only number(s) are allowed');
    login.setCredential('token', '1');
    login.onKeyupAuthToken(key('1'));
    expect(login.formErrors().authCode).toBeUndefined();
  });
});

describe('the authenticator', () => {
  // The SMS answer comes first to leave an attempt key behind. That key must not leak into the
  // token request, which is identified by the name and the token.
  it('sends the token with the name and without the attempt key', async () => {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.handleLoginResponse({ redirect: 'loginsms2fa', auth_key: 'k1' }, undefined);
    login.handleLoginResponse({ redirect: 'logintotp2fa' }, undefined);
    expect(login.logInState()).toBe(LogInState.LoginTOTP2FA);
    // Outside the set-up an empty token is stopped before the service. The list of bodies further
    // down confirms it, as it holds the later request alone.
    await login.onConfirmTOTP2FACode();
    expect(login.formErrors().authCode).toBe('Code is required');
    login.setCredential('token', '123456');
    calls.answers['totp'] = () => of(failure(''));
    await login.onConfirmTOTP2FACode();
    expect(bodies('totp')).toEqual([{ recaptchaResponse: '', token: '123456', username: 'ada@tavro.test' }]);
    expect(login.authError()).toBe('Authentication failed, code incorrect or expired');
    calls.answers['totp'] = () => of({ user });
    await login.onConfirmTOTP2FACode();
    expect(login.loginSuccess).toBe(true);
  });

  // The set-up moves from the QR code to the token entry and then to a success view. An answer
  // asking for an agreement already proves the token right, so the set-up counts as verified, but
  // the answer is held in the component until the user continues. Acting on it at once would cover
  // the success view with the dialog.
  it('moves the set-up from the QR code to the token and to success, and opens the agreement only after "Continue"', async () => {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.handleLoginResponse({ redirect: 'logintotp2fa', totpSetupURI: 'otpauth://totp/a' }, undefined);
    expect(login.logInState()).toBe(LogInState.SetupTOTP2FA);
    expect(login.credentials().totpSetupURI).toBe('otpauth://totp/a');
    expect(login.formInfo()).toMatchObject({
      totpSetupPending: true,
      showTOTPQR: true,
      totpSetupVerified: false,
    });
    login.verifyTOTPSetup();
    expect(login.formInfo()).toMatchObject({ totpSetupPending: true, showTOTPQR: false });

    // The set-up checks nothing itself: an empty token goes to the service, which decides.
    calls.answers['totp'] = () => of(failure('Token required'));
    await login.onConfirmTOTP2FACode();
    expect(bodies('totp')).toEqual([{ recaptchaResponse: '', token: '', username: 'ada@tavro.test' }]);
    expect(login.authError()).toBe('Token required');
    expect(login.formInfo().totpSetupPending).toBe(true);

    const eulas = [{ _id: 'e1', region: 'EU', eulaText: '<p>Terms</p>' }];
    calls.answers['totp'] = () => of({ errType: 'Eula', eulas });
    login.setCredential('token', '123456');
    await login.onConfirmTOTP2FACode();
    expect(login.formInfo()).toMatchObject({ totpSetupVerified: true, totpSetupPending: false });
    expect(login.loginResponse).toEqual({ errType: 'Eula', eulas });
    // Gives a dialog the chance to open before its absence is checked; without this the check
    // would pass too early to mean anything.
    await settle();
    expect(document.querySelector('purlo-eula-modal')).toBeNull();

    login.onContinueLoginProcess();
    await settle();
    expect(document.querySelector('purlo-eula-modal')).not.toBeNull();
  });

  // The form state of a finished set-up must not carry over. Without a restart the second one
  // would begin at the success view with the first one's address, and the user could not scan the
  // new code.
  it('starts every set-up at its QR code, also after a completed one', async () => {
    const login = screen();
    login.handleLoginResponse({ redirect: 'logintotp2fa', totpSetupURI: 'otpauth://totp/a' }, undefined);
    login.verifyTOTPSetup();
    calls.answers['totp'] = () => of({ user });
    await login.onConfirmTOTP2FACode();
    expect(login.formInfo().totpSetupVerified).toBe(true);
    login.showLogin(true);
    // The completed set-up was left: its session ended.
    expect(bodies('logout')).toHaveLength(1);
    login.handleLoginResponse({ redirect: 'logintotp2fa', totpSetupURI: 'otpauth://totp/b' }, undefined);
    expect(login.formInfo()).toMatchObject({
      totpSetupPending: true,
      showTOTPQR: true,
      totpSetupVerified: false,
    });
    expect(login.credentials().totpSetupURI).toBe('otpauth://totp/b');
  });
});

describe('the forgot-password step', () => {
  // Reaches the step by way of the password step, as that passage is what starts a new count of
  // sent links.
  function forgot(): LoginComponent {
    const login = screen();
    login.setCredential('username', 'ada@tavro.test');
    login.showLoginWithPassword();
    login.showForgotPassword();
    return login;
  }

  // The limit is kept in the component: the third attempt turns the earlier success off, shows the
  // limit message and makes no request. A new pass through the password step allows two more,
  // which brings the total to 2 + 2 = 4.
  it('keeps the address, sends two links per visit and refuses the third without asking', async () => {
    const login = forgot();
    expect(login.logInState()).toBe(LogInState.ForgotPassword);
    expect(login.credentials().username).toBe('ada@tavro.test');
    calls.answers['reset'] = () => of({});
    for (const count of [1, 2]) {
      await login.onSendResetPasswordLink();
      expect(login.formInfo()).toMatchObject({
        emailSent: true,
        emailSentTo: 'ada@tavro.test',
        emailSentCount: count,
      });
    }
    await login.onSendResetPasswordLink();
    expect(bodies('reset')).toEqual([
      { email: 'ada@tavro.test', recaptchaResponse: '' },
      { email: 'ada@tavro.test', recaptchaResponse: '' },
    ]);
    expect(login.formInfo()).toMatchObject({
      emailSent: false,
      emailSendFailed: 'Email resend limit reached. Please check your email',
    });

    // Back through the password step: two more.
    login.showLogin(true);
    login.setCredential('username', 'ada@tavro.test');
    login.showLoginWithPassword();
    login.showForgotPassword();
    await login.onSendResetPasswordLink();
    await login.onSendResetPasswordLink();
    expect(bodies('reset')).toHaveLength(4);
  });

  // Two failures leave the count at 0, so both links of the visit are still available afterwards
  // and the count reaches 2. A success also clears the failure text left from before.
  it('does not count a failure, and shows its message', async () => {
    const login = forgot();
    calls.answers['reset'] = () => of(failure('Service down'));
    await login.onSendResetPasswordLink();
    await login.onSendResetPasswordLink();
    expect(login.formInfo()).toMatchObject({
      emailSendFailed: 'Service down',
      emailSent: false,
      emailSentCount: 0,
    });
    calls.answers['reset'] = () => of({});
    await login.onSendResetPasswordLink();
    await login.onSendResetPasswordLink();
    expect(login.formInfo()).toMatchObject({ emailSent: true, emailSentCount: 2, emailSendFailed: '' });
  });

  // Enter goes through the field's validation and stops at the missing address, while the button's
  // action sends the empty text and leaves the judgement to the service.
  it('asks with an empty field from the button but not from the Enter key', async () => {
    const login = forgot();
    login.setCredential('username', '');
    login.onKeyupEmail(new KeyboardEvent('keyup', { key: 'Enter' }));
    await settle();
    expect(login.formErrors().email).toBe('Email is required');
    expect(bodies('reset')).toEqual([]);
    calls.answers['reset'] = () => of(failure(''));
    await login.onSendResetPasswordLink();
    expect(bodies('reset')).toEqual([{ email: '', recaptchaResponse: '' }]);
    // A refusal without words still reads as a failure.
    expect(login.formInfo().emailSendFailed).toBe('The reset link was not sent. Please try again.');
  });
});
