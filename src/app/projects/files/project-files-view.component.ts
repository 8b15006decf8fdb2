/*
 * Shows one folder of the open project and runs the operations chosen on its entries.
 * Organisation, project and address feed `renderFiles`, which leads through `openProject` to
 * `browseFiles`; its listing is split into folders and files, paged, and then completed in place
 * by `fetchStats` and `loadMediaInfo`. Searching replaces the shown files with index hits until
 * the text is cleared. Answers arrive late, so they are checked against the open project, and
 * listings also against the folder and a running number. Most operations end in `refresh`, which
 * lists the folder or asks the search again.
 */
import { DatePipe, DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { readablizeBytes } from '../../core/utils/format.js';
import {
  byName,
  crumbsOf,
  failureText,
  FileDetailsVexelDownloadComponent,
  NO_FAILURE,
  STATS_FAILED,
  wholeFolder,
  type Crumb,
} from '../../download/index.js';
import {
  buildMedia,
  cardThumbnailSrc,
  checkEntryName,
  chosenAction,
  extensionOf,
  fileActionKeys,
  fileItemFromListing,
  playerKindOf,
  type IndexedFileRecord,
  type ListingEntry,
  type ProjectFileItem,
} from '../../files/index.js';
import { CardActionsListComponent, getFileTypeDisplay, type CardActionEvent } from '../../kit/cards/index.js';
import {
  ConfirmationModalComponent,
  ModalComponent,
  type ConfirmationModalData,
  type ModalFrameSettings,
} from '../../kit/dialogs/index.js';
import { TavroIconFileComponent } from '../../kit/file-types/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { HighlightPipe, NoDataComponent } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { advanceShareLink, FilesShareLinkComponent } from '../../links/index.js';
import { treeAnswerFailed, treeAnswerNameTaken } from '../../transfer/engine/tree-operations.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { UserActionsService, type CopyAction } from '../../transfer/lifecycles/user-actions.service.js';
import { DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { ElasticService, isIndexError } from '../../transfer/sessions/elastic.service.js';
import { FileTransferService } from '../../transfer/sessions/file-transfer.store.js';
import type {
  BrowseNav,
  DownloadSession,
  SessionDownloadEngine,
} from '../../transfer/sessions/session.models.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { archiveOutcome, archiveProjectRequest } from '../list/all-projects.component.js';
import { SelectVexelUploadPathComponent } from '../picker/select-vexel-upload-path.component.js';
import type { SelectVexelUploadPathData } from '../picker/select-vexel-upload-path.models.js';
import type { UploadPathSelection } from '../picker/upload-path.models.js';
import { ProjectsQuery, ProjectsStoreService, type ViewType } from '../projects.store.js';
import { CreateFolderComponent } from './create-folder.component.js';
import {
  canCopyInto,
  combinedList,
  copyConfirmation,
  copyMarksOf,
  copyRequestOf,
  fileDetailsData,
  drawCopyNumber,
  fieldCompare,
  getNewDestination,
  isCopying,
  literalMatch,
  matchedMetadataOf,
  monitorGroup,
  placeRequest,
  renameRequest,
  routeFolder,
  NAME_TAKEN,
  SAME_NAME,
  samePlace,
  sortOfChoice,
  sourceOf,
  type SortDirection,
  type SortField,
  type TreeRenameRequest,
  uploadFrameAddress,
} from './file-operations.js';
import {
  ProjectFileCardComponent,
  type FileCardAction,
  type FileCardRename,
} from './project-file-card.component.js';

const TAG = '[ProjectFilesView]';
/** Answers take effect once the view has drawn what it had. */
export const APPLY_MS = 16;
/** A completed copy is answered with a listing this much later. */
export const COPY_DONE_MS = 100;
/** After an operation the copy actions are read again this much later. */
export const COPY_RESYNC_MS = 2000;
/**
 * The dialog's title also says what the dialog is: these are the titles `getStreamMedia` sets, and
 * the player getters test against them, so both places must change together.
 */
export const PLAYER_TITLES = new Set(['Video Player', 'Audio Player', 'Image Viewer']);
/**
 * Keyed by the action keys that open a link dialog; `linkTitle` recognises such a dialog by these
 * texts.
 */
const LINK_TITLES: Record<string, string> = {
  share: 'Create Share Link',
  notes: 'Create Review Link',
  'receive-link': 'Create Receive Link',
};

/**
 * `data` keeps the last listing of `path`. It is shown again when the project is reopened and
 * supplies the folders for a search without hits.
 */
type Navigator = BrowseNav & { data?: ProjectFileItem[] };

/**
 * One answer row; `name` is compared with an item's `fullpath`, not with its plain name.
 */
interface StatEntry {
  name?: string;
  size?: number;
  mtime?: number;
}

/**
 * One folder of the open project as cards or a table: listed whole through the organisation's
 * download session, paged here, completed with sizes and dates from the transfer servers and
 * media facts from the search index; and the operations started on its entries.
 */
@Component({
  selector: 'tavro-project-files-view',
  imports: [
    CardActionsListComponent,
    ConfirmationModalComponent,
    CreateFolderComponent,
    DatePipe,
    FilesShareLinkComponent,
    HighlightPipe,
    IconComponent,
    LoaderComponent,
    ModalComponent,
    NoDataComponent,
    ProjectFileCardComponent,
    TavroIconFileComponent,
    TavroInputComponent,
  ],
  // Answers change plain members outside any event of the view's own.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './project-files-view.component.html',
  styleUrls: ['../list/list-table.css', './project-files-view.component.css'],
})
export class ProjectFilesViewComponent implements OnInit, OnDestroy {
  private readonly ui = inject(UiQuery);
  private readonly downloads = inject(DownloaderService);
  private readonly lifecycle = inject(DownloaderLifecycle);
  private readonly elastic = inject(ElasticService);
  private readonly vexel = inject(VexelService);
  private readonly badges = inject(FileBadgeService);
  private readonly users = inject(UserService);
  private readonly projectsQuery = inject(ProjectsQuery);
  private readonly projectsStore = inject(ProjectsStoreService);
  private readonly projects = inject(ProjectsService);
  private readonly userActionsService = inject(UserActionsService);
  private readonly transfers = inject(FileTransferService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  /**
   * Null when no environment is provided, which the checks below treat like a build that is not
   * the browser's.
   */
  private readonly environment = inject(ENVIRONMENT, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly uiService = inject(UiService);
  private readonly linkService = inject(LinkService);
  private readonly config = inject(PurloConfigService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly shareLink = viewChild(FilesShareLinkComponent);
  private readonly renameForm = viewChild(CreateFolderComponent);

  organization: Organization | null = null;
  project: Project | null = null;
  session: DownloadSession | null = null;
  navigator: Navigator | undefined;
  /**
   * The folder's files after a listing, but the hits themselves during a search; `navigator.data`
   * still holds the folder's own entries then.
   */
  files: ProjectFileItem[] = [];
  folders: ProjectFileItem[] = [];
  filtered: ProjectFileItem[] = [];
  filteredFolders: ProjectFileItem[] = [];
  /**
   * Pages cover files only: `total` and `list` leave folders out, since these are shown beside
   * them in full.
   */
  pageOptions = {
    list: [] as ProjectFileItem[],
    page: 1,
    size: PAGE_SIZES[1] as number,
    sort: { reverse: false },
    total: 0,
  };
  search = '';
  /**
   * True while index hits are shown. It turns off paging and row clicks and holds the list view,
   * whereas `search` is just the text.
   */
  activeSearch = false;
  viewType: ViewType = 'grid';
  currentSortField: SortField | undefined;
  currentSortDirection: SortDirection | undefined;
  /**
   * Folders and the current page of files in one sorted list, rebuilt by `refreshAllFilesList`
   * after changes to either.
   */
  cachedAllFiles: ProjectFileItem[] = [];
  navTree: Crumb[] = [];
  userActions: CopyAction[] = [];
  /**
   * Also the lock of `loadMoreFiles`: a further page waits until the stats of the one before have
   * been applied.
   */
  isLoading = true;
  /** The folder's last listing failed: no entries then is no empty folder. */
  listFailed = false;
  /** The search shown could not be run: nothing listed is a result of it. */
  searchFailed = false;
  isLoadingIframe = false;
  showUploadIframe = false;
  uploadLink: SafeResourceUrl | '' = '';
  browserUploadAllowed = false;
  selectedFile: ProjectFileItem | null = null;
  streamUrl = '';
  /**
   * An empty title means that no dialog is shown, which is why closing a dialog just clears the
   * title.
   */
  modalSetting: ModalFrameSettings & { title: string } = {
    counting: 0,
    current: 0,
    title: '',
    type: 'close',
  };
  mediaInfo: { mediaInfo?: Record<string, unknown> | null } | null = {};
  mediaInfoLoading = false;
  /**
   * Numbers the encoding requests so that an older answer can be told from the newest.
   */
  private encodingAsked = 0;
  activeFileIndex = -1;
  rename = false;
  /** The entry whose row holds the rename field, by its path: a listing may move it to another row. */
  renaming = '';
  activeRenameFile = '';
  modalDeleteActive = false;
  confirmationDeleteModal: ConfirmationModalData = {};
  readonly renameRule = checkEntryName;
  /** A row is known by its path: one name may stand in several folders among search hits. */
  protected readonly sourceOf = sourceOf;

  /**
   * The user's own choice, kept apart from `viewType` so that a search can force the list and give
   * the choice back afterwards.
   */
  private storedViewType: ViewType = 'grid';
  private follow = new Subscription();
  private followProject: Subscription | undefined;
  private followEntitlements: Subscription | undefined;
  /**
   * Holds what lasts as long as the view, unlike `follow`, which `renderFiles` replaces on each
   * change of the address.
   */
  private readonly always = new Subscription();
  private readonly timers = new Set<unknown>();
  /**
   * Promises cannot be cancelled, so late answers and timers check this flag instead.
   */
  private gone = false;
  /** Counts listings, so only the last one asked, of the folder still shown, is applied. */
  private listing = 0;
  /** Completed copies already answered with a listing, so each lists the folder once. */
  private readonly completedCopies = new Set<string>();
  private details: ModalRef | undefined;
  /** Answers the view stops waiting for when it goes (a copy's server step, an archive request). */
  private readonly pending = new Subscription();

  ngOnInit(): void {
    this.isLoading = true;
    this.always.add(
      this.userActionsService.userActions$.subscribe((list) => {
        this.userActions = list;
        this.updateUserActions();
      }),
    );
    // The router's parameter map emits its current value on subscribing, so this line starts the
    // first rendering as well as those after later address changes.
    this.always.add(this.route.queryParamMap.subscribe(() => this.renderFiles()));
  }

  ngOnDestroy(): void {
    // Set first, so that an answer arriving during or after the teardown finds the view gone.
    this.gone = true;
    this.follow.unsubscribe();
    this.always.unsubscribe();
    this.pending.unsubscribe();
    for (const t of this.timers) this.clock.clearTimeout(t);
    void this.details?.close();
  }

  /** Follows the organisation and the open project afresh: one trigger, one listing. */
  renderFiles(): void {
    this.follow.unsubscribe();
    // A closed RxJS subscription at once unsubscribes whatever is added to it, so each round needs
    // a new one.
    this.follow = new Subscription();
    this.follow.add(
      this.ui.getSelectedOrg().subscribe((organization) => {
        // Nothing is followed until an organisation is selected; the session and the entitlements
        // both depend on it.
        if (!organization) return;
        this.organization = organization;
        // A change of organisation must drop the earlier entitlements, or the old organisation's
        // answer could still set the upload right.
        this.followEntitlements?.unsubscribe();
        this.followEntitlements = this.sessionQuery.getEntitlements().subscribe((all) => {
          // The comparison is strict: a missing organisation, a missing entry or a value other
          // than true leaves browser upload off.
          this.browserUploadAllowed = all?.[organization._id]?.['BROWSER_UPLOAD'] === true;
        });
        this.follow.add(this.followEntitlements);
        this.session = this.lifecycle.getVexelSession(organization);
        // One following of the open project at a time: a new organisation replaces it.
        this.followProject?.unsubscribe();
        this.followProject = this.projectsQuery.getSelectedProject().subscribe((project) => {
          // A cleared selection is passed over, so the view keeps the project it has until another
          // one comes.
          if (project) this.openProject(project);
        });
        this.follow.add(this.followProject);
      }),
    );
    this.follow.add(
      this.projectsQuery.getViewTypeFiles().subscribe((type) => {
        this.storedViewType = type ?? 'grid';
        // A view type stored during a search is remembered but not applied, as search results stay
        // in list form.
        if (!this.activeSearch) this.viewType = this.storedViewType;
      }),
    );
  }

  private openProject(project: Project): void {
    this.project = project;
    this.downloads.selectProjectAndPod({
      selectedPod: project.pod ?? null,
      selectedProject: { _id: project._id, name: project.name, source: project } as unknown as Project,
    });
    // Path, sort and data are read from and written to this navigator, so the folder position is
    // kept by project id.
    this.navigator = this.downloads.browseNavOf(project._id) as Navigator;
    this.lifecycle.addProject(project);
    // The address's folder is of the project it names (of any, when it names none).
    const params = this.route.snapshot.queryParamMap;
    const named = params.get('projectId');
    const path = routeFolder(params.get('path'));
    // With project `p1` open, an address naming `p2` does not move its folder, while an address
    // with a path and no project id does. This runs before the split below, so entries of a folder
    // just left are not shown.
    if (path !== undefined && (!named || named === project._id)) this.openFolder(this.navigator, path);
    this.listFailed = false;
    // What the navigator still has is shown at once, while `browseFiles` asks for a new listing.
    this.splitListing(this.navigator.data ?? []);
    this.updateNav();
    this.browseFiles();
  }

  private get engine(): SessionDownloadEngine | undefined {
    // Read anew at each use, since a session may have no engine yet; callers stop, or reject, when
    // it is undefined.
    return this.session?.vexel ?? undefined;
  }

  // --- listing -------------------------------------------------------------------------------------

  browseFiles(): void {
    // Lists the folder in one request and pages it here. The answer is applied after `APPLY_MS`
    // and only if project, path and ticket still match; then follow copy marks, first page, stats
    // and media facts.
    this.searchFailed = false;
    this.showUploadIframe = false;
    this.uploadLink = '';
    const project = this.project;
    const engine = this.engine;
    if (!project || !engine) return;
    this.search = '';
    const nav = this.navigator;
    if (!nav) return;
    // A navigator used for the first time has no sort, so it gets ascending names.
    if (!nav.sort?.length) nav.sort = [{ name: { order: 'asc' } }];
    this.updateNav();
    this.pageOptions = { ...this.pageOptions, list: this.files.slice(0, this.pageOptions.size) };
    this.refreshAllFilesList();
    this.downloads.setLoading();
    // Two listings of the same folder have equal paths, so the path alone cannot tell them apart.
    // If listing 4 is answered after listing 5 was asked, 4 is no longer `this.listing` and its
    // answer is dropped.
    const ticket = ++this.listing;
    // Captured now, because `nav.path` may be another folder by the time the answer comes.
    const path = nav.path;
    engine.listDirectory({ project }, wholeFolder(project._id, path, this.users.id)).then(
      (answer) =>
        this.later(APPLY_MS, () => {
          // Checked inside the delay, so a folder change during those milliseconds counts too.
          if (!this.shows(project, path) || ticket !== this.listing) return;
          this.downloads.setConnected();
          // A first figure from the server; `onPageChange` below replaces it with the number of
          // files.
          this.pageOptions.total = Number((answer as { total?: number })?.total ?? 0);
          // Entries without a text name are left out, since sorting, matching and path building
          // all use the name.
          const entries = ((answer as { entries?: ListingEntry[] })?.entries ?? []).filter(
            (e) => e && typeof e.name === 'string',
          );
          const items = entries.map((e) => this.itemOf(e, project, path)).sort(byName);
          nav.data = items;
          this.listFailed = false;
          this.splitListing(items);
          // Items were just sorted by name, so the sort state is set to match and the table's
          // arrow shows the true order.
          this.currentSortField = 'name';
          this.currentSortDirection = 'asc';
          this.refreshAllFilesList();
          // An empty folder in a browser build, for an organisation that may upload, offers the
          // upload page instead of an empty list.
          if (!items.length && this.environment?.browser && this.browserUploadAllowed) {
            this.isLoadingIframe = true;
            this.generateOrUpdateDropLinkAndIframe();
          }
          // The items are newly built and carry no copy marks yet, so the known copy actions are
          // laid over them again.
          this.updateUserActions();
          // The empty text fills `filtered` and `filteredFolders` with copies of the full lists,
          // so nothing from an earlier search stays behind.
          this.onSearchFilenameLocal('');
          // Also ends the loading state of an empty folder, because `fetchStats` clears the flag
          // when it gets no items.
          this.onPageChange(1);
          // Folders are not part of a page, so their media facts and sizes are asked for
          // separately.
          this.loadMediaInfo(this.folders);
        }),
      (error: unknown) => {
        // A failure is filtered like a success: a late error of a folder already left must not
        // mark the one now shown as failed.
        if (!this.shows(project, path) || ticket !== this.listing) return;
        this.listFailed = true;
        this.onError(error);
        this.isLoading = false;
      },
    );
  }

  /** The folder to show from now on; the listing kept is of the folder left, so it goes. */
  private openFolder(nav: Navigator, path: string): void {
    // Staying in the same folder keeps its listing, so there is something to show while it is read
    // again.
    if (path === nav.path) return;
    nav.path = path;
    nav.data = [];
  }

  private splitListing(items: ProjectFileItem[]): void {
    this.folders = items.filter((i) => i.type === 'folder');
    this.files = items.filter((i) => i.type !== 'folder');
  }

  /** Only the folder now shown, of the project now open, takes an answer. */
  private shows(project: Project, path?: string): boolean {
    if (this.gone || this.project?._id !== project._id) return false;
    // Without a path, an answer for the open project is accepted whatever folder is shown; stats
    // and media facts rely on that, as they only fill the items they were asked for.
    return path === undefined || this.navigator?.path === path;
  }

  private itemOf(entry: ListingEntry, project: Project, path: string): ProjectFileItem {
    return fileItemFromListing(entry, {
      userRoot: path,
      project,
      userId: this.users.id,
      kind: (name) => this.badges.getFileType(name),
      depth: this.navigator?.depth ?? 0,
    });
  }

  refresh(): void {
    if (this.activeSearch && this.search) {
      // The search shown is asked again: the folder's listing is no result of it.
      this.onSearchFilename(this.search);
      this.later(COPY_RESYNC_MS, () => void this.userActionsService.syncListCopyActions());
      return;
    }
    // Emptied before listing, so that deleted or renamed entries do not linger. The copy actions
    // are read again later, by a timer that is dropped if the view goes.
    this.files = [];
    this.folders = [];
    this.filteredFolders = [];
    this.cachedAllFiles = [];
    this.isLoading = true;
    this.browseFiles();
    this.later(COPY_RESYNC_MS, () => void this.userActionsService.syncListCopyActions());
  }

  /**
   * With 20 files a page, page 3 takes indexes 40 to 59. Appending keeps the pages already shown
   * and adds the slice; otherwise the slice replaces them. A page past the end gives an empty
   * slice, not an error.
   */
  onPageChange(page: number, append = false): void {
    // While a search text is set the pages are cut from the filtered files, otherwise from the
    // folder's.
    const source = this.search ? this.filtered : this.files;
    const slice = source.slice((page - 1) * this.pageOptions.size, page * this.pageOptions.size);
    const list = append ? [...this.pageOptions.list, ...slice] : slice;
    this.pageOptions = { ...this.pageOptions, list, page, total: source.length };
    // When appending, the whole list goes to both requests, so entries of earlier pages are
    // brought up to date too.
    this.loadMediaInfo(list);
    this.fetchStats(list);
    this.refreshAllFilesList();
  }

  loadMoreFiles(): void {
    if (this.isLoading || this.activeSearch) return;
    // With 45 files and 20 a page, the lists grow from 20 to 40 to 45, and then 45 is no longer
    // below the total.
    if (this.pageOptions.list.length >= this.pageOptions.total) return;
    // Set before the page is requested, since scroll events keep coming; `fetchStats` clears it
    // again.
    this.isLoading = true;
    this.onPageChange(this.pageOptions.page + 1, true);
  }

  /**
   * Writes dates and file sizes onto the items it was given, so cards and table rows holding the
   * same objects show them without a new list.
   */
  fetchStats(items: ProjectFileItem[]): void {
    const project = this.project;
    const engine = this.engine;
    if (!project || !engine) return;
    if (!items.length) {
      this.isLoading = false;
      return;
    }
    engine
      .fetchStats(
        { project },
        { projectId: project._id, relativePaths: items.map((i) => i.relativePath), userId: this.users.id },
      )
      .then(
        (answer) => {
          const entries = ((answer as { entries?: StatEntry[] })?.entries ?? []) as StatEntry[];
          if (!this.shows(project) || !entries.length) return;
          this.later(APPLY_MS, () => {
            for (const entry of entries) {
              // Found by full path, so the order of the answer does not matter and rows for
              // unknown paths are passed over.
              const item = items.find((i) => i.fullpath === entry.name);
              if (!item) continue;
              // A missing or zero time gives no date, rather than the first day of 1970.
              item.modified = entry.mtime ? new Date(entry.mtime) : undefined;
              // Folder sizes are left alone here; they come from the search index in
              // `loadMediaInfo`.
              if (!item.dir) {
                item.size = entry.size;
                item.sizeBytes = readablizeBytes(entry.size ?? 0);
                const first = item.media?.info.general[0];
                // The media facts were built with an earlier size, so their first row is corrected
                // to agree with the card.
                if (first?.[0] === 'FILE SIZE') first[1] = item.sizeBytes;
              }
            }
            this.isLoading = false;
          });
        },
        (error: unknown) => {
          this.log.log('fetch stats error', (error as Error | undefined)?.message);
          // Logged in any case, but shown to the user only while the project is still open.
          if (!this.shows(project)) return;
          this.onError(error);
          this.isLoading = false;
        },
      );
  }

  /**
   * Completes listed items with what the search index knows: id, checksum, metadata and media
   * facts. Items without a record keep what the listing gave them.
   */
  loadMediaInfo(items: ProjectFileItem[]): void {
    const project = this.project;
    if (!project || !this.engine) return;
    if (!items.length) {
      this.isLoading = false;
      return;
    }
    this.elastic
      .listDirectory({
        fullpaths: items.map((i) => i.fullpath),
        path: this.navigator?.path,
        projectId: project._id,
        size: items.length,
        userId: this.users.id,
      })
      .subscribe((answer) => {
        if (isIndexError(answer)) {
          if (this.shows(project)) this.onError({ msg: answer.error.msg || 'load media info error' });
          return;
        }
        if (!this.shows(project) || !answer?.hits) return;
        const seen = new Set<string>();
        for (const hit of answer.hits as unknown as IndexedFileRecord[]) {
          // The first record of a name wins; further ones with that name are skipped.
          if (seen.has(hit.name)) continue;
          seen.add(hit.name);
          const record = this.lifecycle.mapEsRecordToUI(hit) as IndexedFileRecord & ProjectFileItem;
          const item = items.find((i) => i.fullpath === record.fullpath);
          if (!item) continue;
          item.checksum = record.checksum;
          item._id = record._id;
          item.customMetadata = record.customMetadata;
          item.modified = record.modified;
          item.mediainfo = record.mediainfo;
          // The index supplies sizes for folders, while a file keeps the size reported by the
          // transfer servers.
          if (item.dir) {
            item.size = record.size;
            item.sizeBytes = record.sizeBytes;
          }
          buildMedia(item);
          // Whatever its name suggested, an entry with thumbnails counts as video, and a click
          // then opens the player. It has to come after `buildMedia`, which fills in the media
          // facts.
          if (item.media?.thumbnails) item.type = 'video';
        }
        this.changes.markForCheck();
      });
  }

  // --- search and sort -------------------------------------------------------------------------------

  onSearchFilename(text: string | null | undefined): void {
    this.search = (text ?? '').trim();
    const project = this.project;
    if (!project || !this.engine) return;
    // Blank text leaves the search: flag and forced list view are undone before `refresh`, which
    // would otherwise take the search branch.
    if (!this.search) {
      this.activeSearch = false;
      this.viewType = this.storedViewType;
      this.refresh();
      return;
    }
    this.activeSearch = true;
    this.searchFailed = false;
    this.viewType = 'list';
    // Kept for the callback, because the field may hold another text by the time the index
    // answers.
    const search = this.search;
    this.elastic
      .listDirectory({
        path: this.navigator?.path,
        projectId: project._id,
        searchText: search,
        size: this.pageOptions.size,
        userId: this.users.id,
      })
      .subscribe((answer) => {
        if (!this.shows(project)) return;
        if (isIndexError(answer)) {
          // The folder's own entries are no hits of the text.
          this.searchFailed = true;
          this.filteredFolders = [];
          this.files = [];
          this.pageOptions = { ...this.pageOptions, list: [], page: 1, total: 0 };
          this.refreshAllFilesList();
          this.onError({ msg: answer.error.msg || 'load media info error' });
          return;
        }
        const hits = (answer?.hits ?? []) as unknown as IndexedFileRecord[];
        // With no hits in the index, the folder's own subfolders are still matched by name. The
        // files are emptied first, so the local filter finds folders only.
        if (!hits.length) {
          this.filteredFolders = [];
          this.files = [];
          this.pageOptions = { ...this.pageOptions, list: [], page: 1, total: Number(answer?.total ?? 0) };
          this.onSearchFilenameLocal(
            search,
            (this.navigator?.data ?? []).filter((i) => i.dir),
          );
          return;
        }
        const seen = new Set<string>();
        const items: ProjectFileItem[] = [];
        for (const hit of hits) {
          const item = this.lifecycle.mapEsRecordToUI(hit) as ProjectFileItem;
          // One hit a path: files of one name in several folders are each found.
          const key = sourceOf(item);
          if (seen.has(key)) continue;
          seen.add(key);
          buildMedia(item);
          // Records which metadata fields contain the text, so the view can show why an entry
          // without the text in its name was found.
          item.matchedMetadata = matchedMetadataOf(item.customMetadata, search);
          items.push(item);
        }
        this.filteredFolders = items.filter((i) => i.type === 'folder');
        this.files = items.filter((i) => i.type !== 'folder');
        // Hits stand on one page: `total` equals the list's length and `loadMoreFiles` does
        // nothing during a search.
        this.pageOptions = { ...this.pageOptions, list: this.files, page: 1, total: this.files.length };
        this.refreshAllFilesList();
        this.changes.markForCheck();
      });
  }

  /** The name filter over the folder's listing; `folders` are the folders it may find. */
  onSearchFilenameLocal(text: string, folders: ProjectFileItem[] = this.folders): void {
    this.search = text.trim();
    // Both branches make a new array, so the sort below does not reorder `this.files`.
    const found = (items: ProjectFileItem[]) =>
      this.search ? items.filter((i) => literalMatch(String(i.name), this.search)) : [...items];
    this.filtered = found(this.files).sort(byName);
    this.filteredFolders = found(folders);
    this.pageOptions = {
      ...this.pageOptions,
      list: this.filtered.slice(0, this.pageOptions.size),
      page: 1,
      total: this.filtered.length,
    };
    this.refreshAllFilesList();
    // Asks for the facts of all the filtered files, not just the first page's, so later pages may
    // already have them.
    this.loadMediaInfo(this.filtered);
  }

  applySort(value: string): void {
    const chosen = sortOfChoice(value);
    // A value that names no known sort keeps the current field and direction, and the lists are
    // simply ordered by those again.
    if (chosen) {
      this.currentSortField = chosen.field;
      this.currentSortDirection = chosen.direction;
    }
    if (this.currentSortField) {
      const compare = fieldCompare(this.currentSortField, this.currentSortDirection ?? 'asc');
      // Sorting works in place, so it is done on copies and the old arrays stay as they were.
      this.files = [...this.files].sort(compare);
      this.folders = [...this.folders].sort(compare);
    }
    // Pages are cut from the order of the files, so the pages added under the old order are given
    // up.
    this.onPageChange(1);
    this.changes.detectChanges();
  }

  sortBy(field: SortField): void {
    // From ascending names, a click on the same column gives descending and another click
    // ascending again; a different column starts ascending. Only the combined table list is
    // reordered, not the files that pages are cut from.
    if (this.currentSortField === field) {
      this.currentSortDirection = this.currentSortDirection === 'asc' ? 'desc' : 'asc';
    } else {
      this.currentSortField = field;
      this.currentSortDirection = 'asc';
    }
    this.refreshAllFilesList();
  }

  sortArrow(field: SortField): string {
    return this.currentSortField === field && this.currentSortDirection === 'asc'
      ? 'Arrow_Single_Up'
      : 'Arrow_Single_Down';
  }

  ariaSort(field: SortField): string {
    // The values are those of the `aria-sort` attribute, with `none` for columns the table is not
    // sorted by.
    if (this.currentSortField !== field) return 'none';
    return this.currentSortDirection === 'asc' ? 'ascending' : 'descending';
  }

  refreshAllFilesList(): void {
    // Must pick the same folders as `shownFolders`, or cards and table would disagree during a
    // search.
    const folders = this.search ? this.filteredFolders : this.folders;
    this.cachedAllFiles = combinedList(folders, this.pageOptions.list, {
      field: this.currentSortField,
      direction: this.currentSortDirection,
    });
  }

  /** The folders shown as cards: the filter's while a search text is set. */
  get shownFolders(): ProjectFileItem[] {
    return this.search ? this.filteredFolders : this.folders;
  }

  /** The browser build's upload page, framed while the organisation may upload through it. */
  get uploadFrameShown(): boolean {
    return this.showUploadIframe && this.browserUploadAllowed && !!this.uploadLink;
  }

  get hasEntries(): boolean {
    // The filtered folders count too, since a search can find folders while the other two lists
    // are empty.
    return this.files.length > 0 || this.folders.length > 0 || this.filteredFolders.length > 0;
  }

  // --- copy marks ----------------------------------------------------------------------------------------

  updateUserActions(): void {
    const project = this.project;
    const marks = copyMarksOf(this.userActions, project?._id ?? '');
    const all = [...this.files, ...this.folders];
    if (!project || !marks.copying.size) {
      // Marks are set to false as well as true, so an entry becomes usable again once its copy is
      // over.
      for (const item of all) item.copying = false;
    } else {
      for (const item of all) item.copying = isCopying(item, marks.copying);
    }
    // With `a` and `b` completed and `a` already answered, only `b` is new; several new ones still
    // cause a single refresh.
    const fresh = marks.completed.filter((id) => !this.completedCopies.has(id));
    if (project && fresh.length) {
      // Recorded before the refresh is planned: the refreshed listing calls this method again, and
      // the same completed copy would otherwise start a listing each time.
      for (const id of fresh) this.completedCopies.add(id);
      this.later(COPY_DONE_MS, () => this.refresh());
    }
    this.changes.markForCheck();
  }

  // --- navigation ------------------------------------------------------------------------------------

  goToDirectory(entry: ProjectFileItem | Crumb): void {
    // Only the root crumb is handled as a crumb here; others have no `dir` and end at the next
    // line, so they go through `goBackDirectory`.
    if ('root' in entry && entry.root) return this.moveTo((entry as Crumb).path);
    if (!(entry as ProjectFileItem).dir) return;
    // Relative paths lack the leading slash that navigator paths have: `clips/day1/` becomes
    // `/clips/day1/`.
    this.moveTo(`/${(entry as ProjectFileItem).relativePath}`);
  }

  goBackDirectory(entry: Crumb): void {
    this.moveTo(entry.path);
  }

  private moveTo(target: string): void {
    const nav = this.navigator;
    // Choosing the folder already shown does nothing, so its entries are not cleared for no
    // reason.
    if (!nav || target === nav.path) return;
    this.openFolder(nav, target);
    this.search = '';
    this.activeSearch = false;
    this.pageOptions = { ...this.pageOptions, page: 1 };
    // None of the folder left is an entry of this one, while it is listed or if that fails.
    this.splitListing([]);
    this.filteredFolders = [];
    this.filtered = [];
    // Set before listing, so the emptied lists read as loading and not as an empty folder.
    this.isLoading = true;
    this.browseFiles();
  }

  navigateToProjectPath(entry: ProjectFileItem): void {
    // Both fields are needed to find the folder, so an entry lacking either is logged and the view
    // stays where it is.
    if (!entry.projectId || !entry.relativePath) {
      this.log.warn(`${TAG} no folder to open for`, entry.name);
      return;
    }
    if (entry.archive) {
      // Dropping the last part gives the parent: `a/b/c.mov` becomes `/a/b/`. For `c.mov` at the
      // root nothing is left, and the doubled slash collapses to `/`.
      const folder = entry.relativePath.split('/').slice(0, -1).join('/');
      void this.router.navigate(['/app/projects/archive'], {
        queryParams: {
          activeTab: 'files',
          path: `/${folder}/`.replace(/\/\/+/g, '/'),
          projectId: entry.projectId,
        },
      });
      return;
    }
    if (!this.navigator) return;
    // The entry's own folder is used when it is known; otherwise the parent is worked out from the
    // path in the same way as above.
    this.openFolder(
      this.navigator,
      entry.userRoot ?? `/${entry.relativePath.split('/').slice(0, -1).join('/')}/`.replace(/\/\/+/g, '/'),
    );
    this.updateNav();
    // Empty text ends the search, brings back the stored view type and lists the folder just
    // opened.
    this.onSearchFilename('');
  }

  updateNav(): void {
    this.navTree = crumbsOf(this.project?.name ?? '', this.navigator?.path || '/');
    // The crumbs go to the store because the page around this view draws them.
    this.projectsStore.setNavTree(this.navTree);
  }

  // --- entries as the screen shows them ---------------------------------------------------------------

  actionsList(entry: ProjectFileItem): string[] {
    const solutions = this.project?.solutions;
    return fileActionKeys(entry, {
      isArchive: !!solutions?.archive,
      isArchiveFsx: !!solutions?.archive_fsx,
      canArchiveRetrieve: this.project?.canArchiveRetrieve,
    });
  }

  thumbnailOf(entry: ProjectFileItem): string | undefined {
    return cardThumbnailSrc(entry.media ?? (entry.mediainfo as never));
  }

  caption(entry: ProjectFileItem): string {
    // Uses the numeric size and counts a missing one as 0, so the caption has a size part even
    // before the stats arrive.
    return `${getFileTypeDisplay(entry.name)} | ${readablizeBytes(entry.size ?? 0)}`;
  }

  nestedPath(entry: ProjectFileItem): boolean {
    // Counts slashes: `/a/` has two and is not nested, while `/a/b/` has three and is.
    return (entry.userRoot ?? '').split('/').length - 1 > 2;
  }

  get isArchive(): boolean {
    // True for either archive solution, whereas `actionsList` passes the two on separately.
    return !!this.project?.solutions?.archive || !!this.project?.solutions?.archive_fsx;
  }

  get isArchiveFsx(): boolean {
    return !!this.project?.solutions?.archive_fsx;
  }

  onOpenDropdown(entry: ProjectFileItem): void {
    entry.ui = { ...entry.ui, dropDownActive: true };
  }

  onCloseDropdown(entry: ProjectFileItem): void {
    entry.ui = { ...entry.ui, dropDownActive: false };
  }

  // --- player ------------------------------------------------------------------------------------------

  onItemClick(entry: ProjectFileItem): void {
    // During a search a plain click opens nothing; opening a hit goes through its actions instead.
    if (entry.copying || this.activeSearch) return;
    this.onFileClick(entry);
  }

  onFileClick(entry: ProjectFileItem): void {
    if (entry.copying) return;
    if (entry.dir) return this.goToDirectory(entry);
    // Files of other types have no player, so a click on them ends here.
    if (['video', 'image', 'audio'].includes(entry.type)) void this.getStreamMedia(entry);
  }

  playerKind(): 'video' | 'audio' | 'image' {
    // With no file selected, or a name that fits no player, the image viewer is assumed.
    return playerKindOf(this.selectedFile?.name) ?? 'image';
  }

  mediaType(): string {
    const ext = extensionOf(this.selectedFile?.name);
    // A `mov` file is announced as `video/mp4` and `webm` as `video/webm`; outside the video
    // player, `mp3` gives `audio/mp3`.
    if (this.playerKind() === 'video') return ext === 'mov' ? 'video/mp4' : `video/${ext}`;
    return `audio/${ext}`;
  }

  async getStreamMedia(entry: ProjectFileItem): Promise<void> {
    this.selectedFile = entry;
    const kind = playerKindOf(entry.name);
    // The title is set before the address is known, so the player opens at once and its stream
    // follows.
    this.modalSetting.title =
      kind === 'video' ? 'Video Player' : kind === 'audio' ? 'Audio Player' : 'Image Viewer';
    // Without this the new dialog would show the previous file's stream until the new address
    // comes.
    this.streamUrl = '';
    try {
      const url = await this.vexel.downloadFile(entry as never);
      // A slow address is used only if the same entry is still selected and the dialog is still
      // open; closing it clears the title.
      if (this.selectedFile === entry && this.modalSetting.title) this.streamUrl = url;
    } catch (error) {
      this.onError(error);
    }
    this.changes.markForCheck();
  }

  get modalSize(): string {
    return PLAYER_TITLES.has(this.modalSetting.title) ? 'large' : 'normal';
  }

  get isPlayer(): boolean {
    return PLAYER_TITLES.has(this.modalSetting.title);
  }

  get linkTitle(): boolean {
    return Object.values(LINK_TITLES).includes(this.modalSetting.title);
  }

  // --- action routing ----------------------------------------------------------------------------------

  onAction(event: CardActionEvent<ProjectFileItem>, entry: ProjectFileItem, index: number): void {
    // Choosing an action on a row first gives up an inline rename in progress, whatever the action
    // turns out to be.
    this.selectedFile = entry;
    this.activeFileIndex = index;
    this.rename = false;
    this.renaming = '';
    this.activeRenameFile = '';
    const chosen = chosenAction(entry, event.action);
    if (chosen === 'ignore') return;
    if (chosen === 'rename-inline') {
      this.rename = true;
      this.renaming = sourceOf(entry);
      this.activeRenameFile = entry.name;
      return;
    }
    // Passes on the key from the event, since the switch in `onActionFile` works with menu keys
    // and not with the result of `chosenAction`.
    this.onActionFile({ type: event.action, data: entry }, entry);
  }

  onActionFile(action: FileCardAction, entry: ProjectFileItem = action.data): void {
    const key = action.type;
    // Opening is handled before the switch: folders are entered and media files played, while
    // `detail` on another file falls to the default and does nothing.
    if (entry.dir && key === 'detail') return this.goToDirectory(entry);
    if (['video', 'image', 'audio'].includes(entry.type) && key === 'detail') return this.onFileClick(entry);
    switch (key) {
      case 'media-info':
        return this.onFileInfo(entry);
      case 'download-file':
        // Only a browser build saves through the browser; the desktop build has its downloads.
        if (this.environment?.browser && !entry.dir) void this.downloadInBrowser(entry);
        return;
      case 'delete':
        // The delete dialog carries no entry of its own; `deleteFolderOrFile` takes the selected
        // one.
        this.selectedFile = entry;
        return this.openDelete(entry);
      case 'share':
      case 'notes':
      case 'receive-link':
        this.selectedFile = entry;
        this.modalSetting.title = LINK_TITLES[key]!;
        this.modalSetting.type = 'confirmation';
        // Only a review link shows media facts, so the encoding is not asked for with the other
        // two kinds.
        if (key === 'notes') void this.loadEncoding(entry);
        return;
      case 'archive':
        return this.archiveFileOrFolder(entry);
      case 'move':
        return this.moveFileOrFolder(entry);
      case 'copy':
        return this.copyFileOrFolder(entry);
      case 'rename':
        this.selectedFile = entry;
        Object.assign(this.modalSetting, { title: 'Rename', labelConfirm: 'RENAME', type: 'confirmation' });
        return;
      default:
        return;
    }
  }

  /**
   * The project's receive link for the folder shown, framed as the browser build's upload page; a
   * link outside the configured links host is not framed and counts as a failure.
   */
  generateOrUpdateDropLinkAndIframe(): void {
    const project = this.project;
    const organization = this.organization;
    if (!project || !organization) return;
    // Captured for the request and for the later check, so the link and the folder it is compared
    // with are the same.
    const dropPath = this.navigator?.path ?? '/';
    this.linkService
      .createOrUpdateProjectReceiveLink({
        organizationId: organization._id,
        projectId: project._id,
        settings: { uploads: { allowUnsafeFiles: false, dropPath } },
      })
      .subscribe((answer) => {
        // A link asked for a folder or project no longer shown frames nothing.
        if (!this.shows(project, dropPath)) {
          this.isLoadingIframe = false;
          return;
        }
        // An answer without a link becomes an empty text: no frame is shown, and it is not
        // reported as a failure either.
        const link = isErrorResult(answer) ? '' : (answer.success?.link ?? '');
        const address = link ? uploadFrameAddress(link, this.config.settings.linksHost) : undefined;
        if (isErrorResult(answer) || (link && !address)) {
          this.log.error(
            TAG,
            'Initialize upload failed',
            isErrorResult(answer) ? answer.error : 'link not framed',
          );
          this.toasts.show({ text: 'Initialize upload failed', type: 'error' });
          this.uiService.setFileTransferActive(true);
        }
        // Angular rejects a plain string as a frame's address, so the one returned by
        // `uploadFrameAddress` is wrapped. It must stay that checked address and not the raw link.
        this.uploadLink = address ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : '';
        this.showUploadIframe = !!address;
        this.isLoadingIframe = false;
        this.changes.markForCheck();
      });
  }

  /** The file's stream address, saved under the entry's name by a link the browser follows once. */
  private async downloadInBrowser(entry: ProjectFileItem): Promise<void> {
    try {
      const url = await this.vexel.downloadFile(entry as never);
      const link = this.document.createElement('a');
      link.href = url;
      link.download = entry.name;
      // The link is in the document just for the click, and is removed straight afterwards.
      this.document.body.append(link);
      link.click();
      link.remove();
    } catch (error) {
      this.onError(error);
    }
  }

  private async loadEncoding(entry: ProjectFileItem): Promise<void> {
    // Only the newest request's answer is the open dialog's: an earlier file's would describe
    // the review link with that file's media facts.
    const asked = ++this.encodingAsked;
    // Emptied at once, so the dialog does not show the facts of the file opened before.
    this.mediaInfo = {};
    this.mediaInfoLoading = true;
    let answer: typeof this.mediaInfo = {};
    let failed = false;
    try {
      answer = (await this.vexel.mediaEncoding(entry as never)) as typeof this.mediaInfo;
    } catch {
      failed = true;
    }
    // If request 1 is answered after request 2 was sent, the counter is 2 and the first answer
    // changes nothing: neither the facts nor the loading flag, nor does it raise a toast.
    if (asked !== this.encodingAsked) return;
    if (failed) this.toasts.show({ text: 'Get encoding failed', type: 'error' });
    else this.mediaInfo = answer;
    this.mediaInfoLoading = false;
    this.changes.markForCheck();
  }

  onFileInfo(entry: ProjectFileItem): void {
    // The previous panel is closed first, so at most one details panel started here is open.
    void this.details?.close();
    const project = this.project;
    this.details = this.modals.open(
      FileDetailsVexelDownloadComponent,
      {
        data: fileDetailsData(entry, project),
        hasBackdrop: true,
        backdropClass: 'purlo-modal-backdrop-transparent',
      },
      {
        hasBackdropClick: true,
        hasEscapeClose: true,
        isCentered: false,
        position: { right: '0px', top: '223px' },
      },
    );
    this.details.once().subscribe((answer) => {
      // Listing again after the panel is closed picks up changes made in it.
      if (answer?.name === 'Close') this.refresh();
    });
  }

  // --- dialogs ----------------------------------------------------------------------------------------------

  async onSubmitModal(): Promise<void> {
    if (this.modalSetting.title === 'Rename') {
      const name = this.renameForm()?.acceptedName();
      // An undefined name means the form did not accept it, and the dialog then stays open for
      // another try.
      if (name !== undefined && this.selectedFile) this.renameFileOrFolder(this.selectedFile, name);
      return;
    }
    const wizard = this.shareLink();
    // The wizard may need several steps; the dialog closes once `advanceShareLink` gives a true
    // result.
    if (wizard && (await advanceShareLink(wizard))) this.modalSetting.title = '';
  }

  onSuccessCreateLink(): void {
    this.modalSetting.labelConfirm = 'COPY LINK';
    this.modalSetting.labelCancel = 'CLOSE';
  }

  onCloseModal(): void {
    this.modalSetting.title = '';
    // Dropping the address leaves nothing to play after closing. Clearing the title also makes
    // `getStreamMedia` discard an address still on its way.
    this.streamUrl = '';
  }

  private endDialog(): void {
    this.modalSetting.title = '';
    this.modalSetting.loading = false;
    this.changes.markForCheck();
  }

  // --- rename ------------------------------------------------------------------------------------------------

  /** The row's in-place field: Enter or leaving it commits, Escape puts the name back. */
  onRenameKey(event: KeyboardEvent, entry: ProjectFileItem): void {
    if (event.key === 'Enter') this.commitInlineRename(entry);
    else if (event.key === 'Escape') {
      // With the listed name put back as the text, the commit finds no difference and just closes
      // the field.
      this.activeRenameFile = entry.name;
      this.commitInlineRename(entry);
    }
  }

  commitInlineRename(entry: ProjectFileItem): void {
    // Enter closes the field and a blur may follow; the cleared flag makes that second commit do
    // nothing.
    if (!this.rename) return;
    // Taken before the state is reset, as the rename itself comes after the field is closed.
    const text = this.activeRenameFile;
    this.rename = false;
    this.renaming = '';
    this.activeFileIndex = -1;
    if (text !== entry.name) this.renameFileOrFolder(entry, text);
  }

  /** Whether the entry's row holds the rename field. */
  renamesInline(entry: ProjectFileItem): boolean {
    return this.rename && this.renaming === sourceOf(entry);
  }

  onCardRename(event: FileCardRename): void {
    this.renameFileOrFolder(event.file, event.newName);
  }

  renameFileOrFolder(entry: ProjectFileItem, newName: string): void {
    const project = this.project;
    const engine = this.engine;
    // A card writes the typed name on the entry before asking, so each early return here must
    // restore the listed one.
    if (!newName || !project || !engine) {
      this.restoreName(entry);
      return;
    }
    const check = checkEntryName(newName);
    if (check.error) {
      this.toasts.show({ text: check.error, type: 'error' });
      this.restoreName(entry);
      return;
    }
    const request = renameRequest(entry, newName, { projectId: project._id, userId: this.users.id });
    // Stops a rename whose source and destination are the same place before it reaches the server.
    if (samePlace(request)) {
      this.toasts.show({ text: SAME_NAME, type: 'error' });
      this.restoreName(entry);
      return;
    }
    // The dialog is closed before the request goes out; the result is told by a toast.
    Object.assign(this.modalSetting, { title: '', labelConfirm: 'OK', loading: false });
    engine.renameFileOrFolder({ project }, request as never).then(
      (answer) => {
        // A resolved promise is not yet a success: the answer itself can report a failure, and
        // both ways end in `renameFailed`.
        if (treeAnswerFailed(answer)) return this.renameFailed(entry, answer);
        this.refresh();
        this.toasts.show({ text: 'Renamed successfully', type: 'success' });
        this.endDialog();
      },
      (error: unknown) => this.renameFailed(entry, error),
    );
  }

  private renameFailed(entry: ProjectFileItem, why: unknown): void {
    this.log.error(`${TAG} rename`, why);
    // A name already in use gets its own message, because the user can solve that by choosing
    // another.
    const text = treeAnswerNameTaken(why) ? NAME_TAKEN : 'Error renaming file or folder';
    this.toasts.show({ text, type: 'error' });
    this.restoreName(entry);
    this.endDialog();
  }

  /** A card shows its typed name at once; a refused rename puts the listed one back. */
  private restoreName(entry: ProjectFileItem): void {
    // The listed name is recovered from the path, which a rename attempt leaves alone:
    // `clips/day1/` loses its trailing slash and gives `day1`. An entry without a usable path
    // keeps the name it has.
    const listed = (entry.relativePath ?? '').replace(/\/+$/, '').split('/').pop();
    if (listed) entry.name = listed;
    this.changes.markForCheck();
  }

  // --- move, copy, archive ---------------------------------------------------------------------------------

  private openPicker(data: SelectVexelUploadPathData): ModalRef<UploadPathSelection> {
    // The caller's data is spread last, so its item replaces the selected file used as the
    // default. The picker closes neither on the backdrop nor on Escape, so it ends with an
    // explicit answer.
    return this.modals.open<UploadPathSelection>(
      SelectVexelUploadPathComponent,
      {
        data: {
          item: this.selectedFile,
          project: this.project,
          session: this.session,
          template: 'new',
          ...data,
        } as Record<string, unknown>,
        hasBackdrop: true,
      },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
  }

  /** The picker's answer when it chose a place; a cancel gives none, a missing project a toast. */
  private chosen(answer: UploadPathSelection): UploadPathSelection | undefined {
    if (answer.name === 'Close' || (answer.name as string) === 'Cancel') return undefined;
    if (!answer.project) {
      this.toasts.show({ text: 'No project selected', type: 'error' });
      return undefined;
    }
    return answer;
  }

  /** The chosen place, the open project, and the body that puts the entry there. */
  private placed(entry: ProjectFileItem, answer: UploadPathSelection) {
    const place = this.chosen(answer);
    // Read when the picker answers, not when it opened, so the request is built for the project
    // open at that time.
    const project = this.project;
    if (!place || !project) return undefined;
    const request = placeRequest(entry, place.path, { projectId: project._id, userId: this.users.id });
    return { place, project, request };
  }

  moveFileOrFolder(entry: ProjectFileItem): void {
    this.selectedFile = entry;
    this.openPicker({
      action: 'move',
      item: entry,
      title: 'Move to',
      buttonText: { cancel: 'Cancel', select: 'Move' },
      confirmationModalText: {
        title: 'Move Confirmation',
        subtitle: `Move ${entry.name}?`,
        description: `You’re about to move ${entry.name} to a new location. Make sure this is the right destination before continuing.`,
      },
    })
      .once()
      .subscribe((answer) => {
        const placed = this.placed(entry, answer);
        if (!placed) return;
        const { project, request } = placed;
        // Moving an entry to where it already is would change nothing, so it is refused before a
        // monitor row is made.
        if (samePlace(request)) {
          this.toasts.show({ text: SAME_NAME, type: 'error' });
          return;
        }
        const group = monitorGroup('Move', entry, request, project as never, new Date(this.clock.now()));
        // The group made for one entry has its row first; this id links later progress and failure
        // to that row.
        const id = group.list[0]!.id;
        this.transfers.setActive(true);
        this.transfers.addList(group);
        const engine = this.engine;
        // A missing engine is turned into a rejected promise, so it takes the same path as a
        // failed request and the monitor row does not stay open.
        const sent = engine
          ? engine.renameFileOrFolder({ project }, request as never)
          : Promise.reject(new Error('no engine'));
        sent.then(
          (reply) => {
            if (treeAnswerFailed(reply)) return this.moveFailed(id, reply);
            this.refresh();
            this.transfers.updateByListId(id, { progress: 100, status: 'Success' });
            this.toasts.show({ text: 'Moved successfully', type: 'success' });
            this.endDialog();
          },
          (error: unknown) => this.moveFailed(id, error),
        );
      });
  }

  private moveFailed(id: string, why: unknown): void {
    this.log.error(`${TAG} move`, why);
    this.transfers.updateStatus(id, 'Failed');
    this.toasts.show({ text: 'Error moving file or folder', type: 'error' });
    this.endDialog();
  }

  copyFileOrFolder(entry: ProjectFileItem): void {
    this.selectedFile = entry;
    // Drawn once for the whole dialog, so the name in the confirmation and the one finally used
    // carry the same number.
    const num = drawCopyNumber(!!entry.dir);
    const projectName = this.project?.name ?? '';
    this.openPicker({
      action: 'copy',
      item: entry,
      title: 'Copy to',
      buttonText: { cancel: 'Cancel', select: 'Copy' },
      // The picker asks this for a place in its tree, so unsuitable targets can be refused before
      // they are confirmed.
      canUserSelect: ({ tree }) => canCopyInto(entry, tree),
      confirmationModalText: {
        title: 'Copy Confirmation',
        description: entry.dir
          ? `You’re about to copy ${entry.name} to new location ?`
          : 'You’re about to copy to new file.',
        onBeforeConfirmation: ({ tree }) => ({
          description: copyConfirmation(entry, tree, projectName, num),
        }),
      },
    })
      .once()
      .subscribe((answer) => {
        const placed = this.placed(entry, answer);
        if (!placed) return;
        const { place, project, request } = placed;
        if (samePlace(request)) {
          // Copying onto itself is refused for a folder, while a file gets a new destination built
          // from the drawn number and the user is told the name.
          if (entry.dir) {
            this.toasts.show({ text: SAME_NAME, type: 'error' });
            return;
          }
          request.destination = getNewDestination(request.destination, num);
          this.toasts.show({ text: `File will be copied as ${request.destination}`, type: 'info' });
        }
        this.startCopy(entry, request, place, project);
      });
  }

  private startCopy(
    entry: ProjectFileItem,
    request: TreeRenameRequest,
    place: UploadPathSelection,
    project: Project,
  ): void {
    // A copy takes two steps: `newCopy` registers it and returns a signature, and the engine needs
    // that signature to start copying. The body is built after the destination was settled, so
    // both steps name the same one.
    const copy = copyRequestOf(request, entry, place.applyAll);
    const group = monitorGroup('Copy', entry, request, project as never, new Date(this.clock.now()), copy);
    const id = group.list[0]!.id;
    this.transfers.setActive(true);
    this.transfers.addList(group);
    // Held in `pending`, so a view that goes away before the registration is answered does not
    // start the engine's part.
    this.pending.add(
      this.userActionsService.newCopy(copy).subscribe((reply) => {
        // Nothing has been registered in this case, so there is no action to delete, unlike in
        // `copyFailed`.
        if (isErrorResult(reply)) {
          this.transfers.updateStatus(id, 'Failed');
          this.toasts.show({ text: reply.error.msg || 'Error copy file or folder', type: 'error' });
          return;
        }
        const engine = this.engine;
        const sent = engine
          ? engine.copyFileOrFolder({ project, signature: reply.signature }, request as never)
          : Promise.reject(new Error('no engine'));
        sent.then(
          (answer) => {
            if (treeAnswerFailed(answer)) return this.copyFailed(id, reply.data.actionId, answer);
            this.toasts.show({ text: 'Copy requested', type: 'success' });
            this.transfers.updateByListId(id, { progress: 100, status: 'Success' });
            // Added once the engine has accepted the copy; through `userActions$` it can then mark
            // entries as copying.
            this.userActionsService.addUserActions({ ...reply.data, signature: reply.signature });
            this.endDialog();
          },
          (error: unknown) => this.copyFailed(id, reply.data.actionId, error),
        );
      }),
    );
  }

  private copyFailed(id: string, actionId: string, why: unknown): void {
    this.log.error(`${TAG} copy`, why);
    this.transfers.updateStatus(id, 'Failed');
    this.toasts.show({ text: 'Error copy file or folder', type: 'error' });
    // The copy was registered before the engine refused it, so its action is removed; the list is
    // read again later to match the server.
    this.userActionsService
      .deleteCopyActions([actionId])
      .subscribe((deleted) => this.log.log(`${TAG} deleteCopyActions`, deleted));
    this.later(COPY_RESYNC_MS, () => void this.userActionsService.syncListCopyActions());
    this.endDialog();
  }

  archiveFileOrFolder(entry: ProjectFileItem): void {
    this.selectedFile = entry;
    this.openPicker({
      action: 'archive',
      archive: true,
      glacier: true,
      item: entry,
      title: 'Select location to archive files to',
      buttonText: { cancel: 'Cancel', select: 'Archive' },
      confirmationModalText: {
        title: 'Archive Confirmation',
        subtitle: 'Archive?',
        description: 'Once confirmed, this item will be archived. This process may take some time.',
      },
    })
      .once()
      .subscribe((answer) => {
        // Only the choice is taken from the picker here: an archive is a queued request and not a
        // rename of paths, so `placed` is not used.
        const place = this.chosen(answer);
        const project = this.project;
        if (!place || !project) return;
        this.transfers.setActive(true);
        const base = this.navigator?.path ?? '/';
        // The target comes from the picker and the files from the folder shown. The base path must
        // end in a slash, so `/clips` becomes `/clips/`, while `/` stays as it is.
        const request = archiveProjectRequest(
          place.project!,
          place.path || '/',
          this.organization?._id ?? '',
          {
            basePath: base.endsWith('/') ? base : `${base}/`,
            files: [sourceOf(entry)],
            fileOnly: !entry.dir,
          },
        );
        // Leaving the view stops waiting for the answer, so its toast is not shown later on
        // another page.
        this.pending.add(
          this.projects
            .saveToSyncQueue(project._id, request)
            .subscribe((queued) => this.toasts.show(archiveOutcome(queued))),
        );
      });
  }

  // --- folders and delete ---------------------------------------------------------------------------------

  /** The project page's new folder, in the folder shown; the page tells the outcome. */
  createFolder(name: string): Promise<unknown> {
    const project = this.project;
    const engine = this.engine;
    // Rejects instead of returning nothing, so the caller has one way to learn of a failure.
    if (!project || !engine) return Promise.reject(new Error('No project open'));
    return engine.createFolderOnProject(
      { project },
      {
        newDirectory: name,
        projectId: project._id,
        recursive: true,
        relativePath: this.navigator?.path ?? '/',
        userId: this.users.id,
      },
    );
  }

  private openDelete(entry: ProjectFileItem): void {
    // Opens the question only; the entry is deleted in `deleteFolderOrFile` after the user
    // confirms.
    this.modalDeleteActive = true;
    this.confirmationDeleteModal = entry.dir
      ? {
          title: 'Delete This Folder?',
          description:
            'Are you sure you want to delete this folder? All files within it will be permanently removed. This action cannot be undone.',
          type: 'danger',
        }
      : {
          title: 'Delete This File?',
          description:
            'Are you sure you want to delete this file? It will be permanently removed. This action cannot be undone.',
          type: 'danger',
        };
  }

  closeDelete(): void {
    this.modalDeleteActive = false;
  }

  async deleteFolderOrFile(): Promise<void> {
    // Kept for the whole method, since the selection may change while the server is working.
    const entry = this.selectedFile;
    if (!entry) return;
    const kind = entry.dir ? 'Folder' : 'File';
    // A new object with the same texts, so the dialog sees a changed value and can show that it is
    // busy.
    this.confirmationDeleteModal = { ...this.confirmationDeleteModal, loading: true };
    try {
      await this.vexel.deleteFile(entry as never);
      this.toasts.show({ text: `${kind} deleted successfully`, type: 'success' });
      this.refresh();
    } catch (error) {
      this.log.error(`${TAG} delete`, error);
      this.toasts.show({ text: `${kind} delete failed`, type: 'error' });
    }
    // Reached after success and failure alike, so the dialog closes in both cases and the toast
    // tells which it was.
    this.confirmationDeleteModal = { ...this.confirmationDeleteModal, loading: false };
    this.modalDeleteActive = false;
    this.changes.markForCheck();
  }

  // --- failures ------------------------------------------------------------------------------------------

  onError(error: unknown): void {
    this.later(APPLY_MS, () => {
      // `browseFiles` puts the download state into loading; this ends it when the listing fails.
      this.downloads.setConnected();
      // A rejection can come without a value, so a fixed message stands in and the reads below
      // have an object.
      const failure = error ?? { message: NO_FAILURE };
      this.log.error(TAG, failure);
      const e = failure as { message?: unknown; msg?: unknown };
      // Failed stats are logged but not announced: the entries are listed all the same, just
      // without sizes and dates.
      if (e.message === STATS_FAILED || e.msg === STATS_FAILED) return;
      this.vexel.onNotification({ type: 'error', message: failureText(failure) });
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      // Checked again although `ngOnDestroy` clears the timers, because a callback must not touch
      // a view that has gone.
      if (this.gone) return;
      run();
      // Timers run outside the view's own events, so the view is marked after each one for its
      // changes to be drawn.
      this.changes.markForCheck();
    }, ms);
    this.timers.add(timer);
  }
}
