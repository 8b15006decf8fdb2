import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, type Subscription } from 'rxjs';
import { installedHeaders } from '../bridge/transport/request-headers.js';
import { APP_LOG } from '../log.js';
import { trustedPolicy } from '../trusted-types.js';
import { outsideAngular, transportZones } from '../zone-frames.js';
import { DirectPost, postHeaders, readAnswer, unanswered } from './direct-post.js';
import { yieldError } from './error-result.js';
import type { CarriedAnswer, CarriedRequest } from './request-carrier.js';
import type { FailureLine, Result } from './rest-client.js';

/** The worker that carries the posts, as far as the page uses it. */
export interface Carrier {
  onmessage: ((event: { data: CarriedAnswer }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  postMessage(request: CarriedRequest): void;
  terminate(): void;
}

export type CarrierClass = new (url: URL, options: { type: 'module' }) => Carrier;

/** Starts the carrier's worker from the page's own bundle; `Worker` is the page's class, or a stand-in. */
export function startCarrier(Worker: CarrierClass): Carrier {
  return new Worker(new URL('./request.worker', import.meta.url), { type: 'module' });
}

interface WorkerWindow {
  location: { origin: string };
  Worker?: new (url: string, options: { type: 'module' }) => Carrier;
}

/**
 * The page's worker class, its script address passed through the page's Trusted Types policy for
 * workers, which takes only addresses of the page's own origin; none where the page has no workers.
 */
export function pageWorkers(win: unknown): CarrierClass | undefined {
  const page = win as WorkerWindow | null;
  if (!page?.Worker) return undefined;
  const Native = page.Worker;
  const policy = trustedPolicy(page, 'tavro-worker', {
    createScriptURL: (url) => {
      if (new URL(url).origin !== page.location.origin) throw new TypeError('Not a worker of the page');
      return url;
    },
  });
  return class {
    constructor(url: URL, options: { type: 'module' }) {
      // The browser's worker, as this class's instance.
      return new Native(policy.createScriptURL(url.href), options);
    }
  } as unknown as CarrierClass;
}

/** The class that starts the carrier's worker; none keeps every post on the page's thread. */
export const REQUEST_WORKERS = new InjectionToken<CarrierClass | undefined>('REQUEST_WORKERS', {
  providedIn: 'root',
  factory: () => pageWorkers(globalThis),
});

/** The shell's headers for a request to that address, as the page's own requests get them. */
export const SHELL_HEADERS = new InjectionToken<(url: string) => Record<string, string>>('SHELL_HEADERS', {
  providedIn: 'root',
  factory: () => (url) => installedHeaders(globalThis, url),
});

interface Waiting {
  answer(answer: CarriedAnswer): void;
  /** The worker is gone: the post goes on the page's thread. */
  fail(): void;
}

/**
 * POSTs to the service from a worker thread, for requests the page sends once a file: the request of
 * `DirectPost` (address, headers, body, cookies), its answer and error value and its console line on
 * a failure, but the page's thread pays a message each way instead of the browser's work of a
 * request. Where the page has no workers, or its worker does not start, it is `DirectPost`.
 */
@Injectable({ providedIn: 'root' })
export class OffThreadPost {
  private readonly direct = inject(DirectPost);
  private readonly log = inject(APP_LOG);
  private workers = inject(REQUEST_WORKERS);
  private readonly shellHeaders = inject(SHELL_HEADERS);
  private carrier: Carrier | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** The headers of the last stamped address and token: one file's post is much like the last. */
  private last: { url: string; token: string; headers: Record<string, string> } | undefined;

  post<T>(line: FailureLine, path: string, body: unknown): Result<T> {
    const stamped = this.workers && this.direct.stamped(path);
    if (!stamped || !this.start()) return this.direct.post<T>(line, path, body);
    const { url, token } = stamped;
    const text = JSON.stringify(body);
    const headers = this.headersOf(url, token);
    return new Observable<T>((subscriber) => {
      const onPage = () => this.direct.send<T>(url, token, text).subscribe(subscriber);
      const carrier = this.carrier;
      if (!carrier) return onPage();
      const id = this.nextId++;
      let fallback: Subscription | undefined;
      // The answer runs in the caller's zone, as the page's own request's would.
      this.waiting.set(id, {
        answer: transportZones.bind((answer: CarriedAnswer) => {
          if (answer.text === null) return subscriber.error(unanswered(url));
          const read = readAnswer<T>(
            { ...answer, text: answer.text, retryAfter: () => answer.retryAfter },
            url,
          );
          if (!read.ok) return subscriber.error(read.failure);
          subscriber.next(read.body);
          subscriber.complete();
        }),
        fail: transportZones.bind(() => (fallback = onPage())),
      });
      carrier.postMessage({ id, url, headers, body: text });
      // A caller that leaves before the answer stops the request.
      return () => {
        fallback?.unsubscribe();
        if (this.waiting.delete(id)) this.carrier?.postMessage({ id, abort: true });
      };
    }).pipe(yieldError<T>(this.log, line));
  }

  private headersOf(url: string, token: string): Record<string, string> {
    const last = this.last;
    if (last?.url === url && last.token === token) return last.headers;
    const headers = { ...this.shellHeaders(url), ...postHeaders(token) };
    this.last = { url, token, headers };
    return headers;
  }

  /** The worker, started at the first post; none once it failed to start. */
  private start(): Carrier | undefined {
    if (this.carrier || !this.workers) return this.carrier;
    let carrier: Carrier;
    try {
      // Outside Angular's zone: an answer changes nothing the screens show until its caller says so.
      carrier = outsideAngular(() => startCarrier(this.workers!));
    } catch (err) {
      this.stop('did not start', err);
      return undefined;
    }
    carrier.onmessage = ({ data }) => {
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      waiting?.answer(data);
    };
    // Its script did not load, or it broke: what it still holds goes on the page's thread.
    carrier.onerror = (event) => {
      event.preventDefault?.();
      carrier.terminate();
      this.stop('failed');
    };
    return (this.carrier = carrier);
  }

  private stop(what: string, err?: unknown): void {
    this.log.warn(`Requests stay on the page: their worker ${what}`, ...(err === undefined ? [] : [err]));
    this.workers = this.carrier = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const post of waiting) post.fail();
  }
}
