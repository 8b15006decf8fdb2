import type { ChannelRouter, HostPage } from '../channels/router.js';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../common/dialogs.js';

import type { DesktopNoticeEvent } from '../../common/system-ops.js';

export type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult };
export type { DesktopNoticeEvent };

/** A shown system notification. */
export interface ShellNotification {
  /** Takes it away; its listener hears nothing more. */
  close(): void;
}

/** The desktop shell the host is written against: every window, OS and page facility goes through it. */

/** A request the host may cancel by calling preventDefault (quit, window close). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface WindowSettings {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  title?: string;
  backgroundColor?: string;
  darkTheme?: boolean;
  /** false: no system frame (the page draws its own title bar). */
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: { color: string; symbolColor: string };
  icon?: string;
  show?: boolean;
  spellcheck?: boolean;
  scrollBounce?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  /** Secondary windows (help, print) load outside pages and get no host access. */
  role?: 'main' | 'secondary';
}

export type WindowEventName =
  | 'close' // asked to close; preventable
  | 'closed'
  | 'devtools-opened'
  | 'devtools-closed'
  | 'page-loaded';

export interface ShellWindow {
  readonly id: string;
  /** The page of this window, for host events; destroyed once the window has closed. */
  readonly page: HostPage;
  readonly settings: Readonly<WindowSettings>;
  /** Loads a path of the served page (e.g. "index.html") or an absolute http(s) address. */
  load(target: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  /** Asks to close: the "close" listeners may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /**
   * While on, a close of the window from outside the host (the user closing a browser window) comes
   * as a "close" request first, so the quit rule can run before the page goes.
   */
  guardClose(on: boolean): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  setFullScreen(on: boolean): void;
  setTitle(title: string): void;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  isFullScreenable(): boolean;
  isDestroyed(): boolean;
  /** 0..1, or a negative value to remove the progress bar. */
  setProgressBar(value: number): void;
  /** Requests of the page to open a new window; the handler decides, no window is ever created. */
  setNewWindowHandler(handler: (url: string) => void): void;
  /**
   * Where the files the page holds from a drop lie on this machine, by index (undefined where the
   * browser cannot tell); absent where the shell cannot ask its browser.
   */
  droppedFilePaths?(): Promise<(string | undefined)[]>;
  on(event: 'close', listener: (e: PreventableEvent) => void): () => void;
  on(event: Exclude<WindowEventName, 'close'>, listener: () => void): () => void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** Answer of the local-file resolver: the file to serve, or undefined to refuse (404). */
export type FileResolver = (request: FileRequest) => Promise<string | undefined>;

export interface FileRequest {
  /**
   * The request address: a "file:" address for the page's local files (the served path placed in the
   * page folder where the page is served over HTTP), "prlclient:…" for the scheme.
   */
  url: string;
  /** The address's path, percent-escapes kept. */
  path: string;
}

/** Headers as sent; the hook returns the headers to send. Names are lower case. */
export type RequestHeaderHook = (url: string, headers: Record<string, string>) => Record<string, string>;

export type PowerSaveType = 'prevent-app-suspension' | 'prevent-display-sleep';

export type AppFolder = 'userData' | 'appData' | 'downloads' | 'home' | 'temp';

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
}

export interface DesktopShell {
  /** "local" (browser window served on loopback) or "in-process" (tests). */
  readonly kind: string;
  readonly platform: NodeJS.Platform;
  /** A packaged build; false under a development runtime. */
  readonly isPackaged: boolean;

  // Lifecycle
  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" listeners may cancel it; otherwise every window closes and the host ends. */
  quit(): void;
  /** Ends at once, without asking. */
  exit(code?: number): void;
  onBeforeQuit(listener: (e: PreventableEvent) => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;

  // Single instance
  /** Takes the lock; false when another instance holds it (that instance has then been asked to come forward). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another start was refused the lock. Its command line is passed but not meant to be acted on. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  setAsDefaultProtocolClient(scheme: string): boolean;

  // Page serving
  /** Requests of this scheme are served by the same resolver and exempt from the page's content policy. */
  registerPrivilegedScheme(scheme: string): void;
  /** Every local file the page asks for passes through this resolver. */
  setFileResolver(resolver: FileResolver): void;
  /** Requests of a registered scheme ("prlclient:…"). */
  setSchemeResolver(scheme: string, resolver: FileResolver): void;
  /** Amends every request the page sends, where the shell can reach it. */
  setRequestHeaderHook(hook: RequestHeaderHook): void;
  /** The hook applied to a request the host sends for the page. */
  applyRequestHeaders(url: string, headers: Record<string, string>): Record<string, string>;
  /** Lifts the per-host connection limit for hosts matching these patterns ("*.example.com"). */
  allowManyConnections(hostPatterns: string[]): void;

  // Windows and menus
  createWindow(settings: WindowSettings): ShellWindow;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | undefined;
  /** null removes the application menu. */
  setApplicationMenu(menu: MenuItem[] | null): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;

  // System
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;
  startPowerSaveBlocker(type: PowerSaveType): number;
  stopPowerSaveBlocker(id: number): void;
  isPowerSaveBlockerStarted(id: number): boolean;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** false where no system dialog can open (no dialog program, no display): the page shows its own. */
  canOpenSystemDialog?(): boolean;
  /** A shell that can tell answers whether the text was written. */
  writeClipboardText(text: string): void | Promise<void>;
  beep(): void;
  /** Shows a system notification; `listener` hears its click, its end, or that it could not be shown. */
  showNotification(
    notice: { title: string; body: string },
    listener: (event: DesktopNoticeEvent) => void,
  ): ShellNotification;
  setBadgeCount(count: number): void;
  /** macOS dock badge text; recorded elsewhere. */
  setDockBadge(text: string): void;
  openExternal(url: string): Promise<void>;
  /** Name of the program registered for a scheme ("" when none is known). */
  getApplicationNameForProtocol(scheme: string): string;
  getPath(name: AppFolder): string;

  // Bridge
  /** Routes every page's messages and requests into the router; events reach pages as `HostPage`. */
  attachRouter(router: ChannelRouter): void;
}
