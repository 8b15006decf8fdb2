import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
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
  frameHead,
} from '../../../common/bridge-protocol.js';
import type { RouteResult } from '../../../common/channels.js';
import type { ChannelRouter } from '../../channels/router.js';
import type { FileRequest } from '../shell.js';
import { sendFile } from '../static-files.js';
import { contentSecurityPolicy, type PolicySources } from './content-policy.js';
import { PageSession, realTimers, type Timers } from './page-session.js';

export const SESSION_COOKIE = 'tavro_session';
export { LAUNCH_PARAM };
/** Served path of the internal scheme: /prlclient/x stands for "prlclient:/x". */
export const SCHEME_PATH_PREFIX = '/prlclient/';

const PAGE_ID = /^[\w-]{8,64}$/;

/** How long a launch code lasts: the host's own browser redeems it at once; a person needs longer. */
export const BROWSER_CODE_MS = 30_000;
export const PRINTED_CODE_MS = 10 * 60_000;
/** A page known only from synchronous requests, whose socket never opens, is dropped after this. */
export const SOCKETLESS_PAGE_MS = 60_000;
/** A socket that has not proven its page by then is closed. */
export const SOCKET_HELLO_MS = 10_000;
/** How many page ids one page's secret may bind; each is remembered for as long as the host runs. */
export const PAGES_PER_SECRET = 256;

/** What a spent, expired or unknown launch code answers: the way in is a new start. */
export const START_AGAIN_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tavro Client</title></head>' +
  '<body><p>This address has already been used or has expired. Start Tavro Client again.</p></body></html>';

export interface LocalServerOptions {
  /** A local file request of the page → file to serve, or undefined (404). */
  resolveFile(request: FileRequest): Promise<string | undefined>;
  /** A "prlclient:" request → file to serve, or undefined (404). */
  resolveScheme(request: FileRequest): Promise<string | undefined>;
  /** Amends the headers of every request the server takes from the page. */
  amendHeaders(url: string, headers: Record<string, string>): Record<string, string>;
  router(): ChannelRouter | undefined;
  /**
   * A page has opened its socket; `owner` is what its launch code was issued for, if anything. False
   * ends the page: it gets in no more.
   */
  onPage?(session: PageSession, owner: string | undefined): boolean | void;
  /** Every page request after its headers were amended (diagnostics, tests). */
  onRequest?(url: string, headers: Record<string, string>): void;
  /** The port to listen on (0: a free one); taken, listening fails. */
  port?: number;
  maxFrameBytes?: number;
  timers?: Timers;
  /** Milliseconds since the epoch; launch codes expire by it. */
  now?: () => number;
  /** Outside sources the page may use; none when absent. */
  policySources?: PolicySources;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * Serves the page on loopback and carries the bridge. Only the page itself gets in: every request
 * needs the per-launch secret (a one-time launch code in the first address, then an HttpOnly cookie),
 * the server's own Host and, when present (always for the bridge), its own Origin. A cookie reaches
 * every port of 127.0.0.1, so the bridge also needs the page's own secret, which the launch exchange
 * writes into the page it serves and which only that page's memory holds.
 */
export class LocalServer {
  private readonly secret = randomBytes(32).toString('base64url');
  /** Launch code → when it expires, and whom the page it launches belongs to. */
  private readonly launchCodes = new Map<string, { until: number; owner: string | undefined }>();
  /**
   * Digests of the secrets handed to pages, with how many page ids each bound and the owner of the
   * launch it came from, and the one each page id proved itself with. A page id whose session ended
   * stays bound, and gets in no more: its page never uses it again, so what comes with it is a replay,
   * and a session built anew would take it.
   */
  private readonly pageSecrets = new Map<string, { pages: number; owner: string | undefined }>();
  private readonly secretOfPage = new Map<string, string>();
  private readonly ended = new Set<string>();
  private readonly sessions = new Map<string, PageSession>();
  private readonly socketless = new Map<PageSession, unknown>();
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly maxFrame: number;
  /** The bytes of bodies being read now, across all requests: bounded, so many posts cannot fill memory. */
  private readonly held = { bytes: 0, limit: 0 };
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private readonly timers: Timers;
  private readonly now: () => number;
  private port = 0;
  private policy = '';

  constructor(private readonly options: LocalServerOptions) {
    this.maxFrame = options.maxFrameBytes ?? MAX_FRAME_BYTES;
    this.held.limit = this.maxFrame * HELD_FRAMES;
    this.log = options.log ?? console;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    // Frames a little over the limit are still read so that their sender gets a failure answer.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxFrame * 2 + 65536 });
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((err: unknown) => {
        this.log.error(`[local-shell] request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('upgrade', (req, socket: Socket, head) => this.onUpgrade(req, socket, head));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The port listened on; 0 before `listen`. */
  get listeningPort(): number {
    return this.port;
  }

  /**
   * Listens on the `port` option, else on `preferredPort`; a preferred port that is taken or not
   * ours to use gives way to a free one.
   */
  async listen(preferredPort?: number): Promise<void> {
    const port = this.options.port;
    if (port === undefined && preferredPort) {
      try {
        await this.listenOn(preferredPort);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
        this.log.warn(`[local-shell] port ${preferredPort} cannot be used (${code}); a free one is taken`);
        await this.listenOn(0);
      }
    } else {
      await this.listenOn(port ?? 0);
    }
    this.port = (this.server.address() as AddressInfo).port;
    this.policy = contentSecurityPolicy(
      this.origin,
      this.options.policySources ?? { scriptHosts: [], serviceOrigins: [] },
    );
  }

  private listenOn(port: number): Promise<void> {
    return new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', fail);
        done();
      });
    });
  }

  /**
   * A first-load address for `path` of the page, with a fresh one-time launch code that lasts `ttlMs`;
   * the page it launches is `owner`'s (see `launchCode`).
   */
  launchAddress(path = 'index.html', ttlMs = BROWSER_CODE_MS, owner?: string): string {
    return `${this.origin}/${path.replace(/^\/+/, '')}?${LAUNCH_PARAM}=${this.launchCode(ttlMs, owner)}`;
  }

  /**
   * A fresh one-time launch code that lasts `ttlMs`. The page it launches, and every page id that
   * page proves itself as, is handed to `onPage` with `owner`.
   */
  launchCode(ttlMs = BROWSER_CODE_MS, owner?: string): string {
    const now = this.now();
    for (const [c, { until }] of this.launchCodes) if (until <= now) this.launchCodes.delete(c);
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.set(code, { until: now + ttlMs, owner });
    return code;
  }

  /**
   * Whether `secret` is one handed to a page at its launch exchange and, for `pageId`, the one that
   * page id first came with.
   */
  private provesPage(pageId: string, secret: unknown): boolean {
    if (typeof secret !== 'string' || !secret || !PAGE_ID.test(pageId)) return false;
    const digest = createHash('sha256').update(secret).digest('base64url');
    const held = this.pageSecrets.get(digest);
    if (held === undefined) return false;
    const bound = this.secretOfPage.get(pageId);
    if (bound !== undefined) return bound === digest && !this.ended.has(pageId);
    if (held.pages >= PAGES_PER_SECRET) return false;
    held.pages++;
    this.secretOfPage.set(pageId, digest);
    return true;
  }

  private newPageSecret(owner: string | undefined): string {
    const secret = randomBytes(32).toString('base64url');
    this.pageSecrets.set(createHash('sha256').update(secret).digest('base64url'), { pages: 0, owner });
    return secret;
  }

  /** The owner of the launch a proven page id came from. */
  private ownerOfPage(pageId: string): string | undefined {
    const digest = this.secretOfPage.get(pageId);
    return digest === undefined ? undefined : this.pageSecrets.get(digest)?.owner;
  }

  /** Spends a launch code: what it was issued with, only for a known one that has not expired. */
  private redeem(code: string): { owner: string | undefined } | undefined {
    const issued = this.launchCodes.get(code);
    this.launchCodes.delete(code);
    return issued !== undefined && this.now() < issued.until ? issued : undefined;
  }

  /** The connected pages. */
  pages(): PageSession[] {
    return [...this.sessions.values()];
  }

  async close(): Promise<void> {
    for (const timer of this.socketless.values()) this.timers.clearTimeout(timer);
    this.socketless.clear();
    for (const s of this.sessions.values()) s.close();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private hostAndOrigin(req: IncomingMessage, originRequired: boolean): boolean {
    if ((req.headers.host ?? '').toLowerCase() !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return origin === this.origin;
  }

  private hasSecret(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (value === undefined) return false;
    const a = Buffer.from(value);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const isBridge = url.pathname === BRIDGE_SYNC_PATH || url.pathname === BRIDGE_FRAMES_PATH;
    if (!this.hostAndOrigin(req, isBridge)) return forbid(res);
    const code = url.searchParams.get(LAUNCH_PARAM);
    if (code !== null && !isBridge && req.method === 'GET') {
      const issued = this.redeem(code);
      if (!issued) {
        res.writeHead(403, { ...this.pageHeaders(), 'content-type': 'text/html; charset=utf-8' });
        res.end(START_AGAIN_PAGE);
        return;
      }
      return this.launch(req, res, url, issued.owner);
    }
    if (!this.hasSecret(req)) return forbid(res);

    const headers = this.options.amendHeaders(url.pathname, flatHeaders(req));
    this.options.onRequest?.(url.pathname, headers);
    if (isBridge) return this.onBridge(req, res, url.pathname, headers, req.headers[PAGE_SECRET_HEADER]);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await this.resolve(url);
    if (!file) {
      res.writeHead(404, { ...this.pageHeaders(), 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not Found');
      return;
    }
    await sendFile(req, res, file, this.pageHeaders());
  }

  private resolve(url: URL): Promise<string | undefined> {
    if (url.pathname.startsWith(SCHEME_PATH_PREFIX)) {
      return this.options.resolveScheme(schemeRequest(url.pathname));
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    return this.options.resolveFile({ url: path, path });
  }

  /**
   * The launch exchange: the session cookie, and the page itself with a secret of its own written
   * into it. The address keeps its spent code until the page takes the secret and cleans it.
   */
  private async launch(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    owner: string | undefined,
  ): Promise<void> {
    this.options.onRequest?.(url.pathname, this.options.amendHeaders(url.pathname, flatHeaders(req)));
    const cookie = `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
    const file = await this.resolve(url);
    const headers = { ...this.pageHeaders(), 'set-cookie': cookie, 'cache-control': 'no-store' };
    const text =
      file && /\.html?$/i.test(file) ? await fs.readFile(file, 'utf8').catch(() => undefined) : undefined;
    if (text === undefined) {
      url.searchParams.delete(LAUNCH_PARAM);
      res.writeHead(303, { ...headers, location: url.pathname + url.search }).end();
      return;
    }
    const meta = `<meta name="${PAGE_SECRET_META}" content="${this.newPageSecret(owner)}">`;
    const head = /<head(\s[^>]*)?>/i.exec(text);
    const at = head ? head.index + head[0].length : 0;
    const page = text.slice(0, at) + meta + text.slice(at);
    res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  }

  private pageHeaders(): Record<string, string> {
    return { 'content-security-policy': this.policy, 'x-content-type-options': 'nosniff' };
  }

  /**
   * A request of the page's bridge: a synchronous request (its frames, the last one answered), or
   * frames too big for the socket, which run in their order as the socket's do and are answered at
   * once with 204. Every answer of a page's session tells how far it has taken the page's frames.
   */
  private async onBridge(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    headers: Record<string, string>,
    pageSecret: unknown,
  ): Promise<void> {
    const pageId = headers[PAGE_ID_HEADER] ?? '';
    const frames = path === BRIDGE_FRAMES_PATH;
    if (req.method !== 'POST' || !PAGE_ID.test(pageId)) {
      return answerJson(res, 400, {
        ok: false,
        error: `Malformed ${frames ? 'frames' : 'synchronous'} request`,
      });
    }
    if (!this.provesPage(pageId, pageSecret)) return forbid(res);
    const session = this.session(pageId);
    this.dropUnlessConnected(session);
    // Read when the answer goes, so that it tells what this request's frames changed.
    const order = () => ({ [ORDER_HEADER]: session.order() });
    const answer = (status: number, body: unknown) => answerJson(res, status, body, order());
    const arrived = session.arriving();
    let answered: Promise<RouteResult>;
    try {
      const text = await readBody(req, this.maxFrame, this.held, this.timers);
      if (text === BUSY) return answer(503, { ok: false, error: 'Too much sent at once' });
      if (text === STALLED) {
        // The rest of the body is not waited for: the connection ends with the answer.
        res.setHeader('connection', 'close');
        res.once('finish', () => req.destroy());
        return answer(408, { ok: false, error: 'The request stalled' });
      }
      if (text === undefined) return answer(413, { ok: false, error: 'Payload too large' });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return answer(400, { ok: false, error: 'Malformed frame' });
      }
      if (frames) {
        for (const frame of Array.isArray(body) ? body : [body]) session.acceptSocketFrame(frame);
        res.writeHead(204, { 'cache-control': 'no-store', ...order() }).end();
        return;
      }
      answered = session.acceptSync(body);
    } finally {
      arrived();
    }
    const result = await answered;
    try {
      answer(200, result);
    } catch (err) {
      answer(200, { ok: false, error: `Answer cannot be sent: ${err instanceof Error ? err.message : err}` });
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pageId = url.searchParams.get(PAGE_ID_PARAM) ?? '';
    if (
      url.pathname !== BRIDGE_SOCKET_PATH ||
      !this.hostAndOrigin(req, true) ||
      !this.hasSecret(req) ||
      !PAGE_ID.test(pageId) ||
      this.sessions.get(pageId)?.connected
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.options.onRequest?.(url.pathname, this.options.amendHeaders(url.pathname, flatHeaders(req)));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, pageId));
  }

  /** A socket serves its page only once its first frame proves the page; a page has one socket. */
  private onSocket(ws: WebSocket, pageId: string): void {
    const refuse = () => ws.close(1008, 'Forbidden');
    const timer = this.timers.setTimeout(refuse, SOCKET_HELLO_MS);
    const stopWaiting = () => this.timers.clearTimeout(timer);
    ws.once('close', stopWaiting);
    ws.once('error', stopWaiting);
    ws.once('message', (data: RawData, isBinary: boolean) => {
      stopWaiting();
      ws.off('close', stopWaiting);
      ws.off('error', stopWaiting);
      let hello: { t?: unknown; secret?: unknown } | undefined;
      try {
        hello = isBinary || byteLength(data) > 1024 ? undefined : JSON.parse(rawText(data));
      } catch {
        hello = undefined;
      }
      const proven = hello?.t === 'hello' && this.provesPage(pageId, hello.secret);
      if (!proven || this.sessions.get(pageId)?.connected) return refuse();
      this.adopt(ws, pageId);
    });
  }

  private adopt(ws: WebSocket, pageId: string): void {
    const session = this.session(pageId);
    this.timers.clearTimeout(this.socketless.get(session));
    this.socketless.delete(session);
    session.attachSocket((text) => ws.send(text));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? '' : rawText(data);
      if (byteLength(data) > this.maxFrame) {
        session.refuse(frameHead(text), 'Payload too large');
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        session.refuse(frameHead(text), 'Malformed frame');
        return;
      }
      // The page sends the frames of one of its turns as one list.
      if (Array.isArray(value)) for (const frame of value) session.acceptSocketFrame(frame);
      else session.acceptSocketFrame(value);
    });
    ws.on('error', (err) => this.log.warn(`[local-shell] page socket: ${err.message}`));
    ws.on('close', () => {
      session.close();
      this.forget(session);
    });
    if (this.options.onPage?.(session, this.ownerOfPage(pageId)) === false) {
      ws.close(1008, 'Forbidden');
      session.close();
      this.forget(session);
    }
  }

  /** A page whose socket does not open in time is dropped, so made-up page ids cannot pile up. */
  private dropUnlessConnected(session: PageSession): void {
    if (session.connected) return;
    this.timers.clearTimeout(this.socketless.get(session));
    const timer = this.timers.setTimeout(() => {
      this.socketless.delete(session);
      if (session.connected) return;
      session.close();
      this.forget(session);
    }, SOCKETLESS_PAGE_MS);
    this.socketless.set(session, timer);
  }

  private forget(session: PageSession): void {
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    this.ended.add(session.id);
  }

  private session(pageId: string): PageSession {
    let s = this.sessions.get(pageId);
    if (!s || s.destroyed) {
      s = new PageSession(pageId, () => this.options.router(), this.timers, this.log);
      this.sessions.set(pageId, s);
    }
    return s;
  }
}

function answerJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
}

function schemeRequest(pathname: string): FileRequest {
  const rest = pathname.slice(SCHEME_PATH_PREFIX.length);
  return { url: `prlclient:/${rest}`, path: `prlclient:/${rest}` };
}

/** The request's headers, without the page's secret, for the shell's amendments and diagnostics. */
function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined && k !== PAGE_SECRET_HEADER) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** How many bodies as large as the largest frame the host holds at once. */
const HELD_FRAMES = 4;
/** How long a body may take to arrive whole; one that stalls longer holds no later frame. */
export const BODY_ARRIVAL_MS = 10_000;
const BUSY = Symbol('busy');
const STALLED = Symbol('stalled');

/**
 * The body as text; undefined once it passes `limit` bytes (the rest is discarded), BUSY when the
 * bodies held at once would pass `held.limit`, STALLED when it has not ended in time.
 */
function readBody(
  req: IncomingMessage,
  limit: number,
  held: { bytes: number; limit: number },
  timers: Timers,
): Promise<string | undefined | typeof BUSY | typeof STALLED> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      done(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    let settled = false;
    const release = () => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      held.bytes -= over ? 0 : size;
      return true;
    };
    const finish = (value: string | undefined | typeof BUSY | typeof STALLED) => {
      if (release()) done(value);
    };
    const timer = timers.setTimeout(() => finish(STALLED), BODY_ARRIVAL_MS);
    req.on('data', (c: Buffer) => {
      if (settled || over) return;
      if (held.bytes + c.length > held.limit) {
        finish(BUSY);
        req.resume();
        return;
      }
      size += c.length;
      if (size > limit) {
        over = true;
        held.bytes -= size - c.length;
        chunks.length = 0;
      } else {
        held.bytes += c.length;
        chunks.push(c);
      }
    });
    req.on('end', () => finish(over ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', (err) => {
      if (release()) fail(err);
    });
  });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return (data as Buffer | ArrayBuffer).byteLength;
}
