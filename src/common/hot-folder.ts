// What the page and the host's folder watcher exchange on the "hot-folder." channels.

/** Tag lists of a watched folder; a missing list counts as empty. Tags match as case-sensitive substrings. */
export interface HotFolderFilter {
  /** include: the file's base name contains one of them */
  file_tags?: string[];
  /** include: the path of the file's parent folder contains one of them */
  folder_tags?: string[];
  /** exclude: the file's base name contains one of them */
  blacklist_file_tags?: string[];
  /** exclude: the path of the file's parent folder contains one of them */
  blacklist_folder_tags?: string[];
}

/** Payload of "hot-folder.watch"; the answer is the watch key. */
export interface HotFolderWatchRequest {
  /** the project the folder uploads to */
  project: string;
  /** absolute path of the local folder */
  dir: string;
  filter: HotFolderFilter;
}

/** Payload of "hot-folder.unwatch"; the answer is the stopped watch's key, or false. */
export interface HotFolderUnwatchRequest {
  project: string;
  dir?: string;
}

/**
 * An entry's status record as the host's platform gives it. `mtime` is milliseconds since 1970,
 * except in a "hot-folder.addDir" sent after the initial scan, where it keeps the platform's date
 * form (a Date in process, an ISO text once serialised).
 */
export interface HotFolderStats {
  size: number;
  /** type and permission bits; folders have the bit 16384 (octal 40000) */
  mode: number;
  mtime: number | string | Date;
  [field: string]: unknown;
}

/** `file` is relative to the watched folder's parent, so it begins with the watched folder's own name. */
export interface HotFolderEntry {
  file: string;
  stats: HotFolderStats;
}

export type HotFolderEventData =
  HotFolderEntry | HotFolderEntry[] | { file: string } | { path: string } | { error: HotFolderError };

export interface HotFolderError {
  message: string;
  code?: string;
}

/** Every host message on a "hot-folder." channel; "hot-folder.ready" carries only `key`. */
export interface HotFolderEvent<D extends HotFolderEventData = HotFolderEventData> {
  key: string;
  data?: D;
}

export const HOT_FOLDER_KEY_SEPARATOR = '^';

/** "<project>^<dir>", or the project alone when no folder is given. */
export function hotFolderKey(project: string, dir?: string): string {
  return dir === undefined || dir === '' ? project : project + HOT_FOLDER_KEY_SEPARATOR + dir;
}
