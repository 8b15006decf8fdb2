import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RequestContext } from '../http/router.js';

// What the sign-in and its second factor share: attempt keys and cookies, and the service's own pages.

/** How long a single sign-on attempt and a sign-in waiting for its agreement or notes stay open. */
export const ATTEMPT_TTL_MS = 10 * 60 * 1000;

export const digest = (value: string) => createHash('sha256').update(value).digest('hex');
export const newKey = () => randomBytes(18).toString('base64url');

export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || undefined;
  }
  return undefined;
}

export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page of the service itself (opened in the system browser): no script, forms only to itself. */
export function sendPage(ctx: RequestContext, status: number, title: string, body: string): void {
  ctx.res
    .writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    })
    .end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        `<meta name="viewport" content="width=device-width"><style>${PAGE_STYLE}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
}

const PAGE_STYLE = `
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #eef1f6;
  font: 15px/1.5 system-ui, sans-serif; color: #1c2330; }
main { width: 22rem; padding: 2rem; background: #fff; border-radius: 12px; box-shadow: 0 8px 30px #1c233022; }
h1 { font-size: 1.25rem; margin: 0 0 .25rem; }
p { margin: 0 0 1rem; color: #4a5568; }
label { display: block; font-size: .8rem; font-weight: 600; margin: .75rem 0 .25rem; }
input { box-sizing: border-box; width: 100%; padding: .6rem .7rem; border: 1px solid #c5ccd8; border-radius: 6px; font: inherit; }
button { margin-top: 1.25rem; width: 100%; padding: .7rem; border: 0; border-radius: 6px; background: #3563e9;
  color: #fff; font: 600 15px system-ui, sans-serif; cursor: pointer; }
.error { color: #c53030; font-weight: 600; }`;
