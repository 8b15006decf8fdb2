import { throttledMessage } from '../../src/common/throttled.js';
import type { RequestContext } from './router.js';
import { ServiceError } from './errors.js';

export interface ThrottleOptions {
  /** Wrong tries a key may make within the window before it is refused. */
  limit: number;
  windowMs: number;
  now: () => number;
}

/** Keys kept before the ones whose tries all lie outside the window are dropped. */
const SWEEP_AT = 1000;

/**
 * Wrong tries of a secret (a password, a link's password) per key, such as an account or a link
 * with the client that tries: once a key has used up its tries in the window, every try is refused
 * with 429 and the wait in Retry-After until the oldest falls out of the window.
 */
export class Throttle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly o: ThrottleOptions) {}

  /**
   * Takes one of the key's tries, or refuses while it has none left. The try counts as wrong until
   * `clear` says otherwise, so tries sent together cannot all pass before the first is judged.
   */
  take(key: string): void {
    const recent = this.recent(key);
    if (recent.length >= this.o.limit) {
      const seconds = Math.max(1, Math.ceil((recent[0]! + this.o.windowMs - this.o.now()) / 1000));
      throw new ServiceError(429, throttledMessage(seconds), 'TOO_MANY_REQUESTS', {
        'Retry-After': String(seconds),
      });
    }
    if (this.failures.size >= SWEEP_AT) for (const k of [...this.failures.keys()]) this.recent(k);
    this.failures.set(key, [...recent, this.o.now()]);
  }

  /** A right try: the key starts afresh. */
  clear(key: string): void {
    this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }

  private recent(key: string): number[] {
    const since = this.o.now() - this.o.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}

/** The client a try comes from, as the service sees it: its address. */
export function clientOf(ctx: RequestContext): string {
  return ctx.req.socket.remoteAddress ?? '';
}

/** Ten wrong tries a minute, as the service allows a password; forgotten when the service is reset. */
export function passwordThrottle(service: {
  now: () => number;
  onReset(hook: () => unknown): void;
}): Throttle {
  const throttle = new Throttle({ limit: 10, windowMs: 60_000, now: service.now });
  service.onReset(() => throttle.reset());
  return throttle;
}
