/** Reads and drives service modals as a person would. */
export class ModalHarness {
  constructor(private readonly doc: Document = document) {}

  /** The open modal panels, bottom to top. */
  panels(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>('.cdk-overlay-pane.purlo-modal-panel')];
  }

  backdrops(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>('.cdk-overlay-backdrop')];
  }

  clickBackdrop(): void {
    this.backdrops().at(-1)?.click();
  }

  press(key: string): void {
    this.doc.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }
}
