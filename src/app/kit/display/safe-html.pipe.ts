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

/** A value put into prompt markup, escaped as text: a name or path can then never become markup. */
export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A prompt text whose every inserted value is escaped: promptMarkup`Unmount <b>${letter}</b>?` */
export function promptMarkup(parts: TemplateStringsArray, ...values: unknown[]): string {
  return parts.reduce((text, part, i) => text + escapeMarkup(values[i - 1]) + part);
}
