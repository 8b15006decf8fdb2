export type SortDirection = 'asc' | 'desc';

/**
 * A sorted copy: by the key, ascending or descending, equal keys in their given order in both
 * directions (the sort is stable, and descending is not the reverse of ascending).
 */
export function sortedBy<T>(
  list: readonly T[],
  key: (item: T) => string | number,
  direction: SortDirection,
): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  const keyed = list.map((item) => ({ item, key: key(item) }));
  keyed.sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : 0));
  return keyed.map((k) => k.item);
}

/** Clicking the current column flips its direction; another column starts ascending. */
export function nextSort<F>(
  current: { field: F | null; direction: SortDirection | null },
  field: F,
): { field: F; direction: SortDirection } {
  if (current.field === field) return { field, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { field, direction: 'asc' };
}

/** A number, or 0 where there is none. */
export const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The time of a date's text or value in milliseconds, 0 where there is none or it cannot be read. */
export function timeOr0(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const time = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(time) ? time : 0;
}

/** A sortable header's arrow: up while it sorts ascending, down otherwise. */
export function sortArrow<F>(current: F | null, direction: SortDirection | null, field: F): string {
  return current === field && direction === 'asc' ? 'Arrow_Single_Up' : 'Arrow_Single_Down';
}

/** A sortable header's `aria-sort`. */
export function ariaSort<F>(current: F | null, direction: SortDirection | null, field: F): string {
  if (current !== field) return 'none';
  return direction === 'asc' ? 'ascending' : 'descending';
}
