import type { ErrorResult } from '../../core/utils/error-result.js';
import { systemClock, type EngineClock } from './clock.js';

/** A service call's completion: an error value, or no error and the answer. */
export type ServiceHandler<T> = (error: ErrorResult | null | undefined, reply?: T) => void;

/** What the service answers for a token; an `error` member makes it a failure. */
export interface TokenReply {
  token?: string;
  validity?: unknown;
  error?: ErrorResult['error'];
}

export type TokenParams = Record<string, unknown>;

/** The service calls the agents make; the transfer service calls provide them. */
export interface TokenService {
  newVexelToken(data: TokenParams, handler: ServiceHandler<TokenReply>): void;
  newVexelFileToken(data: TokenParams, handler: ServiceHandler<TokenReply>): void;
  resolveDNS(host: string, handler: ServiceHandler<unknown>): void;
  /** This machine's identifier, for download tokens. */
  readonly MachineId?: Promise<string>;
}

export interface AgentLog {
  error(...args: unknown[]): void;
}

/** The request record of a transfer token and what the service gave for it. */
export interface TransferToken extends TokenParams {
  projectId: string;
  transferSessionID: string;
  userId: string;
  linkId?: string;
  token: string;
  /** Milliseconds since the epoch after which the token is no longer good. */
  validity: number;
}

interface CacheEntry {
  request: Promise<TransferToken>;
  token?: TransferToken;
}

const KEY_FIELDS = ['projectId', 'transferSessionID', 'userId'] as const;

function keyOf(record: TokenParams): string | undefined {
  const values = KEY_FIELDS.map((f) => record[f]);
  if (values.some((v) => v === undefined || v === null || v === '')) return undefined;
  return values.join('-');
}

/** The error value of a reply, when it is a failure. */
function failureOf(error: ErrorResult | null | undefined, reply: TokenReply | undefined) {
  if (error) return error;
  if (reply?.error) return { error: reply.error };
  return undefined;
}

export interface TokenAgentOptions {
  clock?: Pick<EngineClock, 'now'>;
  log?: AgentLog;
}

/**
 * Transfer tokens for one holder: one per project, engine session and user, cached and renewed
 * when less than a second of validity is left, so every server request does not cost a REST call.
 */
export class TransferTokenAgent<Token = TransferToken> {
  tokenParams?: TokenParams;
  readonly latencyThreshold = 1000;
  protected readonly cache = new Map<string, CacheEntry>();
  protected readonly clock: Pick<EngineClock, 'now'>;
  protected readonly log: AgentLog;

  constructor(
    protected readonly service: TokenService,
    options: TokenAgentOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? console;
  }

  updateTokenParams(params: TokenParams): void {
    this.tokenParams = params;
  }

  getToken(extra?: TokenParams): Promise<Token> {
    return this.cachedToken(extra) as Promise<Token>;
  }

  private cachedToken(extra?: TokenParams): Promise<TransferToken> {
    if (!this.tokenParams) return Promise.reject('No vexel params to generate tokens');
    const record = { ...extra, ...this.tokenParams };
    const key = keyOf(record);
    if (key === undefined) return Promise.reject('Invalid input');
    const now = this.clock.now();
    const cached = this.cache.get(key);
    if (cached && (!cached.token || cached.token.validity - this.latencyThreshold > now))
      return cached.request;

    const entry = {} as CacheEntry;
    entry.request = new Promise<TransferToken>((resolve, reject) => {
      // Stored before the call goes out, so callers arriving meanwhile share this request.
      this.cache.set(key, entry);
      this.newToken(record, (error, reply) => {
        const failure = failureOf(error, reply);
        if (failure) {
          this.log.error('Token creation error', failure);
          if (this.cache.get(key) === entry) this.cache.delete(key);
          reject(failure);
          return;
        }
        entry.token = {
          ...record,
          token: reply?.token,
          validity: now + Number(reply?.validity),
        } as TransferToken;
        resolve(entry.token);
      });
    });
    return entry.request;
  }

  /** Forgets the token of the request's key (after a 403), unless its request is still out. */
  reset(params?: TokenParams): void {
    const record = { ...params, ...this.tokenParams };
    const key = keyOf(record);
    if (key === undefined) {
      // The failed request's parameters hold its token: only the key fields are logged.
      this.log.error('Invalid reset request', Object.fromEntries(KEY_FIELDS.map((f) => [f, record[f]])));
      return;
    }
    if (this.cache.get(key)?.token) this.cache.delete(key);
  }

  newToken(record: TokenParams, handler: ServiceHandler<TokenReply>): void {
    this.service.newVexelToken(record, handler);
  }

  resolveDNS(host: string, handler: ServiceHandler<unknown>): void {
    this.service.resolveDNS(host, handler);
  }
}

export interface DownloadToken {
  downloadToken: string;
}

/** Per-file download tokens: never cached, each stamped with the machine's identifier. */
export class DownloadTokenAgent extends TransferTokenAgent<DownloadToken> {
  machineId?: string;

  constructor(service: TokenService, machineId?: string, options: TokenAgentOptions = {}) {
    super(service, options);
    if (machineId) this.machineId = machineId;
    else
      void service.MachineId?.then(
        (id) => (this.machineId = id),
        () => undefined,
      );
  }

  override newToken(record: TokenParams, handler: ServiceHandler<TokenReply>): void {
    const data = { ...record };
    if (this.machineId !== undefined) data['machineId'] = this.machineId;
    else delete data['machineId'];
    this.service.newVexelFileToken(data, handler);
  }

  override getToken(record: TokenParams = {}): Promise<DownloadToken> {
    return new Promise((resolve, reject) => {
      this.newToken(record, (error, reply) => {
        const failure = failureOf(error, reply);
        if (failure) {
          this.log.error('Download token creation error', failure);
          reject(failure);
        } else if (reply?.token) resolve({ downloadToken: reply.token });
        else reject({ error: { msg: 'Invalid token', reason: '' } } satisfies ErrorResult);
      });
    });
  }
}
