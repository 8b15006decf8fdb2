/*
 * Drives the host's transfer operations from the page's side: a TransferIoClient calls through an
 * in-process bridge into a router that holds the registered operations, and the answers come back
 * the same way. The first and last groups run with requests sent from the host's thread and from a
 * separate one; the walk group uses the shared client made in the outer beforeAll. A small
 * loopback server answers the first group, a TestStand the last. Everything on disk lies under one
 * temporary folder, and `hashAnswer` is shared state that a test must set before it starts a
 * verification.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { crc32c } from '@node-rs/crc32';
import { uploadParams, type LocalFile } from '../../../../local-service/transfer/upload-helpers.js';
import { TestStand } from '../../../../local-service/transfer/test-stand.js';
import type { HostTransport } from '../../../common/host-transport.js';
import {
  createHashUtils,
  LocalFiles,
  skippedNotice,
  type UploadFileDescriptor,
  type WalkEngine,
} from '../../../app/transfer/engine/local-files.js';
import { TransferError, TransferIoClient } from '../../../app/transfer/engine/transfer-io.client.js';
import { ChannelRouter, type HostPage } from '../../channels/router.js';
import { grantsOf } from '../file-grants.js';
import { HostNames } from './host-names.js';
import { registerTransferOperations, type TransferOperations } from './operations.js';
import { userPicks } from '../testing/user-picks.js';

/** The page's transport as direct calls, with payloads passed through JSON as a real bridge does. */
function inProcess(router: ChannelRouter): HostTransport {
  // Held per call of `inProcess`, so two clients never hear each other's progress messages.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // `undefined` is passed as it is, because JSON.stringify gives no text for it and JSON.parse
  // would then throw.
  const wire = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const page: HostPage = {
    id: 'page',
    destroyed: false,
    // Each listener gets its own parsed copy, so one that changes its payload does not affect the
    // next. A channel without listeners drops the message.
    send: (channel, payload) => listeners.get(channel)?.forEach((fn) => fn(wire(payload))),
  };
  return {
    send: (channel, payload) => void router.dispatch('message', channel, wire(payload), { page }),
    sendSync: (channel, payload) => router.dispatchSync(channel, wire(payload), { page }),
    request: async (channel, payload) => {
      const r = await router.dispatch('async', channel, wire(payload), { page });
      // Only a message survives a failed dispatch. An error code that a test expects must
      // therefore travel inside the value of a successful answer.
      if (!r.ok) throw new Error(r.error);
      return wire(r.value);
    },
    on: (channel, fn) => {
      // Being a set, it holds a function once even when it is registered twice, and the returned
      // function removes it.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(fn));
      return () => set.delete(fn);
    },
  };
}

/**
 * Not a multiple of the 65536-byte window: four full windows take 262144 bytes and a fifth holds
 * the remaining 37856, so the short last window is covered too.
 */
const SIZE = 300000;
/**
 * 13 and 256 share no factor, so 256 bytes in a row hold each byte value once before the pattern
 * repeats.
 */
const content = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 13) % 256));

let server: http.Server;
let port: number;
/** What the server answers a hash request with. */
let hashAnswer = Buffer.alloc(0);
let dir: string;
let ops: TransferOperations;
let io: TransferIoClient;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hash') {
      // Read when the request arrives, so what a test assigned before calling `verify` is what
      // gets sent.
      res.end(hashAnswer);
      return;
    }
    if (req.url === '/stall') {
      // Ten bytes are announced and none sent, so the answer stays open and only the caller can
      // end it.
      res.writeHead(200, { 'content-length': 10 });
      res.flushHeaders();
      return;
    }
    res.writeHead(200, { 'content-length': SIZE });
    let at = 0;
    const more = () => {
      // Sends 16384 bytes at a time and stops when the socket's buffer is full. `at` has already
      // moved on by then, which is right: a write that returns false has still taken its piece.
      // The 19th piece is cut by `subarray` to the last 5088 bytes. If that one has to wait as
      // well, `drain` calls `more` again, the loop is skipped and the answer ends.
      while (at < SIZE) {
        const piece = content.subarray(at, (at += 16384));
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  dir = await mkdtemp(join(tmpdir(), 'txops-'));
  ({ ops, io } = transfers(false));
});

/** The operations on a router of their own, their requests sent from the host's thread or their own. */
function transfers(thread: boolean): { ops: TransferOperations; io: TransferIoClient } {
  // A router for each call, so registering the operations again meets no earlier handlers or
  // grants.
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  // The resolver fails for each name it is asked, so an address can come only from the local table
  // set below and no test depends on a real name server.
  const names = new HostNames({ resolver: () => Promise.reject(new Error('no resolver')) });
  names.setLocalHosts({ 'tx.ops.tavro.test': ['127.0.0.1'] });
  return {
    ops: registerTransferOperations(router, { names, thread }),
    io: new TransferIoClient(inProcess(router)),
  };
}

/**
 * The text fills the `%s` of the titles and the boolean goes to `transfers`. `as const` keeps each
 * row a tuple, so the callbacks get the two types in order.
 */
const THREADS = [
  ["from the host's thread", false],
  ['from a thread of their own', true],
] as const;

afterAll(async () => {
  ops.close();
  // `server.close` calls back only when its connections have ended, and one left open by `/stall`
  // would hold it up.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant: `port` is assigned in beforeAll, after the describe blocks
 * have been read.
 */
const request = (path: string) => ({
  method: 'POST',
  protocol: 'http' as const,
  address: '127.0.0.1',
  port,
  path,
});

describe.each(THREADS)('transfer operations from the page, requests sent %s', (_where, thread) => {
  // These hide the outer pair, so each run uses operations of its own with its own thread setting
  // and closes them itself.
  let io: TransferIoClient;
  let ops: TransferOperations;
  beforeAll(() => void ({ ops, io } = transfers(thread)));
  afterAll(() => ops.close());

  it('downloads to disk with progress, and the window values of the landed file are those of its source', async () => {
    const target = join(dir, 'download.bin');
    const seen: number[] = [];
    const res = await io.download(
      {
        ...request('/file'),
        within: dir,
        file: { path: target, offset: 0 },
        progressInterval: 0,
      },
      { onProgress: (n) => seen.push(n) },
    );
    expect(res).toMatchObject({ status: 200, received: SIZE });
    // Only the last report is pinned. How many come before it depends on how the body arrives in
    // pieces.
    expect(seen.at(-1)).toBe(SIZE);
    expect((await readFile(target)).equals(content)).toBe(true);
    const local = Buffer.from(await io.windows({ path: target, windowSize: 65536 }));
    // Four bytes for each window begun: 300000 / 65536 rounds up to 5, so 20 bytes.
    expect(local.length).toBe(4 * Math.ceil(SIZE / 65536));
    // Values are little-endian, in window order. For the fifth, w = 4, the slice is asked to end
    // at 327680 and stops at the content's end. `>>> 0` makes the expected number unsigned, as the
    // one read from the buffer is.
    for (let w = 0; w * 65536 < SIZE; w++)
      expect(local.readUInt32LE(w * 4)).toBe(crc32c(content.subarray(w * 65536, (w + 1) * 65536)) >>> 0);
  });

  it('resolves a transfer host name for the page, and sends to it by name', async () => {
    // The port is no part of the look-up; it comes back attached to the address.
    expect(await io.resolve(`tx.ops.tavro.test:${port}`)).toEqual([`127.0.0.1:${port}`]);
    const err = await io.resolve('tx.unknown.tavro.test').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferError);
    expect(err).toMatchObject({
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
      hostname: 'tx.unknown.tavro.test',
    });
    // The request gives a name where the others give an IP address, so status 200 shows that the
    // host used its own table to connect.
    expect(await io.request({ ...request('/file'), address: 'tx.ops.tavro.test' })).toMatchObject({
      status: 200,
    });
  });

  it('aborts through the signal and reports the code', async () => {
    const ctl = new AbortController();
    const pending = io.request(request('/stall'), { signal: ctl.signal });
    // The delay lets the request get under way first. As `/stall` never finishes, nothing but this
    // abort settles it.
    setTimeout(() => ctl.abort(), 20);
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferError);
    expect(err).toMatchObject({ code: 'ABORT_ERR' });
  });

  // `kind` chooses what is spoiled before or during the verification, and `moved` says whether the
  // file should end up under its final name.
  it.each([
    ['both sides agree: moved into place with its times, its execute bits gone', 'same', true],
    ['one window differs: left where it is', 'differs', false],
    ['the server brings fewer values: left where it is', 'short', false],
    ['the target lies outside the chosen folder: refused, left', 'outside', false],
    ['aborted at once: left where it is', 'aborted', false],
  ] as const)('verifies a downloaded file in one request when %s', async (_what, kind, moved) => {
    // A new folder for each case, so the `readdir` checks below can name its whole content.
    const folder = await mkdtemp(join(dir, 'verify-'));
    const from = join(folder, 'clip.mov.1700000000250');
    // For "outside" the target is in the parent of `folder`, while `within` stays `folder`.
    const to = kind === 'outside' ? join(dir, `clip-${kind}.mov`) : join(folder, 'clip.mov');
    await writeFile(from, content);
    // A file that could be started does not arrive as one.
    await chmod(from, 0o755);
    const values = Buffer.from(await io.windows({ path: from, windowSize: 65536 }));
    // A copy, because the next line may flip a bit in it while `values` must stay as the host
    // computed it.
    hashAnswer = Buffer.from(values);
    // Byte 5 belongs to the second window's value, bytes 4 to 7, so one window of five disagrees.
    if (kind === 'differs') hashAnswer[5] ^= 1;
    // Leaves 16 of 20 bytes. All 16 agree, but `place.values` asks for 20, so agreement on a
    // shorter answer must not count.
    if (kind === 'short') hashAnswer = hashAnswer.subarray(0, values.length - 4);
    const ctl = new AbortController();
    // Not awaited yet, so that the abort below can come while the verification runs.
    const answer = io.verify(
      {
        windows: { path: from, windowSize: 65536 },
        hash: { ...request('/hash'), responseType: 'base64' },
        place: { from, to, within: folder, values: values.length, mtimeMs: 1_700_000_000_250 },
      },
      { signal: ctl.signal },
    );
    if (kind === 'aborted') ctl.abort();
    const res = await answer;
    // Holds for all five cases: the local values are answered even when the request was aborted or
    // the file stays.
    expect(res.windows).toEqual({ ok: true, values: values.toString('base64') });
    // After an abort the outcome of the hash request is left open.
    if (kind !== 'aborted') expect(res.hash).toMatchObject({ ok: true, response: { status: 200 } });
    if (moved) {
      expect(res.placed).toEqual({ ok: true, timed: true });
      expect(await readdir(folder)).toEqual(['clip.mov']);
      expect((await readFile(to)).equals(content)).toBe(true);
      // The time is set in seconds, here 1700000000.25, so the value read back is rounded to whole
      // milliseconds.
      expect(Math.round((await stat(to)).mtimeMs)).toBe(1_700_000_000_250);
      // 0o755 without its three execute bits. `chmod` above is not subject to the umask, so the
      // expected mode is the same on each machine.
      expect((await stat(to)).mode & 0o777).toBe(0o644);
    } else {
      // A refused target is reported in `placed` with its code. In the other cases the move is not
      // tried, and `placed` is missing.
      expect(res.placed).toEqual(
        kind === 'outside' ? { ok: false, error: expect.objectContaining({ code: 'EPATH' }) } : undefined,
      );
      expect(await readdir(folder)).toEqual(['clip.mov.1700000000250']);
    }
  });

  it('answers a local file that cannot be read beside the hash answer, and moves nothing', async () => {
    const folder = await mkdtemp(join(dir, 'verify-'));
    const from = join(folder, 'gone.bin.1');
    // As long as the four bytes that `place` asks for, so the length is no obstacle and the failed
    // local read alone keeps the file from being moved.
    hashAnswer = Buffer.alloc(4);
    const res = await io.verify({
      windows: { path: from, windowSize: 65536 },
      hash: { ...request('/hash'), responseType: 'base64' },
      place: { from, to: join(folder, 'gone.bin'), within: folder, values: 4 },
    });
    // The failure is part of the answer and does not reject the call, so the server's result
    // beside it is not lost.
    expect(res.windows).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    expect(res.hash).toMatchObject({ ok: true, response: { status: 200 } });
    expect(res.placed).toBeUndefined();
  });

  it('reads local file state and digests', async () => {
    const path = join(dir, 'digest.bin');
    await writeFile(path, content);
    const hashes = createHashUtils(io, 'fixed-token-text');
    // `end` is inclusive, as in Node's read streams: 100 to 20099 is 20000 bytes, the same as
    // `subarray(100, 20100)`.
    const range = { start: 100, end: 20099, highWaterMark: 16384 };
    const part = content.subarray(100, 20100);
    // The hex text has no leading zeros added, so it can be shorter than eight digits.
    expect(await hashes.crc32cPromise(path, range)).toBe((crc32c(part) >>> 0).toString(16));
    expect(await hashes.md5Promise(path, range)).toBe(createHash('md5').update(part).digest('hex'));
    await expect(hashes.md5Promise('', range)).rejects.toThrow('Invalid filename');
    // The callback form reports a missing file through its first argument, where the promise form
    // rejects.
    const md5 = await new Promise((done) => hashes.md5(join(dir, 'none'), range, (err) => done(err)));
    expect(md5).toBeInstanceOf(Error);
    hashes.md5Data('', (_e, hex) => expect(hex).toBe('d41d8cd98f00b204e9800998ecf8427e'));
    // The path comes first and the fixed text follows with nothing between them; both sides must
    // join them in this order.
    expect(hashes.clientToken('/api/v1/x')).toBe(
      createHash('sha1').update('/api/v1/xfixed-token-text').digest('base64'),
    );
    const files = new LocalFiles(io);
    const descriptor = await new Promise<UploadFileDescriptor | undefined>((done, fail) =>
      files.statFile(path, (err, d) => (err ? fail(err) : done(d))),
    );
    expect(descriptor).toMatchObject({ name: 'digest.bin', size: SIZE, dir: false });
    expect(descriptor?.lastModifiedDate?.getTime()).toBe(descriptor?.lastModified);
    expect((await io.freeSpace(dir)).total).toBeGreaterThan(0);
  });
});

describe('walkDirectory', () => {
  // Stands in for the upload engine and notes what the walk tells it: event names, the size of
  // each batch and the notices.
  interface Recorder extends WalkEngine {
    events: string[];
    batches: number[];
    notices: Array<{ message: string; type: string }>;
  }
  // `cancelAfter` is the number of batches after which the engine cancels; with Infinity it never
  // does.
  const engine = (cancelAfter = Infinity): Recorder => {
    const e: Recorder = {
      events: [],
      batches: [],
      notices: [],
      fire(event, notice) {
        e.events.push(event);
        if (event === 'notification') e.notices.push(notice as { message: string; type: string });
      },
      _addFiles(files) {
        e.batches.push(files.length);
        // Set inside the hand-over, so the walk meets the cancel before it can deliver another
        // batch.
        if (e.batches.length >= cancelAfter) e._canceling = true;
      },
    };
    return e;
  };
  const quiet = { warn: () => undefined, error: () => undefined };
  // The walk's pauses become one turn of the event loop, whatever length it asks for.
  const now = { setTimeout: (fn: () => void) => setImmediate(fn) };
  const walk = (root: string, e: WalkEngine) =>
    new Promise<Error | undefined | 'pending'>((done) => {
      new LocalFiles(io, now, quiet).walkDirectory({ path: root, name: 'drop', rootPath: '/r' }, e, done);
      // If `done` is not called within 300 ms the result is "pending" instead of a test that
      // hangs. After an earlier `done` this second call has no effect.
      setTimeout(() => done('pending'), 300);
    });

  let root: string;
  beforeAll(async () => {
    root = join(dir, 'drop');
    // The empty folder counts as an entry: with the 119 files it makes the 120 that are handed
    // over, while the two links below are passed over.
    await mkdir(join(root, 'empty'), { recursive: true });
    for (let i = 0; i < 119; i++) await writeFile(join(root, `f${String(i).padStart(3, '0')}`), 'x');
    // Its target does not exist, so following it fails with ENOENT.
    await symlink(join(root, 'gone'), join(root, 'broken'));
    // Leads to the parent of `root`, a folder that exists but lies outside the picked one.
    await symlink(dir, join(root, 'out'));
  });

  it('hands 120 entries over in batches of 50, 50 and 20 with one progress event', async () => {
    const e = engine();
    expect(await walk(root, e)).toBeUndefined();
    expect(e.batches).toEqual([50, 50, 20]);
    expect(e._preparingUpload).toBe(true);
    // Three batches, yet one progress event: it is not repeated for each hand-over.
    expect(e.events.filter((x) => x.startsWith('upload:'))).toEqual([
      'upload:prepare:wait',
      'upload:prepare:progress',
    ]);
    // What it passed over is told once, at its end, each entry named with its reason.
    expect(e.notices).toEqual([{ message: expect.any(String), type: 'warning' }]);
    expect(e.events.slice(-2)).toEqual(['notification', 'walkSkipped']);
    expect(e.notices[0]!.message).toMatch(/^2 entries were not uploaded: /);
    expect(e.notices[0]!.message).toContain(`${join('drop', 'out')} (Link leads outside the picked folder)`);
    // The dot stands for either path separator.
    expect(e.notices[0]!.message).toMatch(/drop.broken \(ENOENT/);
  });

  // A single entry puts the reason before the name. Several are counted and the first five named,
  // each with its reason after it; with seven, the rest becomes "and 2 more".
  it.each([
    [[['a/x', 'ELOOP']], 'ELOOP file name: a/x'],
    [
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => [n, 'why']),
      '7 entries were not uploaded: a (why), b (why), c (why), d (why), e (why) and 2 more',
    ],
  ])('tells what it passed over in one notice: %j', (skipped, text) => {
    expect(skippedNotice(skipped.map(([name, message]) => ({ name: name!, message: message! })))).toBe(text);
  });

  it('asks the host for the next batch while it pauses after one, and hands it over only after the pause', async () => {
    // Callbacks are kept and not run, so a pause lasts until the test ends it.
    const pauses: (() => void)[] = [];
    let asked = 0;
    const counted = {
      walk: async (request: Parameters<TransferIoClient['walk']>[0]) => {
        const cursor = await io.walk(request);
        // Counts the request before passing it on, so `asked` rises when a batch is wanted, not
        // when it arrives.
        return { next: () => (asked++, cursor.next()), close: () => cursor.close() };
      },
    } as unknown as TransferIoClient;
    const e = engine();
    const timers = { setTimeout: (fn: () => void) => pauses.push(fn) };
    new LocalFiles(counted, timers, quiet).walkDirectory({ path: root, name: 'drop' }, e, () => undefined);
    // The second request goes out while the first pause is still held.
    await vi.waitFor(() => expect(asked).toBe(2));
    expect(e.batches).toEqual([50]);
    expect(pauses).toHaveLength(1);
    // Real time for the second batch to arrive; if it were handed over on arrival, the check below
    // would see it.
    await new Promise((settled) => setTimeout(settled, 50));
    expect(e.batches).toEqual([50]);
    pauses[0]!();
    await vi.waitFor(() => expect(e.batches).toEqual([50, 50]));
  });

  it('reads no further once the engine cancels', async () => {
    const e = engine(1);
    // A cancelled walk still calls `done`, and without an error.
    expect(await walk(root, e)).toBeUndefined();
    expect(e.batches).toEqual([50]);
  });

  it("leaves out the host's own places inside a picked folder, and lists what is granted below them", async () => {
    // The user-data folder inside the folder the user picked (as under a picked home folder): withheld
    // but for the page's own part of it, as the host has it.
    const picked = await mkdtemp(join(dir, 'home-'));
    const userData = join(picked, '.config', 'tavro');
    // Each row is a path below the picked folder and whether walking that folder must list it. The
    // links follow their targets: "db.lnk" leads to a withheld file, "notes.lnk" to a listed one.
    const table: [string, boolean][] = [
      ['notes.txt', true],
      ['.config/other.conf', true],
      ['.config/tavro/granted-places.json', false],
      ['.config/tavro/queue/download-queue-u1.db', false],
      ['.config/tavro/prl-network-logs/net.log', false],
      ['key', false],
      ['db.lnk', false],
      ['notes.lnk', true],
    ];
    await mkdir(join(userData, 'queue'), { recursive: true });
    await mkdir(join(userData, 'prl-network-logs'));
    // The links are left out because a plain file under their name would make `symlink` fail with
    // EEXIST.
    for (const [rel] of table) if (!rel.endsWith('.lnk')) await writeFile(join(picked, rel), 'x');
    await symlink(join(userData, 'queue', 'download-queue-u1.db'), join(picked, 'db.lnk'));
    await symlink('notes.txt', join(picked, 'notes.lnk'));
    const router = userPicks(new ChannelRouter({ error: () => undefined }), picked);
    grantsOf(router).withhold(userData);
    grantsOf(router).withhold(join(picked, 'key'));
    // A grant below a withheld folder. It opens this folder when it is walked itself, but does not
    // bring it into a walk that starts above.
    grantsOf(router).grant(join(userData, 'prl-network-logs'), 'folder');
    const walkOps = registerTransferOperations(router);
    onTestFinished(() => walkOps.close());
    const client = new TransferIoClient(inProcess(router));
    const listed = async (path: string) => {
      const cursor = await client.walk({ path, relativePath: 'w' });
      const paths: string[] = [];
      for (;;) {
        const batch = await cursor.next();
        // Taken before `done` is looked at, since the last batch can carry entries too.
        paths.push(...batch.entries.map((e) => e.path));
        if (batch.done) return paths;
      }
    };
    // Made relative and joined with "/", so the table reads the same on each platform.
    const seen = new Set((await listed(picked)).map((p) => relative(picked, p).split(sep).join('/')));
    expect(table.map(([rel]) => [rel, seen.has(rel)])).toEqual(table);
    // Covers the withheld folder's own name as well, which the table does not list.
    expect([...seen].filter((p) => p.startsWith('.config/tavro'))).toEqual([]);
    // Walked itself, the granted place below the withheld one is listed.
    expect(await listed(join(userData, 'prl-network-logs'))).toEqual([
      join(userData, 'prl-network-logs', 'net.log'),
    ]);
  });

  it('fails on a folder that cannot be listed', async () => {
    const e = engine();
    const err = await walk(join(dir, 'missing'), e);
    expect(err).toBeInstanceOf(Error);
    // A failed start is told as an event, an error notice and the error passed to `done`, so the
    // engine does not stay in its preparing state.
    expect(e.events).toContain('upload:prepare:resume');
    expect(e.notices).toEqual([{ message: expect.stringMatching(/ENOENT/), type: 'error' }]);
  });
});

// Two protocols for each of the two thread settings, four runs in all. The first two values of a
// row fill the title.
describe.each(
  THREADS.flatMap(([where, thread]) => [
    ['http', where, false, thread],
    ['https', where, true, thread],
  ]),
)('against the local transfer servers over %s, requests sent %s', (protocol, _where, tls, thread) => {
  const W = 1048576;
  const mtime = Date.parse('2026-02-01T12:00:00.250Z');
  let stand: TestStand;
  let client: TransferIoClient;
  let close: () => void;

  beforeAll(async () => {
    stand = await TestStand.open({ tls });
    const router = userPicks(new ChannelRouter({ error: () => undefined }));
    // The stand's own certificate authority is passed in, so that its certificates are accepted
    // over https.
    const registered = registerTransferOperations(router, { ca: stand.servers.caCert, thread });
    close = registered.close;
    client = new TransferIoClient(inProcess(router));
  });
  afterAll(async () => {
    close();
    await stand.close();
  });

  // Connects to the address in the URL, while `tlsHost` is the name the certificate is checked
  // against.
  const server = () => {
    const url = new URL(stand.servers.urls[0]);
    return {
      protocol: protocol as 'http' | 'https',
      address: url.hostname,
      port: Number(url.port),
      tlsHost: stand.servers.hostName,
    };
  };
  const json = (body: unknown) => ({
    type: 'text' as const,
    text: JSON.stringify(body),
    contentType: 'application/json',
  });
  const downloadBody = (rel: string) => {
    // One token for both uses, so the user and project in the download token match those sent in
    // the body.
    const token = stand.token();
    const downloadToken = stand.registry.issueDownloadToken({
      filename: stand.full(rel),
      userId: token.userId,
      projectId: token.projectId,
    });
    return { downloadToken, ...token, target: stand.servers.urls[0], machineId: 'm-1' };
  };
  async function put(rel: string, data: Buffer): Promise<void> {
    const path = join(stand.dir(), rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    // Comes after the write, which would set the time to now.
    await utimes(path, new Date(mtime), new Date(mtime));
  }

  it("resumes a download, and the window values of the whole file equal the server's", async () => {
    // Three windows: two full ones and a last one of 777 bytes.
    const data = randomBytes(2 * W + 777);
    await put('media/clip.mov', data);
    const target = join(dir, `resume-${protocol}.tmp`);
    // The first 4000 bytes are already on disk. The Range header and `file.offset` below must both
    // name that position, or the file would have a gap or an overlap.
    await writeFile(target, data.subarray(0, 4000));
    const res = await client.download({
      ...server(),
      method: 'POST',
      path: '/download',
      headers: { Range: 'bytes=4000-', 'Last-Modified': String(mtime) },
      body: json(downloadBody('media/clip.mov')),
      within: dir,
      file: { path: target, offset: 4000 },
    });
    // `received` counts the bytes of this answer alone, not the 4000 that were there before.
    expect(res).toMatchObject({ status: 206, start: 4000, received: data.length - 4000 });
    expect((await readFile(target)).equals(data)).toBe(true);
    const hash = await client.request({
      ...server(),
      method: 'POST',
      path: '/hash/v2',
      body: json({
        hwindow: W,
        path: stand.full('media/clip.mov'),
        offset: 0,
        mtime,
        end: data.length - 1,
        ...stand.token(),
      }),
      responseType: 'base64',
    });
    expect(hash.status).toBe(200);
    // The same window size as in the request above; with another one the two lists could not be
    // compared.
    const local = await client.windows({ path: target, windowSize: W });
    expect(Buffer.from(local).toString('base64')).toBe(hash.body);
  });

  it('uploads a chunk from a file range, and the hash of the chunk matches the local digest', async () => {
    const data = randomBytes(300000);
    const path = join(dir, `chunk-${protocol}.bin`);
    await writeFile(path, data);
    const file: LocalFile = {
      relativePath: `up/${protocol}.bin`,
      data,
      chunkSize: 262144,
      lastModified: mtime,
    };
    const token = stand.token();
    // Chunks are counted from 1, so chunk 2 starts at 262144 and holds the last 37856 bytes. The
    // body's `end` of 300000 is exclusive.
    const sent = await client.request({
      ...server(),
      method: 'POST',
      path: '/upload',
      headers: { ...uploadParams(file, 2, token), 'Content-Type': 'application/octet-stream' },
      body: { type: 'file', path, start: 262144, end: 300000 },
      rateLimit: 64 * 1048576,
    });
    expect(sent.status).toBe(200);
    const hashed = await client.request({
      ...server(),
      method: 'POST',
      path: '/upload-hash',
      body: { type: 'form', fields: { algo: 'crc32c', ...uploadParams(file, 2, token) } },
    });
    // Here `end` is inclusive, so 299999 covers the same bytes as the upload's 300000.
    const local = await createHashUtils(client, '').crc32cPromise(path, { start: 262144, end: 299999 });
    expect(JSON.parse(hashed.body)).toEqual({ hash: local });
  });

  it('reports a dropped connection and a cut body with their codes', async () => {
    await put('media/cut.mov', randomBytes(50000));
    // `name` gives the two downloads separate target files. A rejection is returned as a value so
    // its fields can be matched.
    const download = (name: string) =>
      client
        .download({
          ...server(),
          method: 'POST',
          path: '/download',
          body: json(downloadBody('media/cut.mov')),
          within: dir,
          file: { path: join(dir, `${name}-${protocol}.tmp`), offset: 0 },
        })
        .catch((e: unknown) => e);
    stand.faults.inject({ path: '/download', reset: true });
    expect(await download('reset')).toMatchObject({ code: 'ECONNRESET' });
    stand.faults.inject({ path: '/download', shortBody: 1000 });
    // The connection ends before the body does, and `expected` tells the full length of the file.
    expect(await download('short')).toMatchObject({ code: 'ECONNRESET', expected: 50000 });
  });

  it('reports a stopped server and one that refuses as failed connections', async () => {
    const health = () =>
      client
        .request({ ...server(), method: 'GET', path: '/health', idleTimeout: 1000 })
        .catch((e: unknown) => e);
    const { port } = server();
    await stand.servers.stop('127.0.0.2');
    // A connection kept from an earlier request may meet its close first, as a reset with no answer.
    let stopped = (await health()) as { code?: string; syscall?: string };
    // A reset without `syscall` came on a connection that was already open, so one more try makes
    // a new one. A reset while connecting carries "connect" and is not tried again.
    if (stopped.code === 'ECONNRESET' && stopped.syscall === undefined)
      stopped = (await health()) as typeof stopped;
    expect(stopped).toMatchObject({
      code: 'ECONNREFUSED',
      syscall: 'connect',
      address: '127.0.0.2',
      port,
    });
    await stand.servers.start('127.0.0.2');
    stand.servers.refuse('127.0.0.2');
    const refused = await health();
    // Lifted before the check, so a failed expectation does not leave the server refusing later
    // requests.
    stand.servers.refuse('127.0.0.2', false);
    // A reset while connecting is a failed connection too.
    expect(refused).toMatchObject({ code: 'ECONNRESET', syscall: 'connect' });
    expect(await health()).toMatchObject({ status: 200 });
  });

  // Plain http has no certificate to check.
  if (tls) {
    it('refuses a server whose certificate names another host', async () => {
      // The authority is still accepted and only the expected name differs, so the error must be
      // about the name.
      const err = await client
        .request({ ...server(), tlsHost: 'tx.other.tavro.test', method: 'GET', path: '/' })
        .catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    });
  }
});
