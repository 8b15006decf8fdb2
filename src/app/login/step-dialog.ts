import { Directive, inject, type OnDestroy } from '@angular/core';
import { ModalRef, type ModalAction, type ModalContent } from '../kit/modals/index.js';

/**
 * The sign-in's dialogs: each answers once and closes right after; one destroyed any other way
 * closes its handle without answering.
 */
@Directive()
export abstract class StepDialog<A extends ModalAction = ModalAction> implements OnDestroy, ModalContent {
  protected readonly ref = inject<ModalRef<A>>(ModalRef);
  private answered = false;

  /** The modal frame's outside click or Escape; the sign-in screen switches both off. */
  cancel(): void {
    this.answer({ name: 'Close' } as A);
  }

  ngOnDestroy(): void {
    if (this.ref.isOpen) void this.ref.close();
  }

  protected answer(action: A): void {
    if (this.answered) return;
    this.answered = true;
    this.ref.send(action);
    void this.ref.close();
  }
}
