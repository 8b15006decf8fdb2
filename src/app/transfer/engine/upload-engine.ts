import { readablizeBytes } from '../../core/utils/format.js';
import type { AppLog } from '../../core/log.js';
import { keepOnly } from '../../core/utils/lists.js';
import type { EngineClock } from './clock.js';
import { UploadHostSelection, type SelectionEngine } from './host-selection.js';
import type { HashUtils, LocalFiles, UploadFileDescriptor, WalkEngine, WalkRoot } from './local-files.js';
import { encodePathSegments, hasOverlongName, setPrintName } from './path-names.js';
import {
  addChosen,
  onDrop,
  hasStreamClass,
  readDrop,
  type ChoosePaths,
  type IntakeElement,
  type DropEvent,
  type DropPaths,
} from './upload-drops.js';
import type { TransferIoClient } from './transfer-io.client.js';
import type { TxServerContext, TxServerService } from './tx-server.service.js';
import {
  ChunkReadState,
  NAME_TOO_LONG,
  UPLOAD_CHUNK_DEFAULTS,
  type ChunkFile,
  type SyncHttp,
  type SyncInfo,
} from './upload-chunk.js';
import {
  UploadPlusFile,
  type StatDone,
  type UiIntegrity,
  type UploadDescriptor,
  type UploadFileEngine,
  type UploadFileOptions,
  identitiesOf,
} from './upload-file.js';
import { QueueRowState, type UploadQueueDB, type UploadQueueRow } from './upload-queue-db.js';
import { syncCheckChunk } from './upload-requests.js';
import {
  ABSOULTE_PATH,
  SYNC,
  UploadSync,
  type SyncEvent,
  type SyncInit,
  type SyncStats,
} from './upload-sync.js';
import { IntegrityUiStatus, VerificationOption } from './constants.js';

export const IGNORED_NAMES = ['.DS_Store'];
const FEED_DELAY = 16;
const UPLOAD_AGAIN_MS = 1000;
const CANCEL_WINDOW_MS = 2000;
const REMOVAL_GAP_MS = 100;
const STREAM_CHECK_DEFAULT_MS = 5000;

export interface UploadPlusOptions extends UploadFileOptions {
  simultaneousUploads: number;
  uploadsPerServer: number;
  chunksPerFilePerServer: number;
  verificationsPerServer: number;
  targetUploadSpeed: number;
  onDropStopPropagation: boolean;
  progressCallbacksInterval: number;
  generateUniqueIdentifier?: (d: UploadDescriptor) => string;
  target: { host: string; protocol: string; base?: string };
  context?: TxServerContext;
  tokenAgent?: UploadFileOptions['tokenAgent'] & NonNullable<SelectionEngine['opts']['tokenAgent']>;
}

export const UPLOAD_PLUS_DEFAULTS: Omit<UploadPlusOptions, 'readFileFn'> = {
  ...UPLOAD_CHUNK_DEFAULTS,
  chunkSize: 1048576,
  chunkStreamSize: 1048576,
  forceChunkSize: true,
  method: 'multipart',
  progressCallbacksInterval: 0,
  simultaneousUploads: 1,
  chunkRetryInterval: 0,
  speedSmoothingFactor: 0.1,
  maxChunkRetries: 3,
  targetUploadSpeed: 256,
  onDropStopPropagation: false,
  uploadsPerServer: 2,
  chunksPerFilePerServer: 2,
  verificationsPerServer: 2,
  chunkOrder: 'asc',
  target: { host: 'localhost', protocol: 'https', base: 'upload' },
  rootPath: '',
  smallFileCriteria: 52428800,
  testChunks: true,
  verificationOption: VerificationOption.FullVerification,
};

export interface UploadPlusDeps {
  io: Pick<TransferIoClient, 'request'>;
  clock: EngineClock;
  log: AppLog;
  hashUtils: Pick<HashUtils, 'crc32cPromise'>;
  httpClient: SyncHttp;
  resolve(name: string): Promise<string[]>;
  statFile(path: string, done: StatDone): void;
  /** Many paths' stats in few requests, one answer a path in order (a bulk retry's files). */
  statFiles?: LocalFiles['statFiles'];
  walkDirectory: LocalFiles['walkDirectory'];
  /** Local paths of dropped files; without it a drop sends the user to the chooser. */
  dropPaths?: DropPaths;
  /** The shell's chooser of local files or folders. */
  choosePaths?: ChoosePaths;
}

type Handler = (...args: unknown[]) => unknown;

/** Re-additions started together, and the answers they got so far. */
interface AddingGroup {
  open: boolean;
  waiting: number;
  /** Stats asked while the group is open, sent together when it closes. */
  stats: { path: string; done: StatDone }[];
  answers: { d?: UploadDescriptor; readable: boolean; done?: (readable: boolean) => void }[];
  /** Failed files whose rows go: their retries were not added. */
  dropped: UploadDescriptor[];
}

/** An entry to add again: a failed or unfinished upload of the session. */
export interface PendingEntry {
  path: string;
  relativePath?: string;
  name?: string;
  retries?: number;
  lastRetried?: number;
  rootPath?: string;
}

/** What a session entry or stored record gives for rebuilding its file object. */
export interface SessionEntry {
  name: string;
  path: string;
  size: number;
  lastModified?: number;
  relativePath?: string;
  rootPath?: string;
  growing?: boolean;
  noStage?: boolean;
  completed?: boolean;
  uiIntegrity?: UiIntegrity;
  source?: { _uiDone?: boolean; $$uiIntegrity?: UiIntegrity };
}

/** The queue order: more retries first, then growing files, then larger files; stable otherwise. */
export function queueOrder(a: UploadDescriptor, b: UploadDescriptor): number {
  return (
    (b.retryCount ?? 0) - (a.retryCount ?? 0) ||
    Number(!!b.growing) - Number(!!a.growing) ||
    (b.size ?? 0) - (a.size ?? 0)
  );
}

function streamCheckPeriod(): number {
  const features = (
    globalThis as { purloFeatures?: { upload?: { streams?: { checkIntervalInMillis?: number } } } }
  ).purloFeatures;
  return features?.upload?.streams?.checkIntervalInMillis ?? STREAM_CHECK_DEFAULT_MS;
}

function txServer(): TxServerService | undefined {
  return (globalThis as { txServer?: TxServerService }).txServer;
}

/**
 * The upload engine of one session: keeps the waiting files in the queue store (or in memory), a few
 * of them active at a time, and a bounded number of chunk requests in flight over the servers.
 */
export class UploadPlus implements UploadFileEngine {
  readonly opts: UploadPlusOptions;
  readonly io: UploadPlusDeps['io'];
  readonly clock: EngineClock;
  readonly log: AppLog;
  readonly hashUtils: UploadPlusDeps['hashUtils'];
  httpClient: SyncHttp;
  readonly hosts: UploadHostSelection;
  events = new Map<string, Handler[]>();
  files: UploadPlusFile[] = [];
  fileRLookup = new Map<string, UploadPlusFile>();
  /**
   * The files not completed, in the order of `files`: all that scheduling looks at, so files waiting
   * only for their verification cost each chunk choice nothing. Kept by the engine's own changes of
   * `files` and by the files' completion marks; a `files` list changed otherwise is sorted and read
   * again at the next choice.
   */
  private open: UploadPlusFile[] = [];
  private ordered?: UploadPlusFile[];
  /** Files removed inside `together`; the lists drop them at its end. */
  private leaving?: Set<UploadPlusFile>;
  /** Files re-added inside `together`: queued in one addition once every one's status is in. */
  private adding?: AddingGroup;
  private orderedLength = 0;
  /** The files, each with the id it was listed under, and how many files hold each id. */
  private readonly listed = new Map<UploadPlusFile, string>();
  private readonly listedIds = new Map<string, number>();
  /** The files with their completion mark: those waiting for verification, which a send looks at. */
  private readonly sent = new Set<UploadPlusFile>();
  _queuedFiles: UploadDescriptor[] = [];
  dbService?: UploadQueueDB;
  userId = '';
  machineId = '';
  _projectId = '';
  _queuedCount = 0;
  _queuedTotalSize = 0;
  _pauseQueue = false;
  /** Files asked of the store and not answered yet. */
  private feedsAsked = 0;
  /** Remote paths of the files that finished while folders are walked again after a stop. */
  private finishedWhileWalking?: Set<string>;
  /** Grows when the queue is cancelled or the engine ends, so a take answered later starts nothing. */
  private takes = 0;
  _canceling = false;
  /** Grows at each Cancel All: a walk or a chain of picks started before one stops. */
  cancelRound = 0;
  _preparingUpload = false;
  _drainPendingFiles: PendingEntry[] = [];
  _removPartialFilesQueue: (() => void)[] = [];
  pulse: number;
  activeFiles = 0;
  checkingFileStreams = false;
  // Sync fields the chunks read.
  syncRequest?: { abort(): void };
  syncRetryTimer?: unknown;
  _syncCancelled?: boolean;
  _hotFolder?: string;
  _watchBase?: string;
  _syncInfo?: SyncInfo;
  /** Set by the first add, change or remove of a watched folder: the engine serves a hot folder. */
  _syncService = false;
  readonly sync: UploadSync;
  private removing = false;
  private draining = false;
  /** Engines of one project share its queue rows: a destroyed one must never take them again. */
  private destroyed = false;
  private readonly streamTimer: unknown;
  private readonly statFileFn: UploadPlusDeps['statFile'];
  private readonly statFilesFn: UploadPlusDeps['statFiles'];
  private readonly walkDirectoryFn: UploadPlusDeps['walkDirectory'];
  private readonly dropPaths?: DropPaths;
  private readonly choosePaths?: ChoosePaths;
  private readonly dropHandler = (e: DropEvent) => void this.onDrop(e);
  private readonly browseHandlers = new Map<IntakeElement, () => void>();

  constructor(options: Partial<UploadPlusOptions>, deps: UploadPlusDeps) {
    this.opts = UploadPlus.extend({}, UPLOAD_PLUS_DEFAULTS, options) as UploadPlusOptions;
    this.io = deps.io;
    this.clock = deps.clock;
    this.log = deps.log;
    this.hashUtils = deps.hashUtils;
    this.httpClient = deps.httpClient;
    this.statFileFn = deps.statFile;
    this.statFilesFn = deps.statFiles;
    this.walkDirectoryFn = deps.walkDirectory;
    this.dropPaths = deps.dropPaths;
    this.choosePaths = deps.choosePaths;
    this.hosts = new UploadHostSelection(this, { resolve: deps.resolve, clock: deps.clock, log: deps.log });
    this.pulse = this.clock.now();
    this.sync = new UploadSync(this);
    this.streamTimer = this.clock.setInterval(() => this.checkFileStreams(), streamCheckPeriod());
  }

  static extend<T extends object>(target: T, ...sources: object[]): T {
    for (const s of sources) Object.assign(target, s);
    return target;
  }

  /** Visits a list by index or a record by its own keys; a visit that answers false ends it. */
  static each<T>(
    collection: ArrayLike<T> | Record<string, T> | null | undefined,
    visit: (value: T, key: number | string) => unknown,
    context?: unknown,
  ): void {
    if (!collection) return;
    if (typeof (collection as ArrayLike<T>).length === 'number') {
      const list = collection as ArrayLike<T>;
      for (let i = 0; i < list.length; i++) if (visit.call(context, list[i], i) === false) return;
      return;
    }
    for (const key of Object.keys(collection))
      if (visit.call(context, (collection as Record<string, T>)[key], key) === false) return;
  }

  /** The value, or what it answers when it is an operation. */
  static evalOpts<T>(value: T | ((...args: unknown[]) => T), ...args: unknown[]): T {
    return typeof value === 'function' ? (value as (...a: unknown[]) => T)(...args) : value;
  }

  static readonly SYNC = SYNC;
  static readonly ABSOULTE_PATH = ABSOULTE_PATH;

  // --- events ----------------------------------------------------------------------------------------

  on(name: string, handler: Handler): void {
    this.events.set(name.toLowerCase(), [handler]);
  }

  off(name?: string, handler?: Handler): void {
    if (name === undefined) return this.events.clear();
    const key = name.toLowerCase();
    if (handler === undefined) this.events.delete(key);
    else
      this.events.set(
        key,
        (this.events.get(key) ?? []).filter((h) => h !== handler),
      );
  }

  /** Calls the handlers of `name`, then "catchAll"; false when any of them vetoed. */
  fire(name: string, ...args: unknown[]): boolean {
    if (this.finishedWhileWalking && name === 'fileDone')
      this.finishedWhileWalking.add((args[0] as UploadPlusFile).relativePath);
    let ok = true;
    for (const h of this.events.get(name.toLowerCase()) ?? []) if (h(...args) === false) ok = false;
    if (name.toLowerCase() !== 'catchall')
      for (const h of this.events.get('catchall') ?? []) if (h(name, ...args) === false) ok = false;
    return ok;
  }

  // --- identities ------------------------------------------------------------------------------------

  generateUniqueIdentifier(d: UploadDescriptor): string {
    if (typeof this.opts.generateUniqueIdentifier === 'function')
      return this.opts.generateUniqueIdentifier(d);
    const path = d.path || d.relativePath || d.webkitRelativePath || d.fileName || d.name || '';
    return `${d.size}-${encodeURIComponent(path)}-${String(Math.random()).slice(2)}`;
  }

  generateUniquePath(d: UploadDescriptor): string {
    return d.path || d.relativePath || d.webkitRelativePath || d.fileName || d.name || '';
  }

  updateUniques(d: UploadDescriptor): void {
    // A retry of an unchanged file keeps its upload's identifier, so the chunks the servers hold count.
    d.uniqueIdentifier = d.resumeIdentifier ?? this.generateUniqueIdentifier(d);
    // Not deleted: an object that loses a field is read slowly ever after, and a bulk retry reads
    // a hundred thousand of them for their rows and entries.
    d.resumeIdentifier = undefined;
    d.uniqueId = this.generateUniquePath(d);
  }

  // --- queuing ---------------------------------------------------------------------------------------

  private get useStore(): boolean {
    return !!this.dbService && !!this._projectId;
  }

  _addFiles(descriptors: UploadDescriptor[]): void {
    if (this._preparingUpload) {
      this._preparingUpload = false;
      this.fire('upload:prepare:resume');
    }
    if (this._canceling || this.destroyed) return;
    let ignored = 0;
    const batch: UploadDescriptor[] = [];
    const kept: UploadDescriptor[] = [];
    for (const d of descriptors) {
      this.updateUniques(d);
      const last = (d.fileName ?? d.name ?? '').split('/').pop() ?? '';
      if (IGNORED_NAMES.includes(last)) {
        ignored++;
        continue;
      }
      kept.push(d);
    }
    // The store's look-ups of the whole addition, and its queued count, in one request.
    const looked = this.useStore ? this.lookUpStored(kept) : undefined;
    const activeBefore = this.files.length;
    const at = new Map<string | undefined, number>();
    for (const d of kept) {
      d.sizeStr = readablizeBytes(d.size);
      setPrintName(d);
      const before = batch.length;
      if (this.hasDuplicateRequest(d, at, looked?.found)) this.fixDuplicateRequest(d, batch, at);
      else batch.push(d);
      if (batch.length > before) at.set(d.uniqueId, batch.length - 1);
    }
    if (batch.length + ignored < descriptors.length)
      this.fire('notification', {
        message: `${descriptors.length - batch.length - ignored} out of ${descriptors.length} is already listed.`,
        type: 'info',
      });
    if (batch.length === 0) {
      this.fire('fileIgnored', []);
      return;
    }
    const retried = descriptors.some((d) => (d.retryCount ?? 0) > 0);
    if (this.useStore) {
      batch.sort(queueOrder);
      // A modified active file cancelled above may have fed others since the count was read.
      const base = retried
        ? 0
        : looked && this.files.length === activeBefore
          ? looked.count
          : this.dbService!.countSync(this._projectId);
      batch.forEach((d, i) => {
        const row = d as UploadDescriptor & Record<string, unknown>;
        // Retries go below every position in use, in their own order, ahead of what is queued.
        row._queuePosition = retried ? i - batch.length : base + i;
        row._projectId = this._projectId;
        row._userId = this.userId;
        row._machineId = this.machineId;
      });
      this.dbService!.insertBatchInOrder(batch as unknown as Record<string, unknown>[]);
      this._updateQueuedCount();
    } else {
      this._queuedFiles = retried ? [...batch, ...this._queuedFiles] : [...this._queuedFiles, ...batch];
      this._queuedFiles.sort(queueOrder);
    }
    // Files the feed does not take now are only queued: no file event tells of them.
    this.fire('filesQueued', batch.length);
    this._feedNextSetOfFiles();
  }

  /** A folder the walk could not list: a failed row with its reason; nothing of it is sent. */
  _addUnreadable(d: UploadDescriptor, reason: string): void {
    if (this._canceling || this.destroyed) return;
    this.updateUniques(d);
    d.sizeStr = readablizeBytes(d.size);
    setPrintName(d);
    const file = new UploadPlusFile(this, d, true);
    if (this.fire('fileAdded', file)) file.failUnread(reason);
  }

  private storedPath(d: UploadDescriptor): string {
    return d.relativePath || d.webkitRelativePath || d.name || '';
  }

  /** Which of `list` the store has a row of (by relative path), and the project's queued count. */
  private lookUpStored(list: UploadDescriptor[]): { found: Set<string>; count: number } {
    const paths = [...new Set(list.filter((d) => !((d.retryCount ?? 0) > 0)).map((d) => this.storedPath(d)))];
    // Retries only (a bulk retry's steps): nothing to look up, and their positions need no count.
    if (paths.length === 0) return { found: new Set(), count: 0 };
    const { found, count } = this.dbService!.findBatchSync(paths, this._projectId);
    return { found: new Set(paths.filter((_, i) => found[i])), count };
  }

  /**
   * The same file is already in this addition (`inBatch`, its places by id), active, or queued;
   * `stored`, the relative paths the store was found to hold for this addition, spares asking it again.
   */
  hasDuplicateRequest(
    d: UploadDescriptor,
    inBatch: ReadonlyMap<string | undefined, number>,
    stored?: ReadonlySet<string>,
  ): boolean {
    if (inBatch.has(d.uniqueId)) return true;
    if ((d.retryCount ?? 0) > 0) return false;
    const active = this.activeOf(d.uniqueId);
    // A file uploaded and verified may be sent again.
    if (
      active &&
      !(active._completed && active.$$uiIntegrity?.status === IntegrityUiStatus.VERIFIED && !active.error)
    )
      return true;
    if (this.useStore)
      return stored
        ? stored.has(this.storedPath(d))
        : this.dbService!.findByRelativePathSync(this.storedPath(d), this._projectId);
    return this._queuedFiles.some((q) => q.uniqueId === d.uniqueId);
  }

  /**
   * Puts a repeated request into the batch where it replaces or renews the earlier one; `at`, the
   * batch's places by id, spares a search of the batch for each of a big addition's files.
   */
  fixDuplicateRequest(
    d: UploadDescriptor,
    batch: UploadDescriptor[],
    at: ReadonlyMap<string | undefined, number>,
  ): void {
    const inBatch = at.get(d.uniqueId) ?? -1;
    if (inBatch >= 0) {
      batch[inBatch] = d;
      return;
    }
    if ((d.retryCount ?? 0) > 0) return;
    if (!this.useStore) {
      const queued = this._queuedFiles.findIndex((q) => q.uniqueId === d.uniqueId);
      if (queued >= 0) {
        this._queuedFiles.splice(queued, 1);
        batch.push(d);
        return;
      }
    }
    const active = this.activeOf(d.uniqueId);
    if (active && (active.size !== d.size || active.file.lastModified !== d.lastModified)) {
      this.fire('notification', { message: `${active.name} has been modified.`, type: 'info' });
      active.cancel(false, '(System cancelled: File modified)');
      batch.push(d);
    }
  }

  // --- intake ----------------------------------------------------------------------------------------

  /** Adds picked or dropped records one after another; folders among them are walked. */
  addFiles(records: UploadDescriptor[]): void {
    if (this._canceling || !records?.length) return;
    const round = this.cancelRound;
    const next = (i: number): void => {
      if (this._canceling || this.cancelRound !== round) return;
      if (i >= records.length) {
        this.fire('upload:prepare:end');
        return;
      }
      const record = records[i];
      this.statFile(record.path, (err, stat) => {
        if (err || !stat) {
          this.log.error('Stat failed with error', err?.message);
          return next(i + 1);
        }
        if (stat.dir) {
          const root = {
            path: record.path,
            webkitRelativePath: record.webkitRelativePath || record.relativePath,
            name: record.name,
            rootPath: record.rootPath,
          };
          return this.walkNoted(root, () => next(i + 1));
        }
        this._addFiles([record]);
        next(i + 1);
      });
    };
    next(0);
  }

  addFile(record: UploadDescriptor): void {
    this.addFiles([record]);
  }

  // --- drop targets and choosers ------------------------------------------------------------------

  readonly preventEvent = (event: { preventDefault(): void }): void => event.preventDefault();

  assignDrop(elements: IntakeElement | IntakeElement[]): void {
    for (const el of ([] as IntakeElement[]).concat(elements)) {
      el.addEventListener('dragover', this.preventEvent);
      el.addEventListener('dragenter', this.preventEvent);
      el.addEventListener('drop', this.dropHandler);
    }
  }

  unAssignDrop(elements: IntakeElement | IntakeElement[]): void {
    for (const el of ([] as IntakeElement[]).concat(elements)) {
      el.removeEventListener('dragover', this.preventEvent);
      el.removeEventListener('dragenter', this.preventEvent);
      el.removeEventListener('drop', this.dropHandler);
    }
  }

  onDrop(event: DropEvent): Promise<void> {
    return onDrop(this, event, this.dropPaths);
  }

  webkitReadDataTransferV2(event: DropEvent): Promise<void> {
    return readDrop(this, event, this.dropPaths);
  }

  /** The same reader: dropped folders are walked on the local disk, not through the page's entries. */
  webkitReadDataTransfer(event: DropEvent): Promise<void> {
    return readDrop(this, event, this.dropPaths);
  }

  /**
   * A click on each element opens the shell's chooser (a page's own file input gives no local
   * paths); an element in an "upload-stream" area picks growing files.
   */
  assignBrowse(elements: IntakeElement | IntakeElement[], directories = false, single = false): void {
    for (const el of ([] as IntakeElement[]).concat(elements)) {
      const growing = hasStreamClass(el) || hasStreamClass(el.parentElement);
      const handler = () => {
        if (this.choosePaths) void addChosen(this, this.choosePaths, { directories, single, growing });
      };
      el.addEventListener('click', handler);
      this.browseHandlers.set(el, handler);
    }
  }

  unAssignBrowse(elements: IntakeElement | IntakeElement[]): void {
    for (const el of ([] as IntakeElement[]).concat(elements)) {
      const handler = this.browseHandlers.get(el);
      if (handler) el.removeEventListener('click', handler);
      this.browseHandlers.delete(el);
    }
  }

  /** Walks local folders one after another; everything found goes under `options.rootPath`. */
  addDirectories(
    paths: string[] | undefined,
    options: { rootPath?: string } = {},
    round = this.cancelRound,
  ): void {
    if (this._canceling || this.cancelRound !== round || !paths?.length) return;
    const [path, ...rest] = paths;
    const name = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
    this.log.log('Add directories', name, path, options.rootPath);
    this.walkNoted({ name, path, rootPath: options.rootPath }, () => {
      if (rest.length > 0) this.addDirectories(rest, options, round);
      else this.fire('upload:prepare:end');
    });
  }

  /**
   * Walks a picked folder with a note in the store before it starts, taken out when the walk has
   * queued all it found, so a stop in between leaves the folder to be walked again.
   */
  private walkNoted(root: WalkRoot, done: (err?: Error) => void): void {
    const db = this.useStore ? this.dbService! : undefined;
    const id = db?.recordWalkSync(this._projectId!, {
      path: root.path,
      name: root.name ?? '',
      relativePath: root.webkitRelativePath ?? '',
      rootPath: root.rootPath ?? '',
    });
    this.walkDirectoryFn(root, this, (err) => {
      if (id !== undefined) db!.endWalkSync(id);
      done(err);
    });
  }

  /**
   * Walks again, one after another, the folders whose walk a stop cut short. What is queued already
   * is passed over, and what the destination holds at its size and time (uploaded before the stop)
   * is not sent again. Answers how many folders are walked.
   */
  resumeWalks(): number {
    if (!this.useStore) return 0;
    const db = this.dbService!;
    const walks = db.getWalksSync(this._projectId!);
    if (walks.length > 0) this.finishedWhileWalking = new Set();
    const round = this.cancelRound;
    const next = (i: number): void => {
      if (this._canceling || this.cancelRound !== round || this.destroyed) return;
      if (i >= walks.length) {
        this.finishedWhileWalking = undefined;
        if (walks.length > 0) this.fire('upload:prepare:end');
        return;
      }
      const w = walks[i]!;
      const root: WalkRoot = {
        path: w.path,
        ...(w.name ? { name: w.name } : {}),
        ...(w.relativePath ? { webkitRelativePath: w.relativePath } : {}),
        ...(w.rootPath ? { rootPath: w.rootPath } : {}),
      };
      const intake = this.resumedIntake(w.rootPath || this.opts.rootPath || '', w.completed ?? 0);
      this.walkDirectoryFn(root, intake.engine, () => {
        void intake.settled().then(() => {
          db.endWalkSync(w.id);
          next(i + 1);
        });
      });
    };
    next(0);
    return walks.length;
  }

  /**
   * The walk's view of the engine for a folder walked again, and when its checks have all answered.
   * What the destination holds goes out as "filesHeld", to be counted as completed, except as many
   * as `counted`: the files of the folder counted already before the stop.
   */
  private resumedIntake(root: string, counted: number): { engine: WalkEngine; settled(): Promise<void> } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    const checks: Promise<void>[] = [];
    const add = (found: UploadFileDescriptor[]): void => {
      // A file queued at the stop may have finished, and left the store, before the walk came to it.
      const fresh = found.filter(
        (d) =>
          !this.dbService!.findByRelativePathSync(d.webkitRelativePath || d.name || '', this._projectId) &&
          !this.finishedWhileWalking?.has(encodePathSegments(d.webkitRelativePath || d.name || '')),
      );
      if (fresh.length === 0) return;
      const entries = fresh.map((d) => ({
        mtime: d.lastModified,
        name: encodePathSegments(d.webkitRelativePath || d.name || ''),
        size: d.size,
      }));
      checks.push(
        new Promise<void>((answered) =>
          syncCheckChunk(this).checkLanded(entries, root, (held) => {
            const rest = fresh.filter((_, i) => !held[i]);
            // Folders are no files of the count.
            const found = fresh.filter((d, i) => held[i] && !d.dir);
            const known = Math.min(counted, found.length);
            counted -= known;
            if (rest.length > 0) this._addFiles(rest);
            if (found.length > known) this.fire('filesHeld', found.slice(known));
            answered();
          }),
        ),
      );
    };
    return {
      engine: {
        get _canceling() {
          return engine._canceling;
        },
        get cancelRound() {
          return engine.cancelRound;
        },
        get _preparingUpload() {
          return engine._preparingUpload;
        },
        set _preparingUpload(on: boolean | undefined) {
          engine._preparingUpload = on === true;
        },
        fire: (event, ...args) => this.fire(event, ...args),
        _addFiles: add,
      },
      settled: async () => {
        await Promise.all(checks);
      },
    };
  }

  private hasQueued(): boolean {
    if (this.useStore)
      return this._queuedCount > 0 || this.dbService!.countForProjectSync(this._projectId) > 0;
    return this._queuedFiles.length > 0;
  }

  /** How many more files a feed would take now. */
  private feedRoom(): number {
    let active = 0;
    for (const f of this.schedulingOrder()) if (running(f)) active++;
    return this.getMaxSimultaneousUploads() - active - this.feedsAsked;
  }

  _feedNextSetOfFiles(): boolean {
    if (this._pauseQueue || this.destroyed || !this.hasQueued()) return false;
    const active = this.schedulingOrder().filter(running);
    const limit = this.getMaxSimultaneousUploads();
    if (active.length + this.feedsAsked >= limit) return false;
    const bigFrom = 5 * this.opts.chunkSize;
    const large = active.filter((f) => f.size > bigFrom).length;
    const small = active.length - large;
    let free = limit - active.length - this.feedsAsked;
    let front = 0;
    let back = 0;
    if (large > small) back = Math.min(large - small, free);
    else if (small > large) front = Math.min(small - large, free);
    free -= front + back;
    back += Math.floor(free / 2);
    front += free - Math.floor(free / 2);

    if (this.useStore) {
      // The take need not block the page, its files start once answered: a blocking one waits
      // behind every write still on its way, seconds after a bulk action on a big queue.
      const takes = this.takes;
      this.feedsAsked += front + back;
      void this.dbService!.spliceEndsInOrder(front, back, this._projectId).then(
        (ends) => {
          this.feedsAsked -= front + back;
          if (takes !== this.takes || this.destroyed) return;
          const taken = [...this.descriptorsOf(ends.front), ...this.descriptorsOf(ends.back)];
          // Paused meanwhile: the rows go back to the queue.
          if (this._pauseQueue)
            for (const d of taken) this.dbService!.updateState(d.uniqueIdentifier!, QueueRowState.Queued);
          else this.startFed(taken);
        },
        (err: unknown) => {
          // Its places are free again, or the queue would wait for them for good.
          this.feedsAsked -= front + back;
          this.log.error('[UploadPlus] Feed failed:', err);
        },
      );
      return true;
    }
    const taken = this._queuedFiles.splice(0, front);
    taken.push(...this._queuedFiles.splice(Math.max(0, this._queuedFiles.length - back), back).reverse());
    this.startFed(taken);
    return true;
  }

  /** Files taken from the queue become active and start. */
  private startFed(taken: UploadDescriptor[]): void {
    if (this.useStore && taken.length > 0) this._updateQueuedCount();
    const added: UploadPlusFile[] = [];
    for (const d of taken) {
      const name = d.name ?? d.fileName;
      if (name === '.' && d.size % 4096 === 0) continue;
      if (!(d.retryCount ?? 0) && this.hasFileOf(d.uniqueId)) continue;
      // A name the servers cannot store fails before anything of it is sent.
      const overlong = hasOverlongName(encodePathSegments(this.storedPath(d)));
      const file = new UploadPlusFile(this, d, overlong);
      if (!this.fire('fileAdded', file)) continue;
      if (overlong) file.failUnread(NAME_TOO_LONG);
      else added.push(file);
    }
    if (this.fire('filesAdded', added)) {
      for (const f of added) this.addActiveFile(f);
      this.fire('filesSubmitted', added);
    }
    this.clock.setTimeout(() => this.upload(), FEED_DELAY);
  }

  _fetchFromQueueFront(count: number): UploadDescriptor[] {
    return this.fetchRows(count, (n) => this.dbService!.spliceFront(n, this._projectId));
  }

  _fetchFromQueueBack(count: number): UploadDescriptor[] {
    return this.fetchRows(count, (n) => this.dbService!.spliceBack(n, this._projectId));
  }

  private fetchRows(count: number, splice: (n: number) => UploadQueueRow[]): UploadDescriptor[] {
    if (!this.dbService || count <= 0) return [];
    return this.descriptorsOf(splice(count));
  }

  private descriptorsOf(rows: UploadQueueRow[]): UploadDescriptor[] {
    const out: UploadDescriptor[] = [];
    for (const row of rows) {
      const d = this._reconstructFileFromRecord(row);
      if (d) out.push(d);
      else {
        this.log.warn('[UploadPlus] Failed to reconstruct file, deleting from database:', row?.file_path);
        if (row?.unique_identifier) this.dbService?.deleteInOrder(row.unique_identifier);
      }
    }
    return out;
  }

  _reconstructFileFromRecord(row: UploadQueueRow | undefined): UploadDescriptor | undefined {
    if (!row?.unique_identifier) {
      this.log.warn('[UploadPlus] Invalid record:', row);
      return undefined;
    }
    try {
      const d: UploadDescriptor & { lastModifiedDate?: Date; printName?: string } = {
        uniqueIdentifier: row.unique_identifier,
        path: row.file_path,
        fileName: row.name,
        name: row.name,
        webkitRelativePath: row.relative_path,
        relativePath: row.relative_path,
        size: Number(row.size) || 0,
        lastModified: Number(row.last_modified) || 0,
        lastModifiedDate: new Date(Number(row.last_modified) || 0),
        rootPath: row.root_path,
        retryCount: row.retry_count || 0,
        lastRetried: row.last_retried || 0,
        growing: !!row.growing,
        dir: !!row.dir,
        interrupted: !!row.interrupted,
      };
      d.uniqueId = this.generateUniquePath(d);
      d.sizeStr = readablizeBytes(d.size);
      setPrintName(d);
      return d;
    } catch (err) {
      this.log.error('[UploadPlus] Error reconstructing file from record:', err);
      return undefined;
    }
  }

  _updateQueuedCount(): void {
    if (!this.useStore) {
      this._queuedCount = this._queuedFiles.length;
      this._queuedTotalSize = this._queuedFiles.reduce((s, d) => s + (d.size || 0), 0);
      return;
    }
    try {
      this._queuedCount = this.dbService!.countForProjectSync(this._projectId);
      this._queuedTotalSize = this.dbService!.getTotalQueueSizeFromMetadataSync();
    } catch (err) {
      this.log.error('[UploadPlus] Error updating queued count:', err);
    }
  }

  getQueuedFilesPage(offset: number, limit: number): UploadDescriptor[] {
    if (!this.useStore) return this._queuedFiles.slice(offset, offset + limit);
    return this.dbService!.getQueuePaginatedSync(this._projectId, offset, limit).flatMap(
      (row) => this._reconstructFileFromRecord(row) ?? [],
    );
  }

  /** `getQueuedFilesPage` without blocking the page while the host is busy. */
  async getQueuedFilesPageLater(offset: number, limit: number): Promise<UploadDescriptor[]> {
    if (!this.useStore) return this._queuedFiles.slice(offset, offset + limit);
    const rows = await this.dbService!.getQueuePaginatedInOrder(this._projectId, offset, limit);
    return rows.flatMap((row) => this._reconstructFileFromRecord(row) ?? []);
  }

  // --- limits ----------------------------------------------------------------------------------------

  getMaxSimultaneousUploads(): number {
    return Math.max(1, this.hosts.getActiveServersCount() * this.opts.uploadsPerServer);
  }

  getMaxChunksPerFile(): number {
    return Math.max(2, this.hosts.getActiveServersCount() * (this.opts.chunksPerFilePerServer || 2));
  }

  private chunkCap(): number {
    const active = Math.min(this.activeFiles, this.getMaxSimultaneousUploads());
    return Math.max(1, active * this.getMaxChunksPerFile());
  }

  getVerificationCount(): number {
    const servers = this.hosts.getActiveServersCount();
    if (this.activeFiles)
      return servers * (Math.max(this.opts.uploadsPerServer, this.opts.verificationsPerServer) || 2);
    return servers * (this.opts.verificationsPerServer || 2);
  }

  // --- scheduling ------------------------------------------------------------------------------------

  _shouldUploadNext(): false | number {
    if (this._pauseQueue) return false;
    const open = this.schedulingOrder();
    let active = 0;
    for (const f of open) if (running(f) && f._lastProgress !== 1) active++;
    this.activeFiles = active;
    const perFile = this.getMaxChunksPerFile();
    const cap = this.chunkCap();
    let total = 0;
    for (const f of open) {
      if (f._completed) continue;
      total += chunksInFlight(f, perFile);
      if (total >= cap) return false;
    }
    return total;
  }

  private uploadDue?: number;
  private uploadAgainAt?: number;

  /**
   * `upload()` once at least `ms` from now. The calls asked while one waits are that one, and one
   * more when asked later than it runs: a bulk removal asks one per file.
   */
  uploadSoon(ms: number): void {
    const at = this.clock.now() + ms;
    if (this.uploadDue !== undefined) {
      if (at > this.uploadDue) this.uploadAgainAt = Math.max(this.uploadAgainAt ?? at, at);
      return;
    }
    this.uploadDue = at;
    this.clock.setTimeout(() => {
      this.uploadDue = undefined;
      const again = this.uploadAgainAt;
      this.uploadAgainAt = undefined;
      this.upload();
      if (again !== undefined) this.uploadSoon(Math.max(0, again - this.clock.now()));
    }, ms);
  }

  upload(): void {
    const inFlight = this._shouldUploadNext();
    if (inFlight === false) return;
    let started = false;
    // Once no chunk is pending, the calls still due would find none either.
    for (let i = this.chunkCap() - inFlight; i > 0; i--)
      if (this.nextChunk(true)) started = true;
      else break;
    if (started && !this._pauseQueue) this.clock.setTimeout(() => this.upload(), UPLOAD_AGAIN_MS);
  }

  uploadNextChunk(noResume = false): boolean {
    // Called on resumes besides `upload`, which has counted the free places itself: the cap holds for both.
    if (this._shouldUploadNext() === false) return false;
    return this.nextChunk(noResume);
  }

  private nextChunk(noResume: boolean): boolean {
    if (this._pauseQueue) return false;
    const perFile = this.getMaxChunksPerFile();
    const open = this.schedulingOrder();
    for (const f of open) {
      if (f._completed || f.error || f.paused || f.isFailed()) continue;
      if (chunksInFlight(f, perFile) >= perFile) continue;
      for (const c of f.chunks) {
        const status = c.status();
        if (status === 'uploading' || status === 'waiting' || status === 'reading') {
          if (f.growing) break;
          continue;
        }
        if (status !== 'pending') continue;
        if (!f._started) {
          f._started = this.clock.now();
          this.fire('fileStarted', f);
        }
        c.send();
        this.sentNow(f);
        return true;
      }
    }
    // Whether a file is still incomplete matters only to what it would start: a feed, which needs a
    // free place, or a resume. Every send that finds nothing pending ends here, and the files that
    // wait for their verification can be many thousands.
    const room = this.feedRoom() > 0;
    if (!room && noResume) return false;
    let incomplete = open.some((f) => !f.isComplete());
    if (!incomplete)
      for (const f of this.sent)
        if (!f.isComplete()) {
          incomplete = true;
          break;
        }
    if (!incomplete) {
      if (room && this.hasQueued()) this.clock.setTimeout(() => this._feedNextSetOfFiles(), 0);
      if (!noResume) this.clock.setTimeout(() => !this._pauseQueue && this.resumeQueue(), 0);
    }
    return false;
  }

  // --- control ---------------------------------------------------------------------------------------

  pause(): void {
    for (const f of this.files) f.pause();
  }

  resume(): void {
    for (const f of this.files) f.resume();
  }

  pauseQueue(): void {
    this._pauseQueue = true;
  }

  resumeQueue(): void {
    if (this.destroyed) return;
    this._pauseQueue = false;
    this._feedNextSetOfFiles();
    // Events that waited while paused are handled now.
    if (this._syncService) this._debouncedSyncEvent();
  }

  pauseAll(): void {
    this.pauseQueue();
    for (const f of [...this.files].reverse()) {
      if ((f._completed && f.integrity === true) || f.error) continue;
      f.paused = true;
      if (f._started) this.fire('filePause', f);
    }
  }

  resumeAll(): void {
    for (const f of [...this.files].reverse()) {
      f.paused = false;
      if (f._started && !f._completed && !f.isFailed()) this.fire('fileResume', f);
    }
    this.resumeQueue();
    this.clock.setTimeout(() => {
      this.uploadNextChunk();
      this.upload();
    }, FEED_DELAY);
  }

  cancel(keepRemote = false): void {
    this.takes++;
    for (const f of [...this.files].reverse()) f.cancel(keepRemote);
    this._queuedFiles = [];
    this._pauseQueue = false;
    this.cancelSync();
    this.fire('resume');
    txServer()?.remove(this.opts.context);
  }

  _cancelAll(): boolean {
    let cleared = false;
    if (this.hasQueued()) {
      this.clearQueue();
      cleared = true;
    }
    this.together(() => {
      for (const f of [...this.files]) f.cancel();
    });
    return cleared;
  }

  /**
   * Runs `run`, whose files leave together (a bulk action of the user): the engine's lists are cut
   * once after, not once a file, since each removal moves the rest of a list of many thousands.
   * Files it adds again are queued together too, once all their statuses are in.
   */
  together(run: () => void): void {
    if (this.leaving) return run();
    const leaving = (this.leaving = new Set<UploadPlusFile>());
    const adding: AddingGroup = (this.adding = {
      open: true,
      waiting: 0,
      answers: [],
      stats: [],
      dropped: [],
    });
    try {
      run();
    } finally {
      this.leaving = undefined;
      this.adding = undefined;
      if (leaving.size > 0) {
        const kept = this.ordered === this.files && this.orderedLength === this.files.length;
        keepOnly(this.files, (f) => !leaving.has(f));
        if (kept) {
          keepOnly(this.open, (f) => !leaving.has(f));
          this.orderedLength = this.files.length;
        } else this.ordered = undefined;
      }
      adding.open = false;
      this.statTogether(adding);
      this.addAnswered(adding);
    }
  }

  cancelAll(): boolean {
    const cleared = this._cancelAll();
    this._canceling = true;
    this.cancelRound++;
    this._drainPendingFiles = [];
    this.clock.setTimeout(() => (this._canceling = false), CANCEL_WINDOW_MS);
    return cleared;
  }

  /**
   * A new pick of the user after a Cancel All: taken at once rather than dropped for the rest of the
   * window; what was under way before the cancel still stops, by its round.
   */
  takeNewWork(): void {
    this._canceling = false;
  }

  clearQueue(): void {
    this.takes++;
    this._queuedFiles = [];
    this._queuedCount = 0;
    // Without blocking: a big queue's rows take the host a while, and its figures are known.
    this.dbService?.clearQueueInOrder(this._projectId);
    if (!this.files.some(running)) this._pauseQueue = false;
  }

  clearQueueEntry(d: UploadDescriptor): void {
    if (this.dbService && d.uniqueIdentifier) {
      // The store takes the size off only when the row was still there: a second cancel of the same
      // file, or a cancel of one whose upload completed, leaves the total alone. A file that grew
      // has its row under the identifier it was queued with.
      for (const id of identitiesOf(d)) this.dbService.deleteQueuedSync(id);
      this._updateQueuedCount();
      return;
    }
    const i = this._queuedFiles.findIndex((q) => q.relativePath === d.relativePath);
    if (i >= 0) this._queuedFiles.splice(i, 1);
  }

  /**
   * `clearQueueEntry` of many files the engine held: one store request and one count for all of
   * them. Their rows were handed out, so the queued count stays as it is.
   */
  clearQueueEntries(list: readonly UploadDescriptor[]): void {
    if (this.dbService) {
      const rows = [
        ...new Map(list.flatMap((d) => (d.uniqueIdentifier ? [[d.uniqueIdentifier, d]] : []))).values(),
      ];
      const ids = rows.flatMap((d) => identitiesOf(d));
      if (ids.length === 0) return;
      // Without blocking: the files of a bulk retry have their statuses asked of the host meanwhile,
      // and a blocking request would wait behind all of them.
      const size = rows.reduce((sum, d) => sum + (d.size || 0), 0);
      this.dbService.deleteQueuedBatchInOrder(ids, this._projectId ?? '', { count: 0, size });
      this._updateQueuedCount();
      return;
    }
    for (const d of list) this.clearQueueEntry(d);
  }

  removeFile(file: UploadPlusFile, silent = false): void {
    if (this.leaving) this.leaving.add(file);
    else {
      const kept = this.ordered === this.files && this.orderedLength === this.files.length;
      // In place: files wait for their verification in the list, which can hold many thousands.
      removeFrom(this.files, file);
      if (kept) {
        removeFrom(this.open, file);
        this.orderedLength = this.files.length;
      } else this.ordered = undefined;
    }
    this.unlist(file);
    this.fileRLookup.delete(file.relativePath);
    file.abort();
    if (!silent) this.fire('fileRemoved', file);
  }

  removePartialFiles(task: () => void): void {
    this._removPartialFilesQueue.push(task);
    if (this.removing) return;
    this.removing = true;
    const next = (): void => {
      const t = this._removPartialFilesQueue.pop();
      if (!t) {
        this.removing = false;
        return;
      }
      this.clock.setTimeout(() => {
        t();
        this.clock.setTimeout(next, REMOVAL_GAP_MS);
      }, 0);
    };
    next();
  }

  clearTempFile(): void {}
  clearTempFiles(): void {}
  clearQueuedTempFiles(): void {}

  /** Ends the engine: its timers and sync checks stop; what is queued stays in the store. */
  destroy(): void {
    this.takes++;
    this.destroyed = true;
    this._pauseQueue = true;
    this.clock.clearInterval(this.streamTimer);
    this.cancelSync();
  }

  // --- re-adding -------------------------------------------------------------------------------------

  /**
   * Adds one local file again, as a retry; `done(false)` when it cannot be read. A root path in
   * `options` keeps the retried file where its first upload went.
   */
  verifyAndAddFileAsync(
    path: string,
    relativePath: string | undefined,
    retryCount = 0,
    lastRetried?: number,
    done?: (readable: boolean) => void,
    options: {
      growing?: boolean;
      rootPath?: string;
      dir?: boolean;
      before?: Pick<UploadDescriptor, 'uniqueIdentifier' | 'size' | 'lastModified'>;
      /** The failed file whose queue rows the new one takes over; they go when it is not added. */
      replaces?: UploadDescriptor;
    } = {},
  ): void {
    const group = this.adding;
    if (group) group.waiting++;
    let released = false;
    /** Lets the group go on without this file: it is added by itself, or not at all. */
    const release = () => {
      if (!group || released) return;
      released = true;
      group.waiting--;
      this.addAnswered(group);
    };
    const replaced = options.replaces;
    /** The rows of a file not added again go, with those of the others in the group. */
    const dropReplaced = () => {
      if (!replaced) return;
      if (group && !released) group.dropped.push(replaced);
      else this.clearQueueEntries([replaced]);
    };
    const end = (d: UploadDescriptor | undefined, readable: boolean) => {
      if (!group || released) {
        if (d) this._addFiles([d]);
        return done?.(readable);
      }
      released = true;
      group.waiting--;
      group.answers.push({ d, readable, done });
      this.addAnswered(group);
    };
    const stat = (done: StatDone) =>
      group && this.statFilesFn ? group.stats.push({ path, done }) : this.statFile(path, done);
    stat((err, d) => {
      if (err || !d || (options.dir !== undefined && d.dir !== options.dir)) {
        // A file that became a folder, or the reverse, is not what was to be sent again.
        dropReplaced();
        return end(undefined, false);
      }
      // A folder retried is walked again: taken as an empty folder it would be stored without what
      // it holds. Its walk adds its files itself; the group does not wait for it.
      if (d.dir && options.dir === true) {
        dropReplaced();
        release();
        const root = { path, webkitRelativePath: relativePath, name: d.name, rootPath: options.rootPath };
        return this.walkDirectoryFn(root, this, (walkErr) => done?.(!walkErr));
      }
      d.retryCount = retryCount || 0;
      d.lastRetried = lastRetried;
      d.relativePath = relativePath;
      if (options.growing !== undefined) d.growing = options.growing;
      if (options.rootPath !== undefined) d.rootPath = options.rootPath;
      if (replaced) {
        d.replaces = identitiesOf(replaced);
        d.replacedSize = replaced.size || 0;
      }
      const before = options.before;
      if (before?.uniqueIdentifier && before.size === d.size && before.lastModified === d.lastModified) {
        // The same file again: its upload goes on where the servers have it, and it asks them first,
        // since its completion may have reached them before it failed.
        d.resumeIdentifier = before.uniqueIdentifier;
        d.interrupted = true;
      }
      end(d, true);
    });
  }

  /** The stats a group asked for, in one go: one host request for many files rather than one each. */
  private statTogether(group: AddingGroup): void {
    const asked = group.stats.splice(0);
    if (asked.length === 0) return;
    this.statFilesFn!(
      asked.map((a) => a.path),
      (answers) => asked.forEach((a, i) => a.done(answers[i]?.err ?? null, answers[i]?.descriptor)),
    );
  }

  /**
   * A closed group whose statuses are all in: its readable files go to the queue in one addition
   * (one look-up and one insert for the store), then each caller hears its answer.
   */
  private addAnswered(group: AddingGroup): void {
    if (group.open || group.waiting > 0) return;
    const answers = group.answers.splice(0);
    const dropped = group.dropped.splice(0);
    if (dropped.length > 0) this.clearQueueEntries(dropped);
    const files = answers.flatMap((a) => a.d ?? []);
    if (files.length > 0) this._addFiles(files);
    for (const a of answers) a.done?.(a.readable);
  }

  /** Re-adds entries one after another; with a store, only those the store still lists. */
  drainPendingFiles(entries: PendingEntry[]): void {
    this._drainPendingFiles.push(...entries);
    if (this.draining) return;
    this.draining = true;
    const next = (): void => {
      const e = this._drainPendingFiles.shift();
      if (!e) {
        this.draining = false;
        return;
      }
      if (
        this.useStore &&
        !this.dbService!.findByRelativePathSync(e.relativePath || e.name || '', this._projectId)
      )
        return next();
      this.verifyAndAddFileAsync(e.path, e.relativePath, e.retries, e.lastRetried, () => next(), {
        rootPath: e.rootPath,
      });
    };
    next();
  }

  /** Sends a file that grew after its upload again, with the chunks it has now. */
  reuploadGrownFile(file: UploadPlusFile): void {
    // The retry took it out of the active files; it cannot be sent from outside them.
    if (!this.hasFile(file)) this.addActiveFile(file);
    this.fire('fileAdded', file);
    this.clock.setTimeout(() => this.upload(), FEED_DELAY);
  }

  /** A file object for a session entry or a stored record, built but not started. */
  getUploadPlusFile(entry: SessionEntry): UploadPlusFile {
    const file = new UploadPlusFile(
      this,
      {
        name: entry.name,
        lastModified: entry.lastModified || 0,
        path: entry.path,
        growing: entry.growing,
        relativePath: entry.relativePath,
        size: entry.size,
        rootPath: entry.rootPath,
      },
      true,
    );
    file.noStage = !!entry.noStage;
    file._completed = !!entry.completed;
    file._uiDone = !!entry.source?._uiDone;
    file.buildChunks();
    for (const c of file.chunks) {
      c.readState = ChunkReadState.Delivered;
      c.serverCache = true;
    }
    file._prevUploadedSize = file.size;
    if (file._completed) file._prevProgress = 1;
    const view = entry.uiIntegrity ?? entry.source?.$$uiIntegrity;
    if (!view?.status || view.cells?.length !== file.chunks.length)
      file.$$uiIntegrity = {
        cells: file.chunks.map((c) => c.integrity),
        showIntegrityPanel: false,
        status: IntegrityUiStatus.WAITING,
      };
    else {
      view.cells.forEach((cell, i) => (file.chunks[i].integrity = { ...cell }));
      file.$$uiIntegrity = { ...view, cells: file.chunks.map((c) => c.integrity) };
    }
    file.resetFailedIntegrity();
    return file;
  }

  statFile(path: string, done: StatDone): void {
    this.statFileFn(path, done);
  }

  addActiveFile(file: UploadPlusFile): void {
    // Back while its removal waits for the cut: its old place goes now, as a removal's would.
    if (this.leaving?.delete(file)) {
      removeFrom(this.files, file);
      removeFrom(this.open, file);
    }
    const kept = this.ordered === this.files && this.orderedLength === this.files.length;
    this.files.push(file);
    this.list(file);
    this.fileRLookup.set(file.relativePath, file);
    if (!kept) return;
    // Where the next sort by last send would put it: after every file sent at its time or before.
    this.files.pop();
    this.files.splice(firstSentAfter(this.files, 0, sendTime(file), false), 0, file);
    if (!file._completed && !file.error) this.placeOpen(file);
    this.orderedLength = this.files.length;
  }

  private list(file: UploadPlusFile): void {
    this.listed.set(file, file.uniqueId);
    if (file._completed) this.sent.add(file);
    this.listedIds.set(file.uniqueId, (this.listedIds.get(file.uniqueId) ?? 0) + 1);
  }

  private unlist(file: UploadPlusFile): void {
    const id = this.listed.get(file);
    if (id === undefined) return;
    this.listed.delete(file);
    this.sent.delete(file);
    const left = this.listedIds.get(id)! - 1;
    if (left > 0) this.listedIds.set(id, left);
    else this.listedIds.delete(id);
  }

  /** Whether one of the files holds `id`: a file's id is its path, which it keeps for its life. */
  private hasFileOf(id: string | undefined): boolean {
    return id !== undefined && this.listedIds.has(id);
  }

  /**
   * The first of the files that holds `id`. The count is asked first: files waiting for their
   * verification can be many thousands, and each file of a folder being queued asks this.
   */
  private activeOf(id: string | undefined): UploadPlusFile | undefined {
    return this.hasFileOf(id) ? this.files.find((f) => f.uniqueId === id) : undefined;
  }

  /**
   * A listed file's completion or error mark changed: it leaves the files scheduling looks at, or comes
   * back. Failed files can be many thousands, and every send would pass over them.
   */
  completionChanged(file: UploadPlusFile): void {
    if (!this.listed.has(file)) return;
    if (file._completed) this.sent.add(file);
    else this.sent.delete(file);
    if (this.ordered !== this.files) return;
    if (file._completed || file.error) removeFrom(this.open, file);
    // Back (a retry, a grown file sent again): in its place by last send, as `addActiveFile` puts
    // it. A new sort of every file would cost each of a bulk retry's thousands of files.
    else if (!this.open.includes(file)) this.placeOpen(file);
  }

  /** Into the files scheduling looks at, where the next sort by last send would put it. */
  private placeOpen(file: UploadPlusFile): void {
    this.open.splice(firstSentAfter(this.open, 0, sendTime(file), false), 0, file);
  }

  /**
   * The files neither completed nor failed, in the order of `files`, which is sorted by each file's
   * last chunk send (stable: the file that sent longest ago goes first, so the files take turns).
   */
  private schedulingOrder(): UploadPlusFile[] {
    if (this.ordered !== this.files || this.orderedLength !== this.files.length) {
      this.files.sort((a, b) => sendTime(a) - sendTime(b));
      this.open = this.files.filter((f) => !f._completed && !f.error);
      this.ordered = this.files;
      this.orderedLength = this.files.length;
    }
    return this.open;
  }

  /**
   * The file sent a chunk now: it moves where the next stable sort by last send would put it, behind
   * the files that sent before now (the rest of the list is in order already).
   */
  private sentNow(file: UploadPlusFile): void {
    const now = this.clock.now();
    const kept = this.ordered === this.files && this.orderedLength === this.files.length;
    file._lastChunkSendTS = now;
    if (!kept) return;
    for (const list of [this.files, this.open]) {
      const at = list.indexOf(file);
      if (at < 0) continue;
      const to = firstSentAfter(list, at + 1, now, true);
      list.splice(at, 1);
      list.splice(to - 1, 0, file);
    }
  }

  hasFile(file: UploadPlusFile): boolean {
    const path = file.file.path;
    // A listed file's id is its path, when it has one.
    if (path) return this.listedIds.has(path);
    return this.files.some((f) => f.file.path === path);
  }

  holds(file: UploadPlusFile): boolean {
    return this.listed.has(file);
  }

  // --- host selection --------------------------------------------------------------------------------

  getTarget(file: ChunkFile, options: { browse?: boolean; base?: string }) {
    return this.hosts.getTarget(file, options);
  }
  decrementWeight(host: string): void {
    this.hosts.decrementWeight(host);
  }
  revalidateHost(error: unknown, file: ChunkFile, invalidate?: boolean, address?: string): void {
    this.hosts.revalidateHost(error as never, file, invalidate, address);
  }
  resetHost(file: ChunkFile): void {
    this.hosts.resetHost(file);
  }
  resetDNSOnDone(file: ChunkFile): void {
    this.hosts.resetDNSOnDone(file);
  }

  // --- hot-folder synchronisation (upload-sync.ts) ---------------------------------------------------

  initSync(info: SyncInit | undefined): void {
    this.sync.init(info);
  }
  setSyncRootPath(path: string): void {
    this.sync.setRootPath(path);
  }
  addSync(file: string, stats?: SyncStats): void {
    this.sync.add(file, stats);
  }
  addSyncs(list: SyncEvent[]): void {
    this.sync.addMany(list);
  }
  changeSync(file: string, stats?: SyncStats): void {
    this.sync.change(file, stats);
  }
  changeSyncs(list: SyncEvent[]): void {
    this.sync.changeMany(list);
  }
  removeSync(file: string): void {
    this.sync.remove(file);
  }
  removeSyncs(list: unknown[]): void {
    this.sync.removeMany(list);
  }
  /** Ends the synchronisation for the engine's lifetime. */
  cancelSync(): void {
    this.sync.cancel();
  }
  _debouncedSyncEvent(): void {
    this.sync.debounced();
  }
  _syncEvent(): void {
    this.sync.step();
  }
  _checkSync(entries: SyncEvent[]): void {
    this.sync.check(entries);
  }
  isHotFolder(): boolean {
    return this._syncService;
  }
  isOneWaySync(): boolean {
    return this.sync.syncType === SYNC.ONEWAY;
  }
  shouldPreservePath(): boolean {
    return this.sync.preserve;
  }
  getSyncInfo(): SyncInfo | undefined {
    return this._syncInfo;
  }
  getSyncCreated(): Date {
    const created = this._syncInfo?.created;
    return created ? new Date(created as Date) : new Date(0);
  }
  getSyncBase(): string {
    return this._watchBase ?? '(not set)';
  }

  // --- look-ups and statistics -----------------------------------------------------------------------

  getFromUniqueIdentifier(id: string): UploadPlusFile | undefined {
    return this.lastActive((f) => f.uniqueIdentifier === id);
  }

  getFromFilename(name: string): UploadPlusFile | undefined {
    return this.lastActive((f) => f.name === name);
  }

  getFromUniquePath(path: string): UploadPlusFile | undefined {
    return this.lastActive((f) => f.uniqueId === path);
  }

  private lastActive(match: (f: UploadPlusFile) => boolean): UploadPlusFile | undefined {
    for (let i = this.files.length - 1; i >= 0; i--) if (match(this.files[i])) return this.files[i];
    return undefined;
  }

  getFromRelativePath(path: string): UploadPlusFile | undefined {
    return this.fileRLookup.get(path);
  }

  progress(): number {
    const size = this.getSize();
    return size === 0 ? 0 : this.files.reduce((s, f) => s + f.progress() * f.size, 0) / size;
  }

  averageSpeed(): number {
    if (this.files.length === 0) return 0;
    // One pass, and a file with no speed adds nothing whatever its state: the session's summary
    // asks this as often as files leave, over files that may be many thousands.
    let sum = 0;
    for (const f of this.files) if (f.averageSpeed && !f.paused && !f.isFailed()) sum += f.averageSpeed;
    return sum / this.files.length;
  }

  timeRemaining(): number {
    const moving = this.files.filter((f) => !f.paused && !f.isFailed());
    const left = moving.reduce((s, f) => s + (f.size - f.sizeUploaded()), 0);
    const speed = moving.reduce((s, f) => s + f.averageSpeed, 0);
    if (left === 0) return 0;
    return speed === 0 ? Infinity : Math.floor(left / speed);
  }

  getSize(): number {
    return this.files.reduce((s, f) => s + f.size, 0);
  }

  sizeUploaded(): number {
    return this.files.reduce((s, f) => s + f.sizeUploaded(), 0);
  }

  isUploading(): boolean {
    return this.files.some((f) => f.isUploading());
  }

  // --- growing files ---------------------------------------------------------------------------------

  private checkFileStreams(): void {
    if (this.checkingFileStreams) return;
    const due = this.files.filter(
      (f) => f.growing && f._completed && !f.growingEnded && !f.cancelled && !f.paused,
    );
    if (due.length === 0) return;
    this.checkingFileStreams = true;
    const next = (i: number): void => {
      if (i >= due.length) {
        this.checkingFileStreams = false;
        return;
      }
      due[i].checkStreamFile(() => next(i + 1));
    };
    next(0);
  }
}

function sendTime(f: UploadPlusFile): number {
  return f._lastChunkSendTS || 0;
}

/**
 * In a list sorted by last send, from `from` on: the first index whose file sent after `time`, or at
 * `time` or after when `orAt` is set.
 */
function firstSentAfter(list: UploadPlusFile[], from: number, time: number, orAt: boolean): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const at = sendTime(list[mid]!);
    if (at < time || (!orAt && at === time)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A file that takes a place of the feed's. */
/**
 * Neither done nor failed. A chunk that failed for good drops the file's chunks, so `isFailed` no
 * longer sees it: its `error` does, else failed files would hold every place and the queue stall.
 */
function running(f: UploadPlusFile): boolean {
  return !f._completed && !f.error && !f.isFailed();
}

function removeFrom(list: UploadPlusFile[], file: UploadPlusFile): void {
  for (let at = list.indexOf(file); at >= 0; at = list.indexOf(file, at)) list.splice(at, 1);
}

/** Chunks of the file being read or sent, counted up to `limit`. */
function chunksInFlight(f: UploadPlusFile, limit: number): number {
  let n = 0;
  for (const c of f.chunks)
    if (c.readState === ChunkReadState.Reading || c.readState === ChunkReadState.Read)
      if (++n >= limit) break;
  return n;
}
