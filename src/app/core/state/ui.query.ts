/*
 * Turns the interface record into one stream per field and getters for current values. Field
 * streams compare by identity, so an update to one field does not wake listeners of another. A
 * nested record changed in place keeps its identity and is held back too, so writers must put in a
 * new object to be heard.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Organization } from './session.models.js';
import { Query } from './store.js';
import { UiStore, type UiState } from './ui.store.js';

/** Read side of "ui-store". */
@Injectable({ providedIn: 'root' })
export class UiQuery extends Query<UiState> {
  constructor() {
    super(inject(UiStore));
  }

  getCurrentUser = () => this.changedField('currentUser');

  /** Repeats only when the organisation's `_id` changes; a new record of the same one is not passed on. */
  getSelectedOrg(): Observable<Organization | null> {
    // `?? null` puts a null selection and a missing `_id` on equal terms, so going from null to
    // null is no change.
    return this.select(
      (s) => s.selectedOrg,
      (a, b) => (a?._id ?? null) === (b?._id ?? null),
    );
  }

  /**
   * Reads the latest record, which can be newer than the last one `getSelectedOrg` delivered when
   * only other fields of the organisation changed.
   */
  getSelectedOrgValue = () => this.getValue().selectedOrg;
  getSelectedPod = () => this.changedField('selectedPod');
  getSelectedPodValue = () => this.getValue().selectedPod;
  getNavPermissions = () => this.changedField('navPermissions');
  getNavPermissionsValue = () => this.getValue().navPermissions;
  getUserPermissions = () => this.changedField('userPermissions');
  getUserPermissionsValue = () => this.getValue().userPermissions;
  getSelectedEntitlement = () => this.changedField('selectedEntitlement');
  getLoadingPods = () => this.changedField('loadingPods');
  getFileTransferActive = () => this.changedField('fileTransferActive');
  getMobileSidebarOpen = () => this.changedField('mobileSidebarOpen');
  getMobileSidebarOpenValue = () => this.getValue().mobileSidebarOpen;
  getMobileSidebarView = () => this.changedField('mobileSidebarView');
  getMobileSidebarViewValue = () => this.getValue().mobileSidebarView;
}
