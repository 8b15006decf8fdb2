import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { HostFrame } from '../../../common/bridge-protocol.js';
import { DROPPED_FILES_GLOBAL } from '../../../common/system-ops.js';
import { BaseShell, type BaseShellOptions } from '../base-shell.js';
import { findOnPath } from '../find-browser.js';
import { RecordedWindow } from '../recorded-window.js';
import type {
  DesktopNoticeEvent,
  FileRequest,
  ShellNotification,
  ShellWindow,
  WindowSettings,
} from '../shell.js';
import { resolveUnder } from '../static-files.js';
import { BrowserControl } from './browser-control.js';
import type { PolicySources } from './content-policy.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { BROWSER_CODE_MS, LAUNCH_PARAM, LocalServer, PRINTED_CODE_MS } from './local-server.js';
import { rememberedPort, rememberPort } from './page-port.js';
import type { PageSession, Timers } from './page-session.js';
import { SystemDialogs } from './system-dialogs.js';

/** In the user-data folder: the address to open, when the host has no terminal to show it on. */
export const ADDRESS_FILE = 'launch-address';

export interface LocalShellOptions extends BaseShellOptions {
  /** The built page folder, served when the host installs no resolver of its own. */
  pageRoot: string;
  /** A Chromium-family browser for the window; undefined prints the address instead. */
  browser?: string;
  /**
   * The page's port (0: a free one at every start). Absent: the port of the last start when it is
   * free, so that the page keeps its origin and with it its local storage.
   */
  port?: number;
  maxFrameBytes?: number;
  timers?: Timers;
  /** The clock launch codes expire by. */
  now?: () => number;
  /** Outside sources the page may use (its Content-Security-Policy); none when absent. */
  policySources?: PolicySources;
  /** Further browser arguments (tests run it headless). */
  browserArgs?: string[];
  /** Where the address goes when no browser is started. */
  print?: (line: string) => void;
  /** Ends the process (tests pass a recorder). */
  exitProcess?: (code: number) => void;
  onRequest?: (url: string, headers: Record<string, string>) => void;
  log?: Pick<Console, 'warn' | 'error' | 'info'>;
}

/**
 * The window: Chromium in app mode on a page the host serves, its window state set over the
 * browser's debugging pipe; or, without a browser, the address printed for any browser.
 */
export class LocalWindow extends RecordedWindow {
  private browser: ChildProcess | undefined;
  private control: BrowserControl | undefined;
  private pageSeen = false;
  private watching: BrowserControl | undefined;
  private watched: Promise<void> | undefined;

  constructor(
    settings: WindowSettings,
    private readonly shell: LocalShell,
  ) {
    super(settings);
  }

  override attachPage(page: PageSession | undefined): void {
    this.pageSeen = true;
    super.attachPage(page);
    if (this.closeGuarded) page?.post({ t: 'guard', on: true });
    this.watchCloseQuestions();
  }

  override guardClose(on: boolean): void {
    super.guardClose(on);
    this.session?.post({ t: 'guard', on });
  }

  /** The page's close question is the browser window's close request. */
  private watchCloseQuestions(): void {
    const control = this.control;
    if (!control || this.watching === control) return;
    this.watching = control;
    this.watched = control
      .watchCloseQuestions(
        () => {
          if (this.control === control) this.close();
        },
        () => {
          if (this.control === control) this.destroy();
        },
        (url, type) => {
          if (this.control === control) this.relaunch(url, type);
        },
      )
      .catch((err: Error) => this.shell.log.warn(`[local-shell] window close requests: ${err.message}`));
  }

  /** Settles once the window's close questions and own loads are followed (or could not be). */
  whenWatched(): Promise<void> {
    return this.watched ?? Promise.resolve();
  }

  /**
   * A page of ours that the browser loaded by itself (its own reload, an address typed in) came
   * without a launch code, so it holds no secret and reaches no bridge: it goes on as a launch of its
   * own, at the same place.
   */
  private relaunch(url: string, type: string | undefined): void {
    let at: URL;
    try {
      at = new URL(url);
    } catch {
      return;
    }
    if (at.origin !== this.shell.server.origin || at.searchParams.has(LAUNCH_PARAM)) return;
    if (type !== 'text/html') return;
    const address = this.shell.server.launchAddress(
      at.pathname.slice(1) || 'index.html',
      BROWSER_CODE_MS,
      this.id,
    );
    this.control
      ?.navigate(address + at.hash)
      .catch((err: Error) => this.shell.log.warn(`[local-shell] cannot show the page: ${err.message}`));
  }

  private get session(): PageSession | undefined {
    return this.shell.pageOf(this);
  }

  override async load(target: string): Promise<void> {
    const shown = this.session;
    const again = target === this.loaded;
    await super.load(target);
    // A page is open, in our browser or in one the user opened: it loads again there, through a launch
    // code it is handed over its socket; a fresh address elsewhere would leave it cut off from the host.
    // The page reloads where it is, so another target (the hand-off window's next session) is a load
    // of its own.
    if (shown && again && !/^https?:/i.test(target)) {
      shown.post(this.reloadFrame());
      return;
    }
    const address = (ttlMs: number) => this.address(target, ttlMs);
    this.browser?.kill();
    this.browser = undefined;
    this.pageSeen = false;
    const program = this.shell.browserPath;
    if (!program) {
      this.shell.printAddress(address(PRINTED_CODE_MS));
      return;
    }
    const child = spawn(program, [...this.shell.browserArgs(this), '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.browser = child;
    const control = new BrowserControl(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.control = control;
    // The address goes over the pipe: a command line is readable by every user of the machine.
    control
      .navigate(address(BROWSER_CODE_MS))
      .catch((err: Error) => this.shell.log.warn(`[local-shell] cannot show the page: ${err.message}`));
    // A browser that could not start or could not show the page leaves the address to the user.
    const gone = () => {
      if (this.browser !== child) return false;
      this.browser = undefined;
      this.control = undefined;
      if (!this.pageSeen) this.shell.printAddress(address(PRINTED_CODE_MS));
      return true;
    };
    child.on('error', (err) => {
      this.shell.log.warn(`[local-shell] cannot start the browser: ${err.message}`);
      gone();
    });
    child.on('exit', () => {
      if (gone() && this.pageSeen) this.destroy();
    });
  }

  /**
   * The address that opens `target`: an outside address carries no secret; the page's own carries a
   * launch code that lasts as long as whoever opens it needs.
   */
  address(target: string, ttlMs: number): string {
    if (/^https?:/i.test(target)) return target;
    // A route after "#" stays after the launch code's query.
    const at = target.indexOf('#');
    if (at < 0) return this.shell.server.launchAddress(target, ttlMs, this.id);
    return this.shell.server.launchAddress(target.slice(0, at), ttlMs, this.id) + target.slice(at);
  }

  /** A browser of ours is running for this window. */
  get showing(): boolean {
    return this.browser !== undefined;
  }

  override reload(): void {
    super.reload();
    this.session?.post(this.reloadFrame());
  }

  /** The page loads again as a launch of its own, so the new page gets a secret of its own. */
  private reloadFrame(): HostFrame {
    return { t: 'reload', launch: this.shell.server.launchCode(BROWSER_CODE_MS, this.id) };
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.session?.post({ t: 'close' });
    const child = this.browser;
    this.browser = undefined;
    this.control = undefined;
    child?.kill();
    super.destroy();
  }

  override minimize(): void {
    super.minimize();
    this.ask((c) => c.setWindowState('minimized'));
  }
  override maximize(): void {
    super.maximize();
    this.ask((c) => c.setWindowState('maximized'));
  }
  override restore(): void {
    super.restore();
    this.ask((c) => c.setWindowState('normal'));
  }
  override show(): void {
    super.show();
    this.ask((c) => c.setWindowState('normal'));
  }
  /** A browser window cannot be hidden; minimised is the nearest it comes. */
  override hide(): void {
    super.hide();
    this.ask((c) => c.setWindowState('minimized'));
  }
  override focus(): void {
    super.focus();
    this.ask((c) => c.focus());
  }
  override setFullScreen(on: boolean): void {
    super.setFullScreen(on);
    this.ask((c) => c.setWindowState(on ? 'fullscreen' : 'normal'));
  }

  /** Asked of the browser this shell started; no browser of ours, no paths. */
  droppedFilePaths(): Promise<(string | undefined)[]> {
    return this.control?.filePathsOf(DROPPED_FILES_GLOBAL) ?? Promise.resolve([]);
  }

  /** The running browser's control pipe. */
  browserControl(): BrowserControl | undefined {
    return this.control;
  }

  /** The browser window's own state, as the browser reports it. */
  browserWindowState(): Promise<string | undefined> {
    return this.control?.windowState() ?? Promise.resolve(undefined);
  }

  private ask(op: (c: BrowserControl) => Promise<void>): void {
    const control = this.control;
    if (!control) return;
    op(control).catch((err: Error) => this.shell.log.warn(`[local-shell] window operation: ${err.message}`));
  }
}

/**
 * The shell on this machine: the host serves the page on 127.0.0.1 and carries the bridge over a
 * WebSocket and synchronous requests; Chromium in app mode is the window when one is found.
 * Window operations a browser cannot carry out (hide, minimise, badges) are recorded.
 */
export class LocalShell extends BaseShell {
  readonly kind = 'local';
  readonly server: LocalServer;
  readonly log: Pick<Console, 'warn' | 'error' | 'info'>;
  private lock: InstanceLock | undefined;
  private readonly pageWindows = new Map<PageSession, LocalWindow>();
  private exited = false;
  /** What a refused second start tells its terminal, once start-up has said why it ends. */
  private secondStartNote: (() => void) | undefined;

  constructor(private readonly local: LocalShellOptions) {
    super({ ...local, dialogs: local.dialogs ?? new SystemDialogs() });
    this.log = local.log ?? console;
    this.server = new LocalServer({
      resolveFile: (r) =>
        this.fileResolver
          ? this.fileResolver({ ...r, url: this.fileAddress(r.path) })
          : this.pageFolderResolver(r),
      resolveScheme: (r) => this.schemeResolvers.get('prlclient')?.(r) ?? Promise.resolve(undefined),
      amendHeaders: (url, headers) => this.applyRequestHeaders(url, headers),
      router: () => this.router,
      onPage: (session, owner) => this.onPage(session, owner),
      onRequest: local.onRequest,
      port: local.port,
      maxFrameBytes: local.maxFrameBytes,
      timers: local.timers,
      now: local.now,
      policySources: local.policySources,
      log: this.log,
    });
  }

  get browserPath(): string | undefined {
    return this.local.browser;
  }

  /** A served path as the local file address of the page folder that a desktop window would ask for. */
  private fileAddress(path: string): string {
    const root = this.local.pageRoot.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/');
    return `file://${root.startsWith('/') ? '' : '/'}${root}${path}`;
  }

  private readonly pageFolderResolver = async (r: FileRequest): Promise<string | undefined> =>
    resolveUnder(this.local.pageRoot, r.path);

  /**
   * Starts serving; the shell is ready once the address is known. Called only by the instance that
   * holds the lock, so a second start leaves the kept port alone.
   */
  async start(): Promise<void> {
    const remember = this.local.port === undefined;
    const kept = remember ? await rememberedPort(this.options.userData) : undefined;
    await this.server.listen(kept);
    const port = this.server.listeningPort;
    if (remember && port !== kept) {
      await rememberPort(this.options.userData, port).catch((err: Error) =>
        this.log.warn(`[local-shell] cannot keep the page's port for the next start: ${err.message}`),
      );
    }
    this.markReady();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(
      this.options.userData,
      () => {
        this.emitSecondInstance([]);
        return this.secondStartAnswer();
      },
      (answer) => {
        // The lock's refusal is logged as an error by start-up; this says what it means, last.
        const address = /^open (http:\/\/127\.0\.0\.1:\d+\/\S*)$/.exec(answer)?.[1];
        this.secondStartNote = () => {
          this.printPlain(
            address
              ? 'Tavro Client is already running without a window: open it at its new address.'
              : 'Tavro Client is already running: its window was brought to the front.',
          );
          if (address) this.printAddress(address);
        };
      },
    );
    return this.lock !== undefined;
  }

  /**
   * Without a browser showing the page (none found, or it could not start or show it) the second
   * start is handed a fresh address: the first one's code is used up.
   */
  private secondStartAnswer(): string | undefined {
    const main = this.mainWindow();
    if (main?.showing) return undefined;
    return main?.loaded === undefined ? undefined : `open ${main.address(main.loaded, PRINTED_CODE_MS)}`;
  }

  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    this.secondStartNote?.();
    this.secondStartNote = undefined;
    for (const w of this.windows()) w.destroy();
    void Promise.allSettled([this.lock?.release(), this.server.close()]).then(() =>
      (this.local.exitProcess ?? ((c: number) => process.exit(c)))(code),
    );
  }

  protected override makeWindow(settings: WindowSettings): RecordedWindow {
    return new LocalWindow(settings, this);
  }

  private mainWindow(): LocalWindow | undefined {
    return this.windows().find((x) => x.settings.role !== 'secondary' && !x.isDestroyed()) as
      LocalWindow | undefined;
  }

  /** The connected page of a window. */
  pageOf(window: ShellWindow): PageSession | undefined {
    for (const [s, w] of this.pageWindows) if (w === window && !s.destroyed) return s;
    return undefined;
  }

  /**
   * A page belongs to the window its launch was issued for, so a secondary window's page (the
   * hand-off, help, print) never stands in for the main window's. A launch issued for no window (an
   * address made outside the shell's windows) is the main window's. A page of a window that is gone
   * is ended: the host would take its requests as the main window's.
   */
  private onPage(session: PageSession, owner: string | undefined): boolean {
    const w = (
      owner === undefined ? this.mainWindow() : this.windows().find((x) => x.id === owner && !x.isDestroyed())
    ) as LocalWindow | undefined;
    if (!w) return owner === undefined;
    for (const [s, shown] of this.pageWindows) if (shown === w || s.destroyed) this.pageWindows.delete(s);
    this.pageWindows.set(session, w);
    session.onNewWindow = (url) => w.requestNewWindow(url);
    w.attachPage(session);
    return true;
  }

  /** A line for the person who started the client, shown whatever the log level. */
  private printPlain(line: string): void {
    if (this.local.print) this.local.print(line);
    else process.stdout.write(line + '\n');
  }

  /**
   * Shows the page's address to the person at the terminal. It holds a launch code, so it goes to
   * the terminal alone, never to an output that may be redirected into a file or another's view.
   */
  printAddress(address: string): void {
    const line = `Tavro Client: open ${address}`;
    if (this.local.print) return this.local.print(line);
    if (writeToTerminal(line + '\n'))
      return this.log.info('[local-shell] the address to open is on the terminal');
    // Started by a service manager or `setsid`: the address waits in an owner-only file instead.
    const file = join(this.options.userData, ADDRESS_FILE);
    try {
      rmSync(file, { force: true });
      writeFileSync(file, line + '\n', { mode: 0o600, flag: 'wx' });
      this.log.warn(`[local-shell] no terminal to show the address on; it is in ${file}`);
    } catch (err) {
      this.log.warn(
        `[local-shell] no terminal to show the address on, and ${file} could not be written ` +
          `(${(err as Error).message}); start the client with a browser`,
      );
    }
  }

  browserArgs(window: RecordedWindow): string[] {
    const main = window.settings.role !== 'secondary';
    const profile = join(this.options.userData, main ? 'browser' : `browser-${window.id}`);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      '--app=about:blank',
      `--user-data-dir=${profile}`,
      `--window-size=${window.settings.width},${window.settings.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate',
    ];
    if (window.settings.darkTheme) args.push('--force-dark-mode');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return [...args, ...(this.local.browserArgs ?? [])];
  }

  override async openExternal(url: string): Promise<void> {
    // Only a whole address goes to the system's handler, never something read as an option.
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (!parsed) throw new Error('Not an address');
    await super.openExternal(url);
    const opener: Array<string | undefined> =
      this.platform === 'darwin'
        ? ['/usr/bin/open', parsed.href]
        : this.platform === 'win32'
          ? ['rundll32.exe', 'url.dll,FileProtocolHandler', parsed.href]
          : [findOnPath(['xdg-open']), parsed.href];
    const [program, ...args] = opener as [string | undefined, ...string[]];
    // The caller is told when nothing can open the address, so that it need not wait for the browser.
    if (!program) {
      this.log.warn('[local-shell] xdg-open is not installed; the address is not opened');
      throw new Error('No program to open addresses is installed (xdg-open)');
    }
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    await new Promise<void>((started, failed) => {
      child.once('spawn', started);
      child.once('error', (err) => {
        this.log.warn(`[local-shell] cannot open an address: ${err.message}`);
        // The code alone: the message names the program's path, which is no concern of the page.
        const code = (err as NodeJS.ErrnoException).code ?? 'failed';
        failed(new Error(`The program that opens addresses did not start (${code})`));
      });
    });
    child.unref();
  }

  /** On Linux the desktop's handler of the scheme, by the name of its desktop entry. */
  override getApplicationNameForProtocol(scheme: string): string {
    if (this.platform !== 'linux' || !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return '';
    const xdgMime = findOnPath(['xdg-mime']);
    if (!xdgMime) return '';
    try {
      const out = execFileSync(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], {
        encoding: 'utf8',
        timeout: 2000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      return out.trim().replace(/\.desktop$/, '');
    } catch {
      return '';
    }
  }

  /**
   * Through notify-send when it is installed: it waits for the notification and prints the action
   * of a click. Without it the notification is only recorded.
   */
  override showNotification(
    notice: { title: string; body: string },
    listener: (event: DesktopNoticeEvent) => void,
  ): ShellNotification {
    const recorded = super.showNotification(notice, listener);
    const tool = findOnPath(['notify-send']);
    if (!tool) return recorded;
    let done = false;
    const end = (event: DesktopNoticeEvent) => {
      if (done) return;
      done = true;
      listener(event);
    };
    const args = ['--app-name=Tavro', '--action=default=Open', '--wait', '--', notice.title, notice.body];
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (/^default$/m.test(out)) listener({ kind: 'click' });
    });
    child.on('error', (err) => end({ kind: 'error', message: err.message }));
    child.on('exit', (code) =>
      end(
        code === 0 || code === null
          ? { kind: 'close' }
          : { kind: 'error', message: `notify-send ended with code ${code}` },
      ),
    );
    return {
      close: () => {
        done = true;
        recorded.close();
        if (child.exitCode === null) child.kill();
      },
    };
  }

  /** Settles once the desktop's clipboard program took the text; fails when there is none or it failed. */
  override writeClipboardText(text: string): Promise<void> {
    super.writeClipboardText(text);
    const tool = findOnPath(['wl-copy', 'xclip', 'xsel']);
    if (!tool) return Promise.reject(new Error('No clipboard program (wl-copy, xclip or xsel) is installed'));
    const args = tool.endsWith('xclip') ? ['-selection', 'clipboard'] : tool.endsWith('xsel') ? ['-ib'] : [];
    return new Promise((done, fail) => {
      const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0 ? done() : fail(new Error(`The clipboard program ended with code ${code}`)),
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(text);
    });
  }
}

/** Writes to the controlling terminal; false when the process has none. */
function writeToTerminal(text: string): boolean {
  if (process.stdout.isTTY) {
    process.stdout.write(text);
    return true;
  }
  if (process.platform === 'win32') return false;
  try {
    const fd = openSync('/dev/tty', 'w');
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}
