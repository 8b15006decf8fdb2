// A debugging session of one page of a browser run apart, made without the driver: it turns on only
// the domains it is asked for, so the page pays nothing for a log of its traffic (the driver's own
// session keeps one, which costs the page a good part of each socket message).
import WebSocket from 'ws';

export interface PageSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  close(): void;
}

/** A session with the page of the browser at `endpoint` (its debugging address) whose address starts with `origin`. */
export async function openPageSession(endpoint: string, origin: string): Promise<PageSession> {
  const http = endpoint.replace(/^ws:/, 'http:').replace(/\/devtools\/.*$/, '');
  const targets = (await (await fetch(`${http}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith(origin));
  if (!target) throw new Error(`No page of ${origin} in the browser`);
  const socket = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 2 ** 31 - 1 });
  await new Promise<void>((done, fail) => socket.once('open', () => done()).once('error', fail));
  const waiting = new Map<number, { done(v: unknown): void; fail(e: Error): void }>();
  let next = 0;
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.fail(new Error(m.error.message));
    else w.done(m.result);
  });
  socket.on('close', () => {
    for (const w of waiting.values()) w.fail(new Error('The page session closed'));
    waiting.clear();
  });
  return {
    send: <T>(method: string, params: object = {}) =>
      new Promise<T>((done, fail) => {
        const id = ++next;
        waiting.set(id, { done: done as (v: unknown) => void, fail });
        socket.send(JSON.stringify({ id, method, params }));
      }),
    close: () => socket.close(),
  };
}

/** The page's main-thread task time so far, in seconds, from the browser's own metrics. */
export async function taskSeconds(session: PageSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}
