import type { Locator, Page } from 'playwright-core';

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

/** Whether the focus is on `target` or inside it. */
const holdsFocus = (target: Locator) =>
  target.evaluate(
    (el) => el === el.ownerDocument.activeElement || el.contains(el.ownerDocument.activeElement),
  );

/**
 * Opens a dialog from `opener` by keyboard (focus, then Enter), checks that Escape closes it and that
 * the focus comes back to the opener. `dialog` is a selector of the dialog's box.
 */
export async function escapeCloses(page: Page, opener: Locator | string, dialog: string): Promise<void> {
  const from = typeof opener === 'string' ? page.locator(opener).first() : opener;
  await from.focus();
  await page.keyboard.press('Enter');
  const box = page.locator(dialog).first();
  await box.waitFor();
  // The dialog takes the focus on its next turn; Escape must reach it, not the page behind.
  await expect.poll(() => holdsFocus(box)).toBe(true);
  await page.keyboard.press('Escape');
  await box.waitFor({ state: 'detached' });
  await expect.poll(() => holdsFocus(from)).toBe(true);
}
