import { Injectable, inject } from '@angular/core';
import type { Router } from '@angular/router';
import type { Observable } from 'rxjs';
import type { Organization, Pod } from '../../core/state/session.models.js';
import { Query, Store } from '../../core/state/store.js';
import type { Project } from '../../core/projects/project.models.js';
import { ElasticService, type IndexQuery, type ScopedCall } from './elastic.service.js';
import {
  componentFor,
  hasBusyLists,
  sessionDefaults,
  type SessionUploadEngine,
  type UploadSession,
} from './session.models.js';

export interface UploaderState {
  selectedPod: Pod | null;
  selectedProject: Project | null;
  selectedUpload: UploadSession | null;
  projectSelected: boolean;
  uploads: UploadSession[];
}

export function createInitialUploaderState(): UploaderState {
  return {
    selectedPod: null,
    selectedProject: null,
    selectedUpload: null,
    projectSelected: false,
    uploads: [],
  };
}

@Injectable({ providedIn: 'root' })
export class UploaderStore extends Store<UploaderState> {
  constructor() {
    super('vexel:uploader', createInitialUploaderState);
  }
}

/** Ids compare as values: a numeric id and its text form are the same session. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && String(a) === String(b);

/**
 * A copy of `session` at the end of `list`, in place of the record with its id. A session the list
 * no longer holds (dropped at sign-out) is not written back by its manager's late writes.
 */
export function placeLast<S extends { id: unknown }>(list: S[], session: S): S[] {
  if (!list.some((s) => sameId(s.id, session.id))) return list;
  return [...list.filter((s) => !sameId(s.id, session.id)), Object.assign({}, session)];
}

@Injectable({ providedIn: 'root' })
export class UploaderQuery extends Query<UploaderState> {
  constructor() {
    super(inject(UploaderStore));
  }

  getUploadSession(id: unknown): Observable<UploadSession | undefined> {
    return this.select((s) => s.uploads.find((u) => sameId(u.id, id)));
  }

  getUploadOnlySessions(): Observable<UploadSession[]> {
    return this.select((s) => s.uploads.filter((u) => !u.hotfolder));
  }

  getHotfolderSessions(): Observable<UploadSession[]> {
    return this.select((s) => s.uploads.filter((u) => !!u.hotfolder));
  }

  getSelectedTuple(): Observable<[Project | null, Pod | null, UploadSession | null]> {
    return this.select(
      (s) =>
        [s.selectedProject, s.selectedPod, s.selectedUpload] as [
          Project | null,
          Pod | null,
          UploadSession | null,
        ],
      (a, b) => a.every((v, i) => v === b[i]),
    );
  }

  getAny<K extends keyof UploaderState>(key: K): Observable<UploaderState[K]> {
    return this.changedField(key);
  }

  getUploadOnlySessionByProjectValue(projectId: string): UploadSession | undefined {
    return this.getValue().uploads.find((u) => u.project?._id === projectId && !u.hotfolder);
  }

  getComponentFor(router: Pick<Router, 'url'>): 'Upload' | 'Link' {
    return componentFor(router.url, '/app/upload', 'Upload') as 'Upload' | 'Link';
  }
}

/** Write side of "vexel:uploader". */
@Injectable({ providedIn: 'root' })
export class UploaderService {
  private readonly store = inject(UploaderStore);
  private readonly elastic = inject(ElasticService);
  /** Plain, hot-folder and receive-link upload sessions share one count, from 1. */
  private sessionCount = 0;

  createUploadInstance(
    engine: SessionUploadEngine,
    project: Project,
    extra: Partial<UploadSession> = {},
  ): UploadSession {
    const session = {
      ...sessionDefaults(engine),
      id: ++this.sessionCount,
      vexel: engine,
      organization: project.organization as Organization | undefined,
      project,
      ...extra,
    } as UploadSession;
    this.store.update((s) => ({ uploads: [...s.uploads, session] }));
    return session;
  }

  setSelectedProjectDetails(project: Project | null = null, session: UploadSession | null = null): void {
    this.store.update({
      projectSelected: !!project,
      selectedProject: project ? { ...project } : null,
      selectedUpload: session,
    });
  }

  /** A change of destination: the engine follows a new `rootPath`, an empty one included. */
  updateVexelSession(session: UploadSession, patch: Partial<UploadSession>): void {
    const stored = this.store.getValue().uploads.find((u) => sameId(u.id, session.id)) ?? session;
    if ('rootPath' in patch && typeof patch.rootPath === 'string' && stored.vexel)
      stored.vexel.opts.rootPath = patch.rootPath;
    this.store.update((s) => ({ uploads: placeLast(s.uploads, { ...stored, ...patch }) }));
  }

  updateSession(session: UploadSession): void {
    this.store.update((s) => ({ uploads: placeLast(s.uploads, session) }));
  }

  update(patch: Partial<UploaderState>): void {
    this.store.update(patch);
  }

  removeSession(id: unknown): void {
    this.store.update((s) => ({
      uploads: s.uploads.filter((u) => !sameId(u.id, id)),
      selectedUpload: s.selectedUpload && sameId(s.selectedUpload.id, id) ? null : s.selectedUpload,
    }));
  }

  isBusy(session: UploadSession): boolean {
    if (!session.overallProgress) return false;
    return hasBusyLists(session.overallProgress) || session.checksumFileList.length > 0;
  }

  forceLogout(): void {
    this.store.reset();
  }

  recentSessionDirectories = (body: ScopedCall<IndexQuery>) => this.elastic.recentSessionDirectories(body);
  listPinnedFolders = (body: IndexQuery) => this.elastic.listPinnedFolders(body);
  addPinnedFolder = (body: IndexQuery) => this.elastic.addPinnedFolder(body);
  removePinnedFolder = (body: IndexQuery) => this.elastic.removePinnedFolder(body);
}
