import type { SubscriptionDetails } from '../../core/state/session.models.js';
import { fixed, readQuantity, storageAmount } from '../../core/usage/storage-amount.js';

const WARNING = '\u26A0\uFE0F ';

// The storage figures are shared with the subscription page, so both write one amount alike.
export { formatStorageValue, readQuantity, storageAmount } from '../../core/usage/storage-amount.js';

/** The overage line of a storage card; empty without an overage or with warnings off. */
export function overageText(used: unknown, purchased: unknown, show = true): string {
  if (!show) return '';
  const over = readQuantity(used) - readQuantity(purchased);
  return over > 0 ? `${WARNING}${storageAmount(over)} Overage capacity this month. Learn more` : '';
}

export const wholeHours = (value: unknown): number => {
  const n = readQuantity(value);
  return Number.isFinite(n) ? Number(fixed(n, 0)) : 0;
};

export const membersText = (n: number): string => `${n} ${n === 1 ? 'member' : 'members'}`;

export const onlineText = (count: unknown): string =>
  `${typeof count === 'number' && count !== 0 ? count : 1} online`;

export interface NormalisedSubscription extends SubscriptionDetails {
  amounts: Record<string, unknown>;
  cancellationInfo?: { cancelledAt?: Date; validUntil?: Date; [key: string]: unknown };
  nextPaymentDate?: Date;
}

const dateOf = (v: unknown): Date | undefined =>
  v === undefined || v === null ? undefined : new Date(v as string);

/** The answer as the cards read it: default amounts, and its dates as dates. */
export function normaliseSubscription(answer: SubscriptionDetails): NormalisedSubscription {
  const { amounts, cancellationInfo, nextPaymentDate, ...rest } = answer as Record<string, unknown>;
  const info = cancellationInfo as Record<string, unknown> | undefined | null;
  return {
    ...rest,
    amounts: (amounts as Record<string, unknown> | undefined) ?? {
      addons: 0,
      base: 0,
      discounts: 0,
      finalAmount: 0,
      subtotalBeforeDiscounts: 0,
      total: 0,
    },
    ...(info
      ? {
          cancellationInfo: {
            ...info,
            cancelledAt: dateOf(info['cancelledAt']),
            validUntil: dateOf(info['validUntil']),
          },
        }
      : {}),
    ...(nextPaymentDate !== undefined && nextPaymentDate !== null
      ? { nextPaymentDate: dateOf(nextPaymentDate) }
      : {}),
  };
}

export const isFreePlan = (details: SubscriptionDetails | null | undefined): boolean =>
  typeof details?.productName === 'string' && details.productName.toLowerCase() === 'free';

const usDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** The period line: the month before the next payment up to it, in local time. */
export function subscriptionPeriod(details: NormalisedSubscription | null | undefined): string {
  // The free plan has no period: it says so as the subscription page does, rather than a bare label.
  if (isFreePlan(details)) return 'Subscription Period: -';
  const end = details?.nextPaymentDate;
  if (!end || Number.isNaN(end.getTime())) return 'Subscription Period';
  const start = new Date(end);
  // A day the earlier month lacks runs on into the next one, as the date arithmetic does.
  start.setMonth(start.getMonth() - 1);
  return `Subscription Period: ${usDate.format(start)} - ${usDate.format(end)}`;
}
