/*
 * Checks how four latency tables become stacked bar series, and how those series go into a chart
 * options object that is changed in place. The first suite feeds tables to latencyPicture and
 * reads the result back through values and labels, which regroup the series by window so that a
 * case can be written as a plain literal. The second suite drives the options through withPicture
 * and checks the legend icons. No chart is created, and a test that needs options builds its own.
 */
import type { LatencyRecord, LatencyTable } from '../service/zorla-perf.service.js';
import {
  LEGEND_ICON_HIDDEN,
  LEGEND_ICON_SHOWN,
  initialLatencyOptions,
  latencyPicture,
  legendEntries,
  withPicture,
} from './latency-chart.js';

// The chart's picture of one pulse, worked out from the four directions' tables alone.

const r = (low: number, medium = 0, high = 0, extreme = 0): LatencyRecord => ({ low, medium, high, extreme });
/**
 * The position is part of the check: name d belongs to stack d, whose lowest series is 4 * d, so
 * Read at 2 is looked up at series 8.
 */
const NAMES = ['Down', 'Up', 'Read', 'Write'];

/** The value of series k (direction k div 4, class k mod 4) in every window, by window. */
function values(picture: ReturnType<typeof latencyPicture>) {
  // Up's record r(50, 50) lands at positions 4 and 5 of its window's row, because Up is direction
  // 1 and its classes start at 4 * 1.
  return Object.fromEntries(
    picture!.categories.map((w, i) => [w, picture!.series.map((s) => s.data[i]!.value)]),
  );
}

/** Which directions show their name at the foot of their bar, by window. */
function labels(picture: ReturnType<typeof latencyPicture>) {
  // Each direction's lowest class carries the label flag for the whole bar, even when that class
  // itself is 0.
  return Object.fromEntries(
    picture!.categories.map((w, i) => [
      w,
      NAMES.filter((_, d) => picture!.series[4 * d]!.data[i]!.label!.show),
    ]),
  );
}

describe('the picture of one pulse', () => {
  // Tables come in the order Down, Up, Read, Write, followed by the expected windows, the sixteen
  // values for each and the names shown. Keys such as '59.5m' are not integer-like, so
  // Object.entries yields them in the order written here.
  it.each<
    [string, (LatencyTable | undefined)[], string[], Record<string, number[]>, Record<string, string[]>]
  >([
    [
      'windows in the order first met: Down first, then those only Up, Read or Write have',
      [
        { '0.5m': r(100) },
        { '0.5m': r(50, 50), '1m': r(100) },
        { '1.5m': r(0, 0, 100) },
        { '2m': r(0, 0, 0, 100) },
      ],
      ['0.5m', '1m', '1.5m', '2m'],
      {
        '0.5m': [100, 0, 0, 0, 50, 50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        '1m': [0, 0, 0, 0, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        '1.5m': [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100, 0, 0, 0, 0, 0],
        '2m': [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100],
      },
      { '0.5m': ['Down', 'Up'], '1m': ['Up'], '1.5m': ['Read'], '2m': ['Write'] },
    ],
    [
      'a direction with only zeros in a window has no label there',
      [{ '0.5m': r(0) }, { '0.5m': r(12.5, 37.5, 25, 25) }, {}, { '0.5m': r(0, 0, 0, 0) }],
      ['0.5m'],
      { '0.5m': [0, 0, 0, 0, 12.5, 37.5, 25, 25, 0, 0, 0, 0, 0, 0, 0, 0] },
      { '0.5m': ['Up'] },
    ],
    [
      'labels past an hour keep their order',
      [{ '59.5m': r(1), '1h:0m': r(2), '1h:0.5m': r(3) }, {}, {}, {}],
      ['59.5m', '1h:0m', '1h:0.5m'],
      {
        '59.5m': [1, ...new Array<number>(15).fill(0)],
        '1h:0m': [2, ...new Array<number>(15).fill(0)],
        '1h:0.5m': [3, ...new Array<number>(15).fill(0)],
      },
      { '59.5m': ['Down'], '1h:0m': ['Down'], '1h:0.5m': ['Down'] },
    ],
  ])('%s', (_name, tables, categories, expected, named) => {
    const picture = latencyPicture(tables, true);
    // Checked apart from the values, since toEqual ignores the order of an object's keys.
    expect(picture!.categories).toEqual(categories);
    expect(values(picture)).toEqual(expected);
    expect(labels(picture)).toEqual(named);
  });

  // An empty table is still a table: only the undefined one makes the result undefined.
  it('is none while any direction has no table yet', () => {
    expect(latencyPicture([{}, {}, undefined, {}], true)).toBeUndefined();
  });

  it('builds sixteen series: four per direction under its name and stack, low to extreme in class colours', () => {
    const picture = latencyPicture([{ '0.5m': r(1, 2, 3, 4) }, {}, {}, {}], true)!;
    // Series 6, for example, is direction 1 and must read 'Up #1'.
    expect(picture.series.map((s) => `${s.name} ${s.stack}`)).toEqual(
      NAMES.flatMap((n, d) => new Array<string>(4).fill(`${n} #${d}`)),
    );
    // The series name is already taken by the direction, so the class word and its colour sit on
    // each point.
    expect(picture.series.slice(0, 4).map((s) => [s.data[0]!.name, s.data[0]!.itemStyle.color])).toEqual([
      ['low(%)', '#6EC281'],
      ['medium(%)', '#FEC971'],
      ['high(%)', '#F48C58'],
      ['extreme(%)', '#EB675B'],
    ]);
    // Only the foot of each direction's bar is labelled, with the direction's name.
    expect(picture.series.map((s) => (s.label ? s.label['formatter'] : null))).toEqual(
      NAMES.flatMap((n) => [n, null, null, null]),
    );
    expect(
      picture.series.every((s) => s.barWidth === 20 && s.barMinWidth === 20 && s.barMaxWidth === 20),
    ).toBe(true);
    // Raw counts carry the bare class word.
    expect(latencyPicture([{ '0.5m': r(3) }, {}, {}, {}], false)!.series[0]!.data[0]!.name).toBe('low');
  });
});

describe('the kept options', () => {
  it.each<[string, string[][], number, number]>([
    ['no window yet: inside zoom only, bottom margin 10', [[]], 1, 10],
    ['the first window adds the slider and the wider foot', [['0.5m']], 2, 40],
    ['later pulses add no second slider', [['0.5m'], ['0.5m', '1m'], ['0.5m', '1m', '1.5m']], 2, 40],
    ['a monitor found with several windows gets the slider too', [['0.5m', '1m', '1.5m']], 2, 40],
  ])('%s', (_name, pulses, zooms, bottom) => {
    const options = initialLatencyOptions();
    // The same options object takes the pulses in turn, and the return value can be dropped
    // because withPicture changes its argument.
    for (const categories of pulses) withPicture(options, { categories, series: [] });
    expect(options.dataZoom.map((z) => z.type)).toEqual(['inside', 'slider'].slice(0, zooms));
    expect(options.grid.bottom).toBe(bottom);
    // The windows are replaced by those of the last pulse, not appended to the earlier ones.
    expect(options.xAxis.data).toEqual(pulses.at(-1));
  });

  it('starts with the axes, margins and legend the tab draws from', () => {
    const options = initialLatencyOptions();
    expect(options.grid).toEqual({ top: 60, left: 45, right: 30, bottom: 10, containLabel: true });
    expect(options.yAxis).toMatchObject({
      name: 'Latency(%)',
      nameLocation: 'middle',
      nameGap: 45,
      max: 100,
    });
    expect(initialLatencyOptions(false).yAxis.max).toBeUndefined();
    expect(options.xAxis).toMatchObject({ type: 'category', data: [] });
    expect(options.series).toEqual([]);
    expect(options.legend.data.map((e) => e.name)).toEqual(NAMES);
  });

  it('gives a hidden direction the empty box and a shown one the ticked box', () => {
    // Read and Write are missing from the map and still get the ticked box, since only an explicit
    // false hides a direction.
    expect(legendEntries({ Down: false, Up: true }).map((e) => e.icon)).toEqual([
      LEGEND_ICON_HIDDEN,
      LEGEND_ICON_SHOWN,
      LEGEND_ICON_SHOWN,
      LEGEND_ICON_SHOWN,
    ]);
    // Without this, the comparison above would also pass if both icons were the same string.
    expect(LEGEND_ICON_SHOWN).not.toBe(LEGEND_ICON_HIDDEN);
    // The SVG is percent-encoded inside the data URI, so it must be decoded before its attributes
    // can be matched.
    expect(decodeURIComponent(LEGEND_ICON_SHOWN)).toContain('width="16" height="16"');
  });
});
