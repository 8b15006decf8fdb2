// A debugging session of one page of a browser run apart, made without the driver: it turns on only
// the domains it is asked for, so the page pays nothing for a log of its traffic (the driver's own
// session keeps one, which costs the page a good part of each socket message).
import { createWriteStream } from 'node:fs';
import WebSocket from 'ws';

export interface PageSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** The next event of that name. */
  next<T = unknown>(event: string): Promise<T>;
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
  const events = new Map<string, ((params: unknown) => void)[]>();
  let next = 0;
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    if (m.method) {
      for (const heard of events.get(m.method) ?? []) heard(m.params);
      events.delete(m.method);
      return;
    }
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
    next: <T>(event: string) =>
      new Promise<T>((done) =>
        events.set(event, [...(events.get(event) ?? []), done as (p: unknown) => void]),
      ),
    close: () => socket.close(),
  };
}

/** The browser's timeline of the page (its thread's style, layout and drawing too) while `run` runs. */
export async function traced(session: PageSession, path: string, run: () => Promise<void>): Promise<void> {
  await session.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
    transferMode: 'ReturnAsStream',
  });
  await run();
  const complete = session.next<{ stream: string }>('Tracing.tracingComplete');
  await session.send('Tracing.end');
  const { stream } = await complete;
  const out = createWriteStream(path);
  for (;;) {
    const piece = await session.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', {
      handle: stream,
      size: 1 << 20,
    });
    out.write(piece.base64Encoded ? Buffer.from(piece.data, 'base64') : piece.data);
    if (piece.eof) break;
  }
  await session.send('IO.close', { handle: stream });
  await new Promise((done) => out.end(done));
}

/** The page's main-thread task time so far, in seconds, from the browser's own metrics. */
export async function taskSeconds(session: { send(method: string): Promise<unknown> }): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}
