import type { SubscriptionDetails as StoredDetails } from '../core/state/session.models.js';

// The billing family's records. Money: the subscription details in cents, the catalogue in whole
// dollars, the change preview in dollars.

export interface PriceDiscount {
  type?: string;
  percentage?: number;
  amount?: number;
}

export interface SubscriptionAddon {
  name: string;
  price: number;
  discountedPrice?: number;
  discount?: PriceDiscount;
  /** A removed add-on stays to the term's end: the date it ends. */
  endsAt?: string | Date;
}

export interface CouponInfo {
  type?: string;
  amount?: number;
  durationType?: string;
  durationInMonths?: number;
  appliedAt?: string;
}

export interface SubscriptionAmounts {
  addons: number;
  base: number;
  discounts: number;
  finalAmount: number;
  subtotalBeforeDiscounts: number;
  total: number;
}

export interface SubscriptionDetails extends StoredDetails {
  productName?: string;
  status?: string;
  interval?: string;
  nextPaymentDate?: string | Date | null;
  amounts?: SubscriptionAmounts;
  basePlan?: { price?: number; discountedPrice?: number; discount?: PriceDiscount };
  addons?: SubscriptionAddon[];
  coupons?: CouponInfo[];
  card?: string;
  cancellationInfo?: { cancelledAt: string | Date; validUntil: string | Date } | null;
}

/** Details as the screens use them: amounts always there, the dates as dates or null. */
export interface NormalisedDetails extends SubscriptionDetails {
  amounts: SubscriptionAmounts;
  nextPaymentDate: Date | null;
  cancellationInfo: { cancelledAt: Date; validUntil: Date } | null;
}

export interface PlanRecord {
  id: string;
  name: string;
  metadata?: { perfectFor?: string; workingStorage?: string; vmHours?: string; [key: string]: unknown };
  prices?: { price: number; period?: string }[];
}

export interface PlanOption {
  features: (string | undefined)[];
  id: string;
  metaData: PlanRecord['metadata'];
  planName: string;
  price: number;
  type: string | undefined;
}

export interface AddonRecord {
  id: string;
  name: string;
  description?: string;
  isCommonStorageTier?: boolean;
  prices?: { price: number }[];
  metadata?: { planSpecificPricing?: Record<string, { price?: string }>; [key: string]: unknown };
}

export interface AddonOption {
  description: string | undefined;
  id: string;
  name: string;
  price: number;
}

export interface SubscriptionChangePreview {
  immediateCharge?: number;
  isDowngrade?: boolean;
  notes?: string;
  addons?: { highPerformance?: { proratedAmount?: number } };
}

export interface CouponCheckResult {
  couponInfo?: { name?: string; discountValue?: number };
  subscription?: { totalDiscountedPeriods?: number };
}

export interface BillingNotes {
  comments?: { notes?: string }[];
}

/** The card part of the payment-card request; `number` keeps the form's grouping blanks. */
export interface CardDetails {
  cvv: string;
  expMonth: number;
  expYear: number;
  number: string;
}

/** The payment card form's value; every field a text. */
export interface PaymentCardForm {
  cardName: string;
  cardNumber: string;
  expiryDate: string;
  cvv: string;
}

export const COUPON_NOTE_MARKER = 'Coupon Cancelation applied';
/** What the subscription page reads as a cancellation. */
export const CANCEL_NOTE_MARKERS = ['Canceled Subscription', 'Cancelation Note'];
/** What the dashboard and the workstations page read as a cancellation. */
export const CANCEL_NOTE_TAG = '[Cancelation Note]';
export const DEFAULT_CANCEL_NOTE = 'Canceled Subscription';

/** Whether some note contains one of the markers. */
export function notesCarry(notes: BillingNotes | null | undefined, ...markers: string[]): boolean {
  return (notes?.comments ?? []).some((c) => markers.some((m) => (c.notes ?? '').includes(m)));
}

/** The plan list, highest price first; plans of equal price keep the answer's order. */
export function buildPlanList(plans: PlanRecord[] | null | undefined): PlanOption[] {
  return (plans ?? [])
    .map((p) => ({
      features: [p.metadata?.perfectFor],
      id: p.id,
      metaData: p.metadata,
      planName: p.name,
      price: p.prices?.[0]?.price ?? 0,
      type: p.prices?.[0]?.period,
    }))
    .sort((a, b) => b.price - a.price);
}

/** The archival tiers' cleaned name: the first "Archival Storage", then the first "Archive Storage", out. */
export function archivalName(name: string): string {
  return name.replace('Archival Storage', '').trim().replace('Archive Storage', '').trim();
}

/** Archival tiers (highest price first) and the compute add-ons (as sent). */
export function buildAddonLists(addOns: AddonRecord[] | null | undefined): {
  archiveStorage: AddonOption[];
  computeStorage: AddonRecord[];
} {
  const all = addOns ?? [];
  return {
    archiveStorage: all
      .filter((a) => a.isCommonStorageTier === true)
      .map((a) => ({
        description: a.description,
        id: a.id,
        name: archivalName(a.name),
        price: a.prices?.[0]?.price ?? 0,
      }))
      .sort((a, b) => b.price - a.price),
    computeStorage: all.filter((a) => a.isCommonStorageTier !== true),
  };
}

/** The compute add-on's whole-dollar price for a plan, from its pricing under the lower-case plan id. */
export function computePriceFor(addon: AddonRecord | undefined, planId: string): number {
  const price = addon?.metadata?.planSpecificPricing?.[planId.toLowerCase()]?.price;
  const value = Number.parseInt(price ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

const ZERO_AMOUNTS: SubscriptionAmounts = {
  addons: 0,
  base: 0,
  discounts: 0,
  finalAmount: 0,
  subtotalBeforeDiscounts: 0,
  total: 0,
};

const dateOf = (value: string | Date | null | undefined): Date | null =>
  value === null || value === undefined || value === '' ? null : new Date(value);

/** The one rule every screen applies to fetched details; null for an empty answer or an error value. */
export function normaliseDetails(details: unknown): NormalisedDetails | null {
  if (typeof details !== 'object' || details === null || 'error' in details) return null;
  const d = details as SubscriptionDetails;
  if (Object.keys(d).length === 0) return null;
  const info = d.cancellationInfo;
  return {
    ...d,
    amounts: d.amounts ?? { ...ZERO_AMOUNTS },
    nextPaymentDate: dateOf(d.nextPaymentDate),
    cancellationInfo: info
      ? { cancelledAt: new Date(info.cancelledAt), validUntil: new Date(info.validUntil) }
      : null,
  };
}

/** An add-on's name as shown: every hyphen a blank. */
export const addonLabel = (name: string): string => name.replace(/-/g, ' ');

/** The card details of a form's value: month and year read from the two halves of MM/YY. */
export function cardDetailsOf(form: PaymentCardForm): CardDetails {
  const [month = '', year = ''] = form.expiryDate.split('/');
  return {
    cvv: form.cvv,
    expMonth: Number.parseInt(month, 10),
    expYear: Number.parseInt(year, 10),
    number: form.cardNumber,
  };
}

/** First letter of each word upper-case, the others lower-case. */
export function titleCase(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_m, gap: string, c: string) => gap + c.toUpperCase());
}

/** US dollars in the en-US form. */
export const usd = (dollars: number): string =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(dollars);

/** "MMM d, yyyy" in local time. */
export const shortDate = (date: Date | null | undefined): string =>
  date && !Number.isNaN(date.getTime())
    ? date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
    : '';
