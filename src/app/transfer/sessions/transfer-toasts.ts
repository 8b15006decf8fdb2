import { InjectionToken, inject } from '@angular/core';
import { APP_LOG } from '../../core/log.js';

export type TransferToastType = 'success' | 'error' | 'warning' | 'info';

/** Short notices of the transfer sessions; the kit's toasts stand behind this in the application. */
export interface TransferToasts {
  show(toast: { text: string; type: TransferToastType }): void;
}

export const TRANSFER_TOASTS = new InjectionToken<TransferToasts>('TRANSFER_TOASTS', {
  providedIn: 'root',
  factory: () => {
    const log = inject(APP_LOG);
    return { show: ({ text, type }) => (type === 'error' ? log.error(text) : log.info(text)) };
  },
});
