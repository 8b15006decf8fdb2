// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IntegrityUiStatus } from '../../../app/transfer/engine/constants.js';
import { UploadPlusFile, type UploadDescriptor } from '../../../app/transfer/engine/upload-file.js';
import type { UploadQueueDB } from '../../../app/transfer/engine/upload-queue-db.js';
import type { ChannelRouter } from '../../channels/router.js';
import type { QueueStores } from '../../queue/queue-channels.js';
import { tempUserData } from '../../queue/testing/support.js';
import { openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  hostStores,
  localFolder,
  openQueue,
  UploadClock,
  uploadEngine,
  type PickedFile,
  type UploadRun,
} from './testing/upload-engine.js';

let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
afterAll(() => stand?.close());

let folder: ReturnType<typeof tempUserData>;
let host: { stores: QueueStores; router: ChannelRouter };
let db: UploadQueueDB;
let run: UploadRun;
let events: unknown[][];
let batches: number[];

beforeEach(async () => {
  await stand.reset();
  folder = tempUserData();
  host = hostStores(folder.dir);
  db = await openQueue(host.router, new UploadClock(stand.settle));
  run = uploadEngine(stand, db);
  events = [];
  batches = [];
  run.engine.on('catchAll', (...e) => void events.push(e));
  // Nothing is sent: these tests are about what gets queued.
  run.engine.pauseQueue();
  const add = run.engine._addFiles.bind(run.engine);
  run.engine._addFiles = (list) => (batches.push(list.length), add(list));
});
afterEach(async () => {
  run.engine.destroy();
  await stand.settle();
  host.stores.closeAll();
  folder.remove();
});

const named = (name: string) => events.filter((e) => e[0] === name);
const rows = () => db.getQueuePaginatedSync(run.engine._projectId, 0, 1000);
const until = (done: () => boolean) => advanceUntil(run.clock, done, 20000, 100);

async function folderOf(count: number, name: string): Promise<string> {
  const dir = join(await mkdtemp(join(tmpdir(), 'tavro-intake-')), name);
  await mkdir(join(dir, 'inner'), { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(join(dir, i % 2 ? 'inner' : '', `f${i}.bin`), `x${i}`);
  return dir;
}

/** A picked file as the chooser hands it over, with the page's root path. */
function picked(f: PickedFile, more: Partial<UploadDescriptor> = {}): UploadDescriptor {
  return { ...f, rootPath: 'Shoots/Day1', ...more };
}

describe('upload intake', () => {
  it('adds a picked file alone and a picked folder in batches, skipping what cannot be read', async () => {
    const { records } = await localFolder([10]);
    const dir = await folderOf(60, 'Day');
    run.engine.addFiles([
      picked(records[0]),
      { path: join(dir, 'missing.bin'), name: 'missing.bin', size: 1, lastModified: 0 },
      { path: dir, name: 'Day', size: 0, lastModified: 0, webkitRelativePath: '', rootPath: 'Shoots/Day1' },
    ]);
    await until(() => named('upload:prepare:end').length > 0);
    await run.clock.advance(500);

    expect(batches).toEqual([1, 50, 10]);
    expect(named('upload:prepare:end')).toHaveLength(1);
    expect(stand.log.starting('Stat failed with error')).toHaveLength(1);
    const stored = rows();
    expect(stored).toHaveLength(61);
    expect(new Set(stored.map((r) => r.root_path))).toEqual(new Set(['Shoots/Day1']));
    expect(stored.filter((r) => r.relative_path.startsWith('Day/inner/'))).toHaveLength(30);
  });

  it('walks several folders under one root path and ends once', async () => {
    const one = await folderOf(3, 'CamA');
    const two = await folderOf(2, 'CamB');
    run.engine.addDirectories([one, two], { rootPath: 'Shoots/Day1' });
    await until(() => named('upload:prepare:end').length > 0);
    await run.clock.advance(500);
    expect(named('upload:prepare:end')).toHaveLength(1);
    expect(rows().map((r) => [r.relative_path.split('/')[0], r.root_path])).toEqual([
      ...Array(3).fill(['CamA', 'Shoots/Day1']),
      ...Array(2).fill(['CamB', 'Shoots/Day1']),
    ]);
    // Ignored while cancelling.
    run.engine.cancelAll();
    run.engine.addDirectories([one], { rootPath: 'x' });
    run.engine.addFiles([{ path: one, name: 'CamA', size: 0, lastModified: 0 }]);
    await run.clock.advance(500);
    expect(rows()).toEqual([]);
  });

  it('queues a file once while its row is queued or taken, and names the repeats', async () => {
    const { records } = await localFolder([10, 20]);
    const { engine } = run;
    engine._addFiles([picked(records[0])]);
    engine._addFiles([picked(records[0]), picked(records[1]), { ...picked(records[1]) }]);
    expect(named('notification').map((e) => e[1])).toEqual([
      { message: '2 out of 3 is already listed.', type: 'info' },
    ]);
    expect(rows()).toHaveLength(2);
    // A taken row counts as well.
    expect(db.spliceFront(5, engine._projectId)).toHaveLength(2);
    events.length = 0;
    engine._addFiles([picked(records[1])]);
    expect(named('notification').map((e) => (e[1] as { message: string }).message)).toEqual([
      '1 out of 1 is already listed.',
    ]);
    expect(named('fileIgnored')).toEqual([['fileIgnored', []]]);
    expect(db.countForUserSync(engine.userId, engine.machineId)).toBe(0);
  });

  it('queues again a file uploaded and verified, and restarts one changed while uploading', async () => {
    const { records } = await localFolder([10, 20]);
    const { engine } = run;
    const active = (r: PickedFile, more: Partial<UploadPlusFile>) => {
      const f = new UploadPlusFile(engine, { ...picked(r) }, true);
      Object.assign(f, more);
      engine.addActiveFile(f);
      return f;
    };
    active(records[0], {
      _completed: true,
      $$uiIntegrity: { status: IntegrityUiStatus.VERIFIED, cells: [], showIntegrityPanel: false },
    });
    const changing = active(records[1], { size: 15 });
    changing.chunks = [];
    engine._addFiles([picked(records[0]), picked(records[1])]);

    expect(named('notification').map((e) => e[1])).toEqual([
      { message: `${records[1].name} has been modified.`, type: 'info' },
    ]);
    expect(changing.cancelled).toBe(true);
    expect(changing.cancelReason).toBe('(System cancelled: File modified)');
    expect(rows().map((r) => [r.name, r.size])).toEqual([
      [records[1].name, 20],
      [records[0].name, 10],
    ]);
  });

  it('without a store keeps a file picked twice queued once, with the second details', async () => {
    const { records } = await localFolder([10, 20]);
    const { engine } = run;
    engine.dbService = undefined;
    engine._addFiles([picked(records[0]), picked(records[1])]);
    engine._addFiles([picked(records[0], { rootPath: 'Later' })]);
    expect(engine._queuedFiles.map((d) => [d.name, d.rootPath])).toEqual([
      [records[1].name, 'Shoots/Day1'],
      [records[0].name, 'Later'],
    ]);
    expect(named('notification')).toEqual([]);
  });
});
