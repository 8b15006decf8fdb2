// Numbered states, options and tuning tables shared by the engines, the session stores and the
// service's transfer records. The values are what is stored and sent.
import { HASH_WINDOW_SIZE as WINDOW, TRANSFER_HTTP_CLIENT } from '../../../common/transfer-io.js';

export enum TransferStatus {
  Queued = 0,
  Started = 1,
  Uploading = 2,
  Paused = 3,
  Cancelled = 4,
  Failed = 5,
  Completed = 6,
  Downloading = 7,
  Staged = 8,
  Verifying = 9,
}

export enum VerificationOption {
  Skip = 0,
  SkipOnlySmallFiles = 1,
  FullVerification = 2,
  PartialVerification = 3,
}

export enum VerifiedState {
  None = 0,
  Verified = 1,
  Error = 2,
  PartialVerified = 3,
  Skipped = 4,
}

export enum IntegrityUiStatus {
  NONE = 0,
  WAITING = 1,
  STARTED = 2,
  CHECKING = 3,
  MISMATCH = 4,
  ERROR = 5,
  VERIFIED = 6,
  SKIPPED = 7,
  PARTIAL_VERIFIED = 8,
}

/** One label per `IntegrityUiStatus`, indexed by its value. */
export const integrityStatusLabels: readonly string[] = [
  'None',
  'Waiting',
  'Started',
  'Verifying',
  'Mismatch',
  'Error',
  'Verified',
  'Skipped',
  'Partially Verified',
];

export enum TransferChannel {
  Purlo = 2,
  Sync = 3,
  Link = 4,
}

export enum DownloadView {
  browser = 'browser',
  download = 'download',
  queue = 'queue',
  settings = 'settings',
}

export enum BrowseView {
  ListView = 0,
  GalleryView = 1,
}

export enum DownloadFileState {
  INIT = 0,
  STARTED = 1,
  PAUSED = 3,
  CANCELLED = 4,
  FAILED = 5,
  COMPLETED = 6,
  DOWNLOADING = 7,
  VERIFYING = 9,
  VERIFIED = -1,
  ABORTED = -2,
  PARTIALLY_VERIFIED = -3,
}

/** INIT, STARTED, PAUSED and CANCELLED, but also the negative integrity values. */
export function isBelowFailed(state: DownloadFileState): boolean {
  return state < DownloadFileState.FAILED;
}

export const UploadLimits = {
  MAX_METRICS_DELAY_INTERVAL: 10,
  CHUNK_SIZE: 10485760,
  MAX_FILES_PER_TX: 2,
  MAX_FILES_PER_TX_PURLO_ZORLA: 10,
  MAX_VIEW: Number.MAX_SAFE_INTEGER,
  MAX_FOLDER_NAME_LENGTH: 50,
  HAS_ACTIVE_EPLISON_TIME: 5000,
  COMPLETED_LIST_SIZE: 25,
  MAX_NAME_DISPLAY_LENGTH: 150,
  COMPLETED_DEBOUNCE_DELAY: 2000,
} as const;

export const DownloadLimits = {
  VEXEL_PARALLEL_DOWNLOADS: 16,
  VEXEL_PARALLEL_VERIFICATIONS: 4,
  MAX_NAME_DISPLAY_LENGTH: 150,
  MAX_METRICS_DELAY_INTERVAL: 30,
  MAX_METRICS_BATCH_SIZE: 20,
  MAX_MODIFIED_LIST_SIZE: 100,
  MAX_PARALLEL_DOWNLOAD: 64,
  MAX_PARALLEL_VERIFICATION: 64,
  MIN_PARALLEL_DOWNLOAD: 4,
  MIN_PARALLEL_VERIFICATION: 4,
  DEFAULT_PARALLEL_DOWNLOAD: 16,
  DEFAULT_PARALLEL_VERIFICATION: 4,
  LIST_CONCURRENCY_PER_TX_SERVER: 2,
  LIST_BATCH_SIZE: 25,
  COMPLETED_LIST_SIZE: 25,
} as const;

// Constants of the download engine module.
export const MAX_TOKEN_RETRIES = 5;
export const MAX_TRANSFER_RETRIES = 20;
export const RETRY_BASE_DELAY = 2000;
export const RETRY_MAX_DELAY = 120000;
export const MAX_MOVE_RETRIES = 3;
export const PROGRESS_INTERVAL = 5000;
export const WRITE_BUFFER_SIZE = 1048576;
export const HASH_WINDOW_SIZE = WINDOW;
export const DNS_CACHE_TTL = 30000;
export const HOST_ERROR_LIMIT = 3;
export const HOST_EXCLUSION_TIME = 60000;
export const DNS_REFRESH_INTERVAL = 300000;
export const WINDOWS_MAX_PATH = 259;
export const TEMP_SUFFIX_RESERVE = 15;

/** The download engine's HTTP client: the host's transfer pool runs with these settings. */
export const DOWNLOAD_HTTP_CLIENT = TRANSFER_HTTP_CLIENT;

/** A failure of a service call that brought no words of its own: nothing answered. */
export const NO_SERVICE_ANSWER =
  'The service did not answer. The transfer goes on by itself once it answers again.';
