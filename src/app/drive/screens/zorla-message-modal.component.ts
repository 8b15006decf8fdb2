/*
 * Turns the modal data into a fixed text and one of two button sets, then reports Ok or Cancel
 * once. The type decides everything: "unpin" gives a question with two buttons in the danger
 * colours, and other types give a notice with a single button. Texts are worked out in the
 * constructor and do not change afterwards, which suits OnPush without signals.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';

/**
 * Only "unpin" changes the text and the buttons; the two switch types differ in the mark the
 * template draws.
 */
export type ZorlaMessageType = 'zorla-switch-lock' | 'zorla-switch-lock-readable' | 'unpin';

/**
 * All fields are optional because the dialog also opens without data. The reason is used by the
 * lock notice, while unpinAll and name are used by the unpin question.
 */
export interface ZorlaMessageData {
  /**
   * Widened to any string, so an unknown type is accepted and handled as a lock notice with the
   * padlock mark.
   */
  type?: ZorlaMessageType | string;
  reason?: string;
  unpinAll?: boolean;
  name?: string;
}

/** The drive's small message: a refused lock switch, or the question before unpinning. */
@Component({
  selector: 'purlo-zorla-message-modal',
  imports: [PurloButtonComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'zorla-message-text' },
  template: `<span class="strip" [class.danger]="isUnpin"></span>
    <span class="mark" [class.danger]="isUnpin" aria-hidden="true">
      @if (isUnpin) {
        <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round">
          <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z" stroke-linejoin="round" />
          <path d="M12 14v6" />
          <path d="M4 4l16 16" />
        </svg>
      } @else if (type === 'zorla-switch-lock-readable') {
        <tavro-icon name="Revealed" size="1.75rem" />
      } @else {
        <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round">
          <rect x="5" y="10.5" width="14" height="10" rx="2" />
          <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
          <circle cx="12" cy="15.5" r="1.3" fill="currentColor" stroke="none" />
        </svg>
      }
    </span>
    <h2 id="zorla-message-text">{{ message }}</h2>
    @if (detail !== undefined) {
      <p class="detail" [title]="detail">{{ detail }}</p>
    }
    <div class="buttons">
      @if (isUnpin) {
        <purlo-button size="large" outlined="true" (on-click)="answer('Cancel', $event)">Cancel</purlo-button>
        <purlo-button class="danger" size="large" (on-click)="answer('Ok', $event)">Unpin</purlo-button>
      } @else {
        <purlo-button size="large" (on-click)="answer('Ok', $event)">Got it</purlo-button>
      }
    </div>`,
  styleUrl: './drive-dialog.css',
  styles: `
    :host {
      width: 26.125rem;
      padding: 2.25rem 2rem 2rem;
    }
    .strip {
      height: 0.25rem;
      background: var(--accent-fill);
    }
    h2 {
      margin: 0;
    }
    .strip.danger {
      background: var(--additional-red-100);
    }
    .mark {
      display: grid;
      place-items: center;
      width: 3rem;
      height: 3rem;
      margin-bottom: 1.25rem;
      border-radius: 50%;
      background: var(--accent-blue-10);
      color: var(--accent-blue-100);
    }
    .mark.danger {
      background: var(--additional-red-10);
      color: var(--additional-red-100);
    }
    .mark svg {
      width: 1.75rem;
      height: 1.75rem;
    }
    .detail {
      box-sizing: border-box;
      max-width: 100%;
      margin: 0.5rem 0 0;
      overflow: hidden;
      color: var(--text-secondary);
      font: var(--font-paragraph);
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .buttons {
      display: flex;
      justify-content: center;
      gap: 1rem;
      margin-top: 1.5rem;
    }
    .buttons purlo-button {
      min-width: 7.5rem;
    }
    purlo-button.danger {
      /* White on this red keeps 4.5:1. */
      --accent-fill: #c81e34;
    }
  `,
})
export class ZorlaMessageModalComponent implements ModalContent {
  private readonly ref = inject(ModalRef);
  /**
   * Missing data becomes an empty object, so the reads below need no null checks. Field
   * initialisers run from top to bottom, so this line must stay above type, and type above
   * isUnpin.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as ZorlaMessageData;

  /**
   * Without a type the dialog asks the unpin question, the variant that has a Cancel button.
   */
  readonly type = this.data.type ?? 'unpin';
  readonly isUnpin = this.type === 'unpin';
  /**
   * Also the dialog's accessible name, since the host's aria-labelledby points at the heading that
   * shows it.
   */
  readonly message: string;
  /** The line below the message: the reason, or the entry's name; none when undefined. */
  readonly detail: string | undefined;
  /**
   * Guards against a second answer, for instance from a double click on a button.
   */
  private answered = false;

  constructor() {
    const reason = this.data.reason ?? '';
    if (this.isUnpin) {
      // With unpinAll the question is complete by itself. Otherwise the sentence is left open and
      // the detail line below finishes it with the entry's name.
      this.message = this.data.unpinAll
        ? 'Are you sure you want to unpin all files and folders?'
        : 'Are you sure you want to unpin';
      // Undefined removes the line from the template. Only a missing name falls back to "entry":
      // an empty string is kept and gives an empty line.
      this.detail = this.data.unpinAll ? undefined : (this.data.name ?? 'entry');
    } else {
      // The readable switch says the same as the lock switch; it differs only by its picture.
      this.message = 'The project lock state cannot be change at this time.';
      this.detail = `${reason} ? `;
    }
  }

  /**
   * Sends the name and closes, once. The "Got it" button of the notice also answers Ok, so a
   * caller sees the same result from it as from a confirmed unpin.
   */
  answer(name: 'Ok' | 'Cancel', event?: Event): void {
    event?.preventDefault();
    if (this.answered) return;
    this.answered = true;
    this.ref.send({ name });
    void this.ref.close();
  }

  /**
   * Counts as a refusal for the question; a notice dismissed this way reports Cancel although it
   * shows no such button.
   */
  cancel(): void {
    this.answer('Cancel');
  }
}
