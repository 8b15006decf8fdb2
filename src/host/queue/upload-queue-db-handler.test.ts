/*
 * Runs the upload queue store against real SQLite files and checks what it answers, what it logs
 * and what ends up in its tables. Each test starts with a fresh temporary folder, an empty log and
 * a clock held in a variable, and the store is closed before the folder goes. Tests usually open
 * the store for user u1, act through its public operations, then read the tables over a second
 * connection, so results are judged by committed rows as well as by return values. Log lines are
 * often compared as a whole list, so an extra or missing line fails a test.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';
import { recordingLogger, sideConnection, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;
let log: ReturnType<typeof recordingLogger>;
/**
 * The time the store sees, in milliseconds. It stands still until a test assigns to it, so ages
 * can be tested without waiting.
 */
let now: number;
let store: UploadQueueDbHandler;

beforeEach(() => {
  folder = tempUserData();
  log = recordingLogger();
  now = Date.now();
  // The clock is handed over as a closure, so a later change to the variable reaches a store that
  // is already built. Passing the number itself would freeze it for good.
  store = new UploadQueueDbHandler({ userDataDir: folder.dir, logger: log, now: () => now });
});

afterEach(() => {
  // Closing comes first so that no connection holds the database files when their folder is
  // removed. Tests that never opened the store, or closed it themselves, rely on close succeeding
  // then too.
  store.close();
  folder.remove();
});

/**
 * Builds the smallest record a batch accepts; fields left out get the store's defaults. The extras
 * are spread last, so they override, and a key given as undefined overrides too: the rollback test
 * uses that to blank the name.
 */
function entry(id: string, extra: Record<string, unknown> = {}) {
  return {
    unique_identifier: id,
    file_path: `/data/${id}`,
    name: id,
    relative_path: id,
    project_id: 'A',
    user_id: 'u1',
    machine_id: 'm1',
    ...extra,
  };
}

/**
 * Clearing the log drops the lines written by opening, so a test can compare the log with just
 * what its own calls add. Some queue tests call this again on a store that is already open, so a
 * repeated init for the same user must succeed.
 */
function open(user = 'u1') {
  expect(store.init(user)).toEqual({ success: true });
  log.clear();
}

/**
 * Reads a whole table through a connection of its own, which sees committed data, not a
 * transaction still under way. Rows are sorted by the first column, which is the identifier for
 * the queue, so expected lists are in identifier order, not queue order. The store must have been
 * opened before, since the path is taken from it.
 */
function table(name: string): Array<Record<string, unknown>> {
  const db = sideConnection(store.databasePath!);
  try {
    return db.prepare(`SELECT * FROM ${name} ORDER BY 1`).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/** The store opened again on its file as `change` left it: an older layout's, say. */
function reopenAfter(change: string) {
  // The store lets go of the file before its layout is altered, and the second init then has to
  // cope with what it finds. The file name is fixed to user u1, and the log is not cleared here.
  store.close();
  const db = new Database(join(folder.dir, 'upload-queue-u1.db'));
  db.exec(change);
  db.close();
  expect(store.init('u1')).toEqual({ success: true });
}

const total = () => store.getTotalQueueSizeFromMetadata().totalSize;
/**
 * Keeps the order of the records as answered, so comparing the result also checks the order in
 * which rows are handed out.
 */
const ids = (r: Record<string, unknown>) =>
  (r.records as Array<{ unique_identifier: string }>).map((x) => x.unique_identifier);
const stateOf = (id: string) => table('upload_queue').find((r) => r.unique_identifier === id)?.state;

// No shared open here: these tests call init themselves or choose their own store options, because
// the opening itself and its log lines are what they check.
describe('opening', () => {
  it('creates its schema in WAL mode with synchronous NORMAL', () => {
    expect(store.init('u1')).toEqual({ success: true });
    const path = join(folder.dir, 'upload-queue-u1.db');
    expect(log.lines).toEqual([
      `[MainProcess] Initializing upload queue database at ${path}`,
      '[MainProcess] Upload queue database initialized successfully',
    ]);
    // The store's own connection is needed here: synchronous belongs to a connection and is not
    // saved in the file, so a second connection would report its own setting. The value 1 is
    // SQLite's number for NORMAL.
    const db = (store as unknown as { db: Database.Database }).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // Tables, indexes and triggers all come back in one sorted list, less SQLite's internal
    // objects. Any object added to the schema or taken from it therefore has to be changed in the
    // expected names as well.
    const names = db
      .prepare(`SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`)
      .pluck()
      .all();
    expect(names).toEqual([
      'idx_upload_project',
      'idx_upload_project_relative',
      'idx_upload_queue_position',
      'idx_upload_state',
      'idx_upload_user_machine',
      'upload_project_metadata',
      'upload_queue',
      'upload_queue_count_delete',
      'upload_queue_count_insert',
      'upload_queue_count_update',
      'upload_queue_metadata',
      'upload_queue_page_counts',
      'upload_update_timestamp',
      'upload_walks',
    ]);
  });

  it('leaves checkpoints to a thread of its own: no write waits for one, and the log reaches the file soon after', async () => {
    store = new UploadQueueDbHandler({ userDataDir: folder.dir, logger: log, checkpointEveryMs: 20 });
    open();
    const path = join(folder.dir, 'upload-queue-u1.db');
    // The size before any rows are written is the baseline: while it stays the same, the rows are
    // still in the log and not yet in the main file.
    const empty = statSync(path).size;
    // More log than a connection that checkpoints by itself lets grow (16 MiB), in one run of the
    // thread: nothing else can run meanwhile.
    for (let i = 0; i < 80_000; i += 1000)
      store.insertBatch({ files: Array.from({ length: 1000 }, (_, j) => entry(`f${i + j}`)) });
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(16 * 1024 * 1024);
    expect(statSync(path).size).toBe(empty);
    // Waiting gives the event loop its first turns since the inserts, and the main file must then
    // grow within ten seconds. The count afterwards shows that no row was lost on the way from the
    // log to the file.
    await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(empty), { timeout: 10_000 });
    expect(store.count(undefined)).toMatchObject({ success: true, count: 80_000 });
    expect(log.lines).toEqual([]);
  });

  it("starts the log over while writes go on: it holds about what a checkpoint's time writes, not all", async () => {
    store = new UploadQueueDbHandler({ userDataDir: folder.dir, logger: log, checkpointEveryMs: 20 });
    open();
    const wal = join(folder.dir, 'upload-queue-u1.db-wal');
    // A write every turn or two of the loop, as a transfer makes them: each commit adds a page or more.
    let commits = 0;
    for (const started = Date.now(); Date.now() - started < 1500; commits++) {
      store.setTotalQueueSize({ totalSize: commits });
      // Yielding between writes lets other work of the process run, unlike the blocking loop of
      // the test before.
      await new Promise((done) => setTimeout(done, 1));
    }
    // With one 4096-byte page per commit as the least, a log that never started over would hold at
    // least commits × 4096 bytes. The bound is a quarter of that: 1000 commits would write
    // 4,096,000 bytes or more, and the file must stay below 1,024,000.
    expect(statSync(wal).size).toBeLessThan((commits * 4096) / 4);
    // The counter goes up after each write, so the last value stored is one less than the number
    // of commits.
    expect(store.getTotalQueueSizeFromMetadata()).toEqual({ success: true, totalSize: commits - 1 });
    expect(log.lines).toEqual([]);
  });

  it('fails to open a file whose queue lacks a column, and stays closed', () => {
    const path = join(folder.dir, 'upload-queue-u1.db');
    const old = new Database(path);
    // This layout lacks both growing and interrupted. A missing interrupted column is something
    // init can make up for, as a later test shows, so the error has to be about growing.
    old.exec(`CREATE TABLE upload_queue (unique_identifier TEXT PRIMARY KEY, file_path TEXT NOT NULL, name TEXT NOT NULL,
      relative_path TEXT NOT NULL, size INTEGER DEFAULT 0, last_modified INTEGER DEFAULT 0, root_path TEXT DEFAULT '',
      retry_count INTEGER DEFAULT 0, last_retried INTEGER DEFAULT 0, dir INTEGER DEFAULT 0, project_id TEXT NOT NULL,
      user_id TEXT NOT NULL, machine_id TEXT NOT NULL, state INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0, queue_position INTEGER)`);
    old.close();
    const r = store.init('u1');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/growing/);
    expect(log.lines.at(-1)).toMatch(
      /^\[MainProcess\] Failed to initialize upload queue database: .*growing/,
    );
    // A failed init must not leave a half-opened store behind: operations answer just as they do
    // before the first init.
    expect(store.count(undefined)).toEqual({ success: false, error: 'Database not initialized' });
    expect(store.isOpen).toBe(false);
  });

  // The user id becomes part of the database's file name, so one with a path separator could lead
  // out of the data folder. The refusal comes before the line that announces the path, which is
  // why a single line is logged.
  it.each([['a/b'], ['..\\x'], ['']])('refuses the user id %j', (userId) => {
    expect(store.init(userId)).toEqual({ success: false, error: 'Invalid user id' });
    expect(log.lines).toEqual(['[MainProcess] Failed to initialize upload queue database: Invalid user id']);
  });

  it('closes with its own texts and answers "Database not initialized" while closed', () => {
    expect(store.spliceFront({ count: 1 })).toEqual({ success: false, error: 'Database not initialized' });
    open();
    expect(store.close()).toEqual({ success: true });
    expect(store.close()).toEqual({ success: true });
    // Two closes, one line: the second finds nothing open, succeeds and logs nothing.
    expect(log.lines).toEqual(['[MainProcess] Closing upload queue database']);
    expect(store.getPendingProjectIds()).toEqual({ success: false, error: 'Database not initialized' });
  });
});

describe('queue', () => {
  beforeEach(() => open());

  it('writes entries with their defaults', () => {
    store.insertBatch({ files: [entry('a', { growing: true, dir: false, size: 5, queue_position: -2 })] });
    // The two timestamps are set aside and everything else is compared exactly, so a new column
    // with a default has to be added to the expected row. Booleans are stored as 1 and 0, and a
    // negative queue position is kept as it is.
    const { created_at: _c, updated_at: _u, ...row } = table('upload_queue')[0];
    expect(row).toEqual({
      unique_identifier: 'a',
      file_path: '/data/a',
      name: 'a',
      relative_path: 'a',
      size: 5,
      last_modified: 0,
      root_path: '',
      retry_count: 0,
      last_retried: 0,
      growing: 1,
      dir: 0,
      project_id: 'A',
      user_id: 'u1',
      machine_id: 'm1',
      state: 0,
      queue_position: -2,
      interrupted: 0,
    });
  });

  it('adds to the total only the sizes of identifiers new to the table, once each', () => {
    store.insertBatch({ files: [entry('old', { size: 1000 })] });
    expect(total()).toBe(1000);
    const r = store.insertBatch({
      files: [
        entry('n1', { size: 10 }),
        entry('n2', { size: 20 }),
        entry('old', { size: 5 }),
        entry('n1', { size: 10 }),
      ],
    });
    // The count is of records handed in, not of rows made. The total goes from 1000 to 1030: 10
    // for n1 and 20 for n2, nothing for the repeated n1, and nothing for old, although its row now
    // says 5. The total is thus a running figure and can differ from the sum of the sizes in the
    // table, here 35.
    expect(r).toEqual({ success: true, count: 4 });
    expect(total()).toBe(1030);
    expect(table('upload_queue').map((x) => [x.unique_identifier, x.size])).toEqual([
      ['n1', 10],
      ['n2', 20],
      ['old', 5],
    ]);
    expect(log.lines).toEqual([]);
  });

  // A retried file's row comes back queued under its new id, in place when it names the same file;
  // whatever it replaces leaves the total and the counts.
  it.each<[string, Record<string, unknown>, { kept: string | undefined; rows: unknown[]; total: number }]>([
    [
      'the same file under a new id: set back in place',
      entry('n1', { file_path: '/data/f1', name: 'f1', relative_path: 'f1', size: 12, replaces: ['r1'] }),
      {
        kept: 'r1',
        rows: [
          ['n1', 12, 0, -1],
          ['other', 5, 0, 3],
          ['r2', 20, 1, 2],
          ['taken', 7, 0, 4],
        ],
        total: 44,
      },
    ],
    [
      'the same file under the id it had: set back in place',
      entry('r1', { file_path: '/data/f1', name: 'f1', relative_path: 'f1', size: 12, replaces: ['r1'] }),
      {
        kept: 'r1',
        rows: [
          ['other', 5, 0, 3],
          ['r1', 12, 0, -1],
          ['r2', 20, 1, 2],
          ['taken', 7, 0, 4],
        ],
        total: 44,
      },
    ],
    [
      'a grown file, its row under the id it had before: the rest of its ids go',
      entry('n2', {
        file_path: '/data/f2',
        name: 'f2',
        relative_path: 'f2',
        size: 30,
        replaces: ['n2', 'r2', 'r1'],
      }),
      {
        kept: 'r2',
        rows: [
          ['n2', 30, 0, -1],
          ['other', 5, 0, 3],
          ['taken', 7, 0, 4],
        ],
        total: 42,
      },
    ],
    [
      'another file than its row names: the row goes, the file is written anew',
      entry('n3', { size: 1, replaces: ['r1'] }),
      {
        kept: undefined,
        rows: [
          ['n3', 1, 0, -1],
          ['other', 5, 0, 3],
          ['r2', 20, 1, 2],
          ['taken', 7, 0, 4],
        ],
        total: 33,
      },
    ],
    [
      'a row gone meanwhile: written anew',
      entry('n4', { size: 2, replaces: ['gone'] }),
      {
        kept: undefined,
        rows: [
          ['n4', 2, 0, -1],
          ['other', 5, 0, 3],
          ['r1', 10, 1, 1],
          ['r2', 20, 1, 2],
          ['taken', 7, 0, 4],
        ],
        total: 44,
      },
    ],
    [
      'a new id another row holds: that row goes',
      entry('taken', { file_path: '/data/f1', name: 'f1', relative_path: 'f1', size: 10, replaces: ['r1'] }),
      {
        kept: 'r1',
        rows: [
          ['other', 5, 0, 3],
          ['r2', 20, 1, 2],
          ['taken', 10, 0, -1],
        ],
        total: 35,
      },
    ],
  ])('replaces the row a record names: %s', (_what, file, expected) => {
    open();
    const at = (id: string, n: number, state: number) =>
      entry(id, {
        file_path: `/data/f${n}`,
        name: `f${n}`,
        relative_path: `f${n}`,
        size: 0,
        state,
        queue_position: n,
      });
    // These four rows make a total of 42 and a queued count of 2, from which each case's figures
    // follow. Setting r1 back with size 12 gives 42 - 10 + 12 = 44; when the new id is that of
    // taken, its 7 goes as well, so 42 - 10 - 7 + 10 = 35.
    store.insertBatch({
      files: [
        { ...at('r1', 1, 1), size: 10 },
        { ...at('r2', 2, 1), size: 20 },
        { ...at('other', 3, 0), size: 5 },
        { ...at('taken', 4, 0), size: 7 },
      ],
    });
    const side = sideConnection(store.databasePath!);
    // An impossibly old creation time on every row makes it visible whether a row set back in
    // place gets a fresh one, which the check for a value above 1 then demands.
    side.exec(`UPDATE upload_queue SET created_at = 1`);
    const rowids = new Map(
      (
        side.prepare('SELECT unique_identifier, rowid FROM upload_queue').all() as {
          unique_identifier: string;
          rowid: number;
        }[]
      ).map((r) => [r.unique_identifier, r.rowid]),
    );
    side.close();
    expect(store.insertBatch({ files: [{ ...file, queue_position: -1 }] })).toEqual({
      success: true,
      count: 1,
    });
    const rows = table('upload_queue');
    expect(rows.map((r) => [r.unique_identifier, r.size, r.state, r.queue_position])).toEqual(expected.rows);
    const written = rows.find((r) => r.unique_identifier === file.unique_identifier)!;
    expect(written.created_at).toBeGreaterThan(1);
    const db = sideConnection(store.databasePath!);
    const rowid = db
      .prepare('SELECT rowid FROM upload_queue WHERE unique_identifier = ?')
      .pluck()
      .get(written.unique_identifier);
    db.close();
    // The rowid tells an updated row from one deleted and inserted again. SQLite normally gives a
    // new row the highest rowid in use plus one, and taken, the last inserted, survives in both
    // cases that write anew, so the number freed by r1 does not come back and blur the check.
    if (expected.kept) expect(rowid).toBe(rowids.get(expected.kept));
    else expect([...rowids.values()]).not.toContain(rowid);
    expect(total()).toBe(expected.total);
    const queued = rows.filter((r) => r.state === 0).length;
    // The project count must match the rows in state 0. Setting an active row back to queued
    // therefore raises it: in the first case from 2 to 3.
    expect(store.countForProject({ projectId: 'A' })).toMatchObject({ count: queued });
  });

  // A bulk retry's rows under their own ids go back many a statement; what the list names otherwise
  // keeps the order one by one would give it.
  it('sets back the rows of a bulk retry as one record after another would', () => {
    open();
    const file = (n: string, extra: Record<string, unknown> = {}) =>
      entry(n, { file_path: `/data/${n}`, name: n, relative_path: n, size: 1, state: 1, ...extra });
    const many = Array.from({ length: 1201 }, (_, i) => file(`k${i}`));
    store.insertBatch({ files: [...many, file('x'), file('grown'), file('moved')] });
    const rowidOf = (id: string) => {
      const side = sideConnection(store.databasePath!);
      const rowid = side
        .prepare('SELECT rowid FROM upload_queue WHERE unique_identifier = ?')
        .pluck()
        .get(id);
      side.close();
      return rowid;
    };
    const before = { x: rowidOf('x'), k7: rowidOf('k7') };
    // Here replaces is true rather than a list of ids, and stands for the row under the record's
    // own id.
    const again = (f: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
      ...f,
      state: 0,
      retry_count: 1,
      replaces: true,
      ...extra,
    });
    // Order matters within the batch. y takes over the row of x, so the record for x that follows
    // is inserted anew, and 1204 rows become 1205. The record for moved names another path than
    // its row does, so it cannot simply be set back, yet it must still end as one row under the
    // same id.
    const r = store.insertBatch({
      files: [
        // The same file under a new id first: it takes the row, so the next record finds none.
        again(file('y', { file_path: '/data/x', name: 'x', relative_path: 'x' }), { replaces: ['x'] }),
        again(file('x')),
        ...many.map((f, i) => again(f, { queue_position: -2000 + i })),
        again(file('grown'), { size: 5 }),
        again(file('moved'), { file_path: '/data/elsewhere' }),
      ],
    });
    expect(r).toEqual({ success: true, count: 1205 });
    const rows = new Map(table('upload_queue').map((row) => [row.unique_identifier as string, row]));
    expect(rows.size).toBe(1205);
    expect([...rows.values()].every((row) => row.state === 0 && row.retry_count === 1)).toBe(true);
    // The last of the many rows has index 1200, so its position is -2000 + 1200 = -800. It shows
    // that each row gets its own position even when many go back together.
    expect(rows.get('k1200')).toMatchObject({ queue_position: -800, size: 1 });
    expect(rowidOf('k7')).toBe(before.k7);
    expect(rowidOf('y')).toBe(before.x);
    expect(rowidOf('x')).not.toBe(before.x);
    expect(rows.get('grown')!.size).toBe(5);
    expect(rows.get('moved')!.file_path).toBe('/data/elsewhere');
    // The terms are the k rows, then y, x, grown at its new size of 5, and moved. Before the retry
    // the total was 1204; the additional x adds 1 and the growth adds 4, giving 1209.
    expect(total()).toBe(1201 + 1 + 1 + 5 + 1);
    expect(store.countForProject({ projectId: 'A' })).toMatchObject({ count: 1205 });
    expect(log.lines).toEqual([]);
  });

  it('rolls the rows and the total back together', () => {
    // The valid record comes first, so its row and its 10 bytes are already under way when the
    // second one fails on the missing name. Both must be undone, which holds only while rows and
    // total share one transaction.
    const r = store.insertBatch({ files: [entry('a', { size: 10 }), entry('b', { name: undefined })] });
    expect(r).toEqual({ success: false, error: 'NOT NULL constraint failed: upload_queue.name' });
    expect(log.lines).toEqual([
      '[MainProcess] Upload batch insert failed: NOT NULL constraint failed: upload_queue.name',
    ]);
    expect(table('upload_queue')).toEqual([]);
    expect(total()).toBe(0);
  });

  it('feeds from the front or the back, of one project or all, leaving the total alone', () => {
    store.insertBatch({
      files: [
        entry('a0', { queue_position: 0 }),
        entry('a1', { queue_position: 1 }),
        entry('a2', { queue_position: 2 }),
        entry('a3', { queue_position: 3 }),
        entry('b9', { queue_position: -9, project_id: 'B' }),
        entry('a-done', { queue_position: -100, state: 2 }),
      ],
    });
    const before = total();
    // The back hands out the highest positions first, in descending order; the front hands out the
    // lowest first. The row a-done has the lowest position of project A but is never handed out,
    // because only rows in state 0 are.
    const back = store.spliceBack({ count: 2, projectId: 'A' });
    expect(ids(back)).toEqual(['a3', 'a2']);
    // The records carry the state they had before being taken, while the table already says 1. A
    // caller must not read the current state from them.
    expect((back.records as Array<{ state: number }>).map((x) => x.state)).toEqual([0, 0]);
    expect(ids(store.spliceFront({ count: 2, projectId: 'A' }))).toEqual(['a0', 'a1']);
    expect(['a0', 'a1', 'a2', 'a3', 'b9', 'a-done'].map(stateOf)).toEqual([1, 1, 1, 1, 0, 2]);
    // Asking for more than is left is no error: five are wanted and the one row still queued comes
    // back.
    expect(ids(store.spliceFront({ count: 5, projectId: '' }))).toEqual(['b9']);
    expect(store.spliceFront({ count: 0 })).toEqual({ success: true, records: [] });
    expect(total()).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('counts, lists and pages by the filters of each operation', () => {
    store.insertBatch({
      files: [
        entry('a0', { queue_position: 0 }),
        entry('a1', { queue_position: 1 }),
        entry('a2', { queue_position: 2, state: 1 }),
        entry('b0', { queue_position: 0, project_id: 'B', user_id: 'u2' }),
      ],
    });
    // Only queued rows count, so a2, which is active, is left out and three of the four rows
    // remain.
    expect(store.count(undefined).count).toBe(3);
    expect(store.count({ projectId: 'A' }).count).toBe(2);
    expect(store.count({ projectId: '' }).count).toBe(3);
    expect(store.countForProject({ projectId: 'B' }).count).toBe(1);
    expect(store.countForUser({ userId: 'u1', machineId: 'm1' }).count).toBe(2);
    expect(ids(store.getByState({ userId: 'u1', machineId: 'm1', state: 1 }))).toEqual(['a2']);
    expect(ids(store.getByStateAndProject({ projectId: 'A', state: 0 }))).toEqual(['a0', 'a1']);
    expect(ids(store.getQueuePaginated({ projectId: 'A', offset: 1, limit: 5 }))).toEqual(['a1']);
    // The counts follow the rows that are taken, put back and deleted.
    store.spliceFront({ count: 1, projectId: 'A' });
    // Taking a0 leaves a1 as the one queued row of project A. The reset then puts back a0 and also
    // a2, which was active from the start, making 3, and deleting a1 makes 2.
    expect(store.countForProject({ projectId: 'A' }).count).toBe(1);
    store.resetActiveToQueued(undefined);
    expect(store.count({ projectId: 'A' }).count).toBe(3);
    store.delete({ uniqueIdentifier: 'a1' });
    expect(store.countForProject({ projectId: 'A' }).count).toBe(2);
  });

  it('finds a relative path in any state, only within its project', () => {
    store.insertBatch({ files: [entry('x', { relative_path: 'Shoot/x.mov', state: 1 })] });
    expect(store.findByRelativePath({ projectId: 'A', relativePath: 'Shoot/x.mov' })).toEqual({
      success: true,
      found: true,
      record: { unique_identifier: 'x' },
    });
    // A miss is still a success; callers have to look at found or at the null record, not at
    // success.
    expect(store.findByRelativePath({ projectId: 'B', relativePath: 'Shoot/x.mov' })).toEqual({
      success: true,
      found: false,
      record: null,
    });
  });

  it('writes any state with updateState, completed rows included', () => {
    store.insertBatch({ files: [entry('a', { state: 2 })] });
    // The state is written without checking the step, so even a completed row can become active
    // again. Any rule about allowed steps is up to the caller.
    store.updateState({ uniqueIdentifier: 'a', state: 1 });
    expect(stateOf('a')).toBe(1);
    expect(store.delete({ uniqueIdentifier: 'a' })).toEqual({ success: true });
    expect(table('upload_queue')).toEqual([]);
  });

  it('clears one project or every row, setting the total to 0 either way', () => {
    store.insertBatch({ files: [entry('a', { size: 5 }), entry('b', { project_id: 'B', size: 7 })] });
    expect(store.clearQueue({ projectId: 'A' })).toEqual({ success: true });
    expect(table('upload_queue').map((r) => r.unique_identifier)).toEqual(['b']);
    // The total goes to 0 although the row of project B, with its 7 bytes, is still queued. It is
    // reset and not worked out again from the rows that stay.
    expect(total()).toBe(0);
    store.incrementTotalQueueSize({ sizeToAdd: 3 });
    expect(store.clearQueue({})).toEqual({ success: true });
    expect(table('upload_queue')).toEqual([]);
    expect(total()).toBe(0);
    expect(log.lines).toEqual([
      '[MainProcess] Cleared upload queue for project A',
      '[MainProcess] Cleared upload queue',
    ]);
  });

  it('resets active rows of one project or of all', () => {
    store.insertBatch({
      files: [entry('a', { state: 1 }), entry('b', { state: 1, project_id: 'B' }), entry('c', { state: 2 })],
    });
    // The changes are the rows this call moved. The first call takes just the row of project A, so
    // the second finds only b left, and the completed row is never touched.
    expect(store.resetActiveToQueued({ projectId: 'A' })).toEqual({ success: true, changes: 1 });
    expect(store.resetActiveToQueued(undefined)).toEqual({ success: true, changes: 1 });
    expect(['a', 'b', 'c'].map(stateOf)).toEqual([0, 0, 2]);
    // The rows put back are marked as cut by a stop, and stay so when handed out again; a row
    // written anew (the file added again) starts unmarked.
    const marked = () =>
      ['a', 'b', 'c'].map((id) => table('upload_queue').find((r) => r.unique_identifier === id)?.interrupted);
    expect(marked()).toEqual([1, 1, 0]);
    store.spliceFront({ count: 1, projectId: 'A' });
    store.insertBatch({ files: [entry('b', { project_id: 'B' })] });
    expect(marked()).toEqual([1, 0, 0]);
  });

  it('adds the mark of cut rows to a file of the older layout', () => {
    // Unlike growing, this column is added by init when it is missing; without that, the reset
    // below would have no column to mark the row in.
    reopenAfter('ALTER TABLE upload_queue DROP COLUMN interrupted');
    store.insertBatch({ files: [entry('a', { state: 1 })] });
    store.resetActiveToQueued(undefined);
    expect(table('upload_queue')[0]?.interrupted).toBe(1);
  });

  it('removes old rows with its own log text', () => {
    store.insertBatch({ files: [entry('a')] });
    // Moving the clock eight days on puts the row one day past the limit of seven.
    now += 8 * 24 * 60 * 60 * 1000;
    expect(store.cleanupOldRecords({ daysOld: 7 })).toEqual({ success: true, changes: 1 });
    expect(log.lines).toEqual(['[MainProcess] Cleaned up 1 old upload queue records']);
  });

  // A root is the file path without its relative path, plus the relative path's first segment.
  // From /data/Shoot/a/x.mov and Shoot/a/x.mov that leaves /data/ and adds Shoot, giving
  // /data/Shoot, the same as for y.mov, so it is listed once. For x with Long/x nothing can be cut
  // off, as the path is the shorter of the two.
  it.each([
    [
      'a folder and a file below it share one root',
      [
        ['/data/Shoot/a/x.mov', 'Shoot/a/x.mov'],
        ['/data/Shoot/y.mov', 'Shoot/y.mov'],
      ],
      ['/data/Shoot'],
    ],
    ['a file dropped by itself answers its own path', [['/data/clip.mov', 'clip.mov']], ['/data/clip.mov']],
    [
      'empty paths and a path shorter than its relative path are skipped',
      [
        ['', 'Empty/x'],
        ['/d/x', ''],
        ['x', 'Long/x'],
      ],
      [],
    ],
  ])('getDistinctRootPaths: %s', (_name, paths, expected) => {
    store.insertBatch({
      files: paths.map(([file_path, relative_path], i) => entry(`e${i}`, { file_path, relative_path })),
    });
    // A row of another project, whose root must not turn up in the answer for project A.
    store.insertBatch({
      files: [entry('other', { file_path: '/z/Other/q', relative_path: 'Other/q', project_id: 'B' })],
    });
    expect(store.getDistinctRootPaths({ projectId: 'A' })).toEqual({ success: true, folderPaths: expected });
  });
});

describe('metadata', () => {
  beforeEach(() => open());

  it('keeps the upload total and the completed counters per project', () => {
    expect(store.incrementTotalQueueSize({ sizeToAdd: 100 })).toEqual({ success: true, totalSize: 100 });
    // Subtracting more than there is stops at zero: 100 - 250 answers 0, not -150.
    expect(store.decrementTotalQueueSize({ sizeToSubtract: 250 })).toEqual({ success: true, totalSize: 0 });
    store.setTotalQueueSize({ totalSize: 9 });
    expect(total()).toBe(9);
    store.incrementCompletedStats({ projectId: 'A', fileSize: 4 });
    expect(store.getCompletedStats({ projectId: 'A' })).toEqual({
      success: true,
      completedCount: 1,
      completedBytes: 4,
    });
    // A project without any counters answers zeros and not an error, and asking does not create
    // its keys, as the list of keys below shows.
    expect(store.getCompletedStats({ projectId: 'B' })).toEqual({
      success: true,
      completedCount: 0,
      completedBytes: 0,
    });
    store.resetCompletedStats({ projectId: 'A' });
    expect(store.getCompletedStats({ projectId: 'A' })).toMatchObject({
      completedCount: 0,
      completedBytes: 0,
    });
    // After a reset the counters of project A keep their keys with the value 0. Each key ends in
    // the project id, while the upload total has one key for all projects.
    expect(table('upload_queue_metadata').map((r) => r.key)).toEqual([
      'completed_bytes_A',
      'completed_count_A',
      'total_size_upload',
    ]);
  });

  it('counts a completed file in the unfinished walks that found it, also in a file of the older layout', () => {
    reopenAfter('ALTER TABLE upload_walks DROP COLUMN completed');
    // A folder picked by name, one picked with its relative path, and one of another project.
    store.recordWalk({ projectId: 'A', path: '/data/Shoot', name: 'Shoot' });
    store.recordWalk({ projectId: 'A', path: '/data/x/Day', name: 'Day', relativePath: 'Shoot/Day' });
    store.recordWalk({ projectId: 'B', path: '/data/Shoot', name: 'Shoot' });
    // The walk named Shoot counts the first two paths, and Day just the first, since its relative
    // path Shoot/Day is what counts for it. Shooting/c.mov shares letters but not the folder,
    // Shoot is not below itself, and the call without a path belongs to no walk. All five still
    // count for the project: 5 files, 50 bytes.
    for (const relativePath of ['Shoot/Day/a.mov', 'Shoot/b.mov', 'Shooting/c.mov', 'Shoot', undefined])
      store.incrementCompletedStats({ projectId: 'A', fileSize: 10, relativePath });
    const walks = store.getWalks({ projectId: 'A' }).walks as { name: string; completed: number }[];
    expect(walks.map((w) => [w.name, w.completed])).toEqual([
      ['Shoot', 2],
      ['Day', 1],
    ]);
    expect((store.getWalks({ projectId: 'B' }).walks as { completed: number }[])[0]?.completed).toBe(0);
    expect(store.getCompletedStats({ projectId: 'A' })).toMatchObject({
      completedCount: 5,
      completedBytes: 50,
    });
  });

  it('offers only projects with queued or active rows and a metadata row', () => {
    store.saveProjectMetadata({
      projectId: 'A',
      projectName: 'Alpha',
      orgId: 'o',
      orgName: 'Org',
      podId: 'w',
    });
    // Saving the same project again replaces its names and adds no second row, so the answer below
    // lists it once, as Alpha 2.
    store.saveProjectMetadata({
      projectId: 'A',
      projectName: 'Alpha 2',
      orgId: 'o',
      orgName: 'Org',
      podId: 'w',
    });
    store.saveProjectMetadata({ projectId: 'Idle', projectName: 'Idle' });
    store.saveProjectMetadata({ projectId: 'Done', projectName: 'Done' });
    store.insertBatch({
      files: [
        entry('a', { state: 1 }),
        entry('n', { project_id: 'NoMeta' }),
        entry('d', { project_id: 'Done', state: 2 }),
      ],
    });
    // The other three drop out for different reasons: Idle has no rows, Done has only a completed
    // one, and NoMeta has a queued row but no metadata. The missing pod name comes back as an
    // empty string.
    expect(store.getPendingProjectIds()).toEqual({
      success: true,
      projects: [
        { projectId: 'A', projectName: 'Alpha 2', orgId: 'o', orgName: 'Org', podId: 'w', podName: '' },
      ],
    });
    // This table keeps its time in whole seconds, so the clock's milliseconds are divided and
    // rounded down.
    expect(table('upload_project_metadata')[0].updated_at).toBe(Math.floor(now / 1000));
  });

  it.each([
    'insertBatch',
    'spliceFront',
    'getQueuePaginated',
    'saveProjectMetadata',
    'getDistinctRootPaths',
  ] as const)('%s without a payload fails', (op) => {
    // The cast gets past the declared parameter types to pass undefined. Operations such as count
    // and resetActiveToQueued accept that as meaning no filter; the ones listed here must answer
    // with a failure and not throw.
    const r = (store[op] as (p: unknown) => { success: boolean })(undefined);
    expect(r).toEqual({ success: false, error: 'Missing payload' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[MainProcess\] Upload .* failed: Missing payload$/);
  });
});
