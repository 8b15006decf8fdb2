import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { finalize, ReplaySubject, type Observable } from 'rxjs';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { isErrorResult } from '../core/http/error-result.js';
import { seg } from '../core/http/query.js';
import type { Organization } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { Query, Store } from '../core/state/store.js';
import { UiQuery } from '../core/state/ui.query.js';
import { onSignOut } from '../core/state/sign-out.js';
import type { OrgProjectsParams, Project, ProjectsPageAnswer } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';

export type ViewType = 'grid' | 'compact' | 'list';

export interface NavTreeEntry {
  name: string;
  path: string;
  root?: boolean;
}

export interface ProjectsQueryParams {
  page: number;
  searchText: string;
  size: number;
  sort: string;
  user: string;
  includeArchive?: boolean;
  projectId?: string;
}

export interface ProjectsState {
  listProjects: Project[];
  hasMore: boolean;
  queryParamsList: ProjectsQueryParams;
  selectedProject: Project | null;
  filesProps: { navTree: NavTreeEntry[] };
  /** No screen reads it. */
  membersProps: { load: boolean; search: string; sort: string };
  viewTypeProjects: ViewType;
  viewTypeFiles: ViewType;
  isLoading?: boolean;
  /** The last page read failed: an empty list is not a pod without projects. */
  listFailed?: boolean;
  /** Cards set "details" before they open a project. */
  projectPage?: string;
}

const firstPage = (): ProjectsQueryParams => ({
  page: 1,
  searchText: '',
  size: 24,
  sort: '-date_created',
  user: '',
});

export const createInitialProjectsState = (): ProjectsState => ({
  listProjects: [],
  hasMore: false,
  queryParamsList: firstPage(),
  selectedProject: null,
  filesProps: { navTree: [] },
  membersProps: { load: false, search: '', sort: '-date_created' },
  viewTypeProjects: 'grid',
  viewTypeFiles: 'grid',
});

/** The organisation's current page of projects, the open project, the breadcrumb and the views. */
@Injectable({ providedIn: 'root' })
export class ProjectsStore extends Store<ProjectsState> {
  constructor() {
    super('project-store', createInitialProjectsState);
  }
}

/** Read side of "project-store": each stream gives the current value at once, then each change. */
@Injectable({ providedIn: 'root' })
export class ProjectsQuery extends Query<ProjectsState> {
  constructor() {
    super(inject(ProjectsStore));
  }

  getListProjects = () => this.changedField('listProjects');
  getStatusHasMore = () => this.changedField('hasMore');
  getListFailed = () => this.changedField('listFailed');
  getStatusHasMoreValue = () => this.getValue().hasMore;
  getQueryParamsList = () => this.changedField('queryParamsList');
  getQueryParamsListValue = () => this.getValue().queryParamsList;
  getSelectedProject = () => this.changedField('selectedProject');
  getFilesProps = () => this.changedField('filesProps');
  getMembersProps = () => this.changedField('membersProps');
  getViewTypeProjects = () => this.changedField('viewTypeProjects');
  getViewTypeFiles = () => this.changedField('viewTypeFiles');
}

/** Which projects a list load asked for, so a new search or order lists the same ones. */
interface ListScope {
  userId: string;
  projectId: string | null;
  organizationId: string;
  podId: string | null | undefined;
}

/** Write side of "project-store": list pages from the service, and every store change. */
@Injectable({ providedIn: 'root' })
export class ProjectsStoreService {
  private readonly store = inject(ProjectsStore);
  private readonly projects = inject(ProjectsService);
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private queryParams: ProjectsQueryParams = firstPage();
  private selectedOrg: Organization | null = null;
  private lastScope: ListScope | undefined;
  /** Bumped by every load and by a sign-out: only the newest load's answer reaches the store. */
  private generation = 0;

  constructor() {
    inject(ProjectsQuery)
      .getQueryParamsList()
      .subscribe((q) => (this.queryParams = q));
    inject(UiQuery)
      .getSelectedOrg()
      .subscribe((org) => (this.selectedOrg = org));
    onSignOut(inject(SessionQuery), () => this.clearAtSignOut());
  }

  /**
   * Loads one page of the organisation's projects; the request leaves at once. Yields the answer,
   * or `{data: []}` when it failed.
   */
  getListProjects(
    userId: string,
    projectId: string | null = null,
    organizationId: string,
    podId?: string | null,
  ): Observable<ProjectsPageAnswer> {
    this.lastScope = { userId, projectId, organizationId, podId };
    const q = this.queryParams;
    const query: OrgProjectsParams = {
      page: q.page,
      size: q.size,
      searchText: q.searchText.trim(),
      sort: q.sort,
      user: userId,
      includeArchive: true,
    };
    // While one is selected, the request interceptor names it.
    if (!this.selectedOrg) query.organization = organizationId;
    if (podId) query.pod = podId;
    if (projectId) {
      query.projectId = projectId;
      this.store.update({ queryParamsList: { ...this.queryParams, includeArchive: true, projectId } });
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.store.update({ isLoading: true, listFailed: false });
    const answer = new ReplaySubject<ProjectsPageAnswer>(1);
    this.projects
      .getOrgProjects(query)
      .pipe(
        finalize(() => {
          if (current()) this.store.update({ isLoading: false });
        }),
      )
      .subscribe({
        next: (result) => {
          const listFailed = isErrorResult(result);
          const reply: ProjectsPageAnswer = listFailed ? { data: [] } : result;
          if (current())
            this.store.update({
              hasMore: reply.hasMore ?? false,
              listProjects: reply.data ?? [],
              listFailed,
            });
          answer.next(reply);
        },
        complete: () => answer.complete(),
      });
    return answer.asObservable();
  }

  previousPage(): void {
    this.setQuery({ page: this.queryParams.page - 1 });
  }

  nextPage(): void {
    this.setQuery({ page: this.queryParams.page + 1 });
  }

  searchProjects(searchText: string): void {
    this.setQuery({ page: 1, searchText, size: 24 });
    this.reloadFirstPage();
  }

  sortProjects(sort: string): void {
    this.setQuery({ page: 1, size: 24, sort });
    this.reloadFirstPage();
  }

  /** The first page for the same user, organisation, pod and project as the last load. */
  private reloadFirstPage(): void {
    const scope = this.lastScope;
    if (scope) this.getListProjects(scope.userId, scope.projectId, scope.organizationId, scope.podId);
  }

  private setQuery(change: Partial<ProjectsQueryParams>): void {
    this.store.update({ queryParamsList: { ...this.queryParams, ...change } });
  }

  setSelectedProject(selectedProject: Project | null): void {
    this.store.update({ selectedProject });
  }

  /** Fails with the failed request itself: the caller shows its body's `msg`. */
  deleteProject(projectId: string): Observable<unknown> {
    const url = this.config.getApiUrl(`/api/v1/projects/${seg(projectId)}/toggle`);
    return this.http.put(url, { delete: true, is_active: false });
  }

  /** Fails with the failed request itself. */
  updateUsersProject(projectId: string, userId: string, body: object): Observable<unknown> {
    const url = this.config.getApiUrl(`/api/v1/projects/${seg(projectId)}/users/${seg(userId)}`);
    return this.http.post(url, { ...body });
  }

  setProjectPage(projectPage: string): void {
    this.store.update({ projectPage });
  }

  setNavTree(navTree: NavTreeEntry[]): void {
    this.store.update({ filesProps: { navTree } });
  }

  resetListProject(): void {
    this.store.update({ listProjects: [] });
  }

  /** Back to the first page with nothing open; the view types and the loading marks stay. */
  resetStore(): void {
    const { filesProps, listProjects, membersProps, queryParamsList, selectedProject } =
      createInitialProjectsState();
    this.store.update({ filesProps, listProjects, membersProps, queryParamsList, selectedProject });
  }

  /** The whole store back to its start, but for the two view types. */
  clear(): void {
    const { viewTypeProjects, viewTypeFiles } = this.store.getValue();
    this.store.set({ ...createInitialProjectsState(), viewTypeProjects, viewTypeFiles });
  }

  setViewTypeProjects(viewTypeProjects: ViewType): void {
    this.store.update({ viewTypeProjects });
  }

  setViewTypeFiles(viewTypeFiles: ViewType): void {
    this.store.update({ viewTypeFiles });
  }

  /** Nothing of one user's projects is left for the next sign-in; late answers are dropped. */
  private clearAtSignOut(): void {
    this.generation++;
    this.lastScope = undefined;
    this.store.reset();
  }
}
