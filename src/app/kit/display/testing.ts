/*
 * Lets display tests run without a real host: `provideOpeningHost` puts an `OpeningHost` behind
 * the bridge's token, and the test then reads the addresses from it.
 */
import type { Provider } from '@angular/core';
import type { RouteResult } from '../../../common/channels.js';
import { SystemOp } from '../../../common/system-ops.js';
import type { HostTransport } from '../../../common/host-transport.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../../core/config/environment.js';

/** The host as the page sees it across the bridge, recording the addresses it is asked to open. */
export class OpeningHost implements HostTransport {
  readonly opened: string[] = [];
  send(): void {}
  /**
   * Synchronous calls get a failed result, not an exception.
   */
  sendSync(): RouteResult {
    return { ok: false, error: 'not used' };
  }
  async request(channel: string, payload?: unknown): Promise<unknown> {
    // Inside an async method this rejects the promise; it does not throw at the caller.
    if (channel !== SystemOp.openExternal) throw new Error(`unexpected ${channel}`);
    this.opened.push((payload as { url: string }).url);
    return { ok: true, value: undefined };
  }
  /**
   * The returned unsubscribe function does nothing, as no listener is kept.
   */
  on(): () => void {
    return () => undefined;
  }
}

/**
 * Pass the instance the test keeps, since `opened` is read from it.
 */
export function provideOpeningHost(host: OpeningHost): Provider[] {
  return [
    { provide: HOST_TRANSPORT, useValue: host },
    { provide: ENVIRONMENT, useValue: {} },
  ];
}
