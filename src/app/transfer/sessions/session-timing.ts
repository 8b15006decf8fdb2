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

/**
 * Runs `fn` once, `ms` after the last call; a call meanwhile starts the wait again. Calls come with
 * every event of every file, so a call only moves the time due: the one timer, when it fires early
 * for it, waits the rest.
 */
export class Debounced {
  private timer: unknown;
  private due = 0;

  constructor(
    private readonly clock: Pick<EngineClock, 'setTimeout' | 'clearTimeout' | 'now'>,
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}

  call(): void {
    this.due = this.clock.now() + this.ms;
    if (this.timer === undefined) this.wait(this.ms);
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  private wait(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      const left = this.due - this.clock.now();
      if (left > 0) return this.wait(left);
      this.timer = undefined;
      this.fn();
    }, ms);
  }
}
