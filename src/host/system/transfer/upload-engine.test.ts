// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { appendFile, readFile, rename, utimes } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dirname, join } from 'node:path';
import { IntegrityUiStatus, VerificationOption } from '../../../app/transfer/engine/constants.js';
import { LocalFiles } from '../../../app/transfer/engine/local-files.js';
import { ChunkIntegrityStatus, ChunkReadState } from '../../../app/transfer/engine/upload-chunk.js';
import type { UploadPlusFile } from '../../../app/transfer/engine/upload-file.js';
import type { UploadQueueDB } from '../../../app/transfer/engine/upload-queue-db.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { tempUserData } from '../../queue/testing/support.js';
import type { QueueStores } from '../../queue/queue-channels.js';
import type { ChannelRouter } from '../../channels/router.js';
import { openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  hostStores,
  localFolder,
  openQueue,
  remoteProjectDir,
  UploadClock,
  uploadEngine,
  type UploadRun,
} from './testing/upload-engine.js';

/**
 * The stand is opened once and shared by all tests, so what one test leaves on it would meet the
 * next. beforeEach therefore resets it first, and afterEach stops every engine that still holds
 * it.
 */
let stand: EngineStand;
let remoteDir: string;
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
});
// The optional call covers an openEngineStand that failed: stand is then still unset, and the
// first error stays the one reported.
afterAll(() => stand?.close());

/**
 * These four are made anew for each test, and some tests replace host or db midway. Code that
 * needs them has to read the variables when it runs rather than keep an earlier value.
 */
let folder: ReturnType<typeof tempUserData>;
let host: { stores: QueueStores; router: ChannelRouter };
let db: UploadQueueDB;
let runs: UploadRun[];

// The steps build on each other: the stores lie in the new folder, and the queue reaches them
// through the router that hostStores returns.
beforeEach(async () => {
  await stand.reset();
  folder = tempUserData();
  host = hostStores(folder.dir);
  db = await openQueue(host.router, new UploadClock(stand.settle));
  runs = [];
});
afterEach(async () => {
  // No engine of a finished test may go on sending into the next one.
  for (const r of runs) {
    r.engine.cancel(true);
    r.engine.pauseQueue();
    r.engine.destroy();
  }
  // Settling comes after the engines are destroyed and before the stores close, so that work they
  // left under way does not run into closed stores or a removed folder.
  await stand.settle();
  host.stores.closeAll();
  folder.remove();
});

/**
 * Builds the engine over the db of the moment, so a test that replaces db must do so before
 * calling this. The run is noted in runs, which is how afterEach finds it even if the test fails.
 * Tests that call uploadEngine directly have to push their run themselves.
 */
function start(opts: Parameters<typeof uploadEngine>[2] = {}): UploadRun {
  const run = uploadEngine(stand, db, opts);
  runs.push(run);
  return run;
}

/**
 * The wait goes by the clock of the run handed in, not by real time. With two engines in one test,
 * pass the one whose progress done looks at.
 */
const until = (run: UploadRun, done: () => boolean, limitMs = 60000) =>
  advanceUntil(run.clock, done, limitMs, 100);

/**
 * The map's keys are paths below remoteDir, and each file is compared whole; one that is absent
 * makes readFile reject and so fails the test. Files on the servers that the map does not name go
 * unnoticed, and a file that is meant to fail must be taken out of the map first.
 */
async function expectUploaded(bytes: Map<string, Buffer>): Promise<void> {
  for (const [rel, data] of bytes) expect(await readFile(join(remoteDir, rel))).toEqual(data);
}

describe('the upload engine', () => {
  it(
    'uploads a folder of many small files and a few large ones over all servers within the limits',
    { timeout: 60000 },
    async () => {
      // The forty small files run from 50 to 557 bytes, one chunk of 1 KiB each. The three large
      // ones need 9, 12 and 7 chunks, so both the cap on files and the one on chunks come into
      // play.
      const sizes = [...Array.from({ length: 40 }, (_, i) => 50 + i * 13), 9000, 12000, 7000];
      const { records, bytes } = await localFolder(sizes);
      const run = start();
      const { engine } = run;
      // An addition can move files out of the store into the active set at once, which is why the
      // check below adds both counts.
      engine._addFiles(records);
      // Larger files are queued first; the store holds every one.
      expect(db.countForProjectSync(engine._projectId) + engine.files.length).toBe(sizes.length);
      await until(run, () => run.done.length === sizes.length);

      await expectUploaded(bytes);
      expect(db.countSync(engine._projectId)).toBe(0);
      // Three servers known: six files at once, each with up to six chunks, at most 36 chunks out.
      expect(engine.getMaxSimultaneousUploads()).toBe(6);
      expect(engine.getMaxChunksPerFile()).toBe(6);
      // The lower bounds matter as much as the caps: an engine that sent one file and one chunk at
      // a time would pass the upper limits alone.
      expect(run.maxActive).toBeGreaterThan(2);
      expect(run.maxActive).toBeLessThanOrEqual(6);
      expect(run.inFlight.max).toBeGreaterThan(1);
      expect(run.inFlight.max).toBeLessThanOrEqual(36);
      expect(run.addresses.size).toBe(3);
    },
  );

  it(
    'keeps the chunk cap with two large files: six chunks a file, twelve in all',
    { timeout: 60000 },
    async () => {
      // 60 chunks of 1 KiB each: every file could fill the cap alone.
      const { records, bytes } = await localFolder([61440, 60000]);
      const run = start();
      const { engine } = run;
      // Holds the highest number of chunks any one file had in Reading or Read at the same moment.
      // It is sampled at every engine event, as the state after the run no longer shows the peak.
      let perFile = 0;
      engine.on('catchAll', () => {
        for (const f of engine.files)
          perFile = Math.max(
            perFile,
            f.chunks.filter(
              (c) => c.readState === ChunkReadState.Reading || c.readState === ChunkReadState.Read,
            ).length,
          );
      });
      engine._addFiles(records);
      await until(run, () => run.done.length === 2);

      await expectUploaded(bytes);
      expect(perFile).toBeLessThanOrEqual(6);
      // More than six chunks out at once proves that both files were sending together, since one
      // file alone may hold six at most.
      expect(run.inFlight.max).toBeGreaterThan(6);
      expect(run.inFlight.max).toBeLessThanOrEqual(12);
    },
  );

  it(
    'moves the requests of a server that refuses connections to the others',
    { timeout: 60000 },
    async () => {
      // The sizes run from 1500 to 3821 bytes, two to four chunks a file, so a file's chunks can
      // go to different servers.
      const sizes = Array.from({ length: 12 }, (_, i) => 1500 + i * 211);
      const { records, bytes } = await localFolder(sizes);
      const down = stand.servers.addresses[0]!;
      // The server is stopped before the engine exists, so the engine has to find out by itself
      // that this address does not answer.
      await stand.servers.stop(down);
      const run = start();
      const { engine } = run;
      const failed: string[] = [];
      engine.on('fileError', (f) => void failed.push((f as UploadPlusFile).relativePath));
      engine.on('integrity:failure', (f) => void failed.push((f as UploadPlusFile).relativePath));
      engine._addFiles(records);
      // Failed files count towards the end of the wait. A file that fails then shows up in the
      // comparison below with its path, instead of as a wait that runs out.
      await until(run, () => run.done.length + failed.length === sizes.length);

      expect(failed).toEqual([]);
      await expectUploaded(bytes);
    },
  );

  it('fails a file whose stored name is longer than a server can keep before any of it is sent', async () => {
    const { records, bytes } = await localFolder([300, 400]);
    // 250 bytes here, 262 once each ":" is written as "COLON" on the servers.
    const long = `a:b:c${'n'.repeat(241)}.bin`;
    const local = join(dirname(records[1]!.path), long);
    // The file is renamed on disk as well as in its record: path, name and relative path must
    // agree, or the engine would fail the file for being absent rather than for its name. The
    // pattern below relies on localFolder calling the second file f1.bin.
    await rename(records[1]!.path, local);
    records[1] = {
      ...records[1]!,
      path: local,
      name: long,
      webkitRelativePath: records[1]!.webkitRelativePath.replace(/f1\.bin$/, long),
    };
    const run = start();
    const { engine } = run;
    const failed: Array<[string, unknown]> = [];
    engine.on('fileError', (f, _c, reason) => void failed.push([(f as UploadPlusFile).name, reason]));
    engine._addFiles(records);
    await until(run, () => run.done.length + failed.length === 2);

    // The failure is reported under the rewritten name, with each ":" already turned into "COLON",
    // so the test has to rewrite its own name to compare.
    expect(failed).toEqual([[long.replaceAll(':', 'COLON'), 'File name is too long']]);
    // The 300-byte file goes out as a single chunk. One post in all therefore means that nothing
    // of the long-named file was sent.
    expect(run.posts).toBe(1);
    // The map still has the file under its old name. Maps keep insertion order, so the second key
    // belongs to the second record.
    bytes.delete([...bytes.keys()][1]!);
    await expectUploaded(bytes);
  });

  it(
    'chooses each chunk as a full sort of every file by its last send would, with finished files kept among them',
    { timeout: 60000 },
    async () => {
      const sizes = [...Array.from({ length: 24 }, (_, i) => 40 + i * 17), 20480, 18000, 15000, 12000, 9000];
      const { records, bytes } = await localFolder(sizes);
      const run = start();
      const { engine } = run;
      // The servers answer within one step of the test's clock: each reading is a millisecond later,
      // so that sends have times of their own and the order by last send means something.
      const clockNow = run.clock.now.bind(run.clock);
      let later = 0;
      // The original method was bound before this line replaces it; reading run.clock.now inside
      // the new function would call itself without end. The added count only grows, so no two
      // readings are equal and time does not run backwards.
      run.clock.now = () => clockNow() + ++later;
      // Every other finished file stays among the engine's files, as one waiting for its verification does.
      const kept: UploadPlusFile[] = [];
      // This handler does the whole bookkeeping of a finished file: it notes the path, deletes the
      // store's entry and decides whether the file leaves the engine.
      engine.on('fileDone', (f) => {
        const file = f as UploadPlusFile;
        run.done.push(file.relativePath);
        db.deleteInOrder(file.uniqueIdentifier);
        // The push above comes first, so the 1st, 3rd, 5th and so on stay. Of 29 files 15 are
        // kept, and the engine must keep passing over them when it chooses.
        if (run.done.length % 2) kept.push(file);
        else engine.removeFile(file, true);
      });
      // A file that has sent nothing counts as time 0 and so sorts ahead of all that have. The
      // sort is stable, which keeps such files in the order they had among themselves.
      const sendTime = (f: UploadPlusFile) => f._lastChunkSendTS || 0;
      const pending = (f: UploadPlusFile) => f.chunks.filter((c) => c.status() === 'pending').length;
      const inFlight = (f: UploadPlusFile) =>
        f.chunks.filter((c) => c.readState === ChunkReadState.Reading || c.readState === ChunkReadState.Read)
          .length;
      // The plain form: sort all files (stable), take the first one that may send and has a pending chunk.
      const plainChoice = (sorted: UploadPlusFile[]) =>
        sorted.find(
          (f) =>
            !f._completed &&
            !f.error &&
            !f.paused &&
            !f.isFailed() &&
            inFlight(f) < engine.getMaxChunksPerFile() &&
            f.chunks.some((c) => c.status() === 'pending'),
        );
      // The type hides nextChunk, hence the cast. Setting the wrapper on the instance shadows the
      // class's method, so the engine's own calls pass through it, while the bound original still
      // does the work.
      const engineView = engine as unknown as { nextChunk(noResume: boolean): boolean };
      const nextChunk = engineView.nextChunk.bind(engine);
      const faults: string[] = [];
      let choices = 0;
      engineView.nextChunk = (noResume) => {
        // The expected choice is worked out on a copy and before the real call, because sending a
        // chunk changes the file's send time and its chunk states.
        const sorted = [...engine.files].sort((a, b) => sendTime(a) - sendTime(b));
        const expected = plainChoice(sorted);
        const before = new Map(engine.files.map((f) => [f, pending(f)]));
        const sent = nextChunk(noResume);
        // The engine does not say which file it took. It shows in the counts: the chosen file has
        // fewer pending chunks than before, for example 5 after 6, and the others are unchanged.
        const chosen = [...before].filter(([f, n]) => pending(f) < n).map(([f]) => f);
        if (sent) choices++;
        // Two things must hold: a chunk is sent exactly when the plain form finds a file, and then
        // just one file lost a pending chunk, the expected one. Mismatches are collected rather
        // than thrown, so an error does not break off the engine's own call.
        if (sent !== (expected !== undefined) || (sent && (chosen.length !== 1 || chosen[0] !== expected)))
          faults.push(
            `choice ${choices}: ${chosen.map((f) => f.relativePath)} for ${expected?.relativePath}`,
          );
        // The other files stay in that order.
        const others = sorted.filter((f) => f !== expected);
        if (engine.files.filter((f) => f !== expected).some((f, i) => f !== others[i]))
          faults.push(`order after choice ${choices}`);
        return sent;
      };
      engine._addFiles(records);
      await until(run, () => run.done.length >= 10);
      // Pausing and resuming after ten files checks that the order by last send also holds across
      // a stop, while kept files already lie among the active ones.
      engine.pauseAll();
      await run.clock.advance(2000);
      engine.resumeAll();
      await until(run, () => run.done.length === sizes.length);

      await expectUploaded(bytes);
      expect(faults).toEqual([]);
      // Each file needs at least one choice, so fewer would mean that the engine went past the
      // wrapper. Without this check an unused wrapper would leave faults empty and the test would
      // pass.
      expect(choices).toBeGreaterThanOrEqual(sizes.length);
      expect(engine.files.filter((f) => !kept.includes(f))).toEqual([]);
    },
  );

  it('blocks the page once per addition, not per file: the feeds while files run go without blocking', async () => {
    const inner = createInProcessTransport(host.router);
    let blocking = 0;
    // This queue replaces the one from beforeEach and speaks to the same host. Only sendSync is
    // wrapped, because that is the call that blocks; the rest of the transport is passed on as it
    // is. start reads db later and so gets the counting one.
    db = await openQueue(
      { ...inner, sendSync: (channel, payload) => (blocking++, inner.sendSync(channel, payload)) },
      new UploadClock(stand.settle),
    );
    const sizes = Array.from({ length: 30 }, (_, i) => 40 + i * 7);
    const { records, bytes } = await localFolder(sizes);
    const run = start();
    // The baseline is taken after the engine is built, so that calls made while opening the queue
    // and the engine do not count against the addition. With 30 files, fewer than 10 blocking
    // calls are allowed.
    const before = blocking;
    run.engine._addFiles(records);
    await until(run, () => run.done.length === sizes.length);
    // The addition's look-ups with its count, the figures' first reading, and a feed only where no
    // file was under way (the test's clock may finish a whole wave of files at once): far below one a
    // file, which the feeds cost when each blocked.
    expect(blocking - before).toBeLessThan(sizes.length / 3);
    await expectUploaded(bytes);
    expect(db.countSync(run.engine._projectId)).toBe(0);
    expect(db.getByStateAndProjectSync(run.engine._projectId, 1)).toEqual([]);
  });

  it('balances the first feed between the largest and the smallest queued files', async () => {
    const sizes = [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000];
    const { records } = await localFolder(sizes);
    const run = start();
    const fed: number[][] = [];
    run.engine.on('filesAdded', (files) => void fed.push((files as { size: number }[]).map((f) => f.size)));
    run.engine._addFiles(records);
    await until(run, () => fed.length > 0);
    // The first feed has room for two files and takes one from each end of the sorted queue: 1000
    // from the front, then 100 from the back.
    expect(fed[0]).toEqual([1000, 100]);
  });

  it('takes free places from the back of the queue while large files are active', async () => {
    // Both folders first: while the engine waits for nothing, it knows only one server.
    const big = await localFolder([9000, 9000, 9000, 100], 'Active');
    const rest = await localFolder([5000, 4000, 300, 200], 'Queued');
    const run = start({ uploadsPerServer: 6 });
    const { engine } = run;
    // The queue is paused so that adding does not feed by itself. With dbService unset the engine
    // queues in its own _queuedFiles, and the test can look at the active files straight after
    // each feed.
    engine.pauseQueue();
    engine._queuedFiles = [];
    engine.dbService = undefined;
    engine._addFiles(big.records);
    // The flag is cleared by hand and the feed called directly, so each feed happens just where
    // the test wants it and its effect can be told from the one before.
    engine._pauseQueue = false;
    engine._feedNextSetOfFiles();
    expect(engine.files.map((f) => f.size)).toEqual([9000, 9000, 9000, 100]);
    engine.pauseQueue();
    // The new files queue as 5000, 4000, 300, 200. Taking from the back gives 200 first and then
    // 300, the order the last check expects.
    engine._addFiles(rest.records);
    engine._pauseQueue = false;
    engine._feedNextSetOfFiles();
    // 3 large and 1 small active with 6 places: both free places come from the back (the smallest).
    expect(engine.files.slice(4).map((f) => f.size)).toEqual([200, 300]);
  });

  it(
    'pauses everything, sends nothing while paused, and goes on where it stopped',
    { timeout: 30000 },
    async () => {
      const { records, bytes } = await localFolder([20000, 20000, 300]);
      const run = start();
      const { engine } = run;
      const events: string[] = [];
      // The pause comes at the first progress event, when some bytes have surely gone out. The
      // check for an earlier filePause keeps progress events after resumeAll from pausing the
      // engine a second time.
      engine.on('catchAll', (name) => {
        events.push(String(name));
        if (name === 'fileProgress' && !engine._pauseQueue && !events.includes('filePause'))
          engine.pauseAll();
      });
      engine._addFiles(records);
      await until(run, () => events.includes('filePause'));
      // Requests already out when the pause came may still finish, so the count is read after half
      // a second. From then on it must not move.
      await run.clock.advance(500);
      const sent = run.posts;
      await run.clock.advance(3000);
      expect(run.posts).toBe(sent);
      // Were all three files done by now, the pause would have had nothing left to hold back and
      // the test would prove nothing.
      expect(run.done.length).toBeLessThan(3);
      engine.resumeAll();
      await until(run, () => run.done.length === 3);
      expect(events).toContain('fileResume');
      await expectUploaded(bytes);
    },
  );

  it(
    'goes on after a restart of the page and the host from what the store and the servers hold',
    { timeout: 30000 },
    async () => {
      const sizes = [...Array.from({ length: 12 }, (_, i) => 100 + i), 30000, 30000];
      const { records, bytes } = await localFolder(sizes);
      const first = start();
      // Both processes end once three files are done, the large ones part way.
      let stopped = false;
      // The flag lets this act once only, since more files may finish after the third.
      first.engine.on('catchAll', (name) => {
        if (name !== 'fileDone' || first.done.length < 3 || stopped) return;
        stopped = true;
        first.engine.pauseAll();
      });
      first.engine._addFiles(records);
      await until(first, () => stopped);
      first.engine.destroy();
      await stand.settle();
      // Read only after the old engine is destroyed and settled. A file that still finished after
      // the pause then counts as finished and is not waited for below.
      const finished = new Set(first.done);
      host.stores.closeAll();

      // The new host opens the same folder, so only what was written there carries over. The new
      // queue has to be built on the new router, because the old one belongs to stores that are
      // closed.
      host = hostStores(folder.dir);
      db = await openQueue(host.router, new UploadClock(stand.settle));
      // The lifecycle hands out again what was active when the page stopped.
      db.resetActiveToQueuedSync(first.engine._projectId);
      expect(db.countForProjectSync(first.engine._projectId)).toBe(sizes.length - finished.size);
      const second = start();
      second.engine.resumeQueue();
      await until(second, () => second.done.length + finished.size === sizes.length);

      // No file finished by the first engine may be finished by the second as well.
      expect(second.done.filter((rel) => finished.has(rel))).toEqual([]);
      await expectUploaded(bytes);
      expect(db.countSync(second.engine._projectId)).toBe(0);
      // A large file cut part way is not sent again whole: the servers' chunks are kept.
      const chunks = sizes.reduce((n, size) => n + Math.ceil(size / 1024), 0);
      // Twelve files of one chunk and two of 30 make 72 chunks, so both engines together must stay
      // below 84 posts. That leaves room for a few chunks that were cut off and had to go again.
      expect(first.posts + second.posts).toBeLessThan(chunks + 12);
    },
  );

  it('cancels all: the queue is emptied in the store and additions are ignored for a while', async () => {
    const { records } = await localFolder(Array.from({ length: 20 }, () => 3000));
    const run = start();
    const { engine } = run;
    engine._addFiles(records.slice(0, 15));
    expect(engine.cancelAll()).toBe(true);
    expect(db.countForProjectSync(engine._projectId)).toBe(0);
    expect(engine.files).toEqual([]);
    engine._addFiles(records.slice(15));
    expect(db.countForProjectSync(engine._projectId)).toBe(0);
    // After two seconds on the engine's clock additions count again. The queue is paused before
    // the next one so that no feed takes files out of the store and all five can be counted there.
    await run.clock.advance(2000);
    engine.pauseQueue();
    engine._addFiles(records.slice(15));
    expect(db.countForProjectSync(engine._projectId)).toBe(5);
  });

  it("leaves the project's queue to the next engine once destroyed", async () => {
    const first = await localFolder([3000, 3000], 'First');
    const second = await localFolder(
      Array.from({ length: 8 }, () => 3000),
      'Second',
    );
    const old = start();
    old.engine._addFiles(first.records);
    await until(old, () => old.done.length === 2);
    old.engine.destroy();
    const next = start();
    // The new engine is held still on purpose: with it paused, any drop in the stored count could
    // come only from the old engine, which works on the same project.
    next.engine.pauseQueue();
    next.engine._addFiles(second.records);
    const queued = db.countForProjectSync(next.engine._projectId);
    // What a late chunk answer or address lookup of the old engine would do.
    old.engine.uploadNextChunk();
    old.engine.resumeQueue();
    expect(old.engine._feedNextSetOfFiles()).toBe(false);
    await old.clock.advance(100);
    expect(old.engine.files).toHaveLength(0);
    expect(db.countForProjectSync(next.engine._projectId)).toBe(queued);
    next.engine.resumeQueue();
    await until(next, () => next.done.length === 8);
    await expectUploaded(second.bytes);
  });

  it('keeps a queue of 100,000 files in the store, not in its own memory', { timeout: 120000 }, async () => {
    // The flag comes too late for the global object that already exists, but a context created
    // after it gets a gc function, which is taken from there.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => (gc(), gc(), process.memoryUsage().heapUsed);
    const run = start();
    const { engine } = run;
    // Paused, the engine feeds nothing, so the paths made up below are never opened and need not
    // exist on disk.
    engine.pauseQueue();
    const batch = (from: number) =>
      Array.from({ length: 1000 }, (_, i) => ({
        path: `/picked/Shoot/day-${from + i}/clip-${from + i}.mov`,
        name: `clip-${from + i}.mov`,
        size: 1000 + ((from + i) % 5000),
        lastModified: 1767000000000,
        type: 'video/quicktime',
        webkitRelativePath: `Shoot/day-${from + i}/clip-${from + i}.mov`,
      }));
    engine._addFiles(batch(0));
    // Measured after the first thousand files, so that whatever is set up once on the first
    // addition is not taken for growth.
    const before = heap();
    for (let from = 1000; from < 100000; from += 1000) engine._addFiles(batch(from));
    // The limit below comes to about 42 bytes for each of the 99,000 files, less than the path
    // strings of one descriptor need.
    const grown = heap() - before;

    expect(db.countForProjectSync(engine._projectId)).toBe(100000);
    expect(engine._queuedCount).toBe(100000);
    expect(engine._queuedFiles).toEqual([]);
    expect(engine.files).toEqual([]);
    // 99,000 more descriptors held by the engine would take tens of megabytes.
    expect(grown).toBeLessThan(4 * 1024 * 1024);
    // A page of the queue and a feed read only what they need: each addition is sorted largest
    // first and queued after the ones before it.
    expect(engine.getQueuedFilesPage(99995, 10)).toHaveLength(5);
    // The first batch has sizes 1000 to 1999, so the front holds 1999. The last batch starts at
    // 99,000, whose remainder by 5000 is 4000, so its sizes run from 5000 to 5999 and the
    // smallest, 5000, stands at the very back.
    expect(engine._fetchFromQueueFront(1).map((d) => d.size)).toEqual([1999]);
    expect(engine._fetchFromQueueBack(1).map((d) => d.size)).toEqual([5000]);
  });
});

describe('growing files and totals', () => {
  // Undefined stands for no settings at all; the engine then looks every 5000 ms, as the second
  // case below expects.
  type Features = { upload: { streams: { checkIntervalInMillis: number } } } | undefined;
  const globals = globalThis as { purloFeatures?: Features };
  afterEach(() => delete globals.purloFeatures);

  /** An engine whose stats of local files are noted, and held while `held` is set. */
  function watched(features: Features) {
    // Set before the engine is built, so the interval is in place whenever the engine first reads
    // it. The afterEach above deletes it again, or it would reach later tests.
    globals.purloFeatures = features;
    const stats: number[] = [];
    const waiting: (() => void)[] = [];
    const gate = { held: false };
    const local = new LocalFiles(stand.io as ConstructorParameters<typeof LocalFiles>[0]);
    const run = uploadEngine(
      stand,
      db,
      {},
      {
        // The real stat runs at once and only its answer is held back, so a held answer tells the
        // size from before any later append. run is not yet assigned while uploadEngine builds the
        // engine, so this must not be called before that returns.
        statFile: (path, done) =>
          local.statFile(path, (err, d) => {
            stats.push(run.clock.now());
            if (gate.held) waiting.push(() => done(err, d));
            else done(err, d);
          }),
      },
    );
    runs.push(run);
    // A growing file stays among the active files after its first full send.
    run.engine.on('fileDone', () => undefined);
    // release empties the list before calling anything, so an answer that leads to another held
    // stat adds it to a fresh list and does not run it in the same round.
    return { run, stats, gate, release: () => waiting.splice(0).forEach((go) => go()) };
  }

  it.each([
    { features: { upload: { streams: { checkIntervalInMillis: 1000 } } }, period: 1000 },
    { features: undefined, period: 5000 },
  ])(
    'looks at a sent growing file every $period ms, one pass at a time, and sends what it grew by',
    { timeout: 30000 },
    async ({ features, period }) => {
      const { records } = await localFolder([3000]);
      const [record] = records;
      const { run, stats, gate, release } = watched(features);
      const { engine, clock } = run;
      // Sets the file's times to the engine clock's present, so that by this clock the file has
      // only just been written.
      await utimes(record.path, new Date(clock.now()), new Date(clock.now()));
      engine._addFiles([{ ...record, growing: true }]);
      await until(run, () => engine.files.length > 0);
      const [file] = engine.files;
      await until(run, () => file._completed);
      expect(file.chunks.map((c) => c.getChunkSize())).toEqual([1024, 1024, 952]);

      // The watch stats the file once a period while it is unchanged.
      stats.length = 0;
      const from = clock.now();
      await clock.advance(3 * period);
      expect(stats.length).toBe(3);
      // Besides their number, the times must lie whole periods apart: three passes in quick
      // succession would also make three stats.
      expect(stats.map((t) => (t - stats[0]) % period)).toEqual([0, 0, 0]);
      expect(stats[0] - from).toBeLessThanOrEqual(period);

      // A stat that has not answered holds the next pass.
      gate.held = true;
      stats.length = 0;
      await clock.advance(4 * period);
      // Four periods pass but there is one stat, since a pass that has not ended keeps the next
      // from starting.
      expect(stats).toHaveLength(1);
      expect(engine.checkingFileStreams).toBe(true);

      const more = Buffer.alloc(2500, 0x5a);
      // Appended while the stat is held, so the answer released below still has the old size of
      // 3000 and only a later pass can see the growth.
      await appendFile(record.path, more);
      gate.held = false;
      release();
      expect(engine.checkingFileStreams).toBe(false);
      // The next pass finds it grown: the new bytes go out, the short chunk again over its new range.
      await until(run, () => file.size === 5500 && file._completed, 4 * period + 10000);
      // 5500 bytes are five chunks of 1024, which is 5120, and one of 380. The third chunk had 952
      // bytes before and is now full, so it has to be sent again.
      expect(file.chunks.map((c) => c.getChunkSize())).toEqual([1024, 1024, 1024, 1024, 1024, 380]);
      const remote = await readFile(join(remoteDir, record.webkitRelativePath));
      expect(remote).toEqual(
        Buffer.concat([await readFile(record.path).then((b) => b.subarray(0, 3000)), more]),
      );
    },
  );
});

describe('the totals of the active files', () => {
  it(
    'tells progress, speed, time left and sizes over an upload paused midway',
    { timeout: 30000 },
    async () => {
      const { records, bytes } = await localFolder([60000, 30000]);
      // Chunk answers wait for the clock to move, so each send takes engine time and has a speed.
      const held: (() => void)[] = [];
      const run = uploadEngine(
        stand,
        db,
        {},
        {
          io: {
            request: async (req, options) => {
              const answer = await stand.io.request(req, options);
              // Only chunk posts are held, with the query cut off before the paths are compared.
              // The server has already taken the chunk by then; what the engine waits for is just
              // the answer.
              if (req.method === 'POST' && req.path.split('?')[0] === '/upload')
                await new Promise<void>((go) => held.push(go));
              return answer;
            },
          },
        },
      );
      runs.push(run);
      const { engine, clock } = run;
      // Moves the clock first and lets the held answers go afterwards. A plain until does not
      // release them, so from the first chunk on the test has to wait with step or no chunk would
      // ever end.
      const step = async () => {
        await clock.advance(100);
        held.splice(0).forEach((go) => go());
      };
      // Injected before the files are added, so that one of the first chunks sent is refused and
      // the totals are also read while a repeat is due.
      stand.service.faults.inject({ path: '/upload', method: 'POST', status: 503, times: 1 });
      engine._addFiles(records);
      await until(run, () => engine.files.length === 2);
      const [big, small] = [...engine.files].sort((a, b) => b.size - a.size);
      expect([big.size, small.size]).toEqual([60000, 30000]);
      expect(engine.getSize()).toBe(90000);
      while (engine.sizeUploaded() === 0) await step();
      // The refused chunk waits for its repeat.
      expect(engine.isUploading()).toBe(true);

      engine.pauseAll();
      // Fifteen steps let the answers that were held at the pause come in, so that the amount read
      // below is final.
      for (let i = 0; i < 15; i++) await step();
      expect(engine.isUploading()).toBe(false);
      const sent = engine.sizeUploaded();
      expect(sent).toBe(big.sizeUploaded() + small.sizeUploaded());
      expect(sent).toBeGreaterThan(0);
      expect(small.sizeUploaded()).toBeLessThan(30000);
      expect(engine.progress()).toBeCloseTo(sent / 90000, 6);
      // The two files must stand at different shares. Otherwise the mean of both shares would
      // equal the sent bytes over 90000, and the check above could not tell the two sums apart.
      expect(big.progress()).not.toBeCloseTo(small.progress(), 3);
      // Paused files count for nothing that moves.
      expect(engine.averageSpeed()).toBe(0);
      expect(engine.timeRemaining()).toBe(0);
      for (let i = 0; i < 30; i++) await step();
      expect(engine.sizeUploaded()).toBe(sent);
      expect(engine.progress()).toBeCloseTo(sent / 90000, 9);

      // One file moving again: its speed over both files, the time for its own bytes alone.
      big.paused = false;
      // Only the flag is changed, without a resume, so the figures can be checked while the byte
      // counts stand still. If the large file ran at 1000 bytes a second, the engine would report
      // 500 over the two.
      expect(big.averageSpeed).toBeGreaterThan(0);
      expect(engine.averageSpeed()).toBeCloseTo(big.averageSpeed / 2, 9);
      // Asking twice must give the same answer: reading the speed may not change it.
      expect(engine.averageSpeed()).toBe(engine.averageSpeed());
      expect(engine.timeRemaining()).toBe(Math.floor((60000 - big.sizeUploaded()) / big.averageSpeed));

      engine.resumeAll();
      while (run.done.length < 2) await step();
      await expectUploaded(bytes);
      // Finished files have left the active set. Without any file the progress must be 0, not the
      // result of dividing zero by zero.
      expect([engine.getSize(), engine.sizeUploaded(), engine.progress()]).toEqual([0, 0, 0]);
    },
  );
});

describe('files sent again and rebuilt', () => {
  it(
    'sends a grown file again with the chunks it has now, once its retry adds it back',
    { timeout: 30000 },
    async () => {
      const { records, bytes } = await localFolder([3000]);
      const [record] = records;
      const [rel, first] = [...bytes][0]!;
      const run = start({ verificationOption: VerificationOption.FullVerification });
      const { engine, clock } = run;
      const added: UploadPlusFile[] = [];
      let successes = 0;
      engine.on('fileAdded', (f) => void added.push(f as UploadPlusFile));
      engine.on('fileSuccess', () => void successes++);
      let verified = false;
      engine.on('integrity:success', () => void (verified = true));
      // The file grows once, after its first upload; each upload is then verified.
      engine.on('fileDone', (f) => {
        const dayAgo = new Date(clock.now() - 86400000);
        // The growth has to be complete before sendIntegrity runs, or the check could read the
        // file at its old length. utimes follows the append, because writing stamps the file with
        // a new time. At the second fileDone, successes is 2 and the file is left as it is.
        const grow =
          successes > 1
            ? Promise.resolve()
            : appendFile(record.path, Buffer.alloc(1500, 0x33)).then(() =>
                utimes(record.path, dayAgo, dayAgo),
              );
        void grow.then(() => (f as UploadPlusFile).sendIntegrity());
      });
      // What the session manager's retry does with a grown file.
      engine.on('integrity:success:tail-grown', (f) => {
        // The file is taken out first, so that the retry adds it back rather than finding it still
        // active. The same object is used again.
        engine.removeFile(f as UploadPlusFile, true);
        engine.reuploadGrownFile(f as UploadPlusFile);
      });
      engine._addFiles([record]);
      await until(run, () => successes === 2);

      const [file] = added;
      expect(added).toEqual([file, file]);
      expect(engine.files).toEqual([file]);
      // 4500 bytes make five chunks, four of 1024 and one of 404. The third was 952 bytes and is
      // full now, the fourth and fifth are new, and only the second can stay as it is.
      expect(file.size).toBe(4500);
      // Three chunks, then the first and the short last again and the two new ones.
      expect(run.posts).toBe(3 + 4);
      // The server kept the middle chunk across the new identifier: the whole grown file is there.
      await until(run, () => verified);
      await expectUploaded(new Map([[rel, Buffer.concat([first, Buffer.alloc(1500, 0x33)])]]));
    },
  );

  const cells = (statuses: ChunkIntegrityStatus[]) =>
    statuses.map((status, offset) => ({
      hash: `h${offset}`,
      message: '',
      offset,
      status,
      showIntegrityPanel: true,
    }));
  const view = (status: IntegrityUiStatus, statuses: ChunkIntegrityStatus[]) => ({
    status,
    cells: cells(statuses),
    showIntegrityPanel: true,
  });
  const S = ChunkIntegrityStatus;

  // The entry of 2500 bytes has three chunks, so a stored view is taken over only with three cells
  // and a status other than NONE. In a view that is taken over, Error and Mismatch go back to Init
  // while Success stays.
  it.each([
    {
      what: 'its own view, failed marks reset',
      entry: { uiIntegrity: view(IntegrityUiStatus.ERROR, [S.Success, S.Error, S.Mismatch]) },
      status: IntegrityUiStatus.ERROR,
      chunks: [S.Success, S.Init, S.Init],
      panel: true,
    },
    {
      what: "its source's view",
      entry: {
        source: {
          _uiDone: true,
          $$uiIntegrity: view(IntegrityUiStatus.VERIFIED, [S.Success, S.Success, S.Success]),
        },
      },
      status: IntegrityUiStatus.VERIFIED,
      chunks: [S.Success, S.Success, S.Success],
      panel: true,
    },
    {
      what: 'a fresh view when the cells do not fit the chunks',
      entry: { uiIntegrity: view(IntegrityUiStatus.VERIFIED, [S.Success, S.Success]) },
      status: IntegrityUiStatus.WAITING,
      chunks: [S.Init, S.Init, S.Init],
      panel: false,
    },
    {
      what: 'a fresh view when the view has no status',
      entry: { uiIntegrity: view(IntegrityUiStatus.NONE, [S.Success, S.Success, S.Success]) },
      status: IntegrityUiStatus.WAITING,
      chunks: [S.Init, S.Init, S.Init],
      panel: false,
    },
  ])('rebuilds a finished entry without starting it, with $what', ({ entry, status, chunks, panel }) => {
    const run = start({ rootPath: 'Default' });
    const { engine } = run;
    const file = engine.getUploadPlusFile({
      name: 'take.mov',
      path: '/media/Shoot/take.mov',
      size: 2500,
      relativePath: 'Shoot/take.mov',
      rootPath: 'Shoots/Day3',
      completed: true,
      ...entry,
    });
    expect(file.$$uiIntegrity!.status).toBe(status);
    expect(file.$$uiIntegrity!.showIntegrityPanel).toBe(panel);
    expect(file.chunks.map((c) => c.integrity.status)).toEqual(chunks);
    // The view's cells are the chunks' own records, so verification updates what is shown.
    expect(file.$$uiIntegrity!.cells).toEqual(file.chunks.map((c) => c.integrity));
    // The comparison above would also accept equal copies. This one asks for the very same object,
    // without which later changes to a chunk's record would not reach the view.
    expect(file.$$uiIntegrity!.cells[0]).toBe(file.chunks[0].integrity);
    // A completed entry reports full progress and all its bytes though this engine sent none of
    // them. It brings no modification time, and the file then has 0.
    expect([file._completed, file.progress(), file.sizeUploaded(), file.file.lastModified]).toEqual([
      true,
      1,
      2500,
      0,
    ]);
    // The entry's own root path wins over the engine's 'Default'. _uiDone comes from the source
    // and is false where there is none.
    expect([file.getRootPath(), file._uiDone]).toEqual(['Shoots/Day3', !!entry.source?._uiDone]);
    expect(engine.files).toEqual([]);
    expect(run.posts).toBe(0);
  });

  it('finds the last active file of a name or a local path', async () => {
    const { records } = await localFolder([10, 20, 30]);
    const run = start();
    const { engine } = run;
    engine.pauseQueue();
    // The first two files share a name but have different paths. They are made active by hand,
    // with the queue paused, so their order is exactly that of the records.
    const [a, b, c] = records.map((r, i) => {
      const f = engine.getUploadPlusFile({
        ...r,
        name: i < 2 ? 'same.bin' : r.name,
        relativePath: r.webkitRelativePath,
      });
      engine.addActiveFile(f);
      return f;
    });
    // Two files have this name and the later one, b, must be found. The path look-ups still tell a
    // from b.
    expect(engine.getFromFilename('same.bin')).toBe(b);
    expect(engine.getFromUniquePath(records[0].path)).toBe(a);
    expect(engine.getFromUniquePath(records[2].path)).toBe(c);
    expect([engine.getFromFilename('none'), engine.getFromUniquePath('/none')]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
