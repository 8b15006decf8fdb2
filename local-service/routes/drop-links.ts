import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DropLinkRecord, ProjectRecord, UserRecord } from '../data/model.js';
import { hashPassword, verifyPassword } from '../data/passwords.js';
import { errors, ServiceError } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { clientOf, passwordThrottle } from '../http/throttle.js';
import { projectSegments } from '../transfer/paths.js';
import {
  closedError,
  findLink,
  isUnlocked,
  LinkKind,
  markUnlocked,
  mayManage,
  openLink,
  trackLinkTransfers,
  trackUnlocks,
} from './link-access.js';
import { matches, mayRead, page, projectView, readableProject, text } from './session-data.js';

export { LinkKind, linkAccess, linkScope } from './link-access.js';

// Share and receive links as far as their recipients need them: the link fetched, a protected one
// unlocked; `link-access.ts` holds what the transfer family checks before it hands a recipient a token.

const LINKS = '/api/v1/drop-link';

/**
 * The link as it is answered: never its password setting nor whom it was granted to. Until a
 * password link is unlocked in the session (`whole` false) its settings and its project's transfer
 * fields are left out too.
 */
function linkView(service: ServiceTable, link: DropLinkRecord, whole = true): Record<string, unknown> {
  const {
    passwordSetting: _setting,
    passwordHash: _hash,
    users: _users,
    projectReceive: _own,
    ...rest
  } = link;
  const project = service.store.data.projects.find((p) => p._id === link.project);
  const organization = service.store.data.organizations.find((o) => o._id === link.organization);
  const creator = service.store.data.users.find((u) => u._id === link.created_by);
  const view: Record<string, unknown> = {
    ...rest,
    // One path segment: the Links page takes the identifier as the address path without its slashes.
    fullLink: `${service.url}/${encodeURIComponent(link.link)}`,
    project: project
      ? whole
        ? projectView(service, project)
        : { _id: project._id, name: project.name }
      : { _id: link.project },
    organization: organization
      ? { _id: organization._id, name: organization.name }
      : { _id: link.organization },
    created_by: { _id: link.created_by, username: creator?.username ?? '' },
    views: link.views ?? 0,
    stats: { uploads: { total: link.stats?.uploads?.total ?? 0 } },
  };
  if (!whole) delete view['settings'];
  return view;
}

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether a password is the link's: a created link keeps a hash, a seeded one names a setting. */
async function isLinkPassword(service: ServiceTable, link: DropLinkRecord, given: string): Promise<boolean> {
  if (link.passwordHash) return verifyPassword(given, link.passwordHash);
  const expected = service.settings.passwords[link.passwordSetting ?? ''];
  return !!expected && timingSafeEqual(digest(given), digest(expected));
}

const PROTECTIONS: readonly string[] = ['NONE', 'USER', 'PASSWORD'];
/** Kinds beyond what recipients open: review and drive links. */
const REVIEW = 4;
const DRIVE = 256;
/** The kinds the client creates through this interface. */
const CREATED_KINDS: readonly number[] = [LinkKind.Share, REVIEW, LinkKind.Receive, DRIVE];
const KNOWN_KINDS: readonly number[] = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/**
 * An expiry as the writers send it (ISO text or epoch milliseconds) in ISO text; none when absent.
 * A time that is not one, or that has passed, is refused.
 */
function expiryOf(service: ServiceTable, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const at = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(at) || at <= 0) throw errors.badRequest('expires is not a time');
  if (at <= service.now()) throw errors.badRequest('expires is in the past');
  return new Date(at).toISOString();
}

/** Settings as a record; anything else is none. A drop path must stay in the project. */
function settingsOf(given: unknown): DropLinkRecord['settings'] {
  const settings =
    typeof given === 'object' && given !== null && !Array.isArray(given)
      ? (given as DropLinkRecord['settings'])
      : {};
  try {
    projectSegments(text(settings.uploads?.dropPath));
  } catch {
    throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
  }
  return settings;
}

/** Whether the organisation's link policy allows a protection; signed-in users always are. */
function policyAllows(service: ServiceTable, organizationId: string, protection: string): boolean {
  const org = service.store.data.organizations.find((o) => o._id === organizationId);
  const policy = (org?.['purloLinkSecurity'] ?? {}) as { open?: unknown; password?: unknown };
  if (protection === 'NONE') return policy.open === true;
  if (protection === 'PASSWORD') return policy.password === true;
  return true;
}

/**
 * The protection a body asks for (`fallback` when it names none), checked against the policy, with
 * the digest of a new password. A password link needs a password, unless it keeps the one it has.
 */
async function protectionOf(
  service: ServiceTable,
  organizationId: string,
  body: Record<string, unknown>,
  fallback: DropLinkRecord['protected'],
  kept?: DropLinkRecord,
  checked = true,
): Promise<{ protected: DropLinkRecord['protected']; passwordHash?: string }> {
  const protection = body['protected'] === undefined ? fallback : text(body['protected']);
  if (!PROTECTIONS.includes(protection)) throw errors.badRequest('Unknown protection');
  const password = text(body['password']);
  const keeps = body['password'] === undefined && kept?.protected === 'PASSWORD';
  if (protection === 'PASSWORD' && !password && !keeps) throw errors.badRequest('A password is required');
  // A protection the body does not name is the link's own, kept even where the policy changed since.
  if (checked && !policyAllows(service, organizationId, protection))
    throw new ServiceError(
      403,
      'Your organization does not allow this link protection',
      'PROTECTION_NOT_ALLOWED',
    );
  const result = { protected: protection as DropLinkRecord['protected'] };
  if (protection !== 'PASSWORD' || !password) return result;
  return { ...result, passwordHash: await hashPassword(password) };
}

/** A new link of the caller into a project, open, with nothing counted yet. */
function addLink(
  service: ServiceTable,
  user: UserRecord,
  project: ProjectRecord,
  fields: Pick<DropLinkRecord, 'name' | 'linkType' | 'protected' | 'settings'> & Partial<DropLinkRecord>,
): DropLinkRecord {
  const link: DropLinkRecord = {
    _id: randomBytes(12).toString('hex'),
    // 128 random bits, URL-safe: a link cannot be found by guessing.
    link: randomBytes(16).toString('base64url'),
    organization: project.organization,
    project: project._id,
    created_by: user._id,
    is_active: true,
    date_created: new Date(service.now()).toISOString(),
    views: 0,
    stats: { uploads: { total: 0 } },
    ...fields,
  };
  (service.store.data.dropLinks ??= []).push(link);
  service.store.changed();
  return link;
}

/** The viewers' page of a broadcast; made with the broadcast, in no project. */
export const VANTROOM = 16;

/**
 * A broadcast's new Vantroom link from the start request's fields: its protection (open unless it
 * names one; every protection is the broadcaster's to choose), a password link's password kept as a
 * digest, and an expiry ahead.
 */
export async function addVantroomLink(
  ctx: RequestContext,
  organization: string,
  fields: Record<string, string>,
): Promise<DropLinkRecord> {
  const user = ctx.requireUser();
  if (fields['linkType'] !== undefined && Number(fields['linkType']) !== VANTROOM)
    throw errors.badRequest('This kind of link is not supported');
  const protection = await protectionOf(ctx.service, organization, fields, 'NONE', undefined, false);
  const link: DropLinkRecord = {
    _id: randomBytes(12).toString('hex'),
    link: randomBytes(16).toString('base64url'),
    name: text(fields['name']),
    linkType: VANTROOM,
    organization,
    project: '',
    created_by: user._id,
    expires: expiryOf(ctx.service, fields['expires']),
    is_active: true,
    protected: protection.protected,
    ...(protection.passwordHash ? { passwordHash: protection.passwordHash } : {}),
    date_created: new Date(ctx.service.now()).toISOString(),
    settings: {},
    views: 0,
  };
  (ctx.service.store.data.dropLinks ??= []).push(link);
  ctx.service.store.changed();
  return link;
}

export function registerDropLinkRoutes(service: ServiceTable): void {
  const { router } = service;
  trackUnlocks(service);
  // Wrong passwords per link and client, so a link's password cannot be found by trying.
  const throttle = passwordThrottle(service);

  router.get(`${LINKS}/get-link/:id`, (ctx) => {
    ctx.requireUser();
    const link = findLink(service, ctx.params['id']);
    const kind = ctx.query.get('linktype');
    if (!link || (kind !== null && Number(kind) !== link.linkType)) throw errors.notFound('Link not found');
    const closed = closedError(service, link);
    if (closed) throw closed;
    link.views = (link.views ?? 0) + 1;
    service.store.changed();
    return { link: linkView(service, link, isUnlocked(ctx, link)) };
  });

  router.post(`${LINKS}/validate-password/:id`, async (ctx) => {
    ctx.requireUser();
    const body = await ctx.json<{ password?: unknown }>();
    const link = openLink(service, ctx.params['id']);
    if (link.protected !== 'PASSWORD') return { success: true };
    const tries = `${link._id} ${clientOf(ctx)}`;
    throttle.take(tries);
    const success = await isLinkPassword(service, link, text(body.password));
    if (!success) return { success };
    throttle.clear(tries);
    markUnlocked(ctx, link);
    return { success };
  });

  router.post(`${LINKS}/create`, async (ctx) => {
    const user = ctx.requireUser();
    const body = await ctx.json<Record<string, unknown>>();
    const project = readableProject(ctx, text(body['projectId']));
    if (body['organizationId'] !== undefined && body['organizationId'] !== project.organization)
      throw errors.forbidden();
    const linkType = Number(body['linkType']);
    if (!CREATED_KINDS.includes(linkType)) throw errors.badRequest('This kind of link is not supported');
    // Without a protection a link is for signed-in users.
    const protection = await protectionOf(service, project.organization, body, 'USER');
    const link = addLink(service, user, project, {
      name: text(body['name']),
      linkType,
      expires: expiryOf(service, body['expires']),
      protected: protection.protected,
      ...(protection.passwordHash ? { passwordHash: protection.passwordHash } : {}),
      settings: settingsOf(body['settings']),
    });
    return { success: linkView(service, link) };
  });

  registerLinkOwnerRoutes(service);
}

// What the people who make and keep links do with them: the project links list, updates by kind,
// activation, the drive links with their mounts and activity, and the project's own receive link.

const ALMOST_EXPIRED_MS = 172_800_000;
const UPDATE_KINDS: readonly string[] = ['all', 'users', 'password', 'settings', 'expiry'];
const SORT_KEYS: readonly string[] = ['date_created', 'name', 'expires', 'views'];
const MAX_PAGE_SIZE = 100;
/** Activity records kept per drive link, oldest out first. */
export const MAX_LINK_ACTIVITY = 1000;

const isExpired = (service: ServiceTable, link: DropLinkRecord) =>
  !!link.expires && !(Date.parse(link.expires) > service.now());

/** A query flag: absent, "true" or "false"; anything else is refused. */
function flagOf(ctx: RequestContext, name: string, fallback: boolean): boolean {
  const value = ctx.query.get(name);
  if (value === null) return fallback;
  if (value === 'true' || value === 'false') return value === 'true';
  throw errors.badRequest(`${name} must be true or false`);
}

/** A whole number of the query within bounds, else the fallback when absent; refused otherwise. */
function numberOf(ctx: RequestContext, name: string, fallback: number, min: number, max: number): number {
  const value = ctx.query.get(name);
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw errors.badRequest(`${name} is out of range`);
  return n;
}

const pageOf = (ctx: RequestContext, size: number) => ({
  page: numberOf(ctx, 'page', 1, 1, Number.MAX_SAFE_INTEGER),
  size: numberOf(ctx, 'size', size, 1, MAX_PAGE_SIZE),
});

const idOf = (v: unknown): string =>
  typeof v === 'object' && v !== null ? text((v as { _id?: unknown })._id) : text(v);

/**
 * A link by record id that the caller keeps, and that the body's project, organisation and kind
 * (when it names them) describe.
 */
function managedLink(ctx: RequestContext, body: Record<string, unknown>, id: unknown): DropLinkRecord {
  const link = ctx.service.store.data.dropLinks?.find((l) => l._id === text(id) && text(id) !== '');
  if (!link) throw errors.notFound('Link not found');
  ctx.requireMember(link.organization);
  if (!mayManage(ctx, link)) throw errors.forbidden();
  const project = idOf(body['projectId'] ?? body['project']);
  const organization = idOf(body['organizationId'] ?? body['organization']);
  if ((project && project !== link.project) || (organization && organization !== link.organization))
    throw errors.forbidden();
  if (body['linkType'] !== undefined && Number(body['linkType']) !== link.linkType)
    throw errors.badRequest('The link is of another kind');
  return link;
}

/**
 * A drive link the caller may mount: open, unlocked in this session when it has a password, and
 * the caller's own, granted to the caller, or one the caller keeps.
 */
export function driveLink(
  ctx: RequestContext,
  id: unknown,
): { link: DropLinkRecord; project: ProjectRecord } {
  const user = ctx.requireUser();
  const link = ctx.service.store.data.dropLinks?.find((l) => l._id === text(id) && l.linkType === DRIVE);
  if (!link) throw errors.notFound('Link not found');
  const closed = closedError(ctx.service, link);
  if (closed) throw closed;
  if (!isUnlocked(ctx, link)) throw errors.forbidden();
  if (link.created_by !== user._id && !link.users?.includes(user._id) && !mayManage(ctx, link))
    throw errors.forbidden();
  const project = ctx.service.store.data.projects.find((p) => p._id === link.project);
  if (!project) throw errors.notFound('Project not found');
  return { link, project };
}

/** Sets a link's protection, dropping an old password unless the link keeps it. */
function applyProtection(
  link: DropLinkRecord,
  next: { protected: DropLinkRecord['protected']; passwordHash?: string },
) {
  link.protected = next.protected;
  if (next.passwordHash) {
    link.passwordHash = next.passwordHash;
    delete link.passwordSetting;
  } else if (next.protected !== 'PASSWORD') {
    delete link.passwordHash;
    delete link.passwordSetting;
  }
}

function sortLinks(links: DropLinkRecord[], key: string, order: number): DropLinkRecord[] {
  const value = (l: DropLinkRecord): string | number =>
    key === 'views'
      ? (l.views ?? 0)
      : key === 'name'
        ? l.name.toLowerCase()
        : text(l[key as keyof DropLinkRecord]);
  return [...links].sort((a, b) => {
    const [x, y] = [value(a), value(b)];
    return (x < y ? -1 : x > y ? 1 : 0) * order;
  });
}

function registerLinkOwnerRoutes(service: ServiceTable): void {
  const { router, store } = service;
  trackLinkTransfers(service);
  const links = () => store.data.dropLinks ?? [];

  router.get(
    LINKS,
    (ctx) => {
      const organization = ctx.organizationId!;
      const deactivated = flagOf(ctx, 'deactivated', false);
      const expired = flagOf(ctx, 'expired', false);
      const strict = flagOf(ctx, 'linkTypeStrict', false);
      const linkType = numberOf(ctx, 'linkType', LinkKind.Receive, -Infinity, Infinity);
      if (!KNOWN_KINDS.includes(linkType)) throw errors.badRequest('Unknown link type');
      const { page: pageNo, size } = pageOf(ctx, 25);
      const sortBy = ctx.query.get('sortBy') ?? 'date_created';
      const sortOrder = Number(ctx.query.get('sortOrder') ?? -1);
      if (!SORT_KEYS.includes(sortBy) || (sortOrder !== 1 && sortOrder !== -1))
        throw errors.badRequest('Unknown sort');
      const projectId = ctx.query.get('projectId');
      if (projectId !== null) {
        const project = readableProject(ctx, projectId);
        if (project.organization !== organization) throw errors.forbidden();
      }
      const found = links().filter((l) => {
        const project = store.data.projects.find((p) => p._id === l.project);
        return (
          l.organization === organization &&
          (projectId === null || l.project === projectId) &&
          (strict ? l.linkType === linkType : (l.linkType & linkType) !== 0) &&
          l.is_active === !deactivated &&
          isExpired(service, l) === expired &&
          !!project &&
          mayRead(ctx, project)
        );
      });
      const data = page(sortLinks(found, sortBy, sortOrder), pageNo, size).map((l) => linkView(service, l));
      return { data, total: found.length };
    },
    { organization: 'required' },
  );

  router.put(`${LINKS}/update`, async (ctx) => {
    const user = ctx.requireUser();
    const body = await ctx.json<Record<string, unknown>>();
    const kind = body['for'];
    if (typeof kind !== 'string' || !UPDATE_KINDS.includes(kind))
      throw errors.badRequest('Unknown update', 'UNKNOWN_UPDATE');
    const emailTo = body['emailTo'];
    if (
      emailTo !== undefined &&
      (!Array.isArray(emailTo) || emailTo.length === 0 || !emailTo.every((a) => text(a).includes('@')))
    )
      throw errors.badRequest('emailTo must list addresses');
    const id = body['linkId'] ?? body['_id'];

    if (kind === 'users') {
      // Only the caller is added, and only by one who holds the link's token; the rest of the body is ignored.
      const link = links().find((l) => l._id === text(id) && l.link === text(body['link']) && l.link !== '');
      if (!link) throw errors.notFound('Link not found');
      const closed = closedError(service, link);
      if (closed) throw closed;
      if (!isUnlocked(ctx, link)) throw errors.forbidden();
      if (link.created_by !== user._id && !link.users?.includes(user._id)) {
        link.users = [...(link.users ?? []), user._id];
        store.changed();
      }
      return { success: true };
    }

    const link = managedLink(ctx, body, id);
    if (kind === 'all' || kind === 'password') {
      const named = body['protected'] !== undefined && body['protected'] !== link.protected;
      const next = await protectionOf(
        service,
        link.organization,
        body,
        link.protected,
        link,
        named && link.linkType !== VANTROOM,
      );
      if (kind === 'all') {
        if (body['name'] !== undefined) link.name = text(body['name']);
        if (body['settings'] !== undefined) link.settings = settingsOf(body['settings']);
        // The whole record carries the expiry it has; only a new one must lie ahead.
        const given = body['expires'];
        const unchanged =
          link.expires !== undefined && new Date(given as string).getTime() === Date.parse(link.expires);
        if (given !== undefined && !unchanged) link.expires = expiryOf(service, given);
      }
      applyProtection(link, next);
    } else if (kind === 'settings') {
      const given = body['settings'];
      if (typeof given !== 'object' || given === null || Array.isArray(given))
        throw errors.badRequest('settings are missing');
      link.settings = settingsOf(given);
      if (typeof body['name'] === 'string') link.name = body['name'];
    } else {
      const expires = expiryOf(service, body['expires']);
      if (!expires) throw errors.badRequest('expires is not a time');
      link.expires = expires;
    }
    store.changed();
    return { success: true };
  });

  for (const [op, active] of [
    ['activate', true],
    ['deactivate', false],
  ] as const) {
    router.put(`${LINKS}/${op}`, async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>();
      const link = managedLink(ctx, body, body['_id']);
      link.is_active = active;
      store.changed();
      return { success: true };
    });
  }

  router.get(
    `${LINKS}/zorla-links`,
    (ctx) => {
      const user = ctx.requireUser();
      const { page: pageNo, size } = pageOf(ctx, 10);
      const search = ctx.query.get('searchText') ?? '';
      const flags = Object.fromEntries(
        ['expired', 'createdBy', 'readOnly', 'createdByOthers', 'almostExpired'].map((f) => [
          f,
          flagOf(ctx, f, false),
        ]),
      );
      const now = service.now();
      const found = links()
        .filter((l) => {
          const own = l.created_by === user._id;
          const expired = isExpired(service, l);
          const left = l.expires ? Date.parse(l.expires) - now : Infinity;
          return (
            l.linkType === DRIVE &&
            l.is_active &&
            (!ctx.organizationId || l.organization === ctx.organizationId) &&
            (own || !!l.users?.includes(user._id) || mayManage(ctx, l)) &&
            expired === flags['expired'] &&
            (!flags['almostExpired'] || (!expired && left < ALMOST_EXPIRED_MS)) &&
            (!flags['createdBy'] || own) &&
            (!flags['createdByOthers'] || !own) &&
            (!flags['readOnly'] || l.settings.zorlaLink?.readOnly === true) &&
            matches(search, l.name)
          );
        })
        .sort((a, b) => b.date_created.localeCompare(a.date_created));
      return {
        data: page(found, pageNo, size).map((l) => linkView(service, l)),
        total: found.length,
      };
    },
    { organization: 'optional' },
  );

  // A drive link's mount and activity are the drive's routes (drive.ts).

  router.post(`${LINKS}/create-project-receive-link`, async (ctx) => {
    const user = ctx.requireUser();
    const body = await ctx.json<Record<string, unknown>>();
    const project = readableProject(ctx, text(body['projectId']));
    if (body['organizationId'] !== undefined && body['organizationId'] !== project.organization)
      throw errors.forbidden();
    const given = (body['settings'] as { uploads?: Record<string, unknown> } | undefined)?.uploads;
    const uploads = {
      allowUnsafeFiles: given?.['allowUnsafeFiles'] === true,
      dropPath: text(given?.['dropPath']),
    };
    settingsOf({ uploads });
    let link = links().find((l) => l.projectReceive && l.project === project._id);
    if (link) link.settings = { ...link.settings, uploads: { ...link.settings.uploads, ...uploads } };
    else
      link = addLink(service, user, project, {
        name: project.name,
        linkType: LinkKind.Receive,
        protected: 'USER',
        settings: { uploads },
        projectReceive: true,
      });
    store.changed();
    return { success: { link: linkView(service, link)['fullLink'] } };
  });
}
