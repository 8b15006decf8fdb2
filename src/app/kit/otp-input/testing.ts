/** Types into a code input as a person would: the box's one-character limit applies as in a browser. */
export class OtpHarness {
  constructor(readonly host: HTMLElement) {}

  boxes(): HTMLInputElement[] {
    return [...this.host.querySelectorAll<HTMLInputElement>('input')];
  }

  /** The box that has the keyboard focus, by its place in the row; -1 when none has it. */
  focused(): number {
    return this.boxes().indexOf(this.host.ownerDocument.activeElement as HTMLInputElement);
  }

  /** Text typed or pasted into box i: a filled box takes nothing unless its character is selected. */
  enter(i: number, text: string, { replace = false } = {}): void {
    const box = this.boxes()[i];
    box.focus();
    if (box.value !== '' && !replace) return;
    box.value = text.slice(0, box.maxLength > 0 ? box.maxLength : undefined);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Backspace in box i: the key removes the character, then comes up. */
  backspace(i: number): void {
    const box = this.boxes()[i];
    box.focus();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    if (box.value !== '') {
      box.value = '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', bubbles: true }));
  }

  errorLine(): string | null {
    return this.host.querySelector('.error')?.textContent ?? null;
  }
}
