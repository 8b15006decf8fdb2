// Host operations behind the page's user settings files. The page names a file by kind and user id only;
// the host turns that into a path inside the user-data folder.

export const SettingsOp = {
  /** sync: {kind, userId} → the file's path */
  path: 'system:settings.path',
  /** async: {kind, userId} → SettingsReadAnswer */
  read: 'system:settings.read',
  /** async: {kind, userId, text}; replaces the file atomically */
  write: 'system:settings.write',
  /** async: {kind, userId}; a file that is not there counts as removed */
  remove: 'system:settings.remove',
  /** async: {userId}; removes that user's queue databases, closing and reopening a store that holds one */
  deleteQueueStores: 'system:settings.deleteQueueStores',
} as const;

export const USER_SETTINGS_KIND = 'UserSettings';
export const UPLOAD_CACHE_KIND = 'UploadCache';

export interface SettingsFileRef {
  kind: string;
  userId: string;
}

export type SettingsReadAnswer = { found: false } | { found: true; text: string };

/** One removal of the reset; `error` holds the failure's message. */
export interface RemovalOutcome {
  path: string;
  error?: string;
}

export type DeleteQueueStoresAnswer =
  | { listed: false; error: string }
  | {
      listed: true;
      removals: RemovalOutcome[];
      /** Failures to open a store again afterwards, by store. */
      reopenErrors: string[];
    };

/** The file name of a kind: any kind other than "UserSettings" is the upload cache. */
export function settingsFileName(kind: string, userId: string): string {
  return (kind === USER_SETTINGS_KIND ? 'user-setting-' : 'upload-cache-') + userId + '.json';
}

/** A user id names one file of the user-data folder: no separators, no "..", no NUL. */
export function isSafeUserId(userId: unknown): userId is string {
  return typeof userId === 'string' && userId !== '' && !/[/\\\0]/.test(userId) && !userId.includes('..');
}

const QUEUE_STORE_PREFIXES = ['download-queue-', 'upload-queue-'] as const;

/** The names of one user's queue databases, with their write-ahead log and shared-memory files. */
export function queueStoreFileNames(userId: string): string[] {
  return QUEUE_STORE_PREFIXES.flatMap((prefix) =>
    ['.db', '.db-shm', '.db-wal'].map((suffix) => prefix + userId + suffix),
  );
}
