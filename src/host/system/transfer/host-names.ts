import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import { isIP, type LookupFunction } from 'node:net';
import { loopbackServiceUrl } from '../../../common/system-ops.js';
import { LOCAL_HOSTS_PATH, LOCAL_STREAM_HOSTS_PATH } from '../../../common/transfer-io.js';
import { systemClock, type TransferClock } from '../../../common/clock.js';

/** IPv4 addresses of a name; a failure carries the resolver's code (ENOTFOUND, EAI_AGAIN, …). */
export type SystemResolver = (name: string) => Promise<string[]>;

const systemResolver: SystemResolver = async (name) =>
  (await dnsLookup(name, { family: 4, all: true })).map((a) => a.address);

const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/** A local table is asked again for a missing name at most this often. */
const REFRESH_EVERY_MS = 1000;
const FETCH_TIMEOUT_MS = 3000;

export interface HostNamesOptions {
  resolver?: SystemResolver;
  /** The local stand-in service, whose transfer host names are looked up first. Loopback only. */
  localServiceUrl?: string;
  clock?: TransferClock;
}

/**
 * The host's name resolution. Against the local service its transfer host names come from a table
 * the service hands out, since no resolver knows them; everything else goes to the system resolver.
 * The table only ever maps to loopback addresses and is never filled without a loopback service.
 */
export class HostNames {
  private readonly table = new Map<string, string[]>();
  private readonly resolver: SystemResolver;
  private readonly source?: URL;
  private readonly clock: TransferClock;
  private fetched = -Infinity;
  private fetching?: Promise<void>;

  constructor(options: HostNamesOptions = {}) {
    this.resolver = options.resolver ?? systemResolver;
    const url = loopbackServiceUrl(options.localServiceUrl);
    this.source = url ? new URL(LOCAL_HOSTS_PATH, url) : undefined;
    this.clock = options.clock ?? systemClock;
  }

  /** Replaces the local table; entries that name anything but loopback addresses are dropped. */
  setLocalHosts(entries: Record<string, unknown>): void {
    this.table.clear();
    for (const [name, list] of Object.entries(entries)) {
      const addresses = Array.isArray(list)
        ? list.filter((a): a is string => typeof a === 'string' && LOOPBACK.test(a))
        : [];
      if (addresses.length > 0 && !isIP(name)) this.table.set(name.toLowerCase(), addresses);
    }
  }

  /**
   * Every IPv4 address of a name: an address stands for itself, the local table comes first. A name
   * with a port ("tx.example:9443", as a storage may give its transfer host) answers its addresses
   * with that port.
   */
  async resolve(host: string): Promise<string[]> {
    const m = /^(.*):(\d{1,5})$/.exec(host);
    if (m && !m[1]!.includes(':')) return (await this.resolve(m[1]!)).map((a) => `${a}:${m[2]}`);
    const name = host;
    if (isIP(name) === 4) return [name];
    const key = name.toLowerCase();
    if (this.source && !this.table.has(key)) await this.refresh();
    const local = this.table.get(key);
    if (local) return [...local];
    const found = await this.resolver(name).catch((err: NodeJS.ErrnoException) => {
      throw notFound(name, err.code);
    });
    if (found.length === 0) throw notFound(name);
    return found;
  }

  /** The same as a `lookup` for node:net, so connections by name go through this table too. */
  readonly nodeLookup: LookupFunction = lookupBy((host) => this.resolve(host));

  private refresh(): Promise<void> {
    if (this.fetching) return this.fetching;
    if (this.clock.now() - this.fetched < REFRESH_EVERY_MS) return Promise.resolve();
    this.fetching = fetchTable(this.source!)
      .then(
        (entries) => this.setLocalHosts(entries),
        () => undefined,
      )
      .finally(() => {
        this.fetched = this.clock.now();
        this.fetching = undefined;
      });
    return this.fetching;
  }
}

/**
 * The stream origins of the local stand-in's transfer servers with their loopback addresses; none
 * without a loopback service or when it does not answer. Only http(s) origins of names that map
 * to loopback addresses are kept.
 */
export async function localStreamHosts(localServiceUrl: string | undefined): Promise<Map<string, string[]>> {
  const hosts = new Map<string, string[]>();
  const url = loopbackServiceUrl(localServiceUrl);
  if (!url) return hosts;
  const table = await fetchTable(new URL(LOCAL_STREAM_HOSTS_PATH, url)).catch(() => ({}));
  for (const [origin, list] of Object.entries(table)) {
    if (!URL.canParse(origin)) continue;
    const parsed = new URL(origin);
    if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== origin || isIP(parsed.hostname)) continue;
    const addresses = Array.isArray(list)
      ? list.filter((a): a is string => typeof a === 'string' && LOOPBACK.test(a))
      : [];
    if (addresses.length > 0) hosts.set(origin, addresses);
  }
  return hosts;
}

/**
 * The browser's own resolution of the stand-in's stream host names (which no resolver knows), as
 * the argument of a Chromium-family browser; none without hosts.
 */
export function streamResolverArgs(hosts: Map<string, string[]>): string[] {
  const rules = [...hosts].map(([origin, addresses]) => `MAP ${new URL(origin).hostname} ${addresses[0]}`);
  return rules.length ? [`--host-resolver-rules=${rules.join(',')}`] : [];
}

function notFound(name: string, cause?: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException & { hostname?: string } = new Error(`getaddrinfo ENOTFOUND ${name}`);
  // A resolver that is only slow or unreachable keeps its own code; everything else is "not found".
  err.code = cause === 'EAI_AGAIN' ? cause : 'ENOTFOUND';
  err.syscall = 'getaddrinfo';
  err.hostname = name;
  return err;
}

function fetchTable(url: URL): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const req = http.get(url, { timeout: FETCH_TIMEOUT_MS }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        try {
          const value = JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
          if (res.statusCode !== 200 || typeof value !== 'object' || value === null) throw new Error();
          done(value as Record<string, unknown>);
        } catch {
          fail(new Error('The local service gave no host table'));
        }
      });
      res.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error('The local service did not answer')));
    req.on('error', fail);
  });
}

/** A lookup for connections that resolves its names with `resolve`: IPv4 addresses only. */
export function lookupBy(resolve: (host: string) => Promise<string[]>): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        if (options.all)
          callback(
            null,
            addresses.map((address) => ({ address, family: 4 })),
          );
        else callback(null, addresses[0]!, 4);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 4),
    );
  };
}
