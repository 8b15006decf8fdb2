/*
 * Answers one organisation's activity entries as a sorted page, after checking that the caller
 * administers it; creator ids are replaced by public user records on the way.
 */
import type { ServiceTable } from '../http/router.js';
import { publicUser } from './session.js';
import { pageOf, sortBy } from './users.js';

// The selected organisation's activity log, for its administrators: who did what and when.

export function registerActivityRoutes(service: ServiceTable): void {
  const { router, store } = service;
  router.get(
    '/api/v1/activities',
    (ctx) => {
      const orgId = ctx.organizationId!;
      ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
      const entries = (store.data.activities ?? [])
        .filter((a) => a.organization === orgId)
        .map(({ created_by, ...entry }) => {
          const user = created_by ? store.user(created_by) : undefined;
          // An entry without a creator, or whose creator id finds no user, goes out with no
          // created_by at all.
          return { ...entry, ...(user ? { created_by: publicUser(store, user) } : {}) };
        });
      return pageOf(sortBy(entries, ctx.query.get('sort') ?? '-date_created'), ctx.query, 100);
    },
    { organization: 'required' },
  );
}
