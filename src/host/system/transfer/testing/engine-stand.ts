// The page's transfer engine pieces against the local service, its HTTPS transfer servers and the
// host's transfer operations, all in this process. For tests only.
import '@angular/compiler';
import {
  HttpClient,
  HttpErrorResponse,
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import {
  Injectable,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler,
  ɵNoopNgZone,
  ɵR3Injector,
} from '@angular/core';
import { randomBytes } from 'node:crypto';
import type { Observable } from 'rxjs';
import { transferFamilyOf, type TransferServers } from '../../../../../local-service/transfer/index.js';
import { startLocalService, type LocalService } from '../../../../../local-service/server.js';
import { ServiceClient } from '../../../../../local-service/test-client.js';
import { PurloConfigService } from '../../../../app/core/config/purlo-config.service.js';
import { provideRequestInterceptor } from '../../../../app/core/http/request-token.interceptor.js';
import { RestClient } from '../../../../app/core/http/rest-client.js';
import { APP_LOG, type AppLog } from '../../../../app/core/log.js';
import type { EngineClock } from '../../../../app/transfer/engine/clock.js';
import { TransferIoClient } from '../../../../app/transfer/engine/transfer-io.client.js';
import { createInProcessTransport } from '../../../../common/in-process-transport.js';
import { ChannelRouter } from '../../../channels/router.js';
import { HostNames } from '../host-names.js';
import { registerTransferOperations, type TransferOperations } from '../operations.js';

export const demo = {
  user: '6650a1c2e4b0a1a2b3c4d501',
  project: '6650a1c2e4b0a1a2b3c4d401',
  storage: '6650a1c2e4b0a1a2b3c4d301',
};

/** A clock whose time and timers move only when a test says so. */
export class ManualClock implements EngineClock {
  private time = Date.parse('2026-03-01T10:00:00Z');
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private next = 1;

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): number {
    this.timers.set(this.next, { at: this.time + ms, fn });
    return this.next++;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): number {
    this.timers.set(this.next, { at: this.time + ms, fn, every: ms });
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on, running each timer that falls due; `settle` lets loopback I/O answer in between. */
  async advance(ms: number, settle: () => Promise<void> = idle): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!due || due[1].at > end) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending loopback requests and their promise chains run. */
export async function idle(ms = 40): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
}

/** Console lines a test can read. */
export class LogLines implements AppLog {
  readonly lines: unknown[][] = [];
  log = (...a: unknown[]) => void this.lines.push(a);
  info = this.log;
  warn = this.log;
  error = this.log;
  /** The lines that start with `text`. */
  starting(text: string): unknown[][] {
    return this.lines.filter((l) => l[0] === text);
  }
  /** Everything written, as one text, to search for what must never appear. */
  get text(): string {
    return JSON.stringify(this.lines);
  }
}

let cookie: string | undefined;

/** Node's fetch keeps no cookies: the page's session cookie is sent as the browser would. */
@Injectable()
class SessionCookie implements HttpInterceptor {
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(cookie ? req.clone({ setHeaders: { Cookie: cookie } }) : req);
  }
}

export interface EngineStand {
  service: LocalService;
  servers: TransferServers;
  /** The storage record with its live transfer fields, as the client reads it. */
  storage: Record<string, unknown> & { txChannelDNS: { CLIENT: string }; purloUploaderProtocol: string };
  injector: ɵR3Injector;
  http: HttpClient;
  rest: RestClient;
  io: TransferIoClient;
  ops: TransferOperations;
  log: LogLines;
  /** Counts of requests the service answered, by path. */
  calls(path: string): number;
  close(): Promise<void>;
}

/** The local service with HTTPS transfer servers at 127.0.0.2–4, a signed-in page client and the host. */
export async function openEngineStand(): Promise<EngineStand> {
  const tokenText = randomBytes(18).toString('base64url');
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const counted = new Map<string, number>();
  const service = await startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
      transferTls: true,
      transferAddresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
    },
    log: (line) => {
      const path = /\s(\/\S*?)(?:\?|\s|$)/.exec(line)?.[1];
      if (path) counted.set(path, (counted.get(path) ?? 0) + 1);
    },
  });
  const client = new ServiceClient(service.url, tokenText);
  const login = await client.login('demo@tavro.local', password);
  if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
  cookie = client.cookie;

  const family = transferFamilyOf(service)!;
  const servers = family.servers.get(demo.storage)!;
  const project = (
    await client.get<{ data: { storage: EngineStand['storage'] } }>(`/api/v1/projects/${demo.project}`)
  ).body.data;
  const storage = project.storage;

  const log = new LogLines();
  // A root injector of its own, as a page's application has; nothing of a browser is needed.
  const injector = new ɵR3Injector(
    [
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      provideRequestInterceptor(tokenText),
      { provide: HTTP_INTERCEPTORS, useClass: SessionCookie, multi: true },
      { provide: NgZone, useValue: new ɵNoopNgZone() },
      { provide: ɵChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      {
        provide: PurloConfigService,
        useValue: {
          env: 'dev',
          apiUrl: service.url,
          getApiUrl: (path: string) => `${service.url}/${path.replace(/^\//, '')}`,
        },
      },
      { provide: APP_LOG, useValue: log },
    ],
    Injector.NULL,
    'engine stand',
    new Set(['root', 'environment']),
  );

  const router = new ChannelRouter({ error: () => undefined });
  const ops = registerTransferOperations(router, {
    ca: servers.caCert,
    names: new HostNames({ localServiceUrl: service.url }),
  });
  const io = new TransferIoClient(createInProcessTransport(router));

  return {
    service,
    servers,
    storage,
    injector,
    http: injector.get(HttpClient),
    rest: injector.get(RestClient),
    io,
    ops,
    log,
    calls: (path) => counted.get(path) ?? 0,
    close: async () => {
      ops.close();
      injector.destroy();
      await service.stop();
    },
  };
}

export { HttpErrorResponse };
