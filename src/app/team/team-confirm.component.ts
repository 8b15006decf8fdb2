/*
 * Asks for confirmation before a password reset or a removal and reports the answer through
 * `confirmed` or `cancelled`. It does no work itself: the parent picks the wording with `kind`,
 * carries out the change and sets `busy` meanwhile. While busy, the cancel button is disabled and
 * the frame's cancel is swallowed, so the dialog stays until the parent has an outcome.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { IconComponent } from '../kit/icons/index.js';

/**
 * A caution over the member settings: a title, a text, the confirm button and "Cancel". A dialog
 * named by its title; Escape (the frame's cancel) answers as Cancel does.
 */
@Component({
  selector: 'tavro-team-confirm',
  imports: [IconComponent, ModalComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<tavro-modal
    variant="revamp"
    [alert]="true"
    [modal]="frame"
    (cancelModal)="busy() || cancelled.emit()"
  >
    <div class="confirm">
      <tavro-icon class="caution" name="Caution" size="2.5rem" />
      <h2 class="title" [id]="titleId">{{ texts().title }}</h2>
      <p class="text">{{ texts().text }}</p>
      <tavro-btn [fullwidth]="true" [loading]="busy()" (clicked)="confirmed.emit()">{{
        texts().confirm
      }}</tavro-btn>
      <!-- The keyboard lands on the harmless answer: an Enter right after opening changes nothing. -->
      <tavro-btn
        appearance="text"
        cdkFocusInitial
        [fullwidth]="true"
        [disabled]="busy()"
        (clicked)="cancelled.emit()"
        >Cancel</tavro-btn
      >
    </div>
  </tavro-modal>`,
  styles: `
    .confirm {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.75rem;
      max-width: 24rem;
      margin: 0 auto;
      text-align: center;
    }
    .caution {
      color: var(--additional-yellow-100);
    }
    .title {
      margin: 0;
      font: var(--font-h5);
      color: var(--text-primary);
    }
    .text {
      margin: 0 0 0.75rem;
      font: var(--font-body2);
      color: var(--text-secondary);
    }
  `,
})
export class TeamConfirmComponent {
  readonly kind = input.required<'reset' | 'removal'>();
  readonly busy = input(false);
  readonly confirmed = output<void>();
  readonly cancelled = output<void>();

  protected readonly frame: ModalFrameSettings = { title: '', contentOnly: true };
  protected readonly texts = computed(() => CONFIRMS[this.kind()]);
  /**
   * Each instance takes the next number, since an id must be unique in the page for
   * `aria-labelledby` to find the right heading.
   */
  protected readonly titleId = `team-confirm-${nextId++}`;

  constructor() {
    // The frame shows no title of its own: the dialog is named by the one in its content.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The dialog element belongs to the frame's own template, so it can be looked up only once
    // rendering is done. The optional call makes this a no-op if no such element is there.
    afterNextRender(() =>
      host.querySelector('[role="dialog"]')?.setAttribute('aria-labelledby', this.titleId),
    );
  }
}

/**
 * Shared by the instances and declared below the class; that works because field initialisers run
 * on construction, after the module has been evaluated.
 */
let nextId = 0;

/**
 * The keys must match the values of `kind`, which indexes this table directly.
 */
const CONFIRMS = {
  reset: {
    title: "Reset Member's Password",
    text: "This will send a password reset email to the team member's registered email address.",
    confirm: 'Reset Password',
  },
  removal: {
    title: 'Remove member?',
    text: 'All access on the workspace will be removed. If you want to onboard the member in future, you can send an invite.',
    confirm: 'Remove Member',
  },
};
