import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import type { TavroHost } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { launchAt, startPageHost } from './support/page-host.js';
import { buildPage } from './support/service-page.js';

// The page as the host starts it on the local shell, against the local service: the first start's
// update screen, its way out through the route guard, its update states and the update-install dialog.

const shots = join(process.cwd(), 'e2e', 'screenshots');
const viewport = { width: 1450, height: 800 };
let dir: string;
let service: LocalService;
let shell: LocalShell;
let host: TavroHost;
let browser: Browser;
let context: BrowserContext;
const served: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-updater-'));
  mkdirSync(shots, { recursive: true });
  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    log: (line) => served.push(line.replace(/ \d+ms$/, '')),
  });
  ({ shell, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
  }));
  browser = await launchBrowser();
  context = await browser.newContext({ viewport });
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A status as the host's update relay sends it. */
function status(channel: 'purlo-auto-update' | 'purlo-patch-update', name: string, data?: unknown) {
  host.mainPage()?.send(channel, { type: channel, name, message: '', data });
}

/** Holds every running animation at the given time, so that a screenshot shows one chosen frame. */
const holdAnimations = (page: Page, ms: number) =>
  page.evaluate(`for (const a of document.getAnimations()) { a.pause(); a.currentTime = ${ms}; }`);

/** Ends the splash's play; the loaders, which loop, keep running. */
const finishSplash = (page: Page) =>
  page.evaluate(
    'for (const a of document.getAnimations()) if (a.effect.getTiming().iterations !== Infinity) a.finish()',
  );

const heading = (page: Page, text: string) => page.waitForSelector(`purlo-updater h1:text-is("${text}")`);
const hash = (page: Page) => page.evaluate('location.hash');
const panelText = (page: Page) =>
  page.$$eval('purlo-updater .name, purlo-updater h1, purlo-updater p', (els) =>
    els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

test('a first start shows the splash, then leaves for the sign-in screen and never loops back', async () => {
  expect(host.getVariable('firstRun')).toBe(true);
  const page = await context.newPage();
  const visited: string[] = [];
  page.on('framenavigated', (f) => {
    // The page cleans its spent launch code out of its address, which keeps the hash.
    const at = new URL(f.url()).hash;
    if (f === page.mainFrame() && visited.at(-1) !== at) visited.push(at);
  });
  await page.goto(launchAt(shell));
  await page.waitForSelector('purlo-updater [data-splash]');
  expect(await hash(page)).toBe('#/update');
  await holdAnimations(page, 1900);
  await page.screenshot({ path: join(shots, 'updater-splash.png') });

  // The first play ends with the check still running: the splash starts over.
  await finishSplash(page);
  await page.waitForSelector('purlo-updater [data-splash]');
  expect(await hash(page)).toBe('#/update');
  // The patch check finds nothing newer after the first play: the screen leaves at once.
  status('purlo-patch-update', 'update-not-available');
  await page.waitForSelector('purlo-updater', { state: 'detached' });
  await page.waitForSelector('app-login');

  expect(host.getVariable('firstRun')).toBe(false);
  expect(await hash(page)).toBe('#/');
  await page.waitForTimeout(300);
  expect(await hash(page)).toBe('#/');
  expect(await page.$('purlo-updater')).toBeNull();
  // The guard asked the service once whether it knows the user; it did not.
  expect(served.filter((l) => l.startsWith('GET /api/v1/users/me'))).toEqual(['GET /api/v1/users/me 401']);
  // One visit of the update screen, then the sign-in screen: the guard found the flag already cleared.
  expect(visited).toEqual(['', '#/update', '#/']);
  await page.close();
});

test('the update screen shows a full update downloading, a patch, the install and a failure', async () => {
  const page = await context.newPage();
  await page.goto(launchAt(shell, '/update'));
  await page.waitForSelector('purlo-updater [data-splash]');

  status('purlo-auto-update', 'download-progress', { percent: 42.7, transferred: 1, total: 2 });
  await page.waitForSelector('purlo-updater [data-download]');
  expect(await panelText(page)).toEqual(['Tavro', 'New Version Available', 'Downloading 42％']);
  await holdAnimations(page, 500);
  await page.screenshot({ path: join(shots, 'updater-downloading.png') });

  status('purlo-patch-update', 'update-available');
  // A string predicate would be compiled in the page, which its policy refuses.
  await heading(page, 'New Patch Available');
  expect(await panelText(page)).toEqual(['Tavro', 'New Patch Available', 'Downloading…']);
  await holdAnimations(page, 500);
  await page.screenshot({ path: join(shots, 'updater-patch.png') });

  status('purlo-auto-update', 'update-downloaded');
  await heading(page, 'Starting client update in 5 seconds');
  expect(await panelText(page)).toEqual(['Tavro', 'Starting client update in 5 seconds']);

  status('purlo-auto-update', 'error');
  await page.waitForSelector('purlo-updater a.link');
  expect(await panelText(page)).toEqual([
    'Tavro',
    'Unknown error :(',
    'Apologies, we were unable to automatically update the Tavro Client. Please download the latest ' +
      'version and reinstall it.',
  ]);
  expect(await page.textContent('purlo-updater a.link')).toBe('download the latest version');
  await page.screenshot({ path: join(shots, 'updater-error.png') });
  await page.close();
});

test('the light theme from the address colours the update screen', async () => {
  const page = await context.newPage();
  await page.goto(launchAt(shell, '/update?theme=light'));
  await page.waitForSelector('purlo-updater [data-splash]');
  expect(await page.evaluate("document.body.classList.contains('light')")).toBe(true);
  status('purlo-patch-update', 'update-downloaded');
  await heading(page, 'Applying update');
  await holdAnimations(page, 500);
  await page.screenshot({ path: join(shots, 'updater-applying-light.png') });
  await page.close();
});

test('the update-install dialog answers "Install" only for a patch\'s "Reload"', async () => {
  const page = await context.newPage();
  await page.goto(launchAt(shell, '/dev/update-install'));
  const dialog = 'purlo-client-update-install';
  const cases = [
    [
      'patch',
      'New version installed, click reload to apply or cancel to have it applied on next restart!',
      'Reload',
      'Install',
    ],
    [
      'full',
      'Download complete. You can continue to use the app, the update will be applied when you restart.',
      'Ok',
      'Cancel',
    ],
  ];
  for (const [kind, text, button, answer] of cases) {
    await page.click(`[data-open="${kind}"] button`);
    await page.waitForSelector(dialog);
    expect((await page.textContent(`${dialog} .message`))?.trim()).toBe(text);
    await holdAnimations(page, 400);
    await page.screenshot({ path: join(shots, `update-install-${kind}.png`) });
    await page.click(`${dialog} tavro-btn:has-text("${button}") button`);
    await page.waitForSelector(dialog, { state: 'detached' });
    // The preview draws the answer at its next change detection, after the dialog is gone.
    await expect.poll(() => page.textContent('.answer')).toBe(answer);
  }

  await page.click('[data-open="patch"] button');
  await page.waitForSelector(dialog);
  await page.keyboard.press('Escape');
  await page.waitForSelector(dialog, { state: 'detached' });
  await expect.poll(() => page.textContent('.answer')).toBe('Cancel');
  await page.close();
});
