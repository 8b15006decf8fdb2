/*
 * Three browser tests share one `app` handle, and each signs in through it for the page it works
 * on. They move by address hash, act through small locator helpers, and compare what the screen
 * shows with the records in `app.service`. That same service is reached directly to make a request
 * fail or to change a record before the page loads it. Nothing here undoes such changes: the first
 * test stops Cam B and the last one shrinks the demo project's size.
 */
import type { Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { standInClipboard } from './support/clipboard.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// The projects page of the built app (npm run build) through the local shell against the seeded
// service: its tabs (the seeded links on Links, the seeded pipelines on Live Status), the file search
// falling back to the project search under an index fault, the new-project dialog by address, and a
// pipeline stopped and its HLS address copied through a stand-in clipboard program.

const app = signedInApps('tavro-projects-page-');
let clipboard: ReturnType<typeof standInClipboard>;
beforeAll(() => {
  // The program pipes its standard input into the file OUT, which is how the copied text can be
  // compared later.
  clipboard = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
});
// With `?.`, a setup that failed before the assignment does not add a second error here.
afterAll(() => clipboard?.restore());

const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
const headTabs = (page: Page) => page.locator('projects-view .head tavro-tabs [role="tab"]');
/**
 * The text filter matches substrings and a click needs exactly one match, so the label must occur
 * in one tab only.
 */
const chooseTab = (page: Page, label: string) => headTabs(page).filter({ hasText: label }).click();
const liveRow = (page: Page, name: string) =>
  page.locator('tavro-live-files .wide tr[data-live-file]', { hasText: name });

test('walks the tabs, falls back to the project search, stops a pipeline and copies its HLS address', async () => {
  const page = await app.signIn(seedIds.demoEmail);
  await go(page, '#/app/projects');
  await page.locator('projects-view tavro-all-projects card-projects').first().waitFor({ timeout: 20_000 });
  // The text comes back untrimmed, hence the space on both sides of each label. `toEqual` also
  // fixes the number and order of the tabs.
  await expect
    .poll(() => headTabs(page).allTextContents())
    .toEqual(['All Projects', 'Favorites', 'Links', 'Live Status'].map((t) => ` ${t} `));
  expect(await page.locator('projects-view h1').textContent()).toBe('Projects');
  await shootBoth(page, 'projects-page-all');

  // The index fails once: the list is the projects whose names hold the text.
  app.service.faults.inject({ path: '/api/v2/elasticsearch/listDirectory', status: 500, times: 1 });
  const search = page.locator('projects-view actions-list .search-field');
  await search.fill('Copper');
  await search.press('Enter');
  await expect
    .poll(() => page.locator('projects-view card-projects tavro-card-project .title').allTextContents())
    .toEqual(['Copper Trailer']);
  await search.fill('');
  await search.press('Enter');

  await chooseTab(page, 'Links');
  await expect.poll(() => new URL(page.url()).hash).toBe('#/app/projects?activeTab=links');
  const links = page.locator('projects-view tavro-links-projects');
  await links.getByText('Demo inbox').first().waitFor({ timeout: 20_000 });
  // `count()` does not wait, so this absence means something only because "Demo inbox" has already
  // appeared. The same order holds for the checks after "Stage Feed" below.
  expect(await links.getByText('Demo reels').count()).toBe(0);
  await page.locator('projects-view .link-tabs [role="tab"]', { hasText: 'Shared' }).click();
  await links.getByText('Demo reels').first().waitFor();
  await shootBoth(page, 'projects-page-links');

  await chooseTab(page, 'Live Status');
  await liveRow(page, 'Stage Feed').waitFor();
  expect(await page.locator('projects-view actions-list').count()).toBe(0);
  expect(await liveRow(page, 'Stage Feed').locator('.status').textContent()).toContain('Error - Feed Lost');
  // On this page a stopped pipeline offers no Start.
  expect(await liveRow(page, 'Cam A').locator('.start-stop').count()).toBe(0);
  await shootBoth(page, 'projects-page-live');

  await liveRow(page, 'Cam B').locator('tavro-btn-icon button').click();
  await expect.poll(() => toastTexts(page)).toContain('HLS URL copied to clipboard');
  // Read once, without polling: the toast awaited above is the signal that the copy is done.
  expect(clipboard.copied()).toBe('https://hls.tavro.test/live/cam-b/index.m3u8');

  await liveRow(page, 'Cam B').locator('.start-stop button', { hasText: 'Stop' }).click();
  await expect.poll(() => toastTexts(page)).toContain('Stopping the media live');
  await expect.poll(() => liveRow(page, 'Cam B').locator('.status').textContent()).toContain('Stopped');
  const camB = app.service.store.data.liveFiles?.find((f) => f.name === 'Cam B');
  // The row may read "Stopped" while the record is still STOPPING, so both states pass. A missing
  // record gives undefined and fails.
  expect(['STOPPING', 'STOPPED']).toContain(camB?.status);

  await page.setViewportSize({ width: 768, height: 900 });
  await page.locator('projects-view tavro-live-files .narrow .card').first().waitFor();
  await shootBoth(page, 'projects-page-live-narrow');
  await page.setViewportSize({ width: 1450, height: 800 });
}, 180_000);

test('opens the new-project dialog on All Projects when the address asks for it', async () => {
  const page = await app.signIn(seedIds.demoEmail);
  await go(page, '#/app/projects?addModal=true');
  await page.locator('purlo-add-project-modal').waitFor({ timeout: 20_000 });
  // The first tab is All Projects, by the order checked in the first test.
  await expect.poll(() => headTabs(page).first().getAttribute('class')).toContain('active');
  await shootBoth(page, 'projects-page-new-project');
}, 120_000);

test('a project of less than a megabyte does not read as empty on its card or in the upload picker', async () => {
  const record = app.service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  // The three figures agree: 780,623 / 1024² is about 0.74 MB, and a further / 1024 about 0.0007
  // GB. At two decimals that would read 0.00 GB, so the card is expected to show "< 0.01 GB" and
  // the picker "< 1 MB". Set before signing in, so the page's first load already has it.
  record['folderSize'] = { gb: 0.0007, mb: 0.74, bytes: 780_623 };
  const page = await app.signIn(seedIds.demoEmail);
  await go(page, '#/app/projects');
  const card = page.locator('projects-view tavro-all-projects card-projects', { hasText: 'Demo Project' });
  await card.first().waitFor({ timeout: 20_000 });
  await expect.poll(() => card.first().innerText()).toContain('Size: < 0.01 GB');
  await shootBoth(page, 'projects-page-small-project');
  await go(page, '#/app/upload/active');
  const row = page.locator('purlo-upload purlo-select-project .row', { hasText: 'Demo Project' }).first();
  await row.waitFor({ timeout: 20_000 });
  expect(await row.innerText()).toContain('< 1 MB');
});
