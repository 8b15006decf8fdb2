/*
 * Turns project operations into REST calls: a method puts its ids through `seg` into the path, its
 * filters through `params` into the query or its data into a body, and returns the `RestClient`
 * result without reading it. A call's first argument is its failure line, either a plain name or a
 * function that builds the line from the message. Adding and removing a member share one private
 * request, while the two resource permission methods share a path and differ in the body.
 */
import { Injectable, inject } from '@angular/core';
import { queryOf, seg, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';
import type {
  OrgProjectsParams,
  PageParams,
  ProjectAnswer,
  ProjectSettingsAnswer,
  ProjectSettingsUpdate,
  ProjectsAnswer,
  ProjectsPageAnswer,
  ProjectsParams,
  ProjectUsersParams,
  SyncQueueRequest,
} from './project.models.js';

type Answer = Record<string, unknown>;

/**
 * Takes a plain `object` because interfaces such as `ProjectsParams` have no index signature and
 * would not pass as a `Record`; the cast bridges that for `queryOf`.
 */
const params = (record?: object) => ({ params: queryOf(record as Record<string, QueryValue> | undefined) });

/** The interface's stateless client of the service's project resources; every failure is a value. */
@Injectable({ providedIn: 'root' })
export class ProjectsService {
  private readonly rest = inject(RestClient);

  getProject(projectId: string, query?: ProjectUsersParams): Result<ProjectAnswer> {
    return this.rest.get('getProject', `/api/v1/projects/${seg(projectId)}`, params(query));
  }

  getProjects(query?: ProjectsParams): Result<ProjectsAnswer> {
    return this.rest.get('getProjects', '/api/v1/projects', params(query));
  }

  getOrgProjects(query?: OrgProjectsParams): Result<ProjectsPageAnswer> {
    return this.rest.get('getOrgProjects', '/api/v1/orgProjects', params(query));
  }

  getProjectsStorageByPod(): Result<Answer> {
    return this.rest.get('getProjectsStorageByPod', '/api/v1/projects-storage-by-pod');
  }

  getMyProjectsByUserId(userId: string, query?: PageParams): Result<ProjectsAnswer> {
    return this.rest.get('getMyProjectsByUserId', `/api/v1/myprojects/user/${seg(userId)}`, params(query));
  }

  updateProjectSettings(projectId: string, settings: ProjectSettingsUpdate): Result<ProjectSettingsAnswer> {
    // The outer spread alone would share the caller's `mountPermissions` object with the body, so
    // that level is copied too. A null `coverImage` stays null and an absent one stays absent,
    // since the two mean different things.
    const body = { ...settings, mountPermissions: { ...settings.mountPermissions } };
    return this.rest.post('updateProjectSettings', `/api/v1/myprojects/${seg(projectId)}`, body);
  }

  addUserToProject(projectId: string, userId: string): Result<Answer> {
    return this.manageUserProjects(projectId, userId, false);
  }

  deleteUserFromProject(projectId: string, userId: string): Result<Answer> {
    return this.manageUserProjects(projectId, userId, true);
  }

  /**
   * One address serves both directions: `deleteUser` false adds the member, true removes them.
   */
  private manageUserProjects(projectId: string, userId: string, deleteUser: boolean): Result<Answer> {
    const path = `/api/v1/projects/${seg(projectId)}/users/${seg(userId)}`;
    return this.rest.post('deleteUserFromProject', path, { deleteUser });
  }

  saveSyncSetting(projectId: string, job: Answer): Result<Answer> {
    return this.rest.put('saveSyncSetting', `/api/v1/projects/${seg(projectId)}/syncsettings`, job);
  }

  saveToSyncQueue(projectId: string, request: SyncQueueRequest): Result<Answer> {
    return this.rest.put('saveToSyncQueue', `/api/v1/projects/${seg(projectId)}/sync-queue`, request);
  }

  favoriteProject(projectId: string, favorite: boolean, nickname: string): Result<Answer> {
    const path = `/api/v1/user-projects/project/${seg(projectId)}`;
    return this.rest.put('favoriteProject', path, { favorite, nickname });
  }

  /**
   * An empty nickname goes on as undefined, just like one not given; `favorite` false is still
   * passed as a value.
   */
  getFavoriteProject(favorite: boolean, nickname?: string): Result<Answer> {
    return this.rest.get(
      'getFavoriteProject',
      '/api/v1/user-projects',
      params({ favorite, nickname: nickname || undefined }),
    );
  }

  assignUserToResource(
    first: string,
    second: string,
    id: string,
    users: string[],
    groups: string[] = [],
  ): Result<Answer> {
    // With no groups the key is left out rather than sent empty: users `['u1']` alone give `add: {
    // users: ['u1'] }`.
    const add = groups.length ? { users, groups } : { users };
    return this.rest.post(
      (m) => ['Error assigning user to resource:', m],
      `/api/v1/user_permissions/${seg(first)}/${seg(second)}`,
      { id, add },
    );
  }

  revokeUserFromResource(first: string, second: string, id: string, users: string[]): Result<Answer> {
    return this.rest.post(
      (m) => ['Error revoking user from resource:', m],
      `/api/v1/user_permissions/${seg(first)}/${seg(second)}`,
      { id, remove: { users } },
    );
  }
}
