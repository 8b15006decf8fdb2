// The host's side of `startWorkerHost`: its transfer operations, queue stores and file calls on a
// thread of their own, as the application runs them in the host process.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { PageEndpoint } from '../../../../common/in-process-transport.js';
import { ChannelRouter } from '../../../channels/router.js';
import { InProcessShell } from '../../../desktop/in-process-shell.js';
import { registerQueueChannels } from '../../../queue/queue-channels.js';
import { registerSystemOperations } from '../../system-operations.js';
import { HostNames } from '../host-names.js';
import { registerTransferOperations } from '../operations.js';
import type { WorkerHostOptions, ToHost } from './worker-host.js';
import { userPicks } from '../../testing/user-picks.js';

const { options, syncPort, signal } = workerData as {
  options: WorkerHostOptions;
  syncPort: MessagePort;
  signal: SharedArrayBuffer;
};
/**
 * The page sleeps on this one slot: 0 means no answer yet, 1 means one is posted. The page itself
 * puts it back to 0 after it wakes.
 */
const flag = new Int32Array(signal);
const port = parentPort!;

const router = userPicks(new ChannelRouter({ error: () => undefined }));
const ops = registerTransferOperations(router, {
  ...(options.ca ? { ca: options.ca } : {}),
  // Only the service's own table: the names of its servers are known to no resolver.
  names: new HostNames({
    localServiceUrl: options.serviceUrl,
    resolver: () => Promise.reject(Object.assign(new Error('no system resolver'), { code: 'ENOTFOUND' })),
  }),
});
const stores = registerQueueChannels(router, {
  userDataDir: options.userData,
  logger: { info: () => undefined, error: () => undefined },
});
const stopFs = registerSystemOperations(router, new InProcessShell({ userData: options.userData }));

let closed = false;
const page: PageEndpoint = {
  id: 'page-1',
  // A getter, so that `ctx`, built once, shows the page as gone after `close`.
  get destroyed() {
    return closed;
  },
  send: (channel, payload) => {
    if (!closed) port.postMessage({ kind: 'event', channel, payload });
  },
};
const ctx = { page };

port.on('message', (m: ToHost) => {
  switch (m.kind) {
    case 'message':
      void router.dispatch('message', m.channel, m.payload, ctx);
      return;
    case 'async':
      // Answers may leave in another order than the requests came; `id` leads each result back to
      // its own promise on the page.
      void router
        .dispatch('async', m.channel, m.payload, ctx)
        .then((result) => port.postMessage({ kind: 'answer', id: m.id, result }));
      return;
    case 'sync':
      // Posted before the flag is raised, since the woken page loops without a time limit until
      // the message is there.
      syncPort.postMessage(router.dispatchSync(m.channel, m.payload, ctx));
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      return;
    case 'close':
      // Set first, so that events sent during the shutdown below are dropped.
      closed = true;
      ops.close();
      stopFs();
      stores.closeAll();
      // On a worker this ends the thread, not the process; the page's `close()` waits for that
      // exit.
      process.exit(0);
  }
});
// Sent last, with the listener in place: the page takes the first message of whatever kind as
// readiness.
port.postMessage({ kind: 'ready' });
