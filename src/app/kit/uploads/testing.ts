/** Drags over and drops onto a drop target as the desktop would, and chooses files in an image picker. */
export class DropHarness {
  constructor(readonly host: HTMLElement) {}

  marked(): boolean {
    return this.host.classList.contains('drag');
  }

  /** A drag event on an element of the target; returns whether the page took it (default prevented). */
  drag(
    type: 'dragenter' | 'dragover' | 'dragleave' | 'drop',
    on: Element = this.host,
    extra: { related?: EventTarget | null; files?: File[] } = {},
  ): boolean {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'relatedTarget', { value: extra.related ?? null });
    Object.defineProperty(event, 'dataTransfer', { value: { files: extra.files ?? [] } });
    on.dispatchEvent(event);
    return event.defaultPrevented;
  }

  /** What the system's file dialog hands the image picker once the person confirms it. */
  choose(files: File[]): void {
    const chooser = this.host.querySelector<HTMLInputElement>('input[type="file"]')!;
    Object.defineProperty(chooser, 'files', { value: files, configurable: true });
    chooser.dispatchEvent(new Event('change'));
  }
}
