/*
 * Shows a fixed question in a modal and maps its two buttons to the answers "No" and "Yes". Both
 * go through answerPrompt together with the dialog's ModalRef and the button's event, so the
 * component keeps no state and the opener reads the answer from the modal's events.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PurloButtonComponent } from '../buttons/index.js';
import { ModalRef } from '../modals/index.js';
import { answerPrompt, PromptBoxComponent } from './prompt-box.component.js';

/** Asks whether a pending transfer is to be cancelled: "Yes" or "No"; a stray click or Escape is "No". */
@Component({
  selector: 'purlo-cancel-resume-action-modal',
  imports: [PromptBoxComponent, PurloButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-prompt-box>
    <h2 class="message">Are you sure you want to cancel the pending transfer?</h2>
    <div class="buttons">
      <purlo-button size="large" outlined="true" (on-click)="cancel($event)">No</purlo-button>
      <purlo-button size="large" (on-click)="confirm($event)">Yes</purlo-button>
    </div>
  </purlo-prompt-box>`,
  styles: `
    .message {
      margin: 0;
      font: var(--font-h5);
    }
  `,
})
export class CancelResumeActionModalComponent {
  private readonly ref = inject(ModalRef);

  /**
   * Cancels the question, not the transfer: the answer is "No". The event may be left out when no
   * button was pressed.
   */
  cancel(event?: Event): void {
    answerPrompt(this.ref, 'No', event);
  }

  confirm(event?: Event): void {
    answerPrompt(this.ref, 'Yes', event);
  }
}
