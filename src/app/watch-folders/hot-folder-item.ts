import type { PathRules } from '../core/bridge/path.js';
import type { Project } from '../core/projects/project.models.js';
import { getStorageStatus, type StorageStatus } from '../projects/index.js';
import type { HotFolder } from '../transfer/sessions/hot-folder.store.js';
import type { OverallProgress, UploadSession } from '../transfer/sessions/session.models.js';

export type ProgressState = 'Preparing' | 'Importing' | 'Updated';

/** The card of one watched folder on the Watch Folders page. */
export interface HotFolderItem {
  source: HotFolder;
  folderName: string;
  basename: string;
  paths: string[];
  project: Project | undefined;
  selected: boolean;
  folderSizeStr: string;
  transferedPercent: number;
  progressState: ProgressState;
  storageStatus: StorageStatus;
  storageStatusMessage: string;
  storageUsed: number;
}

type CardProgress = Pick<HotFolderItem, 'folderSizeStr' | 'progressState' | 'transferedPercent'>;

const FRESH: CardProgress = { folderSizeStr: '0 B', progressState: 'Preparing', transferedPercent: 0 };

/** A local path's folders, whichever separator wrote it; runs of separators leave no empty part. */
export function pathSegments(path: string | undefined): string[] {
  return (path ?? '').split(/[\\/]+/).filter((part) => part !== '');
}

/**
 * The card of a record. The card of the chosen folder (same path) carries the chosen card's size and
 * progress over, so a rebuilt list does not send it back to "Preparing"; the others start afresh.
 */
export function toUiHotFolder(
  record: HotFolder | null | undefined,
  chosen: HotFolderItem | null | undefined,
  path: Pick<PathRules, 'basename'>,
): HotFolderItem | undefined {
  if (!record) return undefined;
  const selected = !!chosen && chosen.source?.path === record.path;
  const carried: Partial<HotFolderItem> = selected ? chosen : {};
  return {
    source: record,
    folderName: record.path,
    basename: path.basename(record.path),
    paths: carried.paths ?? pathSegments(record.path),
    project: record.project,
    selected,
    folderSizeStr: carried.folderSizeStr ?? FRESH.folderSizeStr,
    progressState: carried.progressState ?? FRESH.progressState,
    transferedPercent: carried.transferedPercent ?? FRESH.transferedPercent,
    ...getStorageStatus(record.project ?? ({} as Project), false),
  };
}

/** What a folder's session shows on its card. */
export function cardProgress(overall: Pick<OverallProgress, 'progress' | 'sizeBytes'>): CardProgress {
  const progress = Number(overall.progress) || 0;
  return {
    folderSizeStr: overall.sizeBytes,
    progressState: progress >= 100 ? 'Updated' : 'Importing',
    transferedPercent: Math.min(progress, 100),
  };
}

/**
 * The progress pass: every card whose record runs a session takes that session's progress, found by
 * the session's `id`; a card without one keeps its values.
 */
export function updateTransferProgress(items: HotFolderItem[], sessions: readonly UploadSession[]): void {
  if (items.length === 0) return;
  const byId = new Map<number, CardProgress>();
  for (const session of sessions)
    if (session.hotfolder && session.overallProgress)
      byId.set(session.id, cardProgress(session.overallProgress));
  for (const item of items) {
    const id = (item.source.session as { id?: number } | undefined)?.id ?? -1;
    const progress = id > 0 ? byId.get(id) : undefined;
    if (progress) Object.assign(item, progress);
  }
}
