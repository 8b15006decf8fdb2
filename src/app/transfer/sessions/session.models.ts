// The transfer session records the screens read: one upload session per project (and per watched
// hot folder), one download session per organisation, and the session of the open link.
import type { DropLink } from '../../core/links/link.models.js';
import type { Organization } from '../../core/state/session.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { DownloadView, TransferChannel } from '../engine/constants.js';
import type { DownloadPlus } from '../engine/download-engine.js';
import type { UploadPlus } from '../engine/upload-engine.js';
import { emptyMetricsInfo, type MetricsInfo } from './transfer-metrics.js';

/** The totals of one session; the session managers recompute them on every change. */
export interface OverallProgress {
  transferred: number;
  transferredBytes: string;
  size: number;
  sizeBytes: string;
  progressCount: number;
  error: number;
  completed: number;
  paused: boolean;
  completeList: unknown[];
  errorList: unknown[];
  progressList: unknown[];
  verifyingList: unknown[];
  nextList: unknown[];
  queuedList: unknown[];
  pendingCount: number;
  verifying: number;
  progress: number;
  [key: string]: unknown;
}

export function initialOverallProgress(): OverallProgress {
  return {
    transferred: 0,
    transferredBytes: '0 bytes',
    size: 0,
    sizeBytes: '0 bytes',
    progressCount: 0,
    error: 0,
    completed: 0,
    paused: false,
    completeList: [],
    errorList: [],
    progressList: [],
    verifyingList: [],
    nextList: [],
    queuedList: [],
    pendingCount: 0,
    verifying: 0,
    progress: 0,
  };
}

export type TransferStatusWord = 'init' | 'active' | 'queued' | 'paused' | 'checking' | 'stopped';

/** What a session manager hangs on its engine, and the id a session keeps across rebuilds. */
export interface SessionBinding<Session> {
  vexelSession?: Session;
  vexelEvents?: unknown;
  $sessionID?: string;
}

/** The factory gives an upload engine the size formatters its manager uses. */
export type SessionUploadEngine = UploadPlus &
  SessionBinding<UploadSession> & {
    readablizeBytes?: (bytes: number) => string;
    readablizeBits?: (bytes: number) => string;
  };
export type SessionDownloadEngine = DownloadPlus & SessionBinding<DownloadSession>;

/** The fields both session kinds share. */
interface SessionBase {
  entries: unknown[];
  overallProgress: OverallProgress;
  sessionID: string;
  metricsInfo: MetricsInfo;
  sessionLastCleared: number;
  newSessionStarted: number;
  channel: TransferChannel;
  totalFiles: number;
  busy: unknown[];
  checksumFileList: unknown[];
  remoteDirectory: string;
  rootPath: string;
  resetRootPath: string;
  transferStatus: TransferStatusWord;
  transferLabel: string;
  link?: DropLink;
  abort: boolean;
  [key: string]: unknown;
}

export interface UploadSession extends SessionBase {
  id: number;
  vexel: SessionUploadEngine;
  organization?: Organization;
  project: Project;
  hotfolder?: Record<string, unknown>;
}

export interface DiskUsageText {
  available: string;
  low: boolean;
  total: string;
}

export interface DownloadSession extends SessionBase {
  id: number;
  vexel: SessionDownloadEngine;
  organization: Organization;
  project?: Project;
  downloadQueue: unknown[];
  downloadQueueMap: Map<string, boolean>;
  diskUsage: DiskUsageText;
  vexelDownloadView: DownloadView;
  machineId?: string;
}

/** The upload or download session of the open share or receive link. */
export type LinkSession = UploadSession | DownloadSession;

/** One project's browse filters on the download page. */
export interface BrowseNav {
  depth: number;
  endDate?: unknown;
  endDateTs: number;
  ext?: unknown;
  maxSize?: unknown;
  path: string;
  search: string;
  sort: unknown[];
  startDate?: unknown;
  startDateTs: number;
}

export function initialBrowseNav(): BrowseNav {
  return {
    depth: 0,
    endDate: undefined,
    endDateTs: 0,
    ext: undefined,
    maxSize: undefined,
    path: '/',
    search: '',
    sort: [],
    startDate: undefined,
    startDateTs: 0,
  };
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A random text of up to 15 characters of "0"-"9" and "a"-"z", as session ids are made. */
export function randomSessionText(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 15; i++) out += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)];
  return out;
}

/** The engine's own session id when it carries one, else a new one also kept on the engine. */
export function sessionIdFor(engine: SessionBinding<unknown>, random?: () => number): string {
  if (engine.$sessionID) return engine.$sessionID;
  engine.$sessionID = randomSessionText(random);
  return engine.$sessionID;
}

/** The fields of a fresh session of either kind. */
export function sessionDefaults(engine: SessionBinding<unknown>): Omit<SessionBase, 'link'> {
  return {
    entries: [],
    overallProgress: initialOverallProgress(),
    sessionID: sessionIdFor(engine),
    metricsInfo: emptyMetricsInfo(),
    sessionLastCleared: 0,
    newSessionStarted: 0,
    channel: TransferChannel.Purlo,
    totalFiles: 0,
    busy: [],
    checksumFileList: [],
    remoteDirectory: '/',
    rootPath: '/',
    resetRootPath: '/',
    transferStatus: 'init',
    transferLabel: '0 OF 0',
    abort: false,
  };
}

/** Whether a session's totals list any file in progress, waiting or failed. */
export function hasBusyLists(p: OverallProgress | undefined): boolean {
  return !!p && (p.progressList.length > 0 || p.nextList.length > 0 || p.errorList.length > 0);
}

/** "Upload"/"Download" under its page with no query, else "Link": which store the tabs read. */
export function componentFor(url: string, page: string, own: string): string {
  const address = url.split('#')[0]!;
  const [path, query] = address.split('?');
  const under = path === page || path!.startsWith(`${page}/`);
  return under && !query ? own : 'Link';
}
