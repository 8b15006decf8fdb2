import type { HostTransport } from '../../../common/host-transport.js';
import type { AppLog } from '../../core/log.js';
import type { EngineClock } from './clock.js';

export type QueueAnswer = { success?: boolean; error?: string } & Record<string, unknown>;
export type ProxyLog = Pick<AppLog, 'log' | 'error'>;
export type ProxyClock = Pick<EngineClock, 'setTimeout' | 'clearTimeout'>;

/** A queue row's state in both queue stores. */
export enum QueueRowState {
  Queued = 0,
  Active = 1,
  Completed = 2,
}

export const FLUSH_DELAY = 50;
const WAIT_STEP = 10;

/**
 * One blocking request on a queue store channel ("<prefix><op>-sync"): the answer when it
 * succeeded, else undefined. `logText` is logged for a failed request, and also for an
 * unsuccessful answer when `both`. Never throws.
 */
export function askQueue(
  transport: HostTransport,
  log: ProxyLog,
  tag: string,
  channel: string,
  payload: unknown,
  logText?: string,
  both = true,
): QueueAnswer | undefined {
  let answer: QueueAnswer | undefined;
  try {
    const r = transport.sendSync(channel, payload);
    if (!r.ok) throw new Error(r.error);
    answer = r.value as QueueAnswer;
  } catch (err) {
    if (logText) log.error(`${tag} ${logText}`, messageOf(err));
    return undefined;
  }
  if (answer?.success) return answer;
  if (logText && both) log.error(`${tag} ${logText}`, answer?.error);
  return undefined;
}

/**
 * Writes that may wait: each batch goes out 50 ms after its first write, with one flush at a time.
 * `send` starts the requests of one batch; writes still queued when the store changes are dropped
 * by `drop`, so a store opened later never receives them.
 */
export class WriteBatcher<E> {
  private queue: E[] = [];
  private timer: unknown;
  private generation = 0;
  processing = false;

  constructor(
    private readonly clock: ProxyClock,
    private readonly canFlush: () => boolean,
    private readonly send: (batch: E[]) => Promise<unknown>[],
    private readonly onFlushed: (batch: E[]) => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  get length(): number {
    return this.queue.length;
  }

  push(entry: E): void {
    this.queue.push(entry);
    this.arm();
  }

  /** Keeps only the queued writes `keep` accepts. */
  filter(keep: (entry: E) => boolean): void {
    this.queue = this.queue.filter(keep);
  }

  drop(): void {
    this.generation++;
    this.queue = [];
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Arms the flush timer once the store can take writes again. */
  resume(): void {
    if (this.queue.length > 0) this.arm();
  }

  async waitForEmpty(open: () => boolean): Promise<void> {
    while (open() && (this.queue.length > 0 || this.processing))
      await new Promise<void>((done) => this.clock.setTimeout(() => done(), WAIT_STEP));
  }

  private arm(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, FLUSH_DELAY);
  }

  private async flush(): Promise<void> {
    if (this.processing || this.queue.length === 0 || !this.canFlush()) return;
    this.processing = true;
    const generation = this.generation;
    const taken = this.queue;
    this.queue = [];
    try {
      await Promise.all(this.send(taken));
      if (generation === this.generation) this.onFlushed(taken);
    } catch (err) {
      this.onError(err);
    } finally {
      this.processing = false;
      if (this.queue.length > 0) this.arm();
    }
  }
}

/** Asks the store to delete rows older than `daysOld` days; the outcome is only logged. */
export function cleanupOldRows(
  transport: HostTransport,
  log: ProxyLog,
  tag: string,
  channel: string,
  daysOld: number,
): void {
  transport.request(channel, { daysOld }).then(
    (answer) => {
      const a = answer as QueueAnswer;
      if (!a?.success) log.error(`${tag} Cleanup old records failed:`, a?.error);
      else if (num(a.changes) > 0) log.log(`${tag} Cleaned up ${num(a.changes)} old records`);
    },
    (err: unknown) => log.error(`${tag} Cleanup old records failed:`, messageOf(err)),
  );
}

export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
