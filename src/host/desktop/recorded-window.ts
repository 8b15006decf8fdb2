/*
 * Models a window as plain fields plus a log of the operations asked of it, and tells listeners
 * about changes synchronously. Host events go through one lasting `page` object, which forwards to
 * whichever page is attached at that moment. Loading detaches the current page, attaching the next
 * one announces it, and closing passes through a preventable event before the window is destroyed.
 */
import type { HostPage } from '../channels/router.js';
import {
  preventableEvent,
  type PreventableEvent,
  type ShellWindow,
  type WindowEventName,
  type WindowSettings,
} from './shell.js';

type Listener = (e: PreventableEvent) => void;

/**
 * Shared by all windows of the process and never reset, so an id is not used again after its
 * window is gone.
 */
let nextId = 1;

/**
 * A window whose state is kept by the host. Shells that cannot carry out an operation (a browser
 * cannot hide itself) still record it, so the host's rules read the same state everywhere.
 */
export class RecordedWindow implements ShellWindow {
  readonly id = `window-${nextId++}`;
  /**
   * Stays the same object for the window's whole life, so callers can hold on to it while the page
   * behind it changes.
   */
  readonly page: HostPage;
  /** Every operation asked of the window, in order (for tests and diagnostics). */
  readonly operations: string[] = [];
  loaded: string | undefined;
  title: string;
  menuBarVisible = true;
  menuRemoved = false;
  progress = -1;
  closeGuarded = false;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected devTools = false;
  protected destroyed = false;
  /**
   * Undefined before the first page attaches and again from a load until the next attach.
   */
  private target: HostPage | undefined;
  private newWindowHandler: ((url: string) => void) | undefined;
  private readonly listeners = new Map<WindowEventName, Set<Listener>>();

  constructor(readonly settings: Readonly<WindowSettings>) {
    // Leaving `show` out counts as visible; an explicit false starts the window hidden.
    this.visible = settings.show !== false;
    this.title = settings.title ?? '';
    // Also true while no page is attached, so a living window's page reads as destroyed between a
    // load and the next attach.
    const isGone = () => this.destroyed || !this.target || this.target.destroyed;
    const send = (channel: string, payload: unknown) => {
      if (!this.destroyed) this.target?.send(channel, payload);
    };
    // Getters in the object literal have their own `this`, hence the captured id and arrow
    // functions. With no page attached the id falls back to the window's, such as window-1.
    const windowId = this.id;
    const pageId = () => this.target?.id ?? windowId;
    this.page = {
      get id() {
        return pageId();
      },
      get destroyed() {
        return isGone();
      },
      send,
    };
  }

  /** The page now shown in the window; events before it has loaded are lost. */
  attachPage(page: HostPage | undefined): void {
    // Set before the event, so a page-loaded listener can already send to the new page. Passing
    // undefined detaches silently.
    this.target = page;
    if (page) this.emit('page-loaded');
  }

  /** A page of this window asks for a new window. */
  requestNewWindow(url: string): void {
    this.newWindowHandler?.(url);
  }

  async load(target: string): Promise<void> {
    this.record(`load ${target}`);
    this.loaded = target;
    // Events sent from here on are dropped instead of reaching the page being replaced. The
    // promise resolves without waiting for a new page.
    this.target = undefined;
  }
  reload(): void {
    this.record('reload');
  }
  show(): void {
    this.record('show');
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.record('close');
    const e = preventableEvent();
    // Listeners must call preventDefault before they return, since the flag is read right after. A
    // prevented close logs just "close"; otherwise "close" is followed by "destroy".
    this.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy');
    // Set before "closed" goes out, so its listeners see a destroyed window and a nested destroy()
    // returns at once. The listeners are cleared last, or "closed" would reach nobody.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.listeners.clear();
  }
  guardClose(on: boolean): void {
    this.closeGuarded = on;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
    this.minimized = false;
  }
  restore(): void {
    this.record('restore');
    // Both flags go, so a window maximized and then minimized comes back at neither state.
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
  }
  focus(): void {
    this.record('focus');
  }
  setFullScreen(on: boolean): void {
    this.record(`fullscreen ${on}`);
    this.fullScreen = on;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.record(`devtools open${options ? ' ' + options.mode : ''}`);
    // A repeated open is logged but emits no second event.
    if (this.devTools) return;
    this.devTools = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.record('devtools close');
    if (!this.devTools) return;
    this.devTools = false;
    this.emit('devtools-closed');
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    // show() after destroy() sets the flag again, so the destroyed check is needed here.
    return this.visible && !this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFullScreenable(): boolean {
    return true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setProgressBar(value: number): void {
    this.progress = value;
  }
  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }

  on(event: 'close', listener: (e: PreventableEvent) => void): () => void;
  on(event: Exclude<WindowEventName, 'close'>, listener: () => void): () => void;
  on(event: WindowEventName, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A function registered twice for an event is held once, and either returned remover takes it
    // away.
    set.add(listener);
    return () => set.delete(listener);
  }

  protected emit(event: WindowEventName, e: PreventableEvent = preventableEvent()): void {
    // Iterates over a copy, so listeners may unsubscribe or destroy the window during the loop;
    // one removed midway is still called this time.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(e);
  }

  protected record(op: string): void {
    this.operations.push(op);
  }
}
