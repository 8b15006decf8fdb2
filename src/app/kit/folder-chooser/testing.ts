/** Reads and drives the page's own open dialog as a person would. */
export class FolderChooserHarness {
  constructor(private readonly doc: Document = document) {}

  get host(): HTMLElement {
    return this.doc.querySelector<HTMLElement>('tavro-folder-chooser')!;
  }

  /** The names of the entries shown, in order. */
  names(): string[] {
    return this.rows().map((r) => r.dataset['name'] ?? '');
  }

  row(name: string): HTMLElement {
    return this.rows().find((r) => r.dataset['name'] === name)!;
  }

  chosen(name: string): boolean {
    return this.row(name).getAttribute('aria-selected') === 'true';
  }

  /** What the list area says instead of entries (a folder that cannot be opened). */
  alert(): string {
    return this.host.querySelector('[role="alert"]')?.textContent?.trim() ?? '';
  }

  /** The footer's line: what Select answers, or why the last answer was refused. */
  summary(): string {
    return this.host.querySelector('.summary')?.textContent?.trim() ?? '';
  }

  /** Types a path into the path field and presses Enter. */
  typePath(path: string): void {
    const field = this.host.querySelector<HTMLInputElement>('input.path')!;
    field.value = path;
    this.press(field, 'Enter');
  }

  press(el: HTMLElement, key: string): void {
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }

  /** Presses the footer or header button of that text. */
  button(text: string): void {
    this.buttonOf(text).click();
  }

  buttonDisabled(text: string): boolean {
    return this.buttonOf(text).disabled;
  }

  private buttonOf(text: string): HTMLButtonElement {
    return [...this.host.querySelectorAll<HTMLButtonElement>('tavro-btn button')].find(
      (b) => b.textContent?.trim() === text,
    )!;
  }

  private rows(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('[role="option"]')];
  }
}
