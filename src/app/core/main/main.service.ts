import { Injectable, Injector, inject } from '@angular/core';
import { Router, type NavigationExtras } from '@angular/router';
import { ModalService, confirmedBy, type ModalOptions } from '../../kit/modals/index.js';
import { APP_LOG } from '../log.js';
import { NotificationService, type AppNotification } from '../notifications/notification.service.js';
import { WARNING_PROMPT_COMPONENT, type WarningPromptData } from './warning-prompt.js';

export interface NoticeOptions {
  beep?: boolean;
  system?: boolean;
}

/**
 * Turns the session store's signed-in flag into the work of a signed-in user and back. The start-up
 * constructs it before the first navigation, so that its own start-up runs before any screen.
 */
@Injectable({ providedIn: 'root' })
export class MainService {
  private readonly injector = inject(Injector);
  private readonly modals = inject(ModalService);
  private readonly log = inject(APP_LOG);
  private readonly notices = inject(NotificationService);

  /**
   * Adds an in-app notice, replacing one with the same id. The desktop notification and the beep
   * of the options are not given yet: nothing on the host shows or sounds them so far.
   */
  addNotification(notice: AppNotification, _options: NoticeOptions = { beep: true, system: false }): void {
    this.notices.addNotification(notice);
  }

  /** Removes the notice with the same id shortly after; an id not held is ignored. */
  removeNotification(notice: Pick<AppNotification, 'id' | 'afterClose'>): void {
    this.notices.removeNotification(notice);
  }

  hasNotification(notice: Pick<AppNotification, 'id'>): boolean {
    return this.notices.hasNotification(notice);
  }

  routeTo(path: string, options?: NavigationExtras): Promise<boolean> {
    return this.injector.get(Router).navigate([path], options);
  }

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
