import type { Page } from 'playwright-core';

type Focused = { closest(s: string): unknown; matches(s: string): boolean };
type FocusDocument = { document: { activeElement: Focused | null } };

/** In the page: whether the focused element matches `selector` (or, with `inside`, lies within it). */
function focusOn([selector, inside]: [string, boolean]): boolean {
  const active = (globalThis as unknown as FocusDocument).document.activeElement;
  return !!active && (inside ? !!active.closest(selector) : active.matches(selector));
}

/** Presses Tab until the focus is inside `selector` (a bounded walk). */
export async function tabTo(page: Page, selector: string, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(focusOn, [selector, true] as [string, boolean])) return;
  }
  throw new Error(`no focus reached ${selector}`);
}

/**
 * Waits until `selector` has the focus. An opened select hands the focus to its first option and only
 * then to its search field; typing before that would go to the option, not the field.
 */
export async function focused(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(focusOn, [selector, false] as [string, boolean], { timeout: 5_000 });
}
