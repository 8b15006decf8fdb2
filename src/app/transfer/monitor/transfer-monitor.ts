/*
 * Builds the rows of the monitor from plain values: search hits are turned into one-entry groups,
 * groups from any source are merged by day and filtered by tab, and single entries are then read
 * for their label, size, destination and click target. Nothing is kept between calls; the current
 * time and the project list come in as arguments. Days and times are zero-padded local strings, so
 * comparing them as text orders them by time, which the sorting relies on.
 */
import type { Project } from '../../core/projects/project.models.js';
import { TransferChannel } from '../engine/constants.js';
import type {
  FileTransferAction,
  FileTransferEntry,
  FileTransferGroup,
  FileTransferStatus,
} from '../sessions/file-transfer.store.js';
import { fileTypeOf, lastPathSegment } from './transfer-paths.js';

// What the Transfer Monitor shows: archive jobs made from the search index's records, the groups of
// a tab, and the texts and routes of a row.

export type MonitorTab = 'all' | 'in progress' | 'failed';

/**
 * Apart from "all", a value has to equal the lower-cased entry status, space included, because
 * shownGroups compares the two directly. Finished jobs have no tab of their own and appear under
 * "All".
 */
export const MONITOR_TABS: { label: string; value: MonitorTab }[] = [
  { label: 'All', value: 'all' },
  { label: 'In Progress', value: 'in progress' },
  { label: 'Failed', value: 'failed' },
];

export const ARCHIVE_PAGE_SIZE = 25;

const MB = 1048576;
const GB = 1073741824;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Without the padding "2025-10-01" would sort before "2025-9-01" as text, and groupHeading would
 * print single-digit days.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The local day, "YYYY-MM-DD". */
export function dayOf(date: Date): string {
  // getMonth counts from 0, so March is 2 and becomes "03".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local time, "YYYY-MM-DD HH:mm:ss". */
export function timeOf(date: Date): string {
  return `${dayOf(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Megabytes up to 999, gigabytes above. */
export function formatFileSize(bytes: number): string {
  const m = bytes / MB;
  // The switch comes at 999 while a gigabyte is 1024 megabytes, so 1000 MB is shown as "0.98 GB".
  return m <= 999 ? `${m.toFixed(2)} MB` : `${(bytes / GB).toFixed(2)} GB`;
}

/** The search for the user's 25 most recently updated archive and retrieve jobs of an organisation. */
export function archiveJobsQuery(orgId: string, userId: string): Record<string, unknown> {
  return {
    archive: true,
    channel: TransferChannel.Sync,
    downloadOnly: false,
    offset: 0,
    orgs: [orgId],
    size: ARCHIVE_PAGE_SIZE,
    sort: [{ lastUpdated: 'desc' }],
    status: [1, 2, 3, 4, 5, 6, 7, 8, 9],
    uploadOnly: false,
    userId,
    view: 1,
  };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * NaN and the infinities count as missing, which keeps them out of the size arithmetic and the
 * texts made from it.
 */
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

function startedAt(value: unknown): Date | undefined {
  // Null has to be turned away here: new Date(null) is a valid date in 1970, not an invalid one. A
  // number is taken as milliseconds since the epoch.
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** One archive or retrieve job of the search index as a one-entry group. */
export function archiveGroupOf(hit: Record<string, unknown>, now: Date): FileTransferGroup {
  const file = text(hit['file']) ?? '';
  const size = count(hit['size']) ?? 0;
  const percentage = count(hit['percentage']) ?? 0;
  const started = startedAt(hit['started']);
  // A job with no usable start time is filed under the current moment, so it lands in today's
  // group.
  const at = started ?? now;
  const projectId = text(hit['projectId']) ?? '';
  // For "a/b/c.txt" the name is "c.txt" and relativePath is "a/b/", trailing slash kept; a file
  // without a slash gets an empty relativePath. A job not yet started is identified by project and
  // file instead of the hit's id. With a size of 10485760 and a percentage of 40, currentsize
  // reads "4.00 MB". Only exactly 100 percent gives Success, and no hit becomes Failed here.
  const entry: FileTransferEntry = {
    action: hit['syncDirection'] === 2 ? 'Retrieve' : 'Archive',
    actionDate: timeOf(at),
    id: started ? String(hit['id'] ?? '') : `${projectId}${file}`,
    name: lastPathSegment(file),
    type: fileTypeOf(file),
    projectName: text(hit['projectName']) ?? '',
    projectId,
    relativePath: file.slice(0, file.lastIndexOf('/') + 1),
    bucket: text(hit['bucket']),
    destinationFolder: text(hit['prefix']) ?? '-',
    fullsize: formatFileSize(size),
    currentsize: formatFileSize(percentage ? (size * percentage) / 100 : 0),
    realSize: size,
    items: 1,
    progress: percentage,
    status: percentage === 100 ? 'Success' : 'In Progress',
  };
  return { date: dayOf(at), list: [entry] };
}

/** The number of jobs still waiting or failed. */
export function queuedCount(list: readonly FileTransferGroup[]): number {
  return list.reduce(
    (n, g) => n + g.list.filter((e) => e.status === 'In Progress' || e.status === 'Failed').length,
    0,
  );
}

/**
 * Groups of one day merged, newest day first, each day's jobs newest first. Only "All" keeps empty
 * days, so a removed job's heading stays until the next refresh drops its group.
 */
export function shownGroups(list: readonly FileTransferGroup[], tab: MonitorTab): FileTransferGroup[] {
  const days = new Map<string, FileTransferEntry[]>();
  // A new array is built for each group, so the in-place sort below leaves the caller's lists in
  // their order. The entry objects themselves are shared with the input.
  for (const group of list) days.set(group.date, [...(days.get(group.date) ?? []), ...group.list]);
  const merged = [...days].map(([date, entries]) => ({
    date,
    list: entries.sort((a, b) => (a.actionDate < b.actionDate ? 1 : a.actionDate > b.actionDate ? -1 : 0)),
  }));
  merged.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  if (tab === 'all') return merged;
  return merged
    .map((g) => ({ ...g, list: g.list.filter((e) => e.status.toLowerCase() === tab) }))
    .filter((g) => g.list.length > 0);
}

/** "Today", else for example "March 04, 2025". */
export function groupHeading(date: string, today: Date): string {
  if (date === dayOf(today)) return 'Today';
  const [year, month, day] = date.split('-');
  // "03" becomes index 2, March. A text that is no such date finds no month and is returned
  // unchanged.
  const name = MONTHS[Number(month) - 1];
  return name ? `${name} ${day}, ${year}` : date;
}

const LABELS: Record<FileTransferStatus, Record<FileTransferAction, string>> = {
  'In Progress': { Move: 'Moving', Copy: 'Copying', Archive: 'Archiving', Retrieve: 'Retrieving' },
  Failed: {
    Move: 'Move Failed',
    Copy: 'Copy Failed',
    Archive: 'Archive Failed',
    Retrieve: 'Retrieve Failed',
  },
  Success: {
    Move: 'Move Success',
    Copy: 'Copy Success',
    Archive: 'Archive Success',
    Retrieve: 'Retrieve Success',
  },
};

export function getLabelStatus(action: string, status: string): string {
  // Both arguments are plain strings, so own keys are checked before the casts; an inherited name
  // such as "constructor" is not taken for a label. The status goes first because looking up an
  // action under an unknown status would throw. Unknown pairs show the action itself.
  return (
    (Object.hasOwn(LABELS, status) &&
      Object.hasOwn(LABELS[status as FileTransferStatus], action) &&
      LABELS[status as FileTransferStatus][action as FileTransferAction]) ||
    action
  );
}

/** The size column: none for moves and copies, "In-Queue" while an archive job has no size. */
export function sizeLabel(entry: FileTransferEntry): string | undefined {
  // The action is not looked at: a missing realSize is what leaves the column blank. This test
  // precedes the zero test, so a finished job of size 0 shows nothing rather than "In-Queue".
  if (entry.status === 'Success' || entry.realSize === undefined) return undefined;
  if (entry.realSize <= 0) return 'In-Queue';
  return entry.status === 'In Progress' ? `${entry.currentsize} of ${entry.fullsize}` : entry.fullsize;
}

export function archiveProjectOf(
  entry: FileTransferEntry,
  projects: readonly Project[],
): Project | undefined {
  return projects.find((p) => p.fromBucket === entry.bucket && p.solutions?.archive === true);
}

/**
 * An archive job is matched by its bucket, a retrieve job by its project id.
 */
function projectOf(entry: FileTransferEntry, projects: readonly Project[]): Project | undefined {
  if (entry.action === 'Archive') return archiveProjectOf(entry, projects);
  if (entry.action === 'Retrieve') return projects.find((p) => p._id === entry.projectId);
  return undefined;
}

/** The destination label of a row and its tooltip. */
export function destinationOf(
  entry: FileTransferEntry,
  projects: readonly Project[],
): { label: string; tooltip: string } {
  if (entry.action === 'Move' || entry.action === 'Copy') {
    const folder = entry.destinationFolder ?? '';
    return { label: folder, tooltip: folder };
  }
  const relativePath = entry.relativePath ?? '';
  const last = lastPathSegment(relativePath);
  const project = projectOf(entry, projects);
  if (!project) return { label: last, tooltip: relativePath };
  // relativePath "a/b/" gives the label "b", since empty segments are skipped. A file at the root
  // has no segment, so the project's name stands in.
  return { label: last || `${project.name}/`, tooltip: `${project.name}/${relativePath}` };
}

export function canNavigate(
  action: string,
  progress: number | undefined,
  projects: readonly Project[],
): boolean {
  if (!progress || progress <= 0) return false;
  if (action === 'Move' || action === 'Copy') return progress === 100;
  // The route of an archive job is looked up in the project list, so an empty list allows no
  // click.
  if (action === 'Archive' || action === 'Retrieve') return progress === 100 && projects.length > 0;
  return false;
}

/** "/" for no folder; else the folder, without the job's own name as its last piece. */
export function containingFolder(path: string | undefined, name: string | undefined): string {
  if (!path || !name || path === name) return '/';
  const pieces = path.split('/');
  // "a/b/c.txt" with the name "c.txt" gives "a/b". A path ending in a slash has an empty last
  // piece, so nothing is dropped and "a/b/" stays as it is.
  if (pieces[pieces.length - 1] === name) pieces.pop();
  // "/c.txt" leaves one empty piece, which joins to an empty text and becomes "/".
  return pieces.join('/') || '/';
}

const folderPart = (path: string) => path.slice(0, path.lastIndexOf('/') + 1);

/**
 * A target that can't be resolved is returned as a warning text instead of thrown, so callers must
 * tell the two shapes apart.
 */
export type MonitorTarget =
  { route: string; queryParams: Record<string, string | boolean> } | { warning: string };

/** Where a click on a finished job's destination leads. */
export function targetOf(entry: FileTransferEntry, projects: readonly Project[]): MonitorTarget {
  if (entry.action === 'Archive') {
    const project = archiveProjectOf(entry, projects);
    if (!project) return { warning: `No archive project found for bucket ${entry.bucket ?? ''}` };
    return {
      route: '/app/projects/archive',
      queryParams: {
        activeTab: 'files',
        path: containingFolder(entry.relativePath, entry.name),
        projectId: project._id,
      },
    };
  }
  let folder: string;
  let projectId: unknown;
  if (entry.action === 'Retrieve') {
    folder = folderPart(entry.relativePath ?? '');
    projectId = entry.projectId;
  } else {
    // Moves and copies carry their target in the payload's options. With no payload the project id
    // stays undefined and the check below answers with the warning.
    const options = entry.dataPayload?.options ?? {};
    folder = folderPart(text(options['destination']) ?? '');
    projectId = options['projectId'];
  }
  // Narrows the unknown value to a string and also stops an empty id, which archiveGroupOf stores
  // when the hit names no project.
  if (typeof projectId !== 'string' || !projectId) return { warning: `No project for ${entry.name}` };
  return {
    route: '/app/projects/view',
    queryParams: {
      activeTab: 'files',
      path: containingFolder(folder, entry.name),
      projectId,
      redirect: true,
    },
  };
}
