/*
 * Defines the interface record, its starting values and the single store that holds it as
 * "ui-store". The same factory serves the store's construction, its `reset()` and the service's
 * forced logout, so a default changed here takes effect in all three.
 */
import { Injectable } from '@angular/core';
import type {
  EntitlementSet,
  MobileSidebarView,
  NavPermissions,
  Organization,
  Pod,
  User,
  UserPermissions,
} from './session.models.js';
import { Store } from './store.js';

export interface UiState {
  currentUser: User | null;
  fileTransferActive: boolean;
  loadingPods: boolean;
  mobileSidebarOpen: boolean;
  mobileSidebarView: MobileSidebarView;
  navPermissions: NavPermissions;
  selectedEntitlement: EntitlementSet | null;
  selectedOrg: Organization | null;
  selectedPod: Pod | null;
  userPermissions: UserPermissions;
}

/**
 * Navigation flags before any permissions are set: help, settings and the user dashboard are on,
 * the others off.
 */
export function createInitialNavPermissions(): NavPermissions {
  return {
    cast: false,
    desktop: false,
    download: false,
    omberDashboard: false,
    omberMediaServerDashboard: false,
    zorla: false,
    help: true,
    hotfolder: false,
    links: false,
    projects: false,
    settings: true,
    upload: false,
    userDashboard: true,
    users: false,
  };
}

/**
 * Returns a new record with new nested permission objects, so in-place changes to an old record
 * cannot leak into the next one.
 */
export function createInitialUiState(): UiState {
  return {
    currentUser: null,
    fileTransferActive: false,
    loadingPods: false,
    mobileSidebarOpen: false,
    mobileSidebarView: 'navigation',
    navPermissions: createInitialNavPermissions(),
    selectedEntitlement: null,
    selectedOrg: null,
    selectedPod: null,
    userPermissions: { links: false },
  };
}

/** What the user has selected and what the sidebar may show. */
@Injectable({ providedIn: 'root' })
export class UiStore extends Store<UiState> {
  constructor() {
    // Passes the function itself, not its result, so that a reset can build a fresh record.
    super('ui-store', createInitialUiState);
  }
}
