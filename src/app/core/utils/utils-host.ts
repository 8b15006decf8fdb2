import { InjectionToken } from '@angular/core';

/** A secondary window (help, print) as the bridge hands it out. */
export interface HostWindowHandle {
  /** Settles once the page has loaded. */
  load(url: string): Promise<void>;
  setMenuBarVisibility(visible: boolean): void;
  show(): void;
  setTitle(title: string): void;
  openDevTools(options?: { mode: 'detach' }): void;
}

/** What the utilities need of the bridge and the configuration. */
export interface UtilsHost {
  openExternal(url: string): Promise<unknown>;
  getHelpWindow(): HostWindowHandle;
  getPrintWindow(): HostWindowHandle;
  readonly enableDebug: boolean;
  readonly apiUrl: string;
  readonly supportUrl: string;
  /** The production support site's English home page. */
  readonly supportHome: string;
}

export const UTILS_HOST = new InjectionToken<UtilsHost>('UTILS_HOST');
