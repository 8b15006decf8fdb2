/** Reads an open dropdown panel as a person would see it. */
export class DropdownHarness {
  constructor(private readonly document: Document) {}

  /** The overlay pane of the open panel, if any. */
  pane(): HTMLElement | null {
    return this.document.querySelector<HTMLElement>('.cdk-overlay-pane:has(.purlo-dropdown-content)');
  }

  content(): HTMLElement | null {
    return this.pane()?.querySelector<HTMLElement>('.purlo-dropdown-content') ?? null;
  }

  backdrop(): HTMLElement | null {
    return this.document.querySelector<HTMLElement>('.cdk-overlay-backdrop');
  }

  /** A mouse press and its click, as the pointer gives them. */
  press(target: Element): void {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    (target as HTMLElement).click();
  }
}
