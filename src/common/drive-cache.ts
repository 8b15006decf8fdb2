// Where a drive keeps its cache, as the page stores it and the host lets the page reach it.

/** The drive client's own folder inside a cache location. */
export const DRIVE_CACHE_FOLDER = '.lucid';

/**
 * The cache location a chosen folder stands for: the path cut before its first drive-client folder,
 * separator kept; the folder itself when none is in it.
 */
export function cacheLocationOf(path: string, windows: boolean): string {
  const separator = windows ? '[\\\\/]' : '/';
  const name = DRIVE_CACHE_FOLDER.replace('.', '\\.');
  const found = new RegExp(`(^|${separator})${name}(${separator}|$)`).exec(path);
  return found ? path.slice(0, found.index + found[1]!.length) : path;
}

/** A cache location as compared: it is stored with the separator that ended it, or without. */
export function bareLocation(path: string | null | undefined): string {
  return (path ?? '').replace(/(.)[\\/]+$/, '$1');
}
