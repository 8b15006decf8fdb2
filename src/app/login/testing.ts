/*
 * Builds a login component for a test without rendering it. Session, state and settings objects
 * come from the given page client, while the captcha, host bridge and router are inert stubs. The
 * TestBed has to be configured before its injector is asked for, because the first `inject` fixes
 * the list of providers.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { PageClient } from '../../../local-service/page-client.js';
import { testInstallation } from '../../host/system/testing/page-bridge.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { ENVIRONMENT, buildEnvironment } from '../core/config/environment.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { RecaptchaService } from '../core/recaptcha/recaptcha.service.js';
import { SessionService } from '../core/session/session.service.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiService } from '../core/state/ui.service.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { LoginComponent } from './login.component.js';

/** The sign-in screen on a page client of the local service: its session, state and settings. */
export function loginScreenOn(page: PageClient): LoginComponent {
  // The session, query and UI objects are the page client's own instances, so a change made
  // through the component is visible through `page` as well. The config is a spread copy, so the
  // two overrides do not touch the page's object.
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: ENVIRONMENT, useValue: buildEnvironment(testInstallation) },
      { provide: SessionService, useValue: page.get(SessionService) },
      { provide: SessionQuery, useValue: page.get(SessionQuery) },
      { provide: UiService, useValue: page.get(UiService) },
      {
        provide: PurloConfigService,
        useValue: { ...page.get(PurloConfigService), appVersion: '4.2.0', settings: { type: 'prod' } },
      },
      { provide: RecaptchaService, useValue: { getToken: () => Promise.resolve('') } },
      { provide: HostBridgeService, useValue: { sendToHost: () => undefined } },
      { provide: Router, useValue: { navigate: () => Promise.resolve(true) } },
    ],
  });
  // The component's `inject()` calls work only inside an injection context, so a bare `new` needs
  // this wrapper. No template is created and no lifecycle hook runs.
  return runInInjectionContext(TestBed.inject(EnvironmentInjector), () => new LoginComponent());
}
