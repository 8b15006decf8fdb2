import type { Page } from 'playwright-core';

/** Presses Tab until the focus is inside `selector` (a bounded walk). */
export async function tabTo(page: Page, selector: string, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      (s) =>
        !!(
          globalThis as unknown as { document: { activeElement: { closest(s: string): unknown } | null } }
        ).document.activeElement?.closest(s),
      selector,
    );
    if (inside) return;
  }
  throw new Error(`no focus reached ${selector}`);
}

/**
 * Waits until `selector` has the focus. An opened select hands the focus to its first option and only
 * then to its search field; typing before that would go to the option, not the field.
 */
export async function focused(page: Page, selector: string): Promise<void> {
  const has = () =>
    page.evaluate(
      (s) =>
        !!(
          globalThis as unknown as { document: { activeElement: { matches(s: string): boolean } | null } }
        ).document.activeElement?.matches(s),
      selector,
    );
  for (const end = Date.now() + 5_000; !(await has());) {
    if (Date.now() > end) throw new Error(`no focus reached ${selector}`);
    await page.waitForTimeout(20);
  }
}
