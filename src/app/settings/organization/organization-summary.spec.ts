/*
 * Runs raw subscription details through normaliseDetails and then organizationSummary, and
 * compares the finished label and value texts. The clock and the UTC zone are fixed, so the
 * expected dates do not depend on the machine. One full bill is checked block by block first; the
 * tables after it vary that bill by spreading over the shared paid fixture, and look at a single
 * block each. Title-casing is tested on its own at the end.
 */
import { normaliseDetails } from '../../billing/index.js';
import { organizationSummary, titleCase } from './organization-summary.js';

// The organisation profile's bill, row by row.

const now = new Date('2026-12-20T12:00:00Z');
/**
 * Keys the blocks by title and flattens each row to "label = value", so a block that was not built
 * reads as undefined. Two blocks of the same title would collapse into the later one.
 */
const rows = (details: unknown, usage: object) =>
  Object.fromEntries(
    organizationSummary(normaliseDetails(details), usage, now, 'UTC').blocks.map((b) => [
      b.title,
      b.rows.map((r) => `${r.label} = ${r.value}`),
    ]),
  );

/**
 * Amounts and add-on prices are in cents: 299900 prints as $2,999.00. The discount of 74975 is 25%
 * of the base alone, without the add-on.
 */
const paid = {
  productName: 'studio PLAN',
  status: 'active',
  interval: 'month',
  nextPaymentDate: '2027-01-10T09:00:00.000Z',
  amounts: { base: 299900, discounts: 74975 },
  addons: [{ name: 'extra-hours-pack', price: 2500 }],
  coupons: [
    {
      type: 'percentage',
      amount: 25,
      durationType: 'limited_period',
      durationInMonths: 3,
      appliedAt: '2026-12-10T09:00:00.000Z',
    },
  ],
};
/**
 * Figures come as text or as numbers, and the unit costs are in dollars, unlike the plan's cents.
 * Storage is in GB, so 2560 shows as 2.50 TB; the unreadable 'x' counts as 0.
 */
const usage = {
  workstation: { used: '140.5', purchased: '100', costPerUnit: '1.20' },
  workingStorage: { used: 2560, purchased: 1024, costPerUnit: 0.05 },
  archiveStorage: { used: 'x', purchased: 0, costPerUnit: 0.01 },
};

// The total is 2,999.00 + 25.00 + 48.60 + 76.80 = 3,149.40, less 749.75, which leaves 2,399.65.
it('writes a paid plan with an add-on, overage and a coupon', () => {
  const summary = organizationSummary(normaliseDetails(paid), usage, now, 'UTC');
  expect(summary.plan).toEqual({ name: 'Studio Plan', price: '$2,999.00', interval: ' / month' });
  expect(rows(paid, usage)).toEqual({
    Overview: ['Subscription Type = Monthly Subscription', 'Status = Active', 'Next Payment = Jan 10, 2027'],
    'Includes - Hours': [
      'Included With Your Plan = 100.00 Hours',
      'Total Number of Hours Used = 140.50 Hours',
      'Cost Per Extra Hour = $1.20',
    ],
    'Includes - Working Storage': [
      'Included With Your Plan = 1 TB',
      'Used = 2.50 TB',
      'Cost Per Extra GB = $0.05',
    ],
    // Nothing bought: no price per extra GB.
    'Includes - Archive Storage': ['Included With Your Plan = 0 GB', 'Used = 0 GB'],
    Summary: [
      'Base plan (Studio Plan) = $2,999.00',
      'extra hours pack (Add-on) = $25.00',
      // (140.5 − 100) × 1.20 and (2560 − 1024) × 0.05, in dollars.
      'Workstation Hours Overage = $48.60',
      'Working Storage Overage = $76.80',
      'Subtotal Before Discounts = $3,149.40',
      '25% Discount on Base Plan and Add-ons (For 3 months) = -$749.75',
      'Total = $2,399.65',
    ],
  });
});

// Each case gives the details, the usage and the whole Summary block. Without details the overage
// row still shows (12 − 10) × 2 = $4.00, while the total stays $0.00.
it.each([
  [
    'no subscription details, with overage',
    null,
    { workstation: { used: 12, purchased: 10, costPerUnit: 2 } },
    ['Base plan () = $0.00', 'Workstation Hours Overage = $4.00', 'Total = $0.00'],
  ],
  [
    'a discount reported without a coupon: the renewal takes none off',
    { ...paid, coupons: [], addons: [] },
    {},
    ['Base plan (Studio Plan) = $2,999.00', 'Total = $2,999.00'],
  ],
  [
    'an add-on removed: it ends with the term and is not renewed',
    {
      ...paid,
      coupons: [],
      addons: [{ name: 'extra-hours-pack', price: 2500, endsAt: '2027-01-10T09:00:00.000Z' }],
    },
    {},
    [
      'Base plan (Studio Plan) = $2,999.00',
      'extra hours pack (Add-on) = $25.00 (ends on Jan 10, 2027)',
      'Total = $2,999.00',
    ],
  ],
  [
    'a coupon that is no percentage, for ever',
    {
      ...paid,
      addons: [],
      amounts: { base: 1000, discounts: 300 },
      coupons: [{ type: 'fixed', amount: 300, durationType: 'forever', appliedAt: '2026-01-01T00:00:00Z' }],
    },
    {},
    [
      'Base plan (Studio Plan) = $10.00',
      'Subtotal Before Discounts = $10.00',
      'Discount on Base Plan and Add-ons (Forever) = -$3.00',
      'Total = $7.00',
    ],
  ],
])('sums %s', (_case, details, usageOf, summary) => {
  // Compares the full list, so an extra row, such as a subtotal without a coupon, or a changed
  // order fails too.
  expect(rows(details, usageOf)['Summary']).toEqual(summary);
});

// Cancellation adds the end date to the status and drops the Next Payment row, whereas a plan
// without a payment date keeps the row with a dash.
it.each([
  [
    'a cancelled plan: valid until, no next payment',
    {
      ...paid,
      cancellationInfo: { cancelledAt: '2026-12-01T00:00:00Z', validUntil: '2027-01-10T00:00:00Z' },
    },
    {},
    ['Subscription Type = Monthly Subscription', 'Status = Active (Valid until Jan 10, 2027)'],
  ],
  [
    'the free plan: no payment to come',
    { productName: 'free', status: 'active', interval: 'monthly' },
    {},
    ['Subscription Type = Monthly Subscription', 'Status = Active', 'Next Payment = -'],
  ],
  [
    "the stand-in's interval named monthly",
    { ...paid, interval: 'monthly', status: 'non_renewing' },
    {},
    ['Subscription Type = Monthly Subscription', 'Status = Non_renewing', 'Next Payment = Jan 10, 2027'],
  ],
])('writes the overview of %s', (_case, details, usageOf, overview) => {
  expect(rows(details, usageOf)['Overview']).toEqual(overview);
});

// Only a stated zero, as a number or as text, hides the hours block; a missing record still shows
// it.
it.each([
  ['no workstation record', {}, true],
  ['hours bought', { workstation: { purchased: 5 } }, true],
  ['none bought', { workstation: { purchased: 0 } }, false],
  ['none bought, as text', { workstation: { purchased: '0.00' } }, false],
])('shows the hours with %s: %s', (_case, usageOf, shown) => {
  // Undefined here means the block was left out, which is what the next check turns into true or
  // false.
  const hours = rows(paid, usageOf)['Includes - Hours'];
  expect(hours !== undefined).toBe(shown);
  if (shown && !('workstation' in usageOf)) expect(hours![0]).toBe('Included With Your Plan = 0.00 Hours');
});

// A value that is not text gives the empty text instead of throwing.
it.each([
  ['studio plan', 'Studio Plan'],
  ['ENTERPRISE', 'Enterprise'],
  ['', ''],
  [undefined, ''],
])('title-cases %j as %j', (text, cased) => {
  expect(titleCase(text)).toBe(cased);
});
