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

/** A store answers each channel op with its method of the same name; the types check that none is missing. */
type Ops<Op extends string> = Record<Op, (payload: unknown) => QueueDbResult>;

function register<Op extends string>(
  router: ChannelRouter,
  prefix: string,
  ops: Ops<Op>,
  asyncOps: readonly Op[],
  syncOps: readonly Op[],
): void {
  // Store operations answer synchronously, so both forms share one handler.
  const call = (op: Op) => (payload: unknown) => ops[op].call(ops, payload);
  for (const op of asyncOps) router.handle(prefix + op, 'async', call(op));
  for (const op of syncOps) router.handle(prefix + op + SYNC_SUFFIX, 'sync', call(op));
}

/** Makes both per-user queue stores and answers every "download-queue-db:" and "upload-queue-db:" channel. */
export function registerQueueChannels(router: ChannelRouter, options: QueueStoreOptions): QueueStores {
  const download = new DownloadQueueDbHandler(options);
  const upload = new UploadQueueDbHandler(options);
  const downloadOps: Ops<DownloadQueueOp> = download;
  const uploadOps: Ops<UploadQueueOp> = upload;
  register(router, DOWNLOAD_QUEUE_PREFIX, downloadOps, DOWNLOAD_QUEUE_ASYNC_OPS, DOWNLOAD_QUEUE_SYNC_OPS);
  register(router, UPLOAD_QUEUE_PREFIX, uploadOps, UPLOAD_QUEUE_ASYNC_OPS, UPLOAD_QUEUE_SYNC_OPS);
  const reopen = (s: DownloadQueueDbHandler | UploadQueueDbHandler) =>
    s.userId === null ? { success: true } : s.reopen();
  return {
    download,
    upload,
    closeAll: () => ({ download: download.close(), upload: upload.close() }),
    reopenAll: () => ({ download: reopen(download), upload: reopen(upload) }),
  };
}
