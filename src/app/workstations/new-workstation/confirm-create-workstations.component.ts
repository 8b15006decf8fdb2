/*
 * Shows a confirmation dialog and reports the choice through the modal reference. Both buttons
 * take the same path: a method sends a named answer, then closes the modal. The component keeps no
 * state, so what follows from either answer is up to whoever opened it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, type ModalContent } from '../../kit/modals/index.js';

/**
 * The name field is what the opener tells the answers apart by. A further outcome has to be added
 * here first, because the reference below is typed with this union.
 */
export type ConfirmCreateAnswer = { name: 'Confirm' } | { name: 'Cancel' };

/** The last word before the wizard's result; a backdrop click or Escape answers "Cancel". */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the screens use
  selector: 'confirm-create-workstations',
  imports: [IconComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="box" role="dialog" aria-modal="true" aria-labelledby="confirm-create-title">
    <header>
      <h2 id="confirm-create-title">Confirm</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1rem" />
      </button>
    </header>
    <p>
      Make sure all settings are correct before creating workstations. If you don’t update the workstation
      name, we’ll automatically assign a default name for you.
    </p>
    <tavro-btn data-action="confirm" appearance="accent" fullwidth (clicked)="confirm()"
      >Yes, Confirm</tavro-btn
    >
  </section>`,
  styles: `
    .box {
      box-sizing: border-box;
      width: 28rem;
      padding: 1.5rem;
      border: 1px solid var(--stroke-default);
      border-radius: 1rem;
      background: var(--primary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
    }
    header {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    h2 {
      margin: 0;
      font-size: 1.25rem;
    }
    p {
      margin: 0.75rem 0 1.5rem;
      color: var(--text-secondary);
      line-height: 1.5;
    }
    .close {
      display: grid;
      place-items: center;
      width: 2rem;
      height: 2rem;
      border: 1px solid var(--stroke-default);
      border-radius: 0.5rem;
      background: none;
      color: inherit;
      cursor: pointer;
    }
    .close:focus-visible {
      outline: 2px solid var(--focus-ring);
      outline-offset: 2px;
    }
  `,
})
export class ConfirmCreateWorkstationsComponent implements ModalContent {
  /**
   * The link to the opener: send carries the answer and close ends the dialog.
   */
  private readonly ref = inject<ModalRef<ConfirmCreateAnswer>>(ModalRef);

  /**
   * The answer is sent before closing, and close itself carries none, so dropping the send would
   * end the dialog without telling the opener of the consent.
   */
  confirm(): void {
    this.ref.send({ name: 'Confirm' });
    this.ref.close();
  }

  /**
   * Reached from the close button in the header. It sends an explicit answer as well, so declining
   * is a message of its own and not just a closed dialog.
   */
  cancel(): void {
    this.ref.send({ name: 'Cancel' });
    this.ref.close();
  }
}
