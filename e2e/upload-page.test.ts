import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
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
import type { TavroHost } from '../src/host/index.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { openHostPage, startPageHost } from './support/page-host.js';
import { buildPage, choosePageSize, droppedFiles, signInOnScreen } from './support/service-page.js';

// The upload page in Chromium through the local shell with every host subsystem, against the local
// service and its transfer servers: sign in on the screen, choose the demo project in the picker,
// add a folder of nested files and a large file through the shell's dialogs (answered by script),
// follow them page by page in the Active tab while the servers hold their answers, and find the
// files stored byte for byte once they are let through.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const MiB = 1024 * 1024;
let dir: string;
let source: string;
let largeFile: string;
let service: LocalService;
let shell: LocalShell;
let host: TavroHost;
let browser: Browser;
let page: Page;
const answers: DialogAnswers = { open: [] };
const dialogs = new RecordingDialogs(answers);
const pageErrors: string[] = [];

// A folder of nested files, small and a few chunks long, with names that are text, not markup.
const nested: [string, number][] = [
  ['Cam A/take 01.mov', 9 * MiB],
  ['Cam A/take 02.mov', 3 * MiB],
  ['Cam A/Day 2/take 03.mov', 2 * MiB],
  ['Cam A/Day 2/take 04.mov', 1 * MiB + 5],
  ['Cam B/<img src=x onerror=alert(1)>.mov', 2 * MiB],
  ['Cam B/clip 06.mov', 700 * 1024],
  ['Cam B/clip 07.mov', 600 * 1024],
  ['Cam B/deep/er/clip 08.mov', 512 * 1024],
  ['Sound/mix 09.wav', 4 * MiB],
  ['Sound/mix 10.wav', 300 * 1024],
  ['Sound/stems/stem 11.wav', 200 * 1024],
  ['Sound/stems/stem 12.wav', 100 * 1024],
  ['notes 13.txt', 12_345],
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-upload-page-'));
  mkdirSync(shots, { recursive: true });
  source = join(dir, 'Shoot day');
  for (const [name, size] of nested) {
    mkdirSync(join(source, name, '..'), { recursive: true });
    writeFileSync(join(source, name), randomBytes(size));
  }
  largeFile = join(dir, 'master reel.mxf');
  writeFileSync(largeFile, randomBytes(72 * MiB));
  // Changed long ago, as footage is: a file changed within two minutes waits a minute before its completion.
  const old = new Date('2026-01-05T08:00:00Z');
  for (const [name] of nested) utimesSync(join(source, name), old, old);
  utimesSync(largeFile, old, old);

  const pageFolder = await buildPage(join(dir, 'build'), ['--configuration', 'development']);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  let address: string;
  ({ shell, address, host } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    subsystems: true,
    dialogs,
  }));
  host.setVariable('firstRun', false);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport });
  page = await openHostPage(context, address, pageErrors);
}, 400_000);

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const active = () => page.locator('purlo-active-upload');
const rowNames = () => active().locator('.row .name').allTextContents();
const label = () => active().locator('tavro-tab-page-bar .label').textContent();
const press = (selector: string) => page.locator(`purlo-upload ${selector}`).click();

async function shootBoth(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(250);
    await shootPage(page, `${name}-${theme}`);
  }
  await setBodyTheme(page, 'dark');
}

async function closeToasts(): Promise<void> {
  // The last first: a closed toast leaves the list, and the later ones would move up past their places.
  for (const close of (await page.locator('.purlo-toast .close').all()).reverse())
    await close.click().catch(() => undefined);
  await page.locator('.purlo-toast').first().waitFor({ state: 'detached' });
}

test('chooses the demo project, adds a folder and a large file, pages through Active, stores every byte', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  // Many files go at once, so the Active tab has pages to turn while the servers hold the chunks.
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  const storage = service.store.storage(record.storage)! as unknown as Record<string, unknown>;
  storage['vexel'] = { parallelUploads: 20 };

  await page.evaluate("location.hash = '#/app/upload/active'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().waitFor({ timeout: 20_000 });
  // No project yet: no action bar.
  expect(await page.locator('purlo-upload .action-bar').count()).toBe(0);
  await shootBoth('upload-page-choose');

  await picker.locator('.row', { hasText: 'Demo Project' }).first().click();
  await page.locator('purlo-upload .action-bar').waitFor();
  expect(await active().locator('.empty-text').textContent()).toBe('No active uploads');
  await shootBoth('upload-page-empty');
  // A drop on the tab: a browser the host did not start cannot tell where the files lie.
  const transfer = await droppedFiles(page, ['take 3.mov']);
  const tab = active().locator('.tab');
  await tab.dispatchEvent('dragenter', { dataTransfer: transfer });
  await tab
    .locator('purlo-drag-and-drop-file .text', { hasText: 'Drag and Drop file here to upload' })
    .waitFor();
  await tab.dispatchEvent('drop', { dataTransfer: transfer });
  await page
    .locator('.purlo-toast', {
      hasText: 'Dropped items cannot be read here. Please use the file chooser instead.',
    })
    .waitFor();
  expect(await page.locator('purlo-upload .browse-label').textContent()).toBe('Browse to Upload Files:');
  expect(await page.locator('purlo-upload-panel .path').textContent()).toBe(`${record.folderName}/`);

  // A few chunks go through, then the servers hold every answer.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const hold = service.faults.inject({ path: '/upload', method: 'POST', hold: held, times: 100000 });
  try {
    answers.open!.push({ canceled: false, filePaths: [source] });
    await press('.browse .folders');
    await expect.poll(() => rowNames(), { timeout: 60_000 }).toHaveLength(nested.length);
    // The same folder again: the engine holds every file already, and the user is told.
    answers.open!.push({ canceled: false, filePaths: [source] });
    await press('.browse .folders');
    await page
      .locator('.purlo-toast', { hasText: `${nested.length} out of ${nested.length} is already listed.` })
      .waitFor();
    expect(await rowNames()).toHaveLength(nested.length);
    answers.open!.push({ canceled: false, filePaths: [largeFile] });
    await press('.browse .files');
    await expect.poll(label, { timeout: 60_000 }).toBe(`1 - ${nested.length + 1} from ${nested.length + 1}`);

    // The dialogs were asked as the page means them.
    const [folderAsk, , filesAsk] = dialogs.asked.map((a) => a.options);
    expect(folderAsk).toEqual({
      title: 'Select Upload Path',
      buttonLabel: 'Select',
      message: 'Select upload path',
      filters: [],
      properties: ['openDirectory', 'multiSelections'],
    });
    expect(filesAsk).toEqual({ properties: ['openFile', 'multiSelections'] });

    // Busy: the overview takes the picker's place.
    await page.locator('purlo-upload purlo-overview-upload').waitFor();
    expect(await picker.count()).toBe(0);

    // A file name is shown as text.
    expect(await rowNames()).toContain('<img src=x onerror=alert(1)>.mov');
    const large = active().locator('.row', { hasText: 'master reel.mxf' });
    expect(await large.locator('.where').allTextContents()).toEqual([`From: ${dir}`, 'To: /']);

    // Ten a page: the second page holds the rest.
    await choosePageSize(active(), 10);
    await expect.poll(label).toBe(`1 - 10 from ${nested.length + 1}`);
    expect(await rowNames()).toHaveLength(10);
    const firstPage = await rowNames();
    await active().locator('purlo-pagintion').getByText('2', { exact: true }).click();
    await expect.poll(label).toBe(`11 - ${nested.length + 1} from ${nested.length + 1}`);
    const secondPage = await rowNames();
    expect(secondPage).toHaveLength(nested.length + 1 - 10);
    expect(new Set([...firstPage, ...secondPage]).size).toBe(nested.length + 1);
    // A row's cancel takes that file out at once, without asking.
    const cancelled = active().locator('.row', { hasText: 'notes 13.txt' });
    if ((await cancelled.count()) === 0)
      await active().locator('purlo-pagintion').getByText('1', { exact: true }).click();
    await cancelled.locator('.cancel').hover();
    await page.locator('purlo-tooltip-widget .box', { hasText: 'Cancel File' }).waitFor();
    await cancelled.locator('.cancel').click();
    await expect.poll(label).toMatch(new RegExp(` from ${nested.length}$`));
    expect(await rowNames()).not.toContain('notes 13.txt');
    await page.mouse.move(5, 5);
    await closeToasts();
    // The Files half's short busy spinner is over.
    await page.locator('purlo-upload .files purlo-apple-spinner').waitFor({ state: 'detached' });
    await shootBoth('upload-page-active');
    await page.setViewportSize({ width: 760, height: 1000 });
    await page.waitForTimeout(400);
    await shootBoth('upload-page-active-narrow');
    await page.setViewportSize(viewport);
  } finally {
    hold.cancel();
    release();
  }

  // Let through: every file leaves Active, and the picker comes back once nothing is busy.
  await active().locator('.empty-text').waitFor({ timeout: 180_000 });
  await closeToasts();
  await shootBoth('upload-page-done');
  await page.locator('purlo-upload purlo-select-project').waitFor({ timeout: 180_000 });
  // Every file but the cancelled one, and nothing else, lies in the project under its path, byte for byte.
  const stored = projectFolder(service, seedIds.demoProject).root;
  const expected = new Map([
    // The engine spells out the characters a storage may not take.
    ...nested
      .filter(([name]) => name !== 'notes 13.txt')
      .map(([name]): [string, string] => [
        join('Shoot day', name.replace('<', 'LT').replace('>', 'GT')),
        join(source, name),
      ]),
    ['master reel.mxf', largeFile] as [string, string],
  ]);
  const found = readdirSync(stored, { recursive: true, encoding: 'utf8' }).filter((p) =>
    statSync(join(stored, p)).isFile(),
  );
  expect(found.sort()).toEqual([...expected.keys()].sort());
  for (const [inProject, file] of expected)
    expect(readFileSync(join(stored, inProject)).equals(readFileSync(file)), inProject).toBe(true);
  // Refreshed, the picker lists the project with the size it now holds.
  const bytes = found.reduce((sum, p) => sum + statSync(join(stored, p)).size, 0);
  await page.locator('purlo-upload purlo-select-project .refresh').click();
  await expect
    .poll(() => picker.locator('.row', { hasText: 'Demo Project' }).first().locator('.size').textContent())
    .toBe(`${Math.floor(bytes / 2 ** 20)} MB`);
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 400_000);
