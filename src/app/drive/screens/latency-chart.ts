import {
  LATENCY_CLASSES,
  LATENCY_CLASS_COLORS,
  type LatencyOp,
  type LatencyTable,
} from '../service/zorla-perf.service.js';

// The Performance tab's chart options: pure over the monitor's latency tables, so each pulse's picture
// can be checked without a chart.

/** The four directions in the order the chart stacks them, with the legend's name of each. */
export const LATENCY_DIRECTIONS: readonly { op: LatencyOp; name: string }[] = [
  { op: 'get', name: 'Down' },
  { op: 'put', name: 'Up' },
  { op: 'read', name: 'Read' },
  { op: 'write', name: 'Write' },
];

const svgIcon = (body: string) =>
  `image://data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${body}</svg>`,
  )}`;

/** A ticked box while the direction is shown, an empty grey one while it is hidden. */
export const LEGEND_ICON_SHOWN = svgIcon(
  '<rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill="#3F7CF4"/>' +
    '<path d="M4 8.2l2.7 2.6L12 5.4" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
);
export const LEGEND_ICON_HIDDEN = svgIcon(
  '<rect x="1" y="1" width="14" height="14" rx="3" fill="none" stroke="#8A8D96" stroke-width="1.5"/>',
);

export interface LatencyPoint {
  value: number;
  name: string;
  window: string;
  itemStyle: { color: string };
  /** Only on the foot of a direction's bar: shown when the direction had operations in the window. */
  label?: { show: boolean };
}

export interface LatencySeries {
  type: 'bar';
  name: string;
  stack: string;
  data: LatencyPoint[];
  barWidth: number;
  barMinWidth: number;
  barMaxWidth: number;
  barGap: string;
  barCategoryGap: string;
  emphasis: { focus: 'series' };
  label?: Record<string, unknown>;
}

export interface LegendEntry {
  name: string;
  icon: string;
}

export interface DataZoom {
  type: 'inside' | 'slider';
  realtime: boolean;
  [more: string]: unknown;
}

/** The options object the tab keeps for its life and hands to the chart at each draw. */
export interface LatencyChartOptions {
  darkMode: boolean;
  color: string[];
  backgroundColor: string;
  textStyle: { color: string };
  tooltip: { trigger: 'item'; axisPointer: { type: 'shadow' }; renderMode: 'richText' };
  legend: {
    show: boolean;
    left: string;
    top: string;
    selectedMode: boolean;
    itemWidth: number;
    itemHeight: number;
    textStyle: { color: string };
    data: LegendEntry[];
  };
  grid: { top: number; left: number; right: number; bottom: number; containLabel: boolean };
  dataZoom: DataZoom[];
  xAxis: { type: 'category'; data: string[]; splitLine: { show: false }; axisLabel: { color: string } };
  yAxis: {
    type: 'value';
    name: string;
    nameLocation: 'middle';
    nameGap: number;
    nameTextStyle: { color: string };
    axisLabel: { color: string };
    splitLine: { show: true; lineStyle: { color: string } };
    max?: number;
  };
  series: LatencySeries[];
}

/** Axis and legend text on the page's dark surfaces, above AA contrast. */
const TEXT = '#C9CCD4';

/** Shares end at 100 %, whatever their rounding adds; raw counts take the axis the chart chooses. */
export function initialLatencyOptions(normalized = true): LatencyChartOptions {
  return {
    darkMode: true,
    color: [...LATENCY_CLASS_COLORS],
    backgroundColor: 'transparent',
    textStyle: { color: TEXT },
    // Drawn on the chart itself: a tooltip of markup would need a Trusted Types sink.
    tooltip: { trigger: 'item', axisPointer: { type: 'shadow' }, renderMode: 'richText' },
    // The tab draws the legend's entries as buttons over the chart, so they are reached by keyboard.
    legend: {
      show: false,
      left: 'left',
      top: 'top',
      selectedMode: true,
      itemWidth: 12,
      itemHeight: 12,
      textStyle: { color: TEXT },
      data: legendEntries({}),
    },
    // The axis labels lie inside the margins, so the slider under the plot never covers them.
    grid: { top: 60, left: 45, right: 30, bottom: 10, containLabel: true },
    dataZoom: [{ type: 'inside', realtime: true }],
    xAxis: { type: 'category', data: [], splitLine: { show: false }, axisLabel: { color: TEXT } },
    yAxis: {
      type: 'value',
      name: 'Latency(%)',
      nameLocation: 'middle',
      nameGap: 45,
      nameTextStyle: { color: TEXT },
      axisLabel: { color: TEXT },
      splitLine: { show: true, lineStyle: { color: 'rgba(255, 255, 255, 0.08)' } },
      ...(normalized ? { max: 100 } : {}),
    },
    series: [],
  };
}

/** The legend's entries; a name missing from `selected` counts as shown. */
export function legendEntries(selected: Readonly<Record<string, boolean>>): LegendEntry[] {
  return LATENCY_DIRECTIONS.map(({ name }) => ({
    name,
    icon: selected[name] === false ? LEGEND_ICON_HIDDEN : LEGEND_ICON_SHOWN,
  }));
}

export const SLIDER_ZOOM: DataZoom = {
  type: 'slider',
  realtime: true,
  width: '84%',
  left: '10%',
  right: '6%',
  height: 15,
  bottom: 20,
  moveHandleSize: 7,
};

/**
 * One pulse's picture from the four directions' tables (Down, Up, Read, Write; one absent gives
 * nothing): the windows in the order first met, then sixteen stacked series, direction by direction,
 * each with its four classes from the bottom.
 */
export function latencyPicture(
  tables: readonly (LatencyTable | undefined)[],
  normalized: boolean,
): { categories: string[]; series: LatencySeries[] } | undefined {
  if (tables.length !== LATENCY_DIRECTIONS.length || tables.some((t) => !t)) return undefined;
  const rows = new Map<string, number[]>();
  const sums = new Map<string, number>();
  tables.forEach((table, d) => {
    for (const [window, record] of Object.entries({ ...table })) {
      let row = rows.get(window);
      if (!row) rows.set(window, (row = new Array<number>(16).fill(0)));
      let sum = 0;
      LATENCY_CLASSES.forEach((c, i) => {
        const value = Number(record[c]) || 0;
        row[4 * d + i] = value;
        sum += value;
      });
      sums.set(`${d}:${window}`, sum);
    }
  });
  const categories = [...rows.keys()];
  const series = Array.from({ length: 16 }, (_, k): LatencySeries => {
    const d = Math.floor(k / 4);
    const c = k % 4;
    const direction = LATENCY_DIRECTIONS[d]!;
    const word = LATENCY_CLASSES[c]!;
    return {
      type: 'bar',
      name: direction.name,
      stack: `#${d}`,
      data: categories.map((window) => ({
        value: rows.get(window)![k]!,
        name: normalized ? `${word}(%)` : word,
        window,
        itemStyle: { color: LATENCY_CLASS_COLORS[c]! },
        ...(c === 0 ? { label: { show: (sums.get(`${d}:${window}`) ?? 0) !== 0 } } : {}),
      })),
      barWidth: 20,
      barMinWidth: 20,
      barMaxWidth: 20,
      barGap: '35%',
      barCategoryGap: '140%',
      emphasis: { focus: 'series' },
      ...(c === 0
        ? {
            label: {
              show: true,
              rotate: 90,
              position: 'insideBottom',
              align: 'left',
              verticalAlign: 'middle',
              offset: [30, -5],
              formatter: direction.name,
              fontSize: 10,
              fontWeight: 'bold',
              color: '#1F2024',
            },
          }
        : {}),
    };
  });
  return { categories, series };
}

/**
 * Puts a picture into the kept options: the windows, the series, and the slider with its wider foot
 * once there is a window (also for a monitor that already held several when the tab opened).
 */
export function withPicture(
  options: LatencyChartOptions,
  picture: { categories: string[]; series: LatencySeries[] },
): LatencyChartOptions {
  if (picture.categories.length >= 1 && options.dataZoom.length < 2) {
    options.dataZoom.push({ ...SLIDER_ZOOM });
    options.grid.bottom = 40;
  }
  options.xAxis.data = picture.categories;
  options.series = picture.series;
  return options;
}
