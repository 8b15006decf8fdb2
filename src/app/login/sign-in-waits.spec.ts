/*
 * Follows sign-ins that need a second factor, by mail confirmation or by authenticator set-up, and
 * leaves them at awkward moments. Each test resets the local service, opens a page with the shared
 * token text and walks the password step before its own scenario begins. The outcome is checked on
 * both sides: the page's session state, and a request for the current user that must fail once the
 * session has ended. Interval timers are faked so that the tests decide when a poll is due, while
 * requests and timeouts run in real time.
 */
import { run, startPageClient, type PageClient } from '../../../local-service/page-client.js';
import { outboxOf } from '../../../local-service/routes/second-factor.js';
import { totpCode } from '../../../local-service/totp.js';
import { startLocalService, type LocalService } from '../../../local-service/server.js';
import { isErrorResult } from '../core/http/error-result.js';
import { SessionService } from '../core/session/session.service.js';
import { SessionQuery } from '../core/state/session.query.js';
import type { LoginComponent } from './login.component.js';
import { loginScreenOn } from './testing.js';
import { LogInState, POLL_INTERVAL } from './login.models.js';

// The second factor's waits against the local service: a sign-in the user walked away from must not
// stay signed in, here or at the next start.

const random = (n: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Eighteen random bytes, written as 36 hex digits. The service is started with this text and every
 * page is given the same one, so both must take it from here.
 */
const tokenText = random(18);
/**
 * Set as the service's demo password and typed for both accounts below.
 */
const password = `pw-${random(6)}`;
let service: LocalService;
let page: PageClient;
beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(async () => {
  await service?.stop();
});
// The fakes must be in place before the screen starts its polling, because an interval made with
// the real function would not react to advanceTimersByTime.
beforeEach(() => {
  // Only the screen's poll ticks wait for the test; the requests run in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  page?.close();
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

async function screen(): Promise<LoginComponent> {
  await service.reset();
  page = startPageClient(service, tokenText);
  return loginScreenOn(page);
}

/** The password step of the e-mail account, up to its wait for the confirmation. */
async function waitingForConfirmation(login: LoginComponent): Promise<void> {
  login.setCredential('username', 'mail-check@tavro.local');
  login.showLoginWithPassword();
  login.setCredential('password', password);
  await login.onLoginWithPassword();
  await vi.waitFor(() => expect(login.logInState()).toBe(LogInState.LoginEmail2FA));
  // The person allows the sign-in from the mail.
  const link = outboxOf(service).at(-1)!.link!;
  // Sent by the test itself and not through the page, so the page can learn of the confirmation
  // only from a later status poll.
  await fetch(link, { method: 'POST', headers: { Origin: service.url } });
}

/**
 * Counts requests as they leave, not as they are answered: the first test expects 1 while the
 * answer is still held back.
 */
const polls = () => page.sent.filter((r) => r.url.endsWith('/purlo2fa-status')).length;

describe('the e-mail confirmation wait', () => {
  it('a poll answered after the user left for another account signs nobody in and ends its session', async () => {
    const login = await screen();
    await waitingForConfirmation(login);
    // The Promise constructor runs its callback at once, so release is assigned by the time inject
    // is called.
    let release!: () => void;
    service.faults.inject({ path: '/purlo2fa-status', hold: new Promise<void>((r) => (release = r)) });
    vi.advanceTimersByTime(POLL_INTERVAL);
    // The poll has to be on its way before the user leaves; otherwise no late answer would arrive
    // and the test would prove nothing.
    await vi.waitFor(() => expect(polls()).toBe(1));

    // Leaving comes before the release, so the answer reaches a screen that has already moved on.
    login.onLoginWithDifferentAccount();
    release();
    await vi.waitFor(() => expect(service.faults.pending()).toEqual([]));
    // The checks below expect that nothing happened and would pass too early. This real pause of
    // 200 ms gives the page time to handle the late answer first.
    await new Promise((done) => setTimeout(done, 200));

    expect(login.logInState()).toBe(LogInState.Login);
    expect(page.get(SessionQuery).getLoggedInValue()).toBe(false);
    expect(login.loading()).toBe(false);
    // Nothing of that sign-in is left for the next start to find.
    await vi.waitFor(async () =>
      expect(isErrorResult(await run(page.get(SessionService).getCurrentUser()))).toBe(true),
    );
  });

  it('a poll answered while the user still waits hands the user on', async () => {
    const login = await screen();
    await waitingForConfirmation(login);
    // The same tick as in the test above, but with no held answer and nobody leaving, so here the
    // confirmation must lead to a signed-in user.
    vi.advanceTimersByTime(POLL_INTERVAL);
    await vi.waitFor(() => expect(page.get(SessionQuery).getLoggedInValue()).toBe(true));
    expect(page.get(SessionQuery).getUserValue()?.email).toBe('mail-check@tavro.local');
  });
});

describe('the authenticator set-up', () => {
  it('a proven set-up the user leaves for another account instead of continuing leaves no session', async () => {
    const login = await screen();
    const account = service.store.userByEmail('authenticator@tavro.local')!;
    // Written straight into the store so that the agreement step does not come before the set-up.
    // It has to follow screen(), whose reset comes first.
    account.acceptedEula = service.store.data.eulas![0]!._id;
    login.setCredential('username', account.email);
    login.showLoginWithPassword();
    login.setCredential('password', password);
    await login.onLoginWithPassword();
    await vi.waitFor(() => expect(login.logInState()).toBe(LogInState.SetupTOTP2FA));
    // Takes the secret from the set-up address, as an authenticator app does after scanning the
    // code.
    const secret = new URL(login.credentials().totpSetupURI!).searchParams.get('secret')!;
    login.verifyTOTPSetup();
    // The code depends on the current time. Date is not among the faked functions, so this is the
    // real clock.
    login.setCredential('token', totpCode(secret, Date.now()));
    await login.onConfirmTOTP2FACode();
    // The set-up is now proven but the user has not continued, which is the moment this test
    // leaves from.
    await vi.waitFor(() => expect(login.formInfo().totpSetupVerified).toBe(true));

    login.onLoginWithDifferentAccount();
    expect(login.logInState()).toBe(LogInState.Login);
    // This covers the page's own state; the request after it asks the service, and is repeated
    // because the session may end slightly later than the screen changes.
    expect(page.get(SessionQuery).getLoggedInValue()).toBe(false);
    await vi.waitFor(async () =>
      expect(isErrorResult(await run(page.get(SessionService).getCurrentUser()))).toBe(true),
    );
    // "Continue" no longer leads into that sign-in.
    login.onContinueLoginProcess();
    expect(page.get(SessionQuery).getLoggedInValue()).toBe(false);
  });
});
