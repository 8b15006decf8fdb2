import { UPLOAD_QUEUE_PREFIX } from '../../../common/channels.js';
import type { HostTransport } from '../../../common/host-transport.js';
import { systemClock } from './clock.js';
import {
  askQueue,
  cleanupOldRows,
  messageOf,
  num,
  QueueRowState,
  WriteBatcher,
  type ProxyClock,
  type ProxyLog,
  type QueueAnswer,
} from './queue-proxy.js';

export { QueueRowState };

/** A row as the engine hands it to the store. */
export interface UploadQueueRecord {
  unique_identifier: string;
  file_path: string;
  name: string;
  relative_path: string;
  size: number;
  last_modified: number;
  root_path: string;
  retry_count: number;
  last_retried: number;
  growing: 0 | 1;
  dir: 0 | 1;
  project_id: string;
  user_id: string;
  machine_id: string;
  state: number;
  queue_position: number;
}

/** A row as the store answers it. */
export interface UploadQueueRow extends Omit<UploadQueueRecord, 'growing' | 'dir'> {
  growing: number;
  dir: number;
  /** Set when the row was handed out as the client stopped, and put back by the next start. */
  interrupted?: number;
  created_at: number;
  updated_at: number;
}

export interface PendingUploadProject {
  projectId: string;
  projectName: string;
  orgId: string;
  orgName: string;
  podId: string;
  podName: string;
  [more: string]: unknown;
}

/** A picked folder whose walk has not ended. */
export interface PendingWalk {
  id: number;
  path: string;
  name: string;
  relativePath: string;
  rootPath: string;
}

export interface CompletedStats {
  completedCount: number;
  completedBytes: number;
}

type Entry =
  | { type: 'updateState'; payload: { uniqueIdentifier: string; state: number } }
  | { type: 'delete'; payload: { uniqueIdentifier: string } }
  | { type: 'clearQueue'; payload: { projectId?: string } };

/** Deletes go out first, then state changes, then clears. */
const FLUSH_ORDER: Entry['type'][] = ['delete', 'updateState', 'clearQueue'];
const TAG = '[UploadQueueDB]';
/** The operations that only read: any other one may change what was read. */
const READS = new Set([
  'count',
  'countForProject',
  'countForUser',
  'getByState',
  'getByStateAndProject',
  'getQueuePaginated',
  'findByRelativePath',
  'getTotalQueueSizeFromMetadata',
  'getWalks',
  'getCompletedStats',
  'getPendingProjectIds',
  'getDistinctRootPaths',
]);

export interface UploadQueueDbDeps {
  log?: ProxyLog;
  clock?: ProxyClock;
  /** A build without a host process: the store is never opened. */
  browser?: boolean;
}

/** The page's access to the signed-in user's upload queue store in the host. */
export class UploadQueueDB {
  initialized = false;
  /** Keys "front_<project>" / "back_<project>" ("all" without one) of splices that found nothing. */
  readonly emptyQueueCache = new Map<string, boolean>();
  /** Figures read since the last write (see `figure`). */
  private readonly figures = new Map<string, number>();
  private readonly log: ProxyLog;
  private readonly writes: WriteBatcher<Entry>;
  private readonly browser: boolean;
  /** Grows at every open and close, so a late answer for an earlier store changes nothing. */
  private epoch = 0;

  constructor(
    private readonly transport: HostTransport,
    deps: UploadQueueDbDeps = {},
  ) {
    this.log = deps.log ?? console;
    this.browser = deps.browser ?? false;
    this.writes = new WriteBatcher<Entry>(
      deps.clock ?? systemClock,
      () => this.initialized,
      (batch) => this.sendBatch(batch),
      () => this.invalidateCountCache(),
      (err) => this.log.error(`${TAG} Error processing write queue:`, messageOf(err)),
    );
  }

  get isProcessingQueue(): boolean {
    return this.writes.processing;
  }

  get queuedWrites(): number {
    return this.writes.length;
  }

  // --- opening and closing -----------------------------------------------------------------------

  async initDatabase(userId: string): Promise<void> {
    if (this.browser) {
      this.log.log(`${TAG} Skipping database initialization (browser mode)`);
      return;
    }
    this.log.log(`${TAG} Initializing database via IPC for user`, userId);
    const epoch = ++this.epoch;
    try {
      const answer = (await this.transport.request(`${UPLOAD_QUEUE_PREFIX}init`, userId)) as QueueAnswer;
      if (!answer?.success) {
        this.log.error(`${TAG} Failed to initialize database:`, answer?.error);
        return;
      }
      if (epoch !== this.epoch) return;
      // Writes still waiting were meant for the store open before; the new user's must not get them.
      this.writes.drop();
      this.initialized = true;
      this.invalidateCountCache();
      this.log.log(`${TAG} Database initialized successfully via main process`);
    } catch (err) {
      this.log.error(`${TAG} Failed to initialize database:`, messageOf(err));
    }
  }

  close(): void {
    if (!this.initialized) return;
    this.log.log(`${TAG} Closing database`);
    const epoch = ++this.epoch;
    this.transport.request(`${UPLOAD_QUEUE_PREFIX}close`).then(
      (answer) => {
        if (!(answer as QueueAnswer)?.success)
          return this.log.error(`${TAG} Close failed:`, (answer as QueueAnswer)?.error);
        if (epoch === this.epoch) {
          this.initialized = false;
          this.writes.drop();
          this.invalidateCountCache();
        }
      },
      (err: unknown) => this.log.error(`${TAG} Close failed:`, messageOf(err)),
    );
  }

  cleanupOldRecords(daysOld = 7): void {
    if (!this.initialized) return;
    this.figures.clear();
    cleanupOldRows(this.transport, this.log, TAG, `${UPLOAD_QUEUE_PREFIX}cleanupOldRecords`, daysOld);
  }

  // --- batched writes ----------------------------------------------------------------------------

  updateState(uniqueIdentifier: string, state: number): void {
    this.queueWrite({ type: 'updateState', payload: { uniqueIdentifier, state } });
  }

  delete(uniqueIdentifier: string): void {
    this.queueWrite({ type: 'delete', payload: { uniqueIdentifier } });
  }

  clearQueue(projectId?: string): void {
    this.queueWrite({ type: 'clearQueue', payload: { projectId } });
  }

  waitForQueueEmpty(): Promise<void> {
    return this.writes.waitForEmpty(() => this.initialized);
  }

  invalidateCountCache(): void {
    this.figures.clear();
    this.emptyQueueCache.clear();
  }

  private queueWrite(entry: Entry): void {
    if (!this.initialized) return;
    this.writes.push(entry);
  }

  private sendBatch(batch: Entry[]): Promise<unknown>[] {
    // Reads sent after these see them: what was read before does not stand.
    this.figures.clear();
    return FLUSH_ORDER.flatMap((type) =>
      batch
        .filter((e) => e.type === type)
        .map((e) => this.transport.request(`${UPLOAD_QUEUE_PREFIX}${type}`, e.payload)),
    );
  }

  // --- blocking requests -------------------------------------------------------------------------

  private ask(op: string, payload: unknown, logText?: string, both = true): QueueAnswer | undefined {
    if (!this.initialized) return undefined;
    if (!READS.has(op)) this.figures.clear();
    return askQueue(
      this.transport,
      this.log,
      TAG,
      `${UPLOAD_QUEUE_PREFIX}${op}-sync`,
      payload,
      logText,
      both,
    );
  }

  private rows(op: string, payload: unknown): UploadQueueRow[] {
    return (this.ask(op, payload)?.records as UploadQueueRow[] | undefined) ?? [];
  }

  insertBatchSync(files: readonly Record<string, unknown>[] | undefined): boolean {
    if (!this.initialized || !files || files.length === 0) return false;
    const ok = this.ask('insertBatch', { files: files.map(toUploadRecord) }, 'Sync insertBatch failed:');
    if (ok) this.invalidateCountCache();
    return ok !== undefined;
  }

  spliceFront(count: number, projectId?: string): UploadQueueRow[] {
    return this.splice('front', count, projectId);
  }

  spliceBack(count: number, projectId?: string): UploadQueueRow[] {
    return this.splice('back', count, projectId);
  }

  private splice(end: 'front' | 'back', count: number, projectId?: string): UploadQueueRow[] {
    if (!this.initialized) return [];
    const key = `${end}_${projectId || 'all'}`;
    if (this.emptyQueueCache.get(key)) return [];
    const op = end === 'front' ? 'spliceFront' : 'spliceBack';
    const a = this.ask(op, { count, projectId }, `Splice ${end} failed:`);
    if (!a) return [];
    const records = (a.records as UploadQueueRow[] | undefined) ?? [];
    if (records.length === 0) this.emptyQueueCache.set(key, true);
    return records;
  }

  deleteSync(uniqueIdentifier: string): boolean {
    const ok = this.ask('delete', { uniqueIdentifier }, 'Sync delete failed:') !== undefined;
    if (ok) this.invalidateCountCache();
    return ok;
  }

  /** Takes a queued file out with its size off the total, at once; true when its row was there. */
  deleteQueuedSync(uniqueIdentifier: string): boolean {
    const a = this.ask('deleteQueued', { uniqueIdentifier }, 'Sync delete queued failed:');
    if (a) this.invalidateCountCache();
    return a?.removed === true;
  }

  countSync(projectId?: string): number {
    return num(this.ask('count', { projectId })?.count);
  }

  countForProjectSync(projectId: string): number {
    return this.figure(`countForProject:${projectId}`, 'countForProject', { projectId }, 'count');
  }

  countForUserSync(userId: string, machineId: string): number {
    return num(this.ask('countForUser', { userId, machineId })?.count);
  }

  getByStateSync(userId: string, machineId: string, state: number): UploadQueueRow[] {
    return this.rows('getByState', { userId, machineId, state });
  }

  getByStateAndProjectSync(projectId: string, state: number): UploadQueueRow[] {
    return this.rows('getByStateAndProject', { projectId, state });
  }

  getQueuePaginatedSync(projectId: string, offset: number, limit: number): UploadQueueRow[] {
    return this.rows('getQueuePaginated', { projectId, offset, limit });
  }

  findByRelativePathSync(relativePath: string, projectId: string): boolean {
    return this.ask('findByRelativePath', { relativePath, projectId })?.found === true;
  }

  getTotalQueueSizeFromMetadataSync(): number {
    return this.figure('totalSize', 'getTotalQueueSizeFromMetadata', {}, 'totalSize');
  }

  /**
   * A figure the session reads at every update, asked of the host once per change: it changes only
   * by writes, and every write to this store goes through here.
   */
  private figure(key: string, op: string, payload: unknown, field: string): number {
    const known = this.figures.get(key);
    if (known !== undefined) return known;
    const a = this.ask(op, payload);
    if (!a) return 0;
    const value = num(a[field]);
    this.figures.set(key, value);
    return value;
  }

  incrementTotalQueueSizeSync(sizeToAdd: number): void {
    this.ask('incrementTotalQueueSize', { sizeToAdd }, 'Increment total queue size failed:');
  }

  decrementTotalQueueSizeSync(sizeToSubtract: number): void {
    this.ask('decrementTotalQueueSize', { sizeToSubtract }, 'Decrement total queue size failed:');
  }

  setTotalQueueSizeSync(totalSize: number): void {
    this.ask('setTotalQueueSize', { totalSize }, 'Set total queue size failed:');
  }

  getCompletedStatsSync(projectId: string): CompletedStats {
    const a = this.ask('getCompletedStats', { projectId });
    return { completedCount: num(a?.completedCount), completedBytes: num(a?.completedBytes) };
  }

  incrementCompletedStatsSync(projectId: string, fileSize: number): void {
    this.ask('incrementCompletedStats', { projectId, fileSize }, 'Increment completed stats failed:');
  }

  resetCompletedStatsSync(projectId: string): void {
    this.ask('resetCompletedStats', { projectId }, 'Reset completed stats failed:');
  }

  saveProjectMetadataSync(
    projectId: string,
    projectName: string,
    orgId: string,
    orgName: string,
    podId: string,
    podName: string,
  ): void {
    this.ask(
      'saveProjectMetadata',
      { projectId, projectName, orgId, orgName, podId, podName },
      'saveProjectMetadata failed:',
    );
  }

  getPendingProjectIdsSync(): PendingUploadProject[] {
    // Only a failed request is logged; an unsuccessful answer is silent.
    const a = this.ask('getPendingProjectIds', undefined, 'getPendingProjectIds failed:', false);
    return (a?.projects as PendingUploadProject[] | undefined) ?? [];
  }

  resetActiveToQueuedSync(projectId: string): void {
    const ok = this.ask('resetActiveToQueued', { projectId }, 'resetActiveToQueued failed:');
    if (ok) this.invalidateCountCache();
  }

  /** Notes a picked folder before its walk; answers the walk's id, or nothing without a store. */
  recordWalkSync(projectId: string, walk: Omit<PendingWalk, 'id'>): number | undefined {
    const a = this.ask('recordWalk', { projectId, ...walk }, 'recordWalk failed:');
    return typeof a?.id === 'number' ? a.id : undefined;
  }

  endWalkSync(id: number): void {
    this.ask('endWalk', { id }, 'endWalk failed:');
  }

  /** Folders of the project whose walk did not end before the client stopped. */
  getWalksSync(projectId: string): PendingWalk[] {
    return (this.ask('getWalks', { projectId })?.walks as PendingWalk[] | undefined) ?? [];
  }

  getDistinctRootPathsSync(projectId: string): string[] {
    return (this.ask('getDistinctRootPaths', { projectId })?.folderPaths as string[] | undefined) ?? [];
  }

  clearQueueSync(projectId?: string): void {
    if (!this.initialized) return;
    this.ask('clearQueue', { projectId }, 'clearQueueSync failed:');
    this.invalidateCountCache();
  }
}

/** The first of `names` on `f` that holds a non-empty value. */
function pick(f: Record<string, unknown>, ...names: string[]): unknown {
  for (const n of names) {
    const v = f[n];
    if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  }
  return undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined ? '' : String(v));

/** The store row of an engine's file descriptor (or of a row that already uses the column names). */
export function toUploadRecord(f: Record<string, unknown>): UploadQueueRecord {
  return {
    unique_identifier: text(pick(f, 'uniqueIdentifier', 'unique_identifier')),
    file_path: text(pick(f, 'path', 'file_path')),
    name: text(pick(f, 'fileName', 'name')),
    relative_path: text(pick(f, 'relativePath', 'webkitRelativePath', 'relative_path')),
    size: num(pick(f, 'size')),
    last_modified: num(pick(f, 'lastModified', 'last_modified')),
    root_path: text(pick(f, 'rootPath', 'root_path')),
    retry_count: num(pick(f, 'retryCount', 'retry_count')),
    last_retried: num(pick(f, 'lastRetried', 'last_retried')),
    growing: pick(f, 'growing') ? 1 : 0,
    dir: pick(f, 'dir') ? 1 : 0,
    project_id: text(pick(f, '_projectId', 'project_id')),
    user_id: text(pick(f, '_userId', 'user_id')),
    machine_id: text(pick(f, '_machineId', 'machine_id')),
    state: QueueRowState.Queued,
    queue_position: f._queuePosition !== undefined ? num(f._queuePosition) : num(f.queue_position),
  };
}
