import type { Locator, Page } from 'playwright-core';
import { seedIds } from '../local-service/page-client.js';
import { shootPage } from './support/kit-gallery.js';
import { go, shootBoth, signedInApps } from './support/signed-in-app.js';

// The all-projects list on "app/projects" of the built page (npm run build) through the local shell,
// against the seeded service: 28 projects in the demo pod, a page of 24 and a page of 4, favourites,
// renames the service takes and refuses, a delete after its countdown, and a whole project archived
// through the destination picker.

const app = signedInApps('tavro-all-projects-');
const toastTexts = (page: Page) => page.locator('purlo-toast .text').allTextContents();
const cards = (page: Page) => page.locator('tavro-all-projects card-projects');
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('.title', { hasText: new RegExp(`^${name}$`) }) });
const names = (page: Page) => cards(page).locator('tavro-card-project .title').allTextContents();

async function choose(page: Page, target: Locator, entry: string): Promise<void> {
  await target.locator('tavro-card-actions-list button').first().click();
  await page.locator('.cdk-overlay-pane [role="menuitem"]', { hasText: entry }).click();
}

const record = (name: string) => app.service.store.data.projects.find((p) => p.name === name);

test('pages past 24, marks favourites, renames, deletes after the countdown and archives a project', async () => {
  // The page's timers run on a clock the test moves.
  const page = await app.signIn(seedIds.demoEmail, { clock: true });
  await go(page, '#/app/projects');
  await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(24);
  // The page is the service's newest 24, shown by name; the oldest 3 are on the next page.
  const first = await names(page);
  expect(first).toEqual([...first].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
  expect(first).toContain('Demo Project');
  expect(first).not.toContain('Media Cache');
  expect(await page.locator('tavro-all-projects tavro-card-new-project').textContent()).toContain(
    'New Project',
  );
  expect(await card(page, 'Northern Lights Feature').locator('.favorite').count()).toBe(1);
  expect(await card(page, 'Archive Vault').locator('.storage').textContent()).toBe('Archive');
  await shootBoth(page, 'all-projects-grid');

  const next = page.locator('tavro-all-projects .pages tavro-btn', { hasText: 'Next' });
  await next.click();
  await expect
    .poll(() => names(page))
    .toEqual(['Archive FSx Library', 'Archive Index Library', 'My First Project']);
  expect(await next.locator('button').isDisabled()).toBe(true);
  await page.locator('tavro-all-projects .pages tavro-btn', { hasText: 'Previous' }).click();
  await expect.poll(() => cards(page).count()).toBe(24);

  // A favourite, through the card's menu.
  await choose(page, card(page, 'Copper Trailer'), 'Favorite');
  await expect.poll(() => toastTexts(page)).toContain('Added to favorites');
  await expect.poll(() => card(page, 'Copper Trailer').locator('.favorite').count()).toBe(1);

  // A rename the service takes, then one it refuses: the old name comes back with its message.
  await choose(page, card(page, 'Granite Commercial'), 'Rename');
  const field = card(page, 'Granite Commercial').locator('tavro-card-title input');
  await field.fill('Granite Commercial 2026');
  await field.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('Project name updated successfully');
  expect(record('Granite Commercial 2026')).toBeDefined();
  await choose(page, card(page, 'Granite Commercial 2026'), 'Rename');
  const again = card(page, 'Granite Commercial 2026').locator('tavro-card-title input');
  await again.fill('Four');
  await again.press('Enter');
  await expect.poll(() => toastTexts(page)).toContain('A project name has 5 to 50 characters');
  await expect.poll(() => card(page, 'Granite Commercial 2026').count()).toBe(1);

  // A delete: the confirmation, then the countdown on the page's clock.
  await choose(page, card(page, 'Copper Trailer'), 'Delete Project');
  await page.locator('confirmation-modal .box', { hasText: 'Delete This Project?' }).waitFor();
  // From here the page's time moves only as the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  await page.locator('confirmation-modal tavro-btn', { hasText: 'DELETE' }).click();
  // The page draws on its timers too.
  await page.clock.runFor(100);
  const countdown = page.locator('tavro-all-projects tavro-modal');
  await countdown.locator('[data-countdown]', { hasText: 'deleted in 10 seconds' }).waitFor();
  // Without the accessibility pass here: it waits on the page's timers.
  await shootPage(page, 'all-projects-countdown');
  await page.clock.runFor(8_900);
  await countdown.locator('[data-countdown]', { hasText: 'deleted in 1 seconds' }).waitFor();
  expect(record('Copper Trailer')?.['deleted']).toBeUndefined();
  await page.clock.runFor(1_000);
  await expect.poll(() => record('Copper Trailer')?.['deleted']).toBe(true);
  await page.clock.runFor(100);
  await countdown.locator('.title', { hasText: 'Project Deleted' }).waitFor();
  await page.clock.resume();
  await countdown.locator('tavro-btn', { hasText: 'OK' }).click();
  await expect.poll(() => card(page, 'Copper Trailer').count()).toBe(0);

  // A whole project to the archive bucket's root.
  await choose(page, card(page, 'Harbour Docuseries'), 'Move Contents to Archive');
  const picker = page.locator('purlo-select-vexel-upload-path');
  await picker.locator('.project-row', { hasText: 'Archive Vault' }).click();
  await picker.locator('tavro-btn', { hasText: 'Archive' }).click();
  await picker.locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
  await expect
    .poll(() => toastTexts(page))
    .toContain('Request queued, you can check the status in the transfer status tab on the archive project');
  const job = app.service.store.data.syncJobs?.find((j) => j.project === record('Harbour Docuseries')?._id);
  expect(job).toMatchObject({ fromBucket: 'demo-vault/tavro/', syncDestination: '', syncDirection: 'up' });

  // The deleted project is gone from the upload page's picker too.
  await go(page, '#/app/upload/active');
  const rows = page.locator('purlo-upload purlo-select-project .row');
  await rows.filter({ hasText: 'Demo Project' }).first().waitFor({ timeout: 20_000 });
  await rows.filter({ hasText: 'Northern Lights Feature' }).first().waitFor();
  expect(await rows.filter({ hasText: 'Copper Trailer' }).count()).toBe(0);
}, 180_000);
