/*
 * Drives the plan change flow in a real page, with each test signing in, moving by URL hash and
 * comparing what is drawn with what the service stores. The tests share one service through
 * `apps`, and `state()` reaches into its store so that a test can set up a subscription or read
 * the result of a click. The `beforeEach` writes the paid subscription back before each test, so a
 * test that adds other keys or injects faults has to undo those itself. The locator helpers take
 * the page as an argument, so they hold nothing between tests. Results that arrive after a click
 * or a route change are polled for, because the hash, toasts and dialogs change asynchronously.
 */
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import type { BillingState } from '../local-service/routes/billing-state.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// The plan step of the plan change flow on the built app through the local shell, against the
// local service's catalogue and the seed's paid (Studio, an archival tier and the compute add-on)
// and free organisations.

const DAY = 86_400_000;
const apps = signedInApps('tavro-upgrade-plan-');

/**
 * Returns the object held in the store, not a copy, so assigning to it changes what the service
 * works from and a later call sees what the service wrote. It is looked up anew at each call.
 */
const state = () =>
  apps.service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)![
    'subscription'
  ] as BillingState;

/**
 * Signs in, goes to the plan step and returns once its loader is gone. Pass `firstCard` as false
 * when no plan card can appear, as when the catalogue fails to load, or the wait for the first
 * card would time out.
 */
async function open(email: string, firstCard = true): Promise<Page> {
  const page = await apps.signIn(email);
  await go(page, '#/app/upgrade-plan');
  if (firstCard) await step(page).locator('.plan').first().waitFor();
  await page.locator('purlo-upgrade-plan purlo-loader').waitFor({ state: 'detached' });
  return page;
}

/**
 * Decoded, so expected values can be written as plain text whatever the router escapes in the
 * query.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
const step = (page: Page) => page.locator('app-choose-plans');
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');
const modalTitle = (page: Page) => modal(page).locator('h2.title').textContent();
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
const back = (page: Page) => page.locator('purlo-upgrade-plan [data-action="back"]').click();

/** Each card's name, price, band and whether its button is enabled. */
const cards = (page: Page, selector: string) =>
  step(page)
    .locator(selector)
    .evaluateAll((list) =>
      list.map((c) => [
        c.querySelector('h2, h3')?.textContent?.trim(),
        c.querySelector('.plan-price, .addon-price')?.textContent?.trim(),
        c.querySelector('.band')?.textContent?.trim(),
        (c.querySelector('tavro-btn button') as unknown as { disabled: boolean }).disabled ? 'off' : 'on',
        c.querySelector('tavro-btn')?.textContent?.trim(),
      ]),
    );

beforeEach(() => {
  // The seed's paid organisation, its term around today.
  const now = Date.now();
  // Assigns into the existing object, so keys not named here survive from one test to the next;
  // `addons` is replaced as a whole, which drops a `removeAt` set by an earlier removal. The term
  // started 5 days ago and ends in 25, so today falls inside a 30-day term. Add-on prices are in
  // cents: 2500 goes with the card's +$25/mo and 80000 with +$800/mo.
  Object.assign(state(), {
    planId: 'Studio',
    status: 'active',
    termStart: new Date(now - 5 * DAY).toISOString(),
    nextPaymentDate: new Date(now + 25 * DAY).toISOString(),
    addons: [
      { id: 'Archival-Storage-1TB', price: 2500 },
      { id: 'High-Performance-Compute', price: 80000 },
    ],
  });
});

test('on a paid plan: cards by price with the current one disabled, owned add-ons, and Back as the steps lead', async () => {
  const page = await open(seedIds.demoEmail);
  // Rows are compared in page order, so this also fixes the sort from dearest to cheapest. An
  // empty third entry means the band element is there but blank; a missing one would give
  // undefined and fail.
  expect(await cards(page, '.plan')).toEqual([
    ['Studio', '$3799/mo', 'Current Plan', 'off', 'SUBSCRIBE'],
    ['Team', '$2499/mo', '', 'on', 'SUBSCRIBE'],
    ['Pro', '$999/mo', '', 'on', 'SUBSCRIBE'],
    ['Basic', '$229/mo', '', 'on', 'SUBSCRIBE'],
    ['Free', '$0/mo', '', 'on', 'SUBSCRIBE'],
  ]);
  // The owned tier keeps its button enabled, with "Remove" in place of "Add To My Plan", unlike
  // the current plan, whose button is off.
  expect(await cards(page, 'ul[aria-label="Archival Storage Add-on"] .addon')).toEqual([
    ['10 TB', '+$179/mo', '', 'on', 'Add To My Plan'],
    ['5 TB', '+$99/mo', '', 'on', 'Add To My Plan'],
    ['1 TB', '+$25/mo', 'Added to your current plan', 'on', 'Remove'],
  ]);
  expect(await cards(page, 'ul[aria-label="Compute Performance"] .addon')).toEqual([
    ['High Performance', '+$800/mo', 'Added to your current plan', 'on', 'Remove'],
  ]);
  const table = step(page).locator('.compare table');
  expect(await table.locator('thead th').allTextContents()).toEqual([
    'Feature',
    'Studio',
    'Team',
    'Pro',
    'Basic',
    'FREE',
  ]);
  expect(await table.locator('tbody tr').count()).toBe(18);
  expect(await table.locator('[data-level="Studio"] button').isDisabled()).toBe(true);
  // The hidden texts follow the column order checked above, so Studio, Team and Pro include the
  // feature while Basic and FREE do not.
  expect(
    await table.locator('tbody tr', { hasText: 'LucidLink' }).locator('.hidden').allTextContents(),
  ).toEqual(['Included', 'Included', 'Included', 'Not included', 'Not included']);
  await shootBoth(page, 'upgrade-plan-paid');
  await step(page).locator('ul[aria-label="Compute Performance"]').scrollIntoViewIfNeeded();
  await shootBoth(page, 'upgrade-plan-paid-addons');
  // The narrow width applies only to the overflow check and its screenshot; the wide viewport is
  // put back before the keyboard steps.
  await page.setViewportSize({ width: 768, height: 1000 });
  await step(page).locator('.compare').scrollIntoViewIfNeeded();
  // The narrow table scrolls sideways under its fixed column of row names.
  const sideways = await step(page)
    .locator('.compare')
    .evaluate(
      (e) =>
        (e as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth >
        (e as unknown as { clientWidth: number }).clientWidth,
    );
  expect(sideways).toBe(true);
  await shootBoth(page, 'upgrade-plan-paid-768');
  await page.setViewportSize({ width: 1450, height: 800 });

  // A plan card by keyboard: on to the add-on step, Back drops the plan, Back again leaves.
  await step(page).locator('[data-plan="Pro"] tavro-btn button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?planId=Pro&step=choose-addons');
  await back(page);
  // Back removes `planId` from the hash as well as changing the step, so the earlier choice cannot
  // carry over into the next one.
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?step=choose-plans');
  await back(page);
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');

  // A step that is none of the three leads to the plan step.
  await go(page, '#/app/upgrade-plan?step=nowhere&planId=Pro');
  // The valid `planId=Pro` is dropped together with the unknown step.
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?step=choose-plans');

  // An archival tier not owned goes straight to the checkout; Back from there is the plan step.
  await step(page).locator('[data-addon="Archival-Storage-5TB"] tavro-btn button').click();
  await expect
    .poll(() => hashOf(page))
    .toBe('#/app/upgrade-plan?step=checkout-plan&updateArchivalId=Archival-Storage-5TB');
  await back(page);
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?step=choose-plans');

  // "FREE" on a paid plan opens the cancellation wizard; its close control drops it.
  await step(page).locator('.compare [data-level="FREE"] button').click();
  await expect.poll(() => modalTitle(page)).toBe('Thinking of canceling?');
  await modal(page).locator('.head-close button').click();
  await modal(page).waitFor({ state: 'detached' });
});

test('an owned add-on is removed through its confirmation, and the user stays signed in', async () => {
  const page = await open(seedIds.demoEmail);
  // Counted after the sign-in, so this page's own session is included and the later comparison
  // shows only what the removal did to sessions.
  const sessionsBefore = apps.service.store.data.sessions.length;
  await step(page).locator('[data-addon="Archival-Storage-1TB"] tavro-btn button').click();
  await expect.poll(() => modalTitle(page)).toBe('Confirm Add-On Removal');
  // This dialog has no close control in its head, unlike the cancellation wizard.
  expect(await modal(page).locator('.head-close').count()).toBe(0);
  await shootBoth(page, 'upgrade-plan-remove-addon');
  await modal(page).locator('[data-action="confirm"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Removed add-on successfully');
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  // The removed add-on stays in the list and is only marked to end at the next payment date, so it
  // runs to the end of the current term.
  expect(state().addons.find((a) => a.id === 'Archival-Storage-1TB')).toMatchObject({
    removeAt: state().nextPaymentDate,
  });
  expect(apps.service.store.data.sessions.length).toBe(sessionsBefore);
});

test('on the free plan: the free card and column are disabled and no compute is offered', async () => {
  const page = await open('org-admin@tavro.local');
  // The cards run from dearest to cheapest, so the free plan is the last one.
  expect((await cards(page, '.plan')).at(-1)).toEqual(['Free', '$0/mo', 'Current Plan', 'off', 'SUBSCRIBE']);
  expect(await step(page).locator('.compare [data-level="FREE"] button').isDisabled()).toBe(true);
  expect(await step(page).locator('ul[aria-label="Compute Performance"]').count()).toBe(0);
  await shootBoth(page, 'upgrade-plan-free');
  await step(page).locator('.compare [data-level="Basic"] button').click();
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?planId=Basic&step=choose-addons');
});

test('when all three loads fail the loader still ends: no cards, nothing current, and FREE opens the wizard', async () => {
  // The faults must be in place before the page opens, since the loads happen as the plan step
  // starts.
  for (const path of [
    '/api/v1/chargebee/plans',
    '/api/v1/chargebee/addons',
    '/api/v1/chargebee/subscription-details/*',
  ])
    apps.service.faults.inject({ path, status: 503, body: { message: 'Billing is resting' }, times: 5 });
  const page = await open(seedIds.demoEmail, false);
  // Toasts may come in either order and others may stand beside them, so only the presence of
  // these two is required.
  await expect
    .poll(() => toastTexts(page))
    .toEqual(expect.arrayContaining(['Failed to get list plan', 'Failed to get list addons']));
  expect(await step(page).locator('.plan, .addon').count()).toBe(0);
  const buttons = step(page).locator('.compare [data-level] button');
  // With no subscription loaded no column counts as current, so all five buttons stay enabled,
  // Studio's included.
  expect(
    await buttons.evaluateAll((list) => list.map((b) => (b as unknown as { disabled: boolean }).disabled)),
  ).toEqual([false, false, false, false, false]);
  await step(page).locator('.compare [data-level="FREE"] button').click();
  await expect.poll(() => modalTitle(page)).toBe('Thinking of canceling?');
  // The service is shared, so faults left over would reach the tests that follow.
  apps.service.faults.clear();
  // What the page reports of the failures is its own console line for each.
  apps.pageErrors.splice(0);
});

const UNAUTHORIZED = 'Unauthorized access. Please contact your administrator for assistance.';

// A null in the last two columns means the button must be absent, not merely blank. The first two
// values of each row fill the test's title.
test.each([
  // who, administrator of the organisation they land in, the dashboard's plan button and hours card button
  [seedIds.demoEmail, true, 'Manage', null],
  ['org-admin@tavro.local', true, 'Upgrade', 'Upgrade'],
  ['member@tavro.local', false, null, null],
  ['billing@tavro.local', false, null, null],
])('%s is offered the plan change and the subscription page: %s', async (email, admin, plan, hours) => {
  const page = await apps.signIn(email);
  // The dashboard's ways to them: the plan button, and on the free plan the hours card's.
  const dash = page.locator('purlo-dashboard');
  const hoursCard = dash.locator('tavro-usage [data-card="hours"]');
  // Either element shows that the hours card has finished drawing, whichever plan the user is on.
  await expect.poll(() => hoursCard.locator('.not-available, .description').count()).toBe(1);
  // A missing button would match null at once, so the pause gives one that arrives late time to
  // show up and fail the check.
  await page.waitForTimeout(300);
  const textOf = async (where: ReturnType<Page['locator']>) =>
    (await where.count()) ? ((await where.textContent()) ?? '').trim() : null;
  expect([
    await textOf(dash.locator('[data-id="plan-button"]')),
    await textOf(hoursCard.locator('tavro-btn')),
  ]).toEqual([plan, hours]);
  if (!admin) {
    // The free plan's card says what is missing and leads nowhere.
    expect(await textOf(hoursCard.locator('.not-available'))).toBe('Not available in the Free Account');
    // Nothing is expected to happen, so there is no change to poll for; the test waits a fixed
    // time and then checks that the hash stayed put.
    await hoursCard.click();
    await page.waitForTimeout(300);
    expect(hashOf(page)).toBe('#/app/dashboard');
    // Moves the pointer off the card, so its hover style stays out of the screenshot.
    await page.mouse.move(0, 0);
    await shootBoth(page, `dashboard-free-${email.split('@')[0]}`);
  }
  const flow = page.locator('purlo-upgrade-plan');
  const subscription = page.locator('subscription-settings');
  // Straight to the checkout, as a link or a typed address would lead.
  await go(page, '#/app/upgrade-plan?step=checkout-plan&planId=Team');
  if (admin) {
    await flow.locator('app-checkout-plan [data-role="summary"]').waitFor();
  } else {
    await expect.poll(() => flow.locator('[data-unauthorized]').textContent()).toBe(UNAUTHORIZED);
    // Checked after the message has appeared, so the zero count describes the settled page rather
    // than one still loading.
    expect(await flow.locator('app-checkout-plan, app-choose-plans, tavro-card-payment-form').count()).toBe(
      0,
    );
    await shootBoth(page, 'upgrade-plan-unauthorized');
  }
  await go(page, '#/app/preferences/subscription');
  if (admin) {
    await subscription.locator('[data-plan-name]').waitFor();
    expect(await subscription.locator('[data-open="upgrade"]').count()).toBe(1);
  } else {
    // Compares the whole text of the element, so anything drawn beside the message would fail too.
    await expect.poll(() => subscription.evaluate((e) => e.textContent?.trim())).toBe(UNAUTHORIZED);
    expect(await subscription.locator('tavro-btn').count()).toBe(0);
  }
});

test('a cancelled subscription is not offered a second cancel: its end is named and the free plan is off', async () => {
  // Read before the cancellation is written, so the subscription ends exactly at the close of its
  // paid term, 25 days ahead.
  const end = state().nextPaymentDate!;
  Object.assign(state(), {
    status: 'non_renewing',
    cancellation: { cancelledAt: new Date(Date.now() - DAY).toISOString(), validUntil: end },
  });
  const page = await open(seedIds.demoEmail);
  // Formatted in the test process's own time zone, so the page has to use the same one for the
  // days to agree. A single-digit day gets a leading zero, as in 05.
  const day = new Date(end).toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric' });
  await expect
    .poll(() => step(page).locator('[data-role="ends-on"]').textContent())
    .toBe(`Your subscription ends on ${day}.`);
  expect(await step(page).locator('[data-action="cancel-subscription"]').count()).toBe(0);
  const freeButtons = step(page).locator(
    '[data-plan="FREE"] tavro-btn button, [data-level="FREE"] tavro-btn button',
  );
  // One button is the free plan's card and the other its column in the table; both have to be off.
  expect(
    await freeButtons.evaluateAll((list) =>
      list.map((b) => (b as unknown as { disabled: boolean }).disabled),
    ),
  ).toEqual([true, true]);
  // A paid plan can still be chosen: it keeps the subscription going.
  expect(await step(page).locator('[data-plan="Team"] tavro-btn button').isEnabled()).toBe(true);
  await shootBoth(page, 'upgrade-plan-ending');
  // The `beforeEach` does not name `cancellation`, so its assignment alone would leave this key in
  // the store.
  delete state().cancellation;
});
