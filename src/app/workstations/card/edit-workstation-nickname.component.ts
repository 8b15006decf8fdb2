/*
 * Lets the user type a nickname, checks it and saves it through WorkstationService before
 * answering. The input writes to the nickname signal, each key-up turns that text into an error
 * message or none, and the error both disables Save and stops ok(). A save ends in Save or Failed
 * with a toast, while cancel() answers at once. The workstation object passed in belongs to the
 * opener and is changed in place on success.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { isErrorResult } from '../../core/http/error-result.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { OneAnswer } from '../dialog-answer.js';
import type { UiWorkstation } from '../workstation.models.js';
import { WORKSTATION_TOASTS, WorkstationService } from '../workstation.service.js';

export type EditNicknameAnswer = { name: 'Save'; nickname: string } | { name: 'Failed' } | { name: 'Cancel' };

export const NICKNAME_LIMIT = 50;

/** The user's own nickname for a workstation: checked as typed, saved here, answered to the card. */
@Component({
  selector: 'purlo-edit-workstation-nickname',
  imports: [PurloButtonComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="frame nickname" role="dialog" aria-modal="true" aria-labelledby="nickname-title">
    <header class="head">
      <h2 id="nickname-title">Edit Workstation Nickname</h2>
    </header>
    <div class="content">
      <p class="computer">Computer: {{ workstation?.name }}</p>
      <purlo-input
        placeholder="Nickname"
        ariaLabel="Nickname"
        noInputLabel="true"
        autofocus="true"
        [binding]="nickname()"
        [error]="!!error()"
        (bindingChange)="nickname.set($event)"
        (on-keyup)="onKeyupUsername($event)"
      >
        <span input-error-label>{{ error() }}</span>
      </purlo-input>
      @if (!error()) {
        <p class="note">The nickname will only be visible to you. Limit - 50 characters</p>
      }
    </div>
    <footer>
      <purlo-button outlined="true" size="large" (on-click)="cancel($event)">Cancel</purlo-button>
      <purlo-button size="large" [disabled]="!!error()" (on-click)="ok($event)">Save</purlo-button>
    </footer>
  </section>`,
  styleUrls: ['../dialog-frame.css', './card-dialogs.css'],
})
export class EditWorkstationNicknameComponent implements ModalContent {
  private readonly answer = new OneAnswer(inject<ModalRef<EditNicknameAnswer>>(ModalRef));
  /**
   * Opened without data, the dialog has no workstation: it still draws, and ok() then returns
   * without doing anything.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as {
    workstation?: UiWorkstation;
  };
  private readonly service = inject(WorkstationService);
  private readonly toast = inject(WORKSTATION_TOASTS);

  readonly workstation = this.data.workstation;
  /**
   * Fixed when the dialog opens. It decides whether blank text is an error or a way to clear an
   * existing nickname.
   */
  readonly oldNickname = this.workstation?.nickname ?? '';
  readonly nickname = signal(this.oldNickname);
  readonly error = signal('');
  /**
   * Keeps a second click or Enter from sending another request while one is under way. It is not
   * set back, as either outcome answers the dialog.
   */
  private saving = false;

  onKeyupUsername(event: KeyboardEvent): void {
    const text = this.nickname();
    if (!this.oldNickname && !text.trim()) this.error.set('Nickname should not be empty');
    else if (text.length > NICKNAME_LIMIT) this.error.set('Nickname should not exceed 50 characters');
    else this.error.set('');
    // The check has to come first: ok() relies on the error just set to turn down text that does
    // not pass.
    if (event.key === 'Enter') this.ok(event);
  }

  ok(event?: Event): void {
    event?.preventDefault();
    const workstation = this.workstation;
    if (this.error() || this.saving || !workstation) return;
    this.saving = true;
    const nickname = this.nickname().trim();
    this.service.editWorkstationNickname(workstation.source, nickname).subscribe((answer) => {
      // A reply without data counts as a failure too, not just an error result.
      if (isErrorResult(answer) || !answer.data) {
        this.toast.error('Failed to edit workstation name');
        this.answer.send({ name: 'Failed' });
        return;
      }
      // Written only after the service has accepted it, so a failed save leaves the opener's
      // workstation as it was.
      workstation.nickname = nickname;
      this.toast.success('Nickname is updated');
      this.answer.send({ name: 'Save', nickname });
    });
  }

  cancel(event?: Event): void {
    this.answer.send({ name: 'Cancel' }, event);
  }
}
