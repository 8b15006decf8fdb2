import {
  CARD_NUMBER_INVALID,
  SECURITY_CODE_INVALID,
  securityCodeLength,
  validCardNumber,
} from '../../src/common/card-check.js';
import { LOCAL_RETENTION_COUPON } from '../../src/common/retention-coupon.js';
import { ServiceError, type ErrorBody } from '../http/errors.js';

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

/** The archive capacity of the tier held now (a tier marked for removal still counts), if any. */
export function archivalCapacity(state: BillingState): number | undefined {
  for (const a of state.addons) {
    const tier = tierOf(a.id);
    if (tier) return tier.gb;
  }
  return undefined;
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

/** The same day `months` calendar months on (the month's last day where it is shorter), in UTC. */
export function addMonths(at: number, months: number): number {
  const d = new Date(at);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1));
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), last));
  target.setUTCHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  return target.getTime();
}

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

const couponActive = (state: BillingState, at: number) =>
  !!state.coupon && at < addMonths(Date.parse(state.coupon.appliedAt), state.coupon.months);

const heldAddons = (state: BillingState) => state.addons.reduce((sum, a) => sum + a.price, 0);
const isCustom = (state: BillingState) => state.planId === CUSTOM_PLAN;
const basePrice = (state: BillingState) =>
  isCustom(state) ? (state.customPrice ?? 0) : planOf(state.planId)!.price * 100;

function notCustom(state: BillingState): void {
  if (isCustom(state))
    throw refuse(400, 'Your custom contract is changed through your account manager.', 'CUSTOM_CONTRACT');
}
const couponDiscount = (state: BillingState, at: number) =>
  couponActive(state, at) ? Math.round((basePrice(state) * state.coupon!.percent) / 100) : 0;

function charge(state: BillingState, at: number, amount: number, description: string): void {
  if (amount > 0) state.charges.push({ at: iso(at), amount, description });
}

/** Term ends that passed: a cancelled subscription falls to the free plan, any other renews. */
function advance(state: BillingState, now: number): void {
  for (
    let guard = 0;
    guard < 240 && state.nextPaymentDate && Date.parse(state.nextPaymentDate) <= now;
    guard++
  ) {
    const end = Date.parse(state.nextPaymentDate);
    if (state.status === 'non_renewing') {
      state.planId = FREE_PLAN;
      state.status = 'active';
      state.addons = [];
      delete state.coupon;
      delete state.termStart;
      delete state.nextPaymentDate;
      return;
    }
    state.addons = state.addons.filter((a) => !a.removeAt || Date.parse(a.removeAt) > end);
    state.termStart = state.nextPaymentDate;
    state.nextPaymentDate = iso(addMonths(end, 1));
    charge(state, end, basePrice(state) + heldAddons(state) - couponDiscount(state, end), 'Renewal');
  }
  if (state.coupon && !couponActive(state, now)) delete state.coupon;
}

/** Share of the current term still to run, 0 to 1. */
function remaining(state: BillingState, now: number): number {
  if (!state.termStart || !state.nextPaymentDate) return 1;
  const start = Date.parse(state.termStart);
  const end = Date.parse(state.nextPaymentDate);
  return end > start ? Math.min(1, Math.max(0, (end - now) / (end - start))) : 0;
}

const prorate = (state: BillingState, now: number, cents: number) =>
  Math.max(0, Math.round(cents * remaining(state, now)));

export interface SubscriptionView {
  [field: string]: unknown;
}

export function detailsOf(state: BillingState, now: number): SubscriptionView {
  const plan = planOf(state.planId) ?? { id: CUSTOM_PLAN, name: CUSTOM_PLAN };
  const base = basePrice(state);
  const addons = heldAddons(state);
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
    addons: state.addons.map((a) => ({ name: a.id, price: a.price, discountedPrice: 0 })),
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

/** What a plan change would cost now, in cents, and the new term it would start. */
function planChange(state: BillingState, planId: string, now: number) {
  notCustom(state);
  const plan = planOf(planId);
  if (!plan) throw refuse(404, 'This plan does not exist.', 'PLAN_NOT_FOUND');
  if (plan.id === FREE_PLAN && !isFree(state))
    throw refuse(400, 'Cancel the subscription to move to the free plan.', 'USE_CANCELLATION');
  const oldBase = basePrice(state);
  const newBase = plan.price * 100;
  const fromFree = isFree(state);
  const immediate = fromFree ? newBase : prorate(state, now, newBase - oldBase);
  return { plan, immediate, isDowngrade: newBase < oldBase, fromFree };
}

export function changePlan(state: BillingState, planId: string, now: number): void {
  const { plan, immediate, fromFree } = planChange(state, planId, now);
  // Asking again for the plan held changes nothing and charges nothing.
  if (plan.id === state.planId) return;
  needCard(state, immediate);
  state.planId = plan.id;
  if (fromFree) {
    state.termStart = iso(now);
    state.nextPaymentDate = iso(addMonths(now, 1));
  }
  // A plan change keeps the subscription going.
  state.status = 'active';
  delete state.cancellation;
  charge(state, now, immediate, `Plan ${plan.name}`);
}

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
  if (action === 'remove') {
    if (!held) throw refuse(400, 'This add-on is not on your subscription.', 'ADDON_NOT_HELD');
    held.removeAt ??= state.nextPaymentDate;
    return;
  }
  if (action !== 'add') throw refuse(400, 'The action must be "add" or "remove".', 'BAD_ACTION');
  const price = addonPrice(id, state.planId);
  if (price === undefined) throw refuse(400, 'Your plan does not offer this add-on.', 'ADDON_NOT_OFFERED');
  // Held at this price already: nothing to do. Held at another plan's price: the difference for the
  // rest of the term. Bought now: its whole month, the figure the checkout shows as today's charge.
  const owed = held ? prorate(state, now, price - held.price) : price;
  if (held && held.price === price && !held.removeAt) return;
  needCard(state, owed);
  if (held) {
    held.price = price;
    delete held.removeAt;
  } else {
    // A new archival tier replaces the one held: the tiers are alternatives, never billed together.
    if (tierOf(id)) state.addons = state.addons.filter((a) => !tierOf(a.id));
    state.addons.push({ id, price });
  }
  charge(state, now, owed, `Add-on ${id}`);
}

export function preview(state: BillingState, planId: string, highPerf: boolean, now: number) {
  const { plan, immediate, isDowngrade, fromFree } = planChange(state, planId, now);
  const computeDollars = COMPUTE_PRICES[plan.id.toLowerCase()];
  const compute = computeDollars === undefined ? 0 : computeDollars * 100;
  const heldCompute = state.addons.find((a) => a.id === COMPUTE_ADDON)?.price ?? 0;
  const computeProrated = fromFree ? compute : prorate(state, now, compute);
  // A compute add-on bought with the change costs its whole month, as any add-on bought; one held is
  // charged the difference of its prices for the rest of the term.
  const computeOwed = !highPerf
    ? 0
    : heldCompute && !fromFree
      ? Math.max(0, computeProrated - prorate(state, now, heldCompute))
      : compute;
  const total = immediate + computeOwed;
  const until = state.nextPaymentDate && !fromFree ? state.nextPaymentDate : iso(addMonths(now, 1));
  const day = new Date(until).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  // The preview knows the plan and the compute add-on only, so its note speaks of those and names no
  // monthly total: the archival tiers bought with the change are the checkout's own figures.
  const what =
    highPerf && computeDollars ? `the ${plan.name} plan and its compute add-on` : `the ${plan.name} plan`;
  const notes =
    total === 0
      ? `Changing to ${what} adds no charge today. Your next billing date: ${day}.`
      : `Changing to ${what} adds $${(total / 100).toFixed(2)} today for ${fromFree ? 'your first month' : 'the rest of this billing period'}. Your next billing date: ${day}.`;
  return {
    immediateCharge: total / 100,
    isDowngrade,
    notes,
    addons: { highPerformance: { proratedAmount: computeProrated / 100 } },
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
