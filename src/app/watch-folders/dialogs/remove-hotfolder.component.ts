/*
 * Asks the user to confirm and reports the choice, without removing anything itself. Both buttons
 * end in `answerPrompt`, which gets the dialog's own `ModalRef` and the name of the answer.
 * `confirmRemoval` subscribes to that ref and compares the name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { answerPrompt, PromptBoxComponent } from '../../kit/dialogs/index.js';
import { ModalRef } from '../../kit/modals/index.js';

/** The confirmation before a watch folder is removed; the opener removes it on "Delete" alone. */
@Component({
  selector: 'purlo-remove-hotfolder',
  imports: [PromptBoxComponent, PurloButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-prompt-box>
    <h2 class="message">Are you sure you<br />want to remove watch folder ?</h2>
    <p class="sub-message">This folder will not be scanned for hot tranfers.</p>
    <div class="buttons">
      <purlo-button size="large" outlined="true" data-id="cancel" (on-click)="cancel($event)"
        >Cancel</purlo-button
      >
      <purlo-button size="large" data-id="delete" (on-click)="stop($event)">Delete</purlo-button>
    </div>
  </purlo-prompt-box>`,
  styles: `
    .message {
      margin: 0;
      font: var(--font-h5);
    }
    .sub-message {
      margin: 0.5rem 0 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
  `,
})
export class RemoveHotfolderComponent {
  private readonly ref = inject(ModalRef);

  /** "Cancel", a backdrop click or Escape. */
  cancel(event?: Event): void {
    answerPrompt(this.ref, 'Cancel', event);
  }

  /**
   * The string 'Delete' is what `confirmRemoval` tests for, so both must change together; with
   * another name here the click would be taken as a refusal. The button's visible label is
   * separate text and may differ.
   */
  stop(event?: Event): void {
    answerPrompt(this.ref, 'Delete', event);
  }
}
