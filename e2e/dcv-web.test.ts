/*
 * A single test takes one window through the page's states by changing the address: two incomplete
 * addresses, a gateway that is refused, then a gateway that is accepted. The order matters,
 * because the last step moves the window off the app to another origin, after which the app's own
 * elements can no longer be queried. What reached the gateway is read from its `visits` list.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dcvGateway } from '../local-service/routes/dcv.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import { openBuiltApp } from './support/built-app.js';
import { shootPage, shots } from './support/kit-gallery.js';
import { go } from './support/signed-in-app.js';

// The DCV hand-off page in the built app on the local shell, with nobody signed in: its errors, and
// the move of its window to the stand-in gateway, which the local environment lists.

let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-dcv-web-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService();
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors, ignoreHTTPSErrors: true });
}, 60_000);

// Optional calls, so a setup that failed halfway is still cleaned up; the folder is removed last,
// once the app using it has closed.
afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Each call queries the page afresh, which is what lets `expect.poll` see the text change.
 */
const heading = (page: Page) => page.locator('app-dcv-web-page h1').textContent();
const message = (page: Page) => page.locator('app-dcv-web-page .message').textContent();
const press = (page: Page, action: string) => page.locator(`[data-action="${action}"] button`).press('Enter');

test('shows what is missing, refuses a gateway that is not listed, and goes on to a listed one', async () => {
  const { page } = app;
  // This address has neither a session id nor a token, which gives the first error.
  await go(page, '#/dcv-web?wid=w1');
  await page.waitForSelector('app-dcv-web-page [role="alert"]');
  expect([await heading(page), await message(page)]).toEqual([
    'DCV Connection Error',
    'Missing session information. Please try launching again.',
  ]);
  await shootPage(page, 'dcv-web-error');
  expect(await seriousFindings(page)).toEqual([]);

  // Session and token are now present and only the gateway is absent. The text is polled because
  // an alert from the previous address may still be showing, so waiting for an alert alone could
  // pass on the old one.
  await go(page, '#/dcv-web?sessionId=s-1&token=t-1');
  await expect
    .poll(() => message(page))
    .toBe('Gateway endpoint not configured. DCV Web requires a properly configured connection gateway.');

  // A gateway of no list: the window stays, and Try Again comes back to the same error.
  await go(page, '#/dcv-web?sessionId=s-2&token=t-2&gateway=gw.elsewhere.example');
  await expect.poll(() => message(page)).toBe('Failed to connect to gateway. Please try again.');
  await press(page, 'retry');
  // A fixed wait instead of a poll: the same message was on screen before the press, so a poll
  // could succeed at once without the retry having run.
  await page.waitForTimeout(1300);
  expect(await message(page)).toBe('Failed to connect to gateway. Please try again.');
  expect(page.url()).toContain('#/dcv-web');

  await press(page, 'back');
  await expect.poll(() => page.url()).not.toContain('dcv-web');

  // The stand-in gateway: the redirect view for a second, then the web client itself.
  const gateway = (await dcvGateway(service))!;
  // Characters that break when a query is joined by hand. `URLSearchParams` writes this as
  // `tok%2B%2F%3D+9`; a plus left unescaped would come back as a space.
  const token = 'tok+/= 9';
  await go(
    page,
    `#/dcv-web?${new URLSearchParams({ sessionId: 'sess-7', token, wid: 'w7', gateway: gateway.origin })}`,
  );
  // The checks down to the accessibility one need the redirect view still on screen, so slow steps
  // should not be added among them.
  await page.waitForSelector('app-dcv-web-page [aria-busy="true"]');
  expect(await heading(page)).toBe('Connecting to DCV Web Client');
  expect(await page.locator('[data-field="session"]').textContent()).toBe('sess-7');
  expect(await page.locator('[data-field="gateway"]').textContent()).toBe(gateway.origin);
  expect(await page.title()).toBe('Connecting to DCV Session sess-7 - Tavro');
  await shootPage(page, 'dcv-web-redirecting');
  expect(await seriousFindings(page)).toEqual([]);
  // Only the origin is compared here; the token in the query and the session in the fragment are
  // checked separately below.
  await page.waitForURL((u) => u.origin === gateway.origin, { timeout: 5000 });
  const landed = new URL(page.url());
  expect(landed.searchParams.get('token')).toBe(token);
  expect(landed.hash).toBe('#sess-7');
  expect(await page.locator('#session').textContent()).toBe('sess-7');
  // An exact match: one visit in all, so none of the earlier addresses reached this gateway and
  // the redirect happened once.
  expect(gateway.visits).toEqual(['sess-7']);
});
