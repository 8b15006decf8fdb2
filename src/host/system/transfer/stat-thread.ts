import { Worker } from 'node:worker_threads';

/** What a path's own status (links not followed) tells, as `LinkStatuses.kinds` holds it. */
export const STAT_KIND = { failed: 0, other: 1, dir: 2, link: 3 } as const;

/** The statuses of a list of paths, by index; `errors` names the failed ones. */
export interface LinkStatuses {
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
  errors: Map<number, { code?: string; message: string }>;
}

type Answer = {
  id: number;
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
  errors: Array<[number, string | undefined, string]>;
};

// Runs in the worker: one blocking status call a path, so that a bulk retry's hundred thousand
// statuses cost the host's own thread nothing but their answers.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const n = paths.length;
  const kinds = new Uint8Array(n), sizes = new Float64Array(n), mtimes = new Float64Array(n);
  const errors = [];
  for (let i = 0; i < n; i++) {
    try {
      const s = lstatSync(paths[i]);
      kinds[i] = s.isSymbolicLink() ? ${STAT_KIND.link} : s.isDirectory() ? ${STAT_KIND.dir} : ${STAT_KIND.other};
      sizes[i] = s.size;
      mtimes[i] = s.mtimeMs;
    } catch (err) {
      errors.push([i, err && err.code, String((err && err.message) || err)]);
    }
  }
  parentPort.postMessage({ id, kinds, sizes, mtimes, errors }, [kinds.buffer, sizes.buffer, mtimes.buffer]);
});
`;

/**
 * Link statuses read on a thread of their own, one list at a time. Started on first use; a thread
 * that cannot start or that ends answers undefined, and the caller reads the statuses itself.
 */
export class StatThread {
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (a: LinkStatuses | undefined) => void>();

  lstatMany(paths: readonly string[]): Promise<LinkStatuses | undefined> {
    const worker = this.start();
    if (!worker) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((done) => {
      // The thread keeps the process running only while it has work.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, done);
      worker.postMessage({ id, paths });
    });
  }

  private start(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = new Worker(WORKER, { eval: true });
      worker.on('message', (a: Answer) => this.answer(a));
      worker.on('error', () => this.stop());
      worker.on('exit', () => this.stop());
      worker.unref();
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private answer(a: Answer): void {
    const done = this.waiting.get(a.id);
    this.waiting.delete(a.id);
    if (this.waiting.size === 0) this.worker?.unref();
    const errors = new Map(a.errors.map(([i, code, message]) => [i, code ? { code, message } : { message }]));
    done?.({ kinds: a.kinds, sizes: a.sizes, mtimes: a.mtimes, errors });
  }

  private stop(): void {
    this.worker = undefined;
    this.broken = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of waiting) done(undefined);
  }

  /** Ends the thread (tests); the next ask reads on the caller's thread. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.broken = true;
    if (worker) await worker.terminate();
  }
}

/** The process's one status thread. */
export const statThread = new StatThread();
