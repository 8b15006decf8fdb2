import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { signInOnScreen } from './support/service-page.js';

// A reload of the built page (npm run build) on the local shell, against the local service: the
// reloaded page goes on as a launch of its own, keeps the service's session, and signs in afresh
// once that session is gone.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-reload-'));
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors: pageErrors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const greeting = async () => {
  const h1 = page.locator('purlo-dashboard .greeting h1');
  await h1.waitFor({ timeout: 20_000 });
  return ((await h1.textContent()) ?? '').trim();
};

test('a reload keeps the sign-in, and a sign-in after a reload works', async () => {
  await signInOnScreen(page, { email: seedIds.homeEmail, password });
  expect(await greeting()).toBe('Hi, Hana Ito');

  // The service's session outlives the page: the reloaded page lands on the dashboard signed in.
  await app!.reload();
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  expect(await greeting()).toBe('Hi, Hana Ito');
  expect(await page.locator('app-login').count()).toBe(0);
  expect(app!.host.activeUser).toBe(true);

  // With the service's session gone, the reloaded page asks for the sign-in, which goes through.
  await page.context().clearCookies();
  await app!.reload();
  await signInOnScreen(page, { email: seedIds.homeEmail, password });
  expect(await greeting()).toBe('Hi, Hana Ito');
  expect(pageErrors.filter((e) => /Login failed|Content Security|403/.test(e))).toEqual([]);
});

test('a sign-out whose request the service refused leaves nobody signed in at the reload', async () => {
  await page.context().clearCookies();
  await app!.reload();
  await signInOnScreen(page, { email: seedIds.homeEmail, password });
  expect(await greeting()).toBe('Hi, Hana Ito');

  const sessions = () => service.store.data.sessions.length;
  const signedIn = sessions();
  service.faults.inject({ path: '/logout', status: 503 });
  await page.locator('purlo-sidebar-navigation .bottom purlo-profile button.avatar').click();
  await page.locator('[data-action="Log Out"]').click();
  await page.getByRole('button', { name: 'Yes, Log Out' }).click();
  await page.locator('app-login tavro-input input').first().waitFor({ timeout: 20_000 });
  expect(service.faults.pending()).toEqual([]);

  // The next start on this profile: the sign-in screen, and the old session is ended on the way.
  await app!.reload();
  await page.locator('app-login tavro-input input').first().waitFor({ timeout: 20_000 });
  await expect.poll(sessions, { timeout: 10_000 }).toBe(signedIn - 1);
  expect(page.url()).not.toMatch(/#\/app\//);
  expect(app!.host.activeUser).toBe(false);

  // A sign-in afterwards is kept across a reload as before.
  await signInOnScreen(page, { email: seedIds.homeEmail, password });
  await app!.reload();
  await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
});
