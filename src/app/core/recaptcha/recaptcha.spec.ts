/*
 * Drives the service with a faked session, environment and timer, so the test decides when the
 * settings arrive and when the readiness check runs. A test starts the service, emits an answer on
 * its subject, looks at the script elements in the document head and then runs the captured timer
 * by hand.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ENVIRONMENT } from '../config/environment.js';
import type { ErrorResult } from '../http/error-result.js';
import { SessionService } from '../session/session.service.js';
import { RECAPTCHA_READY_CHECK_MS, RECAPTCHA_TIMER, RecaptchaService } from './recaptcha.service.js';

describe('the reCAPTCHA service', () => {
  let timers: { run: () => void; ms: number }[];

  // Injecting the service constructs it, and its constructor subscribes to `settings` at once. A
  // plain `Subject` replays nothing, so a test must emit after this call.
  function start(scriptUrl: string, settings: Subject<{ recaptchaKey: string } | ErrorResult>) {
    timers = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionService, useValue: { getRecaptchaSettings: () => settings } },
        { provide: ENVIRONMENT, useValue: { recaptchaScriptUrl: scriptUrl } },
        { provide: RECAPTCHA_TIMER, useValue: (run: () => void, ms: number) => timers.push({ run, ms }) },
      ],
    });
    return TestBed.inject(RecaptchaService);
  }
  const scripts = () => [...document.head.querySelectorAll('script')].map((s) => s.src);
  afterEach(() => document.head.querySelectorAll('script').forEach((s) => s.remove()));

  it('answers the empty token at once, whatever the settings and the script do', async () => {
    const settings = new Subject<{ recaptchaKey: string } | ErrorResult>();
    const service = start('', settings);
    // Taken off the service to show that it works without `this`.
    const { getToken } = service;
    expect(await getToken()).toBe('');
    settings.next({ error: { msg: 'down', reason: '' } });
    expect(await getToken()).toBe('');
    expect([service.recaptchaKey, service.recaptchaReady]).toEqual([undefined, false]);
    // Unset locally: no outside script is added, and the readiness check finds none.
    expect(scripts()).toEqual([]);
    // The check is scheduled even though the settings failed and no script was added.
    expect(timers.map((t) => t.ms)).toEqual([RECAPTCHA_READY_CHECK_MS]);
    timers[0]!.run();
    expect(service.recaptchaReady).toBe(false);
  });

  it('loads the configured script with the site key once the settings arrive, and hears it ready', () => {
    const settings = new Subject<{ recaptchaKey: string } | ErrorResult>();
    const service = start('https://captcha.example/api.js', settings);
    expect(scripts()).toEqual([]);
    settings.next({ recaptchaKey: 'site key' });
    // The key's space becomes a plus sign because the address is built with `searchParams`.
    expect(scripts()).toEqual(['https://captcha.example/api.js?render=site+key']);
    let ready: (() => void) | undefined;
    (window as { grecaptcha?: unknown }).grecaptcha = { ready: (cb: () => void) => (ready = cb) };
    try {
      timers[0]!.run();
      ready!();
      expect(service.recaptchaReady).toBe(true);
    } finally {
      // The window outlives the test, so the fake is removed even when an expectation throws.
      delete (window as { grecaptcha?: unknown }).grecaptcha;
    }
  });
});
