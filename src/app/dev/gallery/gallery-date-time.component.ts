/*
 * Keeps a day and a time in two separate signals, each fed by its own field, and derives the
 * combined end from both. The template recomputes nothing itself: a change in either field updates
 * `ends`. The second pair of fields gets no values or options and is not connected to this state.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  InputDateComponent,
  InputTimeComponent,
  PICKER_NOW,
  dateText,
  timeText,
  type DatePickerOptions,
  type TimePickerOptions,
} from '../../kit/date-time/index.js';

/** The gallery's date and time fields, paired the way the expiry settings combine them. */
@Component({
  selector: 'app-gallery-date-time',
  imports: [InputDateComponent, InputTimeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header>
      <h2>Date and time</h2>
      <p class="log">
        Ends: <strong class="expiry-log">{{ ends() }}</strong>
      </p>
    </header>
    <div class="columns">
      <div class="group span-2">
        <h3>Expiry · as the link settings pass it</h3>
        <div class="pair">
          <purlo-input-date
            data-id="expiry-date"
            [date]="day()"
            [options]="dayOptions"
            (onChange)="day.set($event)"
          />
          <purlo-input-time
            data-id="expiry-time"
            [date]="time()"
            [options]="timeOptions"
            (onChange)="time.set($event)"
          />
        </div>
      </div>
      <div class="group">
        <h3>Picker defaults · no date given</h3>
        <div class="pair">
          <purlo-input-date data-id="plain-date" />
          <purlo-input-time data-id="plain-time" />
        </div>
      </div>
    </div>`,
  styleUrl: './gallery-section.css',
  styles: `
    .pair {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      gap: 0.75rem;
      max-width: 30rem;
    }
  `,
})
export class GalleryDateTimeComponent {
  private readonly now = inject(PICKER_NOW);
  /**
   * The clock is read once and the same `Date` object becomes the initial day, the start date and
   * the minimum. Changing it in place would shift all three, so code here must copy it first.
   */
  private readonly today = this.now();
  protected readonly day = signal(this.today);
  /**
   * Only the 17:30 counts; the first of January merely fills the date part, which `ends` ignores.
   */
  protected readonly time = signal(new Date(this.today.getFullYear(), 0, 1, 17, 30));
  protected readonly dayOptions: DatePickerOptions = {
    title: 'Expiry Date',
    okBtnText: 'Set Date',
    startDate: this.today,
    minDate: this.today,
  };
  protected readonly timeOptions: TimePickerOptions = { okLabel: 'Set Time' };

  // The end time takes the day of the one and the hour and minute of the other.
  protected readonly ends = computed(() => {
    // Works on a copy, because `setHours` changes its object and would otherwise alter the value
    // held by `day` without the signal noticing.
    const end = new Date(this.day());
    // Seconds and milliseconds are cleared: 3 June at 09:12:45 with a time of 17:30 gives 3 June,
    // 17:30:00.
    end.setHours(this.time().getHours(), this.time().getMinutes(), 0, 0);
    return `${dateText(end)} at ${timeText(end)}`;
  });
}
