import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { ENVIRONMENT } from '../config/environment.js';
import { isErrorResult } from '../http/error-result.js';
import { SessionService } from '../session/session.service.js';
import { trustedPolicy } from '../trusted-types.js';

/** How long after the script element is added its readiness is asked for, once. */
export const RECAPTCHA_READY_CHECK_MS = 1000;

/** The timer the readiness check waits on; replaceable in tests. */
export const RECAPTCHA_TIMER = new InjectionToken<(run: () => void, ms: number) => unknown>(
  'RECAPTCHA_TIMER',
  { factory: () => (run, ms) => setTimeout(run, ms) },
);

interface RecaptchaWindow {
  grecaptcha?: { ready(callback: () => void): void };
}

/**
 * The reCAPTCHA settings and script; constructed at start so they load before sign-in asks for a
 * token. The token every sign-in request carries is the empty text, whatever the script does.
 */
@Injectable({ providedIn: 'root' })
export class RecaptchaService {
  private readonly session = inject(SessionService);
  private readonly document = inject(DOCUMENT);
  private readonly scriptUrl = inject(ENVIRONMENT, { optional: true })?.recaptchaScriptUrl ?? '';
  private readonly timer = inject(RECAPTCHA_TIMER);

  recaptchaKey: string | undefined;
  recaptchaReady = false;

  constructor() {
    this.init();
  }

  init(): void {
    this.session.getRecaptchaSettings().subscribe((answer) => {
      this.recaptchaKey = isErrorResult(answer) ? undefined : answer.recaptchaKey;
      this.addScript();
      this.timer(() => this.checkReady(), RECAPTCHA_READY_CHECK_MS);
    });
  }

  checkReady(): void {
    const script = (this.document.defaultView as RecaptchaWindow | null)?.grecaptcha;
    script?.ready(() => (this.recaptchaReady = true));
  }

  /** Bound, so callers may hand it on as a plain function. */
  readonly getToken = (): Promise<string> => Promise.resolve('');

  private addScript(): void {
    // Unset where no outside script may run (the local stand-in among them).
    if (!this.scriptUrl) return;
    const address = new URL(this.scriptUrl);
    address.searchParams.set('render', this.recaptchaKey ?? '');
    const script = this.document.createElement('script');
    script.async = true;
    script.src = trustedPolicy(this.document.defaultView, 'tavro-recaptcha', {
      // The policy makes the configured script's address alone.
      createScriptURL: (url) => {
        if (new URL(url).origin + new URL(url).pathname !== address.origin + address.pathname) {
          throw new TypeError('Not the reCAPTCHA script');
        }
        return url;
      },
    }).createScriptURL(address.href);
    this.document.head.appendChild(script);
  }
}
