/*
 * Puts a yes-or-no question in front of a stop and hands the choice back through the modal
 * reference. Both buttons pass their click event along with the answer, and neither touches the
 * workstation, so the opener must act on the result itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, type ModalContent } from '../../kit/modals/index.js';
import { OneAnswer } from '../dialog-answer.js';

/**
 * The answers carry nothing but a name. The card compares it with 'Stop' and does nothing for
 * 'Cancel', so a new answer added here would also be ignored until the card handles it.
 */
export type StopWorkstationAnswer = { name: 'Stop' } | { name: 'Cancel' };

/** Asks before a workstation is stopped; the card stops it on "Stop". */
@Component({
  selector: 'purlo-stop-workstation',
  imports: [IconComponent, PurloButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="frame stop" role="alertdialog" aria-modal="true" aria-labelledby="stop-question">
    <span class="strip"></span>
    <div class="content centred">
      <tavro-icon class="warning" name="Caution" size="2.5rem" />
      <h2 id="stop-question">Are you sure you want to stop the workstation?</h2>
      <p class="note">Your session will be stopped</p>
    </div>
    <footer class="centred">
      <purlo-button outlined="true" size="large" (on-click)="cancel($event)">Cancel</purlo-button>
      <purlo-button size="large" (on-click)="stop($event)">Stop it Now</purlo-button>
    </footer>
  </section>`,
  styleUrls: ['../dialog-frame.css', './card-dialogs.css'],
})
export class StopWorkstationComponent implements ModalContent {
  private readonly answer = new OneAnswer(inject<ModalRef<StopWorkstationAnswer>>(ModalRef));

  stop(event?: Event): void {
    this.answer.send({ name: 'Stop' }, event);
  }

  cancel(event?: Event): void {
    this.answer.send({ name: 'Cancel' }, event);
  }
}
