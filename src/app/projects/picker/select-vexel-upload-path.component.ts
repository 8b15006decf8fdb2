/*
 * Runs a dialog that browses folders one level at a time and sends the chosen one back through the
 * modal reference. Moves between folders set `navigator.path` and then go through
 * `getDirectoryList`, which rebuilds the breadcrumb from that path, takes a new ticket and asks
 * either the transfer engine or the archive service for sub-folders. Answers come back through
 * `later`, which defers them and drops those whose ticket is no longer the newest. In archive mode
 * a project has to be picked from a list first, while otherwise browsing starts at once in the
 * opener's project. `select` and `cancel` share one flag, so whichever comes first is the answer.
 */
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { take } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import { type ListingEntry, checkFolderName } from '../../files/index.js';
import { BtnIconComponent, TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalRef, PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { RadioButtonGroupComponent, type RadioItem, type RadioValue } from '../../kit/radios/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { treeAnswerNameTaken } from '../../transfer/engine/tree-operations.js';
import { ArchiveService } from '../archive.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import {
  PICKER_TIMERS,
  type ConfirmationTexts,
  type NavEntry,
  type PathChoice,
  type PickerAction,
  type PickerEngine,
  type PickerFolder,
  type PickerItem,
  type SelectVexelUploadPathData,
} from './select-vexel-upload-path.models.js';
import { CopyBehavior, type UploadPathSelection } from './upload-path.models.js';

/** How long after an answer it takes effect, so the view has updated first. */
export const PICKER_DEFER_MS = 16;
/** How many of the folders held stay in view while a listing runs. */
const KEPT_WHILE_LOADING = 25;
/**
 * The project list is requested as a single page of this size, with its search text left empty.
 */
const PROJECT_LIST_SIZE = 1000;
const ARCHIVE_PAGE_KEYS = 50;

export const MISSING_PARTS_LINE = 'project/session/vexel is missing for upload vexel path selection';
export const EXISTS_WARNING = 'Directory already exists!';
const NO_MESSAGE = 'Error getting details from server';
const NO_FAILURE = 'Error while select directory';

const ICONS: Record<string, string> = {
  folder: 'Folder_Single',
  file: 'Generic_File',
  image: 'Generic_File',
  others: 'Generic_File',
  project: 'Projects',
  video: 'Play',
};

/** Modes whose Back is shown only below the top. */
const BACK_BELOW_TOP: PickerAction[] = ['move', 'copy', 'liveSelect'];

/** "/" then each segment of the path with a closing "/"; runs of "/" read as one. */
function treeOf(projectName: string, path: string): NavEntry[] {
  // For project "Films" and path "/A//B/" the entries are Films "/", A "/A/" and B "/A/B/". For
  // "/" only the project entry is left, which is how `onNavUp` recognises the top.
  const tree: NavEntry[] = [{ name: projectName, path: '/' }];
  let at = '/';
  for (const segment of path.split('/').filter(Boolean)) {
    at += `${segment}/`;
    tree.push({ name: segment, path: at });
  }
  return tree;
}

/**
 * "A/B/" gives "B", and a prefix with no segments gives an empty string instead of undefined.
 */
const lastSegment = (prefix: string) => prefix.split('/').filter(Boolean).at(-1) ?? '';

/** The failure's own message, when it has one. */
function messageOf(failure: unknown): string | undefined {
  // The three kinds of result matter to `report`: undefined means no failure was given, an empty
  // string means there was one without usable text, and anything else is the text to show.
  if (failure === undefined || failure === null) return undefined;
  if (typeof failure === 'string') return failure;
  const f = failure as { message?: unknown; error?: { msg?: unknown } };
  // The `msg` of a response body wins over the general `message`. Only a null or undefined `msg`
  // falls through to `message`, so an empty `msg` ends as the empty string.
  const text = f.error?.msg ?? f.message;
  return typeof text === 'string' && text ? text : '';
}

/**
 * The one dialog in which a folder is chosen as the target of an operation: a folder of a project's
 * storage, through a transfer engine, or of an archive project's bucket. It answers its opener once.
 */
@Component({
  selector: 'purlo-select-vexel-upload-path',
  imports: [
    NgTemplateOutlet,
    ScrollingModule,
    TavroBtnComponent,
    BtnIconComponent,
    IconComponent,
    TavroInputComponent,
    ServerStatusComponent,
    RadioButtonGroupComponent,
    ModalComponent,
  ],
  // Its state is plain members changed by answers that arrive outside any event of its own.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './select-vexel-upload-path.component.html',
  styleUrl: './select-vexel-upload-path.component.css',
})
export class SelectVexelUploadPathComponent implements OnInit, OnDestroy {
  /**
   * Has to stay above the fields that read `this.data`, because field initialisers run in the
   * order they are written.
   */
  private readonly data = inject<SelectVexelUploadPathData>(PURLO_MODAL_DATA);
  private readonly ref = inject<ModalRef<UploadPathSelection>>(ModalRef);
  private readonly projectsService = inject(ProjectsService);
  private readonly archiveService = inject(ArchiveService);
  private readonly toasts = inject(ToastService);
  private readonly user = inject(UserService);
  private readonly log = inject(APP_LOG);
  private readonly timers = inject(PICKER_TIMERS);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  readonly title = this.data.title ?? 'Select Upload Path';
  readonly newer = this.data.template !== undefined && this.data.template !== 'old';
  readonly action: PickerAction = this.data.action ?? 'archive';
  readonly archive = !!this.data.archive;
  readonly glacier = !!this.data.glacier;
  readonly item: PickerItem | null = this.data.item ?? null;
  readonly buttonText = { cancel: 'Cancel', select: 'Select', ...this.data.buttonText };
  /**
   * The defaults come first so that the opener's texts replace them one by one. The object is
   * changed later, when the opener's hook supplies new texts as the confirmation opens.
   */
  confirmationModalText: ConfirmationTexts = {
    title: 'Confirmation',
    subtitle: '',
    description: 'Confirm?',
    ...this.withoutHook(),
  };
  private readonly canUserSelect = this.data.canUserSelect ?? (() => true);
  /** The opener's project; the browsed one starts as it and is replaced by a project chosen from the list. */
  readonly openerProject: Project | null = this.data.project ?? null;
  /**
   * Listings and new folders use this project, and it is the one sent with the answer. `reset`
   * goes back to `openerProject` outside archive mode.
   */
  project: Project | null = this.openerProject;
  private engine: PickerEngine | null = null;

  /** False until the dialog could start; it then draws nothing more. */
  started = false;
  /**
   * The path starts and ends with "/", and child paths are built by appending a name and "/" to
   * it. It is the source from which `navTree` is rebuilt at each listing.
   */
  navigator = { path: '/' };
  /**
   * Empty means that no project is open, as while the archive project list is shown, and
   * `canSelect` then refuses. One entry means the top of a project.
   */
  navTree: NavEntry[] = [];
  /**
   * The rows of the last listing in the order received; searches filter this list, so a narrower
   * search can be widened again without a new request.
   */
  folders: PickerFolder[] = [];
  /** The folders shown: all of them, or those the search text matches. */
  filtered: PickerFolder[] = [];
  searchText = '';
  projects: Project[] = [];
  projectsLoaded = false;
  projectName = '';
  loading = false;
  isAddState = false;
  folderName = '';
  errorFolder = false;
  tooltipErrMsg = '';
  /**
   * Worked out once at the start of each listing from the opener's `canUserSelect`, and kept until
   * the next listing starts.
   */
  disallowSelect = false;
  confirmationModalActive = false;
  /**
   * Reads the title from `confirmationModalText`, so it must be initialised after it. The title is
   * copied here, so a later change of the text has to be written to both objects.
   */
  readonly confirmationFrame: ModalFrameSettings = {
    type: 'confirmation',
    title: this.confirmationModalText.title,
    labelCancel: 'Back',
    labelConfirm: 'Confirm',
  };
  readonly radioItems: RadioItem[] = [
    { name: 'Skip All', value: CopyBehavior.Skip, selected: true },
    { name: 'Overwrite All', value: CopyBehavior.Overwrite, selected: false },
  ];
  bucketName = '';
  credentials: Project['credentials'] = [];
  /**
   * The sort direction lives outside the listing state, so it carries over from one folder to the
   * next.
   */
  readonly pageOptions = { sort: { reverse: false } };

  /** Counts listings; an answer for any but the newest is dropped. */
  private ticket = 0;
  private answered = false;
  private gone = false;
  /**
   * Handles of deferrals that have not run yet, kept so that `ngOnDestroy` can cancel them.
   */
  private readonly pending = new Set<unknown>();

  private withoutHook(): ConfirmationTexts {
    // The hook is taken out because only texts belong in the result. Undefined values are dropped
    // too, since spreading `{title: undefined}` over the defaults would wipe the default title.
    const { onBeforeConfirmation: _, ...texts } = this.data.confirmationModalText ?? {};
    return Object.fromEntries(Object.entries(texts).filter(([, v]) => v !== undefined));
  }

  ngOnInit(): void {
    const engine = this.data.session?.vexel ?? null;
    // Without a project, a session and its engine nothing can be listed, so the dialog closes
    // without sending a selection and `started` stays false.
    if (!this.project || !this.data.session || !engine) {
      this.log.error(MISSING_PARTS_LINE);
      // After the opening has finished: the modal is still being set up.
      queueMicrotask(() => void this.ref.close());
      return;
    }
    this.engine = engine;
    this.started = true;
    // No folder is listed yet in archive mode: the user first picks a project, and
    // `onSelectProject` then starts the browsing.
    if (this.archive) {
      this.onProjectSearch();
      return;
    }
    this.browseTop(this.project);
  }

  ngOnDestroy(): void {
    // Clearing the timers covers only deferrals already queued. A request still running can answer
    // after this, and the flag makes that answer do nothing.
    this.gone = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  private browseTop(project: Project): void {
    this.projectName = project.name ?? '';
    this.navigator.path = '/';
    this.navTree = [{ name: this.projectName, path: '/' }];
    this.onRefresh();
  }

  private get userId(): string {
    return this.user.id;
  }

  // --- projects ------------------------------------------------------------------------------------

  onProjectSearch(): void {
    const query = {
      page: 1,
      searchText: '',
      size: PROJECT_LIST_SIZE,
      sort: '-date_created',
      user: this.userId,
      ...(this.glacier ? { archiveOnly: true } : {}),
    };
    this.projectsService
      .getOrgProjects(query)
      .pipe(take(1))
      .subscribe((answer) => {
        // This answer does not go through `later`, so it has to check for a destroyed dialog
        // itself.
        if (this.gone) return;
        // A failed request counts as an empty list, and `projectsLoaded` is still set, so the view
        // can tell "none" from "not answered yet".
        const list = isErrorResult(answer) ? [] : (answer.data ?? []);
        // For glacier the request already carries `archiveOnly`, so the list is taken as it comes.
        // Otherwise only projects whose storage is marked high performance are offered.
        this.projects = this.glacier ? list : list.filter((p) => p.storage?.highPerformance === true);
        this.projectsLoaded = true;
        this.changes.markForCheck();
      });
  }

  onSelectProject(project: Project): void {
    // A project without a credential has no bucket of its own: the one chosen before must not stay.
    const credentials = project.credentials ?? [];
    this.credentials = credentials.length ? credentials : [];
    this.bucketName = credentials.length ? (project.fromBucket ?? '') : '';
    this.project = project;
    // Bucket, credentials and project must be set before this call, because it starts the first
    // listing, which reads them.
    this.browseTop(project);
  }

  // --- listing -------------------------------------------------------------------------------------

  onRefresh(): void {
    this.onClearFolder();
    this.getDirectoryList();
  }

  getDirectoryList(): void {
    this.loading = true;
    this.searchText = '';
    // Taken from `folders` and not from the filtered rows, because the search text has just been
    // cleared. With 40 folders held, the first 25 stay visible until the answer replaces them.
    this.filtered = this.folders.slice(0, KEPT_WHILE_LOADING);
    // Must come before the `choice()` call below, which reads the last entry of this tree;
    // otherwise the opener would be asked about the previous folder.
    this.navTree = treeOf(this.projectName, this.navigator.path);
    this.disallowSelect = !this.canUserSelect(this.choice());
    // Raising the counter makes every earlier listing stale at once, so its answer is dropped when
    // its deferral ends.
    const ticket = ++this.ticket;
    if (this.archive && this.glacier) this.getDirectoryGlacier(ticket);
    else this.getDirectoryVexel(ticket);
  }

  private choice(): PathChoice {
    return { selectedPath: this.navTree.at(-1)?.path ?? '/', tree: this.navTree };
  }

  private getDirectoryVexel(ticket: number): void {
    const project = this.project!;
    // Taken now, because the rows are built when the answer arrives and must hang under the folder
    // that was asked for.
    const path = this.navigator.path;
    // A skip of 0 with the largest safe integer as limit asks for the whole folder in one request,
    // so there is no paging here. Files are left out, since only folders can be a destination.
    this.engine!.listDirectory(
      { project },
      {
        limit: Number.MAX_SAFE_INTEGER,
        projectId: project._id,
        relativePath: path,
        showFiles: false,
        skip: 0,
        userId: this.userId,
      },
    ).then(
      (answer) =>
        this.later(ticket, () => {
          this.loading = false;
          // An answer without entries is shown as an empty folder, not as a failure.
          const entries = (answer as { entries?: ListingEntry[] } | undefined)?.entries ?? [];
          this.show(entries.map((e) => this.folderOf(e, path)));
        }),
      (failure: unknown) => this.later(ticket, () => this.failed(failure)),
    );
  }

  private getDirectoryGlacier(ticket: number): void {
    // The archive prefix has no leading slash: "/A/B/" is asked for as "A/B/", and the top "/" as
    // an empty prefix.
    const path = this.navigator.path;
    this.archiveService
      .listFiles({
        bucketName: this.bucketName,
        credentialId: this.credentials ?? [],
        maxKeys: ARCHIVE_PAGE_KEYS,
        page: 1,
        prefix: path.slice(1),
      })
      .pipe(take(1))
      .subscribe((answer) =>
        this.later(ticket, () => {
          // The archive service reports a failure as a value in the stream, whereas the engine
          // rejects its promise. Both end in `failed`.
          if (isErrorResult(answer)) {
            this.failed(answer);
            return;
          }
          this.loading = false;
          const folders = (answer.folderList ?? []).map((f) => {
            // Only the last segment is used as the name. With "/A/" shown, the prefix "A/B/" gives
            // the name "B" and the path "/A/B/".
            const name = lastSegment(f.Prefix);
            return { ...f, name, dir: true, path: `${path}${name}/` };
          });
          this.show(folders);
        }),
      );
  }

  private folderOf(entry: ListingEntry, shown: string): PickerFolder {
    const folder: PickerFolder = { ...entry, path: `${shown}${entry.name}/` };
    // Marks the row of the very folder being moved or copied. As `selectFolder` refuses a marked
    // row, the user cannot step through it to its sub-folders either.
    if (this.isDisallowableAction() && folder.path === this.itemFolderPath()) folder.disallowed = true;
    return folder;
  }

  /** A folder moved or copied cannot go into itself. */
  isDisallowableAction(): boolean {
    return (this.action === 'move' || this.action === 'copy') && !!this.item?.dir;
  }

  private itemFolderPath(): string {
    // Brings the item's path into the form used for rows, so that the two can be compared as
    // strings: "A/B" and "/A/B/" both become "/A/B/".
    return `/${this.item?.relativePath ?? ''}/`.replace(/\/{2,}/g, '/');
  }

  private show(folders: PickerFolder[]): void {
    this.folders = folders;
    // Sorts a copy, because `sort` reorders the array it is given and `folders` should keep the
    // order received.
    this.filtered = this.sort([...folders]);
    // A new folder starts at its first row, not where the last one was scrolled to.
    const viewport = this.viewport()?.elementRef.nativeElement;
    if (viewport) viewport.scrollTop = 0;
  }

  readonly trackByPath = (_: number, folder: PickerFolder) => folder.path;

  sort(list: PickerFolder[]): PickerFolder[] {
    // Reversing the sign turns the order round without a second comparison. The array is sorted in
    // place, so callers pass one of their own.
    const sign = this.pageOptions.sort.reverse ? -1 : 1;
    return list.sort((a, b) => sign * String(a.name).localeCompare(String(b.name)));
  }

  toggleSort(): void {
    this.pageOptions.sort.reverse = !this.pageOptions.sort.reverse;
    // Sorts the rows now shown instead of starting from `folders`, so a search in effect stays in
    // effect.
    this.filtered = this.sort([...this.filtered]);
  }

  onSearch(text: string): void {
    this.searchText = text;
    let pattern: RegExp;
    try {
      // The text is a case-insensitive regular expression, so "^a" finds names beginning with "a"
      // or "A". A half-typed pattern such as "(" throws, and the rows then stay as they were. An
      // empty text matches all folders.
      pattern = new RegExp(text, 'i');
    } catch {
      return;
    }
    this.filtered = this.sort(this.folders.filter((f) => pattern.test(String(f.name))));
  }

  /**
   * Runs an answer's effect after the deferral, but only while it answers the newest listing: a late
   * answer must not fill the folder shown now with another folder's sub-folders.
   */
  private later(ticket: number, effect: () => void): void {
    // The callback reads `handle`, so the timer must not call it before `setTimeout` has returned;
    // a hand-driven timer has to keep to that too.
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      // Checked when the timer fires, not when it is set, because the user may have moved on
      // during the delay. A dropped answer leaves `loading` alone, as that now belongs to the
      // newer listing.
      if (this.gone || ticket !== this.ticket) return;
      effect();
      this.changes.markForCheck();
    }, PICKER_DEFER_MS);
    this.pending.add(handle);
  }

  private failed(failure: unknown): void {
    // Until now the view still held rows of the previous folder. They are removed so that they
    // cannot be taken for the content of the folder that failed.
    this.folders = [];
    this.filtered = [];
    this.report(failure);
  }

  /** Logs the failure and shows it; the deferral is the caller's. */
  private report(failure: unknown): void {
    this.loading = false;
    this.log.error('Destination picker:', messageOf(failure) ?? NO_FAILURE);
    const message = messageOf(failure);
    // Undefined gives the select failure line, an empty string gives the server details line, and
    // any other message is shown as it is.
    const text = message === undefined ? NO_FAILURE : message || NO_MESSAGE;
    this.toasts.show({ text, type: 'error' });
  }

  onError(failure: unknown): void {
    // Takes no ticket, unlike `later`: the message is shown even if a new listing starts during
    // the delay.
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.gone) return;
      this.report(failure);
      this.changes.markForCheck();
    }, PICKER_DEFER_MS);
    this.pending.add(handle);
  }

  // --- moving around -------------------------------------------------------------------------------

  selectFolder(folder: PickerFolder): void {
    if (folder.disallowed) return;
    this.goToDirectory(folder.path);
  }

  goToDirectory(path: string): void {
    this.navigator.path = path;
    this.searchText = '';
    this.getDirectoryList();
  }

  goBackDirectory(entry: NavEntry): void {
    // The breadcrumb entry of the folder already shown does nothing, which avoids a needless
    // listing.
    if (entry.path !== this.navigator.path) this.goToDirectory(entry.path);
  }

  onNavUp(): void {
    if (this.navTree.length <= 1) {
      this.reset();
      return;
    }
    // From "/", "/A/", "/A/B/" the last entry is removed and "/A/" is opened. The length check
    // above guarantees that an entry remains.
    this.navTree.pop();
    this.goToDirectory(this.navTree.at(-1)!.path);
  }

  private reset(): void {
    this.navTree = [];
    this.projectName = '';
    // Whatever is still out answers a folder no longer shown.
    this.ticket++;
    this.loading = false;
    this.folders = [];
    this.filtered = [];
    // In archive mode the way up from the top leads to the project list, and the emptied `navTree`
    // blocks choosing until a project is picked. Otherwise the opener's project is listed afresh.
    if (this.archive) {
      this.onProjectSearch();
      return;
    }
    // The project is present here, because `ngOnInit` does not start the dialog without one.
    this.browseTop(this.openerProject!);
  }

  showBackButton(): boolean {
    // For the actions not in the list Back stays visible at the top, where it leads to `reset`.
    return BACK_BELOW_TOP.includes(this.action) ? this.navTree.length > 1 : true;
  }

  // --- new folder ----------------------------------------------------------------------------------

  onAddTrigger(): void {
    this.isAddState = true;
  }

  validateFolderName(): boolean {
    const check = checkFolderName(this.folderName);
    // Writes the checked name back, so the name that `onAddFolder` reads afterwards is the one
    // that passed the check.
    this.folderName = check.name;
    if (check.error) this.tooltipErrMsg = check.error;
    return !check.error;
  }

  /**
   * Every change of the text is checked. The text is trimmed only when the folder is added,
   * or a space typed between two words would be taken away before the second word.
   */
  onFolderNameChange(text: string): void {
    this.folderName = text;
    const { error } = checkFolderName(text);
    this.errorFolder = !!error;
    if (error) this.tooltipErrMsg = error;
  }

  /** The older layout's keys: Escape closes the editor, Enter adds a valid name. */
  onKeyUpFolder(event: KeyboardEvent): void {
    if (this.newer) return;
    if (event.key === 'Escape') this.onClearFolder();
    else if (event.key === 'Enter' && !this.errorFolder) this.onAddFolder();
  }

  onAddFolder(): void {
    if (!this.validateFolderName()) {
      this.onError({ message: this.tooltipErrMsg });
      return;
    }
    // Name and path are copied before the request, since the user can edit the text or change
    // folder while it runs.
    const name = this.folderName;
    const path = this.navigator.path;
    // A listing started meanwhile wins: the new folder is then not opened over it.
    const ticket = this.ticket;
    this.searchText = '';
    this.isAddState = false;
    this.loading = true;
    const into = () =>
      this.later(ticket, () => {
        this.loading = false;
        this.goToDirectory(`${path}${name}/`);
        this.onClearFolder();
      });
    // The bucket takes the full key of the folder: in "/A/" the name "New" becomes "A/New/". The
    // engine below gets parent path and name separately.
    if (this.glacier) {
      this.archiveService
        .createFolder({
          bucketName: this.bucketName,
          credentialId: this.credentials ?? [],
          key: `${path.slice(1)}${name}/`,
        })
        .pipe(take(1))
        .subscribe((answer) =>
          isErrorResult(answer) ? this.later(ticket, () => this.report(answer)) : into(),
        );
      return;
    }
    const project = this.project!;
    this.engine!.createFolderOnProject(
      { project },
      {
        newDirectory: name,
        projectId: project._id,
        recursive: true,
        relativePath: path,
        userId: this.userId,
      },
    ).then(
      (reply) => {
        // A name already taken is not treated as a failure: the user is warned and the existing
        // folder is opened, just as a new one would be.
        if (treeAnswerNameTaken(reply)) {
          this.toasts.show({ text: EXISTS_WARNING, type: 'warning' });
        }
        into();
      },
      (failure: unknown) => this.later(ticket, () => this.report(failure)),
    );
  }

  onClearFolder(): void {
    this.folderName = '';
    this.errorFolder = false;
    this.isAddState = false;
  }

  // --- what is shown about the item ----------------------------------------------------------------

  currentPath(): string {
    const item = this.item;
    if (!item || item.type === 'project') return '';
    // For archive, move and copy the location is in `relativePath`. For the other actions a folder
    // has it in `prefix` and anything else in `Key`.
    const from =
      this.action === 'archive' || this.action === 'move' || this.action === 'copy'
        ? item.relativePath
        : item.type === 'folder'
          ? item.prefix
          : item.Key;
    // One closing slash is removed first, so that the last segment is the item's own name and can
    // be dropped. "A/B/c.txt" gives "A / B", "A/B/" gives "A", and an item at the top gives an
    // empty string.
    const segments = String(from ?? '')
      .replace(/\/$/, '')
      .split('/');
    segments.pop();
    return segments.filter(Boolean).join(' / ');
  }

  getIcon(type: string | undefined): string {
    return ICONS[type ?? ''] ?? 'Generic_File';
  }

  breadcrumbText(): string {
    return this.navTree.map((e) => e.name).join(' / ');
  }

  // --- choosing ------------------------------------------------------------------------------------

  onChangeCopyBehavior(value: RadioValue | undefined): void {
    // At most one option stays selected, as the values differ. An undefined value clears both, and
    // `select` then falls back to Skip.
    for (const item of this.radioItems) item.selected = item.value === value;
  }

  canSelect(): boolean {
    return this.navTree.length > 0 && !this.disallowSelect;
  }

  setConfirmationModalActive(active: boolean): void {
    if (active) {
      if (!this.canSelect()) return;
      // The hook runs at each opening, since its texts may depend on the folder shown at that
      // moment. Closing the confirmation skips it.
      const hook = this.data.confirmationModalText?.onBeforeConfirmation;
      if (hook) {
        const texts = hook(this.choice()) ?? {};
        for (const key of ['title', 'subtitle', 'description'] as const) {
          // A text the hook leaves out keeps its current value, which may come from an earlier
          // opening and not from the defaults.
          if (texts[key] !== undefined) this.confirmationModalText[key] = texts[key];
        }
        this.confirmationFrame.title = this.confirmationModalText.title;
      }
    }
    this.confirmationModalActive = active;
  }

  select(): void {
    if (this.answered) return;
    // Set before anything is sent, so a second click, or a cancel after a select, finds the flag
    // and sends nothing.
    this.answered = true;
    this.navigator.path = this.navigator.path.replace(/\/{2,}/g, '/');
    const chosen = this.radioItems.find((r) => r.selected)?.value as CopyBehavior | undefined;
    this.ref.send({
      applyAll: chosen ?? CopyBehavior.Skip,
      name: 'Select',
      path: this.navigator.path.slice(1),
      project: this.project!,
    });
    void this.ref.close();
  }

  cancel(): void {
    if (this.answered) return;
    this.answered = true;
    this.loading = false;
    // Closing is sent as an answer of its own, without path or project, so the opener can tell it
    // from a selection by its name.
    this.ref.send({ name: 'Close' });
    void this.ref.close();
  }
}
