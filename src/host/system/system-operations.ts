import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  constants,
  fchmodSync,
  fstatSync,
  promises as fsp,
  statSync,
  type Dirent,
  type Stats,
  type WriteStream,
} from 'node:fs';
import { lookup as dnsLookup } from 'node:dns/promises';
import * as nodeOs from 'node:os';
import { basename, dirname, isAbsolute, join, resolve as resolvePath, sep } from 'node:path';
import {
  APP_FOLDERS,
  SYSTEM_OP_KINDS,
  SystemEvent,
  SystemOp,
  DCV_HAND_OFF_ROUTE,
  LUCID_REST_BASE_PORT,
  loopbackServiceUrl,
  type AppFolderName,
  type AppInfo,
  type ChooserAnswer,
  type ChooserListRequest,
  type DesktopNoticeEventPayload,
  type DesktopNoticeRequest,
  type DirEntryInfo,
  type FsCall,
  type LaunchSettings,
  type LucidFilesAnswer,
  type LucidFilesRequest,
  type NetworkInterfaces,
  type OpAnswer,
  type OsInfo,
  type OsStats,
  type ProcessEvent,
  type ProcessStartRequest,
  type RunSyncAnswer,
  type SecondaryRole,
  type SecondaryWindowAction,
  type StatInfo,
  type SystemOpName,
  type WindowAction,
  type WindowEventPayload,
  type WindowStateAnswer,
} from '../../common/system-ops.js';
import type { ChannelContext, ChannelRouter, HostPage } from '../channels/router.js';
import type {
  DesktopShell,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  ShellNotification,
  ShellWindow,
} from '../desktop/shell.js';
import { ENTRY_PAGE } from '../index.js';
import { localPlacesOf, refusedExternal } from './external-address.js';
import {
  FileGrants,
  GRANT_RECORD_FILE,
  descriptorPath,
  grantsOf,
  openHeldAt,
  withHeld,
  type GrantedPlace,
  type HeldPlace,
} from './file-grants.js';
import { picksInUse } from './grant-uses.js';
import { openInputFile } from './input-file.js';
import { askLucidFiles } from './lucid-rest.js';
import { PageChooser } from './page-chooser.js';
import {
  DRIVE_MOUNT_FOLDER,
  ProgramRefused,
  knownPrograms,
  type DriveMount,
  type ProgramStart,
  type ProgramTable,
} from './known-programs.js';
import { INTERRUPTIBLE_PROGRAMS, processIdsNamed } from '../../common/process-names.js';
import { shownText } from '../../common/shown-text.js';
import { DRIVE_CACHE_FOLDER } from '../../common/drive-cache.js';

/** What the page's OS operations need of the desktop shell. */
export type SystemShell = Pick<
  DesktopShell,
  | 'applyRequestHeaders'
  | 'platform'
  | 'isPackaged'
  | 'windows'
  | 'focusedWindow'
  | 'createWindow'
  | 'showOpenDialog'
  | 'showSaveDialog'
  | 'canOpenSystemDialog'
  | 'writeClipboardText'
  | 'beep'
  | 'showNotification'
  | 'setBadgeCount'
  | 'setDockBadge'
  | 'openExternal'
  | 'getApplicationNameForProtocol'
  | 'getPath'
>;

export type OsSource = Pick<
  typeof nodeOs,
  | 'arch'
  | 'release'
  | 'version'
  | 'type'
  | 'hostname'
  | 'homedir'
  | 'tmpdir'
  | 'EOL'
  | 'userInfo'
  | 'cpus'
  | 'networkInterfaces'
  | 'totalmem'
  | 'freemem'
  | 'uptime'
  | 'loadavg'
>;

export interface SystemDeps {
  /** The host's shared variables ("firstRun", "appInitialized"). */
  getVariable?: (name: string) => unknown;
  /** The full-version updater's quit-and-install. */
  quitAndInstall?: () => void;
  /** The host's main window, for requests that come from no window's page. */
  mainWindow?: () => ShellWindow | undefined;
  /** Where the local stand-in service runs, when the host was started against it. */
  launch?: LaunchSettings;
  /** The machine's information; tests replace the network interfaces. */
  os?: Partial<OsSource>;
  lookup?: (host: string) => Promise<{ address: string }>;
  /** The programs the page may have run; the platform's table for a development run when absent. */
  programs?: ProgramTable;
  /** Where the drive client's local REST listens: instance N at this plus N (7778 when absent). */
  lucidRestBasePort?: number;
  /** Where the drive client mounts drives; the system's own mount folder when absent. */
  driveMountFolder?: string;
  /** The host's own files outside the user data, which no operation of the page may reach. */
  hostFiles?: HostFiles;
}

/** What the page itself keeps in the user data: the drive's performance logs and the machine id. */
const PAGE_USER_DATA: [string, GrantedPlace['kind']][] = [
  ['prl-network-logs', 'folder'],
  ['mac.id', 'file'],
];

/** Files of the host's own beyond the user data: its code, the page's, the local service's data. */
export interface HostFiles {
  /** Folders the page may read but never change (the host's and the page's code). */
  readOnly?: string[];
  /** Places the page may not reach at all (the local service's key and address). */
  withheld?: string[];
}

const SECONDARY_SIZE = { width: 1250, height: 750, minWidth: 1250, minHeight: 750 };

/**
 * Registers every "system:…" operation of the page's bridge. Answers are `OpAnswer` values, so a
 * failure's system code reaches the page. Returns a function that ends the processes and streams
 * the pages started.
 */
export function registerSystemOperations(
  router: ChannelRouter,
  shell: SystemShell,
  deps: SystemDeps = {},
): () => void {
  const os: OsSource = { ...nodeOs, ...deps.os };
  const lookup = deps.lookup ?? ((host: string) => dnsLookup(host));
  const programs =
    deps.programs ??
    knownPrograms({
      platform: shell.platform,
      env: '',
      appFolder: process.cwd(),
      userData: shell.getPath('userData'),
    });
  const grants = grantsOf(router);
  grantClientFolders(grants, shell, os, programs, deps.hostFiles ?? {}, deps.driveMountFolder);
  const processes = new Map<string, ChildProcess>();
  // A stream that failed stays until the page ends it, so every later call answers that failure.
  const streams = new Map<string, { stream: WriteStream; failure?: Error }>();
  const opening = new Set<string>();
  const notices = new Map<string, ShellNotification>();
  const secondary = new Map<SecondaryRole, ShellWindow>();
  const devToolsFollowed = new WeakSet<ShellWindow>();

  const op = <P, R>(name: SystemOpName, fn: (payload: P, ctx: ChannelContext) => R | Promise<R>) => {
    if (SYSTEM_OP_KINDS[name] === 'sync') {
      router.handle(name, 'sync', (payload, ctx) => {
        try {
          return ok(fn(payload as P, ctx) as R);
        } catch (err) {
          return failed(err);
        }
      });
    } else {
      router.handle(name, 'async', async (payload, ctx) => {
        try {
          return ok(await fn(payload as P, ctx));
        } catch (err) {
          return failed(err);
        }
      });
    }
  };

  /** The window of the page that asks; the main window when the request comes from inside the host. */
  const windowOf = (ctx: ChannelContext): ShellWindow => {
    const all = shell.windows().filter((w) => !w.isDestroyed());
    const main = deps.mainWindow?.();
    const win =
      all.find((w) => ctx.page && w.page.id === ctx.page.id) ??
      (main && !main.isDestroyed() ? main : undefined) ??
      all.find((w) => w.settings.role !== 'secondary');
    if (!win) throw new Error('No window');
    return win;
  };
  const key = (ctx: ChannelContext, id: string) => `${ctx.page?.id ?? ''}\u0000${id}`;

  // Machine and application.
  op<void, OsInfo>(SystemOp.osInfo, () => ({
    platform: shell.platform,
    arch: os.arch(),
    release: os.release(),
    version: os.version(),
    type: os.type(),
    hostname: os.hostname(),
    homedir: os.homedir(),
    tmpdir: os.tmpdir(),
    EOL: os.EOL,
    username: userName(os),
    cpus: os.cpus().map((c) => ({ model: c.model, speed: c.speed })),
  }));
  op<void, OsStats>(SystemOp.osStats, () => ({
    totalmem: os.totalmem(),
    freemem: os.freemem(),
    uptime: os.uptime(),
    loadavg: os.loadavg(),
  }));
  op<void, NetworkInterfaces>(SystemOp.networkInterfaces, () => {
    const out: NetworkInterfaces = {};
    for (const [name, list] of Object.entries(os.networkInterfaces())) {
      out[name] = (list ?? []).map((a) => ({
        address: a.address,
        netmask: a.netmask,
        family: String(a.family),
        mac: a.mac,
        internal: a.internal,
        cidr: a.cidr,
      }));
    }
    return out;
  });
  op<void, AppInfo>(SystemOp.appInfo, () => {
    const url = loopbackServiceUrl(deps.launch?.localServiceUrl);
    const base = {
      isPackaged: shell.isPackaged,
      resourcesPath: programs.resourcesFolder,
      ...(programs.installRoot ? { installRoot: programs.installRoot } : {}),
    };
    if (!url) return { ...base, launch: {} };
    // The shell cannot amend the page's requests to the service itself; the page adds these.
    const requestHeaders = { origins: [new URL(url).origin], headers: shell.applyRequestHeaders(url, {}) };
    return { ...base, launch: { localServiceUrl: url }, requestHeaders };
  });
  op<{ name: AppFolderName }, string>(SystemOp.appPath, ({ name }) => {
    if (!APP_FOLDERS.includes(name)) throw new Error(`Unknown folder "${String(name)}"`);
    return shell.getPath(name);
  });
  op<{ name: string }, unknown>(SystemOp.appVariable, ({ name }) => deps.getVariable?.(name));
  op<void, void>(SystemOp.quitAndInstall, () => {
    if (!deps.quitAndInstall) throw new Error('No full-version updater');
    deps.quitAndInstall();
  });
  op<{ scheme: string }, string>(SystemOp.protocolApp, ({ scheme }) =>
    shell.getApplicationNameForProtocol(String(scheme)),
  );

  // Shell facilities.
  op<{ url: string }, void>(SystemOp.openExternal, ({ url }) => {
    const refused = refusedExternal(String(url), shell.platform);
    if (refused) throw new ProgramRefused(refused);
    for (const place of localPlacesOf(String(url)))
      grants.check(SystemOp.openExternal, place.path, place.access);
    return shell.openExternal(String(url));
  });
  op<void, void>(SystemOp.beep, () => shell.beep());
  op<{ text: string }, void>(SystemOp.clipboardWrite, ({ text }) => shell.writeClipboardText(String(text)));
  // Where no system dialog can open, the asking page shows its own and the host answers with its choice.
  const chooser = new PageChooser({ home: os.homedir(), userData: shell.getPath('userData') });
  op<OpenDialogOptions, unknown>(SystemOp.openDialog, async (options, ctx) => {
    const o = options ?? {};
    const page = ctx.page;
    const own = () => page !== undefined && shell.canOpenSystemDialog?.() === false;
    const picked = (answer: OpenDialogResult) => {
      const use = o.use === 'watch' || o.use === 'cache' ? o.use : 'transfer';
      if (!answer.canceled) grants.granted(answer.filePaths, o.grants === 'write' ? 'write' : 'read', use);
      return answer;
    };
    if (own()) return picked(await chooser.show(page!, o));
    const answer = await shell.showOpenDialog(shell.focusedWindow(), o);
    // A dialog program that could not show itself after all leaves it to the page's own.
    return picked(answer.canceled && own() ? await chooser.show(page!, o) : answer);
  });
  op<ChooserListRequest, unknown>(SystemOp.chooserList, (req, ctx) => chooser.list(ctx.page, req));
  op<ChooserAnswer, void>(SystemOp.chooserAnswer, (answer, ctx) => chooser.answer(ctx.page, answer));
  op<SaveDialogOptions, unknown>(SystemOp.saveDialog, async (options) => {
    const answer = await shell.showSaveDialog(shell.focusedWindow(), options ?? {});
    if (!answer.canceled && answer.filePath) grants.granted([answer.filePath], 'write');
    return answer;
  });
  // Where the asking page's dropped files lie; nothing where the shell cannot ask its browser.
  op<void, (string | null)[]>(SystemOp.dropPaths, async (_payload, ctx) => {
    const paths = (await windowOf(ctx).droppedFilePaths?.()) ?? [];
    // What is dropped is uploaded: looked at, never changed.
    grants.granted(
      paths.filter((p): p is string => typeof p === 'string'),
      'read',
    );
    return paths.map((p) => p ?? null);
  });
  // The signed-in user no longer has a watch folder there, or a drive whose cache is there; only the
  // page knows, and it may let go of that user's own use alone.
  op<{ use: unknown; path: unknown }, boolean>(SystemOp.pickRelease, (p) => {
    const use = p?.use;
    if (use !== 'watch' && use !== 'cache') throw new TypeError('A pick is released for a watch or a cache');
    return grants.release(use, String(p.path));
  });
  op<{ host: string }, string>(SystemOp.dnsLookup, async ({ host }) => (await lookup(String(host))).address);
  // A notification's click and end go back to the page that showed it, under the page's own id.
  op<DesktopNoticeRequest, void>(SystemOp.notificationShow, ({ id, title, body }, ctx) => {
    const k = key(ctx, String(id));
    notices.get(k)?.close();
    const page = ctx.page;
    const text = { title: shownText(String(title)), body: shownText(String(body)) };
    const shown = shell.showNotification(text, (event) => {
      if (event.kind !== 'click' && notices.get(k) === shown) notices.delete(k);
      const payload: DesktopNoticeEventPayload = { id: String(id), ...event };
      if (page && !page.destroyed) page.send(SystemEvent.notification, payload);
    });
    notices.set(k, shown);
  });
  op<{ id: string }, void>(SystemOp.notificationClose, ({ id }, ctx) => {
    const k = key(ctx, String(id));
    notices.get(k)?.close();
    notices.delete(k);
  });
  op<{ count: number }, void>(SystemOp.badgeCount, ({ count }) => shell.setBadgeCount(Number(count)));
  op<{ text: string }, void>(SystemOp.dockBadge, ({ text }) => shell.setDockBadge(String(text)));

  // The asking page's window.
  op<{ action: WindowAction }, void>(SystemOp.windowControl, ({ action }, ctx) => {
    const win = windowOf(ctx);
    switch (action) {
      case 'minimize':
        return win.minimize();
      case 'maximize':
        return win.maximize();
      case 'toggleFullScreen':
        return win.setFullScreen(!win.isFullScreen());
      case 'close':
        return win.close();
      case 'hide':
        return win.hide();
      case 'show':
        return win.show();
      case 'focus':
        return win.focus();
      case 'openDevTools':
        return win.openDevTools({ mode: 'detach' });
      default:
        throw new Error(`Unknown window action "${String(action)}"`);
    }
  });
  op<{ follow?: boolean }, WindowStateAnswer>(SystemOp.windowState, (payload, ctx) => {
    const win = windowOf(ctx);
    if (payload?.follow && !devToolsFollowed.has(win)) {
      devToolsFollowed.add(win);
      const tell = (opened: boolean) => sendEvent(win.page, { kind: 'devtools', opened });
      win.on('devtools-opened', () => tell(true));
      win.on('devtools-closed', () => tell(false));
    }
    return {
      visible: win.isVisible(),
      fullScreenable: win.isFullScreenable(),
      fullScreen: win.isFullScreen(),
      devToolsOpened: win.isDevToolsOpened(),
    };
  });

  op<{ role: SecondaryRole; allowInsecure?: boolean }, { id: string; created: boolean }>(
    SystemOp.secondaryWindow,
    ({ role, allowInsecure }, ctx) => {
      if (role !== 'help' && role !== 'print' && role !== 'dcv') {
        throw new Error(`Unknown window "${String(role)}"`);
      }
      const open = secondary.get(role);
      if (open && !open.isDestroyed()) {
        open.focus();
        return { id: open.id, created: false };
      }
      const win = shell.createWindow({
        ...SECONDARY_SIZE,
        role: 'secondary',
        allowRunningInsecureContent: allowInsecure === true,
      });
      secondary.set(role, win);
      const owner = ctx.page;
      if (owner) {
        win.on('page-loaded', () =>
          sendEvent(owner, { kind: 'secondary', id: win.id, event: 'page-loaded' }),
        );
        win.on('closed', () => sendEvent(owner, { kind: 'secondary', id: win.id, event: 'closed' }));
      }
      return { id: win.id, created: true };
    },
  );
  op<{ id: string; action: SecondaryWindowAction }, unknown>(SystemOp.secondaryWindowOp, ({ id, action }) => {
    const win = [...secondary.values()].find((w) => w.id === id);
    if (action.op === 'isDestroyed') return !win || win.isDestroyed();
    if (!win || win.isDestroyed()) throw new Error('Window closed');
    switch (action.op) {
      case 'load': {
        // The hand-off window shows our own entry page at its route and nothing else; its query
        // carries a session token, so no other address may be put in its place.
        let target = String(action.url);
        if (secondary.get('dcv') === win) {
          const query = target.startsWith(DCV_HAND_OFF_ROUTE)
            ? target.slice(DCV_HAND_OFF_ROUTE.length)
            : null;
          if (query === null || !/^[\w.~*%&=+-]*$/.test(query))
            throw new ProgramRefused('Not the hand-off page');
          target = `${ENTRY_PAGE}${target}`;
        }
        // Loading settles later; the page learns of it through "page-loaded".
        win.load(target).catch(() => undefined);
        return undefined;
      }
      case 'setTitle':
        return win.setTitle(String(action.title));
      case 'setMenuBarVisibility':
        return win.setMenuBarVisibility(action.visible === true);
      case 'removeMenu':
        return win.removeMenu();
      case 'show':
        return win.show();
      case 'hide':
        return win.hide();
      case 'focus':
        return win.focus();
      case 'close':
        return win.close();
      default:
        throw new Error('Unknown window operation');
    }
  });

  // Files.
  // The programs the host runs may be looked for wherever they are installed, once no grant allows it.
  const guard: Guard = (path, access, followLast) =>
    grants.hold(SystemOp.fs, path, access, followLast, (p) => access === 'read' && programs.isProgram(p));
  op<FsCall, unknown>(SystemOp.fs, (call) => fsCall(call, guard));
  op<{ id: string; path: string; flags?: string; owner?: boolean }, void>(
    SystemOp.fsStreamOpen,
    async ({ id, path, flags, owner }, ctx) => {
      const k = key(ctx, id);
      if (streams.has(k) || opening.has(k)) throw new Error('Stream already open');
      opening.add(k);
      try {
        const mode = owner === true ? OWNER_FILE_MODE : FILE_MODE;
        const placed = grants.hold(SystemOp.fsStreamOpen, path, 'write');
        const handle = await withHeld(placed, (at) =>
          openHeldAt(at, OPEN_FOR[flags === 'a' ? 'a' : 'w'], mode),
        );
        try {
          clearExecuteBits(handle.fd);
          // A file that was there before keeps its mode on open; an owner-only one must not.
          if (owner === true) fchmodSync(handle.fd, OWNER_FILE_MODE);
        } catch (err) {
          await handle.close();
          throw err;
        }
        const stream = handle.createWriteStream();
        const open: { stream: WriteStream; failure?: Error } = { stream };
        streams.set(k, open);
        // Unheard, a failed write (a full disk) would end the host; the stream closes its file itself.
        stream.on('error', (err) => (open.failure ??= err));
        stream.on('close', () => {
          if (!open.failure && streams.get(k) === open) streams.delete(k);
        });
      } finally {
        opening.delete(k);
      }
    },
  );
  op<{ id: string; data: string }, void>(SystemOp.fsStreamWrite, ({ id, data }, ctx) => {
    const open = streams.get(key(ctx, id));
    if (!open) throw new Error('Stream not open');
    if (open.failure) throw open.failure;
    return new Promise<void>((resolve, reject) =>
      open.stream.write(String(data), 'utf8', (err) => {
        if (!err) return resolve();
        open.failure ??= err;
        reject(err);
      }),
    );
  });
  op<{ id: string }, void>(SystemOp.fsStreamEnd, ({ id }, ctx) => {
    const k = key(ctx, id);
    const open = streams.get(k);
    if (!open) return undefined;
    if (open.failure) {
      streams.delete(k);
      throw open.failure;
    }
    const { stream } = open;
    return new Promise<void>((resolve, reject) => {
      stream.once('error', (err) => {
        streams.delete(k);
        reject(err);
      });
      stream.end(() => resolve());
    });
  });

  // Outside programs: only those the host knows, always with an argument list, never a shell; the
  // places their arguments and working folder name are places the page was granted.
  // The drive client's daemons by instance, and the places they really mount at: the page may work
  // there (where the daemon says it mounted the drive, as long as that is the mount point asked for,
  // seen from a stand-in's root of its own).
  const daemons = new Map<number, ChildProcess>();
  const followDaemon = (mount: DriveMount, child: ChildProcess) => {
    daemons.set(mount.instance, child);
    child.once('close', () => {
      if (daemons.get(mount.instance) === child) daemons.delete(mount.instance);
    });
    let line = '';
    child.stdout?.on('data', (data: string) => {
      const lines = (line + data).split('\n');
      line = lines.pop()!.slice(-MOUNT_LINE_MAX);
      for (const text of lines) {
        const at = mountedAt(text, mount.point);
        if (at) grants.grant(at, 'folder');
      }
    });
  };
  const checkPlaces = (started: ProgramStart, cwd: unknown, channel: string) => {
    for (const place of started.places) grants.check(channel, place.path, place.access);
    // The folder the host found the program in is the host's choice, not the page's (the cast
    // receiver runs in its own, beside its libraries).
    if (cwd !== undefined && !isProgramFolder(started.path, cwd))
      grants.check(channel, cwd, started.workingFolder);
  };
  op<ProcessStartRequest, void>(SystemOp.processStart, (req, ctx) => {
    const k = key(ctx, req.id);
    if (processes.has(k)) throw new Error('Process id in use');
    const args = (req.args ?? []).map(String);
    const env = req.env
      ? Object.fromEntries(Object.entries(req.env).map(([name, value]) => [name, String(value)]))
      : undefined;
    const started = programs.start(String(req.file), args, env);
    checkPlaces(started, req.cwd, SystemOp.processStart);
    const { path: program, env: added } = started;
    if (req.markExecutable && shell.platform !== 'win32') markExecutable(program);
    const page = ctx.page;
    const tell = (e: ProcessEvent) => {
      if (page && !page.destroyed) page.send(SystemEvent.process, e);
    };
    const input = req.inputFile ? openInputFile(req.inputFile, os.tmpdir()) : undefined;
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        cwd: req.cwd,
        env: { ...process.env, ...added },
        shell: false,
        windowsHide: true,
        stdio: [input?.fd ?? 'pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      input?.remove();
      throw err;
    }
    // The child holds its own descriptor from here on, so the file goes at once (on Windows what is
    // left of it goes when the child ends).
    if (input && !input.remove()) child.once('close', () => input.remove());
    processes.set(k, child);
    if (started.mounts) followDaemon(started.mounts, child);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.on('spawn', () => tell({ id: req.id, kind: 'spawn', pid: child.pid ?? -1 }));
    child.stdout?.on('data', (data: string) => tell({ id: req.id, kind: 'stdout', data }));
    child.stderr?.on('data', (data: string) => tell({ id: req.id, kind: 'stderr', data }));
    child.on('error', (err: NodeJS.ErrnoException) => {
      tell({ id: req.id, kind: 'error', message: err.message, code: err.code });
      // A program that never started sends no close of its own.
      if (child.pid === undefined) {
        processes.delete(k);
        tell({ id: req.id, kind: 'exit', code: null, signal: null });
      }
    });
    child.on('close', (code, signal) => {
      processes.delete(k);
      tell({ id: req.id, kind: 'exit', code, signal });
    });
  });
  op<{ id: string; signal?: string }, boolean>(SystemOp.processKill, ({ id, signal }, ctx) => {
    const child = processes.get(key(ctx, id));
    return child ? child.kill((signal as NodeJS.Signals | undefined) ?? 'SIGTERM') : false;
  });
  // A program the client did not start, by its exact name only: the host lists the processes itself.
  op<{ name: string; pid: number }, boolean>(SystemOp.processInterrupt, async ({ name, pid }) => {
    if (!INTERRUPTIBLE_PROGRAMS.includes(String(name)))
      throw new ProgramRefused(`Not a program to interrupt: ${name}`);
    const win = shell.platform === 'win32';
    const [file, args] = win ? ['tasklist', []] : ['ps', [shell.platform === 'darwin' ? '-ax' : '-A']];
    const path = programs.resolve(file, args);
    const listing = await new Promise<string>((done) =>
      execFile(path, args, { timeout: 5000, windowsHide: true, shell: false }, (_err, stdout) =>
        done(String(stdout ?? '')),
      ),
    );
    if (!processIdsNamed(listing, String(name), shell.platform).includes(Number(pid))) return false;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      try {
        process.kill(Number(pid), signal);
      } catch {
        // Gone already.
      }
    }
    return true;
  });
  op<{ file: string; args?: string[]; cwd?: string; timeout?: number }, RunSyncAnswer>(
    SystemOp.processRunSync,
    ({ file, args, cwd, timeout }) => {
      const list = (args ?? []).map(String);
      const started = programs.start(String(file), list);
      checkPlaces(started, cwd, SystemOp.processRunSync);
      const r = spawnSync(started.path, list, {
        cwd,
        env: { ...process.env, ...started.env },
        timeout,
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        maxBuffer: 64 * 1024 * 1024,
      });
      const err = r.error as NodeJS.ErrnoException | undefined;
      return {
        status: r.status,
        stdout: r.stdout ?? '',
        stderr: r.stderr ?? '',
        ...(err ? { error: { message: err.message, code: err.code } } : {}),
      };
    },
  );

  // The drive client's local REST: the page's policy lets it reach neither that port nor any other,
  // and the host asks only the daemons it started.
  op<LucidFilesRequest, LucidFilesAnswer>(SystemOp.lucidFiles, (req) => {
    const daemon = daemons.get(req?.instance);
    if (!daemon || daemon.exitCode !== null || daemon.signalCode !== null)
      return { status: 0, body: '', code: 'EPERM' };
    return askLucidFiles(deps.lucidRestBasePort ?? LUCID_REST_BASE_PORT, req);
  });

  return () => {
    grants.stopPruning();
    for (const child of processes.values()) child.kill();
    for (const { stream } of streams.values()) stream.destroy();
    for (const notice of notices.values()) notice.close();
    notices.clear();
    processes.clear();
    streams.clear();
  };
}

/**
 * The client's own places, open to the page from the start: its own part of the user data (the
 * drive's performance logs and the machine id), the download folder the system has, the drive's
 * default cache, and where drives mount. The rest of the user data (the record of picks, the launch
 * address, the stores, the patched programs) and the host's own files are the host's alone; the
 * folders programs start from may only be read.
 */
function grantClientFolders(
  grants: FileGrants,
  shell: SystemShell,
  os: OsSource,
  programs: ProgramTable,
  own: HostFiles,
  mounts = shell.platform === 'win32' ? undefined : DRIVE_MOUNT_FOLDER,
): void {
  const userData = shell.getPath('userData');
  grants.withhold(userData);
  for (const place of own.withheld ?? []) grants.withhold(place);
  for (const [name, kind] of PAGE_USER_DATA) grants.grant(join(userData, name), kind);
  grants.grant(shell.getPath('downloads'), 'folder');
  grants.grant(join(os.homedir(), DRIVE_CACHE_FOLDER), 'folder');
  if (mounts) grants.grant(mounts, 'folder');
  for (const folder of [...programs.programFolders, ...(own.readOnly ?? [])]) {
    grants.grant(folder, 'folder', 'read');
    grants.keepReadOnly(folder);
  }
  grants.restore(join(userData, GRANT_RECORD_FILE), () => picksInUse(userData));
}

/** The longest daemon output line looked at for its mount point. */
const MOUNT_LINE_MAX = 4096;

/**
 * The folder a daemon's line "Filespace mounted on …" names, when it is the mount point asked for
 * (or that point below a root of the client's own); undefined for any other line or place.
 */
function mountedAt(line: string, asked: string | undefined): string | undefined {
  const found = /Filespace mounted on (.+)$/.exec(line.replace(/\r$/, ''));
  const at = found?.[1]!.trim();
  if (!at || !asked || at.includes('\0')) return undefined;
  // A drive letter is its root folder.
  if (/^[A-Za-z]:\\?$/.test(asked))
    return at.toUpperCase().startsWith(asked.slice(0, 2).toUpperCase())
      ? `${asked.slice(0, 2)}\\`
      : undefined;
  const tail = asked.replace(/^[\\/]+/, '');
  if (!isAbsolute(at)) return undefined;
  return at === asked || (tail !== '' && at.endsWith(`${sep}${tail}`)) ? at : undefined;
}

function markExecutable(path: string): void {
  const { mode } = statSync(path);
  chmodSync(path, mode | 0o111);
}

function sendEvent(page: HostPage, payload: WindowEventPayload): void {
  if (!page.destroyed) page.send(SystemEvent.window, payload);
}

const WRITES = new Set(['writeFile', 'appendFile', 'unlink', 'rm', 'mkdir', 'rename', 'utimes', 'copyFile']);
/** Operations on a link itself, not on where it leads. */
const ON_LINK = new Set(['lstat', 'unlink', 'rm', 'rename']);

/**
 * Raises unless the page may reach the path, else holds the place checked (`FileGrants.hold`);
 * `followLast` false for an operation on a link itself.
 */
type Guard = (path: unknown, access: 'read' | 'write', followLast: boolean) => HeldPlace;

async function fsCall(call: FsCall, guard: Guard): Promise<unknown> {
  switch (call?.op) {
    case 'batch':
      return fsBatch(call.calls, call.inOrder === true, guard);
    case 'copyFile':
      return withHeld(guard(call.from, 'read', true), (from) =>
        withHeld(guard(call.to, 'write', true), (to) => copyForPage(from, to)),
      );
    case 'rename':
      return withHeld(guard(call.from, 'write', false), (from) =>
        withHeld(guard(call.to, 'write', false), (to) => renameForPage(from, to)),
      );
    case 'mkdir':
      if (call.recursive === true) return mkdirForPage(call.path, guard);
      break;
    case 'rm':
      // Nothing there to remove, down to its folder.
      if (call.force === true) return fsOn(call, guard).catch(unlessMissing);
      break;
  }
  return fsOn(call, guard);
}

/** An operation on one path, on the place its check held. */
async function fsOn(call: FsCall, guard: Guard): Promise<unknown> {
  const op = (call as { op?: unknown })?.op;
  if (typeof op !== 'string' || !ONE_PATH.has(op)) throw new Error('Unknown file operation');
  const path = (call as { path?: unknown }).path;
  return withHeld(guard(path, WRITES.has(op) ? 'write' : 'read', !ON_LINK.has(op)), (at, held) =>
    onePath(call as OnePathCall, at, held.recheck),
  );
}

type OnePathCall = Exclude<FsCall, { op: 'batch' | 'copyFile' | 'rename' }>;
const ONE_PATH = new Set(['access', 'readFile', 'writeFile', 'appendFile', 'unlink', 'rm', 'mkdir']);
for (const op of ['readdir', 'stat', 'lstat', 'utimes']) ONE_PATH.add(op);

/**
 * `call` on `at`, a checked place whose last name was no link at the check: a link put there since
 * is not followed.
 */
async function onePath(call: OnePathCall, at: string, recheck?: HeldPlace['recheck']): Promise<unknown> {
  switch (call.op) {
    case 'access':
      await notALink(at);
      return fsp.access(at, call.mode);
    case 'readFile': {
      const handle = await openHeldAt(at, constants.O_RDONLY);
      try {
        return await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    }
    case 'writeFile':
      return writeForPage(at, 'w', String(call.data));
    case 'appendFile':
      return writeForPage(at, 'a', String(call.data));
    case 'unlink':
      return fsp.unlink(at);
    case 'rm': {
      const retries = { maxRetries: call.maxRetries, retryDelay: call.retryDelay };
      // Where folders can be held open the tree is walked through them, each level held in turn.
      if (call.recursive === true && recheck) return removeTree(at, recheck, retries);
      return fsp.rm(at, {
        recursive: call.recursive === true,
        force: call.force === true,
        ...(typeof retries.maxRetries === 'number' ? { maxRetries: retries.maxRetries } : {}),
        ...(typeof retries.retryDelay === 'number' ? { retryDelay: retries.retryDelay } : {}),
      });
    }
    case 'mkdir':
      return fsp.mkdir(at, { recursive: call.recursive === true });
    case 'readdir': {
      const prefix = typeof call.prefix === 'string' ? call.prefix : '';
      const handle = await openHeldAt(at, constants.O_RDONLY | constants.O_DIRECTORY);
      try {
        const entries = await fsp.readdir(descriptorPath(handle.fd) ?? at, { withFileTypes: true });
        return entries
          .filter((d) => d.name.startsWith(prefix))
          .map((d): DirEntryInfo => ({ name: d.name, kind: kindOf(d) }));
      } finally {
        await handle.close();
      }
    }
    case 'stat':
    case 'lstat':
      // The check resolved the last name: what is there now is not followed anywhere else.
      return statInfo(await fsp.lstat(at));
    case 'utimes':
      return fsp.lutimes(at, new Date(Number(call.atimeMs)), new Date(Number(call.mtimeMs)));
  }
}

/** A new folder and those above it that are missing, each made on its own held place. */
async function mkdirForPage(path: unknown, guard: Guard, depth = 0): Promise<void> {
  const make = () => withHeld(guard(path, 'write', true), (at) => fsp.mkdir(at, { recursive: true }));
  try {
    await make();
  } catch (err) {
    const up = typeof path === 'string' ? dirname(path) : path;
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === path || depth > 256) throw err;
    await mkdirForPage(up, guard, depth + 1);
    await make();
  }
}

/** Failures a removal tries again, as the system's own recursive removal does. */
const RM_RETRIED = new Set(['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM']);
/** How many files of one folder are removed at a time. */
const RM_AT_ONCE = 16;

/**
 * A recursive removal of the held place `at`: each folder is opened without following a link,
 * checked again where it really is, and what it holds is removed through that open folder. So a
 * folder swapped for a link anywhere in the tree while it goes leads nowhere else: the link is
 * removed, never what it leads to.
 */
async function removeTree(
  at: string,
  recheck: (open: string) => string,
  o: { maxRetries?: unknown; retryDelay?: unknown },
): Promise<void> {
  const retries = typeof o.maxRetries === 'number' ? Math.max(0, Math.min(o.maxRetries, 100)) : 0;
  const delay = typeof o.retryDelay === 'number' ? Math.max(0, Math.min(o.retryDelay, 10_000)) : 100;
  for (let tried = 0; ; tried++) {
    try {
      return await removeHeld(at, undefined, recheck);
    } catch (err) {
      if (tried >= retries || !RM_RETRIED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      await new Promise((done) => setTimeout(done, delay * (tried + 1)));
    }
  }
}

/** Removes `at`, named through its open folder; `folder` says whether that folder listed it as one. */
async function removeHeld(
  at: string,
  folder: boolean | undefined,
  recheck: (open: string) => string,
): Promise<void> {
  if (folder === false) {
    try {
      return await fsp.unlink(at);
    } catch (err) {
      // A folder put there since the listing: walked as one.
      if (!isFolderError(err)) throw err;
    }
  }
  let dir: fsp.FileHandle;
  try {
    dir = await openHeldAt(at, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // No folder there (a file, or a link, put there since): it goes as itself.
    if (code === 'ENOTDIR' || code === 'ELOOP') return fsp.unlink(at);
    throw err;
  }
  try {
    const inside = descriptorPath(dir.fd)!;
    const real = recheck(inside);
    await withHeld({ at: inside, via: { path: inside, real }, close: () => undefined }, async () => {
      const entries = await fsp.readdir(inside, { withFileTypes: true });
      const remove = (d: Dirent) =>
        removeHeld(`${inside}${sep}${d.name}`, d.isDirectory(), recheck).catch(unlessMissing);
      // Files a few at a time; folders one by one, so no more are held open than the tree is deep.
      const files = entries.filter((d) => !d.isDirectory());
      for (let i = 0; i < files.length; i += RM_AT_ONCE)
        await Promise.all(files.slice(i, i + RM_AT_ONCE).map(remove));
      for (const d of entries) if (d.isDirectory()) await remove(d);
    });
  } finally {
    await dir.close();
  }
  // A folder's last name is never followed by its removal.
  await fsp.rmdir(at);
}

function isFolderError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'EISDIR' || code === 'EPERM';
}

function unlessMissing(err: NodeJS.ErrnoException): void {
  if (err?.code !== 'ENOENT') throw err;
}

async function notALink(at: string): Promise<void> {
  if ((await fsp.lstat(at)).isSymbolicLink())
    throw Object.assign(new Error(`ELOOP: a link where none was checked, ${at}`), { code: 'ELOOP' });
}

// What the host writes for the page is data, never a program a later start could run.
const FILE_MODE = 0o644;
/** Files only their owner may read, such as logs of what a drive does. */
const OWNER_FILE_MODE = 0o600;
const EXECUTE_BITS = 0o7111;
const OPEN_FOR = {
  w: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  a: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
};

/** Takes the execute bits (and set-id bits) off an open file that was there before. */
function clearExecuteBits(fd: number): void {
  const { mode } = fstatSync(fd);
  if (mode & EXECUTE_BITS) fchmodSync(fd, mode & 0o777 & ~EXECUTE_BITS);
}

async function writeForPage(at: string, flags: 'w' | 'a', data: string): Promise<void> {
  const handle = await openHeldAt(at, OPEN_FOR[flags], FILE_MODE);
  try {
    clearExecuteBits(handle.fd);
    await handle.writeFile(data, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * A copy keeps the source's permissions, so it is made under a passing name, its execute bits
 * cleared, and only then put in place. The source is the file opened at its checked place.
 */
async function copyForPage(from: string, to: string): Promise<void> {
  const passing = join(dirname(to), `.${basename(to)}.${randomUUID()}.copy`);
  const source = await openHeldAt(from, constants.O_RDONLY);
  try {
    await fsp.copyFile(descriptorPath(source.fd) ?? from, passing, constants.COPYFILE_EXCL);
    const { mode } = await fsp.stat(passing);
    if (mode & EXECUTE_BITS) await fsp.chmod(passing, mode & 0o777 & ~EXECUTE_BITS);
    await fsp.rename(passing, to);
  } catch (err) {
    await fsp.rm(passing, { force: true });
    throw err;
  } finally {
    await source.close();
  }
}

/** A moved file keeps its mode, so one that could be started loses its execute bits on the way. */
export async function renameForPage(from: string, to: string): Promise<void> {
  await fsp.rename(from, to);
  await loseExecuteBits(to);
}

/** A file just moved to `at` that could be started loses its execute bits; a link stays what it is. */
export async function loseExecuteBits(at: string): Promise<void> {
  // One look tells most files apart: only one that could start is opened to lose its bits.
  const seen = await fsp.lstat(at).catch(() => undefined);
  if (!seen?.isFile() || !(seen.mode & EXECUTE_BITS)) return;
  let moved: fsp.FileHandle;
  try {
    moved = await openHeldAt(at, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    // A moved link stays what it is; nothing that could start was made.
    return;
  }
  try {
    const { mode } = await moved.stat();
    if ((mode & constants.S_IFMT) === constants.S_IFREG && mode & EXECUTE_BITS)
      await moved.chmod(mode & 0o777 & ~EXECUTE_BITS);
  } finally {
    await moved.close();
  }
}

async function fsBatch(calls: unknown, inOrder: boolean, guard: Guard): Promise<OpAnswer<unknown>[]> {
  if (!Array.isArray(calls)) throw new Error('Unknown file operation');
  const one = (call: FsCall): Promise<OpAnswer<unknown>> =>
    call?.op === 'batch'
      ? Promise.resolve(failed(new Error('Unknown file operation')))
      : fsCall(call, guard).then(ok, failed);
  if (!inOrder) return Promise.all((calls as FsCall[]).map(one));
  const answers: OpAnswer<unknown>[] = [];
  for (const call of calls as FsCall[]) {
    const answer = await one(call);
    answers.push(answer);
    if (!answer.ok) break;
  }
  return answers;
}

function kindOf(s: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): DirEntryInfo['kind'] {
  if (s.isSymbolicLink()) return 'symlink';
  if (s.isDirectory()) return 'directory';
  if (s.isFile()) return 'file';
  return 'other';
}

function statInfo(s: Stats): StatInfo {
  return { size: s.size, mode: s.mode, mtimeMs: s.mtimeMs, birthtimeMs: s.birthtimeMs, kind: kindOf(s) };
}

function userName(os: OsSource): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

function ok<T>(value: T): OpAnswer<T> {
  return { ok: true, value };
}

function failed(err: unknown): OpAnswer<never> {
  const e = err as NodeJS.ErrnoException;
  return {
    ok: false,
    error: { message: e instanceof Error ? e.message : String(err), ...(e?.code ? { code: e.code } : {}) },
  };
}

/** `cwd` is the folder that holds `program`, as the platform compares paths. */
function isProgramFolder(program: string, cwd: unknown): boolean {
  if (typeof cwd !== 'string' || cwd === '') return false;
  const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
  return fold(resolvePath(cwd)) === fold(dirname(resolvePath(program)));
}
