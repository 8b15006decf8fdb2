/*
 * Reads seat types and an organisation's roles with two GET requests, and hands back the REST
 * client's result without keeping a copy.
 */
import { Injectable, inject } from '@angular/core';
import { queryOf, seg, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';
import type { RoleMap, SeatTypesAnswer } from './team.models.js';

/** The seat types offered to the organisation and the roles of each. */
@Injectable({ providedIn: 'root' })
export class EntitlementsService {
  private readonly rest = inject(RestClient);

  getEntitlements(params?: Record<string, QueryValue>): Result<SeatTypesAnswer> {
    return this.rest.get('getEntitlements', '/api/v1/entitlements', { params: queryOf(params) });
  }

  /**
   * `seg` encodes the id, so one such as 'a/b' goes in as 'a%2Fb' and remains a single path
   * segment.
   */
  getEntitlementGroupsForOrg(orgId: string): Result<RoleMap> {
    return this.rest.get(
      'getEntitlementGroupsForOrg',
      `/api/v1/entitlement_organization_group/organization/${seg(orgId)}`,
    );
  }
}
