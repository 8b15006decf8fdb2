/*
 * Serves the built app's folder and opens it in a real browser, where the title is read once the
 * router outlet is attached.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import { serveFolder } from './support/static-server.js';

let served: Awaited<ReturnType<typeof serveFolder>>;
let browser: Browser;

beforeAll(async () => {
  served = await serveFolder(join(process.cwd(), 'dist', 'app'));
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls let the clean-up run even when `beforeAll` failed before setting both
  // variables.
  await browser?.close();
  await served?.close();
});

test('the built page opens and shows its title', async () => {
  const page = await browser.newPage();
  await page.goto(served.base);
  await page.waitForSelector('app-root router-outlet', { state: 'attached' });
  expect(await page.title()).toBe('Tavro Client');
});
