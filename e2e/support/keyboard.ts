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
