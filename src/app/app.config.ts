import {
  ApplicationConfig,
  inject,
  NgZone,
  provideEnvironmentInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter, withHashLocation, withRouterConfig } from '@angular/router';
import { environment } from '../environments/environment';
import installation from '../environments/installation.json';
import { routes } from './app.routes';
import { HostBridgeService } from './core/bridge/host-bridge.service';
import { provideHostTransport } from './core/bridge/transport/provide-host-transport';
import { setAppZone } from './core/zone-frames';
import { provideRequestInterceptor, requestTokenTextFor } from './core/http/request-token.interceptor';
import { provideLogoutDialogs } from './shell/logout/index.js';
import { UPDATE_INSTALL_DIALOG } from './core/main/main-notices';
import { WINDOW_MESSAGES } from './core/main/window-events';
import { APP_TOASTS } from './core/notifications/app-toasts';
import { provideSessionParts } from './session-parts.js';
import { provideStartup } from './startup';
import { ClientUpdateInstallComponent } from './shell/updater/client-update-install.component';
import { CancelResumeActionModalComponent, provideWarningPrompt } from './kit/dialogs/index.js';
import { provideKitOverlay } from './kit/overlay/index.js';
import { provideShownText } from './kit/display/shown-text.js';
import { ToastService } from './kit/toasts/index.js';
import { provideSessionManagers } from './transfer/sessions/session-managers.js';
import { TRANSFER_TOASTS } from './transfer/sessions/transfer-toasts.js';
import { DownloaderLifecycle } from './transfer/lifecycles/downloader-lifecycle.js';
import { CANCEL_PENDING_PROMPT } from './transfer/lifecycles/lifecycle-support.js';
import { UploaderLifecycle } from './transfer/lifecycles/uploader-lifecycle.js';
import { LinksLifecycle } from './transfer/lifecycles/links-lifecycle.js';
import { UserActionsService } from './transfer/lifecycles/user-actions.service.js';
import { HotFolderLifecycle, provideHotFolderPort } from './transfer/lifecycles/hot-folder-lifecycle.js';
import { provideTransferLifecycles } from './transfer/lifecycles/vexel-lifecycle.js';
import { provideHostChooser } from './upload/chooser/host-chooser.js';
import { provideZorlaMountScreens } from './drive/mount/provide-zorla-mount.js';
import { MISSING_CLIENT_PROMPT } from './workstations/exe.service.js';
import { LauncherFrame } from './workstations/frame-messages.js';
import { NoAppWorkstationComponent } from './workstations/no-app-workstation.component.js';
import { TabWorkstationsComponent } from './workstations/page/tab-workstations.component.js';
import { WorkstationsComponent } from './workstations/page/workstations.component.js';
import { DASHBOARD_WORKSTATIONS } from './dashboard/dashboard.component.js';

// Zone-based change detection: screens read records that the transfer engine mutates in place. The
// engines run outside the zone and publish what they changed once a frame (zone-frames.ts).
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideEnvironmentInitializer(() => setAppZone(inject(NgZone))),
    provideRouter(routes, withHashLocation(), withRouterConfig({ onSameUrlNavigation: 'reload' })),
    provideHostTransport(),
    provideKitOverlay(),
    provideShownText(),
    // Page changes are animated by the route trigger of the layouts and the route-aware tab strip.
    provideAnimationsAsync(),
    provideWarningPrompt(),
    provideLogoutDialogs(),
    provideSessionParts(),
    { provide: UPDATE_INSTALL_DIALOG, useValue: ClientUpdateInstallComponent },
    { provide: APP_TOASTS, useExisting: ToastService },
    { provide: MISSING_CLIENT_PROMPT, useValue: NoAppWorkstationComponent },
    {
      provide: DASHBOARD_WORKSTATIONS,
      useValue: { poller: WorkstationsComponent, favourites: TabWorkstationsComponent },
    },
    provideZorlaMountScreens(),
    { provide: WINDOW_MESSAGES, useExisting: LauncherFrame },
    { provide: TRANSFER_TOASTS, useExisting: ToastService },
    provideSessionManagers(),
    { provide: CANCEL_PENDING_PROMPT, useValue: CancelResumeActionModalComponent },
    provideHotFolderPort(),
    // Where no system dialog can open, the host asks the page to show its own.
    provideHostChooser(),
    // Sign-in fan-out order: uploads, hot folders, downloads, links, copies.
    provideTransferLifecycles(
      UploaderLifecycle,
      HotFolderLifecycle,
      DownloaderLifecycle,
      LinksLifecycle,
      UserActionsService,
    ),
    ...provideStartup(environment),
    provideRequestInterceptor(() => requestTokenTextFor(installation, inject(HostBridgeService).env)),
  ],
};
