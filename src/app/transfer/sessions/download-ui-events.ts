// The session manager of one download session: it turns the engine's events into the session
// record the download screens read, keeps the requested files and folders in step with the
// service's download queue and the host's queue store, walks requested folders, and reports
// records and summaries to the search index.
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import type { AppLog } from '../../core/log.js';
import { kavonZorlaPath, type StoragePathProject } from '../../../common/storage-path.js';
import { geBadgeNumber } from '../../core/utils/format.js';
import type { EngineClock } from '../engine/clock.js';
import {
  DownloadLimits,
  DownloadView,
  MAX_TRANSFER_RETRIES,
  RETRY_BASE_DELAY,
  UploadLimits,
} from '../engine/constants.js';
import {
  backoff,
  DISK_FULL_REASON,
  failureText,
  type DownloadPlusFile,
  type DownloadProject,
} from '../engine/download-file.js';
import { listDirectoryRecursive, type DownloadItemRecord, type WalkCallbacks } from './download-walk.js';
import { BulkUpdates } from './bulk-updates.js';
import { DROP, EntryIndex, type EntryShare } from './entry-index.js';
import { Debounced, ladderDue, RETRY_TICK_MS } from './session-timing.js';
import type { DownloadSession, OverallProgress, SessionDownloadEngine } from './session.models.js';
import {
  downloadSummary,
  MetricsBatcher,
  SummarySender,
  updateDownloadRecord,
  type BatchAnswer,
  type DownloadMetricsEvent,
  type MetricsInfo,
  type SendOptions,
  type TransferMetricsRecord,
} from './transfer-metrics.js';
import type { TransferToastType } from './transfer-toasts.js';
import type { TransferNotice, VexelService } from './vexel.service.js';
import { dnsStateFor, shownNotice, type DnsState } from './server-notices.js';
import { atNextFrame } from '../../core/zone-frames.js';
import { ServerWait, unreachedFor } from './server-wait.js';

const SEND_DEBOUNCE_MS = 5000;
const LIST_CAP = 250;
const GROUP_NOTICE_MS = 1000;
const REMOVED_RECORD_MS = 1000;
const SYNC_CHECK_MS = 100;
const LADDER_FOLLOW_UP_MS = 16;
const VERIFICATION_OPTION_MS = 100;
const SIZE_LOG_STEP = 1024;
/** Told once when a full disk paused the session. */
export const DISK_FULL_NOTICE = 'The disk is full: downloads are paused. Free some space, then retry.';
/** After Cancel All the session leaves the download store this long later. */
export const SESSION_REMOVAL_MS = 2000;

/** What the manager asks of the download lifecycle; a link session has none. */
export interface DownloadLifecycle {
  hasDeferredPendingQueue?: boolean;
  clearDeferredQueueForFreshDownload?(): void;
  addProject(project: DownloadProject | undefined): void;
  getMappedProject(ref: { projectId?: string; project?: unknown }): DownloadProject | undefined;
  mapEsRecordToUI<T>(record: T): T;
  removeNotification?(organization: unknown): void;
  getAllPodId?(organizationId: string): string[];
  getAllPodName?(organizationId: string): string[];
  getAllProjectId?(organizationId: string): string[];
  getAllProjectName?(organizationId: string): string[];
}

/** What the manager uses of the engine factory. */
export type DownloadManagerService = Pick<
  VexelService,
  | 'downloader'
  | 'droplink'
  | 'elasticService'
  | 'fileBadgeService'
  | 'util'
  | 'user'
  | 'MachineId'
  | 'onNotification'
>;

export interface ProgressFlags extends SendOptions {
  failed?: boolean;
  verified?: boolean;
  skipIntegrity?: boolean;
  removed?: boolean;
  retry?: boolean;
}

export type TransferState =
  'Error' | 'Cancelled' | 'Paused' | 'Completed' | 'Verifying' | 'Downloading' | 'Queued';

export interface EntryVerification {
  verified: boolean;
  verifying: boolean;
  waititing: boolean;
  error: boolean;
  percent: number;
}

/** One file of the session as the download tabs show it. */
export interface DownloadEntry {
  path: string;
  destination?: string;
  destPath?: string;
  name: string;
  relativePath: string;
  fileExt?: string;
  type: string;
  size: number;
  sizeStr: string;
  downloaded: number;
  transferred: number;
  paused: boolean;
  completed: boolean;
  error: boolean;
  retries: number;
  lastRetried?: number;
  id: string;
  lastModified: number;
  lastModifiedDate: Date;
  errorReason: string;
  source?: DownloadPlusFile;
  /** A requested folder whose listing kept failing: a retry walks it again. */
  walk?: DownloadItemRecord;
  percent: number;
  transferedPercent: number;
  nonRecoverableError: boolean;
  retriable: boolean;
  directory: string;
  transferState: TransferState;
  verification: EntryVerification;
}

/** A file moved to the completed list. */
export type CompletedDownload = Pick<
  DownloadEntry,
  | 'path'
  | 'destination'
  | 'destPath'
  | 'name'
  | 'relativePath'
  | 'fileExt'
  | 'type'
  | 'size'
  | 'sizeStr'
  | 'downloaded'
  | 'transferred'
  | 'id'
  | 'lastModified'
  | 'directory'
  | 'verification'
> & { completed: true; transferState: 'Completed' };

function folderOf(path: string | undefined): string {
  if (!path) return '';
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function itemOf(file: DownloadPlusFile): DownloadItemRecord {
  return file.file as DownloadItemRecord;
}

/** The key of an item: its unique identifier. */
export function getDownloadIdentifier(
  item: DownloadItemRecord | null | undefined,
  log?: Pick<AppLog, 'warn'>,
) {
  if (!item) {
    log?.warn('Queue name request for null object');
    return '(none)';
  }
  return item.uniqueIdentifier ?? '(none)';
}

/** `inner` is `outer` or lies below it, as paths. */
function within(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith('/') ? outer : `${outer}/`);
}

function transferStateOf(f: DownloadPlusFile): TransferState {
  if (f.isError()) return 'Error';
  if (f.isCancelled()) return 'Cancelled';
  if (f.isPaused()) return 'Paused';
  if (f.moving) return 'Verifying';
  if (f.isVerified()) return 'Completed';
  if (f.isCompleted() && (f.isVerifying() || f.isWaiting())) return 'Verifying';
  if (f.isCompleted()) return 'Completed';
  if (f.isDownloading()) return 'Downloading';
  return 'Queued';
}

type DownloadKind = 'error' | 'verifying' | 'completed' | 'made' | 'progress' | 'next';
const DOWNLOAD_KINDS: readonly DownloadKind[] = [
  'error',
  'verifying',
  'completed',
  'made',
  'progress',
  'next',
];

/**
 * Where an entry counts, first match: failed; completed and waiting for, in or paused in
 * verification, or on its way into place; failed verification; completed (counted, not listed: a
 * folder made is no file of the Completed count); under way; else next. A cancelled file is no longer the session's, whichever of its late reports
 * made an entry.
 */
export function downloadShare(e: DownloadEntry): EntryShare<DownloadKind> | typeof DROP {
  const f = e.source;
  if (f?.isCancelled()) return DROP;
  const share = (kind: DownloadKind, listed = true): EntryShare<DownloadKind> => ({
    list: listed ? kind : undefined,
    count: kind,
    size: e.size || 0,
    transferred: e.transferred || 0,
  });
  if (e.error) return share('error');
  if (e.completed) {
    if (f && (f.isWaiting() || f.isVerifying() || f.isPaused() || f.moving)) return share('verifying');
    if (f?.isVerifiedError()) return share('error');
    return share(f?.dir ? 'made' : 'completed', false);
  }
  if ((!f && e.transferred > 0) || f?.isDownloading()) return share('progress');
  return share('next');
}

const PROGRESS_EVENTS: [string, ProgressFlags | undefined][] = [
  ['file:started', undefined],
  ['file:downloaded', undefined],
  ['file:progress', undefined],
  ['file:failed', { failed: true }],
  ['file:paused', { pause: true }],
  ['file:resumed', { pause: false }],
  ['file:cancelled', { cancel: true }],
  ['file:integrity:progress', undefined],
  ['file:integrity:failed', { verified: false }],
  ['file:integrity:verified', { verified: true }],
  ['file:integrity:skipped', { skipIntegrity: true }],
];

/** The reports that end a file's step: shown even for a file the manager holds nothing of. */
const SETTLING_EVENTS: ReadonlySet<string> = new Set([
  'file:failed',
  'file:integrity:failed',
  'file:integrity:verified',
  'file:integrity:skipped',
]);

export class DownloadUiEvents {
  session: DownloadSession;
  readonly service: DownloadManagerService;
  readonly lcService?: DownloadLifecycle;
  readonly isLink: boolean;
  organization: DownloadSession['organization'];
  readonly vexel: SessionDownloadEngine;
  machineId = '';
  /** A full disk paused the session; the user's retry lets it go on. */
  private diskFull = false;
  abort = false;
  dnsState: DnsState = 'init';
  completedList: CompletedDownload[] = [];
  completedCount = 0;
  completedBytes = 0;
  /**
   * The bytes of files finished since the store was last cleaned up, a file downloaded again counted
   * again: what the discovered total of the same picks is measured against.
   */
  roundCompletedBytes = 0;
  private readonly completedIds = new Set<string>();
  private readonly completedFiles = new WeakSet<DownloadPlusFile>();
  /** The ladder's repeating timer; undefined once stopped. */
  retryTimer: unknown;
  lastMetricsSentTime: number;
  readonly newSessionStarted: number;
  private cleanedUp = false;
  private downloadAdded = false;
  private lastLoggedSize = 0;
  private orgSelected = false;
  /** Picks asked for, counted as they start: Cancel All keeps a session that was given one meanwhile. */
  private picks = 0;
  private following?: Subscription;
  private readonly metrics: MetricsBatcher<DownloadPlusFile>;
  private readonly summary: SummarySender;
  private readonly metricsLater: Debounced;
  /** Per walked folder (by key): its files not yet settled, with their sizes. */
  private readonly requestFiles = new Map<string, Map<string, number>>();
  private grouped?: { message: string; destination: string; count: number; timer: unknown };
  private readonly index = new EntryIndex<DownloadEntry, DownloadKind>({
    kinds: DOWNLOAD_KINDS,
    share: downloadShare,
    keys: { path: (e) => e.path, id: (e) => e.id, source: (e) => e.source },
  });

  constructor(session: DownloadSession, service: DownloadManagerService, lifecycle?: DownloadLifecycle) {
    this.session = session;
    this.service = service;
    this.lcService = lifecycle;
    this.isLink = !lifecycle;
    this.organization = session.organization;
    this.vexel = session.vexel;
    const now = this.clock.now();
    this.lastMetricsSentTime = now;
    this.newSessionStarted = now;
    this.metrics = new MetricsBatcher<DownloadPlusFile>({
      kind: 'download',
      info: () => this.session.metricsInfo as MetricsInfo<DownloadPlusFile>,
      percentage: (file) => file.percent,
      send: (copies) => this.sendBatch(copies),
      log: this.log,
    });
    this.summary = new SummarySender({
      kind: 'download',
      clock: this.clock,
      createdAt: now,
      build: () => this.summaryDraft(),
      send: (summary) =>
        firstValueFrom(
          this.service.elasticService.uploadSession({ data: summary, userId: this.userId ?? '' }),
        ),
    });
    this.metricsLater = new Debounced(this.clock, SEND_DEBOUNCE_MS, () => this._sendMetrics());
    void service.MachineId.then(
      (id) => (this.machineId = id),
      () => undefined,
    );
    this.bindVexelEvents();
    this.vexel.onFileState = (file) => this.touchFile(file);
    const published: Observable<unknown> = this.isLink
      ? service.droplink.query.getVexelSession()
      : service.downloader.query.getDownloadSession(session.id);
    this.following = published.subscribe((s) => {
      if (s) this.session = s as DownloadSession;
    });
    this.startTimer();
  }

  private get clock(): EngineClock {
    return this.vexel.local.clock;
  }
  private get log(): AppLog {
    return this.vexel.local.log;
  }
  private get userId(): string | undefined {
    return this.service.user?._id;
  }
  private get db() {
    return this.vexel.dbService;
  }
  private get orgKey(): string {
    return this.organization?._id ?? '';
  }

  private toast(text: string, type: TransferToastType): void {
    this.service.downloader.service.toastService.show({ text, type });
  }

  // --- engine events -----------------------------------------------------------------------------

  bindVexelEvents(): void {
    const v = this.vexel;
    for (const [name, flags] of PROGRESS_EVENTS) {
      const handle = this.processEvent(name as DownloadMetricsEvent, flags);
      if (name === 'file:integrity:verified' || name === 'file:integrity:skipped')
        v.on(name, (file) => {
          handle(file as DownloadPlusFile);
          this._removeCompleted(file as DownloadPlusFile);
          this.removeFromQueue(itemOf(file as DownloadPlusFile));
        });
      else v.on(name, (file, detail) => handle(file as DownloadPlusFile, detail));
    }
    v.on('file:removed', (file) => this.onRemoved(file as DownloadPlusFile));
    v.on('file:exists', (file) => this.onExists(file as DownloadPlusFile));
    for (const name of ['fileList:paused', 'fileList:resumed', 'fileList:cancelled', 'downloader:refresh'])
      v.on(name, () => this.refresh());
    v.on('fileList:cleared', () => this.onClearedList());
    v.on('file:notification', (notice) => this.notification(notice as TransferNotice));
    v.on('file:persist:hash', () => undefined);
  }

  /** The handler of one engine event: the file's entry, its record, then the totals. */
  processEvent(name: DownloadMetricsEvent, flags?: ProgressFlags) {
    return (file: DownloadPlusFile, detail?: unknown): void => {
      const found = this.findEntry(file);
      const data = this._getEntryData(file, detail);
      if (
        name !== 'file:started' &&
        !found &&
        !this.session.metricsInfo.records.get(file.uniqueIdentifier) &&
        !this.settlesUnlisted(name, file)
      )
        return;
      if (name === 'file:failed') this.log.error(file.meta.fullpath, name, detail, flags);
      else this.log.log(file.meta.fullpath, name, detail, flags);
      if (!found) this.listed.unshift(data);
      else {
        const earlier = found.size;
        Object.assign(found, data);
        if (earlier > 0) found.size = earlier;
        else if (data.size > 0) this.growDiscovered(data.size);
        this.listed.touch(found);
      }
      this._updateMetrics(name, file, detail);
      this.progress(flags ?? {});
      this.followServers(name, data);
      if (name === 'file:failed' && file.notRecoverableReason === DISK_FULL_REASON) this.pauseForFullDisk();
      // A file no repeat will take up settles its request; the Error tab keeps it for a retry.
      else if (name === 'file:failed' && data.nonRecoverableError) this.removeFromQueue(itemOf(file));
    };
  }

  /**
   * A file this manager never listed (a row taken up from the store, its verification the first
   * step) still shows how it ended: failed in the Error tab, done in the figures and records.
   */
  private settlesUnlisted(name: DownloadMetricsEvent, file: DownloadPlusFile): boolean {
    return !this.abort && !file.isCancelled() && SETTLING_EVENTS.has(name);
  }

  /**
   * A file failed for the connection waits for the servers (and the user hears of the outage once,
   * however many fail); any file that moves on shows they answer again, and the waiting ones go.
   */
  private followServers(name: DownloadMetricsEvent, entry: DownloadEntry): void {
    const failed = name === 'file:failed' || name === 'file:integrity:failed';
    if (failed && !entry.nonRecoverableError && unreachedFor(entry.errorReason)) {
      this.serverWait.unreached();
      this.service.onNotification({ type: 'warning', message: entry.errorReason });
    } else if (
      name === 'file:progress' ||
      name === 'file:downloaded' ||
      name === 'file:integrity:progress' ||
      name === 'file:integrity:verified'
    )
      this.serverWait.answered();
  }

  /** Files failed for the connection go again as soon as the servers answer, long before the ladder. */
  private readonly serverWait = new ServerWait<DownloadEntry>(
    // The clock is the engine's, known once the constructor has run.
    {
      setTimeout: (fn, ms) => this.clock.setTimeout(fn, ms),
      clearTimeout: (t) => this.clock.clearTimeout(t),
    },
    {
      failed: () =>
        this.entries.filter(
          (e) =>
            e.error &&
            !e.nonRecoverableError &&
            !!e.source &&
            !e.source.isNotRecoverable() &&
            (e.source.isFailed() || e.source.isVerifiedError()) &&
            unreachedFor(e.errorReason),
        ),
      held: () => this.abort || this.session.overallProgress.paused,
      // A verification cut off checks the bytes on disk again; a download goes on from what it kept.
      retry: (entry) => (this.isVerifiable(entry) ? this.recheck(entry) : this.retry(entry)),
    },
  );

  /** Nothing more is written to a full disk: the session waits for the user's retry. */
  private pauseForFullDisk(): void {
    if (this.session.overallProgress.paused) return;
    this.diskFull = true;
    this.togglePlay();
    this.service.onNotification({ type: 'warning', message: DISK_FULL_NOTICE });
  }

  /** A retry after a full disk paused the session lets the session go on. */
  private resumeAfterFullDisk(): void {
    if (!this.diskFull) return;
    this.diskFull = false;
    if (this.session.overallProgress.paused) this.togglePlay();
  }

  private growDiscovered(bytes: number): void {
    this.vexel._totalDiscoveredSize += bytes;
    this.db?.setTotalDiscoveredSizeSync(this.vexel._totalDiscoveredSize, this.vexel.orgId);
  }

  private get entries(): DownloadEntry[] {
    return this.index.attach(this.session.entries as DownloadEntry[]);
  }

  /** The session's entries, indexed. */
  private get listed(): EntryIndex<DownloadEntry, DownloadKind> {
    this.index.attach(this.session.entries as DownloadEntry[]);
    return this.index;
  }

  /** Inside a bulk action the entry leaves the list with the others, at its end. */
  private removeEntry(entry: DownloadEntry): void {
    this.bulkUpdates.remove(entry);
  }

  /** The first entry under `key` that `match` takes, of those a bulk action has not removed. */
  private firstOf(
    name: string,
    key: unknown,
    match?: (e: DownloadEntry) => boolean,
  ): DownloadEntry | undefined {
    return this.bulkUpdates.first(name, key, match);
  }

  /** The updates of a bulk action, held for its end. */
  private readonly bulkUpdates = new BulkUpdates<ProgressFlags, DownloadEntry>(
    (f) => this._updateOverAllProgress(f),
    () => this.listed,
    undefined,
    () => this.clock,
  );

  private progress(flags?: ProgressFlags): void {
    this.bulkUpdates.askHeld(flags);
  }

  private bulk<T>(run: () => T): T {
    return this.bulkUpdates.run(run);
  }

  /** The file's state changed: the entries that show it count anew at the next update. */
  private touchFile(file: DownloadPlusFile): void {
    const listed = this.listed;
    for (const e of [...listed.all('source', file)]) listed.touch(e);
  }

  findEntry(file: DownloadPlusFile): DownloadEntry | undefined {
    const item = itemOf(file);
    return (
      this.firstOf('path', item.fullpath, (e) => e.size === undefined || e.size === item.size) ??
      this.firstOf('id', file.uniqueIdentifier)
    );
  }

  _getEntryData(file: DownloadPlusFile, detail?: unknown): DownloadEntry {
    const item = itemOf(file);
    let destination = file.dest;
    if (destination === undefined)
      try {
        destination = file.getDestinationFilename();
      } catch {
        destination = undefined;
      }
    const destPath = (item['destPath'] as string | undefined) ?? folderOf(destination);
    item['destPath'] = destPath;
    const size = item.size ?? file.meta.size;
    const directory =
      (item['directory'] as string | undefined) ?? (this.isLink ? '/' : folderOf(item['userRoot'] as string));
    item['directory'] = directory;
    const mtime = file.meta.mtimeMs ?? this.clock.now();
    return {
      path: item.fullpath,
      destination,
      destPath,
      name: item.name,
      relativePath: item.relativePath,
      fileExt: item['fileExt'] as string | undefined,
      type: this.service.fileBadgeService.getFileBadgeType(item),
      size,
      sizeStr: (item['sizeStr'] as string | undefined) ?? this.service.util.readablizeBytes(size),
      downloaded: file.received,
      transferred: file.received,
      paused: file.isPaused(),
      completed: file.isCompleted(),
      error: file.isError(),
      retries: 0,
      id: file.uniqueIdentifier,
      lastModified: mtime,
      lastModifiedDate: new Date(mtime),
      errorReason: typeof detail === 'string' ? detail : file.getLastError(),
      source: file,
      percent: file.percent,
      transferedPercent: file.percent,
      // A full disk is mended by making space: its row keeps its retry.
      nonRecoverableError:
        (file.isNotRecoverable() && file.notRecoverableReason !== DISK_FULL_REASON) || file.notFound,
      retriable: !file.notFound,
      directory,
      transferState: transferStateOf(file),
      verification: {
        verified: file.isVerified(),
        verifying: file.isVerifying(),
        waititing: file.isWaiting(),
        error: file.isError(),
        percent: file.integrityTracker.getPercent(),
      },
    };
  }

  getTransferState(file: DownloadPlusFile): TransferState {
    return transferStateOf(file);
  }

  // --- totals ------------------------------------------------------------------------------------

  _updateOverAllProgress(flags: ProgressFlags = {}): void {
    flags = this.bulkUpdates.takeDue(flags) ?? {};
    const v = this.vexel;
    const previous = this.session.overallProgress;
    const listed = this.listed;
    listed.flush();
    let size = listed.size;
    let transferred = listed.transferred;
    // Only a session with nothing at all to do drops its pause: files taken from the queue but not
    // started yet have no entry, and would otherwise run on after a pause (a sign-out's, say).
    if (this.entries.length === 0 && v.files.length === 0 && v.getQueuedFilesCount() === 0) v.paused = false;
    const queued = v.getQueuedFilesCount();
    const discovered = v.getTotalDiscoveredSize();
    if (discovered > 0) {
      size = discovered;
      transferred += this.roundCompletedBytes;
    } else {
      // Nothing found is outstanding (cleaned up, or cancelled whole): the next pick starts a round.
      this.roundCompletedBytes = 0;
      size += this.completedBytes + v.getQueuedFilesTotalSize();
      transferred += this.completedBytes;
    }
    if (size > 0) transferred = Math.min(transferred, size);
    // Object.assign, not a spread: the page's build turns spreads into a property definition each.
    const progress: OverallProgress = Object.assign({}, previous, {
      transferred,
      transferredBytes: this.service.util.readablizeBytes(transferred),
      size,
      sizeBytes: this.service.util.readablizeBytes(size),
      progressCount: listed.count('progress'),
      error: listed.count('error'),
      completed: listed.count('completed') + this.completedCount,
      verifying: listed.count('verifying'),
      pendingCount: listed.count('next') + queued,
      completeList: this.completedList,
      errorList: listed.list('error', LIST_CAP),
      verifyingList: listed.list('verifying', LIST_CAP),
      progressList: listed.list('progress', LIST_CAP),
      nextList: listed.list('next'),
      queuedList: [],
      progress: size > 0 ? Math.floor((transferred * 100) / size) : 0,
      paused: v.paused,
    });
    this.session.totalFiles = this.entries.length + queued + this.completedCount;
    if (Math.abs(size - this.lastLoggedSize) > SIZE_LOG_STEP) {
      this.log.log(
        '[DownloadUiEvents] SIZE CHANGED',
        size,
        size - this.lastLoggedSize,
        discovered,
        transferred,
        this.entries.length,
        this.completedCount,
        queued,
      );
      this.lastLoggedSize = size;
    }
    progress.paused = progress.paused && (this.entries.length > 0 || queued > 0) && transferred !== size;
    this.session.overallProgress = progress;

    const settled = this.allSettled();
    const now = this.clock.now();
    if (
      now - this.lastMetricsSentTime > DownloadLimits.MAX_METRICS_DELAY_INTERVAL * 1000 ||
      flags.pause !== undefined ||
      flags.cancel ||
      settled
    ) {
      this.lastMetricsSentTime = now;
      this.metricsLater.cancel();
      this.summary.stop();
      this._sendMetrics(flags);
      this._sendDownloadSession();
    } else {
      this.metricsLater.call();
      this.summary.later();
    }
    if (settled) this.cleanupLocalStore();
    this.updateSession();
  }

  private allSettled(): boolean {
    const p = this.session.overallProgress;
    const done = p.completed + p.error + this.listed.count('made');
    return p.progressCount === 0 && p.verifying === 0 && p.pendingCount === 0 && done > 0;
  }

  private cleanupLocalStore(): void {
    const db = this.db;
    if (!db || !this.downloadAdded || this.cleanedUp) return;
    if (!db.isQueueSynced()) {
      this.log.log(
        '[DownloadUiEvents] All queued files complete but queue not synced — skipping cleanup (re-listing pending)',
      );
      return;
    }
    this.cleanedUp = true;
    // Failed files keep their rows, and so their folders, for a retry or the next start.
    const failed = this.vexel.files.filter((f) => f.isFailed()).map((f) => f.uniqueIdentifier);
    db.clearQueueSync('download', this.vexel.orgId, failed);
    db.clearQueueSync('integrity', this.vexel.orgId);
    db.setTotalQueueSizeSync(0);
    // What the settled picks found is all listed or completed now: the totals are those.
    this.vexel._totalDiscoveredSize = 0;
    this.roundCompletedBytes = 0;
    db.setTotalDiscoveredSizeSync(0, this.vexel.orgId);
    db.clearDownloadItemsSync();
    // The rows go, the figure shown stays: failed files keep the queue for the next sign-in, and a
    // later pick counts on from it.
    db.setCompletedStatsSync(this.orgKey, this.completedCount, this.completedBytes);
  }

  updateTransfers(): void {
    this.updateTransferCounts();
    this.updateTransferStatus();
    this.updateTransferLabel();
  }

  updateTransferCounts(): void {
    const p = this.session.overallProgress;
    p['progressCountView'] = geBadgeNumber(p.progressCount);
    p['verifyingCountView'] = geBadgeNumber(p.verifying);
    p['errorCountView'] = geBadgeNumber(p.error);
    p['completedCountView'] = geBadgeNumber(p.completed);
    p['pendingCountView'] = geBadgeNumber(p.pendingCount);
    p['liveCountView'] = geBadgeNumber(p.progressCount + p.verifying + p.pendingCount);
    p['queuedCountView'] = geBadgeNumber(this.session.downloadQueue.length);
  }

  updateTransferStatus(): void {
    const p = this.session.overallProgress;
    const s = this.session;
    if (this.dnsState === 'waiting') s.transferStatus = 'checking';
    else if (p.paused) s.transferStatus = 'paused';
    else if (s.downloadQueue.length > 0 && p.progressCount === 0) s.transferStatus = 'queued';
    else if (p.progress > 0 || p.progressCount > 0 || p.completed === 0 || p.verifyingList.length > 0)
      s.transferStatus = 'active';
    else s.transferStatus = 'init';
  }

  updateTransferLabel(): void {
    const p = this.session.overallProgress;
    const status = this.session.transferStatus;
    if (this.abort || (p.progress === 0 && p.size === 0)) this.session.transferLabel = '0 OF 0';
    else if (status !== 'active' && status !== 'init' && status !== 'queued')
      this.session.transferLabel = status;
    else this.session.transferLabel = `${p.transferredBytes || '0 B'} OF ${p.sizeBytes || '0 B'}`;
  }

  updateSession(): void {
    this.updateTransfers();
    // The screens take the session once a frame while its files' events come outside the zone.
    atNextFrame(this, () => {
      if (this.isLink) this.service.droplink.service.updateSession(this.session);
      else this.service.downloader.service.updateSession(this.session);
    });
  }

  // --- records and summaries ---------------------------------------------------------------------

  _updateMetrics(event: DownloadMetricsEvent, file: DownloadPlusFile, error?: unknown): void {
    const info = this.session.metricsInfo as MetricsInfo<DownloadPlusFile>;
    updateDownloadRecord(
      info,
      {
        now: this.clock.now(),
        user: this.service.user,
        channel: this.session.channel,
        sessionId: this.session.sessionID,
        machineId: this.session.machineId || this.machineId || undefined,
        abort: this.abort,
      },
      event,
      file,
      error,
    );
    const record = info.records.get(file.uniqueIdentifier);
    if (record) {
      const item = itemOf(file);
      record.queueId = item.__queueId ?? '';
      record.esId = item._id ?? '';
    }
  }

  _sendMetrics(flags: SendOptions = {}): void {
    if (!this.session) return;
    this.metrics.send({ cancel: flags.cancel, pause: flags.pause });
  }

  private sendBatch(copies: TransferMetricsRecord[]): Promise<BatchAnswer> {
    return firstValueFrom(
      this.service.elasticService.uploadBatch({ data: copies, userId: this.userId ?? '' }),
    );
  }

  _sendDownloadSession(): void {
    this.summary.send();
  }

  private summaryDraft() {
    if (!this.session?.overallProgress) return undefined;
    const org = this.orgKey;
    const lc = this.lcService;
    return downloadSummary(this.session as never, {
      user: this.service.user,
      machineId: this.machineId,
      abort: this.abort,
      pods: lc && { ids: lc.getAllPodId?.(org) ?? [], names: lc.getAllPodName?.(org) ?? [] },
      projects: lc && { ids: lc.getAllProjectId?.(org) ?? [], names: lc.getAllProjectName?.(org) ?? [] },
    });
  }

  // --- removal, exists, completion ---------------------------------------------------------------

  onRemoved(file: DownloadPlusFile): void {
    this.log.log(file.meta.fullpath, 'file:removed');
    const entry = this.findEntry(file);
    if (entry) this.removeEntry(entry);
    const info = this.session.metricsInfo as MetricsInfo<DownloadPlusFile>;
    const record = info.records.get(file.uniqueIdentifier);
    if (entry || record) {
      this._updateMetrics('file:removed', file, record?.description);
      this.progress({ removed: true });
    } else this.progress();
    const key = file.uniqueIdentifier;
    this.clock.setTimeout(() => {
      const current = this.session.metricsInfo as MetricsInfo<DownloadPlusFile>;
      if (current.$modifiedList.has(key)) current.$modifiedList.delete(key);
      current.records.delete(key);
    }, REMOVED_RECORD_MS);
    this.removeFromQueue(itemOf(file));
  }

  onExists(file: DownloadPlusFile): void {
    const destination = file.dest ?? '';
    this.log.log(`${destination} exists!`);
    this.onCascadeNotification(`'${destination}' exists!`, destination);
    const item = itemOf(file);
    this.removeFromQueue(item);
    const size = file.meta.size || item.size || 0;
    if (size > 0 && !item.dir) {
      this.roundCompletedBytes += size;
      // A file found in place again (picked once more) is still one file of the Completed count.
      const id = file.uniqueIdentifier;
      if (!this.completedIds.has(id)) {
        this.completedIds.add(id);
        this.completedBytes += size;
        this.completedCount += 1;
        this.db?.incrementCompletedStatsSync(this.orgKey, size);
      }
    }
    this.progress();
  }

  /** Warnings that arrive within a second of each other become one notice naming the first. */
  onCascadeNotification(message: string, destination: string): void {
    if (this.grouped) {
      this.grouped.count++;
      this.clock.clearTimeout(this.grouped.timer);
    } else this.grouped = { message, destination, count: 1, timer: undefined };
    const group = this.grouped;
    group.timer = this.clock.setTimeout(() => {
      this.grouped = undefined;
      const text =
        group.count === 1
          ? group.message
          : `'${group.destination}' and ${group.count - 1} more file(s) exists!`;
      this.service.onNotification({ type: 'warning', message: text });
    }, GROUP_NOTICE_MS);
  }

  _removeCompleted(file: DownloadPlusFile): void {
    if (file.dir) return;
    const id = file.uniqueIdentifier;
    if (this.completedFiles.has(file)) {
      this.log.log('[DownloadUiEvents] _removeCompleted called twice for:', id, file.meta.name);
      return;
    }
    this.completedFiles.add(file);
    // The same file downloaded again (a new pick, another folder) is one file of the Completed
    // tab: its row moves to the top with where it went this time, and it is counted once.
    const again = this.completedIds.has(id);
    if (again) this.completedList = this.completedList.filter((c) => c.id !== id);
    this.completedIds.add(id);
    const entry = this.findEntry(file);
    const item = itemOf(file);
    const size = (entry?.size || file.meta.size || item.size) ?? 0;
    const data = entry ?? this._getEntryData(file);
    this.completedList.unshift({
      path: data.path,
      destination: data.destination,
      destPath: data.destPath,
      name: data.name,
      relativePath: data.relativePath,
      fileExt: data.fileExt,
      type: data.type,
      size: data.size,
      sizeStr: data.sizeStr,
      downloaded: data.downloaded,
      transferred: data.transferred,
      completed: true,
      id,
      lastModified: data.lastModified,
      directory: data.directory,
      transferState: 'Completed',
      verification: {
        verified: file.isVerified(),
        verifying: false,
        waititing: false,
        error: false,
        percent: 100,
      },
    });
    this.completedList.length = Math.min(this.completedList.length, UploadLimits.COMPLETED_LIST_SIZE);
    this.roundCompletedBytes += size;
    if (!again) {
      this.completedCount += 1;
      this.completedBytes += size;
      this.db?.incrementCompletedStatsSync(this.orgKey, size);
    }
    if (entry) this.removeEntry(entry);
    this.progress();
  }

  /** Files in the Completed count already (finished before a restart): never counted again. */
  countedAlready(ids: readonly string[]): void {
    for (const id of ids) this.completedIds.add(id);
  }

  onClearedList(): void {
    this.completedCount = 0;
    this.completedBytes = 0;
    this.roundCompletedBytes = 0;
    this.completedList = [];
    this.completedIds.clear();
    if (this.db) {
      this.db.resetCompletedStatsSync(this.orgKey);
      this.db.clearDownloadItemsSync();
    }
    this.listed.removeWhere((e) => e.completed || e.error);
    this.refresh();
  }

  // --- notices -----------------------------------------------------------------------------------

  notification(notice: TransferNotice | undefined): void {
    if (!notice?.type) return;
    const state = dnsStateFor(notice.type);
    if (state) {
      this.dnsState = state;
      this.updateSession();
    } else this.log.log('Unhandled vexel notification case', notice.type, notice.message ?? 'Server Error');
    const tell = !state || shownNotice(notice.type);
    if (!tell || notice.message === 'Internal Error') return;
    this.service.onNotification({ ...notice, type: notice.type === 'error' ? 'warning' : 'info' });
  }

  onError(text?: string): void {
    if (text) this.toast(text, 'error');
  }

  // --- controls ----------------------------------------------------------------------------------

  togglePlay(): void {
    this.bulk(() => {
      const p = this.session.overallProgress;
      p.paused = !p.paused;
      if (p.paused) this.vexel.pauseAll();
      else this.vexel.resumeAll();
      this.progress({ pause: p.paused });
    });
  }

  pauseAll(): void {
    this.session.overallProgress.paused = false;
    this.togglePlay();
  }

  cancel(removeTemp = false): void {
    this.bulk(() => this.cancelNow(removeTemp));
  }

  private cancelNow(removeTemp: boolean): void {
    this.listed.removeWhere(
      (e) => !(e.error || e.completed || e.source?.isDownloading() || (!e.source && e.transferred > 0)),
    );
    this.vexel.cancelAll(removeTemp);
    this.vexel.clearAll();
    this.session.overallProgress.paused = false;
    this.progress();
    this.metricsLater.cancel();
    this.summary.stop();
  }

  teardown(): void {
    this.bulkUpdates.bringUp();
    this.abort = true;
    this.release();
    this.cancel();
  }

  /**
   * The session is dropped (sign-out) with its queue kept in the store: the manager stops following
   * the store and its retries stop, so nothing holds it or its engine any more.
   */
  release(): void {
    this.bulkUpdates.bringUp();
    this.following?.unsubscribe();
    this.following = undefined;
    this.stopTimer();
    this.serverWait.stop();
  }

  retry(entry: DownloadEntry): void {
    if (entry.source?.notFound) return;
    if (entry.walk) return this.walkAgain(entry.walk);
    this.resumeAfterFullDisk();
    const found = this.firstOf('path', entry.path, (e) => e.name === entry.name && e.size === entry.size);
    if (found) {
      found.source?.retry();
      this.removeEntry(found);
    }
    this.progress({ retry: true });
  }

  retryAll(): void {
    this.bulk(() => {
      this.resumeAfterFullDisk();
      for (const e of [...this.entries]) if (e.source?.isError() || e.walk) this.retry(e);
      this.progress({ retry: true });
    });
  }

  isVerifiable(entry: DownloadEntry): boolean {
    return !!entry.source?.isVerifiedError() && !entry.source.isNotRecoverable();
  }

  recheck(entry: DownloadEntry): void {
    if (this.isVerifiable(entry)) entry.source!.reverify();
  }

  recheckAll(): void {
    this.bulk(() => {
      for (const e of [...this.entries]) this.recheck(e);
      this.progress();
    });
  }

  getVerificationLabel(entry: DownloadEntry): string | undefined {
    if (this.session.overallProgress.paused) return 'PAUSED';
    const v = entry.verification;
    if (v.verified) return 'VERIFIED';
    if (v.waititing) return 'WAITING';
    if (v.verifying) return 'PROGRESS';
    if (v.error) return 'ERROR';
    return undefined;
  }

  totalTransfers(): number {
    return Math.max(0, this.session.totalFiles);
  }

  onChangeVerificationOptions(): Promise<void> {
    this.clock.setTimeout(() => this.progress(), VERIFICATION_OPTION_MS);
    return this.vexel.onChangeVerificationOptions();
  }

  refresh(): void {
    this.progress({});
    if (this.session.downloadQueue.length === 0 && !this.isLink)
      this.lcService?.removeNotification?.(this.organization);
  }

  startTimer(): void {
    this.stopTimer();
    this.retryTimer = this.clock.setInterval(() => this.retryTick(), RETRY_TICK_MS);
  }

  private stopTimer(): void {
    if (this.retryTimer !== undefined) this.clock.clearInterval(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * The ladder: failed files are re-verified (the first three times, when their verification
   * failed) or downloaded again; from the seventh time on only after 10, 30, then 60 minutes.
   */
  private retryTick(): void {
    if (!this.session || this.session.overallProgress.paused) return;
    // At once, not held: the ladder reads the Error list as the last events left it.
    this.bulkUpdates.ask();
    const now = this.clock.now();
    for (const entry of [...(this.session.overallProgress.errorList as DownloadEntry[])]) {
      const file = entry.source;
      if (!entry.walk && (!file || file.notFound)) continue;
      const item = entry.walk ?? itemOf(file!);
      const retries = item.$retries ?? 0;
      if (!ladderDue(retries, item.$lastRetried, now)) continue;
      if (retries < 3 && this.isVerifiable(entry)) this.recheck(entry);
      else this.retry(entry);
      item.$lastRetried = now;
      item.$retries = retries + 1;
    }
    this.clock.setTimeout(() => this.progress(), LADDER_FOLLOW_UP_MS);
  }

  // --- the session queue -------------------------------------------------------------------------

  private get queue(): DownloadItemRecord[] {
    return this.session.downloadQueue as DownloadItemRecord[];
  }

  private queuedFolderAbove(item: DownloadItemRecord): boolean {
    return this.queue.some((q) => q.dir && within(q.fullpath, item.fullpath));
  }

  canAddToDownload(item: DownloadItemRecord): boolean {
    if (this.queuedFolderAbove(item)) return false;
    const key = getDownloadIdentifier(item, this.log);
    return !this.vexel.hasFile(item) && !(item.dir && this.session.downloadQueueMap.has(key));
  }

  private linkIdOf(item: DownloadItemRecord): string | undefined {
    const link = this.session.link;
    return item.linkId ?? (link?.['_id'] as string | undefined) ?? link?.link;
  }

  /** Queues a file or folder: session queue, service queue and local store, then the engine. */
  async addToDownload(item: DownloadItemRecord, queueBase = '', restoring = false): Promise<void> {
    if (this.abort) return;
    const lc = this.lcService;
    if (lc) {
      if (!restoring && lc.hasDeferredPendingQueue) lc.clearDeferredQueueForFreshDownload?.();
      lc.addProject(item.project);
      this.downloadAdded = true;
    }
    const key = getDownloadIdentifier(item, this.log);
    if (this.session.downloadQueueMap.has(key) || (item.dir && this.queuedFolderAbove(item))) {
      if (!restoring) this.toast(`${item.name} is already added to download queue`, 'warning');
      return;
    }
    this.picks++;
    // A pick after the store was cleaned up is cleaned up again once it settles.
    this.cleanedUp = false;
    let rowId: string | undefined;
    if (!restoring) {
      // The page hands the same record for every pick of an entry: an earlier pick's item is not
      // this one's, and the pick keeps the folder chosen now, whatever is chosen while it lists.
      delete item.__metadataId;
      item.loc = this.vexel.opts.downloadPath;
      this.vexel.choose(item.loc);
      const answer = await firstValueFrom(
        this.service.downloader.service.add({
          userId: this.userId,
          projectId: item.project?._id ?? item.projectId,
          name: item.relativePath,
          machineId: await this.knownMachineId(),
          dir: item.dir ?? false,
          esId: item._id,
          loc: item.loc,
          linkId: this.linkIdOf(item),
          orgId: this.orgKey,
        }),
      );
      if (isErrorResult(answer)) {
        this.toast(answer.error.msg, 'error');
        return;
      }
      rowId = answer._id;
      if (this.abort) return;
    }
    if (this.isLink) {
      this.queue.push(item);
      this.session.downloadQueueMap.set(key, true);
      this.vexel.addFile(item);
      return this.updateSession();
    }
    Object.assign(item, {
      __queued: true,
      // A restored request has no row of its own: its key keeps its files apart from others'.
      __queueId: rowId ?? item.__queueId ?? key,
      __key: key,
      __preserveDirectory: false,
      __queueBase: queueBase || item.relativePath,
      __verifyOnly: false,
      __source: undefined,
    });
    this.queue.push(item);
    if (!item.dir) return this.addRequestedFile(item, key, restoring);
    this.addRequestedFolder(item, restoring);
  }

  private async knownMachineId(): Promise<string> {
    if (!this.machineId) this.machineId = await this.service.MachineId.catch(() => '');
    return this.machineId;
  }

  private saveItem(item: DownloadItemRecord, dir: boolean): void {
    const db = this.db;
    if (!db || item.__metadataId !== undefined) return;
    const id = db.saveDownloadItemSync({
      key: item.uniqueIdentifier!,
      relativePath: item.relativePath,
      projectId: item.project?._id ?? item.projectId ?? '',
      dir,
      listingComplete: !dir,
      downloadPath: item.loc ?? this.vexel.opts.downloadPath,
    });
    if (id !== null) item.__metadataId = id;
  }

  private addRequestedFile(item: DownloadItemRecord, key: string, restoring: boolean): void {
    this.session.downloadQueueMap.set(key, true);
    // The item row first, so the queue row written by the engine already points at it.
    this.saveItem(item, false);
    // A new pick of a file downloaded before downloads it again; a restored one keeps its row.
    this.vexel.addFiles([item], false, false, !restoring);
    if (!restoring) this.toast(`${item.name} is queued for downloading`, 'info');
    this.clock.setTimeout(() => void this.checkAndMarkQueueSynced(), SYNC_CHECK_MS);
    this.updateSession();
  }

  private addRequestedFolder(folder: DownloadItemRecord, restoring: boolean): void {
    this.db?.markQueueNotSynced();
    this.saveItem(folder, true);
    folder.__traversalActive = true;
    this.updateSession();
    let found = 0;
    let firstName = '';
    let repeats = 0;
    let files: DownloadItemRecord[] = [];
    let empties: DownloadItemRecord[] = [];
    const directoryBase = folderOf(folder.relativePath) || '.';
    const aborted = () =>
      this.abort ||
      !this.session?.downloadQueue ||
      !this.queue.some((q) => q.dir && q.fullpath === folder.fullpath);
    const pendingFiles = new Map<string, number>();
    this.requestFiles.set(folder.uniqueIdentifier!, pendingFiles);
    // Files the engine knew already are not this request's to wait for.
    const handOver = (batch: DownloadItemRecord[]) => {
      if (batch.length === 0) return;
      if (!this.vexel.addFiles(batch, false, false, !restoring))
        for (const f of batch) pendingFiles.delete(f.uniqueIdentifier!);
    };
    const callbacks: WalkCallbacks = {
      aborted,
      report: (list, emptyFolders) => {
        repeats = 0;
        // A listing that answers after the folder was cancelled hands nothing over.
        if (!this.session || list.length === 0 || aborted()) return;
        if (!emptyFolders) {
          if (found === 0) firstName = list[0]!.name;
          found += list.length;
        }
        const batch = emptyFolders ? empties : files;
        for (const listed of list) {
          const ready = this.lcService!.mapEsRecordToUI(listed);
          Object.assign(ready, {
            __queueId: folder.__queueId,
            __key: ready.uniqueIdentifier,
            __preserveDirectory: true,
            __queueBase: folder.relativePath,
            __directoryBase: directoryBase,
            __metadataId: folder.__metadataId,
            __verifyOnly: false,
            __source: undefined,
            // The folder the request was made for: a listing never names a local folder.
            loc: folder.loc,
          });
          this.session.downloadQueueMap.set(getDownloadIdentifier(ready, this.log), true);
          pendingFiles.set(ready.uniqueIdentifier!, ready.size ?? 0);
          batch.push(ready);
        }
        if (batch.length > DownloadLimits.LIST_BATCH_SIZE) {
          this.addToDownloadQueue(folder);
          handOver(batch);
          if (emptyFolders) empties = [];
          else files = [];
        }
        this.updateSession();
      },
      end: () => {
        this.addToDownloadQueue(folder);
        const emptyCount = empties.length;
        handOver(files);
        handOver(empties);
        files = [];
        empties = [];
        folder.__traversalActive = false;
        this.db?.markDownloadItemCompleteSync(folder.uniqueIdentifier!);
        if (found === 0) {
          this.log.log('directory is empty', folder.relativePath);
          if (!restoring)
            this.toast(
              `${folder.name} directory is empty` +
                (emptyCount > 0 ? ` with ${emptyCount} empty subdirectories` : ''),
              'info',
            );
          if (emptyCount === 0) this.removeFromQueue(folder);
          else this.settleFolder(folder);
        } else if (!restoring)
          this.toast(
            found > 1
              ? `${firstName} and ${found - 1} more files queued for downloading`
              : `${firstName} queued for downloading`,
            'info',
          );
        if (restoring) this.forgetStoredDone(pendingFiles);
        if (found > 0) this.settleFolder(folder);
        void this.checkAndMarkQueueSynced();
        this.updateSession();
      },
      // As a file's failures: repeated on a growing delay, and given up after the last repeat.
      repeat: async (error) => {
        if (aborted()) return false;
        if (repeats >= MAX_TRANSFER_RETRIES) {
          this.log.log(
            'List directory/retry error',
            (error as Error | undefined)?.message,
            folder.relativePath,
          );
          return false;
        }
        const wait = backoff(RETRY_BASE_DELAY, repeats++);
        await new Promise<void>((due) => this.clock.setTimeout(() => due(), wait));
        return !aborted();
      },
      cancelled: (error) => {
        folder.__traversalActive = false;
        void this.checkAndMarkQueueSynced();
        if (found === 0) this.removeFromQueue(folder);
        else this.settleFolder(folder);
        if (!this.abort && error !== undefined) {
          this.log.warn('List directory/cancelled error', error);
          this.toast('Fetching directory is failed…', 'warning');
          this.walkFailed(folder, error);
        }
        this.updateSession();
      },
    };
    void this.listDirectoryRecursive(folder, callbacks);
  }

  listDirectoryRecursive(folder: DownloadItemRecord, callbacks: WalkCallbacks): Promise<void> {
    const v = this.vexel;
    const lc = this.lcService;
    return listDirectoryRecursive(folder, callbacks, {
      listDirectory: (c, o) => v.listDirectory(c, o),
      fetchStats: (c, o) => v.fetchStats(c, o),
      hostCount: (id) => (id === undefined ? 0 : (v._dnsManager.get(id)?.length ?? 0)),
      mappedProject: (item) => lc?.getMappedProject(item),
      addProject: (p) => lc?.addProject(p),
      fileType: (name) => this.service.fileBadgeService.getFileType(name),
      readablizeBytes: (n) => this.service.util.readablizeBytes(n),
      userId: () => this.userId,
      log: this.log,
    });
  }

  /** A folder whose listing kept failing becomes a row of the Error list with its reason. */
  private walkFailed(folder: DownloadItemRecord, error: unknown): void {
    const now = this.clock.now();
    const reason = failureText(error);
    this.listed.removeWhere((e) => e.walk?.fullpath === folder.fullpath);
    this.listed.unshift({
      path: folder.fullpath,
      destination: folder.loc,
      destPath: folder.loc,
      name: folder.name,
      relativePath: folder.relativePath,
      type: this.service.fileBadgeService.getFileBadgeType(folder),
      size: 0,
      sizeStr: '',
      downloaded: 0,
      transferred: 0,
      paused: false,
      completed: false,
      error: true,
      retries: 0,
      id: folder.uniqueIdentifier!,
      lastModified: now,
      lastModifiedDate: new Date(now),
      errorReason: reason,
      walk: folder,
      percent: 0,
      transferedPercent: 0,
      nonRecoverableError: false,
      retriable: true,
      directory: folderOf(folder.relativePath),
      transferState: 'Error',
      verification: { verified: false, verifying: false, waititing: false, error: true, percent: 0 },
    });
    this.progress({ failed: true });
  }

  /** The folder's row leaves the Error list and the folder is walked again, as after a restart. */
  private walkAgain(folder: DownloadItemRecord): void {
    this.listed.removeWhere((e) => e.walk === folder);
    this.addToDownloadQueue(folder);
    this.addRequestedFolder(folder, true);
    this.progress({ retry: true });
  }

  addToDownloadQueue(item: DownloadItemRecord): void {
    if (!this.queue.some((q) => q.fullpath === item.fullpath)) this.queue.push(item);
  }

  private removeData(name: string, item: DownloadItemRecord) {
    return {
      userId: this.userId,
      machineId: this.machineId,
      projectId: item.project?._id ?? item.projectId,
      name,
      linkId: this.linkIdOf(item),
      orgId: this.orgKey,
    };
  }

  private serverRemove(name: string, item: DownloadItemRecord, what: string): void {
    void firstValueFrom(this.service.downloader.service.remove(this.removeData(name, item))).then((answer) =>
      isErrorResult(answer)
        ? this.log.error(`(failure) Download Queue:${what}`, answer.error.msg)
        : this.log.log(`(success) Download Queue:${what}`),
    );
  }

  /** A settled request leaves the session queue and the service's queue. */
  removeFromQueue(item: DownloadItemRecord | undefined): void {
    if (!item) return;
    this.session.downloadQueueMap.delete(getDownloadIdentifier(item, this.log));
    const i = this.queue.findIndex((q) => q.fullpath === item.fullpath);
    if (i >= 0) {
      if (this.queue[i]!.dir) this.requestFiles.delete(this.queue[i]!.uniqueIdentifier!);
      this.queue.splice(i, 1);
      this.serverRemove(item.relativePath, item, 'remove');
      this.refresh();
      return;
    }
    // A file of a requested folder: the folder settles with its last file. Files rebuilt from the
    // store carry no folder markers, so the folder's own list of files decides.
    for (const [folderKey, files] of this.requestFiles)
      if (files.delete(item.uniqueIdentifier!) && files.size === 0) {
        const folder = this.queue.find((q) => q.dir && q.uniqueIdentifier === folderKey);
        if (folder) this.settleFolder(folder);
      }
  }

  /** Files of a repeated walk that an earlier run already finished are not waited for. */
  private forgetStoredDone(files: Map<string, number>): void {
    const db = this.db;
    const v = this.vexel;
    if (!db || !v.userId) return;
    for (const id of db.getCompletedAmongSync([...files.keys()], v.userId, v.machineId)) files.delete(id);
  }

  /** A walked folder whose files have all settled leaves the session queue and the service's. */
  private settleFolder(folder: DownloadItemRecord): void {
    if (folder.__traversalActive || (this.requestFiles.get(folder.uniqueIdentifier!)?.size ?? 0) > 0) return;
    const at = this.queue.indexOf(folder);
    if (at < 0) return;
    this.requestFiles.delete(folder.uniqueIdentifier!);
    this.log.log('Remove download queue', folder.relativePath);
    this.queue.splice(at, 1);
    this.refresh();
    this.serverRemove(folder.relativePath, folder, 'remove directory');
  }

  /**
   * Cancels a request with every file of it: those the engine holds, and those still waiting as
   * rows of the local store, which the engine no longer links to their request.
   */
  cancelQueue(item: DownloadItemRecord): void {
    const key = getDownloadIdentifier(item, this.log);
    const files = item.dir ? this.requestFiles.get(key) : new Map([[key, item.size ?? 0]]);
    this.requestFiles.delete(key);
    const v = this.vexel;
    let stored = 0;
    for (const [fileKey, size] of files ?? []) {
      this.session.downloadQueueMap.delete(fileKey);
      if (v.lookup.has(fileKey)) v.cancelById(fileKey);
      else if (this.db?.deleteSync(fileKey)) stored += size;
    }
    if (stored > 0) this.dropStoredBytes(stored);
    // Its item too, else a row rebuilt later would still find the request it came from.
    if (!this.isLink && item.__metadataId !== undefined) this.db?.deleteDownloadItemInOrder(key);
    const held = [
      ...v.queuedFiles,
      ...v.files,
      ...v.integrityFiles,
      ...v.queuedIntegrityFiles,
      ...v.verifyNext,
    ];
    if (item.__queueId !== undefined && held.some((f) => itemOf(f).__queueId === item.__queueId))
      v.cancelByQueueId(item.__queueId);
    this.removeFromQueue(item);
    this.progress();
  }

  /** Rows deleted from the store before they started leave its totals and the engine's. */
  private dropStoredBytes(bytes: number): void {
    const v = this.vexel;
    this.db?.decrementTotalQueueSizeSync(bytes);
    v._totalDiscoveredSize = Math.max(0, v._totalDiscoveredSize - bytes);
    this.db?.setTotalDiscoveredSizeSync(v._totalDiscoveredSize, v.orgId);
    v._updateQueuedCount();
  }

  cancelById(
    thing: { source?: DownloadPlusFile; uniqueIdentifier?: string; __queueId?: string } & object,
  ): void {
    const target = (thing.source?.file ?? thing) as DownloadItemRecord;
    if (target.uniqueIdentifier) {
      if (!this.vexel.cancelById(target.uniqueIdentifier)) {
        this.removeFromQueue(target);
        this.progress();
      }
    } else if (target.__queueId) this.cancelQueue(target);
    else this.log.error('On #cancelById - no uniqueIdentifier/__queueId to cancel');
  }

  cancelFile(entry: DownloadEntry): void {
    entry.source?.cancel(true);
    // A folder whose listing failed: its row and its request go, so no later start walks it again.
    if (entry.walk) {
      this.removeEntry(entry);
      this.cancelQueue(entry.walk);
    }
  }

  clearAll(): void {
    this.bulk(() => this.vexel.clearAll());
    this.session.vexelDownloadView = DownloadView.browser;
    this.refresh();
  }

  cancelAll(removeTemp = true): void {
    this.cancel(removeTemp);
    if (!this.isLink)
      for (const item of this.queue)
        if (item.__metadataId !== undefined) this.db?.deleteDownloadItemInOrder(getDownloadIdentifier(item));
    this.session.vexelDownloadView = DownloadView.browser;
    this.session.downloadQueueMap.clear();
    this.session.downloadQueue.length = 0;
    void firstValueFrom(
      this.service.downloader.service.removeAll({
        userId: this.userId,
        machineId: this.machineId,
        linkId: this.session.link ? this.linkIdOf({} as DownloadItemRecord) : undefined,
        orgId: this.orgKey,
      }),
    ).then((answer) =>
      isErrorResult(answer)
        ? this.log.error('(failure) Download Queue:removeAll', answer.error.msg)
        : this.log.log('(success) Download Queue:removeAll'),
    );
    this.updateSession();
  }

  /**
   * Cancel All of the live header: every transfer stops (partial files stay), the selections leave
   * the session and the service's queue at once, and the session leaves the download store 2 s
   * later with its manager and engine stopped, so nothing works on unseen. A pick made meanwhile
   * keeps the session: it is not dropped with it. A link session stays with its link.
   */
  cancelSession(): void {
    this.cancelAll(false);
    if (this.isLink) return;
    const picks = this.picks;
    this.clock.setTimeout(() => {
      if (this.picks !== picks) {
        this.log.log('[DownloadUiEvents] Picked again since Cancel All: the session stays');
        return;
      }
      this.teardown();
      this.vexel.off();
      this.service.downloader.service.removeSession(this.session.id);
    }, SESSION_REMOVAL_MS);
  }

  /** The store's queue is marked synced once no walk runs, no listing is incomplete and every write landed. */
  async checkAndMarkQueueSynced(): Promise<void> {
    const db = this.db;
    if (!db || this.queue.some((q) => q.__traversalActive)) return;
    const incomplete = db.getDownloadItemsSync(false);
    if (incomplete.length > 0) {
      this.log.log('[DownloadUiEvents] Found incomplete directory listings in DB:', incomplete.length);
      return;
    }
    this.log.log('[DownloadUiEvents] All directory listings complete, waiting for pending writes to finish');
    await db.waitForQueueEmpty();
    this.log.log('[DownloadUiEvents] All pending writes complete, marking queue as synced');
    db.markQueueSynced();
    // The last file may have settled before the mark landed: the cleanup it skipped runs now.
    await db.waitForQueueEmpty();
    if (this.allSettled()) this.cleanupLocalStore();
  }

  selectOrganization(): void {
    if (this.orgSelected) return;
    this.orgSelected = true;
    this.clock.setTimeout(() => void this.checkAndMarkQueueSynced(), SYNC_CHECK_MS);
  }

  /** The partner root some storages insert after the transfer-server mount. */
  kavonZorlaPath(project: StoragePathProject): string {
    return kavonZorlaPath(project);
  }
}
