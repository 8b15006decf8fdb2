/** Drives the notification bell and menu as a person would. */
export class NotificationHarness {
  constructor(readonly host: HTMLElement) {}

  bell(): HTMLButtonElement {
    return this.host.querySelector<HTMLButtonElement>('button.purlo-notifications')!;
  }

  isOpen(): boolean {
    return this.host.querySelector('.panel')!.classList.contains('open');
  }

  hasDot(): boolean {
    return !!this.bell().querySelector('.dot');
  }

  count(): string {
    return this.host.querySelector('.count')!.textContent!.trim();
  }

  rows(): HTMLElement[] {
    return Array.from(this.host.querySelectorAll<HTMLElement>('.row'));
  }

  texts(): string[] {
    return this.rows().map((r) => r.querySelector('.text')!.textContent!.trim());
  }

  closeAll(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.close-all .body');
  }

  emptyText(): string | undefined {
    return this.host.querySelector('.empty')?.textContent?.trim();
  }

  /** A press then its click, as a pointer gives them. */
  press(target: Element): void {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    (target as HTMLElement).click();
  }
}
