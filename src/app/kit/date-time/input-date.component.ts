/*
 * Supplies the date-specific parts that DateTimeField leaves open. Clicks and Enter bubble up from
 * the inner input to the container, which opens the calendar and is also the element the base
 * class listens on for the picker's report.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../icons/index.js';
import { PurloInputComponent } from '../inputs/index.js';
import { DateTimeField } from './date-time-field.js';
import { dateText } from './format.js';
import type { PickerReport } from './picker-port.js';

/** Shows a date; a click opens the calendar, and the confirmed day is reported unchanged. */
@Component({
  selector: 'purlo-input-date',
  imports: [IconComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="container" #container (click)="openPicker()" (keydown.enter)="openPicker()">
    <purlo-input
      noInputLabel="true"
      leftIconSeparator="true"
      type="text"
      placeholder="mm-dd-yyyy"
      ariaLabel="Date"
      [binding]="text()"
    >
      <tavro-icon input-icon-left name="Calendar" size="1.25rem" />
    </purlo-input>
  </div>`,
  styleUrl: './date-time-field.css',
})
export class InputDateComponent extends DateTimeField<'date'> {
  /**
   * Selects both the picker to find or make and the event listened for.
   */
  protected readonly kind = 'date';

  protected format(date: Date): string {
    return dateText(date);
  }

  /**
   * A null passes through, leaving the calendar without a chosen day.
   */
  protected start(value: Date | null): Date | null {
    return value;
  }

  protected reported(report: PickerReport<'date'>): Date {
    return report.date;
  }
}
