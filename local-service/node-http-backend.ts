// The page's HTTP requests over Node's own HTTP client, for benchmarks: in the application the
// browser's network stack works off the page's thread, while Node's fetch would parse every answer
// and run its streams on the thread the benchmark measures.
import {
  HttpBackend,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
  type HttpEvent,
  type HttpRequest,
} from '@angular/common/http';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Observable } from 'rxjs';

/** What the page client does around every request: the cookie it carries, and the ones it keeps. */
export interface RequestJar {
  /** Headers to send to `url`; records the request. */
  outgoing(url: URL, method: string, headers: Headers, withCredentials: boolean): Headers;
  /** The Set-Cookie lines of an answer from `url`. */
  incoming(url: URL, setCookie: string[]): void;
}

const XSSI_PREFIX = /^\)\]\}',?\n/;

function bodyOf(req: HttpRequest<unknown>): Buffer | undefined {
  const body = req.serializeBody();
  if (body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (body instanceof URLSearchParams) return Buffer.from(body.toString());
  throw new Error('This client sends text, JSON and byte bodies only');
}

function headersOf(res: IncomingMessage): HttpHeaders {
  let headers = new HttpHeaders();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers = headers.set(name, Array.isArray(value) ? value : String(value));
  }
  return headers;
}

/** The body as the request asked for it; JSON that does not parse is a failure, as in the browser. */
function parsed(
  req: HttpRequest<unknown>,
  bytes: Buffer,
): { ok: true; body: unknown } | { ok: false; error: unknown } {
  switch (req.responseType) {
    case 'arraybuffer':
      return { ok: true, body: new Uint8Array(bytes).buffer };
    case 'blob':
      return { ok: true, body: new Blob([new Uint8Array(bytes)]) };
    case 'text':
      return { ok: true, body: bytes.toString() };
    default: {
      const text = bytes.toString().replace(XSSI_PREFIX, '');
      if (text === '') return { ok: true, body: null };
      try {
        return { ok: true, body: JSON.parse(text) };
      } catch (error) {
        return { ok: false, error: { error, text } };
      }
    }
  }
}

export class NodeHttpBackend extends HttpBackend {
  private readonly agents = {
    'http:': new HttpAgent({ keepAlive: true }),
    'https:': new HttpsAgent({ keepAlive: true }),
  };

  constructor(private readonly jar: RequestJar) {
    super();
  }

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((observer) => {
      let answered = false;
      const url = new URL(req.urlWithParams);
      const headers = new Headers();
      req.headers.keys().forEach((name) => headers.set(name, req.headers.getAll(name)!.join(',')));
      if (!headers.has('Accept')) headers.set('Accept', 'application/json, text/plain, */*');
      const type = req.detectContentTypeHeader();
      if (!headers.has('Content-Type') && type !== null) headers.set('Content-Type', type);
      let body: Buffer | undefined;
      try {
        body = bodyOf(req);
      } catch (error) {
        observer.error(new HttpErrorResponse({ error, status: 0, url: url.href }));
        return;
      }
      const sent = this.jar.outgoing(url, req.method, headers, req.withCredentials);
      if (body) sent.set('Content-Length', String(body.length));
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const agent = url.protocol === 'https:' ? this.agents['https:'] : this.agents['http:'];
      let began = false;
      const answer = (res: IncomingMessage) => {
        began = true;
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('error', (error) => fail(error));
        res.on('end', () => {
          answered = true;
          this.jar.incoming(url, res.headersDistinct['set-cookie'] ?? []);
          const status = res.statusCode ?? 0;
          const statusText = res.statusMessage ?? '';
          const answerHeaders = headersOf(res);
          const result = parsed(req, Buffer.concat(parts));
          const ok = status >= 200 && status < 300;
          if (ok && result.ok) {
            observer.next(
              new HttpResponse({
                body: result.body,
                headers: answerHeaders,
                status,
                statusText,
                url: url.href,
              }),
            );
            observer.complete();
            return;
          }
          observer.error(
            new HttpErrorResponse({
              error: result.ok ? result.body : result.error,
              headers: answerHeaders,
              status,
              statusText,
              url: url.href,
            }),
          );
        });
      };
      const fail = (error: unknown) =>
        observer.error(
          new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url: url.href }),
        );
      // As a browser does, a request that a pooled connection lost before any answer (the server
      // closed it while idle) goes once more on a fresh one.
      const go = (again: boolean) => {
        const out = send(url, { method: req.method, headers: Object.fromEntries(sent), agent }, answer);
        out.on('error', (error: NodeJS.ErrnoException) => {
          if (cancelled) return;
          if (!again && !began && out.reusedSocket && error.code === 'ECONNRESET') outgoing = go(true);
          else fail(error);
        });
        out.end(body);
        return out;
      };
      let cancelled = false;
      let outgoing = go(false);
      observer.next({ type: HttpEventType.Sent });
      // Only an unfinished request is cut off: a finished one's socket goes back to the pool.
      return () => {
        cancelled = true;
        if (!answered) outgoing.destroy();
      };
    });
  }

  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }
}
