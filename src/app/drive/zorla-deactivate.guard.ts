/*
 * Decides whether the drive page may be left. It returns true at once unless the current URL is a
 * drive page, a drive is selected and a monitor is running; otherwise the prompt's answer decides,
 * and a yes also stops that drive's monitor.
 */
import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { MainService } from '../core/main/main.service.js';
import { mountedIndexOf } from './service/zorla.models.js';
import { ZorlaPerfService } from './service/zorla-perf.service.js';
import { ZorlaQuery } from './service/zorla.store.js';

export const LEAVE_MONITORING_PROMPT = {
  message: '<br>Are you sure you want to leave this page?',
  subMessage: 'Performance Monitoring will be stopped if you leave current page.',
  leftActionLabel: 'Cancel',
  rightActionLabel: 'Yes',
};

/** Leave guard of the drive route: asks before a running performance monitor is stopped. */
@Injectable()
export class ZorlaDeactivateGuard {
  private readonly query = inject(ZorlaQuery);
  private readonly perf = inject(ZorlaPerfService);
  private readonly main = inject(MainService);

  canDeactivate(
    _screen: unknown,
    _currentRoute: ActivatedRouteSnapshot,
    currentState: RouterStateSnapshot,
    _nextState?: RouterStateSnapshot,
  ): boolean | Promise<boolean> {
    if (!currentState.url.includes('/app/purlozorla')) return true;
    // Read once, before the prompt opens. The callback below uses this same entry, so a selection
    // that changes while the user decides does not alter which monitor is stopped.
    const selected = this.query.getSelectedMountValue();
    if (!selected || !this.perf.running) return true;
    return this.main.warningPrompt(null, LEAVE_MONITORING_PROMPT).then((leave) => {
      // Only the selected drive's monitor ends; other drives' go on.
      if (leave) this.perf.stop({ project: selected, instanceId: mountedIndexOf(selected) });
      return leave;
    });
  }
}
