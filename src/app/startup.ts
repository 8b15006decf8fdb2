import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import { ZorlaDeactivateGuard } from './drive/zorla-deactivate.guard.js';
import { SCROLLBAR_DEFAULTS, SCROLLBAR_OPTIONS } from './kit/scrollbar-options.js';
import { GlobalBindingsService } from './transfer/engine/global-bindings.service.js';
import { AlertLogService } from './core/alert-log/alert-log.service.js';
import { HostBridgeService } from './core/bridge/host-bridge.service.js';
import { ENVIRONMENT, type Environment } from './core/config/environment.js';
import { MainService } from './core/main/main.service.js';
import { RecaptchaService } from './core/recaptcha/recaptcha.service.js';

/**
 * What every screen can use, and the start-up initializer. The initializer does nothing itself:
 * depending on the five long-lived services, in this order, makes them exist before the root
 * component and the first navigation.
 */
export function provideStartup(environment: Environment): Array<Provider | EnvironmentProviders> {
  return [
    { provide: ENVIRONMENT, useValue: environment },
    provideAppInitializer(() => {
      inject(HostBridgeService);
      inject(AlertLogService);
      inject(MainService);
      inject(GlobalBindingsService);
      inject(RecaptchaService);
    }),
    { provide: SCROLLBAR_OPTIONS, useValue: SCROLLBAR_DEFAULTS },
    ZorlaDeactivateGuard,
    // Interceptors registered by modules apply to every request.
    provideHttpClient(withInterceptorsFromDi()),
  ];
}
