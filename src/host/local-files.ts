import { promises as fs } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep as platformSep } from 'node:path';

export interface PatchMappingOptions {
  pageFolder: string;
  /** "release" in the user-data folder. */
  patchFolder: string;
  isNoPatchMode(): boolean;
  /** A patch newer than the build is recorded in the patch folder. */
  isUserDataNew(): boolean;
  packaged: boolean;
  devMode: boolean;
  patchesEnabled: boolean;
  log: Pick<Console, 'log' | 'error'>;
  /** Path separator of the platform (tests of another platform pass theirs). */
  sep?: string;
}

/** `getPath`: a file of the page folder is taken from the patch folder when a newer patch holds it. */
export function patchMapping(o: PatchMappingOptions): (path: string) => Promise<string> {
  const sep = o.sep ?? platformSep;
  const pageFolder = o.pageFolder.endsWith(sep) ? o.pageFolder : o.pageFolder + sep;
  return async (path) => {
    if (o.packaged) {
      o.log.log('[getPath:init]', path, o.devMode, o.isUserDataNew(), o.patchesEnabled);
    }
    if (o.isNoPatchMode() || !o.isUserDataNew()) return path;
    const hash = path.indexOf('#');
    const bare = hash >= 0 ? path.slice(0, hash) : path;
    const fragment = hash >= 0 ? path.slice(hash) : '';
    const at = bare.indexOf(pageFolder);
    if (at < 0) return path;
    const rest = bare.slice(at + pageFolder.length);
    const candidate = join(o.patchFolder, rest);
    o.log.log('[getPath:new-path]', candidate, rest);
    try {
      await fs.access(candidate);
      return candidate + fragment;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        o.log.error(
          `[intercept] Unable to access ${candidate} reason: ${(err as Error).message} use: ${path}`,
        );
      }
      return path;
    }
  };
}

export interface FileRuleOptions {
  pageFolder: string;
  getPath(path: string): Promise<string>;
  sep?: string;
}

function decodeAndSeparate(url: string, sep: string): string | undefined {
  try {
    return decodeURIComponent(url).replace(/[\\/]/g, sep);
  } catch {
    return undefined;
  }
}

/** The file a local file request of the page names (undefined when its escapes do not decode). */
export function localFileRule(o: FileRuleOptions): (url: string) => Promise<string | undefined> {
  const sep = o.sep ?? platformSep;
  return async (url) => {
    let path = decodeAndSeparate(url, sep);
    if (path === undefined) return undefined;
    path = path.replace('file:' + sep, '');
    const assets = path.indexOf(sep + 'assets');
    if (assets >= 0 && assets < 7) path = join(o.pageFolder, path.slice(assets + 1));
    if (path.endsWith('#' + sep)) path = path.slice(0, -2);
    const answer = await o.getPath(normalize(path));
    const svg = url.includes('.svg#') ? answer.indexOf('.svg#') : -1;
    return svg >= 0 ? answer.slice(0, svg + 4) : answer;
  };
}

/** The "prlclient" scheme: the local-file rule for "prlclient:" addresses, without the SVG cut. */
export function schemeFileRule(o: FileRuleOptions): (url: string) => Promise<string | undefined> {
  const sep = o.sep ?? platformSep;
  return async (url) => {
    let path = decodeAndSeparate(url, sep);
    if (path === undefined) return undefined;
    path = path.replace('prlclient:' + sep, '');
    if (path.startsWith('assets')) path = join(o.pageFolder, path);
    if (path.endsWith('#' + sep)) path = path.slice(0, -2);
    return o.getPath(normalize(path));
  };
}

/**
 * Whether a resolved file lies inside one of the folders. Over an HTTP server any script of the page
 * could otherwise read any file of the user.
 */
export function insideAny(file: string, folders: string[]): boolean {
  const bare = file.replace(/#.*$/, '');
  if (!isAbsolute(bare)) return false;
  return folders.some((folder) => {
    const rel = relative(resolve(folder), resolve(bare));
    return rel !== '' && rel !== '..' && !rel.startsWith('..' + platformSep) && !isAbsolute(rel);
  });
}
