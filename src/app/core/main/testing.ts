import { provideHttpClient } from '@angular/common/http';
import type { Provider, EnvironmentProviders } from '@angular/core';
import type { HostTransport } from '../../../common/host-transport.js';
import { environment } from '../../../environments/environment.js';
import { HOST_TRANSPORT } from '../bridge/host-transport.token.js';
import { ENVIRONMENT } from '../config/environment.js';
import { provideSessionParts } from '../../session-parts.js';
import { MAIN_TIMERS } from './main-timers.js';

/** A host that answers nothing. */
export const silentHost: HostTransport = {
  send: () => undefined,
  sendSync: () => ({ ok: false, error: 'no host' }),
  request: () => Promise.reject(new Error('no host')),
  on: () => () => undefined,
};

/**
 * What the main service needs to exist in a test that only uses its prompts and notices: a silent
 * host, a client that is never called, and timers that never run.
 */
export function provideQuietMainService(): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(),
    { provide: HOST_TRANSPORT, useValue: silentHost },
    { provide: ENVIRONMENT, useValue: environment },
    { provide: MAIN_TIMERS, useValue: { setTimeout: () => 0, clearTimeout: () => undefined } },
    provideSessionParts(),
  ];
}
