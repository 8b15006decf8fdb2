// The queue stores' own thread: every call the host hands over runs here, in the order it came.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import type { QueueLogger, QueueStoreOptions } from './queue-db.js';
import { StoreCalls } from './store-calls.js';
import type { StoreAsk, StoreTold } from './store-thread.js';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';

const data = workerData as {
  options: Omit<QueueStoreOptions, 'logger'>;
  asks: MessagePort;
  syncAnswers: MessagePort;
  signal: SharedArrayBuffer;
};
const host = parentPort!;
const flag = new Int32Array(data.signal);

/**
 * Turns whatever was thrown into plain data for the port, keeping a code only when it is a string;
 * the host rebuilds an Error from it for its logger.
 */
const errorOf = (err: unknown) =>
  err instanceof Error
    ? {
        message: err.message,
        ...(typeof (err as NodeJS.ErrnoException).code === 'string'
          ? { code: (err as NodeJS.ErrnoException).code }
          : {}),
      }
    : { message: String(err) };
const logger: QueueLogger = {
  info: (line) => host.postMessage({ log: 'info', text: line } satisfies StoreTold),
  error: (text, err) => host.postMessage({ log: 'error', text, error: errorOf(err) } satisfies StoreTold),
};
const calls = new StoreCalls(
  new DownloadQueueDbHandler({ ...data.options, logger }),
  new UploadQueueDbHandler({ ...data.options, logger }),
);

data.asks.on('message', ({ id, store, op, payload, sync }: StoreAsk) => {
  let result;
  try {
    result = calls.call(store, op, payload);
  } catch (err) {
    result = { success: false, error: errorOf(err).message };
  }
  // The state is read after the call has run, so an open or close reaches the host with the answer
  // that caused it, and a call that threw still reports one.
  const answer: StoreTold = { id, store, result, state: calls.state(store) };
  const port = sync ? data.syncAnswers : host;
  try {
    port.postMessage(answer);
  } catch (err) {
    // An answer that cannot cross threads is a failure of its call, not of the thread.
    port.postMessage({ ...answer, result: { success: false, error: errorOf(err).message } });
  }
  if (sync) {
    // The answer is on the port before the flag turns 1, so a host thread that wakes here, or that
    // finds the flag already changed and skips its wait, can pick it up at once. Signalled first,
    // it could find the port empty and count the thread as lost.
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  }
});
