/*
 * Registers the routes that take a caller from a provider lookup, a fixed provider button or a
 * password to a session. All of these end in `completeSignIn`, which opens the session or answers
 * with a step still to take. Two in-memory maps carry the state between requests: single sign-on
 * attempts by their key, and waiting steps by the digest of a cookie. Both kinds of entry run out
 * against the service's clock and are emptied on a reset. Single sign-on needs its calls in order:
 * start an attempt, confirm it on the provider page, then poll for the outcome.
 */
import type { UserRecord } from '../data/model.js';
import { verifyPassword } from '../data/passwords.js';
import { errors, ServiceError } from '../http/errors.js';
import { Reply, type RequestContext, type ServiceTable } from '../http/router.js';
import { text } from '../http/fields.js';
import { clientOf, passwordThrottle } from '../http/throttle.js';
import { registerSecondFactorRoutes } from './second-factor.js';
import { ATTEMPT_TTL_MS, cookieOf, digest, escapeHtml, newKey, sendPage } from './sign-in-pages.js';
import { publicUser } from './session.js';

export { ATTEMPT_TTL_MS };

// The sign-in state machine: provider lookup, password, single sign-on through a stand-in identity
// provider with its status poll, the licence agreement, the release notes and impersonation.

/** The identity providers behind the fixed buttons, by the path segment the client asks for. */
export const SSO_PROVIDERS: Record<string, string> = {
  google: 'Google',
  microsoft: 'Microsoft',
  adobe: 'Adobe',
};

/**
 * Starts with either `provider` or `expected` set, depending on the route that opened it;
 * `confirmed` is added later by the provider page's form.
 */
interface SsoAttempt {
  /** The provider a fixed button named; a lookup's attempt takes any of its account's providers. */
  provider?: string;
  /** The account a lookup named; the provider must confirm that account. */
  expected?: string;
  /** The account the provider confirmed. */
  confirmed?: string;
  /**
   * In milliseconds of the service's clock; the attempt is already over when the clock equals this
   * value.
   */
  expiresAt: number;
}

/**
 * An account that has proven itself but still owes an agreement or a release note. `impersonating`
 * is kept here because the repeated request is not trusted to state it again.
 */
interface PendingSignIn {
  user: string;
  impersonating: boolean;
  expiresAt: number;
}

/**
 * Both maps live in this call's closure, so the handlers registered here share them and a second
 * service would have its own.
 */
export function registerSignInRoutes(service: ServiceTable): void {
  const { router, store, sessions } = service;
  const attempts = new Map<string, SsoAttempt>();
  // Keyed by the digest of the cookie's value; the value itself goes only to the client.
  const pending = new Map<string, PendingSignIn>();
  service.onReset(() => {
    attempts.clear();
    pending.clear();
  });
  const pendingCookie = `${service.settings.sessionCookie}.pending`;
  // Wrong passwords per account and client, so nobody guesses an account's password by trying.
  const throttle = passwordThrottle(service);

  // One answer for a key that is unknown, expired or already used, and for a confirmed account
  // that no longer exists.
  const noAttempt = () =>
    new ServiceError(401, 'This sign-in attempt has expired. Please sign in again.', 'INVALID_AUTH_KEY');
  // Expiry is checked when a key is asked for. An attempt opened at 0 ms ends at 600000: a call at
  // 599999 returns it, one at 600000 deletes it and returns undefined. The result is the stored
  // object itself, so setting `confirmed` on it is what a later poll sees.
  const liveAttempt = (key: string): SsoAttempt | undefined => {
    const attempt = attempts.get(key);
    if (attempt && attempt.expiresAt <= service.now()) attempts.delete(key);
    return attempts.get(key);
  };
  const startAttempt = (attempt: Omit<SsoAttempt, 'expiresAt'>): string => {
    const key = newKey();
    attempts.set(key, { ...attempt, expiresAt: service.now() + ATTEMPT_TTL_MS });
    return key;
  };
  // Serves both as the address to open and as the form's action, so the key travels in the query
  // on GET and POST alike.
  const authorizePath = (provider: string, key: string) =>
    `/api/v1/oauth2/${provider}/authorize?key=${encodeURIComponent(key)}`;

  // Finds the step this caller left open, with the same lazy expiry as the attempts. No cookie, an
  // unknown value and an expired step all give undefined.
  const pendingOf = (ctx: RequestContext): PendingSignIn | undefined => {
    const value = cookieOf(ctx.req, pendingCookie);
    if (!value) return undefined;
    const found = pending.get(digest(value));
    if (found && found.expiresAt <= service.now()) pending.delete(digest(value));
    return pending.get(digest(value));
  };
  const dropPending = (ctx: RequestContext) => {
    const value = cookieOf(ctx.req, pendingCookie);
    if (value) pending.delete(digest(value));
  };
  // A `maxAge` of 0 tells the browser to discard the cookie at once.
  const cookieLine = (value: string, maxAge: number) =>
    `${pendingCookie}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax`;

  /**
   * What follows a proven account: the agreement in force when it has not accepted it, the newest
   * release note when it has not seen it, else a session. A step still to take is remembered under
   * a cookie of its own, so the client's repeated request (which carries no password after a single
   * sign-on) continues this sign-in and no other.
   */
  const completeSignIn = (
    ctx: RequestContext,
    user: UserRecord,
    impersonating: boolean,
    extra: Record<string, unknown> = {},
  ): Reply => {
    // The first agreement in the list is the one in force, while the newest release note is the
    // last in its list.
    const eula = store.data.eulas?.[0];
    const note = store.data.releaseNotes?.at(-1);
    let step: Record<string, unknown> | undefined;
    // An account without the field is not asked at all; only a stored value that differs from the
    // current id is. The agreement comes first, so an account that owes both gets the notes in a
    // later answer.
    if (eula && user.acceptedEula !== undefined && user.acceptedEula !== eula._id) {
      step = { errType: 'Eula', eulas: [{ ...eula }] };
    } else if (
      note &&
      user.lastViewedReleaseNote !== undefined &&
      user.lastViewedReleaseNote !== note.version
    ) {
      step = { errType: 'ReleaseNotes', releaseNote: { ...note } };
    }
    // The old step ends here in either case, so an earlier cookie value cannot continue anything
    // once the sign-in has moved on.
    dropPending(ctx);
    if (step) {
      // Each step gets a fresh cookie value and a full lifetime of its own: 600000 ms here, sent
      // as a Max-Age of 600 seconds.
      const value = newKey();
      const expiresAt = service.now() + ATTEMPT_TTL_MS;
      pending.set(digest(value), { user: user._id, impersonating, expiresAt });
      return new Reply(
        200,
        { ...extra, ...step },
        {
          'Set-Cookie': cookieLine(value, ATTEMPT_TTL_MS / 1000),
        },
      );
    }
    // A new sign-in never continues a session the caller already had.
    if (ctx.session) sessions.remove(ctx.session);
    const { value, session } = sessions.create(user._id);
    // Set on the session record before `store.changed()`, together with the login time below.
    if (impersonating) session.impersonating = true;
    user.last_login = new Date(service.now()).toISOString();
    store.changed();
    const shown = publicUser(store, user);
    const setCookies = [sessions.setCookie(value)];
    // Cleared only when the request brought one. The array makes two separate Set-Cookie headers,
    // since cookies cannot be joined into one.
    if (cookieOf(ctx.req, pendingCookie)) setCookies.push(cookieLine('', 0));
    const body = { ...extra, user: impersonating ? { ...shown, impersonating: true } : shown };
    return new Reply(200, body, { 'Set-Cookie': setCookies });
  };

  // Must stay below `completeSignIn`, which it takes as an argument. The function it returns is
  // called by `/login` once the password has been verified.
  const secondFactor = registerSecondFactorRoutes(service, completeSignIn);

  router.post(
    '/api/v1/oauth2/fetch',
    async (ctx) => {
      const body = await ctx.json<{ username?: unknown }>();
      if (!text(body.username)) throw errors.badRequest('Email is required', 'EMAIL_REQUIRED');
      const user = store.userByEmail(text(body.username));
      // Providers without an entry in the table are dropped; an account left with none is answered
      // like a password account.
      const providers = (user?.ssoProviders ?? []).filter((p) => p in SSO_PROVIDERS);
      if (!user || providers.length === 0) {
        // Password accounts and unknown addresses get the same answer.
        return { type: 'PURLO', correlationKey: newKey(), providers: [] };
      }
      // One attempt covers all of the account's providers. It is tied to the account, so whichever
      // provider is chosen must confirm that one.
      const key = startAttempt({ expected: user._id });
      return {
        type: 'OAUTH',
        correlationKey: key,
        providers: providers.map((p) => ({ name: SSO_PROVIDERS[p], redirectUrl: authorizePath(p, key) })),
      };
    },
    { auth: 'none' },
  );

  router.get(
    '/api/v1/oauth2/:provider/continue',
    (ctx) => {
      const provider = ctx.params['provider']!;
      if (!(provider in SSO_PROVIDERS)) throw errors.notFound('Unknown provider');
      // No account is known yet, so the attempt is tied to the provider and accepts any account
      // that has it.
      const correlationKey = startAttempt({ provider });
      return { correlationKey, redirectUrl: authorizePath(provider, correlationKey) };
    },
    { auth: 'none' },
  );

  // The stand-in identity provider: the page the system browser opens, and its confirmation.
  const providerPage = (
    ctx: RequestContext,
    provider: string,
    key: string,
    attempt: SsoAttempt,
    failure = '',
    typed = '',
  ) => {
    const name = SSO_PROVIDERS[provider]!;
    // The address of a lookup's account is shown read-only. That only shapes the form; the POST
    // handler compares the account again.
    const expected = attempt.expected ? store.user(attempt.expected)?.email : undefined;
    const email = expected ?? typed;
    sendPage(
      ctx,
      failure ? 401 : 200,
      `${name} sign-in`,
      `<h1>Sign in with ${escapeHtml(name)}</h1><p>Tavro asks to sign you in with your ${escapeHtml(name)} account.</p>` +
        (failure ? `<p class="error" role="alert">${escapeHtml(failure)}</p>` : '') +
        `<form method="post" action="${escapeHtml(authorizePath(provider, key))}">` +
        `<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}"${expected ? ' readonly' : ''} required>` +
        `<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
        `<button type="submit">Confirm sign-in</button></form>`,
    );
  };
  // On failure this has already sent the 404 page, so a caller that gets undefined must return
  // without writing. A button's attempt fits its own provider alone: a Google key under the Adobe
  // path is refused, while a lookup's attempt names no provider and passes.
  const attemptFor = (ctx: RequestContext, provider: string, key: string) => {
    const attempt = liveAttempt(key);
    if (!(provider in SSO_PROVIDERS) || !attempt || (attempt.provider && attempt.provider !== provider)) {
      sendPage(
        ctx,
        404,
        'Sign-in expired',
        '<h1>This sign-in has expired</h1><p>Start it again in Tavro.</p>',
      );
      return undefined;
    }
    return attempt;
  };

  router.get(
    '/api/v1/oauth2/:provider/authorize',
    (ctx) => {
      const provider = ctx.params['provider']!;
      const key = ctx.query.get('key') ?? '';
      const attempt = attemptFor(ctx, provider, key);
      // Showing the page changes nothing in the attempt, so it can be reloaded until the time runs
      // out.
      if (attempt) providerPage(ctx, provider, key, attempt);
    },
    { auth: 'none', token: false },
  );

  router.post(
    '/api/v1/oauth2/:provider/authorize',
    async (ctx) => {
      const provider = ctx.params['provider']!;
      const key = ctx.query.get('key') ?? '';
      const form = new URLSearchParams((await ctx.rawBody()).toString('utf8'));
      const attempt = attemptFor(ctx, provider, key);
      if (!attempt) return;
      const email = form.get('email') ?? '';
      const user = store.userByEmail(email);
      // The password comes last, so its hash is checked only for an account that has this provider
      // and fits the attempt. Whichever condition fails, the page shows the same message.
      const proven =
        user &&
        (user.ssoProviders ?? []).includes(provider) &&
        (!attempt.expected || attempt.expected === user._id) &&
        (await verifyPassword(form.get('password') ?? '', user.passwordHash));
      if (!proven) {
        providerPage(ctx, provider, key, attempt, 'The email address or password is not right.', email);
        return;
      }
      // Only marks the attempt. The session cookie belongs to the client that polls, not to the
      // browser showing this page, so no session is opened here.
      attempt.confirmed = user._id;
      sendPage(
        ctx,
        200,
        'Signed in',
        `<h1>You are signed in</h1><p>Return to Tavro: it continues on its own. You can close this window.</p>`,
      );
    },
    { auth: 'none', token: false },
  );

  router.post(
    '/purlosso-status',
    async (ctx) => {
      const body = await ctx.json<{ auth_key?: unknown }>();
      const key = text(body.auth_key);
      const attempt = liveAttempt(key);
      if (!attempt) throw noAttempt();
      // The attempt stays in the map, so the client can keep polling with the same key.
      if (!attempt.confirmed) return { authorized: false };
      // One outcome per confirmation: a later poll of the same key finds no attempt.
      attempts.delete(key);
      // Read again because the account may have gone since it was confirmed.
      const user = store.user(attempt.confirmed);
      if (!user) throw noAttempt();
      return completeSignIn(ctx, user, false, { authorized: true });
    },
    { auth: 'none' },
  );

  router.post(
    '/login',
    async (ctx) => {
      const body = await ctx.json<{
        username?: unknown;
        password?: unknown;
        impersonating?: unknown;
        eula?: unknown;
        lastViewedReleaseNote?: unknown;
      }>();
      const username = text(body.username);
      const password = text(body.password);
      // Read before `completeSignIn`, which drops the step.
      const waiting = pendingOf(ctx);
      let user: UserRecord | undefined;
      let impersonating = body.impersonating === true;
      if (password) {
        if (!username) throw errors.badRequest('Email and password are required', 'CREDENTIALS_REQUIRED');
        // Trimmed and lower-cased, so " ANN@X" and "ann@x" from one client share a count.
        const tries = `${username.trim().toLowerCase()} ${clientOf(ctx)}`;
        // Counted before the password check is awaited, so requests sent together cannot all slip
        // in before the first result. A full count therefore refuses the right password too.
        throttle.take(tries);
        user = store.userByEmail(username);
        if (!user || !(await verifyPassword(password, user.passwordHash))) throw errors.badCredentials();
        throttle.clear(tries);
        // Comes after the password check, so a wrong password gets the plain credentials error
        // here as well.
        if (user.ssoProviders?.length) {
          throw new ServiceError(401, 'This account signs in with single sign-on', 'SSO_REQUIRED');
        }
        if (impersonating && !user.mayImpersonate) throw errors.forbidden();
        // Answers without a session and leaves the choice to the client, which sends the password
        // again with `impersonating` set. With a step already waiting, the question is not put
        // again.
        if (user.mayImpersonate && !impersonating && !waiting) return { redirect: 'canImpersonate' };
        const step = secondFactor(ctx, user, impersonating);
        if (step) return step;
      } else if (waiting && (!username || store.userByEmail(username)?._id === waiting.user)) {
        // The repeated request of an agreement or release-note step.
        user = store.user(waiting.user);
        // Taken from the waiting step, not from the body, so a repeated request cannot switch
        // impersonation on after the permission check was passed.
        impersonating = waiting.impersonating;
      }
      if (!user) throw errors.badRequest('Email and password are required', 'CREDENTIALS_REQUIRED');

      // An acceptance counts only when this caller was shown a step for this very account. An
      // `eula` sent with a first login is ignored, and the agreement is asked for as usual.
      if (waiting?.user === user._id) {
        const eula = store.data.eulas?.[0];
        if (body.eula !== undefined) {
          if (!eula || body.eula !== eula._id) throw errors.badRequest('Unknown agreement', 'UNKNOWN_EULA');
          user.acceptedEula = eula._id;
          store.changed();
        }
        const seen = text(body.lastViewedReleaseNote);
        // Any known version is stored, but `completeSignIn` compares with the newest one, so
        // naming an older note brings the step back.
        if (seen && store.data.releaseNotes?.some((n) => n.version === seen)) {
          user.lastViewedReleaseNote = seen;
          store.changed();
        }
      }
      // Looks at the account afresh after the changes above, so accepting the agreement can lead
      // on to the release note.
      return completeSignIn(ctx, user, impersonating);
    },
    { auth: 'none' },
  );

  // The agreement in force, for the dialog's "Print": service markup, shown without any script.
  router.get(
    '/eulaprint',
    (ctx) => {
      const eula = store.data.eulas?.[0];
      if (!eula) throw errors.notFound('No agreement');
      ctx.res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
          'X-Content-Type-Options': 'nosniff',
        })
        .end(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Agreement</title></head><body>${eula.eulaText}</body></html>`,
        );
    },
    { auth: 'none', token: false },
  );
}
