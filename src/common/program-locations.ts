// Where the outside programs are, for the page that builds their commands and for the host that
// decides what it runs: one table, so both always name the same paths.

export interface ProgramPlaces {
  platform: string;
  /** The running environment ("tavroprod", "tavrobeta", "tavrodev", "local", …). */
  env: string;
  /** The application's resources folder; a development run when absent (folders under the working folder). */
  resources?: string;
  /** The broadcaster's development build. */
  devBroadcaster?: boolean;
  /**
   * The folder that stands for the system's root in the fixed install locations. Only tests set it,
   * so that their stand-in programs are found the way installed ones are.
   */
  installRoot?: string;
}

export interface ProgramLocations {
  /** The folder of the embedded remote-display client in the resources folder. */
  pcoipFolder: string;
  parsec: string;
  broadcaster: string;
  /** The cast receiver's folder, or undefined when it is found by its bare name. */
  castFolder: string | undefined;
  castReceiver: string;
}

export const CAST_RECEIVER = 'tavro-cast-receiver';
const CAST_FOLDERS: Record<string, string> = { tavrodev: 'cast', tavrobeta: 'cst', tavroprod: 'cast-prd' };

/** Joins with the platform's separator, without doubling one at a seam. */
export function joinFor(platform: string, ...parts: string[]): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') || p : p.replace(/^[\\/]+|[\\/]+$/g, '')))
    .join(sep);
}

/** The embedded client's program in its folder. */
export function pcoipProgram(platform: string, folder: string): string {
  return platform === 'win32'
    ? joinFor(platform, folder, 'pcoip_client_cli')
    : joinFor(platform, folder, 'PCoIPClient.app/Contents/MacOS/PCoIPClient');
}

/** A fixed install location, under the tests' stand-in root when one is set. */
export function installedPath(p: Pick<ProgramPlaces, 'platform' | 'installRoot'>, path: string): string {
  if (!p.installRoot) return path;
  return joinFor(p.platform, p.installRoot, p.platform === 'win32' ? path.replace(/^[a-z]:\\/i, '') : path);
}

export function programLocations(p: ProgramPlaces): ProgramLocations {
  const win = p.platform === 'win32';
  const join = (...parts: string[]) => joinFor(p.platform, ...parts);
  const resources = p.resources ?? (win ? '.\\resources' : './resources');
  const installed = (path: string) => installedPath(p, path);
  const product = (name: string) =>
    win
      ? installed(`c:\\Program Files\\${name}\\${name}.exe`)
      : installed(`/Applications/${name}.app/Contents/MacOS/${name}`);
  let castFolder: string | undefined;
  if (win) castFolder = join(resources, 'cast', 'win');
  else if (!p.resources) castFolder = join(resources, 'cast');
  else if (CAST_FOLDERS[p.env]) castFolder = join(resources, CAST_FOLDERS[p.env]!);
  return {
    pcoipFolder: join(resources, win ? 'pcoip_win' : 'pcoip_osx'),
    parsec: win
      ? installed('c:\\Program Files\\Parsec\\parsecd.exe')
      : installed('/Applications/Parsec.app/Contents/MacOS/parsecd'),
    broadcaster: product(p.devBroadcaster ? 'PurLoBroadcaster-Dev' : 'PurLoBroadcaster'),
    castFolder,
    castReceiver: castFolder ? join(castFolder, CAST_RECEIVER) : CAST_RECEIVER,
  };
}
