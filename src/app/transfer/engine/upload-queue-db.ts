import { UPLOAD_QUEUE_PREFIX } from '../../../common/channels.js';
import type { HostTransport } from '../../../common/host-transport.js';
import { columnTable, type RowTable } from '../../../common/row-table.js';
import { systemClock } from './clock.js';
import {
  cleanupOldRows,
  messageOf,
  num,
  QueueLink,
  QueueRowState,
  TakesOut,
  WriteBatcher,
  type ReportedCall,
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
  /** The rows this one takes the place of (a retried file's, by every id it has had); `true`: its own id's. */
  replaces?: string[] | true;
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
  /** Files found below it already counted as completed. */
  completed?: number;
}

export interface SplicedEnds {
  front: UploadQueueRow[];
  back: UploadQueueRow[];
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
/** Writes that leave the queued count and size as they are. */
const KEEP_FIGURES = new Set([
  ...READS,
  'incrementCompletedStats',
  'resetCompletedStats',
  'saveProjectMetadata',
]);
const TOTAL_SIZE = { op: 'getTotalQueueSizeFromMetadata', payload: {}, field: 'totalSize' };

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
  private readonly log: ProxyLog;
  private readonly link: QueueLink;
  private readonly writes: WriteBatcher<Entry>;
  private readonly takesOut = new TakesOut();
  private readonly browser: boolean;
  /** Grows whenever the empty marks go, so a take answered later never marks a queue written since. */
  private marksCleared = 0;
  /** Grows at every open and close, so a late answer for an earlier store changes nothing. */
  private epoch = 0;

  constructor(
    private readonly transport: HostTransport,
    deps: UploadQueueDbDeps = {},
  ) {
    this.log = deps.log ?? console;
    this.browser = deps.browser ?? false;
    this.link = new QueueLink(transport, this.log, TAG, UPLOAD_QUEUE_PREFIX, KEEP_FIGURES);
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
    this.link.flush();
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
      this.link.dropFigures();
      this.log.log(`${TAG} Database initialized successfully via main process`);
    } catch (err) {
      this.log.error(`${TAG} Failed to initialize database:`, messageOf(err));
    }
  }

  close(): void {
    if (!this.initialized) return;
    this.log.log(`${TAG} Closing database`);
    const epoch = ++this.epoch;
    this.link.flush();
    this.transport.request(`${UPLOAD_QUEUE_PREFIX}close`).then(
      (answer) => {
        if (!(answer as QueueAnswer)?.success)
          return this.log.error(`${TAG} Close failed:`, (answer as QueueAnswer)?.error);
        if (epoch === this.epoch) {
          this.initialized = false;
          this.writes.drop();
          this.invalidateCountCache();
          this.link.dropFigures();
        }
      },
      (err: unknown) => this.log.error(`${TAG} Close failed:`, messageOf(err)),
    );
  }

  cleanupOldRecords(daysOld = 7): void {
    if (!this.initialized) return;
    // Rows it removes may be queued ones; the figures are read again.
    this.link.flush();
    this.link.dropFigures();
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
    this.marksCleared++;
    this.emptyQueueCache.clear();
  }

  private queueWrite(entry: Entry): void {
    if (!this.initialized) return;
    this.writes.push(entry);
  }

  private sendBatch(batch: Entry[]): Promise<unknown>[] {
    const calls: ReportedCall[] = FLUSH_ORDER.flatMap((type) =>
      batch.filter((e) => e.type === type).map((e) => ({ call: { op: type, payload: e.payload } })),
    );
    // A request that fails fails the flush; the answers themselves are not looked at.
    if (calls.length > 0) Object.assign(calls[0], { logText: 'Error processing write queue:', both: false });
    return [this.link.batch(calls)];
  }

  // --- blocking requests -------------------------------------------------------------------------

  private ask(op: string, payload: unknown, logText?: string, both = true): QueueAnswer | undefined {
    if (!this.initialized) return undefined;
    return this.link.now([{ call: { op, payload }, logText, both }])[0];
  }

  /** A write whose answer no caller uses: in order, without blocking the page. */
  private inOrder(op: string, payload: unknown, logText: string, then?: ReportedCall['then']): void {
    if (this.initialized) this.link.later({ call: { op, payload }, logText, then });
  }

  private rows(op: string, payload: unknown): UploadQueueRow[] {
    return (this.ask(op, payload)?.records as UploadQueueRow[] | undefined) ?? [];
  }

  insertBatchSync(files: readonly Record<string, unknown>[] | undefined): boolean {
    if (!this.initialized || !files || files.length === 0) return false;
    const ok = this.ask('insertBatch', { files: uploadTable(files) }, 'Sync insertBatch failed:');
    if (ok) this.invalidateCountCache();
    return ok !== undefined;
  }

  /**
   * `insertBatchSync` without waiting: later requests of the page find the rows, so the empty marks
   * go at once; a failure is logged as the blocking form's.
   */
  insertBatchInOrder(files: readonly Record<string, unknown>[]): void {
    if (!this.initialized || files.length === 0) return;
    this.invalidateCountCache();
    // Rows new to the store, as the intake checked them (a retried file's row was handed out, not
    // queued, and its size leaves the total); the answer brings the host's own figures.
    for (const f of files) {
      const size = UPLOAD_COLUMNS.size(f)!;
      this.link.adjust(`countForProject:${UPLOAD_COLUMNS.project_id(f)}`, (n) => n + 1);
      this.link.adjust('totalSize', (n) => Math.max(0, n + size - num(f.replacedSize)));
    }
    this.inOrder('insertBatch', { files: uploadTable(files) }, 'Sync insertBatch failed:');
  }

  /**
   * The intake's look-ups in one request: for each relative path whether the project has a row of
   * it (as `findByRelativePathSync`), and the project's queued count (as `countSync`).
   */
  findBatchSync(relativePaths: readonly string[], projectId: string): { found: boolean[]; count: number } {
    if (!this.initialized) return { found: relativePaths.map(() => false), count: 0 };
    const answers = this.link.now([
      ...relativePaths.map((relativePath) => ({
        call: { op: 'findByRelativePath', payload: { relativePath, projectId } },
      })),
      { call: { op: 'count', payload: { projectId } } },
    ]);
    const count = answers.pop();
    return { found: answers.map((a) => a?.found === true), count: num(count?.count) };
  }

  spliceFront(count: number, projectId?: string): UploadQueueRow[] {
    return this.splice('front', count, projectId);
  }

  spliceBack(count: number, projectId?: string): UploadQueueRow[] {
    return this.splice('back', count, projectId);
  }

  private splice(end: 'front' | 'back', count: number, projectId?: string): UploadQueueRow[] {
    return end === 'front'
      ? this.spliceEnds(count, 0, projectId).front
      : this.spliceEnds(0, count, projectId).back;
  }

  /** Both ends of one feed in one request (front first); an end known empty is not asked. */
  spliceEnds(front: number, back: number, projectId?: string): SplicedEnds {
    const ask = this.endsToAsk(front, back, projectId);
    if (!ask) return { front: [], back: [] };
    return ask.take(this.link.now(ask.calls));
  }

  /** `spliceEnds` without blocking the page: the rows once the host has handed them out. */
  async spliceEndsInOrder(front: number, back: number, projectId?: string): Promise<SplicedEnds> {
    const ask = this.endsToAsk(front, back, projectId);
    if (!ask) return { front: [], back: [] };
    const { value, kept } = await this.takesOut.wait(this.link.batch(ask.calls));
    const ends = ask.take(value);
    return {
      front: ends.front.filter((r) => kept(r.unique_identifier)),
      back: ends.back.filter((r) => kept(r.unique_identifier)),
    };
  }

  private endsToAsk(front: number, back: number, projectId?: string) {
    if (!this.initialized) return undefined;
    const count = { front, back };
    const key = (end: 'front' | 'back') => `${end}_${projectId || 'all'}`;
    const ends = (['front', 'back'] as const).filter(
      (end) => count[end] > 0 && !this.emptyQueueCache.get(key(end)),
    );
    if (ends.length === 0) return undefined;
    const cleared = this.marksCleared;
    const calls = ends.map((end) => ({
      call: { op: end === 'front' ? 'spliceFront' : 'spliceBack', payload: { count: count[end], projectId } },
      logText: `Splice ${end} failed:`,
      // The rows handed out are no longer queued in their projects.
      shifts: (a: QueueAnswer) => {
        const taken = new Map<string, number>();
        for (const r of (a.records as UploadQueueRow[] | undefined) ?? [])
          taken.set(r.project_id, (taken.get(r.project_id) ?? 0) - 1);
        return [...taken].map(([id, change]): [string, number] => [`countForProject:${id}`, change]);
      },
    }));
    const take = (answers: (QueueAnswer | undefined)[]): SplicedEnds => {
      const out: SplicedEnds = { front: [], back: [] };
      ends.forEach((end, i) => {
        const a = answers[i];
        if (!a) return;
        out[end] = (a.records as UploadQueueRow[] | undefined) ?? [];
        // Fewer rows than asked: the queue is empty now, as the next splice would find it, unless a
        // write sent since may have put rows back.
        if (out[end].length < count[end] && cleared === this.marksCleared)
          this.emptyQueueCache.set(key(end), true);
      });
      return out;
    };
    return { calls, take };
  }

  deleteSync(uniqueIdentifier: string): boolean {
    const ok = this.ask('delete', { uniqueIdentifier }, 'Sync delete failed:') !== undefined;
    if (ok) this.invalidateCountCache();
    return ok;
  }

  /** `deleteSync` for a caller that does not use its answer: in order, without waiting. */
  deleteInOrder(uniqueIdentifier: string): void {
    this.inOrder('delete', { uniqueIdentifier }, 'Sync delete failed:', (ok) => {
      if (ok) this.invalidateCountCache();
    });
  }

  /** Takes a queued file out with its size off the total, at once; true when its row was there. */
  deleteQueuedSync(uniqueIdentifier: string): boolean {
    this.takesOut.noteDeleted(uniqueIdentifier);
    const a = this.ask('deleteQueued', { uniqueIdentifier }, 'Sync delete queued failed:');
    if (a) this.invalidateCountCache();
    return a?.removed === true;
  }

  /** `deleteQueuedSync` of many files in one request; how many rows were there. */
  deleteQueuedBatchSync(uniqueIdentifiers: readonly string[]): number {
    if (uniqueIdentifiers.length === 0) return 0;
    for (const id of uniqueIdentifiers) this.takesOut.noteDeleted(id);
    const a = this.ask('deleteQueued', { uniqueIdentifiers }, 'Sync delete queued failed:');
    if (a) this.invalidateCountCache();
    return num(a?.removedCount);
  }

  /**
   * `deleteQueuedBatchSync` without waiting (a bulk action's many files): the project's count and the
   * total move at once by `known`, the rows these files are known to hold; the answer brings the
   * host's own figures.
   */
  deleteQueuedBatchInOrder(
    uniqueIdentifiers: readonly string[],
    projectId: string,
    known: { count: number; size: number },
  ): void {
    if (!this.initialized || uniqueIdentifiers.length === 0) return;
    for (const id of uniqueIdentifiers) this.takesOut.noteDeleted(id);
    this.invalidateCountCache();
    this.link.adjust(`countForProject:${projectId}`, (n) => Math.max(0, n - known.count));
    this.link.adjust('totalSize', (n) => Math.max(0, n - known.size));
    this.inOrder('deleteQueued', { uniqueIdentifiers }, 'Sync delete queued failed:');
  }

  countSync(projectId?: string): number {
    return num(this.ask('count', { projectId })?.count);
  }

  countForProjectSync(projectId: string): number {
    if (!this.initialized) return 0;
    return this.link.figure(`countForProject:${projectId}`, {
      op: 'countForProject',
      payload: { projectId },
      field: 'count',
    });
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

  /** `getQueuePaginatedSync` without blocking the page: the rows as the host reads them in order. */
  async getQueuePaginatedInOrder(
    projectId: string,
    offset: number,
    limit: number,
  ): Promise<UploadQueueRow[]> {
    if (!this.initialized) return [];
    const [answer] = await this.link.batch([
      { call: { op: 'getQueuePaginated', payload: { projectId, offset, limit } } },
    ]);
    return (answer?.records as UploadQueueRow[] | undefined) ?? [];
  }

  findByRelativePathSync(relativePath: string, projectId: string): boolean {
    return this.ask('findByRelativePath', { relativePath, projectId })?.found === true;
  }

  /**
   * The figures the session reads at every update are asked of the host once: every write of this
   * store goes through here, and each request that may change them brings them back.
   */
  getTotalQueueSizeFromMetadataSync(): number {
    if (!this.initialized) return 0;
    return this.link.figure('totalSize', TOTAL_SIZE);
  }

  // Writes that answer nothing go in order without blocking; what a later read sees is the same.

  incrementTotalQueueSizeSync(sizeToAdd: number): void {
    this.link.adjust('totalSize', (n) => n + num(sizeToAdd));
    this.inOrder('incrementTotalQueueSize', { sizeToAdd }, 'Increment total queue size failed:');
  }

  decrementTotalQueueSizeSync(sizeToSubtract: number): void {
    this.link.adjust('totalSize', (n) => Math.max(0, n - num(sizeToSubtract)));
    this.inOrder('decrementTotalQueueSize', { sizeToSubtract }, 'Decrement total queue size failed:');
  }

  setTotalQueueSizeSync(totalSize: number): void {
    this.link.adjust('totalSize', () => num(totalSize));
    this.inOrder('setTotalQueueSize', { totalSize }, 'Set total queue size failed:');
  }

  getCompletedStatsSync(projectId: string): CompletedStats {
    const a = this.ask('getCompletedStats', { projectId });
    return { completedCount: num(a?.completedCount), completedBytes: num(a?.completedBytes) };
  }

  /** With the file's relative path, the unfinished walks that found it count it too. */
  incrementCompletedStatsSync(projectId: string, fileSize: number, relativePath?: string): void {
    this.inOrder(
      'incrementCompletedStats',
      { projectId, fileSize, ...(relativePath ? { relativePath } : {}) },
      'Increment completed stats failed:',
    );
  }

  resetCompletedStatsSync(projectId: string): void {
    this.inOrder('resetCompletedStats', { projectId }, 'Reset completed stats failed:');
  }

  saveProjectMetadataSync(
    projectId: string,
    projectName: string,
    orgId: string,
    orgName: string,
    podId: string,
    podName: string,
  ): void {
    this.inOrder(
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

  /**
   * `clearQueueSync` without blocking the page, in order: deleting a queue of many thousands of rows
   * takes the host a while. The project's count and the queued total are known to be 0 at once; the
   * answer brings the host's own figures.
   */
  clearQueueInOrder(projectId?: string): void {
    if (!this.initialized) return;
    // Every project's rows: the counts of the others are read again.
    if (!projectId) this.link.dropFigures();
    this.link.adjust(`countForProject:${projectId}`, () => 0);
    this.link.adjust('totalSize', () => 0);
    this.inOrder('clearQueue', { projectId }, 'clearQueueSync failed:', () => this.invalidateCountCache());
    this.invalidateCountCache();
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

/** The rows a record takes over; `true` for the row of its own id, the usual retry, in fewer bytes. */
function replacesOf(f: Record<string, unknown>): UploadQueueRecord['replaces'] {
  const ids = f.replaces;
  if (!Array.isArray(ids) || ids.length === 0) return undefined;
  const own = pick(f, 'uniqueIdentifier', 'unique_identifier');
  return ids.length === 1 && own !== undefined && ids[0] === own ? true : (ids as string[]);
}

type UploadColumns = {
  [K in keyof UploadQueueRecord]-?: (f: Record<string, unknown>) => UploadQueueRecord[K] | undefined;
};

/** Each store column as read from an engine's file descriptor (or a row that uses the column names). */
const UPLOAD_COLUMNS: UploadColumns = {
  unique_identifier: (f) => text(pick(f, 'uniqueIdentifier', 'unique_identifier')),
  file_path: (f) => text(pick(f, 'path', 'file_path')),
  name: (f) => text(pick(f, 'fileName', 'name')),
  relative_path: (f) => text(pick(f, 'relativePath', 'webkitRelativePath', 'relative_path')),
  size: (f) => num(pick(f, 'size')),
  last_modified: (f) => num(pick(f, 'lastModified', 'last_modified')),
  root_path: (f) => text(pick(f, 'rootPath', 'root_path')),
  retry_count: (f) => num(pick(f, 'retryCount', 'retry_count')),
  last_retried: (f) => num(pick(f, 'lastRetried', 'last_retried')),
  growing: (f) => (pick(f, 'growing') ? 1 : 0),
  dir: (f) => (pick(f, 'dir') ? 1 : 0),
  project_id: (f) => text(pick(f, '_projectId', 'project_id')),
  user_id: (f) => text(pick(f, '_userId', 'user_id')),
  machine_id: (f) => text(pick(f, '_machineId', 'machine_id')),
  state: () => QueueRowState.Queued,
  queue_position: (f) => (f._queuePosition !== undefined ? num(f._queuePosition) : num(f.queue_position)),
  replaces: replacesOf,
};

const UPLOAD_KEYS = Object.keys(UPLOAD_COLUMNS) as Array<keyof UploadQueueRecord>;

/** The store row of an engine's file descriptor (or of a row that already uses the column names). */
export function toUploadRecord(f: Record<string, unknown>): UploadQueueRecord {
  const row: Record<string, unknown> = {};
  for (const k of UPLOAD_KEYS) {
    const v = UPLOAD_COLUMNS[k](f);
    if (v !== undefined) row[k] = v;
  }
  return row as unknown as UploadQueueRecord;
}

/**
 * The store rows of the files as one table, a column at a time: what `toRowTable` makes of their
 * records, without a record a file (a bulk retry adds a hundred thousand).
 */
export function uploadTable(files: readonly Record<string, unknown>[]): RowTable {
  return columnTable(
    files.length,
    UPLOAD_KEYS.map((k) => {
      const read: (f: Record<string, unknown>) => unknown = UPLOAD_COLUMNS[k];
      return [k, files.map((f) => read(f))];
    }),
  );
}
