/*
 * Defines the session record, builds its signed-out state and provides one application-wide store
 * that holds it under the name "session".
 */
import { Injectable } from '@angular/core';
import type {
  Announcements,
  DashboardCache,
  EntitlementSet,
  Organization,
  Pod,
  SubscriptionDetails,
  User,
} from './session.models.js';
import { Store } from './store.js';

export interface SessionState {
  announcements: Announcements | null;
  dashboards: Record<string, DashboardCache>;
  entitlements: Record<string, EntitlementSet> | null;
  loggedIn: boolean;
  organizations: Organization[];
  pods: Pod[];
  subscriptionDetails: SubscriptionDetails | null;
  token: string | null;
  user: User | null;
}

/**
 * Builds new nested objects on each call. The store calls it again at `reset()`, and records may
 * be changed in place, so a shared constant would carry one session's pods or dashboards into the
 * next.
 */
export function createInitialSessionState(): SessionState {
  return {
    announcements: null,
    dashboards: {},
    entitlements: null,
    loggedIn: false,
    organizations: [],
    pods: [],
    subscriptionDetails: null,
    token: null,
    user: null,
  };
}

/** What the whole interface knows of the signed-in session; written only by the session service. */
@Injectable({ providedIn: 'root' })
export class SessionStore extends Store<SessionState> {
  constructor() {
    super('session', createInitialSessionState);
  }
}
