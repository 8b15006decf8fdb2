import { thumbnailSrc, type MediaSummary } from './file-entries.js';

// What an entry of project storage offers and how it opens: one rule for the file cards and the
// file browser's table rows alike.

const PLAYABLE_VIDEO = new Set(['mp4', 'mov']);
const PLAYABLE_AUDIO = new Set(['mp3', 'wav', 'aac', 'aacp', 'flac', 'caf']);
const NOTES = new Set(['mp4', 'mov', 'mkv', 'wav', 'mp3']);

/** The text after the last ".", lower-cased; a name without one is its own extension. */
export function extensionOf(name: string | null | undefined): string {
  const text = name ?? '';
  return text.slice(text.lastIndexOf('.') + 1).toLowerCase();
}

/** Which player plays a name: video for .mp4 and .mov, audio for the sound kinds, none otherwise. */
export function playerKindOf(name: string | null | undefined): 'video' | 'audio' | undefined {
  const ext = extensionOf(name);
  if (PLAYABLE_VIDEO.has(ext)) return 'video';
  if (PLAYABLE_AUDIO.has(ext)) return 'audio';
  return undefined;
}

/** An .mxf entry opens nothing and is renamed through the dialog, never in place. */
export function isMxf(name: string | null | undefined): boolean {
  return extensionOf(name) === 'mxf';
}

/** A video or audio file whose extension the player cannot play. */
export function notAllowPlayer(entry: { name?: string; type?: string }): boolean {
  const ext = extensionOf(entry.name);
  return (
    (entry.type === 'video' || entry.type === 'audio') && !PLAYABLE_VIDEO.has(ext) && !PLAYABLE_AUDIO.has(ext)
  );
}

/** Where the entry lies: an ordinary project, an archive one, or one with the archive-FSx solution. */
export interface ActionsContext {
  isArchive?: boolean;
  isArchiveFsx?: boolean;
  canArchiveRetrieve?: boolean;
}

/** The action keys of an entry's menu; the menu shows them in its own order. */
export function fileActionKeys(entry: { name?: string; type?: string }, where: ActionsContext): string[] {
  const folder = entry.type === 'folder';
  const notes = !folder && NOTES.has(extensionOf(entry.name)) ? ['notes'] : [];
  if (where.isArchiveFsx) {
    return folder
      ? ['receive-link', 'move', 'rename', 'delete', 'copy']
      : ['media-info', 'download-file', 'share', 'move', 'rename', 'delete', 'copy', ...notes];
  }
  if (where.isArchive) return folder ? ['retrieve'] : ['media-info', 'retrieve'];
  const archive = where.canArchiveRetrieve ? ['archive'] : [];
  return folder
    ? ['receive-link', 'move', 'rename', 'delete', 'copy', ...archive]
    : ['media-info', 'download-file', 'share', 'move', 'rename', 'delete', 'copy', ...archive, ...notes];
}

/** What a chosen key does on an entry: nothing, the inline rename, or the host's action. */
export type ChosenAction = 'ignore' | 'rename-inline' | 'emit';

export function chosenAction(entry: { name?: string; type?: string }, key: string): ChosenAction {
  if (isMxf(entry.name)) return key === 'detail' ? 'ignore' : 'emit';
  if (key === 'detail' && notAllowPlayer(entry)) return 'ignore';
  return key === 'rename' ? 'rename-inline' : 'emit';
}

/** The card's picture: the first of several thumbnails, else the one; only checked Base64 is drawn. */
export function cardThumbnailSrc(media: Partial<MediaSummary> | undefined): string | undefined {
  if (!media?.thumbnail) return undefined;
  const several = (media.thumbsCount ?? 0) > 1 && media.thumbnails?.length;
  return thumbnailSrc(several ? media.thumbnails![0]!.img : media.thumbnail);
}

/** The icon key of a file without a picture. */
export function thumbnailIcon(
  entry: { name?: string; type?: string },
  hasPicture: boolean,
): string | undefined {
  if (hasPicture) return undefined;
  const ext = extensionOf(entry.name);
  if (PLAYABLE_VIDEO.has(ext)) return 'Play';
  if (PLAYABLE_AUDIO.has(ext)) return 'Audio';
  return entry.type === 'pdf' ? 'Pdf' : 'Generic_File';
}

/** A search hit's folder: "/" and its path inside the project without its own name. */
export function hitFolderPath(entry: { name?: string; relativePath?: string }): string {
  const inside = (entry.relativePath ?? '').replace(/^\/+/, '');
  return `/${inside.replace(entry.name ?? '', '')}`;
}
