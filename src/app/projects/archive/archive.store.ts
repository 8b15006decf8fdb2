import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Project } from '../../core/projects/project.models.js';
import { Query, Store } from '../../core/state/store.js';

/** Where the bucket browser lists. */
export interface ArchiveSearchParams {
  bucketName: string;
  /** The `_id` of the project's first credential. */
  credential: string;
  currentPage: number;
  /** Empty for the top of the bucket, else a key prefix ending in "/". */
  prefix: string;
}

export interface ArchiveState {
  activeTab: string;
  project: Project | null;
  searchParams: ArchiveSearchParams;
}

const initialState = (): ArchiveState => ({
  activeTab: 'files',
  project: null,
  searchParams: { bucketName: '', credential: '', currentPage: 1, prefix: '' },
});

/** The archive project that is open and the place in its bucket that is listed. */
@Injectable({ providedIn: 'root' })
export class ArchiveStore extends Store<ArchiveState> {
  constructor() {
    super('archive-store', initialState);
  }
}

@Injectable({ providedIn: 'root' })
export class ArchiveQuery extends Query<ArchiveState> {
  constructor() {
    super(inject(ArchiveStore));
  }

  getAll(): Observable<ArchiveState> {
    return this.select();
  }

  getActiveTab(): Observable<string> {
    return this.changedField('activeTab');
  }

  getSelectedProject(): Observable<Project | null> {
    return this.changedField('project');
  }

  getSearchParams(): Observable<ArchiveSearchParams> {
    return this.changedField('searchParams');
  }
}

@Injectable({ providedIn: 'root' })
export class ArchiveStoreService {
  private readonly store = inject(ArchiveStore);

  setProject(project: Project | null): void {
    this.store.update({ project });
  }

  updateSearch(searchParams: ArchiveSearchParams): void {
    this.store.update({ searchParams: { ...searchParams } });
  }

  updatePrefix(prefix: string): void {
    this.store.update((s) => ({ searchParams: { ...s.searchParams, prefix } }));
  }

  updateActiveTab(activeTab: string): void {
    this.store.update({ activeTab });
  }

  clear(): void {
    this.store.reset();
  }
}
