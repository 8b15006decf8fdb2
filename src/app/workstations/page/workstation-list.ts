import { naturalSort } from '../../core/utils/format.js';
import { inMaintenanceFor } from '../workstation-labels.js';
import {
  DEFAULT_WORKSTATION_GROUP,
  type UiWorkstation,
  type UserWorkstation,
  type WorkstationFilter,
  type WorkstationGroup,
} from '../workstation.models.js';

export const SORT_KINDS = ['Recently Used', 'Alphabetical', 'Running Time'] as const;
export type SortKind = (typeof SORT_KINDS)[number];

const byName = naturalSort('name');

/** Sorts in place, keeping equal entries in their order; false for a kind it does not know. */
export function sortWorkstations(list: UiWorkstation[], kind: string): boolean {
  switch (kind) {
    case 'Recently Used':
      list.sort((a, b) => (b.recentUsed ?? 0) - (a.recentUsed ?? 0));
      return true;
    case 'Alphabetical':
      list.sort((a, b) => byName(a, b));
      return true;
    case 'Running Time':
      list.sort((a, b) => (b.runningTime ?? 0) - (a.runningTime ?? 0));
      return true;
    default:
      return false;
  }
}

export const userNameOf = (entry: UiWorkstation): string => entry.source?.USER_ID?.name ?? '';

/** The filter's users (none: any) and the search term (empty: any) over name, user and nickname. */
export function passesUsersAndSearch(entry: UiWorkstation, users: readonly string[], term: string): boolean {
  if (users.length > 0 && !users.includes(userNameOf(entry))) return false;
  if (!term) return true;
  return (
    entry.iname.includes(term) ||
    userNameOf(entry).toLowerCase().includes(term) ||
    (entry.nickname ?? '').toLowerCase().includes(term)
  );
}

/** A card shown "In Maintenance" to this user is in no state's tab but All. */
export const passesState = (entry: UiWorkstation, state: string | undefined, selfId: string): boolean =>
  !state || state === 'All' || (entry.state === state && !inMaintenanceFor(entry, selfId));

export const searchTerm = (text: string): string => text.trim().toLowerCase();

/** The user's favourite and nickname by workstation id; a later record replaces an earlier one. */
export function favoriteMapOf(records: readonly UserWorkstation[]): Map<string, UserWorkstation> {
  const map = new Map<string, UserWorkstation>();
  for (const r of records) if (r?.workstation?._id) map.set(r.workstation._id, r);
  return map;
}

/** Group names by id; the first group with an id names it. */
export function groupNames(groups: readonly WorkstationGroup[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const g of groups) if (g?._id && !names.has(g._id)) names.set(g._id, g.name ?? '');
  return names;
}

export const groupOf = (entry: UiWorkstation, names: Map<string, string>): string => {
  const id = entry.source?.WORKSTATION_GROUP;
  return id !== undefined && names.has(id) ? names.get(id)! : DEFAULT_WORKSTATION_GROUP;
};

export interface WorkstationCounts {
  browseAll: number;
  favCount: number;
  runningCount: number;
  notStartedCount: number;
}

export interface RebuildInput {
  favoriteMap: Map<string, UserWorkstation>;
  groups: readonly WorkstationGroup[];
  search: string;
  sortBy: string;
  /** None stands for the default filter. */
  filter: WorkstationFilter | undefined;
  /** The signed-in user's identifier. */
  selfId: string;
}

/**
 * The page's rebuild over its list (patched and sorted in place): what passes the filter and the
 * search, in groups, and the tab counts.
 */
export function rebuildWorkstations(
  list: UiWorkstation[],
  input: RebuildInput,
): { filtered: UiWorkstation[]; counts: WorkstationCounts; sorted: boolean } {
  for (const entry of list) {
    const record = input.favoriteMap.get(entry.source?._id);
    if (!record) continue;
    entry.favorite = record.favorite ?? false;
    entry.nickname = record.nickname ?? '';
  }
  const names = groupNames(input.groups);
  const term = searchTerm(input.search);
  const sorted = sortWorkstations(list, input.sortBy);
  const open = !input.filter && !term;
  const users = input.filter?.users ?? [];
  const passed = open ? [...list] : list.filter((e) => passesUsersAndSearch(e, users, term));
  const filtered = open ? passed : passed.filter((e) => passesState(e, input.filter?.state, input.selfId));
  for (const entry of filtered) entry.group = groupOf(entry, names);
  return {
    filtered,
    sorted,
    counts: {
      browseAll: filtered.length,
      favCount: filtered.filter((e) => e.favorite).length,
      runningCount: passed.filter((e) => passesState(e, 'Running', input.selfId)).length,
      notStartedCount: passed.filter((e) => passesState(e, 'Not Started', input.selfId)).length,
    },
  };
}
