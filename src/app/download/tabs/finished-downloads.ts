// What the Completed and Recent download tabs share: the search index's queries, its records as
// rows, the page-1 plan of the Completed tab, its dates, and which local paths it may open.
import type { PathRules } from '../../core/bridge/path.js';
import { TransferStatus } from '../../transfer/engine/constants.js';
import { isBelow } from '../../transfer/engine/download-paths.js';
import type { DownloadSession } from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import type { PageOptions } from '../../transfer/tabs/index.js';
import { ENDED_STATUSES, transferStatusWord } from '../../transfer/tabs/record-status.js';

/** A row of the Completed tab, from the session's list or from a record of the search index. */
export interface CompletedRow {
  type: string;
  name: string;
  /** The folder line under the name. */
  destPath: string;
  sizeStr: string;
  /** The file's modification time in milliseconds, when known. */
  mtime?: number;
  /** The local file written and its folder, as this machine's engine or the record names them. */
  destination?: string;
  localFolder?: string;
  /** A record's paths came from the service: they open only inside this machine's download folders. */
  fromIndex: boolean;
}

/** A row of the Recent tab: the record with its name, folder, size text and kind. */
export type RecentRow = TransferMetricsRecord & { name: string; path: string; sizeStr: string; type: string };

/** The parts of a session the queries read. */
type QuerySession = Pick<
  DownloadSession,
  'sessionID' | 'channel' | 'sessionLastCleared' | 'newSessionStarted' | 'machineId' | 'project'
>;

/** The Completed tab's query for `size` records from `from`. */
export function completedQuery(
  session: QuerySession,
  userId: string,
  from: number,
  size: number,
): Record<string, unknown> {
  const project = session.project;
  const query: Record<string, unknown> = {
    from,
    size,
    userId,
    orgId: project?.organization?._id,
    channel: session.channel,
    projectId: project?._id,
    sessionId: session.sessionID,
    status: TransferStatus.Completed,
    download: true,
    search: { field: 'file', value: '' },
  };
  const started = session.sessionLastCleared || session.newSessionStarted;
  if (started) query['started'] = started;
  return query;
}

/** The Recent tab's query: the user's settled download records of the project on this machine. */
export function recentQuery(
  session: QuerySession,
  options: { userId: string; machineId: string; orgId?: string; page: PageOptions },
): Record<string, unknown> {
  const { page, size } = options.page;
  const query: Record<string, unknown> = {
    from: (page - 1) * size,
    size,
    userId: options.userId,
    channel: session.channel,
    download: true,
    machineId: session.machineId || options.machineId,
  };
  if (session.project?._id) query['projectId'] = session.project._id;
  if (options.orgId) query['orgId'] = options.orgId;
  query['status'] = [...ENDED_STATUSES];
  query['sortBy'] = 'started';
  return query;
}

/** The word of a record's transfer status; none for a status outside the known ones. */
export function vexelStatusLabel(record: { status?: unknown }): string {
  return transferStatusWord(record.status);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A file's modification time as the Completed tab shows it ("dd MMM y, HH:mm"), in this machine's
 * time zone as it stood at that time.
 */
export function completedDate(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const local = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  return `${two(local.getUTCDate())} ${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()}, ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/**
 * What page 1 of the Completed tab takes from the search index: the session keeps only its newest
 * completions, so a page wider than that list is filled with the records that follow them. An empty
 * list asks nothing (after a restart the count comes back before any file of this run finished).
 */
export function firstPageFill(
  listed: number,
  completed: number,
  size: number,
): { from: number; size: number } | undefined {
  const wanted = Math.min(size, completed);
  return listed > 0 && listed < wanted ? { from: listed, size: wanted - listed } : undefined;
}

/** A record's file name and its folder in the project, as the rows show them. */
export function placeOf(
  record: TransferMetricsRecord,
  paths: { pathInfo(path: string): { basename: string; dirname: string } },
): { name: string; folder: string } {
  const { basename, dirname } = paths.pathInfo(typeof record.file === 'string' ? record.file : '');
  return { name: basename, folder: dirname === '.' ? '' : dirname };
}

/** The page bar's label: first row, last row and the total. */
export function pageLabelOf({ page, size, total }: PageOptions): string {
  return `${(page - 1) * size + 1} - ${Math.min(total, page * size)} from ${total}`;
}

/** The Completed tab's page and label: a page left beyond the count moves back to the last one. */
export function completedLabel(options: PageOptions): { page: number; label: string } {
  const { size, total } = options;
  let page = options.page;
  if (total < page * size) page = total > 0 ? Math.ceil(total / size) : 1;
  return { page, label: pageLabelOf({ page, size, total }) };
}

/**
 * A local path that a row may hand to the file manager: a path from the search index only when it
 * lies inside one of this machine's download folders, as the path rules read it.
 */
export function openablePath(
  path: string | undefined,
  fromIndex: boolean,
  folders: readonly string[],
  rules: PathRules,
): string | undefined {
  if (!path || !rules.isAbsolute(path)) return undefined;
  const normal = rules.normalize(path);
  if (!fromIndex) return normal;
  const bare = (p: string) => p.replace(/[\\/]+$/, '');
  const inside = (folder: string) =>
    rules.isAbsolute(folder) &&
    (isBelow(folder, normal, rules) || bare(rules.normalize(folder)) === bare(normal));
  return folders.some((folder) => folder && inside(folder)) ? normal : undefined;
}
