import { DOWNLOAD_QUEUE_PREFIX } from '../../../common/channels.js';
import type { HostTransport } from '../../../common/host-transport.js';
import { keptProject } from '../../core/utils/kept-project.js';
import { systemClock } from './clock.js';
import {
  cleanupOldRows,
  messageOf,
  num,
  QueueLink,
  QueueRowState,
  TakesOut,
  WriteBatcher,
  type QueueCall,
  type ReportedCall,
  type ProxyClock,
  type ProxyLog,
  type QueueAnswer as Answer,
} from './queue-proxy.js';

export { QueueRowState };

export type QueueType = 'download' | 'integrity';
export const QUEUE_TYPES: readonly QueueType[] = ['download', 'integrity'];

/** A row as the engine hands it to the store. */
export interface DownloadQueueRecord {
  uniqueIdentifier: string;
  storage_id: string;
  fullpath: string;
  project_id: string;
  user_id: string;
  machine_id: string;
  state: number;
  size: number;
  metadata_id: number | string | null;
  _queuePosition?: number;
  dir: 0 | 1;
  org_id: string;
  /** The folder chosen for the file's pick, its path and the part of it kept below that folder. */
  loc: string | null;
  rel_path: string | null;
  dir_base: string | null;
  /** The remote file's time, when known. */
  mtime_ms: number | null;
}

/** A row as the store answers it. */
export interface DownloadQueueRow {
  unique_identifier: string;
  queue_type: QueueType;
  storage_id: string;
  fullpath: string;
  project_id: string;
  user_id: string;
  machine_id: string;
  state: number;
  size: number;
  metadata_id: number | string | null;
  created_at: number;
  updated_at: number;
  queue_position: number;
  dir: number;
  org_id?: string;
  /** Null in rows written before rows kept their own folder. */
  loc?: string | null;
  rel_path?: string | null;
  dir_base?: string | null;
  mtime_ms?: number | null;
}

export interface DownloadItem {
  id?: number;
  key: string;
  relativePath: string;
  projectId: string;
  dir: boolean;
  listingComplete: boolean;
  downloadPath?: string | null;
}

export interface CompletedStats {
  completedCount: number;
  completedBytes: number;
}

/** What the proxy reads of an engine's file to build its row. */
export interface QueueableFile {
  uniqueIdentifier: string;
  storage?: { _id?: string; id?: string };
  project?: { _id?: string; id?: string };
  meta?: {
    fullpath?: string;
    userId?: string;
    size?: number;
    loc?: string;
    relativePath?: string;
    mtimeMs?: number;
  };
  file?: Record<string, unknown>;
  downloadPlus?: { opts?: { machineId?: string }; orgId?: string };
  _queuePosition?: number;
  dir?: boolean;
  chosenFolder?(): string | null;
}

type Entry =
  { kind: 'updateState'; payload: { uniqueIdentifier: string; state: number } } | { kind: 'markSynced' };

const TAG = '[DownloadQueueDB]';
/** Operations that leave the queued rows' count and bytes as they are. */
const KEEP_FIGURES = new Set([
  'count',
  'countForUser',
  'getTotalSize',
  'getQueuePaginated',
  'getByState',
  'getTotalQueueSizeFromMetadata',
  'setTotalQueueSize',
  'incrementTotalQueueSize',
  'decrementTotalQueueSize',
  'getTotalDiscoveredSize',
  'setTotalDiscoveredSize',
  'getCompletedStats',
  'getCompletedFileStats',
  'getCompletedAmong',
  'incrementCompletedStats',
  'resetCompletedStats',
  'setCompletedStats',
  'markQueueSynced',
  'markQueueNotSynced',
  'isQueueSynced',
  'saveProject',
  'getProjects',
  'clearProjects',
  'saveDownloadItem',
  'markDownloadItemComplete',
  'getDownloadItems',
  'clearDownloadItems',
  'deleteDownloadItem',
  'getDownloadItemById',
]);

/** A take from one queue, as `splice` asks it. */
export interface QueueTake {
  queueType: QueueType;
  count: number;
}

export interface DownloadQueueDbDeps {
  log?: ProxyLog;
  clock?: ProxyClock;
}

/** The page's access to the signed-in user's download queue store in the host. */
export class DownloadQueueDB {
  initialized = false;
  /** Queues a feed found empty, by queue and organisation, until the next write. */
  readonly emptyQueueCache = new Map<string, boolean>();
  private readonly writes: WriteBatcher<Entry>;
  private readonly takesOut = new TakesOut();
  /** Grows at every open and close, so a late answer for an earlier store changes nothing. */
  private epoch = 0;
  /** Grows whenever empty marks go, so a take answered later never marks a queue written since. */
  private marksCleared = 0;
  /** Asked to close; writes are no longer taken. */
  private closing = false;
  private readonly log: ProxyLog;
  private readonly link: QueueLink;

  constructor(
    private readonly transport: HostTransport,
    deps: DownloadQueueDbDeps = {},
  ) {
    this.log = deps.log ?? console;
    const clock = deps.clock ?? systemClock;
    this.link = new QueueLink(transport, this.log, TAG, DOWNLOAD_QUEUE_PREFIX, KEEP_FIGURES, clock);
    this.writes = new WriteBatcher<Entry>(
      clock,
      () => this.initialized,
      (batch) => this.sendBatch(batch),
      (batch) => {
        if (batch.some((e) => e.kind === 'updateState' && e.payload.state === 0))
          this.clearEmptyMarks(QUEUE_TYPES);
      },
      (err) => this.log.error(`${TAG} Error processing write queue:`, messageOf(err)),
    );
  }

  get isProcessingQueue(): boolean {
    return this.writes.processing;
  }

  // --- opening and closing -----------------------------------------------------------------------

  async initDatabase(userId: string): Promise<void> {
    this.log.log(`${TAG} Initializing database via IPC for user`, userId);
    const epoch = this.epoch;
    this.link.flush();
    try {
      const answer = (await this.transport.request(`${DOWNLOAD_QUEUE_PREFIX}init`, userId)) as Answer;
      if (!answer?.success) throw new Error(answer?.error ?? 'init failed');
      if (epoch !== this.epoch) return;
      this.epoch++;
      this.writes.drop();
      this.closing = false;
      this.initialized = true;
      this.emptyQueueCache.clear();
      this.marksCleared++;
      this.link.dropFigures();
      this.log.log(`${TAG} Database initialized successfully via main process`);
    } catch (err) {
      this.log.error(`${TAG} Failed to initialize database:`, messageOf(err));
    }
  }

  close(): void {
    if (!this.initialized) return;
    this.log.log(`${TAG} Closing database`);
    // Writes still waiting belong to this user's store; a store opened later must never get them.
    this.writes.drop();
    this.closing = true;
    const epoch = ++this.epoch;
    this.link.flush();
    this.link.dropFigures();
    this.transport.request(`${DOWNLOAD_QUEUE_PREFIX}close`).then(
      (answer) => {
        if ((answer as Answer)?.success) {
          if (epoch === this.epoch) this.initialized = false;
        } else this.log.error(`${TAG} Close failed:`, (answer as Answer)?.error);
      },
      (err: unknown) => this.log.error(`${TAG} Close failed:`, messageOf(err)),
    );
  }

  cleanupOldRecords(daysOld = 7): void {
    if (!this.initialized) return;
    this.link.flush();
    this.link.dropFigures();
    cleanupOldRows(this.transport, this.log, TAG, `${DOWNLOAD_QUEUE_PREFIX}cleanupOldRecords`, daysOld);
  }

  // --- batched writes ----------------------------------------------------------------------------

  updateState(uniqueIdentifier: string, state: number): void {
    this.queueWrite({ kind: 'updateState', payload: { uniqueIdentifier, state } });
  }

  markQueueSynced(): void {
    this.queueWrite({ kind: 'markSynced' });
  }

  waitForQueueEmpty(): Promise<void> {
    return this.writes.waitForEmpty(() => this.initialized);
  }

  private queueWrite(entry: Entry): void {
    if (!this.initialized || this.closing) return;
    this.writes.push(entry);
  }

  private sendBatch(taken: Entry[]): Promise<unknown>[] {
    this.log.log(`${TAG} Processing ${taken.length} queued write operations`);
    const calls: ReportedCall[] = [];
    for (const e of taken)
      if (e.kind === 'updateState') calls.push({ call: { op: 'updateState', payload: e.payload } });
    if (taken.some((e) => e.kind === 'markSynced')) calls.push({ call: { op: 'markQueueSynced' } });
    // A request that fails fails the flush; the answers themselves are not looked at.
    if (calls.length > 0) Object.assign(calls[0], { logText: 'Error processing write queue:', both: false });
    return [this.link.batch(calls)];
  }

  /**
   * A blocking write of a row is newer than the state updates of it still waiting: they must not
   * land after it (a late "active" would hide a row just queued for verification from the feed).
   */
  private supersede(ids: Iterable<string>): void {
    if (this.writes.length === 0) return;
    const gone = new Set(ids);
    this.writes.filter((e) => e.kind !== 'updateState' || !gone.has(e.payload.uniqueIdentifier));
  }

  private clearEmptyMarks(types: readonly QueueType[]): void {
    this.marksCleared++;
    for (const key of [...this.emptyQueueCache.keys()])
      if (types.some((t) => key.startsWith(`${t}:`))) this.emptyQueueCache.delete(key);
  }

  // --- blocking requests -------------------------------------------------------------------------

  /**
   * One blocking request: the answer when it succeeded, else undefined. `logText` is logged for a
   * failed request, and also for an unsuccessful answer when `both`.
   */
  private ask(op: string, payload: unknown, logText?: string, both = true): Answer | undefined {
    if (!this.initialized) return undefined;
    return this.link.now([{ call: { op, payload }, logText, both }])[0];
  }

  /** A write whose answer no caller uses: in order, without blocking the page. */
  private inOrder(call: QueueCall, logText: string, both = true, then?: ReportedCall['then']): void {
    if (this.initialized) this.link.later({ call, logText, both, then });
  }

  /** The same, for operations that answer only whether they succeeded; clears the given empty marks. */
  private write(op: string, payload: unknown, logText: string, clears: readonly QueueType[] = []): boolean {
    const ok = this.ask(op, payload, logText) !== undefined;
    if (ok) this.clearEmptyMarks(clears);
    return ok;
  }

  insertBatchSync(queueType: QueueType, files: QueueableFile[]): boolean {
    if (!this.initialized || files.length === 0) return false;
    this.supersede(files.map((f) => f.uniqueIdentifier));
    return this.write('insertBatch', { queueType, files: files.map(toRecord) }, 'Sync insertBatch failed:', [
      queueType,
    ]);
  }

  /**
   * `atEnd`: the files are numbered from the queue's count as the host runs the write (`countSync`'s);
   * `replaceCompleted`: a completed row of a file gives way to the new one (a new pick of it);
   * `replaceExisting`: any row of the file does (a retry of a failed one).
   */
  insertBatchIgnoreSync(
    queueType: QueueType,
    files: QueueableFile[],
    o: { atEnd?: boolean; replaceCompleted?: boolean; replaceExisting?: boolean } = {},
  ): { inserted: number; insertedSize: number } {
    if (!this.initialized || files.length === 0) return NONE_INSERTED;
    const [a] = this.link.now([this.insertIgnoring(queueType, files, o)]);
    if (!a) return NONE_INSERTED;
    this.clearEmptyMarks([queueType]);
    return inserted(a);
  }

  /**
   * `insertBatchIgnoreSync` without blocking the page: in order, so a take asked after it finds the
   * rows; answers what was added once the host has written them.
   */
  insertBatchIgnoreInOrder(
    queueType: QueueType,
    files: QueueableFile[],
    o: { atEnd?: boolean; replaceCompleted?: boolean } = {},
  ): Promise<{ inserted: number; insertedSize: number }> {
    if (!this.initialized || files.length === 0) return Promise.resolve(NONE_INSERTED);
    const sent = this.link.batch([this.insertIgnoring(queueType, files, o)]);
    this.clearEmptyMarks([queueType]);
    return sent.then(([a]) => (a ? inserted(a) : NONE_INSERTED));
  }

  private insertIgnoring(
    queueType: QueueType,
    files: QueueableFile[],
    o: { atEnd?: boolean; replaceCompleted?: boolean; replaceExisting?: boolean },
  ): ReportedCall {
    if (o.replaceExisting) {
      const ids = files.map((f) => f.uniqueIdentifier);
      this.supersede(ids);
      for (const id of ids) this.takesOut.noteDeleted(id);
    }
    const base = o.atEnd
      ? { op: 'count', payload: { queueType }, positionField: '_queuePosition' }
      : undefined;
    const payload = {
      queueType,
      files: files.map(toRecord),
      ...(o.replaceCompleted ? { replaceCompleted: true } : {}),
      ...(o.replaceExisting ? { replaceExisting: true } : {}),
    };
    return { call: { op: 'insertBatchIgnore', payload, base }, logText: 'Sync insertBatchIgnore failed:' };
  }

  /** The next rows to work on, of the organisation's engine (and rows of none) when one is named. */
  splice(queueType: QueueType, count: number, orgId?: string): DownloadQueueRow[] {
    return this.spliceQueues([{ queueType, count }], orgId)[0];
  }

  /**
   * The takes of one feed in one request, in order; a queue known empty is not asked. A take answered
   * with fewer rows than asked leaves its queue known empty, as the next take would find it.
   */
  spliceQueues(takes: readonly QueueTake[], orgId?: string): DownloadQueueRow[][] {
    const out = takes.map(() => [] as DownloadQueueRow[]);
    if (!this.initialized) return out;
    const key = (t: QueueTake) => `${t.queueType}:${orgId ?? ''}`;
    const asked = takes.flatMap((t, i) => (t.count > 0 && !this.emptyQueueCache.get(key(t)) ? [i] : []));
    if (asked.length === 0) return out;
    const answers = this.link.now(
      asked.map((i) => ({
        call: { op: 'splice', payload: { queueType: takes[i].queueType, count: takes[i].count, orgId } },
        logText: 'Splice failed:',
      })),
    );
    asked.forEach((i, n) => {
      const a = answers[n];
      if (!a) return;
      const rows = (a.records as DownloadQueueRow[] | undefined) ?? [];
      out[i] = rows;
      if (rows.length < takes[i].count) this.emptyQueueCache.set(key(takes[i]), true);
      if (rows.length > 0) this.log.log(`${TAG} Fed ${rows.length} files from ${takes[i].queueType} queue`);
    });
    return out;
  }

  /** A feed found the queue empty, and nothing queued a row there since. */
  knownEmpty(queueType: QueueType, orgId?: string): boolean {
    return this.emptyQueueCache.get(`${queueType}:${orgId ?? ''}`) === true;
  }

  /** One take that does not block the page; answers its rows once the host has handed them out. */
  async spliceInOrder(take: QueueTake, orgId?: string): Promise<DownloadQueueRow[]> {
    const key = `${take.queueType}:${orgId ?? ''}`;
    if (!this.initialized || take.count <= 0 || this.emptyQueueCache.get(key)) return [];
    const cleared = this.marksCleared;
    const { value, kept } = await this.takesOut.wait(
      this.link.batch([{ call: { op: 'splice', payload: { ...take, orgId } }, logText: 'Splice failed:' }]),
    );
    const [a] = value;
    const rows = ((a?.records as DownloadQueueRow[] | undefined) ?? []).filter((r) =>
      kept(r.unique_identifier),
    );
    // Writes sent since may have queued rows again: then the answer says nothing of the queue now.
    if (a && cleared === this.marksCleared && rows.length < take.count) this.emptyQueueCache.set(key, true);
    if (rows.length > 0) this.log.log(`${TAG} Fed ${rows.length} files from ${take.queueType} queue`);
    return rows;
  }

  resetActiveToQueuedSync(queueType: QueueType, orgId?: string): number {
    const a = this.ask('resetActiveToQueued', { queueType, orgId });
    if (!a) return 0;
    this.clearEmptyMarks([queueType]);
    return num(a.count);
  }

  // Feeds take queued rows (state 0) only: a write that queues none leaves an empty queue empty.

  updateStateSync(uniqueIdentifier: string, state: number): boolean {
    if (this.initialized) this.supersede([uniqueIdentifier]);
    const clears = state === 0 ? QUEUE_TYPES : [];
    return this.write('updateState', { uniqueIdentifier, state }, 'Sync update state failed:', clears);
  }

  markCompletedSync(uniqueIdentifier: string): boolean {
    if (this.initialized) this.supersede([uniqueIdentifier]);
    return this.write('markCompleted', { uniqueIdentifier }, 'Mark completed failed:');
  }

  /** `markCompletedSync` for a caller that does not use its answer: in order, without waiting. */
  markCompletedInOrder(uniqueIdentifier: string): void {
    if (!this.initialized) return;
    this.supersede([uniqueIdentifier]);
    this.inOrder({ op: 'markCompleted', payload: { uniqueIdentifier } }, 'Mark completed failed:');
  }

  /**
   * A file back into a queue (a download into verification, or back to the downloads), in order
   * without waiting: its row marked completed, then written into `queueType` at the queue's end as it
   * stands then (or at -1, to the front), and its size added to the queued total once the row is in.
   */
  requeueInOrder(file: QueueableFile, queueType: QueueType, toFront: boolean): void {
    if (!this.initialized) return;
    this.markCompletedInOrder(file.uniqueIdentifier);
    if (toFront) file._queuePosition = -1;
    const payload = { queueType, files: [toRecord(file)] };
    const base = toFront
      ? undefined
      : { op: 'count', payload: { queueType }, positionField: '_queuePosition' };
    this.inOrder({ op: 'insertBatch', payload, base }, 'Sync insertBatch failed:');
    this.clearEmptyMarks([queueType]);
    const size = file.meta?.size ?? 0;
    if (size > 0)
      this.inOrder(
        { op: 'incrementTotalQueueSize', payload: { sizeToAdd: size }, ifOk: 1 },
        'Increment total queue size failed:',
      );
  }

  deleteSync(uniqueIdentifier: string): boolean {
    if (this.initialized) this.supersede([uniqueIdentifier]);
    this.takesOut.noteDeleted(uniqueIdentifier);
    return this.write('delete', { uniqueIdentifier }, 'Sync delete failed:');
  }

  /** `deleteSync` of many rows whose answers no caller uses: in order, without waiting. */
  deleteInOrder(uniqueIdentifiers: readonly string[]): void {
    if (!this.initialized || uniqueIdentifiers.length === 0) return;
    this.supersede([...uniqueIdentifiers]);
    for (const uniqueIdentifier of uniqueIdentifiers) {
      this.takesOut.noteDeleted(uniqueIdentifier);
      this.inOrder({ op: 'delete', payload: { uniqueIdentifier } }, 'Delete failed:');
    }
  }

  /** `keep`: rows that stay, such as failed files' (they go on at the next start). */
  clearQueueSync(queueType: QueueType, orgId?: string, keep: readonly string[] = []): boolean {
    const payload = keep.length > 0 ? { queueType, orgId, keep } : { queueType, orgId };
    return this.write('clearQueue', payload, 'Sync clear queue failed:', [queueType]);
  }

  // Figures and pages take the organisation of the engine that reads them: its own rows and rows of
  // none, as its takes do. Without one they span the store.

  countSync(queueType: QueueType, orgId?: string): number {
    return num(this.ask('count', { queueType, orgId })?.count);
  }

  // The queued figures an engine shows are asked once, then kept from what every write brings back.

  countForUserSync(queueType: QueueType, userId: string, machineId: string, orgId?: string): number {
    if (!this.initialized) return 0;
    const payload = { queueType, userId, machineId, orgId };
    return this.link.figure(`countForUser:${JSON.stringify(payload)}`, {
      op: 'countForUser',
      payload,
      field: 'count',
    });
  }

  /** Bytes of the queued rows of the user on this machine. */
  getTotalSizeSync(queueType: QueueType, userId: string, machineId: string, orgId?: string): number {
    if (!this.initialized) return 0;
    const payload = { queueType, userId, machineId, orgId };
    return this.link.figure(`getTotalSize:${JSON.stringify(payload)}`, {
      op: 'getTotalSize',
      payload,
      field: 'totalSize',
    });
  }

  getQueuePaginatedSync(
    queueType: QueueType,
    userId: string,
    machineId: string,
    offset: number,
    limit: number,
    orgId?: string,
  ): DownloadQueueRow[] {
    const a = this.ask(
      'getQueuePaginated',
      { queueType, userId, machineId, offset, limit, orgId },
      'Get queue paginated sync failed:',
    );
    return (a?.records as DownloadQueueRow[] | undefined) ?? [];
  }

  getByStateSync(
    queueType: QueueType,
    userId: string,
    machineId: string,
    state: number,
    orgId?: string,
  ): DownloadQueueRow[] {
    const a = this.ask(
      'getByState',
      { queueType, userId, machineId, state, orgId },
      'Get by state sync failed:',
    );
    return (a?.records as DownloadQueueRow[] | undefined) ?? [];
  }

  /** Which of the given files of the user on this machine the store holds as completed. */
  getCompletedAmongSync(uniqueIdentifiers: string[], userId: string, machineId: string): string[] {
    if (uniqueIdentifiers.length === 0) return [];
    const a = this.ask(
      'getCompletedAmong',
      { uniqueIdentifiers, userId, machineId },
      'Get completed among failed:',
    );
    return (a?.uniqueIdentifiers as string[] | undefined) ?? [];
  }

  /**
   * Deletes the queued rows of both queues of the user on this machine that belong to the given
   * projects, and their bytes from the queued total, in one call: the bytes taken off.
   */
  deleteQueuedOfProjectsSync(projectIds: string[], userId: string, machineId: string): number {
    if (projectIds.length === 0) return 0;
    const a = this.ask(
      'deleteQueuedOfProjects',
      { projectIds, userId, machineId },
      'Delete queued of projects failed:',
    );
    return num(a?.bytes);
  }

  getTotalQueueSizeFromMetadataSync(): number {
    return num(
      this.ask('getTotalQueueSizeFromMetadata', {}, 'Get total queue size from metadata failed:')?.totalSize,
    );
  }

  // Writes that answer nothing go in order without blocking; what a later read sees is the same.

  setTotalQueueSizeSync(totalSize: number): void {
    this.inOrder({ op: 'setTotalQueueSize', payload: { totalSize } }, 'Set total queue size failed:');
  }

  incrementTotalQueueSizeSync(sizeToAdd: number): void {
    this.inOrder(
      { op: 'incrementTotalQueueSize', payload: { sizeToAdd } },
      'Increment total queue size failed:',
    );
  }

  /** `withNext`: it may wait for the next request of the store (see `QueueLink.alongside`). */
  decrementTotalQueueSizeSync(sizeToSubtract: number, withNext = false): void {
    const entry = {
      call: { op: 'decrementTotalQueueSize', payload: { sizeToSubtract } },
      logText: 'Decrement total queue size failed:',
    };
    if (!this.initialized) return;
    if (withNext) this.link.alongside(entry);
    else this.link.later(entry);
  }

  /** Read once, then kept from what this page sets. */
  getTotalDiscoveredSizeSync(orgId?: string): number {
    if (!this.initialized) return 0;
    return this.link.figure(`discovered:${orgId ?? ''}`, {
      op: 'getTotalDiscoveredSize',
      payload: { orgId },
      field: 'totalSize',
    });
  }

  setTotalDiscoveredSizeSync(totalSize: number, orgId?: string): void {
    this.link.adjust(`discovered:${orgId ?? ''}`, () => num(totalSize));
    this.inOrder(
      { op: 'setTotalDiscoveredSize', payload: { totalSize, orgId } },
      'Set total discovered size failed:',
    );
  }

  getCompletedStatsSync(id: string): CompletedStats {
    return stats(this.ask('getCompletedStats', { projectId: id }));
  }

  getCompletedFileStatsSync(orgId?: string): CompletedStats {
    return stats(this.ask('getCompletedFileStats', orgId === undefined ? undefined : { orgId }));
  }

  incrementCompletedStatsSync(id: string, fileSize: number): void {
    this.inOrder(
      { op: 'incrementCompletedStats', payload: { projectId: id, fileSize } },
      'Increment completed stats failed:',
      false,
    );
  }

  resetCompletedStatsSync(id?: string): void {
    this.inOrder(
      { op: 'resetCompletedStats', payload: id === undefined ? {} : { projectId: id } },
      'Reset completed stats failed:',
      false,
    );
  }

  /** The organisation's stored figures become these, in order with the other writes. */
  setCompletedStatsSync(id: string, completedCount: number, completedBytes: number): void {
    this.inOrder(
      { op: 'setCompletedStats', payload: { projectId: id, completedCount, completedBytes } },
      'Set completed stats failed:',
      false,
    );
  }

  markQueueNotSynced(): void {
    if (!this.initialized) return;
    // A synced mark still waiting was asked for earlier: it must not land after this one.
    this.writes.filter((e) => e.kind !== 'markSynced');
    this.ask('markQueueNotSynced', undefined, 'markQueueNotSynced sync failed:', false);
  }

  isQueueSynced(): boolean {
    return this.ask('isQueueSynced', undefined, 'isQueueSynced sync failed:', false)?.synced === true;
  }

  /** `saveProjectSync` for a caller that does not use its answer: in order, without waiting. */
  saveProjectInOrder(project: { _id?: string } & Record<string, unknown>): void {
    if (!this.initialized || !project?._id) return;
    this.inOrder(
      {
        op: 'saveProject',
        payload: { projectId: project._id, projectJson: JSON.stringify(keptProject(project)) },
      },
      'Save project failed:',
    );
  }

  saveProjectSync(project: { _id?: string } & Record<string, unknown>): boolean {
    if (!this.initialized || !project?._id) return false;
    return this.write(
      'saveProject',
      { projectId: project._id, projectJson: JSON.stringify(keptProject(project)) },
      'Save project failed:',
    );
  }

  getProjectsSync(): Record<string, unknown>[] {
    return (
      (this.ask('getProjects', undefined, 'Get projects failed:', false)?.projects as Record<
        string,
        unknown
      >[]) ?? []
    );
  }

  clearProjectsSync(): void {
    this.ask('clearProjects', undefined, 'Clear projects failed:', false);
  }

  saveDownloadItemSync(item: DownloadItem): number | null {
    const { key, relativePath, projectId, dir, listingComplete, downloadPath } = item;
    const a = this.ask(
      'saveDownloadItem',
      { key, relativePath, projectId, dir, listingComplete, downloadPath },
      'Save download item failed:',
      false,
    );
    return (a?.id as number | undefined) ?? null;
  }

  getDownloadItemByIdSync(id: number | string): DownloadItem | null {
    return (
      (this.ask('getDownloadItemById', { id }, 'Get download item by ID failed:', false)
        ?.item as DownloadItem) ?? null
    );
  }

  markDownloadItemCompleteSync(key: string): void {
    this.ask('markDownloadItemComplete', { key }, 'Mark download item complete failed:', false);
  }

  getDownloadItemsSync(listingComplete?: boolean): DownloadItem[] {
    const payload = listingComplete === undefined ? {} : { listingComplete };
    return (
      (this.ask('getDownloadItems', payload, 'Get download items failed:', false)?.items as DownloadItem[]) ??
      []
    );
  }

  /** In order without blocking: a Cancel All of many picks would otherwise wait on each one. */
  deleteDownloadItemInOrder(key: string): void {
    this.inOrder({ op: 'deleteDownloadItem', payload: { key } }, 'Delete download item failed:', false);
  }

  clearDownloadItemsSync(): void {
    this.ask('clearDownloadItems', undefined, 'Clear download items failed:', false);
  }
}

const NONE_INSERTED = { inserted: 0, insertedSize: 0 };

function inserted(a: Answer): { inserted: number; insertedSize: number } {
  return { inserted: num(a.inserted), insertedSize: num(a.insertedSize) };
}

function stats(a: Answer | undefined): CompletedStats {
  return { completedCount: num(a?.completedCount), completedBytes: num(a?.completedBytes) };
}

/** The store row of an engine's file. */
export function toRecord(f: QueueableFile): DownloadQueueRecord {
  const metadataId = f.file?.__metadataId as number | string | null | undefined;
  return {
    uniqueIdentifier: f.uniqueIdentifier,
    storage_id: f.storage?._id ?? f.storage?.id ?? '',
    fullpath: f.meta?.fullpath ?? '',
    project_id: f.project?._id ?? f.project?.id ?? '',
    user_id: f.meta?.userId ?? '',
    machine_id: f.downloadPlus?.opts?.machineId ?? '',
    state: QueueRowState.Queued,
    size: f.meta?.size ?? 0,
    metadata_id: metadataId === undefined ? null : metadataId,
    ...(f._queuePosition === undefined ? {} : { _queuePosition: f._queuePosition }),
    dir: f.dir ? 1 : 0,
    org_id: f.downloadPlus?.orgId ?? '',
    loc: f.chosenFolder?.() ?? null,
    rel_path: f.meta?.relativePath ?? null,
    dir_base: f.file?.__preserveDirectory ? String(f.file.__directoryBase ?? '.') : null,
    mtime_ms: f.meta?.mtimeMs ?? null,
  };
}
