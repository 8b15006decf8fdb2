import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type {
  ClientReport,
  OrganizationRecord,
  PodRecord,
  ProjectRecord,
  StorageRecord,
  UserRecord,
} from '../data/model.js';
import type { DataStore } from '../data/store.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { mayManage } from './link-access.js';
import { picturesOf } from './picture-store.js';
import { positive, text } from '../http/fields.js';
import { PathRefused, projectDir, type ProjectLayout } from '../transfer/paths.js';
import { storageWithTransfer, transferFamilyOf } from '../transfer/routes.js';

// What the client reads around a session: sign-in helpers, the user's rights, organisations,
// pods and their storages, project and workstation look-ups, and the client's own reports.

/** Largest single client report, and how many and how much of them the service keeps. */
export const MAX_REPORT_BYTES = 64 * 1024;
export const MAX_REPORTS = 500;
export const MAX_REPORTS_BYTES = 512 * 1024;
const reportSizes = new WeakMap<object, number>();
/** How many people one link may be e-mailed to at once. */
export const MAX_TASK_ADDRESSES = 50;
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@.\s]+$/;
function sizeOf(report: ClientReport): number {
  let size = reportSizes.get(report);
  if (size === undefined) reportSizes.set(report, (size = Buffer.byteLength(JSON.stringify(report))));
  return size;
}

export { positive, text };
export const matches = (search: string, ...fields: unknown[]) =>
  !search || fields.some((f) => text(f).toLowerCase().includes(search.toLowerCase()));

export function page<T>(items: T[], pageNo: number, size: number): T[] {
  return items.slice((pageNo - 1) * size, pageNo * size);
}

/** A storage as the client reads it: the stored record with the live fields of its transfer servers. */
function storageView(service: ServiceTable, storage: StorageRecord): Record<string, unknown> {
  return { ...storageWithTransfer(service, storage) };
}

/** The organisations a pod serves: those its record names, else its own. */
export function servedBy(pod: PodRecord): string[] {
  const named = pod['organizationsAsPod'];
  return Array.isArray(named) && named.length > 0 ? named.map(text) : [pod.organization];
}

export function podView(service: ServiceTable, pod: PodRecord): Record<string, unknown> {
  const storages = pod.storages.map((id) => service.store.storage(id)).filter((s) => s !== undefined);
  const config = (pod['workstationConfig'] ?? {}) as Record<string, unknown>;
  const groups = (service.store.data.workstationGroups ?? []).filter((g) => g.pod === pod._id);
  return {
    ...pod,
    region: regionView(service, pod.region),
    organizationsAsPod: servedBy(pod),
    storages: storages.map((s) => storageView(service, s)),
    // The pod's workstation groups in their configured order.
    workstationConfig: { ...config, workstationGroups: groups.map(({ _id, name }) => ({ _id, name })) },
  };
}

/** A pod's region as the service answers it: the record with its connection gateways, by name. */
function regionView(service: ServiceTable, name: string): Record<string, unknown> {
  const region = (service.store.data.regions ?? []).find((r) => r.name === name);
  if (!region) return { name };
  const { _id, cgDNS, cgUrlLocArr, adDomainUrl } = region;
  return { _id, name, cgDNS, cgUrlLocArr: structuredClone(cgUrlLocArr ?? []), adDomainUrl };
}

/**
 * A project as the client reads it: its storage, organisation and pod as records, not ids, so the
 * transfer engines find the storage path and the transfer servers in the project itself.
 */
export function projectView(service: ServiceTable, project: ProjectRecord): Record<string, unknown> {
  const { store } = service;
  const storage = store.storage(project.storage);
  const organization = store.data.organizations.find((o) => o._id === project.organization);
  const pod = store.data.pods.find((p) => p._id === project.pod);
  const view = {
    ...project,
    storage: storage ? storageView(service, storage) : project.storage,
    organization: organization ? withoutWatermark(organization) : project.organization,
    pod: pod ? { ...pod } : project.pod,
  };
  // A record laid out with sizes of its own (a fixture's) keeps them.
  if (project['folderSize']) return view;
  return { ...view, folderSize: folderSize(service, view as unknown as ProjectLayout, storage) };
}

const MB = 1024 * 1024;

/** The size of what the project's folder holds on its storage's transfer servers. */
function folderSize(
  service: ServiceTable,
  project: ProjectLayout,
  storage: StorageRecord | undefined,
): { gb: number; mb: number; bytes: number } {
  const family = transferFamilyOf(service);
  let bytes = 0;
  if (family && storage) {
    try {
      bytes = family.usage.of(projectDir(join(family.dataDir, storage._id), storage, project)).bytes;
    } catch (err) {
      // A project whose folder name the storage cannot take has no folder.
      if (!(err instanceof PathRefused)) throw err;
    }
  }
  return { gb: bytes / MB / 1024, mb: bytes / MB, bytes };
}

const withoutWatermark = ({ watermark: _w, ...org }: OrganizationRecord) => org;

/** Organisations of the user, sorted by name. */
function organizationsOf(store: DataStore, user: UserRecord) {
  const ids = new Set(store.data.memberships.filter((m) => m.user === user._id).map((m) => m.organization));
  return store.data.organizations
    .filter((o) => ids.has(o._id))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(withoutWatermark);
}

/** A pod the caller reaches through one of their organisations; unknown and foreign pods differ. */
export function reachablePod(ctx: RequestContext, podId: string): PodRecord {
  const pod = ctx.service.store.data.pods.find((p) => p._id === podId);
  if (!pod) throw errors.notFound('Pod not found');
  ctx.requireMember(pod.organization);
  return pod;
}

/** The caller's own records only; another user's id is refused. */
function requireSelf(ctx: RequestContext, userId: string): UserRecord {
  const user = ctx.requireUser();
  if (user._id !== userId) throw errors.forbidden();
  return user;
}

interface ProjectSearch {
  organizations?: unknown;
  podId?: unknown;
  searchText?: unknown;
  userPage?: unknown;
  userSize?: unknown;
  downloadOnly?: unknown;
  uploadOnly?: unknown;
}

/** Whether a drive project passes one filter of the drive list; an unknown filter passes all. */
function driveFilter(filter: string, project: ProjectRecord, username: string): boolean {
  const holder = (project['mountLockedBy'] as { username?: unknown } | undefined)?.username;
  const kind = project['mountLockType'];
  const permissions = (project['mountPermissions'] ?? {}) as { readOnly?: unknown };
  switch (filter) {
    case 'locked':
      return holder !== undefined && kind !== 'WRITE';
    case 'lockedByYou':
      return holder === username;
    case 'readonly':
      return permissions.readOnly === true;
    case 'readableByOthers':
      return holder !== undefined && kind === 'WRITE';
    default:
      return true;
  }
}

function searchProjects(ctx: RequestContext, body: ProjectSearch, also: (p: ProjectRecord) => boolean) {
  const user = ctx.requireUser();
  const { store } = ctx.service;
  const orgs = Array.isArray(body.organizations) ? body.organizations.map(text) : [];
  for (const org of orgs) ctx.requireMember(org);
  const entitled = (p: ProjectRecord, key: string) =>
    store.membership(user._id, p.organization)?.entitlements[key] === true;
  const found = store.data.projects.filter(
    (p) =>
      p['deleted'] !== true &&
      p.users.includes(user._id) &&
      store.membership(user._id, p.organization) !== undefined &&
      (orgs.length === 0 || orgs.includes(p.organization)) &&
      (!body.podId || p.pod === body.podId) &&
      matches(text(body.searchText), p.name, p.folderName) &&
      (body.downloadOnly !== true || entitled(p, 'DOWNLOAD')) &&
      (body.uploadOnly !== true || entitled(p, 'UPLOAD')) &&
      also(p),
  );
  return {
    data: page(found, positive(body.userPage, 1), positive(body.userSize, 10)).map((p) =>
      projectView(ctx.service, p),
    ),
    count: found.length,
  };
}

/** Whether the caller may read a project: a member of it, or an administrator of its organisation. */
export function mayRead(ctx: RequestContext, project: ProjectRecord): boolean {
  const user = ctx.requireUser();
  const membership = ctx.service.store.membership(user._id, project.organization);
  return (
    !!membership &&
    (project.users.includes(user._id) || membership.entitlements['ADMIN_ORGANIZATION'] === true)
  );
}

/** A project the caller may read; unknown, foreign and closed projects differ. */
export function readableProject(ctx: RequestContext, projectId: string): ProjectRecord {
  const project = ctx.service.store.data.projects.find((p) => p._id === projectId);
  if (!project) throw errors.notFound('Project not found');
  ctx.requireMember(project.organization);
  if (!mayRead(ctx, project)) throw errors.forbidden();
  return project;
}

export function registerSessionDataRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const report = (ctx: RequestContext, kind: 'log' | 'task', body: Record<string, unknown>) => {
    const reports = (store.data.clientReports ??= []);
    reports.push({ kind, user: ctx.requireUser()._id, at: service.now(), body });
    // The newest reports only, so the kept state stays small however chatty a client is.
    let total = reports.reduce((sum, r) => sum + sizeOf(r), 0);
    while (reports.length > MAX_REPORTS || total > MAX_REPORTS_BYTES) total -= sizeOf(reports.shift()!);
    store.changed();
  };

  router.get('/api/v1/settings/recaptcha-settings', () => ({ recaptchaKey: '' }), { auth: 'none' });
  // Asked for signed in or not: a pod's own texts go only to members of an organisation it serves,
  // over the service-wide ones, so nobody reads of a pod that is not theirs.
  router.get(
    '/api/v1/purlo/announcements',
    (ctx) => {
      const texts = { ...store.data.announcements?.purloClient };
      const byPod = store.data.announcements?.pods ?? {};
      const user = ctx.user;
      if (!user) return { purloClient: texts };
      for (const pod of store.data.pods) {
        const own = Object.hasOwn(byPod, pod._id) ? byPod[pod._id] : undefined;
        if (own && servedBy(pod).some((org) => store.membership(user._id, org))) Object.assign(texts, own);
      }
      return { purloClient: texts };
    },
    { auth: 'none' },
  );

  // The user's rights and organisations: a refresh names the organisation it had selected, which
  // the user may have left since; the answers themselves show what the user still belongs to.
  const own = { organization: 'unchecked' } as const;
  router.get(
    '/api/v1/permission_group/:userId',
    (ctx) => {
      const user = requireSelf(ctx, ctx.params['userId']!);
      const group = store.data.permissionGroups.find((g) => g._id === user.permissionGroup);
      return { name: group?.name ?? '', permissions: group ? group.permissions.map((p) => ({ ...p })) : [] };
    },
    own,
  );
  router.get(
    '/api/v1/user/entitlementsByOrganization',
    (ctx) => {
      const user = ctx.requireUser();
      return Object.fromEntries(
        store.data.memberships
          .filter((m) => m.user === user._id)
          .map((m) => [m.organization, { ...m.entitlements }]),
      );
    },
    own,
  );
  router.get(
    '/api/v1/organizations/user/:userId',
    (ctx) => {
      const user = requireSelf(ctx, ctx.params['userId']!);
      return {
        data: { token: randomBytes(24).toString('base64url'), organizations: organizationsOf(store, user) },
      };
    },
    own,
  );
  router.post(
    '/api/v1/organizations/watermarks',
    async (ctx) => {
      const body = await ctx.json<{ organizations?: unknown }>();
      if (!Array.isArray(body.organizations)) throw errors.badRequest('organizations must be a list');
      const ids = body.organizations.map(text);
      for (const id of ids) ctx.requireMember(id);
      // Only the "DEFAULT" logo of each.
      const data = store.data.organizations
        .filter((o) => ids.includes(o._id))
        .map((o) => ({ organization: o._id, watermark: picturesOf(store, o._id)['DEFAULT'] }))
        .filter((m) => m.watermark !== undefined);
      return { data };
    },
    own,
  );
  router.get(
    '/api/v1/settings/intercom-settings',
    (ctx) => {
      const user = ctx.requireUser();
      // No chat app here: the client must then leave the widget alone.
      return {
        INTERCOM_APP_ID: '',
        INTERCOM_API_BASE: '',
        email: user.email,
        name: user.name,
        user_id: user._id,
      };
    },
    own,
  );

  // Pods, storages, projects and workstations.
  router.get('/api/v1/client/organizations/:orgId/pods', (ctx) => {
    const orgId = ctx.params['orgId']!;
    ctx.requireMember(orgId);
    return { data: store.data.pods.filter((p) => p.organization === orgId).map((p) => podView(service, p)) };
  });
  router.get('/api/v1/client/pods/:podId', (ctx) =>
    podView(service, reachablePod(ctx, ctx.params['podId']!)),
  );
  router.get('/api/v1/pods/lite', (ctx) => {
    const user = ctx.requireUser();
    const search = ctx.query.get('searchText') ?? '';
    const found = store.data.pods.filter(
      (p) => servedBy(p).some((org) => store.membership(user._id, org)) && matches(search, p.name, p.region),
    );
    const pods = page(found, positive(ctx.query.get('page'), 1), positive(ctx.query.get('size'), 1000));
    return { data: pods.map((p) => podView(service, p)), count: found.length };
  });
  router.get('/api/v1/storage-servers/searchAssignedPodsV2', (ctx) => {
    const pod = reachablePod(ctx, ctx.query.get('podId') ?? '');
    const search = ctx.query.get('searchText') ?? '';
    const storages = pod.storages
      .map((id) => store.storage(id))
      .filter((s) => s !== undefined && matches(search, s.name, s.displayName)) as StorageRecord[];
    return { data: storages.map((s) => storageView(service, s)) };
  });
  router.post('/api/v1/myprojects', async (ctx) => searchProjects(ctx, await ctx.json(), () => true));
  router.post('/api/v1/myzorlaprojects', async (ctx) => {
    const body = await ctx.json<ProjectSearch & { filterBy?: unknown }>();
    const username = ctx.requireUser().username;
    const filters = Array.isArray(body.filterBy) ? body.filterBy.map(text) : [];
    return searchProjects(
      ctx,
      body,
      (p) =>
        (p['solutions'] as { kavonZorla?: unknown })?.kavonZorla === true &&
        filters.every((f) => driveFilter(f, p, username)),
    );
  });
  router.get('/api/v1/workstations', (ctx) => {
    const pod = reachablePod(ctx, ctx.query.get('podId') ?? '');
    return { data: (store.data.workstations ?? []).filter((w) => w.pod === pod._id).map((w) => ({ ...w })) };
  });

  /**
   * A task about a link (the link e-mailed to people) is for the people who keep it, and names at
   * most `MAX_TASK_ADDRESSES` addresses. No mail leaves: the task is recorded with its addresses.
   */
  const linkTask = (ctx: RequestContext, body: Record<string, unknown>) => {
    const id = text(body['linkId']);
    const link = id ? store.data.dropLinks?.find((l) => l._id === id) : undefined;
    if (!link) throw errors.notFound('Link not found');
    if (!mayManage(ctx, link)) throw errors.forbidden();
    const to = body['emailTo'];
    if (
      !Array.isArray(to) ||
      to.length === 0 ||
      to.length > MAX_TASK_ADDRESSES ||
      !to.every((a) => typeof a === 'string' && ADDRESS.test(a))
    )
      throw errors.badRequest('emailTo must list addresses', 'INVALID_ADDRESSES');
  };

  // The client's own reports.
  router.post(
    '/api/v1/client/task',
    async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>();
      if (!text(body['topic'])) throw errors.badRequest('A task needs a topic', 'TOPIC_REQUIRED');
      if (body['linkId'] !== undefined) linkTask(ctx, body);
      report(ctx, 'task', body);
      return { success: true };
    },
    { maxBodyBytes: MAX_REPORT_BYTES },
  );
  router.post(
    '/api/v1/purloClient/log',
    async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>();
      if (typeof body['message'] !== 'string') throw errors.badRequest('A log record needs a message');
      report(ctx, 'log', body);
      return { success: true };
    },
    { maxBodyBytes: MAX_REPORT_BYTES },
  );
}
