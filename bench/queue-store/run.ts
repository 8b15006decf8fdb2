// Queue stores against raw better-sqlite3 on the same schema, in the same run.
// npx tsx bench/queue-store/run.ts [--rows N] [--rounds N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DownloadQueueDbHandler } from '../../src/host/queue/download-queue-db-handler.js';
import { UploadQueueDbHandler } from '../../src/host/queue/upload-queue-db-handler.js';
import type { QueueDbResult, QueueStore } from '../../src/host/queue/queue-db.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}

const ROWS = option('rows', 1_000_000);
const ROUNDS = option('rounds', 3);
const PAGE = 100;
const SPLICE = 100;
const SPLICES = Math.max(1, Math.min(1000, Math.floor(ROWS / SPLICE / 2)));
const PAGE_READS = 10;
const quiet = { info: () => undefined, error: (t: string, e: unknown) => console.error(t, e) };

const figures: Array<[string, number]> = [];
const print = (key: string, value: number) => {
  figures.push([key, value]);
  console.log(`${key}: ${Number(value.toFixed(4))}`);
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function ok(r: QueueDbResult): QueueDbResult {
  if (!r.success) throw new Error(r.error);
  return r;
}

/** A store opened on a fresh folder, and a raw connection on a second file of the very same schema. */
function pair<S extends QueueStore>(
  make: (dir: string) => S,
): { store: S; raw: Database.Database; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const schema = make(dir);
  ok(schema.init('raw'));
  const rawPath = schema.databasePath!;
  schema.close();
  const raw = new Database(rawPath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  const store = make(dir);
  ok(store.init('ours'));
  return {
    store,
    raw,
    done: () => {
      store.close();
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
    for (const f of files) stmt.run(values(f));
  })();
}

/** The baseline feed: the same read, then the same guarded writes in one transaction. */
function rawFeed(raw: Database.Database, read: string): (...args: unknown[]) => void {
  const feed = raw.prepare(read);
  const setActive = raw.prepare(`UPDATE ${read.includes('upload_queue') ? 'upload_queue' : 'download_queue'}
    SET state = 1 WHERE unique_identifier = ? AND state < 2`);
  const mark = raw.transaction((rows: Array<{ unique_identifier: string }>) => {
    for (const r of rows) setActive.run(r.unique_identifier);
  });
  return (...args) => mark(feed.all(...args) as Array<{ unique_identifier: string }>);
}

function record(m: Map<string, number[]>, name: string, ms: number): void {
  m.set(name, [...(m.get(name) ?? []), ms]);
}

/** Mean time of PAGE_READS page reads, each one the page after the one before. */
function pageRun(read: (i: number) => void): number {
  return (
    time(() => {
      for (let i = 0; i < PAGE_READS; i++) read(i);
    }) / PAGE_READS
  );
}

function printPages(store: string, ...[cold, warm, fed]: Array<Map<string, number[]>>): void {
  for (const [name] of depths()) {
    print(`${store}.getQueuePaginated.${name}.first_after_write_ms`, median(cold.get(name)!));
    print(`${store}.getQueuePaginated.${name}.next_page_ms`, median(warm.get(name)!));
    print(`${store}.getQueuePaginated.${name}.after_feed_ms`, median(fed.get(name)!));
  }
}

function depths(): Array<[string, number]> {
  const last = Math.max(0, ROWS - SPLICE * (SPLICES + 3) - PAGE * (PAGE_READS + 1) * 2);
  return [
    ['first', 0],
    ['middle', Math.floor(last / 2)],
    ['last', last],
  ];
}

function download(): void {
  const ours: number[] = [];
  const base: number[] = [];
  const spliceOurs: number[] = [];
  const spliceBase: number[] = [];
  const cold = new Map<string, number[]>();
  const warm = new Map<string, number[]>();
  const fed = new Map<string, number[]>();
  const downloadValues = (f: (typeof downloadFiles)[number]) => [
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
  ];
  for (let round = 0; round < ROUNDS; round++) {
    const { store, raw, done } = pair(
      (dir) => new DownloadQueueDbHandler({ userDataDir: dir, logger: quiet }),
    );
    const insertSql = `INSERT OR REPLACE INTO download_queue (unique_identifier, queue_type, storage_id, fullpath,
      project_id, user_id, machine_id, state, size, metadata_id, queue_position, dir) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    // Alternate which goes first so that neither always meets a warm cache.
    const a = () =>
      ours.push(time(() => ok(store.insertBatch({ queueType: 'download', files: downloadFiles }))));
    const b = () => base.push(time(() => rawInsert(raw, insertSql, downloadFiles, downloadValues)));
    if (round % 2) {
      b();
      a();
    } else {
      a();
      b();
    }

    spliceOurs.push(
      time(() => {
        for (let i = 0; i < SPLICES; i++) ok(store.splice({ queueType: 'download', count: SPLICE }));
      }) / SPLICES,
    );
    const rawDownloadFeed = rawFeed(
      raw,
      'SELECT * FROM download_queue WHERE queue_type = ? AND state = 0 ORDER BY queue_position ASC LIMIT ?',
    );
    spliceBase.push(
      time(() => {
        for (let i = 0; i < SPLICES; i++) rawDownloadFeed('download', SPLICE);
      }) / SPLICES,
    );

    for (const [name, offset] of depths()) {
      const who = { queueType: 'download', userId: 'u1', machineId: 'm1', limit: PAGE };
      // A write forgets earlier bounds, so the first page at this depth counts from the start.
      ok(store.updateState({ uniqueIdentifier: 'd-0', state: 1 }));
      record(
        cold,
        name,
        time(() => ok(store.getQueuePaginated({ ...who, offset }))),
      );
      record(
        warm,
        name,
        pageRun((i) => ok(store.getQueuePaginated({ ...who, offset: offset + (i + 1) * PAGE }))),
      );
      ok(store.splice({ queueType: 'download', count: SPLICE }));
      record(
        fed,
        name,
        pageRun((i) => ok(store.getQueuePaginated({ ...who, offset: offset + i * PAGE }))),
      );
    }
    done();
  }
  print('download.insertBatch.ms', median(ours));
  print('download.insertBatch.baseline_ms', median(base));
  print('download.insertBatch.time_ratio', median(ours) / median(base));
  print('download.splice.ms', median(spliceOurs));
  print('download.splice.baseline_ms', median(spliceBase));
  print('download.splice.time_ratio', median(spliceOurs) / median(spliceBase));
  printPages('download', cold, warm, fed);
}

function upload(): void {
  const ours: number[] = [];
  const base: number[] = [];
  const front: number[] = [];
  const back: number[] = [];
  const spliceBase: number[] = [];
  const cold = new Map<string, number[]>();
  const warm = new Map<string, number[]>();
  const fed = new Map<string, number[]>();
  const uploadValues = (f: (typeof uploadFiles)[number]) => [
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
  ];
  for (let round = 0; round < ROUNDS; round++) {
    const { store, raw, done } = pair((dir) => new UploadQueueDbHandler({ userDataDir: dir, logger: quiet }));
    const insertSql = `INSERT OR REPLACE INTO upload_queue (unique_identifier, file_path, name, relative_path, size,
      last_modified, root_path, retry_count, last_retried, growing, dir, project_id, user_id, machine_id, state,
      queue_position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const a = () => ours.push(time(() => ok(store.insertBatch({ files: uploadFiles }))));
    const b = () => base.push(time(() => rawInsert(raw, insertSql, uploadFiles, uploadValues)));
    if (round % 2) {
      b();
      a();
    } else {
      a();
      b();
    }

    const half = Math.max(1, Math.floor(SPLICES / 2));
    front.push(
      time(() => {
        for (let i = 0; i < half; i++) ok(store.spliceFront({ count: SPLICE, projectId: 'A' }));
      }) / half,
    );
    back.push(
      time(() => {
        for (let i = 0; i < half; i++) ok(store.spliceBack({ count: SPLICE, projectId: 'A' }));
      }) / half,
    );
    const rawUploadFeed = rawFeed(
      raw,
      'SELECT * FROM upload_queue WHERE state = 0 AND project_id = ? ORDER BY queue_position ASC LIMIT ?',
    );
    spliceBase.push(
      time(() => {
        for (let i = 0; i < half; i++) rawUploadFeed('A', SPLICE);
      }) / half,
    );

    for (const [name, offset] of depths()) {
      const page = (o: number) => ok(store.getQueuePaginated({ projectId: 'A', offset: o, limit: PAGE }));
      ok(store.updateState({ uniqueIdentifier: 'u-0', state: 1 }));
      record(
        cold,
        name,
        time(() => page(offset)),
      );
      record(
        warm,
        name,
        pageRun((i) => page(offset + (i + 1) * PAGE)),
      );
      ok(store.spliceFront({ count: SPLICE, projectId: 'A' }));
      record(
        fed,
        name,
        pageRun((i) => page(offset + i * PAGE)),
      );
    }
    done();
  }
  print('upload.insertBatch.ms', median(ours));
  print('upload.insertBatch.baseline_ms', median(base));
  print('upload.insertBatch.time_ratio', median(ours) / median(base));
  print('upload.spliceFront.ms', median(front));
  print('upload.spliceBack.ms', median(back));
  print('upload.splice.baseline_ms', median(spliceBase));
  print('upload.spliceFront.time_ratio', median(front) / median(spliceBase));
  print('upload.spliceBack.time_ratio', median(back) / median(spliceBase));
  printPages('upload', cold, warm, fed);
}

console.log(`rows: ${ROWS}`);
console.log(`rounds: ${ROUNDS}`);
download();
upload();

const get = (key: string) => figures.find(([k]) => k === key)?.[1] ?? NaN;
const worst = (part: string) => Math.max(...figures.filter(([k]) => k.endsWith(part)).map(([, v]) => v));
const inserts = Math.max(get('download.insertBatch.time_ratio'), get('upload.insertBatch.time_ratio'));
const paged = Math.max(worst('.next_page_ms'), worst('.after_feed_ms'));
const cold = worst('.first_after_write_ms');
const mark = (met: boolean) => (met ? 'met' : 'missed');
console.log('');
console.log(
  `Summary: ${ROWS} rows, median of ${ROUNDS} rounds. Inserts at worst ${inserts.toFixed(2)}x raw better-sqlite3 ` +
    `(target 1.5x: ${mark(inserts <= 1.5)}). Page reads that follow an earlier page, also after feeds, at worst ` +
    `${paged.toFixed(2)} ms (target 5 ms: ${mark(paged < 5)}); the first page read at a depth after any other ` +
    `write counts from the start of the queue: at worst ${cold.toFixed(2)} ms (5 ms: ${mark(cold < 5)}). ` +
    `Splices of ${SPLICE} at ${get('download.splice.time_ratio').toFixed(2)}x raw (download), ` +
    `${get('upload.spliceFront.time_ratio').toFixed(2)}x/${get('upload.spliceBack.time_ratio').toFixed(2)}x (upload front/back).`,
);
