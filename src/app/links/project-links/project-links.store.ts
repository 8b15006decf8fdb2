import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { LinkType, type DropLink } from '../../core/links/link.models.js';
import { Query, Store } from '../../core/state/store.js';

/** The filters of the links list; only the kind, the status flags and the project ever change. */
export interface ProjectsLinksQueryParams {
  deactivated: boolean;
  expired: boolean;
  linkType: LinkType;
  linkTypeStrict: boolean;
  page: number;
  size: number;
  sortBy: string;
  sortOrder: number;
  /** Absent: the links of every project of the organisation. */
  projectId?: string;
}

export interface ProjectsLinksState {
  listProjectsLinks: DropLink[];
  loading: boolean;
  /** The last list request failed: nothing shown is to be read as no links. */
  failed: boolean;
  queryParamsList: ProjectsLinksQueryParams;
}

/** The first 25 receive links of the organisation, newest first. */
export const initialLinksQuery = (): ProjectsLinksQueryParams => ({
  deactivated: false,
  expired: false,
  linkType: LinkType.Receive,
  linkTypeStrict: false,
  page: 1,
  size: 25,
  sortBy: 'date_created',
  sortOrder: -1,
});

const initialState = (): ProjectsLinksState => ({
  listProjectsLinks: [],
  // The screen shows its loader until the first reply.
  loading: true,
  failed: false,
  queryParamsList: initialLinksQuery(),
});

/** The links of one project, or of the organisation, with the filters they were listed by. */
@Injectable({ providedIn: 'root' })
export class ProjectsLinksStore extends Store<ProjectsLinksState> {
  constructor() {
    super('project-links-store', initialState);
  }
}

/** Read side of "project-links-store": each stream gives the current value at once, then each change. */
@Injectable({ providedIn: 'root' })
export class ProjectsLinksQuery extends Query<ProjectsLinksState> {
  constructor() {
    super(inject(ProjectsLinksStore));
  }

  getListLinksProjects = (): Observable<DropLink[]> => this.changedField('listProjectsLinks');
  getQueryParamsListValue = (): Observable<ProjectsLinksQueryParams> => this.changedField('queryParamsList');
  getLoadingStatus = (): Observable<boolean> => this.changedField('loading');
  getFailed = (): Observable<boolean> => this.changedField('failed');
}
