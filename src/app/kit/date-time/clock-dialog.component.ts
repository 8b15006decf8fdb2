import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { PickerDialog } from './picker-dialog.js';
import { PickerFooterComponent } from './picker-footer.component.js';
import type { TimeOfDay, TimePickerOptions } from './picker-port.js';

export interface ClockData {
  options: TimePickerOptions;
  start: TimeOfDay;
}

type Unit = 'hour' | 'minute';

const two = (n: number | null) => (n === null ? '--' : String(n).padStart(2, '0'));

/** Where a value of a dial of `steps` positions stands on the face, as percentages of its size. */
function around(index: number, steps: number): { left: number; top: number } {
  const angle = (index / steps) * 2 * Math.PI;
  return { left: 50 + 40 * Math.sin(angle), top: 50 - 40 * Math.cos(angle) };
}

/** The time picker: a 12-hour clock face for the hour, then the minute, with AM and PM. */
@Component({
  selector: 'tavro-clock-dialog',
  imports: [PickerFooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Select time' },
  templateUrl: './clock-dialog.component.html',
  styleUrls: ['./picker-dialog.css', './clock-dialog.component.css'],
})
export class ClockDialogComponent extends PickerDialog<ClockData> {
  protected readonly okText = this.data.options.okLabel || 'Ok';
  /** 1 to 12, or null once cleared. */
  protected readonly hour = signal<number | null>(this.data.start.hour % 12 || 12);
  protected readonly minute = signal<number | null>(this.data.start.minute);
  protected readonly pm = signal(this.data.start.hour >= 12);
  protected readonly unit = signal<Unit>('hour');

  protected readonly hourText = computed(() => two(this.hour()));
  protected readonly minuteText = computed(() => two(this.minute()));
  protected readonly complete = computed(() => this.hour() !== null && this.minute() !== null);
  protected readonly marks = computed(() =>
    this.unit() === 'hour'
      ? Array.from({ length: 12 }, (_, i) => ({ value: i || 12, text: String(i || 12), ...around(i, 12) }))
      : Array.from({ length: 12 }, (_, i) => ({ value: i * 5, text: two(i * 5), ...around(i, 12) })),
  );
  /** The hand's turn in degrees, or null when the dial has no value. */
  protected readonly hand = computed(() => {
    const value = this.unit() === 'hour' ? this.hour() : this.minute();
    if (value === null) return null;
    return this.unit() === 'hour' ? (value % 12) * 30 : value * 6;
  });

  protected isCurrent(value: number): boolean {
    return (this.unit() === 'hour' ? this.hour() : this.minute()) === value;
  }

  protected show(unit: Unit): void {
    this.unit.set(unit);
  }

  protected setPm(pm: boolean): void {
    this.pm.set(pm);
  }

  /** A click on a mark takes its value; a click elsewhere on the face, the value nearest its angle. */
  protected press(event: MouseEvent, face: HTMLElement): void {
    const mark = (event.target as HTMLElement).closest<HTMLElement>('[data-value]');
    let value: number;
    if (mark) value = Number(mark.dataset['value']);
    else {
      const box = face.getBoundingClientRect();
      const dx = event.clientX - (box.left + box.width / 2);
      const dy = event.clientY - (box.top + box.height / 2);
      const degrees = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
      value = this.unit() === 'hour' ? Math.round(degrees / 30) % 12 || 12 : Math.round(degrees / 6) % 60;
    }
    if (this.unit() === 'hour') {
      this.hour.set(value);
      this.unit.set('minute');
    } else this.minute.set(value);
  }

  protected clear(): void {
    this.hour.set(null);
    this.minute.set(null);
    this.unit.set('hour');
  }

  protected confirm(): void {
    const hour = this.hour();
    const minute = this.minute();
    if (hour === null || minute === null) return;
    this.answer({ hour: (hour % 12) + (this.pm() ? 12 : 0), minute });
  }
}
