import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import type { BillingState } from '../local-service/routes/billing-state.js';
import { checkoutRows, subscriptionRows } from './support/billing-rows.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// One bill, every screen: a table of changes walked through the add-on step and the checkout of the
// built app, paid with the saved card, and read back on the subscription page. Each figure a screen
// shows is the table's, so no two screens can tell different sums for the same subscription.

const DAY = 86_400_000;
const apps = signedInApps('tavro-bill-figures-');
const state = () =>
  apps.service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)![
    'subscription'
  ] as BillingState;

const usd = (dollars: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(dollars);
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
const checkout = (page: Page) => page.locator('app-checkout-plan');
const addonStep = (page: Page) => page.locator('app-choose-addons');
const subscription = (page: Page) => page.locator('subscription-settings');
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');

interface Case {
  name: string;
  start: Partial<BillingState>;
  /** The address the change starts from. */
  hash: string;
  /** Add-on cards pressed on the add-on step, in order. */
  press: string[];
  /** The compute price the price dialog names; none when the dialog is not shown. */
  dialog?: string;
  /** The summary's rows; `today` is today's charge in dollars, from the preview the page received. */
  summary: (today: number) => string[][];
  /** Today's charge: the preview's immediate charge plus the archival tier bought. */
  today: (immediate: number) => number;
  /** The subscription page's bill after paying, from "Base Plan" on. */
  bill: string[][];
  /** Its archival capacity row. */
  archive: string;
}

/** The seed's usage stays within what was bought. */
const NO_OVERAGE = [
  ['Overage'],
  ['Compute Hours Overage', '$0.00'],
  ['Working Storage Overage', '$0.00'],
  ['Archival Storage Overage', '$0.00'],
];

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
    today: (immediate) => immediate + 99,
    summary: (today) => [
      ['Current plan', 'Studio'],
      ['Price', '$3,799.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons', ''],
      ['Archival Storage', '$99.00'],
      ['Compute Performance', '$500.00'],
      ["Today's charge", usd(today)],
      ['Next Billing', usd(2_499 + 99 + 500)],
    ],
    bill: [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['High Performance Compute', '$500.00'],
      ['Archival Storage 5TB', '$99.00'],
      ...NO_OVERAGE,
      ['Total', usd(2_499 + 99 + 500)],
    ],
    archive: '5 TB',
  },
  {
    name: 'an upgrade, prorated, adding a tier and the compute add-on',
    start: { planId: 'Pro', addons: [] },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Team',
    press: ['Archival-Storage-1TB', 'High-Performance-Compute'],
    today: (immediate) => immediate + 25,
    summary: (today) => [
      ['Current plan', 'Pro'],
      ['Price', '$999.00'],
      ['New plan', 'Team'],
      ['New Monthly Price', '$2,499.00'],
      ['Add-ons', ''],
      ['Archival Storage', '$25.00'],
      ['Compute Performance', '$500.00'],
      ["Today's charge", usd(today)],
      ['Next Billing', usd(2_499 + 25 + 500)],
    ],
    bill: [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage 1TB', '$25.00'],
      ['High Performance Compute', '$500.00'],
      ...NO_OVERAGE,
      ['Total', usd(2_499 + 25 + 500)],
    ],
    archive: '1 TB',
  },
  {
    name: 'from the free plan: the first month whole, with a tier',
    start: { planId: 'FREE', addons: [], termStart: undefined, nextPaymentDate: undefined },
    hash: '#/app/upgrade-plan?step=choose-addons&planId=Basic',
    press: ['Archival-Storage-1TB'],
    today: (immediate) => immediate + 25,
    summary: (today) => [
      ['Current plan', 'Free'],
      ['Price', '-'],
      ['New plan', 'Basic'],
      ['New Monthly Price', '$229.00'],
      ['Add-ons', ''],
      ['Archival Storage', '$25.00'],
      ['Compute Performance', '-'],
      ["Today's charge", usd(today)],
      ['Next Billing', usd(229 + 25)],
    ],
    bill: [
      ['Base Plan', '$229.00'],
      ['Add-ons'],
      ['Archival Storage 1TB', '$25.00'],
      ...NO_OVERAGE,
      ['Total', usd(229 + 25)],
    ],
    archive: '1 TB',
  },
  {
    name: 'a tier alone under a running 25% coupon: the discount is taken off the base',
    start: {
      planId: 'Team',
      addons: [],
      coupon: {
        id: 'STAY25',
        name: 'Stay',
        percent: 25,
        months: 3,
        appliedAt: new Date(Date.now() - 5 * DAY).toISOString(),
      },
    },
    hash: '#/app/upgrade-plan?step=checkout-plan&updateArchivalId=Archival-Storage-10TB',
    press: [],
    today: () => 179,
    summary: (today) => [
      ['Current Add-ons', ''],
      ['Archival Storage', '-'],
      ['New Add-ons', ''],
      ['Archival Storage', '$179.00'],
      ["Today's charge", usd(today)],
      ['Next Billing', usd(today)],
    ],
    bill: [
      ['Base Plan', '$2,499.00'],
      ['Add-ons'],
      ['Archival Storage 10TB', '$179.00'],
      ...NO_OVERAGE,
      ['Discount', usd(2_499 * 0.25)],
      ['Total', usd(2_499 + 179 - 2_499 * 0.25)],
    ],
    archive: '10 TB',
  },
];

test.each(cases)('$name', async (c) => {
  const now = Date.now();
  const s = state();
  for (const key of ['coupon', 'cancellation', 'termStart', 'nextPaymentDate'] as const) delete s[key];
  Object.assign(s, {
    status: 'active',
    termStart: new Date(now - 5 * DAY).toISOString(),
    nextPaymentDate: new Date(now + 25 * DAY).toISOString(),
    card: { brand: 'Visa', last4: '4242', expMonth: 8, expYear: 2031 },
    charges: [],
    ...c.start,
  });
  for (const key of Object.keys(s) as (keyof BillingState)[]) if (s[key] === undefined) delete s[key];

  const page = await apps.signIn(seedIds.demoEmail);
  let immediate = 0;
  page.on('response', (r) => {
    if (r.url().includes('preview-subscription-change'))
      void r.json().then((body: { immediateCharge: number }) => (immediate = body.immediateCharge));
  });
  await go(page, c.hash);
  if (c.press.length || c.hash.includes('choose-addons')) {
    await addonStep(page).locator('.card').first().waitFor();
    for (const id of c.press) await addonStep(page).locator(`[data-addon="${id}"] tavro-btn button`).click();
    await addonStep(page).locator('[data-action="continue"] button').click();
    if (c.dialog) {
      await modal(page).waitFor();
      expect(await modal(page).locator('[data-role="compute-price"]').textContent()).toBe(c.dialog);
      await modal(page).locator('[data-action="modal-continue"] button').click();
    }
  }
  await checkout(page).locator('[data-role="summary"]').waitFor();
  if (!c.hash.includes('updateArchivalId'))
    await expect.poll(() => checkout(page).locator('[data-role="note"]').textContent()).not.toBe('-');
  const today = c.today(immediate);
  await expect.poll(() => checkoutRows(page)).toEqual(c.summary(today));
  expect(await checkout(page).locator('[data-role="total"]').textContent()).toBe(usd(today));
  // The note never says nothing is charged beside a charge.
  const note = (await checkout(page).locator('[data-role="note"]').textContent()) ?? '';
  if (today > 0) expect(note).not.toMatch(/nothing is charged/i);

  await checkout(page).locator('[data-action="pay"] button').click();
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  // What the card was charged is today's charge, to the cent the term has run on meanwhile.
  const charged = state().charges.reduce((sum, x) => sum + x.amount, 0) / 100;
  expect(Math.abs(charged - today)).toBeLessThanOrEqual(0.02);

  await go(page, '#/app/preferences/subscription');
  await subscription(page).locator('[data-total]').waitFor();
  await expect.poll(async () => (await subscriptionRows(page, 'bill')).slice(2)).toEqual(c.bill);
  expect((await subscriptionRows(page, 'plan')).find((r) => r[0] === 'Archival Storage')).toEqual([
    'Archival Storage',
    c.archive,
  ]);
  if (c === cases[0]) await shootBoth(page, 'bill-figures-after-replacement');
});
