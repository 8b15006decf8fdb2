/*
 * Shows the workstations of one tab, arranged by group, with a bar for picking a group. Store
 * updates and finished navigations both lead to build, which selects the entries, groups them,
 * reports the count to the page and schedules the bar's highlight. The page itself arrives as
 * parentWidget inside the stored tab info, and calls back to it go through that reference.
 * Selecting and grouping are plain functions outside the class; their results are kept in ordinary
 * fields, so build must mark the view for checking.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { HelpLink } from '../../core/utils/help-link.js';
import { CardNewProjectComponent } from '../../kit/cards/index.js';
import { EmptyTabStateComponent } from '../../kit/empty-tab-state/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TagComponent } from '../../kit/tags/index.js';
import { WorkstationCardComponent } from '../card/workstation-card.component.js';
import {
  DEFAULT_WORKSTATION_GROUP,
  defaultWorkstationFilter,
  type UiWorkstation,
  type WorkstationTabInfo,
} from '../workstation.models.js';
import { WorkstationQuery } from '../workstation.store.js';
import { DOWNLOAD_CARD_KEY } from '../ui-workstation.js';
import type { TabKind } from './workstations.component.js';
import { groupNames, passesState, passesUsersAndSearch } from './workstation-list.js';

/**
 * The highlight is measured from rendered labels, so this wait gives the view time to draw the new
 * groups first.
 */
export const HIGHLIGHT_DELAY_MS = 60;
const SCROLL_DELAY_MS = 16;
const LEARN_MORE = '/en/articles/9500454-uploading-my-content-to-the-cloud';

/** What the tab content calls on the page that published its list. */
export interface TabParent {
  cardUpdateLastUserInteraction(entry: UiWorkstation): void;
  clearAllFilter(): void;
  updateCount(kind: string, n?: number): void;
}

export interface WorkstationGroupView {
  name: string;
  workstations: UiWorkstation[];
}

/** The tab's kind: from the address first, then the route data, else "All". */
export function kindOf(url: string, routeKind: unknown): TabKind {
  // Plain substring tests, tried in this order, so the first match wins wherever it stands in the
  // address. An unknown value in the route data falls back to All.
  if (url.includes('/favs')) return 'Favorite';
  if (url.includes('/running')) return 'Running';
  if (url.includes('/not-started')) return 'Not-Started';
  if (url.includes('/all')) return 'All';
  return routeKind === 'Favorite' || routeKind === 'Running' || routeKind === 'Not-Started'
    ? routeKind
    : 'All';
}

/** The tab's workstations, in the page's order. */
export function selectWorkstations(info: WorkstationTabInfo, kind: TabKind, selfId: string): UiWorkstation[] {
  const source = kind === 'Favorite' ? info.favorites : info.allWorkstations;
  const f = info.filterApply ?? defaultWorkstationFilter();
  const term = info.searchText ?? '';
  const open = f.state === 'All' && f.users.length === 0;
  // With nothing to filter by, the entries skip the tests below. The array is copied so that a
  // caller can't reorder the one held in the tab info.
  if (kind === 'All' && open && !term) return [...source];
  const users = kind === 'Favorite' ? [] : f.users;
  const state =
    kind === 'Favorite'
      ? 'All'
      : kind === 'Running'
        ? 'Running'
        : kind === 'Not-Started'
          ? 'Not Started'
          : f.state;
  return source.filter((e) => passesUsersAndSearch(e, users, term) && passesState(e, state, selfId));
}

/**
 * Groups in the pod's order, those with members only. Workstations of no configured group gather in
 * "default", listed last whenever it has members (a pod that configures it lists it in its place).
 */
export function groupWorkstations(list: UiWorkstation[], info: WorkstationTabInfo): WorkstationGroupView[] {
  const names = groupNames(info.workstationGroups ?? []);
  const byName = new Map<string, UiWorkstation[]>();
  for (const entry of list) {
    const id = entry.source?.WORKSTATION_GROUP;
    // A workstation without a group id and one whose id isn't configured both end up in the
    // default group.
    const name = id !== undefined && names.has(id) ? names.get(id)! : DEFAULT_WORKSTATION_GROUP;
    // Writes to the entry itself, which the tab info shares; copying the list during selection
    // does not copy its entries.
    entry.group = name;
    byName.set(name, [...(byName.get(name) ?? []), entry]);
  }
  // Two ids with the same name form one group, at the place of the first. With groups A and B
  // configured and members in B and in no group, the result is B, then default.
  const order = [...new Set(names.values())];
  if (!order.includes(DEFAULT_WORKSTATION_GROUP)) order.push(DEFAULT_WORKSTATION_GROUP);
  return order.filter((n) => byName.has(n)).map((name) => ({ name, workstations: byName.get(name)! }));
}

/** One tab of the workstations page (or the dashboard's favourites): the cards by group. */
@Component({
  selector: 'purlo-tab-workstations',
  imports: [
    CardNewProjectComponent,
    EmptyTabStateComponent,
    IconComponent,
    TagComponent,
    WorkstationCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab-workstations.component.html',
  styleUrl: './tab-workstations.component.css',
})
export class TabWorkstationsComponent implements OnInit {
  /**
   * Accepts the bare attribute, which arrives as an empty string, as well as 'true' and true.
   * Other values count as false.
   */
  readonly fromDashboard = input(false, {
    transform: (v: unknown) => v === true || v === 'true' || v === '',
  });

  private readonly query = inject(WorkstationQuery);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly clock = inject(APP_CLOCK);
  private readonly utils = inject(ClientUtilsService);
  private readonly session = inject(SessionQuery);
  private readonly user = inject(UserService);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly browser = inject(ENVIRONMENT).browser === true;

  kind: TabKind = 'All';
  info: WorkstationTabInfo = this.query.getValue().tabInfo;
  parent: TabParent | null = null;
  filteredWorkstations: UiWorkstation[] = [];
  groups: WorkstationGroupView[] = [];
  tabGroups: { name: string; count: number }[] = [];
  /**
   * Here 'All' means no group is singled out.
   */
  readonly selectedTabGroup = signal('All');
  readonly scroll = signal({ left: false, right: false });
  readonly highlight = signal<{ top: number; left: number; width: number; height: number } | null>(null);
  readonly narrow = signal(false);
  downloadCardClose = false;
  private highlightWait: unknown;

  private readonly bar = viewChild<ElementRef<HTMLElement>>('bar');
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');

  /** Bound once, so every card keeps the same callback across rebuilds. */
  readonly onCardAction = (entry: UiWorkstation) => this.parent?.cardUpdateLastUserInteraction(entry);

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    // A highlight still waiting when the tab is destroyed is cancelled, so it can't run against a
    // view that is gone.
    this.destroyRef.onDestroy(() => {
      if (this.highlightWait !== undefined) this.clock.clearTimeout(this.highlightWait);
    });
  }

  ngOnInit(): void {
    this.onResize();
    // Reading session storage can throw when the browser denies access; the card then counts as
    // not dismissed.
    try {
      this.downloadCardClose = sessionStorage.getItem(DOWNLOAD_CARD_KEY) === 'true';
    } catch {
      this.downloadCardClose = false;
    }
    // The kind must be known before subscribing, because the store may emit at once and build
    // depends on it.
    this.updateKind();
    const subs = [
      this.query.getWorkstationTabInfo().subscribe((info) => {
        this.info = info;
        // The last known page is kept when an update carries none, so card actions and counts
        // still reach it.
        if (info.parentWidget) this.parent = info.parentWidget as TabParent;
        this.build();
      }),
      this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
        this.updateKind();
        this.build();
      }),
    ];
    this.destroyRef.onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  }

  private updateKind(): void {
    // On the dashboard the address doesn't say which tab this is, so the input decides and the
    // route is not consulted.
    if (this.fromDashboard()) {
      this.kind = 'Favorite';
      return;
    }
    let data: unknown;
    for (let r: ActivatedRoute | null = this.route.root; r; r = r.firstChild) {
      // Walks from the root down the first children and keeps the first tabKind found, so an outer
      // route's value wins over an inner one.
      data ??= r.snapshot?.data?.['tabKind'];
    }
    this.kind = kindOf(this.router.url, data);
  }

  get filtered(): boolean {
    const f = this.info.filterApply ?? defaultWorkstationFilter();
    return !(f.state === 'All' && f.users.length === 0);
  }

  get searching(): boolean {
    return !!this.info.searchText;
  }

  build(): void {
    this.filteredWorkstations = selectWorkstations(this.info, this.kind, this.user.id);
    // Every kind but All reports its size, after filtering, so the page's count agrees with the
    // cards shown here.
    if (this.kind !== 'All') this.parent?.updateCount(this.kind, this.filteredWorkstations.length);
    this.groups = groupWorkstations(this.filteredWorkstations, this.info);
    this.tabGroups = this.groups.map((g) => ({ name: g.name, count: g.workstations.length }));
    this.scheduleHighlight();
    // The fields above are not signals, so under OnPush the view would not be refreshed without
    // this.
    this.cdr.markForCheck();
  }

  shownGroups(): WorkstationGroupView[] {
    const chosen = this.selectedTabGroup();
    return chosen === 'All' ? this.groups : this.groups.filter((g) => g.name === chosen);
  }

  onSelectTabGroup(name: string): void {
    this.selectedTabGroup.set(name);
    this.scheduleHighlight();
  }

  // The group bar's highlight and scroll buttons.

  @HostListener('window:resize')
  onResize(): void {
    this.narrow.set(typeof window !== 'undefined' && window.innerWidth <= 768);
    this.scheduleHighlight();
  }

  private scheduleHighlight(): void {
    // Restarts the wait, so a burst of resizes or rebuilds ends in a single measurement.
    if (this.highlightWait !== undefined) this.clock.clearTimeout(this.highlightWait);
    this.highlightWait = this.clock.setTimeout(() => {
      this.highlightWait = undefined;
      this.updateSelectedRoute();
    }, HIGHLIGHT_DELAY_MS);
  }

  updateSelectedRoute(): void {
    const bar = this.bar()?.nativeElement;
    if (!bar) return this.highlight.set(null);
    const labels = [...bar.querySelectorAll<HTMLElement>('[data-group-label]')];
    const chosen = this.selectedTabGroup();
    // Label 0 belongs to All, so groups are shifted by one: the group at index 1 uses label 2. A
    // group that isn't listed gives -1 + 1 = 0, which the next line tells apart from All and
    // leaves without a label.
    const at = chosen === 'All' ? 0 : this.tabGroups.findIndex((g) => g.name === chosen) + 1;
    const label = at > 0 || chosen === 'All' ? labels[at] : undefined;
    if (!label) {
      this.highlight.set(null);
    } else {
      // Both boxes are relative to the window, so subtracting the bar's corner gives a position
      // inside the bar: a label at 140 in a bar at 100 gets left 40.
      const box = bar.getBoundingClientRect();
      const own = label.getBoundingClientRect();
      this.highlight.set({
        top: own.top - box.top,
        left: own.left - box.left,
        width: own.width,
        height: own.height,
      });
    }
    this.updateScrollButton();
  }

  updateScrollButton(): void {
    const strip = this.strip()?.nativeElement;
    // When everything fits there is nothing to scroll to, so both buttons are hidden.
    if (!strip || strip.scrollWidth <= strip.clientWidth)
      return this.scroll.set({ left: false, right: false });
    // One pixel is allowed for fractional scroll positions. With a scroll width of 500 and a
    // visible width of 300, a position of 199.5 already counts as the end, as 499.5 is not below
    // 499.
    this.scroll.set({
      left: strip.scrollLeft > 0,
      right: strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 1,
    });
  }

  scrollStrip(toEnd: boolean): void {
    // The buttons switch at once, ahead of the smooth scroll, as if its end had been reached. The
    // strip is looked up only after the delay, and nothing happens if it has gone by then.
    this.scroll.set({ left: toEnd, right: !toEnd });
    this.clock.setTimeout(() => {
      const strip = this.strip()?.nativeElement;
      strip?.scrollTo({ left: toEnd ? strip.scrollWidth : 0, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
  }

  // Empty states, the download card and the dashboard.

  get assignedOnly(): boolean {
    // The preference may be stored as true or as a list, and an empty list counts as not set.
    const set = this.session.getUserValue()?.userPreferences?.['assignedToWorkstations'];
    return set === true || (Array.isArray(set) && set.length > 0);
  }

  clearAllFilter(): void {
    this.parent?.clearAllFilter();
  }

  openInstaller(): void {
    void this.utils.openExternalLink(HelpLink.PRL_CLIENT_DOWNLOAD);
  }

  openLearnMore(): void {
    void this.utils.openExternalLink(LEARN_MORE);
  }

  closeDownloadCard(): void {
    try {
      sessionStorage.setItem(DOWNLOAD_CARD_KEY, 'true');
    } catch {
      // A page without session storage shows the card again next time.
    }
    // Set even if storing failed, so the card disappears from this tab in any case.
    this.downloadCardClose = true;
  }

  onViewAllWorkstations(): void {
    void this.router.navigateByUrl('/app/workstations/all');
  }
}
