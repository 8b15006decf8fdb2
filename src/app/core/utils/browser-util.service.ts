import { DOCUMENT, inject, Injectable } from '@angular/core';
import { trustedPolicy } from '../trusted-types.js';

// Seconds per unit; a month is 30 days and a year 365.
const UNITS: Array<[limit: number, unit: Intl.RelativeTimeFormatUnit, divisor: number]> = [
  [60, 'second', 1],
  [3_600, 'minute', 60],
  [86_400, 'hour', 3_600],
  [604_800, 'day', 86_400],
  [2_592_000, 'week', 604_800],
  [31_536_000, 'month', 2_592_000],
  [Infinity, 'year', 31_536_000],
];

/** Markup for the decoder: every "<" escaped, so no tag can come of it. */
const DECODING = { createHTML: (text: string) => text.replace(/</g, '&lt;') };

export const RELATIVE_TIME_DEFAULTS: Intl.RelativeTimeFormatOptions = { numeric: 'always', style: 'long' };

@Injectable({ providedIn: 'root' })
export class BrowserUtilService {
  private readonly document = inject(DOCUMENT);
  private decoder?: HTMLTextAreaElement;

  /** "3 days ago", "in 2 hours": the time from now to the date, in its largest whole unit. */
  getRelativeTimeString(
    date: Date | number | string,
    options: Intl.RelativeTimeFormatOptions = RELATIVE_TIME_DEFAULTS,
    locale = 'en-AU',
  ): string {
    const time = date instanceof Date ? date.getTime() : new Date(date).getTime();
    const delta = Math.round((time - Date.now()) / 1000);
    // Nothing to say about a date that cannot be read; the formatter would throw.
    if (Number.isNaN(delta)) return '';
    const [, unit, divisor] = UNITS.find(([limit]) => Math.abs(delta) < limit)!;
    return new Intl.RelativeTimeFormat(locale, options).format(Math.trunc(delta / divisor), unit);
  }

  /**
   * Decodes character references as HTML text content does. Every "<" is escaped first, so no markup
   * is ever parsed (and nothing in the text can create an element). Outer white space is kept as is.
   */
  decodeEntities(text: string | null | undefined): string {
    if (!text) return '';
    const [, lead, middle, trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
    this.decoder ??= this.document.createElement('textarea');
    const policy = trustedPolicy(this.document.defaultView, 'tavro-decode', DECODING);
    this.decoder.innerHTML = policy.createHTML(middle);
    return lead + this.decoder.value + trail;
  }

  encodeEntities(text: string): string {
    return text
      .replace(/&/g, '&amp;')
      .replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, (pair) => `&#${pair.codePointAt(0)};`)
      .replace(/[^ !#-~]/g, (c) => `&#${c.charCodeAt(0)};`)
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;');
  }
}
