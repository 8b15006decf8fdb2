import type { OverlayRef } from '@angular/cdk/overlay';
import { BehaviorSubject, filter, take, type Observable } from 'rxjs';
import type { ModalAction, ModalContent } from './modal-config.js';

/** The one channel between an open modal and its opener. */
export class ModalRef<A extends ModalAction = ModalAction> {
  private overlay: OverlayRef | null;
  // Holds the last action sent, so that a late subscriber still gets it.
  private readonly actions = new BehaviorSubject<A | null>(null);
  private content: unknown = null;
  private hook: (() => void) | undefined;

  constructor(overlay: OverlayRef) {
    this.overlay = overlay;
  }

  get isOpen(): boolean {
    return this.overlay !== null;
  }

  send(action: A): void {
    this.actions.next(action);
  }

  /** Every action sent: the last one before subscribing at once, then each later one; ends on close. */
  events(): Observable<A> {
    return this.actions.pipe(filter((a): a is A => !!a));
  }

  /** The first action only; nothing when the modal closes without one. */
  once(): Observable<A> {
    return this.events().pipe(take(1));
  }

  /** Runs once at the start of closing; a later call replaces an earlier one. */
  beforeCloseHook(action: () => void): void {
    this.hook = action;
  }

  async close(): Promise<void> {
    if (!this.overlay) return;
    const hook = this.hook;
    this.hook = undefined;
    hook?.();
    const beforeClose = (this.content as ModalContent | null)?.beforeClose;
    if (typeof beforeClose === 'function') {
      // A failing beforeClose delays the close but cannot stop it.
      await new Promise((done) => done(beforeClose.call(this.content))).catch(() => undefined);
    }
    // Cleared before disposing: content that closes its handle while it is destroyed finds it closed.
    const overlay = this.overlay;
    this.overlay = null;
    overlay?.dispose();
    this.actions.complete();
  }

  sleep(ms = 0): Promise<void> {
    return new Promise((done) => setTimeout(done, ms));
  }

  setOverlayComponent(content: unknown): void {
    this.content = content;
  }

  /** A backdrop click or Escape: the content's own cancel, when it has one. */
  onExternalClick(): void {
    const cancel = (this.content as ModalContent | null)?.cancel;
    if (this.overlay && typeof cancel === 'function') cancel.call(this.content);
  }
}
