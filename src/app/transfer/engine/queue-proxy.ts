import { QUEUE_BATCH_OP, SYNC_SUFFIX } from '../../../common/channels.js';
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
 * One store operation of a batch; `ifOk` and `base` as the host's batch runner takes them (the call
 * so many places earlier in the batch must have succeeded; a count from which the call's files are
 * numbered).
 */
export interface QueueCall {
  op: string;
  payload?: unknown;
  ifOk?: number;
  base?: { op: string; payload?: unknown; positionField: string };
}

/** A call with how its failure is reported: `logText` for a failed request, also for an unsuccessful answer when `both`. */
export interface ReportedCall {
  call: QueueCall;
  logText?: string;
  both?: boolean;
  /** The call's answer when it succeeded, else undefined. */
  then?: (answer: QueueAnswer | undefined) => void;
  /**
   * What the answer is known to have changed of the figures (their keys and the change), taken up
   * when the figures read with it do not stand: a newer request is on its way, so without this the
   * figures would show the change only once the requests pause.
   */
  shifts?: (answer: QueueAnswer) => [key: string, change: number][];
}

/** A figure the page shows, as a read of the store. */
export interface FigureRead {
  op: string;
  payload?: unknown;
  field: string;
}

/**
 * The calls of one queue store, in the order they are made. A write whose answer the caller does not
 * use (`later`) does not block the page: it waits until the current task ends, or until the next
 * blocking call, whose request carries it first; either way the host runs it before anything asked
 * after it. The figures the page shows are read once and then kept from the answers: every request
 * that may change them reads them again on the host after its writes.
 */
export class QueueLink {
  private waiting: ReportedCall[] = [];
  private flushQueued = false;
  /** The flush due for writes that wait for the next request (`alongside`). */
  private flushTimer: unknown;
  private readonly figures = new Map<string, { read: FigureRead; value: number }>();
  /** Requests that carried figures, and the newest of them whose figures stand. */
  private sent = 0;
  private applied = 0;

  constructor(
    private readonly transport: HostTransport,
    private readonly log: ProxyLog,
    private readonly tag: string,
    private readonly prefix: string,
    /** Operations that leave the figures as they are. */
    private readonly keepsFigures: ReadonlySet<string>,
    private readonly clock?: ProxyClock,
  ) {}

  /** A write in order, without waiting for it; its failure is reported as the blocking form's would be. */
  later(entry: ReportedCall): void {
    this.waiting.push(entry);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  /**
   * `later` for a write made as an answer lands (a take's bytes leaving the queued total): it travels
   * with the next request of this store, which the next step of the file makes soon, or on its own
   * after `FLUSH_DELAY` ms; either way in order, before anything asked after it.
   */
  alongside(entry: ReportedCall): void {
    if (!this.clock) return this.later(entry);
    this.waiting.push(entry);
    if (this.flushQueued || this.flushTimer !== undefined) return;
    this.flushTimer = this.clock.setTimeout(() => this.flush(), FLUSH_DELAY);
  }

  /** Sends the writes waiting, if any, as one request. */
  flush(): void {
    this.flushQueued = false;
    if (this.flushTimer !== undefined) this.clock?.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.waiting.length === 0) return;
    void this.batch([]);
  }

  /** One request that does not block: the writes waiting first, then `entries`; answers in order. */
  async batch(entries: ReportedCall[]): Promise<(QueueAnswer | undefined)[]> {
    const all = [...this.waiting.splice(0), ...entries];
    const { calls, reads, seq } = this.prepare(all);
    let answers: QueueAnswer[] | undefined;
    let failure: string | undefined;
    try {
      const a = (await this.transport.request(this.prefix + QUEUE_BATCH_OP, { calls })) as QueueAnswer;
      if (a?.success && Array.isArray(a.results)) answers = a.results as QueueAnswer[];
      else failure = a?.error ?? 'No answer';
    } catch (err) {
      failure = messageOf(err);
    }
    return this.settle(all, answers, failure, reads, seq).slice(all.length - entries.length);
  }

  /** One blocking request: the writes waiting first, then `entries`; answers in order. */
  now(entries: ReportedCall[]): (QueueAnswer | undefined)[] {
    const all = [...this.waiting.splice(0), ...entries];
    const { calls, reads, seq } = this.prepare(all);
    let answers: QueueAnswer[] | undefined;
    let failure: string | undefined;
    try {
      const r = this.transport.sendSync(this.prefix + QUEUE_BATCH_OP + SYNC_SUFFIX, { calls });
      if (!r.ok) throw new Error(r.error);
      const a = r.value as QueueAnswer;
      if (a?.success && Array.isArray(a.results)) answers = a.results as QueueAnswer[];
      else failure = a?.error ?? 'No answer';
    } catch (err) {
      failure = messageOf(err);
    }
    return this.settle(all, answers, failure, reads, seq).slice(all.length - entries.length);
  }

  /** A figure: read once (blocking), then kept from the answers of the writes. */
  figure(key: string, read: FigureRead): number {
    const known = this.figures.get(key);
    if (known) return known.value;
    const [a] = this.now([{ call: { op: read.op, payload: read.payload } }]);
    if (!a) return 0;
    const value = num(a[read.field]);
    this.figures.set(key, { read, value });
    return value;
  }

  /**
   * A write's known effect on a figure, at once; the answers that follow bring the host's own value.
   * Nothing happens to a figure not read yet.
   */
  adjust(key: string, change: (value: number) => number): void {
    const known = this.figures.get(key);
    if (known) known.value = change(known.value);
  }

  /** Forgets the figures (another store, or a change they cannot follow): they are read again. */
  dropFigures(): void {
    this.figures.clear();
    this.applied = ++this.sent;
  }

  private prepare(all: ReportedCall[]): { calls: QueueCall[]; reads: string[]; seq: number } {
    const calls = all.map((e) => e.call);
    if (!calls.some((c) => !this.keepsFigures.has(c.op)) || this.figures.size === 0)
      return { calls, reads: [], seq: 0 };
    const reads = [...this.figures.keys()];
    for (const key of reads) {
      const { op, payload } = this.figures.get(key)!.read;
      calls.push({ op, payload });
    }
    return { calls, reads, seq: ++this.sent };
  }

  private settle(
    all: ReportedCall[],
    answers: QueueAnswer[] | undefined,
    failure: string | undefined,
    reads: string[],
    seq: number,
  ): (QueueAnswer | undefined)[] {
    const out = all.map((e, i) => {
      const a = answers?.[i];
      let value: QueueAnswer | undefined;
      if (!answers) {
        if (e.logText) this.log.error(`${this.tag} ${e.logText}`, failure);
      } else if (a?.success) value = a;
      else if (e.logText && (e.both ?? true) && a?.skipped !== true)
        this.log.error(`${this.tag} ${e.logText}`, a?.error);
      return value;
    });
    // The host's state after a lost request is not known: its figures are read again.
    if (!answers && seq > 0) this.dropFigures();
    // Only the newest request's figures stand: writes made after it may have moved them already.
    const newer = this.waiting.some((e) => !this.keepsFigures.has(e.call.op));
    const stand = seq > 0 && seq === this.sent && seq > this.applied && !newer;
    if (!stand)
      for (const [i, e] of all.entries())
        if (out[i] && e.shifts)
          for (const [key, change] of e.shifts(out[i]!)) this.adjust(key, (n) => Math.max(0, n + change));
    if (stand) {
      this.applied = seq;
      reads.forEach((key, i) => {
        const a = answers?.[all.length + i];
        const known = this.figures.get(key);
        if (!known) return;
        if (a?.success) known.value = num(a[known.read.field]);
        else this.figures.delete(key);
      });
    }
    for (const [i, e] of all.entries()) e.then?.(out[i]);
    return out;
  }
}

/**
 * Takes still on their way, and the rows deleted meanwhile: the host may have handed such a row out
 * before the delete reached it, and a cancelled file must not start once the answer lands.
 */
export class TakesOut {
  private asked = 0;
  private open = 0;
  /** Each row deleted while takes were out, with how many takes had been asked by then. */
  private readonly deleted = new Map<string, number>();

  noteDeleted(uniqueIdentifier: string): void {
    if (this.open > 0) this.deleted.set(uniqueIdentifier, this.asked);
  }

  /**
   * The take's answer, with a test for its rows: false for one deleted after this take was asked (a
   * row queued again since under the same identifier is a new row for the takes asked after that).
   */
  async wait<T>(answer: Promise<T>): Promise<{ value: T; kept: (uniqueIdentifier: string) => boolean }> {
    const mine = ++this.asked;
    this.open++;
    let value: T;
    try {
      value = await answer;
    } finally {
      this.open--;
    }
    const gone = new Map(this.deleted);
    if (this.open === 0) this.deleted.clear();
    return {
      value,
      kept: (id) => {
        const at = gone.get(id);
        return at === undefined || at < mine;
      },
    };
  }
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
