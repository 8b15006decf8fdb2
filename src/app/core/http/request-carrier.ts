// The worker side of the posts the page sends from a worker thread (off-thread-post.ts): a post costs
// the page's thread a message each way instead of the browser's work of a request of its own.

/** A post as it goes on the wire, already stamped and its body serialised; or the stop of one. */
export type CarriedRequest =
  { id: number; url: string; headers: Record<string, string>; body: string } | { id: number; abort: true };

/** The answer; `text` null when none came (the connection failed). */
export interface CarriedAnswer {
  id: number;
  status: number;
  statusText: string;
  retryAfter: string | null;
  text: string | null;
}

interface FetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'include';
  signal: AbortSignal;
}

export type CarrierFetch = (
  url: string,
  init: FetchInit,
) => Promise<{
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** What of a worker's global scope the carrier uses. */
export interface CarrierScope {
  onmessage: ((event: { data: CarriedRequest }) => void) | null;
  postMessage(answer: CarriedAnswer): void;
}

/**
 * Answers every post the page sends to `scope`, with the cookies of the service as the page's own
 * request takes them; a post the page stops is aborted and answers nothing.
 */
export function serveCarrier(scope: CarrierScope, fetch: CarrierFetch): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = ({ data }) => {
    const { id } = data;
    if ('abort' in data) {
      running.get(id)?.abort();
      running.delete(id);
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    const init = {
      method: 'POST',
      headers: data.headers,
      body: data.body,
      credentials: 'include',
      signal: controller.signal,
    } as const;
    void fetch(data.url, init)
      .then(async (answer) => {
        const text = await answer.text();
        const { status, statusText } = answer;
        return { id, status, statusText, retryAfter: answer.headers.get('Retry-After'), text };
      })
      .catch(() => ({ id, status: 0, statusText: '', retryAfter: null, text: null }))
      .then((answer) => {
        if (running.delete(id)) scope.postMessage(answer);
      });
  };
}
