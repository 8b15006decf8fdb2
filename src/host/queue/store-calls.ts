import {
  DOWNLOAD_QUEUE_ASYNC_OPS,
  DOWNLOAD_QUEUE_SYNC_OPS,
  QUEUE_BATCH_OP,
  UPLOAD_QUEUE_ASYNC_OPS,
  UPLOAD_QUEUE_SYNC_OPS,
  type DownloadQueueOp,
  type UploadQueueOp,
} from '../../common/channels.js';
import type { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import type { QueueDbResult } from './queue-db.js';
import type { UploadQueueDbHandler } from './upload-queue-db-handler.js';

/** A call no store makes: answered once every call handed over before it is done. */
export const SETTLE_OP = 'settle';

/** A store answers each channel op with its method of the same name; the types check that none is missing. */
type Ops<Op extends string> = Record<Op, (payload: unknown) => QueueDbResult>;

/** A store that runs a batch's calls as one transaction of its open file. */
interface Atomic {
  atomically<T>(run: () => T): T;
}

export type StoreName = 'download' | 'upload';

/** What the host's other parts read of a store without asking it. */
export interface StoreState {
  isOpen: boolean;
  userId: string | null;
  databasePath: string | null;
}

/**
 * The calls of both stores' channels, wherever the stores run: an op by its method, a batch as one
 * transaction of the store that is open.
 */
export class StoreCalls {
  private readonly ops: Record<StoreName, Ops<string> & Atomic>;
  private readonly allowed: Record<StoreName, ReadonlySet<string>>;

  constructor(
    readonly download: DownloadQueueDbHandler,
    readonly upload: UploadQueueDbHandler,
  ) {
    const downloadOps: Ops<DownloadQueueOp> & Atomic = download;
    const uploadOps: Ops<UploadQueueOp> & Atomic = upload;
    this.ops = { download: downloadOps as Ops<string> & Atomic, upload: uploadOps as Ops<string> & Atomic };
    // Opening and closing stay requests of their own: a batch works on the store that is open.
    const batchable = (ops: readonly string[]) =>
      new Set(ops.filter((op) => op !== 'init' && op !== 'close'));
    this.allowed = {
      download: batchable([...DOWNLOAD_QUEUE_ASYNC_OPS, ...DOWNLOAD_QUEUE_SYNC_OPS]),
      upload: batchable([...UPLOAD_QUEUE_ASYNC_OPS, ...UPLOAD_QUEUE_SYNC_OPS]),
    };
  }

  call(store: StoreName, op: string, payload: unknown): QueueDbResult {
    const ops = this.ops[store];
    // All or nothing: a file moved from one queue to another is marked in one call and written in the
    // next, and a host stopped between them must not leave it in neither.
    if (op === QUEUE_BATCH_OP) return ops.atomically(() => runBatch(ops, this.allowed[store], payload));
    if (op === SETTLE_OP) return { success: true };
    if (op === 'reopen') return this[store].reopen();
    if (op !== 'init' && op !== 'close' && !this.allowed[store].has(op))
      return { success: false, error: `Unknown queue operation "${op}"` };
    return ops[op]!.call(ops, payload);
  }

  state(store: StoreName): StoreState {
    const s = this[store];
    return { isOpen: s.isOpen, userId: s.userId, databasePath: s.databasePath };
  }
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

function runBatch(ops: Ops<string>, allowed: ReadonlySet<string>, payload: unknown): QueueDbResult {
  const calls = (payload as { calls?: unknown } | null)?.calls;
  if (!Array.isArray(calls)) return { success: false, error: 'Malformed batch' };
  const results: QueueDbResult[] = [];
  const run = (op: unknown, p: unknown): QueueDbResult =>
    typeof op === 'string' && allowed.has(op)
      ? ops[op]!.call(ops, p)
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
