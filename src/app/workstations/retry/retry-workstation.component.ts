/*
 * Offers a person whose launch failed a choice between repeated attempts and giving up, and passes
 * the choice on as a typed answer. The interval select writes the `retryInterval` signal;
 * `keepRetrying` reads it together with the injected clock and works out a deadline. `cancel`
 * reads neither and sends a bare dismissal. Both go out through the same `OneAnswer`, built around
 * the modal's reference.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { APP_CLOCK } from '../../core/clock.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { OneAnswer } from '../dialog-answer.js';
import {
  MINUTE_MS,
  RetryIntervalSelectComponent,
  defaultRetryInterval,
  retryIntervals,
  type RetryInterval,
} from './retry-interval.js';

export type RetryWorkstationAnswer =
  { name: 'Retry'; retryTill: Date; durationInMinutes: number } | { name: 'Dismiss' };

export const CAPACITY_MESSAGE = 'Failed to launch desktop due to temporary capacity limits.';

/** Asks, after a start refused for lack of capacity, whether to keep relaunching, and for how long. */
@Component({
  selector: 'purlo-retry-workstation',
  imports: [IconComponent, PurloButtonComponent, RetryIntervalSelectComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="frame" role="dialog" aria-modal="true" aria-labelledby="retry-title">
    <header class="banner">
      <tavro-icon class="alert" name="Error" size="1.5rem" />
      <h2 id="retry-title">Launch Failed</h2>
    </header>
    <div class="content">
      <p class="message">{{ message }}</p>
      <p class="offer">Tavro app can keep retrying for the next…</p>
      <purlo-retry-interval-select [value]="retryInterval()" (picked)="updateRetryInterval($event)" />
    </div>
    <footer>
      <purlo-button outlined="true" size="large" (on-click)="cancel($event)">Dismiss</purlo-button>
      <purlo-button size="large" (on-click)="keepRetrying($event)">Keep Retrying</purlo-button>
    </footer>
  </section>`,
  styleUrls: ['../dialog-frame.css', './retry-dialogs.css'],
})
export class RetryWorkstationComponent implements ModalContent {
  private readonly answer = new OneAnswer(inject<ModalRef<RetryWorkstationAnswer>>(ModalRef));
  /**
   * Optional injection gives null when no data is provided, and the empty object keeps the read of
   * `message` below from throwing. This field must stay above `message`, as initialisers run in
   * order.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as { message?: string };
  private readonly clock = inject(APP_CLOCK);

  readonly retryIntervals = retryIntervals;
  readonly retryInterval = signal(defaultRetryInterval());
  /**
   * `||` makes an empty message fall back to the default as well, which `??` would not.
   */
  readonly message = this.data.message || CAPACITY_MESSAGE;

  updateRetryInterval(interval: RetryInterval): void {
    this.retryInterval.set(interval);
  }

  keepRetrying(event?: Event): void {
    const minutes = this.retryInterval().value;
    // The deadline counts from the press, not from the opening of the dialog: 10 minutes chosen
    // and pressed at 10:05 gives 10:15.
    const retryTill = new Date(this.clock.now() + minutes * MINUTE_MS);
    this.answer.send({ name: 'Retry', retryTill, durationInMinutes: minutes }, event);
  }

  cancel(event?: Event): void {
    this.answer.send({ name: 'Dismiss' }, event);
  }
}
