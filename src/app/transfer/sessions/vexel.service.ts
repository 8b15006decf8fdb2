import { Injectable, inject } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { TransferServiceCalls } from './transfer-calls.js';

/** Where the transfer engines and their agents reach the transfer service. */
@Injectable({ providedIn: 'root' })
export class VexelService extends TransferServiceCalls {
  constructor() {
    const bridge = inject(HostBridgeService);
    super(inject(RestClient), () => bridge.MachineId);
  }
}
