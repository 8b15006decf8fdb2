/*
 * Builds the file in memory as signature, header, one compressed data chunk and an empty end
 * chunk, with one helper framing each chunk.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A real PNG of the given size: grey, or each point's colour from `paint`. */
export function png(
  width: number,
  height: number,
  paint?: (x: number, y: number) => [number, number, number],
): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers type and data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, paint ? 2 : 0, 0, 0, 0], 8);
  // One filter byte leads each row: width 4 takes 13 bytes painted, 5 grey.
  const line = paint ? width * 3 + 1 : width + 1;
  const rows = Buffer.alloc(line * height, 0x80);
  for (let y = 0; y < height; y++) {
    // Replaces the grey fill; filter 0 means unfiltered samples.
    rows[y * line] = 0;
    if (paint) for (let x = 0; x < width; x++) rows.set(paint(x, y), y * line + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
