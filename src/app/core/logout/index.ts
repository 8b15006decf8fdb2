export { LogoutPromptComponent } from './logout-prompt.component.js';
export { LogoutComponent } from './logout.component.js';
export { LOGOUT_OVERLAY_OPTIONS, LOGOUT_PROMPT_OPTIONS } from './logout.options.js';
