import { HttpErrorResponse, HttpRequest } from '@angular/common/http';

// What leaves the machine in a client log record: console arguments as one text, and records with
// every secret-bearing field left out. The console itself still shows the arguments as they are.

/** Fields whose values are credentials or secrets, whatever record holds them. */
const SECRET_KEY =
  /pass|token|secret|cookie|authori[sz]|auth_?key|credential|api_?key|(^|_)otp|^code$|cipher/i;
/** Fields that hold what was sent or typed, never needed to tell what went wrong. */
const BODY_KEY = /^(body|requestBody|payload|emails?|recipients|invites?)$/i;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
const SECRET_PARAM = /\b([A-Za-z_]*(?:pass|token|secret|auth_?key|key|code)[A-Za-z_]*)=([^&\s'"]+)/gi;
const REDACTED = '[redacted]';
const MAX_DEPTH = 3;
const MAX_ITEMS = 20;
const MAX_TEXT = 2000;

/** A text with its e-mail addresses and secret query parameters masked. */
export function maskText(text: string): string {
  const short = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
  return short.replace(EMAIL, '[e-mail]').replace(SECRET_PARAM, `$1=${REDACTED}`);
}

/**
 * The arguments of one console call as one text: the list form, texts in single quotes
 * ("Upload failed" and 3 give "[ 'Upload failed', 3 ]").
 */
export function renderArgs(args: readonly unknown[]): string {
  return renderValue(args, 0, new WeakSet());
}

/** A copy of a value fit to be sent: secret fields, bodies and e-mail addresses left out. */
export function redactValue(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth > MAX_DEPTH) return '[…]';
  seen.add(value);
  if (value instanceof Error) return renderValue(value, depth, seen);
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((v) => redactValue(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = redactField(key, v, depth, seen);
  return out;
}

function redactField(key: string, value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (SECRET_KEY.test(key)) return REDACTED;
  if (BODY_KEY.test(key)) return '[left out]';
  return redactValue(value, depth + 1, seen);
}

function renderValue(value: unknown, depth: number, seen: WeakSet<object>): string {
  if (typeof value === 'string') return quote(maskText(value));
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'function') return `[Function: ${value.name || '(anonymous)'}]`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value !== 'object' || value === null) return String(value);
  if (value instanceof HttpErrorResponse) {
    // Status and the service's message only: the address may hold a query, the request a body.
    const msg = (value.error as { msg?: unknown } | null)?.msg;
    const parts = [String(value.status), value.statusText, typeof msg === 'string' ? msg : ''];
    return `HttpErrorResponse: ${maskText(parts.filter(Boolean).join(' '))}`;
  }
  if (value instanceof HttpRequest) return `HttpRequest: ${value.method} ${maskText(pathOf(value.url))}`;
  if (value instanceof Error) return `${value.name}: ${maskText(value.message)}`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (seen.has(value)) return '[Circular]';
  if (depth > MAX_DEPTH) return Array.isArray(value) ? '[Array]' : '[Object]';
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      if (value.length === 0) return '[]';
      const items = value.slice(0, MAX_ITEMS).map((v) => renderValue(v, depth + 1, seen));
      if (value.length > MAX_ITEMS) items.push(`... ${value.length - MAX_ITEMS} more items`);
      return `[ ${items.join(', ')} ]`;
    }
    const entries = Object.entries(value).slice(0, MAX_ITEMS);
    if (entries.length === 0) return '{}';
    const fields = entries.map(([key, v]) => {
      const shown = SECRET_KEY.test(key)
        ? quote(REDACTED)
        : BODY_KEY.test(key)
          ? quote('[left out]')
          : renderValue(v, depth + 1, seen);
      return `${/^[A-Za-z_$][\w$]*$/.test(key) ? key : quote(key)}: ${shown}`;
    });
    return `{ ${fields.join(', ')} }`;
  } finally {
    seen.delete(value);
  }
}

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
}

function pathOf(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}
