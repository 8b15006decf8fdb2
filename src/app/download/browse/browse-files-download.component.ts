/*
 * Shows one folder of the selected project and lets its entries be opened, inspected or added to
 * the download. The store's selection leads to `browseFiles`, which lists the whole folder through
 * the session's engine; `onPageChange` then cuts a page and asks for its sizes, dates and media
 * facts. Those answers are written into the row objects themselves. Since they may arrive after
 * the user has moved on, they are checked against the current project and path, and listings
 * against a counter as well. Delayed work goes through `later`, which stops when the component is
 * destroyed.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import { readablizeBytes } from '../../core/utils/format.js';
import {
  buildMedia,
  fileItemFromListing,
  type IndexedFileRecord,
  type ListingEntry,
  type ProjectFileItem,
} from '../../files/index.js';
import { ImageCarouselComponent } from '../../kit/carousel/index.js';
import { PressableDirective } from '../../kit/buttons/index.js';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import { ToastService, type ToastRef } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { uniqueIdentifierOf } from '../../transfer/engine/download-file.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import type { DownloadUiEvents } from '../../transfer/sessions/download-ui-events.js';
import type { DownloadItemRecord } from '../../transfer/sessions/download-walk.js';
import { DownloaderQuery, DownloaderService } from '../../transfer/sessions/downloader.store.js';
import { ElasticService, isIndexError } from '../../transfer/sessions/elastic.service.js';
import type { BrowseNav, DownloadSession } from '../../transfer/sessions/session.models.js';
import { TabPageBarComponent } from '../../transfer/tabs/index.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { FileDetailsVexelDownloadComponent } from '../file-details/file-details-vexel-download.component.js';
import { openSidePanel } from '../../upload/index.js';
import {
  byName,
  crumbsOf,
  failureText,
  NO_FAILURE,
  pageAfterResize,
  pageOf,
  searchItems,
  STATS_FAILED,
  wholeFolder,
  type Crumb,
} from './browse-list.js';

const TAG = '[BrowseFilesDownload]';
/** Answers take effect once the view has drawn what it had. */
export const APPLY_MS = 16;
/** The store's selected session is followed by id from then on. */
export const FOLLOW_MS = 32;
export const FOLDER_LIST_TOAST = 'Fetching file list to download…';

/**
 * `data` is the folder's last listing, kept on the store's record so that coming back to a project
 * can show its rows before the new listing arrives.
 */
type Navigator = BrowseNav & { data?: ProjectFileItem[] };
export type BrowseView = 'List' | 'Gallery';

/**
 * Fields are optional because the engine's answer is cast, not checked. `name` is compared with a
 * row's full path, and `mtime` is in milliseconds, as Date takes it.
 */
interface StatEntry {
  name?: string;
  size?: number;
  mtime?: number;
}

/**
 * The "Browse Files" tab: one folder of the selected project at a time, listed whole through the
 * download session's engine, then searched, ordered and paged here; each shown page is completed
 * with sizes and dates from the transfer servers and media facts from the search index.
 */
@Component({
  selector: 'purlo-browse-files-download',
  imports: [
    DatePipe,
    PressableDirective,
    IconComponent,
    InputSearchComponent,
    TabPageBarComponent,
    PurloFileIconComponent,
    ImageCarouselComponent,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    ClickOutsideDirective,
    PurloTooltipDirective,
  ],
  // Answers change plain members outside any event of the tab's own.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './browse-files-download.component.html',
  styleUrl: './browse-files-download.component.css',
})
export class BrowseFilesDownloadComponent implements OnInit, OnDestroy {
  private readonly query = inject(DownloaderQuery);
  private readonly downloads = inject(DownloaderService);
  private readonly lifecycle = inject(DownloaderLifecycle);
  private readonly elastic = inject(ElasticService);
  private readonly vexel = inject(VexelService);
  private readonly badges = inject(FileBadgeService);
  private readonly users = inject(UserService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Null while no session exists; methods that need an engine go through `ensureSession` and do
   * not rely on this field.
   */
  session: DownloadSession | null = null;
  project: Project | null = null;
  /**
   * The whole open folder, sorted by name; `filtered` holds the matches while there is a search.
   */
  files: ProjectFileItem[] = [];
  search = '';
  filtered: ProjectFileItem[] = [];
  readonly pageSizes = PAGE_SIZES;
  /**
   * `list` holds the rows on show, and `fetchStats` and `loadMediaInfo` fill in those objects.
   */
  pageOptions = { page: 1, size: PAGE_SIZES[1] as number, total: 0, list: [] as ProjectFileItem[] };
  pageLabel = '';
  browseView: BrowseView = 'List';
  navTree: Crumb[] = [];
  /** True once the open folder's listing arrived, so an empty folder is told apart from one loading. */
  listed = false;
  /** The open folder's last listing failed: showing no rows then is not an empty folder. */
  failed = false;
  private details: ModalRef | undefined;
  private readonly follow = new Subscription();
  /**
   * Set just until the switch to following the session by id, and undefined afterwards.
   */
  private selected: Subscription | undefined;
  /**
   * Timers still waiting, so that `ngOnDestroy` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Promises cannot be cancelled the way timers can, so their late answers test this flag.
   */
  private gone = false;
  /** Picked folders still being listed, with the notice that says so. */
  private readonly listingNotes = new Map<DownloadItemRecord, ToastRef>();
  /** Counts listings, so only the last one asked is applied. */
  private listing = 0;
  /** The selection record last seen. */
  private pick: unknown;

  ngOnInit(): void {
    // Emissions without a session are passed over, and the subscription stays until one arrives.
    this.selected = this.query.getSelectedSession().subscribe((session) => {
      this.session = session;
      if (!session) return;
      this.later(FOLLOW_MS, () => {
        // Several emissions within the 32 ms each leave a timer. The first to fire makes the
        // switch and clears `selected`, and the others stop here, so the session is not followed
        // twice.
        if (!this.selected) return;
        this.selected.unsubscribe();
        this.selected = undefined;
        this.follow.add(
          // Each write of the session may change which items are queued.
          this.query.getDownloadSession(session.id).subscribe((s) => {
            this.session = s ?? null;
            // A write may mean that a picked folder has finished listing, so its notice is looked
            // at again.
            this.closeListedNotes();
            this.changes.markForCheck();
          }),
        );
      });
    });
    this.follow.add(
      this.query.getAny('selectedProject').subscribe((entry) => {
        const project = ((entry as { source?: Project } | null)?.source ?? null) as Project | null;
        // Compares ids and not objects, so a fresh copy of the same project does not count as a
        // change.
        const changed = project?._id !== this.project?._id;
        // A pick of the same project again is a new selection record: it lists the folder anew.
        const picked = entry !== this.pick;
        // Stored before the early return, so a cleared selection is remembered too, and picking
        // the project after it counts as new.
        this.pick = entry;
        this.project = project;
        if (!project || (!changed && !picked)) return;
        if (changed) {
          this.lifecycle.addProject(project);
          // What this project showed last, never the previous project's rows under its name.
          const data = this.navigator()?.data ?? [];
          this.files = data;
          // An empty kept listing looks the same as none at all, so it counts as not listed until
          // `browseFiles` gets an answer.
          this.listed = data.length > 0;
          this.failed = false;
          this.search = '';
          this.updateNav();
          this.onPageChange(1);
        }
        // Runs even when kept rows were shown, because they may be out of date.
        this.browseFiles();
      }),
    );
  }

  ngOnDestroy(): void {
    // Set first, so that anything the steps below set off already finds the component gone.
    this.gone = true;
    this.selected?.unsubscribe();
    this.follow.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    // The panel was opened through the modal service and does not close with this component's
    // view.
    void this.details?.close();
  }

  /**
   * The project's browse position, taken from the store each time: a cleared store or a fresh
   * session gets a new one rather than a record that is gone.
   */
  navigator(): Navigator | undefined {
    return this.project ? (this.downloads.browseNavOf(this.project._id) as Navigator) : undefined;
  }

  ensureSession(): DownloadSession | null {
    const organization = this.project?.organization;
    if (!this.session && organization?._id) {
      this.log.log(
        `${TAG} Session was cleared, recreating and selecting for organization:`,
        organization._id,
      );
      // Creates and selects the session in the store, which is then read back by organisation id
      // at once, without waiting for a subscription to deliver it.
      this.lifecycle.selectDownloadSession(organization as DownloadSession['organization']);
      this.session = this.query.getSessionByOrgIdValue(organization._id) ?? null;
    }
    return this.session;
  }

  /**
   * Read from the session on each use, so a session that was replaced brings its own manager.
   * Undefined when there is no session or engine.
   */
  private get manager(): DownloadUiEvents | undefined {
    return this.session?.vexel?.vexelEvents as DownloadUiEvents | undefined;
  }

  /**
   * Lists the open folder anew. Without a project, an engine and a browse position it returns
   * before changing the search or the loading state.
   */
  browseFiles(): void {
    const engine = this.ensureSession()?.vexel;
    const project = this.project;
    const nav = this.navigator();
    if (!project || !engine || !nav) return;
    this.search = '';
    if (!nav.sort?.length) nav.sort = [{ name: { order: 'asc' } }];
    this.updateNav();
    // Rows already held stay on show while the listing runs. `showPage` is used instead of
    // `onPageChange`, which would request sizes and media for rows about to be replaced.
    this.showPage(pageOf(this.files, 1, this.pageOptions.size));
    // Ended by `setConnected`, either when the listing is applied or in `onError`.
    this.downloads.setLoading();
    // Two refreshes of one folder take tickets 1 and 2 with the same project and path. If answer 1
    // arrives last, the ticket is what keeps it from replacing answer 2.
    const ticket = ++this.listing;
    // Copied now because `moveTo` changes `nav.path` on the same object; the copy is what the
    // answer is checked against.
    const path = nav.path;
    engine.listDirectory({ project }, wholeFolder(project._id, path, this.users.id)).then(
      (answer) =>
        this.later(APPLY_MS, () => {
          // Checked inside the delayed step, since the user can change folder during the 16 ms as
          // well.
          if (!this.current(project, path) || ticket !== this.listing) return;
          this.downloads.setConnected();
          // The answer's shape is only assumed, so a missing list becomes an empty one and entries
          // without a text name are dropped before `itemOf` and the sort use them.
          const entries = ((answer as { entries?: ListingEntry[] })?.entries ?? []).filter(
            (e) => e && typeof e.name === 'string',
          );
          const items = entries.map((e) => this.itemOf(e, project, path)).sort(byName);
          // Kept for the next visit to this project; `files` points to the same array.
          nav.data = items;
          this.files = items;
          this.listed = true;
          this.failed = false;
          this.onPageChange(1);
        }),
      (error: unknown) => {
        // The failure of a folder already left, or of an older listing, is not reported.
        if (!this.current(project, path) || ticket !== this.listing) return;
        this.failed = true;
        this.onError(error);
      },
    );
  }

  refresh(): void {
    this.browseFiles();
  }

  /** Only the folder now shown, of the project now chosen, takes an answer. */
  private current(project: Project, path: string): boolean {
    // Also false once the component is destroyed. A change of page does not matter here, so
    // answers for an earlier page of the same folder are still accepted.
    return !this.gone && this.project?._id === project._id && this.navigator()?.path === path;
  }

  private itemOf(entry: ListingEntry, project: Project, path: string): ProjectFileItem {
    const item = fileItemFromListing(entry, {
      userRoot: path,
      project,
      userId: this.users.id,
      kind: (name) => this.badges.getFileType(name),
      depth: this.navigator()?.depth ?? 0,
    });
    // Computed from the finished item, so it comes last. `loadMediaInfo` pairs index records with
    // rows by this value.
    item.uniqueIdentifier = uniqueIdentifierOf(item as never, project._id);
    return item;
  }

  /**
   * The page is set first, because both requests take their rows from `pageOptions.list`. Sizes
   * and media are asked for separately and may arrive in either order.
   */
  onPageChange(page: number): void {
    const source = this.search ? this.filtered : this.files;
    this.showPage(pageOf(source, page, this.pageOptions.size));
    this.loadMediaInfo();
    this.fetchStats();
  }

  onPageSizeChange(size: number): void {
    const previous = this.pageOptions.size;
    // Stored before the comparison, so `onPageChange` below already cuts pages of the new size.
    this.pageOptions = { ...this.pageOptions, size };
    if (size === previous) return;
    // Counts the same source that `onPageChange` will page: the matches during a search, the whole
    // folder otherwise.
    const total = (this.search ? this.filtered : this.files).length;
    this.onPageChange(pageAfterResize(this.pageOptions.page, size, total));
  }

  onSearchFilename(text: string | null | undefined): void {
    // Text made of blanks trims to nothing, and `onPageChange` then pages the whole folder instead
    // of `filtered`.
    this.search = (text ?? '').trim();
    this.filtered = searchItems(this.files, text ?? '');
    this.onPageChange(1);
  }

  private showPage(shown: ReturnType<typeof pageOf>): void {
    this.pageOptions = { page: shown.page, size: shown.size, total: shown.total, list: shown.list };
    this.pageLabel = shown.label;
  }

  /** What a request for the shown page needs, or nothing while there is no page to complete. */
  private shownPage() {
    const engine = this.ensureSession()?.vexel;
    const project = this.project;
    const path = this.navigator()?.path;
    const list = this.pageOptions.list;
    // The path is compared with undefined, so no path text is mistaken for a missing position.
    if (!project || !engine || path === undefined || !list.length) return undefined;
    return { engine, project, path, list };
  }

  /**
   * Asks by relative path and gets entries back by full path. The rows are captured at the start,
   * so if page 2 is on show when page 1's answer arrives, page 1's rows are still the ones filled
   * in.
   */
  fetchStats(): void {
    const shown = this.shownPage();
    if (!shown) return;
    const { engine, project, path, list } = shown;
    engine
      .fetchStats(
        { project },
        {
          relativePaths: list.map((item) => item.relativePath),
          projectId: project._id,
          userId: this.users.id,
        },
      )
      .then(
        (answer) =>
          this.later(APPLY_MS, () => {
            if (!this.current(project, path)) return;
            const entries = ((answer as { entries?: StatEntry[] })?.entries ?? []) as StatEntry[];
            for (const entry of entries) {
              const item = list.find((i) => i.fullpath === entry.name);
              if (!item) continue;
              // An entry without a numeric time clears the date instead of producing an invalid
              // one.
              item.modified = typeof entry.mtime === 'number' ? new Date(entry.mtime) : undefined;
              // Folder sizes come from the search index in `loadMediaInfo`, so they are left alone
              // here.
              if (!item.dir) {
                item.size = entry.size;
                item.sizeBytes = readablizeBytes(entry.size ?? 0);
                // Media facts that came first were built without the size.
                const first = item.media?.info.general[0];
                // The label is checked because the first row of the media facts need not be the
                // size.
                if (first?.[0] === 'FILE SIZE') first[1] = item.sizeBytes;
              }
            }
          }),
        (error: unknown) => {
          if (!this.current(project, path)) return;
          this.log.log('fetch stats error', (error as Error | undefined)?.message);
          this.onError(error);
        },
      );
  }

  /**
   * Asks the search index about the rows on show, with a size limit equal to their number. Index
   * errors arrive as ordinary values, so they are told apart by `isIndexError` and not in an error
   * handler.
   */
  loadMediaInfo(): void {
    const shown = this.shownPage();
    if (!shown) return;
    const { project, path, list } = shown;
    this.elastic
      .listDirectory({
        fullpaths: list.map((item) => item.fullpath),
        path,
        projectId: project._id,
        size: list.length,
        userId: this.users.id,
      })
      .subscribe((answer) => {
        if (isIndexError(answer)) {
          this.log.log('list directory error', answer.error.msg);
          // The failure is logged in any case, but the user is told only while the folder is still
          // open.
          if (this.current(project, path)) this.onError({ msg: answer.error.msg || 'load media info error' });
          return;
        }
        if (!this.current(project, path) || !answer?.hits) return;
        const seen = new Set<string>();
        for (const hit of answer.hits as unknown as IndexedFileRecord[]) {
          // When several hits share a name, the first one is used and the rest are skipped.
          if (seen.has(hit.name)) continue;
          seen.add(hit.name);
          const record = this.lifecycle.mapEsRecordToUI(hit) as IndexedFileRecord & ProjectFileItem;
          // Hits that belong to no row of this page are ignored.
          const item = list.find((i) => i.uniqueIdentifier === record.uniqueIdentifier);
          if (!item) continue;
          item.checksum = record.checksum;
          // The reverse of `fetchStats`: folders take their size from the index, files from the
          // transfer servers.
          if (item.dir) {
            item.size = record.size;
            item.sizeBytes = record.sizeBytes;
          }
          item.modified = record.modified;
          item.mediainfo = record.mediainfo;
          item.customMetadata = hit.customMetadata;
          // Called after the record's values are on the item, because the media facts are built
          // from the item.
          buildMedia(item);
          // Two or more thumbnails mark the row as a video; a single one leaves its type
          // unchanged.
          if ((item.media?.thumbnails?.length ?? 0) > 1) item.type = 'video';
        }
        // Needed because this answer is applied directly and not through `later`, which would ask
        // for the redraw.
        this.changes.markForCheck();
      });
  }

  canAddToDownload(item: ProjectFileItem): boolean {
    const manager = this.manager;
    // True without a manager, so the row still offers the download and `onFileDownload` gets the
    // chance to recreate the session.
    return manager ? manager.canAddToDownload(item as DownloadItemRecord) : true;
  }

  onFileDownload(item: ProjectFileItem): void {
    // `ensureSession` has to run before `manager` is read, since the getter looks at the session
    // that it may just have created.
    const manager = this.ensureSession()?.vexel ? this.manager : undefined;
    if (!manager) {
      this.log.warn(`${TAG} Cannot add to download: session not available`);
      return;
    }
    if (!manager.canAddToDownload(item as DownloadItemRecord)) return;
    // Files need no listing, so they get no notice.
    const note = item.dir ? this.toasts.show({ text: FOLDER_LIST_TOAST, type: 'info' }) : undefined;
    // Settling does not have to mean that the folder's listing is over. The notice is therefore
    // put in the map and closed by `closeListedNotes`, either right away or after a later write of
    // the session. `finally` also covers a failed call, so the notice is not forgotten.
    void manager.addToDownload(item as DownloadItemRecord).finally(() => {
      if (!note) return;
      this.listingNotes.set(item as DownloadItemRecord, note);
      this.closeListedNotes();
    });
  }

  /** Takes down the "fetching" notice of each picked folder whose listing has come. */
  private closeListedNotes(): void {
    for (const [folder, note] of this.listingNotes) {
      // Still being listed; the next write of the session brings another look.
      if (folder.__traversalActive) continue;
      note.close();
      // Removing the current entry while looping over a Map is allowed and skips none of the
      // others.
      this.listingNotes.delete(folder);
    }
  }

  onFileInfo(item: ProjectFileItem): void {
    // `media` is there only once the index facts were built, and without it the panel has nothing
    // to show.
    if (!item.media) return;
    // Closes the previous panel first, so choosing another file replaces it instead of stacking a
    // second one.
    void this.details?.close();
    // Listed only: this page gives no project identity, so the metadata cannot be changed here.
    this.details = openSidePanel(this.modals, FileDetailsVexelDownloadComponent, {
      filename: item.name,
      ...item.media,
      customMetadata: item.customMetadata,
    });
    this.details.once().subscribe((answer) => this.log.log(`${TAG} file details`, answer?.name));
  }

  goToDirectory(item: ProjectFileItem): void {
    // Relative paths have no leading slash and browse positions do: shared/reels becomes
    // /shared/reels. Files are ignored.
    if (item.dir) this.moveTo(`/${item.relativePath}`);
  }

  goBackDirectory(crumb: Crumb): void {
    this.moveTo(crumb.path);
  }

  /**
   * Staying in the same folder does nothing; `refresh` is the way to list it again.
   */
  private moveTo(target: string): void {
    const nav = this.navigator();
    if (!nav || target === nav.path) return;
    // From here on `current` refuses answers for the old folder, as their captured path no longer
    // matches.
    nav.path = target;
    // The rows and the kept listing are of the folder left: none of them may be picked here.
    nav.data = [];
    this.files = [];
    this.filtered = [];
    this.listed = false;
    this.failed = false;
    this.search = '';
    this.pageOptions = { ...this.pageOptions, page: 1 };
    this.browseFiles();
  }

  updateNav(): void {
    this.navTree = crumbsOf(this.project?.name ?? '', this.navigator()?.path ?? '/');
  }

  toggleBrowseView(): void {
    this.browseView = this.browseView === 'List' ? 'Gallery' : 'List';
  }

  onOpenDropdown(item: ProjectFileItem): void {
    // A new `ui` object that keeps the row's other flags; the open state belongs to the row, not
    // to the component.
    item.ui = { ...item.ui, dropDownActive: true };
  }

  onCloseDropdown(item: ProjectFileItem): void {
    item.ui = { ...item.ui, dropDownActive: false };
  }

  onError(error: unknown): void {
    this.later(APPLY_MS, () => {
      // Ends the loading state that `browseFiles` may have begun, so a failure does not leave the
      // tab loading.
      this.downloads.setConnected();
      const failure = error ?? { message: NO_FAILURE };
      this.log.error(`${TAG}`, failure);
      // A failure with this message is logged but not shown to the user; the rows just stay
      // without those details.
      if ((failure as { message?: unknown }).message === STATS_FAILED) return;
      this.vexel.onNotification({ type: 'error', message: failureText(failure) });
    });
  }

  /**
   * Runs a step after a delay unless the component is destroyed first. Steps that change what is
   * shown should go through here, as it also asks for the redraw.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.gone) return;
      run();
      // Answers arrive outside the view's events; it redraws once they are applied.
      this.changes.markForCheck();
    }, ms);
    // Added after the timer is made, which is early enough because its callback cannot run before
    // this method returns.
    this.timers.add(timer);
  }
}
