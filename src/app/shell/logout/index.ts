/*
 * Gathers the two sign-out dialogs with their opening options and binds them to the LOGOUT_DIALOGS
 * token as one plain object, so code that injects the token can open both without importing either
 * component.
 */
import type { Provider } from '@angular/core';
import { LOGOUT_DIALOGS } from '../../core/main/warning-prompt.js';
import { LogoutPromptComponent } from './logout-prompt.component.js';
import { LogoutComponent } from './logout.component.js';
import { LOGOUT_OVERLAY_OPTIONS, LOGOUT_PROMPT_OPTIONS } from './logout.options.js';

export { LogoutPromptComponent } from './logout-prompt.component.js';
export { LogoutComponent } from './logout.component.js';
export { LOGOUT_OVERLAY_OPTIONS, LOGOUT_PROMPT_OPTIONS } from './logout.options.js';

/** The dialogs the main service opens at sign-out. */
export function provideLogoutDialogs(): Provider {
  return {
    provide: LOGOUT_DIALOGS,
    useValue: {
      prompt: LogoutPromptComponent,
      overlay: LogoutComponent,
      promptOptions: LOGOUT_PROMPT_OPTIONS,
      overlayOptions: LOGOUT_OVERLAY_OPTIONS,
    },
  };
}
