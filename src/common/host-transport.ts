import type { RouteResult } from './channels.js';

/**
 * How the page reaches the host, whatever the shell. The bridge service is written against this;
 * each shell supplies its own (the local shell's WebSocket and synchronous XHR, direct calls in tests).
 * Direct host operations ("system:…") travel as synchronous or asynchronous requests.
 */
export interface HostTransport {
  /** One-way message; handled before any later request of this page. */
  send(channel: string, payload?: unknown): void;
  /** Blocks the page until the host answers. */
  sendSync(channel: string, payload?: unknown): RouteResult;
  /** Settles with the handler's answer; rejects with an Error carrying the host's failure text. */
  request(channel: string, payload?: unknown): Promise<unknown>;
  /** Host-to-page events on one channel; returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}
