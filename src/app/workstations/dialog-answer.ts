import type { ModalRef } from '../kit/modals/index.js';

/** A dialog's one answer: the first is sent and closes it, any later one is dropped. */
export class OneAnswer<T extends { name: string }> {
  private sent = false;

  constructor(private readonly ref: ModalRef<T>) {}

  get given(): boolean {
    return this.sent;
  }

  send(answer: T, event?: Event): void {
    // The Enter that answered would press the opener again once the focus goes back to it.
    event?.preventDefault();
    if (this.sent) return;
    this.sent = true;
    this.ref.send(answer);
    void this.ref.close();
  }
}
