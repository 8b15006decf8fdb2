// The per-file transfer records and session summaries the session managers keep for the search
// index: how each engine event rewrites a record, and how changed records go out in batches.
import type { AppLog } from '../../core/log.js';
import type { EngineClock } from '../engine/clock.js';
import { Debounced } from './session-timing.js';
import {
  DownloadLimits,
  IntegrityUiStatus,
  TransferChannel,
  TransferStatus as T,
  VerificationOption,
  VerifiedState,
} from '../engine/constants.js';

/** One file's record in the search index; restored records may carry more. */
export interface TransferMetricsRecord {
  file?: string;
  size?: number;
  mtime?: number;
  podId?: string;
  podName?: string;
  orgId?: string;
  orgName?: string;
  projectId?: string;
  projectName?: string;
  userId?: string;
  userName?: string;
  channel?: TransferChannel;
  sessionId?: string;
  token?: string;
  dir?: boolean;
  abort?: boolean;
  sessionEnd?: boolean;
  machineId?: string;
  hotfolder?: boolean;
  hotfolderBase?: string;
  oneway?: boolean;
  rootPath?: string;
  download?: boolean;
  destination?: string;
  queueId?: string;
  esId?: string;
  cancelled?: boolean;
  vPercent?: number;
  started?: number;
  finished?: number;
  lastUpdated?: number;
  lastSent?: number;
  status?: T;
  verified?: VerifiedState;
  voption?: VerificationOption;
  description?: string;
  percentage?: number;
  speed?: string;
  id?: string;
  error?: unknown;
  [key: string]: unknown;
}

/**
 * A session's records by file token (a removed file's may be held empty until the next send), and
 * the engine files whose records changed since they were last sent, in the order they changed.
 */
export interface MetricsInfo<F = unknown> {
  records: Map<string, TransferMetricsRecord>;
  $modifiedList: Map<string, F>;
}

export function emptyMetricsInfo<F>(): MetricsInfo<F> {
  return { records: new Map(), $modifiedList: new Map() };
}

export interface TransferSessionSummary {
  size: number;
  percentage: number;
  sessionId: string;
  errors: number;
  pending: number;
  completed: number;
  progressing: number;
  lastUpdated: number;
  speed: string;
  userId?: string;
  userName?: string;
  channel: TransferChannel;
  abort: boolean;
  sessionEnd: boolean;
  machineId?: string;
  uploaded?: number;
  transferred?: number;
  downloaded?: number;
  podId?: string | string[];
  podName?: string | string[];
  orgId?: string;
  orgName?: string;
  projectId?: string | string[];
  projectName?: string | string[];
  remoteDirectory?: string;
  hotfolder?: boolean;
  hotfolderBase?: string;
  download?: boolean;
}

const NO_POD = '(no pod)';
const NO_POD_NAME = '(no pod name)';
const NO_ORG = '(no org)';
const NO_ORG_NAME = '(no org name)';
const NO_PROJECT_NAME = '(no project name)';
const NO_USER = '(no user)';
const LOGGED_OUT = '(User logged out)';
const USER_CANCELLED = '(User cancelled)';
const MB = 1048576;
const KB = 1024;

/** What the records say of a project, its pod and its organisation. */
export interface MetricsProject {
  _id?: string;
  name?: string;
  pod?: { _id?: string; name?: string };
  organization?: { _id?: string; name?: string };
}

export interface MetricsOrganization {
  _id?: string;
  name?: string;
}

/** The text of an error value: its code, else its status message, else itself. */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  const e = error as { code?: unknown; statusMessage?: unknown };
  const value = (typeof error === 'object' && (e.code || e.statusMessage)) || error;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "N Mbps" when at least one whole MiB a second, else "N Kbps"; bytes, not bits. */
export function rateText(bytesPerSecond: number): string {
  const mbps = Math.floor(bytesPerSecond / MB);
  return mbps !== 0 ? `${mbps} Mbps` : `${Math.floor(bytesPerSecond / KB)} Kbps`;
}

/** The average rate of `bytes` over `seconds`; no time at all counts as no rate. */
export function sessionSpeed(bytes: number, seconds: number): string {
  return rateText(seconds > 0 ? bytes / seconds : 0);
}

function projectFields(project: MetricsProject | undefined, org: MetricsOrganization | undefined) {
  const organization = project?.organization ?? org;
  return {
    podId: project?.pod?._id || NO_POD,
    podName: project?.pod?.name || NO_POD_NAME,
    orgId: organization?._id || NO_ORG,
    orgName: organization?.name || NO_ORG_NAME,
    projectId: project?._id,
    projectName: project?.name || NO_PROJECT_NAME,
  };
}

function take<F>(info: MetricsInfo<F>, token: string, removal: boolean): TransferMetricsRecord | undefined {
  let record = info.records.get(token) ?? undefined;
  if (!record) {
    if (removal) return undefined;
    record = {};
    info.records.set(token, record);
  }
  return record;
}

function markModified<F>(info: MetricsInfo<F>, token: string, file: F): void {
  if (!info.$modifiedList.has(token)) info.$modifiedList.set(token, file);
}

function start(record: TransferMetricsRecord, now: number): boolean {
  if (record.started) return true;
  record.started = now;
  delete record.finished;
  record.status = T.Started;
  return false;
}

// --- upload records ------------------------------------------------------------------------------

/** What the upload rules read of an upload file. */
export interface UploadMetricsFile {
  uniqueIdentifier: string;
  size: number;
  dir?: boolean;
  paused?: boolean;
  file: {
    path?: string;
    relativePath?: string;
    webkitRelativePath?: string;
    lastModified?: number;
    integrityInfo?: { integrity?: boolean; uiStatus?: IntegrityUiStatus };
  };
  integrity?: boolean | string;
  $$uiIntegrity?: { status: IntegrityUiStatus };
  _completed?: boolean;
  _lastProgress?: number;
  averageSpeed?: number;
  isComplete(): boolean;
  isFailed(): boolean;
  isSkippedVerification(): boolean;
  isPartiallyVerified(): boolean;
  getRootPath(): string | undefined;
  progress(): number;
}

/** What an upload manager knows of its session when it rewrites a record. */
export interface UploadMetricsContext {
  now: number;
  project?: MetricsProject;
  organization?: MetricsOrganization;
  user?: { _id?: string; name?: string } | null;
  channel: TransferChannel;
  sessionId: string;
  machineId?: string;
  /** The manager is torn down at sign-out. */
  abort: boolean;
  hotfolder: boolean;
  hotfolderBase?: string;
  oneway?: boolean;
}

export type UploadMetricsEvent =
  | 'success'
  | 'error'
  | 'progress'
  | 'pause'
  | 'resume'
  | 'fileBusy'
  | 'fileRemoved'
  | 'fileDone'
  | 'success:grown'
  | 'success:streaming'
  | 'failure'
  | 'integrity:progress'
  | 'recheck';

function cancelledUnverified(record: TransferMetricsRecord, file: UploadMetricsFile): boolean {
  return (record.status === T.Staged || record.status === T.Verifying) && file.integrity !== true;
}

/** Rewrites the record of one upload file for an engine event. */
export function updateUploadRecord<F extends UploadMetricsFile>(
  info: MetricsInfo<F>,
  ctx: UploadMetricsContext,
  event: UploadMetricsEvent,
  file: F,
  chunk?: { error?: unknown } | string,
  error?: unknown,
): void {
  const token = file.uniqueIdentifier;
  const removal = event === 'fileRemoved';
  const record = take(info, token, removal);
  if (!record) return;
  // A removal leaves an ended record as it is. One still staged or verifying ends here only when its
  // file was cancelled unverified (sent again as modified, or dropped): it would read as verifying
  // for good, and be taken up again at the next start.
  if (removal && (record.status ?? 0) > T.Paused && !(cancelledUnverified(record, file) && !ctx.abort))
    return;
  if (event === 'fileBusy') {
    record.description = 'File Busy';
    record.status = T.Paused;
    return;
  }
  record.description = errorText(error);
  markModified(info, token, file);

  const d = file.file;
  Object.assign(record, projectFields(ctx.project, ctx.organization), {
    file: d.path || d.relativePath || d.webkitRelativePath,
    size: file.size,
    mtime: d.lastModified,
    projectId: ctx.project?._id,
    userId: ctx.user?._id,
    userName: ctx.user?.name || NO_USER,
    channel: ctx.channel,
    abort: ctx.abort,
    sessionEnd: ctx.abort,
    machineId: ctx.machineId,
    hotfolder: ctx.hotfolder,
    hotfolderBase: ctx.hotfolderBase,
    sessionId: ctx.sessionId,
    rootPath: file.getRootPath(),
    token,
    dir: !!file.dir,
  } satisfies TransferMetricsRecord);
  if (ctx.hotfolder) record.oneway = ctx.oneway;
  else delete record.oneway;

  const startedBefore = start(record, ctx.now);
  const completed = file.isComplete();
  const failed = file.isFailed();
  const chunkFailed = typeof chunk === 'object' && !!chunk?.error;
  if (completed || failed || chunkFailed) {
    record.finished ??= ctx.now;
    if (failed) record.status = T.Failed;
    else if (file.isSkippedVerification()) {
      record.status = T.Completed;
      record.voption = VerificationOption.Skip;
      record.description = 'File Uploaded, Skipped Verification';
    } else {
      record.status = T.Staged;
      record.description = 'File Uploaded, Staged for Verification';
    }
  } else if (startedBefore) record.status = T.Uploading;
  if (!completed && !failed && file.paused) record.status = T.Paused;

  if (event === 'integrity:progress' && file.integrity === undefined) {
    record.verified = VerifiedState.None;
    if (file.$$uiIntegrity?.status !== IntegrityUiStatus.WAITING) {
      record.description = 'Verifying Integrity';
      record.status = T.Verifying;
    }
  } else if (file.integrity === true) {
    record.status = T.Completed;
    record.verified = VerifiedState.Verified;
    const partial =
      d.integrityInfo?.uiStatus === IntegrityUiStatus.PARTIAL_VERIFIED || file.isPartiallyVerified();
    record.description = partial ? 'Partially Verified ✓' : 'Verified ✓';
    record.voption = partial ? VerificationOption.PartialVerification : VerificationOption.FullVerification;
  } else if (typeof file.integrity === 'string') {
    record.verified = VerifiedState.Error;
    record.description = file.integrity;
    record.status = T.Failed;
  }

  if (removal || (record.status !== T.Completed && ctx.abort)) {
    record.description = ctx.abort ? LOGGED_OUT : USER_CANCELLED;
    record.status = ctx.abort ? T.Paused : T.Cancelled;
  }
  stamp(info, record, ctx.now, removal);
}

// --- download records ----------------------------------------------------------------------------

/** What the download rules read of a download file. */
export interface DownloadMetricsFile {
  uniqueIdentifier: string;
  meta: { relativePath: string; size: number; mtimeMs?: number };
  project: MetricsProject;
  dest?: string;
  /** The server-side queue row and index entry the file came through. */
  queueId?: string;
  esId?: string;
  lastError?: string;
  percent: number;
  integrityTracker: { getPercent(): number };
  isCompleted(): boolean;
  isFailed(): boolean;
  isPaused(): boolean;
  isWaiting(): boolean;
  isVerifying(): boolean;
  isVerified(): boolean;
  isVerifiedError(): boolean;
  isPartiallyVerified(): boolean;
  isSkippedVerificationCompleted(): boolean;
  isVerificationAborted(): boolean;
  getLastError?(): string;
}

export interface DownloadMetricsContext {
  now: number;
  user?: { _id?: string; name?: string } | null;
  channel: TransferChannel;
  sessionId: string;
  /** The machine the file is downloaded to: the Recent tab lists this machine's records. */
  machineId?: string;
  abort: boolean;
}

export type DownloadMetricsEvent =
  | 'file:started'
  | 'file:downloaded'
  | 'file:progress'
  | 'file:failed'
  | 'file:paused'
  | 'file:resumed'
  | 'file:cancelled'
  | 'file:integrity:verified'
  | 'file:integrity:failed'
  | 'file:integrity:progress'
  | 'file:integrity:skipped'
  | 'file:removed';

const SETTLED = new Set([T.Completed, T.Failed, T.Cancelled, T.Paused]);

/**
 * Keys of each modified list whose records were rewritten since its last trim. Only a rewrite makes a
 * record unsettled, so a trim need look at these alone, not at the whole list on every event.
 */
const rewritten = new WeakMap<MetricsInfo<unknown>, Set<string>>();

/** Keeps a long modified list to the records still worth sending: settled ones and this file's. */
function trimModified<F>(info: MetricsInfo<F>, token: string): void {
  let keys = rewritten.get(info);
  // A list first seen here may hold anything.
  if (!keys) rewritten.set(info, (keys = new Set(info.$modifiedList.keys())));
  keys.add(token);
  const list = info.$modifiedList;
  if (list.size <= DownloadLimits.MAX_MODIFIED_LIST_SIZE) {
    // Sent keys leave the list; they need not be remembered.
    if (keys.size > 2 * DownloadLimits.MAX_MODIFIED_LIST_SIZE && keys.size > 2 * list.size)
      for (const key of keys) if (!list.has(key)) keys.delete(key);
    return;
  }
  for (const key of keys) {
    if (key === token) continue;
    keys.delete(key);
    const record = info.records.get(key);
    if (record && !SETTLED.has(record.status as T)) list.delete(key);
  }
}

/** Rewrites the record of one download file for an engine event. */
export function updateDownloadRecord<F extends DownloadMetricsFile>(
  info: MetricsInfo<F>,
  ctx: DownloadMetricsContext,
  event: DownloadMetricsEvent,
  file: F,
  error?: unknown,
): void {
  const token = file.uniqueIdentifier;
  const cancelEvent = event === 'file:cancelled';
  const record = take(info, token, event === 'file:removed');
  if (!record) return;
  record.description =
    error !== undefined && error !== null
      ? errorText(error)
      : (file.getLastError?.() ?? file.lastError ?? '');
  markModified(info, token, file);
  trimModified(info, token);

  Object.assign(record, projectFields(file.project, undefined), {
    file: file.meta.relativePath,
    size: file.meta.size,
    mtime: file.meta.mtimeMs,
    userId: ctx.user?._id,
    userName: ctx.user?.name,
    token,
    channel: ctx.channel,
    sessionId: ctx.sessionId,
    projectId: file.project._id,
    dir: false,
    download: true,
    destination: file.dest,
    queueId: file.queueId ?? '',
    esId: file.esId ?? '',
  } satisfies TransferMetricsRecord);
  if (ctx.machineId) record.machineId = ctx.machineId;

  const startedBefore = start(record, ctx.now);
  const completed = file.isCompleted();
  const failed = file.isFailed();
  if (completed || failed) {
    record.finished ??= ctx.now;
    if (failed) record.status = T.Failed;
    else {
      record.status = T.Staged;
      record.description = 'File Downloaded, Pending for Verification';
    }
  }
  if (!completed && !failed && startedBefore && !ctx.abort && !record.cancelled)
    record.status = T.Downloading;
  if (!ctx.abort && record.cancelled) record.status = T.Cancelled;
  if ((file.isPaused() && !completed && !failed) || ctx.abort) record.status = T.Paused;

  const vPercent = file.integrityTracker.getPercent();
  if (file.isSkippedVerificationCompleted()) {
    record.status = T.Completed;
    record.verified = VerifiedState.Skipped;
    record.description = 'Download Completed, Skipped Verification';
  } else if (file.isWaiting() || file.isVerifying()) {
    record.verified = VerifiedState.None;
    record.description = 'Verifying Integrity';
    record.status = T.Verifying;
    record.vPercent = vPercent;
    if (vPercent === 100) {
      record.status = T.Completed;
      record.verified = VerifiedState.Verified;
      record.description = 'Download Verified ✓';
    }
  } else if (
    file.isVerified() ||
    file.isPartiallyVerified() ||
    // Every value agreed, but a file that then failed (its move into place) is not done.
    (vPercent === 100 && !file.isVerifiedError())
  ) {
    const partial = file.isPartiallyVerified();
    record.status = T.Completed;
    record.verified = partial ? VerifiedState.PartialVerified : VerifiedState.Verified;
    record.description = partial ? 'Download Partially Verified ✓' : 'Download Verified ✓';
    record.vPercent = 100;
    return stamp(info, record, ctx.now, cancelEvent);
  } else if (file.isVerifiedError()) {
    record.verified = VerifiedState.Error;
    record.description = file.lastError ?? '';
    record.status = T.Failed;
    record.vPercent = vPercent;
    return stamp(info, record, ctx.now, cancelEvent);
  }

  if ((!file.isPaused() && cancelEvent) || (record.status !== T.Completed && ctx.abort)) {
    const aborted = file.isVerificationAborted() ? 'Downloaded ⇣/Verification aborted, Reason:' : '';
    record.description = aborted + (ctx.abort ? LOGGED_OUT : USER_CANCELLED);
    record.status = ctx.abort ? T.Paused : T.Cancelled;
    record.cancelled = !ctx.abort && cancelEvent;
  }
  stamp(info, record, ctx.now, cancelEvent);
}

/** The last update time a session's records were given. */
const lastStamps = new WeakMap<MetricsInfo<unknown>, number>();

/**
 * The record's update time, unless a removal or cancel finds it ended. Each update of a session gets a
 * later time than the one before, even within a millisecond: the index orders the records by it, and
 * its pages follow on from the session's own first page only if the two orders agree.
 */
function stamp<F>(info: MetricsInfo<F>, record: TransferMetricsRecord, now: number, ending: boolean): void {
  if (ending && (record.verified || record.error)) return;
  const last = lastStamps.get(info) ?? -Infinity;
  const at = now > last ? now : last + 1;
  lastStamps.set(info, at);
  record.lastUpdated = at;
}

// --- sending batches -----------------------------------------------------------------------------

export interface SendOptions {
  cancel?: boolean;
  pause?: boolean;
}

/** The index's answer to a batch: stored id by token, or the error value. */
export type BatchAnswer = Record<string, string> | { error: { msg: string } };

export interface BatchSide<F> {
  /** "upload" sends every changed record with its speed; "download" 20 at a time. */
  kind: 'upload' | 'download';
  info: () => MetricsInfo<F>;
  /** The file's percent as sent, from the record's previous percentage. */
  percentage(file: F, record: TransferMetricsRecord): number;
  /** Upload only: the file's speed text, when it has an average speed. */
  speed?(file: F): string | undefined;
  send(copies: TransferMetricsRecord[]): Promise<BatchAnswer>;
  log: Pick<AppLog, 'log' | 'error'>;
  /** Runs after each answer, when any follow-up has been started. */
  answered?(): void;
}

const FINAL = new Set([T.Completed, T.Cancelled]);

/**
 * The most records of an upload batch carried by one request: a batch holds every changed record,
 * thousands when a big folder starts, and a body past the service's limit is refused whole.
 */
export const UPLOAD_METRICS_PER_REQUEST = 250;

function isErrorAnswer(answer: BatchAnswer): answer is { error: { msg: string } } {
  return (
    typeof answer === 'object' && answer !== null && 'error' in answer && typeof answer.error === 'object'
  );
}

/**
 * Sends a session's changed records to the index, one batch at a time: what is asked meanwhile is
 * merged into one follow-up, and the ids the index answers are kept so later sends update them.
 */
export class MetricsBatcher<F> {
  private inFlight = false;
  private pending: SendOptions | undefined;

  constructor(private readonly side: BatchSide<F>) {}

  get busy(): boolean {
    return this.inFlight;
  }

  send(options: SendOptions = {}): void {
    if (this.inFlight) {
      this.pending = { ...this.pending, ...options };
      return;
    }
    const { kind, log } = this.side;
    const info = this.side.info();
    const entries = [...info.$modifiedList];
    const taken = kind === 'download' ? entries.slice(0, DownloadLimits.MAX_METRICS_BATCH_SIZE) : entries;
    const remained = entries.length > taken.length;
    if (kind === 'download') for (const [key] of taken) info.$modifiedList.delete(key);

    const copies: TransferMetricsRecord[] = [];
    for (const [key, file] of taken) {
      const record = info.records.get(key);
      if (!file || !record || record.lastSent === record.lastUpdated) continue;
      record.percentage = this.side.percentage(file, record);
      if (kind === 'upload') {
        const speed = this.side.speed?.(file);
        if (speed !== undefined) record.speed = speed;
      }
      copies.push(Object.assign({}, record));
      record.lastSent = record.lastUpdated;
    }

    const mark = options.cancel ? T.Cancelled : options.pause ? T.Paused : undefined;
    if (mark !== undefined)
      for (const copy of copies) {
        if (copy.status === T.Failed || copy.status === T.Completed) continue;
        if (kind === 'upload' && copy.percentage === 100) continue;
        copy.status = mark;
      }

    if (copies.length === 0) {
      if (kind === 'download' && remained) this.send(options);
      return;
    }
    if (kind === 'upload') info.$modifiedList.clear();

    this.inFlight = true;
    log.log(
      kind === 'upload' ? 'send elastic search batch: ' : '(downloader) send elastic search batch: ',
      copies,
    );
    // One batch, carried by as many requests as it needs; it ends once each has been answered.
    const parts: TransferMetricsRecord[][] = [];
    for (let at = 0; at < copies.length; at += UPLOAD_METRICS_PER_REQUEST)
      parts.push(copies.slice(at, at + UPLOAD_METRICS_PER_REQUEST));
    let open = parts.length;
    const settle = (part: TransferMetricsRecord[], answer: BatchAnswer) => {
      if (isErrorAnswer(answer))
        log.error(
          kind === 'upload' ? 'elastic search upload response: ' : '(downloader) elastic search response: ',
          answer,
        );
      else this.learn(info, answer, part);
      if (--open > 0) return;
      this.inFlight = false;
      const next = this.pending;
      this.pending = undefined;
      if (next || (kind === 'download' && remained)) this.send(next ?? {});
      this.side.answered?.();
    };
    for (const part of parts)
      this.side.send(part).then(
        (answer) => settle(part, answer),
        (failure: unknown) => settle(part, { error: { msg: String(failure) } }),
      );
  }

  private learn(info: MetricsInfo<F>, ids: Record<string, string>, copies: TransferMetricsRecord[]): void {
    for (const [token, id] of Object.entries(ids)) {
      const record = info.records.get(token);
      if (record) record.id = id;
    }
    for (const copy of copies) {
      if (!copy.token || !FINAL.has(copy.status as T)) continue;
      const kept = info.records.get(copy.token);
      if (kept?.id !== undefined && kept.id === copy.id) {
        info.records.delete(copy.token);
        info.$modifiedList.delete(copy.token);
      }
    }
  }
}

// --- session summaries ---------------------------------------------------------------------------

export interface SummarySide {
  kind: 'upload' | 'download';
  clock: Pick<EngineClock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** When the manager was made, ms. */
  createdAt: number;
  /**
   * The summary of the session as it stands (its speed and time are set here), or undefined when
   * there is no session or no totals. `duration` is in whole seconds since the manager was made.
   */
  build(duration: number, now: number): Omit<TransferSessionSummary, 'speed' | 'lastUpdated'> | undefined;
  /**
   * The summary goes out: what only a sent summary needs is read here (the upload side's engine
   * speed walks every file), not on every request a bulk action makes.
   */
  going?(duration: number): void;
  send(summary: TransferSessionSummary): Promise<unknown>;
}

const SUMMARY_AGAIN_MS = { upload: 1000, download: 5000 } as const;

/** One summary in flight; a request meanwhile asks for one more, debounced, once it is answered. */
export class SummarySender {
  private inFlight = false;
  private pendingMark = false;
  private readonly again: Debounced;

  constructor(private readonly side: SummarySide) {
    this.again = new Debounced(side.clock, SUMMARY_AGAIN_MS[side.kind], () => this.send());
  }

  send(): void {
    // While one is in flight the next is only marked: it is built when it goes, from the session
    // as it is then (a build reads every file of the engine for its speed).
    if (this.inFlight) {
      this.pendingMark = true;
      return;
    }
    const now = this.side.clock.now();
    const duration = Math.floor((now - this.side.createdAt) / 1000);
    const draft = this.side.build(duration, now);
    if (!draft || !draft.size) return;
    this.side.going?.(duration);
    const transferred = draft.uploaded ?? draft.transferred ?? 0;
    const summary = { ...draft, speed: sessionSpeed(transferred, duration), lastUpdated: now };
    this.inFlight = true;
    const settle = () => {
      this.inFlight = false;
      if (!this.pendingMark) return;
      this.pendingMark = false;
      this.later();
    };
    this.side.send(summary).then(settle, settle);
  }

  /** A summary after the side's pause; a newer request replaces an older one. */
  later(): void {
    this.again.call();
  }

  stop(): void {
    this.again.cancel();
  }
}

/** What a summary reads of its session. */
export interface SummarySession {
  sessionID: string;
  channel: TransferChannel;
  remoteDirectory?: string;
  hotfolder?: unknown;
  project?: MetricsProject;
  organization?: MetricsOrganization;
  overallProgress?: {
    transferred: number;
    size: number;
    progress: number;
    error: number;
    pendingCount: number;
    completed: number;
    progressCount: number;
  };
}

export interface SummaryContext {
  user?: { _id?: string; name?: string } | null;
  machineId?: string;
  abort: boolean;
}

type SummaryDraft = Omit<TransferSessionSummary, 'speed' | 'lastUpdated'>;

function totalsOf(session: SummarySession, ctx: SummaryContext) {
  const p = session.overallProgress!;
  return {
    size: p.size,
    percentage: p.progress,
    sessionId: session.sessionID,
    errors: p.error,
    pending: p.pendingCount,
    completed: p.completed,
    progressing: p.progressCount,
    userId: ctx.user?._id,
    channel: session.channel,
    abort: ctx.abort,
    sessionEnd: ctx.abort,
    machineId: ctx.machineId,
  };
}

/** An upload session's summary, or undefined without totals. */
export function uploadSummary(
  session: SummarySession,
  ctx: SummaryContext & { hotfolderBase?: string },
): SummaryDraft | undefined {
  if (!session.overallProgress) return undefined;
  const fields = projectFields(session.project, session.organization);
  return {
    ...totalsOf(session, ctx),
    uploaded: session.overallProgress.transferred,
    podId: fields.podId,
    podName: fields.podName,
    orgId: fields.orgId,
    orgName: fields.orgName,
    projectId: fields.projectId,
    projectName: fields.projectName,
    remoteDirectory: session.remoteDirectory,
    userName: ctx.user?.name || NO_USER,
    hotfolder: !!session.hotfolder,
    hotfolderBase: ctx.hotfolderBase,
  };
}

/**
 * A download session's summary, or undefined without totals. A link session names its link's
 * project and pod; an organisation session the lists of every pod and project known for it.
 */
export function downloadSummary(
  session: SummarySession,
  ctx: SummaryContext & {
    pods?: { ids: string[]; names: string[] };
    projects?: { ids: string[]; names: string[] };
  },
): SummaryDraft | undefined {
  if (!session.overallProgress) return undefined;
  const link = session.channel === TransferChannel.Link;
  const scope = link
    ? {
        podId: session.project?.pod?._id,
        podName: session.project?.pod?.name,
        projectId: session.project?._id,
        projectName: session.project?.name,
      }
    : {
        podId: ctx.pods?.ids ?? [],
        podName: ctx.pods?.names ?? [],
        projectId: ctx.projects?.ids ?? [],
        projectName: ctx.projects?.names ?? [],
      };
  return {
    ...totalsOf(session, ctx),
    transferred: session.overallProgress.transferred,
    downloaded: session.overallProgress.transferred,
    ...scope,
    orgId: session.organization?._id,
    orgName: session.organization?.name,
    userName: ctx.user?.name,
    download: true,
  };
}
