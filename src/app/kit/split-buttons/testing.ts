/** Drives the split buttons as a person would: clicks on a half or a segment. */
export class SplitHarness {
  constructor(readonly host: HTMLElement) {}

  segments(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('.segment, .half')];
  }

  /** The index of the highlighted segment. */
  active(): number {
    return this.segments().findIndex((s) => s.classList.contains('active'));
  }

  click(index: number): void {
    this.segments()[index].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }
}
