/*
 * Shows an archive project folder by folder, read from its bucket or, when the project is marked
 * as indexed, from the search index. The archive store's search params drive it: a folder click
 * writes them, and the subscription made in ngOnInit resets the paging, lists the folder and emits
 * the breadcrumb. Answers land in the items signal, from which a sorted copy is made. Bucket pages
 * are walked with a stack of continuation tokens and index pages by number, so both kinds of state
 * sit side by side. Subscriptions are collected in one Subscription that ends with the component.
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
  type OnInit,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { FileDetailsVexelDownloadComponent } from '../../download/index.js';
import { cardThumbnailSrc, type ProjectFileItem } from '../../files/index.js';
import { CardActionsListComponent, getFileTypeDisplay, type CardActionEvent } from '../../kit/cards/index.js';
import { TavroIconFileComponent } from '../../kit/file-types/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { FileSizePipe, HighlightPipe, NoDataComponent } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import { FileTransferService } from '../../transfer/sessions/file-transfer.store.js';
import type { DownloadSession } from '../../transfer/sessions/session.models.js';
import { ArchiveService } from '../archive.service.js';
import { fileDetailsData } from '../files/file-operations.js';
import { ProjectFileCardComponent, type FileCardAction } from '../files/project-file-card.component.js';
import { SelectVexelUploadPathComponent } from '../picker/select-vexel-upload-path.component.js';
import type { UploadPathSelection } from '../picker/upload-path.models.js';
import {
  breadcrumbsOf,
  bucketItemsOf,
  bucketOf,
  folderPath,
  parseRootPath,
  retrieveRequest,
  shouldShowDate,
  tableOrder,
  type ArchiveCrumb,
  type ArchiveItem,
  type SortDirection,
  type SortField,
} from './archive-rules.js';
import { ArchivePagerComponent } from './archive-pager.component.js';
import { ArchiveQuery, ArchiveStoreService, type ArchiveSearchParams } from './archive.store.js';

/**
 * Entries asked for per page, from bucket and index alike. Index offsets are multiples of it: page
 * 3 starts at offset 100.
 */
export const ARCHIVE_PAGE = 50;
const TAG = '[ArchiveView]';

/**
 * A bucket page waiting for the running request to end. An undefined token means the first page of
 * the prefix.
 */
interface BucketAsk {
  prefix: string;
  token: string | undefined;
}

/** The "Files" tab of an archive project: its bucket (or its index) folder by folder. */
/** How many keys beginning with a new folder's name are read to see whether it is there. */
const EXISTING_KEYS = 1000;
const LIST_FAILED = 'The folder could not be listed';

@Component({
  selector: 'tavro-archive-view',
  imports: [
    ArchivePagerComponent,
    CardActionsListComponent,
    DatePipe,
    FileSizePipe,
    HighlightPipe,
    IconComponent,
    LoaderComponent,
    NoDataComponent,
    ProjectFileCardComponent,
    TavroIconFileComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './archive-view.component.html',
  styleUrls: [
    '../list/list-table.css',
    '../files/project-files-view.component.css',
    './archive-view.component.css',
  ],
})
export class ArchiveViewComponent implements OnInit {
  private readonly ui = inject(UiQuery);
  private readonly lifecycle = inject(DownloaderLifecycle);
  private readonly archiveQuery = inject(ArchiveQuery);
  private readonly archiveStore = inject(ArchiveStoreService);
  private readonly archive = inject(ArchiveService);
  private readonly elastic = inject(ElasticService);
  private readonly modals = inject(ModalService);
  private readonly projects = inject(ProjectsService);
  private readonly transfers = inject(FileTransferService);
  private readonly toasts = inject(ToastService);
  private readonly users = inject(UserService);
  private readonly log = inject(APP_LOG);
  private readonly destroyRef = inject(DestroyRef);

  readonly project = input<Project | null>(null);
  readonly breadcrumbs = input<ArchiveCrumb[]>([]);
  readonly breadcrumbChange = output<ArchiveCrumb[]>();
  readonly pathFromQuery = output<string>();

  readonly items = signal<ArchiveItem[]>([]);
  readonly cachedAllFiles = signal<ArchiveItem[]>([]);
  readonly isLoading = signal(false);
  /** The last bucket page asked for could not be listed: no entries then is no empty folder. */
  readonly listFailed = signal(false);
  readonly viewType = signal('grid');
  readonly search = signal('');
  readonly previousDisabled = signal(true);
  readonly nextDisabled = signal(false);
  readonly sortField = signal<SortField>('name');
  readonly sortDirection = signal<SortDirection>('asc');

  currentPrefix = '';
  currentPage = 1;
  readonly pageSize = ARCHIVE_PAGE;
  /**
   * Token of the page after the one shown, as the last good bucket answer gave it. Index listings
   * leave it undefined, and onClickNextPage relies on that to choose between the token stack and
   * the page number.
   */
  nextToken: string | undefined;
  /**
   * Tokens of the bucket pages walked into, with the token of the page shown on top. On page 1 the
   * stack is empty; on page 3 it holds [T1, T2], and asking with T2 fetches page 3 again.
   */
  prevTokens: string[] = [];
  hasMore = false;
  bucketName = '';
  credential = '';
  organization: Organization | null = null;
  session: DownloadSession | null = null;
  /**
   * Read from the project input when an organisation is selected, not followed afterwards. It
   * decides which of the two listings load, onRefresh and onSearchFilename use.
   */
  indexed = false;
  /**
   * Room for one waiting ask. A newer ask overwrites it, so with A running and B then C asked for,
   * B is not requested at all.
   */
  private queued: BucketAsk | undefined;
  /**
   * Number of the latest index ask. Index asks may overlap, unlike bucket ones, so an answer
   * compares its own number with this one to learn whether it is stale.
   */
  private indexAsks = 0;
  /**
   * RxJS unsubscribes whatever is added to an already closed Subscription, so a request added
   * after the component is destroyed is dropped too.
   */
  private readonly pending = new Subscription();
  private details: ModalRef | undefined;

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => {
      this.pending.unsubscribe();
      void this.details?.close();
    });
    // Holds the params subscription of the organisation now selected. It is ended before a new one
    // starts; otherwise, after a second organisation is chosen, one folder click would run
    // onParams twice.
    let following: Subscription | undefined;
    this.pending.add(
      this.ui.getSelectedOrg().subscribe((organization) => {
        if (!organization) return;
        this.organization = organization;
        this.session = this.lifecycle.getVexelSession(organization);
        // This must be set before the params are subscribed to, because a stored value can arrive
        // during subscribe and onParams lists at once, by bucket or index depending on this flag.
        this.indexed = this.project()?.solutions?.archiveIndexed === true;
        following?.unsubscribe();
        following = this.archiveQuery.getSearchParams().subscribe((params) => this.onParams(params));
        this.pending.add(following);
      }),
    );
  }

  /** The top of the listing: the folder the project's `fromBucket` names, or the top of the bucket. */
  get base(): string {
    // An index listing starts at its root, so it has no base. For a bucket project such as
    // "demo-vault/tavro" the base is "tavro/", and keys searched for are built behind it.
    return this.indexed ? '' : (bucketOf(this.project()?.fromBucket)?.base ?? '');
  }

  /**
   * Starts a folder afresh: tokens belong to the prefix they were issued for, so the stack is
   * emptied before the first page is asked for, and a search text left from the previous folder is
   * cleared. Params without a credential or a bucket name are ignored and leave the view as it is.
   */
  private onParams(params: ArchiveSearchParams): void {
    if (!params.credential || !params.bucketName) return;
    this.bucketName = params.bucketName;
    this.credential = params.credential;
    this.currentPrefix = params.prefix ?? '';
    this.currentPage = params.currentPage ?? 1;
    this.prevTokens = [];
    this.nextToken = undefined;
    this.search.set('');
    this.load(this.currentPrefix, undefined);
    this.updateBreadcrumb(this.currentPrefix);
  }

  /**
   * Common way in for a new folder and for the pager. The failure flag is lowered before asking,
   * so an old error is not shown while the new page is on its way. The token matters to the bucket
   * only; the index listing reads currentPage.
   */
  private load(prefix: string, token: string | undefined): void {
    this.listFailed.set(false);
    if (this.indexed) this.loadFilesAndFoldersES();
    else this.loadFilesAndFoldersS3(prefix, token);
  }

  /** One bucket page; one asked while another runs waits and runs next, and only the last one counts. */
  loadFilesAndFoldersS3(prefix: string, token: string | undefined): void {
    if (this.isLoading()) {
      this.queued = { prefix, token };
      return;
    }
    this.isLoading.set(true);
    this.pending.add(
      this.archive
        .listFiles({
          bucketName: this.bucketName,
          ...(token ? { continuationToken: token } : {}),
          credentialId: this.credential,
          maxKeys: this.pageSize,
          prefix,
        })
        .subscribe((answer) => {
          // Loading has to be switched off before the waiting ask is started, since the nested
          // call would otherwise see a request running and queue itself again with nothing left to
          // run it.
          this.isLoading.set(false);
          const next = this.queued;
          // The slot is emptied before the nested call for the same reason: a leftover ask would
          // be repeated after each answer. The answer just received is discarded, whether it
          // succeeded or failed, as the user has already asked for something else.
          this.queued = undefined;
          if (next) {
            this.loadFilesAndFoldersS3(next.prefix, next.token);
            return;
          }
          if (isErrorResult(answer)) {
            // What is shown is of another folder or page: nothing of it may be taken for this one.
            this.items.set([]);
            this.refreshAllFilesList();
            this.listFailed.set(true);
            this.nextDisabled.set(true);
            this.toasts.show({ text: LIST_FAILED, type: 'error' });
            return;
          }
          // Refresh and search ask for bucket pages without going through load, so a success has
          // to lower the flag here as well.
          this.listFailed.set(false);
          this.items.set(bucketItemsOf(answer, prefix));
          this.refreshAllFilesList();
          this.hasMore = answer.hasMore === true;
          this.nextToken = answer.continuationToken;
          this.nextDisabled.set(!this.hasMore);
          // An empty stack means the first page is shown. The stack was changed by the pager
          // before the request, so it already describes the page that has just arrived.
          this.previousDisabled.set(this.prevTokens.length === 0);
        }),
    );
  }

  /** One index page of the folder shown; an answer for an older ask or another project is dropped. */
  loadFilesAndFoldersES(): void {
    const project = this.project();
    if (!project) return;
    const ask = ++this.indexAsks;
    // Search text and page are copied now, because the fields may have moved on by the time the
    // answer comes; the pager flags below must be worked out for the page that was asked for.
    const search = this.search();
    const page = this.currentPage;
    this.pending.add(
      this.elastic
        .listDirectory({
          ...(search ? {} : { depth: (this.currentPrefix.match(/\//g) ?? []).length }),
          limit: this.pageSize,
          offset: (page - 1) * this.pageSize,
          path: `/${this.currentPrefix}`,
          projectId: project._id,
          searchText: search,
          userId: this.users.id,
        })
        .subscribe((answer) => {
          if (ask !== this.indexAsks || this.project()?._id !== project._id) return;
          if ((answer as { error?: unknown })?.error) {
            this.log.error('list directory error');
            // What is shown is of another folder, page or search: nothing of it answers this one.
            this.items.set([]);
            this.refreshAllFilesList();
            this.listFailed.set(true);
            this.nextDisabled.set(true);
            this.toasts.show({ text: 'Error searching files', type: 'error' });
            return;
          }
          this.listFailed.set(false);
          const listing = answer as { hits?: Record<string, unknown>[]; total?: number };
          if (!listing?.hits?.length) {
            this.items.set([]);
            return;
          }
          // Records are mapped to the view's own entries, then ordered by path. The two filters
          // that follow keep that order within each group and put files ahead of folders.
          const hits = listing.hits
            .map((h) => this.lifecycle.mapEsRecordToUI(h) as unknown as ArchiveItem)
            .sort((a, b) => String(a.relativePath ?? '').localeCompare(String(b.relativePath ?? '')));
          this.items.set([
            ...hits.filter((h) => h.type !== 'folder'),
            ...hits.filter((h) => h.type === 'folder'),
          ]);
          this.refreshAllFilesList();
          // More remains only if the total exceeds what the pages so far can hold. With 120 hits,
          // page 2 gives 120 > 100 and Next stays on; page 3 gives 120 > 150, which is false. A
          // total of exactly 100 ends at page 2.
          this.nextDisabled.set(!((listing.total ?? 0) > this.pageSize * page));
          this.previousDisabled.set(page === 1);
        }),
    );
  }

  /**
   * Orders the loaded page only. Changing the sort sends no request, so entries on other pages do
   * not take part in it.
   */
  refreshAllFilesList(): void {
    this.cachedAllFiles.set(tableOrder(this.items(), this.sortField(), this.sortDirection()));
  }

  onSortByName(): void {
    this.flipSort('name');
  }

  onSortByModified(): void {
    this.flipSort('modified');
  }

  /**
   * A second click on the same column turns the direction round; a click on another column starts
   * it ascending, whatever the direction was before.
   */
  private flipSort(field: SortField): void {
    if (this.sortField() === field) this.sortDirection.update((d) => (d === 'asc' ? 'desc' : 'asc'));
    else {
      this.sortField.set(field);
      this.sortDirection.set('asc');
    }
    this.refreshAllFilesList();
  }

  /**
   * The upward arrow appears only on the column sorted ascending. A column that is not sorted gets
   * the same downward arrow as a descending one; ariaSort tells those two apart.
   */
  getSortIcon(field: SortField): string {
    return this.sortField() === field && this.sortDirection() === 'asc'
      ? 'Arrow_Single_Up'
      : 'Arrow_Single_Down';
  }

  ariaSort(field: SortField): string {
    if (this.sortField() !== field) return 'none';
    return this.sortDirection() === 'asc' ? 'ascending' : 'descending';
  }

  /**
   * Does not list by itself. It writes the new params to the store, and the listing follows when
   * they come back through onParams. The current bucket and credential are written along with the
   * prefix, since onParams ignores params lacking either.
   */
  onFolderClick(prefix: string): void {
    this.currentPage = 1;
    this.nextToken = undefined;
    this.prevTokens = [];
    this.archiveStore.updateSearch({
      bucketName: this.bucketName,
      credential: this.credential,
      currentPage: 1,
      prefix,
    });
    this.updateBreadcrumb(prefix);
  }

  goToFolder(entry: ArchiveItem): void {
    if (entry.type !== 'folder') return;
    // An entry may carry its own prefix; otherwise the prefix is worked out from its relative
    // path. The test below is against undefined rather than falsy, so an empty prefix, the top of
    // the listing, can still be opened.
    const prefix = entry.prefix ?? folderPath(entry.relativePath);
    if (prefix !== undefined) this.onFolderClick(prefix);
  }

  updateBreadcrumb(prefix: string): void {
    const crumbs = breadcrumbsOf(this.project(), prefix, this.base);
    this.breadcrumbChange.emit(crumbs);
  }

  onClickNextPage(): void {
    // The token is pushed before the request so that the stack top names the page being opened.
    // From page 1 with nextToken T1 the stack becomes [T1] and T1 is asked for.
    if (this.nextToken) this.prevTokens.push(this.nextToken);
    else this.currentPage += 1;
    this.load(this.currentPrefix, this.nextToken);
  }

  onClickPreviousPage(): void {
    let token: string | undefined;
    if (this.prevTokens.length) {
      // The top token belongs to the page being left, so it is dropped and the one beneath it is
      // used. From page 3, [T1, T2] becomes [T1] and page 2 is asked for; from page 2 the stack
      // becomes empty and the undefined token brings page 1.
      this.prevTokens.pop();
      token = this.prevTokens.at(-1);
    } else {
      this.currentPage = Math.max(1, this.currentPage - 1);
    }
    this.load(this.currentPrefix, token);
  }

  /**
   * Lists again what is shown: the index page by its number, a bucket folder with the token on top
   * of the stack. A bucket search is repeated from its first page.
   */
  onRefresh(): void {
    if (this.indexed) return this.loadFilesAndFoldersES();
    const search = this.search();
    if (search) this.loadFilesAndFoldersS3(`${this.base}${search}`, undefined);
    else this.loadFilesAndFoldersS3(this.currentPrefix, this.prevTokens.at(-1));
  }

  onSearchFilename(text: string | null | undefined): void {
    // Trimming comes first, so a text of blanks counts as clearing the search: the view goes back
    // to the grid and the current folder is listed again.
    this.search.set((text ?? '').trim());
    if (!this.project() || !this.session?.vexel) return;
    if (!this.search()) {
      this.viewType.set('grid');
      this.onRefresh();
      return;
    }
    this.viewType.set('list');
    this.currentPage = 1;
    // The bucket is searched by key prefix from the project's own folder on.
    if (this.indexed) this.loadFilesAndFoldersES();
    else this.loadFilesAndFoldersS3(`${this.base}${this.search()}`, undefined);
  }

  onViewType(type: string): void {
    this.viewType.set(type);
  }

  onCreateFolder(name: string): void {
    // The closing slash makes the key a folder. In "tavro/" the name "Cuts 2" gives "tavro/Cuts
    // 2/"; leading slashes of the prefix are removed.
    const key = `${this.currentPrefix.replace(/^\/+/, '')}${name}/`;
    // Making a folder key that is there already succeeds in the bucket and makes nothing: the keys
    // that begin with the name tell whether the folder is there.
    this.pending.add(
      this.archive
        .listFiles({
          bucketName: this.bucketName,
          credentialId: this.credential,
          maxKeys: EXISTING_KEYS,
          prefix: key.slice(0, -1),
        })
        .subscribe((listed) => {
          // The whole key is compared, not its beginning: a listing for "tavro/Foot" may return
          // "tavro/Footage/", which must not stop "tavro/Foot/" from being made. A failed listing
          // does not stop the attempt either; the answer to createFolder then decides.
          if (!isErrorResult(listed) && listed.folderList?.some((f) => f.Prefix === key)) {
            this.toasts.show({ text: 'Directory already exists!', type: 'warning' });
            return;
          }
          this.makeFolder(key);
        }),
    );
  }

  private makeFolder(key: string): void {
    this.pending.add(
      this.archive
        .createFolder({ bucketName: this.bucketName, credentialId: this.credential, key })
        .subscribe((answer) => {
          if (isErrorResult(answer)) {
            this.log.error('Error creating folder');
            this.toasts.show({ text: 'Error creating folder', type: 'error' });
            return;
          }
          this.log.info('Folder created');
          this.toasts.show({ text: 'Folder created successfully', type: 'success' });
          this.onRefresh();
        }),
    );
  }

  onActionFile(event: FileCardAction): void {
    this.handleAction(event.type, event.data as unknown as ArchiveItem);
  }

  onActionList(event: CardActionEvent<ArchiveItem>): void {
    this.handleAction(event.action, event.data);
  }

  /**
   * Both the cards and the table rows end up here. Keys without a branch do nothing, and neither
   * does "detail" on a file.
   */
  private handleAction(key: string, entry: ArchiveItem): void {
    if (key === 'detail' && entry.type === 'folder') this.goToFolder(entry);
    else if (key === 'retrieve') this.retrieveFileOrFolder(entry);
    else if (key === 'media-info') this.onFileInfo(entry);
  }

  onOpenDropdown(entry: ArchiveItem): void {
    entry.ui = { ...entry.ui, dropDownActive: true };
  }

  onCloseDropdown(entry: ArchiveItem): void {
    entry.ui = { ...entry.ui, dropDownActive: false };
  }

  /**
   * Lets the user pick a destination, then queues a job there. Two projects are involved: the
   * request describes the archive project as the source, but it is saved to the sync queue of the
   * project chosen in the dialog.
   */
  retrieveFileOrFolder(entry: ArchiveItem): void {
    const project = this.project();
    if (!project) return;
    const ref = this.modals.open<UploadPathSelection>(
      SelectVexelUploadPathComponent,
      {
        data: {
          action: 'retrieve',
          archive: project.solutions?.archive,
          buttonText: { cancel: 'Cancel', select: 'Retrieve' },
          confirmationModalText: {
            description:
              'Once confirmed, this item will be restored to your Projects view. Retrieval may take some time before the content becomes available for access or use.',
            subtitle: 'Retrieve?',
            title: 'Retrieval Confirmation',
          },
          item: entry,
          project,
          session: this.session,
          template: 'new',
          title: 'Select destination',
        } as Record<string, unknown>,
        hasBackdrop: true,
      },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    this.pending.add(
      ref.events().subscribe((answer) => {
        if (answer.name === 'Close' || (answer.name as string) === 'Cancel') return;
        if (!answer.project) {
          this.toasts.show({ text: 'No project selected', type: 'error' });
          return;
        }
        this.transfers.setActive(true);
        // The request takes the folder relative to the project's base: "tavro/Footage/" with base
        // "tavro/" becomes "Footage/", and the top becomes an empty string.
        const folder = this.currentPrefix.startsWith(this.base)
          ? this.currentPrefix.slice(this.base.length)
          : this.currentPrefix;
        const request = retrieveRequest(project, folder, this.organization?._id ?? '', answer.path, entry);
        this.pending.add(
          this.projects.saveToSyncQueue(answer.project._id, request).subscribe((queued) =>
            this.toasts.show(
              isErrorResult(queued)
                ? { text: 'Request to fetch file/folder failed', type: 'error' }
                : {
                    text: 'Request queued, you can check the status in the transfer status tab',
                    type: 'success',
                  },
            ),
          ),
        );
      }),
    );
  }

  onFileInfo(entry: ArchiveItem): void {
    // Only one details dialog is kept open: a previous one is closed before its reference is
    // replaced.
    void this.details?.close();
    const project = this.project();
    // Fields the entry lacks are left out, not sent empty.
    const present = (record: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
    const data = fileDetailsData(entry, project);
    this.details = this.modals.open(
      FileDetailsVexelDownloadComponent,
      {
        backdropClass: 'purlo-modal-backdrop-transparent',
        data: present({
          ...data,
          customMetadaPayload: present(data['customMetadaPayload'] as Record<string, unknown>),
        }),
        hasBackdrop: true,
      },
      {
        hasBackdropClick: true,
        hasEscapeClose: true,
        isCentered: false,
        position: { right: '0px', top: '223px' },
      },
    );
    this.pending.add(
      this.details.once().subscribe((answer) => {
        if (answer?.name === 'Close') this.onRefresh();
      }),
    );
  }

  navigateToProjectPath(entry: ArchiveItem): void {
    if (!entry.projectId || !entry.relativePath) {
      this.log.warn('Missing projectId or relativePath for navigation');
      return;
    }
    const path = folderPath(String(entry.userRoot ?? ''));
    if (path !== undefined) this.pathFromQuery.emit(path);
  }

  // --- what the template reads --------------------------------------------------------------------

  protected folders(): ArchiveItem[] {
    return this.items().filter((i) => i.type === 'folder');
  }

  protected fileEntries(): ArchiveItem[] {
    return this.items().filter((i) => i.type !== 'folder');
  }

  protected asCard(entry: ArchiveItem): ProjectFileItem {
    return entry as unknown as ProjectFileItem;
  }

  protected showPager(): boolean {
    // Hidden when there is nowhere to go, as with a 20-entry folder, where both directions are
    // disabled. It also goes away while a bucket page loads, so the pager cannot be clicked
    // against tokens about to change.
    return (!this.previousDisabled() || !this.nextDisabled()) && this.items().length > 0 && !this.isLoading();
  }

  protected thumbnail(entry: ArchiveItem): string | undefined {
    return cardThumbnailSrc(entry.media);
  }

  protected caption(entry: ArchiveItem): string {
    return `${getFileTypeDisplay(entry.name)} | `;
  }

  /**
   * Templates can reach members of the component only, so the imported functions and the constant
   * are exposed as fields.
   */
  protected readonly showDate = shouldShowDate;
  protected readonly rootOf = parseRootPath;
  protected readonly tag = TAG;
}
