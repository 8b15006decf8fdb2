/*
 * Presses the add-on cards in turn, starting from NO_CHOICES, and compares the cards that end up
 * selected with the query the checkout receives. The two can differ: an owned add-on that is kept
 * is selected but adds no key. Each press returns a new choices object, which goes into the next
 * press. Further cases cover empty identifiers, the money text and an add-on that is running out.
 */
import type { SubscriptionDetails } from './billing.models.js';
import {
  NO_CHOICES,
  checkoutQuery,
  computeSelected,
  dollarCurrency,
  keepsCompute,
  tierSelected,
  toggleCompute,
  toggleTier,
  type AddonChoices,
} from './addon-choice.js';

const TIERS = ['Archival-A', 'Archival-B'];
/**
 * Neither add-on has an endsAt, so both count as renewing and therefore as owned.
 */
const owningA: SubscriptionDetails = { addons: [{ name: 'Archival-A', price: 5000 }] };
const owningCompute: SubscriptionDetails = { addons: [{ name: 'High-Performance', price: 9900 }] };

/** The selected tiers and the archival keys of the checkout after pressing the cards in turn. */
function pressTiers(details: SubscriptionDetails | null, presses: string[]) {
  // With A owned, pressing B sets archivalId to B; pressing B again empties it, and A shows as
  // selected once more because nothing is chosen or removed.
  const choices = presses.reduce<AddonChoices>((c, id) => toggleTier(id, c, details), NO_CHOICES);
  const { archivalId, removeArchivalId } = checkoutQuery(choices);
  return {
    selected: TIERS.filter((id) => tierSelected(id, choices, details)),
    query: { archivalId, removeArchivalId },
  };
}

test.each<[string, SubscriptionDetails | null, string[], string[], Record<string, string | undefined>]>([
  ['owned A on opening', owningA, [], ['Archival-A'], {}],
  ['owned A, choose B', owningA, ['Archival-B'], ['Archival-B'], { archivalId: 'Archival-B' }],
  ['owned A, B twice', owningA, ['Archival-B', 'Archival-B'], ['Archival-A'], {}],
  ['owned A, remove A', owningA, ['Archival-A'], [], { removeArchivalId: 'Archival-A' }],
  ['owned A, remove A, add A', owningA, ['Archival-A', 'Archival-A'], ['Archival-A'], {}],
  ['owned A, choose B then A', owningA, ['Archival-B', 'Archival-A'], ['Archival-A'], {}],
  [
    'owned A, remove A, choose B',
    owningA,
    ['Archival-A', 'Archival-B'],
    ['Archival-B'],
    { archivalId: 'Archival-B' },
  ],
  ['none owned, choose B', null, ['Archival-B'], ['Archival-B'], { archivalId: 'Archival-B' }],
  ['none owned, B twice', null, ['Archival-B', 'Archival-B'], [], {}],
  ['none owned, A then B', null, ['Archival-A', 'Archival-B'], ['Archival-B'], { archivalId: 'Archival-B' }],
  ['owned name differs in case', { addons: [{ name: 'archival-a', price: 1 }] }, [], [], {}],
])('archival tiers: %s', (_name, details, presses, selected, query) => {
  // The undefined defaults say that a key the case does not name must be absent from the query;
  // the case's own keys are spread over them.
  expect(pressTiers(details, presses)).toEqual({
    selected,
    query: { archivalId: undefined, removeArchivalId: undefined, ...query },
  });
});

test.each<[string, SubscriptionDetails | null, number, boolean, Record<string, string>, boolean]>([
  // details, presses, selected after, checkout keys, preview flag
  ['owned compute kept', owningCompute, 0, true, {}, true],
  ['owned compute removed', owningCompute, 1, false, { removeComputeId: 'High-Performance' }, false],
  ['owned compute removed and kept again', owningCompute, 2, true, {}, true],
  ['compute added', owningA, 1, true, { computeId: 'High-Performance' }, true],
  ['compute added and dropped', owningA, 2, false, {}, false],
  ['no details', null, 0, false, {}, false],
])('compute card: %s', (_name, details, presses, selected, keys, flag) => {
  let choices = NO_CHOICES;
  // With compute owned, each press switches removeComputeId on or off, so two presses restore the
  // empty choices; without it, the presses switch computeId in the same way.
  for (let i = 0; i < presses; i++) choices = toggleCompute('High-Performance', choices, details);
  expect(computeSelected('High-Performance', choices, details)).toBe(selected);
  // The whole query is compared, so a choice sent along as an empty string would fail here.
  expect(checkoutQuery(choices)).toEqual({ step: 'checkout-plan', ...keys });
  // In each of these rows the flag equals the card's selection, so the preview prices what the
  // card shows.
  expect(keepsCompute(details, choices.computeId, choices.removeComputeId)).toBe(flag);
});

test('an empty identifier is never selected', () => {
  // The add-on's empty name equals the identifier, yet ownership is not even looked at for an
  // empty one.
  expect(tierSelected('', NO_CHOICES, { addons: [{ name: '', price: 0 }] })).toBe(false);
  // Without its guard computeSelected would answer true, since an empty identifier equals the
  // empty computeId of NO_CHOICES.
  expect(computeSelected('', NO_CHOICES, owningCompute)).toBe(false);
});

test.each<[number | undefined, string]>([
  [undefined, '-'],
  [0, '-'],
  [12.5, '$12.50'],
  [1234.567, '$1,234.57'],
])('dollarCurrency(%s) is %s', (amount, text) => {
  // Amounts here are dollars, not cents, and 0 shares the dash with a missing amount.
  expect(dollarCurrency(amount)).toBe(text);
});

test('a compute add-on removed and running out its term is offered again, not kept', () => {
  const ending: SubscriptionDetails = {
    addons: [{ name: 'High-Performance', price: 9900, endsAt: '2027-01-10T09:00:00Z' }],
  };
  // The name holds "High", but endsAt keeps the add-on from counting as renewing, so the card
  // starts unselected.
  expect(computeSelected('High-Performance', NO_CHOICES, ending)).toBe(false);
  expect(keepsCompute(ending, '', '')).toBe(false);
  // As nothing renews, the press chooses the add-on anew through computeId instead of setting
  // removeComputeId.
  const chosen = toggleCompute('High-Performance', NO_CHOICES, ending);
  expect([chosen.computeId, computeSelected('High-Performance', chosen, ending)]).toEqual([
    'High-Performance',
    true,
  ]);
});
