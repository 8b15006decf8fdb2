import type { PathRules } from '../../core/bridge/path.js';
import { tempNameOf, tempStemOf } from '../../../common/transfer-io.js';
import { TEMP_SUFFIX_RESERVE, WINDOWS_MAX_PATH } from './constants.js';

/** Longest destination on Windows, so the temporary suffix still fits under the path limit. */
export const WINDOWS_DEST_LIMIT = WINDOWS_MAX_PATH - TEMP_SUFFIX_RESERVE;

/** A remote name that would leave the download folder, or names nothing in it. */
export class UnsafePathError extends Error {
  readonly code = 'EPATH';
  readonly local = true;
  constructor(name: string, message = `Refused a file path outside the download folder: ${name}`) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** A download folder that none of the user's choices named (a record's own, or an older build's). */
export function unchosenFolder(loc: string): UnsafePathError {
  return new UnsafePathError(loc, `Refused a download folder that was not chosen for downloads: ${loc}`);
}

/** The folder of a stored row whose pick's record is gone: it names no folder at all. */
export const LOST_FOLDER = '';

export interface DestinationSource {
  /** Local folder to download into. */
  loc: string;
  /** The folder the user chose for this download; `loc` must be that folder. */
  root?: string;
  name: string;
  relativePath?: string;
  /** Keep the path below `directoryBase` instead of the bare name. */
  preserveDirectory?: boolean;
  directoryBase?: string;
}

export interface LocalPlatform {
  /** Node's platform name: "win32", "darwin", "linux", … */
  platform: string;
  path: PathRules;
}

const WINDOWS_RESERVED = /[<>:"|?*;]/g;

/** The part of the remote path that lands below the download folder. */
function namePart(src: DestinationSource): string {
  if (!src.preserveDirectory) return src.name;
  const base = src.directoryBase;
  const cut = base === '.' || base === undefined ? 0 : base.length;
  return (src.relativePath ?? '').slice(cut);
}

/** A listed name is one name on every system: no "/", no NUL, not "", "." or "..". */
export function isListedName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\0') && !name.includes('/');
}

/** A listed name is one segment here too: on Windows "\\" also separates. */
function isOneSegment(name: string, platform: string): boolean {
  return isListedName(name) && (platform !== 'win32' || !name.includes('\\'));
}

/**
 * The cleaned segments of a remote name. Empty and "." segments (a leading "/", a doubled
 * separator) are dropped; ".." is refused, and so is a name with nothing left.
 */
function safeSegments(text: string, platform: string): string[] {
  const windows = platform === 'win32';
  const segments = text.split(windows ? /[\\/]/ : '/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.includes('\0')))
    throw new UnsafePathError(text);
  if (windows) return segments.map((s) => s.replace(WINDOWS_RESERVED, '_'));
  if (platform === 'darwin') return segments.map((s) => s.replace(/:/g, '_'));
  return segments;
}

/** A size a listing gives, when it is one. */
export function listedSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Both name the same folder, a trailing separator aside. */
export function sameFolder(a: string, b: string, rules: PathRules): boolean {
  const key = (p: string) => {
    const n = rules.normalize(p);
    return n.length > 1 && n.endsWith(rules.sep) ? n.slice(0, -1) : n;
  };
  return key(a) === key(b);
}

/** `path` lies below `folder` (not the folder itself). */
export function isBelow(folder: string, path: string, rules: PathRules): boolean {
  let base = rules.normalize(folder);
  if (base.endsWith(rules.sep)) base = base.slice(0, -1);
  return path.length > base.length + 1 && path.startsWith(base + rules.sep);
}

/** Cuts a Windows path's base name so the whole fits `limit` code units, keeping folder and extension. */
function fitWindows(path: string, rules: PathRules, limit: number): string {
  if (path.length <= limit) return path;
  const folder = rules.dirname(path);
  const base = rules.basename(path);
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot) : '';
  const stem = dot > 0 ? base.slice(0, dot) : base;
  let keep = Math.max(1, limit - folder.length - 1 - ext.length);
  // Never end on the first half of a surrogate pair.
  if (keep < stem.length && /[\uD800-\uDBFF]/.test(stem[keep - 1] ?? '')) keep = Math.max(1, keep - 1);
  return rules.join(folder, stem.slice(0, keep) + ext);
}

/**
 * Where a remote file or folder goes: its name (or its path below the requested folder) cleaned for
 * the local system and joined to the download folder. Raises `UnsafePathError` for a name that
 * would land outside that folder.
 */
export function destinationPath(src: DestinationSource, local: LocalPlatform): string {
  if (src.loc === LOST_FOLDER)
    throw new UnsafePathError(
      src.name,
      'The folder chosen for this file is no longer known: download it again from its project.',
    );
  if (src.root !== undefined && !sameFolder(src.loc, src.root, local.path)) throw unchosenFolder(src.loc);
  if (!isOneSegment(src.name, local.platform)) throw new UnsafePathError(src.name);
  const raw = namePart(src);
  const segments = safeSegments(raw, local.platform);
  let dest = local.path.join(src.loc, ...segments);
  if (local.platform === 'win32') dest = fitWindows(dest, local.path, WINDOWS_DEST_LIMIT);
  if (!isBelow(src.loc, dest, local.path)) throw new UnsafePathError(raw);
  return dest;
}

/**
 * The temporary file of a destination for a modification time ("clip.mov." followed by the time),
 * or with another ending; always within the name limit (`tempStemOf`).
 */
export function tempPathOf(dest: string, ending: number | string, rules: PathRules): string {
  return rules.join(rules.dirname(dest), tempNameOf(rules.basename(dest), ending));
}

/** How the names of a destination's temporary files begin. */
export function tempPrefixOf(destName: string): string {
  return `${tempStemOf(destName)}.`;
}

/** The time of a temporary file name of `destName` ("clip.mov.1700000000000"), else undefined. */
export function tempTimeOf(destName: string, entry: string): number | undefined {
  const prefix = tempPrefixOf(destName);
  if (!entry.startsWith(prefix)) return undefined;
  const digits = entry.slice(prefix.length);
  if (!/^\d+$/.test(digits)) return undefined;
  const time = Number(digits);
  return Number.isSafeInteger(time) ? time : undefined;
}
