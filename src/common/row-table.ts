// Many records of the same keys travel as their keys once and a row of values per record, and a
// field all of them hold alike travels once: the keys and the ids repeated in each record were half
// the bytes of a big queue addition, and a big message leaves a busy page slowly. For the same reason
// a text that begins as the one before it (paths of one folder, ids made of them) travels as the
// length it shares and the rest.

export interface RowTable {
  keys: string[];
  rows: unknown[][];
  /** The fields every record holds with one value (ids, flags): sent once, not in every row. */
  same?: Record<string, string | number | boolean>;
  /** The keys whose cells are all texts, each as `frontCoded` tells it after the row before. */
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
  const cell = (r: R, k: string) => (r as Record<string, unknown>)[k] ?? null;
  const same: Record<string, string | number | boolean> = {};
  const keys: string[] = [];
  for (const k of all) {
    const first = records.length > 1 ? cell(records[0]!, k) : undefined;
    if (constant(first) && records.every((r) => cell(r, k) === first)) same[k] = first;
    else keys.push(k);
  }
  const rows = records.map((r) => keys.map((k) => cell(r, k)));
  const coded: string[] = [];
  keys.forEach((k, i) => {
    if (records.length < 2 || !rows.every((row) => typeof row[i] === 'string')) return;
    const cells = frontCoded(rows.map((row) => row[i] as string));
    if (!cells.some(Array.isArray)) return;
    coded.push(k);
    cells.forEach((c, r) => (rows[r]![i] = c));
  });
  return {
    keys,
    rows,
    ...(Object.keys(same).length > 0 ? { same } : {}),
    ...(coded.length > 0 ? { coded } : {}),
  };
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
  const coded = t.coded ?? [];
  if (!Array.isArray(coded)) return undefined;
  if (!t.rows.every(Array.isArray)) throw new Error('a row is not a list');
  const rows = t.rows as unknown[][];
  const texts = new Map<number, unknown[]>();
  for (const k of coded) {
    const i = keys.indexOf(k as string);
    if (i < 0) throw new Error('a coded key is not a key');
    const cells = fromFrontCoded(rows.map((row) => row[i]));
    if (!cells.every((c) => typeof c === 'string')) throw new Error('a coded cell is not a text');
    texts.set(i, cells);
  }
  const out: Record<string, unknown>[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const made: Record<string, unknown> = {};
    for (const [k, v] of fixed) made[k] = v;
    for (let i = 0; i < keys.length; i++)
      if (row[i] !== null && row[i] !== undefined) made[keys[i]!] = row[i];
    for (const [i, cells] of texts) made[keys[i]!] = cells[r];
    out[r] = made;
  }
  return out;
}
