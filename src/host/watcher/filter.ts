/*
 * Decides by tags whether a path in a hot folder is let through. A tag matches as a case-sensitive
 * substring, file tags in the last part of the path and folder tags in all that precedes it. An
 * exclusion wins over an inclusion.
 */
import { basename, dirname } from 'node:path';
import type { HotFolderFilter } from '../../common/hot-folder.js';

export const blackList: readonly string[] = ['.DS_Store'];

/** The folder's tag tests, on paths relative to the watched folder's parent (so "In/a/b.mov"). */
export class TagFilter {
  private readonly fileTags: string[];
  private readonly folderTags: string[];
  private readonly blackFileTags: string[];
  private readonly blackFolderTags: string[];

  constructor(filter: HotFolderFilter | undefined) {
    this.fileTags = tags(filter?.file_tags);
    this.folderTags = tags(filter?.folder_tags);
    this.blackFileTags = tags(filter?.blacklist_file_tags);
    this.blackFolderTags = tags(filter?.blacklist_folder_tags);
  }

  isBlackListed(path: string): boolean {
    if (blackList.includes(basename(path))) return true;
    if (this.blackFileTags.length === 0 && this.blackFolderTags.length === 0) return false;
    return fileOrFolderMatch(path, this.blackFileTags, this.blackFolderTags);
  }

  isWhiteListed(path: string): boolean {
    // Without include tags everything is included; one tag in either list is enough to require a
    // match.
    if (this.fileTags.length === 0 && this.folderTags.length === 0) return true;
    return fileOrFolderMatch(path, this.fileTags, this.folderTags);
  }

  passesFile(path: string): boolean {
    return !this.isBlackListed(path) && this.isWhiteListed(path);
  }
}

function fileOrFolderMatch(path: string, fileTags: string[], folderTags: string[]): boolean {
  const name = basename(path);
  // For "In/a/b.mov" this is "In/a", so the watched folder's own name can match a folder tag.
  const parent = dirname(path);
  return fileTags.some((t) => name.includes(t)) || folderTags.some((t) => parent.includes(t));
}

function tags(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}
