import { InjectionToken } from '@angular/core';
import { systemClock, type EngineClock } from '../transfer/engine/clock.js';

/** Time and timers of the long-lived services; tests give their own, so hours and days take no real time. */
export const APP_CLOCK = new InjectionToken<EngineClock>('APP_CLOCK', {
  providedIn: 'root',
  factory: () => systemClock,
});
