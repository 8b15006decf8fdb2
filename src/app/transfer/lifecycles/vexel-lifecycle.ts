import { Injectable, InjectionToken, inject, type Provider, type Type } from '@angular/core';

/** What every transfer lifecycle offers the sign-in fan-out. */
export interface TransferLifecycle {
  /** May keep working after it returns (queue stores open asynchronously); nobody waits for it. */
  onLogin(): unknown;
  onLogout(): unknown;
  /** Answered at once; false within a few seconds of `onLogout`. */
  hasActiveTransfers(): boolean;
}

/** The transfer lifecycles in the order they start and stop: uploads, hot folders, downloads, links, copies. */
export const TRANSFER_LIFECYCLES = new InjectionToken<readonly TransferLifecycle[]>('TRANSFER_LIFECYCLES', {
  providedIn: 'root',
  factory: () => [],
});

/**
 * The one list of the application's lifecycles, in fan-out order. A lifecycle joins by taking its
 * place here.
 */
export function provideTransferLifecycles(...order: Type<TransferLifecycle>[]): Provider {
  return { provide: TRANSFER_LIFECYCLES, useFactory: () => order.map((type) => inject(type)) };
}

/** The single entry through which the main service starts, stops and asks the transfer lifecycles. */
@Injectable({ providedIn: 'root' })
export class VexelLifecycle {
  private readonly lifecycles = inject(TRANSFER_LIFECYCLES);

  onLogin(): void {
    for (const lifecycle of this.lifecycles) void lifecycle.onLogin();
  }

  onLogout(): void {
    for (const lifecycle of this.lifecycles) lifecycle.onLogout();
  }

  /** Stops at the first lifecycle that is busy. */
  hasActiveTransfers(): boolean {
    return this.lifecycles.some((lifecycle) => lifecycle.hasActiveTransfers());
  }
}
