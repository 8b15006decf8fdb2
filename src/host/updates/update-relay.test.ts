/*
 * Tests the relay alone, with a recording updater, a hand-made host and fake time. A test drives
 * it from either side, by calling its methods or by emitting updater events, and then compares
 * what was sent to the page, what the updater was told and what the host recorded. No network or
 * file is touched, so delays of an hour pass at once.
 */
import type { HostPage } from '../channels/router.js';
import { RecordingUpdater } from './full-version-updater.js';
import { UpdateRelay, type UpdateHost, type UpdateStatusEvent } from './update-relay.js';

const quiet = { log: () => undefined, error: () => undefined };

function setup(opts: { devMode?: boolean; noPatch?: boolean } = {}) {
  // Page messages and reloads share this list, so their relative order can be seen.
  const sent: Array<[string, unknown]> = [];
  const page: HostPage = { id: 'main', destroyed: false, send: (c, p) => sent.push([c, p]) };
  // Starts as a first run, the state in which the start-time check turns automatic download on.
  const vars = new Map<string, unknown>([['firstRun', true]]);
  const progress: number[] = [];
  const blockers = new Set<number>();
  // Ids grow and are not reused, so stopping the wrong blocker would leave an old one in the set.
  let nextId = 1;
  const kinds: string[] = [];
  const host: UpdateHost = {
    mainPage: () => page,
    setProgressBar: (f) => progress.push(f),
    setAboutPanel: () => undefined,
    reloadMainPage: () => sent.push(['reload', null]),
    powerSaveStart: (kind) => {
      kinds.push(kind);
      blockers.add(nextId);
      return nextId++;
    },
    powerSaveStop: (id) => blockers.delete(id),
    powerSaveIsStarted: (id) => blockers.has(id),
    getVariable: (k) => vars.get(k),
    setVariable: (k, v) => vars.set(k, v),
  };
  const updater = new RecordingUpdater();
  const scheduled: number[] = [];
  const patches = {
    register: vi.fn(() => () => undefined),
    scheduleRun: (m: number) => scheduled.push(m),
    getPatchVersion: () => 1700000000000,
    getPatchedResourcePath: async (p: string) => p,
  };
  // No `timers` are passed. The relay's defaults look up the global functions when called, so the
  // fake timers installed before a test take effect.
  const relay = new UpdateRelay({
    host,
    updater,
    patches,
    settings: { title: 'Tavro', version: '4.6.1', env: 'tavroprod', metadata: { name: 'Tavro' } },
    devMode: opts.devMode ?? false,
    isNoPatchMode: () => opts.noPatch ?? false,
    releaseCheckIntervalMinutes: 15,
    log: quiet,
  });
  relay.wireUpdater();
  const statuses = (type: string) =>
    sent.filter(([c]) => c === type).map(([, p]) => (p as UpdateStatusEvent).name);
  return { relay, updater, sent, vars, progress, blockers, kinds, scheduled, patches, statuses };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('patch relay', () => {
  // One status goes out at once and one more every 2 s. At 11,999 ms that makes 1 + 5 = 6, and the
  // next millisecond brings the seventh. The further minute shows that the interval has ended.
  it('repeats "update-not-available" seven times over 12 s', () => {
    const t = setup();
    t.relay.releaseEvent('release.no-new-patch');
    vi.advanceTimersByTime(11_999);
    expect(t.statuses('purlo-patch-update')).toHaveLength(6);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(t.statuses('purlo-patch-update')).toEqual(Array(7).fill('update-not-available'));
  });

  // Had `firstRun` stayed true, the check at 180,000 ms would have set automatic download and been
  // recorded with auto=true. The hourly check lies far beyond the time advanced here.
  it('a downloaded patch clears firstRun, so the start-time check keeps automatic download as it was', () => {
    const t = setup();
    t.updater.autoDownload = false;
    t.relay.startTimers();
    t.relay.releaseEvent('release.version', 5);
    expect(t.vars.get('firstRun')).toBe(false);
    vi.advanceTimersByTime(180_000);
    expect(t.updater.calls).toEqual(['check(auto=false)']);
    expect(t.statuses('purlo-patch-update')).toEqual(['update-downloaded']);
  });

  // The single status also shows that this path does not start the repeats of
  // "release.no-new-patch".
  it('no-patch mode answers one "update-not-available" and schedules nothing', () => {
    const t = setup({ noPatch: true });
    t.relay.registerQuickRelease();
    vi.advanceTimersByTime(60_000);
    expect(t.statuses('purlo-patch-update')).toEqual(['update-not-available']);
    expect(t.scheduled).toEqual([]);
    expect(t.patches.register).not.toHaveBeenCalled();
  });

  it('registration sends the package information with the patch version and schedules the check', () => {
    const t = setup();
    t.relay.registerQuickRelease();
    expect(t.sent.find(([c]) => c === 'package-info-res')?.[1]).toMatchObject({
      fullVersion: '4.6.1.1700000000000',
      metadata: { name: 'Tavro' },
    });
    expect(t.scheduled).toEqual([15]);
  });
});

describe('full-version updater relay', () => {
  // The start-time check at 3 minutes turns automatic download on, as this is a first run, and the
  // hourly one turns it off again. The download recorded below therefore comes from `forceUpdate`
  // alone, here given as a string.
  it('a forced release downloads at once after an hourly check and installs 5 s after it downloaded', () => {
    const t = setup();
    t.relay.startTimers();
    vi.advanceTimersByTime(3_600_000);
    expect(t.updater.autoDownload).toBe(false);
    t.updater.emit('update-available', { version: '4.7.0', forceUpdate: 'true' });
    expect(t.updater.calls).toContain('download');
    expect(t.sent.filter(([c]) => c === 'message').map(([, p]) => p)).toEqual(['app_update_available']);
    t.updater.emit('update-downloaded');
    expect(t.progress.at(-1)).toBe(1);
    // One millisecond short of the 5-second delay, nothing may be installed yet.
    vi.advanceTimersByTime(4_999);
    expect(t.updater.calls).not.toContain('quitAndInstall');
    vi.advanceTimersByTime(1);
    expect(t.updater.calls).toContain('quitAndInstall');
  });

  // With `forceUpdate` absent the relay calls nothing on the updater, but the page still learns of
  // the release.
  it('an unforced release waits for "download-update" when automatic download is off', () => {
    const t = setup();
    t.updater.autoDownload = false;
    t.updater.emit('update-available', { version: '4.7.0' });
    expect(t.updater.calls).toEqual([]);
    expect(t.statuses('purlo-auto-update')).toEqual(['update-available']);
  });

  it('development mode answers a check request without checking', () => {
    const t = setup({ devMode: true });
    t.relay.checkForUpdates();
    expect(t.updater.calls).toEqual([]);
    expect(t.statuses('purlo-auto-update')).toEqual(['update-not-available']);
    // A negative fraction removes the taskbar progress, in case one was showing.
    expect(t.progress).toEqual([-1]);
  });

  it('progress and failures reach the taskbar and the page', () => {
    const t = setup();
    t.updater.emit('download-progress', { percent: 40 });
    t.updater.emit('error', new Error('disk full'));
    // 40 percent becomes the fraction 0.4, and the failure then removes the bar.
    expect(t.progress).toEqual([0.4, -1]);
    const err = t.sent.find(
      ([c, p]) => c === 'purlo-auto-update' && (p as UpdateStatusEvent).name === 'error',
    );
    // The prefix and the error text are joined without a space.
    expect((err?.[1] as UpdateStatusEvent).message).toBe('Error in auto-updater.disk full');
  });
});

describe('power-save blocker', () => {
  // The second valid kind replaces the first: blocker 1 is stopped before blocker 2 starts.
  // "keep-awake" is rejected before anything is stopped, so blocker 2 survives it.
  it('keeps exactly one blocker, ignores unknown kinds and stops at sign-out', () => {
    const t = setup();
    t.relay.setPowerSaver({ value: 'prevent-app-suspension' });
    t.relay.setPowerSaver({ value: 'prevent-display-sleep' });
    expect([...t.blockers]).toHaveLength(1);
    expect(t.kinds).toEqual(['prevent-app-suspension', 'prevent-display-sleep']);
    t.relay.setPowerSaver({ value: 'keep-awake' });
    expect([...t.blockers]).toHaveLength(1);
    t.relay.onUserLogout();
    expect([...t.blockers]).toHaveLength(0);
  });
});
