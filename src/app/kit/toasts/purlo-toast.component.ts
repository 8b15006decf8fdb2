/*
 * Draws one overlay toast from the request and handle injected into it, and closes through that
 * handle when its time is up or the cross is clicked. Fields computed at construction decide what
 * the template shows. `ngOnInit` then either announces the text and starts the timer, or logs a
 * request lacking text or type and closes at once. The ref does the removal by disposing the pane,
 * which leaves only the timer for `ngOnDestroy` to cancel.
 */
import {
  ChangeDetectionStrategy,
  Component,
  NgZone,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { APP_LOG } from '../../core/log.js';
import { IconComponent } from '../icons/index.js';
import { TOAST_CONFIG, TOAST_DATA, type ToastType } from './toast-config.js';
import { ToastRef } from './toast-ref.js';
import { LiveRegion } from './live-region.js';
import { cutToastText } from './toast-text.js';

/**
 * The fallbacks step in when the ref's display time or the configured limit is 0 or missing, since
 * `||` treats both alike.
 */
const FALLBACK_TIMEOUT_MS = 5000;
const FALLBACK_MAX_CHARACTERS = 350;

const TYPE_ICONS: Record<ToastType, string> = {
  success: 'Success',
  error: 'Error',
  info: 'Info',
  warning: 'Warning',
};

/** One overlay toast; only `ToastService` creates it, inside a pane of its own. */
@Component({
  selector: 'purlo-toast',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (shown) {
    <div class="purlo-toast" [class]="data.type">
      @if (icon) {
        <tavro-icon class="type-icon" [name]="icon" />
      }
      <div class="text">{{ text }}</div>
      <button type="button" class="close" aria-label="Close" (click)="close()">×</button>
    </div>
  }`,
  styles: `
    :host {
      display: block;
      width: 23.25rem;
      max-width: calc(100vw - 40px);
      background: var(--primary);
      box-shadow: var(--shadow-raised);
      border-radius: 10px;
    }
    .purlo-toast {
      box-sizing: border-box;
      display: flex;
      align-items: flex-start;
      gap: 0.75rem;
      min-height: 3.5rem;
      max-height: 12.5rem;
      overflow: hidden;
      padding: 1rem;
      border-radius: 10px;
      border: 0.0625rem solid transparent;
    }
    .success {
      background: var(--additional-green-10);
      border-color: var(--additional-green-100);
      color: #32ba78;
    }
    .error {
      background: var(--additional-red-10);
      border-color: var(--additional-red-80);
      color: rgba(241, 52, 75, 0.8);
    }
    .info {
      background: var(--accent-blue-10);
      border-color: var(--accent-blue-120);
      color: #4574f5;
      opacity: 0.96;
    }
    .warning {
      background: var(--additional-yellow-10);
      border-color: var(--additional-yellow-100);
      color: #ffc14c;
    }
    .text {
      flex: 1;
      min-width: 0;
      padding-top: 0.125rem;
      font: var(--font-paragraph);
      color: var(--text-primary);
      overflow-wrap: anywhere;
    }
    .close {
      flex: none;
      width: 1.5rem;
      height: 1.5rem;
      margin: 0;
      padding: 0;
      border: 0;
      background: none;
      font-size: 1.5rem;
      line-height: 1.5rem;
      /* 4.5:1 on every kind's tint, in both themes. */
      color: var(--text-secondary);
      cursor: pointer;
    }
    .close:hover {
      color: var(--text-primary);
    }
  `,
})
export class PurloToastComponent implements OnInit, OnDestroy {
  protected readonly data = inject(TOAST_DATA);
  private readonly ref = inject(ToastRef);
  private readonly config = inject(TOAST_CONFIG);
  private readonly log = inject(APP_LOG);
  private readonly zone = inject(NgZone);
  private readonly liveRegion = inject(LiveRegion);
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Field initialisers run from top to bottom, so `data` and `config` must stay above the fields
   * derived from them.
   */
  protected readonly shown = !!this.data.text && !!this.data.type;
  /**
   * Checks own keys only, so a type such as 'toString' cannot pick up an inherited member; an
   * unknown type is drawn without an icon.
   */
  protected readonly icon = Object.hasOwn(TYPE_ICONS, this.data.type)
    ? TYPE_ICONS[this.data.type]
    : undefined;
  protected readonly text = this.shown
    ? cutToastText(this.data.text, this.config.maxCharacters || FALLBACK_MAX_CHARACTERS)
    : '';

  ngOnInit(): void {
    // With both text and type missing, only this first message is logged.
    if (!this.data.text) return this.refuse('Empty toast request');
    if (!this.data.type) return this.refuse('Toast without type');
    this.liveRegion.announce(this.text);
    const wait = this.ref.displayTime || FALLBACK_TIMEOUT_MS;
    // The wait runs outside the Angular zone, so a pending toast does not keep the app from
    // becoming stable; `zone.run` brings the close back in, so change detection follows it.
    this.timer = this.zone.runOutsideAngular(() => setTimeout(() => this.zone.run(() => this.close()), wait));
  }

  ngOnDestroy(): void {
    // After a refusal no timer was started, and clearing undefined does nothing.
    clearTimeout(this.timer);
  }

  /**
   * A repeated call is harmless, because the ref returns early once it has given up its pane.
   */
  close(): void {
    this.ref.close();
  }

  private refuse(message: string): void {
    this.log.error(message, this.data);
    this.close();
  }
}
