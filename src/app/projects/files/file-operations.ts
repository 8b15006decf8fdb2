import { BYTE_UNITS } from '../../core/utils/format.js';
import { mountRootOf, withoutSecrets } from '../../core/utils/kept-project.js';
import type { ProjectFileItem } from '../../files/index.js';
import type { CopyAction, CopyRequest } from '../../transfer/lifecycles/user-actions.service.js';
import { dayOf, timeOf } from '../../transfer/monitor/transfer-monitor.js';
import { fileTypeOf, lastPathSegment } from '../../transfer/monitor/transfer-paths.js';
import type { FileTransferEntry, FileTransferGroup } from '../../transfer/sessions/file-transfer.store.js';
import { ActionStatus } from '../../kit/loader/status.js';
import type { NavEntry } from '../picker/select-vexel-upload-path.models.js';

// The rules of the project file browser that need no screen: the paths its operations send, the
// Transfer Monitor's entries, sorting, the literal name filter and the copy marks.

/** The body of a rename, move or copy on the transfer server. */
export interface TreeRenameRequest {
  destination: string;
  file: string;
  projectId: string;
  userId: string;
}

export type SortField = 'name' | 'size' | 'modified';
export type SortDirection = 'asc' | 'desc';

export const SAME_NAME = 'New name cannot be the same as the current name';
export const NAME_TAKEN = 'A file or folder with this name already exists here';

const trimSlashes = (path: string) => path.replace(/^\/+|\/+$/g, '');

/** What the transfer server is sent as the entry: its path inside the project, a folder with "/". */
export function sourceOf(entry: Pick<ProjectFileItem, 'relativePath' | 'dir'>): string {
  return `${trimSlashes(entry.relativePath ?? '')}${entry.dir ? '/' : ''}`;
}

/** Whether a move or copy would put the entry where it is already. */
export function samePlace(request: TreeRenameRequest): boolean {
  return request.destination === request.file.replace(/\/$/, '');
}

/** The folder that holds the entry, inside the project and without its outer "/"; "" at the top. */
export function parentOf(entry: Pick<ProjectFileItem, 'relativePath'>): string {
  const path = trimSlashes(entry.relativePath ?? '');
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

const joined = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

/**
 * The rename's body: the new name beside the entry, in the entry's own folder, so that a search
 * hit from a folder below the one shown stays where it is.
 */
export function renameRequest(
  entry: Pick<ProjectFileItem, 'relativePath' | 'dir'>,
  newName: string,
  ids: { projectId: string; userId: string },
): TreeRenameRequest {
  return { destination: joined(parentOf(entry), newName), file: sourceOf(entry), ...ids };
}

/** The body of a move or copy into a folder the picker answered ("" or "/" for the top). */
export function placeRequest(
  entry: Pick<ProjectFileItem, 'relativePath' | 'dir' | 'name'>,
  chosenPath: string | undefined,
  ids: { projectId: string; userId: string },
): TreeRenameRequest {
  const folder = trimSlashes(chosenPath || '/');
  return { destination: joined(folder, entry.name), file: sourceOf(entry), ...ids };
}

/** A copy number for a file copied beside itself: 1000 to 9999, or 0 for a folder. */
export function drawCopyNumber(folder: boolean, random: () => number = Math.random): number {
  return folder ? 0 : 1000 + Math.floor(random() * 9000);
}

/** The path of a copy beside its original: "_" and the number before the extension. */
export function getNewDestination(path: string, num: number, random: () => number = Math.random): string {
  const n = num || drawCopyNumber(false, random);
  const dot = path.lastIndexOf('.');
  if (dot > 0 && dot < path.length - 1) return `${path.slice(0, dot)}_${n}${path.slice(dot)}`;
  return `${path}_${n}`;
}

/** The folder the picker shows, as "/A/B" from its breadcrumbs (the project first), then the name. */
export function copyLocation(tree: readonly NavEntry[], name: string): string {
  return `${tree
    .slice(1)
    .map((crumb) => `/${crumb.name}`)
    .join('')}/${name}`;
}

/** A folder cannot be copied into the folder that holds it; a file always can (it gets a number). */
export function canCopyInto(
  entry: Pick<ProjectFileItem, 'relativePath' | 'dir' | 'name'>,
  tree: readonly NavEntry[],
): boolean {
  return !entry.dir || copyLocation(tree, entry.name) !== `/${entry.relativePath}`;
}

/** The copy's confirmation text for the folder shown, with a file's same-place name in it. */
export function copyConfirmation(
  entry: Pick<ProjectFileItem, 'relativePath' | 'dir' | 'name'>,
  tree: readonly NavEntry[],
  projectName: string,
  num: number,
): string {
  let location = copyLocation(tree, entry.name);
  if (!entry.dir && location === `/${entry.relativePath}`) location = getNewDestination(location, num);
  return `You’re about to copy to ‘${projectName}${location}’.`;
}

export function copyRequestOf(
  request: TreeRenameRequest,
  entry: Pick<ProjectFileItem, 'dir'>,
  applyAll: CopyRequest['applyAll'] | undefined,
): CopyRequest {
  return {
    applyAll: applyAll ?? 'skip',
    copyFile: !entry.dir,
    destinationFile: request.destination,
    destinationProjectId: request.projectId,
    preserveTimestamps: false,
    sourceFile: request.file,
    sourceProjectId: request.projectId,
  };
}

/** "0 B" for none, else two decimals at most, trailing zeros dropped: 1536 gives "1.5 KB". */
export function shortSize(size: unknown): string {
  const n = typeof size === 'string' && /^\d+$/.test(size) ? Number(size) : size;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return '0 B';
  const i = Math.min(Math.floor(Math.log(n) / Math.log(1024)), BYTE_UNITS.length - 1);
  return `${Number((n / 1024 ** i).toFixed(2))} ${BYTE_UNITS[i]}`;
}

const firstOfMany = (path: string) => {
  const parts = path.split('/').filter(Boolean);
  return parts.length > 1 ? parts[0] : undefined;
};

/**
 * The Transfer Monitor's record of a move or copy. It is kept in local storage, so the project it
 * carries for a retry holds no credentials: only what the engine needs to reach its storage.
 */
export function monitorGroup(
  kind: 'Move' | 'Copy',
  entry: Pick<ProjectFileItem, 'size' | 'dir'>,
  options: TreeRenameRequest,
  project: { name?: string; [key: string]: unknown },
  now: Date,
  request?: CopyRequest,
): FileTransferGroup {
  const move = kind === 'Move';
  const path = move ? options.destination : options.file;
  const size = shortSize(entry.size);
  const item: FileTransferEntry = {
    action: kind,
    actionDate: timeOf(now),
    currentsize: size,
    fullsize: size,
    dataPayload: {
      options: { ...options },
      project: storedProject(project),
      ...(request ? { request: { ...request } } : {}),
    } as FileTransferEntry['dataPayload'],
    destinationFolder: firstOfMany(move ? options.destination : (request?.destinationFile ?? '')),
    id: `${options.file}${now.getTime()}`,
    items: move || !entry.dir ? 1 : 0,
    name: lastPathSegment(path),
    progress: 0,
    projectName: project.name ?? '',
    status: 'In Progress',
    type: !move && entry.dir ? 'folder' : fileTypeOf(path),
  };
  return { date: dayOf(now), list: [item] };
}

/** The organisation fields a storage path is made of (its drive root mount among them), nothing else. */
function pathOrganization(org: unknown): unknown {
  if (!org || typeof org !== 'object') return org;
  const o = org as { _id?: unknown; name?: unknown; kavonBlockRootPath?: unknown };
  return { _id: o._id, name: o.name, kavonBlockRootPath: o.kavonBlockRootPath, ...mountRootOf(org) };
}

/**
 * The project as a monitor entry keeps it for a retry: what reaches its storage, without its
 * archive credentials, its members or any password, token or secret at any depth.
 */
export function storedProject(project: Record<string, unknown>): Record<string, unknown> {
  const { coverImage: _cover, users: _users, organization, ...rest } = project;
  return {
    ...(withoutSecrets(rest) as Record<string, unknown>),
    organization: pathOrganization(organization),
  };
}

/**
 * A route's `path` as the folder to open: "/a/b/". A path with a "." or ".." segment is no folder
 * of the project and is ignored (undefined).
 */
export function routeFolder(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const segments = value.split('/');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return undefined;
  let path = value.startsWith('/') ? value : `/${value}`;
  if (!path.endsWith('/')) path += '/';
  return path;
}

/**
 * The upload frame's address for a project receive link: only an https link on the configured links
 * host is framed (undefined otherwise), with the marker that asks the link page for its framed form.
 */
export function uploadFrameAddress(link: string, linksHost: string): string | undefined {
  if (!linksHost || !URL.canParse(link)) return undefined;
  const url = new URL(link);
  if (url.protocol !== 'https:' || url.origin !== linksHost || url.username || url.password) return undefined;
  return `${link}?iframed=true`;
}

/** The field comparison of the table and of `applySort`; equal entries keep their order. */
export function fieldCompare(field: SortField, direction: SortDirection) {
  const sign = direction === 'desc' ? -1 : 1;
  const key = (item: ProjectFileItem): number | string => {
    if (field === 'name') return String(item.name).toLowerCase();
    if (field === 'size') return item.size ?? 0;
    return item.modified ? new Date(item.modified).getTime() : 0;
  };
  return (a: ProjectFileItem, b: ProjectFileItem): number => {
    const x = key(a);
    const y = key(b);
    return x < y ? -sign : x > y ? sign : 0;
  };
}

/** The page's sort choice as field and direction; anything else keeps the current one. */
export function sortOfChoice(value: string): { field: SortField; direction: SortDirection } | undefined {
  switch (value) {
    case '-date_created':
      return { field: 'modified', direction: 'desc' };
    case 'date_created':
      return { field: 'modified', direction: 'asc' };
    case 'name':
      return { field: 'name', direction: 'asc' };
    case '-name':
      return { field: 'name', direction: 'desc' };
    default:
      return undefined;
  }
}

/** The table's rows: folders then files; with a field, all of them sorted by it. */
export function combinedList(
  folders: readonly ProjectFileItem[],
  files: readonly ProjectFileItem[],
  sort: { field?: SortField; direction?: SortDirection },
): ProjectFileItem[] {
  const all = [...folders, ...files];
  if (sort.field) return all.sort(fieldCompare(sort.field, sort.direction ?? 'asc'));
  return all.sort((a, b) => {
    if (!!a.dir !== !!b.dir) return a.dir ? -1 : 1;
    return String(a.name).toLowerCase().localeCompare(String(b.name).toLowerCase());
  });
}

/** Names that hold the text, case-blind, taken literally: no character of it is special. */
export function literalMatch(name: string, text: string): boolean {
  return name.toLowerCase().includes(text.toLowerCase());
}

/** The first custom field whose value holds the search text, as "label: value". */
export function matchedMetadataOf(metadata: unknown, text: string): string | undefined {
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata) || !text) return undefined;
  for (const [key, value] of Object.entries(metadata)) {
    if (typeof value === 'string' && literalMatch(value, text)) return `${key}: ${value}`;
  }
  return undefined;
}

const COPY_KINDS = new Set(['copy:file', 'copy:directory']);
const WATCHED = new Set([ActionStatus.Init, ActionStatus.Started, ActionStatus.Progress]);

export interface CopyMarks {
  /** Completed copies of the project not yet answered with a listing, by action id. */
  completed: string[];
  /** The sources being copied: files as their path, folders with a closing "/". */
  copying: Set<string>;
}

/** What the copy actions say about the open project. */
export function copyMarksOf(actions: readonly CopyAction[], projectId: string): CopyMarks {
  const own = actions.filter((a) => COPY_KINDS.has(a.action) && a.data?.sourceProjectId === projectId);
  return {
    completed: own.filter((a) => a.status === ActionStatus.Completed).map((a) => a.actionId),
    copying: new Set(own.filter((a) => WATCHED.has(a.status)).map((a) => String(a.data.sourceFile ?? ''))),
  };
}

/** Whether the entry is one of the sources being copied. */
export function isCopying(
  entry: Pick<ProjectFileItem, 'relativePath' | 'dir'>,
  copying: Set<string>,
): boolean {
  return copying.has(sourceOf(entry));
}

/** What the file details dialog opens with for an entry of a project. */
export function fileDetailsData(
  entry: {
    _id?: unknown;
    base?: unknown;
    fullpath?: unknown;
    modified?: unknown;
    relativePath?: unknown;
    size?: unknown;
    customMetadata?: unknown;
    name?: unknown;
    media?: object;
  },
  project: { _id?: string; name?: string } | null | undefined,
): Record<string, unknown> {
  return {
    _id: entry._id,
    customMetadaPayload: {
      base: entry.base,
      fullpath: entry.fullpath,
      mtimeMs: entry.modified,
      parent: '',
      projectId: project?._id,
      projectName: project?.name,
      relativePath: entry.relativePath,
      size: entry.size,
    },
    customMetadata: entry.customMetadata,
    filename: entry.name,
    ...entry.media,
  };
}
