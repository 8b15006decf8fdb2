/*
 * Shows the advice dialog and reports the user's decision to whoever opened it through the modal
 * reference. The checkbox state is held in a signal while the dialog is open and leaves it only
 * with Continue. Both ways out pass through one private method that sends a single answer and then
 * closes; saving the choice and starting the reception are left to the opener.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { PurloButtonComponent, PurloCheckboxButtonComponent } from '../kit/buttons/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { ModalRef, type ModalContent } from '../kit/modals/index.js';

/**
 * The name tells the two answers apart, and a reader has to test it before reading doNotShowAgain,
 * which Cancel does not carry.
 */
export type BestPracticeAnswer = { name: 'Continue'; doNotShowAgain: boolean } | { name: 'Cancel' };

/** Shown before a reception: the two qualities and the bandwidth they need. */
@Component({
  selector: 'purlo-best-practice-broadcast',
  imports: [IconComponent, PurloButtonComponent, PurloCheckboxButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="box" role="dialog" aria-modal="true" aria-labelledby="best-practice-title">
    <header>
      <h2 id="best-practice-title">Tavro Cast Best Practices</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1rem" />
      </button>
    </header>
    <p>
      Tavro Cast provides a low-latency, high-quality video and multi-channel audio stream to your local
      computer.
    </p>
    <ul>
      <li>
        <strong>HQ:</strong> supports up to 1920x1080 HD with approx. <strong>105 Mbps</strong> peak bandwidth
        utilization bandwidth.
      </li>
      <li>
        <strong>SQ:</strong> streams a fixed-size SD image with approx. <strong>20 Mbps</strong> peak
        bandwidth utilization bandwidth.
      </li>
    </ul>
    <p>For the best experience:</p>
    <ul>
      <li>
        Please ensure that you have a minimum of <strong>20 Mbps</strong> of consistent internet bandwidth.
      </li>
      <li>Please use a <strong>wired ethernet connection</strong>, if possible.</li>
    </ul>
    <hr />
    <footer>
      <purlo-checkbox-button
        data-field="do-not-show"
        [checked]="doNotShowAgain()"
        (on-change)="onDoNotShowAgain($event)"
        >Don’t show this message again</purlo-checkbox-button
      >
      <purlo-button data-action="continue" size="large" (on-click)="continue()">Continue</purlo-button>
    </footer>
  </section>`,
  styles: `
    .box {
      box-sizing: border-box;
      width: 34rem;
      padding: 1.5rem 1.75rem;
      border: 1px solid var(--stroke-default);
      border-radius: 1rem;
      background: var(--primary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
      line-height: 1.5;
    }
    header {
      position: relative;
      display: flex;
      justify-content: center;
      align-items: center;
      margin-bottom: 1rem;
    }
    h2 {
      margin: 0;
      font-size: 1.25rem;
    }
    .close {
      position: absolute;
      right: 0;
      display: grid;
      place-items: center;
      width: 2rem;
      height: 2rem;
      border: 1px solid var(--stroke-default);
      border-radius: 50%;
      background: none;
      color: inherit;
      cursor: pointer;
    }
    .close:focus-visible {
      outline: 2px solid var(--focus-ring);
    }
    p {
      margin: 0.5rem 0;
      color: var(--text-secondary);
    }
    ul {
      margin: 0.25rem 0 0.75rem;
      padding-left: 1.25rem;
      color: var(--text-secondary);
    }
    strong {
      color: var(--text-primary);
    }
    hr {
      border: 0;
      border-top: 1px solid var(--stroke-default);
      margin: 1rem 0;
    }
    footer {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 1rem;
    }
  `,
})
export class BestPracticeBroadcastComponent implements ModalContent {
  /**
   * The reference of the modal this component is shown in, typed to the answers it may send.
   */
  private readonly ref = inject<ModalRef<BestPracticeAnswer>>(ModalRef);
  /**
   * Starts unticked at each opening, since a new component is made for it.
   */
  readonly doNotShowAgain = signal(false);
  /**
   * Set with the first answer and never reset; a plain field is enough because the template does
   * not read it.
   */
  private answered = false;

  /**
   * Writes the reported state back to the signal the checkbox is bound to, so the tick shown and
   * the value sent with Continue agree.
   */
  onDoNotShowAgain(checked: boolean): void {
    this.doNotShowAgain.set(checked);
  }

  /**
   * Reads the tick at the moment of the press, so earlier changes of mind do not matter.
   */
  continue(): void {
    this.answer({ name: 'Continue', doNotShowAgain: this.doNotShowAgain() });
  }

  /**
   * A tick made before cancelling is dropped: the answer has no place for it, so the prompt will
   * be shown again next time.
   */
  cancel(): void {
    this.answer({ name: 'Cancel' });
  }

  private answer(a: BestPracticeAnswer): void {
    // Closing may take a moment in which the buttons can still be pressed; a second press, or
    // Continue followed by the close button, must not send another answer.
    if (this.answered) return;
    // Set before sending, so a listener that reacts by calling back into the dialog already finds
    // it answered.
    this.answered = true;
    // The answer goes out while the modal is still open; closing first could end the opener's
    // event stream before the answer reached it.
    this.ref.send(a);
    void this.ref.close();
  }
}
