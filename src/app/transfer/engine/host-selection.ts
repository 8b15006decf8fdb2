import type { AppLog } from '../../core/log.js';
import { systemClock, type EngineClock } from './clock.js';
import { splitHostPort } from './host-address.js';
import type { ServiceHandler } from './token-agents.js';
import type { TxServerContext, TxServerService, TxStorage } from './tx-server.service.js';

/** One known address of a storage and the requests or files it carries now. */
export interface HostEntry {
  ip: string;
  weight: number;
  /** Download only: connection failures since the address last finished a file. */
  errors?: number;
  /** Download only: milliseconds until which the address is skipped; 0 or absent when it is not. */
  excludedUntil?: number;
}

/** The last address lists obtained for a host name. */
export interface AddressCache {
  /** 0 when stale. */
  lastUpdated: number;
  records: string[];
  all: string[];
  cachedByBrowse: boolean;
}

export interface HostOptions {
  browse?: boolean;
  base?: string;
}

/** A file of either engine as host selection sees it. */
export interface TargetedFile {
  _targetHost?: string;
}

/** A connection or request failure as the transfer requests report it. */
export interface HostFailure {
  status?: number;
  syscall?: string;
  code?: string;
  message?: string;
}

export type Done<T> = (error?: unknown, value?: T) => void;

export interface SelectionEngine {
  opts: {
    context?: TxServerContext;
    tokenAgent?: { resolveDNS(host: string, handler: ServiceHandler<unknown>): void };
  };
  fire(event: string, ...args: unknown[]): void;
}

export interface HostSelectionDeps {
  /** IPv4 addresses of a host name from the system resolver, through the host. */
  resolve(name: string): Promise<string[]>;
  clock?: EngineClock;
  log?: AppLog;
  /** A number in [0, 1), for ties between equally loaded addresses. */
  random?: () => number;
}

export const NAME_CACHE_MS = 30000;
export const EXCLUDE_AFTER_ERRORS = 3;
export const EXCLUSION_MS = 60000;
/** How long an upload server that refused a connection is passed over. */
export const UNREACHABLE_PAUSE_MS = 3000;
export const DNS_REFRESH_MS = 300000;
export const NO_RECORDS = 'No dns records found!';
export const NO_HOST = 'no host record found!';

function emptyCache(): AddressCache {
  return { lastUpdated: 0, records: [], all: [], cachedByBrowse: false };
}

/** The page global `txServer`, looked up at each use. */
function txServer(): TxServerService | undefined {
  return (globalThis as { txServer?: TxServerService }).txServer;
}

function messageOf(error: unknown): string | undefined {
  return (error as { message?: string } | undefined)?.message || undefined;
}

/**
 * What both engines share: turning a transfer host name into addresses (service, then system
 * resolver, then the service's resolver) and choosing the least loaded of them.
 */
abstract class HostSelection<F extends TargetedFile> {
  protected readonly clock: EngineClock;
  protected readonly log: AppLog;
  private readonly random: () => number;

  constructor(
    protected readonly engine: SelectionEngine,
    protected readonly deps: HostSelectionDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? console;
    this.random = deps.random ?? Math.random;
  }

  protected abstract cacheOf(hostName: string): AddressCache;
  /** The list a fresh cache answers for a request. */
  protected abstract cachedList(cache: AddressCache, browse: boolean): string[];
  /** Lets the engine hand out work now that addresses are known. */
  protected abstract feed(): void;
  protected abstract hostNameOf(file: F): string;
  protected abstract hostsOf(file: F): HostEntry[];
  protected abstract keepsServer(storage: TxStorage | undefined): boolean;
  protected abstract candidatesOf(hosts: HostEntry[]): HostEntry[];
  /** Called with the order chosen for this request. */
  protected abstract ordered(file: F, order: HostEntry[]): void;

  lookupDNS(hostName: string, options: HostOptions, done: Done<string[]>, refresh?: unknown): void {
    if (typeof done !== 'function') throw new TypeError('callback function is required');
    if (hostName.includes('127.0.0.1') || hostName.includes('localhost')) return done(null, [hostName]);
    const browse = !!options?.browse;
    const cache = this.cacheOf(hostName);
    const skipCache = !!refresh || cache.cachedByBrowse !== browse;
    if (!skipCache && cache.records.length > 0 && this.clock.now() - cache.lastUpdated < NAME_CACHE_MS)
      return done(null, this.cachedList(cache, browse));

    const context = this.engine.opts.context;
    const byName = () => this.resolveByName(hostName, cache, done);
    const asked = context?.ipService
      ? context.ipService(context.storageId!)
      : Promise.reject(new Error('ipService is not set'));
    asked.then(
      (lists) => {
        cache.records = [...(lists?.vexel ?? [])];
        cache.all = [...(lists?.browse ?? [])];
        const needed = browse ? cache.all : cache.records;
        if (needed.length === 0) return byName();
        this.feed();
        cache.cachedByBrowse = browse;
        done(null, needed);
      },
      (err: unknown) => {
        this.log.error('ip service error', messageOf(err) ?? err);
        byName();
      },
    );
  }

  private resolveByName(hostName: string, cache: AddressCache, done: Done<string[]>): void {
    const found = (list: string[]) => {
      this.feed();
      cache.lastUpdated = this.clock.now();
      cache.records = list;
      cache.all = [...list];
      cache.cachedByBrowse = false;
      done(null, cache.records);
    };
    // A name that carries the servers' port keeps it on every address it resolves to.
    const { address: name, port } = splitHostPort(hostName);
    this.deps
      .resolve(name)
      .then(
        (ips) => (ips.length > 0 ? ips.map((ip) => (port ? `${ip}:${port}` : ip)) : Promise.reject()),
        () => Promise.reject(),
      )
      .then(found, () => {
        this.log.warn('Unable to resolve host:', hostName);
        this.log.warn('Trying to resolve from purlo server for ', hostName);
        const fromService: ServiceHandler<unknown> = (error, reply) => {
          const list = Array.isArray(reply) ? reply.filter((a): a is string => typeof a === 'string') : [];
          if (error || list.length === 0) {
            this.log.error('Unable to resolve host(from purlo server):', hostName);
            return done(null, cache.records);
          }
          found(list);
        };
        const agent = this.engine.opts.tokenAgent;
        if (agent) agent.resolveDNS(hostName, fromService);
        else fromService({ error: { msg: 'No token agent', reason: '' } });
      });
  }

  getHost(file: F, options: HostOptions, done: Done<string>, refresh?: unknown): void {
    this.lookupDNS(
      this.hostNameOf(file),
      options,
      (error, list) => {
        if (error || !list || list.length === 0) return done(error || NO_RECORDS);
        if (this.keepsServer(this.engine.opts.context?.storage) && file._targetHost)
          if (list.includes(file._targetHost)) return done(null, file._targetHost);

        const hosts = this.hostsOf(file);
        const kept = hosts.filter((h) => list.includes(h.ip));
        for (const ip of list) if (!kept.some((h) => h.ip === ip)) kept.push(this.newEntry(ip));
        hosts.splice(0, hosts.length, ...kept);
        if (hosts.length === 0) return done(NO_RECORDS);

        const order = this.leastLoadedFirst(this.candidatesOf(hosts));
        this.ordered(file, order);
        const chosen = order[0]!;
        file._targetHost = chosen.ip;
        chosen.weight += 1;
        done(null, chosen.ip);
      },
      refresh,
    );
  }

  protected newEntry(ip: string): HostEntry {
    return { ip, weight: 0 };
  }

  /** Random order, then a stable sort by weight: ties go to a random one of the least loaded. */
  private leastLoadedFirst(entries: HostEntry[]): HostEntry[] {
    const order = [...entries];
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    return order.sort((a, b) => a.weight - b.weight);
  }

  /** Waits for the context's bootstrap, then chooses an address; a failure is fired as `event`. */
  protected target(file: F, options: HostOptions, event: string): Promise<string> {
    const context = this.engine.opts.context;
    const tx = txServer();
    const booted: Promise<unknown> = context && tx ? tx.bootstrap(context) : Promise.resolve(undefined);
    return booted.then(
      (refresh) =>
        new Promise<string>((resolve, reject) =>
          this.getHost(
            file,
            options,
            (error, host) => {
              if (!error && host) return resolve(host);
              this.engine.fire(event, { message: messageOf(error) ?? NO_RECORDS, type: 'error' });
              reject(error || NO_HOST);
            },
            refresh,
          ),
        ),
    );
  }

  /** The message of a connection failure, or nothing for any other failure. */
  protected connectionFailure(error: HostFailure | undefined): string | undefined {
    if (!error || (error.status !== 0 && error.syscall !== 'connect')) return undefined;
    if (error.status === 0) return 'connect ECONNREFUSED ';
    return error.code || error.message || '';
  }

  protected lowerWeight(entry: HostEntry | undefined): void {
    if (entry && entry.weight > 0) entry.weight -= 1;
  }
}

/** The hosts not excluded now; all of them when every one is. */
function openHosts(hosts: HostEntry[], now: number): HostEntry[] {
  const open = hosts.filter((h) => !h.excludedUntil || h.excludedUntil <= now);
  return open.length > 0 ? open : hosts;
}

/** An upload engine's file as host selection sees it. */
export type UploadTargetFile = TargetedFile;

export interface UploadSelectionEngine extends SelectionEngine {
  opts: SelectionEngine['opts'] & { target: { host: string; protocol: string; base?: string } };
  _feedNextSetOfFiles(): void;
}

/** The upload engine's host operations: one address list and one cache for the whole engine. */
export class UploadHostSelection extends HostSelection<UploadTargetFile> {
  _dnsManager: HostEntry[] = [];
  _dnsCache: AddressCache = emptyCache();

  constructor(
    protected override readonly engine: UploadSelectionEngine,
    deps: HostSelectionDeps,
  ) {
    super(engine, deps);
  }

  async getTarget(
    file: UploadTargetFile,
    options: HostOptions = {},
  ): Promise<{ host: string; target: string }> {
    const context = this.engine.opts.context;
    if (context && txServer()) context.browse = !!options.browse;
    const host = await this.target(file, options, 'notification');
    const { protocol, base } = this.engine.opts.target;
    return { host, target: `${protocol}://${host}/${options.base || base || 'upload'}` };
  }

  /**
   * `address` is the server the failed request went to (the file's own may have been released or
   * changed meanwhile). An unreachable server is passed over for a few seconds: its requests fail at
   * once, which leaves it the least loaded, and every lookup lists it again, so the repeats of its
   * files would otherwise all go back to it and spend their attempts there.
   */
  revalidateHost(
    error: HostFailure | undefined,
    file: UploadTargetFile,
    invalidate?: boolean,
    address?: string,
  ): void {
    const tx = txServer();
    if (invalidate && tx) tx.invalidate(this.engine.opts.context, error);
    const message = this.connectionFailure(error);
    if (message === undefined) return;
    this.engine.fire('notification', { message, type: 'error' });
    const unreachable = this._dnsManager.find((h) => h.ip === (address ?? file._targetHost));
    if (unreachable) unreachable.excludedUntil = this.clock.now() + UNREACHABLE_PAUSE_MS;
    this.forget(file);
  }

  resetHost(file: UploadTargetFile): void {
    this.forget(file);
  }

  resetDNSOnDone(file: UploadTargetFile): void {
    if (!file._targetHost) return;
    this.decrementWeight(file._targetHost);
    file._targetHost = undefined;
  }

  decrementWeight(address: string): void {
    this.lowerWeight(this._dnsManager.find((h) => h.ip === address));
  }

  getActiveServersCount(): number {
    return Math.max(1, this._dnsManager.length);
  }

  /** Drops the file's address from the cache; it returns with the next lookup that lists it. */
  private forget(file: UploadTargetFile): void {
    if (!file._targetHost) return;
    const ip = file._targetHost;
    this._dnsCache.records = this._dnsCache.records.filter((r) => r !== ip);
    file._targetHost = undefined;
  }

  protected cacheOf(): AddressCache {
    return this._dnsCache;
  }
  protected cachedList(cache: AddressCache): string[] {
    return cache.records;
  }
  protected feed(): void {
    this.engine._feedNextSetOfFiles();
  }
  protected hostNameOf(): string {
    return this.engine.opts.target.host;
  }
  protected hostsOf(): HostEntry[] {
    return this._dnsManager;
  }
  protected keepsServer(storage: TxStorage | undefined): boolean {
    return !!storage?.noParallelServerUpload;
  }
  protected candidatesOf(hosts: HostEntry[]): HostEntry[] {
    const open = openHosts(hosts, this.clock.now());
    if (open.length < hosts.length || hosts.length === 0) return open;
    // Every one refused lately: the one that refused longest ago is the likeliest back.
    const first = Math.min(...hosts.map((h) => h.excludedUntil ?? 0));
    return hosts.filter((h) => (h.excludedUntil ?? 0) === first);
  }
  protected ordered(_file: UploadTargetFile, order: HostEntry[]): void {
    // Hosts passed over for now stay listed, last, with their pause.
    this._dnsManager = [...order, ...this._dnsManager.filter((h) => !order.includes(h))];
  }
}

/** A download engine's file as host selection sees it. */
export interface DownloadTargetFile extends TargetedFile {
  /** The storage's transfer host name. */
  host: string;
  protocol: string;
  storage?: TxStorage & { _id?: string };
  project?: { _id?: string };
  storageId?: string;
  projectId?: string;
}

export interface DownloadSelectionEngine extends SelectionEngine {
  /** The engine's re-feed. */
  trigger(): void;
}

/** The protocol, "://", transfer host name and "/health" of a storage. */
export function healthAddressOf(storage: TxStorage | undefined): string {
  const host = storage?.txChannelDNS?.CLIENT || storage?.purloUploaderEndpoint;
  return `${storage?.purloUploaderProtocol}://${host}/health`;
}

/**
 * The download engine's host operations: an address list per storage, a cache per host name, and
 * addresses that keep refusing connections set aside for a while.
 */
export class DownloadHostSelection extends HostSelection<DownloadTargetFile> {
  _dnsManager = new Map<string, HostEntry[]>();
  _dnsCache = new Map<string, AddressCache>();
  private refreshTimer: unknown;

  constructor(
    protected override readonly engine: DownloadSelectionEngine,
    deps: HostSelectionDeps,
  ) {
    super(engine, deps);
  }

  async getTarget(file: DownloadTargetFile, options: HostOptions = {}): Promise<string> {
    const context = this.engine.opts.context;
    if (context && txServer()) {
      context.health = healthAddressOf(file.storage);
      context.projectId = projectIdOf(file);
      context.storageId = storageIdOf(file);
      context.storage = file.storage;
      context.browse = !!options.browse;
    }
    const host = await this.target(file, options, 'file:notification');
    return `${file.protocol}://${host}`;
  }

  revalidateHost(
    error: HostFailure | undefined,
    file: DownloadTargetFile,
    invalidate?: boolean,
    notify?: boolean,
  ): void {
    const tx = txServer();
    if (invalidate && tx)
      tx.invalidate(
        { storageId: storageIdOf(file), projectId: projectIdOf(file), ...this.engine.opts.context },
        error,
      );
    const message = this.connectionFailure(error);
    if (message === undefined) return;
    if (notify) this.engine.fire('file:notification', { type: 'error', message });
    if (!file._targetHost) return;
    const hosts = this.hostsOf(file);
    const entry = hosts.find((h) => h.ip === file._targetHost);
    if (entry) {
      entry.errors = (entry.errors ?? 0) + 1;
      if (entry.errors >= EXCLUDE_AFTER_ERRORS) {
        // A second exclusion would only repeat the first: the address goes until a lookup lists it again.
        if (entry.excludedUntil) hosts.splice(hosts.indexOf(entry), 1);
        else entry.excludedUntil = this.clock.now() + EXCLUSION_MS;
      }
    }
    this.cacheOf(file.host).lastUpdated = 0;
    this.leave(file);
  }

  resetHost(file: DownloadTargetFile): void {
    if (!file._targetHost) return;
    this.cacheOf(file.host).lastUpdated = 0;
    this.leave(file);
  }

  resetDNSOnDone(file: DownloadTargetFile): void {
    const entry = this.leave(file);
    if (entry) {
      entry.errors = 0;
      entry.excludedUntil = 0;
    }
  }

  /**
   * The file is no longer on its address. A file holds its address's weight until it leaves it, by
   * finishing or by failing over, else every failover would leave the address looking busier.
   */
  private leave(file: DownloadTargetFile): HostEntry | undefined {
    if (!file._targetHost) return undefined;
    const entry = this.hostsOf(file).find((h) => h.ip === file._targetHost);
    this.lowerWeight(entry);
    file._targetHost = undefined;
    return entry;
  }

  startDNSRefreshTimer(): void {
    if (this.refreshTimer !== undefined) return;
    this.refreshTimer = this.clock.setInterval(() => {
      for (const cache of this._dnsCache.values()) cache.lastUpdated = 0;
      this.engine.trigger();
    }, DNS_REFRESH_MS);
  }

  stopDNSRefreshTimer(): void {
    if (this.refreshTimer === undefined) return;
    this.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  protected cacheOf(hostName: string): AddressCache {
    let cache = this._dnsCache.get(hostName);
    if (!cache) this._dnsCache.set(hostName, (cache = emptyCache()));
    return cache;
  }
  protected cachedList(cache: AddressCache, browse: boolean): string[] {
    return browse ? cache.all : cache.records;
  }
  protected feed(): void {
    this.engine.trigger();
  }
  protected hostNameOf(file: DownloadTargetFile): string {
    return file.host;
  }
  protected hostsOf(file: DownloadTargetFile): HostEntry[] {
    const id = storageIdOf(file) ?? '';
    let hosts = this._dnsManager.get(id);
    if (!hosts) this._dnsManager.set(id, (hosts = []));
    return hosts;
  }
  protected keepsServer(storage: TxStorage | undefined): boolean {
    return !!storage?.noParallelServerDownload;
  }
  protected override newEntry(ip: string): HostEntry {
    return { ip, weight: 0, errors: 0, excludedUntil: 0 };
  }
  protected candidatesOf(hosts: HostEntry[]): HostEntry[] {
    return openHosts(hosts, this.clock.now());
  }
  protected ordered(): void {
    // The stored list keeps its order; only the choice is made from the shuffled one.
  }
}

function storageIdOf(file: DownloadTargetFile): string | undefined {
  return file.storageId ?? file.storage?._id;
}

function projectIdOf(file: DownloadTargetFile): string | undefined {
  return file.projectId ?? file.project?._id;
}
