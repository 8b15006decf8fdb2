/** Drives a kit button as a person would, with the platform's own button behaviour. */
export class ButtonHarness {
  constructor(readonly host: HTMLElement) {}

  /** The element a pointer lands on: the inner button or body, else the widget element. */
  body(): HTMLElement {
    return this.host.querySelector<HTMLElement>('button, .body') ?? this.host;
  }

  click(target: HTMLElement = this.body()): void {
    // A disabled native button takes no click at all; the platform drops it before any listener.
    if (target instanceof HTMLButtonElement && target.disabled) return;
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  }

  /**
   * Enter on the focused element (the inner button, or the widget element itself); as in a browser, a
   * focused enabled button also clicks itself unless the key-down was cancelled.
   */
  pressEnter(target: HTMLElement = this.focusTarget()): void {
    const down = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    target.dispatchEvent(down);
    if (!down.defaultPrevented && target instanceof HTMLButtonElement && !target.disabled)
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  }

  /**
   * Space on the focused element: as in a browser, a focused enabled button clicks itself when the
   * key is released, unless the key-down was cancelled. Answers whether the key-down was cancelled.
   */
  pressSpace(target: HTMLElement = this.focusTarget()): boolean {
    const down = new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true });
    target.dispatchEvent(down);
    target.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', code: 'Space', bubbles: true }));
    if (!down.defaultPrevented && target instanceof HTMLButtonElement && !target.disabled)
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    return down.defaultPrevented;
  }

  /** What keyboard focus lands on: the inner button when there is one, else the widget element. */
  focusTarget(): HTMLElement {
    return this.host.querySelector('button') ?? this.host;
  }

  /** Whether the keyboard can reach the widget at all. */
  focusable(): boolean {
    const target = this.focusTarget();
    if (target instanceof HTMLButtonElement) return !target.disabled;
    return target.hasAttribute('tabindex') && target.tabIndex >= 0;
  }
}
