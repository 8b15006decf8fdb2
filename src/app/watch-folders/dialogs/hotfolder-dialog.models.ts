import type { Project } from '../../core/projects/project.models.js';
import type { Organization, Pod } from '../../core/state/session.models.js';
import type { HotFolder } from '../../transfer/sessions/hot-folder.store.js';

export interface HotFolderTags {
  include: { folders: string[]; files: string[] };
  exclude: { folders: string[]; files: string[] };
}

/** The create and edit dialog's answer. */
export interface HotFolderDialogPayload {
  hotfolder: string;
  organization: Organization | null;
  pod: Pod | null;
  /** The service's project record: the cards read its organisation, pod and storage. */
  project: Project | null;
  props: { absolutePath: boolean; oneway: boolean; remotePath: string };
  source?: HotFolder;
  tags: HotFolderTags;
}

export interface HotFolderDialogData {
  type?: 'Create' | 'Edit';
  hotfolder?: HotFolder;
}

export type HotFolderDialogAnswer =
  { name: 'Create' | 'Edit'; payload: HotFolderDialogPayload } | { name: 'Close'; payload?: undefined };

export function emptyTags(): HotFolderTags {
  return { include: { folders: [], files: [] }, exclude: { folders: [], files: [] } };
}

/** A record's four tag lists as the dialogs hold them: copies, a missing list empty. */
export function tagsOf(folder: Partial<HotFolder>): HotFolderTags {
  const copy = (list: string[] | undefined) => [...(list ?? [])];
  return {
    include: { folders: copy(folder.folder_tags), files: copy(folder.file_tags) },
    exclude: { folders: copy(folder.blacklist_folder_tags), files: copy(folder.blacklist_file_tags) },
  };
}

/** The record an opener saves for a dialog's answer, stamped with the time of saving. */
export function hotFolderOf(payload: HotFolderDialogPayload, now: Date): HotFolder {
  const { props, tags } = payload;
  return {
    path: payload.hotfolder,
    remote_path: props?.remotePath || '/',
    absolute_path: !!props?.absolutePath,
    one_way: !!props?.oneway,
    folder_tags: [...(tags?.include?.folders ?? [])],
    file_tags: [...(tags?.include?.files ?? [])],
    blacklist_folder_tags: [...(tags?.exclude?.folders ?? [])],
    blacklist_file_tags: [...(tags?.exclude?.files ?? [])],
    date_created: now.toISOString(),
    ...(payload.project ? { project: payload.project } : {}),
  };
}

/**
 * The remote folder for a picker's answer: "/" for the root, else the path below the project's root
 * ending in "/". A path with "." or ".." parts, which could climb out of the project, is refused.
 */
export function remoteFolderOf(path: string | null | undefined): string | undefined {
  const parts = (path ?? '').split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) return undefined;
  return parts.length === 0 ? '/' : `${parts.join('/')}/`;
}
