/*
 * Runs a single project's page from the query parameters of its address: tab, project and folder
 * are read there, and choosing a header tab merely navigates, so the change comes back through the
 * same stream. A new project id starts a read whose answer fills the signals, is published to the
 * projects store and then triggers loading of the team. Toolbar events are passed to the child
 * view of the active tab, and do nothing when that child is not rendered. Breadcrumb positions are
 * kept in step between this page, the projects store and the downloader's browse state.
 * Subscriptions that get replaced while the page lives are held in fields and ended on destroy.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { LinkType } from '../../core/links/link.models.js';
import { APP_LOG } from '../../core/log.js';
import { Avatars } from '../../core/main/avatars.js';
import type { Project, ProjectMember } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { NavPermissions, Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { UserService } from '../../core/user/user.service.js';
import { ActionsListComponent, type ListChoice } from '../../kit/actions-list/index.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { CardMemberComponent } from '../../kit/cards/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { TavroTabChoiceComponent, type TavroTabItem } from '../../kit/tabs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { LinksProjectsComponent, ProjectsLinksService } from '../../links/index.js';
import { treeAnswerFailed, treeAnswerNameTaken } from '../../transfer/engine/tree-operations.js';
import { DownloaderQuery, DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { FileSearchService } from '../file-search.service.js';
import { CreateFolderComponent } from '../files/create-folder.component.js';
import { ProjectFilesViewComponent } from '../files/project-files-view.component.js';
import { LiveFilesComponent } from '../live/live-files.component.js';
import { LiveFilesQuery } from '../live-files.store.js';
import { ProjectFilesUsersComponent } from '../members/project-files-users.component.js';
import { PROJECT_SORTING } from '../page/projects-view.component.js';
import { ProjectsQuery, ProjectsStoreService, type NavTreeEntry, type ViewType } from '../projects.store.js';
import { AddProjectModalComponent, type AddProjectAnswer } from '../settings/index.js';
import { navTreeFromPath, teamOf, type TeamEntry } from './detail-rules.js';

/**
 * The page's own tab values. The active tab is still held as a plain string, because it takes over
 * whatever the address carries.
 */
export type DetailTab = 'files' | 'links' | 'members' | 'live';

/**
 * The values go unchanged to the links list's sorting(). The first entry is the preset, so the
 * links tab opens with 'active'.
 */
const LINK_SORTING: readonly ListChoice[] = [
  { label: 'Active links only', value: 'active' },
  { label: 'Show deactived', value: 'deactivated' },
  { label: 'Show expired only', value: 'expired' },
];
/**
 * Holds no 'upload': actionsOf() adds that to a copy, so this shared array stays the same for the
 * tabs that use it.
 */
const FILE_ACTIONS = ['search', 'sorting', 'refresh', 'view-type', 'settings', 'created'];
/**
 * Toolbar per tab value. Each sorting list needs at least one entry, since mappingActionList()
 * takes the first as the active choice. A tab without an entry, such as 'live', gets
 * OTHER_TOOLBAR.
 */
const TOOLBARS: Record<string, { actions: string[]; label: string; sorting: readonly ListChoice[] }> = {
  files: { actions: FILE_ACTIONS, label: 'New Folder', sorting: PROJECT_SORTING },
  links: { actions: ['sorting'], label: 'Assign Member', sorting: LINK_SORTING },
  members: {
    actions: ['search', 'sorting', 'refresh', 'created'],
    label: 'Assign Member',
    sorting: PROJECT_SORTING,
  },
};
const OTHER_TOOLBAR = { actions: FILE_ACTIONS, label: 'Assign Member', sorting: PROJECT_SORTING };

/**
 * Tabs that come and go with a condition. keepTab() finds them by value, so the value must stay
 * unique in the strip, while the label is free to change.
 */
const PERMISSIONS_TAB: TavroTabItem = { label: 'Permissions', value: 'members' };
const LIVE_TAB: TavroTabItem = { label: 'Live', value: 'live' };
/** How near the end of the content the next page is asked for. */
export const PAGE_END_PX = 40;
/**
 * The team list reads one page of this many organisation users. A project member who is not among
 * them is still listed, with just the fields the project itself carries.
 */
export const TEAM_SIZE = 100;
const TAG = '[ProjectsDetail]';

/** The page of one project: its tabs, the toolbar routed to the shown tab, the breadcrumb and its team. */
@Component({
  selector: 'purlo-projects-detail',
  imports: [
    ActionsListComponent,
    CardMemberComponent,
    CreateFolderComponent,
    LinksProjectsComponent,
    LiveFilesComponent,
    ModalComponent,
    ProjectFilesUsersComponent,
    ProjectFilesViewComponent,
    TavroBtnComponent,
    TavroTabChoiceComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './projects-detail.component.html',
  styleUrl: './projects-detail.component.css',
})
export class ProjectsDetailComponent implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly projects = inject(ProjectsService);
  private readonly projectsQuery = inject(ProjectsQuery);
  private readonly projectsStore = inject(ProjectsStoreService);
  private readonly liveFiles = inject(LiveFilesQuery);
  private readonly links = inject(ProjectsLinksService);
  private readonly fileSearch = inject(FileSearchService);
  private readonly downloaderQuery = inject(DownloaderQuery);
  private readonly downloader = inject(DownloaderService);
  private readonly ui = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly environment = inject(ENVIRONMENT, { optional: true });
  private readonly users = inject(UserService);
  private readonly avatars = inject(Avatars);
  private readonly bridge = inject(HostBridgeService);
  private readonly toasts = inject(ToastService);
  private readonly modals = inject(ModalService);
  private readonly log = inject(APP_LOG);
  private readonly destroyRef = inject(DestroyRef);

  readonly filesView = viewChild<ProjectFilesViewComponent>('filesView');
  readonly membersTab = viewChild<ProjectFilesUsersComponent>('membersTab');
  readonly linksList = viewChild(LinksProjectsComponent);
  readonly folderForm = viewChild(CreateFolderComponent);

  /**
   * Both conditional tabs are present at the start and are removed once their condition turns out
   * false. One that returns is appended: if Permissions is removed while Live stays, it comes back
   * after Live.
   */
  readonly headerTabs = signal<TavroTabItem[]>([
    { label: 'Files', value: 'files', active: true },
    { label: 'Links', value: 'links' },
    PERMISSIONS_TAB,
    LIVE_TAB,
  ]);
  /**
   * Tab values are strings, so the numeric link types are converted here and turned back with
   * Number() in onFilterTabsLink().
   */
  readonly linkProjectTabs = signal<TavroTabItem[]>([
    { label: 'Receive', value: String(LinkType.Receive), active: true },
    { label: 'Shared', value: String(LinkType.Share) },
    { label: 'Notes', value: String(LinkType.Review) },
  ]);
  readonly activeLinkTab = signal(String(LinkType.Receive));
  readonly activeTab = signal<string>('files');
  readonly allowedActions = signal<string[]>(TOOLBARS['files']!.actions);
  readonly labelCreated = signal('New Folder');
  readonly labelUpload = 'Upload';
  readonly listSortingProjects = signal<readonly ListChoice[]>(PROJECT_SORTING);
  readonly activeSorting = signal(PROJECT_SORTING[0]!.value);
  readonly activedViewType = signal<ViewType>('grid');
  readonly navTree = signal<NavTreeEntry[]>([]);
  readonly team = signal<TeamEntry[]>([]);
  readonly isLoadingTeam = signal(false);
  readonly permissions = signal<NavPermissions | null>(null);
  readonly organization = signal<Organization | null>(null);
  readonly project = signal<Project | null>(null);
  readonly modalSetting = signal<ModalFrameSettings>({
    counting: 0,
    current: 0,
    title: '',
    type: 'confirmation',
  });
  readonly hasLiveFile = signal(false);

  /**
   * The id the address asks for. It changes before the project is read, so until the answer
   * arrives project() can still hold the previous one; comparing the two tells whether they match.
   */
  projectId: string | undefined;
  /**
   * Members as the project lists them, either objects or bare ids; teamOf() accepts both.
   * setProject() fills this before it calls loadUsers().
   */
  projectUsers: (ProjectMember | string)[] = [];
  /** A folder from the address not yet applied. */
  pathFromQuery: string | undefined;
  /**
   * This and the next two are replaced when the project, the team request or the organisation
   * changes, so each is ended by hand rather than tied to the page's lifetime.
   */
  private liveStatus: Subscription | undefined;
  private teamLoad: Subscription | undefined;
  private entitlements: Subscription | undefined;
  /** The selected organisation's `BROWSER_UPLOAD`, which a browser build's upload needs. */
  readonly browserUploadAllowed = signal(false);

  /**
   * The address is subscribed to last, so permissions, organisation and store values that arrive
   * on subscription are in place before follow() builds the toolbar and asks for the project.
   */
  ngOnInit(): void {
    this.ui
      .getNavPermissions()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((permissions) => {
        this.permissions.set(permissions ?? null);
        // Permissions that have not arrived count as refused, which takes the tab away until they
        // do.
        this.keepTab(PERMISSIONS_TAB, !!permissions?.users);
      });
    // The first organisation is only remembered. A later one with another id leaves for the
    // project list, because the open project was chosen under the earlier one. Going from A to
    // none and then to B still navigates, since the empty step does not reset this.
    let seenOrg: string | undefined;
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((org) => {
        this.organization.set(org);
        if (!org) {
          this.projectsStore.resetStore();
          return;
        }
        if (seenOrg !== undefined && seenOrg !== org._id) void this.router.navigate(['/app/projects']);
        seenOrg = org._id;
        // Without this, the previous organisation's entitlements would keep writing the same flag.
        this.entitlements?.unsubscribe();
        this.entitlements = this.sessionQuery.getEntitlements().subscribe((all) => {
          // Only an explicit true allows the upload; a missing organisation entry or key gives
          // false. The action list is not computed from this flag, so it has to be rebuilt right
          // after.
          this.browserUploadAllowed.set(all?.[org._id]?.['BROWSER_UPLOAD'] === true);
          this.allowedActions.set(this.actionsOf(this.activeTab()));
        });
      });
    this.projectsQuery
      .getFilesProps()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((props) => {
        // While a folder from the address is waiting, the store's trail is ignored, so the
        // breadcrumb does not jump to an older position first.
        if (this.pathFromQuery === undefined) this.navTree.set(props?.navTree ?? []);
      });
    this.projectsQuery
      .getViewTypeFiles()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((type) => this.activedViewType.set(type ?? 'grid'));
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.follow(params));
  }

  ngOnDestroy(): void {
    this.liveStatus?.unsubscribe();
    this.teamLoad?.unsubscribe();
    this.entitlements?.unsubscribe();
    this.downloader.clearBrowseNav();
    this.projectsStore.clear();
  }

  /**
   * Runs on each change of the query parameters. An absent parameter leaves its current value
   * alone. The folder is stored before the project is requested, because setProject() looks at it
   * to decide whether to start at the root.
   */
  private follow(params: ParamMap): void {
    const tab = params.get('activeTab');
    if (tab !== null) this.activeTab.set(tab);
    const path = params.get('path');
    // Called with an empty name purely as a test: an accepted path gives an array, which is truthy
    // even for "/", and a refused one gives undefined.
    if (path !== null && navTreeFromPath('', path)) this.pathFromQuery = path;
    else if (path !== null) {
      // A path that climbs out of the project is not opened, only taken out of the address.
      this.log.warn(`${TAG} a folder with "." or ".." segments is not opened`);
      this.dropPath();
    }
    const projectId = params.get('projectId');
    // Tab changes and dropPath() bring the same id round again; without this test each would read
    // the project anew. The id is assigned before the request because its answer is checked
    // against it.
    if (projectId !== null && projectId !== this.projectId) {
      this.projectId = projectId;
      this.followLiveStatus(projectId);
      this.setProject(projectId);
    }
    this.mappingActionList(this.activeTab());
    // Covers a new folder for a project that is already loaded. If the project is still being
    // read, this returns and setProject() applies the folder later.
    this.checkQueryPath();
  }

  /** Adds the tab at the end of the strip while the condition holds, removes it otherwise. */
  private keepTab(item: TavroTabItem, present: boolean): void {
    // Returning the same array when nothing changes keeps the signal from notifying. An added tab
    // is a copy marked active when the address had already chosen it.
    this.headerTabs.update((tabs) => {
      const held = tabs.some((t) => t.value === item.value);
      if (present && !held) return [...tabs, { ...item, active: item.value === this.activeTab() }];
      if (!present && held) return tabs.filter((t) => t.value !== item.value);
      return tabs;
    });
  }

  private followLiveStatus(projectId: string): void {
    // Ends the previous project's status stream, which could otherwise add or remove the Live tab
    // for the wrong project.
    this.liveStatus?.unsubscribe();
    this.liveStatus = this.liveFiles.selectProjectActiveStatus(projectId).subscribe((status) => {
      this.hasLiveFile.set(!!status?.hasLiveFile);
      this.keepTab(LIVE_TAB, !!status?.hasLiveFile);
    });
  }

  hasTab(value: string): boolean {
    return this.headerTabs().some((t) => t.value === value);
  }

  setProject(projectId: string): void {
    this.projects
      .getProject(projectId, { userPage: 1, userSize: 50 })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        // Failures arrive as values, not as stream errors, and leave the page as it was. The last
        // test drops late answers: if the address moves from p1 to p2 before p1 is read, projectId
        // is p2 and p1's answer is ignored.
        if (isErrorResult(answer) || !answer?.data || projectId !== this.projectId) return;
        const project = answer.data;
        this.project.set(project);
        this.projectUsers = project.users ?? [];
        // With no folder waiting, the trail, the store and any existing browse entry all start at
        // the root. Otherwise checkQueryPath() sets them.
        if (this.pathFromQuery === undefined) {
          const tree = [{ name: project.name, path: '/', root: true }];
          this.navTree.set(tree);
          this.projectsStore.setNavTree(tree);
          const nav = this.downloaderQuery.getValue().browseNav[project._id];
          if (nav) nav.path = '/';
        }
        // The file browser lists as soon as the project is published, so the position is set first.
        this.projectsStore.setSelectedProject(project);
        this.checkQueryPath();
        this.loadUsers();
      });
  }

  /** Applies a folder from the address once, then takes it out of the address. */
  checkQueryPath(): void {
    const project = this.project();
    const path = this.pathFromQuery;
    // The id test matters while another project loads: project() still holds the old one, and a
    // folder meant for the new project would be opened in it.
    if (path === undefined || !project || project._id !== this.projectId) return;
    // Cleared before the store is written, because the trail subscription ignores the store while
    // a folder is waiting. It also makes a repeated call a no-op.
    this.pathFromQuery = undefined;
    const tree = navTreeFromPath(project.name, path) ?? [{ name: project.name, path: '/', root: true }];
    this.navTree.set(tree);
    this.projectsStore.setNavTree(tree);
    const nav = this.downloaderQuery.getValue().browseNav[project._id];
    // The last item is the opened folder: "a/b" gives items for "/", "/a" and "/a/b", so the
    // position becomes "/a/b". The root item is present in either case, so the list is not empty.
    if (nav) nav.path = tree.at(-1)!.path;
    this.dropPath();
  }

  private dropPath(): void {
    // A null value with 'merge' removes just this parameter. Replacing the history entry keeps the
    // Back button from returning to the folder address and applying it again.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { path: null },
      queryParamsHandling: 'merge',
      replaceUrl: true,
    });
  }

  browseAll(): void {
    this.downloader.clearBrowseNav();
    this.projectsStore.clear();
    void this.router.navigate(['/app/projects']);
  }

  onGoDirectory(item: NavTreeEntry): void {
    if (this.activeTab() !== 'files') return;
    this.filesView()?.goBackDirectory(item);
  }

  /**
   * Changes the address alone; follow() then sets the tab. This adds a history entry, so Back
   * returns to the previous tab, and 'merge' keeps the project id.
   */
  onSelectHeaderTabs(value: string): void {
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { activeTab: value },
      queryParamsHandling: 'merge',
    });
  }

  /**
   * Sets up toolbar and tab strip for the tab, putting sorting back to its first choice. The links
   * branch filters by projectId, so follow() must have assigned that beforehand.
   */
  mappingActionList(tab: string): void {
    const toolbar = TOOLBARS[tab] ?? OTHER_TOOLBAR;
    this.allowedActions.set(this.actionsOf(tab));
    this.labelCreated.set(toolbar.label);
    this.listSortingProjects.set(toolbar.sorting);
    this.activeSorting.set(toolbar.sorting[0]!.value);
    if (tab === 'links') this.onFilterTabsLink(String(LinkType.Receive));
    this.headerTabs.update((tabs) => tabs.map((t) => ({ ...t, active: t.value === tab })));
  }

  /** The tab's toolbar actions; the desktop build never offers the browser's upload. */
  private actionsOf(tab: string): string[] {
    const actions = (TOOLBARS[tab] ?? OTHER_TOOLBAR).actions;
    // An environment that is not provided counts as no browser build. All three conditions must
    // hold; then the six file actions become seven in a new array, otherwise the shared array
    // itself is returned and must not be modified.
    const upload = tab === 'files' && !!this.environment?.browser && this.browserUploadAllowed();
    return upload ? [...actions, 'upload'] : actions;
  }

  onUpload(): void {
    if (this.activeTab() === 'files') this.filesView()?.generateOrUpdateDropLinkAndIframe();
  }

  /**
   * Keeps three things in step: the chosen value, the active mark in the strip and the filter in
   * the links service.
   */
  onFilterTabsLink(value: string): void {
    this.activeLinkTab.set(value);
    this.linkProjectTabs.update((tabs) => tabs.map((t) => ({ ...t, active: t.value === value })));
    this.links.filterByType(Number(value) as LinkType, this.projectId);
  }

  /**
   * On the files tab the team is reloaded along with the listing. The links and live tabs have no
   * refresh here.
   */
  onRefresh(): void {
    if (this.activeTab() === 'files') {
      this.filesView()?.refresh();
      this.loadUsers();
    } else if (this.activeTab() === 'members') {
      this.membersTab()?.loadUsers();
    }
  }

  onSearch(text: string): void {
    if (this.activeTab() === 'members') {
      this.membersTab()?.searchUser(text);
      return;
    }
    if (this.activeTab() !== 'files') return;
    // Blank text, such as three spaces, goes straight to the file view without a project-wide
    // request.
    if (!text.trim()) {
      this.filesView()?.onSearchFilename(text);
      return;
    }
    // The project-wide hits are only counted; the browser shows its own search.
    this.fileSearch
      .searchFiles(text, this.projectId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (hits) => {
          this.log.info(`${TAG} project search hits:`, hits.length);
          this.filesView()?.onSearchFilename(text);
        },
        // A failed project-wide search must not block the view's own, so the text is handed over
        // in both outcomes.
        error: () => {
          this.log.info(`${TAG} project search failed`);
          this.filesView()?.onSearchFilename(text);
        },
      });
  }

  onSorting(value: string): void {
    this.activeSorting.set(value);
    if (this.activeTab() === 'files') this.filesView()?.applySort(value);
    else if (this.activeTab() === 'members') this.membersTab()?.sortingMembers(value);
    else if (this.activeTab() === 'links') this.linksList()?.sorting(value);
  }

  onViewType(value: string): void {
    this.activedViewType.set(value as ViewType);
    this.projectsStore.setViewTypeFiles(value as ViewType);
  }

  /**
   * Reads the project again so the dialog starts from the current record instead of the one loaded
   * with the page. If that read fails, no dialog opens. A refresh follows only an answer named
   * 'Add'.
   */
  onSettings(): void {
    const project = this.project();
    if (!project) return;
    this.projects
      .getProject(project._id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((read) => {
        if (isErrorResult(read) || !read?.data) return;
        this.modals
          .open<AddProjectAnswer>(
            AddProjectModalComponent,
            { data: { project: read.data }, hasBackdrop: true },
            { hasBackdropClick: false, hasEscapeClose: false },
          )
          .once()
          .subscribe((answer) => {
            if (answer.name === 'Add') this.onRefresh();
          });
      });
  }

  onCreated(): void {
    if (this.activeTab() === 'members') {
      this.onAssignMember();
      return;
    }
    if (this.activeTab() !== 'files') return;
    // The title also identifies the dialog: onSubmitModal() compares it with this exact text, so
    // the wording must be changed in both places. 'Team' plays the same part in onCloseModal().
    this.modalSetting.update((m) => ({
      ...m,
      title: 'Create a new Folder',
      labelConfirm: 'SAVE',
      type: 'confirmation',
    }));
  }

  onAssignMember(): void {
    // Only those who may manage the organisation's people are offered its users.
    if (!this.permissions()?.users) return;
    this.modalSetting.update((m) => ({ ...m, title: 'Team', type: 'close' }));
  }

  onCloseModal(): void {
    // A dialog whose request is running stays open until onSubmitModal() resets it. After the Team
    // dialog, the members tab reads the project again, since its members may have changed
    // meanwhile.
    if (this.modalSetting().loading) return;
    if (this.modalSetting().title === 'Team' && this.activeTab() === 'members')
      this.membersTab()?.getProjectDetail();
    this.modalSetting.update((m) => ({ ...m, title: '' }));
  }

  async onSubmitModal(): Promise<void> {
    // The loading flag also stops a second submit from creating the folder twice while the first
    // is pending.
    if (this.modalSetting().title !== 'Create a new Folder' || this.modalSetting().loading) return;
    const form = this.folderForm();
    const view = this.filesView();
    const name = form?.acceptedName();
    // A refused name stays in the form with its message.
    if (name === undefined || !view) return;
    this.modalSetting.update((m) => ({ ...m, loading: true }));
    try {
      const answer = await view.createFolder(name);
      // Asked before the general failure test, so a taken name gets its own warning rather than
      // the plain error.
      if (treeAnswerNameTaken(answer)) {
        this.toasts.show({ text: 'Directory already exists!', type: 'warning' });
      } else if (treeAnswerFailed(answer)) {
        this.toasts.show({ text: 'Error creating folder', type: 'error' });
      } else {
        this.toasts.show({ text: 'Folder created successfully', type: 'success' });
      }
    } catch {
      this.toasts.show({ text: 'Error creating folder', type: 'error' });
    }
    // Reached after success, refusal and exception alike, so the listing is renewed and the dialog
    // released in each case. The view is looked up again because it may have gone during the wait.
    this.filesView()?.refresh();
    this.modalSetting.update((m) => ({ ...m, title: '', loading: false }));
  }

  /**
   * Reads users of the organisation, not of the project; teamOf() then keeps the project's members
   * and adds the users' details. Cancelling the earlier request lets only the latest one fill the
   * list. After an error answer the previous team stays.
   */
  loadUsers(): void {
    this.isLoadingTeam.set(true);
    this.teamLoad?.unsubscribe();
    this.teamLoad = this.users
      .getUsers({ page: 1, searchText: '', size: TEAM_SIZE, sort: 'name' })
      .subscribe((answer) => {
        this.isLoadingTeam.set(false);
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg, type: 'error' });
          return;
        }
        this.team.set(teamOf(this.projectUsers, (answer?.data ?? []) as TeamEntry[]));
      });
  }

  image(entry: TeamEntry) {
    return this.avatars.getUserImage(entry);
  }

  /**
   * Writes to the host's clipboard and then tries the page's own. The message depends on the
   * host's result alone, so a refusal by the page does not suppress it. A missing address is
   * written as empty text.
   */
  async copyEmail(email: string | undefined): Promise<void> {
    const text = email ?? '';
    const written = await this.bridge.copyToClipboard(text);
    try {
      await globalThis.navigator?.clipboard?.writeText(text);
    } catch {
      // The host's clipboard already holds it; the page's own may be refused in the sandbox.
    }
    if (written) this.toasts.show({ text: 'Email copied to clipboard', type: 'success' });
  }

  onScroll(event: Event): void {
    const area = event.target as HTMLElement;
    // With a height of 500 and content of 2000, the limit is 1960: scrollTop 1459 gives 1959 and
    // returns, 1460 reaches it and loads more. Content shorter than the area counts as being at
    // its end.
    if (area.scrollTop + area.clientHeight < area.scrollHeight - PAGE_END_PX) return;
    if (this.activeTab() === 'files') this.filesView()?.loadMoreFiles();
    else if (this.activeTab() === 'members') this.membersTab()?.loadMoreUsers();
  }
}
