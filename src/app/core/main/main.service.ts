import { Injectable, Injector, inject } from '@angular/core';
import { ModalService, confirmedBy, type ModalOptions } from '../../kit/modals/index.js';
import { APP_LOG } from '../log.js';
import { WARNING_PROMPT_COMPONENT, type WarningPromptData } from './warning-prompt.js';

/**
 * Turns the session store's signed-in flag into the work of a signed-in user and back. The start-up
 * constructs it before the first navigation, so that its own start-up runs before any screen.
 */
@Injectable({ providedIn: 'root' })
export class MainService {
  private readonly injector = inject(Injector);
  private readonly modals = inject(ModalService);
  private readonly log = inject(APP_LOG);

  /** Asks through the warning prompt; true for any answer but "Cancel" or none at all. */
  warningPrompt(
    _event: Event | null | undefined,
    data: WarningPromptData,
    options?: ModalOptions,
  ): Promise<boolean> {
    const prompt = this.injector.get(WARNING_PROMPT_COMPONENT, null);
    if (!prompt) {
      this.log.error('<purlo-warning-prompt> is not provided');
      return Promise.resolve(false);
    }
    const ref = this.modals.open(
      prompt,
      { data, hasBackdrop: true },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true, ...options },
    );
    return confirmedBy(ref);
  }
}
