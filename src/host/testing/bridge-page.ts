import { request } from 'node:http';
import { WebSocket } from 'ws';
import { expect, vi } from 'vitest';

// A page of the local shell as a test drives it: launched through an address, its socket proven with
// the secret the launch wrote into it, its synchronous requests carrying that secret.

export interface PageClient {
  id: string;
  frames: Array<Record<string, unknown>>;
  /** A message on the socket. */
  send(ch: string, p?: unknown): void;
  sync(ch: string, p?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** An asynchronous request on the socket, settled by the host's answer. */
  request(ch: string, p?: unknown): Promise<{ ok: boolean; value?: unknown; error?: unknown }>;
  close(): void;
}

function get(url: string): Promise<{ status: number; cookie: string; body: string }> {
  return new Promise((done, fail) => {
    request(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          cookie: String(res.headers['set-cookie'] ?? '').split(';')[0]!,
          body,
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/** What a page launched at `address` does: takes its secret, opens its socket and proves itself. */
export async function launchPage(address: string, id: string): Promise<PageClient> {
  const url = new URL(address);
  const first = await get(address);
  expect(first.status).toBe(200);
  const secret = /<meta name="tavro-page-secret" content="([^"]+)">/.exec(first.body)![1]!;
  const headers = { cookie: first.cookie, origin: url.origin };
  const frames: Array<Record<string, unknown>> = [];
  const ws = new WebSocket(`ws://${url.host}/bridge/socket?page=${id}`, { headers });
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  ws.send(JSON.stringify({ t: 'hello', secret }));
  ws.on('message', (d) => {
    const v = JSON.parse(String(d));
    for (const f of Array.isArray(v) ? v : [v]) frames.push(f);
  });
  let seq = 0;
  const sync = (ch: string, p?: unknown) =>
    new Promise<{ ok: boolean; value?: unknown; error?: string }>((done, fail) => {
      const body = JSON.stringify([{ t: 'sync', seq: ++seq, ch, p }]);
      const r = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/bridge/sync',
          method: 'POST',
          headers: {
            ...headers,
            'content-type': 'application/json',
            'x-tavro-page': id,
            'x-tavro-page-secret': secret,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          // The route's answer carries the operation's own; a refused request answers no JSON.
          res.on('end', () => {
            if (res.statusCode === 403) return done({ ok: false, error: text });
            const routed = JSON.parse(text) as { ok: boolean; value?: never };
            done(routed.ok ? routed.value! : routed);
          });
        },
      );
      r.on('error', fail);
      r.end(body);
    });
  const send = (ch: string, p?: unknown) => ws.send(JSON.stringify({ t: 'msg', seq: ++seq, ch, p }));
  let requests = 0;
  const ask = async (ch: string, p?: unknown) => {
    const asked = ++requests;
    ws.send(JSON.stringify({ t: 'req', seq: ++seq, id: asked, ch, p }));
    const answer = () => frames.find((f) => f['t'] === 'res' && f['id'] === asked);
    await vi.waitFor(() => expect(answer()).toBeDefined());
    // The route's answer carries the operation's own.
    const { ok, value, error } = answer() as { ok: boolean; value?: unknown; error?: string };
    return ok ? (value as { ok: boolean; value?: unknown; error?: unknown }) : { ok, error };
  };
  return { id, frames, send, sync, request: ask, close: () => ws.close() };
}
