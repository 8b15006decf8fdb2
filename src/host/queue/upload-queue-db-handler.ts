import { join } from 'node:path';
import type Database from 'better-sqlite3';
import {
  QueueStore,
  ROWS_ARG,
  SQL_NOW,
  countOf,
  fileList,
  int,
  optionalRecord,
  record,
  rowCount,
  type QueueDbResult,
  type QueueStoreOptions,
} from './queue-db.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS upload_queue (
  unique_identifier TEXT PRIMARY KEY,
  file_path TEXT NOT NULL,
  name TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  size INTEGER DEFAULT 0,
  last_modified INTEGER DEFAULT 0,
  root_path TEXT DEFAULT '',
  retry_count INTEGER DEFAULT 0,
  last_retried INTEGER DEFAULT 0,
  growing INTEGER DEFAULT 0,
  dir INTEGER DEFAULT 0,
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  machine_id TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${SQL_NOW},
  updated_at INTEGER NOT NULL DEFAULT ${SQL_NOW},
  queue_position INTEGER,
  -- handed out when the client stopped and put back at the next start: its file asks the server first
  interrupted INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_upload_user_machine ON upload_queue (user_id, machine_id);
CREATE INDEX IF NOT EXISTS idx_upload_state ON upload_queue (state);
CREATE INDEX IF NOT EXISTS idx_upload_project ON upload_queue (project_id);
CREATE INDEX IF NOT EXISTS idx_upload_project_relative ON upload_queue (project_id, relative_path);
CREATE INDEX IF NOT EXISTS idx_upload_queue_position ON upload_queue (state, queue_position);
CREATE TABLE IF NOT EXISTS upload_queue_metadata (key TEXT PRIMARY KEY, value TEXT);
-- folders picked for upload whose walk has not ended: a start after a stop walks them again
CREATE TABLE IF NOT EXISTS upload_walks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  path TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  relative_path TEXT NOT NULL DEFAULT '',
  root_path TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL DEFAULT ${SQL_NOW},
  -- files found below it already counted as completed: walked again, they are not counted twice
  completed INTEGER NOT NULL DEFAULT 0,
  UNIQUE (project_id, path, root_path)
);
CREATE TABLE IF NOT EXISTS upload_project_metadata (
  project_id TEXT PRIMARY KEY,
  project_name TEXT NOT NULL DEFAULT '',
  org_id TEXT NOT NULL DEFAULT '',
  org_name TEXT NOT NULL DEFAULT '',
  pod_id TEXT NOT NULL DEFAULT '',
  pod_name TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL DEFAULT ${SQL_NOW}
);
`;

const COLUMNS =
  'unique_identifier, file_path, name, relative_path, size, last_modified, root_path, retry_count, last_retried, growing, dir, project_id, user_id, machine_id, state, queue_position';

const feed = (project: boolean, order: 'ASC' | 'DESC') =>
  `SELECT * FROM upload_queue WHERE state = 0${project ? ' AND project_id = ?' : ''} ORDER BY queue_position ${order} LIMIT ${ROWS_ARG}`;

const COLUMN_NAMES = COLUMNS.split(', ');
/** Where a column's value stands in `rowValues`' order. */
const valueAt = (column: string): number => COLUMN_NAMES.indexOf(column);

/** The columns that name a row's file, and where they stand in `rowValues`: equal, it is that file's. */
const FILE_COLUMNS: Array<[string, number]> = [
  'file_path',
  'name',
  'relative_path',
  'root_path',
  'growing',
  'dir',
  'project_id',
  'user_id',
  'machine_id',
].map((column) => [column, valueAt(column)]);

/** The columns a retried row has set back, after its id. */
const REQUEUED_COLUMNS = ['size', 'last_modified', 'retry_count', 'last_retried', 'state', 'queue_position'];
/** Where `REQUEUED`'s columns stand in `rowValues`' order. */
const REQUEUED_AT = REQUEUED_COLUMNS.map(valueAt);
const REQUEUED_ALWAYS = `interrupted = 0, created_at = ${SQL_NOW}, updated_at = ${SQL_NOW}`;
const REQUEUED = `${REQUEUED_COLUMNS.map((c) => `${c} = ?`).join(', ')}, ${REQUEUED_ALWAYS}`;
/** Rows a statement sets back in place, and the values of each. */
const IN_PLACE_ROWS = 500;
const IN_PLACE_WIDTH = 1 + REQUEUED_COLUMNS.length + FILE_COLUMNS.length;

const SQL = {
  replace: `INSERT OR REPLACE INTO upload_queue (${COLUMNS}) VALUES (${COLUMN_NAMES.map(() => '?').join(', ')})`,
  setState: `UPDATE upload_queue SET state = ?, updated_at = ${SQL_NOW} WHERE unique_identifier = ?`,
  deleteById: 'DELETE FROM upload_queue WHERE unique_identifier = ?',
  sizeOf: 'SELECT size FROM upload_queue WHERE unique_identifier = ?',
  held: `SELECT size, ${FILE_COLUMNS.map(([column]) => column).join(', ')} FROM upload_queue WHERE unique_identifier = ?`,
  // Only what a retry changes: the indexes of the columns left alone are not rewritten, and the time
  // written here spares the row the second write of the trigger that keeps it.
  requeue: `UPDATE upload_queue SET unique_identifier = ?, ${REQUEUED} WHERE unique_identifier = ?`,
  // The same, for a row that keeps its id: its key's index is left alone.
  requeueKept: `UPDATE upload_queue SET ${REQUEUED} WHERE unique_identifier = ?`,
  // A bulk retry's usual rows, each under its own id with the same file and size, many a statement:
  // a row a call costs more than the row's own write. Each row of values is `[id, ...REQUEUED's
  // values, ...FILE_COLUMNS' values]`, rows of nulls fill the last; the rows it does not find are
  // answered by their absence and taken the long way.
  requeueSame: `UPDATE upload_queue AS q SET ${REQUEUED_COLUMNS.map((c, i) => `${c} = j.column${i + 2}`).join(', ')}, ${REQUEUED_ALWAYS}
    FROM (VALUES ${Array.from({ length: IN_PLACE_ROWS }, () => `(${Array(IN_PLACE_WIDTH).fill('?').join(', ')})`).join(', ')}) AS j
    WHERE q.unique_identifier = j.column1 AND q.size IS j.column2 AND ${FILE_COLUMNS.map(
      ([column], i) => `q.${column} IS j.column${REQUEUED_COLUMNS.length + 2 + i}`,
    ).join(' AND ')} RETURNING unique_identifier`,
  deleteAll: 'DELETE FROM upload_queue',
  deleteByProject: 'DELETE FROM upload_queue WHERE project_id = ?',
  count: 'SELECT COUNT(*) AS n FROM upload_queue WHERE state = 0',
  countForUser: 'SELECT COUNT(*) AS n FROM upload_queue WHERE state = 0 AND user_id = ? AND machine_id = ?',
  frontAll: feed(false, 'ASC'),
  frontProject: feed(true, 'ASC'),
  backAll: feed(false, 'DESC'),
  backProject: feed(true, 'DESC'),
  byState:
    'SELECT * FROM upload_queue WHERE user_id = ? AND machine_id = ? AND state = ? ORDER BY queue_position ASC',
  byStateAndProject:
    'SELECT * FROM upload_queue WHERE project_id = ? AND state = ? ORDER BY queue_position ASC',
  byRelativePath:
    'SELECT unique_identifier FROM upload_queue WHERE project_id = ? AND relative_path = ? LIMIT 1',
  saveProject:
    'INSERT OR REPLACE INTO upload_project_metadata (project_id, project_name, org_id, org_name, pod_id, pod_name, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  pending: `SELECT m.* FROM upload_project_metadata m
    WHERE EXISTS (SELECT 1 FROM upload_queue q WHERE q.project_id = m.project_id AND q.state IN (0, 1))
       OR EXISTS (SELECT 1 FROM upload_walks w WHERE w.project_id = m.project_id)`,
  recordWalk: `INSERT INTO upload_walks (project_id, path, name, relative_path, root_path) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (project_id, path, root_path) DO UPDATE SET name = excluded.name RETURNING id`,
  endWalk: 'DELETE FROM upload_walks WHERE id = ?',
  walks:
    'SELECT id, path, name, relative_path, root_path, completed FROM upload_walks WHERE project_id = ? ORDER BY id',
  // The walks a completed file was found by: its relative path lies below the walk's folder.
  countWalked: `UPDATE upload_walks SET completed = completed + 1 WHERE project_id = ?
    AND substr(?, 1, length(CASE relative_path WHEN '' THEN name ELSE relative_path END) + 1)
      = (CASE relative_path WHEN '' THEN name ELSE relative_path END) || '/'`,
  deleteWalks: 'DELETE FROM upload_walks',
  deleteProjectWalks: 'DELETE FROM upload_walks WHERE project_id = ?',
};

const TEXTS = {
  filePrefix: 'upload-queue-',
  initializing: '[MainProcess] Initializing upload queue database at',
  initialized: '[MainProcess] Upload queue database initialized successfully',
  initFailed: '[MainProcess] Failed to initialize upload queue database:',
  closing: '[MainProcess] Closing upload queue database',
  closeFailed: '[MainProcess] Upload queue close failed:',
  cleanedUp: (changes: number) => `[MainProcess] Cleaned up ${changes} old upload queue records`,
  failed: {
    insertBatch: '[MainProcess] Upload batch insert failed:',
    updateState: '[MainProcess] Upload update state failed:',
    delete: '[MainProcess] Upload delete failed:',
    deleteQueued: '[MainProcess] Upload delete queued failed:',
    clearQueue: '[MainProcess] Upload clear queue failed:',
    spliceFront: '[MainProcess] Upload splice front failed:',
    spliceBack: '[MainProcess] Upload splice back failed:',
    count: '[MainProcess] Upload count failed:',
    countForUser: '[MainProcess] Upload count for user failed:',
    countForProject: '[MainProcess] Upload count for project failed:',
    getByState: '[MainProcess] Upload get by state failed:',
    getByStateAndProject: '[MainProcess] Upload get by state and project failed:',
    getQueuePaginated: '[MainProcess] Upload get queue paginated failed:',
    findByRelativePath: '[MainProcess] Upload find by relative path failed:',
    setTotalQueueSize: '[MainProcess] Upload set total queue size failed:',
    getTotalQueueSizeFromMetadata: '[MainProcess] Upload get total queue size from metadata failed:',
    incrementTotalQueueSize: '[MainProcess] Upload increment total queue size failed:',
    decrementTotalQueueSize: '[MainProcess] Upload decrement total queue size failed:',
    getCompletedStats: '[MainProcess] Upload get completed stats failed:',
    incrementCompletedStats: '[MainProcess] Upload increment completed stats failed:',
    resetCompletedStats: '[MainProcess] Upload reset completed stats failed:',
    setCompletedStats: '[MainProcess] Upload set completed stats failed:',
    cleanupOldRecords: '[MainProcess] Upload cleanup old records failed:',
    saveProjectMetadata: '[MainProcess] Upload saveProjectMetadata failed:',
    getPendingProjectIds: '[MainProcess] Upload getPendingProjectIds failed:',
    resetActiveToQueued: '[MainProcess] Upload resetActiveToQueued failed:',
    getDistinctRootPaths: '[MainProcess] Upload getDistinctRootPaths failed:',
    recordWalk: '[MainProcess] Upload recordWalk failed:',
    endWalk: '[MainProcess] Upload endWalk failed:',
    getWalks: '[MainProcess] Upload getWalks failed:',
  },
};

const LAYOUT = {
  queueTable: 'upload_queue',
  metadataTable: 'upload_queue_metadata',
  pageColumns: ['project_id'],
  timestampTrigger: 'upload_update_timestamp',
  totalKey: 'total_size_upload',
  pageKeyOf: (r: Record<string, unknown>) => (typeof r.project_id === 'string' ? r.project_id : undefined),
};

export interface PendingUploadProject {
  projectId: string;
  projectName: string;
  orgId: string;
  orgName: string;
  podId: string;
  podName: string;
}

/** The values of one queue row, in COLUMNS order; a missing required field binds null and breaks NOT NULL. */
function rowValues(file: unknown): unknown[] {
  const f = record(file);
  return [
    f.unique_identifier ?? null,
    f.file_path ?? null,
    f.name ?? null,
    f.relative_path ?? null,
    f.size || 0,
    f.last_modified || 0,
    f.root_path || '',
    f.retry_count || 0,
    f.last_retried || 0,
    f.growing ? 1 : 0,
    f.dir ? 1 : 0,
    f.project_id ?? null,
    f.user_id ?? null,
    f.machine_id ?? null,
    f.state || 0,
    f.queue_position || 0,
  ];
}

/** The rows a record takes the place of: `replaces`, its ids as text (`true`: its own), none when absent. */
function replacedIds(file: unknown): string[] {
  const r = record(file);
  if (r.replaces === true)
    return typeof r.unique_identifier === 'string' && r.unique_identifier !== '' ? [r.unique_identifier] : [];
  const ids = r.replaces;
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

function requeuedValues(values: unknown[]): unknown[] {
  return REQUEUED_AT.map((i) => values[i]);
}

function sameFile(row: Record<string, unknown>, values: unknown[]): boolean {
  return FILE_COLUMNS.every(([column, i]) => row[column] === values[i]);
}

/** An optional project id counts only as non-empty text. */
function projectOf(p: Record<string, unknown>): string | undefined {
  return typeof p.projectId === 'string' && p.projectId !== '' ? p.projectId : undefined;
}

/** The upload queue of one user, with its total, completed counters and project names. */
export class UploadQueueDbHandler extends QueueStore {
  constructor(options: QueueStoreOptions) {
    super(TEXTS, LAYOUT, options);
  }

  protected setUp(db: Database.Database): void {
    db.exec(SCHEMA);
    // A file of an older layout gets the column with nothing marked.
    const columns = db.prepare('PRAGMA table_info(upload_queue)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'interrupted')) {
      db.exec('ALTER TABLE upload_queue ADD COLUMN interrupted INTEGER DEFAULT 0');
      this.logger.info('[MainProcess] Added interrupted column to upload_queue table');
    }
    const walkColumns = db.prepare('PRAGMA table_info(upload_walks)').all() as { name: string }[];
    if (!walkColumns.some((c) => c.name === 'completed'))
      db.exec('ALTER TABLE upload_walks ADD COLUMN completed INTEGER NOT NULL DEFAULT 0');
    this.prepareAll([...Object.values(SQL)]);
  }

  insertBatch(payload: unknown): QueueDbResult {
    return this.run('insertBatch', () => {
      const p = record(payload);
      const list = fileList(p);
      this.beforeBatch(list.length);
      const sizeOf = this.stmt(SQL.sizeOf).pluck();
      const replace = this.stmt(SQL.replace);
      const held = this.stmt(SQL.held);
      const requeue = this.stmt(SQL.requeue);
      const requeueKept = this.stmt(SQL.requeueKept);
      const drop = (id: unknown) => this.dropRow(id) ?? 0;
      this.transaction(() => {
        // Only entries new to the table count towards the total, so a repeated identifier counts once.
        let added = 0;
        const rows = list.map((file) => ({ values: rowValues(file), replaced: replacedIds(file) }));
        const inPlace = this.requeuedInPlace(rows);
        for (const [at, { values, replaced }] of rows.entries()) {
          if (inPlace.has(at)) continue;
          if (replaced.length > 0) {
            // A retried file takes the place of the row it was fed from (under one of the ids it has
            // had, as it may have grown), and the others go; the same file's row is set back in
            // place rather than deleted and written again.
            this.forgetBounds();
            let oldId: string | undefined;
            let old: Record<string, unknown> | undefined;
            for (const id of replaced) {
              old ??= held.get(id) as Record<string, unknown> | undefined;
              if (old && oldId === undefined) oldId = id;
              else added -= drop(id);
            }
            if (old && sameFile(old, values)) {
              const changed = requeuedValues(values);
              if (values[0] === oldId) requeueKept.run(...changed, oldId);
              else {
                added -= drop(values[0]);
                requeue.run(values[0], ...changed, oldId);
              }
              added += int(values[4]) - int(old.size);
              continue;
            }
            if (oldId !== undefined) added -= drop(oldId);
          }
          const size = sizeOf.get(values[0]) as number | undefined;
          if (size === undefined) added += int(values[4]);
          this.tracked(values[0], () => replace.run(values));
        }
        if (added !== 0)
          this.metaSet('total_size_upload', String(Math.max(0, this.metaInt('total_size_upload') + added)));
      });
      return { count: list.length };
    });
  }

  /**
   * Sets back in one statement the rows that records of `rows` take over under their own ids, for
   * the same file and size (nothing else to count); answers the indexes of the records done. Only
   * records whose row no other record of the list names are taken, so that the list's order, which
   * the others follow, cannot matter.
   */
  private requeuedInPlace(rows: ReadonlyArray<{ values: unknown[]; replaced: string[] }>): Set<number> {
    const own = (r: { values: unknown[]; replaced: string[] }) =>
      r.replaced.length === 1 && r.replaced[0] === r.values[0];
    const named = new Map<unknown, number>();
    const name = (id: unknown) => named.set(id, (named.get(id) ?? 0) + 1);
    for (const r of rows) {
      name(r.values[0]);
      if (!own(r)) r.replaced.forEach(name);
    }
    const done = new Set<number>();
    const taken = new Map<unknown, number>();
    const requeue = this.stmt(SQL.requeueSame).pluck();
    const values: unknown[] = new Array(IN_PLACE_ROWS * IN_PLACE_WIDTH);
    let filled = 0;
    const send = () => {
      this.forgetBounds();
      values.fill(null, filled);
      for (const id of requeue.all(values) as unknown[]) done.add(taken.get(id)!);
      filled = 0;
    };
    rows.forEach((r, at) => {
      const v = r.values;
      if (!own(r) || named.get(v[0]) !== 1) return;
      taken.set(v[0], at);
      values[filled++] = v[0];
      for (const i of REQUEUED_AT) values[filled++] = v[i];
      for (const [, i] of FILE_COLUMNS) values[filled++] = v[i];
      if (filled === values.length) send();
    });
    if (filled > 0) send();
    return done;
  }

  updateState(payload: unknown): QueueDbResult {
    return this.run('updateState', () => {
      const { uniqueIdentifier, state } = record(payload);
      const uid = uniqueIdentifier ?? null;
      this.tracked(uid, () => this.stmt(SQL.setState).run(state ?? null, uid));
    });
  }

  delete(payload: unknown): QueueDbResult {
    return this.deleteRow('delete', payload);
  }

  /**
   * Takes a queued file out of the queue and its stored size off the total, in one transaction. A row
   * already gone (fed, completed or cancelled before) takes nothing off, so the total never drifts.
   */
  deleteQueued(payload: unknown): QueueDbResult {
    return this.run('deleteQueued', () => {
      const p = record(payload);
      // Many at once (a bulk action's files): one request and one transaction for all of them.
      const uids = Array.isArray(p.uniqueIdentifiers)
        ? p.uniqueIdentifiers.map((u) => (u === undefined || u === null ? null : String(u)))
        : [p.uniqueIdentifier ?? null];
      return this.transaction(() => {
        let removedCount = 0;
        let sizes = 0;
        for (const uid of uids) {
          const size = this.dropRow(uid);
          if (size === undefined) continue;
          removedCount++;
          sizes += size;
        }
        const totalSize = Math.max(0, this.metaInt(LAYOUT.totalKey) - sizes);
        if (removedCount > 0) this.metaSet(LAYOUT.totalKey, String(totalSize));
        return { removed: removedCount > 0, removedCount, totalSize };
      });
    });
  }

  /** Deletes a row, answering the size it held, or undefined when there was none. */
  private dropRow(uid: unknown): number | undefined {
    const size = this.stmt(SQL.sizeOf).pluck().get(uid) as number | undefined;
    if (this.tracked(uid, () => this.stmt(SQL.deleteById).run(uid)).changes === 0) return undefined;
    return int(size);
  }

  clearQueue(payload: unknown): QueueDbResult {
    return this.run('clearQueue', () => {
      const projectId = projectOf(record(payload));
      if (projectId === undefined) this.stmt(SQL.deleteAll).run();
      else this.stmt(SQL.deleteByProject).run(projectId);
      // A cleared queue is not to be walked again either.
      if (projectId === undefined) this.stmt(SQL.deleteWalks).run();
      else this.stmt(SQL.deleteProjectWalks).run(projectId);
      this.metaSet('total_size_upload', '0');
      this.logger.info(
        `[MainProcess] Cleared upload queue${projectId === undefined ? '' : ` for project ${projectId}`}`,
      );
    });
  }

  spliceFront(payload: unknown): QueueDbResult {
    return this.splice('spliceFront', payload, SQL.frontAll, SQL.frontProject);
  }

  spliceBack(payload: unknown): QueueDbResult {
    return this.splice('spliceBack', payload, SQL.backAll, SQL.backProject);
  }

  private splice(op: string, payload: unknown, all: string, byProject: string): QueueDbResult {
    return this.run(op, () => {
      const p = record(payload);
      const limit = rowCount(p.count);
      if (limit === 0) return { records: [] };
      const projectId = projectOf(p);
      const records = (
        projectId === undefined ? this.stmt(all).all(limit) : this.stmt(byProject).all(projectId, limit)
      ) as Array<Record<string, unknown>>;
      this.handOut(records);
      return { records };
    });
  }

  count(payload: unknown): QueueDbResult {
    return this.run('count', () => {
      const projectId = projectOf(optionalRecord(payload));
      return {
        count: projectId === undefined ? countOf(this.stmt(SQL.count).get()) : this.queuedCount([projectId]),
      };
    });
  }

  countForUser(payload: unknown): QueueDbResult {
    return this.run('countForUser', () => {
      const p = record(payload);
      return { count: countOf(this.stmt(SQL.countForUser).get(p.userId ?? null, p.machineId ?? null)) };
    });
  }

  countForProject(payload: unknown): QueueDbResult {
    return this.run('countForProject', () => ({
      count: this.queuedCount([record(payload).projectId ?? null]),
    }));
  }

  getByState(payload: unknown): QueueDbResult {
    return this.run('getByState', () => {
      const p = record(payload);
      return { records: this.stmt(SQL.byState).all(p.userId ?? null, p.machineId ?? null, p.state ?? null) };
    });
  }

  getByStateAndProject(payload: unknown): QueueDbResult {
    return this.run('getByStateAndProject', () => {
      const p = record(payload);
      return { records: this.stmt(SQL.byStateAndProject).all(p.projectId ?? null, p.state ?? null) };
    });
  }

  getQueuePaginated(payload: unknown): QueueDbResult {
    return this.run('getQueuePaginated', () => {
      const p = record(payload);
      const projectId = p.projectId ?? null;
      const key = typeof projectId === 'string' ? projectId : undefined;
      return { records: this.readPage(key, [projectId], rowCount(p.offset), rowCount(p.limit)) };
    });
  }

  findByRelativePath(payload: unknown): QueueDbResult {
    return this.run('findByRelativePath', () => {
      const p = record(payload);
      const row = this.stmt(SQL.byRelativePath).get(p.projectId ?? null, p.relativePath ?? null) as
        { unique_identifier: string } | undefined;
      return { found: row !== undefined, record: row ? { unique_identifier: row.unique_identifier } : null };
    });
  }

  saveProjectMetadata(payload: unknown): QueueDbResult {
    return this.run('saveProjectMetadata', () => {
      const p = record(payload);
      const name = (v: unknown) => v ?? '';
      this.stmt(SQL.saveProject).run(
        p.projectId ?? null,
        name(p.projectName),
        name(p.orgId),
        name(p.orgName),
        name(p.podId),
        name(p.podName),
        Math.floor(this.now() / 1000),
      );
    });
  }

  getPendingProjectIds(): QueueDbResult {
    return this.run('getPendingProjectIds', () => {
      const rows = this.stmt(SQL.pending).all() as Array<Record<string, string>>;
      const projects: PendingUploadProject[] = rows.map((r) => ({
        projectId: r.project_id,
        projectName: r.project_name,
        orgId: r.org_id,
        orgName: r.org_name,
        podId: r.pod_id,
        podName: r.pod_name,
      }));
      return { projects };
    });
  }

  resetActiveToQueued(payload: unknown): QueueDbResult {
    return this.run('resetActiveToQueued', () => {
      const projectId = projectOf(optionalRecord(payload));
      const info =
        projectId === undefined
          ? this.stmt('UPDATE upload_queue SET state = 0, interrupted = 1 WHERE state = 1').run()
          : this.stmt(
              'UPDATE upload_queue SET state = 0, interrupted = 1 WHERE state = 1 AND project_id = ?',
            ).run(projectId);
      return { changes: info.changes };
    });
  }

  /** Notes a picked folder before its walk starts; answers its id (the same one for the same folder). */
  recordWalk(payload: unknown): QueueDbResult {
    return this.run('recordWalk', () => {
      const p = record(payload);
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      const projectId = projectOf(p);
      if (projectId === undefined || !str(p.path)) throw new Error('A walk needs a project and a path');
      const row = this.stmt(SQL.recordWalk).get(
        projectId,
        str(p.path),
        str(p.name),
        str(p.relativePath),
        str(p.rootPath),
      ) as { id: number };
      return { id: row.id };
    });
  }

  /**
   * A completed file adds to the project's figures and, given its relative path, to the walks
   * that found it, in one transaction.
   */
  override incrementCompletedStats(payload: unknown): QueueDbResult {
    return this.run('incrementCompletedStats', () =>
      this.transaction(() => {
        const p = record(payload);
        this.addCompleted(p);
        if (typeof p.relativePath === 'string' && p.relativePath !== '')
          this.stmt(SQL.countWalked).run(projectOf(p) ?? '', p.relativePath);
      }),
    );
  }

  /** The walk ended: everything it found is queued. */
  endWalk(payload: unknown): QueueDbResult {
    return this.run('endWalk', () => {
      const { id } = record(payload);
      return { changes: this.stmt(SQL.endWalk).run(int(id)).changes };
    });
  }

  /** The project's folders whose walk did not end, in the order they were picked. */
  getWalks(payload: unknown): QueueDbResult {
    return this.run('getWalks', () => {
      const projectId = projectOf(record(payload));
      const rows = this.stmt(SQL.walks).all(projectId ?? '') as Array<Record<string, unknown>>;
      return {
        walks: rows.map((r) => ({
          id: r.id,
          path: r.path,
          name: r.name,
          relativePath: r.relative_path,
          rootPath: r.root_path,
          completed: r.completed,
        })),
      };
    });
  }

  getDistinctRootPaths(payload: unknown): QueueDbResult {
    return this.run('getDistinctRootPaths', () => {
      const { projectId } = record(payload);
      // One row per first segment of the relative path; which row of a group is read doesn't matter.
      const rows = this.stmt(
        `SELECT file_path, relative_path FROM upload_queue
         WHERE project_id = ? AND relative_path <> '' AND file_path <> ''
         GROUP BY CASE WHEN instr(relative_path, '/') > 0
           THEN substr(relative_path, 1, instr(relative_path, '/') - 1) ELSE relative_path END`,
      ).all(projectId ?? null) as Array<{ file_path: string; relative_path: string }>;
      const folderPaths: string[] = [];
      for (const { file_path, relative_path } of rows) {
        const keep = file_path.length - (relative_path.length + 1);
        const root = keep > 0 ? file_path.slice(0, keep) : '';
        const top = relative_path.split('/')[0];
        if (root !== '' && top !== '') folderPaths.push(join(root, top));
      }
      return { folderPaths };
    });
  }
}
