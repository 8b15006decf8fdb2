/*
 * Pins the arithmetic and the wording of a subscription's bill, where amounts are whole cents but
 * a resource's unit cost is in dollars. The same data goes through the helpers for two pages,
 * 'subscription' and 'profile', which differ in the storage figure they charge and in how they
 * write round numbers. The bill cases start from one full subscription and override parts of it,
 * with expected totals mostly written as sums so that each part can be traced.
 */
import {
  calculateFinalTotal,
  calculateSubtotalBeforeDiscount,
  discountText,
  formatCostPerUnit,
  formatHours,
  formatPrice,
  getCouponDurationText,
  getDiscountAmountConfig,
  nextRenewal,
  overage,
  paymentDay,
  periodLabel,
  wordCase,
  type BillUsage,
} from './bill-maths.js';
import { normaliseDetails, type SubscriptionDetails } from './billing.models.js';

// A fixed zone far from UTC, so a day read in the wrong zone shows.
const ZONE = 'Pacific/Auckland';

describe('overage of one resource, in cents', () => {
  // Quantities come as numbers or as decimal text. 112.50 used of 100.00 leaves 12.5 over, and
  // 12.5 × 1.20 is 15 dollars, hence 1500 cents.
  test.each<[string, Parameters<typeof overage>[0], number]>([
    ['nothing over', { used: 100, purchased: 100, costPerUnit: 5 }, 0],
    ['below the allowance', { used: 10, purchased: 100, costPerUnit: 5 }, 0],
    ['12.5 hours over at $1.20', { used: '112.50', purchased: '100.00', costPerUnit: '1.20' }, 1500],
    ['half a cent rounds up', { used: 10.5, purchased: 10, costPerUnit: 0.01 }, 1],
    ['a third of a cent rounds down', { used: 1 / 3, purchased: 0, costPerUnit: 0.01 }, 0],
    ['0.29 × 0.5 is 14.5 cents, not 14.499…', { used: 0.29, purchased: 0, costPerUnit: 0.5 }, 15],
    ['text that is not a number counts as 0', { used: 'lots', purchased: '0.00', costPerUnit: 1 }, 0],
    ['missing resource', undefined, 0],
  ])('%s', (_name, resource, cents) => {
    // Rounding is to the nearest cent, with halves going up. In binary floating point 0.29 × 0.5 ×
    // 100 lands just under 14.5, so a bare Math.round would give 14 where 15 is expected.
    expect(overage(resource)).toBe(cents);
  });

  test('storage overage: the subscription page takes the peak, the profile page the level now', () => {
    // The peak passes the allowance by 76, and 76 × 0.05 is 3.80 dollars or 380 cents; the present
    // level of 900 is below it and costs nothing.
    const usage: BillUsage = {
      workingStorage: { used: '900.00', maxUsed: '1100.00', purchased: '1024.00', costPerUnit: '0.05' },
    };
    // A base of 0 and no add-ons leave the storage overage as the whole subtotal.
    const details = { amounts: { base: 0 } } as SubscriptionDetails;
    expect(calculateSubtotalBeforeDiscount(details, usage, 'subscription')).toBe(380);
    expect(calculateSubtotalBeforeDiscount(details, usage, 'profile')).toBe(0);
  });
});

describe('the bill', () => {
  // Overage on the subscription page is 1200 + 50 = 1250 cents: 10 hours at 1.20 and a storage
  // peak 10 above its allowance at 0.05. The profile page reads the storage level of 10, far below
  // 1024, so 1200 remains.
  const usage: BillUsage = {
    workstation: { used: '110.00', purchased: '100.00', costPerUnit: '1.20' }, // 1200
    workingStorage: { used: 10, maxUsed: 1034, purchased: 1024, costPerUnit: 0.05 }, // 50 on the page
    archiveStorage: { used: 0, maxUsed: 0, purchased: 0, costPerUnit: 0.01 },
  };
  // The override is spread last and replaces whole top-level fields, so a case that changes one
  // amount has to give all of them. The coupon runs three months from 1 May, past the renewal on 1
  // July. The 5000 under amounts.discounts is in none of the expected sums, so a total that took
  // it off would fail.
  const paid = (over: Partial<SubscriptionDetails> = {}): SubscriptionDetails => ({
    productName: 'Studio',
    nextPaymentDate: '2026-07-01T00:00:00Z',
    amounts: {
      addons: 0,
      base: 379900,
      discounts: 5000,
      finalAmount: 0,
      subtotalBeforeDiscounts: 0,
      total: 0,
    },
    addons: [
      { name: 'Archival-Storage-1TB', price: 2500, discount: { type: 'fixed', amount: 1000 } },
      { name: 'High-Performance-Compute', price: 80000, discount: { type: 'percentage', amount: 8000 } },
    ],
    basePlan: {
      price: 379900,
      discountedPrice: 0,
      discount: { type: 'percentage', percentage: 10, amount: 37990 },
    },
    coupons: [
      {
        type: 'percentage',
        amount: 25,
        durationType: 'limited_period',
        durationInMonths: 3,
        appliedAt: '2026-05-01T00:00:00Z',
      },
    ],
    ...over,
  });

  test('subtotal: base, every add-on price and the three overages; none without details', () => {
    // 82500 is 2500 + 80000, the add-on prices before their discounts, and 1250 is the overage as
    // the subscription page reads it.
    expect(calculateSubtotalBeforeDiscount(paid(), usage, 'subscription')).toBe(379900 + 82500 + 1250);
    // Missing add-ons and missing usage both count as nothing, which leaves the base.
    expect(calculateSubtotalBeforeDiscount(paid({ addons: undefined }), undefined, 'subscription')).toBe(
      379900,
    );
    expect(calculateSubtotalBeforeDiscount(null, usage, 'subscription')).toBe(0);
  });

  test.each<[string, Partial<SubscriptionDetails>, number]>([
    ['a running percentage coupon: 25% of the base', {}, 94975],
    [
      'a percentage of an odd base, to the nearest cent as charged',
      {
        amounts: { base: 999, addons: 0, discounts: 0, finalAmount: 0, subtotalBeforeDiscounts: 0, total: 0 },
      },
      250,
    ],
    [
      'only the first coupon counts; one not a percentage takes its cents off',
      {
        coupons: [
          { appliedAt: '2026-06-01T00:00:00Z', type: 'x', amount: 1500, durationInMonths: 2 },
          { type: 'percentage', amount: 50, appliedAt: '2026-06-01T00:00:00Z', durationInMonths: 9 },
        ],
      },
      1500,
    ],
    [
      'a coupon whose months end on the renewal day no longer counts then',
      {
        coupons: [{ type: 'percentage', amount: 25, appliedAt: '2026-06-01T00:00:00Z', durationInMonths: 1 }],
      },
      0,
    ],
    [
      'without appliedAt it never counts',
      { coupons: [{ type: 'percentage', amount: 25, durationInMonths: 3 }] },
      0,
    ],
    ['no coupon', { coupons: [] }, 0],
  ])("the renewal's coupon discount: %s", (_name, over, cents) => {
    // 25% of 379900 is 94975, and 25% of 999 is 249.75, charged as 250. The coupon's months must
    // reach past the renewal on 1 July: one month from 1 June ends that very day and gives 0,
    // while two months from then still count.
    expect(nextRenewal(paid(over))?.discount).toBe(cents);
  });

  test('configured discounts: a percentage base discount plus every add-on discount', () => {
    // An add-on's discount counts with its amount in cents whether it is fixed or a percentage,
    // here 1000 and 8000.
    expect(getDiscountAmountConfig(paid())).toBe(37990 + 1000 + 8000);
    // A fixed discount on the base plan is left out, so 9000 is the add-ons' share alone.
    expect(
      getDiscountAmountConfig(paid({ basePlan: { price: 1, discount: { type: 'fixed', amount: 500 } } })),
    ).toBe(9000);
    expect(getDiscountAmountConfig(paid({ addons: [{ name: 'a', price: 1 }] }))).toBe(37990);
    expect(getDiscountAmountConfig(null)).toBe(0);
  });

  // The two numbers are the renewal in cents for the subscription page and for the profile page,
  // both before overage.
  test.each<[string, Partial<SubscriptionDetails>, number, number]>([
    [
      'the renewal: base and add-ons, less the coupon still running then and the configured discounts',
      {},
      379900 + 82500 - 94975 - 46990,
      379900 + 82500 - 94975 - 46990,
    ],
    [
      'an add-on that ends before the renewal is left out',
      {
        addons: [
          { name: 'Archival-Storage-1TB', price: 2500, endsAt: '2026-07-01T00:00:00Z' },
          { name: 'High-Performance-Compute', price: 80000 },
        ],
      },
      379900 + 80000 - 94975 - 37990,
      379900 + 80000 - 94975 - 37990,
    ],
    [
      'a coupon over by the renewal takes nothing off',
      { nextPaymentDate: '2026-09-01T00:00:00Z' },
      379900 + 82500 - 46990,
      379900 + 82500 - 46990,
    ],
    ['a cancelled subscription renews nothing: its overage alone', { status: 'non_renewing' }, 0, 0],
  ])('total: %s, plus the overage', (_name, over, renewing, sameOnProfile) => {
    // In the first row 379900 + 82500 - 94975 - 46990 makes 320435, so the subscription page shows
    // 321685 and the profile page 321635. Where one add-on is ending, the replaced add-ons carry
    // no discounts, so just the base's 37990 comes off besides the coupon. A cancelled
    // subscription still owes its overage, 1250 or 1200.
    expect(calculateFinalTotal(paid(over), usage, 'subscription')).toBe(renewing + 1250);
    expect(calculateFinalTotal(paid(over), usage, 'profile')).toBe(sameOnProfile + 1200);
  });

  test('no details, no total', () => {
    // The usage alone would come to 1200 cents, yet without details there is no bill to add it to.
    expect(calculateFinalTotal(null, usage, 'profile')).toBe(0);
  });

  test('a total below zero is written with its minus sign', () => {
    const d = paid({
      addons: [],
      coupons: [],
      basePlan: { price: 100, discount: { type: 'percentage', amount: 600 } },
      amounts: { base: 100, addons: 0, discounts: 0, finalAmount: 0, subtotalBeforeDiscounts: 0, total: 0 },
    });
    // 100 - 600 leaves -500 cents: the total is not held at zero, and the minus goes before the
    // dollar sign.
    expect(formatPrice(calculateFinalTotal(d, null, 'subscription'))).toBe('-$5.00');
  });

  test.each([
    ['one_time', undefined, '(Only for this Month)'],
    ['limited_period', 6, '(For 6 months)'],
    ['forever', undefined, '(Forever)'],
    ['monthly', 2, ''],
  ])('coupon duration %s', (durationType, durationInMonths, text) => {
    // A duration type other than the three named gives an empty text, even when months are given.
    expect(getCouponDurationText(paid({ coupons: [{ durationType, durationInMonths }] }))).toBe(text);
  });
  test('no coupon, no duration text', () => {
    expect(getCouponDurationText(paid({ coupons: undefined }))).toBe('');
  });
});

describe('formats', () => {
  // Missing and empty amounts are written as zero, and numeric text is read as cents, so '2500' is
  // 25 dollars.
  test.each<[unknown, string]>([
    [undefined, '$0.00'],
    ['', '$0.00'],
    [0, '$0.00'],
    [379900, '$3,799.00'],
    [123456789, '$1,234,567.89'],
    [5, '$0.05'],
    [-500, '-$5.00'],
    ['2500', '$25.00'],
  ])('money %j', (cents, text) => {
    expect(formatPrice(cents)).toBe(text);
  });

  test.each<[unknown, string, string]>([
    [undefined, '0', '0.00'],
    [0, '0', '0.00'],
    ['0.00', '0', '0.00'],
    ['100.00', '100', '100.00'],
    ['12.50', '12.50', '12.50'],
    [1234.567, '1,234.57', '1,234.57'],
  ])('hours %j', (hours, page, profile) => {
    // The subscription page drops the decimals of a whole number, so 100.00 reads 100 while 12.50
    // keeps both digits; the profile page shows two decimals throughout.
    expect([formatHours(hours, 'subscription'), formatHours(hours, 'profile')]).toEqual([page, profile]);
  });

  // A missing cost and a cost of zero differ on the subscription page: the first stays 0.00, the
  // second is shortened to 0.
  test.each<[unknown, string, string]>([
    [undefined, '0.00', '0.00'],
    ['', '0.00', '0.00'],
    ['0.00', '0', '0.00'],
    ['1.20', '1.20', '1.20'],
    [2, '2', '2.00'],
    [0.015, '0.02', '0.02'],
  ])('unit cost %j', (cost, page, profile) => {
    expect([formatCostPerUnit(cost, 'subscription'), formatCostPerUnit(cost, 'profile')]).toEqual([
      page,
      profile,
    ]);
  });

  // A percentage discount is worded from its percentage, not its amount. Without a type the amount
  // is read as cents, and an amount of 0 still gives a text.
  test.each([
    [undefined, ''],
    [{ type: 'percentage', percentage: 25, amount: 100 }, '25% off'],
    [{ type: 'fixed', amount: 1000 }, '$10.00 off'],
    [{ amount: 0 }, '$0.00 off'],
  ])('discount text %j', (discount, text) => {
    expect(discountText(discount)).toBe(text);
  });

  // Just the first letter of a word is raised and the rest is left alone, so 'mIXED' becomes
  // 'MIXED', not 'Mixed'. A letter after a hyphen counts as a first letter too.
  test.each<[string | null | undefined, string]>([
    ['studio', 'Studio'],
    ['team plan', 'Team Plan'],
    ['pro-annual_2', 'Pro-Annual_2'],
    ['mIXED case', 'MIXED Case'],
    ['monthly', 'Monthly'],
    ['', '-'],
    [undefined, '-'],
  ])('word case %j', (text, shown) => {
    expect(wordCase(text)).toBe(shown);
  });

  test('the payment day is the local day with a two-digit day of the month', () => {
    // 20:30 UTC on 31 March is already 1 April in Auckland.
    const next = normaliseDetails({ productName: 'Studio', nextPaymentDate: '2026-03-31T20:30:00Z' });
    // Auckland is on daylight time that day, 13 hours ahead of UTC, so 20:30 becomes 09:30 the
    // next morning.
    expect(paymentDay(next?.nextPaymentDate, ZONE)).toBe('Apr 01, 2026');
    expect(paymentDay(next?.nextPaymentDate, 'UTC')).toBe('Mar 31, 2026');
    expect(periodLabel(next, ZONE)).toBe('Apr 01, 2026');
    // A product named FREE gets a dash even though it has a payment date, while a paid one without
    // a date gets an empty text.
    expect(
      periodLabel(normaliseDetails({ productName: 'FREE', nextPaymentDate: '2026-03-31T20:30:00Z' }), ZONE),
    ).toBe('-');
    expect(periodLabel(normaliseDetails({ productName: 'Studio' }))).toBe('');
    // Intl date formatting throws a RangeError on an invalid date, so such a date has to be caught
    // before it is formatted.
    expect(paymentDay(new Date('nonsense'))).toBe('');
  });
});
