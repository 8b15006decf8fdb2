// Usage quantities as the service sends them, and storage written as the usage cards write it.

/** A usage quantity: missing or empty is 0, else the leading decimal number of its text (none without one). */
export function readQuantity(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') return value;
  const m = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(String(value));
  return m ? Number(m[0]) : NaN;
}

/** Half away from zero, on the number's exact value (`toFixed` rounds so for both signs). */
export const fixed = (n: number, decimals: number) => {
  const text = n.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
};

/** A quantity in gigabytes as a value and its unit. */
export function formatStorageValue(gb: number): { value: string; unit: 'GB' | 'TB' } {
  if (gb === 0 || !Number.isFinite(gb)) return { value: '0', unit: 'GB' };
  if (gb >= 1024) {
    const tb = gb / 1024;
    return { value: Number.isInteger(tb) ? String(tb) : fixed(tb, 2), unit: 'TB' };
  }
  if (gb < 10) return { value: fixed(gb, 2), unit: 'GB' };
  return { value: fixed(gb, 0), unit: 'GB' };
}

export function storageAmount(gb: number): string {
  const { value, unit } = formatStorageValue(gb);
  return `${value} ${unit}`;
}

/** A usage figure the service did not give: not known, which is not 0. */
export const USAGE_UNKNOWN = '-';
/** What a usage the service did not give reads where its allowance would stand. */
export const USAGE_UNREAD = 'Could not be loaded';
/** The administrators' toast of a usage the service did not give. */
export const USAGE_UNREAD_TOAST = 'Usage could not be loaded';
