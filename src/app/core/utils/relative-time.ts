// Seconds per unit; a month is 30 days and a year 365.
const UNITS: Array<[limit: number, unit: Intl.RelativeTimeFormatUnit, divisor: number]> = [
  [60, 'second', 1],
  [3_600, 'minute', 60],
  [86_400, 'hour', 3_600],
  [604_800, 'day', 86_400],
  [2_592_000, 'week', 604_800],
  [31_536_000, 'month', 2_592_000],
  [Infinity, 'year', 31_536_000],
];

export const RELATIVE_TIME_DEFAULTS: Intl.RelativeTimeFormatOptions = { numeric: 'always', style: 'long' };

/** "3 days ago", "in 2 hours": the time from now to the date, in its largest whole unit. */
export function relativeTimeString(
  date: Date | number | string,
  options: Intl.RelativeTimeFormatOptions = RELATIVE_TIME_DEFAULTS,
  locale = 'en-AU',
): string {
  const time = date instanceof Date ? date.getTime() : new Date(date).getTime();
  const delta = Math.round((time - Date.now()) / 1000);
  // Nothing to say about a date that cannot be read; the formatter would throw.
  if (Number.isNaN(delta)) return '';
  const [, unit, divisor] = UNITS.find(([limit]) => Math.abs(delta) < limit)!;
  return new Intl.RelativeTimeFormat(locale, options).format(Math.trunc(delta / divisor), unit);
}
