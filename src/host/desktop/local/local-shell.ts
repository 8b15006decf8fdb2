import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BaseShell, type BaseShellOptions } from '../base-shell.js';
import { findOnPath } from '../find-browser.js';
import { RecordedWindow } from '../recorded-window.js';
import type { FileRequest, WindowSettings } from '../shell.js';
import { resolveUnder } from '../static-files.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { LocalServer } from './local-server.js';
import type { PageSession, Timers } from './page-session.js';
import { SystemDialogs } from './system-dialogs.js';

export interface LocalShellOptions extends BaseShellOptions {
  /** The built page folder, served when the host installs no resolver of its own. */
  pageRoot: string;
  /** A Chromium-family browser for the window; undefined prints the address instead. */
  browser?: string;
  port?: number;
  maxFrameBytes?: number;
  timers?: Timers;
  /** Where the address goes when no browser is started. */
  print?: (line: string) => void;
  /** Ends the process (tests pass a recorder). */
  exitProcess?: (code: number) => void;
  onRequest?: (url: string, headers: Record<string, string>) => void;
  log?: Pick<Console, 'warn' | 'error' | 'info'>;
}

/** The window is Chromium in app mode on a page the host serves, or the address printed for any browser. */
class LocalWindow extends RecordedWindow {
  private browser: ChildProcess | undefined;
  private pageSeen = false;

  constructor(
    settings: WindowSettings,
    private readonly shell: LocalShell,
  ) {
    super(settings);
  }

  override attachPage(page: PageSession | undefined): void {
    this.pageSeen = true;
    super.attachPage(page);
  }

  private get session(): PageSession | undefined {
    return this.shell.pageOf(this);
  }

  override async load(target: string): Promise<void> {
    await super.load(target);
    const address = /^https?:/i.test(target) ? target : this.shell.server.launchAddress(target);
    this.browser?.kill();
    this.browser = undefined;
    this.pageSeen = false;
    const program = this.shell.browserPath;
    if (!program) {
      this.shell.printAddress(address);
      return;
    }
    const child = spawn(program, this.shell.browserArgs(this, address), { stdio: 'ignore' });
    this.browser = child;
    child.on('error', (err) => {
      this.shell.log.warn(`[local-shell] cannot start the browser: ${err.message}`);
    });
    child.on('exit', () => {
      if (this.browser !== child) return;
      this.browser = undefined;
      // A browser that could not show the page leaves the address to the user.
      if (!this.pageSeen) this.shell.printAddress(address);
      else this.destroy();
    });
  }

  override reload(): void {
    super.reload();
    this.session?.post({ t: 'reload' });
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.session?.post({ t: 'close' });
    const child = this.browser;
    this.browser = undefined;
    child?.kill();
    super.destroy();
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

  constructor(private readonly local: LocalShellOptions) {
    super({ ...local, dialogs: local.dialogs ?? new SystemDialogs() });
    this.log = local.log ?? console;
    this.server = new LocalServer({
      resolveFile: (r) => (this.fileResolver ?? this.pageFolderResolver)(r),
      resolveScheme: (r) => this.schemeResolvers.get('prlclient')?.(r) ?? Promise.resolve(undefined),
      amendHeaders: (url, headers) => this.applyRequestHeaders(url, headers),
      router: () => this.router,
      onPage: (session) => this.onPage(session),
      onRequest: local.onRequest,
      port: local.port,
      maxFrameBytes: local.maxFrameBytes,
      timers: local.timers,
      log: this.log,
    });
  }

  get browserPath(): string | undefined {
    return this.local.browser;
  }

  private readonly pageFolderResolver = async (r: FileRequest): Promise<string | undefined> =>
    resolveUnder(this.local.pageRoot, r.path);

  /** Starts serving; the shell is ready once the address is known. */
  async start(): Promise<void> {
    await this.server.listen();
    this.markReady();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.options.userData, () => this.emitSecondInstance([]));
    return this.lock !== undefined;
  }

  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    for (const w of this.windows()) w.destroy();
    void Promise.allSettled([this.lock?.release(), this.server.close()]).then(() =>
      (this.local.exitProcess ?? ((c: number) => process.exit(c)))(code),
    );
  }

  protected override makeWindow(settings: WindowSettings): RecordedWindow {
    return new LocalWindow(settings, this);
  }

  /** The connected page of a window. */
  pageOf(window: RecordedWindow): PageSession | undefined {
    for (const [s, w] of this.pageWindows) if (w === window && !s.destroyed) return s;
    return undefined;
  }

  private onPage(session: PageSession): void {
    // The page is the main window's: the one window that shows the served page.
    const w = this.windows().find((x) => x.settings.role !== 'secondary' && !x.isDestroyed()) as
      LocalWindow | undefined;
    if (!w) return;
    for (const [s, owner] of this.pageWindows) if (owner === w || s.destroyed) this.pageWindows.delete(s);
    this.pageWindows.set(session, w);
    w.attachPage(session);
  }

  printAddress(address: string): void {
    (this.local.print ?? ((l: string) => process.stdout.write(l + '\n')))(`Tavro Client: open ${address}`);
  }

  browserArgs(window: RecordedWindow, address: string): string[] {
    const main = window.settings.role !== 'secondary';
    const profile = join(this.options.userData, main ? 'browser' : `browser-${window.id}`);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${address}`,
      `--user-data-dir=${profile}`,
      `--window-size=${window.settings.width},${window.settings.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate',
    ];
    if (window.settings.darkTheme) args.push('--force-dark-mode');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return args;
  }

  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    // Only a whole address goes to the system's handler, never something read as an option.
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (!parsed) throw new Error('Not an address');
    const opener: Array<string | undefined> =
      this.platform === 'darwin'
        ? ['/usr/bin/open', parsed.href]
        : this.platform === 'win32'
          ? ['rundll32.exe', 'url.dll,FileProtocolHandler', parsed.href]
          : [findOnPath(['xdg-open']), parsed.href];
    const [program, ...args] = opener as [string | undefined, ...string[]];
    if (!program) {
      this.log.warn('[local-shell] xdg-open is not installed; the address is not opened');
      return;
    }
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.on('error', (err) => this.log.warn(`[local-shell] cannot open an address: ${err.message}`));
    child.unref();
  }

  override writeClipboardText(text: string): void {
    super.writeClipboardText(text);
    const tool = findOnPath(['wl-copy', 'xclip', 'xsel']);
    if (!tool) return;
    const args = tool.endsWith('xclip') ? ['-selection', 'clipboard'] : tool.endsWith('xsel') ? ['-ib'] : [];
    const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => undefined);
    child.stdin?.end(text);
  }
}
