/*
 * Runs code inside a real browser page and compares what the host's handlers received with what
 * the page got back. One shell, one browser and one page serve all tests, while each test builds
 * its own transport in the page. Handlers append to the shared list handled, and a synchronous
 * request on test:seen-sync returns that list and empties it, so the order of arrival is learnt
 * through the bridge itself. Tests that compare the list exactly must therefore clear it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ChannelRouter } from '../src/host/channels/router.js';
import { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { writeTransportPage } from './support/transport-page.js';

// The page's bridge in real Chromium against the local shell: order, blocking, answers and events.

let dir: string;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const handled: string[] = [];
const newWindows: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-bridge-'));
  writeTransportPage(join(dir, 'page'));
  // The logger drops errors, as test:refuse throws one deliberately.
  const router = new ChannelRouter({ error: () => undefined });
  router.handle('test:note', 'message', (p) => void handled.push(`msg ${String(p)}`));
  router.handle('test:double', 'async', async (p) => {
    handled.push(`req ${String(p)}`);
    return (p as number) * 2;
  });
  router.handle('test:refuse', 'async', async () => {
    handled.push('req refuse');
    throw new Error('refused on purpose');
  });
  router.handle('test:seen-sync', 'sync', () => {
    // Hold the host's loop so that a page which did not block would run its timers meanwhile.
    const until = Date.now() + 150;
    while (Date.now() < until);
    // Returning and clearing in one step means each synchronous call reports only what arrived
    // since the previous one.
    return handled.splice(0);
  });
  router.handle('test:events', 'message', (_p, ctx) => {
    // A context may come without a page, hence the optional call. The page code treats the value 3
    // as the end of the series, so it has to be sent last.
    for (const n of [1, 2, 3]) ctx.page?.send('test:evt', n);
  });
  let address = '';
  shell = new LocalShell({
    userData: join(dir, 'user'),
    pageRoot: join(dir, 'page'),
    // The address is taken from the printed line by cutting everything up to " open ". Each
    // printed line overwrites the previous one, so the address line must be the last before
    // page.goto.
    print: (line) => (address = line.replace(/^.* open /, '')),
    exitProcess: () => undefined,
  });
  // Attached before the start, so the channels exist by the time a page connects.
  shell.attachRouter(router);
  await shell.start();
  const win = shell.createWindow({ width: 800, height: 600 });
  win.setNewWindowHandler((url) => newWindows.push(url));
  await win.load('index.html');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(address);
  // The tests use globals such as LocalShellTransport, which exist only after the page's script
  // has run; the title signals that.
  await page.waitForFunction(
    () => (globalThis as unknown as { document: { title: string } }).document.title === 'ready',
  );
});

afterAll(async () => {
  await browser?.close();
  // exitProcess was given as a no-op above, so this shuts the shell down without ending the test
  // run.
  shell?.exit(0);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** Runs the same sequence in the page; `settle` first lets the socket open. */
function runSequence(settle: boolean) {
  // The function is sent to the browser as source and cannot reach this module's variables or
  // imports. That is why the type is declared inside and settle is passed as an argument.
  return page.evaluate(async (settleFirst) => {
    type T = {
      send(c: string, p?: unknown): void;
      sendSync(c: string, p?: unknown): unknown;
      request(c: string, p?: unknown): Promise<unknown>;
      on(c: string, fn: (p: unknown) => void): () => void;
    };
    const Ctor = (globalThis as unknown as { LocalShellTransport: new (w: unknown) => T })
      .LocalShellTransport;
    const t = new Ctor(globalThis);
    const log: string[] = [];
    const gotEvents = new Promise<void>((done) =>
      t.on('test:evt', (p) => {
        log.push(`evt ${String(p)}`);
        if (p === 3) done();
      }),
    );
    // An answer proves that the socket is open. It also puts 'req 0' at the head of the host's
    // list, which the expectation allows for.
    if (settleFirst) await t.request('test:double', 0);
    t.send('test:note', 'first');
    const ok = t.request('test:double', 21).then((v) => log.push(`answer ${String(v)}`));
    const failed = t.request('test:refuse').catch((e: Error) => log.push(`failure ${e.message}`));
    t.send('test:note', 'second');
    let timerRan = false;
    // Due at once, this timer would fire during the host's 150 ms if sendSync let the page's
    // thread go on.
    setTimeout(() => (timerRan = true), 0);
    const before = performance.now();
    const seen = t.sendSync('test:seen-sync');
    const blockedMs = performance.now() - before;
    log.push(`sync timerRan=${timerRan}`);
    t.send('test:events');
    await Promise.all([ok, failed, gotEvents]);
    return { seen, blockedMs, log };
  }, settle);
}

describe.each([
  ['before the socket has opened', false],
  ['over the open socket', true],
])('the page bridge %s', (_name, settle) => {
  it('keeps order, blocks on synchronous requests, settles requests and delivers events', async () => {
    handled.length = 0;
    const { seen, blockedMs, log } = await runSequence(settle);
    const expectedSeen = ['msg first', 'req 21', 'req refuse', 'msg second'];
    if (settle) expectedSeen.unshift('req 0');
    expect(seen).toEqual({ ok: true, value: expectedSeen });
    // The host holds for 150 ms by its own clock; 10 ms are allowed for the difference between two
    // clocks.
    expect(blockedMs).toBeGreaterThanOrEqual(140);
    expect(log[0]).toBe('sync timerRan=false');
    // Answers and events may interleave in more than one way, so this compares them sorted. The
    // order of the events among themselves is checked separately below.
    expect(log.slice(1).sort()).toEqual(
      ['answer 42', 'evt 1', 'evt 2', 'evt 3', 'failure refused on purpose'].sort(),
    );
    expect(log.filter((l) => l.startsWith('evt'))).toEqual(['evt 1', 'evt 2', 'evt 3']);
  });
});

it.each([
  ['in one socket message', undefined],
  ['in as many as the frame limit needs, each within it', 2000],
])("sends the page's frames of one turn together, %s, and runs them in order", async (_name, maxFrame) => {
  handled.length = 0;
  const result = await page.evaluate(async (max) => {
    type T = {
      send(c: string, p?: unknown): void;
      sendSync(c: string, p?: unknown): unknown;
      request(c: string, p?: unknown): Promise<unknown>;
      on(c: string, fn: (p: unknown) => void): () => void;
    };
    const Ctor = (globalThis as unknown as { LocalShellTransport: new (w: unknown, max?: number) => T })
      .LocalShellTransport;
    const t = new Ctor(globalThis, max);
    await t.request('test:double', 0);
    // Every message the page's sockets send from here on.
    const Socket = (globalThis as unknown as { WebSocket: { prototype: Record<string, unknown> } }).WebSocket;
    const send = Socket.prototype['send'] as (this: object, data: string) => void;
    const sent: number[] = [];
    // Patching the prototype also catches the socket that is already open. It is a plain function,
    // not an arrow, because send needs the calling socket as this.
    Socket.prototype['send'] = function (this: object, data: string) {
      sent.push(data.length);
      return send.call(this, data);
    };
    const events: unknown[] = [];
    const gotEvents = new Promise<void>((done) =>
      t.on('test:evt', (p) => {
        events.push(p);
        if (p === 3) done();
      }),
    );
    try {
      for (let i = 0; i < 20; i++) t.send('test:note', `${i} ${'x'.repeat(200)}`);
      const answer = t.request('test:double', 4);
      t.send('test:events');
      const values = [await answer];
      await gotEvents;
      return { sent, values, events, seen: t.sendSync('test:seen-sync') };
    } finally {
      // The page is shared, so a patched send would carry over into the following tests.
      Socket.prototype['send'] = send;
    }
  }, maxFrame);
  expect(result.seen).toEqual({
    ok: true,
    value: ['req 0', ...Array.from({ length: 20 }, (_, i) => `msg ${i} ${'x'.repeat(200)}`), 'req 4'],
  });
  expect(result.values).toEqual([8]);
  expect(result.events).toEqual([1, 2, 3]);
  // One message holds the 20 notes, the request and the event trigger, since all are sent in the
  // same turn.
  if (maxFrame === undefined) expect(result.sent).toHaveLength(1);
  else {
    // 21 frames of about 240 characters, at most 2000 bytes a message.
    expect(result.sent.length).toBeGreaterThanOrEqual(5);
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so this bounds the worst case: 2000 bytes
    // allow 666 characters, enough for two frames of about 240.
    for (const length of result.sent) expect(length * 3).toBeLessThanOrEqual(maxFrame);
  }
});

it('answers a synchronous request on an unknown channel with a failure and keeps serving', async () => {
  const answers = await page.evaluate(() => {
    type T = { sendSync(c: string, p?: unknown): unknown };
    const Ctor = (globalThis as unknown as { LocalShellTransport: new (w: unknown) => T })
      .LocalShellTransport;
    const t = new Ctor(globalThis);
    return [t.sendSync('test:no-such-sync'), t.sendSync('test:seen-sync')];
  });
  expect(answers[0]).toEqual({ ok: false, error: 'Unknown channel "test:no-such-sync"' });
  // Only ok is compared, because the list may still hold entries from earlier tests.
  expect(answers[1]).toMatchObject({ ok: true });
});

it('refuses an oversized payload in the page without holding up what follows', async () => {
  const result = await page.evaluate(async () => {
    type T = { sendSync(c: string, p?: unknown): unknown; request(c: string, p?: unknown): Promise<unknown> };
    const Ctor = (globalThis as unknown as { LocalShellTransport: new (w: unknown, max: number) => T })
      .LocalShellTransport;
    const t = new Ctor(globalThis, 1000);
    const big = await t.request('test:double', 'x'.repeat(2000)).catch((e: Error) => e.message);
    const before = performance.now();
    const sync = t.sendSync('test:seen-sync', 'y'.repeat(2000));
    const small = t.sendSync('test:seen-sync');
    return { big, sync, small, ms: performance.now() - before };
  });
  expect(result.big).toBe('Payload too large');
  expect(result.sync).toEqual({ ok: false, error: 'Payload too large' });
  expect(result.small).toMatchObject({ ok: true });
  // The small request alone costs the 150 ms hold at the host. Staying under a second shows that
  // the refused one did not sit out a long wait first.
  expect(result.ms).toBeLessThan(1000);
});

it('hands window-open calls and links with a target to the host instead of opening windows', async () => {
  await page.evaluate(() => {
    type Link = { id: string; href: string; target: string; textContent: string; click(): void };
    const g = globalThis as unknown as {
      LocalShellTransport: new (w: unknown) => unknown;
      handNewWindowsToHost(w: unknown, t: unknown): void;
      open(url: string): unknown;
      document: { createElement(tag: 'a'): Link; body: { append(a: Link): void } };
    };
    g.handNewWindowsToHost(globalThis, new g.LocalShellTransport(globalThis));
    const links: Link[] = [
      ['web', 'https://tavro.example/help'],
      ['mail', 'mailto:someone@tavro.example'],
    ].map(([id, href]) => {
      const a = g.document.createElement('a');
      Object.assign(a, { id, href, target: '_blank', textContent: id });
      g.document.body.append(a);
      return a;
    });
    g.open('https://tavro.example/docs');
    for (const a of links) a.click();
  });
  // The hand-over reaches the host some time after evaluate returns, so the count is polled before
  // the order is compared.
  await vi.waitFor(() => expect(newWindows).toHaveLength(3));
  expect(newWindows).toEqual([
    'https://tavro.example/docs',
    'https://tavro.example/help',
    'mailto:someone@tavro.example',
  ]);
  // Still the one page: none of the three addresses opened a window in the browser as well.
  expect(page.context().pages()).toHaveLength(1);
});
