import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { signInOnScreen } from './support/service-page.js';

// The upload page's pinned folders and its Completed and Recent tabs in Chromium, through the local
// shell with every host subsystem, against the local service: pin folders, choose one, upload a
// folder of more files than one page holds into it, page and search the completed uploads (page 1
// from the session, the rest from the search index), see them in Recent, and unpin.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const COUNT = 30;
const FOLDER = 'demo_project';
let dir: string;
let source: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
const answers: DialogAnswers = { open: [] };
const pageErrors: string[] = [];

const clip = (i: number) => `clip ${String(i).padStart(2, '0')}.mov`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-upload-records-'));
  mkdirSync(shots, { recursive: true });
  source = join(dir, 'Batch');
  mkdirSync(source);
  // Dated long ago: a file changed in the last two minutes waits a minute before it completes.
  const old = new Date('2026-01-05T08:00:00Z');
  for (let i = 1; i <= COUNT; i++) {
    writeFileSync(join(source, clip(i)), randomBytes(4096 + i));
    utimesSync(join(source, clip(i)), old, old);
  }
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // Pins left by an earlier visit: the one uploaded into, a few more, and one leading out of the project.
  service.store.data.pinnedFolders = ['Dailies/', 'Sound/Stems/', 'Grades/', 'Conform/', '../other/'].map(
    (folder, i) => ({
      _id: `pin-${i}`,
      user: seedIds.demoUser,
      project: seedIds.demoProject,
      folder: `${FOLDER}/${folder}`,
    }),
  );
  let address: string;
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder: join(process.cwd(), 'dist', 'app'),
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs: new RecordingDialogs(answers),
  }));
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport });
  page = await openHostPage(context, address, pageErrors);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const panel = () => page.locator('purlo-upload-panel');
const tags = () => panel().locator('.pinned-row .pinned').allTextContents();
const tag = (name: string) => panel().locator('.pinned-row .pinned', { hasText: name });
const completed = () => page.locator('purlo-completed-upload');
const rowNames = (tab = completed()) => tab.locator('.row .name').allTextContents();
const toast = (text: string) => page.locator('.purlo-toast', { hasText: text });

/** Colours and dialogs change with short animations; a picture waits for them to end. */
const settled = () =>
  page.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document
      .getAnimations()
      .every((a) => a.playState !== 'running'),
  );

async function shootBoth(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await settled();
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

async function closeToasts(): Promise<void> {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
  await page.locator('.purlo-toast').first().waitFor({ state: 'detached' });
}

test('pins folders, uploads into a pinned one, pages and searches the completed uploads and unpins', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/completed'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();
  // Four tags and no more: the pin that leads out of the project is not offered.
  await expect.poll(tags).toEqual(['Dailies', 'Stems', 'Grades', 'Conform']);
  expect(await panel().locator('.more-pins').count()).toBe(0);
  expect(await completed().locator('.empty-text').textContent()).toBe('No completed transfers');

  // The project's top folder is not pinned yet: pin it.
  await panel().locator('.pin').click();
  await toast(`${FOLDER}/ is pinned.`).waitFor();
  await panel().locator('.more-pins', { hasText: '+1' }).waitFor();
  expect(await panel().locator('.pin').count()).toBe(0);

  // Every pin behind "+1".
  await panel().locator('.more-pins').click();
  const list = page.locator('purlo-show-vexel-upload-pinned-project');
  await expect
    .poll(() => list.locator('.pin .name').allTextContents())
    .toEqual(['Dailies', 'Stems', 'Grades', 'Conform', FOLDER]);
  await closeToasts();
  await shootBoth('upload-pinned-list');
  await list.locator('.close').click();
  await list.waitFor({ state: 'detached' });

  // Choose "Dailies": the session uploads there, and its tag is the one in use.
  await tag('Dailies').click();
  await expect.poll(() => panel().locator('.path').textContent()).toBe(`${FOLDER}/Dailies/`);
  await expect.poll(() => tag('Dailies').getAttribute('class')).toContain('current');
  await page.mouse.move(5, 5);
  await shootBoth('upload-pinned-row');

  answers.open!.push({ canceled: false, filePaths: [source] });
  await page.locator('purlo-upload .browse .folders').click();
  // Page 1 is the session's own cache: 25 rows, and a page 2 to turn to.
  await expect.poll(() => rowNames(), { timeout: 90_000 }).toHaveLength(25);
  await expect
    .poll(() => completed().locator('purlo-pagintion').getByText('2', { exact: true }).count(), {
      timeout: 90_000,
    })
    .toBe(1);
  // Every file lies in the pinned folder, byte for byte.
  const stored = join(projectFolder(service, seedIds.demoProject).root, 'Dailies', 'Batch');
  await expect
    .poll(() => readdirSync(stored).sort(), { timeout: 90_000 })
    .toEqual(Array.from({ length: COUNT }, (_, i) => clip(i + 1)));
  for (let i = 1; i <= COUNT; i++)
    expect(readFileSync(join(stored, clip(i))).equals(readFileSync(join(source, clip(i))))).toBe(true);
  // The session's records reach the search index.
  const completedRecords = () =>
    (service.store.data.transferRecords ?? []).filter((r) => r.fields['status'] === 6).length;
  await expect.poll(completedRecords, { timeout: 60_000 }).toBe(COUNT);

  const firstPage = await rowNames();
  await completed().locator('purlo-pagintion').getByText('2', { exact: true }).click();
  await expect.poll(() => rowNames()).toHaveLength(COUNT - 25);
  const secondPage = await rowNames();
  expect(new Set([...firstPage, ...secondPage]).size).toBe(COUNT);
  const row = completed().locator('.row').first();
  expect(await row.locator('.where').allTextContents()).toEqual([`From: ${source}`, 'To: /Dailies/']);
  await page.mouse.move(5, 5);
  await closeToasts();
  await shootBoth('upload-completed-page2');

  // A search asks the index; clearing it shows the cache again.
  const search = completed().locator('purlo-input-search input');
  await search.pressSequentially('clip 07');
  await expect.poll(() => rowNames()).toEqual([clip(7)]);
  expect(await completed().locator('purlo-pagintion').count()).toBe(0);
  await search.fill('');
  await expect.poll(() => rowNames()).toEqual(firstPage);

  // Recent: the same uploads, newest started first, with the page bar.
  await panel().locator('purlo-tabs').getByText('Recent', { exact: true }).click();
  const recent = page.locator('purlo-recent-upload');
  await expect
    .poll(() => recent.locator('tavro-tab-page-bar .label').textContent())
    .toBe(`1 - 25 from ${COUNT}`);
  expect(new Set(await recent.locator('.row .record-status').allTextContents())).toEqual(
    new Set(['completed']),
  );
  await shootBoth('upload-recent');
  await page.setViewportSize({ width: 767, height: 1100 });
  // The sidebar slides away into its drawer.
  await page.locator('purlo-sidebar-navigation .drawer').waitFor({ state: 'hidden' });
  await panel().scrollIntoViewIfNeeded();
  await shootBoth('upload-recent-narrow');
  await page.setViewportSize(viewport);

  // Unpin "Dailies" from its tag, after the question.
  await tag('Dailies').locator('.close').click();
  const prompt = page.locator('purlo-warning-prompt');
  await prompt.waitFor();
  expect(await prompt.locator('.sub-message').textContent()).toBe(`${FOLDER}/Dailies/`);
  await settled();
  await shootPage(page, 'upload-unpin-prompt-dark');
  await prompt.locator('purlo-button', { hasText: 'Remove' }).click();
  await toast('Dailies is unpinned.').waitFor();
  await expect.poll(tags).toEqual(['Stems', 'Grades', 'Conform', FOLDER]);
  // The folder the session uploads to is no longer pinned.
  await panel().locator('.pin').waitFor();
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 240_000);
