import { Pipe, SecurityContext, inject, type PipeTransform } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

/**
 * Markup for an `[innerHTML]` binding: the service's announcement and agreement texts and the callers'
 * prompt texts. It is sanitised, not trusted: scripts, handlers, styles and unsafe addresses are
 * dropped, while line breaks, emphasis, code spans and links stay. Pure, so a redraw reuses the result.
 */
@Pipe({ name: 'safeHtml' })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(text: string | null | undefined): string {
    if (!text) return '';
    return this.sanitizer.sanitize(SecurityContext.HTML, text) ?? '';
  }
}

// The escaping lives in core, which the services that build markup may use.
export { escapeMarkup, promptMarkup } from '../../core/utils/markup.js';
