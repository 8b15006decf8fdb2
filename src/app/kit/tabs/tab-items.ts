import type { TemplateRef } from '@angular/core';
import type { NavigationExtras } from '@angular/router';
import type { Subject } from 'rxjs';

/** One tab of the plain strip. */
export interface TavroTabItem {
  label: string;
  /** Emitted on click and compared with the strip's active tab. */
  value: string;
  /** Marks the tab active while the strip has no active tab; written by the strip on each click. */
  active?: boolean;
  class?: string;
}

/** One tab of the route-aware strip. */
export interface RouteTabItem {
  /** Text shown, and the tab's identity when the list is handed over again. */
  name: string;
  /** Address with a leading "/", such as "/app/upload/pending". */
  route?: string;
  extras?: NavigationExtras;
  /** Written by the strip. */
  selected?: boolean;
  /** Called each time the tab is switched to. */
  routeAction?: () => void;
  iconTemplate?: TemplateRef<unknown>;
  minWidth?: string;
  cssClass?: string;
  /** The badge text; no badge while it gives 0, the empty text or nothing. */
  badgeCount?: () => number | string | null | undefined;
  badgeColor?: string;
  defaultBadgeColor?: string;
}

/** Handed to the screen once: a value pushed into it measures the indicator again. */
export type TabsRefreshTrigger = (refresh: Subject<unknown>) => void;
