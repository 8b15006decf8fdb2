import { Directive, inject } from '@angular/core';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../modals/index.js';

/** What both picker dialogs share: their opening data, and answering or leaving without an answer. */
@Directive()
export abstract class PickerDialog<D> implements ModalContent {
  private readonly ref = inject(ModalRef);
  protected readonly data = inject<D>(PURLO_MODAL_DATA);

  /** Confirms the choice and closes. */
  protected answer(choice: Record<string, unknown>): void {
    this.ref.send({ name: 'ok', ...choice });
    void this.ref.close();
  }

  protected dismiss(): void {
    void this.ref.close();
  }

  /** A click beside the dialog or Escape: no answer. */
  cancel(): void {
    this.ref.send({ name: 'cancel' });
  }
}
