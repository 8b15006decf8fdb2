import type { AppLog } from '../../core/log.js';
import type {
  FormValue,
  TransferBody,
  TransferResponse,
  UploadTestReply,
} from '../../../common/transfer-io.js';
import type { EngineClock } from './clock.js';
import { VerificationOption } from './constants.js';
import { splitHostPort } from './host-address.js';
import type { HostOptions } from './host-selection.js';
import type { ChunkBody, HashUtils } from './local-files.js';
import { isWindowsPlatform } from './path-names.js';
import type { TokenParams } from './token-agents.js';
import { TransferError, type TransferIoClient } from './transfer-io.client.js';
import { unreachedServers } from '../sessions/server-wait.js';

export enum ChunkIntegrityStatus {
  Init = 0,
  Waiting = 1,
  Success = 2,
  Error = 3,
  // The same outcome under the name the verification grid uses.
  // eslint-disable-next-line @typescript-eslint/no-duplicate-enum-values
  Failure = 3,
  Mismatch = 4,
  Verified = 6,
  Skipped = 7,
}

export interface ChunkIntegrity {
  /** Local CRC-32C of the range, hexadecimal; empty until known. */
  hash: string;
  message: string;
  offset: number;
  status: ChunkIntegrityStatus;
  showIntegrityPanel: boolean;
}

export enum ChunkReadState {
  Init = 0,
  Reading = 1,
  Read = 2,
  Delivered = 3,
}
const READ_STATE_NAMES = ['Init', 'Reading', 'Read', 'Delivered'] as const;

export type ChunkStatus = 'pending' | 'reading' | 'uploading' | 'waiting' | 'success' | 'error';

export const NAME_TOO_LONG = 'File name is too long';

/** Failure texts after which an upload cannot succeed however often it is repeated. */
export const NON_RECOVERABLE: readonly (readonly [prefix: string, reason: string])[] = [
  ['ENAMETOOLONG:', NAME_TOO_LONG],
  ['ENOSPC:', 'No space left on device'],
  ['ENOENT', 'No such file or directory'],
];

/** The reason shown for a failure that cannot be repeated away, or nothing. */
export function nonRecoverableReason(failure: unknown): string | undefined {
  const inner =
    typeof failure === 'object' && failure !== null && 'error' in failure
      ? (failure as { error: unknown }).error
      : failure;
  if (typeof inner !== 'string') return undefined;
  return NON_RECOVERABLE.find(([prefix]) => inner.startsWith(prefix))?.[1];
}

/** The parameters every upload request carries, in the order they are sent. */
export interface UploadPlusParams extends TokenParams {
  'upload-plus-chunk-number': number;
  'upload-plus-chunk-size': number;
  'upload-plus-current-chunk-size': number;
  'upload-plus-escaped': true;
  'upload-plus-file-name': string;
  'upload-plus-force-overwrite': boolean;
  'upload-plus-identifier': string;
  'upload-plus-last-modified': number;
  'upload-plus-total-size': number;
  'upload-plus-stream': boolean;
  'upload-plus-total-chunks': number;
  'upload-plus-relative-path': string;
}

export type { UploadTestReply };

/** What a chunk uses of its file. */
export interface ChunkFile {
  size: number;
  name: string;
  relativePath: string;
  uniqueIdentifier: string;
  chunks: UploadPlusChunk[];
  growing?: boolean;
  dir?: boolean;
  paused?: boolean;
  cancelled?: boolean;
  error?: boolean;
  noStage?: boolean;
  skipIntegrity?: boolean;
  /** Chunk index → already on the server, from the probe. */
  serverChunks?: boolean[];
  tested?: boolean;
  _completed?: boolean;
  fileDoneFired?: boolean;
  _started: number;
  _end: number;
  _targetHost?: string;
  notRecoverableReason?: string;
  /** The name the server stored the file under, when it differs. */
  renamedTo?: string;
  nameChanged?: boolean;
  /** What the last completion that failed for good ran into, behind its fixed text. */
  completionFailure?: unknown;
  /** The metadata update in flight, and its own token renewals in a row. */
  _metaRequest?: AbortController;
  _metaTokenRetryCount?: number;
  file: { lastModified: number; path: string; type?: string };
  getChunkSize(): number;
  getRootPath(): string | undefined;
  chunkEvent(chunk: UploadPlusChunk, name: 'success' | 'error', message?: unknown, sentAt?: number): void;
  bootstrap(reply?: UploadTestReply | string): void;
  isComplete(): boolean;
  isNonRecoverable(): boolean;
  onCompleteStaging(): void;
  /** The chunk's range could not be read; the file judges whether anything can mend that. */
  onReadFailure?(failure: TransferError): void;
  updateProgress(): void;
  measureSpeed(sentAt: number): void;
}

export interface ChunkTokenAgent {
  getToken(): Promise<TokenParams>;
  reset(params?: TokenParams): void;
}

export type ReadFileFn = (
  file: ChunkFile,
  startByte: number,
  endByte: number,
  type: string | undefined,
  chunk: UploadPlusChunk,
) => void;

export interface ChunkEngineOptions {
  /** ms before a failed chunk is sent again; at once when 0 or absent. */
  chunkRetryInterval?: number;
  maxChunkRetries: number;
  successStatuses: readonly number[];
  permanentErrors: readonly number[];
  forceChunkSize: boolean;
  /** Bytes up to which SkipOnlySmallFiles skips verification. */
  smallFileCriteria: number;
  verificationOption: VerificationOption;
  tokenAgent?: ChunkTokenAgent;
  rootPath?: string;
  readFileFn: ReadFileFn;
  testMethod: string;
  uploadMethod: string;
  /** "octet" sends a chunk's parameters in the query string instead of headers. */
  method?: 'multipart' | 'octet';
  /** The storage's transfer host name (may carry the servers' port) and scheme. */
  target: { host: string; protocol: string };
  /** Silence after which a request gives up, ms. */
  requestTimeout?: number;
}

/** What a chunk uses of its engine. */
export interface ChunkEngine {
  opts: ChunkEngineOptions;
  io: Pick<TransferIoClient, 'request'>;
  clock: EngineClock;
  log: AppLog;
  hashUtils: Pick<HashUtils, 'crc32cPromise'>;
  /** Activity mark: when the engine last asked for request parameters. */
  pulse: number;
  getTarget(file: ChunkFile, options: HostOptions): Promise<{ host: string; target: string }>;
  decrementWeight(host: string): void;
  /** `address`: the server the failed request went to, when known. */
  revalidateHost(error: unknown, file: ChunkFile, invalidate?: boolean, address?: string): void;
  resetHost(file: ChunkFile): void;
  fire(event: string, ...args: unknown[]): void;
  upload(): void;
  _feedNextSetOfFiles(): void;
  isHotFolder(): boolean;
}

export interface SyncFileEntry {
  mtime: number;
  name: string;
  preservedPath?: string;
  size: number;
}

/** The two-way check's own members: at most 100 files, and the engine's root path. */
export interface SyncCheckBody {
  files: SyncFileEntry[];
  root?: string;
}

export interface SyncInfo {
  created?: unknown;
  machineId?: string;
  projectId?: string;
  userId?: string;
}

export interface CheckUploadedRequest {
  data: {
    files: { name: string; mtime: number; size: number }[];
    hotfolderBase?: string;
  } & SyncInfo;
}

export type SyncHandler = (failure: string | undefined, text?: string) => void;

/** The part of the interface's REST client the one-way check uses. */
export interface SyncHttp {
  post(
    url: string,
    body: unknown,
    options: { responseType: 'text' },
  ): {
    subscribe(o: { next(text: string): void; error(err: unknown): void }): {
      unsubscribe(): void;
      closed: boolean;
    };
  };
}

/** What the sync checks use of the engine beyond what every chunk does. */
export interface SyncEngine extends ChunkEngine {
  isOneWaySync(): boolean;
  /** The check in flight; cancelling the sync aborts it. */
  syncRequest?: { abort(): void };
  /** A repeat of the two-way check waiting to go out. */
  syncRetryTimer?: unknown;
  httpClient: SyncHttp;
  _syncCancelled?: boolean;
  /** Last segment of the watched folder's path. */
  _hotFolder?: string;
  _watchBase?: string;
  _syncInfo?: SyncInfo;
}

/** Stops the sync checks for good: the one in flight and any repeat still to come. */
export function stopSyncChecks(engine: SyncEngine): void {
  engine._syncCancelled = true;
  engine.syncRequest?.abort();
  engine.syncRequest = undefined;
  if (engine.syncRetryTimer !== undefined) engine.clock.clearTimeout(engine.syncRetryTimer);
  engine.syncRetryTimer = undefined;
}

export const UPLOAD_CHUNK_DEFAULTS = {
  chunkRetryInterval: 1000,
  maxChunkRetries: 3,
  successStatuses: [200, 201, 202],
  permanentErrors: [404, 413, 415, 500, 501],
  forceChunkSize: true,
  smallFileCriteria: 50 * 1048576,
  testMethod: 'GET',
  uploadMethod: 'POST',
  method: 'multipart',
} as const;

export const REQUEST_TIMEOUT_MS = 60000;
export const MAX_TOKEN_RENEWALS = 5;
export const RENEWAL_DELAY_MS = 500;
export const PARAMS_RETRY_MS = 5000;
export const MAX_PROBES = 3;
export const MAX_STAGING_ATTEMPTS = 5;
export const MAX_COMPLETION_ATTEMPTS = 5;
export const MAX_REMOVAL_TRIES = 3;
export const HASH_SEND_DELAY_MS = 16;
export const HASH_SERVER_RETRY_MS = 2000;
export const HASH_SERVER_DOWN_MS = 10000;
export const HASH_READ_SIZE = 16384;
export const AUTH_TOKEN_FAILURE = 'Auth Token Failure';
const LOST_ANSWER_CODES = new Set(['ESOCKETTIMEDOUT', 'ECONNRESET']);
export const MOVE_FAILED = 'Move from staging to destination failed';

/** The chunk's request being prepared or in flight (no status yet), or the answer it got. */
export interface ChunkHttpRecord {
  statusCode?: number;
  statusMessage?: string;
  body?: string;
  controller?: AbortController;
}

/** One exchange with a transfer server: the answer, or the transport failure. */
export interface Answer {
  response?: TransferResponse;
  failure?: TransferError;
}

export interface ChunkParams {
  host: string;
  query: UploadPlusParams;
  target: string;
}

export interface ParamsOptions extends HostOptions {
  noPulse?: boolean;
}

/** A failed answer: its status and body, as the requests hand it on. */
export interface AnswerFailure {
  status: number;
  body: unknown;
}

export type IntegrityHandler = (
  failure: string | undefined,
  serverHash: string | undefined,
  chunk: UploadPlusChunk,
) => void;

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const f = failure as { message?: string; code?: string; status?: number; body?: unknown } | undefined;
  if (f?.message) return f.message;
  if (f?.code) return f.code;
  if (typeof f?.body === 'string' && f.body) return f.body;
  if (f?.status !== undefined) return `Request Failed with status ${f.status}`;
  return '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The failure of a non-200 chunk or staging answer: the JSON `error`, the whole body, or status and empty body. */
function bodyFailure(response: TransferResponse): unknown {
  if (response.status === 200) return undefined;
  if (!response.body) return { status: response.status, body: '' } satisfies AnswerFailure;
  const parsed = parseJson(response.body);
  if (parsed === undefined) return response.body;
  return isRecord(parsed) ? parsed['error'] : undefined;
}

function recordOf(answer: Answer): ChunkHttpRecord {
  if (answer.failure)
    return { statusCode: 501, statusMessage: answer.failure.code || textOf(answer.failure) };
  const r = answer.response!;
  return { statusCode: r.status, statusMessage: r.statusMessage, body: r.body };
}

/** A failure to connect at all: the request never reached the server. */
function isConnectFailure(failure: unknown): boolean {
  const f = failure as { syscall?: string; code?: string } | undefined;
  return f?.syscall === 'connect' || f?.code === 'ECONNREFUSED';
}

/** The answer's failure for requests that judge only the status: the transport failure, else status and body. */
function statusFailure(answer: Answer): TransferError | AnswerFailure | undefined {
  if (answer.failure) return answer.failure;
  const r = answer.response!;
  return r.status === 200 ? undefined : { status: r.status, body: r.body };
}

function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/**
 * One byte range of one upload file, and every request an upload makes to a transfer server: the
 * probe, the chunk body, directory entries, staging, hash checks, completion, removals and sync checks.
 */
export class UploadPlusChunk {
  readonly startByte: number;
  endByte = 0;
  readonly chunkSize: number;
  readState = ChunkReadState.Init;
  bytes?: ChunkBody;
  retries = 0;
  pendingRetry = false;
  httpResponse?: ChunkHttpRecord;
  _error?: unknown;
  serverCache = false;
  uploadCompleteRequested = false;
  integrity: ChunkIntegrity;
  hashRetryCount = 0;
  inputHash?: Promise<string>;
  integrityHttpResponse?: AbortController;
  serverRetryInitiatedTs = 0;
  _tokenRetryCount = 0;
  _lastProgressCallback = 0;

  constructor(
    readonly uploadPlusObj: ChunkEngine,
    readonly fileObj: ChunkFile,
    readonly offset: number,
  ) {
    this.chunkSize = fileObj.size === 0 ? 0 : fileObj.getChunkSize();
    this.startByte = Math.max(0, offset) * this.chunkSize;
    this.integrity = this.newIntegrity();
    this.recompute();
  }

  private get opts(): ChunkEngineOptions {
    return this.uploadPlusObj.opts;
  }
  private get clock(): EngineClock {
    return this.uploadPlusObj.clock;
  }
  private get log(): AppLog {
    return this.uploadPlusObj.log;
  }
  private get stopped(): boolean {
    const f = this.fileObj;
    return !!(f.error || f.cancelled || f.paused);
  }

  recompute(): void {
    const size = this.fileObj.size;
    this.endByte = Math.min(size, (this.offset + 1) * this.chunkSize);
    if (!this.opts.forceChunkSize && size - this.endByte < this.chunkSize) this.endByte = size;
  }

  getChunkSize(): number {
    return this.endByte - this.startByte;
  }

  isSmallerChunk(): boolean {
    return this.getChunkSize() < this.chunkSize;
  }

  getReadState(): string {
    return READ_STATE_NAMES[this.readState];
  }

  // --- parameters ----------------------------------------------------------------------------------

  private buildParams(): UploadPlusParams {
    const f = this.fileObj;
    const probe = this.offset < 0;
    let path = [f.getRootPath() ?? this.opts.rootPath, f.relativePath].filter(Boolean).join('/');
    // Below the root folder "/" a path has one leading separator; two are a network share's form.
    path = path.replace(/^\/{2,}/, '/');
    if (isWindowsPlatform()) path = path.replace(/\\/g, '/');
    return {
      'upload-plus-chunk-number': probe ? 0 : this.offset + 1,
      'upload-plus-chunk-size': this.chunkSize,
      'upload-plus-current-chunk-size': probe ? this.chunkSize : this.getChunkSize(),
      'upload-plus-escaped': true,
      'upload-plus-file-name': encodeURIComponent(f.name),
      'upload-plus-force-overwrite': this.uploadPlusObj.isHotFolder(),
      'upload-plus-identifier': f.uniqueIdentifier,
      'upload-plus-last-modified': f.file.lastModified,
      'upload-plus-total-size': f.size,
      'upload-plus-stream': !!f.growing,
      'upload-plus-total-chunks': f.chunks.length,
      'upload-plus-relative-path': encodeURIComponent(path),
    };
  }

  /** The request parameters, the chosen server and the token. */
  async getParams(options: ParamsOptions = {}): Promise<ChunkParams> {
    const engine = this.uploadPlusObj;
    const mark = () => {
      if (!options.noPulse) engine.pulse = this.clock.now();
    };
    mark();
    const query = this.buildParams();
    const { host, target } = await engine.getTarget(this.fileObj, {
      browse: options.browse,
      base: options.base,
    });
    mark();
    const agent = this.opts.tokenAgent;
    if (agent) {
      Object.assign(query, await agent.getToken());
      mark();
    }
    return { host, query, target };
  }

  /** The request description of the probe or a chunk body: parameters in the query or as headers. */
  prepareHttpRequest(
    method: string,
    { query, target }: Pick<ChunkParams, 'query' | 'target'>,
    body?: ChunkBody,
  ): { url: string; method: string; headers: Record<string, string>; body?: ChunkBody } {
    const inQuery = method === 'GET' || this.opts.method === 'octet';
    if (inQuery) {
      const pairs = Object.entries(query).map(([k, v]) => `${k}=${String(v)}`);
      const url = `${target}${target.includes('?') ? '&' : '?'}${pairs.join('&')}`;
      return { url, method, headers: {}, body };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(query)) headers[k] = String(v);
    headers['Content-Type'] = 'application/octet-stream';
    return { url: target, method, headers, body };
  }

  /** Sends one request to a transfer server through the host; failures come back in the answer. */
  exchange(
    url: string,
    method: string,
    parts: { headers?: Record<string, string>; body?: TransferBody; rateLimit?: number; timeout?: number },
    signal?: AbortSignal,
  ): Promise<Answer> {
    const at = new URL(url);
    const https = at.protocol === 'https:';
    const request = this.uploadPlusObj.io.request(
      {
        method,
        protocol: https ? 'https' : 'http',
        address: at.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: at.port ? Number(at.port) : undefined,
        // The query is sent as the parameters were written, without a second encoding.
        path: url.slice(url.indexOf('/', at.protocol.length + 2)) || '/',
        tlsHost: https ? splitHostPort(this.opts.target.host).address : undefined,
        headers: parts.headers,
        body: parts.body,
        rateLimit: parts.rateLimit,
        idleTimeout: parts.timeout ?? this.opts.requestTimeout ?? REQUEST_TIMEOUT_MS,
      },
      { signal },
    );
    return request.then(
      (response) => ({ response }),
      (err: unknown) => ({
        failure:
          err instanceof TransferError
            ? err
            : new TransferError({ code: 'EIO', message: textOf(err) || 'Request failed' }),
      }),
    );
  }

  /** A form request: lists and records in bracket notation. */
  form(url: string, fields: object, signal?: AbortSignal): Promise<Answer> {
    return this.exchange(
      url,
      'POST',
      { body: { type: 'form', fields: fields as Record<string, FormValue> } },
      signal,
    );
  }

  /**
   * What every answer shares: the address's weight, the host check of a failed answer, its log line,
   * and token renewal of a 403. Says whether the request is renewed, failed its last renewal, or is answered.
   */
  private commonAnswer(
    host: string,
    answer: Answer,
    params: TokenParams,
    how: { invalidate: boolean; line: string; renew: () => void },
  ): 'renewed' | 'auth' | 'answered' {
    const engine = this.uploadPlusObj;
    engine.decrementWeight(host);
    const status = answer.response?.status;
    if (answer.failure || status !== 200) {
      engine.revalidateHost(
        answer.failure ?? { status, message: answer.response?.body },
        this.fileObj,
        how.invalidate && !!answer.failure,
        host,
      );
      this.log.error(
        how.line,
        this.fileObj.name,
        this.fileObj.uniqueIdentifier,
        host,
        answer.failure?.code ?? status,
      );
    }
    if (status !== 403) {
      this._tokenRetryCount = 0;
      return 'answered';
    }
    return this.renewToken(params, how.renew) ? 'renewed' : 'auth';
  }

  /** After a 403: a fresh token and the request again shortly, unless five renewals in a row were spent. */
  private renewToken(params: TokenParams, again: () => void): boolean {
    if (this._tokenRetryCount >= MAX_TOKEN_RENEWALS) return false;
    this._tokenRetryCount += 1;
    this.opts.tokenAgent?.reset({ ...params });
    this.clock.setTimeout(again, RENEWAL_DELAY_MS);
    return true;
  }

  /** A failure of the parameters: the host check, a log line, and the operation again later. */
  private paramsFailed(line: string, err: unknown, again: () => void, delay = PARAMS_RETRY_MS): void {
    this.uploadPlusObj.revalidateHost(err, this.fileObj);
    this.log.error(line, this.fileObj.name, textOf(err));
    this.clock.setTimeout(again, delay);
  }

  // --- probe ---------------------------------------------------------------------------------------

  /**
   * Asks a server what it already holds of the file. Unanswered for the connection by every try,
   * the file fails as its chunks would and waits for the servers, asking again then: sent without
   * the answer, it would send what they hold again. Any other failure sends all its chunks.
   */
  test(attempt = 0, unreached?: unknown): void {
    if (unreached !== undefined && attempt >= MAX_PROBES && !this.stopped)
      return this.probeUnreached(unreached);
    if (attempt >= MAX_PROBES || this.stopped) {
      this._error = {
        statusMessage: attempt >= MAX_PROBES ? 'Max request retry failed' : 'Skip the request',
      };
      this.testHandler();
      return;
    }
    this.getParams().then(
      (params) => {
        this.log.info('test request for', this.fileObj.name);
        const record: ChunkHttpRecord = {};
        this.httpResponse = record;
        const { url, method } = this.prepareHttpRequest(this.opts.testMethod, params);
        void this.exchange(url, method, {}).then((answer) => {
          const how = this.commonAnswer(params.host, answer, params.query, {
            invalidate: true,
            line: '/upload GET request failed',
            renew: () => this.test(attempt + 1),
          });
          if (how === 'renewed') return;
          this._tokenRetryCount = 0;
          // Asked again, of another server if one answers; none answering, the file waits for them.
          if (answer.failure && unreachedServers(answer.failure)) {
            const failure = answer.failure;
            this.clock.setTimeout(() => this.test(attempt + 1, failure), RENEWAL_DELAY_MS);
            return;
          }
          this.httpResponse =
            how === 'auth' ? { statusCode: 501, statusMessage: AUTH_TOKEN_FAILURE } : recordOf(answer);
          this.testHandler();
        });
      },
      (err) =>
        this.paramsFailed('GET /upload token request failed', err, () =>
          this.test(attempt + 1, unreachedServers(err) ? err : undefined),
        ),
    );
  }

  /** The probe found no server: the file fails for the connection, to be asked about again. */
  private probeUnreached(failure: unknown): void {
    const f = this.fileObj;
    this._error = failure;
    f.tested = false;
    f.error = true;
    this.uploadPlusObj.fire('fileError', f, this, failure);
  }

  testHandler(): void {
    const f = this.fileObj;
    f.tested = true;
    const r = this.httpResponse;
    let reply: UploadTestReply | string | undefined;
    if (r?.statusCode === 200 && r.body)
      reply = (parseJson(r.body) as UploadTestReply | undefined) ?? 'Unable to parse body';
    f.bootstrap(reply);
    this.uploadPlusObj.upload();
  }

  /**
   * Which of `entries` the destination holds already at their size and time (the two-way check's
   * question, asked once): for a file whose completion may have gone out before the client stopped,
   * and for the files of a folder walked again after a stop. Tried like the probe; no answer counts
   * as held by none, so the files are sent.
   */
  checkLanded(entries: SyncFileEntry[], root: string, handler: (held: boolean[]) => void, attempt = 0): void {
    const none = () => handler(entries.map(() => false));
    if (attempt >= MAX_PROBES || this.stopped) return none();
    const again = () => this.checkLanded(entries, root, handler, attempt + 1);
    this.getParams().then(
      (params) => {
        this.log.info('landed check for', this.fileObj.name, entries.length);
        const body = { files: entries, root };
        void this.form(`${params.target}-diff-files`, { ...body, ...params.query }).then((answer) => {
          const how = this.commonAnswer(params.host, answer, params.query, {
            invalidate: true,
            line: '/upload-diff-files request failed',
            renew: again,
          });
          if (how === 'renewed') return;
          this._tokenRetryCount = 0;
          if (how === 'auth' || answer.failure || answer.response?.status !== 200) return again();
          const list = parseJson(answer.response.body) as
            ({ status?: { exists?: boolean; modified?: boolean } } | undefined)[] | undefined;
          if (!Array.isArray(list)) return none();
          handler(
            entries.map((_, i) => list[i]?.status?.exists === true && list[i]?.status?.modified === false),
          );
        });
      },
      (err) => this.paramsFailed('/upload-diff-files token request failed', err, again),
    );
  }

  // --- chunk body ----------------------------------------------------------------------------------

  /** Moves the chunk one step: read its range, or send what was read. */
  send(): void {
    const f = this.fileObj;
    let state = this.readState === ChunkReadState.Init && this.bytes ? ChunkReadState.Read : this.readState;
    // A delivered chunk has let go of its bytes; sending it again reads them again.
    if (state === ChunkReadState.Delivered && !this.bytes) state = ChunkReadState.Init;
    if (state === ChunkReadState.Init) {
      this.readState = ChunkReadState.Reading;
      if (f.serverChunks?.[this.offset]) {
        this.serverCache = true;
        this.readState = ChunkReadState.Delivered;
        this.event('success', '');
        this.clock.setTimeout(() => this.uploadPlusObj.upload(), 1);
        return;
      }
      f.updateProgress();
      this.opts.readFileFn(f, this.startByte, this.endByte, f.file.type, this);
      return;
    }
    if (state === ChunkReadState.Reading) {
      if (!f._started) f._started = this.clock.now();
      f.updateProgress();
      return;
    }
    this.pendingRetry = false;
    this.uploadCompleteRequested = false;
    // Each attempt is judged by its own answer.
    this._error = undefined;
    this.httpResponse = {};
    if (f.dir) this._sendDir();
    else this._send();
  }

  readFinished(bytes: ChunkBody): void {
    this.bytes = bytes;
    if (this.stopped) {
      // Pending again, a repeat that fell due while paused included: a resumed file sends it.
      this.readState = ChunkReadState.Init;
      this.httpResponse = undefined;
      this.bytes = undefined;
      this.pendingRetry = false;
      return;
    }
    this.readState = ChunkReadState.Read;
    this.send();
  }

  /**
   * The parameters, then one turn later the request, unless meanwhile the file stopped or the chunk
   * was aborted (its request record replaced): then the server's weight is given back.
   */
  private prepareSend(
    line: string,
    paramsLine: string,
    again: () => void,
    go: (params: ChunkParams, record: ChunkHttpRecord, signal: AbortSignal) => void,
  ): void {
    if (this.stopped) {
      this.httpResponse = undefined;
      return;
    }
    const record = this.httpResponse ?? {};
    this.httpResponse = record;
    this.getParams().then(
      (params) => {
        this.log.info(line, this.offset, this.fileObj.name, params.host);
        this.clock.setTimeout(() => {
          if (this.stopped || this.httpResponse !== record) {
            if (this.httpResponse === record) this.httpResponse = undefined;
            this.uploadPlusObj.decrementWeight(params.host);
            return;
          }
          record.controller = new AbortController();
          go(params, record, record.controller.signal);
        }, 0);
      },
      (err) =>
        this.paramsFailed(paramsLine, err, () => {
          if (this.httpResponse === record) again();
        }),
    );
  }

  private _send(): void {
    this.prepareSend(
      'request send for #',
      'POST /upload token request failed',
      () => this._send(),
      (params, record, signal) => {
        this._lastProgressCallback = this.clock.now();
        const { url, method, headers, body } = this.prepareHttpRequest(
          this.opts.uploadMethod,
          params,
          this.bytes,
        );
        void this.exchange(
          url,
          method,
          { headers, body: body?.body ?? { type: 'text', text: '' }, rateLimit: body?.rateLimit },
          signal,
        ).then((answer) => this.sendAnswered(answer, params, record));
      },
    );
  }

  private sendAnswered(answer: Answer, params: ChunkParams, record: ChunkHttpRecord): void {
    const engine = this.uploadPlusObj;
    if (this.httpResponse !== record) {
      engine.decrementWeight(params.host);
      return;
    }
    this.bytes = undefined;
    if (answer.failure?.local) {
      engine.decrementWeight(params.host);
      this.readFailed(answer.failure);
      return;
    }
    const how = this.commonAnswer(params.host, answer, params.query, {
      invalidate: false,
      line: '/upload request failed',
      renew: () => this.resetAndSend(),
    });
    if (how === 'renewed') return;
    if (how === 'auth') {
      this.log.error('request failed due to auth error', this.fileObj.name, params.host);
      this._error = answer.response?.body;
      this.httpResponse = { statusCode: 501, statusMessage: AUTH_TOKEN_FAILURE };
      this.doneHandler();
      return;
    }
    const failure = answer.failure ?? bodyFailure(answer.response!);
    if (failure !== undefined) {
      this.httpResponse = {
        statusCode: 501,
        statusMessage: (failure as { code?: string }).code || textOf(failure),
      };
      this._error = failure;
      this.doneHandler(failure);
      return;
    }
    this.httpResponse = recordOf(answer);
    if (!this.fileObj.isComplete()) {
      this.doneHandler();
      return;
    }
    this.finishFile();
  }

  /** The chunk whose answer completed its file: staging, or completion at once when nothing is verified. */
  private finishFile(): void {
    const f = this.fileObj;
    const engine = this.uploadPlusObj;
    f._end = this.clock.now() - f._started;
    f.measureSpeed(this._lastProgressCallback);
    if (!f.growing) this.httpResponse = {};
    this.readState = ChunkReadState.Delivered;
    engine.fire('fileSuccess', f, this, 'OK');
    if (f.growing || !this.skipsVerification()) {
      this.completeStaging();
      return;
    }
    f.noStage = true;
    this.uploadComplete((failure) => {
      if (failure) {
        this._error = failure;
        engine.fire('fileError', f, this, failure);
      } else {
        f._completed = true;
        engine.fire('fileDone', f, this);
      }
    });
  }

  private skipsVerification(): boolean {
    const option = this.opts.verificationOption;
    return (
      option === VerificationOption.Skip ||
      (option === VerificationOption.SkipOnlySmallFiles && this.fileObj.size <= this.opts.smallFileCriteria)
    );
  }

  /**
   * The file's range could not be read (gone, shortened, unreadable): no server is at fault and a
   * repeat reads the same, so the chunk fails and takes its file with it.
   */
  private readFailed(failure: TransferError): void {
    this.log.error('Chunk read error', this.fileObj.name, failure.code);
    this.fileObj.onReadFailure?.(failure);
    this._error = failure.message || failure.code;
    this.httpResponse = { statusCode: 501, statusMessage: failure.message || failure.code };
    this.deliver('error');
  }

  /** The outcome of an upload attempt: delivered when final, otherwise repeated while repeats are left. */
  doneHandler(failure?: unknown): void {
    const status = this.status();
    if (failure === undefined && (status === 'success' || status === 'error')) {
      this.deliver(status);
      return;
    }
    const f = this.fileObj;
    this.retries += 1;
    if (f.isNonRecoverable()) {
      f.error = true;
      this._error = f.notRecoverableReason;
      this.log.warn(textOf(this._error), f.name);
      this.deliver('error');
      return;
    }
    if (this.retries > this.opts.maxChunkRetries) {
      f.error = true;
      this._error ||= 'Max retries failed';
      this.log.warn(textOf(this._error), f.name);
      this.deliver('error');
      return;
    }
    // The failed attempt's error and answer no longer stand: the chunk waits for its repeat.
    this._error = undefined;
    this.httpResponse = undefined;
    if (f.paused) return;
    const delay = this.opts.chunkRetryInterval || 0;
    this.log.warn('retry #', this.retries, f.name, delay);
    this.pendingRetry = true;
    // An abort meanwhile drops the repeat.
    if (delay) this.clock.setTimeout(() => this.pendingRetry && this.resetAndSend(), delay);
    else this.resetAndSend();
  }

  private deliver(status: 'success' | 'error'): void {
    this.resetRead();
    this.readState = ChunkReadState.Delivered;
    this.event(status, this.message(), this._lastProgressCallback || 0);
    this.uploadPlusObj._feedNextSetOfFiles();
    this.uploadPlusObj.upload();
  }

  // --- directory entry -----------------------------------------------------------------------------

  private _sendDir(): void {
    this.prepareSend(
      'request send dir for',
      'POST /upload-dir token request failed',
      () => this._sendDir(),
      (params, record, signal) => {
        void this.form(`${params.target}-dir`, { ...params.query }, signal).then((answer) => {
          if (this.httpResponse !== record) return this.uploadPlusObj.decrementWeight(params.host);
          const how = this.commonAnswer(params.host, answer, params.query, {
            invalidate: true,
            line: '/upload-dir request failed',
            renew: () => this._sendDir(),
          });
          if (how === 'renewed') return;
          this.httpResponse = recordOf(answer);
          if (how === 'auth') {
            this.log.error('request failed due to auth error', this.fileObj.name, params.host);
            this._error = answer.response?.body;
            this.doneHandler();
            return;
          }
          this._error = answer.failure;
          this.doneHandler(answer.failure);
        });
      },
    );
  }

  // --- staging -------------------------------------------------------------------------------------

  /** Has the server assemble the file whose chunks have all arrived. */
  completeStaging(attempt = 0): void {
    const f = this.fileObj;
    const engine = this.uploadPlusObj;
    if (f.growing) {
      this.doneHandler();
      f._completed = true;
      if (f.fileDoneFired) engine.fire('fileSuccess', f, this, 'OK');
      else {
        engine.fire('fileDone', f);
        f.fileDoneFired = true;
      }
      return;
    }
    if (f.dir) {
      engine.fire('fileDone', f);
      f.onCompleteStaging();
      return;
    }
    if (f.cancelled) return this.doneHandler();
    if (this.skipsVerification()) {
      engine.fire('fileDone', f);
      return;
    }
    this.getParams().then(
      (params) => {
        this.log.info('send upload-staged for', f.name);
        const record: ChunkHttpRecord = { controller: new AbortController() };
        this.httpResponse = record;
        void this.form(`${params.target}-staged`, { ...params.query }, record.controller!.signal).then(
          (answer) => {
            engine.decrementWeight(params.host);
            if (this.httpResponse !== record) return;
            this.httpResponse = recordOf(answer);
            if (f.cancelled) return this.doneHandler();
            const failure = statusFailure(answer);
            if (failure) {
              engine.revalidateHost(failure, f, false, params.host);
              this.log.error('/upload-staged request failed', f.name, params.host, textOf(failure));
            }
            if (answer.response?.status === 403) {
              if (this.renewToken(params.query, () => this.completeStaging())) return;
              this.log.error('Auth error, upload-staged failed for', f.name);
              this._error = answer.response.body;
              this.doneHandler();
              return;
            }
            this._tokenRetryCount = 0;
            if (failure) {
              const reason = answer.response?.body
                ? nonRecoverableReason(bodyFailure(answer.response))
                : undefined;
              if (reason) {
                f.notRecoverableReason = reason;
                this.doneHandler(failure);
                return;
              }
              if (attempt + 1 < MAX_STAGING_ATTEMPTS) return this.completeStaging(attempt + 1);
              this.retries = this.opts.maxChunkRetries + 1;
              this.doneHandler(failure);
              return;
            }
            this.log.info('upload-staged response', f.name);
            f._completed = true;
            this.doneHandler();
            engine.fire('fileDone', f);
            f.onCompleteStaging();
          },
        );
      },
      (err) => this.paramsFailed('/upload-staged token request failed', err, () => this.completeStaging()),
    );
  }

  // --- hash check ----------------------------------------------------------------------------------

  /** Compares the server's CRC-32C of the range with the local one. */
  sendIntegrity(handler: IntegrityHandler): void {
    const f = this.fileObj;
    if (f.error) {
      this.integrity.status = ChunkIntegrityStatus.Failure;
      handler('Transfer failed', undefined, this);
      return;
    }
    this.integrity.status = ChunkIntegrityStatus.Waiting;
    if (!this.integrity.hash) {
      const end = Math.max(this.endByte - 1, this.startByte);
      this.inputHash = this.uploadPlusObj.hashUtils.crc32cPromise(f.file.path, {
        start: this.startByte,
        end,
        highWaterMark: HASH_READ_SIZE,
      });
      // Awaited with the server's answer; a failure is handled there.
      this.inputHash.catch(() => undefined);
    }
    this._sendIntegrity(handler);
  }

  private integrityStopped(handler: IntegrityHandler): boolean {
    if (this.fileObj.skipIntegrity) handler('Skipped Integrity', undefined, this);
    else if (this.fileObj.cancelled) handler('Request cancelled', undefined, this);
    else return false;
    return true;
  }

  private integrityFailed(message: string, handler: IntegrityHandler, serverHash?: string): void {
    this.integrity.status = ChunkIntegrityStatus.Failure;
    this.integrity.showIntegrityPanel = true;
    this.integrity.message = message;
    handler(message, serverHash, this);
  }

  private _sendIntegrity(handler: IntegrityHandler): void {
    if (this.integrityStopped(handler)) return;
    const f = this.fileObj;
    const engine = this.uploadPlusObj;
    this.getParams().then(
      (params) => {
        const fields = { ...params.query, algo: 'crc32c' };
        this.log.info('send upload-hash for', this.offset, f.name);
        this.clock.setTimeout(() => {
          const controller = new AbortController();
          this.integrityHttpResponse = controller;
          void this.form(`${params.target}-hash`, fields, controller.signal).then((answer) => {
            if (this.integrityHttpResponse !== controller) return engine.decrementWeight(params.host);
            this.integrityHttpResponse = undefined;
            engine.decrementWeight(params.host);
            if (this.integrityStopped(handler)) return;
            this.integrityAnswered(answer, params, handler);
          });
        }, HASH_SEND_DELAY_MS);
      },
      (err) =>
        this.paramsFailed('/upload-hash token request failed', err, () => this._sendIntegrity(handler)),
    );
  }

  private integrityAnswered(answer: Answer, params: ChunkParams, handler: IntegrityHandler): void {
    const f = this.fileObj;
    const engine = this.uploadPlusObj;
    let parsed: Record<string, unknown> = {};
    const r = answer.response;
    if (r) {
      const value = r.body ? parseJson(r.body) : undefined;
      parsed = !r.body ? { error: '(no content)' } : isRecord(value) ? value : { error: r.body };
    }
    const status = r?.status;
    if (r && status !== 200) {
      this.log.error('/upload-hash request error', f.name, status, r.body);
      if (status === 403) {
        if (!this.opts.tokenAgent)
          return this.integrityFailed(`Request Failed with status ${status}`, handler);
        if (this.renewToken(params.query, () => this._sendIntegrity(handler))) return;
      } else if (status === 404 || status === 504) {
        engine.resetHost(f);
        const now = this.clock.now();
        if (!this.serverRetryInitiatedTs) this.serverRetryInitiatedTs = now;
        if (now - this.serverRetryInitiatedTs > HASH_SERVER_DOWN_MS) {
          this.log.error('Connection error while sending integrity test end point', f.name, params.host);
          this.serverRetryInitiatedTs = 0;
          return this.integrityFailed('Server or network is down', handler);
        }
        this.clock.setTimeout(() => this._sendIntegrity(handler), HASH_SERVER_RETRY_MS);
        return;
      }
    }
    if (answer.failure || status !== 200) {
      const failure = answer.failure ?? { status, body: parsed };
      engine.revalidateHost(failure, f, false, params.host);
      this.log.error('/upload-hash request failed', f.name, params.host, answer.failure?.code ?? status);
      const message =
        answer.failure?.message ||
        (typeof parsed['error'] === 'string' ? parsed['error'] : '') ||
        'Server Error';
      return this.integrityFailed(message, handler);
    }
    this._tokenRetryCount = 0;
    this.serverRetryInitiatedTs = 0;
    const local = this.integrity.hash
      ? Promise.resolve(this.integrity.hash)
      : (this.inputHash ?? Promise.reject());
    const serverHash = typeof parsed['hash'] === 'string' ? parsed['hash'] : undefined;
    local.then(
      (hash) => {
        this.integrity.hash = hash;
        if (serverHash === undefined) {
          const message = textOf(parsed['error']);
          return this.integrityFailed(message, handler, serverHash);
        }
        if (serverHash !== hash) {
          this.integrity.status = ChunkIntegrityStatus.Mismatch;
          this.integrity.showIntegrityPanel = true;
          this.integrity.message = 'Mismatch';
          this.log.error(
            'Integrity Mismatch, file',
            f.file.path,
            this.offset,
            'expected:',
            hash,
            'found:',
            serverHash,
            params.host,
          );
          handler('Mismatch', serverHash, this);
          return;
        }
        this.integrity.status = ChunkIntegrityStatus.Success;
        this.integrity.showIntegrityPanel = false;
        handler(undefined, serverHash, this);
      },
      (err: unknown) => {
        this.log.error('Integrity read error', f.name, textOf(err));
        this.integrityFailed(textOf(err) || 'Read Error', handler, serverHash);
      },
    );
  }

  // --- completion ----------------------------------------------------------------------------------

  /** Moves the file from staging (or its chunks, with `noStage`) to its destination. */
  uploadComplete(handler: (failure?: string) => void, attempt = 0, previous?: unknown): void {
    if (this.uploadCompleteRequested) return;
    const f = this.fileObj;
    const engine = this.uploadPlusObj;
    if (f.cancelled) return handler();
    this.uploadCompleteRequested = true;
    if (attempt === 0) f.completionFailure = undefined;
    this.getParams().then(
      (params) => {
        const record: ChunkHttpRecord = { controller: new AbortController() };
        this.httpResponse = record;
        this.log.info('send upload complete for', f.name);
        void this.form(
          `${params.target}-complete`,
          { noStage: !!f.noStage, ...params.query },
          record.controller!.signal,
        ).then((answer) => {
          engine.decrementWeight(params.host);
          if (this.httpResponse !== record) return;
          this.httpResponse = recordOf(answer);
          if (f.cancelled) return handler();
          const failure = statusFailure(answer);
          if (failure) {
            this.uploadCompleteRequested = false;
            engine.revalidateHost(failure, f, false, params.host);
            this.log.error('/upload-complete request failed', f.name, params.host, textOf(failure));
          }
          if (answer.response?.status === 403) {
            if (this.renewToken(params.query, () => this.uploadComplete(handler, attempt + 1, failure)))
              return;
            this.log.error('Auth error, upload-complete request failed for:', f.name);
            this._error = `Auth Error: ${MOVE_FAILED}`;
            return handler(`Auth Error: ${MOVE_FAILED}`);
          }
          this._tokenRetryCount = 0;
          if (failure) {
            // A silent connection or one dropped mid-answer may have carried a move that happened;
            // a refused connection after it moved nothing, so the lost answer is still what counts.
            const lost = (x: unknown) =>
              LOST_ANSWER_CODES.has((x as { code?: string } | undefined)?.code ?? '');
            const lostAnswer = attempt > 0 && lost(previous);
            const text = answer.failure ? answer.failure.message : (answer.response?.body ?? '');
            if (lostAnswer && text.includes('ENOENT')) {
              // The lost attempt moved the file already; the server no longer knows the upload.
              this.log.info('upload-complete: already completed', f.name);
              this.uploadCompleteRequested = true;
              return handler();
            }
            if (attempt + 1 < MAX_COMPLETION_ATTEMPTS)
              return this.uploadComplete(
                handler,
                attempt + 1,
                lostAnswer && isConnectFailure(failure) ? previous : failure,
              );
            this._error = MOVE_FAILED;
            this.retries = this.opts.maxChunkRetries + 1;
            // The text is fixed; the session tells a server outage from a refused move by this.
            f.completionFailure = failure;
            return handler(MOVE_FAILED);
          }
          const reply = parseJson(answer.response!.body);
          const movedTo =
            isRecord(reply) && typeof reply['movedTo'] === 'string' ? reply['movedTo'] : undefined;
          if (movedTo && baseName(movedTo) !== f.name) {
            f.renamedTo = baseName(movedTo);
            f.nameChanged = true;
            this.log.info('upload-complete: stored as', f.renamedTo);
          }
          this.log.info('upload-complete response', f.name);
          handler();
        });
      },
      (err) => {
        this.uploadCompleteRequested = false;
        this.log.error('/upload-complete token request failed', f.name, textOf(err));
        engine.revalidateHost(err, f);
        const next = attempt + 1;
        if (next > MAX_COMPLETION_ATTEMPTS) {
          this.retries = this.opts.maxChunkRetries + 1;
          return handler(textOf(err) || MOVE_FAILED);
        }
        this.clock.setTimeout(() => this.uploadComplete(handler, next, previous), PARAMS_RETRY_MS);
      },
    );
  }

  // --- removals ------------------------------------------------------------------------------------

  /**
   * Drops what the server holds of a cancelled upload that sent part of its bytes, or (`failed`) of
   * one that failed for good on this side.
   */
  removePartialFile(attempt = 0, failed = false): void {
    const f = this.fileObj;
    if (f.dir || (f.error && !failed) || f._completed || attempt >= MAX_REMOVAL_TRIES) return;
    this.getParams({ noPulse: true }).then(
      (params) => {
        this.log.info('send temp remove for', f.name);
        void this.form(`${params.target}-remove`, { ...params.query }).then((answer) =>
          this.commonAnswer(params.host, answer, params.query, {
            invalidate: true,
            line: '/upload-remove request failed',
            renew: () => this.removePartialFile(0, failed),
          }),
        );
      },
      (err) =>
        this.paramsFailed('/upload-remove token request failed', err, () =>
          this.removePartialFile(attempt + 1, failed),
        ),
    );
  }

  /** Has the server forget an upload's metadata. */
  removeMetaFile(): void {
    const f = this.fileObj;
    if (f.error || f.cancelled) return;
    this.getParams().then(
      (params) => {
        this.log.info('send remove-meta for', f.name);
        void this.form(`${params.target}-remove-meta`, { ...params.query }).then((answer) => {
          const how = this.commonAnswer(params.host, answer, params.query, {
            invalidate: true,
            line: '/upload-remove-meta request failed',
            renew: () => this.removeMetaFile(),
          });
          if (how !== 'renewed') this.log.info('remove-meta response', f.name);
        });
      },
      (err) => this.paramsFailed('/remove-meta token request failed', err, () => this.removeMetaFile()),
    );
  }

  // --- sync checks ---------------------------------------------------------------------------------

  /** Which of a batch of local files a two-way folder's destination holds unchanged; repeated until it answers. */
  checkSync(body: SyncCheckBody, handler: SyncHandler): void {
    const f = this.fileObj;
    const engine = this.uploadPlusObj as SyncEngine;
    if (f.error || f.cancelled || engine._syncCancelled) return;
    if (engine.isOneWaySync()) return this.checkOneWaySync(body, handler);
    const again = (delay: number) => {
      engine.syncRetryTimer = this.clock.setTimeout(() => {
        engine.syncRetryTimer = undefined;
        this.checkSync(body, handler);
      }, delay);
    };
    this.getParams().then(
      (params) => {
        if (engine._syncCancelled) return;
        this.log.info('send sync diff files for', engine.opts.rootPath);
        const controller = new AbortController();
        engine.syncRequest = controller;
        void this.form(`${params.target}-diff-files`, { ...body, ...params.query }, controller.signal).then(
          (answer) => {
            if (engine.syncRequest === controller) engine.syncRequest = undefined;
            if (controller.signal.aborted || engine._syncCancelled)
              return engine.decrementWeight(params.host);
            this.log.info('(response) send sync diff files for', engine.opts.rootPath);
            const status = answer.response?.status;
            const how = this.commonAnswer(params.host, answer, params.query, {
              invalidate: true,
              line: '/upload-diff-files request failed',
              renew: () => this.checkSync(body, handler),
            });
            if (how === 'renewed') return;
            if (answer.failure || status !== 200) return again(RENEWAL_DELAY_MS);
            this.log.info('/upload-diff-files response', engine.opts.rootPath);
            handler(undefined, answer.response!.body);
          },
        );
      },
      (err) => {
        this.log.error('/upload-diff-files token request failed', textOf(err));
        engine.revalidateHost(err, f);
        again(PARAMS_RETRY_MS);
      },
    );
  }

  /** The one-way check, asked of the service's index of uploads; a failure goes to the handler. */
  checkOneWaySync(body: SyncCheckBody, handler: SyncHandler): void {
    const f = this.fileObj;
    const engine = this.uploadPlusObj as SyncEngine;
    const folder = engine._hotFolder;
    const files = body.files.map(({ name, mtime, size }) => {
      const at = folder ? name.indexOf(folder) : -1;
      return { name: at < 0 ? name : name.slice(at + folder!.length).replace(/^[/\\]+/, ''), mtime, size };
    });
    const request: CheckUploadedRequest = {
      data: { files, hotfolderBase: engine._watchBase, ...engine._syncInfo },
    };
    const apiUrl = (globalThis as { purloConfig?: { apiUrl?: string } }).purloConfig?.apiUrl ?? '';
    const abortable = { abort: () => subscription.unsubscribe() };
    const settled = () => {
      if (engine.syncRequest === abortable) engine.syncRequest = undefined;
    };
    engine.syncRequest = abortable;
    const subscription = engine.httpClient
      .post(`${apiUrl}/api/v1/elasticsearch/checkUploaded`, request, { responseType: 'text' })
      .subscribe({
        next: (text) => {
          settled();
          handler(undefined, text);
        },
        error: (err) => {
          settled();
          const e = err as { statusText?: string; message?: string } | undefined;
          const text = e?.statusText || e?.message || 'Connection refused';
          engine.revalidateHost(text, f);
          this.log.error('/upload request failed', text);
          if (f.error || f.cancelled || f.paused) return;
          this._error = text;
          handler(text);
        },
      });
  }

  // --- state ---------------------------------------------------------------------------------------

  status(): ChunkStatus {
    if (this._error) return 'error';
    if (this.serverCache) return 'success';
    if (this.readState === ChunkReadState.Reading) return 'reading';
    if (this.pendingRetry) return 'uploading';
    const r = this.httpResponse;
    if (!r) return 'pending';
    // A request in flight has no status yet and waits, whatever the attempt.
    if (r.statusCode === undefined) return 'waiting';
    if (this.opts.successStatuses.includes(r.statusCode)) return 'success';
    if (this.opts.permanentErrors.includes(r.statusCode) || this.retries >= this.opts.maxChunkRetries)
      return 'error';
    return 'waiting';
  }

  progress(): number {
    const s = this.status();
    return s === 'success' || s === 'error' ? 1 : 0;
  }

  sizeUploaded(): number {
    return this.progress() === 1 ? this.getChunkSize() : 0;
  }

  message(): string {
    const f = this.fileObj;
    if (f.isNonRecoverable()) return f.notRecoverableReason ?? '';
    if (this.httpResponse) return this.httpResponse.statusMessage ?? '';
    const e = this._error as { statusMessage?: string; statusText?: string } | string | undefined;
    if (!e) return '';
    if (typeof e === 'string') return e;
    return e.statusMessage ?? e.statusText ?? textOf(e);
  }

  integrityStatus(): ChunkIntegrityStatus {
    return this.integrity.status;
  }

  event(name: 'success' | 'error', message?: unknown, sentAt = 0): void {
    this.fileObj.chunkEvent(this, name, message, sentAt);
  }

  abort(): void {
    this.httpResponse?.controller?.abort();
    this.httpResponse = undefined;
    this.retries = 0;
    // A repeat that was waiting is dropped too: the chunk is pending again.
    this.pendingRetry = false;
    this.resetRead();
    this.abortIntegrity();
  }

  abortIntegrity(): void {
    this.integrityHttpResponse?.abort();
    this.integrityHttpResponse = undefined;
  }

  resetRead(): void {
    this.readState = ChunkReadState.Init;
    this.bytes = undefined;
  }

  resetAndSend(): void {
    this.resetRead();
    this.send();
  }

  resetChunk(): void {
    this.httpResponse = undefined;
    this.pendingRetry = false;
    this.serverCache = false;
    this._error = undefined;
    this.resetRead();
    this.hashRetryCount = 0;
    this.retries = 0;
    this.integrity = this.newIntegrity();
  }

  private newIntegrity(): ChunkIntegrity {
    return {
      hash: '',
      message: '',
      offset: this.offset,
      status: ChunkIntegrityStatus.Init,
      showIntegrityPanel: false,
    };
  }
}
