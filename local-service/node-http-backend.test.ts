import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { seedIds, startDemoService, type DemoService, type PageClient } from './page-client.js';

let demo: DemoService;
beforeAll(async () => (demo = await startDemoService()));
afterAll(() => demo?.stop());

/** What a page's code sees of an answer: its status and body, or its failure's. */
async function seen(page: PageClient, method: 'GET' | 'POST', path: string, body?: unknown) {
  const http = page.http();
  const url = `${demo.service.url}${path}`;
  const call =
    method === 'GET'
      ? http.get(url, { observe: 'response', withCredentials: true })
      : http.post(url, body, { observe: 'response', withCredentials: true });
  try {
    const res = await firstValueFrom(call);
    return { status: res.status, body: res.body, type: res.headers.get('content-type') };
  } catch (err) {
    const e = err as HttpErrorResponse;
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
    const err = await firstValueFrom(page.http().get('http://127.0.0.1:9/')).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 0, name: 'HttpErrorResponse' });
    page.close();
  });
});
