/*
 * Drives one user table in two modes: member rows come from the selected project, candidate rows
 * from paged user loads. The selected-project stream starts the work: a project it emits is stored
 * and triggers loadUsers, whose answers fill listUsers and its copy filteredUsers, and the
 * computed rows are derived from these and the project. Search and toolbar sort read from the
 * service again, in members mode through getProjectDetail, whose answer goes to the store and
 * returns by that stream. Header clicks reorder the loaded rows locally. Assigning and unassigning
 * change the service first, then reload both sources.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { Avatars } from '../../core/main/avatars.js';
import type { Project, ProjectMember, ProjectUsersParams } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { UserService } from '../../core/user/user.service.js';
import { NARROW_WIDTH } from '../../kit/actions-list/index.js';
import { BtnIconComponent, BtnIconTextComponent } from '../../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { DisplayDateTimeComponent } from '../../kit/display/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { TavroTooltipTextDirective } from '../../kit/tooltips/index.js';
import { ProjectsQuery, ProjectsStoreService } from '../projects.store.js';
import {
  AUTO_FILL_USERS,
  USERS_PAGE_SIZE,
  memberIdOf,
  memberRecord,
  projectSortOf,
  shownUsers,
  sortMembers,
  type MemberSortField,
  type SortDirection,
} from './member-rules.js';

/** How near the end of the table's scroll the next page of users is asked for. */
export const MORE_USERS_PX = 40;
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Fallback text for a failed load whose error carries no message of its own.
 */
export const USERS_UNREAD = 'The users could not be loaded';

interface UsersQuery {
  page: number;
  searchText: string;
  size: number;
  sort: string;
}

/**
 * Without a window the width counts as Infinity, so the narrow layout stays off.
 */
const viewWidth = () => (globalThis as { innerWidth?: number }).innerWidth ?? Infinity;

/**
 * The people of the selected project with an unassign each, or (`assign` off) the organisation's
 * users who are not members yet, with an assign each.
 */
@Component({
  selector: 'tavro-project-files-users',
  imports: [
    BtnIconComponent,
    BtnIconTextComponent,
    DisplayDateTimeComponent,
    IconComponent,
    InputSearchComponent,
    LoaderComponent,
    ModalComponent,
    NoDataComponent,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'narrow.set(viewWidth() <= narrowWidth)' },
  templateUrl: './project-files-users.component.html',
  styleUrl: './project-files-users.component.css',
})
export class ProjectFilesUsersComponent implements OnInit, OnDestroy {
  private readonly projects = inject(ProjectsService);
  private readonly userService = inject(UserService);
  private readonly projectsQuery = inject(ProjectsQuery);
  private readonly projectsStore = inject(ProjectsStoreService);
  private readonly toasts = inject(ToastService);
  private readonly avatars = inject(Avatars);
  private readonly router = inject(Router);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  readonly assign = input(true);
  readonly showSearch = input(false);
  /** Bound by the hosts; the service names the organisation through the request itself. */
  readonly organization = input<Organization | null | undefined>(undefined);

  /**
   * The host's resize expression can reach instance members but not module constants, hence this
   * field and the next.
   */
  protected readonly viewWidth = viewWidth;
  protected readonly narrowWidth = NARROW_WIDTH;
  protected readonly narrow = signal(viewWidth() <= NARROW_WIDTH);

  readonly project = signal<Project | null>(null);
  readonly listUsers = signal<{ data: ProjectMember[]; hasMore: boolean }>({ data: [], hasMore: false });
  readonly filteredUsers = signal<ProjectMember[]>([]);
  readonly isLoading = signal(false);
  readonly loadingMore = signal(false);
  /** The last read of the organisation's users failed: an empty assign list is not nobody. */
  readonly usersFailed = signal(false);
  readonly searchValue = signal('');
  readonly sortField = signal<MemberSortField>('name');
  readonly sortDirection = signal<SortDirection>('asc');
  /** Bumped by a local sort, which reorders the lists in place. */
  private readonly order = signal(0);
  hasMore = false;
  sortValue = '';
  /**
   * Its page is the paging cursor, moved by loadMoreUsers and put back to 1 by a fresh load. The
   * searchText and sort here are placeholders, since loadUsers overwrites both from searchValue
   * and sortValue.
   */
  readonly defaultQuery: UsersQuery = { page: 1, searchText: '', size: USERS_PAGE_SIZE, sort: 'name' };
  /**
   * Parameters of the member read, kept between calls so that a new sort retains the search and
   * the other way round. The starting sort equals projectSortOf('name').
   */
  readonly projectParams: Required<ProjectUsersParams> = {
    sort: 'firstname',
    userPage: 1,
    userSearch: '',
    userSize: USERS_PAGE_SIZE,
  };
  selectedMember: { id: string; name: string } | null = null;
  readonly confirm = signal<ModalFrameSettings>({
    type: 'confirmation',
    title: '',
    labelConfirm: 'YES',
    counting: 0,
    current: 0,
  });

  /**
   * Reading order() makes this depend on local sorts. They reorder arrays in place, so the project
   * and filteredUsers signals keep their references and would not cause a new computation by
   * themselves.
   */
  readonly shown = computed(() => {
    this.order();
    return shownUsers(this.assign(), this.project()?.users, this.filteredUsers());
  });

  /** An empty assign list whose loaded users are all members already invites nobody. */
  protected readonly everyoneAssigned = computed(() => !this.assign() && this.filteredUsers().length > 0);

  private searchTimer: unknown;
  private readonly requests = new Set<Subscription>();
  /** Counts user loads: only the newest answer lands. */
  private usersTicket = 0;

  ngOnInit(): void {
    this.projectsQuery
      .getSelectedProject()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((project) => {
        // An empty selection is skipped, so the last project and its rows stay on screen.
        if (!project) return;
        this.project.set(project);
        this.loadUsers();
      });
  }

  ngOnDestroy(): void {
    this.clock.clearTimeout(this.searchTimer);
    for (const s of this.requests) s.unsubscribe();
  }

  /**
   * Holds a running request until it ends, so that ngOnDestroy can cancel it. The subscription
   * goes into the set before its teardown is attached: one that has already finished runs the
   * teardown at once, and with the order reversed it would stay in the set.
   */
  private keep(sub: Subscription): void {
    this.requests.add(sub);
    sub.add(() => this.requests.delete(sub));
  }

  /** Page 1 again without a query; every load carries the current search and sort. */
  loadUsers(query?: Partial<UsersQuery>, quiet = false): void {
    if (!query) this.defaultQuery.page = 1;
    // The spread order matters: a passed page beats the cursor, while the current search and sort
    // beat both. A load from any caller therefore matches what the user typed and chose last.
    const request: UsersQuery = {
      ...this.defaultQuery,
      ...query,
      searchText: this.searchValue(),
      sort: this.sortValue || 'name',
    };
    if (request.page > 1) this.loadingMore.set(true);
    else if (!quiet) this.isLoading.set(true);
    // Two loads may overlap, say page 2 with ticket 3 and a new search with ticket 4. When answer
    // 3 arrives late, 3 differs from 4 and it is dropped, flags included, so old rows are not
    // appended to the new search.
    const ticket = ++this.usersTicket;
    this.keep(
      this.userService.getUsers({ ...request }).subscribe((answer) => {
        if (ticket !== this.usersTicket) return;
        // Both flags must be down before the automatic fill below, because loadMoreUsers returns
        // at once while either is set.
        this.isLoading.set(false);
        this.loadingMore.set(false);
        this.usersFailed.set(isErrorResult(answer));
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || USERS_UNREAD, type: 'error' });
          return;
        }
        const page = (answer?.data ?? []) as ProjectMember[];
        this.hasMore = !!answer?.hasMore;
        // Later pages are appended to listUsers, which keeps the service order, and not to
        // filteredUsers, which a header click may have reordered. The copy made below keeps such a
        // sort out of listUsers.
        const data = request.page > 1 ? [...this.listUsers().data, ...page] : page;
        this.listUsers.set({ data, hasMore: this.hasMore });
        this.filteredUsers.set([...data]);
        // A page without users ends the filling, or a service that keeps saying "more" would loop.
        if (this.hasMore && page.length > 0 && data.length < AUTO_FILL_USERS) this.loadMoreUsers();
      }),
    );
  }

  loadMoreUsers(): void {
    // Scroll events come in bursts, so a load in progress blocks the next one. Otherwise the
    // cursor would move several pages ahead for one scroll.
    if (this.isLoading() || this.loadingMore() || !this.hasMore) return;
    this.defaultQuery.page += 1;
    this.loadUsers({ page: this.defaultQuery.page });
  }

  searchUser(text: string | null | undefined): void {
    // The text is stored at once but sent only when the timer fires. A load started in between for
    // another reason already carries the new text.
    this.searchValue.set(text ?? '');
    this.clock.clearTimeout(this.searchTimer);
    this.searchTimer = this.clock.setTimeout(() => {
      const value = this.searchValue();
      if (this.assign()) {
        this.projectParams.userSearch = value;
        this.getProjectDetail();
      } else {
        this.defaultQuery.page = 1;
        // Quiet, so a search does not raise isLoading while the former rows are still shown.
        this.loadUsers({ page: 1 }, true);
      }
    }, SEARCH_DEBOUNCE_MS);
  }

  sortingMembers(value: string): void {
    this.sortValue = value;
    if (this.assign()) {
      // The two reads name the sort differently: '-name' becomes '-firstname' for the members,
      // while sortValue keeps '-name' for the organisation's users.
      this.projectParams.sort = projectSortOf(value);
      this.getProjectDetail();
    } else {
      this.loadUsers();
    }
  }

  getProjectDetail(): void {
    const project = this.project();
    if (!project) return;
    this.isLoading.set(true);
    this.keep(
      this.projects.getProject(project._id, { ...this.projectParams }).subscribe((answer) => {
        this.isLoading.set(false);
        if (isErrorResult(answer) || !answer?.data) return;
        // The answer is not written to the project signal here. Going through the store lets the
        // subscription in ngOnInit take it up, which also reloads the organisation's users.
        this.projectsStore.setSelectedProject(answer.data);
      }),
    );
  }

  onSort(field: MemberSortField): void {
    // Only a repeated click on an ascending column gives descending. The list starts as name
    // ascending, so a first click on the name gives descending and a first click on the email
    // ascending.
    const direction = field === this.sortField() && this.sortDirection() === 'asc' ? 'desc' : 'asc';
    this.sortField.set(field);
    this.sortDirection.set(direction);
    if (this.assign()) sortMembers(this.project()?.users ?? [], field, direction);
    else sortMembers(this.filteredUsers(), field, direction);
    this.order.update((n) => n + 1);
  }

  protected arrow(field: MemberSortField): string {
    return this.sortField() === field && this.sortDirection() === 'desc'
      ? 'Arrow_Single_Down'
      : 'Arrow_Single_Up';
  }

  protected ariaSort(field: MemberSortField): string | null {
    if (this.sortField() !== field) return null;
    return this.sortDirection() === 'desc' ? 'descending' : 'ascending';
  }

  protected image(user: ProjectMember) {
    // A record built from a bare id has neither name nor email and gets the system icon.
    return user.name || user.email ? this.avatars.getUserImage(user) : this.avatars.getSystemIcon();
  }

  protected onTableScroll(event: Event): void {
    const area = event.target as HTMLElement;
    // With a scrollHeight of 1000 and a clientHeight of 500, the next page is asked for from a
    // scrollTop of 460 on.
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - MORE_USERS_PX) this.loadMoreUsers();
  }

  protected onRow(user: ProjectMember): void {
    if (!this.assign()) return;
    void this.router.navigate(['/app/profile', user._id]);
  }

  assignUser(id: string, event?: Event): void {
    // The button sits inside a row whose own click opens the profile, so the click must not travel
    // up to it.
    event?.stopPropagation();
    // A member past the users loaded so far is still named, from the project's own list.
    const member = (this.project()?.users ?? []).map(memberRecord).find((u) => u._id === id);
    const name = member?.name || (this.listUsers().data.find((u) => u._id === id)?.name ?? '');
    this.selectedMember = { id, name };
    if (!this.assign()) {
      this.addUserToProject(id);
      return;
    }
    // Unassigning waits here: the title brings up the confirmation, onConfirm then removes the
    // selectedMember, and closeConfirm empties the title again.
    this.confirm.update((c) => ({ ...c, title: 'Unassign User' }));
  }

  addUserToProject(id: string): void {
    const project = this.project();
    if (!project) return;
    this.keep(
      this.projects.addUserToProject(project._id, id).subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.toasts.show({ text: 'Error while assigning user to project', type: 'error' });
          return;
        }
        this.toasts.show({ text: 'User assigned to project', type: 'success' });
        const updated = answer as Partial<Project> | null;
        // The answer is taken as a project only when it has an id and a users array. Then the
        // assigned person leaves the candidate list at once, before the two reloads answer.
        if (updated && typeof updated._id === 'string' && Array.isArray(updated.users)) {
          this.project.set(updated as Project);
        }
        this.getProjectDetail();
        this.loadUsers();
      }),
    );
  }

  removeUserFromProject(id: string): void {
    const project = this.project();
    if (!project) return;
    this.keep(
      this.projects.deleteUserFromProject(project._id, id).subscribe((answer) => {
        // The dialog closes on failure as well, and the toast then tells the outcome. The lists
        // are reloaded after a success only.
        this.closeConfirm();
        if (isErrorResult(answer)) {
          this.toasts.show({ text: 'Error while unassigning user to project', type: 'error' });
          return;
        }
        this.toasts.show({ text: 'User unassigned from project', type: 'success' });
        this.getProjectDetail();
        this.loadUsers();
      }),
    );
  }

  protected confirmText(): string {
    return `Are you sure to remove ${this.selectedMember?.name ?? ''} from member ?`;
  }

  protected onConfirm(): void {
    if (this.selectedMember) this.removeUserFromProject(this.selectedMember.id);
  }

  closeConfirm(): void {
    this.confirm.update((c) => ({ ...c, title: '' }));
  }

  protected readonly memberIdOf = memberIdOf;
}
