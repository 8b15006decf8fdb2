import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MembershipRecord, SessionRecord, UserRecord } from '../data/model.js';
import type { DataStore } from '../data/store.js';
import type { FaultInjector } from '../faults.js';
import type { Sessions } from '../sessions.js';
import type { ServiceSettings } from '../settings.js';
import { errors } from './errors.js';
import type { OutboxMessage } from './outbox.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteOptions {
  /** 'session' (the default) refuses callers without a live session; 'none' is for the sign-in paths. */
  auth?: 'session' | 'none';
  /** Whether the request token is checked (the default); only pages opened outside the client skip it. */
  token?: boolean;
  /**
   * The request must name an organisation (query "organization") the user belongs to; with
   * 'unchecked' a named one is not checked at all, for the user's own listings of rights and
   * organisations, which must still answer after the user left the organisation the client names.
   */
  organization?: 'required' | 'optional' | 'unchecked';
  /** An entitlement the user must hold in the request's organisation; implies a required organisation. */
  entitlement?: string;
  /** Largest body accepted, in bytes (the service's setting when absent). */
  maxBodyBytes?: number;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The normalised path, as routed and as the request token covers it. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** ":name" segments of the route, decoded; "*" holds the rest of the path, still encoded. */
  readonly params: Record<string, string>;
  readonly service: ServiceTable;
  readonly session?: SessionRecord;
  readonly user?: UserRecord;
  /** The request's organisation, already checked against the user's memberships. */
  readonly organizationId?: string;
  readonly membership?: MembershipRecord;
  /** The body parsed as a JSON record; an empty body reads as an empty one, anything else is refused (400). */
  json<T = Record<string, unknown>>(): Promise<T>;
  rawBody(): Promise<Buffer>;
  /** The signed-in user; refuses when there is none (for routes open to both). */
  requireUser(): UserRecord;
  /** The user's membership of an organisation named elsewhere than the query (a path, a body). */
  requireMember(organizationId: string): MembershipRecord;
  /** Refuses unless the user holds the entitlement in the organisation (the request's by default). */
  requireEntitlement(key: string, organizationId?: string): MembershipRecord;
}

export type Handler = (ctx: RequestContext) => unknown;

/**
 * What the server hands each endpoint group: the router to register on and the state the routes
 * answer from. Routes know the service only through it, so none of them imports the server.
 */
export interface ServiceTable {
  readonly router: Router;
  readonly store: DataStore;
  readonly settings: ServiceSettings;
  readonly sessions: Sessions;
  readonly faults: FaultInjector;
  readonly now: () => number;
  readonly log: (line: string, kind?: 'request') => void;
  /** Base address of the REST interface, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Hands a sent message to whoever the service delivers to besides its outbox. */
  deliver(message: OutboxMessage): void;
  /** For endpoint groups with state or servers of their own: run after the seed is back. */
  onReset(hook: () => unknown): void;
  /** Run at the service's stop, last registered first, before the state is flushed. */
  onStop(hook: () => unknown): void;
  /** Serves the page of one more shell: its exact origin may call with credentials. */
  allowPageOrigin(origin: string): void;
  /** The shells' page origins allowed now. */
  pageOrigins(): readonly string[];
}

/** An answer other than 200 with a JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string | string[]> = {},
  ) {}
}

export interface Route {
  readonly method: Method;
  readonly pattern: string;
  readonly handler: Handler;
  readonly options: RouteOptions;
}

type Segment = { kind: 'static'; text: string } | { kind: 'param'; name: string } | { kind: 'rest' };

interface CompiledRoute extends Route {
  segments: Segment[];
}

export type Match = { route: Route; params: Record<string, string> };

/**
 * Routes by method and path pattern: "/api/v1/users/me", "/api/v1/users/:id", "/files/*".
 * Where several patterns match, the one with a fixed segment earliest wins.
 */
export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(method: Method, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    if (!pattern.startsWith('/')) throw new Error(`Route pattern must start with "/": ${pattern}`);
    const segments = compile(pattern);
    const clash = this.routes.find((r) => r.method === method && samePattern(r.segments, segments));
    if (clash) throw new Error(`Route ${method} ${pattern} clashes with ${clash.pattern}`);
    this.routes.push({ method, pattern, handler, options, segments });
    return this;
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('GET', pattern, handler, options);
  }

  post(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }

  put(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PUT', pattern, handler, options);
  }

  patch(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PATCH', pattern, handler, options);
  }

  delete(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('DELETE', pattern, handler, options);
  }

  /** The route for a request; 'wrong-method' when the path is known under other methods only. */
  match(method: string, path: string): Match | 'wrong-method' | undefined {
    const parts = path.split('/').slice(1);
    let best: { route: CompiledRoute; params: Record<string, string>; rank: number[] } | undefined;
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      const rank = route.segments.map((s) => (s.kind === 'static' ? 0 : s.kind === 'param' ? 1 : 2));
      if (!best || lessThan(rank, best.rank)) best = { route, params, rank };
    }
    if (best) return { route: best.route, params: best.params };
    return pathKnown ? 'wrong-method' : undefined;
  }

  list(): readonly Route[] {
    return this.routes;
  }
}

function compile(pattern: string): Segment[] {
  const parts = pattern.split('/').slice(1);
  return parts.map((part, i): Segment => {
    if (part === '*') {
      if (i !== parts.length - 1) throw new Error(`"*" must be the last segment: ${pattern}`);
      return { kind: 'rest' };
    }
    if (part.startsWith(':')) return { kind: 'param', name: part.slice(1) };
    return { kind: 'static', text: part };
  });
}

function samePattern(a: Segment[], b: Segment[]): boolean {
  return (
    a.length === b.length &&
    a.every((s, i) => s.kind === b[i]!.kind && (s.kind !== 'static' || s.text === (b[i] as typeof s).text))
  );
}

/** The "*" rest of a path, decoded segment by segment; a bad escape is the caller's error. */
export function decodeRest(rest: string | undefined): string {
  return (rest ?? '').split('/').map(decodeSegment).join('/');
}

function decodeSegment(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw errors.badRequest('Malformed path');
  }
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    if (seg.kind === 'rest') {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return undefined;
    if (seg.kind === 'static') {
      if (part !== seg.text) return undefined;
    } else {
      if (!part) return undefined;
      params[seg.name] = decodeSegment(part);
    }
  }
  return parts.length === segments.length ? params : undefined;
}

function lessThan(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return a.length > b.length;
}
