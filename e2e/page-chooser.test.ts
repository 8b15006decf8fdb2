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
import type { Locator, Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { SystemDialogs } from '../src/host/desktop/local/system-dialogs.js';
import { seriousFindings } from './support/axe.js';
import { openBuiltApp } from './support/built-app.js';
import { setBodyTheme, shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The upload page on the built page (npm run build) through the local shell with no dialog program
// on the search path: Folders and Files open the page's own chooser, which browses the host's
// folders; what is chosen in it is uploaded byte for byte, as with the system's dialog.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const OLD = new Date('2026-01-05T08:00:00Z');
let dir: string;
let home: string;
let shoot: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];
const homeBefore = process.env['HOME'];

const shootFiles: [string, number][] = [
  ['A001 take 1.mov', 700_000],
  ['A001 take 2.mov', 300_000],
  ['<i> sound.wav', 120_000],
  ['Stills/frame 01.jpg', 40_000],
];
const loose: [string, number][] = [
  ['grade notes.txt', 2_345],
  ['reel 2.mxf', 500_000],
  ['reel 3.mxf', 250_000],
];

function write(path: string, size: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, randomBytes(size));
  utimesSync(path, OLD, OLD);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-page-chooser-'));
  mkdirSync(shots, { recursive: true });
  // The host's home folder is this one: its places are the test's own.
  home = join(dir, 'home');
  shoot = join(home, 'Videos', 'Shoot day');
  for (const [name, size] of shootFiles) write(join(shoot, name), size);
  for (const [name, size] of loose) write(join(home, 'Videos', name), size);
  mkdirSync(join(home, 'Videos', '.cache'));
  mkdirSync(join(home, 'Videos', 'Archive 2025'));
  mkdirSync(join(home, 'Documents'));
  mkdirSync(join(home, 'Downloads'));
  process.env['HOME'] = home;
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  app = await openBuiltApp({
    userData: join(dir, 'user'),
    service,
    // No dialog program to be found: the page shows its own.
    dialogs: new SystemDialogs({ searchPath: '' }, { warn: () => undefined }),
    viewport: { width: 1400, height: 900 },
    errors: pageErrors,
  });
  page = app.page;
}, 60_000);

afterAll(async () => {
  if (homeBefore === undefined) delete process.env['HOME'];
  else process.env['HOME'] = homeBefore;
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const chooser = () => page.getByRole('dialog');
const rows = () => chooser().getByRole('option');
const rowNames = () => rows().locator('.name').allTextContents();
const active = () => page.locator('purlo-active-upload');
const hasFocus = (l: Locator) => l.evaluate((e) => e === e.ownerDocument.activeElement);

/** A picture in each theme, and what axe-core finds serious there (contrast among it). */
async function shootBoth(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(300);
    await shootPage(page, `${name}-${theme}`);
    expect(await seriousFindings(page, 'tavro-folder-chooser'), `${name} ${theme}`).toEqual([]);
  }
  await setBodyTheme(page, 'dark');
}

function stored(): Map<string, Buffer> {
  const root = projectFolder(service, seedIds.demoProject).root;
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((p) =>
    statSync(join(root, p)).isFile(),
  );
  return new Map(files.map((p) => [p, readFileSync(join(root, p))]));
}

test("chooses a folder and several files in the page's own chooser, and uploads them", async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/upload/active'");
  const picker = page.locator('purlo-upload purlo-select-project');
  await picker.locator('.row', { hasText: 'Demo Project' }).first().click({ timeout: 20_000 });
  await page.locator('purlo-upload .action-bar').waitFor();

  // Folders: it opens at home, named by the dialog's title, with the places beside it.
  await page.locator('purlo-upload .browse .folders').click();
  await chooser().waitFor();
  expect(await chooser().getAttribute('aria-labelledby')).toBeTruthy();
  await page.getByRole('heading', { name: 'Select Upload Path' }).waitFor();
  const places = chooser().getByRole('navigation', { name: 'Places' });
  const placeNames = (await places.getByRole('button').allTextContents()).map((t) => t.trim());
  expect(placeNames).toEqual(['Home', 'Documents', 'Downloads', 'Videos', 'Computer']);
  await expect.poll(rowNames).toEqual(['Documents', 'Downloads', 'Videos']);
  expect(await chooser().getByRole('textbox', { name: 'Folder path' }).inputValue()).toBe(home);

  // Only folders while folders are chosen; hidden ones on request.
  await places.getByRole('button', { name: 'Videos' }).click();
  await expect.poll(rowNames).toEqual(['Archive 2025', 'Shoot day']);
  await chooser().getByRole('switch', { name: 'Show hidden files' }).click();
  await expect.poll(rowNames).toEqual(['.cache', 'Archive 2025', 'Shoot day']);
  await chooser().getByRole('switch', { name: 'Show hidden files' }).press('Space');
  await expect.poll(rowNames).toEqual(['Archive 2025', 'Shoot day']);

  // By keyboard: the folder's row takes Space, Tab reaches Select, Enter presses it.
  const row = rows().filter({ hasText: 'Shoot day' });
  await row.focus();
  await row.press('Space');
  await expect.poll(() => row.getAttribute('aria-selected')).toBe('true');
  expect(await chooser().locator('.summary').textContent()).toBe(' Selected: Shoot day ');
  await page.mouse.move(5, 5);
  await shootBoth('page-chooser-folders');
  const select = chooser().getByRole('button', { name: 'Select', exact: true });
  for (let i = 0; i < 10 && !(await hasFocus(select)); i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await chooser().waitFor({ state: 'detached' });
  await expect
    .poll(() => [...stored().keys()].filter((p) => p.startsWith('Shoot day')).length, { timeout: 60_000 })
    .toBe(shootFiles.length);

  // A typed path refused: the folder opened before is no longer what Select takes, and nothing is
  // added however the dialog is left.
  await page.locator('purlo-upload .browse .folders').click();
  await chooser().waitFor();
  await expect.poll(rowNames).toContain('Stills');
  const folderField = chooser().getByRole('textbox', { name: 'Folder path' });
  await folderField.fill(join(home, 'nowhere'));
  await folderField.press('Enter');
  await chooser().getByRole('alert').filter({ hasText: 'This folder does not exist.' }).waitFor();
  expect(await chooser().locator('.summary').textContent()).toBe(' Nothing selected ');
  expect(await chooser().getByRole('button', { name: 'Select', exact: true }).isDisabled()).toBe(true);
  await page.mouse.move(5, 5);
  await shootBoth('page-chooser-refused');
  await page.keyboard.press('Escape');
  await chooser().waitFor({ state: 'detached' });

  // Cancelled: nothing is added.
  await page.locator('purlo-upload .browse .files').click();
  await chooser().waitFor();
  await page.keyboard.press('Escape');
  await chooser().waitFor({ state: 'detached' });

  // Files: a path typed in, two files chosen of several; a folder opens at a click.
  await page.locator('purlo-upload .browse .files').click();
  await chooser().waitFor();
  const field = chooser().getByRole('textbox', { name: 'Folder path' });
  await field.fill(join(home, 'nowhere'));
  await field.press('Enter');
  await chooser().getByRole('alert').filter({ hasText: 'This folder does not exist.' }).waitFor();
  await field.fill('~/Videos');
  await field.press('Enter');
  await expect
    .poll(rowNames)
    .toEqual(['Archive 2025', 'Shoot day', 'grade notes.txt', 'reel 2.mxf', 'reel 3.mxf']);
  expect(await chooser().getByRole('listbox').getAttribute('aria-multiselectable')).toBe('true');
  await rows().filter({ hasText: 'reel 2.mxf' }).click();
  await rows().filter({ hasText: 'reel 3.mxf' }).click();
  await expect.poll(() => chooser().locator('.summary').textContent()).toBe(' 2 selected ');
  // A click on a folder opens it; Up comes back with that folder in view.
  await rows().filter({ hasText: 'Archive 2025' }).click();
  await expect.poll(rowNames).toEqual([]);
  await chooser().getByText('This folder is empty').waitFor();
  await chooser().getByRole('button', { name: 'Up to the enclosing folder' }).click();
  await expect.poll(rowNames).toContain('reel 2.mxf');
  await expect.poll(() => hasFocus(rows().filter({ hasText: 'Archive 2025' }))).toBe(true);
  await rows().filter({ hasText: 'reel 2.mxf' }).press('Space');
  await rows().filter({ hasText: 'reel 3.mxf' }).press('Space');
  await expect.poll(() => chooser().locator('.summary').textContent()).toBe(' 2 selected ');
  expect(await rows().filter({ hasText: 'reel 2.mxf' }).locator('.size').textContent()).toBe('488.28 KB');
  await page.mouse.move(5, 5);
  await shootBoth('page-chooser-files');
  await chooser().getByRole('button', { name: 'Select', exact: true }).click();
  await chooser().waitFor({ state: 'detached' });
  await active().locator('.empty-text').waitFor({ timeout: 120_000 });

  // Every chosen file, and nothing else, lies in the project byte for byte; names are text.
  const expected = new Map<string, string>([
    ...shootFiles.map(([name]): [string, string] => [
      join('Shoot day', name.replace('<', 'LT').replace('>', 'GT')),
      join(shoot, name),
    ]),
    ['reel 2.mxf', join(home, 'Videos', 'reel 2.mxf')],
    ['reel 3.mxf', join(home, 'Videos', 'reel 3.mxf')],
  ]);
  await expect
    .poll(() => [...stored().keys()].sort(), { timeout: 60_000 })
    .toEqual([...expected.keys()].sort());
  const found = stored();
  for (const [inProject, file] of expected)
    expect(found.get(inProject)!.equals(readFileSync(file)), inProject).toBe(true);

  // The download location: the folder shown is chosen when nothing in it is.
  await page.evaluate("location.hash = '#/app/download'");
  await page.locator('purlo-select-project .row', { hasText: 'Demo Project' }).click();
  await page.locator('purlo-download purlo-link-button.change').click();
  await page.getByRole('heading', { name: 'Select download path' }).waitFor();
  expect(await chooser().getByRole('listbox').getAttribute('aria-multiselectable')).toBe('false');
  await chooser()
    .getByRole('navigation', { name: 'Places' })
    .getByRole('button', { name: 'Documents' })
    .click();
  await expect.poll(() => chooser().locator('.summary').textContent()).toContain('This folder: Documents');
  await chooser().getByRole('button', { name: 'Select', exact: true }).click();
  await expect
    .poll(() => page.locator('purlo-download .location').textContent())
    .toBe(join(home, 'Documents'));
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 300_000);
