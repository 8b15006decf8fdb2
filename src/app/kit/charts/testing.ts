import type { ChartMaker, LegendSelectChange, PurloChart } from './chart.directive.js';

/** A chart that keeps what it was given, for specs that cannot draw on a canvas. */
export class RecordingChart implements PurloChart {
  readonly applied: object[] = [];
  readonly sizes: { width?: number | 'auto'; height?: number | 'auto' }[] = [];
  disposed = false;
  private legend?: (event: LegendSelectChange) => void;

  constructor(
    readonly element: HTMLElement,
    readonly theme: string | undefined,
    readonly size: { width?: number | 'auto'; height?: number | 'auto' },
  ) {}

  setOption(options: object): void {
    this.applied.push(structuredClone(options));
  }
  resize(size?: { width?: number | 'auto'; height?: number | 'auto' }): void {
    this.sizes.push({ ...size });
  }
  on(_event: 'legendselectchanged', handler: (event: LegendSelectChange) => void): void {
    this.legend = handler;
  }
  readonly actions: { type: string; name?: string }[] = [];
  private shown: Record<string, boolean> = {};

  /** A legend toggle flips the entry and tells it, as the chart does. */
  dispatchAction(action: { type: string; name?: string }): void {
    this.actions.push(action);
    if (action.type !== 'legendToggleSelect' || !action.name) return;
    this.shown = { ...this.shown, [action.name]: this.shown[action.name] === false };
    this.legend?.({ name: action.name, selected: { ...this.shown } });
  }
  dispose(): void {
    this.disposed = true;
  }

  last<T = unknown>(): T {
    return this.applied.at(-1) as T;
  }
}

/** A chart maker that keeps the charts it made, for tests to read their options. */
export function recordingCharts(): { maker: ChartMaker; charts: RecordingChart[] } {
  const charts: RecordingChart[] = [];
  return {
    charts,
    maker: async (element, theme, size) => {
      const chart = new RecordingChart(element, theme, size);
      charts.push(chart);
      return chart;
    },
  };
}
