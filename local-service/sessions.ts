/*
 * Creates, finds and ends sessions whose records sit in the shared store's session list. Creation
 * returns the raw value for the cookie text; a later request brings it back, and lookup hashes it
 * again to match a stored key. Expiry is set at creation, and lookup does not extend it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { SessionRecord } from './data/model.js';
import type { DataStore } from './data/store.js';

export interface SessionOptions {
  cookieName: string;
  ttlMs: number;
  now: () => number;
}

/** Server-side sessions behind an opaque cookie; only a digest of the cookie value is kept. */
export class Sessions {
  constructor(
    private readonly store: DataStore,
    private readonly options: SessionOptions,
  ) {}

  get cookieName(): string {
    return this.options.cookieName;
  }

  /** Starts a session; the returned value goes into the cookie and nowhere else. */
  create(userId: string): { value: string; session: SessionRecord } {
    const now = this.options.now();
    // Sweeps without reporting a change itself; the `changed` call after the push covers both
    // edits.
    this.dropExpired(now);
    const value = randomBytes(32).toString('base64url');
    const session: SessionRecord = {
      key: digest(value),
      user: userId,
      createdAt: now,
      expiresAt: now + this.options.ttlMs,
    };
    this.store.data.sessions.push(session);
    this.store.changed();
    return { value, session };
  }

  /** The live session a request's cookie names, if any. */
  find(req: IncomingMessage): SessionRecord | undefined {
    const value = this.cookieValue(req);
    if (!value) return undefined;
    const key = digest(value);
    const session = this.store.data.sessions.find((s) => s.key === key);
    if (!session) return undefined;
    // A session ending exactly now is already expired, matching the strict comparison in
    // `dropExpired`.
    if (session.expiresAt <= this.options.now()) {
      this.remove(session);
      return undefined;
    }
    return session;
  }

  remove(session: SessionRecord): void {
    // Compares by object identity, so pass the stored record, not a copy.
    this.store.data.sessions = this.store.data.sessions.filter((s) => s !== session);
    this.store.changed();
  }

  setCookie(value: string): string {
    // Max-Age counts whole seconds: a ttlMs of 1500 gives 1.
    const maxAge = Math.floor(this.options.ttlMs / 1000);
    return `${this.options.cookieName}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax`;
  }

  clearCookie(): string {
    // Name and Path must match `setCookie`, or the browser keeps the old cookie.
    return `${this.options.cookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`;
  }

  private cookieValue(req: IncomingMessage): string | undefined {
    const header = req.headers.cookie;
    if (!header) return undefined;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      // The first cookie of this name decides; an empty value counts as no cookie.
      if (part.slice(0, eq).trim() === this.options.cookieName) return part.slice(eq + 1).trim() || undefined;
    }
    return undefined;
  }

  private dropExpired(now: number): void {
    const live = this.store.data.sessions.filter((s) => s.expiresAt > now);
    if (live.length !== this.store.data.sessions.length) this.store.data.sessions = live;
  }
}

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}
