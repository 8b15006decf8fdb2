import { InjectionToken } from '@angular/core';

/** The main service's timers: the announcement refresh, the sign-out's wait steps, the window close. */
export interface MainTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const MAIN_TIMERS = new InjectionToken<MainTimers>('MAIN_TIMERS', {
  providedIn: 'root',
  factory: () => ({
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/** The product-analytics script's page global, when the page has one. */
export interface ProductAnalytics {
  initialize(options: {
    visitor: { id: string; email?: string };
    account: { id: string; accountName?: string; organization: string };
  }): void;
}

/** Answers the page global `pendo` of the analytics script; no such script is loaded by this client. */
export const PRODUCT_ANALYTICS = new InjectionToken<() => ProductAnalytics | undefined>('PRODUCT_ANALYTICS', {
  providedIn: 'root',
  factory: () => () => {
    const global = (globalThis as { pendo?: Partial<ProductAnalytics> }).pendo;
    return typeof global?.initialize === 'function' ? (global as ProductAnalytics) : undefined;
  },
});
