/*
 * Drives one running LocalShell server over real HTTP and WebSocket connections and checks who
 * gets in, how page sessions begin and end, and what becomes of bad, repeated or stalled traffic.
 * The setup starts the shell with a few test channels and spends one launch code, which yields the
 * cookie and page secret that the helpers send. The test:ran handler pushes into a shared array,
 * so an empty array shows that refused traffic ran nothing. Time is steered from here through a
 * counter and two queues of timers. A page id stays tied to its first secret and its frame order,
 * so tests that need a fresh start take a new id.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ChannelRouter } from '../../channels/router.js';
import {
  BODY_ARRIVAL_MS,
  BROWSER_CODE_MS,
  PAGES_PER_SECRET,
  PRINTED_CODE_MS,
  SOCKETLESS_PAGE_MS,
  START_AGAIN_PAGE,
} from './local-server.js';
import { LocalShell } from './local-shell.js';
import type { Timers } from './page-session.js';

let dir: string;
let shell: LocalShell;
let port: number;
let cookie: string;
let secret: string;
let origin: string;
/**
 * The host's idea of now. Tests only move it forward, which ages launch codes without waiting.
 */
let clock = 1_000_000;
const ran: string[] = [];
// The wait for a page's socket runs on demand; every other timer is real.
const socketWaits: Array<() => void> = [];
// So does the bound on a body's arrival.
const bodyWaits: Array<() => void> = [];
/**
 * A timer is recognised by its delay alone, so the two constants must differ from each other and
 * from the other delays the host uses. Undefined means a real timer.
 */
const onDemand = (ms: number) =>
  ms === SOCKETLESS_PAGE_MS ? socketWaits : ms === BODY_ARRIVAL_MS ? bodyWaits : undefined;
/**
 * For a queued timer the callback itself serves as the handle, which lets clearTimeout find it
 * again. For the rest the handle is the real one.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => {
    const waits = onDemand(ms);
    return waits ? (waits.push(fn), fn) : setTimeout(fn, ms);
  },
  clearTimeout: (h) => {
    // A cleared wait leaves its queue, so what remains is still pending. The tests rely on this
    // when they poll the length of bodyWaits.
    for (const waits of [socketWaits, bodyWaits]) {
      const i = waits.indexOf(h as () => void);
      if (i >= 0) return void waits.splice(i, 1);
    }
    clearTimeout(h as ReturnType<typeof setTimeout>);
  },
};

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Reply>((done, fail) => {
    // With setHost off, Node adds no Host header of its own, so the server sees exactly the one a
    // test gives, or none. An error status still resolves; only a failed connection rejects.
    const r = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    r.on('error', fail);
    r.end(opts.body);
  });
}

/**
 * A function, because port, cookie and origin get their values in beforeAll, after the test tables
 * have been built.
 */
const good = () => ({ host: `127.0.0.1:${port}`, cookie, origin });

/** The page's secret from what the launch exchange served. */
const secretIn = (page: string) => /<meta name="tavro-page-secret" content="([^"]+)">/.exec(page)?.[1];

/**
 * The headers given replace the good ones as a whole, so a caller can leave out the cookie or
 * Origin. They are spread last and can also override the page id and secret set here.
 */
function syncCall(body: string, headers: Record<string, string> = good()) {
  return send('/bridge/sync', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-tavro-page': 'page-0001',
      'x-tavro-page-secret': secret,
      ...headers,
    },
    body,
  });
}

/** A socket that has sent its first frame: the page's secret, or `hello` when given. */
function openSocket(
  headers: Record<string, string>,
  page = 'page-0002',
  hello: unknown = { t: 'hello', secret },
): Promise<WebSocket> {
  // Resolves once the first frame is sent, not once the server has accepted it. A refused upgrade
  // rejects with its status, while a bad secret shows up later as a close. Tests that need an
  // accepted socket poll pages() until it is connected.
  return new Promise((done, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/socket?page=${page}`, { headers });
    ws.once('open', () => {
      ws.send(JSON.stringify(hello));
      done(ws);
    });
    ws.once('unexpected-response', (_req, res) => fail(new Error(`refused ${res.statusCode}`)));
    ws.once('error', fail);
  });
}

/**
 * Listens from the moment of the call, so it must be called before the close can arrive.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((done) => ws.once('close', (code) => done(code)));
}

/**
 * Call it before sending the frame it should answer, since a message that arrives with no listener
 * is lost.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((done) => ws.once('message', (d) => done(JSON.parse(String(d)))));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-local-'));
  writeFileSync(join(dir, 'index.html'), '<title>t</title>');
  const router = new ChannelRouter({ error: () => undefined });
  router.handle('test:ran', 'message', (p) => void ran.push(String(p)));
  router.handle('test:echo', 'async', async (p) => p);
  router.handle('test:sync', 'sync', (p) => ({ got: p }));
  router.handle('test:sync-fails', 'sync', () => {
    throw new Error('handler broke');
  });
  shell = new LocalShell({
    userData: join(dir, 'user'),
    pageRoot: dir,
    maxFrameBytes: 4096,
    now: () => clock,
    timers,
    policySources: { scriptHosts: [], serviceOrigins: ['http://127.0.0.1:45999'] },
    print: () => undefined,
    // Replaced so that shell.exit at the end does not take the test process down with it.
    exitProcess: () => undefined,
  });
  shell.attachRouter(router);
  await shell.start();
  origin = shell.server.origin;
  port = Number(new URL(origin).port);
  // Neither cookie nor Origin is sent: the launch code in the query is enough to get in.
  const first = await send(
    new URL(shell.server.launchAddress()).pathname + new URL(shell.server.launchAddress()).search,
    {
      headers: { host: `127.0.0.1:${port}` },
    },
  );
  expect(first.status).toBe(200);
  // Cuts off the attributes after the first semicolon and keeps name=value, the form in which a
  // Cookie header sends it back.
  cookie = String(first.headers['set-cookie']).split(';')[0]!;
  secret = secretIn(first.body)!;
});

afterAll(async () => {
  shell.exit(0);
  rmSync(dir, { recursive: true, force: true });
});

describe('who gets in', () => {
  it('swaps a launch code once for the session cookie and the page, which holds a secret of its own', async () => {
    const address = new URL(shell.server.launchAddress('index.html'));
    const path = address.pathname + address.search;
    const first = await send(path, { headers: { host: `127.0.0.1:${port}` } });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const own = secretIn(first.body);
    // The comparison is exact: the secret's tag goes in front of the page, and the rest of
    // index.html stays as it was written.
    expect(first.body).toBe(`<meta name="tavro-page-secret" content="${own}"><title>t</title>`);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
    expect(own).toMatch(/^[\w-]{43}$/);
    expect(own).not.toBe(secret);
    // The secret travels in no cookie, and a page loaded with the cookie alone holds none.
    expect(String(first.headers['set-cookie'])).not.toContain(own);
    // The cookie from the setup still opens the page after a later launch, but the answer carries
    // no secret.
    const again = await send('/index.html', { headers: good() });
    expect(again.status).toBe(200);
    expect(secretIn(again.body)).toBeUndefined();
  });

  const launchPath = (ttl?: number) => {
    // The lifetime belongs to the single address; without one, the server's default applies.
    const url = new URL(shell.server.launchAddress('index.html', ttl));
    return url.pathname + url.search;
  };
  // The rows hold functions so that a code is issued, and the clock moved, inside the test, when
  // the server is already running.
  it.each<[string, () => Promise<string>]>([
    [
      'a code already used',
      async () => {
        const path = launchPath();
        await send(path, { headers: { host: `127.0.0.1:${port}` } });
        return path;
      },
    ],
    [
      "the browser's code after 30 s",
      async () => {
        const path = launchPath(BROWSER_CODE_MS);
        // The code's age now equals its lifetime exactly, and that must already count as expired.
        clock += BROWSER_CODE_MS;
        return path;
      },
    ],
    [
      'a printed code after 10 minutes',
      async () => {
        const path = launchPath(PRINTED_CODE_MS);
        clock += PRINTED_CODE_MS;
        return path;
      },
    ],
    ['a made-up launch code', async () => '/index.html?launch=abc'],
  ])('answers %s with a page that says to start again, and no cookie', async (_name, spent) => {
    const r = await send(await spent(), { headers: { host: `127.0.0.1:${port}` } });
    expect(r.status).toBe(403);
    // A spent code must not leave the browser with a session, even though the answer is a readable
    // page.
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toBe(START_AGAIN_PAGE);
  });

  it('keeps a printed code for a person, beyond what the browser gets', async () => {
    const path = launchPath(PRINTED_CODE_MS);
    // One second before its end the code still works. With the expiry row above, this places the
    // limit within the last second of the lifetime.
    clock += PRINTED_CODE_MS - 1000;
    expect((await send(path, { headers: { host: `127.0.0.1:${port}` } })).status).toBe(200);
  });

  it.each<[string, () => Record<string, string>]>([
    ['no secret', () => ({ host: `127.0.0.1:${port}` })],
    ['a wrong secret', () => ({ ...good(), cookie: 'tavro_session=guess' })],
    ['another Host', () => ({ ...good(), host: `localhost:${port}` })],
    ['a rebound Host', () => ({ ...good(), host: 'attacker.example' })],
    ['another Origin', () => ({ ...good(), origin: 'http://attacker.example' })],
    ['a launch code and another Host', () => ({ host: 'attacker.example' })],
  ])('refuses a page request with %s', async (name, headers) => {
    // The launch row brings a fresh, unused code, so the foreign Host is the one reason left for
    // the refusal.
    const path = name.includes('launch') ? launchPath() : '/index.html';
    const r = await send(path, { headers: headers() });
    expect(r.status).toBe(403);
    // A plain refusal, unlike the start-again page that a spent code gets under the right Host.
    expect(r.body).toBe('Forbidden');
  });

  // The bridge is stricter than the page: a missing Origin is refused here, while the launch
  // request in the setup was served without one.
  it.each<[string, () => Record<string, string>]>([
    ['no secret', () => ({ host: `127.0.0.1:${port}`, origin })],
    ['no Origin', () => ({ host: `127.0.0.1:${port}`, cookie })],
    ['another Origin', () => ({ ...good(), origin: 'http://attacker.example' })],
    ['another Host', () => ({ ...good(), host: `localhost:${port}` })],
  ])('refuses a bridge request or socket with %s and runs nothing', async (_name, headers) => {
    ran.length = 0;
    // The message stands ahead of the synchronous request, so a check made after running the first
    // frame would leave a trace in ran.
    const body = JSON.stringify([
      { t: 'msg', seq: 1, ch: 'test:ran', p: 'sync' },
      { t: 'sync', seq: 2, ch: 'test:sync' },
    ]);
    expect((await syncCall(body, headers())).status).toBe(403);
    // These sockets fail at the upgrade itself, so the secret sent in the first frame is never
    // weighed.
    await expect(openSocket(headers(), 'page-0003')).rejects.toThrow('refused 403');
    expect(ran).toEqual([]);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['no page secret', async () => undefined],
    ['a made-up page secret', async () => 'x'.repeat(43)],
    ['the session cookie as the page secret', async () => cookie.split('=')[1]],
    [
      "another page's secret",
      async () => {
        // That page id first came with another launch's secret.
        const address = new URL(shell.server.launchAddress());
        const other = secretIn((await send(address.pathname + address.search, { headers: good() })).body);
        // This successful call ties page-0001 to the other launch's secret. The id is of no use
        // with the shared secret afterwards, which is why later tests name page ids of their own.
        await syncCall('[{"t":"sync","seq":1,"ch":"test:sync"}]', {
          ...good(),
          'x-tavro-page-secret': other!,
        });
        // The secret returned is genuine, but it was issued for another launch than the one the
        // page id is tied to.
        return secret;
      },
    ],
  ])(
    'refuses a bridge request and a socket with the right Host, Origin and cookie but %s',
    async (_name, pageSecret) => {
      ran.length = 0;
      const given = await pageSecret();
      // A missing secret becomes an empty header here, while in the socket's hello JSON.stringify
      // drops the undefined field altogether.
      const headers: Record<string, string> = { ...good(), 'x-tavro-page-secret': given ?? '' };
      const body = JSON.stringify([
        { t: 'msg', seq: 1, ch: 'test:ran', p: 'sync' },
        { t: 'sync', seq: 2, ch: 'test:sync' },
      ]);
      const r = await syncCall(body, headers);
      expect(r.status).toBe(403);
      expect(r.body).toBe('Forbidden');
      // Host, Origin and cookie are right, so the upgrade succeeds and the refusal comes as a
      // close with 1008, the policy-violation code, once the first frame is read.
      const ws = await openSocket(good(), 'page-0001', { t: 'hello', secret: given });
      const code = closed(ws);
      // Sent right behind the failed hello, to show that frames already on their way are not run
      // either.
      ws.send(JSON.stringify({ t: 'msg', seq: 1, ch: 'test:ran', p: 'socket' }));
      expect(await code).toBe(1008);
      expect(ran).toEqual([]);
      // In some rows the page id has no session at all, in others it has one without a socket;
      // both count as not connected.
      expect(shell.server.pages().find((p) => p.id === 'page-0001')?.connected ?? false).toBe(false);
    },
  );

  it('refuses a socket whose first frame is not its page secret', async () => {
    ran.length = 0;
    // The frame would be a valid message on an accepted socket; it fails only because it comes
    // where the secret is due.
    const ws = await openSocket(good(), 'page-0004', { t: 'msg', seq: 1, ch: 'test:ran', p: 'first' });
    expect(await closed(ws)).toBe(1008);
    expect(ran).toEqual([]);
  });

  it('refuses a second socket for a page that has one, and the page keeps its first', async () => {
    // Returns a list rather than the first match, so that a second session under the same id would
    // show.
    const sessionOf = (id: string) => shell.server.pages().filter((p) => p.id === id);
    const first = await openSocket(good(), 'page-twice-1');
    // The second attempt must wait for this: until the hello is accepted, the page has no socket
    // and another upgrade could still succeed.
    await vi.waitFor(() => expect(sessionOf('page-twice-1')[0]?.connected).toBe(true));
    const [session] = sessionOf('page-twice-1');
    await expect(openSocket(good(), 'page-twice-1')).rejects.toThrow('refused 403');
    expect(sessionOf('page-twice-1')).toEqual([session]);
    // Both opened at once: the one that proves itself first is the page's; the other is closed.
    const racers = await Promise.all([
      openSocket(good(), 'page-twice-2'),
      openSocket(good(), 'page-twice-2'),
    ]);
    // Which of the two wins is left open; the test needs just one of them to be closed.
    expect(await Promise.any(racers.map(closed))).toBe(1008);
    const answer = nextFrame(first);
    // Numbered 1 because the hello carries no seq and does not count in the page's order.
    first.send(JSON.stringify({ t: 'req', seq: 1, id: 1, ch: 'test:echo', p: 'still mine' }));
    expect(await answer).toEqual({ t: 'res', id: 1, ok: true, value: 'still mine' });
    first.close();
    for (const ws of racers) ws.close();
  });

  it('serves the page under a policy that admits no outside script and no framing', async () => {
    // A served page, a missing file and the answer to an unknown launch code: error answers must
    // carry the policy as well.
    const pages = [
      await send('/index.html', { headers: good() }),
      await send('/missing.js', { headers: good() }),
      await send('/index.html?launch=spent', { headers: { host: `127.0.0.1:${port}` } }),
    ];
    for (const r of pages) {
      // Split into directive names and values, so the order of the directives does not matter.
      const policy = new Map(
        String(r.headers['content-security-policy'])
          .split('; ')
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      // Extra directives are allowed. The connect-src value joins the page's socket address with
      // the service origin given to the shell in the setup.
      expect(Object.fromEntries(policy)).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'connect-src': `'self' ws://127.0.0.1:${port} http://127.0.0.1:45999`,
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'require-trusted-types-for': "'script'",
      });
    }
  });

  it('listens on loopback only', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // On a machine with no outside IPv4 address there is nothing to try, and the test ends without
    // a check.
    if (!outside) return;
    // Any answer, whatever its status, counts as reached; only a failed connection is the wanted
    // outcome.
    const reached = await new Promise<boolean>((done) => {
      const r = request({ host: outside, port, path: '/' }, () => done(true));
      r.on('error', () => done(false));
      r.end();
    });
    expect(reached).toBe(false);
  });
});

describe('page sessions', () => {
  const ids = () => shell.server.pages().map((p) => p.id);
  const syncAs = (page: string) =>
    syncCall('[{"t":"sync","seq":1,"ch":"test:sync","p":1}]', { ...good(), 'x-tavro-page': page });

  it('drops a page whose socket never opens, and a page once its socket closes', async () => {
    // A synchronous request is enough to open a session, and it starts the wait for the page's
    // socket.
    await syncAs('page-lonely-1');
    await syncAs('page-joined-1');
    const ws = await openSocket(good(), 'page-joined-1');
    await vi.waitFor(() =>
      expect(shell.server.pages().find((p) => p.id === 'page-joined-1')?.connected).toBe(true),
    );
    expect(ids()).toEqual(expect.arrayContaining(['page-lonely-1', 'page-joined-1']));
    // Emptying the queue before firing keeps callbacks that clear or add waits from disturbing the
    // loop. Pages without a socket left by earlier tests end here too.
    for (const wait of socketWaits.splice(0)) wait();
    expect(ids()).not.toContain('page-lonely-1');
    // A page whose socket has opened outlives the wait that ended the other one.
    expect(ids()).toContain('page-joined-1');
    ws.close();
    await vi.waitFor(() => expect(ids()).not.toContain('page-joined-1'));
  });
});

describe('bad traffic', () => {
  // The truncated request still expects an answer with id 8: the id is recovered from the broken
  // text, so the caller's request fails instead of hanging. Where no id can be had, an err frame
  // answers instead.
  it.each<[string, string | Buffer, Record<string, unknown>]>([
    [
      'an unknown request channel',
      '{"t":"req","seq":1,"id":7,"ch":"test:nope"}',
      { t: 'res', id: 7, ok: false, error: 'Unknown channel "test:nope"' },
    ],
    ['an unknown message channel', '{"t":"msg","seq":1,"ch":"test:nope"}', { t: 'err', seq: 1 }],
    [
      'text that is no JSON',
      '{"t":"req","seq":1,"id":8,',
      { t: 'res', id: 8, ok: false, error: 'Malformed frame' },
    ],
    ['an unknown kind', '{"t":"boom","seq":1}', { t: 'err', error: 'Malformed frame: unknown kind' }],
    ['a bad channel name', '{"t":"req","seq":1,"id":9,"ch":""}', { t: 'res', id: 9, ok: false }],
    ['a binary frame', Buffer.from([1, 2, 3]), { t: 'err', error: 'Malformed frame' }],
    ['a synchronous request on the socket', '{"t":"sync","seq":1,"ch":"test:sync"}', { t: 'err', seq: 1 }],
    [
      'an oversized payload',
      JSON.stringify({ t: 'req', seq: 1, id: 10, ch: 'test:echo', p: 'x'.repeat(5000) }),
      { t: 'res', id: 10, ok: false, error: 'Payload too large' },
    ],
  ])('answers %s with a failure and keeps serving', async (_name, frame, expected) => {
    // A new page id per row lets the frame numbers start at 1 again.
    const ws = await openSocket(good(), `page-${Math.random().toString(36).slice(2, 10)}`);
    const answer = nextFrame(ws);
    ws.send(frame);
    expect(await answer).toMatchObject(expected);
    // The same page still works; a refused frame does not hold up the next one.
    const next = nextFrame(ws);
    // A refused text frame still uses up its number, so the next one is 2. A binary frame has no
    // readable number, so 1 is still due after it.
    ws.send(
      JSON.stringify({
        t: 'req',
        seq: Buffer.isBuffer(frame) ? 1 : 2,
        id: 11,
        ch: 'test:echo',
        p: 'still here',
      }),
    );
    expect(await next).toEqual({ t: 'res', id: 11, ok: true, value: 'still here' });
    ws.close();
  });

  // The status tells the layers apart: a batch that could be read answers 200 even when its call
  // fails, unreadable JSON gives 400 and a body over the size limit 413.
  it.each([
    ['a failing handler', '[{"t":"sync","seq":1,"ch":"test:sync-fails"}]', 200, 'handler broke'],
    [
      'an unknown channel',
      '[{"t":"sync","seq":1,"ch":"test:nope-sync"}]',
      200,
      'Unknown channel "test:nope-sync"',
    ],
    ['a body that is no JSON', '[{"t":', 400, 'Malformed frame'],
    [
      'a batch without a synchronous request',
      '[{"t":"msg","seq":1,"ch":"test:ran"}]',
      200,
      'Malformed frame',
    ],
    [
      'an oversized body',
      JSON.stringify([{ t: 'sync', seq: 1, ch: 'test:sync', p: 'x'.repeat(5000) }]),
      413,
      'Payload too large',
    ],
  ])('answers a synchronous request with %s by a failure value', async (_name, body, status, error) => {
    // A page of its own: a page's frames run once, in its order.
    const r = await syncCall(body, {
      ...good(),
      'x-tavro-page': `page-${Math.random().toString(36).slice(2, 10)}`,
    });
    expect(r.status).toBe(status);
    // All failures share this shape, so the caller can read the error the same way whatever the
    // status.
    expect(JSON.parse(r.body)).toEqual({ ok: false, error });
    // The server must still answer after the failure. This request goes without a content type,
    // which the bridge does not insist on.
    const ok = await send('/bridge/sync', {
      method: 'POST',
      headers: {
        ...good(),
        'x-tavro-page': `page-${Math.random().toString(36).slice(2, 10)}`,
        'x-tavro-page-secret': secret,
      },
      body: '[{"t":"sync","seq":1,"ch":"test:sync","p":1}]',
    });
    expect(JSON.parse(ok.body)).toEqual({ ok: true, value: { got: 1 } });
  });
});

describe('frames posted', () => {
  const page = () => `page-${Math.random().toString(36).slice(2, 10)}`;
  const headersOf = (id: string) => ({
    ...good(),
    'content-type': 'application/json',
    'x-tavro-page': id,
    'x-tavro-page-secret': secret,
  });
  /** A post whose body is sent in part and then held open, until `end`. */
  function heldPost(id: string, part: string, length: number) {
    // Taken out of the promise so that the response and the error handler can both settle it.
    let answered: (r: { status: number }) => void = () => undefined;
    const reply = new Promise<{ status: number }>((done) => (answered = done));
    const r = request(
      {
        host: '127.0.0.1',
        port,
        path: '/bridge/frames',
        method: 'POST',
        headers: { ...headersOf(id), 'content-length': String(length) },
        setHost: false,
      },
      (res) => {
        res.resume();
        answered({ status: res.statusCode ?? 0 });
      },
    );
    // A broken connection counts as status 0 instead of rejecting, so that a group of posts can be
    // awaited together.
    r.on('error', () => answered({ status: 0 }));
    // The declared length is larger than this part, so the server keeps waiting for the rest.
    r.write(part);
    return { reply, end: (rest: string) => r.end(rest), abort: () => r.destroy() };
  }

  it('runs a frame once: a replayed post is dropped, and so is a frame sent again on the socket', async () => {
    const id = page();
    ran.length = 0;
    const body = JSON.stringify([{ t: 'msg', seq: 1, ch: 'test:ran', p: 'once' }]);
    // A replay is answered 204 like the first post, so a page that repeats a post after losing the
    // answer sees no failure.
    for (let i = 0; i < 3; i++) {
      const r = await send('/bridge/frames', { method: 'POST', headers: headersOf(id), body });
      expect(r.status).toBe(204);
    }
    const ws = await openSocket(good(), id);
    // Frame 1 was already run from a post. That it is dropped here shows that posts and the socket
    // share one order per page.
    ws.send(body);
    ws.send(JSON.stringify([{ t: 'msg', seq: 2, ch: 'test:ran', p: 'next' }]));
    // Frame 2 was sent last, so once it has run, a second run of frame 1 would already be in the
    // list.
    await expect.poll(() => ran).toEqual(['once', 'next']);
    ws.close();
  });

  it('runs nothing of a page whose session has ended: a replay, or a post still arriving then', async () => {
    const id = page();
    ran.length = 0;
    const post = JSON.stringify([{ t: 'msg', seq: 1, ch: 'test:ran', p: 'first' }]);
    const sync = JSON.stringify([
      { t: 'msg', seq: 2, ch: 'test:ran', p: 'second' },
      { t: 'sync', seq: 3, ch: 'test:sync' },
    ]);
    expect(
      (await send('/bridge/frames', { method: 'POST', headers: headersOf(id), body: post })).status,
    ).toBe(204);
    expect((await send('/bridge/sync', { method: 'POST', headers: headersOf(id), body: sync })).status).toBe(
      200,
    );
    const ws = await openSocket(good(), id);
    await vi.waitFor(() => expect(shell.server.pages().find((p) => p.id === id)?.connected).toBe(true));
    // Ten characters of the body go out now and the rest after the session has ended, so this post
    // spans the end of its page.
    const arriving = heldPost(id, post.slice(0, 10), post.length);
    // A queued wait shows that the server has begun to read a body; closing the socket sooner
    // would not test a post in progress.
    await expect.poll(() => bodyWaits.length).toBeGreaterThan(0);
    ws.close();
    await vi.waitFor(() => expect(shell.server.pages().map((p) => p.id)).not.toContain(id));
    arriving.end(post.slice(10));
    // The late post is still acknowledged, but its frame does not run, as the final check of ran
    // shows.
    expect((await arriving.reply).status).toBe(204);
    // A session built anew would start its order again, so the page id gets in no more.
    for (const [path, body] of [
      ['/bridge/frames', post],
      ['/bridge/sync', sync],
    ]) {
      expect((await send(path!, { method: 'POST', headers: headersOf(id), body })).status).toBe(403);
    }
    expect(await closed(await openSocket(good(), id))).toBe(1008);
    // Each payload appears once, from the first post and the first synchronous batch; no later
    // attempt added anything.
    expect(ran).toEqual(['first', 'second']);
  });

  it("binds a bounded number of page ids to one page's secret", async () => {
    const address = new URL(shell.server.launchAddress());
    // A launch of its own provides this secret, since the test uses up the whole allowance and the
    // shared secret is still needed.
    const own = secretIn((await send(address.pathname + address.search, { headers: good() })).body)!;
    const statuses = [];
    // The loop includes the bound and so sends one post more than allowed: all but the last get
    // 204, the last 403. An empty batch is enough to claim a page id.
    for (let i = 0; i <= PAGES_PER_SECRET; i++) {
      const r = await send('/bridge/frames', {
        method: 'POST',
        headers: { ...headersOf(page()), 'x-tavro-page-secret': own },
        body: '[]',
      });
      statuses.push(r.status);
    }
    expect(statuses.slice(0, -1).every((s) => s === 204)).toBe(true);
    expect(statuses.at(-1)).toBe(403);
    // Ends the many sessions just opened, none of which will ever have a socket.
    for (const wait of socketWaits.splice(0)) wait();
  });

  it('gives up a post that stalls, so the frames after it run', async () => {
    const id = page();
    // The 4000 bytes announced stay below the 4096 allowed, so the post is held for its missing
    // bytes and not refused for size.
    const stalled = heldPost(id, '[{"t":"msg","seq":1,', 4000);
    await expect.poll(() => bodyWaits.length).toBeGreaterThan(0);
    // Not awaited yet: frame 2 comes after the stalled post in the page's order, so its answer may
    // depend on that post being given up.
    const later = send('/bridge/sync', {
      method: 'POST',
      headers: headersOf(id),
      body: '[{"t":"sync","seq":2,"ch":"test:sync","p":2}]',
    });
    // Fires the arrival bound by hand, which answers the stalled post with 408 and lets the order
    // move past it.
    for (const fire of bodyWaits.splice(0)) fire();
    expect((await stalled.reply).status).toBe(408);
    expect(JSON.parse((await later).body)).toEqual({ ok: true, value: { got: 2 } });
  });

  it('holds a bounded amount for posts at once, refusing what would pass it', async () => {
    // One body is 3944 bytes, 3900 of payload and 44 around it, and so within the 4096 limit.
    // Eight of them announce 31552 bytes, and it is this total that the server must bound.
    const body = JSON.stringify([{ t: 'msg', seq: 1, ch: 'test:ran', p: 'x'.repeat(3900) }]);
    // Separate page ids keep the posts from waiting on one another's order, and all but the last
    // ten characters are sent.
    const posts = Array.from({ length: 8 }, () => heldPost(page(), body.slice(0, -10), body.length));
    // Held posts give no answer, so the full set cannot settle and the half second runs out.
    // Undefined therefore means that at least one post was admitted and is waiting.
    const replies = await Promise.race([
      Promise.all(posts.map((p) => p.reply)),
      new Promise<undefined>((done) => setTimeout(() => done(undefined), 500)),
    ]);
    // Those past the bound are refused at once; the others wait for the rest of their bodies.
    const refused = (
      await Promise.all(posts.map((p) => Promise.race([p.reply, Promise.resolve(null)])))
    ).filter((r) => r?.status === 503).length;
    expect(replies).toBeUndefined();
    expect(refused).toBeGreaterThan(0);
    for (const p of posts) p.end(body.slice(-10));
    const statuses = (await Promise.all(posts.map((p) => p.reply))).map((r) => r.status);
    // Admitted posts must all finish: with 3 refused, for example, 5 have to end in 204.
    expect(statuses.filter((s) => s === 204).length).toBe(8 - refused);
  });
});
