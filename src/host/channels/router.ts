import { namedChannels, type ChannelKind } from '../../common/channels.js';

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

export type RouteResult = { ok: true; value: unknown } | { ok: false; error: string };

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

  constructor(log: Pick<Console, 'error'> = console) {
    this.log = log;
    for (const { name, kind } of namedChannels()) {
      this.routes.set(name, {
        kind,
        fn: () => {
          throw new ChannelNotAvailable(name);
        },
      });
    }
  }

  private readonly log: Pick<Console, 'error'>;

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
   * Runs one arrival. Handlers may answer with a promise; the result is settled before it is
   * returned. A failure never escapes: it becomes `{ ok: false }` and is logged.
   */
  async dispatch(
    kind: ChannelKind,
    name: string,
    payload: unknown,
    ctx: ChannelContext = {},
  ): Promise<RouteResult> {
    const route = this.routes.get(name);
    if (!route) return { ok: false, error: `Unknown channel "${name}"` };
    if (route.kind !== kind) return { ok: false, error: `Channel "${name}" is a ${route.kind} channel` };
    try {
      const value = await route.fn(payload, ctx);
      return { ok: true, value: kind === 'message' ? undefined : value };
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      if (!(err instanceof ChannelNotAvailable)) this.log.error(`[channel] ${name} failed: ${error}`);
      return { ok: false, error };
    }
  }
}
