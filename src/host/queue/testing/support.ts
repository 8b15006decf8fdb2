import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage, type QueueLogger } from '../queue-db.js';

/** A logger that keeps every line as the console would show it. */
export function recordingLogger(): QueueLogger & { lines: string[]; clear(): void } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    error: (text, err) => lines.push(`${text} ${errorMessage(err)}`),
    clear: () => lines.splice(0),
  };
}

/** A fresh user-data folder, removed by the returned function. */
export function tempUserData(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-queue-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A second connection to a store's file, to look at or to age rows as a test needs. */
export function sideConnection(path: string): Database.Database {
  return new Database(path);
}
