/*
 * Works the plan change screens by clicks and keys and compares what they show with the
 * subscription record in the running service. One service lasts for the whole run, while each test
 * starts its own app through `open`, and `afterEach` closes it. `beforeEach` puts the plan, term
 * and add-ons back on the shared record but leaves the card and the charges, so tests set the card
 * themselves or count charges from a mark. Choices travel from the add-on step to the checkout in
 * the hash query.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import type { BillingState } from '../local-service/routes/billing-state.js';
import { termShare } from '../src/common/bill-rule.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { checkoutRows } from './support/billing-rows.js';
import { openBuiltApp } from './support/built-app.js';
import { setBodyTheme, shootPage, shots } from './support/kit-gallery.js';
import { escapeCloses } from './support/keyboard.js';
import { signInOnScreen } from './support/service-page.js';

// The add-on step and the checkout of the plan change flow on the built app through the local shell,
// against the local service's catalogue and the seed's paid organisation (Studio, the 1 TB archival
// tier and the compute add-on).

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Milliseconds in a day, used to place the term's start and end around the present moment.
 */
const DAY = 86_400_000;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
/**
 * Filled by the running app, which gets this very array in `open`, and emptied by `afterEach`. It
 * must stay one array: replacing it would cut the link.
 */
const pageErrors: string[] = [];
/** The high-performance flag of each preview the page asked for. */
const previewFlags: unknown[] = [];

beforeAll(async () => {
  // Holds the user data folder of each app that `open` starts.
  dir = mkdtempSync(join(tmpdir(), 'tavro-plan-checkout-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  // The service stops first, and the retries give the system time to release files in the folder
  // that are still held.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  // `splice(0)` hands over the errors and empties the array in one go, so one test's errors cannot
  // fail the next. The 401 of getCurrentUser is let through, as the app is opened before anyone
  // has signed in.
  expect(pageErrors.splice(0).filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});

/**
 * Looks the record up afresh and returns the service's own object, not a copy. Tests both read
 * results from it and write to it to prepare a case.
 */
const state = () =>
  service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)![
    'subscription'
  ] as BillingState;

// `Object.assign` replaces just the five fields named here. A card saved by one test is still on
// the record in the next, and the charges keep growing. The term has run for 5 days and has 25 to
// go, so charges for the days left are partial.
beforeEach(() => {
  previewFlags.length = 0;
  const now = Date.now();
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

/**
 * Starts the app and returns its page, signed in and standing on the given hash. The time in the
 * folder name gives each start a new profile, so no session or storage is carried over from an
 * earlier test.
 */
async function open(email: string, hash: string): Promise<Page> {
  app = await openBuiltApp({ userData: join(dir, `${email}-${Date.now()}`), service, errors: pageErrors });
  // Listening starts before the sign-in and the move to the hash, so the first preview request is
  // noted too. A request without the flag adds `undefined` to the list, which would show up in the
  // comparison.
  app.page.on('request', (r) => {
    if (r.url().includes('preview-subscription-change'))
      previewFlags.push((r.postDataJSON() as { highPerf?: unknown }).highPerf);
  });
  await signInOnScreen(app.page, { email, password });
  await go(app.page, hash);
  await app.page.locator('purlo-upgrade-plan purlo-loader').waitFor({ state: 'detached' });
  return app.page;
}

/**
 * Changes the hash from inside the page, which moves the app's router without loading the page
 * anew. The session and the page's globals, such as `dataLayer`, therefore survive the move.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((h) => ((globalThis as unknown as { location: { hash: string } }).location.hash = h), hash);
/**
 * Decoded, so tests can compare with plain text whatever the router has percent-encoded.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
const addons = (page: Page) => page.locator('app-choose-addons');
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');

/** Each add-on card's name, price, band and button text. */
const cards = (page: Page) =>
  addons(page)
    .locator('.card')
    .evaluateAll((list) =>
      list.map((c) => [
        c.querySelector('h4')?.textContent?.trim(),
        c.querySelector('.card-price')?.textContent?.trim(),
        c.querySelector('.band')?.textContent?.trim(),
        c.querySelector('tavro-btn')?.textContent?.trim(),
      ]),
    );
/**
 * Clicks the card's one button whatever it says at the time, so the same call adds an add-on that
 * is not chosen and removes one that is.
 */
const press = (page: Page, id: string) =>
  addons(page).locator(`[data-addon="${id}"] tavro-btn button`).click();

/**
 * Takes a picture and runs the accessibility check in both themes, since contrast can fail in one
 * and pass in the other. The name and theme go into the assertion message, so a failure tells
 * which view it was.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    // Gives colour transitions time to end, so neither the picture nor the check catches a colour
    // halfway.
    await page.waitForTimeout(300);
    await shootPage(page, `${name}-${theme}`);
    expect(await seriousFindings(page), `${name} ${theme}`).toEqual([]);
  }
  // Leaves the page dark again, whichever theme came last in the loop.
  await setBodyTheme(page, 'dark');
}

test('the add-on step: owned cards selected, choices by keyboard, the price modal and the merged query', async () => {
  const page = await open(seedIds.demoEmail, '#/app/upgrade-plan?step=choose-addons&planId=Team&manage=1');
  await addons(page).locator('.card').first().waitFor();
  await expect
    .poll(() => addons(page).locator('[data-role="plan-label"]').textContent())
    .toBe('Team | $2499/mo');
  // Prices belong to the plan being chosen, not the one held: the record has the compute add-on at
  // 80000 cents under Studio, while its card shows $500 for Team. The empty third entry is a card
  // without a band.
  expect(await cards(page)).toEqual([
    ['10 TB', '+$179/mo', '', 'Add To My Plan'],
    ['5 TB', '+$99/mo', '', 'Add To My Plan'],
    ['1 TB', '+$25/mo', 'Current Plan', 'Remove'],
    ['High Performance', '+$500/mo', 'Current Plan', 'Remove'],
  ]);
  // The owned, kept compute add-on is part of the new subscription.
  await expect.poll(() => previewFlags).toEqual([true]);
  await shootBoth(page, 'plan-addons');

  // Choosing 5 TB by keyboard replaces the owned tier on the screen.
  await addons(page).locator('[data-addon="Archival-Storage-5TB"] tavro-btn button').focus();
  await page.keyboard.press('Enter');
  // The bands come in card order: 10 TB, 5 TB, 1 TB, compute. The 1 TB card loses its band because
  // the tiers exclude each other, while the compute add-on is not a tier and keeps its own.
  await expect
    .poll(async () => (await cards(page)).map((c) => c[2]))
    .toEqual(['', 'Added to your current plan', '', 'Current Plan']);

  // Keeping the compute add-on asks first, with the new plan's price: the card's own figure. The
  // question goes on Escape as on Back.
  await escapeCloses(page, 'app-choose-addons [data-action="continue"] button', 'tavro-modal .box');
  expect(hashOf(page)).toContain('step=choose-addons');
  await addons(page).locator('[data-action="continue"] button').click();
  await modal(page).waitFor();
  expect(await modal(page).locator('h2.title').textContent()).toBe('Compute Performance Price Update');
  // The dialog has no close button in its head, which leaves Back, Escape and continuing as the
  // ways out tried here.
  expect(await modal(page).locator('.head-close').count()).toBe(0);
  expect(await modal(page).locator('[data-role="compute-price"]').textContent()).toBe('$500.00');
  await shootBoth(page, 'plan-addons-modal');
  await modal(page).locator('[data-action="modal-back"] button').click();
  await modal(page).waitFor({ state: 'detached' });
  expect(hashOf(page)).toContain('step=choose-addons');
  // A second control for going on; it must lead through the same question as the main button.
  await addons(page).locator('[data-action="just-continue"]').click();
  await modal(page).locator('[data-action="modal-continue"] button').click();
  // The chosen tier is passed as `archivalId`. The compute add-on is kept as it was and so adds
  // nothing to the query; an id for it appears when it is bought or removed.
  await expect
    .poll(() => new URLSearchParams(hashOf(page).split('?')[1]))
    .toEqual(
      new URLSearchParams({
        step: 'checkout-plan',
        planId: 'Team',
        manage: '1',
        archivalId: 'Archival-Storage-5TB',
      }),
    );

  // Back creates the step anew; dropping both owned add-ons leads without the modal.
  await page.locator('purlo-upgrade-plan [data-action="back"]').click();
  // The hash has lost `manage` and `archivalId`, and with them the 5 TB choice, so the cards below
  // start again from what the organisation owns.
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?step=choose-addons&planId=Team');
  await expect
    .poll(async () => (await cards(page)).map((c) => c[2]))
    .toEqual(['', '', 'Current Plan', 'Current Plan']);
  await press(page, 'Archival-Storage-1TB');
  await press(page, 'High-Performance-Compute');
  // With both owned add-ons dropped, the four buttons all offer to add.
  await expect
    .poll(async () => (await cards(page)).map((c) => c[3]))
    .toEqual(Array(4).fill('Add To My Plan'));
  // The narrow layout is pictured with the choices still in place; the usual size is set again
  // before the flow goes on.
  await page.setViewportSize({ width: 768, height: 1000 });
  await shootBoth(page, 'plan-addons-768');
  await page.setViewportSize({ width: 1450, height: 800 });
  // No compute add-on is kept now, so the hash changes straight away. Each dropped add-on is named
  // under its own remove parameter, which the checkout reads.
  await addons(page).locator('[data-action="continue"] button').click();
  await expect
    .poll(() => new URLSearchParams(hashOf(page).split('?')[1]))
    .toEqual(
      new URLSearchParams({
        step: 'checkout-plan',
        planId: 'Team',
        removeComputeId: 'High-Performance-Compute',
        removeArchivalId: 'Archival-Storage-1TB',
      }),
    );
  // The step has gathered choices in the address and changed nothing in the service: the plan is
  // still the one set in `beforeEach`.
  expect(state().planId).toBe('Studio');
});

const checkout = (page: Page) => page.locator('app-checkout-plan');
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
const rows = checkoutRows;
/**
 * Counts the conversion events in the page's `dataLayer`, or gives 0 when the page has none. The
 * list lives as long as the page, so the count adds up over several purchases made without a
 * reload.
 */
const conversions = (page: Page) =>
  page.evaluate(
    () =>
      ((globalThis as unknown as { dataLayer?: { event?: string }[] }).dataLayer ?? []).filter(
        (e) => e.event === 'conversion',
      ).length,
  );
/**
 * Formats dollars, not cents, so amounts from the record are divided by 100 first: 9900 cents
 * becomes 99 and then "$99.00".
 */
const usd = (dollars: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(dollars);
/** Cents for the days left of the running term. */
const left = (cents: number) =>
  Math.round(cents * termShare(Date.parse(state().nextPaymentDate!), Date.now()));

test('saved card: plan change with a tier added and the owned compute add-on charged again at the new price', async () => {
  // Written before the app starts, so the checkout finds a saved card when it loads and shows the
  // pay button instead of the card form.
  state().card = { brand: 'Visa', last4: '4242', expMonth: 8, expYear: 2031 };
  const page = await open(seedIds.demoEmail, '#/app/upgrade-plan?step=choose-plans');
  await page.locator('app-choose-plans [data-plan="Team"] tavro-btn button').click();
  await addons(page).locator('.card').first().waitFor();
  await press(page, 'Archival-Storage-5TB');
  await addons(page).locator('[data-action="continue"] button').click();
  // The compute add-on is still chosen, so the price question stands between this step and the
  // checkout.
  await modal(page).locator('[data-action="modal-continue"] button').click();
  await checkout(page).locator('[data-role="summary"]').waitFor();
  await escapeCloses(page, 'app-checkout-plan [data-action="update-payment"] button', 'tavro-modal .box');
  // A downgrade costs nothing today for the plan or the compute add-on; the tier bought is today's
  // whole charge for the days left, less those of the tier it replaces; the renewal keeps the coupon.
  await expect
    .poll(() => checkout(page).locator('[data-role="note"]').textContent())
    .toMatch(
      /^Today's charge covers .* Archival Storage 1TB is replaced today .* after a \$624\.75 discount\.$/,
    );
  // Each share is rounded to whole cents before the subtraction; rounding the difference instead
  // could be a cent off. Were the share of the term left 0.8, this would be 7920 less 2000, so
  // 5920 cents or $59.20.
  const today = usd((left(9_900) - left(2_500)) / 100);
  // Charges from earlier tests are still on the record, so the ones made here are taken from this
  // position on.
  const charged = state().charges.length;
  // Rows are compared in order as well as by value. The next bill is 2499 + 99 + 500 - 624.75 =
  // 2473.25; the discount is a quarter of the plan price alone, with the add-ons at full price.
  expect(await rows(page)).toEqual([
    ['Current plan', 'Studio'],
    ['Price', '$3,799.00'],
    ['New plan', 'Team'],
    ['New Monthly Price', '$2,499.00'],
    ['Add-ons', ''],
    ['Archival Storage', '$99.00'],
    ['Compute Performance', '$500.00'],
    ["Today's charge", today],
    ['Next Billing', usd(2499 + 99 + 500 - 624.75)],
  ]);
  // The total by the button has to agree with the row in the summary.
  expect(await checkout(page).locator('[data-role="total"]').textContent()).toBe(today);
  expect(await checkout(page).locator('[data-role="saved-card"]').textContent()).toBe(
    'VISA • Visa ending in 4242',
  );
  await shootBoth(page, 'plan-checkout-saved');
  await page.setViewportSize({ width: 768, height: 1000 });
  await shootBoth(page, 'plan-checkout-saved-768');
  await page.setViewportSize({ width: 1450, height: 800 });

  // A refused plan change shows the service's message and calls nothing further.
  service.faults.inject({
    path: '/api/v1/chargebee/upgrade-plan',
    status: 502,
    body: { message: 'Billing is resting' },
    times: 1,
  });
  // Pressed by keyboard here and by mouse on the second try, so both ways of paying are covered.
  await checkout(page).locator('[data-action="pay"] button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('Billing is resting');
  expect(state().planId).toBe('Studio');
  expect(hashOf(page)).toContain('step=checkout-plan');

  // The fault was set for one request and is used up, so the same button now goes through without
  // the page being reloaded.
  await checkout(page).locator('[data-action="pay"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Upgrade plan successfully');
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  // Exactly one: the refused attempt before it must not have been counted as a conversion.
  expect(await conversions(page)).toBe(1);
  expect(state().planId).toBe('Team');
  // The 5 TB tier replaced the 1 TB one: only it is billed.
  expect(
    state()
      .addons.map((a) => [a.id, a.price, !!a.removeAt])
      .sort(),
  ).toEqual([
    ['Archival-Storage-5TB', 9900, false],
    ['High-Performance-Compute', 50000, false],
  ]);
  // Looks at the new charges alone. `arrayContaining` asks for one that names the 5 TB tier and
  // allows others beside it.
  expect(
    state()
      .charges.slice(charged)
      .map((c) => c.description),
  ).toEqual(expect.arrayContaining([expect.stringContaining('Archival-Storage-5TB')]));
});

test('new card: a declined card keeps the form, the modal saves a good one and pays; an add-on alone is view A', async () => {
  // The record may still carry a card from the test before, and with one the checkout would not
  // show the inline form.
  delete state().card;
  // Enters the checkout directly by its address: the query alone is enough to set it up, without
  // passing through the earlier steps.
  const page = await open(
    seedIds.demoEmail,
    '#/app/upgrade-plan?step=checkout-plan&planId=Pro&removeComputeId=High-Performance-Compute',
  );
  const inline = checkout(page).locator('[data-role="inline-card"]');
  await inline.waitFor();
  await inline.locator('[data-field="cardName"] input').fill('Ada King');
  // Typed key by key, so the field handles each digit as it would from a person. The service
  // declines this number and accepts the one typed into the dialog later.
  await inline.locator('[data-field="cardNumber"] input').pressSequentially('4000000000000002');
  await inline.locator('[data-field="expiryDate"] input').pressSequentially('0831');
  await inline.locator('[data-field="cvv"] input').pressSequentially('123');
  await shootBoth(page, 'plan-checkout-new-card');
  await inline.locator('[data-action="confirm"] button').press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('Your card was declined.');
  expect(await inline.locator('[data-field="cardName"] input').inputValue()).toBe('Ada King');
  // A declined card stops the flow before the plan is touched.
  expect(state().planId).toBe('Studio');

  // The inline card's Cancel opens the card dialog, which goes on Escape, the focus back on Cancel.
  await escapeCloses(
    page,
    'app-checkout-plan [data-role="inline-card"] [data-action="cancel"] button',
    'tavro-modal .box',
  );
  await inline.locator('[data-action="cancel"] button').click();
  // Searched inside the dialog, because the inline form behind it uses the same field names and
  // would match as well.
  const form = modal(page).locator('tavro-card-payment-form');
  await form.waitFor();
  expect(await modal(page).locator('h2.title').textContent()).toBe('Save Payment Method');
  await form.locator('[data-field="cardName"] input').fill('Ada King');
  await form.locator('[data-field="cardNumber"] input').pressSequentially('4242424242424242');
  await form.locator('[data-field="expiryDate"] input').pressSequentially('0831');
  await form.locator('[data-field="cvv"] input').pressSequentially('123');
  await shootBoth(page, 'plan-checkout-card-modal');
  // One press does both: the card is saved and the purchase goes on with it, with no second
  // confirmation.
  await form.locator('[data-action="confirm"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Upgrade plan successfully');
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  expect(await conversions(page)).toBe(1);
  expect(state().planId).toBe('Pro');
  expect(state().card).toMatchObject({ last4: '4242' });
  // A removed add-on stays in the list with a removal time instead of vanishing at once, which is
  // why the test looks for `removeAt` and not for an absent entry.
  expect(state().addons.find((a) => a.id === 'High-Performance-Compute')?.removeAt).toBeTruthy();

  // An archival tier without a plan change: view A, the saved card, no conversion event.
  await go(page, '#/app/upgrade-plan?step=checkout-plan&updateArchivalId=Archival-Storage-10TB');
  await checkout(page).locator('[data-action="pay"] button').waitFor();
  // The next bill is 999 + 179 - 249.75 = 928.25, the discount again a quarter of the plan price.
  // With 0.8 of the term left, today's charge would be 14320 less 2000 cents, so $123.20.
  await expect
    .poll(() => rows(page))
    .toEqual([
      ['Current Add-ons', ''],
      ['Archival Storage', '$25.00'],
      ['New Add-ons', ''],
      ['Archival Storage', '$179.00'],
      // The tier for the days left, less the tier it replaces; the compute add-on, removed with the
      // plan change, is not charged and not renewed.
      ["Today's charge", usd((left(17_900) - left(2_500)) / 100)],
      ['Next Billing', usd(999 + 179 - 249.75)],
    ]);
  await shootBoth(page, 'plan-checkout-addon-only');
  await checkout(page).locator('[data-action="pay"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Upgrade add-on successfully');
  await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  // Still the one event from the plan change, as the page has not been reloaded since.
  expect(await conversions(page)).toBe(1);
  expect(state().addons.map((a) => a.id)).toContain('Archival-Storage-10TB');
});

// Three queries the checkout cannot use: a removal with no plan, a plan id in the wrong case
// (`team` is not `Team`), and an add-on id that is not in the catalogue. Each has its own message,
// and the three share one way back.
test.each([
  ['step=checkout-plan&removeComputeId=High-Performance-Compute', 'Not valid checkout plan'],
  ['step=checkout-plan&planId=team', 'Not valid plan ID'],
  ['step=checkout-plan&archivalId=Archival-Storage-2PB', 'Invalid Add-on ID'],
])('a checkout of %s goes back to the plan step', async (query, text) => {
  const page = await open(seedIds.demoEmail, `#/app/upgrade-plan?${query}`);
  await expect.poll(() => toastTexts(page)).toContain(text);
  await expect.poll(() => hashOf(page)).toBe('#/app/upgrade-plan?step=choose-plans');
});

/**
 * In the order of the `fields` list in `typeCard`, which pairs the two by index; a change to one
 * needs the same change in the other.
 */
const GOOD_CARD = ['Ada King', '4242424242424242', '0831', '123'];

/**
 * Fills in the inline form and submits it. Confirming sends the requests at once, so a fault has
 * to be injected before this is called.
 */
async function typeCard(page: Page): Promise<void> {
  const form = checkout(page).locator('[data-role="inline-card"]');
  await form.waitFor();
  const fields = ['cardName', 'cardNumber', 'expiryDate', 'cvv'];
  for (const [i, field] of fields.entries())
    await form.locator(`[data-field="${field}"] input`).pressSequentially(GOOD_CARD[i]!);
  await form.locator('[data-action="confirm"] button').click();
}

// The point where a request fails decides the outcome. With a saved card, a tier that cannot be
// added after the plan change still ends on the dashboard; with a new card, a compute add-on
// refused at that point keeps the user on the checkout.
test.each<[string, string, boolean, string, string[], boolean]>([
  // name, query, saved card, failing path, toasts, lands on the dashboard
  [
    'saved card: a failed tier addition still ends in success',
    'planId=Team&archivalId=Archival-Storage-10TB',
    true,
    '/api/v1/chargebee/manage-addon',
    ['Billing is resting', 'Upgrade plan successfully'],
    true,
  ],
  [
    'saved card: the plan change refused without a message',
    'planId=Team',
    true,
    '/api/v1/chargebee/upgrade-plan',
    ['Failed to upgrade plan'],
    false,
  ],
  [
    'saved card: the compute removal refused',
    'planId=Team&removeComputeId=High-Performance-Compute',
    true,
    '/api/v1/chargebee/manage-addon',
    ['Failed to remove compute add-on'],
    false,
  ],
  [
    'saved card: an add-on alone refused',
    'updateArchivalId=Archival-Storage-10TB',
    true,
    '/api/v1/chargebee/manage-addon',
    ['Failed to update add-on'],
    false,
  ],
  [
    'new card: saving it refused without a message',
    'planId=Team',
    false,
    '/api/v1/chargebee/payment-method',
    ['An error occurred during the upgrade process'],
    false,
  ],
  [
    'new card: the compute addition after the plan change refused',
    'planId=Team&computeId=High-Performance-Compute',
    false,
    '/api/v1/chargebee/manage-addon',
    ['Failed to upgrade plan'],
    false,
  ],
])('%s', async (_name, query, saved, path, texts, lands) => {
  // Set or removed for each row, since the card is not part of the reset in `beforeEach`.
  if (saved) state().card = { brand: 'Visa', last4: '4242', expMonth: 8, expYear: 2031 };
  else delete state().card;
  // The match is case-sensitive, so `removeComputeId=` does not count, its C being a capital.
  // Emptying the list makes the compute add-on something still to be bought.
  if (query.includes('computeId=')) state().addons = [];
  const page = await open(seedIds.demoEmail, `#/app/upgrade-plan?step=checkout-plan&${query}`);
  // The first expected toast chooses the response body: with a message the page shows the
  // service's words, and with an empty body it falls back to its own text.
  const message = texts[0] === 'Billing is resting' ? { message: 'Billing is resting' } : {};
  // Injected once the page has loaded, so the fault is left for the request that paying sends.
  service.faults.inject({ path, status: 502, body: message, times: 1 });
  if (saved) await checkout(page).locator('[data-action="pay"] button').click();
  else await typeCard(page);
  // Other toasts may be present and the order is free; the listed ones must be among them.
  await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining(texts));
  if (lands) await expect.poll(() => hashOf(page)).toBe('#/app/dashboard');
  else {
    expect(hashOf(page)).toContain('step=checkout-plan');
    const held = saved
      ? checkout(page).locator('[data-action="pay"] button')
      : checkout(page).locator('[data-role="inline-card"] [data-action="confirm"] button');
    // After a failure the button has to become usable again, or the user could not retry.
    await expect.poll(() => held.isEnabled()).toBe(true);
  }
  // A fault that was not used up would otherwise hit a request of the next row.
  service.faults.clear();
});
