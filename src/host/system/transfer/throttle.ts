import { Transform, type TransformCallback } from 'node:stream';
import { systemClock, type TransferClock } from '../../../common/clock.js';

/**
 * Passes bytes on no faster than `bytesPerSecond`, measured from the first byte. Each chunk goes
 * out at once; the next is taken only when the bytes so far are due.
 */
export class RateLimit extends Transform {
  private started = -1;
  private sent = 0;
  private timer: unknown;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly clock: TransferClock = systemClock,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.started < 0) this.started = this.clock.now();
    this.sent += chunk.length;
    this.push(chunk);
    const wait = (this.sent * 1000) / this.bytesPerSecond - (this.clock.now() - this.started);
    if (wait >= 1) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        done();
      }, wait);
    } else done();
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    done(err);
  }
}
