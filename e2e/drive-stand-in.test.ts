import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedFilespaces, startDriveStandIn, type DriveStandIn } from '../local-service/lucid/stand-in.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import { openBuiltApp } from './support/built-app.js';
import { mountFromChooser, openDrivePage, openStandInHub } from './support/drive-app.js';
import { standInOpener } from './support/opener.js';
import { signInOnScreen } from './support/service-page.js';

// The drive as `npm start` runs it where no drive client is installed: the stand-in's launchers
// first on the host's PATH, its REST port told, and nothing else: the host is not told where drives
// mount, the stand-in mounts them under a folder of its own. Mounted, the drive's files list in the
// Content Hub, a folder's menu opens the drive link dialog, and "Open" hands the folder to the opener.

const secrets = driveSecrets();
let dir: string;
let service: LocalService;
let standIn: DriveStandIn;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
let opener: ReturnType<typeof standInOpener>;
let savedPath: string | undefined;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-drive-stand-in-e2e-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  service = await startLocalService({
    settings: { passwords: { demoPassword: secrets.password, driveFilespacePassword: secrets.fsPassword } },
  });
  standIn = await startDriveStandIn(
    await seedFilespaces(service.store.data, { driveFilespacePassword: secrets.fsPassword }),
  );
  opener = standInOpener();
  savedPath = process.env['PATH'];
  process.env['PATH'] = [standIn.bin, savedPath].filter(Boolean).join(delimiter);
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    errors,
    machine: { os: { homedir: () => home }, lucidRestBasePort: standIn.restBasePort },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await standIn?.close();
  await service?.stop();
  process.env['PATH'] = savedPath;
  opener?.restore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const toasts = (page: Page) => page.locator('.purlo-toast').allInnerTexts();

test('mounts, lists the drive in the Content Hub, opens a link dialog from a row and opens the folder', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  const card = await mountFromChooser(page, driveSeed.openProject);
  const mountPoint = [1, 2, 3].map((n) => standIn.fake.daemon(n)).find(Boolean)!.mountPoint;
  // Not where the host would look on its own.
  expect(mountPoint.startsWith('/Volumes/')).toBe(false);

  const hub = await openStandInHub(page, card);

  // A folder's menu reaches the drive link dialog.
  const dailies = hub
    .locator('[data-id="entry"]')
    .filter({ has: page.locator('[data-id="name"]', { hasText: 'Dailies' }) });
  await dailies.locator('[data-id="menu"]').click();
  await page.locator('.drive-menu-item', { hasText: 'Zorla Link' }).click();
  await page.locator('purlo-create-link-modal').waitFor();
  await page.locator('purlo-create-link-modal [data-id="cancel"]').click();
  await page.locator('purlo-create-link-modal').waitFor({ state: 'detached' });

  // "Open" hands the mounted folder to the system, and nothing fails.
  await page.locator('purlo-tabbed-view-zorla-drive [data-id="open"]').click();
  await expect.poll(() => opener.opened()).toContain(encodeURI(`file://${mountPoint}`));
  expect((await toasts(page)).join(' ')).not.toMatch(/Launch failed|system:|not accessible/);
  expect(errors.filter((e) => /not a place|EACCES/.test(e))).toEqual([]);
});
