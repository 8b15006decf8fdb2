import type { Page } from 'playwright-core';

// The rows of the billing screens as a person reads them, label then value.

/** The checkout summary's rows ("" for the value of a heading row). */
export const checkoutRows = (page: Page) =>
  page
    .locator('app-checkout-plan .rows > *')
    .evaluateAll((list) =>
      list.map((r) =>
        r.tagName === 'H3'
          ? [r.textContent?.trim(), '']
          : [r.querySelector('.label')?.textContent?.trim(), r.querySelector('.value')?.textContent?.trim()],
      ),
    );

/** Label and value of each row of a card of the subscription page (a heading row has no value). */
export const subscriptionRows = (page: Page, which: 'plan' | 'bill') =>
  page
    .locator(`subscription-settings [data-${which}-rows] .row`)
    .evaluateAll((list) =>
      list.map((r) =>
        [r.querySelector('dt'), r.querySelector('dd')]
          .map((e) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '')
          .filter(Boolean),
      ),
    );
