import type { SubscriptionDetails } from './billing.models.js';

// The add-on step's choices and the rules both the add-on step and the checkout read.

export interface AddonChoices {
  archivalId: string;
  removeArchivalId: string;
  computeId: string;
  removeComputeId: string;
}

export const NO_CHOICES: AddonChoices = {
  archivalId: '',
  removeArchivalId: '',
  computeId: '',
  removeComputeId: '',
};

/** The subscription carries the compute add-on (an add-on whose name holds "High"). */
export const hasComputeAddon = (details: SubscriptionDetails | null | undefined): boolean =>
  (details?.addons ?? []).some((a) => String(a.name ?? '').includes('High'));

/**
 * The compute add-on is held and renews: one removed runs to the term's end but is no part of the
 * subscription being changed, so the add-on step offers it again.
 */
export const renewsComputeAddon = (details: SubscriptionDetails | null | undefined): boolean =>
  (details?.addons ?? []).some((a) => String(a.name ?? '').includes('High') && !a.endsAt);

/** Owned: an add-on of the subscription named exactly as the identifier, and renewing. */
export const ownsAddon = (details: SubscriptionDetails | null | undefined, id: string): boolean =>
  (details?.addons ?? []).some((a) => a.name === id && !a.endsAt);

/**
 * Whether the new subscription keeps or gains the compute add-on, the sense of the preview's
 * high-performance flag: chosen now, or owned and not dropped.
 */
export const keepsCompute = (
  details: SubscriptionDetails | null | undefined,
  computeId: string,
  removeComputeId: string,
): boolean => computeId !== '' || (renewsComputeAddon(details) && removeComputeId === '');

export function tierSelected(
  id: string,
  choices: AddonChoices,
  details: SubscriptionDetails | null | undefined,
): boolean {
  if (!id || id === choices.removeArchivalId) return false;
  if (id === choices.archivalId) return true;
  return ownsAddon(details, id) && !choices.archivalId && !choices.removeArchivalId;
}

export function computeSelected(
  id: string,
  choices: AddonChoices,
  details: SubscriptionDetails | null | undefined,
): boolean {
  if (!id) return false;
  return id === choices.computeId || (renewsComputeAddon(details) && !choices.removeComputeId);
}

/** An archival card's button: the owned tier toggles kept/removed, any other tier chosen/not. */
export function toggleTier(
  id: string,
  choices: AddonChoices,
  details: SubscriptionDetails | null | undefined,
): AddonChoices {
  const selected = tierSelected(id, choices, details);
  if (ownsAddon(details, id))
    return selected
      ? { ...choices, archivalId: '', removeArchivalId: id }
      : { ...choices, archivalId: '', removeArchivalId: '' };
  return selected ? { ...choices, archivalId: '' } : { ...choices, archivalId: id, removeArchivalId: '' };
}

export function toggleCompute(
  id: string,
  choices: AddonChoices,
  details: SubscriptionDetails | null | undefined,
): AddonChoices {
  if (renewsComputeAddon(details)) return { ...choices, removeComputeId: choices.removeComputeId ? '' : id };
  return { ...choices, computeId: choices.computeId ? '' : id };
}

/** The keys merged into the query on the way to the checkout; empty choices are left out. */
export function checkoutQuery(choices: AddonChoices): Record<string, string> {
  const query: Record<string, string> = { step: 'checkout-plan' };
  for (const key of ['computeId', 'archivalId', 'removeComputeId', 'removeArchivalId'] as const)
    if (choices[key]) query[key] = choices[key];
  return query;
}

/** Dollars as en-US money, "-" for a missing amount or 0. */
export const dollarCurrency = (amount: number | null | undefined): string =>
  !amount ? '-' : new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(amount);
