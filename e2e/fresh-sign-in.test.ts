import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import type { TavroHost } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { viewport } from './support/kit-gallery.js';
import { startPageHost } from './support/page-host.js';
import { signInOnScreen } from './support/service-page.js';

// A first start and sign-in of the built page (npm run build) in Chromium through the local shell:
// every request the browser makes, to the shell's page server and to the service, is answered,
// but for the start-up's session check, which a profile that never signed in cannot pass.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-fresh-sign-in-'));
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

test('asks the page server for nothing it lacks from a fresh start through the sign-in', async () => {
  let address: string;
  let host: TavroHost;
  ({ shell, address, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: service.url,
    service,
    subsystems: true,
  }));
  host.setVariable('firstRun', false);
  browser = await launchBrowser();
  const page = await (await browser.newContext({ viewport })).newPage();
  // The browser's own log of the network also holds what the page's script never asked for.
  const failed: string[] = [];
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  network.on('Network.responseReceived', ({ response }) => {
    if (response.status >= 400) failed.push(`${response.status} ${new URL(response.url).pathname}`);
  });
  network.on('Network.loadingFailed', ({ errorText, canceled }) => {
    if (!canceled) failed.push(errorText);
  });
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.waitForTimeout(1000);
  // The one refusal is the route guard's start-up question whether the service knows the user.
  expect(failed).toEqual(['401 /api/v1/users/me']);
  expect(errors.filter((e) => !/401/.test(e))).toEqual([]);
}, 60_000);
