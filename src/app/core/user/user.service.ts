/*
 * Mirrors the current user, entitlements, permission flags and selected organisation from the
 * stores into fields, and answers from those fields synchronously. A new user record rebuilds the
 * role and the check object; the other changes only replace fields, which the check object reads
 * back through this service at each call. The REST methods stand apart from that state: they take
 * ids and bodies from the caller and write no answer back into the fields.
 */
import { Injectable, inject } from '@angular/core';
import { queryOf, seg, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';
import type { EntitlementSet, Organization, User, UserPermissions } from '../state/session.models.js';
import { SessionQuery } from '../state/session.query.js';
import { UiQuery } from '../state/ui.query.js';
import { UserEntitlement } from './user-entitlement.js';
import { UserRole } from './user-role.js';

export type QueryRecord = Record<string, QueryValue>;
type Answer = Record<string, unknown>;

/**
 * The sort is set after the spread so that an explicit undefined cannot erase the default: `{
 * sort: undefined }` gives `-date_created`, `{ sort: 'name' }` keeps `name`. The caller's object
 * is not changed.
 */
const withSort = (params: QueryRecord = {}): QueryRecord => ({
  ...params,
  sort: params['sort'] ?? '-date_created',
});

/** The signed-in user for the whole interface (identity, role, rights) and the user REST calls. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly rest = inject(RestClient);
  private currentUser: User | null = null;
  private entitlements: Record<string, EntitlementSet> | null = null;
  userPermissions: UserPermissions = { links: false };
  selectedOrg: Organization | null = null;
  userRole = new UserRole(null);
  /**
   * Must follow userRole, which it captures. Passing `this` during construction works because
   * UserEntitlement only stores the reference and reads it when a check is called.
   */
  userEntitlement = new UserEntitlement(this.userRole, this);

  constructor() {
    // Root service: these follow the stores for the life of the page.
    inject(SessionQuery)
      .getUser()
      .subscribe((user) => {
        this.currentUser = user;
        // The role comes first because the check captures it. Code that holds on to an earlier
        // userEntitlement keeps the earlier role, so read the property afresh after a user change.
        this.userRole = new UserRole(user);
        this.userEntitlement = new UserEntitlement(this.userRole, this);
      });
    // The whole map is kept and looked up only in getEntitlement, so entitlements and selection
    // may change in either order.
    inject(SessionQuery)
      .getEntitlements()
      .subscribe((map) => (this.entitlements = map));
    inject(UiQuery)
      .getUserPermissions()
      .subscribe((p) => (this.userPermissions = p));
    inject(UiQuery)
      .getSelectedOrg()
      .subscribe((org) => (this.selectedOrg = org));
  }

  get id(): string {
    return this.currentUser?._id ?? '';
  }

  get user(): User | null {
    return this.currentUser;
  }

  get username(): string {
    return this.currentUser?.username ?? '';
  }

  getSelectedOrg(): Organization | null {
    return this.selectedOrg;
  }

  /** A copy of the selected organisation's flags; empty without a selection or an entry. */
  getEntitlement(): EntitlementSet {
    const id = this.selectedOrg?._id;
    // No selection, no map and no entry all give undefined, and spreading undefined yields an
    // empty object, so `has` can index the result without a null check.
    const set = id ? this.entitlements?.[id] : undefined;
    return { ...set };
  }

  getUsers(params?: QueryRecord): Result<{ data: User[]; hasMore: boolean }> {
    return this.rest.get('getUsers', '/api/v1/users', { params: queryOf(withSort(params)) });
  }

  getPodUsers(params: QueryRecord & { podId: string }): Result<Answer> {
    // The pod id goes into the path, and it also stays among the parameters handed to queryOf.
    return this.rest.get('getPodUsers', `/api/v1/pod-users/${seg(params.podId)}`, {
      params: queryOf(withSort(params)),
    });
  }

  getUserById(userId: string, params?: QueryRecord): Result<{ data: User }> {
    return this.rest.get('getUserById', `/api/v1/users/${seg(userId)}`, { params: queryOf(params) });
  }

  /** An organisation in the options goes as the query parameter and into a body that has none. */
  updateProfile(
    userId: string,
    body: Answer,
    options: { organization?: string } = {},
  ): Result<{ user: User }> {
    const organization = options.organization;
    // This writes into the caller's own object. Only undefined counts as missing: with option o1
    // and a body naming o2, the body keeps o2 while the query is built from o1.
    if (organization && body['organization'] === undefined) body['organization'] = organization;
    return this.rest.post('updateProfile', `/api/v1/users/${seg(userId)}`, body, {
      params: queryOf({ organization }),
    });
  }

  updateUserPreferences(body: { userPreferences: Answer }): Result<Answer> {
    return this.rest.post('updateUserPreferences', '/api/v1/users/preferences', body);
  }

  updatePodsProjectSettings(userId: string, body: { pods: string[]; projects: string[] }): Result<Answer> {
    return this.rest.post(
      'updatePodsProjectSettings',
      `/api/v1/users/pods-project-settings/${seg(userId)}`,
      body,
    );
  }

  getPodsProjectSettings(
    userId: string,
  ): Result<{ success: boolean; data: { pods: string[]; projects: string[] } }> {
    return this.rest.get('getPodsProjectSettings', `/api/v1/users/pods-project-settings/${seg(userId)}`);
  }

  updatePassword(
    userId: string,
    body: { confirmPassword: string; currentPassword: string; password: string },
  ): Result<{ user: User }> {
    return this.rest.post('updatePassword', `/api/v1/users/${seg(userId)}/password`, body);
  }

  getOnlineStatus(
    userId: string,
    params?: QueryRecord,
  ): Result<{ status: string; lastSeen: unknown; secs: number }> {
    return this.rest.get('getOnlineStatus', `/api/v1/users/${seg(userId)}/online-status`, {
      params: queryOf(params),
    });
  }
}
