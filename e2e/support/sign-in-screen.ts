import type { Page } from 'playwright-core';

/** The sign-in screen, as a person uses it: e-mail, Enter, password, Enter; ends on the dashboard. */
export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  const field = page.locator('app-login tavro-input input').first();
  await field.waitFor();
  await field.fill(email);
  await field.press('Enter');
  const secret = page.locator('app-login input[type="password"]');
  await secret.waitFor();
  await secret.fill(password);
  await secret.press('Enter');
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
}
