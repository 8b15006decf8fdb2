/*
 * Drives the frame queue with a real NgZone and a hand-run `requestAnimationFrame`. Asks made
 * outside the zone are held until a test calls the captured frame, and then the order of
 * publishing, the zone it ran in and the number of change detections are compared. The zone and
 * the queue are module state, so they are set before each test and cleared after it.
 */
import { NgZone } from '@angular/core';
import { atNextFrame, outsideAngular, setAppZone, transportZones } from './zone-frames';

describe('the engines outside the zone, their changes drawn once a frame', () => {
  let zone: NgZone;
  let frames: Array<() => void>;
  let checks: number;

  beforeEach(() => {
    zone = new NgZone({ enableLongStackTrace: false });
    checks = 0;
    zone.onMicrotaskEmpty.subscribe(() => checks++);
    frames = [];
    // `push` returns the new length, which serves as the frame's id: the first request gets 1.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    setAppZone(zone);
  });
  afterEach(() => {
    setAppZone(undefined);
    vi.unstubAllGlobals();
  });

  it("publishes what was asked outside the zone at the next frame, inside it, each key's last ask once", () => {
    const published: string[] = [];
    const session = {};
    const other = {};
    zone.runOutsideAngular(() => {
      atNextFrame(session, () => published.push('first'));
      atNextFrame(other, () => published.push('other'));
      atNextFrame(session, () => published.push(`last, inside: ${NgZone.isInAngularZone()}`));
    });
    expect(published).toEqual([]);
    expect(frames).toHaveLength(1);
    frames[0]!();
    // A Map keeps a key's first place when its value is replaced, so `session` still comes before
    // `other`.
    expect(published).toEqual(['last, inside: true', 'other']);
    // One change detection for all of them.
    expect(checks).toBe(1);
    zone.runOutsideAngular(() => atNextFrame(session, () => published.push('next frame')));
    expect(frames).toHaveLength(2);
  });

  it('publishes at once inside the zone, dropping what waited for the frame, and everywhere before the app set its zone', () => {
    const published: string[] = [];
    const key = {};
    zone.runOutsideAngular(() => atNextFrame(key, () => published.push('waiting')));
    zone.run(() => atNextFrame(key, () => published.push('inside')));
    // The ask inside the zone removed the waiting entry, so this frame finds nothing to publish.
    frames[0]!();
    setAppZone(undefined);
    atNextFrame(key, () => published.push('no zone'));
    expect(published).toEqual(['inside', 'no zone']);
  });

  it('runs the engines outside the zone, and a listener of the socket in the zone it was added in', () => {
    const seen: boolean[] = [];
    zone.run(() => outsideAngular(() => seen.push(NgZone.isInAngularZone())));
    const inside = zone.run(() => transportZones.bind(() => seen.push(NgZone.isInAngularZone())));
    const outside = zone.runOutsideAngular(() =>
      transportZones.bind(() => seen.push(NgZone.isInAngularZone())),
    );
    transportZones.outside(() => {
      inside();
      outside();
    });
    expect(seen).toEqual([false, true, false]);
  });
});
