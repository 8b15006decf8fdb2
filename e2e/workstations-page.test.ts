import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { ManualClock, workstationMachine } from '../local-service/routes/workstations.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go } from './support/signed-in-app.js';

// The workstations page in the built app on the local shell, signed in as the demo user against the
// local service: the seeded card states, the groups, search, panels, sort and the card's dialogs.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-workstations-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  // Workstations between states stay there while the page is looked at.
  workstationMachine(service).useClock(new ManualClock(Date.now()));
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const cards = (page: Page) => page.locator('purlo-workstation-card');

test('every seeded card state on the page, in its groups', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go(page, '#/app/workstations');
  await page.waitForSelector('purlo-workstation-card');
  await expect.poll(() => cards(page).count()).toBe(12);
  await page.waitForTimeout(500);
  await shootBothThemes(page, 'workstations-page', { accessibility: true });
});
