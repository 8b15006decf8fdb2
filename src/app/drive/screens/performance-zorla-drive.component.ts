/*
 * Draws a latency chart for the selected drive and redraws it on a timer while that drive's
 * monitor runs. A new drive first ends the previous drive's monitor, then takes over one the
 * service already has for it, or waits for start(). Drawing needs both a monitor and a chart,
 * which can arrive in either order, so pulse() is called from the ticker and again when the chart
 * reports in. Leaving the screen clears the timers but sends no stop to the monitor.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import {
  PurloChartDirective,
  chartSizeOf,
  type ChartSize,
  type LegendSelectChange,
  type PurloChart,
} from '../../kit/charts/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import {
  ZorlaMonitorConfig,
  ZorlaPerfService,
  type ZorlaPerformanceMonitoring,
  type ZorlaPerformanceMonitoringContext,
} from '../service/zorla-perf.service.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import {
  LATENCY_DIRECTIONS,
  initialLatencyOptions,
  latencyPicture,
  legendEntries,
  withPicture,
  type LatencyChartOptions,
} from './latency-chart.js';
import { openLocalEntry } from './local-entries.js';
import { LOADER_STYLES } from './zorla-select.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

export const PULSE_MS = 5000;
export const FIRST_MEASURE_MS = 500;
export const RESIZE_STEP_MS = 160;
export const RESIZE_STEPS = 10;

/** The selected drive's live latency chart, with the start and stop of its performance monitor. */
@Component({
  selector: 'purlo-performance-zorla-drive',
  imports: [
    LinkButtonComponent,
    PurloButtonComponent,
    PurloChartDirective,
    ServerStatusComponent,
    ZorlaSymbolComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'resizeChart()' },
  templateUrl: './performance-zorla-drive.component.html',
  styleUrls: ['./drive-views.css', './performance-zorla-drive.component.css'],
})
export class PerformanceZorlaDriveComponent implements OnInit, AfterViewInit {
  private readonly query = inject(ZorlaQuery);
  private readonly zorla = inject(ZorlaService);
  private readonly perf = inject(ZorlaPerfService);
  private readonly lucid = inject(LucidExeService);
  private readonly bridge = inject(HostBridgeService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly graph = viewChild<ElementRef<HTMLElement>>('graph');

  item: ZorlaMount | null = null;
  instanceId = 0;
  context: ZorlaPerformanceMonitoringContext | undefined;
  monitor: ZorlaPerformanceMonitoring | undefined;
  started = false;
  loading = false;
  chart: PurloChart | undefined;
  /**
   * One options object for the component's whole life. onLegendChange() writes the legend entries
   * into it and pulse() passes it on with each new picture, so both work from the same legend.
   */
  readonly chartOptions: LatencyChartOptions = initialLatencyOptions(ZorlaMonitorConfig.NORMALIZE_DATA);
  chartInitOptions: ChartSize = { height: 'auto', width: 'auto' };
  /** The legend's state as the chart last told it; a name not in it is shown. */
  legendSelected: Record<string, boolean> = {};

  protected readonly loaderStyles = LOADER_STYLES;
  protected readonly directions = LATENCY_DIRECTIONS;
  private ticker: unknown = null;
  private resizeTimer: unknown = null;
  private firstMeasure: unknown = null;
  /**
   * Set on destroy, so that a chart that reports in afterwards is not taken on.
   */
  private gone = false;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this.gone = true;
      this.stopTicker();
      this.stopResizeTimer();
      if (this.firstMeasure !== null) this.clock.clearTimeout(this.firstMeasure);
    });
    this.query
      .getSelectedMount()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((mount) => this.follow(mount));
  }

  ngAfterViewInit(): void {
    // A drive can be selected during ngOnInit(), before the view has its graph element, and
    // measure() then leaves the size at 'auto'. This later pass takes the real size and resizes
    // the chart if there is one by then.
    this.firstMeasure = this.clock.setTimeout(() => {
      this.firstMeasure = null;
      this.measureAndResize();
    }, FIRST_MEASURE_MS);
  }

  /** The monitor's states: none yet, started and waiting for a window, drawing, or closed. */
  get state(): 'none' | 'starting' | 'running' | 'stopped' {
    if (!this.monitor) return 'none';
    if (!this.started) return 'stopped';
    return this.loading ? 'starting' : 'running';
  }

  private follow(mount: ZorlaMount | null): void {
    // Renewals of the same drive's record change nothing here.
    if ((mount?._id ?? undefined) === (this.item?._id ?? undefined)) return;
    this.item = mount;
    if (!mount) return;
    // Has to come before the context is replaced: stop() ends the monitor through this.context,
    // which still belongs to the previous drive here. It also resets started, so a drive without a
    // monitor can be started.
    this.stop();
    this.instanceId = this.zorla.getMountedIndex(mount) || 0;
    this.context = { project: mount, instanceId: this.instanceId };
    // A monitor found here needs no start, so the state goes straight to 'running' without the
    // loading phase.
    this.monitor = this.perf.getInstance(mount);
    if (this.monitor) {
      this.started = true;
      this.loading = false;
      this.measure();
      this.startTicker();
    }
    this.cdr.markForCheck();
  }

  start(): void {
    if (this.started || !this.context) return;
    this.started = true;
    // Stays true until pulse() gets a picture with at least one category, which keeps the state at
    // 'starting' until then.
    this.loading = true;
    this.measure();
    this.monitor = this.perf.start(this.context);
    // Comes after the monitor is assigned, because startTicker() pulses at once and pulse() does
    // nothing without a monitor.
    this.startTicker();
    this.cdr.markForCheck();
  }

  /** Also while the monitor has not drawn a window yet: its commands may never print one. */
  stop(): void {
    // Done before the check on started, so a ticker is cleared in either case. The monitor field
    // is kept, which is why the state reads 'stopped' afterwards and not 'none'.
    this.stopTicker();
    if (!this.started) return;
    this.started = false;
    this.loading = false;
    if (this.context) this.perf.stop(this.context);
    this.cdr.markForCheck();
  }

  startTicker(): void {
    // Ends an earlier interval first; otherwise its handle would be overwritten and it could no
    // longer be cleared.
    this.stopTicker();
    this.ticker = this.clock.setInterval(() => this.pulse(), PULSE_MS);
    this.pulse();
  }

  stopTicker(): void {
    if (this.ticker !== null) this.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  pulse(): void {
    if (!this.monitor || !this.chart) return;
    const data = this.monitor.latData();
    // The directions keep the order of LATENCY_DIRECTIONS. Each goes in as a shallow copy of its
    // data, or as the missing value when the monitor has none for it.
    const picture = latencyPicture(
      LATENCY_DIRECTIONS.map(({ op }) => data[op] && { ...data[op].data }),
      ZorlaMonitorConfig.NORMALIZE_DATA,
    );
    if (!picture) return;
    // A picture without categories is still drawn, but does not end the loading phase.
    if (picture.categories.length) this.loading = false;
    this.chart.setOption(withPicture(this.chartOptions, picture));
    this.cdr.markForCheck();
  }

  onChartInit(chart: PurloChart): void {
    if (this.gone) return;
    this.chart = chart;
    // Draws at once for a monitor that was there before the chart, instead of waiting up to 5 s
    // for the next tick. With index 0 the chart waits for that tick.
    if (this.instanceId !== 0) this.pulse();
  }

  /** A legend entry's button: the chart hides or shows the direction and tells its new state. */
  toggleLegend(name: string): void {
    this.chart?.dispatchAction({ type: 'legendToggleSelect', name });
  }

  onLegendChange(event: LegendSelectChange): void {
    this.legendSelected = { ...event.selected };
    this.chartOptions.legend.data = legendEntries(this.legendSelected);
    this.chart?.setOption(this.chartOptions);
    this.cdr.markForCheck();
  }

  isShown(name: string): boolean {
    return this.legendSelected[name] !== false;
  }

  iconOf(name: string): string {
    return this.chartOptions.legend.data.find((e) => e.name === name)?.icon.replace(/^image:\/\//, '') ?? '';
  }

  /** The graph area's size less 20 px of height; without an area with a size it stays. */
  measure(): void {
    const area = this.graph()?.nativeElement;
    // An area 800 px wide and 420 px high gives '800px' and '400px'. A hidden area reports 0,
    // which would become '-20px', so the last size is kept instead.
    if (!area || !area.clientWidth || !area.clientHeight) return;
    this.chartInitOptions = { height: `${area.clientHeight - 20}px`, width: `${area.clientWidth}px` };
  }

  private measureAndResize(): void {
    this.measure();
    this.chart?.resize(chartSizeOf(this.chartInitOptions));
  }

  /**
   * Each resize event starts the run afresh. At 160 ms a step the chart is measured ten times,
   * last at 1600 ms after the final event; the eleventh tick only ends the interval.
   */
  resizeChart(): void {
    this.stopResizeTimer();
    let ticks = 0;
    this.resizeTimer = this.clock.setInterval(() => {
      ticks++;
      if (ticks > RESIZE_STEPS) return this.stopResizeTimer();
      this.measureAndResize();
    }, RESIZE_STEP_MS);
  }

  private stopResizeTimer(): void {
    if (this.resizeTimer !== null) this.clock.clearInterval(this.resizeTimer);
    this.resizeTimer = null;
  }

  openFolder(): Promise<void> {
    if (!this.item) return Promise.resolve();
    return openLocalEntry(
      (address) => this.bridge.openExternal(address),
      (text) => this.toasts.show({ type: 'error', text }),
      this.lucid.lucidLinkPath(this.item),
    );
  }
}
