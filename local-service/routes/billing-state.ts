import {
  CARD_NUMBER_INVALID,
  SECURITY_CODE_INVALID,
  securityCodeLength,
  validCardNumber,
} from '../../src/common/card-check.js';
import {
  CUSTOM_CONTRACT_TEXT,
  PLAN_QUOTAS,
  addMonths,
  couponOff,
  couponRuns,
  quote,
  renewal,
  type BillChange,
  type BillTerms,
} from '../../src/common/bill-rule.js';
import { LOCAL_RETENTION_COUPON } from '../../src/common/retention-coupon.js';
import { ServiceError, type ErrorBody } from '../http/errors.js';

export { addMonths };

// One organisation's subscription as the billing vendor would keep it, on the service's clock: the
// plan and its monthly term, add-ons, the saved card (brand, last four and expiry only), the
// retention coupon, notes, cancellation at the term's end and every charge made.

export interface PlanEntry {
  id: string;
  name: string;
  /** Whole dollars a month. */
  price: number;
  perfectFor: string;
  workingStorage: string;
  vmHours: string;
}

export const FREE_PLAN = 'FREE';
/** A contract agreed outside the catalogue: its own price, changed only through the account manager. */
export const CUSTOM_PLAN = 'custom';

/** The comparison table's five levels; the answer's order is not the price order on purpose. */
export const PLANS: readonly PlanEntry[] = [
  {
    id: FREE_PLAN,
    name: 'Free',
    price: 0,
    perfectFor: 'Trying Tavro with your own media',
    workingStorage: '250 GB',
    vmHours: '0 hrs',
  },
  {
    id: 'Basic',
    name: 'Basic',
    price: 229,
    perfectFor: 'Freelancers and small productions',
    workingStorage: '250 GB',
    vmHours: '25 hrs',
  },
  {
    id: 'Pro',
    name: 'Pro',
    price: 999,
    perfectFor: 'Small teams editing in the cloud every day',
    workingStorage: '5 TB',
    vmHours: '175 hrs',
  },
  {
    id: 'Team',
    name: 'Team',
    price: 2499,
    perfectFor: 'Growing teams sharing projects across sites',
    workingStorage: '10 TB',
    vmHours: '500 hrs',
  },
  {
    id: 'Studio',
    name: 'Studio',
    price: 3799,
    perfectFor: 'Studios running several productions at once',
    workingStorage: '15 TB',
    vmHours: '800 hrs',
  },
];

export const COMPUTE_ADDON = 'High-Performance-Compute';

/** Whole dollars a month of the compute add-on, per lower-case plan id; none on the free plan. */
export const COMPUTE_PRICES: Readonly<Record<string, number>> = {
  studio: 800,
  team: 500,
  pro: 175,
  basic: 50,
};

/** The archival tiers: one at a time, `gb` the archive capacity the tier gives. */
export const ARCHIVAL_TIERS: readonly {
  id: string;
  name: string;
  price: number;
  description: string;
  gb: number;
}[] = [
  {
    id: 'Archival-Storage-1TB',
    name: 'Archival Storage 1 TB',
    price: 25,
    description: '1 TB of archive',
    gb: 1024,
  },
  {
    id: 'Archival-Storage-5TB',
    name: 'Archival Storage 5 TB',
    price: 99,
    description: '5 TB of archive',
    gb: 5120,
  },
  {
    id: 'Archival-Storage-10TB',
    name: 'Archival Storage 10 TB',
    price: 179,
    description: '10 TB of archive',
    gb: 10240,
  },
];

const tierOf = (id: string) => ARCHIVAL_TIERS.find((t) => t.id === id);

/**
 * What the subscription gives of each quantity, in hours and GB: the plan's allowances, with the
 * archival tier held (one marked for removal still counts) on top of the plan's archive. None on a
 * custom contract, whose allowances are its own.
 */
export function allowancesOf(
  state: BillingState,
): { hours: number; workingGb: number; archiveGb: number } | undefined {
  const quota = PLAN_QUOTAS[state.planId.toLowerCase()];
  if (!quota) return undefined;
  const tier = state.addons.map((a) => tierOf(a.id)).find((t) => t !== undefined);
  return { ...quota, archiveGb: quota.archiveGb + (tier?.gb ?? 0) };
}

export const RETENTION_COUPON = {
  id: LOCAL_RETENTION_COUPON,
  name: 'Stay with Tavro 25% off',
  percent: 25,
  months: 3,
};

/** A refusal in the billing family's shape: the person's text is `message`. */
export class BillingRefusal extends ServiceError {
  override get body(): ErrorBody & { message: string } {
    return { message: this.message, msg: this.message, reason: this.reason };
  }
}

const refuse = (status: number, message: string, reason: string) =>
  new BillingRefusal(status, message, reason);

export interface HeldAddon {
  id: string;
  /** Cents a month, at the plan price it was last charged at. */
  price: number;
  /** Removed at the end of the term (an ISO date). */
  removeAt?: string;
}

export interface Charge {
  at: string;
  /** Cents. */
  amount: number;
  description: string;
}

export interface BillingState {
  planId: string;
  /** Cents a month of a custom contract. */
  customPrice?: number;
  status: 'active' | 'non_renewing';
  /** Start and end of the current monthly term; none on the free plan. */
  termStart?: string;
  nextPaymentDate?: string;
  addons: HeldAddon[];
  card?: { brand: string; last4: string; expMonth: number; expYear: number };
  coupon?: { id: string; name: string; percent: number; months: number; appliedAt: string };
  /** Every coupon ever granted to the organisation, so none is granted twice. */
  couponsClaimed: string[];
  cancellation?: { cancelledAt: string; validUntil: string };
  notes: { notes: string; created_at: string }[];
  charges: Charge[];
}

export const CANCELATION_NOTE = '[Cancelation Note]';
const COUPON_NOTE = 'Coupon Cancelation applied';

const iso = (ms: number) => new Date(ms).toISOString();
const time = (text: unknown): number | undefined => {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
};

export function planOf(id: string): PlanEntry | undefined {
  const wanted = id.toLowerCase();
  return PLANS.find((p) => p.id.toLowerCase() === wanted);
}

const isFree = (state: BillingState) => state.planId === FREE_PLAN;

/** Cents a month of an add-on under a plan; undefined where the plan does not offer it. */
function addonPrice(id: string, planId: string): number | undefined {
  if (planId === FREE_PLAN) return undefined;
  if (id === COMPUTE_ADDON) {
    const dollars = COMPUTE_PRICES[planId.toLowerCase()];
    return dollars === undefined ? undefined : dollars * 100;
  }
  const tier = tierOf(id);
  return tier ? tier.price * 100 : undefined;
}

/**
 * The organisation's state from what its record holds: a record this machine wrote, or the older
 * summary of a seed or a test (`productName`, `status`, `nextPaymentDate`). Then brought up to `now`.
 */
export function normalise(raw: unknown, now: number): BillingState {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const named = typeof r['planId'] === 'string' ? r['planId'] : r['productName'];
  const custom = typeof named === 'string' && named.toLowerCase() === CUSTOM_PLAN;
  const plan =
    (typeof named === 'string' &&
      (planOf(named) ?? PLANS.find((p) => p.name.toLowerCase() === named.toLowerCase()))) ||
    planOf(FREE_PLAN)!;
  const state: BillingState = {
    planId: custom ? CUSTOM_PLAN : plan.id,
    ...(custom && Number.isFinite(r['customPrice']) ? { customPrice: r['customPrice'] as number } : {}),
    status: r['status'] === 'non_renewing' ? 'non_renewing' : 'active',
    addons: Array.isArray(r['addons'])
      ? (r['addons'] as HeldAddon[]).filter((a) => typeof a?.id === 'string' && Number.isFinite(a.price))
      : [],
    couponsClaimed: Array.isArray(r['couponsClaimed']) ? (r['couponsClaimed'] as string[]) : [],
    notes: Array.isArray(r['notes']) ? (r['notes'] as BillingState['notes']) : [],
    charges: Array.isArray(r['charges']) ? (r['charges'] as Charge[]) : [],
  };
  for (const key of ['card', 'coupon', 'cancellation'] as const) {
    if (typeof r[key] === 'object' && r[key] !== null)
      (state as unknown as Record<string, unknown>)[key] = r[key];
  }
  if (!isFree(state)) {
    const next = time(r['nextPaymentDate']) ?? addMonths(now, 1);
    state.nextPaymentDate = iso(next);
    state.termStart = iso(time(r['termStart']) ?? addMonths(next, -1));
  }
  advance(state, now);
  return state;
}

const isCustom = (state: BillingState) => state.planId === CUSTOM_PLAN;
const basePrice = (state: BillingState) =>
  isCustom(state) ? (state.customPrice ?? 0) : planOf(state.planId)!.price * 100;

function notCustom(state: BillingState): void {
  if (isCustom(state)) throw refuse(400, CUSTOM_CONTRACT_TEXT, 'CUSTOM_CONTRACT');
}

/** The state as the bill sees it. */
export function termsOf(state: BillingState): BillTerms {
  const c = state.coupon;
  return {
    base: basePrice(state),
    addons: state.addons.map((a) => ({
      id: a.id,
      price: a.price,
      ...(a.removeAt ? { endsAt: Date.parse(a.removeAt) } : {}),
    })),
    ...(c ? { coupon: { percent: c.percent, months: c.months, appliedAt: Date.parse(c.appliedAt) } } : {}),
    ...(state.nextPaymentDate ? { nextPayment: Date.parse(state.nextPaymentDate) } : {}),
    ending: state.status === 'non_renewing',
  };
}

const couponDiscount = (state: BillingState, at: number) =>
  couponOff(termsOf(state).coupon, basePrice(state), at);

/** Signed: a credit goes back to the card as a negative charge. */
function charge(state: BillingState, at: number, amount: number, description: string): void {
  if (amount !== 0)
    state.charges.push({
      at: iso(at),
      amount,
      description: amount < 0 ? `Credit: ${description}` : description,
    });
}

/** Term ends that passed: a cancelled subscription falls to the free plan, any other renews. */
function advance(state: BillingState, now: number): void {
  for (
    let guard = 0;
    guard < 240 && state.nextPaymentDate && Date.parse(state.nextPaymentDate) <= now;
    guard++
  ) {
    const end = Date.parse(state.nextPaymentDate);
    const bill = renewal(termsOf(state));
    if (!bill) {
      state.planId = FREE_PLAN;
      state.status = 'active';
      state.addons = [];
      delete state.coupon;
      delete state.termStart;
      delete state.nextPaymentDate;
      return;
    }
    state.addons = state.addons.filter((a) => bill.addons.some((b) => b.id === a.id));
    state.termStart = state.nextPaymentDate;
    state.nextPaymentDate = iso(addMonths(end, 1));
    charge(state, end, bill.total, 'Renewal');
  }
  if (state.coupon && !couponRuns(termsOf(state).coupon, now)) delete state.coupon;
}

export interface SubscriptionView {
  [field: string]: unknown;
}

export function detailsOf(state: BillingState, now: number): SubscriptionView {
  const plan = planOf(state.planId) ?? { id: CUSTOM_PLAN, name: CUSTOM_PLAN };
  const base = basePrice(state);
  const addons = state.addons.reduce((sum, a) => sum + a.price, 0);
  const discounts = couponDiscount(state, now);
  const subtotal = base + addons;
  const card = state.card;
  return {
    productName: isFree(state) ? 'free' : plan.name,
    planId: plan.id,
    status: state.status,
    interval: 'monthly',
    ...(state.nextPaymentDate ? { nextPaymentDate: state.nextPaymentDate } : {}),
    amounts: {
      addons,
      base,
      discounts,
      finalAmount: subtotal - discounts,
      subtotalBeforeDiscounts: subtotal,
      total: subtotal - discounts,
    },
    basePlan: { price: base, discountedPrice: 0 },
    // An add-on removed stays to the term's end, which it names.
    addons: state.addons.map((a) => ({
      name: a.id,
      price: a.price,
      discountedPrice: 0,
      ...(a.removeAt ? { endsAt: a.removeAt } : {}),
    })),
    coupons: state.coupon
      ? [
          {
            type: 'percentage',
            amount: state.coupon.percent,
            durationType: 'limited_period',
            durationInMonths: state.coupon.months,
            appliedAt: state.coupon.appliedAt,
          },
        ]
      : [],
    card: card ? `${card.brand} ending in ${card.last4}` : '',
    ...(state.cancellation ? { cancellationInfo: { ...state.cancellation } } : {}),
  };
}

const needCard = (state: BillingState, amount: number) => {
  if (amount > 0 && !state.card)
    throw refuse(402, 'Add a payment method before changing your subscription.', 'PAYMENT_METHOD_REQUIRED');
};

/** The plan asked for, where the subscription may move to it. */
function planTo(state: BillingState, planId: string) {
  notCustom(state);
  const plan = planOf(planId);
  if (!plan) throw refuse(404, 'This plan does not exist.', 'PLAN_NOT_FOUND');
  if (plan.id === FREE_PLAN && !isFree(state))
    throw refuse(400, 'Cancel the subscription to move to the free plan.', 'USE_CANCELLATION');
  return plan;
}

/** The state after a change the bill has quoted: its plan price, add-ons and term. */
function apply(state: BillingState, q: ReturnType<typeof quote>): void {
  state.addons = q.after.addons.map((a) => ({
    id: a.id,
    price: a.price,
    ...(a.endsAt !== undefined ? { removeAt: iso(a.endsAt) } : {}),
  }));
  if (!state.nextPaymentDate) {
    state.termStart = iso(q.from);
    state.nextPaymentDate = iso(q.to);
  }
}

export function changePlan(state: BillingState, planId: string, now: number): void {
  const plan = planTo(state, planId);
  // Asking again for the plan held changes nothing and charges nothing.
  if (plan.id === state.planId) return;
  const q = quote(termsOf(state), { planBase: plan.price * 100 }, now);
  needCard(state, q.today);
  state.planId = plan.id;
  apply(state, q);
  // A plan change keeps the subscription going.
  state.status = 'active';
  delete state.cancellation;
  charge(state, now, q.today, `Plan ${plan.name}`);
}

const TIER_IDS = ARCHIVAL_TIERS.map((t) => t.id);

export function manageAddon(
  state: BillingState,
  id: string,
  action: unknown,
  period: unknown,
  now: number,
): void {
  notCustom(state);
  if (period !== 'monthly') throw refuse(400, 'Add-ons are billed monthly only.', 'BAD_BILLING_PERIOD');
  const known = id === COMPUTE_ADDON || ARCHIVAL_TIERS.some((t) => t.id === id);
  if (!known) throw refuse(404, 'This add-on does not exist.', 'ADDON_NOT_FOUND');
  const held = state.addons.find((a) => a.id === id);
  const change: BillChange =
    action === 'remove' ? { end: [id] } : { add: [{ id, price: addonPrice(id, state.planId) ?? 0 }] };
  if (action === 'remove') {
    if (!held) throw refuse(400, 'This add-on is not on your subscription.', 'ADDON_NOT_HELD');
  } else {
    if (action !== 'add') throw refuse(400, 'The action must be "add" or "remove".', 'BAD_ACTION');
    const price = addonPrice(id, state.planId);
    if (price === undefined) throw refuse(400, 'Your plan does not offer this add-on.', 'ADDON_NOT_OFFERED');
    // Held at this price already: nothing to do.
    if (held && held.price === price && !held.removeAt) return;
  }
  // The tiers are alternatives, never billed together: a new one replaces the one held.
  const q = quote(termsOf(state), { ...change, tiers: TIER_IDS }, now);
  needCard(state, q.today);
  apply(state, q);
  charge(state, now, q.today, `Add-on ${id}`);
}

const dayOf = (ms: number) =>
  new Date(ms).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });

export function preview(state: BillingState, planId: string, highPerf: boolean, now: number) {
  const plan = planTo(state, planId);
  const oldBase = basePrice(state);
  const newBase = plan.price * 100;
  const compute = addonPrice(COMPUTE_ADDON, plan.id);
  const q = quote(
    termsOf(state),
    {
      planBase: newBase,
      ...(highPerf && compute !== undefined ? { add: [{ id: COMPUTE_ADDON, price: compute }] } : {}),
      tiers: TIER_IDS,
    },
    now,
  );
  const computeLine = q.lines.find((l) => l.id === COMPUTE_ADDON)?.amount ?? 0;
  // The preview knows the plan and the compute add-on only, so its note speaks of those; the
  // archival tiers bought with the change are the checkout's own figures.
  const what =
    highPerf && compute !== undefined
      ? `the ${plan.name} plan and its compute add-on`
      : `the ${plan.name} plan`;
  const span = `${dayOf(q.from)} to ${dayOf(q.to)}`;
  const notes =
    q.today === 0
      ? `Changing to ${what} adds no charge today. Your next billing date: ${dayOf(q.to)}.`
      : `Changing to ${what} adds $${(q.today / 100).toFixed(2)} today for ${span}. Your next billing date: ${dayOf(q.to)}.`;
  return {
    immediateCharge: q.today / 100,
    isDowngrade: newBase < oldBase,
    notes,
    addons: { highPerformance: { proratedAmount: computeLine / 100 } },
  };
}

/** Test numbers (they pass Luhn) that the card network declines, with its reason. */
export const DECLINING_CARDS: Readonly<Record<string, [string, string]>> = {
  '4000000000000002': ['Your card was declined.', 'CARD_DECLINED'],
  '4000000000009995': ['Your card has insufficient funds.', 'INSUFFICIENT_FUNDS'],
  '4000000000000069': ['Your card has expired.', 'EXPIRED_CARD'],
};

function brandOf(digits: string): string {
  if (/^3[47]/.test(digits)) return 'American Express';
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(digits)) return 'Mastercard';
  if (/^(6011|65)/.test(digits)) return 'Discover';
  if (digits.startsWith('4')) return 'Visa';
  return 'Card';
}

/**
 * Checks a card the way the vendor's gateway would and keeps only its brand, last four digits and
 * expiry. No refusal names the number or the code.
 */
export function saveCard(state: BillingState, details: unknown, now: number): void {
  const card = (typeof details === 'object' && details !== null ? details : {}) as Record<string, unknown>;
  const first = typeof card['firstName'] === 'string' ? card['firstName'].trim() : '';
  if (!first) throw refuse(400, 'The cardholder name is required.', 'CARDHOLDER_REQUIRED');
  const digits = typeof card['number'] === 'string' ? card['number'].replace(/ /g, '') : '';
  if (!validCardNumber(digits)) throw refuse(400, CARD_NUMBER_INVALID, 'INVALID_NUMBER');
  const month = card['expMonth'];
  const year = card['expYear'];
  if (!Number.isInteger(month) || (month as number) < 1 || (month as number) > 12)
    throw refuse(400, "Your card's expiration month is invalid.", 'INVALID_EXPIRY_MONTH');
  if (!Number.isInteger(year) || (year as number) < 0 || ((year as number) > 99 && (year as number) < 2000))
    throw refuse(400, "Your card's expiration year is invalid.", 'INVALID_EXPIRY_YEAR');
  const fullYear = (year as number) < 100 ? 2000 + (year as number) : (year as number);
  const today = new Date(now);
  const thisMonth = today.getUTCFullYear() * 12 + today.getUTCMonth() + 1;
  if (fullYear * 12 + (month as number) < thisMonth)
    throw refuse(400, 'Your card has expired.', 'EXPIRED_CARD');
  const brand = brandOf(digits);
  const cvv = typeof card['cvv'] === 'string' ? card['cvv'] : '';
  if (!/^\d+$/.test(cvv) || cvv.length !== securityCodeLength(digits))
    throw refuse(400, SECURITY_CODE_INVALID, 'INVALID_CVC');
  const declined = DECLINING_CARDS[digits];
  if (declined) throw refuse(402, declined[0], declined[1]);
  state.card = { brand, last4: digits.slice(-4), expMonth: month as number, expYear: fullYear };
}

export function addNote(state: BillingState, note: unknown, now: number): void {
  if (typeof note !== 'string' || !note.trim()) throw refuse(400, 'The note is empty.', 'EMPTY_NOTE');
  if (note.length > 2000) throw refuse(400, 'The note is too long.', 'NOTE_TOO_LONG');
  // Every reader finds a cancellation by its marker, whatever reason the person gave.
  const text = note.startsWith(COUPON_NOTE) ? note : `${CANCELATION_NOTE} ${note}`;
  state.notes.push({ notes: text, created_at: iso(now) });
}

function offered(couponId: unknown) {
  if (couponId !== RETENTION_COUPON.id) throw refuse(404, 'This coupon does not exist.', 'COUPON_NOT_FOUND');
  return RETENTION_COUPON;
}

export function couponInfo(couponId: unknown) {
  const c = offered(couponId);
  return {
    couponInfo: { id: c.id, name: c.name, discountType: 'percentage', discountValue: c.percent },
    subscription: { totalDiscountedPeriods: c.months },
  };
}

/** Granted once per organisation, on a paid plan; the discount ends `months` months after the claim. */
export function applyCoupon(state: BillingState, couponId: unknown, now: number): void {
  const c = offered(couponId);
  if (state.couponsClaimed.includes(c.id))
    throw refuse(400, 'Your organization has already used this coupon.', 'COUPON_ALREADY_USED');
  if (isFree(state)) throw refuse(400, 'Coupons apply to paid plans only.', 'COUPON_NEEDS_PAID_PLAN');
  state.couponsClaimed.push(c.id);
  state.coupon = { id: c.id, name: c.name, percent: c.percent, months: c.months, appliedAt: iso(now) };
}

/** Ends the subscription at the term's end; asking again changes nothing. */
export function cancel(state: BillingState, now: number): void {
  notCustom(state);
  if (isFree(state)) throw refuse(400, 'There is no paid subscription to cancel.', 'NOTHING_TO_CANCEL');
  if (state.status === 'non_renewing') return;
  state.status = 'non_renewing';
  state.cancellation = { cancelledAt: iso(now), validUntil: state.nextPaymentDate! };
}

export function catalogue() {
  return {
    plans: PLANS.map((p) => ({
      id: p.id,
      name: p.name,
      metadata: { perfectFor: p.perfectFor, workingStorage: p.workingStorage, vmHours: p.vmHours },
      prices: [{ price: p.price, period: 'month' }],
    })),
    addOns: [
      ...ARCHIVAL_TIERS.map((t) => ({
        id: t.id,
        name: t.name,
        description: t.description,
        isCommonStorageTier: true,
        prices: [{ price: t.price }],
      })),
      {
        id: COMPUTE_ADDON,
        name: 'High Performance Compute',
        description: 'More powerful virtual workstations',
        isCommonStorageTier: false,
        prices: [{ price: COMPUTE_PRICES['basic']! }],
        metadata: {
          planSpecificPricing: Object.fromEntries(
            Object.entries(COMPUTE_PRICES).map(([plan, price]) => [plan, { price: String(price) }]),
          ),
        },
      },
    ],
  };
}
