/*
 * Shows one page of projects and carries out the actions of its cards. A newly selected
 * organisation or pod leads through onRefresh to loadPage, which asks the projects store for a
 * page; the store's list comes back through a separate subscription, and deriveList turns it into
 * what is shown. File search bypasses that store and fills its own results signal. Card actions
 * enter at onActionProject and branch into navigation, dialogs or service calls; favourite
 * changes, saved settings and deletions end in another onRefresh. The two exported archive helpers
 * work without component state.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
  type AfterViewInit,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { isErrorResult } from '../../core/http/error-result.js';
import type { Project, SyncQueueRequest } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Organization, Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import {
  ConfirmationModalComponent,
  ModalComponent,
  type ModalFrameSettings,
} from '../../kit/dialogs/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { FileSizePipe, HighlightPipe } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { thumbnailSrc } from '../../files/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import type { DownloadSession } from '../../transfer/sessions/session.models.js';
import { SelectVexelUploadPathComponent } from '../picker/select-vexel-upload-path.component.js';
import type { SelectVexelUploadPathData } from '../picker/select-vexel-upload-path.models.js';
import type { UploadPathSelection } from '../picker/upload-path.models.js';
import { FileSearchService } from '../file-search.service.js';
import { ProjectsQuery, ProjectsStoreService, type ViewType } from '../projects.store.js';
import { AddProjectModalComponent, type AddProjectAnswer } from '../settings/index.js';
import type { ProjectActionEvent } from './card-actions.js';
import { CardProjectsListComponent } from './card-projects-list.component.js';
import {
  folderRoute,
  prepareResult,
  resultIcon,
  resultThumbnail,
  sortResults,
  type ResultSortField,
  type SearchResult,
} from './search-results.js';
import { ariaSort, nextSort, sortArrow, type SortDirection } from './sorting.js';

/**
 * Also the delay in seconds before a confirmed deletion is sent, since the timer ticks once a
 * second.
 */
const COUNTDOWN_FROM = 10;
const HOME_FAVORITES = 5;
/**
 * Compared by exact name in deriveList, so a renamed first project is not marked as favourite.
 */
const FIRST_PROJECT = 'My First Project';

/** Where the delete dialog stands. */
export type DeleteStep = 'none' | 'confirm' | 'counting' | 'canceled' | 'deleted';

/** The whole-project archive job: everything under "/" of the project goes up to the chosen folder. */
export function archiveProjectRequest(
  archive: Project,
  folder: string,
  organization: string,
  what: { basePath: string; files: string[]; fileOnly: boolean } = {
    basePath: '/',
    files: [],
    fileOnly: false,
  },
): SyncQueueRequest {
  // Credentials and bucket are those of the archive project that receives the files; the project
  // being archived is named only by the id given to saveToSyncQueue. With bucket "b", folder "/"
  // first gives "b//", which the replace shortens to "b/", and the destination becomes empty.
  // Folder "docs/" gives "b/docs/" and destination "docs/". Only a doubled slash at the very end
  // is shortened.
  return {
    credentials: archive.credentials ?? [],
    fromBucket: `${archive.fromBucket ?? ''}/${folder}`.replace(/\/\/$/, '/'),
    organization,
    sync_active: true,
    sync_down_delete: false,
    sync_filters: { blacklist_file_tags: [], blacklist_folder_tags: [], file_tags: [], folder_tags: [] },
    sync_scheduler: { type: 'ONCE', value: 'ALWAYS' },
    sync_up_delete: true,
    sync_up_delete_file_only: what.fileOnly,
    syncBasePath: what.basePath,
    syncDestination: folder === '/' ? '' : folder,
    syncDirection: 'up',
    syncFiles: what.files,
  };
}

/** The toast that tells how the service took an archive job. */
export function archiveOutcome(queued: unknown): { text: string; type: 'success' | 'error' } {
  // A refusal arrives as an ordinary value, so it has to be tested for. Success means that the job
  // was queued, not that the files have been copied.
  return isErrorResult(queued)
    ? { text: 'Request to archive file/folder failed', type: 'error' }
    : {
        text: 'Request queued, you can check the status in the transfer status tab on the archive project',
        type: 'success',
      };
}

/**
 * The organisation's projects in the selected pod, page by page, or the files a search finds across
 * them; carries out what the project cards and rows ask for. On the home page: the first favourites.
 */
@Component({
  selector: 'tavro-all-projects',
  imports: [
    CardProjectsListComponent,
    ConfirmationModalComponent,
    DatePipe,
    FileSizePipe,
    HighlightPipe,
    IconComponent,
    LoaderComponent,
    ModalComponent,
    TavroBtnComponent,
  ],
  // Checked on every pass: the dialogs' frame settings change in place.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './all-projects.component.html',
  styleUrls: ['./list-table.css', './all-projects.component.css'],
})
export class AllProjectsComponent implements OnInit, AfterViewInit, OnChanges {
  /**
   * The empty default is turned into null before it reaches the store.
   */
  readonly projectId = input('');
  readonly activeTab = input('all');
  /**
   * Switches the list to favourites, ignores the stored view type and hides the page buttons.
   */
  readonly isHomePage = input(false);
  readonly isCreateAllowed = input(true);
  readonly addProject = output();

  private readonly store = inject(ProjectsStoreService);
  private readonly query = inject(ProjectsQuery);
  private readonly projects = inject(ProjectsService);
  private readonly fileSearch = inject(FileSearchService);
  private readonly downloader = inject(DownloaderLifecycle);
  private readonly ui = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly toasts = inject(ToastService);
  private readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  // Answers may arrive outside the page's zone, so whatever the template shows is a signal.
  readonly listProjects = signal<Project[]>([]);
  /**
   * Starts true so the time before the first answer counts as loading. It also blocks paging while
   * a read is running.
   */
  readonly loading = signal(true);
  readonly listFailed = signal(false);
  /**
   * Written from two sides: the store's chosen view, and the search, which switches to the table.
   */
  readonly viewType = signal<ViewType>('grid');
  readonly search = signal('');
  readonly searchResults = signal<SearchResult[]>([]);
  currentSortField: ResultSortField = 'name';
  currentSortDirection: SortDirection = 'asc';
  readonly counter = signal(COUNTDOWN_FROM);
  readonly modalDeleteActive = signal(false);
  /**
   * Runs from none to confirm to counting, then to canceled or deleted, and back to none when the
   * dialog closes. A failed deletion goes straight back to none.
   */
  readonly deleteStep = signal<DeleteStep>('none');
  readonly modal = signal<ModalFrameSettings>({ title: '', type: 'close' });
  /**
   * Remembered from the card action, because deleteSelected reads it only after the countdown has
   * run out.
   */
  selectedProject: Project | undefined;
  organization: Organization | null = null;
  /**
   * Made anew for each selected organisation and handed to the archive folder picker.
   */
  session: DownloadSession | undefined;
  user: { _id: string } | null = null;
  pod: Pod | null = null;
  /**
   * Both directions start disabled, so paging is impossible until the store has reported its page
   * and whether more follow.
   */
  readonly disablePrev = signal(true);
  readonly disableNext = signal(true);

  /**
   * The loaded page before any filtering, kept so that a tab change can derive its list without
   * another request.
   */
  private pageProjects: Project[] = [];
  /**
   * Undefined means that no countdown is running.
   */
  private countdown: ReturnType<typeof setInterval> | undefined;
  private viewReady = false;
  /** Home page: the first project was marked once already, so a service that ignores the mark cannot loop. */
  private firstProjectMarked = false;
  /** Bumped by every search, so an earlier one's late answer is dropped. */
  private searchTicket = 0;

  protected readonly deleteConfirmation = {
    title: 'Delete This Project?',
    description:
      'Are you sure you want to delete your project? All files within it will be permanently removed. This action cannot be undone.',
    type: 'danger',
  };

  ngOnInit(): void {
    // Leaving the page during a countdown ends the timer, so the deletion is not sent later from a
    // destroyed component.
    this.destroyRef.onDestroy(() => this.stopCountdown());
    // Done before the subscriptions below, so they do not start from what an earlier visit left in
    // the shared store.
    this.store.resetStore();
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((organization) => {
        // With the organisation cleared, loadPage refuses to read, so a pod change in this state
        // cannot start a request.
        if (!organization) {
          this.organization = null;
          this.store.resetStore();
          return;
        }
        this.session = this.downloader.newVexelSession(organization);
        // User and organisation must both be set before onRefresh, because loadPage checks them.
        this.user = this.sessionQuery.getUserValue() as { _id: string } | null;
        this.organization = organization;
        // If no pod has arrived yet, this call returns at once and the pod subscription below
        // makes the first read.
        this.onRefresh();
      });
    this.ui
      .getSelectedPod()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((pod) => {
        // Stored before the refresh, which needs it. A null pod starts no read.
        this.pod = pod;
        this.onRefresh();
      });
    this.query
      .getViewTypeProjects()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((viewType) => {
        // The home page keeps its own view, whatever was chosen on the projects page.
        if (!this.isHomePage()) this.viewType.set(viewType);
      });
    this.query
      .getQueryParamsList()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((q) => this.disablePrev.set(q.page <= 1));
    this.query
      .getListFailed()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((failed) => {
        // The signal keeps the failure on screen until the store reports otherwise, while the
        // toast announces it once per reported failure.
        this.listFailed.set(!!failed);
        if (failed) this.toasts.show({ text: 'Projects could not be loaded', type: 'error' });
      });
    this.query
      .getStatusHasMore()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((hasMore) => this.disableNext.set(!hasMore));
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    // The list arrives here and not from loadPage's own subscription, which only watches for the
    // end of the read. Any change of the store's list therefore reaches the screen, whoever caused
    // it.
    this.query
      .getListProjects()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        this.pageProjects = list;
        this.deriveList();
      });
  }

  ngOnChanges(changes: SimpleChanges): void {
    // The first input change comes before ngOnInit, when no page is loaded; the subscription in
    // ngAfterViewInit does that first derivation instead.
    if (changes['activeTab'] && this.viewReady) this.deriveList();
  }

  /** The shown list from the loaded page: the whole page, the favourites tab's, or the home page's. */
  private deriveList(): void {
    const page = this.pageProjects;
    // Only the loaded page is filtered, so favourites on other pages do not appear in the tab.
    const favorites = page.filter((p) => p.isFavorite === true);
    if (!this.isHomePage()) {
      this.listProjects.set(this.activeTab() === 'favorite' ? favorites : page);
      return;
    }
    // With seven favourites on the page, the first five are shown in page order.
    this.listProjects.set(favorites.slice(0, HOME_FAVORITES));
    const first = page.find((p) => p.name === FIRST_PROJECT);
    // The default favourite is set only when the page holds no favourite at all and does contain
    // the first project.
    if (favorites.length || !first || this.firstProjectMarked) return;
    // Set before the request, so a list arriving in the meantime does not send a second one. It
    // stays set after a failure too.
    this.firstProjectMarked = true;
    this.projects
      .favoriteProject(first._id, true, '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        // The mark becomes visible through a new read; the local project object is not changed.
        if (!isErrorResult(answer)) this.onRefresh();
      });
  }

  onRefresh(): void {
    // Every refresh needs a pod. The check comes before the reset, so a refresh without one leaves
    // the loaded list alone.
    if (!this.pod) return;
    this.store.resetStore();
    this.loadPage();
  }

  /**
   * Shared by refresh and paging. The optional move changes the store's page just before the read,
   * and only after the checks have passed, so a refused read cannot leave the page number shifted
   * with the old list still on screen.
   */
  private loadPage(move?: () => void): void {
    const organization = this.organization;
    // Falls back to the session when the user was not yet known as the organisation arrived.
    const user = this.user ?? (this.sessionQuery.getUserValue() as { _id: string } | null);
    if (!organization || !user) return;
    move?.();
    this.loading.set(true);
    this.store
      .getListProjects(user._id, this.projectId() || null, organization._id, this.pod?._id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Only the loading state ends here. The projects and the failure flag come through the
        // store subscriptions.
        next: () => this.loading.set(false),
        error: () => this.loading.set(false),
      });
  }

  protected pageButtonsShown(): boolean {
    // Search results are not paged, and a single page has both directions disabled, so the buttons
    // are left out in both cases.
    return !this.isHomePage() && !this.search() && (!this.disablePrev() || !this.disableNext());
  }

  onPrevPage(): void {
    // Clicks during a read are ignored, so two quick ones move a single page.
    if (this.loading() || this.disablePrev()) return;
    this.loadPage(() => this.store.previousPage());
  }

  onNextPage(): void {
    if (this.loading() || this.disableNext()) return;
    // Handed over as a callback, so loadPage decides whether the page moves at all.
    this.loadPage(() => this.store.nextPage());
  }

  onViewAllProjects(): void {
    void this.router.navigate(['/app/projects']);
  }

  onActionProject(event: ProjectActionEvent): void {
    const project = event.data;
    // Set for every action, not just deletion, so it holds the project acted on last.
    this.selectedProject = project;
    switch (event.type) {
      case 'delete':
        // Opening the dialog only asks. Nothing is deleted before startDeleteCountdown has counted
        // to zero.
        this.counter.set(COUNTDOWN_FROM);
        this.deleteStep.set('confirm');
        this.modalDeleteActive.set(true);
        break;
      case 'link':
      case 'members':
        // Both actions open the same project page and differ only in the tab, links or members.
        void this.router.navigate(['/app/projects/view'], {
          queryParams: { activeTab: event.type === 'link' ? 'links' : 'members', projectId: project._id },
        });
        break;
      case 'settings':
        this.openSettings(project);
        break;
      case 'archive-project':
        this.archiveProject(project);
        break;
      case 'favorite':
      case 'unfavorite':
        this.setFavorite(project, event.type === 'favorite');
        break;
    }
  }

  private openSettings(project: Project): void {
    // Covers the read that comes before the dialog, as the project is fetched again instead of
    // using the card's copy.
    this.loading.set(true);
    this.projects
      .getProject(project._id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((read) => {
        this.loading.set(false);
        // Without the project the dialog would open as a new-project dialog: the failure is shown instead.
        if (isErrorResult(read)) {
          this.toasts.show({ text: read.error.msg, type: 'error' });
          return;
        }
        this.modals
          .open<AddProjectAnswer>(
            AddProjectModalComponent,
            { data: { project: read.data }, hasBackdrop: true },
            { hasBackdropClick: false, hasEscapeClose: false },
          )
          .once()
          .subscribe((answer) => {
            // "Add" is the answer that leads to a new read; other answers leave the list as it is.
            if (answer.name === 'Add') this.onRefresh();
          });
      });
  }

  private setFavorite(project: Project, favorite: boolean): void {
    this.projects
      .favoriteProject(project._id, favorite, '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        // Error results are values here, so the success toast and the refresh must come after this
        // check.
        if (isErrorResult(answer)) {
          const text = favorite ? 'Failed added to favorites' : 'Failed removed from favorites';
          this.toasts.show({ text, type: 'error' });
          return;
        }
        const text = favorite ? 'Added to favorites' : 'Removed from favorites';
        this.toasts.show({ text, type: 'success' });
        // Reads the list again so the card and the favourites tab follow the new mark.
        this.onRefresh();
      });
  }

  private archiveProject(project: Project): void {
    const data: SelectVexelUploadPathData = {
      action: 'archive',
      archive: true,
      glacier: true,
      template: 'new',
      title: 'Select location to archive the project',
      buttonText: { cancel: 'Cancel', select: 'Archive' },
      confirmationModalText: {
        title: 'Archive Confirmation',
        subtitle: 'Archive?',
        description: 'Once confirmed, this item will be archived. This process may take some time.',
      },
      item: { name: project.name, type: 'project' },
      project,
      session: this.session as unknown as SelectVexelUploadPathData['session'],
    };
    // Backdrop and Escape do not close the picker, so it ends through one of its own answers.
    this.modals
      .open<UploadPathSelection>(
        SelectVexelUploadPathComponent,
        { data, hasBackdrop: true },
        { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
      )
      .once()
      .subscribe((answer) => {
        // The cast lets "Cancel" be compared although the answer's type does not list that name.
        if (answer.name === 'Close' || (answer.name as string) === 'Cancel') return;
        if (!answer.project) {
          this.toasts.show({ text: 'No project selected', type: 'error' });
          return;
        }
        // An empty path means the top folder of the archive project.
        const folder = answer.path || '/';
        // Two projects are involved: answer.project receives the files, while the job is queued
        // below under the id of the project being archived.
        const request = archiveProjectRequest(answer.project, folder, this.organization?._id ?? '');
        this.projects
          .saveToSyncQueue(project._id, request)
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe((queued) => {
            this.toasts.show(archiveOutcome(queued));
          });
      });
  }

  // --- delete with countdown ---------------------------------------------------------------------

  closeDeleteModal(): void {
    // The timer goes first, so a closed dialog cannot be followed by a deletion.
    this.stopCountdown();
    this.deleteStep.set('none');
    this.modalDeleteActive.set(false);
  }

  startDeleteCountdown(): void {
    this.counter.set(COUNTDOWN_FROM);
    this.deleteStep.set('counting');
    this.modal.set({ title: 'Deleting Project', type: 'close', labelConfirm: 'CANCEL DELETION' });
    // Clears a timer left from an earlier start; otherwise two would count the same number down at
    // double speed.
    this.stopCountdown();
    this.countdown = setInterval(() => {
      // From 10, the first tick shows 9 and the tenth reaches 0, so the request goes out about ten
      // seconds after confirming.
      this.counter.update((n) => n - 1);
      if (this.counter() > 0) return;
      // Stopped before deleting, as the interval would otherwise go on and send the request again
      // each second.
      this.stopCountdown();
      this.deleteSelected();
    }, 1000);
  }

  /** The counting dialog's button or close control; after the countdown, its "OK" or close control. */
  onDeleteModalButton(): void {
    // Outside the countdown the dialog only reports an outcome, so the button just closes it.
    if (this.deleteStep() !== 'counting') {
      this.closeDeleteModal();
      return;
    }
    this.stopCountdown();
    this.counter.set(COUNTDOWN_FROM);
    // The dialog stays open to confirm the cancellation; a second press then takes the closing
    // branch above.
    this.deleteStep.set('canceled');
    this.modal.set({ title: 'Project Deletion Canceled', type: 'close', labelConfirm: 'OK' });
  }

  private deleteSelected(): void {
    const project = this.selectedProject;
    if (!project) return;
    // Copies the settings so that title and button label stay while the loading mark is added.
    this.modal.update((m) => ({ ...m, loading: true }));
    this.store
      .deleteProject(project._id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.deleteStep.set('deleted');
          // Replaces the settings as a whole, which also drops the loading mark. The dialog stays
          // open until its button is pressed.
          this.modal.set({ title: 'Project Deleted', type: 'close', labelConfirm: 'OK' });
          this.onRefresh();
        },
        error: (failure: { error?: { msg?: unknown }; message?: string }) => {
          this.closeDeleteModal();
          const msg = failure?.error?.msg;
          // Prefers the service's own text when it is a string, then the error's message, then an
          // empty text.
          this.toasts.show({ text: typeof msg === 'string' ? msg : (failure?.message ?? ''), type: 'error' });
        },
      });
  }

  private stopCountdown(): void {
    // May be called when no timer runs, which is why the other methods call it without checking.
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  // --- file search -------------------------------------------------------------------------------

  onSearchFilename(text: string, projectId?: string): void {
    this.search.set(text.trim());
    // Raised for an empty search too, so clearing the box also invalidates a search still under
    // way. Example: "re" takes ticket 1 and "report" ticket 2; if the answer for 1 comes last, 1
    // no longer equals 2 and it is dropped.
    const ticket = ++this.searchTicket;
    if (!this.search()) {
      // Old results go first, then the projects are read again to take their place.
      this.searchResults.set([]);
      this.viewType.set('grid');
      this.onRefresh();
      return;
    }
    // Fixed for this request, so its results are prepared with the text they were searched by,
    // even if the box has changed since.
    const search = this.search();
    this.viewType.set('list');
    this.loading.set(true);
    this.fileSearch
      .searchFiles(search, projectId || '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (records) => {
          // A late answer must leave loading alone as well, because that state now belongs to the
          // newer search.
          if (ticket !== this.searchTicket) return;
          this.searchResults.set(records.map((r) => prepareResult(r, search)));
          this.loading.set(false);
        },
        error: () => {
          if (ticket !== this.searchTicket) return;
          // A failed search shows no results instead of keeping those of the previous text.
          this.searchResults.set([]);
          this.loading.set(false);
        },
      });
  }

  onSortResults(field: ResultSortField): void {
    const next = nextSort({ field: this.currentSortField, direction: this.currentSortDirection }, field);
    this.currentSortField = next.field;
    this.currentSortDirection = next.direction;
    // Sorts the results already loaded, without asking the service again. The new field and
    // direction are stored first, so the header arrows match the order.
    this.searchResults.set(sortResults(this.searchResults(), next.field, next.direction));
  }

  protected resultArrow(field: ResultSortField): string {
    return sortArrow(this.currentSortField, this.currentSortDirection, field);
  }

  protected resultAriaSort(field: ResultSortField): string {
    return ariaSort(this.currentSortField, this.currentSortDirection, field);
  }

  protected thumbnailOf(record: SearchResult): string | undefined {
    return thumbnailSrc(resultThumbnail(record));
  }

  protected iconOf = resultIcon;

  openFolder(record: SearchResult): void {
    const route = folderRoute(record);
    // Results without a folder route do nothing. A route is the list of arguments for navigate,
    // hence the spread.
    if (route) void this.router.navigate(...route);
  }
}
