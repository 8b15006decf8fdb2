import { InjectionToken, inject } from '@angular/core';
import { APP_LOG } from '../log.js';

/** Short notices of the long-lived services; the interface kit's toasts stand behind this. */
export interface AppToasts {
  show(toast: { text: string; type: 'success' | 'error' | 'info' | 'warning' }): unknown;
}

// Provided by the application, so the services stay free of the overlay and the DOM.
export const APP_TOASTS = new InjectionToken<AppToasts>('APP_TOASTS', {
  providedIn: 'root',
  factory: () => {
    const log = inject(APP_LOG);
    return { show: ({ text, type }) => (type === 'error' ? log.error(text) : log.info(text)) };
  },
});
