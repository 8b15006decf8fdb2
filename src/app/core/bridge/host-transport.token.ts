import { InjectionToken } from '@angular/core';
import type { HostTransport } from '../../../common/host-transport.js';

/** The page's way to the host; each shell provides its own. */
export const HOST_TRANSPORT = new InjectionToken<HostTransport>('HOST_TRANSPORT');
