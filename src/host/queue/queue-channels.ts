import {
  DOWNLOAD_QUEUE_ASYNC_OPS,
  DOWNLOAD_QUEUE_PREFIX,
  DOWNLOAD_QUEUE_SYNC_OPS,
  QUEUE_BATCH_OP,
  SYNC_SUFFIX,
  UPLOAD_QUEUE_ASYNC_OPS,
  UPLOAD_QUEUE_PREFIX,
  UPLOAD_QUEUE_SYNC_OPS,
  type DownloadQueueOp,
  type UploadQueueOp,
} from '../../common/channels.js';
import type { ChannelRouter } from '../channels/router.js';
import { grantsOf } from '../system/file-grants.js';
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

/** The operations that take a queue's rows out by the many: after them a pick may be used no more. */
const CLEARING = new Set<string>([
  'clearQueue',
  'deleteQueued',
  'deleteQueuedOfProjects',
  'cleanupOldRecords',
]);

/** A store answers each channel op with its method of the same name; the types check that none is missing. */
type Ops<Op extends string> = Record<Op, (payload: unknown) => QueueDbResult>;

/** A store that runs a batch's calls as one transaction of its open file. */
interface Atomic {
  atomically<T>(run: () => T): T;
}

function register<Op extends string>(
  router: ChannelRouter,
  prefix: string,
  ops: Ops<Op> & Atomic,
  asyncOps: readonly Op[],
  syncOps: readonly Op[],
): void {
  // Store operations answer synchronously, so both forms share one handler. A queue cleared may
  // have been what kept an earlier pick.
  const grants = grantsOf(router);
  const call = (op: Op) => (payload: unknown) => {
    const answer = ops[op].call(ops, payload);
    if (CLEARING.has(op)) grants.pruneSoon();
    return answer;
  };
  for (const op of asyncOps) router.handle(prefix + op, 'async', call(op));
  for (const op of syncOps) router.handle(prefix + op + SYNC_SUFFIX, 'sync', call(op));
  // Opening and closing stay requests of their own: a batch works on the store that is open.
  const allowed = new Set<string>([...asyncOps, ...syncOps].filter((op) => op !== 'init' && op !== 'close'));
  const batch = (payload: unknown) => {
    // All or nothing: a file moved from one queue to another is marked in one call and written in the
    // next, and a host stopped between them must not leave it in neither.
    const answer = ops.atomically(() => runBatch(ops as Record<string, Ops<Op>[Op]>, allowed, payload));
    const calls = (payload as { calls?: unknown } | null)?.calls;
    if (Array.isArray(calls) && calls.some((c: QueueBatchCall) => CLEARING.has(c?.op))) grants.pruneSoon();
    return answer;
  };
  router.handle(prefix + QUEUE_BATCH_OP, 'async', batch);
  router.handle(prefix + QUEUE_BATCH_OP + SYNC_SUFFIX, 'sync', batch);
}

/**
 * One call of a batch. `ifOk` names an earlier call of the same batch, so many places back, that
 * must have succeeded for this one to run; `base` is a count read just before this call, from which the call's `files` are
 * numbered in `positionField` (a queue's end as it stands when the call runs).
 */
export interface QueueBatchCall {
  op: string;
  payload?: unknown;
  ifOk?: number;
  base?: { op: string; payload?: unknown; positionField: string };
}

function runBatch(
  ops: Record<string, (payload: unknown) => QueueDbResult>,
  allowed: ReadonlySet<string>,
  payload: unknown,
): QueueDbResult {
  const calls = (payload as { calls?: unknown } | null)?.calls;
  if (!Array.isArray(calls)) return { success: false, error: 'Malformed batch' };
  const results: QueueDbResult[] = [];
  const run = (op: unknown, p: unknown): QueueDbResult =>
    typeof op === 'string' && allowed.has(op)
      ? ops[op].call(ops, p)
      : { success: false, error: `Unknown queue operation "${String(op)}"` };
  for (const c of calls as QueueBatchCall[]) {
    if (typeof c?.ifOk === 'number' && results[results.length - c.ifOk]?.success !== true) {
      results.push({ success: false, skipped: true });
      continue;
    }
    let p = c?.payload;
    if (c?.base) {
      const counted = run(c.base.op, c.base.payload);
      if (!counted.success) {
        results.push(counted);
        continue;
      }
      const from = Number(counted.count) || 0;
      const field = String(c.base.positionField);
      const files = (p as { files?: unknown } | null)?.files;
      if (Array.isArray(files))
        p = { ...(p as object), files: files.map((f, i) => ({ ...(f as object), [field]: from + i })) };
    }
    results.push(run(c?.op, p));
  }
  return { success: true, results };
}

/** Makes both per-user queue stores and answers every "download-queue-db:" and "upload-queue-db:" channel. */
export function registerQueueChannels(router: ChannelRouter, options: QueueStoreOptions): QueueStores {
  const download = new DownloadQueueDbHandler(options);
  const upload = new UploadQueueDbHandler(options);
  const downloadOps: Ops<DownloadQueueOp> & Atomic = download;
  const uploadOps: Ops<UploadQueueOp> & Atomic = upload;
  register(router, DOWNLOAD_QUEUE_PREFIX, downloadOps, DOWNLOAD_QUEUE_ASYNC_OPS, DOWNLOAD_QUEUE_SYNC_OPS);
  register(router, UPLOAD_QUEUE_PREFIX, uploadOps, UPLOAD_QUEUE_ASYNC_OPS, UPLOAD_QUEUE_SYNC_OPS);
  // The user the stores are open for is the one signed in: whose picks the page may let go.
  grantsOf(router).signedInAs(() => {
    for (const store of [download, upload]) if (store.isOpen && store.userId !== null) return store.userId;
    return undefined;
  });
  const reopen = (s: DownloadQueueDbHandler | UploadQueueDbHandler) =>
    s.userId === null ? { success: true } : s.reopen();
  return {
    download,
    upload,
    closeAll: () => ({ download: download.close(), upload: upload.close() }),
    reopenAll: () => ({ download: reopen(download), upload: reopen(upload) }),
  };
}
