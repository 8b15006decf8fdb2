import type { ProjectFileItem } from '../../files/index.js';
import { pageSlice } from '../../transfer/tabs/page-cut.js';

// The local side of browsing a folder: the whole folder is listed once, and search, order and
// paging work on that list without asking the transfer servers again.

export interface Crumb {
  name: string;
  path: string;
  root?: boolean;
}

export interface ShownPage {
  page: number;
  size: number;
  total: number;
  list: ProjectFileItem[];
  label: string;
}

/** Names in the user's locale order, folders and files mixed. */
export function byName(a: Pick<ProjectFileItem, 'name'>, b: Pick<ProjectFileItem, 'name'>): number {
  return String(a.name).localeCompare(String(b.name));
}

/**
 * The test a search text puts to a name: the text as a case-blind regular expression, or, when it
 * is not a valid one (a lone "("), as plain text, so typing never breaks the list.
 */
export function nameMatcher(text: string): (name: string) => boolean {
  const wanted = text.trim();
  if (!wanted) return () => true;
  try {
    const pattern = new RegExp(wanted, 'i');
    return (name) => pattern.test(name);
  } catch {
    const lower = wanted.toLowerCase();
    return (name) => name.toLowerCase().includes(lower);
  }
}

/** The matches of a search, in name order. */
export function searchItems<T extends Pick<ProjectFileItem, 'name'>>(items: readonly T[], text: string): T[] {
  const matches = nameMatcher(text);
  return items.filter((item) => matches(String(item.name))).sort(byName);
}

/** One page of the source, with the label under the list; a page past the end stays as asked. */
export function pageOf(source: readonly ProjectFileItem[], page: number, size: number): ShownPage {
  const { rows, label } = pageSlice(source, source.length, page, size);
  return { page, size, total: source.length, list: rows, label };
}

/** The page to show after the page size changed: the same number, or the last page when it is gone. */
export function pageAfterResize(page: number, size: number, total: number): number {
  const last = Math.max(1, Math.ceil(total / size));
  return Math.min(page, last);
}

/** The project's crumb, then one per folder of the path, each path written "/a/b/". */
export function crumbsOf(projectName: string, path: string): Crumb[] {
  const crumbs: Crumb[] = [{ name: projectName, path: '/', root: true }];
  if (path === '/') return crumbs;
  const segments = path.split('/').filter(Boolean);
  segments.forEach((name, i) => crumbs.push({ name, path: `/${segments.slice(0, i + 1).join('/')}/` }));
  return crumbs;
}

/** What a browse failure without one of its own counts as, and the stats failure that stays quiet. */
export const NO_FAILURE = 'Error while select directory';
export const STATS_FAILED = 'Fetch stats failed';
const NO_MESSAGE = 'Error getting details from server';

/** A browse failure's own message, else the index's, else the fallback. */
export function failureText(error: unknown): string {
  const e = error as { message?: unknown; msg?: unknown } | undefined;
  for (const text of [e?.message, e?.msg]) if (typeof text === 'string' && text) return text;
  return NO_MESSAGE;
}

/** The listing request of a whole folder: one answer, whatever its size. */
export function wholeFolder(projectId: string, path: string, userId: string) {
  return { limit: Number.MAX_SAFE_INTEGER, projectId, relativePath: path, showFiles: true, skip: 0, userId };
}
