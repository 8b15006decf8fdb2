import { posix, resolve, win32 } from 'node:path';
import { CAST_RECEIVER, pcoipProgram, programLocations } from '../../common/program-locations.js';
import { findOnPath } from '../desktop/find-browser.js';
import { refusedExternal } from './external-address.js';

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
}

export interface KnownProgram {
  /** The host's path of the program; a function when it is looked up each time (installed later). */
  path: string | (() => string | undefined);
  /** Why these arguments are refused, or undefined when they are accepted. */
  refuseArgs?: (args: readonly string[]) => string | undefined;
}

/** A refused request: the page gets it as a failure value with this code. */
export class ProgramRefused extends Error {
  readonly code = 'EPERM';
}

// Variables that make the loader bring in other code: only a program's own folder may be named.
const LOADER_VARIABLE = /^(LD_|DYLD_)/i;

/**
 * The programs the host runs for the page, by name. The page names one by that name or by the path
 * the host has for it; the host runs its own path, so a page cannot have it run anything else.
 */
export class ProgramTable {
  constructor(
    private readonly programs: Record<string, KnownProgram>,
    private readonly platform: NodeJS.Platform = process.platform,
    /** The resources folder the programs that ship with the client are in, told to the page. */
    readonly resourcesFolder?: string,
  ) {}

  /** The path to run for `file` with these arguments and variables; raises `ProgramRefused` otherwise. */
  resolve(file: string, args: readonly string[] = [], env: Record<string, string> = {}): string {
    const wanted = this.comparable(file);
    for (const [name, program] of Object.entries(this.programs)) {
      const path = typeof program.path === 'string' ? program.path : program.path();
      if (!path || (file !== name && wanted !== this.comparable(path))) continue;
      const refused = program.refuseArgs?.(args);
      if (refused) throw new ProgramRefused(refused);
      const folder = this.paths.dirname(path);
      for (const [key, value] of Object.entries(env)) {
        if (LOADER_VARIABLE.test(key) && this.comparable(value) !== this.comparable(folder)) {
          throw new ProgramRefused(`The variable ${key} may only name the program's own folder`);
        }
      }
      return path;
    }
    throw new ProgramRefused(`Not a program the client runs: ${file}`);
  }

  private get paths(): typeof posix {
    return this.platform === 'win32' ? win32 : posix;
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
  const onPath = (name: string) => () => (s.findOnPath ?? findOnPath)([name]);
  const opener = { refuseArgs: openerArgs };
  const drive = { lucid2: { path: onPath('lucid2') }, lucid: { path: onPath('lucid') } };
  const resources = (s.platform === 'win32' ? win32 : posix).join(s.appFolder, 'resources');
  const places = { platform: s.platform, env: s.env, resources, installRoot: s.installRoot };
  const at = programLocations(places);
  const remote = {
    'pcoip-client': { path: pcoipProgram(s.platform, at.pcoipFolder) },
    parsecd: { path: at.parsec },
    PurLoBroadcaster: { path: at.broadcaster },
    'PurLoBroadcaster-Dev': { path: programLocations({ ...places, devBroadcaster: true }).broadcaster },
    [CAST_RECEIVER]: { path: at.castFolder ? at.castReceiver : onPath(CAST_RECEIVER) },
  };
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
    );
  }
  if (s.platform === 'darwin') {
    return new ProgramTable(
      {
        ...remote,
        ...drive,
        ps: { path: '/bin/ps' },
        sysctl: { path: '/usr/sbin/sysctl' },
        open: { path: '/usr/bin/open', ...opener },
      },
      'darwin',
      resources,
    );
  }
  return new ProgramTable(
    { ...drive, ps: { path: onPath('ps') }, 'xdg-open': { path: onPath('xdg-open'), ...opener } },
    s.platform,
    resources,
  );
}

/** The system opener takes one address, and only one the page may open at all. */
function openerArgs(args: readonly string[]): string | undefined {
  if (args.length !== 1) return 'The system opener takes one address';
  return refusedExternal(args[0]!);
}
