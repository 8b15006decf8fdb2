/*
 * Takes the page's SessionService through each second step of signing in and through the password
 * reset, against a local service whose clock and log are supplied here. A sign-in starts with
 * login, whose answer names the next step; the test then confirms with what it reads from the
 * outbox or computes from the authenticator's secret. Tests move the shared clock to reach the
 * exact edges of the time limits. Each test gets a reset store and a new page, while the clock and
 * the collected log lines carry on from one test to the next.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import type { LoginRequest, LoginResponse } from '../../src/app/core/session/session.models.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { ok, run, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { totpCode } from '../totp.js';
import {
  MAX_CODE_FAILURES,
  maskEmail,
  MIN_PASSWORD_LENGTH,
  outboxOf,
  RESET_LINK_TTL_MS,
  SMS_CODE_TTL_MS,
  SMS_RESEND_GAP_MS,
} from './second-factor.js';

// The second factor and the reset mail, through the page's own session service over real HTTP. The
// authenticator's codes are computed here from the secret of the set-up address, as an app would.

const tokenText = randomBytes(18).toString('base64url');
/**
 * One password for the demo account and for the three second-factor accounts, since login sends it
 * by default.
 */
const password = `Pw-${randomBytes(6).toString('hex')}`;
const sms = 'sms@tavro.local';
const mail = 'mail-check@tavro.local';
const authenticator = 'authenticator@tavro.local';

/**
 * The service reads this variable on every call through the closure below, so a test moves time by
 * adding to it. It isn't put back between tests, so tests must work with steps from the current
 * value and not with fixed times.
 */
let now = Date.parse('2026-12-28T09:00:00Z');
let service: LocalService;
let page: PageClient;
let session: SessionService;
/**
 * Collects lines over all the tests; a test that inspects them empties the array first.
 */
const logged: string[] = [];

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    now: () => now,
    log: (line) => logged.push(line),
  });
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  // A new page for each test, so neither a signed-in session nor an open attempt carries over.
  page = startPageClient(service, tokenText);
  session = page.get(SessionService);
});
afterEach(() => page.close());

/**
 * The default for fields is replaced as a whole. A call that passes its own fields sends no
 * password unless it names one.
 */
const login = (username: string, fields: Partial<LoginRequest> = { password }) =>
  run(
    session.login({
      clientType: 'PURLO_CLIENT_V4',
      clientVersion: '1.0.0',
      recaptchaResponse: '',
      username,
      ...fields,
    } as LoginRequest),
  ) as Promise<LoginResponse>;
/**
 * Asks the service who is signed in. Both an answer without a user and an error value give
 * undefined.
 */
const signedInAs = async () =>
  ((await run(session.getCurrentUser())) as { user?: { email: string } }).user?.email;
/**
 * Only the reason is compared exactly, so the wording of a message may change without breaking
 * these tests.
 */
const refusal = (reason: string) => ({ error: { msg: expect.any(String), reason } });
const codeIn = (text: string) => /^(\d{6}) is your Tavro sign-in code/.exec(text)?.[1];
/**
 * Reads the latest message, so it must be called while the wanted SMS is still the last one in the
 * outbox.
 */
const smsCode = () => codeIn(outboxOf(service).at(-1)!.text)!;
const confirmSms = (auth_key: string, auth_code: string, username = sms) =>
  run(session.loginSMS2FA({ auth_key, auth_code, recaptchaResponse: '', username }));
/**
 * Takes no auth_key, unlike the SMS and mail steps: the attempt is known by the page's cookie,
 * which a test further down relies on.
 */
const confirmToken = (token: string, username = authenticator) =>
  run(session.loginTOTP2FA({ token, recaptchaResponse: '', username }));
const pollMail = (auth_key: string) =>
  run(session.pollAuthStatus('purlo2fa', { auth_key, recaptchaResponse: '', username: mail }));

describe('the SMS code', () => {
  it('is sent to the phone and signs the account in once', async () => {
    const step = await login(sms);
    expect(step).toEqual({ redirect: 'loginsms2fa', auth_key: expect.any(String), last4digits: '0482' });
    // The password alone must not sign anyone in.
    expect(await signedInAs()).toBeUndefined();
    expect(outboxOf(service)).toEqual([{ kind: 'sms', to: '+44 7700 900482', text: expect.any(String) }]);
    const code = smsCode();

    // Picks a code that is sure to be wrong, even if the random one happens to be 000000.
    expect(await confirmSms(step.auth_key!, code === '000000' ? '000001' : '000000')).toEqual(
      refusal('INVALID_CODE'),
    );
    // Another account's name does not take over the attempt.
    expect(await confirmSms(step.auth_key!, code, 'demo@tavro.local')).toEqual(refusal('INVALID_AUTH_KEY'));
    // The spaces around the code are ignored. The same attempt also outlives the wrong code and
    // the wrong account name tried before.
    expect(ok(await confirmSms(step.auth_key!, ` ${code} `)).user).toMatchObject({ email: sms });
    expect(await signedInAs()).toBe(sms);
    // A successful code uses up the attempt, so repeating it finds no key.
    expect(await confirmSms(step.auth_key!, code)).toEqual(refusal('INVALID_AUTH_KEY'));
  });

  it('is resent no sooner than 30 s, and the new code replaces the old one', async () => {
    const { auth_key } = await login(sms);
    const first = smsCode();
    const resend = () => run(session.resendSMS2FA({ auth_key, recaptchaResponse: '', username: sms }));
    // One millisecond short of the gap is refused. The next step adds that millisecond, which
    // shows that the limit itself is already late enough.
    now += SMS_RESEND_GAP_MS - 1;
    expect(await resend()).toEqual(refusal('RESEND_TOO_SOON'));
    now += 1;
    ok(await resend());
    expect(outboxOf(service)).toHaveLength(2);
    const second = smsCode();
    // Two random codes can be equal, in which case the first would rightly be accepted; the check
    // is skipped then.
    if (second !== first) expect(await confirmSms(auth_key!, first)).toEqual(refusal('INVALID_CODE'));
    expect(ok(await confirmSms(auth_key!, second)).user).toMatchObject({ email: sms });
  });

  it('expires, and ends the attempt after too many wrong codes', async () => {
    const { auth_key } = await login(sms);
    // Exactly at the lifetime the code has already expired, so the correct code is refused as if
    // it were wrong.
    now += SMS_CODE_TTL_MS;
    expect(await confirmSms(auth_key!, smsCode())).toEqual(refusal('INVALID_CODE'));

    const again = await login(sms);
    const code = smsCode();
    const wrong = code === '111111' ? '222222' : '111111';
    // Starting at 1, the loop makes one attempt fewer than the limit: with a limit of 5 it would
    // be four. The wrong code after it is the one that reaches the limit and gets the other
    // reason.
    for (let i = 1; i < MAX_CODE_FAILURES; i++) {
      expect(await confirmSms(again.auth_key!, wrong)).toEqual(refusal('INVALID_CODE'));
    }
    expect(await confirmSms(again.auth_key!, wrong)).toEqual(refusal('TOO_MANY_ATTEMPTS'));
    // The attempt itself is gone, so even the correct code no longer helps.
    expect(await confirmSms(again.auth_key!, code)).toEqual(refusal('INVALID_AUTH_KEY'));
    expect(await signedInAs()).toBeUndefined();
  });
});

describe('the e-mail confirmation', () => {
  it('waits until the mailed link is followed and its button pressed', async () => {
    const step = await login(mail);
    expect(step).toEqual({
      redirect: 'loginpurlo2fa',
      auth_key: expect.any(String),
      masked_email: 'ma•••@tavro.local',
    });
    const [message] = outboxOf(service);
    expect(message).toMatchObject({ kind: 'signin-email', to: mail });
    const link = message!.link!;
    expect(link).toMatch(new RegExp(`^${service.url}/api/v1/users/confirm-signin\\?key=`));
    expect(link).not.toContain(step.auth_key);
    // The client's own key is not the link's.
    const guessed = await fetch(`${service.url}/api/v1/users/confirm-signin?key=${step.auth_key}`, {
      method: 'POST',
      headers: { Origin: service.url },
    });
    expect(guessed.status).toBe(404);

    // Waiting is a normal answer and not an error, so the page can go on polling.
    expect(ok(await pollMail(step.auth_key!))).toEqual({ authorized: false });
    // Opening the link (as a mail scanner would) allows nothing by itself.
    const shown = await fetch(link);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('Allow sign-in</button>');
    expect(ok(await pollMail(step.auth_key!))).toEqual({ authorized: false });

    // Pressing the button is a POST to the same address, sent here from outside the page's
    // session.
    const allowed = await fetch(link, { method: 'POST', headers: { Origin: service.url } });
    expect(await allowed.text()).toContain('Sign-in allowed');
    // The poll, not the button, completes the sign-in, so the session belongs to the page that
    // began it.
    expect(ok(await pollMail(step.auth_key!))).toMatchObject({ authorized: true, user: { email: mail } });
    expect(await signedInAs()).toBe(mail);
    // The poll that signed in used up the attempt, and the mailed link is gone with it.
    expect(await pollMail(step.auth_key!)).toEqual(refusal('INVALID_AUTH_KEY'));
    expect((await fetch(link)).status).toBe(404);
  });
});

describe('the authenticator', () => {
  const secretOf = (uri: string) => new URL(uri).searchParams.get('secret')!;

  it('is set up from the address of the QR code, then asks for a fresh code at every sign-in', async () => {
    const setup = await login(authenticator);
    expect(setup).toEqual({
      redirect: 'logintotp2fa',
      totpSetupURI: expect.stringMatching(
        /^otpauth:\/\/totp\/Tavro%3Aauthenticator%40tavro\.local\?secret=[A-Z2-7]{32}&issuer=Tavro/,
      ),
    });
    const secret = secretOf(setup.totpSetupURI!);
    expect(await confirmToken('')).toEqual(refusal('INVALID_CODE'));
    // Five minutes ahead is ten 30-second steps away, too far for the service to accept.
    expect(await confirmToken(totpCode(secret, now + 5 * 60_000))).toEqual(refusal('INVALID_CODE'));
    // The account's agreement comes after the proven code.
    expect(ok(await confirmToken(totpCode(secret, now)))).toMatchObject({ errType: 'Eula' });
    // The secret is stored as soon as a code has proven it, although the agreement still holds
    // back the sign-in.
    expect(service.store.userByEmail(authenticator)!.totpSecret).toBe(secret);
    const eula = service.store.data.eulas![0]!._id;
    // No password is sent here. The agreement is accepted within the attempt that the password and
    // the code have already carried this far.
    expect(ok(await login(authenticator, { eula, lastViewedReleaseNote: null })).user).toMatchObject({
      email: authenticator,
    });

    await run(session.logout());
    const next = await login(authenticator);
    // A known secret means no set-up address, so the secret isn't handed out again.
    expect(next).toEqual({ redirect: 'logintotp2fa' });
    // The code just taken works once; the next step's works.
    expect(await confirmToken(totpCode(secret, now))).toEqual(refusal('INVALID_CODE'));
    // One step is 30 seconds, so this moves to the next code wherever in the step the clock stood.
    now += 30_000;
    expect(ok(await confirmToken(totpCode(secret, now))).user).toMatchObject({ email: authenticator });
  });

  it('refuses a code without the attempt that the password step opened', async () => {
    const setup = await login(authenticator);
    // The code is valid for this secret, so the refusal below can only come from the missing
    // attempt.
    const code = totpCode(secretOf(setup.totpSetupURI!), now);
    // Another client, without the attempt's cookie.
    page.close();
    // Assigned to the shared variables so that afterEach closes this page and not the one already
    // closed.
    page = startPageClient(service, tokenText);
    session = page.get(SessionService);
    expect(await confirmToken(code)).toEqual(refusal('INVALID_AUTH_KEY'));
    // A code that was refused must not store the secret either.
    expect(service.store.userByEmail(authenticator)!.totpSecret).toBeUndefined();
  });
});

describe('the password-reset mail', () => {
  it.each([
    ['a known address', 'demo@tavro.local', 1],
    ['an unknown address', 'nobody@tavro.local', 0],
  ])('answers %s alike and mails only an account', async (_, email, mails) => {
    // The answer is the same for both addresses, so it doesn't tell whether an account exists;
    // only the outbox shows the difference.
    const answer = ok(await run(session.sendPasswordResetEmail({ email, recaptchaResponse: '' })));
    expect(answer).toEqual({ msg: 'If the address belongs to an account, a reset link is on its way.' });
    expect(outboxOf(service).filter((m) => m.kind === 'reset-email')).toHaveLength(mails);
  });

  it('refuses an empty address', async () => {
    expect(await run(session.sendPasswordResetEmail({ email: '', recaptchaResponse: '' }))).toEqual(
      refusal('EMAIL_REQUIRED'),
    );
  });
});

describe('the password-reset page', () => {
  const demo = 'demo@tavro.local';
  const fresh = `New-${randomBytes(6).toString('hex')}`;
  // Returns the link of the latest mail, so the address must belong to an account. For an unknown
  // one no mail is added, and the result would be missing or an older link.
  const askReset = async (email = demo) => {
    ok(await run(session.sendPasswordResetEmail({ email, recaptchaResponse: '' })));
    return outboxOf(service).at(-1)!.link!;
  };
  // Sends the fields as the page's own form would, with the service as the origin.
  const submit = (link: string, fields: Record<string, string>) =>
    fetch(link, {
      method: 'POST',
      headers: { Origin: service.url, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
  // Uses a new client for each try, so the status depends on the password alone and the page's
  // session is left as it is.
  const signInStatus = async (pw: string) =>
    (await new ServiceClient(service.url, tokenText).login(demo, pw)).status;

  it('sets a new password once from the mailed link, and logs neither key nor password', async () => {
    // Emptied so that the check at the end covers this flow alone.
    logged.length = 0;
    const link = await askReset();
    expect(outboxOf(service)).toEqual([
      { kind: 'reset-email', to: demo, text: expect.any(String), link: expect.any(String) },
    ]);
    expect(link).toMatch(new RegExp(`^${service.url}/api/v1/users/reset-password\\?key=[\\w-]{24}$`));
    const key = new URL(link).searchParams.get('key')!;

    // Opening the link (as a mail scanner would) changes nothing.
    for (let i = 0; i < 2; i++) {
      const shown = await fetch(link);
      expect(shown.status).toBe(200);
      expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await shown.text();
      expect(html).toContain('name="password"');
      expect(html).toContain('name="confirm"');
      expect(html).not.toContain('<script');
    }
    expect(await signInStatus(password)).toBe(200);

    // The two openings above did not spend the key, so the first submission still succeeds.
    const done = await submit(link, { password: fresh, confirm: fresh });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password is changed');
    expect(await signInStatus(fresh)).toBe(200);
    expect(await signInStatus(password)).toBe(401);

    // The key is spent.
    expect((await fetch(link)).status).toBe(404);
    // Tries to put the old password back with the spent key; the sign-in after it shows that
    // nothing changed.
    const again = await submit(link, { password, confirm: password });
    expect(again.status).toBe(404);
    expect(await signInStatus(fresh)).toBe(200);

    // Without any line the loop below would check nothing and still pass.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) for (const secret of [key, fresh]) expect(line).not.toContain(secret);
  });

  // Exactly the minimum length, so it is accepted, while slice(1) gives a password one character
  // too short.
  const long = 'x'.repeat(MIN_PASSWORD_LENGTH);
  it.each([
    ['two different passwords', { password: fresh, confirm: `${fresh}!` }],
    ['a missing second field', { password: fresh }],
    ['a password one character short', { password: long.slice(1), confirm: long.slice(1) }],
  ])('refuses %s and keeps both the password and the link', async (_, fields) => {
    const link = await askReset();
    const refused = await submit(link, fields);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('class="error"');
    expect(await signInStatus(password)).toBe(200);
    // The same link is used again after the refusal, which shows that a rejected form doesn't
    // spend the key.
    expect((await submit(link, { password: long, confirm: long })).status).toBe(200);
    expect(await signInStatus(long)).toBe(200);
  });

  // Each case supplies a function, not a link, because a link can only be made inside the test,
  // after the store has been reset.
  it.each([
    [
      'an expired key',
      async () => {
        const link = await askReset();
        // One millisecond before the end the link still opens. The last millisecond then brings it
        // exactly to its lifetime, where it must be refused.
        now += RESET_LINK_TTL_MS - 1;
        expect((await fetch(link)).status).toBe(200);
        now += 1;
        return link;
      },
    ],
    [
      'a key a newer mail replaced',
      async () => {
        const older = await askReset();
        const newer = await askReset();
        expect(newer).not.toBe(older);
        // The newer link is shown to work first, so the refusal of the older one comes from its
        // replacement.
        expect((await fetch(newer)).status).toBe(200);
        return older;
      },
    ],
    [
      'an unknown key',
      async () => {
        // A real request is open, so the key is refused for being wrong and not for want of any
        // reset. The key holds markup, which lets the test see that the page doesn't repeat it as
        // HTML.
        await askReset();
        return `${service.url}/api/v1/users/reset-password?key=${encodeURIComponent('"><b>x</b>')}`;
      },
    ],
  ])('refuses %s with a plain page', async (_, linkOf) => {
    const link = await linkOf();
    const shown = await fetch(link);
    expect(shown.status).toBe(404);
    const html = await shown.text();
    expect(html).toContain('This link has expired');
    expect(html).not.toContain('<form');
    expect(html).not.toContain('<b>x');
    // The form is refused as well as the page, and the two sign-ins after it show that the old
    // password still stands.
    expect((await submit(link, { password: fresh, confirm: fresh })).status).toBe(404);
    expect(await signInStatus(fresh)).toBe(401);
    expect(await signInStatus(password)).toBe(200);
  });
});

it('never logs a code, a link key or an authenticator secret', async () => {
  logged.length = 0;
  const smsStep = await login(sms);
  await confirmSms(smsStep.auth_key!, smsCode());
  // Signs out between the flows so that each of them starts again from the password step.
  await run(session.logout());
  const mailStep = await login(mail);
  await fetch(outboxOf(service).at(-1)!.link!, { method: 'POST', headers: { Origin: service.url } });
  await pollMail(mailStep.auth_key!);
  await run(session.logout());
  const setup = await login(authenticator);
  await confirmToken(totpCode(secretOf(setup.totpSetupURI!), now));
  const secrets = [
    ...outboxOf(service).map((m) =>
      m.kind === 'sms' ? smsCode() : new URL(m.link ?? 'x:').searchParams.get('key'),
    ),
    smsStep.auth_key,
    mailStep.auth_key,
    secretOf(setup.totpSetupURI!),
  ].filter((s): s is string => !!s);
  // Makes sure there are lines to look through, since the loop passes on an empty list.
  expect(logged.length).toBeGreaterThan(0);
  for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);

  // A function declaration is hoisted, so the lines above can call it. The helper of the same name
  // further up is visible only inside its own describe block.
  function secretOf(uri: string) {
    return new URL(uri).searchParams.get('secret')!;
  }
});

// ada keeps its first two letters. The one-letter name a is hidden completely so that the mask
// doesn't give it away, and text without an @ becomes dots alone.
it('masks the address the confirmation went to', () => {
  expect([maskEmail('ada@tavro.local'), maskEmail('a@b.c'), maskEmail('nobody')]).toEqual([
    'ad•••@tavro.local',
    '•••@b.c',
    '•••',
  ]);
});
