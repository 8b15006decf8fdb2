import { InjectionToken, type Type } from '@angular/core';

/** The texts and labels of the warning prompt; its message and sub-message are markup. */
export interface WarningPromptData {
  message?: string;
  subMessage?: string;
  leftActionLabel?: string;
  rightActionLabel?: string;
  [field: string]: unknown;
}

/** The dialog `warningPrompt` opens; the dialogs of the kit provide it. */
export const WARNING_PROMPT_COMPONENT = new InjectionToken<Type<unknown>>('WARNING_PROMPT_COMPONENT');

/** Asks through the warning prompt; the main service answers, true for any answer but "Cancel". */
export interface WarningPrompter {
  warningPrompt(
    event: Event | null | undefined,
    data: WarningPromptData,
    options?: { hasBackdropClick?: boolean; hasEscapeClose?: boolean },
  ): Promise<boolean>;
}

/** The sign-out's two dialogs, the confirmation prompt and the full-window overlay, with their panes. */
export interface LogoutDialogs {
  prompt: Type<unknown>;
  overlay: Type<unknown>;
  promptOptions: object;
  overlayOptions: object;
}

/** Provided by the application (`provideLogoutDialogs` of the sign-out dialogs). */
export const LOGOUT_DIALOGS = new InjectionToken<LogoutDialogs>('LOGOUT_DIALOGS');
