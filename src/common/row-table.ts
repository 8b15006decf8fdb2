// Many records of the same keys travel as their keys once and a row of values per record, and a
// field all of them hold alike travels once: the keys and the ids repeated in each record were half
// the bytes of a big queue addition, and a big message leaves a busy page slowly.

export interface RowTable {
  keys: string[];
  rows: unknown[][];
  /** The fields every record holds with one value (ids, flags): sent once, not in every row. */
  same?: Record<string, string | number | boolean>;
}

const constant = (v: unknown): v is string | number | boolean =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The records as a table; a key a record lacks is an empty cell. */
export function toRowTable<R extends object>(records: readonly R[]): RowTable {
  const all: string[] = [];
  const seen = new Set<string>();
  for (const r of records)
    for (const k of Object.keys(r))
      if (!seen.has(k)) {
        seen.add(k);
        all.push(k);
      }
  const cell = (r: R, k: string) => (r as Record<string, unknown>)[k] ?? null;
  const same: Record<string, string | number | boolean> = {};
  const keys: string[] = [];
  for (const k of all) {
    const first = records.length > 1 ? cell(records[0]!, k) : undefined;
    if (constant(first) && records.every((r) => cell(r, k) === first)) same[k] = first;
    else keys.push(k);
  }
  const rows = records.map((r) => keys.map((k) => cell(r, k)));
  return Object.keys(same).length > 0 ? { keys, rows, same } : { keys, rows };
}

/** The records of a table as sent; undefined when it is not one. Empty cells are left out. */
export function fromRowTable(value: unknown): Record<string, unknown>[] | undefined {
  const t = value as Partial<RowTable> | null;
  if (typeof t !== 'object' || t === null || !Array.isArray(t.keys) || !Array.isArray(t.rows))
    return undefined;
  const keys = t.keys;
  if (!keys.every((k) => typeof k === 'string')) return undefined;
  const same = t.same ?? {};
  if (typeof same !== 'object' || same === null || Array.isArray(same)) return undefined;
  const fixed = Object.entries(same).filter(([, v]) => constant(v));
  // Set as a field, it would change the record's prototype instead.
  if (keys.includes('__proto__') || Object.hasOwn(same, '__proto__')) throw new Error('a key is not allowed');
  const out: Record<string, unknown>[] = new Array(t.rows.length);
  for (let r = 0; r < t.rows.length; r++) {
    const row = t.rows[r];
    if (!Array.isArray(row)) throw new Error('a row is not a list');
    const made: Record<string, unknown> = {};
    for (const [k, v] of fixed) made[k] = v;
    for (let i = 0; i < keys.length; i++)
      if (row[i] !== null && row[i] !== undefined) made[keys[i]!] = row[i];
    out[r] = made;
  }
  return out;
}
