/*
 * Builds a two-tab chooser from the user's entitlements and fills it with the first page of
 * projects and of links. The constructor settles which tabs exist; ngOnInit then registers the
 * component as the store's delegate, subscribes to the lock flag, the mounts and the lists, and
 * starts one fetch per permitted tab. A successful answer becomes entries, is merged with the
 * known mounts, and goes both to the component's field and to the select store. Mount and unmount
 * requests travel the other way, from the delegate methods out through the outputs.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  output,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { MainService } from '../../core/main/main.service.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import { PurloTabsComponent, type RouteTabItem } from '../../kit/tabs/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import type { MountRequest } from '../mount/zorla-mount.service.js';
import { linkEntry, projectEntry, type ZorlaEntryContext } from '../service/zorla-entries.js';
import type { MountOption, ZorlaDropLink, ZorlaMount, ZorlaProject } from '../service/zorla.models.js';
import {
  ZorlaQuery,
  ZorlaSelectQuery,
  ZorlaSelectService,
  type ZorlaChooser,
} from '../service/zorla.store.js';
import { LOADER_STYLES, entryContextOf, mergeDrives } from './zorla-select.js';

export const NO_ACCESS_TOAST = 'No access to zorla projects/links.';
export const PROJECTS_FAILED = 'Unable to fetch Projects';
export const LINKS_FAILED = 'Unable to fetch links';

/**
 * Router state that a navigation to this page may carry. Both fields are optional, and this
 * component itself reads only type, where 'link' marks the Links tab as selected.
 */
export interface ZorlaNavigationState {
  type?: string;
  mount?: string;
}

/**
 * The drive page's chooser: the Projects and Links tabs the user may see, their first pages, and the
 * delegate through which the lists and the remount dialog ask the drive page to mount or unmount.
 */
@Component({
  selector: 'purlo-select-zorla-project',
  imports: [PurloTabsComponent, ServerStatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (searching || searchingLinks) {
      <purlo-server-status class="loader" status="Loading" [loadingStyles]="loaderStyles" />
    } @else {
      <purlo-tabs [tabs]="tabs" type="outline" [secondaryOutlet]="true" />
    }`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      height: 100%;
    }
    .loader {
      display: block;
      position: relative;
      min-height: 12rem;
    }
  `,
})
export class SelectZorlaProjectComponent implements OnInit, ZorlaChooser {
  private readonly user = inject(UserService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly uiQuery = inject(UiQuery);
  private readonly session = inject(SessionService);
  private readonly links$ = inject(LinkService);
  private readonly selectQuery = inject(ZorlaSelectQuery);
  private readonly select = inject(ZorlaSelectService);
  private readonly zorlaQuery = inject(ZorlaQuery);
  private readonly toasts = inject(APP_TOASTS);
  private readonly main = inject(MainService);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly onMount = output<MountRequest>({ alias: 'on-mount' });
  readonly onUnmount = output<ZorlaMount>({ alias: 'on-unmount' });

  protected readonly loaderStyles = LOADER_STYLES;
  readonly navExtras: ZorlaNavigationState;
  readonly accessProjects: boolean;
  readonly accessLinks: boolean;
  tabs: RouteTabItem[] = [];
  lockFeature = false;
  projects: ZorlaMount[] = [];
  links: ZorlaMount[] = [];
  zorlaMounts: ZorlaMount[] = [];
  /**
   * One flag per request, because the two fetches end independently; the template shows the loader
   * until both are false.
   */
  searching = false;
  searchingLinks = false;
  readonly pageOptions = { page: 1, size: PAGE_SIZES[0] ?? 10 };
  readonly linkPageOptions = { page: 1, size: PAGE_SIZES[0] ?? 10 };
  private org: Organization | null = null;

  constructor() {
    // Drawn during the navigation into the page or just after it has ended: either carries the state.
    const router = inject(Router);
    const state = (router.currentNavigation() ?? router.lastSuccessfulNavigation())?.extras.state;
    // A navigation without state yields an empty object, so later reads need no null check. This
    // has to be set before linkTab is read below, since that getter looks at navExtras.type.
    this.navExtras = (state as ZorlaNavigationState | undefined) ?? {};
    const entitlement = this.user.userEntitlement;
    this.accessProjects = entitlement.canAccessZorlaProjects();
    this.accessLinks = entitlement.canAccessZorlaLinks();
    const tabs: RouteTabItem[] = [];
    if (this.accessProjects) tabs.push(this.projectTab);
    if (this.accessLinks) tabs.push(this.linkTab);
    // With neither entitlement the user is told and sent to the dashboard; tabs stays empty, which
    // ngOnInit takes as the sign to start nothing.
    if (tabs.length === 0) {
      this.toasts.show({ type: 'error', text: NO_ACCESS_TOAST });
      void this.main.goToDashboard();
    }
    this.tabs = tabs;
  }

  get projectTab(): RouteTabItem {
    return {
      name: 'Projects',
      route: '/app/purlozorla/select-project',
      // A function rather than a number: the tab is built in the constructor while the list is
      // still empty, so the count must be read later, when the badge needs it.
      badgeCount: () => this.projects.length,
      badgeColor: '#fff',
    };
  }

  get linkTab(): RouteTabItem {
    return {
      name: 'Links',
      route: '/app/purlozorla/select-link',
      selected: this.navExtras.type === 'link',
      badgeCount: () => this.links.length,
      badgeColor: '#fff',
    };
  }

  ngOnInit(): void {
    if (this.tabs.length === 0) return;
    this.org = this.uiQuery.getSelectedOrgValue();
    // Lists already in the store are emptied before the subscriptions below can copy them here,
    // and this component becomes the target of mount and unmount calls.
    this.select.update({ projects: [], links: [], delegate: this });
    this.sessionQuery
      .getEntitlements()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((map) => {
        // Entitlements are keyed by organization id. With no selected organization, or no entry
        // for it, set is undefined and the strict comparison leaves the feature unlocked.
        const set = this.org ? map?.[this.org._id] : undefined;
        this.lockFeature = set?.['ZORLA_CLIENT_MOUNT_LOCKED'] === true;
      });
    this.zorlaQuery
      .getMounts()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((mounts) => (this.zorlaMounts = mounts));
    if (this.accessProjects) {
      this.selectQuery
        .getProjectDetails()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(({ projects }) => {
          this.projects = projects;
          // The list changes outside any input or template event, so the OnPush view has to be
          // marked or the badge could keep its old count.
          this.cdr.markForCheck();
        });
      this.fetchZorlaProjects();
    }
    if (this.accessLinks) {
      this.selectQuery
        .getLinkDetails()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(({ links }) => {
          this.links = links;
          this.cdr.markForCheck();
        });
      this.fetchZorlaLinks();
    }
  }

  /**
   * Sets the two flags as opposites on the caller's own entry object before emitting, so a
   * listener already sees the entry as mounting.
   */
  mount(entry: ZorlaMount, event: unknown, option?: MountOption | null): void {
    entry.mounting = true;
    entry.unmounting = false;
    this.onMount.emit([entry, event as Event | null | undefined, option]);
  }

  unmount(entry: ZorlaMount): void {
    entry.mounting = false;
    entry.unmounting = true;
    this.onUnmount.emit(entry);
  }

  /**
   * Called when an answer arrives, not when the request is sent, so mounts or a lock received in
   * the meantime still count.
   */
  private context(): ZorlaEntryContext {
    return entryContextOf(this.lockFeature, this.user, this.zorlaMounts, this.clock.now());
  }

  /**
   * Raises searching first so that the loader replaces the tabs, then asks for the first page,
   * limited to the selected organization, or with an empty organization list when there is none.
   */
  fetchZorlaProjects(): void {
    this.searching = true;
    this.session
      .searchZorlaProjects({
        searchText: '',
        pageOptions: this.pageOptions,
        orgs: this.org ? [this.org._id] : [],
        filterBy: [],
      })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        this.searching = false;
        this.cdr.markForCheck();
        if (isErrorResult(answer)) {
          this.toasts.show({ type: 'error', text: PROJECTS_FAILED });
          this.projects = [];
          this.select.update({ projects: [] });
          return;
        }
        const ctx = this.context();
        // projectEntry may yield nothing for a project; the empty array then makes flatMap drop
        // it, so three projects with one left out give two entries.
        const entries = (answer.data ?? []).flatMap((p) => projectEntry(p as ZorlaProject, ctx) ?? []);
        this.projects = mergeDrives(entries, this.zorlaMounts);
        this.select.update({ projects: this.projects });
      });
  }

  fetchZorlaLinks(): void {
    this.searchingLinks = true;
    this.links$
      .listZorlaLinks({ searchText: '', ...this.linkPageOptions, expired: false })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        this.searchingLinks = false;
        this.cdr.markForCheck();
        // The link service can also answer with a bare string, which carries no data and is
        // handled as a failure.
        if (isErrorResult(answer) || typeof answer === 'string') {
          this.toasts.show({ type: 'error', text: LINKS_FAILED });
          this.links = [];
          this.select.update({ links: [] });
          return;
        }
        const ctx = this.context();
        const entries = (answer.data ?? []).flatMap((l) => linkEntry(l as ZorlaDropLink, ctx) ?? []);
        this.links = mergeDrives(entries, this.zorlaMounts);
        this.select.update({ links: this.links });
      });
  }
}
