/*
 * Seeds usage figures into the service's store, opens the app on it and reads the resulting pages
 * through one shared browser page. The two tests depend on their order: the first signs in, and
 * the second goes on in that session with just a change of the location hash. Screenshots are
 * taken at each settled state, and page errors gather in one list over both tests, which the last
 * line checks.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The usage cards on the preferences page and the analytics page in Chromium on the local shell, on
// the built page (npm run build), against the local service: the storage over its purchase with its
// warning, and the organisation's report framed from the service's own report page, or refused when
// its address is of another site.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-usage-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  const demo = service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)!;
  // Written before the app opens, so the first load already sees it. Working storage is over its
  // purchase by 1100 - 1024 = 76 GB, and 1100 / 1024 gives the 1.07 TB that the card shows; the
  // other two stay below theirs.
  demo['usage'] = {
    workingStorage: { used: '1100.00', purchased: '1024.00' },
    archiveStorage: { used: '256.00', purchased: '1024.00' },
    workstation: { used: '40.00', purchased: '100.00' },
  };
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors: pageErrors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('the preferences usage page shows the storage over its purchase, with its warning', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/preferences/usage'");
  const working = page.locator('tavro-usage [data-card="working"]');
  await expect.poll(() => working.locator('.subtitle').textContent()).toBe('1.07 TB Used');
  expect(await working.locator('.note').innerText()).toContain('76 GB Overage capacity this month.');
  await page.locator('tavro-usage [data-id="overage"]').waitFor();
  await expect
    .poll(() => page.locator('tavro-usage [data-id="period"]').textContent())
    .toMatch(/^Subscription Period/);
  // Parks the pointer in the corner so that no hover effect gets into the shots.
  await page.mouse.move(0, 0);
  await shootBothThemes(page, 'usage-preferences', { accessibility: true });
  // The warning's link, by keyboard.
  await page.locator('tavro-usage [data-id="overage"] .learn-more').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate('location.hash')).toBe('#/app/preferences/subscription');
});

test('the analytics page frames the report, and refuses an address of another site with Retry', async () => {
  await page.evaluate("location.hash = '#/app/analytics'");
  const frame = page.locator('app-looker-studio iframe');
  await frame.waitFor();
  const report = page.frameLocator('app-looker-studio iframe');
  await expect.poll(() => report.locator('h1').textContent(), { timeout: 15_000 }).toBe('Demo Studio');
  await shootBothThemes(page, 'analytics-report');

  // No count is given and nothing cancels this fault: it has to be used up by the next report
  // request, since Retry below expects the real report.
  service.faults.inject({
    path: '/api/v1/looker/report/*',
    status: 200,
    body: { embedUrl: 'https://elsewhere.example/report' },
  });
  // The page is already on analytics, and setting the same hash again would change nothing. Going
  // by the dashboard makes the analytics page open anew and ask for its report again.
  await page.evaluate("location.hash = '#/app/dashboard'");
  await page.evaluate("location.hash = '#/app/analytics'");
  const retry = page.locator('app-looker-studio [data-action="retry"] button');
  await retry.waitFor();
  expect(await page.locator('app-looker-studio .error').textContent()).toBe('Failed to load the report');
  // A locator looks the element up at each use, so this counts the frames there now, not the one
  // found earlier; the wait after Retry likewise finds the new one.
  expect(await frame.count()).toBe(0);
  await shootBothThemes(page, 'analytics-refused', { accessibility: true });
  await retry.focus();
  await page.keyboard.press('Enter');
  await frame.waitFor();
  await expect.poll(() => report.locator('h1').textContent(), { timeout: 15_000 }).toBe('Demo Studio');
  // Only messages that mention Trusted or Content Security fail the test; other page errors are
  // let pass.
  expect(pageErrors.filter((e) => /Trusted|Content Security/.test(e))).toEqual([]);
});
