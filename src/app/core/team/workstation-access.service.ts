/*
 * Reads and changes the link between users and workstations, either with a list of workstations
 * for one user or for a single workstation and user pair. Ids that become part of a path go
 * through seg first. Nothing is cached here, so a caller has to read again to see the effect of a
 * change.
 */
import { Injectable, inject } from '@angular/core';
import { queryOf, seg, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';
import type { ServerWorkstation, WorkstationAccessEntry } from './team.models.js';

type Answer = Record<string, unknown>;

/** Which of the organisation's workstations a member may use. */
@Injectable({ providedIn: 'root' })
export class WorkstationAccessService {
  private readonly rest = inject(RestClient);

  getAll(query: Record<string, QueryValue> = {}): Result<{ data?: ServerWorkstation[] }> {
    return this.rest.get('getAll', '/api/v1/workstations/server', { params: queryOf(query) });
  }

  getOrganizationWorkstations(userId: string): Result<{ data?: WorkstationAccessEntry[] }> {
    return this.rest.get(
      'getOrganizationWorkstations',
      `/api/v1/users/workstations-access-settings/${seg(userId)}`,
    );
  }

  updateWorkstationsAccess(
    userId: string,
    workstations: string[],
    assignedToWorkstations: boolean,
  ): Result<Answer> {
    // Same path as getOrganizationWorkstations; only the HTTP method separates the write from the
    // read.
    return this.rest.post(
      'updateWorkstationsAccess',
      `/api/v1/users/workstations-access-settings/${seg(userId)}`,
      { workstations, assignedToWorkstations },
    );
  }

  addUserToWorkstation(workstationId: string, userId: string): Result<Answer> {
    return this.rest.post(
      'addUserToWorkstation',
      `/api/v2/workstations/${seg(workstationId)}/users/${seg(userId)}`,
      null,
    );
  }

  deleteUserFromWorkstation(workstationId: string, userId: string): Result<Answer> {
    // Method and path equal those of addUserToWorkstation, so the body alone marks this request as
    // a removal.
    return this.rest.post(
      'deleteUserFromWorkstation',
      `/api/v2/workstations/${seg(workstationId)}/users/${seg(userId)}`,
      { deleteUser: true },
    );
  }
}
