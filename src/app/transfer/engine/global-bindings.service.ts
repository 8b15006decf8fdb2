import { Injectable, inject } from '@angular/core';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { TxServerService } from './tx-server.service.js';

/** Settings of the upload engine's streams, read by the engines from the page global `purloFeatures`. */
export const PURLO_FEATURES = {
  upload: {
    streams: {
      checkIntervalInMillis: 1000,
      chunkSize: 1048576,
      waitBeforeCompleteInSeconds: 120,
    },
  },
} as const;

/** Sets the page global `name` to `value`. */
export function bindToGlobal(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/** Publishes the page globals the transfer engines read; constructed once, at start-up. */
@Injectable({ providedIn: 'root' })
export class GlobalBindingsService {
  constructor() {
    bindToGlobal('purloConfig', inject(PurloConfigService));
    bindToGlobal('purloFeatures', PURLO_FEATURES);
    bindToGlobal('txServer', inject(TxServerService));
  }
}
