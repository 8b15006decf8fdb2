import { createHash, timingSafeEqual } from 'node:crypto';
import type { DropLinkRecord, ProjectRecord, UserRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext } from '../http/router.js';
import type { LocalService } from '../server.js';
import { projectSegments } from '../transfer/paths.js';
import type { LinkScope } from '../transfer/server.js';

import { projectView, text } from './session-data.js';

// Share and receive links as far as their recipients need them: the link fetched, a protected one
// unlocked, and what the transfer family checks before it hands a recipient a token.

export const LinkKind = { Share: 1, Receive: 8 } as const;

const LINKS = '/api/v1/drop-link';

/** Sessions that gave a protected link's password: "<session key> <link id>". */
const unlocked = new WeakMap<LocalService, Set<string>>();

export function findLink(service: LocalService, id: unknown): DropLinkRecord | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return service.store.data.dropLinks?.find((l) => l.link === id || l._id === id);
}

function isOpen(service: LocalService, link: DropLinkRecord): boolean {
  if (!link.is_active) return false;
  return !link.expires || Date.parse(link.expires) > service.now();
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
  if (!link || !isOpen(service, link)) return undefined;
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
  const link = findLink(ctx.service, id);
  if (!link) throw errors.notFound('Link not found');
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
  const { passwordSetting: _setting, ...rest } = link;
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

export function registerDropLinkRoutes(service: LocalService): void {
  const { router } = service;
  unlocked.set(service, new Set());
  service.onReset(() => unlocked.get(service)?.clear());

  router.get(`${LINKS}/get-link/:id`, (ctx) => {
    ctx.requireUser();
    const link = findLink(service, ctx.params['id']);
    const kind = ctx.query.get('linktype');
    if (!link || (kind !== null && Number(kind) !== link.linkType)) throw errors.notFound('Link not found');
    return { link: linkView(service, link) };
  });

  router.post(`${LINKS}/validate-password/:id`, async (ctx) => {
    ctx.requireUser();
    const body = await ctx.json<{ password?: unknown }>();
    const link = findLink(service, ctx.params['id']);
    if (!link) throw errors.notFound('Link not found');
    if (link.protected !== 'PASSWORD') return { success: true };
    const expected = service.settings.passwords[link.passwordSetting ?? ''];
    const given = typeof body.password === 'string' ? body.password : '';
    const success = !!expected && timingSafeEqual(digest(given), digest(expected));
    if (success) unlocked.get(service)?.add(unlockKey(ctx, link));
    return { success };
  });
}
