/** Reads an empty-list block and the marks of a highlighted name as a person sees them. */
export class ListingHarness {
  constructor(readonly host: HTMLElement) {}

  /** The text shown, with the marked pieces in brackets. */
  marked(): string {
    return [...this.host.childNodes]
      .map((n) =>
        n instanceof HTMLElement && n.classList.contains('search-highlight')
          ? `[${n.textContent}]`
          : n.textContent,
      )
      .join('');
  }

  /** Elements other than the highlight spans: none should ever appear. */
  strayElements(): string[] {
    return [...this.host.querySelectorAll('*')]
      .filter((e) => !(e.tagName === 'SPAN' && e.className === 'search-highlight'))
      .map((e) => e.tagName.toLowerCase());
  }

  text(selector: string): string {
    return this.host.querySelector(selector)?.textContent?.trim() ?? '';
  }
}
