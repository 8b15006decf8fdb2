/** The page sizes every paged list offers, in this order. */
export const PAGE_SIZES = [10, 25, 50, 100] as const;

/** Page buttons between the arrows, gaps included, unless a count is given. */
export const DEFAULT_PAGE_ELEMENT_COUNT = 7;

/** The gap mark between page numbers: a single ellipsis character. */
export const PAGE_GAP = '…';

export interface PageItem {
  label: number | typeof PAGE_GAP;
  selected: boolean;
}

const run = (from: number, to: number): number[] =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/**
 * The entries between the arrows: every page while they fit, else page 1 and the last page around a
 * window of pages near the current one, with a gap wherever pages are left out.
 */
export function pageItems(
  total: number,
  pageCount: number | undefined,
  page: number,
  count: number,
): PageItem[] {
  if (!(total > 1)) return [];
  const n = page || 1;
  const c = pageCount || 1;
  const r = count;
  let labels: PageItem['label'][];
  if (c <= r) labels = run(1, c);
  else if (n - 1 < r - 4) labels = [...run(1, r - 2), PAGE_GAP, c];
  else if (c - n < r - 4) labels = [1, PAGE_GAP, ...run(c - (r - 3), c)];
  else {
    const first = n - Math.floor((r - 4) / 2);
    labels = [1, PAGE_GAP, ...run(first, first + r - 5), PAGE_GAP, c];
  }
  return labels.map((label) => ({ label, selected: label === n }));
}
