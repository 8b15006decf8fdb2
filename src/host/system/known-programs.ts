import { posix, resolve, win32 } from 'node:path';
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
  const castFolders: Record<string, string> = { tavrodev: 'cast', tavrobeta: 'cst', tavroprod: 'cast-prd' };
  if (s.platform === 'win32') {
    const j = win32.join;
    const system = j(s.systemRoot ?? process.env['SystemRoot'] ?? 'C:\\Windows', 'System32');
    const pcoip = (base: string) => ({ path: j(base, 'pcoip_win', 'pcoip_client_cli') });
    return new ProgramTable(
      {
        'pcoip-client': pcoip(j(s.appFolder, 'resources')),
        'pcoip-client-patched': pcoip(j(s.userData, 'release')),
        parsecd: { path: 'c:\\Program Files\\Parsec\\parsecd.exe' },
        PurLoBroadcaster: { path: 'c:\\Program Files\\PurLoBroadcaster\\PurLoBroadcaster.exe' },
        'PurLoBroadcaster-Dev': { path: 'c:\\Program Files\\PurLoBroadcaster-Dev\\PurLoBroadcaster-Dev.exe' },
        'tavro-cast-receiver': { path: j(s.appFolder, 'resources', 'cast', 'win', 'tavro-cast-receiver') },
        ...drive,
        tasklist: { path: j(system, 'tasklist.exe') },
        wmic: { path: j(system, 'wbem', 'WMIC.exe') },
        where: { path: j(system, 'where.exe') },
        explorer: { path: j(system, '..', 'explorer.exe'), ...opener },
      },
      'win32',
    );
  }
  const j = posix.join;
  const resources = j(s.appFolder, 'resources');
  if (s.platform === 'darwin') {
    const castFolder = castFolders[s.env];
    return new ProgramTable(
      {
        'pcoip-client': { path: j(resources, 'pcoip_osx', 'PCoIPClient.app/Contents/MacOS/PCoIPClient') },
        parsecd: { path: '/Applications/Parsec.app/Contents/MacOS/parsecd' },
        PurLoBroadcaster: { path: '/Applications/PurLoBroadcaster.app/Contents/MacOS/PurLoBroadcaster' },
        'PurLoBroadcaster-Dev': {
          path: '/Applications/PurLoBroadcaster-Dev.app/Contents/MacOS/PurLoBroadcaster-Dev',
        },
        'tavro-cast-receiver': {
          path: castFolder ? j(resources, castFolder, 'tavro-cast-receiver') : onPath('tavro-cast-receiver'),
        },
        ...drive,
        ps: { path: '/bin/ps' },
        sysctl: { path: '/usr/sbin/sysctl' },
        open: { path: '/usr/bin/open', ...opener },
      },
      'darwin',
    );
  }
  return new ProgramTable(
    { ...drive, ps: { path: onPath('ps') }, 'xdg-open': { path: onPath('xdg-open'), ...opener } },
    s.platform,
  );
}

/** The system opener takes one address, and only one the page may open at all. */
function openerArgs(args: readonly string[]): string | undefined {
  if (args.length !== 1) return 'The system opener takes one address';
  return refusedExternal(args[0]!);
}
