/** A form or query value: text, or records and lists written in bracket notation. */
export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormRecord = { [key: string]: FormValue };

/**
 * Reads an application/x-www-form-urlencoded body with bracket notation (files[0][name]=…) into
 * records and lists. Keys that would reach the object prototype are dropped.
 */
export function parseForm(body: string): FormRecord {
  const root: FormRecord = {};
  for (const [key, value] of new URLSearchParams(body)) setPath(root, splitKey(key), value);
  return listify(root) as FormRecord;
}

/** Query pairs exactly as written, not decoded: the probe's values arrive already encoded once. */
export function rawQuery(url: string): Record<string, string> {
  const q = url.indexOf('?');
  const out: Record<string, string> = Object.create(null);
  if (q < 0) return out;
  for (const pair of url.slice(q + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    out[safeDecode(key)] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return out;
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function splitKey(key: string): string[] {
  const first = key.indexOf('[');
  if (first <= 0 || !key.endsWith(']')) return [key];
  return [key.slice(0, first), ...key.slice(first + 1, -1).split('][')];
}

function setPath(root: FormRecord, path: string[], value: string): void {
  if (path.some((p) => BAD_KEYS.has(p))) return;
  let node: { [key: string]: FormValue } = root;
  for (let i = 0; i < path.length - 1; i++) {
    const next = node[path[i]];
    if (typeof next !== 'object' || next === null) node[path[i]] = {};
    node = node[path[i]] as { [key: string]: FormValue };
  }
  node[path[path.length - 1]] = value;
}

/** Records whose keys are exactly 0..n-1 become lists. */
function listify(value: FormValue): FormValue {
  if (typeof value === 'string' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  for (const k of keys) value[k] = listify(value[k]);
  if (keys.length > 0 && keys.every((k, i) => k === String(i))) return keys.map((k) => value[k] as FormValue);
  return value;
}
