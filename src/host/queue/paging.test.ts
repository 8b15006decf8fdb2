import type Database from 'better-sqlite3';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';
import { recordingLogger, sideConnection, tempUserData } from './testing/support.js';

/** A small seeded generator, so that a failing sequence can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)],
  };
}

let folder: ReturnType<typeof tempUserData>;
beforeEach(() => (folder = tempUserData()));
afterEach(() => folder.remove());

function expected(side: Database.Database, sql: string, args: unknown[]): string[] {
  return (side.prepare(sql).all(...args) as Array<{ unique_identifier: string }>).map(
    (r) => r.unique_identifier,
  );
}

const ids = (r: Record<string, unknown>) =>
  (r.records as Array<{ unique_identifier: string }>).map((x) => x.unique_identifier);

// Pages read after feeds and writes, near earlier pages and far from them, must equal a fresh
// count from the start of the queue.
describe('deep pages', () => {
  it.each([1, 2, 3])('of the download queue stay exact through feeds and writes (seed %i)', (seed) => {
    const rnd = random(seed);
    const store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    store.init('u1');
    const side = sideConnection(store.databasePath!);
    let next = 0;
    const entry = () => ({
      uniqueIdentifier: `f${next++}`,
      storage_id: 's',
      fullpath: '/f',
      project_id: 'p',
      user_id: rnd.pick(['u1', 'u2']),
      machine_id: 'm1',
      state: rnd.pick([0, 0, 0, 1, 2]),
      _queuePosition: rnd.int(40) - 5,
    });
    store.insertBatch({ queueType: 'download', files: Array.from({ length: 400 }, entry) });
    store.insert({ queueType: 'download', file: { ...entry(), state: 0 } }); // a row without a position
    const ref =
      'SELECT unique_identifier FROM download_queue WHERE queue_type = ? AND user_id = ? AND machine_id = ? AND state = 0 ORDER BY queue_position, rowid LIMIT ? OFFSET ?';
    let offset = 0;
    for (let step = 0; step < 400; step++) {
      const roll = rnd.next();
      if (roll < 0.55) {
        const limit = 1 + rnd.int(25);
        offset = rnd.next() < 0.6 ? offset + limit : rnd.int(300);
        const args = ['download', 'u1', 'm1'] as const;
        const got = store.getQueuePaginated({
          queueType: args[0],
          userId: args[1],
          machineId: args[2],
          offset,
          limit,
        });
        expect(ids(got), `step ${step}`).toEqual(expected(side, ref, [...args, limit, offset]));
      } else if (roll < 0.8) {
        store.splice({ queueType: 'download', count: rnd.int(8) });
      } else if (roll < 0.85) {
        store.updateState({ uniqueIdentifier: `f${rnd.int(next)}`, state: 0 });
      } else if (roll < 0.9) {
        store.markCompleted({ uniqueIdentifier: `f${rnd.int(next)}` });
      } else if (roll < 0.95) {
        store.insertBatch({ queueType: 'download', files: Array.from({ length: 5 }, entry) });
      } else {
        store.resetActiveToQueued({ queueType: 'download' });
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
        queue_position: rnd.int(40) - 5,
      };
    };
    store.insertBatch({ files: Array.from({ length: 400 }, entry) });
    const ref =
      'SELECT unique_identifier FROM upload_queue WHERE project_id = ? AND state = 0 ORDER BY queue_position, rowid LIMIT ? OFFSET ?';
    let offset = 0;
    for (let step = 0; step < 400; step++) {
      const roll = rnd.next();
      if (roll < 0.55) {
        const limit = 1 + rnd.int(25);
        offset = rnd.next() < 0.6 ? offset + limit : rnd.int(200);
        const got = store.getQueuePaginated({ projectId: 'A', offset, limit });
        expect(ids(got), `step ${step}`).toEqual(expected(side, ref, ['A', limit, offset]));
      } else if (roll < 0.7) {
        store.spliceFront({ count: rnd.int(6), projectId: rnd.pick(['A', 'B', undefined]) });
      } else if (roll < 0.85) {
        store.spliceBack({ count: rnd.int(6), projectId: rnd.pick(['A', 'B', undefined]) });
      } else if (roll < 0.92) {
        store.updateState({ uniqueIdentifier: `f${rnd.int(next)}`, state: 0 });
      } else {
        store.insertBatch({ files: Array.from({ length: 5 }, entry) });
      }
    }
    side.close();
    store.close();
  });
});
