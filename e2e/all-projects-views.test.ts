/*
 * Starts one seeded service and one gallery host, signs the demo user in once, and then drives the
 * all-projects list through its views in a real browser. Each test opens its own page through
 * openList, which returns when 24 projects are drawn, and closes it at the end. The service is
 * shared and not reset between tests, so the rename made in the first one is still there for the
 * others; they rely on the number of projects and on other names. After each test the host's list
 * of refused requests must be empty. Screenshots are taken in both themes, with an accessibility
 * check beside each.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { seriousFindings } from './support/axe.js';
import {
  setBodyTheme,
  shootPage,
  signInBrowser,
  startGalleryHost,
  type GalleryHost,
} from './support/kit-gallery.js';

// The all-projects list of a development build in Chromium against the seeded service, on the page
// that gives it the projects page's view switch and file search: the compact grid, the table with its
// sort and rename, the narrow cards, and the search across the projects' real files.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Both are assigned in beforeAll and stay undefined if it fails early, which is why afterAll uses
 * optional calls on them.
 */
let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  // The service comes first because the host needs its address. The same random password is given
  // to the service and typed at the sign-in, so the two must stay the same value.
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  host = await startGalleryHost({ localServiceUrl: service.url, service });
  await signInBrowser(host, service, seedIds.demoEmail, password);
}, 400_000);

afterAll(async () => {
  await host?.close();
  await service?.stop();
});

afterEach(() => {
  // splice(0) returns the entries and empties the list in one go, so a refusal in one test does
  // not fail the next one as well.
  expect(host.refused.splice(0)).toEqual([]);
});

const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
/**
 * Limited to the table's wrapper, because the narrow cards in the same component carry
 * data-project too and would be counted twice.
 */
const rows = (page: Page) => page.locator('card-projects-list .table-wrap tbody tr[data-project]');
const rowNames = (page: Page) => rows(page).locator('.open').allTextContents();

/**
 * The wait lets the theme's colour change finish; contrast measured halfway through it could give
 * false findings. The page is left in the dark theme for the steps that follow.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setBodyTheme(page, theme);
    await page.waitForTimeout(300);
    await shootPage(page, `${name}-${theme}`);
    expect(await seriousFindings(page, 'tavro-all-projects'), `${name} ${theme}`).toEqual([]);
  }
  await setBodyTheme(page, 'dark');
}

async function openList(): Promise<Page> {
  const page = await host.openAt('/dev/all-projects');
  await expect.poll(() => page.locator('card-projects').count(), { timeout: 20_000 }).toBe(24);
  return page;
}

test('shows the compact grid and the table, sorts and renames in the table', async () => {
  const page = await openList();
  await page.locator('[data-view="compact"] button').click();
  await page.locator('card-projects tavro-card-project.compact').first().waitFor();
  await shootBoth(page, 'all-projects-compact');

  await page.locator('[data-view="list"] button').click();
  await expect.poll(() => rows(page).count()).toBe(24);
  const byName = await rowNames(page);
  // The expected order is built from a sorted copy and ignores case, so "alpha" comes before
  // "Beta" although capitals have lower character codes.
  expect(byName).toEqual([...byName].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
  await shootBoth(page, 'all-projects-table');
  // The first press reverses the order and the second brings back the ascending one, which the
  // check for the renamed project in the first row needs.
  await page.locator('thead button', { hasText: 'Project Name' }).click();
  await expect.poll(() => rowNames(page)).toEqual([...byName].reverse());
  await page.locator('thead button', { hasText: 'Project Name' }).click();

  // The row is found again by its id, since a locator on the old name would stop matching once the
  // project is renamed.
  const id = await rows(page).filter({ hasText: 'Festival Recap' }).getAttribute('data-project');
  const row = page.locator(`card-projects-list .table-wrap tr[data-project="${id}"]`);
  await row.locator('tavro-card-actions-list button').first().click();
  // The menu opens in an overlay outside the row, so it is looked up from the page.
  await page.locator('.cdk-overlay-pane [role="menuitem"]', { hasText: 'Rename' }).click();
  const field = row.locator('tavro-input input');
  await field.click();
  // A click into the field keeps the list where it is.
  expect(page.url()).toContain('/dev/all-projects');
  await field.fill('Aardvark Festival');
  await field.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('Project name updated successfully');
  // "Aardvark Festival" sorts before the other names, so its arrival in the first row shows that
  // the list was sorted again after the rename. The next check reads the service's own data, so a
  // change drawn only in the page would not pass.
  await expect.poll(async () => (await rowNames(page))[0]).toBe('Aardvark Festival');
  expect(service.store.data.projects.some((p) => p.name === 'Aardvark Festival')).toBe(true);
  await page.close();
}, 120_000);

test('shows the table as cards in a narrow window', async () => {
  const page = await openList();
  await page.locator('[data-view="list"] button').click();
  await page.setViewportSize({ width: 700, height: 800 });
  const narrow = page.locator('card-projects-list .narrow-card[data-project]');
  await expect.poll(() => narrow.count()).toBe(24);
  // The rows have to be hidden as well as the cards shown; otherwise each project would appear
  // twice.
  expect(await rows(page).first().isVisible()).toBe(false);
  expect(await narrow.first().textContent()).toMatch(/Size:.*Last Modified:/);
  await shootBoth(page, 'all-projects-narrow');
  await page.close();
}, 120_000);

test('searches files across the projects, pattern characters as text', async () => {
  const page = await openList();
  const search = page.locator('purlo-input-search input');
  const results = page.locator('tavro-all-projects tr[data-result]');
  await search.fill('NL_A001');
  await search.press('Enter');
  await expect.poll(() => results.count()).toBe(2);
  // The result's path shows the project and the last folder, with an ellipsis for what lies
  // between them.
  expect(await results.first().locator('.path').textContent()).toMatch(
    /Northern Lights Feature\s*•\s*\.\.\.\s*•\s*Day 01/,
  );
  expect(await results.first().locator('.search-highlight').first().textContent()).toBe('NL_A001');
  await shootBoth(page, 'all-projects-search');

  // Read as regular expressions, "(take" would be an error for its unclosed bracket, and
  // "[signed]" would match a single letter out of s, i, g, n, e and d. Exactly one result for each
  // shows that they are matched as plain text.
  for (const [text, found] of [
    ['(take', 'harbour_master (take 2).mp4'],
    ['[signed]', 'release form [signed].pdf'],
  ] as const) {
    await search.fill(text);
    await search.press('Enter');
    await expect.poll(() => results.locator('.name').allTextContents()).toEqual([found]);
  }
  await search.fill('no such file');
  await search.press('Enter');
  await page.locator('tavro-all-projects .none', { hasText: 'No files found for "no such file"' }).waitFor();
  await page.close();
}, 120_000);
