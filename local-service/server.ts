import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UserRecord } from './data/model.js';
import { DataStore } from './data/store.js';
import { FaultInjector, type Sleep } from './faults.js';
import { CorsPolicy, servesHost } from './http/cors.js';
import { errors, sendError, sendJson, ServiceError } from './http/errors.js';
import { verifyRequestToken } from './http/request-token.js';
import { Reply, Router, type RequestContext, type ServiceTable } from './http/router.js';
import { registerRoutes } from './routes/index.js';
import type { OutboxMessage } from './http/outbox.js';
import { Sessions } from './sessions.js';
import { checkSettings, loadSettings, type ServiceSettings } from './settings.js';

export interface LocalServiceOptions {
  /** Over the settings file's values; `port` defaults to 0 (a free port) and `dataDir` to null (memory). */
  settings?: Partial<ServiceSettings>;
  seedFile?: string;
  /** Milliseconds since the epoch; replaceable so session expiry can be tested. */
  now?: () => number;
  /** Replaces the waiting of delay faults. */
  sleep?: Sleep;
  /** One line per answer (`kind` "request") and for trouble; silent when absent. */
  log?: (line: string, kind?: 'request') => void;
  /** Each message the service sends (SMS codes, mailed links) as it is sent. */
  sent?: (message: OutboxMessage) => void;
}

/** The first user whose password is a setting, else the first user. */
export function demoUser(users: UserRecord[]): UserRecord {
  return users.find((u) => u.passwordSetting) ?? users[0]!;
}

/** The stand-in of the service's REST interface, on loopback. */
export class LocalService implements ServiceTable {
  readonly router = new Router();
  readonly faults: FaultInjector;
  readonly sessions: Sessions;
  readonly cors: CorsPolicy;
  /** How many requests came with each "User-Client" header value. */
  readonly userClients = new Map<string, number>();
  private server?: Server;
  private readonly stopHooks: (() => unknown)[] = [];
  private readonly resetHooks: (() => unknown)[] = [];
  /** Where the service's outgoing messages are delivered besides its outbox. */
  deliver: (message: OutboxMessage) => void = () => undefined;

  private constructor(
    readonly settings: ServiceSettings,
    readonly store: DataStore,
    readonly now: () => number,
    readonly log: (line: string, kind?: 'request') => void,
    sleep?: Sleep,
  ) {
    this.faults = new FaultInjector({ sleep });
    this.cors = new CorsPolicy(settings.pageOrigins);
    this.sessions = new Sessions(store, {
      cookieName: settings.sessionCookie,
      ttlMs: settings.sessionTtlHours * 3_600_000,
      now,
    });
  }

  static async start(options: LocalServiceOptions = {}): Promise<LocalService> {
    const settings = checkSettings({
      ...loadSettings({}),
      port: 0,
      dataDir: null,
      sampleFiles: false,
      ...options.settings,
    });
    const log = options.log ?? (() => undefined);
    const store = await DataStore.open({
      seedFile: options.seedFile,
      dataDir: settings.dataDir,
      passwords: settings.passwords,
      log,
    });
    const service = new LocalService(settings, store, options.now ?? Date.now, log, options.sleep);
    if (options.sent) service.deliver = options.sent;
    try {
      await registerRoutes(service);
      await service.listen();
    } catch (err) {
      await service.stop();
      throw err;
    }
    return service;
  }

  /** Base address of the REST interface, without a trailing slash. */
  get url(): string {
    const host = this.settings.host.includes(':') ? `[${this.settings.host}]` : this.settings.host;
    return `http://${host}:${this.port}`;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  /** The seeded user that `npm start` advertises. */
  demoAccount(): { email: string; passwordSetting: string } {
    const user = demoUser(this.store.data.users);
    return { email: user.email, passwordSetting: user.passwordSetting ?? '' };
  }

  /** Back to the seed, with no sessions and no armed faults. */
  async reset(): Promise<void> {
    this.faults.clear();
    await this.store.reset();
    for (const hook of this.resetHooks) await hook();
  }

  /** For endpoint groups with state or servers of their own: run after the seed is back. */
  onReset(hook: () => unknown): void {
    this.resetHooks.push(hook);
  }

  /** Run by `stop`, last registered first, before the state is flushed. */
  onStop(hook: () => unknown): void {
    this.stopHooks.push(hook);
  }

  setPageOrigins(origins: readonly string[]): void {
    this.cors.set(origins);
  }

  /** Serves the page of one more shell: its exact origin may call with credentials. */
  allowPageOrigin(origin: string): void {
    this.cors.add(origin);
  }

  pageOrigins(): readonly string[] {
    return this.cors.list();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      this.server = undefined;
    }
    for (const hook of this.stopHooks.splice(0).reverse()) await hook();
    await this.store.flush();
  }

  private listen(): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.settings.port, this.settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = this.now();
    const method = req.method ?? 'GET';
    // The query may carry tokens; only the path is ever logged.
    const loggedPath = (req.url ?? '/').split('?')[0];
    res.on('finish', () =>
      this.log(`${method} ${loggedPath} ${res.statusCode} ${this.now() - started}ms`, 'request'),
    );
    const client = req.headers['user-client'];
    if (typeof client === 'string' && method !== 'OPTIONS') {
      this.userClients.set(client, (this.userClients.get(client) ?? 0) + 1);
    }
    try {
      if (!servesHost(req)) throw errors.hostRefused();
      if (!this.cors.apply(req, res)) throw errors.originRefused();
      if (method === 'OPTIONS') {
        if (req.headers.origin) this.cors.preflight(req, res);
        else res.writeHead(204).end();
        return;
      }
      const { outcome } = await this.faults.apply(req, res);
      if (outcome === 'handled') return;
      await this.dispatch(req, res, method);
    } catch (err) {
      this.fail(res, err);
    }
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(`http://service${req.url ?? '/'}`);
    } catch {
      throw errors.badRequest('Malformed address');
    }
    const found = this.router.match(method, url.pathname);
    const options = typeof found === 'object' ? found.route.options : {};
    if (
      options.token !== false &&
      !verifyRequestToken(req.url ?? '/', req.headers['x-purlo-token'], this.settings.requestTokenText)
    ) {
      throw errors.badToken();
    }
    const session = this.sessions.find(req);
    const user = session ? this.store.user(session.user) : undefined;
    if (found === undefined) throw user ? errors.notFound() : errors.noSession();
    if (found === 'wrong-method') throw user ? errors.methodNotAllowed() : errors.noSession();
    if (options.auth !== 'none' && !user) throw errors.noSession();

    const requireMember = (organizationId: string) => {
      if (!user) throw errors.noSession();
      const membership = this.store.membership(user._id, organizationId);
      if (!membership) throw errors.notMember();
      return membership;
    };
    // Every organisation a request names must be one of the caller's.
    const named = options.organization === 'unchecked' ? [] : url.searchParams.getAll('organization');
    const memberships = user ? named.map(requireMember) : [];
    const membership = memberships.at(-1);
    const organizationId = user ? named.at(-1) : undefined;
    if ((options.organization === 'required' || options.entitlement) && !membership) {
      throw errors.badRequest('An organization is required', 'ORGANIZATION_REQUIRED');
    }
    const requireEntitlement = (key: string, orgId = organizationId) => {
      if (!orgId) throw errors.badRequest('An organization is required', 'ORGANIZATION_REQUIRED');
      const m = requireMember(orgId);
      if (m.entitlements[key] !== true) throw errors.forbidden();
      return m;
    };
    if (options.entitlement) requireEntitlement(options.entitlement);

    const limit = options.maxBodyBytes ?? this.settings.maxBodyBytes;
    let body: Promise<Buffer> | undefined;
    const rawBody = () => (body ??= readBody(req, limit));
    const ctx: RequestContext = {
      req,
      res,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: found.params,
      service: this,
      session,
      user,
      organizationId,
      membership,
      rawBody,
      json: async <T>() => parseJson(await rawBody()) as T,
      requireUser: (): UserRecord => {
        if (!user) throw errors.noSession();
        return user;
      },
      requireMember,
      requireEntitlement,
    };
    const result = await found.route.handler(ctx);
    if (res.headersSent || res.writableEnded) return;
    if (result instanceof Reply) sendJson(res, result.status, result.body, result.headers);
    else sendJson(res, 200, result ?? {});
  }

  private fail(res: ServerResponse, err: unknown): void {
    const error = err instanceof ServiceError ? err : errors.internal();
    if (!(err instanceof ServiceError)) this.log(`local service: ${(err as Error)?.stack ?? String(err)}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // The rest of a refused large body is not worth reading.
    if (error.status === 413) res.setHeader('Connection', 'close');
    sendError(res, error);
  }
}

export function startLocalService(options?: LocalServiceOptions): Promise<LocalService> {
  return LocalService.start(options);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(errors.tooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Every handler reads a record; `null`, a list or a bare value is refused before it can trip one. */
function parseJson(buf: Buffer): unknown {
  if (buf.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw errors.badRequest('The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw errors.badRequest('The body is not a JSON record');
  return value;
}
