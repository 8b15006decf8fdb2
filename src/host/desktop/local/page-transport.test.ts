import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsSocket } from 'ws';
import {
  LocalShellTransport,
  type TransportWindow,
} from '../../../app/core/bridge/transport/local-shell-transport.js';
import { SOCKET_MOST_CHARS } from '../../../common/bridge-protocol.js';
import { ChannelRouter } from '../../channels/router.js';
import { LocalShell } from './local-shell.js';

// The page's transport against the real server when the host goes away.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-transport-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The launch exchange: the session cookie and the secret written into the page. */
function launch(address: string): Promise<{ cookie: string; secret: string }> {
  return new Promise((done, fail) => {
    request(address, (res) => {
      let page = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (page += c));
      res.on('end', () =>
        done({
          cookie: String(res.headers['set-cookie']).split(';')[0]!,
          secret: /name="tavro-page-secret" content="([^"]+)"/.exec(page)![1]!,
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/** A started shell and a page's window of it, as the browser would send its requests. */
async function pageOf(router: ChannelRouter, fetch?: TransportWindow['fetch']) {
  const shell = new LocalShell({ userData: join(dir, 'user'), pageRoot: dir, exitProcess: () => undefined });
  shell.attachRouter(router);
  await shell.start();
  const origin = shell.server.origin;
  const { cookie, secret } = await launch(shell.server.launchAddress());
  const warnings: unknown[] = [];
  const win: TransportWindow = {
    location: { origin, host: new URL(origin).host, protocol: 'http:', reload: () => undefined },
    close: () => undefined,
    crypto: { getRandomValues: (a: Uint8Array) => globalThis.crypto.getRandomValues(a) },
    WebSocket: class extends WsSocket {
      constructor(url: string) {
        super(url, { headers: { cookie, origin } });
      }
    } as unknown as TransportWindow['WebSocket'],
    XMLHttpRequest: class {
      constructor() {
        throw new Error('no synchronous requests here');
      }
    } as unknown as TransportWindow['XMLHttpRequest'],
    ...(fetch && {
      fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, cookie, origin } }),
    }),
    console: { warn: (...a: unknown[]) => warnings.push(a) },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return { shell, transport: new LocalShellTransport(win, undefined, secret), warnings };
}

it('fails pending and later requests once the host connection closes', async () => {
  const router = new ChannelRouter({ error: () => undefined });
  let release: (() => void) | undefined;
  router.handle('t:hang', 'async', () => new Promise<void>((done) => (release = done)));
  router.handle('t:echo', 'async', async (p) => p);
  const { shell, transport: t } = await pageOf(router);
  await expect(t.request('t:echo', 'over the socket')).resolves.toBe('over the socket');
  const pending = t.request('t:hang');
  await vi.waitFor(() => expect(release).toBeDefined());
  shell.exit(0);
  await expect(pending).rejects.toThrow('The host connection is closed');
  await expect(t.request('t:echo', 'later')).rejects.toThrow('The host connection is closed');
  release?.();
});

describe('frames too big for the socket', () => {
  const big = (tag: string) => tag + 'x'.repeat(SOCKET_MOST_CHARS);
  // Each post and what the host answered it (0: it did not reach the host).
  const posts: Array<[string, number, (answers: number[]) => TransportWindow['fetch']]> = [
    [
      'are posted',
      204,
      (answers) => (url, init) => fetch(url, init).then((r) => (answers.push(r.status), r)),
    ],
    [
      'go on the socket when the post is refused',
      0,
      (answers) => async () => (answers.push(0), { status: 413 }),
    ],
    [
      'go on the socket when the post fails',
      0,
      (answers) => async () => {
        answers.push(0);
        throw new Error('connection reset');
      },
    ],
  ];
  it.each(posts)("%s, and run in the page's order", async (_, answered, post) => {
    const router = new ChannelRouter({ error: () => undefined });
    const ran: string[] = [];
    router.handle('t:log', 'message', (p) => void ran.push(String(p).slice(0, 3)));
    router.handle('t:echo', 'async', async (p) => p);
    const answers: number[] = [];
    const { shell, transport: t } = await pageOf(router, post(answers));
    try {
      await expect(t.request('t:echo', 'opened')).resolves.toBe('opened');
      // Each turn its own message: a small one, a posted one, a small one that overtakes it.
      t.send('t:log', 'one');
      await Promise.resolve();
      t.send('t:log', big('two'));
      const echoed = t.request('t:echo', big('big'));
      await Promise.resolve();
      t.send('t:log', 'six');
      await expect(echoed).resolves.toBe(big('big'));
      await vi.waitFor(() => expect(ran).toEqual(['one', 'two', 'six']));
      expect(answers).toEqual([answered]);
    } finally {
      shell.exit(0);
    }
  });
});
