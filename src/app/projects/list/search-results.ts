import type { IndexHitItem } from '../../files/index.js';
import { numberOr0, sortedBy, timeOr0, type SortDirection } from './sorting.js';

/** A search hit as the results table shows it. */
export type SearchResult = IndexHitItem & { isNestedPath?: boolean };

export type ResultSortField = 'name' | 'size' | 'modified';

const RESULT_KEYS: Record<ResultSortField, (r: SearchResult) => string | number> = {
  name: (r) => String(r.name ?? '').toLowerCase(),
  size: (r) => numberOr0(r.size),
  modified: (r) => timeOr0(r.modified ?? r.mtimeMs),
};

export const sortResults = (
  results: readonly SearchResult[],
  field: ResultSortField,
  direction: SortDirection,
) => sortedBy(results, RESULT_KEYS[field], direction);

/**
 * The fields the table adds to each hit, in place: the folder it lies in (its last name when it is
 * nested deeper, with `isNestedPath`), and the first custom metadata entry whose value holds the text.
 */
export function prepareResult(record: SearchResult, search: string): SearchResult {
  const relativePath = String(record.relativePath ?? '');
  const name = String(record.name ?? '');
  let displayName = name ? relativePath.replace(name, '') : relativePath;
  if (displayName.endsWith('/')) displayName = displayName.slice(0, -1);
  // The index writes paths from the project's top ("/A/b.mov"); that "/" is not a deeper folder.
  if (displayName.startsWith('/')) displayName = displayName.slice(1);
  const wanted = search.toLowerCase();
  const match = Object.entries(record.customMetadata ?? {}).find(([, value]) =>
    String(value).toLowerCase().includes(wanted),
  );
  if (match) record.matchedMetadata = `${match[0]}: ${match[1]}`;
  else delete record.matchedMetadata;
  record.isNestedPath = displayName.includes('/');
  record.displayName = record.isNestedPath
    ? displayName.slice(displayName.lastIndexOf('/') + 1)
    : displayName;
  return record;
}

/** The folder that holds a hit, "/" at the top of its project. */
export function containingFolder(record: Pick<SearchResult, 'relativePath' | 'name'>): string {
  const { relativePath, name } = record;
  if (!relativePath || !name || relativePath === name) return '/';
  const segments = relativePath.split('/');
  if (segments.at(-1) === name) segments.pop();
  return segments.join('/') || '/';
}

/** Where a hit's folder opens: the archive page for an archive hit, the project's files otherwise. */
export function folderRoute(
  record: SearchResult,
): [string[], { queryParams: { activeTab: string; path: string; projectId: string } }] | undefined {
  if (!record.projectId || !record.relativePath) return undefined;
  const folder = containingFolder(record);
  return record.archive
    ? [
        ['/app/projects/archive'],
        { queryParams: { activeTab: 'files', path: `${folder}/`, projectId: record.projectId } },
      ]
    : [
        ['/app/projects/view'],
        { queryParams: { activeTab: 'files', path: folder, projectId: record.projectId } },
      ];
}

const MOVIE = /(mp4|mov)$/;
const AUDIO = /(mp3|wav|aac|aacp|flac|caf)$/;

/** The icon of a hit without a thumbnail. */
export function resultIcon(record: SearchResult): string {
  if (record.type === 'folder' || record.dir) return 'Folder_Single';
  const name = String(record.name ?? '');
  if (MOVIE.test(name)) return 'Play';
  if (AUDIO.test(name)) return 'Audio';
  if (record.type === 'pdf') return 'Pdf';
  return 'Generic_File';
}

/** The Base64 text of a hit's thumbnail, when it has one. */
export function resultThumbnail(record: SearchResult): unknown {
  const media = record.mediainfo as
    { thumbnail?: unknown; thumbsCount?: number; thumbnails?: { img?: unknown }[] } | undefined;
  if (!media) return undefined;
  if ((media.thumbsCount ?? 0) > 1 && media.thumbnails?.length) return media.thumbnails[0]?.img;
  return media.thumbnail;
}
