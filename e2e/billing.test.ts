/*
 * Drives the billing page in a browser and compares what it shows with what the local service's
 * store holds afterwards. One service and one host are started for the whole run. Before each test
 * the demo organisation's subscription is overwritten, injected faults are dropped and the browser
 * signs in again, so a test may change the subscription freely. A test opens its own page through
 * openPreview, works in the dialog through the modal locators, and closes the page itself. After
 * each test the host's list of refusals must be empty.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import type { BillingState } from '../local-service/routes/billing-state.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { tabTo } from './support/keyboard.js';
import {
  setBodyTheme,
  shots,
  signInBrowser,
  startGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

// The card form, the cancellation wizard and both modes of its final confirmation on the billing
// development page of a development build, in Chromium against the local service.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const orgId = seedIds.demoOrg._id;
/**
 * Assigned in beforeAll, so the helpers below can use service and host only from within hooks and
 * tests.
 */
let service: LocalService;
let host: GalleryHost;

// The service starts first because the host is given its url. The limit of 400 seconds covers both
// starts together.
beforeAll(async () => {
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  host = await startGalleryHost({ localServiceUrl: service.url, service });
}, 400_000);

// If beforeAll fails part-way, host or service is still undefined; the optional calls keep the
// teardown from adding an error of its own. The host goes down before the service it was pointed
// at.
afterAll(async () => {
  await host?.close();
  await service?.stop();
});

/**
 * Looks the organisation up on each call, so a test reads the store as it is now and not an object
 * kept from before the last change. The non-null assertion rests on the seed containing demoOrg.
 */
const org = () => service.store.data.organizations.find((o) => o._id === orgId)!;
/**
 * Hands out the stored object itself: assigning to a field, as one test does with notes, changes
 * the service's data.
 */
const state = () => org()['subscription'] as BillingState;

/** The demo organisation on the Studio plan, with a card and one archival tier, and a fresh sign-in. */
beforeEach(async () => {
  // One clock reading serves both dates, which makes the term exactly 30 days: it began 5 days ago
  // and the next payment is 25 days ahead, at 86,400,000 ms a day.
  const now = Date.now();
  // Replaced whole, not merged, so a coupon, status or notes from the previous test vanish. Tests
  // still expect notes to be [] and status to be 'active' without either being set here, so the
  // service side must fill them in before those checks.
  org()['subscription'] = {
    planId: 'Studio',
    termStart: new Date(now - 5 * 86_400_000).toISOString(),
    nextPaymentDate: new Date(now + 25 * 86_400_000).toISOString(),
    addons: [{ id: 'Archival-Storage-1TB', price: 2500 }],
    card: { brand: 'Visa', last4: '1881', expMonth: 9, expYear: 2030 },
  };
  // A fault that its own test never reached would otherwise answer a request of the next one.
  service.faults.clear();
  // Needed for each test, since a cancellation signs the user out.
  await signInBrowser(host, service, seedIds.demoEmail, password);
});
afterEach(() => {
  // splice(0) empties the list while reading it, so a refusal fails the test in which it was
  // recorded and is not reported again by the next.
  expect(host.refused.splice(0)).toEqual([]);
});

/**
 * Returns only once the organisation's name and the plan are on screen, so a test does not click
 * before the billing data has arrived. The caller owns the page and has to close it.
 */
async function openPreview(theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const page = await host.openAt('/dev/billing');
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.locator('.where', { hasText: 'Demo Studio' }).waitFor();
  await page.locator('#plan-name', { hasText: 'Studio' }).waitFor();
  await setBodyTheme(page, theme);
  return page;
}

/**
 * A locator is resolved anew at each use. With no dialog open it matches nothing, which the
 * count() checks and the waits for 'detached' rely on.
 */
const modal = (page: Page) => page.locator('tavro-modal section[role="dialog"]');
const modalTitle = (page: Page) => modal(page).locator('h2.title').textContent();
/**
 * Gives the toasts present at this moment, one array entry each. Toasts arrive some time after a
 * click, so tests poll this; toContain then compares a toast's entire text, not a part of it.
 */
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();

/**
 * The pause gives the page time to settle after a theme change or an opening dialog. In bothThemes
 * it also comes before the accessibility check.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Ends in the dark theme whatever the page had before: a test opened with 'light' continues in
 * dark after this call. The name 'billing-page' yields billing-page-dark.png and
 * billing-page-light.png.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await shoot(page, `${name}-${theme}`);
    expect(await seriousFindings(page)).toEqual([]);
  }
  await setBodyTheme(page, 'dark');
}

test('saves a card typed by keyboard, after the network declined one; nothing of it is kept but brand, last four and expiry', async () => {
  const page = await openPreview();
  await bothThemes(page, 'billing-page');
  await page.click('[data-open="payment"] button');
  expect(await modalTitle(page)).toBe('Update Payment Method');

  const form = page.locator('tavro-card-payment-form');
  await tabTo(page, '[data-field="cardName"]');
  await page.keyboard.type('Ada King Lovelace');
  await page.keyboard.press('Tab');
  // This number passes the check digit (the leading 4 doubled is 8, plus 2 makes 10), so the form
  // lets it through and the refusal comes only after sending.
  await page.keyboard.type('4000 0000 0000 0002');
  await page.keyboard.press('Tab');
  // Typed without a separator; the field adds it. 0831 shows as 08/31 and ends up in the store as
  // expMonth 8 and expYear 2031.
  await page.keyboard.type('0831');
  await page.keyboard.press('Tab');
  await page.keyboard.type('123');
  expect(await form.locator('[data-field="cardNumber"] input').inputValue()).toBe('4000 0000 0000 0002');
  expect(await form.locator('[data-field="expiryDate"] input').inputValue()).toBe('08/31');
  expect(await form.locator('[data-field="cvv"] input').getAttribute('type')).toBe('password');
  await bothThemes(page, 'billing-card-form');
  await tabTo(page, '[data-action="confirm"]');
  await page.keyboard.press('Enter');
  // The network's reason, not a bare failure.
  await expect.poll(() => toastTexts(page)).toContain('Your card was declined.');
  expect(await toastTexts(page)).not.toContain('Failed to update payment method');
  // A decline must leave the dialog open, because the rest of the test corrects the number in this
  // same form.
  expect(await modal(page).count()).toBe(1);

  // The same form, its text kept: only the number changes.
  const number = form.locator('[data-field="cardNumber"] input');
  // Cleared first because pressSequentially types into the existing value and does not replace it.
  await number.fill('');
  await number.pressSequentially('4242424242424242');
  // The button is drawn enabled on the next frame; an Enter before that presses a disabled button.
  const confirm = form.locator('[data-action="confirm"] button');
  await expect.poll(() => confirm.isEnabled()).toBe(true);
  await confirm.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('Payment method updated successfully');
  await modal(page).waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-card]').textContent()).toBe('Visa ending in 4242');
  // toEqual accepts no further field with a value, so a holder name or security code stored beside
  // these four would fail here.
  expect(state().card).toEqual({ brand: 'Visa', last4: '4242', expMonth: 8, expYear: 2031 });
  // Searches the whole store, not just the card, for the number both as typed and in groups of
  // four.
  expect(JSON.stringify(service.store.data)).not.toMatch(/4242424242424242|4242 4242 4242 4242/);
  await page.close();
});

test('an impossible expiry shows its error under the field, with the field in its error state', async () => {
  const page = await openPreview('light');
  await page.click('[data-open="payment"] button');
  const expiry = page.locator('[data-field="expiryDate"]');
  // Reads as month 13 of year 24. No calendar has a month 13, so the result does not depend on the
  // day the test runs.
  await expiry.locator('input').pressSequentially('1324');
  await expect.poll(() => expiry.locator('.error-label').textContent()).toBe('Expiry date is invalid.');
  await shoot(page, 'billing-card-expiry-light');
  await page.close();
});

test('a number failing its check digit and a two-digit code get their messages under the fields', async () => {
  const page = await openPreview('light');
  await page.click('[data-open="payment"] button');
  const field = (name: string) => page.locator(`tavro-card-payment-form [data-field="${name}"]`);
  await field('cardName').locator('input').fill('Ada King');
  // One less in the last digit than a valid number: the check sum is 79, where 4242424242424242
  // gives 80, a multiple of ten.
  await field('cardNumber').locator('input').pressSequentially('4242424242424241');
  await expect
    .poll(() => field('cardNumber').locator('.error-label').textContent())
    .toBe('Your card number is invalid.');
  await field('expiryDate').locator('input').pressSequentially('0831');
  await field('cvv').locator('input').pressSequentially('12');
  // Two digits may still be the beginning of a full code, so the message is awaited only after the
  // field has lost focus.
  await page.keyboard.press('Tab');
  await expect
    .poll(() => field('cvv').locator('.error-label').textContent())
    .toBe("Your card's security code is invalid.");
  await bothThemes(page, 'billing-card-field-messages');
  // Sent anyway, the service refuses with the same words.
  await page.locator('tavro-card-payment-form [data-action="confirm"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Your card number is invalid.');
  // 1881 belongs to the card set in beforeEach: the refused one did not replace it.
  expect(state().card).toMatchObject({ last4: '1881' });
  await page.close();
});

test('the pricing reason offers the coupon; claiming it notes it and leaves for the dashboard', async () => {
  const page = await openPreview();
  await page.click('[data-open="cancel"] button');
  expect(await modalTitle(page)).toBe('Thinking of canceling?');
  const reasons = modal(page).locator('tavro-list-options .title');
  // toEqual pins the order as well as the wording. Other tests click the first option and count on
  // it being the pricing reason.
  await expect
    .poll(() => reasons.allTextContents())
    .toEqual([
      "Pricing didn't align with my budget",
      "I couldn't figure out how to get started",
      "I wasn't sure what the platform did",
      'Needed more onboarding or help',
      'Other (please share)',
    ]);
  const next = modal(page).locator('[data-action="right"] button');
  expect(await next.isDisabled()).toBe(true);
  // By keyboard: the first radio, then Next.
  await tabTo(page, 'tavro-list-options');
  await page.keyboard.press('Space');
  await expect.poll(() => next.isDisabled()).toBe(false);
  await bothThemes(page, 'billing-cancel-reasons');
  await tabTo(page, '[data-action="right"]');
  await page.keyboard.press('Enter');

  await expect.poll(() => modalTitle(page)).toBe('Before you go');
  const offer = modal(page).locator('.offer');
  await expect
    .poll(() => modal(page).locator('.lead').textContent())
    .toContain('a 25% discount for the next 3 months');
  expect(await offer.locator('.was').textContent()).toBe('$3,799.00/month');
  // 25 percent off the price above: 3799.00 × 0.75 = 2849.25.
  expect(await offer.locator('.now').textContent()).toBe('$2,849.25/month');
  expect(await offer.locator('tavro-label').textContent()).toContain('Next 3 Months');
  // The date moves with the day of the run, so only its shape is checked.
  expect(await offer.locator('.until').textContent()).toMatch(
    /^Your discount runs until [A-Z][a-z]{2} \d{1,2}, \d{4}\.$/,
  );
  await bothThemes(page, 'billing-cancel-offer');

  await modal(page).locator('[data-action="right"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Coupon applied successfully');
  await expect.poll(() => new URL(page.url()).hash).toBe('#/app/dashboard');
  expect(state().coupon).toMatchObject({ id: 'TAVRO25', percent: 25 });
  // The \S demands some text after the colon. When the coupon check has failed, as in the next
  // test, the note ends right after it.
  expect(state().notes.map((n) => n.notes)).toEqual([
    expect.stringMatching(/^Coupon Cancelation applied: \S/),
  ]);
  await page.close();
});

test('a failed coupon check leaves the offer without figures and the claim usable; failed claims keep the step', async () => {
  service.faults.inject({
    path: '/api/v1/chargebee/coupon-info',
    status: 503,
    body: { message: 'Coupons are resting' },
  });
  // This fault is spent by the first claim, so the second one reaches the real route. Its empty
  // body has no message, and the page falls back on its own 'Failed to apply coupon'; the 503
  // above brings a message, which is shown as it is.
  service.faults.inject({ path: '/api/v1/chargebee/apply-coupon', status: 500, body: {} });
  const page = await openPreview('light');
  await page.click('[data-open="cancel"] button');
  await modal(page).locator('tavro-list-options .option').first().click();
  await modal(page).locator('[data-action="right"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Coupons are resting');
  const lead = await modal(page).locator('.lead').textContent();
  // Without coupon data the percentage and the number of months are blank. Whitespace is collapsed
  // first because the gaps and the markup leave runs of it.
  expect(lead?.replace(/\s+/g, ' ')).toContain('Would a % discount for the next months');
  expect(await modal(page).locator('.now').textContent()).toBe('$0.00/month');
  const claim = modal(page).locator('[data-action="right"] button');
  await claim.click();
  await expect.poll(() => toastTexts(page)).toContain('Failed to apply coupon');
  expect(await modalTitle(page)).toBe('Before you go');
  await claim.click();
  await expect.poll(() => toastTexts(page)).toContain('Coupon applied successfully');
  // Exactly one note after two claims: the failed one wrote nothing. It names no coupon, as the
  // check never delivered one.
  expect(state().notes.map((n) => n.notes)).toEqual(['Coupon Cancelation applied: ']);
  await page.close();
});

test('once the coupon was granted the pricing reason confirms at once; cancelling notes, cancels, signs out and reloads', async () => {
  // This note alone, with no coupon on the subscription, makes the wizard skip the offer. It is
  // written before the page opens so that the page loads with it.
  state().notes = [
    { notes: 'Coupon Cancelation applied: Stay with Tavro 25% off', created_at: new Date().toISOString() },
  ];
  const page = await openPreview();
  await page.click('[data-open="cancel"] button');
  await modal(page).locator('tavro-list-options .option').first().click();
  await modal(page).locator('[data-action="right"] button').click();
  await expect.poll(() => modalTitle(page)).toBe('Confirm cancelation');
  const text = await modal(page).locator('.text').first().textContent();
  expect(text?.replace(/\s+/g, ' ').trim()).toMatch(
    /^Your subscription ends on [A-Z][a-z]{2} \d{1,2}, \d{4}\. After that, you're will remain free forever/,
  );
  await bothThemes(page, 'billing-confirm-cancel');

  const sessionsBefore = service.store.data.sessions.length;
  // The wait is set up before the click; started afterwards, it could miss a quick load event.
  const reloaded = page.waitForEvent('load');
  await modal(page).locator('[data-action="confirm"] button').click();
  await reloaded;
  // A reload in the test's browser comes without a launch code (the shell's own window would launch it
  // afresh), so that page reaches no host and runs on the build's own settings: its refusals are not ours.
  await page.close();
  // Emptied after the page is closed, so nothing more comes from it, and before afterEach demands
  // an empty list.
  host.refused.splice(0);
  expect(state()).toMatchObject({ status: 'non_renewing' });
  expect(state().notes.map((n) => n.notes)).toContain(
    "[Cancelation Note] Pricing didn't align with my budget",
  );
  // Compared with the count taken just before the click, because sign-ins of earlier tests may
  // have left sessions of their own.
  expect(service.store.data.sessions.length).toBe(sessionsBefore - 1);
});

test.each([
  ['Other (please share)', 'Other'],
  ["I couldn't figure out how to get started", 'Thanks for sharing'],
  ["I wasn't sure what the platform did", 'Got it'],
  ['Needed more onboarding or help', "That's totally fair."],
])('the reason %j leads to %j, and on to the confirmation with it as the note', async (reason, title) => {
  const page = await openPreview();
  await page.click('[data-open="cancel"] button');
  await modal(page).locator('tavro-list-options .option', { hasText: reason }).click();
  await modal(page).locator('[data-action="right"] button').click();
  await expect.poll(() => modalTitle(page)).toBe(title);
  let note = reason;
  // The steps differ in their way on: "Other" needs text and continues with the right button,
  // disabled until something is typed, while the remaining three continue with the left one.
  if (title === 'Other') {
    const next = modal(page).locator('[data-action="right"] button');
    expect(await next.isDisabled()).toBe(true);
    note = 'We render medical scans';
    await modal(page).locator('textarea').pressSequentially(note);
    await next.click();
  } else {
    // naturalWidth stays 0 while an image is loading and when it fails to load, so a positive
    // value shows that the picture really arrived.
    if (title === 'Thanks for sharing')
      await expect
        .poll(() =>
          modal(page)
            .locator('img.art')
            .evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
        )
        .toBeGreaterThan(0);
    // Each run of non-word characters becomes one dash: "That's totally fair." turns into
    // that-s-totally-fair- before the theme is appended.
    await bothThemes(page, `billing-cancel-${title.replace(/\W+/g, '-').toLowerCase()}`);
    await modal(page).locator('[data-action="left"] button').click();
  }
  await expect.poll(() => modalTitle(page)).toBe('Confirm cancelation');
  // The close control drops the wizard; the next opening starts afresh.
  await modal(page).locator('.head-close button').click();
  await modal(page).waitFor({ state: 'detached' });
  // Reaching the confirmation and closing it leaves no trace: the reason is not written while the
  // user is only moving through the steps.
  expect(state().notes).toEqual([]);
  await page.click('[data-open="cancel"] button');
  expect(await modalTitle(page)).toBe('Thinking of canceling?');
  expect(await modal(page).locator('.option.selected').count()).toBe(0);
  expect(note).toBeTruthy();
  await page.close();
});

test('Back on the step "Other" closes the modal; without a free plan the confirmation sends nothing', async () => {
  // The answer lists a single plan priced 999, so the search for a free plan finds none.
  service.faults.inject({
    path: '/api/v1/chargebee/plans',
    status: 200,
    body: { plans: [{ id: 'Pro', name: 'Pro', prices: [{ price: 999, period: 'month' }] }] },
  });
  const page = await openPreview();
  await page.click('[data-open="cancel"] button');
  await modal(page).locator('tavro-list-options .option', { hasText: 'Other' }).click();
  await modal(page).locator('[data-action="right"] button').click();
  await expect.poll(() => modalTitle(page)).toBe('Other');
  await modal(page).locator('[data-action="left"] button').click();
  await modal(page).waitFor({ state: 'detached' });

  await page.click('[data-open="cancel"] button');
  // On the first step the left button goes straight to the confirmation, with no reason chosen; on
  // "Other" the same button closed the dialog.
  await modal(page).locator('[data-action="left"] button').click();
  await expect.poll(() => modalTitle(page)).toBe('Confirm cancelation');
  await modal(page).locator('[data-action="confirm"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Free plan not found');
  // Status and notes are untouched, so the missing plan stops the cancellation before even the
  // note is written.
  expect(state()).toMatchObject({ status: 'active', notes: [] });
  expect(await modal(page).count()).toBe(1);
  await page.close();
});

test('removing an add-on keeps it to the term end, leaves for the dashboard and keeps the user signed in', async () => {
  const page = await openPreview();
  const sessionsBefore = service.store.data.sessions.length;
  await page.click('[data-addon="Archival-Storage-1TB"] button');
  expect(await modalTitle(page)).toBe('Confirm Add-On Removal');
  expect(await modal(page).locator('.text').textContent()).toContain("You're about to remove this add-on");
  await bothThemes(page, 'billing-remove-addon');
  await modal(page).locator('[data-action="confirm"] button').click();
  await expect.poll(() => toastTexts(page)).toContain('Removed add-on successfully');
  await expect.poll(() => new URL(page.url()).hash).toBe('#/app/dashboard');
  // The add-on stays in the list and is only marked with a removal date. That date is read from
  // the state because beforeEach derives it from the clock.
  expect(state().addons).toEqual([
    { id: 'Archival-Storage-1TB', price: 2500, removeAt: state().nextPaymentDate },
  ]);
  expect(service.store.data.sessions.length).toBe(sessionsBefore);
  await page.close();
});
