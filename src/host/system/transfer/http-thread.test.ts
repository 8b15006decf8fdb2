/*
 * Runs real downloads through the worker thread, against a local HTTP server and into a temporary
 * folder. The thread turns to this side for opening files and resolving names: the opener here
 * notes each request and can refuse a path, and the resolver knows a single name. A closed thread
 * can't be used again, so each test starts its own.
 */
import { existsSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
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
  // Noted before the refusal, so refused paths are listed too.
  asked.push(`${access} ${path}`);
  if (refuse.has(path))
    throw Object.assign(new Error(`EACCES: the page may not reach ${path}`), { code: 'EACCES' });
  return openSync(path, flags, 0o644);
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Announces ten bytes and sends none, so the download stays open until it is aborted or its
    // thread ends.
    if (req.url === '/stall') return void res.writeHead(200, { 'content-length': 10 }).flushHeaders();
    res.end('clip bytes');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  dir = await mkdtemp(join(tmpdir(), 'http-thread-'));
});

afterAll(async () => {
  // Stalled answers may still hold connections, and `close` would wait for them.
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

// For a test that has closed its thread already, this second close returns early.
afterEach(() => thread.close());

/**
 * The id follows from the file name, so a download of `stalled.bin` is aborted as `r-stalled.bin`.
 */
const at = (path: string, file: string, address = '127.0.0.1') => ({
  id: `r-${file}`,
  method: 'GET',
  protocol: 'http' as const,
  address,
  port,
  path,
  within: dir,
  file: { path: join(dir, file), offset: 0 },
});

describe('downloads on a thread of their own', () => {
  it('writes the file the host opened, reached by a name of its table, with progress', async () => {
    const seen: number[] = [];
    const down = await thread.download(
      { ...at('/clip', 'clip.bin', 'tx.thread.tavro.test'), progressInterval: 0 },
      (received) => seen.push(received),
    );
    expect(down).toMatchObject({ ok: true, response: { status: 200, written: true, received: 10 } });
    expect(await readFile(join(dir, 'clip.bin'), 'utf8')).toBe('clip bytes');
    // `clip bytes` is ten bytes long, so the last progress report has to be the full length.
    expect(seen.at(-1)).toBe(10);
    expect(asked).toEqual([`write ${join(dir, 'clip.bin')}`]);
  });

  it('answers a target the host refuses as a local failure, and a name it cannot resolve as such', async () => {
    refuse = new Set([join(dir, 'refused.bin')]);
    const down = await thread.download(at('/clip', 'refused.bin'));
    expect(down).toMatchObject({ ok: false, error: { code: 'EACCES', local: true } });
    expect(existsSync(join(dir, 'refused.bin'))).toBe(false);
    const lost = await thread.download(at('/clip', 'lost.bin', 'tx.unknown.tavro.test'));
    expect(lost).toMatchObject({ ok: false, error: { code: 'ENOTFOUND', syscall: 'getaddrinfo' } });
  });

  it('aborts by id, deleting the target when told, and a thread that ends answers what waits and what comes later', async () => {
    const aborted = thread.download(at('/stall', 'stalled.bin'));
    // Once the target exists, the host has opened it for the thread, so the abort meets a download
    // under way.
    await until(() => existsSync(join(dir, 'stalled.bin')));
    thread.abort('r-stalled.bin', true);
    expect(await aborted).toMatchObject({ ok: false, error: { code: 'ABORT_ERR' } });
    expect(existsSync(join(dir, 'stalled.bin'))).toBe(false);
    const waiting = thread.download(at('/stall', 'waiting.bin'));
    await until(() => existsSync(join(dir, 'waiting.bin')));
    thread.close();
    expect(await waiting).toMatchObject({ ok: false, error: { code: 'ECONNRESET' } });
    expect(await thread.download(at('/clip', 'later.bin'))).toMatchObject({
      ok: false,
      error: { code: 'ECONNRESET' },
    });
  });
});

async function until(done: () => boolean): Promise<void> {
  // Gives up after 500 waits of 10 ms, about 5 s, without an error; the expectations that follow
  // then have to fail.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}
