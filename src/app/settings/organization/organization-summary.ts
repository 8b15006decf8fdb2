import {
  calculateArchiveStorageOverage,
  calculateFinalTotal,
  calculateSubtotalBeforeDiscount,
  calculateWorkingStorageOverage,
  calculateWorkstationOverage,
  figure,
  formatCostPerUnit,
  formatHours,
  formatPrice,
  nextRenewal,
  getCouponDurationText,
  paymentDay,
  addonLabel,
  type BillUsage,
  type NormalisedDetails,
  type UsageResource,
} from '../../billing/index.js';
import { USAGE_UNKNOWN, USAGE_UNREAD, readQuantity, storageAmount } from '../../core/usage/storage-amount.js';

// The organisation profile's read-only bill: the subscription page's maths in its "profile" form
// (every storage kind charged at its level now, the service's own discounts, two decimals always).

const SCREEN = 'profile';
// Storage in the usage cards' own units, so "250 GB" here is "250 GB" on the dashboard.
const storage = (gb: unknown): string => storageAmount(readQuantity(gb));

export interface SummaryRow {
  label: string;
  value: string;
}

export interface SummaryBlock {
  title: string;
  rows: SummaryRow[];
}

export interface OrganizationSummary {
  plan: { name: string; price: string; interval: string } | null;
  blocks: SummaryBlock[];
}

/** Each blank-separated word with its first letter upper-cased and the rest lower-cased. */
export const titleCase = (text: unknown): string =>
  typeof text === 'string'
    ? text.replace(/\S+/g, (w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    : '';

/** "Month" reads "Monthly"; an interval already named so ("monthly") is not made "Monthlyly". */
const periodic = (interval: string): string => (interval.endsWith('ly') ? interval : `${interval}ly`);

/** Not a stated 0: a missing figure counts as something bought. */
const bought = (resource: UsageResource | undefined): boolean =>
  resource?.purchased === undefined || resource.purchased === null || figure(resource.purchased) !== 0;

const used = (resource: UsageResource | undefined) => figure(resource?.used) > figure(resource?.purchased);

function storageBlock(title: string, resource: UsageResource | undefined): SummaryBlock {
  const rows = [
    { label: 'Included With Your Plan', value: storage(resource?.purchased) },
    { label: 'Used', value: storage(resource?.used) },
  ];
  if (bought(resource))
    rows.push({ label: 'Cost Per Extra GB', value: `$${formatCostPerUnit(resource?.costPerUnit, SCREEN)}` });
  return { title, rows };
}

/**
 * The bill as the profile shows it. `usage` null is a usage the service did not give: its figures
 * are not known, so they read as not loaded rather than as nothing included, used or owed.
 */
export function organizationSummary(
  details: NormalisedDetails | null,
  given: BillUsage | null,
  now: Date,
  zone?: string,
): OrganizationSummary {
  const blocks: SummaryBlock[] = [];
  const known = given !== null;
  const usage: BillUsage = given ?? {};
  if (details) {
    const status = titleCase(details['status']);
    const info = details.cancellationInfo;
    const rows = [
      { label: 'Subscription Type', value: `${periodic(titleCase(details['interval']))} Subscription` },
      {
        label: 'Status',
        value: info ? `${status} (Valid until ${paymentDay(info.validUntil, zone)})` : status,
      },
    ];
    // The free plan has no payment to come.
    if (!info) rows.push({ label: 'Next Payment', value: paymentDay(details.nextPaymentDate, zone) || '-' });
    blocks.push({ title: 'Overview', rows });
  }
  const hours = usage.workstation;
  if (!known) blocks.push({ title: 'Includes', rows: [{ label: 'Usage', value: USAGE_UNREAD }] });
  else if (bought(hours))
    blocks.push({
      title: 'Includes - Hours',
      rows: [
        { label: 'Included With Your Plan', value: `${formatHours(hours?.purchased, SCREEN)} Hours` },
        { label: 'Total Number of Hours Used', value: `${formatHours(hours?.used, SCREEN)} Hours` },
        { label: 'Cost Per Extra Hour', value: `$${formatCostPerUnit(hours?.costPerUnit, SCREEN)}` },
      ],
    });
  if (known) {
    blocks.push(storageBlock('Includes - Working Storage', usage.workingStorage));
    blocks.push(storageBlock('Includes - Archive Storage', usage.archiveStorage));
  }

  const rows: SummaryRow[] = [
    { label: `Base plan (${titleCase(details?.productName)})`, value: formatPrice(details?.amounts.base) },
    ...(details?.addons ?? []).map((a) => ({
      label: `${addonLabel(a.name)} (Add-on)`,
      // A removed add-on runs to the term's end and is not renewed.
      value: a.endsAt
        ? `${formatPrice(a.price)} (ends on ${paymentDay(new Date(a.endsAt), zone)})`
        : formatPrice(a.price),
    })),
  ];
  if (used(usage.workstation))
    rows.push({ label: 'Workstation Hours Overage', value: formatPrice(calculateWorkstationOverage(usage)) });
  if (used(usage.archiveStorage))
    rows.push({
      label: 'Archive Storage Overage',
      value: formatPrice(calculateArchiveStorageOverage(usage, SCREEN)),
    });
  if (used(usage.workingStorage))
    rows.push({
      label: 'Working Storage Overage',
      value: formatPrice(calculateWorkingStorageOverage(usage, SCREEN)),
    });
  const coupon = details?.coupons?.[0];
  if (coupon) {
    rows.push({
      label: 'Subtotal Before Discounts',
      value: known ? formatPrice(calculateSubtotalBeforeDiscount(details, usage, SCREEN)) : USAGE_UNKNOWN,
    });
    const share = coupon.type === 'percentage' ? `${coupon.amount}% ` : '';
    rows.push({
      label: `${share}Discount on Base Plan and Add-ons ${getCouponDurationText(details)}`,
      // The discount the next renewal takes off, as the total does.
      value: `-${formatPrice(nextRenewal(details)?.discount)}`,
    });
  }
  rows.push({
    label: 'Total',
    value: known ? formatPrice(calculateFinalTotal(details, usage, SCREEN)) : USAGE_UNKNOWN,
  });
  blocks.push({ title: 'Summary', rows });

  const plan = details
    ? {
        name: titleCase(details.productName) || 'Plan',
        price: formatPrice(details.amounts.base),
        interval: details['interval'] ? ` / ${String(details['interval'])}` : '',
      }
    : null;
  return { plan, blocks };
}
