/** Reads and drives the page row as a person would. */
export class PaginationHarness {
  constructor(readonly host: HTMLElement) {}

  /** The entries between the arrows as shown: page numbers and gap marks. */
  labels(): string[] {
    return [...this.host.querySelectorAll('.page')].map((e) => e.textContent!.trim());
  }

  selected(): string | undefined {
    return this.host.querySelector('.page.selected')?.textContent?.trim();
  }

  visible(): boolean {
    return !this.host.querySelector('.pagination')!.classList.contains('hidden');
  }

  arrowDisabled(which: 'previous' | 'next'): boolean {
    return this.host.querySelector(`.arrow.${which}`)!.classList.contains('disabled');
  }

  clickArrow(which: 'previous' | 'next'): void {
    this.host.querySelector<HTMLElement>(`.arrow.${which}`)!.click();
  }

  /** Clicks the entry showing this label, a gap mark included. */
  clickLabel(label: string): void {
    const entry = [...this.host.querySelectorAll<HTMLElement>('.page')].find(
      (e) => e.textContent!.trim() === label,
    );
    if (!entry) throw new Error(`no page entry "${label}"`);
    entry.click();
  }
}
