import {
  FrameBatch,
  BRIDGE_FRAMES_PATH,
  BRIDGE_SOCKET_PATH,
  BRIDGE_SYNC_PATH,
  LAUNCH_PARAM,
  MAX_FRAME_BYTES,
  ORDER_HEADER,
  PAGE_ID_HEADER,
  PAGE_ID_PARAM,
  PAGE_SECRET_HEADER,
  PAGE_SECRET_META,
  SOCKET_MOST_CHARS,
  frameHead,
  frameList,
  takenByHost,
  type HelloFrame,
  type HostFrame,
  type PageFrame,
} from '../../../../common/bridge-protocol.js';
import type { RouteResult } from '../../../../common/channels.js';
import type { HostTransport } from '../../../../common/host-transport.js';

/** The socket the transport needs (the page's WebSocket). */
export interface TransportSocket {
  onopen: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(text: string): void;
}

/** The synchronous request the transport needs (the page's XMLHttpRequest). */
export interface TransportSyncRequest {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  readonly status: number;
  readonly responseText: string;
  getResponseHeader?(name: string): string | null;
}

/** What of the page's global scope the transport uses (a window, or a stand-in in tests). */
export interface TransportWindow {
  location: {
    origin: string;
    host: string;
    protocol: string;
    pathname?: string;
    search?: string;
    hash?: string;
    reload(): void;
    replace?(url: string): void;
  };
  /** Where the launch exchange left the page's secret; absent in stand-ins that hand it over. */
  document?: {
    querySelector(selector: string): { getAttribute(name: string): string | null; remove(): void } | null;
  };
  history?: { replaceState(data: unknown, unused: string, url: string): void };
  close(): void;
  crypto: { getRandomValues(a: Uint8Array): Uint8Array };
  WebSocket: new (url: string) => TransportSocket;
  XMLHttpRequest: new () => TransportSyncRequest;
  /** Posts frames too big for the socket; without it they go on the socket. */
  fetch?(
    url: string,
    init: { method: 'POST'; headers: Record<string, string>; body: string },
  ): Promise<{ status: number; headers?: { get(name: string): string | null } }>;
  console: Pick<Console, 'warn'>;
  addEventListener(type: 'beforeunload', listener: (e: BeforeUnloadLike) => void): void;
  removeEventListener(type: 'beforeunload', listener: (e: BeforeUnloadLike) => void): void;
}

export interface BeforeUnloadLike {
  preventDefault(): void;
  returnValue: unknown;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Where the socket's callbacks run, and how a listener is called from there. The page keeps them
 * outside its change detection, each listener in the zone it was added in; plain calls without.
 */
export interface TransportZones {
  outside<T>(fn: () => T): T;
  bind<A extends unknown[]>(listener: (...args: A) => void): (...args: A) => void;
}

const NO_ZONES: TransportZones = { outside: (fn) => fn(), bind: (listener) => listener };

const launchSecrets = new WeakMap<object, string | undefined>();

/**
 * The secret the launch exchange wrote into this page, taken once: the element goes and the spent
 * launch code leaves the address, so the secret lives on in this page's memory alone. Every transport
 * of the page shares it.
 */
function launchSecret(win: TransportWindow): string | undefined {
  const doc = win.document;
  if (!doc) return undefined;
  if (launchSecrets.has(doc)) return launchSecrets.get(doc);
  const meta = doc.querySelector(`meta[name="${PAGE_SECRET_META}"]`);
  const secret = meta?.getAttribute('content') ?? undefined;
  meta?.remove();
  launchSecrets.set(doc, secret);
  const search = win.location.search ?? '';
  if (win.history && new URLSearchParams(search).has(LAUNCH_PARAM)) {
    const params = new URLSearchParams(search);
    params.delete(LAUNCH_PARAM);
    const rest = params.toString();
    win.history.replaceState(
      null,
      '',
      `${win.location.pathname ?? '/'}${rest ? `?${rest}` : ''}${win.location.hash ?? ''}`,
    );
  }
  return secret;
}

/**
 * The bridge over the local shell: messages, asynchronous requests and events on a WebSocket,
 * synchronous requests as synchronous XMLHttpRequests. Every frame carries the page's next sequence
 * number; the host runs them in that order whatever the connection. Frames written before the socket
 * opens travel with the next synchronous request, or on the socket once it is open.
 * The connection opens on first use.
 */
export class LocalShellTransport implements HostTransport {
  private readonly pageId: string;
  private seq = 0;
  private nextId = 1;
  private socket: TransportSocket | undefined;
  private open = false;
  private lost = false;
  private unsent: string[] = [];
  /** Frames written in this turn of the page, sent on the socket together when it ends. */
  private readonly batch: FrameBatch;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private closeGuard: ((e: BeforeUnloadLike) => void) | undefined;

  constructor(
    private readonly win: TransportWindow,
    private readonly maxFrameBytes = MAX_FRAME_BYTES,
    private readonly secret = launchSecret(win),
    private readonly zones: TransportZones = NO_ZONES,
  ) {
    this.batch = new FrameBatch(maxFrameBytes, (text, frames) => {
      if (!this.open) return;
      if (text.length > SOCKET_MOST_CHARS && this.win.fetch) this.post(text, frames);
      else this.socket!.send(text);
    });
    const bytes = win.crypto.getRandomValues(new Uint8Array(16));
    this.pageId = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  send(channel: string, payload?: unknown): void {
    const text = this.frame((seq) => ({ t: 'msg', seq, ch: channel, p: payload }));
    if (typeof text === 'string') this.write(text);
    else this.win.console.warn(`[bridge] ${channel}: ${text.error}`);
  }

  request(channel: string, payload?: unknown): Promise<unknown> {
    if (this.lost) return Promise.reject(new Error('The host connection is closed'));
    const id = this.nextId++;
    const text = this.frame((seq) => ({ t: 'req', seq, id, ch: channel, p: payload }));
    if (typeof text !== 'string') return Promise.reject(new Error(text.error));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write(text);
    });
  }

  sendSync(channel: string, payload?: unknown): RouteResult {
    const frame = this.frame((seq) => ({ t: 'sync', seq, ch: channel, p: payload }));
    if (typeof frame !== 'string') return frame;
    this.connect();
    const held = [...this.unsent, ...this.batch.take()];
    this.unsent = [];
    const body = `[${[...held, frame].join(',')}]`;
    const xhr = new this.win.XMLHttpRequest();
    try {
      xhr.open('POST', this.win.location.origin + BRIDGE_SYNC_PATH, false);
      for (const [name, value] of Object.entries(this.headers())) xhr.setRequestHeader(name, value);
      xhr.send(body);
    } catch (err) {
      this.sendAgain(held);
      return {
        ok: false,
        error: `The host is unreachable: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
    // The host answers 200 once it has taken the frames; any other answer took none of them.
    if (xhr.status !== 200) this.sendAgain(held, xhr.getResponseHeader?.(ORDER_HEADER) ?? undefined);
    try {
      const answer = JSON.parse(xhr.responseText) as RouteResult;
      if (typeof answer === 'object' && answer !== null && typeof answer.ok === 'boolean') return answer;
    } catch {
      // fall through
    }
    return { ok: false, error: `The host answered ${xhr.status}` };
  }

  /** What a bridge request carries besides its frames. */
  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      [PAGE_ID_HEADER]: this.pageId,
    };
    if (this.secret) headers[PAGE_SECRET_HEADER] = this.secret;
    return headers;
  }

  /** Posts a turn's frames; the host answers 204 once it has taken them. */
  private post(text: string, frames: string[]): void {
    this.postFrames(text).then(
      (answer) => answer.status === 204 || this.sendAgain(frames, answer.headers?.get(ORDER_HEADER)),
      () => this.sendAgain(frames),
    );
  }

  private postFrames(text: string) {
    return this.win.fetch!(this.win.location.origin + BRIDGE_FRAMES_PATH, {
      method: 'POST',
      headers: this.headers(),
      body: text,
    });
  }

  /**
   * Frames of a request that failed go on the socket after all, but only those the host has not
   * taken: it may have taken them before the answer was lost, or from an earlier copy of the request.
   * Its order comes with its answer; when there was none, an empty post asks for it.
   */
  private sendAgain(frames: string[], order?: string | null): void {
    // Once the socket is gone, so is the page's session: there is nowhere to send them.
    if (frames.length === 0 || this.lost) return;
    if (order == null && this.win.fetch) {
      const asked = (o: string | null | undefined) => this.sendAgain(frames, o ?? '');
      this.postFrames('[]').then(
        (answer) => asked(answer.headers?.get(ORDER_HEADER)),
        () => asked(''),
      );
      return;
    }
    const taken = takenByHost(order);
    const rest = frames.filter((f) => {
      const seq = frameHead(f).seq;
      return !taken || seq === undefined || !taken(seq);
    });
    if (rest.length === 0) return;
    if (this.open) this.socket!.send(frameList(rest));
    else if (!this.lost) this.unsent.unshift(...rest);
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    this.connect();
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const bound = this.zones.bind(listener);
    set.add(bound);
    return () => set.delete(bound);
  }

  /** Serialises a frame with the next sequence number, or the failure when it cannot be sent. */
  private frame(make: (seq: number) => PageFrame): string | { ok: false; error: string } {
    let text: string;
    try {
      text = JSON.stringify(make(this.seq + 1));
    } catch (err) {
      return {
        ok: false,
        error: `Payload cannot be sent: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
    // Characters are at most 3 bytes in UTF-8; count exactly only near the limit.
    if (text.length * 3 > this.maxFrameBytes && new TextEncoder().encode(text).length > this.maxFrameBytes) {
      return { ok: false, error: 'Payload too large' };
    }
    this.seq++;
    return text;
  }

  private write(text: string): void {
    this.connect();
    if (!this.open) {
      if (!this.lost) this.unsent.push(text);
      return;
    }
    this.batch.add(text);
  }

  private connect(): void {
    if (this.socket || this.lost) return;
    this.zones.outside(() => this.openSocket());
  }

  private openSocket(): void {
    const scheme = this.win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new this.win.WebSocket(
      `${scheme}//${this.win.location.host}${BRIDGE_SOCKET_PATH}?${PAGE_ID_PARAM}=${this.pageId}`,
    );
    this.socket = ws;
    ws.onopen = () => {
      this.open = true;
      const hello: HelloFrame = { t: 'hello', secret: this.secret ?? '' };
      ws.send(JSON.stringify(hello));
      for (const text of this.unsent.splice(0)) ws.send(text);
    };
    ws.onmessage = (e) => this.receive(String(e.data));
    ws.onclose = () => {
      this.open = false;
      this.lost = true;
      this.unsent = [];
      this.batch.take();
      const error = new Error('The host connection is closed');
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  private receive(text: string): void {
    let value: HostFrame | HostFrame[];
    try {
      value = JSON.parse(text) as HostFrame | HostFrame[];
    } catch {
      return;
    }
    // The host sends the frames of one pass of its loop as one list.
    if (Array.isArray(value)) for (const frame of value) this.take(frame);
    else this.take(value);
  }

  private take(frame: HostFrame): void {
    if (typeof frame !== 'object' || frame === null) return;
    switch (frame.t) {
      case 'evt':
        for (const fn of [...(this.listeners.get(frame.ch) ?? [])]) {
          try {
            fn(frame.p);
          } catch (err) {
            this.win.console.warn(`[bridge] listener of ${frame.ch} failed`, err);
          }
        }
        break;
      case 'res': {
        const p = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        if (!p) break;
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new Error(frame.error));
        break;
      }
      case 'err':
        this.win.console.warn(`[bridge] ${frame.error}`);
        break;
      case 'guard':
        this.guardClose(frame.on === true);
        break;
      case 'reload': {
        this.guardClose(false);
        // The new page is a launch of its own, so that it gets a secret of its own.
        const at = this.win.location;
        if (typeof frame.launch === 'string' && at.replace) {
          at.replace(
            `${at.pathname ?? '/'}?${LAUNCH_PARAM}=${encodeURIComponent(frame.launch)}${at.hash ?? ''}`,
          );
        } else at.reload();
        break;
      }
      case 'close':
        this.guardClose(false);
        this.win.close();
        break;
    }
  }

  /**
   * While on, the browser asks before the page's window closes; the shell takes the question as the
   * window's close request, keeps the page and lets the host's quit rule close the window.
   */
  private guardClose(on: boolean): void {
    if (on === (this.closeGuard !== undefined)) return;
    if (on) {
      this.closeGuard = (e) => {
        e.preventDefault();
        e.returnValue = '';
      };
      this.win.addEventListener('beforeunload', this.closeGuard);
    } else {
      this.win.removeEventListener('beforeunload', this.closeGuard!);
      this.closeGuard = undefined;
    }
  }
}
