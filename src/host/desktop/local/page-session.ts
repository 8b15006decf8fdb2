import type { RouteResult } from '../../../common/channels.js';
import {
  NEW_WINDOW_CHANNEL,
  SOCKET_MOST_CHARS,
  checkPageFrame,
  frameList,
  type HostFrame,
  type PageFrame,
} from '../../../common/bridge-protocol.js';
import type { ChannelRouter, HostPage } from '../../channels/router.js';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `fn` once the loop's pending callbacks have run; `setImmediate` when absent. */
  setImmediate?(fn: () => void): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** How long a frame waits for an earlier one that may never come (its connection dropped). */
export const SEQUENCE_GAP_MS = 2000;

type Head = { t?: unknown; seq?: unknown; id?: unknown };

/** The answer of a synchronous request whose place in the order was taken before: a repeat. */
const REPEATED: RouteResult = { ok: false, error: 'Repeated frame' };
/** The widest gap a late frame may still fill, and how many gaps are remembered. */
const SKIPPED_MAX = 4096;
const SKIPPED_RANGES = 64;

/**
 * One page connected to the host. Its frames come over the socket and over synchronous requests;
 * they run in the page's sequence order, so a message sent before a synchronous request is handled
 * before it.
 */
export class PageSession implements HostPage {
  private socketSend: ((text: string) => void) | undefined;
  private readonly outbox: string[] = [];
  /**
   * Frames of this pass of the host's loop, sent as one socket message when it ends: each message
   * is a task of the page's, and the page is what limits a run of small files.
   */
  private held: string[] = [];
  private heldChars = 0;
  private closed = false;
  private expected = 1;
  private readonly waiting = new Map<number, () => void>();
  /** Places in the order given up on, as [first, end): a frame of one that comes late runs once. */
  private readonly skipped: Array<[number, number]> = [];
  private gapTimer: unknown;
  /** Requests of the page still bringing their frames. */
  private arrivals = 0;
  /** The page asks for a new window. */
  onNewWindow: ((url: string) => void) | undefined;

  constructor(
    readonly id: string,
    private readonly router: () => ChannelRouter | undefined,
    private readonly timers: Timers = realTimers,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  get destroyed(): boolean {
    return this.closed;
  }

  /** Whether the page's socket is open. */
  get connected(): boolean {
    return this.socketSend !== undefined;
  }

  /** The page's socket is open: frames for it go there, those held meanwhile first. */
  attachSocket(send: (text: string) => void): void {
    this.socketSend = send;
    for (const text of this.outbox.splice(0)) send(text);
  }

  /** The page is gone. Whatever waited behind a frame of the dropped socket runs now. */
  close(): void {
    this.flush();
    this.socketSend = undefined;
    this.closed = true;
    this.outbox.length = 0;
    this.timers.clearTimeout(this.gapTimer);
    for (const seq of [...this.waiting.keys()].sort((a, b) => a - b)) this.runNow(seq, this.take(seq));
  }

  /** How far the page's frames are taken, for `ORDER_HEADER`. */
  order(): string {
    return JSON.stringify({ mark: this.expected - 1, open: this.skipped });
  }

  send(channel: string, payload: unknown): void {
    this.post({ t: 'evt', ch: channel, p: payload });
  }

  post(frame: HostFrame): void {
    if (this.closed) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      this.log.warn(`[bridge] cannot send ${frame.t}: ${err instanceof Error ? err.message : String(err)}`);
      if (frame.t === 'res') this.post({ t: 'res', id: frame.id, ok: false, error: 'Answer cannot be sent' });
      return;
    }
    if (!this.socketSend) this.outbox.push(text);
    else if (text.length > SOCKET_MOST_CHARS) {
      // A big answer is held behind nothing and merged with nothing.
      this.flush();
      this.socketSend(text);
    } else {
      if (this.heldChars + text.length > SOCKET_MOST_CHARS) this.flush();
      this.held.push(text);
      this.heldChars += text.length + 1;
      if (this.held.length === 1) (this.timers.setImmediate ?? setImmediate)(() => this.flush());
      // What the shell does next may end the page (a reload, a close): it goes at once.
      if (frame.t === 'reload' || frame.t === 'close') this.flush();
    }
  }

  private flush(): void {
    if (this.held.length === 0) return;
    const frames = this.held;
    this.held = [];
    this.heldChars = 0;
    this.socketSend?.(frameList(frames));
  }

  /** One parsed frame from the socket. */
  acceptSocketFrame(value: unknown): void {
    const frame = checkPageFrame(value);
    if (typeof frame === 'string') this.refuse(value as Head, frame);
    else if (frame.t === 'sync') this.refuse(frame, 'Synchronous requests do not travel on the socket');
    else this.inOrder(frame.seq, () => this.run(frame));
  }

  /** A synchronous request: the frames it carries run in order, the last one is answered. */
  acceptSync(body: unknown): Promise<RouteResult> {
    const list: unknown[] = Array.isArray(body) ? body : [body];
    const checked = list.map(checkPageFrame);
    const last = checked[checked.length - 1];
    if (typeof last !== 'object' || last.t !== 'sync') {
      return Promise.resolve({ ok: false, error: typeof last === 'string' ? last : 'Malformed frame' });
    }
    checked.slice(0, -1).forEach((f, i) => {
      if (typeof f === 'string') this.refuse(list[i] as Head, f);
      else if (f.t === 'sync') this.refuse(f, 'Malformed frame: nested synchronous request');
      else this.inOrder(f.seq, () => this.run(f));
    });
    return new Promise((answer) => {
      if (!this.inOrder(last.seq, () => answer(this.runSync(last)))) answer(REPEATED);
    });
  }

  /** Answers a frame that cannot run, from whatever of its head could be read. */
  refuse(head: Head | null | undefined, error: string): void {
    const seq =
      Number.isSafeInteger(head?.seq) && (head?.seq as number) > 0 ? (head?.seq as number) : undefined;
    if (head?.t === 'req' && Number.isSafeInteger(head.id)) {
      this.post({ t: 'res', id: head.id as number, ok: false, error });
    } else {
      this.post({ t: 'err', seq, error });
    }
    // Its place in the order is used up, so later frames need not wait for it.
    if (seq !== undefined) this.inOrder(seq, () => undefined);
  }

  private run(frame: Exclude<PageFrame, { t: 'sync' }>): void {
    const router = this.router();
    if (!router) return;
    const ctx = { page: this };
    if (frame.t === 'msg' && frame.ch === NEW_WINDOW_CHANNEL) {
      if (typeof frame.p === 'string') this.onNewWindow?.(frame.p);
      return;
    }
    if (frame.t === 'msg') {
      void router.dispatch('message', frame.ch, frame.p, ctx).then((r) => {
        if (!r.ok) this.post({ t: 'err', seq: frame.seq, error: r.error });
      });
      return;
    }
    void router.dispatch('async', frame.ch, frame.p, ctx).then((r) => {
      this.post(
        r.ok ? { t: 'res', id: frame.id, ok: true, value: r.value } : { t: 'res', id: frame.id, ...r },
      );
    });
  }

  private runSync(frame: PageFrame): RouteResult {
    const router = this.router();
    if (!router) return { ok: false, error: 'The host is not ready' };
    return router.dispatchSync(frame.ch, frame.p, { page: this });
  }

  /** Runs `run` in its frame's place in the order; false when that place was taken already. */
  private inOrder(seq: number, run: () => void): boolean {
    // Behind the order: a frame its gap was given up on runs, once; any other is a repeat.
    if (seq < this.expected) {
      if (!this.takeSkipped(seq)) return false;
      run();
      return true;
    }
    if (this.waiting.has(seq)) return false;
    // The page is gone: nothing to wait for.
    if (this.closed) this.runNow(seq, run);
    else {
      this.waiting.set(seq, run);
      this.drain();
    }
    return true;
  }

  /** Runs a frame ahead of the order; the places it passes stay open for a late frame. */
  private runNow(seq: number, run: () => void): void {
    if (seq > this.expected) this.skip(seq);
    this.expected = seq + 1;
    run();
  }

  private takeSkipped(seq: number): boolean {
    const i = this.skipped.findIndex(([first, end]) => seq >= first && seq < end);
    if (i < 0) return false;
    const [first, end] = this.skipped[i]!;
    const rest: Array<[number, number]> = [];
    if (first < seq) rest.push([first, seq]);
    if (seq + 1 < end) rest.push([seq + 1, end]);
    this.skipped.splice(i, 1, ...rest);
    return true;
  }

  private skip(to: number): void {
    // A dropped connection loses a few frames; a wider gap is no place a late frame could come from.
    if (to - this.expected <= SKIPPED_MAX) this.skipped.push([this.expected, to]);
    if (this.skipped.length > SKIPPED_RANGES) this.skipped.shift();
    this.expected = to;
  }

  private take(seq: number): () => void {
    const run = this.waiting.get(seq) ?? (() => undefined);
    this.waiting.delete(seq);
    return run;
  }

  private drain(): void {
    const before = this.expected;
    while (this.waiting.has(this.expected)) this.take(this.expected++)();
    if (this.waiting.size === 0 || this.expected !== before) {
      this.timers.clearTimeout(this.gapTimer);
      this.gapTimer = undefined;
    }
    if (this.waiting.size === 0 || this.gapTimer !== undefined) return;
    this.gapTimer = this.timers.setTimeout(() => {
      // A turn later: a host that was busy past the gap reads what came meanwhile before it gives up.
      this.gapTimer = this.timers.setTimeout(() => {
        this.gapTimer = undefined;
        if (this.arrivals === 0) this.skip(Math.min(...this.waiting.keys()));
        this.drain();
      }, 0);
    }, SEQUENCE_GAP_MS);
  }

  /**
   * A request of the page has begun to bring frames (a big turn of them takes a while): until the
   * call answered ends it, a frame missing from the order may be on it and is waited for past the
   * gap time.
   */
  arriving(): () => void {
    this.arrivals++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.arrivals--;
    };
  }
}
