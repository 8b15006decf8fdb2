/*
 * Adds one listener per browser event in the constructor and brings network and focus changes
 * together in one stream. Network events make it read the browser's state afresh, focus events set
 * a flag, and messages go on to the injected reader as they come. The remembered connection state
 * decides whether a toast is due. Nothing is heard until something injects the service, since that
 * is when the listeners are added.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, type Observer, type Subscription } from 'rxjs';
import { APP_LOG } from '../log.js';
import { APP_TOASTS } from '../notifications/app-toasts.js';

/** Reads the window's messages: the workstation launcher's frame, which the application provides. */
export interface WindowMessages {
  /**
   * Called for each `message` event of the window, whatever its sender; telling senders apart is
   * the implementation's part.
   */
  onMessage(event: MessageEvent): void;
}

export const WINDOW_MESSAGES = new InjectionToken<WindowMessages>('WINDOW_MESSAGES', {
  providedIn: 'root',
  // Drops messages, so the service can also be created where no reader is provided.
  factory: () => ({ onMessage: () => undefined }),
});

/**
 * The network names are also put together as `network:${state}` below, so a renamed member has to
 * change in both places.
 */
export type AppEvent = 'network:online' | 'network:offline' | 'app:window:focus' | 'app:window:blur';

/**
 * The window's network and focus changes as AppEvents, with a toast when the connection goes or
 * comes back, and the launcher frame's messages. Lives as long as the page.
 */
@Injectable({ providedIn: 'root' })
export class WindowEvents {
  /**
   * Null for a document without a window; then no listener is added and the connection counts as
   * online.
   */
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly toasts = inject(APP_TOASTS);
  private readonly log = inject(APP_LOG);
  private readonly frame = inject(WINDOW_MESSAGES);
  private readonly events$ = new BehaviorSubject<AppEvent | null>(null);
  /**
   * Assumed, not asked of the browser: after a start without a network the first `online` event
   * finds no change and shows no toast.
   */
  private networkConnected = true;
  private appInFocus = true;

  constructor() {
    const win = this.window;
    if (!win) return;
    // Kept as a list because removal needs the same function objects that were added; new arrow
    // functions would match nothing and leave the listeners in place.
    const listeners: [string, (e: Event) => void][] = [
      ['online', () => this.updateNetworkOnlineStatus()],
      ['offline', () => this.updateNetworkOnlineStatus()],
      ['focus', () => this.focusChanged(true)],
      ['blur', () => this.focusChanged(false)],
      ['message', (e) => this.frame.onMessage(e as MessageEvent)],
    ];
    for (const [name, fn] of listeners) win.addEventListener(name, fn);
    inject(DestroyRef).onDestroy(() => {
      for (const [name, fn] of listeners) win.removeEventListener(name, fn);
    });
  }

  /** The last AppEvent (null before the first) at once, then each new one. */
  appEvents(observer: Partial<Observer<AppEvent | null>> | ((e: AppEvent | null) => void)): Subscription {
    return this.events$.subscribe(observer);
  }

  isAppInFocus(): boolean {
    return this.appInFocus;
  }

  getInternetOnlineStatus(): boolean {
    // Asks the browser at each call, so it can already differ from the last event sent.
    return this.window?.navigator.onLine ?? true;
  }

  private updateNetworkOnlineStatus(): void {
    const online = this.getInternetOnlineStatus();
    const state = online ? 'online' : 'offline';
    this.log.log('Internet connection status', state);
    // Sent even when the state is unchanged: two `online` events in a row reach subscribers twice
    // but show at most one toast.
    this.events$.next(`network:${state}`);
    if (online !== this.networkConnected) {
      this.toasts.show(
        online
          ? { text: 'Your Internet Connection is back', type: 'success' }
          : { text: 'Please check your Internet Connection.', type: 'error' },
      );
    }
    // Set after the comparison above; set any earlier, the two values would be equal and no toast
    // would ever show.
    this.networkConnected = online;
  }

  private focusChanged(focus: boolean): void {
    // Set before the event goes out, so a subscriber that calls `isAppInFocus` while handling it
    // gets the new value.
    this.appInFocus = focus;
    this.events$.next(focus ? 'app:window:focus' : 'app:window:blur');
  }
}
