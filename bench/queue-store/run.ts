// Queue stores against raw better-sqlite3 on the same schema, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DownloadQueueDbHandler } from '../../src/host/queue/download-queue-db-handler.js';
import { UploadQueueDbHandler } from '../../src/host/queue/upload-queue-db-handler.js';
import type { QueueDbResult, QueueStore } from '../../src/host/queue/queue-db.js';
import { benchOptions, progress } from '../support/options.js';
import { median } from '../support/median.js';

/**
 * This call ends the process for --help or a bad option, so it has to stay above the arrays below,
 * which at the default build two million objects while the module loads.
 */
const options = benchOptions(
  'Usage: npm run bench -- queue-store [--rows N] [--rounds N]\n\n' +
    'Times the queue stores against raw better-sqlite3 on the same schema: batch inserts, feeds, and page\n' +
    'reads at the first, middle and last page. Figures go to standard output, progress to standard error.',
  {
    rows: { fallback: 1_000_000, about: 'rows in each queue' },
    rounds: { fallback: 3, about: 'rounds; each figure is the median' },
  },
);
const ROWS = options.rows;
const ROUNDS = options.rounds;
const PAGE = 100;
const SPLICE = 100;
/**
 * Feed calls per round, so that one feed takes about an eighth of the rows at most. 1,000,000 rows
 * give 1250, capped to 1000; 10,000 give 12. Below 800 rows the quotient is 0 and is raised to 1,
 * because each() divides by it.
 */
const SPLICES = Math.max(1, Math.min(1000, Math.floor(ROWS / SPLICE / 8)));
const PAGE_READS = 10;
/**
 * Info messages are dropped. Errors go to standard error, which leaves standard output to the
 * figures.
 */
const quiet = { info: () => undefined, error: (t: string, e: unknown) => console.error(t, e) };

/**
 * Holds the values unrounded for the summary at the end; only the printed line is cut to four
 * decimals.
 */
const figures: Array<[string, number]> = [];
const print = (key: string, value: number) => {
  figures.push([key, value]);
  console.log(`${key}: ${Number(value.toFixed(4))}`);
};

/**
 * Only for synchronous work: a function that returned a promise would be timed up to its return,
 * not to its end.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Wraps calls inside the timed functions too, so a failed call stops the run instead of passing
 * for a fast one. An answer without a records array, as a plain write may give, is accepted on
 * success alone.
 */
function ok(r: QueueDbResult): QueueDbResult {
  if (!r.success) throw new Error(r.error);
  if (Array.isArray(r.records) && r.records.length === 0) throw new Error('an empty answer measures nothing');
  return r;
}

/** A store opened on a fresh folder, and a raw connection on a second file of the very same schema. */
function pair<S extends QueueStore>(
  make: (dir: string) => S,
): { store: S; raw: Database.Database; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  // This store serves only to create the file and its tables. It is closed before the raw
  // connection opens that file, and its path is read while it is still open.
  const schema = make(dir);
  ok(schema.init('raw'));
  const rawPath = schema.databasePath!;
  schema.close();
  const raw = new Database(rawPath);
  raw.pragma('journal_mode = WAL');
  // WAL mode is kept in the database file, but this setting and the two below belong to a
  // connection and must be made on each. With recursive_triggers on, INSERT OR REPLACE also fires
  // the delete triggers of the rows it replaces.
  raw.pragma('synchronous = NORMAL');
  // The settings of the store's own connection, so that both do the same work.
  raw.pragma('recursive_triggers = ON');
  raw.pragma('temp_store = MEMORY');
  const store = make(dir);
  ok(store.init('ours'));
  return {
    store,
    raw,
    // Both connections close before the folder goes, since some systems refuse to delete an open
    // file.
    done: () => {
      store.close();
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Identifier and position share the index, so d-0 is the front of the queue and d-(ROWS - 1) its
 * back; the single-row writes further down pick their rows by that.
 */
const downloadFiles = Array.from({ length: ROWS }, (_, i) => ({
  uniqueIdentifier: `d-${i}`,
  storage_id: 'storage-1',
  fullpath: `/projects/p1/folder-${i % 1000}/file-${i}.bin`,
  project_id: 'p1',
  user_id: 'u1',
  machine_id: 'm1',
  size: 1000 + (i % 5000),
  _queuePosition: i,
}));

const uploadFiles = Array.from({ length: ROWS }, (_, i) => ({
  unique_identifier: `u-${i}`,
  file_path: `/data/Shoot/folder-${i % 1000}/file-${i}.mov`,
  name: `file-${i}.mov`,
  relative_path: `Shoot/folder-${i % 1000}/file-${i}.mov`,
  size: 1000 + (i % 5000),
  last_modified: 1_700_000_000_000,
  project_id: 'A',
  user_id: 'u1',
  machine_id: 'm1',
  queue_position: i,
}));

/** The baseline binds the same entries straight to one prepared statement, in one transaction. */
function rawInsert<T>(raw: Database.Database, sql: string, files: T[], values: (f: T) => unknown[]): void {
  const stmt = raw.prepare(sql);
  raw.transaction(() => {
    // The array binds to the placeholders by position, so values() must follow the column order of
    // the insert statement.
    for (const f of files) stmt.run(values(f));
  })();
}

/** The baseline feed: the same read, then the same guarded writes in one transaction. */
function rawFeed(raw: Database.Database, table: string, read: string): (...args: unknown[]) => void {
  // Both statements are prepared once here, outside the timed loop, so the baseline figure holds
  // only their execution.
  const feed = raw.prepare(read);
  const setActive = raw.prepare(`UPDATE ${table} SET state = 1 WHERE unique_identifier = ? AND state < 2`);
  const mark = raw.transaction((rows: Array<{ unique_identifier: string }>) => {
    for (const r of rows) setActive.run(r.unique_identifier);
  });
  // The read finishes before the transaction opens. Marked rows leave state 0, so the next call
  // gets the next rows and not the same ones again.
  return (...args) => mark(feed.all(...args) as Array<{ unique_identifier: string }>);
}

/** Mean time of one call over `n` calls. */
function each(n: number, fn: (i: number) => void): number {
  // The clock is read once around the whole loop rather than per call, which keeps its own cost
  // out of very short calls.
  return (
    time(() => {
      for (let i = 0; i < n; i++) fn(i);
    }) / n
  );
}

interface Subject<S extends QueueStore, F> {
  name: string;
  make: (dir: string) => S;
  files: F[];
  insert: (s: S, files: F[]) => QueueDbResult;
  insertSql: string;
  values: (f: F) => unknown[];
  /** Our feeds, by figure name, and the baseline's feed read. */
  feeds: Record<string, (s: S) => QueueDbResult>;
  table: string;
  /**
   * Has to select unique_identifier, by which rawFeed marks the rows, and to take rawArgs in the
   * order of its placeholders.
   */
  rawRead: string;
  rawArgs: unknown[];
  page: (s: S, offset: number) => QueueDbResult;
  /** A write of single rows between page reads, as the engine makes them while it transfers. */
  write: (s: S, i: number) => QueueDbResult;
}

/** Mean time of a page read that follows another operation (whose own time isn't counted). */
function pagesAfter<S extends QueueStore, F>(
  x: Subject<S, F>,
  store: S,
  offset: number,
  before: (i: number) => QueueDbResult,
): number {
  let total = 0;
  for (let i = 0; i < PAGE_READS; i++) {
    ok(before(i));
    // The offset moves on by one page a turn, so no page is asked for twice: from offset 0 the
    // reads start at 0, 100 and so on to 900.
    total += time(() => ok(x.page(store, offset + i * PAGE)));
  }
  return total / PAGE_READS;
}

/**
 * Each round works on a fresh pair of databases and adds one value per key to the map; the medians
 * are taken after the last round. Within a round the order matters: inserts fill the queue, feeds
 * then take rows from it, and the page reads run on what is left.
 */
function measure<S extends QueueStore, F>(x: Subject<S, F>): void {
  const t = new Map<string, number[]>();
  const put = (key: string, ms: number) => t.set(key, [...(t.get(key) ?? []), ms]);
  for (let round = 0; round < ROUNDS; round++) {
    progress(`${x.name}: round ${round + 1} of ${ROUNDS}: inserting ${ROWS} rows, twice`);
    const { store, raw, done } = pair(x.make);
    // Alternate which goes first so that neither always meets the warmer cache.
    const ours = () =>
      put(
        'insertBatch.ms',
        time(() => ok(x.insert(store, x.files))),
      );
    const base = () =>
      put(
        'insertBatch.baseline_ms',
        time(() => rawInsert(raw, x.insertSql, x.files, x.values)),
      );
    // Even rounds start with the store, odd ones with the baseline. Three rounds therefore put the
    // store first twice.
    if (round % 2) [base, ours].forEach((f) => f());
    else [ours, base].forEach((f) => f());

    progress(`${x.name}: round ${round + 1} of ${ROUNDS}: feeds and page reads`);
    for (const [feed, fn] of Object.entries(x.feeds))
      put(
        `${feed}.ms`,
        each(SPLICES, () => ok(fn(store))),
      );
    const rawSplice = rawFeed(raw, x.table, x.rawRead);
    // One baseline serves every feed of the subject: both upload feeds are divided by this same
    // figure.
    put(
      'splice.baseline_ms',
      each(SPLICES, () => rawSplice(...x.rawArgs)),
    );

    for (const [depth, offset] of depths(Object.keys(x.feeds).length)) {
      // A new connection holds no page bounds: the first page at a depth counts from the start.
      ok(store.init('ours'));
      put(
        `getQueuePaginated.${depth}.first_read_ms`,
        time(() => ok(x.page(store, offset))),
      );
      // Starts one page past the first read and relies on it having just run at this depth. The
      // offsets are offset + 100 to offset + 1000.
      put(
        `getQueuePaginated.${depth}.next_page_ms`,
        each(PAGE_READS, (i) => ok(x.page(store, offset + (i + 1) * PAGE))),
      );
      put(
        `getQueuePaginated.${depth}.after_write_ms`,
        pagesAfter(x, store, offset, (i) => x.write(store, i)),
      );
      // Only the first feed listed is used here, so the order of a subject's feeds object matters:
      // for uploads it is spliceFront.
      const feed = Object.values(x.feeds)[0];
      put(
        `getQueuePaginated.${depth}.after_feed_ms`,
        pagesAfter(x, store, offset, () => feed(store)),
      );
    }
    done();
  }
  const m = (key: string) => median(t.get(key)!);
  print(`${x.name}.insertBatch.ms`, m('insertBatch.ms'));
  print(`${x.name}.insertBatch.baseline_ms`, m('insertBatch.baseline_ms'));
  // A ratio of two medians, not the median of each round's ratio. Above 1 the store is slower than
  // the raw connection.
  print(`${x.name}.insertBatch.time_ratio`, m('insertBatch.ms') / m('insertBatch.baseline_ms'));
  for (const feed of Object.keys(x.feeds)) {
    print(`${x.name}.${feed}.ms`, m(`${feed}.ms`));
    print(`${x.name}.${feed}.time_ratio`, m(`${feed}.ms`) / m('splice.baseline_ms'));
  }
  print(`${x.name}.splice.baseline_ms`, m('splice.baseline_ms'));
  // A Map keeps the order of first insertion, so these lines come out by depth, and within a depth
  // in the order measured.
  for (const key of t.keys()) if (key.startsWith('getQueuePaginated.')) print(`${x.name}.${key}`, m(key));
}

/** Depths that stay inside the queued rows that the feeds and writes leave. */
function depths(feeds: number): Array<[string, number]> {
  // Counts the rows taken by the timed feeds, by the ten feeds at each of the three depths, and
  // room for the pages read past an offset. With 1,000,000 rows and one feed that is 100 * 1030 +
  // 2200 = 105,200, so last is 894,800 and middle 447,400. A fourth depth would need the 3
  // changed.
  const used = SPLICE * (feeds * SPLICES + PAGE_READS * 3) + PAGE * (PAGE_READS + 1) * 2;
  // With few rows the difference falls below zero and is held at 0. 5,000 rows and one feed use
  // 5,800, so all three depths then read from the start.
  const last = Math.max(0, ROWS - used);
  return [
    ['first', 0],
    ['middle', Math.floor(last / 2)],
    ['last', last],
  ];
}

console.log(`rows: ${ROWS}`);
console.log(`rounds: ${ROUNDS}`);

/**
 * org_id is optional so that the plain download entries fit as they are; values() fills in an
 * empty string for them.
 */
type DownloadEntry = (typeof downloadFiles)[number] & { org_id?: string };

/**
 * The download store as one organisation's engine reads it when the user's other organisation
 * queues too: its rows, a quarter of them written before rows had an organisation, and between them
 * the other organisation's quarter as many again.
 */
const orgFiles: DownloadEntry[] = [
  ...downloadFiles.map((f, i) => ({ ...f, org_id: i % 4 === 3 ? '' : 'o1' })),
  ...Array.from({ length: Math.floor(ROWS / 4) }, (_, i) => ({
    ...downloadFiles[i]!,
    uniqueIdentifier: `o2-${i}`,
    org_id: 'o2',
    _queuePosition: i * 4 + 1,
  })),
];

function downloadSubject(name: string, files: DownloadEntry[], orgId?: string) {
  return {
    name,
    make: (dir: string) => new DownloadQueueDbHandler({ userDataDir: dir, logger: quiet }),
    files,
    insert: (s: DownloadQueueDbHandler, files: DownloadEntry[]) =>
      s.insertBatch({ queueType: 'download', files }),
    insertSql: `INSERT OR REPLACE INTO download_queue (unique_identifier, queue_type, storage_id, fullpath, project_id,
    user_id, machine_id, state, size, metadata_id, queue_position, dir, org_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    // In the order of the thirteen columns above. The first 0 is the state, which the feed read
    // looks for, the null is metadata_id and the last 0 is dir.
    values: (f: DownloadEntry) => [
      f.uniqueIdentifier,
      'download',
      f.storage_id,
      f.fullpath,
      f.project_id,
      f.user_id,
      f.machine_id,
      0,
      f.size,
      null,
      f._queuePosition,
      0,
      f.org_id ?? '',
    ],
    feeds: {
      // The key becomes part of the figure's name: splice.ms here, beside the baseline's
      // splice.baseline_ms.
      splice: (s: DownloadQueueDbHandler) => s.splice({ queueType: 'download', count: SPLICE, orgId }),
    },
    table: 'download_queue',
    rawRead:
      orgId === undefined
        ? 'SELECT * FROM download_queue WHERE queue_type = ? AND state = 0 ORDER BY queue_position ASC LIMIT ?'
        : `SELECT * FROM download_queue WHERE queue_type = ? AND org_id IN (?, '') AND state = 0 ORDER BY queue_position ASC LIMIT ?`,
    rawArgs: orgId === undefined ? ['download', SPLICE] : ['download', orgId, SPLICE],
    page: (s: DownloadQueueDbHandler, offset: number) =>
      s.getQueuePaginated({
        queueType: 'download',
        userId: 'u1',
        machineId: 'm1',
        offset,
        limit: PAGE,
        orgId,
      }),
    // Completes a file handed out earlier and puts another queued one back.
    write: (s: DownloadQueueDbHandler, i: number) =>
      i % 2
        ? s.markCompleted({ uniqueIdentifier: `d-${i}` })
        : s.updateState({ uniqueIdentifier: `d-${ROWS - 1 - i}`, state: 0 }),
  };
}

measure(downloadSubject('download', downloadFiles));
// This list is a quarter longer, 1,250,000 entries by default. Both sides insert all of it, so its
// insert ratio compares with the download one but its times don't.
measure(downloadSubject('download_org', orgFiles, 'o1'));

measure({
  name: 'upload',
  make: (dir) => new UploadQueueDbHandler({ userDataDir: dir, logger: quiet }),
  files: uploadFiles,
  insert: (s, files) => s.insertBatch({ files }),
  insertSql: `INSERT OR REPLACE INTO upload_queue (unique_identifier, file_path, name, relative_path, size,
    last_modified, root_path, retry_count, last_retried, growing, dir, project_id, user_id, machine_id, state,
    queue_position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  // In the order of the sixteen columns above: the four zeros after the empty string are
  // retry_count, last_retried, growing and dir, and the later one is the state.
  values: (f) => [
    f.unique_identifier,
    f.file_path,
    f.name,
    f.relative_path,
    f.size,
    f.last_modified,
    '',
    0,
    0,
    0,
    0,
    f.project_id,
    f.user_id,
    f.machine_id,
    0,
    f.queue_position,
  ],
  feeds: {
    spliceFront: (s) => s.spliceFront({ count: SPLICE, projectId: 'A' }),
    // Its ratio is taken against the baseline that reads in ascending position, as there is no
    // separate baseline for the back.
    spliceBack: (s) => s.spliceBack({ count: SPLICE, projectId: 'A' }),
  },
  table: 'upload_queue',
  rawRead:
    'SELECT * FROM upload_queue WHERE state = 0 AND project_id = ? ORDER BY queue_position ASC LIMIT ?',
  rawArgs: ['A', SPLICE],
  page: (s, offset) => s.getQueuePaginated({ projectId: 'A', offset, limit: PAGE }),
  // i runs from 0 to 9 at each depth, which makes five state updates and five deletes between the
  // page reads.
  write: (s, i) =>
    i % 2
      ? s.delete({ uniqueIdentifier: `u-${i}` })
      : s.updateState({ uniqueIdentifier: `u-${i}`, state: 0 }),
});

/**
 * A missing figure gives NaN, which passes through Math.max and fails every comparison, so a
 * misspelt key shows as a missed target.
 */
const get = (key: string) => figures.find(([k]) => k === key)?.[1] ?? NaN;
/**
 * Takes the highest of nine figures, three subjects at three depths. The suffix has to match some
 * figure, because Math.max of nothing is -Infinity and would count as met.
 */
const worst = (part: string) => Math.max(...figures.filter(([k]) => k.endsWith(part)).map(([, v]) => v));
/**
 * The insert target covers the plain download and upload runs; download_org counts only in the
 * page figures.
 */
const inserts = Math.max(get('download.insertBatch.time_ratio'), get('upload.insertBatch.time_ratio'));
const paged = Math.max(worst('.next_page_ms'), worst('.after_write_ms'), worst('.after_feed_ms'));
const cold = worst('.first_read_ms');
/**
 * Judged on unrounded values while the summary shows two decimals: a ratio of 1.503 prints as
 * 1.50x and is still missed.
 */
const mark = (met: boolean) => (met ? 'met' : 'missed');
console.log('');
console.log(
  `Summary: ${ROWS} rows, median of ${ROUNDS} rounds. Inserts at worst ${inserts.toFixed(2)}x raw better-sqlite3 ` +
    `on the same schema, its counting triggers included ` +
    `(target 1.5x: ${mark(inserts <= 1.5)}). Page reads at any depth once a page near it was read, also after ` +
    `single-row writes and feeds, at worst ${paged.toFixed(2)} ms (target 5 ms: ${mark(paged < 5)}); the very ` +
    `first page read at a depth on a newly opened store, which starts from the counted range of positions that ` +
    `holds it, at worst ${cold.toFixed(2)} ms ` +
    `(5 ms: ${mark(cold < 5)}). Feeds of ${SPLICE}: ${get('download.splice.time_ratio').toFixed(2)}x raw (download), ` +
    `${get('upload.spliceFront.time_ratio').toFixed(2)}x / ${get('upload.spliceBack.time_ratio').toFixed(2)}x ` +
    `(upload front / back).`,
);
