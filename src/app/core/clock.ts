import { InjectionToken } from '@angular/core';
import { systemClock as commonClock, type TransferClock } from '../../common/clock.js';
import { drawAtNextFrame, outsideAngular } from './zone-frames.js';

/** Time and timers of the page's long-lived services and of the transfer engine. */
export interface EngineClock extends TransferClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: EngineClock = {
  ...commonClock,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The transfer engines' clock: their timers run outside Angular's zone, and what a timer changed is
 * drawn at the next frame.
 */
export const engineClock: EngineClock = {
  now: systemClock.now,
  setTimeout: (fn, ms) => outsideAngular(() => setTimeout(drawn(fn), ms)),
  clearTimeout: systemClock.clearTimeout,
  setInterval: (fn, ms) => outsideAngular(() => setInterval(drawn(fn), ms)),
  clearInterval: systemClock.clearInterval,
};

function drawn(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } finally {
      drawAtNextFrame();
    }
  };
}

/** Time and timers of the long-lived services; tests give their own, so hours and days take no real time. */
export const APP_CLOCK = new InjectionToken<EngineClock>('APP_CLOCK', {
  providedIn: 'root',
  factory: () => systemClock,
});
