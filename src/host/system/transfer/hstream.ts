/*
 * Turns a stream of bytes into a stream of checksums, one for each window of the input. Chunks
 * feed a running CRC that closes a window once it is full, wherever the chunks were cut, and hands
 * the value back to be pushed. The flush closes a shorter last window, so empty input gives empty
 * output.
 */
import { Transform, type TransformCallback, type TransformOptions } from 'node:stream';
import { crc32c } from '@node-rs/crc32';
import { HASH_WINDOW_SIZE } from '../../../common/transfer-io.js';

/** Running CRC-32C of consecutive windows. Each finished window's value is handed to `emit`. */
export class WindowCrc {
  private crc = 0;
  private offset = 0;

  constructor(
    readonly windowSize: number,
    private readonly emit: (value: number) => void,
  ) {}

  update(chunk: Uint8Array): void {
    let at = 0;
    // A chunk may cross windows: with a size of 4 and 3 bytes already in, a chunk of 6 is taken as
    // 1, 4 and 1, which closes two windows.
    while (at < chunk.length) {
      const take = Math.min(this.windowSize - this.offset, chunk.length - at);
      this.crc = crc32c(at === 0 && take === chunk.length ? chunk : chunk.subarray(at, at + take), this.crc);
      this.offset += take;
      at += take;
      if (this.offset === this.windowSize) this.close();
    }
  }

  /** Emits the partial last window, if any. */
  finish(): void {
    if (this.offset > 0) this.close();
  }

  private close(): void {
    const value = this.crc >>> 0;
    this.crc = 0;
    this.offset = 0;
    this.emit(value);
  }
}

export function packWindow(value: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32LE(value >>> 0, 0);
  return b;
}

export interface HStreamOptions extends TransformOptions {
  windowSize?: number;
}

/** Bytes in, one 4-byte little-endian CRC-32C per window out. */
export class HStream extends Transform {
  readonly windowSize: number;
  private readonly windows: WindowCrc;

  constructor(options: HStreamOptions = {}) {
    const { windowSize = HASH_WINDOW_SIZE, ...rest } = options;
    super(rest);
    this.windowSize = windowSize;
    this.windows = new WindowCrc(windowSize, (v) => this.push(packWindow(v)));
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    // A chunk exactly as long as the window still passes; a longer one fails the stream.
    if (chunk.length > this.windowSize) {
      done(new Error('highWaterMark should always be smaller than HStream.windowSize'));
      return;
    }
    this.windows.update(chunk);
    done();
  }

  override _flush(done: TransformCallback): void {
    this.windows.finish();
    done();
  }
}
