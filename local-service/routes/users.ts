/*
 * Registers the routes that list users, read one, and change profiles, preferences, passwords and
 * the pod and project limits of a membership. Most routes first settle whom they may touch,
 * through manageable for changes and limits or visible for reads, both of which throw to end the
 * request. Changes are made in place on the store's own records and followed by store.changed().
 * Lists run from membersOf through listing, sortBy and pageOf, and user records are answered
 * through publicUser, not as stored.
 */
import { PASSWORD_RULES } from '../../src/common/password-rules.js';
import { hashPassword, verifyPassword } from '../data/passwords.js';
import type { MembershipRecord, UserRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { positive, text } from './session-data.js';
import { publicUser } from './session.js';

// Users as the profile, team and project screens read and change them.

/** Fields a profile update may change; the rest (role, rights, password) have their own ways. */
const PROFILE_FIELDS = ['email', 'firstname', 'lastname', 'name', 'picture', 'userPreferences'] as const;

/** Sorts by a field, "-" in front for descending; unknown fields keep the stored order. */
export function sortBy<T extends Record<string, unknown>>(items: T[], sort: string): T[] {
  // '-name' gives descending by name; an empty sort or a lone '-' names no field and returns the
  // list as it came.
  const desc = sort.startsWith('-');
  const field = desc ? sort.slice(1) : sort;
  if (!field) return items;
  const key = (v: T) => text(v[field]).toLowerCase();
  // Sorts a copy, as sort works in place. Equal keys keep their order in both directions.
  return [...items].sort((a, b) => key(a).localeCompare(key(b)) * (desc ? -1 : 1));
}

/**
 * With 250 items, page 2 and size 100, the slice covers indexes 100 to 199 and hasMore is 200 <
 * 250, so true. A page past the end is empty with hasMore false.
 */
export function pageOf<T>(items: T[], query: URLSearchParams, sizeDefault: number) {
  const page = positive(query.get('page'), 1);
  const size = positive(query.get('size'), sizeDefault);
  return { data: items.slice((page - 1) * size, page * size), hasMore: page * size < items.length };
}

export function registerUserRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const membersOf = (orgId: string) =>
    store.data.memberships
      .filter((m) => m.organization === orgId)
      .map((m) => store.user(m.user))
      .filter((u): u is UserRecord => u !== undefined);
  /** Online while a session of the user lasts; last seen when the newest one began. */
  const presence = (user: UserRecord) => {
    const now = service.now();
    const live = store.data.sessions.filter((s) => s.user === user._id && s.expiresAt > now);
    // The length check matters: Math.max of nothing is -Infinity, which toISOString would reject
    // with an exception.
    const lastSeen = live.length ? Math.max(...live.map((s) => s.createdAt)) : undefined;
    // A newest session begun 90,500 ms ago gives secs 90. Offline gives 0 too, so status has to be
    // read along with it.
    return {
      status: live.length ? 'online' : 'offline',
      lastSeen: lastSeen === undefined ? null : new Date(lastSeen).toISOString(),
      secs: lastSeen === undefined ? 0 : Math.floor((now - lastSeen) / 1000),
    };
  };
  const listing = (ctx: RequestContext, users: UserRecord[]) => {
    const search = (ctx.query.get('searchText') ?? '').toLowerCase();
    const found = users
      .filter((u) => !search || [u.name, u.email, u.username].some((f) => f.toLowerCase().includes(search)))
      .map((u) => {
        const { status, lastSeen } = presence(u);
        return { ...publicUser(store, u), status, lastSeen };
      });
    // Sorting comes after the public record is built, so status and lastSeen can be sorted by.
    // Paging comes last, so hasMore counts the matches of the search and not the whole membership.
    return pageOf(sortBy(found, ctx.query.get('sort') ?? '-date_created'), ctx.query, 100);
  };
  /** The caller, or an administrator of the request's organisation that the user belongs to. */
  const manageable = (
    ctx: RequestContext,
    userId: string,
  ): { user: UserRecord; membership?: MembershipRecord } => {
    const caller = ctx.requireUser();
    const user = store.user(userId);
    if (!user) throw errors.notFound('User not found');
    // Needs no organisation or right, so membership can be undefined here; callers have to allow
    // for that.
    if (user._id === caller._id) return { user, membership: ctx.membership };
    const orgId = ctx.organizationId;
    if (!orgId) throw errors.forbidden();
    // Checked before the membership, so a caller without the right is refused the same way whether
    // or not the user belongs to the organisation.
    ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
    const membership = store.membership(user._id, orgId);
    if (!membership) throw errors.notFound('User not found');
    return { user, membership };
  };
  /** The caller, or someone sharing one of the caller's organisations. */
  const visible = (ctx: RequestContext, userId: string): UserRecord => {
    const caller = ctx.requireUser();
    const user = store.user(userId);
    const shared = (u: UserRecord) =>
      store.data.memberships.some((m) => m.user === u._id && store.membership(caller._id, m.organization));
    // A missing user and one without a shared organisation get the same answer.
    if (!user || (user._id !== caller._id && !shared(user))) throw errors.notFound('User not found');
    return user;
  };

  router.get('/api/v1/users', (ctx) => listing(ctx, membersOf(ctx.organizationId!)), {
    organization: 'required',
  });
  router.get('/api/v1/pod-users/:podId', (ctx) => {
    const pod = store.data.pods.find((p) => p._id === ctx.params['podId']);
    if (!pod) throw errors.notFound('Pod not found');
    // The pod's own organisation decides here, not the one selected in the request, and its whole
    // membership is listed.
    ctx.requireMember(pod.organization);
    return listing(ctx, membersOf(pod.organization));
  });
  router.get('/api/v1/users/:userId', (ctx) => {
    const caller = ctx.requireUser();
    const user = visible(ctx, ctx.params['userId']!);
    const orgs = store.data.memberships
      .filter((m) => m.user === user._id && store.membership(caller._id, m.organization))
      .map((m) => store.data.organizations.find((o) => o._id === m.organization))
      .filter((o) => o !== undefined)
      .map(({ watermark: _w, ...o }) => o);
    const page = positive(ctx.query.get('pageUserOrg'), 1);
    const size = positive(ctx.query.get('sizeUserOrg'), 100);
    return {
      data: { ...publicUser(store, user), organizations: orgs.slice((page - 1) * size, page * size) },
    };
  });
  router.post('/api/v1/users/preferences', async (ctx) => {
    const user = ctx.requireUser();
    const body = await ctx.json<{ userPreferences?: unknown }>();
    const prefs = body.userPreferences;
    // null and arrays are also typeof 'object', so both need their own test before the spread.
    if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) {
      throw errors.badRequest('userPreferences must be a record');
    }
    // Merges the top level alone: sending { workstation: { launchMode: 'web' } } replaces the
    // whole workstation entry and keeps its siblings.
    user.userPreferences = { ...user.userPreferences, ...prefs };
    store.changed();
    return { user: publicUser(store, user) };
  });
  router.post('/api/v1/users/:userId', async (ctx) => {
    const { user } = manageable(ctx, ctx.params['userId']!);
    const body = await ctx.json<Record<string, unknown>>();
    // The address is checked before the loop writes anything, so a refusal leaves the profile as
    // it was. Sending one's present address again is accepted.
    const email = body['email'];
    if (email !== undefined) {
      if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email))
        throw errors.badRequest('Not an e-mail address');
      const owner = store.userByEmail(email);
      if (owner && owner._id !== user._id) throw errors.badRequest('The address is taken', 'EMAIL_TAKEN');
    }
    for (const field of PROFILE_FIELDS) {
      // An absent field is kept, whereas null or an empty string in a plain field is not skipped
      // and goes through text.
      if (body[field] === undefined) continue;
      if (field === 'userPreferences') {
        user.userPreferences = { ...user.userPreferences, ...(body[field] as Record<string, unknown>) };
      } else {
        user[field] = text(body[field]);
      }
    }
    store.changed();
    return { user: publicUser(store, user) };
  });
  router.post('/api/v1/users/:userId/password', async (ctx) => {
    const caller = ctx.requireUser();
    // Being an administrator does not help here; a password is changed by its owner.
    if (ctx.params['userId'] !== caller._id) throw errors.forbidden();
    const body = await ctx.json<Record<string, unknown>>();
    const password = text(body['password']);
    if (!(await verifyPassword(text(body['currentPassword']), caller.passwordHash))) {
      throw errors.badRequest('The current password is wrong', 'WRONG_PASSWORD');
    }
    if (password !== text(body['confirmPassword']))
      throw errors.badRequest('The passwords differ', 'PASSWORD_MISMATCH');
    // The first unmet rule in the list's order supplies the message, so a password failing several
    // reports one.
    const unmet = PASSWORD_RULES.find((r) => !r.test(password));
    if (unmet) throw errors.badRequest(unmet.line, 'WEAK_PASSWORD');
    caller.passwordHash = await hashPassword(password);
    store.changed();
    return { user: publicUser(store, caller) };
  });
  router.get('/api/v1/users/:userId/online-status', (ctx) => {
    return presence(visible(ctx, ctx.params['userId']!));
  });
  router.get('/api/v1/users/pods-project-settings/:userId', (ctx) => {
    const { membership } = manageable(ctx, ctx.params['userId']!);
    // An unset scope, or a caller without a membership in the request, reads as two empty lists.
    const scope = (membership?.['scope'] ?? {}) as { pods?: string[]; projects?: string[] };
    return { success: true, data: { pods: scope.pods ?? [], projects: scope.projects ?? [] } };
  });
  router.post(
    '/api/v1/users/pods-project-settings/:userId',
    async (ctx) => {
      const { user, membership } = manageable(ctx, ctx.params['userId']!);
      // Only an administrator sets limits, their own included.
      ctx.requireEntitlement('ADMIN_ORGANIZATION');
      if (!membership) throw errors.notFound('User not found');
      const body = await ctx.json<{ pods?: unknown; projects?: unknown }>();
      // Anything but an array counts as empty, so leaving out projects clears them.
      const ids = (v: unknown) => (Array.isArray(v) ? v.map(text) : []);
      const pods = ids(body.pods);
      const projects = ids(body.projects);
      const orgId = membership.organization;
      // every is true for an empty list, so clearing the limits passes.
      if (!pods.every((id) => store.data.pods.some((p) => p._id === id && p.organization === orgId))) {
        throw errors.badRequest('A pod is not one of the organization', 'BAD_POD');
      }
      if (
        !projects.every((id) => store.data.projects.some((p) => p._id === id && p.organization === orgId))
      ) {
        throw errors.badRequest('A project is not one of the organization', 'BAD_PROJECT');
      }
      // Written after both checks, so a bad project id does not leave new pods saved.
      membership['scope'] = { pods, projects };
      store.changed();
      return { success: true, user: user._id };
    },
    { organization: 'required' },
  );
}
