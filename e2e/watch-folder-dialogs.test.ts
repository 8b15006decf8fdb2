/*
 * Drives a preview page whose openers show one dialog at a time and write what that dialog
 * answered into a text element. Setup starts the service, then the host on its address, and signs
 * in once; the tests rely on that sign-in and share both. Each test opens the preview, works the
 * dialog by its data-id controls, waits for it to leave the page, and only then reads the answer.
 * The folder picker is scripted through `answers`, which has to hold a reply before the browse
 * button is pressed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { RecordingDialogs, type DialogAnswers } from '../src/host/desktop/base-shell.js';
import { seriousFindings } from './support/axe.js';
import { focused } from './support/keyboard.js';
import { shots, signInBrowser, startGalleryHost, type GalleryHost } from './support/kit-gallery.js';

// The watch-folder dialogs of a development build in Chromium against the local service, as the
// watch-folder user of two organisations served by one pod (the second organisation selected, the
// pod and its projects belonging to the first): the three create steps with the folder
// chosen through the shell's dialog (answered by script), the edit view, the information panel and
// the remove confirmation, each answering what an opener saves.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Starts empty and is filled by the create test after the recorder is built, so that test depends
 * on pushing into this same object rather than replacing it.
 */
const answers: DialogAnswers = { open: [] };
const dialogs = new RecordingDialogs(answers);
let dir: string;
let watched: string;
let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-watch-dialogs-'));
  // The markup is part of the folder's real name. It holds no slash, so it makes one path segment,
  // and the create test expects to read it back letter for letter; inserted as HTML it would
  // become an element and the text would differ. Windows does not allow these characters in a
  // name.
  watched = join(dir, 'Media', 'Incoming <img src=x onerror=alert(1)>');
  mkdirSync(watched, { recursive: true });
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  // The host takes the service's address, so the service must be running first; sign-in then needs
  // both.
  host = await startGalleryHost({ localServiceUrl: service.url, service, dialogs });
  await signInBrowser(host, service, seedIds.watchEmail, password);
}, 400_000);

afterAll(async () => {
  // When setup fails halfway, the later variables are still unset; the optional calls let the rest
  // of the cleanup run and keep the setup error from being joined by a second one.
  await host?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the body's whole class attribute, so any other class on it is lost. The script is built
 * from text, which the two-word type keeps to plain words.
 */
const setTheme = (page: Page, theme: 'dark' | 'light') =>
  page.evaluate(`document.body.className = 'theme ${theme}'`);

async function openPreview(theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const page = await host.openAt('/dev/watch-folder-dialogs');
  // Both example texts must be present before a test touches an opener, so a test that gets this
  // page can click at once.
  await page.locator('[data-id="where"]', { hasText: 'Lantern Media' }).waitFor();
  await page.locator('[data-id="folder"]', { hasText: 'Incoming' }).waitFor();
  await setTheme(page, theme);
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  // A fixed pause, not a condition: it gives a just opened dialog or a changed theme time to
  // settle. The picture is only written, never compared, so it cannot fail a test by its looks.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * A locator is looked up anew at each use, so the same expression serves while the dialog is open,
 * after it has gone (count 0) and when it is opened again.
 */
const dialog = (page: Page) => page.locator('purlo-create-edit-hotfolder');
const press = (page: Page, id: string) => dialog(page).locator(`[data-id="${id}"]`).click();
const answer = async (page: Page) => (await page.locator('[data-id="answer"]').textContent()) ?? '';
/**
 * The first line is the answer's name and the remaining lines are its JSON, joined again before
 * parsing. "Create" followed by a record gives both parts; "Cancel" alone gives a null record; an
 * empty element gives the name '', so a poll simply goes on.
 */
const answered = async (page: Page) => {
  const text = await answer(page);
  const [name, ...json] = text.split('\n');
  return { name, record: json.length ? (JSON.parse(json.join('\n')) as Record<string, unknown>) : null };
};
/**
 * Reads the inline style only, so '' means that no z-index is set there. The overlay container
 * must exist already, or the script throws.
 */
const layerIndex = (page: Page) =>
  page.evaluate(`document.querySelector('.cdk-overlay-container').style.zIndex`) as Promise<string>;

async function addTag(page: Page, list: string, text: string): Promise<void> {
  // Filling only puts text into the input; Enter is what turns it into a tag.
  const field = dialog(page).locator(`[data-tags="${list}"] input`);
  await field.fill(text);
  await field.press('Enter');
}

test('creates a watch folder in three steps and answers the record to save', async () => {
  const page = await openPreview();
  await page.locator('[data-open="create"]').click();
  // The overlay layer is raised while the dialog is open; the end of this test checks that the
  // value is taken away again.
  await expect.poll(() => layerIndex(page)).toBe('100001');
  const head = dialog(page).locator('.title');
  await expect.poll(() => head.textContent()).toBe('Create watch folder');
  // The pod serving two organisations comes first; a page of its projects with storage.
  const label = (field: string) => dialog(page).locator(`[data-id="${field}"] .label`).textContent();
  await expect.poll(() => label('pod')).toBe('Pod (2)');
  await expect.poll(() => label('project')).toBe('Project (25)');
  const shown = (field: string) =>
    dialog(page).locator(`[data-id="${field}"] purlo-input-select .body .text`).first().textContent();
  expect(await shown('pod')).toContain('Pier Pod');
  expect(await shown('project')).toContain('Pier Reel 01');
  expect(await dialog(page).locator('[data-id="remote-folder"]').textContent()).toContain('Pier Reel 01/');
  // Pod and project are already chosen at this point, so the local folder is the one choice still
  // to be made.
  expect(await dialog(page).locator('[data-id="continue"]').getAttribute('aria-disabled')).toBe('true');
  await shoot(page, 'watch-folder-create');

  // The other organisation's project of the pod lies beyond the first page: a search brings it.
  await dialog(page).locator('[data-id="project"] purlo-input-select').click();
  const searchField = '[data-id="project"] purlo-input-search input';
  const search = page.locator(searchField);
  await focused(page, searchField);
  await search.pressSequentially('Lantern');
  const options = () =>
    dialog(page).locator('[data-id="project"] purlo-input-select-option').allTextContents();
  // Polled because the list narrows some time after the typing; the exact match also proves that
  // the first page's projects have left it.
  await expect.poll(async () => (await options()).map((t) => t.trim())).toEqual(['Lantern Trailer']);
  await shoot(page, 'watch-folder-create-search');
  await dialog(page).locator('purlo-input-select-option[data-project="Lantern Trailer"]').click();
  await expect.poll(() => shown('project')).toContain('Lantern Trailer');
  // A project without storage is never offered, not even by a search.
  await dialog(page).locator('[data-id="project"] purlo-input-select').click();
  await focused(page, searchField);
  await search.pressSequentially('Unassigned');
  await dialog(page).locator('[data-id="project"] no-data').waitFor();
  // Closes the option list and leaves the dialog open, with "Lantern Trailer" still chosen.
  await page.keyboard.press('Escape');

  // Queued before the press, since the script's reply must be there when the shell asks.
  answers.open!.push({ canceled: false, filePaths: [watched] });
  await press(page, 'browse');
  const local = dialog(page).locator('[data-id="local-folder"] .segment');
  await expect.poll(() => local.last().textContent()).toBe('Incoming <img src=x onerror=alert(1)>');
  expect(dialogs.asked.at(-1)?.options).toMatchObject({
    title: 'Select Hotfolder',
    message: 'Select hotfolder',
    buttonLabel: 'Select',
    properties: ['openDirectory'],
    // Watched, the folder is written in, and the pick is kept while the folder is.
    grants: 'write',
    use: 'watch',
  });
  // The enabled state is the attribute's absence (null), not the value 'false'.
  await expect
    .poll(() => dialog(page).locator('[data-id="continue"]').getAttribute('aria-disabled'))
    .toBe(null);
  await shoot(page, 'watch-folder-create-chosen');

  await press(page, 'continue');
  await expect.poll(() => head.textContent()).toBe('New watch folder settings');
  await expect
    .poll(() => page.evaluate(`document.activeElement?.getAttribute('placeholder')`))
    .toBe('Enter Folders to include');
  // The slash and the space stay inside a single tag: the preview shows one chip and the record
  // holds one entry.
  await addTag(page, 'includeFolders', 'Day1/Cam A');
  await addTag(page, 'includeFiles', '.mov');
  await addTag(page, 'excludeFiles', '.tmp');
  await dialog(page).locator('[data-id="one-time"] [role="checkbox"]').click();
  await shoot(page, 'watch-folder-settings');

  // Back keeps every choice; Continue twice reaches the preview.
  await press(page, 'back');
  await expect.poll(() => shown('project')).toContain('Lantern Trailer');
  await press(page, 'continue');
  await press(page, 'continue');
  await expect.poll(() => head.textContent()).toBe('New watch folder preview');
  const chips = (list: string) => dialog(page).locator(`[data-tags="${list}"] purlo-tag`).allTextContents();
  expect((await chips('includeFolders')).map((t) => t.trim())).toEqual(['Day1/Cam A']);
  expect((await chips('excludeFiles')).map((t) => t.trim())).toEqual(['.tmp']);
  // An empty list has no section in the preview, yet the saved record still carries it as an empty
  // array.
  expect(await dialog(page).locator('[data-tags="excludeFolders"]').count()).toBe(0);
  expect(await dialog(page).locator('[data-id="sync-summary"]').textContent()).toContain('One Time');
  await shoot(page, 'watch-folder-preview');
  await setTheme(page, 'light');
  await shoot(page, 'watch-folder-preview-light');
  // Runs between the two theme changes, so the accessibility check judges the light theme.
  expect(await seriousFindings(page, 'purlo-create-edit-hotfolder')).toEqual([]);
  await setTheme(page, 'dark');

  await press(page, 'continue');
  await dialog(page).waitFor({ state: 'detached' });
  expect(await layerIndex(page)).toBe('');
  // The dialog may be gone before the answer is written, hence the poll on the name before the
  // record is read.
  await expect.poll(async () => (await answered(page)).name).toBe('Create');
  const { name, record } = await answered(page);
  expect(name).toBe('Create');
  // Extra fields are allowed, but each list must match in full. The remote path is relative to the
  // project: the dialog showed the project's name and a slash, while the record says just '/'.
  expect(record).toMatchObject({
    path: watched,
    remote_path: '/',
    absolute_path: false,
    one_way: true,
    folder_tags: ['Day1/Cam A'],
    file_tags: ['.mov'],
    blacklist_folder_tags: [],
    blacklist_file_tags: ['.tmp'],
    project: 'Lantern Trailer',
    pod: 'Pier Pod',
  });
});

test('edits the tags and options of a folder, and opens only a folder that exists', async () => {
  const page = await openPreview();
  await page.locator('[data-open="edit"]').click();
  const head = dialog(page).locator('.title');
  await expect.poll(() => head.textContent()).toBe('Edit watch folder');
  const segments = await dialog(page).locator('[data-id="local-folder"] .segment').allTextContents();
  // The leading slash of '/Volumes/Media/Incoming' yields no empty segment.
  expect(segments).toEqual(['Volumes', 'Media', 'Incoming']);
  expect(await dialog(page).locator('[data-id="remote-folder"]').textContent()).toMatch(
    /Lantern Trailer\s*\/\s*Footage\s*\/\s*Day1/,
  );
  expect(await dialog(page).locator('[data-id="pod"]').count()).toBe(0);
  // The example folder is not on this computer.
  await press(page, 'open');
  await page.locator('purlo-toast', { hasText: 'Launch failed: No such folder' }).waitFor();
  await shoot(page, 'watch-folder-edit');
  await setTheme(page, 'light');
  await shoot(page, 'watch-folder-edit-light');
  await setTheme(page, 'dark');
  // Escape and the backdrop leave it open; only its own controls close it.
  await page.keyboard.press('Escape');
  // The count does not wait, but the steps below go on using the same dialog and would fail if it
  // closed late.
  expect(await dialog(page).count()).toBe(1);

  await dialog(page).locator('[data-tags="excludeFolders"] input').fill('proxies');
  await dialog(page).locator('[data-tags="excludeFolders"] input').press('Enter');
  await dialog(page).locator('[data-id="absolute-path"] [role="checkbox"]').click();
  await press(page, 'save');
  await dialog(page).waitFor({ state: 'detached' });
  await expect.poll(async () => (await answered(page)).name).toBe('Edit');
  const { name, record } = await answered(page);
  expect(name).toBe('Edit');
  // Only the excluded folder and the absolute path were changed; the other tags must come back as
  // they were. The remote path again leaves out the project's name, which the dialog shows in
  // front of it.
  expect(record).toMatchObject({
    path: '/Volumes/Media/Incoming',
    remote_path: 'Footage/Day1/',
    absolute_path: true,
    one_way: true,
    folder_tags: ['Day1', 'Cam A'],
    blacklist_folder_tags: ['proxies'],
    blacklist_file_tags: ['.tmp', 'proxy'],
    project: 'Lantern Trailer',
  });
});

test('shows the information panel and asks before a removal', async () => {
  const page = await openPreview();
  await page.locator('[data-open="info"]').click();
  const panel = page.locator('purlo-vexel-info-hotfolder');
  await panel.locator('[data-tags="excludeFiles"]').waitFor();
  expect(await panel.locator('[data-id="project"]').textContent()).toContain('Lantern Trailer');
  expect(await panel.locator('[data-id="local-folder"] .segment').allTextContents()).toEqual([
    'Volumes',
    'Media',
    'Incoming',
  ]);
  // Exact and in order, so it also proves an absence: there is no heading for excluded folders,
  // which this example lacks. The tag added in the edit test does not show up here.
  expect(await panel.locator('h4').allTextContents()).toEqual([
    'TAVRO Project:',
    'Local Folder:',
    'Include Folders:',
    'Include Files:',
    'Exclude Files:',
    'Sync options:',
  ]);
  const box = await panel.boundingBox();
  // Only top and width are fixed, in CSS pixels; left and height are left open. A hidden panel has
  // no box (null) and fails here too.
  expect(box).toMatchObject({ y: 86, width: 322 });
  await shoot(page, 'watch-folder-info');
  await setTheme(page, 'light');
  await shoot(page, 'watch-folder-info-light');
  expect(await seriousFindings(page, 'purlo-vexel-info-hotfolder')).toEqual([]);
  // Unlike the edit dialog, the panel does close on Escape, and it answers "Close".
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
  await expect.poll(async () => (await answered(page)).name).toBe('Close');

  await setTheme(page, 'dark');
  await page.locator('[data-open="remove"]').click();
  const remove = page.locator('purlo-remove-hotfolder');
  await remove.locator('[data-id="delete"]').waitFor();
  await shoot(page, 'watch-folder-remove');
  await page.keyboard.press('Escape');
  await remove.waitFor({ state: 'detached' });
  // Escape counts as a refusal. Waiting for "Cancel" here also means the later "Delete" can only
  // come from the second opening.
  await expect.poll(async () => (await answered(page)).name).toBe('Cancel');
  await page.locator('[data-open="remove"]').click();
  // By keyboard: Tab to "Delete" and Enter.
  await remove.locator('[data-id="delete"]').focus();
  // Enter acts on the focused control, so this confirms the removal without the mouse.
  await page.keyboard.press('Enter');
  await remove.waitFor({ state: 'detached' });
  await expect.poll(async () => (await answered(page)).name).toBe('Delete');
});
