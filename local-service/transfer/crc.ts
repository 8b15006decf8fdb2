import { createReadStream } from 'node:fs';
import { crc32c } from '@node-rs/crc32';

const READ_SIZE = 1 << 20;

/** The CRC-32C of bytes `start` to `end` (both included) of a file, read in pieces. */
export async function crc32cOfRange(path: string, start: number, end: number): Promise<number> {
  let crc = 0;
  if (end < start) return crc;
  for await (const piece of createReadStream(path, { start, end, highWaterMark: READ_SIZE })) {
    crc = crc32c(piece as Buffer, crc);
  }
  return crc;
}

/** The text form both sides compare: lower-case hexadecimal without leading zeros. */
export function crcHex(crc: number): string {
  return (crc >>> 0).toString(16);
}

/**
 * The CRC-32C of each `window` bytes from `offset` through `end` (included; the last window partial),
 * 4 bytes little-endian each. Reads the range once; only the values are kept.
 */
export async function windowCrcs(path: string, offset: number, end: number, window: number): Promise<Buffer> {
  const values: number[] = [];
  if (end < offset) return Buffer.alloc(0);
  let crc = 0;
  let filled = 0;
  for await (const chunk of createReadStream(path, { start: offset, end, highWaterMark: READ_SIZE })) {
    let piece = chunk as Buffer;
    while (piece.length > 0) {
      const take = Math.min(window - filled, piece.length);
      crc = crc32c(piece.subarray(0, take), crc);
      filled += take;
      piece = piece.subarray(take);
      if (filled === window) {
        values.push(crc);
        crc = 0;
        filled = 0;
      }
    }
  }
  if (filled > 0) values.push(crc);
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}
