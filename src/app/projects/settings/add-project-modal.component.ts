/*
 * Runs the dialog that creates or edits a project and answers its opener through the modal
 * reference. At the start it fills the fields, sets the pod, which maps the drive letters and
 * loads the pod's storages, and then follows the shared project list, remapping the letters
 * whenever that list changes. Saving checks the rules, builds a request body from the signals and
 * closes the dialog only on success; after a failure it stays open with its values. The project
 * list is a plain field, not a signal, so a change to it has to be followed by a remapping.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { of } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { BtnIconComponent, TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalAction, type ModalContent } from '../../kit/modals/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import type { Project, ProjectStorage } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { ProjectsQuery } from '../projects.store.js';
import { CoverControl } from './cover-control.js';
import { ProjectMountFieldsComponent, ProjectNameFieldComponent } from './form-fields.component.js';
import { IMAGE_FITTER } from './image-fitter.js';
import { ProjectCoverComponent } from './project-cover.component.js';
import {
  applyRules,
  createBody,
  DRIVE_LETTERS,
  dialogDrives,
  editBody,
  emptyErrors,
  filterStorages,
  isArchiveStorage,
  lettersInUse,
  LOADER_STYLES,
  podOf,
  selectDrive,
  storageLabel,
  toUiStorage,
  usableStorages,
  type DriveOption,
  type FormErrors,
  type RuleField,
  type StorageOption,
} from './project-form.js';

/** What an opener hands the dialog: a project to edit, or the pod to create one in, or neither. */
export interface AddProjectModalData {
  project?: Project;
  pod?: Pod | null;
}

/** The dialog's one answer: "Add" with the saved project, or "Cancel". */
export interface AddProjectAnswer extends ModalAction {
  name: 'Add' | 'Cancel';
  payload?: Project;
}

/**
 * Creates a project on a storage of a pod, or edits a project's name, folder label, drive letter
 * and cover. An edited project brings its own pod and storage, so its letter is freed among the
 * pod's other projects and an archive project is edited without a folder label.
 */
@Component({
  selector: 'purlo-add-project-modal',
  imports: [
    NgTemplateOutlet,
    TavroBtnComponent,
    BtnIconComponent,
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    NoDataComponent,
    ServerStatusComponent,
    ProjectCoverComponent,
    ProjectMountFieldsComponent,
    ProjectNameFieldComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-project-modal.component.html',
  styleUrls: ['./project-form.css', './add-project-modal.component.css'],
})
export class AddProjectModalComponent implements OnInit, ModalContent {
  private readonly ref = inject<ModalRef<AddProjectAnswer>>(ModalRef);
  private readonly data = inject<AddProjectModalData>(PURLO_MODAL_DATA);
  private readonly session = inject(SessionService);
  private readonly projects = inject(ProjectsService);
  private readonly projectsQuery = inject(ProjectsQuery);
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);

  readonly activeProject: Project | null = this.data.project ?? null;
  readonly isEdit = this.activeProject !== null;
  /**
   * A pod handed in wins over the one derived from the edited project. With neither, as when the
   * project picker opens the dialog with empty data, this is null and no storages are loaded.
   */
  readonly selectedPod: Pod | null = this.data.pod ?? (this.isEdit ? podOf(this.activeProject) : null);

  readonly name = signal('');
  readonly folderLabel = signal('');
  readonly driveLetter = signal('F');
  readonly pod = signal<Pod | null>(null);
  readonly storage = signal<StorageOption | null>(null);
  readonly storages = signal<StorageOption[]>([]);
  readonly searchStorage = signal('');
  readonly drives = signal<DriveOption[]>(DRIVE_LETTERS.map((name) => ({ name, selected: false })));
  readonly formErrors = signal<FormErrors>(emptyErrors());
  readonly loading = signal(false);
  readonly loadingStorage = signal(false);
  readonly cover = new CoverControl(inject(IMAGE_FITTER), this.toasts);
  private listProjects: Project[] = [];

  readonly isLoading = computed(() => this.loading() || this.loadingStorage());
  readonly archive = computed(() => isArchiveStorage(this.storage()));
  readonly filteredStorages = computed(() => filterStorages(this.storages(), this.searchStorage()));
  /**
   * The row appears only when there is something to choose: with a single storage there is no
   * choice to offer, and an edited project keeps its own.
   */
  readonly showStorageRow = computed(
    () => !this.isEdit && !this.loadingStorage() && this.storages().length > 1,
  );
  readonly storageText = computed(() => storageLabel(this.storage()));
  protected readonly loaderStyles = LOADER_STYLES;
  protected readonly storageLabel = storageLabel;

  ngOnInit(): void {
    const project = this.activeProject;
    if (project) {
      this.name.set(project.name ?? '');
      this.folderLabel.set(project.folderLabel ?? '');
      this.driveLetter.set(project.preferredLetter || 'F');
      if (project.coverImage) this.cover.image.set(project.coverImage);
      // Until the pod's list answers, the project's own storage decides the layout and the rules.
      if (project.storage?._id) this.storage.set(toUiStorage(project.storage as ProjectStorage));
    }
    // Comes after the project's storage was set and before the list is followed: followList maps
    // letters only for the current pod, so the pod has to be in place when the first list arrives.
    this.onSelectPod(this.selectedPod);
    const following = this.projectsQuery.getListProjects().subscribe({
      next: (list) => this.followList(list),
      // A failed list counts as an empty one, so the letters are still mapped, with no other
      // project taken into account.
      error: () => this.followList([]),
    });
    this.destroyRef.onDestroy(() => following.unsubscribe());
  }

  private followList(list: Project[]): void {
    this.listProjects = list;
    const pod = this.pod();
    if (pod) this.mappingDriveLetter(pod);
  }

  onSelectPod(pod: Pod | null): void {
    // The former pod is read before the signal is overwritten, because comparing the ids decides
    // whether storages are loaded again. Choosing the same pod only remaps the letters.
    const before = this.pod();
    this.pod.set(pod);
    this.mappingDriveLetter(pod);
    if (!pod) {
      // Without a pod a new project loses its storage, while an edited one keeps the storage it
      // came with.
      if (!this.isEdit) this.storage.set(null);
      this.resetStorage();
      return;
    }
    if (pod._id !== before?._id) {
      this.resetStorage();
      this.fetchStorage(pod);
    }
  }

  private resetStorage(): void {
    this.storages.set([]);
    this.searchStorage.set('');
  }

  private fetchStorage(pod: Pod): void {
    this.loadingStorage.set(true);
    this.session.getStoragesByPod({ podId: pod._id, searchText: '' }).subscribe((answer) => {
      // Cleared before the answer is examined, so the loader ends on failure as well as on
      // success.
      this.loadingStorage.set(false);
      if (isErrorResult(answer)) {
        this.toasts.show({ type: 'error', text: 'Unable to fetch storages' });
        this.storages.set([]);
        return;
      }
      // The list itself, or the list in `data`.
      const records = (Array.isArray(answer) ? answer : (answer['data'] ?? [])) as ProjectStorage[];
      const list = usableStorages(records);
      this.storages.set(list);
      const own = this.activeProject?.storage?._id;
      // The project's own storage is swapped for the matching list entry. If the usable storages
      // do not include it, the option set at the start stays, and no other storage is put in its
      // place.
      if (this.isEdit && own) {
        const match = list.find((s) => s._id === own);
        if (match) this.storage.set(match);
      } else if (!this.storage()) {
        this.storage.set(list[0] ?? null);
      }
    });
  }

  private mappingDriveLetter(pod: Pod | null): void {
    const inUse = lettersInUse(this.listProjects, pod, this.activeProject?._id);
    // The drive options and the letter come from one result and are set together. Only an edited
    // project passes a preferred letter; a new one leaves the choice to dialogDrives.
    const { drives, letter } = dialogDrives(
      inUse,
      this.isEdit ? this.activeProject?.preferredLetter : undefined,
    );
    this.drives.set(drives);
    this.driveLetter.set(letter);
  }

  onSelectDrive(letter: string): void {
    // The pick is kept twice and both copies must change together: the rules read the flags in the
    // drive list, whereas the request body takes the single letter.
    this.drives.update((drives) => selectDrive(drives, letter));
    this.driveLetter.set(letter);
  }

  onSelectStorage(option: StorageOption): void {
    this.searchStorage.set('');
    this.storage.set(option);
  }

  /**
   * An arrow function in a field keeps its this when it is handed over as a callback. The
   * filtering happens through the signal that filteredStorages reads; the returned observable
   * merely passes the text back.
   */
  readonly onStorageSearch = (text: string) => {
    this.searchStorage.set(text);
    return of(text);
  };

  onDropdownStorageChange(): void {
    this.searchStorage.set('');
  }

  onKeyupProjectName(): void {
    this.applyRules('name');
  }

  onKeyupFolderLabel(): void {
    this.applyRules('folderLabel');
  }

  applyRules(field: RuleField = 'all'): void {
    // The inner call is the imported function, not this method. It receives the former errors
    // together with the field, so a key-up can ask for the rules of a single field.
    this.formErrors.update((errors) =>
      applyRules(errors, field, {
        name: this.name(),
        folderLabel: this.folderLabel(),
        drives: this.drives(),
        archive: this.archive(),
      }),
    );
  }

  /** All rules; the first error, in the order name, folder label, drive letter, is toasted. */
  validate(): boolean {
    this.applyRules('all');
    const e = this.formErrors();
    // An empty message counts as no error, so the first non-empty one is both the text of the
    // toast and the reason for returning false.
    const first = e.name || e.folderLabel || e.driveLetter;
    if (first) this.toasts.show({ type: 'error', text: first });
    return !first;
  }

  addProject(): void {
    // While a save is running, a second call ends here before validating, so it sends no second
    // request and shows no toast.
    if (this.loading() || !this.validate()) return;
    // Set before the request goes out: if the answer came synchronously, setting it afterwards
    // would leave the dialog loading for good.
    this.loading.set(true);
    if (this.activeProject) this.updateProject(this.activeProject);
    else this.createProject();
  }

  private createProject(): void {
    const body = createBody(this.bindings(), this.cover.image());
    this.session.addProject(body).subscribe((answer) => {
      this.loading.set(false);
      if (isErrorResult(answer)) {
        // An empty server message also falls back to the general text. As loading is already off,
        // the user can correct the form and try again.
        this.toasts.show({ type: 'error', text: answer.error.msg || 'Unable to add project' });
        return;
      }
      this.saved(answer.msg || 'Project has been saved', answer.project as unknown as Project);
    });
  }

  private updateProject(project: Project): void {
    const body = editBody(project, this.bindings(), this.cover.image());
    this.projects.updateProjectSettings(project._id, body).subscribe((answer) => {
      this.loading.set(false);
      if (isErrorResult(answer)) {
        this.toasts.show({ type: 'error', text: answer.error.msg || 'Unable to update project' });
        return;
      }
      this.saved(answer.msg || 'Project has been updated', answer.project);
    });
  }

  private saved(text: string, project: Project): void {
    this.toasts.show({ type: 'success', text });
    // The answer is sent before closing, so the opener gets the saved project while the dialog
    // still exists. The name matters: the project picker restarts its list on "Add" but not on
    // "Cancel".
    this.ref.send({ name: 'Add', payload: project });
    void this.ref.close();
  }

  /**
   * Reads the signals once, at the moment of saving, so creating and editing build their bodies
   * from the same set of form values.
   */
  private bindings() {
    return {
      name: this.name(),
      folderLabel: this.folderLabel(),
      driveLetter: this.driveLetter(),
      pod: this.pod(),
      storage: this.storage(),
    };
  }

  cancel(): void {
    this.ref.send({ name: 'Cancel' });
    void this.ref.close();
  }
}
