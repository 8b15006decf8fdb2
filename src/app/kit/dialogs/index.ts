/*
 * Gathers the dialogs of this folder behind one import path and binds the core token
 * `WARNING_PROMPT_COMPONENT` to a concrete component, so core names the token and needs no import
 * from here.
 */
import type { Provider } from '@angular/core';
import { WARNING_PROMPT_COMPONENT } from '../../core/main/warning-prompt.js';
import { WarningPromptComponent } from './warning-prompt.component.js';

export { CancelResumeActionModalComponent } from './cancel-resume-action-modal.component.js';
export { ConfirmationModalComponent, type ConfirmationModalData } from './confirmation-modal.component.js';
export { ModalComponent } from './modal.component.js';
export { type ModalFrameSettings } from './modal-frame.js';
export { answerPrompt, PromptBoxComponent } from './prompt-box.component.js';
export { WarningPromptComponent } from './warning-prompt.component.js';

/** Gives `warningPrompt` its dialog. */
export function provideWarningPrompt(): Provider {
  // `useValue` hands over the class itself, not an instance.
  return { provide: WARNING_PROMPT_COMPONENT, useValue: WarningPromptComponent };
}
