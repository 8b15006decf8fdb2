import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconComponent } from '../icons/index.js';
import { PurloInputComponent } from '../inputs/index.js';
import { DateTimeField } from './date-time-field.js';
import { timeText } from './format.js';
import type { PickerReport, TimeOfDay } from './picker-port.js';

/** Shows a time of day; a click opens the clock, and the confirmed time is reported on today's date. */
@Component({
  selector: 'purlo-input-time',
  imports: [IconComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="container" #container (click)="openPicker()" (keydown.enter)="openPicker()">
    <purlo-input noInputLabel="true" leftIconSeparator="true" type="text" ariaLabel="Time" [binding]="text()">
      <tavro-icon input-icon-left name="Clock" size="1.25rem" />
    </purlo-input>
  </div>`,
  styleUrl: './date-time-field.css',
})
export class InputTimeComponent extends DateTimeField<'time'> {
  protected readonly kind = 'time';

  protected format(date: Date): string {
    return timeText(date);
  }

  // The picker starts at the shown time itself, not at a reading of its text.
  protected start(value: Date | null): TimeOfDay | null {
    return value ? { hour: value.getHours(), minute: value.getMinutes() } : null;
  }

  protected reported({ hour, minute }: PickerReport<'time'>): Date {
    const at = this.now();
    at.setHours(hour, minute, 0, 0);
    return at;
  }
}
