/*
 * Builds the requests for an organisation's usage, seats, settings, watermark and billing, and
 * leaves the sending to the REST client. Some methods take their path from the selected
 * organisation, which a subscription made in the constructor keeps current; others are given an id
 * and ignore the selection. Each call passes its method's name first. Where a reader function
 * comes last, it picks the payload out of the answer and, in most cases, yields undefined when the
 * expected shape is absent.
 */
import { Injectable, inject } from '@angular/core';
import { queryOf, seg, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';
import type { Organization, SubscriptionDetails } from '../state/session.models.js';
import { UiQuery } from '../state/ui.query.js';
import type { CapacityEntry, SeatAssignment, SeatChange } from '../team/team.models.js';

type Answer = Record<string, unknown>;

export interface UsageFigure {
  /**
   * May be a text, so it needs converting before any arithmetic.
   */
  percent: number | string;
  used: number;
  purchased: number;
  costPerUnit: number;
  maxUsed?: number;
}

export interface OrgUsage {
  workingStorage: UsageFigure;
  archiveStorage: UsageFigure;
  workstation: UsageFigure;
  [field: string]: unknown;
}

/**
 * Checks only that `data` is an array, not what its entries look like: `{ data: [] }` gives an
 * empty list, `{ data: {} }` or no `data` gives undefined. Callers can so tell "none" from "not a
 * list".
 */
const listOf = <T>(a: { data?: unknown }): T[] | undefined => (Array.isArray(a.data) ? a.data : undefined);

/** REST client of the selected organisation's own records. */
@Injectable({ providedIn: 'root' })
export class OrganizationsService {
  private readonly rest = inject(RestClient);
  /**
   * Null until the query emits an organisation, and again whenever it emits null.
   */
  private selectedOrg: Organization | null = null;

  constructor() {
    inject(UiQuery)
      .getSelectedOrg()
      .subscribe((org) => (this.selectedOrg = org));
  }

  /** Callers are screens of a selected organisation; without one the path names none and the service refuses. */
  private get selectedPath(): string {
    // Worked out at each call, so a request names the organisation selected at that moment, and a
    // later switch does not alter a path already built.
    return `/api/v1/organizations/${seg(this.selectedOrg?._id ?? '')}`;
  }

  usersOnlineCount(params?: Record<string, QueryValue>): Result<Answer> {
    return this.rest.get('usersOnlineCount', `${this.selectedPath}/users-online-count`, {
      params: queryOf(params),
    });
  }

  getOrgUsage(): Result<OrgUsage> {
    // The path holds no organisation id, so the selection kept here has no influence on it.
    return this.rest.get('getOrgUsage', '/api/v1/organizations/usage');
  }

  /** The capacity entries, one per seat type the organisation has. */
  getOrgEntitlementCapacity(): Result<CapacityEntry[]> {
    // The empty options hold the third place, so that the reader arrives as the fourth argument.
    return this.rest.get(
      'getOrgEntitlementCapacity',
      `${this.selectedPath}/entitlement_capacity`,
      {},
      listOf<CapacityEntry>,
    );
  }

  /** The whole seat list. */
  getOrgEntitlementsUsers(params?: Record<string, QueryValue>): Result<SeatAssignment[]> {
    return this.rest.get(
      'getOrgEntitlementsUsers',
      `${this.selectedPath}/entitlement_users`,
      { params: queryOf(params) },
      listOf<SeatAssignment>,
    );
  }

  /** Gives members a seat with its roles, or takes their seat away. */
  updateOrgEntitlementUsers(body: SeatChange): Result<Answer> {
    // Posts to the same path that the seat list is read from; only the HTTP method tells them
    // apart.
    return this.rest.post('updateOrgEntitlementUsers', `${this.selectedPath}/entitlement_users`, body);
  }

  updateOrg(body: Answer): Result<Answer> {
    return this.rest.post('updateOrg', this.selectedPath, body);
  }

  getOrg(orgId: string): Result<Organization> {
    // Without `data` this yields undefined; it does not fall back to the whole answer as the
    // subscription details do.
    return this.rest.get(
      'getOrg',
      `/api/v1/organizations/${seg(orgId)}`,
      {},
      (a: { data?: Organization }) => a.data,
    );
  }

  getWatermarkByOrgId(orgId: string): Result<Answer> {
    return this.rest.get('getWatermarkByOrgId', `/api/v1/organizations/watermark/${seg(orgId)}`);
  }

  updateWatermarkByOrgId(orgId: string, body: Answer): Result<Answer> {
    return this.rest.post('updateWatermarkByOrgId', `/api/v1/organizations/watermark/${seg(orgId)}`, body);
  }

  removeUserFromOrg(orgId: string, userId: string, body: Answer = {}): Result<Answer> {
    // The removal is a POST to the member's path, not a DELETE. The spread sends a shallow copy of
    // `body`, which is an empty object when the caller gives none.
    return this.rest.post('removeUserFromOrg', `/api/v1/organizations/${seg(orgId)}/users/${seg(userId)}`, {
      ...body,
    });
  }

  /** The answer's `data`, or the whole answer when it has none. */
  getOrgSubscriptionDetails(orgId: string): Result<SubscriptionDetails> {
    // `??` also treats a null `data` as missing: `{ data: { n: 1 } }` gives `{ n: 1 }`, while `{
    // n: 1 }` comes back as it is.
    return this.rest.get(
      'getOrgSubscriptionDetails',
      `/api/v1/chargebee/subscription-details/${seg(orgId)}`,
      {},
      (a: { data?: SubscriptionDetails } & SubscriptionDetails) => a.data ?? a,
    );
  }

  getPortalSession(orgId: string): Result<string> {
    // The id travels in the body here, so it is not passed through `seg`. For a POST the reader is
    // the fifth argument, after the body and the options, and an `access_url` that is not a text
    // becomes undefined.
    return this.rest.post(
      'getPortalSession',
      '/api/v1/chargebee/portal-session',
      { orgId },
      {},
      (a: { access_url?: unknown }) => (typeof a.access_url === 'string' ? a.access_url : undefined),
    );
  }
}
