import { closeSync, openSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { fromRowTable } from '../../common/row-table.js';
import { checkpoints } from './checkpoints.js';

/** The answer of every queue-store operation; a failure is an answer, never a thrown error. */
export type QueueDbResult = { success: boolean; error?: string } & Record<string, unknown>;

type Fields = Record<string, unknown>;

export interface QueueLogger {
  info(line: string): void;
  error(text: string, err: unknown): void;
}

export interface QueueStoreOptions {
  /** Folder that holds the per-user database files. */
  userDataDir: string;
  logger?: QueueLogger;
  /** Milliseconds since the epoch; replaceable in tests. */
  now?: () => number;
  /** How often the log of a store that was used is checkpointed, on another thread; 1000 ms. */
  checkpointEveryMs?: number;
}

/** The log's size at which a connection without the checkpoint thread checkpoints by itself. */
const OWN_CHECKPOINT_PAGES = 4000;

export const NOT_INITIALIZED = 'Database not initialized';

export const consoleQueueLogger: QueueLogger = {
  info: (line) => console.log(line),
  error: (text, err) => console.error(text, err),
};

/** The texts and names in which the two stores differ; everything else is shared. */
export interface QueueStoreTexts {
  filePrefix: string;
  initializing: string;
  initialized: string;
  initFailed: string;
  closing: string;
  closeFailed: string;
  cleanedUp: (changes: number) => string;
  /** Failure line of each operation, by operation name. */
  failed: Record<string, string>;
}

export interface QueueStoreLayout {
  queueTable: string;
  metadataTable: string;
  totalKey: string;
  /** Columns that select the queued rows of one page, in the order a page read binds them. */
  pageColumns: readonly string[];
  /**
   * A column that pages and counts may also be kept to: the rows of one value of it together with
   * its rows of none (empty text). Counted apart, so a page or count of one owner stays indexed.
   */
  ownerColumn?: string;
  /** The trigger that refreshes `updated_at`. */
  timestampTrigger: string;
  /** The condition of the queued rows, as the table's indexes find them all; `state = 0` when absent. */
  queuedRows?: string;
  /** The page filter a stored row belongs to (read from its page columns), or none when it can't be named. */
  pageKeyOf(row: Record<string, unknown>): string | undefined;
}

/** The page bounds of a filter kept to one owner live apart from those of the whole filter. */
const ownedKey = (key: string, owner: string) => `${key}\u0000${owner}`;

/** Operations that only read the queued totals or the metadata: a run of them may share its reads. */
const TOTALS_READS = new Set(['countForUser', 'getTotalSize', 'getTotalDiscoveredSize', 'countForProject']);

// Operations that change many rows at once; each forgets the page bounds rather than follow them.
const MASS_WRITES = new Set([
  'clearQueue',
  'resetActiveToQueued',
  'cleanupOldRecords',
  'deleteQueuedOfProjects',
]);

interface Anchor {
  /** How many queued rows of the page's filter sort at or before the bound. */
  offset: number;
  pos: number;
  rowid: number;
}

/** Position and rowid of a row, as the pages sort it. */
interface Place {
  pos: unknown;
  rowid?: number;
}

const MAX_ANCHORS = 5000;
/** Larger batches forget the bounds: following them costs two lookups per row. */
const MAX_TRACKED_BATCH = 200;
/** Distance between the bounds laid down on the way to a deep page. */
const ANCHOR_STEP = 1000;

/**
 * Queued rows are counted per page filter and range of 2^RANGE_SHIFT positions, so a page at any
 * offset starts from the range that holds it. Rows without a position count in the first range,
 * rows with a text (or blob) position in the last, as they sort. Triggers keep the counts.
 */
const RANGE_SHIFT = 10;
const NULL_RANGE = -(2 ** 62);
const TEXT_RANGE = 2 ** 62;

/** The counted range of a position; floors fractional positions, so ranges follow the sort order. */
function rangeOf(position: string): string {
  return `(CASE WHEN ${position} IS NULL THEN ${NULL_RANGE} WHEN typeof(${position}) IN ('integer', 'real') THEN (CAST(${position} AS INTEGER) - (${position} < CAST(${position} AS INTEGER))) >> ${RANGE_SHIFT} ELSE ${TEXT_RANGE} END)`;
}

/** Where a page read starts: `offset` rows of the filter sort before the rows that `where` keeps. */
interface Start {
  offset: number;
  where: string;
  args: unknown[];
}

const FROM_TOP: Start = { offset: 0, where: '', args: [] };

const fromAnchor = (a: Anchor): Start => ({
  offset: a.offset,
  where: ' AND queue_position >= ? AND (queue_position > ? OR rowid > ?)',
  args: [a.pos, a.pos, a.rowid],
});

/** The start of a counted range with rows before it, so never the first one (of missing positions). */
function fromRange(range: number, before: number): Start {
  if (range === TEXT_RANGE) return { offset: before, where: ` AND queue_position >= ''`, args: [] };
  return { offset: before, where: ` AND queue_position >= (? << ${RANGE_SHIFT})`, args: [range] };
}

/**
 * Where earlier page reads ended, per filter. A page deep in a long queue starts from the nearest
 * bound before it instead of stepping over every row in front of it. Every write of a queued row
 * moves the bounds behind it; writes of many rows at once forget them.
 */
export class PageAnchors {
  private readonly byKey = new Map<string, Anchor[]>();

  get empty(): boolean {
    return this.byKey.size === 0;
  }

  keys(): string[] {
    return [...this.byKey.keys()];
  }

  clear(): void {
    this.byKey.clear();
  }

  nearest(key: string, offset: number): Anchor | undefined {
    const list = this.byKey.get(key);
    if (!list) return undefined;
    let best: Anchor | undefined;
    for (const a of list) {
      if (a.offset > offset) break;
      best = a;
    }
    return best;
  }

  add(key: string, anchor: Anchor): void {
    let list = this.byKey.get(key);
    if (!list || list.length >= MAX_ANCHORS) this.byKey.set(key, (list = []));
    const i = list.findIndex((a) => a.offset >= anchor.offset);
    if (i < 0) list.push(anchor);
    else if (list[i].offset === anchor.offset) list[i] = anchor;
    else list.splice(i, 0, anchor);
  }

  /** A queued row of `key` at `place` came (+1) or went (-1). */
  shift(key: string | undefined, place: Place, delta: 1 | -1): void {
    if (key === undefined) return this.clear();
    const list = this.byKey.get(key);
    if (!list) return;
    const kept: Anchor[] = [];
    for (const a of list) {
      const at = atOrBefore(place, a);
      if (at === undefined) continue; // can't tell: the bound goes
      if (at) a.offset += delta;
      if (a.offset >= 0) kept.push(a);
    }
    this.byKey.set(key, kept);
  }
}

/** Whether a row sorts at or before a bound: nulls first, then numbers, then text. */
function atOrBefore({ pos, rowid }: Place, a: Anchor): boolean | undefined {
  if (pos === null) return true;
  if (typeof pos !== 'number') return typeof pos === 'string' ? false : undefined;
  if (pos !== a.pos) return pos < a.pos;
  return rowid === undefined ? undefined : rowid <= a.rowid;
}

/**
 * A LIMIT or OFFSET bound as a bare parameter: SQLite's planner reads such a value, so every run
 * of the statement would prepare it again (as costly as the rest of a one-row take). The value as
 * an expression is the same count and leaves the statement prepared.
 */
export const ROWS_ARG = '+?';

/** SQLite's current time in whole seconds, for column defaults and triggers. */
export const SQL_NOW = `(CAST(strftime('%s', 'now') AS INTEGER))`;

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A record payload; fails (as the operation's own failure) when the request carries none. */
export function record(payload: unknown): Fields {
  if (payload === undefined || payload === null) throw new Error('Missing payload');
  if (typeof payload !== 'object' || Array.isArray(payload)) throw new Error('Payload is not a record');
  return payload as Fields;
}

/** A record payload that may be missing altogether. */
export function optionalRecord(payload: unknown): Fields {
  return payload === undefined || payload === null ? {} : record(payload);
}

/** The `files` list of a batch payload, sent as a list of records or as a table of them. */
export function fileList(p: Fields): unknown[] {
  if (Array.isArray(p.files)) return p.files;
  const table = fromRowTable(p.files);
  if (!table) throw new Error('files is not a list');
  return table;
}

/** The value of a `SELECT COUNT(*) AS n` or `SUM(...) AS n` row. */
export const countOf = (row: unknown): number => (row as { n: number }).n;

/** Reads a stored decimal: its leading digits, an optional minus allowed; anything else counts 0. */
export function readInt(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const m = /^-?\d+/.exec(value);
  return m ? Number(m[0]) : 0;
}

export function int(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A row count for LIMIT/OFFSET: SQLite reads a negative LIMIT as "no limit", which no caller means. */
export function rowCount(value: unknown): number {
  return Math.max(0, int(value));
}

/** A user id names a file inside the user-data folder and nothing else. */
export function userFilePath(userDataDir: string, prefix: string, userId: unknown): string {
  if (typeof userId !== 'string' || userId === '' || /[/\\\0]/.test(userId) || userId.includes('..')) {
    throw new Error('Invalid user id');
  }
  const dir = resolve(userDataDir);
  const path = join(dir, `${prefix}${userId}.db`);
  if (dirname(path) !== dir || basename(path) !== `${prefix}${userId}.db`) throw new Error('Invalid user id');
  return path;
}

/**
 * One SQLite connection per store, opened per user. Operations run synchronously on the host's
 * single loop; each answers a QueueDbResult and never throws.
 */
export abstract class QueueStore {
  protected db: Database.Database | null = null;
  private path: string | null = null;
  private user: string | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly anchors = new PageAnchors();
  /**
   * The metadata values as this connection last read or wrote them: while the store is open it is
   * the file's only writer, so only a rolled-back write makes them differ (then they are read again).
   */
  private readonly stored = new Map<string, string | undefined>();
  /** The queued totals read by the operation running and the reads of totals just before it. */
  private readonly totalsRead = new Map<string, { count: number; bytes: number }>();
  private readingTotals = false;
  /** One transaction function for the connection; called inside another, it runs as its savepoint. */
  private inTransaction: ((run: () => unknown) => unknown) | undefined;
  protected readonly userDataDir: string;
  protected readonly logger: QueueLogger;
  protected readonly now: () => number;
  private readonly checkpointEveryMs: number;
  private checkpointTimer: ReturnType<typeof setInterval> | undefined;
  /** Asked something since the last checkpoint began; one checkpoint at a time. */
  private used = false;
  private checkpointing = false;

  protected constructor(
    protected readonly texts: QueueStoreTexts,
    protected readonly layout: QueueStoreLayout,
    options: QueueStoreOptions,
  ) {
    this.userDataDir = options.userDataDir;
    this.logger = options.logger ?? consoleQueueLogger;
    this.now = options.now ?? Date.now;
    this.checkpointEveryMs = options.checkpointEveryMs ?? 1000;
  }

  /** Creates the schema, brings an older file up to date and prepares the frequent statements. */
  protected abstract setUp(db: Database.Database): void;

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Full path of the file last opened; kept after closing. */
  get databasePath(): string | null {
    return this.path;
  }

  /** User of the file last opened; kept after closing so that the store can be reopened. */
  get userId(): string | null {
    return this.user;
  }

  init(userId: unknown): QueueDbResult {
    // A new opening always releases the connection held before, also when it fails.
    this.release();
    let db: Database.Database | null = null;
    try {
      const path = userFilePath(this.userDataDir, this.texts.filePrefix, userId);
      this.logger.info(`${this.texts.initializing} ${path}`);
      this.path = path;
      this.user = userId as string;
      // The queues name the user's files and folders: readable by the user only. SQLite gives the
      // journal files the mode of the database.
      closeSync(openSync(path, 'a', 0o600));
      db = new Database(path);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // Each checkpoint syncs the files, which a busy disk can hold for a second: they run on a
      // thread of their own, and this connection, which every page request waits for, runs none.
      db.pragma('wal_autocheckpoint = 0');
      // A replacing write removes the old row through the delete triggers, which keep the page counts.
      db.pragma('recursive_triggers = ON');
      // With triggers each write in a transaction keeps a statement journal: in memory, not in a file.
      db.pragma('temp_store = MEMORY');
      this.db = db;
      this.setUp(db);
      this.setUpPages(db);
      this.checkpointTimer = setInterval(() => this.checkpoint(), this.checkpointEveryMs);
      this.checkpointTimer.unref?.();
      this.logger.info(this.texts.initialized);
      return { success: true };
    } catch (err) {
      this.statements.clear();
      this.forgetConnection();
      this.db = null;
      try {
        db?.close();
      } catch {
        // the failure above is the one to report
      }
      this.logger.error(this.texts.initFailed, err);
      return { success: false, error: errorMessage(err) };
    }
  }

  close(): QueueDbResult {
    if (!this.db) return { success: true };
    this.logger.info(this.texts.closing);
    this.stopCheckpoints();
    try {
      this.db.close();
    } catch (err) {
      this.logger.error(this.texts.closeFailed, err);
      return { success: false, error: errorMessage(err) };
    }
    this.db = null;
    this.statements.clear();
    this.forgetConnection();
    this.anchors.clear();
    return { success: true };
  }

  /** Opens the file of the user last opened again (after a close, e.g. once the files were reset). */
  reopen(): QueueDbResult {
    if (this.user === null) return { success: false, error: 'No user to reopen the queue database for' };
    return this.init(this.user);
  }

  /** The log of a store used since the last checkpoint is copied into its file, off this thread. */
  private checkpoint(): void {
    const db = this.db;
    const path = this.path;
    if (!db || !path || !this.used || this.checkpointing) return;
    this.used = false;
    this.checkpointing = true;
    void checkpoints.run(path).then((error) => {
      this.checkpointing = false;
      if (!error || this.db !== db) return;
      // Without the thread the connection checkpoints by itself again, so that the log stays small.
      this.logger.error('[MainProcess] Queue checkpoint failed:', error);
      this.stopCheckpoints();
      db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
    });
  }

  private stopCheckpoints(): void {
    clearInterval(this.checkpointTimer);
    this.checkpointTimer = undefined;
  }

  private release(): void {
    this.stopCheckpoints();
    const db = this.db;
    this.db = null;
    this.statements.clear();
    this.forgetConnection();
    this.anchors.clear();
    try {
      db?.close();
    } catch {
      // an earlier connection that can't close cleanly is dropped anyway
    }
  }

  private forgetConnection(): void {
    this.stored.clear();
    this.totalsRead.clear();
    this.inTransaction = undefined;
  }

  /** Metadata rows written other than by `metaSet` (deleted by a pattern): their values are read again. */
  protected forgetStored(): void {
    this.stored.clear();
  }

  /** Runs `run` as a transaction of the open store, or as its savepoint inside one. */
  protected transaction<T>(run: () => T): T {
    this.inTransaction ??= this.connection().transaction((inner: () => unknown) => inner());
    return this.inTransaction(run) as T;
  }

  /** Statements are prepared once per connection and reused. */
  protected stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.connection().prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  protected prepareAll(sqls: string[]): void {
    for (const sql of sqls) this.stmt(sql);
  }

  protected connection(): Database.Database {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  /**
   * Runs one operation: "Database not initialized" while closed (nothing logged), else the
   * operation's fields, or its logged failure. `onFailure` fields join both failure answers.
   */
  protected run(op: string, fn: (db: Database.Database) => Fields | void, onFailure?: Fields): QueueDbResult {
    if (!this.db) return { success: false, error: NOT_INITIALIZED, ...onFailure };
    this.used = true;
    if (MASS_WRITES.has(op)) this.anchors.clear();
    this.readingTotals = TOTALS_READS.has(op);
    if (!this.readingTotals) this.totalsRead.clear();
    try {
      return { success: true, ...(fn(this.db) ?? {}) };
    } catch (err) {
      // A rolled-back write may have moved bounds, and changed values, that the file never saw change.
      this.anchors.clear();
      this.stored.clear();
      this.totalsRead.clear();
      this.logger.error(this.texts.failed[op] ?? `[MainProcess] ${op} failed:`, err);
      return { success: false, error: errorMessage(err), ...onFailure };
    }
  }

  /**
   * The page counts (rows and bytes) and the triggers that keep them with every write, on any
   * connection that turns recursive triggers on. A file whose counts table has another layout (an
   * earlier version's), that has none, or whose counts don't add up to its queued rows (a replacing
   * write on a connection without recursive triggers), is counted anew. The refresh of `updated_at`
   * stops once the row holds the current second, so that its own write doesn't fire it again.
   */
  private setUpPages(db: Database.Database): void {
    const { queueTable: table, timestampTrigger, queuedRows = 'state = 0' } = this.layout;
    const counts = this.countsTable;
    const columns = this.countedColumns;
    const key = columns.join(', ');
    const match = (row: string) => columns.map((c) => `${c} = ${row}.${c}`).join(' AND ');
    const add = (row: string) =>
      `INSERT INTO ${counts} (${key}, position_range, n, bytes) SELECT ${columns.map((c) => `${row}.${c}`).join(', ')}, ${rangeOf(`${row}.queue_position`)}, 1, COALESCE(${row}.size, 0) WHERE ${row}.state = 0 ON CONFLICT DO UPDATE SET n = n + 1, bytes = bytes + excluded.bytes;`;
    const remove = (row: string) =>
      `UPDATE ${counts} SET n = n - 1, bytes = bytes - COALESCE(${row}.size, 0) WHERE ${row}.state = 0 AND ${match(row)} AND position_range = ${rangeOf(`${row}.queue_position`)};`;
    const triggers: Array<[string, string]> = [
      [`${table}_count_insert`, `AFTER INSERT ON ${table} WHEN NEW.state = 0 BEGIN ${add('NEW')} END`],
      [`${table}_count_delete`, `AFTER DELETE ON ${table} WHEN OLD.state = 0 BEGIN ${remove('OLD')} END`],
      [
        `${table}_count_update`,
        `AFTER UPDATE OF state, queue_position, size, ${key} ON ${table} WHEN OLD.state = 0 OR NEW.state = 0 BEGIN ${remove('OLD')} ${add('NEW')} END`,
      ],
      [
        timestampTrigger,
        `AFTER UPDATE ON ${table} WHEN NEW.updated_at IS NOT ${SQL_NOW} BEGIN UPDATE ${table} SET updated_at = ${SQL_NOW} WHERE unique_identifier = NEW.unique_identifier; END`,
      ],
    ];
    const countsSql = `CREATE TABLE ${counts} (${columns.map((c) => `${c} TEXT NOT NULL`).join(', ')}, position_range INTEGER NOT NULL, n INTEGER NOT NULL, bytes INTEGER NOT NULL, PRIMARY KEY (${key}, position_range)) WITHOUT ROWID`;
    const stored = db.prepare(`SELECT sql FROM sqlite_master WHERE type = ? AND name = ?`).pluck();
    db.transaction(() => {
      if (stored.get('table', counts) !== countsSql) {
        db.exec(`DROP TABLE IF EXISTS ${counts}`);
        db.exec(countsSql);
      }
      for (const [name, body] of triggers) {
        const sql = `CREATE TRIGGER ${name} ${body}`;
        if (stored.get('trigger', name) === sql) continue;
        db.exec(`DROP TRIGGER IF EXISTS ${name}`);
        db.exec(sql);
      }
      const { counted, queued } = db
        .prepare(
          `SELECT (SELECT COALESCE(SUM(n), 0) FROM ${counts}) AS counted, (SELECT COUNT(*) FROM ${table} WHERE ${queuedRows}) AS queued`,
        )
        .get() as { counted: number; queued: number };
      if (counted === queued) return;
      db.exec(`DELETE FROM ${counts}`);
      db.exec(
        `INSERT INTO ${counts} (${key}, position_range, n, bytes) SELECT ${key}, ${rangeOf('queue_position')} AS r, COUNT(*), SUM(COALESCE(size, 0)) FROM ${table} WHERE ${queuedRows} GROUP BY ${key}, r`,
      );
    })();
    // The first deep read on a new connection shouldn't wait for its statements.
    const starts = [FROM_TOP, fromRange(0, 1), fromAnchor({ offset: 0, pos: 0, rowid: 0 })];
    this.prepareAll([this.rangeSql(false), ...starts.map((start) => this.pageSql(start.where, false))]);
  }

  /** The page columns, then the owner column when the layout has one: the key of the counts. */
  private get countedColumns(): string[] {
    const { pageColumns, ownerColumn } = this.layout;
    return ownerColumn === undefined ? [...pageColumns] : [...pageColumns, ownerColumn];
  }

  /** The filter of the page columns, kept to an owner's rows and rows of none when `owned`. */
  private filterSql(owned: boolean): string {
    const { pageColumns, ownerColumn } = this.layout;
    const exact = pageColumns.map((c) => `${c} = ?`).join(' AND ');
    return owned && ownerColumn !== undefined ? `${exact} AND ${ownerColumn} IN (?, '')` : exact;
  }

  /** The values a filter binds: those of the page columns, then the owner when there is one. */
  private filterArgs(args: unknown[], owner: string | undefined): unknown[] {
    return owner === undefined || this.layout.ownerColumn === undefined ? args : [...args, owner];
  }

  /**
   * Queued rows and their bytes of the filter bound by `args` (the values of the page columns), kept
   * to `owner`'s rows and rows of none when one is named, from the counts the triggers keep: one
   * row per range (and owner) instead of a walk over the queue.
   */
  protected queuedTotals(args: unknown[], owner?: string): { count: number; bytes: number } {
    const owned = owner !== undefined && this.layout.ownerColumn !== undefined;
    const binds = this.filterArgs(args, owner);
    // A page asks the count and the bytes of a filter as two reads, one after the other.
    const key = this.readingTotals ? `${owned}${JSON.stringify(binds)}` : undefined;
    const known = key === undefined ? undefined : this.totalsRead.get(key);
    if (known) return known;
    const row = this.stmt(
      `SELECT COALESCE(SUM(n), 0) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM ${this.countsTable} WHERE ${this.filterSql(owned)}`,
    ).get(...binds) as { count: number; bytes: number };
    if (key !== undefined) this.totalsRead.set(key, row);
    return row;
  }

  protected queuedCount(args: unknown[], owner?: string): number {
    return this.queuedTotals(args, owner).count;
  }

  private get countsTable(): string {
    return `${this.layout.queueTable}_page_counts`;
  }

  /** The counted range that holds the row at an offset, and how many rows sort before that range. */
  private rangeSql(owned: boolean): string {
    return `SELECT position_range AS range, before FROM (SELECT position_range, n, SUM(n) OVER (ORDER BY position_range ROWS UNBOUNDED PRECEDING) - n AS before FROM (SELECT position_range, SUM(n) AS n FROM ${this.countsTable} WHERE ${this.filterSql(owned)} GROUP BY position_range)) WHERE before + n > ? ORDER BY position_range LIMIT 1`;
  }

  /**
   * One page of queued rows in (position, rowid) order, of the filter bound by `args` (the values of
   * the page columns), kept to `owner`'s rows and rows of none when one is named; `key` names the
   * filter of the page columns for the page bounds. The read starts from the counted range that
   * holds `offset`, or from a remembered bound nearer to it; a page far beyond both lays new bounds
   * down on its way, one per ANCHOR_STEP rows, for the pages after it.
   */
  protected readPage(
    filterKey: string | undefined,
    pageArgs: unknown[],
    offset: number,
    limit: number,
    owner?: string,
  ): unknown[] {
    if (limit === 0) return [];
    const owned = owner !== undefined && this.layout.ownerColumn !== undefined;
    const key = filterKey === undefined || !owned ? filterKey : ownedKey(filterKey, owner);
    const args = this.filterArgs(pageArgs, owner);
    const a = key === undefined ? undefined : this.anchors.nearest(key, offset);
    let start = a ? fromAnchor(a) : FROM_TOP;
    // A bound just before the page serves as well as a range, without a look at the counts.
    if (offset - start.offset >= ANCHOR_STEP) {
      const range = this.stmt(this.rangeSql(owned)).get(...args, offset) as
        { range: number; before: number } | undefined;
      // The counts hold every queued row: past the last one there is nothing to read.
      if (!range) return [];
      if (range.before > start.offset) start = fromRange(range.range, range.before);
    }
    if (key !== undefined && offset - start.offset >= 2 * ANCHOR_STEP) {
      while (offset - start.offset >= ANCHOR_STEP) {
        const row = this.stmt(this.pageSql(start.where, owned, true)).get(
          ...this.pageBinds(owned, start.where, args, start.args, 1, ANCHOR_STEP - 1),
        ) as { pos: unknown; rowid: number } | undefined;
        if (!row || typeof row.pos !== 'number') break;
        const next = { offset: start.offset + ANCHOR_STEP, pos: row.pos, rowid: row.rowid };
        this.anchors.add(key, next);
        start = fromAnchor(next);
      }
    }
    const rows = (
      this.stmt(this.pageSql(start.where, owned)).all(
        ...this.pageBinds(owned, start.where, args, start.args, limit, offset - start.offset),
      ) as Array<{ unique_identifier: string; queue_position: unknown; page_rowid?: number }>
    ).map(({ page_rowid: _, ...row }) => row);
    const last = rows.at(-1);
    if (key !== undefined && last && typeof last.queue_position === 'number') {
      const place = this.placeOf(last.unique_identifier);
      if (place)
        this.anchors.add(key, { offset: offset + rows.length, pos: last.queue_position, rowid: place.rowid });
    }
    return rows;
  }

  /**
   * A page of the queued rows of one filter, from a start's bound on (`bound`: only the position and
   * rowid of its row). Kept to an owner and read from the top, it merges the owner's rows and the rows
   * of none, each read in its index's order: one read of both walks every row taken from the front.
   */
  private pageSql(after: string, owned: boolean, bound = false): string {
    const table = this.layout.queueTable;
    const columns = bound ? 'queue_position AS pos, rowid' : '*';
    const owner = this.layout.ownerColumn!;
    if (!this.merged(owned, after))
      return `SELECT ${columns} FROM ${table} WHERE ${this.filterSql(owned)} AND state = 0${after} ORDER BY queue_position ASC, rowid ASC LIMIT ${ROWS_ARG} OFFSET ${ROWS_ARG}`;
    const arm = (whose: string) =>
      `SELECT * FROM (SELECT rowid AS page_rowid, * FROM ${table} WHERE ${this.filterSql(false)} AND ${owner} = ${whose} AND state = 0${after} ORDER BY queue_position ASC, rowid ASC LIMIT ${ROWS_ARG})`;
    const outer = bound ? 'queue_position AS pos, page_rowid AS rowid' : '*';
    const order = bound ? 'pos ASC, rowid ASC' : 'queue_position ASC, page_rowid ASC';
    return `SELECT ${outer} FROM (${arm('?')} UNION ALL ${arm("''")}) ORDER BY ${order} LIMIT ${ROWS_ARG} OFFSET ${ROWS_ARG}`;
  }

  /** What `pageSql` binds: the filter's values (the owner last when kept to one), the start's, the page. */
  private merged(owned: boolean, after: string): boolean {
    return owned && this.layout.ownerColumn !== undefined && after === '';
  }

  private pageBinds(
    owned: boolean,
    where: string,
    args: unknown[],
    after: unknown[],
    limit: number,
    skip: number,
  ): unknown[] {
    if (!this.merged(owned, where)) return [...args, ...after, limit, skip];
    const page = args.slice(0, -1);
    const owner = args.at(-1);
    return [...page, owner, ...after, limit + skip, ...page, ...after, limit + skip, limit, skip];
  }

  /** A row's place, state and the columns that name its pages: what a write moves the bounds by. */
  private placeOf(uniqueIdentifier: unknown): (Record<string, unknown> & { rowid: number }) | undefined {
    return this.stmt(
      `SELECT rowid, state, queue_position, ${this.countedColumns.join(', ')} FROM ${this.layout.queueTable} WHERE unique_identifier = ?`,
    ).get(uniqueIdentifier) as (Record<string, unknown> & { rowid: number }) | undefined;
  }

  /**
   * A queued row came (+1) or went (-1): the bounds of its filter move, and those kept to its owner,
   * or to every owner for a row of none.
   */
  private shiftPages(row: Record<string, unknown>, place: Place, delta: 1 | -1): void {
    const key = this.layout.pageKeyOf(row);
    if (key === undefined) return this.anchors.clear();
    this.anchors.shift(key, place, delta);
    const column = this.layout.ownerColumn;
    if (column === undefined) return;
    const owner = row[column];
    if (typeof owner !== 'string') return this.anchors.clear();
    const owned = ownedKey(key, owner);
    for (const held of this.anchors.keys())
      if (owner === '' ? held.startsWith(owned) : held === owned) this.anchors.shift(held, place, delta);
  }

  /** Runs a write of the row of `uniqueIdentifier` and moves the page bounds by what it did. */
  protected tracked<T>(uniqueIdentifier: unknown, write: () => T): T {
    if (this.anchors.empty) return write();
    const before = this.placeOf(uniqueIdentifier);
    const result = write();
    const after = this.placeOf(uniqueIdentifier);
    for (const [row, delta] of [
      [before, -1],
      [after, 1],
    ] as const) {
      if (row?.state === 0) this.shiftPages(row, { pos: row.queue_position, rowid: row.rowid }, delta);
    }
    return result;
  }

  /** Runs `run` as one transaction of the open store (nested ones become its savepoints). */
  atomically<T>(run: () => T): T {
    if (!this.db) return run();
    this.totalsRead.clear();
    try {
      return this.transaction(run);
    } catch (err) {
      this.stored.clear();
      throw err;
    } finally {
      this.totalsRead.clear();
      this.readingTotals = false;
    }
  }

  /** Writes whose rows' places are not followed: the page bounds are read afresh. */
  protected forgetBounds(): void {
    this.anchors.clear();
  }

  /** A batch too large to follow row by row forgets the page bounds instead. */
  protected beforeBatch(size: number): void {
    if (size > MAX_TRACKED_BATCH) this.anchors.clear();
  }

  /**
   * Hands out rows a feed has read: each one not yet completed becomes active, in one transaction,
   * and leaves the queued pages.
   */
  protected handOut(rows: Array<Record<string, unknown>>): void {
    if (rows.length === 0) return;
    // The time written here spares each row the second write of the trigger that keeps it.
    const setActive = this.stmt(
      `UPDATE ${this.layout.queueTable} SET state = 1, updated_at = ${SQL_NOW} WHERE unique_identifier = ? AND state < 2`,
    );
    this.transaction(() => {
      for (const r of rows) setActive.run(r.unique_identifier);
    });
    if (this.anchors.empty) return;
    for (const r of rows) this.shiftPages(r, { pos: r.queue_position }, -1);
  }

  protected metaGet(key: string): string | undefined {
    if (this.stored.has(key)) return this.stored.get(key);
    const row = this.stmt(`SELECT value FROM ${this.layout.metadataTable} WHERE key = ?`).get(key) as
      { value: string | null } | undefined;
    const value = row?.value ?? undefined;
    this.stored.set(key, value);
    return value;
  }

  protected metaSet(key: string, value: string): void {
    // An upsert rewrites the value in place; a replace would delete and insert the row and its key.
    this.stmt(
      `INSERT INTO ${this.layout.metadataTable} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(key, value);
    this.stored.set(key, value);
  }

  protected metaInt(key: string): number {
    return readInt(this.metaGet(key));
  }

  deleteRow(op: string, payload: unknown): QueueDbResult {
    return this.run(op, () => {
      const uid = record(payload).uniqueIdentifier ?? null;
      this.tracked(uid, () =>
        this.stmt(`DELETE FROM ${this.layout.queueTable} WHERE unique_identifier = ?`).run(uid),
      );
    });
  }

  setTotalQueueSize(payload: unknown): QueueDbResult {
    return this.run('setTotalQueueSize', () => {
      this.metaSet(this.layout.totalKey, String(int(record(payload).totalSize)));
    });
  }

  getTotalQueueSizeFromMetadata(): QueueDbResult {
    return this.run('getTotalQueueSizeFromMetadata', () => ({
      totalSize: this.metaInt(this.layout.totalKey),
    }));
  }

  incrementTotalQueueSize(payload: unknown): QueueDbResult {
    return this.run('incrementTotalQueueSize', () => {
      const add = int(record(payload).sizeToAdd);
      const totalSize = this.metaInt(this.layout.totalKey) + add;
      this.metaSet(this.layout.totalKey, String(totalSize));
      return { totalSize };
    });
  }

  decrementTotalQueueSize(payload: unknown): QueueDbResult {
    return this.run('decrementTotalQueueSize', () => {
      const sub = int(record(payload).sizeToSubtract);
      const totalSize = Math.max(0, this.metaInt(this.layout.totalKey) - sub);
      this.metaSet(this.layout.totalKey, String(totalSize));
      return { totalSize };
    });
  }

  getCompletedStats(payload: unknown): QueueDbResult {
    return this.run('getCompletedStats', () => {
      const [countKey, bytesKey] = completedKeys(record(payload).projectId);
      return { completedCount: this.metaInt(countKey), completedBytes: this.metaInt(bytesKey) };
    });
  }

  incrementCompletedStats(payload: unknown): QueueDbResult {
    return this.run('incrementCompletedStats', () =>
      this.transaction(() => this.addCompleted(record(payload))),
    );
  }

  /** One more completed file of `fileSize` bytes in the figures of `projectId`; inside a transaction. */
  protected addCompleted(p: Record<string, unknown>): void {
    const [countKey, bytesKey] = completedKeys(p.projectId);
    this.metaSet(countKey, String(this.metaInt(countKey) + 1));
    this.metaSet(bytesKey, String(this.metaInt(bytesKey) + int(p.fileSize)));
  }

  resetCompletedStats(payload: unknown): QueueDbResult {
    return this.run('resetCompletedStats', () => {
      for (const key of completedKeys(record(payload).projectId)) this.metaSet(key, '0');
    });
  }

  /** The figures of `projectId` become `completedCount` files of `completedBytes` bytes. */
  setCompletedStats(payload: unknown): QueueDbResult {
    return this.run('setCompletedStats', () =>
      this.transaction(() => {
        const p = record(payload);
        const [countKey, bytesKey] = completedKeys(p.projectId);
        this.metaSet(countKey, String(rowCount(p.completedCount)));
        this.metaSet(bytesKey, String(rowCount(p.completedBytes)));
      }),
    );
  }

  cleanupOldRecords(payload: unknown): QueueDbResult {
    return this.run('cleanupOldRecords', () => {
      const { daysOld } = record(payload);
      const days = daysOld === undefined || daysOld === null ? 7 : Number(daysOld);
      if (!Number.isFinite(days)) throw new Error('daysOld is not a number');
      const cutoff = this.now() / 1000 - days * 24 * 60 * 60;
      const changes = this.stmt(`DELETE FROM ${this.layout.queueTable} WHERE created_at < ?`).run(
        cutoff,
      ).changes;
      if (changes > 0) this.logger.info(this.texts.cleanedUp(changes));
      return { changes };
    });
  }
}

/** The completed-counter keys of a scope; a missing or empty scope selects the pair without one. */
function completedKeys(scope: unknown): [string, string] {
  if (scope === undefined || scope === null || scope === '') return ['completed_count', 'completed_bytes'];
  return [`completed_count_${String(scope)}`, `completed_bytes_${String(scope)}`];
}
