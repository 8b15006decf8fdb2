/*
 * Writes the interface record through small setters, each of which ends in one synchronous store
 * update. Listeners have therefore run by the time a setter returns. Updates merge at the top
 * level only: a nested record that is passed in replaces the old one whole.
 */
import { Injectable, inject } from '@angular/core';
import type {
  EntitlementSet,
  MobileSidebarView,
  NavPermissions,
  Organization,
  Pod,
  User,
  UserPermissions,
} from './session.models.js';
import { UiStore, createInitialUiState, type UiState } from './ui.store.js';

/** Write side of "ui-store": each call is one update. */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly store = inject(UiStore);

  update(partial: Partial<UiState>): void {
    this.store.update(partial);
  }

  /** Merges the given fields into the current user, making the record when there was none. */
  setCurrentUser(user: Partial<User>): void {
    // Spreading a null user adds nothing, so the first call starts from an empty object. Later
    // fields win: `{ name: 'Ana' }` followed by `{ _id: 'u1' }` leaves both set.
    this.store.update((s) => ({ currentUser: { ...s.currentUser, ...user } as User }));
  }

  setSelectedOrg(selectedOrg: Organization | null): void {
    this.store.update({ selectedOrg });
  }

  setSelectedEntitlement(selectedEntitlement: EntitlementSet | null): void {
    this.store.update({ selectedEntitlement });
  }

  setSelectedPod(selectedPod: Pod | null): void {
    this.store.update({ selectedPod });
  }

  /**
   * Takes the full set of flags; to change one, spread the current permissions first.
   */
  setNavPermissions(navPermissions: NavPermissions): void {
    this.store.update({ navPermissions });
  }

  setUserPermissions(userPermissions: UserPermissions): void {
    this.store.update({ userPermissions });
  }

  setLoadingPods(loadingPods: boolean): void {
    this.store.update({ loadingPods });
  }

  setFileTransferActive(fileTransferActive: boolean): void {
    this.store.update({ fileTransferActive });
  }

  setMobileSidebarOpen(mobileSidebarOpen: boolean): void {
    this.store.update({ mobileSidebarOpen });
  }

  toggleMobileSidebar(): void {
    // The function form reads the flag from the record being updated.
    this.store.update((s) => ({ mobileSidebarOpen: !s.mobileSidebarOpen }));
  }

  setMobileSidebarView(mobileSidebarView: MobileSidebarView): void {
    this.store.update({ mobileSidebarView });
  }

  resetMobileSidebarView(): void {
    this.store.update({ mobileSidebarView: 'navigation' });
  }

  /**
   * Uses `set` instead of a merge, so no selection or permission of the old user survives. It
   * leaves the session store alone.
   */
  forceLogout(): void {
    this.store.set(createInitialUiState());
  }
}
