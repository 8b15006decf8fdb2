/*
 * Runs four tests in order against one signed-in browser page, so the state one test leaves is
 * where the next begins. The setup writes the files to upload, builds the page, starts the local
 * service and the host in front of it, and opens the page on the panel. The tests then press
 * controls through small locator helpers and read the results back from the DOM, taking pictures
 * on the way. Console messages about blocked content gather in a shared list that is checked and
 * emptied after each test. Teardown closes the browser before the servers it talks to.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { startPageHost } from './support/page-host.js';
import { buildPage, droppedFiles, openSignedIn } from './support/service-page.js';
import type { ChannelRouter } from '../src/host/channels/router.js';
import { userPicks } from '../src/host/system/testing/user-picks.js';

// The upload panels in Chromium over a real upload session of the demo project, built by the
// development page through the host's transfer operations against the local service's transfer
// servers: idle, busy with chunks held at the servers, paused and cancelled, the folder changed
// and reset, the side panels, and a drop that the browser cannot place on disk.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const MiB = 1024 * 1024;
let dir: string;
let local: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
let folderName: string;
/**
 * Filled by the console listener set up in beforeAll and drained by afterEach, so a message logged
 * while the page first loads counts against the first test.
 */
const refused: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-upload-panels-'));
  mkdirSync(shots, { recursive: true });
  // Files of several 8 MiB chunks each, so a few answers make visible progress.
  local = join(dir, 'Shoot day');
  mkdirSync(join(local, 'Cam A'), { recursive: true });
  // At 8 MiB a chunk these make 5, 4 and 3 chunks: 12 chunks and 96 MiB in all. The busy test
  // depends on this being well above the few chunks it lets through.
  for (const [name, size] of [
    ['Cam A/take 1.mov', 40],
    ['Cam A/take 2.mov', 32],
    ['sound.wav', 24],
  ] as const)
    writeFileSync(join(local, name), Buffer.alloc(size * MiB, 7));
  const folder = join('e2e', 'support', 'service-page');
  const pageFolder = await buildPage(join(dir, 'build'), [
    '--configuration',
    'development',
    '--browser',
    join(folder, 'main.ts'),
    '--ts-config',
    join(folder, 'tsconfig.json'),
  ]);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // The folder name is taken from the seeded record, so the path expectations follow the seed data
  // instead of repeating it.
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  folderName = record.folderName!;
  // The picker test clicks "Shoot", so these folders have to exist in the project before the page
  // lists them.
  await projectFolder(service, seedIds.demoProject).put('Deliveries/', 'Edit/', 'Shoot/', 'Sound/');

  let address: string;
  let router: ChannelRouter;
  // The parentheses make this an assignment to variables already declared. shell lives at module
  // level because afterAll has to exit it.
  ({ shell, address, router } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    transfers: true,
  }));
  // The development page takes the folder the user would pick from its address.
  userPicks(router, local);
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport })).newPage();
  // Attached before the page is opened, since messages logged during loading would otherwise be
  // missed.
  page.on('console', (m) => {
    if (/Content Security Policy|Trusted/i.test(m.text())) refused.push(m.text());
  });
  // The folder path holds a space ("Shoot day") and separators, so it is encoded to survive as one
  // query value.
  await openSignedIn(
    page,
    address,
    { email: seedIds.demoEmail, password },
    `#/dev/upload-panels?project=${seedIds.demoProject}&folder=${encodeURIComponent(local)}`,
  );
  await page.waitForSelector('purlo-upload-panel .actions');
}, 300000);

// The optional calls cover a beforeAll that failed half-way, when some of these were never
// assigned. The folder goes last, after the processes working in it have been told to stop.
afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

// splice(0) returns the collected messages and empties the list in one step, so a message fails
// one test and is not reported again by the next.
afterEach(() => {
  expect(refused.splice(0)).toEqual([]);
});

const theme = (name: 'dark' | 'light') => setBodyTheme(page, name);
const shoot = (name: string) => shootPage(page, name);
/**
 * Leaves the page in the light theme, which is why tests set dark again before a picture that is
 * taken in dark only.
 */
async function bothThemes(name: string): Promise<void> {
  for (const t of ['dark', 'light'] as const) {
    await theme(t);
    // The theme's colours ease in.
    await page.waitForTimeout(250);
    await shoot(`${name}-${t}`);
  }
}
/**
 * These helpers are functions because page is assigned only in beforeAll. Each call also reads the
 * DOM anew, which lets expect.poll take them directly.
 */
const panel = () => page.locator('purlo-upload-panel');
const status = () => panel().locator('.status-row').getAttribute('data-status');
const label = () => panel().locator('.label').textContent();
const prompt = () => page.locator('purlo-warning-prompt');
const press = (selector: string) => panel().locator(`${selector} .body`).click();

test('the idle session, its folder changed through the picker and reset', async () => {
  expect(await label()).toBe('0 OF 0');
  expect(await panel().locator('.caption').textContent()).toBe('Project Folder:');
  expect(await panel().locator('.path').textContent()).toBe(`${folderName}/`);
  expect(await panel().locator('.header .title').allTextContents()).toEqual([
    'Active',
    'Pending',
    'Verifying',
    'Error',
    'Completed',
    'Recent',
  ]);
  expect(await page.locator('purlo-overview-upload .files').textContent()).toBe('0 Files');
  await bothThemes('upload-panel-idle');

  await theme('dark');
  await press('.change-folder');
  const picker = page.locator('purlo-select-vexel-upload-path');
  await picker.locator('.folder-row', { hasText: 'Shoot' }).click();
  // The crumb shows that the picker has moved into the folder; pressing Select earlier could
  // choose the folder above it.
  await picker.locator('.crumb', { hasText: 'Shoot/' }).waitFor();
  await picker.locator('tavro-btn', { hasText: 'Select' }).click();
  await panel()
    .locator('.path', { hasText: `${folderName}/Shoot/` })
    .waitFor();

  await press('.reset');
  await prompt()
    .locator('.message', { hasText: 'Are you sure you want to reset the transfer session?' })
    .waitFor();
  await prompt().locator('purlo-button', { hasText: 'Yes' }).locator('.body').click();
  // A plain string matches any part of the text, so the project folder alone would also match the
  // "Shoot/" path still shown before the reset. The anchors accept only the bare project folder.
  await panel()
    .locator('.path', { hasText: new RegExp(`^${folderName}/$`) })
    .waitFor();
});

test('the side panels: the verification option is chosen and kept, the endpoint shown', async () => {
  await theme('dark');
  const settings = page.locator('purlo-settings-vexel-upload');
  await page.click('[data-id="settings"] button');
  await settings.locator('purlo-radio-button').first().waitFor();
  await page.waitForTimeout(350);
  await shoot('upload-settings-dark');
  await settings.locator('purlo-radio-button', { hasText: 'Skip small files' }).locator('.label').click();
  await settings.locator('purlo-button', { hasText: 'Save' }).locator('.body').click();
  // The old panel must be gone before the next click, or the check below could read the choice
  // from it instead of from a new one.
  await settings.waitFor({ state: 'detached' });

  // A new panel reads the engine's option afresh.
  await page.click('[data-id="settings"] button');
  const marked = settings.locator('purlo-radio-button:has(.mark.on)');
  await marked.waitFor();
  expect(await marked.textContent()).toContain('Skip small files');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });

  await page.click('[data-id="info"] button');
  const info = page.locator('purlo-info-vexel-upload');
  await info.locator('.endpoint').waitFor();
  expect(await info.locator('.caption').textContent()).toBe('Vexel Endpoint');
  expect(await info.locator('.endpoint').textContent()).toMatch(/^tx\./);
  await page.waitForTimeout(350);
  await bothThemes('upload-info');
  await page.mouse.click(200, 400);
  await info.waitFor({ state: 'detached' });
});

test('busy, paused and cancelled after asking', async () => {
  // A few chunks go through, then the servers hold every answer: the session stays busy part-way.
  let release!: () => void;
  // The promise runs its callback at once, so release is already set when this line ends, as the
  // "!" on its declaration promises.
  const held = new Promise<void>((done) => (release = done));
  service.faults.inject({ path: '/upload', method: 'POST', times: 5 });
  // Registered after the five-time rule, which has no hold. The high count keeps answers held for
  // the whole test, until the finally block.
  const hold = service.faults.inject({ path: '/upload', method: 'POST', hold: held, times: 10000 });
  try {
    await page.click('[data-id="add-folder"] button');
    // Part of the bytes have gone: the label counts them.
    await expect.poll(label, { timeout: 60000 }).toMatch(/^[1-9][\d.]* [KMG]?B OF /);
    expect(await status()).toBe('active');
    expect(await panel().locator('.change-folder').getAttribute('class')).toContain('disabled');
    expect(await page.locator('purlo-overview-upload .files').textContent()).toBe('3 Files');
    // How many of the three files are under way at this moment depends on timing, so any count
    // from 1 to 3 will do.
    expect(await panel().locator('.header', { hasText: 'Active' }).locator('.badge').textContent()).toMatch(
      /^[1-3]$/,
    );
    await panel().locator('.change-folder').hover();
    await page.locator('purlo-tooltip-widget .box', { hasText: 'Change Directory is disabled' }).waitFor();
    await page.waitForTimeout(400);
    await bothThemes('upload-panel-busy');

    await press('.toggle');
    await expect.poll(status).toBe('paused');
    // The panel and the overview each redraw in their own turn.
    await expect.poll(label).toBe('paused');
    await expect.poll(() => page.locator('purlo-overview-upload .toggle').textContent()).toContain('Resume');
    // The pointer still rests on the panel; moving it to the corner keeps hover effects out of the
    // paused pictures.
    await page.mouse.move(5, 5);
    await page.waitForTimeout(400);
    await bothThemes('upload-panel-paused');

    await press('.cancel-all');
    await prompt().locator('.message', { hasText: 'Are you sure you want to cancel the upload?' }).waitFor();
    await theme('dark');
    // The prompt drops in.
    await page.waitForTimeout(400);
    await shoot('upload-panel-cancel-prompt-dark');
    await prompt().locator('purlo-button', { hasText: 'Yes' }).locator('.body').click();
    await expect.poll(status).toBe('stopped');
    await expect.poll(label).toBe('0 OF 0');
  } finally {
    // Runs even when an expectation fails, so no request is left waiting when the service is
    // stopped. The rule is cancelled first so that later requests are not caught by it, then
    // release lets the waiting answers go.
    hold.cancel();
    release();
  }
});

test('a drop shows the drop picture, and a browser the host did not start sends the user to the chooser', async () => {
  await theme('dark');
  // The cancel's loading overlay and the ring's way back to 0 % are over.
  await panel().locator('purlo-server-status .sheet').waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
  const drop = page.locator('app-upload-tab-preview .drop');
  // The same data transfer serves both events below, as in a real drag: entering shows the
  // picture, dropping hands over the files.
  const files = await droppedFiles(page, ['take 3.mov']);
  await drop.dispatchEvent('dragenter', { dataTransfer: files });
  await drop
    .locator('purlo-drag-and-drop-file .text', { hasText: 'Drag and Drop file here to upload' })
    .waitFor();
  await shoot('upload-drop-dark');
  await drop.dispatchEvent('drop', { dataTransfer: files });
  await page
    .locator('.purlo-toast', {
      hasText: 'Dropped items cannot be read here. Please use the file chooser instead.',
    })
    .waitFor();
  // The picture must be gone after a refused drop too, not only after one that starts an upload.
  expect(await drop.locator('purlo-drag-and-drop-file').count()).toBe(0);
});
