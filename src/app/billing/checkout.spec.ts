/*
 * Checks the checkout's arithmetic and wording against one fixed subscription and one fixed
 * instant. `facts` builds the input from a few ids and, where needed, other details. The first
 * table compares the compute price, the compute amount and today's charge; the second compares the
 * whole summary, rows, note and total. Expected part-term amounts come from `left`, so they follow
 * the same day count throughout.
 */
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

/**
 * The id doubles as the plan's name, so the rows below show it as it stands. Prices are in
 * dollars.
 */
const plan = (id: string, price: number): PlanOption => ({
  features: [],
  id,
  metaData: {},
  planName: id,
  price,
  type: 'month',
});
const listPlan = [plan('Studio', 3799), plan('Team', 2499), plan('Pro', 999), plan('Free', 0)];
/**
 * Dollars again, while the same tier in `studio` is held in cents: 25 here is 2500 there.
 */
const archiveStorage = [
  { id: 'Archival-10TB', name: '10 TB', price: 179, description: undefined },
  { id: 'Archival-1TB', name: '1 TB', price: 25, description: undefined },
];
/**
 * The prices are texts under lower-case plan keys. They try the parsing: '500.75' counts as 500 in
 * the tables below, and 'n/a' as 0.
 */
const compute: AddonRecord = {
  id: 'High-Performance',
  name: 'High Performance',
  metadata: {
    planSpecificPricing: { studio: { price: '800' }, team: { price: '500.75' }, pro: { price: 'n/a' } },
  },
};
/**
 * Amounts are in cents, so the base of 379_900 is the 3799 dollars of the Studio plan. The payment
 * date is at noon UTC because dates are written in local time: it stays 23 January from UTC-12 to
 * UTC+11.
 */
const studio: SubscriptionDetails = {
  productName: 'studio',
  amounts: { base: 379_900, addons: 0, discounts: 0, finalAmount: 0, subtotalBeforeDiscounts: 0, total: 0 },
  addons: [
    { name: 'Archival-1TB', price: 2500 },
    { name: 'High-Performance', price: 80_000 },
  ],
  nextPaymentDate: '2027-01-23T12:00:00Z',
};
/**
 * Has no amounts and no payment date, so a purchase from here starts a term of its own.
 */
const free: SubscriptionDetails = { productName: 'free', addons: [] };

/** 21 of the term's 31 days are left (the term runs 23 December to 23 January). */
const NOW = Date.UTC(2027, 0, 2, 12);
/**
 * Round each amount before adding or subtracting. For the dearer plan, left(130_000) is 88065 and
 * left(30_000) is 20323, together 108388 cents; rounding the sum of 160_000 once would give
 * 108387.
 */
const left = (cents: number) => Math.round((cents * 21) / 31);

/**
 * The default details apply only when the argument is left out; an explicit null stays null and
 * gives the cases without details.
 */
const facts = (ids: Partial<CheckoutIds>, details: SubscriptionDetails | null = studio): CheckoutFacts => ({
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
  now: NOW,
});

// The compute price and the compute amount differ when nothing is held or bought. In the smaller
// tier case the plan is still Studio, so the price is 800, but the details list no compute add-on
// and the amount is 0. Today's charge there is 1694 less 12126 cents, a credit of 104.32 dollars.
// From the free plan no days are counted: 2499 for Team plus 500 for compute makes 2999.
test.each<[string, CheckoutFacts, number, number, number]>([
  // name, facts, priceCompute, compute amount, today's charge (dollars)
  [
    'a cheaper plan keeping the owned compute add-on: no charge, no credit',
    facts({ planId: 'Team' }),
    500,
    500,
    0,
  ],
  ['plan key ignores case', facts({ planId: 'team' }), 500, 500, 0],
  ['the compute add-on dropped', facts({ planId: 'Team', removeComputeId: 'High-Performance' }), 500, 0, 0],
  [
    'a tier bought with the plan change: its days left, less those of the tier it replaces',
    facts({ planId: 'Team', archivalId: 'Archival-10TB' }),
    500,
    500,
    (left(17_900) - left(2_500)) / 100,
  ],
  [
    'an archival tier dropped runs to the term end',
    facts({ planId: 'Team', removeArchivalId: 'Archival-1TB' }),
    500,
    500,
    0,
  ],
  [
    'a tier alone, the compute add-on held: the tier alone',
    facts({ updateArchivalId: 'Archival-10TB' }),
    800,
    800,
    (left(17_900) - left(2_500)) / 100,
  ],
  [
    'a smaller tier alone: the larger one credited',
    facts(
      { updateArchivalId: 'Archival-1TB' },
      { ...studio, addons: [{ name: 'Archival-10TB', price: 17_900 }] },
    ),
    800,
    0,
    (left(2_500) - left(17_900)) / 100,
  ],
  [
    'a dearer plan keeping the compute add-on: both differences for the days left',
    facts(
      { planId: 'Studio' },
      {
        ...studio,
        productName: 'Team',
        amounts: { ...studio.amounts!, base: 249_900 },
        addons: [{ name: 'High-Performance', price: 50_000 }],
      },
    ),
    800,
    800,
    (left(130_000) + left(30_000)) / 100,
  ],
  ['a price that is no number', facts({ planId: 'Pro' }), 0, 0, 0],
  ['from the free plan: the first month whole', facts({ planId: 'Team' }, free), 0, 0, 2_499],
  [
    'from the free plan with compute',
    facts({ planId: 'Team', computeId: 'High-Performance' }, free),
    500,
    500,
    2_999,
  ],
  ['no details', facts({ planId: 'Team' }, null), 500, 0, 0],
])('%s', (_name, f, price, amount, today) => {
  // Exact equality holds for the charges because both sides divide the same whole number of cents
  // by 100.
  expect([priceCompute(f), computeAmount(f), todayCharge(f)]).toEqual([price, amount, today]);
});

/**
 * Formats an expected part-term amount: 12126 less 1694 cents is written as $104.32.
 */
const usd = (dollars: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(dollars);

// A pair with a label alone is a heading row. Next Billing is the full monthly sum: 2499 + 179 +
// 500 = 3178 in the first case. With compute dropped it is 2499 + 25 = 2524, since the held 1 TB
// tier goes on although its row, which shows only a tier being bought, reads "-". A zero charge
// reads "$0" in the row but "-" in the total.
test.each<[string, CheckoutFacts, [string, string?][], string, string]>([
  [
    'view B, a plan change with a tier',
    facts({ planId: 'Team', archivalId: 'Archival-10TB' }),
    [
      ['Current plan', 'Studio'],
      ['Price', '$3,799.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage', '$179.00'],
      ['Compute Performance', '$500.00'],
      ["Today's charge", usd((left(17_900) - left(2_500)) / 100)],
      ['Next Billing', '$3,178.00'],
    ],
    `Today's charge covers January 2, 2027 to January 23, 2027. Archival 1TB is replaced today and its ${usd(left(2_500) / 100)} for the days left is credited. Your next billing date: January 23, 2027, for $3,178.00.`,
    usd((left(17_900) - left(2_500)) / 100),
  ],
  [
    'view B from the free plan, nothing added',
    facts({ planId: 'Team', removeComputeId: 'High-Performance' }, free),
    [
      ['Current plan', 'Free'],
      ['Price', '-'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage', '-'],
      ['Compute Performance', '-'],
      ["Today's charge", '$2,499.00'],
      ['Next Billing', '$2,499.00'],
    ],
    "Today's charge covers January 2, 2027 to February 2, 2027. Your next billing date: February 2, 2027, for $2,499.00.",
    '$2,499.00',
  ],
  [
    'view B, the compute add-on dropped: it stays to the term end',
    facts({ planId: 'Team', removeComputeId: 'High-Performance' }),
    [
      ['Current plan', 'Studio'],
      ['Price', '$3,799.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage', '-'],
      ['Compute Performance', '-'],
      ["Today's charge", '$0'],
      ['Next Billing', '$2,524.00'],
    ],
    'Nothing is charged today. High Performance stays until January 23, 2027 and then ends. Your next billing date: January 23, 2027, for $2,524.00.',
    '-',
  ],
  [
    'view A, a tier with the owned compute add-on: the compute add-on is not charged again',
    facts({ updateArchivalId: 'Archival-10TB' }),
    [
      ['Current Add-ons'],
      ['Archival Storage', '$25.00'],
      ['New Add-ons'],
      ['Archival Storage', '$179.00'],
      ["Today's charge", usd((left(17_900) - left(2_500)) / 100)],
      ['Next Billing', '$4,778.00'],
    ],
    `Your upgrade takes effect immediately. Today's charge covers January 2, 2027 to January 23, 2027. Archival 1TB is replaced today and its ${usd(left(2_500) / 100)} for the days left is credited. Your next billing date: January 23, 2027, for $4,778.00.`,
    usd((left(17_900) - left(2_500)) / 100),
  ],
  [
    'view A without details',
    facts({ computeId: 'High-Performance' }, null),
    [
      ['Current Add-ons'],
      ['Compute Perfomance', '-'],
      ['New Add-ons'],
      ['Compute Perfomance', '-'],
      ["Today's charge", '-'],
      ['Next Billing', '-'],
    ],
    '-',
    '-',
  ],
])('%s', (_name, f, rows, note, total) => {
  const s = summary(f);
  // Headings shrink to a single item because `toEqual` compares array lengths, and a trailing
  // undefined would not match the table.
  expect(s.rows.map((r) => (r.value === undefined ? [r.label] : [r.label, r.value]))).toEqual(rows);
  expect([s.note, s.totalDueToday]).toEqual([note, total]);
});

test('dates are written in the long US form, "-" without one', () => {
  // The date is built in local time and written in local time, so the result is the same in every
  // time zone. Month 0 is January.
  expect(formatDate(new Date(2027, 0, 23))).toBe('January 23, 2027');
  expect([formatDate(null), formatDate('not a date')]).toEqual(['-', '-']);
});
