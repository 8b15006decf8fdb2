/*
 * Runs the sign-in screen in a real browser and judges it from three sides: what the page shows,
 * what the local service logged, stored or sent, and what the host was told. One service, shell
 * and browser context are built once and shared; before each test the service is reset, its
 * session cookies are cleared and a new page is opened. Small locator helpers and flows such as
 * signInWithPassword and expectHandOff carry the steps the tests have in common. Page time is
 * moved by hand, so a step's timer must have started before the clock is moved past it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { outboxOf } from '../local-service/routes/second-factor.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ServiceClient } from '../local-service/test-client.js';
import { newTotpSecret, totpCode } from '../local-service/totp.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import type { TavroHost } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { launchAt, startPageHost } from './support/page-host.js';
import { buildPage } from './support/service-page.js';

// The sign-in screen as the host starts it on the local shell, against the local service's seeded
// accounts: password, single sign-on through the stand-in provider in a "system browser", the
// licence agreement, the release notes, impersonation, the second factors and the reset link, each
// ending on "/app". The page's clock is Playwright's, so the status poll, the resend wait and the
// hand-off's wait run when the test moves time on; the service's clock moves with it where it matters.

const shots = join(process.cwd(), 'e2e', 'screenshots');
/**
 * Also given to the provider and mail pages, so their screenshots have the same size as those of
 * the screen.
 */
const viewport = { width: 1450, height: 800 };
/**
 * Made anew for each run: "Pw-" and 12 hex digits from 6 random bytes. The service gets it as the
 * demo password, and the tests type the same value.
 */
const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let openedFile: string;
let opener: string;
let service: LocalService;
let shell: LocalShell;
let host: TavroHost;
let browser: Browser;
let context: BrowserContext;
/** How far the service's clock is ahead of the machine's. */
let serviceSkew = 0;
const savedPath = process.env['PATH'];
/**
 * Filled by the service's log callback, one line per entry. Tests count the lines that start with
 * a method, path and status, such as "POST /login 200".
 */
const served: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-sign-in-'));
  mkdirSync(shots, { recursive: true });
  // The system opener is a stand-in that writes down the address it was handed.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  openedFile = join(dir, 'opened.txt');
  writeFileSync(openedFile, '');
  // Appends its first argument as one line, so the number of lines in the file is the number of
  // addresses opened. The doubled backslash leaves \n for the shell's printf to turn into a line
  // break.
  opener = `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`;
  writeFileSync(join(bin, 'xdg-open'), opener);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env['PATH'] = `${bin}${delimiter}${savedPath ?? ''}`;

  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
    log: (line) => served.push(line),
    // The skew is read at each call, so a test can move the service's time on while it runs.
    now: () => Date.now() + serviceSkew,
  });
  ({ shell, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
  }));
  host.setVariable('firstRun', false);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport });
});

afterAll(async () => {
  process.env['PATH'] = savedPath;
  // The browser goes first, then the shell, then the service both of them use. The folder is
  // removed last, as it holds the built page, the user data and the opener; the retries help when
  // a file in it is still held for a moment.
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The helpers below read this variable when they are called, so they work only inside a test or
 * after beforeEach has set the page.
 */
let page: Page;
beforeEach(async () => {
  // The outbox counts in the tests rely on this: the SMS test ends with two messages, yet the
  // reset-link test expects exactly one after its first send.
  await service.reset();
  // Emptied in place, because the log callback keeps pushing to this same array.
  served.length = 0;
  // Without this, the true left by an earlier sign-in would let expectHandOff pass before the new
  // one is done.
  host.setVariable('appInitialized', false);
  // Each sign-in starts signed out at the service, in a page of its own.
  await context.clearCookies({ name: /^tavro\.sid/ });
  page = await context.newPage();
  // Installed before the page loads, so that the timers the screen starts while loading already
  // run on the controlled clock.
  await page.clock.install();
  page.on('console', (m) => {
    if (m.text().startsWith('ERROR')) pageErrors.push(m.text());
  });
  await page.goto(launchAt(shell));
  await page.waitForSelector('app-login tavro-input input');
  await setTheme('dark');
});
afterEach(async () => {
  await page.close();
  // Nothing the screen did threw.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Replaces the whole class attribute of the body, so the two themes are never set together.
 */
const setTheme = (theme: 'dark' | 'light') => page.evaluate(`document.body.className = 'theme ${theme}'`);

/** Ends the dialogs' opening animations (the looping pulse keeps running). */
const settle = () =>
  page.evaluate(
    'for (const a of document.getAnimations()) if (a.effect.getTiming().iterations !== Infinity) a.finish()',
  );

/** The state as a person sees it, in both themes. */
async function shoot(name: string): Promise<void> {
  // The pointer rests off the panel, so no button shows its hover look.
  await page.mouse.move(0, 0);
  // Endless animations are left out because finish() throws on an animation without an end.
  await settle();
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(theme);
    await page.screenshot({ path: join(shots, `sign-in-${name}-${theme}.png`) });
  }
  // beforeEach starts each test in the dark theme, and the steps after a screenshot go on in it.
  await setTheme('dark');
}

/**
 * Looked up again at each use: the same call gives the e-mail field first and the password field
 * after the lookup. A test therefore waits for the account name before it types a password, or the
 * text would land in the e-mail field.
 */
const field = (n = 0) => page.locator('app-login tavro-input input').nth(n);
/**
 * The exact match matters twice. Loosely matched, "Send link" would also find "Resend link", and
 * "CONTINUE" on the e-mail step would equal "Continue" on the authenticator steps.
 */
const button = (text: string) => page.locator('app-login').getByRole('button', { name: text, exact: true });
const paragraph = (kind: 'info' | 'failure') => page.locator(`app-login p.${kind}`);
/**
 * Error rows can be in the page while hidden, so only a visible one counts as a message.
 */
const fieldError = () => page.locator('app-login tavro-input .error-row:visible .error-label');
const hash = () => page.evaluate('location.hash');
/**
 * The file ends with a line break, so one address splits into the address and an empty string; the
 * filter drops the latter and leaves a length of 1.
 */
const opened = () => readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);

/**
 * Sends the address but does not wait for the answer; the caller waits for the step it expects.
 */
async function lookUp(email: string): Promise<void> {
  await field().fill(email);
  await field().press('Enter');
}

/** The hand-off waits for the organisations, 5 s at most; nothing loads them yet, so time moves on. */
async function expectHandOff(): Promise<void> {
  // The hand-off tells the host first, then starts its wait.
  await vi.waitFor(() => expect(host.getVariable('appInitialized')).toBe(true), { timeout: 5000 });
  await page.clock.fastForward(5000);
  // Polled because the route changes only after the timer released by the jump has run its course.
  await expect.poll(() => page.url()).toMatch(/#\/app\/dashboard$/);
}

test('signs in with a password, after the field messages and a refused password', async () => {
  await shoot('email');
  await button('CONTINUE').click();
  await expect.poll(() => fieldError().textContent()).toBe('Email is required');
  await shoot('email-required');

  await lookUp('demo@tavro.local');
  await page.waitForSelector('app-login .who-name:text-is("demo@tavro.local")');
  // The focus has to move to the password field by itself, since nothing here clicks it.
  await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('type')")).toBe('password');
  await field().press('Enter');
  await expect.poll(() => fieldError().textContent()).toBe('Password is required');
  await field().fill('not-the-password');
  await button('SIGN IN').click();
  await expect.poll(() => fieldError().textContent()).toBe('Invalid email or password');
  await shoot('password-refused');

  // The back arrow keeps what was typed.
  await page.locator('app-login .who tavro-btn-icon button').click();
  await expect.poll(() => field().inputValue()).toBe('demo@tavro.local');
  await field().press('Enter');
  // The password field replaces the e-mail field once the lookup is answered.
  await page.waitForSelector('app-login .who-name:text-is("demo@tavro.local")');
  await field().fill(password);
  await shoot('password');
  await field().press('Enter');
  await expectHandOff();
  expect(await page.locator('app-login').count()).toBe(0);
});

test('says how long to wait once an account has had too many refused passwords', async () => {
  // Ten wrong passwords from this machine, as a guesser would send them.
  const guesser = new ServiceClient(service.url, service.settings.requestTokenText);
  for (let i = 0; i < 10; i++)
    expect(
      (await guesser.post('/login', { username: 'demo@tavro.local', password: `guess-${i}` })).status,
    ).toBe(401);
  await lookUp('demo@tavro.local');
  await page.waitForSelector('app-login .who-name:text-is("demo@tavro.local")');
  // The password is the right one this time, which shows that the wait holds for a correct sign-in
  // too. The message may say 59 in place of 60 when a second turns over between the last refusal
  // and this attempt.
  await field().fill(password);
  await button('SIGN IN').click();
  await expect
    .poll(() => fieldError().textContent())
    .toMatch(/^Too many attempts\. Please try again in (59|60) seconds\.$/);
  await shoot('password-throttled');
  expect(host.getVariable('appInitialized')).toBe(false);
});

test('signs in through the stand-in provider, then the agreement and the release notes', async () => {
  await lookUp('sso-multi@tavro.local');
  await page.waitForSelector('app-login .providers tavro-btn');
  expect(await page.locator('app-login .providers tavro-btn').allTextContents()).toEqual([
    'Google',
    'Microsoft',
  ]);
  // With providers to choose from, the e-mail step's own button has to go.
  await expect.poll(() => button('CONTINUE').count()).toBe(0);
  await shoot('providers');

  await button('Microsoft').click();
  await page.waitForSelector('purlo-login-banner img.sso');
  expect(await page.locator('purlo-login-banner p.line').allTextContents()).toEqual([
    'Please visit your default system browser',
    'to continue login with SSO.',
  ]);
  // The opener is a process of its own and writes a little later, hence the poll. The file is not
  // emptied between tests, so the count of 1 also needs the tests before this one to open no
  // address.
  await expect.poll(opened).toHaveLength(1);
  const [address] = opened();
  expect(address).toMatch(new RegExp(`^${service.url}/api/v1/oauth2/microsoft/authorize\\?key=[\\w-]+$`));
  await shoot('sso-waiting');

  // Not confirmed yet: the poll keeps the waiting state.
  await page.clock.fastForward(5000);
  // One 5 s jump brings exactly one status request, and its 200 must not end the waiting state.
  await expect.poll(() => served.filter((l) => l.startsWith('POST /purlosso-status 200')).length).toBe(1);
  expect(await page.locator('purlo-login-banner').count()).toBe(1);

  // The system browser: the provider's own page, opened from the address the client handed over.
  const browserPage = await context.newPage();
  await browserPage.setViewportSize(viewport);
  await browserPage.goto(address!);
  // The address carries the account along: the provider's page has the e-mail filled in already,
  // and only the password is typed.
  expect(await browserPage.locator('#email').inputValue()).toBe('sso-multi@tavro.local');
  await browserPage.fill('#password', password);
  await browserPage.screenshot({ path: join(shots, 'sign-in-provider-page.png') });
  await browserPage.click('button[type=submit]');
  await browserPage.waitForSelector('h1:text-is("You are signed in")');
  await browserPage.close();

  // The confirmation reaches the screen through the next status poll, so another 5 s have to pass.
  await page.clock.fastForward(5000);
  const dialog = page.locator('purlo-eula-modal');
  await dialog.waitFor();
  expect(await dialog.locator('#eula-heading').textContent()).toBe('Tavro Subscription Agreement');
  const accept = dialog.getByRole('button', { name: 'Accept', exact: true });
  const tick = dialog.locator('purlo-checkbox-button');
  await page.clock.fastForward(300);
  // Unread: neither the box nor the label ticks, and Accept stays off.
  await tick.click();
  await expect.poll(() => tick.locator('.box').getAttribute('aria-checked')).toBe('false');
  await expect.poll(() => accept.isDisabled()).toBe(true);
  await shoot('licence-unread');

  // The scroll position is capped at the end of the text, so the full height always reaches the
  // bottom. The box stays disabled until that is noticed, and a click made sooner would not tick
  // it, which is why the class is awaited next.
  await dialog.locator('.terms').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => tick.getAttribute('class')).not.toContain('disabled');
  await tick.click();
  await expect.poll(() => accept.isDisabled()).toBe(false);
  await shoot('licence-accepted');
  // Unticking takes Accept back; the text stays read.
  await tick.click();
  await expect.poll(() => accept.isDisabled()).toBe(true);
  await tick.click();
  await accept.click();
  await dialog.waitFor({ state: 'detached' });

  // The release note's step sends its answer at once and shows the note a second later.
  await expect.poll(() => served.filter((l) => l.startsWith('POST /login 200')).length).toBe(2);
  // Moved only after the second login answer has been logged. A jump made before the step had
  // begun would not count towards its one-second wait.
  await page.clock.fastForward(1000);
  const notes = page.locator('purlo-release-modal');
  await notes.waitFor();
  expect(await notes.locator('.whats-new').textContent()).toBe("WHAT'S NEW");
  expect(await notes.locator('.title').textContent()).toBe('Faster uploads, calmer sign-in');
  expect(await notes.locator('.notes li').count()).toBe(3);
  await expectHandOff();
  // The note stays over the screen the sign-in led to until it is closed.
  await shoot('release-notes');
  await notes.locator('button[aria-label=Close]').click();
  await notes.waitFor({ state: 'detached' });
  // Closing the note must leave the route alone, as the hand-off has already taken place.
  expect(await hash()).toBe('#/app/dashboard');
});

test('a single sign-on whose browser does not open says why at once, with the way back', async () => {
  const program = join(dir, 'bin', 'xdg-open');
  // An opener that cannot start, as on a desktop without a working one.
  writeFileSync(program, '#!/nonexistent/interpreter\n');
  try {
    await page.locator('app-login tavro-btn-icon[title="Google login"] button').click();
    const banner = page.locator('purlo-login-banner');
    await expect
      .poll(() => banner.locator('.reason').textContent())
      .toBe('The program that opens addresses did not start (ENOENT)');
    expect(await banner.locator('p.strong').textContent()).toBe('The system browser could not be opened');
    await shoot('sso-browser-failed');
    // Nothing waits for a browser that never opened.
    await page.clock.fastForward(15_000);
    expect(served.filter((l) => l.startsWith('POST /purlosso-status'))).toEqual([]);
    await banner.locator('purlo-link-button').click();
    await page.locator('app-login tavro-input input').waitFor();
    expect(await button('CONTINUE').count()).toBe(1);
  } finally {
    // The later tests share this folder, so the working opener is put back whatever the outcome.
    writeFileSync(program, opener);
  }
});

test('a denied agreement returns to the e-mail step with "Licence Denied"', async () => {
  await signInWithPassword('agree@tavro.local');
  const dialog = page.locator('purlo-eula-modal');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Deny', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => paragraph('failure').textContent()).toBe('Licence Denied');
  // A denial clears the address, unlike the back arrow of the password step, which keeps it.
  expect(await field().inputValue()).toBe('');
  await shoot('licence-denied');
});

test('an L1 account signs in again as an impersonation', async () => {
  await signInWithPassword('support@tavro.local');
  await expect
    .poll(() => paragraph('info').textContent())
    .toBe('Impersonation Request: Please login again as L1 user.');
  expect(await field().inputValue()).toBe('');
  await shoot('impersonation');
  // Counted before the second round and compared after it: the address is entered again, but the
  // screen goes on to the password without asking the service for another lookup.
  const lookups = served.filter((l) => l.startsWith('POST /api/v1/oauth2/fetch')).length;
  await lookUp('support@tavro.local');
  await page.waitForSelector('app-login .who-name:text-is("support@tavro.local")');
  expect(served.filter((l) => l.startsWith('POST /api/v1/oauth2/fetch')).length).toBe(lookups);
  await field().fill(password);
  await field().press('Enter');
  await expectHandOff();
  // The newest session is the one just made, and it has to be marked as an impersonation in the
  // store, not just on the screen.
  expect(service.store.data.sessions.at(-1)).toMatchObject({ impersonating: true });
});

/**
 * The second-factor and forgot-password steps use purlo-input, which field() does not find, as
 * that looks for tavro-input.
 */
const codeField = () => page.locator('app-login purlo-input input');
/** Typed key by key: the older field hands its text to the screen on key release. */
async function typeCode(text: string): Promise<void> {
  // fill sets the text without any key events, which is enough to clear the field but not to hand
  // over a code; pressSequentially sends the key releases.
  await codeField().fill('');
  await codeField().pressSequentially(text);
}
/** The service's refusal of the code is said, and the code field is described by it. */
async function expectCodeRefused(): Promise<void> {
  await expect.poll(() => paragraph('failure').textContent()).toBe('The code is incorrect or has expired');
  // The attribute holds the id of the message element. Looking it up proves that the reference
  // leads to the refusal text and not to an element that is missing.
  const described = await codeField().getAttribute('aria-describedby');
  expect(await page.locator(`[id="${described}"]`).textContent()).toBe(
    'The code is incorrect or has expired',
  );
}
/**
 * Matches on part of the text, so a short piece such as "Resend" is enough.
 */
const linkButton = (text: string) => page.locator('app-login purlo-link-button', { hasText: text });
const heading = () => page.locator('app-login h1.heading');
const outbox = () => outboxOf(service);
/**
 * Takes the six digits that open the newest message, followed by a space. It throws on an empty
 * outbox or another kind of message, so it is called only once the SMS is known to be there.
 */
const smsCode = () => /^(\d{6}) /.exec(outbox().at(-1)!.text)![1]!;

/**
 * Stops after sending the password, because what comes next depends on the account: an agreement,
 * a second factor or the impersonation request. Each caller waits for its own step.
 */
async function signInWithPassword(email: string): Promise<void> {
  await lookUp(email);
  await page.waitForSelector(`app-login .who-name:text-is("${email}")`);
  await field().fill(password);
  await field().press('Enter');
}

test('signs in with the SMS code, resent after 30 s', async () => {
  await signInWithPassword('sms@tavro.local');
  await expect.poll(() => heading().textContent()).toBe('Authentication');
  // The page's time goes on as the test runs: the link's 30 s are counted from here, after the step began.
  const shown = await page.evaluate(() => Date.now());
  expect(await page.locator('app-login p.lead').textContent()).toMatch(
    /^\s*We have sent an authentication code to your mobile number ending -\s+0482\s*$/,
  );
  await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('placeholder')")).toBe('Code');
  expect(await linkButton('Resend').count()).toBe(0);
  await shoot('sms');

  const first = smsCode();
  // The wrong code must differ from the real one, so the second choice is used in the rare case
  // that the first was really sent.
  await typeCode(first === '000000' ? '000001' : '000000');
  await button('Confirm').click();
  await expectCodeRefused();
  await shoot('sms-wrong-code');
  const now = await page.evaluate(() => Date.now());
  // Goes to 27 s after the noted time, less what the test has used up: with 4 s gone, the jump is
  // 23 s. The lower bound of 1 keeps the jump positive when the screenshots took longer. The next
  // jump of 3.5 s ends at 30.5 s or later, past the link's 30 s.
  await page.clock.fastForward(Math.max(1, shown + 27_000 - now));
  expect(await linkButton('Resend').count()).toBe(0);
  await page.clock.fastForward(3500);
  // The page's clock does not move the service's, so the same 30 s are added there before the
  // resend. The skew is not taken back, and later tests run with the service ahead of the machine.
  serviceSkew += 30_000;
  await linkButton('Resend').waitFor();
  await shoot('sms-resend');

  await linkButton('Resend').click();
  // The first message and the resent one. Waiting for the second matters, because smsCode reads
  // the newest and would otherwise return the old code.
  await expect.poll(() => outbox().length).toBe(2);
  await expect.poll(() => linkButton('Resend').count()).toBe(0);
  await typeCode(smsCode());
  await codeField().press('Enter');
  await expectHandOff();
});

test('signs in once the mailed link is followed', async () => {
  await signInWithPassword('mail-check@tavro.local');
  const banner = page.locator('purlo-login-banner');
  await banner.waitFor();
  // The screen shows the address masked: "mail-check" is cut to its first two letters and three
  // dots, and the domain stays whole.
  await expect.poll(() => banner.textContent()).toContain('ma•••@tavro.local');
  await shoot('email-confirmation');
  await page.clock.fastForward(5000);
  await expect.poll(() => served.filter((l) => l.startsWith('POST /purlo2fa-status 200')).length).toBe(1);
  expect(await banner.count()).toBe(1);

  // The person's browser opens the link of the mail and allows the sign-in.
  const browserPage = await context.newPage();
  await browserPage.setViewportSize(viewport);
  // The link is taken from the outbox, as the screen itself only waits and polls.
  await browserPage.goto(outbox().at(-1)!.link!);
  await browserPage.screenshot({ path: join(shots, 'sign-in-email-link-page.png') });
  await browserPage.click('button[type=submit]');
  await browserPage.waitForSelector('h1:text-is("Sign-in allowed")');
  await browserPage.close();

  // Lets the next status poll run, which finds the sign-in allowed; expectHandOff then moves the
  // time on once more for its own wait.
  await page.clock.fastForward(5000);
  await expectHandOff();
});

test('sets the authenticator up from its QR code, then opens the agreement only after "Continue"', async () => {
  // The wait is set up before the sign-in and awaited after it, or the answer could pass unseen.
  // The answer carries the setup address, whose secret the test needs to work out codes as an
  // authenticator would.
  const answer = page.waitForResponse((r) => r.url().endsWith('/login') && r.request().method() === 'POST');
  await signInWithPassword('authenticator@tavro.local');
  const { totpSetupURI } = (await (await answer).json()) as { totpSetupURI: string };
  const secret = new URL(totpSetupURI).searchParams.get('secret')!;
  await expect.poll(() => heading().textContent()).toBe('Setup');
  await page.locator('purlo-qrcode canvas').waitFor();
  await page.clock.fastForward(600);
  await shoot('authenticator-setup');

  await button('Continue').click();
  await expect.poll(() => heading().textContent()).toBe('Verification');
  // The secret is right but the time is ten minutes ahead of the service's, so this code must be
  // refused.
  await typeCode(totpCode(secret, service.now() + 10 * 60_000));
  await codeField().press('Enter');
  await expectCodeRefused();
  await shoot('authenticator-verification');

  // Worked out from the service's clock and not from Date.now(), since the skew of an earlier test
  // may still apply.
  await typeCode(totpCode(secret, service.now()));
  await codeField().press('Enter');
  await expect.poll(() => heading().textContent()).toBe('Success');
  // This account has yet to agree, but the success step has to stay until "Continue" is pressed;
  // only then may the agreement open.
  expect(await page.locator('purlo-eula-modal').count()).toBe(0);
  await shoot('authenticator-success');
  await button('Continue').click();
  const dialog = page.locator('purlo-eula-modal');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Deny', exact: true }).click();
  await expect.poll(() => paragraph('failure').textContent()).toBe('Licence Denied');
  // Denying the agreement ends the sign-in, but the authenticator that was just verified stays set
  // up.
  expect(service.store.userByEmail('authenticator@tavro.local')!.totpSecret).toBe(secret);
});

test('signs in with the token of an authenticator set up before', async () => {
  const secret = newTotpSecret();
  const user = service.store.userByEmail('authenticator@tavro.local')!;
  // Changes the stored account before the sign-in. The secret skips the setup with its QR code,
  // and the accepted agreement skips the dialog that the previous test runs into with this same
  // account.
  Object.assign(user, { totpSecret: secret, acceptedEula: service.store.data.eulas![0]!._id });
  await signInWithPassword('authenticator@tavro.local');
  await expect.poll(() => heading().textContent()).toBe('Authentication');
  expect(await page.locator('app-login p.lead').textContent()).toBe(
    'Please enter the token generated on your authenticator app',
  );
  expect(await page.locator('purlo-qrcode').count()).toBe(0);
  await button('Confirm').click();
  await expect.poll(() => fieldErrorOf('purlo-input')).toBe('Code is required');
  await shoot('authenticator-token');
  await typeCode(totpCode(secret, service.now()));
  await button('Confirm').click();
  await expectHandOff();
});

/**
 * textContent waits for a visible error row to appear, so a call made before the message is shown
 * does not fail at once.
 */
const fieldErrorOf = (kind: string) =>
  page.locator(`app-login ${kind} .error-row:visible .error-label`).textContent();

test('sends at most two reset links per visit of the forgot-password step', async () => {
  await lookUp('demo@tavro.local');
  await linkButton('Forgot password').click();
  await expect.poll(() => heading().textContent()).toBe('Forgot Password');
  expect(await codeField().inputValue()).toBe('demo@tavro.local');
  await shoot('forgot-password');

  // The first round presses "Send link" and expects one mail; the second presses "Resend link",
  // the new label of the button, and expects two.
  for (const sent of [1, 2]) {
    await button(sent === 1 ? 'Send link' : 'Resend link').click();
    await expect.poll(() => outbox().length).toBe(sent);
    await button('Resend link').waitFor();
    expect(await paragraph('info').textContent()).toMatch(
      /^\s*Email with link to reset your password is sent\./,
    );
  }
  expect(outbox().map((m) => [m.kind, m.to])).toEqual([
    ['reset-email', 'demo@tavro.local'],
    ['reset-email', 'demo@tavro.local'],
  ]);
  await shoot('forgot-password-sent');
  // The third press is answered on the screen alone: the failure text replaces the info text, the
  // label goes back to "Send link" and the outbox stays at two.
  await button('Resend link').click();
  await expect
    .poll(() => paragraph('failure').textContent())
    .toBe('Email resend limit reached. Please check your email');
  expect(await paragraph('info').count()).toBe(0);
  await button('Send link').waitFor();
  expect(outbox()).toHaveLength(2);
  await shoot('forgot-password-limit');

  await linkButton('Back to Log in').click();
  // Leaving the step drops the address that was carried into it, and the e-mail step starts empty.
  await expect.poll(() => field().inputValue()).toBe('');
  expect(await button('CONTINUE').count()).toBe(1);
});
