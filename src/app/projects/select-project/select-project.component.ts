/*
 * Offers a pod drop-down over a virtual-scroll list of projects and reports the chosen pair to the
 * host. On init it reads the organisation, asks for the pods and builds a `PagedDataSource` that
 * calls back into `fetchProjectPage` for its pages. That method reads the pod, organisation and
 * search text when it is called, so code that changes the query sets those signals first and calls
 * `resetScroll` after. `pod` and `project` hold the choice, and `emitSelected` sends both as they
 * stand, so they too must be set before it runs.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  booleanAttribute,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  type OnChanges,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { Subject, debounceTime, firstValueFrom, of, type Observable } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { SessionService } from '../../core/session/session.service.js';
import { SessionQuery } from '../../core/state/session.query.js';
import type { EntitlementSet, Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { PAGE_SIZES } from '../../kit/pagination/index.js';
import {
  InputSelectComponent,
  InputSelectOptionComponent,
  type DropdownState,
} from '../../kit/select/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { AddProjectModalComponent, type AddProjectAnswer } from '../settings/index.js';
import { PageService, type PageAnswer, type PagedDataSource } from './paged-data-source.js';
import {
  ALL_PODS_ID,
  toAllPod,
  toUiPod,
  toUiProject,
  type PodItem,
  type ProjectChoice,
  type ProjectItem,
  type UiPod,
  type UiProject,
} from './select-project.models.js';

/**
 * The service and the paged source get the same size. If they differed, the source would cut rows
 * off or take full pages for short ones.
 */
const PAGE_SIZE = PAGE_SIZES[2];
export const PROJECT_SEARCH_DEBOUNCE = 300;
export const RESELECT_DELAY = 100;
export const ROW_HEIGHT = 50;

/**
 * The workspace and project picker of the transfer screens. Every change of choice leaves as one
 * `events` value; what the choice means is the host's business. Nothing is kept between visits.
 */
@Component({
  selector: 'purlo-select-project',
  imports: [
    ScrollingModule,
    InputSelectComponent,
    InputSelectOptionComponent,
    InputSearchComponent,
    IconComponent,
    NoDataComponent,
    PurloTooltipDirective,
    TavroBtnComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './select-project.component.html',
  styleUrl: './select-project.component.css',
  host: { '[class.frozen]': 'freeze()' },
})
export class SelectProjectComponent implements OnChanges, OnInit {
  readonly selectedPod = input<PodItem | null | undefined>(null);
  readonly selectedProject = input<ProjectItem | null | undefined>(null);
  // The transfer pages bind these attribute names.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly noStorageStatus = input(false, { alias: 'no-storage-status', transform: booleanAttribute });
  /**
   * 'Upload' and 'Download' each turn on one filter of the project search; another value turns on
   * neither.
   */
  readonly vexelType = input<string>('Upload');
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly freeze = input(false, { alias: 'freezeSelectedProject', transform: booleanAttribute });
  readonly events = output<ProjectChoice>();

  private readonly session = inject(SessionService);
  private readonly uiQuery = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly toasts = inject(ToastService);
  private readonly modals = inject(ModalService);
  private readonly pageService = inject(PageService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Can be written here, yet goes back to the host's value whenever the input changes.
   */
  protected readonly pod = linkedSignal<PodItem | null>(() => this.selectedPod() ?? null);
  protected readonly project = linkedSignal<ProjectItem | null>(() => this.selectedProject() ?? null);
  readonly pods = signal<UiPod[]>([]);
  readonly podFilter = signal('');
  filteredPodCount = 0;
  readonly searchText = signal('');
  /**
   * The service's total for the query, which can exceed the rows listed because projects without
   * storage are dropped.
   */
  readonly projectsCount = signal(0);
  readonly dataSource = signal<PagedDataSource<UiProject> | null>(null);
  private readonly organization = signal<Organization | null>(null);
  private readonly entitlements = signal<Record<string, EntitlementSet> | null>(null);
  /** The project row that holds the list's place in the Tab order once one was focused. */
  private readonly focusedRow = signal<string | undefined>(undefined);
  /**
   * Carries no text: the request reads `searchText` itself once the wait is over.
   */
  private readonly searches = new Subject<void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly filteredPods = computed(() => {
    const filter = this.podFilter().toLowerCase();
    return filter ? this.pods().filter((p) => p.iname.includes(filter)) : this.pods();
  });
  readonly isCreateAllowed = computed(() => {
    const org = this.organization();
    return !!org && !!this.entitlements()?.[org._id]?.['CREATE_PURLO_PROJECTS'];
  });
  readonly noSearchResultProject = computed(() => this.projectsCount() === 0);
  readonly emptyProjectLabel = computed(() =>
    !this.pod() ? 'No pod selected' : this.searchText() ? 'No search results' : 'No projects available',
  );
  protected readonly header = computed(() => {
    const n = this.projectsCount();
    return this.pod() && n !== 0 ? `Projects (${n})` : 'Projects';
  });
  protected readonly chosenPodName = computed(() => this.pod()?.name ?? '');
  protected readonly rowHeight = ROW_HEIGHT;

  /** The pod drop-down's search callback; an arrow function, as the drop-down calls it alone. */
  readonly onPodSearch = (text: string): Observable<string[]> => {
    this.podFilter.set(text ?? '');
    this.filteredPodCount = this.filteredPods().length;
    return of(this.filteredPods().map((p) => p.name));
  };

  constructor() {
    this.destroyRef.onDestroy(() => {
      // A reselect timer firing after destruction would emit on a destroyed output.
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      this.searches.complete();
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['selectedPod'];
    if (!change) return;
    this.organization.set(this.uiQuery.getSelectedOrgValue());
    const before = change.previousValue as PodItem | null | undefined;
    const now = change.currentValue as PodItem | null | undefined;
    // The first binding and a fresh object with the same id leave the list alone. When the id
    // differs, `pod` already yields the new value here, since inputs are set before this hook
    // runs.
    if (before && now && before._id !== now._id) this.resetScroll();
  }

  ngOnInit(): void {
    // `ngOnChanges` sets the organisation only when the host binds `selectedPod`. It is needed
    // before `setDataSource`, which sends the first project request.
    if (!this.organization()) this.organization.set(this.uiQuery.getSelectedOrgValue());
    this.fetchPods();
    this.setDataSource();
    const search = this.searches
      .pipe(debounceTime(PROJECT_SEARCH_DEBOUNCE))
      .subscribe(() => this.resetScroll());
    const rights = this.sessionQuery.getEntitlements().subscribe((map) => this.entitlements.set(map));
    this.destroyRef.onDestroy(() => {
      search.unsubscribe();
      rights.unsubscribe();
    });
  }

  fetchPods(): void {
    firstValueFrom(
      this.session.filterPods({ pageOptions: { page: 1, size: PAGE_SIZE }, searchText: '' }),
    ).then((answer) => {
      if (isErrorResult(answer)) {
        console.error('Filter pods', answer);
        this.toasts.show({ text: 'Unable to fetch pods', type: 'error' });
        this.pods.set([]);
        return;
      }
      const chosen = this.pod();
      const list = (answer.data ?? []).slice(0, PAGE_SIZE).map((p) => toUiPod(p, chosen?._id));
      this.pods.set([{ ...toAllPod(), selected: !chosen || chosen._id === ALL_PODS_ID }, ...list]);
      // The all-pods entry was just put first, so index 0 exists even when the service returns no
      // pods. With a choice already made, `onSelectPod` gets that same pod: it clears the filter
      // and restarts the list but emits nothing, as the id is unchanged.
      if (!chosen) {
        this.pod.set(this.pods()[0]!);
        this.resetScroll();
        this.emitSelected();
      } else this.onSelectPod(chosen);
    });
  }

  setDataSource(): void {
    this.dataSource()?.disconnect();
    this.dataSource.set(
      this.pageService.getService<UiProject>({
        pageSize: PAGE_SIZE,
        // The source asks page 1 from its own constructor, before `dataSource` holds it, so
        // `fetchProjectPage` must not use that signal ahead of its first await.
        fetchDataByPage: (page, isCurrent) => this.fetchProjectPage(page, isCurrent),
      }),
    );
  }

  onSelectPod(pod: PodItem | null): void {
    this.podFilter.set('');
    this.filteredPodCount = this.pods().length;
    const chosen = this.pod();
    // Another pod drops the project, while moving to the all-pods entry keeps it, so a project can
    // stay chosen when the pod view widens.
    if (pod?.name !== chosen?.name && pod?._id !== ALL_PODS_ID) this.project.set(null);
    const same = pod?._id === chosen?._id;
    this.pod.set(pod);
    if (pod) this.resetScroll();
    if (!same) this.emitSelected();
  }

  onSelectProject(project: ProjectItem | null): void {
    this.dataSource()?.forEach((row) => (row.selected = !!project && row._id === project._id));
    if (project) project.selected = true;
    // Going from no project to no project emits nothing, so loaded pages stay silent until one is
    // chosen. Choosing the same project again does emit.
    if (this.project()?._id != null || project?._id != null) {
      this.project.set(project);
      this.emitSelected();
    }
    // The flags were changed in place on plain row objects, which OnPush change detection does not
    // notice.
    this.cdr.markForCheck();
  }

  protected onRowClick(row: UiProject): void {
    // Freezing stops clicks, not the reselect after a page load, which calls `onSelectProject`
    // directly.
    if (!this.freeze()) this.onSelectProject(row);
  }

  emitSelected(): void {
    this.events.emit({ pod: this.pod(), project: this.project() });
  }

  resetScroll(): void {
    this.dataSource()?.reset();
  }

  onRefreshPod(): void {
    this.fetchPods();
  }

  onDropdownPodChange(_state: DropdownState): void {
    if (!this.freeze()) this.podFilter.set('');
  }

  onSearchProject(): void {
    this.onPageChange(1);
  }

  /**
   * The list is one stop of the Tab order, the arrow keys move within it: the row last focused, else
   * the chosen one, else the first.
   */
  isTabStop(row: UiProject, index: number): boolean {
    // An id counts only while its row is loaded. If a search removed the focused row, its old id
    // would otherwise leave the list with no Tab stop at all.
    const loaded = new Set<string>();
    this.dataSource()?.forEach((r) => loaded.add(r._id));
    const stop = [this.focusedRow(), this.project()?._id].find((id) => id !== undefined && loaded.has(id));
    return stop === undefined ? index === 0 : row._id === stop;
  }

  rowFocused(row: UiProject): void {
    this.focusedRow.set(row._id);
  }

  /** The next or previous row takes the focus; the list scrolls it into view and draws the rest. */
  moveFocus(event: Event, step: 1 | -1): void {
    event.preventDefault();
    const row = event.target as HTMLElement;
    const next = step === 1 ? row.nextElementSibling : row.previousElementSibling;
    // At either end of the drawn rows the sibling is absent or no row, and the focus stays.
    if (!(next instanceof HTMLElement) || !next.classList.contains('row')) return;
    // The Tab stop moves with the focus at once: a Tab pressed before the next redraw leaves the list.
    row.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  }

  /** Every search key-up pushes the wait; the list restarts from page 1 once typing pauses. */
  private onPageChange(_page: number): void {
    this.searches.next();
  }

  addProject(_event?: Event): void {
    this.addNewProject();
  }

  scrolledIndexChange(index: number): void {
    this.dataSource()?.scrolledIndexChange(index);
  }

  private addNewProject(): void {
    const ref = this.modals.open<AddProjectAnswer>(
      AddProjectModalComponent,
      { data: {}, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false },
    );
    ref.once().subscribe((answer) => {
      // An added project may belong in the list, so it restarts from page 1; another answer leaves
      // the loaded pages as they are.
      if (answer.name === 'Add') this.resetScroll();
    });
  }

  private async fetchProjectPage(
    page: number,
    isCurrent: () => boolean,
  ): Promise<PageAnswer<UiProject> | null> {
    const pod = this.pod();
    const org = this.organization();
    // A pod whose source lists `organizationsAsPod` is searched across those ids; otherwise the
    // selected organisation alone, or an empty list when there is none.
    const asPod = (pod?.source as { organizationsAsPod?: unknown } | null | undefined)?.organizationsAsPod;
    const answer = await firstValueFrom(
      this.session.searchProjects({
        uploadOnly: this.vexelType() === 'Upload',
        downloadOnly: this.vexelType() === 'Download',
        orgs: Array.isArray(asPod) ? (asPod as string[]) : org ? [org._id] : [],
        podId: pod && pod._id !== ALL_PODS_ID ? pod._id : undefined,
        searchText: this.searchText(),
        pageOptions: { page, size: PAGE_SIZE },
      }),
    );
    // An answer for a query the list has moved on from must not touch the count or the choice.
    if (!isCurrent()) return null;
    // Without a host choice, page 1 is asked before the pods arrive. Returning null makes the
    // source forget that page, so it can be asked again once a pod is set.
    if (!this.pod()) {
      this.onSelectProject(null);
      return null;
    }
    if (isErrorResult(answer)) {
      console.error('search Projects', answer);
      this.toasts.show({ text: 'Unable to fetch Projects', type: 'error' });
      return null;
    }
    // Dropping projects without storage can make a page shorter than `PAGE_SIZE`; the source
    // allows for that when it maps rows to pages.
    const rows = ((answer.data ?? []) as Project[])
      .filter((p) => !!p?.storage)
      .map((p) => toUiProject(p, this.noStorageStatus()));
    const count = Number(answer.count) || 0;
    this.projectsCount.set(count);
    const chosen = this.pod();
    if (chosen) chosen.projectsCount = count;
    // The source lays these rows out only after this method has returned, so marking the chosen
    // row now would miss them. The timer reads `project()` when it fires, so a choice made during
    // the wait is kept.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.onSelectProject(this.project());
    }, RESELECT_DELAY);
    this.timers.add(timer);
    this.cdr.markForCheck();
    return { count, data: rows };
  }
}
