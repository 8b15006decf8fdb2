import { constants, createReadStream, createWriteStream, openSync, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform, finished, type Readable, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  answerTime,
  encodeForm,
  rangeStart,
  tempNameOf,
  TRANSFER_HTTP_CLIENT,
  type DownloadRequest,
  type DownloadResponse,
  type TransferFailure,
  type TransferOutcome,
  type TransferRequest,
  type TransferResponse,
} from '../../../common/transfer-io.js';
import { systemClock, type TransferClock } from '../../../common/clock.js';
import type { HostNames } from './host-names.js';
import { RateLimit } from './throttle.js';

/** Upload bytes are read in pieces of up to this much… */
const FILE_READ_SIZE = 1 << 20;
/** …and under a rate limit in pieces of a 64th of a second's bytes, no smaller than this, so the pacing stays fine. */
const PACED_READ_MIN = 16384;

function readSizeFor(rateLimit: number | undefined): number {
  if (!rateLimit) return FILE_READ_SIZE;
  return Math.min(FILE_READ_SIZE, Math.max(PACED_READ_MIN, Math.floor(rateLimit / 64)));
}
/** Pieces read are sent in writes of up to this much: a TLS write per small read cost as much as the read. */
const SEND_GATHER_SIZE = 1 << 20;
const WRITE_BUFFER_SIZE = 1048576;
const WRITE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
const CLOSE_WAIT_MS = 1000;

export interface TransferHttpOptions {
  /** Certificate authorities to trust instead of the platform's (tests, local service). */
  ca?: string | Buffer | Array<string | Buffer>;
  clock?: TransferClock;
  /** How addresses given as names are resolved; the system resolver when absent. */
  names?: Pick<HostNames, 'nodeLookup'>;
  /**
   * Opens a download's target or an upload's file, at the moment it is used (a download's when its
   * answer comes): the host checks the place there. By its path when absent.
   */
  openFile?: FileOpener;
  /** Opens a download's target instead of `openFile`. */
  openTarget?: TargetOpener;
}

/** Opens `path` with these flags (new files 0644) for reading or writing; raises when refused. */
export type FileOpener = (path: string, flags: number, access: 'read' | 'write') => number;

/** Opens a download's target with these flags; one on another thread answers later. */
export type TargetOpener = (path: string, flags: number) => number | Promise<number>;

const openByPath: FileOpener = (path, flags) => openSync(path, flags, 0o644);

/** What sends the transfer requests: the host's client, here or on a thread of its own. */
export type TransferClient = Pick<TransferHttp, 'request' | 'download' | 'abort' | 'close'>;

/** Raised inside an exchange with the failure it should answer. */
class Failed extends Error {
  constructor(readonly failure: TransferFailure) {
    super(failure.message);
  }
}

/**
 * The host's HTTP client of transfer requests: one keep-alive pool per scheme for the process,
 * most recently used connection first, and every request abortable by its id.
 */
export class TransferHttp {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly active = new Map<string, (f: TransferFailure) => void>();
  /** Downloads aborted with their target to delete. */
  private readonly discarded = new Set<string>();
  private readonly clock: TransferClock;
  private readonly lookup?: HostNames['nodeLookup'];

  private readonly openFile: FileOpener;
  private readonly openTarget: TargetOpener;

  constructor(options: TransferHttpOptions = {}) {
    const pool = {
      keepAlive: true,
      keepAliveMsecs: TRANSFER_HTTP_CLIENT.keepAliveMsecs,
      scheduling: TRANSFER_HTTP_CLIENT.scheduling,
      noDelay: TRANSFER_HTTP_CLIENT.noDelay,
    };
    this.agents = { http: new http.Agent(pool), https: new https.Agent({ ...pool, ca: options.ca }) };
    this.clock = options.clock ?? systemClock;
    this.lookup = options.names?.nodeLookup;
    this.openFile = options.openFile ?? openByPath;
    this.openTarget = options.openTarget ?? ((path, flags) => this.openFile(path, flags, 'write'));
  }

  /**
   * Stops a running request; it answers ABORT_ERR. With `discard`, a download's target is deleted
   * before the answer goes. Unknown ids are ignored.
   */
  abort(id: string, discard = false): void {
    const stop = this.active.get(id);
    if (!stop) return;
    if (discard) this.discarded.add(id);
    stop({ code: 'ABORT_ERR', message: 'The request was aborted' });
  }

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  request(req: TransferRequest): Promise<TransferOutcome<TransferResponse>> {
    return this.exchange(req, async (res, progress) => {
      const body = await collect(res, progress);
      return { ...head(res), body: body.toString(req.responseType === 'base64' ? 'base64' : 'utf8') };
    });
  }

  download(
    req: DownloadRequest,
    onProgress?: (received: number) => void,
  ): Promise<TransferOutcome<DownloadResponse>> {
    // The root is the folder the user chose, as the page names it; nothing is written outside it.
    const outside = (path: string) => !req.within || !inside(resolve(req.within), path);
    const outsideFailure = (): TransferFailure => ({
      code: 'EPATH',
      message: 'Download target outside its folder',
      local: true,
    });
    let target = resolve(req.file.path);
    const timed = req.file.nameByTime === undefined ? undefined : resolve(req.file.nameByTime);
    if (outside(target) || (timed !== undefined && outside(timed)))
      return Promise.resolve({ ok: false, error: outsideFailure() });
    return this.exchange(req, async (res, progress) => {
      if (res.statusCode !== 200 && res.statusCode !== 206) {
        const body = await collect(res);
        return {
          ...head(res),
          body: body.toString('utf8'),
          written: false,
          start: 0,
          received: 0,
        };
      }
      const time = timed === undefined ? undefined : answerTime(res.headers)?.time;
      if (timed !== undefined && time !== undefined) {
        target = join(dirname(timed), tempNameOf(basename(timed), time));
        if (outside(target)) throw new Failed(outsideFailure());
      }
      const start =
        res.statusCode === 206 ? (rangeStart(res.headers['content-range']) ?? req.file.offset) : 0;
      // As any downloaded file: readable by others, executable by nobody (less the umask). Opened
      // before the answer is read from, so nothing arrives while an opener elsewhere answers.
      let fd: number;
      try {
        const opened = this.openTarget(target, res.statusCode === 206 ? constants.O_RDWR : WRITE_NEW);
        fd = typeof opened === 'number' ? opened : await opened;
      } catch (err) {
        throw localFailure(err as NodeJS.ErrnoException, 0);
      }
      let received = 0;
      let last = -Infinity;
      // Counted as the pieces go by: a stream stage of its own between the answer and the file cost
      // large downloads about a tenth of their rate.
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        progress.received = received;
        const now = this.clock.now();
        if (onProgress && req.progressInterval !== undefined && now - last >= req.progressInterval) {
          last = now;
          onProgress(received);
        }
      });
      const out = createWriteStream('', { fd, start, highWaterMark: WRITE_BUFFER_SIZE });
      // The pipeline hands a broken answer's error on to the file too; only the file's own counts here.
      let readError: Error | undefined;
      let writeError: NodeJS.ErrnoException | undefined;
      res.once('error', (err) => (readError = err));
      out.once('error', (err: NodeJS.ErrnoException) => {
        if (err !== readError && err.syscall !== undefined) writeError = err;
      });
      let broken: { err: unknown } | undefined;
      await piped(res, out).catch((err: unknown) => (broken = { err }));
      // The file is closed before the page hears of it, so it can be moved (or was deleted) at once.
      await closed(out);
      if (this.discarded.delete(req.id)) await unlink(target).catch(() => undefined);
      // A failing disk is told as such (ENOSPC, EACCES, …), not as a broken answer.
      if (broken) throw writeError ? localFailure(writeError, received) : broken.err;
      return { ...head(res), body: '', written: true, start, received };
    });
  }

  /**
   * Sends one request and hands the answer to `read`. The first failure wins: an abort or a time-out
   * ends the exchange even while `read` still runs, and its error is what the page hears.
   */
  private exchange<T>(
    req: TransferRequest,
    read: (res: IncomingMessage, progress: { received: number }) => Promise<T>,
  ): Promise<TransferOutcome<T>> {
    return new Promise((settle) => {
      let reset = false;
      let done = false;
      let totalTimer: unknown;
      let connectTimer: unknown;
      const progress = { received: 0 };
      const connected = (): void => {
        if (connectTimer !== undefined) this.clock.clearTimeout(connectTimer);
        connectTimer = undefined;
      };
      const finish = (outcome: TransferOutcome<T>): void => {
        if (done) return;
        done = true;
        this.active.delete(req.id);
        this.discarded.delete(req.id);
        if (totalTimer !== undefined) this.clock.clearTimeout(totalTimer);
        connected();
        settle(outcome);
      };
      let failure: TransferFailure | undefined;
      let reading: Promise<unknown> | undefined;
      let answer: IncomingMessage | undefined;
      const fail = (f: TransferFailure): void => {
        if (done || failure) return;
        failure = f;
        outgoing.destroy(new Failed(f));
        const settleFailed = () => finish({ ok: false, error: f });
        if (!reading) return settleFailed();
        // Answer once the reader has let go of its file (at most a second), so a repeat can reopen it.
        const cap = this.clock.setTimeout(settleFailed, CLOSE_WAIT_MS);
        reading.finally(() => {
          this.clock.clearTimeout(cap);
          settleFailed();
        });
      };

      const isHttps = req.protocol === 'https';
      const idle = req.idleTimeout ?? TRANSFER_HTTP_CLIENT.timeout;
      const headers: Record<string, string | number> = { ...req.headers };
      const outgoing = (isHttps ? https : http).request({
        agent: isHttps ? this.agents.https : this.agents.http,
        host: req.address,
        port: req.port,
        method: req.method,
        path: req.path,
        headers,
        servername: isHttps ? (req.tlsHost ?? (isIP(req.address) ? undefined : req.address)) : undefined,
        lookup: this.lookup,
        setHost: true,
      });
      this.active.set(req.id, fail);
      // The socket's own time-out starts only once connected; the wait for a connection
      // (name lookup included) is held to the same limit.
      connectTimer = this.clock.setTimeout(
        () =>
          fail({
            code: 'ETIMEDOUT',
            syscall: 'connect',
            timeout: 'connect',
            message: `No connection within ${idle} ms`,
          }),
        idle,
      );
      outgoing.on('socket', (socket) => {
        if (socket.connecting) socket.once('connect', connected);
        else connected();
        socket.setNoDelay(TRANSFER_HTTP_CLIENT.noDelay);
        socket.setKeepAlive(true, TRANSFER_HTTP_CLIENT.keepAliveMsecs);
        const onError = (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNRESET') reset = true;
        };
        socket.on('error', onError);
        // Pooled sockets serve many requests: drop this request's listener when it is done.
        outgoing.once('close', () => {
          socket.off('error', onError);
          socket.off('connect', connected);
        });
      });
      outgoing.setTimeout(idle, () =>
        fail({
          code: 'ESOCKETTIMEDOUT',
          timeout: 'idle',
          message: `No data for ${idle} ms`,
          ...(answer ? { ...began(answer), received: progress.received } : {}),
        }),
      );
      if (req.totalTimeout) {
        totalTimer = this.clock.setTimeout(
          () =>
            fail({
              code: 'ETIMEDOUT',
              timeout: 'total',
              message: `Not finished within ${req.totalTimeout} ms`,
            }),
          req.totalTimeout,
        );
      }
      // A reset or an early end while the body arrives is told apart from other failures.
      const broke = (err: NodeJS.ErrnoException): void => {
        if (err instanceof Failed) return fail(err.failure);
        if (!answer) return fail(beforeAnswer(err, req));
        const received = progress.received;
        const at = { ...began(answer), received };
        if (answer.complete) return fail({ code: err.code ?? 'EIO', message: err.message, ...at });
        // Node calls an early end "aborted" with ECONNRESET too; a real reset comes from the socket.
        if (reset || (err.code === 'ECONNRESET' && err.syscall !== undefined))
          return fail({ code: 'ECONNRESET', message: 'The connection was reset', ...at });
        const expected = Number(answer.headers['content-length']);
        fail({
          code: 'ECONNRESET',
          message: 'The answer ended before its body was complete',
          ...at,
          expected: Number.isFinite(expected) ? expected : undefined,
        });
      };
      outgoing.on('error', broke);
      outgoing.on('response', (res) => {
        answer = res;
        reading = read(res, progress).then((response) => {
          if (!failure) finish({ ok: true, response });
        }, broke);
      });
      sendBody(req, headers, outgoing, this.clock, fail, this.openFile);
    });
  }
}

function sendBody(
  req: TransferRequest,
  headers: Record<string, string | number>,
  outgoing: http.ClientRequest,
  clock: TransferClock,
  fail: (f: TransferFailure) => void,
  openFile: FileOpener,
): void {
  const body = req.body;
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  const set = (name: string, value: string | number) => {
    if (!has(name.toLowerCase())) outgoing.setHeader(name, value);
  };
  if (!body) {
    outgoing.end();
    return;
  }
  if (body.type !== 'file') {
    const text = body.type === 'form' ? encodeForm(body.fields) : body.text;
    const type = body.type === 'form' ? 'application/x-www-form-urlencoded' : body.contentType;
    if (type) set('Content-Type', type);
    const bytes = Buffer.from(text, 'utf8');
    set('Content-Length', bytes.length);
    outgoing.end(bytes);
    return;
  }
  const length = Math.max(0, body.end - body.start);
  set('Content-Length', length);
  if (length === 0) {
    outgoing.end();
    return;
  }
  let fd: number;
  try {
    fd = openFile(body.path, constants.O_RDONLY, 'read');
  } catch (err) {
    fail(localFailure(err as NodeJS.ErrnoException, 0).failure);
    outgoing.destroy();
    return;
  }
  const source: Readable = createReadStream('', {
    fd,
    start: body.start,
    end: body.end - 1,
    highWaterMark: readSizeFor(req.rateLimit),
  });
  // The file's own failure is told as local, so it never counts against the server; it is
  // answered before the pipeline hands it on to the request as a broken connection.
  source.once('error', (err: NodeJS.ErrnoException) => fail(localFailure(err, 0).failure));
  // A file cut shorter since the range was chosen would leave the server waiting for the rest.
  let read = 0;
  source.on('data', (piece: Buffer) => (read += piece.length));
  source.once('end', () => {
    if (read < length)
      fail({
        code: 'EIO',
        message: `EIO: the file ended at byte ${body.start + read}, before byte ${body.end}`,
        syscall: 'read',
        local: true,
        received: 0,
      });
  });
  const sent = req.rateLimit
    ? pipeline(source, new RateLimit(req.rateLimit, clock), new Gather(SEND_GATHER_SIZE), outgoing)
    : pipeline(source, new Gather(SEND_GATHER_SIZE), outgoing);
  sent.catch(() => undefined);
}

/**
 * Joins the pieces that arrive together into one write of up to `size` bytes; what is held goes out
 * at the next turn of the event loop, so a slow (rate-limited) stream is never held back.
 */
class Gather extends Transform {
  private parts: Buffer[] = [];
  private held = 0;
  private due = false;

  constructor(private readonly size: number) {
    super();
  }

  override _transform(piece: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.parts.push(piece);
    this.held += piece.length;
    if (this.held >= this.size) this.release();
    else if (!this.due) {
      this.due = true;
      setImmediate(() => {
        this.due = false;
        if (!this.destroyed) this.release();
      });
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    this.release();
    done();
  }

  private release(): void {
    if (this.held === 0) return;
    this.push(this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.held));
    this.parts = [];
    this.held = 0;
  }
}

function localFailure(err: NodeJS.ErrnoException, received: number): Failed {
  return new Failed({
    code: err.code ?? 'EIO',
    message: err.message,
    syscall: err.syscall,
    local: true,
    received,
  });
}

const CONNECT_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EHOSTDOWN']);

/** A failure before any answer arrived: the lookup, the connection, TLS, or a hang-up. */
function beforeAnswer(
  err: NodeJS.ErrnoException & { address?: string; port?: number; hostname?: string },
  req: TransferRequest,
): TransferFailure {
  const code = err.code ?? 'EIO';
  if (err.syscall === 'getaddrinfo' || code === 'ENOTFOUND')
    return { code, message: err.message, syscall: 'getaddrinfo', hostname: err.hostname ?? req.address };
  if (err.syscall === 'connect' || CONNECT_CODES.has(code))
    return {
      code,
      message: err.message,
      syscall: 'connect',
      address: err.address ?? req.address,
      port: err.port ?? req.port,
    };
  return { code, message: err.message };
}

/** What a failure tells of an answer that had begun. */
function began(res: IncomingMessage): Pick<TransferFailure, 'status' | 'headers'> {
  return { status: res.statusCode, headers: head(res).headers };
}

function head(res: IncomingMessage): Omit<TransferResponse, 'body'> {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = v;
  return { status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', headers };
}

async function collect(res: IncomingMessage, progress?: { received: number }): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of res) {
    parts.push(chunk as Buffer);
    if (progress) progress.received += (chunk as Buffer).length;
  }
  if (!res.complete) throw new Error('aborted');
  return Buffer.concat(parts);
}

export function inside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * `from` piped into `to` until both have finished; the first failure of either (a premature close
 * included) ends both with it. As a two-stream `pipeline` does, less the abort it raises at every
 * end, which cost a small download's host about 1% of its time.
 */
function piped(from: Readable, to: Writable): Promise<void> {
  return new Promise((done, fail) => {
    let left = 2;
    let failed = false;
    const ended = (err?: Error | null): void => {
      if (failed) return;
      if (err) {
        failed = true;
        // The answer is let go without the error, as `pipeline` aborts its request: an error of
        // the file passed to the answer's socket would come back as a broken connection.
        from.destroy();
        to.destroy(err);
        fail(err);
      } else if (--left === 0) done();
    };
    finished(from, { writable: false }, ended);
    finished(to, { readable: false }, ended);
    from.pipe(to);
  });
}

function closed(out: WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((done) => {
    out.once('close', () => done());
    out.once('error', () => done());
  });
}
