/*
 * Drives the subscription page through four tests, comparing what it shows with literal texts and
 * with records read from the service's store. Each test gets its page from open(); two of them
 * first write the demo organisation's subscription straight into the store, so the page loads the
 * prepared state. After an action in the page, the store is read again to see that the service
 * took it.
 */
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { detailsOf, type BillingState } from '../local-service/routes/billing-state.js';
import { subscriptionRows } from './support/billing-rows.js';
import { escapeCloses, tabTo } from './support/keyboard.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// The subscription page of the built app through the local shell, against the local service's
// billing: the bill as the stand-in figures it, the card replaced, a cancellation through the
// wizard, and the free, custom and non-administrator cases of the seed.

const DAY = 86_400_000;
const ids = { alpha: '6650a1c2e4b0a1a2b3c4d104', beta: '6650a1c2e4b0a1a2b3c4d105' };
const apps = signedInApps('tavro-subscription-');

/**
 * Returns the live record, not a copy, so assigning to it changes what the service answers next.
 * An id that is not in the store gives undefined despite the assertion, and state() would then
 * throw.
 */
const orgRecord = (id: string) => apps.service.store.data.organizations.find((o) => o._id === id)!;
const state = (id = seedIds.demoOrg._id) => orgRecord(id)['subscription'] as BillingState;

/** Signed in and on the page; `details` is the organisation whose subscription the page asked for. */
async function open(email: string): Promise<{ page: Page; details: Promise<string> }> {
  const page = await apps.signIn(email);
  // Registered before go(), since the response could otherwise pass before anyone listens. The
  // promise goes back inside an object and so is not awaited here: a test that needs the id awaits
  // it itself. The id is the last path segment, so a path ending in
  // subscription-details/6650a1c2e4b0a1a2b3c4d105 gives that of beta.
  const details = page
    .waitForResponse((r) => r.url().includes('/api/v1/chargebee/subscription-details/'))
    .then((r) => new URL(r.url()).pathname.split('/').at(-1) ?? '');
  await go(page, '#/app/preferences/subscription');
  return { page, details };
}

const screen = (page: Page) => page.locator('subscription-settings');
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');
const modalTitle = (page: Page) => modal(page).locator('h2.title').textContent();
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();

const rows = subscriptionRows;

/**
 * Gives dates such as "Mar 05, 2031" in this process's time zone, so it agrees with the page only
 * while the browser runs in the same zone.
 */
const day = (iso: string) =>
  new Date(iso).toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric' });
/**
 * Amounts are whole cents: 379900 becomes "$3,799.00".
 */
const usd = (cents: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100);

test("the administrator's plan and bill are the stand-in's; the card is replaced; a cancellation runs to sign-out", async () => {
  // The seed's paid organisation, its dates around today.
  const now = Date.now();
  // Sets only the named fields and leaves the rest of the seed's subscription alone. The period is
  // 30 days, 5 behind and 25 ahead, and the spread keeps the coupon's other fields while moving
  // its date.
  Object.assign(orgRecord(seedIds.demoOrg._id)['subscription'] as object, {
    termStart: new Date(now - 5 * DAY).toISOString(),
    nextPaymentDate: new Date(now + 25 * DAY).toISOString(),
    coupon: { ...state().coupon!, appliedAt: new Date(now - 5 * DAY).toISOString() },
    status: 'active',
  });
  // Object.assign cannot remove a key, so a cancellation on the record has to be deleted
  // separately for the plan to count as active.
  delete state().cancellation;
  const { page } = await open(seedIds.demoEmail);
  // rows() reads whatever is there without waiting, so the card has to be on the page first.
  await screen(page).locator('[data-card]').waitFor();
  const next = day(state().nextPaymentDate!);
  expect(await rows(page, 'plan')).toEqual([
    ['Subscribed plan', 'Studio'],
    ['Subscription Period', next],
    ['Subscription Type', 'Monthly'],
    ['Status', 'Active'],
    // The plan's allowances, as the plan table gives them, with the archival tier on top.
    ['Computing hours', '800 Hours'],
    ['Cost per Extra Hour *', '$1.20'],
    // Storage in the usage cards' units: a peak under a terabyte reads in gigabytes.
    ['Working Storage', '15 TB'],
    ['Cost per Extra GB *', '$0.05'],
    ['Usage (Highest peak of this billing cycle)', '140 GB'],
    ['Archival Storage', '4 TB'],
    ['Cost per Extra GB *', '$0.01'],
    ['Usage (Highest peak of this billing cycle)', '300 GB'],
  ]);
  // The stand-in's own figures: no overage in the seed, so its total is the page's.
  const figures = detailsOf(state(), Date.now()) as {
    amounts: { base: number; discounts: number; total: number };
  };
  // The heading rows have one element because subscriptionRows drops empty values. Base, discount
  // and total come from detailsOf, while the add-ons and overages are literals and must follow the
  // seed.
  expect(await rows(page, 'bill')).toEqual([
    ['Saved Payment Method', 'Visa ending in 1881'],
    ['Next payment', next],
    ['Base Plan', usd(figures.amounts.base)],
    ['Add-ons'],
    ['Archival Storage 1TB', '$25.00'],
    ['High Performance Compute', '$800.00'],
    ['Overage'],
    ['Compute Hours Overage', '$0.00'],
    ['Working Storage Overage', '$0.00'],
    ['Archival Storage Overage', '$0.00'],
    ['Discount', usd(figures.amounts.discounts)],
    ['Total', usd(figures.amounts.total)],
  ]);
  expect(await screen(page).locator('[data-plan-price]').textContent()).toBe('$3,799.00/mo');
  expect(await screen(page).locator('.footnote').textContent()).toBe(
    '* Costs apply only when you go over your monthly hours or storage.',
  );
  await shootBoth(page, 'subscription-paid');
  // The narrow width is for this pair of pictures only; the steps after it run at the usual size
  // again.
  await page.setViewportSize({ width: 768, height: 1000 });
  await shootBoth(page, 'subscription-paid-768');
  await page.setViewportSize({ width: 1450, height: 800 });

  // The card, by keyboard; its dialog goes on Escape, the focus back on its button.
  await escapeCloses(page, '[data-open="payment"] button', 'tavro-modal section[role="dialog"]');
  await tabTo(page, '[data-open="payment"]');
  await page.keyboard.press('Enter');
  await expect.poll(() => modalTitle(page)).toBe('Update Payment Method');
  await tabTo(page, '[data-field="cardName"]');
  await page.keyboard.type('Ada Lovelace');
  // Tab carries the focus from field to field, so the typed values depend on the form's order:
  // name, number, expiry, then the three digits. "0831" is found in the store below as month 8 of
  // 2031.
  await page.keyboard.press('Tab');
  await page.keyboard.type('4242424242424242');
  await page.keyboard.press('Tab');
  await page.keyboard.type('0831');
  await page.keyboard.press('Tab');
  await page.keyboard.type('123');
  await shootBoth(page, 'subscription-card-form');
  await tabTo(page, '[data-action="confirm"]');
  await page.keyboard.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('Payment method updated successfully');
  await modal(page).waitFor({ state: 'detached' });
  await expect.poll(() => screen(page).locator('[data-card]').textContent()).toBe('Visa ending in 4242');
  expect(state().card).toMatchObject({ last4: '4242', expMonth: 8, expYear: 2031 });

  // A cancellation through the wizard: the reason, its step, then the final confirmation.
  await screen(page).locator('[data-open="cancel"] button').click();
  expect(await modalTitle(page)).toBe('Thinking of canceling?');
  // hasText matches part of the text; the note checked below holds the longer "Needed more
  // onboarding or help".
  await modal(page).locator('tavro-list-options .option', { hasText: 'Needed more onboarding' }).click();
  await modal(page).locator('[data-action="right"] button').click();
  await expect.poll(() => modalTitle(page)).toBe("That's totally fair.");
  // The way on to cancelling is the left button in this step, though it was the right one in the
  // step before.
  await modal(page).locator('[data-action="left"] button').click();
  await expect.poll(() => modalTitle(page)).toBe('Confirm cancelation');
  await shootBoth(page, 'subscription-confirm-cancel');
  // Counted before the confirmation, as signing out must remove exactly one session.
  const sessionsBefore = apps.service.store.data.sessions.length;
  // Waiting starts before the click, or a quick reload could be over before the test listens for
  // it.
  const reloaded = page.waitForEvent('load');
  await modal(page).locator('[data-action="confirm"] button').click();
  await reloaded;
  expect(state()).toMatchObject({ status: 'non_renewing' });
  expect(state().notes.map((n) => n.notes)).toContain('[Cancelation Note] Needed more onboarding or help');
  expect(apps.service.store.data.sessions.length).toBe(sessionsBefore - 1);
  // The reloaded page in the test's browser comes without a launch code: what it reports is not ours.
  await apps.close();
  // Emptied in place, and only after closing, so an error reported late by the reloaded page is
  // dropped too.
  apps.pageErrors.splice(0);
});

test('on the free plan after a cancellation: no period, no bill, no hour rows, and no Cancel the service would refuse', async () => {
  const { page } = await open('org-admin@tavro.local');
  // Waiting for the plan's name shows that the details have arrived; the zero counts below do not
  // wait and would also pass on a page still empty.
  await expect.poll(() => screen(page).locator('[data-plan-name]').textContent()).toBe('Free');
  expect(await rows(page, 'plan')).toEqual([
    ['Subscribed plan', 'Free'],
    ['Subscription Period', '-'],
    ['Subscription Type', 'Monthly'],
    ['Status', 'Active'],
    ['Working Storage', '250 GB'],
    ['Cost per Extra GB *', '$0.05'],
    ['Usage (Highest peak of this billing cycle)', '120 GB'],
    ['Archival Storage', '750 GB'],
    ['Cost per Extra GB *', '$0.01'],
    ['Usage (Highest peak of this billing cycle)', '0 GB'],
  ]);
  expect(await screen(page).locator('.bill').count()).toBe(0);
  expect(await screen(page).locator('[data-plan-price]').textContent()).toBe('$0.00/mo');
  await shootBoth(page, 'subscription-free');
  // Nothing paid is left to cancel: the service refuses, so it is not offered.
  expect(await screen(page).locator('[data-open="cancel"]').count()).toBe(0);
  await screen(page).locator('[data-open="upgrade"] button').click();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/app/upgrade-plan');
});

test('a non-administrator is told the page is not theirs; on a custom contract the bill shows without its buttons', async () => {
  // The id the page asked for is checked separately, since the refusal text alone would not show
  // which organisation was read.
  const { page, details } = await open('billing@tavro.local');
  // Beta Pictures, where this user is no administrator: the details are read all the same.
  expect(await details).toBe(ids.beta);
  await expect
    .poll(() => screen(page).evaluate((e) => e.textContent?.trim()))
    .toBe('Unauthorized access. Please contact your administrator for assistance.');
  expect(await screen(page).locator('tavro-btn').count()).toBe(0);
  await shootBoth(page, 'subscription-unauthorized');

  await page.locator('.org-picture').first().click();
  await page.locator(`.org-panel purlo-workspace [data-org="${ids.alpha}"]`).click();
  // Switching organisation ends on the dashboard; opening the subscription page before that could
  // be undone by this navigation.
  await expect.poll(() => new URL(page.url()).hash).toBe('#/app/dashboard');
  await go(page, '#/app/preferences/subscription');
  await expect.poll(() => screen(page).locator('[data-plan-name]').textContent()).toBe('Custom');
  await screen(page).locator('[data-card]').waitFor();
  expect(await screen(page).locator('tavro-btn').count()).toBe(0);
  // The total is the last row of the bill, and on this contract it equals the monthly price.
  expect((await rows(page, 'bill')).at(-1)).toEqual(['Total', '$6,500.00']);
  expect(await screen(page).locator('[data-plan-price]').textContent()).toBe('$6,500.00/mo');
  await shootBoth(page, 'subscription-custom');
});

test('a cancelled subscription says when it ends, bills no next payment and offers no second cancel', async () => {
  const now = Date.now();
  const end = new Date(now + 9 * DAY).toISOString();
  // The next payment date stays set, equal to the end of the subscription, so the "-" expected in
  // the bill must come from the cancelled state and not from a missing date.
  Object.assign(orgRecord(seedIds.demoOrg._id)['subscription'] as object, {
    termStart: new Date(now - 20 * DAY).toISOString(),
    nextPaymentDate: end,
    status: 'non_renewing',
    cancellation: { cancelledAt: new Date(now - DAY).toISOString(), validUntil: end },
  });
  const { page } = await open(seedIds.demoEmail);
  await screen(page).locator('[data-card]').waitFor();
  expect((await rows(page, 'plan')).find((r) => r[0] === 'Status')).toEqual([
    'Status',
    `Ends on ${day(end)}`,
  ]);
  expect((await rows(page, 'bill')).find((r) => r[0] === 'Next payment')).toEqual(['Next payment', '-']);
  expect(await screen(page).locator('[data-open="cancel"]').count()).toBe(0);
  // Upgrade is still offered, which shows that the buttons were drawn and only Cancel is left out.
  expect(await screen(page).locator('[data-open="upgrade"]').count()).toBe(1);
  await shootBoth(page, 'subscription-ending');
});
