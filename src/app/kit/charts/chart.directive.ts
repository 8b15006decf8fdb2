import {
  DestroyRef,
  Directive,
  ElementRef,
  InjectionToken,
  NgZone,
  inject,
  input,
  output,
  type AfterViewInit,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';

/** The size a chart is made at and resized to: pixel texts such as "480px", or "auto". */
export interface ChartSize {
  width: string;
  height: string;
}

/** What the page asks of a chart once it is made. */
export interface PurloChart {
  setOption(options: object, notMerge?: boolean): void;
  resize(size?: { width?: number | 'auto'; height?: number | 'auto' }): void;
  on(event: 'legendselectchanged', handler: (event: LegendSelectChange) => void): void;
  dispatchAction(action: { type: string; name?: string }): void;
  dispose(): void;
}

export interface LegendSelectChange {
  name: string;
  selected: Record<string, boolean>;
}

export type ChartMaker = (
  element: HTMLElement,
  theme: string | undefined,
  size: { width?: number | 'auto'; height?: number | 'auto' },
) => Promise<PurloChart>;

/** The chart library behind the directive; tests give a recorder. */
export const CHART_MAKER = new InjectionToken<ChartMaker>('CHART_MAKER', {
  providedIn: 'root',
  factory: () => async (element, theme, size) => {
    const { init } = await import('./echarts-setup.js');
    return init(element, theme, { ...size, renderer: 'canvas' }) as unknown as PurloChart;
  },
});

/**
 * The chart library empties its root by writing "" to `innerHTML`, a sink the page's Trusted Types
 * refuse a plain text. Emptying is all it writes there, so on this one element that write removes the
 * children instead; any other markup is refused as before.
 */
export function emptiedWithoutMarkup(element: HTMLElement): void {
  const sink = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
  Object.defineProperty(element, 'innerHTML', {
    configurable: true,
    get: () => sink.get!.call(element) as string,
    set: (value: unknown) => {
      if (value === '' || value === null) element.replaceChildren();
      else sink.set!.call(element, value);
    },
  });
}

/** "480px" → 480; "auto" and anything unreadable stay "auto". */
export function pixels(text: string | undefined): number | 'auto' {
  const n = Number.parseFloat(text ?? '');
  return Number.isFinite(n) && n > 0 ? n : 'auto';
}

export const chartSizeOf = (size: ChartSize) => ({ width: pixels(size.width), height: pixels(size.height) });

/**
 * A chart on its element: made at the given size once the view exists, reported through `chartInit`,
 * given each new options object (merged into what it holds), and telling each legend change.
 */
@Directive({ selector: '[purloChart]' })
export class PurloChartDirective implements AfterViewInit, OnChanges {
  readonly options = input<object | null | undefined>(undefined, { alias: 'purloChart' });
  readonly initOptions = input<ChartSize>({ width: 'auto', height: 'auto' });
  readonly theme = input<string | undefined>(undefined);

  readonly chartInit = output<PurloChart>();
  readonly legendSelectChanged = output<LegendSelectChange>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly make = inject(CHART_MAKER);
  private readonly zone = inject(NgZone);
  private chart: PurloChart | undefined;
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.chart?.dispose();
      this.chart = undefined;
    });
  }

  async ngAfterViewInit(): Promise<void> {
    emptiedWithoutMarkup(this.element);
    const chart = await this.zone.runOutsideAngular(() =>
      this.make(this.element, this.theme(), chartSizeOf(this.initOptions())),
    );
    if (this.gone) return chart.dispose();
    this.chart = chart;
    const options = this.options();
    if (options) chart.setOption(options);
    chart.on('legendselectchanged', (event) => this.zone.run(() => this.legendSelectChanged.emit(event)));
    this.chartInit.emit(chart);
  }

  /** A new options object is merged in; the size is the screen's to change, through `resize`. */
  ngOnChanges(changes: SimpleChanges): void {
    const options = this.options();
    if (this.chart && changes['options'] && options) this.chart.setOption(options);
  }
}
