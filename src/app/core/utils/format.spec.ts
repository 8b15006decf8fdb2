/*
 * Tables of input and expected text are run one row at a time against the formatting, comparing
 * and checking helpers, which hand back a value and keep no state between calls. In the tables for
 * sizes, an undefined second argument stands for leaving it out, so the helper's default applies.
 * Expected local times come from dates built out of local parts, and UTC ones from milliseconds or
 * Date.UTC, so both hold in whatever time zone the tests run. The countdown gets its current time
 * as an argument, so no clock has to be faked.
 */
import {
  dynamicSortLastIndex,
  extractLinkID,
  geBadgeNumber,
  generateRandomASCIIBytes,
  getCompactNumber,
  getDateTimeMinString,
  getDateTimeString,
  getFormattedDate,
  getFormattedDateOnly,
  getLastNumber,
  getTimeString,
  getTimeStringWithoutOffset,
  hasExtension,
  isValidBase64,
  naturalSort,
  readablizeBits,
  readablizeBytes,
  readablizeBytesRounded,
  secondsToStr,
  toStr,
} from './format.js';

const KB = 1024;
const MB = KB ** 2;

describe('sizes', () => {
  // Zero is written without decimals, while missing and NaN sizes read "-". The unit is chosen
  // before rounding and never raised afterwards: 1024 ** 5 - 1 is still under 1 PB, so it is
  // divided by 1024 ** 4 and toFixed(0) turns 1023.999… into "1024 TB".
  it.each([
    [0, undefined, '0 B'],
    [undefined, undefined, '-'],
    [null, undefined, '-'],
    [NaN, undefined, '-'],
    [1, undefined, '1.00 B'],
    [1023, undefined, '1023.00 B'],
    [1024, undefined, '1.00 KB'],
    [1536, undefined, '1.50 KB'],
    [1536, 0, '2 KB'],
    [MB, undefined, '1.00 MB'],
    [MB - 1, 3, '1023.999 KB'],
    [5.5 * KB ** 3, 1, '5.5 GB'],
    // Just below a power of 1024 where the floating-point log already reads the next unit.
    [KB ** 5 - 1, 0, '1024 TB'],
    [KB ** 5, undefined, '1.00 PB'],
    [KB ** 8, undefined, '1.00 YB'],
  ])('readablizeBytes(%s, %s) is %s', (size, decimals, text) => {
    expect(readablizeBytes(size, decimals)).toBe(text);
  });

  // Missing sizes read "0 B" here, not "-" as in readablizeBytes. Rounding works on the scaled
  // number: 3 MB and one byte is a little over 3, so "up" gives 4 MB.
  it.each([
    [1025, 'up', '2 KB'],
    [1025, 'down', '1 KB'],
    [1536, undefined, '2 KB'],
    [1024, 'up', '1 KB'],
    [3 * MB + 1, 'up', '4 MB'],
    [0, 'up', '0 B'],
    [undefined, 'down', '0 B'],
    [null, 'up', '0 B'],
  ] as const)('readablizeBytesRounded(%s, %s) is %s', (size, direction, text) => {
    expect(readablizeBytesRounded(size, direction)).toBe(text);
  });

  // Bytes are multiplied by 8 before the unit is picked, so 128 bytes are 1024 bits and read "1.00
  // kb". An undefined size takes the default 0, which is why it does not read "-".
  it.each([
    [128, undefined, '1.00 kb'],
    [1, undefined, '8.00 b'],
    [0, undefined, '0 b'],
    [undefined, undefined, '0 b'],
    [MB, 1, '8.0 mb'],
  ])('readablizeBits(%s, %s) is %s', (size, decimals, text) => {
    expect(readablizeBits(size, decimals)).toBe(text);
  });
});

describe('counts', () => {
  // 999.5 is not an integer, so it skips the plain-digits shortcut and the compact formatter
  // rounds it up to "1K". Only the badge turns "0" into an empty text.
  it.each([
    [0, '0', ''],
    [7, '7', '7'],
    [999, '999', '999'],
    [999.5, '1K', '1K'],
    [1234, '1.2K', '1.2K'],
    [1500, '1.5K', '1.5K'],
    [15_300, '15K', '15K'],
    [1_000_000, '1M', '1M'],
    [2_500_000_000, '2.5B', '2.5B'],
  ])('%s reads %s (badge %s)', (n, compact, badge) => {
    expect(getCompactNumber(n)).toBe(compact);
    expect(geBadgeNumber(n)).toBe(badge);
  });
});

describe('durations', () => {
  // Smaller units are dropped, not rounded: 3,599 seconds are 59 full minutes, and 400 days are
  // one full year of 365. Only seconds can show a fraction, and the plural starts above 1, so 0
  // stays "sec".
  it.each([
    [0, '0 sec'],
    [1, '1 sec'],
    [12.5, '12.5 secs'],
    [59, '59 secs'],
    [61, '1 min'],
    [90, '1 min'],
    [3_599, '59 mins'],
    [7_200, '2 hrs'],
    [86_400, '1 day'],
    [172_800, '2 days'],
    [400 * 86_400, '1 yr'],
    [3 * 31_536_000 + 5, '3 yrs'],
  ])('secondsToStr(%s) is %s', (s, text) => {
    expect(secondsToStr(s)).toBe(text);
  });

  // One fixed moment serves as the current time for the whole table, so each row's distance from
  // it is exact.
  const now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  const ahead = (ms: number) => now + ms;
  const DAY = 86_400_000;
  // Seconds are cut off, so 59 seconds ahead still reads zero minutes. Anything in the past gives
  // the same fixed "-0d" text however long ago it was, and an undefined value becomes time 0,
  // which is past. 400 days split into 1 year of 365 days and 35 days.
  it.each([
    ['a point in 2099', new Date(2099, 0, 1), 'No expiry'],
    ['one minute ago', ahead(-60_000), '-0d:00h:00m'],
    ['59 seconds ahead', ahead(59_000), '0d:00h:00m'],
    ['now', now, '0d:00h:00m'],
    ['1 day, 2 hours, 5 minutes', ahead(DAY + 2 * 3_600_000 + 5 * 60_000 + 59_000), '1d:02h:05m'],
    ['400 days', ahead(400 * DAY), '1y:35d:00h:00m'],
    ['a date text', new Date(now + 3 * 3_600_000).toISOString(), '0d:03h:00m'],
    ['missing (time value 0)', undefined, '-0d:00h:00m'],
  ])('time left until %s', (_name, value, text) => {
    expect(getDateTimeMinString(value, now)).toBe(text);
  });
});

describe('clock times and dates', () => {
  // Month 11 is December, as months count from 0; the one-digit day, hour, minute and second show
  // whether a format pads.
  const local = new Date(2026, 11, 1, 9, 5, 3);

  it('reads local clock times', () => {
    expect(getTimeString(local)).toBe('09:05:03');
    expect(getTimeString(local.getTime())).toBe('09:05:03');
    expect(getTimeString(new Date(2026, 0, 1, 23, 59, 59))).toBe('23:59:59');
  });

  // 3,723,000 ms are 3,600 + 120 + 3 seconds, hence 01:02:03. The UTC getters keep the local
  // offset from being added to such a duration.
  it.each([
    [3_723_000, '01:02:03'],
    [0, '00:00:00'],
    [undefined, '00:00:00'],
    [86_399_000, '23:59:59'],
    [Date.UTC(2026, 0, 1, 13, 4, 5), '13:04:05'],
  ])('UTC clock time of %s is %s', (value, text) => {
    expect(getTimeStringWithoutOffset(value)).toBe(text);
  });

  // Null, empty and unreadable dates must give an empty text; without that check null would turn
  // into time 0 and show a date in 1970.
  it.each([
    [local, 'Dec 01, 2026 09:05:03', '01 Dec 2026'],
    [new Date(2027, 6, 14, 18, 30, 0), 'Jul 14, 2027 18:30:00', '14 Jul 2027'],
    [null, '', ''],
    ['', '', ''],
    [new Date('nonsense'), '', ''],
  ])('dates of %s', (value, withTime, only) => {
    expect(getDateTimeString(value)).toBe(withTime);
    expect(getFormattedDateOnly(value)).toBe(only);
  });

  it('joins local date parts without leading zeros', () => {
    expect(getFormattedDate(local)).toBe('2026-12-1-9-5-3');
    expect(getFormattedDate(new Date(2026, 10, 21, 14, 40, 59))).toBe('2026-11-21-14-40-59');
  });
});

describe('texts and comparators', () => {
  it('serialises values to text, and leaves what cannot be serialised', () => {
    // An object that holds itself makes JSON.stringify throw; toBe then checks that the very same
    // object comes back, not a copy.
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    expect(toStr('plain')).toBe('plain');
    expect(toStr({ a: 1 })).toBe('{"a":1}');
    expect(toStr(5)).toBe('5');
    expect(toStr(cycle)).toBe(cycle);
  });

  // Only the part after the last "-" counts, and parseInt stops at the first non-digit, so "7x"
  // gives 7. Empty text returns 0 early, but "copy-" leaves an empty last part and gives NaN,
  // which toBe accepts as equal to NaN.
  it.each([
    ['', 0],
    [undefined, 0],
    ['copy-12', 12],
    ['a-b-7x', 7],
    ['42', 42],
    ['copy-x', NaN],
    ['copy-', NaN],
  ])('getLastNumber(%s) is %s', (text, n) => {
    expect(getLastNumber(text)).toBe(n);
  });

  // Digits compare as numbers, so File2 comes before file10, and "é" equals "e", so éclair
  // precedes the longer Eclair2. A tie under "-" would yield -0, which toBe does not take for 0.
  it('sorts naturally, ignoring case and accents, reversed by a leading "-"', () => {
    const rows = ['file10', 'File2', 'file1', 'éclair', 'Eclair2'].map((name) => ({ name }));
    const names = (cmp: (a: object, b: object) => number) => [...rows].sort(cmp).map((r) => r.name);
    expect(names(naturalSort('name'))).toEqual(['éclair', 'Eclair2', 'file1', 'File2', 'file10']);
    expect(names(naturalSort('-name'))).toEqual(['file10', 'File2', 'file1', 'Eclair2', 'éclair']);
    expect(naturalSort('name')({ name: 'ABC' }, { name: 'abc' })).toBe(0);
  });

  // "v-1-3" sorts as 3, between 2 and 10. A text without a number gives NaN, which is neither
  // smaller nor larger, so the pair counts as equal.
  it('sorts by the number after the last "-"', () => {
    const rows = ['v-10', 'v-2', 'v-1-3'].map((id) => ({ id }));
    expect([...rows].sort(dynamicSortLastIndex('id')).map((r) => r.id)).toEqual(['v-2', 'v-1-3', 'v-10']);
    expect([...rows].sort(dynamicSortLastIndex('-id')).map((r) => r.id)).toEqual(['v-10', 'v-1-3', 'v-2']);
    expect(dynamicSortLastIndex('id')({ id: 'a-x' }, { id: 'b-3' })).toBe(0);
  });

  // The passed-in random source pins both ends: 0 gives 32 + 0, a blank, and 0.99999 * 96 floors
  // to 95, giving 127.
  it('draws printable codes 32 to 127', () => {
    expect(generateRandomASCIIBytes()).toHaveLength(5);
    expect(generateRandomASCIIBytes(2, () => 0)).toBe('  ');
    expect(generateRandomASCIIBytes(1, () => 0.99999)).toBe('\x7f');
    expect([...generateRandomASCIIBytes(500)].every((c) => c >= ' ' && c <= '\x7f')).toBe(true);
  });

  // Line breaks are removed before the pattern is tried, but blanks are not. Padding may stand
  // only at the very end, so "QQ==" followed by another group fails, while empty text passes as
  // zero groups.
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QUJD\r\nQUJD\nQQ==', true],
    ['QQ==\nQUJD', false],
    ['QUJ', false],
    ['QQ=', false],
    ['Q===', false],
    ['QU=D', false],
    ['QU JD', false],
    ['QU_D', false],
    [undefined, false],
    [null, false],
  ])('isValidBase64(%j) is %s', (text, valid) => {
    expect(isValidBase64(text)).toBe(valid);
  });

  // For a full address only the path counts, so host and query vanish and "/s/abc123" becomes
  // "sabc123". "abc/def" does not parse as an address and is used whole.
  it.each([
    ['abc/def', 'abcdef'],
    ['https://links.example.test/abc123', 'abc123'],
    ['https://links.example.test/s/abc123?x=1', 'sabc123'],
    ['abc123', 'abc123'],
    [42, ''],
    [undefined, ''],
  ])('extractLinkID(%j) is %j', (text, id) => {
    expect(extractLinkID(text)).toBe(id);
  });

  // Without a dot the whole name is taken as the extension, so "mp4" matches. Only the name is
  // lowercased, so the list must already be in lower case.
  it.each([
    ['clip.MP4', ['mp4', 'mov'], true],
    ['a.b.mov', ['mp4', 'mov'], true],
    ['mp4', ['mp4', 'mov'], true],
    ['clip.mp4.txt', ['mp4', 'mov'], false],
    ['', ['mp4'], false],
  ])('extension of %s', (name, exts, matches) => {
    expect(hasExtension({ name }, exts)).toBe(matches);
  });
});
