import { format } from 'date-fns';

/** "Fri Mar 05 2027": weekday, month, two-digit day and year. */
export function dateText(date: Date): string {
  return format(date, 'EEE MMM dd yyyy');
}

/** "01:30 PM": the hour on the 12-hour clock, the minute, and AM or PM. */
export function timeText(date: Date): string {
  return format(date, 'hh:mm a');
}
