import { DOCUMENT, inject, Injectable } from '@angular/core';
import { RELATIVE_TIME_DEFAULTS, relativeTimeString } from './relative-time.js';
import { trustedPolicy } from '../trusted-types.js';

/** Markup for the decoder: every "<" escaped, so no tag can come of it. */
const DECODING = { createHTML: (text: string) => text.replace(/</g, '&lt;') };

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
    return relativeTimeString(date, options, locale);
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
