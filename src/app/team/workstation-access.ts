import type { WorkstationAccessEntry } from '../core/team/team.models.js';

const LABELS: Record<number, string> = {
  0: 'Launching',
  1: 'Running',
  2: 'Stopped',
  3: 'Stopping',
  4: 'Starting',
  5: 'Rebooting',
  7: 'Failed',
  8: 'Suspending',
  9: 'Suspended',
  10: 'Resuming',
  12: 'Unknown',
  14: 'Pausing',
  15: 'Paused',
  18: 'Reverting',
  20: 'Terminated',
  21: 'Queued for termination',
  22: 'Remounting',
};

/** The power state's label in the access table; "-" without a state. */
export function statusLabel(status: number | null | undefined): string {
  if (status === undefined || status === null) return '-';
  return LABELS[status] ?? 'Unknown';
}

/** Power states whose workstations the access table leaves out: terminated, or queued for it. */
export const GONE_STATES = [20, 21];

export type AccessSortKey = 'name' | 'status' | 'access';
export interface AccessSort {
  key: AccessSortKey;
  direction: 'asc' | 'desc';
}

/** A heading clicked: the same column flips, another one sorts ascending. */
export function nextSort(sort: AccessSort, key: AccessSortKey): AccessSort {
  return key === sort.key
    ? { key, direction: sort.direction === 'asc' ? 'desc' : 'asc' }
    : { key, direction: 'asc' };
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const compare: Record<AccessSortKey, (a: WorkstationAccessEntry, b: WorkstationAccessEntry) => number> = {
  name: (a, b) => byCodes((a.name ?? '').toLowerCase(), (b.name ?? '').toLowerCase()),
  status: (a, b) => byCodes(statusLabel(a.status).toLowerCase(), statusLabel(b.status).toLowerCase()),
  access: (a, b) => Number(a.access) - Number(b.access),
};

/** The entries in the sort's order; equal keys keep their order. */
export function sortedEntries(entries: WorkstationAccessEntry[], sort: AccessSort): WorkstationAccessEntry[] {
  const sign = sort.direction === 'asc' ? 1 : -1;
  return [...entries].sort((a, b) => sign * compare[sort.key](a, b));
}

/** The loaded list as the tab shows it: without the gone states, by name in the locale's order. */
export function shownEntries(entries: WorkstationAccessEntry[]): WorkstationAccessEntry[] {
  return entries
    .filter((e) => !GONE_STATES.includes(e.status as number))
    .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
}
