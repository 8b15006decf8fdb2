import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in the worker: each ask opens the file, copies the log into it as far as no reader needs
// the log, and closes it again, so that the file is held only meanwhile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const PASSES = 8;
parentPort.on('message', (path) => {
  let error;
  try {
    const db = new Database(path, { fileMustExist: true });
    try {
      // The store writes on meanwhile: each pass copies what was written during the one before,
      // until nothing was, so that the store's next write can start the log over instead of making
      // it longer.
      let log = -1;
      for (let pass = 0; pass < PASSES; pass++) {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)');
        if (r.busy !== 0 || r.log === log) break;
        log = r.log;
      }
    } finally {
      db.close();
    }
  } catch (err) {
    error = String((err && err.message) || err);
  }
  parentPort.postMessage({ path, error });
});
`;

type Answer = { path: string; error?: string };

/**
 * Checkpoints of the queue stores' logs on a thread of their own. A checkpoint syncs the files to
 * the disk, which on a busy disk takes up to a second or more; on the host's thread every page
 * waiting for an answer would wait for it too. One worker for the process, started on first use,
 * one checkpoint at a time per file.
 */
export class Checkpoints {
  private worker: Worker | undefined;
  private broken = false;
  private readonly waiting = new Map<string, Array<(error?: string) => void>>();

  /** Copies the log of `path` into the file; answers the failure, if any, once done. */
  run(path: string): Promise<string | undefined> {
    const worker = this.start();
    if (!worker) return Promise.resolve('Checkpoints cannot run on a thread of their own');
    return new Promise((done) => {
      const list = this.waiting.get(path);
      if (list) return void list.push(done);
      this.waiting.set(path, [done]);
      worker.postMessage(path);
    });
  }

  private start(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WORKER, { eval: true, workerData: { sqlite } });
      worker.on('message', (a: Answer) => this.answer(a.path, a.error));
      worker.on('error', (err) => this.stop(err.message));
      worker.on('exit', () => this.stop('The checkpoint thread ended'));
      // The thread never keeps the process running (after the listeners, which would).
      worker.unref();
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private answer(path: string, error?: string): void {
    const list = this.waiting.get(path) ?? [];
    this.waiting.delete(path);
    for (const done of list) done(error);
  }

  private stop(error: string): void {
    this.worker = undefined;
    this.broken = true;
    for (const path of [...this.waiting.keys()]) this.answer(path, error);
  }
}

/** The process's one set of checkpoint threads. */
export const checkpoints = new Checkpoints();
