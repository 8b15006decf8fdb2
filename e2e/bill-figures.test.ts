/*
 * Runs a table of subscription changes through the app in a browser and compares each screen with
 * the same expected cents. For each case, reset() writes a starting subscription straight into the
 * service's store, the test walks to the checkout and pays, and then the store's charges, a
 * simulated renewal and the subscription page are checked. The store is shared state, so reset()
 * has to come before signing in. Amounts depending on the days left are functions, worked out when
 * the test runs; the renewal amounts are fixed. The separate tests after the table cover
 * cancelled, custom and free subscriptions and a compute add-on being removed.
 */
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { normalise, type BillingState } from '../local-service/routes/billing-state.js';
import { termShare } from '../src/common/bill-rule.js';
import { checkoutRows, subscriptionRows } from './support/billing-rows.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// One bill, every screen: a table of changes walked through the add-on step and the checkout of the
// built app, paid with the saved card, and read back on the subscription page. Each figure a screen
// shows is the table's, and so is what the service then charges, today and at the renewal.

const DAY = 86_400_000;
const apps = signedInApps('tavro-bill-figures-');
/**
 * Searched again on each call, so a check made after a payment reads what the store holds then,
 * not an object kept from before.
 */
const demoOrg = () => apps.service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)!;
const state = () => demoOrg()['subscription'] as BillingState;

const usd = (dollars: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(dollars);
/**
 * Amounts in the table and in the service's charges are whole cents: 249_900 becomes "$2,499.00",
 * and a credit of -6_667 becomes "-$66.67".
 */
const cents = (c: number) => usd(c / 100);
/** "Jan 26, 2027", as the subscription page writes a day. */
const shortDay = (ms: number) =>
  new Date(ms).toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric' });
/**
 * Only the hash is compared, decoded, because the app's routes live there and the host part of the
 * address doesn't matter.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
const checkout = (page: Page) => page.locator('app-checkout-plan');
const addonStep = (page: Page) => page.locator('app-choose-addons');
const planStep = (page: Page) => page.locator('app-choose-plans');
const subscription = (page: Page) => page.locator('subscription-settings');
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');

/**
 * reset() puts this into every starting state, so the checkout can be paid without entering a
 * card.
 */
const card = { brand: 'Visa', last4: '4242', expMonth: 8, expYear: 2031 };
/**
 * Applied five days ago, like the term's start, and lasting three months, so it is still running
 * at the renewal 25 days from now. The cases call this while the table is built, not when their
 * test starts.
 */
const coupon = () => ({
  id: 'STAY25',
  name: 'Stay',
  percent: 25,
  months: 3,
  appliedAt: new Date(Date.now() - 5 * DAY).toISOString(),
});

/** The demo organisation's subscription: five days into a term that ends in 25 days. */
function reset(start: Partial<BillingState>): number {
  const now = Date.now();
  const next = now + 25 * DAY;
  const s = state();
  // Object.assign only overwrites the keys it is given. Without this, a coupon or cancellation
  // from an earlier test would carry over into the next one.
  for (const key of ['coupon', 'cancellation', 'termStart', 'nextPaymentDate', 'customPrice'] as const)
    delete s[key];
  // start is spread last so that it wins over these defaults, for example a status of
  // 'non_renewing'. Emptying charges lets a test add up the list and get just its own payment.
  Object.assign(s, {
    status: 'active',
    termStart: new Date(now - 5 * DAY).toISOString(),
    nextPaymentDate: new Date(next).toISOString(),
    card,
    charges: [],
    notes: [],
    ...start,
  });
  // The free-plan starts pass termStart and nextPaymentDate as undefined to cancel the defaults
  // above. That leaves keys holding undefined, which are removed so the state looks as if they had
  // never been set.
  for (const key of Object.keys(s) as (keyof BillingState)[]) if (s[key] === undefined) delete s[key];
  // Usage within every plan's allowances, so no overage stands beside the renewal; a custom
  // contract names its own allowances.
  const bought = (purchased: string) => (s.planId === 'custom' ? { purchased } : {});
  // Replaces the whole usage record, so figures from an earlier custom contract don't stay behind.
  demoOrg()['usage'] = {
    workingStorage: { used: '128.00', maxUsed: '140.00', costPerUnit: '0.05', ...bought('20480.00') },
    archiveStorage: { used: '256.00', maxUsed: '300.00', costPerUnit: '0.01', ...bought('10240.00') },
    workstation: { used: '10.00', costPerUnit: '1.20', ...bought('1000.00') },
  };
  return next;
}

/** What the service charges at the end of the term, as it renews (its own code, on a copy). */
function renewalCharge(next: number): number | undefined {
  // The clone keeps the renewal out of the live store, where it would change the bill the page
  // shows next. One millisecond past the term's end is enough to make the renewal due.
  const after = normalise(structuredClone(state()), next + 1);
  // Gives undefined when no charge is described as 'Renewal', which is how the cancelled
  // subscription shows that nothing was charged.
  return after.charges.find((c) => c.description === 'Renewal')?.amount;
}

/** The seed's usage stays within what was bought. */
const NO_OVERAGE = [
  ['Overage'],
  ['Compute Hours Overage', '$0.00'],
  ['Working Storage Overage', '$0.00'],
  ['Archival Storage Overage', '$0.00'],
];

/**
 * One change and all it should show. Prices are monthly cents; today takes a function because the
 * share of the term left is known only at run time, while next needs no share. summary and bill
 * are functions too, so that amounts and dates worked out in the test can be put into their rows.
 */
interface Case {
  name: string;
  start: Partial<BillingState>;
  /** The address the change starts from. */
  hash: string;
  /** Add-on cards pressed on the add-on step, in order. */
  press: string[];
  /** The compute price the price dialog names; none when the dialog is not shown. */
  dialog?: string;
  /** Today's charge in cents, from the share of the term left: `left(c)` is `c` for the days left. */
  today: (left: (c: number) => number) => number;
  /** The renewal in cents: "Next Billing", the subscription page's total and the charge made then. */
  next: number;
  /** The summary's rows, given today's charge and "Next Billing" as shown. */
  summary: (today: string, next: string) => string[][];
  /** A part the note must say. */
  note: RegExp;
  /** The subscription page's bill after paying, from "Base Plan" on, given the term's last day. */
  bill: (ends: string) => string[][];
  /** Its archival capacity row: the plan's archive and the tier. */
  archive: string;
}

/**
 * The test picks cases out by position (0, 4 and 6) for its screenshots, so inserting or moving an
 * entry changes which screens are taken.
 */
const cases: Case[] = [
  {
    name: 'a downgrade where 5 TB replaces the 1 TB tier and the compute add-on is kept at the new price',
    start: {
      planId: 'Studio',
      addons: [
        { id: 'Archival-Storage-1TB', price: 2_500 },
        { id: 'High-Performance-Compute', price: 80_000 },
      ],
    },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Team',
    press: ['Archival-Storage-5TB'],
    dialog: '$500.00',
    // A cheaper plan and compute add-on charge and credit nothing; the old tier is credited.
    today: (left) => left(9_900) - left(2_500),
    next: 249_900 + 9_900 + 50_000,
    // Both plan prices are shown in full, while the change in plan adds nothing today: 99 dollars
    // for the new tier and 25 for the old one are the only amounts prorated.
    summary: (today, next) => [
      ['Current plan', 'Studio'],
      ['Price', '$3,799.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons', ''],
      ['Archival Storage', '$99.00'],
      ['Compute Performance', '$500.00'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /Archival Storage 1TB is replaced today and its \$[\d.]+ for the days left is credited/,
    // The 1 TB tier is gone from the bill at once, and compute stands at Team's $500.00 instead of
    // the $800.00 held under Studio: 2,499 + 500 + 99 = $3,098.00. The 7 TB below is Team's own 2
    // TB plus the new 5 TB.
    bill: () => [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['High Performance Compute', '$500.00'],
      ['Archival Storage 5TB', '$99.00'],
      ...NO_OVERAGE,
      ['Total', '$3,098.00'],
    ],
    archive: '7 TB',
  },
  {
    name: 'an upgrade, prorated, adding a tier and the compute add-on',
    start: { planId: 'Pro', addons: [] },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Team',
    press: ['Archival-Storage-1TB', 'High-Performance-Compute'],
    // An upgrade pays only the difference between the plans, 150_000 cents, for the days left.
    // Each amount is rounded on its own before adding, since one rounding of the sum could differ
    // by a cent.
    today: (left) => left(249_900 - 99_900) + left(2_500) + left(50_000),
    next: 249_900 + 2_500 + 50_000,
    summary: (today, next) => [
      ['Current plan', 'Pro'],
      ['Price', '$999.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons', ''],
      ['Archival Storage', '$25.00'],
      ['Compute Performance', '$500.00'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /^Today's charge covers /,
    // 2,499 + 25 + 500 = $3,024.00, the same 302_400 cents as next. The add-on rows follow the
    // order in which the cards were pressed.
    bill: () => [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage 1TB', '$25.00'],
      ['High Performance Compute', '$500.00'],
      ...NO_OVERAGE,
      ['Total', '$3,024.00'],
    ],
    archive: '3 TB',
  },
  {
    name: 'from the free plan: the first month whole, with a tier',
    start: { planId: 'FREE', addons: [], termStart: undefined, nextPaymentDate: undefined },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Basic',
    press: ['Archival-Storage-1TB'],
    // No share is applied: there is no running term to prorate against, so today's charge equals
    // the renewal, 22_900 + 2_500 = 25_400 cents.
    today: () => 22_900 + 2_500,
    next: 22_900 + 2_500,
    summary: (today, next) => [
      ['Current plan', 'Free'],
      ['Price', '-'],
      ['New plan', 'Basic'],
      ['New Monthly Price', '$229.00'],
      ['Add-ons', ''],
      ['Archival Storage', '$25.00'],
      ['Compute Performance', '-'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /^Today's charge covers /,
    // The archive figure below counts 1 TB as 1024 GB: (750 + 1024) / 1024 = 1.732, shown as 1.73
    // TB.
    bill: () => [
      ['Base Plan', '$229.00'],
      ['Add-ons'],
      ['Archival Storage 1TB', '$25.00'],
      ...NO_OVERAGE,
      ['Total', '$254.00'],
    ],
    // Basic's 750 GB and the tier's 1 TB.
    archive: '1.73 TB',
  },
  {
    name: 'a tier alone under a running 25% coupon: the discount is taken off the base at the renewal',
    start: { planId: 'Team', addons: [], coupon: coupon() },
    hash: '#/app/upgrade-plan?step=checkout-plan&updateArchivalId=Archival-Storage-10TB',
    press: [],
    // The coupon doesn't reduce a tier bought alone, so the full 17_900 is prorated. At the
    // renewal it takes 25% of the plan only: 249_900 × 0.25 = 62_475, leaving 205_325 cents, or
    // $2,053.25.
    today: (left) => left(17_900),
    next: 249_900 + 17_900 - 62_475,
    // With no plan change the checkout has no plan rows and lists the add-ons before and after
    // instead.
    summary: (today, next) => [
      ['Current Add-ons', ''],
      ['Archival Storage', '-'],
      ['New Add-ons', ''],
      ['Archival Storage', '$179.00'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /after a \$624\.75 discount/,
    bill: () => [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage 10TB', '$179.00'],
      ...NO_OVERAGE,
      ['Discount', '$624.75'],
      ['Total', '$2,053.25'],
    ],
    archive: '12 TB',
  },
  {
    name: 'an add-on-only swap with compute held: 5 TB for 10 TB, the compute add-on not charged again',
    start: {
      planId: 'Studio',
      addons: [
        { id: 'Archival-Storage-10TB', price: 17_900 },
        { id: 'High-Performance-Compute', price: 80_000 },
      ],
    },
    hash: '#/app/upgrade-plan?step=checkout-plan&updateArchivalId=Archival-Storage-5TB',
    press: [],
    // Less than the tier replaced: the difference goes back to the card.
    today: (left) => left(9_900) - left(17_900),
    next: 379_900 + 80_000 + 9_900,
    summary: (today, next) => [
      ['Current Add-ons', ''],
      ['Archival Storage', '$179.00'],
      ['New Add-ons', ''],
      ['Archival Storage', '$99.00'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /is credited to your card today\. Archival Storage 10TB is replaced today/,
    // Compute has no row in the checkout summary above, as it isn't part of the swap, but it stays
    // on the bill and in the renewal: 3,799 + 800 + 99 = $4,698.00.
    bill: () => [
      ['Base Plan', '$3,799.00'],
      ['Add-ons'],
      ['High Performance Compute', '$800.00'],
      ['Archival Storage 5TB', '$99.00'],
      ...NO_OVERAGE,
      ['Total', '$4,698.00'],
    ],
    archive: '8 TB',
  },
  {
    name: 'a plan change with a running coupon: Team to Studio, the coupon off today and at the renewal',
    start: { planId: 'Team', addons: [], coupon: coupon() },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Studio',
    press: [],
    // The plans differ by 130_000 cents. That is prorated and rounded first, and the 25% is
    // rounded separately and taken off, so the order of the roundings decides the last cent.
    today: (left) => left(130_000) - Math.round(left(130_000) * 0.25),
    next: 379_900 - 94_975,
    summary: (today, next) => [
      ['Current plan', 'Team'],
      ['Price', '$2,499.00'],
      ['New plan', 'Studio'],
      ['New Monthly Price', '$3,799.00'],
      ['Add-ons', ''],
      ['Archival Storage', '-'],
      ['Compute Performance', '-'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /with your 25% discount\. .*after a \$949\.75 discount/,
    // The discount is a quarter of the new plan's price, 379_900 × 0.25 = 94_975 cents, not of the
    // old one's. With no add-ons held there is no 'Add-ons' heading row at all.
    bill: () => [['Base Plan', '$3,799.00'], ...NO_OVERAGE, ['Discount', '$949.75'], ['Total', '$2,849.25']],
    archive: '3 TB',
  },
  {
    name: 'compute removed with a plan change: it runs to the term end and is not renewed',
    start: { planId: 'Studio', addons: [{ id: 'High-Performance-Compute', price: 80_000 }] },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Team',
    press: ['High-Performance-Compute'],
    // Pressing the card of an add-on already held removes it. The cheaper plan isn't credited
    // either, so nothing changes hands today.
    today: () => 0,
    next: 249_900,
    summary: (today, next) => [
      ['Current plan', 'Studio'],
      ['Price', '$3,799.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons', ''],
      ['Archival Storage', '-'],
      ['Compute Performance', '-'],
      ["Today's charge", today],
      ['Next Billing', next],
    ],
    note: /^Nothing is charged today\. High Performance Compute stays until .* and then ends\./,
    // The ending add-on keeps its old $800.00 and its last day on the bill but is left out of the
    // total, which is the plan alone.
    bill: (ends) => [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['High Performance Compute', `$800.00 Ends on ${ends}`],
      ...NO_OVERAGE,
      ['Total', '$2,499.00'],
    ],
    archive: '2 TB',
  },
];

// Vitest hands over the table's own objects, which is why the comparisons with cases[...] below
// work by identity.
test.each(cases)('$name', async (c) => {
  const next = reset(c.start);
  const page = await apps.signIn(seedIds.demoEmail);
  await go(page, c.hash);
  if (c.hash.includes('choose-addons')) {
    // The cards must be there before any press. Cases whose address leads straight to the checkout
    // skip this whole block and have nothing to press.
    await addonStep(page).locator('.card').first().waitFor();
    for (const id of c.press) await addonStep(page).locator(`[data-addon="${id}"] tavro-btn button`).click();
    await addonStep(page).locator('[data-action="continue"] button').click();
    // Continuing opens the price dialog only where compute is kept at another price. A dialog that
    // came up unexpectedly would keep the checkout from being reached, and the wait below would
    // time out.
    if (c.dialog) {
      await modal(page).waitFor();
      expect(await modal(page).locator('[data-role="compute-price"]').textContent()).toBe(c.dialog);
      await modal(page).locator('[data-action="modal-continue"] button').click();
    }
  }
  await checkout(page).locator('[data-role="summary"]').waitFor();
  // From the free plan a new term starts today; else today's charge covers the days left.
  const fromFree = c.start.planId === 'FREE';
  const share = fromFree ? 1 : termShare(next, Date.now());
  // Rounds every amount separately, as the table's sums expect. With a share of 1 the amount comes
  // back unchanged.
  const today = c.today((x) => Math.round(x * share));
  const addonOnly = c.hash.includes('updateArchivalId');
  // A zero is written in two ways: the summary shows '$0' for a plan change and '-' for a change
  // of add-ons alone, while the total below uses '-' for both.
  const shownToday = today === 0 ? (addonOnly ? '-' : '$0') : cents(today);
  await expect.poll(() => checkoutRows(page)).toEqual(c.summary(shownToday, cents(c.next)));
  expect(await checkout(page).locator('[data-role="total"]').textContent()).toBe(
    today === 0 ? '-' : cents(today),
  );
  expect(await checkout(page).locator('[data-role="note"]').textContent()).toMatch(c.note);
  if (c === cases[4]) await shootBoth(page, 'bill-figures-swap-checkout');

  await checkout(page).locator('[data-action="pay"] button').click();
  // Reaching the dashboard is the sign that the payment went through, so the store is read only
  // after it.
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  // What the card was charged (a credit below zero) is today's charge to the cent.
  expect(state().charges.reduce((sum, x) => sum + x.amount, 0)).toBe(today);
  // And the renewal charges "Next Billing".
  const termEnd = Date.parse(state().nextPaymentDate!);
  expect(renewalCharge(termEnd)).toBe(c.next);

  await go(page, '#/app/preferences/subscription');
  await subscription(page).locator('[data-total]').waitFor();
  // The first two rows are cut off so that the comparison starts at 'Base Plan'. It is polled
  // because the total can appear before the rows have settled.
  await expect
    .poll(async () => (await subscriptionRows(page, 'bill')).slice(2))
    .toEqual(c.bill(shortDay(termEnd)));
  expect((await subscriptionRows(page, 'plan')).find((r) => r[0] === 'Archival Storage')).toEqual([
    'Archival Storage',
    c.archive,
  ]);
  if (c === cases[0]) await shootBoth(page, 'bill-figures-after-replacement');
  if (c === cases[6]) await shootBoth(page, 'bill-figures-compute-ending');
});

// The subscriptions the service takes no plan change, checkout or cancellation for, walked through
// every screen that could offer one.

test('a cancelled subscription: it ends on its day, no total is due and nothing renews', async () => {
  const next = reset({
    planId: 'Studio',
    addons: [{ id: 'High-Performance-Compute', price: 80_000 }],
    status: 'non_renewing',
  });
  // Set after reset() because validUntil needs the term's end that reset() returns.
  state().cancellation = { cancelledAt: new Date().toISOString(), validUntil: new Date(next).toISOString() };
  const page = await apps.signIn(seedIds.demoEmail);
  await go(page, '#/app/preferences/subscription');
  await subscription(page).locator('[data-total]').waitFor();
  // The plan and the compute add-on still run until the end, yet the total is $0.00, as neither
  // will be charged again.
  const bill = await subscriptionRows(page, 'bill');
  expect(bill.find((r) => r[0] === 'Next payment')).toEqual(['Next payment', '-']);
  expect(bill.at(-1)).toEqual(['Total', '$0.00']);
  expect(await subscription(page).locator('[data-status]').textContent()).toBe(`Ends on ${shortDay(next)}`);
  // count() doesn't wait, so a zero proves something only once the page has loaded. The waits for
  // the total here, and for the end date on the plan step below, provide that.
  expect(await subscription(page).locator('[data-open="cancel"]').count()).toBe(0);
  await shootBoth(page, 'bill-figures-cancelled');
  await go(page, '#/app/upgrade-plan');
  await planStep(page).locator('[data-role="ends-on"]').waitFor();
  expect(await planStep(page).locator('[data-action="cancel-subscription"]').count()).toBe(0);
  // At the term's end it falls to the free plan, charging nothing.
  expect(renewalCharge(next)).toBeUndefined();
});

test('the compute add-on removed on the plan step: named with its last day, out of the total and the renewal', async () => {
  const next = reset({ planId: 'Studio', addons: [{ id: 'High-Performance-Compute', price: 80_000 }] });
  const page = await apps.signIn(seedIds.demoEmail);
  await go(page, '#/app/upgrade-plan');
  // A locator is resolved each time it is used, so the same one serves again after the page has
  // gone elsewhere and come back.
  const computeCard = planStep(page).locator('[data-addon="High-Performance-Compute"]');
  await computeCard.locator('tavro-btn button').click();
  await modal(page).locator('[data-action="confirm"] button').click();
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  // Removal neither charges nor refunds: the $800.00 already paid runs out with the term.
  expect(state().charges).toEqual([]);
  await go(page, '#/app/preferences/subscription');
  await subscription(page).locator('[data-total]').waitFor();
  const bill = await subscriptionRows(page, 'bill');
  expect(bill.find((r) => r[0] === 'High Performance Compute')).toEqual([
    'High Performance Compute',
    `$800.00 Ends on ${shortDay(next)}`,
  ]);
  expect(bill.at(-1)).toEqual(['Total', '$3,799.00']);
  await go(page, '#/app/upgrade-plan');
  await expect
    .poll(() => computeCard.locator('[data-role="addon-ends"]').textContent())
    .toBe(`Ends on ${shortDay(next)}`);
  // Although it still runs, the add-on is offered for adding again, since it is no longer part of
  // the renewal.
  expect(await computeCard.locator('tavro-btn button').textContent()).toContain('Add To My Plan');
  expect(renewalCharge(next)).toBe(379_900);
});

test('a custom contract: no plan step, no checkout, no cancel, and the contract renews at its price', async () => {
  const next = reset({ planId: 'custom', customPrice: 650_000, addons: [] });
  const page = await apps.signIn(seedIds.demoEmail);
  const contract = 'Your custom contract is changed through your account manager.';
  await go(page, '#/app/preferences/subscription');
  await subscription(page).locator('[data-total]').waitFor();
  expect(await subscription(page).locator('[data-open="upgrade"], [data-open="cancel"]').count()).toBe(0);
  expect((await subscriptionRows(page, 'bill')).at(-1)).toEqual(['Total', '$6,500.00']);
  await go(page, '#/app/org-profile');
  await page.locator('organization-settings [data-contract]').waitFor();
  expect(await page.locator('organization-settings [data-contract]').textContent()).toBe(contract);
  expect(await page.locator('organization-settings [data-action="manage"]').count()).toBe(0);
  // The last two addresses name the checkout directly, so the contract has to be recognised there
  // as well and not just on the plan step. The contract's message is awaited first, as absent
  // elements would also count zero on an unloaded page.
  for (const hash of [
    '#/app/upgrade-plan',
    '#/app/upgrade-plan?step=checkout-plan&planId=Studio',
    '#/app/upgrade-plan?step=checkout-plan&updateArchivalId=Archival-Storage-1TB',
  ]) {
    await go(page, hash);
    await page.locator('purlo-upgrade-plan [data-contract]').waitFor();
    expect(await page.locator('app-choose-plans, app-checkout-plan').count()).toBe(0);
  }
  await shootBoth(page, 'bill-figures-custom-contract');
  expect(state().charges).toEqual([]);
  // 650_000 cents is the customPrice from the start state, shown above as $6,500.00, so no listed
  // plan price enters the renewal.
  expect(renewalCharge(next)).toBe(650_000);
});

test('the free plan: no Cancel anywhere, even after an earlier cancellation', async () => {
  reset({ planId: 'FREE', addons: [], termStart: undefined, nextPaymentDate: undefined });
  // Leaves the trace of a past cancellation without a cancellation entry, so the screens must
  // judge by the present plan and not by this note.
  state().notes = [
    { notes: '[Cancelation Note] Canceled Subscription', created_at: new Date().toISOString() },
  ];
  const page = await apps.signIn(seedIds.demoEmail);
  await go(page, '#/app/preferences/subscription');
  await subscription(page).locator('[data-plan-name]').waitFor();
  // The name element can be there before its text is right, so the text is polled before the
  // missing Cancel button is counted.
  await expect.poll(() => subscription(page).locator('[data-plan-name]').textContent()).toBe('Free');
  expect(await subscription(page).locator('[data-open="cancel"]').count()).toBe(0);
  await go(page, '#/app/upgrade-plan');
  await planStep(page).locator('.plans .plan').first().waitFor();
  expect(await planStep(page).locator('[data-action="cancel-subscription"]').count()).toBe(0);
  // The free plan's own button is disabled, as it is the plan already held.
  expect(await planStep(page).locator('[data-level="FREE"] button').isDisabled()).toBe(true);
});
