import { InjectionToken, NgModule, type ModuleWithProviders, type Provider } from '@angular/core';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

/** One overlay toast request. `text` is shown as plain text. */
export interface ToastData {
  text: string;
  type: ToastType;
  /** Milliseconds the toast stays; the configured `timeout` when absent. */
  duration?: number;
}

/** The request a toast component shows, given to it by the toast service. */
export const TOAST_DATA = new InjectionToken<ToastData>('TOAST_DATA');

/** The numbers of the overlay toast stack, shared by the service and every toast. */
export interface ToastConfig {
  position: { top: number; right: number; firstTop: number };
  animation: { fadeIn: number; fadeOut: number };
  maxToastsInViewPort: number;
  timeout: number;
  maxCharacters: number;
}

export const defaultToastConfig: ToastConfig = {
  position: { top: 16, right: 20, firstTop: 56 },
  animation: { fadeIn: 300, fadeOut: 2500 },
  maxToastsInViewPort: 8,
  timeout: 5000,
  maxCharacters: 350,
};

function toastConfigOf(config: Partial<ToastConfig> = {}): ToastConfig {
  return { ...structuredClone(defaultToastConfig), ...config };
}

export const TOAST_CONFIG = new InjectionToken<ToastConfig>('purlo-toast-config', {
  providedIn: 'root',
  factory: () => toastConfigOf(),
});

/** The toast settings of the window: the defaults with the given top-level fields laid over them. */
export function provideToastConfig(config?: Partial<ToastConfig>): Provider {
  return { provide: TOAST_CONFIG, useValue: toastConfigOf(config) };
}

@NgModule({})
export class ToastModule {
  static forRoot(config?: Partial<ToastConfig>): ModuleWithProviders<ToastModule> {
    return { ngModule: ToastModule, providers: [provideToastConfig(config)] };
  }
}
