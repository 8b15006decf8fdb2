import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject, type OnDestroy } from '@angular/core';
import { Router, type NavigationExtras } from '@angular/router';
import { firstValueFrom, map, type Subscription } from 'rxjs';
import { HostChannel } from '../../../common/channels.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { isErrorResult } from '../http/error-result.js';
import { APP_LOG } from '../log.js';
import type { AppNotification } from '../notifications/notification.service.js';
import { SessionService } from '../session/session.service.js';
import type { IntercomSettingsAnswer } from '../session/session.models.js';
import type { PowerSaveBlockerMode, UserSettingsFile } from '../settings/user-settings.model.js';
import { UserSettingsService } from '../settings/user-settings.service.js';
import type { Organization, Pod, User } from '../state/session.models.js';
import { SessionQuery } from '../state/session.query.js';
import { UiService } from '../state/ui.service.js';
import { IntercomService } from '../support/intercom.service.js';
import { UsageNotificationsService } from '../usage/usage-notifications.service.js';
import { Avatars } from './avatars.js';
import { MainNotices, type NotificationDelivery } from './main-notices.js';
import { MAIN_TIMERS, PRODUCT_ANALYTICS } from './main-timers.js';
import { OrganizationChoice } from './organization-choice.js';
import { RememberedChoices } from './remembered-choices.js';
import {
  APP_MODALS,
  confirmedBy,
  SESSION_PARTS,
  type AppModalRef,
  type WarningPaneOptions,
} from './session-parts.js';
import { LOGOUT_DIALOGS, WARNING_PROMPT_COMPONENT, type WarningPromptData } from './warning-prompt.js';
import { WindowEvents } from './window-events.js';

export type NoticeOptions = NotificationDelivery;

export const ANNOUNCEMENTS_FIRST_MS = 2000;
export const ANNOUNCEMENTS_EVERY_MS = 300000;
/** How often a sign-out looks again whether the transfers have stopped. */
export const TEARDOWN_STEP_MS = 2000;
/** A window closed while transfers run closes at the latest this long after the request. */
export const EXIT_WINDOW_MS = 15000;

/** The window's "beforeunload" event, as far as it is used. */
type UnloadQuestion = Pick<Event, 'preventDefault'> & { returnValue: unknown };

/** One sign-out under way: its wait, its overlay and what runs once it is over. */
interface Teardown {
  overlay: AppModalRef | undefined;
  timer: unknown;
  after: Array<() => void>;
}

/** The power-save mode of a user settings file's content; no file at all reads as an empty list. */
export function powerSaveModeOf(content: unknown): PowerSaveBlockerMode {
  const settings = content && typeof content === 'object' ? (content as UserSettingsFile) : {};
  if (!settings.appSettings) return 'prevent-app-suspension';
  return settings.appSettings.powerSaveBlocker || 'none';
}

/**
 * Turns the session store's signed-in flag into the work of a signed-in user and back. The start-up
 * constructs it before the first navigation, so that its own start-up runs before any screen.
 *
 * Three ways lead into a sign-out (the flag turning false, the host's "before-quit", the window
 * closed while transfers run); whichever comes while a sign-out is under way joins that one.
 */
@Injectable({ providedIn: 'root' })
export class MainService implements OnDestroy {
  private readonly injector = inject(Injector);
  private readonly modals = inject(APP_MODALS);
  private readonly log = inject(APP_LOG);
  // Created with the service: the update listeners, the badge, the window's events.
  private readonly notices = inject(MainNotices);
  private readonly windowEvents = inject(WindowEvents);
  private readonly avatars = inject(Avatars);
  private readonly bridge = inject(HostBridgeService);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly ui = inject(UiService);
  // The transfers, the drive and the workstations, which sign in and out with the session.
  private readonly lifecycles = inject(SESSION_PARTS);
  private readonly settings = inject(UserSettingsService);
  private readonly choice = inject(OrganizationChoice);
  private readonly remembered = inject(RememberedChoices);
  private readonly timers = inject(MAIN_TIMERS);
  private readonly analytics = inject(PRODUCT_ANALYTICS);
  private readonly document = inject(DOCUMENT);

  loggedIn = false;
  /** The user of the last sign-in; kept after sign-out. */
  user: User | undefined;
  private teardown: Teardown | undefined;
  private analyticsFollowUp: Subscription | undefined;
  private announcementTimer: unknown;
  private readonly unloadGuard = (e: UnloadQuestion) => this.beforeUnload(e);
  private readonly followUps: Subscription[] = [];
  private readonly unhook: (() => void) | undefined;

  constructor() {
    this.followUps.push(this.sessionQuery.getLoggedIn().subscribe((flag) => this.onSignedInFlag(flag)));
    this.choice.start();
    this.document.defaultView?.addEventListener('beforeunload', this.unloadGuard);
    this.unhook = this.bridge.registerHookFor('message:before-quit', () => this.onHostQuit());
    this.notices.updateTeardown = () => new Promise<void>((done) => this.teardownAppV2(done));
    const refresh = (ms: number) =>
      (this.announcementTimer = this.timers.setTimeout(() => {
        this.getAnouncements();
        refresh(ANNOUNCEMENTS_EVERY_MS);
      }, ms));
    refresh(ANNOUNCEMENTS_FIRST_MS);
  }

  /** The page's one instance lives as long as the page; an injector of a test ends sooner. */
  ngOnDestroy(): void {
    this.document.defaultView?.removeEventListener('beforeunload', this.unloadGuard);
    this.unhook?.();
    this.timers.clearTimeout(this.announcementTimer);
    if (this.teardown) this.timers.clearTimeout(this.teardown.timer);
    this.teardown = undefined;
    for (const s of [...this.followUps, this.analyticsFollowUp]) s?.unsubscribe();
  }

  /** A downloaded patch release waits to be applied; the notices side sets it. */
  get newQuickRelease(): boolean {
    return this.notices.newQuickRelease;
  }

  set newQuickRelease(waiting: boolean) {
    this.notices.newQuickRelease = waiting;
  }

  // Organisations, pods and rights.

  get entitlements() {
    return this.choice.entitlements;
  }

  get navPermissions() {
    return this.choice.navPermissions;
  }

  get selectedOrg(): Organization | undefined {
    return this.choice.selectedOrg;
  }

  /** Loads the permission group and the entitlements again; the organisations follow. */
  refreshSession(): void {
    this.choice.refreshSession();
  }

  /** The organisation switchers' entry: selects it and remembers it for the next sign-in. */
  selectOrganization(org: Organization): void {
    this.choice.selectOrganization(org);
  }

  /** The pod switchers' entry: selects the pod and remembers it for its organisation. */
  selectPod(pod: Pod): void {
    this.choice.selectPod(pod);
  }

  // Sign-in.

  private onSignedInFlag(flag: boolean): void {
    if (flag) {
      if (this.teardown) this.endTeardownForSignIn();
      this.signIn();
    } else if (this.loggedIn) {
      this.loggedIn = false;
      this.teardownApp();
    } else {
      this.loggedIn = false;
    }
  }

  private signIn(): void {
    this.loggedIn = true;
    this.bridge.sendToHost(HostChannel.setVariable, { key: 'appInitialized', value: true });
    this.bridge.sendToHost(HostChannel.userLogin);
    const user = this.sessionQuery.getUserValue() ?? undefined;
    this.user = user;
    if (user) this.remembered.load(user._id);
    this.session.getIntercomSettings().subscribe((answer) => {
      // Signed out meanwhile (or signed in again): that sign-in's chat and analytics must not start.
      if (this.loggedIn && this.user === user) this.startSupport(answer, user);
    });
    this.initializeApp();
  }

  private startSupport(answer: IntercomSettingsAnswer | unknown, user: User | undefined): void {
    const chat = isErrorResult(answer) ? undefined : (answer as IntercomSettingsAnswer | undefined);
    if (chat?.INTERCOM_APP_ID) {
      void this.injector.get(IntercomService).initIntercom({
        api_base: chat.INTERCOM_API_BASE,
        app_id: chat.INTERCOM_APP_ID,
        email: chat.email,
        name: chat.name,
        user_id: chat.user_id,
        ...(chat.intercom_user_jwt ? { intercom_user_jwt: chat.intercom_user_jwt } : {}),
      });
    }
    const analytics = this.analytics();
    if (!analytics) {
      this.log.log('Pendo initizlization failed');
      return;
    }
    // One follow-up, of the user signed in last.
    this.analyticsFollowUp?.unsubscribe();
    this.analyticsFollowUp = this.sessionQuery.getOrganizations().subscribe((orgs) => {
      try {
        analytics.initialize({
          visitor: { id: user?._id ?? '', email: user?.email },
          account: {
            id: user?._id ?? '',
            accountName: user?.name,
            organization: orgs.map((o) => o.displayName || o.name || '').join(', '),
          },
        });
      } catch (err) {
        this.log.log('Pendo initizlization failed', err instanceof Error ? err.message : err);
      }
    });
  }

  /** Each step starts without waiting for the answers of the one before. */
  private initializeApp(): void {
    this.refreshSession();
    this.getAnouncements();
    this.startPowerSaveBlocker();
    this.lifecycles.onLogin(this);
    this.injector.get(UsageNotificationsService).startMonitoring();
  }

  /** Sends the host the power-save mode of the signed-in user's settings file. */
  startPowerSaveBlocker(): void {
    const send = (content: unknown) =>
      this.bridge.sendToHost(HostChannel.powerSaver, { value: powerSaveModeOf(content) });
    const uid = this.user?._id;
    if (!uid) return;
    try {
      this.settings.readSettings(USER_SETTINGS_KIND, uid, (err, content) => send(err ? {} : content));
    } catch {
      send({});
    }
  }

  private getAnouncements(done?: () => void): void {
    this.session.getAnnouncements().subscribe({
      next: (answer) => {
        if (isErrorResult(answer)) this.log.log('Error getting announcements', answer.error.msg);
        done?.();
      },
      error: () => done?.(),
    });
  }

  // Sign-out.

  /** The log-out prompt: true once the user confirmed (the server session is then already ended). */
  promptBeforeTeardown(): Promise<boolean> {
    const dialogs = this.injector.get(LOGOUT_DIALOGS);
    const ref = this.modals.open(
      dialogs.prompt,
      { data: {}, hasBackdrop: true },
      // The frame draws its 550 px box centred in the window-sized pane.
      { ...dialogs.promptOptions },
    );
    return firstValueFrom(ref.once().pipe(map((a) => a.name === 'Logout')), { defaultValue: false });
  }

  /** The host quits: sign out unless a sign-out is already under way; that one then answers. */
  private onHostQuit(): void {
    if (this.teardown) return;
    if (!this.loggedIn) {
      // Nothing to sign out: the host need not wait.
      this.bridge.sendToHost(HostChannel.userLogout);
      return;
    }
    this.loggedIn = false;
    this.session.triggerLogout();
    this.teardownApp();
  }

  /** A window closed while transfers run hides now and closes once signed out, 15 s at the latest. */
  private beforeUnload(e: UnloadQuestion): void {
    if (!this.user || !this.lifecycles.hasActiveTransfers()) return;
    e.preventDefault();
    e.returnValue = '';
    this.exitWindow();
  }

  private exitWindow(): void {
    const closeWindow = this.bridge.prepareExitWindow();
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      closeWindow();
    };
    if (this.teardown) {
      this.teardown.after.push(close);
    } else {
      this.loggedIn = false;
      this.session.triggerLogout();
      this.teardownApp(close);
    }
    this.timers.setTimeout(close, EXIT_WINDOW_MS);
  }

  private teardownApp(done?: () => void): void {
    const dialogs = this.injector.get(LOGOUT_DIALOGS);
    const overlay = this.modals.open(
      dialogs.overlay,
      { data: {}, hasBackdrop: true },
      { ...dialogs.overlayOptions },
    );
    const teardown: Teardown = { overlay, timer: undefined, after: done ? [done] : [] };
    this.teardown = teardown;
    this.lifecycles.onLogout();
    this.routeTo('/').catch(() => false);
    this.teardownAppInternal(teardown);
  }

  private teardownAppInternal(teardown: Teardown): void {
    if (this.teardown !== teardown) return;
    if (this.lifecycles.hasActiveTransfers()) {
      teardown.timer = this.timers.setTimeout(() => this.teardownAppInternal(teardown), TEARDOWN_STEP_MS);
      return;
    }
    this.endTeardown(teardown);
    this.session.forceLogout();
    this.ui.forceLogout();
    if (this.newQuickRelease) {
      this.newQuickRelease = false;
      return;
    }
    this.getAnouncements(() => {
      for (const step of teardown.after) step();
    });
  }

  /** Everything of a sign-out's end but the store resets. */
  private endTeardown(teardown: Teardown): void {
    this.teardown = undefined;
    this.timers.clearTimeout(teardown.timer);
    void teardown.overlay?.close();
    this.bridge.sendToHost(HostChannel.userLogout);
    this.injector.get(UsageNotificationsService).stopMonitoring();
    this.notices.forgetUserNotices();
  }

  /**
   * A sign-in while a sign-out still waits for its transfers: the sign-out ends now, before the new
   * session starts, and its store resets keep the new sign-in instead of undoing it later.
   */
  private endTeardownForSignIn(): void {
    this.endTeardown(this.teardown!);
    this.session.resetKeepingSignIn();
    this.ui.forceLogout();
    this.newQuickRelease = false;
  }

  /**
   * Before an update install: the sign-out hooks run but the user stays signed in; `done` runs once
   * no transfer is active.
   */
  teardownAppV2(done: () => void): void {
    this.lifecycles.onLogout();
    const wait = () => {
      if (this.lifecycles.hasActiveTransfers()) this.timers.setTimeout(wait, TEARDOWN_STEP_MS);
      else done();
    };
    wait();
  }

  // Notices, navigation and prompts.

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
    options?: WarningPaneOptions,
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
