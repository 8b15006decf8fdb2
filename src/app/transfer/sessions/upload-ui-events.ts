// The manager of one upload session: it follows the session's upload engine, keeps the entries and
// totals the upload, hot-folder and receive-link screens read, takes finished uploads through
// verification, retries failed ones, and reports records and summaries to the search index.
import { firstValueFrom, type Subscription } from 'rxjs';
import type { AppLog } from '../../core/log.js';
import type { Project } from '../../core/projects/project.models.js';
import type { EngineClock } from '../engine/clock.js';
import {
  IntegrityUiStatus,
  NO_SERVICE_ANSWER,
  TransferChannel,
  UploadLimits,
  VerificationOption,
} from '../engine/constants.js';
import type { TxServerNotification } from '../engine/tx-server.service.js';
import type { UploadPlusChunk } from '../engine/upload-chunk.js';
import { identitiesOf, type UploadDescriptor, type UploadPlusFile } from '../engine/upload-file.js';
import type { HotFolderPort } from './hot-folder-port.js';
import { dnsStateFor, shownNotice, type DnsState } from './server-notices.js';
import { isIndexError, type IndexHit, type IndexQuery } from './elastic.service.js';
import type { LinkSession, UploadSession } from './session.models.js';
import { ServerWait, unreachedFor } from './server-wait.js';
import { Debounced, ladderDue, RETRY_TICK_MS } from './session-timing.js';
import {
  MetricsBatcher,
  rateText,
  SummarySender,
  updateUploadRecord,
  uploadSummary,
  type SendOptions,
  type TransferMetricsRecord,
  type UploadMetricsEvent,
} from './transfer-metrics.js';
import {
  applyPartialVerification,
  buildUploadEntry,
  completedItem,
  finishTotals,
  parentFolder,
  setCountViews,
  storageStatus,
  uploadLabel,
  uploadShare,
  uploadShareLive,
  uploadStatus,
  UPLOAD_KINDS,
  type CompletedTransferItem,
  type StorageStatus,
  type UploadEntry,
  type UploadKind,
} from './upload-entries.js';
import { BulkUpdates } from './bulk-updates.js';
import { EntryIndex } from './entry-index.js';
import type { VexelService } from './vexel.service.js';
import { atNextFrame } from '../../core/zone-frames.js';

export interface ProgressOptions extends SendOptions {
  retry?: boolean;
  complete?: boolean;
}

/** A transfer server's notice; a type the servers do not send is still shown. */
type ServerNotice = Omit<TxServerNotification, 'type'> & { type?: string };

export interface UploadUiEventsOptions {
  hotFolders?: HotFolderPort;
  /** Picks the chunks of a partial verification. */
  random?: () => number;
  /** Files a slice of Cancel All lets go in one task (a test's few files take several). */
  cancelSlice?: number;
}

type IntegrityKind = 'success' | 'failure' | 'success:grown' | 'success:streaming';
type ProgressKind = 'success' | 'error' | 'progress' | 'pause' | 'resume';

const DELAY_MS = 16;
const WRITE_DELAY_MS = 32;
const CLEAR_ERRORS_MS = 100;
const GROWN_RETRY_MS = 100;
const RESTORE_OVERLAP_MS = 900000;
/**
 * Entries one step of a bulk retry takes up at least, checking the time after each such run: a step
 * goes on while under `STEP_BUDGET_MS`, so a big list goes in few steps (each step costs the page a
 * pass over its lists) and none holds the page long.
 */
const RETRY_ALL_STEP = 250;
const STEP_BUDGET_MS = 50;
/**
 * Entries a step takes at most: its files' answers are taken up together, in one task. Fewer, bigger
 * steps spare the page its passes over the lists at each step's end.
 */
const MOST_A_STEP = 10000;
const RECHECKS = 3;
/** Files a slice of Cancel All lets go in one task, by default. */
const CANCEL_SLICE = 1000;
const LADDER_PLAIN = 6;

const blankView = (status: IntegrityUiStatus) => ({ status, cells: [], showIntegrityPanel: false });

function waitingView(file: UploadPlusFile) {
  return {
    status: IntegrityUiStatus.WAITING,
    cells: file.chunks.map((c) => c.integrity),
    showIntegrityPanel: false,
  };
}

/** The lookup key of an entry by its path and name. */
const pathAndName = (path: string, name: string | undefined) => `${path}\0${name}`;
const descriptorKey = (d: UploadDescriptor) =>
  pathAndName(d.path, (d as { name?: string }).name ?? d.fileName);

export class UploadUiEvents {
  session: UploadSession;
  readonly service: VexelService;
  readonly vexel: UploadSession['vexel'];
  readonly project: Project;
  readonly projectId: string;
  readonly store: VexelService['uploader'];
  readonly isLink: boolean;
  readonly linkStore: VexelService['droplink'];
  machineId = '';
  dnsState: DnsState = 'init';
  abort = false;
  _cancelled = false;
  completedList: CompletedTransferItem[] = [];
  completedCount = 0;
  completedBytes = 0;
  lastMetricsSentTime: number;
  readonly newSessionStarted: number;
  retrying = false;
  retryTimer: unknown = -1;
  isBrokenFolder = false;

  private readonly clock: EngineClock;
  private readonly log: AppLog;
  private readonly hotFolders?: HotFolderPort;
  private readonly random: () => number;
  private readonly cancelSlice: number;
  private readonly metrics: MetricsBatcher<UploadPlusFile>;
  private readonly summary: SummarySender;
  private readonly metricsLater: Debounced;
  private readonly summaryLater: Debounced;
  private readonly progressLater: Debounced;
  private following?: Subscription;
  private writePending = false;
  private readonly index = new EntryIndex<UploadEntry, UploadKind>({
    kinds: UPLOAD_KINDS,
    share: uploadShare,
    live: uploadShareLive,
    keys: { path: (e) => pathAndName(e.path, e.name), source: (e) => e.source },
  });

  constructor(session: UploadSession, vexelService: VexelService, options: UploadUiEventsOptions = {}) {
    this.session = session;
    this.service = vexelService;
    this.vexel = session.vexel;
    this.project = session.project;
    this.projectId = session.project?._id ?? '';
    this.store = vexelService.uploader;
    this.isLink = session.channel === TransferChannel.Link;
    this.linkStore = vexelService.droplink;
    this.clock = this.vexel.clock;
    this.log = this.vexel.log;
    this.hotFolders = options.hotFolders;
    this.random = options.random ?? Math.random;
    this.cancelSlice = options.cancelSlice ?? CANCEL_SLICE;
    this.lastMetricsSentTime = this.clock.now();
    this.newSessionStarted = this.clock.now();

    const elastic = vexelService.elasticService;
    const scope = () => ({ userId: this.userId, projectId: this.projectId });
    this.metrics = new MetricsBatcher<UploadPlusFile>({
      kind: 'upload',
      info: () => this.session.metricsInfo as never,
      percentage: (file, record) =>
        file._completed
          ? 100
          : Math.max(record.percentage ?? 0, Math.floor(file.progress() * 100), file._lastProgress ?? 0),
      speed: (file) =>
        file.averageSpeed
          ? rateText(file.averageSpeed / Math.max(1, this.vexel.opts.simultaneousUploads))
          : undefined,
      send: (copies) =>
        firstValueFrom(elastic.uploadBatch({ data: copies, ...scope() })) as ReturnType<
          ConstructorParameters<typeof MetricsBatcher>[0]['send']
        >,
      log: this.log,
      answered: () => this.updateSession(),
    });
    this.summary = new SummarySender({
      kind: 'upload',
      clock: this.clock,
      createdAt: this.newSessionStarted,
      build: () =>
        uploadSummary(this.session as never, {
          user: this.user,
          machineId: this.machineId,
          abort: this.abort,
          hotfolderBase: this.hotfolderBase,
        }),
      going: (duration) => {
        this.session.durationInSeconds = duration;
        this.session.speed = this.vexel.averageSpeed() || 0;
      },
      send: (summary) => firstValueFrom(elastic.uploadSession({ data: summary, ...scope() })),
    });
    this.metricsLater = new Debounced(this.clock, 1000, () => this.metrics.send());
    this.summaryLater = new Debounced(this.clock, 1000, () => this.summary.send());
    this.progressLater = new Debounced(this.clock, 150, () => this.progress());
    this.bindVexelEvents();

    const folder = this.hotfolderPath;
    if (session.hotfolder && folder && this.hotFolders)
      this.hotFolders.access(folder).then(
        () => this.start(false),
        (error: { code?: string }) => {
          if (error?.code !== 'ENOENT')
            this.log.error('[Hot-Folder] access issue ?', error, error?.code, folder);
          this.start(true);
        },
      );
    else this.start(false);
  }

  // --- session and context -------------------------------------------------------------------------

  private get user() {
    return this.service.user as { _id?: string; name?: string } | null;
  }
  private get userId(): string {
    return this.user?._id ?? this.vexel.userId ?? '';
  }
  private get hotfolderPath(): string | undefined {
    return (this.session.hotfolder as { path?: string } | undefined)?.path;
  }
  private get hotfolderBase(): string | undefined {
    return this.vexel._watchBase ?? this.hotfolderPath;
  }
  private get isHot(): boolean {
    return !!this.session.hotfolder;
  }
  get entries(): UploadEntry[] {
    return this.index.attach(this.session.entries as UploadEntry[]);
  }
  /** The session's entries, indexed. */
  private get listed(): EntryIndex<UploadEntry, UploadKind> {
    this.index.attach(this.session.entries as UploadEntry[]);
    return this.index;
  }
  private get checksumFiles(): UploadPlusFile[] {
    return this.session.checksumFileList as UploadPlusFile[];
  }
  /**
   * How many files of each path the verification list holds: the list changes in place only by
   * pushes, read on from where the counts stopped, and by the removal below, which keeps them; any
   * other new list is read afresh.
   */
  private checksumPaths: { list: UploadPlusFile[]; read: number; counts: Map<string, number> } | undefined;

  private checksumCounts(): Map<string, number> {
    const list = this.checksumFiles;
    let known = this.checksumPaths;
    if (known?.list !== list || known.read > list.length)
      known = this.checksumPaths = { list, read: 0, counts: new Map() };
    for (; known.read < list.length; known.read++) {
      const path = list[known.read]!.file.path;
      known.counts.set(path, (known.counts.get(path) ?? 0) + 1);
    }
    return known.counts;
  }

  /** Whether a file of `path` is in the verification list, without walking it at every removal. */
  private inChecksumList(path: string): boolean {
    return this.checksumCounts().has(path);
  }

  /**
   * Takes the files `leaves` picks, each of them of `path`, out of the verification list in place.
   * Files leave about in the order they joined, so the walk ends soon after the front once it has
   * met as many of `path` as the list holds; a copy of a long list per verified file would cost
   * the page more than the files themselves.
   */
  private dropFromChecksumList(path: string, leaves: (f: UploadPlusFile) => boolean): void {
    const held = this.checksumCounts().get(path) ?? 0;
    const list = this.checksumFiles;
    let seen = 0;
    for (let i = 0; seen < held && i < list.length;) {
      const f = list[i]!;
      if (f.file.path !== path) {
        i++;
        continue;
      }
      seen++;
      if (leaves(f)) this.takeOutOfChecksumList(i);
      else i++;
    }
  }

  /** Takes the file at `i` out of the verification list, and out of its path's count (read up to date). */
  private takeOutOfChecksumList(i: number): void {
    const known = this.checksumPaths!;
    const [f] = known.list.splice(i, 1);
    const left = (known.counts.get(f!.file.path) ?? 0) - 1;
    if (left > 0) known.counts.set(f!.file.path, left);
    else known.counts.delete(f!.file.path);
    known.read--;
  }
  private get busy(): UploadDescriptor[] {
    return this.session.busy as UploadDescriptor[];
  }
  private get readable(): (bytes: number) => string {
    return this.vexel.readablizeBytes ?? this.service.util.readablizeBytes;
  }
  private get paused(): boolean {
    return !!this.session.overallProgress?.paused;
  }
  private get db() {
    return this.vexel.dbService && this.projectId ? this.vexel.dbService : undefined;
  }

  private start(broken: boolean): void {
    this.brokenFolder(broken);
    void this.service.MachineId.then((id) => (this.machineId = id ?? ''));
    const follow = (value: LinkSession | UploadSession | null | undefined) => {
      if (value) this.session = value as UploadSession;
      if (this.isBrokenFolder && !this.paused) this.pauseAll();
    };
    this.following = this.isLink
      ? this.linkStore.query.getVexelSession().subscribe(follow)
      : this.store.query.getUploadSession(this.session.id).subscribe(follow);
    this.startTimer();
  }

  sessionDuration(): number {
    return Math.floor((this.clock.now() - this.newSessionStarted) / 1000);
  }

  _updateMetrics(event: UploadMetricsEvent, file: UploadPlusFile, chunk?: unknown, error?: unknown): void {
    updateUploadRecord(
      this.session.metricsInfo as never,
      {
        now: this.clock.now(),
        project: this.project,
        organization: this.session.organization,
        user: this.user,
        channel: this.session.channel,
        sessionId: this.session.sessionID,
        machineId: this.machineId,
        abort: this.abort,
        hotfolder: this.isHot,
        hotfolderBase: this.hotfolderBase,
        oneway: this.vexel.isOneWaySync(),
      },
      event,
      file,
      chunk as { error?: unknown } | undefined,
      error,
    );
  }

  // --- engine events -------------------------------------------------------------------------------

  private bindVexelEvents(): void {
    // What the engine changed on the file, and what the handler changes after its last update,
    // count at the next update.
    const on = (name: string, handler: (file: UploadPlusFile, ...rest: unknown[]) => void) =>
      this.vexel.on(name, (...args: unknown[]) => {
        const file = args[0] as UploadPlusFile | undefined;
        this.log.log(file?.name ?? '', name);
        this.touchFile(file);
        handler(file as UploadPlusFile, ...args.slice(1));
        this.touchFile(file);
      });
    on('fileAdded', (f) => this.onFileAdded(f));
    on('fileRemoved', (f) => this.onFileRemoved(f));
    const kinds: [string, ProgressKind][] = [
      ['fileSuccess', 'success'],
      ['fileError', 'error'],
      ['fileProgress', 'progress'],
      ['filePause', 'pause'],
      ['fileResume', 'resume'],
    ];
    for (const [name, kind] of kinds) on(name, (f, chunk, error) => this.onProgress(kind, f, chunk, error));
    on('fileStarted', () => this.progress());
    this.vexel.on('filesSynced', (files) => this.onFilesSynced(files as UploadPlusFile[]));
    this.vexel.on('filesHeld', (found) => this.onFilesHeld(found as UploadDescriptor[]));
    this.vexel.on('resume', () => this.onResume());
    this.vexel.on('filesQueued', () => this.progressLater.call());
    on('fileDone', (f) => this.onFileDone(f));
    on('integrity:waiting', () => this.later());
    const integrity: [string, IntegrityKind][] = [
      ['integrity:success', 'success'],
      ['integrity:failure', 'failure'],
      ['integrity:success:tail-grown', 'success:grown'],
      ['integrity:success:streaming', 'success:streaming'],
    ];
    for (const [name, kind] of integrity) on(name, (f) => this.onIntegrity(kind, f));
    on('integrity:progress', (f, chunk) => this.onIntegrityProgress(f, chunk as UploadPlusChunk));
  }

  _getEntryData(file: UploadPlusFile, reason: unknown = ''): UploadEntry {
    return buildUploadEntry(file, this.readable, reason);
  }

  /** The first entry under the path key that `match` takes, of those a bulk action has not removed. */
  private firstOf(key: string, match?: (e: UploadEntry) => boolean): UploadEntry | undefined {
    return this.bulkUpdates.first('path', key, match);
  }

  private findByDescriptor(d: UploadDescriptor, ignoreSize = false): UploadEntry | undefined {
    return this.firstOf(descriptorKey(d), ignoreSize ? undefined : (e) => e.size === d.size);
  }

  private findByEntry(entry: UploadEntry): UploadEntry | undefined {
    const key = this.index.keyOf('path', entry) ?? pathAndName(entry.path, entry.name);
    return this.firstOf(key as string, (e) => e.size === entry.size);
  }

  private findOldEntry(file: UploadPlusFile): UploadEntry | undefined {
    const old = file.oldFile;
    if (!old) return undefined;
    return this.firstOf(descriptorKey(file.file), (e) => e.size === old.size);
  }

  /** Inside a bulk action the entry leaves the list with the others, at its end. */
  private removeEntry(entry: UploadEntry): void {
    this.bulkUpdates.remove(entry);
  }

  /** An entry rewritten from its file: its share of the totals is read again. */
  private merge(entry: UploadEntry, data: UploadEntry): UploadEntry {
    Object.assign(entry, data);
    this.listed.touch(entry);
    return entry;
  }

  /** The file's state changed: the entries that show it are read again at the next update. */
  private touchFile(file: UploadPlusFile | undefined): void {
    if (!file || typeof file !== 'object') return;
    const listed = this.listed;
    for (const e of [...listed.all('source', file)]) listed.touch(e);
  }

  private dropBusy(path: string): void {
    if (this.busy.some((d) => d.path === path)) this.session.busy = this.busy.filter((d) => d.path !== path);
  }

  /** A busy file the user cancelled: it leaves the busy list, and the totals drop its size. */
  cancelBusyFile(d: UploadDescriptor): void {
    if (!this.busy.some((b) => b.path === d.path)) return;
    this.dropBusy(d.path);
    this.progress();
  }

  private refreshEntry(file: UploadPlusFile, reason?: unknown): UploadEntry | undefined {
    const entry = this.findByDescriptor(file.file);
    if (entry) this.merge(entry, this._getEntryData(file, reason));
    return entry;
  }

  private onProgress(kind: ProgressKind, file: UploadPlusFile, chunk: unknown, error: unknown): void {
    const entry = this.findByDescriptor(file.file);
    if (kind === 'error' && (error as { code?: string } | undefined)?.code === 'EBUSY') {
      this.vexel.removeFile(file, true);
      if (!entry) return;
      this._updateMetrics('fileBusy', file);
      this.removeEntry(entry);
      this.session.busy = [...this.busy.filter((d) => d.path !== file.file.path), file.file];
      this.progress();
      return;
    }
    if (!entry) return;
    this.merge(entry, this._getEntryData(file, error));
    if (kind === 'error' && !entry.nonRecoverableError && unreachedFor(entry.errorReason || error, file))
      this.waitForServers();
    else if (kind === 'success' || kind === 'progress') this.serverWait.answered();
    this._updateMetrics(kind, file, chunk, error);
    this.progress();
    this._updateOnStreamVerified(file);
    if (kind === 'success' && file.growing) this._runIntegrityFlow();
  }

  onFileAdded(file: UploadPlusFile): void {
    const entry = this._getEntryData(file);
    const match = this.findByDescriptor(file.file);
    if (match) this.merge(match, entry);
    else this.listed.unshift(entry);
    this.dropBusy(file.file.path);
    this.progressLater.call();
  }

  onFileRemoved(file: UploadPlusFile): void {
    const entry = this.findByDescriptor(file.file, true);
    if (entry) {
      this.removeEntry(entry);
      this._updateMetrics('fileRemoved', file);
    }
    const path = file.file.path;
    // Most files left the verification list before their removal: no new list for them.
    if (this.inChecksumList(path)) this.dropFromChecksumList(path, (f) => f.file.path === path);
    this.dropBusy(path);
    this.progress({});
  }

  onFilesSynced(files: UploadPlusFile[]): void {
    this.log.log('Historical sync data', files.length);
    for (const file of files) {
      this.dropBusy(file.file.path);
      if (this.session.metricsInfo.records.has(file.uniqueIdentifier)) continue;
      file._uiDone = true;
      // Found on the server as it is here: nothing is left to check, so it lists as completed.
      file.$$uiIntegrity = undefined;
      const entry = this._getEntryData(file);
      const match = this.findByDescriptor(file.file);
      if (match) this.merge(match, entry);
      else this.listed.push(entry);
    }
    this.progress();
  }

  onResume(): void {
    this.session.overallProgress.paused = false;
    this.vexel.resumeAll();
    this.progress();
  }

  // --- totals and store writes ---------------------------------------------------------------------

  /** The updates of a bulk action, held for its end, with the queue rows its grown files' retries drop. */
  private readonly bulkUpdates = new BulkUpdates<ProgressOptions, UploadEntry>(
    (o) => this._updateOverAllProgress(o),
    () => this.listed,
    () => {
      const unqueued = this.unqueued;
      this.unqueued = [];
      this.vexel.clearQueueEntries(unqueued);
    },
    () => this.clock,
  );
  /**
   * The queue rows a bulk action's retries of grown files drop, in one request at its end (the
   * other retried files take their rows over when they are queued again).
   */
  private unqueued: UploadDescriptor[] = [];

  private progress(options?: ProgressOptions): void {
    this.bulkUpdates.askHeld(options);
  }

  /** The update held for the frame, now: what follows reads the totals. */
  private progressNow(): void {
    this.bulkUpdates.ask();
  }

  private bulk<T>(run: () => T): T {
    return this.bulkUpdates.run(run);
  }

  _updateOverAllProgress(options?: ProgressOptions): void {
    options = this.bulkUpdates.takeDue(options);
    this.progressLater.cancel();
    const listed = this.listed;
    listed.flush();
    const db = this.db;
    let stored: { count: number; size: number } | undefined;
    if (db) {
      this.vexel._queuedCount = db.countForProjectSync(this.projectId);
      this.vexel._queuedTotalSize = db.getTotalQueueSizeFromMetadataSync();
      stored = { count: this.vexel._queuedCount, size: this.vexel._queuedTotalSize };
    }
    const of = {
      count: (k: UploadKind) => listed.count(k),
      list: (k: UploadKind) => listed.list(k),
      size: listed.size,
      transferred: listed.transferred,
      entries: listed.entries.length,
    };
    const { totals, totalFiles } = finishTotals(of, {
      previous: this.session.overallProgress,
      hotfolder: this.isHot,
      brokenFolder: this.isBrokenFolder,
      completedList: this.completedList,
      completedCount: this.completedCount,
      completedBytes: this.completedBytes,
      stored,
      memoryQueue: this.vexel._queuedFiles ?? [],
      busy: this.busy,
      readable: this.readable,
    });
    this.session.overallProgress = totals;
    this.session.totalFiles = totalFiles;
    if (totals.verifyingList.length > 0 && this.checksumFiles.length === 0) {
      this.session.checksumFileList = (totals.verifyingList as UploadEntry[]).flatMap((e) => e.source ?? []);
      this._runIntegrityFlow();
    }
    const now = this.clock.now();
    if (now - this.lastMetricsSentTime > UploadLimits.MAX_METRICS_DELAY_INTERVAL * 1000 || options) {
      this.lastMetricsSentTime = now;
      this.metricsLater.cancel();
      this.summaryLater.cancel();
      this.metrics.send(options ?? {});
      this.summary.send();
    } else {
      this.metricsLater.call();
      this.summaryLater.call();
    }
    this.updateSession();
  }

  updateSession(): void {
    const p = this.session.overallProgress;
    setCountViews(p, this.busy.length);
    const status = uploadStatus({
      cancelled: this._cancelled,
      dnsState: this.dnsState,
      totals: p,
      completedCount: this.completedCount,
      verifying: this.checksumFiles.length,
    });
    this.session.transferStatus = status;
    this.session.transferLabel = uploadLabel(status, p, this._cancelled);
    // One write at a time: the write reads the session as it is when it runs.
    if (this.writePending) return;
    this.writePending = true;
    this.clock.setTimeout(() => {
      this.writePending = false;
      // Inside Angular's zone, at the next frame, when the engine's timer ran outside it.
      atNextFrame(this, () => {
        if (this.isLink) this.linkStore.service.updateSession(this.session);
        else this.store.service.updateSession(this.session);
      });
    }, WRITE_DELAY_MS);
  }

  /**
   * A file whose upload and verification ended leaves the list and the engine's files; the counts
   * keep it. A hot folder's history would otherwise make every step cost more.
   */
  _removeCompleted(file: UploadPlusFile): void {
    this.completedList = [completedItem(file, this.readable), ...this.completedList].slice(
      0,
      UploadLimits.COMPLETED_LIST_SIZE,
    );
    this.countCompleted(file.file, file.size);
    const store = this.vexel.dbService;
    if (store)
      for (const id of new Set([file.uniqueIdentifier, ...identitiesOf(file.file)]))
        if (id) store.deleteInOrder(id);
    if (this.findByDescriptor(file.file)) {
      file.cancel();
      this.progress();
    }
    if (!this._cancelled) this.vexel._feedNextSetOfFiles();
  }

  /** One more completed file in the session's figures and the project's stored ones; a folder is none. */
  private countCompleted(d: UploadDescriptor, size = d.size): void {
    if (d.dir) return;
    this.completedCount++;
    this.completedBytes += size;
    const store = this.vexel.dbService;
    // The stored figures are the plain session's of the project, which the next sign-in takes up.
    if (store && this.projectId && !this.isHot)
      store.incrementCompletedStatsSync(
        this.projectId,
        size,
        d.relativePath || d.webkitRelativePath || d.name || undefined,
      );
  }

  /**
   * Files a folder walked again found at the destination at their size and time, which no
   * earlier count holds: they are completed like those uploaded now.
   */
  onFilesHeld(found: UploadDescriptor[]): void {
    for (const d of found) this.countCompleted(d);
    // Never queued, they are not in the stored total yet, which the completed bytes must stay within.
    const held = found.reduce((sum, d) => sum + (d.size || 0), 0);
    if (held > 0) this.vexel.dbService?.incrementTotalQueueSizeSync(held);
    if (found.length > 0) this.progress();
  }

  // --- pause, cancel, tear-down --------------------------------------------------------------------

  togglePlay(): void {
    this.bulk(() => this.flipPlay());
  }

  private flipPlay(): void {
    const paused = !this.paused;
    this.session.overallProgress.paused = paused;
    for (const f of this.checksumFiles)
      if (f.$$uiIntegrity) {
        f.$$uiIntegrity.status = IntegrityUiStatus.WAITING;
        this.touchFile(f);
      }
    if (paused) this.vexel.pauseAll();
    else {
      this.vexel.resumeAll();
      this._runIntegrityFlow();
    }
    this.progress({ pause: paused });
  }

  pauseAll(): void {
    this.session.overallProgress.paused = false;
    this.togglePlay();
  }

  cancel(): void {
    this.bulk(() => this.cancelNow());
  }

  private cancelNow(): void {
    if (this._cancelled) return this.clear();
    this._cancelled = true;
    this.retrying = false;
    this.stopTimer();
    this.session.checksumFileList = [];
    // The completed figures stay: they are the session's, and files in flight that still finish
    // after the engine lets go add to them rather than start them again from nothing.
    const files = [...this.vexel.files];
    const sliced = files.length > this.cancelSlice;
    // Sliced, the failed files go with the others (they are the engine's too).
    this.clearErrors(!sliced);
    const folder = this.hotfolderPath;
    if (this.isHot && folder) this.hotFolders?.unregister(this.projectId, folder);
    if (!sliced) return this.letEngineGo();
    // Many files: they go a slice a task, so that the page draws between slices; the queue goes
    // first, so that nothing new starts meanwhile.
    this.vexel.clearQueue();
    this.progress({ cancel: true });
    this.cancelSlices(files, 0);
  }

  /** The engine stops every file and forgets its queue. */
  private letEngineGo(): void {
    this.vexel.cancelAll();
    this.vexel.cancel(true);
    this.vexel.clearQueue();
    this.progress({ cancel: true });
  }

  /** Cancels `files` from `from` on, a slice at a time, then lets the engine go. */
  private cancelSlices(files: UploadPlusFile[], from: number): void {
    this.clock.setTimeout(() => {
      const end = Math.min(files.length, from + this.cancelSlice);
      this.bulk(() => {
        // Only those still the engine's: one that completed meanwhile has left it.
        const live = new Set(this.vexel.files);
        this.vexel.together(() => {
          for (let i = from; i < end; i++) if (live.has(files[i]!)) files[i]!.cancel(false);
        });
        // Files added since (the user uploads again) are not this cancel's.
        if (end === files.length && this._cancelled) this.letEngineGo();
        else this.progress({ cancel: true });
      });
      if (end < files.length) this.cancelSlices(files, end);
    }, 0);
  }

  clear(): void {
    this.bulk(() => this.clearNow());
  }

  private clearNow(): void {
    this.completedList = [];
    this.completedCount = 0;
    this.completedBytes = 0;
    this.db?.resetCompletedStatsSync(this.projectId);
    this.clearErrors();
  }

  private clearErrors(cancelFiles = true): void {
    this.db?.setTotalQueueSizeSync(0);
    // Their rows go too: left behind they would be offered for resuming at the next sign-in.
    const failed = (this.session.overallProgress.errorList as UploadEntry[]).flatMap((e) => e.source ?? []);
    this.vexel.clearQueueEntries(failed.map((f) => f.file));
    if (cancelFiles)
      this.vexel.together(() => {
        for (const f of failed) f.cancel(false);
      });
    this.session.overallProgress.errorList = [];
    this.clock.setTimeout(() => this.progress(), CLEAR_ERRORS_MS);
  }

  teardown(): void {
    this.abort = true;
    this.release();
    this.summaryLater.cancel();
    this.summary.stop();
    this.cancel();
  }

  /**
   * The session is dropped (sign-out) with its queue kept in the store: the manager stops following
   * the store and its retries stop, so nothing holds it or its engine any more.
   */
  release(): void {
    this.following?.unsubscribe();
    this.following = undefined;
    this.stopTimer();
    this.serverWait.stop();
  }

  readyForUpload(): void {
    this._cancelled = false;
    this.vexel.takeNewWork();
    this.updateSession();
    if (this.retryTimer === -1) this.startTimer();
  }

  notification = (notice: ServerNotice): void => {
    if (!notice?.type) return;
    this.log.log('vexel notification', notice.type, notice.message);
    const state = dnsStateFor(notice.type);
    if (state) {
      this.dnsState = state;
      this.updateSession();
      if (!shownNotice(notice.type)) return;
    }
    let message = notice.message;
    if (!state) {
      this.log.warn('Unhandled vexel notification case', notice.type);
      message ||= 'Internal Error';
    }
    if (message === 'Internal Error') return;
    this.service.onNotification({ ...notice, message, type: notice.type === 'error' ? 'warning' : 'info' });
  };

  // --- verification --------------------------------------------------------------------------------

  onFileDone(file: UploadPlusFile): void {
    file._uiDone = true;
    this._updateMetrics('fileDone', file);
    // An empty file has nothing to hash but is still to be completed on the server, which its
    // verification pass does; only folders and cancelled sessions end here at once.
    if (file.dir || this._cancelled) {
      file.integrity = !this._cancelled;
      file.$$uiIntegrity = blankView(this._cancelled ? IntegrityUiStatus.NONE : IntegrityUiStatus.VERIFIED);
      this._updateMetrics('success', file);
      this._removeCompleted(file);
    } else {
      const { verificationOption: option, smallFileCriteria } = this.vexel.opts;
      const skip =
        option === VerificationOption.Skip ||
        (option === VerificationOption.SkipOnlySmallFiles && file.size <= smallFileCriteria);
      if (file.skipIntegrity || file.isSkippedVerification()) {
        file.integrity = undefined;
        file.$$uiIntegrity = blankView(IntegrityUiStatus.SKIPPED);
        this._updateMetrics('success', file);
        this._removeCompleted(file);
      } else if (skip) file.forceUploadComplete();
      else {
        this.checksumFiles.push(file);
        if (option === VerificationOption.PartialVerification) applyPartialVerification(file, this.random);
        file.$$uiIntegrity = waitingView(file);
      }
    }
    this._runIntegrityFlow();
    this.refreshEntry(file);
    this.progress();
  }

  _runIntegrityFlow(): void {
    if (this.checksumFiles.length === 0 || this.paused || this._cancelled) return;
    const limit = this.vexel.getVerificationCount();
    const flows = (status: IntegrityUiStatus | undefined) =>
      status === IntegrityUiStatus.WAITING ||
      status === IntegrityUiStatus.STARTED ||
      status === IntegrityUiStatus.CHECKING;
    // Files that can no longer be verified leave the list as the walk meets them, and the walk ends
    // once enough are chosen: a long list costs each pass only its front. Only whether the list is
    // empty is read elsewhere, and a walk that ended early met files that stay.
    // Chosen before any is sent: a send may settle its file at once, which takes it out of the list.
    // The path counts brought up to date once; each take-out below keeps them so.
    this.checksumCounts();
    const list = this.checksumFiles;
    const chosen: UploadPlusFile[] = [];
    for (let i = 0; i < list.length && (chosen.length < limit || limit <= 0);) {
      const f = list[i]!;
      if (!verifiable(f)) {
        this.takeOutOfChecksumList(i);
        continue;
      }
      // A file waiting out a recent change has nothing to send: it holds no turn meanwhile.
      if (!f.waitingForChange && flows(f.$$uiIntegrity!.status) && chosen.length < limit) chosen.push(f);
      i++;
    }
    for (const f of chosen) {
      const view = f.$$uiIntegrity;
      if (!view || !flows(view.status)) continue;
      if (view.status === IntegrityUiStatus.WAITING) {
        view.status = IntegrityUiStatus.STARTED;
        view.showIntegrityPanel = true;
        this.touchFile(f);
        f.resetIntegrity();
      }
      f.sendIntegrity();
    }
  }

  onIntegrityProgress(file: UploadPlusFile, chunk: UploadPlusChunk): void {
    this.serverWait.answered();
    this.refreshEntry(file);
    const view = file.$$uiIntegrity;
    if (view) {
      if (view.status === IntegrityUiStatus.STARTED) view.status = IntegrityUiStatus.CHECKING;
      if (chunk) view.cells[chunk.offset] = { ...chunk.integrity };
    }
    this._updateMetrics('integrity:progress', file, chunk);
    this.progress();
    this._updateOnStreamVerified(file);
  }

  private onIntegrity(kind: IntegrityKind, file: UploadPlusFile): void {
    this.log.log(`integrity ${kind}`, file.name);
    this.refreshEntry(file);
    let reason: string | undefined;
    if (kind === 'success') {
      file.integrity = true;
      const status = file.isPartiallyVerified()
        ? IntegrityUiStatus.PARTIAL_VERIFIED
        : IntegrityUiStatus.VERIFIED;
      file.$$uiIntegrity = blankView(status);
      (file.file as { integrityInfo?: unknown }).integrityInfo = { integrity: true, uiStatus: status };
      this._removeCompleted(file);
      // A hot folder keeps the entry: it shows the result, not the check it had before.
      if (this.isHot) this.refreshEntry(file);
    } else if (kind === 'failure') {
      file.$$uiIntegrity = { ...(file.$$uiIntegrity ?? waitingView(file)), status: IntegrityUiStatus.ERROR };
      reason = typeof file.integrity === 'string' && file.integrity ? file.integrity : 'Integrity Error';
      this.refreshEntry(file, reason);
      if (unreachedFor(reason, file)) this.waitForServers();
      this._updateMetrics('failure', file, undefined, reason);
    } else if (kind === 'success:streaming') {
      file.integrity = true;
      this._updateMetrics('success:streaming', file);
    } else if (file.growing) {
      // Its tail grew: the list keeps its one entry, moved on to the size it has now.
      const entry = this.findOldEntry(file) ?? this.findByDescriptor(file.file);
      if (entry) this.merge(entry, this._getEntryData(file));
      this.progress();
      return;
    } else {
      file.$$uiIntegrity = { ...(file.$$uiIntegrity ?? waitingView(file)), status: IntegrityUiStatus.ERROR };
      this._updateMetrics('success:grown', file);
      this.clock.setTimeout(() => {
        if (!file.isGrownFile()) return;
        const old = this.findOldEntry(file) ?? this._getEntryData(file);
        this.retry(old);
      }, GROWN_RETRY_MS);
    }
    this.dropFromChecksumList(file.file.path, (f) => f === file);
    this.clock.setTimeout(() => {
      this._runIntegrityFlow();
      this._updateMetrics(kind, file, undefined, reason);
      this.progress();
    }, DELAY_MS);
  }

  _updateOnStreamVerified(file: UploadPlusFile): void {
    if (!file.growing || !file.growingEnded) return;
    const view = file.$$uiIntegrity?.status;
    // Once settled the file is counted as completed; later reports must not count it again.
    if (
      file.integrity === true &&
      (view === IntegrityUiStatus.SKIPPED ||
        view === IntegrityUiStatus.PARTIAL_VERIFIED ||
        view === IntegrityUiStatus.VERIFIED)
    )
      return;
    let status: IntegrityUiStatus;
    if (file.isSkippedVerification()) status = IntegrityUiStatus.SKIPPED;
    else if (file.isPartiallyVerified()) status = IntegrityUiStatus.PARTIAL_VERIFIED;
    else if (file.isVerified()) status = IntegrityUiStatus.VERIFIED;
    else return;
    file.integrity = true;
    file.$$uiIntegrity = blankView(status);
    this.touchFile(file);
    this._updateMetrics('success', file);
    this.dropFromChecksumList(file.file.path, (f) => f.file.path === file.file.path);
    this._removeCompleted(file);
    if (this.isHot) this.refreshEntry(file);
  }

  recheckIntegrity(entry: UploadEntry, noRun = false): void {
    const file = entry.source;
    if (!file) return;
    // Files the verification flow's walk has not reached yet may no longer be verifiable.
    this.dropFromChecksumList(file.file.path, (f) => !verifiable(f));
    if (this.inChecksumList(file.file.path)) return;
    this.touchFile(file);
    if (file.size === 0) {
      file.integrity = true;
      file.$$uiIntegrity = blankView(IntegrityUiStatus.VERIFIED);
      this._updateMetrics('recheck', file);
      this.progress();
      return;
    }
    this.checksumFiles.push(file);
    file.$$uiIntegrity = waitingView(file);
    file.resetFailedIntegrity();
    this._updateMetrics('recheck', file);
    if (!noRun) this.later();
  }

  recheckAll(): void {
    this.bulk(() => {
      for (const e of this.entries)
        if (e.source?.$$uiIntegrity?.status === IntegrityUiStatus.ERROR) this.recheckIntegrity(e, true);
    });
    this.later();
  }

  /** The flow and the totals once the handlers of the current event have finished. */
  private later(): void {
    this.clock.setTimeout(() => {
      this._runIntegrityFlow();
      this.progress();
    }, DELAY_MS);
  }

  // --- retries -------------------------------------------------------------------------------------

  /** The ladder's tick; a test of the whole client shortens it. */
  retryTickMs = RETRY_TICK_MS;

  /** A file failed for the connection: it waits for the servers, and the user hears of the outage once. */
  private waitForServers(): void {
    this.serverWait.unreached();
    // Every failure of one outage is one notice (the service's notices join them), whatever its text.
    this.service.onNotification({ type: 'warning', message: NO_SERVICE_ANSWER });
  }

  /** Files failed for the connection go again as soon as the servers answer, before the ladder. */
  private readonly serverWait = new ServerWait<UploadEntry>(
    // The clock is the engine's, known once the constructor has run.
    {
      setTimeout: (fn, ms) => this.clock.setTimeout(fn, ms),
      clearTimeout: (t) => this.clock.clearTimeout(t),
    },
    {
      failed: () => {
        const listed = this.listed;
        listed.flush();
        return listed
          .list('error')
          .filter(
            (e) =>
              !e.nonRecoverableError &&
              !e.source?.isNotRecoverable() &&
              unreachedFor(e.errorReason, e.source),
          );
      },
      held: () => this.paused || this._cancelled || this.abort,
      // What the servers staged is intact: a verification cut off is checked again (not counted as
      // a failed one), an upload goes on; the flow runs after, also for a file already waiting in it.
      retry: (entry) => {
        if (entry.source?.$$uiIntegrity?.status === IntegrityUiStatus.ERROR)
          this.recheckIntegrity(entry, true);
        else this.retry(entry);
        this.later();
      },
    },
  );

  startTimer(): void {
    this.stopTimer();
    this.retryTimer = this.clock.setInterval(() => this.ladderTick(), this.retryTickMs);
  }

  private stopTimer(): void {
    if (this.retryTimer !== -1) this.clock.clearInterval(this.retryTimer);
    this.retryTimer = -1;
  }

  /** A tick while the last one's steps still run is passed over. */
  private laddering = false;

  private ladderTick(): void {
    if (!this.session || this.paused || this.laddering) return;
    this.progressNow();
    const now = this.clock.now();
    this.laddering = true;
    // In steps, as Retry All: tens of thousands of failed files would hold the page in one task.
    this.inSteps(
      [...(this.session.overallProgress.errorList as UploadEntry[])],
      (entry) => this.retryDue(entry, now),
      () => this.paused,
      () => {
        this.laddering = false;
        this.later();
      },
    );
  }

  /**
   * Runs `each` over `list`, a step of entries at a time with a pause between steps so that the page
   * draws; each step's entries leave the list together and the totals follow once a step. It stops
   * early when the session was cancelled or `stop` holds.
   */
  private inSteps(
    list: UploadEntry[],
    each: (entry: UploadEntry) => void,
    stop: () => boolean,
    done: () => void,
    options?: ProgressOptions,
  ): void {
    const step = (from: number): void => {
      if (from >= list.length || this._cancelled || stop()) return done();
      let at = from;
      const start = performance.now();
      this.bulk(() =>
        this.vexel.together(() => {
          do {
            const end = Math.min(list.length, at + RETRY_ALL_STEP);
            for (; at < end; at++) each(list[at]!);
          } while (at < list.length && at - from < MOST_A_STEP && performance.now() - start < STEP_BUDGET_MS);
          this.progress(options);
        }),
      );
      this.clock.setTimeout(() => step(at), DELAY_MS);
    };
    step(0);
  }

  /** The ladder's retry or recheck of a failed entry, when it is due at `now`. */
  private retryDue(entry: UploadEntry, now: number): void {
    const file = entry.source;
    if (file?.isNotRecoverable() || entry.nonRecoverableError) return;
    const retries = entry.retries ?? 0;
    if (retries < LADDER_PLAIN) {
      entry.lastRetried = now;
      if (retries < RECHECKS && file?.$$uiIntegrity?.status === IntegrityUiStatus.ERROR) {
        // The file keeps the count too: its next entry copies it, so rechecks end after three.
        entry.retries = retries + 1;
        file.retryCount = entry.retries;
        file.lastRetried = now;
        this.recheckIntegrity(entry, true);
      } else this.retry(entry);
    } else if (ladderDue(retries, entry.lastRetried, now)) {
      entry.lastRetried = now;
      this.retry(entry);
    }
  }

  /** Retries whose files the engine has not answered yet. */
  private retryAnswers = 0;
  private retryUpdateDue = false;

  /**
   * The totals after a retry's answer: at once for a retry of its own; while many are answered
   * (retry-all, the ladder) one update for the answers of the next moments.
   */
  private afterRetry(): void {
    if (!this.retrying && this.retryAnswers === 0 && !this.retryUpdateDue)
      return this.progress({ retry: true });
    if (this.retryUpdateDue) return;
    this.retryUpdateDue = true;
    this.clock.setTimeout(() => {
      this.retryUpdateDue = false;
      this.progress({ retry: true });
    }, DELAY_MS);
  }

  retry(entry: UploadEntry): void {
    const found = this.findByEntry(entry);
    const file = entry.source;
    const grown = !!file?.isGrownFile();
    if (found && found.source) {
      // A file sent again from the start keeps its queue row, which its new addition takes over.
      if (grown) {
        if (this.bulkUpdates.running) this.unqueued.push(found.source.file);
        else this.vexel.clearQueueEntry(found.source.file);
      }
      this.vexel.removeFile(found.source, true);
      this.removeEntry(found);
    }
    if (grown) {
      this.vexel.reuploadGrownFile(file!);
      return;
    }
    entry.retries = (entry.retries ?? 0) + 1;
    this.retryAnswers++;
    // A file whose upload failed goes on with what the servers hold of it; one whose verification
    // failed is sent anew, since what they hold is in doubt.
    const goOn = file && file.$$uiIntegrity?.status !== IntegrityUiStatus.ERROR && !file.isNotRecoverable();
    this.vexel.verifyAndAddFileAsync(
      entry.path,
      entry.relativePath,
      entry.retries,
      entry.lastRetried,
      (readable) => {
        this.retryAnswers--;
        if (found && !readable) this.listed.unshift(entry);
        this.afterRetry();
      },
      {
        rootPath: entry.rootPath,
        dir: file ? !!file.dir : undefined,
        // Only what tells the same file again: a copy of the whole record a file is a bulk retry's cost.
        before: goOn
          ? {
              uniqueIdentifier: file.uniqueIdentifier,
              size: file.file.size,
              lastModified: file.file.lastModified,
            }
          : undefined,
        replaces: found?.source?.file,
      },
    );
  }

  /**
   * Retries every failed entry, a step of entries at a time with a pause between steps so that the
   * page draws; each step's entries leave the list together and the totals follow once a step.
   */
  retryAll(): void {
    if (this.retrying) return;
    this.retrying = true;
    this.inSteps(
      [...this.entries],
      (e) => {
        if (e.error || e.source?.$$uiIntegrity?.status === IntegrityUiStatus.ERROR) this.retry(e);
      },
      () => false,
      () => {
        this.retrying = false;
        this.progress({ retry: true });
      },
      { retry: true },
    );
  }

  // --- hot folders ---------------------------------------------------------------------------------

  /** Takes back the hot folder's uploads that were stored but never verified, page by page. */
  _getUnverifiedList(query: IndexQuery, projectId: string, userId: string, done: () => void): void {
    const ask = this.service.elasticService.getUnverifiedList({ data: query, projectId, userId });
    firstValueFrom(ask).then(
      (answer) => {
        if (isIndexError(answer)) {
          this.log.error('Unable to get pending verify list for watch folder', answer);
          return done();
        }
        if (!answer) return done();
        const hits = (answer.hits ?? []).filter((h) => !h._source?.dir);
        if (hits.length === 0) return done();
        const made = hits.flatMap((h) => this._metricsToEntries(h) ?? []);
        if (made.length > 0) {
          for (const e of made) e.sizeStr = this.readable(e.size);
          for (const e of made) this.listed.push(e);
          this.checksumFiles.push(...made.flatMap((e) => e.source ?? []));
          this.progress();
          this._runIntegrityFlow();
        }
        const from = Number(query['from'] ?? 0);
        const size = Number(query['size'] ?? 0);
        if (answer.total <= from + size) return done();
        if (from === 0) query['lastUpdated'] = (hits.at(-1)!._source.lastUpdated ?? 0) - RESTORE_OVERLAP_MS;
        query['from'] = from + size;
        query['size'] = 100;
        this._getUnverifiedList(query, projectId, userId, done);
      },
      (error: unknown) => {
        this.log.error('Unable to get pending verify list for watch folder', error);
        done();
      },
    );
  }

  /** An entry for a stored record of the index; none when the record is known already. */
  _metricsToEntries(hit: IndexHit<TransferMetricsRecord>): UploadEntry | undefined {
    const source = hit._source;
    const token = String(source['_token'] ?? source.token ?? '');
    const records = this.session.metricsInfo.records;
    if (records.has(token)) return undefined;
    records.set(token, { ...source, id: hit._id });
    const path = source.file ?? '';
    const base = parentFolder(source.hotfolderBase ?? '');
    const entry = {
      path,
      name: path.split(/[\\/]/).pop() ?? '',
      relativePath: path.slice(base.length + 1),
      size: source.size ?? 0,
      uploaded: source.size ?? 0,
      transferred: source.size ?? 0,
      paused: false,
      completed: true,
      error: false,
      retries: 0,
      id: token,
      lastModified: source.mtime ?? 0,
      rootPath: source.rootPath || this.vexel.opts.rootPath,
      count: 1,
      errorMessage: '',
      sizeStr: '',
      percentage: 100,
    } as UploadEntry;
    const file = this.vexel.getUploadPlusFile(entry);
    file._uiDone = true;
    file.$$uiIntegrity = waitingView(file);
    entry.source = file;
    return entry;
  }

  brokenFolder(flag: boolean): void {
    this.isBrokenFolder = flag;
    this.progress();
    const folder = this.hotfolderPath;
    if (!this.isHot || !folder || !this.hotFolders) return;
    const id = `hot:${folder}`;
    if (!flag) return this.hotFolders.removeNotification(id);
    const port = this.hotFolders;
    port.addNotification(
      {
        id,
        type: 'error',
        text: `Hot-Folder: ${folder} does not exist.`,
        closeable: false,
        priority: 99,
        autoShow: true,
        onSelect: async () => {
          port.navigate('app/hotfolder');
          return false;
        },
      },
      { system: true, beep: true },
    );
  }

  ready(flag = true): void {
    (this.vexel as { _hotFolderReady?: boolean })._hotFolderReady = flag;
  }

  isReady(): boolean {
    return !!(this.vexel as { _hotFolderReady?: boolean })._hotFolderReady;
  }

  getStorageStatus(): StorageStatus {
    return storageStatus(this.project);
  }
}

/** Whether a file of the verification list can still be verified. */
function verifiable(f: UploadPlusFile): boolean {
  return !!f.$$uiIntegrity && !f.cancelled && f._completed;
}
