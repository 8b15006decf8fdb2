// The Settings tab's reading and checking of a cache size: what the client reports, what the tab
// sends, and the two range tests of a save.

export const SIZE_UNITS = ['MB', 'GB', 'TB'] as const;
export type SizeUnit = (typeof SIZE_UNITS)[number];

/** What the tab assumes when the client reports no size. */
export const DEFAULT_CACHE_SIZE = '5GiB';
export const MIN_CACHE_BYTES = 100 * 1024 ** 2;
export const MAX_CACHE_BYTES = 10 * 1024 ** 4;
export const VALUE_RANGE_TEXT = 'Cache size must be in the range [1, 1023]';
export const BYTES_RANGE_TEXT = 'Cache size must be in the range [100 MB, 10 TB]';

const POWERS: Record<string, number> = { B: 0, KB: 1, MB: 2, GB: 3, TB: 4, PB: 5, EB: 6 };

/** The bytes of a size in one of the tab's units. */
export function cacheBytes(size: number, unit: SizeUnit): number {
  return size * 1024 ** (2 + SIZE_UNITS.indexOf(unit));
}

/**
 * A reported size as the field and the unit show it: "5GiB" is 5 GB, "1.5TiB" 1.5 TB. A size in
 * another unit ("512KiB", plain bytes) is shown in the largest of MB, GB and TB that fits it.
 */
export function readCacheSize(reported: string | undefined): { cacheSize: number; unit: SizeUnit } {
  const text = reported?.trim() || DEFAULT_CACHE_SIZE;
  const cacheSize = Number(text.replace(/[^\d.]/g, '')) || 0;
  const written = text.replace(/[\d.i]/g, '').toUpperCase();
  if ((SIZE_UNITS as readonly string[]).includes(written)) return { cacheSize, unit: written as SizeUnit };
  const power =
    POWERS[written === '' ? 'B' : written.length === 1 && written !== 'B' ? `${written}B` : written];
  if (power === undefined) return { cacheSize, unit: 'GB' };
  const bytes = cacheSize * 1024 ** power;
  const unit = [...SIZE_UNITS].reverse().find((u) => bytes >= cacheBytes(1, u)) ?? 'MB';
  return { cacheSize: Math.round((bytes / cacheBytes(1, unit)) * 100) / 100, unit };
}

/** Why a size may not be saved, or undefined with the whole bytes to send. */
export function checkCacheSize(
  size: number,
  unit: SizeUnit,
): { refused: string; bytes?: undefined } | { refused?: undefined; bytes: number } {
  if (!(size > 0) || size > 1023) return { refused: VALUE_RANGE_TEXT };
  const bytes = cacheBytes(size, unit);
  if (bytes < MIN_CACHE_BYTES || bytes > MAX_CACHE_BYTES) return { refused: BYTES_RANGE_TEXT };
  // The client takes whole bytes; a fraction of a megabyte need not come out whole.
  return { bytes: Math.round(bytes) };
}

/** The location's breadcrumb: split at every run of "/" and "\", empty parts dropped. */
export function pathSegments(path: string): string[] {
  return path.split(/[\\/]+/).filter(Boolean);
}
