import { FileIconHarness } from '../file-types/testing.js';
import { InputHarness } from '../inputs/testing.js';

/**
 * A key pressed and let go on `target` as the platform does it: a button follows Enter's press and
 * Space's release with a click of its own, unless the press was taken.
 */
export function pressKey(target: Element, key: 'Enter' | ' '): void {
  const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(down);
  const click = () => {
    if (!down.defaultPrevented && target instanceof HTMLButtonElement)
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
  };
  if (key === 'Enter') click();
  target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
  if (key === ' ') click();
}

/**
 * The places in a card that Tab stops at, the screen's own content in the actions area left out: each
 * with its role and the name it is announced by.
 */
export function keyStops(host: HTMLElement): { element: HTMLElement; role: string; name: string }[] {
  return [...host.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]')]
    .filter((e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && !e.closest('.actions'))
    .map((element) => ({
      element,
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
    }));
}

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
    pressKey(this.host.querySelector('button')!, 'Enter');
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

/** Reads and drives a file, folder or project card as a person would. */
export class ItemCardHarness {
  constructor(readonly host: HTMLElement) {}

  private press(target: Element): void {
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  }

  /** A click on the card's title. */
  clickTitle(): void {
    this.press(this.host.querySelector('.title')!);
  }

  /** A click on the picture or tile of the card. */
  clickPicture(): void {
    this.press(this.host.querySelector('.thumb, .cover, .tile')!);
  }

  /** A click on what the screen put into the actions area. */
  clickActions(): void {
    this.press(this.host.querySelector('.actions > *')!);
  }

  /** The rename field, while renaming. */
  renameField(): InputHarness | undefined {
    const field = this.host.querySelector<HTMLElement>('tavro-card-title tavro-input');
    return field ? new InputHarness(field) : undefined;
  }

  title(): string {
    return this.text('.title');
  }

  /** Whether the title is drawn transparent under the rename field. */
  titleHidden(): boolean {
    return this.host.querySelector('.title')!.classList.contains('editing');
  }

  /** The subtitle's texts, one space between its parts. */
  subtitle(): string {
    const parts = [...(this.host.querySelector('.subtitle')?.children ?? [])];
    return parts
      .map((part) => part.textContent!.trim())
      .filter(Boolean)
      .join(' ');
  }

  /** What the actions area shows, as text. */
  actions(): string {
    return this.text('.actions');
  }

  /** The file-type icons drawn, thumbnail first. */
  fileIcons(): FileIconHarness[] {
    return [...this.host.querySelectorAll<HTMLElement>('tavro-icon-file')].map((e) => new FileIconHarness(e));
  }

  picture(): HTMLImageElement | null {
    return this.host.querySelector('.thumb img, .cover img');
  }

  /** The storage-tier badge as [text, look], or undefined when there is none. */
  storage(): [string, string] | undefined {
    const badge = this.host.querySelector('.storage');
    return badge
      ? [this.text('.storage'), [...badge.classList].filter((c) => c !== 'storage').join(' ')]
      : undefined;
  }

  /** The colour of the live dot, or undefined when there is none. */
  liveColour(): string | undefined {
    return this.host.querySelector<SVGElement>('tavro-live-indicator svg')?.style.color;
  }

  favorite(): boolean {
    return !!this.host.querySelector('.favorite');
  }

  text(selector: string): string {
    return (this.host.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
}
