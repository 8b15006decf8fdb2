import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DropLinkRecord, ProjectRecord, UserRecord } from '../data/model.js';
import { hashPassword, verifyPassword } from '../data/passwords.js';
import { errors, ServiceError } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import { clientOf, passwordThrottle } from '../http/throttle.js';
import type { LocalService } from '../server.js';
import { projectSegments } from '../transfer/paths.js';
import type { LinkScope } from '../transfer/server.js';

import { projectView, readableProject, text } from './session-data.js';

// Share and receive links as far as their recipients need them: the link fetched, a protected one
// unlocked, and what the transfer family checks before it hands a recipient a token.

export const LinkKind = { Share: 1, Receive: 8 } as const;

const LINKS = '/api/v1/drop-link';

/** Sessions that gave a protected link's password: "<session key> <link id>". */
const unlocked = new WeakMap<LocalService, Set<string>>();

/** A link by the token people are handed; its record id is no token. */
export function findLink(service: LocalService, token: unknown): DropLinkRecord | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  return service.store.data.dropLinks?.find((l) => l.link === token);
}

/** Why a link no longer opens, or nothing while it does; a deactivated one says so before its expiry. */
export function closedError(service: LocalService, link: DropLinkRecord): ServiceError | undefined {
  if (!link.is_active) return new ServiceError(410, 'This link has been deactivated', 'DEACTIVATED');
  if (link.expires && !(Date.parse(link.expires) > service.now()))
    return new ServiceError(410, 'This link has expired', 'EXPIRED');
  return undefined;
}

/** The link a recipient names, refused with its own error when it is unknown, closed or expired. */
function openLink(service: LocalService, token: unknown): DropLinkRecord {
  const link = findLink(service, token);
  if (!link) throw errors.notFound('Link not found');
  const closed = closedError(service, link);
  if (closed) throw closed;
  return link;
}

/** The paths a share link offers, cleaned as project paths; an unreadable entry offers nothing. */
function sharedPaths(link: DropLinkRecord): string[] {
  const out: string[] = [];
  for (const file of link.settings.downloads?.files ?? []) {
    try {
      const segments = projectSegments(String(file?.name ?? ''));
      if (segments.length > 0) out.push(segments.join('/'));
    } catch {
      // a name that leaves the project shares nothing
    }
  }
  return out;
}

/** The scope of an open share or receive link; none once it is closed, expired or of another kind. */
export function linkScope(service: LocalService, id: unknown): LinkScope | undefined {
  const link = findLink(service, id);
  if (!link || closedError(service, link)) return undefined;
  if (link.linkType !== LinkKind.Share && link.linkType !== LinkKind.Receive) return undefined;
  let dropPath: string[] = [];
  try {
    dropPath = projectSegments(text(link.settings.uploads?.dropPath));
  } catch {
    return undefined;
  }
  return { linkType: link.linkType, projectId: link.project, dropPath, shared: sharedPaths(link) };
}

/**
 * The open link a signed-in recipient uses, its project and the caller. The caller needs no
 * membership of the project: the link is the right. A password link must have been unlocked in
 * this session.
 */
export function linkAccess(
  ctx: RequestContext,
  id: unknown,
  projectId?: unknown,
): { link: DropLinkRecord; scope: LinkScope; project: ProjectRecord; user: UserRecord } {
  const user = ctx.requireUser();
  const link = openLink(ctx.service, id);
  const scope = linkScope(ctx.service, link.link);
  if (!scope) throw errors.forbidden();
  if (projectId !== undefined && projectId !== link.project) throw errors.forbidden();
  if (link.protected === 'PASSWORD' && !unlocked.get(ctx.service)?.has(unlockKey(ctx, link)))
    throw errors.forbidden();
  const project = ctx.service.store.data.projects.find((p) => p._id === link.project);
  if (!project) throw errors.notFound('Project not found');
  return { link, scope, project, user };
}

function unlockKey(ctx: RequestContext, link: DropLinkRecord): string {
  return `${ctx.session?.key ?? ''} ${link._id}`;
}

/** The link as recipients read it: never its password setting. */
function linkView(service: LocalService, link: DropLinkRecord): Record<string, unknown> {
  const { passwordSetting: _setting, passwordHash: _hash, ...rest } = link;
  const project = service.store.data.projects.find((p) => p._id === link.project);
  const organization = service.store.data.organizations.find((o) => o._id === link.organization);
  return {
    ...rest,
    fullLink: `${service.url}/links/${encodeURIComponent(link.link)}`,
    project: project ? projectView(service, project) : { _id: link.project },
    organization: organization
      ? { _id: organization._id, name: organization.name }
      : { _id: link.organization },
  };
}

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether a password is the link's: a created link keeps a hash, a seeded one names a setting. */
async function isLinkPassword(service: LocalService, link: DropLinkRecord, given: string): Promise<boolean> {
  if (link.passwordHash) return verifyPassword(given, link.passwordHash);
  const expected = service.settings.passwords[link.passwordSetting ?? ''];
  return !!expected && timingSafeEqual(digest(given), digest(expected));
}

const KINDS: readonly number[] = [LinkKind.Share, LinkKind.Receive];
const PROTECTIONS: readonly string[] = ['NONE', 'USER', 'PASSWORD'];

/** An expiry as the writers send it (ISO text or epoch milliseconds) in ISO text; none when absent. */
function expiryOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const at = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) throw errors.badRequest('expires is not a time');
  return new Date(at).toISOString();
}

export function registerDropLinkRoutes(service: LocalService): void {
  const { router } = service;
  unlocked.set(service, new Set());
  service.onReset(() => unlocked.get(service)?.clear());
  // Wrong passwords per link and client, so a link's password cannot be found by trying.
  const throttle = passwordThrottle(service);

  router.get(`${LINKS}/get-link/:id`, (ctx) => {
    ctx.requireUser();
    const link = findLink(service, ctx.params['id']);
    const kind = ctx.query.get('linktype');
    if (!link || (kind !== null && Number(kind) !== link.linkType)) throw errors.notFound('Link not found');
    const closed = closedError(service, link);
    if (closed) throw closed;
    return { link: linkView(service, link) };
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
    unlocked.get(service)?.add(unlockKey(ctx, link));
    return { success };
  });

  router.post(`${LINKS}/create`, async (ctx) => {
    const user = ctx.requireUser();
    const body = await ctx.json<Record<string, unknown>>();
    const project = readableProject(ctx, text(body['projectId']));
    if (body['organizationId'] !== undefined && body['organizationId'] !== project.organization)
      throw errors.forbidden();
    const linkType = Number(body['linkType']);
    if (!KINDS.includes(linkType)) throw errors.badRequest('This kind of link is not supported');
    const protection = body['protected'] === undefined ? 'USER' : text(body['protected']);
    if (!PROTECTIONS.includes(protection)) throw errors.badRequest('Unknown protection');
    const password = text(body['password']);
    if (protection === 'PASSWORD' && !password) throw errors.badRequest('A password is required');
    const given = body['settings'];
    const settings =
      typeof given === 'object' && given !== null && !Array.isArray(given)
        ? (given as DropLinkRecord['settings'])
        : {};
    try {
      projectSegments(text(settings.uploads?.dropPath));
    } catch {
      throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
    }
    const link: DropLinkRecord = {
      _id: randomBytes(12).toString('hex'),
      // 128 random bits, URL-safe: a link cannot be found by guessing.
      link: randomBytes(16).toString('base64url'),
      name: text(body['name']),
      linkType,
      organization: project.organization,
      project: project._id,
      created_by: user._id,
      expires: expiryOf(body['expires']),
      is_active: true,
      protected: protection as DropLinkRecord['protected'],
      ...(protection === 'PASSWORD' ? { passwordHash: await hashPassword(password) } : {}),
      date_created: new Date(service.now()).toISOString(),
      settings,
    };
    (service.store.data.dropLinks ??= []).push(link);
    service.store.changed();
    return { success: linkView(service, link) };
  });
}
