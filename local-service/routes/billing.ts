/*
 * Serves an organisation's subscription over HTTP and leaves the rules of plans, add-ons, cards
 * and coupons to the functions of billing-state. Reads and changes both go through billingOf,
 * which normalises the stored subscription against the service's clock and puts the result back in
 * the record, so an action that alters the state in place alters what the store holds. The changes
 * share one POST wrapper that checks the caller, runs the action and marks the store changed.
 */
import type { OrganizationRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import {
  addNote,
  applyCoupon,
  cancel,
  catalogue,
  changePlan,
  couponInfo,
  detailsOf,
  manageAddon,
  normalise,
  preview,
  saveCard,
  type BillingState,
} from './billing-state.js';

// The billing family: each organisation's subscription kept in its record (`subscription`), read
// and changed on the service's clock. Reads need membership, changes an administrator.

/** The organisation's billing state brought up to the service's now, kept back in its record. */
export function billingOf(service: ServiceTable, org: OrganizationRecord): BillingState {
  const state = normalise(org['subscription'], service.now());
  org['subscription'] = state;
  return state;
}

export function registerBillingRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const orgOf = (orgId: string): OrganizationRecord => {
    const record = store.data.organizations.find((o) => o._id === orgId);
    if (!record) throw errors.notMember();
    return record;
  };
  const read = (ctx: RequestContext, orgId: string) => {
    ctx.requireMember(orgId);
    const state = billingOf(service, orgOf(orgId));
    // Marked even for a read, because billingOf has just replaced the stored subscription with its
    // normalised form.
    store.changed();
    return state;
  };
  /** A change by an administrator of the body's organisation. */
  const change = (
    path: string,
    act: (state: BillingState, body: Record<string, unknown>, now: number) => unknown,
  ) =>
    router.post(`/api/v1/chargebee/${path}`, async (ctx) => {
      const body = await ctx.json();
      // A missing or non-string orgId becomes '' and is answered with a 400 before the entitlement
      // check, which needs an organisation to look in.
      const orgId = typeof body['orgId'] === 'string' ? body['orgId'] : '';
      if (!orgId) throw errors.badRequest('orgId is required', 'ORG_REQUIRED');
      ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
      const state = billingOf(service, orgOf(orgId));
      // If the action throws, store.changed() below is not reached and the error is the answer.
      const answer = act(state, body, service.now());
      store.changed();
      // An action that returns null or undefined is answered with { success: true }; another
      // result goes out as it is.
      return answer ?? { success: true };
    });

  router.get('/api/v1/chargebee/plans', () => ({ plans: catalogue().plans }));
  router.get('/api/v1/chargebee/addons', () => ({ addOns: catalogue().addOns }));
  router.get('/api/v1/chargebee/subscription-details/:orgId', (ctx) => {
    const orgId = ctx.params['orgId']!;
    return { data: detailsOf(read(ctx, orgId), service.now()) };
  });
  // The path names no organisation, so it comes from the request context; the 'required' option is
  // what the non-null assertion on organizationId relies on.
  router.get(
    '/api/v1/chargebee/get-notes',
    (ctx) => ({ comments: read(ctx, ctx.organizationId!).notes.map((n) => ({ ...n })) }),
    { organization: 'required' },
  );

  change('upgrade-plan', (state, body, now) => changePlan(state, String(body['planId'] ?? ''), now));
  change('manage-addon', (state, body, now) =>
    manageAddon(state, String(body['addonId'] ?? ''), body['action'], body['billingPeriod'], now),
  );
  change('payment-method', (state, body, now) => saveCard(state, body['cardDetails'], now));
  change('preview-subscription-change', (state, body, now) =>
    preview(state, String(body['planId'] ?? ''), body['highPerf'] === true, now),
  );
  change('notes', (state, body, now) => addNote(state, body['note'], now));
  // Looks at the coupon alone, yet the wrapper still asks for an orgId and an administrator first.
  change('coupon-info', (_state, body) => couponInfo(body['couponId']));
  change('apply-coupon', (state, body, now) => applyCoupon(state, body['couponId'], now));
  change('cancel-subscription', (state, _body, now) => cancel(state, now));
}
