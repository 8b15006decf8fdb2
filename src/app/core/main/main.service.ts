import { Injectable, Injector, inject } from '@angular/core';
import { Router, type NavigationExtras } from '@angular/router';
import { ModalService, confirmedBy, type ModalOptions } from '../../kit/modals/index.js';
import { APP_LOG } from '../log.js';
import type { AppNotification } from '../notifications/notification.service.js';
import type { User } from '../state/session.models.js';
import { Avatars } from './avatars.js';
import { MainNotices, type NotificationDelivery } from './main-notices.js';
import { WindowEvents } from './window-events.js';
import { WARNING_PROMPT_COMPONENT, type WarningPromptData } from './warning-prompt.js';

export type NoticeOptions = NotificationDelivery;

/**
 * Turns the session store's signed-in flag into the work of a signed-in user and back. The start-up
 * constructs it before the first navigation, so that its own start-up runs before any screen.
 */
@Injectable({ providedIn: 'root' })
export class MainService {
  private readonly injector = inject(Injector);
  private readonly modals = inject(ModalService);
  private readonly log = inject(APP_LOG);
  // Created with the service: the update listeners, the badge, the window's events.
  private readonly notices = inject(MainNotices);
  private readonly windowEvents = inject(WindowEvents);
  private readonly avatars = inject(Avatars);

  /** Adds an in-app notice, replacing one with the same id; beeps (default) and shows it on the desktop as asked. */
  addNotification(notice: AppNotification, options?: NoticeOptions): void {
    this.notices.addNotification(notice, options);
  }

  /** Removes the notice with the same id shortly after; an id not held is ignored. */
  removeNotification(notice: Pick<AppNotification, 'id' | 'afterClose'>): void {
    this.notices.removeNotification(notice);
  }

  hasNotification(notice: Pick<AppNotification, 'id'>): boolean {
    return this.notices.hasNotification(notice);
  }

  appEvents(observer: Parameters<WindowEvents['appEvents']>[0]): ReturnType<WindowEvents['appEvents']> {
    return this.windowEvents.appEvents(observer);
  }

  isAppInFocus(): boolean {
    return this.windowEvents.isAppInFocus();
  }

  getInternetOnlineStatus(): boolean {
    return this.windowEvents.getInternetOnlineStatus();
  }

  getUserImage(user?: Partial<User> | null): ReturnType<Avatars['getUserImage']> {
    return this.avatars.getUserImage(user);
  }

  getSystemIcon(): string {
    return this.avatars.getSystemIcon();
  }

  goToDashboard(): Promise<boolean> {
    return this.routeTo('app/dashboard');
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
