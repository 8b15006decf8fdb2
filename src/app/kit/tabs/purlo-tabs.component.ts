import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  Input,
  inject,
  viewChild,
  viewChildren,
  type AfterViewInit,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { BehaviorSubject, debounceTime, type Subscription } from 'rxjs';
import { routeAnimationKey, routeAnimations } from '../route-animations/index.js';
import type { RouteTabItem, TabsRefreshTrigger } from './tab-items.js';

/** Delays of the indicator's measurement, in ms. */
export const TAB_MEASURE_DELAYS = { firstDrawing: 96, afterSwitch: 360, afterResize: 360, refresh: 200 };

/**
 * The badges' counts change on screen at most this often, in ms. A count that follows every file of a
 * transfer changes many times a second, and each change lays out the whole page: the badge sits in
 * flex items, which the browser never lays out apart from their strip. A change after a quiet spell
 * shows at once.
 */
export const BADGE_REFRESH_MS = 200;

type BadgeValue = number | string | undefined;

type Look = 'box' | 'outline' | 'outline-header';

/**
 * The tab whose route is the address or lies above it (the longest such route), by whole segments
 * and without the query: "/app/download/live" for "/app/download/live/pending?x=1".
 */
export function tabOfAddress(list: RouteTabItem[], url: string): RouteTabItem | undefined {
  const path = url.split(/[?#]/)[0] ?? '';
  let found: RouteTabItem | undefined;
  for (const tab of list) {
    const route = tab.route?.replace(/\/+$/, '');
    if (!route || (path !== route && !path.startsWith(`${route}/`))) continue;
    if (!found || route.length > (found.route?.length ?? 0)) found = tab;
  }
  return found;
}

function lookOf(type: unknown): Look {
  if (type === 'outline-header') return 'outline-header';
  return typeof type === 'string' && type.includes('outline') ? 'outline' : 'box';
}

/**
 * The route-aware tab strip: each tab is a route, a sliding indicator marks the selected one, and the
 * strip hosts the outlet that shows the tab's page.
 */
@Component({
  selector: 'purlo-tabs',
  imports: [NgTemplateOutlet, RouterOutlet],
  animations: [routeAnimations],
  templateUrl: './purlo-tabs.component.html',
  styleUrl: './purlo-tabs.component.css',
})
export class PurloTabsComponent implements OnChanges, OnInit, AfterViewInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly changes = inject(ChangeDetectorRef);

  /** The type text: none or without "outline" the box look, "outline…" the line, "outline-header" its header variant. */
  @Input() type?: string;
  /** Called once after the first drawing with the strip's refresh stream. */
  @Input() refreshTrigger?: TabsRefreshTrigger;
  /** Tabs navigate the outlet named "secondary", which the strip hosts instead of the primary one. */
  @Input() secondaryOutlet?: boolean;

  @Input() tabs?: RouteTabItem[];

  protected look: Look = 'box';

  protected list: RouteTabItem[] = [];
  private firstChoiceMade = false;
  private pending?: ReturnType<typeof setTimeout>;
  private readonly refresh = new BehaviorSubject<unknown>(undefined);
  private refreshing?: Subscription;
  private following?: Subscription;

  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  private readonly indicator = viewChild.required<ElementRef<HTMLElement>>('indicator');
  private readonly headers = viewChildren<ElementRef<HTMLElement>>('header');
  private readonly outlet = viewChild(RouterOutlet);
  /** The tabs' counts as drawn, and when they last changed there. */
  private shownBadges?: { values: ReadonlyMap<RouteTabItem, BadgeValue>; at: number };
  private badgeRefresh?: ReturnType<typeof setTimeout>;

  ngOnChanges(changes: SimpleChanges): void {
    // After every input of the pass is set, so the outlet choice is known before the first switch.
    if (!changes['tabs']) return;
    this.list = this.tabs ?? [];
    if (this.list.length) this.choose();
  }

  ngOnInit(): void {
    if (!this.list.length) console.warn('<purlo-tabs> without tabs attr or tabs attr is of zero length');
    this.look = lookOf(this.type);
  }

  ngAfterViewInit(): void {
    this.requestMeasure(TAB_MEASURE_DELAYS.firstDrawing);
    this.refreshing = this.refresh
      .pipe(debounceTime(TAB_MEASURE_DELAYS.refresh))
      .subscribe(() => this.measure());
    this.refreshTrigger?.(this.refresh);
    // The selection follows the address, however it changed (a link, the history, a deep link).
    this.following = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.follow(event.urlAfterRedirects);
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.pending);
    clearTimeout(this.badgeRefresh);
    this.refreshing?.unsubscribe();
    this.following?.unsubscribe();
    this.refresh.complete();
  }

  @HostListener('window:resize')
  protected onResize(): void {
    this.requestMeasure(TAB_MEASURE_DELAYS.afterResize);
  }

  protected switchTo(tab: RouteTabItem): void {
    this.select(tab);
    if (tab.route) this.navigate(tab, tab.route);
    tab.routeAction?.();
  }

  private select(tab: RouteTabItem): void {
    for (const each of this.list) each.selected = false;
    tab.selected = true;
    this.requestMeasure(TAB_MEASURE_DELAYS.afterSwitch);
  }

  /**
   * Every tab's count as drawn. The counts of one strip change together: held apart, one tab would
   * show a file in its new state while another still shows it in its old one.
   */
  protected badges(): ReadonlyMap<RouteTabItem, BadgeValue> {
    const fresh = new Map<RouteTabItem, BadgeValue>();
    for (const tab of this.list) {
      const read = tab.badgeCount?.();
      fresh.set(tab, read === 0 || read === '' || read === null || read === undefined ? undefined : read);
    }
    const shown = this.shownBadges;
    // A strip of other tabs is drawn as it is now.
    const same =
      !!shown && fresh.size === shown.values.size && [...fresh.keys()].every((t) => shown.values.has(t));
    if (same && [...fresh].every(([t, v]) => shown!.values.get(t) === v)) return shown!.values;
    const wait = same ? shown!.at + BADGE_REFRESH_MS - Date.now() : 0;
    if (!same || wait <= 0) {
      this.shownBadges = { values: fresh, at: same ? Date.now() : -Infinity };
      return fresh;
    }
    // The newer counts are drawn once the spell is over.
    this.badgeRefresh ??= setTimeout(() => {
      this.badgeRefresh = undefined;
      this.changes.markForCheck();
    }, wait);
    return shown!.values;
  }

  protected identity(tab: RouteTabItem, index: number): string | number {
    return tab.name || tab.route || index;
  }

  protected animationKey(): string | undefined {
    return routeAnimationKey(this.outlet());
  }

  private choose(): void {
    const selected = this.list.find((tab) => tab.selected);
    if (selected) {
      this.cancelMeasure();
      this.switchTo(selected);
      return;
    }
    if (this.firstChoiceMade) {
      this.cancelMeasure();
      return;
    }
    const here = this.router.url;
    const tab = tabOfAddress(this.list, here);
    this.firstChoiceMade = true;
    // An address below the tab's own (a deep link) stays as it is: the tab is only marked.
    if (tab && tab.route !== here) {
      this.select(tab);
      tab.routeAction?.();
    } else this.switchTo(tab ?? this.list[0]);
  }

  /** After a navigation the tab of the new address is marked; the address already shows it. */
  private follow(url: string): void {
    const tab = tabOfAddress(this.list, url);
    if (tab && !tab.selected) this.select(tab);
  }

  private navigate(tab: RouteTabItem, route: string): void {
    let navigation: Promise<boolean>;
    if (this.secondaryOutlet) {
      // "/app/purlozorla/select-link" opens "select-link" in the secondary outlet under "/app/purlozorla".
      const segments = route.split('/');
      const last = segments.pop()!;
      navigation = this.router.navigate([...segments, { ...tab.extras, outlets: { secondary: last } }]);
    } else {
      navigation = this.router.navigate([route], tab.extras);
    }
    navigation.catch((err: unknown) => console.error(err));
  }

  private requestMeasure(delay: number): void {
    this.cancelMeasure();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.measure();
    }, delay);
  }

  private cancelMeasure(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }

  /** Places the indicator on the selected header, as the boxes are now. */
  private measure(): void {
    const index = this.list.findIndex((tab) => tab.selected);
    const header = this.headers()[index]?.nativeElement;
    if (index < 0 || !header) return;
    const strip = this.strip().nativeElement;
    const stripBox = strip.getBoundingClientRect();
    const stripStyle = getComputedStyle(strip);
    const margin = parseFloat(stripStyle.marginLeft) || 0;
    const padding = parseFloat(stripStyle.paddingLeft) || 0;
    const box = header.getBoundingClientRect();
    const indicator = this.indicator().nativeElement;
    const top = box.top - stripBox.top + (this.look === 'box' ? 0 : box.height);
    // The outline's short line starts under the label, past an icon the header may begin with.
    const title = this.look === 'outline' ? header.querySelector('.title') : null;
    const from = title ? title.getBoundingClientRect().left : box.left;
    const left = margin + from - stripBox.left - (this.look === 'outline-header' ? padding : 0);
    indicator.style.top = `${top}px`;
    indicator.style.left = `${left}px`;
    if (this.look === 'box') {
      indicator.style.width = `${box.width}px`;
      indicator.style.height = `${box.height}px`;
    } else if (this.look === 'outline-header') {
      indicator.style.width = `${box.width + 2 * padding}px`;
    }
    indicator.classList.add('placed');
  }
}
