import type { Project, SyncQueueRequest } from '../../core/projects/project.models.js';
import { readablizeBytes } from '../../core/utils/format.js';
import type { MediaSummary } from '../../files/index.js';
import type { ArchiveListAnswer, ArchiveObject } from '../archive.service.js';

// What the archive page works out without the service: the job table's texts and destinations,
// the bucket's entries, breadcrumbs, table order and the retrieve request.

export type PillGroup = 'running' | 'done' | 'attention';

export const JOB_STATUSES: Record<number, { label: string; group: PillGroup }> = {
  0: { label: 'Queued', group: 'running' },
  1: { label: 'Started', group: 'running' },
  2: { label: 'Uploading', group: 'running' },
  3: { label: 'Paused', group: 'attention' },
  4: { label: 'Cancelled', group: 'done' },
  5: { label: 'Error', group: 'attention' },
  6: { label: 'Completed', group: 'done' },
  7: { label: 'Downloading', group: 'running' },
  8: { label: 'Staged', group: 'running' },
  9: { label: 'Verifying', group: 'running' },
};

/** One archive or retrieve job as the search index returns it. */
export interface ArchiveTransferRecord {
  id: string;
  file: string;
  projectId: string;
  projectName: string;
  bucket: string;
  prefix: string;
  syncDirection?: number;
  size: number;
  percentage: number;
  status: number;
  started: string | number;
  lastUpdated: string | number;
  readableSize?: string;
}

export const isRetrieve = (record: Pick<ArchiveTransferRecord, 'syncDirection'>) =>
  record.syncDirection === 2;

/** The name of the job's destination project, or "Archive" when none of the list is it. */
export function destinationOf(record: ArchiveTransferRecord, projects: readonly Project[] | null): string {
  if (!projects?.length) return 'Archive';
  const found = isRetrieve(record)
    ? record.projectId && projects.find((p) => p._id === record.projectId)
    : record.bucket && projects.find((p) => p.fromBucket === record.bucket && p.solutions?.archive === true);
  return (found && found.name) || 'Archive';
}

export const sourceOf = (record: ArchiveTransferRecord) =>
  isRetrieve(record) ? 'Archive' : record.projectName;

/** The index query of one page of the user's jobs. */
export function jobQuery(
  orgId: string,
  userId: string,
  offset: number,
  size: number,
  searchText: string,
): Record<string, unknown> {
  return {
    archive: true,
    channel: 3,
    downloadOnly: false,
    uploadOnly: false,
    offset,
    size,
    orgs: [orgId],
    userId,
    sort: [{ lastUpdated: 'desc' }],
    status: [1, 2, 3, 4, 5, 6, 7, 8, 9],
    view: 1,
    ...(searchText.length > 1 ? { search: { field: 'file', value: searchText } } : {}),
  };
}

/** The filled arc of the progress ring: its dash and the circumference. */
export const RING_CIRCUMFERENCE = 2 * Math.PI * 16;
export const ringDash = (percentage: number) =>
  `${(Math.min(100, Math.max(0, percentage || 0)) / 100) * RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`;

/** A folder or object of the bucket, or an index entry, as the browser holds it. */
export interface ArchiveItem {
  name: string;
  type: string;
  prefix?: string;
  Key?: string;
  Size?: number;
  size?: number;
  sizeBytes?: string;
  fileType?: string;
  relativePath?: string;
  userRoot?: string;
  projectId?: string;
  projectName?: string;
  modified?: Date | string | number;
  media?: MediaSummary;
  _id?: string;
  base?: string;
  fullpath?: string;
  customMetadata?: Record<string, unknown>;
  ui?: { dropDownActive?: boolean };
  [key: string]: unknown;
}

const lastSegment = (path: string) => path.replace(/\/$/, '').split('/').pop() ?? '';

/** The entries of one bucket page: folders, then the objects other than the folder's own marker. */
export function bucketItemsOf(answer: ArchiveListAnswer, prefix: string): ArchiveItem[] {
  const folders = (answer.folderList ?? []).map((f) => ({
    name: lastSegment(f.Prefix),
    prefix: f.Prefix,
    type: 'folder',
  }));
  const files = (answer.fileList ?? [])
    .filter((o: ArchiveObject) => o.Key !== prefix)
    .map((o: ArchiveObject) => {
      const name = o.Key.slice(o.Key.lastIndexOf('/') + 1);
      return {
        ...o,
        name,
        fileType: name.slice(name.lastIndexOf('.') + 1),
        size: o.Size,
        sizeBytes: readablizeBytes(o.Size),
        type: 'file',
      };
    });
  return [...folders, ...files];
}

/** The bucket name and the folder inside it that a `fromBucket` names; none for one that could escape. */
export function bucketOf(fromBucket: string | undefined): { bucketName: string; base: string } | undefined {
  if (!fromBucket || fromBucket.includes('\0') || fromBucket.includes('\\')) return undefined;
  const segments = fromBucket.split('/').filter((s) => s !== '');
  if (!segments.length || segments.some((s) => s === '.' || s === '..')) return undefined;
  const [bucketName, ...rest] = segments;
  return { bucketName: bucketName!, base: rest.length ? `${rest.join('/')}/` : '' };
}

/** A folder of the address: no leading "/", one "/" at the end; none when it would climb. */
export function folderPath(path: string | null | undefined): string | undefined {
  if (path === null || path === undefined) return undefined;
  if (path.includes('\0')) return undefined;
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  return segments.length ? `${segments.join('/')}/` : '';
}

export interface ArchiveCrumb {
  name: string;
  prefix: string;
}

/** "All", the project (at the base folder), then one item per folder level below the base. */
export function breadcrumbsOf(
  project: Pick<Project, 'name'> | null,
  prefix: string,
  base = '',
): ArchiveCrumb[] {
  const crumbs: ArchiveCrumb[] = [
    { name: 'All', prefix: 'root' },
    { name: project?.name || 'Unknown Project', prefix: base },
  ];
  const below = prefix.startsWith(base) ? prefix.slice(base.length) : prefix;
  let at = below === prefix ? '' : base;
  for (const segment of below.split('/').filter((s) => s !== '')) {
    at += `${segment}/`;
    crumbs.push({ name: segment, prefix: at });
  }
  return crumbs;
}

export type SortField = 'name' | 'modified';
export type SortDirection = 'asc' | 'desc';

const timeOf = (value: unknown) => {
  if (value === undefined || value === null || value === '') return 0;
  const time = new Date(value as string).getTime();
  return Number.isNaN(time) ? 0 : time;
};

/** Folders then files, sorted stably by the field. */
export function tableOrder(
  items: readonly ArchiveItem[],
  field: SortField,
  direction: SortDirection,
): ArchiveItem[] {
  const start = [...items.filter((i) => i.type === 'folder'), ...items.filter((i) => i.type !== 'folder')];
  const key = (i: ArchiveItem) => (field === 'name' ? i.name.toLowerCase() : timeOf(i.modified));
  const sign = direction === 'asc' ? 1 : -1;
  return start
    .map((item, at) => ({ item, at, key: key(item) }))
    .sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : a.at - b.at))
    .map((e) => e.item);
}

export function shouldShowDate(value: unknown): boolean {
  if (value === undefined || value === null || value === 0 || value === '') return false;
  if (value === '1970-01-01T00:00:00.000Z') return false;
  return timeOf(value) !== 0;
}

/** The folder name of a search hit's location, and whether the path is deeper than one level. */
export function parseRootPath(userRoot: unknown): { folder: string; nested: boolean } {
  if (typeof userRoot !== 'string') return { folder: '-', nested: false };
  const segments = userRoot.split('/').filter((s) => s !== '');
  const last = segments.at(-1);
  const folder = (last === '-' ? segments[0] : last) ?? '-';
  return { folder, nested: (userRoot.match(/\//g)?.length ?? 0) > 2 };
}

const withSlash = (text: string) => (text.endsWith('/') ? text : `${text}/`);

/** The retrieve job of one entry of the folder shown into the chosen project folder. */
export function retrieveRequest(
  archive: Project,
  folder: string,
  organization: string,
  destination: string | undefined,
  entry: ArchiveItem,
): SyncQueueRequest {
  const credential = (archive.credentials?.[0] as { _id?: string } | undefined)?._id;
  return {
    credentials: credential ? [credential] : [],
    fromBucket: `${withSlash(archive.fromBucket ?? '')}${withSlash(folder)}`,
    organization,
    sync_active: true,
    sync_down_delete: false,
    sync_filters: { blacklist_file_tags: [], blacklist_folder_tags: [], file_tags: [], folder_tags: [] },
    sync_scheduler: { type: 'ONCE', value: 'ALWAYS' },
    sync_up_delete: false,
    sync_up_delete_file_only: false,
    syncDestination: !destination || destination === '/' ? '' : destination,
    syncDirection: 'down',
    syncFiles: [entry.relativePath ?? entry.prefix ?? entry.Key ?? ''],
  };
}
