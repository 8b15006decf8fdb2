// What the upload screens show of an upload session: one entry per engine file, the totals with
// their lists and counts, the status and label, the completed items and the storage status.
import { geBadgeNumber } from '../../core/utils/format.js';
import type { Project } from '../../core/projects/project.models.js';
import { IntegrityUiStatus, integrityStatusLabels, UploadLimits } from '../engine/constants.js';
import { isWindowsPlatform, setPrintName } from '../engine/path-names.js';
import { ChunkIntegrityStatus, type ChunkIntegrity } from '../engine/upload-chunk.js';
import type { UploadDescriptor, UploadPlusFile } from '../engine/upload-file.js';
import type { EntryShare } from './entry-index.js';
import { errorText } from './transfer-metrics.js';
import type { OverallProgress, TransferStatusWord } from './session.models.js';

/** The interface's view of one file of the engine. */
export interface UploadEntry {
  path: string;
  name: string;
  printName?: string;
  type?: string;
  relativePath: string;
  size: number;
  sizeStr: string;
  uploaded: number;
  transferred: number;
  percentage: number;
  transferedPercent: number;
  paused: boolean;
  completed: boolean;
  error: boolean;
  retries: number;
  lastRetried: number;
  id: string;
  badgeType?: string;
  fileType?: string;
  lastModified: number;
  nonRecoverableError: boolean;
  errorReason: string;
  /** The name the file is stored under, when it is not its local name. */
  storedName?: string;
  /** The file's folder below `rootPath` (see `storedPlace`). */
  remoteFolder?: string;
  source?: UploadPlusFile;
  stream?: boolean;
  growing?: boolean;
  rootPath?: string;
  transferState: 'Error' | 'Paused' | 'Uploading';
  directory: string;
  verificationStatus?: string;
  verificationGrid?: (Omit<ChunkIntegrity, 'status'> & {
    status: string | undefined;
    source: UploadPlusFile;
  })[];
  verifyCollapse?: boolean;
  count?: number;
  errorMessage?: string;
}

/** One finished upload in the session's short completed list. */
export interface CompletedTransferItem {
  name: string;
  directory: string;
  file: string;
  relativePath: string;
  printName: string;
  badgeType?: string;
  sizeStr: string;
  started: number;
  rootPath?: string;
  /** The folder below `rootPath` and the name the file is stored under (see `storedPlace`). */
  remoteFolder?: string;
  storedName?: string;
  verificationType: 'Skipped' | 'Verified' | 'Partially Verified';
}

export type StorageStatusWord = 'Normal' | 'Warning' | 'Alert';

export interface StorageStatus {
  storageStatus: StorageStatusWord;
  storageStatusMessage: string;
  storageUsed: number;
}

type Descriptor = UploadDescriptor & { directory?: string; printName?: string; name?: string };

const GRID_LABELS: Partial<Record<ChunkIntegrityStatus, string>> = {
  [ChunkIntegrityStatus.Init]: 'Waiting',
  [ChunkIntegrityStatus.Waiting]: 'Verifying',
  [ChunkIntegrityStatus.Success]: 'Verified',
  [ChunkIntegrityStatus.Error]: 'Error',
  [ChunkIntegrityStatus.Mismatch]: 'Mismatch',
  [ChunkIntegrityStatus.Verified]: 'Verified',
  [ChunkIntegrityStatus.Skipped]: 'Skipped',
};

/** The folder part of a local path, for either separator. */
export function parentFolder(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? '' : path.slice(0, i);
}

/** The servers' copy differs from the file, most often because it changed after those bytes were sent. */
export const STORED_COPY_DIFFERS =
  'The stored copy does not match this file (it may have changed while it was sent). Retry to send it again.';

/** Checks' results that say too little for a row: the same in words. */
const ROW_WORDS: Record<string, string> = { Mismatch: STORED_COPY_DIFFERS };

function reasonText(reason: unknown): string {
  return typeof reason === 'string' ? reason : errorText(reason);
}

/** The entry of a file, with `reason` as its error reason when one is given. */
export function buildUploadEntry(
  file: UploadPlusFile,
  readable: (bytes: number) => string,
  reason: unknown = '',
): UploadEntry {
  const d = file.file as Descriptor;
  const name = d.name ?? d.fileName ?? file.name;
  const uploaded = file._completed ? d.size : file.sizeUploaded();
  const percentage = d.size ? Math.floor((uploaded * 100) / d.size) : 0;
  d.directory ||= parentFolder(d.path);
  setPrintName(d as Descriptor & { name: string });
  const kind = d.badgeType;
  const failed = file.error || file.isFailed();
  const given = reasonText(reason) || (typeof file.integrity === 'string' ? file.integrity : '');
  const reasonOut = ROW_WORDS[given] ?? given;
  const entry: UploadEntry = {
    path: d.path,
    name,
    printName: d.printName,
    relativePath: file.relativePath,
    size: d.size,
    sizeStr: d.sizeStr || readable(d.size),
    uploaded,
    transferred: uploaded,
    percentage,
    transferedPercent: percentage,
    paused: file.paused,
    completed: file._completed,
    error: failed,
    retries: file.retryCount,
    lastRetried: file.lastRetried,
    id: file.uniqueIdentifier,
    badgeType: kind,
    fileType: kind,
    lastModified: d.lastModified,
    nonRecoverableError: file.isNotRecoverable(),
    errorReason: reasonOut,
    source: file,
    stream: d.growing,
    growing: d.growing,
    rootPath: file.getRootPath(),
    transferState: failed ? 'Error' : file.paused ? 'Paused' : 'Uploading',
    directory: d.directory,
  };
  if (d.type) entry.type = d.type;
  Object.assign(entry, storedPlace(file, name));
  const view = file.$$uiIntegrity;
  // A failed transfer has no verification to show: the upload did not end, or the file (gone,
  // cut, too long a name) or the storage could not take it, even when the check was what found it.
  const transferFailed = (failed && !file._completed) || file.isNotRecoverable();
  if (view && transferFailed) {
    // Said outright: the manager writes a rebuilt entry over the one it had.
    entry.verificationStatus = undefined;
    entry.verificationGrid = undefined;
  } else if (view) {
    entry.verificationStatus = integrityStatusLabels[view.status];
    entry.verificationGrid = view.cells.map((cell) =>
      Object.assign({}, cell, { status: GRID_LABELS[cell.status], source: file }),
    );
    entry.verifyCollapse = !view.showIntegrityPanel;
  }
  return entry;
}

/** What the totals read of the engine and the manager besides the entries. */
export interface TotalsInput {
  entries: UploadEntry[];
  previous: OverallProgress | undefined;
  hotfolder: boolean;
  brokenFolder: boolean;
  completedList: CompletedTransferItem[];
  completedCount: number;
  completedBytes: number;
  /** From the queue store when the engine has one, else undefined. */
  stored?: { count: number; size: number };
  memoryQueue: UploadDescriptor[];
  busy: UploadDescriptor[];
  readable: (bytes: number) => string;
}

const SETTLED = new Set([IntegrityUiStatus.VERIFIED, IntegrityUiStatus.PARTIAL_VERIFIED]);

/** The lists of the totals an entry can be in. */
export type UploadKind = 'error' | 'progress' | 'verifying' | 'completed' | 'next';
export const UPLOAD_KINDS: readonly UploadKind[] = ['error', 'progress', 'verifying', 'completed', 'next'];

/**
 * Where an entry counts, first match: failed; done but still growing (listed in progress,
 * uncounted); done (its file's integrity result aligned with its view first), then verifying,
 * failed verification or completed; under way; else next.
 */
export function uploadShare(e: UploadEntry): EntryShare<UploadKind> {
  const file = e.source;
  const done = e.completed && (!file || !!file._uiDone);
  const share = (list: UploadKind, counted = true): EntryShare<UploadKind> => ({
    list,
    count: counted ? list : undefined,
    // A done file still listed counts whole: its bytes are among `transferred`, and only its
    // removal moves them into the completed bytes.
    size: e.size,
    transferred: e.transferred,
  });
  const view = file?.$$uiIntegrity;
  if (e.error || file?.error || file?.isFailed()) return share('error');
  if (done && file?.growing && !file.growingEnded) return share('progress', false);
  if (done) {
    if (file && view) {
      if (SETTLED.has(view.status)) file.integrity = true;
      else if (view.status === IntegrityUiStatus.ERROR) file.integrity = false;
    }
    if (view && view.status < IntegrityUiStatus.MISMATCH) return share('verifying');
    if (file && file.integrity !== undefined && file.integrity !== true) return share('error');
    // An empty folder made at the destination is listed among the completed files, not counted.
    return share('completed', !file?.dir);
  }
  if ((!file && e.transferred > 0) || (file && file._started)) return share('progress');
  return share('next');
}

/**
 * An entry whose share the engine can change on its own, without an event of its file reaching
 * the manager first: a file being sent, one being checked, one still growing.
 */
export function uploadShareLive(e: UploadEntry): boolean {
  const file = e.source;
  if (e.error || !file) return false;
  const view = file.$$uiIntegrity?.status;
  return (
    (!!file._started && !file._uiDone) ||
    (!!file.growing && !file.growingEnded) ||
    view === IntegrityUiStatus.STARTED ||
    view === IntegrityUiStatus.CHECKING
  );
}

/** The entries' sums of the totals: their lists, counts and bytes. */
export interface EntryTotals {
  count: (kind: UploadKind) => number;
  list: (kind: UploadKind) => UploadEntry[];
  size: number;
  transferred: number;
  entries: number;
}

/** The session's totals and its file count, over every entry. */
export function computeTotals(input: TotalsInput): { totals: OverallProgress; totalFiles: number } {
  const lists = new Map<UploadKind, UploadEntry[]>(UPLOAD_KINDS.map((k) => [k, []]));
  const counts = new Map<UploadKind, number>(UPLOAD_KINDS.map((k) => [k, 0]));
  let size = 0;
  let transferred = 0;
  for (const e of input.entries) {
    const share = uploadShare(e);
    size += share.size;
    transferred += share.transferred;
    if (share.list) lists.get(share.list)!.push(e);
    if (share.count) counts.set(share.count, counts.get(share.count)! + 1);
  }
  return finishTotals(
    {
      count: (k) => counts.get(k)!,
      list: (k) => lists.get(k)!,
      size,
      transferred,
      entries: input.entries.length,
    },
    input,
  );
}

/** The session's totals and its file count, from the entries' sums and the rest of the session. */
export function finishTotals(
  of: EntryTotals,
  input: Omit<TotalsInput, 'entries'>,
): { totals: OverallProgress; totalFiles: number } {
  const cap = UploadLimits.MAX_VIEW;
  const p: OverallProgress = {
    transferred: of.transferred,
    transferredBytes: '',
    size: of.size,
    sizeBytes: '',
    progressCount: of.count('progress'),
    error: of.count('error'),
    completed: of.count('completed'),
    verifying: of.count('verifying'),
    completeList: of.list('completed'),
    verifyingList: of.list('verifying'),
    errorList: of.list('error'),
    progressList: of.list('progress'),
    nextList: of.list('next'),
    queuedList: [],
    durationSeconds: 0,
    pendingCount: 0,
    progress: 0,
    paused: !!input.previous?.paused,
  };
  let totalFiles = of.entries;
  const completedHere = p.completed;
  if (!input.hotfolder) {
    p.completeList = input.completedList;
    p.completed = input.completedCount;
  } else {
    // Finished files have left the entries; those restored verified are still among them.
    p.completeList = [...input.completedList, ...p.completeList].slice(0, cap);
    p.completed += input.completedCount;
  }
  const queuedCount = input.stored ? input.stored.count : input.memoryQueue.length;
  p.pendingCount = p.nextList.length;
  p.queuedList = input.memoryQueue.length ? [...input.memoryQueue] : [];
  if (input.stored) p.size = input.stored.size;
  else p.size += input.memoryQueue.reduce((s, d) => s + (d.size || 0), 0) + input.completedBytes;
  p.transferred += input.completedBytes;
  totalFiles += queuedCount + input.completedCount;
  if (!input.hotfolder) totalFiles -= completedHere;
  p.pendingCount += queuedCount;
  p.queuedCount = queuedCount;
  p.size += input.busy.reduce((s, d) => s + (d.size || 0), 0);
  totalFiles += input.busy.length;
  p.transferredBytes = input.readable(p.transferred);
  p.sizeBytes = input.readable(p.size);
  p.progress = p.size ? Math.floor((p.transferred * 100) / p.size) : 0;
  if (input.hotfolder) p.paused = input.brokenFolder || p.paused;
  else p.paused = (of.entries > 0 || queuedCount > 0) && !!input.previous?.paused && p.transferred !== p.size;
  return { totals: p, totalFiles };
}

/** The compact count texts of the totals. */
export function setCountViews(p: OverallProgress, busy: number): void {
  p.progressCountView = geBadgeNumber(p.progressCount);
  p.verifyingCountView = geBadgeNumber(p.verifying);
  p.errorCountView = geBadgeNumber(p.error);
  p.completedCountView = geBadgeNumber(p.completed);
  p.pendingCountView = geBadgeNumber(p.pendingCount + busy);
}

export interface StatusInput {
  cancelled: boolean;
  dnsState: string;
  totals: OverallProgress;
  completedCount: number;
  verifying: number;
}

export function uploadStatus(s: StatusInput): TransferStatusWord {
  const p = s.totals;
  if (s.cancelled) return 'stopped';
  if (s.dnsState === 'waiting') return 'checking';
  if (p.paused) return 'paused';
  if (p.pendingCount > 0 && p.progressCount === 0) return 'queued';
  if (p.progress || p.progressCount || s.completedCount === 0 || s.verifying > 0) return 'active';
  return 'init';
}

export function uploadLabel(status: TransferStatusWord, p: OverallProgress, cancelled: boolean): string {
  if (p.progress === 0 || cancelled) return '0 OF 0';
  if (status !== 'active' && status !== 'init') return status;
  return `${p.transferredBytes} OF ${p.sizeBytes}`;
}

/** The completed-list item of a file whose upload and verification have ended. */
/** The folder part of a remote relative path, each segment followed by "/"; empty at the top. */
export function remoteFolderOf(remotePath: string): string {
  const segments = remotePath.split(isWindowsPlatform() ? '\\' : '/');
  segments.pop();
  return segments
    .filter(Boolean)
    .map((s) => `${s}/`)
    .join('');
}

/**
 * Where in the project a file is stored: its folder below the root path (from the picked folder on,
 * ending in "/"; empty for a file picked alone) and, when it is not the file's own, the name.
 */
export function storedPlace(
  file: UploadPlusFile,
  name: string,
): { remoteFolder: string; storedName?: string } {
  const stored = file.nameChanged
    ? file.renamedTo
    : file.relativePath.split(isWindowsPlatform() ? '\\' : '/').pop();
  const remoteFolder = file.dir ? '' : remoteFolderOf(file.relativePath);
  return !file.dir && stored && stored !== name ? { remoteFolder, storedName: stored } : { remoteFolder };
}

export function completedItem(
  file: UploadPlusFile,
  readable: (bytes: number) => string,
): CompletedTransferItem {
  const d = file.file as Descriptor;
  const view = file.$$uiIntegrity?.status;
  const skipped = view === IntegrityUiStatus.SKIPPED || file.isSkippedVerification();
  // An empty file has no chunk to hash; its view says it is verified.
  const verified = view === IntegrityUiStatus.VERIFIED || file.isVerified();
  return {
    name: d.name ?? file.name,
    directory: d.directory || parentFolder(d.path),
    file: d.path,
    relativePath: d.path || d.relativePath || d.webkitRelativePath || '',
    printName: d.printName ?? setPrintName(d as Descriptor & { name: string }).printName,
    badgeType: d.badgeType,
    sizeStr: d.sizeStr || readable(d.size),
    started: file._started || 0,
    rootPath: file.getRootPath(),
    verificationType: skipped ? 'Skipped' : verified ? 'Verified' : 'Partially Verified',
    ...storedPlace(file, d.name ?? file.name),
  };
}

/**
 * Chooses which chunks a partial verification checks: chunk 0, and others at random until a fifth
 * (rounded up) are chosen; the rest are skipped.
 */
export function applyPartialVerification(file: UploadPlusFile, random: () => number = Math.random): void {
  const chunks = file.chunks;
  const target = Math.ceil(chunks.length * 0.2);
  let chosen = chunks.length > 0 ? 1 : 0;
  for (let i = 1; i < chunks.length; i++) {
    const integrity = chunks[i]!.integrity;
    if (!integrity) continue;
    if (chosen >= target || random() < 0.8) integrity.status = ChunkIntegrityStatus.Skipped;
    else {
      integrity.status = ChunkIntegrityStatus.Init;
      chosen++;
    }
  }
  for (let i = 1; i < chunks.length && chosen < target; i++) {
    const integrity = chunks[i]!.integrity;
    if (integrity?.status !== ChunkIntegrityStatus.Skipped) continue;
    integrity.status = ChunkIntegrityStatus.Init;
    chosen++;
  }
}

/** How full the project's storage is, as the upload screens warn of it. */
export function storageStatus(project: Project | undefined): StorageStatus {
  if (!project) return { storageStatus: 'Normal', storageStatusMessage: '', storageUsed: 0 };
  const storage = project.storage as { storageSize?: { percentUsed?: number } } | undefined;
  const used = Math.ceil(storage?.storageSize?.percentUsed ?? 0);
  if (used < 80) return { storageStatus: 'Normal', storageStatusMessage: '', storageUsed: used };
  return {
    storageStatus: used < 95 ? 'Warning' : 'Alert',
    storageStatusMessage: `Storage is ${used}% full.`,
    storageUsed: used,
  };
}
