/*
 * Drives the login component against a demo service that is started once, and checks which message
 * the screen ends up with. Each test gets a reset service and a new page from one helper, walks to
 * the step it needs, and then injects a fault on the path that step will call. A wrong password,
 * which the service does answer, is the contrast case.
 */
import { startDemoService, type DemoService, type PageClient } from '../../../local-service/page-client.js';
import type { FaultSpec } from '../../../local-service/faults.js';
import { SessionQuery } from '../core/state/session.query.js';
import type { LoginComponent } from './login.component.js';
import { loginScreenOn } from './testing.js';
import { LogInState } from './login.models.js';

// The sign-in screen against the local service when the service cannot be reached or answers
// without a message of its own: each step still says that it failed.

let demo: DemoService;
/**
 * Set by screen() in each test and closed after it.
 */
let page: PageClient;
beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(async () => {
  // If the start failed, demo is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await demo?.stop();
});
afterEach(() => {
  // Overlays are attached to the document, not to the component, so dialogs left open would
  // otherwise still be there in the next test.
  page?.close();
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

async function screen(): Promise<LoginComponent> {
  // The reset comes before the page is made, so the new page never meets the previous test's
  // state.
  await demo.service.reset();
  page = await demo.page([], { signIn: false });
  return loginScreenOn(page);
}

/**
 * One case gives no response at all, the other a response with a status but nothing to read a
 * message from. The path is left out because each test adds its own.
 */
const unreachable: [string, Omit<FaultSpec, 'path'>][] = [
  ['the connection breaks', { reset: true }],
  ['a gateway answers without a body', { status: 502, rawBody: '' }],
];

describe('a sign-in the service did not answer', () => {
  it.each(unreachable)('the password step says so when %s', async (_, fault) => {
    const login = await screen();
    login.setCredential('username', 'demo@tavro.local');
    login.showLoginWithPassword();
    login.setCredential('password', 'whatever-was-typed');
    demo.service.faults.inject({ path: '/login', ...fault });
    await login.onLoginWithPassword();
    // The message is read after loading has ended, so the check does not run in the middle of the
    // attempt.
    await vi.waitFor(() => expect(login.loading()).toBe(false));
    expect(login.logInState()).toBe(LogInState.LoginWithPassword);
    expect(page.get(SessionQuery).getLoggedInValue()).toBe(false);
    expect(login.formErrors().pwd).toBe('Login failed');
  });

  it.each(unreachable)(
    'the repeated sign-in of an agreement or a release note says so when %s',
    async (_, fault) => {
      const login = await screen();
      login.setCredential('username', 'notes@tavro.local');
      demo.service.faults.inject({ path: '/login', ...fault });
      // Called directly, without a password step: no agreement is passed, just the release
      // version. A failure here is expected in authError, not beside the password field.
      await login.onAcceptEULAOrReleaseNotes(undefined, '4.2.0');
      await vi.waitFor(() => expect(login.loading()).toBe(false));
      expect(page.get(SessionQuery).getLoggedInValue()).toBe(false);
      expect(login.authError()).toBe('Login failed');
    },
  );

  it('a wrong password still shows the service’s own words', async () => {
    const login = await screen();
    login.setCredential('username', 'demo@tavro.local');
    login.showLoginWithPassword();
    login.setCredential('password', 'not-the-password');
    await login.onLoginWithPassword();
    await vi.waitFor(() => expect(login.loading()).toBe(false));
    // The exact wording is left to the service. This check is needed because a missing message
    // would also pass the next one.
    expect(login.formErrors().pwd).toEqual(expect.any(String));
    expect(login.formErrors().pwd).not.toBe('Login failed');
  });

  it.each(unreachable)('the reset link step says the link was not sent when %s', async (_, fault) => {
    const login = await screen();
    login.setCredential('username', 'demo@tavro.local');
    login.showForgotPassword();
    demo.service.faults.inject({ path: '/api/v1/users/resetPassword', ...fault });
    await login.onSendResetPasswordLink();
    await vi.waitFor(() => expect(login.loading()).toBe(false));
    // A failed attempt must not count as a sent mail, so the counter stays at 0.
    expect(login.formInfo()).toMatchObject({ emailSent: false, emailSentCount: 0 });
    expect(login.formInfo().emailSendFailed).toMatch(/not sent/);
  });
});
