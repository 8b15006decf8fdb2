import {
  DOWNLOAD_QUEUE_ASYNC_OPS,
  DOWNLOAD_QUEUE_PREFIX,
  DOWNLOAD_QUEUE_SYNC_OPS,
  SYNC_SUFFIX,
  UPLOAD_QUEUE_ASYNC_OPS,
  UPLOAD_QUEUE_PREFIX,
  UPLOAD_QUEUE_SYNC_OPS,
  type DownloadQueueOp,
  type UploadQueueOp,
} from '../../common/channels.js';
import type { ChannelRouter } from '../channels/router.js';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import type { QueueDbResult, QueueStoreOptions } from './queue-db.js';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';

export interface QueueStores {
  download: DownloadQueueDbHandler;
  upload: UploadQueueDbHandler;
  /** Closes both stores (e.g. before their files are deleted). */
  closeAll(): { download: QueueDbResult; upload: QueueDbResult };
  /** Opens both stores again for the user each was last opened for; a store never opened stays closed. */
  reopenAll(): { download: QueueDbResult; upload: QueueDbResult };
}

type Ops<Op extends string> = Record<Op, (payload: unknown) => QueueDbResult>;

// Every channel op must be named here; the types catch one that is missing.
function downloadOps(s: DownloadQueueDbHandler): Ops<DownloadQueueOp> {
  return {
    init: (p) => s.init(p),
    insert: (p) => s.insert(p),
    insertBatch: (p) => s.insertBatch(p),
    insertBatchIgnore: (p) => s.insertBatchIgnore(p),
    updateState: (p) => s.updateState(p),
    delete: (p) => s.delete(p),
    markCompleted: (p) => s.markCompleted(p),
    clearQueue: (p) => s.clearQueue(p),
    resetActiveToQueued: (p) => s.resetActiveToQueued(p),
    splice: (p) => s.splice(p),
    getByQueue: (p) => s.getByQueue(p),
    getByState: (p) => s.getByState(p),
    getAllFiles: (p) => s.getAllFiles(p),
    count: (p) => s.count(p),
    countForUser: (p) => s.countForUser(p),
    getQueuePaginated: (p) => s.getQueuePaginated(p),
    getTotalSize: (p) => s.getTotalSize(p),
    markQueueSynced: () => s.markQueueSynced(),
    markQueueNotSynced: () => s.markQueueNotSynced(),
    isQueueSynced: () => s.isQueueSynced(),
    setTotalQueueSize: (p) => s.setTotalQueueSize(p),
    getTotalQueueSizeFromMetadata: () => s.getTotalQueueSizeFromMetadata(),
    setTotalDiscoveredSize: (p) => s.setTotalDiscoveredSize(p),
    getTotalDiscoveredSize: () => s.getTotalDiscoveredSize(),
    incrementTotalQueueSize: (p) => s.incrementTotalQueueSize(p),
    decrementTotalQueueSize: (p) => s.decrementTotalQueueSize(p),
    getCompletedStats: (p) => s.getCompletedStats(p),
    getCompletedFileStats: () => s.getCompletedFileStats(),
    incrementCompletedStats: (p) => s.incrementCompletedStats(p),
    resetCompletedStats: (p) => s.resetCompletedStats(p),
    saveProject: (p) => s.saveProject(p),
    getProjects: () => s.getProjects(),
    clearProjects: () => s.clearProjects(),
    saveDownloadItem: (p) => s.saveDownloadItem(p),
    markDownloadItemComplete: (p) => s.markDownloadItemComplete(p),
    getDownloadItems: (p) => s.getDownloadItems(p),
    getDownloadItemById: (p) => s.getDownloadItemById(p),
    clearDownloadItems: () => s.clearDownloadItems(),
    cleanupOldRecords: (p) => s.cleanupOldRecords(p),
    close: () => s.close(),
  };
}

function uploadOps(s: UploadQueueDbHandler): Ops<UploadQueueOp> {
  return {
    init: (p) => s.init(p),
    insertBatch: (p) => s.insertBatch(p),
    updateState: (p) => s.updateState(p),
    delete: (p) => s.delete(p),
    clearQueue: (p) => s.clearQueue(p),
    spliceFront: (p) => s.spliceFront(p),
    spliceBack: (p) => s.spliceBack(p),
    count: (p) => s.count(p),
    countForUser: (p) => s.countForUser(p),
    countForProject: (p) => s.countForProject(p),
    getByState: (p) => s.getByState(p),
    getByStateAndProject: (p) => s.getByStateAndProject(p),
    getQueuePaginated: (p) => s.getQueuePaginated(p),
    findByRelativePath: (p) => s.findByRelativePath(p),
    setTotalQueueSize: (p) => s.setTotalQueueSize(p),
    getTotalQueueSizeFromMetadata: () => s.getTotalQueueSizeFromMetadata(),
    incrementTotalQueueSize: (p) => s.incrementTotalQueueSize(p),
    decrementTotalQueueSize: (p) => s.decrementTotalQueueSize(p),
    getCompletedStats: (p) => s.getCompletedStats(p),
    incrementCompletedStats: (p) => s.incrementCompletedStats(p),
    resetCompletedStats: (p) => s.resetCompletedStats(p),
    cleanupOldRecords: (p) => s.cleanupOldRecords(p),
    saveProjectMetadata: (p) => s.saveProjectMetadata(p),
    getPendingProjectIds: () => s.getPendingProjectIds(),
    resetActiveToQueued: (p) => s.resetActiveToQueued(p),
    getDistinctRootPaths: (p) => s.getDistinctRootPaths(p),
    close: () => s.close(),
  };
}

function register<Op extends string>(
  router: ChannelRouter,
  prefix: string,
  ops: Ops<Op>,
  asyncOps: readonly Op[],
  syncOps: readonly Op[],
): void {
  // Store operations answer synchronously, so both forms share one handler.
  for (const op of asyncOps) router.handle(prefix + op, 'async', (payload) => ops[op](payload));
  for (const op of syncOps) router.handle(prefix + op + SYNC_SUFFIX, 'sync', (payload) => ops[op](payload));
}

/** Makes both per-user queue stores and answers every "download-queue-db:" and "upload-queue-db:" channel. */
export function registerQueueChannels(router: ChannelRouter, options: QueueStoreOptions): QueueStores {
  const download = new DownloadQueueDbHandler(options);
  const upload = new UploadQueueDbHandler(options);
  register(
    router,
    DOWNLOAD_QUEUE_PREFIX,
    downloadOps(download),
    DOWNLOAD_QUEUE_ASYNC_OPS,
    DOWNLOAD_QUEUE_SYNC_OPS,
  );
  register(router, UPLOAD_QUEUE_PREFIX, uploadOps(upload), UPLOAD_QUEUE_ASYNC_OPS, UPLOAD_QUEUE_SYNC_OPS);
  const reopen = (s: DownloadQueueDbHandler | UploadQueueDbHandler) =>
    s.userId === null ? { success: true } : s.reopen();
  return {
    download,
    upload,
    closeAll: () => ({ download: download.close(), upload: upload.close() }),
    reopenAll: () => ({ download: reopen(download), upload: reopen(upload) }),
  };
}
