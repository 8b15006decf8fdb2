/*
 * Modal form that collects the protection and the lifetime of a broadcast link and hands the
 * result back through its ModalRef. The controls write into one `props` signal through `set`; the
 * two pickers also keep `date` and `time` signals, so that a pick in one can be combined with the
 * last value of the other. Sending runs `validate`, which may rewrite the end time, and then
 * `answer`, which sends and closes at most once per instance.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { LinkSecurity, LinkSecurityExpiry } from '../core/links/link.models.js';
import { PurloButtonComponent } from '../kit/buttons/index.js';
import {
  InputDateComponent,
  InputTimeComponent,
  PICKER_NOW,
  type DatePickerOptions,
  type TimePickerOptions,
} from '../kit/date-time/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { PurloInputComponent } from '../kit/inputs/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalAction, type ModalContent } from '../kit/modals/index.js';
import { SplitNButtonComponent } from '../kit/split-buttons/index.js';
import { ToastService } from '../kit/toasts/index.js';
import {
  MODAL_INFINITE_EXPIRY_MS,
  type BroadcastLinkSettings,
  type OmberBroadcastRow,
} from './omber-rows.js';

/**
 * Discriminated on `name`: only 'New' and 'Update' carry `data`, so a receiver has to test the
 * name before it reads any settings.
 */
export type BroadcastLinkAnswer =
  (ModalAction & { name: 'New' | 'Update'; data: BroadcastLinkSettings }) | (ModalAction & { name: 'Close' });

/**
 * The three password texts appear under their field and, when a send is refused, in a toast; the
 * past-time text appears in a toast only.
 */
export const PASSWORD_EMPTY = 'password is empty';
export const CONFIRM_EMPTY = 'confirm password is empty';
export const PASSWORD_MISMATCH = 'password mismatch';
export const PAST_END_TIME = 'Set Time is past time';

/**
 * An empty string means the field has no error; both the template and `validate` test for that.
 */
interface FormErrors {
  password: string;
  confirmPassword: string;
}

/** The day and seconds of `day` at the hour and minute of `time`. */
function atHourAndMinute(day: Date, time: Date): Date {
  // The copy is needed because `setHours` changes a Date in place and the picker's own value must
  // stay as it was. Seconds and milliseconds survive: 3 Feb 04:05:06.789 with a time of 17:45
  // gives 3 Feb 17:45:06.789.
  const at = new Date(day);
  at.setHours(time.getHours(), time.getMinutes());
  return at;
}

/** How a broadcast's Vantroom link is protected and how long it lasts; it answers once, and calls nothing. */
@Component({
  selector: 'purlo-new-update-broadcast-modal',
  imports: [
    IconComponent,
    InputDateComponent,
    InputTimeComponent,
    PurloButtonComponent,
    PurloInputComponent,
    SplitNButtonComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="dialog" role="dialog" aria-modal="true" aria-labelledby="broadcast-link-title">
      <h2 class="title" id="broadcast-link-title">Broadcast</h2>
      <p class="lead">Please set the settings below and start broadcasting</p>

      <div class="row">
        <span class="label" id="broadcast-security-label">Link Security:</span>
        <purlo-split-n-button
          data-id="security"
          role="group"
          aria-labelledby="broadcast-security-label"
          [templates]="[segPublic, segPassword, segLogin]"
          [selected]="props().linkSecurity"
          (on-select)="onSelectSecurity($event)"
        />
      </div>
      @if (props().linkSecurity === Security.Password) {
        <purlo-input
          data-id="password"
          type="password"
          placeholder="Input Password"
          autofocus="true"
          [error]="formErrors().password !== ''"
          [binding]="props().password ?? ''"
          (bindingChange)="set({ password: $event })"
          (on-keyup)="onKeyupPassword()"
          ><span input-label>Add Password</span
          ><span input-error-label>{{ formErrors().password }}</span></purlo-input
        >
        <purlo-input
          data-id="confirm"
          type="password"
          placeholder="Confirm Password"
          [error]="formErrors().confirmPassword !== ''"
          [binding]="props().confirmPassword ?? ''"
          (bindingChange)="set({ confirmPassword: $event })"
          (on-keyup)="onKeyupConfirmPassword()"
          ><span input-label>Confirm Password</span
          ><span input-error-label>{{ formErrors().confirmPassword }}</span></purlo-input
        >
      }

      <div class="row">
        <span class="label" id="broadcast-duration-label">Link Duration:</span>
        <purlo-split-n-button
          data-id="duration"
          role="group"
          aria-labelledby="broadcast-duration-label"
          [templates]="[segInfinite, segSetTime]"
          [selected]="props().expiry"
          (on-select)="onSelectExpiryMode($event)"
        />
      </div>
      @if (props().expiry === Expiry.SetTime) {
        <div class="when">
          <purlo-input-date
            data-id="date"
            [date]="date()"
            [options]="dateOptions"
            (onChange)="onChangeEndDate($event)"
          />
          <purlo-input-time
            data-id="time"
            [date]="time()"
            [options]="timeOptions"
            (onChange)="onChangeEndTime($event)"
          />
        </div>
      }

      <purlo-button data-id="send" class="send" size="large" (on-click)="startBroadcast()"
        ><tavro-icon name="Broadcast" size="1.125rem" />{{
          isNew ? 'Start Broadcast' : 'Update'
        }}</purlo-button
      >
    </section>

    <ng-template #segPublic>Public</ng-template>
    <ng-template #segPassword>Password</ng-template>
    <ng-template #segLogin>Tavro Login</ng-template>
    <ng-template #segInfinite>Infinite</ng-template>
    <ng-template #segSetTime>Set Time</ng-template>`,
  styles: `
    .dialog {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      gap: 1rem;
      width: 32rem;
      max-width: calc(100vw - 2rem);
      padding: 1.75rem 2rem;
      border: 1px solid var(--stroke-default);
      border-radius: 16px;
      background: var(--primary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
    }
    .title {
      margin: 0;
      font: var(--font-h5);
      text-align: center;
    }
    .lead {
      margin: -0.5rem 0 0.5rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
      text-align: center;
    }
    .row {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .label {
      font: var(--font-paragraph);
      font-weight: 600;
    }
    .when {
      display: grid;
      grid-template-columns: 3fr 2fr;
      gap: 0.75rem;
    }
    .send {
      margin-top: 0.5rem;
    }
  `,
})
export class NewUpdateBroadcastModalComponent implements ModalContent {
  private readonly ref = inject<ModalRef<BroadcastLinkAnswer>>(ModalRef);
  private readonly data = inject<{ broadcast?: OmberBroadcastRow | null }>(PURLO_MODAL_DATA);
  private readonly toasts = inject(ToastService);
  /**
   * Called once for `opened` and again whenever a Set Time link is validated, so the end time is
   * judged by the moment of sending and not of opening.
   */
  private readonly now = inject(PICKER_NOW);
  /**
   * Field order matters: `now` must be set above, and `opened` must come before the signals and
   * picker options that copy it. Each of those takes its own `new Date(...)`, so changing one Date
   * in place cannot shift the others.
   */
  private readonly opened = this.now();

  readonly Security = LinkSecurity;
  readonly Expiry = LinkSecurityExpiry;
  /**
   * Decided by whether a row was passed, not by whether it has settings: a row without
   * `securitySettings` still answers 'Update', starting from the Public and Infinite defaults.
   */
  readonly isNew = !this.data?.broadcast;
  /**
   * Shallow copy of the row's settings, so edits do not reach the card before there is an answer.
   * The `endTime` Date is still shared with the row, which is harmless as long as the code
   * replaces it and does not mutate it.
   */
  readonly props = signal<BroadcastLinkSettings>(
    this.data?.broadcast?.securitySettings
      ? { ...this.data.broadcast.securitySettings }
      : {
          linkSecurity: LinkSecurity.Public,
          expiry: LinkSecurityExpiry.Infinite,
          endTime: new Date(this.opened),
        },
  );
  readonly formErrors = signal<FormErrors>({ password: '', confirmPassword: '' });
  /**
   * Both pickers start at the opening time, even for an update that has an end time of its own;
   * that one stays in `props` until a picker is used.
   */
  readonly date = signal(new Date(this.opened));
  readonly time = signal(new Date(this.opened));
  readonly dateOptions: DatePickerOptions = {
    title: 'Expiry Date',
    okBtnText: 'Set Date',
    startDate: new Date(this.opened),
    minDate: new Date(this.opened),
  };
  readonly timeOptions: TimePickerOptions = { okLabel: 'Set Time' };
  /**
   * Set by the first answer; after that, sending and cancelling do nothing.
   */
  private answered = false;

  /**
   * Merges into a new object, because the signal only notifies the OnPush view when the reference
   * changes. Keys absent from `change` keep their value.
   */
  set(change: Partial<BroadcastLinkSettings>): void {
    this.props.update((props) => ({ ...props, ...change }));
  }

  /**
   * The index is the segment's position in the template's list, so that order must match the
   * numeric values of `LinkSecurity`: 0 Public, 1 Password, 2 login. A password typed earlier
   * stays in `props` when the choice moves away from Password.
   */
  onSelectSecurity(index: number): void {
    this.set({ linkSecurity: index as LinkSecurity });
  }

  /**
   * The same positional rule applies: segment 0 is Infinite and segment 1 is Set Time.
   */
  onSelectExpiryMode(index: number): void {
    this.set({ expiry: index as LinkSecurityExpiry });
  }

  /**
   * Trimming serves the emptiness test only: blanks alone are refused, while ' Sesame 7 ' is
   * accepted and sent with its spaces.
   */
  onKeyupPassword(): void {
    const empty = !(this.props().password ?? '').trim();
    this.formErrors.update((e) => ({ ...e, password: empty ? PASSWORD_EMPTY : '' }));
  }

  /**
   * Emptiness is tested before equality, so blanks in both fields are reported as an empty
   * confirmation and not taken for a match. The two texts are compared untrimmed.
   */
  onKeyupConfirmPassword(): void {
    const { password, confirmPassword = '' } = this.props();
    const error = !confirmPassword.trim()
      ? CONFIRM_EMPTY
      : confirmPassword !== (password ?? '')
        ? PASSWORD_MISMATCH
        : '';
    this.formErrors.update((e) => ({ ...e, confirmPassword: error }));
  }

  /**
   * A null or undefined pick is ignored and the last day stays. The hour and minute come from the
   * `time` signal: 4 Feb 00:00:00 picked in a form opened at 04:05:06 gives 4 Feb 04:05:00.
   */
  onChangeEndDate(day: Date | null | undefined): void {
    if (!day) return;
    this.date.set(day);
    this.set({ endTime: atHourAndMinute(day, this.time()) });
  }

  /**
   * Here the day, seconds and milliseconds come from the `date` signal, and only the hour and
   * minute of the pick count.
   */
  onChangeEndTime(time: Date | null | undefined): void {
    if (!time) return;
    this.time.set(time);
    this.set({ endTime: atHourAndMinute(this.date(), time) });
  }

  /**
   * The copy is taken after validation, since `validate` writes the far end time of an infinite
   * link into `props`. Testing `answered` first keeps a second press from raising a toast.
   */
  startBroadcast(): void {
    if (this.answered || !this.validate()) return;
    this.answer({ name: this.isNew ? 'New' : 'Update', data: { ...this.props() } });
  }

  /** A backdrop click or Escape. */
  cancel(): void {
    // Going through `answer` means that a cancel after a send is dropped.
    this.answer({ name: 'Close' });
  }

  /**
   * Stops at the first rule that fails, shows one toast and leaves the form open. Passwords are
   * checked only for a password link, so one left over from an earlier choice goes along
   * unchecked.
   */
  private validate(): boolean {
    if (this.props().linkSecurity === LinkSecurity.Password) {
      // Both checks are run again because a send can come before any keyup, when the errors are
      // still empty strings.
      this.onKeyupPassword();
      this.onKeyupConfirmPassword();
      const { password, confirmPassword } = this.formErrors();
      if (password || confirmPassword) {
        this.toasts.show({ type: 'error', text: password || confirmPassword });
        return false;
      }
    }
    // An infinite link gets a fixed far end time, which replaces whatever the pickers had set. For
    // Set Time the test is a negated `>=` because every comparison with NaN is false: an invalid
    // Date is refused, where a plain `<` would let it pass. An end time equal to now is accepted,
    // one millisecond less is not.
    if (this.props().expiry === LinkSecurityExpiry.Infinite) {
      this.set({ endTime: new Date(MODAL_INFINITE_EXPIRY_MS) });
    } else if (!(this.props().endTime.getTime() >= this.now().getTime())) {
      // An end time that is no time at all is not ahead either.
      this.toasts.show({ type: 'error', text: PAST_END_TIME });
      return false;
    }
    this.formErrors.set({ password: '', confirmPassword: '' });
    return true;
  }

  /**
   * The flag is set before `send`, so a subscriber that reacts by cancelling cannot cause a second
   * answer. `send` is called before `close`, while the modal is still open.
   */
  private answer(answer: BroadcastLinkAnswer): void {
    if (this.answered) return;
    this.answered = true;
    this.ref.send(answer);
    void this.ref.close();
  }
}
