import { keepOnly } from '../../core/utils/lists.js';
import type { AppLog } from '../../core/log.js';
import { DownloadFileState as S, UploadLimits, VerificationOption } from './constants.js';
import {
  DownloadPlusFile,
  uniqueIdentifierOf,
  type DownloadFileEngine,
  type DownloadLocal,
  type DownloadMeta,
  type DownloadNotice,
  type DownloadProject,
  type ProjectFileItem,
} from './download-file.js';
import {
  QUEUE_TYPES,
  QueueRowState,
  type DownloadQueueDB,
  type DownloadQueueRow,
  type QueueType,
} from './download-queue-db.js';
import { LOST_FOLDER, sameFolder } from './download-paths.js';
import { StoreFigures, type QueueFigures } from './store-figures.js';
import { DownloadHostSelection, type Done, type HostFailure, type HostOptions } from './host-selection.js';
import type { DownloadTokenAgent, TransferTokenAgent } from './token-agents.js';
import type { TransferIoClient } from './transfer-io.client.js';
import { DownloadTreeOperations } from './tree-operations.js';
import { outsideAngular } from '../../core/zone-frames.js';
import type { TxServerContext, TxServerService } from './tx-server.service.js';

/** Looks in a row that found nothing in place before files ask for their tokens beside the look. */
export const ASK_AHEAD_AFTER = 16;

export interface DownloadPlusOptions {
  simultaneousDownload: number;
  simultaneousVerification: number;
  tokenAgent?: TransferTokenAgent;
  downloadTokenAgent?: DownloadTokenAgent;
  downloadPath: string;
  machineId: string;
  verificationOption: VerificationOption;
  smallFileCriteria: number;
  context?: TxServerContext;
  lcService?: { downloadProjectsMap?: Map<string, DownloadProject> | Record<string, DownloadProject> };
}

export interface DownloadPlusConstruction extends Partial<DownloadPlusOptions> {
  dbService?: DownloadQueueDB;
  userId?: string;
  readablizeBytes?: (bytes: number) => string;
}

/** What the engine needs of the host beyond a single file's needs. */
export interface DownloadEngineLocal extends DownloadLocal {
  io: Pick<TransferIoClient, 'download' | 'request' | 'windows' | 'verify' | 'resolve' | 'freeSpace'>;
  log: AppLog;
  /** The direct error channel, never passed on to the service; `console` when absent. */
  errorLog?: Pick<AppLog, 'error'>;
  /** How long a tree request may stay silent, ms. */
  treeTimeout?: number;
  random?: () => number;
}

export interface CompletedTransferItem {
  uniqueIdentifier: string;
  name: string;
  fullpath: string;
  relativePath: string;
  size: number;
  sizeStr?: string;
  dir: boolean;
  dest?: string;
  verificationType: 'Skipped' | 'Partially Verified' | 'Verified';
  completed: number;
}

export interface DiskUsage {
  available: number;
  free: number;
  total: number;
  ratio: { available: number; free: number; total: number };
}

type Handler = (...args: unknown[]) => void;

const DEFAULTS: DownloadPlusOptions = {
  simultaneousDownload: 4,
  simultaneousVerification: 2,
  downloadPath: '.',
  machineId: '00:00:00:00:00',
  verificationOption: VerificationOption.FullVerification,
  smallFileCriteria: 52428800,
};
const ORPHAN_POSITION = 999999;
const SKIP_PAUSE_MS = 40;

function storageIdOf(f: DownloadPlusFile): string | undefined {
  return f.storage._id ?? (f.storage.id as string | undefined);
}

function sameFile(a: DownloadPlusFile, b: DownloadPlusFile): boolean {
  return a.meta.fullpath === b.meta.fullpath && storageIdOf(a) === storageIdOf(b);
}

/** Takes the first file of `list` that is `file` by path and storage; whether there was one. */
function take(list: DownloadPlusFile[], file: DownloadPlusFile): boolean {
  const i = list.findIndex((f) => sameFile(f, file));
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

function sizeOf(files: readonly { meta: { size: number } }[]): number {
  return files.reduce((sum, f) => sum + (f.meta.size || 0), 0);
}

function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function txServer(): TxServerService | undefined {
  return (globalThis as { txServer?: TxServerService }).txServer;
}

/**
 * The download engine of one session: its files, a download and a verification queue (in the
 * host's queue store when it has one, else in memory), bounded parallel work and events.
 */
export class DownloadPlus implements DownloadFileEngine {
  readonly opts: DownloadPlusOptions;
  dbService?: DownloadQueueDB;
  userId?: string;
  /** The organisation of the session: the rows this engine takes, resets and clears are its own. */
  orgId?: string;
  readonly local: DownloadEngineLocal;
  readonly readablizeBytes: (bytes: number) => string;
  readonly selection: DownloadHostSelection;
  readonly tree: DownloadTreeOperations;

  files: DownloadPlusFile[] = [];
  integrityFiles: DownloadPlusFile[] = [];
  queuedFiles: DownloadPlusFile[] = [];
  queuedIntegrityFiles: DownloadPlusFile[] = [];
  /**
   * With a store: files its verification queue handed out ahead of a free place (their rows active,
   * as a running file's are); they start in order as places free.
   */
  verifyNext: DownloadPlusFile[] = [];
  readonly lookup = new Map<string, DownloadPlusFile>();
  /** Every download folder the user chose while this engine lived. */
  private readonly chosenFolders: string[] = [];
  downloadedFiles: CompletedTransferItem[] = [];
  private readonly stats = new StoreFigures(
    () => this.readStoreStats(),
    { now: () => this.local.clock.now(), setTimeout: (fn, ms) => this.local.clock.setTimeout(fn, ms) },
    // The store's proxy keeps the figures from what each write brings back: a reading asks nothing.
    () => false,
    () => this.fire('downloader:refresh'),
    (err) => this.local.log.error('[DownloadPlus] Failed to update queued stats:', err),
  );
  /** Told of every change of a file's state or verification state (the session manager's). */
  onFileState?: (file: DownloadPlusFile) => void;
  _inFlightSize = 0;
  _totalDiscoveredSize = 0;
  paused = false;
  readonly events = new Map<string, Handler[]>();
  _recoveryDone = false;
  /** The engines of one organisation share its queue rows: a destroyed one must never take them again. */
  private destroyed = false;
  /** Downloads and verifications asked of the store and not answered yet. */
  private downloadsAsked = 0;
  private verificationsAsked = 0;
  /** Grows when the engine is cancelled or ends, so a take answered later starts nothing. */
  private takes = 0;
  /** Inside a bulk action, and whether a pass was asked meanwhile. */
  private quiet = 0;
  private triggerDue = false;
  /** Looks at a destination in a row that found nothing in place (counted up to `ASK_AHEAD_AFTER`). */
  private missesInARow = 0;

  constructor(options: DownloadPlusConstruction, local: DownloadEngineLocal) {
    const { dbService, userId, readablizeBytes, ...rest } = options;
    this.opts = { ...DEFAULTS, ...rest };
    this.local = local;
    this.dbService = dbService;
    this.userId = userId;
    this.readablizeBytes = readablizeBytes ?? ((n) => `${n} B`);
    this.selection = new DownloadHostSelection(
      { opts: this.opts, fire: (event, ...a) => this.fire(event, ...a), trigger: () => this.trigger() },
      { resolve: (name) => local.io.resolve(name), clock: local.clock, log: local.log, random: local.random },
    );
    this.tree = new DownloadTreeOperations(this);
    if (dbService) this.initStats();
  }

  get machineId(): string {
    return this.opts.machineId;
  }
  set machineId(id: string) {
    this.opts.machineId = id;
  }

  private get keyed(): boolean {
    return !!this.dbService && !!this.userId && !!this.machineId;
  }
  private get db(): DownloadQueueDB {
    return this.dbService!;
  }

  private initStats(): void {
    if (!this.keyed) return;
    try {
      ({ count: this.stats.count, size: this.stats.size } = this.readStoreStats());
      this.local.log.info(
        '[DownloadPlus] Initialized queue stats from DB metadata (fast):',
        this._queuedCount,
        this._queuedTotalSize,
        this._totalDiscoveredSize,
      );
    } catch (err) {
      this.local.log.error('[DownloadPlus] Failed to initialize queue stats from DB:', err);
    }
  }

  /** The figures of this engine's own rows: other organisations of the user share the store. */
  private readStoreStats(): QueueFigures {
    const db = this.db;
    const own = [this.userId!, this.machineId, this.orgId] as const;
    if (this._totalDiscoveredSize === 0)
      this._totalDiscoveredSize = db.getTotalDiscoveredSizeSync(this.orgId);
    return {
      count: db.countForUserSync('download', ...own),
      size: QUEUE_TYPES.reduce((sum, queue) => sum + db.getTotalSizeSync(queue, ...own), 0),
    };
  }

  get _queuedCount(): number {
    return this.stats.fresh().count;
  }
  set _queuedCount(n: number) {
    this.stats.count = n;
  }
  get _queuedTotalSize(): number {
    return this.stats.fresh().size;
  }
  set _queuedTotalSize(n: number) {
    this.stats.size = n;
  }

  // --- events ----------------------------------------------------------------------------------

  on(name: string, handler: Handler): void {
    this.events.set(name.toLowerCase(), [handler]);
  }

  off(name?: string, handler?: Handler): void {
    if (name === undefined) return this.events.clear();
    const key = name.toLowerCase();
    if (!handler) return void this.events.delete(key);
    this.events.set(
      key,
      (this.events.get(key) ?? []).filter((h) => h !== handler),
    );
  }

  fire(name: string, ...args: unknown[]): void {
    const key = name.toLowerCase();
    for (const handler of this.events.get(key) ?? []) {
      try {
        handler(...args);
      } catch (err) {
        (this.local.errorLog ?? console).error(err);
      }
    }
    if (key !== 'catchall') this.fire('catchAll', name, ...args);
  }

  // --- files -----------------------------------------------------------------------------------

  newDownloadFile(record: ProjectFileItem, noAgent = false): DownloadPlusFile {
    const project = record.project as DownloadProject;
    const meta: DownloadMeta = {
      name: record.name,
      fullpath: record.fullpath,
      relativePath: record.relativePath,
      userId: record.userId,
      project,
      storage: project?.storage,
      size: record.size ?? 0,
      mtimeMs: record.mtimeMs,
      dir: record.dir,
      linkId: record.linkId,
      source: record,
      ...this.placeOf(record),
      sizeStr: this.readablizeBytes(record.size ?? 0),
      noAgent,
    };
    return new DownloadPlusFile(this, meta);
  }

  /**
   * The record's folder and the chosen folder it must be: a record names its own folder only when
   * it is one the user chose during this engine's life (the download folder at each file's making).
   */
  private placeOf(record: ProjectFileItem): { loc: string; root: string } {
    const chosen = this.opts.downloadPath;
    this.choose(chosen);
    const loc = record.loc;
    if (loc === undefined) return { loc: chosen, root: chosen };
    const root = this.chosenFolders.find((f) => sameFolder(f, loc, this.local.path)) ?? chosen;
    return { loc, root };
  }

  /** A folder the user chose: a pick's files and rows may name it later, whatever is chosen then. */
  choose(folder: string): void {
    if (!this.chosenFolders.some((f) => sameFolder(f, folder, this.local.path)))
      this.chosenFolders.push(folder);
  }

  hasFile(record: ProjectFileItem): boolean {
    const id = record.uniqueIdentifier ?? uniqueIdentifierOf(record, record.project?._id);
    return this.lookup.has(id);
  }

  addFile(record: ProjectFileItem, toFront = false, noDiscoveredSize = false): void {
    if (!record || Object.keys(record).length === 0) return;
    this.addFiles([record], toFront, noDiscoveredSize);
  }

  /**
   * With `again` (a user's new pick), a file whose row in the store is finished downloads again in
   * its place; otherwise (a restored listing) finished rows stay as they are.
   */
  addFiles(
    records: ProjectFileItem[],
    toFront = false,
    noDiscoveredSize = false,
    again: boolean | 'retry' = false,
  ): boolean {
    const made = records.map((r) => this.newDownloadFile(r));
    for (const f of made) {
      const earlier = this.lookup.get(f.uniqueIdentifier);
      if (earlier && (earlier.isVerified() || earlier.isNotRecoverable())) {
        this.removeFile(earlier);
        this.fire('file:removed', earlier);
      }
    }
    const fresh: DownloadPlusFile[] = [];
    for (const f of made) {
      if (this.lookup.has(f.uniqueIdentifier)) continue;
      this.lookup.set(f.uniqueIdentifier, f);
      fresh.push(f);
    }
    if (fresh.length === 0) return false;
    const downloads: DownloadPlusFile[] = [];
    const verifyOnly: DownloadPlusFile[] = [];
    for (const f of fresh) {
      if (f.file.__verifyOnly) {
        f.file.__verifyOnly = false;
        verifyOnly.push(f);
      } else downloads.push(f);
    }
    if (downloads.length > 0) this.queueDownloads(downloads, toFront, noDiscoveredSize, again);
    if (verifyOnly.length > 0) this.queueVerifyOnly(verifyOnly, toFront);
    this.fire('downloader:refresh');
    return true;
  }

  private setPositions(files: DownloadPlusFile[], toFront: boolean, queue: QueueType): void {
    const base = toFront ? 0 : this.db.countSync(queue);
    files.forEach((f, i) => (f._queuePosition = toFront ? -i : base + i));
  }

  private queueDownloads(
    downloads: DownloadPlusFile[],
    toFront: boolean,
    noDiscoveredSize: boolean,
    again: boolean | 'retry',
  ): void {
    if (this.dbService) {
      // At the end: the positions from the queue's count, in the same request.
      if (toFront) this.setPositions(downloads, true, 'download');
      if (!toFront && again === true) this.queuePickInOrder(downloads, noDiscoveredSize);
      else {
        const { inserted, insertedSize } = this.db.insertBatchIgnoreSync('download', downloads, {
          atEnd: !toFront,
          replaceCompleted: again === true,
          replaceExisting: again === 'retry',
        });
        // Every added row waits in the queue, so its bytes count there; only new work is discovered.
        if (inserted > 0) this.growQueuedTotal(insertedSize);
        if (inserted > 0 && !noDiscoveredSize) this.growDiscovered(insertedSize);
      }
      this._updateQueuedCount();
      this.feed();
      // Queued files live in the store: the engine keeps the files it works on and the few put
      // back in front (resumed, retried), never the queue, which the store's rows rebuild.
      if (!toFront)
        for (const f of downloads) if (!this.files.includes(f)) this.lookup.delete(f.uniqueIdentifier);
      return;
    }
    if (!noDiscoveredSize) this._totalDiscoveredSize += sizeOf(downloads);
    if (toFront) this.queuedFiles.unshift(...downloads);
    else this.queuedFiles.push(...downloads);
    this._updateQueuedCount();
    this.feed();
  }

  /**
   * A user's new pick at the queue's end (a folder walk hands over thousands of files, while others
   * download): written without blocking the page. Its bytes count at once, and those of rows the
   * store held already, which it skips, leave the totals when it answers.
   */
  private queuePickInOrder(downloads: DownloadPlusFile[], noDiscoveredSize: boolean): void {
    const bytes = sizeOf(downloads);
    const takes = this.takes;
    this.growQueuedTotal(bytes);
    if (!noDiscoveredSize) this.growDiscovered(bytes);
    void this.db
      .insertBatchIgnoreInOrder('download', downloads, { atEnd: true, replaceCompleted: true })
      .then(({ insertedSize }) => {
        const skipped = bytes - insertedSize;
        // A cancel meanwhile set the totals anew.
        if (!(skipped > 0) || takes !== this.takes) return;
        this.db.decrementTotalQueueSizeSync(skipped);
        this.stats.shift(-skipped);
        if (!noDiscoveredSize) this.growDiscovered(-Math.min(skipped, this._totalDiscoveredSize));
        this._updateQueuedCount();
        this.fire('downloader:refresh');
      });
  }

  private queueVerifyOnly(files: DownloadPlusFile[], toFront: boolean): void {
    this.growDiscovered(sizeOf(files));
    for (const f of files) {
      f.state = S.COMPLETED;
      f.received = f.meta.size;
      f.percent = 100;
      try {
        f.getDestinationFilename();
      } catch {
        // An unsafe name fails the file when it is moved.
      }
    }
    if (this.dbService) {
      this.setPositions(files, toFront, 'integrity');
      if (this.db.insertBatchSync('integrity', files)) this.growQueuedTotal(sizeOf(files));
    } else if (toFront) this.queuedIntegrityFiles.unshift(...files);
    else this.queuedIntegrityFiles.push(...files);
    this.vfeed();
  }

  private growQueuedTotal(bytes: number): void {
    if (!(bytes > 0)) return;
    this.db.incrementTotalQueueSizeSync(bytes);
    this.stats.shift(bytes);
  }

  private growDiscovered(bytes: number): void {
    this._totalDiscoveredSize += bytes;
    if (this.dbService) this.db.setTotalDiscoveredSizeSync(this._totalDiscoveredSize, this.orgId);
  }

  /**
   * A failed file downloads again from the front. Its row is replaced in one write, never deleted
   * first: a stop in between would lose the file.
   */
  retryFile(file: DownloadPlusFile): void {
    this.removeFile(file, true);
    this.addFiles([file.file], true, false, 'retry');
  }

  /** `keepRow`: the file leaves the engine only, its row is written again next. */
  removeFile(file: DownloadPlusFile, keepRow = false): void {
    this.lookup.delete(file.uniqueIdentifier);
    if (this.dbService && !keepRow) {
      this.db.deleteSync(file.uniqueIdentifier);
      this._updateQueuedCount();
    }
    if (take(this.queuedFiles, file)) return;
    if (take(this.files, file)) {
      if (file.isDownloading()) file.cancel();
      return;
    }
    if (take(this.queuedIntegrityFiles, file)) return;
    if (take(this.verifyNext, file)) return this.landed(file);
    if (take(this.integrityFiles, file) && file.isVerifying()) file.cancel();
  }

  cancel(file: DownloadPlusFile, removeTemp = false): boolean {
    return file.cancel(removeTemp);
  }
  pause(file: DownloadPlusFile): void {
    file.pause();
  }
  resume(file: DownloadPlusFile): void {
    file.resume();
    this.trigger();
  }

  cancelByQueueId(queueId: string): boolean {
    const lists = [
      this.queuedFiles,
      this.files,
      this.integrityFiles,
      this.queuedIntegrityFiles,
      this.verifyNext,
    ];
    let found: DownloadPlusFile[] = [];
    for (const list of lists) {
      found = list.filter((f) => f.file.__queueId === queueId);
      if (found.length > 0) break;
    }
    if (found.length === 0) {
      (this.local.errorLog ?? console).error('Cancel queue id missing', queueId);
      return false;
    }
    for (const f of found) {
      if (f.cancel(true)) continue;
      this.onCancel(f);
      this.removeFile(f);
      this.onRemoved(f);
    }
    return true;
  }

  cancelById(uniqueIdentifier: string): boolean {
    const f = this.lookup.get(uniqueIdentifier);
    if (!f) return false;
    if (f.isCompleted()) {
      f._move(() => undefined);
      return true;
    }
    if (f.cancel(true)) this.onCancel(f);
    this.removeFile(f);
    this.onRemoved(f);
    return true;
  }

  pauseAll(): void {
    if (this.paused) return;
    for (const f of [...this.files, ...this.integrityFiles])
      if (f.isDownloading() || f.isVerifying()) f.pause();
    this.paused = true;
    this.fire('fileList:paused');
  }

  resumeAll(): void {
    if (!this.paused || this.destroyed) return;
    for (const f of [...this.files, ...this.integrityFiles])
      if (f.isPaused() || f.isFresh() || f.isWaiting()) f.resume();
    this.paused = false;
    this.fire('fileList:resumed');
    this.feed();
    this.vfeed();
  }

  cancelAll(removeTemp = false): void {
    this.quietly(() => this.cancelEvery(removeTemp));
  }

  private cancelEvery(removeTemp: boolean): void {
    this.takes++;
    if (this.dbService) {
      const db = this.db;
      db.clearQueueSync('download', this.orgId);
      db.clearQueueSync('integrity', this.orgId);
      db.setTotalQueueSizeSync(0);
      db.setTotalDiscoveredSizeSync(0, this.orgId);
      this._inFlightSize = 0;
      this._totalDiscoveredSize = 0;
      this._updateQueuedCount();
    }
    // Emptied before the reports run, so the passes they start find nothing left to start.
    const queued = [...this.queuedFiles, ...this.queuedIntegrityFiles, ...this.verifyNext];
    this.queuedFiles = [];
    this.queuedIntegrityFiles = [];
    this.verifyNext = [];
    this.downloadedFiles = [];
    for (const f of queued) {
      this.onCancel(f);
      this.onRemoved(f);
    }
    const context = this.opts.context;
    for (const f of [...this.files, ...this.integrityFiles]) {
      f.cancel(removeTemp);
      const tx = txServer();
      if (context && tx) tx.remove({ storageId: storageIdOf(f), projectId: f.project._id, ...context });
    }
    this.lookup.clear();
    this.stopDNSRefreshTimer();
    this._updateQueuedCount();
    this.fire('fileList:cancelled');
  }

  clearAll(): void {
    // One pass over each list: failed and checked files can be many thousands.
    const failed = new Set(this.files.filter((x) => x.isFailed()));
    const checked = new Set(this.integrityFiles.filter((x) => x.isVerified() || x.isVerifiedError()));
    keepOnly(this.files, (f) => !failed.has(f));
    // A failed file's row waits for its retry: cleared, it goes too.
    this.dbService?.deleteInOrder([...failed].map((f) => f.uniqueIdentifier));
    keepOnly(this.integrityFiles, (f) => !checked.has(f));
    this.quietly(() => {
      for (const f of [...failed, ...checked]) {
        this.lookup.delete(f.uniqueIdentifier);
        this.onRemoved(f);
      }
    });
    for (const item of this.downloadedFiles) this.lookup.delete(item.uniqueIdentifier);
    this.downloadedFiles = [];
    this.fire('fileList:cleared');
  }

  /**
   * Ends the engine: it takes no more rows, its timers stop and it reports nothing more, so its
   * manager is not moved to write figures or notices for a later session; what is queued stays
   * in the store.
   */
  destroy(): void {
    this.destroyed = true;
    this.takes++;
    this.paused = true;
    this.stopDNSRefreshTimer();
    this.events.clear();
  }

  // --- scheduling ------------------------------------------------------------------------------

  /** Runs a bulk action: the passes its files' reports would start each run once, at its end. */
  private quietly(run: () => void): void {
    this.quiet++;
    try {
      run();
    } finally {
      if (--this.quiet === 0 && this.triggerDue) {
        this.triggerDue = false;
        this.trigger();
      }
    }
  }

  trigger(): void {
    if (this.quiet > 0) {
      this.triggerDue = true;
      return;
    }
    // Its recovery pass alone would put the rows a later session has under way back in the queue.
    if (this.destroyed) return;
    this.rebalance();
    this._migrateOrphanedFiles();
    if (!this._recoveryDone) this._recoverStuckFiles();
    const room = this.feedRoom();
    const toStart = room > 0 && !!this.dbService && !this.db.knownEmpty('download', this.orgId);
    // Only a download to start while none runs nor is asked for needs its take at once (so the
    // engine is never seen idle with rows queued); the others may wait for theirs.
    if (!this.dbService || (toStart && this.files.length === 0 && this.downloadsAsked === 0)) {
      // Both feeds, their takes in one request.
      this.startWaitingVerifications();
      const [downloads, verifications] = this._fetchFromQueues([
        ['download', room],
        ['integrity', this.vfeedRoom()],
      ]);
      this.startDownloads(downloads);
      this.startVerifications(verifications);
    } else {
      if (toStart) this.takeInOrder('download', room);
      this.startWaitingVerifications();
      this.takeInOrder('integrity', this.vfeedAhead());
    }
    if (this.files.length === 0 && this.getQueuedFilesCount() === 0) this.stopDNSRefreshTimer();
  }

  feed(slots = 0): void {
    this.startDownloads(this._fetchFromQueue('download', this.feedRoom(slots)));
  }

  /** How many downloads a feed may start now. */
  private feedRoom(slots = 0): number {
    const limit = Math.max(1, slots || this.opts.simultaneousDownload);
    if (this.paused || this.destroyed) return 0;
    return Math.max(0, limit - this.files.filter((f) => !f.isFailed()).length - this.downloadsAsked);
  }

  private startDownloads(taken: DownloadPlusFile[]): void {
    if (taken.length === 0) return;
    // Each file's chain runs outside Angular's zone; its manager draws what it changed once a frame.
    outsideAngular(() => this.startTaken(taken));
  }

  private startTaken(taken: DownloadPlusFile[]): void {
    this.files.push(...taken);
    this.startDNSRefreshTimer();
    this._updateQueuedCount();
    for (const f of taken) f.download(0, (exists) => this.onStarted(f, exists));
  }

  /**
   * Whether a file may ask for its download token while its destination is looked at: once the
   * last looks all found nothing in place, so a folder that is mostly there asks for no token it
   * does not use.
   */
  asksAhead(): boolean {
    return this.missesInARow >= ASK_AHEAD_AFTER;
  }

  private onStarted(f: DownloadPlusFile, exists: boolean): void {
    this.missesInARow = exists ? 0 : Math.min(ASK_AHEAD_AFTER, this.missesInARow + 1);
    this._inFlightSize = Math.max(0, this._inFlightSize - (f.meta.size || 0));
    if (!exists) return this.fire('file:started', f);
    if (!take(this.files, f)) this.local.log.info(f.meta.fullpath, ' is already removed from files list');
    this.lookup.delete(f.uniqueIdentifier);
    this.dbService?.markCompletedInOrder(f.uniqueIdentifier);
    this.fire('file:exists', f);
    this.trigger();
  }

  vfeed(slots = 0): void {
    this.startWaitingVerifications(slots);
    this.startVerifications(this._fetchFromQueue('integrity', this.vfeedRoom(slots)), slots);
  }

  private verificationLimit(slots = 0): number {
    return Math.max(1, slots || this.opts.simultaneousVerification);
  }

  /** How many verifications a feed may start now. */
  private vfeedRoom(slots = 0): number {
    if (this.paused || this.destroyed) return 0;
    return Math.max(0, this.verificationLimit(slots) - this.integrityFiles.length - this.verificationsAsked);
  }

  /**
   * How many rows a take that does not block may ask of the verification queue: the free places and
   * as many again ahead, so that a place that frees starts its next file at once instead of waiting
   * for the store's answer. The files taken ahead wait in front of the queue, in memory (their rows
   * handed out, as a running file's are), and start in order as places free.
   */
  private vfeedAhead(): number {
    if (this.paused || this.destroyed) return 0;
    const limit = this.verificationLimit();
    const held = this.integrityFiles.length + this.verificationsAsked + this.verifyNext.length;
    return Math.max(0, 2 * limit - held);
  }

  /** With a store, the files taken ahead start first, as many as there are free places. */
  private startWaitingVerifications(slots = 0): void {
    if (this.verifyNext.length === 0) return;
    const room =
      this.paused || this.destroyed ? 0 : this.verificationLimit(slots) - this.integrityFiles.length;
    if (room > 0) this.beginVerifications(this.verifyNext.splice(0, room));
  }

  /**
   * A take that does not block the page: the files waiting are entries of the session meanwhile,
   * and start once handed out (none after a cancel; back to the queue when paused meanwhile).
   */
  private takeInOrder(queueType: QueueType, count: number): void {
    if (count === 0) return;
    outsideAngular(() => this.askInOrder(queueType, count));
  }

  private askInOrder(queueType: QueueType, count: number): void {
    const takes = this.takes;
    const asked = (n: number) =>
      queueType === 'download' ? (this.downloadsAsked += n) : (this.verificationsAsked += n);
    asked(count);
    void this.db.spliceInOrder({ queueType, count }, this.orgId).then((rows) => {
      asked(-count);
      if (takes !== this.takes) return;
      if (this.paused) {
        for (const r of rows) this.db.updateState(r.unique_identifier, QueueRowState.Queued);
        return;
      }
      const files = this.filesOfRows(rows);
      if (queueType === 'download') this.startDownloads(files);
      else this.startVerifications(files);
    });
  }

  /** Files the verification queue handed out: with a store, those beyond the free places wait, in order. */
  private startVerifications(taken: DownloadPlusFile[], slots = 0): void {
    for (const f of taken) {
      // A file from the verification queue has been downloaded, whichever way it was rebuilt.
      f.state = S.COMPLETED;
      f.received = f.meta.size;
      f.percent = 100;
    }
    if (!this.dbService) return this.beginVerifications(taken);
    this.verifyNext.push(...taken);
    this.startWaitingVerifications(slots);
  }

  /** A file taken from the store ahead of its verification is no longer in flight. */
  private landed(f: DownloadPlusFile): void {
    this._inFlightSize = Math.max(0, this._inFlightSize - (f.meta.size || 0));
  }

  private beginVerifications(files: DownloadPlusFile[]): void {
    outsideAngular(() => this.verifyTaken(files));
  }

  private verifyTaken(files: DownloadPlusFile[]): void {
    for (const f of files) {
      this._inFlightSize = Math.max(0, this._inFlightSize - (f.meta.size || 0));
      this.integrityFiles.push(f);
      // Paused while its take was out: it waits, and the resume puts it back in front.
      if (!this.paused) f.verify();
    }
  }

  _fetchFromQueue(queue: QueueType, count: number): DownloadPlusFile[] {
    return this._fetchFromQueues([[queue, count]])[0];
  }

  /** The takes of one pass, from the store in one request. */
  _fetchFromQueues(takes: [QueueType, number][]): DownloadPlusFile[][] {
    if (!this.dbService) {
      return takes.map(([queue, count]) =>
        count > 0
          ? (queue === 'download' ? this.queuedFiles : this.queuedIntegrityFiles).splice(0, count)
          : [],
      );
    }
    const answers = this.db.spliceQueues(
      takes.map(([queueType, count]) => ({ queueType, count })),
      this.orgId,
    );
    return answers.map((rows) => this.filesOfRows(rows));
  }

  private filesOfRows(rows: DownloadQueueRow[]): DownloadPlusFile[] {
    const bytes = rows.reduce((sum, r) => sum + (Number(r.size) || 0), 0);
    if (bytes > 0) {
      // The file's next step asks the store soon: the write goes with it.
      this.db.decrementTotalQueueSizeSync(bytes, true);
      this.stats.shift(-bytes);
      this._inFlightSize += bytes;
    }
    const out: DownloadPlusFile[] = [];
    for (const row of rows) {
      const f = this._reconstructFileFromRecord(row);
      if (f) {
        out.push(f);
        continue;
      }
      this.local.log.warn('[DownloadPlus] Failed to reconstruct file, deleting from database:', row.fullpath);
      this._inFlightSize = Math.max(0, this._inFlightSize - (Number(row.size) || 0));
      if (row.unique_identifier) this.db.deleteSync(row.unique_identifier);
    }
    return out;
  }

  private projectOf(id: string): DownloadProject | undefined {
    const map = this.opts.lcService?.downloadProjectsMap;
    if (!map) return undefined;
    return map instanceof Map ? map.get(id) : map[id];
  }

  /** The file of a store row; `register` false for a look that must not keep it in memory. */
  _reconstructFileFromRecord(row: DownloadQueueRow, register = true): DownloadPlusFile | undefined {
    const log = this.local.log;
    try {
      if (!row?.unique_identifier) {
        log.error('[DownloadPlus] Invalid record:', row);
        return undefined;
      }
      const known = this.lookup.get(row.unique_identifier);
      if (known) {
        if (register) known.state = row.state;
        return known;
      }
      const project = this.projectOf(row.project_id);
      if (!project) {
        log.error('[DownloadPlus] Project not found for:', row.unique_identifier);
        return undefined;
      }
      const storage = project.storage;
      if ((storage?._id ?? storage?.id) !== row.storage_id) {
        log.error('[DownloadPlus] Storage mismatch for project:', row.project_id);
        return undefined;
      }
      const fullpath = row.fullpath ?? '';
      const name = fullpath.split('/').pop() ?? '';
      const metadataId = row.metadata_id === null || row.metadata_id === '' ? undefined : row.metadata_id;
      const place = this.placeOfRow(row, metadataId);
      const { relativePath, directoryBase, loc } = place;
      const dot = name.lastIndexOf('.');
      const record: ProjectFileItem = {
        uniqueIdentifier: row.unique_identifier,
        name,
        fullpath,
        relativePath,
        userId: row.user_id,
        project,
        size: Number(row.size) || 0,
        ...(typeof row.mtime_ms === 'number' ? { mtimeMs: row.mtime_ms } : {}),
        dir: !!row.dir,
        __queued: true,
        __key: row.unique_identifier,
        __metadataId: metadataId,
        __preserveDirectory: place.preserve,
        __directoryBase: directoryBase,
        userRoot: relativePath,
        fileExt: dot < 0 ? '' : name.slice(dot + 1),
        directory: folderOf(relativePath),
        ...(loc === undefined ? {} : { loc }),
      };
      const f = this.newDownloadFile(record);
      if (!register) return f;
      this.lookup.set(f.uniqueIdentifier, f);
      log.info('[DownloadPlus] Reconstructed file from SQLite:', {
        name,
        metadataId,
        relativePath,
        directoryBase,
        preserveDirectory: place.preserve,
        loc: f.meta.loc,
      });
      return f;
    } catch (err) {
      log.error('[DownloadPlus] Error reconstructing file from record:', err);
      return undefined;
    }
  }

  rebalance(): void {
    if (this.paused || this.getQueuedFilesCount() !== 0) return;
    const byStorage = new Map<string, DownloadPlusFile[]>();
    for (const f of this.files) {
      if (!f.isDownloading()) continue;
      const id = storageIdOf(f) ?? '';
      byStorage.set(id, [...(byStorage.get(id) ?? []), f]);
    }
    const now = this.local.clock.now();
    for (const [storageId, running] of byStorage) {
      const hosts = this.selection._dnsManager.get(storageId) ?? [];
      if (hosts.length < 2) continue;
      const load = (ip: string) => running.filter((f) => f._targetHost === ip).length;
      const free = hosts.some((h) => load(h.ip) === 0 && (!h.excludedUntil || h.excludedUntil <= now));
      if (!free) continue;
      let crowded: string | undefined;
      let most = 1;
      for (const h of hosts) {
        const n = load(h.ip);
        if (n > most) [crowded, most] = [h.ip, n];
      }
      if (!crowded) continue;
      // Only a file whose request is out: one still choosing its server or token would carry on
      // after the abort and fetch into the same temporary file twice.
      const movable = running.filter((f) => f._targetHost === crowded && f._request);
      if (movable.length === 0) continue;
      this.requeueAtFront(movable.reduce((low, f) => (f.percent < low.percent ? f : low)));
    }
  }

  private requeueAtFront(f: DownloadPlusFile): void {
    f.abortRequest();
    f.aborted = false;
    f.state = S.INIT;
    this.resetDNSOnDone(f);
    take(this.files, f);
    if (this.dbService) {
      this.db.requeueInOrder(f, 'download', true);
      this._updateQueuedCount();
    } else this.queuedFiles.unshift(f);
  }

  _migrateOrphanedFiles(): void {
    if (!this.keyed) return;
    const moves: [DownloadPlusFile[], QueueType, string][] = [
      [this.queuedFiles, 'download', 'orphaned download files to database'],
      [this.queuedIntegrityFiles, 'integrity', 'orphaned integrity files to database'],
    ];
    for (const [list, queue, text] of moves) {
      if (list.length === 0) continue;
      this.local.log.info('[DownloadPlus] Migrating', list.length, text);
      list.forEach((f, i) => (f._queuePosition = ORPHAN_POSITION + i));
      if (this.db.insertBatchSync(queue, list)) this.growQueuedTotal(sizeOf(list));
      if (queue === 'download') for (const f of list) this.lookup.delete(f.uniqueIdentifier);
    }
    this.queuedFiles = [];
    this.queuedIntegrityFiles = [];
    this._updateQueuedCount();
  }

  _recoverStuckFiles(): void {
    if (!this.keyed) return;
    this._recoveryDone = true;
    try {
      const held = new Set([
        ...this.files.map((f) => f.uniqueIdentifier),
        ...this.integrityFiles.map((f) => f.uniqueIdentifier),
        ...this.verifyNext.map((f) => f.uniqueIdentifier),
        ...this.downloadedFiles.map((f) => f.uniqueIdentifier),
      ]);
      const rows = this.db.getByStateSync('download', this.userId!, this.machineId, 1, this.orgId);
      const stuck = rows.filter((r) => !held.has(r.unique_identifier));
      for (const r of stuck) this.db.updateStateSync(r.unique_identifier, 0);
      if (stuck.length > 0) this.local.log.info('[DownloadPlus] Recovering', stuck.length);
      this._updateQueuedCount();
    } catch (err) {
      this.local.log.error('[DownloadPlus] Failed to recover stuck files:', err);
    }
  }

  /**
   * Where a stored row's file goes. A row keeps the folder chosen for its pick and its path below
   * it; a row of an earlier version names its folder's item instead, read afresh each time. A row
   * whose item is gone has lost its folder: it fails, in words, rather than land anywhere else.
   */
  private placeOfRow(
    row: DownloadQueueRow,
    metadataId: number | string | undefined,
  ): { relativePath: string; directoryBase?: string; loc?: string; preserve: boolean } {
    const fullpath = row.fullpath ?? '';
    if (typeof row.loc === 'string' && row.loc !== '') {
      // The store is this user's own: the folder it keeps was one they chose.
      this.choose(row.loc);
      const base = typeof row.dir_base === 'string' ? row.dir_base : undefined;
      return {
        relativePath: typeof row.rel_path === 'string' ? row.rel_path : fullpath,
        directoryBase: base,
        loc: row.loc,
        preserve: base !== undefined,
      };
    }
    if (metadataId === undefined) return { relativePath: fullpath, preserve: false };
    const item = this.db.getDownloadItemByIdSync(metadataId);
    if (!item) {
      this.local.log.warn(`[DownloadPlus] metadata_id=${metadataId} not found in download_items`);
      return { relativePath: fullpath, loc: LOST_FOLDER, preserve: false };
    }
    const at = fullpath.indexOf(item.relativePath);
    return {
      relativePath: at >= 0 ? fullpath.slice(at) : fullpath,
      directoryBase: folderOf(item.relativePath),
      loc: item.downloadPath || undefined,
      preserve: true,
    };
  }

  // --- counters --------------------------------------------------------------------------------

  _updateQueuedCount(): void {
    if (!this.keyed) {
      this._queuedCount = this.queuedFiles.length;
      this._queuedTotalSize = sizeOf(this.queuedFiles) + sizeOf(this.queuedIntegrityFiles);
      return;
    }
    this.stats.changed();
  }

  getQueuedFilesCount(): number {
    return this.dbService ? this._queuedCount : this.queuedFiles.length;
  }
  getQueuedFilesTotalSize(): number {
    return this._queuedTotalSize + this._inFlightSize;
  }
  getTotalDiscoveredSize(): number {
    this.stats.fresh();
    return this._totalDiscoveredSize;
  }

  getQueuedFilesPaginated(offset: number, limit: number): DownloadPlusFile[] {
    if (!this.keyed) return this.queuedFiles.slice(offset, offset + limit);
    const rows = this.db.getQueuePaginatedSync(
      'download',
      this.userId!,
      this.machineId,
      offset,
      limit,
      this.orgId,
    );
    // A page is only looked at: its files are not kept.
    return rows.map((r) => this._reconstructFileFromRecord(r, false)).filter((f) => f !== undefined);
  }

  async diskUsage(path: string): Promise<DiskUsage> {
    const { available, free, total } = await this.local.io.freeSpace(path);
    const percent = (n: number) => (total > 0 ? Math.floor((n * 100) / total) : 0);
    return {
      available,
      free,
      total,
      ratio: { available: percent(available), free: percent(free), total: 100 },
    };
  }

  async onChangeVerificationOptions(): Promise<void> {
    const option = this.opts.verificationOption;
    if (option !== VerificationOption.Skip && option !== VerificationOption.SkipOnlySmallFiles) return;
    const skips = (f: DownloadPlusFile) =>
      option === VerificationOption.Skip || f.meta.size <= this.opts.smallFileCriteria;
    for (const f of this.verifyNext.filter(skips)) {
      take(this.verifyNext, f);
      this.landed(f);
      await new Promise<void>((done) => f._move(done));
      this.onSkipVerification(f);
    }
    for (const f of this.queuedIntegrityFiles.filter(skips)) {
      take(this.queuedIntegrityFiles, f);
      await new Promise<void>((done) => f._move(done));
      this.onSkipVerification(f);
      await new Promise<void>((done) => this.local.clock.setTimeout(() => done(), SKIP_PAUSE_MS));
    }
    for (const f of this.integrityFiles.filter(skips)) {
      f.abortVerification();
      await new Promise<void>((done) => f._move(done));
      this.onSkipVerification(f);
    }
  }

  /** `feed` false: the caller runs a scheduling pass next, which feeds verification. */
  addIntegrityFile(file: DownloadPlusFile, toFront = false, feed = true): void {
    take(this.files, file);
    const option = file.getVerificationOption();
    const skip =
      option === VerificationOption.Skip ||
      (option === VerificationOption.SkipOnlySmallFiles && file.meta.size <= this.opts.smallFileCriteria);
    if (this.dbService) {
      if (skip) this.db.markCompletedInOrder(file.uniqueIdentifier);
      else this.db.requeueInOrder(file, 'integrity', toFront);
      this._updateQueuedCount();
    }
    if (skip) {
      // Its row was marked completed just above.
      file._move(() => this.onSkipVerification(file, true));
      if (feed) this.vfeed();
      return;
    }
    if (!this.dbService) {
      if (toFront) this.queuedIntegrityFiles.unshift(file);
      else this.queuedIntegrityFiles.push(file);
    }
    if (feed) this.vfeed();
  }

  /** `marked`: the file's row was already marked completed, and nothing has put it back in a queue since. */
  removeIntegrityFile(file: DownloadPlusFile, failed = false, marked = false): void {
    take(this.integrityFiles, file);
    if (!marked) this.dbService?.markCompletedInOrder(file.uniqueIdentifier);
    if (failed) return;
    this.downloadedFiles.unshift(this.completedItem(file));
    this.downloadedFiles.length = Math.min(this.downloadedFiles.length, UploadLimits.COMPLETED_LIST_SIZE);
    this.lookup.delete(file.uniqueIdentifier);
  }

  private completedItem(f: DownloadPlusFile): CompletedTransferItem {
    const m = f.meta;
    return {
      uniqueIdentifier: f.uniqueIdentifier,
      name: m.name,
      fullpath: m.fullpath,
      relativePath: m.relativePath,
      size: m.size,
      sizeStr: m.sizeStr,
      dir: f.dir,
      dest: f.dest,
      verificationType: f.integrityTracker.isSkippedVerification()
        ? 'Skipped'
        : f.isPartiallyVerified()
          ? 'Partially Verified'
          : 'Verified',
      completed: this.local.clock.now(),
    };
  }

  // --- file reports ----------------------------------------------------------------------------

  onComplete(file: DownloadPlusFile): void {
    this.fire('file:downloaded', file);
    if (file.dir) file.integrityState = S.VERIFIED;
    // The pass that follows feeds verification with the downloads, in one request.
    this.addIntegrityFile(file, false, false);
    this.trigger();
  }
  onError(file: DownloadPlusFile, message: string): void {
    // A verification that failed gives up its place: the next one must not wait for its retry.
    if (file.isCompleted()) take(this.integrityFiles, file);
    this.fire('file:failed', file, message);
    this.trigger();
  }
  onPause(file: DownloadPlusFile): void {
    if (!this.paused) this.fire('file:paused', file);
  }
  onResume(file: DownloadPlusFile): void {
    if (!this.paused) return;
    this.fire('file:resumed', file);
    this.removeFile(file);
    if (file.isCompleted()) this.addIntegrityFile(file, true, false);
    else this.addFile(file.file, true, true);
    this.trigger();
  }
  onCancel(file: DownloadPlusFile): void {
    this.fire('file:cancelled', file);
    this.trigger();
  }
  onRemoved(file: DownloadPlusFile): void {
    this.fire('file:removed', file);
    this.trigger();
  }
  onRefresh(): void {
    this.fire('downloader:refresh');
  }
  onProgress(file: DownloadPlusFile): void {
    this.fire('file:progress', file);
  }
  onVerified(file: DownloadPlusFile): void {
    this.removeIntegrityFile(file);
    this.fire('file:integrity:verified', file);
    this.trigger();
  }
  onSkipVerification(file: DownloadPlusFile, marked = false): void {
    file.abortVerification();
    file.integrityState = S.COMPLETED;
    file.integrityTracker.skipIntegrity();
    this.removeIntegrityFile(file, false, marked);
    this.fire('file:integrity:skipped', file);
    this.trigger();
  }
  onPersistHash(file: DownloadPlusFile, text: string): void {
    this.fire('file:persist:hash', file, text);
  }
  onVerificationError(file: DownloadPlusFile, message: string): void {
    this.removeIntegrityFile(file, true);
    this.fire('file:integrity:failed', file, message);
    this.trigger();
  }
  onVerificationProgress(file: DownloadPlusFile): void {
    this.fire('file:integrity:progress', file);
  }

  // --- host selection --------------------------------------------------------------------------

  get _dnsManager() {
    return this.selection._dnsManager;
  }
  get _dnsCache() {
    return this.selection._dnsCache;
  }
  getTarget(file: DownloadPlusFile, options?: HostOptions): Promise<string> {
    return this.selection.getTarget(file, options);
  }
  getHost(file: DownloadPlusFile, options: HostOptions, done: Done<string>, refresh?: unknown): void {
    this.selection.getHost(file, options, done, refresh);
  }
  lookupDNS(hostName: string, options: HostOptions, done: Done<string[]>, refresh?: unknown): void {
    this.selection.lookupDNS(hostName, options, done, refresh);
  }
  resetDNSOnDone(file: DownloadPlusFile): void {
    this.selection.resetDNSOnDone(file);
  }
  revalidateHost(error: unknown, file: DownloadPlusFile, invalidate?: boolean, notify?: boolean): void {
    this.selection.revalidateHost(error as HostFailure, file, invalidate, notify);
  }
  resetHost(file: DownloadPlusFile): void {
    this.selection.resetHost(file);
  }
  startDNSRefreshTimer(): void {
    this.selection.startDNSRefreshTimer();
  }
  stopDNSRefreshTimer(): void {
    this.selection.stopDNSRefreshTimer();
  }

  // --- remote tree -----------------------------------------------------------------------------

  listDirectory = (...a: Parameters<DownloadTreeOperations['listDirectory']>) =>
    this.tree.listDirectory(...a);
  createFolderOnProject = (...a: Parameters<DownloadTreeOperations['createFolderOnProject']>) =>
    this.tree.createFolderOnProject(...a);
  renameFileOrFolder = (...a: Parameters<DownloadTreeOperations['renameFileOrFolder']>) =>
    this.tree.renameFileOrFolder(...a);
  copyFileOrFolder = (...a: Parameters<DownloadTreeOperations['copyFileOrFolder']>) =>
    this.tree.copyFileOrFolder(...a);
  pingForCopyActionStatus = (...a: Parameters<DownloadTreeOperations['pingForCopyActionStatus']>) =>
    this.tree.pingForCopyActionStatus(...a);
  transcode = (...a: Parameters<DownloadTreeOperations['transcode']>) => this.tree.transcode(...a);
  mediaEncoding = (...a: Parameters<DownloadTreeOperations['mediaEncoding']>) =>
    this.tree.mediaEncoding(...a);
  fetchStats = (...a: Parameters<DownloadTreeOperations['fetchStats']>) => this.tree.fetchStats(...a);
}

export type { DownloadNotice };
