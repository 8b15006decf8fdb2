/*
 * Stores the download and integrity queues in SQLite, one row per file, and offers operations on
 * them that take a loose payload and run through the base class. A row starts in state 0 unless
 * told otherwise, moves to 1 while it is worked on and to 2 when completed, and feeds, counts and
 * resets select on that number. Rows may point by metadata_id at items in a second table, while
 * flags, totals and projects sit in a key and value table. Operations that read an orgId cover
 * that organisation's rows and those of none. setUp has to come first, since it creates the tables
 * and columns the statements name.
 */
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

// `dir` and `org_id` are left out on purpose: every file, new or old, receives them through the
// column additions.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS download_queue (
  unique_identifier TEXT PRIMARY KEY,
  queue_type TEXT NOT NULL CHECK (queue_type IN ('download', 'integrity')),
  storage_id TEXT NOT NULL,
  fullpath TEXT NOT NULL,
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  machine_id TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  size INTEGER DEFAULT 0,
  metadata_id INTEGER,
  created_at INTEGER NOT NULL DEFAULT ${SQL_NOW},
  updated_at INTEGER NOT NULL DEFAULT ${SQL_NOW},
  queue_position INTEGER
);
CREATE INDEX IF NOT EXISTS idx_queue_state ON download_queue (queue_type, state, queue_position);
CREATE TABLE IF NOT EXISTS queue_metadata (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS download_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT UNIQUE NOT NULL,
  relative_path TEXT NOT NULL,
  project_id TEXT NOT NULL,
  dir INTEGER NOT NULL DEFAULT 0,
  listing_complete INTEGER NOT NULL DEFAULT 0,
  download_path TEXT
);
`;

/**
 * Tried one by one at each set-up, so a name that SCHEMA also has, such as size, simply fails as a
 * duplicate there. SQLite accepts a NOT NULL column on an existing table only with a non-null
 * default, which is why dir and org_id carry one. A column added here must also go into COLUMNS
 * and rowValues if inserts are to fill it.
 */
const ADDED_COLUMNS: Array<[string, string]> = [
  ['size', 'size INTEGER DEFAULT 0'],
  ['metadata_id', 'metadata_id INTEGER'],
  ['dir', 'dir INTEGER NOT NULL DEFAULT 0'],
  // The organisation whose engine queued the row; rows written before it existed belong to none.
  ['org_id', "org_id TEXT NOT NULL DEFAULT ''"],
  // Where the file goes, kept with the row itself: the folder chosen for its pick, its path and the
  // part of that path it keeps below the folder. Rows written before these columns have none.
  ['loc', 'loc TEXT'],
  ['rel_path', 'rel_path TEXT'],
  ['dir_base', 'dir_base TEXT'],
  // The remote file's time, so a row's file is found in place again rather than written anew.
  ['mtime_ms', 'mtime_ms INTEGER'],
];

/**
 * Keys in queue_metadata that begin with this held one item each; migrateLegacyItems cuts the
 * prefix off, so 'download_item:abc' becomes the item key 'abc'.
 */
const LEGACY_ITEM_PREFIX = 'download_item:';

/**
 * setUp drops these after it has created the current indexes, so the name of an index still in use
 * must not appear here: it would be gone again after each start.
 */
const OLD_INDEXES = [
  'idx_queue_type',
  'idx_storage_fullpath',
  'idx_project',
  'idx_user_machine',
  'idx_state',
  'idx_queue_position',
];

/** Every queued row, in both queues: each queue's are found through its index of state. */
const QUEUED = `queue_type IN ('download', 'integrity') AND state = 0`;

/**
 * The 17 names here, the 17 placeholders of both inserts and the 17 values of rowValues must keep
 * the same order and number. created_at and updated_at are left out, so a newly written row takes
 * their defaults, also when it replaces an older one.
 */
const COLUMNS =
  'unique_identifier, queue_type, storage_id, fullpath, project_id, user_id, machine_id, state, size, metadata_id, queue_position, dir, org_id, loc, rel_path, dir_base, mtime_ms';
/**
 * Statements come in pairs where an organisation matters: the plain one spans the store, the other
 * adds org_id IN (?, '') and so takes the owner as one more argument, in the place where its
 * question mark stands. Lists are bound as one JSON text and unfolded by json_each, so the
 * statement text stays the same whatever the length of the list. Ordering by queue_position puts
 * rows without a position first, because SQLite sorts NULL before numbers.
 */
const SQL = {
  replace: `INSERT OR REPLACE INTO download_queue (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  insertIgnore: `INSERT OR IGNORE INTO download_queue (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  setState: `UPDATE download_queue SET state = ?, updated_at = ${SQL_NOW} WHERE unique_identifier = ?`,
  deleteCompleted: 'DELETE FROM download_queue WHERE unique_identifier = ? AND state = 2',
  setActive: `UPDATE download_queue SET state = 1, updated_at = ${SQL_NOW} WHERE unique_identifier = ? AND state < 2`,
  deleteById: 'DELETE FROM download_queue WHERE unique_identifier = ?',
  deleteByQueue: 'DELETE FROM download_queue WHERE queue_type = ?',
  deleteOwnByQueue: `DELETE FROM download_queue WHERE queue_type = ? AND org_id IN (?, '')`,
  count: 'SELECT COUNT(*) AS n FROM download_queue WHERE queue_type = ? AND state < 2',
  countOwn: `SELECT COUNT(*) AS n FROM download_queue WHERE queue_type = ? AND org_id IN (?, '') AND state < 2`,
  feed: `SELECT * FROM download_queue WHERE queue_type = ? AND state = 0 ORDER BY queue_position ASC LIMIT ${ROWS_ARG}`,
  feedOwn: `SELECT * FROM download_queue WHERE queue_type = ? AND org_id IN (?, '') AND state = 0 ORDER BY queue_position ASC LIMIT ${ROWS_ARG}`,
  adopt: `UPDATE download_queue SET org_id = ? WHERE unique_identifier = ? AND org_id = ''`,
  resetActive: 'UPDATE download_queue SET state = 0 WHERE queue_type = ? AND state = 1',
  resetOwnActive: `UPDATE download_queue SET state = 0 WHERE queue_type = ? AND org_id IN (?, '') AND state = 1`,
  byQueue:
    'SELECT * FROM download_queue WHERE queue_type = ? AND user_id = ? AND machine_id = ? ORDER BY queue_position ASC',
  byState:
    'SELECT * FROM download_queue WHERE queue_type = ? AND user_id = ? AND machine_id = ? AND state = ? ORDER BY queue_position ASC',
  ownByState: `SELECT * FROM download_queue WHERE queue_type = ? AND user_id = ? AND machine_id = ? AND org_id IN (?, '') AND state = ? ORDER BY queue_position ASC`,
  page: `SELECT * FROM download_queue WHERE queue_type = ? AND user_id = ? AND machine_id = ? AND state = 0 ORDER BY queue_position ASC LIMIT ${ROWS_ARG} OFFSET ${ROWS_ARG}`,
  // Files only: a folder made in place is no file of the Completed count.
  completed: `SELECT COUNT(*) AS c, COALESCE(SUM(size), 0) AS b FROM download_queue WHERE queue_type = 'download' AND state = 2 AND dir = 0`,
  completedOwn: `SELECT COUNT(*) AS c, COALESCE(SUM(size), 0) AS b FROM download_queue WHERE queue_type = 'download' AND org_id IN (?, '') AND state = 2 AND dir = 0`,
  completedAmong: `SELECT unique_identifier FROM download_queue WHERE unique_identifier IN (SELECT value FROM json_each(?)) AND user_id = ? AND machine_id = ? AND state = 2`,
  queuedOfProjects: `SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS b FROM download_queue WHERE ${QUEUED} AND user_id = ? AND machine_id = ? AND project_id IN (SELECT value FROM json_each(?))`,
  deleteQueuedOfProjects: `DELETE FROM download_queue WHERE ${QUEUED} AND user_id = ? AND machine_id = ? AND project_id IN (SELECT value FROM json_each(?))`,
};

/**
 * Also the stem of the keys per organisation: with owner 'a' the value lies under
 * 'total_discovered_size_a'. clearQueue finds those by the underscore after the stem, which the
 * plain key does not have.
 */
const DISCOVERED_KEY = 'total_discovered_size';

/**
 * The names the methods below pass to run() are keys of failed, so a new operation needs its entry
 * here under the same name.
 */
const TEXTS = {
  filePrefix: 'download-queue-',
  initializing: '[MainProcess] Initializing download queue database at',
  initialized: '[MainProcess] Download queue database initialized successfully',
  initFailed: '[MainProcess] Failed to initialize database:',
  closing: '[MainProcess] Closing database',
  closeFailed: '[MainProcess] Close failed:',
  cleanedUp: (changes: number) => `[MainProcess] Cleaned up ${changes} old records`,
  failed: {
    insert: '[MainProcess] Insert failed:',
    insertBatch: '[MainProcess] Batch insert failed:',
    insertBatchIgnore: '[MainProcess] Batch insert-ignore failed:',
    updateState: '[MainProcess] Update state failed:',
    delete: '[MainProcess] Delete failed:',
    markCompleted: '[MainProcess] Mark completed failed:',
    clearQueue: '[MainProcess] Clear queue failed:',
    resetActiveToQueued: '[MainProcess] Reset active to queued failed:',
    splice: '[MainProcess] Splice failed:',
    getByQueue: '[MainProcess] Get by queue failed:',
    getByState: '[MainProcess] Get by state failed:',
    getAllFiles: '[MainProcess] Get all files failed:',
    count: '[MainProcess] Count failed:',
    countForUser: '[MainProcess] Count for user failed:',
    getQueuePaginated: '[MainProcess] Get queue paginated failed:',
    getTotalSize: '[MainProcess] Get total size failed:',
    markQueueSynced: '[MainProcess] Mark queue synced failed:',
    markQueueNotSynced: '[MainProcess] Mark queue not synced failed:',
    isQueueSynced: '[MainProcess] Is queue synced check failed:',
    setTotalQueueSize: '[MainProcess] Set total queue size failed:',
    getTotalQueueSizeFromMetadata: '[MainProcess] Get total queue size failed:',
    setTotalDiscoveredSize: '[MainProcess] Set total discovered size failed:',
    getTotalDiscoveredSize: '[MainProcess] Get total discovered size failed:',
    incrementTotalQueueSize: '[MainProcess] Increment total queue size failed:',
    decrementTotalQueueSize: '[MainProcess] Decrement total queue size failed:',
    getCompletedStats: '[MainProcess] Download get completed stats failed:',
    getCompletedFileStats: '[MainProcess] getCompletedFileStats failed:',
    getCompletedAmong: '[MainProcess] Get completed among failed:',
    deleteQueuedOfProjects: '[MainProcess] Delete queued of projects failed:',
    incrementCompletedStats: '[MainProcess] Download increment completed stats failed:',
    resetCompletedStats: '[MainProcess] Download reset completed stats failed:',
    setCompletedStats: '[MainProcess] Download set completed stats failed:',
    saveProject: '[MainProcess] Save project failed:',
    getProjects: '[MainProcess] Get projects failed:',
    clearProjects: '[MainProcess] Clear projects failed:',
    saveDownloadItem: '[MainProcess] Save download item failed:',
    markDownloadItemComplete: '[MainProcess] Mark download item complete failed:',
    getDownloadItems: '[MainProcess] Get download items failed:',
    getDownloadItemById: '[MainProcess] Get download item by ID failed:',
    clearDownloadItems: '[MainProcess] Clear download items failed:',
    deleteDownloadItem: '[MainProcess] Delete download item failed:',
    cleanupOldRecords: '[MainProcess] Cleanup old records failed:',
  },
};

/** The values of the queue, user and machine of a payload, as the page filter binds them. */
const userFilter = (p: Record<string, unknown>): unknown[] => [
  p.queueType ?? null,
  p.userId ?? null,
  p.machineId ?? null,
];

/** The filter of a page, when it names stored texts; feeds and writes find their rows' pages by it. */
const pageKey = (queueType: unknown, userId: unknown, machineId: unknown) =>
  [queueType, userId, machineId].every((v) => typeof v === 'string')
    ? JSON.stringify([queueType, userId, machineId])
    : undefined;

/**
 * Tells the base class how this store's tables are laid out. pageColumns stands in the same order
 * as the values of userFilter and the arguments of pageKey; change one and the others must follow.
 * totalKey is the metadata entry that deleteQueuedOfProjects lowers and clearQueue sets to 0.
 */
const LAYOUT = {
  queueTable: 'download_queue',
  metadataTable: 'queue_metadata',
  pageColumns: ['queue_type', 'user_id', 'machine_id'],
  ownerColumn: 'org_id',
  timestampTrigger: 'update_timestamp',
  queuedRows: QUEUED,
  totalKey: 'total_size_download',
  // Reads the column names of a stored row where userFilter reads the names of a payload; both end
  // in the same JSON text for the same three values, which is how a row is matched to its page.
  pageKeyOf: (r: Record<string, unknown>) => pageKey(r.queue_type, r.user_id, r.machine_id),
};

/**
 * An item as callers see it: the flags are booleans here, while the table holds them as 0 and 1.
 */
export interface DownloadItem {
  id: number;
  key: string;
  relativePath: string;
  projectId: string;
  dir: boolean;
  listingComplete: boolean;
  /**
   * Null when the item was saved without a path.
   */
  downloadPath: string | null;
}

/**
 * The columns exactly as SELECT * returns them; toItem is the one place that turns them into a
 * DownloadItem, so a renamed column has to be changed in both.
 */
interface DownloadItemRow {
  id: number;
  key: string;
  relative_path: string;
  project_id: string;
  dir: number;
  listing_complete: number;
  download_path: string | null;
}

function toItem(r: DownloadItemRow): DownloadItem {
  return {
    id: r.id,
    key: r.key,
    relativePath: r.relative_path,
    projectId: r.project_id,
    dir: r.dir === 1,
    listingComplete: r.listing_complete === 1,
    downloadPath: r.download_path,
  };
}

/**
 * A value of another type becomes null rather than reaching the statement, since better-sqlite3
 * throws when asked to bind a boolean or a plain object.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The values of one queue row, in COLUMNS order; a missing required field binds null and breaks NOT NULL. */
function rowValues(queueType: unknown, file: unknown, position: unknown): unknown[] {
  const f = record(file);
  // Positions matter beyond the statement: writeBatch reads index 0 as the row's identifier and
  // index 8 as its size. A missing state becomes 0, which is queued, and a metadata_id of 0
  // becomes null, as the item ids start at 1. An org_id that is no text becomes '', a row open to
  // every organisation. A time of 1500.6 is stored as 1501, and NaN or an infinite one as null.
  return [
    f.uniqueIdentifier ?? null,
    queueType ?? null,
    f.storage_id ?? null,
    f.fullpath ?? null,
    f.project_id ?? null,
    f.user_id ?? null,
    f.machine_id ?? null,
    f.state || 0,
    f.size || 0,
    f.metadata_id || null,
    position ?? null,
    f.dir ? 1 : 0,
    typeof f.org_id === 'string' ? f.org_id : '',
    textOrNull(f.loc),
    textOrNull(f.rel_path),
    textOrNull(f.dir_base),
    typeof f.mtime_ms === 'number' && Number.isFinite(f.mtime_ms) ? Math.round(f.mtime_ms) : null,
  ];
}

/**
 * The organisation a take, reset, clear or figure is kept to: one user's engines of several
 * organisations share the store, and each must leave the others' rows alone and count only its own.
 * Rows of no organisation (written by an earlier version) are anyone's. Without one the operation
 * spans the whole store, as before.
 */
const ownerOf = (p: Record<string, unknown>): string | undefined =>
  typeof p.orgId === 'string' && p.orgId !== '' ? p.orgId : undefined;

/** The discovered size is written whole by each organisation's session: one value per organisation. */
const discoveredKey = (owner: string | undefined) =>
  owner === undefined ? DISCOVERED_KEY : `${DISCOVERED_KEY}_${owner}`;

/** The download queues ("download" and "integrity") of one user, with their totals and items. */
export class DownloadQueueDbHandler extends QueueStore {
  constructor(options: QueueStoreOptions) {
    super(TEXTS, LAYOUT, options);
  }

  /**
   * The order of the steps is fixed: tables first, then the added columns, then the index that
   * names one of them, then the old items, which need the download_items table, and the statements
   * last, because SQLite refuses to prepare one that names a column it does not know.
   */
  protected setUp(db: Database.Database): void {
    db.exec(SCHEMA);
    for (const [name, definition] of ADDED_COLUMNS) {
      // SQLite has no IF NOT EXISTS for a column, so the failure of ALTER TABLE is the test. Each
      // column has its own try: one that exists must not keep the next from being added.
      try {
        db.exec(`ALTER TABLE download_queue ADD COLUMN ${definition}`);
        this.logger.info(`[MainProcess] Added ${name} column to download_queue table`);
      } catch {
        // the column is there already
      }
    }
    // Cannot move into SCHEMA: on a new file org_id does not exist until the loop above has run.
    db.exec(
      'CREATE INDEX IF NOT EXISTS idx_queue_org ON download_queue (queue_type, org_id, state, queue_position)',
    );
    // Every write of a row writes each of its indexes, and a row changes state three times on its
    // way: these served no read that the queue's and state's index does not (or only a list of a
    // whole queue in order, which no one asks).
    for (const name of OLD_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
    this.migrateLegacyItems(db);
    // insertIgnore is the one statement not prepared here; writeBatch asks for it through stmt()
    // when a batch needs it.
    this.prepareAll([...Object.values(SQL).filter((sql) => sql !== SQL.insertIgnore)]);
  }

  /** Older versions kept the download items as JSON in the metadata table. */
  private migrateLegacyItems(db: Database.Database): void {
    try {
      // GLOB rather than LIKE, because the underscore in the prefix is a wildcard to LIKE and a
      // plain character to GLOB.
      const rows = db
        .prepare('SELECT key, value FROM queue_metadata WHERE key GLOB ?')
        .all(`${LEGACY_ITEM_PREFIX}*`) as Array<{ key: string; value: string }>;
      // The usual case at each start after the first: a finished migration has deleted its keys,
      // so there is nothing to find.
      if (rows.length === 0) return;
      const add = db.prepare(
        'INSERT OR IGNORE INTO download_items (key, relative_path, project_id, dir, listing_complete, download_path) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // Copying and deleting commit together. If one value is not valid JSON, the parse throws,
      // the whole transaction is rolled back and the old entries stay for the next start; the
      // error is logged below and set-up goes on.
      db.transaction(() => {
        for (const row of rows) {
          const v = JSON.parse(row.value) as Record<string, unknown>;
          // OR IGNORE lets an item already in the table win over an old entry of the same key. The
          // path was kept under loc in the old JSON and goes to download_path.
          add.run(
            row.key.slice(LEGACY_ITEM_PREFIX.length),
            v.relativePath ?? '',
            v.projectId ?? '',
            v.dir === true ? 1 : 0,
            v.listingComplete === true ? 1 : 0,
            v.loc ?? null,
          );
        }
        db.prepare('DELETE FROM queue_metadata WHERE key GLOB ?').run(`${LEGACY_ITEM_PREFIX}*`);
      })();
      this.logger.info(
        `[MainProcess] Migrated ${rows.length} download items from queue_metadata to download_items table`,
      );
    } catch (err) {
      this.logger.error('[MainProcess] Migration of download items failed:', err);
    }
  }

  insert(payload: unknown): QueueDbResult {
    return this.run('insert', () => {
      const p = record(payload);
      // The position comes from the payload itself here, not from the file as in a batch; without
      // one the row gets NULL and sorts to the front of its queue.
      const values = rowValues(p.queueType, p.file, p.position);
      // Replaces a row of the same identifier whatever its state, so a completed file put in this
      // way is queued again unless the file names another state.
      this.tracked(values[0], () => this.stmt(SQL.replace).run(values));
    });
  }

  /** Writes a batch in one transaction; counts and sums the entries that the statement wrote. */
  private writeBatch(
    p: Record<string, unknown>,
    sql: string,
    replace: 'none' | 'completed' | 'any' = 'none',
  ): { count: number; written: number; bytes: number } {
    // Takes three files of 100, 200 and 300 bytes, the second already queued: with insertIgnore
    // and no replacement the result is count 3, written 2 and bytes 400.
    const list = fileList(p);
    this.beforeBatch(list.length);
    const write = this.stmt(sql);
    // 'any' removes the earlier row in whatever state it is, 'completed' only when its state is 2,
    // and 'none' leaves it, so that the insert statement alone decides.
    const drop =
      replace === 'none' ? undefined : this.stmt(replace === 'any' ? SQL.deleteById : SQL.deleteCompleted);
    let written = 0;
    let bytes = 0;
    this.transaction(() => {
      for (const file of list) {
        const values = rowValues(
          p.queueType,
          file,
          (file as { _queuePosition?: unknown })._queuePosition ?? 0,
        );
        // Has to come before the insert: OR IGNORE would otherwise meet the old row and skip the
        // new one. Both lie in the same transaction, so an error later in the batch brings the
        // deleted rows back.
        drop?.run(values[0]);
        // An ignored insert reports 0 changes; that is how rows already present are kept out of
        // the two sums.
        if (this.tracked(values[0], () => write.run(values)).changes > 0) {
          written++;
          // Index 8 is size in COLUMNS.
          bytes += int(values[8]);
        }
      }
    });
    return { count: list.length, written, bytes };
  }

  insertBatch(payload: unknown): QueueDbResult {
    return this.run('insertBatch', () => {
      const { count, bytes } = this.writeBatch(record(payload), SQL.replace);
      this.logger.info(`[MainProcess] Batch inserted ${count} files, total size: ${bytes}`);
      // The length of the list handed in; a file listed twice counts twice, though the second
      // replaces the first in the table.
      return { count };
    });
  }

  insertBatchIgnore(payload: unknown): QueueDbResult {
    return this.run('insertBatchIgnore', () => {
      const p = record(payload);
      // A new pick of a finished file takes its finished row's place; queued and running rows stay.
      // A retry takes the place of its failed row, in the same transaction.
      const replace = p.replaceExisting === true ? 'any' : p.replaceCompleted === true ? 'completed' : 'none';
      // replaceExisting outranks replaceCompleted when both are set. In the result, inserted and
      // insertedSize cover only the rows really written, while count includes those skipped.
      const { count, written, bytes } = this.writeBatch(p, SQL.insertIgnore, replace);
      this.logger.info(`[MainProcess] Batch insert-ignore: ${written} new of ${count} files`);
      return { count, inserted: written, insertedSize: bytes };
    });
  }

  updateState(payload: unknown): QueueDbResult {
    return this.run('updateState', () => {
      const { uniqueIdentifier, state } = record(payload);
      // A completed row never becomes active again.
      const uid = uniqueIdentifier ?? null;
      // State 1 goes through setActive, whose condition state < 2 leaves a completed row, or one
      // in a higher state, as it is without an error. Any other state is written unconditionally,
      // so such a row can be set back to 0 and then become active. A missing state binds null and
      // breaks NOT NULL.
      this.tracked(uid, () =>
        state === 1 ? this.stmt(SQL.setActive).run(uid) : this.stmt(SQL.setState).run(state ?? null, uid),
      );
    });
  }

  markCompleted(payload: unknown): QueueDbResult {
    return this.run('markCompleted', () => {
      const uid = record(payload).uniqueIdentifier ?? null;
      // Works from any state. The row stays in the table at state 2, where getCompletedFileStats
      // and getCompletedAmong find it; an unknown identifier changes nothing.
      this.tracked(uid, () => this.stmt(SQL.setState).run(2, uid));
    });
  }

  delete(payload: unknown): QueueDbResult {
    return this.deleteRow('delete', payload);
  }

  /**
   * Deletes the rows of one queue in whatever state, completed ones included, except for the
   * identifiers in keep. With an orgId the rows of other organisations stay; without one the queue
   * is emptied for all.
   */
  clearQueue(payload: unknown): QueueDbResult {
    return this.run('clearQueue', () => {
      const p = record(payload);
      const { queueType } = p;
      const owner = ownerOf(p);
      // Leaving only strings matters for more than type: a null in the list would make NOT IN true
      // for no row, and nothing would be deleted.
      const keep = Array.isArray(p.keep) ? p.keep.filter((v) => typeof v === 'string') : [];
      if (keep.length > 0) {
        // The rows of failed files stay, with their folders: they go on at the next start.
        const except = 'AND unique_identifier NOT IN (SELECT value FROM json_each(?))';
        if (owner === undefined)
          this.stmt(`DELETE FROM download_queue WHERE queue_type = ? ${except}`).run(
            queueType ?? null,
            JSON.stringify(keep),
          );
        else
          this.stmt(`DELETE FROM download_queue WHERE queue_type = ? AND org_id IN (?, '') ${except}`).run(
            queueType ?? null,
            owner,
            JSON.stringify(keep),
          );
        this.metaSet(discoveredKey(owner), '0');
      } else if (owner === undefined) {
        this.stmt(SQL.deleteByQueue).run(queueType ?? null);
        // Removes the discovered sizes of every organisation, since this branch has cleared the
        // rows of them all. The keys go by a direct statement and not through metaSet, so
        // forgetStored follows, as in clearProjects.
        this.stmt(`DELETE FROM queue_metadata WHERE key GLOB '${DISCOVERED_KEY}_*'`).run();
        this.forgetStored();
      } else {
        this.stmt(SQL.deleteOwnByQueue).run(queueType ?? null, owner);
        this.metaSet(discoveredKey(owner), '0');
      }
      this.metaSet('total_size_download', '0');
      this.metaSet(DISCOVERED_KEY, '0');
      this.logger.info(`[MainProcess] Cleared ${String(queueType)} queue, reset total size to 0`);
    });
  }

  resetActiveToQueued(payload: unknown): QueueDbResult {
    return this.run('resetActiveToQueued', () => {
      const p = record(payload);
      const { queueType } = p;
      const owner = ownerOf(p);
      // Moves rows from 1 to 0 only; completed and later states stay. A caller with work still
      // running must not ask for this, because its rows would become eligible for the feed again.
      const count = (
        owner === undefined
          ? this.stmt(SQL.resetActive).run(queueType ?? null)
          : this.stmt(SQL.resetOwnActive).run(queueType ?? null, owner)
      ).changes;
      this.logger.info(
        `[MainProcess] Reset ${count} in-flight files back to queued for ${String(queueType)}`,
      );
      return { count };
    });
  }

  splice(payload: unknown): QueueDbResult {
    return this.run('splice', () => {
      const p = record(payload);
      const limit = rowCount(p.count);
      // Answers a request for no rows without touching the database.
      if (limit === 0) return { records: [] };
      const owner = ownerOf(p);
      // Lowest queue_position first, state 0 only. The statement reads and removes nothing, in
      // spite of the method's name: the rows stay in the table, and their later states are written
      // through updateState or markCompleted.
      const records = (
        owner === undefined
          ? this.stmt(SQL.feed).all(p.queueType ?? null, limit)
          : this.stmt(SQL.feedOwn).all(p.queueType ?? null, owner, limit)
      ) as Array<Record<string, unknown>>;
      this.handOut(records);
      // A row of no organisation becomes the taker's, so no other engine resets it as stuck.
      if (owner !== undefined) {
        const adopt = this.stmt(SQL.adopt);
        // Taking for 'a' rows of 'a', '' and 'a' gives one stray, the second. Only the table is
        // changed: the record returned for it still carries the empty org_id.
        const strays = records.filter((r) => r.org_id === '');
        if (strays.length > 0)
          this.transaction(() => {
            for (const r of strays) adopt.run(owner, r.unique_identifier);
          });
      }
      if (records.length > 0) {
        this.logger.info(`[MainProcess] Spliced ${records.length} files from ${String(p.queueType)} queue`);
      }
      return { records };
    });
  }

  getByQueue(payload: unknown): QueueDbResult {
    return this.run('getByQueue', () => {
      const p = record(payload);
      // Rows of every state and every organisation, completed ones too, for this user and machine.
      return {
        records: this.stmt(SQL.byQueue).all(p.queueType ?? null, p.userId ?? null, p.machineId ?? null),
      };
    });
  }

  /**
   * Shared by getByState and getAllFiles. The owner goes before the state because ownByState has
   * its placeholders in that order.
   */
  private byState(p: Record<string, unknown>, state: unknown): unknown[] {
    const filter = [p.queueType ?? null, p.userId ?? null, p.machineId ?? null];
    const owner = ownerOf(p);
    return owner === undefined
      ? this.stmt(SQL.byState).all(...filter, state ?? null)
      : this.stmt(SQL.ownByState).all(...filter, owner, state ?? null);
  }

  getByState(payload: unknown): QueueDbResult {
    return this.run('getByState', () => {
      const p = record(payload);
      return { records: this.byState(p, p.state) };
    });
  }

  getAllFiles(payload: unknown): QueueDbResult {
    return this.run('getAllFiles', () => {
      const p = record(payload);
      // Two reads, for states 1 and 0; completed rows and those in higher states are in neither
      // list.
      return { active: this.byState(p, 1), queued: this.byState(p, 0) };
    });
  }

  count(payload: unknown): QueueDbResult {
    return this.run('count', () => {
      const p = record(payload);
      const owner = ownerOf(p);
      // Counts queued and active rows of the queue over all users and machines, unlike
      // countForUser, which narrows to one of each and to queued rows.
      return {
        count: countOf(
          owner === undefined
            ? this.stmt(SQL.count).get(p.queueType ?? null)
            : this.stmt(SQL.countOwn).get(p.queueType ?? null, owner),
        ),
      };
    });
  }

  countForUser(payload: unknown): QueueDbResult {
    return this.run('countForUser', () => {
      const p = record(payload);
      return { count: this.queuedCount(userFilter(p), ownerOf(p)) };
    });
  }

  getQueuePaginated(payload: unknown): QueueDbResult {
    return this.run('getQueuePaginated', () => {
      const p = record(payload);
      const args = userFilter(p);
      // The key is undefined unless all three values are texts. The cast only tells the compiler
      // that userFilter yields three values; it checks nothing.
      const key = pageKey(...(args as [unknown, unknown, unknown]));
      return { records: this.readPage(key, args, rowCount(p.offset), rowCount(p.limit), ownerOf(p)) };
    });
  }

  /** From the bytes the triggers count with the queued rows, as the queued count is. */
  getTotalSize(payload: unknown): QueueDbResult {
    return this.run('getTotalSize', () => {
      const p = record(payload);
      return { totalSize: this.queuedTotals(userFilter(p), ownerOf(p)).bytes };
    });
  }

  markQueueSynced(): QueueDbResult {
    return this.run('markQueueSynced', () => {
      // Stored as text, which isQueueSynced compares with 'true'; a store where it was never set
      // therefore counts as not synced.
      this.metaSet('queue_synced', 'true');
      this.metaSet('last_sync_timestamp', String(Math.trunc(this.now())));
    });
  }

  markQueueNotSynced(): QueueDbResult {
    // Leaves last_sync_timestamp alone, so the time of the last sync can still be read afterwards.
    return this.run('markQueueNotSynced', () => this.metaSet('queue_synced', 'false'));
  }

  isQueueSynced(): QueueDbResult {
    return this.run('isQueueSynced', () => ({ synced: this.metaGet('queue_synced') === 'true' }));
  }

  setTotalDiscoveredSize(payload: unknown): QueueDbResult {
    return this.run('setTotalDiscoveredSize', () => {
      const p = record(payload);
      // Overwrites the figure and does not add to it; the caller passes the whole sum each time.
      this.metaSet(discoveredKey(ownerOf(p)), String(int(p.totalSize)));
    });
  }

  getTotalDiscoveredSize(payload?: unknown): QueueDbResult {
    // The payload may be left out, which reads the plain key. An organisation's figure lies under
    // its own key, so reading and writing must name the same orgId.
    return this.run('getTotalDiscoveredSize', () => ({
      totalSize: this.metaInt(discoveredKey(ownerOf(optionalRecord(payload)))),
    }));
  }

  getCompletedFileStats(payload?: unknown): QueueDbResult {
    return this.run(
      'getCompletedFileStats',
      () => {
        const owner = ownerOf(optionalRecord(payload));
        // Two completed files of 10 and 30 bytes and one completed folder give c = 2 and b = 40.
        // With no such row SUM is NULL, which COALESCE turns into 0. Rows of the integrity queue
        // do not count.
        const row = (
          owner === undefined ? this.stmt(SQL.completed).get() : this.stmt(SQL.completedOwn).get(owner)
        ) as { c: number; b: number };
        return { completedCount: row.c, completedBytes: row.b };
      },
      { completedCount: 0, completedBytes: 0 },
    );
  }

  /** Which of the given rows of the user on this machine are completed, in both queues. */
  getCompletedAmong(payload: unknown): QueueDbResult {
    return this.run('getCompletedAmong', () => {
      const p = record(payload);
      const ids = Array.isArray(p.uniqueIdentifiers)
        ? p.uniqueIdentifiers.filter((v) => typeof v === 'string')
        : [];
      if (ids.length === 0) return { uniqueIdentifiers: [] };
      // pluck() makes each result the bare identifier instead of a row object. An identifier given
      // twice comes back once, and the order of the answer is not that of the question.
      const rows = this.stmt(SQL.completedAmong)
        .pluck()
        .all(JSON.stringify(ids), p.userId ?? null, p.machineId ?? null) as string[];
      return { uniqueIdentifiers: rows };
    });
  }

  /**
   * Deletes the queued rows (both queues) of the user on this machine that belong to the given
   * projects, and takes their bytes off the queued total.
   */
  deleteQueuedOfProjects(payload: unknown): QueueDbResult {
    return this.run('deleteQueuedOfProjects', () => {
      const p = record(payload);
      const ids = Array.isArray(p.projectIds) ? p.projectIds.filter((v) => typeof v === 'string') : [];
      if (ids.length === 0) return { count: 0, bytes: 0 };
      const args = [p.userId ?? null, p.machineId ?? null, JSON.stringify(ids)];
      // Count and sum must be read before the delete, while the rows are still there; both
      // statements share one condition and one argument list, and the transaction keeps them on
      // the same rows. Active and completed rows of the projects stay.
      return this.transaction(() => {
        const { n, b } = this.stmt(SQL.queuedOfProjects).get(...args) as { n: number; b: number };
        this.stmt(SQL.deleteQueuedOfProjects).run(...args);
        if (b > 0) {
          const total = this.metaInt(LAYOUT.totalKey);
          // Never below zero: a total of 1000 less 300 deleted bytes gives 700, and one of 200
          // less 300 gives 0.
          this.metaSet(LAYOUT.totalKey, String(Math.max(0, total - b)));
        }
        return { count: n, bytes: b };
      });
    });
  }

  saveProject(payload: unknown): QueueDbResult {
    return this.run('saveProject', () => {
      const p = record(payload);
      // The project is kept as the JSON text the caller made, one entry per id; getProjects is
      // where it is parsed.
      this.metaSet(`project:${String(p.projectId)}`, p.projectJson as string);
    });
  }

  getProjects(): QueueDbResult {
    return this.run('getProjects', () => {
      const rows = this.stmt(`SELECT value FROM queue_metadata WHERE key GLOB 'project:*'`).all() as Array<{
        value: string;
      }>;
      // One value that is not valid JSON makes the parse throw, and then the whole read fails, not
      // just that project.
      return { projects: rows.map((r) => JSON.parse(r.value) as unknown) };
    });
  }

  clearProjects(): QueueDbResult {
    return this.run('clearProjects', () => {
      // Touches only keys under project:, so sync flags and totals in the same table stay.
      this.stmt(`DELETE FROM queue_metadata WHERE key GLOB 'project:*'`).run();
      this.forgetStored();
    });
  }

  saveDownloadItem(payload: unknown): QueueDbResult {
    return this.run('saveDownloadItem', () => {
      const p = record(payload);
      // REPLACE removes the row of the same key, so the item always gets a new id.
      const info = this.stmt(
        'INSERT OR REPLACE INTO download_items (key, relative_path, project_id, dir, listing_complete, download_path) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        p.key ?? null,
        p.relativePath ?? null,
        p.projectId ?? null,
        p.dir ? 1 : 0,
        p.listingComplete ? 1 : 0,
        p.downloadPath ?? null,
      );
      // Whoever stores the item's id in a row's metadata_id has to use this one: after a second
      // save under the same key the earlier id no longer exists.
      return { id: Number(info.lastInsertRowid) };
    });
  }

  markDownloadItemComplete(payload: unknown): QueueDbResult {
    return this.run('markDownloadItemComplete', () => {
      // An update keeps the item's id, and with it the link from rows that point at the item,
      // which saving it again would break.
      this.stmt('UPDATE download_items SET listing_complete = 1 WHERE key = ?').run(
        record(payload).key ?? null,
      );
    });
  }

  getDownloadItems(payload: unknown): QueueDbResult {
    return this.run(
      'getDownloadItems',
      () => {
        const { listingComplete } = optionalRecord(payload);
        // Without a boolean in the payload all items are returned; true or false narrows them to
        // the finished or unfinished listings. The flag is turned into 1 or 0 because
        // better-sqlite3 does not bind booleans.
        const rows =
          typeof listingComplete === 'boolean'
            ? this.stmt('SELECT * FROM download_items WHERE listing_complete = ?').all(
                listingComplete ? 1 : 0,
              )
            : this.stmt('SELECT * FROM download_items').all();
        return { items: (rows as DownloadItemRow[]).map(toItem) };
      },
      { items: [] },
    );
  }

  getDownloadItemById(payload: unknown): QueueDbResult {
    return this.run('getDownloadItemById', () => {
      const row = this.stmt('SELECT * FROM download_items WHERE id = ?').get(record(payload).id ?? null) as
        DownloadItemRow | undefined;
      // An id that is not found gives item null, not an error.
      return { item: row ? toItem(row) : null };
    });
  }

  /** A cancelled request's item goes with it, so nothing rebuilt later points at it. */
  deleteDownloadItem(payload: unknown): QueueDbResult {
    return this.run('deleteDownloadItem', () => {
      // key is UNIQUE, so changes is 1 when the item existed and 0 when it did not.
      const changes = this.stmt('DELETE FROM download_items WHERE key = ?').run(
        record(payload).key ?? null,
      ).changes;
      return { changes };
    });
  }

  /** The items no row points at: a row of an earlier version finds its folder by its item. */
  clearDownloadItems(): QueueDbResult {
    return this.run('clearDownloadItems', () => {
      // A row in any state, completed included, keeps its item. The inner IS NOT NULL is needed:
      // one NULL among the ids would make NOT IN true for no item, and nothing would be deleted.
      this.stmt(
        'DELETE FROM download_items WHERE id NOT IN (SELECT metadata_id FROM download_queue WHERE metadata_id IS NOT NULL)',
      ).run();
    });
  }
}
