/*
 * Turns watcher events for a folder into uploads by comparing the local files with what a server
 * already holds. Adds and changes collect in two queues, and a settle rule decides when the sync
 * step drains them. That step cancels and re-adds active uploads whose file changed, then passes
 * the remaining candidates to a batched server check, which holds further batches back while one
 * is out. Each answer is matched to its file by position and ends as an upload, a folder record or
 * a history entry. The root path comes first, because local and remote paths are both built from
 * it.
 */
import { IntegrityUiStatus } from './constants.js';
import { encodePathSegments, isWindowsPlatform, setPrintName } from './path-names.js';
import { stopSyncChecks, type SyncEngine, type SyncFileEntry } from './upload-chunk.js';
import type { StatDone, UploadDescriptor, UploadPlusFile } from './upload-file.js';
import type { UploadQueueDB } from './upload-queue-db.js';
import { syncCheckChunk } from './upload-requests.js';

/** What the hot-folder side uses of its upload engine. */
export interface HotFolderEngine extends SyncEngine {
  /**
   * Without a store or a project id, the duplicate test falls back to scanning _queuedFiles.
   */
  dbService?: Pick<UploadQueueDB, 'findByRelativePathSync'>;
  _projectId: string;
  _queuedFiles: UploadDescriptor[];
  _pauseQueue: boolean;
  _syncService: boolean;
  addFiles(records: UploadDescriptor[]): void;
  _addFiles(descriptors: UploadDescriptor[]): void;
  getFromRelativePath(path: string): UploadPlusFile | undefined;
  getUploadPlusFile(entry: {
    name: string;
    path: string;
    size: number;
    lastModified?: number;
    relativePath?: string;
    completed?: boolean;
  }): UploadPlusFile;
  statFile(path: string, done: StatDone): void;
}

/** How the watcher describes an entry: `mtime` as the host sent it or as a date value. */
export interface SyncStats {
  mtime: number | string | Date;
  size: number;
  /**
   * Decides between file and folder once the server has answered; an entry without it is treated
   * as a file.
   */
  mode?: number;
}

/** A watcher event: `file` is relative to the watched folder's parent. */
export interface SyncEvent {
  file: string;
  /**
   * May be absent when the event is queued; it is then read from disk just before the server
   * check.
   */
  stats?: SyncStats;
}

export interface SyncInit {
  oneway?: boolean;
  absolute_path?: boolean;
  path: string;
  created?: Date | number | string;
  machineId?: string;
  projectId?: string;
  userId?: string;
}

export const SYNC = { DEFAULT: 0, ONEWAY: 1 } as const;
export const ABSOULTE_PATH = { DEFAULT: 0, PRESERVE: 1 } as const;

export const SYNC_SETTLE_MS = 250;
/** More adds and changes pending than this run the sync step at once. */
export const SYNC_BURST = 100;
export const SYNC_BATCH = 100;
export const SYNC_NEXT_BATCH_MS = 100;
export const SYNC_RETRY_MS = 60000;
const FOLDER_BIT = 16384;

/**
 * One item of the server's list. Items are paired with the sent files by index, so the name is not
 * consulted.
 */
interface CheckAnswer {
  name?: string;
  status?: { exists?: boolean; modified?: boolean };
}

/**
 * Brings all three forms to epoch milliseconds so that versions can be compared with !==. An
 * unparseable date gives NaN, which is unequal to everything and so counts as changed.
 */
const mtimeOf = (stats: SyncStats): number => new Date(stats.mtime).getTime();

/**
 * A hot folder's side of an upload engine: collects the watcher's events, lets them settle, asks a
 * server in batches which files are missing or changed, queues those and reports the rest as
 * history ("filesSynced").
 */
export class UploadSync {
  syncType: number = SYNC.DEFAULT;
  preservePath: number = ABSOULTE_PATH.DEFAULT;
  syncRootpath = '.';
  addQueue: SyncEvent[] = [];
  changeQueue: SyncEvent[] = [];
  checkQueue: SyncEvent[] = [];
  /**
   * True from the moment a batch is taken until its answer arrives, which includes the time spent
   * reading missing stats.
   */
  checkInProgress = false;
  /**
   * Time of the last sync step, not of the last event. It starts at construction time, so events
   * in the first 250 ms wait for the timer.
   */
  lastProcessedTime: number;
  private settleTimer: unknown;

  constructor(private readonly engine: HotFolderEngine) {
    this.lastProcessedTime = engine.clock.now();
  }

  private get sep(): string {
    return isWindowsPlatform() ? '\\' : '/';
  }

  private join(parent: string, child: string): string {
    // The test avoids a doubled separator when the parent is the root itself: "/" and "hot" give
    // "/hot".
    return parent.endsWith(this.sep) ? parent + child : parent + this.sep + child;
  }

  init(info: SyncInit | undefined): void {
    const e = this.engine;
    // Without data the earlier settings and root path stay as they were.
    if (!info) return e.log.error('Init sync failed with no sync data');
    this.syncType = info.oneway ? SYNC.ONEWAY : SYNC.DEFAULT;
    this.preservePath = info.absolute_path ? ABSOULTE_PATH.PRESERVE : ABSOULTE_PATH.DEFAULT;
    this.setRootPath(info.path);
    // Compared with undefined rather than tested for truth, so a created value of 0 is kept as a
    // date and not replaced by the current time.
    const created = info.created !== undefined ? new Date(info.created) : new Date(e.clock.now());
    e._syncInfo = { created, machineId: info.machineId, projectId: info.projectId, userId: info.userId };
  }

  setRootPath(path: string): void {
    // Trailing separators go, but one character must precede them, so a bare "/" survives. For
    // "/home/a/hot/" the result is "/home/a/hot", giving the sync root "/home/a" and the folder
    // name "hot".
    const trimmed = path.replace(/(.)[\\/]+$/, '$1');
    const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
    // For "/hot" the part before the cut is empty, so the separator stands in as the root.
    this.syncRootpath = trimmed.slice(0, cut) || this.sep;
    this.engine._watchBase = path;
    this.engine._hotFolder = trimmed.slice(cut + 1);
  }

  get preserve(): boolean {
    return this.preservePath === ABSOULTE_PATH.PRESERVE;
  }

  /** The path a watched file has below the remote root, before encoding. */
  private relativeOf(file: string): string {
    // With root "/home/a" and file "hot/x.mov", preserve mode gives "/home/a/hot/x.mov"; otherwise
    // the path stays "hot/x.mov".
    return this.preserve ? this.join(this.syncRootpath, file) : file;
  }

  /** The active file uploading the watched file, found by its remote relative path. */
  private activeOf(file: string): UploadPlusFile | undefined {
    return this.engine.getFromRelativePath(encodePathSegments(this.relativeOf(file)));
  }

  /**
   * Builds the upload record from a watched path. The relative path is left unencoded here, so
   * callers encode it before looking up an active file.
   */
  private descriptor(file: string, stats: SyncStats): UploadDescriptor & { lastModifiedDate: Date } {
    const lastModified = mtimeOf(stats);
    return {
      lastModified,
      lastModifiedDate: new Date(lastModified),
      name: file.split(/[\\/]/).pop() ?? file,
      path: this.join(this.syncRootpath, file),
      size: stats.size,
      webkitRelativePath: this.relativeOf(file),
    };
  }

  // --- events ----------------------------------------------------------------------------------------

  add(file: string, stats: SyncStats | undefined): void {
    // The event is queued all the same; withStats tries to fill the gap later.
    if (!stats) this.engine.log.error('Stats is missing for %s', file);
    this.pend(this.addQueue, [{ file, stats }], 'Add sync', file);
  }

  addMany(list: SyncEvent[]): void {
    this.pend(this.addQueue, list, 'Add sync files', list.length);
  }

  change(file: string, stats: SyncStats | undefined): void {
    this.pend(this.changeQueue, [{ file, stats }], 'Change sync', file);
  }

  changeMany(list: SyncEvent[]): void {
    this.pend(this.changeQueue, list, 'Change sync files', list.length);
  }

  private pend(queue: SyncEvent[], events: SyncEvent[], line: string, what: unknown): void {
    this.engine.log.log(line, what);
    this.engine._syncService = true;
    // Must come before debounced, which counts the queue lengths and may run the step
    // synchronously. The step replaces the arrays, so callers pass the current field on each call.
    queue.push(...events);
    this.debounced();
  }

  remove(file: string): void {
    this.engine.log.log('Remove sync', file);
    this.engine._syncService = true;
    const pending = this.changeQueue.findIndex((c) => c.file === file);
    if (pending >= 0) this.changeQueue.splice(pending, 1);
    else this.activeOf(file)?.cancel(false);
  }

  removeMany(list: unknown[]): void {
    this.engine.log.log('Remove sync', list.length);
    this.engine._syncService = true;
  }

  // --- settle rule and sync step ---------------------------------------------------------------------

  /** A quiet folder reacts at once; a busy one is handled 250 ms after its last event. */
  debounced(): void {
    const clock = this.engine.clock;
    if (this.settleTimer !== undefined) clock.clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    // Measured from the last step, so steady events cannot postpone work for long. After a step at
    // 1000, an event at 1100 sets a timer for 1350; another at 1260 finds 260 ms elapsed and runs
    // the step at once.
    const quiet = clock.now() - this.lastProcessedTime > SYNC_SETTLE_MS;
    if (quiet || this.addQueue.length + this.changeQueue.length > SYNC_BURST) return this.step();
    this.settleTimer = clock.setTimeout(() => {
      this.settleTimer = undefined;
      this.step();
    }, SYNC_SETTLE_MS);
  }

  step(): void {
    const e = this.engine;
    this.lastProcessedTime = e.clock.now();
    // While paused both queues are kept, and a later step picks them up.
    if (e._pauseQueue) return;

    const changed: UploadDescriptor[] = [];
    // A change with no active upload becomes an add and goes through the same filter, so this loop
    // has to finish before addQueue is read.
    for (const change of this.changeQueue) {
      const active = this.activeOf(change.file);
      if (!active) {
        this.addQueue.push(change);
        continue;
      }
      if (change.stats && this.differs(active, change.stats))
        changed.push(this.descriptor(change.file, change.stats));
    }
    this.changeQueue = [];
    // The old versions are cancelled before their replacements are added, as both share one
    // relative path.
    for (const d of changed)
      e.getFromRelativePath(encodePathSegments(d.webkitRelativePath ?? ''))?.cancel(false);
    if (changed.length > 0) e.addFiles(changed);

    const seen = new Set<string>();
    const survivors: SyncEvent[] = [];
    for (const add of this.addQueue) {
      // The seen test comes first because needsCheck can cancel an upload. For repeated paths, the
      // first event that passes is kept.
      if (seen.has(add.file) || !this.needsCheck(add)) continue;
      seen.add(add.file);
      survivors.push(add);
    }
    this.addQueue = [];
    if (survivors.length > 0) this.check(survivors);
  }

  private differs(active: UploadPlusFile, stats: SyncStats): boolean {
    return active.size !== stats.size || active.file.lastModified !== mtimeOf(stats);
  }

  /** Whether an add may need an upload; an active upload of an older version is cancelled. */
  private needsCheck(add: SyncEvent): boolean {
    const e = this.engine;
    const relative = this.relativeOf(add.file);
    const active = e.getFromRelativePath(encodePathSegments(relative));
    // No active upload: a store row for the path, or else a queued record with equal path, size
    // and time, means there is nothing to check.
    if (!active) {
      // Store rows and queued records keep the path as watched.
      if (e.dbService && e._projectId) return !e.dbService.findByRelativePathSync(relative, e._projectId);
      const mtime = add.stats ? mtimeOf(add.stats) : undefined;
      return !e._queuedFiles.some(
        (q) => q.webkitRelativePath === relative && q.size === add.stats?.size && q.lastModified === mtime,
      );
    }
    if (add.stats && this.differs(active, add.stats)) {
      active.cancel(false);
      return true;
    }
    // An unchanged file still uploading needs no check; one that completed and was verified is
    // asked about again.
    return active._completed && active.$$uiIntegrity?.status === IntegrityUiStatus.VERIFIED;
  }

  // --- server check ----------------------------------------------------------------------------------

  check(entries: SyncEvent[]): void {
    const e = this.engine;
    this.checkQueue.push(...entries);
    if (this.checkInProgress) return e.log.log('Check sync in progress', this.syncRootpath);
    // With 250 entries waiting, batches of 100, 100 and 50 go out in turn.
    const batch = this.checkQueue.splice(0, SYNC_BATCH);
    if (batch.length === 0) return;
    // Set before the stats are read, so a check called meanwhile only queues its entries.
    this.checkInProgress = true;
    void Promise.all(batch.map((entry) => this.withStats(entry))).then((full) => this.send(full));
  }

  /** An entry without status gets it from the file under the sync root. */
  private withStats(entry: SyncEvent): Promise<SyncEvent> {
    if (entry.stats) return Promise.resolve(entry);
    return new Promise((resolve) =>
      this.engine.statFile(this.join(this.syncRootpath, entry.file), (err, d) =>
        resolve(err || !d ? entry : { file: entry.file, stats: { mtime: d.lastModified, size: 0 } }),
      ),
    );
  }

  private send(batch: SyncEvent[]): void {
    const e = this.engine;
    const statuses = new Map<string, SyncStats | undefined>();
    const files: SyncFileEntry[] = batch.map((entry) => {
      // Keyed by the watched path, which also travels as preservedPath, so apply can find the
      // stats again.
      statuses.set(entry.file, entry.stats);
      return {
        mtime: entry.stats ? mtimeOf(entry.stats) : 0,
        name: encodePathSegments(this.relativeOf(entry.file)),
        preservedPath: entry.file,
        size: entry.stats?.size ?? 0,
      };
    });
    const again = (): void => {
      // The failed batch rejoins at the end of checkQueue after a minute, so entries already
      // waiting go ahead of it.
      e.clock.setTimeout(() => this.check(batch), SYNC_RETRY_MS);
    };
    syncCheckChunk(e).checkSync({ files, root: e.opts.rootPath }, (failure, text) => {
      this.checkInProgress = false;
      // A cancelled sync drops the answer and schedules neither a retry nor the next batch.
      if (e._syncCancelled) return;
      if (failure) {
        e.log.error('Check sync up failed for ', files, failure);
        return again();
      }
      let answer: CheckAnswer[];
      try {
        // Missing text is parsed as an empty string, which throws and so takes the retry path too.
        const parsed = JSON.parse(text ?? '') as unknown;
        if (!Array.isArray(parsed)) throw new Error('not a list');
        answer = parsed as CheckAnswer[];
      } catch {
        e.log.error('Unable to parse check sync up response', text);
        return again();
      }
      // Drains the rest of the queue; the chain ends when check finds it empty.
      e.clock.setTimeout(() => this.check([]), SYNC_NEXT_BATCH_MS);
      this.apply(files, answer, statuses);
    });
  }

  private apply(files: SyncFileEntry[], answer: CheckAnswer[], statuses: Map<string, SyncStats | undefined>) {
    const e = this.engine;
    const toUpload: string[] = [];
    const present: string[] = [];
    answer.forEach((a, i) => {
      const record = files[i];
      if (!record) return;
      // An item without a status counts as missing on the server and is uploaded.
      if (!a?.status?.exists || a.status.modified) {
        // record.name was already encoded in send, so it is looked up as it stands.
        if (a?.status?.modified) e.getFromRelativePath(record.name)?.cancel(false);
        toUpload.push(this.localForm(record.preservedPath ?? record.name));
      } else present.push(this.localForm(record.preservedPath ?? record.name));
    });

    const uploads: UploadDescriptor[] = [];
    const folders: UploadDescriptor[] = [];
    for (const path of toUpload) {
      const stats = statuses.get(path);
      if (!stats) {
        e.log.error('Internal error, stat can not be null', path);
        continue;
      }
      const d = this.descriptor(path, stats);
      e.getFromRelativePath(encodePathSegments(d.webkitRelativePath ?? ''))?.cancel(true);
      // A mode of 16877 contains 16384 and makes a folder record; 33188 does not and makes a file
      // upload.
      if (((stats.mode ?? 0) & FOLDER_BIT) !== 0) folders.push({ ...d, dir: true });
      else uploads.push(d);
    }
    if (uploads.length > 0) e._addFiles(uploads);
    if (folders.length > 0) e.addFiles(folders);

    const synced: UploadPlusFile[] = [];
    for (const path of present) {
      const stats = statuses.get(path);
      if (!stats) {
        e.log.error('Internal error, stat can not be null', path);
        continue;
      }
      const d = setPrintName(this.descriptor(path, stats));
      const file = e.getUploadPlusFile({
        name: d.name ?? '',
        path: d.path,
        size: d.size,
        lastModified: d.lastModified,
        relativePath: d.webkitRelativePath,
        completed: true,
      });
      // These fields are set afterwards because the getUploadPlusFile entry has no place for them.
      Object.assign(file, { printName: d.printName, _history: true });
      synced.push(file);
    }
    if (synced.length > 0) e.fire('filesSynced', synced);
  }

  /** A path that begins with the watched folder's full path begins with its name instead. */
  private localForm(path: string): string {
    const base = this.engine._watchBase;
    const name = this.engine._hotFolder ?? '';
    // With base "/home/a/hot", the path "/home/a/hot/x.mov" becomes "hot/x.mov"; a path that is
    // already relative is returned unchanged.
    return base && path.startsWith(base) ? name + path.slice(base.length) : path;
  }

  cancel(): void {
    this.addQueue = [];
    this.changeQueue = [];
    this.checkQueue = [];
    if (this.settleTimer !== undefined) this.engine.clock.clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    stopSyncChecks(this.engine);
    // Lets a later check send again instead of waiting for an answer.
    this.checkInProgress = false;
  }
}
