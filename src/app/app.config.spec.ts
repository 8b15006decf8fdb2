/*
 * Starts the application's real providers in the test bed against a host that gives no answers,
 * then checks the order in which five services are built and how the router treats addresses.
 * startWith lists its own providers after those of appConfig, so the later entry for a token wins,
 * and it waits for the application initialisers before a test looks at anything. Start-up leaves
 * values on globalThis, which are deleted after each test so that the next one has to set them
 * again.
 */
import { PlatformLocation } from '@angular/common';
import { ApplicationInitStatus, type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationSkipped, Router } from '@angular/router';
import type { HostTransport } from '../common/host-transport';
import { appConfig } from './app.config';
import { AlertLogService } from './core/alert-log/alert-log.service';
import { HostBridgeService } from './core/bridge/host-bridge.service';
import { HOST_TRANSPORT } from './core/bridge/host-transport.token';
import { APP_LOG } from './core/log';
import { MainService } from './core/main/main.service';
import { RecaptchaService } from './core/recaptcha/recaptcha.service';
import { GlobalBindingsService } from './transfer/engine/global-bindings.service';

// A host that answers nothing: the page starts anyway, with its defaults.
const silentHost: HostTransport = {
  send: () => undefined,
  sendSync: () => ({ ok: false, error: 'no host' }),
  // Rejects at once instead of staying pending, so code that awaits the host can go on to its
  // fallback.
  request: () => Promise.reject(new Error('no host')),
  // Subscribing hands back an unsubscribe function with nothing to undo.
  on: () => () => undefined,
};

const quiet = () => undefined;
const globals = ['purloConfig', 'purloFeatures', 'txServer'];

async function startWith(providers: Provider[] = []) {
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: HOST_TRANSPORT, useValue: silentHost },
      { provide: APP_LOG, useValue: { log: quiet, info: quiet, warn: quiet, error: quiet } },
      ...providers,
    ],
  });
  await TestBed.inject(ApplicationInitStatus).donePromise;
}

describe('appConfig', () => {
  afterEach(() => {
    for (const name of globals) delete (globalThis as Record<string, unknown>)[name];
  });

  it('constructs the five long-lived services, in order, before anything asks for them', async () => {
    const built: string[] = [];
    const recorded = <T>(type: Type<T>): Provider => ({
      provide: type,
      // Angular runs a factory in an injection context, so inject() works in the constructor
      // although the class is built with a plain new.
      useFactory: () => {
        // Noted before construction, so a service that another one injects while being built is
        // listed after the one that asked for it.
        built.push(type.name);
        return new type();
      },
    });
    await startWith(
      [HostBridgeService, AlertLogService, MainService, GlobalBindingsService, RecaptchaService].map(
        recorded,
      ),
    );
    expect(built).toEqual([
      'HostBridgeService',
      'AlertLogService',
      'MainService',
      'GlobalBindingsService',
      'RecaptchaService',
    ]);
    for (const name of globals) expect((globalThis as Record<string, unknown>)[name]).toBeDefined();
  });

  it('keeps route addresses after "#" and carries out a navigation to the address already shown', async () => {
    await startWith();
    const router = TestBed.inject(Router);
    const seen: string[] = [];
    router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) seen.push(`end ${e.urlAfterRedirects}`);
      if (e instanceof NavigationSkipped) seen.push(`skipped ${e.url}`);
    });
    expect(await router.navigateByUrl('/?tab=1')).toBe(true);
    // By default the router skips a navigation to the current address; onSameUrlNavigation
    // 'reload' in appConfig makes this one end like the first.
    expect(await router.navigateByUrl('/?tab=1')).toBe(true);
    expect(seen).toEqual(['end /?tab=1', 'end /?tab=1']);
    const location = TestBed.inject(PlatformLocation);
    expect(location.hash).toBe('#/?tab=1');
    // The query belongs to the route and sits behind the hash, so the page's own search part stays
    // empty.
    expect(location.search).toBe('');
  });
});
