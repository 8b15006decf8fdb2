import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { isErrorResult, type ErrorResult } from '../http/error-result.js';
import { APP_LOG } from '../log.js';
import { SessionService } from '../session/session.service.js';
import type { EntitlementSet, NavPermissions, Organization } from '../state/session.models.js';
import { SessionQuery } from '../state/session.query.js';
import { UiQuery } from '../state/ui.query.js';
import { UiService } from '../state/ui.service.js';
import { isValidBase64 } from '../utils/format.js';
import { setNavPermissions } from './nav-permissions.js';
import { RememberedChoices } from './remembered-choices.js';

export const LINKS_PERMISSION = 'ACCESS_PURLO_LINKS_VIA_CLIENT';

const messageOf = (answer: ErrorResult | null | undefined) => answer?.error?.msg;

/** By character code, upper case first; equal names keep their order. */
const byName = (a: Organization, b: Organization) => {
  const [x, y] = [String(a.name ?? ''), String(b.name ?? '')];
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * What the signed-in user may reach: the permission group, every organisation's entitlements, the
 * organisations and the one chosen, and for the chosen one its navigation flags, pods and pod. Part
 * of the main service, which starts it at creation and asks it to refresh.
 */
@Injectable({ providedIn: 'root' })
export class OrganizationChoice {
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly ui = inject(UiService);
  private readonly uiQuery = inject(UiQuery);
  private readonly choices = inject(RememberedChoices);
  private readonly log = inject(APP_LOG);

  /** The last entitlement answer, by organisation id. */
  entitlements: Record<string, EntitlementSet> = {};
  navPermissions: NavPermissions | undefined;
  /** The organisation applied last. */
  selectedOrg: Organization | undefined;
  private podFollowUp: Subscription | undefined;
  private started = false;

  /** Follows the selected organisation for the life of the page; a cleared selection is ignored. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.uiQuery.getSelectedOrg().subscribe((org) => {
      if (org) this.applyOrganization(org);
    });
  }

  refreshSession(): void {
    const user = this.sessionQuery.getUserValue();
    if (!user) return;
    this.getPermissions(user._id);
    this.getEntitlements(user._id);
  }

  /** Makes the organisation the selected one and remembers it for the next sign-in. */
  selectOrganization(org: Organization): void {
    this.choices.rememberOrg(org._id);
    this.ui.setSelectedOrg(org);
  }

  /** Makes the pod of the selected organisation the selected one and remembers it there. */
  selectPod(pod: NonNullable<Organization['pods']>[number]): void {
    const org = this.uiQuery.getSelectedOrgValue();
    if (org) this.choices.rememberPod(org._id, pod._id);
    this.ui.setSelectedPod(pod);
  }

  /**
   * Whether an answer asked for this user still belongs: after a sign-out (and any later sign-in) it
   * would put the last user's organisations and rights in front of nobody, or of the next user.
   */
  private stillSignedIn(userId: string): boolean {
    return this.sessionQuery.getLoggedInValue() && this.sessionQuery.getUserValue()?._id === userId;
  }

  private getPermissions(userId: string): void {
    this.session.getUserPermissions(userId).subscribe((answer) => {
      if (!this.stillSignedIn(userId)) return;
      if (!answer || isErrorResult(answer)) {
        this.log.error('Error getting permissions', messageOf(answer as ErrorResult));
        return;
      }
      const links = (answer.permissions ?? []).some((p) => p?.name === LINKS_PERMISSION);
      this.ui.setUserPermissions({ links });
    });
  }

  private getEntitlements(userId: string): void {
    this.session.getEntitlements().subscribe((answer) => {
      if (!this.stillSignedIn(userId)) return;
      if (isErrorResult(answer)) {
        this.log.error('Error getting entitlements', messageOf(answer));
        return;
      }
      this.entitlements = answer ?? {};
      this.session.setEntitlements(this.entitlements);
      this.getOrganizations(userId);
    });
  }

  private getOrganizations(userId: string): void {
    this.session.getOrgs(userId).subscribe((answer) => {
      if (!this.stillSignedIn(userId)) return;
      if (isErrorResult(answer)) {
        this.log.error('Error getting organizations', messageOf(answer));
        return;
      }
      this.session.setToken(answer.data?.token ?? null);
      const list = answer.data?.organizations;
      if (!list?.length) {
        this.ui.setSelectedOrg(null);
        return;
      }
      const sorted = [...list].sort(byName);
      this.session.setOrganizations(sorted);
      this.getOrgWatermark(userId, sorted);
      // The remembered choice is read at sign-in; a refresh finds it read already.
      void this.choices.ready().then(() => {
        if (this.stillSignedIn(userId)) this.choose(sorted);
      });
    });
  }

  /**
   * A selection still valid is cleared and chosen again, so the organisation is applied anew; one
   * that is gone or suspended stays as it is.
   */
  private choose(sorted: Organization[]): void {
    const current = this.uiQuery.getSelectedOrgValue();
    if (current) {
      const still = sorted.some((o) => o._id === current._id && !o.suspended);
      if (!still) {
        this.ui.setSelectedOrg(current);
        return;
      }
      this.ui.setSelectedOrg(null);
    }
    const active = sorted.filter((o) => !o.suspended);
    if (!active.length) return;
    const last = this.choices.lastSelectedOrg();
    this.ui.setSelectedOrg(active.find((o) => o._id === last) ?? active[0]!);
  }

  private getOrgWatermark(userId: string, sorted: Organization[]): void {
    this.session.getOrgWatermark({ organizations: sorted.map((o) => o._id) }).subscribe((answer) => {
      if (!this.stillSignedIn(userId)) return;
      if (isErrorResult(answer)) {
        this.log.error('Error getting watermark', messageOf(answer));
        return;
      }
      const marks = Array.isArray(answer?.data) ? answer.data : [];
      for (const org of sorted) {
        const watermark = marks.find((m) => m?.organization === org._id)?.watermark;
        // The service's text becomes a picture address only when it is Base64; it is never marked trusted.
        if (watermark && isValidBase64(watermark)) org.logo = `data:image/png;base64,${watermark}`;
      }
      // A new list, so those who follow the organisations hear of the logos.
      this.session.setOrganizations([...sorted]);
    });
  }

  private applyOrganization(org: Organization): void {
    const entry = this.entitlements[org._id];
    if (!entry)
      this.injector
        .get(Router)
        .navigate(['app/dashboard'])
        .catch(() => false);
    this.ui.setSelectedEntitlement(entry ?? null);
    this.navPermissions = setNavPermissions({ ...this.uiQuery.getNavPermissionsValue() }, entry ?? {});
    this.ui.setNavPermissions(this.navPermissions);
    this.getPods(org);
    this.onChangeOrganization(org);
  }

  private getPods(org: Organization): void {
    this.ui.setLoadingPods(true);
    this.session.getPods(org._id).subscribe({
      next: () => this.ui.setLoadingPods(false),
      error: () => this.ui.setLoadingPods(false),
    });
  }

  private onChangeOrganization(org: Organization): void {
    this.selectedOrg = org;
    this.podFollowUp?.unsubscribe();
    this.podFollowUp = this.sessionQuery.getPodsForCurrentOrg().subscribe((pods) => {
      if (!pods?.length) return;
      const saved = this.choices.savedPodId(org._id);
      this.ui.setSelectedPod(pods.find((p) => p._id === saved) ?? pods[0]!);
    });
  }
}
