import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsSocket } from 'ws';
import {
  LocalShellTransport,
  type TransportWindow,
} from '../../../app/core/bridge/transport/local-shell-transport.js';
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

it('fails pending and later requests once the host connection closes', async () => {
  const router = new ChannelRouter({ error: () => undefined });
  let release: (() => void) | undefined;
  router.handle('t:hang', 'async', () => new Promise<void>((done) => (release = done)));
  router.handle('t:echo', 'async', async (p) => p);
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
    console: { warn: (...a: unknown[]) => warnings.push(a) },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const t = new LocalShellTransport(win, undefined, secret);
  await expect(t.request('t:echo', 'over the socket')).resolves.toBe('over the socket');
  const pending = t.request('t:hang');
  await vi.waitFor(() => expect(release).toBeDefined());
  shell.exit(0);
  await expect(pending).rejects.toThrow('The host connection is closed');
  await expect(t.request('t:echo', 'later')).rejects.toThrow('The host connection is closed');
  release?.();
});
