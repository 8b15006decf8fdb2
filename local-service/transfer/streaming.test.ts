/*
 * Pushes a 256 MiB file through a transfer server and back while sampling the resident memory of
 * the process, so that buffering shows up as growth. The content comes from a generator that gives
 * the same bytes whenever a range is asked for again, so checksums can be worked out first and the
 * upload bodies made afresh. The chunks go up first, then the staged and complete requests put the
 * file in place, and the download and window hashes are compared with the checksums.
 */
import { crc32c } from '@node-rs/crc32';
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { call, postJson } from './test-client.js';
import { TestStand } from './test-stand.js';
import { uploadForm, uploadParams, type LocalFile } from './upload-helpers.js';

const MiB = 1 << 20;
const CHUNK = 64 * MiB;
const SIZE = 4 * CHUNK;
/**
 * 10 MiB, which does not divide the file evenly: 256 MiB gives 26 windows, the last of 6 MiB, so
 * the short final window is tested too.
 */
const WINDOW = 10485760;

/** Bytes `start` to `end` (exclusive) of a large pattern that is never held whole: block i is `seed` xor i. */
function pattern(seed: Buffer, start: number, end: number): Readable {
  let at = start;
  return new Readable({
    read() {
      if (at >= end) {
        this.push(null);
        return;
      }
      const block = Math.floor(at / MiB);
      const buf = Buffer.from(seed);
      // Only the first four bytes differ between blocks, which is enough for a misplaced or
      // repeated block to change the checksum.
      buf.writeUInt32LE(block, 0);
      const from = at - block * MiB;
      const to = Math.min(MiB, end - block * MiB);
      at = block * MiB + to;
      this.push(buf.subarray(from, to));
    },
  });
}

describe('streaming through the transfer servers', () => {
  let stand: TestStand;
  beforeAll(async () => {
    stand = await TestStand.open();
  });
  afterAll(() => stand.close());

  it('moves a file many times larger than its memory use through upload, download and hashes', async () => {
    const seed = randomBytes(MiB);
    let expectedCrc = 0;
    const windows: number[] = [];
    for await (const piece of pattern(seed, 0, SIZE)) expectedCrc = crc32c(piece as Buffer, expectedCrc);
    for (let w = 0; w < SIZE; w += WINDOW) {
      let crc = 0;
      for await (const piece of pattern(seed, w, Math.min(SIZE, w + WINDOW)))
        crc = crc32c(piece as Buffer, crc);
      windows.push(crc);
    }
    const file: LocalFile = {
      relativePath: 'big/stream.bin',
      data: Buffer.alloc(0),
      chunkSize: CHUNK,
      lastModified: 1e12,
    };
    // Claims the full length without allocating it; the real bytes travel as the request bodies
    // below.
    const described = {
      ...file,
      data: { length: SIZE, subarray: () => Buffer.alloc(0) } as unknown as Buffer,
    };
    const token = stand.token();

    // Present only when Node runs with its garbage collector exposed; otherwise skipped.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      // Chunks count from 1: number 2 carries bytes 64 MiB up to 128 MiB.
      for (let n = 1; n <= SIZE / CHUNK; n++) {
        const answer = await call(stand.targets[0], '/upload', {
          headers: { ...uploadParams(described, n, token), 'Content-Type': 'application/octet-stream' },
          body: pattern(seed, (n - 1) * CHUNK, n * CHUNK),
        });
        expect(answer.status).toBe(200);
      }
      expect((await uploadForm(stand.targets[0], '-staged', described, 4, token)).status).toBe(200);
      expect(
        (await uploadForm(stand.targets[0], '-complete', described, 1, token, { noStage: false })).status,
      ).toBe(200);
      expect((await stat(join(stand.dir(), 'big', 'stream.bin'))).size).toBe(SIZE);

      let gotCrc = 0;
      let got = 0;
      const downloadToken = stand.registry.issueDownloadToken({
        filename: stand.full(file.relativePath),
        userId: 'user-1',
        projectId: 'project-a',
      });
      await call(stand.targets[0], '/download', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...token, downloadToken }),
        // Folds each piece into a running checksum, since keeping the body would itself break the
        // memory limit.
        sink: (piece) => {
          got += piece.length;
          gotCrc = crc32c(piece, gotCrc);
        },
      });
      expect([got, gotCrc]).toEqual([SIZE, expectedCrc]);

      const hashes = await postJson(stand.targets[0], '/hash/v2', {
        ...token,
        hwindow: WINDOW,
        path: stand.full(file.relativePath),
        offset: 0,
        end: SIZE - 1,
      });
      expect(Array.from({ length: windows.length }, (_, i) => hashes.body.readUInt32LE(i * 4))).toEqual(
        windows,
      );
      expect(hashes.body.length).toBe(windows.length * 4);
    } finally {
      // Runs on a failed expectation too, or the timer would go on firing.
      clearInterval(sampler);
    }
    // Holding one chunk would already cost 64 MiB, the file 256 MiB.
    expect((peak - before) / MiB).toBeLessThan(48);
  }, 30_000);
});
