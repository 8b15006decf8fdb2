/*
 * Checks the rules of the plan change flow as plain functions, without any Angular set-up. Two
 * tables feed one test body each, for the target of Back and for the compute price, and a last
 * test covers ownership and the end day of add-ons.
 */
import type { AddonRecord, PlanOption } from './billing.models.js';
import { addonEnds, backTarget, currentComputePrice, isOwned } from './plan-choice.js';

// The columns are the case name, the page, the plan id, the archival id, then the expected path
// and query. The plan id survives only on the way back to the add-on step; the second row passes
// 'Pro' and expects it gone.
test.each<[string, string, string | undefined, string | undefined, string, Record<string, string>]>([
  ['the plan step', 'choose-plans', 'Pro', 'Archival-Storage-1TB', '/app/dashboard', {}],
  [
    'the add-on step drops the plan',
    'choose-addons',
    'Pro',
    undefined,
    '/app/upgrade-plan',
    { step: 'choose-plans' },
  ],
  [
    'a checkout after the add-on step',
    'checkout-plan',
    'Pro',
    undefined,
    '/app/upgrade-plan',
    { step: 'choose-addons', planId: 'Pro' },
  ],
  [
    'a checkout with no plan chosen',
    'checkout-plan',
    undefined,
    undefined,
    '/app/upgrade-plan',
    { step: 'choose-addons' },
  ],
  [
    'a checkout once an archival card was used',
    'checkout-plan',
    'Pro',
    'Archival-Storage-1TB',
    '/app/upgrade-plan',
    { step: 'choose-plans' },
  ],
])('Back from %s', (_name, page, planId, archival, path, query) => {
  expect(backTarget(page, planId, archival)).toEqual({ path, query });
});

/**
 * The ids mix upper and lower case so that the rows also test matching without regard to case. The
 * cast is enough because the price function reads only the id.
 */
const plans = [{ id: 'Studio' }, { id: 'Pro' }, { id: 'FREE' }] as PlanOption[];
/**
 * Wraps a pricing table in a single compute add-on. Its keys must be plan ids in lower case, since
 * the lookup lowers the id first.
 */
const compute = (pricing: Record<string, { price?: string }>): AddonRecord[] => [
  {
    id: 'High-Performance-Compute',
    name: 'High Performance Compute',
    metadata: { planSpecificPricing: pricing },
  },
];

// parseInt skips leading blanks, accepts a sign and stops at the first other character, so '  +175
// dollars' gives 175. 'USD 175' gives NaN, which is not above 0, and so no price. The 'free' and
// 'Team' rows carry a valid price to show that the plan itself rules it out.
test.each<[string, string | undefined, Record<string, { price?: string }>, number | undefined]>([
  ['the current plan, any case', 'STUDIO', { studio: { price: '800' } }, 800],
  ['leading blanks, a sign and trailing text', 'Pro', { pro: { price: '  +175 dollars' } }, 175],
  ['a price of 0', 'Pro', { pro: { price: '0' } }, undefined],
  ['text without leading digits', 'Pro', { pro: { price: 'USD 175' } }, undefined],
  ['no entry for the plan', 'Pro', { studio: { price: '800' } }, undefined],
  ['an entry without a price', 'Pro', { pro: {} }, undefined],
  ['the free plan', 'free', { free: { price: '10' } }, undefined],
  ['a plan not in the list', 'Team', { team: { price: '500' } }, undefined],
  ['no details', undefined, { pro: { price: '175' } }, undefined],
])('compute price: %s', (_name, product, pricing, price) => {
  // An undefined product in a row stands for missing details, not for details without a name.
  const details = product === undefined ? null : { productName: product };
  expect(currentComputePrice(details, plans, compute(pricing))).toBe(price);
});

test('no compute add-on, no price; ownership ignores case and needs an add-on list', () => {
  expect(currentComputePrice({ productName: 'Pro' }, plans, [])).toBeUndefined();
  expect(isOwned({ addons: [{ name: 'archival-storage-1tb', price: 1 }] }, 'Archival-Storage-1TB')).toBe(
    true,
  );
  expect(isOwned({ addons: [{ name: 'Archival-Storage-5TB', price: 1 }] }, 'Archival-Storage-1TB')).toBe(
    false,
  );
  expect(isOwned({}, 'Archival-Storage-1TB')).toBe(false);
  expect(isOwned(null, 'Archival-Storage-1TB')).toBe(false);
  // Removed: it runs to the term end, named so, and can be added again.
  const removed = { addons: [{ name: 'Archival-Storage-1TB', price: 1, endsAt: '2027-01-10T09:00:00Z' }] };
  // The end date makes the add-on count as not owned, yet addonEnds still finds it.
  expect([isOwned(removed, 'Archival-Storage-1TB'), addonEnds(removed, 'Archival-Storage-1TB')]).toEqual([
    false,
    new Date('2027-01-10T09:00:00Z'),
  ]);
  expect(addonEnds({ addons: [{ name: 'Archival-Storage-1TB', price: 1 }] }, 'Archival-Storage-1TB')).toBe(
    null,
  );
});
