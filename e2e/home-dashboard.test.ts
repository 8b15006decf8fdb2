import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots, viewport } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The home dashboard in Chromium on the local shell, on the built page (npm run build), against the
// local service: the seeded user lands on the free-plan organisation with its favourites, dismisses
// the announcement (it stays hidden when the screen opens again and is back once its text changes), sees the
// narrow layout with the welcome videos, then walks to the over-quota and the suspended organisation;
// the agreement account reaches its organisation's dashboard once it accepts.

const { homeEmail, juniperOrg, meridianOrg, quarryOrg } = seedIds;
const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-home-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors: pageErrors, clock: true });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const dash = () => page.locator('purlo-dashboard');
const banner = () => dash().locator('purlo-banner .banner');
const text = async (selector: string) =>
  ((await dash().locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

async function switchTo(orgId: string): Promise<void> {
  await page.locator('purlo-sidebar-navigation .org-picture').click();
  await page.locator(`.org-panel purlo-workspace [data-org="${orgId}"]`).click();
  await expect.poll(() => page.evaluate('location.hash')).toBe('#/app/dashboard');
}

/** The screen opened afresh: away to another page and back. */
async function reopen(): Promise<void> {
  await page.evaluate("location.hash = '#/app/preferences/usage'");
  await page.locator('tavro-usage').waitFor();
  await page.evaluate("location.hash = '#/app/dashboard'");
  await dash().locator('[data-id="favorite-projects"]').waitFor({ timeout: 20_000 });
}

test('lands on the dashboard, keeps a dismissed announcement away, and walks the organisations', async () => {
  await signInOnScreen(page, { email: homeEmail, password });
  await dash().locator('[data-id="body"]').waitFor({ timeout: 20_000 });
  expect(await text('.greeting h1')).toBe('Hi, Hana Ito');
  expect(await text('.greeting p')).toBe(`Welcome to ${juniperOrg.name}`);
  expect(await text('[data-id="initial"]')).toBe('J');
  expect(await text('[data-id="plan-label"]')).toBe('free');
  expect(await text('[data-id="plan-button"]')).toBe('Upgrade');
  // The announcement's markup is drawn, its link kept.
  await expect.poll(() => banner().locator('b').textContent()).toBe('review links');
  // Favourites of the organisation's pod: two projects and one workstation.
  const projects = dash().locator('[data-id="favorite-projects"]');
  await expect.poll(() => projects.innerText(), { timeout: 15_000 }).toContain('Spring Campaign');
  expect(await projects.innerText()).toContain('Festival Trailer');
  expect(await projects.innerText()).not.toContain('Brand Film');
  const workstations = dash().locator('[data-id="favorite-workstations"]');
  await expect.poll(() => workstations.innerText(), { timeout: 15_000 }).toContain('Juniper Edit');
  await expect
    .poll(() => dash().locator('tavro-usage [data-card="working"] .subtitle').textContent())
    .toBe('23 GB Used');
  // The welcome videos belong to the narrow layout.
  expect(await dash().locator('[data-id="welcome"]').isVisible()).toBe(false);
  await page.mouse.move(0, 0);
  await shootBothThemes(page, 'home-dashboard-free', { accessibility: true });

  // Dismissed by keyboard; hidden when the screen opens again; back once the service sends another text.
  await banner().locator('.close').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => banner().count()).toBe(0);
  await reopen();
  expect(await banner().count()).toBe(0);
  service.store.data.announcements!.purloClient!['dashboard'] =
    'Workstations restart on Sunday at 02:00 UTC.';
  // The announcements are read again every 300 s.
  await page.clock.fastForward('05:01');
  await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toContain('Workstations restart');

  // The narrow layout: the plan first, the welcome videos, two cards a row, no greeting.
  await page.setViewportSize({ width: 760, height: 900 });
  const welcome = dash().locator('[data-id="welcome"]');
  await welcome.waitFor();
  expect(await dash().locator('[data-id="greeting"]').isVisible()).toBe(false);
  const [plan, main] = await Promise.all([
    dash().locator('aside.plan').boundingBox(),
    dash().locator('.main').boundingBox(),
  ]);
  expect(plan!.y).toBeLessThan(main!.y);
  const cards = await dash()
    .locator('tavro-usage tavro-card-plan')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(cards[0]).toBe(cards[1]);
  await page.mouse.move(0, 0);
  await shootBothThemes(page, 'home-dashboard-narrow', { accessibility: true });
  // Folded by keyboard, the videos go; the first thumbnail opens its video.
  await welcome.locator('tavro-btn-icon button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => welcome.locator('[data-id="videos"]').count()).toBe(0);
  await page.keyboard.press('Enter');
  await welcome.locator('[data-id="videos"]').waitFor();
  await page.setViewportSize(viewport);

  // Over its storage: the card says so, the warning is the usage page's only.
  await switchTo(meridianOrg._id);
  const working = dash().locator('tavro-usage [data-card="working"]');
  await expect
    .poll(() => working.locator('.subtitle').textContent(), { timeout: 15_000 })
    .toBe('15.07 TB Used');
  await expect.poll(() => text('[data-id="plan-button"]')).toBe('Manage');
  expect(await dash().locator('[data-id="plan-label"]').count()).toBe(0);
  expect(await working.locator('.note').count()).toBe(0);
  expect(await dash().locator('tavro-usage [data-id="overage"]').count()).toBe(0);
  await page.mouse.move(0, 0);
  await shootBothThemes(page, 'home-dashboard-paid');
  await page.evaluate("location.hash = '#/app/preferences/usage'");
  await page.locator('tavro-usage [data-id="overage"]').waitFor();
  await page.evaluate("location.hash = '#/app/dashboard'");

  // Suspended: the message only.
  await switchTo(quarryOrg._id);
  await dash().locator('[data-id="suspended"]').waitFor();
  expect(await text('[data-id="suspended"]')).toBe(
    'Your Tavro account has been suspended, please contact Tavro Account Payable to resolve.',
  );
  expect(await dash().locator('[data-id="body"]').count()).toBe(0);
  await shootBothThemes(page, 'home-dashboard-suspended', { accessibility: true });
  expect(pageErrors.filter((e) => /Trusted|Content Security|ERROR/.test(e))).toEqual([]);
}, 90_000);

test('the agreement account, once it accepts, lands on the dashboard of its organisation', async () => {
  const agreed = await openBuiltApp({ userData: join(dir, 'agree'), service, errors: pageErrors });
  try {
    const own = agreed.page;
    const field = own.locator('app-login tavro-input input').first();
    await field.waitFor();
    await field.fill('agree@tavro.local');
    await field.press('Enter');
    const secret = own.locator('app-login input[type="password"]');
    await secret.waitFor();
    await secret.fill(password);
    await secret.press('Enter');
    const dialog = own.locator('purlo-eula-modal');
    await dialog.locator('.terms').waitFor();
    await dialog.locator('.terms').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const tick = dialog.locator('purlo-checkbox-button');
    await expect.poll(() => tick.getAttribute('class')).not.toContain('disabled');
    await tick.click();
    await dialog.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect.poll(() => own.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
    const body = own.locator('purlo-dashboard [data-id="body"]');
    await body.waitFor({ timeout: 20_000 });
    expect((await body.innerText()).replace(/\s+/g, ' ')).toMatch(
      /Hi, Avery Lund.*Welcome to harbour-lane-post/,
    );
    await own.mouse.move(0, 0);
    await own.waitForTimeout(300);
    await shootBothThemes(own, 'home-dashboard-agreed', { accessibility: true });
  } finally {
    await agreed.close();
  }
}, 60_000);
