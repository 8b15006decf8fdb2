import { DestroyRef, Injectable, inject } from '@angular/core';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { APP_CLOCK } from '../clock.js';
import { isErrorResult } from '../http/error-result.js';
import { APP_LOG, type AppLog } from '../log.js';
import { SessionService } from '../session/session.service.js';
import type { User } from '../state/session.models.js';
import { SessionQuery } from '../state/session.query.js';
import { NO_NAME, NO_SOURCE, callerOf, describeCaller, type Caller } from './caller.js';
import { maskText, redactValue, renderArgs } from './log-text.js';

type Level = 'error' | 'warn' | 'info' | 'log' | 'debug';
type Output = (...args: unknown[]) => void;
/** The console as the hooks see it: the saved outputs sit beside the levels ("errorLog", …). */
type HookedConsole = AppLog & Partial<Record<Level | `${Level}Log`, Output>>;

/** Failed posts tolerated in a row; the next one starts a pause. */
export const FAILURES_TOLERATED = 5;
export const PAUSE_MS = 60_000;
export const HOOK_DELAY_MS = 1_000;
const FORWARDED: readonly Level[] = ['error', 'warn'];
const QUIETED: readonly Level[] = ['info', 'log', 'debug'];

/** Where a forwarded line was made, and the version that made it. */
export interface LineFrame {
  type?: 'ERROR' | 'WARN';
  origin?: string;
  filename?: string;
  line?: number;
  cursor?: number;
  localTimestamp?: Date;
  function?: string;
  fullVersion: string;
}

/** The page's window as far as uncaught failures go (no DOM types: the service is also built for tests in Node). */
type PageEvents = {
  addEventListener?: (type: string, listener: (e: never) => void) => void;
  removeEventListener?: (type: string, listener: (e: never) => void) => void;
};

const on = (v: unknown) => v === true || v === 'true';

/**
 * Owns the interface's console: prints only while the developer tools are open or the package asks
 * for console output, names the caller of each printed error and warning, and forwards those lines
 * to the service's client log while someone is signed in and the package allows it. After more than
 * five failed posts in a row forwarding rests for a minute, which ends the chain of a failing post's
 * own error line.
 */
@Injectable({ providedIn: 'root' })
export class AlertLogService {
  private readonly bridge = inject(HostBridgeService);
  private readonly session = inject(SessionService);
  private readonly clock = inject(APP_CLOCK);
  private readonly console = inject(APP_LOG) as HookedConsole;

  private _enabled = true;
  private loggedIn = false;
  private user: User | null = null;
  private errorCount = 0;
  private readonly saved = new Map<Level, Output>();

  constructor() {
    const query = inject(SessionQuery);
    const subs = [
      query.getLoggedIn().subscribe((v) => (this.loggedIn = v)),
      query.getUser().subscribe((u) => (this.user = u)),
    ];
    const timer = this.clock.setTimeout(() => this.installHooks(), HOOK_DELAY_MS);
    inject(DestroyRef).onDestroy(() => {
      for (const s of subs) s.unsubscribe();
      this.clock.clearTimeout(timer);
      this.removeHooks();
    });
  }

  /** Posts one line at once, whatever the switches and the sign-in; the answer is ignored. */
  logActivity(message: string, data?: unknown, _level = 'log'): void {
    this.post(maskText(String(message)), redactValue(data)).subscribe();
  }

  disable(): void {
    this._enabled = false;
  }

  enable(): void {
    this._enabled = true;
  }

  /** Forwarding is on: not paused, and the package allows it. */
  enabled(): boolean {
    return this._enabled && on(this.bridge.packageInfo?.enableNetworkErrorLog);
  }

  /** Console lines are printed. */
  consoleEnabled(): boolean {
    return this.bridge.isDevToolsOpened() || on(this.bridge.packageInfo?.enableConsoleDebug);
  }

  private installHooks(): void {
    const levels = this.consoleEnabled() ? FORWARDED : [...FORWARDED, ...QUIETED];
    for (const level of levels) {
      const own = this.console[level];
      if (typeof own !== 'function') continue;
      const output: Output = own.bind(this.console);
      this.saved.set(level, own);
      this.console[`${level}Log`] = output;
      this.console[level] = FORWARDED.includes(level)
        ? this.forwardingHook(level as 'error' | 'warn', output)
        : (...args: unknown[]) => {
            if (this.consoleEnabled()) output(...args);
          };
    }
    const page = globalThis as unknown as PageEvents;
    page.addEventListener?.('error', this.onUncaught);
    page.addEventListener?.('unhandledrejection', this.onUnhandled);
  }

  private removeHooks(): void {
    for (const [level, own] of this.saved) {
      this.console[level] = own;
      delete this.console[`${level}Log`];
    }
    this.saved.clear();
    const page = globalThis as unknown as PageEvents;
    page.removeEventListener?.('error', this.onUncaught);
    page.removeEventListener?.('unhandledrejection', this.onUnhandled);
  }

  // The browser would print these itself; the error level prints (and forwards) them instead.
  private readonly onUncaught = (e: Event & { error?: unknown; message?: string }) => {
    e.preventDefault();
    this.console.error('Uncaught', e.error ?? e.message);
  };
  private readonly onUnhandled = (e: Event & { reason?: unknown }) => {
    e.preventDefault();
    this.console.error('Unhandled rejection', e.reason);
  };

  private forwardingHook(level: 'error' | 'warn', output: Output): Output {
    return (...args: unknown[]) => {
      // Frame 0 is this hook; frame 1 called the console.
      const caller = callerOf(new Error().stack, 1);
      if (this.consoleEnabled()) output(...args, describeCaller(caller));
      try {
        if (this.enabled() && this.loggedIn && this.user) {
          this.forward(renderArgs(args), this.frameOf(level, caller));
        }
      } catch {
        // A line that cannot be sent is still a printed line.
      }
    };
  }

  private frameOf(level: 'error' | 'warn', caller: Caller | undefined): Omit<LineFrame, 'fullVersion'> {
    if (!caller) return {};
    return {
      type: level === 'error' ? 'ERROR' : 'WARN',
      origin: caller.origin || NO_SOURCE,
      filename: caller.fileName || NO_SOURCE,
      line: caller.line,
      cursor: caller.column,
      localTimestamp: new Date(this.clock.now()),
      function: caller.functionName || NO_NAME,
    };
  }

  private forward(message: string, frame: Omit<LineFrame, 'fullVersion'>): void {
    if (!this.enabled() || !this.loggedIn || !this.user) return;
    const data: LineFrame = { ...frame, fullVersion: this.bridge.appFullVersion ?? '' };
    this.post(message, data).subscribe((answer) => {
      if (!isErrorResult(answer)) {
        this.errorCount = 0;
        return;
      }
      this.errorCount += 1;
      if (this.errorCount <= FAILURES_TOLERATED) return;
      this.errorCount = 0;
      this._enabled = false;
      this.clock.setTimeout(() => (this._enabled = true), PAUSE_MS);
    });
  }

  private post(message: string, data: unknown) {
    const user = this.user?.username;
    return this.session.logActivity({
      message,
      ...(user ? { user } : {}),
      data,
      os: this.bridge.platform,
    });
  }
}
