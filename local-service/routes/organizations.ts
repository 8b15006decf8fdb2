/*
 * Serves an organisation's profile, usage figures, online count, member removal and billing portal
 * address. Routes with the organisation in their path get its record through one helper, which
 * checks the caller's rights before handing it over; the usage route takes the organisation from
 * the request context, and the portal route takes it from the body and checks the entitlement
 * itself. Writes change the shared store directly and then call `store.changed()`, after all
 * checks have passed.
 */
import { isWellFormedEmail } from '../../src/common/email-address.js';
import type { OrganizationRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { billingOf } from './billing.js';
import { allowancesOf } from './billing-state.js';

// The selected organisation's own records: profile, usage, members and the billing portal.
// Seats and invitations are routes/team.ts; logos are routes/pictures.ts.

/** Fields an administrator may change; identity, suspension and billing stay the service's. */
const ORG_FIELDS = ['name', 'email', 'displayName', 'address', 'phone', 'website', 'settings'] as const;
/** Of those, the ones that must be texts when given. */
const TEXT_FIELDS = ['name', 'email', 'displayName', 'phone', 'website'] as const;

/**
 * Returns a new object on each call, the zero baseline that recorded usage is laid over.
 */
const usageFigure = () => ({ percent: 0, used: 0, purchased: 0, costPerUnit: 0 });

/**
 * Copies the record without four fields that have no place in the profile answer. A field added to
 * the record later is sent out unless it is named here as well.
 */
export function organizationView(org: OrganizationRecord): Record<string, unknown> {
  const { watermark: _w, usage: _u, subscription: _s, entitlementCapacity: _c, ...view } = org;
  return view;
}

export function registerOrganizationRoutes(service: ServiceTable): void {
  const { router, store } = service;
  // Finds the organisation of the path and checks the caller: membership by default, the
  // administrator entitlement when `admin` is set. Handlers call it first, so nothing is read from
  // the body or changed for a caller without the right.
  const org = (ctx: RequestContext, admin = false): OrganizationRecord => {
    const orgId = ctx.params['orgId']!;
    const record = store.data.organizations.find((o) => o._id === orgId);
    // A stranger learns nothing, not even whether the organisation exists.
    if (!record) throw errors.notMember();
    if (admin) ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
    else ctx.requireMember(orgId);
    return record;
  };
  const members = (orgId: string) => store.data.memberships.filter((m) => m.organization === orgId);

  router.get(
    '/api/v1/organizations/usage',
    (ctx) => {
      // The assertion relies on the `organization: 'required'` option given to this route below.
      const record = store.data.organizations.find((o) => o._id === ctx.organizationId)!;
      const usage = (record['usage'] ?? {}) as Record<string, unknown>;
      // What was bought is what the subscription gives, the figures of the plan table, unless the
      // record names its own (a test's fixture); the share used follows it.
      const bought = allowancesOf(billingOf(service, record));
      // Lays the recorded usage over the zeros, then works out the share used. With 250 used and
      // 1000 bought it gives purchased `1000.00` and percent `25.00`, both as texts.
      const figure = (kind: string, gb: number | undefined, extra: object = {}) => {
        const held = { ...extra, ...usageFigure(), ...(usage[kind] as object) } as Record<string, unknown>;
        const named = (usage[kind] as Record<string, unknown> | undefined)?.['purchased'] !== undefined;
        // Without an allowance, or with a purchased figure in the record itself, the recorded
        // values go out as they are and the percentage is not worked out again.
        if (gb === undefined || named) return held;
        const used = Number(held['used']) || 0;
        // An allowance of zero gives `0.00` percent instead of a division by zero.
        return { ...held, purchased: gb.toFixed(2), percent: (gb ? (used / gb) * 100 : 0).toFixed(2) };
      };
      return {
        workingStorage: figure('workingStorage', bought?.workingGb, { maxUsed: 0 }),
        archiveStorage: figure('archiveStorage', bought?.archiveGb, { maxUsed: 0 }),
        workstation: figure('workstation', bought?.hours),
      };
    },
    { organization: 'required' },
  );
  router.get('/api/v1/organizations/:orgId', (ctx) => ({ data: organizationView(org(ctx)) }));
  router.post('/api/v1/organizations/:orgId', async (ctx) => {
    const record = org(ctx, true);
    const body = await ctx.json<Record<string, unknown>>();
    // The type check comes first because the checks below call `trim` on these values. An absent
    // field is skipped, but `null` is refused, as it is not a string.
    for (const field of TEXT_FIELDS)
      if (body[field] !== undefined && typeof body[field] !== 'string')
        throw errors.badRequest(`${field} must be a text`, 'BAD_FIELD');
    if (body['displayName'] !== undefined && !(body['displayName'] as string).trim()) {
      throw errors.badRequest('The display name must be a text', 'BAD_DISPLAY_NAME');
    }
    if (body['name'] !== undefined && !(body['name'] as string).trim())
      throw errors.badRequest('Name is required.', 'BAD_NAME');
    if (body['email'] !== undefined && !isWellFormedEmail(body['email'] as string))
      throw errors.badRequest('Invalid email format.', 'BAD_EMAIL');
    // Copying starts only once every check has passed, so a refused request changes nothing. Keys
    // outside the list are ignored without an error, and `address` and `settings` are replaced
    // whole, not merged.
    for (const field of ORG_FIELDS) {
      if (body[field] !== undefined) (record as Record<string, unknown>)[field] = body[field];
    }
    store.changed();
    return { data: organizationView(record) };
  });
  router.get('/api/v1/organizations/:orgId/users-online-count', (ctx) => {
    const record = org(ctx);
    const now = service.now();
    // The set counts a user with several live sessions once. Expired sessions and users who are
    // not members of this organisation are left out.
    const online = new Set(
      store.data.sessions
        .filter((s) => s.expiresAt > now && store.membership(s.user, record._id))
        .map((s) => s.user),
    );
    return { count: online.size, total: members(record._id).length };
  });
  router.post('/api/v1/organizations/:orgId/users/:userId', (ctx) => {
    const record = org(ctx, true);
    const userId = ctx.params['userId']!;
    // The administrator who asks therefore stays a member, so a removal here cannot leave the
    // organisation without one.
    if (userId === ctx.requireUser()._id)
      throw errors.badRequest('You cannot remove yourself', 'CANNOT_REMOVE_SELF');
    const membership = store.membership(userId, record._id);
    if (!membership) throw errors.notFound('User not found');
    // Exactly this membership is dropped, compared by identity; the same user's memberships and
    // seats in other organisations stay.
    store.data.memberships = store.data.memberships.filter((m) => m !== membership);
    // The seat goes with the member.
    store.data.seats = (store.data.seats ?? []).filter(
      (s) => !(s.user === userId && s.organization === record._id),
    );
    store.changed();
    return { success: true };
  });
  router.post('/api/v1/chargebee/portal-session', async (ctx) => {
    const body = await ctx.json<{ orgId?: unknown }>();
    const orgId = String(body.orgId ?? '');
    ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
    // Encoding keeps the id within one path segment of the address.
    return { access_url: `${service.url}/billing-portal/${encodeURIComponent(orgId)}` };
  });
}
