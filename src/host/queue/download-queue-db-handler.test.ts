/*
 * Tests the SQLite store behind the download queue directly, without router or page. Each test
 * gets a temporary folder, a recording logger, a settable time and a handler that has no file open
 * until init names a user. Methods return result objects with a success flag, and the tests
 * compare these with the rows read through a second connection to the same file. That side
 * connection also sets up states for the tests, such as old layouts or old creation times. `open`
 * empties the log after opening, so a test's log expectations cover only its own calls.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import { recordingLogger, sideConnection, tempUserData } from './testing/support.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Shared by the helpers below, which always act on the handler and folder of the current test.
 */
let folder: ReturnType<typeof tempUserData>;
let log: ReturnType<typeof recordingLogger>;
/**
 * Milliseconds, read by the handler through a closure, so assigning to it moves the handler's
 * time. It starts at the real time to be comparable with the times stored in rows.
 */
let now: number;
let store: DownloadQueueDbHandler;

beforeEach(() => {
  folder = tempUserData();
  log = recordingLogger();
  now = Date.now();
  store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: log, now: () => now });
});

afterEach(() => {
  // Closes the database before its folder is removed. A second close is harmless, so tests may
  // close the store themselves.
  store.close();
  folder.remove();
});

/**
 * An entry in the flat shape the store takes. `extra` comes last, so it can also set a field to
 * undefined to provoke a missing column value.
 */
function file(id: string, extra: Record<string, unknown> = {}) {
  return {
    uniqueIdentifier: id,
    storage_id: 's1',
    fullpath: `/p/${id}`,
    project_id: 'p1',
    user_id: 'u1',
    machine_id: 'm1',
    size: 10,
    ...extra,
  };
}

/**
 * Opens or switches to a user's file and fails the test at once if that does not work. Clearing
 * the log drops the opening messages from later expectations.
 */
function open(user = 'u1') {
  expect(store.init(user)).toEqual({ success: true });
  log.clear();
}

/**
 * Reads all rows past the handler, sorted by identifier and not by queue position, which is why
 * expected lists are alphabetical. A file must have been opened before, since databasePath is
 * taken as present.
 */
function rows(): Array<Record<string, unknown>> {
  const db = sideConnection(store.databasePath!);
  try {
    return db.prepare('SELECT * FROM download_queue ORDER BY unique_identifier').all() as Array<
      Record<string, unknown>
    >;
  } finally {
    // Closed even if the query throws: a side connection left open would count as a user of the
    // file and keep its WAL log in place.
    db.close();
  }
}

/**
 * Runs one statement with bound values on a connection of its own. It also works after
 * store.close(), because databasePath still names the last file then.
 */
function sql(statement: string, ...args: unknown[]) {
  const db = sideConnection(store.databasePath!);
  try {
    db.prepare(statement).run(...args);
  } finally {
    db.close();
  }
}

/**
 * Gives undefined for a row that does not exist, which no stored state equals.
 */
const stateOf = (id: string) => rows().find((r) => r.unique_identifier === id)?.state;

describe('opening', () => {
  it("creates the schema in WAL mode with synchronous NORMAL and adds dir, org_id and the rows' folders to a new file", () => {
    expect(store.init('u1')).toEqual({ success: true });
    const path = join(folder.dir, 'download-queue-u1.db');
    expect(store.databasePath).toBe(path);
    expect(log.lines).toEqual([
      `[MainProcess] Initializing download queue database at ${path}`,
      '[MainProcess] Added dir column to download_queue table',
      '[MainProcess] Added org_id column to download_queue table',
      '[MainProcess] Added loc column to download_queue table',
      '[MainProcess] Added rel_path column to download_queue table',
      '[MainProcess] Added dir_base column to download_queue table',
      '[MainProcess] Added mtime_ms column to download_queue table',
      '[MainProcess] Download queue database initialized successfully',
    ]);
    // The synchronous setting belongs to a connection and not to the file, so a side connection
    // would only report its own. The cast reaches the handler's private connection instead.
    const db = (store as unknown as { db: Database.Database }).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the NORMAL level as the number 1.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // The filter leaves out SQLite's internal objects, such as the indexes it makes for primary
    // keys and the sequence table of AUTOINCREMENT.
    const names = db
      .prepare(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`)
      .all()
      .map((r) => `${(r as { type: string }).type}:${(r as { name: string }).name}`);
    expect(names).toEqual([
      'index:idx_queue_org',
      'index:idx_queue_state',
      'table:download_items',
      'table:download_queue',
      'table:download_queue_page_counts',
      'table:queue_metadata',
      'trigger:download_queue_count_delete',
      'trigger:download_queue_count_insert',
      'trigger:download_queue_count_update',
      'trigger:update_timestamp',
    ]);
    // Columns added by ALTER TABLE go to the end, so the last six stand in the order of the six
    // log lines above.
    const columns = db.pragma('table_info(download_queue)') as Array<{ name: string }>;
    expect(columns.map((c) => c.name).slice(-6)).toEqual([
      'dir',
      'org_id',
      'loc',
      'rel_path',
      'dir_base',
      'mtime_ms',
    ]);
  });

  it('brings a file of the older layout up to date without losing rows, moving its legacy items', () => {
    const path = join(folder.dir, 'download-queue-u1.db');
    const old = new Database(path);
    // This table lacks size and metadata_id besides the six columns that a new file gets added, so
    // opening it logs eight additions. The download_items row with key kept is there to collide
    // with a legacy item.
    old.exec(`
      CREATE TABLE download_queue (
        unique_identifier TEXT PRIMARY KEY,
        queue_type TEXT NOT NULL CHECK (queue_type IN ('download', 'integrity')),
        storage_id TEXT NOT NULL, fullpath TEXT NOT NULL, project_id TEXT NOT NULL,
        user_id TEXT NOT NULL, machine_id TEXT NOT NULL, state INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL DEFAULT (strftime('%s', 'now')),
        updated_at INTEGER NOT NULL DEFAULT (strftime('%s', 'now')),
        queue_position INTEGER);
      CREATE INDEX idx_queue_type ON download_queue (queue_type);
      CREATE INDEX idx_state ON download_queue (state);
      CREATE INDEX idx_user_machine ON download_queue (user_id, machine_id);
      CREATE TABLE queue_metadata (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE download_items (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE NOT NULL,
        relative_path TEXT NOT NULL, project_id TEXT NOT NULL, dir INTEGER NOT NULL DEFAULT 0,
        listing_complete INTEGER NOT NULL DEFAULT 0, download_path TEXT);
      INSERT INTO download_items (key, relative_path, project_id) VALUES ('kept', 'mine', 'p0');
    `);
    const add = old.prepare(
      `INSERT INTO download_queue (unique_identifier, queue_type, storage_id, fullpath, project_id, user_id, machine_id, state, queue_position)
       VALUES (?, 'download', 's', ?, 'p', 'u1', 'm1', ?, ?)`,
    );
    // The states cycle through 0, 1 and 2, giving 17 queued, 17 active and 16 completed rows.
    for (let i = 0; i < 50; i++) add.run(`old-${i}`, `/f/${i}`, i % 3, i);
    const meta = old.prepare('INSERT INTO queue_metadata (key, value) VALUES (?, ?)');
    // Three legacy items: a has its fields filled, b has only a path and must get defaults, and
    // kept already exists in the new table. The field loc of the old form comes back as
    // downloadPath.
    meta.run(
      'download_item:a',
      JSON.stringify({ relativePath: 'A', projectId: 'p1', dir: true, listingComplete: true, loc: '/dl' }),
    );
    meta.run('download_item:b', JSON.stringify({ relativePath: 'B' }));
    meta.run('download_item:kept', JSON.stringify({ relativePath: 'theirs', projectId: 'p9' }));
    meta.run('total_size_download', '77');
    // The handler has to find the file as an earlier run would leave it, with no other connection
    // open.
    old.close();

    expect(store.init('u1')).toEqual({ success: true });
    expect(log.lines).toEqual([
      `[MainProcess] Initializing download queue database at ${path}`,
      '[MainProcess] Added size column to download_queue table',
      '[MainProcess] Added metadata_id column to download_queue table',
      '[MainProcess] Added dir column to download_queue table',
      '[MainProcess] Added org_id column to download_queue table',
      '[MainProcess] Added loc column to download_queue table',
      '[MainProcess] Added rel_path column to download_queue table',
      '[MainProcess] Added dir_base column to download_queue table',
      '[MainProcess] Added mtime_ms column to download_queue table',
      '[MainProcess] Migrated 3 download items from queue_metadata to download_items table',
      '[MainProcess] Download queue database initialized successfully',
    ]);
    const all = rows();
    expect(all).toHaveLength(50);
    // Old rows take the column defaults: size 0, no metadata id, not a folder and an empty
    // organisation, which counts as belonging to none.
    expect(all[0]).toMatchObject({
      unique_identifier: 'old-0',
      size: 0,
      metadata_id: null,
      dir: 0,
      org_id: '',
    });
    // Completed rows are not counted, so 50 rows less the 16 in state 2 leave 34.
    expect(store.count({ queueType: 'download' })).toEqual({ success: true, count: 50 - 16 });
    expect(store.getTotalQueueSizeFromMetadata()).toEqual({ success: true, totalSize: 77 });
    const items = store.getDownloadItems(undefined).items as Array<Record<string, unknown>>;
    // The ids depend on the order of insertion and are left out, and sorting by key makes the
    // comparison independent of the order of reading. For kept the row already in the table wins
    // over the legacy values.
    expect(
      items.map(({ id: _id, ...rest }) => rest).sort((x, y) => String(x.key).localeCompare(String(y.key))),
    ).toEqual([
      { key: 'a', relativePath: 'A', projectId: 'p1', dir: true, listingComplete: true, downloadPath: '/dl' },
      { key: 'b', relativePath: 'B', projectId: '', dir: false, listingComplete: false, downloadPath: null },
      {
        key: 'kept',
        relativePath: 'mine',
        projectId: 'p0',
        dir: false,
        listingComplete: false,
        downloadPath: null,
      },
    ]);
    const db = sideConnection(path);
    // All three legacy entries are gone, even the one whose values were not used; otherwise the
    // next opening would find it again.
    expect(
      db.prepare(`SELECT COUNT(*) AS n FROM queue_metadata WHERE key GLOB 'download_item:*'`).get(),
    ).toEqual({
      n: 0,
    });
    // The indexes of the older layout that no read needs go; every write paid for them.
    expect(
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'download_queue' AND sql IS NOT NULL ORDER BY name`,
        )
        .pluck()
        .all(),
    ).toEqual(['idx_queue_org', 'idx_queue_state']);
    db.close();

    // A second opening finds nothing left to add or move.
    log.clear();
    store.init('u1');
    expect(log.lines.filter((l) => /Added|Migrated/.test(l))).toEqual([]);
  });

  it('counts a file of the earlier page counts, which knew no organisation, anew', () => {
    open();
    // Sizes 3 and 4 belong to o1 and o2, while c has no organisation and the default size of 10.
    // Later figures include c in each organisation's view.
    store.insertBatch({
      queueType: 'download',
      files: [file('a', { org_id: 'o1', size: 3 }), file('b', { org_id: 'o2', size: 4 }), file('c')],
    });
    // The tables are rebuilt by hand below, so the handler lets go of the file first.
    store.close();
    // The earlier layout: counts per queue, user, machine and range only, every one of them right.
    sql(`DROP TABLE download_queue_page_counts`);
    for (const t of ['insert', 'delete', 'update']) sql(`DROP TRIGGER download_queue_count_${t}`);
    sql(
      'CREATE TABLE download_queue_page_counts (queue_type TEXT NOT NULL, user_id TEXT NOT NULL, machine_id TEXT NOT NULL, position_range INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (queue_type, user_id, machine_id, position_range)) WITHOUT ROWID',
    );
    // All rows go into range 0 with correct numbers, so the totals give no hint that the layout is
    // old. Only the missing organisation does.
    sql(
      `INSERT INTO download_queue_page_counts SELECT queue_type, user_id, machine_id, 0, COUNT(*) FROM download_queue GROUP BY 1, 2, 3`,
    );
    open();
    const who = { queueType: 'download', userId: 'u1', machineId: 'm1' };
    // Returns count and bytes together, for one organisation or, without an argument, for all
    // rows.
    const figures = (orgId?: string) => [
      store.countForUser({ ...who, orgId }).count,
      store.getTotalSize({ ...who, orgId }).totalSize,
    ];
    // o1 sees a and c, 3 + 10 = 13 bytes; o2 sees b and c, 4 + 10 = 14. Without an organisation c
    // counts once: 3 rows and 17 bytes.
    expect([figures('o1'), figures('o2'), figures()]).toEqual([
      [2, 13],
      [2, 14],
      [3, 17],
    ]);
    // The triggers are back: the counts follow the writes.
    store.insertBatch({ queueType: 'download', files: [file('d', { org_id: 'o1', size: 1 })] });
    // The row d adds 1 byte to o1, from 13 to 14, and one row, from 2 to 3.
    expect(figures('o1')).toEqual([3, 14]);
  });

  it('keeps every legacy item when one of them is not JSON, and still opens', () => {
    const path = join(folder.dir, 'download-queue-u1.db');
    store.init('u1');
    store.close();
    // Item a can be parsed and b cannot. Both must remain, because moving a alone would leave the
    // migration half done.
    sql(
      'INSERT INTO queue_metadata (key, value) VALUES (?, ?), (?, ?)',
      'download_item:a',
      '{}',
      'download_item:b',
      '{nope',
    );
    log.clear();
    // A failed migration is logged but does not fail the opening, so the queue stays usable.
    expect(store.init('u1')).toEqual({ success: true });
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[MainProcess\] Migration of download items failed: /),
    );
    // The new table is empty although a was readable: the move happens for all items or for none.
    expect(store.getDownloadItems({}).items).toEqual([]);
    const db = sideConnection(path);
    expect(
      db.prepare(`SELECT COUNT(*) AS n FROM queue_metadata WHERE key GLOB 'download_item:*'`).get(),
    ).toEqual({
      n: 2,
    });
    db.close();
  });

  it.each([[''], ['..'], ['../evil'], ['a/b'], ['a\\b'], ['x..y'], [undefined], [42]])(
    'refuses the user id %j, opens no file and leaves the store closed',
    (userId) => {
      // Starts from an open store, so the refusal is seen to close the previous user's file.
      // Otherwise later calls would go on writing to the rows of u1.
      open('u1');
      const r = store.init(userId);
      expect(r).toEqual({ success: false, error: 'Invalid user id' });
      expect(log.lines).toEqual(['[MainProcess] Failed to initialize database: Invalid user id']);
      expect(store.count({ queueType: 'download' })).toEqual({
        success: false,
        error: 'Database not initialized',
      });
      // Only the file of u1 remains. Its WAL side files went when the refused init closed it, so
      // they need no exception in the filter.
      expect(readdirSync(folder.dir).filter((f) => f !== 'download-queue-u1.db')).toEqual([]);
      // The parent folder is searched too, since ids with path parts are among the cases.
      expect(readdirSync(dirname(folder.dir)).some((f) => f.startsWith('download-queue-'))).toBe(false);
    },
  );

  it('answers "Database not initialized" before opening, after closing and after a failed opening', () => {
    // The answers expected of a closed store, used for three different ways of being closed.
    // Failures still carry the fields of a success, such as an empty items list or zero counters,
    // so a caller can read them without a check.
    const closed = () => {
      expect(store.count({ queueType: 'download' })).toEqual({
        success: false,
        error: 'Database not initialized',
      });
      expect(store.insertBatch({ queueType: 'download', files: [file('a')] }).success).toBe(false);
      expect(store.getCompletedFileStats()).toEqual({
        success: false,
        error: 'Database not initialized',
        completedCount: 0,
        completedBytes: 0,
      });
      expect(store.getDownloadItems(undefined)).toEqual({
        success: false,
        error: 'Database not initialized',
        items: [],
      });
      // Closing a closed store succeeds and logs nothing, which the empty log further down
      // confirms.
      expect(store.close()).toEqual({ success: true });
      expect(store.close()).toEqual({ success: true });
    };
    closed();
    open();
    expect(store.close()).toEqual({ success: true });
    expect(log.lines).toEqual(['[MainProcess] Closing database']);
    log.clear();
    closed();
    // Refusing an operation because the store is closed is answered but not logged.
    expect(log.lines).toEqual([]);
    // A file that isn't a database fails the opening.
    store.init('u1');
    store.close();
    // The file stays a valid SQLite database, but its queue table is left with the identifier
    // column alone. Opening therefore fails on the layout and not on the file format.
    sql('DROP TABLE download_queue');
    sql('CREATE TABLE download_queue (unique_identifier TEXT PRIMARY KEY)');
    const r = store.init('u1');
    expect(r.success).toBe(false);
    // Only the prefix is matched, because the rest is SQLite's own wording.
    expect(log.lines.at(-1)).toMatch(/^\[MainProcess\] Failed to initialize database: /);
    closed();
  });

  it('moves to another user without holding the first file', () => {
    open('alice');
    store.insertBatch({ queueType: 'download', files: [file('a1')] });
    // An open connection in WAL mode keeps its log beside the file, so the file's presence shows
    // that alice's database is in use.
    expect(existsSync(join(folder.dir, 'download-queue-alice.db-wal'))).toBe(true);
    open('bob');
    // The last connection to a WAL file removes its log on closing.
    expect(existsSync(join(folder.dir, 'download-queue-alice.db-wal'))).toBe(false);
    expect(store.count({ queueType: 'download' })).toEqual({ success: true, count: 0 });
    store.insertBatch({ queueType: 'download', files: [file('b1'), file('b2')] });
    open('alice');
    expect(store.count({ queueType: 'download' })).toEqual({ success: true, count: 1 });
    // reopen takes no user: it goes back to the last one opened, here alice, and finds her one row
    // again.
    store.close();
    expect(store.reopen()).toEqual({ success: true });
    expect(store.userId).toBe('alice');
    expect(store.count({ queueType: 'download' })).toEqual({ success: true, count: 1 });
  });
});

describe('queue rows', () => {
  // The nested hook runs after the outer one, so the handler exists by the time it is opened for
  // u1.
  beforeEach(() => open());

  it('writes entries with their defaults and rolls a batch back as a whole', () => {
    // Entry a fills the optional fields and b leaves them out, with empty strings for user and
    // machine. Together they show which values are stored as given and which are defaults.
    const r = store.insertBatch({
      queueType: 'download',
      files: [
        file('a', {
          _queuePosition: 3,
          dir: true,
          metadata_id: 0,
          state: 0,
          loc: '/dl',
          rel_path: 'p/a',
          dir_base: '.',
          mtime_ms: 1_700_000_000_123,
        }),
        {
          uniqueIdentifier: 'b',
          storage_id: 's',
          fullpath: '/b',
          project_id: 'p',
          user_id: '',
          machine_id: '',
        },
      ],
    });
    expect(r).toEqual({ success: true, count: 2 });
    // The missing size of b counts as 0, so the sum is the 10 bytes of a.
    expect(log.lines).toEqual(['[MainProcess] Batch inserted 2 files, total size: 10']);
    // The two times vary from run to run and are removed. Note that a metadata_id of 0 is stored
    // as null, a missing organisation as an empty string, and a missing loc, rel_path, dir_base or
    // mtime_ms as null.
    expect(rows().map(({ created_at: _c, updated_at: _u, ...rest }) => rest)).toEqual([
      {
        unique_identifier: 'a',
        queue_type: 'download',
        storage_id: 's1',
        fullpath: '/p/a',
        project_id: 'p1',
        user_id: 'u1',
        machine_id: 'm1',
        state: 0,
        size: 10,
        metadata_id: null,
        queue_position: 3,
        dir: 1,
        org_id: '',
        loc: '/dl',
        rel_path: 'p/a',
        dir_base: '.',
        mtime_ms: 1_700_000_000_123,
      },
      {
        unique_identifier: 'b',
        queue_type: 'download',
        storage_id: 's',
        fullpath: '/b',
        project_id: 'p',
        user_id: '',
        machine_id: '',
        state: 0,
        size: 0,
        metadata_id: null,
        queue_position: 0,
        dir: 0,
        org_id: '',
        loc: null,
        rel_path: null,
        dir_base: null,
        mtime_ms: null,
      },
    ]);
    // The single insert takes its position as a separate field and not from the entry.
    expect(store.insert({ queueType: 'integrity', file: file('c'), position: 9 })).toEqual({ success: true });
    expect(rows().find((x) => x.unique_identifier === 'c')).toMatchObject({
      queue_type: 'integrity',
      queue_position: 9,
    });

    log.clear();
    // Entry d is valid and comes first, e has no storage_id. The error on e must take d out again,
    // which the final list of rows shows.
    const bad = store.insertBatch({
      queueType: 'download',
      files: [file('d'), file('e', { storage_id: undefined })],
    });
    expect(bad).toEqual({ success: false, error: 'NOT NULL constraint failed: download_queue.storage_id' });
    expect(log.lines).toEqual([
      '[MainProcess] Batch insert failed: NOT NULL constraint failed: download_queue.storage_id',
    ]);
    // The queue type is limited to download and integrity, and a plain insert fails on another
    // one.
    expect(store.insertBatch({ queueType: 'other', files: [file('f')] }).success).toBe(false);
    expect(rows().map((x) => x.unique_identifier)).toEqual(['a', 'b', 'c']);
  });

  it('replaces a row by identifier, moving it between queues with fresh times', () => {
    store.insertBatch({ queueType: 'download', files: [file('a', { _queuePosition: 1 })] });
    // Puts the creation time far into the past, so that a time renewed by the replacement can be
    // told from one carried over.
    sql('UPDATE download_queue SET created_at = 1000');
    store.insertBatch({ queueType: 'integrity', files: [file('a', { state: 0, _queuePosition: 7 })] });
    // The identifier alone is the key, across both queues. Adding a to the integrity queue thus
    // moves it and leaves no second row in the download queue.
    const [row] = rows();
    expect(rows()).toHaveLength(1);
    expect(row).toMatchObject({ queue_type: 'integrity', state: 0, queue_position: 7 });
    // created_at is in seconds while `now` is in milliseconds; the 5 seconds are slack for the
    // test's own running time.
    expect(row.created_at).toBeGreaterThan(now / 1000 - 5);
  });

  it('renews updated_at on every update and keeps created_at', () => {
    store.insertBatch({ queueType: 'download', files: [file('a')] });
    sql('UPDATE download_queue SET created_at = 1000');
    sql('UPDATE download_queue SET updated_at = 5'); // the trigger renews even this
    expect(rows()[0].updated_at).toBeGreaterThan(now / 1000 - 5);
    store.updateState({ uniqueIdentifier: 'a', state: 1 });
    // A state change updates the row in place and leaves created_at at 1000, unlike the
    // replacement by insertBatch, which renews it. The clean-up by age depends on this difference.
    expect(rows()[0]).toMatchObject({ created_at: 1000, state: 1 });
    expect(rows()[0].updated_at).toBeGreaterThanOrEqual(Math.floor(now / 1000) - 1);
  });

  it('adds only new identifiers with insertBatchIgnore, whatever state the stored row has', () => {
    store.insertBatch({ queueType: 'download', files: [file('done')] });
    store.markCompleted({ uniqueIdentifier: 'done' });
    log.clear();
    // Three entries with three outcomes: done exists and keeps its queue, state and size, new is
    // stored, and broken lacks its fullpath. Unlike in insertBatch, the broken one is skipped and
    // does not fail the batch.
    const r = store.insertBatchIgnore({
      queueType: 'integrity',
      files: [file('done', { size: 99 }), file('new', { size: 5 }), file('broken', { fullpath: undefined })],
    });
    // `count` is the number of entries given, `inserted` the number stored. Only new adds to
    // insertedSize, so the 99 bytes offered for done do not show up.
    expect(r).toEqual({ success: true, count: 3, inserted: 1, insertedSize: 5 });
    expect(log.lines).toEqual(['[MainProcess] Batch insert-ignore: 1 new of 3 files']);
    expect(rows().map((x) => [x.unique_identifier, x.queue_type, x.state])).toEqual([
      ['done', 'download', 2],
      ['new', 'integrity', 0],
    ]);
    // An unknown queue type breaks a table constraint, and here that also means a skipped row:
    // success with nothing inserted.
    expect(store.insertBatchIgnore({ queueType: 'other', files: [file('x')] })).toEqual({
      success: true,
      count: 1,
      inserted: 0,
      insertedSize: 0,
    });
  });

  // Columns are the stored state, the requested state and the result. The only request without
  // effect is 2 to 1, so a late progress report cannot undo a completion, while 2 to 0 may queue
  // the file again.
  it.each([
    [0, 1, 1],
    [1, 1, 1],
    [2, 1, 2],
    [2, 0, 0],
    [1, 2, 2],
  ])('updateState from %i with %i leaves %i', (from, to, expected) => {
    store.insertBatch({ queueType: 'download', files: [file('a', { state: from })] });
    // The answer is a success even where the stored state is left as it was, so a caller cannot
    // tell from it whether the row changed.
    expect(store.updateState({ uniqueIdentifier: 'a', state: to })).toEqual({ success: true });
    expect(stateOf('a')).toBe(expected);
  });

  it('feeds by position from one queue, of every user, marking rows active but answering them as read', () => {
    // Stored out of order on purpose, with positions below zero, which come first. The row act has
    // the lowest position but is active already and must not be fed, and m1 belongs to another
    // machine.
    store.insertBatch({
      queueType: 'download',
      files: [
        file('p5', { _queuePosition: 5 }),
        file('m1', { _queuePosition: -1, machine_id: 'other' }),
        file('z0', { _queuePosition: 0 }),
        file('p7', { _queuePosition: 7 }),
        file('act', { _queuePosition: -9, state: 1 }),
      ],
    });
    // Position -100 would come before all the others if a take looked beyond its own queue.
    store.insertBatch({ queueType: 'integrity', files: [file('i1', { _queuePosition: -100 })] });
    log.clear();
    const r = store.splice({ queueType: 'download', count: 3 });
    const records = r.records as Array<Record<string, unknown>>;
    // The records show state 0, as read before the marking, while the rows in the file are at 1 a
    // few lines below.
    expect(records.map((x) => [x.unique_identifier, x.state])).toEqual([
      ['m1', 0],
      ['z0', 0],
      ['p5', 0],
    ]);
    expect(Object.keys(records[0])).toContain('dir');
    expect(log.lines).toEqual(['[MainProcess] Spliced 3 files from download queue']);
    expect(['m1', 'z0', 'p5', 'p7', 'i1'].map(stateOf)).toEqual([1, 1, 1, 0, 0]);
    log.clear();
    // SQLite treats a negative LIMIT as no limit, so a count of -1 passed through unchecked would
    // hand out the whole queue. p7 staying in state 0 shows that it does not.
    expect(store.splice({ queueType: 'download', count: 0 })).toEqual({ success: true, records: [] });
    expect(store.splice({ queueType: 'download', count: -1 })).toEqual({ success: true, records: [] });
    expect(stateOf('p7')).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it('counts, lists and pages by queue, user and machine', () => {
    // Size equals index, so the six files add up to 0 + 1 + 2 + 3 + 4 + 5 = 15 bytes.
    const mine = Array.from({ length: 6 }, (_, i) => file(`q${i}`, { _queuePosition: i, size: i }));
    store.insertBatch({
      queueType: 'download',
      files: [
        ...mine,
        file('act', { state: 1, _queuePosition: 1 }),
        file('done', { state: 2 }),
        file('theirs', { user_id: 'u2' }),
        file('elsewhere', { machine_id: 'm2' }),
      ],
    });
    const who = { queueType: 'download', userId: 'u1', machineId: 'm1' };
    // Nine of the ten rows: six queued, the active one and the two of another user or machine.
    // Only the completed row is left out.
    expect(store.count({ queueType: 'download' }).count).toBe(9);
    expect(store.count({ queueType: 'integrity' }).count).toBe(0);
    // The count for a user covers queued rows only, so act is missing here though the count above
    // includes it.
    expect(store.countForUser(who).count).toBe(6);
    expect(store.getTotalSize(who).totalSize).toBe(15);
    // A sum over no rows is NULL in SQL; the answer has to be the number 0.
    expect(store.getTotalSize({ ...who, userId: 'nobody' }).totalSize).toBe(0);
    const ids = (r: { records?: unknown; success: boolean }) =>
      (r.records as Array<{ unique_identifier: string }>).map((x) => x.unique_identifier);
    expect(ids(store.getQueuePaginated({ ...who, offset: 2, limit: 3 }))).toEqual(['q2', 'q3', 'q4']);
    // A page that runs past the end is simply shorter: offset 5 of six rows leaves one.
    expect(ids(store.getQueuePaginated({ ...who, offset: 5, limit: 3 }))).toEqual(['q5']);
    expect(ids(store.getQueuePaginated({ ...who, offset: 0, limit: -1 }))).toEqual([]);
    expect(ids(store.getByState({ ...who, state: 2 }))).toEqual(['done']);
    // A read by queue takes rows in any state: six queued, one active and one completed.
    expect(ids(store.getByQueue(who))).toHaveLength(8);
    const all = store.getAllFiles(who);
    expect(ids({ success: true, records: all.active })).toEqual(['act']);
    expect(ids({ success: true, records: all.queued })).toEqual(mine.map((f) => f.uniqueIdentifier));
  });

  it('answers and drops the narrow sets a restore asks for, in one call each', () => {
    // Rows chosen so that each differs from a deletable one in a single respect: run is active,
    // keep is of another project, theirs of another user, and done and gone-done are completed.
    store.insertBatch({
      queueType: 'download',
      files: [
        file('a1', { _queuePosition: 1, size: 5 }),
        file('a2', { project_id: 'p2', _queuePosition: 2, size: 7 }),
        file('run', { state: 1 }),
        file('done', { state: 2 }),
        file('gone-done', { project_id: 'p2', state: 2 }),
        file('keep', { project_id: 'p3', _queuePosition: 3, size: 11 }),
        file('theirs', { user_id: 'u2', size: 13 }),
        file('elsewhere', { machine_id: 'm2', state: 2 }),
      ],
    });
    store.insertBatch({
      queueType: 'integrity',
      files: [file('i1', { size: 17 }), file('idone', { state: 2 })],
    });
    store.setTotalQueueSize({ totalSize: 100 });
    const who = { userId: 'u1', machineId: 'm1' };
    // Of the six, a1 is only queued, elsewhere belongs to another machine and nowhere is unknown.
    // Completed rows of both queues count, which leaves done, idone and gone-done.
    const asked = ['a1', 'done', 'idone', 'elsewhere', 'gone-done', 'nowhere'];
    expect(store.getCompletedAmong({ ...who, uniqueIdentifiers: asked }).uniqueIdentifiers).toEqual(
      expect.arrayContaining(['done', 'idone', 'gone-done']),
    );
    // The length check makes the test above exact without fixing an order: three expected
    // identifiers and no further one.
    expect(store.getCompletedAmong({ ...who, uniqueIdentifiers: asked }).uniqueIdentifiers).toHaveLength(3);
    expect(store.getCompletedAmong({ ...who, uniqueIdentifiers: [] }).uniqueIdentifiers).toEqual([]);

    // Queued rows of p1 and p2 of this user and machine go, in both queues; nothing else does.
    expect(store.deleteQueuedOfProjects({ ...who, projectIds: ['p1', 'p2'] })).toEqual({
      success: true,
      count: 3,
      bytes: 5 + 7 + 17,
    });
    // run and done belong to p1 and still remain, because only queued rows may go. Removing run
    // would take the row from under a transfer that is in progress.
    expect(rows().map((r) => r.unique_identifier)).toEqual([
      'done',
      'elsewhere',
      'gone-done',
      'idone',
      'keep',
      'run',
      'theirs',
    ]);
    // The stored total drops by the bytes removed, 5 + 7 + 17 = 29, so no separate subtraction is
    // needed.
    expect(store.getTotalQueueSizeFromMetadata().totalSize).toBe(100 - 29);
    const mine = { queueType: 'download', ...who };
    // Count, size and page are asked again after the bulk delete, because the kept page counts
    // have to follow it. Only keep with its 11 bytes is left.
    expect(store.countForUser(mine).count).toBe(1);
    expect(store.getTotalSize(mine).totalSize).toBe(11);
    expect(store.getQueuePaginated({ ...mine, offset: 0, limit: 10 }).records).toMatchObject([
      { unique_identifier: 'keep' },
    ]);
    // An empty project list means no project, not all of them.
    expect(store.deleteQueuedOfProjects({ ...who, projectIds: [] })).toEqual({
      success: true,
      count: 0,
      bytes: 0,
    });
  });

  it('resets active rows of one queue and clears a queue with both totals', () => {
    store.insertBatch({ queueType: 'download', files: [file('a', { state: 1 }), file('b', { state: 2 })] });
    store.insertBatch({ queueType: 'integrity', files: [file('i', { state: 1 })] });
    store.setTotalQueueSize({ totalSize: 500 });
    store.setTotalDiscoveredSize({ totalSize: 900 });
    log.clear();
    expect(store.resetActiveToQueued({ queueType: 'download' })).toEqual({ success: true, count: 1 });
    // The second reset finds nothing to change, since a is queued again. It still succeeds and
    // logs its zero.
    expect(store.resetActiveToQueued({ queueType: 'download' })).toEqual({ success: true, count: 0 });
    expect(['a', 'b', 'i'].map(stateOf)).toEqual([0, 2, 1]);
    // Clearing one queue sets both stored totals to 0, even though the rows a and b of the other
    // queue are still there.
    expect(store.clearQueue({ queueType: 'integrity' })).toEqual({ success: true });
    expect(log.lines).toEqual([
      '[MainProcess] Reset 1 in-flight files back to queued for download',
      '[MainProcess] Reset 0 in-flight files back to queued for download',
      '[MainProcess] Cleared integrity queue, reset total size to 0',
    ]);
    expect(rows().map((r) => r.unique_identifier)).toEqual(['a', 'b']);
    expect(store.getTotalQueueSizeFromMetadata().totalSize).toBe(0);
    expect(store.getTotalDiscoveredSize().totalSize).toBe(0);
    expect(store.delete({ uniqueIdentifier: 'a' })).toEqual({ success: true });
    // Deleting a row that is already gone is a success, so a delete can be repeated.
    expect(store.delete({ uniqueIdentifier: 'a' })).toEqual({ success: true });
    expect(rows().map((r) => r.unique_identifier)).toEqual(['b']);
  });

  it("keeps what one organisation's engine takes, resets, finds and clears to its own rows and rows of none", () => {
    // One user's store: organisations o1 and o2 queued rows, "old" was written before rows had one.
    store.insertBatch({
      queueType: 'download',
      files: [
        file('a1', { org_id: 'o1', _queuePosition: 1 }),
        file('b2', { org_id: 'o2', _queuePosition: 2 }),
        file('old', { _queuePosition: 3 }),
        file('c1', { org_id: 'o1', _queuePosition: 4 }),
        file('d2', { org_id: 'o2', _queuePosition: 5 }),
      ],
    });
    const ids = (r: Record<string, unknown>) =>
      (r.records as Array<{ unique_identifier: string }>).map((x) => x.unique_identifier);
    // The count of 10 would cover all five rows. o1 gets its own two and the row of none in
    // position order, and the rows of o2 in between are passed over.
    expect(ids(store.splice({ queueType: 'download', count: 10, orgId: 'o1' }))).toEqual(['a1', 'old', 'c1']);
    expect(['a1', 'b2', 'old', 'c1', 'd2'].map(stateOf)).toEqual([1, 0, 1, 1, 0]);
    // The row of none became o1's as o1 took it: o2's engine finds none of o1's active rows stuck.
    expect(rows().find((r) => r.unique_identifier === 'old')?.org_id).toBe('o1');
    const active = (orgId?: string) =>
      ids(store.getByState({ queueType: 'download', userId: 'u1', machineId: 'm1', state: 1, orgId }));
    expect(active('o2')).toEqual([]);
    // Had the row old kept its empty organisation, this reset would have queued it again while o1
    // was still working on it.
    expect(store.resetActiveToQueued({ queueType: 'download', orgId: 'o2' })).toMatchObject({ count: 0 });
    expect(ids(store.splice({ queueType: 'download', count: 10, orgId: 'o2' }))).toEqual(['b2', 'd2']);
    // Three rows, the two of o1 and old, which now belongs to it.
    expect(store.resetActiveToQueued({ queueType: 'download', orgId: 'o1' })).toMatchObject({ count: 3 });
    expect(['a1', 'b2', 'old', 'c1', 'd2'].map(stateOf)).toEqual([0, 1, 0, 0, 1]);
    // Cancel All of o1 leaves o2's queue alone.
    expect(store.clearQueue({ queueType: 'download', orgId: 'o1' })).toEqual({ success: true });
    expect(rows().map((r) => r.unique_identifier)).toEqual(['b2', 'd2']);
    // Without an organisation every row counts, as before.
    expect(active()).toEqual(['b2', 'd2']);
    store.clearQueue({ queueType: 'download' });
    expect(rows()).toEqual([]);
  });

  it('keeps the rows a clean-up is told to keep, and the items rows still point at', () => {
    // The items are saved first because the rows below refer to them by id through metadata_id.
    const kept = store.saveDownloadItem({ key: 'kept', relativePath: 'A', projectId: 'p' }).id as number;
    const gone = store.saveDownloadItem({ key: 'gone', relativePath: 'B', projectId: 'p' }).id as number;
    store.insertBatch({
      queueType: 'download',
      files: [
        file('failed', { org_id: 'o1', state: 1, metadata_id: kept }),
        file('done', { org_id: 'o1', state: 2, metadata_id: gone }),
        file('other', { org_id: 'o2', state: 2 }),
      ],
    });
    // The first round clears o1 and leaves the row of o2; the second, without an organisation,
    // removes that one too. The row failed survives both by being on the keep list.
    for (const orgId of ['o1', undefined]) {
      // The 7 in the keep list is not an identifier and must neither match a row nor fail the
      // clearing.
      store.clearQueue({ queueType: 'download', orgId, keep: ['failed', 7] });
      expect(rows().map((r) => r.unique_identifier)).toEqual(orgId ? ['failed', 'other'] : ['failed']);
    }
    // Of the rows only failed is left, and it points at the item kept. No row refers to gone any
    // more, so that item is dropped.
    store.clearDownloadItems();
    expect((store.getDownloadItems({}).items as Array<{ key: string }>).map((i) => i.key)).toEqual(['kept']);
  });

  it("gives each organisation's engine the figures of its own rows and rows of none", () => {
    // One user on one machine, two organisations: o2's queue is the larger, "old" belongs to none.
    const queued = (org: string, n: number, size: number) =>
      Array.from({ length: n }, (_, i) => file(`${org}-${i}`, { org_id: org, size, _queuePosition: i }));
    // The sizes differ by group, 100, 7 and 1000 for queued rows, so a wrong sum shows which rows
    // were mixed in.
    store.insertBatch({
      queueType: 'download',
      files: [
        ...queued('o1', 3, 100),
        ...queued('o2', 50, 7),
        file('old', { size: 1000, _queuePosition: 99 }),
        file('o1-done', { org_id: 'o1', state: 2, size: 5 }),
        file('o2-done', { org_id: 'o2', state: 2, size: 9 }),
        file('o2-done2', { org_id: 'o2', state: 2, size: 9 }),
      ],
    });
    store.insertBatch({ queueType: 'integrity', files: [file('o2-check', { org_id: 'o2', size: 70 })] });
    const who = { userId: 'u1', machineId: 'm1' };
    // Collects the same figures from each method for one organisation, so that they can be
    // compared as one object. The page limit of 100 is above the 54 queued rows and cuts nothing
    // off.
    const figures = (orgId?: string) => ({
      queued: store.countForUser({ ...who, queueType: 'download', orgId }).count,
      download: store.getTotalSize({ ...who, queueType: 'download', orgId }).totalSize,
      integrity: store.getTotalSize({ ...who, queueType: 'integrity', orgId }).totalSize,
      inQueues: store.count({ queueType: 'download', orgId }).count,
      completed: store.getCompletedFileStats({ orgId }),
      page: (
        store.getQueuePaginated({ ...who, queueType: 'download', offset: 0, limit: 100, orgId })
          .records as Array<{ unique_identifier: string }>
      ).length,
    });
    const done = (count: number, bytes: number) => ({
      success: true,
      completedCount: count,
      completedBytes: bytes,
    });
    // Three rows of 100 bytes and old with 1000 make 4 rows and 1300 bytes.
    expect(figures('o1')).toEqual({
      queued: 4,
      download: 1300,
      integrity: 0,
      inQueues: 4,
      completed: done(1, 5),
      page: 4,
    });
    // Fifty rows of 7 bytes and old make 51 rows and 1350 bytes. The row old is counted for both
    // organisations as long as neither has taken it.
    expect(figures('o2')).toEqual({
      queued: 51,
      download: 1350,
      integrity: 70,
      inQueues: 51,
      completed: done(2, 18),
      page: 51,
    });
    // Without an organisation the figures span the store, as before.
    expect(figures()).toEqual({
      queued: 54,
      download: 1650,
      integrity: 70,
      inQueues: 54,
      completed: done(3, 23),
      page: 54,
    });
    // o1 takes the row of none: it leaves o2's figures and stays out of o1's queued ones.
    store.splice({ queueType: 'download', count: 10, orgId: 'o1' });
    // The take covers the four rows visible to o1. They are active now, so its queued figures fall
    // to 0, and o2 loses old and goes from 51 to 50.
    expect([figures('o1').queued, figures('o1').download, figures('o2').queued]).toEqual([0, 0, 50]);

    // The discovered size is each organisation's own; a whole clear resets them all.
    store.setTotalDiscoveredSize({ totalSize: 111, orgId: 'o1' });
    store.setTotalDiscoveredSize({ totalSize: 222, orgId: 'o2' });
    const discovered = (orgId?: string) => store.getTotalDiscoveredSize({ orgId }).totalSize;
    // The figure without an organisation is a value of its own and not the sum of the others, so
    // it is still 0 here.
    expect([discovered('o1'), discovered('o2'), discovered()]).toEqual([111, 222, 0]);
    // Clearing o1 resets only its own discovered size and leaves the 222 of o2 and its 50 queued
    // rows.
    store.clearQueue({ queueType: 'download', orgId: 'o1' });
    expect([discovered('o1'), discovered('o2')]).toEqual([0, 222]);
    expect(figures('o2').queued).toBe(50);
    store.clearQueue({ queueType: 'download' });
    expect([discovered('o2'), figures('o2').queued]).toEqual([0, 0]);
  });

  it('removes rows created before the cutoff, in any state, and keeps rewritten ones', () => {
    store.insertBatch({
      queueType: 'download',
      files: [file('old', { state: 2 }), file('recent'), file('rewritten')],
    });
    // created_at holds seconds, so the offsets below are in seconds as well, 86400 to a day.
    const nowS = Math.floor(now / 1000);
    sql('UPDATE download_queue SET created_at = ? WHERE unique_identifier = ?', nowS - 8 * 86400, 'old');
    sql('UPDATE download_queue SET created_at = ? WHERE unique_identifier = ?', nowS - 6 * 86400, 'recent');
    sql(
      'UPDATE download_queue SET created_at = ? WHERE unique_identifier = ?',
      nowS - 30 * 86400,
      'rewritten',
    );
    // Storing the file again replaces the 30-day-old row; the next line then sets its age to one
    // day.
    store.insertBatch({ queueType: 'download', files: [file('rewritten')] });
    sql('UPDATE download_queue SET created_at = ? WHERE unique_identifier = ?', nowS - 86400, 'rewritten');
    store.saveDownloadItem({ key: 'k', relativePath: 'r', projectId: 'p' });
    log.clear();
    // Only old, at 8 days, is past the cutoff of 7. Its completed state plays no part in that.
    expect(store.cleanupOldRecords({ daysOld: 7 })).toEqual({ success: true, changes: 1 });
    expect(log.lines).toEqual(['[MainProcess] Cleaned up 1 old records']);
    expect(rows().map((r) => r.unique_identifier)).toEqual(['recent', 'rewritten']);
    // The clean-up concerns queue rows, so the saved item stays even though no row refers to it.
    expect(store.getDownloadItems({}).items).toHaveLength(1);
    // 7 days when the field is missing; nothing logged when nothing goes.
    now += 2 * DAY_MS;
    log.clear();
    // With the handler's time two days on, recent is 8 days old and goes, while rewritten is 3
    // days old and stays. The cutoff thus follows the injected time.
    expect(store.cleanupOldRecords({})).toEqual({ success: true, changes: 1 });
    expect(store.cleanupOldRecords({})).toEqual({ success: true, changes: 0 });
    expect(log.lines).toEqual(['[MainProcess] Cleaned up 1 old records']);
  });
});

describe('metadata', () => {
  beforeEach(() => open());

  it('keeps the queue total, never below 0', () => {
    expect(store.getTotalQueueSizeFromMetadata()).toEqual({ success: true, totalSize: 0 });
    expect(store.incrementTotalQueueSize({ sizeToAdd: 100 })).toEqual({ success: true, totalSize: 100 });
    // Subtracting 250 from 100 gives 0 and not -150, and the 0 is what gets stored, as the next
    // read shows.
    expect(store.decrementTotalQueueSize({ sizeToSubtract: 250 })).toEqual({ success: true, totalSize: 0 });
    expect(store.getTotalQueueSizeFromMetadata()).toEqual({ success: true, totalSize: 0 });
    store.setTotalQueueSize({ totalSize: 40 });
    expect(store.incrementTotalQueueSize({ sizeToAdd: 2 })).toEqual({ success: true, totalSize: 42 });
  });

  // Values are stored as text. Leading digits count and the rest is ignored, while text without a
  // number, an empty value and null read as 0. A negative value is passed on as it is, so the
  // floor of 0 lies in the subtraction and not in the read.
  it.each([
    ['123', 123],
    ['-5', -5],
    ['12abc', 12],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('reads the stored value %j as %i', (value, expected) => {
    sql('INSERT INTO queue_metadata (key, value) VALUES (?, ?)', 'total_discovered_size', value);
    expect(store.getTotalDiscoveredSize()).toEqual({ success: true, totalSize: expected });
  });

  it('keeps completed counters per scope, the empty scope being the unscoped pair', () => {
    const stats = (projectId?: string) => store.getCompletedStats({ projectId });
    store.incrementCompletedStats({ projectId: 'org1', fileSize: 100 });
    store.incrementCompletedStats({ projectId: 'org1', fileSize: 50 });
    // Without a fileSize the file is still counted, with 0 bytes.
    store.incrementCompletedStats({ projectId: '' });
    expect(stats('org1')).toEqual({ success: true, completedCount: 2, completedBytes: 150 });
    expect(stats('')).toEqual({ success: true, completedCount: 1, completedBytes: 0 });
    expect(stats()).toEqual(stats(''));
    expect(stats('org2')).toEqual({ success: true, completedCount: 0, completedBytes: 0 });
    store.resetCompletedStats({ projectId: 'org1' });
    expect(stats('org1')).toEqual({ success: true, completedCount: 0, completedBytes: 0 });
    expect(stats('')).toMatchObject({ completedCount: 1 });
    // Setting replaces both counters, and the next increment builds on them: 7 + 1 files and 7000
    // + 5 bytes.
    store.setCompletedStats({ projectId: 'org1', completedCount: 7, completedBytes: 7000 });
    store.incrementCompletedStats({ projectId: 'org1', fileSize: 5 });
    expect(stats('org1')).toEqual({ success: true, completedCount: 8, completedBytes: 7005 });
    // A negative count and a value that is not a number are both stored as 0.
    store.setCompletedStats({ projectId: 'org1', completedCount: -3, completedBytes: 'x' });
    expect(stats('org1')).toEqual({ success: true, completedCount: 0, completedBytes: 0 });
  });

  it('counts completed downloads over every user but not the integrity queue or folders', () => {
    // Only a and b count, 7 + 3 = 10 bytes: c is not completed and empty is a folder. b belongs to
    // another user and is included.
    store.insertBatch({
      queueType: 'download',
      files: [
        file('a', { state: 2, size: 7 }),
        file('b', { state: 2, size: 3, user_id: 'x' }),
        file('c'),
        file('empty', { state: 2, dir: true }),
      ],
    });
    store.insertBatch({ queueType: 'integrity', files: [file('i', { state: 2, size: 1000 })] });
    expect(store.getCompletedFileStats()).toEqual({ success: true, completedCount: 2, completedBytes: 10 });
  });

  it('sets and clears the synced flag with the time of syncing', () => {
    expect(store.isQueueSynced()).toEqual({ success: true, synced: false });
    store.markQueueSynced();
    expect(store.isQueueSynced()).toEqual({ success: true, synced: true });
    const db = sideConnection(store.databasePath!);
    // The time comes from the injected `now` and is kept as text in milliseconds, unlike the row
    // times, which are in seconds.
    expect(db.prepare(`SELECT value FROM queue_metadata WHERE key = 'last_sync_timestamp'`).get()).toEqual({
      value: String(now),
    });
    db.close();
    store.markQueueNotSynced();
    expect(store.isQueueSynced()).toEqual({ success: true, synced: false });
  });

  it('saves project records as given and fails the read as a whole on one that is not JSON', () => {
    store.saveProject({ projectId: 'p1', projectJson: '{"id":"p1","name":"One"}' });
    store.saveProject({ projectId: 'p2', projectJson: '{"id":"p2"}' });
    // A second save under the same id replaces the record, so two projects remain and p2 has its
    // newer content.
    store.saveProject({ projectId: 'p2', projectJson: '{"id":"p2","v":2}' });
    store.setTotalQueueSize({ totalSize: 1 });
    const projects = store.getProjects().projects as unknown[];
    expect(projects).toHaveLength(2);
    expect(projects).toContainEqual({ id: 'p2', v: 2 });
    // The text is not parsed on saving, so a broken record shows up only when the projects are
    // read.
    store.saveProject({ projectId: 'p3', projectJson: 'not json' });
    const r = store.getProjects();
    // One unreadable record fails the whole read, although p1 and p2 are intact. After
    // clearProjects the read works again.
    expect(r.success).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^\[MainProcess\] Get projects failed: /);
    store.clearProjects();
    expect(store.getProjects()).toEqual({ success: true, projects: [] });
    // The total set earlier has to outlive the clearing of the projects.
    expect(store.getTotalQueueSizeFromMetadata().totalSize).toBe(1);
  });

  it('gives an item a new id on every save and never reuses ids', () => {
    const first = store.saveDownloadItem({ key: 'k', relativePath: 'A', projectId: 'p', dir: true })
      .id as number;
    // Saving under the same key replaces the item and gives it a higher id. The old id then finds
    // null, so whoever stored it, such as a row's metadata_id, does not follow to the new item.
    const second = store.saveDownloadItem({
      key: 'k',
      relativePath: 'A',
      projectId: 'p',
      dir: true,
      listingComplete: false,
    }).id as number;
    expect(second).toBeGreaterThan(first);
    expect(store.getDownloadItemById({ id: first })).toEqual({ success: true, item: null });
    expect(store.getDownloadItemById({ id: second })).toEqual({
      success: true,
      item: {
        id: second,
        key: 'k',
        relativePath: 'A',
        projectId: 'p',
        dir: true,
        listingComplete: false,
        downloadPath: null,
      },
    });
    store.saveDownloadItem({
      key: 'f',
      relativePath: 'B',
      projectId: 'p',
      listingComplete: true,
      downloadPath: '/dl',
    });
    // Without an argument it passes no payload at all, which means no filter; this is different
    // from asking for listingComplete false.
    const keys = (listingComplete?: boolean) =>
      (
        store.getDownloadItems(listingComplete === undefined ? undefined : { listingComplete })
          .items as Array<{
          key: string;
        }>
      ).map((i) => i.key);
    expect(keys(false)).toEqual(['k']);
    expect(keys(true)).toEqual(['f']);
    expect(keys().sort()).toEqual(['f', 'k']);
    store.markDownloadItemComplete({ key: 'k' });
    expect(keys(false)).toEqual([]);
    store.clearDownloadItems();
    expect(keys()).toEqual([]);
    const third = store.saveDownloadItem({ key: 'k', relativePath: 'A', projectId: 'p' }).id as number;
    // The item f took an id above second, so the third must lie beyond that too. The table was
    // emptied just before, and a plain SQLite row id would start again at 1 there.
    expect(third).toBeGreaterThan(second + 1);
  });
});

describe('payloads', () => {
  beforeEach(() => open());

  // Each operation puts its own text before the shared reason, so the log tells which one was
  // called wrongly.
  it.each([
    ['insertBatch', '[MainProcess] Batch insert failed:'],
    ['splice', '[MainProcess] Splice failed:'],
    ['count', '[MainProcess] Count failed:'],
    ['getCompletedStats', '[MainProcess] Download get completed stats failed:'],
    ['cleanupOldRecords', '[MainProcess] Cleanup old records failed:'],
    ['saveDownloadItem', '[MainProcess] Save download item failed:'],
  ] as const)('%s without a payload fails and logs its own text', (op, text) => {
    // The cast drops the payload types so that undefined can be passed. The answer has to be an
    // ordinary failure and not an exception.
    const r = (store[op] as (p: unknown) => { success: boolean; error?: string })(undefined);
    expect(r).toEqual({ success: false, error: 'Missing payload' });
    expect(log.lines).toEqual([`${text} Missing payload`]);
  });

  it('lets operations without fields ignore whatever payload comes', () => {
    // Here a missing payload stands for no filter, so it is valid, whereas the operations above
    // need fields from it.
    expect(store.getDownloadItems(undefined)).toEqual({ success: true, items: [] });
    expect(store.isQueueSynced()).toEqual({ success: true, synced: false });
    expect(store.getCompletedFileStats()).toEqual({ success: true, completedCount: 0, completedBytes: 0 });
  });
});
