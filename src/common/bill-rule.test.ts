/*
 * Pins down the billing rules with worked amounts in cents: what a change costs today, what the
 * next renewal charges, and which actions are offered. Most cases share one setting, a 31-day term
 * viewed ten days in, and vary the `studio` terms by spreading over them. Expected sums are built
 * from the single prices, so a row shows which parts are charged.
 */
import {
  DAY_MS,
  PLAN_QUOTAS,
  offers,
  planKind,
  quote,
  renewal,
  termShare,
  type BillChange,
  type BillTerms,
} from './bill-rule.js';

const JAN_1 = Date.UTC(2027, 0, 1);
const FEB_1 = Date.UTC(2027, 1, 1);
/** Ten days into a 31-day term: 21 of its 31 days are left. */
const JAN_11 = JAN_1 + 10 * DAY_MS;
/**
 * Each price is rounded on its own, so a swap is the difference of two rounded shares:
 * `left(9_900)` is 6_706 and `left(17_900)` is 12_126, which makes -5_420 for the first case
 * below.
 */
const left = (cents: number) => Math.round((cents * 21) / 31);
/**
 * Its three months reach past `FEB_1`, so it counts both today and at the renewal.
 */
const coupon = { percent: 25, months: 3, appliedAt: Date.UTC(2026, 11, 10) };

const studio: BillTerms = {
  base: 379_900,
  addons: [
    { id: 'tier-10', price: 17_900 },
    { id: 'compute', price: 80_000 },
  ],
  nextPayment: FEB_1,
  ending: false,
};
/**
 * Add-ons that replace one another: adding `tier-5` drops and credits `tier-10` although the
 * change does not list it under `end`.
 */
const TIERS = ['tier-1', 'tier-5', 'tier-10'];

test('the share of the term left counts whole days, so it holds all day', () => {
  expect(termShare(FEB_1, JAN_11)).toBe(21 / 31);
  // At 23 hours into the day, 20 days and one hour remain, and the started day still counts whole,
  // giving 21. Past the term's end the share stops at 0 instead of going negative.
  expect(termShare(FEB_1, JAN_11 + 23 * 3_600_000)).toBe(21 / 31);
  expect(termShare(FEB_1, JAN_11 + DAY_MS)).toBe(20 / 31);
  expect(termShare(FEB_1, FEB_1 + DAY_MS)).toBe(0);
});

describe('a change: what today charges and what the renewal then charges', () => {
  // Columns after the name: terms, change, charge today, renewal total, and the kinds of today's
  // lines in order. In the coupon row, `left(130_000)` is 88_065 and a quarter of it 22_016, so
  // today costs 66_049.
  it.each<[string, BillTerms, BillChange, number, number | null, string[]]>([
    [
      'a tier swapped for a smaller one with compute held: the swap alone, the old tier credited',
      studio,
      { add: [{ id: 'tier-5', price: 9_900 }], tiers: TIERS },
      left(9_900) - left(17_900),
      379_900 + 80_000 + 9_900,
      ['credit', 'addon'],
    ],
    [
      'a plan change under a running coupon: the coupon off the plan today and at the renewal',
      { ...studio, base: 249_900, addons: [], coupon },
      { planBase: 379_900 },
      left(130_000) - Math.round(left(130_000) * 0.25),
      379_900 - Math.round(379_900 * 0.25),
      ['plan', 'coupon'],
    ],
    [
      'a cheaper plan with compute kept at the new price: nothing today, less at the renewal',
      studio,
      { planBase: 249_900, add: [{ id: 'compute', price: 50_000 }], tiers: TIERS },
      0,
      249_900 + 17_900 + 50_000,
      [],
    ],
    [
      'compute removed: charged nothing, kept to the term end, not renewed',
      studio,
      { end: ['compute'] },
      0,
      379_900 + 17_900,
      [],
    ],
    [
      'from the free plan: a new term, every price its whole month',
      { base: 0, addons: [], ending: false },
      { planBase: 22_900, add: [{ id: 'tier-1', price: 2_500 }], tiers: TIERS },
      22_900 + 2_500,
      22_900 + 2_500,
      ['plan', 'addon'],
    ],
    [
      'an add-on ending, bought again: no charge, renewed again',
      { ...studio, addons: [{ id: 'compute', price: 80_000, endsAt: FEB_1 }] },
      { add: [{ id: 'compute', price: 80_000 }] },
      0,
      379_900 + 80_000,
      [],
    ],
  ])('%s', (_name, terms, change, today, next, kinds) => {
    const q = quote(terms, change, JAN_11);
    expect(q.today).toBe(today);
    // A missing renewal becomes null, so it can be compared with the table's value.
    expect(q.next?.total ?? null).toBe(next);
    expect(q.lines.map((l) => l.kind)).toEqual(kinds);
  });

  it('names what ends and when', () => {
    const q = quote(studio, { end: ['compute'] }, JAN_11);
    expect(q.ending).toEqual([{ id: 'compute', price: 80_000, endsAt: FEB_1 }]);
    expect([q.from, q.to]).toEqual([JAN_11, FEB_1]);
  });
});

describe('the renewal', () => {
  // The coupon lowers the plan only: 284_925 plus the add-ons at their full 97_900 makes 382_825.
  // The older coupon's three months are over before `FEB_1`. Null stands for no renewal at all, as
  // opposed to one of 0.
  it.each<[string, BillTerms, number | null]>([
    ['a running coupon takes its share of the plan', { ...studio, coupon }, 379_900 * 0.75 + 97_900],
    [
      'a coupon over by the renewal takes nothing',
      { ...studio, coupon: { ...coupon, appliedAt: Date.UTC(2026, 9, 1) } },
      379_900 + 97_900,
    ],
    [
      'an add-on removed is not renewed',
      { ...studio, addons: [{ id: 'compute', price: 80_000, endsAt: FEB_1 }] },
      379_900,
    ],
    ['a cancelled subscription renews nothing', { ...studio, ending: true }, null],
    ['the free plan renews nothing', { base: 0, addons: [], ending: false }, null],
  ])('%s', (_name, terms, total) => {
    expect(renewal(terms)?.total ?? null).toBe(total);
  });
});

test('a plan change or a cancellation is offered only where the service takes it', () => {
  expect(offers(planKind('Custom'), false)).toEqual({ changePlan: false, cancel: false });
  expect(offers(planKind('free'), false)).toEqual({ changePlan: true, cancel: false });
  expect(offers(planKind('Studio'), false)).toEqual({ changePlan: true, cancel: true });
  // With the second argument true, only the cancellation is withdrawn; changing the plan stays
  // possible.
  expect(offers(planKind('Studio'), true)).toEqual({ changePlan: true, cancel: false });
});

test('the plan allowances are the plan table figures', () => {
  expect(PLAN_QUOTAS['studio']).toEqual({ hours: 800, workingGb: 15_360, archiveGb: 3_072 });
  expect(PLAN_QUOTAS['basic']).toEqual({ hours: 25, workingGb: 250, archiveGb: 750 });
});
