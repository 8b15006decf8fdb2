import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import type { LiveFile } from '../core/projects/live-files.service.js';
import { SessionQuery } from '../core/state/session.query.js';
import { Query, Store } from '../core/state/store.js';
import { onSignOut } from '../core/state/sign-out.js';

export type { LiveFile };

/** What the live status reads of a pipeline; any record of the list may lack these fields. */
export interface PipelineStatusFields {
  project?: { _id?: string } | null;
  isLive?: boolean;
  status?: string;
}

export interface ProjectActiveStatus {
  hasLiveFile: boolean;
  isLive: boolean;
  status?: string;
}

export interface LiveFilesState {
  liveFiles: LiveFile[];
}

/** The organisation's live pipelines. */
@Injectable({ providedIn: 'root' })
export class LiveFilesStore extends Store<LiveFilesState> {
  constructor() {
    super('liveFiles', () => ({ liveFiles: [] }));
  }
}

/** The live status of one project: the first pipeline listed for it decides. */
export function projectActiveStatus(
  liveFiles: readonly PipelineStatusFields[] | null | undefined,
  projectId: string,
): ProjectActiveStatus {
  if (!liveFiles?.length) return { hasLiveFile: false, isLive: false, status: 'STOPPED' };
  const file = liveFiles.find((f) => f?.project?._id === projectId);
  if (!file) return { hasLiveFile: false, isLive: false };
  return { hasLiveFile: true, isLive: file.isLive ?? false, status: file.status };
}

@Injectable({ providedIn: 'root' })
export class LiveFilesQuery extends Query<LiveFilesState> {
  constructor() {
    super(inject(LiveFilesStore));
  }

  selectLiveFiles(): Observable<LiveFile[]> {
    return this.select((s) => s.liveFiles);
  }

  selectProjectActiveStatus(projectId: string): Observable<ProjectActiveStatus> {
    return this.selectLiveFiles().pipe(map((list) => projectActiveStatus(list, projectId)));
  }
}

/** Write side of "liveFiles"; emptied at sign-out, so no pipeline outlives its session. */
@Injectable({ providedIn: 'root' })
export class LiveFilesStoreService {
  private readonly store = inject(LiveFilesStore);

  constructor() {
    onSignOut(inject(SessionQuery), () => this.store.reset());
  }

  setLiveFiles(liveFiles: LiveFile[]): void {
    this.store.update({ liveFiles });
  }
}
