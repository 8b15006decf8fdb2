import { Directive, inject, signal, type Type } from '@angular/core';
import { ModalRef, ModalService, type ModalAction } from '../../kit/modals/index.js';

export const SLIDE_MS = 300;

/**
 * How the transfer screens open their side panels: against the right edge, below the 86 px top band.
 * A modeless panel has no backdrop, so the page behind stays usable, and only its own buttons close it.
 */
export function openSidePanel<A extends ModalAction = ModalAction>(
  modals: ModalService,
  panel: Type<unknown>,
  data: object,
  modeless = false,
) {
  return modals.open<A>(
    panel,
    modeless
      ? { data, hasBackdrop: false }
      : { data, hasBackdrop: true, backdropClass: 'purlo-modal-backdrop-transparent' },
    {
      hasBackdropClick: !modeless,
      hasEscapeClose: !modeless,
      isCentered: false,
      position: { top: '86px', right: '0px' },
    },
  );
}

/** What the two side panels share: the answer "Close" on cancel, and the slide-out before closing. */
@Directive({ host: { '[class.closed]': 'closed()' } })
export abstract class SidePanel {
  protected readonly ref = inject(ModalRef);
  readonly closed = signal(false);

  /** Cancel, the close icon, a click beside the panel or Escape. */
  cancel(): void {
    this.ref.send({ name: 'Close' });
    void this.ref.close();
  }

  /** The overlay goes only once the panel has slid out. */
  async beforeClose(): Promise<void> {
    this.closed.set(true);
    await this.ref.sleep(SLIDE_MS);
  }
}
