/** Reads and drives the overlay toasts as a person sees them. */
export class ToastHarness {
  constructor(private readonly root: ParentNode = document) {}

  private boxes(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('.cdk-overlay-container purlo-toast')];
  }

  /** The texts of the drawn toasts, top to bottom of the stack. */
  texts(): string[] {
    return this.boxes()
      .filter((t) => t.querySelector('.text'))
      .map((t) => t.querySelector('.text')?.textContent ?? '');
  }

  /** The type classes of the drawn toasts. */
  types(): string[] {
    return this.boxes().map((t) => {
      const box = t.querySelector('.purlo-toast');
      return box ? [...box.classList].filter((c) => c !== 'purlo-toast').join(' ') : '';
    });
  }

  /** Each pane's distance from the top of the window, as its placement set it. */
  tops(): number[] {
    return this.boxes().map((t) =>
      parseFloat(t.closest<HTMLElement>('.cdk-overlay-pane')?.style.marginTop ?? ''),
    );
  }

  close(index: number): void {
    this.boxes()[index]?.querySelector<HTMLButtonElement>('button.close')?.click();
  }
}
