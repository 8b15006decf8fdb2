import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32c } from '@node-rs/crc32';
import { digestOfRange, fileWindows, FolderWalk, freeSpace, statFile } from './files.js';
import { HStream } from './hstream.js';
import { RateLimit } from './throttle.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'txfiles-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const data = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256));

function crcs(buf: Buffer, w: number): number[] {
  const out = [];
  for (let at = 0; at < buf.length; at += w) out.push(crc32c(buf.subarray(at, at + w)) >>> 0);
  return out;
}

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
    const buf = Buffer.concat(Array.from({ length: 10 }, (_, i) => Buffer.alloc(1048576 - i, i + 1)));
    await writeFile(path, buf);
    const part = buf.subarray(3, buf.length - 2);
    expect(await digestOfRange({ path, start: 3, end: buf.length - 3, algorithm: 'crc32c' })).toBe(
      (crc32c(part) >>> 0).toString(16),
    );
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
    for (let at = 0; at < buf.length; at += 2000)
      slices.push(
        Buffer.from(await fileWindows({ path, windowSize: 1000, start: at, end: at + 2000 }), 'base64'),
      );
    expect(Buffer.concat(slices).toString('base64')).toBe(await fileWindows({ path, windowSize: 1000 }));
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
    expect(space.total).toBeGreaterThan(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
    expect(space.available).toBeLessThanOrEqual(space.free);
  });
});

describe('FolderWalk', () => {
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
    expect(batches.map((b) => b.entries.length)).toEqual([50, 50, 20]);
    expect(entries).toHaveLength(120);
    expect(batches.flatMap((b) => b.warnings)).toEqual([
      { name: 'dangling', message: expect.stringMatching(/ENOENT/) },
    ]);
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
    expect(entries.map((e) => e.webkitRelativePath).filter((p) => p.endsWith('clip.mov'))).toHaveLength(1);
  });

  it('fails when a folder cannot be listed', async () => {
    await expect(new FolderWalk({ path: join(dir, 'nowhere'), relativePath: 'x' }).next()).rejects.toThrow(
      /ENOENT/,
    );
    if (process.getuid?.() === 0) return; // root reads every folder
    const locked = join(dir, 'locked');
    await mkdir(join(locked, 'inner'), { recursive: true });
    await chmod(join(locked, 'inner'), 0);
    await expect(drain(new FolderWalk({ path: locked, relativePath: 'locked' }))).rejects.toThrow(/EACCES/);
    await chmod(join(locked, 'inner'), 0o755);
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
    expect(now).toBeCloseTo((n * 1000) / rate, -1);
  });
});
