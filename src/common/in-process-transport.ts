import type { RouteResult } from './channels.js';
import type { HostTransport } from './host-transport.js';

/** A page as the host sees it: events are sent to it. */
export interface PageEndpoint {
  readonly id: string;
  readonly destroyed: boolean;
  send(channel: string, payload: unknown): void;
}

/** What a direct (same-process) host offers; the host's channel router has this shape. */
export interface DirectHost {
  dispatch(
    kind: 'message' | 'async',
    name: string,
    payload: unknown,
    ctx: { page?: PageEndpoint },
  ): Promise<RouteResult>;
  dispatchSync(name: string, payload: unknown, ctx: { page?: PageEndpoint }): RouteResult;
}

export interface InProcessTransport extends HostTransport {
  /** The page this transport stands for, as the host addresses it. */
  readonly page: PageEndpoint;
  /** The page is gone: later events are dropped. */
  close(): void;
}

/** A page's listeners of host events, by channel. */
export function hostEventListeners(): Pick<HostTransport, 'on'> & {
  emit(channel: string, payload: unknown): void;
  clear(): void;
} {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(channel, payload) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
    },
    clear: () => listeners.clear(),
  };
}

/** The bridge as direct calls: for tests of the host and of the page without a browser. */
export function createInProcessTransport(host: DirectHost, id = 'page-1'): InProcessTransport {
  const listeners = hostEventListeners();
  let closed = false;
  const page: PageEndpoint = {
    id,
    get destroyed() {
      return closed;
    },
    send(channel, payload) {
      if (closed) return;
      // Events reach a real page on a later turn of its loop.
      queueMicrotask(() => listeners.emit(channel, payload));
    },
  };
  const ctx = { page };
  return {
    page,
    close() {
      closed = true;
      listeners.clear();
    },
    send(channel, payload) {
      void host.dispatch('message', channel, payload, ctx);
    },
    sendSync(channel, payload) {
      return host.dispatchSync(channel, payload, ctx);
    },
    async request(channel, payload) {
      const r = await host.dispatch('async', channel, payload, ctx);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
    on: listeners.on,
  };
}
