import { PAGE_SIZES } from '../../kit/pagination/index.js';

/** Where a status tab stands in its list: 1-based page, rows per page, and what the list counts. */
export interface PageOptions {
  page: number;
  size: number;
  total: number;
}

export const FIRST_PAGE_SIZE = PAGE_SIZES[1]!;

export const firstPageOptions = (): PageOptions => ({ page: 1, size: FIRST_PAGE_SIZE, total: 0 });

export interface PageCut<T> {
  rows: T[];
  page: number;
  label: string;
}

/** The rows of page `page` (kept as asked, in range or not) and its label ("26 - 50 from 300"). */
export function pageSlice<T>(
  list: readonly T[] | undefined,
  total: number,
  page: number,
  size: number,
): PageCut<T> {
  const first = (page - 1) * size;
  const last = Math.min(total, page * size);
  return {
    rows: (list ?? []).slice(first, last),
    page,
    label: `${first + 1} - ${last} from ${total}`,
  };
}

/**
 * One page of a session list. The count decides, not the list's length: a download session keeps
 * only the first entries of a list while counting every file, and the rows never run past the
 * count. A page left beyond the end moves to the last page; one still in range stays.
 */
export function cutPage<T>(list: readonly T[] | undefined, count: unknown, options: PageOptions): PageCut<T> {
  const total = typeof count === 'number' && count > 0 ? Math.floor(count) : 0;
  const size = options.size > 0 ? options.size : FIRST_PAGE_SIZE;
  let page = options.page >= 1 ? Math.floor(options.page) : 1;
  if (total < page * size) page = total > 0 ? Math.ceil(total / size) : 1;
  return pageSlice(list, total, page, size);
}

/** The folder inside the project a session uploads to: its remote folder without "<folderName>/". */
export function rootPathOf(remoteDirectory: string | undefined, folderName: string | undefined): string {
  return (remoteDirectory ?? '').slice((folderName ?? '').length + 1);
}

export type ProgressBarKind = 'error' | 'paused' | 'stopped' | 'queued' | 'active';

const BAR_KINDS: Record<string, ProgressBarKind> = {
  Error: 'error',
  Paused: 'paused',
  Stopped: 'stopped',
  Queued: 'queued',
};

/** The bar of a row in transfer: the engine's word for the file picks its look. */
export function getTransferProgressState(transferState: string | undefined): ProgressBarKind {
  return transferState && Object.hasOwn(BAR_KINDS, transferState) ? BAR_KINDS[transferState]! : 'active';
}
