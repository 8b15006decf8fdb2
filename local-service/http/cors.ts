import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const ALLOWED_HEADERS = ['content-type', 'x-purlo-token', 'user-client'];

/**
 * Origins allowed to call with credentials: the exact origins of the shells the service serves. Every
 * port of 127.0.0.1 is one site for the browser's cookies, so no pattern of ports is ever allowed:
 * another program's page on loopback would act as the user.
 */
export class CorsPolicy {
  private origins: Set<string>;

  constructor(origins: readonly string[]) {
    this.origins = new Set(origins);
  }

  set(origins: readonly string[]): void {
    this.origins = new Set(origins);
  }

  add(origin: string): void {
    this.origins.add(origin);
  }

  list(): readonly string[] {
    return [...this.origins];
  }

  allows(origin: string): boolean {
    return this.origins.has(origin);
  }

  /**
   * Adds the headers for an allowed origin. Answers false when the request comes from a page of
   * another origin: such requests are refused whole, not just left unreadable.
   */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    // The service's own pages (the stand-in provider's form) are no cross-origin callers; the Host
    // was checked before, so no rebound name passes as the service's own.
    if (origin === undefined || origin === `http://${req.headers.host}`) return true;
    res.setHeader('Vary', 'Origin');
    if (!this.allows(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    // A throttled answer's wait, which the page shows.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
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

/**
 * Whether the request names one of the server's own hosts with the port it came in on: 127.0.0.1,
 * localhost, the loopback address it reached, or one of `names`. A page of a rebound name
 * (attacker.example resolving to 127.0.0.1) is no caller of this server.
 */
export function servesHost(req: IncomingMessage, names: readonly string[] = []): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  const port = req.socket.localPort;
  const address = req.socket.localAddress ?? '';
  const own = ['127.0.0.1', 'localhost', address.includes(':') ? `[${address}]` : address, ...names];
  return own.some((name) => host === `${name.toLowerCase()}:${port}`);
}
