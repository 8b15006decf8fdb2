import { InjectionToken } from '@angular/core';
import { readablizeBytes } from '../../core/utils/format.js';
import type { Project } from '../../core/projects/project.models.js';
import { TransferStatus, VerificationOption, VerifiedState } from '../../transfer/engine/constants.js';
import type { IndexQuery } from '../../transfer/sessions/elastic.service.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import type { TransferMetricsRecord } from '../../transfer/sessions/transfer-metrics.js';
import type { PageOptions } from '../../transfer/tabs/index.js';
import { ENDED_STATUSES, transferStatusWord } from '../../transfer/tabs/record-status.js';

/** A row of the Completed and Recent tabs: a cached completion, or a record of the search index. */
export interface RecordRow extends TransferMetricsRecord {
  name?: string;
  directory?: string;
  sizeStr?: string;
  badgeType?: string;
  fileType?: string;
  verificationType?: string;
  /** Known for a completion of this session (see `storedPlace`). */
  remoteFolder?: string;
  storedName?: string;
}

/** The tabs' debounces; tests drive them by hand. */
export interface RecordTabTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const RECORD_TAB_TIMERS = new InjectionToken<RecordTabTimers>('RECORD_TAB_TIMERS', {
  providedIn: 'root',
  factory: () => ({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/** The overlay's look while a page request runs. */
export const LOADING_STYLES = { filter: 'contrast(0.75)' };

export const COMPLETED_DEBOUNCE_DELAY = 2000;
export const RECENT_DEBOUNCE_DELAY = 500;
const UNKNOWN = '(unknown)';

/** What the Recent tab lists: records that ended. */
export const RECENT_STATUSES = [...ENDED_STATUSES];

/** The word of a record's status; none for a status the client does not know. */
export const vexelStatusLabel = transferStatusWord;

/** How a completed upload was checked, from the verification asked for and what it found. */
export function verificationTypeOf(record: Pick<TransferMetricsRecord, 'voption' | 'verified'>): string {
  switch (record.voption) {
    case VerificationOption.FullVerification:
      return 'Verified';
    case VerificationOption.PartialVerification:
      return 'Partially Verified';
    case VerificationOption.Skip:
      return 'Skipped';
    default:
      return record.verified === VerifiedState.Verified ? 'Verified' : 'Skipped';
  }
}

/** A record of the index as a row: kept whole, with the fields the row shows. */
export function recordRow(
  record: TransferMetricsRecord,
  pathInfo: (path: string) => { basename: string; dirname: string },
  badgeOf: (row: RecordRow) => string,
): RecordRow {
  const file = typeof record.file === 'string' ? record.file : '';
  const { basename, dirname } = pathInfo(file);
  const row: RecordRow = {
    ...record,
    name: basename,
    directory: dirname,
    sizeStr: readablizeBytes(typeof record.size === 'number' ? record.size : 0),
    rootPath: typeof record.rootPath === 'string' ? record.rootPath : '',
    verificationType: verificationTypeOf(record),
  };
  // The record's own file field is a path: the kind comes from the name.
  row.badgeType = badgeOf({ name: basename, dir: record.dir });
  return row;
}

/** The label of a page the service cut: first, last and the whole count. */
export function serverPageLabel({ page, size, total }: PageOptions): string {
  const first = (page - 1) * size + 1;
  return `${first} - ${Math.min(total, page * size)} from ${total}`;
}

interface QueryScope {
  project: Project;
  session: UploadSession | undefined;
  userId: string;
  options: PageOptions;
}

const pageOf = ({ page, size }: PageOptions) => ({ from: (page - 1) * size, size });

/** The Completed tab's page of the session's completed uploads, optionally searched by local path. */
export function completedQuery(scope: QueryScope & { search: string }): IndexQuery {
  const { project, session, userId, options, search } = scope;
  return {
    ...pageOf(options),
    podId: project.pod?._id ?? UNKNOWN,
    userId,
    orgId: organizationIdOf(project),
    channel: session?.channel,
    projectId: project._id || UNKNOWN,
    sessionId: session?.sessionID,
    started: session?.sessionLastCleared || session?.newSessionStarted || 0,
    status: TransferStatus.Completed,
    search: { field: 'file', value: search },
  };
}

/** The Recent tab's page of the user's ended transfers of the project, newest started first. */
export function recentQuery(scope: QueryScope): IndexQuery {
  const { project, session, userId, options } = scope;
  const query: IndexQuery = {
    ...pageOf(options),
    podId: project.pod?._id,
    userId,
    orgId: organizationIdOf(project),
    projectId: project._id || UNKNOWN,
    status: RECENT_STATUSES,
    sortBy: 'started',
  };
  if (session) query['channel'] = session.channel;
  return query;
}

function organizationIdOf(project: Project): string | undefined {
  const org = project.organization as unknown;
  if (typeof org === 'string') return org;
  return (org as { _id?: string } | undefined)?._id;
}
