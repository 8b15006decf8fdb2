// The page's transfer engine pieces against the local service, its HTTPS transfer servers and the
// host's transfer operations, all in this process. For tests only.
import '@angular/compiler';
import { createEnvironmentInjector, type EnvironmentInjector, type Provider } from '@angular/core';
import { randomBytes } from 'node:crypto';
import { defer, finalize, type Observable } from 'rxjs';
import { transferFamilyOf, type TransferServers } from '../../../../../local-service/transfer/index.js';
import {
  ok,
  run,
  seedIds,
  signInPage,
  startPageClient,
  type PageClient,
} from '../../../../../local-service/page-client.js';
import { startLocalService, type LocalService } from '../../../../../local-service/server.js';
import { RestClient } from '../../../../app/core/http/rest-client.js';
import { APP_LOG, type AppLog } from '../../../../app/core/log.js';
import type { EngineClock } from '../../../../app/transfer/engine/clock.js';
import { TransferIoClient } from '../../../../app/transfer/engine/transfer-io.client.js';
import { bindToGlobal } from '../../../../app/transfer/engine/global-bindings.service.js';
import { TxServerService, type PulseHttp } from '../../../../app/transfer/engine/tx-server.service.js';
import { HostBridgeService } from '../../../../app/core/bridge/host-bridge.service.js';
import type { TransferRest } from '../../../../app/transfer/sessions/transfer-calls.js';
import { TRANSFER_TOASTS, type TransferToasts } from '../../../../app/transfer/sessions/transfer-toasts.js';
import {
  ENGINE_HOST,
  SESSION_MANAGERS,
  VexelService,
  type EngineHost,
  type SessionManagers,
} from '../../../../app/transfer/sessions/vexel.service.js';
import type { HostTransport } from '../../../../common/host-transport.js';
import { createInProcessTransport } from '../../../../common/in-process-transport.js';
import { ChannelRouter } from '../../../channels/router.js';
import { HostNames } from '../host-names.js';
import { registerTransferOperations, type TransferOperations } from '../operations.js';
import { userPicks } from '../../testing/user-picks.js';

export const demo = { user: seedIds.demoUser, project: seedIds.demoProject, storage: seedIds.demoStorage };

/** A clock whose time and timers move only when a test says so. */
export class ManualClock implements EngineClock {
  private time = Date.parse('2026-03-01T10:00:00Z');

  /** `settle` lets loopback I/O answer between two timers. */
  constructor(private readonly settle: () => Promise<void> = idle) {}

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
  /** How long until each timer falls due, soonest first. */
  dueIn(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time on, running each timer that falls due and letting the I/O it starts settle. */
  async advance(ms: number): Promise<void> {
    const settle = this.settle;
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

/** Real time for what no request tracks, such as a stopped server's sockets closing. */
export async function idle(ms = 40): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
}

/** Counts the requests still out, so a test can wait until every answer has been handled. */
class InFlight {
  private count = 0;

  promise<T>(p: Promise<T>): Promise<T> {
    this.count++;
    return p.finally(() => this.count--);
  }

  observable<T>(o: Observable<T>): Observable<T> {
    return defer(() => {
      this.count++;
      return o.pipe(finalize(() => this.count--));
    });
  }

  /** Nothing out twice in a row, so nothing was started by what had just answered. */
  readonly settle = async (): Promise<void> => {
    for (let quiet = 0; quiet < 2;) {
      await idle(5);
      quiet = this.count === 0 ? quiet + 1 : 0;
    }
  };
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

export interface EngineStand {
  service: LocalService;
  servers: TransferServers;
  /** The storage record with its live transfer fields, as the client reads it. */
  storage: Record<string, unknown> & { txChannelDNS: { CLIENT: string }; purloUploaderProtocol: string };
  page: PageClient;
  /** The page's HTTP client, REST client and host transfer I/O; the stand waits for their requests. */
  http: PulseHttp;
  rest: TransferRest;
  io: Pick<
    TransferIoClient,
    | 'request'
    | 'resolve'
    | 'download'
    | 'windows'
    | 'verify'
    | 'digest'
    | 'stat'
    | 'statMany'
    | 'freeSpace'
    | 'walk'
  >;
  /** The user picks these places for the stand's own transfer operations. */
  pick(...paths: string[]): void;
  /** Waits until every request of `http`, `rest` and `io` has been answered and handled. */
  settle(): Promise<void>;
  log: LogLines;
  /** How many requests the page has sent to a path of the service. */
  calls(path: string): number;
  /** Between tests: no faults, every server up, no log lines. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const noResolver = () =>
  Promise.reject(Object.assign(new Error('no system resolver'), { code: 'ENOTFOUND' }));

/** What a page needs to reach a running local service and its transfer servers. */
export interface StandService {
  url: string;
  requestTokenText: string;
  password: string;
  /** The transfer servers' certificate authority, when they speak HTTPS. */
  ca?: string;
}

/** The page's side of a stand: signed in to a service that may run in this process or another one. */
export type StandPage = Omit<EngineStand, 'service' | 'servers' | 'reset'>;

/**
 * Signs a page client in to `s` and opens the host's transfer operations for it, in this thread or,
 * given `host`, wherever that transport leads. `nodeHttp` sends the page's requests with Node's own
 * HTTP client instead of its fetch (see `NodeHttpBackend`).
 */
export async function connectStandPage(
  s: StandService,
  options: { nodeHttp?: boolean; host?: HostTransport } = {},
): Promise<StandPage> {
  const log = new LogLines();
  const page = startPageClient(
    { url: s.url } as LocalService,
    s.requestTokenText,
    [{ provide: APP_LOG, useValue: log }],
    { nodeHttp: options.nodeHttp },
  );
  await signInPage(page, seedIds.demoEmail, s.password);
  const rest: RestClient = page.get(RestClient);
  const project = ok(
    await run(
      rest.get<{ data: { storage: EngineStand['storage'] } }>('project', `/api/v1/projects/${demo.project}`),
    ),
  );
  const storage = project.data.storage;
  log.lines.length = 0;

  let ops: TransferOperations | undefined;
  let host = options.host;
  let router: ChannelRouter | undefined;
  if (!host) {
    router = userPicks(new ChannelRouter({ error: () => undefined }));
    ops = registerTransferOperations(router, {
      ...(s.ca ? { ca: s.ca } : {}),
      // Only the service's own table: the names of its servers are known to no resolver.
      names: new HostNames({ localServiceUrl: s.url, resolver: noResolver }),
    });
    host = createInProcessTransport(router);
  }
  const hostIo = new TransferIoClient(host);
  const inFlight = new InFlight();
  const http = page.http();

  return {
    storage,
    page,
    http: { get: (url) => inFlight.observable(http.get(url)) },
    rest: {
      get: (line, path) => inFlight.observable(rest.get(line, path)),
      post: (line, path, body) => inFlight.observable(rest.post(line, path, body)),
    },
    io: {
      request: (req, options) => inFlight.promise(hostIo.request(req, options)),
      resolve: (name) => inFlight.promise(hostIo.resolve(name)),
      digest: (req) => inFlight.promise(hostIo.digest(req)),
      download: (req, options) => inFlight.promise(hostIo.download(req, options)),
      windows: (req) => inFlight.promise(hostIo.windows(req)),
      verify: (req, options) => inFlight.promise(hostIo.verify(req, options)),
      stat: (path) => inFlight.promise(hostIo.stat(path)),
      statMany: (paths) => inFlight.promise(hostIo.statMany(paths)),
      freeSpace: (path) => inFlight.promise(hostIo.freeSpace(path)),
      walk: (root) => inFlight.promise(hostIo.walk(root)),
    },
    settle: inFlight.settle,
    pick: (...paths) => void (router && userPicks(router, ...paths)),
    log,
    calls: (path) => page.sent.filter((r) => new URL(r.url).pathname === path).length,
    close: async () => {
      ops?.close();
      page.close();
    },
  };
}

/** Starts the local service with HTTPS transfer servers at 127.0.0.2–4, for a stand. */
export async function startStandService(
  options: { tls?: boolean; now?: () => number } = {},
): Promise<{ service: LocalService; reach: StandService }> {
  const requestTokenText = randomBytes(18).toString('base64url');
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const service = await startLocalService({
    settings: {
      requestTokenText,
      passwords: { demoPassword: password },
      transferTls: options.tls ?? true,
      transferAddresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
    },
    ...(options.now ? { now: options.now } : {}),
  });
  const ca = transferFamilyOf(service)!.servers.get(demo.storage)!.caCert;
  return { service, reach: { url: service.url, requestTokenText, password, ...(ca ? { ca } : {}) } };
}

/**
 * The local service with HTTPS transfer servers at 127.0.0.2–4, a signed-in page client and the host.
 * `tls: false` serves them over HTTP, for tests under jsdom, whose typed arrays the certificate
 * maker does not take. `now` is the service's clock, for tests whose engine time the service must share.
 */
/**
 * The stand's transfer servers all stopped, with the transfer-server bootstrap (activation and health
 * pings) bound as the application binds it, so that no server can be had; `undo` starts them again.
 */
export async function unreachableServers(
  stand: EngineStand,
  clock: EngineClock,
): Promise<{ undo: () => Promise<void> }> {
  await Promise.all(stand.servers.addresses.map((a) => stand.servers.stop(a)));
  const tx = new TxServerService({
    config: { env: 'dev' },
    http: stand.http,
    io: stand.io,
    clock,
    log: stand.log,
  });
  bindToGlobal('txServer', tx);
  return {
    undo: async () => {
      bindToGlobal('txServer', undefined);
      await Promise.all(stand.servers.addresses.map((a) => stand.servers.start(a).catch(() => undefined)));
    },
  };
}

export async function openEngineStand(
  options: { tls?: boolean; now?: () => number } = {},
): Promise<EngineStand> {
  const { service, reach } = await startStandService(options);
  const side = await connectStandPage(reach);
  const servers = transferFamilyOf(service)!.servers.get(demo.storage)!;
  return {
    ...side,
    service,
    servers,
    reset: async () => {
      service.faults.clear();
      // Starting a server that runs already fails; only the stopped ones matter.
      await Promise.all(servers.addresses.map((a) => servers.start(a).catch(() => undefined)));
      side.log.lines.length = 0;
    },
    close: async () => {
      await side.close();
      await service.stop();
    },
  };
}

/** The engine factory over the stand: its host, toasts and session managers are the test's. */
export function factoryInjector(
  stand: EngineStand,
  o: {
    host: EngineHost;
    downloadPath: string;
    toasts: TransferToasts;
    managers: SessionManagers;
    more?: Provider[];
    /** More of the bridge than the machine id and the downloads folder. */
    bridge?: Record<string, unknown>;
  },
): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      VexelService,
      ...(o.more ?? []),
      { provide: ENGINE_HOST, useValue: o.host },
      { provide: RestClient, useValue: stand.rest },
      { provide: TRANSFER_TOASTS, useValue: o.toasts },
      {
        provide: HostBridgeService,
        useValue: { MachineId: Promise.resolve('machine-1'), downloadPath: o.downloadPath, ...o.bridge },
      },
      { provide: SESSION_MANAGERS, useValue: o.managers },
    ],
    stand.page.injector,
  );
}
