import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Organization } from './session.models.js';
import { Query, sameValue } from './store.js';
import { UiStore, type UiState } from './ui.store.js';

/** Read side of "ui-store". */
@Injectable({ providedIn: 'root' })
export class UiQuery extends Query<UiState> {
  constructor() {
    super(inject(UiStore));
  }

  private field<K extends keyof UiState>(key: K): Observable<UiState[K]> {
    return this.select((s) => s[key], sameValue);
  }

  getCurrentUser = () => this.field('currentUser');

  /** Repeats only when the organisation's `_id` changes; a new record of the same one is not passed on. */
  getSelectedOrg(): Observable<Organization | null> {
    return this.select(
      (s) => s.selectedOrg,
      (a, b) => (a?._id ?? null) === (b?._id ?? null),
    );
  }

  getSelectedOrgValue = () => this.getValue().selectedOrg;
  getSelectedPod = () => this.field('selectedPod');
  getSelectedPodValue = () => this.getValue().selectedPod;
  getNavPermissions = () => this.field('navPermissions');
  getNavPermissionsValue = () => this.getValue().navPermissions;
  getUserPermissions = () => this.field('userPermissions');
  getUserPermissionsValue = () => this.getValue().userPermissions;
  getSelectedEntitlement = () => this.field('selectedEntitlement');
  getLoadingPods = () => this.field('loadingPods');
  getFileTransferActive = () => this.field('fileTransferActive');
  getMobileSidebarOpen = () => this.field('mobileSidebarOpen');
  getMobileSidebarOpenValue = () => this.getValue().mobileSidebarOpen;
  getMobileSidebarView = () => this.field('mobileSidebarView');
  getMobileSidebarViewValue = () => this.getValue().mobileSidebarView;
}
