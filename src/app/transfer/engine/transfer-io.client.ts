import type { HostTransport } from '../../../common/host-transport.js';
import { frontCoded } from '../../../common/row-table.js';
import {
  DISCARD_TARGET,
  TRANSFER_OPS,
  type DigestRequest,
  type DownloadRequest,
  type DownloadResponse,
  type FreeSpace,
  type LocalFileEntry,
  type StatAnswer,
  type TransferFailure,
  type TransferOutcome,
  type TransferProgress,
  type TransferRequest,
  type TransferResponse,
  type VerifyRequest,
  type VerifyResponse,
  type WalkBatch,
  type WalkOpenRequest,
  type WindowsRequest,
} from '../../../common/transfer-io.js';
import { outsideAngular } from '../../core/zone-frames.js';

/** A transport failure of a transfer request, with the code the host gave it (see `TransferFailure`). */
export class TransferError extends Error implements TransferFailure {
  readonly code: string;
  readonly syscall?: string;
  readonly timeout?: TransferFailure['timeout'];
  readonly local?: true;
  readonly address?: string;
  readonly port?: number;
  readonly hostname?: string;
  readonly status?: number;
  readonly headers?: TransferFailure['headers'];
  readonly received?: number;
  readonly expected?: number;

  constructor(failure: TransferFailure) {
    super(failure.message);
    this.name = 'TransferError';
    const { message: _m, ...fields } = failure;
    Object.assign(this, fields);
    this.code = failure.code;
  }
}

export interface CallOptions {
  signal?: AbortSignal;
}

export interface DownloadOptions extends CallOptions {
  /** Bytes of the body received so far; no more often than the request's `progressInterval`. */
  onProgress?: (received: number) => void;
}

export interface WalkCursor {
  next(): Promise<WalkBatch>;
  close(): void;
}

let counter = 0;
function newId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return c?.randomUUID ? c.randomUUID() : `tx-${Date.now().toString(36)}-${++counter}`;
}

export function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The page's side of the host's transfer I/O: requests, downloads to disk, digests and local files. */
export class TransferIoClient {
  private readonly listeners = new Map<string, (received: number) => void>();
  private unsubscribe?: () => void;

  constructor(private readonly host: HostTransport) {}

  request(req: Omit<TransferRequest, 'id'>, options: CallOptions = {}): Promise<TransferResponse> {
    return this.call<TransferResponse>(TRANSFER_OPS.request, req, options);
  }

  /** The answer streamed to `req.file`, with the CRC-32C of every window on the way. */
  download(req: Omit<DownloadRequest, 'id'>, options: DownloadOptions = {}): Promise<DownloadResponse> {
    return this.call<DownloadResponse>(TRANSFER_OPS.download, req, options, options.onProgress);
  }

  /** A downloaded file's window values and its hash answer together, and the file placed when they agree. */
  verify(req: Omit<VerifyRequest, 'id'>, options: CallOptions = {}): Promise<VerifyResponse> {
    return this.call<VerifyResponse>(TRANSFER_OPS.verify, req, options);
  }

  /** Lower-case hexadecimal digest of bytes `start` to `end` (both included) of a local file. */
  digest(req: DigestRequest): Promise<string> {
    return this.host.request(TRANSFER_OPS.digest, req) as Promise<string>;
  }

  /** The 4-byte little-endian window values of a local file. */
  async windows(req: WindowsRequest): Promise<Uint8Array> {
    return decodeBase64((await this.host.request(TRANSFER_OPS.windows, req)) as string);
  }

  stat(path: string): Promise<LocalFileEntry> {
    return this.host.request(TRANSFER_OPS.stat, { path }) as Promise<LocalFileEntry>;
  }

  statMany(paths: readonly string[]): Promise<StatAnswer[]> {
    // Paths of one folder share most of their text: each is told after the one before it.
    return this.host.request(TRANSFER_OPS.statMany, { paths: frontCoded(paths) }) as Promise<StatAnswer[]>;
  }

  freeSpace(path: string): Promise<FreeSpace> {
    return this.host.request(TRANSFER_OPS.freeSpace, { path }) as Promise<FreeSpace>;
  }

  /** Every IPv4 address of a transfer host name, as the host resolves it; fails with ENOTFOUND. */
  async resolve(name: string): Promise<string[]> {
    const outcome = (await this.host.request(TRANSFER_OPS.resolve, { name })) as TransferOutcome<string[]>;
    if (!outcome.ok) throw new TransferError(outcome.error);
    return outcome.response;
  }

  /** A walk of a local folder, read in batches; close it when it is left before its end. */
  async walk(root: WalkOpenRequest): Promise<WalkCursor> {
    const { walkId } = (await this.host.request(TRANSFER_OPS.walkOpen, root)) as { walkId: string };
    return {
      next: () => this.host.request(TRANSFER_OPS.walkNext, { walkId }) as Promise<WalkBatch>,
      close: () => this.host.send(TRANSFER_OPS.walkClose, { walkId }),
    };
  }

  private async call<T>(
    op: string,
    req: object,
    options: CallOptions,
    onProgress?: (received: number) => void,
  ): Promise<T> {
    const id = newId();
    if (options.signal?.aborted)
      throw new TransferError({ code: 'ABORT_ERR', message: 'The request was aborted' });
    const abort = () =>
      this.host.send(TRANSFER_OPS.abort, {
        id,
        ...(options.signal?.reason === DISCARD_TARGET ? { discard: true } : {}),
      });
    options.signal?.addEventListener('abort', abort, { once: true });
    if (onProgress) this.listen(id, onProgress);
    try {
      const outcome = (await this.host.request(op, { ...req, id })) as TransferOutcome<T>;
      if (!outcome.ok) throw new TransferError(outcome.error);
      return outcome.response;
    } finally {
      options.signal?.removeEventListener('abort', abort);
      this.listeners.delete(id);
    }
  }

  private listen(id: string, fn: (received: number) => void): void {
    this.listeners.set(id, fn);
    // Heard outside Angular's zone, as the engines that listen run.
    this.unsubscribe ??= outsideAngular(() =>
      this.host.on(TRANSFER_OPS.progress, (payload) => {
        const p = payload as TransferProgress;
        this.listeners.get(p.id)?.(p.received);
      }),
    );
  }
}
