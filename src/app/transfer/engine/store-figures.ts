import type { EngineClock } from './clock.js';

/** How old the queued figures may be while files run (ms). */
export const FIGURES_MAX_AGE_MS = 250;

export interface QueueFigures {
  count: number;
  size: number;
}

/**
 * An engine's queued count and size as the host's store keeps them. Each read blocks the page on the
 * host, and while files run every file that ends changes the figures: they are read when asked for
 * after a change, and while files run at most every `FIGURES_MAX_AGE_MS`; a reading held back that
 * way is followed by `due` once it may be taken, so that nothing shows the older one for long. With
 * nothing running they are always read at once.
 */
export class StoreFigures implements QueueFigures {
  count = 0;
  size = 0;
  private stale = false;
  private readAt = -Infinity;
  private dueLater = false;

  constructor(
    private readonly read: () => QueueFigures,
    private readonly clock: Pick<EngineClock, 'now' | 'setTimeout'>,
    /** Files are running, so an older reading may stand in for a while. */
    private readonly busy: () => boolean,
    /** The figures may be read again: whoever shows them should ask. */
    private readonly due: () => void,
    private readonly failed: (err: unknown) => void,
  ) {}

  /** The store's figures may have changed. */
  changed(): void {
    this.stale = true;
  }

  /** The figures, read again if they changed and the last reading is too old to stand in. */
  fresh(): QueueFigures {
    if (!this.stale) return this;
    const wait = this.readAt + FIGURES_MAX_AGE_MS - this.clock.now();
    if (wait > 0 && this.busy()) {
      if (!this.dueLater) {
        this.dueLater = true;
        this.clock.setTimeout(() => {
          this.dueLater = false;
          this.due();
        }, wait);
      }
      return this;
    }
    this.stale = false;
    this.readAt = this.clock.now();
    try {
      ({ count: this.count, size: this.size } = this.read());
    } catch (err) {
      this.failed(err);
    }
    return this;
  }

  /** A change the store has made already; figures due to be read again will show it anyway. */
  shift(bytes: number): void {
    if (!this.stale) this.size = Math.max(0, this.size + bytes);
  }
}
