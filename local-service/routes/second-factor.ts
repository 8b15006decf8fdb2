import { randomInt } from 'node:crypto';
import type { UserRecord } from '../data/model.js';
import { hashPassword } from '../data/passwords.js';
import { errors, ServiceError } from '../http/errors.js';
import type { OutboxMessage } from '../http/outbox.js';
import { Reply, type RequestContext, type ServiceTable } from '../http/router.js';
import { matchTotp, newTotpSecret, totpSetupUri } from '../totp.js';
import { text } from '../http/fields.js';
import { ATTEMPT_TTL_MS, cookieOf, digest, newKey, sendPage } from './sign-in-pages.js';

// The second factor after a proven password: a code by SMS, a confirmation link by e-mail, or an
// authenticator code (with the authenticator's set-up when the account has none), and the
// password-reset mail with the page its link opens. Messages go to the service's outbox and its delivery
// (the terminal of `npm start`, so a person can finish these sign-ins by hand), never to its log.

/** How long an SMS code stays good, and how soon another may be asked for. */
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_GAP_MS = 30 * 1000;
/** Wrong codes a challenge takes before it is spent. */
export const MAX_CODE_FAILURES = 5;
/** How long a reset link stays good, and the shortest password its page takes. */
export const RESET_LINK_TTL_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 8;

export type { OutboxMessage };

const outboxes = new WeakMap<ServiceTable, OutboxMessage[]>();
/** Puts a message in the outbox and hands it to the service's delivery. */
function send(service: ServiceTable, message: OutboxMessage): void {
  outboxOf(service).push(message);
  service.deliver(message);
}

/** What the service has sent since its last reset, oldest first. */
export function outboxOf(service: ServiceTable): OutboxMessage[] {
  let box = outboxes.get(service);
  if (!box) outboxes.set(service, (box = []));
  return box;
}

interface Challenge {
  kind: 'sms' | 'email' | 'totp';
  user: string;
  impersonating: boolean;
  expiresAt: number;
  failures: number;
  /** SMS: the code sent last, when it was sent. */
  code?: string;
  sentAt?: number;
  /** E-mail: the link's own key (the client never sees it) and whether it was followed. */
  linkKey?: string;
  confirmed?: boolean;
  /** Authenticator set-up: the secret shown as the QR code, kept once a code proves it. */
  setupSecret?: string;
}

export type CompleteSignIn = (
  ctx: RequestContext,
  user: UserRecord,
  impersonating: boolean,
  extra?: Record<string, unknown>,
) => Reply;

/** "ad•••@tavro.local": enough for the person to know the mailbox, not enough to learn an address. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${email.slice(0, Math.min(2, at - 1))}•••${email.slice(at)}`;
}

const last4 = (phone: string) => phone.replace(/\D/g, '').slice(-4);

/**
 * Registers the second-factor endpoints and answers the challenge a proven account must pass
 * before `complete` gives it a session, or undefined when it has none.
 */
export function registerSecondFactorRoutes(
  service: ServiceTable,
  complete: CompleteSignIn,
): (ctx: RequestContext, user: UserRecord, impersonating: boolean) => Reply | undefined {
  const { router, store } = service;
  const challenges = new Map<string, Challenge>();
  const links = new Map<string, string>();
  // Reset links by the digest of their key: the key itself is only in the mail.
  const resets = new Map<string, { user: string; expiresAt: number }>();
  service.onReset(() => {
    challenges.clear();
    links.clear();
    resets.clear();
    outboxOf(service).length = 0;
  });
  // The authenticator request carries no key: the attempt rides on a cookie of its own.
  const totpCookie = `${service.settings.sessionCookie}.2fa`;

  const expired = () =>
    new ServiceError(401, 'This sign-in attempt has expired. Please sign in again.', 'INVALID_AUTH_KEY');
  const wrongCode = () => new ServiceError(401, 'The code is incorrect or has expired', 'INVALID_CODE');

  const live = (key: string): Challenge | undefined => {
    const id = digest(key);
    const found = challenges.get(id);
    if (found && found.expiresAt <= service.now()) challenges.delete(id);
    return challenges.get(id);
  };
  /** The caller's challenge of that kind, for the account it names; else the attempt is over. */
  const challengeOf = (key: string, kind: Challenge['kind'], username: string) => {
    const found = key ? live(key) : undefined;
    const user = found && store.user(found.user);
    if (!found || found.kind !== kind || !user || store.userByEmail(username)?._id !== user._id) {
      throw expired();
    }
    return { found, user };
  };
  /** A wrong code counts; enough of them end the attempt, so codes cannot be tried through. */
  const refuse = (key: string, found: Challenge): never => {
    found.failures += 1;
    if (found.failures >= MAX_CODE_FAILURES) {
      challenges.delete(digest(key));
      throw new ServiceError(401, 'Too many incorrect codes. Please sign in again.', 'TOO_MANY_ATTEMPTS');
    }
    throw wrongCode();
  };
  const open = (challenge: Omit<Challenge, 'expiresAt' | 'failures'>): string => {
    const key = newKey();
    challenges.set(digest(key), { ...challenge, expiresAt: service.now() + ATTEMPT_TTL_MS, failures: 0 });
    return key;
  };
  const sendSms = (user: UserRecord, found: Challenge) => {
    found.code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    found.sentAt = service.now();
    send(service, {
      kind: 'sms',
      to: user.phone ?? '',
      text: `${found.code} is your Tavro sign-in code. It expires in 5 minutes.`,
    });
  };
  const confirmLink = (key: string) => `${service.url}/api/v1/users/confirm-signin?key=${key}`;

  const challenge = (ctx: RequestContext, user: UserRecord, impersonating: boolean): Reply | undefined => {
    const base = { user: user._id, impersonating };
    switch (user.secondFactor) {
      case 'sms': {
        const key = open({ ...base, kind: 'sms' });
        sendSms(user, live(key)!);
        return new Reply(200, {
          redirect: 'loginsms2fa',
          auth_key: key,
          last4digits: last4(user.phone ?? ''),
        });
      }
      case 'email': {
        const linkKey = newKey();
        const key = open({ ...base, kind: 'email', linkKey });
        links.set(digest(linkKey), key);
        send(service, {
          kind: 'signin-email',
          to: user.email,
          text: 'Someone is signing in to Tavro with your account. Follow the link to allow it.',
          link: confirmLink(linkKey),
        });
        return new Reply(200, {
          redirect: 'loginpurlo2fa',
          auth_key: key,
          masked_email: maskEmail(user.email),
        });
      }
      case 'totp': {
        const setupSecret = user.totpSecret ? undefined : newTotpSecret();
        const key = open({ ...base, kind: 'totp', ...(setupSecret ? { setupSecret } : {}) });
        const cookie = `${totpCookie}=${key}; Path=/; Max-Age=${ATTEMPT_TTL_MS / 1000}; HttpOnly; SameSite=Lax`;
        const body = setupSecret
          ? { redirect: 'logintotp2fa', totpSetupURI: totpSetupUri('Tavro', user.email, setupSecret) }
          : { redirect: 'logintotp2fa' };
        return new Reply(200, body, { 'Set-Cookie': cookie });
      }
      default:
        return undefined;
    }
  };

  router.post(
    '/login-sms2fa',
    async (ctx) => {
      const body = await ctx.json<{ auth_key?: unknown; auth_code?: unknown; username?: unknown }>();
      const key = text(body.auth_key);
      const { found, user } = challengeOf(key, 'sms', text(body.username));
      const fresh = found.code && found.sentAt! + SMS_CODE_TTL_MS > service.now();
      if (!fresh || text(body.auth_code).trim() !== found.code) refuse(key, found);
      challenges.delete(digest(key));
      return complete(ctx, user, found.impersonating);
    },
    { auth: 'none' },
  );

  router.post(
    '/resend-sms2fa',
    async (ctx) => {
      const body = await ctx.json<{ auth_key?: unknown; username?: unknown }>();
      const { found, user } = challengeOf(text(body.auth_key), 'sms', text(body.username));
      if (found.sentAt !== undefined && found.sentAt + SMS_RESEND_GAP_MS > service.now()) {
        throw new ServiceError(429, 'Please wait a little before asking for another code', 'RESEND_TOO_SOON');
      }
      sendSms(user, found);
      return { msg: 'A new code is on its way.' };
    },
    { auth: 'none' },
  );

  router.post(
    '/login-totp2fa',
    async (ctx) => {
      const body = await ctx.json<{ token?: unknown; username?: unknown }>();
      const key = cookieOf(ctx.req, totpCookie) ?? '';
      const { found, user } = challengeOf(key, 'totp', text(body.username));
      const secret = found.setupSecret ?? user.totpSecret ?? '';
      const counter = matchTotp(secret, text(body.token).trim(), service.now());
      // A code works once: a step already taken is refused like a wrong code.
      if (counter === undefined || counter <= (user.totpLastStep ?? -1)) refuse(key, found);
      challenges.delete(digest(key));
      if (found.setupSecret) user.totpSecret = found.setupSecret;
      user.totpLastStep = counter;
      store.changed();
      return complete(ctx, user, found.impersonating);
    },
    { auth: 'none' },
  );

  router.post(
    '/purlo2fa-status',
    async (ctx) => {
      const body = await ctx.json<{ auth_key?: unknown; username?: unknown }>();
      const key = text(body.auth_key);
      const found = key ? live(key) : undefined;
      const user = found && store.user(found.user);
      if (!found || found.kind !== 'email' || !user) throw expired();
      if (!found.confirmed) return { authorized: false };
      // One outcome per confirmation.
      challenges.delete(digest(key));
      return complete(ctx, user, found.impersonating, { authorized: true });
    },
    { auth: 'none' },
  );

  // The page the e-mailed link opens in the person's browser: the sign-in is allowed only by its button.
  const linkedChallenge = (ctx: RequestContext) => {
    const linkKey = ctx.query.get('key') ?? '';
    const key = links.get(digest(linkKey));
    const found = key ? live(key) : undefined;
    if (!found || found.kind !== 'email') {
      sendPage(ctx, 404, 'Link expired', '<h1>This link has expired</h1><p>Sign in to Tavro again.</p>');
      return undefined;
    }
    return { found, linkKey };
  };
  router.get(
    '/api/v1/users/confirm-signin',
    (ctx) => {
      const linked = linkedChallenge(ctx);
      if (!linked) return;
      sendPage(
        ctx,
        200,
        'Allow sign-in',
        '<h1>Allow this sign-in?</h1><p>Tavro is waiting to sign you in on your computer.</p>' +
          `<form method="post" action="/api/v1/users/confirm-signin?key=${encodeURIComponent(linked.linkKey)}">` +
          '<button type="submit">Allow sign-in</button></form>',
      );
    },
    { auth: 'none', token: false },
  );
  router.post(
    '/api/v1/users/confirm-signin',
    (ctx) => {
      const linked = linkedChallenge(ctx);
      if (!linked) return;
      linked.found.confirmed = true;
      links.delete(digest(linked.linkKey));
      sendPage(
        ctx,
        200,
        'Sign-in allowed',
        '<h1>Sign-in allowed</h1><p>Return to Tavro: it continues on its own. You can close this window.</p>',
      );
    },
    { auth: 'none', token: false },
  );

  // The key rides in the query: the service logs paths only.
  const resetPath = (key: string) => `/api/v1/users/reset-password?key=${encodeURIComponent(key)}`;
  router.post(
    '/api/v1/users/resetPassword',
    async (ctx) => {
      const body = await ctx.json<{ email?: unknown }>();
      const email = text(body.email);
      if (!email) throw errors.badRequest('Email is required', 'EMAIL_REQUIRED');
      const user = store.userByEmail(email);
      if (user) {
        // Only the newest mail's link works.
        for (const [id, reset] of resets) if (reset.user === user._id) resets.delete(id);
        const key = newKey();
        resets.set(digest(key), { user: user._id, expiresAt: service.now() + RESET_LINK_TTL_MS });
        send(service, {
          kind: 'reset-email',
          to: user.email,
          text: 'Follow the link to choose a new Tavro password. It works once, within an hour.',
          link: `${service.url}${resetPath(key)}`,
        });
      }
      // Known and unknown addresses get the same answer.
      return { msg: 'If the address belongs to an account, a reset link is on its way.' };
    },
    { auth: 'none' },
  );

  // The page the reset link opens: showing it changes nothing, only its form sets the password.
  const linkedReset = (ctx: RequestContext) => {
    const key = ctx.query.get('key') ?? '';
    const id = digest(key);
    const found = key ? resets.get(id) : undefined;
    if (found && found.expiresAt <= service.now()) resets.delete(id);
    const user = found && resets.has(id) ? store.user(found.user) : undefined;
    if (!user) {
      sendPage(
        ctx,
        404,
        'Link expired',
        '<h1>This link has expired</h1><p>Ask Tavro for another password-reset mail.</p>',
      );
      return undefined;
    }
    return { id, key, user };
  };
  const resetForm = (ctx: RequestContext, key: string, failure = '') =>
    sendPage(
      ctx,
      failure ? 400 : 200,
      'Choose a new password',
      '<h1>Choose a new password</h1>' +
        `<p>At least ${MIN_PASSWORD_LENGTH} characters.</p>` +
        (failure ? `<p class="error" role="alert">${failure}</p>` : '') +
        `<form method="post" action="${resetPath(key)}">` +
        `<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>` +
        '<label for="confirm">New password again</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required>' +
        '<button type="submit">Set password</button></form>',
    );
  router.get(
    '/api/v1/users/reset-password',
    (ctx) => {
      const linked = linkedReset(ctx);
      if (linked) resetForm(ctx, linked.key);
    },
    { auth: 'none', token: false },
  );
  router.post(
    '/api/v1/users/reset-password',
    async (ctx) => {
      const form = new URLSearchParams((await ctx.rawBody()).toString('utf8'));
      const linked = linkedReset(ctx);
      if (!linked) return;
      const password = form.get('password') ?? '';
      if (password.length < MIN_PASSWORD_LENGTH) {
        resetForm(ctx, linked.key, `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
        return;
      }
      if (password !== form.get('confirm')) {
        resetForm(ctx, linked.key, 'The two passwords are not the same.');
        return;
      }
      // Spent before the slow hash, so a second request with the key finds nothing.
      resets.delete(linked.id);
      linked.user.passwordHash = await hashPassword(password);
      store.changed();
      sendPage(
        ctx,
        200,
        'Password changed',
        '<h1>Your password is changed</h1><p>Return to Tavro and sign in with it.</p>',
      );
    },
    { auth: 'none', token: false },
  );

  return challenge;
}
