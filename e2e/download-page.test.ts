import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { QUIT_WAIT_MS } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, signInOnScreen } from './support/service-page.js';

// The download page in Chromium on the local shell with every host subsystem, against the local
// service: the user signs in, picks the demo project, browses its folders, moves the download
// folder through the (scripted) folder dialog, adds a folder and files that then lie there byte
// for byte, and sets the parallel counts, which a restart keeps together with the folder.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let target: string;
let pageFolder: string;
let service: LocalService;
let browser: Browser;
let context: BrowserContext;
const pageErrors: string[] = [];
/** What the demo project holds, by path inside it. */
const stored = new Map<string, Buffer>();

/** A small gradient PNG, so the gallery has a real picture to show. */
function png(width: number, height: number, hue: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height);
      row[1 + x * 3] = Math.round(hue[0] * (1 - t) + 40 * t);
      row[2 + x * 3] = Math.round(hue[1] * (1 - t) + 60 * t);
      row[3 + x * 3] = Math.round(hue[2] * (1 - t) + 120 * t);
    }
    rows.push(row);
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-download-page-'));
  target = join(dir, 'Chosen downloads');
  mkdirSync(target, { recursive: true });
  mkdirSync(shots, { recursive: true });
  pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  const root = projectFolder(service, seedIds.demoProject).root;
  const files: [string, Buffer][] = [
    ['Shoot/Cam A/take 1.mov', randomBytes(3 * 1024 * 1024 + 11)],
    ['Shoot/Cam A/take 2.mov', randomBytes(700_000)],
    ['Shoot/sound #1.wav', randomBytes(250_000)],
    ['Shoot/Empty/', Buffer.alloc(0)],
    ['poster.png', png(320, 200, [250, 120, 60])],
    ['still-axb.png', png(240, 160, [60, 200, 170])],
    ['notes (final).txt', Buffer.from('Deliver by Friday.\n')],
    ['Deliveries/', Buffer.alloc(0)],
  ];
  for (const [path, bytes] of files) {
    if (path.endsWith('/')) {
      mkdirSync(join(root, path), { recursive: true });
      continue;
    }
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
    stored.set(path, bytes);
  }
  browser = await launchBrowser();
  context = await browser.newContext({ viewport });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

interface Client {
  shell: LocalShell;
  page: Page;
  dialogs: RecordingDialogs;
  exited: () => number | undefined;
}

async function startClient(): Promise<Client> {
  let code: number | undefined;
  const dialogs = new RecordingDialogs({ open: [{ canceled: false, filePaths: [target] }] });
  const { shell, address, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs,
    onExit: (c) => (code = c),
  });
  host.setVariable('firstRun', false);
  // A failed try leaves no client holding the user data, so the retry can start its own.
  onTestFailed(() => {
    if (code === undefined) shell.exit(0);
  });
  const page = await openHostPage(context, address, pageErrors);
  return { shell, page, dialogs, exited: () => code };
}

const browse = (page: Page) => page.locator('purlo-browse-files-download');
const rowNames = (page: Page) => browse(page).locator('.row.item .name').allTextContents();
const row = (page: Page, name: string) => browse(page).locator(`.row.item[data-name="${name}"]`);
const crumbs = async (page: Page) =>
  ((await browse(page).locator('.crumbs').textContent()) ?? '').replace(/\s+/g, ' ').trim();

async function shootBoth(page: Page, name: string): Promise<void> {
  await closeToasts(page);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(250);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

async function closeToasts(page: Page): Promise<void> {
  // The last first: a closed toast leaves the list, and the later ones would move up past their places.
  for (const close of (await page.locator('purlo-toast .close, app-tavro-toast .close').all()).reverse())
    await close.click().catch(() => undefined);
  await page.waitForTimeout(400);
}

async function typeCount(page: Page, field: 'downloads' | 'verifications', value: string) {
  const input = page.locator(`purlo-info-vexel-download .${field} input`);
  await input.fill('');
  await input.pressSequentially(value);
}

const panelErrors = (page: Page) => page.locator('purlo-info-vexel-download .error-label').allTextContents();

test('browses the demo project, downloads a folder and files into the chosen folder, and keeps the settings', async () => {
  const first = await startClient();
  const { page } = first;
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/download'");
  await page.locator('purlo-download [data-no-project]').waitFor();
  expect(await page.locator('purlo-download .title').textContent()).toBe('Download Files');

  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await expect.poll(() => page.url()).toMatch(/#\/app\/download\/browse$/);
  await expect
    .poll(() => rowNames(page))
    .toEqual(['Deliveries', 'notes (final).txt', 'poster.png', 'Shoot', 'still-axb.png']);
  expect(await crumbs(page)).toBe('Demo Project (5 items)');
  // Sizes and dates of the shown page come from the transfer servers.
  await expect
    .poll(() => row(page, 'poster.png').locator('.size-col').textContent(), { timeout: 10_000 })
    .toMatch(/KB$/);
  expect(await browse(page).locator('tavro-tab-page-bar .label').textContent()).toBe('1 - 5 from 5');
  // A folder added since is listed on Refresh, and on picking the project again.
  const root = projectFolder(service, seedIds.demoProject).root;
  mkdirSync(join(root, 'Added later'));
  await browse(page).locator('.tool.refresh').click();
  await expect.poll(() => rowNames(page)).toContain('Added later');
  rmSync(join(root, 'Added later'), { recursive: true });
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await expect.poll(() => rowNames(page)).not.toContain('Added later');
  expect(await crumbs(page)).toBe('Demo Project (5 items)');

  // The folder dialog answers the chosen folder; the location follows it.
  await page.locator('purlo-download purlo-link-button.change').click();
  await expect.poll(() => page.locator('purlo-download .location').textContent()).toBe(target);
  expect(first.dialogs.asked[0]?.options).toMatchObject({
    title: 'Select download path',
    buttonLabel: 'Select',
    properties: ['openDirectory', 'createDirectory'],
  });

  // The search is a regular expression; one that is not valid matches as plain text.
  const search = browse(page).locator('purlo-input-search input');
  await search.pressSequentially('a.b');
  await expect.poll(() => rowNames(page)).toEqual(['still-axb.png']);
  await search.fill('');
  await search.pressSequentially('(');
  await expect.poll(() => rowNames(page)).toEqual(['notes (final).txt']);
  await search.fill('');
  await search.press('Backspace');
  await expect.poll(() => rowNames(page)).toHaveLength(5);

  // A folder from its row, two files from theirs; the transfer servers hold every file's bytes
  // until the picks have been seen as queued, inside the folder too.
  let release!: () => void;
  const held = service.faults.inject({
    path: '/download',
    method: 'POST',
    hold: new Promise<void>((done) => (release = done)),
    times: 1000,
  });
  await row(page, 'Shoot').locator('.action.download').click();
  await row(page, 'poster.png').locator('.action.download').click();
  await row(page, 'notes (final).txt').locator('.action.download').click();
  // The smallest file may well have landed already; the folder and the picture wait.
  for (const name of ['Shoot', 'poster.png'])
    await row(page, name).locator('.action.queued').waitFor({ timeout: 20_000 });
  await row(page, 'Shoot').locator('.name').click();
  await expect.poll(() => crumbs(page)).toBe('Demo Project / Shoot (3 items)');
  expect(await rowNames(page)).toEqual(['Cam A', 'Empty', 'sound #1.wav']);
  await row(page, 'sound #1.wav').locator('.action.queued').waitFor();
  // A second press on a queued file adds nothing.
  await row(page, 'sound #1.wav').locator('.action.queued').click();
  release();
  held.cancel();
  for (const path of [
    'Shoot/Cam A/take 1.mov',
    'Shoot/Cam A/take 2.mov',
    'Shoot/sound #1.wav',
    'poster.png',
    'notes (final).txt',
  ]) {
    const at = join(target, path);
    await vi.waitFor(() => expect(existsSync(at) && readFileSync(at).equals(stored.get(path)!)).toBe(true), {
      timeout: 30_000,
    });
  }

  // An empty folder, then back to the top through the first crumb.
  await row(page, 'Empty').locator('.name').click();
  await browse(page).locator('[data-empty]', { hasText: 'Folder is empty' }).waitFor();
  expect(await crumbs(page)).toBe('Demo Project / Shoot / Empty (0 items)');
  expect(await browse(page).locator('.footer').count()).toBe(0);
  await browse(page).locator('.crumb', { hasText: 'Demo Project' }).click();
  await expect.poll(() => rowNames(page)).toHaveLength(5);
  await page.mouse.move(0, 0);
  await shootBoth(page, 'download-browse-list');

  // The gallery: pictures from the search index's thumbnails, a menu for files only.
  await browse(page).locator('.tool.view').click();
  await browse(page).locator('.card[data-name="poster.png"] purlo-image-carousel img').first().waitFor();
  expect(await browse(page).locator('.card[data-name="Shoot"] .menu-button').count()).toBe(0);
  await shootBoth(page, 'download-browse-gallery');
  await browse(page).locator('.card[data-name="poster.png"] .menu-button').click();
  const menu = page.locator('.download-dropdown-view');
  await menu.waitFor();
  expect((await menu.locator('.menu-item').allTextContents()).map((t) => t.trim())).toEqual([
    'Media Info',
    'Download File',
  ]);
  await menu.locator('.media-info').click();
  const details = page.locator('purlo-file-details-vexel-download');
  await details.locator('purlo-image-carousel img:visible').first().waitFor();
  expect(await details.locator('.file-name').textContent()).toBe('poster.png');
  expect(await details.locator('.general').textContent()).toContain('PNG');
  await closeToasts(page);
  await shootPage(page, 'download-file-details-dark');
  await page.keyboard.press('Escape');
  await details.waitFor({ state: 'detached' });

  // The settings panel: the defaults while nothing is saved, the range message per field.
  await page.locator('purlo-download purlo-button.settings .body').click();
  const panel = page.locator('purlo-info-vexel-download');
  await panel.locator('.downloads input').waitFor();
  expect(await panel.locator('.downloads input').inputValue()).toBe('16');
  expect(await panel.locator('.verifications input').inputValue()).toBe('4');
  await typeCount(page, 'downloads', '3');
  await expect.poll(() => panelErrors(page)).toEqual(['Must be in the range [4, 64]', '']);
  await typeCount(page, 'downloads', '20');
  await typeCount(page, 'verifications', '65');
  await expect.poll(() => panelErrors(page)).toEqual(['', 'Must be in the range [4, 64]']);
  // Escape leaves the panel open; the page behind stays usable.
  await page.keyboard.press('Escape');
  await closeToasts(page);
  await shootPage(page, 'download-settings-dark');
  expect(await panel.count()).toBe(1);
  await typeCount(page, 'verifications', '8');
  await panel.locator('purlo-button.save .body').click();
  await panel.waitFor({ state: 'detached' });

  first.shell.quit();
  await vi.waitFor(() => expect(first.exited()).toBe(0), { timeout: QUIT_WAIT_MS - 5000 });
  await page.close();

  // The next start signs the same user in again; the folder and the counts are as saved.
  const second = await startClient();
  await expect.poll(() => second.page.url(), { timeout: 20_000 }).toMatch(/#\/app\/dashboard$/);
  // As a user would: through the sidebar once its organisation's rights show the destination. A start
  // may still move to the dashboard once its organisation is settled: go again until there.
  const location = second.page.locator('purlo-download .location');
  const destination = second.page.locator('purlo-sidebar-navigation button.item[data-nav="Download"]');
  await expect
    .poll(async () => {
      if (!second.page.url().includes('#/app/download'))
        await destination.click({ timeout: 1000 }).catch(() => undefined);
      return location.textContent({ timeout: 1000 }).catch(() => null);
    })
    .toBe(target);
  await second.page.locator('purlo-download purlo-button.settings .body').click();
  const again = second.page.locator('purlo-info-vexel-download');
  await expect.poll(() => again.locator('.downloads input').inputValue()).toBe('20');
  expect(await again.locator('.verifications input').inputValue()).toBe('8');
  await again.locator('purlo-button.cancel .body').click();
  await again.waitFor({ state: 'detached' });

  // A download folder that is gone is not handed to the file manager.
  rmSync(target, { recursive: true, force: true });
  await second.page.locator('purlo-download .open-location').click();
  await second.page.locator('purlo-toast', { hasText: 'Launch failed: No such folder' }).waitFor();
  expect(second.shell.opened.filter((a) => a.startsWith('file:'))).toEqual([]);
  // The toasts leave the location bar's controls free to press.
  const boxes = async (css: string) =>
    Promise.all((await second.page.locator(css).all()).map(async (l) => (await l.boundingBox())!));
  const toasts = await boxes('purlo-toast');
  expect(toasts.length).toBeGreaterThan(0);
  for (const control of await boxes(
    'purlo-download .location-bar :is(purlo-link-button, purlo-button, button)',
  ))
    for (const t of toasts)
      expect(
        control.x + control.width <= t.x ||
          t.x + t.width <= control.x ||
          control.y + control.height <= t.y ||
          t.y + t.height <= control.y,
      ).toBe(true);
  await shootPage(second.page, 'download-location-with-toasts-dark');
  second.shell.exit(0);
  expect(pageErrors.filter((e) => !e.includes('The host is unreachable') && !e.includes('401'))).toEqual([]);
}, 240_000);
