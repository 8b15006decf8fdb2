/*
 * Drives the file browser through its row menus and checks the outcome on the project's disk
 * folder, in the service's in-process store or in the page. The helpers build on each other:
 * rowAction opens a menu entry, pick completes the folder picker that moving, copying and
 * archiving bring up, and toast and closeMonitor wait for what follows. Both tests share one page
 * and one sign-in, made by the first, so the second cannot run alone. Within the first test the
 * steps also depend on each other, since later ones use the files that earlier ones left in Clips.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder, type DiskFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { openBuiltApp } from './support/built-app.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The project file browser at "app/projects/view" of the built app (npm run build) on the local
// shell, against the local service and its transfer servers: each step is checked on the project's
// folder on disk, and each move and copy in the Transfer Monitor.

const GRADING = '6650a1c2e4b0a1a2b3c4d435';
const password = `Pw-${randomBytes(6).toString('hex')}`;
let dir: string;
let service: LocalService;
let disk: DiskFolder;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-project-files-'));
  mkdirSync(shots, { recursive: true });
  service = await startLocalService({
    settings: { passwords: { demoPassword: password }, sampleFiles: true },
  });
  // Bound to the grading project alone; the second test works in the demo project and checks its
  // result in the page instead.
  disk = projectFolder(service, GRADING);
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors: pageErrors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const view = () => page.locator('tavro-project-files-view');
/**
 * Cards are matched by a part of their text, rows by the exact entry name. After a rename a row
 * locator with the old name therefore finds nothing.
 */
const card = (name: string) => view().locator('card-file').filter({ hasText: name });
const row = (name: string) => view().locator(`tr[data-entry="${name}"]`);
const picker = () => page.locator('purlo-select-vexel-upload-path');
const monitorRow = (name: string) =>
  page.locator('tavro-file-transfer .panel .row', { has: page.locator('.name', { hasText: name }) });
/**
 * Takes the last match, because an earlier toast with the same text may still be showing.
 */
const toast = (text: string) => page.locator('.purlo-toast', { hasText: text }).last().waitFor();

async function closeToasts(): Promise<void> {
  // The list is a snapshot: a toast may vanish by itself before its turn, and the failed click is
  // then ignored.
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
}

/** The Transfer Monitor opens with each move, copy and archive; it closes by its Back button. */
async function closeMonitor(): Promise<void> {
  const panel = page.locator('tavro-file-transfer .panel');
  // Waiting for the panel first also makes this a check that the monitor did open; without it the
  // step fails here.
  await panel.waitFor();
  await panel.locator('tavro-btn-icon.back').click();
  await panel.waitFor({ state: 'detached' });
}

/**
 * Chooses an action from a row's menu. A finished copy lists the folder again once, which may
 * redraw the rows while a menu opens; the menu is then opened again.
 */
async function rowAction(name: string, action: string): Promise<void> {
  // Up to three tries. Only the click on the menu entry is retried; a toggle that cannot be
  // clicked fails at once.
  for (let tries = 1; ; tries++) {
    await row(name).locator('tavro-card-actions-list button.toggle').click();
    // The menu is drawn in an overlay outside the row, so its entry is looked up from the page.
    const item = page.locator(`.cdk-overlay-pane [data-action="${action}"]`);
    try {
      // The short limit matters: with a long one, a menu lost to a redraw would use up the test's
      // time before the next try.
      await item.click({ timeout: 3000 });
      return;
    } catch (err) {
      if (tries === 3) throw err;
      // Closes whatever is left of the menu, so that the next press of the toggle starts from a
      // closed one.
      await page.keyboard.press('Escape');
    }
  }
}

async function chooseView(label: string): Promise<void> {
  await page.locator('actions-list tavro-btn-icon[title="View type"]').click();
  await page.locator('.view-type-panel button.entry', { hasText: label }).click();
}

/** The picker's folder, then its button and the confirmation. */
async function pick(folders: string[], button: string, project?: string): Promise<void> {
  // Folders are clicked in the order given. An empty list clicks none and keeps the folder the
  // picker starts in, as the archive step does; project is needed only when the target is another
  // project.
  await picker().waitFor();
  if (project) await picker().locator('.project-row', { hasText: project }).click();
  for (const f of folders) await picker().locator('.folder-row', { hasText: f }).first().click();
  await picker().locator('tavro-btn', { hasText: button }).last().click();
  await picker().locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
  await picker().waitFor({ state: 'detached' });
}

test('browses, searches, plays, renames, moves, copies, deletes, archives and shares', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate(`location.hash = '#/app/projects/view?projectId=${GRADING}'`);

  // The folder: its folders, then the first 25 of its 28 files; the rest come as the page scrolls.
  await card('Look 25.mov').waitFor();
  // Folders are cards too, so 5 folders and 25 files make 30. count() does not wait, which is why
  // the 25th file is awaited first.
  expect(await view().locator('card-file').count()).toBe(5 + 25);
  const crumbs = await page.locator('purlo-projects-detail .crumbs .crumb').allTextContents();
  expect(crumbs.map((c) => c.trim())).toEqual(['All', 'Colour Grading Tests']);
  await shootBothThemes(page, 'project-files-grid', { accessibility: true });
  // The content section is what scrolls, not the window; reaching its end brings files 26 to 28.
  await page.locator('purlo-projects-detail section.content').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await card('Look 28.mov').waitFor();

  await chooseView('Compact Grid View');
  await card('Look 01.mov').locator('.row').waitFor();
  await shootBothThemes(page, 'project-files-compact', { accessibility: true });

  // The search finds what the index holds below the folder, as a table.
  await page.locator('actions-list .search-field').fill('A001');
  await view().locator('h2', { hasText: 'Search Results' }).waitFor();
  await row('A001_C001.mov').waitFor();
  // This file is not among the names later read from Clips, so the search has to reach beyond a
  // single folder. The row above is awaited first because count() takes the table as it stands.
  expect(await row('A001_C003.mxf').count()).toBe(1);
  await page.locator('actions-list button.clear').click();
  await card('Look 01.mov').waitFor();

  // Into Clips, as a table: play a clip.
  await chooseView('List view');
  await row('Clips').locator('button.name').click();
  await row('A001_C001.mov').waitFor();
  await shootBothThemes(page, 'project-files-list', { accessibility: true });
  await row('A001_C001.mov').locator('button.name').click();
  const dialog = page.locator('tavro-modal', { hasText: 'Video Player' });
  // A source element is never visible, so the wait is for its presence; the default wait for
  // visibility would time out.
  await dialog.locator('video source').waitFor({ state: 'attached' });
  const source = await dialog.locator('video source').getAttribute('src');
  expect(source).toMatch(/\/v1\/.*token=/);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  // Rename in place; a name that is taken is refused and nothing changes.
  await rowAction('A001_C001.mov', 'rename');
  const field = row('A001_C001.mov').locator('tavro-input input');
  await field.fill('A001_C001 graded.mov');
  await field.press('Enter');
  await toast('Renamed successfully');
  // Polled, so the check holds even if the toast shows before the folder on disk has the new name.
  await expect.poll(() => disk.names('Clips')).toContain('A001_C001 graded.mov');
  await row('A001_C002.mov').waitFor();
  await rowAction('A001_C002.mov', 'rename');
  await row('A001_C002.mov').locator('tavro-input input').fill('A001_C001 graded.mov');
  await row('A001_C002.mov').locator('tavro-input input').press('Enter');
  await toast('A file or folder with this name already exists here');
  // Comparing the whole folder shows both sides of the refusal: A001_C002.mov keeps its name and
  // the file already called A001_C001 graded.mov is still there, once.
  expect(await disk.names('Clips')).toEqual([
    'A001_C001 graded.mov',
    'A001_C002.mov',
    'B002_C001.mp4',
    'Interview wide.mov',
  ]);
  await closeToasts();

  // Move into Exports; the Transfer Monitor opens with it.
  await rowAction('A001_C002.mov', 'move');
  await pick(['Exports'], 'Move');
  await toast('Moved successfully');
  // Read once without polling: the success toast of a move is expected only when the file is
  // already in its new folder.
  expect(await disk.names('Exports')).toContain('A001_C002.mov');
  await monitorRow('A001_C002.mov').waitFor();
  expect(await monitorRow('A001_C002.mov').textContent()).toContain('Move');

  await closeMonitor();

  // Copy in place: the copy gets a number.
  await row('B002_C001.mp4').waitFor();
  await rowAction('B002_C001.mp4', 'copy');
  await pick(['Clips'], 'Copy');
  await toast('Copy requested');
  // Unlike the move, this toast only confirms a request, so the disk is polled for up to 20
  // seconds. The original keeps its name, and the copy must be B002_C001_ with four digits, such
  // as B002_C001_0001.mp4.
  await expect
    .poll(async () => (await disk.names('Clips')).filter((n) => /^B002_C001_\d{4}\.mp4$/.test(n)).length, {
      timeout: 20_000,
    })
    .toBe(1);
  await monitorRow('B002_C001.mp4').waitFor();
  await closeMonitor();

  // Delete, after the confirmation.
  await closeToasts();
  await rowAction('Interview wide.mov', 'delete');
  await page.locator('confirmation-modal tavro-btn', { hasText: 'DELETE' }).click();
  await toast('File deleted successfully');
  expect(await disk.names('Clips')).not.toContain('Interview wide.mov');

  // Archive into the archive project's bucket.
  await rowAction('B002_C001.mp4', 'archive');
  await pick([], 'Archive', 'Archive Vault');
  await toast('Request queued, you can check the status in the transfer status tab on the archive project');
  // The service runs in this process, so its store can be read directly. Only the newest job's
  // content is checked, not that the archive finishes: the base path has slashes at both ends,
  // while the file path starts at the project's root without one.
  const jobs = (service.store.data as { syncJobs?: Record<string, unknown>[] }).syncJobs ?? [];
  expect(jobs.at(-1)).toMatchObject({ syncBasePath: '/Clips/', syncFiles: ['Clips/B002_C001.mp4'] });
  await closeMonitor();

  // The share-link wizard, in the view's dialog.
  await rowAction('B002_C001.mp4', 'share');
  const share = page.locator('tavro-modal', { hasText: 'Create Share Link' });
  await share.locator('tavro-files-share-link').waitFor();
  await share.locator('tavro-btn', { hasText: 'CANCEL' }).click();
  await share.waitFor({ state: 'detached' });
}, 150_000);

test('edits the custom metadata of a clip from its details', async () => {
  // Relies on the page still being signed in from the first test, and moves it to another project
  // and folder by the address alone.
  await page.evaluate(
    `location.hash = '#/app/projects/view?projectId=${seedIds.demoProject}&path=Samples/Clips&t=1'`,
  );
  // Accepts a table row or a card, since the view type in force was chosen by the first test.
  await row('Interview A.mov').or(card('Interview A.mov')).first().waitFor();
  const target = row('Interview A.mov');
  if (await target.count()) await rowAction('Interview A.mov', 'media-info');
  const details = page.locator('purlo-file-details-vexel-download');
  await details.locator('.tab', { hasText: 'Custom Metadata' }).click();
  const director = details.locator('tr.entry', { hasText: 'Director' });
  await director.hover();
  await director.locator('.edit button').click();
  // While a row is edited its label is the value of an input, which a text filter does not see.
  // The field is therefore found by the edit row's attribute and not through the director locator.
  const label = details.locator('[data-edit-row] [data-field="label"] input');
  await label.fill('Director of photography');
  await label.press('Enter');
  await toast('Metadata updated successfully');
  expect(await details.locator('tr.entry td:first-child').allTextContents()).toContain(
    'Director of photography',
  );
  await page.keyboard.press('Escape');
  // The list has been filling since the app was opened, so this judges both tests; only messages
  // about the 401 of getCurrentUser are let through.
  expect(pageErrors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 60_000);
