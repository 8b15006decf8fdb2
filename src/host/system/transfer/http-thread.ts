import { close } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type {
  DownloadRequest,
  DownloadResponse,
  TransferFailure,
  TransferOutcome,
} from '../../../common/transfer-io.js';
import { workerBoot } from '../../worker-boot.js';
import type { HostNames } from './host-names.js';
import type { FileOpener } from './http.js';

/** What the host's thread hands the downloads' thread. */
export type HttpAsk =
  | { kind: 'download'; call: number; req: DownloadRequest; progress: boolean }
  | { kind: 'abort'; id: string; discard: boolean }
  | { kind: 'opened'; ask: number; fd?: number; error?: ErrorValue }
  | { kind: 'resolved'; ask: number; addresses?: string[]; error?: ErrorValue };

/** What the downloads' thread tells: an answer, a download's progress, or a file or name it needs. */
export type HttpTold =
  | { kind: 'done'; call: number; outcome: TransferOutcome<DownloadResponse> }
  | { kind: 'progress'; call: number; received: number }
  | { kind: 'open'; ask: number; path: string; flags: number }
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
  /** Opens a download's target for the thread, checked here as the host checks every file it opens. */
  openFile: FileOpener;
}

/**
 * The downloads on a thread of their own: their connections, answers and writes to disk cost the
 * host's thread only the hand-over, so the page's file checks and messages are not held behind them.
 * (The other requests stay on the host's thread: small answers, or uploads that wait on the server,
 * for which the hand-over would cost more time than it frees.) The file a download writes and the
 * names it resolves are asked of the host's thread, which checks the place when the answer comes, as
 * for every file it opens. A thread that fails answers every download waiting with a broken
 * connection, which the page tries again.
 */
export class HttpThread {
  /** The thread, or undefined where none can start (the host's thread then downloads). */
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
    { settle: (o: TransferOutcome<DownloadResponse>) => void; progress?: (received: number) => void }
  >();
  private ended: string | undefined;

  private constructor(private readonly options: HttpThreadOptions) {
    this.worker = new Worker(workerBoot('http-worker', import.meta.url), {
      eval: true,
      workerData: { ...(options.ca === undefined ? {} : { ca: options.ca }) },
      // The files it writes are opened by the host's thread and closed here: not the thread's own.
      trackUnmanagedFds: false,
    });
    this.worker.on('message', (m: HttpTold) => this.told(m));
    this.worker.on('error', (err) => this.end(`The downloads' thread failed: ${err.message}`));
    this.worker.on('exit', () => this.end("The downloads' thread ended"));
    this.worker.unref();
  }

  download(
    req: DownloadRequest,
    onProgress?: (received: number) => void,
  ): Promise<TransferOutcome<DownloadResponse>> {
    if (this.ended) return Promise.resolve(broken(this.ended));
    const call = this.nextCall++;
    return new Promise((settle) => {
      const ask: HttpAsk = { kind: 'download', call, req, progress: onProgress !== undefined };
      try {
        this.worker.postMessage(ask);
        this.waiting.set(call, { settle, progress: onProgress });
      } catch (err) {
        settle({ ok: false, error: { code: 'EINVAL', message: (err as Error).message } });
      }
    });
  }

  abort(id: string, discard = false): void {
    if (!this.ended) this.worker.postMessage({ kind: 'abort', id, discard } satisfies HttpAsk);
  }

  close(): void {
    this.end("The downloads' thread was closed");
  }

  private told(m: HttpTold): void {
    switch (m.kind) {
      case 'done': {
        const waiting = this.waiting.get(m.call);
        this.waiting.delete(m.call);
        return waiting?.settle(m.outcome);
      }
      case 'progress':
        return this.waiting.get(m.call)?.progress?.(m.received);
      case 'open':
        return this.open(m);
      case 'resolve':
        return void this.options.names.resolve(m.host).then(
          (addresses) => this.answer({ kind: 'resolved', ask: m.ask, addresses }),
          (err) => this.answer({ kind: 'resolved', ask: m.ask, error: errorValue(err) }),
        );
    }
  }

  private open(m: Extract<HttpTold, { kind: 'open' }>): void {
    try {
      const fd = this.options.openFile(m.path, m.flags, 'write');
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
