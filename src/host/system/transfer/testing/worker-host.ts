// The host on a worker thread, reached over messages: a benchmark's page then shares its thread
// only with what shares it in the application. Synchronous requests block the page until the
// host has answered, as the application's do.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { RouteResult } from '../../../../common/channels.js';
import type { HostTransport } from '../../../../common/host-transport.js';
import { hostEventListeners } from '../../../../common/in-process-transport.js';

export interface WorkerHostOptions {
  serviceUrl: string;
  /** The transfer servers' certificate authority. */
  ca?: string;
  /** The host's user data: its queue stores and settings. */
  userData: string;
}

export type ToHost =
  | { kind: 'message'; channel: string; payload: unknown }
  | { kind: 'async'; id: number; channel: string; payload: unknown }
  | { kind: 'sync'; channel: string; payload: unknown }
  | { kind: 'close' };
type ToPage =
  { kind: 'answer'; id: number; result: RouteResult } | { kind: 'event'; channel: string; payload: unknown };

const SYNC_LIMIT_MS = 60_000;

export interface WorkerHost {
  transport: HostTransport;
  close(): Promise<void>;
}

export async function startWorkerHost(options: WorkerHostOptions): Promise<WorkerHost> {
  const { port1: answers, port2: syncPort } = new MessageChannel();
  const signal = new SharedArrayBuffer(4);
  const flag = new Int32Array(signal);
  // The thread loads the host's sources as they stand, as the benchmark's own thread does.
  const main = new URL('./worker-host-main.ts', import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(main)}); });`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { options, syncPort, signal },
    transferList: [syncPort],
  });
  // A synchronous request before the host listens would block this thread for good.
  await new Promise<void>((ready, fail) => {
    worker.once('message', () => ready());
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`the host thread ended with ${code}`)));
  });
  const waiting = new Map<number, (r: RouteResult) => void>();
  const listeners = hostEventListeners();
  let asked = 0;
  worker.on('message', (m: ToPage) => {
    if (m.kind === 'answer') {
      waiting.get(m.id)?.(m.result);
      waiting.delete(m.id);
    } else listeners.emit(m.channel, m.payload);
  });
  const post = (m: ToHost) => worker.postMessage(m);

  const transport: HostTransport = {
    send: (channel, payload) => post({ kind: 'message', channel, payload }),
    sendSync(channel, payload) {
      post({ kind: 'sync', channel, payload });
      // A thread that died can't say so to a thread that waits: a minute without an answer ends it.
      if (Atomics.wait(flag, 0, 0, SYNC_LIMIT_MS) === 'timed-out')
        throw new Error(`The host thread did not answer ${channel}`);
      Atomics.store(flag, 0, 0);
      let answer = receiveMessageOnPort(answers);
      // The answer was posted before the flag was set; it may still be on its way to this port.
      while (!answer) answer = receiveMessageOnPort(answers);
      return answer.message as RouteResult;
    },
    async request(channel, payload) {
      const id = ++asked;
      const r = await new Promise<RouteResult>((done) => {
        waiting.set(id, done);
        post({ kind: 'async', id, channel, payload });
      });
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
    on: listeners.on,
  };
  return {
    transport,
    close: async () => {
      const ended = new Promise((done) => worker.once('exit', done));
      post({ kind: 'close' });
      answers.close();
      await ended;
    },
  };
}
