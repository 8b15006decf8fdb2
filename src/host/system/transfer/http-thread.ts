import { close, constants } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type {
  DownloadRequest,
  DownloadResponse,
  TransferFailure,
  TransferOutcome,
  TransferRequest,
  TransferResponse,
} from '../../../common/transfer-io.js';
import { workerBoot } from '../../worker-boot.js';
import type { HostNames } from './host-names.js';
import type { FileOpener } from './http.js';

/** What the host's thread hands the transfers' thread. */
export type HttpAsk =
  | { kind: 'request'; call: number; req: TransferRequest; fd?: number }
  | { kind: 'download'; call: number; req: DownloadRequest; progress: boolean }
  | { kind: 'abort'; id: string; discard: boolean }
  | { kind: 'opened'; ask: number; fd?: number; error?: ErrorValue }
  | { kind: 'resolved'; ask: number; addresses?: string[]; error?: ErrorValue };

/** What the transfers' thread tells: an answer, a download's progress, or a file or name it needs. */
export type HttpTold =
  | { kind: 'done'; call: number; outcome: TransferOutcome<TransferResponse | DownloadResponse> }
  | { kind: 'progress'; call: number; received: number }
  | { kind: 'open'; ask: number; path: string; flags: number; access: 'read' | 'write' }
  | { kind: 'resolve'; ask: number; host: string };

/** An error as it crosses threads: what a local failure or a name's failure tells. */
export interface ErrorValue {
  message: string;
  code?: string;
  syscall?: string;
  hostname?: string;
}

export function errorValue(err: unknown): ErrorValue {
  const e = err as NodeJS.ErrnoException & { hostname?: string };
  return {
    message: e instanceof Error ? e.message : String(err),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(typeof e?.syscall === 'string' ? { syscall: e.syscall } : {}),
    ...(typeof e?.hostname === 'string' ? { hostname: e.hostname } : {}),
  };
}

export function errorOf(value: ErrorValue): NodeJS.ErrnoException {
  const { message, ...rest } = value;
  return Object.assign(new Error(message), rest);
}

export interface HttpThreadOptions {
  ca?: string | Buffer | Array<string | Buffer>;
  names: Pick<HostNames, 'resolve'>;
  /** Opens a file for the thread, checked here as the host checks every file it opens. */
  openFile: (...args: Parameters<FileOpener>) => number;
}

/**
 * The transfer requests' HTTP client on a thread of its own: the connections, the answers' bodies
 * and the downloads' writes cost the host's thread only the hand-over, so the page's file checks and
 * messages are not held behind them. The files it opens and the names it resolves are asked of the
 * host's thread, which checks each place when it is opened, as for every other file. A thread that
 * fails answers every request waiting with a broken connection, which the page tries again.
 */
export class HttpThread {
  /** The thread, or undefined where none can start (the host's thread then sends the requests). */
  static start(options: HttpThreadOptions): HttpThread | undefined {
    try {
      return new HttpThread(options);
    } catch {
      return undefined;
    }
  }

  private readonly worker: Worker;
  private nextCall = 1;
  private readonly waiting = new Map<
    number,
    { settle: (o: TransferOutcome<never>) => void; progress?: (received: number) => void }
  >();
  private ended: string | undefined;

  private constructor(private readonly options: HttpThreadOptions) {
    this.worker = new Worker(workerBoot('http-worker', import.meta.url), {
      eval: true,
      workerData: { ...(options.ca === undefined ? {} : { ca: options.ca }) },
    });
    this.worker.on('message', (m: HttpTold) => this.told(m));
    this.worker.on('error', (err) => this.end(`The transfers' thread failed: ${err.message}`));
    this.worker.on('exit', () => this.end("The transfers' thread ended"));
    this.worker.unref();
  }

  request(req: TransferRequest): Promise<TransferOutcome<TransferResponse>> {
    // A body's file is opened here as the request starts, as the client opens it, so the thread
    // sends it without waiting for this thread to open it.
    const body = req?.body?.type === 'file' ? req.body : undefined;
    if (!body || !(body.end - body.start > 0)) return this.hand({ kind: 'request', call: 0, req });
    let fd: number;
    try {
      fd = this.options.openFile(body.path, constants.O_RDONLY, 'read');
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const error: TransferFailure = {
        code: e.code ?? 'EIO',
        message: e.message,
        syscall: e.syscall,
        local: true,
        received: 0,
      };
      return Promise.resolve({ ok: false, error });
    }
    const sent = this.hand<TransferResponse>({ kind: 'request', call: 0, req, fd });
    // Not handed over: nobody else would close it.
    if (this.ended) close(fd, () => undefined);
    return sent;
  }

  download(
    req: DownloadRequest,
    onProgress?: (received: number) => void,
  ): Promise<TransferOutcome<DownloadResponse>> {
    return this.hand({ kind: 'download', call: 0, req, progress: onProgress !== undefined }, onProgress);
  }

  abort(id: string, discard = false): void {
    if (!this.ended) this.worker.postMessage({ kind: 'abort', id, discard } satisfies HttpAsk);
  }

  close(): void {
    this.end("The transfers' thread was closed");
  }

  private hand<T>(
    ask: Extract<HttpAsk, { call: number }>,
    progress?: (received: number) => void,
  ): Promise<TransferOutcome<T>> {
    if (this.ended) return Promise.resolve(broken(this.ended));
    const call = this.nextCall++;
    return new Promise((settle) => {
      try {
        this.worker.postMessage({ ...ask, call });
        this.waiting.set(call, { settle: settle as (o: TransferOutcome<never>) => void, progress });
      } catch (err) {
        settle({ ok: false, error: { code: 'EINVAL', message: (err as Error).message } });
      }
    });
  }

  private told(m: HttpTold): void {
    switch (m.kind) {
      case 'done': {
        const waiting = this.waiting.get(m.call);
        this.waiting.delete(m.call);
        return waiting?.settle(m.outcome as TransferOutcome<never>);
      }
      case 'progress':
        return this.waiting.get(m.call)?.progress?.(m.received);
      case 'open':
        return void this.open(m);
      case 'resolve':
        return void this.options.names.resolve(m.host).then(
          (addresses) => this.answer({ kind: 'resolved', ask: m.ask, addresses }),
          (err) => this.answer({ kind: 'resolved', ask: m.ask, error: errorValue(err) }),
        );
    }
  }

  private async open(m: Extract<HttpTold, { kind: 'open' }>): Promise<void> {
    try {
      const fd = await this.options.openFile(m.path, m.flags, m.access);
      // Opened for a thread that has ended since: nobody would close it.
      if (this.ended) return void close(fd, () => undefined);
      this.answer({ kind: 'opened', ask: m.ask, fd });
    } catch (err) {
      this.answer({ kind: 'opened', ask: m.ask, error: errorValue(err) });
    }
  }

  private answer(m: HttpAsk): void {
    if (!this.ended) this.worker.postMessage(m);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { settle } of waiting) settle(broken(reason));
    void this.worker.terminate();
  }
}

function broken(reason: string): TransferOutcome<never> {
  const error: TransferFailure = { code: 'ECONNRESET', message: reason };
  return { ok: false, error };
}
