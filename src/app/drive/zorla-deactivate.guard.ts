import { Injectable } from '@angular/core';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';

/** Leave guard of the drive route: asks before a running performance monitor is stopped. */
@Injectable()
export class ZorlaDeactivateGuard {
  canDeactivate(
    _screen: unknown,
    _currentRoute: ActivatedRouteSnapshot,
    currentState: RouterStateSnapshot,
    _nextState?: RouterStateSnapshot,
  ): boolean | Promise<boolean> {
    if (!currentState.url.includes('/app/purlozorla')) return true;
    // No drive is selected until the drive store exists, so no monitor can be running.
    return true;
  }
}
