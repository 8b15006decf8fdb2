import { InjectionToken, type Type } from '@angular/core';
import { firstValueFrom, map, type Observable } from 'rxjs';
import type { AppNotification } from '../notifications/notification.service.js';
import type { WarningPrompter } from './warning-prompt.js';

/** A dialog the main service opened: its answers and its close. */
export interface AppModalRef {
  once(): Observable<{ name: string }>;
  close(): unknown;
}

/** Where the main service opens its dialogs; the kit's modals stand behind it. */
export interface AppModals {
  open(
    component: Type<unknown>,
    config: { data?: unknown; hasBackdrop?: boolean },
    options?: object,
  ): AppModalRef;
}

/** The pane of a warning prompt, as far as its callers choose it. */
export interface WarningPaneOptions {
  hasBackdropClick?: boolean;
  hasEscapeClose?: boolean;
}

/** What the parts signed in with the session ask of the main service. */
export interface SessionMain extends WarningPrompter {
  addNotification(notice: AppNotification, options?: { beep?: boolean; system?: boolean }): void;
}

/**
 * What signs in and out beside the session itself: the transfer lifecycles, the drive and the
 * workstations, in that order at a sign-out (the drive first at a sign-in).
 */
export interface SessionParts {
  onLogin(main: SessionMain): void;
  onLogout(): void;
  /** A sign-out and an update install wait while this is true. */
  hasActiveTransfers(): boolean;
}

// Both provided by the application (`provideSessionParts`), so core reaches neither the kit nor a
// feature.
export const APP_MODALS = new InjectionToken<AppModals>('APP_MODALS');
export const SESSION_PARTS = new InjectionToken<SessionParts>('SESSION_PARTS');

/**
 * The yes-or-no of a prompt: false for "Cancel" (the left button, a backdrop click, Escape), true for
 * any other first answer, and false when the prompt closes without answering at all.
 */
export function confirmedBy(ref: Pick<AppModalRef, 'once'>): Promise<boolean> {
  return firstValueFrom(ref.once().pipe(map((answer) => answer.name !== 'Cancel')), { defaultValue: false });
}
