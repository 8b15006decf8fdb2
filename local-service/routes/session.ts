import type { UserRecord } from '../data/model.js';
import type { DataStore } from '../data/store.js';
import { Reply, type ServiceTable } from '../http/router.js';

/** The user as the service shows it: role expanded, nothing of the password. */
export function publicUser(store: DataStore, user: UserRecord): Record<string, unknown> {
  const {
    passwordHash: _hash,
    passwordSetting: _setting,
    ssoProviders: _sso,
    mayImpersonate: _l1,
    role,
    ...rest
  } = user;
  const roleRecord = store.data.roles.find((r) => r._id === role);
  return { ...rest, role: roleRecord ? { ...roleRecord } : { _id: role, name: role } };
}

/** The session's own paths; signing in is routes/sign-in.ts. */
export function registerSessionRoutes(service: ServiceTable): void {
  const { router, store, sessions } = service;

  router.get('/api/v1/users/me', (ctx) => ({ user: publicUser(store, ctx.requireUser()) }));

  router.get(
    '/logout',
    (ctx) => {
      if (ctx.session) sessions.remove(ctx.session);
      return new Reply(200, {}, { 'Set-Cookie': sessions.clearCookie() });
    },
    { auth: 'none' },
  );
}
