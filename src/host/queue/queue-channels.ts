import {
  DOWNLOAD_QUEUE_ASYNC_OPS,
  DOWNLOAD_QUEUE_PREFIX,
  DOWNLOAD_QUEUE_SYNC_OPS,
  QUEUE_BATCH_OP,
  SYNC_SUFFIX,
  UPLOAD_QUEUE_ASYNC_OPS,
  UPLOAD_QUEUE_PREFIX,
  UPLOAD_QUEUE_SYNC_OPS,
} from '../../common/channels.js';
import type { ChannelRouter } from '../channels/router.js';
import { grantsOf } from '../system/file-grants.js';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import type { QueueDbResult, QueueStoreOptions } from './queue-db.js';
import { StoreCalls, type QueueBatchCall, type StoreName } from './store-calls.js';
import { StoreThread } from './store-thread.js';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';

/** What the host's other parts do with a store beside its channels. */
export interface QueueStoreControl {
  readonly isOpen: boolean;
  readonly userId: string | null;
  readonly databasePath: string | null;
  close(): QueueDbResult;
  /** Opens the file of the user the store was last opened for. */
  reopen(): QueueDbResult;
}

interface StoresOf<S> {
  download: S;
  upload: S;
  /** Closes both stores (e.g. before their files are deleted, or as the host stops). */
  closeAll(): { download: QueueDbResult; upload: QueueDbResult };
  /** Opens both stores again for the user each was last opened for; a store never opened stays closed. */
  reopenAll(): { download: QueueDbResult; upload: QueueDbResult };
}

/** The stores themselves, on the host's thread. */
export interface QueueStores extends StoresOf<DownloadQueueDbHandler | UploadQueueDbHandler> {
  download: DownloadQueueDbHandler;
  upload: UploadQueueDbHandler;
}

/** Stores on a thread of their own, reached for what the host does beside the channels. */
export interface QueueStoreControls extends StoresOf<QueueStoreControl> {
  /** Ends the stores' thread once both are closed (the host stopping); calls after it fail. */
  end(): void;
}

/** The operations that take a queue's rows out by the many: after them a pick may be used no more. */
const CLEARING = new Set<string>([
  'clearQueue',
  'deleteQueued',
  'deleteQueuedOfProjects',
  'cleanupOldRecords',
]);

/** Whether a call (a batch's calls counted) may have taken out what kept a pick. */
function clears(op: string, payload: unknown): boolean {
  if (op !== QUEUE_BATCH_OP) return CLEARING.has(op);
  const calls = (payload as { calls?: unknown } | null)?.calls;
  return Array.isArray(calls) && calls.some((c: QueueBatchCall) => CLEARING.has(c?.op));
}

/** How a channel's calls reach its store: on the host's thread, or on the stores' own (`StoreThread`). */
interface StoreRoute {
  call(store: StoreName, op: string, payload: unknown): QueueDbResult | Promise<QueueDbResult>;
  callSync(store: StoreName, op: string, payload: unknown): QueueDbResult;
}

function register(
  router: ChannelRouter,
  prefix: string,
  store: StoreName,
  route: StoreRoute,
  asyncOps: readonly string[],
  syncOps: readonly string[],
): void {
  // A queue cleared may have been what kept an earlier pick.
  const grants = grantsOf(router);
  const settled = (op: string, payload: unknown, answer: QueueDbResult) => {
    if (clears(op, payload)) grants.pruneSoon();
    return answer;
  };
  const call = (op: string) => (payload: unknown) => {
    const answer = route.call(store, op, payload);
    return answer instanceof Promise
      ? answer.then((a) => settled(op, payload, a))
      : settled(op, payload, answer);
  };
  const callSync = (op: string) => (payload: unknown) =>
    settled(op, payload, route.callSync(store, op, payload));
  for (const op of [...asyncOps, QUEUE_BATCH_OP]) router.handle(prefix + op, 'async', call(op));
  for (const op of [...syncOps, QUEUE_BATCH_OP])
    router.handle(prefix + op + SYNC_SUFFIX, 'sync', callSync(op));
}

/**
 * Makes both per-user queue stores and answers every "download-queue-db:" and "upload-queue-db:" channel.
 * With `thread` the stores run on a thread of their own (`StoreThread`), where one can start: the
 * host's thread then only hands the calls over, in the order they came.
 */
export function registerQueueChannels(router: ChannelRouter, options: QueueStoreOptions): QueueStores;
export function registerQueueChannels(
  router: ChannelRouter,
  options: QueueStoreOptions,
  placing: { thread: true },
): QueueStoreControls;
export function registerQueueChannels(
  router: ChannelRouter,
  options: QueueStoreOptions,
  placing?: { thread: true },
): QueueStores | QueueStoreControls {
  const grants = grantsOf(router);
  const thread = placing?.thread ? StoreThread.start(options) : undefined;
  if (thread) {
    registerRoute(router, thread);
    // What a pick's uses are read from is what the stores hold once the calls handed over are done.
    grants.beforeUses(() => thread.settle());
    const control = (store: StoreName): QueueStoreControl => ({
      get isOpen() {
        return thread.state(store).isOpen;
      },
      get userId() {
        return thread.state(store).userId;
      },
      get databasePath() {
        return thread.state(store).databasePath;
      },
      close: () => thread.callSync(store, 'close', undefined),
      reopen: () => thread.callSync(store, 'reopen', undefined),
    });
    return { ...controls(grants, control('download'), control('upload')), end: () => thread.close() };
  }
  const download = new DownloadQueueDbHandler(options);
  const upload = new UploadQueueDbHandler(options);
  const calls = new StoreCalls(download, upload);
  registerRoute(router, {
    call: (store, op, payload) => calls.call(store, op, payload),
    callSync: (store, op, payload) => calls.call(store, op, payload),
  });
  return controls(grants, download, upload);
}

function registerRoute(router: ChannelRouter, route: StoreRoute): void {
  register(
    router,
    DOWNLOAD_QUEUE_PREFIX,
    'download',
    route,
    DOWNLOAD_QUEUE_ASYNC_OPS,
    DOWNLOAD_QUEUE_SYNC_OPS,
  );
  register(router, UPLOAD_QUEUE_PREFIX, 'upload', route, UPLOAD_QUEUE_ASYNC_OPS, UPLOAD_QUEUE_SYNC_OPS);
}

function controls<D extends QueueStoreControl, U extends QueueStoreControl>(
  grants: ReturnType<typeof grantsOf>,
  download: D,
  upload: U,
): StoresOf<QueueStoreControl> & { download: D; upload: U } {
  // The user the stores are open for is the one signed in: whose picks the page may let go.
  grants.signedInAs(() => {
    for (const store of [download, upload]) if (store.isOpen && store.userId !== null) return store.userId;
    return undefined;
  });
  const reopen = (s: QueueStoreControl) => (s.userId === null ? { success: true } : s.reopen());
  return {
    download,
    upload,
    closeAll: () => ({ download: download.close(), upload: upload.close() }),
    reopenAll: () => ({ download: reopen(download), upload: reopen(upload) }),
  };
}
