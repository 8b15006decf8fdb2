import { storagePath } from '../../../common/storage-path.js';
import type { DropLink, LinkFileEntry } from '../../core/links/link.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { readablizeBytes } from '../../core/utils/format.js';
import {
  displayNameOf,
  type LabelledValue,
  type MediaSummary,
  type ProjectFileItem,
} from '../../files/index.js';

// The files a share link offers, made from the link record alone: nothing is listed from the
// transfer servers.

/** One file of the link, as the list shows it and the download events queue it. */
export interface SharedFileItem extends ProjectFileItem {
  name: string;
  relativePath: string;
  directory: string;
  fullpath: string;
  uniqueIdentifier: string;
  linkId?: string;
  metadata?: LinkFileEntry['metadata'];
}

/** Backslashes to "/", ":" and ";" dropped, white space trimmed; the empty text for a non-text. */
export function fixDropPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\\/g, '/').replace(/[:;]/g, '').trim();
}

/** A "/" path whatever the system: runs of "/" as one, "." dropped, ".." taking the segment before. */
export function normalizePath(value: string): string {
  const out: string[] = [];
  for (const segment of `/${value}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/**
 * Whether a link file's name may be listed: one that climbs out of the project (a ".." segment),
 * names a drive or holds NUL would be queued for a path the link does not offer.
 */
export function isListableName(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '' || name.includes('\0')) return false;
  const segments = name.split(/[\\/]/);
  if (segments.includes('..')) return false;
  return !segments.some((s) => /^[A-Za-z]:/.test(s));
}

/** Everything before the last "/": "." without one, "/" directly under the root. */
export function directoryOf(name: string): string {
  const at = name.lastIndexOf('/');
  if (at < 0) return '.';
  return at === 0 ? '/' : name.slice(0, at);
}

/**
 * The key of a shared file in the download engine: size, ":" and name, so that a name ending in
 * digits cannot meet another name with another size ("a.mov1" of 23 B, "a.mov12" of 3 B).
 */
export function sharedFileKey(name: string, size: number | undefined): string {
  return `${size ?? ''}:${name}`;
}

const MEDIA_ROWS: readonly [string, keyof NonNullable<LinkFileEntry['metadata']>][] = [
  ['TYPE', 'type'],
  ['Duration', 'duration'],
  ['Bit rate', 'bitRate'],
  ['Frame rate', 'frameRate'],
  ['Total frames', 'totalFrames'],
  ['Width', 'width'],
  ['Height', 'height'],
  ['Scan type', 'scanType'],
  ['Bit depth', 'bitDepth'],
  ['Format', 'format'],
];

const shown = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/** The media facts of a link file; nothing when it has no metadata. */
export function getMedia(file: LinkFileEntry, leading: LabelledValue[] = []): MediaSummary | undefined {
  const metadata = file.metadata;
  if (!metadata || typeof metadata !== 'object') return undefined;
  const rows: LabelledValue[] = [...leading];
  for (const [label, key] of MEDIA_ROWS) rows.push([label, metadata[key]]);
  return { name: file.name, info: { general: rows.filter(([, value]) => shown(value)), tracks: [] } };
}

export interface SharedFilesContext {
  link: DropLink;
  project: Project;
  userId: string | undefined;
  kind: (name: string) => string;
}

/** One entry per listable file of the link's download settings, in the link's order. */
export function buildSharedFiles({ link, project, userId, kind }: SharedFilesContext): SharedFileItem[] {
  const files = link.settings?.downloads?.files;
  if (!Array.isArray(files)) return [];
  const base = storagePath(project);
  return files.flatMap((file): SharedFileItem[] => {
    if (!file || !isListableName(file.name)) return [];
    const name = file.name;
    const size = typeof file.size === 'number' ? file.size : undefined;
    const sizeBytes = readablizeBytes(size);
    const item: SharedFileItem = {
      name,
      relativePath: name,
      ...(size !== undefined ? { size } : {}),
      ...(file.metadata ? { metadata: file.metadata } : {}),
      type: kind(name),
      directory: directoryOf(name),
      displayName: displayNameOf(name),
      sizeBytes,
      base,
      fullpath: normalizePath(fixDropPath(`${base}/${name}`)),
      uniqueIdentifier: sharedFileKey(name, size),
      project,
      projectId: project._id,
      userId: userId ?? '',
      linkId: link.link,
    };
    const media = getMedia(file, [['FILE SIZE', sizeBytes]]);
    if (media) item.media = media;
    return [item];
  });
}

/**
 * What the download events are handed for a shared file: the engine takes one name segment, so
 * the name is the file's own and its folders inside the project are kept below the download folder.
 */
export function downloadRecordOf(item: SharedFileItem): SharedFileItem & Record<string, unknown> {
  const name = item.name.split('/').filter(Boolean).pop() ?? item.name;
  return { ...item, name, __preserveDirectory: true, __directoryBase: '.' };
}
