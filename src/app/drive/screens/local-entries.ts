import type { PageStats } from '../../core/bridge/files.js';
import { fileAddressOf } from '../../core/utils/file-address.js';

// What the pinned and content hub tabs share about entries of a mounted drive's local folder: the
// drive's mount path, whether a chosen path lies inside it, the search, the stat run and opening.

/** The mounted drive's local folder; on Windows a bare drive letter gets its backslash. */
export function withDriveSeparator(raw: string, isWindows: boolean): string {
  return isWindows && raw.endsWith(':') ? `${raw}\\` : raw;
}

/** A drive's local folder by `linkPath`, "" for a drive without a source. */
export function driveMountPath<M extends { source?: unknown }>(
  drive: M | null | undefined,
  linkPath: (drive: M) => string,
  isWindows: boolean,
): string {
  return drive?.source ? withDriveSeparator(linkPath(drive), isWindows) : '';
}

const isSeparator = (c: string | undefined) => c === '/' || c === '\\';

/**
 * The path of `chosen` below `mountPath`, without one leading separator, or undefined when `chosen`
 * is not inside it: "/mnt/drive2" does not lie inside "/mnt/drive".
 */
export function pathInsideMount(mountPath: string, chosen: string): string | undefined {
  if (!mountPath || !chosen.startsWith(mountPath)) return undefined;
  const rest = chosen.slice(mountPath.length);
  if (rest && !isSeparator(rest[0]) && !isSeparator(mountPath[mountPath.length - 1])) return undefined;
  return isSeparator(rest[0]) ? rest.slice(1) : rest;
}

/**
 * The "/"-separated path of `file` below `root`, beginning with "/" ("/" for the root itself), or
 * undefined when `file` is not inside it. Only `separator`, the platform's, splits: on macOS and
 * Linux a "\\" is part of a name.
 */
export function slashPathBelow(root: string, file: string, separator: string): string | undefined {
  const rest = pathInsideMount(root, file);
  if (rest === undefined) return undefined;
  return `/${rest
    .split(separator)
    .filter((part) => part !== '')
    .join('/')}`;
}

/** The entries whose lower-case path holds `text`, whatever its case; all of them for "". */
export function matchingEntries<T extends { searchStr: string }>(entries: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  return needle ? entries.filter((e) => e.searchStr.includes(needle)) : [...entries];
}

export interface DatedEntry {
  file: string;
  lastModified?: Date;
}

/**
 * Numbered stat runs: an entry's status is read one at a time, an older run stops at its next entry
 * once a newer one has started, and every run stops once `close` was called. Entries that already
 * have their date are passed over, not taken as the end: after a search the shown list mixes dated
 * and undated entries.
 */
export class StatRuns {
  private run = 0;
  private closed = false;

  constructor(
    private readonly lstat: (path: string) => Promise<PageStats>,
    private readonly onFailure: (path: string, err: unknown) => void,
  ) {}

  async start<T extends DatedEntry>(entries: readonly T[], apply: (entry: T, stats: PageStats) => void) {
    const mine = ++this.run;
    for (const entry of entries) {
      if (this.closed || mine !== this.run) return;
      if (entry.lastModified) continue;
      try {
        const stats = await this.lstat(entry.file);
        if (this.closed || mine !== this.run) return;
        apply(entry, stats);
      } catch (err) {
        this.onFailure(entry.file, err);
      }
    }
  }

  close(): void {
    this.closed = true;
  }
}

/** Hands a local entry to the system's default application; a failure shows "Launch failed: …". */
export async function openLocalEntry(
  openExternal: (address: string) => Promise<void>,
  toast: (text: string) => void,
  file: string,
): Promise<void> {
  try {
    await openExternal(fileAddressOf(file));
  } catch (err) {
    toast(`Launch failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
