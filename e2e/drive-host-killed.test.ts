import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { processRuns } from '../local-service/lucid/daemon.js';
import { seedFilespaces, startDriveStandIn, type DriveStandIn } from '../local-service/lucid/stand-in.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import { killHostProcesses, startHostProcess } from '../src/host/testing/host-process.js';
import { launchBrowser } from './support/browser.js';
import { askMount, mountFromChooser, openDrivePage, openStandInHub } from './support/drive-app.js';
import { standInOpener } from './support/opener.js';
import { startKillableHost } from './support/killable-host.js';
import { openHostPage } from './support/page-host.js';
import { signInOnScreen } from './support/service-page.js';

// A quit ends the drive's daemon, so no drive stays mounted across a restart. Only a host killed
// outright (SIGKILL: it ends none of its programs) leaves its daemon running. The next host, on the
// same user data, with the drive client as `npm start` gives it, lists no drive it did not mount and
// never asks that daemon; mounting the drive again ends the daemon left behind and mounts it anew,
// and then its files list and "Open" opens it.

const secrets = driveSecrets();
let dir: string;
let service: LocalService;
let standIn: DriveStandIn;
let opener: ReturnType<typeof standInOpener>;
let browser: Browser;
let context: BrowserContext;
const hosts: ChildProcess[] = [];
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-drive-killed-'));
  mkdirSync(join(dir, 'home'));
  service = await startLocalService({
    settings: { passwords: { demoPassword: secrets.password, driveFilespacePassword: secrets.fsPassword } },
  });
  standIn = await startDriveStandIn(
    await seedFilespaces(service.store.data, { driveFilespacePassword: secrets.fsPassword }),
  );
  opener = standInOpener();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
  killHostProcesses();
  await standIn?.close();
  await service?.stop();
  opener?.restore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** The stand-in's launchers first on a host's PATH, as `npm start` puts them. */
const drivePath = () => [standIn.bin, process.env['PATH']].filter(Boolean).join(delimiter);

/** The host process on the test's user data, the stand-in's launchers first on its PATH. */
async function startHost(): Promise<{ child: ChildProcess; page: Page }> {
  const { child, address } = await startKillableHost(
    {
      userData: join(dir, 'user'),
      pageFolder: join(process.cwd(), 'dist', 'app'),
      localServiceUrl: service.url,
      lucidRestBasePort: standIn.restBasePort,
    },
    service,
    { HOME: join(dir, 'home'), PATH: drivePath() },
  );
  hosts.push(child);
  return { child, page: await openHostPage(context, address, errors) };
}

// A daemon that has ended may wait a while to be reaped by the machine's first process.
const running = processRuns;
const card = (page: Page) =>
  page.locator(`purlo-zorla-drive-mounted-project[data-drive="${driveSeed.openProject}"]`);
const state = (page: Page) =>
  card(page)
    .locator('.card')
    .getAttribute('data-state', { timeout: 500 })
    .catch(() => undefined);

test('a quit, as a stop from outside asks it, ends the drive it mounted', async () => {
  // The host's own entry, as `npm start` runs it.
  const userData = join(dir, 'quit-user');
  const host = startHostProcess(userData, join(process.cwd(), 'dist', 'app'), {
    HOME: join(dir, 'home'),
    PATH: drivePath(),
    TAVRO_LOCAL_SERVICE_URL: service.url,
    TAVRO_LUCID_REST_PORT: String(standIn.restBasePort),
  });
  const file = join(userData, 'launch-address');
  await vi.waitFor(() => expect(existsSync(file) && /http\S+/.test(readFileSync(file, 'utf8'))).toBe(true), {
    timeout: 30_000,
  });
  const address = /http\S+/.exec(readFileSync(file, 'utf8'))![0];
  service.allowPageOrigin(new URL(address).origin);
  const page = await openHostPage(context, address, errors);
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  await mountFromChooser(page, driveSeed.openProject);
  const daemon = standIn.fake.daemon(1)!;

  host.child.kill('SIGTERM');
  await host.exited;
  await page.close();
  await expect.poll(() => running(daemon.pid)).toBe(false);
  expect(standIn.fake.daemon(1)).toBeUndefined();
  await context.clearCookies();
}, 120_000);

test('a drive mounted when the host was killed is mounted anew by the next host, and works', async () => {
  const first = await startHost();
  await signInOnScreen(first.page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(first.page);
  await mountFromChooser(first.page, driveSeed.openProject);
  const left = standIn.fake.daemon(1)!;
  first.child.kill('SIGKILL');
  await new Promise((done) => first.child.once('exit', done));
  await first.page.close();
  expect(running(left.pid)).toBe(true);

  // The drive page of the next run lists only what that run mounted.
  await context.clearCookies();
  const { page } = await startHost();
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await openDrivePage(page);
  await page.locator('purlo-tabbed-select-zorla .row').first().waitFor();
  expect(await card(page).count()).toBe(0);

  // The first Mount finds the daemon left behind in its way; its one automatic retry waits for that
  // daemon to stop, and mounts.
  await askMount(page, driveSeed.openProject);
  const told = () => page.locator('.purlo-toast').allInnerTexts();
  await expect
    .poll(async () => (await state(page)) === 'ready' || /Please try again/.test((await told()).join(' ')), {
      timeout: 20_000,
    })
    .toBe(true);
  expect((await told()).join(' ')).not.toMatch(/Please try again/);
  await expect.poll(() => state(page), { timeout: 20_000 }).toBe('ready');
  expect(running(left.pid)).toBe(false);
  const now = standIn.fake.daemon(1)!;
  expect(now.pid).not.toBe(left.pid);

  await openStandInHub(page, card(page));
  await page.locator('purlo-tabbed-view-zorla-drive [data-id="open"]').click();
  await expect.poll(() => opener.opened()).toContain(encodeURI(`file://${now.mountPoint}`));
  expect((await told()).join(' ')).not.toMatch(/Launch failed|system:|not accessible/);
  expect(errors.filter((e) => /not a place|EACCES|EPERM/.test(e))).toEqual([]);
}, 120_000);
