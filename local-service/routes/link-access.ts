import type { DropLinkRecord, ProjectRecord, UserRecord } from '../data/model.js';
import { errors, ServiceError } from '../http/errors.js';
import { text } from '../http/fields.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { projectSegments } from '../transfer/paths.js';
import type { LinkScope } from '../transfer/server.js';

// What a share or receive link opens: the transfer family asks this before it hands a recipient a
// token, the link routes before they answer one.

export const LinkKind = { Share: 1, Receive: 8 } as const;

/** Sessions that gave a protected link's password: "<session key> <link id>". */
const unlocked = new WeakMap<ServiceTable, Set<string>>();

/** A link by the token people are handed; its record id is no token. */
export function findLink(service: ServiceTable, token: unknown): DropLinkRecord | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  return service.store.data.dropLinks?.find((l) => l.link === token);
}

/** Why a link no longer opens, or nothing while it does; a deactivated one says so before its expiry. */
export function closedError(service: ServiceTable, link: DropLinkRecord): ServiceError | undefined {
  if (!link.is_active) return new ServiceError(410, 'This link has been deactivated', 'DEACTIVATED');
  if (link.expires && !(Date.parse(link.expires) > service.now()))
    return new ServiceError(410, 'This link has expired', 'EXPIRED');
  return undefined;
}

/** The link a recipient names, refused with its own error when it is unknown, closed or expired. */
export function openLink(service: ServiceTable, token: unknown): DropLinkRecord {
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
export function linkScope(service: ServiceTable, id: unknown): LinkScope | undefined {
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
  if (!isUnlocked(ctx, link)) throw errors.forbidden();
  const project = ctx.service.store.data.projects.find((p) => p._id === link.project);
  if (!project) throw errors.notFound('Project not found');
  return { link, scope, project, user };
}

/** Whether this session may see a link's contents: any but a password link not unlocked here. */
export function isUnlocked(ctx: RequestContext, link: DropLinkRecord): boolean {
  return link.protected !== 'PASSWORD' || !!unlocked.get(ctx.service)?.has(unlockKey(ctx, link));
}

function unlockKey(ctx: RequestContext, link: DropLinkRecord): string {
  return `${ctx.session?.key ?? ''} ${link._id}`;
}

/** Keeps the service's unlocked links, forgotten at each reset. */
export function trackUnlocks(service: ServiceTable): void {
  unlocked.set(service, new Set());
  service.onReset(() => unlocked.get(service)?.clear());
}

/** The caller's session gave the link's password. */
export function markUnlocked(ctx: RequestContext, link: DropLinkRecord): void {
  unlocked.get(ctx.service)?.add(unlockKey(ctx, link));
}

/** Transfer sessions already counted for a link: "<link id> <session id>". */
const countedTransfers = new WeakMap<ServiceTable, Set<string>>();

/** Counts a transfer of a link once per transfer session, for its statistics. */
export function countLinkTransfer(service: ServiceTable, token: string, sessionId: string): void {
  const link = findLink(service, token);
  const counted = countedTransfers.get(service);
  if (!link || !counted || counted.has(`${link._id} ${sessionId}`)) return;
  counted.add(`${link._id} ${sessionId}`);
  link.stats = { uploads: { total: (link.stats?.uploads?.total ?? 0) + 1 } };
  service.store.changed();
}

/** Keeps the transfer sessions counted per link, forgotten at each reset. */
export function trackLinkTransfers(service: ServiceTable): void {
  countedTransfers.set(service, new Set());
  service.onReset(() => countedTransfers.get(service)?.clear());
}

/** Whether the caller keeps a link: its creator or an administrator of its organisation, a member either way. */
export function mayManage(ctx: RequestContext, link: DropLinkRecord): boolean {
  const user = ctx.requireUser();
  const membership = ctx.service.store.membership(user._id, link.organization);
  return (
    !!membership && (link.created_by === user._id || membership.entitlements['ADMIN_ORGANIZATION'] === true)
  );
}
