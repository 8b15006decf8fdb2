/*
 * Holds the state of a month calendar: the day chosen so far and the month on view are separate
 * signals, and the labels and day grid are computed from them. Picking or clearing changes only
 * this state; confirm alone passes a date on, through the inherited answer.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import {
  addDays,
  addMonths,
  format,
  isBefore,
  isSameDay,
  isSameMonth,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { IconComponent } from '../icons/index.js';
import { PickerDialog } from './picker-dialog.js';
import { PickerFooterComponent } from './picker-footer.component.js';
import type { DatePickerOptions } from './picker-port.js';

export interface CalendarData {
  options: DatePickerOptions;
  selected: Date | null;
  today: Date;
}

const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

interface Day {
  date: Date;
  label: number;
  outside: boolean;
  today: boolean;
  blocked: boolean;
}

/** The date picker: a month of days, Monday first, with clear, cancel and confirm. */
@Component({
  selector: 'tavro-calendar-dialog',
  imports: [IconComponent, PickerFooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', '[attr.aria-label]': 'title' },
  templateUrl: './calendar-dialog.component.html',
  styleUrls: ['./picker-dialog.css', './calendar-dialog.component.css'],
})
export class CalendarDialogComponent extends PickerDialog<CalendarData> {
  protected readonly title = this.data.options.title || 'Select date';
  protected readonly okText = this.data.options.okBtnText || 'Ok';
  protected readonly weekdays = WEEKDAYS;
  /**
   * Cut to the start of the day so that the earliest day itself stays pickable whatever time
   * minDate carries.
   */
  private readonly min = this.data.options.minDate ? startOfDay(this.data.options.minDate) : null;

  protected readonly chosen = signal<Date | null>(this.data.selected ? startOfDay(this.data.selected) : null);
  /**
   * A startDate wins over the selected day, so the calendar may open on a month that doesn't
   * contain the choice.
   */
  protected readonly month = signal(
    startOfMonth(this.data.options.startDate ?? this.data.selected ?? this.data.today),
  );
  protected readonly monthLabel = computed(() => format(this.month(), 'MMMM yyyy'));
  protected readonly chosenLabel = computed(() => {
    const day = this.chosen();
    return day ? format(day, 'EEE, MMM d') : 'No date';
  });
  protected readonly chosenYear = computed(() => {
    const day = this.chosen();
    return day ? format(day, 'yyyy') : '';
  });
  /**
   * True once the month on view is the earliest allowed or before it: with a minimum of 9 June,
   * June gives true and July false.
   */
  protected readonly earliestMonth = computed(
    () => !!this.min && !isBefore(startOfMonth(this.min), this.month()),
  );
  protected readonly days = computed<Day[]>(() => {
    const month = this.month();
    const first = startOfWeek(month, { weekStartsOn: 1 });
    // Six full weeks, as five can fall short: August 2027 starts on a Sunday, so six July days
    // come first and 6 + 31 = 37 cells are needed.
    return Array.from({ length: 42 }, (_, i) => {
      const date = addDays(first, i);
      return {
        date,
        label: date.getDate(),
        outside: !isSameMonth(date, month),
        today: isSameDay(date, this.data.today),
        blocked: !!this.min && isBefore(date, this.min),
      };
    });
  });

  protected isChosen(day: Day): boolean {
    const chosen = this.chosen();
    return !!chosen && isSameDay(chosen, day.date);
  }

  protected step(months: number): void {
    this.month.update((m) => addMonths(m, months));
  }

  protected pick(day: Day): void {
    if (day.blocked) return;
    this.chosen.set(day.date);
    // A day from a neighbouring month also turns the page to its own month.
    if (day.outside) this.month.set(startOfMonth(day.date));
  }

  protected clear(): void {
    this.chosen.set(null);
  }

  protected confirm(): void {
    const date = this.chosen();
    // After clear there is nothing to report, so the dialog gives no answer.
    if (!date) return;
    this.answer({ date });
  }
}
