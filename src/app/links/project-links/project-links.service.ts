import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { defer, finalize, take, tap, type Observable } from 'rxjs';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { queryOf } from '../../core/http/query.js';
import type { DropLink, LinkType } from '../../core/links/link.models.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import {
  initialLinksQuery,
  ProjectsLinksQuery,
  ProjectsLinksStore,
  type ProjectsLinksQueryParams,
} from './project-links.store.js';

const LINKS = '/api/v1/drop-link';

export interface LinksListReply {
  data?: DropLink[];
  total?: number;
}

/** What an activation names: the link, its kind and where it lives. */
export interface LinkToggleBody {
  _id?: string;
  linkType?: number;
  organization?: string;
  projectId?: string;
}

/** The status choice of the list's hosts. */
export type LinkStatusChoice = 'active' | 'deactivated' | 'expired';

/**
 * The links list's filters and its calls of the drop-link interface. Failures are not turned into
 * error values here: they reach the caller as failed streams.
 */
@Injectable({ providedIn: 'root' })
export class ProjectsLinksService {
  private readonly store = inject(ProjectsLinksStore);
  private readonly http = inject(HttpClient);
  private readonly config = inject(PurloConfigService);
  private params: ProjectsLinksQueryParams = initialLinksQuery();
  private selectedOrg: Organization | null = null;
  /** Bumped by every list request: only the newest one's reply reaches the store. */
  private generation = 0;

  constructor() {
    inject(ProjectsLinksQuery)
      .getQueryParamsListValue()
      .subscribe((q) => (this.params = q));
    inject(UiQuery)
      .getSelectedOrg()
      .subscribe((org) => (this.selectedOrg = org));
  }

  /** One list request under the stored filters; it leaves when the caller subscribes. */
  getListLinksProjects(projectId?: string, organizationId?: string): Observable<LinksListReply> {
    return defer(() => {
      const q = this.params;
      const project = projectId ?? q.projectId;
      const params = queryOf({
        deactivated: q.deactivated,
        expired: q.expired,
        linkType: q.linkType,
        linkTypeStrict: q.linkTypeStrict,
        page: q.page,
        size: q.size,
        sortBy: q.sortBy,
        sortOrder: q.sortOrder,
        // While one is selected, the request interceptor names it.
        organization: this.selectedOrg ? undefined : organizationId,
        projectId: project || undefined,
      });
      const generation = ++this.generation;
      const current = () => generation === this.generation;
      this.store.update({ loading: true, failed: false, queryParamsList: { ...q, projectId: project } });
      return this.http.get<LinksListReply>(this.config.getApiUrl(LINKS), { params }).pipe(
        tap({
          next: (reply) => {
            if (current()) this.store.update({ listProjectsLinks: reply?.data ?? [] });
          },
          error: () => {
            if (current()) this.store.update({ failed: true });
          },
        }),
        finalize(() => {
          if (current()) this.store.update({ loading: false });
        }),
      );
    });
  }

  /** Lists another kind, of the given project or else of the stored one, whatever became of the rows. */
  filterByType(linkType: LinkType, projectId?: string): void {
    const project = projectId ?? this.params.projectId;
    this.store.update({
      listProjectsLinks: [],
      queryParamsList: { ...this.params, linkType, projectId: project },
    });
    this.getListLinksProjects(project)
      .pipe(take(1))
      .subscribe({ error: () => undefined });
  }

  /** Sets the status flags for a choice; the caller loads. */
  sortData(choice: string): void {
    this.store.update({
      queryParamsList: {
        ...this.params,
        deactivated: choice === 'deactivated',
        expired: choice === 'expired',
      },
    });
  }

  activedLinks(activate: boolean, body: LinkToggleBody): Observable<{ success?: unknown }> {
    return this.http.put<{ success?: unknown }>(
      this.config.getApiUrl(`${LINKS}/${activate ? 'activate' : 'deactivate'}`),
      body,
    );
  }

  updatedExpiration(link: DropLink, expires: number): Observable<unknown> {
    return this.http.put(this.config.getApiUrl(`${LINKS}/update`), {
      expires,
      for: 'expiry',
      linkId: link._id,
      linkType: link.linkType,
      organizationId: link.organization?._id,
      projectId: link.project?._id,
    });
  }

  /**
   * A project's list starts on its active links and without the rows of an earlier list (another
   * project's, or the last user's), which would stand until its own answer, or for good if that fails.
   */
  startProjectList(): void {
    this.store.update({ listProjectsLinks: [] });
    this.sortData('active');
  }

  /** No rows, and the filters as they start, of no project; `loading` stays as it is. */
  resetStore(): void {
    this.store.update({ listProjectsLinks: [], queryParamsList: initialLinksQuery() });
  }
}
