import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { handClock } from '../../core/testing.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { CHART_MAKER } from '../../kit/charts/index.js';
import { recordingCharts, type RecordingChart } from '../../kit/charts/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import {
  LatencyMonitor,
  ZorlaPerfService,
  type LatencyOp,
  type ZorlaPerformanceMonitoringContext,
} from '../service/zorla-perf.service.js';
import { mountedIndexOf, type ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaStore } from '../service/zorla.store.js';
import type { LatencyChartOptions } from './latency-chart.js';
import { LEGEND_ICON_HIDDEN, LEGEND_ICON_SHOWN } from './latency-chart.js';
import {
  FIRST_MEASURE_MS,
  PULSE_MS,
  PerformanceZorlaDriveComponent,
} from './performance-zorla-drive.component.js';

// The Performance tab over the real drive store and real latency monitors fed with the client's
// latency lines; the monitor registry, the chart and the clock are stand-ins the test reads and moves.

const START = Date.parse('2026-03-05T12:00:00Z');
/**
 * Fourteen bounds and a final '>' make 15 columns, which is why each fed line carries 15 counts.
 */
const HEADER = 'Timestamp 5ms 10ms 25ms 50ms 100ms 250ms 500ms 1s 2.50s 5s 10s 25s 50s 100s >';

/** One monitor as the registry holds it: four real latency monitors, each fed by hand. */
class StandInMonitor {
  /**
   * A direction has no entry until `begin` names it, which lets a case present a monitor whose
   * commands have started only in part.
   */
  readonly monitors: Partial<Record<LatencyOp, LatencyMonitor>> = {};
  closed = false;
  constructor(readonly context: ZorlaPerformanceMonitoringContext) {}
  /**
   * Returns a new object on each call, but the latency monitors inside are the same ones, so lines
   * fed later are visible through an earlier result.
   */
  latData() {
    return { ...this.monitors };
  }
  /** The commands have started: each direction's header is read. */
  begin(...ops: LatencyOp[]) {
    for (const op of ops) {
      const m = new LatencyMonitor(START);
      m.onData(HEADER);
      this.monitors[op] = m;
    }
  }
  /** A line `seconds` after the start with 15 bucket counts. */
  line(op: LatencyOp, seconds: number, counts: number[]) {
    // The direction must have been begun, or the non-null assertion fails at run time. With
    // `seconds` 40 the line is stamped 12:00:40 UTC on the start day.
    this.monitors[op]!.onData(`${new Date(START + seconds * 1000).toISOString()} ${counts.join(' ')} `);
  }
}

/**
 * Keeps monitors by the id of the drive's source but logs calls with the drive's own id; `drive`
 * below gives both the same value. `asked` keeps the order of calls, so cases can compare it as a
 * whole or empty it after their own setup.
 */
class StandInRegistry {
  readonly held = new Map<string, StandInMonitor>();
  readonly asked: string[] = [];
  getInstance(mount: ZorlaMount) {
    return this.held.get(mount.source!._id!);
  }
  /**
   * Puts an unbegun monitor in place of one already held for the same source, without marking the
   * older one closed.
   */
  start(ctx: ZorlaPerformanceMonitoringContext) {
    this.asked.push(`start ${ctx.project._id} ${ctx.instanceId}`);
    const monitor = new StandInMonitor(ctx);
    this.held.set(ctx.project.source!._id!, monitor);
    return monitor;
  }
  stop(ctx: ZorlaPerformanceMonitoringContext) {
    this.asked.push(`stop ${ctx.project._id}`);
    const id = ctx.project.source!._id!;
    const held = this.held.get(id);
    // Marked before it is dropped from the map, so a case that kept a reference can still tell
    // whether it was stopped. Stopping a drive without a monitor just logs the call.
    if (held) held.closed = true;
    this.held.delete(id);
  }
}

let registry: StandInRegistry;
let charts: RecordingChart[];
let clock: ReturnType<typeof handClock>;
let toasts: { type: string; text: string }[];
let opened: string[];
/**
 * Read when the address is opened, not when the provider is built, so a case can set it after
 * `beforeEach` has run.
 */
let openFailure: Error | undefined;

beforeEach(() => {
  registry = new StandInRegistry();
  clock = handClock(START);
  toasts = [];
  opened = [];
  openFailure = undefined;
  const recorded = recordingCharts();
  // Holds the recorder's list of charts, which `openTab` reads from the end to find the latest
  // one.
  charts = recorded.charts;
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      { provide: CHART_MAKER, useValue: recorded.maker },
      { provide: ZorlaPerfService, useValue: registry },
      { provide: ZorlaService, useValue: { getMountedIndex: (m: ZorlaMount) => mountedIndexOf(m) } },
      { provide: LucidExeService, useValue: { lucidLinkPath: (m: ZorlaMount) => `/Volumes/${m.name}` } },
      {
        provide: HostBridgeService,
        useValue: {
          openExternal: async (address: string) => {
            if (openFailure) throw openFailure;
            opened.push(address);
          },
        },
      },
      { provide: APP_CLOCK, useValue: clock },
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => toasts.push(t) } },
    ],
  });
});

const drive = (id: string, index = 3): ZorlaMount => ({
  _id: id,
  name: `Drive ${id}`,
  isLink: false,
  mounted: true,
  source: { _id: id, name: `Drive ${id}`, mountedIndex: index } as never,
});

/** 15 counts with `n` in the first bucket of a class and none elsewhere. */
const only = (cls: 0 | 1 | 2 | 3, n = 4) => {
  const counts = new Array<number>(15).fill(0);
  // The four classes begin at columns 0, 4, 7 and 11. For example `only(2)` puts 4 into column 7,
  // under '1s' in the header, and leaves the other 14 at zero.
  counts[[0, 4, 7, 11][cls]!] = n;
  return counts;
};

async function settle(fixture: ComponentFixture<unknown>) {
  // Six microtask turns let short promise chains, such as an awaited press handler, finish before
  // the view is refreshed. Timers on the hand clock don't move here; that is the job of `later`.
  for (let i = 0; i < 6; i++) await Promise.resolve();
  fixture.detectChanges();
  TestBed.inject(ApplicationRef).tick();
}

async function openTab(selected: ZorlaMount | null) {
  // The selection is written before the component exists, so the tab starts with this drive
  // instead of receiving it as a change.
  TestBed.inject(ZorlaStore).update({ selected, mounts: selected ? [selected] : [] });
  const fixture = TestBed.createComponent(PerformanceZorlaDriveComponent);
  fixture.detectChanges();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
  // Looked up on each call, like the elements from `q`, so a chart made or a node rendered later
  // is found without reopening the tab.
  const chart = () => charts.at(-1)!;
  const drawn = () => chart().last<LatencyChartOptions>();
  const later = async (ms: number) => {
    clock.advance(ms);
    await settle(fixture);
  };
  const press = async (id: string) => {
    new ButtonHarness(q(id)!).pressEnter();
    await settle(fixture);
  };
  const state = () => el.querySelector('.graph')?.getAttribute('data-state');
  // Lists the buttons present in the fixed order start, stop, whatever their order in the DOM.
  const buttons = () => ['start', 'stop'].filter((id) => q(id));
  const line = () => q('line')?.textContent?.replace(/\s+/g, ' ').trim();
  const select = async (mount: ZorlaMount | null) => {
    TestBed.inject(ZorlaStore).update({ selected: mount });
    await settle(fixture);
  };
  return { fixture, el, q, chart, drawn, later, press, state, buttons, line, select };
}

/** Each window's value of each of the 16 series, in category order. */
const table = (o: LatencyChartOptions) =>
  Object.fromEntries(o.xAxis.data.map((w, i) => [w, o.series.map((s) => s.data[i]!.value)]));

describe('the monitor of the drive shown', () => {
  it('offers Start for a drive without a monitor, then draws its windows every 5 s once it has one', async () => {
    const t = await openTab(drive('p1'));
    expect(t.state()).toBe('none');
    expect(t.q('prompt')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Please click “Start” to begin');
    expect(t.line()).toContain('After starting, continue working on Zorla Drive to see activity here.');
    expect(t.buttons()).toEqual(['start']);

    await t.press('start');
    expect(registry.asked).toEqual(['start p1 3']);
    // Until a window arrives: the loading sheet, and Stop for commands that may never print.
    expect(t.state()).toBe('starting');
    expect(t.el.querySelector('.graph purlo-server-status')).not.toBeNull();
    expect(t.buttons()).toEqual(['stop']);
    expect(t.line()).toContain('Please continue working on the zorla drive and we will show progress here.');

    const monitor = registry.held.get('p1')!;
    // Three of the four directions have begun, and the tab must go on waiting.
    monitor.begin('get', 'put', 'read');
    await t.later(PULSE_MS);
    expect(t.state()).toBe('starting');
    monitor.begin('write');
    // Counted just before the pulse, so the check after it proves exactly one new picture. With
    // all four directions begun but no counts yet, the tab draws and still reports 'starting'.
    const before = t.chart().applied.length;
    await t.later(PULSE_MS);
    expect(t.chart().applied.length).toBe(before + 1);
    expect(t.state()).toBe('starting');

    // Seconds 1 and 2 fall into the first half-minute window and second 40 into the next. 'get'
    // has 4 counts in class 0 and 4 in class 3, hence 50 and 50 in the first four series. 'put'
    // has all its counts in class 1, hence 100 at position 4 + 1 = 5 of the second window.
    monitor.line('get', 1, only(0));
    monitor.line('get', 2, only(3));
    monitor.line('put', 40, only(1));
    // Stops one millisecond short of the pulse to show that fed lines alone cause no drawing; the
    // next millisecond completes the interval.
    await t.later(PULSE_MS - 1);
    expect(t.drawn().xAxis.data).toEqual([]);
    await t.later(1);
    expect(t.state()).toBe('running');
    expect(t.el.querySelector('.activity')).not.toBeNull();
    expect(t.drawn().xAxis.data).toEqual(['0.5m', '1m']);
    expect(table(t.drawn())).toEqual({
      '0.5m': [50, 0, 0, 50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      '1m': [0, 0, 0, 0, 0, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(t.drawn().dataZoom.map((z) => z.type)).toEqual(['inside', 'slider']);
    expect(t.drawn().grid.bottom).toBe(40);
  });

  it('Stop while starting closes the monitor, and Start after Stop begins a new one', async () => {
    const t = await openTab(drive('p1'));
    await t.press('start');
    await t.press('stop');
    expect(registry.asked).toEqual(['start p1 3', 'stop p1']);
    expect(t.state()).toBe('stopped');
    expect(t.buttons()).toEqual(['start']);
    // The count must stay the same over three pulses, which shows that Stop also ends the
    // redrawing.
    const pictures = t.chart().applied.length;
    await t.later(3 * PULSE_MS);
    expect(t.chart().applied.length).toBe(pictures);
    await t.press('start');
    expect(registry.asked.at(-1)).toBe('start p1 3');
    expect(t.state()).toBe('starting');
  });

  it('shows a running monitor at once, and goes on when the tab is left', async () => {
    const first = drive('p1');
    // Started through the registry before the tab opens, so the tab has to find it by itself. It
    // is expected to be running with its window drawn although the clock hasn't moved.
    const held = registry.start({ project: first, instanceId: 3 });
    held.begin('get', 'put', 'read', 'write');
    held.line('read', 5, only(2));
    const t = await openTab(first);
    expect(t.state()).toBe('running');
    expect(t.buttons()).toEqual(['stop']);
    expect(t.drawn().xAxis.data).toEqual(['0.5m']);
    t.fixture.destroy();
    expect(held.closed).toBe(false);
    const pictures = t.chart().applied.length;
    // Moves the clock directly, since `later` would also run change detection on the fixture just
    // destroyed.
    clock.advance(3 * PULSE_MS);
    expect(t.chart().applied.length).toBe(pictures);
  });
});

describe('another drive', () => {
  it('stops the shown running monitor, then shows the next drive’s own or the prompt; renewals change nothing', async () => {
    const a = drive('a', 1);
    const b = drive('b', 2);
    const c = drive('c', 4);
    registry.start({ project: b, instanceId: 2 }).begin('get', 'put', 'read', 'write');
    // Drops the entry made by the setup, so the list below holds only what the tab asked for.
    registry.asked.length = 0;
    const t = await openTab(a);
    await t.press('start');
    // A new object with the same id counts as a renewal of the shown drive, so no further start or
    // stop may be logged.
    await t.select({ ...a });
    expect(registry.asked).toEqual(['start a 1']);
    await t.select(b);
    expect(registry.asked).toEqual(['start a 1', 'stop a']);
    // Drive b's monitor has begun in all directions but has no counts. One found on selection is
    // shown as running right away, unlike one started from the tab, which waits for its first
    // window.
    expect(t.state()).toBe('running');
    expect(t.buttons()).toEqual(['stop']);
    // A drive whose monitor the tab did not show as running keeps it.
    await t.press('stop');
    // Started past the tab while b is shown as stopped, with no pulse in between. Selecting c must
    // therefore leave this monitor alone, and the call list stays empty.
    registry.start({ project: b, instanceId: 2 });
    registry.asked.length = 0;
    await t.select(c);
    expect(registry.asked).toEqual([]);
    expect(t.state()).toBe('none');
    await t.select(null);
    expect(t.state()).toBe('none');
  });
});

describe('the legend', () => {
  it('hides a direction through the chart and swaps its box', async () => {
    const first = drive('p1');
    registry.start({ project: first, instanceId: 3 }).begin('get', 'put', 'read', 'write');
    const t = await openTab(first);
    // Queried afresh at each use, so the checks after a click read the button as it is then
    // rendered.
    const entry = () => t.el.querySelector<HTMLButtonElement>('[data-legend="Down"]')!;
    expect(entry().getAttribute('aria-pressed')).toBe('true');
    entry().click();
    await settle(t.fixture);
    expect(t.chart().actions).toEqual([{ type: 'legendToggleSelect', name: 'Down' }]);
    expect(entry().getAttribute('aria-pressed')).toBe('false');
    expect(entry().querySelector('img')!.getAttribute('src')).toBe(
      LEGEND_ICON_HIDDEN.slice('image://'.length),
    );
    expect(t.drawn().legend.data.map((e) => e.icon)).toEqual([
      LEGEND_ICON_HIDDEN,
      LEGEND_ICON_SHOWN,
      LEGEND_ICON_SHOWN,
      LEGEND_ICON_SHOWN,
    ]);
    entry().click();
    await settle(t.fixture);
    expect(entry().getAttribute('aria-pressed')).toBe('true');
    expect(t.drawn().legend.data[0]!.icon).toBe(LEGEND_ICON_SHOWN);
  });
});

describe('size and folder', () => {
  it('makes the chart on the dark theme, measures 500 ms after the view, and follows window resizes ten times', async () => {
    const t = await openTab(drive('p1'));
    const graph = t.el.querySelector<HTMLElement>('.graph')!;
    // Own properties on the element replace the layout sizes, so the expected numbers don't depend
    // on how the test DOM lays the page out.
    Object.defineProperty(graph, 'clientWidth', { configurable: true, value: 900 });
    Object.defineProperty(graph, 'clientHeight', { configurable: true, value: 420 });
    expect(t.chart().theme).toBe('dark');
    expect(t.chart().size).toEqual({ width: 'auto', height: 'auto' });
    await t.later(FIRST_MEASURE_MS);
    // The width is passed on whole, while the height is 20 less than the element's: 420 becomes
    // 400.
    expect(t.chart().sizes).toEqual([{ width: 900, height: 400 }]);
    window.dispatchEvent(new Event('resize'));
    await t.later(160 * 20);
    // Eleven is the first measure plus ten after the resize event, and the 3200 ms moved here add
    // no more than that.
    expect(t.chart().sizes).toHaveLength(11);
  });

  it.each<[string, Error | undefined, string[], { type: string; text: string }[]]>([
    ['opens the drive folder', undefined, ['file:///Volumes/Drive%20p1'], []],
    [
      'tells why it could not',
      new Error('no handler'),
      [],
      [{ type: 'error', text: 'Launch failed: no handler' }],
    ],
  ])('Open Folder %s', async (_name, failure, addresses, shown) => {
    openFailure = failure;
    const t = await openTab(drive('p1'));
    new ButtonHarness(t.q('open-folder')!).pressEnter();
    await settle(t.fixture);
    expect(opened).toEqual(addresses);
    expect(toasts).toEqual(shown);
  });
});
