import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const ALLOWED_HEADERS = ['content-type', 'x-purlo-token', 'user-client'];

/**
 * Origins allowed to call with credentials: exact origins, or "scheme://host:*" for any port of a
 * host (the page is served from loopback at a port chosen at launch).
 */
export class CorsPolicy {
  private patterns: string[];

  constructor(origins: readonly string[]) {
    this.patterns = [...origins];
  }

  set(origins: readonly string[]): void {
    this.patterns = [...origins];
  }

  allows(origin: string): boolean {
    return this.patterns.some((p) => {
      if (!p.endsWith(':*')) return p === origin;
      const prefix = p.slice(0, -1);
      return origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length));
    });
  }

  /**
   * Adds the headers for an allowed origin. Answers false when the request comes from a page of
   * another origin: such requests are refused whole, not just left unreadable.
   */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    // The service's own pages (the stand-in provider's form) are no cross-origin callers.
    if (origin === undefined || origin === `http://${req.headers.host}`) return true;
    res.setHeader('Vary', 'Origin');
    if (!this.allows(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    return true;
  }

  /** A preflight request; the caller has applied the origin already. */
  preflight(req: IncomingMessage, res: ServerResponse): void {
    const asked = (req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const refused = asked.some((h) => !ALLOWED_HEADERS.includes(h));
    if (refused || !ALLOWED_METHODS.includes(String(req.headers['access-control-request-method']))) {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS.join(', '),
      'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
      'Access-Control-Max-Age': '600',
    });
    res.end();
  }
}
