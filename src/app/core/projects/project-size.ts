import { formatNumber } from '@angular/common';
import type { Project } from './project.models.js';

// A project's size as the screens write it. A figure is cut to the precision its screen shows, but
// a project that holds anything never reads as empty: a positive size that the figure would show as
// zero reads as less than its smallest step instead.

type FolderSize = Project['folderSize'];

const number = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The whole gigabytes when there is one, else the whole megabytes, with the exact value in that unit. */
function wholeUnits(size: FolderSize): { whole: number; exact: number; unit: 'GB' | 'MB' } {
  const gb = number(size?.gb);
  if (Math.trunc(gb) !== 0) return { whole: Math.trunc(gb), exact: gb, unit: 'GB' };
  // The bytes tell a few of them from none where the megabytes come rounded down (or not at all).
  const mb = number(size?.mb) || number(size?.bytes) / (1024 * 1024);
  return { whole: Math.trunc(mb), exact: mb, unit: 'MB' };
}

function wholeText(whole: number, exact: number, unit: 'GB' | 'MB'): string {
  return whole === 0 && unit === 'MB' && exact > 0 ? '< 1 MB' : `${whole} ${unit}`;
}

/** Total size: whole gigabytes when not 0, else whole megabytes ("< 1 MB" for a few bytes). */
export function wholeSizeText(size: FolderSize): string {
  const { whole, exact, unit } = wholeUnits(size);
  return wholeText(whole, exact, unit);
}

/** The used part of that figure, in its unit, by the storage's used percentage. */
export function wholeUsedText(size: FolderSize, percentUsed: unknown): string {
  const { whole, exact, unit } = wholeUnits(size);
  const percent = number(percentUsed);
  return wholeText(Math.trunc((whole * percent) / 100), (exact * percent) / 100, unit);
}

/** Gigabytes with two decimals, rounded half up, commas between thousands; "< 0.01" for a few megabytes. */
export function gigabytesText(gb: number | null | undefined): string {
  if (typeof gb !== 'number' || !Number.isFinite(gb)) return '';
  // Rounded on the number's decimal digits, so 1.005 is 1.01 rather than the binary value's 1.00.
  const text = formatNumber(gb, 'en-US', '1.2-2');
  return gb > 0 && text === '0.00' ? '< 0.01' : text;
}
