/*
 * Joins the page's real transport to a started `LocalShell` in one process. `pageOf` does what a
 * browser would: it opens the launch address, takes the cookie and secret from the answer and
 * hands the transport a window made of `ws` sockets and whatever `fetch` or `XMLHttpRequest` the
 * test supplies. The tests break those on purpose, then compare what the router's handlers ran
 * with what was recorded on the socket. Each test has to exit its own shell, since the stubbed
 * `exitProcess` ends nothing.
 */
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
import { SEQUENCE_GAP_MS } from './page-session.js';

// The page's transport against the real server when the host goes away.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-transport-'));
  // The page needs no script: the launch exchange only reads the secret the host writes into it.
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The launch exchange: the session cookie and the secret written into the page. */
function launch(address: string): Promise<{ cookie: string; secret: string }> {
  // Resolves at the end of the response, as the secret may be in a later chunk. The cookie is cut
  // at the first semicolon, so "a=1; Path=/" gives "a=1", the form a request sends back.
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
async function pageOf(
  router: ChannelRouter,
  fetch?: TransportWindow['fetch'],
  XMLHttpRequest?: TransportWindow['XMLHttpRequest'],
) {
  const shell = new LocalShell({ userData: join(dir, 'user'), pageRoot: dir, exitProcess: () => undefined });
  // Attached before the start, so that no page can connect to a shell without a router.
  shell.attachRouter(router);
  await shell.start();
  const origin = shell.server.origin;
  const { cookie, secret } = await launch(shell.server.launchAddress());
  const warnings: unknown[] = [];
  // What the page sent on its socket.
  const socketSent: string[] = [];
  const socketReceived: string[] = [];
  const win: TransportWindow = {
    location: { origin, host: new URL(origin).host, protocol: 'http:', reload: () => undefined },
    close: () => undefined,
    crypto: { getRandomValues: (a: Uint8Array) => globalThis.crypto.getRandomValues(a) },
    WebSocket: class extends WsSocket {
      constructor(url: string) {
        // A browser adds the cookie and origin by itself; the `ws` client has to be given them.
        super(url, { headers: { cookie, origin } });
        // Registered in the constructor, ahead of the transport's own listener, so a message is on
        // record before the transport acts on it.
        this.on('message', (data) => socketReceived.push(String(data)));
      }
      override send(text: string) {
        socketSent.push(text);
        super.send(text);
      }
    } as unknown as TransportWindow['WebSocket'],
    XMLHttpRequest:
      XMLHttpRequest ??
      (class {
        /**
         * A test that passes no `XMLHttpRequest` expects no synchronous request; one made by
         * mistake fails here.
         */
        constructor() {
          throw new Error('no synchronous requests here');
        }
      } as unknown as TransportWindow['XMLHttpRequest']),
    ...(fetch && {
      // The cookie and origin come last in the spread and so win over headers of the same name.
      // Without a `fetch` argument the window has no `fetch` at all.
      fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, cookie, origin } }),
    }),
    console: { warn: (...a: unknown[]) => warnings.push(a) },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return {
    shell,
    transport: new LocalShellTransport(win, undefined, secret),
    warnings,
    socketSent,
    socketReceived,
  };
}

it("takes the host's frames of one pass together: answers in order, every listener though one throws", async () => {
  const router = new ChannelRouter({ error: () => undefined });
  router.handle('t:echo', 'async', async (p) => p);
  router.handle('t:burst', 'async', (p, ctx) => {
    // Sent while the handler runs, so the events are posted before its answer exists.
    for (const n of [1, 2, 3]) ctx.page?.send('t:ev', n);
    return p;
  });
  const { shell, transport: t, warnings, socketReceived } = await pageOf(router);
  try {
    // A finished round trip shows the connection is up before the burst starts.
    await expect(t.request('t:echo', 'opened')).resolves.toBe('opened');
    const seen: unknown[] = [];
    // The throwing listener is registered first: if its error stopped the round, the second
    // listener would miss 2.
    t.on('t:ev', (n) => {
      if (n === 2) throw new Error('listener failed');
    });
    t.on('t:ev', (n) => seen.push(n));
    const answered: unknown[] = [];
    const asked = ['a', 'b', 'c'].map((p) => t.request('t:echo', p).then((v) => void answered.push(v)));
    const burst = t.request('t:burst', 'burst').then((v) => void answered.push(v));
    await Promise.all([...asked, burst]);
    expect(answered).toEqual(['a', 'b', 'c', 'burst']);
    expect(seen).toEqual([1, 2, 3]);
    // One warning, for the single call that threw.
    expect(warnings).toHaveLength(1);
    // They came as one message, in the order the host sent them (the events as the burst ran).
    const last = JSON.parse(socketReceived.at(-1)!) as Array<{ t: string }>;
    // Answers are posted from promise callbacks, after the handlers of all four requests were
    // called, so the three events come first although their request was made last.
    expect(last.map((f) => f.t)).toEqual(['evt', 'evt', 'evt', 'res', 'res', 'res', 'res']);
  } finally {
    shell.exit(0);
  }
});

it('fails pending and later requests once the host connection closes', async () => {
  const router = new ChannelRouter({ error: () => undefined });
  let release: (() => void) | undefined;
  router.handle('t:hang', 'async', () => new Promise<void>((done) => (release = done)));
  router.handle('t:echo', 'async', async (p) => p);
  const { shell, transport: t } = await pageOf(router);
  await expect(t.request('t:echo', 'over the socket')).resolves.toBe('over the socket');
  const pending = t.request('t:hang');
  // `release` is set inside the handler, so from here the request is running on the host and not
  // merely queued in the page.
  await vi.waitFor(() => expect(release).toBeDefined());
  shell.exit(0);
  await expect(pending).rejects.toThrow('The host connection is closed');
  await expect(t.request('t:echo', 'later')).rejects.toThrow('The host connection is closed');
  // Lets the hanging handler finish, so its promise does not stay open after the test.
  release?.();
});

describe('frames too big for the socket', () => {
  // The tag has three letters, which the log handler cuts out again; the filler alone reaches the
  // bound, so the frame is too big for a socket message.
  const big = (tag: string) => tag + 'x'.repeat(SOCKET_MOST_CHARS);
  type Post = NonNullable<TransportWindow['fetch']>;
  const lost = () => new Error('connection reset');
  // How each post of frames fares; the empty post the page asks the host's order with reaches the host.
  const cases: Array<[string, (post: Post, ran: string[]) => Post, string[], string[]]> = [
    ['are posted', (post) => post, ['one', 'two', 'thr', 'six'], []],
    [
      'go on the socket when the post is refused',
      () => async () => ({ status: 413 }),
      ['one', 'two', 'thr', 'six'],
      ['two', 'thr', 'big'],
    ],
    [
      'go on the socket when the post fails before the host',
      () => async () => Promise.reject(lost()),
      ['one', 'two', 'thr', 'six'],
      ['two', 'thr', 'big'],
    ],
    [
      'are not sent again when the host took them and its answer was lost',
      (post) => async (url, init) => {
        // The host runs the frames before the error is thrown, so to the page this looks the same
        // as a post that never arrived.
        await post(url, init);
        throw lost();
      },
      ['one', 'two', 'thr', 'six'],
      [],
    ],
    [
      'only those the host did not take are sent again when it took part of the post',
      (post) => async (url, init) => {
        const frames = JSON.parse(init.body) as unknown[];
        // Passes on just the first frame: of a post with "two" and "thr" the host takes "two". A
        // post of a single frame does not reach it, which is why "big" is sent again as well.
        if (frames.length > 1) await post(url, { ...init, body: JSON.stringify(frames.slice(0, 1)) });
        throw lost();
      },
      ['one', 'two', 'thr', 'six'],
      ['thr', 'big'],
    ],
    [
      'come late, once, when the host gave up waiting for them',
      (_, ran) => async () => {
        // The frame after them runs once the host has given up waiting.
        await vi.waitFor(() => expect(ran).toContain('six'), { timeout: SEQUENCE_GAP_MS * 3 });
        // By now the host has skipped the places of the big frames to run "six". They stay open in
        // the session, so each frame still runs once when it comes over the socket.
        throw lost();
      },
      ['one', 'six', 'two', 'thr'],
      ['two', 'thr', 'big'],
    ],
  ];
  // A row gives how the posts fare, the order in which the host runs the tags, and the big tags
  // that must show up on the socket.
  it.each(cases)('%s, and run once', async (_, fails, expected, resent) => {
    const router = new ChannelRouter({ error: () => undefined });
    const ran: string[] = [];
    router.handle('t:log', 'message', (p) => void ran.push(String(p).slice(0, 3)));
    router.handle('t:echo', 'async', async (p) => p);
    const failing = fails((url, init) => fetch(url, init), ran);
    // The empty list is the page's question about the host's order. It gets through in every row,
    // as without its answer the page could not tell which frames to send again.
    const post: Post = (url, init) => (init.body === '[]' ? fetch(url, init) : failing(url, init));
    const { shell, transport: t, socketSent } = await pageOf(router, post);
    try {
      await expect(t.request('t:echo', 'opened')).resolves.toBe('opened');
      // Each turn its own message: a small one, a posted one, a small one that overtakes it.
      t.send('t:log', 'one');
      await Promise.resolve();
      t.send('t:log', big('two'));
      t.send('t:log', big('thr'));
      await Promise.resolve();
      // A request among the messages: its answer shows that a big frame which expects a reply
      // survives the same failures. It is not logged, so "big" is missing from `ran`.
      const echoed = t.request('t:echo', big('big'));
      await Promise.resolve();
      t.send('t:log', 'six');
      await expect(echoed).resolves.toBe(big('big'));
      // The timeout is longer than the gap time, after which the host stops waiting for a missing
      // frame.
      await vi.waitFor(() => expect(ran).toEqual(expected), { timeout: 5000 });
      // Looks only for the big payloads, since the small frames use the socket in any case.
      const onSocket = ['two', 'thr', 'big'].filter((tag) =>
        socketSent.some((text) => text.includes(`"p":"${tag}x`)),
      );
      expect(onSocket).toEqual(resent);
      // Nothing more comes later.
      await new Promise((done) => setTimeout(done, 100));
      // A frame that ran twice would show here as an extra entry.
      expect(ran).toEqual(expected);
    } finally {
      shell.exit(0);
    }
  });

  it('sends again the frames a failed synchronous request carried', async () => {
    const router = new ChannelRouter({ error: () => undefined });
    const ran: string[] = [];
    router.handle('t:log', 'message', (p) => void ran.push(String(p)));
    router.handle('t:echo', 'async', async (p) => p);
    const unreachable = class {
      open() {}
      setRequestHeader() {}
      send() {
        // Fails as a synchronous request does when the network is down: `send` itself throws.
        throw lost();
      }
      status = 0;
      responseText = '';
    } as unknown as TransportWindow['XMLHttpRequest'];
    const { shell, transport: t } = await pageOf(router, (url, init) => fetch(url, init), unreachable);
    try {
      // Written before the socket is open, so they travel with the synchronous request.
      t.send('t:log', 'before');
      expect(t.sendSync('t:sync')).toMatchObject({ ok: false, error: /The host is unreachable/ });
      t.send('t:log', 'after');
      // "before" went out with the request that failed, so it must be sent again, and still run
      // ahead of "after".
      await vi.waitFor(() => expect(ran).toEqual(['before', 'after']), { timeout: 5000 });
    } finally {
      shell.exit(0);
    }
  });
});
