/*
 * Supplies the half of a desktop shell that does not depend on how windows are shown; a concrete
 * shell extends the class and adds its own exit and single-instance lock. Windows created here are
 * tracked until they report closed, and the last one to go either notifies listeners or starts the
 * quit flow. Quitting asks the before-quit listeners first, then destroys the windows and exits.
 * Much of the rest, such as menus, badges, notifications and clipboard text, is kept in fields
 * that can be read back.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChannelRouter } from '../channels/router.js';
import { RecordedWindow } from './recorded-window.js';
import {
  preventableEvent,
  type AboutPanelOptions,
  type AppFolder,
  type DesktopNoticeEvent,
  type DesktopShell,
  type FileResolver,
  type MenuItem,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PowerSaveType,
  type PreventableEvent,
  type RequestHeaderHook,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellNotification,
  type ShellWindow,
  type WindowSettings,
} from './shell.js';

/** The platform's usual application-data folder. */
export function appDataFolder(platform: NodeJS.Platform = process.platform, env = process.env): string {
  if (platform === 'win32') return env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  // An empty XDG_CONFIG_HOME counts as unset here, so the result falls back to .config in the home
  // folder.
  return env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
}

/** The user-data folder: a setting, else the application-data folder + "Tavro". */
export function defaultUserDataFolder(env = process.env): string {
  // The override is taken as the complete path: no subfolder is appended to it, unlike the
  // fallback.
  return env['TAVRO_USER_DATA'] || join(appDataFolder(process.platform, env), 'Tavro');
}

/** Preset answers of the system dialogs, and what was asked. */
export interface DialogAnswers {
  /**
   * Each list is used up from the front, and the caller's own array shrinks as dialogs are
   * answered.
   */
  open?: OpenDialogResult[];
  save?: SaveDialogResult[];
}

export interface DialogRunner {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** false when none of its dialogs can open here; the page then shows its own open dialog. */
  canOpen?(): boolean;
  /** Which dialog opens, in words for the start-up output. */
  describe?(): string;
}

/** Dialogs answered from presets, for tests; a missing preset answers "canceled". */
export class RecordingDialogs implements DialogRunner {
  readonly asked: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }> = [];
  constructor(private readonly answers: DialogAnswers = {}) {}
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ kind: 'open', options });
    // With one preset, the first call returns it and the second finds the list empty and reports a
    // cancel. The request is recorded in both cases.
    return this.answers.open?.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ kind: 'save', options });
    return this.answers.save?.shift() ?? { canceled: true };
  }
}

/** A system notification that was only recorded; tests click or dismiss it. */
export class RecordedNotification implements ShellNotification {
  closed = false;

  constructor(
    readonly title: string,
    readonly body: string,
    private readonly listener: (event: DesktopNoticeEvent) => void,
  ) {}

  /**
   * Closing from the host's side is silent: the listener hears nothing, whereas a dismissal by the
   * user reports "close" once.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * A click leaves the notification open, so it can be clicked again; after a close or a dismissal
   * it does nothing.
   */
  click(): void {
    if (!this.closed) this.listener({ kind: 'click' });
  }
  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener({ kind: 'close' });
  }
}

export interface BaseShellOptions {
  userData: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  dialogs?: DialogRunner;
}

/**
 * What every shell shares: listeners, the quit flow, and the facilities that are only recorded
 * where the shell cannot carry them out (menus, badges, shortcuts, power-save blockers).
 */
export abstract class BaseShell implements DesktopShell {
  abstract readonly kind: string;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  protected router: ChannelRouter | undefined;
  protected fileResolver: FileResolver | undefined;
  protected readonly schemeResolvers = new Map<string, FileResolver>();
  protected readonly privilegedSchemes = new Set<string>();
  protected headerHook: RequestHeaderHook | undefined;
  protected readonly dialogs: DialogRunner;
  readonly manyConnectionHosts: string[] = [];
  readonly protocolClients: string[] = [];
  /**
   * Stays undefined until a menu is set, which keeps "never set" apart from an explicit null.
   */
  applicationMenu: MenuItem[] | null | undefined;
  aboutPanel: AboutPanelOptions = {};
  badgeCount = 0;
  dockBadge = '';
  readonly clipboard: string[] = [];
  beeps = 0;
  /** The system notifications asked for, with what the user would do to them. */
  readonly notifications: RecordedNotification[] = [];
  readonly opened: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  private readonly blockers = new Map<number, PowerSaveType>();
  private nextBlocker = 1;
  private readonly openWindows: ShellWindow[] = [];
  private readonly beforeQuit = new Set<(e: PreventableEvent) => void>();
  private readonly allClosed = new Set<() => void>();
  protected readonly secondInstance = new Set<(argv: string[]) => void>();
  /**
   * Set once a quit can no longer be prevented. It blocks a second quit and keeps the
   * window-closed handling from treating the teardown as the user closing the last window.
   */
  private quitting = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor(protected readonly options: BaseShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.dialogs = options.dialogs ?? new RecordingDialogs();
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((done) => this.readyWaiters.push(done));
  }

  /** The shell has started; `whenReady` callers run. */
  protected markReady(): void {
    // The flag goes up before the waiters are released, so later callers resolve at once. Taking
    // the waiters out of the list means a repeated call releases nobody twice.
    this.ready = true;
    for (const done of this.readyWaiters.splice(0)) done();
  }

  quit(): void {
    if (this.quitting) return;
    const e = preventableEvent();
    // Every listener is asked, even after one has prevented the quit. The loop runs over a copy,
    // so listeners may unsubscribe or add others meanwhile.
    for (const fn of [...this.beforeQuit]) fn(e);
    // A prevented quit leaves no trace: the flag is still false, so a later call asks all
    // listeners again.
    if (e.defaultPrevented) return;
    // Must come before the windows are destroyed; otherwise the last one to report closed would
    // run the all-closed listeners in the middle of the quit.
    this.quitting = true;
    // Iterates over a copy because a window's closed handler removes it from the list, which would
    // make a direct loop skip windows.
    for (const w of [...this.openWindows]) w.destroy();
    this.exit(0);
  }

  abstract exit(code?: number): void;

  onBeforeQuit(listener: (e: PreventableEvent) => void): () => void {
    // Listeners are held in a set: the same function added twice runs once, and either returned
    // remover takes it off.
    this.beforeQuit.add(listener);
    return () => this.beforeQuit.delete(listener);
  }

  onWindowAllClosed(listener: () => void): () => void {
    this.allClosed.add(listener);
    return () => this.allClosed.delete(listener);
  }

  abstract requestSingleInstanceLock(): Promise<boolean>;

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    this.secondInstance.add(listener);
    return () => this.secondInstance.delete(listener);
  }

  /**
   * Called on the shell that holds the lock when another one asks for it; the in-process shell
   * passes an empty argument list.
   */
  protected emitSecondInstance(argv: string[]): void {
    for (const fn of [...this.secondInstance]) fn(argv);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    // The scheme is only noted, and false tells the caller that nothing was registered with the
    // system.
    return false;
  }

  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.add(scheme);
  }
  setFileResolver(resolver: FileResolver): void {
    this.fileResolver = resolver;
  }
  setSchemeResolver(scheme: string, resolver: FileResolver): void {
    this.schemeResolvers.set(scheme, resolver);
  }
  setRequestHeaderHook(hook: RequestHeaderHook): void {
    this.headerHook = hook;
  }
  applyRequestHeaders(url: string, headers: Record<string, string>): Record<string, string> {
    // The hook works on a copy and cannot alter the caller's headers. Without a hook the caller's
    // own object comes back.
    return this.headerHook ? this.headerHook(url, { ...headers }) : headers;
  }
  allowManyConnections(hostPatterns: string[]): void {
    this.manyConnectionHosts.push(...hostPatterns);
  }

  createWindow(settings: WindowSettings): ShellWindow {
    const w = this.makeWindow(settings);
    this.openWindows.push(w);
    w.on('closed', () => {
      const i = this.openWindows.indexOf(w);
      // The index check makes a repeated closed event harmless to the list. With two windows open,
      // closing the first leaves length 1 and nothing more happens; closing the second leaves 0
      // and triggers the last-window step.
      if (i >= 0) this.openWindows.splice(i, 1);
      if (this.openWindows.length === 0 && !this.quitting) this.lastWindowClosed();
    });
    return w;
  }

  /**
   * Subclasses can override this to supply their own window. The in-process shell casts its
   * windows to this recorded type when it connects a page, so the return type matters there.
   */
  protected makeWindow(settings: WindowSettings): RecordedWindow {
    return new RecordedWindow(settings);
  }

  private lastWindowClosed(): void {
    // Any all-closed listener takes over the decision, and the shell then keeps running until
    // something calls quit. Without one, closing the last window quits, though a before-quit
    // listener can still prevent that.
    if (this.allClosed.size === 0) this.quit();
    else for (const fn of [...this.allClosed]) fn();
  }

  windows(): ShellWindow[] {
    return [...this.openWindows];
  }
  focusedWindow(): ShellWindow | undefined {
    // Goes by creation order, not by real input focus: of two visible windows that are not
    // minimised, the one created first is returned.
    return this.openWindows.find((w) => w.isVisible() && !w.isMinimized());
  }
  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    // Merges into the earlier options, so a call that sets one field keeps the others.
    this.aboutPanel = { ...this.aboutPanel, ...options };
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    // Registering the same accelerator again replaces the earlier callback, and the result is
    // still true.
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  startPowerSaveBlocker(type: PowerSaveType): number {
    // Ids run 1, 2, 3 and are not reused, so stopping an old id cannot end a newer blocker.
    const id = this.nextBlocker++;
    this.blockers.set(id, type);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }
  isPowerSaveBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }
  /** The blockers now on, by kind. */
  powerSaveBlockers(): PowerSaveType[] {
    return [...this.blockers.values()];
  }
  showOpenDialog(_window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(options);
  }
  showSaveDialog(_window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(options);
  }
  canOpenSystemDialog(): boolean {
    // A runner that does not say whether it can open dialogs counts as able to.
    return this.dialogs.canOpen?.() ?? true;
  }
  describeDialogs(): string {
    return this.dialogs.describe?.() ?? 'recorded';
  }
  writeClipboardText(text: string): void {
    this.clipboard.push(text);
  }
  beep(): void {
    this.beeps++;
  }
  showNotification(
    notice: { title: string; body: string },
    listener: (event: DesktopNoticeEvent) => void,
  ): ShellNotification {
    const recorded = new RecordedNotification(notice.title, notice.body, listener);
    // The recorded object is also what the caller gets, so a click simulated through this list
    // reaches the caller's listener.
    this.notifications.push(recorded);
    return recorded;
  }
  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }
  setDockBadge(text: string): void {
    this.dockBadge = text;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  getApplicationNameForProtocol(_scheme: string): string {
    return '';
  }
  getPath(name: AppFolder): string {
    switch (name) {
      case 'userData':
        return this.options.userData;
      case 'appData':
        // Follows the shell's platform setting, which may differ from the machine's: with "darwin"
        // set on Linux, this gives Library/Application Support under the home folder.
        return appDataFolder(this.platform);
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
    }
  }

  attachRouter(router: ChannelRouter): void {
    // Subclasses read this field when wiring a page; the in-process shell throws if a page
    // connects before a router is attached.
    this.router = router;
  }
}
