import { quote, type BillAddon, type BillChange, type Quote } from '../../common/bill-rule.js';
import { dollarCurrency } from './addon-choice.js';
import { billTerms } from './bill-maths.js';
import {
  addonLabel,
  computePriceFor,
  type AddonOption,
  type AddonRecord,
  type PlanOption,
  type SubscriptionDetails,
} from './billing.models.js';

// The checkout's figures and summary rows, worked out from the query, the lists, the details and the
// last preview. Catalogue and preview amounts are dollars; the details are cents.

export interface CheckoutIds {
  planId: string;
  archivalId: string;
  removeArchivalId: string;
  updateArchivalId: string;
  computeId: string;
  removeComputeId: string;
}

export const CHECKOUT_KEYS = [
  'planId',
  'archivalId',
  'removeArchivalId',
  'updateArchivalId',
  'computeId',
  'removeComputeId',
] as const satisfies readonly (keyof CheckoutIds)[];

export interface CheckoutFacts {
  ids: CheckoutIds;
  listPlan: readonly PlanOption[];
  archiveStorage: readonly AddonOption[];
  computeStorage: readonly AddonRecord[];
  details: SubscriptionDetails | null | undefined;
  /** The instant the bill is worked out for. */
  now: number;
}

export interface SummaryRow {
  label: string;
  /** None for a heading row. */
  value?: string;
}

/** The compute add-on held and renewing; one removed only runs out its term. */
export const currentCompute = (details: SubscriptionDetails | null | undefined) =>
  (details?.addons ?? []).find((a) => String(a.name ?? '').includes('High') && !a.endsAt);

export function currentArchivalPrice(details: SubscriptionDetails | null | undefined): number {
  const entry = (details?.addons ?? []).find((a) => String(a.name ?? '').includes('Archival'));
  return entry ? Number(entry.price) / 100 : 0;
}

export const isFreePlan = (details: SubscriptionDetails | null | undefined): boolean =>
  details?.productName === 'free';

/** The archival option the query buys: `archivalId` over `updateArchivalId`. */
export function selectedArchival(f: CheckoutFacts): AddonOption | undefined {
  const id = f.ids.archivalId || f.ids.updateArchivalId;
  return id ? f.archiveStorage.find((a) => a.id === id) : undefined;
}

/** The compute add-on's price under the new plan (or the current one without a plan change). */
export function priceCompute(f: CheckoutFacts): number {
  if (isFreePlan(f.details) && !f.ids.computeId) return 0;
  const key = (f.ids.planId || String(f.details?.productName ?? '')).toLowerCase();
  const plan = f.listPlan.find((p) => p.id.toLowerCase() === key);
  return plan ? computePriceFor(f.computeStorage[0], plan.id) : 0;
}

/** What the compute add-on adds to the new bill. */
export function computeAmount(f: CheckoutFacts): number {
  if (isFreePlan(f.details) && !f.ids.computeId) return 0;
  if (f.ids.removeComputeId) return 0;
  return f.ids.computeId || currentCompute(f.details) ? priceCompute(f) : 0;
}

/**
 * The change the payment makes, as the service carries it out: the plan, the tier bought (which
 * replaces the tier held), the compute add-on bought or, across a plan change, charged at the new
 * plan's price, and the add-ons dropped, which run to the term's end.
 */
export function checkoutChange(f: CheckoutFacts): BillChange {
  const plan = f.ids.planId ? f.listPlan.find((p) => p.id === f.ids.planId) : undefined;
  const option = selectedArchival(f);
  const add: BillAddon[] = [];
  if (option && !f.ids.removeArchivalId) add.push({ id: option.id, price: option.price * 100 });
  const held = currentCompute(f.details);
  const computePrice = priceCompute(f) * 100;
  if (f.ids.computeId) add.push({ id: f.ids.computeId, price: computePrice });
  else if (f.ids.planId && held && !f.ids.removeComputeId && computePrice)
    add.push({ id: String(held.name), price: computePrice });
  return {
    ...(plan ? { planBase: plan.price * 100 } : {}),
    add,
    end: [f.ids.removeArchivalId, f.ids.removeComputeId].filter(Boolean),
    tiers: f.archiveStorage.map((a) => a.id),
  };
}

/** None without details: nothing is known of the subscription to change. */
export const checkoutQuote = (f: CheckoutFacts): Quote | null =>
  f.details ? quote(billTerms(f.details), checkoutChange(f), f.now) : null;

/** Today's charge in dollars: what the payment's calls will charge, a credit below zero. */
export const todayCharge = (f: CheckoutFacts): number => (checkoutQuote(f)?.today ?? 0) / 100;

/** Money as shown: "-" for missing, zero or not a number. */
export const money = (amount: number | null | undefined): string =>
  Number.isFinite(amount) ? dollarCurrency(amount) : '-';

export const formatDate = (date: Date | string | null | undefined): string => {
  const d = date ? new Date(date) : null;
  return d && !Number.isNaN(d.getTime())
    ? d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' })
    : '-';
};

/** View A: add-ons bought without a plan change. */
export const isAddonOnly = (ids: CheckoutIds): boolean =>
  !ids.planId && !!(ids.updateArchivalId || ids.computeId);

export interface Summary {
  rows: SummaryRow[];
  note: string;
  totalDueToday: string;
}

const cents = (amount: number) => money(amount / 100);

/** What the bill does, in words: the days today covers, credits, add-ons that end, the next bill. */
export function billNote(f: CheckoutFacts, q: Quote): string {
  const day = (ms: number) => formatDate(new Date(ms));
  const label = (id: string) => addonLabel(id);
  const words: string[] = [];
  const percent = billTerms(f.details).coupon?.percent;
  const coupon = q.lines.some((l) => l.kind === 'coupon') && percent ? ` with your ${percent}% discount` : '';
  if (q.today > 0) words.push(`Today's charge covers ${day(q.from)} to ${day(q.to)}${coupon}.`);
  else if (q.today < 0) words.push(`${cents(-q.today)} is credited to your card today.`);
  else words.push('Nothing is charged today.');
  for (const line of q.lines.filter((l) => l.kind === 'credit'))
    words.push(
      `${label(line.id)} is replaced today and its ${cents(-line.amount)} for the days left is credited.`,
    );
  for (const a of q.ending) words.push(`${label(a.id)} stays until ${day(a.endsAt!)} and then ends.`);
  if (q.next) {
    const off = q.next.discount ? `, after a ${cents(q.next.discount)} discount` : '';
    words.push(`Your next billing date: ${day(q.next.at)}, for ${cents(q.next.total)}${off}.`);
  } else words.push(`Your subscription ends on ${day(q.to)} and renews no more.`);
  return words.join(' ');
}

export function summary(f: CheckoutFacts): Summary {
  const option = selectedArchival(f);
  const compute = computeAmount(f);
  const q = checkoutQuote(f);
  const today = (q?.today ?? 0) / 100;
  const next = q?.next ? cents(q.next.total) : '-';
  const note = q ? billNote(f, q) : '-';
  if (isAddonOnly(f.ids)) {
    const rows: SummaryRow[] = [{ label: 'Current Add-ons' }];
    if (f.ids.updateArchivalId)
      rows.push({ label: 'Archival Storage', value: money(currentArchivalPrice(f.details)) });
    if (f.ids.computeId) rows.push({ label: 'Compute Perfomance', value: '-' });
    rows.push({ label: 'New Add-ons' });
    if (option) rows.push({ label: 'Archival Storage', value: money(option.price) });
    if (f.ids.computeId) rows.push({ label: 'Compute Perfomance', value: money(compute) });
    rows.push({ label: "Today's charge", value: money(today) }, { label: 'Next Billing', value: next });
    return {
      rows,
      note: q ? `Your upgrade takes effect immediately. ${note}` : note,
      totalDueToday: money(today),
    };
  }
  const plan = f.listPlan.find((p) => p.id === f.ids.planId);
  const product = f.details ? String(f.details.productName ?? '') : '';
  return {
    rows: [
      { label: 'Current plan', value: product ? product[0]!.toUpperCase() + product.slice(1) : '-' },
      { label: 'Price', value: money(Number(f.details?.amounts?.base) / 100) },
      { label: 'New plan', value: plan?.planName ?? '-' },
      { label: 'New Monthly Price', value: money(plan?.price) },
      { label: 'Add-ons' },
      { label: 'Archival Storage', value: money(option?.price) },
      // The compute add-on at the new plan's monthly price; the rest of this period is in today's charge.
      { label: 'Compute Performance', value: money(compute) },
      { label: "Today's charge", value: today === 0 ? '$0' : money(today) },
      { label: 'Next Billing', value: next },
    ],
    note,
    totalDueToday: money(today),
  };
}
