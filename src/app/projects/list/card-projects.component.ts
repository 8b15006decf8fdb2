/*
 * Draws one project as a card with its cover, live-file state, menu and title editing. On init it
 * computes the cover, recomputes it whenever the body's classes change, and subscribes to the live
 * status of the project's id. A menu action either opens the title editor here or goes to the
 * parent, while a click on the title navigates to the project. A new title is written into the
 * project object at once and taken back if `ProjectRename` refuses it. The storage badge and theme
 * watcher are exported because the projects list uses them too.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { Project } from '../../core/projects/project.models.js';
import {
  CardActionsListComponent,
  CardProjectComponent,
  StorageType,
  type CardActionEvent,
} from '../../kit/cards/index.js';
import { LiveFilesQuery, type ProjectActiveStatus } from '../live-files.store.js';
import { projectActions, projectRoute, type ProjectActionEvent } from './card-actions.js';
import { generateCover } from './cover.js';
import { ProjectRename } from './project-rename.js';

/** The storage badge of a project: "Archive" for either kind of archive project, else none. */
export function getStorageType(project: Project): StorageType | undefined {
  // A project without `solutions` falls through to undefined as well.
  return project.solutions?.archive || project.solutions?.archive_fsx ? StorageType.ARCHIVE : undefined;
}

/** Follows the page body's classes, so covers take the theme's variant as soon as it changes. */
export function watchBodyTheme(document: Document, destroyRef: DestroyRef, changed: () => void): void {
  // `defaultView` is null for a document without a window, and some DOM environments have no
  // `MutationObserver`. The caller then keeps the theme it read first.
  const view = document.defaultView;
  if (!view?.MutationObserver) return;
  const observer = new view.MutationObserver(changed);
  // Only the `class` attribute of the body itself is watched, not its children. Nothing is
  // reported at the start, so a caller must read the theme once itself.
  observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  // Without this the observer would go on calling into a destroyed component.
  destroyRef.onDestroy(() => observer.disconnect());
}

/** One project of the card grid, with its menu, its inline rename and its way to the project page. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the grid uses
  selector: 'card-projects',
  imports: [CardActionsListComponent, CardProjectComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<tavro-card-project
    [title]="title()"
    [image]="projectCover()"
    [hasLiveFile]="projectLiveFile().hasLiveFile"
    [isFileLive]="projectLiveFile().isLive"
    [isFavorite]="!!project().isFavorite && !isHomePage()"
    [storageType]="storageType()"
    [folderSize]="project().folderSize?.gb"
    [format]="type() === 'grid' ? 'default' : 'compact'"
    [isTitleEdit]="isTitleEdit()"
    (titleClick)="detailProject()"
    (titleChange)="onProjectTitleChange($event)"
    (contextmenu)="onRightClick($event)"
  >
    <tavro-card-actions-list
      actions-menu
      type="project"
      [data]="project()"
      [actionsList]="actionsList()"
      [active]="!!project()['dropDownActive']"
      (openDropdown)="project()['dropDownActive'] = true"
      (closeDropdown)="project()['dropDownActive'] = false"
      (action)="onAction($event)"
    />
  </tavro-card-project>`,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    tavro-card-project {
      width: 100%;
    }
  `,
})
export class CardProjectsComponent implements OnInit {
  readonly type = input('grid');
  readonly isHomePage = input(false);
  /**
   * The empty object lets reads such as `project().folderSize?.gb` work when no project is bound.
   */
  readonly project = input<Project>({} as Project);
  readonly actionProject = output<ProjectActionEvent>();

  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);
  private readonly liveFiles = inject(LiveFilesQuery);
  private readonly renamer = inject(ProjectRename);
  /**
   * A required query throws when read before the view exists; it is read only in the right-click
   * handler, which needs a drawn card.
   */
  private readonly menu = viewChild.required(CardActionsListComponent);

  readonly projectCover = signal('');
  readonly projectLiveFile = signal<ProjectActiveStatus>({ hasLiveFile: false, isLive: false });
  readonly isTitleEdit = signal(false);
  originalTitle = '';
  /** Bumped when the name changes in place, since an answer may arrive outside the page's zone. */
  private readonly renamed = signal(0);

  protected title(): string {
    // `name` is a plain property, so writing it notifies nobody. Reading this counter ties the
    // title to it.
    this.renamed();
    return this.project().name;
  }

  /**
   * The work waits for this hook because inputs still hold their defaults in the constructor.
   */
  ngOnInit(): void {
    this.generateCover();
    watchBodyTheme(this.document, this.destroyRef, () => this.generateCover());
    this.liveFiles
      .selectProjectActiveStatus(this.project()._id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => this.projectLiveFile.set(status));
  }

  generateCover(): void {
    // The body's class is read anew on each call, so the theme callback needs no argument.
    this.projectCover.set(generateCover(this.project(), this.document.body.classList.contains('light')));
  }

  protected storageType(): StorageType | undefined {
    return getStorageType(this.project());
  }

  actionsList(): string[] {
    return projectActions(this.project());
  }

  onAction(event: CardActionEvent): void {
    // Unlike the table, the card keeps "rename" to itself; the parent hears only of the other
    // actions.
    if (event.action === 'rename') this.isTitleEdit.set(true);
    else this.actionProject.emit({ data: event.data as Project, type: event.action });
  }

  detailProject(): void {
    void this.router.navigate(...projectRoute(this.project()));
  }

  onRightClick(event: MouseEvent): void {
    // Keeps the browser's own context menu from opening over the card's menu.
    event.preventDefault();
    this.menu().triggerToggleIconClick();
  }

  onProjectTitleChange(title: string): void {
    // Held in a constant so that a late answer restores the object that was renamed, even if the
    // input has changed since.
    const project = this.project();
    // Closed first, so the editor also goes away when the title is unchanged and no request
    // follows.
    this.isTitleEdit.set(false);
    if (title === project.name) return;
    this.originalTitle = project.name;
    project.name = title;
    // Counting up gives a different value each time, which a signal needs in order to notify.
    this.renamed.update((n) => n + 1);
    this.renamer
      .save(project._id, title)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((refused) => {
        // Renaming "Reel" to "Reel 2" shows "Reel 2" straight away; a refusal puts "Reel" back,
        // and `null` leaves the new name.
        if (!refused) return;
        project.name = this.originalTitle;
        this.renamed.update((n) => n + 1);
      });
  }
}
