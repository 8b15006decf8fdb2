/*
 * Exercises the billing client with requests to a local demo service, together with the pure
 * functions that shape its answers. One service runs for the whole file; before each test its data
 * is reset, a subscription is seeded, and a new page supplies the client. A wrapper around fetch
 * records outgoing bodies, while the page keeps the sent requests and log lines for the
 * assertions. Two small helpers turn an observable into a promise of its value or of its error.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { UiService } from '../core/state/ui.service.js';
import {
  buildAddonLists,
  buildPlanList,
  cardDetailsOf,
  normaliseDetails,
  notesCarry,
  COUPON_NOTE_MARKER,
  CANCEL_NOTE_TAG,
  type AddonRecord,
  type PlanRecord,
} from './billing.models.js';
import { ChargebeeService, failureMessage, PAID_SUBSCRIPTION_CONVERSION } from './chargebee.service.js';

// The billing client against the local service: what each call sends, what comes back, and
// failures let through with the body's message.

const orgId = seedIds.demoOrg._id;
let demo: DemoService;
let page: PageClient;
let billing: ChargebeeService;
let bodies: { path: string; body: unknown }[];

beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

beforeEach(async () => {
  await demo.service.reset();
  // The reset comes first, or it could wipe this subscription. Starting on Pro is what makes the
  // move to Team an upgrade in the preview test.
  demo.service.store.data.organizations.find((o) => o._id === orgId)!['subscription'] = {
    planId: 'Pro',
    card: { brand: 'Visa', last4: '4242', expMonth: 4, expYear: 2030 },
  };
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...seedIds.demoOrg });
  billing = page.get(ChargebeeService);
  // What the page's requests carry, seen on their way out.
  bodies = [];
  // The current fetch is captured before it is replaced, so the wrapper passes each call on
  // instead of calling itself.
  const sending = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Only bodies given in init are recorded, and they must be JSON; a request without one leaves
    // no entry, which keeps the recorded list to calls that send data.
    if (init?.body) bodies.push({ path: url.pathname, body: JSON.parse(String(init.body)) });
    return sending(input, init);
  };
});
afterEach(() => page.close());

const run = <T>(o: Observable<T>) => firstValueFrom(o);
/**
 * The throw sits in the first handler of then, which the second handler does not cover, so an
 * unexpected success rejects and fails the test instead of being returned as the error.
 */
const failure = (o: Observable<unknown>) =>
  run(o).then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
const sentTo = (path: string) =>
  page.sent.filter((r) => new URL(r.url).pathname === `/api/v1/chargebee/${path}`);

test('reads the catalogue and builds the plan list and the add-on lists', async () => {
  const plans = buildPlanList((await run(billing.getListPlan())).plans);
  expect(plans.map((p) => [p.id, p.price])).toEqual([
    ['Studio', 3799],
    ['Team', 2499],
    ['Pro', 999],
    ['Basic', 229],
    ['FREE', 0],
  ]);
  expect(plans[0]).toMatchObject({ planName: 'Studio', type: 'month', features: [expect.any(String)] });
  const { archiveStorage, computeStorage } = buildAddonLists((await run(billing.getListAddons())).addOns);
  expect(archiveStorage.map((a) => [a.name, a.price])).toEqual([
    ['10 TB', 179],
    ['5 TB', 99],
    ['1 TB', 25],
  ]);
  expect(computeStorage.map((a) => a.id)).toEqual(['High-Performance-Compute']);
});

// Plan b leads with 9; the two plans at 5 stay as a, then c. Were the second price of 50 counted,
// a would come first.
test.each([
  [
    'plans of one price keep the answer order; only the first price counts',
    [
      { id: 'a', name: 'A', prices: [{ price: 5 }, { price: 50 }] },
      { id: 'b', name: 'B', prices: [{ price: 9 }] },
      { id: 'c', name: 'C', prices: [{ price: 5 }] },
    ],
    ['b', 'a', 'c'],
  ],
])('%s', (_case, records, order) => {
  expect(buildPlanList(records as PlanRecord[]).map((p) => p.id)).toEqual(order);
});

test('cleans archival names once each and keeps compute add-ons as sent', () => {
  const records: AddonRecord[] = [
    {
      id: 'x',
      name: 'Archival Storage Archival Storage 2 TB',
      isCommonStorageTier: true,
      prices: [{ price: 1 }],
    },
    {
      id: 'y',
      name: 'Archive Storage 3 TB',
      isCommonStorageTier: true,
      prices: [{ price: 2 }, { price: 99 }],
    },
    { id: 'z', name: 'Other', prices: [{ price: 3 }] },
  ];
  // The lower price, 1, puts the doubled name second, and just one of its two prefixes goes. The
  // record without the storage flag lands in the compute list unchanged.
  const lists = buildAddonLists(records);
  expect(lists.archiveStorage.map((a) => [a.id, a.name])).toEqual([
    ['y', '3 TB'],
    ['x', 'Archival Storage 2 TB'],
  ]);
  expect(lists.computeStorage).toEqual([records[2]]);
});

test.each([
  [
    'no amounts, no dates',
    { productName: 'Pro' },
    { amounts: { base: 0, total: 0 }, nextPaymentDate: null, cancellationInfo: null },
  ],
  [
    'cancellation dates',
    {
      productName: 'Pro',
      cancellationInfo: { cancelledAt: '2027-01-11T00:00:00Z', validUntil: '2027-02-01T00:00:00Z' },
    },
    { cancellationInfo: { validUntil: new Date('2027-02-01T00:00:00Z') } },
  ],
])('normalises details with %s', (_case, details, expected) => {
  // A partial match, so each row names just the fields it is about. Missing amounts become zero
  // and a missing payment date null, while the validUntil string comes back as a Date.
  expect(normaliseDetails(details)).toMatchObject(expected);
});

test.each([null, {}, { error: { msg: 'no', reason: '' } }])('takes %j as no details', (answer) => {
  expect(normaliseDetails(answer)).toBeNull();
});

test('sends the card with the holder name split at its first blank, in the listed order', async () => {
  const card = cardDetailsOf({
    cardName: '',
    cardNumber: '4242 4242 4242 4242',
    expiryDate: '04/29',
    cvv: '123',
  });
  // 04/29 splits into the numbers 4 and 29, the year staying at two digits; the card number keeps
  // its blanks.
  expect(card).toEqual({ cvv: '123', expMonth: 4, expYear: 29, number: '4242 4242 4242 4242' });
  await run(billing.changePaymentMethod(orgId, 'Ada', card));
  await run(billing.changePaymentMethod(orgId, 'Ada King Lovelace', card));
  const sent = bodies
    .filter((b) => b.path.endsWith('/payment-method'))
    .map((b) => b.body as Record<string, unknown>);
  // Key order is compared through Object.keys, because toEqual on the objects themselves would
  // accept any order.
  expect(sent.map((b) => Object.keys(b))).toEqual([
    ['cardDetails', 'orgId'],
    ['cardDetails', 'orgId'],
  ]);
  expect(Object.keys(sent[0]!['cardDetails'] as object)).toEqual([
    'cvv',
    'expMonth',
    'expYear',
    'firstName',
    'lastName',
    'number',
  ]);
  expect(sent.map((b) => b['cardDetails'])).toMatchObject([
    { firstName: 'Ada', lastName: '' },
    { firstName: 'Ada', lastName: 'King Lovelace' },
  ]);
});

test('changes, previews and cancels, each request for the organisation named', async () => {
  // No billing period is passed, yet the recorded body says monthly, so the client fills in a
  // default. The true flag is sent as highPerf, and the preview is expected to price that add-on
  // with a prorated amount.
  const preview = await run(billing.viewSubscription(orgId, 'Team', undefined, true));
  expect(preview).toMatchObject({
    immediateCharge: expect.any(Number),
    isDowngrade: false,
    notes: expect.any(String),
  });
  expect(preview.addons?.highPerformance?.proratedAmount).toBeGreaterThan(0);
  await run(billing.upgradePlan(orgId, 'Team'));
  await run(billing.manageAddons(orgId, 'Archival-Storage-1TB', 'add', 'monthly'));
  await run(billing.addNotesCancel(orgId, 'Too expensive'));
  await run(billing.cancelSubscription(orgId));
  expect(bodies.map((b) => [b.path.split('/').pop(), b.body])).toEqual([
    ['preview-subscription-change', { billingPeriod: 'monthly', highPerf: true, orgId, planId: 'Team' }],
    ['upgrade-plan', { orgId, planId: 'Team' }],
    ['manage-addon', { action: 'add', addonId: 'Archival-Storage-1TB', billingPeriod: 'monthly', orgId }],
    ['notes', { note: 'Too expensive', orgId }],
    ['cancel-subscription', { orgId }],
  ]);
  const notes = await run(billing.getNotes(orgId));
  expect(notesCarry(notes, CANCEL_NOTE_TAG)).toBe(true);
  expect(notesCarry(notes, COUPON_NOTE_MARKER)).toBe(false);
  // The notes read names the organisation only as the interceptor's parameter.
  const [read] = sentTo('get-notes');
  expect(new URL(read!.url).search).toBe(`?organization=${orgId}`);
});

test('checks and applies the retention coupon, and lets the second claim fail with its message', async () => {
  expect(await run(billing.checkCoupon(orgId, 'TAVRO25'))).toMatchObject({
    couponInfo: { discountValue: 25 },
    subscription: { totalDiscountedPeriods: 3 },
  });
  // Checking does not use the coupon up: this first claim still succeeds, and the next one is
  // refused.
  await run(billing.applyCoupon(orgId, 'TAVRO25'));
  const second = await failure(billing.applyCoupon(orgId, 'TAVRO25'));
  expect(failureMessage(second, 'Failed to apply coupon')).toBe(
    'Your organization has already used this coupon.',
  );
});

test.each([
  ['a refusal with a message', undefined, 'Your card number is invalid.'],
  ['a body without one', { status: 500, body: { msg: 'boom' } }, 'Failed to update payment method'],
  ['an empty body', { status: 502, body: '' }, 'Failed to update payment method'],
])('lets %s through, logging nothing of the card', async (_case, fault, message) => {
  // Without a fault the service itself refuses the number, whose last digit differs by one from
  // the number accepted above. The injected bodies have no message field, so the fallback text is
  // expected.
  if (fault) demo.service.faults.inject({ path: '/api/v1/chargebee/payment-method', ...fault });
  const card = { cvv: '999', expMonth: 4, expYear: 29, number: '4242 4242 4242 4241' };
  const err = await failure(billing.changePaymentMethod(orgId, 'Ada Lovelace', card));
  expect(failureMessage(err, 'Failed to update payment method')).toBe(message);
  expect(page.logs).toEqual([]);
});

test('records the paid-subscription conversion on a data layer it creates', () => {
  // Removed first so that the client has to create the list, and so that no earlier entry can
  // appear in the comparison.
  delete (globalThis as { dataLayer?: unknown }).dataLayer;
  billing.trackingPaidSubscription();
  expect((globalThis as { dataLayer?: unknown }).dataLayer).toEqual([
    { currency: 'USD', event: 'conversion', send_to: PAID_SUBSCRIPTION_CONVERSION, value: 1 },
  ]);
  expect(sentTo('')).toEqual([]);
});
