import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_LOG } from '../log.js';
import { seg } from '../http/query.js';
import { trustedPolicy } from '../trusted-types.js';

/** What the support-chat widget is booted and updated with. */
export interface IntercomSettings {
  app_id?: string;
  api_base?: string;
  email?: string;
  name?: string;
  user_id?: string;
  intercom_user_jwt?: string;
  [field: string]: unknown;
}

type IntercomCommand = 'boot' | 'update' | 'show' | 'hide' | 'shutdown';
type IntercomWidget = (command: IntercomCommand, settings?: IntercomSettings) => void;

/**
 * Address of the chat vendor's widget host (a setting); the script is its "/widget/" path plus the
 * app id. Unset, no script is ever loaded.
 */
export const INTERCOM_WIDGET_URL = new InjectionToken<string>('INTERCOM_WIDGET_URL', {
  providedIn: 'root',
  factory: () => '',
});

/** Drives the support-chat widget: loaded once, booted per sign-in, shut down at sign-out. */
@Injectable({ providedIn: 'root' })
export class IntercomService {
  isInitialized = false;
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(APP_LOG);
  private readonly widgetUrl = inject(INTERCOM_WIDGET_URL);
  private loading?: Promise<void>;
  /** Changed by every shut-down, so a boot still waiting for the script is dropped. */
  private bootTicket = 0;

  private widget(): IntercomWidget | undefined {
    const fn = (this.document.defaultView as { Intercom?: unknown } | null)?.Intercom;
    return typeof fn === 'function' ? (fn as IntercomWidget) : undefined;
  }

  initIntercom(settings: IntercomSettings): Promise<void> {
    if (!settings.app_id) {
      this.log.warn('Intercom App ID not configured');
      return Promise.resolve();
    }
    const failed = (err: unknown): void => void this.log.error('Failed to initialize Intercom:', err);
    if (this.isInitialized) {
      try {
        this.call('update', settings);
      } catch (err) {
        failed(err);
      }
      return Promise.resolve();
    }
    const ticket = this.bootTicket;
    // Handlers are attached at once: a rejection left for a later turn counts as unhandled.
    return this.loadIntercomScript(settings.app_id)
      .then(() => {
        // Signed out while the script loaded: that user's chat must not start.
        if (ticket !== this.bootTicket) return;
        this.call('boot', settings);
        this.isInitialized = true;
      }, failed)
      .catch(failed);
  }

  /** Resolves once the widget function is there; the script element is added at most once. */
  loadIntercomScript(appId: string): Promise<void> {
    if (this.widget()) return Promise.resolve();
    const base = this.widgetUrl.replace(/\/+$/, '');
    if (!base) return Promise.reject(new Error('Failed to load Intercom script'));
    this.loading ??= new Promise<void>((resolve, reject) => {
      const script = this.document.createElement('script');
      script.async = true;
      const address = `${base}/widget/${seg(appId)}`;
      // The policy makes a script address of the widget's own path alone.
      script.src = trustedPolicy(this.document.defaultView, 'tavro-support', {
        createScriptURL: (url) => {
          if (!url.startsWith(`${base}/widget/`)) throw new TypeError('Not the support widget');
          return url;
        },
      }).createScriptURL(address);
      script.onload = () => resolve();
      script.onerror = () => {
        this.loading = undefined;
        script.remove();
        reject(new Error('Failed to load Intercom script'));
      };
      this.document.head.appendChild(script);
    });
    return this.loading;
  }

  update(settings: IntercomSettings): void {
    if (this.isInitialized) this.widget()?.('update', settings);
  }

  show(): void {
    if (this.isInitialized) this.widget()?.('show');
  }

  hide(): void {
    if (this.isInitialized) this.widget()?.('hide');
  }

  shutdownIntercom(): void {
    this.bootTicket++;
    const widget = this.widget();
    if (!this.isInitialized || !widget) return;
    widget('shutdown');
    this.isInitialized = false;
  }

  private call(command: IntercomCommand, settings: IntercomSettings): void {
    const widget = this.widget();
    if (!widget) throw new Error('Intercom widget is not available');
    widget(command, settings);
  }
}
