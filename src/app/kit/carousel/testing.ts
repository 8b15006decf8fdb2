/** Drives a kit image carousel as a person would: arrows, dots and the pointer. */
export class CarouselHarness {
  constructor(readonly host: HTMLElement) {}

  private press(target: Element): void {
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  }

  arrow(which: 'prev' | 'next'): HTMLElement | null {
    return this.host.querySelector<HTMLElement>(`purlo-button.${which}`);
  }

  arrowDisabled(which: 'prev' | 'next'): boolean {
    return this.arrow(which)!.classList.contains('disabled');
  }

  clickArrow(which: 'prev' | 'next'): void {
    this.press(this.arrow(which)!.querySelector('.body')!);
  }

  dots(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('.dot')];
  }

  clickDot(n: number): void {
    this.press(this.dots()[n]);
  }

  /** The address of the image in view (with controls), none when nothing shows. */
  shown(): string | undefined {
    return this.host.querySelector('.area > img:not(.leave)')?.getAttribute('src') ?? undefined;
  }

  hover(on: boolean): void {
    this.host.dispatchEvent(new MouseEvent(on ? 'mouseenter' : 'mouseleave'));
  }

  strip(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.strip')!;
  }
}
