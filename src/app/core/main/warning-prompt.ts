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
