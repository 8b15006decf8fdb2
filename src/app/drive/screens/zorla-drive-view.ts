import type { AppToasts } from '../../core/notifications/app-toasts.js';
import type { MountTypeSwitcher } from '../mount/mount-type-switcher.js';
import { ZORLA_UP_TO_DATE, type ZorlaDropLink, type ZorlaMount } from '../service/zorla.models.js';
import type { ZorlaService } from '../service/zorla.service.js';

// What the drive's card, its list row and its header show of one drive, read from the record itself.

/** After the start of a mount, the card of a drive still mounting waits this long before it accepts Unmount. */
export const UNMOUNT_GUARD_MS = 15_000;
export const SYNC_FAILED = 'Sync failed.';

export type MountTypeKind = 'shared' | 'readable' | 'locked' | 'readonly' | 'mine';

export interface MountTypeLabel {
  kind: MountTypeKind;
  text: string;
  /** The lock-switch handle stands after it. */
  switchable: boolean;
}

export type SwitchAction = 'unlockProject' | 'lockProject' | 'lockReadOnlyProject';

export interface SwitchEntry {
  text: string;
  action: SwitchAction;
  symbol: 'unlock' | 'lock' | 'read-lock';
}

const UNLOCK: SwitchEntry = { text: 'Unlock Project', action: 'unlockProject', symbol: 'unlock' };
const LOCK: SwitchEntry = { text: 'Lock Project', action: 'lockProject', symbol: 'lock' };
const READ: SwitchEntry = { text: 'Lock & Allow Read', action: 'lockReadOnlyProject', symbol: 'read-lock' };

export function switcherOf(mount: ZorlaMount): MountTypeSwitcher | undefined {
  return (mount.mountTypeSwitcher as MountTypeSwitcher | undefined) ?? undefined;
}

function isReadOnlyLink(mount: ZorlaMount): boolean {
  const link = mount.isLink ? (mount.source as ZorlaDropLink | undefined) : undefined;
  return !!mount.isLink && (!!mount.readOnly || !!link?.settings?.zorlaLink?.readOnly);
}

/** The mount-type labels of a mounted drive, in their order; more than one can show. */
export function mountTypeLabels(mount: ZorlaMount): MountTypeLabel[] {
  const switcher = switcherOf(mount);
  const option = mount.mountOption ?? {};
  const offered = !!switcher?.showContextDropdown;
  const labels: MountTypeLabel[] = [];
  if (switcher?.isSharedMount) labels.push({ kind: 'shared', text: 'Shared Mount', switchable: offered });
  if (option.readableByOthers)
    labels.push({ kind: 'readable', text: 'Lock & Read Allowed', switchable: offered });
  if (option.locked) labels.push({ kind: 'locked', text: 'Locked by Me', switchable: offered });
  if (option.readOnly || isReadOnlyLink(mount))
    labels.push({ kind: 'readonly', text: 'Read Only Mount', switchable: false });
  if (mount.isLink && !isReadOnlyLink(mount) && mount.createdBy === 'Me')
    labels.push({ kind: 'mine', text: 'Created by Me', switchable: false });
  return labels;
}

/** The entries of the lock-switch menu, by the drive's current lock state. */
export function switchEntries(mount: ZorlaMount): SwitchEntry[] {
  const option = mount.mountOption ?? {};
  if (option.locked) return [UNLOCK, READ];
  if (switcherOf(mount)?.isSharedMount) return [LOCK, READ];
  if (option.readableByOthers) return [UNLOCK, LOCK];
  return [];
}

export function runSwitch(mount: ZorlaMount, entry: SwitchEntry): void {
  switcherOf(mount)?.[entry.action]();
}

/** The index progress of a drive whose index is being built. */
export function indexProgress(status: string | undefined): string {
  if (status === ZORLA_UP_TO_DATE) return '100%';
  return status || '0%';
}

export function pinCount(mount: ZorlaMount): number {
  return mount.pinnedFiles?.length ?? 0;
}

export function isUpToDate(mount: ZorlaMount): boolean {
  return mount.syncStatus === ZORLA_UP_TO_DATE;
}

/** The Resync entry's label while the drive is busy; plain "Resync" otherwise. */
export function resyncLabel(mount: ZorlaMount, busy: boolean): string {
  if (!busy) return 'Resync';
  return isUpToDate(mount) ? 'Resync…' : `Resync ${mount.syncStatus ?? ''}`;
}

/**
 * Runs the drive's sync unless one runs or its index is not ready; a failure is told in a toast.
 * Success shows nothing: the daemon's own words are toasted by the mount flow.
 */
export async function resyncDrive(zorla: ZorlaService, toasts: AppToasts, mount: ZorlaMount): Promise<void> {
  if (mount.syncing || mount.indexNotReady) return;
  const failure = await zorla.lucidSync(mount);
  if (failure) toasts.show({ type: 'error', text: failure.message || SYNC_FAILED });
}
