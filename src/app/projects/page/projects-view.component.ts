/*
 * Runs the projects page by turning the address and several stores into signals, and by passing
 * toolbar actions on to the list on screen or to the project store. The address owns the current
 * tab: choosing one only navigates, and the query parameter subscription then sets the tab, its
 * toolbar and the active mark. The lists are reached through view queries, which are empty while a
 * list is not rendered, so calls to them are optional. Subscriptions made in ngOnInit end with the
 * component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { LinkType } from '../../core/links/link.models.js';
import { APP_LOG } from '../../core/log.js';
import type { Organization, Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ActionsListComponent, type ListChoice } from '../../kit/actions-list/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { TavroTabChoiceComponent, type TavroTabItem } from '../../kit/tabs/index.js';
import { LinksProjectsComponent } from '../../links/index.js';
import { FileSearchService } from '../file-search.service.js';
import { AllProjectsComponent } from '../list/all-projects.component.js';
import { LiveFilesComponent } from '../live/live-files.component.js';
import { isStarted } from '../live/live-file-rules.js';
import { LiveFilesQuery } from '../live-files.store.js';
import { ProjectsQuery, ProjectsStoreService, type ViewType } from '../projects.store.js';
import { AddProjectModalComponent, type AddProjectAnswer } from '../settings/index.js';

type HeaderTab = 'all' | 'favorite' | 'links' | 'live';

/**
 * A leading minus reverses the order: 'name' runs from A to Z and '-name' from Z to A.
 */
export const PROJECT_SORTING: readonly ListChoice[] = [
  { label: 'Newest to oldest', value: '-date_created' },
  { label: 'Oldest to newest', value: 'date_created' },
  { label: 'From A to Z', value: 'name' },
  { label: 'From Z to A', value: '-name' },
];
/**
 * These values go to the links list's sorting method, whereas the project sorts above go to the
 * project store.
 */
const LINK_SORTING: readonly ListChoice[] = [
  { label: 'Active links only', value: 'active' },
  { label: 'Show deactivated', value: 'deactivated' },
  { label: 'Show expired only', value: 'expired' },
];

/** The toolbar of each header tab: its buttons, its sort options and the sort it starts on. */
const TOOLBARS: Record<HeaderTab, { actions: string[]; sorting: readonly ListChoice[]; sort: string }> = {
  all: {
    actions: ['search', 'refresh', 'sorting', 'view-type', 'created'],
    sorting: PROJECT_SORTING,
    sort: '-date_created',
  },
  favorite: {
    actions: ['search', 'refresh', 'sorting', 'view-type', 'created'],
    sorting: PROJECT_SORTING,
    sort: '-date_created',
  },
  links: { actions: ['sorting'], sorting: LINK_SORTING, sort: 'active' },
  live: { actions: [], sorting: [], sort: '' },
};

const HEADER_TABS: readonly HeaderTab[] = ['all', 'favorite', 'links', 'live'];
/**
 * Guards the cast from free text in the address: 'links' passes, while any text outside the four
 * names is refused and the caller falls back to 'all'.
 */
const isHeaderTab = (value: unknown): value is HeaderTab => HEADER_TABS.includes(value as HeaderTab);

/** The projects page: its tabs, its toolbar, and the tab's list. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the route uses
  selector: 'projects-view',
  imports: [
    ActionsListComponent,
    AllProjectsComponent,
    LinksProjectsComponent,
    LiveFilesComponent,
    TavroTabChoiceComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './projects-view.component.html',
  styleUrls: ['./projects-view.component.css'],
})
export class ProjectsViewComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly ui = inject(UiQuery);
  private readonly session = inject(SessionQuery);
  private readonly store = inject(ProjectsStoreService);
  private readonly projectsQuery = inject(ProjectsQuery);
  private readonly fileSearch = inject(FileSearchService);
  private readonly liveFilesQuery = inject(LiveFilesQuery);
  private readonly modals = inject(ModalService);
  private readonly log = inject(APP_LOG);

  readonly allProjectsComponent = viewChild(AllProjectsComponent);
  readonly linkProjectComponent = viewChild(LinksProjectsComponent);

  /**
   * Live Status is missing at first; it is appended when the first non-empty pipeline list
   * arrives.
   */
  readonly tabs = signal<TavroTabItem[]>([
    { label: 'All Projects', value: 'all', active: true },
    { label: 'Favorites', value: 'favorite' },
    { label: 'Links', value: 'links' },
  ]);
  /**
   * Tab values are strings, so the numeric link types are stored as text here and turned back into
   * numbers in chooseLinkTab.
   */
  readonly linkTabs = signal<TavroTabItem[]>([
    { label: 'Receive', value: String(LinkType.Receive), active: true },
    { label: 'Shared', value: String(LinkType.Share) },
    { label: 'Notes', value: String(LinkType.Review) },
  ]);
  readonly activeParamsTab = signal<HeaderTab>('all');
  readonly activeLinkTab = signal(String(LinkType.Receive));
  readonly activeSorting = signal(TOOLBARS.all.sort);
  readonly activedViewType = signal<ViewType>('grid');
  readonly allowedActions = signal<string[]>(TOOLBARS.all.actions);
  readonly listSorting = signal<readonly ListChoice[]>(TOOLBARS.all.sorting);
  /**
   * Goes to true with the first non-empty list and is not set back by this class.
   */
  readonly hasLiveFiles = signal(false);
  readonly organization = signal<Organization | null>(null);
  selectedPod: Pod | null = null;
  private readonly entitlements = signal<Record<string, Record<string, boolean>> | null>(null);
  /** Once not every pipeline is started, the tab keeps the mark of an inactive one. */
  private liveInactive = false;

  /**
   * False until both an organisation and its entitlements are known. With o1 selected, { o1: {
   * CREATE_PURLO_PROJECTS: true } } gives true, while the same grant under o2 gives false.
   */
  readonly isCreateAllowed = computed(() => {
    const org = this.organization();
    return !!org && !!this.entitlements()?.[org._id]?.['CREATE_PURLO_PROJECTS'];
  });

  ngOnInit(): void {
    // Runs before the subscriptions below, so the first value taken from the project store comes
    // after the reset.
    this.store.resetStore();
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const tab = params.get('activeTab');
      // activeTab takes precedence: with both parameters present, addModal is ignored and no
      // dialog opens. With neither, the tab and toolbar stay as they are.
      if (tab !== null) {
        const chosen = isHeaderTab(tab) ? tab : 'all';
        this.activeParamsTab.set(chosen);
        this.configureToolbar(chosen);
        // Maps over the current tabs rather than a fixed list, so an added Live Status tab
        // survives a tab change. A new array is needed because a signal notifies only when its
        // reference changes.
        this.tabs.update((tabs) => tabs.map((t) => ({ ...t, active: t.value === tab })));
      } else if (params.has('addModal')) {
        this.openNewProject();
      }
    });
    this.liveFilesQuery
      .selectLiveFiles()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        // An organisation without pipelines leaves the tab and its mark untouched. This check also
        // matters for the next line, since every() is true for an empty list.
        if (!list?.length) return;
        // Only ever set to true here: a LIVE list, then an ERROR list, then a LIVE list again ends
        // with the inactive mark.
        if (!list.every(isStarted)) this.liveInactive = true;
        const marker = this.liveInactive ? 'not-active-live-file' : 'active-live-file';
        this.hasLiveFiles.set(true);
        this.tabs.update((tabs) => {
          const live = tabs.find((t) => t.value === 'live');
          // The address may have asked for 'live' before this tab existed, so the new tab takes
          // its active state from activeParamsTab. Later lists change only the class of the
          // existing tab, which avoids adding it twice.
          if (!live)
            return [
              ...tabs,
              {
                label: 'Live Status',
                value: 'live',
                class: marker,
                active: this.activeParamsTab() === 'live',
              },
            ];
          return tabs.map((t) => (t.value === 'live' ? { ...t, class: marker } : t));
        });
      });
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((org) => this.organization.set(org));
    this.session
      .getEntitlements()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((e) => this.entitlements.set((e as Record<string, Record<string, boolean>> | null) ?? null));
    this.ui
      .getSelectedPod()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((pod) => {
        // A missing pod keeps the last known one, and a pod with the same _id does not replace the
        // object already held.
        if (!pod || pod._id === this.selectedPod?._id) return;
        this.selectedPod = pod;
      });
    this.projectsQuery
      .getViewTypeProjects()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((type) => this.activedViewType.set(type));
  }

  /**
   * Resets the sort as well as the buttons, so a link sort such as 'expired' cannot carry over to
   * the project tabs. Favorites shares the toolbar of All Projects.
   */
  private configureToolbar(tab: HeaderTab): void {
    const toolbar = TOOLBARS[tab === 'favorite' ? 'all' : tab];
    this.allowedActions.set(toolbar.actions);
    this.listSorting.set(toolbar.sorting);
    this.activeSorting.set(toolbar.sort);
  }

  /**
   * The empty command list keeps the current path and replaces the query parameters, so an
   * addModal in the address goes away. The tab signals are left for the parameter subscription to
   * set.
   */
  chooseTab(value: string): void {
    void this.router.navigate([], { relativeTo: this.route, queryParams: { activeTab: value } });
  }

  chooseLinkTab(value: string): void {
    this.activeLinkTab.set(value);
    this.linkTabs.update((tabs) => tabs.map((t) => ({ ...t, active: t.value === value })));
    this.linkProjectComponent()?.filterByType(Number(value) as LinkType);
  }

  /**
   * Blank text clears the search without a request. Otherwise the file search runs first: its
   * answer hands the text to the list, and its failure sends the same text to the project store
   * instead. The results themselves are not read here. The destroyRef is passed explicitly because
   * this runs outside an injection context.
   */
  onSearch(text: string): void {
    const list = this.allProjectsComponent();
    if (!text.trim()) {
      list?.onSearchFilename('');
      return;
    }
    this.fileSearch
      .searchFiles(text)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => list?.onSearchFilename(text),
        error: (error: unknown) => {
          this.log.log('File search failed, falling back to project search:', error);
          this.store.searchProjects(text);
        },
      });
  }

  onRefresh(): void {
    this.allProjectsComponent()?.onRefresh();
  }

  onSorting(value: string): void {
    // Decided by the current tab, because both kinds of sort arrive through the same toolbar
    // control.
    if (this.activeParamsTab() === 'links') this.linkProjectComponent()?.sorting(value);
    else this.store.sortProjects(value);
    this.activeSorting.set(value);
  }

  onViewType(type: string): void {
    this.activedViewType.set(type as ViewType);
    this.store.setViewTypeProjects(type as ViewType);
  }

  /**
   * Backdrop clicks and Escape do not close the dialog. The list is looked up when the answer
   * comes, not when the dialog opens, because an opening from ngOnInit happens before the list is
   * rendered. Answers with a name other than 'Add' refresh nothing.
   */
  openNewProject(): void {
    this.modals
      .open<AddProjectAnswer>(
        AddProjectModalComponent,
        { data: { pod: this.selectedPod }, hasBackdrop: true },
        { hasBackdropClick: false, hasEscapeClose: false },
      )
      .once()
      .subscribe((answer) => {
        if (answer.name === 'Add') this.allProjectsComponent()?.onRefresh();
      });
  }
}
