// Channel names between the host and the page. The system's own names stand as they are.

export type ChannelKind = 'message' | 'sync' | 'async';

/**
 * Many operations exist in both kinds under one name, so the suffix keeps their channels apart:
 * `download-queue-db:count` is the asynchronous one, `download-queue-db:count-sync` the
 * synchronous one.
 */
export const SYNC_SUFFIX = '-sync';

/** What the host answers a request: a failure is a value, never a thrown error across the bridge. */
export type RouteResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The two stores share operation names such as `insertBatch` and `clearQueue`; the prefix is what
 * tells their channels apart. A name built from it must still pass `CHANNEL_NAME` in
 * bridge-protocol.ts, which admits the colon and the hyphen but no space.
 */
export const DOWNLOAD_QUEUE_PREFIX = 'download-queue-db:';
export const UPLOAD_QUEUE_PREFIX = 'upload-queue-db:';

/**
 * `as const` keeps each entry a literal type, which `DownloadQueueOp` is derived from; without it
 * that type would widen to `string` and a misspelt operation would compile. An entry added here
 * also gains a channel through `namedChannels`.
 */
export const DOWNLOAD_QUEUE_ASYNC_OPS = [
  'init',
  'insert',
  'insertBatch',
  'updateState',
  'delete',
  'clearQueue',
  'splice',
  'getByQueue',
  'getByState',
  'getAllFiles',
  'count',
  'countForUser',
  'getQueuePaginated',
  'markQueueSynced',
  'markQueueNotSynced',
  'isQueueSynced',
  'cleanupOldRecords',
  'close',
] as const;

/**
 * Kept apart from the asynchronous list because the two only overlap: `init`, `insert` and `close`
 * have no synchronous channel, while `markCompleted` and `saveProject` have no asynchronous one.
 */
export const DOWNLOAD_QUEUE_SYNC_OPS = [
  'splice',
  'insertBatch',
  'insertBatchIgnore',
  'resetActiveToQueued',
  'delete',
  'markCompleted',
  'count',
  'getQueuePaginated',
  'countForUser',
  'getTotalSize',
  'setTotalQueueSize',
  'getTotalQueueSizeFromMetadata',
  'setTotalDiscoveredSize',
  'getTotalDiscoveredSize',
  'incrementTotalQueueSize',
  'decrementTotalQueueSize',
  'getByState',
  'markQueueSynced',
  'markQueueNotSynced',
  'isQueueSynced',
  'saveDownloadItem',
  'markDownloadItemComplete',
  'getDownloadItems',
  'clearDownloadItems',
  'deleteDownloadItem',
  'getDownloadItemById',
  'getCompletedStats',
  'getCompletedFileStats',
  'getCompletedAmong',
  'deleteQueuedOfProjects',
  'incrementCompletedStats',
  'resetCompletedStats',
  'setCompletedStats',
  'clearQueue',
  'updateState',
  'saveProject',
  'getProjects',
  'clearProjects',
] as const;

/**
 * Not a copy of the download list: `count` and `getByState`, asynchronous there, are reached only
 * synchronously for uploads.
 */
export const UPLOAD_QUEUE_ASYNC_OPS = [
  'init',
  'insertBatch',
  'updateState',
  'delete',
  'clearQueue',
  'cleanupOldRecords',
  'close',
] as const;

/**
 * `updateState` is missing here though downloads have it in both kinds, so an upload's state
 * changes only through the asynchronous channel.
 */
export const UPLOAD_QUEUE_SYNC_OPS = [
  'clearQueue',
  'insertBatch',
  'delete',
  'deleteQueued',
  'count',
  'spliceFront',
  'spliceBack',
  'countForUser',
  'countForProject',
  'getTotalQueueSizeFromMetadata',
  'incrementTotalQueueSize',
  'decrementTotalQueueSize',
  'setTotalQueueSize',
  'findByRelativePath',
  'getByState',
  'getByStateAndProject',
  'getQueuePaginated',
  'getCompletedStats',
  'incrementCompletedStats',
  'resetCompletedStats',
  'saveProjectMetadata',
  'getPendingProjectIds',
  'resetActiveToQueued',
  'getDistinctRootPaths',
  'recordWalk',
  'endWalk',
  'getWalks',
] as const;

/**
 * A list of store operations run in order in one request of either kind ("<prefix>batch",
 * "<prefix>batch-sync"), answered with each one's result.
 */
export const QUEUE_BATCH_OP = 'batch';

/**
 * The union says that an operation exists in some kind, not in which: `init` fits it, yet no
 * `init-sync` channel is listed. `batch` is in neither list and so is not part of the type.
 */
export type DownloadQueueOp =
  (typeof DOWNLOAD_QUEUE_ASYNC_OPS)[number] | (typeof DOWNLOAD_QUEUE_SYNC_OPS)[number];
export type UploadQueueOp = (typeof UPLOAD_QUEUE_ASYNC_OPS)[number] | (typeof UPLOAD_QUEUE_SYNC_OPS)[number];

/** Page to host: messages, asynchronous and synchronous requests outside the queue stores. */
export const HostChannel = {
  packageInfo: 'package-info',
  checkForUpdates: 'check-for-updates',
  downloadUpdate: 'download-update',
  checkForPatchUpdates: 'check-for-patch-updates',
  applyPatchRelease: 'apply.patch-release',
  getPatchedResourcePath: 'get-patched-resource-path',
  setVariable: 'setVariable',
  userLogin: 'user.login',
  userLogout: 'user.logout',
  powerSaver: 'user.app.power-saver',
  hotFolderWatch: 'hot-folder.watch',
  hotFolderUnwatch: 'hot-folder.unwatch',
} as const;

/** Host to page events. */
export const PageChannel = {
  packageInfoRes: 'package-info-res',
  message: 'message',
  autoUpdate: 'purlo-auto-update',
  patchUpdate: 'purlo-patch-update',
  hotFolderAdd: 'hot-folder.add',
  hotFolderAddDir: 'hot-folder.addDir',
  hotFolderChange: 'hot-folder.change',
  hotFolderUnlink: 'hot-folder.unlink',
  hotFolderUnlinkDir: 'hot-folder.unlinkDir',
  hotFolderAddBulk: 'hot-folder.addBulk',
  hotFolderReady: 'hot-folder.ready',
  hotFolderError: 'hot-folder.error',
} as const;

/** Every named page-to-host channel with its kind, as the host registers them at load. */
export function namedChannels(): Array<{ name: string; kind: ChannelKind }> {
  // Kinds are paired with names by hand, and the compiler does not notice an entry of
  // `HostChannel` left out here, so a new one needs its own line. `PageChannel` stays out because
  // its events travel the other way.
  const out: Array<{ name: string; kind: ChannelKind }> = [
    { name: HostChannel.packageInfo, kind: 'message' },
    { name: HostChannel.checkForUpdates, kind: 'message' },
    { name: HostChannel.downloadUpdate, kind: 'message' },
    { name: HostChannel.checkForPatchUpdates, kind: 'message' },
    { name: HostChannel.applyPatchRelease, kind: 'message' },
    { name: HostChannel.getPatchedResourcePath, kind: 'async' },
    { name: HostChannel.setVariable, kind: 'message' },
    { name: HostChannel.userLogin, kind: 'message' },
    { name: HostChannel.userLogout, kind: 'message' },
    { name: HostChannel.powerSaver, kind: 'message' },
    { name: HostChannel.hotFolderWatch, kind: 'sync' },
    { name: HostChannel.hotFolderUnwatch, kind: 'sync' },
  ];
  // Appends to `out` for one store, so both stores follow the same naming rule and neither can
  // lack its batch channels.
  const queue = (prefix: string, asyncOps: readonly string[], syncOps: readonly string[]) => {
    for (const op of asyncOps) out.push({ name: prefix + op, kind: 'async' });
    for (const op of syncOps) out.push({ name: prefix + op + SYNC_SUFFIX, kind: 'sync' });
    // The batch operation is added here rather than in the lists; if it stood in a list too, its
    // channel would be named twice.
    out.push({ name: prefix + QUEUE_BATCH_OP, kind: 'async' });
    out.push({ name: prefix + QUEUE_BATCH_OP + SYNC_SUFFIX, kind: 'sync' });
  };
  // Gives 58 entries: 18 asynchronous, 38 synchronous and the two batch channels.
  queue(DOWNLOAD_QUEUE_PREFIX, DOWNLOAD_QUEUE_ASYNC_OPS, DOWNLOAD_QUEUE_SYNC_OPS);
  queue(UPLOAD_QUEUE_PREFIX, UPLOAD_QUEUE_ASYNC_OPS, UPLOAD_QUEUE_SYNC_OPS);
  return out;
}
