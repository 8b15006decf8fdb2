import type { AddonRecord, PlanOption, SubscriptionDetails } from './billing.models.js';

// The rules of the plan change flow that need no screen: the steps, Back, and what the plan step
// counts as current, owned and priced.

export const PLAN_STEPS = ['choose-plans', 'choose-addons', 'checkout-plan'] as const;
export type PlanStep = (typeof PLAN_STEPS)[number];

export const isPlanStep = (step: unknown): step is PlanStep =>
  (PLAN_STEPS as readonly unknown[]).includes(step);

/** Where Back leads: a route and the query that replaces the current one. */
export function backTarget(
  page: string,
  planId: string | undefined,
  updateArchivalId: string | undefined,
): { path: string; query: Record<string, string> } {
  if (page === 'choose-plans') return { path: '/app/dashboard', query: {} };
  if (page === 'checkout-plan' && updateArchivalId)
    return { path: '/app/upgrade-plan', query: { step: 'choose-plans' } };
  if (page === 'choose-addons') return { path: '/app/upgrade-plan', query: { step: 'choose-plans' } };
  return {
    path: '/app/upgrade-plan',
    query: { step: 'choose-addons', ...(planId ? { planId } : {}) },
  };
}

/** The details' product in lower case; none without details. */
export const currentProduct = (details: SubscriptionDetails | null | undefined): string | undefined =>
  details ? String(details.productName ?? '').toLowerCase() : undefined;

const entryOf = (details: SubscriptionDetails | null | undefined, addonId: string) => {
  const wanted = addonId.toLowerCase();
  return (details?.addons ?? []).find((a) => String(a.name ?? '').toLowerCase() === wanted);
};

/** Held and renewing: an add-on removed runs to the term's end and can be added again. */
export const isOwned = (details: SubscriptionDetails | null | undefined, addonId: string): boolean => {
  const entry = entryOf(details, addonId);
  return !!entry && !entry.endsAt;
};

/** The day a removed add-on ends; none for one that renews or is not held. */
export function addonEnds(details: SubscriptionDetails | null | undefined, addonId: string): Date | null {
  const ends = entryOf(details, addonId)?.endsAt;
  return ends ? new Date(ends) : null;
}

/**
 * The compute add-on's whole-dollar price for the current plan, or none: never on the free plan,
 * only for a plan of the list, and only when its entry reads as a number above 0.
 */
export function currentComputePrice(
  details: SubscriptionDetails | null | undefined,
  listPlan: readonly PlanOption[],
  computeStorage: readonly AddonRecord[],
): number | undefined {
  const product = currentProduct(details);
  if (product === 'free' || computeStorage.length === 0) return undefined;
  const plan = listPlan.find((p) => p.id.toLowerCase() === product);
  if (!plan) return undefined;
  const entry = computeStorage[0]?.metadata?.planSpecificPricing?.[plan.id.toLowerCase()];
  if (!entry || entry.price === undefined) return undefined;
  const price = Number.parseInt(String(entry.price), 10);
  return price > 0 ? price : undefined;
}
