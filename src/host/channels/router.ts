import { namedChannels, type ChannelKind, type RouteResult } from '../../common/channels.js';

/** A page the host can send events to (the main window's page, or a page that registered a watch). */
export interface HostPage {
  readonly id: string;
  readonly destroyed: boolean;
  send(channel: string, payload: unknown): void;
}

export interface ChannelContext {
  /** The page that sent the request; undefined for calls made inside the host. */
  page?: HostPage;
}

export type ChannelHandler = (payload: unknown, ctx: ChannelContext) => unknown;

interface Route {
  kind: ChannelKind;
  fn: ChannelHandler;
}

export class ChannelNotAvailable extends Error {
  constructor(name: string) {
    super(`Channel "${name}" is not available in this build`);
  }
}

/**
 * One handler per channel name. Every known channel is registered at construction with a handler
 * that fails as "not available", so a request never hangs; subsystems replace them with `handle`.
 */
export class ChannelRouter {
  private readonly routes = new Map<string, Route>();

  constructor(private readonly log: Pick<Console, 'error'> = console) {
    for (const { name, kind } of namedChannels()) {
      this.routes.set(name, {
        kind,
        fn: () => {
          throw new ChannelNotAvailable(name);
        },
      });
    }
  }

  handle(name: string, kind: ChannelKind, fn: ChannelHandler): void {
    const known = this.routes.get(name);
    if (known && known.kind !== kind) {
      throw new Error(`Channel "${name}" is a ${known.kind} channel, not ${kind}`);
    }
    this.routes.set(name, { kind, fn });
  }

  kindOf(name: string): ChannelKind | undefined {
    return this.routes.get(name)?.kind;
  }

  names(): string[] {
    return [...this.routes.keys()];
  }

  /**
   * Runs one message or asynchronous request. The handler starts before this returns, so arrivals
   * keep their order; its promise is settled before the result is. A failure never escapes.
   */
  async dispatch(
    kind: 'message' | 'async',
    name: string,
    payload: unknown,
    ctx: ChannelContext = {},
  ): Promise<RouteResult> {
    const route = this.route(kind, name);
    if ('error' in route) return route;
    try {
      const value = await route.fn(payload, ctx);
      return { ok: true, value: kind === 'message' ? undefined : value };
    } catch (err) {
      return this.failure(name, err);
    }
  }

  /**
   * Runs one synchronous request. Its handler answers before it returns, as the page is blocked
   * meanwhile; a handler that answers with a promise is a fault and gets a failure value.
   */
  dispatchSync(name: string, payload: unknown, ctx: ChannelContext = {}): RouteResult {
    const route = this.route('sync', name);
    if ('error' in route) return route;
    try {
      const value = route.fn(payload, ctx);
      if (isThenable(value)) {
        value.then(undefined, () => undefined);
        return this.failure(name, new Error(`Channel "${name}" answered asynchronously`));
      }
      return { ok: true, value };
    } catch (err) {
      return this.failure(name, err);
    }
  }

  private route(kind: ChannelKind, name: string): Route | { ok: false; error: string } {
    const route = this.routes.get(name);
    if (!route) return { ok: false, error: `Unknown channel "${name}"` };
    if (route.kind !== kind) return { ok: false, error: `Channel "${name}" is a ${route.kind} channel` };
    return route;
  }

  private failure(name: string, err: unknown): { ok: false; error: string } {
    const error = err instanceof Error ? err.message : String(err);
    if (!(err instanceof ChannelNotAvailable)) this.log.error(`[channel] ${name} failed: ${error}`);
    return { ok: false, error };
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as PromiseLike<unknown> | null)?.then === 'function';
}
