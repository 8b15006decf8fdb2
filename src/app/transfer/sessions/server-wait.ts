// Files that failed because the servers could not be reached wait for them to answer again, rather
// than for the retry ladder's next tick minutes later.
import type { EngineClock } from '../engine/clock.js';
import { NO_SERVICE_ANSWER } from '../engine/constants.js';

/** A failure of the connection to the servers, not of the file: it mends once they answer. */
const UNREACHED =
  /\b(ECONNREFUSED|ECONNRESET|ETIMEDOUT|ESOCKETTIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENETDOWN|EAI_AGAIN|EPIPE)\b|socket hang up|^Ping failed: |^Timed out launching tx server/;

export function unreachedServers(reason: unknown): boolean {
  const text =
    typeof reason === 'string'
      ? reason
      : reason && typeof reason === 'object'
        ? `${(reason as { code?: unknown }).code ?? ''} ${(reason as { message?: unknown }).message ?? ''}`
        : '';
  return text === NO_SERVICE_ANSWER || UNREACHED.test(text);
}

/** Whether a file's failure is the connection's: its text's, or what its fixed completion text hides. */
export function unreachedFor(reason: unknown, file?: { completionFailure?: unknown }): boolean {
  return unreachedServers(reason) || unreachedServers(file?.completionFailure);
}

/** First wait before one failed file is tried again, doubled after each try up to the last. */
export const SERVER_WAIT_FIRST_MS = 2000;
export const SERVER_WAIT_MAX_MS = 30000;

export interface ServerWaitHooks<E> {
  /** The files failed for the connection, in the order to try them. */
  failed(): E[];
  /** Whether the session holds its files (paused, cancelled): nothing is tried meanwhile. */
  held(): boolean;
  retry(entry: E): void;
}

/**
 * While files wait for the servers, one of them is tried again now and then (the try is the check
 * that the servers answer), and the moment any request gets through all of them go again, each
 * going on from what the servers already hold of it.
 */
export class ServerWait<E> {
  private timer: unknown;
  private delay = SERVER_WAIT_FIRST_MS;
  private waiting = false;

  constructor(
    private readonly clock: Pick<EngineClock, 'setTimeout' | 'clearTimeout'>,
    private readonly hooks: ServerWaitHooks<E>,
  ) {}

  /** A file failed for the connection. */
  unreached(): void {
    this.waiting = true;
    if (this.timer === undefined) this.timer = this.clock.setTimeout(() => this.step(), this.delay);
  }

  /** A request got through: the servers answer again. */
  answered(): void {
    // Nothing waits: a later outage starts from the first wait again.
    if (!this.waiting) return void (this.delay = SERVER_WAIT_FIRST_MS);
    // A held session keeps waiting: its files go once it lets go and a request gets through.
    if (this.hooks.held()) return;
    this.waiting = false;
    this.delay = SERVER_WAIT_FIRST_MS;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    for (const entry of this.hooks.failed()) this.hooks.retry(entry);
    // The watch goes on until nothing failed for the connection is left.
    this.timer = this.clock.setTimeout(() => this.step(), this.delay);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = false;
    this.delay = SERVER_WAIT_FIRST_MS;
  }

  private step(): void {
    this.timer = undefined;
    const [first] = this.hooks.failed();
    // Nothing waits now (a file tried again is on its way): the next failure waits as long as this
    // one would have, until a request gets through.
    if (first === undefined) return void (this.waiting = false);
    if (!this.hooks.held()) this.hooks.retry(first);
    this.delay = Math.min(this.delay * 2, SERVER_WAIT_MAX_MS);
    this.timer = this.clock.setTimeout(() => this.step(), this.delay);
  }
}
