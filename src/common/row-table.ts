// Many records of the same keys travel as their keys once and a column of values per key, and a
// field all of them hold alike travels once: the keys and the ids repeated in each record were half
// the bytes of a big queue addition, and a list for every record was one more value for each side
// to write and read. For the same reason a text that begins as the one before it (paths of one
// folder, ids made of them) travels as the length it shares and the rest.

export interface RowTable {
  /** How many records the table holds. */
  count: number;
  keys: string[];
  /** Each key's cells, in the records' order; an empty cell (null) where a record lacks the key. */
  columns: unknown[][];
  /** The fields every record holds with one value (ids, flags): sent once, not in every row. */
  same?: Record<string, string | number | boolean>;
  /** The keys whose cells are all texts, each as `frontCoded` tells it after the one before it. */
  coded?: string[];
}

/** A text, or the first `n` characters of the one before it and the rest. */
export type FrontCoded = string | [number, string];

/** Fewest characters worth telling as shared: a text that shares fewer travels whole. */
const SHARED_AT_LEAST = 12;

function sharedLength(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let n = 0;
  while (n < most && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return n;
}

/** Texts each told after the one before it. */
export function frontCoded(texts: readonly string[]): FrontCoded[] {
  let last = '';
  return texts.map((t) => {
    const n = sharedLength(last, t);
    last = t;
    return n >= SHARED_AT_LEAST ? [n, t.slice(n)] : t;
  });
}

/**
 * The texts of `frontCoded` cells. A cell in neither form, or one that shares more than the text
 * before it holds, comes back as it was, and so does a cell told after it: the caller refuses them.
 */
export function fromFrontCoded(cells: readonly unknown[]): unknown[] {
  let last: string | undefined;
  return cells.map((cell) => {
    let text: unknown = cell;
    if (Array.isArray(cell)) {
      const [n, rest] = cell as unknown[];
      const fits = last !== undefined && Number.isSafeInteger(n) && (n as number) >= 0;
      if (cell.length === 2 && typeof rest === 'string' && fits && (n as number) <= last!.length)
        text = last!.slice(0, n as number) + rest;
    }
    last = typeof text === 'string' ? text : undefined;
    return text;
  });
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
  return columnTable(
    records.length,
    all.map((k) => [k, records.map((r) => (r as Record<string, unknown>)[k])]),
  );
}

/**
 * The table of `count` records given as their keys and cells, in the records' order (undefined or
 * null where a record lacks the key): what `toRowTable` makes of the records, without the records.
 * A key no record holds is left out.
 */
export function columnTable(
  count: number,
  cells: ReadonlyArray<readonly [string, readonly unknown[]]>,
): RowTable {
  const same: Record<string, string | number | boolean> = {};
  const keys: string[] = [];
  const columns: unknown[][] = [];
  const coded: string[] = [];
  for (const [k, given] of cells) {
    const column: unknown[] = new Array(count);
    const first = given[0] ?? null;
    let alike = count > 1 && constant(first);
    let texts = count > 1;
    let held = false;
    for (let i = 0; i < count; i++) {
      const v = given[i] ?? null;
      column[i] = v;
      if (v !== first) alike = false;
      if (typeof v !== 'string') texts = false;
      if (v !== null) held = true;
    }
    if (!held) continue;
    if (alike) {
      same[k] = first as string | number | boolean;
      continue;
    }
    keys.push(k);
    const told = texts ? frontCoded(column as string[]) : undefined;
    if (told?.some(Array.isArray)) {
      coded.push(k);
      columns.push(told);
    } else columns.push(column);
  }
  return {
    count,
    keys,
    columns,
    ...(Object.keys(same).length > 0 ? { same } : {}),
    ...(coded.length > 0 ? { coded } : {}),
  };
}

/** The records of a table as sent; undefined when it is not one. Empty cells are left out. */
export function fromRowTable(value: unknown): Record<string, unknown>[] | undefined {
  const t = value as Partial<RowTable> | null;
  if (typeof t !== 'object' || t === null || !Array.isArray(t.keys) || !Array.isArray(t.columns))
    return undefined;
  const keys = t.keys;
  if (!keys.every((k) => typeof k === 'string')) return undefined;
  const count = t.count;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
  const same = t.same ?? {};
  if (typeof same !== 'object' || same === null || Array.isArray(same)) return undefined;
  const fixed = Object.entries(same).filter(([, v]) => constant(v));
  // Set as a field, it would change the record's prototype instead.
  if (keys.includes('__proto__') || Object.hasOwn(same, '__proto__')) throw new Error('a key is not allowed');
  const coded = t.coded ?? [];
  if (!Array.isArray(coded)) return undefined;
  const columns = t.columns as unknown[];
  if (columns.length !== keys.length) throw new Error('a key has no column');
  if (!columns.every((c) => Array.isArray(c) && c.length === count))
    throw new Error('a column is not a list of one cell a record');
  const cells = columns as unknown[][];
  for (const k of coded) {
    const i = keys.indexOf(k as string);
    if (i < 0) throw new Error('a coded key is not a key');
    const texts = fromFrontCoded(cells[i]!);
    if (!texts.every((c) => typeof c === 'string')) throw new Error('a coded cell is not a text');
    cells[i] = texts;
  }
  const out: Record<string, unknown>[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const made: Record<string, unknown> = {};
    for (const [k, v] of fixed) made[k] = v;
    for (let i = 0; i < keys.length; i++) {
      const v = cells[i]![r];
      if (v !== null && v !== undefined) made[keys[i]!] = v;
    }
    out[r] = made;
  }
  return out;
}
