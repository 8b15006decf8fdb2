import { readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';
import Database from 'better-sqlite3';
import type { GrantedPlace } from './file-grants.js';

/**
 * Where each of the host's stores keeps local paths: a queued file, the folder a download goes to,
 * an upload's folder still being walked. Tables or columns a store does not have yet are skipped.
 */
const STORED_PATHS: Record<string, Array<[table: string, column: string]>> = {
  'download-queue-': [
    ['download_queue', 'loc'],
    ['download_queue', 'dir_base'],
    ['download_items', 'download_path'],
  ],
  'upload-queue-': [
    ['upload_queue', 'file_path'],
    ['upload_queue', 'root_path'],
    ['upload_walks', 'path'],
  ],
};

/** The users' settings files, whose texts name places too (the download location among them). */
const SETTINGS_FILE = /^(user-setting|upload-cache)-.+\.json$/;

/**
 * Whether anything the host keeps in the user data still uses a picked place: a row of any user's
 * upload or download queue, or any user's settings (a path anywhere in them, the download location
 * among them). Settings may only keep a pick; none grants one. What cannot be read counts as a use,
 * so nothing is lost to a store the host could not open.
 */
export function picksInUse(userData: string): { uses(place: GrantedPlace): boolean; close(): void } {
  let names: string[];
  try {
    names = readdirSync(userData);
  } catch {
    return { uses: () => true, close: () => undefined };
  }
  const stores: Array<{ db: Database.Database; paths: Array<[string, string]> }> = [];
  let unreadable = false;
  for (const name of names) {
    const prefix = Object.keys(STORED_PATHS).find((p) => name.startsWith(p) && name.endsWith('.db'));
    if (!prefix) continue;
    try {
      const db = new Database(join(userData, name), { readonly: true, fileMustExist: true });
      const tables = new Set(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (t) => t.name,
        ),
      );
      const paths = STORED_PATHS[prefix]!.filter(
        ([table, column]) =>
          tables.has(table) &&
          (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
            (c) => c.name === column,
          ),
      );
      stores.push({ db, paths });
    } catch {
      unreadable = true;
    }
  }
  const settingsPaths: string[] = [];
  for (const name of names) {
    if (!SETTINGS_FILE.test(name)) continue;
    try {
      collectPaths(JSON.parse(readFileSync(join(userData, name), 'utf8')), settingsPaths);
    } catch {
      // A settings file that cannot be read may still name a place: like a store, it counts as a use.
      unreadable = true;
    }
  }
  const uses = (place: GrantedPlace): boolean => {
    if (unreadable) return true;
    const under = place.kind === 'folder' ? place.path.replace(/[\\/]+$/, '') + sep : undefined;
    const inPlace = (path: string) => path === place.path || (under !== undefined && path.startsWith(under));
    if (settingsPaths.some(inPlace)) return true;
    try {
      return stores.some(({ db, paths }) =>
        paths.some(([table, column]) => {
          const query = under
            ? `SELECT 1 FROM ${table} WHERE ${column} = ? OR substr(${column}, 1, ?) = ? LIMIT 1`
            : `SELECT 1 FROM ${table} WHERE ${column} = ? LIMIT 1`;
          const args = under ? [place.path, under.length, under] : [place.path];
          return db.prepare(query).get(...args) !== undefined;
        }),
      );
    } catch {
      return true;
    }
  };
  return {
    uses,
    close: () => {
      for (const { db } of stores) db.close();
    },
  };
}

/** Every absolute path among the texts of a settings value, however deep. */
function collectPaths(value: unknown, into: string[], depth = 0): void {
  if (depth > 32) return;
  if (typeof value === 'string') {
    if (isAbsolute(value)) into.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectPaths(item, into, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) collectPaths(item, into, depth + 1);
  }
}
