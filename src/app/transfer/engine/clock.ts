import { systemClock as commonClock, type TransferClock } from '../../../common/clock.js';

/** Time and timers of the transfer engine; tests pass their own so long waits take no real time. */
export interface EngineClock extends TransferClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: EngineClock = {
  ...commonClock,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
