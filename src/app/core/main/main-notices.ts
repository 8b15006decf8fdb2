import { DestroyRef, Injectable, InjectionToken, Injector, inject, type Type } from '@angular/core';
import { Router } from '@angular/router';
import { PageChannel } from '../../../common/channels.js';
import type { DesktopNotification } from '../bridge/desktop-notifications.js';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { APP_CLOCK } from '../clock.js';
import { APP_LOG } from '../log.js';
import { NotificationService, type AppNotification } from '../notifications/notification.service.js';
import { SessionQuery } from '../state/session.query.js';
import { APP_MODALS, SESSION_PARTS } from './session-parts.js';

/** How a notice reaches the user besides the notification panel. */
export interface NotificationDelivery {
  /** The system beep. */
  beep?: boolean;
  /** A system notification as well. */
  system?: boolean;
}

/** The status events of the full-version and patch updaters, as the host relays them. */
export interface UpdateStatusEvent {
  type?: string;
  name?: string;
  message?: string;
  forceUpdate?: boolean | string;
  data?: unknown;
}

/** The dialog that asks whether to apply a downloaded update; the application provides it. */
export const UPDATE_INSTALL_DIALOG = new InjectionToken<Type<unknown>>('UPDATE_INSTALL_DIALOG');

export const APP_UPDATED_ID = 'message:app-updated';
export const APP_UPDATE_AVAILABLE_ID = 'message:app-update-available';
const SYSTEM_TITLE = 'Update';
/** The wait between two looks at the transfers before an install that follows a sign-out. */
export const INSTALL_WAIT_MS = 2000;

/**
 * The notices side of the main service: in-app notices with their beep, system notification and
 * application badge, the notices of the host's updaters, and the update dialog with its install step.
 */
@Injectable({ providedIn: 'root' })
export class MainNotices {
  private readonly notices = inject(NotificationService);
  private readonly bridge = inject(HostBridgeService);
  private readonly session = inject(SessionQuery);
  private readonly modals = inject(APP_MODALS);
  private readonly injector = inject(Injector);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);
  /** The system notification shown with each listed notice, by the notice's id. */
  private readonly shown = new Map<string, DesktopNotification>();

  /** A patch was downloaded while signed in: the install step reloads from the patch folder. */
  newQuickRelease = false;

  /**
   * What a signed-in install runs first. The main service gives its update tear-down; until then
   * the install waits for the transfers to stop.
   */
  updateTeardown: () => Promise<void> = () => this.untilNoTransfers();

  constructor() {
    const list = this.notices.getNotifications((l) => this.bridge.updateBadgeCount(l.length));
    const hooks = [
      this.bridge.registerHookFor('message:app-update-available', () => this.onAppUpdateAvailable()),
      this.bridge.registerHookFor(PageChannel.patchUpdate, (_e: never, p: never) => this.onPatchEvent(p)),
      this.bridge.registerHookFor(PageChannel.autoUpdate, (_e: never, p: never) => this.onAutoUpdateEvent(p)),
    ];
    inject(DestroyRef).onDestroy(() => {
      list.unsubscribe();
      for (const off of hooks) off?.();
    });
  }

  /** Lists the notice (replacing one of the same id), then beeps and shows it on the desktop as asked. */
  addNotification(notice: AppNotification | null | undefined, delivery: NotificationDelivery = {}): void {
    if (!notice) return;
    const { beep = true, system = false } = delivery;
    const closeSystem = () => {
      if (system) this.closeSystemNotice(notice.id);
    };
    this.notices.addNotification({
      ...notice,
      onClose: async () => {
        closeSystem();
        return notice.onClose ? notice.onClose() : false;
      },
      afterClose: () => {
        closeSystem();
        notice.afterClose?.();
      },
    });
    if (system) this.showSystemNotice(notice);
    if (beep) this.bridge.beep();
    this.bridge.updateBadgeCount(this.notices.count());
  }

  removeNotification(notice: Pick<AppNotification, 'id' | 'afterClose'>): void {
    this.closeSystemNotice(notice.id);
    this.notices.removeNotification(notice);
  }

  /**
   * Sign-out: every notice goes but those of the application's own updates, whoever listed them, so
   * nothing of this user (transfers, walks, workstations, usage) reaches the next one.
   */
  forgetUserNotices(): void {
    const app = new Set([APP_UPDATED_ID, APP_UPDATE_AVAILABLE_ID]);
    for (const n of this.notices.notifications) if (!app.has(n.id)) this.closeSystemNotice(n.id);
    this.notices.removeAllBut((n) => app.has(n.id));
    this.bridge.updateBadgeCount(this.notices.count());
  }

  hasNotification(notice: Pick<AppNotification, 'id'>): boolean {
    return this.notices.hasNotification(notice);
  }

  onAppUpdated(patch = false, system = true, beep = true): void {
    this.addNotification(
      {
        id: APP_UPDATED_ID,
        type: 'info',
        text: 'New version downloaded. Click to install.',
        priority: 100,
        closeable: false,
        // The notice stays listed whatever the dialog answers.
        onSelect: async () => {
          void this.onNotifyAppUpdated(patch);
          return false;
        },
      },
      { beep, system },
    );
  }

  onAppUpdateAvailable(): void {
    this.addNotification(
      {
        id: APP_UPDATE_AVAILABLE_ID,
        type: 'info',
        text: 'New version available. Click to install.',
        priority: 100,
        closeable: false,
        onSelect: () => this.bridge.downloadUpdate(),
      },
      { beep: true, system: true },
    );
  }

  /** Asks whether to apply a downloaded update; only the patch form's "Reload" installs. */
  async onNotifyAppUpdated(patch: boolean): Promise<void> {
    const dialog = this.injector.get(UPDATE_INSTALL_DIALOG, null);
    if (!dialog) {
      this.log.error('<purlo-client-update-install> is not provided');
      return;
    }
    const ref = this.modals.open(
      dialog,
      { data: { patch }, hasBackdrop: true },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    const answer = await new Promise<string | undefined>((done) =>
      ref.once().subscribe({ next: (a) => done(a.name), complete: () => done(undefined) }),
    );
    if (answer !== 'Install') return;
    if (this.session.getLoggedInValue()) await this.updateTeardown();
    this.install();
  }

  private install(): void {
    if (this.newQuickRelease) {
      this.newQuickRelease = false;
      this.bridge.applyPatchRelease();
    } else {
      this.bridge.quitAndInstall();
    }
  }

  private onPatchEvent(event: UpdateStatusEvent | undefined): void {
    if (event?.name !== 'update-downloaded') return;
    if (!this.session.getLoggedInValue()) {
      this.newQuickRelease = false;
      return;
    }
    this.newQuickRelease = true;
    this.onAppUpdated(true, false, true);
  }

  private onAutoUpdateEvent(event: UpdateStatusEvent | undefined): void {
    const router = this.injector.get(Router);
    if (router.url === '/update') return;
    if (event?.forceUpdate === true || event?.forceUpdate === 'true') {
      void router.navigate(['/update']).catch(() => false);
    }
    if (event?.name === 'update-downloaded') this.onAppUpdated();
  }

  private showSystemNotice(notice: AppNotification): void {
    this.closeSystemNotice(notice.id);
    const shown = this.bridge.showNotification(SYSTEM_TITLE, notice.text ?? '');
    this.shown.set(notice.id, shown);
    const forget = () => {
      if (this.shown.get(notice.id) === shown) this.shown.delete(notice.id);
    };
    shown
      .on('click', () => {
        this.log.log('User clicked from system notification');
        void notice.onSelect?.();
      })
      .on('close', forget)
      .on('error', (message) => {
        forget();
        this.log.error('System notification error', message);
      });
  }

  private closeSystemNotice(id: string): void {
    const shown = this.shown.get(id);
    if (!shown) return;
    this.shown.delete(id);
    shown.close();
  }

  private async untilNoTransfers(): Promise<void> {
    const transfers = this.injector.get(SESSION_PARTS);
    while (transfers.hasActiveTransfers()) {
      await new Promise<void>((done) => this.clock.setTimeout(done, INSTALL_WAIT_MS));
    }
  }
}
