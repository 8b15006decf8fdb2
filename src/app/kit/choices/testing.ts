/** Drives the kit's choice widgets as a person would, with the platform's own control behaviour. */
export class ChoiceHarness {
  constructor(readonly host: HTMLElement) {}

  /** A click on an element of the widget; a disabled native control takes none. */
  click(target: Element | string): void {
    const el = typeof target === 'string' ? this.host.querySelector(target)! : target;
    if ((el as HTMLInputElement).disabled) return;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      el.click();
      return;
    }
    // A click inside a label reaches its control as well, as in a browser.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  /** A key press on an element: key down then up, with the platform's default for check boxes. */
  press(target: Element | string, code: string, key = code === 'Space' ? ' ' : code): void {
    const el =
      typeof target === 'string' ? this.host.querySelector<HTMLElement>(target)! : (target as HTMLElement);
    const down = new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true });
    el.dispatchEvent(down);
    el.dispatchEvent(new KeyboardEvent('keyup', { code, key, bubbles: true }));
    // Space on a focused check box ticks it, unless the key-down was cancelled.
    if (code === 'Space' && !down.defaultPrevented && el instanceof HTMLInputElement && !el.disabled)
      el.click();
  }

  /** Whether Tab can reach the element. */
  reachable(target: Element | string): boolean {
    const el =
      typeof target === 'string' ? this.host.querySelector<HTMLElement>(target)! : (target as HTMLElement);
    return !(el as HTMLInputElement).disabled && el.tabIndex >= 0;
  }
}
