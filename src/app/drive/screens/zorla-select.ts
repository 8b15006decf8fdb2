import type { ZorlaEntryContext } from '../service/zorla-entries.js';
import type { ZorlaMount } from '../service/zorla.models.js';

export const LOADER_STYLES = { width: '96px', height: '96px', filter: 'contrast(0.75)' };

/**
 * The entries with the drive state of the store's drive of the same `_id` (or idle without one), as a
 * new list of the same objects.
 */
export function mergeDrives(entries: readonly ZorlaMount[], drives: readonly ZorlaMount[]): ZorlaMount[] {
  for (const entry of entries) {
    const drive = drives.find((d) => d._id === entry._id);
    entry.mounted = drive?.mounted ?? false;
    entry.mounting = drive?.mounting ?? false;
    entry.unmounting = drive?.unmounting ?? false;
    if (drive) entry.source = drive.source;
  }
  return [...entries];
}

/** The most a link id may hold; the service's ids are far shorter. */
export const MAX_LINK_ID = 128;
const LINK_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The link id of a pasted text: the last path segment of an absolute address, else the text itself.
 * Only letters, digits, "-" and "_" pass, so a pasted text can never reach another path of the service.
 */
export function zorlaLinkId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  let id = text;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      const segments = new URL(text).pathname.split('/').filter((s) => s !== '');
      id = segments.at(-1) ?? '';
    } catch {
      return undefined;
    }
  }
  return id.length <= MAX_LINK_ID && LINK_ID.test(id) ? id : undefined;
}

/** What a chooser list builds its entries against: its own lock flag, the user, the drives, now. */
export function entryContextOf(
  lockFeature: boolean,
  user: { id: string; username: string },
  mounts: readonly ZorlaMount[],
  now: number,
): ZorlaEntryContext {
  return { lockFeature, userId: user.id, username: user.username, mounts, now };
}
