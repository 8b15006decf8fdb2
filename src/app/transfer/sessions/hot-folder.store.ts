import { Injectable, Injector, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { HostBridgeService, type MachineInfo } from '../../core/bridge/host-bridge.service.js';
import type { ErrorResult } from '../../core/http/error-result.js';
import { RestClient } from '../../core/http/rest-client.js';
import { Query, Store } from '../../core/state/store.js';
import type { Project } from '../../core/projects/project.models.js';

/** A watched folder as the service keeps it; the last four members exist only while it runs. */
export interface HotFolder {
  path: string;
  remote_path: string;
  absolute_path: boolean;
  one_way: boolean;
  folder_tags: string[];
  file_tags: string[];
  blacklist_folder_tags: string[];
  blacklist_file_tags: string[];
  date_created: string | Date;
  project?: Project;
  service?: unknown;
  vexel?: unknown;
  session?: unknown;
}

/** Members attached while a folder runs; never sent to the service. */
export const RUN_TIME_MEMBERS = ['project', 'service', 'vexel', 'session'] as const;

/** The record as it is sent: without its run-time members. */
export function storedHotFolder(folder: HotFolder): HotFolder {
  const copy = { ...folder };
  for (const key of RUN_TIME_MEMBERS) delete copy[key];
  return copy;
}

/** One project's watched folders of this user and machine. */
export interface HotFolderGroup {
  project?: Project;
  hotFolders: HotFolder[];
}

/** Project id → group. */
export type HotFolderProjects = Record<string, HotFolderGroup>;

export interface HotFolderUpdateRequest {
  hotFolders: HotFolder[];
  id: string;
  machineId: string;
  machineInfo: MachineInfo;
  machineName: string;
  projectId: string;
}

export interface HotFolderState {
  /** The card the hot-folder page has selected. */
  selectedHotFolder: unknown;
  /** User id → project id → group. */
  _hotFoldersCache: Record<string, HotFolderProjects>;
}

export function createInitialHotFolderState(): HotFolderState {
  return { selectedHotFolder: null, _hotFoldersCache: {} };
}

@Injectable({ providedIn: 'root' })
export class HotFolderStore extends Store<HotFolderState> {
  constructor() {
    super('vexel:hotfolder', createInitialHotFolderState);
  }
}

/** Read side of "vexel:hotfolder". */
@Injectable({ providedIn: 'root' })
export class HotFolderQuery extends Query<HotFolderState> {
  constructor() {
    super(inject(HotFolderStore));
  }

  getAllProjectsByUser(userId: string): Observable<HotFolderProjects | undefined> {
    return this.select((s) => s._hotFoldersCache[userId]);
  }

  getSelectedHotFolder(): Observable<unknown> {
    return this.changedField('selectedHotFolder');
  }

  getAllProjectsByUserValue(userId: string): HotFolderProjects | undefined {
    return this.getValue()._hotFoldersCache[userId];
  }
}

/** Write side of "vexel:hotfolder" and the service's two calls; failures answer the error value. */
@Injectable({ providedIn: 'root' })
export class HotFolderService {
  private readonly store = inject(HotFolderStore);
  private readonly rest = inject(RestClient);
  private readonly injector = inject(Injector);
  /** The users whose whole list came from the service in this run: only theirs tells a path unused. */
  private readonly listed = new Set<string>();

  updateHotFolderUserProject(userId: string, projectId: string, patch: Partial<HotFolderGroup>): void {
    this.store.update((s) => {
      const projects = s._hotFoldersCache[userId] ?? {};
      const group: HotFolderGroup = {
        ...projects[projectId],
        ...patch,
        hotFolders: patch.hotFolders ?? projects[projectId]?.hotFolders ?? [],
      };
      return { _hotFoldersCache: { ...s._hotFoldersCache, [userId]: { ...projects, [projectId]: group } } };
    });
  }

  setSelectedHotfolder(item: unknown): void {
    this.store.update({ selectedHotFolder: item });
  }

  replaceHotFoldersByUser(userId: string, projects: HotFolderProjects): void {
    this.store.update((s) => ({ _hotFoldersCache: { ...s._hotFoldersCache, [userId]: projects } }));
    this.listed.add(userId);
  }

  /**
   * Tells the host that the user no longer watches `path` when none of the user's folders, in any
   * project, has it: the pick of the folder may then go. Not before the user's list came from the
   * service, as a folder of it might still be there.
   */
  releaseIfUnwatched(userId: string, path: string): void {
    if (!path || !this.listed.has(userId)) return;
    const projects = this.store.getValue()._hotFoldersCache[userId] ?? {};
    if (Object.values(projects).some((group) => group.hotFolders.some((f) => f.path === path))) return;
    void this.injector.get(HostBridgeService).releasePick('watch', path);
  }

  getFolders(who: {
    id: string;
    machineId: string;
  }): Observable<{ hotFolders?: HotFolderGroup[] } | ErrorResult> {
    const path = `/api/v1/hotFolders/${encodeURIComponent(who.id)}/${encodeURIComponent(who.machineId)}`;
    return this.rest.get('hotfolder:getFolders', path);
  }

  updateFolders(data: HotFolderUpdateRequest): Observable<unknown> {
    return this.rest.post('hotfolder:updateFolders', '/api/v1/hotFolders/', { data });
  }
}
