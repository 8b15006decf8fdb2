import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MainService } from '../core/main/main.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { Organization } from '../core/state/session.models.js';
import { UiQuery } from '../core/state/ui.query.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { HelpLink } from '../core/utils/help-link.js';

export const DASHBOARD_URL = '/app/dashboard';
export const ORG_SETTINGS_URL = '/app/preferences/workspace';

/** What the sidebar, the header and the menus do alike with the user's choices. */
@Injectable({ providedIn: 'root' })
export class ShellActions {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiQuery);
  private readonly utils = inject(ClientUtilsService);

  /** Reached when first used: the layout can be drawn before the main service is needed. */
  get main(): MainService {
    return this.injector.get(MainService);
  }

  /**
   * Another organisation of the user's list: to the dashboard, then selected and remembered. The
   * selected one, or one the list does not hold, changes nothing; answers whether it switched.
   */
  chooseOrganization(org: Pick<Organization, '_id'>, organizations: readonly Organization[]): boolean {
    if (org._id === this.ui.getSelectedOrgValue()?._id) return false;
    const found = organizations.find((o) => o._id === org._id);
    if (!found) return false;
    this.go(DASHBOARD_URL);
    this.main.selectOrganization(found);
    return true;
  }

  openOrgSettings(): void {
    this.go(ORG_SETTINGS_URL);
  }

  openProfile(userId: string | undefined): void {
    this.go(`app/preferences/profile/${userId ?? ''}`);
  }

  openSupport(): void {
    void this.utils.openExternalLink(HelpLink.SUPPORT_PORTAL);
  }

  openDesktopDownload(): void {
    void this.utils.openExternalLink(HelpLink.PRL_CLIENT_DOWNLOAD);
  }

  /** Asks first; signs out only once the user confirmed. Answers whether the sign-out started. */
  async logOut(): Promise<boolean> {
    const confirmed = await this.main.promptBeforeTeardown();
    if (confirmed) this.session.triggerLogout();
    return confirmed;
  }

  go(url: string): void {
    this.router.navigateByUrl(url.startsWith('/') ? url : `/${url}`).catch(() => false);
  }
}
