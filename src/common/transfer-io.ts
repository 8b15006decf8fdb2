// Payloads of the host's transfer I/O. The page describes each request; the host moves the bytes.

export const TRANSFER_OPS = {
  request: 'system:transfer.request',
  download: 'system:transfer.download',
  /** `{ id, discard? }`: with `discard`, a download's target goes too, whatever name it was given. */
  abort: 'system:transfer.abort',
  /** Host-to-page event: `TransferProgress`. */
  progress: 'system:transfer.progress',
  digest: 'system:transfer.digest',
  windows: 'system:transfer.windows',
  /** `VerifyRequest` → `TransferOutcome<VerifyResponse>`: a downloaded file checked, and placed, in one go. */
  verify: 'system:transfer.verify',
  stat: 'system:transfer.stat',
  /** `{ paths }` → one `StatAnswer` a path, in order: a bulk retry's files in one request. */
  statMany: 'system:transfer.statMany',
  freeSpace: 'system:transfer.freeSpace',
  /** `{ name }` → `TransferOutcome<string[]>`: every IPv4 address of a transfer host name. */
  resolve: 'system:transfer.resolve',
  walkOpen: 'system:transfer.walk.open',
  walkNext: 'system:transfer.walk.next',
  walkClose: 'system:transfer.walk.close',
} as const;

/**
 * One path's stat of a `statMany`: its entry without the path asked (a bulk retry's answers would
 * carry every path twice more), or why it could not be read.
 */
export interface StatAnswer {
  entry?: FileStatus;
  error?: { code?: string; message: string };
}

/** A `LocalFileEntry` told of a path the asker knows: its path and relative path are that path. */
export type FileStatus = Pick<LocalFileEntry, 'dir' | 'lastModified' | 'name' | 'size'>;

/** The reason to abort a download's signal with when its target is to be deleted with it. */
export const DISCARD_TARGET = 'discard-target';

/**
 * Where the local stand-in service lists its transfer host names and their loopback addresses; the
 * host reads it only when started against a loopback service.
 */
export const LOCAL_HOSTS_PATH = '/api/v1/local/transfer-hosts';

/**
 * Where the local stand-in service lists the origins its transfer servers stream from (with the port
 * of this run) and their loopback addresses: the page's player loads those streams itself.
 */
export const LOCAL_STREAM_HOSTS_PATH = '/api/v1/local/stream-hosts';

/** Bytes covered by one CRC-32C value in download verification. */
export const HASH_WINDOW_SIZE = 10485760;

/** Settings of the HTTP client shared by transfer requests. */
export const TRANSFER_HTTP_CLIENT = {
  /** Idle time-out of every request, ms. */
  timeout: 120000,
  /** Keep-alive probes start after this long, ms. */
  keepAliveMsecs: 250,
  /** Most recently used idle connection first. */
  scheduling: 'lifo',
  noDelay: true,
} as const;

export type FormValue =
  string | number | boolean | null | undefined | FormValue[] | { [key: string]: FormValue };

export type TransferBody =
  | { type: 'text'; text: string; contentType?: string }
  | { type: 'form'; fields: Record<string, FormValue> }
  /** Bytes `start` to `end` − 1 of a local file. */
  | { type: 'file'; path: string; start: number; end: number };

export interface TransferRequest {
  /** Chosen by the page; names the request for abort and progress. */
  id: string;
  method: string;
  protocol: 'http' | 'https';
  /** IP address or host name of the transfer server; names go through the host's name resolution. */
  address: string;
  port?: number;
  /** Path and query. */
  path: string;
  /** The name the server's certificate must carry; also sent as the TLS server name. */
  tlsHost?: string;
  headers?: Record<string, string>;
  body?: TransferBody;
  /** Bytes per second of a file body; 0 or absent for no limit. */
  rateLimit?: number;
  /** Longest wait for a connection, and longest silence of it once connected, ms (default 120000). */
  idleTimeout?: number;
  /** Longest whole request, ms; 0 or absent for none. */
  totalTimeout?: number;
  /** How the body of the answer comes back: text (default) or base64 for binary answers. */
  responseType?: 'text' | 'base64';
}

export interface TransferResponse {
  status: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  body: string;
}

export interface DownloadRequest extends TransferRequest {
  /**
   * Where the file goes: a 200 answer replaces it from 0, a 206 answer writes from its start offset.
   * With `nameByTime`, a fresh file whose time is not known yet goes to that path, a dot and the time
   * the answer gives (`answerTime`) instead, so it is named for the version it holds from its first
   * byte; `path` when the answer gives none.
   */
  file: { path: string; offset: number; nameByTime?: string };
  /** The folder the user chose for this download: the target must lie inside it. */
  within: string;
  /** Least time between two progress events, ms; absent for none. */
  progressInterval?: number;
}

export interface DownloadResponse extends TransferResponse {
  /** True when the body went to the file (200 or 206); otherwise `body` holds it. */
  written: boolean;
  /** File offset of the first written byte. */
  start: number;
  /** Bytes written. */
  received: number;
}

export interface TransferProgress {
  id: string;
  /** Bytes of the body received so far by this request. */
  received: number;
}

/**
 * How the host answers a failed transfer request or download. The codes are those the engine tests;
 * `syscall` and `local` tell where a failure happened, so nothing has to be read from a message.
 *
 * - The name is in no hosts table and no resolver knows it: ENOTFOUND (EAI_AGAIN while the resolver
 *   cannot be reached), with syscall "getaddrinfo" and `hostname`.
 * - The server refused the connection: ECONNREFUSED, with syscall "connect", `address` and `port`.
 *   Any other failure to connect (EHOSTUNREACH, ENETUNREACH, a reset while connecting, …) keeps the
 *   system's code, the same way.
 * - No connection within the idle limit, name lookup included: ETIMEDOUT, syscall "connect",
 *   timeout "connect".
 * - Connected, then silent for the idle limit: ESOCKETTIMEDOUT, timeout "idle" (with `status` and
 *   `received` once an answer began).
 * - The whole request outlasted `totalTimeout`: ETIMEDOUT, timeout "total".
 * - The server reset or dropped the connection: ECONNRESET (with `status` and `received` once an
 *   answer began); an answer that ended before its Content-Length also carries `expected`.
 * - The certificate does not verify: the TLS code (ERR_TLS_CERT_ALTNAME_INVALID, …).
 * - The page aborted the request: ABORT_ERR.
 * - A local file failed (the body's file range, the download target): the file code (ENOENT,
 *   EACCES, EISDIR, ENOSPC, …) with `local` true and the file call as `syscall`; a body file that
 *   ends before its range does is EIO, syscall "read"; a download target outside its folder is EPATH,
 *   `local` true.
 *
 * So a connection failure is `syscall === "connect"` (no `status`: nothing was answered), a silent
 * connection is "ESOCKETTIMEDOUT", and no failure carries "ETIMEOUT": a time-out is ETIMEDOUT or
 * ESOCKETTIMEDOUT, both with `timeout`. A failure with `local` never counts against a server.
 */
export interface TransferFailure {
  code: string;
  message: string;
  /** The system call that failed: "connect", "getaddrinfo", or a file call ("open", "read", "write"). */
  syscall?: string;
  /** Which limit ran out, for ETIMEDOUT and ESOCKETTIMEDOUT. */
  timeout?: 'connect' | 'idle' | 'total';
  /** A local file failed, not the network. */
  local?: true;
  /** The server address of a connection failure. */
  address?: string;
  port?: number;
  /** The name that did not resolve, for ENOTFOUND. */
  hostname?: string;
  status?: number;
  /** The answer's headers, once an answer began: a cut download still tells the file's size and time. */
  headers?: Record<string, string | string[]>;
  received?: number;
  expected?: number;
}

/** What the request and download operations answer: a failure is a value. */
export type TransferOutcome<T> = { ok: true; response: T } | { ok: false; error: TransferFailure };

export interface DigestRequest {
  path: string;
  /** First and last byte, both included. */
  start: number;
  end: number;
  highWaterMark?: number;
  algorithm: 'crc32c' | 'md5';
}

/**
 * A slice of a local file's window values, [start, end): `start` must be a window boundary (EINVAL
 * otherwise); a window cut by `end` gives the value of its part, so slices ending on boundaries put
 * together give the values of the whole file.
 */
export interface WindowsRequest {
  path: string;
  /** File offset to start at (a multiple of the window size); default 0. */
  start?: number;
  /** Bytes up to, not including; default (and at most) the file's size. */
  end?: number;
  windowSize?: number;
}

/**
 * A downloaded file's check in one request: the window values of its local file beside the server's
 * answer to its hash request (the same id: an abort stops it). With `place`, when both sides bring
 * `values` bytes or more and their first `values` bytes are the same, the host moves the file into
 * place before it answers, unless the request was aborted first.
 */
export interface VerifyRequest {
  id: string;
  /** The local side; absent when the page has it already. */
  windows?: WindowsRequest;
  hash: Omit<TransferRequest, 'id'>;
  place?: {
    from: string;
    to: string;
    /** The folder the user chose for the download: both paths must lie inside it. */
    within: string;
    values: number;
    /** Access and modification times set once the file is there. */
    mtimeMs?: number;
  };
}

export interface VerifyResponse {
  /** The local values (base64), or why they could not be read. */
  windows?: { ok: true; values: string } | { ok: false; error: { code?: string; message: string } };
  hash: TransferOutcome<TransferResponse>;
  /** Present when `place` was asked and both sides were the same: the move's outcome. */
  placed?: { ok: true; timed: boolean } | { ok: false; error: { code?: string; message: string } };
}

/** A local file or folder as the upload engine sees it; dates travel as milliseconds. */
export interface LocalFileEntry {
  dir: boolean;
  lastModified: number;
  name: string;
  path: string;
  size: number;
  webkitRelativePath: string;
  rootPath?: string;
}

/**
 * What a transfer server holds of an upload, as its probe answers: the chunks it has by index, whether
 * the file is staged, and for a growing file its time (seconds) and the bytes held.
 */
export interface UploadTestReply {
  found: boolean;
  chunks: { data: boolean[] };
  staged: boolean;
  lastModified?: number;
  size?: number;
}

/** Bytes of the volume: `available` to this user, `free` in all (reserved blocks included), `total`. */
export interface FreeSpace {
  available: number;
  free: number;
  total: number;
}

export interface WalkOpenRequest {
  /** Local folder to walk. */
  path: string;
  relativePath: string;
  rootPath?: string;
}

/** An entry the walk passed over: its path relative to the walk and why. */
export interface WalkWarning {
  name: string;
  message: string;
}

/** A folder inside the walk that could not be listed: the walk went on without it. */
export interface UnreadableEntry extends LocalFileEntry {
  reason: string;
}

export interface WalkBatch {
  entries: LocalFileEntry[];
  warnings: WalkWarning[];
  /** Folders that could not be listed; absent when none. */
  unreadable?: UnreadableEntry[];
  done: boolean;
}

export const WALK_BATCH_SIZE = 50;

/**
 * A form body in bracket notation: lists and records become files[0][name]=…, flags "true"/"false".
 * Absent members are left out; null is sent empty.
 */
export function encodeForm(fields: Record<string, FormValue>): string {
  const out = new URLSearchParams();
  const add = (key: string, value: FormValue): void => {
    if (value === undefined) return;
    if (value === null) out.append(key, '');
    else if (Array.isArray(value)) value.forEach((v, i) => add(`${key}[${i}]`, v));
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) add(`${key}[${k}]`, v);
    else out.append(key, String(value));
  };
  for (const [k, v] of Object.entries(fields)) add(k, v);
  return out.toString();
}

/**
 * The remote file's modification time a download answer gives, ms: "last-modified-ms" when it holds a
 * positive whole number (`exact`), else the HTTP date of "last-modified" (whole seconds).
 */
export function answerTime(
  headers: Record<string, string | string[] | undefined> | undefined,
): { time: number; exact: boolean } | undefined {
  const first = (name: string): string | undefined => {
    const v = headers?.[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const precise = Number(first('last-modified-ms'));
  if (Number.isSafeInteger(precise) && precise > 0) return { time: precise, exact: true };
  const dated = Date.parse(first('last-modified') ?? '');
  return Number.isNaN(dated) ? undefined : { time: dated, exact: false };
}

/** The start offset of "bytes 4000-9999/10000". */
export function rangeStart(header: string | undefined): number | undefined {
  const m = /^bytes\s(\d+)-\d+\/(?:\d+|\*)$/.exec(header ?? '');
  return m ? Number(m[1]) : undefined;
}

/** Windows needed for `size` bytes (the last may be partial). */
export function windowCount(size: number, windowSize = HASH_WINDOW_SIZE): number {
  return size > 0 ? Math.ceil(size / windowSize) : 0;
}

/** Longest file name, in UTF-8 bytes, that every file system a download may land on takes. */
export const NAME_MAX_BYTES = 255;
/** Room kept after a temporary file's stem: "." and the longest safe whole number of ms. */
const TEMP_TAIL_BYTES = 1 + String(Number.MAX_SAFE_INTEGER).length;
/** Length of the digest that keeps a shortened stem apart from the stems of other long names. */
const STEM_DIGEST_CHARS = 8;

const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;

/** FNV-1a over the UTF-8 bytes, as 8 hex digits: stable on both sides of the bridge. */
function nameDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(text)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(16).padStart(STEM_DIGEST_CHARS, '0');
}

/**
 * What a destination's temporary files are named from: the destination's own name while the
 * longest ending still fits the name limit, else its first characters and a digest of the whole
 * name ("<start>~<digest>"), so two long names never share a temporary file.
 */
export function tempStemOf(destName: string): string {
  // A UTF-16 unit is at most three UTF-8 bytes: most names fit without being encoded.
  if (destName.length * 3 + TEMP_TAIL_BYTES <= NAME_MAX_BYTES) return destName;
  if (utf8Length(destName) + TEMP_TAIL_BYTES <= NAME_MAX_BYTES) return destName;
  const room = NAME_MAX_BYTES - TEMP_TAIL_BYTES - 1 - STEM_DIGEST_CHARS;
  let start = '';
  let used = 0;
  for (const ch of destName) {
    const n = utf8Length(ch);
    if (used + n > room) break;
    start += ch;
    used += n;
  }
  return `${start}~${nameDigest(destName)}`;
}

/** The name of a destination's temporary file for a time in ms, or with another ending ("part"). */
export function tempNameOf(destName: string, ending: number | string): string {
  return `${tempStemOf(destName)}.${ending}`;
}
