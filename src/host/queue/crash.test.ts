/*
 * Kills a process while it writes to a queue store, then opens the same file again and checks what
 * survived. The writer runs as a child, so SIGKILL gives it no chance to finish or clean up.
 * Afterwards the store is opened through its usual handler, while a side connection reads the
 * tables directly.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DownloadQueueDbHandler } from './download-queue-db-handler.js';
import { UploadQueueDbHandler } from './upload-queue-db-handler.js';
import { recordingLogger, sideConnection, tempUserData } from './testing/support.js';

const CHILD = fileURLToPath(new URL('./testing/crash-writer.ts', import.meta.url));
/**
 * Rows per commit, passed to the writer and used again to check the row count.
 */
const BATCH = 5000;

/** Runs the writer until it reports `batches` commits, then kills it with SIGKILL. */
function writeUntilKilled(kind: string, dir: string, batches: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, kind, dir, String(BATCH)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let committed = 0;
    let out = '';
    let err = '';
    // A chunk can end in the middle of a line, so the last piece is kept for the next one.
    // "committed 1\ncommi" sets the count to 1 and keeps "commi".
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) committed = Number(line.replace('committed ', ''));
      // The writer may commit more before the signal takes effect, so the resolved count is a
      // lower bound on the batches in the file.
      if (committed >= batches) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(committed) : reject(new Error(`writer ended early: ${err}`)),
    );
  });
}

describe('a host killed in the middle of a batch', () => {
  it.each(['download', 'upload'])(
    'loses no committed %s row and leaves the file readable',
    async (kind) => {
      const folder = tempUserData();
      try {
        const committed = await writeUntilKilled(kind, folder.dir, 3);
        const options = { userDataDir: folder.dir, logger: recordingLogger() };
        const store =
          kind === 'upload' ? new UploadQueueDbHandler(options) : new DownloadQueueDbHandler(options);
        expect(store.init('crash')).toEqual({ success: true });
        const side = sideConnection(store.databasePath!);
        const table = kind === 'upload' ? 'upload_queue' : 'download_queue';
        const rows = (side.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        expect(side.pragma('integrity_check', { simple: true })).toBe('ok');
        side.close();
        // Every reported batch is there, and a batch is there whole or not at all.
        expect(rows).toBeGreaterThanOrEqual(committed * BATCH);
        // After three reported batches at least 15000 rows are expected; 17000 would leave a
        // remainder of 2000, a batch cut in two.
        expect(rows % BATCH).toBe(0);
        if (store instanceof UploadQueueDbHandler) {
          // The upload store also keeps a total in its metadata. It has to match the counted rows
          // after the kill, neither ahead of them nor behind.
          expect(store.getTotalQueueSizeFromMetadata().totalSize).toBe(rows);
        }
        store.close();
      } finally {
        folder.remove();
      }
    },
    30_000,
  );
});

it('keeps a batch whole or not at all: a file moved into verification is never left in neither queue', async () => {
  const folder = tempUserData();
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'requeue', folder.dir, '0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // This test sends no signal itself; it waits for the child to end and requires SIGKILL as the
    // cause, so a writer that finished normally or failed early does not pass.
    const signal = await new Promise((done) => child.on('exit', (_code, s) => done(s)));
    expect(signal).toBe('SIGKILL');
    const store = new DownloadQueueDbHandler({ userDataDir: folder.dir, logger: recordingLogger() });
    expect(store.init('crash')).toEqual({ success: true });
    const side = sideConnection(store.databasePath!);
    // Its download row as it was: the next start downloads it again rather than counting it done.
    expect(side.prepare('SELECT queue_type, state FROM download_queue').all()).toEqual([
      { queue_type: 'download', state: 0 },
    ]);
    side.close();
    store.close();
  } finally {
    folder.remove();
  }
}, 30_000);
