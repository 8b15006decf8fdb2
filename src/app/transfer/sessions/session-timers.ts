// Timers both session managers share: the 5-minute retry ladder and trailing debounces, all on
// the engine's clock so tests move time themselves.
import type { EngineClock } from '../engine/clock.js';

export const RETRY_TICK_MS = 5 * 60 * 1000;
const MINUTE = 60 * 1000;

export type LadderAction = 'recheck' | 'retry' | 'wait';

/**
 * What the ladder does with a failed file at a tick: the first six actions come at every tick (the
 * first three re-verify a file whose verification failed), later ones wait 10, 30, then 60 minutes
 * since the previous ladder action.
 */
export function ladderAction(
  retries: number,
  lastRetried: number | undefined,
  now: number,
  verificationFailed: boolean,
): LadderAction {
  if (retries < 6) return retries < 3 && verificationFailed ? 'recheck' : 'retry';
  const wait = retries < 9 ? 10 * MINUTE : retries < 12 ? 30 * MINUTE : 60 * MINUTE;
  return now - (lastRetried ?? 0) >= wait ? 'retry' : 'wait';
}

/** A repeating tick every 5 minutes; starting again replaces the running one. */
export class RetryTimer {
  private handle: unknown;

  constructor(
    private readonly clock: Pick<EngineClock, 'setInterval' | 'clearInterval'>,
    private readonly tick: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    this.stop();
    this.handle = this.clock.setInterval(() => this.tick(), RETRY_TICK_MS);
  }

  stop(): void {
    if (this.handle !== undefined) this.clock.clearInterval(this.handle);
    this.handle = undefined;
  }
}

/** A trailing debounce: the last call within `ms` runs once, `ms` after it. */
export class Debounced {
  private handle: unknown;

  constructor(
    private readonly clock: Pick<EngineClock, 'setTimeout' | 'clearTimeout'>,
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}

  call(): void {
    this.cancel();
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      this.fn();
    }, this.ms);
  }

  cancel(): void {
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** Puts `item` at the front of a newest-first list and cuts the list to `size`. */
export function keepNewest<T>(list: T[], item: T, size: number): void {
  list.unshift(item);
  if (list.length > size) list.length = size;
}
