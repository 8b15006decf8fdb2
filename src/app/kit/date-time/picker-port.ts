import { InjectionToken } from '@angular/core';

/** Settings of the calendar dialog. */
export interface DatePickerOptions {
  /** Heading of the dialog; "Select date" when absent. */
  title?: string;
  /** Label of the confirm button; "Ok" when absent. */
  okBtnText?: string;
  /** The day the calendar opens on. */
  startDate?: Date;
  /** The earliest day that can be picked. */
  minDate?: Date;
}

/** Settings of the clock dialog. */
export interface TimePickerOptions {
  /** Label of the confirm button; "Ok" when absent. */
  okLabel?: string;
}

/** An hour of the day (0 to 23) and a minute. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

interface Kinds {
  date: { options: DatePickerOptions; start: Date | null; report: { date: Date } };
  time: { options: TimePickerOptions; start: TimeOfDay | null; report: TimeOfDay };
}
export type PickerKind = keyof Kinds;
export type PickerOptions<K extends PickerKind> = Kinds[K]['options'];
/** The detail of the event a picker fires on its container when the user confirms. */
export type PickerReport<K extends PickerKind> = Kinds[K]['report'];

/** The confirmation events, fired on the picker's container. */
export const PICKER_EVENTS: { [K in PickerKind]: string } = { date: 'dateChange', time: 'timeChange' };

export interface Picker<K extends PickerKind> {
  /** Shows the picker, starting at the given value; the confirmed choice arrives as an event. */
  open(start: Kinds[K]['start']): void;
}

/**
 * The date and time pickers the inputs hand their choice to. A picker is made on a page element, found
 * again there later, and reports a confirmed choice by an event on that element; cancelling reports
 * nothing.
 */
export interface DateTimePickers {
  find<K extends PickerKind>(container: HTMLElement, kind: K): Picker<K> | undefined;
  make<K extends PickerKind>(container: HTMLElement, kind: K, options: PickerOptions<K>): Picker<K>;
}

/** The widgets' clock. */
export const PICKER_NOW = new InjectionToken<() => Date>('PICKER_NOW', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
