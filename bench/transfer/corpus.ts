// A media-like corpus in a temporary folder: a few large files and many small ones in nested folders,
// each with its own byte pattern so a swapped or shifted file shows in the comparison.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { OLD_TIME, type RunFile } from '../../src/host/system/transfer/testing/engine-runs.js';

export type CorpusFile = RunFile;

export interface CorpusShape {
  large: number;
  largeBytes: number;
  small: number;
  /** The largest small file; sizes run from a few bytes up to it. */
  smallBytes: number;
}

export { OLD_TIME };

function block(seed: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 131 + (i >> 12)) & 0xff;
  return b;
}

/** A file of `size` bytes whose content depends on `seed`, written in large blocks. */
export async function patternFile(path: string, size: number, seed: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const fh = await open(path, 'w');
  try {
    const piece = block(seed, Math.min(size, 4 << 20) || 1);
    for (let at = 0, n = 0; at < size; at += piece.length, n++) {
      // Each block differs from the last, so a chunk sent to the wrong offset does not match.
      piece.writeUInt32LE(n, 0);
      await fh.write(piece, 0, Math.min(piece.length, size - at));
    }
  } finally {
    await fh.close();
  }
  await utimes(path, OLD_TIME, OLD_TIME);
}

export async function makeCorpus(root: string, shape: CorpusShape): Promise<CorpusFile[]> {
  const files: CorpusFile[] = [];
  for (let i = 0; i < shape.large; i++) {
    const rel = `camera/A${String(i).padStart(3, '0')}/clip-${i}.mov`;
    // Sizes spread a little, and never a whole number of chunks.
    const size = shape.largeBytes - i * 4099;
    await patternFile(join(root, rel), size, i + 1);
    files.push({ rel, path: join(root, rel), size });
  }
  const made = new Set<string>();
  for (let i = 0; i < shape.small; i++) {
    const rel = `stills/day-${i % 7}/roll-${(i >> 3) % 25}/img-${i}.jpg`;
    const size = 1 + ((i * 7919) % shape.smallBytes);
    const path = join(root, rel);
    const folder = dirname(path);
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await writeFile(path, block(i + 1000, size));
    await utimes(path, OLD_TIME, OLD_TIME);
    files.push({ rel, path, size });
  }
  return files;
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** The files of `corpus` whose copy below `landed` differs or is missing; none when all arrived whole. */
export async function differences(corpus: CorpusFile[], landed: string): Promise<string[]> {
  const bad: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < corpus.length) {
        const f = corpus[next++];
        const [a, b] = await Promise.all([
          sha256Of(f.path),
          sha256Of(join(landed, f.rel)).catch(() => 'missing'),
        ]);
        if (a !== b) bad.push(f.rel);
      }
    }),
  );
  return bad.sort();
}
