/** Types into and reads a kit text field as a person would. */
export class InputHarness {
  constructor(readonly host: HTMLElement) {}

  field(): HTMLInputElement | HTMLTextAreaElement {
    return this.host.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  }

  /** One keystroke per character: key down, the text changes, then the key comes up. */
  type(text: string): void {
    for (const key of text) {
      const field = this.field();
      this.keyDown(key);
      if (field.maxLength < 0 || field.value.length < field.maxLength) field.value += key;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      this.keyUp(key);
    }
  }

  /** Backspace on the last character. */
  backspace(): void {
    const field = this.field();
    this.keyDown('Backspace');
    field.value = field.value.slice(0, -1);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    this.keyUp('Backspace');
  }

  /** A key that changes no text, such as Enter or an arrow. */
  press(key: string): void {
    this.keyDown(key);
    this.keyUp(key);
  }

  /** A paste with the mouse: the text changes and no key is involved. */
  paste(text: string): void {
    const field = this.field();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }

  focus(): void {
    this.field().focus();
  }

  blur(): void {
    this.field().blur();
  }

  clearIcon(): HTMLButtonElement | null {
    return this.host.querySelector('button.clear');
  }

  revealToggle(): HTMLButtonElement | null {
    return this.host.querySelector('button.reveal');
  }

  /** The sprite symbol a glyph draws. */
  symbol(of: Element | null): string | undefined {
    return of?.querySelector('use')?.getAttribute('href')?.split('#')[1];
  }

  labelRow(): HTMLElement | null {
    return this.host.querySelector('.top');
  }

  errorRow(): HTMLElement | null {
    return this.host.querySelector('.error-row');
  }

  frame(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.frame')!;
  }

  private keyDown(key: string): void {
    this.field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }

  private keyUp(key: string): void {
    this.field().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }
}
