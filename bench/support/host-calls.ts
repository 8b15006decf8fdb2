import Database from 'better-sqlite3';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/**
 * Counts of the host's calls that cost it time a file: path resolutions, the file system's
 * synchronous and promised calls, and the stores' transactions and statements. Counting wraps the
 * functions in this process, so it is for a round that wants the counts, not its times.
 */
export interface CallCounts {
  /** The counts so far, by name. */
  snapshot(): Record<string, number>;
}

const SYNC = [
  'lstatSync',
  'statSync',
  'openSync',
  'closeSync',
  'readlinkSync',
  'renameSync',
  'existsSync',
  'accessSync',
  'fstatSync',
  'readSync',
  'writeSync',
] as const;
const PROMISED = [
  'open',
  'stat',
  'lstat',
  'rename',
  'lutimes',
  'utimes',
  'readFile',
  'writeFile',
  'rm',
] as const;

export function countHostCalls(): CallCounts {
  const counts: Record<string, number> = {};
  const add = (name: string) => (counts[name] = (counts[name] ?? 0) + 1);
  const wrap = <F extends (...args: never[]) => unknown>(name: string, f: F): F =>
    function (this: unknown, ...args: Parameters<F>) {
      add(name);
      return f.apply(this, args);
    } as F;
  const target = fs as unknown as Record<string, unknown>;
  const realpath = fs.realpathSync;
  const counted = wrap('realpathSync', realpath) as typeof fs.realpathSync;
  counted.native = wrap('realpathSync.native', realpath.native);
  target['realpathSync'] = counted;
  for (const name of SYNC) target[name] = wrap(name, fs[name] as (...args: never[]) => unknown);
  const promises = fs.promises as unknown as Record<string, (...args: never[]) => unknown>;
  for (const name of PROMISED) promises[name] = wrap(`promises.${name}`, promises[name]!);
  syncBuiltinESMExports();

  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  const bySql = process.env['BENCH_CALLS_SQL'] === '1';
  for (const name of ['run', 'get', 'all', 'iterate'] as const) {
    const f = statement[name] as (...args: never[]) => unknown;
    statement[name] = function (this: { source: string }, ...args: never[]) {
      add(`sqlite.${name}`);
      if (bySql) add(`sqlite.${name} ${this.source.replace(/\s+/g, ' ').slice(0, 140)}`);
      return f.apply(this, args);
    };
  }
  const db = Database.prototype as unknown as Record<string, (...args: never[]) => unknown>;
  db['exec'] = wrap('sqlite.exec', db['exec']!);
  const proto = Database.prototype as unknown as { transaction: (fn: () => unknown) => unknown };
  const transaction = proto.transaction;
  let depth = 0;
  proto.transaction = function (this: unknown, fn: () => unknown) {
    const outer = (...args: unknown[]) => {
      if (depth === 0) add('sqlite.transaction');
      depth++;
      try {
        return fn.apply(this, args as []);
      } finally {
        depth--;
      }
    };
    return transaction.call(this, outer);
  };
  return { snapshot: () => ({ ...counts }) };
}

/** What each count grew by from `before`, a file, largest first. */
export function perFile(
  before: Record<string, number>,
  after: Record<string, number>,
  files: number,
): string[] {
  return Object.entries(after)
    .map(([name, n]) => [name, (n - (before[name] ?? 0)) / files] as const)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${n.toFixed(2)}\t${name}`);
}
