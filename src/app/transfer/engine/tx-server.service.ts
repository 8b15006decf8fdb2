/*
 * Polls the service until it reports a storage's transfer servers as running, then pings their
 * health addresses through the host's transport. `bootstrap` registers a table entry before it
 * starts `health`, because activation reads that same entry to measure its time-out and to notice
 * its removal. `health` decides the order: a browse context pings first and activates only if that
 * fails, while other contexts activate first and ping afterwards. Deleting an entry ends its retry
 * loop, whereas `invalidate` only changes its age.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { errorResultOf, failureMessage } from '../../core/http/error-result.js';
import { APP_LOG, type AppLog } from '../../core/log.js';
import { systemClock, type EngineClock } from './clock.js';
import { splitHostPort } from './host-address.js';
import { TransferIoClient } from './transfer-io.client.js';

/** The address lists of a storage's transfer servers, as the service hands them out. */
export interface TxAddressLists {
  /** "ip" or "ip:port" of the servers for transfers. */
  vexel?: string[];
  /** The same for browsing and listing. */
  browse?: string[];
}

/**
 * Called again for each ping, so a repeated ping works with whatever lists are handed out at that
 * moment.
 */
export type IpService = (storageId: string) => Promise<TxAddressLists>;

/** The storage fields that host selection reads. */
export interface TxStorage {
  _id?: string;
  txChannelDNS?: { CLIENT?: string };
  purloUploaderEndpoint?: string;
  purloUploaderProtocol?: string;
  noParallelServerUpload?: boolean;
  noParallelServerDownload?: boolean;
}

/**
 * `message` comes with 'waiting', 'ping' and the first of two 'error' notices; the other notices
 * go out without one.
 */
export interface TxServerNotification {
  type: 'running' | 'reset' | 'waiting' | 'timedout' | 'error' | 'ping';
  message?: string;
}

/** What an engine hands to every bootstrap of its storage's transfer servers. */
export interface TxServerContext {
  storageId?: string;
  storage?: TxStorage;
  projectId?: string;
  /** Creation time in milliseconds; with `storageId` it names the bootstrap. */
  id?: number;
  /** Base address of the service's REST interface. */
  serverEndpoint?: string;
  /** protocol://transfer host name/health */
  health?: string;
  ipService?: IpService;
  notification?: (notice: TxServerNotification) => void;
  purlo?: boolean;
  browse?: boolean;
  serverMaxIdleTime?: unknown;
  /** Inside one health check: ping addresses only, never the host name. */
  ipPingOnly?: boolean;
}

export interface BootstrapEntry {
  /**
   * Start of the bootstrap, not its end. Both the reuse check in `bootstrap` and the activation
   * time-out measure from it, so moving it affects both.
   */
  ts: number;
  /**
   * Cleared on settling, so replaced entries do not pile up in a chain.
   */
  prev?: BootstrapEntry;
  settled: boolean;
  promise: Promise<boolean>;
  /**
   * Turned on once activation has had to wait; a later running answer then sends a 'running'
   * notice even before the health ping.
   */
  waiting: boolean;
}

/** The answer of "txPulse"; a failed request is a value with the HTTP status. */
interface PulseAnswer {
  running?: boolean;
  /**
   * Becomes the result of `_queryTxStatus` when no wait came before it; `health` ignores that
   * result.
   */
  restart?: unknown;
  error?: unknown;
  warning?: unknown;
  status?: number;
}

type RunningHandler = (answer?: PulseAnswer) => void;
/** Answers whether the activation is finished. */
type StatusHandler = (message: string) => boolean;

/** The service's HTTP client as the activation uses it. */
export interface PulseHttp {
  get(url: string): Observable<unknown>;
}

/** The host's transfer requests, for the health pings. */
export type HealthIo = Pick<TransferIoClient, 'request'>;

export interface TxServerDeps {
  config: { readonly env: string };
  http: PulseHttp;
  io: HealthIo;
  clock?: EngineClock;
  log?: AppLog;
}

export const LIFETIME_MS = 30000;
export const ACTIVATION_RETRY_MS = 3000;
export const PING_ATTEMPTS = 3;
/**
 * Serves as the pause between pings and also as the idle and total time-out of each health
 * request.
 */
export const PING_INTERVAL_MS = 1000;
/**
 * Bounds a single txPulse request; the activation as a whole is limited by `lifetimeOf`.
 */
export const HTTP_TIMEOUT_MS = 10000;
export const LOADING_MESSAGE = 'Loading transfer servers… ';
export const PING_MESSAGE = 'Checking heartbeat to one of the transfer servers…';

/**
 * The idle time can only lengthen the lifetime: undefined converts to NaN and gives 30000, '45000'
 * gives 45000, and 10000 is raised to 30000.
 */
function lifetimeOf(context: TxServerContext): number {
  const idle = Number(context.serverMaxIdleTime);
  return Math.max(LIFETIME_MS, Number.isNaN(idle) ? 0 : idle);
}

/**
 * Wakes a storage's transfer servers and waits until one answers its health check. One bootstrap
 * per storage and engine context; concurrent callers share it, and a refresh never holds up
 * requests once a first bootstrap has completed.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new TxServerService({
      config: inject(PurloConfigService),
      http: inject(HttpClient),
      io: new TransferIoClient(inject(HOST_TRANSPORT)),
      log: inject(APP_LOG),
    }),
})
export class TxServerService {
  private readonly table = new Map<string, BootstrapEntry>();
  private readonly config: TxServerDeps['config'];
  private readonly http: PulseHttp;
  private readonly io: HealthIo;
  private readonly clock: EngineClock;
  private readonly log: AppLog;

  // Plain dependencies, so the bootstrap runs and is tested outside an injector too.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(deps: TxServerDeps) {
    this.config = deps.config;
    this.http = deps.http;
    this.io = deps.io;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? console;
  }

  /**
   * An unsettled entry is shared whatever its age; a settled one is reused until its age exceeds
   * the lifetime. With 30000 ms, a call at age 30000 still reuses it and one at 30001 starts a
   * fresh bootstrap. A missing field rejects with a plain string, not an Error, and leaves the
   * table untouched.
   */
  bootstrap(context: TxServerContext): Promise<boolean> {
    if (!context.storageId) return Promise.reject('storageId is not set');
    if (!context.projectId) return Promise.reject('project id is not set');
    if (!context.id) return Promise.reject('id is not set');
    if (!context.serverEndpoint) return Promise.reject('serverEndpoint is not set');
    if (!context.ipService) return Promise.reject('ipService is not set');

    const key = this._id(context);
    const now = this.clock.now();
    let entry = this.table.get(key);
    if (!entry || (entry.settled && now - entry.ts > lifetimeOf(context))) {
      const fresh: BootstrapEntry = {
        ts: now,
        prev: entry,
        settled: false,
        waiting: false,
      } as BootstrapEntry;
      // Must come before `health`, whose activation handlers look the entry up by key and treat a
      // missing one as an error.
      this.table.set(key, fresh);
      this.log.log('bootstrapping', now);
      fresh.promise = this.health(context);
      const settle = () => {
        fresh.settled = true;
        // The replaced entry only stands in while this one is unsettled.
        fresh.prev = undefined;
        this.log.log('bootstrapping settled', this.clock.now() - now);
      };
      // Both outcomes settle the entry; a failed bootstrap left unsettled would be shared until
      // someone removed it, since only settled entries are replaced.
      fresh.promise.then(settle, settle);
      entry = fresh;
    }
    // An entry is replaced only after it has settled, so the previous promise already has its
    // outcome and callers during a refresh do not wait.
    return !entry.settled && entry.prev ? entry.prev.promise : entry.promise;
  }

  /**
   * Without an error the entry is dated 3000 ms back, which at the minimum lifetime leaves it
   * about 27000 ms of reuse. A refused connection dates it to 0, so a settled entry is replaced by
   * the next `bootstrap`, and an activation still polling times out at its next waiting check.
   * Other errors change nothing.
   */
  invalidate(context?: TxServerContext, error?: { code?: string }): void {
    const entry = context && this.table.get(this._id(context));
    if (!entry) return;
    if (!error) entry.ts = this.clock.now() - ACTIVATION_RETRY_MS;
    else if (error.code === 'ECONNREFUSED') entry.ts = 0;
  }

  remove(context?: TxServerContext): void {
    if (context) this.table.delete(this._id(context));
  }

  /**
   * `browse` and `projectId` are not part of the key, so contexts differing only in those share
   * one bootstrap.
   */
  _id(context: TxServerContext): string {
    return `${context.storageId}_${context.id}`;
  }

  health(context: TxServerContext): Promise<boolean> {
    // A copy, because `ipPingOnly` is switched during the check and the caller's context must not
    // change with it.
    const ctx: TxServerContext = { ...context, ipPingOnly: !!context.browse };
    return new Promise<boolean>((resolve, reject) => {
      let failures = 0;
      const running = () => {
        this._notification(ctx, 'running');
        resolve(true);
      };
      const pingUntilRunning = () =>
        this.ping(ctx, (ok) => {
          if (ok) return running();
          this._notification(ctx, 'ping', PING_MESSAGE);
          // The first and second failures schedule another ping 1000 ms later; the third rejects.
          // The opening ping of a browse context is not counted.
          if (++failures >= PING_ATTEMPTS) reject(new Error(`Ping failed: ${ctx.health}`));
          else this.clock.setTimeout(pingUntilRunning, PING_INTERVAL_MS);
        });
      // A running answer alone does not resolve the bootstrap; a health ping has to confirm it.
      const query = () => this._queryTxStatus(ctx).then(pingUntilRunning, reject);
      if (!ctx.browse) return void query();
      this.ping(ctx, (ok) => {
        if (ok) return running();
        ctx.ipPingOnly = false;
        query();
      });
    });
  }

  /**
   * Tries the listed addresses one after another, then the host name, and reports the outcome
   * through `done`. Addresses are not tried in parallel, so three silent ones can take about 3000
   * ms before the name gets its turn.
   */
  ping(context: TxServerContext, done: (ok: boolean) => void): void {
    const byName = () => void this.healthAnswers(context.health, hostNameOf(context.health)).then(done);
    context.ipService!(context.storageId!).then(
      async (lists) => {
        const list = (context.browse ? lists?.browse : lists?.vexel) ?? [];
        // The addresses are IPs, so the name expected in the certificate has to be taken from the
        // health address.
        const tlsHost = hostNameOf(context.health);
        for (const address of list)
          if (await this.healthAnswers(`https://${address}/health`, tlsHost)) return done(true);
        byName();
      },
      (err: unknown) => {
        this.log.error('ip service error', err instanceof Error ? err.message : err);
        this.log.error('trying to use dns ping');
        // With no lists to try, the opening ping of a browse context ends here, and `health` moves
        // on to activation.
        if (context.ipPingOnly) done(false);
        else byName();
      },
    );
  }

  /** Whether GET of a health address answers 200 within the ping's time-out. */
  private async healthAnswers(url: string | undefined, tlsHost?: string): Promise<boolean> {
    // An absent or malformed address counts as unanswered instead of throwing, so `ping` can go on
    // to its next candidate.
    let target: URL;
    try {
      target = new URL(url ?? '');
    } catch {
      return false;
    }
    const protocol = target.protocol === 'https:' ? 'https' : 'http';
    const { address, port } = splitHostPort(target.host);
    try {
      const answer = await this.io.request({
        method: 'GET',
        protocol,
        address,
        port,
        path: target.pathname + target.search,
        tlsHost: protocol === 'https' ? tlsHost : undefined,
        headers: { accept: 'application/json' },
        idleTimeout: PING_INTERVAL_MS,
        totalTimeout: PING_INTERVAL_MS,
      });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  _queryTxStatus(context: TxServerContext): Promise<unknown> {
    const key = this._id(context);
    return new Promise((resolve, reject) => {
      const running: RunningHandler = (answer) => {
        const entry = this.table.get(key);
        if (entry?.waiting) {
          entry.waiting = false;
          this._notification(context, 'running');
          resolve(true);
        } else resolve(answer?.restart);
      };
      // Returning true tells the retry loop to stop. An empty message only announces a reset and
      // never ends the activation.
      const status: StatusHandler = (message) => {
        if (!message) {
          this._notification(context, 'reset');
          return false;
        }
        const entry = this.table.get(key);
        if (entry) {
          entry.waiting = true;
          // Checked only when a retry is due, so the time-out can come late. If every request
          // stays silent, checks fall at about 10000, 23000 and 36000 ms, and with a 30000 ms
          // lifetime the third one rejects.
          if (this.clock.now() - entry.ts > lifetimeOf(context)) {
            this._notification(context, 'timedout');
            this.table.delete(key);
            reject('Timed out launching tx server');
            return true;
          }
          this._notification(context, 'waiting', message);
          return false;
        }
        this._notification(context, 'error', message);
        // Reached when the entry was deleted meanwhile. The message is shown for a second before a
        // bare 'error' notice and the rejection follow.
        this.clock.setTimeout(() => {
          this._notification(context, 'error');
          reject(message);
        }, 1000);
        return false;
      };
      this._activateTxServer(context, running, status);
    });
  }

  _activateTxServer(
    context: TxServerContext,
    running: RunningHandler,
    status: StatusHandler,
    quiet = false,
  ): void {
    // No request is sent in this environment, but `health` still pings afterwards.
    if (this.config.env === 'local') return running();
    if (!quiet) status('');
    const project = encodeURIComponent(context.projectId!);
    const url = `${context.serverEndpoint}/api/v1/workstations/project/${project}/txPulse?type=purlo`;
    void this.pulse(url).then((answer) => {
      if (answer.error !== undefined) {
        if (answer.status === 0) this.log.error('txPulse failed', answer.error);
        // Deleting the entry makes the retry below end in the 'error' branch of the status handler
        // instead of polling on.
        if (answer.status === 404) {
          this.log.error('Incompatible server', answer.error);
          this.table.delete(this._id(context));
        }
        return this.retryActivateTxServer(context, running, status, LOADING_MESSAGE, ACTIVATION_RETRY_MS);
      }
      if (answer.running === true) return running(answer);
      if (answer.warning !== undefined) this.log.warn(answer.warning, context);
      status('');
      this.retryActivateTxServer(context, running, status, LOADING_MESSAGE, ACTIVATION_RETRY_MS);
    });
  }

  retryActivateTxServer(
    context: TxServerContext,
    running: RunningHandler,
    status: StatusHandler,
    message = LOADING_MESSAGE,
    delay = ACTIVATION_RETRY_MS,
    quiet = true,
  ): void {
    // `status` has to run first: for a deleted entry it schedules the rejection, and the table
    // check then stops the loop. Swapped, the bootstrap's promise would stay pending.
    if (status(message) || !this.table.has(this._id(context))) return;
    this.clock.setTimeout(() => this._activateTxServer(context, running, status, quiet), delay);
  }

  _notification(context: TxServerContext, type: TxServerNotification['type'], message?: string): void {
    context.notification?.(message === undefined ? { type } : { type, message });
  }

  /** GET of "txPulse"; a failure, or no answer within the client's time-out, is a value. */
  private pulse(url: string): Promise<PulseAnswer> {
    return new Promise((resolve) => {
      const fail = (failure: unknown) => {
        const status = (failure as { status?: unknown })?.status;
        resolve({
          error: {
            ...errorResultOf(failure).error,
            message: failureMessage(failure, errorResultOf(failure)),
          },
          status: typeof status === 'number' ? status : 0,
        });
      };
      // Set before subscribing, so that an answer delivered synchronously finds a timer to clear.
      const timer = this.clock.setTimeout(() => {
        sub.unsubscribe();
        fail(new Error('Timed out'));
      }, HTTP_TIMEOUT_MS);
      const sub = this.http.get(url).subscribe({
        next: (answer) => {
          this.clock.clearTimeout(timer);
          // An answer that is not an object becomes an empty one, which counts as not running and
          // leads to another try.
          resolve(typeof answer === 'object' && answer !== null ? (answer as PulseAnswer) : {});
        },
        error: (failure: unknown) => {
          this.clock.clearTimeout(timer);
          fail(failure);
        },
      });
    });
  }
}

/** The host name of an address, which a certificate must carry; none for an IP address. */
function hostNameOf(url: string | undefined): string | undefined {
  try {
    const name = new URL(url ?? '').hostname;
    return name && !/^(\d+\.){3}\d+$|^\[/.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}
