import { dollarCurrency } from './addon-choice.js';
import {
  computePriceFor,
  type AddonOption,
  type AddonRecord,
  type PlanOption,
  type SubscriptionChangePreview,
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
  preview: SubscriptionChangePreview | null | undefined;
}

export interface SummaryRow {
  label: string;
  /** None for a heading row. */
  value?: string;
}

export const currentCompute = (details: SubscriptionDetails | null | undefined) =>
  (details?.addons ?? []).find((a) => String(a.name ?? '').includes('High'));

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

const archivalPrice = (f: CheckoutFacts, id: string): number =>
  f.ids.removeArchivalId ? 0 : (f.archiveStorage.find((a) => a.id === id)?.price ?? 0);

/**
 * Today's charge: the preview's immediate charge plus the archival tier bought. The preview already
 * leaves out a dropped compute add-on, so its price is not taken off again.
 */
export function todayCharge(f: CheckoutFacts): number {
  let total = Number(f.preview?.immediateCharge ?? 0) || 0;
  if (f.ids.updateArchivalId) total += archivalPrice(f, f.ids.updateArchivalId);
  if (f.ids.archivalId) total += archivalPrice(f, f.ids.archivalId);
  return total;
}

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

export function summary(f: CheckoutFacts): Summary {
  const option = selectedArchival(f);
  const compute = computeAmount(f);
  if (isAddonOnly(f.ids)) {
    const sum = (option?.price ?? 0) + compute;
    const rows: SummaryRow[] = [{ label: 'Current Add-ons' }];
    if (f.ids.updateArchivalId)
      rows.push({ label: 'Archival Storage', value: money(currentArchivalPrice(f.details)) });
    if (f.ids.computeId) rows.push({ label: 'Compute Perfomance', value: '-' });
    rows.push({ label: 'New Add-ons' });
    if (option) rows.push({ label: 'Archival Storage', value: money(option.price) });
    if (f.ids.computeId) rows.push({ label: 'Compute Perfomance', value: money(compute) });
    rows.push({ label: "Today's charge", value: money(sum) }, { label: 'Next Billing', value: money(sum) });
    return {
      rows,
      note: `Your upgrade takes effect immediately. Your next billing date: ${formatDate(f.details?.nextPaymentDate)}`,
      totalDueToday: money(sum),
    };
  }
  const plan = f.listPlan.find((p) => p.id === f.ids.planId);
  const product = f.details ? String(f.details.productName ?? '') : '';
  const today = todayCharge(f);
  // The compute add-on at the new plan's monthly price, as "Next Billing" counts it; what the rest of
  // this period costs is inside today's charge.
  const computeValue = money(compute);
  return {
    rows: [
      { label: 'Current plan', value: product ? product[0]!.toUpperCase() + product.slice(1) : '-' },
      { label: 'Price', value: money(Number(f.details?.amounts?.base) / 100) },
      { label: 'New plan', value: plan?.planName ?? '-' },
      { label: 'New Monthly Price', value: money(plan?.price) },
      { label: 'Add-ons' },
      { label: 'Archival Storage', value: money(option?.price) },
      { label: 'Compute Performance', value: computeValue },
      { label: "Today's charge", value: today === 0 ? '$0' : money(today) },
      { label: 'Next Billing', value: money((plan?.price ?? 0) + (option?.price ?? 0) + compute) },
    ],
    note: f.preview?.notes || '-',
    totalDueToday: money(today),
  };
}
