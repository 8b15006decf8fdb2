/*
 * Gives readers the session store's state, either as a stream of one field or as the value held at
 * the moment of the call. Dashboards can also be picked by organisation id, and subscription
 * details are compared by product name alone.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DashboardCache, SubscriptionDetails } from './session.models.js';
import { SessionStore, type SessionState } from './session.store.js';
import { Query, sameValue } from './store.js';

/**
 * Null and undefined details both give null, while a record without a name gives '', so the two
 * cases stay distinct. "Pro" and "PRO" both give "pro".
 */
const productKey = (d: SubscriptionDetails | null) =>
  d == null ? null : String(d.productName ?? '').toLowerCase();

/** Read side of "session": each stream gives the current value at once, then each changed value. */
@Injectable({ providedIn: 'root' })
export class SessionQuery extends Query<SessionState> {
  constructor() {
    super(inject(SessionStore));
  }

  getLoggedIn = () => this.changedField('loggedIn');
  getLoggedInValue = () => this.getValue().loggedIn;
  getUser = () => this.changedField('user');
  getUserValue = () => this.getValue().user;
  getOrganizations = () => this.changedField('organizations');
  getOrganizationsValue = () => this.getValue().organizations;
  getPodsForCurrentOrg = () => this.changedField('pods');
  getPodsForCurrentOrgValue = () => this.getValue().pods;
  getToken = () => this.changedField('token');
  getTokenValue = () => this.getValue().token;
  getEntitlements = () => this.changedField('entitlements');
  getAnnouncements = () => this.changedField('announcements');
  getAnnouncementsValue = () => this.getValue().announcements;
  getDashboards = () => this.changedField('dashboards');

  getDashboardForOrg(orgId: string): Observable<DashboardCache | undefined> {
    return this.select((s) => s.dashboards[orgId], sameValue);
  }

  /**
   * Undefined when the organisation has no entry.
   */
  getDashboardForOrgValue(orgId: string): DashboardCache | undefined {
    return this.getValue().dashboards[orgId];
  }

  /** Repeats only when the product name, in lower case, differs from the last one given. */
  getSubscriptionDetails(): Observable<SubscriptionDetails | null> {
    return this.select(
      (s) => s.subscriptionDetails,
      (a, b) => productKey(a) === productKey(b),
    );
  }

  /**
   * Reads the current record, which may be newer than the stream's last one if only fields other
   * than the product name changed.
   */
  getSubscriptionDetailsValue = () => this.getValue().subscriptionDetails;
}
