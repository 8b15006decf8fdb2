// Stand-ins of the page's own request and worker for the service posts' specs, over the fetch (and
// cookie jar) of the page client.
import type { PostRequest } from './direct-post.js';
import type { Carrier } from './off-thread-post.js';
import {
  serveCarrier,
  type CarriedAnswer,
  type CarriedRequest,
  type CarrierFetch,
} from './request-carrier.js';

/** An XMLHttpRequest of the page, as far as a direct post uses one, on the page client's fetch. */
export class FetchRequest implements PostRequest {
  withCredentials = false;
  status = 0;
  statusText = '';
  responseText = '';
  readyState = 1;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private url = '';
  private readonly headers: [string, string][] = [];
  private answer?: Response;
  open(method: 'POST', url: string): void {
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  getResponseHeader(name: string): string | null {
    return this.answer?.headers.get(name) ?? null;
  }
  abort(): void {}
  send(body: string): void {
    const init = {
      method: 'POST',
      headers: this.headers,
      body,
      credentials: this.withCredentials ? 'include' : 'same-origin',
    } as const;
    globalThis.fetch(this.url, init).then(
      async (answer) => {
        this.answer = answer;
        this.responseText = await answer.text();
        Object.assign(this, { status: answer.status, statusText: answer.statusText, readyState: 4 });
        this.onload?.();
      },
      () => {
        this.readyState = 4;
        this.onerror?.();
      },
    );
  }
}

/**
 * A worker whose far end runs the carrier in this thread, each message a task of its own as between
 * threads; `fetch` is the page client's unless a test gives its own.
 */
export class InThreadWorker implements Carrier {
  static started: URL[] = [];
  static fetch: CarrierFetch | undefined;
  onmessage: ((event: { data: CarriedAnswer }) => void) | null = null;
  onerror: ((event: { preventDefault?(): void }) => void) | null = null;
  terminated = false;
  private far: {
    onmessage: ((event: { data: CarriedRequest }) => void) | null;
    postMessage(a: CarriedAnswer): void;
  } = {
    onmessage: null,
    postMessage: (answer) => setTimeout(() => this.onmessage?.({ data: answer })),
  };
  constructor(url: URL) {
    InThreadWorker.started.push(url);
    serveCarrier(this.far, InThreadWorker.fetch ?? ((url, init) => globalThis.fetch(url, init)));
  }
  postMessage(request: CarriedRequest): void {
    setTimeout(() => !this.terminated && this.far.onmessage?.({ data: structuredClone(request) }));
  }
  terminate(): void {
    this.terminated = true;
  }
}
