import { accessSync, constants } from 'node:fs';
import { posix, resolve, win32 } from 'node:path';
import {
  CAST_RECEIVER,
  installedPath,
  pcoipProgram,
  programLocations,
} from '../../common/program-locations.js';
import { findOnPath } from '../desktop/find-browser.js';
import { localPlacesOf, refusedExternal } from './external-address.js';

/** Where the host looks for the programs it runs for the page. */
export interface ProgramSettings {
  platform: NodeJS.Platform;
  /** The package's environment ("tavroprod", "tavrobeta", "tavrodev", …). */
  env: string;
  /** The application folder; its "resources" folder holds the programs that ship with the client. */
  appFolder: string;
  /** The user-data folder; patched copies of resources are under its "release" folder. */
  userData: string;
  /** The Windows folder; `SystemRoot` of the host's environment when absent. */
  systemRoot?: string;
  /** Finds a program named without a folder on the host's own PATH (never the page's). */
  findOnPath?: (names: readonly string[]) => string | undefined;
  /** Tests only: the folder that stands for the system's root in the fixed install locations. */
  installRoot?: string;
  /** Where the path each program resolved to is logged; the console when absent. */
  log?: (line: string) => void;
}

export interface KnownProgram {
  /** The host's path of the program; a function when it is looked up each time (installed later). */
  path: string | (() => string | undefined);
  /** Why these arguments are refused, or undefined when they are accepted. */
  refuseArgs?: (args: readonly string[]) => string | undefined;
  /** The variables the page may set for it; none when absent. */
  pageVariables?: readonly string[];
  /** Variables the host itself sets for it, over its own environment. */
  variables?: Record<string, string>;
  /** The places its arguments name, which the page must be granted before it starts. */
  places?: (args: readonly string[]) => ProgramPlace[];
  /** What the page must be granted at a working folder it gives: reading when absent. */
  workingFolder?: 'read' | 'write';
  /** The drive a drive client's daemon mounts with these arguments, if it is one. */
  mounts?: (args: readonly string[]) => DriveMount | undefined;
}

/** A daemon of the drive client: its instance, and the mount point it was asked for. */
export interface DriveMount {
  instance: number;
  point?: string;
}

/** A place an argument names, and what the program does there. */
export interface ProgramPlace {
  path: string;
  access: 'read' | 'write';
}

/**
 * What the host starts: the program's path, the variables added to the host's own environment, and
 * the places its arguments and working folder name, for the host to check against the page's grants.
 */
export interface ProgramStart {
  path: string;
  env: Record<string, string>;
  places: ProgramPlace[];
  workingFolder: 'read' | 'write';
  mounts?: DriveMount;
}

/** Where a program was found: its path, and that path as the platform compares it. */
interface Found {
  path: string | undefined;
  comparable: string | undefined;
}

/** A refused request: the page gets it as a failure value with this code. */
export class ProgramRefused extends Error {
  readonly code = 'EPERM';
}

// Variables that choose what else runs (the search path, the opener's browser, the loader's
// libraries, Node's own options): never the page's to set, whatever a program allows.
const NEVER_PASSED = /^(PATH|BROWSER|NODE_OPTIONS|LD_.*|DYLD_.*)$/i;

/**
 * The programs the host runs for the page, by name. The page names one by that name or by the path
 * the host has for it; the host runs its own path, so a page cannot have it run anything else.
 */
export class ProgramTable {
  private readonly logged = new Map<string, string>();
  /** Where each program was last found, with the path as the platform compares it. */
  private readonly found = new Map<string, Found>();

  constructor(
    private readonly programs: Record<string, KnownProgram>,
    private readonly platform: NodeJS.Platform = process.platform,
    /** The resources folder the programs that ship with the client are in, told to the page. */
    readonly resourcesFolder?: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
    /** Where the host keeps patched copies of those programs. */
    private readonly patchedFolder?: string,
    /** Tests only: the stand-in root of the fixed install locations, told to the page. */
    readonly installRoot?: string,
  ) {}

  /** The folders programs are started from that lie where the user, and so the page, could write. */
  get programFolders(): string[] {
    return [this.resourcesFolder, this.patchedFolder].filter((f): f is string => !!f);
  }

  /** The path to run for `file` with these arguments and variables; raises `ProgramRefused` otherwise. */
  resolve(file: string, args: readonly string[] = [], env: Record<string, string> = {}): string {
    return this.start(file, args, env).path;
  }

  /** The path and the added variables to start `file` with; raises `ProgramRefused` when refused. */
  start(file: string, args: readonly string[] = [], env: Record<string, string> = {}): ProgramStart {
    // Named, only that program is looked up; a path is compared with where each is now.
    const named = Object.hasOwn(this.programs, file);
    const wanted = named ? undefined : this.comparable(file);
    for (const [name, program] of Object.entries(this.programs)) {
      if (named && name !== file) continue;
      const { path, comparable } = this.lookUp(name, program);
      if (!path || (!named && wanted !== comparable)) continue;
      const refused = program.refuseArgs?.(args);
      if (refused) throw new ProgramRefused(refused);
      const allowed = program.pageVariables ?? [];
      for (const key of Object.keys(env)) {
        if (NEVER_PASSED.test(key) || !allowed.includes(key)) {
          throw new ProgramRefused(`The page may not set the variable ${key} for ${name}`);
        }
      }
      if (this.logged.get(name) !== path) {
        this.logged.set(name, path);
        this.log(`[programs] ${name} runs from ${path}`);
      }
      return {
        path,
        env: { ...program.variables, ...env },
        places: program.places?.(args) ?? [],
        workingFolder: program.workingFolder ?? 'read',
        ...(program.mounts?.(args) ? { mounts: program.mounts(args) } : {}),
      };
    }
    throw new ProgramRefused(`Not a program the client runs: ${file}`);
  }

  /**
   * Whether `path` is where one of these programs is now. Where each was last found is kept: a path
   * that was one is looked up again for that program alone, and only a path that was none has them
   * all looked up again (one may have been installed since), so the answer is always as of now.
   */
  isProgram(path: string): boolean {
    const wanted = this.comparable(path);
    const entries = Object.entries(this.programs);
    const was = entries.find(([name]) => this.found.get(name)?.comparable === wanted);
    if (was && this.lookUp(...was).comparable === wanted) return true;
    return entries.some((entry) => entry !== was && this.lookUp(...entry).comparable === wanted);
  }

  /** Where `program` is now, kept as where it was last found. */
  private lookUp(name: string, program: KnownProgram): Found {
    const path = typeof program.path === 'string' ? program.path : program.path();
    let found = this.found.get(name);
    if (!found || found.path !== path) {
      found = { path, comparable: path ? this.comparable(path) : undefined };
      this.found.set(name, found);
    }
    return found;
  }

  /** A path as the platform compares it; relative ones against the working folder. */
  private comparable(path: string): string {
    if (this.platform !== 'win32') return resolve(path);
    return win32.resolve(path).toLowerCase();
  }
}

/**
 * The table of the running platform: the remote-display client that ships with the client, Parsec,
 * the broadcaster and the cast receiver, the drive client, the listing tools and the system opener.
 */
export function knownPrograms(s: ProgramSettings): ProgramTable {
  const fixed = (path: string) => installedPath(s, path);
  // Where a program's own installer puts it, before the host's PATH (never the page's).
  const installed =
    (name: string, locations: readonly string[] = []) =>
    () =>
      locations.map(fixed).find(isExecutable) ?? (s.findOnPath ?? findOnPath)([name]);
  const opener = {
    refuseArgs: (args: readonly string[]) => openerArgs(args, s.platform),
    places: (args: readonly string[]) => localPlacesOf(args[0]!),
  };
  const lucid = (name: string) => driveClient(installed(name, driveLocations(s.platform, name)), s.platform);
  const drive = { lucid2: lucid('lucid2'), lucid: lucid('lucid') };
  const resources = (s.platform === 'win32' ? win32 : posix).join(s.appFolder, 'resources');
  const places = { platform: s.platform, env: s.env, resources, installRoot: s.installRoot };
  const at = programLocations(places);
  const castFolder = at.castFolder;
  const remote = {
    'pcoip-client': { path: pcoipProgram(s.platform, at.pcoipFolder) },
    parsecd: { path: at.parsec },
    PurLoBroadcaster: { path: at.broadcaster },
    'PurLoBroadcaster-Dev': { path: programLocations({ ...places, devBroadcaster: true }).broadcaster },
    // The receiver loads its libraries from its own folder.
    [CAST_RECEIVER]: castFolder
      ? { path: at.castReceiver, variables: { DYLD_LIBRARY_PATH: castFolder } }
      : { path: installed(CAST_RECEIVER) },
  };
  const log = s.log;
  const patched = (s.platform === 'win32' ? win32 : posix).join(s.userData, 'release');
  if (s.platform === 'win32') {
    const j = win32.join;
    const system = j(s.systemRoot ?? process.env['SystemRoot'] ?? 'C:\\Windows', 'System32');
    return new ProgramTable(
      {
        ...remote,
        'pcoip-client-patched': { path: pcoipProgram('win32', j(s.userData, 'release', 'pcoip_win')) },
        ...drive,
        tasklist: { path: j(system, 'tasklist.exe') },
        wmic: { path: j(system, 'wbem', 'WMIC.exe') },
        where: { path: j(system, 'where.exe') },
        explorer: { path: j(system, '..', 'explorer.exe'), ...opener },
      },
      'win32',
      resources,
      log,
      patched,
      s.installRoot,
    );
  }
  if (s.platform === 'darwin') {
    return new ProgramTable(
      {
        ...remote,
        ...drive,
        ps: { path: fixed('/bin/ps') },
        sysctl: { path: fixed('/usr/sbin/sysctl') },
        open: { path: fixed('/usr/bin/open'), ...opener },
      },
      'darwin',
      resources,
      log,
      patched,
      s.installRoot,
    );
  }
  return new ProgramTable(
    {
      ...drive,
      ps: { path: installed('ps', ['/usr/bin/ps', '/bin/ps']) },
      'xdg-open': { path: installed('xdg-open', ['/usr/bin/xdg-open']), ...opener },
    },
    s.platform,
    resources,
    log,
    patched,
    s.installRoot,
  );
}

/** Where the drive client's installer puts its command-line programs. */
function driveLocations(platform: NodeJS.Platform, name: string): string[] {
  if (platform === 'win32') return [`c:\\Program Files\\Lucid\\resources\\${name}.exe`];
  if (platform === 'darwin') return [`/usr/local/bin/${name}`];
  return [`/usr/bin/${name}`];
}

/**
 * The drive client at `path`: it takes its mount point and cache root only as the client gives
 * them, its cache goes where the page may write, and so does any folder it is run in.
 */
export function driveClient(path: KnownProgram['path'], platform: NodeJS.Platform): KnownProgram {
  return {
    path,
    refuseArgs: (args) => driveArgs(args, platform),
    places: (args) => valuesOf(args, DRIVE_CACHE_ROOT).map((at) => ({ path: at, access: 'write' })),
    workingFolder: 'write',
    mounts: driveDaemon,
  };
}

/** Programs of a table with the drive client's rules for those named as the drive client is. */
export function withDriveRules(
  programs: Record<string, KnownProgram>,
  platform: NodeJS.Platform,
): Record<string, KnownProgram> {
  const ruled = (name: string, p: KnownProgram) =>
    DRIVE_CLIENT_NAMES.includes(name) ? { ...driveClient(p.path, platform), ...p } : p;
  return Object.fromEntries(Object.entries(programs).map(([name, p]) => [name, ruled(name, p)]));
}

const DRIVE_CLIENT_NAMES = ['lucid2', 'lucid'];

/** The drive client's options that name a place: where it mounts a drive and where it keeps its cache. */
const DRIVE_MOUNT_POINT = '--mount-point';
const DRIVE_CACHE_ROOT = '--root-path';
/** Where the drive client mounts a drive on a system other than Windows, one folder per drive. */
export const DRIVE_MOUNT_FOLDER = '/Volumes';

/**
 * A drive mounts at a drive letter on Windows and in its own folder of the mount folder elsewhere;
 * each place is given once, with its value.
 */
function driveArgs(args: readonly string[], platform: NodeJS.Platform): string | undefined {
  for (const option of [DRIVE_MOUNT_POINT, DRIVE_CACHE_ROOT]) {
    const values = valuesOf(args, option);
    if (values.length > 1 || values.includes(''))
      return `The drive client takes ${option} once, with a value`;
  }
  if (args.some((a) => a.startsWith(`${DRIVE_MOUNT_POINT}=`) || a.startsWith(`${DRIVE_CACHE_ROOT}=`)))
    return 'The drive client takes its places as separate arguments';
  const point = valuesOf(args, DRIVE_MOUNT_POINT)[0];
  if (point === undefined) return undefined;
  if (platform === 'win32') return /^[A-Za-z]:\\?$/.test(point) ? undefined : `Not a drive letter: ${point}`;
  const name = posix.basename(point);
  const plain = name !== '' && name !== '.' && name !== '..' && !name.includes('\0');
  return plain && point === `${DRIVE_MOUNT_FOLDER}/${name}` ? undefined : `Not a drive mount point: ${point}`;
}

/** The daemon's instance and mount point, for "daemon --instance N …"; undefined for other commands. */
function driveDaemon(args: readonly string[]): DriveMount | undefined {
  if (args[0] !== 'daemon') return undefined;
  const instance = Number(valuesOf(args, '--instance')[0]);
  if (!Number.isInteger(instance) || instance < 1) return undefined;
  const point = valuesOf(args, DRIVE_MOUNT_POINT)[0];
  return point === undefined ? { instance } : { instance, point };
}

/** The values an option is given in `args` (each the argument after it). */
function valuesOf(args: readonly string[], option: string): string[] {
  return args.flatMap((a, i) => (a === option ? [args[i + 1] ?? ''] : []));
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system opener takes one address, and only one the page may open at all. */
function openerArgs(args: readonly string[], platform: NodeJS.Platform): string | undefined {
  if (args.length !== 1) return 'The system opener takes one address';
  return refusedExternal(args[0]!, platform);
}
