import { InjectionToken } from '@angular/core';
import { systemClock as commonClock, type TransferClock } from '../../common/clock.js';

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

/** Time and timers of the long-lived services; tests give their own, so hours and days take no real time. */
export const APP_CLOCK = new InjectionToken<EngineClock>('APP_CLOCK', {
  providedIn: 'root',
  factory: () => systemClock,
});
