import { HttpParams } from '@angular/common/http';

export type QueryValue =
  string | number | boolean | null | undefined | readonly (string | number | boolean)[];

/** One parameter per member, one per element for a list; absent members are left out. */
export function queryOf(record: Record<string, QueryValue> = {}): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    for (const v of Array.isArray(value) ? value : [value]) params = params.append(key, String(v));
  }
  return params;
}

/** An identifier as one path segment: it can neither add segments nor start a query. */
export const seg = (id: string | number): string => encodeURIComponent(String(id));
