import type { UserRecord } from '../data/model.js';
import type { DataStore } from '../data/store.js';
import { verifyPassword } from '../data/passwords.js';
import { errors } from '../http/errors.js';
import { Reply } from '../http/router.js';
import type { LocalService } from '../server.js';

/** The user as the service shows it: role expanded, nothing of the password. */
export function publicUser(store: DataStore, user: UserRecord): Record<string, unknown> {
  const { passwordHash: _hash, passwordSetting: _setting, role, ...rest } = user;
  const roleRecord = store.data.roles.find((r) => r._id === role);
  return { ...rest, role: roleRecord ? { ...roleRecord } : { _id: role, name: role } };
}

export function registerSessionRoutes(service: LocalService): void {
  const { router, store, sessions } = service;

  router.post(
    '/login',
    async (ctx) => {
      const body = await ctx.json<{ username?: unknown; password?: unknown }>();
      if (typeof body.username !== 'string' || typeof body.password !== 'string' || !body.username) {
        throw errors.badRequest('Email and password are required', 'CREDENTIALS_REQUIRED');
      }
      const user = store.userByEmail(body.username);
      if (!user || !(await verifyPassword(body.password, user.passwordHash))) throw errors.badCredentials();
      // A new sign-in never continues a session the caller already had.
      if (ctx.session) sessions.remove(ctx.session);
      const { value } = sessions.create(user._id);
      return new Reply(200, { user: publicUser(store, user) }, { 'Set-Cookie': sessions.setCookie(value) });
    },
    { auth: 'none' },
  );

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
