import { toStats, type FsSettled, type PageFs, type PageStats } from '../../core/bridge/files.js';
import { HostOpError } from '../../core/bridge/host-calls.js';
import type { DirEntryInfo, FsCall, StatInfo } from '../../../common/system-ops.js';
import type { AppLog } from '../../core/log.js';
import {
  answerTime,
  DISCARD_TARGET,
  rangeStart,
  type DownloadResponse,
  type TransferFailure,
  type TransferResponse,
  type VerifyResponse,
} from '../../../common/transfer-io.js';
import type { EngineClock } from './clock.js';
import {
  DownloadFileState as S,
  HASH_WINDOW_SIZE,
  isBelowFailed,
  MAX_MOVE_RETRIES,
  MAX_TOKEN_RETRIES,
  MAX_TRANSFER_RETRIES,
  PROGRESS_INTERVAL,
  RETRY_BASE_DELAY,
  RETRY_MAX_DELAY,
  NO_SERVICE_ANSWER,
  VerificationOption,
} from './constants.js';
import {
  destinationPath,
  isBelow,
  sameFolder,
  tempPathOf,
  tempPrefixOf,
  tempTimeOf,
  type LocalPlatform,
} from './download-paths.js';
import { DOWNLOAD_DISK_WORDS } from './failure-words.js';
import { splitHostPort } from './host-address.js';
import type { DownloadTargetFile, HostFailure, HostOptions } from './host-selection.js';
import { DownloadIntegrityTracker, IntegrityEvent } from './integrity-tracker.js';
import type { DownloadToken, DownloadTokenAgent, TransferTokenAgent } from './token-agents.js';
import { decodeBase64, TransferError, type TransferIoClient } from './transfer-io.client.js';

/** Repeats of a failed parameter build wait from 5 s up, without limit. */
const PARAMS_RETRY_BASE = 5000;
const TOKEN_RETRY_DELAY = 500;
const MOVE_RETRY_DELAY = 500;
const NOT_FOUND_REMOVE_DELAY = 1000;
/** How often the host tells the page the bytes of a running download. */
const HOST_PROGRESS_MS = 250;
/** The temporary name's ending while the remote file's time is not known yet. */
const UNTIMED = 'part';
/** Why a file failed on a full disk; the session pauses on it. */
export const DISK_FULL_REASON = '(No space available on device)';
/** Local failures no repeat can mend: the file fails at once, with the system's own reason. */
const LOCAL_FATAL = new Set(['ENOTDIR', 'EACCES', 'EROFS', 'ENAMETOOLONG']);

export interface VexelSettings {
  downloadVerificationOption?: VerificationOption;
}

export interface DownloadStorage {
  _id?: string;
  txChannelDNS?: { CLIENT?: string };
  purloUploaderEndpoint?: string;
  purloUploaderProtocol?: string;
  vexel?: VexelSettings;
  [key: string]: unknown;
}

export interface DownloadProject {
  _id: string;
  storage?: DownloadStorage;
  vexel?: VexelSettings;
  [key: string]: unknown;
}

/** The record a download file is made from; the file writes back its size, time and checksum. */
export interface ProjectFileItem {
  uniqueIdentifier?: string;
  name: string;
  fullpath: string;
  relativePath: string;
  userId?: string;
  project?: DownloadProject;
  size?: number;
  mtimeMs?: number;
  dir?: boolean;
  loc?: string;
  linkId?: string;
  checksum?: string;
  __verifyOnly?: boolean;
  __preserveDirectory?: boolean;
  __directoryBase?: string;
  __source?: { vPercent?: number };
  [key: string]: unknown;
}

export interface DownloadMeta {
  name: string;
  fullpath: string;
  relativePath: string;
  userId?: string;
  project: DownloadProject;
  storage?: DownloadStorage;
  size: number;
  mtimeMs?: number;
  source: ProjectFileItem;
  dir?: boolean;
  loc: string;
  /** The folder the user chose for this download (never taken from the record): `loc` must be it. */
  root: string;
  linkId?: string;
  sizeStr?: string;
  noAgent?: boolean;
}

/** The temporary file a download attempt writes, and whether the host names it by the answer's time. */
interface Written {
  path: string;
  byTime: boolean;
}

/** What one round trip saw of a download's destination, its folder and its temporary file. */
interface LocalLook {
  destPath: string;
  folder: FsSettled;
  /** The destination, when something is there. */
  dest?: PageStats;
  /** The temporary file looked at, and its size when it is there. */
  tempPath?: string;
  tempSize?: number;
  /** Without a known time: the folder's names that may be temporary files of the destination. */
  names?: string[];
}

/** What a download file needs of the host: its transfer I/O, its files, its platform's paths. */
export interface DownloadLocal extends LocalPlatform {
  io: Pick<TransferIoClient, 'download' | 'request' | 'windows' | 'verify'>;
  fs: Pick<PageFs, 'lstat' | 'mkdir' | 'readdir' | 'rename' | 'unlink' | 'batch'>;
  clock: EngineClock;
  /** Lines the logger may pass on to the service. */
  log: Pick<AppLog, 'error'>;
  /** Lines that stay on this machine; `log` when absent. */
  console?: Pick<AppLog, 'error' | 'warn'>;
}

export interface DownloadFileOptions {
  tokenAgent?: TransferTokenAgent;
  downloadTokenAgent?: DownloadTokenAgent;
  machineId?: string;
  verificationOption?: VerificationOption;
  /** Bytes up to which SkipOnlySmallFiles skips a file's verification. */
  smallFileCriteria?: number;
}

export interface DownloadNotice {
  type: 'warning' | 'error';
  message: string;
}

/** What a download file reports to and asks of its engine. */
export interface DownloadFileEngine {
  opts: DownloadFileOptions;
  paused?: boolean;
  local: DownloadLocal;
  /** The queue store, when the engine keeps one: marks a row active. */
  dbService?: { updateState(uniqueIdentifier: string, state: number): unknown };
  onProgress(file: DownloadPlusFile): void;
  onComplete(file: DownloadPlusFile): void;
  onError(file: DownloadPlusFile, message: string): void;
  onPause(file: DownloadPlusFile): void;
  onResume(file: DownloadPlusFile): void;
  onCancel(file: DownloadPlusFile): void;
  onRemoved(file: DownloadPlusFile): void;
  removeFile(file: DownloadPlusFile): void;
  onVerified(file: DownloadPlusFile): void;
  onVerificationError(file: DownloadPlusFile, message: string): void;
  onVerificationProgress(file: DownloadPlusFile): void;
  onPersistHash(file: DownloadPlusFile, checksum: string): void;
  /** The file's state or verification state changed. */
  onFileState?(file: DownloadPlusFile): void;
  onSkipVerification(file: DownloadPlusFile): void;
  addFile(record: ProjectFileItem, toFront?: boolean): void;
  /** The failed file downloads again, first, its row put back in the same write. */
  retryFile(file: DownloadPlusFile): void;
  fire(event: 'file:notification', notice: DownloadNotice): void;
  getTarget(file: DownloadPlusFile, options?: HostOptions): Promise<string>;
  resetDNSOnDone(file: DownloadPlusFile): void;
  /** Whether a file with a known time asks for its download token while its destination is looked at. */
  asksAhead(): boolean;
  revalidateHost(error: unknown, file: DownloadPlusFile, invalidate?: boolean, notify?: boolean): void;
}

/** A status the transfer server answered instead of the file, and the attempt it came at. */
export class ServerRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryCount = 0,
  ) {
    super(message);
    this.name = 'ServerRefusal';
  }
}

export interface ResumePoint {
  lastModified: number;
  start: number;
}

export type DownloadParams = Record<string, unknown> & { target: string };

/** A request in flight and how to stop it. */
interface Pending {
  controller: AbortController;
  settled: Promise<unknown>;
}

type Failure = Partial<TransferFailure> & { message?: string; retryCount?: number };

function codeOf(err: unknown): string | undefined {
  return (err as Failure | undefined)?.code;
}

/** The text a failure is shown and reported by. */
export function failureText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  const v = value as Failure & { statusText?: string; error?: { msg?: string } };
  const first = v.message || v.statusText || v.status || v.code || v.error?.msg;
  if (first !== undefined && first !== '') return String(first);
  // The service's failure value without words: no answer reached the page.
  if (typeof v.error === 'object' && v.error !== null) return NO_SERVICE_ANSWER;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * A failure's text for the user: a failure of this machine's disk in words, any other as it came.
 * The system's own text goes to the log only.
 */
export function downloadFailureText(value: unknown): string {
  const f = value as { code?: unknown; local?: unknown } | undefined;
  const local = value instanceof HostOpError || f?.local === true;
  const words = local && typeof f?.code === 'string' ? DOWNLOAD_DISK_WORDS[f.code] : undefined;
  return words ?? failureText(value);
}

function headerOf(headers: Record<string, string | string[]> | undefined, name: string): string | undefined {
  const v = headers?.[name];
  return Array.isArray(v) ? v[0] : v;
}

function base64Of(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function utf8Base64(text: string): string {
  return base64Of(new TextEncoder().encode(text));
}

type ServerPlace = { protocol: 'http' | 'https'; address: string; port: number | undefined };
/** The few servers' addresses, parsed once: every request of every file names one. */
const serverPlaces = new Map<string, ServerPlace>();
const SERVER_PLACES_KEPT = 64;

function serverPlaceOf(target: string): ServerPlace {
  let place = serverPlaces.get(target);
  if (place) return place;
  const url = new URL(target);
  const { address, port } = splitHostPort(url.host);
  place = { protocol: url.protocol === 'http:' ? 'http' : 'https', address, port };
  if (serverPlaces.size >= SERVER_PLACES_KEPT) serverPlaces.clear();
  serverPlaces.set(target, place);
  return place;
}

/** Request fields for a chosen server: its address, and the storage's host name for TLS. */
export function serverAddress(target: string, hostName: string) {
  const { protocol, address, port } = serverPlaceOf(target);
  return { protocol, address, port, tlsHost: splitHostPort(hostName).address };
}

/** The identifier of a record that carries none: its full path, project and kind. */
export function uniqueIdentifierOf(
  item: Pick<ProjectFileItem, 'fullpath' | 'dir'>,
  projectId: string | undefined,
): string {
  return utf8Base64(`${item.fullpath}${projectId}${item.dir ? 'd' : 'f'}`);
}

/** The wait before repeat `retry` (from 0): doubling from `base`, at most `RETRY_MAX_DELAY`. */
export function backoff(base: number, retry: number): number {
  return Math.min(base * 2 ** retry, RETRY_MAX_DELAY);
}

/**
 * One remote file or folder of a download engine: fetched into a temporary file beside its
 * destination (resumed where one is left), repeated with growing delays, verified window by window
 * against the server's CRC-32C values, then moved into place with the remote modification time.
 */
export class DownloadPlusFile implements DownloadTargetFile {
  readonly meta: DownloadMeta;
  readonly downloadPlus: DownloadFileEngine;
  readonly project: DownloadProject;
  readonly storage: DownloadStorage;
  readonly file: ProjectFileItem;
  readonly dir: boolean;
  readonly uniqueIdentifier: string;
  readonly host: string;
  readonly protocol: string;
  private _state = S.INIT;
  private _integrityState = S.INIT;
  integrityTracker: DownloadIntegrityTracker;
  received = 0;
  percent = 0;
  lastProcessSentTs = 0;
  lastError = '';
  notRecoverable = false;
  notRecoverableReason?: string;
  notFound = false;
  dest?: string;
  tmpFile?: string;
  private _moving = false;
  /** The local read of a running verification. */
  stream?: Promise<void>;
  /** While a host's verification answer is taken: whether the host moved the file into place. */
  private placedAtHost?: VerifyResponse['placed'];
  _request?: Pending;
  aborted = false;
  _queuePosition?: number;
  _targetHost?: string;

  /** Grows with every abort, so repeats scheduled before it never run. */
  private epoch = 0;
  /** What the existence check saw, for the resume point of the download it lets start. */
  private looked?: LocalLook;
  /**
   * A file taken for this download's temporary file by its name alone, until a server answer shows
   * it is: any file may be named so (a dated copy "db.20240101" beside "db"), so it is never deleted.
   */
  private guessedTemp?: string;
  /** Set once a server refused a guess: the download starts afresh instead of guessing again. */
  private noGuess = false;
  private readonly waiting = new Set<unknown>();

  constructor(engine: DownloadFileEngine, meta: DownloadMeta) {
    if (!meta.storage) throw new Error('Storage is missing');
    this.meta = meta;
    this.downloadPlus = engine;
    this.project = meta.project;
    this.storage = meta.storage;
    this.file = meta.source;
    this.dir = !!this.file.dir;
    this.uniqueIdentifier =
      this.file.uniqueIdentifier ?? uniqueIdentifierOf(this.file, this.file.project?._id ?? meta.project._id);
    this.host = this.storage.txChannelDNS?.CLIENT || this.storage.purloUploaderEndpoint || '';
    this.protocol = this.storage.purloUploaderProtocol ?? 'https';
    this.integrityTracker = new DownloadIntegrityTracker(this);
  }

  private get local(): DownloadLocal {
    return this.downloadPlus.local;
  }
  private get console(): Pick<AppLog, 'error' | 'warn'> {
    const log = this.local.log;
    return this.local.console ?? { error: (...a) => log.error(...a), warn: (...a) => log.error(...a) };
  }

  // --- predicates ------------------------------------------------------------------------------

  // The engine hears of every change of state, so that what shows the file can follow it.
  get state(): S {
    return this._state;
  }
  set state(value: S) {
    if (value === this._state) return;
    this._state = value;
    this.downloadPlus.onFileState?.(this);
  }
  get integrityState(): S {
    return this._integrityState;
  }
  set integrityState(value: S) {
    if (value === this._integrityState) return;
    this._integrityState = value;
    this.downloadPlus.onFileState?.(this);
  }
  /** Its rename into place is under way. */
  get moving(): boolean {
    return this._moving;
  }
  set moving(value: boolean) {
    if (value === this._moving) return;
    this._moving = value;
    this.downloadPlus.onFileState?.(this);
  }

  isDownloading = () => this.state === S.DOWNLOADING;
  isFresh = () => this.state === S.INIT;
  isNew = this.isFresh;
  isFailed = () => this.state === S.FAILED || this.integrityState === S.FAILED;
  isError = this.isFailed;
  isCancelled = () => this.state === S.CANCELLED || this.integrityState === S.ABORTED;
  isPaused = () => this.state === S.PAUSED || this.integrityState === S.PAUSED;
  isCompleted = () => this.state === S.COMPLETED;
  isVerifying = () => this.integrityState === S.VERIFYING;
  isWaiting = () => this.isCompleted() && this.integrityState === S.INIT;
  isSkippedVerificationCompleted = () => this.isCompleted() && this.integrityTracker.isSkippedVerification();
  /** Verified, but only the leading part that partial verification covers: the rest was never compared. */
  isPartiallyVerified = () =>
    this.isCompleted() &&
    (this.integrityState === S.PARTIALLY_VERIFIED ||
      (this.integrityState === S.VERIFIED &&
        this.integrityTracker.vsize > 0 &&
        this.integrityTracker.vsize < (this.file.size ?? 0)));
  isVerificationAborted = () => this.isCompleted() && this.integrityState === S.ABORTED;
  isVerified = () => this.integrityState === S.VERIFIED;
  isVerifiedError = () => this.integrityState === S.FAILED;
  isActive = () => this.isDownloading() || this.isVerifying();
  isNotRecoverable = () => this.notRecoverable;
  isDone = () => this.isVerified() || (this.isFailed() && this.notRecoverable) || this.isCancelled();

  /** Skip, or SkipOnlySmallFiles for a file up to the small-file size. */
  verificationSkipped(): boolean {
    const option = this.getVerificationOption();
    return (
      option === VerificationOption.Skip ||
      (option === VerificationOption.SkipOnlySmallFiles &&
        this.meta.size <= (this.downloadPlus.opts.smallFileCriteria ?? 0))
    );
  }

  getVerificationOption(): VerificationOption {
    const fromProject = this.project.vexel?.downloadVerificationOption;
    if (fromProject) return fromProject;
    const fromStorage = this.storage.vexel?.downloadVerificationOption;
    if (fromStorage !== undefined && fromStorage !== null) return fromStorage;
    return this.downloadPlus.opts.verificationOption ?? VerificationOption.FullVerification;
  }

  // --- paths -----------------------------------------------------------------------------------

  /** The chosen folder the file goes to, kept with its row; none when its record named another. */
  chosenFolder(): string | null {
    return sameFolder(this.meta.loc, this.meta.root, this.local.path) ? this.meta.root : null;
  }

  /** Raises `UnsafePathError` for a remote name that would leave the download folder. */
  getDestinationFilename(): string {
    this.dest ??= destinationPath(
      {
        loc: this.meta.loc,
        root: this.meta.root,
        name: this.meta.name,
        relativePath: this.meta.relativePath,
        preserveDirectory: !!this.file.__preserveDirectory,
        directoryBase: this.file.__directoryBase,
      },
      this.local,
    );
    return this.dest;
  }

  getTempFilename(time?: number): string {
    const dest = this.getDestinationFilename();
    return tempPathOf(dest, time ?? this.meta.mtimeMs ?? UNTIMED, this.local.path);
  }

  /** The one temporary file of this download, for every step that reads, writes, moves or deletes it. */
  private tempPath(): string {
    return this.tmpFile ?? this.getTempFilename();
  }

  /** Creates a folder inside the download folder, with its missing parents. */
  async createDirectory(path: string): Promise<void> {
    const { path: rules } = this.local;
    const root = this.meta.root;
    if (!sameFolder(path, root, rules) && !isBelow(root, path, rules))
      throw new Error('Refused a folder outside the download folder');
    await this.local.fs.mkdir(path, { recursive: true });
  }

  isExistsAsync(handler: (exists: boolean) => void): void {
    this.looked = undefined;
    const found = async (): Promise<boolean> => {
      const look = await this.look(true);
      const st = look.dest;
      if (!st) {
        // The resume point that follows takes what this round trip saw of the folder.
        this.looked = look;
        return false;
      }
      // A folder in place is a folder's download done, never a file's.
      if (st.isDirectory()) return this.dir;
      const mtime = this.meta.mtimeMs;
      return st.isFile() && mtime !== undefined && Math.floor(st.mtimeMs / 1000) === Math.floor(mtime / 1000);
    };
    found().then(handler, () => handler(false));
  }

  /**
   * The destination (not followed when a link), its folder and the temporary file that may resume
   * it, in one round trip: without a known time, the folder's names that may be its temporary files.
   */
  private async look(withDest: boolean): Promise<LocalLook> {
    const { fs, path } = this.local;
    const destPath = this.getDestinationFilename();
    const folder = path.dirname(destPath);
    const tempPath = this.tempToStat(destPath);
    const calls: FsCall[] = [
      { op: 'stat', path: folder },
      tempPath === undefined
        ? { op: 'readdir', path: folder, prefix: tempPrefixOf(path.basename(destPath)) }
        : { op: 'stat', path: tempPath },
    ];
    if (withDest) calls.push({ op: 'lstat', path: destPath });
    const [inFolder, temp, destination] = await fs.batch(calls);
    const found = temp!.status === 'fulfilled' ? temp!.value : undefined;
    return {
      destPath,
      folder: inFolder!,
      ...(destination?.status === 'fulfilled' ? { dest: toStats(destination.value as StatInfo) } : {}),
      ...(tempPath === undefined
        ? { names: ((found ?? []) as DirEntryInfo[]).map((e) => e.name) }
        : { tempPath, ...(found ? { tempSize: (found as StatInfo).size } : {}) }),
    };
  }

  /** The temporary file a resume would take; undefined while the time is not known (then it is looked for). */
  private tempToStat(dest: string): string | undefined {
    if (this.tmpFile) return this.tmpFile;
    return this.meta.mtimeMs === undefined ? undefined : tempPathOf(dest, this.meta.mtimeMs, this.local.path);
  }

  /** Where an earlier temporary file lets this download resume, or nothing for a fresh one. */
  async getPartialData(): Promise<ResumePoint | undefined> {
    let look = this.looked;
    this.looked = undefined;
    if (
      !look ||
      look.destPath !== this.getDestinationFilename() ||
      look.tempPath !== this.tempToStat(look.destPath)
    )
      look = await this.look(false);
    if (look.folder.status === 'rejected') {
      if (codeOf(look.folder.reason) !== 'ENOENT') throw look.folder.reason;
      await this.createDirectory(this.local.path.dirname(look.destPath));
      return undefined;
    }
    if (look.tempPath === undefined) {
      const found = await this.adoptListedTemp(look.destPath, look.names ?? []);
      return found && { lastModified: found.time, start: found.start };
    }
    const start = look.tempSize;
    if (start === undefined || this.meta.mtimeMs === undefined) return undefined;
    this.tmpFile = look.tempPath;
    return { lastModified: this.meta.mtimeMs, start };
  }

  /**
   * Without a known time (a record re-read from the queue store), the largest temporary file of the
   * destination in its folder is this download's, and its name gives the time.
   */
  private async adoptListedTemp(
    dest: string,
    listed?: string[],
  ): Promise<{ time: number; start: number } | undefined> {
    if (this.noGuess) return undefined;
    const { fs, path } = this.local;
    const folder = path.dirname(dest);
    const destName = path.basename(dest);
    const names =
      listed ?? (await fs.readdir(folder, { prefix: tempPrefixOf(destName) }).catch(() => [] as string[]));
    const candidates = names.flatMap((name) => {
      const time = tempTimeOf(destName, name);
      return time === undefined ? [] : [{ time, path: path.join(folder, name) }];
    });
    if (!candidates.length) return undefined;
    const sizes = await fs.batch(candidates.map((c): FsCall => ({ op: 'stat', path: c.path })));
    let best: { time: number; path: string; start: number } | undefined;
    candidates.forEach((c, i) => {
      const r = sizes[i];
      const start = r?.status === 'fulfilled' ? (r.value as StatInfo).size : undefined;
      if (start !== undefined && (!best || start > best.start)) best = { ...c, start };
    });
    if (!best) return undefined;
    this.meta.mtimeMs = best.time;
    this.tmpFile = best.path;
    this.guessedTemp = best.path;
    return best;
  }

  // --- download --------------------------------------------------------------------------------

  download(retry = 0, exists?: (found: boolean) => void): void {
    const agent = this.downloadPlus.opts.downloadTokenAgent;
    if (!agent) {
      this.state = S.CANCELLED;
      this.downloadPlus.onError(this, 'download token agent is missing');
      return;
    }
    if (!exists) return this.startDownload(agent, retry);
    // A file without a known time is found in place only where a folder has its name (a file there
    // would need the time to match), so its parameters and download token are asked for while its
    // destination is looked at; so are those of a file with a time while the engine's last looks
    // found nothing in place.
    const early =
      !this.dir &&
      (this.meta.mtimeMs === undefined || this.downloadPlus.asksAhead()) &&
      this.safeDestination()
        ? this.askRequest(agent)
        : undefined;
    this.isExistsAsync((found) => {
      if (found && this.dir) {
        exists(false);
        this.state = S.DOWNLOADING;
        this.onComplete();
        return;
      }
      exists(found);
      if (!found) this.startDownload(agent, retry, exists, early);
      // The server the early ask chose is not used.
      else
        early?.params.then(
          () => this.downloadPlus.resetDNSOnDone(this),
          () => undefined,
        );
    });
  }

  private safeDestination(): boolean {
    try {
      this.getDestinationFilename();
      return true;
    } catch {
      return false;
    }
  }

  /** The request's parameters, then the file's download token once they are there. */
  private askRequest(agent: DownloadTokenAgent): {
    params: Promise<DownloadParams>;
    token: Promise<DownloadToken>;
  } {
    const params = this.getParams();
    const token = params.then(() =>
      agent.getToken({
        filename: this.meta.fullpath,
        userId: this.meta.userId,
        projectId: this.project._id,
        linkId: this.meta.linkId,
      }),
    );
    // Whoever takes them handles their failures; an early ask nobody took fails quietly.
    params.catch(() => undefined);
    token.catch(() => undefined);
    return { params, token };
  }

  private startDownload(
    agent: DownloadTokenAgent,
    retry: number,
    exists?: (found: boolean) => void,
    early?: ReturnType<DownloadPlusFile['askRequest']>,
  ): void {
    this.state = S.DOWNLOADING;
    // A name or folder that may not be written to fails before anything is asked of a server.
    try {
      this.getDestinationFilename();
    } catch (err) {
      this.onError(err);
      return;
    }
    if (this.dir) {
      Promise.resolve()
        .then(() => this.createDirectory(this.getDestinationFilename()))
        .then(
          () => this.aborted || this.onComplete(),
          (err: unknown) => this.aborted || this.onError(err),
        );
      return;
    }
    const { params, token } = early ?? this.askRequest(agent);
    params.then(
      (params) => {
        // The local checks don't need the token: they run while it is asked for.
        const partial = this.getPartialData();
        partial.catch(() => undefined);
        return token.then(
          (token) =>
            this._download({ ...token, ...params }, retry, partial).catch((err: unknown) =>
              this.onError(err),
            ),
          (err: unknown) => this.onError(err),
        );
      },
      (err: unknown) => {
        // A server that never answers ends the file with its reason once the ladder is spent,
        // rather than keeping it active with nothing sent.
        if (retry >= MAX_TRANSFER_RETRIES) return void (this.aborted || this.onError(err));
        this.console.error('download:get-params', failureText(err), 'retrying...');
        this.later(backoff(PARAMS_RETRY_BASE, retry), () => {
          this.state = S.INIT;
          this.download(retry + 1, exists);
        });
      },
    );
  }

  /** The request body: the chosen server, the transfer token and, for a verification, the hash range. */
  async getParams(options: { verify?: boolean; browse?: boolean } = {}): Promise<DownloadParams> {
    const target = await this.downloadPlus.getTarget(this, options.browse ? { browse: true } : {});
    let params: Record<string, unknown> = {};
    if (options.verify) {
      params = {
        hwindow: HASH_WINDOW_SIZE,
        path: this.meta.fullpath,
        offset: this.integrityTracker.getFileOffset('remote'),
        mtime: this.meta.mtimeMs,
        end: Math.max(0, this.integrityTracker.vsize - 1),
      };
    }
    const agent = this.downloadPlus.opts.tokenAgent;
    if (agent && !this.meta.noAgent)
      params = {
        ...params,
        ...(await agent.getToken({ projectId: this.project._id, linkId: this.meta.linkId })),
      };
    return { ...params, target, machineId: this.downloadPlus.opts.machineId };
  }

  private async _download(
    body: DownloadParams,
    retry: number,
    partial: Promise<ResumePoint | undefined>,
  ): Promise<void> {
    let resume: ResumePoint | undefined;
    let target: string;
    try {
      resume = await partial;
      target = this.tempPath();
    } catch (err) {
      this.onError(err);
      return;
    }
    if (this.isPaused() || this.aborted) return;
    const known = this.file.size;
    if (resume && known !== undefined && known !== null && resume.start === known) {
      this.tmpFile = target;
      this.received = 0;
      this.onProgress(known);
      this.onComplete();
      return;
    }

    const start = resume?.start ?? 0;
    const headers: Record<string, string> = {};
    if (resume) {
      headers['Last-Modified'] = String(resume.lastModified);
      headers['Range'] = `bytes=${start}-`;
    }
    let seen = 0;
    let began = false;
    // Without a time yet, the host names the file for the time the answer gives.
    const into: Written = { path: target, byTime: !this.tmpFile && this.meta.mtimeMs === undefined };
    const named = into.byTime ? { nameByTime: this.getDestinationFilename() } : {};
    const request = this.send((signal) =>
      this.local.io.download(
        {
          ...this.address(body.target),
          method: 'POST',
          path: '/download',
          headers,
          body: { type: 'text', text: JSON.stringify(body), contentType: 'application/json' },
          file: { path: target, offset: start, ...named },
          within: this.meta.root,
          progressInterval: HOST_PROGRESS_MS,
        },
        {
          signal,
          onProgress: (n) => {
            if (this._request !== pending) return;
            if (!began) {
              began = true;
              this.received = 0;
              this.onProgress(start);
            }
            if (n > seen) this.onProgress(n - seen);
            seen = Math.max(seen, n);
          },
        },
      ),
    );
    const pending = request.pending;
    let res: DownloadResponse;
    try {
      res = await request.answer;
    } catch (err) {
      if (this._request !== pending) return;
      await this.attemptFailed(err as Failure, retry, into, start);
      return;
    }
    if (this._request !== pending) return;

    if (res.status !== 200 && res.status !== 206) {
      this._request = undefined;
      if (res.status === 403) {
        this.local.log.error(
          '[DownloadPlus] 403 response for',
          this.meta.fullpath,
          'retry:',
          retry,
          'body:',
          res.body,
        );
        if (retry < MAX_TOKEN_RETRIES) {
          this.resetToken(body);
          this.later(TOKEN_RETRY_DELAY, () => this.download(retry + 1));
          return;
        }
      }
      // 428: the remote file changed; 404: it is gone, and the file ends here without a retry.
      if (res.status === 428 || res.status === 404) {
        if (!this.unconfirmedGuess()) await this.discardStaleTemp();
        else {
          // Not this download's file after all: it stays as it is, and a refused time starts afresh.
          this.tmpFile = undefined;
          this.guessedTemp = undefined;
          this.meta.mtimeMs = undefined;
          this.noGuess = true;
          if (res.status === 428) return this.download(retry + 1);
        }
      }
      this.onError(this.refusal(res.status, res.statusMessage, retry));
      return;
    }
    // The server took the time: a guessed temporary file was this download's.
    this.guessedTemp = undefined;

    const from = res.status === 206 ? res.start : 0;
    try {
      await this.takeAnswer(res.status, res.headers, from, into);
    } catch (err) {
      if (this._request === pending) await this.attemptFailed(err as Failure, retry, into, from);
      return;
    }
    if (this._request !== pending) return;
    if (!began) {
      this.received = 0;
      this.onProgress(from);
    }
    if (res.received > seen) this.onProgress(res.received - seen);
    if (this._request !== pending || this.isPaused() || this.aborted) return;
    this._request = undefined;
    const size = this.meta.size;
    if (!(size > 0)) {
      this._move(() => this.onComplete());
      return;
    }
    if (this.received === size) {
      this.integrityTracker = new DownloadIntegrityTracker(this);
      this.onComplete();
      return;
    }
    this.console.error(
      'Received finish event before all bytes read',
      size,
      this.received,
      this.meta.fullpath,
    );
    await this.attemptFailed(this.partial(size, this.received), retry, into, from);
  }

  /**
   * The size and time an answer gives, and the temporary file named after that time, so that a
   * later resume asks for the version it holds.
   */
  private async takeAnswer(
    status: number,
    headers: Record<string, string | string[]> | undefined,
    start: number,
    written: Written,
  ): Promise<void> {
    const length = Number(headerOf(headers, 'content-length'));
    if (headerOf(headers, 'content-length') !== undefined && Number.isSafeInteger(length) && length >= 0) {
      this.meta.size = length + (status === 206 ? start : 0);
      this.file.size = this.meta.size;
    }
    const server = answerTime(headers);
    if (server) {
      const known = this.meta.mtimeMs;
      const expected = known === undefined || server.exact ? known : Math.floor(known / 1000) * 1000;
      if (expected !== server.time) {
        this.file.checksum = '';
        this.meta.mtimeMs = server.time;
      }
      this.file.mtimeMs = this.meta.mtimeMs;
    }
    const named = this.getTempFilename();
    // A file the host named by the answer's time is there already.
    const there = written.byTime && server !== undefined;
    if (named !== written.path && !there) await this.local.fs.rename(written.path, named);
    this.tmpFile = named;
  }

  private async attemptFailed(err: Failure, retry: number, written: Written, offset: number): Promise<void> {
    this._request?.controller.abort();
    this._request = undefined;
    let failure: Failure = err;
    // An answer cut short still told the file's size and time: the partial file keeps them.
    if ((err.status === 200 || err.status === 206) && err.headers) {
      const start = err.status === 206 ? (rangeStart(headerOf(err.headers, 'content-range')) ?? offset) : 0;
      await this.takeAnswer(err.status, err.headers, start, written).catch(() => undefined);
      if (err.expected !== undefined)
        failure = Object.assign(this.partial(this.meta.size, start + (err.received ?? 0)), {
          code: err.code,
          status: err.status,
        });
    }
    this.console.error('On download: ', failureText(failure));
    this.auditError(failure, false);
    if (retry < MAX_TRANSFER_RETRIES && !this.notRecoverable) {
      this.later(backoff(RETRY_BASE_DELAY, retry), () => this.download(retry + 1));
      return;
    }
    this.onError(failure);
  }

  private partial(size: number, found: number): Error {
    return new Error(`Partial stream received. File: ${this.meta.fullpath} Actual: ${size} Found: ${found}`);
  }

  private unconfirmedGuess(): boolean {
    return this.guessedTemp !== undefined && this.tmpFile === this.guessedTemp;
  }

  /**
   * The remote file changed since the temporary file was written (428) or is gone (404): no try can
   * resume it, so it goes, and a next try starts from the beginning.
   */
  private async discardStaleTemp(): Promise<void> {
    let tmp: string | undefined;
    try {
      tmp = this.tmpFile ?? this.tempToStat(this.getDestinationFilename());
    } catch {
      tmp = undefined;
    }
    this.tmpFile = undefined;
    if (tmp) await this.local.fs.unlink(tmp).catch(() => undefined);
  }

  private refusal(status: number, statusText: string, retry: number): ServerRefusal {
    return new ServerRefusal(status === 428 ? 'File timestamp mismatch' : statusText, status, retry);
  }

  private resetToken(body: Record<string, unknown>): void {
    this.downloadPlus.opts.tokenAgent?.reset({
      ...body,
      projectId: this.project._id,
      linkId: this.meta.linkId,
    });
  }

  private address(target: string) {
    return serverAddress(target, this.host);
  }

  /** Makes `run` the file's request in flight. */
  private send<T>(run: (signal: AbortSignal) => Promise<T>): { pending: Pending; answer: Promise<T> } {
    const controller = new AbortController();
    const answer = run(controller.signal);
    const pending: Pending = { controller, settled: answer.catch(() => undefined) };
    this._request = pending;
    return { pending, answer };
  }

  /** Runs `fn` after `ms` unless the file's request is aborted meanwhile. */
  private later(ms: number, fn: () => void): void {
    if (this.aborted) return;
    const epoch = this.epoch;
    const handle = this.local.clock.setTimeout(() => {
      this.waiting.delete(handle);
      if (epoch === this.epoch && !this.aborted) fn();
    }, ms);
    this.waiting.add(handle);
  }

  // --- reports ---------------------------------------------------------------------------------

  onProgress(bytes: number): void {
    if (this.aborted) {
      this.abortRequest();
      return;
    }
    if (this.isPaused() || this.downloadPlus.paused) {
      this.pause();
      return;
    }
    this.received += bytes;
    this.percent = this.meta.size > 0 ? Math.floor((this.received * 100) / this.meta.size) : 0;
    const now = this.local.clock.now();
    if (now - this.lastProcessSentTs <= PROGRESS_INTERVAL) return;
    if (![S.COMPLETED, S.FAILED, S.PAUSED, S.CANCELLED].includes(this.state)) {
      this.state = S.DOWNLOADING;
      this.downloadPlus.dbService?.updateState(this.uniqueIdentifier, 1);
      this.downloadPlus.onProgress(this);
    }
    this.lastProcessSentTs = now;
  }

  onComplete(): void {
    this.lastError = '';
    this.state = S.COMPLETED;
    this.downloadPlus.resetDNSOnDone(this);
    this.downloadPlus.onComplete(this);
  }

  onError(err: unknown): void {
    if (this.isCompleted()) this.integrityState = S.FAILED;
    else this.state = S.FAILED;
    this.auditError(err, true);
    this.setLastError(err);
    if (this.lastError !== failureText(err)) this.console.error('On download failed:', failureText(err));
    this.downloadPlus.onError(this, this.lastError);
  }

  /** Classifies a failure by its code and status: server health, and what no repeat can mend. */
  auditError(err: unknown, notify = false): void {
    const f = (err ?? {}) as Failure;
    if (!f.local && f.syscall === 'connect') {
      this.downloadPlus.revalidateHost(err as HostFailure, this, true, notify);
      this.downloadPlus.resetDNSOnDone(this);
    }
    if (this.notRecoverable) return;
    if (f.code === 'ENOSPC') {
      this.notRecoverable = true;
      this.notRecoverableReason = DISK_FULL_REASON;
    } else if (f.code === 'EPATH' || (f.code !== undefined && LOCAL_FATAL.has(f.code))) {
      this.notRecoverable = true;
      this.notRecoverableReason = f.message;
    } else if (f.status === 404) {
      this.notRecoverable = true;
      this.notFound = true;
      this.notRecoverableReason = 'Not Found';
      this.downloadPlus.fire('file:notification', {
        type: 'warning',
        message: `${this.meta.relativePath} is not found`,
      });
      this.local.clock.setTimeout(() => {
        this.downloadPlus.removeFile(this);
        this.downloadPlus.onRemoved(this);
      }, NOT_FOUND_REMOVE_DELAY);
    }
  }

  setLastError(value: unknown): void {
    this.lastError = value === undefined || value === null ? '' : downloadFailureText(value);
  }
  resetLastError(): void {
    this.lastError = '';
  }
  getLastError(): string {
    return this.lastError;
  }

  // --- verification ----------------------------------------------------------------------------

  verify(retry = 0): void {
    if (this.dir || !this.file.size || this.integrityTracker.isVerified()) {
      this.integrityState = S.VERIFIED;
      if (this.dir) this.downloadPlus.onVerified(this);
      else this._move(() => this.downloadPlus.onVerified(this));
      return;
    }
    const located = this.tmpFile
      ? Promise.resolve(undefined)
      : Promise.resolve()
          .then(() => this.locateVerified())
          .catch(() => undefined);
    located
      .then(() => this.getParams({ verify: true }))
      .then(
        (params) => this._verify(params, retry),
        (err: unknown) => {
          if (retry >= MAX_TRANSFER_RETRIES) return void (this.aborted || this.onError(err));
          this.console.error('download:get-params', failureText(err), 'retrying…');
          this.later(backoff(PARAMS_RETRY_BASE, retry), () => this.verify(retry + 1));
        },
      );
  }

  /**
   * The file to verify of a record re-read from the queue store: its temporary file, else the file in
   * place when the last run (or an engine of a signed-out session) renamed it and stopped before it
   * could record that (it is checked there).
   */
  private async locateVerified(): Promise<void> {
    const dest = this.getDestinationFilename();
    const { fs, path } = this.local;
    if (this.meta.mtimeMs === undefined) {
      if (await this.adoptListedTemp(dest)) return;
    } else {
      // The time names the temporary file; a run that ended after moving it left it in place.
      const temp = await fs.lstat(tempPathOf(dest, this.meta.mtimeMs, path)).catch(() => undefined);
      if (temp?.isFile()) return;
    }
    const st = await fs.lstat(dest).catch(() => undefined);
    if (st?.isFile() && st.size === this.meta.size) this.tmpFile = dest;
  }

  private _verify(body: DownloadParams, retry: number): void {
    const tracker = this.integrityTracker;
    const localOffset = tracker.getFileOffset('local');
    tracker.resetFinished();
    // Both sides still to come from the server's answer: one request to the host for both.
    if (!this.file.checksum && !this.stream && localOffset < tracker.vsize)
      return this.verifyAtHost(body, retry, localOffset);
    if (localOffset >= tracker.vsize) tracker.end('local');
    else this.stream ??= this.readLocal(localOffset);

    const stored = this.file.checksum;
    if (stored) {
      tracker.reset('remote');
      tracker.track('remote', decodeBase64(stored));
      tracker.end('remote');
      return;
    }
    const request = this.send((signal) => this.local.io.request(this.hashRequest(body), { signal }));
    const pending = request.pending;
    request.answer.then(
      (res) => {
        if (this._request !== pending) return;
        this._request = undefined;
        this.hashAnswered(res, body, retry);
      },
      (err: Failure) => {
        if (this._request !== pending) return;
        this._request = undefined;
        this.hashFailed(err, retry);
      },
    );
  }

  /**
   * The hash answer and the temporary file's window values in one host request. A check from the
   * first window on also has the host move the file into place when the two agree, so a verified
   * file costs one round trip; `_move` then only takes the outcome (`placedAtHost`).
   */
  private verifyAtHost(body: DownloadParams, retry: number, localOffset: number): void {
    const tracker = this.integrityTracker;
    const tmp = this.tempPath();
    let dest: string | undefined;
    const fromStart =
      localOffset === 0 && tracker.getFileOffset('remote') === 0 && tracker.matchedIndex === 0;
    if (fromStart && this.meta.root) {
      try {
        dest = this.getDestinationFilename();
      } catch {
        // Not placed at the host: `_move` meets the failure and reports it.
      }
    }
    const mtime = this.meta.mtimeMs;
    const request = this.send((signal) =>
      this.local.io.verify(
        {
          windows: { path: tmp, start: localOffset, end: tracker.vsize, windowSize: HASH_WINDOW_SIZE },
          hash: this.hashRequest(body),
          ...(dest === undefined
            ? {}
            : {
                place: {
                  from: tmp,
                  to: dest,
                  within: this.meta.root!,
                  values: tracker.bufSize,
                  ...(mtime === undefined ? {} : { mtimeMs: mtime }),
                },
              }),
        },
        { signal },
      ),
    );
    const pending = request.pending;
    request.answer.then(
      (res) => {
        if (this._request !== pending) {
          // Moved before the abort reached the host: what a later check reads lies in place.
          if (res.placed?.ok && dest !== undefined) this.tmpFile = dest;
          return;
        }
        this._request = undefined;
        const local = res.windows;
        if (local && !local.ok)
          return this.localReadFailed(new HostOpError(local.error.message, local.error.code));
        if (local?.ok) {
          tracker.track('local', decodeBase64(local.values));
          tracker.end('local');
        }
        if (!res.hash.ok) return this.hashFailed(new TransferError(res.hash.error), retry);
        this.placedAtHost = res.placed;
        try {
          this.hashAnswered(res.hash.response, body, retry);
        } finally {
          this.placedAtHost = undefined;
        }
      },
      (err: Failure) => {
        if (this._request !== pending) return;
        this._request = undefined;
        this.hashFailed(err, retry);
      },
    );
  }

  private hashRequest(body: DownloadParams) {
    return {
      ...this.address(body.target),
      method: 'POST',
      path: '/hash/v2',
      body: { type: 'text' as const, text: JSON.stringify(body), contentType: 'application/json' },
      responseType: 'base64' as const,
    };
  }

  /** The server's hash answer: the remote side of the comparison, a stale token, or a refusal. */
  private hashAnswered(res: TransferResponse, body: DownloadParams, retry: number): void {
    const tracker = this.integrityTracker;
    if (res.status === 403 && retry < MAX_TOKEN_RETRIES) {
      this.resetToken(body);
      this.later(TOKEN_RETRY_DELAY, () => this.verify(retry + 1));
      return;
    }
    if (res.status !== 200) {
      this.stream = undefined;
      this.onError(this.refusal(res.status, res.statusMessage, retry));
      return;
    }
    tracker.track('remote', decodeBase64(res.body));
    tracker.end('remote');
  }

  private hashFailed(err: Failure, retry: number): void {
    this.stream = undefined;
    if (this.integrityTracker.isSkippedVerification()) return;
    this.auditError(err, false);
    if (retry < MAX_TRANSFER_RETRIES && !this.notRecoverable)
      this.later(backoff(RETRY_BASE_DELAY, retry), () => this.verify(retry + 1));
    else this.onError(err);
  }

  /** The window values of the temporary file from `offset` through the verified part, computed by the host. */
  private readLocal(offset: number): Promise<void> {
    const tracker = this.integrityTracker;
    const read: Promise<void> = this.local.io
      .windows({ path: this.tempPath(), start: offset, end: tracker.vsize, windowSize: HASH_WINDOW_SIZE })
      .then(
        (values) => {
          if (this.stream !== read) return;
          this.stream = undefined;
          tracker.track('local', values);
          tracker.end('local');
        },
        (err: unknown) => {
          if (this.stream !== read) return;
          this.stream = undefined;
          this.localReadFailed(err);
        },
      );
    return read;
  }

  private localReadFailed(err: unknown): void {
    this.downloadPlus.resetDNSOnDone(this);
    if (this.integrityTracker.isSkippedVerification()) return;
    this.abortRequest();
    this.integrityState = S.FAILED;
    this.setLastError(err);
    this.console.error('On verification read failed:', failureText(err));
    this.downloadPlus.onVerificationError(this, this.lastError);
  }

  onIntegrity(event: IntegrityEvent, buffer?: Uint8Array): void {
    if (this.isPaused()) return;
    const engine = this.downloadPlus;
    if (event === IntegrityEvent.PROGRESS) {
      this.integrityState = S.VERIFYING;
      engine.onVerificationProgress(this);
    } else if (event === IntegrityEvent.MISMATCH) {
      this.notRecoverable = true;
      this.notRecoverableReason = 'Integrity:mismatch';
      this.abortRequest();
      this.integrityState = S.FAILED;
      this.lastError = 'Integrity Mismatch';
      engine.resetDNSOnDone(this);
      engine.onVerificationError(this, 'Integrity Mismatch');
    } else if (event === IntegrityEvent.VERIFIED) {
      const persist = !this.file.checksum;
      this.integrityState = S.VERIFIED;
      this._move(() => {
        if (persist && buffer) engine.onPersistHash(this, base64Of(buffer));
        this.lastError = '';
        engine.onVerified(this);
      });
    }
  }

  // --- into place ------------------------------------------------------------------------------

  _move(done: () => void, retry = 0): void {
    const { fs } = this.local;
    // Not completed until its rename went through: the lists count it as verifying meanwhile.
    this.moving = true;
    const landed = () => {
      this.moving = false;
      done();
    };
    const lost = (err: unknown) => {
      this.moving = false;
      this.onError(err);
    };
    let dest: string;
    let tmp: string;
    try {
      dest = this.getDestinationFilename();
      tmp = this.tempPath();
    } catch (err) {
      lost(err);
      return;
    }
    const mtime = this.meta.mtimeMs;
    const atHost = retry === 0 ? this.placedAtHost : undefined;
    this.placedAtHost = undefined;
    const calls: FsCall[] = [{ op: 'rename', from: tmp, to: dest }];
    if (mtime !== undefined) calls.push({ op: 'utimes', path: dest, atimeMs: mtime, mtimeMs: mtime });
    const failed = (err: Failure): void => {
      if (err.code === 'ENOENT') {
        this.console.error('Source file does not exist.', err.message);
        fs.lstat(dest).then(landed, () => {
          this.console.error('destination file does not exist.');
          lost(err);
        });
      } else if (retry < MAX_MOVE_RETRIES) {
        this.later(MOVE_RETRY_DELAY, () => this._move(done, retry + 1));
      } else {
        lost(Object.assign(err instanceof Error ? err : new Error(failureText(err)), { retryCount: retry }));
      }
    };
    if (atHost?.ok) {
      if (!atHost.timed) this.console.warn('Utime set failed', dest, mtime);
      return landed();
    }
    if (atHost) return failed(new HostOpError(atHost.error.message, atHost.error.code));
    // The rename and the times in one round trip: the times only once the file is in place.
    fs.batch(calls, { inOrder: true }).then(([moved, timed]) => {
      if (moved!.status === 'rejected') return failed(moved!.reason);
      if (timed?.status !== 'fulfilled') this.console.warn('Utime set failed', dest, mtime);
      landed();
    }, failed);
  }

  // --- control ---------------------------------------------------------------------------------

  pause(): void {
    if (!this.isDownloading() && !this.isVerifying()) return;
    if (this.isVerifying()) this.integrityState = S.PAUSED;
    else this.state = S.PAUSED;
    this.abortRequest();
    this.downloadPlus.resetDNSOnDone(this);
    this.downloadPlus.onPause(this);
  }

  resume(): void {
    const field = this.isCompleted() ? 'integrityState' : 'state';
    const value = this[field];
    if (value !== S.PAUSED && value !== S.INIT)
      this.console.warn('resume file state is not paused nor init', field, value, this.meta.name);
    this[field] = S.INIT;
    this.aborted = false;
    this.downloadPlus.onResume(this);
  }

  retry(): void {
    if (this.notFound) {
      this.console.error('Not found error, no more retry!', this.meta.name);
      return;
    }
    this.downloadPlus.retryFile(this);
  }

  reverify(): void {
    this.downloadPlus.removeFile(this);
    this.file.__verifyOnly = true;
    this.downloadPlus.addFile(this.file, true);
  }

  /** Cancels the download or its verification; true when that changed the file's state. */
  cancel(removeTemp = false): boolean {
    let changed = false;
    if (this.state === S.DOWNLOADING || isBelowFailed(this.state)) {
      changed = this.state !== S.CANCELLED;
      this.state = S.CANCELLED;
    } else if (this.isCompleted() && !this.isVerified() && this.integrityState !== S.ABORTED) {
      this.integrityState = S.ABORTED;
      changed = true;
    }
    const settled = this._request?.settled ?? Promise.resolve();
    // A file taken by its name alone is nobody's to delete.
    if (this.unconfirmedGuess()) removeTemp = false;
    // The host deletes what it writes: it may have named it by a time the page has not heard yet.
    this.abortRequest(removeTemp ? DISCARD_TARGET : undefined);
    if (removeTemp) {
      let tmp: string | undefined;
      try {
        tmp = this.tempPath();
      } catch {
        tmp = undefined;
      }
      // Deleted once the host has let go of it.
      if (tmp) void settled.then(() => this.local.fs.unlink(tmp)).catch(() => undefined);
    }
    if (changed) {
      this.downloadPlus.resetDNSOnDone(this);
      this.downloadPlus.onCancel(this);
      this.downloadPlus.removeFile(this);
      this.downloadPlus.onRemoved(this);
    }
    return changed;
  }

  cancelVerification(): void {
    if (!this.isCompleted() || this.isVerified() || this.isVerifiedError()) return;
    this.integrityState = S.COMPLETED;
    this.integrityTracker.skipIntegrity();
    this.abortVerification();
    this._move(() => this.downloadPlus.onSkipVerification(this));
  }

  abortRequest(reason?: typeof DISCARD_TARGET): void {
    this.epoch++;
    for (const handle of this.waiting) this.local.clock.clearTimeout(handle);
    this.waiting.clear();
    this._request?.controller.abort(reason);
    this._request = undefined;
    this.stream = undefined;
    this.aborted = true;
  }

  abortVerification(): void {
    this.abortRequest();
    this.aborted = false;
  }
}
