/*
 * Opens a calendar or clock modal on behalf of a page element and turns the confirmed answer into
 * a DOM event on that element. A caller registers a picker with make, gets it back with find and
 * shows it with open. Opening goes through show, which builds the dialog's data and returns the
 * modal's event stream for open to listen to.
 */
import { Injectable, inject } from '@angular/core';
import { ModalService, type ModalAction } from '../modals/index.js';
import { CalendarDialogComponent, type CalendarData } from './calendar-dialog.component.js';
import { ClockDialogComponent, type ClockData } from './clock-dialog.component.js';
import {
  PICKER_EVENTS,
  PICKER_NOW,
  type DatePickerOptions,
  type DateTimePickers,
  type Picker,
  type PickerKind,
  type PickerOptions,
  type TimeOfDay,
  type TimePickerOptions,
} from './picker-port.js';

/** The kit's own pickers: the calendar and the clock dialogs, opened over the page as modals. */
@Injectable({ providedIn: 'root' })
export class OverlayPickers implements DateTimePickers {
  private readonly modals = inject(ModalService);
  private readonly now = inject(PICKER_NOW);
  /**
   * Keyed weakly by container, so an element the page has dropped can be collected together with
   * its pickers.
   */
  private readonly made = new WeakMap<HTMLElement, Map<PickerKind, Picker<never>>>();

  find<K extends PickerKind>(container: HTMLElement, kind: K): Picker<K> | undefined {
    return this.made.get(container)?.get(kind) as Picker<K> | undefined;
  }

  make<K extends PickerKind>(container: HTMLElement, kind: K, options: PickerOptions<K>): Picker<K> {
    const kinds = this.made.get(container) ?? new Map<PickerKind, Picker<never>>();
    this.made.set(container, kinds);
    let showing = false;
    const picker: Picker<K> = {
      open: (start) => {
        // One dialog per picker at a time.
        if (showing) return;
        // Set before subscribing, so that a stream that completes at once still leaves the flag
        // false.
        showing = true;
        this.show(kind, options, start).subscribe({
          next: (answer) => {
            if (answer.name !== 'ok') return;
            const detail =
              kind === 'date' ? { date: answer['date'] } : { hour: answer['hour'], minute: answer['minute'] };
            // A CustomEvent does not bubble by default, so listeners belong on the container
            // itself.
            container.dispatchEvent(new CustomEvent(PICKER_EVENTS[kind], { detail }));
          },
          complete: () => (showing = false),
        });
      },
    };
    // A second make for the same kind replaces what find returns; the other kind on this container
    // stays.
    kinds.set(kind, picker);
    return picker;
  }

  private show(kind: PickerKind, options: object, start: Date | TimeOfDay | null) {
    // Read at each opening: a clock opened at 14:05 without a start begins at hour 14, minute 5,
    // while a calendar without one gets null as its selection.
    const now = this.now();
    const ref =
      kind === 'date'
        ? this.modals.open<ModalAction>(CalendarDialogComponent, {
            data: {
              options: options as DatePickerOptions,
              selected: start as Date | null,
              today: now,
            } satisfies CalendarData,
          })
        : this.modals.open<ModalAction>(ClockDialogComponent, {
            data: {
              options: options as TimePickerOptions,
              start: (start as TimeOfDay | null) ?? { hour: now.getHours(), minute: now.getMinutes() },
            } satisfies ClockData,
          });
    return ref.events();
  }
}
