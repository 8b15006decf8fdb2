import type { AddonRecord, PlanOption, SubscriptionDetails } from './billing.models.js';
import {
  computeAmount,
  formatDate,
  priceCompute,
  summary,
  todayCharge,
  type CheckoutFacts,
  type CheckoutIds,
} from './checkout.js';

const plan = (id: string, price: number): PlanOption => ({
  features: [],
  id,
  metaData: {},
  planName: id,
  price,
  type: 'month',
});
const listPlan = [plan('Studio', 3799), plan('Team', 2499), plan('Pro', 999), plan('Free', 0)];
const archiveStorage = [
  { id: 'Archival-10TB', name: '10 TB', price: 179, description: undefined },
  { id: 'Archival-1TB', name: '1 TB', price: 25, description: undefined },
];
const compute: AddonRecord = {
  id: 'High-Performance',
  name: 'High Performance',
  metadata: {
    planSpecificPricing: { studio: { price: '800' }, team: { price: '500.75' }, pro: { price: 'n/a' } },
  },
};
const studio: SubscriptionDetails = {
  productName: 'studio',
  amounts: { base: 379_900, addons: 0, discounts: 0, finalAmount: 0, subtotalBeforeDiscounts: 0, total: 0 },
  addons: [
    { name: 'Archival-1TB', price: 2500 },
    { name: 'High-Performance', price: 80_000 },
  ],
  nextPaymentDate: '2027-01-23T12:00:00Z',
};
const free: SubscriptionDetails = { productName: 'free', addons: [] };

const facts = (
  ids: Partial<CheckoutIds>,
  details: SubscriptionDetails | null = studio,
  immediateCharge?: number,
): CheckoutFacts => ({
  ids: {
    planId: '',
    archivalId: '',
    removeArchivalId: '',
    updateArchivalId: '',
    computeId: '',
    removeComputeId: '',
    ...ids,
  },
  listPlan,
  archiveStorage,
  computeStorage: [compute],
  details,
  preview:
    immediateCharge === undefined
      ? undefined
      : { immediateCharge, notes: 'Pay now', addons: { highPerformance: { proratedAmount: 416.67 } } },
});

test.each<[string, CheckoutFacts, number, number, number]>([
  // name, facts, priceCompute, compute amount, todayCharge
  ['plan change keeping the owned compute add-on', facts({ planId: 'Team' }, studio, 300), 500, 500, 300],
  ['plan key ignores case', facts({ planId: 'team' }), 500, 500, 0],
  [
    'the compute add-on dropped: the preview already leaves it out',
    facts({ planId: 'Team', removeComputeId: 'High-Performance' }, studio, 120),
    500,
    0,
    120,
  ],
  [
    'an archival tier added',
    facts({ planId: 'Team', archivalId: 'Archival-10TB' }, studio, 300),
    500,
    500,
    479,
  ],
  [
    'an archival tier dropped does not lower it',
    facts({ planId: 'Team', removeArchivalId: 'Archival-1TB' }, studio, 300),
    500,
    500,
    300,
  ],
  [
    'a tier added and another dropped',
    facts({ planId: 'Team', archivalId: 'Archival-10TB', removeArchivalId: 'Archival-1TB' }, studio, 300),
    500,
    500,
    300,
  ],
  ['no plan change: the current plan prices it', facts({ updateArchivalId: 'Archival-10TB' }), 800, 800, 179],
  ['a price that is no number', facts({ planId: 'Pro' }), 0, 0, 0],
  ['the free plan without a compute choice', facts({ planId: 'Team' }, free, 50), 0, 0, 50],
  [
    'the free plan adding compute',
    facts({ planId: 'Team', computeId: 'High-Performance' }, free, 50),
    500,
    500,
    50,
  ],
  ['no preview yet', facts({ planId: 'Team' }, studio), 500, 500, 0],
  ['no details', facts({ planId: 'Team' }, null), 500, 0, 0],
])('%s', (_name, f, price, amount, today) => {
  expect([priceCompute(f), computeAmount(f), todayCharge(f)]).toEqual([price, amount, today]);
});

test.each<[string, CheckoutFacts, [string, string?][], string, string]>([
  [
    'view B, a plan change with a tier',
    facts({ planId: 'Team', archivalId: 'Archival-10TB' }, studio, 300),
    [
      ['Current plan', 'Studio'],
      ['Price', '$3,799.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage', '$179.00'],
      ['Compute Performance', '$500.00'],
      ["Today's charge", '$479.00'],
      ['Next Billing', '$3,178.00'],
    ],
    'Pay now',
    '$479.00',
  ],
  [
    'view B, nothing today',
    facts({ planId: 'Team', removeComputeId: 'High-Performance' }, free),
    [
      ['Current plan', 'Free'],
      ['Price', '-'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage', '-'],
      ['Compute Performance', '-'],
      ["Today's charge", '$0'],
      ['Next Billing', '$2,499.00'],
    ],
    '-',
    '-',
  ],
  [
    'view A, a tier with the owned compute add-on',
    facts({ updateArchivalId: 'Archival-10TB' }),
    [
      ['Current Add-ons'],
      ['Archival Storage', '$25.00'],
      ['New Add-ons'],
      ['Archival Storage', '$179.00'],
      ["Today's charge", '$979.00'],
      ['Next Billing', '$979.00'],
    ],
    'Your upgrade takes effect immediately. Your next billing date: January 23, 2027',
    '$979.00',
  ],
  [
    'view A, the compute add-on alone on the free plan',
    facts({ computeId: 'High-Performance' }, { ...free, productName: 'free' }),
    [
      ['Current Add-ons'],
      ['Compute Perfomance', '-'],
      ['New Add-ons'],
      ['Compute Perfomance', '-'],
      ["Today's charge", '-'],
      ['Next Billing', '-'],
    ],
    'Your upgrade takes effect immediately. Your next billing date: -',
    '-',
  ],
])('%s', (_name, f, rows, note, total) => {
  const s = summary(f);
  expect(s.rows.map((r) => (r.value === undefined ? [r.label] : [r.label, r.value]))).toEqual(rows);
  expect([s.note, s.totalDueToday]).toEqual([note, total]);
});

test('dates are written in the long US form, "-" without one', () => {
  expect(formatDate(new Date(2027, 0, 23))).toBe('January 23, 2027');
  expect([formatDate(null), formatDate('not a date')]).toEqual(['-', '-']);
});
