import { readablizeBytes } from '../../core/utils/format.js';
import type { TransferFailure } from '../../../common/transfer-io.js';
import { IntegrityUiStatus, VerificationOption } from './constants.js';
import type { BadgeEntry } from './file-badge.service.js';
import type { UploadFileDescriptor } from './local-files.js';
import { encodePathSegments, setPrintName } from './path-names.js';
import {
  ChunkIntegrityStatus,
  ChunkReadState,
  nonRecoverableReason,
  UploadPlusChunk,
  type ChunkEngine,
  type ChunkEngineOptions,
  type ChunkFile,
  type ChunkIntegrity,
  type UploadTestReply,
} from './upload-chunk.js';
import { updateMetaDetails } from './upload-requests.js';

/** A local file, growing file or empty folder as an upload file takes it. */
export interface UploadDescriptor extends Partial<UploadFileDescriptor> {
  path: string;
  size: number;
  lastModified: number;
  fileName?: string;
  type?: string;
  relativePath?: string;
  uniqueIdentifier?: string;
  uniqueId?: string;
  growing?: boolean;
  retryCount?: number;
  lastRetried?: number;
  badgeType?: string;
  sizeStr?: string;
  /** The identifiers the file had before it grew: its queue row still carries the first. */
  formerIds?: string[];
  /** The file was being sent when the client stopped or it failed: its completion may have reached the server. */
  interrupted?: boolean;
  /** The identifier of the upload that this one goes on with. */
  resumeIdentifier?: string;
  /** A retry's: the queue rows it takes the place of, and the size they held. */
  replaces?: string[];
  replacedSize?: number;
}

/** Every identifier a descriptor's file has had, the current one first. */
export function identitiesOf(d: UploadDescriptor): string[] {
  return [d.uniqueIdentifier ?? '', ...(d.formerIds ?? [])].filter(Boolean);
}

export type ChunkOrder = 'asc' | 'desc' | 'shuffle';

export interface UploadFileOptions extends ChunkEngineOptions {
  chunkSize: number;
  /** Chunk size of growing files. */
  chunkStreamSize: number;
  testChunks: boolean;
  chunkOrder: ChunkOrder;
  speedSmoothingFactor: number;
  initFileFn?: (file: UploadPlusFile) => void;
  badge?: { getFileBadgeType(entry: BadgeEntry): string };
}

export type StatDone = (err: Error | null, descriptor?: UploadDescriptor) => void;

/** What an upload file reports to and asks of its engine, beyond what each of its chunks does. */
export interface UploadFileEngine extends ChunkEngine {
  opts: UploadFileOptions;
  _pauseQueue?: boolean;
  uploadNextChunk(noResume?: boolean): boolean;
  /** The engine's `upload` once, `ms` from now, for however many files ask meanwhile. */
  uploadSoon(ms: number): void;
  getVerificationCount(): number;
  /** Takes the file out of the active files and aborts it; fires "fileRemoved" unless silent. */
  removeFile(file: UploadPlusFile, silent?: boolean): void;
  /** Queues a clean-up of what the servers hold of a cancelled upload. */
  removePartialFiles(task: () => void): void;
  resetDNSOnDone(file: ChunkFile): void;
  /** Sets the descriptor's `uniqueIdentifier` and `uniqueId`. */
  updateUniques(descriptor: UploadDescriptor): void;
  generateUniqueIdentifier(descriptor: UploadDescriptor): string;
  generateUniquePath(descriptor: UploadDescriptor): string;
  /** An active file with the same local path is listed. */
  hasFile(file: UploadPlusFile): boolean;
  /** This very file is still listed: one taken out stops, though a file of its path may be back. */
  holds(file: UploadPlusFile): boolean;
  /** Lists the file again among the active files and by its relative path. */
  addActiveFile(file: UploadPlusFile): void;
  statFile(path: string, done: StatDone): void;
  /** The file's completion mark changed. */
  completionChanged?(file: UploadPlusFile): void;
}

export type IntegrityEventName =
  'integrity:success' | 'integrity:failure' | 'integrity:progress' | 'integrity:success:streaming';
export type FileChunkEvent = 'success' | 'error' | IntegrityEventName;

export interface UiIntegrity {
  status: IntegrityUiStatus;
  cells: ChunkIntegrity[];
  showIntegrityPanel: boolean;
}

export const PROBE_DELAY_MS = 16;
export const RECENT_CHANGE_MS = 120000;
export const RECENT_CHANGE_WAIT_MS = 60000;
export const PAUSED_CHECK_MS = 60000;
export const MIN_STREAM_END_WAIT_MS = 60000;
export const PARTIAL_SHARE = 0.2;
/** The reason of a file whose range ended before its announced size: it was cut while uploading. */
export const FILE_SHRANK = 'File became smaller during upload';

const STREAM_DEFAULTS = { waitBeforeCompleteInSeconds: 120 };

function streamSettings(): { waitBeforeCompleteInSeconds?: number } {
  const features = (globalThis as { purloFeatures?: { upload?: { streams?: object } } }).purloFeatures;
  return features?.upload?.streams ?? STREAM_DEFAULTS;
}

function growthText(from: number, to: number): string {
  return `has grown from '${from}' to '${to}' at the end`;
}

function messageOf(err: unknown): string {
  return (err as Error | undefined)?.message ?? String(err);
}

function freshIntegrity(offset: number): ChunkIntegrity {
  return { hash: '', message: '', offset, status: ChunkIntegrityStatus.Init, showIntegrityPanel: false };
}

function shuffled<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/**
 * One file of an upload engine: splits itself into chunks, asks a server what it holds, follows its
 * chunks' outcomes, verifies them with the servers' CRC-32C and has the upload completed; a growing
 * file is followed until it stops growing. Everything it tells goes out as engine events.
 */
export class UploadPlusFile implements ChunkFile {
  file: UploadDescriptor;
  name: string;
  size: number;
  dir?: boolean;
  relativePath: string;
  uniqueIdentifier: string;
  uniqueId: string;
  chunks: UploadPlusChunk[] = [];
  paused = false;
  cancelled = false;
  cancelReason?: string;
  growing?: boolean;
  growingEnded = false;
  retryCount: number;
  lastRetried: number;
  currentSpeed = 0;
  averageSpeed = 0;
  private completedMark = false;
  private errorMark = false;
  renamedTo: string;
  nameChanged?: boolean;
  completionFailure?: unknown;
  _lastProgressCallback: number;
  _prevUploadedSize = 0;
  /** The file failed for good for a local reason (it could not be read as it was). */
  private failedLocally = false;
  _prevProgress = 0;
  _lastProgress?: number;
  serverChunks?: boolean[];
  tested?: boolean;
  /** Whether the destination already holds it was asked (an interrupted file's second question). */
  landedChecked?: boolean;
  integrity?: boolean | string;
  activeParrellelIntegrityRequests = 0;
  _lastChunkSendTS = 0;
  _started = 0;
  _end = 0;
  _targetHost?: string;
  noStage = false;
  skipIntegrity?: boolean;
  fileDoneFired?: boolean;
  notRecoverable = false;
  notRecoverableReason?: string;
  _rootPath?: string;
  oldFile?: UploadDescriptor;
  _metaRequest?: AbortController;
  _metaTokenRetryCount?: number;
  $$uiIntegrity?: UiIntegrity;
  /** Shown as done by the session's list. */
  _uiDone?: boolean;
  /** The final check is under way (or waiting): a second pass must not start another. */
  private finalCheckRunning = false;
  /**
   * The final check waits out a recent change: the file holds no verification turn meanwhile, and a
   * repeat of its check (after a failed completion, say) does not wait again.
   */
  waitingForChange = false;
  private waitedForChange = false;
  /** A growth or end of a stream is being told to the server. */
  private streamUpdating = false;

  constructor(
    readonly uploadPlusObj: UploadFileEngine,
    descriptor: UploadDescriptor,
    noStart = false,
  ) {
    const engine = uploadPlusObj;
    this.file = descriptor;
    this.name = encodePathSegments(descriptor.fileName ?? descriptor.name ?? '');
    this.size = descriptor.size;
    this.dir = descriptor.dir;
    const relative = descriptor.relativePath || descriptor.webkitRelativePath;
    this.relativePath = relative ? encodePathSegments(relative) : this.name;
    this.uniqueIdentifier = descriptor.uniqueIdentifier ?? engine.generateUniqueIdentifier(descriptor);
    this.uniqueId = engine.generateUniquePath(descriptor);
    this.growing = descriptor.growing;
    this.retryCount = descriptor.retryCount ?? 0;
    this.lastRetried = descriptor.lastRetried ?? 0;
    this.renamedTo = this.name;
    this._lastProgressCallback = engine.clock.now();
    this._rootPath = descriptor.rootPath;
    if (engine.opts.badge) descriptor.badgeType = engine.opts.badge.getFileBadgeType(this);
    if (!noStart) this.bootstrap();
  }

  private get opts(): UploadFileOptions {
    return this.uploadPlusObj.opts;
  }
  private get now(): number {
    return this.uploadPlusObj.clock.now();
  }
  private later(fn: () => void, ms = PROBE_DELAY_MS): void {
    this.uploadPlusObj.clock.setTimeout(fn, ms);
  }

  // --- size and choices ----------------------------------------------------------------------------

  getChunkSize(): number {
    return this.growing ? this.opts.chunkStreamSize : this.opts.chunkSize;
  }

  getChunkCount(size = this.size): number {
    const n = size / this.getChunkSize();
    return Math.max(this.opts.forceChunkSize ? Math.ceil(n) : Math.floor(n), 1);
  }

  getRootPath(): string | undefined {
    return this._rootPath || this.opts.rootPath;
  }

  /** Skip, or SkipOnlySmallFiles for a file up to the small-file size. */
  verificationSkipped(): boolean {
    const option = this.opts.verificationOption;
    return (
      option === VerificationOption.Skip ||
      (option === VerificationOption.SkipOnlySmallFiles && this.size <= this.opts.smallFileCriteria)
    );
  }

  get _completed(): boolean {
    return this.completedMark;
  }
  set _completed(done: boolean) {
    if (done === this.completedMark) return;
    this.completedMark = done;
    this.uploadPlusObj?.completionChanged?.(this);
  }

  /** Failed for good; like completion, it takes the file out of what scheduling looks at. */
  get error(): boolean {
    return this.errorMark;
  }
  set error(failed: boolean) {
    if (failed === this.errorMark) return;
    this.errorMark = failed;
    this.uploadPlusObj?.completionChanged?.(this);
  }

  isComplete(): boolean {
    return this.chunks.every((c) => c.status() === 'success');
  }
  isUploading(): boolean {
    return this.chunks.some((c) => c.status() === 'uploading');
  }
  isFailed(): boolean {
    return this.chunks.some((c) => c.status() === 'error');
  }
  isVerified(): boolean {
    return this.chunks.every((c) => c.integrityStatus() === ChunkIntegrityStatus.Success);
  }
  isPartiallyVerified(): boolean {
    const statuses = this.chunks.map((c) => c.integrityStatus());
    return !statuses.includes(ChunkIntegrityStatus.Error) && statuses.includes(ChunkIntegrityStatus.Skipped);
  }
  isSkippedVerification(): boolean {
    return this.noStage;
  }
  isGrownFile(): boolean {
    return !this.growing && this.oldFile !== undefined;
  }
  isNotRecoverable(): boolean {
    // Staging marks a file by its reason alone.
    return this.notRecoverable || this.notRecoverableReason !== undefined;
  }

  /** With a failure: marks the file when no repeat can mend it, and says so. Without: whether it is marked. */
  isNonRecoverable(failure?: unknown): boolean {
    if (failure === undefined) return this.isNotRecoverable();
    const reason = nonRecoverableReason(failure);
    if (!reason) return false;
    this.markNotRecoverable(reason);
    return true;
  }

  private markNotRecoverable(reason: string): void {
    this.notRecoverable = true;
    this.notRecoverableReason = reason;
  }

  /** What the file stands for could not be read at all: it fails at once with the reason, unsent. */
  failUnread(reason: string): void {
    this.markNotRecoverable(reason);
    this.error = true;
    this.uploadPlusObj.fire('fileError', this, undefined, reason);
  }

  /** A chunk could not read its range: the file is gone or was cut, and no repeat reads it whole. */
  onReadFailure(failure: Pick<TransferFailure, 'code' | 'message' | 'syscall'>): void {
    if (failure.code === 'ENOENT') this.isNonRecoverable(failure.message || 'ENOENT');
    // Became a folder: sent again it would store a folder under the file's name.
    else if (failure.code === 'EISDIR') this.markNotRecoverable(failure.message || 'EISDIR');
    else if (failure.code === 'EIO' && failure.syscall === 'read') this.markNotRecoverable(FILE_SHRANK);
    this.failedLocally = this.isNotRecoverable();
  }

  // --- start ---------------------------------------------------------------------------------------

  bootstrap(reply?: UploadTestReply | string): void {
    const engine = this.uploadPlusObj;
    const r: UploadTestReply =
      typeof reply === 'object' && reply !== null
        ? reply
        : { chunks: { data: [] }, found: false, staged: false };
    if (typeof this.opts.initFileFn === 'function') this.opts.initFileFn(this);
    const single = this.dir || this.size <= this.getChunkSize();
    // A file cut by a stop may have been completed already: it asks first, however small it is,
    // so that its repeat neither sends acknowledged bytes again nor lands as a second copy.
    const interrupted = this.file.interrupted === true && !this.dir && !this.growing;
    if (this.opts.testChunks && !this.tested && (!single || interrupted)) {
      new UploadPlusChunk(engine, this, -1).test();
      return;
    }
    if (interrupted && !r.found && !this.landedChecked) {
      this.landedChecked = true;
      const entry = { mtime: this.file.lastModified, name: this.relativePath, size: this.size };
      new UploadPlusChunk(engine, this, -1).checkLanded([entry], this.getRootPath() ?? '', ([held]) => {
        if (held) this.heldOnServer();
        else this.bootstrap(reply);
        engine.upload();
      });
      return;
    }
    this.serverChunks = r.found ? (this.growing ? this.getServerChunks(r) : r.chunks?.data) : undefined;
    this.abort(true);
    this.error = false;
    this._prevProgress = 0;
    this.buildChunks();
    if (r.staged) {
      this._prevProgress = 1;
      for (const c of this.chunks) {
        c.readState = ChunkReadState.Delivered;
        c.serverCache = true;
      }
      this._completed = true;
      this.chunkEvent(this.chunks[0], 'success', '');
      engine.fire('fileDone', this);
    }
    if (single) this.later(() => engine.upload());
  }

  /**
   * The destination holds this file at its size and time, though the server no longer knows the
   * upload: it is done, with nothing sent and no completion asked for.
   */
  private heldOnServer(): void {
    this.abort(true);
    this.error = false;
    this.buildChunks();
    this.serverChunks = this.chunks.map(() => true);
    this._prevProgress = 1;
    for (const c of this.chunks) {
      c.readState = ChunkReadState.Delivered;
      c.serverCache = true;
    }
    this._completed = true;
    this.noStage = true;
    this.chunkEvent(this.chunks[0], 'success', '');
    this.uploadPlusObj.fire('fileDone', this);
  }

  /** For a growing file: every chunk up to the server's size is there, when its time and size fit. */
  getServerChunks(reply: UploadTestReply): boolean[] {
    const held = Number(reply.size);
    if (!reply.lastModified || !held) return [];
    if (Math.floor(this.file.lastModified / 1000) !== Number(reply.lastModified)) return [];
    if (this.size < held) return [];
    return new Array<boolean>(this.getChunkCount(held)).fill(true);
  }

  buildChunks(): void {
    const count = this.getChunkCount();
    const chunks: UploadPlusChunk[] = [];
    for (let i = 0; i < count; i++) chunks.push(new UploadPlusChunk(this.uploadPlusObj, this, i));
    const order = this.opts.chunkOrder;
    if (order === 'asc' || this.growing) this.chunks = chunks;
    else if (order === 'shuffle') this.chunks = shuffled(chunks);
    else this.chunks = chunks.reverse();
  }

  // --- chunk events --------------------------------------------------------------------------------

  chunkEvent(chunk: UploadPlusChunk | undefined, name: FileChunkEvent, message?: unknown, sentAt = 0): void {
    if (this.chunks.length === 0) return;
    const engine = this.uploadPlusObj;
    switch (name) {
      case 'error': {
        if (this._completed) return;
        this.error = true;
        const first = this.chunks[0];
        this.abort(true);
        // Failed here for good (gone, cut, swapped): what the servers staged of it is dropped now.
        if (this.failedLocally && first) engine.removePartialFiles(() => first.removePartialFile(0, true));
        engine.fire('fileError', this, chunk, message);
        engine.resetDNSOnDone(this);
        return;
      }
      case 'success':
        return this.chunkSucceeded(chunk!, message, sentAt);
      case 'integrity:success':
      case 'integrity:failure':
        engine.fire(name, this, chunk);
        engine.resetDNSOnDone(this);
        return;
      default:
        engine.fire(name, this, chunk);
    }
  }

  private chunkSucceeded(chunk: UploadPlusChunk, message: unknown, sentAt: number): void {
    const engine = this.uploadPlusObj;
    if (this.error) return engine.resetDNSOnDone(this);
    this.measureSpeed(sentAt);
    this.updateProgress(chunk);
    this._lastProgressCallback = this.now;
    if (!this.growing && this._prevUploadedSize !== this.size) return;
    const byServer =
      this.serverChunks?.length === this.chunks.length && this.serverChunks.every((held) => held === true);
    if ((this.dir || byServer) && !this._completed && this.isComplete()) {
      this._completed = true;
      this._end = this.now - this._started;
      engine.fire('fileSuccess', this, chunk, message);
      if (byServer && !this.dir && this.verificationSkipped()) this.noStage = true;
      chunk.completeStaging();
    }
  }

  // --- progress and speed --------------------------------------------------------------------------

  measureSpeed(sentAt = 0): void {
    const uploaded = this.sizeUploaded();
    const elapsed = this.now - (sentAt || this._lastProgressCallback);
    if (elapsed > 0) {
      const k = this.opts.speedSmoothingFactor;
      this.currentSpeed = Math.max(((uploaded - this._prevUploadedSize) / elapsed) * 1000, 0);
      this.averageSpeed = k * this.currentSpeed + (1 - k) * this.averageSpeed;
    }
    this._prevUploadedSize = uploaded;
  }

  updateProgress(chunk?: UploadPlusChunk): void {
    let percent = 0;
    if (this._completed) percent = 100;
    else if (this.size > 0) percent = Math.floor((this._prevUploadedSize * 100) / this.size);
    if (percent === this._lastProgress) return;
    this._lastProgress = percent;
    this.uploadPlusObj.fire('fileProgress', this, chunk);
  }

  progress(): number {
    if (this.error) return 1;
    if (this.chunks.length === 1) {
      this._prevProgress = Math.max(this._prevProgress, this.chunks[0]!.progress());
      return this._prevProgress;
    }
    if (this.chunks.length > 1 && this.size > 0) {
      let sum = 0;
      for (const c of this.chunks) sum += (c.progress() * c.getChunkSize()) / this.size;
      this._prevProgress = Math.max(this._prevProgress, sum > 0.9999 ? 1 : sum);
    }
    return this._prevProgress;
  }

  sizeUploaded(): number {
    return this.chunks.reduce((sum, c) => sum + c.sizeUploaded(), 0);
  }

  // --- pause, resume, abort, cancel, retry ---------------------------------------------------------

  abort(clearChunks = false): void {
    this.currentSpeed = 0;
    this.averageSpeed = 0;
    const old = this.chunks;
    if (clearChunks) this.chunks = [];
    for (const c of old) {
      const status = c.status();
      if (c.httpResponse?.controller || status === 'uploading' || status === 'waiting') c.abort();
    }
    this._metaRequest?.abort();
    this._metaRequest = undefined;
    this.uploadPlusObj.uploadSoon(PROBE_DELAY_MS);
  }

  pause(): void {
    this.paused = true;
    this.abort();
  }

  resume(): void {
    this.paused = false;
    this.later(() => this.uploadPlusObj.uploadNextChunk());
  }

  cancel(keepRemote = false, reason?: string): void {
    const engine = this.uploadPlusObj;
    let kept: UploadPlusChunk | undefined;
    if (!this._completed && this.chunks.length > 0 && !this.dir) {
      kept = this.chunks[0];
      this.abort(true);
    }
    const partlySent = this._prevUploadedSize !== 0 && this._prevUploadedSize !== this.size;
    if (!keepRemote && kept && partlySent) engine.removePartialFiles(() => kept.removePartialFile());
    this.cancelled = true;
    this.cancelReason = reason ?? '';
    engine.removeFile(this);
    engine.resetDNSOnDone(this);
  }

  retry(): void {
    const engine = this.uploadPlusObj;
    this.integrity = undefined;
    this.serverChunks = undefined;
    this._started = 0;
    this._end = 0;
    this._completed = false;
    this.error = false;
    this.retryCount += 1;
    this.failedLocally = false;
    this.tested = false;
    this.landedChecked = false;
    this.chunks = [];
    this.finalCheckRunning = false;
    this.waitedForChange = false;
    engine.resetDNSOnDone(this);
    if (!engine.hasFile(this)) engine.addActiveFile(this);
    this.bootstrap();
    engine.upload();
  }

  // --- verification --------------------------------------------------------------------------------

  resetFailedIntegrity(): void {
    for (const c of this.chunks) {
      const s = c.integrity.status;
      if (s === ChunkIntegrityStatus.Error || s === ChunkIntegrityStatus.Mismatch)
        c.integrity.status = ChunkIntegrityStatus.Init;
    }
    this.activeParrellelIntegrityRequests = 0;
    this.integrity = undefined;
  }

  resetIntegrity(): void {
    this.activeParrellelIntegrityRequests = 0;
    this.cancelled = false;
  }

  private abortIntegrity(): void {
    for (const c of this.chunks) c.abortIntegrity();
  }

  /** One verification pass: hash checks up to the engine's limit, and the final check once enough passed. */
  sendIntegrity(): void {
    const engine = this.uploadPlusObj;
    // An empty file has nothing to check, but still has to be completed on the server.
    if (this.size === 0 && !this.dir && !this.growing) return this.beginFinalCheck(false);
    if (this.chunks.length === 0) this.buildChunks();
    if (this.chunks.length === 0) return;
    if (this.verificationSkipped() && !this.growing) {
      engine.log.info(`Verification skipped for ${this.name}`);
      this.abortIntegrity();
      this.finalCheck();
      return;
    }
    const limit = engine.getVerificationCount();
    const ended = !!this.growing && this.growingEnded;
    if (
      this.activeParrellelIntegrityRequests >= limit ||
      engine._pauseQueue ||
      this.cancelled ||
      this.skipIntegrity ||
      (ended && !this._completed)
    )
      return;
    const partial = this.opts.verificationOption === VerificationOption.PartialVerification;
    const live = !!this.growing && !ended;
    const nominal = this.getChunkSize();
    const first = this.chunks[0];
    const last = this.chunks[this.chunks.length - 1];
    let checkable = 0;
    let successes = 0;
    for (const c of this.chunks) {
      if (live && (c === first || c === last || c.getChunkSize() < nominal)) {
        if (this.chunks.length === 1 && this.$$uiIntegrity)
          this.$$uiIntegrity.status = IntegrityUiStatus.WAITING;
        continue;
      }
      if (this.growing && c.readState !== ChunkReadState.Delivered) continue;
      checkable++;
      const before = c.integrity.status;
      if (!partial && before === ChunkIntegrityStatus.Skipped) c.integrity.status = ChunkIntegrityStatus.Init;
      if (before === ChunkIntegrityStatus.Init) {
        this.activeParrellelIntegrityRequests++;
        c.sendIntegrity((failure, _hash, chunk) => this.integrityAnswered(failure, chunk));
        if (this.activeParrellelIntegrityRequests >= limit) return;
      } else if (before === ChunkIntegrityStatus.Success) successes++;
      else if (before === ChunkIntegrityStatus.Error || before === ChunkIntegrityStatus.Mismatch) {
        // A pass over a failed check keeps the reason the check gave.
        if (typeof this.integrity !== 'string') this.integrity = false;
        return;
      }
    }
    const needed = partial ? Math.ceil(checkable * PARTIAL_SHARE) : checkable;
    if (successes < needed) return;
    if (partial && !this.growing) this.abortIntegrity();
    if (live) {
      this.chunkEvent(undefined, 'integrity:success:streaming');
      this.checkStreamFile();
      return;
    }
    this.beginFinalCheck(ended);
  }

  /** The final check, a minute later for a file changed within the last two minutes. */
  private beginFinalCheck(ended: boolean): void {
    const engine = this.uploadPlusObj;
    if (this.finalCheckRunning) return;
    this.finalCheckRunning = true;
    if (!ended && !this.waitedForChange && this.now - this.file.lastModified < RECENT_CHANGE_MS) {
      engine.fire('notification', {
        message: `${this.name} is modified recently, waiting for a minute before checking the stat`,
        type: 'info',
      });
      engine.log.info('File modified recently, waiting for a minute before checking the stat');
      this.waitingForChange = true;
      this.waitedForChange = true;
      // Its turn goes to the next file meanwhile.
      engine.fire('integrity:waiting', this);
      this.later(() => {
        this.waitingForChange = false;
        this.finalCheck();
      }, RECENT_CHANGE_WAIT_MS);
      return;
    }
    this.finalCheck();
  }

  private integrityAnswered(failure: string | undefined, chunk: UploadPlusChunk): void {
    this.activeParrellelIntegrityRequests = Math.max(0, this.activeParrellelIntegrityRequests - 1);
    // Verification was given up or the file cancelled: nothing to judge.
    if (this.skipIntegrity || this.cancelled) return;
    if (failure !== undefined) {
      if (this.growing && (!this.growingEnded || !this._completed)) {
        chunk.resetChunk();
        this.uploadPlusObj.upload();
      } else if (
        this.isNonRecoverable(failure) ||
        chunk.integrity.status === ChunkIntegrityStatus.Mismatch ||
        chunk.hashRetryCount >= this.opts.maxChunkRetries
      ) {
        this.integrity = failure;
        this.chunkEvent(chunk, 'integrity:failure');
        chunk.hashRetryCount = 0;
        return;
      } else {
        chunk.hashRetryCount += 1;
        chunk.integrity = freshIntegrity(chunk.offset);
      }
    }
    this.chunkEvent(chunk, 'integrity:progress');
    this.sendIntegrity();
  }

  /** The local file as it is now against what was uploaded, then the completion on the server. */
  private finalCheck(): void {
    const engine = this.uploadPlusObj;
    this.finalCheckRunning = true;
    if (this.cancelled || !engine.holds(this)) {
      this.finalCheckRunning = false;
      return;
    }
    if (this.paused) {
      this.later(() => this.finalCheck(), PAUSED_CHECK_MS);
      return;
    }
    const ended = !!this.growing && this.growingEnded;
    const judge = (stat?: UploadDescriptor) => {
      if (stat && stat.size !== this.file.size) {
        this.finalCheckRunning = false;
        this.grewAfterUpload(stat);
        return;
      }
      this.oldFile = undefined;
      if (ended) {
        this.finalCheckRunning = false;
        this.integrity = true;
        this.chunkEvent(undefined, 'integrity:success');
        return;
      }
      const first = this.chunks[0]!;
      first.uploadComplete((failure) => {
        this.finalCheckRunning = false;
        this.integrity = failure ?? true;
        this.chunkEvent(first, failure ? 'integrity:failure' : 'integrity:success');
      });
    };
    if (ended) return judge(this.file);
    engine.statFile(this.file.path, (err, stat) => {
      if (err) engine.log.error('[Stat Error]', messageOf(err));
      judge(stat);
    });
  }

  /** A file that is not growing changed its size after its upload: it is to be sent again. */
  private grewAfterUpload(stat: UploadDescriptor): void {
    const engine = this.uploadPlusObj;
    const text = growthText(this.file.size, stat.size);
    this.integrity = `File ${text}`;
    engine.log.error('File has grown', this.file.size, stat.size, this.file.path);
    updateMetaDetails(this, stat, () => {
      this.resetShortLastChunk();
      if (this.chunks.length > 1) this.chunks[0]!.resetChunk();
      this.constructWithNewStat(stat);
      engine.fire('integrity:success:tail-grown', this);
      engine.fire('notification', { message: `${this.name} ${text}`, type: 'error' });
    });
  }

  private resetShortLastChunk(): void {
    const last = this.chunks[this.chunks.length - 1];
    if (last?.isSmallerChunk()) last.resetChunk();
  }

  // --- growing files -------------------------------------------------------------------------------

  /** Looks at a growing file: grown, still live, or ended. The handler runs once its status is read. */
  checkStreamFile(handler?: () => void): void {
    const engine = this.uploadPlusObj;
    if (!this.growing || this.growingEnded || this.streamUpdating) return handler?.();
    engine.statFile(this.file.path, (err, stat) => {
      handler?.();
      if (err) engine.log.error('[Stat Error]', messageOf(err));
      if (!stat || this.streamUpdating || this.growingEnded || this.cancelled) return;
      if (stat.size !== this.file.size) return this.streamGrew(stat);
      const settings = streamSettings();
      const wait = Math.max(MIN_STREAM_END_WAIT_MS, (settings.waitBeforeCompleteInSeconds ?? 0) * 1000);
      if (this.now - stat.lastModified < wait) return;
      this.streamEnded(stat);
    });
  }

  private streamGrew(stat: UploadDescriptor): void {
    const engine = this.uploadPlusObj;
    this.integrity = `Streaming file ${growthText(this.file.size, stat.size)}`;
    engine.log.info('Streaming file has grown', this.file.size, stat.size, this.file.path);
    this.streamUpdating = true;
    updateMetaDetails(this, stat, () => {
      this.streamUpdating = false;
      if (this.cancelled) return;
      this.resetShortLastChunk();
      stat.growing = true;
      this.constructWithNewStat(stat);
      engine.upload();
      engine.fire('integrity:success:tail-grown', this);
    });
  }

  private streamEnded(stat: UploadDescriptor): void {
    const engine = this.uploadPlusObj;
    this.growingEnded = true;
    this.streamUpdating = true;
    updateMetaDetails(this, stat, () => {
      this.streamUpdating = false;
      this.oldFile = undefined;
      if (this.isVerified()) {
        engine.log.info('Streaming file verified', this.name);
        this.integrity = true;
        this.chunkEvent(undefined, 'integrity:success');
        return;
      }
      engine.log.info('Streaming file resend first chunk', this.name);
      this._completed = false;
      this.serverChunks = undefined;
      this.chunks[0]?.resetChunk();
      engine.upload();
    });
  }

  /** Takes the local file's new status: new identity and size, the chunks extended to it. */
  constructWithNewStat(descriptor: UploadDescriptor): void {
    this.waitedForChange = false;
    const engine = this.uploadPlusObj;
    descriptor.sizeStr = readablizeBytes(descriptor.size);
    descriptor.formerIds = [...identitiesOf(this.file), this.uniqueIdentifier].filter(
      (id, i, all) => id && all.indexOf(id) === i,
    );
    engine.updateUniques(descriptor);
    setPrintName(descriptor);
    this.oldFile = this.file;
    this.file = descriptor;
    this.uniqueIdentifier = descriptor.uniqueIdentifier!;
    this.uniqueId = descriptor.uniqueId!;
    this.size = descriptor.size;
    this._completed = false;
    this.serverChunks = undefined;
    const count = this.getChunkCount();
    const nominal = this.getChunkSize();
    const byIndex = new Map(this.chunks.map((c) => [c.offset, c]));
    const chunks: UploadPlusChunk[] = [];
    for (let i = 0; i < count; i++) {
      const c = byIndex.get(i);
      // A chunk made while the file was empty has no length to grow into; a new one replaces it.
      if (c && c.chunkSize === nominal) {
        c.recompute();
        chunks.push(c);
      } else chunks.push(new UploadPlusChunk(engine, this, i));
    }
    // A file that became shorter keeps no chunk beyond its end.
    this.chunks = chunks;
  }

  // --- forced completion ---------------------------------------------------------------------------

  /** Gives up verification and has the staged upload completed on the server. */
  forceUploadComplete(): void {
    const engine = this.uploadPlusObj;
    if (this.chunks.length === 0 || this.skipIntegrity || this.growing) return;
    if (!this._completed) {
      engine.log.error('Invalid forceUploadComplete call');
      return;
    }
    this.skipIntegrity = true;
    this.abortIntegrity();
    this.chunks[0]!.uploadComplete((failure) => {
      if (failure) {
        this.integrity = failure;
        engine.fire('fileError', this);
      } else {
        this.integrity = undefined;
        engine.fire('fileDone', this);
      }
    });
  }

  onCompleteStaging(): void {
    this.uploadPlusObj.log.info('on complete staging', this.name);
    this.uploadPlusObj.resetDNSOnDone(this);
    this.serverChunks = undefined;
  }
}
