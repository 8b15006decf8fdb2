const text = (e: Element) => e.textContent!.trim();

/** Reads and clicks the plain tab strip as a person would. */
export class TavroTabsHarness {
  constructor(readonly host: HTMLElement) {}

  labels(): string[] {
    return [...this.host.querySelectorAll('.tab')].map(text);
  }

  active(): string[] {
    return [...this.host.querySelectorAll('.tab.active')].map(text);
  }

  click(label: string): void {
    const tab = [...this.host.querySelectorAll<HTMLElement>('.tab')].find((t) => text(t) === label);
    if (!tab) throw new Error(`no tab "${label}"`);
    tab.click();
  }
}

/** Reads and clicks the route-aware tab strip as a person would. */
export class PurloTabsHarness {
  constructor(readonly host: HTMLElement) {}

  private headers(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('.strip > .header')];
  }

  private header(name: string): HTMLElement {
    const header = this.headers().find((h) => text(h.querySelector('.title')!) === name);
    if (!header) throw new Error(`no tab "${name}"`);
    return header;
  }

  names(): string[] {
    return this.headers().map((h) => text(h.querySelector('.title')!));
  }

  selected(): string | undefined {
    const header = this.headers().find((h) => h.classList.contains('selected'));
    return header && text(header.querySelector('.title')!);
  }

  /** The badge text of a tab, or undefined while it shows none. */
  badge(name: string): string | undefined {
    const badge = this.header(name).querySelector('.badge');
    return badge ? text(badge) : undefined;
  }

  badgeColour(name: string): string | undefined {
    return this.header(name).querySelector<HTMLElement>('.badge')?.style.color || undefined;
  }

  click(name: string): void {
    this.header(name).click();
  }

  indicator(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.indicator')!;
  }

  /** The page the strip's outlet shows. */
  content(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.content')!;
  }
}
