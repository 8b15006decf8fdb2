import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  HostListener,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import type { Subscription } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { BtnIconComponent, TavroBtnComponent } from '../../kit/buttons/index.js';
import { BannerComponent } from '../../kit/display/index.js';
import { ModalComponent } from '../../kit/dialogs/index.js';
import { ClickOutsideDirective } from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { NewWorkstationContentComponent } from '../new-workstation/new-workstation-content.component.js';
import { NewWorkstationFlow } from '../new-workstation/new-workstation-flow.js';
import { toUiWorkstation } from '../ui-workstation.js';
import {
  POLL_INTERVAL_MS,
  USER_INTERACTION_QUIET_MS,
  WORKSTATION_SORT_KEY,
  defaultWorkstationFilter,
  type UiWorkstation,
  type UserWorkstation,
  type Workstation,
  type WorkstationFilter,
  type WorkstationGroup,
} from '../workstation.models.js';
import { WorkstationService } from '../workstation.service.js';
import { WorkstationQuery } from '../workstation.store.js';
import { FilterWorkstationComponent, type FilterAnswer } from './filter-workstation.component.js';
import { InfoWorkstationComponent } from './info-workstation.component.js';
import {
  SORT_KINDS,
  favoriteMapOf,
  passesState,
  rebuildWorkstations,
  userNameOf,
  type WorkstationCounts,
} from './workstation-list.js';

export const BANNER_KEY = 'purlo-client:banner:workstations';
export const SEARCH_WAIT_MS = 200;
export const COUNT_DELAY_MS = 50;
export const NARROW_MAX_PX = 768;
const MOBILE_SEARCH_FOCUS_MS = 350;

export type TabKind = 'All' | 'Favorite' | 'Running' | 'Not-Started';

/** Where a side panel of the page docks: the right edge, below the header. */
export const SIDE_PANEL = {
  config: { hasBackdrop: false },
  options: {
    hasBackdropClick: false,
    hasEscapeClose: false,
    isCentered: false,
    position: { top: '86px', right: '0px' },
  },
} as const;

type Kind = 'ws' | 'uw' | 'pod';

/**
 * The pod's workstations: polled every 5 s (held back for 2 s after a card's own change), made card
 * records, searched, filtered, sorted and counted, and published as the store's tab information.
 */
@Component({
  selector: 'purlo-workstations',
  imports: [
    BannerComponent,
    BtnIconComponent,
    ClickOutsideDirective,
    IconComponent,
    InputSearchComponent,
    ModalComponent,
    NewWorkstationContentComponent,
    PurloTabsComponent,
    RouterOutlet,
    ServerStatusComponent,
    TavroBtnComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workstations.component.html',
  styleUrl: './workstations.component.css',
})
export class WorkstationsComponent implements OnInit {
  readonly showUI = input(true);

  private readonly service = inject(WorkstationService);
  private readonly query = inject(WorkstationQuery);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly ui = inject(UiQuery);
  private readonly user = inject(UserService);
  private readonly utils = inject(ClientUtilsService);
  private readonly modals = inject(ModalService);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);
  private readonly router = inject(Router);
  private readonly cdr = inject(ChangeDetectorRef);

  workstations: UiWorkstation[] = [];
  favorites: UserWorkstation[] = [];
  favoriteMap = new Map<string, UserWorkstation>();
  filteredWorkstations: UiWorkstation[] = [];
  pod: Pod | null = null;
  filterApply: WorkstationFilter | undefined;
  readonly filtered = signal(false);
  search = '';
  readonly sortByType = signal<string>('Recently Used');
  readonly sortByItems = [...SORT_KINDS];
  count: WorkstationCounts = { browseAll: 0, favCount: 0, runningCount: 0, notStartedCount: 0 };
  lastUserInteraction = 0;
  private readonly inFlight: Record<Kind, boolean> = { ws: false, uw: false, pod: false };
  readonly ready = signal(false);
  private periodic: unknown;
  private restart: unknown;
  private searchWait: unknown;
  readonly isMobileSearchActive = signal(false);
  readonly showSortDropdown = signal(false);
  readonly banner = signal('');
  readonly isLaunchNewAllowed = signal(false);
  readonly narrow = signal(false);
  readonly flow = new NewWorkstationFlow(inject(ModalService), inject(ToastService), (fn, ms) =>
    this.clock.setTimeout(() => {
      fn();
      this.cdr.markForCheck();
    }, ms),
  );
  private filterPanel: ModalRef<FilterAnswer> | undefined;
  private infoPanel: ModalRef | undefined;
  private left = false;
  private readonly subscriptions: Subscription[] = [];

  readonly tabs: RouteTabItem[] = [
    this.tab('All Workstations', 'all', () => this.count.browseAll, '120px'),
    this.tab('Favorites', 'favs', () => this.count.favCount, '90px'),
    this.tab('Running', 'running', () => this.count.runningCount, '85px'),
    this.tab('Not Started', 'not-started', () => this.count.notStartedCount, '120px'),
  ];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  private tab(name: string, path: string, count: () => number, minWidth: string): RouteTabItem {
    return { name, route: `/app/workstations/${path}`, badgeCount: count, badgeColor: '#fff', minWidth };
  }

  ngOnInit(): void {
    this.onResize();
    const stored = this.utils.getLocalStorageItem(this.sortKey());
    if (typeof stored === 'string' && stored) this.sortByType.set(stored);
    this.subscriptions.push(
      this.sessionQuery.getAnnouncements().subscribe(() => this.updateBanner()),
      this.ui.getSelectedOrg().subscribe(() => this.updateLaunchNew()),
      this.sessionQuery.getEntitlements().subscribe(() => this.updateLaunchNew()),
      this.ui.getSelectedPod().subscribe((pod) => {
        if (!pod?._id || pod._id === this.pod?._id) return;
        this.pod = pod;
        this.restartTimer();
      }),
    );
  }

  private sortKey(): string {
    return `${WORKSTATION_SORT_KEY}.${this.user.id}`;
  }

  private updateLaunchNew(): void {
    const org = this.ui.getSelectedOrgValue();
    const set = org ? this.sessionQuery.getValue().entitlements?.[org._id] : undefined;
    this.isLaunchNewAllowed.set(set?.['LAUNCH_NEW_WORKSTATION'] === true);
  }

  private updateBanner(): void {
    const text = this.sessionQuery.getAnnouncementsValue()?.workstations ?? '';
    this.banner.set(text && text !== this.utils.getLocalStorageItem(BANNER_KEY) ? text : '');
  }

  onCloseBanner(): void {
    this.utils.setLocalStorageItem(BANNER_KEY, this.sessionQuery.getAnnouncementsValue()?.workstations ?? '');
    this.banner.set('');
  }

  // Polling.

  private quiet(): boolean {
    return this.clock.now() - this.lastUserInteraction <= USER_INTERACTION_QUIET_MS;
  }

  restartTimer(): void {
    this.stopTimers();
    if (this.left || !this.pod) return;
    this.poll();
    this.periodic = this.clock.setInterval(() => this.poll(), POLL_INTERVAL_MS);
  }

  private stopTimers(): void {
    if (this.periodic !== undefined) this.clock.clearInterval(this.periodic);
    this.periodic = undefined;
    if (this.restart !== undefined) this.clock.clearTimeout(this.restart);
    this.restart = undefined;
  }

  poll(): void {
    this.pollWorkstation();
    this.pollUserWorkstation();
    this.pollPod();
  }

  /** In the quiet window: no poll until it has passed, then the timer starts again. */
  private deferred(): boolean {
    if (!this.quiet()) return false;
    if (this.periodic !== undefined) this.clock.clearInterval(this.periodic);
    this.periodic = undefined;
    if (this.restart !== undefined) this.clock.clearTimeout(this.restart);
    const wait = this.lastUserInteraction + USER_INTERACTION_QUIET_MS + 1 - this.clock.now();
    this.restart = this.clock.setTimeout(() => {
      this.restart = undefined;
      this.restartTimer();
    }, wait);
    return true;
  }

  /** Sends one request of a kind for the selected pod and applies its answer while it still holds. */
  private ask<T>(
    kind: Kind,
    send: (podId: string) => import('rxjs').Observable<T>,
    apply: (answer: T) => void,
    again: () => void,
  ): void {
    const podId = this.pod!._id;
    this.inFlight[kind] = true;
    send(podId).subscribe((answer) => {
      this.inFlight[kind] = false;
      if (kind === 'ws') this.ready.set(true);
      if (this.left || isErrorResult(answer) || this.quiet()) return this.cdr.markForCheck();
      if (this.pod?._id !== podId) return again();
      apply(answer);
      this.cdr.markForCheck();
    });
  }

  pollWorkstation(): void {
    if (this.inFlight.ws || !this.pod) {
      this.ready.set(true);
      return;
    }
    if (this.deferred()) return;
    this.ask(
      'ws',
      (podId) => this.session.getWorkstationsByPod(podId),
      (answer) => {
        const data = (answer as { data?: unknown }).data;
        const list = Array.isArray(data) ? (data as Workstation[]) : [];
        const now = this.clock.now();
        this.workstations = list.map((w, i) => toUiWorkstation(w, i, this.service, now));
        this.buildWorkstationGroups();
        this.service.notifyWorkstationStatus(this.workstations);
        this.checkDisconnect();
      },
      () => this.pollWorkstation(),
    );
  }

  pollUserWorkstation(): void {
    if (this.inFlight.uw || !this.pod || this.deferred()) return;
    this.ask(
      'uw',
      (podId) => this.service.userFavsAndNicknames({ podId }),
      (answer) => {
        const data = (answer as { data?: unknown }).data;
        this.favorites = Array.isArray(data) ? (data as UserWorkstation[]) : [];
        this.favoriteMap = favoriteMapOf(this.favorites);
        this.buildWorkstationGroups();
      },
      () => this.pollUserWorkstation(),
    );
  }

  pollPod(): void {
    if (this.inFlight.pod || !this.pod || this.quiet()) return;
    this.ask(
      'pod',
      (podId) => this.session.getPodById(podId),
      (answer) => {
        this.pod = answer as Pod;
        this.buildWorkstationGroups();
      },
      () => this.pollPod(),
    );
  }

  private checkDisconnect(): void {
    const active = this.query.getActiveWorkstationsValue();
    for (const entry of this.workstations) {
      const id = entry.source?._id;
      if (entry.source?.FORCE_DISCONNECT === true && id && active[id])
        this.service.removeActiveAppSession(id);
    }
  }

  // The rebuild.

  private groups(): WorkstationGroup[] {
    const config = this.pod?.['workstationConfig'] as { workstationGroups?: unknown } | undefined;
    return Array.isArray(config?.workstationGroups) ? (config.workstationGroups as WorkstationGroup[]) : [];
  }

  buildWorkstationGroups(): void {
    const { filtered, counts, sorted } = rebuildWorkstations(this.workstations, {
      favoriteMap: this.favoriteMap,
      groups: this.groups(),
      search: this.search,
      sortBy: this.sortByType(),
      filter: this.filterApply,
      selfId: this.user.id,
    });
    if (!sorted) this.log.log('Invalid sort type');
    this.filteredWorkstations = filtered;
    this.count = counts;
    this.service.updateWorkstationTabInfo({
      allWorkstations: [...this.workstations],
      favorites: filtered.filter((e) => e.favorite),
      filterApply: this.filterApply ?? defaultWorkstationFilter(),
      parentWidget: this,
      searchText: this.search.trim().toLowerCase(),
      workstationGroups: this.groups(),
    });
    this.cdr.markForCheck();
  }

  // What the tab content and the panels call.

  updateCount(kind: string, n?: number): void {
    this.clock.setTimeout(() => {
      const value = n ?? 0;
      if (kind === 'All') this.count.browseAll = value;
      else if (kind === 'Running') this.count.runningCount = value;
      else if (kind === 'Not-Started') this.count.notStartedCount = value;
      else if (kind === 'Favorite') this.count.favCount = value;
      else return;
      this.cdr.markForCheck();
    }, COUNT_DELAY_MS);
  }

  cardUpdateLastUserInteraction(entry: UiWorkstation): void {
    this.lastUserInteraction = this.clock.now();
    const id = entry.source?._id;
    const own = this.workstations.find((w) => w.source?._id === id);
    if (own && own !== entry) Object.assign(own, entry);
    const record = id ? this.favoriteMap.get(id) : undefined;
    if (record) {
      record.favorite = entry.favorite;
      record.nickname = entry.nickname ?? '';
    }
    this.buildWorkstationGroups();
  }

  clearAllFilter(): void {
    this.filterApply = defaultWorkstationFilter();
    this.filtered.set(false);
    this.buildWorkstationGroups();
    void this.filterPanel?.close();
  }

  getUsers(): string[] {
    const names = this.workstations.map(userNameOf).filter((n) => n !== '');
    return [...new Set(names)];
  }

  guessFilter(filter: WorkstationFilter): number {
    return this.workstations.filter(
      (e) =>
        (filter.users.length === 0 || filter.users.includes(userNameOf(e))) &&
        passesState(e, filter.state, this.user.id),
    ).length;
  }

  // Search, sort, filter and information.

  onSearchWorkstation(text: string | null | undefined): void {
    this.search = (text ?? '').trim();
    if (this.searchWait !== undefined) this.clock.clearTimeout(this.searchWait);
    this.searchWait = this.clock.setTimeout(() => {
      this.searchWait = undefined;
      this.buildWorkstationGroups();
    }, SEARCH_WAIT_MS);
  }

  sortBy(kind: string): void {
    this.sortByType.set(kind);
    this.utils.setLocalStorageItem(this.sortKey(), kind);
    this.showSortDropdown.set(false);
    this.buildWorkstationGroups();
  }

  showFilter(): void {
    const ref = this.modals.open<FilterAnswer>(
      FilterWorkstationComponent,
      {
        ...SIDE_PANEL.config,
        data: {
          filterApply: this.filterApply,
          parentWidget: this,
          sortByItems: this.sortByItems,
          sortByType: this.sortByType(),
          users: this.getUsers(),
        },
      },
      SIDE_PANEL.options,
    );
    this.filterPanel = ref;
    ref.events().subscribe((answer) => {
      if (answer.name === 'Sort') this.sortBy(answer.sortBy);
      else if (answer.name === 'Apply') {
        this.filterApply = answer.payload;
        this.filtered.set(answer.payload.state !== 'All' || answer.payload.users.length > 0);
        this.buildWorkstationGroups();
      } else if (answer.name === 'Clear') {
        this.filterApply = defaultWorkstationFilter();
        this.filtered.set(false);
        this.buildWorkstationGroups();
      }
    });
  }

  showInfo(): void {
    const region = this.pod?.region;
    const gateway = typeof region === 'object' ? region?.cgDNS : undefined;
    this.infoPanel = this.modals.open(
      InfoWorkstationComponent,
      { ...SIDE_PANEL.config, data: { gateway } },
      SIDE_PANEL.options,
    );
  }

  // The narrow layout.

  @HostListener('window:resize')
  onResize(): void {
    this.narrow.set(typeof window !== 'undefined' && window.innerWidth <= NARROW_MAX_PX);
  }

  getCurrentTabRoute(): string {
    const url = this.router.url;
    return (this.tabs.find((t) => t.route && url.includes(t.route)) ?? this.tabs[0]!).route!;
  }

  onTabChange(route: string): void {
    void this.router.navigateByUrl(route);
  }

  openMobileSearch(field: { focus(): void }): void {
    if (!this.narrow()) return;
    this.isMobileSearchActive.set(true);
    this.clock.setTimeout(() => field.focus(), MOBILE_SEARCH_FOCUS_MS);
  }

  closeMobileSearch(): void {
    this.isMobileSearchActive.set(false);
    this.search = '';
    this.buildWorkstationGroups();
  }

  onMobileSearchBlur(): void {
    if (!this.search) this.isMobileSearchActive.set(false);
  }

  // New workstation.

  addNewWorkstation(press?: MouseEvent | KeyboardEvent | Event): void {
    const held = press && ('ctrlKey' in press ? press.ctrlKey || press.metaKey : false);
    const launcher = (globalThis as { showLaunchWorkstationModal?: () => unknown })
      .showLaunchWorkstationModal;
    // No page of ours defines the outside launcher: a plain press opens the wizard as well.
    if (!held && typeof launcher === 'function') {
      launcher();
      return;
    }
    this.flow.start();
  }

  // Leaving.

  private leave(): void {
    this.left = true;
    void this.filterPanel?.close();
    void this.infoPanel?.close();
    for (const s of this.subscriptions) s.unsubscribe();
    if (this.searchWait !== undefined) this.clock.clearTimeout(this.searchWait);
    this.stopTimers();
  }
}
