/*
 * Builds the rows of the chooser lists: a project or a drop link goes in, a ZorlaMount comes out.
 * One call of zorlaEntryContext() takes a snapshot of the user, the mounts and the clock, and
 * projectEntry and linkEntry read what they need beyond their item from it. Rows built with one
 * context therefore agree on the user and the time.
 */
import { inject } from '@angular/core';
import { APP_CLOCK } from '../../core/clock.js';
import { UserService } from '../../core/user/user.service.js';
import { getDateTimeMinString } from '../../core/utils/format.js';
import {
  LINK_ALMOST_EXPIRED_MS,
  type ZorlaDropLink,
  type ZorlaMount,
  type ZorlaProject,
} from './zorla.models.js';
import { ZorlaStore } from './zorla.store.js';

/** What the chooser lists' entries are built against. */
export interface ZorlaEntryContext {
  /** The selected organisation has ZORLA_CLIENT_MOUNT_LOCKED. */
  lockFeature: boolean;
  userId: string;
  username: string;
  mounts: readonly ZorlaMount[];
  /**
   * Milliseconds since the epoch, since linkEntry subtracts it from Date.getTime().
   */
  now: number;
}

/** The context now, from the signed-in user and the drive store; call in an injection context. */
export function zorlaEntryContext(): ZorlaEntryContext {
  const user = inject(UserService);
  return {
    lockFeature: user.getEntitlement()['ZORLA_CLIENT_MOUNT_LOCKED'] === true,
    userId: user.id,
    username: user.username,
    mounts: inject(ZorlaStore).getValue().mounts,
    now: inject(APP_CLOCK).now(),
  };
}

/**
 * Missing, non-numeric, NaN and infinite sizes count as 0 and fractions are cut: 0.9 GB becomes 0,
 * so sizeLabel falls back to megabytes.
 */
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** A project's size text: whole gigabytes, else whole megabytes. */
export function sizeLabel(project: ZorlaProject): string {
  const gb = whole(project.folderSize?.gb);
  return gb !== 0 ? `${gb} GB` : `${whole(project.folderSize?.mb)} MB`;
}

const isMounted = (id: string | undefined, ctx: ZorlaEntryContext) => ctx.mounts.some((m) => m._id === id);

export function projectEntry(
  project: ZorlaProject | null | undefined,
  ctx: ZorlaEntryContext,
): ZorlaMount | undefined {
  if (!project) return undefined;
  const permissions = project.mountPermissions ?? {};
  const holder = project.mountLockedBy?.username;
  // True even when the lock names no user, so it can't be read off `holder`.
  const lockHeld = !!project.mountLockedBy;
  const canLock = ctx.lockFeature && permissions.canLock === true;
  const selfLockOwned = holder !== undefined && holder === ctx.username;
  // A held WRITE lock leaves the project readable by others; a held lock of another type, or with
  // none given, makes the row `locked` instead.
  const readLock = project.mountLockType === 'WRITE';
  let lockedBy = '';
  // Tests the permission alone, not the feature, so a name can be set while `canLock` is false.
  if (permissions.canLock === true) lockedBy = selfLockOwned ? 'Me' : holder ? `@${holder}` : '';
  return {
    _id: project._id,
    name: project.name,
    source: project,
    sizeStr: sizeLabel(project),
    mounted: isMounted(project._id, ctx),
    lockFeature: ctx.lockFeature,
    canLock,
    readOnly: ctx.lockFeature && permissions.readOnly === true,
    selfLockOwned,
    locked: canLock && lockHeld && !readLock,
    readableByOthers: !selfLockOwned && canLock && lockHeld && readLock,
    lockedBy,
  };
}

/** A link's time left; one sign for every link without an end, unset or set past 2099 alike. */
export function linkExpiryLabel(expires: string | number | Date | undefined, now: number): string {
  if (expires === undefined) return '∞';
  const left = getDateTimeMinString(expires, now);
  return left === 'No expiry' ? '∞' : left;
}
export function linkEntry(
  link: ZorlaDropLink | null | undefined,
  ctx: ZorlaEntryContext,
): ZorlaMount | undefined {
  if (!link) return undefined;
  // null, an empty string and 0 all become undefined, the one value linkExpiryLabel tests for.
  const expires = link.expires || undefined;
  // An end already past gives a negative difference and counts as almost expired; an unreadable
  // date gives NaN, which compares false.
  const expiry = expires === undefined ? undefined : new Date(expires).getTime();
  return {
    _id: link._id,
    name: link.name,
    source: link,
    sizeStr: '0 B',
    isLink: true,
    mounted: isMounted(link._id, ctx),
    createdBy: link.created_by?._id === ctx.userId ? 'Me' : `@${link.created_by?.username ?? ''}`,
    expiryLabel: linkExpiryLabel(expires, ctx.now),
    almostExpired: expiry !== undefined && expiry - ctx.now < LINK_ALMOST_EXPIRED_MS,
    lockFeature: ctx.lockFeature,
    readOnly: link.settings?.zorlaLink?.readOnly === true,
  };
}
