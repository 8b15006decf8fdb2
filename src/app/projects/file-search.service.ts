import { Injectable, InjectionToken, inject } from '@angular/core';
import { map, of, type Observable } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import { RestClient, type Result } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { UserService } from '../core/user/user.service.js';
import { mapIndexRecord, type IndexedFileRecord, type IndexHitItem } from '../files/index.js';
import { FileBadgeService } from '../transfer/engine/file-badge.service.js';
import { ProjectsQuery } from './projects.store.js';

export type { IndexedFileRecord, IndexHitItem, ProjectFileItem } from '../files/index.js';
export { mapIndexRecord };

export interface IndexListing {
  hits?: IndexedFileRecord[];
  total?: number;
}

export interface IndexQuery {
  path: string;
  projectId: string;
  searchText?: string;
  size?: number;
  userId: string;
  [key: string]: unknown;
}

/** The search index's listing call; the search-index service stands behind it once there is one. */
export interface SearchIndex {
  listDirectory(query: IndexQuery): Result<IndexListing>;
}

export const SEARCH_INDEX = new InjectionToken<SearchIndex>('SEARCH_INDEX', {
  providedIn: 'root',
  factory: () => {
    const rest = inject(RestClient);
    return {
      listDirectory: (query) =>
        rest.post('listDirectory', '/api/v2/elasticsearch/listDirectory', { data: query }),
    };
  },
});

/** How a hit becomes a screen record; the download lifecycle's mapping stands behind it once there is one. */
export const INDEX_RECORD_MAPPER = new InjectionToken<(record: IndexedFileRecord) => IndexHitItem>(
  'INDEX_RECORD_MAPPER',
  {
    providedIn: 'root',
    factory: () => {
      const badges = inject(FileBadgeService);
      const user = inject(UserService);
      const projects = inject(ProjectsQuery);
      return (record) => {
        const { listProjects, selectedProject } = projects.getValue();
        const project = [selectedProject, ...listProjects].find((p) => p && p._id === record.projectId);
        return mapIndexRecord(record, {
          kind: (n) => badges.getFileType(n),
          project: project ?? undefined,
          userId: user.id,
        });
      };
    },
  },
);

const SEARCH_SIZE = 50;

/** Files and folders matching a text across the organisation's projects, from the search index. */
@Injectable({ providedIn: 'root' })
export class FileSearchService {
  private readonly index = inject(SEARCH_INDEX);
  private readonly mapRecord = inject(INDEX_RECORD_MAPPER);
  private readonly user = inject(UserService);
  private readonly log = inject(APP_LOG);

  /** One list, then complete; fails with the index's error record. */
  searchFiles(text: string, projectId?: string): Observable<IndexHitItem[]> {
    const searchText = text.trim();
    if (!searchText) return of([]);
    const query: IndexQuery = {
      path: '/',
      projectId: projectId ?? '',
      searchText,
      size: SEARCH_SIZE,
      userId: this.user.id,
    };
    return this.index.listDirectory(query).pipe(
      map((answer) => {
        if (isErrorResult(answer)) {
          this.log.error('File search error:', answer.error);
          throw answer.error;
        }
        return this.resultsOf(answer.hits ?? []);
      }),
    );
  }

  /**
   * One result a file or folder (the index may answer one twice), folders first, each group by name
   * without regard to case. Files of one name in other folders or projects are results of their own.
   */
  private resultsOf(hits: IndexedFileRecord[]): IndexHitItem[] {
    const seen = new Set<string>();
    const items: IndexHitItem[] = [];
    for (const hit of hits) {
      const item = this.mapRecord(hit);
      if (seen.has(item.uniqueIdentifier)) continue;
      seen.add(item.uniqueIdentifier);
      items.push(item);
    }
    const folder = (i: IndexHitItem) => (i.type === 'folder' ? 0 : 1);
    return items.sort(
      (a, b) => folder(a) - folder(b) || a.name.localeCompare(b.name, undefined, { sensitivity: 'accent' }),
    );
  }
}
