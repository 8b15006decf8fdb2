import { Injectable, inject } from '@angular/core';
import { Router, type RouterStateSnapshot, type UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../core/http/error-result.js';
import { SessionService } from '../core/session/session.service.js';
import type { User } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiService } from '../core/state/ui.service.js';

type Decision = true | UrlTree;

/**
 * Child guard of the root layout: a first start of the host goes to the update screen, the service is
 * asked once per page life whether it still knows the user, and each side is kept to its own pages.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly ui = inject(UiService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly bridge = inject(HostBridgeService);

  loggedIn = false;
  loggedInStatusFetched = false;
  // One navigation runs this guard for each route it activates; they share the one session request.
  private sessionCheck: Promise<void> | undefined;

  canActivateChild(_child: unknown, target: RouterStateSnapshot): Decision | Promise<Decision> {
    // Synchronous on purpose: the updater's "setVariable" travels ahead of this read.
    if (target.url === '/' && this.bridge.getVariable('firstRun') === true) {
      return this.router.parseUrl('/update');
    }
    this.loggedIn = this.sessionQuery.getLoggedInValue();
    if (this.loggedInStatusFetched || this.loggedIn) return this.decide(target);
    this.sessionCheck ??= this.checkSession();
    return this.sessionCheck.then(() => this.decide(target));
  }

  guardLoggedIn(target: RouterStateSnapshot): Decision {
    const url = target.url;
    return url.startsWith('/update') || url.startsWith('/app')
      ? true
      : this.router.parseUrl('/app/dashboard');
  }

  guardNotLoggedIn(target: RouterStateSnapshot): Decision {
    const url = target.url;
    if (url.startsWith('/update')) return true;
    return url.startsWith('/app') ? this.router.parseUrl('/') : true;
  }

  private decide(target: RouterStateSnapshot): Decision {
    return this.loggedIn ? this.guardLoggedIn(target) : this.guardNotLoggedIn(target);
  }

  private async checkSession(): Promise<void> {
    // A sign-out the service never confirmed: its session is ended now, and nobody is let in on it.
    if (this.session.hasUnfinishedSignOut()) {
      await firstValueFrom(this.session.logout(), { defaultValue: undefined }).catch(() => undefined);
      this.loggedInStatusFetched = true;
      return;
    }
    const answer = await firstValueFrom(this.session.getCurrentUser(), { defaultValue: undefined }).catch(
      () => undefined,
    );
    this.loggedInStatusFetched = true;
    const user = answer && !isErrorResult(answer) ? (answer as { user?: User }).user : undefined;
    if (!user) return;
    this.loggedIn = true;
    this.session.updateUserInfo(user);
    this.ui.setCurrentUser(user);
  }
}
