/*
 * Registers the HTTP routes that hand out mount strings, switch a project's mount lock, and post
 * or search mount activity for projects and links. A mount request passes its checks first, then
 * mountString builds and enciphers the client's command line, and last an activity row is added.
 * The lock lives in two fields of the project record, so mounts through a link are held to the
 * same lock as mounts of the project. Rows for all drives share one array in the store, told apart
 * by their `drive` key. Changes to locks and rows are made in place and followed by
 * `store.changed()`.
 */
import { randomBytes } from 'node:crypto';
import { encrypt } from '../../src/common/cipher.js';
import type { DropLinkRecord, OrganizationRecord, ProjectRecord, UserRecord } from '../data/model.js';
import { errors, ServiceError } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { projectSegments } from '../transfer/paths.js';
import { driveLink } from './drop-links.js';
import { matches, positive, readableProject, text } from './session-data.js';

// The drive's side of the service: mount strings for drive projects and drive links, the project
// mount lock, and each drive's mount activity.

/** The kind of a drive link. */
export const ZORLA_LINK = 256;
/**
 * Entitlement key looked up on the caller's membership; requireTypeAllowed wants it to be exactly
 * `true`.
 */
export const MOUNT_LOCKED = 'ZORLA_CLIENT_MOUNT_LOCKED';
/** Lets the others read while the holder writes; every other lock kind is exclusive. */
export const WRITE_LOCK = 'WRITE';
export const EXCLUSIVE_LOCK = 'EXCLUSIVE';

const MOUNT_TYPES = ['readonly', 'locked', 'readable-others'] as const;
/**
 * The empty string is a mount asked for without a type: it needs no lock feature and takes no
 * lock.
 */
type MountType = (typeof MOUNT_TYPES)[number] | '';
/**
 * What a client may report itself. `MOUNT REQUEST` is left out, as the service writes that row
 * when it hands out a mount string.
 */
const CLIENT_TYPES = ['MOUNTED', 'MOUNT FAILED', 'UNMOUNTED'];
const SWITCHES = ['lock', 'unlock', 'readable-others'];
/** Rows kept per drive, oldest out first. */
export const MAX_ACTIVITY_ROWS = 1000;
/**
 * 65,536 bytes, the body limit both activity POST routes are registered with, which also bounds
 * how large a stored `meta` can get.
 */
const MAX_ACTIVITY_BYTES = 64 * 1024;

/** One mount activity row, as the drive's activity tab reads it. */
export interface DriveActivityRecord {
  _id: string;
  /** "project:<id>" or "link:<id>". */
  drive: string;
  /**
   * The user's id; the username stands in `data.user`, and that is the one searchActivity answers
   * with.
   */
  user: string;
  date_created: string;
  description: string;
  data: Record<string, unknown> & { user: string; type: string };
}

/** The filespace of an organisation's drive projects, as the organisation's credential names it. */
interface Filespace {
  name: string;
  /** The setting that holds its password (settings.json `passwords`); never in the seed. */
  passwordSetting: string;
  rootMount: string;
}

/**
 * Both the name and the password setting must be non-empty, otherwise the organisation counts as
 * having no filespace. The root mount may be empty.
 */
function filespaceOf(org: OrganizationRecord | undefined): Filespace | undefined {
  const lucid = (org?.['zorlaMountCredential'] as { credentials?: { lucid?: Record<string, unknown> } })
    ?.credentials?.lucid;
  const name = text(lucid?.['filespace']);
  const passwordSetting = text(lucid?.['passwordSetting']);
  return name && passwordSetting
    ? { name, passwordSetting, rootMount: text(lucid?.['root_mount']) }
    : undefined;
}

/** Every drive filespace of the seed with its password, for a test to give the fake drive client. */
export function driveFilespaces(service: ServiceTable): { name: string; password: string }[] {
  // The filter drops filespaces whose password is not set, which is what makes the `!` in the last
  // step hold.
  return service.store.data.organizations
    .map(filespaceOf)
    .filter((f): f is Filespace => !!f && !!service.settings.passwords[f.passwordSetting])
    .map((f) => ({ name: f.name, password: service.settings.passwords[f.passwordSetting]! }));
}

const refused = (status: number, msg: string, reason: string) => new ServiceError(status, msg, reason);

const orgOf = (ctx: RequestContext, id: string) =>
  ctx.service.store.data.organizations.find((o) => o._id === id);

function requireOpen(org: OrganizationRecord | undefined): void {
  if (org?.suspended) throw refused(403, 'This organization is suspended', 'ORGANIZATION_SUSPENDED');
}

function requireDriveProject(project: ProjectRecord): void {
  if ((project['solutions'] as { kavonZorla?: unknown })?.kavonZorla !== true)
    throw refused(400, 'This project is not a drive project', 'NOT_A_DRIVE_PROJECT');
}

interface MountLock {
  _id?: string;
  username?: string;
}
const lockOf = (project: ProjectRecord) => project['mountLockedBy'] as MountLock | undefined;
/**
 * Holding is decided by user id, so a user's own lock never stands in their way and they can mount
 * again or change its kind.
 */
const heldByOther = (project: ProjectRecord, user: UserRecord) => {
  const lock = lockOf(project);
  return !!lock && lock._id !== user._id;
};

/**
 * Refuses a mount that another user's lock keeps out: an exclusive lock every mount, a lock that
 * lets the others read every mount but a read-only one.
 */
function requireNotLockedOut(project: ProjectRecord, user: UserRecord, type: MountType): void {
  if (!heldByOther(project, user)) return;
  // Any lock type other than `WRITE`, a missing one included, is treated as exclusive.
  const readable = project['mountLockType'] === WRITE_LOCK;
  // While another user holds a `WRITE` lock, `readonly` passes but an untyped mount gets the 409,
  // since it did not ask to be read-only.
  if (readable && type === 'readonly') return;
  const holder = lockOf(project)?.username ?? '';
  throw refused(409, `This drive is locked by @${holder}`, 'MOUNT_LOCKED');
}

/** The mount permissions a type needs of the project, and the organisation's lock feature. */
function requireTypeAllowed(ctx: RequestContext, project: ProjectRecord, type: MountType): void {
  if (!type) return;
  const membership = ctx.requireMember(project.organization);
  const permissions = (project['mountPermissions'] ?? {}) as { canLock?: unknown; readOnly?: unknown };
  // Both the entitlement and the project's permission are needed. `readonly` looks at `readOnly`;
  // `locked` and `readable-others` both look at `canLock`.
  const allowed =
    membership.entitlements[MOUNT_LOCKED] === true &&
    (type === 'readonly' ? permissions.readOnly === true : permissions.canLock === true);
  if (!allowed) throw errors.forbidden();
}

/**
 * Each route passes the types it accepts, and a missing parameter becomes `''`. The cast is only
 * made true by the check after it.
 */
function mountTypeOf(ctx: RequestContext, allowed: readonly MountType[]): MountType {
  const type = (ctx.query.get('type') ?? '') as MountType;
  if (!allowed.includes(type)) throw refused(400, 'Unknown mount type', 'BAD_MOUNT_TYPE');
  return type;
}

/** A value of the daemon line: quoted when it holds a blank; a quote or line end never reaches it. */
function lineValue(value: string): string {
  // Nothing here escapes a quote inside a quoted value, so one would end the value early and a
  // line end would cut the line. `My Cut` becomes `"My Cut"`, while `demo.tavro` stays bare.
  if (/["\r\n\0]/.test(value)) throw errors.internal();
  return /\s/.test(value) ? `"${value}"` : value;
}

/** The daemon line for a folder of the filespace, enciphered for the client. */
function mountString(ctx: RequestContext, org: OrganizationRecord | undefined, rootPoint: string[]): string {
  const fs = filespaceOf(org);
  if (!fs) throw refused(409, 'This organization has no drive filespace', 'NO_FILESPACE');
  const password = ctx.service.settings.passwords[fs.passwordSetting];
  if (!password) throw refused(409, 'This organization has no drive filespace', 'NO_FILESPACE');
  // Empty segments are dropped, so `['lucid', 'projects', 'demo_project']` gives
  // `/lucid/projects/demo_project` and an empty list gives `/`.
  const point = '/' + rootPoint.filter(Boolean).join('/');
  // The password is quoted whether or not it holds a blank, so it skips lineValue and needs the
  // same character check here.
  if (/["\r\n\0]/.test(password)) throw errors.internal();
  const line = `lucid daemon --fs ${lineValue(fs.name)} --password "${password}" --root-point ${lineValue(point)}`;
  const enciphered = encrypt(line, ctx.service.settings.transmitPass);
  if (typeof enciphered !== 'string') throw errors.internal();
  return enciphered;
}

/** The project's folder inside its organisation's filespace. */
function projectPoint(ctx: RequestContext, project: ProjectRecord): string[] {
  // This runs as an argument of mountString, before that refuses a missing filespace, so the root
  // mount has to be read without assuming there is one.
  const fs = filespaceOf(orgOf(ctx, project.organization));
  const storage = ctx.service.store.storage(project.storage);
  return [
    ...projectSegments(fs?.rootMount ?? ''),
    ...projectSegments(storage?.directories.projects ?? ''),
    ...projectSegments(project.folderName),
  ];
}

const linkReadOnly = (link: DropLinkRecord) =>
  (link.settings['zorlaLink'] as { readOnly?: unknown } | undefined)?.readOnly === true;

// Activity rows.

function rowsOf(service: ServiceTable): DriveActivityRecord[] {
  // The array is created in the store on first use and returned live: a push into it changes the
  // stored data.
  const data = service.store.data as { driveActivity?: DriveActivityRecord[] };
  return (data.driveActivity ??= []);
}

const DESCRIPTIONS: Record<string, string> = {
  'MOUNT REQUEST': 'requested a mount of',
  MOUNTED: 'mounted',
  'MOUNT FAILED': 'failed to mount',
  UNMOUNTED: 'unmounted',
};

function addRow(
  ctx: RequestContext,
  drive: string,
  name: string,
  data: Record<string, unknown> & { type: string },
): DriveActivityRecord {
  const user = ctx.requireUser();
  const rows = rowsOf(ctx.service);
  // `data.user` is set after the spread, so nothing in the passed data can replace the username.
  const row: DriveActivityRecord = {
    _id: randomBytes(12).toString('hex'),
    drive,
    user: user._id,
    date_created: new Date(ctx.service.now()).toISOString(),
    description: `${user.username} ${DESCRIPTIONS[data.type] ?? data.type} ${name}`,
    data: { ...data, user: user.username },
  };
  rows.push(row);
  // Rows are pushed in time order, so `own[0]` is this drive's oldest. One push adds one row, so
  // removing one is enough: the 1,001st row pushes out the first, and other drives' rows stay.
  const own = rows.filter((r) => r.drive === drive);
  if (own.length > MAX_ACTIVITY_ROWS) rows.splice(rows.indexOf(own[0]!), 1);
  ctx.service.store.changed();
  return row;
}

function mountRequest(ctx: RequestContext, drive: string, name: string, type: MountType, isLink: boolean) {
  addRow(ctx, drive, name, {
    type: 'MOUNT REQUEST',
    readOnly: type === 'readonly',
    locked: type === 'locked',
    readableOthers: type === 'readable-others',
    isLink,
  });
}

async function postActivity(ctx: RequestContext, drive: string, name: string) {
  const body = await ctx.json<Record<string, unknown>>();
  const type = text(body['type']);
  if (!CLIENT_TYPES.includes(type)) throw refused(400, 'Unknown activity type', 'BAD_ACTIVITY_TYPE');
  const meta = body['meta'];
  // `typeof null` is also `'object'`, and so is an array's, hence the two extra tests.
  if (meta !== undefined && (typeof meta !== 'object' || meta === null || Array.isArray(meta)))
    throw errors.badRequest('meta is not a record');
  const row = addRow(ctx, drive, name, { type, ...(meta ? { meta } : {}) });
  return { success: true, _id: row._id };
}

/** Newest first; `since` in ms, `search` over the description, user and type; pages from 1. */
function searchActivity(ctx: RequestContext, drive: string) {
  // Text made of digits is read as milliseconds, so `2024` is about two seconds after the epoch
  // and not the year.
  const sinceText = ctx.query.get('since') ?? '';
  // Milliseconds or a date's text; anything else is refused rather than read as "ever".
  const since = sinceText === '' ? 0 : /^\d+$/.test(sinceText) ? Number(sinceText) : Date.parse(sinceText);
  // Catches the NaN that Date.parse gives for text like `abc`.
  if (!Number.isFinite(since)) throw errors.badRequest('since is not a time');
  const search = ctx.query.get('search') ?? '';
  // The filter makes a new array, so `reverse` leaves the stored order alone, which addRow relies
  // on to find the oldest row. A row dated exactly `since` is kept.
  const found = rowsOf(ctx.service)
    .filter(
      (r) =>
        r.drive === drive &&
        Date.parse(r.date_created) >= since &&
        matches(search, r.description, r.data.user, r.data.type),
    )
    .reverse();
  const page = positive(ctx.query.get('page'), 1);
  const size = Math.min(positive(ctx.query.get('size'), 10), 100);
  // Page 2 of size 10 is `slice(10, 20)`; a page past the end is empty while `total` still counts
  // every match.
  const data = found.slice((page - 1) * size, page * size).map(({ drive: _d, user: _u, ...row }) => row);
  return { data, total: found.length };
}

export function registerDriveRoutes(service: ServiceTable): void {
  const { router, store } = service;

  /** A drive project the caller may read, in an organisation that is not suspended. */
  const driveProject = (ctx: RequestContext) => {
    // The read check comes first, so the other two refusals reach only a caller it let through.
    const project = readableProject(ctx, ctx.params['id']!);
    requireOpen(orgOf(ctx, project.organization));
    requireDriveProject(project);
    return project;
  };

  router.get('/api/v1/projects/:id/zorlaMount', (ctx) => {
    const type = mountTypeOf(ctx, ['', ...MOUNT_TYPES]);
    const project = driveProject(ctx);
    const user = ctx.requireUser();
    requireTypeAllowed(ctx, project, type);
    requireNotLockedOut(project, user, type);
    // Built before the lock is set: if there is no filespace or password, the request fails
    // without leaving the drive locked.
    const mountStrEnc = mountString(ctx, orgOf(ctx, project.organization), projectPoint(ctx, project));
    // Other types leave the lock fields as they are, so a holder who mounts read-only keeps the
    // lock.
    if (type === 'locked' || type === 'readable-others') {
      project['mountLockedBy'] = { _id: user._id, username: user.username };
      project['mountLockType'] = type === 'locked' ? EXCLUSIVE_LOCK : WRITE_LOCK;
    }
    // Adding the row also calls `store.changed()`, which covers the lock set just above.
    mountRequest(ctx, `project:${project._id}`, project.name, type, false);
    return { mountStrEnc };
  });

  router.get('/api/v1/projects/:id/zorlaSwitchLockMount', (ctx) => {
    const switchTo = ctx.query.get('switchTo') ?? '';
    if (!SWITCHES.includes(switchTo)) throw refused(400, 'Unknown lock switch', 'BAD_LOCK_SWITCH');
    const project = driveProject(ctx);
    const user = ctx.requireUser();
    // Unlocking and `readable-others` need the same lock permission as locking.
    requireTypeAllowed(ctx, project, 'locked');
    // Asking as `locked` means another user's lock of either kind refuses the switch. Only the
    // holder gets past it, or anyone permitted when the drive is free; unlocking a free drive
    // succeeds and changes nothing.
    requireNotLockedOut(project, user, 'locked');
    if (switchTo === 'unlock') {
      delete project['mountLockedBy'];
      delete project['mountLockType'];
    } else {
      project['mountLockedBy'] = { _id: user._id, username: user.username };
      project['mountLockType'] = switchTo === 'lock' ? EXCLUSIVE_LOCK : WRITE_LOCK;
    }
    // No activity row is added for a switch, so the change has to be announced here.
    store.changed();
    return {
      success: true,
      mountLockedBy: project['mountLockedBy'] ?? null,
      mountLockType: project['mountLockType'] ?? null,
    };
  });

  router.post(
    '/api/v1/projects/:id/activity',
    (ctx) => {
      const project = readableProject(ctx, ctx.params['id']!);
      // The activity routes do not call requireOpen; the mount and lock routes do.
      requireDriveProject(project);
      return postActivity(ctx, `project:${project._id}`, project.name);
    },
    { maxBodyBytes: MAX_ACTIVITY_BYTES },
  );
  router.get('/api/v1/projects/:id/activity', (ctx) => {
    const project = readableProject(ctx, ctx.params['id']!);
    requireDriveProject(project);
    return searchActivity(ctx, `project:${project._id}`);
  });

  router.get('/api/v1/drop-link/:id/zorlaMount', (ctx) => {
    // Without the two locking types, a mount through a link can respect the project's lock but
    // never take it.
    const type = mountTypeOf(ctx, ['', 'readonly']);
    const { link, project } = driveLink(ctx, ctx.params['id']!);
    const user = ctx.requireUser();
    requireOpen(orgOf(ctx, link.organization));
    // An untyped request for a read-only link is refused rather than quietly turned into a
    // read-only mount, so the client has to send `type=readonly`.
    if (linkReadOnly(link) && type !== 'readonly')
      throw refused(403, 'This link is read-only', 'READ_ONLY_LINK');
    requireNotLockedOut(project, user, type);
    const mountStrEnc = mountString(ctx, orgOf(ctx, project.organization), projectPoint(ctx, project));
    // Filed under the link, so this row shows in the link's activity and not in the project's.
    mountRequest(ctx, `link:${link._id}`, link.name, type, true);
    return { mountStrEnc };
  });

  router.post(
    '/api/v1/drop-link/:id/zorla-activity',
    (ctx) => {
      const { link } = driveLink(ctx, ctx.params['id']!);
      return postActivity(ctx, `link:${link._id}`, link.name);
    },
    { maxBodyBytes: MAX_ACTIVITY_BYTES },
  );
  router.get('/api/v1/drop-link/:id/zorla-activity', (ctx) => {
    const { link } = driveLink(ctx, ctx.params['id']!);
    return searchActivity(ctx, `link:${link._id}`);
  });
}
