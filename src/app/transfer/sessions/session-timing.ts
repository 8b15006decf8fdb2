// Timing pieces both session managers share: trailing debounces on the engine's clock, and the
// ladder of waits by which failed files are retried.
import type { EngineClock } from '../engine/clock.js';

/** The retry ladder runs every 5 minutes. */
export const RETRY_TICK_MS = 300000;

const MINUTE = 60000;

/**
 * How long an entry retried `retries` times waits after its last ladder retry: nothing below 6,
 * then 10 minutes, from 9 on 30 minutes, from 12 on an hour.
 */
export function ladderWaitMs(retries: number): number {
  if (retries < 6) return 0;
  if (retries < 9) return 10 * MINUTE;
  if (retries < 12) return 30 * MINUTE;
  return 60 * MINUTE;
}

/** Whether the ladder may retry an entry now. */
export function ladderDue(retries: number, lastRetried: number | undefined, now: number): boolean {
  return now - (lastRetried ?? 0) >= ladderWaitMs(retries);
}

/** Runs `fn` once, `ms` after the last call; a call meanwhile starts the wait again. */
export class Debounced {
  private timer: unknown;

  constructor(
    private readonly clock: Pick<EngineClock, 'setTimeout' | 'clearTimeout'>,
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}

  call(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.fn();
    }, this.ms);
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }
}
