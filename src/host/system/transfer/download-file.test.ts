// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { projectBase, projectDir, transferFamilyOf } from '../../../../local-service/transfer/index.js';
import { WRONG_HASH } from '../../../../local-service/transfer/server.js';
import { PageFs } from '../../../app/core/bridge/files.js';
import { HostCalls } from '../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import {
  DownloadFileState as S,
  TransferChannel,
  VerificationOption,
  VerifiedState,
} from '../../../app/transfer/engine/constants.js';
import {
  DownloadPlusFile,
  type DownloadFileEngine,
  type DownloadMeta,
  type ProjectFileItem,
} from '../../../app/transfer/engine/download-file.js';
import { DownloadHostSelection } from '../../../app/transfer/engine/host-selection.js';
import { DownloadTokenAgent, TransferTokenAgent } from '../../../app/transfer/engine/token-agents.js';
import { TransferServiceCalls } from '../../../app/transfer/sessions/transfer-calls.js';
import { emptyMetricsInfo, updateDownloadRecord } from '../../../app/transfer/sessions/transfer-metrics.js';
import type { TxServerContext } from '../../../app/transfer/engine/tx-server.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import type { DownloadRequest } from '../../../common/transfer-io.js';
import { ChannelRouter } from '../../channels/router.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import { registerSystemOperations } from '../system-operations.js';
import {
  demo,
  idle,
  ManualClock,
  openEngineStand,
  unreachableServers,
  type EngineStand,
} from './testing/engine-stand.js';
import { userPicks } from '../testing/user-picks.js';

/**
 * Path whose calls `attempts()` counts. The expectations on "asked again" or "asked nothing" are
 * made on this count of token requests, not on the downloads themselves.
 */
const FILE_TOKEN = '/api/v1/download/token/new';
/**
 * 1 << 20 is 1,048,576 bytes, so `10 * MB` below means 10,485,760.
 */
const MB = 1 << 20;

/**
 * Opened once for the whole run and shared by the tests, so whatever a test changes on it has to
 * be put back: `beforeEach` clears the faults, starts the servers and empties the log.
 */
let stand: EngineStand;
let fs: PageFs;
let stopFs: () => void;
let remoteDir: string;
let remoteBase: string;
let project: Record<string, unknown> & { _id: string };
let shellData: string;

beforeAll(async () => {
  // Must come first: the remote folder, the project record and the token calls made later are all
  // read from the stand.
  stand = await openEngineStand();
  // The page's file operations, answered by the host's own handlers.
  shellData = await mkdtemp(join(tmpdir(), 'tavro-dl-shell-'));
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  // The returned function undoes the registration and is kept for `afterAll`.
  stopFs = registerSystemOperations(router, new InProcessShell({ userData: shellData }));
  // File operations of the engine travel through `HostCalls` and the in-process transport to the
  // router above, so the tests work on real files in temporary folders.
  fs = new PageFs(new HostCalls(createInProcessTransport(router)));
  const family = transferFamilyOf(stand.service)!;
  const record = stand.service.store.data.projects.find((p) => p._id === demo.project)!;
  // `remoteDir` and `remoteBase` come from the same project record and must stay a pair:
  // `remote('a/b.bin', …)` writes `a/b.bin` under the first, and `record('a/b.bin')` names that
  // same file as `${remoteBase}/a/b.bin`.
  remoteDir = projectDir(join(family.dataDir, demo.storage), stand.storage as never, record);
  remoteBase = projectBase(stand.storage as never, record);
  project = { _id: demo.project, storage: stand.storage };
  await mkdir(remoteDir, { recursive: true });
});
afterAll(async () => {
  // The optional calls let the hook run on when `beforeAll` failed before `stopFs` or `stand` was
  // assigned.
  stopFs?.();
  await stand?.close();
  await rm(shellData, { recursive: true, force: true });
});

/** A clock that also notes every delay it is asked for. */
class NotingClock extends ManualClock {
  /**
   * In the order asked, and not cleared by `advance`. Tests use it as a signal: once 2000 appears,
   * the failure has been handled and the repeat is scheduled. Engines built on the same clock
   * share this list.
   */
  readonly delays: number[] = [];
  /**
   * Notes the delay first and then schedules as usual, so a timer still fires only when a test
   * moves the clock.
   */
  override setTimeout(fn: () => void, ms: number): number {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

/**
 * The first element is the event's name, which `names()` lists; the rest are the values handed
 * over with it.
 */
type Report = [string, ...unknown[]];

/** The engine side of one file: real host selection and token agents, every report noted. */
class Engine implements DownloadFileEngine {
  /**
   * Grows for the life of the engine and mixes the events of all files on it. A test that needs a
   * clean list for a second file makes a second `Engine`, or counts occurrences.
   */
  readonly reports: Report[] = [];
  /**
   * Filled by both `addFile` and `retryFile`, so an empty list shows that neither was called.
   */
  readonly added: ProjectFileItem[] = [];
  /** Download requests as the file described them to the host. */
  readonly sent: Omit<DownloadRequest, 'id'>[] = [];
  paused = false;
  readonly selection: DownloadHostSelection;
  /**
   * The constructor sets tokens and machine id alone. Tests that need a verification option add it
   * with `Object.assign` before they create the file.
   */
  readonly opts: DownloadFileEngine['opts'];
  readonly local: DownloadFileEngine['local'];
  /**
   * Called synchronously after the progress has been noted, which lets a test stop a server or
   * pause the file in the middle of a transfer.
   */
  onProgressHook?: (file: DownloadPlusFile) => void;

  /**
   * Reads the shared `stand`, so an engine can be built only after `beforeAll` has opened it.
   * `platform` is just a value handed to the file; the disk underneath stays that of the machine
   * running the tests.
   */
  constructor(
    readonly clock: NotingClock,
    platform = 'linux',
    context?: TxServerContext,
  ) {
    const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
    const tokenAgent = new TransferTokenAgent(calls, { clock, log: stand.log });
    // Gives the agent the user and session its token requests are made for, before the selection
    // or a file can use it.
    tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: 'dl-session' });
    this.opts = {
      tokenAgent,
      downloadTokenAgent: new DownloadTokenAgent(calls, 'machine-1', { clock, log: stand.log }),
      machineId: 'machine-1',
    };
    this.selection = new DownloadHostSelection(
      {
        opts: { tokenAgent, context },
        // Events of the host selection are filed under 'host', with their own name second, so they
        // cannot be mistaken for the file's events in `names()`.
        fire: (...a: unknown[]) => this.note('host', ...a),
        trigger: () => undefined,
      },
      { resolve: (name) => stand.io.resolve(name), clock, log: stand.log },
    );
    const io = stand.io;
    // What the file may touch on this machine. The transfer calls go to the stand's real `io`,
    // while the timers go to the manual clock: bytes move in real time, back-offs in test time.
    this.local = {
      io: {
        // The request is noted before it is passed on, so it is in `sent` even if the call fails.
        // Hash windows and verifications go through unnoted, which leaves `sent` as a pure list of
        // download requests.
        download: (req, options) => (this.sent.push(req), io.download(req, options)),
        request: (req, options) => io.request(req, options),
        windows: (req) => io.windows(req),
        verify: (req, options) => io.verify(req, options),
      },
      fs,
      path: posixPath,
      platform,
      clock,
      log: stand.log,
    };
  }

  private note(...r: Report): void {
    this.reports.push(r);
  }
  names(): string[] {
    return this.reports.map((r) => r[0]);
  }
  last(): Report | undefined {
    return this.reports[this.reports.length - 1];
  }

  /**
   * `received` is copied at the moment of the report, so the list keeps the history of the count
   * even though the file's own field moves on.
   */
  onProgress = (f: DownloadPlusFile) => (this.note('progress', f.received), this.onProgressHook?.(f));
  onComplete = () => this.note('complete');
  onError = (_f: DownloadPlusFile, message: string) => this.note('error', message);
  onPause = () => this.note('pause');
  onResume = () => this.note('resume');
  onCancel = () => this.note('cancel');
  onRemoved = () => this.note('removed');
  /**
   * Notes the request without removing anything, so a test can check its place in the order, as in
   * 'cancel', 'removeFile', 'removed'.
   */
  removeFile = () => this.note('removeFile');
  onVerified = () => this.note('verified');
  onVerificationError = (_f: DownloadPlusFile, message: string) => this.note('verifyError', message);
  onVerificationProgress = () => this.note('verifyProgress');
  onPersistHash = (_f: DownloadPlusFile, text: string) => this.note('persistHash', text);
  onSkipVerification = () => this.note('skipVerification');
  addFile = (record: ProjectFileItem) => void this.added.push(record);
  /**
   * Stores the file's record, not the file object, so a test can compare `added` with the record
   * it started from.
   */
  retryFile = (file: DownloadPlusFile) => void this.added.push(file.file);
  /**
   * Notes the event under its own name, unlike the selection's events, which are filed under
   * 'host'.
   */
  fire = (event: string, notice: unknown) => this.note(event, notice);
  /**
   * Target choice, DNS reset and host revalidation go to the real selection, so after a server is
   * stopped the file has to find another one by the real rules.
   */
  getTarget = (file: DownloadPlusFile) => this.selection.getTarget(file);
  resetDNSOnDone = (file: DownloadPlusFile) => this.selection.resetDNSOnDone(file);
  asksAhead = () => false;
  revalidateHost = (error: unknown, file: DownloadPlusFile, invalidate?: boolean, notify?: boolean) =>
    this.selection.revalidateHost(error as never, file, invalidate, notify);
}

/**
 * Clock, engine and folder are new for each test, so delays, reports and temporary files of one
 * test are not seen by the next.
 */
let clock: NotingClock;
let engine: Engine;
let loc: string;

beforeEach(async () => {
  // A fault that was not used up would otherwise hit the next test. The trap in the resume tests
  // is left over on purpose, with one use remaining.
  stand.service.faults.clear();
  // Starts all addresses again, because the resume test stops the host that was serving it.
  await Promise.all(stand.servers.addresses.map((a) => stand.servers.start(a)));
  // Emptied in place, since several tests count the log lines with a given beginning and must not
  // count those of earlier tests.
  stand.log.lines.length = 0;
  clock = new NotingClock();
  engine = new Engine(clock);
  loc = await mkdtemp(join(tmpdir(), 'tavro-dl-'));
});
afterEach(() => rm(loc, { recursive: true, force: true }));

/** A file on the transfer servers; its time is whole milliseconds, as the servers answer it. */
async function remote(rel: string, bytes: Buffer, mtimeMs = Date.parse('2026-02-01T08:30:15.250Z')) {
  const path = join(remoteDir, rel);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  // Comes after the write, which sets the time to now. For the default time the value is
  // 1769934615250, and that number turns up again in the names of the temporary files.
  await utimes(path, new Date(mtimeMs), new Date(mtimeMs));
  return { path, bytes, mtimeMs };
}

/**
 * Leaves out size and time unless the caller gives them; a record without `mtimeMs` is a case of
 * its own in the tests below. `more` is spread last, so it can replace any field, `loc` and
 * `relativePath` included.
 */
function record(rel: string, more: Partial<ProjectFileItem> = {}): ProjectFileItem {
  return {
    name: rel.split('/').pop()!,
    fullpath: `${remoteBase}/${rel}`,
    relativePath: rel,
    userId: demo.user,
    project: project as never,
    loc,
    ...more,
  };
}

/**
 * Builds the file the way its metadata needs it: a missing size becomes 0, while a missing time
 * stays undefined so that the file has to find it out. `source` is the very record passed in, so a
 * caller who wants it untouched passes a copy.
 */
function fileOf(item: ProjectFileItem, on: Engine = engine): DownloadPlusFile {
  const meta: DownloadMeta = {
    name: item.name,
    fullpath: item.fullpath,
    relativePath: item.relativePath,
    userId: item.userId,
    project: project as never,
    storage: stand.storage,
    size: item.size ?? 0,
    mtimeMs: item.mtimeMs,
    source: item,
    dir: item.dir,
    loc: item.loc ?? loc,
    root: item.loc ?? loc,
  };
  return new DownloadPlusFile(on, meta);
}

/** Waits on real I/O (never on the file's own timers) until `done` holds. */
async function until(done: () => boolean, what = 'the condition', ms = 8000): Promise<void> {
  // Uses the machine's clock, because the manual one stands still unless a test advances it and
  // would let this loop run without end.
  const end = Date.now() + ms;
  while (!done()) {
    // The names shown are those of the shared `engine`, even when the caller is watching another
    // one.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(engine.names())}`);
    await idle(10);
  }
}

/**
 * The count runs over the whole stand and `beforeEach` does not reset it, so tests take a value
 * beforehand and compare differences.
 */
const attempts = () => stand.calls(FILE_TOKEN);
/**
 * Comparing digests keeps a failure readable where comparing buffers of many megabytes would not.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Requires the download to succeed but not the verification: it returns on 'verified',
 * 'verifyError' or 'error' alike, and the caller checks which. It looks at all reports so far, so
 * it suits one file per engine; a second one would be taken as complete at once.
 */
async function downloadAndVerify(file: DownloadPlusFile, on: Engine = engine): Promise<void> {
  file.download(0, () => undefined);
  // Waiting for 'error' too ends a failed download right away, and the next expectation then shows
  // its message instead of a timeout.
  await until(() => on.names().includes('complete') || on.names().includes('error'), 'the download');
  expect(on.reports.filter((r) => r[0] === 'error')).toEqual([]);
  file.verify();
  await until(() => ['verified', 'verifyError', 'error'].some((n) => on.names().includes(n)), 'verification');
}

describe('a whole download', () => {
  it.each([
    [VerificationOption.Skip, 10 * MB],
    [VerificationOption.SkipOnlySmallFiles, 1000],
  ])('downloads whole a file whose verification is skipped (option %i, %i bytes)', async (option, size) => {
    const src = await remote(`skipped/${option}.bin`, randomBytes(size));
    // With the limit at 50 MB the 1,000-byte file counts as small. The limit is set for both rows,
    // though the first skips by its option whatever the size.
    Object.assign(engine.opts, { verificationOption: option, smallFileCriteria: 50 * MB });
    const file = fileOf(record(`skipped/${option}.bin`, { size, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    await until(() => engine.names().includes('complete'), 'the download');
    // Reads the temporary file, because `verify()` has not been called and nothing has been moved
    // into place yet.
    expect(sha(await readFile(file.tmpFile!))).toBe(sha(src.bytes));
  });

  it('fetches, verifies and moves the file into place with the remote time; a present file is left', async () => {
    // 10,490,760 bytes, just over 10 MB, enough for the two window values expected further down.
    const src = await remote('cuts/reel 1.mov', randomBytes(10 * MB + 5000));
    const item = record('cuts/reel 1.mov', { size: src.bytes.length, mtimeMs: src.mtimeMs });
    const file = fileOf(item);
    // Stays undefined until the callback runs, so a callback that was not called cannot pass for
    // "not present".
    let existed: boolean | undefined;
    file.download(0, (found) => (existed = found));
    await until(() => engine.names().includes('complete'), 'the download');
    expect(existed).toBe(false);
    expect(file.state).toBe(S.COMPLETED);
    expect(file.received).toBe(src.bytes.length);
    // The temporary name is the final name, a dot and the remote time in milliseconds: `reel
    // 1.mov.1769934615250`. The resume tests rely on this pattern to plant partial files.
    expect(file.tmpFile).toBe(join(loc, `reel 1.mov.${src.mtimeMs}`));

    file.verify();
    await until(() => engine.names().includes('verified'), 'verification');
    expect(file.integrityState).toBe(S.VERIFIED);
    const dest = join(loc, 'reel 1.mov');
    expect(sha(await readFile(dest))).toBe(sha(src.bytes));
    // Rounded because the file system may report fractions of a millisecond.
    expect(Math.round((await stat(dest)).mtimeMs)).toBe(src.mtimeMs);
    // The exact listing shows that the temporary file was renamed, not copied and left behind.
    expect(await readdir(loc)).toEqual(['reel 1.mov']);
    // The window values found are handed on for the record, two windows of 4 bytes.
    const persisted = engine.reports.find((r) => r[0] === 'persistHash')![1] as string;
    expect(Buffer.from(persisted, 'base64')).toHaveLength(8);

    // A second file object for the same record finds it present and asks nothing.
    const again = new Engine(clock);
    const before = attempts();
    let found: boolean | undefined;
    // A copy of the record, so nothing this file writes to its record reaches `item`, which is
    // used once more below.
    fileOf({ ...item }, again).download(0, (f) => (found = f));
    await until(() => found !== undefined, 'the existence check');
    // Gives a request that should not happen the time to show up before the count is compared.
    await idle(50);
    expect(found).toBe(true);
    expect(attempts()).toBe(before);

    // One second off: downloaded again.
    const third = new Engine(clock);
    // The file on disk has the remote time and the record now claims 1,000 ms more, so the two do
    // not match and the present file does not count. The record also carries the checksum just
    // found, to see what becomes of it.
    const changed = fileOf({ ...item, mtimeMs: src.mtimeMs + 1000, checksum: persisted }, third);
    let present: boolean | undefined;
    changed.download(0, (f) => (present = f));
    await until(() => third.names().includes('complete') || third.names().includes('error'), 'the download');
    expect(present).toBe(false);
    // The server's time wins over the record's and the checksum of another version is dropped.
    expect(changed.meta.mtimeMs).toBe(src.mtimeMs);
    expect(changed.file.checksum).toBe('');
  });

  it('an empty file and a folder complete and verify at once', async () => {
    await remote('empty.txt', Buffer.alloc(0));
    const empty = fileOf(record('empty.txt', { size: 0, mtimeMs: Date.parse('2026-02-01T08:30:15.250Z') }));
    await downloadAndVerify(empty);
    expect(engine.names()).toContain('verified');
    expect((await stat(join(loc, 'empty.txt'))).size).toBe(0);

    const folder = fileOf(record('takes/day 2', { dir: true }));
    folder.download(0, () => undefined);
    // The empty file has already reported 'complete' on this engine, so the folder's own report is
    // the second.
    await until(() => engine.names().filter((n) => n === 'complete').length === 2, 'the folder');
    folder.verify();
    // Read straight after `verify()` with no waiting: a folder reaches VERIFIED within the call.
    expect(folder.integrityState).toBe(S.VERIFIED);
    // Without `__preserveDirectory` just the last name counts: `takes/day 2` becomes `day 2`
    // directly in the download folder.
    expect((await stat(join(loc, 'day 2'))).isDirectory()).toBe(true);
  });

  it('keeps a folder path below the requested folder, cleaned by macOS rules', async () => {
    const src = await remote('show/ep 1:cut/12:30 a:b.txt', Buffer.from('colon names'));
    const mac = new Engine(clock, 'darwin');
    const file = fileOf(
      record('show/ep 1:cut/12:30 a:b.txt', {
        size: src.bytes.length,
        mtimeMs: src.mtimeMs,
        __preserveDirectory: true,
        __directoryBase: 'show',
      }),
      mac,
    );
    await downloadAndVerify(file, mac);
    expect(mac.reports.filter((r) => r[0] === 'error')).toEqual([]);
    expect(mac.names()).toContain('verified');
    // From `show/ep 1:cut/12:30 a:b.txt` the base `show` is dropped and the colons in the folder
    // and file names become underscores, giving `ep 1_cut/12_30 a_b.txt`.
    expect(await readFile(join(loc, 'ep 1_cut', '12_30 a_b.txt'), 'utf8')).toBe('colon names');
  });
});

describe('the round trips of a download', () => {
  it.each([
    ['without a time (a queued row), asks for it while looking at the destination', false, 1],
    ['with a time, which a file in place may match, asks only once nothing is there', true, 0],
  ])('a file %s', async (_what, timed, duringLook) => {
    const src = await remote(`trips/${String(timed)}.bin`, randomBytes(3000));
    // The look at the destination is held until released.
    let release!: () => void;
    // The promise runs its function at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((done) => (release = done));
    const looks: number[] = [];
    // Notes how many tokens had been asked for when the look began, then holds the answer. After
    // `release()` the promise stays resolved, so later batches pass without delay.
    engine.local.fs = {
      ...fs,
      batch: (calls, options) => {
        looks.push(attempts());
        return held.then(() => fs.batch(calls, options));
      },
    } as PageFs;
    const file = fileOf(
      record(`trips/${String(timed)}.bin`, timed ? { size: 3000, mtimeMs: src.mtimeMs } : { size: 3000 }),
    );
    const before = attempts();
    file.download(0, () => undefined);
    await until(() => looks.length === 1, 'the look');
    await idle(50);
    // Measured while the look is still held: 1 for the record without a time, which asks
    // alongside, and 0 for the one with a time, which waits to see whether the file is already
    // there.
    expect(attempts() - before).toBe(duringLook);
    release();
    await until(
      () => engine.names().includes('complete') || engine.names().includes('error'),
      'the download',
    );
    expect(engine.reports.filter((r) => r[0] === 'error')).toEqual([]);
    // One token a file either way.
    expect(attempts() - before).toBe(1);
    const batches = looks.length;
    file.verify();
    await until(() => engine.names().includes('verified'), 'verification');
    expect(sha(await readFile(join(loc, `${String(timed)}.bin`)))).toBe(sha(src.bytes));
    // Compared and moved into place in the verification's one request: no rename of its own.
    expect(looks.length).toBe(batches);
    expect(Math.round((await stat(join(loc, `${String(timed)}.bin`))).mtimeMs)).toBe(src.mtimeMs);
  });
});

describe('resuming', () => {
  it('after the serving host is killed mid-file, the next attempt reuses the temporary file', async () => {
    const src = await remote('big.bin', randomBytes(24 * MB));
    const file = fileOf(record('big.bin', { size: src.bytes.length, mtimeMs: src.mtimeMs }));
    // The cut also comes from the fault should the host be stopped too late.
    stand.service.faults.inject({ path: '/download', shortBody: 16 * MB });
    // Doubles as a guard. Without it the hook would also stop the host that serves the resumed
    // part.
    let killed: string | undefined;
    engine.onProgressHook = (f) => {
      if (killed || !f._targetHost) return;
      killed = f._targetHost;
      // Not awaited, as the hook is called synchronously from the file's progress report.
      void stand.servers.stop(killed);
    };
    file.download(0, () => undefined);
    // The 2000 ms delay shows that the cut has been handled and the repeat scheduled. Nothing more
    // is sent until the clock is advanced, so the partial file can be measured in peace.
    await until(() => clock.delays.includes(2000), 'the first repeat');
    const tmp = join(loc, `big.bin.${src.mtimeMs}`);
    const partial = await stat(tmp);
    expect(partial.size).toBeGreaterThan(0);
    expect(partial.size).toBeLessThan(src.bytes.length);
    expect(stand.log.starting('On download: ')[0]?.[1]).toMatch(/^Partial stream received\. File: /);

    await clock.advance(2000);
    await until(() => engine.names().includes('complete') || engine.names().includes('error'), 'the resume');
    expect(engine.names()).not.toContain('error');
    // The same file took the rest, asked for from where it was left.
    expect(engine.sent.map((r) => r.headers?.['Range'])).toEqual([undefined, `bytes=${partial.size}-`]);
    expect(engine.sent[1]).toMatchObject({
      headers: { 'Last-Modified': String(src.mtimeMs) },
      file: { path: tmp, offset: partial.size },
    });
    // The same inode means the rest was written into the existing file, not into a new one of the
    // same name.
    expect((await stat(tmp)).ino).toBe(partial.ino);
    // The stopped host is not started again within the test, so the rest has to come from another
    // address.
    expect(file._targetHost).not.toBe(killed);

    file.verify();
    await until(() => engine.names().includes('verified') || engine.names().includes('verifyError'));
    expect(sha(await readFile(join(loc, 'big.bin')))).toBe(sha(src.bytes));
  });

  it('a record without a time resumes the largest temporary file it finds; a complete one needs no request', async () => {
    const src = await remote('a.mov', randomBytes(300_000));
    // One minute earlier than the remote time, for a second temporary file that is valid by its
    // name but holds just 10 bytes.
    const t1 = src.mtimeMs - 60_000;
    await writeFile(join(loc, `a.mov.${t1}`), src.bytes.subarray(0, 10));
    await writeFile(join(loc, `a.mov.${src.mtimeMs}`), src.bytes.subarray(0, 120_000));
    // Not a temporary file of a.mov: its own name has more to it.
    await writeFile(join(loc, `a.mov.old.${t1}`), randomBytes(200_000));
    const file = fileOf(record('a.mov', { size: src.bytes.length }));
    await downloadAndVerify(file);
    expect(engine.names()).toContain('verified');
    // Of the files planted, 120,000 bytes is the largest that belongs to `a.mov`. Had
    // `a.mov.old.…` counted, its 200,000 bytes would have won and the range would start there.
    expect(engine.sent).toMatchObject([
      { headers: { Range: 'bytes=120000-', 'Last-Modified': String(src.mtimeMs) } },
    ]);
    // The first progress report already includes the bytes found on disk, so the count does not
    // start again from zero.
    expect(engine.reports.find((r) => r[0] === 'progress')?.[1]).toBe(120_000);
    expect(sha(await readFile(join(loc, 'a.mov')))).toBe(sha(src.bytes));
    // Earlier temporary files of other times stay.
    expect((await readdir(loc)).sort()).toEqual(['a.mov', `a.mov.${t1}`, `a.mov.old.${t1}`]);

    const whole = await remote('b.mov', randomBytes(5000));
    await writeFile(join(loc, `b.mov.${whole.mtimeMs}`), whole.bytes);
    // A download request would meet this refusal.
    const trap = stand.service.faults.inject({ path: '/download', status: 500 });
    // A new engine, because 'complete' is already among the reports of the first.
    const done = new Engine(clock);
    const complete = fileOf(record('b.mov', { size: 5000, mtimeMs: whole.mtimeMs }), done);
    complete.download(0, () => undefined);
    await until(() => done.names().includes('complete') || done.names().includes('error'), 'completion');
    expect(done.names()).not.toContain('error');
    expect(complete.received).toBe(5000);
    // The refusal is still unused, which shows that a temporary file of full size was completed
    // without a download request.
    expect(trap.remaining).toBe(1);
  });

  it('a record without a time writes under the time the server gives, so a pause keeps what came', async () => {
    const src = await remote('big.bin', randomBytes(24 * MB));
    // Nothing can complete before the pause: the answer is cut well before the end.
    stand.service.faults.inject({ path: '/download', shortBody: 16 * MB });
    // No time is given, so the name of the temporary file has to come from the server's answer.
    const file = fileOf(record('big.bin', { size: src.bytes.length }));
    // Paused as the first bytes arrive.
    engine.onProgressHook = (f) => f.pause();
    file.download(0, () => undefined);
    await until(() => engine.names().includes('pause'), 'the pause');
    // The second file below runs on the same engine and would be paused at its first bytes too.
    engine.onProgressHook = undefined;
    let names: string[] = [];
    // `until` needs an immediate answer, so each poll starts a new listing and looks at what an
    // earlier one has delivered.
    await until(() => (void readdir(loc).then((n) => (names = n)), names.length > 0), 'the partial file');
    expect(names).toEqual([`big.bin.${src.mtimeMs}`]);
    const partial = (await stat(join(loc, names[0]!))).size;

    // As after a restart: the record from the store, again without a time.
    const again = fileOf(record('big.bin', { size: src.bytes.length }));
    again.download(0, () => undefined);
    await until(() => engine.names().includes('complete') || engine.names().includes('error'), 'the resume');
    expect(engine.names()).not.toContain('error');
    // Both files share the engine, so the list holds the paused request first and then the one of
    // the second file, which starts where the first stopped.
    expect(engine.sent.map((r) => r.headers?.['Range'])).toEqual([undefined, `bytes=${partial}-`]);
    again.verify();
    await until(() => engine.names().includes('verified') || engine.names().includes('verifyError'));
    expect(sha(await readFile(join(loc, 'big.bin')))).toBe(sha(src.bytes));
  });

  it('a cut answer still names the temporary file after the time the server gave', async () => {
    const src = await remote('newer.bin', randomBytes(400_000));
    // The record's time is 7 seconds older than the file on the server, as when the file changed
    // after it was listed.
    const listed = src.mtimeMs - 7000;
    stand.service.faults.inject({ path: '/download', shortBody: 100_000 });
    const file = fileOf(
      record('newer.bin', { size: src.bytes.length, mtimeMs: listed, checksum: 'AAAAAA==' }),
    );
    file.download(0, () => undefined);
    await until(() => clock.delays.includes(2000), 'the repeat');
    expect(await readdir(loc)).toEqual([`newer.bin.${src.mtimeMs}`]);
    // The checksum belonged to the listed time, so it is cleared together with the correction of
    // the time.
    expect(file.file).toMatchObject({ mtimeMs: src.mtimeMs, checksum: '' });
    await clock.advance(2000);
    await until(() => engine.names().includes('complete') || engine.names().includes('error'), 'the repeat');
    expect(engine.sent[1]?.headers?.['Last-Modified']).toBe(String(src.mtimeMs));
    file.verify();
    await until(() => engine.names().includes('verified') || engine.names().includes('verifyError'));
    expect(sha(await readFile(join(loc, 'newer.bin')))).toBe(sha(src.bytes));
  });

  it('a temporary file of another time in the record is refused with 428, discarded, and the next try starts afresh', async () => {
    const src = await remote('c.mov', randomBytes(50_000));
    // The planted file and the record agree on a time the server's file does not have, so the file
    // is resumed and the server refuses the range.
    const stale = src.mtimeMs + 5000;
    await writeFile(join(loc, `c.mov.${stale}`), src.bytes.subarray(0, 1000));
    const rec = record('c.mov', { size: 50_000, mtimeMs: stale });
    const file = fileOf(rec);
    file.download(0, () => undefined);
    await until(() => engine.names().includes('error'), 'the failure');
    expect(engine.last()).toEqual(['error', 'File timestamp mismatch']);
    expect(file.state).toBe(S.FAILED);
    expect(file.lastError).toBe('File timestamp mismatch');
    // Discarding the file is what makes the next try possible; left in place, it would be resumed
    // and refused again.
    await expect(stat(join(loc, `c.mov.${stale}`))).rejects.toThrow(/ENOENT/);

    // The same record as before, but with no temporary file to resume the download starts from the
    // beginning.
    const again = fileOf(rec);
    again.download(0, () => undefined);
    await until(() => engine.names().includes('complete'), 'the next try');
    again.verify();
    await until(() => engine.names().includes('verified') || engine.names().includes('verifyError'));
    expect(sha(await readFile(join(loc, 'c.mov')))).toBe(sha(src.bytes));
  });

  // Counterpart of the refusal above. There the record's own time pointed to the temporary file,
  // and it was discarded. Here a name with a number after it is the sole reason for taking the
  // file, so it may belong to the user and has to survive.
  describe('a file a record without a time takes for its temporary file by its name alone', () => {
    // A dated copy beside the live file: its name reads as the live file's temporary file.
    const dated = () => Buffer.from("the dated copy, the user's own");

    it.each([
      ['a stale temporary file', 'c2.mov', (t: number) => `c2.mov.${t + 5000}`],
      ["the user's dated copy", 'db', () => 'db.20240101'],
    ])('%s refused with 428 stays, and the download starts afresh at once', async (_what, name, guess) => {
      const src = await remote(name, randomBytes(50_000));
      const other = join(loc, guess(src.mtimeMs));
      await writeFile(other, dated());
      const file = fileOf(record(name, { size: 50_000 }));
      file.download(0, () => undefined);
      await until(
        () => engine.names().includes('complete') || engine.names().includes('error'),
        'the download',
      );
      expect(engine.names()).not.toContain('error');
      // The copy is 30 bytes long, so the first request asks for `bytes=30-` and, once refused,
      // the second asks for the whole file. The clock is not advanced in this test, so no back-off
      // lies between the two.
      expect(engine.sent.map((r) => r.headers?.['Range'])).toEqual([`bytes=${dated().length}-`, undefined]);
      file.verify();
      await until(() => engine.names().includes('verified') || engine.names().includes('verifyError'));
      expect(engine.names()).toContain('verified');
      expect(sha(await readFile(join(loc, name)))).toBe(sha(src.bytes));
      expect(await readFile(other)).toEqual(dated());
    });

    it('gone at the server (404) or cancelled with its temporary file, it stays', async () => {
      const src = await remote('gone.bin', randomBytes(20_000));
      // The record keeps its size while the server's copy is gone, so the resume request is
      // answered with 404.
      await rm(join(remoteDir, 'gone.bin'));
      const other = join(loc, 'gone.bin.20240101');
      await writeFile(other, dated());
      const file = fileOf(record('gone.bin', { size: src.bytes.length }));
      file.download(0, () => undefined);
      await until(() => engine.names().includes('error'), 'the failure');
      expect(file.notFound).toBe(true);
      // `true` asks for the temporary file to be removed as well, and the listing at the end shows
      // that the guessed one stays even so.
      file.cancel(true);

      // Cancelled while its resume is still out: the host does not discard it either.
      await writeFile(join(loc, 'slow.bin.20240101'), dated());
      const slow = await remote('slow.bin', randomBytes(20_000));
      // Holds the answer back for 300 ms, long enough to cancel while the request is still open.
      stand.service.faults.inject({ path: '/download', delayMs: 300 });
      const held = new Engine(clock);
      const pending = fileOf(record('slow.bin', { size: slow.bytes.length }), held);
      pending.download(0, () => undefined);
      await until(() => held.sent.length === 1, 'the resume request');
      pending.cancel(true);
      // Longer than the 300 ms the answer is held, so a removal triggered by the late answer would
      // have happened by the time the folder is listed.
      await idle(600);
      expect((await readdir(loc)).sort()).toEqual(['gone.bin.20240101', 'slow.bin.20240101']);
      expect(await readFile(other)).toEqual(dated());
      expect(await readFile(join(loc, 'slow.bin.20240101'))).toEqual(dated());
    });
  });
  it.each([
    ['is gone at the server (404): the file ends not found and its temporary file goes', 404, false],
    ['fails at the server (500): the file waits for a retry and keeps its temporary file', 500, true],
  ])('a partly downloaded file whose remote %s', async (_what, status, kept) => {
    const name = `cut-${status}.bin`;
    const src = await remote(name, randomBytes(60_000));
    const temp = join(loc, `${name}.${src.mtimeMs}`);
    await writeFile(temp, src.bytes.subarray(0, 20_000));
    // The 404 comes from a file that is really missing, the 500 from an injected answer.
    if (status === 404) await rm(join(remoteDir, name));
    else stand.service.faults.inject({ path: '/download', status });
    const file = fileOf(record(name, { size: 60_000, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    // The clock is not moved, so both statuses fail the file at the first answer, without the
    // repeats that a cut body gets.
    await until(() => engine.names().includes('error'), 'the failure');
    expect(engine.sent[0]?.headers?.['Range']).toBe('bytes=20000-');
    expect(file.notFound).toBe(!kept);
    if (kept) expect((await stat(temp)).size).toBe(20_000);
    else await expect(stat(temp)).rejects.toThrow(/ENOENT/);
  });
});

describe('repeats', () => {
  it('a short body and a reset are repeated after 2 s and then 4 s, resuming each time', async () => {
    const src = await remote('d.bin', randomBytes(400_000));
    // The two faults are used up in the order given: the first answer is cut, the second
    // connection is reset, and the third goes through.
    stand.service.faults.inject({ path: '/download', shortBody: 100_000 });
    stand.service.faults.inject({ path: '/download', reset: true });
    const file = fileOf(record('d.bin', { size: src.bytes.length, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    await until(() => clock.delays.includes(2000), 'the first repeat');
    expect(attempts()).toBeGreaterThan(0);
    const first = attempts();
    // One millisecond short of the delay nothing may be sent; the single step that follows
    // completes the 2000 ms and releases the repeat.
    await clock.advance(1999);
    expect(attempts()).toBe(first);
    await clock.advance(1);
    await until(() => clock.delays.includes(4000), 'the second repeat');
    expect(attempts()).toBe(first + 1);
    await clock.advance(4000);
    await until(() => engine.names().includes('complete'), 'completion');
    expect(attempts()).toBe(first + 2);
    expect(stand.log.starting('On download: ').map((l) => l[1])).toEqual([
      expect.stringMatching(/^Partial stream received\. File: .*d\.bin Actual: 400000 Found: 100000$/),
      expect.stringMatching(/reset|hang up/i),
    ]);
    // Each repeat resumes the temporary file with what reached the disk.
    const resumed = {
      headers: { Range: expect.stringMatching(/^bytes=\d+-$/), 'Last-Modified': String(src.mtimeMs) },
    };
    expect(engine.sent).toMatchObject([{ file: { offset: 0 } }, resumed, resumed]);
    file.verify();
    await until(() => engine.names().includes('verified'), 'verification');
    expect(sha(await readFile(join(loc, 'd.bin')))).toBe(sha(src.bytes));
  });

  it('21 short bodies in a row fail the file after delays growing to 120 s', async () => {
    const src = await remote('e.bin', randomBytes(20_000));
    // Every one of the 21 answers brings 10 bytes and each repeat resumes after them, so the last
    // failure reports 21 × 10 = 210 bytes found.
    stand.service.faults.inject({ path: '/download', shortBody: 10, times: 21 });
    const file = fileOf(record('e.bin', { size: src.bytes.length, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    for (let i = 0; i < 20; i++) {
      // The timer has to exist before the clock is advanced. Moving the time too early would leave
      // the next delay waiting and the loop stuck.
      await until(() => clock.delays.length > i, `repeat ${i + 1}`);
      await clock.advance(clock.delays[i]!);
    }
    await until(() => engine.names().includes('error'), 'the failure');
    // Doubles from 2,000 to 64,000 in six steps; the next would be 128,000 and is held at 120,000.
    // Six growing delays and fourteen at the limit make the 20 repeats, and the 21st failure is
    // final.
    expect(clock.delays).toEqual([
      2000,
      4000,
      8000,
      16000,
      32000,
      64000,
      120000,
      ...Array<number>(13).fill(120000),
    ]);
    // Each short body reached the disk: the file is opened before the answer's first byte.
    expect(engine.last()?.[1]).toMatch(/^Partial stream received\. File: .*e\.bin Actual: 20000 Found: 210$/);
    expect(file.state).toBe(S.FAILED);
    expect(attempts()).toBeGreaterThanOrEqual(21);
  });

  it.each([
    [5, 'complete'],
    [6, 'error'],
  ])('%i refusals with 403 forget the token and repeat after 500 ms: %s', async (times, outcome) => {
    const src = await remote('f.bin', randomBytes(3000));
    stand.service.faults.inject({ path: '/download', status: 403, times });
    const file = fileOf(record('f.bin', { size: 3000, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    for (let i = 0; i < times; i++) {
      // The sixth refusal is not repeated, so there is no further delay to wait for.
      if (i === 5) break;
      await until(() => clock.delays.length > i, `repeat ${i + 1}`);
      // Unlike the back-off for cut bodies, this delay does not grow.
      expect(clock.delays[i]).toBe(500);
      await clock.advance(500);
    }
    await until(() => engine.names().includes(outcome), outcome);
    // One line for each refusal, the final one included: 5 lines when the file completes, 6 when
    // it fails.
    expect(stand.log.starting('[DownloadPlus] 403 response for')).toHaveLength(Math.min(times, 6));
    if (outcome === 'error') expect(engine.last()).toEqual(['error', 'Forbidden']);
    // Tokens never reach the log.
    expect(stand.log.text).not.toMatch(/"token":"|downloadToken/);
  });

  it.each([
    ['download', false],
    ['verification', true],
  ])(
    'a %s whose transfer servers never answer fails with the reason once the ladder is spent',
    async (_, verifying) => {
      const src = await remote(`unreached/${String(verifying)}.bin`, randomBytes(5000));
      const calls = new TransferServiceCalls(stand.rest, async () => 'machine-1', clock);
      const context = {
        purlo: true,
        id: clock.now(),
        serverEndpoint: stand.service.url,
        ipService: calls.getVexelIpCache,
      };
      const on = new Engine(clock, 'linux', context);
      const servers = await unreachableServers(stand, clock);
      try {
        const item = record(`unreached/${String(verifying)}.bin`, { size: 5000, mtimeMs: src.mtimeMs });
        const file = fileOf(item, on);
        if (verifying) {
          // Puts the file where a finished download would have left it, so that the verification
          // is the first step to need a server.
          file.state = S.COMPLETED;
          file.verify();
        } else file.download(0, () => undefined);
        const failed = () => on.names().some((n) => n === 'error' || n === 'verifyError');
        // No delay expected here is longer than 120 seconds, so one step is enough for a scheduled
        // repeat. The limit of 60 steps ends the loop if the failure does not come.
        for (let i = 0; i < 60 && !failed(); i++) await clock.advance(120_000);
        expect(on.reports.filter((r) => r[0] === 'error')).toEqual([
          ['error', expect.stringMatching(/^Ping failed: .*\/health$/)],
        ]);
        expect(file.getLastError()).toMatch(/^Ping failed: /);
        // A verification that fails is recorded in `integrityState`, a failed download in `state`.
        expect(verifying ? file.integrityState : file.state).toBe(S.FAILED);
        // Nothing was asked of a server, and nothing is left in the folder.
        expect(on.sent).toEqual([]);
        // The folder may not exist at all, which counts as empty.
        expect(await readdir(join(loc, 'unreached')).catch(() => [])).toEqual([]);
        // 20 repeats: 5, 10, 20, 40, 80 s, then 120 s.
        expect(stand.log.starting('download:get-params')).toHaveLength(20);
      } finally {
        // In `finally`, because the change to the servers outlives this test's own engine and
        // would spoil later tests if an expectation failed.
        await servers.undo();
      }
    },
  );

  it('a file the servers do not have is not found: a warning, gone after a second, never retried', async () => {
    const file = fileOf(record('nowhere/gone.mov', { size: 10, mtimeMs: 1 }));
    file.download(0, () => undefined);
    await until(() => engine.names().includes('error'), 'the failure');
    expect(engine.reports).toContainEqual([
      'file:notification',
      { type: 'warning', message: 'nowhere/gone.mov is not found' },
    ]);
    expect(engine.last()).toEqual(['error', 'Not Found']);
    expect(file).toMatchObject({ notRecoverable: true, notFound: true, state: S.FAILED });
    // Checked before the clock moves: the file is still listed for one second after its failure,
    // and only then come 'removeFile' and 'removed'.
    expect(engine.names()).not.toContain('removeFile');
    await clock.advance(1000);
    expect(engine.names().slice(-2)).toEqual(['removeFile', 'removed']);
    file.retry();
    // `notRecoverable` alone does not block a retry. The mismatch test further down has it set as
    // well, and there `retry()` queues the record again.
    expect(engine.added).toEqual([]);
  });
});

describe('verification', () => {
  // A partial check that ends up covering the whole file counts as a full one, which is why the
  // 1-byte file expects `false`.
  it.each([
    [
      'a partial check of 1,000 bytes covers 200 and says so',
      VerificationOption.PartialVerification,
      1000,
      true,
    ],
    ['a partial check of a 1-byte file covers it whole', VerificationOption.PartialVerification, 1, false],
    ['a full check', VerificationOption.FullVerification, 1000, false],
  ])('%s', async (_what, option, size, partial) => {
    const name = `partly/${option}-${size}.bin`;
    const src = await remote(name, randomBytes(size));
    Object.assign(engine.opts, { verificationOption: option });
    const file = fileOf(record(name, { size, mtimeMs: src.mtimeMs }));
    await downloadAndVerify(file);
    expect(engine.names()).toContain('verified');
    expect(file.isPartiallyVerified()).toBe(partial);
    const info = emptyMetricsInfo<DownloadPlusFile>();
    const ctx = { now: Date.now(), channel: TransferChannel.Purlo, sessionId: 's', abort: false };
    // Feeds the file through the update used for the download records, so the wording shown to the
    // user is checked along with the flag.
    updateDownloadRecord(info, ctx, 'file:integrity:verified', file);
    expect(info.records.get(file.uniqueIdentifier)).toMatchObject(
      partial
        ? { verified: VerifiedState.PartialVerified, description: 'Download Partially Verified ✓' }
        : { verified: VerifiedState.Verified, description: 'Download Verified ✓' },
    );
  });

  it('a window that differs is a mismatch no repeat mends; a retry queues the record again', async () => {
    const src = await remote('g.bin', randomBytes(11 * MB));
    stand.service.faults.inject({ path: '/hash/v2', tag: WRONG_HASH });
    const item = record('g.bin', { size: src.bytes.length, mtimeMs: src.mtimeMs });
    const file = fileOf(item);
    // Returns normally here, since the helper accepts 'verifyError' as an end.
    await downloadAndVerify(file);
    expect(engine.last()).toEqual(['verifyError', 'Integrity Mismatch']);
    expect(file).toMatchObject({
      integrityState: S.FAILED,
      notRecoverable: true,
      notRecoverableReason: 'Integrity:mismatch',
      lastError: 'Integrity Mismatch',
    });
    // Done means that nothing more will happen by itself, and so includes a failed verification.
    expect(file.isDone()).toBe(true);
    // The mismatched data keeps its temporary name and is not moved to `g.bin`.
    expect(await readdir(loc)).toEqual([`g.bin.${src.mtimeMs}`]);
    file.retry();
    expect(engine.added).toEqual([item]);
  });

  it('a record re-read from the queue store without a time verifies the temporary file it finds', async () => {
    const src = await remote('q.bin', randomBytes(30_000));
    await writeFile(join(loc, `q.bin.${src.mtimeMs}`), src.bytes);
    const file = fileOf(record('q.bin', { size: src.bytes.length }));
    // As the engine takes a file from its integrity queue.
    file.state = S.COMPLETED;
    // No download ran on this object, so it does not know its temporary file yet. It has to find
    // `q.bin.<time>` in the folder from the name alone.
    file.verify();
    await until(() => engine.names().includes('verified') || engine.names().includes('verifyError'));
    expect(engine.names()).toContain('verified');
    expect(Math.round((await stat(join(loc, 'q.bin'))).mtimeMs)).toBe(src.mtimeMs);
    expect(await readdir(loc)).toEqual(['q.bin']);
  });

  it('a server file that came up short ends the verification as a failure, not a wait', async () => {
    const src = await remote('h.bin', randomBytes(10 * MB + 100));
    const file = fileOf(record('h.bin', { size: src.bytes.length, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    await until(() => engine.names().includes('complete'), 'the download');
    // The server's copy loses its second window but keeps its time: one value comes back, not two.
    await truncate(src.path, 5 * MB);
    // Truncating changes the time, and the server's file would then look like another version
    // instead of the same one cut short.
    await utimes(src.path, new Date(src.mtimeMs), new Date(src.mtimeMs));
    file.verify();
    await until(() => engine.names().includes('verifyError'), 'the verification to end');
    expect(engine.last()).toEqual(['verifyError', 'Integrity Mismatch']);
    expect(file.integrityState).toBe(S.FAILED);
  });
});

describe('names that try to leave the download folder', () => {
  it.each([
    ['a parent name', { name: '..' }],
    [
      'a parent segment below the requested folder',
      { __preserveDirectory: true, relativePath: 'x/../../escape.bin' },
    ],
    ['a folder record', { dir: true, name: '..' }],
  ])('%s fails before anything is made or written', async (_what, more) => {
    // The file exists on the server, so the failure cannot be put down to a missing remote.
    await remote('escape.bin', Buffer.from('out'));
    // The download folder sits one level down so that an escape would land in `loc`, where the
    // test can see it: `inner/x/../../escape.bin` resolves to `loc/escape.bin`.
    const inner = join(loc, 'inner');
    await mkdir(inner);
    // `loc` comes after `...more`, so every row downloads into `inner`.
    const file = fileOf({ ...record('escape.bin', { size: 3, mtimeMs: 1 }), ...more, loc: inner });
    file.download(0, () => undefined);
    await until(() => engine.names().includes('error'), 'the failure');
    expect(engine.last()?.[1]).toMatch(/^Refused a file path outside the download folder/);
    expect(file.notRecoverable).toBe(true);
    expect((await readdir(loc)).sort()).toEqual(['inner']);
    expect(await readdir(inner)).toEqual([]);
  });
});

describe('control', () => {
  it('a file paused while it waits out a back-off stays paused; cancel with the temporary file removes it', async () => {
    const src = await remote('i.bin', randomBytes(200_000));
    stand.service.faults.inject({ path: '/download', shortBody: 50_000 });
    const file = fileOf(record('i.bin', { size: src.bytes.length, mtimeMs: src.mtimeMs }));
    file.download(0, () => undefined);
    await until(() => clock.delays.includes(2000), 'the repeat');
    const before = attempts();
    file.pause();
    expect(file.state).toBe(S.PAUSED);
    // Well past the 2,000 ms of the waiting repeat, which must not send anything for a paused
    // file.
    await clock.advance(10_000);
    expect(attempts()).toBe(before);
    file.resume();
    expect(file.state).toBe(S.INIT);
    expect(engine.names().slice(-2)).toEqual(['pause', 'resume']);

    expect(file.cancel(true)).toBe(true);
    expect(engine.names().slice(-3)).toEqual(['cancel', 'removeFile', 'removed']);
    // The file goes once the host has let go of it.
    await idle(100);
    expect(await readdir(loc)).toEqual([]);
    // Pausing or cancelling again changes nothing.
    file.pause();
    // The first cancel returned true; this one returns false because the file has already been
    // cancelled.
    expect(file.cancel()).toBe(false);
  });

  it('a verified file cannot be cancelled; skipping a verification moves the file into place', async () => {
    const src = await remote('j.bin', randomBytes(4000));
    const file = fileOf(record('j.bin', { size: 4000, mtimeMs: src.mtimeMs }));
    await downloadAndVerify(file);
    // The file is in place by now, and a refused cancel answers false.
    expect(file.cancel()).toBe(false);

    const other = new Engine(clock);
    // A folder of its own, because `j.bin` with the same time already lies in `loc` and would be
    // found present instead of downloaded.
    const skipped = fileOf(record('j.bin', { size: 4000, mtimeMs: src.mtimeMs, loc: join(loc, 'k') }), other);
    skipped.download(0, () => undefined);
    await until(() => other.names().includes('complete'), 'the download');
    // Called without `verify()` before it: skipping has to do the move into place that a
    // verification would otherwise have done.
    skipped.cancelVerification();
    await until(() => other.names().includes('skipVerification'), 'the skip');
    expect(skipped.isSkippedVerificationCompleted()).toBe(true);
    expect(await readFile(join(loc, 'k', 'j.bin'))).toEqual(src.bytes);
  });
});
