import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { format, isValid } from 'date-fns';

/** "06/03/2025 • 02:05 PM" in local time; an empty or unreadable value shows nothing. */
export function dateTimeText(value: Date | string | number | null | undefined): string {
  if (value === '' || value === null || value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  return isValid(date) ? format(date, 'MM/dd/yyyy • hh:mm a') : '';
}

/** A date and time in the one fixed form the lists use. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the screens use
  selector: 'display-date-time',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="date-time">{{ text() }}</span>`,
  styles: `
    .date-time {
      color: var(--text-primary);
      white-space: nowrap;
    }
  `,
})
export class DisplayDateTimeComponent {
  readonly value = input<Date | string | number | null | undefined>('');
  readonly type = input('default');

  protected readonly text = computed(() => dateTimeText(this.value()));
}
