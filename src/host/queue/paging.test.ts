/*
 * Checks that pages read from the download and upload queue stores hold the same rows as a plain
 * ORDER BY with LIMIT and OFFSET. Each test fills a store in a temporary folder and runs the
 * reference query through a second connection to the same database file, so the expected rows do
 * not pass through the store's paging. Rows compare in order of queue_position, then rowid. Two
 * randomised tests mix reads with writes; the others aim at a written page boundary, unusual
 * positions and a file changed outside the store. A read can start from what an earlier one left
 * behind, so the sequence of calls matters.
 */
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';
import { seededRandom as random } from '../testing/seeded-random.js';
import { recordingLogger, sideConnection, tempUserData } from './testing/support.js';

let folder: ReturnType<typeof tempUserData>;
beforeEach(() => (folder = tempUserData()));
afterEach(() => folder.remove());

/**
 * The args fill the placeholders of sql from left to right. Row order is kept, so comparing with
 * toEqual checks the order of a page as well as its members.
 */
function expected(side: Database.Database, sql: string, args: unknown[]): string[] {
  return (side.prepare(sql).all(...args) as Array<{ unique_identifier: string }>).map(
    (r) => r.unique_identifier,
  );
}

const ids = (r: Record<string, unknown>) =>
  (r.records as Array<{ unique_identifier: string }>).map((x) => x.unique_identifier);

// Pages read after feeds and writes, near earlier pages and far from them, must equal a fresh
// count from the start of the queue; so must the counts and sizes, of the whole filter and of one
// organisation's rows with the rows of none.
describe('deep pages', () => {
  it.each([1, 2, 3])('of the download queue stay exact through feeds and writes (seed %i)', (seed) => {
    const rnd = random(seed);
    const store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    store.init('u1');
    // Opened after init, because the path is asserted to be set by then. A separate connection
    // sees committed writes only, so the reference reads what has reached the database.
    const side = sideConnection(store.databasePath!);
    let next = 0;
    // Passing undefined takes the default and so uses up a new id. About 6000 × 2/3 × 3/5 = 2400
    // of the first entries are for u1 in state 0, so offsets drawn up to 3499 also reach past the
    // end. Positions span 3000 values for 6000 rows, which makes ties common.
    const entry = (id = `f${next++}`) => ({
      uniqueIdentifier: id,
      storage_id: 's',
      fullpath: '/f',
      project_id: 'p',
      user_id: rnd.pick(['u1', 'u1', 'u2']),
      machine_id: 'm1',
      state: rnd.pick([0, 0, 0, 1, 2]),
      size: rnd.int(100),
      _queuePosition: rnd.int(3000) - 5,
      org_id: rnd.pick(['o1', 'o1', 'o2', '']),
    });
    // Draws from the ids handed out so far, including rows already deleted or completed, so a
    // write may find nothing to change.
    const someId = () => `f${rnd.int(next)}`;
    store.insertBatch({ queueType: 'download', files: Array.from({ length: 6000 }, () => entry()) });
    const own = (orgId?: string) => (orgId === undefined ? '' : `AND org_id IN ('${orgId}', '')`);
    // The rowid tie-break makes the order total; without it, rows sharing a position could come
    // back in either order and a page would have no single right answer.
    const ref = (orgId?: string) =>
      `SELECT unique_identifier FROM download_queue WHERE queue_type = ? AND user_id = ? AND machine_id = ? ${own(orgId)} AND state = 0 ORDER BY queue_position, rowid LIMIT ? OFFSET ?`;
    // SUM over no rows is NULL in SQLite, hence the COALESCE to 0. The column aliases must match
    // the keys of the object compared below.
    const totals = (orgId?: string) =>
      side
        .prepare(
          `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS totalSize FROM download_queue WHERE queue_type = 'download' AND user_id = 'u1' AND machine_id = 'm1' ${own(orgId)} AND state = 0`,
        )
        .get();
    const orgs = ['o1', 'o2', undefined];
    let offset = 0;
    for (let step = 0; step < 300; step++) {
      // One roll picks the action, and the limits below are cumulative: 45% of steps read a page,
      // the next 15% splice, and so on.
      const roll = rnd.next();
      if (roll < 0.45) {
        const limit = 1 + rnd.int(40);
        // Half the reads move on from the last offset and half jump. The move uses the new limit,
        // not the previous one: after offset 100 with limit 10, a limit of 30 reads from 130, so
        // neighbouring pages may leave gaps or overlap.
        offset = rnd.next() < 0.5 ? offset + limit : rnd.int(3500);
        const orgId = rnd.pick(orgs);
        const who = { queueType: 'download', userId: 'u1', machineId: 'm1', orgId };
        const got = store.getQueuePaginated({ ...who, offset, limit });
        expect(ids(got), `step ${step}`).toEqual(
          expected(side, ref(orgId), ['download', 'u1', 'm1', limit, offset]),
        );
        expect(
          { count: store.countForUser(who).count, totalSize: store.getTotalSize(who).totalSize },
          `step ${step}`,
        ).toEqual(totals(orgId));
      } else if (roll < 0.6) {
        store.splice({ queueType: 'download', count: rnd.int(30), orgId: rnd.pick(orgs) });
      } else if (roll < 0.66) {
        // A drawn state of 0 can put a row back among those the pages select, so the queue can
        // grow here as well as shrink.
        store.updateState({ uniqueIdentifier: someId(), state: rnd.pick([0, 1, 2]) });
      } else if (roll < 0.7) {
        store.markCompleted({ uniqueIdentifier: someId() });
      } else if (roll < 0.74) {
        store.delete({ uniqueIdentifier: someId() });
      } else if (roll < 0.8) {
        // New rows, and rows written again in either queue
        const files = Array.from({ length: 10 }, () => entry(rnd.next() < 0.5 ? someId() : undefined));
        store.insertBatch({ queueType: rnd.pick(['download', 'download', 'integrity']), files });
      } else if (roll < 0.84) {
        const files = Array.from({ length: 10 }, () => entry(rnd.next() < 0.5 ? someId() : undefined));
        store.insertBatchIgnore({ queueType: 'download', files });
      } else if (roll < 0.87) {
        // A row without a position, and one whose position is text, sort first and last.
        const file = { ...entry(), state: 0 };
        if (rnd.next() < 0.5) store.insert({ queueType: 'download', file });
        else store.insertBatch({ queueType: 'download', files: [{ ...file, _queuePosition: 'x' }] });
      } else if (roll < 0.9) {
        // A failed batch leaves nothing behind, bounds included
        store.insertBatch({
          queueType: 'download',
          files: [entry(someId()), { ...entry(), storage_id: undefined }],
        });
      } else if (roll < 0.93) {
        store.resetActiveToQueued({ queueType: 'download', orgId: rnd.pick(orgs) });
      } else if (roll < 0.94) {
        store.clearQueue({ queueType: 'integrity', orgId: rnd.pick(orgs) });
      } else if (roll < 0.95) {
        // Some rows grow old (on the side: the age is no page's business) and are cleaned up.
        side.prepare('UPDATE download_queue SET created_at = 1000 WHERE rowid % 13 = ?').run(rnd.int(13));
        store.cleanupOldRecords({ daysOld: 1 });
      } else {
        store.incrementCompletedStats({ projectId: 'org', fileSize: 1 });
      }
    }
    side.close();
    store.close();
  });

  it.each([1, 2])('of the upload queue stay exact through front and back feeds (seed %i)', (seed) => {
    const rnd = random(seed);
    const store = new UploadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    store.init('u1');
    const side = sideConnection(store.databasePath!);
    let next = 0;
    // No state is given, while the reference query selects state 0. Roughly half of the 6000 rows
    // belong to project A, so offsets up to 2999 run to about the end of its queue.
    const entry = () => {
      const id = `f${next++}`;
      return {
        unique_identifier: id,
        file_path: `/d/${id}`,
        name: id,
        relative_path: id,
        project_id: rnd.pick(['A', 'B']),
        user_id: 'u',
        machine_id: 'm',
        queue_position: rnd.int(3000) - 5,
      };
    };
    store.insertBatch({ files: Array.from({ length: 6000 }, entry) });
    const ref =
      'SELECT unique_identifier FROM upload_queue WHERE project_id = ? AND state = 0 ORDER BY queue_position, rowid LIMIT ? OFFSET ?';
    let offset = 0;
    for (let step = 0; step < 300; step++) {
      const roll = rnd.next();
      if (roll < 0.5) {
        const limit = 1 + rnd.int(40);
        offset = rnd.next() < 0.5 ? offset + limit : rnd.int(3000);
        const got = store.getQueuePaginated({ projectId: 'A', offset, limit });
        expect(ids(got), `step ${step}`).toEqual(expected(side, ref, ['A', limit, offset]));
      } else if (roll < 0.7) {
        // An undefined projectId is drawn too, so a feed need not be tied to the project whose
        // pages are read.
        store.spliceFront({ count: rnd.int(30), projectId: rnd.pick(['A', 'B', undefined]) });
      } else if (roll < 0.85) {
        store.spliceBack({ count: rnd.int(30), projectId: rnd.pick(['A', 'B', undefined]) });
      } else if (roll < 0.9) {
        store.updateState({ uniqueIdentifier: `f${rnd.int(next)}`, state: rnd.pick([0, 1]) });
      } else if (roll < 0.93) {
        store.delete({ uniqueIdentifier: `f${rnd.int(next)}` });
      } else {
        store.insertBatch({ files: Array.from({ length: 5 }, entry) });
      }
    }
    side.close();
    store.close();
  });
});

describe('a write to the row that ends a page', () => {
  // Each case pairs a name for the title with a write to one id. The starting positions are 0 to
  // 6, so rewriting at 7 sends the row behind the others, while the large batch moves it to
  // position 0 and adds 1500 rows at positions 0 to 4, many of them ahead of the page.
  it.each([
    ['completed', (s: DownloadQueueDbHandler, id: string) => s.markCompleted({ uniqueIdentifier: id })],
    ['deleted', (s: DownloadQueueDbHandler, id: string) => s.delete({ uniqueIdentifier: id })],
    [
      'made active',
      (s: DownloadQueueDbHandler, id: string) => s.updateState({ uniqueIdentifier: id, state: 1 }),
    ],
    [
      'rewritten',
      (s: DownloadQueueDbHandler, id: string) =>
        s.insertBatch({ queueType: 'download', files: [file(id, 7)] }),
    ],
    [
      'rewritten in a large batch',
      (s: DownloadQueueDbHandler, id: string) =>
        s.insertBatch({
          queueType: 'download',
          files: [file(id, 0), ...Array.from({ length: 1500 }, (_, i) => file(`n${i}`, i % 5))],
        }),
    ],
  ])('leaves the next pages exact when it is %s', (_name, write) => {
    const store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    store.init('u1');
    // Many rows share each position, so the bounds must tell them apart by rowid.
    store.insertBatch({
      queueType: 'download',
      files: Array.from({ length: 5000 }, (_, i) => file(`f${i}`, i % 7)),
    });
    const page = (offset: number) =>
      ids(store.getQueuePaginated({ queueType: 'download', userId: 'u', machineId: 'm', offset, limit: 10 }));
    // Positions 0 to 3 hold 715 + 715 + 714 + 714 = 2858 rows, so offsets 3000 to 3009 fall inside
    // the run of rows at position 4, where position alone cannot mark the end of the page.
    const first = page(3000);
    write(store, first.at(-1)!);
    const side = sideConnection(store.databasePath!);
    // Taken after the write, and covers offsets 3005 to 3034. The slices below line up with it:
    // offset 3010 is index 5, and 3020 is index 15.
    const want = expected(
      side,
      `SELECT unique_identifier FROM download_queue WHERE state = 0 ORDER BY queue_position, rowid LIMIT 30 OFFSET 3005`,
      [],
    );
    side.close();
    // The first page after the write starts from the bound that the write moved.
    expect([...page(3010), ...page(3005).slice(0, 5), ...page(3020)]).toEqual([
      ...want.slice(5, 15),
      ...want.slice(0, 5),
      ...want.slice(15, 25),
    ]);
    store.close();
  });
});

/**
 * The position is unknown so that null, text and blobs can be passed. The user u and machine m
 * must match the filter of the page reads; the id given to init is separate and names the database
 * file.
 */
function file(id: string, position: unknown) {
  return {
    uniqueIdentifier: id,
    storage_id: 's',
    fullpath: '/f',
    project_id: 'p',
    user_id: 'u',
    machine_id: 'm',
    _queuePosition: position,
  };
}

describe('the first page read at an offset', () => {
  // SQLite sorts NULL first, then numbers, text and blobs. Several numbers lie on or beside
  // multiples of 1024, and the negative fractions tell rounding down from cutting off: -0.5 floors
  // to -1 but truncates to 0.
  const edges: unknown[] = [
    null,
    -(2 ** 40),
    -(2 ** 63),
    -2049.5,
    -1025,
    -1024,
    -1023.5,
    -1,
    -0.5,
    0,
    0.5,
    1023,
    1023.9,
    1024,
    2048.25,
    2 ** 40,
    2 ** 53,
    'a',
    'b',
    Buffer.from('z'),
  ];
  const ref = `SELECT unique_identifier FROM download_queue WHERE state = 0 ORDER BY queue_position, rowid LIMIT ? OFFSET ?`;

  it('is exact at offsets across position ranges, text and missing positions', () => {
    const store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    store.init('u1');
    // Far-off rows in front put every edge deep enough for the read to start from a counted range;
    // each edge comes many times, in shuffled order, so that ties are told apart by rowid.
    const positions = [
      ...Array<number>(1100).fill(-(2 ** 50)),
      ...edges.flatMap((p) => Array<unknown>(30).fill(p)),
    ];
    const files = positions.map((p, i) => file(`f${i}`, p));
    const rnd = random(7);
    // Ids are given before this seeded shuffle, so insertion order, and with it the order of ties,
    // does not follow the id numbers.
    for (let i = files.length - 1; i > 0; i--) {
      const j = rnd.int(i + 1);
      [files[i], files[j]] = [files[j], files[i]];
    }
    store.insertBatch({ queueType: 'download', files });
    const side = sideConnection(store.databasePath!);
    // There are 1100 + 20 × 30 = 1700 rows. Steps of 17 with pages of 20 overlap by three rows, so
    // no offset from 990 on is passed over; the last read, at 1704, expects an empty page.
    for (let offset = 990; offset <= files.length + 20; offset += 17) {
      // A fresh connection remembers no earlier page.
      store.init('u1');
      const got = store.getQueuePaginated({
        queueType: 'download',
        userId: 'u',
        machineId: 'm',
        offset,
        limit: 20,
      });
      expect(ids(got), `offset ${offset}`).toEqual(expected(side, ref, [20, offset]));
    }
    side.close();
    store.close();
  });

  it('is exact on a file whose rows were written before the pages were counted, or by someone else', () => {
    const store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    store.init('u1');
    store.close();
    // An older file: no counts, no counting triggers, and queued rows of two users.
    const side = sideConnection(join(folder.dir, 'download-queue-u1.db'));
    // A trigger left behind that still wrote to the dropped table would make the inserts below
    // fail.
    side.exec(
      'DROP TABLE download_queue_page_counts; DROP TRIGGER download_queue_count_insert; DROP TRIGGER download_queue_count_delete; DROP TRIGGER download_queue_count_update',
    );
    const add = side.prepare(
      `INSERT OR REPLACE INTO download_queue (unique_identifier, queue_type, storage_id, fullpath, project_id, user_id, machine_id, state, queue_position) VALUES (?, 'download', 's', '/f', 'p', ?, 'm', ?, ?)`,
    );
    // Ids run against the queue: f4999 gets position 0 and f0 gets 4999. User u has the rows whose
    // number is not a multiple of 3, and multiples of 5 are not queued, which leaves 2667 queued
    // rows for u.
    const rows = (from: number, to: number, shift = 0) =>
      side.transaction(() => {
        for (let i = from; i < to; i++) add.run(`f${i}`, i % 3 ? 'u' : 'v', i % 5 ? 0 : 1, 4999 - i + shift);
      })();
    rows(0, 5000);
    store.init('u1');
    const page = (offset: number) =>
      ids(store.getQueuePaginated({ queueType: 'download', userId: 'u', machineId: 'm', offset, limit: 5 }));
    const want = (offset: number) =>
      expected(
        side,
        `SELECT unique_identifier FROM download_queue WHERE user_id = 'u' AND state = 0 ORDER BY queue_position, rowid LIMIT 5 OFFSET ?`,
        [offset],
      );
    expect([page(2600), page(0), page(1234)]).toEqual([want(2600), want(0), want(1234)]);
    // The counts follow the store's own writes from then on...
    store.splice({ queueType: 'download', count: 700 });
    // Opening again drops what the store remembers of earlier pages, so the next read depends on
    // the counts kept in the file.
    store.init('u1');
    expect(page(1000)).toEqual(want(1000));
    // ...and a file that another connection rewrote without them is counted when opened again.
    store.close();
    // Moves positions 2000 to 4999 up to 3777 to 6776. The relative order stays the same, but
    // counts taken by position no longer fit. Rows removed by REPLACE fire delete triggers only on
    // a connection with recursive_triggers on.
    rows(0, 3000, 1777);
    store.init('u1');
    // Offset 3800 lies beyond the 2667 rows that u can have queued, so it checks the empty page
    // after a recount.
    expect([page(1500), page(3800)]).toEqual([want(1500), want(3800)]);
    side.close();
    store.close();
  });
});
