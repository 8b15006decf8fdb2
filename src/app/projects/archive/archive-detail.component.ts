/*
 * Shows one archive project, with the address deciding what is open: query parameters name the
 * tab, the project and the folder. Once an organization is selected, the parameters are followed;
 * a new project id starts a project read, whose bucket, credential and starting folder go into the
 * archive store. Tab changes go through the router and come back as parameters, while toolbar
 * events are handed to the child component of the active tab. The two dialogs share one settings
 * signal, and its title tells which of them is open.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ActionsListComponent } from '../../kit/actions-list/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { TavroTabChoiceComponent, type TavroTabItem } from '../../kit/tabs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { CreateFolderComponent } from '../files/create-folder.component.js';
import { ProjectFilesUsersComponent } from '../members/project-files-users.component.js';
import { ProjectsStoreService } from '../projects.store.js';
import { bucketOf, folderPath, type ArchiveCrumb } from './archive-rules.js';
import { ArchiveTransferStatusComponent } from './archive-transfer-status.component.js';
import { ArchiveViewComponent } from './archive-view.component.js';
import { ArchiveStoreService } from './archive.store.js';

/**
 * Doubles as the key of the open dialog: submit and close compare the modal's title with this
 * constant to know whether the folder form is meant.
 */
export const createFolderModalTitle = 'Create a new Folder';
export const teamModalTitle = 'Team';

/**
 * Toolbar actions by tab value. A tab missing here gets search and refresh from setActiveTab.
 */
const TAB_ACTIONS: Record<string, string[]> = {
  files: ['search', 'refresh', 'view-type', 'created'],
  transferStatus: ['search', 'refresh'],
  members: ['search', 'refresh', 'created'],
};

/** The page of an archive project: its bucket, its jobs and its members. */
@Component({
  selector: 'purlo-archive-detail',
  imports: [
    ActionsListComponent,
    ArchiveTransferStatusComponent,
    ArchiveViewComponent,
    CreateFolderComponent,
    ModalComponent,
    ProjectFilesUsersComponent,
    TavroTabChoiceComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './archive-detail.component.html',
  styleUrls: ['../detail/projects-detail.component.css', './archive-detail.component.css'],
})
export class ArchiveDetailComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly projects = inject(ProjectsService);
  private readonly archiveStore = inject(ArchiveStoreService);
  private readonly projectsStore = inject(ProjectsStoreService);
  private readonly downloader = inject(DownloaderService);
  private readonly ui = inject(UiQuery);
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * These queries give undefined while their child is not rendered, so each use below goes through
   * `?.` and does nothing for a tab that is not there.
   */
  readonly archiveView = viewChild(ArchiveViewComponent);
  readonly statusTable = viewChild(ArchiveTransferStatusComponent);
  readonly membersTab = viewChild<ProjectFilesUsersComponent>('membersTab');
  readonly toolbar = viewChild(ActionsListComponent);
  readonly folderForm = viewChild(CreateFolderComponent);

  readonly tabs = signal<TavroTabItem[]>([
    { label: 'Files', value: 'files', active: true },
    { label: 'Transfer status', value: 'transferStatus' },
    { label: 'Permissions', value: 'members' },
  ]);
  readonly activeTab = signal('files');
  readonly allowedActions = signal<string[]>(TAB_ACTIONS['files']!);
  /**
   * The prefix 'root' is a marker for the project list, not a folder; an empty prefix, by
   * contrast, is the top of the bucket.
   */
  readonly breadcrumbs = signal<ArchiveCrumb[]>([{ name: 'All', prefix: 'root' }]);
  readonly activedViewType = signal('grid');
  readonly organization = signal<Organization | null>(null);
  readonly project = signal<Project | null>(null);
  readonly modalSetting = signal<ModalFrameSettings>({
    counting: 0,
    current: 0,
    title: '',
    type: 'confirmation',
  });

  projectId: string | undefined;
  /**
   * Folder to open when the next project read succeeds. listFiles uses it once and then clears it.
   */
  pathFromQuery: string | undefined;
  private read: Subscription | undefined;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => this.read?.unsubscribe());
    let following: Subscription | undefined;
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((org) => {
        if (!org) return;
        const before = this.organization();
        // A switch to another organization while a project is open leaves the page; returning here
        // keeps the former organization in the signal.
        if (before && before._id !== org._id && this.projectId) {
          void this.router.navigate(['/app/projects']);
          return;
        }
        this.organization.set(org);
        // The parameters are subscribed to once, after the first organization arrives; `??=` keeps
        // later emissions from adding a second subscription.
        following ??= this.route.queryParamMap
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe((params) => this.renderDetail(params));
      });
  }

  /**
   * Runs for each change of the query parameters, including those caused by its own navigations,
   * so both branches must leave an address that does not trigger them again.
   */
  renderDetail(params: ParamMap): void {
    const tab = params.get('activeTab');
    if (tab) {
      this.activeTab.set(tab);
      this.setActiveTab(tab);
    }
    const path = folderPath(params.get('path'));
    const projectId = params.get('projectId');
    // With projectId=p1 and path=a/b, 'a/b/' is put aside, the address is rewritten without the
    // path and the read starts. The rewritten address runs this method again, but p1 is now the
    // current id and no path is left, so neither branch is taken.
    if (projectId && projectId !== this.projectId) {
      if (path !== undefined) this.pathFromQuery = path;
      this.projectId = projectId;
      void this.router.navigate(['/app/projects/archive'], {
        queryParams: { activeTab: 'files', projectId },
        replaceUrl: true,
      });
      this.listFiles();
    } else if (path !== undefined && this.project()?._id === projectId) {
      // A folder of the project shown opens at once.
      this.archiveStore.updatePrefix(path);
      // Null under 'merge' removes only the path. A later link to the same folder then changes the
      // address again and is followed.
      void this.router.navigate([], {
        relativeTo: this.route,
        queryParams: { path: null },
        queryParamsHandling: 'merge',
        replaceUrl: true,
      });
    }
  }

  setActiveTab(value: string): void {
    this.tabs.update((tabs) => tabs.map((t) => ({ ...t, active: t.value === value })));
    this.allowedActions.set(TAB_ACTIONS[value] ?? ['search', 'refresh']);
  }

  /**
   * Reads the project anew and fills the stores from it; also the way navigateToFile opens a
   * folder.
   */
  listFiles(): void {
    const projectId = this.projectId;
    if (!projectId) return;
    // A newer read replaces the one under way, so two answers cannot compete for the stores.
    this.read?.unsubscribe();
    this.read = this.projects.getProject(projectId).subscribe((answer) => {
      if (projectId !== this.projectId) return;
      // A failed read becomes undefined here and shares the path of a project without bucket or
      // credential.
      const project = isErrorResult(answer) ? undefined : answer?.data;
      const bucket = bucketOf(project?.fromBucket);
      const credential = (project?.credentials?.[0] as { _id?: string } | undefined)?._id;
      if (!project || !bucket || !credential) {
        // Without its bucket and credential there is nothing to list: the Files tab stays empty.
        this.project.set(null);
        this.breadcrumbs.set([
          { name: 'All', prefix: 'root' },
          { name: project?.name || 'Unknown Project', prefix: '' },
        ]);
        this.toasts.show({ text: 'The archive project could not be opened', type: 'error' });
        return;
      }
      this.project.set(project);
      // An indexed archive starts at the top; otherwise 'media/raw' as fromBucket gives bucket
      // 'media' and starting folder 'raw/'.
      const base = project.solutions?.archiveIndexed ? '' : bucket.base;
      this.breadcrumbs.set([
        { name: 'All', prefix: 'root' },
        { name: project.name || 'Unknown Project', prefix: base },
      ]);
      // Bucket and credential are stored before the folder asked for is set below, so that folder
      // replaces the base prefix and not the reverse.
      this.archiveStore.updateSearch({
        bucketName: bucket.bucketName,
        credential,
        currentPage: 1,
        prefix: base,
      });
      this.archiveStore.setProject(project);
      this.projectsStore.setSelectedProject(project);
      // `??` matters: an empty path is a valid request for the top of the bucket and must not fall
      // back to the base.
      this.archiveStore.updatePrefix(this.pathFromQuery ?? base);
      this.pathFromQuery = undefined;
    });
  }

  onBreadcrumbChange(crumbs: ArchiveCrumb[]): void {
    this.breadcrumbs.set(crumbs);
  }

  /**
   * The 'root' crumb empties the browsing state and leaves for the project list; other crumbs only
   * move the prefix.
   */
  onGoDirectory(item: ArchiveCrumb): void {
    if (item.prefix === 'root') {
      this.downloader.clearBrowseNav();
      this.projectsStore.clear();
      this.archiveStore.clear();
      void this.router.navigate(['/app/projects']);
      return;
    }
    this.archiveStore.updatePrefix(item.prefix);
  }

  /**
   * Changes the address alone; renderDetail then sets the tab, which keeps reloads and links on
   * the same tab.
   */
  onSelectHeaderTabs(value: string): void {
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { activeTab: value },
      queryParamsHandling: 'merge',
    });
  }

  onRefresh(): void {
    const tab = this.activeTab();
    if (tab === 'files') this.archiveView()?.onRefresh();
    else if (tab === 'transferStatus') this.statusTable()?.onRefresh();
    else if (tab === 'members') this.membersTab()?.loadUsers();
  }

  onSearchValue(text: string): void {
    const tab = this.activeTab();
    if (tab === 'files') this.archiveView()?.onSearchFilename(text);
    else if (tab === 'transferStatus') this.statusTable()?.onSearchValue(text);
    else if (tab === 'members') this.membersTab()?.searchUser(text);
  }

  onViewType(type: string): void {
    if (this.activeTab() !== 'files') return;
    this.activedViewType.set(type);
    this.archiveView()?.onViewType(type);
  }

  onCreate(): void {
    const tab = this.activeTab();
    if (tab === 'files') {
      this.modalSetting.update((m) => ({
        ...m,
        title: createFolderModalTitle,
        labelConfirm: 'SAVE',
        type: 'confirmation',
      }));
    } else if (tab === 'members') {
      this.modalSetting.update((m) => ({ ...m, title: teamModalTitle, type: 'close' }));
    }
  }

  /**
   * Only the folder dialog has something to submit, so other titles are ignored.
   */
  onSubmitModal(): void {
    if (this.modalSetting().title !== createFolderModalTitle) return;
    // A name the form refuses stays there with its message; only a sound one makes a folder.
    const name = this.folderForm()?.acceptedName();
    if (name === undefined) return;
    this.archiveView()?.onCreateFolder(name);
    // An empty title ends the dialog state. This bypasses onCloseModal, so its refresh does not
    // run here.
    this.modalSetting.update((m) => ({ ...m, title: '' }));
  }

  onCloseModal(): void {
    if (this.modalSetting().title === createFolderModalTitle) this.archiveView()?.onRefresh();
    this.modalSetting.update((m) => ({ ...m, title: '' }));
  }

  /**
   * The path is stored before listFiles, which picks it up when the project answers. Search text
   * is cleared in both the view and the toolbar so that they agree.
   */
  navigateToFile(path: string): void {
    this.pathFromQuery = path;
    this.archiveView()?.onSearchFilename('');
    this.toolbar()?.clearSearch();
    this.activedViewType.set('grid');
    this.archiveView()?.viewType.set('grid');
    this.listFiles();
  }
}
