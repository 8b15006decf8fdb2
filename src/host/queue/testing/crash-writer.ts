// Writes batches into a queue store until it is killed; prints "committed N" after each batch.
// Kind "requeue": moves one queued download into verification through the page's batch channel,
// and the process dies between the batch's two calls.
import { ChannelRouter } from '../../channels/router.js';
import { DownloadQueueDbHandler } from '../download-queue-db-handler.js';
import { registerQueueChannels } from '../queue-channels.js';
import { UploadQueueDbHandler } from '../upload-queue-db-handler.js';

const [kind, userDataDir, batchSize] = process.argv.slice(2);
// This branch ends in one of two ways: killed by its own signal, or with exit code 3 when no
// integrity insert came through the replaced method below.
if (kind === 'requeue') {
  const router = new ChannelRouter({ error: () => undefined });
  const stores = registerQueueChannels(router, { userDataDir: userDataDir!, logger: quietLog() });
  const file = {
    uniqueIdentifier: 'x',
    storage_id: 's',
    fullpath: '/x',
    project_id: 'p',
    user_id: 'u',
    machine_id: 'm',
  };
  await router.dispatch('async', 'download-queue-db:init', 'crash');
  await router.dispatch('async', 'download-queue-db:insertBatch', { queueType: 'download', files: [file] });
  const insert = stores.download.insertBatch.bind(stores.download);
  // Replaced only after the first insert, and on the instance itself. By the time an integrity
  // insert arrives, markCompleted has already run in the same batch, so the kill falls between the
  // two calls. SIGKILL leaves the process no chance to roll back or close anything; other inserts
  // pass on to the bound method.
  stores.download.insertBatch = (payload) => {
    if ((payload as { queueType?: string }).queueType === 'integrity') process.kill(process.pid, 'SIGKILL');
    return insert(payload);
  };
  await router.dispatch('async', 'download-queue-db:batch', {
    calls: [
      { op: 'markCompleted', payload: { uniqueIdentifier: 'x' } },
      { op: 'insertBatch', payload: { queueType: 'integrity', files: [file] } },
    ],
  });
  process.exit(3);
}

function quietLog() {
  return { info: () => undefined, error: (text: string, err: unknown) => console.error(text, err) };
}
const CRASH_BATCH = Number(batchSize);
const quiet = quietLog();
const store =
  kind === 'upload'
    ? new UploadQueueDbHandler({ userDataDir, logger: quiet })
    : new DownloadQueueDbHandler({ userDataDir, logger: quiet });
if (!store.init('crash').success) process.exit(1);

function batch(n: number): unknown {
  // The batch number is part of the id, so no two batches share a row: with a batch size of 2 they
  // hold b0-0 and b0-1, then b1-0 and b1-1.
  const ids = Array.from({ length: CRASH_BATCH }, (_, i) => `b${n}-${i}`);
  if (store instanceof UploadQueueDbHandler) {
    return {
      files: ids.map((id, i) => ({
        unique_identifier: id,
        file_path: `/data/${id}`,
        name: id,
        relative_path: id,
        project_id: 'p',
        user_id: 'u',
        machine_id: 'm',
        size: 1,
        queue_position: i,
      })),
    };
  }
  return {
    queueType: 'download',
    files: ids.map((id, i) => ({
      uniqueIdentifier: id,
      storage_id: 's',
      fullpath: `/p/${id}`,
      project_id: 'p',
      user_id: 'u',
      machine_id: 'm',
      size: 1,
      _queuePosition: i,
    })),
  };
}

// Runs until the process is killed or an insert fails. The line is written after the insert has
// reported success, so a kill between the two leaves one batch more in the store than was printed.
for (let n = 0; ; n++) {
  const r = store.insertBatch(batch(n));
  if (!r.success) process.exit(2);
  process.stdout.write(`committed ${n + 1}\n`);
}
