/*
 * Shows one relaunch from the workstation list and lets the user lengthen or end it. The list is
 * the source of truth: saving time writes to the service, and the changed entry comes back through
 * the subscription into `instance`, from which the rows are rebuilt. A one-second ticker reads the
 * same signal to refresh the countdown and the bar. Pure functions do the calculations from a
 * record and a given time, and the component answers its opener through `answer`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { getFormattedDateOnly, getTimeString, getTimeStringWithoutOffset } from '../../core/utils/format.js';
import { BtnIconComponent, LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { RetryAttempt, RetryWorkstationRecord } from '../workstation.models.js';
import { WorkstationService } from '../workstation.service.js';
import { WorkstationQuery } from '../workstation.store.js';
import { OneAnswer } from '../dialog-answer.js';
import {
  MINUTE_MS,
  RetryIntervalSelectComponent,
  defaultRetryInterval,
  type RetryInterval,
} from './retry-interval.js';

/**
 * The "Retry" answer carries the window as the entry now has it, so minutes picked but not saved
 * are not part of it.
 */
export type RetryWorkstationLogAnswer =
  | { name: 'Cancel' }
  | { name: 'Dismiss' }
  | {
      name: 'Retry';
      retryTill: RetryWorkstationRecord['retryTill'];
      durationInMinutes: number;
      instance: RetryWorkstationRecord;
    };

export interface RetryLogRow {
  logDate: string;
  logTime: string;
  log: RetryAttempt;
  status: RetryAttempt['status'];
  error: boolean;
  errorMessage: string;
  incomplete: boolean;
}

export const TICK_MS = 1000;

/**
 * Accepts a date or a number of milliseconds alike; an unreadable date gives NaN, which the
 * functions below have to allow for.
 */
const time = (value: RetryWorkstationRecord['retryTill']): number => new Date(value).getTime();

/** One row per attempt, newest first, dated by its end or, while it runs, by its start. */
export function retryLogRows(record: RetryWorkstationRecord): RetryLogRow[] {
  // The order is taken from the record without sorting, so whoever adds an attempt has to put it
  // at the front.
  return (record.retryFailedLog ?? []).map((log) => {
    const when = log.retryEndTime ?? log.retryTime;
    return {
      logDate: getFormattedDateOnly(when),
      logTime: getTimeString(when),
      log,
      status: log.status,
      error: log.status === 'Failed',
      errorMessage: log.failedMessage ?? '',
      incomplete: log.retryEndTime === undefined,
    };
  });
}

/** What is left of the window as hours, minutes and seconds; "00:00:00" once it has ended. */
export function tickingLogTime(record: RetryWorkstationRecord, now: number): string {
  // A NaN also fails the comparison and shows as zeros.
  const remaining = time(record.retryTill) - now;
  return remaining > 0 ? getTimeStringWithoutOffset(remaining) : '00:00:00';
}

/** How much of the window has passed, in whole percent rounded down from what is left; 0 without a length. */
export function windowProgress(record: RetryWorkstationRecord, now: number): number {
  const minutes = record.durationInMinutes;
  // Catches a length of zero as well as a missing one, before it is used as a divisor.
  if (!minutes) return 0;
  const remaining = time(record.retryTill) - now;
  // Written as a negation so that NaN counts as ended too, which `remaining <= 0` would let
  // through.
  if (!(remaining > 0)) return 100;
  // One percent of the window is `minutes * 60000 / 100`, or `minutes * 600` ms. With 299000 ms
  // left of ten minutes, 49.8 rounds up to 50 and gives 50. Rounding up what is left keeps the
  // result below 100 until the time is really over.
  const passed = 100 - Math.ceil(remaining / (minutes * 600));
  // A window with more time left than its length gives a negative figure: 20 minutes left of 5
  // makes 100 - 400 = -300, shown as 0.
  return Number.isFinite(passed) ? Math.min(100, Math.max(0, passed)) : 0;
}

/**
 * The log of one relaunch: its window counting down, every attempt so far, and the ways to lengthen
 * the window or end the relaunch. It follows the relaunch list and closes when its entry leaves it.
 */
@Component({
  selector: 'purlo-retry-workstation-log',
  imports: [
    BtnIconComponent,
    IconComponent,
    LinkButtonComponent,
    ProgressBarComponent,
    PurloButtonComponent,
    PurloTooltipDirective,
    RetryIntervalSelectComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './retry-workstation-log.component.html',
  styleUrls: ['../dialog-frame.css', './retry-dialogs.css'],
})
export class RetryWorkstationLogComponent implements ModalContent, OnInit, OnDestroy {
  private readonly answer = new OneAnswer(inject<ModalRef<RetryWorkstationLogAnswer>>(ModalRef));
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as {
    instance?: RetryWorkstationRecord;
  };
  private readonly query = inject(WorkstationQuery);
  private readonly service = inject(WorkstationService);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);

  readonly instance = signal<RetryWorkstationRecord | undefined>(undefined);
  readonly logRetryEntries = signal<RetryLogRow[]>([]);
  readonly retryInterval = signal<RetryInterval>(defaultRetryInterval());
  readonly addingTime = signal(false);
  readonly timeLabel = signal('00:00:00');
  readonly progress = signal(0);
  /**
   * Also serves as the flag that a ticker is running, so it must go back to undefined when
   * cleared.
   */
  private ticker: unknown;
  private following?: Subscription;
  /**
   * True until `ngOnInit` has set up the subscription; it makes an answer wait while the opener
   * may not be listening yet.
   */
  private opening = true;
  /**
   * Set once the dialog has decided to close by itself, and never unset, so no ticker starts
   * afterwards.
   */
  private leaving = false;

  ngOnInit(): void {
    const given = this.data.instance;
    if (!given) {
      this.log.error('Retry instance is not set');
      this.closeAtOnce();
      return;
    }
    // Shows the entry as given, as a shallow copy, until the list delivers its own.
    this.instance.set({ ...given });
    this.updateRetryLogs();
    // Entries are matched by workstation id because an update puts a new object in the list, so
    // comparing references would lose track of it.
    const id = given.workstation?._id;
    // The list may deliver a value during this very call, before `following` is assigned.
    // `stopFollowing` then has nothing to unsubscribe, which is why `leaving` is checked again
    // below.
    this.following = this.query.getRetryWorkstations().subscribe((list) => {
      const entry = list.find((r) => r.workstation?._id === id);
      if (!entry) {
        this.log.info('Retry workstation action is no longer tracked.');
        this.closeAtOnce();
        return;
      }
      this.instance.set(entry);
      this.updateRetryLogs();
    });
    this.opening = false;
    // The list's first value may already have ended the dialog.
    if (this.leaving) this.stopFollowing();
  }

  /** Answers "Cancel"; while the dialog is still being opened, once its opening is over. */
  private closeAtOnce(): void {
    this.leaving = true;
    this.stopFollowing();
    // The microtask runs after the opener's synchronous code, so an opener that subscribes right
    // after opening still gets the answer.
    if (this.opening) queueMicrotask(() => this.answer.send({ name: 'Cancel' }));
    else this.answer.send({ name: 'Cancel' });
  }

  /**
   * The interval belongs to the clock and would go on after the component is gone if it were not
   * cleared here.
   */
  ngOnDestroy(): void {
    this.stopFollowing();
    this.clearTimeTicker();
  }

  protected workstationName(): string {
    const ws = this.instance()?.workstation;
    return ws?.DISPLAY_NAME || ws?.NAME || '…';
  }

  /**
   * Runs for each change of the list. The rows change at once, but a ticker already running is not
   * restarted, so a lengthened window reaches the countdown with the next tick.
   */
  updateRetryLogs(): void {
    const instance = this.instance();
    if (!instance) return;
    this.logRetryEntries.set(retryLogRows(instance));
    this.updateTickerTimer();
  }

  /**
   * The choice outlives `cancelTime`, so it is offered again the next time Add Time is pressed.
   */
  updateRetryInterval(interval: RetryInterval): void {
    this.retryInterval.set(interval);
  }

  addTime(): void {
    this.addingTime.set(true);
  }

  cancelTime(): void {
    this.addingTime.set(false);
  }

  /** Lengthens the window from its current end, not from now. */
  saveTime(): void {
    this.addingTime.set(false);
    const instance = this.instance();
    if (!instance) return;
    const minutes = this.retryInterval().value;
    // Length and end grow by the same amount: ten more minutes on a ten-minute window make 20 and
    // move the end by 600000 ms. A window that ended twenty minutes ago is then still ten minutes
    // over.
    this.service.updateRetryWorkstation({
      ...instance,
      durationInMinutes: (instance.durationInMinutes || 0) + minutes,
      retryTill: new Date(time(instance.retryTill) + minutes * MINUTE_MS),
    });
  }

  dismiss(event?: Event): void {
    this.addingTime.set(false);
    const instance = this.instance();
    // The entry leaving the list is this dialog's own doing here, not a reason to answer "Cancel".
    this.stopFollowing();
    if (instance) this.service.removeRetryWorkstation(instance);
    this.answer.send({ name: 'Dismiss' }, event);
  }

  keepRetrying(event?: Event): void {
    this.addingTime.set(false);
    // Relies on an entry having been set, which `ngOnInit` does unless the dialog was opened
    // without one.
    const instance = this.instance()!;
    this.answer.send(
      {
        name: 'Retry',
        retryTill: instance.retryTill,
        durationInMinutes: instance.durationInMinutes,
        instance,
      },
      event,
    );
  }

  /**
   * Leaves the list untouched, so the entry stays in it after the dialog has closed.
   */
  cancel(event?: Event): void {
    this.addingTime.set(false);
    this.answer.send({ name: 'Cancel' }, event);
  }

  private updateTickerTimer(): void {
    // Allows one ticker at a time, and none once the dialog is closing or has answered.
    if (this.ticker !== undefined || this.leaving || this.answer.given) return;
    const update = () => {
      // Read anew at each tick, so the running ticker picks up a replaced entry by itself.
      const instance = this.instance();
      if (!instance) return;
      const now = this.clock.now();
      this.timeLabel.set(tickingLogTime(instance, now));
      this.progress.set(windowProgress(instance, now));
    };
    // The first figures are set at once; otherwise the zeros from the start would show for a full
    // second.
    update();
    this.ticker = this.clock.setInterval(update, TICK_MS);
  }

  /**
   * May be called repeatedly or with no ticker started, as happens when the dialog opens without
   * an entry.
   */
  private clearTimeTicker(): void {
    if (this.ticker === undefined) return;
    this.clock.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private stopFollowing(): void {
    this.following?.unsubscribe();
    this.following = undefined;
  }
}
