import type { UserRecord, WorkstationRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import { positive, text } from '../http/fields.js';
import type { RequestContext, ServiceTable } from '../http/router.js';

// Which workstations of the organisation a member may use: all of them, or only those they were
// given ("assignedToWorkstations" in their preferences).

export function registerWorkstationAccessRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const assignments = () => (store.data.workstationUsers ??= []);
  const podsOf = (orgId: string) =>
    new Set(store.data.pods.filter((p) => p.organization === orgId).map((p) => p._id));
  const workstationsOf = (orgId: string) => {
    const pods = podsOf(orgId);
    return (store.data.workstations ?? []).filter((w) => pods.has(w.pod));
  };
  const given = (userId: string, ws: WorkstationRecord) =>
    assignments().some((a) => a.user === userId && a.workstation === ws._id);
  const limited = (user: UserRecord) => user.userPreferences['assignedToWorkstations'] === true;
  const nameOf = (ws: WorkstationRecord) => text(ws['DISPLAY_NAME']) || text(ws['NAME']) || ws.name;

  /** The request's organisation, which the caller administers. */
  const adminOrg = (ctx: RequestContext): string => {
    const orgId = ctx.organizationId;
    if (!orgId) throw errors.badRequest('An organization is required', 'ORGANIZATION_REQUIRED');
    ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
    return orgId;
  };
  /** A member of the organisation. */
  const member = (orgId: string, userId: string): UserRecord => {
    const user = store.user(userId);
    if (!user || !store.membership(userId, orgId)) throw errors.notFound('User not found');
    return user;
  };

  router.get(
    '/api/v1/workstations/server',
    (ctx) => {
      const orgId = adminOrg(ctx);
      const q = ctx.query;
      const only = q.get('restrictUsers');
      const search = (q.get('searchText') ?? '').trim().toLowerCase();
      const found = workstationsOf(orgId).filter(
        (ws) =>
          (!only || given(member(orgId, only)._id, ws)) &&
          (!search ||
            [ws['DISPLAY_NAME'], ws['NAME'], ws.name].some((v) => text(v).toLowerCase().includes(search))),
      );
      const page = positive(q.get('page'), 1);
      const size = positive(q.get('size'), 100);
      return {
        data: found.slice((page - 1) * size, page * size).map((ws) => structuredClone(ws)),
        total: found.length,
      };
    },
    { organization: 'required' },
  );
  router.get(
    '/api/v1/users/workstations-access-settings/:userId',
    (ctx) => {
      const orgId = adminOrg(ctx);
      const user = member(orgId, ctx.params['userId']!);
      return {
        success: true,
        data: workstationsOf(orgId).map((ws) => ({
          workstationId: ws._id,
          name: nameOf(ws),
          status: ws['POWER_STATUS_CODE'],
          access: !limited(user) || given(user._id, ws),
        })),
      };
    },
    { organization: 'required' },
  );
  router.post(
    '/api/v1/users/workstations-access-settings/:userId',
    async (ctx) => {
      const orgId = adminOrg(ctx);
      const user = member(orgId, ctx.params['userId']!);
      const body = await ctx.json<Record<string, unknown>>();
      const ids = body['workstations'];
      const flag = body['assignedToWorkstations'];
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
        throw errors.badRequest('workstations must be a list of ids', 'BAD_WORKSTATION');
      if (typeof flag !== 'boolean') throw errors.badRequest('assignedToWorkstations must be a flag');
      const own = new Set(workstationsOf(orgId).map((w) => w._id));
      if (!ids.every((id) => own.has(id as string)))
        throw errors.badRequest('A workstation is not one of the organization', 'BAD_WORKSTATION');
      store.data.workstationUsers = assignments().filter(
        (a) => !(a.user === user._id && own.has(a.workstation)),
      );
      for (const id of new Set(ids as string[]))
        store.data.workstationUsers.push({ workstation: id, user: user._id });
      user.userPreferences = { ...user.userPreferences, assignedToWorkstations: flag };
      store.changed();
      return { success: true };
    },
    { organization: 'required' },
  );
  router.post('/api/v2/workstations/:id/users/:userId', async (ctx) => {
    const ws = (store.data.workstations ?? []).find((w) => w._id === ctx.params['id']);
    if (!ws) throw errors.notFound('Workstation not found');
    const orgId = store.data.pods.find((p) => p._id === ws.pod)?.organization ?? '';
    ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
    const user = member(orgId, ctx.params['userId']!);
    const body = await ctx.json<Record<string, unknown>>();
    store.data.workstationUsers = assignments().filter(
      (a) => !(a.user === user._id && a.workstation === ws._id),
    );
    if (body['deleteUser'] !== true)
      store.data.workstationUsers.push({ workstation: ws._id, user: user._id });
    store.changed();
    return { success: true };
  });
}
