/*
 * Holds the edit form for whichever project the store has selected and sends its changes to the
 * projects service. Two store streams feed it: the selected project refills the bindings, and the
 * project list decides which drive letters are free. Saving runs the field rules first, then the
 * update, then a fresh read that goes back into the store and so returns through the same stream
 * that fills the form. The bindings signal is the state the steps share, with the chips in drives
 * kept in step with its letter.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { isErrorResult } from '../../core/http/error-result.js';
import type { Pod } from '../../core/state/session.models.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import type { Project, ProjectStorage } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { ProjectsQuery, ProjectsStoreService } from '../projects.store.js';
import { CoverControl } from './cover-control.js';
import { ProjectMountFieldsComponent, ProjectNameFieldComponent } from './form-fields.component.js';
import { IMAGE_FITTER } from './image-fitter.js';
import { ProjectCoverComponent } from './project-cover.component.js';
import {
  applyRules,
  DRIVE_LETTERS,
  emptyErrors,
  formDrives,
  isArchiveStorage,
  lettersInUse,
  LOADER_STYLES,
  podOf,
  selectDrive,
  type DriveOption,
  type FormErrors,
  type RuleField,
} from './project-form.js';

/**
 * The editable copy of a project, flattened and without optional fields. Pod and storage are null
 * when the project has none; they serve the rules and the letter mapping and are not part of the
 * update sent.
 */
export interface SettingsBindings {
  autoMount: boolean;
  driveLetter: string;
  enableProjectLocking: boolean;
  folderLabel: string;
  name: string;
  pod: Pod | null;
  readOnly: boolean;
  storage: ProjectStorage | null;
}

/**
 * A function rather than a constant, so each call gives a fresh object.
 */
const emptyBindings = (): SettingsBindings => ({
  autoMount: false,
  driveLetter: '',
  enableProjectLocking: false,
  folderLabel: '',
  name: '',
  pod: null,
  readOnly: false,
  storage: null,
});

/**
 * The settings of the store's selected project, for a host's frame to save: name, folder label
 * (capitals allowed) and drive letter; the mount settings travel along as the project has them.
 */
@Component({
  selector: 'tavro-project-files-settings',
  imports: [
    ServerStatusComponent,
    ProjectCoverComponent,
    ProjectMountFieldsComponent,
    ProjectNameFieldComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './project-files-settings.component.html',
  styleUrls: ['./project-form.css', './project-files-settings.component.css'],
})
export class ProjectFilesSettingsComponent implements OnInit {
  private readonly projects = inject(ProjectsService);
  private readonly projectsQuery = inject(ProjectsQuery);
  private readonly projectsStore = inject(ProjectsStoreService);
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);

  readonly isLoading = input(false);
  readonly successSubmit = output<true>();

  /** The host's flag, and the form's own while a save runs. */
  readonly busy = linkedSignal(() => this.isLoading());
  readonly project = signal<Project | null>(null);
  readonly bindings = signal<SettingsBindings>(emptyBindings());
  readonly drives = signal<DriveOption[]>(DRIVE_LETTERS.map((name) => ({ name, selected: false })));
  /**
   * Adds a pod error to the shared field errors, since a project here can lack a pod. An empty
   * string means no error.
   */
  readonly formErrors = signal<FormErrors & { pod: string }>({ ...emptyErrors(), pod: '' });
  readonly cover = new CoverControl(inject(IMAGE_FITTER), this.toasts);
  readonly archive = computed(() => isArchiveStorage(this.bindings().storage));
  protected readonly loaderStyles = LOADER_STYLES;
  /**
   * A plain field, not a signal: a change of it shows up only through mappingDriveLetter, so
   * whoever assigns it has to map again, as followList does.
   */
  private listProjects: Project[] = [];

  ngOnInit(): void {
    // A failed list counts as an empty one, so no letter is then held by another project and all
    // 21 are offered.
    const list = this.projectsQuery.getListProjects().subscribe({
      next: (projects) => this.followList(projects),
      error: () => this.followList([]),
    });
    // A cleared selection, or a record without an id, leaves the form showing the last project.
    const selected = this.projectsQuery.getSelectedProject().subscribe((project) => {
      if (project && project._id) this.fill(project);
    });
    this.destroyRef.onDestroy(() => {
      list.unsubscribe();
      selected.unsubscribe();
    });
  }

  /**
   * May run before a project is there; the list is then just kept for fill to use. Later lists
   * remap the chips but leave the other typed fields alone. If the bound letter is K and the new
   * list has K held by another project of the pod, the binding moves to the first free letter.
   */
  private followList(projects: Project[]): void {
    this.listProjects = projects;
    if (this.project()) this.mappingDriveLetter(this.bindings().pod);
  }

  /** A newly selected project replaces whatever was typed. */
  private fill(project: Project): void {
    // The project and the bindings are set before the letters are mapped, because the mapping
    // reads the project's id to leave it out of the letters in use and reads the bound letter to
    // choose the chip.
    this.project.set(project);
    this.bindings.set({
      autoMount: project.autoMount ?? false,
      driveLetter: project.preferredLetter ?? '',
      enableProjectLocking: project.mountPermissions?.canLock ?? false,
      folderLabel: project.folderLabel ?? '',
      name: project.name ?? '',
      pod: podOf(project),
      readOnly: project.mountPermissions?.readOnly ?? false,
      storage: project.storage ?? null,
    });
    this.mappingDriveLetter(podOf(project));
  }

  /**
   * Rebuilds the chips from the pod's letters in use and writes back the letter that formDrives
   * settles on. Without a pod there is nothing to compare with, so chips and letter stay as they
   * are, and validate refuses the save for the missing pod.
   */
  private mappingDriveLetter(pod: Pod | null): void {
    if (!pod) return;
    const inUse = lettersInUse(this.listProjects, pod, this.project()?._id);
    const { drives, letter } = formDrives(inUse, this.bindings().driveLetter);
    this.drives.set(drives);
    this.set({ driveLetter: letter });
  }

  /**
   * Merges into a new object, so the signal notifies its readers; changing the held object in
   * place would not.
   */
  set(change: Partial<SettingsBindings>): void {
    this.bindings.update((b) => ({ ...b, ...change }));
  }

  /**
   * Chips and bound letter change together: the rule looks at the selected chip, while the save
   * sends the bound letter.
   */
  onSelectDrive(letter: string): void {
    this.drives.update((drives) => selectDrive(drives, letter));
    this.set({ driveLetter: letter });
  }

  onKeyupProjectName(): void {
    this.applyRules('name');
  }

  onKeyupFolderLabel(): void {
    this.applyRules('folderLabel');
  }

  /**
   * Runs the imported function of the same name for the shared fields and adds the pod rule here.
   * Errors of fields not asked for are kept, so a keyup in the name does not clear a message at
   * the folder label.
   */
  applyRules(field: RuleField | 'pod' = 'all'): void {
    const b = this.bindings();
    this.formErrors.update((errors) => {
      const form = { ...b, drives: this.drives(), archive: this.archive(), capitals: true };
      const next = { ...errors, ...(field === 'pod' ? {} : applyRules(errors, field, form)) };
      if (field === 'pod' || field === 'all') next.pod = b.pod ? '' : 'Pod is not selected.';
      return next;
    });
  }

  /** All rules; the first error, in the order name, pod, folder label, drive letter, is toasted. */
  validate(): boolean {
    this.applyRules('all');
    const e = this.formErrors();
    // An empty string is falsy, so the chain falls through to the first real message. With a
    // four-letter name and no pod, the name message wins.
    const first = e.name || e.pod || e.folderLabel || e.driveLetter;
    if (first) this.toasts.show({ type: 'error', text: first });
    return !first;
  }

  saveSettings(): void {
    const project = this.project();
    // validate stands last because it toasts: without a project, or during a running save, the
    // call ends silently.
    if (!project || this.busy() || !this.validate()) return;
    const b = this.bindings();
    this.busy.set(true);
    this.projects
      .updateProjectSettings(project._id, {
        autoMount: b.autoMount,
        folderLabel: b.folderLabel,
        mountPermissions: { enableProjectLocking: b.enableProjectLocking, readOnly: b.readOnly },
        name: b.name,
        preferredLetter: b.driveLetter,
      })
      .subscribe((answer) => {
        // Released before the answer is looked at, so a refused save leaves the form ready for
        // another try.
        this.busy.set(false);
        if (isErrorResult(answer)) {
          this.toasts.show({ type: 'error', text: answer.error.msg });
          return;
        }
        // The form refills from the fresh read; a failed read leaves the selected project as it was.
        this.projects.getProject(answer.project._id).subscribe((read) => {
          // Setting the selected project makes the store emit it, and fill then replaces the
          // bindings with what the service now holds.
          if (!isErrorResult(read)) this.projectsStore.setSelectedProject(read.data);
        });
        // Success is reported without waiting for the read, since the update itself has already
        // been accepted.
        this.toasts.show({ type: 'success', text: answer.msg });
        this.successSubmit.emit(true);
      });
  }
}
