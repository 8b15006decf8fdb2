import { Injectable, inject } from '@angular/core';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../common/dialogs.js';
import { Router } from '@angular/router';
import { installRequestHeaders, type HeaderWindow } from './transport/request-headers.js';
import { HostChannel, PageChannel } from '../../../common/channels.js';
import {
  SystemEvent,
  SystemOp,
  loopbackServiceUrl,
  type AppFolderName,
  type AppInfo,
  type LucidFilesAnswer,
  type LucidFilesRequest,
  type NetworkInterfaces,
  type OsInfo,
  type OsStats,
  type SecondaryRole,
  type SecondaryWindowAction,
  type WindowAction,
  type WindowEventPayload,
  type WindowStateAnswer,
} from '../../../common/system-ops.js';
import { ENVIRONMENT, type EnvironmentName } from '../config/environment.js';
import { APP_LOG } from '../log.js';
import { CipherFailure, decrypt, encrypt } from '../../../common/cipher.js';
import { Emitter } from './emitter.js';
import { DesktopNotifications, type DesktopNotification } from './desktop-notifications.js';
import { DroppedPaths } from './dropped-paths.js';
import { HostCalls, HostOpError } from './host-calls.js';
import { HOST_TRANSPORT } from './host-transport.token.js';
import {
  NO_MACHINE_ADDRESS,
  findRunning,
  machineAddressOf,
  processListCommand,
  windowsDrivesOf,
} from './machine.js';
import { pathRulesFor, type PathRules } from './path.js';
import { PageFs } from './files.js';
import { Processes } from './processes.js';

/** What the host reports on "package-info-res". */
export interface PackageInfo {
  title?: string;
  version?: string;
  fullVersion?: string;
  env?: string;
  enableConsoleDebug?: boolean | string;
  enableDebug?: boolean | string;
  enableNetworkErrorLog?: boolean | string;
  metadata?: Record<string, unknown>;
}

export interface MachineInfo {
  arch: string;
  cpus: { model: string; speed: number; total: number };
  platform: string;
  release: string;
  sysUser: string;
  type: string;
}

/** The channel event handed to hooks and host-event listeners. */
export interface HostEvent {
  channel: string;
}

export type Hook = (...args: never[]) => unknown;

export const MACHINE_ID_FILE = 'mac.id';

/** The help or print window, reused while open. */
export class SecondaryWindow extends Emitter<{ 'page-loaded': () => void; closed: () => void }> {
  constructor(
    readonly id: string,
    private readonly calls: HostCalls,
  ) {
    super();
  }
  private op(action: SecondaryWindowAction): unknown {
    return this.calls.sync(SystemOp.secondaryWindowOp, { id: this.id, action });
  }
  loadURL(url: string): void {
    this.op({ op: 'load', url });
  }
  setTitle(title: string): void {
    this.op({ op: 'setTitle', title });
  }
  setMenuBarVisibility(visible: boolean): void {
    this.op({ op: 'setMenuBarVisibility', visible });
  }
  removeMenu(): void {
    this.op({ op: 'removeMenu' });
  }
  show(): void {
    this.op({ op: 'show' });
  }
  hide(): void {
    this.op({ op: 'hide' });
  }
  focus(): void {
    this.op({ op: 'focus' });
  }
  close(): void {
    this.op({ op: 'close' });
  }
  isDestroyed(): boolean {
    return this.op({ op: 'isDestroyed' }) === true;
  }
  /** @internal */
  notify(event: 'page-loaded' | 'closed'): void {
    this.emit(event);
  }
}

/** The operating system's facts for the page: fixed ones read at creation, live ones on each call. */
export class PageOs {
  constructor(
    private readonly info: OsInfo,
    private readonly calls: HostCalls,
  ) {}
  get EOL(): string {
    return this.info.EOL;
  }
  platform = () => this.info.platform;
  arch = () => this.info.arch;
  release = () => this.info.release;
  version = () => this.info.version;
  type = () => this.info.type;
  hostname = () => this.info.hostname;
  homedir = () => this.info.homedir;
  tmpdir = () => this.info.tmpdir;
  userInfo = () => ({ username: this.info.username, homedir: this.info.homedir });
  cpus = () => this.info.cpus.map((c) => ({ ...c }));
  networkInterfaces = (): NetworkInterfaces => this.calls.sync(SystemOp.networkInterfaces);
  private stats = (): OsStats => this.calls.sync(SystemOp.osStats);
  totalmem = () => this.stats().totalmem;
  freemem = () => this.stats().freemem;
  uptime = () => this.stats().uptime;
  loadavg = () => this.stats().loadavg;
}

const EMPTY_OS: OsInfo = {
  platform: '',
  arch: '',
  release: '',
  version: '',
  type: '',
  hostname: '',
  homedir: '',
  tmpdir: '',
  EOL: '\n',
  username: '',
  cpus: [],
};

/**
 * The interface's one gateway to the host process and the operating system. Everything the page
 * does with files, programs, windows or the network goes through typed host operations.
 */
@Injectable({ providedIn: 'root' })
export class HostBridgeService {
  private readonly router = inject(Router);
  private readonly transport = inject(HOST_TRANSPORT);
  private readonly environment = inject(ENVIRONMENT);
  private readonly log = inject(APP_LOG);
  private readonly calls = new HostCalls(this.transport);
  private readonly dropped = new DroppedPaths(this.calls);
  private readonly desktopNotices = new DesktopNotifications(this.calls);

  packageInfo: PackageInfo | undefined;
  private readonly hooks = new Map<string, Hook[]>();
  private devToolsOpened = false;
  private machineIdPending: Promise<string> | undefined;
  private downloadsFolder: string | undefined;
  private helpCenterWindow: SecondaryWindow | undefined;
  private printWindow: SecondaryWindow | undefined;
  private dcvWindow: SecondaryWindow | undefined;

  readonly machineInfo: MachineInfo;
  readonly platform: string;
  readonly os: PageOs;
  readonly path: PathRules;
  readonly fs: PageFs;
  readonly url = { URL, URLSearchParams };
  readonly app: { getPath: (name: AppFolderName) => string; isPackaged: boolean };
  private readonly processes: Processes;
  private readonly appInfo: AppInfo;
  /** Base address of the local stand-in service, when the host was started against one. */
  readonly localServiceUrl: string | undefined;

  constructor() {
    // 1-2: machine information and platform, once.
    const info = this.tryHost<OsInfo>(SystemOp.osInfo) ?? EMPTY_OS;
    this.machineInfo = {
      arch: info.arch,
      cpus: { model: info.cpus[0]?.model ?? '', speed: info.cpus[0]?.speed ?? 0, total: info.cpus.length },
      platform: info.platform,
      release: info.release,
      sysUser: info.username,
      type: info.type,
    };
    this.platform = info.platform;
    this.os = new PageOs(info, this.calls);
    this.path = pathRulesFor(this.platform);
    this.fs = new PageFs(this.calls);
    this.processes = new Processes(this.calls);
    this.appInfo = this.tryHost<AppInfo>(SystemOp.appInfo) ?? { isPackaged: true, launch: {} };
    const page = (globalThis as { window?: HeaderWindow }).window;
    if (page) installRequestHeaders(page, this.appInfo.requestHeaders);
    this.localServiceUrl = loopbackServiceUrl(this.appInfo.launch?.localServiceUrl);
    this.app = { getPath: (name) => this.getPath(name), isPackaged: this.appInfo.isPackaged };

    // 3: package information and the host's messages.
    this.transport.on(PageChannel.packageInfoRes, (p) => (this.packageInfo = p as PackageInfo));
    this.transport.on(PageChannel.message, (p) => this.onMessage(p));
    this.transport.send(HostChannel.packageInfo);

    // 4: update status relayed to the hooks of the same name.
    for (const channel of [PageChannel.autoUpdate, PageChannel.patchUpdate]) {
      this.transport.on(channel, (p) => this.runHooks(channel, { channel }, p));
    }

    // 5: follow the developer tools of the main window.
    this.transport.on(SystemEvent.window, (p) => this.onWindowEvent(p as WindowEventPayload));
    this.devToolsOpened =
      this.tryHost<WindowStateAnswer>(SystemOp.windowState, { follow: true })?.devToolsOpened ?? false;
  }

  // Channels, variables and updates.

  sendToHost(channel: string, payload?: unknown): void {
    this.transport.send(channel, payload);
  }

  notifyMain(channel: string, payload?: unknown): void {
    this.transport.send(channel, payload);
  }

  /** The host's answer; undefined when its handler failed. */
  sendToHostSync(channel: string, payload?: unknown): unknown {
    const r = this.transport.sendSync(channel, payload);
    if (r.ok) return r.value;
    this.log.error(`Host request ${channel} failed:`, r.error);
    return undefined;
  }

  onHostEvent(
    channel: string,
    listener: (event: HostEvent, payload: unknown) => void,
  ): (() => void) | undefined {
    if (!channel || !listener) return undefined;
    return this.transport.on(channel, (payload) => listener({ channel }, payload));
  }

  getVariable(name: string): unknown {
    return this.tryHost(SystemOp.appVariable, { name });
  }

  checkForUpdates(): void {
    this.transport.send(HostChannel.checkForUpdates);
  }

  checkForPatchUpdates(): void {
    this.transport.send(HostChannel.checkForPatchUpdates);
  }

  async downloadUpdate(): Promise<true> {
    this.transport.send(HostChannel.downloadUpdate);
    await this.router.navigate(['/update'], { queryParams: { patch: true } }).catch(() => false);
    return true;
  }

  applyPatchRelease(): void {
    this.transport.send(HostChannel.applyPatchRelease);
  }

  quitAndInstall(): void {
    this.calls.sync(SystemOp.quitAndInstall);
  }

  async getPatchedResourcePath(relativePath: string): Promise<string> {
    try {
      return String(await this.transport.request(HostChannel.getPatchedResourcePath, relativePath));
    } catch (err) {
      this.log.log('Error getting patched resource path', err);
      return relativePath;
    }
  }

  /** Adds a hook; the answer removes every registration of that same function under that name. */
  registerHookFor(name: string, hook: Hook): (() => void) | undefined {
    if (!hook) return undefined;
    this.hooks.set(name, [...(this.hooks.get(name) ?? []), hook]);
    return () =>
      this.hooks.set(
        name,
        (this.hooks.get(name) ?? []).filter((h) => h !== hook),
      );
  }

  // Package information.

  getAppName(): string {
    return this.packageInfo?.title || 'Purlo Client';
  }

  get appVersion(): string | undefined {
    return this.packageInfo?.version;
  }

  get appFullVersion(): string | undefined {
    return this.packageInfo?.fullVersion;
  }

  get metadata(): Record<string, unknown> | undefined {
    return this.packageInfo?.metadata;
  }

  get enableDebug(): boolean {
    const v = this.packageInfo?.enableDebug;
    return v === true || v === 'true';
  }

  // Platform and environment.

  get isWindows(): boolean {
    return this.platform === 'win32';
  }

  get isMac(): boolean {
    return this.platform === 'darwin';
  }

  /** The environment the interface runs against: the build's, or the local stand-in the host named. */
  get env(): EnvironmentName {
    return this.localServiceUrl ? 'local' : this.environment.name;
  }

  /** Running under the desktop shell's development runtime rather than from an installed package. */
  get isDevMode(): boolean {
    return !this.appInfo.isPackaged;
  }

  /** The application's resources folder, when the host names one. */
  get resourcesPath(): string | undefined {
    return this.appInfo.resourcesPath;
  }

  /** Tests only: where the host roots the fixed install locations. */
  get installRoot(): string | undefined {
    return this.appInfo.installRoot;
  }

  exec(...args: Parameters<Processes['exec']>): ReturnType<Processes['exec']> {
    return this.processes.exec(...args);
  }

  execSync(...args: Parameters<Processes['execSync']>): string {
    return this.processes.execSync(...args);
  }

  spawn(...args: Parameters<Processes['spawn']>): ReturnType<Processes['spawn']> {
    return this.processes.spawn(...args);
  }

  // Machine, folders and files.

  get machineName(): string {
    return this.os.hostname();
  }

  /** The identifier kept in "mac.id", made from the network address the first time; never fails. */
  get MachineId(): Promise<string> {
    this.machineIdPending ??= this.readMachineId();
    return this.machineIdPending;
  }

  private async readMachineId(): Promise<string> {
    let file: string | undefined;
    try {
      file = this.path.join(this.getUserDataPath(), MACHINE_ID_FILE);
      this.log.log('read mac id at', file);
      return await this.fs.readFile(file);
    } catch {
      const id = this.getMachineId();
      if (file) await this.fs.writeFile(file, id).catch(() => undefined);
      return id;
    }
  }

  /** The network address used as a machine identifier. */
  getMachineId(): string {
    let interfaces: NetworkInterfaces = {};
    try {
      interfaces = this.os.networkInterfaces();
    } catch {
      // no interfaces known: the fallback below
    }
    const mac = machineAddressOf(interfaces);
    if (mac) return mac;
    this.log.error('No ethernet to pull mac id');
    return NO_MACHINE_ADDRESS;
  }

  getUserDataPath(): string {
    return this.getPath('userData');
  }

  getPath(name: AppFolderName): string {
    return this.calls.sync(SystemOp.appPath, { name });
  }

  get downloadPath(): string {
    this.downloadsFolder ??= this.getPath('downloads');
    return this.downloadsFolder;
  }

  get defaultDownloadPath(): string {
    return this.getPath('downloads');
  }

  pathInfo(path: string): { basename: string; dirname: string } {
    return { basename: this.path.basename(path), dirname: this.path.dirname(path) };
  }

  /** Drive names in use on Windows; an empty list when the listing fails. */
  async getWindowsDrives(): Promise<string[]> {
    const r = await this.processes.run('wmic', ['logicaldisk', 'get', 'name']);
    return r.error ? [] : windowsDrivesOf(r.stdout);
  }

  // Windows.

  private window(action: WindowAction): void {
    this.calls.sync(SystemOp.windowControl, { action });
  }

  private windowState(): WindowStateAnswer {
    return this.calls.sync(SystemOp.windowState);
  }

  minimize(): void {
    this.window('minimize');
  }

  closeWindow(): void {
    this.window('close');
  }

  maximize(): void {
    if (this.isMac && this.windowState().fullScreenable) this.window('toggleFullScreen');
    this.window('maximize');
  }

  prepareExitWindow(): () => void {
    if (this.windowState().visible) this.window('hide');
    if (this.isMac) this.calls.sync(SystemOp.dockBadge, { text: '⏳' });
    return () => this.window('close');
  }

  updateBadgeCount(count: number): void {
    if (this.isMac) this.calls.sync(SystemOp.badgeCount, { count });
  }

  openDevTools(): void {
    this.window('openDevTools');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  getHelpWindow(): SecondaryWindow {
    this.helpCenterWindow = this.secondary('help', this.helpCenterWindow);
    return this.helpCenterWindow;
  }

  getPrintWindow(): SecondaryWindow {
    this.printWindow = this.secondary('print', this.printWindow);
    return this.printWindow;
  }

  /** The window of the DCV hand-off page; it loads only that page's route. */
  getDcvWindow(): SecondaryWindow {
    this.dcvWindow = this.secondary('dcv', this.dcvWindow);
    return this.dcvWindow;
  }

  private secondary(role: SecondaryRole, known: SecondaryWindow | undefined): SecondaryWindow {
    const { id } = this.calls.sync<{ id: string }>(SystemOp.secondaryWindow, {
      role,
      allowInsecure: this.enableDebug,
    });
    return known?.id === id ? known : new SecondaryWindow(id, this.calls);
  }

  // System.

  async openExternal(url: string): Promise<void> {
    await this.calls.call(SystemOp.openExternal, { url });
  }

  openDefaultBrowser(url: string): Promise<void> {
    return this.openExternal(url);
  }

  oAuthRedirect(url: string): Promise<void> {
    return this.openExternal(url);
  }

  beep(): void {
    this.calls.call(SystemOp.beep).catch(() => undefined);
  }

  /** A system notification through the desktop shell; its click and end come back as events. */
  showNotification(title: string, body: string): DesktopNotification {
    return this.desktopNotices.show(title, body);
  }

  /** Whether the text was written; a refusal is an answer, never a thrown error. */
  async copyToClipboard(text: string): Promise<boolean> {
    return (await this.writeClipboard(text)) === undefined;
  }

  /**
   * Writes the text through the host's clipboard, else through the page's own (a machine without a
   * clipboard program). Answers nothing once written, else why it could not be.
   */
  async writeClipboard(text: string): Promise<string | undefined> {
    let why = '';
    try {
      await this.calls.call(SystemOp.clipboardWrite, { text });
      return undefined;
    } catch (err) {
      why = err instanceof Error ? err.message : '';
    }
    const own = (globalThis as { navigator?: { clipboard?: { writeText?(t: string): Promise<void> } } })
      .navigator?.clipboard;
    if (own?.writeText) {
      try {
        await own.writeText(text);
        return undefined;
      } catch (err) {
        why = (err instanceof Error ? err.message : '') || why;
      }
    }
    return why || 'the clipboard cannot be reached';
  }

  showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    return this.calls.call(SystemOp.openDialog, options);
  }

  showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    return this.calls.call(SystemOp.saveDialog, options);
  }

  /**
   * The signed-in user no longer uses `path` as a watch folder, or as a drive's cache location: the
   * host may let the pick go, unless someone else still uses it. Never fails.
   */
  async releasePick(use: 'watch' | 'cache', path: string): Promise<void> {
    try {
      await this.calls.call<boolean>(SystemOp.pickRelease, { use, path });
    } catch (err) {
      this.log.warn('Unable to release the pick of', path, err instanceof Error ? err.message : err);
    }
  }

  /** Where dropped files lie on this machine, by index; undefined where the shell cannot tell. */
  droppedFilePaths(files: readonly File[]): Promise<(string | undefined)[]> {
    return this.dropped.ask(files);
  }

  getAppNameForProtocol(scheme: string): string {
    return this.tryHost<string>(SystemOp.protocolApp, { scheme }) ?? '';
  }

  /** One address of host; host itself when it cannot be resolved. Never fails. */
  async dnsLookup(host: string): Promise<string> {
    try {
      const address = await this.calls.call<string>(SystemOp.dnsLookup, { host });
      if (address) return address;
      this.log.error('Unable to resolve host:', host, 'no address');
    } catch (err) {
      this.log.error('Unable to resolve host:', host, err instanceof Error ? err.message : err);
    }
    return host;
  }

  /** Asks a drive instance's local REST through the host; a refusal or no answer is status 0 with its code. */
  async lucidFiles(request: LucidFilesRequest): Promise<LucidFilesAnswer> {
    try {
      return await this.calls.call<LucidFilesAnswer>(SystemOp.lucidFiles, request);
    } catch (err) {
      return { status: 0, body: '', code: err instanceof HostOpError ? err.code : undefined };
    }
  }

  /** Calls back (true, process id) when a listed process's line holds name, else (false). */
  isRunning(name: string, callback: (running: boolean, pid?: number) => void): void {
    const command = processListCommand(this.platform);
    const listing = command
      ? this.processes.run(command.file, command.args)
      : Promise.resolve({ stdout: '' });
    void listing.then(({ stdout }) => {
      const [running, pid] = findRunning(stdout, name, this.platform);
      if (running) callback(true, pid);
      else callback(false);
    });
  }

  /**
   * Interrupts, then ends, a process the client did not start; the host signals it only when its
   * program is named exactly so. Answers whether it did.
   */
  interruptProgram(name: string, pid: number): Promise<boolean> {
    return this.calls.call<boolean>(SystemOp.processInterrupt, { name, pid }).catch((err: unknown) => {
      this.log.warn('interruptProgram', name, (err as Error)?.message ?? err);
      return false;
    });
  }

  encrypt(text: string, passPhrase: string): string | CipherFailure {
    return encrypt(text, passPhrase);
  }

  decrypt(hexText: string, passPhrase: string): string | CipherFailure {
    return decrypt(hexText, passPhrase);
  }

  // Host events.

  private onMessage(payload: unknown): void {
    this.log.log('onMessage', payload);
    const event: HostEvent = { channel: PageChannel.message };
    if (payload === 'before-quit') {
      this.runHooks('message:before-quit', event, payload);
    } else if (payload === 'app_updated') {
      this.log.log('App is updated with new version');
      this.runHooks('message:app-updated', event, payload);
    } else if (payload === 'app_update_available') {
      this.log.log('App update available');
      this.runHooks('message:app-update-available', event, payload);
    }
  }

  private onWindowEvent(e: WindowEventPayload): void {
    if (e?.kind === 'devtools') {
      this.log.log(e.opened ? 'dev tools opened' : 'dev tools closed');
      this.devToolsOpened = e.opened;
    } else if (e?.kind === 'secondary') {
      for (const win of [this.helpCenterWindow, this.printWindow]) if (win?.id === e.id) win.notify(e.event);
    }
  }

  /** Each hook in registration order; a failing one is dropped and the next still runs. */
  private runHooks(name: string, ...args: unknown[]): void {
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      try {
        const r = (hook as (...a: unknown[]) => unknown)(...args);
        if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // dropped: one hook's failure never stops the others or the relay
      }
    }
  }

  private tryHost<T>(op: Parameters<HostCalls['sync']>[0], payload?: unknown): T | undefined {
    try {
      return this.calls.sync<T>(op, payload);
    } catch (err) {
      this.log.error(`Host operation ${op} failed:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  }
}
