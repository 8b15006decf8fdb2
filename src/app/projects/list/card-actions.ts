import type { Project } from '../../core/projects/project.models.js';

/** One entry of a card's actions menu. */
export interface CardAction {
  key: string;
  label: string;
  icon: string;
}

/** What a card's actions menu emits when an entry is chosen: the key and the host's record as given. */
export interface CardActionEvent<T = unknown> {
  action: string;
  data: T;
}

/** What a project card or row passes up to its list. */
export interface ProjectActionEvent {
  data: Project;
  type: string;
}

/** Every entry, in the order every menu shows them, whatever the order of the host's list. */
export const CARD_ACTIONS: readonly CardAction[] = [
  { key: 'receive-link', label: 'Receive Link', icon: 'Link_Folder_Receive' },
  { key: 'media-info', label: 'Media Info', icon: 'Info' },
  { key: 'download-file', label: 'Download File', icon: 'Download_Single' },
  { key: 'share', label: 'Share', icon: 'Link' },
  { key: 'notes', label: 'Notes Link', icon: 'Notes' },
  { key: 'link', label: 'Links', icon: 'Link' },
  { key: 'members', label: 'Members', icon: 'Team' },
  { key: 'settings', label: 'Settings', icon: 'Settings' },
  { key: 'rename', label: 'Rename', icon: 'Edit' },
  { key: 'copy', label: 'Copy', icon: 'Copy' },
  { key: 'move', label: 'Move', icon: 'Move' },
  { key: 'archive', label: 'Move to Archive', icon: 'Archive' },
  { key: 'retrieve', label: 'Retrieve', icon: 'Retrieve' },
  { key: 'favorite', label: 'Favorite', icon: 'Heart_Fav' },
  { key: 'unfavorite', label: 'Unfavorite', icon: 'Heart_No_Fav' },
  { key: 'archive-project', label: 'Move Contents to Archive', icon: 'Archive' },
  { key: 'delete', label: 'Delete', icon: 'Trash' },
];

const ARCHIVE_KEYS = ['archive-project', 'retrieve', 'archive'];

const solutionsOf = (record: unknown) =>
  (record as { solutions?: { archive?: unknown; archive_fsx?: unknown } } | null)?.solutions;

/** The host's keys less those an FSx archive project cannot offer. */
export function filteredActionsList(keys: readonly string[], type: string, record: unknown): string[] {
  const fsxArchive = type === 'project' && !!solutionsOf(record)?.archive_fsx;
  return fsxArchive ? keys.filter((k) => !ARCHIVE_KEYS.includes(k)) : [...keys];
}

/**
 * The entries a menu shows, in the fixed order. "Download File" needs the browser edition; the delete
 * entry names what it deletes ("Delete Project", "Delete File", …).
 */
export function menuEntries(
  keys: readonly string[],
  type: string,
  record: unknown,
  browser: boolean,
): CardAction[] {
  const listed = new Set(filteredActionsList(keys, type, record));
  return CARD_ACTIONS.filter((a) => listed.has(a.key) && (a.key !== 'download-file' || browser)).map((a) =>
    a.key === 'delete' ? { ...a, label: `Delete ${type.charAt(0).toUpperCase()}${type.slice(1)}` } : a,
  );
}

/** The keys a project's menu is given, on a card and on a table row alike. */
export function projectActions(project: Project): string[] {
  const keys = ['link', 'members', 'settings', 'delete', 'rename'];
  keys.push(project.isFavorite ? 'unfavorite' : 'favorite');
  if (!project.solutions?.archive) keys.push('archive-project');
  return filteredActionsList(keys, 'project', project);
}

/** The page a project opens on: an archive project's own, else the project page. */
export function projectRoute(project: Project): [string[], { queryParams: { projectId: string } }] {
  const page = project.solutions?.archive ? '/app/projects/archive' : '/app/projects/view';
  return [[page], { queryParams: { projectId: project._id } }];
}
