/** Hovers a tooltip's host and reads what shows, as a person would. */
export class TooltipHarness {
  constructor(readonly host: HTMLElement) {}

  enter(): void {
    this.host.dispatchEvent(new MouseEvent('mouseenter'));
  }

  leave(): void {
    this.host.dispatchEvent(new MouseEvent('mouseleave'));
  }

  click(): void {
    this.host.click();
  }

  /** The newer label, in the body. */
  label(): HTMLElement | null {
    return this.host.ownerDocument.querySelector<HTMLElement>('tavro-tooltip-label');
  }

  /** The older bubble's box, placed right after its host. */
  bubble(): HTMLElement | null {
    const next = this.host.nextElementSibling;
    return next?.tagName === 'PURLO-TOOLTIP-WIDGET' ? next.querySelector<HTMLElement>('.box') : null;
  }
}
