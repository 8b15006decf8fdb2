/*
 * The setup builds the preview page, fills a demo project and an archive bucket with known
 * folders, and signs one browser page in; all the tests then reuse that page. Each test opens the
 * picker through a named preview button, walks the folders and checks the answer line the preview
 * prints, made of the chosen path and a word such as `skip` or `overwrite`. Since the page is
 * shared, every test must leave the picker closed for the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bucketFolder, projectFolder } from '../local-service/disk-folders.js';
import { dropListedProjects, seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import type { LocalShell } from '../src/host/desktop/local/local-shell.js';
import { launchBrowser } from './support/browser.js';
import { setBodyTheme, shootPage, shots, viewport } from './support/kit-gallery.js';
import { startPageHost } from './support/page-host.js';
import { buildPage, openSignedIn } from './support/service-page.js';

// The destination picker in Chromium, opened from the development preview, against the local
// service and its transfer servers through the host: the older layout's list draws only the rows
// in view, and both layouts are photographed in both themes.

const password = `Pw-${randomBytes(6).toString('hex')}`;
/**
 * Keep this at three digits or more. Folder names are padded to three digits but the test looks
 * for the bare number: with 90 it would search for `Reel 90` while the folder is `Reel 090`.
 */
const REELS = 240;
let dir: string;
let service: LocalService;
let shell: LocalShell;
let browser: Browser;
let page: Page;
/**
 * Filled by the console listener and emptied after each test.
 */
const refused: string[] = [];

// The order is a chain: the page folder and the service must exist before the host that is given
// both, and the host's address before the browser can open it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-picker-'));
  mkdirSync(shots, { recursive: true });
  const folder = join('e2e', 'support', 'service-page');
  const pageFolder = await buildPage(join(dir, 'build'), [
    '--configuration',
    'development',
    '--browser',
    join(folder, 'main.ts'),
    '--ts-config',
    join(folder, 'tsconfig.json'),
  ]);
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // The projects here are the test's own.
  dropListedProjects(service);
  const record = service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
  // Padding makes text order equal number order, so `Reel 001` comes first and `Reel 240` last,
  // which the scrolling checks rely on.
  const reels = Array.from({ length: REELS }, (_, i) => `Rushes/Reel ${String(i + 1).padStart(3, '0')}/`);
  await projectFolder(service, seedIds.demoProject).put(
    ...['Shoot/Day 1/', 'Edit/', 'Deliveries/', 'Graphics/', 'Sound/', 'VFX Plates/'],
    ...reels,
  );
  // The second project borrows organization, pod and storage from the demo project and lists the
  // demo user. Its `fromBucket` names the same bucket that is filled with folders just below.
  service.store.data.projects.push({
    _id: 'p-vault',
    name: 'Vault',
    folderName: 'vault',
    organization: record.organization,
    pod: record.pod,
    storage: record.storage,
    users: [seedIds.demoUser],
    solutions: { archive: true },
    credentials: [{ _id: 'cred-vault' }],
    fromBucket: 'vault-b',
  });
  await bucketFolder(service, 'vault-b').put('2024/', '2025/Q1/', 'Masters/');

  let address: string;
  ({ shell, address } = await startPageHost({
    userData: join(dir, 'user'),
    pageFolder,
    localServiceUrl: service.url,
    service,
    transfers: true,
  }));
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport })).newPage();
  // Attached before the first navigation, so messages logged while the page loads are caught as
  // well.
  page.on('console', (m) => {
    if (/Content Security Policy|Trusted/i.test(m.text())) refused.push(m.text());
  });
  await openSignedIn(
    page,
    address,
    { email: seedIds.demoEmail, password },
    `#/dev/upload-path-picker?project=${seedIds.demoProject}`,
  );
  await page.waitForSelector('app-picker-preview h1');
});

afterAll(async () => {
  await browser?.close();
  shell?.exit(0);
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

// `splice(0)` empties the list as it reads it, so one test's messages are not counted against the
// next.
afterEach(() => {
  expect(refused.splice(0)).toEqual([]);
});

const theme = (name: 'dark' | 'light') => setBodyTheme(page, name);
const shoot = (name: string) => shootPage(page, name);
const picker = () => page.locator('purlo-select-vexel-upload-path');
/**
 * Locators are resolved on use, so these helpers follow the picker as it closes and opens again.
 */
const rows = () => picker().locator('.folder-row');

async function openSetUp(name: string): Promise<void> {
  await page.click(`[data-setup="${name}"] button`);
  await picker().waitFor();
}

test('the older layout draws only the rows in view of a long folder and answers the folder chosen', async () => {
  await theme('dark');
  await openSetUp('upload');
  await rows().first().waitFor();
  // The list must match in number and order, here alphabetical, while each row may hold more text
  // than the folder's name.
  expect(await rows().allTextContents()).toEqual(
    ['Deliveries', 'Edit', 'Graphics', 'Rushes', 'Shoot', 'Sound', 'VFX Plates'].map((n) =>
      expect.stringContaining(n),
    ),
  );
  await rows().filter({ hasText: 'Rushes' }).click();
  await picker().locator('.folder-row', { hasText: 'Reel 001' }).waitFor();
  const drawn = await rows().count();
  // With 240 reels the upper bound is 60. The lower bound rules out a list that drew next to
  // nothing, and the upper one a list that drew every row.
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(REELS / 4);
  await shoot('picker-older-dark');
  await theme('light');
  await shoot('picker-older-light');

  // Jumps to the end of the scrolled list. The last reel must then be drawn and the first one gone
  // from the document, which shows that rows are removed as well as added.
  await picker()
    .locator('cdk-virtual-scroll-viewport')
    .evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
  await picker()
    .locator('.folder-row', { hasText: `Reel ${REELS}` })
    .waitFor();
  expect(await picker().locator('.folder-row', { hasText: 'Reel 001' }).count()).toBe(0);

  await picker()
    .locator('.folder-row', { hasText: `Reel ${REELS}` })
    .click();
  // The crumb shows that the click has opened the folder; pressing Select earlier could answer
  // with the parent.
  await picker()
    .locator('.crumb', { hasText: `Reel ${REELS}/` })
    .waitFor();
  await picker().locator('tavro-btn', { hasText: 'Select' }).click();
  await page.waitForSelector(`.answer:has-text("Select Rushes/Reel ${REELS}/ skip")`);
  expect(await picker().count()).toBe(0);
});

test('the newer layout chooses an archive bucket folder and confirms it, in both themes', async () => {
  for (const t of ['dark', 'light'] as const) {
    // The theme is set again on each pass, and the whole path from opening to confirming is
    // repeated in it.
    await theme(t);
    await openSetUp('archive');
    await picker().locator('.project-row', { hasText: 'Vault' }).click();
    await picker().locator('.folder-row', { hasText: 'Masters' }).waitFor();
    await shoot(`picker-newer-archive-${t}`);
    await picker().locator('.folder-row', { hasText: '2025' }).click();
    // Seeing the child `Q1` proves that `2025` is open, which is why the answer is `2025/` and not
    // the bucket's root.
    await picker().locator('.folder-row', { hasText: 'Q1' }).waitFor();
    await picker().locator('tavro-btn', { hasText: 'Archive' }).click();
    await picker().locator('tavro-modal .confirm-subtitle').waitFor();
    await shoot(`picker-newer-confirm-${t}`);
    // Limited to the modal, so only a button of the confirmation can match.
    await picker().locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
    await page.waitForSelector('.answer:has-text("Select 2025/ skip")');
  }
});

test('the newer layout of a copy offers the copy choice', async () => {
  await theme('dark');
  await openSetUp('copy');
  await rows().filter({ hasText: 'Shoot' }).click();
  await picker().locator('.folder-row', { hasText: 'Day 1' }).waitFor();
  await picker().locator('purlo-radio-button', { hasText: 'Overwrite All' }).locator('.label').click();
  await shoot('picker-newer-copy-dark');
  // `hasText` matches any button containing the word, whatever its case, so the last match is
  // taken.
  await picker().locator('tavro-btn', { hasText: 'Copy' }).last().click();
  await picker().locator('tavro-modal tavro-btn', { hasText: 'Confirm' }).click();
  // The word `overwrite` comes from the radio choice above; the tests that leave the choice alone
  // end in `skip`.
  await page.waitForSelector('.answer:has-text("Select Shoot/ overwrite")');
});
