import type { Provider } from '@angular/core';
import { createInProcessTransport, type DirectHost } from '../../../../common/in-process-transport.js';
import { HOST_TRANSPORT } from '../host-transport.token';
import { LocalShellTransport, type TransportWindow } from './local-shell-transport';
import { handNewWindowsToHost } from './new-window-requests';
import { transportZones } from '../../zone-frames';

/** The page in the local shell: the bridge to the host that served it. */
export function provideHostTransport(): Provider {
  return {
    provide: HOST_TRANSPORT,
    useFactory: () => {
      const transport = new LocalShellTransport(
        window as unknown as TransportWindow,
        undefined,
        undefined,
        transportZones,
      );
      handNewWindowsToHost(window, transport);
      return transport;
    },
  };
}

/** Tests: the bridge as direct calls into a host in the same process. */
export function provideInProcessHostTransport(host: DirectHost): Provider {
  return { provide: HOST_TRANSPORT, useFactory: () => createInProcessTransport(host) };
}
