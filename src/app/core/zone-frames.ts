import { NgZone } from '@angular/core';

/**
 * The transfer engines run outside Angular's zone: an event of one file, a socket message or a
 * timer of theirs would otherwise run change detection, many times a frame while files move. What
 * they change reaches the screens through `atNextFrame`, once a frame, inside the zone.
 *
 * Until the app sets its zone (unit tests never do) everything runs at once, as called.
 */
let appZone: NgZone | undefined;
const due = new Map<object, () => void>();
let scheduled = false;

/** The page's frames; absent where the engines run without a page (the host's tests). */
const frames = globalThis as {
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};

/** A hidden window draws no frames; its screens still catch up this often, ms. */
const HIDDEN_DRAW_MS = 250;

export function setAppZone(zone: NgZone | undefined): void {
  appZone = zone;
  due.clear();
  scheduled = false;
}

/** Runs `fn` outside Angular's zone: the timers, requests and continuations it starts stay there. */
export function outsideAngular<T>(fn: () => T): T {
  return appZone && NgZone.isInAngularZone() ? appZone.runOutsideAngular(fn) : fn();
}

/** Whether this runs in the app outside Angular's zone: an engine's event, socket message or timer. */
export function outsideTheZone(): boolean {
  return !!appZone && !NgZone.isInAngularZone();
}

/** Change detection at the next frame, for what was changed outside the zone. */
export function drawAtNextFrame(): void {
  if (outsideTheZone()) atNextFrame(DRAW, () => undefined);
}
const DRAW = {};

/** The zones of the bridge's socket: its callbacks outside, each listener in the zone it was added in. */
export const transportZones = {
  outside: outsideAngular,
  bind<A extends unknown[]>(listener: (...args: A) => void): (...args: A) => void {
    const zone = appZone;
    if (!zone || !NgZone.isInAngularZone()) return listener;
    return (...args) => zone.run(() => listener(...args));
  },
};

/**
 * Runs `publish` inside Angular's zone at the next frame, once for its `key` however often asked
 * meanwhile (the last ask's `publish`); at once when asked inside the zone, or before the app set it.
 */
export function atNextFrame(key: object, publish: () => void): void {
  const zone = appZone;
  if (!zone || NgZone.isInAngularZone()) {
    due.delete(key);
    return publish();
  }
  due.set(key, publish);
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    if (frame !== undefined) frames.cancelAnimationFrame?.(frame);
    clearTimeout(timer);
    scheduled = false;
    const all = [...due.values()];
    due.clear();
    zone.run(() => {
      for (const fn of all)
        try {
          fn();
        } catch (err) {
          console.error(err);
        }
    });
  };
  // Both run later than this, so both are set by then.
  const frame = frames.requestAnimationFrame?.(run);
  const timer = setTimeout(run, HIDDEN_DRAW_MS);
}
