import { join } from 'node:path';
import { HostChannel, PageChannel } from '../common/channels.js';
import type { ChannelRouter } from './channels/router.js';
import type {
  DesktopShell,
  MenuItem,
  PreventableEvent,
  ShellWindow,
  WindowSettings,
} from './desktop/shell.js';
import { LogGate } from './host-log.js';
import { insideAny, localFileRule, patchMapping, schemeFileRule } from './local-files.js';
import { releaseCheckIntervalMinutes, supportSite, type PackageSettings } from './package-settings.js';
import { removeStaleFiles } from './stale-files.js';
import { refusedExternal } from './system/external-address.js';

/** What start-up needs of the patch-release client; without patches: nothing recorded. */
export interface PatchSeam {
  isUserDataNew(): boolean;
}

/** What start-up calls of the updates; without them nothing happens. */
export interface UpdateSeam {
  updatePackageInfo(): void;
  registerQuickRelease(): void;
  wireUpdater(): void;
  startTimers(): void;
  onUserLogout(): void;
}

export const noPatches: PatchSeam = { isUserDataNew: () => false };
export const noUpdates: UpdateSeam = {
  updatePackageInfo: () => undefined,
  registerQuickRelease: () => undefined,
  wireUpdater: () => undefined,
  startTimers: () => undefined,
  onUserLogout: () => undefined,
};

export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface HostProcess {
  readonly pid: number;
  on(event: 'uncaughtException', listener: (err: Error) => void): unknown;
  env: NodeJS.ProcessEnv;
}

export interface HostOptions {
  shell: DesktopShell;
  router: ChannelRouter;
  settings: PackageSettings;
  /** The application folder (the repository in development). */
  appFolder: string;
  /** The built page: entry page, scripts, styles and "assets". */
  pageFolder: string;
  patches?: PatchSeam;
  /** Built once the host state exists (the updates read the main page and the shared variables). */
  updates?: (host: TavroHost) => UpdateSeam;
  /** Registers the subsystems' channel handlers (load step 14). */
  registerChannels?: (host: TavroHost) => void;
  /** Page file requests must stay inside the page and patch folders (true for a page served over HTTP). */
  confineFiles?: boolean;
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** The console whose informational lines a packaged build silences. */
  console?: Pick<Console, 'log' | 'info' | 'debug' | 'warn' | 'error'>;
  timers?: HostTimers;
  process?: HostProcess;
}

/** Longest wait, after "before-quit", for the page's sign-out to answer with "user.logout". */
export const QUIT_WAIT_MS = 15000;
export const ENTRY_PAGE = 'index.html';
export const PRIVILEGED_SCHEME = 'prlclient';
export const DEVTOOLS_SHORTCUT = 'Control+Alt+Shift+x';

/** The main window's settings for each platform. */
export function mainWindowSettings(
  platform: NodeJS.Platform,
  settings: Pick<PackageSettings, 'env'>,
  appFolder: string,
  devMode: boolean,
): WindowSettings {
  const base: WindowSettings = {
    width: 1450,
    height: 800,
    minWidth: 1450,
    minHeight: 800,
    center: true,
    title: 'Tavro Client',
    backgroundColor: '#040405',
    darkTheme: true,
    spellcheck: false,
    scrollBounce: true,
    webSecurity: true,
    role: 'main',
  };
  if (platform === 'win32' || platform === 'darwin') {
    return {
      ...base,
      frame: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#040405', symbolColor: 'white' },
    };
  }
  const env = settings.env ?? '';
  const kind = env.includes('prod') ? 'prod' : env.includes('beta') ? 'beta' : 'dev';
  const logo = devMode ? join(appFolder, 'build', 'assets', 'logo') : join(appFolder, 'assets', 'logo');
  return { ...base, frame: true, titleBarStyle: 'default', icon: join(logo, `app-icon-${kind}.png`) };
}

/**
 * What a new window of the page opens, in the system's browser: a web address (the page opens
 * web clients and links there), and only one the page could also hand the opener itself.
 */
function opensInNewWindow(url: string, platform: string): boolean {
  if (refusedExternal(url, platform) !== undefined) return false;
  const scheme = new URL(url).protocol;
  return scheme === 'https:' || scheme === 'http:';
}

/** The macOS application menu. */
export function applicationMenu(settings: PackageSettings, open: (url: string) => void): MenuItem[] {
  const support = supportSite(settings);
  return [
    { role: 'appMenu' },
    { role: 'fileMenu' },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: [{ role: 'togglefullscreen' }] },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [
        { label: 'Release Notes', click: () => open('https://' + (settings.metadata.urls?.changelog ?? '')) },
        { type: 'separator' },
        { label: 'Report Issue', click: () => open(support + '/support/tickets/new') },
        { label: `${settings.metadata.name ?? ''} Support`, click: () => open(support) },
      ],
    },
  ];
}

/**
 * The host's start-up module: package settings, single instance, quitting while a user is signed
 * in, the page's local files, the main window and the page it loads.
 */
export class TavroHost {
  mainWindow: ShellWindow | undefined;
  activeUser = false;
  readonly variables = new Map<string, unknown>();
  readonly devMode: boolean;
  readonly patchFolder: string;
  readonly releaseCheckIntervalMinutes: number;
  readonly getPath: (path: string) => Promise<string>;
  updates: UpdateSeam = noUpdates;
  private logGate: LogGate | undefined;
  /** Set while a quit waits for the page's sign-out; ends the wait at once. */
  private finishQuit: (() => void) | undefined;
  private readonly shell: DesktopShell;
  private readonly log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  private readonly timers: HostTimers;
  private readonly patches: PatchSeam;

  constructor(private readonly o: HostOptions) {
    this.shell = o.shell;
    this.log = o.log ?? console;
    this.timers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    this.patches = o.patches ?? noPatches;
    this.devMode = !o.shell.isPackaged;
    this.patchFolder = join(o.shell.getPath('userData'), 'release');
    this.releaseCheckIntervalMinutes = releaseCheckIntervalMinutes(o.settings);
    this.getPath = patchMapping({
      pageFolder: o.pageFolder,
      patchFolder: this.patchFolder,
      isNoPatchMode: () => this.isNoPatchMode(),
      isUserDataNew: () => this.patches.isUserDataNew(),
      packaged: o.shell.isPackaged,
      devMode: this.devMode,
      patchesEnabled: o.settings.patchRelease?.enabled === true,
      log: this.log,
    });
  }

  isNoPatchMode(): boolean {
    return this.devMode || this.o.settings.patchRelease?.enabled !== true;
  }

  getVariable(name: string): unknown {
    return this.variables.get(name);
  }

  setVariable(name: string, value: unknown): void {
    this.variables.set(name, value);
  }

  /** The main window's page, for events; undefined while there is no main window. */
  mainPage() {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow.page : undefined;
  }

  /** The load steps; the ready steps follow once the shell is ready. False when another instance runs. */
  async load(): Promise<boolean> {
    const { shell, router, settings } = this.o;
    shell.attachRouter(router);
    this.setVariable('firstRun', true);
    const env = this.o.process?.env;
    if (env && env['NODE_TLS_REJECT_UNAUTHORIZED'] === '0') {
      // A server certificate that fails verification is never accepted.
      delete env['NODE_TLS_REJECT_UNAUTHORIZED'];
      this.log.warn('NODE_TLS_REJECT_UNAUTHORIZED=0 is ignored: certificates are always verified');
    }
    this.o.process?.on('uncaughtException', (err) => {
      this.log.error(`[${this.o.process?.pid}] uncaughtException`, err.message, err.stack);
    });
    if (settings.metadata.domain) shell.allowManyConnections([`*.${settings.metadata.domain}`]);
    shell.onWindowAllClosed(() => shell.quit());
    shell.setAsDefaultProtocolClient(settings.metadata.defaultClientProtocol ?? 'tavro-client');
    if (!(await shell.requestSingleInstanceLock())) {
      this.log.error(
        `Unable to acquire lock. Another instance running with same app name: ${settings.title ?? 'Tavro'}`,
      );
      shell.quit();
      return false;
    }
    await removeStaleFiles(shell.getPath('userData'), this.log);
    this.updates = this.o.updates?.(this) ?? noUpdates;
    if (this.devMode) this.updates.updatePackageInfo();
    shell.onSecondInstance(() => this.onSecondStart());
    shell.onBeforeQuit((e) => this.beforeQuit(e));
    shell.registerPrivilegedScheme(PRIVILEGED_SCHEME);
    void shell
      .whenReady()
      .then(() => this.ready())
      .catch((err: unknown) => {
        // A host without its window is of no use: end, and free the lock for the next start.
        this.log.error('Start-up failed:', err instanceof Error ? err.message : err);
        shell.exit(1);
      });
    this.updates.registerQuickRelease();
    this.updates.wireUpdater();
    this.registerChannels();
    this.o.registerChannels?.(this);
    return true;
  }

  private registerChannels(): void {
    const { router } = this.o;
    router.handle(HostChannel.setVariable, 'message', (p) => {
      const { key, value } = (p ?? {}) as { key?: unknown; value?: unknown };
      if (typeof key !== 'string') throw new Error('setVariable needs a key');
      this.setVariable(key, value);
    });
    router.handle(HostChannel.userLogin, 'message', () => {
      this.activeUser = true;
      this.mainWindow?.guardClose(true);
    });
    router.handle(HostChannel.userLogout, 'message', () => {
      this.activeUser = false;
      this.mainWindow?.guardClose(false);
      this.updates.onUserLogout();
      // The page's sign-out is its answer to "before-quit".
      this.finishQuit?.();
    });
  }

  private onSecondStart(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.focus();
    this.log.info('Second start: main window brought to the front');
  }

  /** The ready steps. */
  async ready(): Promise<void> {
    const { shell, settings } = this.o;
    const env = this.o.process?.env;
    if (shell.platform === 'darwin' && env) env['PATH'] = `${env['PATH'] ?? ''}:/usr/local/bin`;
    this.installFileRules();
    const win = shell.createWindow(
      mainWindowSettings(shell.platform, settings, this.o.appFolder, this.devMode),
    );
    this.mainWindow = win;
    if (settings.enableDebug === true) win.openDevTools({ mode: 'detach' });
    if (shell.platform === 'darwin') {
      shell.setApplicationMenu(applicationMenu(settings, (url) => void shell.openExternal(url)));
    } else {
      shell.setApplicationMenu(null);
      win.setMenuBarVisibility(false);
      win.removeMenu();
    }
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = undefined;
    });
    win.on('close', (e) => this.beforeQuit(e));
    // A page's first requests can run before the window shows it, so their answers reach no page:
    // each page the window shows is told the package information once it is there.
    win.on('page-loaded', () => this.updates.updatePackageInfo());
    win.setNewWindowHandler((url) => {
      if (!opensInNewWindow(url, shell.platform)) return;
      shell.openExternal(url).catch((err: Error) => this.log.warn(`New window not opened: ${err.message}`));
    });
    shell.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => this.mainWindow?.openDevTools({ mode: 'detach' }));
    this.updates.updatePackageInfo();
    if (this.devMode) {
      const reload = () => void this.mainWindow?.load(ENTRY_PAGE);
      shell.registerGlobalShortcut('f5', reload);
      shell.registerGlobalShortcut('CommandOrControl+R', reload);
    } else if (settings.enableConsoleDebug !== true) {
      this.silenceInfoLog(win);
    }
    await this.loadApp();
  }

  private silenceInfoLog(win: ShellWindow): void {
    this.logGate = new LogGate(this.o.console ?? console);
    this.logGate.setQuiet(!win.isDevToolsOpened());
    win.on('devtools-opened', () => this.logGate?.setQuiet(false));
    win.on('devtools-closed', () => this.logGate?.setQuiet(true));
  }

  private installFileRules(): void {
    const { shell, pageFolder } = this.o;
    const roots = [pageFolder, this.patchFolder];
    const confine = (file: string | undefined) =>
      file !== undefined && (this.o.confineFiles === false || insideAny(file, roots)) ? file : undefined;
    const fileRule = localFileRule({ pageFolder, getPath: this.getPath });
    const schemeRule = schemeFileRule({ pageFolder, getPath: this.getPath });
    shell.setFileResolver(async (r) => confine(await fileRule(r.url)));
    shell.setSchemeResolver(PRIVILEGED_SCHEME, async (r) => confine(await schemeRule(r.url)));
  }

  /** Loads the page into the main window; every request of the page carries "User-Client". */
  async loadApp(): Promise<void> {
    const { shell, settings } = this.o;
    const userClient = `${settings.metadata.name ?? settings.title ?? 'Tavro'} Client`;
    shell.setRequestHeaderHook((_url, headers) => ({ ...headers, 'user-client': userClient }));
    await this.mainWindow?.load(ENTRY_PAGE);
    if (shell.isPackaged) this.updates.startTimers();
  }

  /**
   * The quit rule, for the application's quit request and the main window's close request. While a
   * user is signed in the page is told and the window hidden; the host then waits for the page's
   * sign-out ("user.logout", which follows the pause of its transfers) but never longer than
   * `QUIT_WAIT_MS`. Requests during the wait change nothing.
   */
  beforeQuit(e: PreventableEvent): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || !this.activeUser) return;
    e.preventDefault();
    if (this.finishQuit) return;
    let done = false;
    this.finishQuit = () => {
      if (done) return;
      done = true;
      this.mainWindow = undefined;
      win.close();
      this.o.shell.quit();
    };
    win.page.send(PageChannel.message, 'before-quit');
    win.hide();
    this.timers.setTimeout(() => this.finishQuit?.(), QUIT_WAIT_MS);
  }
}

/** Creates the host and runs its load steps. */
export async function startHost(options: HostOptions): Promise<TavroHost | undefined> {
  const host = new TavroHost(options);
  return (await host.load()) ? host : undefined;
}
