import { renewal, type BillTerms, type Renewal } from '../../common/bill-rule.js';
import {
  normaliseDetails,
  type CouponInfo,
  type NormalisedDetails,
  type PriceDiscount,
  type SubscriptionDetails,
} from './billing.models.js';

// The bill of the current period and the figures around it, in cents. Two screens show it: the
// subscription page and the organisation profile page, which differ in which storage level counts
// for the overage, how discounts are taken off, and how figures are written.

export type BillScreen = 'subscription' | 'profile';

/** A usage figure as the service sends it: decimal text or a number. */
type Figure = number | string | null | undefined;

export interface UsageResource {
  used?: Figure;
  maxUsed?: Figure;
  purchased?: Figure;
  costPerUnit?: Figure;
}

export interface BillUsage {
  workstation?: UsageResource;
  workingStorage?: UsageResource;
  archiveStorage?: UsageResource;
}

/** Anything that is not a number counts as 0. */
export function figure(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Nearest whole cent, halves upward; the binary error of a product (0.5 as 0.4999…) does not decide. */
const roundCents = (cents: number): number => Math.floor(Number(cents.toPrecision(12)) + 0.5);

/** (used − purchased) × unit cost, in cents, when more was used than bought. */
export function overage(resource: UsageResource | undefined, used: 'used' | 'maxUsed' = 'used'): number {
  const over = figure(resource?.[used]) - figure(resource?.purchased);
  return over > 0 ? roundCents(over * figure(resource?.costPerUnit) * 100) : 0;
}

/** The storage level that counts: the cycle's peak on the subscription page, the level now elsewhere. */
const storageLevel = (screen: BillScreen) => (screen === 'subscription' ? 'maxUsed' : 'used');

export const calculateWorkstationOverage = (usage: BillUsage | null | undefined): number =>
  overage(usage?.workstation);

export const calculateWorkingStorageOverage = (
  usage: BillUsage | null | undefined,
  screen: BillScreen,
): number => overage(usage?.workingStorage, storageLevel(screen));

export const calculateArchiveStorageOverage = (
  usage: BillUsage | null | undefined,
  screen: BillScreen,
): number => overage(usage?.archiveStorage, storageLevel(screen));

export function calculateSubtotalBeforeDiscount(
  details: SubscriptionDetails | null | undefined,
  usage: BillUsage | null | undefined,
  screen: BillScreen,
): number {
  if (!details) return 0;
  const addons = (details.addons ?? []).reduce((sum, a) => sum + figure(a.price), 0);
  return (
    figure(details.amounts?.base) +
    addons +
    calculateWorkstationOverage(usage) +
    calculateWorkingStorageOverage(usage, screen) +
    calculateArchiveStorageOverage(usage, screen)
  );
}

/** The base plan's percentage discount, plus every add-on's discount whatever its type. */
export function getDiscountAmountConfig(details: SubscriptionDetails | null | undefined): number {
  const base = details?.basePlan?.discount;
  const fromBase = base?.type === 'percentage' ? figure(base.amount) : 0;
  return (details?.addons ?? []).reduce((sum, a) => sum + figure(a.discount?.amount), fromBase);
}

const instant = (value: unknown): number | undefined => {
  const ms = value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
};

/** Months a coupon runs by its duration type; one that runs for ever outlasts any renewal. */
const couponMonths = (coupon: CouponInfo): number =>
  coupon.durationType === 'forever'
    ? 1200
    : coupon.durationType === 'one_time'
      ? 1
      : figure(coupon.durationInMonths);

/** The subscription as the bill's rule reads it: plan price, add-ons with their ends, coupon, term. */
export function billTerms(details: SubscriptionDetails | null | undefined): BillTerms {
  const first = details?.coupons?.[0];
  const appliedAt = instant(first?.appliedAt);
  const next = details?.productName?.toLowerCase() === 'free' ? undefined : instant(details?.nextPaymentDate);
  return {
    base: figure(details?.amounts?.base),
    addons: (details?.addons ?? []).map((a) => {
      const endsAt = instant(a.endsAt);
      return {
        id: String(a.name ?? ''),
        price: figure(a.price),
        ...(endsAt !== undefined ? { endsAt } : {}),
      };
    }),
    ...(first && appliedAt !== undefined
      ? {
          coupon: {
            ...(first.type === 'percentage'
              ? { percent: figure(first.amount) }
              : { amount: figure(first.amount) }),
            appliedAt,
            months: couponMonths(first),
          },
        }
      : {}),
    ...(next !== undefined ? { nextPayment: next } : {}),
    ending: endingDate(normaliseDetails(details)) !== null,
  };
}

/** The next renewal's charge, as the service will make it; none when nothing renews. */
export const nextRenewal = (details: SubscriptionDetails | null | undefined): Renewal | null =>
  details ? renewal(billTerms(details)) : null;

/**
 * The total: what the next renewal charges (the add-ons that end before it left out, the coupon
 * that still runs then taken off, and the configured discounts) plus the overage of the period. A
 * subscription that ends renews nothing, so only its overage is left.
 */
export function calculateFinalTotal(
  details: SubscriptionDetails | null | undefined,
  usage: BillUsage | null | undefined,
  screen: BillScreen,
): number {
  if (!details) return 0;
  const next = nextRenewal(details);
  const overages =
    calculateWorkstationOverage(usage) +
    calculateWorkingStorageOverage(usage, screen) +
    calculateArchiveStorageOverage(usage, screen);
  return (next ? next.total - getDiscountAmountConfig(details) : 0) + overages;
}

export function getCouponDurationText(details: SubscriptionDetails | null | undefined): string {
  const coupon = details?.coupons?.[0];
  switch (coupon?.durationType) {
    case 'one_time':
      return '(Only for this Month)';
    case 'limited_period':
      return `(For ${coupon.durationInMonths} months)`;
    case 'forever':
      return '(Forever)';
    default:
      return '';
  }
}

// Figures as written. "No value" is a missing value, an empty text or the number 0; any other value,
// "0.00" among them, is converted and formatted.

const noValue = (value: unknown): boolean =>
  value === null || value === undefined || value === '' || value === 0;

const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const dropZeroCents = (text: string): string => (text.endsWith('.00') ? text.slice(0, -3) : text);

/** Cents as US dollars: "$1,234.50". */
export const formatPrice = (cents: unknown): string =>
  noValue(cents) ? '$0.00' : dollars.format(figure(cents) / 100);

export function formatHours(hours: unknown, screen: BillScreen): string {
  if (noValue(hours)) return screen === 'subscription' ? '0' : '0.00';
  const text = twoDecimals.format(figure(hours));
  return screen === 'subscription' ? dropZeroCents(text) : text;
}

export function formatCostPerUnit(cost: unknown, screen: BillScreen): string {
  if (noValue(cost)) return '0.00';
  const text = twoDecimals.format(figure(cost));
  return screen === 'subscription' ? dropZeroCents(text) : text;
}

/** "25% off", "$10.00 off", or none. */
export function discountText(discount: PriceDiscount | null | undefined): string {
  if (!discount) return '';
  return discount.type === 'percentage'
    ? `${discount.percentage}% off`
    : `${formatPrice(discount.amount)} off`;
}

/** The plan's price per period: the discounted price when there is one. */
export const planPrice = (details: SubscriptionDetails | null | undefined): number =>
  figure(details?.basePlan?.discountedPrice) || figure(details?.basePlan?.price);

/** "Apr 01, 2026" in the zone (the system's when none is named); empty without a date. */
export const paymentDay = (date: Date | null | undefined, zone?: string): string =>
  date && !Number.isNaN(date.getTime())
    ? date.toLocaleDateString('en-US', { timeZone: zone, month: 'short', day: '2-digit', year: 'numeric' })
    : '';

/**
 * The day a cancelled subscription ends: it renews no more and runs to the end of its term. None
 * while it renews, and none on the free plan.
 */
export function endingDate(details: NormalisedDetails | null | undefined): Date | null {
  if (!details || details.productName?.toLowerCase() === 'free') return null;
  if (details.status !== 'non_renewing' && !details.cancellationInfo) return null;
  return details.cancellationInfo?.validUntil ?? details.nextPaymentDate ?? null;
}

/** The subscription period: "-" on the free plan, else the next payment day. */
export function periodLabel(details: NormalisedDetails | null | undefined, zone?: string): string {
  if (details?.productName?.toLowerCase() === 'free') return '-';
  return paymentDay(details?.nextPaymentDate, zone);
}

/** Each letter, digit or underscore that begins a word upper-cased, the rest kept; "-" for none. */
export const wordCase = (text: string | null | undefined): string =>
  text ? text.replace(/(^|\W)(\w)/g, (_m, gap: string, c: string) => gap + c.toUpperCase()) : '-';
