import { DestroyRef, inject } from '@angular/core';
import { combineLatest } from 'rxjs';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';

/**
 * Calls `each` with the selected organisation (a new one only when its `_id` changes) and whether
 * the user administers it, again on every change of the entitlements; a change to none is skipped.
 * For a page's injection context; it stops with the page.
 */
export function followOrganization(each: (org: Organization, admin: boolean) => void): void {
  const follow = combineLatest([
    inject(UiQuery).getSelectedOrg(),
    inject(SessionQuery).getEntitlements(),
  ]).subscribe(([org, entitlements]) => {
    if (org) each(org, entitlements?.[org._id]?.['ADMIN_ORGANIZATION'] === true);
  });
  inject(DestroyRef).onDestroy(() => follow.unsubscribe());
}
