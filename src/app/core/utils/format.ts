// Text forms of sizes, counts, durations and dates shared by every screen and the transfer engine.
import { format as formatDate } from 'date-fns';
import { isNoExpiry } from '../links/link.models.js';

export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;
export const BIT_UNITS = ['b', 'kb', 'mb', 'gb', 'tb', 'pb', 'eb', 'zb', 'yb'] as const;

const YEAR_S = 31_536_000;
const DAY_S = 86_400;
const HOUR_S = 3_600;
const MINUTE_S = 60;
const DAY_MS = DAY_S * 1000;

export type DateInput = Date | number | string | null | undefined;

/** Index of the unit for a size: ln(size) / ln(1024), made exact at the powers of 1024. */
function unitIndex(size: number, units: readonly string[]): number {
  const abs = Math.abs(size);
  let k = Math.floor(Math.log(abs) / Math.log(1024));
  k = Math.min(Math.max(k, 0), units.length - 1);
  // Floating-point logs land one off near large powers of 1024.
  while (k > 0 && abs < 1024 ** k) k--;
  while (k < units.length - 1 && abs >= 1024 ** (k + 1)) k++;
  return k;
}

function isMissing(size: unknown): boolean {
  return size === null || size === undefined || (typeof size === 'number' && Number.isNaN(size));
}

function withUnit(size: number, units: readonly string[], decimals: number): string {
  const k = unitIndex(size, units);
  return `${(size / 1024 ** k).toFixed(decimals)} ${units[k]}`;
}

export function readablizeBytes(bytes: number | null | undefined, decimals = 2): string {
  if (bytes === 0) return '0 B';
  if (isMissing(bytes)) return '-';
  return withUnit(Number(bytes), BYTE_UNITS, decimals);
}

export function readablizeBytesRounded(
  bytes: number | null | undefined = 0,
  direction: 'up' | 'down' = 'up',
): string {
  if (bytes === 0 || isMissing(bytes)) return '0 B';
  const size = Number(bytes);
  const k = unitIndex(size, BYTE_UNITS);
  const round = direction === 'down' ? Math.floor : Math.ceil;
  return `${round(size / 1024 ** k)} ${BYTE_UNITS[k]}`;
}

export function readablizeBits(bytes: number | null | undefined = 0, decimals = 2): string {
  if (bytes === null || bytes === 0) return '0 b';
  if (isMissing(bytes)) return '-';
  return withUnit(Number(bytes) * 8, BIT_UNITS, decimals);
}

const compact = new Intl.NumberFormat('en', { notation: 'compact', compactDisplay: 'short' });

export function getCompactNumber(n: number): string {
  // Below a thousand the compact form is the plain digits; the formatter is slow for a per-event count.
  if (Number.isInteger(n) && n > -1000 && n < 1000 && !Object.is(n, -0)) return String(n);
  return compact.format(n);
}

export function geBadgeNumber(n: number): string {
  const text = getCompactNumber(n);
  return text === '0' ? '' : text;
}

/** The largest whole unit only: 90 reads "1 min", 7,200 "2 hrs". */
export function secondsToStr(seconds: number): string {
  const unit = (count: number, name: string) => `${count} ${name}${count > 1 ? 's' : ''}`;
  let s = seconds;
  const years = Math.floor(s / YEAR_S);
  if (years) return unit(years, 'yr');
  s %= YEAR_S;
  const days = Math.floor(s / DAY_S);
  if (days) return unit(days, 'day');
  s %= DAY_S;
  const hours = Math.floor(s / HOUR_S);
  if (hours) return unit(hours, 'hr');
  s %= HOUR_S;
  const minutes = Math.floor(s / MINUTE_S);
  if (minutes) return unit(minutes, 'min');
  return unit(s % MINUTE_S, 'sec');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value ?? 0);
}

/** Time left until a point in time: "1d:02h:05m", years in front when there are any. */
export function getDateTimeMinString(value: DateInput, now: number): string {
  const at = toDate(value);
  if (isNoExpiry(at)) return 'No expiry';
  const left = at.getTime() - now;
  if (left < 0) return '-0d:00h:00m';
  let days = Math.trunc(left / DAY_MS);
  let rest = left - days * DAY_MS;
  const hours = Math.trunc(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.trunc(rest / 60_000);
  const years = Math.trunc(days / 365);
  days -= years * 365;
  const text = `${days}d:${pad2(hours)}h:${pad2(minutes)}m`;
  return years ? `${years}y:${text}` : text;
}

export function getTimeString(value?: DateInput): string {
  const d = toDate(value);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** UTC clock time; a duration under a day given in milliseconds reads as that duration. */
export function getTimeStringWithoutOffset(value?: DateInput): string {
  const d = toDate(value);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

function validDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = toDate(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "Dec 01, 2026 09:05:03" in local time. */
export function getDateTimeString(value: DateInput): string {
  const d = validDate(value);
  return d ? `${formatDate(d, 'MMM dd, yyyy')} ${getTimeString(d)}` : '';
}

/** "01 Dec 2026". */
export function getFormattedDateOnly(value: DateInput): string {
  const d = validDate(value);
  return d ? formatDate(d, 'dd MMM yyyy') : '';
}

/** Local date and time joined by "-" without leading zeros: "2026-12-1-9-5-3". */
export function getFormattedDate(value: DateInput): string {
  const d = toDate(value);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()].join(
    '-',
  );
}

export function toStr(value: unknown): unknown {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return value;
  }
}

/** The integer at the start of the part after the last "-"; 0 for an empty text. */
export function getLastNumber(text: string | null | undefined): number {
  if (!text) return 0;
  const last = String(text).split('-').pop() ?? '';
  return parseInt(last, 10);
}

type Comparator = (a: object, b: object) => number;

const fieldOf = (row: object, key: string): unknown => (row as Record<string, unknown> | null)?.[key];

function directed(field: string): [string, number] {
  return field.startsWith('-') ? [field.slice(1), -1] : [field, 1];
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function naturalSort(field: string): Comparator {
  const [key, sign] = directed(field);
  return (a, b) => sign * collator.compare(String(fieldOf(a, key) ?? ''), String(fieldOf(b, key) ?? ''));
}

export function dynamicSortLastIndex(field: string): Comparator {
  const [key, sign] = directed(field);
  return (a, b) => {
    const x = getLastNumber(fieldOf(a, key) as string);
    const y = getLastNumber(fieldOf(b, key) as string);
    // NaN compares as equal on both tests.
    return sign * (x < y ? -1 : x > y ? 1 : 0);
  };
}

export function generateRandomASCIIBytes(count = 5, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String.fromCharCode(32 + Math.floor(random() * 96));
  return out;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isValidBase64(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  return BASE64.test(text.replace(/\r?\n/g, ''));
}

/** A link's identifier: the path of the text read as an address, with every "/" removed. */
export function extractLinkID(text: unknown): string {
  if (typeof text !== 'string') return '';
  let path = text;
  try {
    path = new URL(text).pathname;
  } catch {
    // Not an address: the whole text is the path.
  }
  return path.replace(/\//g, '');
}

/** Extension test by the part of the name after the last "." (the whole name when there is none). */
export function hasExtension(file: { name?: string } | null | undefined, extensions: readonly string[]) {
  const name = file?.name ?? '';
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return extensions.includes(ext);
}
