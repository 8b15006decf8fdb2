/*
 * Loads the project named in the address, puts it in the projects store and only then creates the
 * files view, which reads the project from there. Toolbar and breadcrumb events are passed to that
 * view through `view()`, while breadcrumbs and view type come back through `ProjectsQuery`, so the
 * store links the two components. Scrolling near the end asks the view for its next page. Leaving
 * the page clears the selected project.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { isErrorResult } from '../../core/http/error-result.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { ActionsListComponent } from '../../kit/actions-list/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PROJECT_SORTING } from '../page/projects-view.component.js';
import { ProjectsQuery, ProjectsStoreService, type NavTreeEntry, type ViewType } from '../projects.store.js';
import { ProjectFilesViewComponent } from './project-files-view.component.js';

/** How near the end of the scroll area the next page of files is asked for. */
export const LOAD_MORE_PX = 40;

/**
 * The project's files at "app/projects/view" until the project page holds them in its Files tab:
 * it opens the project named by `projectId` and gives the browser what the page gives it, the
 * breadcrumbs, the search, the sort, the view type, the refresh and the scroll.
 */
@Component({
  selector: 'tavro-project-files-page',
  imports: [ActionsListComponent, ProjectFilesViewComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="page" (scroll)="onScroll($event)">
    <header class="head">
      <nav class="crumbs" aria-label="Folders">
        @for (crumb of navTree(); track crumb.path; let last = $last) {
          <button
            type="button"
            class="crumb"
            [attr.aria-current]="last ? 'page' : null"
            (click)="openCrumb(crumb)"
          >
            {{ crumb.name }}
          </button>
          @if (!last) {
            <span class="sep" aria-hidden="true">/</span>
          }
        }
      </nav>
      <actions-list
        [allowedActions]="actions"
        [listSorting]="sorting"
        [activedSort]="sort()"
        [activedViewType]="viewType()"
        (searchValue)="onSearch($event)"
        (refresh)="view()?.refresh()"
        (sorting)="onSort($event)"
        (viewType)="onViewType($event)"
      />
    </header>
    @if (opened()) {
      <tavro-project-files-view />
    }
  </div>`,
  styles: `
    :host {
      display: block;
      height: 100%;
      min-height: 0;
    }
    .page {
      box-sizing: border-box;
      height: 100%;
      overflow: auto;
      padding: 1.25rem 1.5rem;
      background: var(--primary);
    }
    .head {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 0.75rem;
      margin-bottom: 1rem;
    }
    .crumbs {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.375rem;
      color: var(--text-secondary);
      font: var(--font-body3);
    }
    .crumb {
      padding: 0.125rem 0.25rem;
      border: 0;
      border-radius: 4px;
      background: none;
      color: var(--text-secondary);
      font: inherit;
      cursor: pointer;
    }
    .crumb[aria-current='page'] {
      color: var(--text-primary);
      font-weight: 600;
    }
    .crumb:focus-visible {
      outline: 2px solid var(--accent-blue-100);
    }
  `,
})
export class ProjectFilesPageComponent implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly projects = inject(ProjectsService);
  private readonly query = inject(ProjectsQuery);
  private readonly store = inject(ProjectsStoreService);
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The project id asked for last. It stops a repeated request for the same id and marks slower
   * answers for an earlier id as out of date.
   */
  private opening: string | undefined;
  /**
   * Undefined until `opened` is true, so toolbar events before that are dropped by the optional
   * calls.
   */
  protected readonly view = viewChild(ProjectFilesViewComponent);

  protected readonly actions = ['search', 'refresh', 'sorting', 'view-type'];
  protected readonly sorting = PROJECT_SORTING;
  protected readonly sort = signal('name');
  protected readonly viewType = signal<ViewType>('grid');
  protected readonly navTree = signal<NavTreeEntry[]>([]);
  protected readonly opened = signal(false);

  /**
   * Both streams are followed here because `takeUntilDestroyed()` without an argument needs the
   * injection context; `ngOnInit` has to pass `destroyRef` instead.
   */
  constructor() {
    this.query
      .getFilesProps()
      .pipe(takeUntilDestroyed())
      .subscribe((props) => this.navTree.set(props?.navTree ?? []));
    this.query
      .getViewTypeFiles()
      .pipe(takeUntilDestroyed())
      .subscribe((type) => this.viewType.set(type ?? 'grid'));
  }

  ngOnInit(): void {
    // Another project in the address opens it; the view follows the path itself.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const projectId = params.get('projectId');
      // Opening a folder by the address can change `path` alone; the id is then the same and the
      // project is not loaded again.
      if (!projectId || projectId === this.opening) return;
      this.opening = projectId;
      this.projects.getProject(projectId, { userPage: 1, userSize: 50 }).subscribe((answer) => {
        // If project A is asked for and then B, `opening` is B when A's answer arrives, so A is
        // neither shown nor reported as failed.
        if (this.opening !== projectId) return;
        // An error result and an answer without data both end here, with the server's message or a
        // fixed text, and leave the store as it was.
        if (isErrorResult(answer) || !answer?.data) {
          const text = isErrorResult(answer) ? answer.error.msg : 'Project not found';
          this.toasts.show({ text, type: 'error' });
          return;
        }
        // Stored before the view is created, so the view finds the project as soon as it
        // subscribes.
        this.store.setSelectedProject(answer.data);
        this.opened.set(true);
      });
    });
  }

  ngOnDestroy(): void {
    this.store.setSelectedProject(null);
  }

  protected openCrumb(crumb: NavTreeEntry): void {
    this.view()?.goBackDirectory(crumb);
  }

  protected onSearch(text: string): void {
    this.view()?.onSearchFilename(text);
  }

  /**
   * The signal keeps the toolbar's mark on the chosen sort; the view does the sorting itself.
   */
  protected onSort(value: string): void {
    this.sort.set(value);
    this.view()?.applySort(value);
  }

  /**
   * The choice is written to the store only; the subscription in the constructor brings it back to
   * `viewType`, and the files view receives it the same way.
   */
  protected onViewType(type: string): void {
    this.store.setViewTypeFiles(type as ViewType);
  }

  /**
   * With a scroll height of 2000 and a client height of 800, a scroll top of 1170 leaves 30 pixels
   * and loads, while 1100 leaves 100 and does not. Many events fire inside the margin;
   * `loadMoreFiles` turns them away while a page is loading or when nothing is left.
   */
  protected onScroll(event: Event): void {
    const area = event.target as HTMLElement;
    if (area.scrollHeight - area.scrollTop - area.clientHeight <= LOAD_MORE_PX) this.view()?.loadMoreFiles();
  }
}
