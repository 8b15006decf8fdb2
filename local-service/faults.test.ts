/*
 * Checks fault matching and use counts directly on an injector, then the effect of faults on real
 * HTTP answers. The second half runs one server on the loopback address, its handler wrapped so
 * that an armed fault acts before or instead of it. Each of those tests arms faults, sends
 * requests through a small client that resolves even when the connection breaks, and compares what
 * arrived. The injector is shared by these tests, so it is emptied after each one.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultInjector, withFaults } from './faults.js';

describe('FaultInjector.take', () => {
  it.each([
    ['/api/v1/users/me', 'GET', '/api/v1/users/me', true],
    ['/api/v1/users/me', 'GET', '/api/v1/users/me/x', false],
    ['/api/v1/users/*', 'GET', '/api/v1/users/me', true],
    ['/api/v1/users/*', 'GET', '/api/v1/users', false],
    ['/upload/*/chunk', 'PUT', '/upload/a/b/chunk', true],
    ['/a.b', 'GET', '/aXb', false],
    [/^\/files\//, 'GET', '/files/x', true],
    [/^\/files\//, 'GET', '/api/files/x', false],
    [/^\/files\//g, 'GET', '/files/x', true],
  ])('%s matches %s %s: %s', (path, method, requested, matches) => {
    const faults = new FaultInjector();
    faults.inject({ path, status: 500, times: 2 });
    // Twice: a match must not depend on the one before.
    expect(faults.take(method, requested) !== undefined).toBe(matches);
    // For the expression with the g flag, a kept lastIndex would be 7 after the first match on
    // "/files/x", and this second call would fail.
    expect(faults.take(method, requested) !== undefined).toBe(matches);
  });

  it('applies to the next N matching requests of the method, oldest fault first', () => {
    const faults = new FaultInjector();
    faults.inject({ path: '/x', method: 'post', status: 500, times: 2 });
    faults.inject({ path: '/x', status: 404 });
    // The older fault is passed over because its method, upper-cased when armed, is POST. The 404
    // has no count, so this one use removes it.
    expect(faults.take('GET', '/x')?.status).toBe(404);
    expect(faults.take('GET', '/x')).toBeUndefined();
    expect([faults.take('POST', '/x')?.status, faults.take('POST', '/x')?.status]).toEqual([500, 500]);
    expect(faults.take('POST', '/x')).toBeUndefined();
  });

  it('can be cancelled or cleared before it is used up', () => {
    const faults = new FaultInjector();
    const a = faults.inject({ path: '/a', reset: true, times: 3 });
    faults.inject({ path: '/b', reset: true });
    a.cancel();
    expect(faults.take('GET', '/a')).toBeUndefined();
    // Cancelling drops all three uses of the first fault at once, leaving only the one for /b.
    expect(faults.pending()).toHaveLength(1);
    faults.clear();
    expect(faults.take('GET', '/b')).toBeUndefined();
    expect(() => faults.inject({ path: '/c', times: 0 })).toThrow(RangeError);
  });
});

describe('withFaults on a plain server', () => {
  const faults = new FaultInjector();
  const payload = Buffer.alloc(64 * 1024, 7);
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer(
      withFaults(faults, (req, res) => {
        // A fault with only a tag lets the request continue, so the handler has to look it up by
        // request and act on it.
        if (faults.appliedTo(req)?.tag === 'teapot') {
          res.writeHead(418).end();
          return;
        }
        if (req.url === '/stream') {
          // Chunked, written in pieces, like a download.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          // With a limit of 20000, the first 16384-byte piece passes whole, the second gives 3616
          // bytes, and the rest are discarded.
          for (let i = 0; i < 4; i++) res.write(payload.subarray(i * 16384, (i + 1) * 16384));
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Length': payload.length }).end(payload);
      }),
    );
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(() => faults.clear());

  function get(path: string) {
    return new Promise<{ status?: number; received: number; complete: boolean; error?: string }>(
      (resolve) => {
        const req = request(`${base}${path}`, (res) => {
          let received = 0;
          res.on('data', (c: Buffer) => (received += c.length));
          // A cut body raises an error on the response; without a listener it would be thrown. The
          // close event that follows still resolves the promise.
          res.on('error', () => undefined);
          res.on('close', () => resolve({ status: res.statusCode, received, complete: res.complete }));
        });
        // Reached when the connection drops before any headers, hence no status in the result.
        req.on('error', (err) => resolve({ received: 0, complete: false, error: err.message }));
        req.end();
      },
    );
  }

  it.each([
    ['/file', 0],
    ['/file', 1000],
    ['/stream', 20000],
  ])('cuts %s after %i bytes', async (path, shortBody) => {
    faults.inject({ path, shortBody });
    expect(await get(path)).toMatchObject({ status: 200, received: shortBody, complete: false });
    // The fault had a single use, so the same path now answers in full.
    expect(await get(path)).toMatchObject({ status: 200, received: payload.length, complete: true });
  });

  it('lets a body that fits the limit through whole', async () => {
    faults.inject({ path: '/file', shortBody: payload.length });
    expect(await get('/file')).toMatchObject({ received: payload.length, complete: true });
  });

  it('hands a tagged fault to the handler', async () => {
    faults.inject({ path: '/file', tag: 'teapot' });
    expect(await get('/file')).toMatchObject({ status: 418 });
    expect(await get('/file')).toMatchObject({ status: 200 });
  });

  it('answers a status or drops the connection instead of the handler', async () => {
    faults.inject({ path: '/file', status: 507, body: { msg: 'full' } });
    faults.inject({ path: '/stream', reset: true });
    expect(await get('/file')).toMatchObject({ status: 507, complete: true });
    const dropped = await get('/stream');
    expect(dropped.status).toBeUndefined();
    expect(dropped.error).toEqual(expect.any(String));
  });

  it('holds an answer until the test lets it go', async () => {
    let release!: () => void;
    faults.inject({ path: '/file', hold: new Promise<void>((resolve) => (release = resolve)) });
    let answered = false;
    const pending = get('/file').then((r) => ((answered = true), r));
    // A fault leaves the pending list when a request takes it, before the hold is awaited. Waiting
    // for that ensures the first request is the held one and the next finds no fault.
    while (faults.pending().length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await get('/file')).toMatchObject({ status: 200 });
    expect(answered).toBe(false);
    release();
    expect(await pending).toMatchObject({ status: 200, complete: true });
  });
});
