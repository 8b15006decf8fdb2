// The rules of a file's custom metadata as the details dialog edits it: labels as they read, the
// stored label behind a shown one, and the rows being added.

export type MetadataMap = Record<string, string>;

export interface MetadataEntry {
  key: string;
  value: string;
}

export interface MetadataRow {
  id: number;
  label: string;
  value: string;
  submitted: boolean;
}

/** How a label reads: a space before every upper-case letter, the first letter upper-cased, one space between words. */
export function formatKey(label: string): string {
  const spaced = label.replace(/[A-Z]/g, (c) => ` ${c}`);
  return (spaced.charAt(0).toUpperCase() + spaced.slice(1)).replace(/\s+/g, ' ').trim();
}

/** How a media fact's label reads: each word capitalised ("FILE SIZE" reads File Size). */
export function formatMediaLabel(label: string): string {
  return label
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_m, space: string, c: string) => space + c.toUpperCase());
}

/** The map's entries as shown: by their display form, in locale order. */
export function metadataEntries(map: MetadataMap): MetadataEntry[] {
  return Object.entries(map)
    .map(([label, value]) => ({ key: formatKey(label), value: String(value) }))
    .sort((a, b) => a.key.localeCompare(b.key));
}

/** The first stored label that reads as the shown key; the key itself when none does. */
export function storedLabel(map: MetadataMap, key: string): string {
  return Object.keys(map).find((label) => formatKey(label) === key) ?? key;
}

/** Only text values: the service's answer and the opener's map come from outside. */
export function metadataMap(value: unknown): MetadataMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, text]) => ['string', 'number', 'boolean'].includes(typeof text))
      .map(([label, text]) => [label, String(text)]),
  );
}

const filled = (text: string) => text.trim() !== '';

/** Whether a row has exactly one of its two fields filled. */
export function halfFilled(row: MetadataRow): boolean {
  return filled(row.label) !== filled(row.value);
}

export function fullyFilled(row: { label: string; value: string }): boolean {
  return filled(row.label) && filled(row.value);
}

/**
 * The pairs as one map, in order; a later equal label wins. Made as data properties, so that even
 * a label such as "__proto__" is kept as typed.
 */
export function pairsToMap(pairs: readonly { label: string; value: string }[]): MetadataMap {
  return Object.fromEntries(pairs.map(({ label, value }) => [label, value]));
}

/** The map with the pairs laid over it. */
export function withPairs(map: MetadataMap, pairs: readonly { label: string; value: string }[]): MetadataMap {
  return pairsToMap([...Object.entries(map).map(([label, value]) => ({ label, value })), ...pairs]);
}

/** The map without one label. */
export function without(map: MetadataMap, label: string): MetadataMap {
  return Object.fromEntries(Object.entries(map).filter(([l]) => l !== label));
}
