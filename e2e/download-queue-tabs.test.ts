import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { signInOnScreen } from './support/service-page.js';

// The download queue and live tabs in Chromium on the local shell with every host subsystem, against
// the local service: nested folders are picked, listed and searched in the queue, one is cancelled
// (none of its files arrives), the session is paused and resumed, and a later pick is cancelled
// whole; after each step the screen, the service's queue and the host's queue store agree.

const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let target: string;
let userData: string;
let service: LocalService;
let browser: Browser;
let shell: LocalShell;
let page: Page;
const pageErrors: string[] = [];
const stored = new Map<string, Buffer>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-download-tabs-'));
  target = join(dir, 'Downloads');
  userData = join(dir, 'user');
  mkdirSync(target, { recursive: true });
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  const root = projectFolder(service, seedIds.demoProject).root;
  const files = [
    'Reels/Day 1/take 1.mov',
    'Reels/Day 1/take 2.mov',
    'Reels/Day 2/Cam B/take 3.mov',
    'Stills/Set A/still 1.png',
    'Stills/Set B/still 2.png',
    'Audio/Room/tone.wav',
    'notes.txt',
  ];
  for (const [i, path] of files.entries()) {
    const bytes = randomBytes(150_000 + i * 10_000);
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
    stored.set(path, bytes);
  }
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport });
  const dialogs = new RecordingDialogs({ open: [{ canceled: false, filePaths: [target] }] });
  const started = await startPageHost({
    userData,
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs,
  });
  shell = started.shell;
  started.host.setVariable('firstRun', false);
  page = await openHostPage(context, started.address, pageErrors);
}, 120_000);

afterAll(async () => {
  shell?.exit(0);
  await browser?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const browse = () => page.locator('purlo-browse-files-download');
const queue = () => page.locator('purlo-queue-download');
const live = () => page.locator('purlo-live-download');
const queueNames = () => queue().locator('.row .name').allTextContents();
const go = (hash: string) => page.evaluate(`location.hash = '${hash}'`);

/** The service's download queue for the demo user, by name. */
const serviceQueue = () =>
  (service.store.data.downloadQueue ?? [])
    .filter((r) => r.user === seedIds.demoUser)
    .map((r) => r.name)
    .sort();

/** What the host's queue store holds: the queued rows' paths and the requests' items. */
function localStore(): { rows: string[]; items: string[] } {
  const file = readdirSync(userData, { recursive: true, encoding: 'utf8' }).find((f) =>
    /download-queue-.*\.db$/.test(f),
  );
  if (!file) return { rows: [], items: [] };
  const db = new Database(join(userData, file), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT fullpath FROM download_queue WHERE state < 2').pluck().all() as string[];
    const items = db.prepare('SELECT relative_path FROM download_items').pluck().all() as string[];
    return {
      rows: rows.map((p) => p.replace(/^.*?\/(Reels|Stills|Audio|notes)/, '$1')).sort(),
      items: items.sort(),
    };
  } finally {
    db.close();
  }
}

async function shoot(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  // The pick's notices are closed as a person would, each by its own button.
  await expect
    .poll(async () => {
      await page.evaluate(`for (const b of document.querySelectorAll('.purlo-toast .close')) b.click()`);
      return page.locator('.purlo-toast').count();
    })
    .toBe(0);
  // The strip's marker moves a moment after a switch; the shot waits for it.
  await expect.poll(() => markerOff(), { timeout: 3000 }).toBe(false);
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    // Colours ease into the new theme; the shot is of where they end.
    await settle();
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

/** Whether a tab strip's marker still lies elsewhere than under its chosen tab. */
const markerOff = () =>
  page.evaluate(`[...document.querySelectorAll('purlo-tabs')].some((strip) => {
    const chosen = strip.querySelector('.header.selected');
    const marker = strip.querySelector('.indicator');
    if (!chosen || !marker) return false;
    return Math.abs(chosen.getBoundingClientRect().left - marker.getBoundingClientRect().left) > 2;
  })`);

const settle = () =>
  page.evaluate(
    'for (const a of document.getAnimations()) if (a.effect.getTiming().iterations !== Infinity) a.finish()',
  );

/** Goes to a tab of the download page as a person does: by its strip. */
const tab = (name: string) => page.locator('purlo-tabs .header', { hasText: name }).first().click();

/** Holds every file's bytes on the transfer servers until the answer is called. */
function holdDownloads(): () => void {
  let release!: () => void;
  const held = service.faults.inject({
    path: '/download',
    method: 'POST',
    hold: new Promise<void>((done) => (release = done)),
    times: 1000,
  });
  return () => {
    release();
    held.cancel();
  };
}

const arrived = (path: string) => existsSync(join(target, path));

test('a queue of nested folders is listed, searched, partly cancelled, paused, resumed and cancelled whole', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await go('#/app/download');
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await page.locator('purlo-download purlo-link-button.change').click();
  await expect.poll(() => page.locator('purlo-download .location').textContent()).toBe(target);
  await expect.poll(() => browse().locator('.row.item .name').allTextContents()).toHaveLength(4);

  // The transfer servers hold every file's bytes until the queue has been looked at.
  const release = holdDownloads();
  for (const name of ['Reels', 'Stills', 'notes.txt'])
    await browse().locator(`.row.item[data-name="${name}"] .action.download`).click();
  await tab('Download Queue');
  await expect.poll(queueNames).toEqual(['Reels', 'Stills', 'notes.txt']);
  await expect.poll(serviceQueue).toEqual(['Reels', 'Stills', 'notes.txt']);
  await expect.poll(() => localStore().items).toEqual(['Reels', 'Stills', 'notes.txt']);
  await expect.poll(() => queue().locator('tavro-tab-page-bar .label').textContent()).toBe('1 - 3 from 3');
  await shoot('download-queue');

  // A search is a pattern over the names, shown by name; clearing it shows the queue's order.
  const search = queue().locator('purlo-input-search input');
  await search.pressSequentially('s');
  await expect.poll(queueNames).toEqual(['notes.txt', 'Reels', 'Stills']);
  await search.pressSequentially('t.l');
  await expect.poll(queueNames).toEqual(['Stills']);
  await search.fill('');
  await search.press('Backspace');
  await expect.poll(queueNames).toEqual(['Reels', 'Stills', 'notes.txt']);

  // Stills is cancelled once its files wait in the store: its row, its service entry, its
  // waiting rows and its item go, and none of its files arrives later.
  await expect.poll(() => localStore().rows.filter((p) => p.startsWith('Stills'))).toHaveLength(2);
  await queue().locator('.row[data-name="Stills"] .icon-action.cancel').click();
  await expect.poll(queueNames).toEqual(['Reels', 'notes.txt']);
  await expect.poll(serviceQueue).toEqual(['Reels', 'notes.txt']);
  expect(localStore().rows.filter((p) => p.startsWith('Stills'))).toEqual([]);
  expect(localStore().items).toEqual(['Reels', 'notes.txt']);

  // The live area: what is held shows as Active, the rest as Pending; Pause All and Resume All.
  await tab('Active Downloads');
  await expect.poll(() => page.url()).toMatch(/#\/app\/download\/live\/active$/);
  await page.locator('purlo-active-download .row').first().waitFor();
  await live().locator('.control.pause').click();
  await live().locator('.control.resume').waitFor();
  await expect.poll(() => live().locator('[data-status]').textContent()).toBe('paused');
  await tab('Pending');
  await page.locator('purlo-pending-download .row').first().waitFor();
  await shoot('download-live-pending');
  await page.setViewportSize({ width: 767, height: 800 });
  await expect.poll(() => page.locator('purlo-sidebar-navigation nav.drawer').isVisible()).toBe(false);
  await shoot('download-live-pending-narrow');
  await page.setViewportSize(viewport);
  await live().locator('.control.resume').click();
  await live().locator('.control.pause').waitFor();
  release();

  for (const path of [
    'Reels/Day 1/take 1.mov',
    'Reels/Day 1/take 2.mov',
    'Reels/Day 2/Cam B/take 3.mov',
    'notes.txt',
  ])
    await vi.waitFor(
      () => expect(arrived(path) && readFileSync(join(target, path)).equals(stored.get(path)!)).toBe(true),
      { timeout: 30_000 },
    );
  await tab('Download Queue');
  await expect.poll(queueNames, { timeout: 20_000 }).toEqual([]);
  await queue().getByText('Queue is empty').waitFor();
  // A partial file may stay; no file of the folder is there under its own name.
  expect([arrived('Stills/Set A/still 1.png'), arrived('Stills/Set B/still 2.png'), serviceQueue()]).toEqual([
    false,
    false,
    [],
  ]);

  // A later pick, held again, then Cancel All after its question: everything goes at once, the
  // session 2 s later, and nothing of it arrives.
  const releaseAgain = holdDownloads();
  await tab('Browse Files');
  await browse().locator('.row.item[data-name="Audio"] .action.download').click();
  await tab('Active Downloads');
  await expect.poll(serviceQueue).toEqual(['Audio']);
  // Its file is known and waits for its bytes.
  await expect.poll(() => live().locator('[data-status]').textContent()).toMatch(/ OF [1-9]/);
  await live().locator('.control.cancel').click();
  const prompt = page.locator('purlo-warning-prompt');
  await expect
    .poll(() => prompt.locator('.message').textContent())
    .toBe('Are you sure you want to cancel the download?');
  await page.evaluate(`for (const b of document.querySelectorAll('.purlo-toast .close')) b.click()`);
  await expect.poll(() => page.locator('.purlo-toast').count()).toBe(0);
  await settle();
  await shootPage(page, 'download-cancel-all-prompt-dark');
  await prompt.locator('purlo-button', { hasText: 'Yes' }).click();
  await expect.poll(serviceQueue).toEqual([]);
  await expect.poll(() => live().locator('[data-status]').textContent()).toBe('0 OF 0');
  await page.locator('purlo-active-download').getByText('No active downloads').waitFor();
  expect(localStore()).toEqual({ rows: [], items: [] });
  releaseAgain();
  await tab('Download Queue');
  await queue().getByText('Queue is empty').waitFor();
  expect(arrived('Audio/Room/tone.wav')).toBe(false);
  expect(pageErrors.filter((e) => !e.includes('The host is unreachable') && !e.includes('401'))).toEqual([]);
}, 150_000);
