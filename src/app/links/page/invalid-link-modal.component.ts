/*
 * Shows an alert dialog that names what is wrong with a link, repeats the link text and offers one
 * button back. The texts come in through the injected modal data, and the outcome leaves through
 * the modal reference as an answer named Back or Cancel. Both ways out pass through one guarded
 * method, so the opener gets a single answer per dialog.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';

/**
 * Each field may be left out; the template then draws an empty heading, line or link box.
 */
export interface InvalidLinkData {
  link?: string;
  message?: string;
  subMessage?: string;
}

/** A link that cannot be opened: what is wrong with it, the text given, and the way back. */
@Component({
  selector: 'purlo-invalid-link-modal',
  imports: [IconComponent, PurloButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'alertdialog',
    'aria-modal': 'true',
    'aria-labelledby': 'invalid-link-title',
    'aria-describedby': 'invalid-link-detail',
  },
  template: `<span class="band" aria-hidden="true"></span>
    <span class="mark" aria-hidden="true"><tavro-icon name="Warning" size="1.75rem" /></span>
    <h2 id="invalid-link-title">{{ data.message }}</h2>
    <p id="invalid-link-detail" class="detail">{{ data.subMessage }}</p>
    <p class="link" [title]="data.link ?? ''">{{ data.link }}</p>
    <purlo-button size="large" (on-click)="back()">Go back and try another</purlo-button>`,
  styles: `
    :host {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      box-sizing: border-box;
      width: 28rem;
      max-width: 100%;
      padding: 2.5rem 2rem 2rem;
      overflow: hidden;
      border-radius: 12px;
      background: var(--secondary);
      color: var(--text-primary);
      text-align: center;
    }
    .band {
      position: absolute;
      top: 0;
      right: 0;
      left: 0;
      height: 0.375rem;
      background: var(--additional-red-100);
    }
    .mark {
      display: grid;
      place-items: center;
      width: 3rem;
      height: 3rem;
      margin-bottom: 1rem;
      border-radius: 50%;
      background: var(--additional-red-10);
      color: var(--additional-red-100);
    }
    h2 {
      margin: 0;
      font: var(--font-h5, 600 1.125rem/1.4 system-ui);
    }
    .detail {
      margin: 0.5rem 0 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .link {
      box-sizing: border-box;
      max-width: 100%;
      margin: 1rem 0 1.5rem;
      padding: 0.5rem 0.75rem;
      overflow: hidden;
      border-radius: 8px;
      background: var(--primary);
      font: var(--font-small);
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class InvalidLinkModalComponent implements ModalContent {
  private readonly ref = inject(ModalRef);
  /**
   * The token is optional, so a dialog opened without data gets an empty object and the template
   * can read its fields without a null check.
   */
  readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as InvalidLinkData;
  private answered = false;

  /**
   * The flag is set before anything is sent, so a second click, or a cancel that arrives while the
   * dialog is closing, does nothing. The answer goes out before the close, while the reference is
   * still open.
   */
  private answer(name: 'Back' | 'Cancel'): void {
    if (this.answered) return;
    this.answered = true;
    this.ref.send({ name });
    void this.ref.close();
  }

  back(): void {
    this.answer('Back');
  }

  cancel(): void {
    this.answer('Cancel');
  }
}
