import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/**
 * What the next matching answers should do instead of (or on top of) the real answer. Shared by the
 * REST service and the transfer servers, so tests can break either with the same calls.
 */
export interface FaultSpec {
  /** An exact path ("/api/v1/users/me"), a pattern where "*" stands for any run of characters
   *  ("/api/v1/projects/*"), or a regular expression tested against the path (query excluded). */
  path: string | RegExp;
  /** Only requests of this method (any method when absent). */
  method?: string;
  /** Only requests to this server address ("127.0.0.3", or with its port), so one server of several fails. */
  address?: string;
  /** How many matching requests the fault applies to (1 when absent). */
  times?: number;
  /** Wait this long before anything else happens. */
  delayMs?: number;
  /** Hold the answer until this settles (after any delay), so a test decides when it goes on. */
  hold?: Promise<unknown>;
  /** Destroy the connection without answering. */
  reset?: boolean;
  /** Answer this status, with `body` as JSON (default: the service's error shape), instead of the real answer. */
  status?: number;
  body?: unknown;
  /** With `status`: this text as the body instead of JSON (an empty text answers no body). */
  rawBody?: string;
  /** Let the real answer through but cut its body after this many bytes and drop the connection. */
  shortBody?: number;
  /** A fault kind that the server owning the route interprets itself (e.g. a wrong checksum). */
  tag?: string;
}

export interface Fault extends Readonly<FaultSpec> {
  /** Answers still to be affected. */
  readonly remaining: number;
  /** Removes the fault before it is used up. */
  cancel(): void;
}

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

class ArmedFault implements Fault {
  readonly path: string | RegExp;
  readonly method?: string;
  readonly address?: string;
  readonly delayMs?: number;
  readonly hold?: Promise<unknown>;
  readonly reset?: boolean;
  readonly status?: number;
  readonly body?: unknown;
  readonly rawBody?: string;
  readonly shortBody?: number;
  readonly tag?: string;
  remaining: number;
  private readonly test: (path: string) => boolean;

  constructor(
    spec: FaultSpec,
    private readonly owner: FaultInjector,
  ) {
    Object.assign(this, spec);
    this.path = spec.path;
    this.method = spec.method?.toUpperCase();
    this.remaining = spec.times ?? 1;
    this.test = pathMatcher(spec.path);
  }

  matches(method: string, path: string, local?: string): boolean {
    return (
      (!this.method || this.method === method.toUpperCase()) &&
      (!this.address || sameAddress(this.address, local)) &&
      this.test(path)
    );
  }

  cancel(): void {
    this.owner.remove(this);
  }
}

/** "127.0.0.3" matches that address on any port; "127.0.0.3:9000" only that port. */
function sameAddress(wanted: string, local: string | undefined): boolean {
  if (!local) return false;
  return wanted.includes(':') ? wanted === local : wanted === local.slice(0, local.lastIndexOf(':'));
}

function pathMatcher(path: string | RegExp): (p: string) => boolean {
  if (path instanceof RegExp) {
    // A global or sticky expression would carry its position from one request to the next.
    const re = new RegExp(path.source, path.flags.replace(/[gy]/g, ''));
    return (p) => re.test(p);
  }
  if (!path.includes('*')) return (p) => p === path;
  const source = path
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  const re = new RegExp(`^${source}$`);
  return (p) => re.test(p);
}

export interface FaultInjectorOptions {
  /** Replaceable in tests so delays need no real waiting. */
  sleep?: Sleep;
}

/** Outcome of `FaultInjector.apply`: whether the real handler should still answer. */
export type FaultOutcome = 'handled' | 'continue';

/**
 * Faults armed by tests, consumed one per matching request in the order they were armed. A request
 * takes at most one fault: the oldest armed one that matches.
 */
export class FaultInjector {
  private faults: ArmedFault[] = [];
  private readonly taken = new WeakMap<IncomingMessage, Fault>();
  private readonly sleep: Sleep;

  constructor(options: FaultInjectorOptions = {}) {
    this.sleep = options.sleep ?? realSleep;
  }

  inject(spec: FaultSpec): Fault {
    if ((spec.times ?? 1) < 1) throw new RangeError('A fault must apply to at least one answer');
    const fault = new ArmedFault(spec, this);
    this.faults.push(fault);
    return fault;
  }

  /** Removes every armed fault. */
  clear(): void {
    this.faults = [];
  }

  /** Faults still armed, oldest first. */
  pending(): readonly Fault[] {
    return [...this.faults];
  }

  remove(fault: Fault): void {
    this.faults = this.faults.filter((f) => f !== fault);
  }

  /** Consumes one use of the first fault matching the request, if any; `local` is "ip:port" it came to. */
  take(method: string, path: string, local?: string): Fault | undefined {
    const fault = this.faults.find((f) => f.matches(method, path, local));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.remove(fault);
    return fault;
  }

  /** The fault `apply` took for a request, so a handler can act on a `tag` of its own. */
  appliedTo(req: IncomingMessage): Fault | undefined {
    return this.taken.get(req);
  }

  /**
   * Runs the fault matching this request, if any. On 'continue' the caller answers as usual; a short
   * body fault has then already wrapped `res` so the answer is cut. `errorBody` builds the default
   * body of a status fault.
   */
  async apply(
    req: IncomingMessage,
    res: ServerResponse,
    errorBody: (status: number) => unknown = defaultErrorBody,
  ): Promise<{ outcome: FaultOutcome; fault?: Fault }> {
    const socket = req.socket;
    const local = socket?.localAddress ? `${socket.localAddress}:${socket.localPort}` : undefined;
    const fault = this.take(req.method ?? 'GET', requestPath(req), local);
    if (!fault) return { outcome: 'continue' };
    this.taken.set(req, fault);
    if (fault.delayMs) await this.sleep(fault.delayMs);
    if (fault.hold) await fault.hold.catch(() => undefined);
    if (fault.reset) {
      req.socket.destroy();
      return { outcome: 'handled', fault };
    }
    if (fault.status !== undefined) {
      // A body of null is sent as JSON null; only an absent body takes the default.
      const body =
        fault.rawBody ?? JSON.stringify(fault.body === undefined ? errorBody(fault.status) : fault.body);
      res.writeHead(fault.status, {
        'Content-Type': fault.rawBody === undefined ? 'application/json; charset=utf-8' : 'text/plain',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return { outcome: 'handled', fault };
    }
    if (fault.shortBody !== undefined) cutBodyAfter(res, fault.shortBody);
    return { outcome: 'continue', fault };
  }
}

function defaultErrorBody(status: number): unknown {
  return { msg: `Injected fault ${status}`, reason: 'INJECTED_FAULT' };
}

/** The path of a request, without its query. */
export function requestPath(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Lets `limit` bytes of the body out, then drops the connection, so the client sees fewer bytes than
 * the headers promised. A body that fits within the limit goes out whole.
 */
function cutBodyAfter(res: ServerResponse, limit: number): void {
  let left = limit;
  let cut = false;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse;
  const drop = () => {
    if (cut) return;
    cut = true;
    // headersSent is already true after writeHead; flushing makes sure they are on the wire.
    res.flushHeaders();
    const socket = res.socket;
    // end() flushes what was written before the connection goes.
    socket?.end(() => socket.destroy());
  };
  const pass = (chunk: unknown, encoding: unknown): void => {
    if (cut || chunk === undefined || chunk === null || typeof chunk === 'function') return;
    const buf =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : Buffer.from(chunk as Uint8Array);
    if (buf.length <= left) {
      left -= buf.length;
      write(buf);
      return;
    }
    if (left > 0) write(buf.subarray(0, left));
    left = 0;
    drop();
  };
  const callback = (...args: unknown[]) =>
    args.find((a) => typeof a === 'function') as (() => void) | undefined;
  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    pass(chunk, encoding);
    callback(encoding, cb)?.();
    return true;
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    pass(chunk, encoding);
    if (cut) callback(chunk, encoding, cb)?.();
    else end(callback(chunk, encoding, cb));
    return res;
  }) as ServerResponse['end'];
}

/** Wraps a plain request listener so the injector's faults apply to it. */
export function withFaults(injector: FaultInjector, handler: RequestListener): RequestListener {
  return (req, res) => {
    injector.apply(req, res).then(
      ({ outcome }) => {
        if (outcome === 'continue') handler(req, res);
      },
      () => req.socket.destroy(),
    );
  };
}
