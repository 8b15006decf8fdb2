import { InjectionToken } from '@angular/core';

/** Where the interface's console lines go; replaceable so that forwarding or tests can take them. */
export type AppLog = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

export const APP_LOG = new InjectionToken<AppLog>('APP_LOG', { providedIn: 'root', factory: () => console });
