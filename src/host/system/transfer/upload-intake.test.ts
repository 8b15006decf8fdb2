// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IntegrityUiStatus } from '../../../app/transfer/engine/constants.js';
import { addChosen, NO_DROP_PATHS, type DropEvent } from '../../../app/transfer/engine/upload-drops.js';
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
  testFolder,
  UploadClock,
  uploadEngine,
  type PickedFile,
  type UploadRun,
} from './testing/upload-engine.js';

/**
 * Opened once for the run and reset before each test; everything declared further down is made
 * anew for each test.
 */
let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
afterAll(() => stand?.close());

/**
 * The helpers read these when called, so they follow the values that beforeEach assigns.
 */
let folder: ReturnType<typeof tempUserData>;
let host: { stores: QueueStores; router: ChannelRouter };
let db: UploadQueueDB;
let run: UploadRun;
let events: unknown[][];
let batches: number[];
/** What the shell tells of each dropped file's local path. */
let dropPaths: Map<File, string>;

beforeEach(async () => {
  await stand.reset();
  // The order follows the dependencies: the stores live in the temporary folder, the queue
  // database is reached through the host's router, and the engine is built on that database.
  folder = tempUserData();
  host = hostStores(folder.dir);
  db = await openQueue(host.router, new UploadClock(stand.settle));
  dropPaths = new Map();
  run = uploadEngine(
    stand,
    db,
    {},
    {
      // Looks the map up at the time of the drop, so a test may fill it later. A file that is not
      // in the map yields undefined, which stands for a path the shell cannot tell.
      dropPaths: async (files) => files.map((f) => dropPaths.get(f)),
    },
  );
  events = [];
  batches = [];
  // Each event is kept as its name followed by its arguments. The void matters because a handler's
  // return value can veto an event; this one must give no answer.
  run.engine.on('catchAll', (...e) => void events.push(e));
  // Nothing is sent: these tests are about what gets queued.
  run.engine.pauseQueue();
  // Bound before it is replaced, so the wrapper below calls the real method and not itself.
  const add = run.engine._addFiles.bind(run.engine);
  // Notes the length of each list handed on to the queue and returns the real method's result. The
  // tests read batches to see how the intake split its work.
  run.engine._addFiles = (list) => (batches.push(list.length), add(list));
});
afterEach(async () => {
  // The engine is stopped and destroyed before the stores are closed, and the folder goes last
  // because the stores have their files in it. Closing earlier would leave running work without
  // its database.
  run.engine.cancel(true);
  run.engine.pauseQueue();
  run.engine.destroy();
  await stand.settle();
  host.stores.closeAll();
  folder.remove();
});

const named = (name: string) => events.filter((e) => e[0] === name);
/**
 * Reads straight from the store rather than from the engine. The page of 1000 is larger than any
 * queue built here, so it shows the whole of it.
 */
const rows = () => db.getQueuePaginatedSync(run.engine._projectId, 0, 1000);
/** Queued and taken rows: a drop or pick unpauses the queue, so the engine takes some at once. */
const kept = () => [0, 1].flatMap((state) => db.getByStateAndProjectSync(run.engine._projectId, state));
const until = (done: () => boolean) => advanceUntil(run.clock, done, 20000, 100);

/**
 * Makes a folder with a subfolder and spreads the files over both: even numbers go to the top and
 * odd ones into inner. With 60 files that is 30 in each.
 */
async function folderOf(count: number, name: string): Promise<string> {
  const dir = join(await testFolder('tavro-intake-'), name);
  await mkdir(join(dir, 'inner'), { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(join(dir, i % 2 ? 'inner' : '', `f${i}.bin`), `x${i}`);
  return dir;
}

/** A picked file as the chooser hands it over, with the page's root path. */
function picked(f: PickedFile, more: Partial<UploadDescriptor> = {}): UploadDescriptor {
  // Later properties win, so `more` can replace the root path or add details to the picked file.
  return { ...f, rootPath: 'Shoots/Day1', ...more };
}

describe('upload intake', () => {
  it('adds a picked file alone and a picked folder in batches, skipping what cannot be read', async () => {
    const { records } = await localFolder([10]);
    const dir = await folderOf(60, 'Day');
    // Three kinds of entry in one pick: a file that exists, a path that does not, and a folder.
    // The bad path must not stop the folder after it from being read.
    run.engine.addFiles([
      picked(records[0]),
      { path: join(dir, 'missing.bin'), name: 'missing.bin', size: 1, lastModified: 0 },
      { path: dir, name: 'Day', size: 0, lastModified: 0, webkitRelativePath: '', rootPath: 'Shoots/Day1' },
    ]);
    await until(() => named('upload:prepare:end').length > 0);
    // Waits on after the end event, so that a second one would be seen by the count below.
    await run.clock.advance(500);

    // The picked file goes in alone; the folder's 60 files follow as 50 and 10. The missing file
    // makes no batch.
    expect(batches).toEqual([1, 50, 10]);
    expect(named('upload:prepare:end')).toHaveLength(1);
    expect(stand.log.starting('Stat failed with error')).toHaveLength(1);
    const stored = rows();
    // One picked file plus the 60 in the folder.
    expect(stored).toHaveLength(61);
    expect(new Set(stored.map((r) => r.root_path))).toEqual(new Set(['Shoots/Day1']));
    expect(stored.filter((r) => r.relative_path.startsWith('Day/inner/'))).toHaveLength(30);
  });

  it('walks several folders under one root path and ends once', async () => {
    const one = await folderOf(3, 'CamA');
    const two = await folderOf(2, 'CamB');
    // Both folders go into one call, which must report a single end and not one for each folder.
    run.engine.addDirectories([one, two], { rootPath: 'Shoots/Day1' });
    await until(() => named('upload:prepare:end').length > 0);
    await run.clock.advance(500);
    expect(named('upload:prepare:end')).toHaveLength(1);
    // The rows come out folder by folder, three of CamA and then two of CamB, and carry the root
    // path given with the call.
    expect(rows().map((r) => [r.relative_path.split('/')[0], r.root_path])).toEqual([
      ...Array(3).fill(['CamA', 'Shoots/Day1']),
      ...Array(2).fill(['CamB', 'Shoots/Day1']),
    ]);
    // Ignored while cancelling.
    run.engine.cancelAll();
    // These calls fall inside the time during which cancelAll turns new work away, so both are
    // dropped and the emptied queue stays empty.
    run.engine.addDirectories([one], { rootPath: 'x' });
    run.engine.addFiles([{ path: one, name: 'CamA', size: 0, lastModified: 0 }]);
    await run.clock.advance(500);
    expect(rows()).toEqual([]);
  });

  it('takes a new pick at once after Cancel All, while the walk under way at the cancel stays stopped', async () => {
    // Large enough that the walk is still running after its first batch of 50 is stored; a small
    // folder would be finished before the cancel.
    const big = await folderOf(400, 'Big');
    const small = await folderOf(3, 'Small');
    run.engine.addDirectories([big]);
    await until(() => rows().length >= 50);
    run.engine.cancelAll();
    // Kept queued, so that the store shows what was added.
    run.engine.pauseQueue();
    // Only a little of the cancel window passes here, so the next pick really comes within it.
    await run.clock.advance(50);
    // The user picks again within the window: the new folder is queued, nothing more of the old one.
    run.engine.takeNewWork();
    // Accepted because takeNewWork ended the refusal early; in the test above the same call
    // without it was ignored.
    run.engine.addDirectories([small], { rootPath: 'Again' });
    // Two ends are expected: the stopped walk reports its end as well as the new one.
    await until(() => named('upload:prepare:end').length === 2);
    // Runs well on, so that a late batch from the stopped walk would show up in the checks below.
    await run.clock.advance(2500);
    // 50 files from before the cancel and the three new ones. The 50 are no longer in the store,
    // as cancelAll emptied it.
    expect(batches).toEqual([50, 3]);
    expect(rows().map((r) => [r.relative_path.split('/')[0], r.root_path])).toEqual(
      Array(3).fill(['Small', 'Again']),
    );
  });

  it('queues a file once while its row is queued or taken, and names the repeats', async () => {
    const { records } = await localFolder([10, 20]);
    const { engine } = run;
    engine._addFiles([picked(records[0])]);
    // One of the three is already queued and another stands twice in the same list. That makes two
    // repeats of three, and one new row.
    engine._addFiles([picked(records[0]), picked(records[1]), { ...picked(records[1]) }]);
    expect(named('notification').map((e) => e[1])).toEqual([
      { message: '2 out of 3 is already listed.', type: 'info' },
    ]);
    expect(rows()).toHaveLength(2);
    // A taken row counts as well.
    expect(db.spliceFront(5, engine._projectId)).toHaveLength(2);
    // Forgets the first notice, so that the next check sees just the one for the taken row.
    events.length = 0;
    engine._addFiles([picked(records[1])]);
    expect(named('notification').map((e) => (e[1] as { message: string }).message)).toEqual([
      '1 out of 1 is already listed.',
    ]);
    // The event still fires when the whole list was repeats, but it carries an empty list.
    expect(named('fileIgnored')).toEqual([['fileIgnored', []]]);
    // Both rows were taken, and the refused file added no queued one, so the count is zero.
    expect(db.countForUserSync(engine.userId, engine.machineId)).toBe(0);
  });

  it('queues again a file uploaded and verified, and restarts one changed while uploading', async () => {
    const { records } = await localFolder([10, 20]);
    const { engine } = run;
    // Puts a file among the engine's active ones directly, without the queue, and forces the state
    // that the case needs onto it.
    const active = (r: PickedFile, more: Partial<UploadPlusFile>) => {
      const f = new UploadPlusFile(engine, { ...picked(r) }, true);
      Object.assign(f, more);
      engine.addActiveFile(f);
      return f;
    };
    // Uploaded and verified, so picking it again counts as a new upload and not as a repeat.
    active(records[0], {
      _completed: true,
      $$uiIntegrity: { status: IntegrityUiStatus.VERIFIED, cells: [], showIntegrityPanel: false },
    });
    // The active entry claims 15 bytes while the file on disk and in the new pick has 20. That
    // difference is what marks it as modified.
    const changing = active(records[1], { size: 15 });
    changing.chunks = [];
    engine._addFiles([picked(records[0]), picked(records[1])]);

    expect(named('notification').map((e) => e[1])).toEqual([
      { message: `${records[1].name} has been modified.`, type: 'info' },
    ]);
    // The running upload of the old content is cancelled by the engine itself, with a reason that
    // tells it apart from a cancel by the user.
    expect(changing.cancelled).toBe(true);
    expect(changing.cancelReason).toBe('(System cancelled: File modified)');
    // Both files are queued again, the restarted one ahead of the verified one, and the restarted
    // one with its new size of 20.
    expect(rows().map((r) => [r.name, r.size])).toEqual([
      [records[1].name, 20],
      [records[0].name, 10],
    ]);
  });

  it('without a store keeps a file picked twice queued once, with the second details', async () => {
    const { records } = await localFolder([10, 20]);
    const { engine } = run;
    // Without the database the engine keeps its queue in memory, in _queuedFiles, and the rule for
    // repeats is a different one.
    engine.dbService = undefined;
    engine._addFiles([picked(records[0]), picked(records[1])]);
    engine._addFiles([picked(records[0], { rootPath: 'Later' })]);
    // The second pick replaced the first entry and moved to the end of the list. With a store, the
    // first entry would have stayed and the repeat been refused.
    expect(engine._queuedFiles.map((d) => [d.name, d.rootPath])).toEqual([
      [records[1].name, 'Shoots/Day1'],
      [records[0].name, 'Later'],
    ]);
    // Replacing an entry is silent, unlike the refusal with a store, which names the repeats.
    expect(named('notification')).toEqual([]);
  });

  it('takes no file a "fileAdded" handler vetoes, and none of a batch "filesAdded" vetoes', async () => {
    const { records } = await localFolder([10, 20, 30, 40]);
    const { engine } = run;
    engine.dbService = undefined;
    const refused = records[1].name;
    let refuseBatch = false;
    // A handler vetoes by returning false. This one judges a single file; the next one decides on
    // the batch as a whole.
    engine.on('fileAdded', (f) => (f as UploadPlusFile).name !== refused);
    engine.on('filesAdded', () => !refuseBatch);
    engine._addFiles(records.slice(0, 2).map((r) => picked(r)));
    // The flag is cleared directly and the feeding done by hand, so the test sees exactly one
    // round of taking files from the queue.
    engine._pauseQueue = false;
    engine._feedNextSetOfFiles();
    expect(engine.files.map((f) => f.name)).toEqual([records[0].name]);
    // Two files were queued and one was vetoed, so the submitted list has a length of one.
    expect(named('filesSubmitted').map((e) => (e[1] as UploadPlusFile[]).length)).toEqual([1]);

    // Changes what the handler above answers, since it reads the variable at each call.
    refuseBatch = true;
    engine._addFiles(records.slice(2).map((r) => picked(r)));
    engine._feedNextSetOfFiles();
    expect(engine.files.map((f) => f.name)).toEqual([records[0].name]);
    // Still the one from the first round: a refused batch is not announced as submitted.
    expect(named('filesSubmitted')).toHaveLength(1);
  });

  /** A drop as the browser hands it: files with their entries; `local` gives each its local path. */
  function drop(
    entries: { path: string; fullPath: string; dir?: boolean }[],
    targetClass = '',
    known = true,
  ): DropEvent {
    const files = entries.map((e) => {
      const file = new File([e.dir ? '' : 'abc'], e.fullPath.split('/').pop()!, {
        lastModified: 1767000000000,
      });
      // With `known` false the file stays out of the map, and the shell's answer for it is
      // undefined.
      if (known) dropPaths.set(file, e.path);
      return file;
    });
    // Enough of an element for the drop code, which asks for a class: contains is true only for
    // the class given by the test.
    const target = { classList: { contains: (c: string) => c === targetClass } };
    return {
      currentTarget: target,
      dataTransfer: {
        files,
        items: entries.map((e) => ({
          // The entry tells a file from a folder and gives its path within the drop, with a
          // leading slash.
          webkitGetAsEntry: () => ({ isFile: !e.dir, isDirectory: !!e.dir, fullPath: e.fullPath }),
        })),
      },
      preventDefault: () => undefined,
      stopPropagation: () => undefined,
    };
  }

  it(
    'reads a drop in batches of 50, walks dropped folders after the files, and marks stream drops growing',
    { timeout: 30000 },
    async () => {
      const { records } = await localFolder(Array.from({ length: 120 }, () => 3));
      const dir = await folderOf(4, 'Dropped');
      run.engine.off('fileDone');
      const added: number[] = [];
      const addFiles = run.engine.addFiles.bind(run.engine);
      // Wraps addFiles, the step before _addFiles, so it shows how the drop was cut up and not how
      // the queue received it.
      run.engine.addFiles = (list) => (added.push(list.length), addFiles(list));
      // The leading slash is gone in the store: /Drop/name is kept as Drop/name, which the filter
      // below relies on.
      const entries = records.map((r) => ({ path: r.path, fullPath: `/Drop/${r.name}` }));
      await run.engine.onDrop(
        drop([...entries, { path: dir, fullPath: '/Dropped', dir: true }], 'upload-stream'),
      );
      // 120 dropped files plus the 4 in the folder. kept counts taken rows too; counting queued
      // ones alone might not reach the number.
      await until(() => kept().length === 124);
      await run.clock.advance(500);

      // 120 files in steps of 50 leave a last step of 20. The folder does not come through
      // addFiles.
      expect(added).toEqual([50, 50, 20]);
      expect(named('newArrival')).toHaveLength(1);
      const stored = kept();
      expect(stored.filter((r) => r.relative_path.startsWith('Drop/') && r.growing === 1)).toHaveLength(120);
      // Files found by walking a folder are not marked growing, even when the folder is dropped on
      // the stream target.
      expect(stored.filter((r) => r.relative_path.startsWith('Dropped/') && r.growing === 0)).toHaveLength(4);
    },
  );

  it('sends the user to the chooser when the shell cannot tell where dropped files are', async () => {
    const { records } = await localFolder([3]);
    // The file has a path here, but the last argument keeps it from the shell's answer.
    await run.engine.onDrop(drop([{ path: records[0].path, fullPath: '/a' }], '', false));
    expect(named('notification').map((e) => e[1])).toEqual([{ message: NO_DROP_PATHS, type: 'warning' }]);
    // The arrival is announced although nothing could be queued.
    expect(named('newArrival')).toHaveLength(1);
    expect(kept()).toEqual([]);
  });

  it.each([
    ['folders', { directories: true, growing: false }],
    ['files', { directories: false, growing: false }],
    ['growing files', { directories: false, growing: true }],
  ])('refuses picked %s that are gone, with the reason, and queues nothing of them', async (_, how) => {
    const { records } = await localFolder([4]);
    // The folder around it exists; the last part was not made, so reading it fails with ENOENT.
    const gone = join(await testFolder('tavro-gone-'), 'Typed In');
    run.engine.off('fileDone');
    // For the two file cases a real file is picked along with the missing one, to show that the
    // rest of the pick is still added.
    await addChosen(run.engine, async () => [gone, ...(how.directories ? [] : [records[0].path])], {
      ...how,
      single: false,
    });
    await until(() => named('notification').length > 0 && kept().length === (how.directories ? 0 : 1));
    // Gives a second notice or a late row the time to appear before they are counted.
    await run.clock.advance(500);
    const notices = named('notification').map((e) => e[1] as { message: string; type: string });
    expect(notices.map((n) => n.type)).toEqual(['error']);
    expect(notices[0].message).toMatch(/^ENOENT: no such file or directory/);
    expect(notices[0].message).toContain(gone);
    // The row that remains is the existing file with its 4 bytes; a folder pick that is gone
    // leaves no row.
    expect(kept().map((r) => r.size)).toEqual(how.directories ? [] : [4]);
    expect(named('fileAdded').filter((e) => (e[1] as UploadPlusFile).file.path === gone)).toEqual([]);
  });

  it('adds the files the chooser picked with their sizes, growing when picked for a stream', async () => {
    const { records } = await localFolder([5, 7]);
    run.engine.off('fileDone');
    // The chooser hands over bare paths, so the sizes checked below were read from the disk.
    await addChosen(run.engine, async () => records.map((r) => r.path), {
      directories: false,
      single: false,
      growing: true,
    });
    await until(() => kept().length === 2);
    // Sorted because the order of the rows is not what is tested here.
    expect(
      kept()
        .map((r) => [r.size, r.growing])
        .sort(),
    ).toEqual([
      [5, 1],
      [7, 1],
    ]);
  });
});

describe('adding files again', () => {
  // Turns the callback into a promise: it resolves to true when the file was added and to false
  // when it could not be found.
  const readd = (path: string, rel: string, retries: number, options = {}) =>
    new Promise<boolean>((done) =>
      run.engine.verifyAndAddFileAsync(path, rel, retries, 1767000500000, done, options),
    );

  it('puts a retried file ahead of the queue with its retries and root path, and tells when it is gone', async () => {
    const { records } = await localFolder([10, 20, 30]);
    run.engine._addFiles(records.map((r) => picked(r)));
    // The same local file is already queued under another relative path. The retry is not refused
    // as a repeat but gets an entry of its own.
    expect(await readd(records[0].path, 'Again/f0.bin', 2, { rootPath: 'Shoots/Day2' })).toBe(true);
    expect(await readd(join(folder.dir, 'gone.bin'), 'gone.bin', 1)).toBe(false);

    // The retried entry comes first, then the three picked files with the last one first. Its size
    // of 10 was not passed in, so it was taken from the file.
    expect(
      run.engine
        .getQueuedFilesPage(0, 10)
        .map((d) => [d.relativePath, d.retryCount, d.lastRetried, d.rootPath, d.size]),
    ).toEqual([
      ['Again/f0.bin', 2, 1767000500000, 'Shoots/Day2', 10],
      [records[2].webkitRelativePath, 0, 0, 'Shoots/Day1', 30],
      [records[1].webkitRelativePath, 0, 0, 'Shoots/Day1', 20],
      [records[0].webkitRelativePath, 0, 0, 'Shoots/Day1', 10],
    ]);
  });

  it('drains entries one after another, only those the store still lists', async () => {
    const { records } = await localFolder([10, 20, 30, 40]);
    // Stores the first three files only; the fourth is left out so that the drain meets an entry
    // which the store does not list.
    run.engine._addFiles(records.slice(0, 3).map((r) => picked(r)));
    const entry = (r: PickedFile) => ({
      path: r.path,
      relativePath: r.webkitRelativePath,
      name: r.name,
      retries: 1,
      lastRetried: 5,
    });
    // The unlisted entry stands in the middle, so the last one also proves that the drain goes on
    // after skipping it.
    run.engine.drainPendingFiles([entry(records[0]), entry(records[3]), entry(records[2])]);
    await until(() => run.engine._drainPendingFiles.length === 0);
    await run.clock.advance(200);
    // The first batch was the setup of three files. The drain then added two files, one at a time.
    expect(batches.slice(1)).toEqual([1, 1]);
    // The retry count of 1 picks out the drained rows from those added at the start.
    expect(
      rows()
        .filter((r) => r.retry_count === 1)
        .map((r) => r.relative_path),
    ).toEqual([records[0].webkitRelativePath, records[2].webkitRelativePath]);
  });

  it('drops what is still to be drained when everything is cancelled', async () => {
    const { records } = await localFolder([10, 20, 30]);
    const { engine } = run;
    engine.dbService = undefined;
    // Each stat answers when the test says, so the cancel window can pass while one is out.
    const held: (() => void)[] = [];
    const stat = engine.statFile.bind(engine);
    // Records the call instead of making it. Running the stored function later performs the real
    // stat and calls back.
    engine.statFile = (path, done) => void held.push(() => stat(path, done));
    engine.drainPendingFiles(records.map((r) => ({ path: r.path, relativePath: r.name, retries: 1 })));
    // At this point the drain has asked for its first stat and has no answer, so that entry is out
    // while the other two still wait.
    engine.cancelAll();
    // Lets the cancel window run out, so that a later entry could not be held back merely by the
    // refusal of new work.
    await run.clock.advance(2500);
    engine.pauseQueue();
    // Three rounds, one for each entry: were the drain to go on after the cancel, this would be
    // enough to let all of them through.
    for (let i = 0; i < 3; i++) {
      // splice empties the list before the callbacks run, so a stat that they ask for lands in the
      // next round.
      held.splice(0).forEach((go) => go());
      // Goes on when the drain asks for another stat or has nothing left, whichever comes first;
      // waiting for a stat alone would run out after the cancel.
      await until(() => held.length > 0 || engine._drainPendingFiles.length === 0);
      await run.clock.advance(100);
    }
    // Only the entry whose stat was out when the cancel came is added.
    expect(engine._queuedFiles.map((d) => d.relativePath)).toEqual([records[0].name]);
  });
});
