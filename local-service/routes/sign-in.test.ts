/*
 * Checks the sign-in routes end to end against one local service that runs for the whole suite.
 * Before each test the service is reset and a new page client is opened. The service reads its
 * time from a variable here, so expiry and throttling are tested by moving that variable instead
 * of waiting. Most requests go through the page's SessionService, while `confirmAtProvider` plays
 * the system browser at the provider's page. Steps leave attempts and waiting sign-ins behind in
 * the service, so the order of calls inside a test matters.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import type { LoginRequest, LoginResponse } from '../../src/app/core/session/session.models.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { ok, run, seedIds, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { ATTEMPT_TTL_MS } from './sign-in.js';

// Every branch of the sign-in, reached through the page's own session service over real HTTP.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Handed to the service as the demo password, and used here for the other seeded accounts as well.
 * It is random for each run, so no test can lean on a fixed value.
 */
const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Seeded accounts, each chosen for the branch it reaches: `sso` has one provider, while `ssoMulti`
 * has two and also owes an agreement and a release note.
 */
const accounts = {
  demo: seedIds.demoEmail,
  agree: 'agree@tavro.local',
  notes: 'notes@tavro.local',
  sso: 'sso@tavro.local',
  ssoMulti: 'sso-multi@tavro.local',
  support: 'support@tavro.local',
};

/**
 * Milliseconds since the epoch. Tests move it forward and nothing sets it back between them, so
 * compare times relative to it, not to the starting date.
 */
let now = Date.parse('2026-12-28T09:00:00Z');
let service: LocalService;
let page: PageClient;
let session: SessionService;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    // A function, so that the service sees every later change of `now`; passing the number itself
    // would freeze its clock.
    now: () => now,
  });
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  page = startPageClient(service, tokenText);
  session = page.get(SessionService);
});
afterEach(() => page.close());

/**
 * `fields` is spread last and so wins over the defaults; the cast allows requests that leave out
 * the username or password. Refusals arrive as a resolved `{ error }` answer, which is why tests
 * compare values instead of expecting a rejection.
 */
const login = (fields: Partial<LoginRequest>) =>
  run(
    session.login({
      clientType: 'PURLO_CLIENT_V4',
      clientVersion: '1.0.0',
      recaptchaResponse: '',
      ...fields,
    } as LoginRequest),
  ) as Promise<LoginResponse>;
/**
 * The status route reads only `auth_key`, so leaving the username out does not change its answer.
 */
const poll = (key: string, username?: string) =>
  run(session.pollAuthStatus('purlosso', { auth_key: key, recaptchaResponse: '', username: username! }));
/**
 * Asks the service who is signed in, independently of what a login answer claimed; `user` is
 * missing when nobody is.
 */
const signedInAs = async () => (await run(session.getCurrentUser())) as { user?: { email: string } };

/** The stand-in provider's page, as the system browser opens it and posts its form. */
async function confirmAtProvider(path: string, email: string, secret: string) {
  const shown = await fetch(service.url + path);
  const form = new URLSearchParams({ email, password: secret });
  // Posts to the path that was opened, key included, since the page's form does the same. The
  // Origin header is set by hand because fetch, unlike a browser, does not add the page's origin
  // here.
  const posted = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: service.url },
    body: form,
  });
  return {
    shown: { status: shown.status, html: await shown.text() },
    status: posted.status,
    html: await posted.text(),
  };
}

describe('the provider lookup', () => {
  it.each([
    [accounts.demo, 'PURLO', []],
    ['nobody@tavro.local', 'PURLO', []],
    [accounts.sso, 'OAUTH', ['Google']],
    [accounts.ssoMulti, 'OAUTH', ['Google', 'Microsoft']],
  ])('answers %s with %s and its providers', async (username, type, names) => {
    const answer = ok(await run(session.getLoginProvider({ recaptchaResponse: '', username })));
    expect(answer.type).toBe(type);
    expect(answer.providers!.map((p) => p.name)).toEqual(names);
    // For the password rows the list is empty and this loop does nothing. For the others the path
    // segment is the display name in lower case, for example "Google" gives `/oauth2/google/`.
    for (const p of answer.providers!) {
      expect(p.redirectUrl).toBe(
        `/api/v1/oauth2/${p.name.toLowerCase()}/authorize?key=${encodeURIComponent(answer.correlationKey!)}`,
      );
    }
  });
});

describe('the password sign-in', () => {
  it('starts a session for the right password only', async () => {
    expect(await login({ username: accounts.demo, password: 'wrong' })).toEqual({
      error: { msg: 'Invalid email or password', reason: 'INVALID_CREDENTIALS' },
    });
    // The password is right here. The route verifies it before it looks at the account's
    // providers, so a wrong one would give INVALID_CREDENTIALS instead.
    expect(await login({ username: accounts.sso, password })).toEqual({
      error: { msg: 'This account signs in with single sign-on', reason: 'SSO_REQUIRED' },
    });
    // Without a step waiting, a request without a password signs no one in.
    expect(await login({ username: accounts.demo })).toMatchObject({
      error: { reason: 'CREDENTIALS_REQUIRED' },
    });
    // Has to come before the successful login below, because the same page client is used for
    // both.
    expect((await signedInAs()).user).toBeUndefined();

    const answer = await login({ username: accounts.demo, password });
    expect(answer.user).toMatchObject({ _id: seedIds.demoUser, email: accounts.demo });
    expect(answer.user).not.toHaveProperty('passwordHash');
    expect((await signedInAs()).user?.email).toBe(accounts.demo);
  });

  it('asks for the agreement until it is accepted, then signs in and keeps the acceptance', async () => {
    const first = await login({ username: accounts.agree, password });
    expect(first).toMatchObject({ errType: 'Eula', eulas: [{ _id: 'eula-2026-12', region: 'global' }] });
    expect(first.user).toBeUndefined();
    expect((await signedInAs()).user).toBeUndefined();
    // This refusal is thrown before the waiting step is replaced, so the next request can still
    // accept the right agreement under the same cookie.
    expect(await login({ username: accounts.agree, password, eula: 'eula-1999' })).toMatchObject({
      error: { reason: 'UNKNOWN_EULA' },
    });

    const accepted = await login({ username: accounts.agree, password, eula: 'eula-2026-12' });
    expect(accepted.user?.email).toBe(accounts.agree);
    // Carries no `eula`, so it succeeds only because the acceptance was stored on the account.
    expect((await login({ username: accounts.agree, password })).user?.email).toBe(accounts.agree);
  });

  it('shows the newest release note once', async () => {
    const first = await login({ username: accounts.notes, password });
    expect(first).toMatchObject({ errType: 'ReleaseNotes', releaseNote: { version: '4.2.0' } });
    const seen = await login({ username: accounts.notes, password, lastViewedReleaseNote: '4.2.0' });
    expect(seen.user?.email).toBe(accounts.notes);
    expect((await login({ username: accounts.notes, password })).user).toBeDefined();
  });

  it('refuses an account ten wrong passwords a minute from one client, the right one too, with the wait', async () => {
    // Sent together, the tries are still counted one by one.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login({ username: accounts.demo, password: `wrong-${i}` })),
    );
    // Sorted because the twelve answers may finish in any order; INVALID_CREDENTIALS sorts before
    // TOO_MANY_REQUESTS.
    const reasons = tries.map((t) => (t as unknown as { error: { reason: string } }).error.reason).sort();
    expect(reasons).toEqual([
      ...Array(10).fill('INVALID_CREDENTIALS'),
      ...Array(2).fill('TOO_MANY_REQUESTS'),
    ]);
    // 15 of the 60 seconds have passed, which leaves the 45 seconds expected below. The username
    // then has a leading space and capitals to show that such spellings share one count.
    now += 15_000;
    // The page reads the refusal as a message it can show.
    expect(await login({ username: ` ${accounts.demo.toUpperCase()}`, password })).toEqual({
      error: { msg: 'Too many attempts. Please try again in 45 seconds.', reason: 'TOO_MANY_REQUESTS' },
    });
    // Goes around the session service, which turns the refusal into a message, to see the bare
    // status and header.
    const raw = await new ServiceClient(service.url, tokenText).post('/login', {
      username: accounts.demo,
      password,
    });
    expect([raw.status, raw.headers.get('retry-after')]).toEqual([429, '45']);
    expect((await signedInAs()).user).toBeUndefined();
    // Another account from the same client is not held back.
    expect((await login({ username: accounts.notes, password })).errType).toBe('ReleaseNotes');

    // 15 s and 45 s make the full minute, so the account is open again.
    now += 45_000;
    expect((await login({ username: accounts.demo, password })).user?.email).toBe(accounts.demo);
    // A right password starts the count afresh.
    for (let i = 0; i < 9; i++) await login({ username: accounts.demo, password: 'wrong' });
    // Had the earlier success not cleared the count, it would be try 1, the nine wrong ones 2 to
    // 10, and this one the refused eleventh.
    expect((await login({ username: accounts.demo, password })).user?.email).toBe(accounts.demo);
  });

  it('offers an L1 account impersonation first and marks its session', async () => {
    expect(await login({ username: accounts.support, password })).toEqual({ redirect: 'canImpersonate' });
    expect((await signedInAs()).user).toBeUndefined();
    const again = await login({ username: accounts.support, password, impersonating: true });
    expect(again.user).toMatchObject({ email: accounts.support, impersonating: true });
    // The newest session is the last in the list; the flag must be on the stored record, not only
    // in the answer.
    expect(service.store.data.sessions.at(-1)).toMatchObject({ impersonating: true });
    // Only an L1 account may impersonate.
    expect(await login({ username: accounts.demo, password, impersonating: true })).toMatchObject({
      error: { reason: 'FORBIDDEN' },
    });
  });
});

describe('the single sign-on', () => {
  it('signs in once the stand-in provider confirmed the account the lookup named', async () => {
    const lookup = ok(
      await run(session.getLoginProvider({ recaptchaResponse: '', username: accounts.ssoMulti })),
    );
    const key = lookup.correlationKey!;
    const microsoft = lookup.providers![1]!.redirectUrl;
    // Polling before the confirmation leaves the attempt open, so the same key can be polled
    // again.
    expect(await poll(key, accounts.ssoMulti)).toEqual({ authorized: false });

    // The page names the account and asks for its password; another account is refused.
    const wrong = await confirmAtProvider(microsoft, accounts.sso, password);
    expect(wrong.shown.status).toBe(200);
    expect(wrong.shown.html).toContain(`value="${accounts.ssoMulti}" readonly`);
    expect(wrong.status).toBe(401);
    expect(wrong.html).toContain('The email address or password is not right.');
    expect((await confirmAtProvider(microsoft, accounts.ssoMulti, 'wrong')).status).toBe(401);
    // Neither failed confirmation spent the attempt or marked it confirmed.
    expect(await poll(key, accounts.ssoMulti)).toEqual({ authorized: false });

    const confirmed = await confirmAtProvider(microsoft, accounts.ssoMulti, password);
    expect(confirmed.status).toBe(200);
    expect(confirmed.html).toContain('You are signed in');

    // This account still has an agreement and a release note: the repeated requests carry no
    // password and continue this sign-in alone.
    const outcome = await poll(key, accounts.ssoMulti);
    expect(outcome).toMatchObject({ authorized: true, errType: 'Eula' });
    // The first poll after the confirmation used up the key, although the sign-in itself is still
    // waiting for its agreement.
    expect(await poll(key)).toMatchObject({ error: { reason: 'INVALID_AUTH_KEY' } });
    expect(await login({ eula: 'eula-2026-12' })).toMatchObject({ errType: 'ReleaseNotes' });
    // Naming another account does not match the waiting step. The refusal leaves that step in
    // place, so the request after it can still finish.
    expect(await login({ username: accounts.demo, lastViewedReleaseNote: '4.2.0' })).toMatchObject({
      error: { reason: 'CREDENTIALS_REQUIRED' },
    });
    const done = await login({ lastViewedReleaseNote: '4.2.0' });
    expect(done.user?.email).toBe(accounts.ssoMulti);
    expect((await signedInAs()).user?.email).toBe(accounts.ssoMulti);
    // The step is spent with the sign-in.
    expect(await login({ lastViewedReleaseNote: '4.2.0' })).toMatchObject({
      error: { reason: 'CREDENTIALS_REQUIRED' },
    });
  });

  it('takes any account of that provider from a fixed button, and only within its time', async () => {
    const started = ok(await run(session.loginSSO('api/v1/oauth2/google/continue')));
    expect(started.redirectUrl).toBe(
      `/api/v1/oauth2/google/authorize?key=${encodeURIComponent(started.correlationKey)}`,
    );
    // Another provider's page does not take this attempt.
    const other = await fetch(service.url + started.redirectUrl.replace('/google/', '/adobe/'));
    // The attempt was started for Google; the same key under the Adobe path gets the expired page.
    expect(other.status).toBe(404);
    // An account without this provider is refused.
    expect((await confirmAtProvider(started.redirectUrl, accounts.demo, password)).status).toBe(401);
    expect((await confirmAtProvider(started.redirectUrl, accounts.sso, password)).status).toBe(200);
    const outcome = await poll(started.correlationKey);
    expect(outcome).toMatchObject({ authorized: true, user: { email: accounts.sso } });

    const late = ok(await run(session.loginSSO('api/v1/oauth2/google/continue')));
    // Exactly the lifetime, not a millisecond more: an attempt counts as expired as soon as the
    // clock reaches its end.
    now += ATTEMPT_TTL_MS;
    expect(await poll(late.correlationKey)).toMatchObject({ error: { reason: 'INVALID_AUTH_KEY' } });
    expect((await fetch(service.url + late.redirectUrl)).status).toBe(404);
  });

  it('escapes what the provider page shows back', async () => {
    const started = ok(await run(session.loginSSO('api/v1/oauth2/google/continue')));
    const typed = '"><script>alert(1)</script>';
    // A fixed button's attempt names no account, so the failed page puts the typed address back
    // into its field, the place where escaping matters.
    const { html } = await confirmAtProvider(started.redirectUrl, typed, 'x');
    expect(html).not.toContain('<script>');
    // Character codes in decimal: 34 is the double quote, 62 is ">" and 60 is "<".
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });
});
