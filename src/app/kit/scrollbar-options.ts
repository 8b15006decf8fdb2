/*
 * Declares the shape of the scroll-bar settings, their default values and an injection token that
 * supplies those defaults from the root injector. A provider for the token replaces the whole
 * object; nothing here merges partial settings.
 */
import { InjectionToken } from '@angular/core';

/** Defaults of the custom scroll-bar widget (sizes in pixels, `visibleTimeout` in ms). */
export interface ScrollbarOptions {
  position: 'left' | 'right';
  barBackground: string;
  barOpacity: string;
  barWidth: string;
  barBorderRadius: string;
  gridBackground: string;
  gridOpacity: string;
  gridWidth: string;
  gridBorderRadius: string;
  gridMargin: string;
  alwaysVisible: boolean;
  visibleTimeout: number;
  alwaysPreventDefaultScroll: boolean;
  scrollSensitivity: number;
}

export const SCROLLBAR_DEFAULTS: ScrollbarOptions = {
  position: 'right',
  barBackground: 'var(--scrollbar-color-0)',
  barOpacity: '1',
  barWidth: '2',
  barBorderRadius: '6',
  gridBackground: 'transparent',
  gridOpacity: '1',
  gridWidth: '6',
  gridBorderRadius: '6',
  gridMargin: '1',
  alwaysVisible: false,
  visibleTimeout: 1000,
  alwaysPreventDefaultScroll: true,
  scrollSensitivity: 1,
};

export const SCROLLBAR_OPTIONS = new InjectionToken<ScrollbarOptions>('SCROLLBAR_OPTIONS', {
  providedIn: 'root',
  // Hands out the shared constant itself, not a copy, so changing the injected object changes the
  // defaults everywhere.
  factory: () => SCROLLBAR_DEFAULTS,
});
