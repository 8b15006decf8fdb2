/*
 * Checks how latency log text becomes counts and percentage shares per half-minute window, and how
 * log file prefixes and error reports are put together. Log lines are built from second offsets to
 * one fixed creation time and pushed block by block through `onData`; the tests then read the
 * monitor's tables. The first block is taken as the header whatever it holds, so a case that
 * expects counts must send another block before its data.
 */
import { LatencyMonitor, ZorlaPerfLogFiles } from './zorla-perf.service.js';

const BASE = Date.parse('2026-12-29T10:00:00.000Z');
/**
 * The ISO text keeps milliseconds, which lets the 29.999 case land just short of the 30-second
 * boundary.
 */
const at = (seconds: number) => new Date(BASE + seconds * 1000).toISOString();
const line = (seconds: number, counts: number[]) => `${at(seconds)} ${counts.join(' ')}`;
/**
 * One count for each of the 15 columns after "Timestamp": 3 at 5ms is low, 1 at 100ms is medium
 * and 2 at ">" is extreme. Of 6 in total that gives 50, 16.7 and 33.3 percent.
 */
const SAMPLE = [3, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2];
const HEADER = 'Timestamp 5ms 10ms 25ms 50ms 100ms 250ms 500ms 1s 2.50s 5s 10s 25s 50s 100s >';

/** A monitor made at BASE, fed the blocks in order. */
function fed(blocks: string[]) {
  const monitor = new LatencyMonitor(BASE);
  for (const block of blocks) monitor.onData(block);
  return monitor;
}

describe('latency tables', () => {
  // Each row holds a title, the blocks, the raw counts and the shares. Shares are rounded one by
  // one to a decimal and need not add up to 100: 1 and 15 of 16 are 6.25 and 93.75, expected as
  // 6.3 and 93.8.
  it.each<[string, string[], object, object]>([
    [
      'one line after the header',
      [HEADER, line(5, SAMPLE)],
      { '0.5m': { low: 3, medium: 1, high: 0, extreme: 2 } },
      { '0.5m': { low: 50, medium: 16.7, high: 0, extreme: 33.3 } },
    ],
    ['the first block is the header, whatever it holds', [line(5, SAMPLE)], {}, {}],
    ['a repeated header and empty blocks', ['x', '  \n', HEADER, `\n${HEADER}\n`], {}, {}],
    [
      'two lines in one block count in the first line’s window',
      [HEADER, `${line(5, SAMPLE)}\n${line(40, [0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0])}\n`],
      { '0.5m': { low: 3, medium: 1, high: 1, extreme: 2 } },
      { '0.5m': { low: 42.9, medium: 14.3, high: 14.3, extreme: 28.6 } },
    ],
    [
      'all zeros: no division by zero',
      [HEADER, line(1, new Array(15).fill(0))],
      { '0.5m': { low: 0, medium: 0, high: 0, extreme: 0 } },
      { '0.5m': { low: 0, medium: 0, high: 0, extreme: 0 } },
    ],
    [
      'a half rounds up',
      [HEADER, line(1, [1, 0, 0, 0, 15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
      { '0.5m': { low: 1, medium: 15, high: 0, extreme: 0 } },
      { '0.5m': { low: 6.3, medium: 93.8, high: 0, extreme: 0 } },
    ],
    [
      'short lines add what they have, words add 0, a bad timestamp is the creation time',
      [HEADER, 'soon 2 x 1', line(3, [1])],
      { '0.5m': { low: 4, medium: 0, high: 0, extreme: 0 } },
      { '0.5m': { low: 100, medium: 0, high: 0, extreme: 0 } },
    ],
    [
      'windows in the order they first arrived, each summed',
      [HEADER, line(31, [1]), line(2, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2]), line(59, [1])],
      {
        '1m': { low: 2, medium: 0, high: 0, extreme: 0 },
        '0.5m': { low: 0, medium: 0, high: 0, extreme: 2 },
      },
      {
        '1m': { low: 100, medium: 0, high: 0, extreme: 0 },
        '0.5m': { low: 0, medium: 0, high: 0, extreme: 100 },
      },
    ],
  ])('%s', (_name, blocks, raw, shares) => {
    const monitor = fed(blocks);
    expect(monitor.headerRead).toBe(true);
    expect(monitor.cdata).toEqual(raw);
    // `toEqual` ignores key order, so the arrival order of the windows needs its own check.
    expect(Object.keys(monitor.cdata)).toEqual(Object.keys(raw));
    expect(monitor.data).toEqual(shares);
    // Identity, not equality: both names must give the same object.
    expect(monitor.data).toBe(monitor.ncdata);
  });

  // A window is named by its end, and its start belongs to it: second 29 gives 0.5m, second 30
  // gives 1m. From 59:30 on the end reaches 60 minutes and the name changes to hours.
  it.each<[number, string]>([
    [0, '0.5m'],
    [29, '0.5m'],
    [29.999, '0.5m'],
    [30, '1m'],
    [59 * 60 + 29, '59.5m'],
    [59 * 60 + 30, '1h:0m'],
    [60 * 60, '1h:0.5m'],
    [119 * 60 + 30, '2h:0m'],
  ])('%d s after creation falls in window %s', (seconds, window) => {
    const monitor = fed([HEADER, line(seconds, [1])]);
    expect([monitor.currentWindow, Object.keys(monitor.data)]).toEqual([window, [window]]);
  });
});

describe('log file names', () => {
  // A run of replaced characters gives a single underscore: "é" and the blank after it together
  // become one.
  it.each<[string | undefined, string]>([
    ['Client Review (Final)', 'client_review_final_'],
    ['Café Edit', 'caf_edit'],
    ['../../etc/x', '_etc_x'],
    [undefined, ''],
  ])('%s gives the prefix %s', (name, prefix) => {
    expect(ZorlaPerfLogFiles.pathPrefix(name)).toBe(prefix);
  });

  it('writes the errors sections in order, each only when it has text, read errors last', () => {
    const text = ZorlaPerfLogFiles.errorsText({ get: 'g1', put: '', write: 'w\n', read: 'r' });
    // Sections are joined by one newline and their text is not trimmed, so the newline ending "w"
    // leaves a blank line before the read errors.
    expect(text).toBe('Get errors:\ng1\nWrite errors:\nw\n\nRead errors:\nr');
    expect(ZorlaPerfLogFiles.errorsText({ get: '', put: 'p', write: '', read: '' })).toBe('Put errors:\np');
    expect(ZorlaPerfLogFiles.errorsText({ get: '', put: '', write: '', read: '' })).toBe('');
  });
});
