import { Pipe, type PipeTransform } from '@angular/core';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeMarkup = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Marks every occurrence of a search text in a name, for an [innerHTML] binding. The whole name is
 * escaped, with or without a search text, so the only markup in the result is the highlight spans;
 * that also lets the page's sanitizer pass the result through unchanged.
 */
@Pipe({ name: 'highlight' })
export class HighlightPipe implements PipeTransform {
  transform(text: string | null | undefined, search: string | null | undefined): string {
    if (!text) return '';
    if (!search) return escapeMarkup(text);
    return text
      .split(new RegExp(`(${escapePattern(search)})`, 'gi'))
      .map((piece, i) =>
        i % 2 ? `<span class="search-highlight">${escapeMarkup(piece)}</span>` : escapeMarkup(piece),
      )
      .join('');
  }
}
