/*
 * Feeds frames with hand-picked sequence numbers straight into a `PageSession`, with no server or
 * socket. What the router's handlers ran is read from `order`, and what would go to the page from
 * `sent`. Numbering starts at 1 in a new session, so a number left out is a gap the session has to
 * wait for or give up on.
 */
import { ChannelRouter } from '../../channels/router.js';
import { SOCKET_MOST_CHARS } from '../../../common/bridge-protocol.js';
import { PageSession, SEQUENCE_GAP_MS, realTimers } from './page-session.js';

function setup() {
  const order: string[] = [];
  const router = new ChannelRouter({ error: () => undefined });
  router.handle('t:msg', 'message', (p) => void order.push(`msg ${String(p)}`));
  router.handle('t:req', 'async', async (p) => void order.push(`req ${String(p)}`));
  router.handle('t:sync', 'sync', () => {
    order.push('sync');
    // A copy, so the answer shows what had run at that moment and not what is pushed later.
    return [...order];
  });
  const sent: string[] = [];
  const session = new PageSession('page-1', () => router, realTimers, { warn: () => undefined });
  session.attachSocket((t) => sent.push(t));
  return { order, session, sent };
}

describe('PageSession order', () => {
  // The last test waits on the real `setImmediate`, so fake timers must not outlive the test that
  // set them.
  afterEach(() => vi.useRealTimers());

  it('runs a synchronous request only after the frames the page sent before it, whichever arrives first', async () => {
    const { order, session } = setup();
    let answered: unknown;
    // Not awaited: place 3 cannot be answered until 1 and 2 have come.
    void session.acceptSync([{ t: 'sync', seq: 3, ch: 't:sync' }]).then((r) => (answered = r));
    await Promise.resolve();
    expect(order).toEqual([]);
    session.acceptSocketFrame({ t: 'req', seq: 2, id: 1, ch: 't:req', p: 'b' });
    expect(order).toEqual([]);
    // Place 1 was the one missing, so this call runs 1, 2 and 3 in a row.
    session.acceptSocketFrame({ t: 'msg', seq: 1, ch: 't:msg', p: 'a' });
    await vi.waitFor(() => expect(answered).toBeDefined());
    expect(answered).toEqual({ ok: true, value: ['msg a', 'req b', 'sync'] });
  });

  it('gives up on a frame that never comes after the gap time, and on a closed page at once', async () => {
    vi.useFakeTimers();
    const { order, session } = setup();
    session.acceptSocketFrame({ t: 'msg', seq: 1, ch: 't:msg', p: 'a' });
    let answered: unknown;
    void session.acceptSync([{ t: 'sync', seq: 3, ch: 't:sync' }]).then((r) => (answered = r));
    // The timer that fires here only sets a second one, so the answer is still out at the gap time
    // itself.
    await vi.advanceTimersByTimeAsync(SEQUENCE_GAP_MS);
    expect(answered).toBeUndefined();
    // One turn of the host's later, for what came while it was busy.
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toEqual({ ok: true, value: ['msg a', 'sync'] });

    let second: unknown;
    // The session now expects 4, so 9 waits behind five missing places until `close` runs it
    // without a timer.
    void session.acceptSync([{ t: 'sync', seq: 9, ch: 't:sync' }]).then((r) => (second = r));
    session.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toMatchObject({ ok: true });
    expect(order).toEqual(['msg a', 'sync', 'sync']);
  });

  it('waits past the gap time for a frame while a request of the page is still bringing frames', async () => {
    vi.useFakeTimers();
    const { order, session } = setup();
    const arrived = session.arriving();
    session.acceptSocketFrame({ t: 'msg', seq: 2, ch: 't:msg', p: 'b' });
    // Each time the wait ends with a request still arriving, the session starts another wait
    // instead of skipping place 1.
    await vi.advanceTimersByTimeAsync(SEQUENCE_GAP_MS * 3);
    expect(order).toEqual([]);
    session.acceptSocketFrame({ t: 'msg', seq: 1, ch: 't:msg', p: 'a' });
    arrived();
    expect(order).toEqual(['msg a', 'msg b']);
    // Once nothing is arriving, a gap is given up on as before.
    session.acceptSocketFrame({ t: 'msg', seq: 4, ch: 't:msg', p: 'd' });
    await vi.advanceTimersByTimeAsync(SEQUENCE_GAP_MS + 1);
    expect(order).toEqual(['msg a', 'msg b', 'msg d']);
  });

  it('holds events until the socket is open and drops them once the page is gone', () => {
    // Sending events never asks for the router, so none is needed here.
    const session = new PageSession('page-2', () => undefined, realTimers);
    session.send('ev', 1);
    const sent: string[] = [];
    session.attachSocket((t) => sent.push(t));
    session.send('ev', 2);
    // Event 2 is still held for the end of the pass; closing flushes it before the socket is let
    // go.
    session.close();
    session.send('ev', 3);
    expect(sent.map((t) => JSON.parse(t).p)).toEqual([1, 2]);
  });

  it('sends the frames of one pass of the loop as one message, in order, within a bound', async () => {
    const { session, sent } = setup();
    // Queued after the session's own `setImmediate`, so the flush has run when this resolves.
    const pass = () => new Promise((done) => setImmediate(done));
    const big = 'x'.repeat(SOCKET_MOST_CHARS);
    // A message holds one bare frame or an array of them; `concat` makes a list of either.
    const kinds = (text: string) => ([] as Array<{ t: string; p?: unknown }>).concat(JSON.parse(text));
    session.send('ev', 1);
    session.acceptSocketFrame({ t: 'req', seq: 1, id: 7, ch: 't:req', p: 'a' });
    session.send('ev', 2);
    await pass();
    // JSON leaves out an undefined `value`, and `toEqual` treats the missing key as equal.
    expect(sent.map(kinds)).toEqual([
      [
        { t: 'evt', ch: 'ev', p: 1 },
        { t: 'evt', ch: 'ev', p: 2 },
        { t: 'res', id: 7, ok: true, value: undefined },
      ],
    ]);
    // A big frame waits for nothing and joins nothing; a reload goes at once with what came before.
    sent.length = 0;
    session.send('ev', 3);
    // The payload alone is as long as the bound, so the frame around it takes the text past it.
    session.send('big', big);
    session.send('ev', 4);
    session.post({ t: 'reload', launch: 'x' });
    expect(sent.map((t) => kinds(t).map((f) => f.p ?? f.t))).toEqual([[3], [big], [4, 'reload']]);
    // A pass's frames are split before they would pass the bound.
    sent.length = 0;
    const half = 'y'.repeat(SOCKET_MOST_CHARS / 2);
    // Each text is half the bound plus its frame, so a second one never fits beside the first.
    for (const n of [1, 2, 3]) session.send('half', half + n);
    await pass();
    expect(sent.map((t) => kinds(t).map((f) => String(f.p).at(-1)))).toEqual([['1'], ['2'], ['3']]);
    expect(sent.every((t) => t.length <= SOCKET_MOST_CHARS + 64)).toBe(true);
    // What the page was sent before it went is not lost.
    sent.length = 0;
    session.send('ev', 5);
    session.close();
    expect(sent.map((t) => kinds(t).map((f) => f.p))).toEqual([[5]]);
  });
});
