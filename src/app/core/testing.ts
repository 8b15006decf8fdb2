/*
 * Keeps a made-up time and a map of pending timers, and runs the due ones in time order when
 * advance is called.
 */
import type { EngineClock } from './clock.js';

// Test helpers of the core layer.

/** Timers that run only when the test moves the time. */
export function handClock(start: number) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const clock: EngineClock & { advance(ms: number): void } = {
    now: () => now,
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => (timers.set(++seq, { at: now + ms, fn, every: ms }), seq),
    clearInterval: (h) => void timers.delete(h as number),
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Chosen afresh each round, so a timer set by a callback still runs in this advance if it
        // falls due. Equal times run in the order they were set.
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        const [id, timer] = next;
        now = timer.at;
        // Moved on or removed before the callback runs, so an interval can clear itself from
        // inside its own callback.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
      }
      now = end;
    },
  };
  return clock;
}
