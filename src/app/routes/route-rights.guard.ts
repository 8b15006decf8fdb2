import { Injectable, inject } from '@angular/core';
import { Router, type RouterStateSnapshot, type UrlTree } from '@angular/router';
import { merge } from 'rxjs';
import { ENVIRONMENT } from '../core/config/environment.js';
import { APP_LOG } from '../core/log.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UserService } from '../core/user/user.service.js';
import { isNavStateAllowed, navStateOfPath, type NavRights } from './nav-states.js';

const DASHBOARD = '/app/dashboard';

/**
 * Entry guard of every page tree under "/app/": a page answers to the destination whose route is its
 * longest prefix, so a sub-page or a typed address is refused like its destination. The same rule runs
 * again on every change of the rights, the organisation or the pod, so a page is left once its right goes.
 */
@Injectable({ providedIn: 'root' })
export class RouteRightsGuard {
  private readonly router = inject(Router);
  private readonly ui = inject(UiQuery);
  private readonly user = inject(UserService);
  private readonly browser = inject(ENVIRONMENT).browser;
  private readonly log = inject(APP_LOG);

  constructor() {
    // Root service: follows the stores for the life of the page.
    merge(
      this.ui.getNavPermissions(),
      this.ui.getUserPermissions(),
      this.ui.getSelectedPod(),
      this.ui.getSelectedOrg(),
    ).subscribe(() => this.recheck());
  }

  canActivate(_route: unknown, target: RouterStateSnapshot): true | UrlTree {
    const state = this.stateOf(target.url);
    if (state === undefined || isNavStateAllowed(state, this.rights())) return true;
    this.log.error('[Route Navigation] Invalid route', {
      permissions: this.ui.getNavPermissionsValue(),
      state,
      userPermissions: this.ui.getUserPermissionsValue(),
    });
    return this.router.parseUrl(DASHBOARD);
  }

  private recheck(): void {
    if (!this.router.navigated) return;
    const state = this.stateOf(this.router.url);
    if (state === undefined || isNavStateAllowed(state, this.rights())) return;
    this.router.navigateByUrl(DASHBOARD).catch(() => false);
  }

  private stateOf(url: string) {
    const primary = this.router.parseUrl(url).root.children['primary'];
    return navStateOfPath(primary?.segments.map((s) => s.path) ?? []);
  }

  private rights(): NavRights {
    const entitlement = this.user.userEntitlement;
    return {
      permissions: this.ui.getNavPermissionsValue(),
      userPermissions: this.ui.getUserPermissionsValue(),
      browser: this.browser,
      zorlaProjects: entitlement.canAccessZorlaProjects(),
      zorlaLinks: entitlement.canAccessZorlaLinks(),
    };
  }
}
