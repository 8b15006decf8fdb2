import { OVERLAY_DEFAULT_CONFIG } from '@angular/cdk/overlay';
import type { Provider } from '@angular/core';

/** Stacking levels of the window; the theme's `--z-…` properties carry the same numbers. */
export const STACKING = {
  overlay: 100000,
  tooltip: 100001,
  notificationPanel: 10010,
  listToasts: 9999,
} as const;

/**
 * Overlays stay in the page's own overlay container rather than the browser's top layer, so the
 * stacking levels above order them against the tooltips and the notification panel.
 */
export function provideKitOverlay(): Provider[] {
  return [{ provide: OVERLAY_DEFAULT_CONFIG, useValue: { usePopover: false } }];
}
