// Readers of query and body values, shared by every endpoint group.

/** A text value, or the empty text for anything else. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A positive whole number from a query or body value, else the fallback. */
export const positive = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
