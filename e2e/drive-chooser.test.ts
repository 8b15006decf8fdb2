import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeLucid, type FakeLucid } from '../local-service/lucid/fake-lucid.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { ProgramTable, withDriveRules } from '../src/host/system/known-programs.js';
import { driveSecrets, driveSeed } from '../src/host/system/testing/drive-page.js';
import { seriousFindings } from './support/axe.js';
import { openBuiltApp } from './support/built-app.js';
import { shootPage, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';
import { go, shootBoth } from './support/signed-in-app.js';

// The drive page's chooser in the built app on the local shell, signed in as the seed's drive user:
// the Projects and Links tabs, the mount menu, the filters and the add drive link dialog (with the drive
// client missing, and with a failed update).

const secrets = driveSecrets();
const DRIVE_USER = '6650a1c2e4b0a1a2b3c4d531';
let dir: string;
let service: LocalService;
let fake: FakeLucid;
let app: Awaited<ReturnType<typeof openBuiltApp>>;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-drive-chooser-'));
  mkdirSync(shots, { recursive: true });
  // The built page carries the service's own request token text.
  service = await startLocalService({
    settings: {
      passwords: { demoPassword: secrets.password, driveFilespacePassword: secrets.fsPassword },
    },
  });
  // The add button needs the right to create projects, which the seed's drive user lacks.
  const membership = service.store.data.memberships.find(
    (m) => m.user === DRIVE_USER && m.organization.endsWith('107'),
  )!;
  membership.entitlements['CREATE_PURLO_PROJECTS'] = true;
  // The drive client the host's program table names: the dialog asks whether one is installed.
  fake = await startFakeLucid({ names: ['lucid2'] });
  const programs = new ProgramTable(
    withDriveRules(fake.programs, 'linux'),
    'linux',
    undefined,
    () => undefined,
  );
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors, programs });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await fake?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const list = (page: Page) => page.locator('purlo-tabbed-select-zorla');
const names = (page: Page) => list(page).locator('.row .name').allTextContents();
const row = (page: Page, id: string) => list(page).locator(`.row[data-entry="${id}"]`);
const tabTexts = (page: Page) =>
  page
    .locator('purlo-select-zorla-project purlo-tabs [role="tab"]')
    .evaluateAll((tabs) => tabs.map((t) => t.textContent!.replace(/\s+/g, ' ').trim()));

test('lists drive projects and links, filters them, and adds a link by its address', async () => {
  const { page } = app;
  await signInOnScreen(page, { email: driveSeed.user, password: secrets.password });
  await go(page, '#/app/purlozorla');
  await expect
    .poll(() => names(page))
    .toEqual(['Drive Open', 'Drive Locked', 'Drive Readable', 'Drive Mine', 'Drive Unlockable']);
  expect(await tabTexts(page)).toEqual(['Projects5', 'Links3']);
  expect(page.url()).toMatch(/secondary:select-project/);
  // Locked by another user: the holder, no size, no button to press.
  const locked = row(page, driveSeed.lockedProject);
  expect(await locked.getAttribute('aria-disabled')).toBe('true');
  expect(await locked.locator('.details').textContent()).toMatch(
    /^\s*Locked\s*:\s*@drive-peer@tavro.local\s*$/,
  );
  await shootBoth(page, 'drive-chooser-projects');
  // Each Mount button says what it mounts; the locked row's is no tab stop.
  expect(
    await list(page)
      .locator('purlo-button')
      .evaluateAll((all) => all.map((b) => [b.getAttribute('aria-label'), b.tabIndex])),
  ).toEqual([
    ['Mount Drive Open', 0],
    ['Mount Drive Locked', -1],
    ['Mount Drive Readable', 0],
    ['Mount Drive Mine', 0],
    ['Mount Drive Unlockable', 0],
  ]);

  // The mount menu of a project the user may lock, opened by keyboard.
  await row(page, driveSeed.openProject)
    .locator('purlo-button[aria-label="Mount Drive Open"]')
    .press('Enter');
  const menu = page.locator('[role="menu"][aria-label="Mount type"]');
  await menu.waitFor();
  expect(await menu.locator('[role="menuitem"]').allTextContents()).toEqual(
    expect.arrayContaining([expect.stringContaining('Shared Mount')]),
  );
  await shootPage(page, 'drive-chooser-mount-menu');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 795);
  await menu.waitFor({ state: 'detached' });

  // A filter: the dot, its chip, and one fetch of the filtered list.
  await list(page).locator('[data-id="filter"]').click();
  await page.locator('[data-filter="locked"]').click();
  await expect.poll(() => names(page)).toEqual(['Drive Locked', 'Drive Mine']);
  expect(await list(page).locator('[data-chip]').allTextContents()).toEqual(['Locked']);
  await page.waitForTimeout(300);
  await shootPage(page, 'drive-chooser-chips');
  await list(page).locator('[data-id="clear-filters"]').click();
  await expect.poll(() => names(page)).toHaveLength(5);

  // The Links tab.
  await page.locator('purlo-select-zorla-project purlo-tabs [role="tab"]', { hasText: 'Links' }).click();
  await expect.poll(() => page.url()).toMatch(/secondary:select-link/);
  await expect.poll(() => names(page)).toEqual(['Open drive link', 'Read-only drive link', 'My drive link']);
  await shootBoth(page, 'drive-chooser-links');

  // The add dialog: a refused id sends nothing, an expired link shows why.
  await list(page).locator('[data-id="add"]').click();
  const dialog = page.locator('purlo-add-zorla-link-modal');
  await dialog.waitFor();
  await page.waitForTimeout(300);
  await shootPage(page, 'drive-add-link');
  const field = dialog.locator('input');
  await field.fill('../x');
  await dialog.getByText('Get Link').click();
  await expect.poll(() => dialog.locator('.field-error').textContent()).toBe('Not a valid zorla link or id');
  await shootPage(page, 'drive-add-link-refused');
  await field.fill('https://tavro.example/zorla/drv-peer-expired?x=1');
  await dialog.getByText('Get Link').click();
  await dialog.getByText('Go back and try another').waitFor();
  // The service refuses it; its reason shows in lower case.
  expect(await dialog.locator('.message').textContent()).toBe('expired');
  await page.waitForTimeout(300);
  await shootPage(page, 'drive-add-link-invalid');
  expect(await seriousFindings(page)).toEqual([]);
  await dialog.getByText('Go back and try another').press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');

  // A link of another kind: a warning, and the form again, empty.
  await field.fill('shr-drive-works');
  await dialog.getByText('Get Link').click();
  await page.locator('text=Drive works share is not a zorla link').first().waitFor();
  expect(await field.inputValue()).toBe('');

  // Without a drive client: the missing-client prompt, whatever it answers the dialog answers "No
  // App", and nobody is added to the link.
  const shared = service.store.data.dropLinks!.find((l) => l.link === 'drv-peer-shared')!;
  const client = fake.programs['lucid2']!.path;
  await chmod(client, 0o644);
  try {
    await field.fill('https://tavro.example/zorla/drv-peer-shared');
    await dialog.getByText('Get Link').click();
    const prompt = page.locator('section[aria-labelledby="no-app-message"]');
    await prompt.waitFor();
    expect(await prompt.locator('h3').textContent()).toContain(
      'Zorla is powered by our partners at Lucidlink.',
    );
    await page.waitForTimeout(300);
    await shootPage(page, 'drive-add-link-no-app');
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await prompt.waitFor({ state: 'detached' });
    expect(shared.users ?? []).not.toContain(DRIVE_USER);
  } finally {
    await chmod(client, 0o755);
  }

  // A failed update keeps the form as it was; pressed again, the user is added to the link and the
  // list fetches again.
  await list(page).locator('[data-id="add"]').click();
  await dialog.waitFor();
  service.faults.inject({ path: '/api/v1/drop-link/update', method: 'PUT', status: 500 });
  await field.fill('https://tavro.example/zorla/drv-peer-shared');
  await dialog.getByText('Get Link').click();
  await page.locator('text=Unable to add user to access zorla link').first().waitFor();
  expect(await field.inputValue()).toBe('https://tavro.example/zorla/drv-peer-shared');
  await page.waitForTimeout(300);
  await shootPage(page, 'drive-add-link-update-failed');
  await dialog.getByText('Get Link').press('Enter');
  await dialog.waitFor({ state: 'detached' });
  expect(shared.users).toContain(DRIVE_USER);
  await expect
    .poll(async () => (await names(page)).sort())
    .toEqual(['My drive link', 'Open drive link', 'Peer shared drive', 'Read-only drive link']);
  expect(await tabTexts(page)).toEqual(['Projects5', 'Links4']);
  // The check of a session before anyone signed in is the only failure.
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
});

test('pages 101 drive projects by 100 and fetches once after typing', async () => {
  const { page } = app;
  const template = service.store.data.projects.find((p) => p._id === driveSeed.openProject)!;
  for (let n = 1; n <= 96; n++) {
    const id = `6650a1c2e4b0a1a2b3c4e${String(n).padStart(3, '0')}`;
    service.store.data.projects.push({ ...template, _id: id, name: `Bulk ${n}`, folderName: `bulk-${n}` });
  }
  const searches: { page: number; text: string }[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().includes('/api/v1/myzorlaprojects')) return;
    const body = r.postDataJSON() as { userPage: number; searchText: string };
    searches.push({ page: body.userPage, text: body.searchText });
  });
  await go(page, '#/app/dashboard');
  await go(page, '#/app/purlozorla');
  await list(page).locator('.row').first().waitFor();
  // The chooser's own first page (of 10) is the list until the user searches.
  expect(await list(page).locator('.row').count()).toBe(10);
  const search = list(page).locator('purlo-input-search input');
  await search.pressSequentially('Bulk', { delay: 20 });
  await expect.poll(() => names(page).then((n) => n.length)).toBe(96);
  await page.waitForTimeout(400);
  expect(searches).toEqual([
    { page: 1, text: '' },
    { page: 1, text: 'Bulk' },
  ]);
  await search.fill('');
  await search.press('Backspace');
  await expect.poll(() => names(page).then((n) => n.length)).toBe(100);
  const pages = list(page).locator('purlo-pagintion nav');
  expect(await pages.locator('button.page').allTextContents()).toEqual([' 1 ', ' 2 ']);
  await page.waitForTimeout(300);
  await shootPage(page, 'drive-chooser-pages');
  await pages.locator('button.page', { hasText: '2' }).click();
  await expect.poll(() => names(page)).toHaveLength(1);
  expect(searches.at(-1)).toEqual({ page: 2, text: '' });
});
