import type { Observable } from 'rxjs';
import { isErrorResult, type ErrorResult } from '../../core/utils/error-result.js';
import { systemClock, type EngineClock } from '../engine/clock.js';
import type { ServiceHandler, TokenParams, TokenReply, TokenService } from '../engine/token-agents.js';
import type { TxAddressLists } from '../engine/tx-server.service.js';

/** The part of the service's REST client these calls use: failures arrive as error values. */
export interface TransferRest {
  get<T>(line: string, path: string): Observable<T | ErrorResult>;
  post<T>(line: string, path: string, body: unknown): Observable<T | ErrorResult>;
}

export const IP_CACHE_MS = 60000;

/** A failure of the client addresses call, made from the service's error value. */
export class ClientTxIpsError extends Error {
  readonly reason: string;
  constructor(result: ErrorResult) {
    super(result.error.msg || 'Unable to read the transfer addresses');
    this.name = 'ClientTxIpsError';
    this.reason = result.error.reason;
  }
}

/**
 * The transfer family's REST calls: tokens, name resolution and the client addresses of a storage,
 * the latter kept a minute per storage so every engine of one storage shares one request.
 */
export class TransferServiceCalls implements TokenService {
  readonly ipCachePerStorage = new Map<string, { timeout: number; request: Promise<TxAddressLists> }>();

  /** `perFile` posts the requests made once a file (download tokens); `rest` unless given. */
  constructor(
    protected readonly rest: TransferRest,
    private readonly machineId: () => Promise<string>,
    protected readonly clock: Pick<EngineClock, 'now'> = systemClock,
    private readonly perFile: Pick<TransferRest, 'post'> = rest,
  ) {}

  get MachineId(): Promise<string> {
    return this.machineId();
  }

  newVexelToken(data: TokenParams, handler: ServiceHandler<TokenReply>): void {
    this.call(
      this.rest.post<TokenReply>('/api/v2/transfer/token/new', '/api/v2/transfer/token/new', { data }),
      handler,
    );
  }

  newVexelFileToken(data: TokenParams, handler: ServiceHandler<TokenReply>): void {
    this.call(
      this.perFile.post<TokenReply>('/api/v1/download/token/new', '/api/v1/download/token/new', { data }),
      handler,
    );
  }

  resolveDNS(host: string, handler: ServiceHandler<unknown>): void {
    this.call(
      this.rest.post<unknown>('/api/v1/transfer/resolveDNS', '/api/v1/transfer/resolveDNS', { host }),
      handler,
    );
  }

  getClientTxIPs(
    storageId: string,
    handler: (error: Error | null, reply?: { data?: TxAddressLists }) => void,
  ): void {
    const path = `api/v1/storage-servers/${encodeURIComponent(storageId)}/clientTxIPs`;
    this.call(this.rest.get<{ data?: TxAddressLists }>(path, path), (error, reply) =>
      error ? handler(new ClientTxIpsError(error)) : handler(null, reply),
    );
  }

  /** The storage's address lists; answers for a storage are kept 60 s from the request. */
  getVexelIpCache = (storageId: string): Promise<TxAddressLists> => {
    if (!storageId) return Promise.reject(new Error('Invalid request'));
    const now = this.clock.now();
    const cached = this.ipCachePerStorage.get(storageId);
    if (cached && cached.timeout > now) return cached.request;
    const entry = { timeout: now + IP_CACHE_MS } as { timeout: number; request: Promise<TxAddressLists> };
    entry.request = new Promise<TxAddressLists>((resolve, reject) => {
      this.ipCachePerStorage.set(storageId, entry);
      this.getClientTxIPs(storageId, (error, reply) => {
        if (error) {
          if (this.ipCachePerStorage.get(storageId) === entry) this.ipCachePerStorage.delete(storageId);
          return reject(error);
        }
        resolve(reply?.data ?? { browse: [], vexel: [] });
      });
    });
    return entry.request;
  };

  private call<T>(request: Observable<T | ErrorResult>, handler: ServiceHandler<T>): void {
    request.subscribe({
      next: (answer) => (isErrorResult(answer) ? handler(answer) : handler(null, answer)),
    });
  }
}
