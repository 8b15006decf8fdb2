/*
 * Pins down the relative-time texts and the entity decoding and encoding of BrowserUtilService.
 * The time tests freeze the clock at one instant and measure each offset from it, so the results
 * cannot drift during a run. The entity tests need a DOM, because decoding goes through a textarea
 * element.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserUtilService } from './browser-util.service.js';

describe('BrowserUtilService', () => {
  let util: BrowserUtilService;
  beforeEach(() => {
    util = TestBed.inject(BrowserUtilService);
  });

  describe('getRelativeTimeString (en-AU)', () => {
    const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
    const S = 1000;
    const DAY = 86_400 * S;
    beforeEach(() => {
      // Only Date is faked, so other timers stay real. The frozen clock equals `now`, which makes
      // the 0 row an exact zero.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
    });
    afterEach(() => vi.useRealTimers());

    // Amounts are cut towards zero, not rounded: 10 days is 1 week and 45 days is 1 month. Cutting
    // -0.4 seconds leaves negative zero, hence "0 seconds ago" beside "in 0 seconds". Years start
    // at 365 days.
    it.each([
      [-59 * S, '59 seconds ago'],
      [-61 * S, '1 minute ago'],
      [20 * S, 'in 20 seconds'],
      [-0.4 * S, '0 seconds ago'],
      [0, 'in 0 seconds'],
      [-59 * 60 * S, '59 minutes ago'],
      [2 * 3_600 * S, 'in 2 hours'],
      [-(6 * DAY + 23 * 3_600 * S), '6 days ago'],
      [-7 * DAY, '1 week ago'],
      [-10 * DAY, '1 week ago'],
      [-29 * DAY, '4 weeks ago'],
      [-45 * DAY, '1 month ago'],
      [364 * DAY, 'in 12 months'],
      [-365 * DAY, '1 year ago'],
      [3 * 365 * DAY, 'in 3 years'],
    ])('%s ms from now reads %s', (offset, text) => {
      expect(util.getRelativeTimeString(new Date(now + offset))).toBe(text);
    });

    it('takes anything a date can be built from, and the options and locale given', () => {
      expect(util.getRelativeTimeString(now - 3 * DAY)).toBe('3 days ago');
      expect(util.getRelativeTimeString(new Date(now - DAY).toISOString())).toBe('1 day ago');
      // With `auto` the same one-day offset becomes a word instead of "1 day ago".
      expect(util.getRelativeTimeString(now - DAY, { numeric: 'auto' })).toBe('yesterday');
      expect(util.getRelativeTimeString(now - 3 * 60 * S, { style: 'short' })).toBe('3 mins ago');
      expect(util.getRelativeTimeString(now - 3 * DAY, undefined, 'de')).toBe('vor 3 Tagen');
      expect(util.getRelativeTimeString('not a date')).toBe('');
    });
  });

  describe('decodeEntities', () => {
    // Tags must come back as literal text, even a closing textarea tag, while the references
    // around them are decoded.
    it.each([
      ['  a &amp; b  ', '  a & b  '],
      ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
      ['&#169; &#xA9; &copy; &eacute;', '© © © é'],
      ['<img src=x onerror="alert(1)"> &amp;', '<img src=x onerror="alert(1)"> &'],
      ['a</textarea>&amp;', 'a</textarea>&'],
      ['\n\t&quot;x&quot;\n', '\n\t"x"\n'],
      ['', ''],
      [null, ''],
      [undefined, ''],
    ])('%j decodes to %j', (text, decoded) => {
      expect(util.decodeEntities(text)).toBe(decoded);
    });
  });

  describe('encodeEntities', () => {
    // The emoji is two UTF-16 units but must become one reference, 128512. Ampersands are replaced
    // first; otherwise the `&` of `&#34;` would itself be escaped.
    it.each([
      ['a<b', 'a&lt;b'],
      ['Tom & "Jerry" > 3', 'Tom &amp; &#34;Jerry&#34; &gt; 3'],
      ['line\nend', 'line&#10;end'],
      ['café', 'caf&#233;'],
      ['😀!', '&#128512;!'],
      ["#~'", "#~'"],
    ])('%j encodes to %j', (text, encoded) => {
      expect(util.encodeEntities(text)).toBe(encoded);
    });

    it('round-trips through decodeEntities', () => {
      const text = 'x < y && "z" ≥ 😀';
      expect(util.decodeEntities(util.encodeEntities(text))).toBe(text);
    });
  });
});
