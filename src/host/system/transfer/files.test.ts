/*
 * Checks the file-reading half of a transfer against real files: window checksums, range digests,
 * stat calls, free space, folder walks and a rate limiter. Expected checksums are worked out here
 * straight from the bytes in memory and compared with what the tested code gets from streams and
 * disk. The tests that touch disk share one temporary folder, made before them and removed after,
 * so each uses its own file names. The walk over awkward entries builds a separate fixture once,
 * walks it once and lets each table row look up its own result. The rate limiter runs on a
 * simulated clock.
 */
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32c } from '@node-rs/crc32';
import type { WalkBatch } from '../../../common/transfer-io.js';
import { digestOfRange, fileWindows, FolderWalk, freeSpace, statEntries, statFile } from './files.js';
import { HStream } from './hstream.js';
import { StatThread } from './stat-thread.js';
import { RateLimit } from './throttle.js';

const execFileP = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'txfiles-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Byte i is (i * 7 + 3) % 256, so the bytes start 3, 10, 17 and repeat after 256. Neighbouring
 * 1000-byte windows start at different points of that cycle, so swapped or shifted windows give
 * different checksums.
 */
const data = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256));

/**
 * One checksum per window, the last over whatever is left: 250 bytes with w = 100 give three
 * values, the third over 50 bytes. An empty buffer gives an empty list. The shift by zero keeps
 * each value unsigned, to match readUInt32LE.
 */
function crcs(buf: Buffer, w: number): number[] {
  const out = [];
  for (let at = 0; at < buf.length; at += w) out.push(crc32c(buf.subarray(at, at + w)) >>> 0);
  return out;
}

/**
 * Feeds the buffer through an HStream in pieces of `chunk` bytes and reads its output back as
 * 32-bit little-endian numbers. Readable.from passes each piece on whole, so `chunk` is exactly
 * the read size the stream sees. A stream error rejects the pipeline and so this promise.
 */
async function hstream(buf: Buffer, chunk: number, windowSize: number): Promise<number[]> {
  const parts: Buffer[] = [];
  const hs = new HStream({ windowSize });
  hs.on('data', (b: Buffer) => parts.push(b));
  const pieces = [];
  for (let at = 0; at < buf.length; at += chunk) pieces.push(buf.subarray(at, at + chunk));
  await pipeline(Readable.from(pieces), hs);
  const all = Buffer.concat(parts);
  return Array.from({ length: all.length / 4 }, (_, i) => all.readUInt32LE(i * 4));
}

describe('HStream', () => {
  // The sizes sit around window edges: no bytes give no values, 100 bytes fill one window without
  // an empty second, and 101 leave a window of one byte. With reads of 7, the fifteenth covers
  // bytes 98 to 104 and must be split between two windows.
  it.each([
    // bytes, read size, window
    [0, 10, 100],
    [100, 10, 100],
    [101, 10, 100],
    [101, 100, 100],
    [250, 7, 100],
    [1000, 64, 64],
  ])('%i bytes in reads of %i give one value per window of %i', async (n, chunk, w) => {
    const buf = data(n);
    expect(await hstream(buf, chunk, w)).toEqual(crcs(buf, w));
  });

  it('gives the standard CRC-32C of a window, little-endian', async () => {
    // A fixed number, unlike the other expectations, which come from the crc32c library and could
    // share a mistake with the code. Nine bytes in a window of 16 also show that a short window is
    // given out at the end.
    expect(await hstream(Buffer.from('123456789'), 9, 16)).toEqual([0xe3069283]);
  });

  it('fails on a read larger than the window', async () => {
    await expect(hstream(data(20), 20, 10)).rejects.toThrow(
      'highWaterMark should always be smaller than HStream.windowSize',
    );
  });
});

describe('digests and windows of local files', () => {
  it('hashes byte ranges, both ends included', async () => {
    const path = join(dir, 'digest.bin');
    const buf = data(70000);
    await writeFile(path, buf);
    const cases: Array<[number, number]> = [
      [0, 69999],
      [5, 5],
      [16384, 40000],
    ];
    // Both ends count in digestOfRange while subarray leaves its end out, hence end + 1: the range
    // 5 to 5 is one byte. The range from 16384 to 40000 holds 23617 bytes, more than one read of
    // 16384.
    for (const [start, end] of cases) {
      const part = buf.subarray(start, end + 1);
      expect(await digestOfRange({ path, start, end, algorithm: 'crc32c', highWaterMark: 16384 })).toBe(
        (crc32c(part) >>> 0).toString(16),
      );
      expect(await digestOfRange({ path, start, end, algorithm: 'md5' })).toBe(
        createHash('md5').update(part).digest('hex'),
      );
    }
    // No leading zeros in the CRC-32C text.
    await writeFile(join(dir, 'small.bin'), Buffer.from([0x5d]));
    const small = await digestOfRange({
      path: join(dir, 'small.bin'),
      start: 0,
      end: 0,
      algorithm: 'crc32c',
    });
    expect(small).toBe((crc32c(Buffer.from([0x5d])) >>> 0).toString(16));
    await expect(digestOfRange({ path: '', start: 0, end: 1, algorithm: 'md5' })).rejects.toThrow(
      'Invalid filename',
    );
    await expect(
      digestOfRange({ path: join(dir, 'none'), start: 0, end: 1, algorithm: 'crc32c' }),
    ).rejects.toThrow(/ENOENT/);
  });

  it('hashes ranges that span many reads', async () => {
    const path = join(dir, 'large.bin');
    // Ten blocks, each one byte shorter than the one before and filled with its own value from 1
    // to 10, 10485715 bytes in all. A block lost, repeated or out of order changes the checksum.
    const buf = Buffer.concat(Array.from({ length: 10 }, (_, i) => Buffer.alloc(1048576 - i, i + 1)));
    await writeFile(path, buf);
    const part = buf.subarray(3, buf.length - 2);
    expect(await digestOfRange({ path, start: 3, end: buf.length - 3, algorithm: 'crc32c' })).toBe(
      (crc32c(part) >>> 0).toString(16),
    );
    // A window of 3145735 bytes spans several reads and ends off any round size. The file makes
    // three full windows and a fourth of 1048510 bytes.
    const w = 3 * 1048576 + 7;
    const values = Buffer.from(await fileWindows({ path, windowSize: w }), 'base64');
    expect(Array.from({ length: values.length / 4 }, (_, i) => values.readUInt32LE(i * 4))).toEqual(
      crcs(buf, w),
    );
  });

  it('gives the window values of a file from a window boundary', async () => {
    const path = join(dir, 'windows.bin');
    const buf = data(2500);
    await writeFile(path, buf);
    const values = (b64: string) => {
      const b = Buffer.from(b64, 'base64');
      return Array.from({ length: b.length / 4 }, (_, i) => b.readUInt32LE(i * 4));
    };
    expect(values(await fileWindows({ path, windowSize: 1000 }))).toEqual(crcs(buf, 1000));
    expect(values(await fileWindows({ path, windowSize: 1000, start: 1000 }))).toEqual(
      crcs(buf, 1000).slice(1),
    );
    // Here `end` is exclusive, unlike in digestOfRange: 1500 takes bytes 0 to 1499, one full
    // window and one of 500 bytes.
    expect(values(await fileWindows({ path, windowSize: 1000, end: 1500 }))).toEqual(
      crcs(buf.subarray(0, 1500), 1000),
    );
    expect(await fileWindows({ path, windowSize: 1000, start: 2500 })).toBe('');
  });

  it('answers slices that put together give the whole, and refuses a start off a boundary', async () => {
    const path = join(dir, 'slices.bin');
    const buf = data(5500);
    await writeFile(path, buf);
    const slices: Buffer[] = [];
    // The slices start at 0, 2000 and 4000 and give two values each. The last asks for bytes up to
    // 6000 of a 5500-byte file and stops at the file's end. Each is decoded before joining,
    // because eight bytes of base64 end in padding and the texts cannot simply be strung together.
    for (let at = 0; at < buf.length; at += 2000)
      slices.push(
        Buffer.from(await fileWindows({ path, windowSize: 1000, start: at, end: at + 2000 }), 'base64'),
      );
    expect(Buffer.concat(slices).toString('base64')).toBe(await fileWindows({ path, windowSize: 1000 }));
    // A start inside a window would give checksums that match none of the whole file's, so it is
    // refused.
    await expect(fileWindows({ path, windowSize: 1000, start: 500 })).rejects.toMatchObject({
      code: 'EINVAL',
    });
  });
});

describe('statFile and free space', () => {
  it('reads through links and keeps the given path', async () => {
    const file = join(dir, 'clip.mov');
    await writeFile(file, data(123));
    await symlink(file, join(dir, 'clip-link'));
    const viaLink = await statFile(join(dir, 'clip-link'));
    // The name and paths are the link's own, while size and kind come from the file it points to.
    expect(viaLink).toMatchObject({
      dir: false,
      name: 'clip-link',
      path: join(dir, 'clip-link'),
      webkitRelativePath: join(dir, 'clip-link'),
      size: 123,
    });
    expect(Number.isInteger(viaLink.lastModified)).toBe(true);
    expect(await statFile(dir)).toMatchObject({ dir: true });
    await expect(statFile(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
    const space = await freeSpace(dir);
    // The three figures are ordered, not equal: a file system may hold back free blocks that
    // ordinary users cannot have, so available can be below free.
    expect(space.total).toBeGreaterThan(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
    expect(space.available).toBeLessThanOrEqual(space.free);
    // A folder not made yet is measured on the volume it would be made on; a file in the way is not
    // looked through.
    expect((await freeSpace(join(dir, 'not', 'made', 'yet'))).total).toBe(space.total);
    await expect(freeSpace(join(file, 'inside'))).rejects.toThrow(/ENOTDIR/);
  });
});

describe('statEntries', () => {
  it('answers each path by itself, the same on the status thread as without it', async () => {
    const at = join(dir, 'many');
    await mkdir(join(at, 'folder'), { recursive: true });
    await writeFile(join(at, 'a.bin'), data(5));
    await writeFile(join(at, 'refused.bin'), data(1));
    await symlink(join(at, 'a.bin'), join(at, 'a-link'));
    await symlink(join(at, 'gone'), join(at, 'dangling'));
    const paths: unknown[] = ['a.bin', 'folder', 'a-link', 'dangling', 'missing', 'refused.bin'].map((n) =>
      join(at, n),
    );
    // A value that is not a string goes in at index 2, which moves a-link to index 3 and dangling
    // to index 4 in the answers below.
    paths.splice(2, 0, 42);
    const told: Array<[unknown, boolean]> = [];
    // Notes each call and refuses one path as well as anything that is not a string. Both runs
    // write to the same `told` list.
    const check = (path: unknown, notLink: boolean) => {
      told.push([path, notLink]);
      if (path === join(at, 'refused.bin') || typeof path !== 'string')
        throw Object.assign(new Error(`${String(path)} is not a place the user chose`), { code: 'EACCES' });
    };
    const thread = new StatThread();
    const stopped = new StatThread();
    // Closed before use, so the second run has to get its answers without a thread.
    await stopped.close();
    try {
      // Proves that the thread really answers. Without this, both runs could take the path without
      // a thread and the comparison would show nothing.
      expect((await thread.lstatMany([join(at, 'a.bin')]))?.sizes[0]).toBe(5);
      const read = await statEntries(paths, check, thread);
      // Splice empties the list as it copies it, so the second run's calls are gathered apart from
      // the first's.
      const toldThere = told.splice(0);
      expect(await statEntries(paths, check, stopped)).toEqual(read);
      // Sorted because the two ways may ask the check in a different order; what counts is that
      // they ask the same things.
      expect(told.sort()).toEqual(toldThere.sort());
      // One answer per path, in the order asked: a size where there is an entry, otherwise the
      // error code. A failure in one place leaves the others intact. The folder's size depends on
      // the file system, so any number will do.
      expect(read.map((a) => a.entry?.size ?? a.error?.code)).toEqual([
        5,
        expect.any(Number),
        'EACCES',
        5,
        'ENOENT',
        'ENOENT',
        'EACCES',
      ]);
      // The path asked is not told again.
      expect(read[0]!.entry).toEqual({
        dir: false,
        lastModified: expect.any(Number),
        name: 'a.bin',
        size: 5,
      });
      expect(read[1]!.entry).toMatchObject({ dir: true, name: 'folder' });
      // A link is followed to what it names, under its own name; the check knew it for a link.
      expect(read[3]!.entry).toMatchObject({ dir: false, name: 'a-link', size: 5 });
      expect(read[4]!.error!.message).toContain('ENOENT');
      expect(toldThere).toContainEqual([join(at, 'a-link'), false]);
      expect(toldThere).toContainEqual([join(at, 'a.bin'), true]);
    } finally {
      await thread.close();
    }
  });
});

describe('FolderWalk', () => {
  // Calls next() until a batch says it is done. That batch is kept too, since it can carry entries
  // of its own.
  async function drain(walk: FolderWalk) {
    const batches = [];
    for (;;) {
      const b = await walk.next();
      batches.push(b);
      if (b.done) return batches;
    }
  }

  it('hands files out in batches of 50, empty folders as entries, unreadable entries as warnings', async () => {
    const root = join(dir, 'walk');
    await mkdir(join(root, 'sub', 'empty'), { recursive: true });
    for (let i = 0; i < 100; i++) await writeFile(join(root, `f${i}.txt`), 'x');
    for (let i = 0; i < 19; i++) await writeFile(join(root, 'sub', `g${i}.txt`), 'yy');
    await symlink(join(root, 'gone'), join(root, 'dangling'));
    const batches = await drain(new FolderWalk({ path: root, relativePath: 'walk', rootPath: '/r' }));
    const entries = batches.flatMap((b) => b.entries);
    // 100 files in the root, 19 in sub and the empty folder make 120 entries, so 50, 50 and 20.
    // The folder sub is no entry because its contents stand for it, and the dangling link counts
    // as a warning.
    expect(batches.map((b) => b.entries.length)).toEqual([50, 50, 20]);
    expect(entries).toHaveLength(120);
    expect(batches.flatMap((b) => b.warnings)).toEqual([
      { name: join('walk', 'dangling'), message: expect.stringMatching(/ENOENT/) },
    ]);
    // An empty folder's `name` is its full path, whereas a file's, as with g3.txt below, is the
    // last part alone.
    expect(entries.find((e) => e.dir)).toEqual({
      dir: true,
      lastModified: expect.any(Number),
      name: join(root, 'sub', 'empty'),
      path: join(root, 'sub', 'empty'),
      rootPath: '/r',
      size: 0,
      webkitRelativePath: join('walk', 'sub', 'empty'),
    });
    expect(entries.find((e) => e.name === 'g3.txt')).toMatchObject({
      path: join(root, 'sub', 'g3.txt'),
      size: 2,
      webkitRelativePath: join('walk', 'sub', 'g3.txt'),
    });
  });

  it('never enters a folder twice, so a link to an ancestor ends', async () => {
    const root = join(dir, 'loop');
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    await writeFile(join(root, 'a', 'b', 'clip.mov'), 'x');
    await symlink(root, join(root, 'a', 'b', 'up'));
    await symlink(join(root, 'a'), join(root, 'also-a'));
    const entries = (await drain(new FolderWalk({ path: root, relativePath: 'loop' }))).flatMap(
      (b) => b.entries,
    );
    // The clip can be reached by way of a, also-a and endlessly through up. The count is checked
    // and not the path, so the test does not depend on which way the walk takes first.
    expect(entries.map((e) => e.webkitRelativePath).filter((p) => p.endsWith('clip.mov'))).toHaveLength(1);
  });

  it('fails when the picked folder itself cannot be listed', async () => {
    // The failure comes from next(), not from the constructor. Trouble with an entry further down
    // is a warning instead, and the walk goes on.
    await expect(new FolderWalk({ path: join(dir, 'nowhere'), relativePath: 'x' }).next()).rejects.toThrow(
      /ENOENT/,
    );
  });

  describe('over a folder holding what real disks hold', () => {
    // Each entry of the fixture, and what the walk makes of it.
    type Outcome = 'file' | 'folder' | 'unreadable' | 'skipped' | 'absent';
    // The table is both recipe and expectation: beforeAll writes the 'file' rows that do not end
    // in .lnk, and makes the rest by hand. 'absent' means the walk never mentions the path. A file
    // of mode 000 still counts as a file, as listing it does not need its contents.
    const table: [string, Outcome, RegExp?][] = [
      ['plain.bin', 'file'],
      ['zero.bin', 'file'],
      ['mode000.bin', 'file'],
      ['...', 'file'],
      [' spaced name ', 'file'],
      ['a:b.bin', 'file'],
      ['back\\slash.bin', 'file'],
      ['x'.repeat(251) + '.bin', 'file'],
      ['empty', 'folder'],
      ['sub/deep.bin', 'file'],
      ['inside.lnk', 'file'],
      ['sub.lnk', 'skipped', /taken under its own name/],
      ['sub.lnk/deep.bin', 'absent'],
      ['locked', 'unreadable', /EACCES/],
      ['locked/hidden.bin', 'absent'],
      ['beside-locked/after.bin', 'file'],
      ['up.lnk', 'skipped', /outside the picked folder/],
      ['etc.lnk', 'skipped', /outside the picked folder/],
      ['loop.lnk', 'skipped', /ELOOP/],
      ['dangling.lnk', 'skipped', /ENOENT/],
      ['fifo', 'skipped', /Not a regular file/],
      ['socket', 'skipped', /Not a regular file/],
    ];
    const asRoot = process.getuid?.() === 0;
    let root: string;
    // Keyed by the path below the picked folder, with forward slashes as in the table. Filled once
    // in beforeAll and then only read.
    let found: Map<string, { outcome: Outcome; message?: string }>;
    let socket: Server;

    beforeAll(async () => {
      const base = await mkdtemp(join(tmpdir(), 'walk-fixture-'));
      // mkdtemp gives a folder its owner alone can enter. The walk may run as another user, who
      // must be able to pass through it.
      await chmod(base, 0o755);
      root = join(base, 'picked');
      // What lies beside the picked folder must never be taken.
      await writeFile(join(base, 'script.sh'), 'echo outside');
      await mkdir(join(root, 'sub'), { recursive: true });
      await mkdir(join(root, 'empty'));
      await mkdir(join(root, 'locked'));
      await mkdir(join(root, 'beside-locked'));
      for (const [rel, outcome] of table)
        if (outcome === 'file' && !rel.endsWith('.lnk')) await writeFile(join(root, rel), 'bytes');
      // Written before the next line takes all rights away; afterwards an ordinary user could no
      // longer create anything in the folder.
      await writeFile(join(root, 'locked', 'hidden.bin'), 'x');
      await chmod(join(root, 'locked'), 0);
      await chmod(join(root, 'mode000.bin'), 0);
      // Relative targets are resolved from the folder holding the link, so '..' leads to the
      // parent with script.sh in it, and loop.lnk leads to itself.
      await symlink('plain.bin', join(root, 'inside.lnk'));
      await symlink('sub', join(root, 'sub.lnk'));
      await symlink('..', join(root, 'up.lnk'));
      await symlink('/etc', join(root, 'etc.lnk'));
      await symlink('loop.lnk', join(root, 'loop.lnk'));
      await symlink('gone', join(root, 'dangling.lnk'));
      await execFileP('mkfifo', [join(root, 'fifo')]);
      socket = createServer();
      // Listening on a path creates the socket file, so the walk must wait for it. The server
      // stays open until afterAll, since closing it removes the file.
      await new Promise<void>((listening) => socket.listen(join(root, 'socket'), listening));

      const request = { path: root, relativePath: 'picked', rootPath: '/r' };
      let batches: WalkBatch[];
      if (asRoot) {
        // Root reads every folder: the walk runs as a user without that power.
        const helper = fileURLToPath(new URL('./testing/walk-as.ts', import.meta.url));
        // The helper prints the batches as JSON on its standard output. The buffer limit is raised
        // to 16 MiB, because execFile fails when the output outgrows it.
        const { stdout } = await execFileP(
          process.execPath,
          ['--import', 'tsx', helper, JSON.stringify(request), '65534', '65534'],
          { maxBuffer: 1 << 24 },
        );
        batches = JSON.parse(stdout) as WalkBatch[];
      } else batches = await drain(new FolderWalk(request));
      found = new Map();
      // Turns 'picked/sub/deep.bin' into 'sub/deep.bin'. Splitting on the platform's own separator
      // leaves the backslash in a name such as back\slash.bin alone where the separator is a
      // slash.
      const relOf = (p: string) => relative('picked', p).split(sep).join('/');
      for (const b of batches) {
        for (const e of b.entries)
          found.set(relOf(e.webkitRelativePath), { outcome: e.dir ? 'folder' : 'file' });
        for (const w of b.warnings) found.set(relOf(w.name), { outcome: 'skipped', message: w.message });
        for (const u of b.unreadable ?? [])
          found.set(relOf(u.webkitRelativePath), { outcome: 'unreadable', message: u.reason });
      }
    }, 30000);
    afterAll(async () => {
      socket.close();
      // Gives the folder its rights back so that it can be listed and emptied again. An error here
      // is ignored and does not fail the suite.
      await chmod(join(root, 'locked'), 0o755).catch(() => undefined);
    });

    it.each(table)('%s: %s', (rel, outcome, message) => {
      // A path the walk never reported has no key in the map, and that is what the 'absent' rows
      // expect.
      const seen = found.get(rel) ?? { outcome: 'absent' };
      expect(seen.outcome).toBe(outcome);
      if (message) expect(seen.message).toMatch(message);
    });

    it('takes nothing that lies outside the picked folder', () => {
      // The links themselves are in the map as skipped entries, so the pattern looks for the slash
      // after their names: paths reached through them.
      expect([...found.keys()].filter((p) => /^(up|etc)\.lnk\/|script\.sh/.test(p))).toEqual([]);
    });
  });
});

describe('RateLimit', () => {
  it.each([
    // bytes, chunk, bytes per second
    [163840, 16384, 163840],
    [100000, 16384, 33554432],
    [50000, 1000, 10000],
  ])('passes %i bytes in chunks of %i at %i bytes per second', async (n, chunk, rate) => {
    let now = 0;
    // A simulated clock: a timer moves the time forward at once and runs its callback on the next
    // turn of the event loop. `now` therefore adds up the waits asked for, and five seconds of
    // throttling take next to no real time.
    const clock = {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => {
        now += ms;
        setImmediate(fn);
        return 0;
      },
      clearTimeout: () => undefined,
    };
    const pieces = [];
    // The last piece is cut to what is left: 100000 bytes make six chunks of 16384 and one of
    // 1696.
    for (let at = 0; at < n; at += chunk) pieces.push(data(Math.min(chunk, n - at)));
    let got = 0;
    await pipeline(
      Readable.from(pieces),
      new RateLimit(rate, clock),
      async (source: AsyncIterable<Buffer>) => {
        for await (const b of source) got += b.length;
      },
    );
    expect(got).toBe(n);
    // The expected times are 1000, about 3 and 5000 milliseconds. A precision of -1 allows a
    // difference of less than 5 milliseconds.
    expect(now).toBeCloseTo((n * 1000) / rate, -1);
  });
});
