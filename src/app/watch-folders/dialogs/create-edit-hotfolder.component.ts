/*
 * Collects what a watch folder needs and hands it back as one payload, holding each choice in
 * signals the view and the steps share. In the create flow the pods load first, the chosen pod
 * triggers the project search, and the chosen project decides where the remote picker browses. An
 * edit skips those loads and fills the same signals from the record it was opened with. Every way
 * out through a button runs through `answer`, which sends before it closes. Folders picked along
 * the way are remembered until the component is destroyed, when those not being saved are offered
 * for release.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { OpenDialogOptions } from '../../../common/dialogs.js';
import { map } from 'rxjs/operators';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import type { Project } from '../../core/projects/project.models.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Organization, Pod } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import {
  LinkButtonComponent,
  PurloButtonComponent,
  PurloCheckboxButtonComponent,
} from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { ModalRef, ModalService, PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { InputTagsComponent, TagComponent } from '../../kit/tags/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import {
  SelectVexelUploadPathComponent,
  uploadBrowseEngine,
  type UploadPathSelection,
} from '../../projects/index.js';
import { HotFolderService, type HotFolder } from '../../transfer/sessions/hot-folder.store.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { pathSegments } from '../hot-folder-item.js';
import {
  emptyTags,
  remoteFolderOf,
  tagsOf,
  type HotFolderDialogAnswer,
  type HotFolderDialogData,
  type HotFolderDialogPayload,
  type HotFolderTags,
} from './hotfolder-dialog.models.js';

export type DialogStep = 'Create' | 'Settings' | 'Preview';

/** The first load of the create flow waits this long after opening. */
export const FIRST_LOAD_MS = 32;
/**
 * Both the pod and the project queries ask for this first page only, so an entry further down can
 * be reached by a search but not by scrolling the list.
 */
const PAGE = { page: 1, size: PAGE_SIZES[1] };

export const FOLDER_DIALOG: OpenDialogOptions = {
  title: 'Select Hotfolder',
  message: 'Select hotfolder',
  buttonLabel: 'Select',
  filters: [],
  properties: ['openDirectory'],
  grants: 'write',
  use: 'watch',
};

/**
 * Gives pods and projects one shape for the selects, with a name that is never undefined, while
 * `source` carries the untouched record through to the payload.
 */
interface Entry<T> {
  _id: string;
  name: string;
  source: T;
}

type TagList = 'includeFolders' | 'includeFiles' | 'excludeFolders' | 'excludeFiles';

/** The four tag fields in the order every view shows them. */
const TAG_FIELDS: readonly {
  list: TagList;
  word: 'Include' | 'Exclude';
  kind: 'Folders' | 'Files';
  placeholder: string;
}[] = [
  { list: 'includeFolders', word: 'Include', kind: 'Folders', placeholder: 'Enter Folders to include' },
  { list: 'includeFiles', word: 'Include', kind: 'Files', placeholder: 'Enter Files to include' },
  { list: 'excludeFolders', word: 'Exclude', kind: 'Folders', placeholder: 'Enter Folders to exclude' },
  { list: 'excludeFiles', word: 'Exclude', kind: 'Files', placeholder: 'Enter Files to exclude' },
];

const ONE_TIME_TIP =
  'The files on your computer will NOT retransfer if they are deleted in the TAVRO project.';
const ABSOLUTE_TIP = 'The complete local folder path will be recreated on the TAVRO project.';

/**
 * Defines a new watch folder in three steps, or changes the tags and options of one. It saves
 * nothing: it answers its opener once and closes.
 */
@Component({
  selector: 'purlo-create-edit-hotfolder',
  imports: [
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    InputTagsComponent,
    LinkButtonComponent,
    NgTemplateOutlet,
    NoDataComponent,
    PurloButtonComponent,
    PurloCheckboxButtonComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
    TagComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './create-edit-hotfolder.component.html',
  styleUrl: './create-edit-hotfolder.component.css',
})
export class CreateEditHotfolderComponent implements OnInit, OnDestroy {
  /**
   * Opened without data, the dialog falls back to an empty object, which makes it a create flow
   * without a folder.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as HotFolderDialogData;
  private readonly ref = inject<ModalRef<HotFolderDialogAnswer>>(ModalRef);
  private readonly session = inject(SessionService);
  private readonly toasts = inject(ToastService);
  private readonly bridge = inject(HostBridgeService);
  private readonly utils = inject(ClientUtilsService);
  private readonly modals = inject(ModalService);
  /**
   * Used to look up the user, upload and config services at the moment a folder is picked or the
   * remote picker opens, not when the dialog is built.
   */
  private readonly injector = inject(Injector);
  private readonly hotFolders = inject(HotFolderService);
  private readonly log = inject(APP_LOG);
  private readonly content = viewChild<ElementRef<HTMLElement>>('content');

  readonly type: 'Create' | 'Edit' = this.data.type === 'Edit' ? 'Edit' : 'Create';
  readonly step = signal<DialogStep>('Create');
  /**
   * Read once while the component is built, so the organization has to be selected before the
   * dialog opens, and a later switch does not reach the query or the payload.
   */
  readonly selectedOrganization: Organization | null = inject(UiQuery).getSelectedOrgValue();

  /**
   * The unfiltered first page. A search replaces only `shownPods`, so the full list can be put
   * back without asking the service again; projects work the same way.
   */
  readonly pods = signal<Entry<Pod>[]>([]);
  readonly shownPods = signal<Entry<Pod>[]>([]);
  readonly selectedPod = signal<Entry<Pod> | null>(null);
  readonly podSearch = signal('');
  readonly podBusy = signal(false);

  readonly projects = signal<Entry<Project>[]>([]);
  readonly shownProjects = signal<Entry<Project>[]>([]);
  readonly selectedProject = signal<Entry<Project> | null>(null);
  readonly projectSearch = signal('');
  readonly projectBusy = signal(false);

  readonly selectedHotFolder = signal('');
  /**
   * Either "/" for the project's root or a path without a leading slash that ends in one, such as
   * "Footage/Day1/".
   */
  readonly selectedRemotePath = signal('/');
  readonly oneway = signal(false);
  readonly absolutePath = signal(false);
  /** Edited in place by the tags inputs. */
  readonly tags: HotFolderTags = emptyTags();
  /** Bumped whenever the tags inputs change a list, so the summaries follow. */
  private readonly tagsChanged = signal(0);

  readonly tagFields = TAG_FIELDS;
  /** The two sync options as their check boxes show them; a change sets the option to the box's state. */
  readonly syncChoices = [
    { id: 'one-time', label: 'One Time', tip: ONE_TIME_TIP, value: this.oneway },
    { id: 'absolute-path', label: 'Absolute Path', tip: ABSOLUTE_TIP, value: this.absolutePath },
  ];

  readonly folderSegments = computed(() => pathSegments(this.selectedHotFolder()));
  /**
   * Empty parts are dropped, so "Footage/Day1/" gives two segments and the root "/" gives none.
   */
  readonly remoteSegments = computed(() => this.selectedRemotePath().split('/').filter(Boolean));
  /**
   * Only the first step has requirements: a local folder, a pod and a project. Later steps can be
   * left at any time, since tags and sync options may all stay empty.
   */
  readonly canContinue = computed(
    () =>
      this.step() !== 'Create' ||
      (this.selectedHotFolder() !== '' && !!this.selectedPod() && !!this.selectedProject()),
  );
  readonly isRemotePathRoot = computed(() => ['', '/'].includes(this.selectedRemotePath()));
  // The tags inputs report additions only; a change of step reads the lists again.
  readonly anyTagsExists = computed(() => {
    // The tag lists are plain arrays changed in place, which a computed cannot notice. Reading
    // this counter is what makes it run again after an edit.
    this.tagsChanged();
    this.step();
    return TAG_FIELDS.some((f) => this.list(f.list).length > 0);
  });
  readonly anyTagsOrSyncOptionsExists = computed(
    () => this.anyTagsExists() || this.oneway() || this.absolutePath(),
  );
  readonly headerLabel = computed(() => {
    if (this.type === 'Edit') return 'Edit watch folder';
    return {
      Create: 'Create watch folder',
      Settings: 'New watch folder settings',
      Preview: 'New watch folder preview',
    }[this.step()];
  });
  readonly filledTagFields = computed(() => {
    this.tagsChanged();
    this.step();
    return TAG_FIELDS.filter((f) => this.list(f.list).length > 0);
  });

  /**
   * Set by the first answer and never reset, so a second click or a late cancel sends nothing
   * more.
   */
  private answered = false;
  private firstLoad?: ReturnType<typeof setTimeout>;
  /** The folders picked in this dialog, each with its user, and the one it answered to be saved. */
  private readonly picked = new Map<string, string>();
  private saving = '';

  /**
   * An edit is filled at once from its record and starts no request. A create waits for the timer,
   * whose handle is kept so that closing early can stop it.
   */
  ngOnInit(): void {
    if (this.type === 'Edit') return this.openEdit(this.data.hotfolder);
    this.firstLoad = setTimeout(() => this.fetchPods(), FIRST_LOAD_MS);
  }

  ngOnDestroy(): void {
    // Without this, a dialog closed within the delay would still fetch pods for a view that is
    // gone.
    clearTimeout(this.firstLoad);
    void this.ref.close();
    // A folder picked and not saved is watched by nothing: the host may let its pick go.
    for (const [path, user] of this.picked)
      if (path !== this.saving) this.hotFolders.releaseIfUnwatched(user, path);
  }

  private openEdit(folder: HotFolder | undefined): void {
    if (!folder) {
      this.log.error('Invalid edit watch folder');
      // Deferred to a microtask so that the answer and the close do not happen in the middle of
      // the init hook that is still running.
      queueMicrotask(() => this.cancel());
      return;
    }
    this.absolutePath.set(!!folder.absolute_path);
    this.oneway.set(!!folder.one_way);
    this.selectedHotFolder.set(folder.path ?? '');
    // A record may hold an empty remote path for the root. It becomes "/" here, so the payload
    // gets the same form as from the create flow.
    this.selectedRemotePath.set(folder.remote_path || '/');
    const project = folder.project;
    if (project) this.selectedProject.set({ _id: project._id, name: project.name ?? '', source: project });
    // The record's pod may be something other than a loaded object, such as a bare id. Only an
    // object with its own fields can become an entry; otherwise no pod is selected.
    const pod = project?.pod as Pod | undefined;
    if (pod && typeof pod === 'object')
      this.selectedPod.set({ _id: pod._id, name: pod.name ?? '', source: pod });
    // Replaces both tag groups on the object the view already holds. `tagsOf` copies the lists, so
    // edits made here never reach the opener's record, even when the dialog is cancelled.
    Object.assign(this.tags, tagsOf(folder));
  }

  /**
   * Hands out the live array, not a copy, so a caller that changes it changes the dialog's tags.
   */
  list(name: TagList): string[] {
    const { include, exclude } = this.tags;
    return {
      includeFolders: include.folders,
      includeFiles: include.files,
      excludeFolders: exclude.folders,
      excludeFiles: exclude.files,
    }[name];
  }

  /** Every text is a tag; the input itself refuses an empty or repeated one. */
  readonly acceptTag = () => true;
  readonly validateIncludeFolderTags = this.acceptTag;
  readonly validateIncludeFileTags = this.acceptTag;
  readonly validateExcludeFolderTags = this.acceptTag;
  readonly validateExcludeFileTags = this.acceptTag;

  onTagsChanged(): void {
    this.tagsChanged.update((n) => n + 1);
  }

  // --- pods and projects ---------------------------------------------------------------------------

  fetchPods(): void {
    this.podBusy.set(true);
    void firstValueFrom(this.session.filterPods({ pageOptions: PAGE, searchText: '' })).then((answer) => {
      this.podBusy.set(false);
      // A failed load arrives as a value, not as a rejection. It empties the lists but leaves the
      // selection alone and starts no project search.
      if (isErrorResult(answer)) {
        this.toasts.show({ text: 'Unable to fetch pods', type: 'error' });
        this.pods.set([]);
        this.shownPods.set([]);
        return;
      }
      this.podSearch.set('');
      const pods = (answer.data ?? []).map(podEntry);
      this.pods.set(pods);
      this.shownPods.set(pods);
      // Prefers a pod already selected, then the first one loaded. With no pods at all it passes
      // null, which still goes on to `searchProjects` so that the projects are cleared too.
      this.onSelectPod(this.selectedPod() ?? pods[0] ?? null);
    });
  }

  onSelectPod(pod: Entry<Pod> | null): void {
    this.podSearch.set('');
    this.shownPods.set(this.pods());
    // Must compare before the new pod is stored, or the two names would always match. Moving to a
    // pod with another name drops the project, so the search that follows picks from the new pod's
    // list.
    if (pod?.name !== this.selectedPod()?.name) this.selectedProject.set(null);
    this.selectedPod.set(pod);
    this.searchProjects();
  }

  /**
   * A pod that lists several organizations is searched across all of them; any other pod is
   * searched in the selected organization alone. Thus a pod shared by two organizations offers the
   * projects of both, even if the selected one has none there.
   */
  private projectQuery(searchText: string) {
    const pod = this.selectedPod();
    const asPod = (pod?.source as { organizationsAsPod?: unknown } | undefined)?.organizationsAsPod;
    const org = this.selectedOrganization;
    return this.session.searchProjects({
      orgs: Array.isArray(asPod) ? (asPod as string[]) : org ? [org._id] : [],
      podId: pod?._id,
      searchText,
      uploadOnly: true,
      pageOptions: PAGE,
    });
  }

  searchProjects(): void {
    const pod = this.selectedPod();
    this.projectBusy.set(true);
    void firstValueFrom(this.projectQuery('')).then((answer) => {
      // The answer for a pod chosen before the one selected now would offer that pod's projects.
      if (this.selectedPod() !== pod) return;
      // A late answer for another pod returns before this line, leaving the busy state for the
      // current pod's search to clear.
      this.projectBusy.set(false);
      if (!pod) {
        this.projects.set([]);
        this.shownProjects.set([]);
        this.selectedProject.set(null);
        return;
      }
      if (isErrorResult(answer)) {
        this.toasts.show({ text: 'Unable to fetch Projects', type: 'error' });
        this.projects.set([]);
        this.shownProjects.set([]);
        return;
      }
      const projects = withStorage(answer.data);
      this.projects.set(projects);
      this.shownProjects.set(projects);
      const kept = this.selectedProject();
      // Looks for the kept project in the new list by id, to take its fresh entry. One missing
      // from the first page, for instance because a search found it, is kept as it is. Only
      // without a kept project does the first of the list, or null, get selected.
      this.onSelectProject((kept && projects.find((p) => p._id === kept._id)) ?? kept ?? projects[0] ?? null);
    });
  }

  onSelectProject(project: Entry<Project> | null): void {
    this.selectedProject.set(project);
    this.projectSearch.set('');
    this.shownProjects.set(this.projects());
    // The remote folder belongs to the project it was browsed in, so every selection starts from
    // the root again, even when the same project is chosen twice.
    this.selectedRemotePath.set('/');
  }

  /**
   * Returns the names for the select and, as a side effect, replaces the shown entries. The
   * selection and the full list stay as they were. A failed search counts as no results and shows
   * no toast.
   */
  readonly onPodSearch = (text: string): Observable<string[]> => {
    this.podSearch.set(text ?? '');
    this.podBusy.set(true);
    return this.session.filterPods({ pageOptions: PAGE, searchText: text ?? '' }).pipe(
      map((answer) => {
        this.podBusy.set(false);
        const found = isErrorResult(answer) ? [] : (answer.data ?? []).map(podEntry);
        this.shownPods.set(found);
        return found.map((p) => p.name);
      }),
    );
  };

  /**
   * Searches within the selected pod's organizations, as the first load does. Matches without
   * storage are left out here too, so a project that cannot take files never turns up by name.
   */
  readonly onSearchProject = (text: string): Observable<string[]> => {
    this.projectSearch.set(text ?? '');
    this.projectBusy.set(true);
    return this.projectQuery(text ?? '').pipe(
      map((answer) => {
        this.projectBusy.set(false);
        const found = isErrorResult(answer) ? [] : withStorage(answer.data);
        this.shownProjects.set(found);
        return found.map((p) => p.name);
      }),
    );
  };

  /**
   * Clears the busy state as well: once a running search is unsubscribed, its `map` step never
   * runs and could not clear it.
   */
  resetSearchPod(): void {
    this.podSearch.set('');
    this.podBusy.set(false);
    this.shownPods.set(this.pods());
  }

  resetSearchProject(): void {
    this.projectSearch.set('');
    this.projectBusy.set(false);
    this.shownProjects.set(this.projects());
  }

  scrollToBottom(): void {
    const content = this.content()?.nativeElement;
    if (content) content.scrollTop = content.scrollHeight;
  }

  // --- folders ---------------------------------------------------------------------------------------

  async selectFolder(): Promise<void> {
    // A rejected call is turned into undefined, so a failing folder dialog ends like a cancelled
    // one and the folder chosen before stays.
    const answer = await this.bridge.showOpenDialog(FOLDER_DIALOG).catch(() => undefined);
    const path = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
    if (!path) return;
    // Recorded with the user signed in at this moment, since the release on destroy needs the user
    // along with the path. Each folder picked stays in the map, even after another one replaces it
    // in the view.
    this.picked.set(path, this.injector.get(UserService).id);
    this.selectedHotFolder.set(path);
  }

  changeRemoteLocation(): void {
    const project = this.selectedProject()?.source;
    const storage = project?.storage;
    // The "CLIENT" channel's host comes first, and the uploader endpoint stands in when that is
    // missing or empty. With neither there is nothing to browse, and the method ends without
    // opening the picker.
    const host = storage?.txChannelDNS?.['CLIENT'] || storage?.purloUploaderEndpoint;
    if (!project || !storage || !host) return;
    const vexel = this.injector.get(VexelService);
    const engine = vexel.uploadPlus();
    const protocol = storage.purloUploaderProtocol ?? 'https';
    const target = host.replace(/\/+$/, '');
    const now = Date.now();
    const tokenAgent = vexel.tokenProvider.uploader;
    // The agent gets this project, user and browse session before it is handed to the engine, so
    // the parameters are in place by the time the picker opens.
    tokenAgent.updateTokenParams({
      projectId: project._id,
      transferSessionID: `browse-${now}`,
      userId: this.injector.get(UserService).id,
    });
    // Writes into the engine's existing options: target, token agent and context are replaced as a
    // whole, and the other options stay.
    Object.assign(engine.opts, {
      target: { host: target, protocol },
      tokenAgent,
      context: {
        purlo: true,
        health: `${protocol}://${target}/health`,
        id: now,
        ipService: vexel.getVexelIpCache,
        projectId: project._id,
        serverEndpoint: this.injector.get(PurloConfigService).apiUrl,
        storage,
        storageId: storage._id,
      },
    });
    const ref = this.modals.open<UploadPathSelection>(
      SelectVexelUploadPathComponent,
      { data: { project, session: { vexel: uploadBrowseEngine(engine) } }, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    ref.events().subscribe((answer) => {
      // Leaving the picker without a choice keeps the remote folder selected before.
      if ((answer.name as string) === 'Cancel' || answer.name === 'Close') return;
      // Brings the picked path into the stored form: "/Footage/Day1" becomes "Footage/Day1/". A
      // refused path gives undefined, which is logged and changes nothing.
      const folder = remoteFolderOf(answer.path);
      if (folder !== undefined) this.selectedRemotePath.set(folder);
      else this.log.warn('Refused remote folder', answer.path);
    });
  }

  async openFolder(): Promise<void> {
    try {
      // The await has to stay inside the try block, or a rejected launch would pass the catch and
      // no toast would appear.
      await this.utils.openFolder(this.selectedHotFolder());
    } catch (error) {
      this.toasts.show({
        text: `Launch failed: ${(error as Error | undefined)?.message ?? ''}`,
        type: 'error',
      });
    }
  }

  // --- moving and answering ------------------------------------------------------------------------

  onContinue(): void {
    // Checked here as well as in the view, so a call that gets past a disabled button still cannot
    // leave the first step incomplete.
    if (!this.canContinue()) return;
    const step = this.step();
    if (step === 'Create') this.step.set('Settings');
    else if (step === 'Settings') this.step.set('Preview');
    else this.answer({ name: 'Create', payload: this.payload() });
  }

  /**
   * Only the step changes. Tags, options and selections live outside it, so they are still there
   * on the way forward; on the first step this does nothing.
   */
  back(): void {
    const step = this.step();
    if (step === 'Preview') this.step.set('Settings');
    else if (step === 'Settings') this.step.set('Create');
  }

  onSaveChanges(): void {
    if (this.type === 'Edit') this.answer({ name: 'Edit', payload: this.payload() });
  }

  cancel(): void {
    this.answer({ name: 'Close' });
  }

  private answer(action: HotFolderDialogAnswer): void {
    if (this.answered) return;
    this.answered = true;
    // Has to be set before the close below, because destroying the component releases every picked
    // folder except this one. An edit or a cancel leaves it empty, so nothing is spared then.
    if (action.name === 'Create') this.saving = action.payload?.hotfolder ?? '';
    this.ref.send(action);
    void this.ref.close();
  }

  /**
   * Passes the lists through the record's field names so that `tagsOf` copies them; the tags
   * inputs can then no longer change what was sent. An edit also carries its original record as
   * `source`, while a create has no such key.
   */
  private payload(): HotFolderDialogPayload {
    const tags = tagsOf({
      folder_tags: this.tags.include.folders,
      file_tags: this.tags.include.files,
      blacklist_folder_tags: this.tags.exclude.folders,
      blacklist_file_tags: this.tags.exclude.files,
    });
    return {
      hotfolder: this.selectedHotFolder(),
      organization: this.selectedOrganization,
      pod: this.selectedPod()?.source ?? null,
      project: this.selectedProject()?.source ?? null,
      props: {
        absolutePath: this.absolutePath(),
        oneway: this.oneway(),
        remotePath: this.selectedRemotePath(),
      },
      ...(this.type === 'Edit' && this.data.hotfolder ? { source: this.data.hotfolder } : {}),
      tags,
    };
  }
}

function podEntry(pod: Pod): Entry<Pod> {
  return { _id: pod._id, name: pod.name ?? '', source: pod };
}

/** Only projects with storage can receive a folder's files. */
function withStorage(list: unknown[] | undefined): Entry<Project>[] {
  // Tolerates a missing list and null entries; both simply yield no project.
  return ((list ?? []) as Project[])
    .filter((p) => !!p?.storage)
    .map((p) => ({ _id: p._id, name: p.name ?? '', source: p }));
}
