/*
 * Registers the HTTP handlers that read, set and clear pictures by owner and slot, and those that
 * show a pod and change its idle timeout and workstation time zone. The watermark handlers turn
 * the path's id into an organisation or a pod, which also checks the caller's rights, and check a
 * given slot key against that owner's list before writing. An organisation's logos can be reached
 * by two paths, and both work on the same entries, stored under the organisation's id. Pod
 * settings go straight into the pod's record, followed by `store.changed()`.
 */
import { windowsTimeZones } from '../../src/common/windows-time-zones.js';
import type { OrganizationRecord, PodRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import {
  LOGO_KEYS,
  MAX_PICTURE_BODY,
  POD_KEYS,
  pictureOf,
  picturesOf,
  writePicture,
} from './picture-store.js';
import { podView, servedBy } from './session-data.js';

// The picture slots' reads, writes and removals, and the organisation's pod with its workstation settings.

type Owner = { kind: 'organization'; org: OrganizationRecord } | { kind: 'pod'; pod: PodRecord };

export function registerPictureRoutes(service: ServiceTable): void {
  const { router, store } = service;

  /** The pod the request's organisation uses, for its members; its administrators may change it. */
  const podOfRequest = (ctx: RequestContext, pod: PodRecord, write: boolean): PodRecord => {
    // The assertion leans on `scoped`, which the routes that reach this helper pass; a route
    // registered without it could arrive here with no organisation.
    const orgId = ctx.organizationId!;
    if (!servedBy(pod).includes(orgId)) throw errors.notFound('Pod not found');
    if (write) ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
    return pod;
  };

  /** An organisation (its members read, its administrators write) or a pod of the request's organisation. */
  const ownerOf = (ctx: RequestContext, write: boolean): Owner => {
    const id = ctx.params['ownerId']!;
    // Organisations are searched first, so an id found there is not looked up among the pods.
    const org = store.data.organizations.find((o) => o._id === id);
    if (org) {
      if (write) ctx.requireEntitlement('ADMIN_ORGANIZATION', org._id);
      else ctx.requireMember(org._id);
      return { kind: 'organization', org };
    }
    const pod = store.data.pods.find((p) => p._id === id);
    if (!pod) throw errors.notFound('Owner not found');
    return { kind: 'pod', pod: podOfRequest(ctx, pod, write) };
  };
  const ownerId = (o: Owner) => (o.kind === 'organization' ? o.org._id : o.pod._id);
  // The accepted keys depend on the owner's kind, so the owner must be resolved first. The key may
  // come from a request body, hence `unknown`: a missing `type` is refused as "No picture slot
  // undefined here".
  const slotOf = (o: Owner, key: unknown): string => {
    const keys: readonly string[] = o.kind === 'organization' ? LOGO_KEYS : POD_KEYS;
    if (typeof key !== 'string' || !keys.includes(key))
      throw errors.badRequest(`No picture slot ${String(key)} here`, 'BAD_PICTURE_KEY');
    return key;
  };
  const scoped = { organization: 'required' } as const;

  router.get(
    '/api/v1/watermark/:ownerId',
    (ctx) => ({ watermark: picturesOf(store, ownerId(ownerOf(ctx, false))) }),
    scoped,
  );
  router.get(
    '/api/v1/watermark/:ownerId/:key',
    (ctx) => {
      const owner = ownerOf(ctx, false);
      // An empty slot answers as '' because an undefined field would drop out of the JSON.
      return { watermark: picturesOf(store, ownerId(owner))[slotOf(owner, ctx.params['key'])] ?? '' };
    },
    scoped,
  );
  router.post(
    '/api/v1/watermark/:ownerId',
    async (ctx) => {
      // Rights are checked before the body is read, so a refused caller's body is not parsed.
      const owner = ownerOf(ctx, true);
      const body = await ctx.json<{ type?: unknown; watermark?: unknown }>();
      const key = slotOf(owner, body.type);
      writePicture(store, ownerId(owner), key, pictureOf(body.watermark));
      return { success: true };
    },
    { ...scoped, maxBodyBytes: MAX_PICTURE_BODY },
  );
  router.delete(
    '/api/v1/watermark/:ownerId/:key',
    (ctx) => {
      const owner = ownerOf(ctx, true);
      // Null empties the slot. `slotOf` runs while the arguments are evaluated, so an unknown key
      // throws before anything is written.
      writePicture(store, ownerId(owner), slotOf(owner, ctx.params['key']), null);
      return { success: true };
    },
    scoped,
  );

  // The organisation's logos, read and written through the organisation's own path.
  const logoOrg = (ctx: RequestContext, write: boolean): OrganizationRecord => {
    const org = store.data.organizations.find((o) => o._id === ctx.params['orgId']);
    // These two routes take the organisation from the path and do not pass `scoped`. An unknown id
    // is answered as a missing membership, not as something not found.
    if (!org) throw errors.notMember();
    if (write) ctx.requireEntitlement('ADMIN_ORGANIZATION', org._id);
    else ctx.requireMember(org._id);
    return org;
  };
  router.get('/api/v1/organizations/watermark/:orgId', (ctx) => {
    const org = logoOrg(ctx, false);
    return { organization: org._id, watermark: picturesOf(store, org._id) };
  });
  router.post(
    '/api/v1/organizations/watermark/:orgId',
    async (ctx) => {
      const org = logoOrg(ctx, true);
      const body = await ctx.json<{ type?: unknown; watermark?: unknown }>();
      // `slotOf` needs an owner, so the record is wrapped as one; that selects `LOGO_KEYS`.
      const key = slotOf({ kind: 'organization', org }, body.type);
      writePicture(store, org._id, key, pictureOf(body.watermark));
      return { organization: org._id, watermark: picturesOf(store, org._id) };
    },
    { maxBodyBytes: MAX_PICTURE_BODY },
  );

  // The organisation's pod: the first that serves it.
  router.get(
    '/api/v1/pods/by/organization',
    (ctx) => {
      const orgId = ctx.organizationId!;
      // A pod whose own `organization` matches wins over one that merely serves it, even if the
      // latter stands earlier in the list.
      const pod =
        store.data.pods.find((p) => p.organization === orgId) ??
        store.data.pods.find((p) => servedBy(p).includes(orgId));
      if (!pod) throw errors.notFound('Pod not found');
      return podView(service, pod);
    },
    scoped,
  );
  router.post(
    '/api/v1/pods/:podId',
    async (ctx) => {
      const found = store.data.pods.find((p) => p._id === ctx.params['podId']);
      if (!found) throw errors.notFound('Pod not found');
      const pod = podOfRequest(ctx, found, true);
      const body = await ctx.json<{ idleTimeout?: unknown; appConfigs?: unknown }>();
      const minutes = body.idleTimeout;
      // The timeout is required in each request, even when only the zone changes. 0 and 15 pass;
      // 1.5, -1 and "15" are refused.
      if (typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes < 0)
        throw errors.badRequest('The idle timeout must be a whole number of minutes', 'BAD_IDLE_TIMEOUT');
      const configs = body.appConfigs;
      // `typeof` gives 'object' for null and arrays too, so both need their own test. Leaving
      // `appConfigs` out is allowed.
      if (
        configs !== undefined &&
        (typeof configs !== 'object' || configs === null || Array.isArray(configs))
      )
        throw errors.badRequest('appConfigs must be a record', 'BAD_APP_CONFIGS');
      const zone = (configs as Record<string, unknown> | undefined)?.['workstationTimezone'];
      if (
        zone !== undefined &&
        zone !== null &&
        (typeof zone !== 'string' || !windowsTimeZones.includes(zone))
      )
        throw errors.badRequest('Unknown workstation time zone', 'BAD_TIME_ZONE');
      // Only the two settings change; everything else of the record stays the service's.
      pod['idleTimeout'] = minutes;
      const kept = (pod['appConfigs'] ?? {}) as Record<string, unknown>;
      // A missing or null zone keeps the stored one. Other keys sent in `appConfigs` are ignored,
      // and stored ones survive the spread. All checks stand above the first assignment, so a
      // refused request leaves the record unchanged.
      pod['appConfigs'] = typeof zone === 'string' ? { ...kept, workstationTimezone: zone } : kept;
      store.changed();
      return { data: podView(service, pod) };
    },
    scoped,
  );
}
