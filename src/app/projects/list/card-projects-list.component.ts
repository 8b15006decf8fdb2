/*
 * Shows the projects it is handed as cards or as a sortable table, and carries out a rename typed
 * in place. A new list goes through `ngOnChanges` into a sorted copy, which `getDisplayProjects`
 * gives the template; a click on a header changes the sort field and direction, then builds that
 * copy again. Menu actions are passed on to the parent, and "rename" also opens the edit state
 * held here. `editTitle` closes that state, writes the new name into the project at once, and puts
 * the old one back if `ProjectRename` answers with a refusal.
 */
import { DOCUMENT, formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { Project } from '../../core/projects/project.models.js';
import {
  CardActionsListComponent,
  CardNewProjectComponent,
  LiveIndicatorComponent,
  getStorageClass,
  type CardActionEvent,
} from '../../kit/cards/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { FileSizePipe } from '../../kit/lists/index.js';
import { projectActions, projectRoute, type ProjectActionEvent } from './card-actions.js';
import { CardProjectsComponent, getStorageType, watchBodyTheme } from './card-projects.component.js';
import { generateCover } from './cover.js';
import { ProjectRename } from './project-rename.js';
import {
  ariaSort,
  nextSort,
  numberOr0,
  sortArrow,
  sortedBy,
  timeOr0,
  type SortDirection,
} from './sorting.js';

export type ProjectSortField = 'name' | 'size' | 'modified';

/** The project keys of each sort field: a missing size or date counts as 0. */
const SORT_KEYS: Record<ProjectSortField, (p: Project) => string | number> = {
  // Lower case keeps "beta" after "Alpha" and before "Gamma"; a project without a name gets the
  // empty key and comes first when ascending.
  name: (p) => (p.name ?? '').toLowerCase(),
  size: (p) => numberOr0(p.folderSize?.bytes),
  modified: (p) => timeOr0(p.date_created),
};

/** A date in the given form, or nothing when the value is no readable date. */
export function dateText(value: unknown, format: string): string {
  // `timeOr0` turns a missing or unreadable value into 0, which is caught here because
  // `formatDate` throws on text it cannot read as a date. The epoch itself is also 0 and so gives
  // empty text.
  const time = timeOr0(value);
  return time ? formatDate(time, format, 'en-US') : '';
}

/** The projects a list is handed, as a grid of cards, a compact grid or a sortable table. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the list uses
  selector: 'card-projects-list',
  imports: [
    CardActionsListComponent,
    CardNewProjectComponent,
    CardProjectsComponent,
    FileSizePipe,
    IconComponent,
    LiveIndicatorComponent,
    TavroInputComponent,
  ],
  // Checked on every pass: names change in place during a rename.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './card-projects-list.component.html',
  styleUrls: ['./list-table.css', './card-projects-list.component.css'],
})
export class CardProjectsListComponent implements OnChanges {
  readonly listProjects = input<Project[]>([]);
  readonly type = input('grid');
  readonly isHomePage = input(false);
  readonly isCreateAllowed = input(true);
  readonly actionProject = output<ProjectActionEvent>();
  readonly addProject = output();
  readonly viewAllProjects = output();

  private readonly router = inject(Router);
  private readonly renamer = inject(ProjectRename);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  protected readonly light = signal(false);

  /**
   * Null until a list has come in through `ngOnChanges`; until then the input is shown in its own
   * order.
   */
  currentSortField: ProjectSortField | null = null;
  currentSortDirection: SortDirection | null = null;
  // Answers may arrive outside the page's zone, so whatever the template shows is a signal.
  readonly sortedProjects = signal<Project[]>([]);
  readonly rename = signal(false);
  /**
   * A position in the displayed order, not in `listProjects`; -1 while no row is being renamed.
   */
  readonly activeProjectIndex = signal(-1);
  activeRenameFile = '';
  selectedProject: Project | undefined;

  constructor() {
    // Read once by hand, because the observer reports later changes only.
    const read = () => this.light.set(this.document.body.classList.contains('light'));
    read();
    watchBodyTheme(this.document, this.destroyRef, read);
  }

  ngOnChanges(changes: SimpleChanges): void {
    // Only a new array starts the order over at name, ascending. A change of another input keeps
    // the column the user chose.
    if (!changes['listProjects']) return;
    this.currentSortField = 'name';
    this.currentSortDirection = 'asc';
    this.sortProjects();
  }

  getDisplayProjects(): Project[] {
    return this.currentSortField ? this.sortedProjects() : this.listProjects();
  }

  protected cover(project: Project): string {
    return generateCover(project, this.light());
  }

  protected storageText(project: Project): string {
    return getStorageType(project) ?? '';
  }

  protected storageClass(project: Project): string {
    return getStorageClass(getStorageType(project));
  }

  protected actionsOf(project: Project): string[] {
    return projectActions(project);
  }

  /**
   * Held as a member because a template can call only what its component exposes.
   */
  protected dateText = dateText;

  protected newCardTitle(): string {
    if (!this.isHomePage()) return 'New Project';
    return this.isCreateAllowed() ? 'View, Create and Manage All Projects' : 'View All Projects';
  }

  protected onNewCard(): void {
    if (this.isHomePage()) this.viewAllProjects.emit();
    else this.addProject.emit();
  }

  protected arrowOf(field: ProjectSortField): string {
    return sortArrow(this.currentSortField, this.currentSortDirection, field);
  }

  protected ariaSort(field: ProjectSortField): string {
    return ariaSort(this.currentSortField, this.currentSortDirection, field);
  }

  onSortByName(): void {
    this.sortBy('name');
  }

  onSortBySize(): void {
    this.sortBy('size');
  }

  onSortByModified(): void {
    this.sortBy('modified');
  }

  private sortBy(field: ProjectSortField): void {
    // From the starting name/asc, a click on name gives name/desc, a click on size then gives
    // size/asc, and a second one size/desc.
    const next = nextSort({ field: this.currentSortField, direction: this.currentSortDirection }, field);
    this.currentSortField = next.field;
    this.currentSortDirection = next.direction;
    this.sortProjects();
  }

  sortProjects(): void {
    const field = this.currentSortField;
    const direction = this.currentSortDirection;
    // Either branch sets a fresh array: the parent's own stays in its order, and the signal sees a
    // new reference and notifies even when only a name inside has changed.
    this.sortedProjects.set(
      field && direction
        ? sortedBy(this.listProjects(), SORT_KEYS[field], direction)
        : [...this.listProjects()],
    );
  }

  onProjectClick(project: Project): void {
    void this.router.navigate(...projectRoute(project));
  }

  onActionList(project: Project, event: CardActionEvent): void {
    if (event.action === 'rename') {
      // `indexOf` compares by identity, so the project must be the very object taken from the
      // displayed list.
      this.activeProjectIndex.set(this.getDisplayProjects().indexOf(project));
      this.activeRenameFile = project.name;
      this.rename.set(true);
      this.selectedProject = project;
    } else {
      // Choosing another action drops an open rename without saving it.
      this.closeRename();
    }
    // Sent for "rename" too, although the editing itself happens here.
    this.actionProject.emit({ data: event.data as Project, type: event.action });
  }

  emitTitleChange(): void {
    this.editTitle();
  }

  emitKeyUpTitleChange(event: KeyboardEvent): void {
    // Escape puts the old name back into the field, so `editTitle` finds nothing changed and
    // closes without a request.
    if (event.key === 'Escape') this.activeRenameFile = this.selectedProject?.name ?? '';
    if (event.key === 'Enter' || event.key === 'Escape') this.editTitle();
  }

  private closeRename(): void {
    this.activeProjectIndex.set(-1);
    this.rename.set(false);
    this.selectedProject = undefined;
  }

  private editTitle(): void {
    // Taken before `closeRename`, which clears `selectedProject`.
    const selected = this.selectedProject;
    const title = this.activeRenameFile;
    // The field's loss of focus after Enter or Escape finds the rename already over.
    if (!this.rename() || !selected) return;
    this.closeRename();
    if (title === selected.name) return;
    const projectId = selected._id;
    const previous = selected.name;
    // Looked up by id each time, since the parent may hand over a new list while the request is
    // running; `selected` would then no longer be the object on show. It is the fallback when the
    // id has left the list.
    const record = () => this.listProjects().find((p) => p._id === projectId);
    // The name is shown before the service answers, and the sort that follows moves the row to its
    // new place.
    (record() ?? selected).name = title;
    this.sortProjects();
    this.renamer
      .save(projectId, title)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((refused) => {
        // `null` means saved, so the name already shown stays.
        if (!refused) return;
        (record() ?? selected).name = previous;
        this.sortProjects();
      });
  }
}
