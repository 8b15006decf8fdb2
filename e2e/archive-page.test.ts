/*
 * Drives one signed-in page through a single long test and checks each result twice where it
 * matters: on the screen, through small locator helpers, and on the service's disk, through
 * bucketFolder and projectFolder. The steps build on each other: the folder created in the bucket
 * is later the target of the archived file, so they can't be reordered or split freely. Counts are
 * read only after a wait for a named card, because Playwright's count() doesn't wait.
 */
import type { Page } from 'playwright-core';
import { bucketFolder, projectFolder } from '../local-service/disk-folders.js';
import { seedIds } from '../local-service/page-client.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// The archive project page of the built app (npm run build) through the local shell, against the
// seeded service: the bucket paged, searched and given a folder, a folder retrieved into the demo
// project and followed to "Completed", a file archived from the project page, and the indexed archive.

const app = signedInApps('tavro-archive-page-');
/**
 * Looked up in the service's store, where the test marks this storage as high-performance before
 * signing in.
 */
const DEMO_STORAGE = '6650a1c2e4b0a1a2b3c4d301';
const INDEXED = '6650a1c2e4b0a1a2b3c4d442';
/** "Colour Grading Tests", whose files may be archived. */
const GRADING = '6650a1c2e4b0a1a2b3c4d435';

const view = (page: Page) => page.locator('tavro-archive-view');
/**
 * hasText matches a substring whatever its case, so a name passed here must not be part of another
 * shown name. row() below compares the whole data-entry value instead.
 */
const card = (page: Page, name: string) => view(page).locator('card-file').filter({ hasText: name });
const row = (page: Page, name: string) => view(page).locator(`tr[data-entry="${name}"]`);
/**
 * The same dialog serves both directions: choosing a project to retrieve into, and choosing an
 * archive project and folder to archive into.
 */
const picker = (page: Page) => page.locator('purlo-select-vexel-upload-path');
/**
 * Earlier toasts may still be standing, so the last match is the one awaited. The text may be just
 * a part of the message, as with 'Request queued'.
 */
const toast = (page: Page, text: string) => page.locator('.purlo-toast', { hasText: text }).last().waitFor();

async function chooseView(page: Page, label: string): Promise<void> {
  await page.locator('actions-list tavro-btn-icon[title="View type"]').click();
  await page.locator('.view-type-panel button.entry', { hasText: label }).click();
}

/**
 * Waits for the panel to appear before closing it, then for it to leave the DOM, so the next step
 * doesn't start while it is still open.
 */
async function closeMonitor(page: Page): Promise<void> {
  const panel = page.locator('tavro-file-transfer .panel');
  await panel.waitFor();
  await panel.locator('tavro-btn-icon.back').click();
  await panel.waitFor({ state: 'detached' });
}

test('pages, searches, makes a folder, retrieves, archives and lists the indexed archive', async () => {
  // Retrieves go to projects on high-performance storage only.
  app.service.store.data.storages.find((s) => s._id === DEMO_STORAGE)!['highPerformance'] = true;
  const page = await app.signIn(seedIds.demoEmail);
  await go(page, '#/app/projects');
  // The anchored pattern picks the card titled exactly "Archive Vault" and passes over titles that
  // merely contain those words.
  const vaultCard = page
    .locator('tavro-all-projects card-projects')
    .filter({ has: page.locator('.title', { hasText: /^Archive Vault$/ }) });
  await vaultCard.locator('.title').click();
  await card(page, 'Footage').waitFor({ timeout: 20_000 });
  expect(page.url()).toContain('/app/projects/archive?activeTab=files&projectId=');
  // A function, so that each call reads the trail again after navigation instead of keeping the
  // first one.
  const crumbs = () => page.locator('purlo-archive-detail .crumbs .crumb').allTextContents();
  expect((await crumbs()).map((c) => c.trim())).toEqual(['All', 'Archive Vault']);
  await shootBoth(page, 'archive-page-grid');

  // Into a folder of 120 keys, paged 50 at a time.
  await chooseView(page, 'List view');
  await row(page, 'Footage').locator('button.name').click();
  await row(page, 'Reel A').locator('button.name').click();
  await row(page, 'A001_C001.mov').waitFor();
  // The pages are counted as card-file elements, so the view goes back from the table to the grid
  // first.
  await chooseView(page, 'Large Grid View');
  await card(page, 'A001_C050.mov').waitFor();
  await view(page).locator('tavro-btn-icon[title="next page"]').click();
  // Key 51 opens the second page. Waiting for it proves the page has turned; a count taken earlier
  // could still see the first page's 50 cards.
  await card(page, 'A001_C051.mov').waitFor();
  expect(await view(page).locator('card-file').count()).toBe(50);
  await view(page).locator('tavro-btn-icon[title="next page"]').click();
  await card(page, 'A001_C120.mov').waitFor();
  // 120 keys less two pages of 50 leave 20, and with nothing after them the next button must be
  // disabled.
  expect(await view(page).locator('card-file').count()).toBe(20);
  expect(await view(page).locator('tavro-btn-icon[title="next page"] button').isDisabled()).toBe(true);
  expect((await crumbs()).map((c) => c.trim())).toEqual(['All', 'Archive Vault', 'Footage', 'Reel A']);
  await page.locator('purlo-archive-detail .crumbs button.crumb', { hasText: 'Archive Vault' }).click();
  await card(page, 'Stills').waitFor();

  // A search by key from the project's folder, shown as a table.
  await page.locator('actions-list .search-field').fill('Foot');
  await view(page).locator('h2', { hasText: 'Search Results' }).waitFor();
  // Results are looked for as a table row even though the grid view was chosen above.
  await row(page, 'Footage').waitFor();
  await shootBoth(page, 'archive-page-search');
  await page.locator('actions-list button.clear').click();
  await card(page, 'Stills').waitFor();

  // A new folder of the bucket.
  await page.locator('actions-list tavro-btn.created').click();
  const dialog = page.locator('tavro-modal', { hasText: 'Create a new Folder' });
  await dialog.locator('tavro-create-folder input').fill('Client Review');
  await dialog.locator('tavro-btn', { hasText: 'SAVE' }).click();
  await toast(page, 'Folder created successfully');
  await card(page, 'Client Review').waitFor();
  // Reads the service's own folder, so a card drawn by the page alone would not pass.
  expect(await bucketFolder(app.service, 'demo-vault/tavro').isFolder('Client Review')).toBe(true);

  // A folder retrieved into the demo project's top.
  await card(page, 'Stills').locator('tavro-card-actions-list button').first().click();
  await page.locator('.cdk-overlay-pane [role="menuitem"]', { hasText: 'Retrieve' }).click();
  await picker(page).locator('.project-row', { hasText: 'Demo Project' }).click();
  await picker(page).locator('tavro-btn', { hasText: 'Retrieve' }).last().click();
  await picker(page).locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
  await toast(page, 'Request queued, you can check the status in the transfer status tab');
  await page
    .locator('tavro-file-transfer .panel .row[data-status="Success"]', { hasText: 'Stills' })
    .first()
    .waitFor({ timeout: 20_000 });
  await closeMonitor(page);
  await page.locator('purlo-archive-detail tavro-tabs').getByText('Transfer status').click();
  const jobRow = page.locator('tavro-archive-transfer-status tbody tr', { hasText: 'tavro/Stills/' });
  // The queued request finishes later, so the status is awaited instead of read once.
  await jobRow.locator('.pill', { hasText: 'Completed' }).waitFor({ timeout: 20_000 });
  expect(await jobRow.locator('td').nth(2).textContent()).toContain('Demo Project');
  const demoDisk = projectFolder(app.service, seedIds.demoProject);
  expect(await demoDisk.names('Stills')).toHaveLength(6);
  await shootBoth(page, 'archive-page-jobs');

  // A file of the project archived from the project page: gone there, present in the bucket.
  await go(page, `#/app/projects/view?projectId=${GRADING}`);
  const files = page.locator('tavro-project-files-view');
  // From here the file is in a project view, outside tavro-archive-view, so the card() helper
  // would not find it.
  const look = files.locator('card-file').filter({ hasText: 'Look 01.mov' });
  await look.waitFor({ timeout: 20_000 });
  await look.locator('tavro-card-actions-list button').first().click();
  await page.locator('.cdk-overlay-pane [role="menuitem"]', { hasText: 'Archive' }).click();
  await picker(page).locator('.project-row', { hasText: 'Archive Vault' }).click();
  // This folder exists only because the earlier step of this test created it.
  await picker(page).locator('.folder-row', { hasText: 'Client Review' }).first().click();
  await picker(page).locator('tavro-btn', { hasText: 'Archive' }).last().click();
  await picker(page).locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
  await toast(page, 'Request queued');
  const gradingDisk = projectFolder(app.service, GRADING);
  // The move runs after the request is queued, hence the poll. Once the file has left the project
  // the bucket is read just once, so the file must already be there when the original disappears.
  await expect.poll(() => gradingDisk.names(), { timeout: 20_000 }).not.toContain('Look 01.mov');
  expect(await bucketFolder(app.service, 'demo-vault/tavro').names('Client Review')).toEqual(['Look 01.mov']);
  await closeMonitor(page);

  // The indexed archive lists from the index; narrow, the tabs are a drop-down.
  await go(page, `#/app/projects/archive?projectId=${INDEXED}`);
  await card(page, 'Masters').waitFor({ timeout: 20_000 });
  await card(page, 'Catalogue.csv').waitFor();
  // Set last, since the earlier steps click the tabs that the drop-down replaces at this width.
  await page.setViewportSize({ width: 768, height: 800 });
  await page.locator('purlo-archive-detail select').waitFor();
  await shootBoth(page, 'archive-page-768');
}, 120_000);
