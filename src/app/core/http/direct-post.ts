import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { APP_LOG } from '../log.js';
import { yieldError } from './error-result.js';
import { RestClient, type FailureLine, type Result } from './rest-client.js';
import { REQUEST_TOKEN_HEADER, REQUEST_TOKEN_TEXT, RequestStamp } from './request-token.interceptor.js';

/** What of the page's XMLHttpRequest a direct post uses. */
export interface PostRequest {
  open(method: 'POST', url: string): void;
  withCredentials: boolean;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
  getResponseHeader(name: string): string | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly readyState: number;
  abort(): void;
}

/** Makes the requests of direct posts: the page's XMLHttpRequest; none where the page has none. */
export const POST_REQUESTS = new InjectionToken<(() => PostRequest) | undefined>('POST_REQUESTS', {
  providedIn: 'root',
  factory: () => {
    const page = globalThis as { XMLHttpRequest?: new () => PostRequest };
    const Request = page.XMLHttpRequest;
    return Request && (() => new Request());
  },
});

// As the HTTP client sends a JSON body and reads a JSON answer.
const ACCEPT = 'application/json, text/plain, */*';
const XSSI_PREFIX = /^\)\]\}',?\n/;
const DONE = 4;

/** The headers of a stamped post besides the shell's, as the HTTP client and its interceptor set them. */
export function postHeaders(token: string): Record<string, string> {
  return { [REQUEST_TOKEN_HEADER]: token, Accept: ACCEPT, 'Content-Type': 'application/json' };
}

/**
 * POSTs to the service on the page's XMLHttpRequest without the HTTP client, for requests the page
 * sends once a file: the same address, headers, body and cookies as through the client and its
 * interceptor, the same answer or error value and the same console line on a failure, without the
 * client's chain of interceptors and observables around each request. Where the interceptor does
 * not stamp the page's requests, or there is no XMLHttpRequest, it posts through the client.
 */
@Injectable({ providedIn: 'root' })
export class DirectPost {
  private readonly rest = inject(RestClient);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  private readonly requests = inject(POST_REQUESTS);
  private readonly stamps =
    inject(REQUEST_TOKEN_TEXT, { optional: true }) === null ? undefined : inject(RequestStamp);

  post<T>(line: FailureLine, path: string, body: unknown): Result<T> {
    const stamped = this.stamped(path);
    // Requests the service's token does not cover go as the HTTP client sends them.
    if (!stamped) return this.rest.post<T>(line, path, body);
    return this.send<T>(stamped.url, stamped.token, JSON.stringify(body)).pipe(yieldError<T>(this.log, line));
  }

  /** The stamped address and token of a post to `path`; none where it goes through the HTTP client. */
  stamped(path: string): { url: string; token: string } | undefined {
    if (!this.requests || !this.stamps) return undefined;
    const { url, token } = this.stamps.stamp(this.config.getApiUrl(path));
    return token === undefined ? undefined : { url, token };
  }

  /** The stamped post itself: its answer, or the failure the HTTP client raises. */
  send<T>(url: string, token: string, body: string): Observable<T> {
    const requests = this.requests!;
    return new Observable<T>((subscriber) => {
      const xhr = requests();
      xhr.open('POST', url);
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(postHeaders(token))) xhr.setRequestHeader(name, value);
      xhr.onload = () => {
        const read = readAnswer<T>(
          {
            status: xhr.status,
            statusText: xhr.statusText,
            text: xhr.responseText,
            retryAfter: () => xhr.getResponseHeader('Retry-After'),
          },
          url,
        );
        if (!read.ok) return subscriber.error(read.failure);
        subscriber.next(read.body);
        subscriber.complete();
      };
      xhr.onerror = xhr.onabort = () => subscriber.error(unanswered(url, xhr.status, xhr.statusText));
      xhr.send(body);
      // A caller that leaves before the answer stops the request, as with the HTTP client.
      return () => {
        if (xhr.readyState !== DONE) xhr.abort();
      };
    });
  }
}

/** An answer of the service as a post's carrier has it. */
export interface PostAnswer {
  status: number;
  statusText: string;
  text: string;
  retryAfter(): string | null;
}

type Read<T> = { ok: true; body: T } | { ok: false; failure: HttpErrorResponse };

/** The answer as the HTTP client reads a JSON answer: its body, or the failure it raises. */
export function readAnswer<T>(answer: PostAnswer, url: string): Read<T> {
  const { status, text } = answer;
  let ok = status >= 200 && status < 300;
  let body: unknown = status === 204 ? null : text;
  if (typeof body === 'string') {
    const stripped = body.replace(XSSI_PREFIX, '');
    try {
      body = stripped !== '' ? JSON.parse(stripped) : null;
    } catch (error) {
      if (ok) {
        ok = false;
        body = { error, text };
      }
    }
  }
  if (ok) return { ok: true, body: body as T };
  const retryAfter = answer.retryAfter();
  const headers = new HttpHeaders(retryAfter === null ? {} : { 'Retry-After': retryAfter });
  return {
    ok: false,
    failure: new HttpErrorResponse({
      error: body,
      headers,
      status,
      statusText: answer.statusText || 'OK',
      url,
    }),
  };
}

/** The failure the HTTP client raises when no answer came. */
export function unanswered(url: string, status = 0, statusText = ''): HttpErrorResponse {
  return new HttpErrorResponse({
    error: null,
    status: status || 0,
    statusText: statusText || 'Unknown Error',
    url,
  });
}
