/*
 * Runs a sign-in from the first field to the dashboard. Steps send their requests through
 * SessionService, and login answers meet in handleLoginResponse, which moves to another step,
 * opens a dialog, sends the login again or hands the user over. Signals hold the step, the typed
 * credentials and the messages, and loading serves as the lock that keeps form requests from
 * overlapping. Sign-ins confirmed elsewhere are found by polling, where the identity of the
 * current polling object tells a live answer from an abandoned one. Destroying the screen stops
 * the polls, the resend timer and the hand-off.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { skip, type Subscription } from 'rxjs';
import { HostChannel } from '../../common/channels.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { isErrorResult, type ErrorResult } from '../core/http/error-result.js';
import { APP_LOG } from '../core/log.js';
import { RecaptchaService } from '../core/recaptcha/recaptcha.service.js';
import type {
  LoginProviderResponse,
  LoginRequest,
  LoginResponse,
  OAuthProvider,
  PollKind,
  SsoPath,
} from '../core/session/session.models.js';
import { SessionService } from '../core/session/session.service.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiService } from '../core/state/ui.service.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { HelpLink } from '../core/utils/help-link.js';
import { BtnIconComponent, LinkButtonComponent, TavroBtnComponent } from '../kit/buttons/index.js';
import { TavroCheckboxComponent } from '../kit/choices/index.js';
import { BannerComponent, IndicatorEnvComponent } from '../kit/display/index.js';
import { PurloInputComponent, TavroInputComponent } from '../kit/inputs/index.js';
import { ModalService, type ModalConfig, type ModalOptions, type ModalRef } from '../kit/modals/index.js';
import { EulaModalComponent } from './eula-modal.component.js';
import { LoginBannerComponent } from './login-banner.component.js';
import { QrCodeComponent } from './qr-code.component.js';
import {
  CODE_RESEND_INTERVAL,
  HANDOFF_WAIT_MS,
  LogInState,
  MAX_POLL_REQUESTS,
  POLL_INTERVAL,
  RELEASE_NOTES_DELAY_MS,
  SIGNIN_BANNER_KEY,
  readsAsNumber,
  serviceAddress,
  type Credentials,
  type EulaAnswer,
  type EulaRecord,
  type FormErrors,
  type FormInfo,
  type ReleaseNote,
} from './login.models.js';
import { ReleaseModalComponent } from './release-modal.component.js';

/** The fixed single sign-on buttons. */
export const SSO_BUTTONS: { kind: string; title: string; path: SsoPath }[] = [
  { kind: 'google', title: 'Google login', path: 'api/v1/oauth2/google/continue' },
  { kind: 'windows', title: 'Windows login', path: 'api/v1/oauth2/microsoft/continue' },
  { kind: 'adobe', title: 'Adobe login', path: 'api/v1/oauth2/adobe/continue' },
];

const IMPERSONATION_INFO = 'Impersonation Request: Please login again as L1 user.';
/**
 * Also stands in when an error answer has no message; the || at those places lets an empty message
 * fall back too, which ?? would not.
 */
const LOGIN_FAILED = 'Login failed';
const CODE_FAILED = 'Authentication failed, code incorrect or expired';
const RESEND_LIMIT = 'Email resend limit reached. Please check your email';
/** A failed reset-link request whose answer brought no words of its own (no answer at all, say). */
const RESET_NOT_SENT = 'The reset link was not sent. Please try again.';
/** Reset links one visit of the forgot-password step may ask for. */
const MAX_RESET_LINKS = 2;

/** Dialogs of the sign-in: centred over a backdrop, ended only by their own buttons. */
const STEP_DIALOG: ModalOptions = { hasBackdropClick: false, hasEscapeClose: false, isCentered: true };

/**
 * The sign-in screen: one sign-in as a state machine, from the e-mail address through the password
 * or the single sign-on in the system browser, the agreement and release-note steps, to the hand-off
 * of the signed-in user. Nothing of a sign-in is kept beyond the screen's own fields.
 */
@Component({
  selector: 'app-login',
  imports: [
    BannerComponent,
    BtnIconComponent,
    IndicatorEnvComponent,
    LinkButtonComponent,
    LoginBannerComponent,
    NgTemplateOutlet,
    PurloInputComponent,
    QrCodeComponent,
    TavroBtnComponent,
    TavroCheckboxComponent,
    TavroInputComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.component.html',
  styleUrl: './login.component.css',
})
export class LoginComponent implements OnDestroy {
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly ui = inject(UiService);
  private readonly config = inject(PurloConfigService);
  private readonly bridge = inject(HostBridgeService);
  private readonly recaptcha = inject(RecaptchaService);
  private readonly modals = inject(ModalService);
  private readonly utils = inject(ClientUtilsService);
  private readonly router = inject(Router);
  private readonly log = inject(APP_LOG);

  protected readonly State = LogInState;
  protected readonly ssoButtons = SSO_BUTTONS;

  /**
   * The step on screen. continue() and formValidate() both branch on it, so a new step that takes
   * input needs a look at each.
   */
  readonly logInState = signal(LogInState.Login);
  /**
   * Methods that use this as a lock return at once while it is true and set it before their first
   * await. It has to be false again before an answer is dispatched, since the release-note path
   * sends a login from inside the dispatcher and would be stopped by its own guard.
   */
  readonly loading = signal(false);
  readonly credentials = signal<Credentials>({});
  readonly formErrors = signal<FormErrors>({});
  readonly formInfo = signal<FormInfo>({});
  readonly authError = signal<string | undefined>(undefined);
  readonly authInfo = signal<string | undefined>(undefined);
  readonly oAuthProviders = signal<OAuthProvider[]>([]);
  readonly announcement = signal('');
  /** Why the system browser could not be opened for a single sign-on; the waiting panel shows it. */
  readonly browserFailure = signal<string | undefined>(undefined);
  /**
   * Set by a canImpersonate answer. From then on the provider lookup is skipped and the password
   * login carries the flag.
   */
  impersonating: true | undefined;
  loginSuccess = false;
  /**
   * Holds the answer of a confirmed authenticator set-up until the user continues; a user in it
   * tells showLogin that a session is already open.
   */
  loginResponse: LoginResponse | undefined;

  private polling: { timer: ReturnType<typeof setInterval> } | undefined;
  private eulaRef: ModalRef<EulaAnswer> | undefined;
  private resendTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The pending hand-off: its timer and its subscription race, and whichever comes first ends
   * both.
   */
  private handoff: { timer: ReturnType<typeof setTimeout>; watch: Subscription } | undefined;
  private gone = false;

  constructor() {
    const text = this.sessionQuery.getAnnouncementsValue()?.['signin'];
    const signin = typeof text === 'string' ? text : '';
    // An announcement closed earlier stays hidden only as long as its text is unchanged; a new
    // text differs from the stored one and shows again. A value that is not a string counts as
    // empty.
    if (signin !== this.utils.getLocalStorageItem(SIGNIN_BANNER_KEY)) this.announcement.set(signin);
  }

  ngOnDestroy(): void {
    // Set before the clean-up, so an answer still under way finds the screen gone: a poll will not
    // sign in from it and no new hand-off starts.
    this.gone = true;
    this.stopPolling();
    this.stopResendTimer();
    if (this.handoff) this.endHandoff(this.handoff);
    if (this.eulaRef?.isOpen) void this.eulaRef.close();
  }

  /** "beta" or "dev" when the environment is one; no tag otherwise. */
  protected envTag(): string | undefined {
    const type = this.config.settings.type;
    return type === 'beta' || type === 'dev' ? type : undefined;
  }

  setCredential(field: keyof Credentials, value: string): void {
    this.credentials.update((c) => ({ ...c, [field]: value }));
  }

  // The frame.

  onCloseBanner(): void {
    // Stored before the signal is emptied, because the text to remember is read from that signal.
    this.utils.setLocalStorageItem(SIGNIN_BANNER_KEY, this.announcement());
    this.announcement.set('');
  }

  openSupport(): void {
    void this.utils.openExternalLink(HelpLink.SUPPORT_PORTAL);
  }

  // States.

  showLogin(reset = false): void {
    // Without reset just the step changes: credentials, messages and timers stay as they are.
    this.logInState.set(LogInState.Login);
    if (!reset) return;
    // A proven authenticator set-up the user did not continue: its session goes with it.
    if (this.loginResponse?.user) this.session.logout().subscribe();
    // Cleared after the check above has read it. Messages in authError are left alone, so a caller
    // can set one before calling and have it outlast the reset.
    this.loginResponse = undefined;
    this.credentials.set({});
    this.formErrors.set({});
    this.resetFormInfo();
    this.stopPolling();
    this.stopResendTimer();
  }

  showLoginWithPassword(): void {
    this.logInState.set(LogInState.LoginWithPassword);
    this.formInfo.update((f) => ({ ...f, passwordAutoFocus: !!this.credentials().username }));
  }

  /** Every visit of the step may ask for two links; the address typed so far stays. */
  showForgotPassword(): void {
    this.logInState.set(LogInState.ForgotPassword);
    this.formInfo.update((f) => ({
      ...f,
      emailSent: false,
      emailSentTo: '',
      emailSendFailed: '',
      emailSentCount: 0,
    }));
  }

  /** The SMS step; the resend link shows once the code had its time to arrive. */
  showLoginSMS2FA(): void {
    this.logInState.set(LogInState.LoginSMS2FA);
    // A repeated visit, as after a resend, drops the earlier timer so that the link cannot appear
    // before the new wait is over.
    this.stopResendTimer();
    this.resendTimer = setTimeout(() => {
      this.resendTimer = undefined;
      this.formInfo.update((f) => ({ ...f, showResendCode: true }));
    }, CODE_RESEND_INTERVAL);
  }

  onLoginWithDifferentAccount(): void {
    this.showLogin(true);
  }

  resetFormInfo(): void {
    // The authenticator set-up flags and the focus flag are not listed and so keep their values;
    // handleRedirects sets the set-up flags anew at each set-up.
    this.formInfo.update((f) => ({
      ...f,
      emailSendFailed: '',
      emailSentTo: '',
      mobileLast4Digits: '',
      emailSent: false,
      showResendCode: false,
      emailSentCount: 0,
    }));
  }

  /** The Enter key of a step's field. */
  continue(event?: Event): void {
    // The handlers check the form themselves. Steps without a case, such as the forgot-password
    // step, ignore the call.
    switch (this.logInState()) {
      case LogInState.Login:
        void this.getLoginProvider();
        break;
      case LogInState.LoginWithPassword:
        void this.onLoginWithPassword(event);
        break;
      case LogInState.LoginSMS2FA:
        void this.onConfirm2FACode(event);
        break;
      case LogInState.LoginTOTP2FA:
      case LogInState.SetupTOTP2FA:
        void this.onConfirmTOTP2FACode(event);
        break;
    }
  }

  formValidate(): boolean {
    const c = this.credentials();
    const errors: FormErrors = {};
    const code = (value: string | undefined) =>
      !value ? 'Code is required' : readsAsNumber(value) ? undefined : 'Only numbers are allowed';
    switch (this.logInState()) {
      case LogInState.Login:
        if (!c.username) errors.email = 'Email is required';
        break;
      case LogInState.LoginWithPassword:
        if (!c.password) errors.pwd = 'Password is required';
        break;
      case LogInState.LoginSMS2FA:
        errors.authCode = code(c.auth_code);
        break;
      case LogInState.LoginTOTP2FA:
        errors.authCode = code(c.token);
        break;
    }
    // A valid code leaves the key authCode holding undefined, so values are tested and not the
    // number of keys. On failure the new messages are merged over the old; on success all are
    // wiped, including one a refused login left on the password.
    const failed = Object.values(errors).some((m) => m !== undefined);
    this.formErrors.set(failed ? { ...this.formErrors(), ...errors } : {});
    return !failed;
  }

  onKeyupUsername(event: KeyboardEvent): void {
    // The required message appears only on Enter, while typing something takes it away.
    const empty = !this.credentials().username;
    if (!empty) this.setFormError('email', undefined);
    if (event.key !== 'Enter') return;
    this.setFormError('email', empty ? 'Email is required' : undefined);
    this.continue(event);
  }

  onKeyupPassword(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    this.setFormError('pwd', this.credentials().password ? undefined : 'Password is required');
    this.continue(event);
  }

  onKeyupAuthCode(event: KeyboardEvent): void {
    this.onKeyupCode(this.credentials().auth_code, event);
  }

  onKeyupAuthToken(event: KeyboardEvent): void {
    this.onKeyupCode(this.credentials().token, event);
  }

  /** The code and token fields: a message while typing, and Enter confirms a number. */
  private onKeyupCode(value: string | undefined, event: KeyboardEvent): void {
    // A value that is not a number returns before Enter is looked at, so it is never submitted
    // from here.
    if (value && !readsAsNumber(value)) {
      this.setFormError('authCode', 'Only number(s) are allowed');
      return;
    }
    this.setFormError('authCode', value ? undefined : 'Code is required');
    if (event.key === 'Enter') this.continue(event);
  }

  onKeyupEmail(event: KeyboardEvent): void {
    const empty = !this.credentials().username;
    if (!empty) this.setFormError('email', undefined);
    if (event.key !== 'Enter') return;
    this.setFormError('email', empty ? 'Email is required' : undefined);
    // Sends directly and not through continue(), which has no case for the forgot-password step.
    // onSendResetPasswordLink does not test for an empty address itself, so the check here is
    // needed.
    if (!empty) void this.onSendResetPasswordLink();
  }

  // The e-mail step.

  async getLoginProvider(): Promise<void> {
    // One request at a time: Enter still reaches the form while the panel is busy.
    if (this.loading() || !this.formValidate()) return;
    if (this.impersonating) {
      this.showLoginWithPassword();
      return;
    }
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    // Read after the token arrives, so the request carries what the field holds at that moment.
    const username = this.credentials().username ?? '';
    this.session.getLoginProvider({ recaptchaResponse, username }).subscribe((answer) => {
      this.loading.set(false);
      this.authError.set(undefined);
      this.onProviderAnswer(answer);
    });
  }

  private onProviderAnswer(answer: LoginProviderResponse | ErrorResult): void {
    if (isErrorResult(answer)) {
      this.authError.set(answer.error.msg || LOGIN_FAILED);
      return;
    }
    if (answer.type === 'PURLO') {
      this.showLoginWithPassword();
    } else if (answer.type === 'OAUTH') {
      // Stored before anything starts, because the polls read auth_key from the credentials. After
      // that, no provider means the password step, one provider starts at once, and two or more
      // are listed for the user to pick.
      this.credentials.update((c) => ({ ...c, auth_key: answer.correlationKey }));
      const providers = answer.providers ?? [];
      if (providers.length === 0) this.showLoginWithPassword();
      else if (providers.length === 1) void this.loginWithOAuth(providers[0]!);
      else this.oAuthProviders.set(providers);
    }
  }

  // The password step and the single sign-on.

  async onLoginWithPassword(event?: Event): Promise<void> {
    if (this.loading() || !this.formValidate()) return;
    // The developer tools are a setting of the installation's host, never unlocked from this form.
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    const { username = '', password = '' } = this.credentials();
    const body: LoginRequest = {
      clientType: 'PURLO_CLIENT_V4',
      clientVersion: this.config.appVersion,
      ...(this.impersonating ? { impersonating: true } : {}),
      password,
      recaptchaResponse,
      username,
    };
    this.session.login(body).subscribe((answer) => {
      this.loading.set(false);
      this.authError.set(undefined);
      if (isErrorResult(answer)) {
        // No answer, or one without words: the step still says the sign-in did not happen.
        const msg = answer.error.msg || LOGIN_FAILED;
        this.authError.set(msg);
        this.setFormError('pwd', msg);
        return;
      }
      this.handleLoginResponse(answer, event);
    });
  }

  loginSSO(path: SsoPath): void {
    this.session.loginSSO(path).subscribe((answer) => {
      if (isErrorResult(answer)) {
        this.authError.set(answer.error.msg || LOGIN_FAILED);
        return;
      }
      // The key of this attempt replaces an earlier one; from here a fixed button takes the same
      // road as a provider found by the e-mail address.
      this.credentials.update((c) => ({ ...c, auth_key: answer.correlationKey }));
      const kind = SSO_BUTTONS.find((b) => b.path === path)?.kind ?? '';
      void this.loginWithOAuth({ name: kind, redirectUrl: answer.redirectUrl });
    });
  }

  async loginWithOAuth(provider: OAuthProvider): Promise<void> {
    // Only a page of the service itself is handed to the system browser.
    if (!serviceAddress(this.config.apiUrl, provider.redirectUrl)) {
      this.log.error('On loginWithOAuth', 'the sign-in address is not on the service');
      this.authError.set(LOGIN_FAILED);
      return;
    }
    this.browserFailure.set(undefined);
    this.logInState.set(LogInState.LoginOAuth);
    // Polling runs before the browser is asked to open, so a failure to open has to stop it again
    // below. A value from oAuthLogin means that it failed.
    this.pollIfAuthorized('purlosso');
    const failed = await this.session.oAuthLogin(provider.redirectUrl);
    if (!failed) return;
    // Nothing will confirm a sign-in that never reached the browser: say so now, not after the polls.
    const reason = failed.error.msg || LOGIN_FAILED;
    // Also drops the polling object, so an answer to a poll already sent cannot carry on this
    // sign-in.
    this.stopPolling();
    this.authError.set(reason);
    this.browserFailure.set(reason);
  }

  pollIfAuthorized(kind: PollKind): void {
    this.stopPolling();
    // The first request leaves after one full interval. With a limit of 3, the third tick clears
    // the timer and still sends its request; this.polling stays set, so that last answer is
    // accepted.
    let sent = 0;
    const polling = {
      timer: setInterval(() => {
        sent += 1;
        if (sent >= MAX_POLL_REQUESTS) clearInterval(polling.timer);
        void this.poll(kind, polling);
      }, POLL_INTERVAL),
    };
    this.polling = polling;
  }

  private async poll(kind: PollKind, polling: { timer: ReturnType<typeof setInterval> }): Promise<void> {
    const recaptchaResponse = await this.recaptcha.getToken();
    const { auth_key, username } = this.credentials();
    const body = { auth_key, recaptchaResponse, ...(username ? { username } : {}) };
    this.session
      .pollAuthStatus(kind, body as { auth_key?: string; recaptchaResponse: string; username: string })
      .subscribe((answer) => {
        // The user left this wait (another account, the screen gone): its late answer decides
        // nothing, and a session it opened is ended, so no later start signs that account in.
        if (this.polling !== polling || this.gone) {
          if (!isErrorResult(answer) && answer.user) this.session.logout().subscribe();
          return;
        }
        this.loading.set(false);
        this.authError.set(undefined);
        // An error is shown but leaves the timer running, so a later poll can still succeed and
        // clear the message.
        if (isErrorResult(answer)) {
          this.authError.set(answer.error.msg || LOGIN_FAILED);
          return;
        }
        // Only an explicit false means still waiting; an answer without the field goes on as
        // decided.
        if (answer.authorized === false) return;
        // The wait ends before the answer is acted on, since a redirect in it may start a new one.
        clearInterval(polling.timer);
        if (this.polling === polling) this.polling = undefined;
        if (answer.user) {
          this.loginSuccess = true;
          this.onLoginSuccess(answer);
        } else if (answer.redirect != null || answer.errType != null) {
          this.handleLoginResponse(answer, undefined);
        }
      });
  }

  private stopPolling(): void {
    // Clearing the timer stops further requests; forgetting the object makes poll() treat answers
    // under way as abandoned.
    if (this.polling) clearInterval(this.polling.timer);
    this.polling = undefined;
  }

  // The second factor.

  async onConfirm2FACode(event?: Event): Promise<void> {
    if (this.loading() || !this.formValidate()) return;
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    const { auth_code = '', auth_key, username = '' } = this.credentials();
    this.session.loginSMS2FA({ auth_code, auth_key, recaptchaResponse, username }).subscribe((answer) => {
      this.onSecondFactorAnswer(answer, (done) => this.handleLoginResponse(done, event));
    });
  }

  async resend2FACode(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    const { auth_key, username = '' } = this.credentials();
    this.session.resendSMS2FA({ auth_key, recaptchaResponse, username }).subscribe((answer) => {
      this.loading.set(false);
      this.authError.set(undefined);
      if (isErrorResult(answer)) {
        this.authError.set(answer.error.msg || 'Unable to resend SMS');
        return;
      }
      // Hidden first; showLoginSMS2FA then starts the wait that brings the link back, so a
      // successful resend is followed by a full interval.
      this.formInfo.update((f) => ({ ...f, showResendCode: false }));
      this.showLoginSMS2FA();
    });
  }

  /** From the QR code to the token field; nothing leads back. */
  verifyTOTPSetup(): void {
    this.formInfo.update((f) => ({ ...f, showTOTPQR: false }));
  }

  async onConfirmTOTP2FACode(event?: Event): Promise<void> {
    if (this.loading() || !this.formValidate()) return;
    // Noted before the await, because the step may have changed by the time the answer comes.
    const settingUp = this.logInState() === LogInState.SetupTOTP2FA;
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    const { token = '', username = '' } = this.credentials();
    this.session.loginTOTP2FA({ recaptchaResponse, token, username }).subscribe((answer) => {
      this.onSecondFactorAnswer(answer, (done) => {
        if (!settingUp) {
          this.handleLoginResponse(done, event);
          return;
        }
        // The set-up shows its success first; what the answer asks for comes after "Continue".
        this.loginResponse = done;
        this.formInfo.update((f) => ({ ...f, totpSetupVerified: true, totpSetupPending: false }));
      });
    });
  }

  onContinueLoginProcess(event?: Event): void {
    this.formInfo.update((f) => ({ ...f, totpSetupVerified: true }));
    // The stored answer goes to the dispatcher only now, so whatever it calls for, be it an
    // agreement, release notes or the hand-off, follows the success message.
    if (this.loginResponse) this.handleLoginResponse(this.loginResponse, event);
  }

  private onSecondFactorAnswer(
    answer: LoginResponse | ErrorResult,
    next: (done: LoginResponse) => void,
  ): void {
    // Shared by the SMS and authenticator codes. loading is released before next runs, and next is
    // not called for an error, so the user stays on the step and can try again.
    this.loading.set(false);
    this.authError.set(undefined);
    if (isErrorResult(answer)) {
      this.authError.set(answer.error.msg || CODE_FAILED);
      return;
    }
    next(answer);
  }

  private stopResendTimer(): void {
    clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
  }

  // The reset link.

  async onSendResetPasswordLink(): Promise<void> {
    if (this.loading()) return;
    this.formInfo.update((f) => ({ ...f, emailSent: false, emailSentTo: '', emailSendFailed: '' }));
    // Counts of 0 and 1 let a request through; at 2 the limit message appears and nothing is sent.
    // The count rises only on success, so a failed request does not use one up.
    if ((this.formInfo().emailSentCount ?? 0) >= MAX_RESET_LINKS) {
      this.formInfo.update((f) => ({ ...f, emailSendFailed: RESEND_LIMIT }));
      return;
    }
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    // Kept in a constant so that emailSentTo names the address the request used, even if the field
    // is edited meanwhile.
    const email = this.credentials().username ?? '';
    this.session.sendPasswordResetEmail({ email, recaptchaResponse }).subscribe((answer) => {
      this.loading.set(false);
      if (isErrorResult(answer)) {
        this.formInfo.update((f) => ({ ...f, emailSendFailed: answer.error.msg || RESET_NOT_SENT }));
        return;
      }
      this.formInfo.update((f) => ({
        ...f,
        emailSent: true,
        emailSentTo: email,
        emailSentCount: (f.emailSentCount ?? 0) + 1,
      }));
    });
  }

  // The dispatcher.

  handleLoginResponse(answer: LoginResponse, event: Event | undefined): void {
    // The order decides when an answer carries several parts: a redirect comes before an errType,
    // and both before a user. The tests against null let an empty string count as present, while
    // an answer with none of the parts fails the sign-in.
    if (answer.redirect != null || answer.redirectUrl != null) this.handleRedirects(answer);
    else if (answer.errType != null) this.handleErrorTypes(answer, event);
    else if (answer.user) this.onLoginSuccess(answer);
    else this.authError.set(LOGIN_FAILED);
  }

  handleRedirects(answer: LoginResponse): void {
    if (answer.redirectUrl != null) {
      // A page of the service opens in the system browser; the client's own window never leaves it.
      if (serviceAddress(this.config.apiUrl, answer.redirectUrl))
        void this.session.oAuthLogin(answer.redirectUrl);
      else this.authError.set(LOGIN_FAILED);
      // redirectUrl wins over redirect; the switch below is not reached when both are given.
      return;
    }
    switch (answer.redirect) {
      case 'loginsms2fa':
        // Confirming and resending the code both send this key, so it is stored before the step is
        // shown.
        this.credentials.update((c) => ({ ...c, auth_key: answer.auth_key }));
        this.formInfo.update((f) => ({ ...f, mobileLast4Digits: answer.last4digits }));
        this.showLoginSMS2FA();
        break;
      case 'logintotp2fa':
        if (answer.totpSetupURI) {
          // Every set-up starts at its QR code.
          this.credentials.update((c) => ({ ...c, totpSetupURI: answer.totpSetupURI }));
          this.formInfo.update((f) => ({
            ...f,
            totpSetupPending: true,
            showTOTPQR: true,
            totpSetupVerified: false,
          }));
          this.logInState.set(LogInState.SetupTOTP2FA);
        } else {
          // Without a set-up address there is no QR code to show, and the token is asked for
          // directly.
          this.logInState.set(LogInState.LoginTOTP2FA);
        }
        break;
      case 'loginpurlo2fa':
        // The polls started below read this key from the credentials; the wait works as for the
        // single sign-on, apart from its kind.
        this.credentials.update((c) => ({ ...c, auth_key: answer.auth_key }));
        this.formInfo.update((f) => ({ ...f, emailSentTo: answer.masked_email }));
        this.logInState.set(LogInState.LoginEmail2FA);
        this.pollIfAuthorized('purlo2fa');
        break;
      case 'canImpersonate':
        this.impersonating = true;
        // Emptied here because showLogin without reset would leave what was typed for the earlier
        // account in the fields.
        this.credentials.set({});
        this.resetFormInfo();
        this.authInfo.set(IMPERSONATION_INFO);
        this.showLogin();
        break;
    }
  }

  handleErrorTypes(answer: LoginResponse, event: Event | undefined): void {
    // Neither case ends the sign-in: accepting the agreement and showing the notes both send
    // another login. One sign-in can thus go from 'Eula' to a second login answered with
    // 'ReleaseNotes', and on to a third whose answer holds the user.
    if (answer.errType === 'Eula') this.acceptEula(answer, event);
    else if (answer.errType === 'ReleaseNotes') this.showReleaseNotes(answer, event);
  }

  // The agreement and the release notes.

  acceptEula(answer: LoginResponse, event: Event | undefined): void {
    // One agreement at a time: a second would take the handle and be left open over the application.
    if (this.eulaRef?.isOpen) return;
    const ref = this.modals.open<EulaAnswer>(
      EulaModalComponent,
      this.dialogConfig({ eulas: (answer.eulas ?? []) as EulaRecord[] }, event),
      STEP_DIALOG,
    );
    this.eulaRef = ref;
    // The dialog answers 'Accept' together with the agreement, whose _id goes into the next login.
    // Any other name counts as a refusal.
    ref.once().subscribe((action) => {
      if (action.name === 'Accept') {
        void this.onAcceptEULAOrReleaseNotes(action.eula, undefined);
      } else {
        this.authError.set('Licence Denied');
        this.showLogin(true);
      }
    });
  }

  showReleaseNotes(answer: LoginResponse, event: Event | undefined): void {
    const note = answer.releaseNote as ReleaseNote | undefined;
    // The version is reported as viewed by a new login at once, without waiting for the dialog.
    // loading must be false here, or that login is skipped without a message.
    void this.onAcceptEULAOrReleaseNotes(undefined, note?.version);
    // Opened whatever the screen does meanwhile: it stays over the screen the sign-in leads to.
    setTimeout(() => {
      this.modals.open(ReleaseModalComponent, this.dialogConfig({ note }, event), STEP_DIALOG);
    }, RELEASE_NOTES_DELAY_MS);
  }

  async onAcceptEULAOrReleaseNotes(eula: EulaRecord | undefined, version: string | undefined): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    const recaptchaResponse = await this.recaptcha.getToken();
    const { username, password } = this.credentials();
    // Repeats the login with the credentials still held from the earlier steps. A username or
    // password that was never entered is left out of the body, and an accepted agreement sends
    // null as the viewed version.
    const body: LoginRequest = {
      clientType: 'PURLO_CLIENT_V4',
      clientVersion: this.config.appVersion,
      ...(eula ? { eula: eula._id } : {}),
      lastViewedReleaseNote: version ?? null,
      recaptchaResponse,
      ...(password !== undefined ? { password } : {}),
      ...(username !== undefined ? { username } : {}),
    };
    this.session.login(body).subscribe((answer) => {
      this.loading.set(false);
      this.authError.set(undefined);
      if (isErrorResult(answer)) {
        this.authError.set(answer.error.msg || LOGIN_FAILED);
        return;
      }
      this.handleLoginResponse(answer, undefined);
    });
  }

  // The hand-off.

  onLoginSuccess(answer: LoginResponse): void {
    // Both callers have checked that the answer holds a user, which the non-null assertions below
    // rely on.
    this.loginSuccess = true;
    this.bridge.sendToHost(HostChannel.setVariable, { key: 'appInitialized', value: true });
    this.session.updateUserInfo(answer.user!);
    this.ui.setCurrentUser(answer.user!);
    this.waitTillPermissionsFetched();
  }

  waitTillPermissionsFetched(): void {
    // A second success during the wait does not start another one, and a destroyed screen must not
    // navigate.
    if (this.gone || this.handoff) return;
    this.loading.set(true);
    // Two ways to finish: the second emission of the organizations, or the timer if that does not
    // come in time. skip(1) drops the first emission; a list delivered on subscribing would
    // otherwise end the wait at once.
    const handoff = {
      timer: setTimeout(() => this.finishHandoff(handoff), HANDOFF_WAIT_MS),
      watch: this.sessionQuery
        .getOrganizations()
        .pipe(skip(1))
        .subscribe(() => this.finishHandoff(handoff)),
    };
    this.handoff = handoff;
  }

  private finishHandoff(handoff: NonNullable<LoginComponent['handoff']>): void {
    // The loser of the race no longer finds its own object in the field and does nothing, so one
    // hand-off navigates at most once.
    if (this.handoff !== handoff) return;
    this.endHandoff(handoff);
    this.loading.set(false);
    this.router.navigate(['app/dashboard']).catch(() => false);
  }

  private endHandoff(handoff: NonNullable<LoginComponent['handoff']>): void {
    // Shared with ngOnDestroy, which needs both sources stopped but no navigation.
    clearTimeout(handoff.timer);
    handoff.watch.unsubscribe();
    this.handoff = undefined;
  }

  private setFormError(field: keyof FormErrors, message: string | undefined): void {
    this.formErrors.update((e) => ({ ...e, [field]: message }));
  }

  /** The dialog grows from the element that was clicked, when there was one. */
  private dialogConfig(data: object, event: Event | undefined): ModalConfig<object> {
    const target = event?.target;
    // target is still readable when an answer arrives later, whereas currentTarget is null after
    // dispatch. A box at left 100 and top 200, 80 wide and 40 high, gives '140px 220px'. With no
    // event, or a target that is not an element, animateOptions is left out.
    const box = target instanceof Element ? target.getBoundingClientRect() : undefined;
    const origin = box ? `${box.left + box.width / 2}px ${box.top + box.height / 2}px` : undefined;
    return {
      data,
      hasBackdrop: true,
      ...(origin ? { animateOptions: { beginTransformOrigin: origin, endTransformOrigin: 'center' } } : {}),
    };
  }
}
