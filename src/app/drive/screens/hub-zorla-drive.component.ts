/*
 * Browses the selected drive's local folder and adds details to its entries as they arrive. A
 * newly published drive sets navigator.path to its root and calls loadFolders(), which turns the
 * directory listing into items; updateFiles() then derives the searched page, its label and the
 * breadcrumb. Two slower passes fill the same item objects in place: lstat results for the visible
 * page, and search index facts for the whole folder. They may finish in either order, so each
 * copes with the other's values being absent. A listing counter and a destroyed flag make late
 * listing results harmless.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, firstValueFrom } from 'rxjs';
import { entryFullPath, storagePath } from '../../../common/storage-path.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { UserService } from '../../core/user/user.service.js';
import { REVIEW_EXTENSIONS } from '../../core/utils/client-utils.service.js';
import { getFormattedDateOnly, hasExtension, readablizeBytes } from '../../core/utils/format.js';
import { FileDetailsVexelDownloadComponent } from '../../download/index.js';
import { buildMedia, type IndexedFileRecord, type MediaSummary } from '../../files/index.js';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { PAGE_SIZES, PaginationComponent } from '../../kit/pagination/index.js';
import { CreateLinkModalComponent, type CreateLinkAnswer, type CreateLinkKind } from '../../links/index.js';
import { FileBadgeService } from '../../transfer/engine/file-badge.service.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { ElasticService, isIndexError } from '../../transfer/sessions/elastic.service.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { ZorlaMount, ZorlaProject, ZorlaView } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery, ZorlaSelectService } from '../service/zorla.store.js';
import { clampedPage, pageLabelOf } from './activity-rows.js';
import {
  StatRuns,
  driveMountPath,
  matchingEntries,
  openLocalEntry,
  slashPathBelow,
} from './local-entries.js';
import { ZorlaEntryMenuComponent, type EntryMenuItem } from './zorla-entry-menu.component.js';
import { LOADER_STYLES } from './zorla-select.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/**
 * toItem() fills the required fields at once. The optional ones stay undefined until updateStats()
 * or updateMediaInfo() writes them into the same object, so replacing an item with a copy would
 * cut it off from those late writes.
 */
export interface HubFileItem {
  displayName: string;
  /** The entry's own name, as the search index keys it. */
  name: string;
  /**
   * The parent folder's local path; the entry's own full path is in file.
   */
  path: string;
  /**
   * Full local path under the platform's own rules. navigate() and open() work from it.
   */
  file: string;
  selected: boolean;
  dir: boolean;
  type: string;
  /**
   * The whole local path in lower case, including the folders above the entry, not just its name.
   */
  searchStr: string;
  /** Below the drive root, "/"-separated and beginning with "/". */
  relativePath: string;
  /**
   * A snapshot taken when the folder is listed, from the entry's kind, the drive's kind and the
   * user's entitlement. A later entitlement change shows after the next listing.
   */
  supported: { rev: boolean; share: boolean; receive: boolean; zorla: boolean; [key: string]: unknown };
  size?: number;
  sizeStr?: string;
  lastModified?: Date;
  lastModifiedStr?: string;
  projectPath?: string;
  checksum?: string;
  modified?: Date;
  /**
   * Stays empty for files. For folders it takes the size text of the index record, which
   * buildMedia() then receives.
   */
  sizeBytes: string;
  mediainfo?: IndexedFileRecord['mediainfo'];
  media?: MediaSummary;
  slides?: { src: string }[];
}

/**
 * One breadcrumb step. Its path is relative to the drive root and uses "/" on Windows too;
 * openFolder() turns it back into a local path.
 */
export interface HubNavItem {
  name: string;
  /** "/" for the root, else "/a/" or "/a/b/". */
  path: string;
  root: boolean;
}

/**
 * These strings must equal the names of methods on the component, because runMenu() calls the
 * method by this name.
 */
type HubMenuAction =
  'showInfo' | 'shareLink' | 'receiveLink' | 'reviewNotesLink' | 'zorlaLink' | 'remoteUploadStatus';

/**
 * Keyed by the status the drive client answers with. The texts end in a space because the file's
 * name is appended directly.
 */
const REMOTE_UPLOAD_TOASTS: Record<'no' | 'yes', { type: 'info' | 'success'; text: string }> = {
  no: { type: 'info', text: 'No remote upload activity for ' },
  yes: { type: 'success', text: 'Yes, remote upload activity found for ' },
};

/** The selected drive's folders as local files: search, pages, sizes, dates, media facts and links. */
@Component({
  selector: 'purlo-hub-zorla-drive',
  imports: [
    InputSearchComponent,
    PaginationComponent,
    PurloFileIconComponent,
    ServerStatusComponent,
    ZorlaEntryMenuComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './hub-zorla-drive.component.html',
  styleUrls: ['./drive-views.css', './local-entries.css', './hub-zorla-drive.component.css'],
})
export class HubZorlaDriveComponent implements OnInit {
  private readonly query = inject(ZorlaQuery);
  private readonly zorla = inject(ZorlaService);
  private readonly select = inject(ZorlaSelectService);
  private readonly lucid = inject(LucidExeService);
  private readonly bridge = inject(HostBridgeService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly badges = inject(FileBadgeService);
  private readonly users = inject(UserService);
  private readonly elastic = inject(ElasticService);
  private readonly lifecycle = inject(DownloaderLifecycle);
  private readonly log = inject(APP_LOG);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);
  /**
   * lstat describes a symbolic link itself and does not follow it, in keeping with the listing,
   * which does not treat links as folders. A failed stat is logged and raises no toast.
   */
  private readonly stats = new StatRuns(
    (path) => this.bridge.fs.lstat(path),
    (path, err) => this.log.info('Unable to fetch stat', path, err),
  );

  item: ZorlaMount | null = null;
  /**
   * The absolute local path of the folder shown. loadFolders() reads it when it starts, so callers
   * must set it first.
   */
  navigator = { path: '' };
  /**
   * The whole folder without dot entries; filteredFiles below is just the page on screen after the
   * search.
   */
  files: HubFileItem[] = [];
  filteredFiles: HubFileItem[] = [];
  searchFile = '';
  /**
   * Pages count from 1, and total is the number of entries matching the search, not the size of
   * the folder.
   */
  pageOptions = { page: 1, total: 0, size: PAGE_SIZES[1] as number };
  pageLabel = '';
  navTree: HubNavItem[] = [];
  view: ZorlaView = 'Grid';
  loading = false;
  /**
   * Undefined means not worked out yet. An empty string counts as a cached value, hence the
   * comparison with undefined in the getter.
   */
  private cachedRoot: string | undefined;
  /**
   * Number of the newest loadFolders() call. A call that finds a different number after its await
   * has been overtaken.
   */
  private listing = 0;
  private destroyed = false;

  protected readonly loaderStyles = LOADER_STYLES;
  readonly emptyLabel = 'No search results';
  readonly pageSizes = PAGE_SIZES;

  ngOnInit(): void {
    // Directory reads and index requests cannot be called back once started, so their
    // continuations check this flag before touching the component. Closing the stat runs deals
    // with the lstat side.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.stats.close();
    });
    // Every published drive, the same one in a new record too, brings the tab back to its root. The
    // store repeats its selection at every write (the 5 s refresh among them): those are not new.
    this.query
      .getSelectedMount()
      .pipe(distinctUntilChanged(), takeUntilDestroyed(this.destroyRef))
      .subscribe((mount) => {
        // The order matters here: the path getter works from item and prefers the cached root, so
        // the new drive must be set and the old root cleared before navigator.path is read.
        // Otherwise the tab would list the previous drive's folder.
        this.item = mount;
        if (!mount) return;
        this.cachedRoot = undefined;
        this.navigator.path = this.path;
        void this.loadFolders();
      });
    this.query
      .getHubView()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((view) => {
        this.view = view;
        this.cdr.markForCheck();
      });
  }

  /** The folder shown could not be listed: it is not known to be empty. */
  listFailed = false;

  /**
   * Looks at the whole folder, so a search without matches does not make it true. It is also true
   * before the first listing and after a failed one; listFailed tells the failure apart from an
   * empty folder.
   */
  get nohub(): boolean {
    return this.files.length === 0;
  }
  get isListView(): boolean {
    return this.view === 'List';
  }
  get isGridView(): boolean {
    return this.view === 'Grid';
  }
  /** Read from the record at each use: the drive service renews its status fields in place. */
  get canRemoteUploadStatus(): boolean {
    return this.zorla.isRemoteUploadStatusSupported(this.item);
  }
  /**
   * Gives 0 when no drive is selected or the service has no index for it.
   */
  get mountedIndex(): number {
    return (this.item && this.zorla.getMountedIndex(this.item)) || 0;
  }
  /**
   * With no drive selected this is false, so callers that need a drive must check item themselves.
   */
  private get isLink(): boolean {
    return !!this.item?.isLink;
  }

  /** The drive root: the drive's local folder, worked out again for every published drive. */
  get path(): string {
    // Without a drive or its source the result is an empty string that is deliberately not stored,
    // so a later read can still work out the real root.
    if (this.cachedRoot !== undefined || !this.item?.source) return this.cachedRoot ?? '';
    this.cachedRoot = driveMountPath(this.item, (m) => this.lucid.lucidLinkPath(m), this.bridge.isWindows);
    return this.cachedRoot;
  }

  /** Lists `navigator.path`; only the newest listing shows, and a failed one says so with no entries. */
  async loadFolders(): Promise<void> {
    // Takes a number before the first await. Say listing 4 is still reading when the user opens
    // another folder: that call becomes 5, and when 4 returns it sees 4 against 5 and stops
    // without changing anything.
    const mine = ++this.listing;
    // Kept in a local because navigator.path may move on during the read, and the items must be
    // built from the folder that was actually read.
    const folder = this.navigator.path;
    this.loading = true;
    this.cdr.markForCheck();
    // Stays empty when the read fails, so the rest of the method clears the old folder's entries
    // instead of leaving them under the new path.
    let names: { name: string; dir: boolean }[] = [];
    let failed = false;
    try {
      // Asking for file types brings each entry's kind along with its name, so folders are known
      // without a stat per entry.
      const entries = await this.bridge.fs.readdir(folder, { withFileTypes: true });
      // A symbolic link is never a folder here: the tab does not follow it out of the drive.
      names = entries.map((e) => ({ name: e.name, dir: e.isDirectory() }));
    } catch (err) {
      // A failure of an overtaken listing is dropped without a log entry or toast: the user has
      // already left that folder.
      if (mine !== this.listing || this.destroyed) return;
      failed = true;
      const message = err instanceof Error ? err.message : String(err);
      this.log.error('Unable to browse files', message);
      this.toasts.show({ type: 'error', text: `Unable to browse files, reason: ${message}` });
    }
    // The same check for a read that succeeded. Returning here leaves loading on, which is right
    // when a newer listing has taken over and will switch it off itself.
    if (mine !== this.listing || this.destroyed) return;
    this.loading = false;
    this.listFailed = failed;
    // Clears the search and goes back to page 1. It is quiet because files still holds the
    // previous folder at this point; updateFiles() runs once, after the new entries are in.
    this.onSearchFile('', true);
    // Names beginning with a dot are left out here, before paging, so they count neither in the
    // total nor in the index request.
    this.files = names.filter((e) => !e.name.startsWith('.')).map((e) => this.toItem(folder, e.name, e.dir));
    this.updateFiles();
    this.cdr.markForCheck();
    // The entries are already on screen by now. Callers awaiting loadFolders() also wait for the
    // index answer.
    await this.updateMediaInfo();
  }

  /**
   * Builds an item without any file access. On a drive link all four supported flags come out
   * false; on a project drive, share and review are for files, receive and zorla for folders.
   */
  private toItem(folder: string, name: string, dir: boolean): HubFileItem {
    // The host's path rules, so joining and splitting use the separator of the platform the drive
    // is mounted on.
    const rules = this.bridge.path;
    const file = rules.join(folder, name);
    const onLink = this.isLink;
    const entitlement = this.users.userEntitlement;
    return {
      displayName: rules.basename(file),
      name,
      path: rules.dirname(file),
      file,
      selected: false,
      dir,
      type: dir ? 'folder' : this.badges.getPinnedFileBadgeType(name),
      searchStr: file.toLowerCase(),
      relativePath: slashPathBelow(this.path, file, rules.sep) ?? '',
      sizeBytes: '',
      supported: {
        rev: !dir && !onLink && hasExtension({ name: file }, REVIEW_EXTENSIONS),
        share: !dir && !onLink && entitlement.canCreateShareLink(),
        receive: dir && !onLink && entitlement.canCreateReceiveLink(),
        zorla: dir && !onLink && entitlement.canCreateZorlaLink(),
      },
    };
  }

  /**
   * Must run after any change to files, searchFile or pageOptions, as the visible page, the label
   * and the total are all derived here. With 120 matches, size 50 and page 3, the slice runs from
   * 100 to 120 and shows the last 20 entries.
   */
  updateFiles(): void {
    const matching = matchingEntries(this.files, this.searchFile);
    const { size } = this.pageOptions;
    const total = matching.length;
    const page = clampedPage(total, this.pageOptions.page, size);
    // The clamped page is stored back, so the pager and the slice agree even if the requested page
    // no longer exists.
    this.pageOptions = { page, total, size };
    this.filteredFiles = matching.slice((page - 1) * size, Math.min(total, page * size));
    this.pageLabel = pageLabelOf(total, page, size);
    // Not awaited: the page shows at once and sizes and dates appear as each stat comes in.
    void this.updateStats();
    this.updateNav();
  }

  /**
   * Covers the visible page alone, so a folder with thousands of entries costs one page of lstat
   * calls. Turning the page or searching starts another run for the entries then shown.
   */
  updateStats(): Promise<void> {
    return this.stats.start(this.filteredFiles, (entry, stats) => {
      entry.size = stats.size;
      entry.sizeStr = readablizeBytes(stats.size);
      entry.lastModified = stats.mtime;
      entry.lastModifiedStr = getFormattedDateOnly(stats.mtime);
      // Media facts that came before the size show it once it is known.
      const general = entry.media?.info.general;
      // Folders are skipped because their details were built with the size from the index record,
      // which lstat on a folder does not give.
      if (!entry.dir && general?.[0]?.[0] === 'FILE SIZE') general[0] = ['FILE SIZE', entry.sizeStr];
      this.cdr.markForCheck();
    });
  }

  /** Asks the search index once per listing for the media facts of the folder's entries. */
  async updateMediaInfo(): Promise<void> {
    // Taken before the request, so the id sent belongs to the drive whose source gave the storage
    // path.
    const item = this.item;
    const source = item?.source as ZorlaProject | undefined;
    // A drive link's source is the link: it names no storage to ask about.
    if (!item || !source || this.isLink) return;
    // Entries that already have media facts are not asked about again, and nothing is sent for an
    // empty folder.
    const candidates = this.files.filter((f) => !f.media);
    if (!candidates.length) return;
    const root = this.path;
    const storageRoot = storagePath(source);
    // The index knows entries by their path in storage, not by the local mount path. This value
    // goes out in the request and is later compared with each record's fullpath, so it must be set
    // first.
    for (const c of candidates) c.projectPath = entryFullPath(storageRoot, c.relativePath);
    // If the request completes without a value, the default makes the result undefined, where
    // firstValueFrom would otherwise reject.
    const answer = await firstValueFrom(
      this.elastic.listDirectory({
        path: slashPathBelow(root, this.navigator.path, this.bridge.path.sep) ?? '/',
        userId: this.users.id,
        projectId: item._id,
        size: this.files.length,
        fullpaths: candidates.map((c) => c.projectPath),
      }),
      { defaultValue: undefined },
    );
    // No listing number is needed here: candidates holds this listing's own objects, so an answer
    // that arrives after a folder change writes to items no longer shown.
    if (this.destroyed || !answer) return;
    if (isIndexError(answer)) {
      this.log.error('zorla hub / list directory error', answer.error);
      return;
    }
    // The first hit for a name wins and later ones are skipped. A name is marked before the path
    // comparison, so it counts as seen even when that hit matches no entry.
    const seen = new Set<string>();
    for (const hit of (answer.hits ?? []) as IndexedFileRecord[]) {
      const record = this.lifecycle.mapEsRecordToUI(hit) as IndexedFileRecord & {
        modified?: Date;
        sizeBytes?: string;
      };
      if (seen.has(record.name)) continue;
      seen.add(record.name);
      // Compares full storage paths, so a record of the same name from another folder does not
      // land on this entry.
      const entry = candidates.find((c) => c.projectPath === record.fullpath);
      if (!entry) continue;
      entry.checksum = record.checksum;
      // A folder's size comes from the index record; a file's size is left to updateStats(), which
      // reads it from the local file.
      if (record.dir) {
        entry.size = record.size;
        entry.sizeBytes = record.sizeBytes ?? '';
      }
      entry.modified = record.modified;
      entry.mediainfo = record.mediainfo;
      // For a file whose lstat has not answered yet the size text is empty here, and updateStats()
      // corrects the size row when it arrives.
      buildMedia(entry, entry.dir ? entry.sizeBytes : (entry.sizeStr ?? ''));
      // Having thumbnails overrides the type that toItem() derived from the file name.
      if (entry.media?.thumbnails) entry.type = 'video';
    }
    this.cdr.markForCheck();
  }

  /**
   * Rebuilds the breadcrumb from the current folder. With root /mnt/d and folder /mnt/d/a/b, the
   * part below is /a/b, which gives the steps "/", "/a/" and "/a/b/". At the root, or when the
   * folder is not below it, only the root step remains.
   */
  updateNav(): void {
    const root = this.path;
    const tree: HubNavItem[] = [{ name: this.item?.name ?? '', path: '/', root: true }];
    const below = slashPathBelow(root, this.navigator.path, this.bridge.path.sep);
    const parts = below ? below.split('/').filter((p) => p !== '') : [];
    parts.forEach((part, i) =>
      tree.push({ name: part, path: `/${parts.slice(0, i + 1).join('/')}/`, root: false }),
    );
    this.navTree = tree;
  }

  /**
   * Reverses updateNav(): "/a/b/" splits into a and b, which are joined to the drive root with the
   * host's separator. The root step goes straight to the drive root.
   */
  openFolder(item: HubNavItem): Promise<void> {
    const parts = item.root ? [] : item.path.split('/').filter((p) => p !== '');
    this.navigator.path = parts.length ? this.bridge.path.join(this.path, ...parts) : this.path;
    return this.loadFolders();
  }

  /**
   * Files are ignored, so a view may bind this to entries of both kinds.
   */
  async navigate(entry: HubFileItem): Promise<void> {
    if (!entry.dir) return;
    this.navigator.path = entry.file;
    await this.loadFolders();
  }

  /**
   * Reads the same folder again. As with any listing, the search text is cleared and the first
   * page is shown.
   */
  onRefresh(): Promise<void> {
    return this.loadFolders();
  }

  /**
   * Null and undefined count as an empty search. The page returns to 1 because the old page number
   * belonged to a different set of matches. With quiet set, the caller must run updateFiles()
   * itself.
   */
  onSearchFile(text: string | null | undefined, quiet = false): void {
    this.searchFile = text ?? '';
    this.pageOptions = { ...this.pageOptions, page: 1 };
    if (!quiet) this.updateFiles();
  }

  /**
   * Choosing the current page again does nothing, which avoids another stat run. A page out of
   * range is left to the clamping in updateFiles().
   */
  onPageChange(page: number): void {
    if (page === this.pageOptions.page) return;
    this.pageOptions = { ...this.pageOptions, page };
    this.updateFiles();
  }

  /**
   * A missing target gives NaN and other text an unlisted number; neither is in PAGE_SIZES, so the
   * current size stays.
   */
  onPageSizeChange(event: Event): void {
    const size = Number((event.target as HTMLSelectElement | null)?.value);
    if (!PAGE_SIZES.includes(size as (typeof PAGE_SIZES)[number])) return;
    // Page numbers mean different entries under another size, so a real change starts from page 1.
    const page = size === this.pageOptions.size ? this.pageOptions.page : 1;
    this.pageOptions = { ...this.pageOptions, page, size };
    this.updateFiles();
  }

  /**
   * The field is set directly so the switch shows at once, and the same value is then written to
   * the drive service.
   */
  onToggleView(): void {
    this.view = this.view === 'Grid' ? 'List' : 'Grid';
    this.zorla.update({ hubView: this.view });
  }

  open(entry: HubFileItem): Promise<void> {
    return openLocalEntry(
      (address) => this.bridge.openExternal(address),
      (text) => this.toasts.show({ type: 'error', text }),
      entry.file,
    );
  }

  /**
   * Does nothing until the index has supplied media facts. The panel is placed at the right edge
   * instead of the centre, and a click outside or Escape closes it.
   */
  showInfo(entry: HubFileItem): void {
    if (!entry.media) return;
    const ref = this.modals.open(
      FileDetailsVexelDownloadComponent,
      {
        data: { filename: entry.displayName, ...entry.media },
        hasBackdrop: true,
        backdropClass: 'purlo-modal-backdrop-transparent',
      },
      {
        hasBackdropClick: true,
        hasEscapeClose: true,
        isCentered: false,
        position: { right: '0px', top: '86px' },
      },
    );
    ref.once().subscribe((answer) => this.log.log('zorla hub / details', answer));
  }

  /**
   * This and the next three checks test the current drive and the entry's kind again, then the
   * flag stored by toItem(). Share and review apply to files, receive and zorla to folders.
   */
  canShareLink(entry: HubFileItem): boolean {
    return !this.isLink && !entry.dir && !!entry.supported.share;
  }
  canReceiveLink(entry: HubFileItem): boolean {
    return !this.isLink && entry.dir && !!entry.supported.receive;
  }
  canReviewNotesLink(entry: HubFileItem): boolean {
    return !this.isLink && !entry.dir && !!entry.supported.rev;
  }
  canZorlaLink(entry: HubFileItem): boolean {
    return !this.isLink && entry.dir && !!entry.supported.zorla;
  }
  /**
   * Media facts are enough by themselves; otherwise one of the three link kinds tested here must
   * be available.
   */
  canDropdown(entry: HubFileItem): boolean {
    return (
      !!entry.media ||
      (!this.isLink &&
        (this.canReceiveLink(entry) || this.canShareLink(entry) || this.canReviewNotesLink(entry)))
    );
  }

  /** The menu's items for an entry, in their order. */
  menuOf(entry: HubFileItem): EntryMenuItem<HubMenuAction>[] {
    // Each candidate carries its own condition next to its label, so the order of this array is
    // the order of the menu.
    const items: (EntryMenuItem<HubMenuAction> & { shown: boolean })[] = [
      { label: 'Folder Details', action: 'showInfo', shown: !!entry.media },
      { label: 'Share Link', action: 'shareLink', shown: this.canShareLink(entry) },
      { label: 'Receive Link', action: 'receiveLink', shown: this.canReceiveLink(entry) },
      { label: 'Review Notes Link', action: 'reviewNotesLink', shown: this.canReviewNotesLink(entry) },
      { label: 'Zorla Link', action: 'zorlaLink', shown: this.canZorlaLink(entry) },
      {
        label: 'Remote Upload Status',
        action: 'remoteUploadStatus',
        shown: !entry.dir && this.canRemoteUploadStatus,
      },
    ];
    // The shown flag is dropped, so the menu receives just a label and an action.
    return items.filter((i) => i.shown).map(({ label, action }) => ({ label, action }));
  }

  /**
   * The action is itself the method's name. void discards the promise that remoteUploadStatus()
   * returns, since that method reports its own outcome by toast.
   */
  runMenu(entry: HubFileItem, action: HubMenuAction): void {
    void this[action](entry);
  }

  /**
   * The four link methods below differ only in the kind they pass. The security part is switched
   * off for a ZorlaLink, and the dialog cannot be closed by a click outside or by Escape, so a
   * half-filled form is not lost that way.
   */
  createLink(entry: HubFileItem, type: CreateLinkKind): void {
    if (!this.item) return;
    const ref = this.modals.open<CreateLinkAnswer>(
      CreateLinkModalComponent,
      {
        data: {
          type,
          dir: entry.dir,
          name: entry.displayName,
          file: entry,
          project: this.item,
          showSecurity: type !== 'ZorlaLink',
        },
        hasBackdrop: true,
      },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    // Only a completed ZorlaLink refreshes the link tab; other answers and other kinds of link
    // leave it as it is.
    ref.events().subscribe((answer: ModalAction) => {
      if (answer.name === 'Complete' && type === 'ZorlaLink') this.refreshLinkTab();
    });
  }

  shareLink(entry: HubFileItem): void {
    this.createLink(entry, 'ShareLink');
  }
  receiveLink(entry: HubFileItem): void {
    this.createLink(entry, 'ReceiveLink');
  }
  reviewNotesLink(entry: HubFileItem): void {
    this.createLink(entry, 'RevNotesLink');
  }
  zorlaLink(entry: HubFileItem): void {
    this.createLink(entry, 'ZorlaLink');
  }

  refreshLinkTab(): void {
    this.select.refreshLink();
  }

  /** Asks the drive client whether the file has remote upload activity; one toast names the file. */
  async remoteUploadStatus(entry: HubFileItem): Promise<void> {
    if (!this.item) return;
    // The file is named by its path below the drive root, not by its local path.
    const answer = await this.zorla.lucidFSEndPointFiles({
      mount: this.item,
      file: { path: entry.relativePath },
    });
    // A refused request comes back as an object with an error key, so the key's presence decides
    // which shape the answer has.
    if ('error' in answer) {
      this.log.error('zorla hub / remote upload status error', answer.error);
      this.toasts.show({ type: 'error', text: answer.error.msg });
      return;
    }
    // One file was asked about, so only the first record is read; a missing or empty list gives
    // undefined.
    const first = answer.files?.[0] as { remoteUpload?: string; remoteUploadStatus?: string } | undefined;
    // The first non-empty field wins. An empty string is passed over like a missing one, and with
    // neither present the file counts as having no activity.
    const status = first?.remoteUpload || first?.remoteUploadStatus || 'no';
    // An own-key test keeps a status such as "toString" from matching something inherited by the
    // object. Any status other than "no" and "yes" leaves known undefined and ends in the warning
    // toast.
    const known = Object.hasOwn(REMOTE_UPLOAD_TOASTS, status)
      ? REMOTE_UPLOAD_TOASTS[status as 'no' | 'yes']
      : undefined;
    this.toasts.show(
      known
        ? { type: known.type, text: known.text + entry.displayName }
        : { type: 'warning', text: `Remote upload got stuck for ${entry.displayName}` },
    );
  }
}
