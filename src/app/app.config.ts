import { ApplicationConfig, inject, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { routes } from './app.routes';
import installation from '../environments/installation.json';
import { HostBridgeService } from './core/bridge/host-bridge.service';
import { provideHostTransport } from './core/bridge/transport/provide-host-transport';
import { provideRequestInterceptor, requestTokenTextFor } from './core/http/request-token.interceptor';

// Zone-based change detection: screens read records that the transfer engine mutates in place.
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withHashLocation()),
    provideHostTransport(),
    provideRequestInterceptor(() => requestTokenTextFor(installation, inject(HostBridgeService).env)),
  ],
};
