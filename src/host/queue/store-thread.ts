import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { workerBoot } from '../worker-boot.js';
import {
  consoleQueueLogger,
  type QueueDbResult,
  type QueueLogger,
  type QueueStoreOptions,
} from './queue-db.js';
import { SETTLE_OP, type StoreName, type StoreState } from './store-calls.js';

/** A call handed to the stores' thread. */
export interface StoreAsk {
  id: number;
  store: StoreName;
  op: string;
  payload: unknown;
  /** Answered on the port the host's thread waits on. */
  sync: boolean;
}

/** What the stores' thread tells: a call's answer with its store's state after it, or a log line. */
export type StoreTold =
  | { id: number; store: StoreName; result: QueueDbResult; state: StoreState }
  | { log: 'info' | 'error'; text: string; error?: { message: string; code?: string } };

/** How long a blocking call waits for its answer before the thread counts as lost. */
const SYNC_WAIT_MS = 60_000;

const CLOSED: StoreState = { isOpen: false, userId: null, databasePath: null };

/**
 * The queue stores on a thread of their own: each SQLite call costs the host's thread only its hand-over,
 * so the page's other requests (file checks, transfers) are not held behind the stores' writes. Calls
 * run in the order they are handed over, blocking ones included: a blocking call waits for every
 * call before it. A thread that fails answers every call with a failure from then on.
 */
export class StoreThread {
  /** The thread, or undefined where none can start (the stores then run on the host's thread). */
  static start(options: QueueStoreOptions): StoreThread | undefined {
    try {
      return new StoreThread(options);
    } catch {
      return undefined;
    }
  }

  private readonly worker: Worker;
  private readonly asks: MessagePort;
  private readonly syncAnswers: MessagePort;
  private readonly flag: Int32Array;
  private readonly logger: QueueLogger;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: QueueDbResult) => void>();
  /** Each store's state after the latest call answered, by that call's id. */
  private readonly states: Record<StoreName, { id: number; state: StoreState }> = {
    download: { id: 0, state: CLOSED },
    upload: { id: 0, state: CLOSED },
  };
  private ended: string | undefined;

  private constructor(options: QueueStoreOptions) {
    this.logger = options.logger ?? consoleQueueLogger;
    // A clock of the tests' cannot cross threads; the stores' own is the same.
    const { userDataDir, checkpointEveryMs } = options;
    const asks = new MessageChannel();
    const answers = new MessageChannel();
    const signal = new SharedArrayBuffer(4);
    this.worker = new Worker(workerBoot('store-worker', import.meta.url), {
      eval: true,
      workerData: {
        options: { userDataDir, ...(checkpointEveryMs === undefined ? {} : { checkpointEveryMs }) },
        asks: asks.port2,
        syncAnswers: answers.port1,
        signal,
      },
      transferList: [asks.port2, answers.port1],
    });
    this.asks = asks.port1;
    this.syncAnswers = answers.port2;
    this.flag = new Int32Array(signal);
    this.worker.on('message', (m: StoreTold) => this.told(m));
    this.worker.on('error', (err) => this.end(`The queue stores' thread failed: ${err.message}`));
    this.worker.on('exit', () => this.end("The queue stores' thread ended"));
    this.worker.unref();
  }

  /** A store's state after the latest call answered. */
  state(store: StoreName): StoreState {
    return this.states[store].state;
  }

  call(store: StoreName, op: string, payload: unknown): Promise<QueueDbResult> {
    if (this.ended) return Promise.resolve(failure(this.ended));
    const id = this.nextId++;
    return new Promise((answer) => {
      try {
        this.asks.postMessage({ id, store, op, payload, sync: false } satisfies StoreAsk);
        this.waiting.set(id, answer);
      } catch (err) {
        answer(failure((err as Error).message));
      }
    });
  }

  /** A call the host's thread waits for, with every call handed over before it. */
  callSync(store: StoreName, op: string, payload: unknown): QueueDbResult {
    if (this.ended) return failure(this.ended);
    const id = this.nextId++;
    Atomics.store(this.flag, 0, 0);
    try {
      this.asks.postMessage({ id, store, op, payload, sync: true } satisfies StoreAsk);
    } catch (err) {
      return failure((err as Error).message);
    }
    Atomics.wait(this.flag, 0, 0, SYNC_WAIT_MS);
    const got = receiveMessageOnPort(this.syncAnswers)?.message as StoreTold | undefined;
    if (!got || !('id' in got)) {
      this.end("The queue stores' thread did not answer");
      return failure(this.ended!);
    }
    this.note(got.store, got.id, got.state);
    return got.result;
  }

  /** Returns once every call handed over so far is done. */
  settle(): void {
    this.callSync('download', SETTLE_OP, undefined);
  }

  /** Ends the thread; calls after it fail. */
  close(): void {
    this.end("The queue stores' thread was closed");
  }

  private told(m: StoreTold): void {
    if ('log' in m) {
      if (m.log === 'info') this.logger.info(m.text);
      else
        this.logger.error(
          m.text,
          Object.assign(new Error(m.error?.message ?? ''), m.error?.code ? { code: m.error.code } : {}),
        );
      return;
    }
    this.note(m.store, m.id, m.state);
    const answer = this.waiting.get(m.id);
    this.waiting.delete(m.id);
    answer?.(m.result);
  }

  private note(store: StoreName, id: number, state: StoreState): void {
    if (id > this.states[store].id) this.states[store] = { id, state };
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const answer of waiting) answer(failure(reason));
    void this.worker.terminate();
  }
}

function failure(error: string): QueueDbResult {
  return { success: false, error };
}
