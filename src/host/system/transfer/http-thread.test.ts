import { existsSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpThread } from './http-thread.js';
import type { FileOpener } from './http.js';

let server: http.Server;
let port: number;
let dir: string;
let thread: HttpThread;
/** What each file the thread asked for was opened for. */
let asked: string[];
let refuse: Set<string>;

const opener = (...[path, flags, access]: Parameters<FileOpener>): number => {
  asked.push(`${access} ${path}`);
  if (refuse.has(path))
    throw Object.assign(new Error(`EACCES: the page may not reach ${path}`), { code: 'EACCES' });
  return openSync(path, flags, 0o644);
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stall') return void res.writeHead(200, { 'content-length': 10 }).flushHeaders();
    if (req.method === 'PUT') {
      let got = 0;
      req.on('data', (b: Buffer) => (got += b.length));
      return void req.on('end', () => res.end(`got ${got}`));
    }
    res.end('clip bytes');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  dir = await mkdtemp(join(tmpdir(), 'http-thread-'));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  asked = [];
  refuse = new Set();
  thread = HttpThread.start({
    names: {
      resolve: async (host) =>
        host === 'tx.thread.tavro.test'
          ? ['127.0.0.1']
          : Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' })),
    },
    openFile: opener,
  })!;
});

afterEach(() => thread.close());

const at = (path: string, method = 'GET') => ({
  id: `r-${path}-${Math.random()}`,
  method,
  protocol: 'http' as const,
  address: '127.0.0.1',
  port,
  path,
});

describe('transfer requests on a thread of their own', () => {
  it('opens each file through the host and names through its table', async () => {
    const target = join(dir, 'clip.bin');
    const down = await thread.download({
      ...at('/clip', 'GET'),
      address: 'tx.thread.tavro.test',
      within: dir,
      file: { path: target, offset: 0 },
    });
    expect(down).toMatchObject({ ok: true, response: { status: 200, written: true, received: 10 } });
    expect(await readFile(target, 'utf8')).toBe('clip bytes');
    const source = join(dir, 'chunk.bin');
    await writeFile(source, Buffer.alloc(5000, 7));
    const up = await thread.request({
      ...at('/up', 'PUT'),
      body: { type: 'file', path: source, start: 1000, end: 4000 },
    });
    expect(up).toMatchObject({ ok: true, response: { status: 200, body: 'got 3000' } });
    expect(asked).toEqual([`write ${target}`, `read ${source}`]);
  });

  it('answers a file the host refuses as a local failure, and sends nothing of it', async () => {
    const target = join(dir, 'refused.bin');
    const source = join(dir, 'refused-source.bin');
    await writeFile(source, 'x'.repeat(100));
    refuse = new Set([target, source]);
    const down = await thread.download({ ...at('/clip'), within: dir, file: { path: target, offset: 0 } });
    expect(down).toMatchObject({ ok: false, error: { code: 'EACCES', local: true } });
    expect(existsSync(target)).toBe(false);
    const up = await thread.request({
      ...at('/up', 'PUT'),
      body: { type: 'file', path: source, start: 0, end: 100 },
    });
    expect(up).toMatchObject({ ok: false, error: { code: 'EACCES', local: true } });
    const lost = await thread.request({ ...at('/clip'), address: 'tx.unknown.tavro.test' });
    expect(lost).toMatchObject({ ok: false, error: { code: 'ENOTFOUND', syscall: 'getaddrinfo' } });
  });

  it('aborts by id, and a thread that ends answers what waits and every later request', async () => {
    const stalled = at('/stall');
    const aborted = thread.request(stalled);
    setTimeout(() => thread.abort(stalled.id), 20);
    expect(await aborted).toMatchObject({ ok: false, error: { code: 'ABORT_ERR' } });
    const waiting = thread.request(at('/stall'));
    setTimeout(() => thread.close(), 20);
    expect(await waiting).toMatchObject({ ok: false, error: { code: 'ECONNRESET' } });
    expect(await thread.request(at('/clip'))).toMatchObject({ ok: false, error: { code: 'ECONNRESET' } });
  });
});
