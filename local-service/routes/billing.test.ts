/*
 * Drives the billing routes of a locally started service over HTTP and compares the answers with
 * what the service holds in its store. One service and one client serve the whole run, and the
 * service reads its time from the variable `now`, so a test moves to another date by assigning to
 * it. Before each test the demo organisation's subscription is written straight into the store and
 * the clock is set back to 11 January. Tests then act through `post`, read through `details`, and
 * look at raw records through `state` and `charges`. Because clock and store are shared, the tests
 * rely on running one after another.
 */
import { randomBytes } from 'node:crypto';
import { seedIds } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import type { BillingState } from './billing-state.js';

// The billing family over loopback on a fixed clock: each organisation's plan, add-ons, card,
// coupon, notes and cancellation, and every charge the stand-in makes.

const tokenText = randomBytes(12).toString('base64url');
/**
 * Drawn anew for each run and used twice: handed to the service as a setting, then sent by the
 * login before each test.
 */
const password = `pw-${randomBytes(6).toString('hex')}`;
const DAY = 86_400_000;
/**
 * `Date.UTC` counts months from 0, so 0 is January and 1 is February. UTC keeps the expected ISO
 * strings the same in any time zone.
 */
const JAN_1 = Date.UTC(2027, 0, 1);
const FEB_1 = Date.UTC(2027, 1, 1);
/** Ten days into a 31-day term: 21/31 of it is left. */
const JAN_11 = JAN_1 + 10 * DAY;
/**
 * Expected charge for the rest of the term, rounded to a whole cent: 150,000 gives 101,612.9, so
 * 101,613. Rounding happens per call, so the difference of two calls can be a cent away from one
 * call on the difference.
 */
const left = (cents: number) => Math.round((cents * 21) / 31);
const orgId = seedIds.demoOrg._id;
const visa = { brand: 'Visa', last4: '4242', expMonth: 4, expYear: 2029 };

/**
 * The service gets a function that reads this variable, not its value, so an assignment takes
 * effect at its next look at the clock.
 */
let now = JAN_11;
let service: LocalService;
let client: ServiceClient;
/**
 * Collects what the service logs, so the card tests can search it for card numbers.
 */
const logLines: string[] = [];

beforeAll(async () => {
  service = await startLocalService({
    now: () => now,
    log: (line) => void logLines.push(line),
    // Sessions outlive the months the clock is moved on.
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
      sessionTtlHours: 24 * 365,
    },
  });
  // Built after the start has finished, because the address comes from the running service.
  client = new ServiceClient(service.url, tokenText);
});
afterAll(() => service.stop());

/** The demo organisation's state, as a test sets it up; the term runs January. */
function setState(fields: Partial<BillingState> = {}): void {
  now = JAN_11;
  // Replaces the whole subscription without going through a route, so nothing carries over from an
  // earlier test. `fields` is spread last: a key given as undefined, such as `card: undefined`,
  // overrides the default and leaves the organisation without it.
  service.store.data.organizations.find((o) => o._id === orgId)!['subscription'] = {
    planId: 'Pro',
    status: 'active',
    termStart: new Date(JAN_1).toISOString(),
    nextPaymentDate: new Date(FEB_1).toISOString(),
    addons: [],
    card: { ...visa },
    couponsClaimed: [],
    notes: [],
    charges: [],
    ...fields,
  };
}
/**
 * Looks the subscription up on each call, since `setState` swaps the object. What comes back is
 * the stored object itself, so writing to it changes the service's data.
 */
const state = () =>
  service.store.data.organizations.find((o) => o._id === orgId)!['subscription'] as BillingState;
/**
 * Cuts each charge down to its UTC day and its amount in cents. It sends no request, so after
 * moving the clock a test calls `details()` first.
 */
const charges = () => state().charges.map((c) => [c.at.slice(0, 10), c.amount]);

/**
 * Adds the demo organisation to each body. The result carries status and body for refusals too,
 * which lets tests compare a 400 or 402 like any other answer.
 */
const post = (path: string, body: Record<string, unknown>) =>
  client.post<Record<string, unknown>>(`/api/v1/chargebee/${path}`, { orgId, ...body });
const details = async () =>
  (await client.get<{ data: Record<string, unknown> }>(`/api/v1/chargebee/subscription-details/${orgId}`))
    .body.data;

// Each test signs in afresh at the clock's start, since some move it past the session's life.
beforeEach(async () => {
  // The state goes first because it also resets the clock, so the login happens on 11 January and
  // not on the date the previous test ended on.
  setState();
  expect((await client.login(seedIds.demoEmail, password)).status).toBe(200);
});

test('offers the five plan levels and per-plan compute prices', async () => {
  const { body: plans } = await client.get<{ plans: { id: string; prices: { price: number }[] }[] }>(
    '/api/v1/chargebee/plans',
  );
  // The price list is in whole units while the stored amounts are in cents: Pro is 999 here and
  // 99,900 in the charges. The full object is compared, so an extra plan would fail the test.
  expect(Object.fromEntries(plans.plans.map((p) => [p.id, p.prices[0]!.price]))).toEqual({
    Studio: 3799,
    Team: 2499,
    Pro: 999,
    Basic: 229,
    FREE: 0,
  });
  const { body } = await client.get<{ addOns: Record<string, unknown>[] }>('/api/v1/chargebee/addons');
  // Takes the first add-on that is not a storage tier as the compute one. Its prices are strings
  // keyed by lower-case plan names.
  const compute = body.addOns.find((a) => !a['isCommonStorageTier'])!;
  expect(compute['metadata']).toEqual({
    planSpecificPricing: {
      studio: { price: '800' },
      team: { price: '500' },
      pro: { price: '175' },
      basic: { price: '50' },
    },
  });
  expect(body.addOns.filter((a) => a['isCommonStorageTier']).map((a) => a['name'])).toEqual(
    expect.arrayContaining([expect.stringContaining('Archival Storage')]),
  );
});

// An upgrade pays the price difference for the days left and keeps the payment date. A downgrade
// takes effect at once with neither charge nor credit, and leaving the free plan pays a full
// month, from 11 January to 11 February.
describe('plan changes', () => {
  it.each([
    // from, to, charged now (cents), plan held after, next payment after
    ['Pro', 'Team', left(249_900 - 99_900), 'Team', FEB_1],
    ['Pro', 'Studio', left(379_900 - 99_900), 'Studio', FEB_1],
    ['Pro', 'Basic', 0, 'Basic', FEB_1],
    ['Pro', 'pro', 0, 'Pro', FEB_1],
    ['FREE', 'Basic', 22_900, 'Basic', Date.UTC(2027, 1, 11)],
  ])('%s to %s charges %i cents, previewed alike', async (from, to, charged, held, next) => {
    // The free plan has no running term, so both dates are cleared. With them left in, the row
    // would start from a half-used January.
    setState({
      planId: from,
      ...(from === 'FREE' ? { termStart: undefined, nextPaymentDate: undefined } : {}),
    });
    // Asked before the change is made. The charges compared further down would show an extra entry
    // if the preview itself charged something.
    const seen = await post('preview-subscription-change', {
      planId: to,
      billingPeriod: 'monthly',
      highPerf: false,
    });
    expect(seen.body).toMatchObject({
      immediateCharge: charged / 100,
      isDowngrade: from === 'Pro' && to === 'Basic',
    });
    expect(seen.body['notes']).toEqual(expect.any(String));
    expect((await post('upgrade-plan', { planId: to })).status).toBe(200);
    // Asking again for the plan now held charges nothing more.
    expect((await post('upgrade-plan', { planId: to })).status).toBe(200);
    // A change that costs nothing must leave no entry at all, not one with amount 0.
    expect(charges()).toEqual(charged ? [['2027-01-11', charged]] : []);
    // The row from Pro to `pro` ends with `Pro` held: the plan name is accepted in another case
    // and stored in its listed spelling.
    expect(await details()).toMatchObject({
      planId: held,
      nextPaymentDate: new Date(next).toISOString(),
      amounts: { base: (await planPrice(held)) * 100 },
    });
  });

  it.each([
    ['the free plan', { planId: 'FREE' }, 400, 'Cancel the subscription to move to the free plan.'],
    ['an unknown plan', { planId: 'Gold' }, 404, 'This plan does not exist.'],
    [
      'an upgrade without a card',
      { planId: 'Team', card: undefined },
      402,
      'Add a payment method before changing your subscription.',
    ],
  ])('refuses %s with a message, charging nothing', async (_case, fields, status, message) => {
    // `planId` is the plan asked for, not the one held, so it is taken out before the rest goes
    // into the state. The organisation therefore stays on Pro, which the check below relies on.
    const { planId, ...rest } = fields;
    setState(rest);
    const answer = await post('upgrade-plan', { planId });
    expect(answer).toMatchObject({ status, body: { message } });
    expect(state().planId).toBe('Pro');
    expect(charges()).toEqual([]);
  });

  it('previews a new compute add-on for the days left and a held one at the difference', async () => {
    const preview = await post('preview-subscription-change', { planId: 'Team', highPerf: true });
    // Plan and add-on are prorated and rounded apart, then added: 101,613 + 33,871 = 135,484
    // cents, shown as 1354.84.
    expect(preview.body).toMatchObject({ immediateCharge: (left(249_900 - 99_900) + left(50_000)) / 100 });
  });

  it('charges on Pay what it previewed earlier the same day, to the cent', async () => {
    // The preview is at 09:00 and the payment shortly after 17:02 on the same day. Both must count
    // 21 days left; prorating by the hour or millisecond would make the two amounts differ.
    now = JAN_11 + 9 * 3_600_000;
    const seen = await post('preview-subscription-change', { planId: 'Team', highPerf: true });
    now = JAN_11 + 17 * 3_600_000 + 123_456;
    await post('upgrade-plan', { planId: 'Team' });
    // Comes after the upgrade, so the add-on is priced for Team at 50,000 and not for Pro at
    // 17,500.
    await post('manage-addon', {
      addonId: 'High-Performance-Compute',
      action: 'add',
      billingPeriod: 'monthly',
    });
    const charged = state().charges.reduce((sum, c) => sum + c.amount, 0);
    // The preview is a decimal amount, and multiplying it by 100 can leave a tiny floating-point
    // remainder, so it is rounded before the exact comparison.
    expect(charged).toBe(Math.round(Number(seen.body['immediateCharge']) * 100));
    expect(charged).toBe(left(249_900 - 99_900) + left(50_000));
  });

  it('previews the compute add-on at the new plan price', async () => {
    // The add-on is already held at the Pro price, so the preview asks for the gap to the Team
    // price: 32,500 for 21 of 31 days is 22,016 cents.
    setState({ addons: [{ id: 'High-Performance-Compute', price: 17_500 }] });
    const { body } = await post('preview-subscription-change', { planId: 'Team', highPerf: true });
    expect(body).toMatchObject({
      immediateCharge: (left(249_900 - 99_900) + left(50_000 - 17_500)) / 100,
      addons: { highPerformance: { proratedAmount: left(50_000 - 17_500) / 100 } },
    });
  });
});

test('a custom contract bills its own price, renews it, and refuses changes made here', async () => {
  // A custom contract has no `planId`; its product name and own price stand in for a listed plan.
  // The double cast is needed because the type requires a `planId`.
  setState({
    planId: undefined as unknown as string,
    productName: 'Custom',
    customPrice: 650_000,
  } as Partial<BillingState>);
  expect(await details()).toMatchObject({
    productName: 'custom',
    amounts: { base: 650_000, total: 650_000 },
  });
  for (const [path, body] of [
    ['upgrade-plan', { planId: 'Studio' }],
    ['manage-addon', { addonId: 'Archival-Storage-1TB', action: 'add', billingPeriod: 'monthly' }],
    ['cancel-subscription', {}],
  ] as const)
    expect(await post(path, body)).toMatchObject({
      status: 400,
      body: { message: 'Your custom contract is changed through your account manager.' },
    });
  // One millisecond into the new term is enough for the renewal. The single charge found
  // afterwards also shows that the refused requests cost nothing.
  now = FEB_1 + 1;
  expect(await details()).toMatchObject({ productName: 'custom' });
  expect(charges()).toEqual([['2027-02-01', 650_000]]);
});

/**
 * Reads the price from the service's own list, so the expected base amount follows that list. The
 * id must match exactly, including case, or the lookup throws.
 */
async function planPrice(id: string): Promise<number> {
  const { body } = await client.get<{ plans: { id: string; prices: { price: number }[] }[] }>(
    '/api/v1/chargebee/plans',
  );
  return body.plans.find((p) => p.id === id)!.prices[0]!.price;
}

describe('add-ons', () => {
  it('charges a new add-on for the days left once, keeps a removed one to the term end, then renews without it', async () => {
    const compute = { addonId: 'High-Performance-Compute', billingPeriod: 'monthly' };
    expect((await post('manage-addon', { ...compute, action: 'add' })).status).toBe(200);
    // Adding an add-on already held succeeds but charges nothing, so a repeated request does not
    // bill twice.
    expect((await post('manage-addon', { ...compute, action: 'add' })).status).toBe(200);
    expect(charges()).toEqual([['2027-01-11', left(17_500)]]);
    expect((await post('manage-addon', { ...compute, action: 'remove' })).status).toBe(200);
    // Removal gives no credit: the add-on stays listed at its price, with `endsAt` marking the end
    // of the paid term.
    expect((await details())['addons']).toEqual([
      {
        name: 'High-Performance-Compute',
        price: 17_500,
        discountedPrice: 0,
        endsAt: new Date(FEB_1).toISOString(),
      },
    ]);
    // A day past the term end, yet the renewal is dated 1 February: the charge carries the date it
    // fell due, not the date of the request.
    now = FEB_1 + DAY;
    expect(await details()).toMatchObject({
      addons: [],
      amounts: { base: 99_900, addons: 0, total: 99_900 },
    });
    expect(charges()).toEqual([
      ['2027-01-11', left(17_500)],
      ['2027-02-01', 99_900],
    ]);
  });

  it('charges the difference when a plan change re-prices the compute add-on', async () => {
    setState({ addons: [{ id: 'High-Performance-Compute', price: 17_500 }] });
    await post('upgrade-plan', { planId: 'Team' });
    await post('manage-addon', {
      addonId: 'High-Performance-Compute',
      action: 'remove',
      billingPeriod: 'monthly',
    });
    await post('manage-addon', {
      addonId: 'High-Performance-Compute',
      action: 'add',
      billingPeriod: 'monthly',
    });
    // Three requests leave two charges: 101,613 for the plan and 22,016 for the add-on's price
    // gap. Removing and adding it again in the same term does not bill the full 50,000.
    expect(charges().map(([, c]) => c)).toEqual([left(249_900 - 99_900), left(50_000 - 17_500)]);
    expect((await details())['amounts']).toMatchObject({ addons: 50_000 });
  });

  it("replaces the archival tier held, crediting what is left of its month, and adds its capacity to the plan's archive", async () => {
    // Returns the archive capacity as text with two decimals, at 1,024 per TB: plan and tier of 1
    // TB each give 2048.00, and with the 5 TB tier 6144.00.
    const usage = async () =>
      (
        await client.get<{ archiveStorage: { purchased: string } }>(
          `/api/v1/organizations/usage?organization=${orgId}`,
        )
      ).body.archiveStorage.purchased;
    setState({
      addons: [
        { id: 'Archival-Storage-1TB', price: 2_500 },
        { id: 'High-Performance-Compute', price: 17_500 },
      ],
    });
    // Pro gives 1 TB of archive.
    expect(await usage()).toBe('2048.00');
    await post('manage-addon', { addonId: 'Archival-Storage-5TB', action: 'add', billingPeriod: 'monthly' });
    // Each side is rounded by itself: 6,706 - 1,694 = 5,012. Prorating the 7,400 difference in one
    // go would give 5,013 and fail.
    expect(charges()).toEqual([['2027-01-11', left(9_900) - left(2_500)]]);
    // Back to the smaller tier: the larger one's days left come back to the card.
    await post('manage-addon', { addonId: 'Archival-Storage-1TB', action: 'add', billingPeriod: 'monthly' });
    // The same two amounts the other way round, recorded as a negative charge of 5,012, so a swap
    // and its reversal cancel out exactly.
    expect(charges().at(-1)).toEqual(['2027-01-11', left(2_500) - left(9_900)]);
    expect(state().charges.at(-1)!.description).toMatch(/^Credit/);
    await post('manage-addon', { addonId: 'Archival-Storage-5TB', action: 'add', billingPeriod: 'monthly' });
    // The order matters here: the 1 TB tier stood first, but its replacement is listed after the
    // compute add-on.
    expect((await details())['addons']).toEqual([
      { name: 'High-Performance-Compute', price: 17_500, discountedPrice: 0 },
      { name: 'Archival-Storage-5TB', price: 9_900, discountedPrice: 0 },
    ]);
    expect((await details())['amounts']).toMatchObject({ addons: 27_400, total: 99_900 + 27_400 });
    expect(await usage()).toBe('6144.00');
    // Without a tier the plan's archive alone.
    setState();
    expect(await usage()).toBe('1024.00');
  });

  it.each([
    [
      'on the free plan',
      { planId: 'FREE' },
      { addonId: 'Archival-Storage-1TB', action: 'add' },
      'Your plan does not offer this add-on.',
    ],
    [
      'billed yearly',
      {},
      { addonId: 'Archival-Storage-1TB', action: 'add', billingPeriod: 'yearly' },
      'Add-ons are billed monthly only.',
    ],
    ['unknown', {}, { addonId: 'Archival-Storage-99TB', action: 'add' }, 'This add-on does not exist.'],
    [
      'not held',
      {},
      { addonId: 'Archival-Storage-1TB', action: 'remove' },
      'This add-on is not on your subscription.',
    ],
  ])('refuses an add-on %s', async (_case, fields, body, message) => {
    setState(fields);
    // `monthly` comes before the row's body in the spread, so the yearly row can override it.
    expect((await post('manage-addon', { billingPeriod: 'monthly', ...body })).body).toMatchObject({
      message,
    });
    expect(state().addons).toEqual([]);
  });
});

describe('the payment card', () => {
  // Builds a request that would be accepted, and each row changes just the fields it is about. The
  // year is sent with two digits, while the stored sample card has four.
  const card = (fields: Record<string, unknown>) => ({
    cardDetails: {
      cvv: '123',
      expMonth: 4,
      expYear: 29,
      firstName: 'Ada',
      lastName: 'Lovelace',
      number: '4242 4242 4242 4242',
      ...fields,
    },
  });
  // With the clock in January 2027, a card expiring 1/27 is still good and one expiring 12/26 is
  // not: a card counts through its expiry month.
  it.each([
    ['a good Visa', {}, 200, undefined, 'Visa ending in 4242'],
    ['this month', { expMonth: 1, expYear: 27 }, 200, undefined, 'Visa ending in 4242'],
    [
      'an Amex with four digits',
      { number: '3782 8224 6310 005', cvv: '1234' },
      200,
      undefined,
      'American Express ending in 0005',
    ],
    ['last month', { expMonth: 12, expYear: 26 }, 400, 'Your card has expired.', ''],
    ['a wrong check digit', { number: '4242 4242 4242 4241' }, 400, 'Your card number is invalid.', ''],
    ['too few digits', { number: '4242' }, 400, 'Your card number is invalid.', ''],
    ['month 13', { expMonth: 13 }, 400, "Your card's expiration month is invalid.", ''],
    ['a short CVC', { cvv: '12' }, 400, "Your card's security code is invalid.", ''],
    [
      'an Amex with three',
      { number: '3782 8224 6310 005', cvv: '123' },
      400,
      "Your card's security code is invalid.",
      '',
    ],
    ['no name', { firstName: ' ' }, 400, 'The cardholder name is required.', ''],
    ['a declined test card', { number: '4000 0000 0000 0002' }, 402, 'Your card was declined.', ''],
    ['no funds', { number: '4000 0000 0000 9995' }, 402, 'Your card has insufficient funds.', ''],
  ])('saves or refuses %s', async (_case, fields, status, message, text) => {
    // Starting without a card makes a refused save show up as an empty card text. It also keeps
    // the sample card's `4242` out of the store, which the search for the too-short number `4242`
    // would otherwise find.
    setState({ card: undefined });
    // Emptied in place, because the service's log function keeps pushing to this same array.
    logLines.length = 0;
    const answer = await post('payment-method', card(fields));
    expect(answer.status).toBe(status);
    if (message) expect(answer.body).toMatchObject({ message });
    expect((await details())['card']).toBe(text);
    // Only brand, last four and expiry are kept; neither the number nor the code is anywhere.
    const kept = JSON.stringify(service.store.data) + JSON.stringify(answer.body) + logLines.join('\n');
    // The number is searched for both with and without its spaces, since the service could have
    // kept either form.
    const digits = String(card(fields).cardDetails.number).replace(/ /g, '');
    expect(kept).not.toContain(digits);
    expect(kept).not.toContain(card(fields).cardDetails.number);
    // The exact list of keys is compared, so storing one more card field would fail here.
    if (status === 200)
      expect(Object.keys(state().card!).sort()).toEqual(['brand', 'expMonth', 'expYear', 'last4']);
  });
});

describe('cancellation and the retention coupon', () => {
  it('cancels at the term end, once, and falls to the free plan then', async () => {
    expect((await post('cancel-subscription', {})).status).toBe(200);
    now += DAY;
    // A second cancellation a day later is accepted but changes nothing: `cancelledAt` below is
    // still 11 January.
    expect((await post('cancel-subscription', {})).status).toBe(200);
    expect(await details()).toMatchObject({
      productName: 'Pro',
      status: 'non_renewing',
      cancellationInfo: {
        cancelledAt: new Date(JAN_11).toISOString(),
        validUntil: new Date(FEB_1).toISOString(),
      },
    });
    // The exact moment of the term end already counts as ended. The empty charge list shows that
    // no renewal was billed on that day.
    now = FEB_1;
    const after = await details();
    expect(after).toMatchObject({ productName: 'free', status: 'active', addons: [], amounts: { total: 0 } });
    expect(after['nextPaymentDate']).toBeUndefined();
    expect(charges()).toEqual([]);
    expect((await post('cancel-subscription', {})).body).toMatchObject({
      message: 'There is no paid subscription to cancel.',
    });
  });

  it('grants the offered coupon once per organisation, whatever the notes hold, for three months', async () => {
    const info = await post('coupon-info', { couponId: 'TAVRO25' });
    expect(info.body).toEqual({
      couponInfo: { id: 'TAVRO25', name: expect.any(String), discountType: 'percentage', discountValue: 25 },
      subscription: { totalDiscountedPeriods: 3 },
    });
    expect((await post('coupon-info', { couponId: 'FREEMONEY' })).body).toMatchObject({
      message: 'This coupon does not exist.',
    });
    expect((await post('apply-coupon', { couponId: 'TAVRO25' })).status).toBe(200);
    // 25% of 99,900 is 24,975, which leaves 74,925. Claiming the coupon changes the coming amounts
    // without charging or refunding the running month.
    expect(await details()).toMatchObject({
      amounts: { base: 99_900, discounts: 24_975, total: 74_925 },
      coupons: [
        { type: 'percentage', amount: 25, durationInMonths: 3, appliedAt: new Date(JAN_11).toISOString() },
      ],
    });
    // Wipes the notes in the live store. The second claim is still refused, so the service does
    // not depend on them to know that the coupon was used.
    state().notes = [];
    expect((await post('apply-coupon', { couponId: 'TAVRO25' })).body).toMatchObject({
      message: 'Your organization has already used this coupon.',
    });
    // Claimed on 11 January: the renewals of February, March and April are discounted, May's is not.
    now = Date.UTC(2027, 4, 2);
    // This one request on 2 May brings all four missed renewals up to date, each billed on its own
    // date and at the price valid then.
    expect((await details())['coupons']).toEqual([]);
    expect(charges()).toEqual([
      ['2027-02-01', 74_925],
      ['2027-03-01', 74_925],
      ['2027-04-01', 74_925],
      ['2027-05-01', 99_900],
    ]);
  });

  it('marks every note but the coupon note as a cancellation note', async () => {
    await post('notes', { note: 'Coupon Cancelation applied: Stay with Tavro 25% off' });
    await post('notes', { note: 'Too expensive for us' });
    expect((await post('notes', { note: '  ' })).body).toMatchObject({ message: 'The note is empty.' });
    const { body } = await client.get<{ comments: { notes: string }[] }>(
      `/api/v1/chargebee/get-notes?organization=${orgId}`,
    );
    // The service adds the prefix to the second note and leaves the coupon note as sent. The blank
    // note was refused and takes no place in the list, which keeps the order of sending.
    expect(body.comments.map((c) => c.notes)).toEqual([
      'Coupon Cancelation applied: Stay with Tavro 25% off',
      '[Cancelation Note] Too expensive for us',
    ]);
  });

  it.each([
    ['an organisation where the user is no administrator', seedIds.quayOrg._id, 403],
    ['an organisation of others', seedIds.foreignOrg._id, 403],
  ])('refuses changes for %s', async (_case, other, status) => {
    const answer = await client.post('/api/v1/chargebee/cancel-subscription', { orgId: other });
    expect(answer.status).toBe(status);
    // Reading is checked as well as changing, in both rows against the organisation of others,
    // with the demo user still signed in.
    const read = await client.get(`/api/v1/chargebee/subscription-details/${seedIds.foreignOrg._id}`);
    expect(read.status).toBe(403);
  });
});
