// The host operations behind the page's bridge: names, kinds and payloads shared by both processes.

/** Every answer of a system operation; failures keep the system's code ("ENOENT", "EACCES", …). */
export type OpAnswer<T> = { ok: true; value: T } | { ok: false; error: OpError };

export interface OpError {
  message: string;
  code?: string;
}

export const SystemOp = {
  osInfo: 'system:os.info',
  osStats: 'system:os.stats',
  networkInterfaces: 'system:os.networkInterfaces',
  appInfo: 'system:app.info',
  appPath: 'system:app.getPath',
  appVariable: 'system:app.getVariable',
  quitAndInstall: 'system:app.quitAndInstall',
  protocolApp: 'system:app.nameForProtocol',
  openExternal: 'system:shell.openExternal',
  beep: 'system:shell.beep',
  clipboardWrite: 'system:clipboard.writeText',
  openDialog: 'system:dialog.open',
  saveDialog: 'system:dialog.save',
  dropPaths: 'system:drop.paths',
  pickRelease: 'system:pick.release',
  chooserList: 'system:chooser.list',
  chooserAnswer: 'system:chooser.answer',
  dnsLookup: 'system:dns.lookup',
  windowControl: 'system:window.control',
  windowState: 'system:window.state',
  secondaryWindow: 'system:window.secondary',
  secondaryWindowOp: 'system:window.secondaryOp',
  badgeCount: 'system:badge.count',
  dockBadge: 'system:badge.dock',
  notificationShow: 'system:notification.show',
  notificationClose: 'system:notification.close',
  fs: 'system:fs.call',
  fsStreamOpen: 'system:fs.streamOpen',
  fsStreamWrite: 'system:fs.streamWrite',
  fsStreamEnd: 'system:fs.streamEnd',
  processStart: 'system:process.start',
  processKill: 'system:process.kill',
  processInterrupt: 'system:process.interrupt',
  processRunSync: 'system:process.runSync',
  lucidFiles: 'system:lucid.files',
} as const;

export type SystemOpName = (typeof SystemOp)[keyof typeof SystemOp];

/** Sync operations answer before the page goes on; the others settle later. */
export const SYSTEM_OP_KINDS: Record<SystemOpName, 'sync' | 'async'> = {
  [SystemOp.osInfo]: 'sync',
  [SystemOp.osStats]: 'sync',
  [SystemOp.networkInterfaces]: 'sync',
  [SystemOp.appInfo]: 'sync',
  [SystemOp.appPath]: 'sync',
  [SystemOp.appVariable]: 'sync',
  [SystemOp.quitAndInstall]: 'sync',
  [SystemOp.protocolApp]: 'sync',
  [SystemOp.openExternal]: 'async',
  [SystemOp.beep]: 'async',
  [SystemOp.clipboardWrite]: 'async',
  [SystemOp.openDialog]: 'async',
  [SystemOp.saveDialog]: 'async',
  [SystemOp.dropPaths]: 'async',
  [SystemOp.pickRelease]: 'async',
  [SystemOp.chooserList]: 'async',
  [SystemOp.chooserAnswer]: 'async',
  [SystemOp.dnsLookup]: 'async',
  [SystemOp.windowControl]: 'sync',
  [SystemOp.windowState]: 'sync',
  [SystemOp.secondaryWindow]: 'sync',
  [SystemOp.secondaryWindowOp]: 'sync',
  [SystemOp.badgeCount]: 'sync',
  [SystemOp.dockBadge]: 'sync',
  [SystemOp.notificationShow]: 'async',
  [SystemOp.notificationClose]: 'async',
  [SystemOp.fs]: 'async',
  [SystemOp.fsStreamOpen]: 'async',
  [SystemOp.fsStreamWrite]: 'async',
  [SystemOp.fsStreamEnd]: 'async',
  [SystemOp.processStart]: 'async',
  [SystemOp.processKill]: 'async',
  [SystemOp.processInterrupt]: 'async',
  [SystemOp.processRunSync]: 'sync',
  [SystemOp.lucidFiles]: 'async',
};

/**
 * The page global that holds the files of a drop while the host asks the browser where they are
 * ("system:drop.paths"); the answer lists a local path, or null, for each of them by index.
 */
export const DROPPED_FILES_GLOBAL = '__tavroDroppedFiles';

/** Host-to-page events of the system operations. */
export const SystemEvent = {
  process: 'system:process.event',
  window: 'system:window.event',
  notification: 'system:notification.event',
  /** An open dialog the page shows itself, where no system dialog can open. */
  chooser: 'system:chooser.open',
} as const;

/** A place the page's own chooser offers beside the folders. */
export interface ChooserPlace {
  name: string;
  path: string;
  kind: 'home' | 'folder' | 'recent' | 'mount' | 'root';
}

/** The open dialog the page shows itself; answered once, through "system:chooser.answer". */
export interface ChooserRequest {
  id: string;
  title: string;
  buttonLabel: string;
  message: string;
  /** Folders are chosen, not files. */
  directories: boolean;
  multiple: boolean;
  showHidden: boolean;
  /** The folder it opens in. */
  start: string;
  places: ChooserPlace[];
}

/** An entry of a listed folder: its name, kind and (files) size, nothing more. */
export interface ChooserEntry {
  name: string;
  kind: 'directory' | 'file';
  size?: number;
}

export interface ChooserListing {
  /** The folder listed, as an absolute path without links resolved. */
  path: string;
  /** The folder above it; null at the top. */
  parent: string | null;
  entries: ChooserEntry[];
}

export interface ChooserListRequest {
  id: string;
  path: string;
  hidden?: boolean;
}

/** The page's chooser's answer: the chosen paths, or none when it was cancelled. */
export interface ChooserAnswer {
  id: string;
  paths: string[];
}

/** A desktop notification the page asks for; `id` is the page's own name for it. */
export interface DesktopNoticeRequest {
  id: string;
  title: string;
  body: string;
}

/** What became of a shown desktop notification: clicked, gone, or never shown. */
export type DesktopNoticeEvent = { kind: 'click' | 'close' } | { kind: 'error'; message: string };

export type DesktopNoticeEventPayload = DesktopNoticeEvent & { id: string };

export interface CpuInfo {
  model: string;
  speed: number;
}

/** The one system settings pane the drive sends the user to; nothing else of its scheme opens. */
export const PRIVACY_SECURITY_PANE = 'x-apple.systempreferences:com.apple.preference.security';

export interface OsInfo {
  platform: string;
  arch: string;
  release: string;
  /** The system's own version text (its build), beside the kernel's release number. */
  version: string;
  type: string;
  hostname: string;
  homedir: string;
  tmpdir: string;
  EOL: string;
  username: string;
  cpus: CpuInfo[];
}

export interface OsStats {
  totalmem: number;
  freemem: number;
  uptime: number;
  loadavg: number[];
}

export interface NetworkInterfaceInfo {
  address: string;
  netmask: string;
  family: string;
  mac: string;
  internal: boolean;
  cidr: string | null;
}

export type NetworkInterfaces = Record<string, NetworkInterfaceInfo[]>;

/** The local stand-in service the host was started against (npm start, tests); absent otherwise. */
export interface LaunchSettings {
  localServiceUrl?: string;
}

/** Headers the page's requests to these origins carry (what the shell adds to every request it can reach). */
export interface RequestHeaderRule {
  origins: string[];
  headers: Record<string, string>;
}

export interface AppInfo {
  isPackaged: boolean;
  /** The folder of the programs that ship with the client. */
  resourcesPath?: string;
  /** Tests only: the stand-in root of the fixed install locations. */
  installRoot?: string;
  launch: LaunchSettings;
  requestHeaders?: RequestHeaderRule;
}

export type AppFolderName = 'userData' | 'appData' | 'downloads' | 'home' | 'temp';
export const APP_FOLDERS: readonly AppFolderName[] = ['userData', 'appData', 'downloads', 'home', 'temp'];

export type WindowAction =
  'minimize' | 'maximize' | 'toggleFullScreen' | 'close' | 'hide' | 'show' | 'focus' | 'openDevTools';

export interface WindowStateAnswer {
  visible: boolean;
  fullScreenable: boolean;
  fullScreen: boolean;
  devToolsOpened: boolean;
}

export type SecondaryRole = 'help' | 'print' | 'dcv';

/** The interface's own DCV hand-off route, the one address its window loads (with its query). */
export const DCV_HAND_OFF_ROUTE = '#/dcv-web?';

export type SecondaryWindowAction =
  | { op: 'load'; url: string }
  | { op: 'show' | 'hide' | 'focus' | 'close' | 'removeMenu' | 'isDestroyed' }
  | { op: 'setTitle'; title: string }
  | { op: 'setMenuBarVisibility'; visible: boolean };

export type WindowEventPayload =
  { kind: 'devtools'; opened: boolean } | { kind: 'secondary'; id: string; event: 'page-loaded' | 'closed' };

export type FsCall =
  | { op: 'access'; path: string; mode?: number }
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; data: string }
  | { op: 'appendFile'; path: string; data: string }
  | { op: 'unlink'; path: string }
  | { op: 'rm'; path: string; recursive?: boolean; force?: boolean; maxRetries?: number; retryDelay?: number }
  | { op: 'mkdir'; path: string; recursive?: boolean }
  /** With `prefix`, only the entries whose names begin with it: a large folder stays on the host. */
  | { op: 'readdir'; path: string; prefix?: string }
  | { op: 'stat' | 'lstat'; path: string }
  | { op: 'rename'; from: string; to: string }
  /** Access and modification times, ms since the epoch. */
  | { op: 'utimes'; path: string; atimeMs: number; mtimeMs: number }
  | { op: 'copyFile'; from: string; to: string }
  /**
   * Several calls in one round trip, answered as `OpAnswer`s in their order: all at once, or with
   * `inOrder` one after the other until one fails (the rest are not run and not answered).
   */
  | { op: 'batch'; calls: FsCall[]; inOrder?: boolean };

export interface DirEntryInfo {
  name: string;
  kind: 'file' | 'directory' | 'symlink' | 'other';
}

export interface StatInfo {
  size: number;
  mode: number;
  mtimeMs: number;
  birthtimeMs: number;
  kind: DirEntryInfo['kind'];
}

export interface InputFileRequest {
  /** A plain file name (`INPUT_FILE_NAME`). */
  name: string;
  text: string;
}

/** A name the host writes an input file under: no folder, no leading dot, nothing a path would read. */
export const INPUT_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;

export interface ProcessStartRequest {
  id: string;
  file: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
  /**
   * The program's standard input is a file of this name holding this text, for the user alone in a
   * folder of its own under the system's temporary folder; the host removes both once the program
   * has started with it (or failed to).
   */
  inputFile?: InputFileRequest;
  /** Off Windows the program file is made executable first; it is not started when that fails. */
  markExecutable?: boolean;
}

export type ProcessEvent =
  | { id: string; kind: 'stdout' | 'stderr'; data: string }
  | { id: string; kind: 'spawn'; pid: number }
  | { id: string; kind: 'error'; message: string; code?: string }
  | { id: string; kind: 'exit'; code: number | null; signal: string | null };

export interface RunSyncAnswer {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: OpError;
}

/** The drive client's default local REST port; instance N of it listens at this plus N. */
export const LUCID_REST_BASE_PORT = 7778;

/**
 * One question to the files endpoint of a drive instance's local REST: the host asks only
 * 127.0.0.1 at the base port plus `instance`, at "/v1/<filespace>/files?path=…".
 */
export interface LucidFilesRequest {
  instance: number;
  filespace: string;
  /** The file's path inside the filespace. */
  path: string;
}

/** What the endpoint answered; `status` 0 with the code when no answer came (refused, timed out). */
export interface LucidFilesAnswer {
  status: number;
  body: string;
  code?: string;
}

/**
 * The local stand-in service's base address, only when it is on this machine: a run-time setting may
 * point the interface at a loopback service, never at another server. Answers it without a trailing slash.
 */
export function loopbackServiceUrl(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  return `${url.protocol}//${url.host}`;
}
