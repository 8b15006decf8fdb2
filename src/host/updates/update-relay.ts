/*
 * Stands between the page, the full-version updater and the patch client. Page requests come in
 * through the router and become calls on the relay, the updater or the patch source; their events
 * come back through the relay, which turns them into status messages for the main page and taskbar
 * progress. Both sides share the updater's `autoDownload` flag and the host's `firstRun` variable,
 * which decide whether a found release is fetched unasked. `wireUpdater` must run before the first
 * check, or its events are lost.
 */
import { HostChannel, PageChannel } from '../../common/channels.js';
import type { ChannelRouter, HostPage } from '../channels/router.js';
import type { PackageMetadata, PackageSettings } from '../package-settings.js';
import type { DownloadProgress, FullVersionUpdater, ReleaseInfo } from './full-version-updater.js';
import type { PatchEvent, PatchListener } from './patch-release-update.js';

export interface UpdateStatusEvent {
  /**
   * Doubles as the channel the event is sent on, so it chooses which of the page's listeners hears
   * it.
   */
  type: typeof PageChannel.autoUpdate | typeof PageChannel.patchUpdate;
  name: string;
  message: string;
  /**
   * Passed on as the feed gave it, a boolean or a string, so the page has to accept both.
   */
  forceUpdate?: unknown;
  data?: unknown;
}

export interface PackageInfo {
  title?: string;
  version: string;
  /**
   * The version with the patch version as a last part: "4.6.1" and 1700000000000 give
   * "4.6.1.1700000000000".
   */
  fullVersion: string;
  env: string;
  enableConsoleDebug?: boolean;
  enableDebug?: boolean;
  enableNetworkErrorLog?: boolean;
  metadata: PackageMetadata;
}

export type PowerSaveKind = 'prevent-app-suspension' | 'prevent-display-sleep';

/** What the relay needs of the shell and of the host's start-up module. */
export interface UpdateHost {
  /**
   * Undefined while there is no page; a status sent then is logged and dropped, not queued.
   */
  mainPage(): HostPage | undefined;
  /** A fraction from 0 to 1; a negative value removes the progress. */
  setProgressBar(fraction: number): void;
  setAboutPanel(name: string, version: string): void;
  reloadMainPage(): void;
  /**
   * Returns the id that `powerSaveStop` needs. The relay compares it with undefined, so an id of 0
   * is valid.
   */
  powerSaveStart(kind: PowerSaveKind): number;
  powerSaveStop(id: number): void;
  powerSaveIsStarted(id: number): boolean;
  getVariable(key: string): unknown;
  setVariable(key: string, value: unknown): void;
}

export interface PatchSource {
  /**
   * Returns the function that removes the listener again.
   */
  register(listener: PatchListener): () => void;
  scheduleRun(minutes: number): unknown;
  getPatchVersion(): number;
  getPatchedResourcePath(relPath: string): Promise<string>;
}

export interface UpdateRelayOptions {
  host: UpdateHost;
  updater: FullVersionUpdater;
  patches: PatchSource;
  settings: Pick<
    PackageSettings,
    'title' | 'version' | 'env' | 'enableConsoleDebug' | 'enableDebug' | 'enableNetworkErrorLog'
  > & { metadata?: PackageMetadata };
  devMode: boolean;
  /**
   * A function, so the mode is looked up at each registration and may change while the host runs.
   */
  isNoPatchMode: () => boolean;
  releaseCheckIntervalMinutes: number;
  log?: Pick<Console, 'log' | 'error'>;
  timers?: RelayTimers;
}

export interface RelayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Wrapped in arrows so the global functions are looked up at call time, which lets fake timers
 * replace them later.
 */
const realTimers: RelayTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const UPDATE_CHECK_INTERVAL = 3_600_000;
export const START_CHECK_DELAY = 180_000;
export const INSTALL_DELAY = 5_000;
/**
 * Counts the repeats after the first message: 1 + 6 messages, 2 s apart, span 12 s.
 */
const NOT_AVAILABLE_REPEATS = 6;
const NOT_AVAILABLE_EVERY = 2_000;

/**
 * Typed as plain strings so that `includes` can test a value that has not been checked yet.
 */
const POWER_KINDS: readonly string[] = ['prevent-app-suspension', 'prevent-display-sleep'];

/** Relays the full-version updater and patch releases to the page, and keeps the power-save blocker. */
export class UpdateRelay {
  private dropPatchListener: (() => void) | undefined;
  /**
   * The id of the one blocker the relay holds, or undefined when it holds none.
   */
  private blocker: number | undefined;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly timers: RelayTimers;

  constructor(private readonly o: UpdateRelayOptions) {
    this.log = o.log ?? console;
    this.timers = o.timers ?? realTimers;
  }

  sendStatusToWindow(event: UpdateStatusEvent): void {
    this.log.log('[update]', JSON.stringify(event));
    this.o.host.mainPage()?.send(event.type, event);
  }

  private auto(name: string, message: string, extra: Partial<UpdateStatusEvent> = {}): void {
    this.sendStatusToWindow({ type: PageChannel.autoUpdate, name, message, ...extra });
  }

  private patch(name: string, message: string): void {
    this.sendStatusToWindow({ type: PageChannel.patchUpdate, name, message });
  }

  /**
   * The patch version is read on each call, so the result changes once a new patch is in use.
   */
  packageInfo(): PackageInfo {
    const s = this.o.settings;
    return {
      title: s.title,
      version: s.version,
      fullVersion: `${s.version}.${this.o.patches.getPatchVersion()}`,
      env: s.env,
      enableConsoleDebug: s.enableConsoleDebug,
      enableDebug: s.enableDebug,
      enableNetworkErrorLog: s.enableNetworkErrorLog,
      metadata: s.metadata ?? {},
    };
  }

  /**
   * Sets the about panel and tells the page: the page that asked, else the main window's. A page
   * asks as it starts, before its window may know it as its page.
   */
  updatePackageInfo(asking?: HostPage): void {
    const info = this.packageInfo();
    this.o.host.setAboutPanel(info.title || 'Tavro Client', info.fullVersion);
    (asking ?? this.o.host.mainPage())?.send(PageChannel.packageInfoRes, info);
  }

  /** Wires the updater's events in the order the page expects them. */
  wireUpdater(): void {
    const { updater, host } = this.o;
    updater.on('checking-for-update', () => this.auto('checking-for-update', 'Checking for update…'));
    updater.on('update-available', (arg) => {
      // An event without a payload counts as an unforced release.
      const info = (arg ?? {}) as ReleaseInfo;
      // A feed may carry the flag as a boolean or as text. Other values, such as "false" or 1, do
      // not force a download.
      if (info.forceUpdate === true || info.forceUpdate === 'true') {
        this.log.log('Release has force update enabled - downloading update');
        // This may coincide with the updater's own automatic download, so `downloadUpdate` has to
        // bear being called while one is running.
        updater.downloadUpdate();
      }
      host.mainPage()?.send(PageChannel.message, 'app_update_available');
      this.auto('update-available', 'Update available.', { forceUpdate: info.forceUpdate });
    });
    updater.on('update-not-available', () => {
      host.setProgressBar(-1);
      this.auto('update-not-available', 'Update not available.');
    });
    updater.on('error', (err) => {
      host.setProgressBar(-1);
      this.auto('error', 'Error in auto-updater.' + (err instanceof Error ? err.message : String(err)));
      // An Error is reduced to a plain object with its message; other values are passed on as they
      // are.
      host.mainPage()?.send(PageChannel.message, err instanceof Error ? { message: err.message } : err);
    });
    updater.on('download-progress', (arg) => {
      const p = (arg ?? {}) as Partial<DownloadProgress>;
      // Percent becomes a fraction, 40 giving 0.4. Without a number the bar shows 0, since a
      // negative value would remove it.
      host.setProgressBar(typeof p.percent === 'number' ? p.percent / 100 : 0);
      this.log.log('[update] progress', JSON.stringify(p));
      this.auto('download-progress', 'downloading…', { data: p });
    });
    updater.on('update-downloaded', () => {
      host.setProgressBar(1);
      this.auto('update-downloaded', 'Update downloaded; will install in 5 seconds');
      // Only the installation is delayed: the page gets its status and "app_updated" right away, 5
      // seconds ahead of the quit.
      this.timers.setTimeout(() => updater.quitAndInstall(), INSTALL_DELAY);
      host.mainPage()?.send(PageChannel.message, 'app_updated');
    });
  }

  /** The hourly check and the one 3 minutes after the page load; packaged builds only. */
  startTimers(): unknown[] {
    const { updater, host } = this.o;
    const hourly = this.timers.setInterval(() => {
      this.log.log('Update check Hourly');
      // Must precede the check, so that an unforced release is announced and left for the page to
      // request. The flag stays off until a page's check or the first-run check sets it.
      updater.autoDownload = false;
      updater.checkForUpdates();
      this.auto('checking-for-update', 'Checking for updates Hourly…');
    }, UPDATE_CHECK_INTERVAL);
    const once = this.timers.setTimeout(() => {
      // Read when the timer fires, not when it is set: a patch that arrives within the first 3
      // minutes clears `firstRun`, and the flag is then left as it was.
      if (host.getVariable('firstRun') === true) updater.autoDownload = true;
      updater.checkForUpdates();
    }, START_CHECK_DELAY);
    // The relay keeps neither handle, so a caller that wants to stop these timers must hold on to
    // them.
    return [hourly, once];
  }

  checkForUpdates(): void {
    this.log.log('check for updates requested');
    // Development mode still answers, so a page waiting for a result is not left hanging, but the
    // updater is not touched.
    if (this.o.devMode) {
      this.o.host.setProgressBar(-1);
      this.auto('update-not-available', 'Update not available.');
      return;
    }
    // A check the page asks for also downloads what it finds.
    this.o.updater.autoDownload = true;
    this.o.updater.checkForUpdates();
  }

  registerQuickRelease(): void {
    // A page may ask again and again. Dropping the earlier listener first keeps one patch event
    // from being relayed twice.
    this.dropPatchListener?.();
    this.dropPatchListener = undefined;
    if (this.o.isNoPatchMode()) {
      this.patch('update-not-available', 'Update not available.');
      return;
    }
    // The listener is in place before the run is scheduled, so events of an early run are not
    // missed.
    this.dropPatchListener = this.o.patches.register(this.releaseEvent);
    this.updatePackageInfo();
    this.o.patches.scheduleRun(this.o.releaseCheckIntervalMinutes);
  }

  /**
   * An arrow property, because it is handed to `register` as a bare function and must keep its
   * `this`.
   */
  readonly releaseEvent = (event: PatchEvent, data?: unknown): void => {
    this.log.log('patch release event', event, data ?? '');
    switch (event) {
      case 'release.skipped':
      case 'release.no-new-patch': {
        this.patch('update-not-available', 'Update not available.');
        // The first status has just gone out. The count falls after each repeat, from 6 to 0, and
        // the interval ends itself on the sixth, 12 s after the event.
        let left = NOT_AVAILABLE_REPEATS;
        const t = this.timers.setInterval(() => {
          this.patch('update-not-available', 'Update not available.');
          if (--left === 0) this.timers.clearInterval(t);
        }, NOT_AVAILABLE_EVERY);
        break;
      }
      case 'release.version': {
        this.patch('update-downloaded', 'New patch version is ready.');
        const firstRun = this.o.host.getVariable('firstRun');
        this.log.log('Download ready, applying if first run', firstRun);
        // Ends the first-run state, which keeps the pending start-time check from turning
        // automatic download on. The patch itself is not applied here; that waits for
        // `applyPatchRelease`.
        if (firstRun === true) this.o.host.setVariable('firstRun', false);
        break;
      }
      case 'release.error':
        this.log.error('Unable to download new release');
        this.patch('error', 'Patch version update failed.');
        break;
      case 'new.version':
        this.patch('update-available', 'New patch version available.');
        break;
      default:
        this.log.error('Unsupported event', event, data);
    }
  };

  applyPatchRelease(): void {
    this.log.log('Apply patch release...');
    this.o.host.reloadMainPage();
    // The patch version is read afresh here, so the about panel shows the applied patch without
    // waiting for the reloaded page to ask.
    this.updatePackageInfo();
  }

  setPowerSaver(payload: unknown): void {
    this.log.log('user.app.power-saver', JSON.stringify(payload));
    const value = (payload as { value?: unknown } | null)?.value;
    // Unknown values, and a null or missing payload, leave before the stop below, so a bad request
    // does not end a running blocker. "none" goes on and stops it.
    if (value !== 'none' && !POWER_KINDS.includes(value as string)) return;
    // The field holds one id, so the old blocker must be stopped before a new id overwrites it.
    this.stopBlocker();
    if (value !== 'none') this.blocker = this.o.host.powerSaveStart(value as PowerSaveKind);
    this.logBlocker();
  }

  /** The power-save part of a sign-out. */
  onUserLogout(): void {
    this.log.log('user logged out');
    this.stopBlocker();
    this.logBlocker();
  }

  private stopBlocker(): void {
    if (this.blocker !== undefined) this.o.host.powerSaveStop(this.blocker);
    // Forgetting the id makes a second stop harmless.
    this.blocker = undefined;
  }

  private logBlocker(): void {
    // Asks the host as well, so the log shows the actual state and not just that an id is held.
    const on = this.blocker !== undefined && this.o.host.powerSaveIsStarted(this.blocker);
    this.log.log('power save blocker, is started ? ', on);
  }
}

/** The update, patch and power-save channels. "user.logout" stays with start-up, which calls `onUserLogout`. */
export function registerUpdateChannels(
  router: ChannelRouter,
  relay: UpdateRelay,
  updater: FullVersionUpdater,
  patches: PatchSource,
  log: Pick<Console, 'log'> = console,
): void {
  // Passes the asking page along, so that a page not yet known as the main one gets its answer.
  router.handle(HostChannel.packageInfo, 'message', (_payload, ctx) => relay.updatePackageInfo(ctx.page));
  router.handle(HostChannel.checkForUpdates, 'message', () => relay.checkForUpdates());
  // Goes straight to the updater and leaves `autoDownload` alone, so it fetches the found release
  // without changing how later checks behave.
  router.handle(HostChannel.downloadUpdate, 'message', () => {
    log.log('Download update...');
    updater.downloadUpdate();
  });
  router.handle(HostChannel.checkForPatchUpdates, 'message', () => {
    log.log('check for patch updates requested');
    relay.registerQuickRelease();
  });
  router.handle(HostChannel.applyPatchRelease, 'message', () => relay.applyPatchRelease());
  router.handle(HostChannel.powerSaver, 'message', (p) => relay.setPowerSaver(p));
  // The one channel here that returns a value. A path the patch source refuses rejects the
  // promise, and the asking page sees that rejection.
  router.handle(HostChannel.getPatchedResourcePath, 'async', (p) =>
    patches.getPatchedResourcePath(String(p)),
  );
}
