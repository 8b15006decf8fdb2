import { realpathSync, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { watch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { PageChannel } from '../../common/channels.js';
import {
  hotFolderKey,
  type HotFolderEntry,
  type HotFolderError,
  type HotFolderEventData,
  type HotFolderFilter,
  type HotFolderStats,
} from '../../common/hot-folder.js';
import type { HostPage } from '../channels/router.js';
import { increaseFileDescriptorLimit, systemRaiseFileLimit, type RaiseFileLimit } from './fd-limit.js';
import { FILE_COUNT_THRESHOLD, hasLargeFileCount } from './file-count.js';
import { blackList, TagFilter } from './filter.js';
import { errorText, type WatcherLog } from './log.js';
import { isNetworkMount, systemMountSources, type MountSources } from './mounts.js';

/** Entries of the initial scan are sent in batches of this many. */
export const THRESHOLD = 25;

export type WatchMode = 'native' | 'polling';

export interface WatchModeSettings {
  /** An add or change is reported once the file's size has held for this long (ms). */
  stabilityThreshold: number;
  /** How often the size is checked during that wait (ms). */
  stabilityPollInterval: number;
  /** Poll interval of all files, binary ones included, when the watcher polls (ms). */
  interval: number;
}

export interface WatcherSettings {
  native: WatchModeSettings;
  polling: WatchModeSettings;
  /** Files modified less than this long ago are held back (ms); `UPDATE_LATENCY`. */
  updateLatency: number;
  /** A held file is looked at again once its modification time is this much older than `updateLatency`. */
  releaseMargin: number;
  /** Delay between hold checks (ms). */
  holdCheckInterval: number;
  /** More entries than this within the scanned depth makes the watcher poll. */
  fileCountThreshold: number;
}

export const DEFAULT_WATCHER_SETTINGS: WatcherSettings = {
  native: { stabilityThreshold: 5000, stabilityPollInterval: 5000, interval: 5000 },
  polling: { stabilityThreshold: 10000, stabilityPollInterval: 15000, interval: 30000 },
  updateLatency: 10000,
  releaseMargin: 1000,
  holdCheckInterval: 10000,
  fileCountThreshold: FILE_COUNT_THRESHOLD,
};

export interface WatcherOptions {
  settings?: Partial<WatcherSettings>;
  log?: WatcherLog;
  now?: () => number;
  platform?: NodeJS.Platform;
  mounts?: MountSources;
  raiseFileLimit?: RaiseFileLimit;
  /**
   * For a folder by its resolved path: whether a name in it may be read by the page, or undefined when
   * every name may. What may not (the host's own files) is not watched.
   */
  readableIn?: (folder: string) => ((name: string) => boolean) | undefined;
}

interface Held {
  file: string;
  stats: Stats;
}

/** One file-system watcher for one project and folder, and the page its findings go to. */
class HotFolderWatch {
  sender: HostPage | undefined;
  scanning = true;
  done = false;
  readonly fsw: FSWatcher;

  private batch: HotFolderEntry[] = [];
  private hold: Held[] = [];
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private checking = false;
  private readySent = false;
  private rootReported = false;
  private rootChecking = false;
  private rootRecheck = false;
  private readonly skippedLinks = new Set<string>();
  private readonly ownName: string;

  /**
   * `watchBase` is the folder as it was found when the watch was added, links resolved; entries
   * are named under the folder's own name as the page gave it.
   */
  constructor(
    readonly key: string,
    readonly dir: string,
    private readonly watchBase: string,
    readonly mode: WatchMode,
    private readonly filter: TagFilter,
    private readonly settings: WatcherSettings,
    private readonly log: WatcherLog,
    private readonly now: () => number,
    private readonly readableIn?: WatcherOptions['readableIn'],
  ) {
    this.ownName = basename(resolve(dir));
    this.fsw = watch(this.watchBase, this.watchOptions());
    this.bindEvents();
  }

  stop(): Promise<void> {
    this.done = true;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.hold = [];
    return this.fsw.close().catch((err: unknown) => this.log.error('Watcher close failed:', errorText(err)));
  }

  private watchOptions(): ChokidarOptions {
    const polling = this.mode === 'polling';
    const timings = polling ? this.settings.polling : this.settings.native;
    return {
      persistent: true,
      ignoreInitial: false,
      // A link could lead anywhere the user can read; it is named in the log and left alone.
      followSymlinks: false,
      ignored: (path: string, stats?: Stats) =>
        blackList.includes(basename(path)) ||
        this.withheld(path) ||
        (stats?.isSymbolicLink() === true && this.skipLink(path)),
      alwaysStat: true,
      awaitWriteFinish: {
        stabilityThreshold: timings.stabilityThreshold,
        pollInterval: timings.stabilityPollInterval,
      },
      usePolling: polling,
      interval: timings.interval,
      binaryInterval: timings.interval,
      ignorePermissionErrors: false,
      atomic: !polling,
    };
  }

  /** Each folder's look at what in it the page may read, asked once a folder. */
  private readonly readable = new Map<string, ((name: string) => boolean) | undefined>();

  /** Whether a path under the watched folder is one the page may not read (the host's own files). */
  private withheld(path: string): boolean {
    if (!this.readableIn) return false;
    const folder = dirname(path);
    if (!this.readable.has(folder)) this.readable.set(folder, this.readableIn(folder));
    const check = this.readable.get(folder);
    return check !== undefined && !check(basename(path));
  }

  /** The page's name of a path under the watched folder: relative to its parent, by its own name. */
  private named(path: string): string {
    const rest = relative(this.watchBase, path);
    return rest ? join(this.ownName, rest) : this.ownName;
  }

  /** Where an entry named for the page lies. */
  private onDisk(file: string): string {
    return join(this.watchBase, relative(this.ownName, file));
  }

  private skipLink(path: string): true {
    const file = this.named(path);
    if (!this.skippedLinks.has(file)) {
      this.skippedLinks.add(file);
      this.log.log(`Skipped link ${file}`);
    }
    return true;
  }

  private bindEvents(): void {
    this.armHoldCheck();
    this.fsw.on('add', (path, stats) => this.addWatcher(this.named(path), stats as Stats));
    this.fsw.on('change', (path, stats) => this.changed(this.named(path), stats as Stats));
    this.fsw.on('addDir', (path, stats) => this.addedDir(this.named(path), stats as Stats));
    this.fsw.on('unlink', (path) => {
      const file = this.named(path);
      // A file removed while held must not come back later as an add.
      this.unhold(file);
      this.send(PageChannel.hotFolderUnlink, { file });
      this.checkRoot();
    });
    this.fsw.on('unlinkDir', (removed) => {
      const path = this.named(removed);
      if (path === this.ownName) {
        this.rootGone();
        return;
      }
      this.log.log(`Directory ${path} has been removed`);
      this.send(PageChannel.hotFolderUnlinkDir, { path });
      this.checkRoot();
    });
    this.fsw.on('error', (err) => {
      this.reportError(err instanceof Error ? err : new Error(String(err)));
      this.checkRoot();
    });
    this.fsw.on('ready', () => {
      this.log.log(`Initial scan complete for ${this.dir}. Ready for changes`, this.batch.length);
      this.scanning = false;
      this.process();
    });
  }

  private addWatcher(file: string, stats: Stats): void {
    if (this.done || !this.filter.passesFile(file)) return;
    if (this.now() - stats.mtimeMs < this.settings.updateLatency) {
      this.hold.push({ file, stats });
      this.armHoldCheck();
      return;
    }
    const entry = { file, stats: statsRecord(stats, true) };
    if (this.scanning) this.collect(entry);
    else this.send(PageChannel.hotFolderAdd, entry);
  }

  private changed(file: string, stats: Stats): void {
    this.unhold(file);
    if (!this.filter.passesFile(file)) return;
    this.send(PageChannel.hotFolderChange, { file, stats: statsRecord(stats, true) });
  }

  private addedDir(file: string, stats: Stats): void {
    if (file === this.ownName) this.rootReported = false;
    if (file !== this.ownName && !this.filter.isWhiteListed(file)) return;
    readdir(this.onDisk(file)).then(
      (entries) => {
        if (this.done || entries.length > 0) return;
        if (this.scanning) this.collect({ file, stats: statsRecord(stats, true) });
        else this.send(PageChannel.hotFolderAddDir, { file, stats: statsRecord(stats, false) });
      },
      (err: unknown) => this.log.warn(`Could not read folder ${file}:`, errorText(err)),
    );
  }

  /** Reports the watched folder's removal once, whether the file-system watcher or a status check found it. */
  private rootGone(): void {
    if (this.rootReported) return;
    this.rootReported = true;
    this.log.log(`Directory ${this.ownName} has been removed`);
    this.send(PageChannel.hotFolderUnlinkDir, { path: this.ownName });
    this.reportError(Object.assign(new Error(`Watched folder ${this.dir} is gone`), { code: 'ENOENT' }));
  }

  /**
   * Under load the file-system watcher may report only the removal of the files, an error, or nothing
   * when the watched folder itself goes, so removals, errors and the hold timer look at the folder too.
   * Checks overlapping one another run one after the other.
   */
  private checkRoot(): void {
    if (this.done || this.rootReported) return;
    if (this.rootChecking) {
      this.rootRecheck = true;
      return;
    }
    this.rootChecking = true;
    void stat(this.watchBase)
      .then(
        (s) => {
          if (!s.isDirectory()) this.rootGone();
        },
        (err: unknown) => {
          if (isGone(err)) this.rootGone();
        },
      )
      .finally(() => {
        this.rootChecking = false;
        if (!this.rootRecheck) return;
        this.rootRecheck = false;
        this.checkRoot();
      });
  }

  private reportError(err: Error): void {
    this.log.error(`Watcher error: ${String(err)}, directory: ${this.dir}`);
    const error: HotFolderError = { message: err.message };
    const code = (err as NodeJS.ErrnoException).code;
    if (typeof code === 'string') error.code = code;
    this.send(PageChannel.hotFolderError, { error });
  }

  private collect(entry: HotFolderEntry): void {
    this.batch.push(entry);
    if (this.batch.length >= THRESHOLD) this.process();
  }

  /** Sends the gathered batch, newest first, and "ready" with the first flush. */
  private process(): void {
    if (this.batch.length > 0) {
      const batch = this.batch.sort((a, b) => Number(b.stats.mtime) - Number(a.stats.mtime));
      this.batch = [];
      this.send(PageChannel.hotFolderAddBulk, batch);
    }
    if (!this.readySent) {
      this.readySent = true;
      this.send(PageChannel.hotFolderReady);
    }
  }

  private unhold(file: string): void {
    this.hold = this.hold.filter((h) => h.file !== file);
  }

  private armHoldCheck(): void {
    if (this.done || this.holdTimer || this.checking) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      void this.changeHandler();
    }, this.settings.holdCheckInterval);
  }

  /** Releases held files whose status has settled; files gone meanwhile are dropped. Looks at the watched folder too. */
  private async changeHandler(): Promise<void> {
    if (this.done) return;
    this.checkRoot();
    if (this.hold.length === 0) {
      this.armHoldCheck();
      return;
    }
    this.checking = true;
    const released: Held[] = [];
    const waitFor = this.settings.updateLatency + this.settings.releaseMargin;
    for (const held of [...this.hold]) {
      if (this.now() - held.stats.mtimeMs <= waitFor) {
        this.log.log(`${held.file} <recent active, waiting>`);
        continue;
      }
      let fresh: Stats | undefined;
      let gone = false;
      try {
        fresh = await stat(this.onDisk(held.file));
      } catch (err) {
        gone = isGone(err);
      }
      if (this.done) return;
      // A change or removal during the read has already taken the file off the list.
      if (!this.hold.includes(held)) continue;
      if (gone) {
        this.unhold(held.file);
      } else if (!fresh) {
        this.unhold(held.file);
        released.push(held);
      } else if (fresh.size === held.stats.size && fresh.mtimeMs === held.stats.mtimeMs) {
        this.unhold(held.file);
        released.push({ file: held.file, stats: fresh });
      } else {
        held.stats = fresh;
        this.log.log(`${held.file} <recent active, waiting>`);
      }
    }
    this.checking = false;
    for (const r of released) this.addWatcher(r.file, r.stats);
    this.armHoldCheck();
  }

  private send(channel: string, data?: HotFolderEventData): void {
    const page = this.sender;
    if (this.done || !page || page.destroyed) return;
    try {
      page.send(channel, data === undefined ? { key: this.key } : { key: this.key, data });
    } catch (err) {
      this.log.error(`Could not send ${channel} for ${this.key}:`, errorText(err));
    }
  }
}

/** The folder with its links resolved, once; as given when it cannot be resolved (it may come later). */
function resolvedFolder(dir: string): string {
  try {
    return realpathSync(resolve(dir));
  } catch {
    return resolve(dir);
  }
}

/** A status read failed because the path, or a folder on the way to it, is no longer there. */
const isGone = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

/** A plain copy of the status record; `mtime` in milliseconds unless the platform's date form is kept. */
function statsRecord(stats: Stats, mtimeMs: boolean): HotFolderStats {
  // Whole milliseconds cut as the host's file status cuts them: the date form rounds, and a file
  // whose time the two give apart would be taken as modified and sent again.
  const time = Math.floor(stats.mtimeMs);
  return { ...stats, size: stats.size, mode: stats.mode, mtime: mtimeMs ? time : new Date(time) };
}

/** The host's folder watcher: one file-system watcher per "<project>^<dir>" key. */
export class Watcher {
  private readonly watches = new Map<string, HotFolderWatch>();
  private fileLimitRaised = false;
  private readonly settings: WatcherSettings;
  private readonly log: WatcherLog;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly mounts: MountSources;
  private readonly raiseFileLimit: RaiseFileLimit;
  private readonly readableIn: WatcherOptions['readableIn'];

  constructor(options: WatcherOptions = {}) {
    this.settings = { ...DEFAULT_WATCHER_SETTINGS, ...options.settings };
    this.log = options.log ?? console;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.mounts = options.mounts ?? { ...systemMountSources, platform: this.platform };
    this.raiseFileLimit = options.raiseFileLimit ?? systemRaiseFileLimit();
    this.readableIn = options.readableIn;
  }

  /** Starts the folder's watcher unless it runs already; either way its events go to `sender` from now on. */
  register(sender: HostPage | undefined, project: string, dir: string, filter?: HotFolderFilter): string {
    this.log.log(`${project} ${dir} (register)`);
    const key = hotFolderKey(project, dir);
    let w = this.watches.get(key);
    if (!w) {
      if (!this.fileLimitRaised) {
        this.fileLimitRaised = true;
        increaseFileDescriptorLimit(this.log, this.platform, this.raiseFileLimit);
      }
      const real = resolvedFolder(dir);
      if (real !== resolve(dir)) this.log.log(`${dir} is watched at ${real}`);
      w = new HotFolderWatch(
        key,
        dir,
        real,
        this.modeFor(real),
        new TagFilter(filter),
        this.settings,
        this.log,
        this.now,
        this.readableIn,
      );
      this.watches.set(key, w);
    }
    w.sender = sender;
    return key;
  }

  /** Stops and forgets the watch; false when none runs for the key. */
  unregister(project: string, dir?: string): string | false {
    this.log.log(`${project} ${dir ?? ''} (unregister)`);
    const key = hotFolderKey(project, dir);
    const w = this.watches.get(key);
    if (!w) return false;
    this.watches.delete(key);
    void w.stop();
    return key;
  }

  /** The running watch of a key: its mode and its file-system watcher. */
  watchOf(key: string): { readonly mode: WatchMode; readonly fsw: FSWatcher } | undefined {
    return this.watches.get(key);
  }

  /** Stops every watch; for the host's exit. */
  async close(): Promise<void> {
    const all = [...this.watches.values()];
    this.watches.clear();
    await Promise.all(all.map((w) => w.stop()));
  }

  private modeFor(dir: string): WatchMode {
    if (isNetworkMount(dir, this.log, this.mounts)) {
      this.log.log(`Network mount detected for ${dir}`);
      return 'polling';
    }
    if (hasLargeFileCount(dir, this.log, this.settings.fileCountThreshold)) {
      this.log.log(`Large file count detected for ${dir} - using polling to prevent EMFILE errors`);
      return 'polling';
    }
    return 'native';
  }
}
