/*
 * Checks NodeHttpBackend through the HttpClient calls a page makes. The first test sends the same
 * requests from a fetch page and a Node page to one demo service and compares what each sees; the
 * others cover an address where nothing answers and a pooled connection closed while idle. The
 * demo service is started once for the file, while the last test brings its own server so that it
 * can cut the sockets.
 */
import '@angular/compiler';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { NodeHttpBackend } from './node-http-backend.js';
import { seedIds, startDemoService, type DemoService, type PageClient } from './page-client.js';

let demo: DemoService;
beforeAll(async () => (demo = await startDemoService()));
afterAll(() => demo?.stop());

/** What a page's code sees of an answer: its status and body, or its failure's. */
async function seen(page: PageClient, method: 'GET' | 'POST', path: string, body?: unknown) {
  const http = page.http();
  const url = `${demo.service.url}${path}`;
  // HttpClient's observables are cold: nothing is sent until firstValueFrom subscribes inside the
  // try.
  const call =
    method === 'GET'
      ? http.get(url, { observe: 'response', withCredentials: true })
      : http.post(url, body, { observe: 'response', withCredentials: true });
  try {
    const res = await firstValueFrom(call);
    return { status: res.status, body: res.body, type: res.headers.get('content-type') };
  } catch (err) {
    const e = err as HttpErrorResponse;
    // An error of another kind, such as a bug in the backend, fails here instead of being compared
    // field by field.
    expect(e).toBeInstanceOf(HttpErrorResponse);
    return { status: e.status, error: e.error, type: e.headers?.get('content-type') ?? null };
  }
}

describe("the page's requests over Node's HTTP client", () => {
  it('answer as they do over fetch, signed in or not', async () => {
    const asks: Array<[method: 'GET' | 'POST', path: string, body?: unknown]> = [
      ['GET', `/api/v1/projects/${seedIds.demoProject}`],
      ['GET', '/api/v1/projects/000000000000000000000000'],
      ['POST', '/api/v1/no-such-call', { a: 1 }],
    ];
    for (const signIn of [true, false]) {
      const viaFetch = await demo.page([], { signIn });
      const viaNode = await demo.page([], { signIn, nodeHttp: true });
      for (const [method, path, body] of asks) {
        const expected = await seen(viaFetch, method, path, body);
        // signIn and path stand on both sides only so that a mismatch shows which case it belongs
        // to.
        expect({ signIn, path, ...(await seen(viaNode, method, path, body)) }).toEqual({
          signIn,
          path,
          ...expected,
        });
      }
      // The service's session cookie went along with each request of the signed-in page.
      expect(viaNode.sent.filter((r) => r.cookie).length).toBe(signIn ? asks.length : 0);
      viaFetch.close();
      viaNode.close();
    }
  });

  it('fails with status 0 when nothing answers', async () => {
    const page = await demo.page([], { signIn: false, nodeHttp: true });
    // The catch turns the rejection into a value; an unexpected answer would land in err too and
    // fail the match.
    const err = await firstValueFrom(page.http().get('http://127.0.0.1:9/')).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 0, name: 'HttpErrorResponse' });
    page.close();
  });

  it('sends a request once more when its pooled connection was closed before it', async () => {
    const sockets: Socket[] = [];
    // Counts the requests that reached the handler, so "answer 2" below means the lost one never
    // did.
    let asked = 0;
    const server: Server = createServer((_req, res) => res.end(`answer ${++asked}`));
    server.on('connection', (s) => sockets.push(s));
    await new Promise<void>((up) => server.listen(0, '127.0.0.1', up));
    const { port } = server.address() as { port: number };
    const backend = new NodeHttpBackend({ outgoing: (_u, _m, h) => h, incoming: () => undefined });
    const http = new HttpClient(backend);
    const get = () => firstValueFrom(http.get(`http://127.0.0.1:${port}/`, { responseType: 'text' }));
    try {
      expect(await get()).toBe('answer 1');
      // Gives the agent a turn to put the first socket back in its pool; the backend retries only
      // on a reused socket.
      await new Promise((r) => setImmediate(r));
      // Closed by the server while idle; the client has not heard of it when it sends the next one.
      sockets.forEach((s) => s.destroy());
      expect(await get()).toBe('answer 2');
      // One connection for the first request and a fresh one for the repeat.
      expect(sockets).toHaveLength(2);
    } finally {
      // Destroys the kept-alive sockets first, since server.close calls back only when its
      // connections have ended.
      backend.close();
      await new Promise((down) => server.close(down));
    }
  });
});
