/*
 * Shows a notice with three buttons and turns whatever the user does into one answer for the code
 * that opened it. Both ways out pass through the private answer method, which sends the result
 * over the modal reference and then closes the dialog. There is no separate result for dismissal:
 * cancelling counts as continuing with the installed client.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { HelpLink } from '../../core/utils/help-link.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, type ModalContent } from '../../kit/modals/index.js';
import type { ZorlaLucidUpgradeAnswer } from '../service/zorla.models.js';

/** Tells that the installed LucidLink client is too old: download a newer one, or go on with it. */
@Component({
  selector: 'purlo-zorla-lucid-upgrade',
  imports: [PurloButtonComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zorla-lucid-upgrade-title' },
  template: `<span class="strip"></span>
    <tavro-icon class="logo" name="Lucidlink" size="3rem" />
    <h2 id="zorla-lucid-upgrade-title">LucidLink version is out of date.</h2>
    <p>
      The installed version of LucidLink is out of date. For the best experience, please upgrade to latest
      version.
    </p>
    <div class="downloads">
      <purlo-button size="large" aria-label="Download for macOS" (on-click)="download($event)">
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <path
            d="M11.2 8.5c0-1.6 1.3-2.3 1.3-2.4-.7-1-1.8-1.2-2.2-1.2-.9-.1-1.8.6-2.3.6s-1.2-.5-2-.5C4.9 5 3.9 5.6 3.4 6.6c-1.1 1.9-.3 4.7.8 6.2.5.8 1.1 1.6 1.9 1.6s1.1-.5 2-.5 1.2.5 2 .5 1.4-.8 1.9-1.5c.6-.9.8-1.7.8-1.8 0 0-1.6-.6-1.6-2.6ZM9.7 3.8c.4-.5.7-1.2.6-1.9-.6 0-1.4.4-1.8.9-.4.4-.7 1.1-.6 1.8.7.1 1.4-.3 1.8-.8Z"
          />
        </svg>
        Download
      </purlo-button>
      <purlo-button size="large" aria-label="Download for Windows" (on-click)="download($event)">
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <path d="M1 2.5 7 1.7v5.8H1Zm7-.9L15 .7v6.8H8ZM1 8.5h6v5.8l-6-.8Zm7 0h7v6.8l-7-.9Z" />
        </svg>
        Download
      </purlo-button>
    </div>
    <hr />
    <div class="footer">
      <purlo-button size="large" outlined="true" (on-click)="continue($event)">Continue</purlo-button>
    </div>`,
  styleUrl: './drive-dialog.css',
  styles: `
    :host {
      width: 30rem;
      padding: 2.5rem 2rem 1.5rem;
    }
    .strip {
      height: 0.375rem;
      background: linear-gradient(90deg, #5b5bf7, #1ec8c8);
    }
    .logo {
      color: var(--accent-blue-100);
    }
    h2 {
      margin: 1rem 0 0.5rem;
    }
    p {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .downloads {
      display: flex;
      gap: 1rem;
      margin-top: 1.75rem;
    }
    .downloads purlo-button {
      min-width: 9.5rem;
    }
    .downloads svg {
      width: 1rem;
      height: 1rem;
    }
    hr {
      align-self: stretch;
      margin: 1.75rem -2rem 1.25rem;
      border: 0;
      border-top: 1px solid var(--stroke-default);
    }
    .footer {
      display: flex;
      align-self: stretch;
      justify-content: flex-end;
    }
  `,
})
export class ZorlaLucidUpgradeComponent implements ModalContent {
  /**
   * The type argument ties what is sent to the answer type the drive service shares, so a misspelt
   * answer name fails to compile.
   */
  private readonly ref = inject<ModalRef<ZorlaLucidUpgradeAnswer>>(ModalRef);
  private readonly utils = inject(ClientUtilsService);
  /**
   * Set by the first answer and never cleared; a new dialog starts with a new instance.
   */
  private answered = false;

  /** Both buttons open the one download page; the platform mark is only a hint. */
  download(event?: Event): void {
    // The page is requested without waiting for it, so the dialog answers and closes whether or
    // not the page has opened yet.
    void this.utils.openExternalLink(HelpLink.LUCID_DOWNLOAD);
    this.answer({ name: 'Download' }, event);
  }

  /**
   * The dialog offers no checkbox, so doNotShowAgain is always sent as false and the answer does
   * not ask for the notice to be suppressed.
   */
  continue(event?: Event): void {
    this.answer({ name: 'Continue', doNotShowAgain: false }, event);
  }

  /**
   * Runs without an event, which is why the event is optional all the way down to answer.
   */
  cancel(): void {
    this.continue();
  }

  /**
   * The one exit of the dialog. The default action is prevented before the guard, so a repeated
   * click is still suppressed even though it sends nothing more.
   */
  private answer(answer: ZorlaLucidUpgradeAnswer, event?: Event): void {
    event?.preventDefault();
    if (this.answered) return;
    // Set before sending and closing, so that a cancel raised while the dialog closes finds the
    // flag and does not send a second answer, such as Continue after Download.
    this.answered = true;
    // The answer goes out before the close begins, so it does not depend on how or when closing
    // finishes.
    this.ref.send(answer);
    void this.ref.close();
  }
}
