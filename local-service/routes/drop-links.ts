import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DropLinkRecord } from '../data/model.js';
import { hashPassword, verifyPassword } from '../data/passwords.js';
import { errors } from '../http/errors.js';
import type { ServiceTable } from '../http/router.js';
import { clientOf, passwordThrottle } from '../http/throttle.js';
import { projectSegments } from '../transfer/paths.js';
import { closedError, findLink, LinkKind, markUnlocked, openLink, trackUnlocks } from './link-access.js';
import { projectView, readableProject, text } from './session-data.js';

export { LinkKind, linkAccess, linkScope } from './link-access.js';

// Share and receive links as far as their recipients need them: the link fetched, a protected one
// unlocked; `link-access.ts` holds what the transfer family checks before it hands a recipient a token.

const LINKS = '/api/v1/drop-link';

/** The link as recipients read it: never its password setting. */
function linkView(service: ServiceTable, link: DropLinkRecord): Record<string, unknown> {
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
async function isLinkPassword(service: ServiceTable, link: DropLinkRecord, given: string): Promise<boolean> {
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
