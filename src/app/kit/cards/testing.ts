/** Presses a kit card as a person would: on its surface, its own button or its link. */
export class CardHarness {
  constructor(readonly host: HTMLElement) {}

  private press(target: Element): void {
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  }

  /** A click on the card's surface, away from its controls. */
  clickCard(): void {
    this.press(this.host.querySelector('.title, .text, .picture') ?? this.host);
  }

  /** A click on the card's own button. */
  clickButton(): void {
    this.press(this.host.querySelector('button')!);
  }

  /** Enter on the card's focused button, which the platform follows with a click of its own. */
  enterButton(): void {
    const button = this.host.querySelector('button')!;
    const down = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    button.dispatchEvent(down);
    if (!down.defaultPrevented)
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  }

  clickLearnMore(): void {
    this.press(this.host.querySelector('.learn-more')!);
  }

  /** The sprite symbol the card's button shows, if any. */
  symbol(): string | undefined {
    return this.host.querySelector('use')?.getAttribute('href')?.split('#')[1];
  }

  /** The card's style classes, in no particular order. */
  classes(): string[] {
    return [...this.host.classList].sort();
  }

  text(selector: string): string {
    return (this.host.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
}
