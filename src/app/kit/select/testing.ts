import { InputHarness } from '../inputs/testing.js';

/** Drives a select as a person would: its body, its keys, its search field and its options. */
export class SelectHarness {
  /** `settle` redraws the page, for tests whose timers are under their control. */
  constructor(
    readonly host: HTMLElement,
    private readonly settle: () => void = () => undefined,
  ) {}

  body(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.body')!;
  }

  text(): HTMLElement {
    this.settle();
    return this.host.querySelector<HTMLElement>('.body .text')!;
  }

  isOpen(): boolean {
    this.settle();
    return this.host.querySelector('.panel')!.classList.contains('shown');
  }

  /** A key released on the select's element, or on the search field when it has one and `inField`. */
  release(key: string, inField = false): void {
    const target = inField ? this.searchField()!.field() : this.host;
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }

  /**
   * A key pressed and released where the focus is (within the select), else on the select, as a
   * person's key reaches it; answers whether the press kept its default action.
   */
  key(key: string, init: KeyboardEventInit = {}): boolean {
    const active = this.host.ownerDocument.activeElement;
    const target = active instanceof HTMLElement && this.host.contains(active) ? active : this.host;
    const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    const kept = target.dispatchEvent(down);
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, ...init }));
    return kept;
  }

  searchField(): InputHarness | null {
    this.settle();
    const el = this.host.querySelector<HTMLElement>('purlo-input-search');
    return el ? new InputHarness(el) : null;
  }

  options(): HTMLElement[] {
    this.settle();
    return Array.from(this.host.querySelectorAll<HTMLElement>('purlo-input-select-option'));
  }

  /** The position of the highlighted option, or -1. */
  highlighted(): number {
    this.settle();
    return this.options().findIndex((o) => o.classList.contains('highlighted'));
  }

  /** A mouse press and its click on an element. */
  press(target: Element): void {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    (target as HTMLElement).click();
  }
}
