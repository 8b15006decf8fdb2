import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ProjectRecord, StorageRecord } from '../local-service/data/model.js';
import { dropListedProjects, seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { focused } from './support/keyboard.js';
import { shots, signInBrowser, startGalleryHost, type GalleryHost } from './support/kit-gallery.js';

// The pod and project picker of a development build in Chromium against the local service, with
// more projects in a pod than one page holds: scrolling loads the next page, the search asks the
// service, a row is chosen, and a project added through the dialog shows up.

const password = `Pw-${randomBytes(6).toString('hex')}`;
const editStorage = '6650a1c2e4b0a1a2b3c4d3e1';
const vaultStorage = '6650a1c2e4b0a1a2b3c4d3e2';
const riversidePod = '6650a1c2e4b0a1a2b3c4d2e1';
const first = ['Aurora', 'Harbour', 'Northern', 'Copper', 'Velvet', 'Granite', 'Saffron', 'Midnight'];
const second = ['Teaser', 'Documentary', 'Trailer', 'Series', 'Promo', 'Feature', 'Pilot', 'Short'];
const names = first.flatMap((a) => second.map((b) => `${a} ${b}`));
let service: LocalService;
let host: GalleryHost;

beforeAll(async () => {
  service = await startLocalService({
    settings: { passwords: { demoPassword: password } },
  });
  // The projects here are the test's own.
  dropListedProjects(service);
  const { data } = service.store;
  const demoProject = data.projects.find((p) => p._id === seedIds.demoProject)!;
  const fsx = service.store.storage(seedIds.demoStorage)!;
  // Two fuller storages, so rows show every storage state.
  data.storages.push(
    { ...fsx, _id: editStorage, name: 'demo-edit', storageSize: { percentUsed: 83.2 } } as StorageRecord,
    { ...fsx, _id: vaultStorage, name: 'demo-vault', storageSize: { percentUsed: 96.4 } } as StorageRecord,
  );
  data.pods.find((p) => p._id === seedIds.demoPod)!.storages.push(editStorage, vaultStorage);
  data.pods.push({
    ...data.pods.find((p) => p._id === seedIds.demoPod)!,
    _id: riversidePod,
    name: 'Riverside Pod',
  });
  const project = (i: number, name: string, extra: Partial<ProjectRecord>): ProjectRecord => ({
    ...demoProject,
    _id: `6650a1c2e4b0a1a2b3c4${(0xe000 + i).toString(16)}`,
    name,
    folderName: `p_${i}`,
    folderLabel: `p_${i}`,
    preferredLetter: '',
    folderSize: { gb: (i * 7) % 40, mb: ((i * 7) % 40) * 1024 + i * 13 },
    ...extra,
  });
  names.forEach((name, i) =>
    data.projects.push(
      project(i, name, {
        storage: [seedIds.demoStorage, editStorage, vaultStorage][i % 3] ?? seedIds.demoStorage,
      }),
    ),
  );
  // Listed by the service and counted, but without storage they never stand in the list.
  data.projects.push(
    project(100, 'Aurora Unassigned', { storage: undefined as never }),
    project(101, 'Harbour Unassigned', { storage: undefined as never }),
  );
  data.projects.push(project(110, 'Riverside Dailies', { pod: riversidePod }));
  host = await startGalleryHost({ localServiceUrl: service.url, service });
  await signInBrowser(host, service, seedIds.demoEmail, password);
});

afterAll(async () => {
  await host?.close();
  await service?.stop();
});

const setTheme = (page: Page, theme: 'dark' | 'light') =>
  page.evaluate(`document.body.className = 'theme ${theme}'`);

interface Asked {
  podId?: string;
  searchText: string;
  userPage: number;
}

/** The picker's page, with every project page it asks for recorded. */
async function openPicker(theme: 'dark' | 'light'): Promise<{ page: Page; asked: Asked[] }> {
  const page = await host.openAt('/dev/select-project');
  const asked: Asked[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/v1/myprojects'))
      asked.push(r.postDataJSON() as Asked);
  });
  await setTheme(page, theme);
  await page.locator('purlo-select-project .row').first().waitFor();
  return { page, asked };
}

const header = (page: Page) => page.locator('purlo-select-project .header').textContent();
const rowNames = (page: Page) =>
  page
    .locator('purlo-select-project .row .name')
    .evaluateAll((rows) => rows.map((r) => r.textContent?.trim()));
const viewport = (page: Page) => page.locator('cdk-virtual-scroll-viewport');
const choice = (page: Page) => page.locator('[data-id="choice"] .project').textContent();

async function choosePod(page: Page, name: string): Promise<void> {
  await page.locator('[data-id="pod"] .body').click();
  await page.locator(`purlo-input-select-option[data-pod="${name}"]`).click();
  await expect.poll(() => page.locator('[data-id="pod"] .body .text').textContent()).toBe(name);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const total = names.length + 2;

test('pages through a pod of more than 50 projects, searches, chooses and adds', async () => {
  const { page, asked } = await openPicker('dark');
  // "All Pods": every project of the organisation, the counted ones without storage included.
  await expect.poll(() => header(page)).toBe(`Projects (${total + 2})`);
  expect(asked.every((a) => a.podId === undefined)).toBe(true);

  await choosePod(page, 'Demo Pod');
  await expect.poll(() => header(page)).toBe(`Projects (${total + 1})`);
  await expect.poll(() => rowNames(page)).toContain('Demo Project');
  const demoPages = () => asked.filter((a) => a.podId === seedIds.demoPod).map((a) => a.userPage);
  expect(demoPages()).not.toContain(2);

  // Scrolling to the end loads page 2 once; the rows of both pages follow each other.
  for (let i = 0; i < 6; i++) {
    await viewport(page).evaluate((el) => el.scrollBy(0, 600));
    await page.waitForTimeout(80);
  }
  await expect.poll(() => rowNames(page)).toContain('Midnight Short');
  expect(demoPages().filter((p) => p === 2)).toHaveLength(1);
  const rendered = await rowNames(page);
  expect(rendered.some((n) => n?.includes('Unassigned'))).toBe(false);
  const length = await viewport(page).evaluate((el) => el.scrollHeight);
  // Every row with storage, at 50 px each.
  expect(length).toBe((total - 2 + 1) * 50);

  // The storage state, on hover, without delay.
  const warning = page.locator('.row', { hasText: 'Midnight Feature' }).locator('.storage');
  expect(await warning.getAttribute('data-status')).toBe('Warning');
  await warning.hover();
  await expect
    .poll(() =>
      page.locator('tavro-tooltip-widget, .purlo-tooltip-top, .purlo-tooltip-bottom').first().textContent(),
    )
    .toContain('Storage is 84% full.');
  const alert = page.locator('.row', { hasText: 'Midnight Pilot' }).locator('.storage');
  expect(await alert.getAttribute('data-status')).toBe('Alert');
  await shoot(page, 'project-picker-scrolled-dark');

  // The search restarts the list once typing pauses, with the whole text.
  const before = asked.length;
  await page.locator('.project-search input').pressSequentially('aurora', { delay: 30 });
  await expect.poll(() => header(page)).toBe('Projects (9)');
  const searched = asked.slice(before);
  expect(searched.map((a) => a.searchText)).toEqual(['aurora']);
  await expect.poll(() => rowNames(page)).toEqual(names.filter((n) => n.startsWith('Aurora')));

  await page.locator('.row', { hasText: 'Aurora Trailer' }).click();
  await expect.poll(() => choice(page)).toBe('Aurora Trailer');
  expect(await page.locator('.row.chosen .name').textContent()).toBe('Aurora Trailer');
  await shoot(page, 'project-picker-search-dark');

  // Rows are options of a named list, chosen by keyboard too.
  expect(
    await page.locator('[role="listbox"][aria-label="Projects"] [role="option"]').count(),
  ).toBeGreaterThan(0);
  await page.locator('.row', { hasText: 'Aurora Teaser' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => choice(page)).toBe('Aurora Teaser');
  await page.locator('.row', { hasText: 'Aurora Trailer' }).focus();
  await page.keyboard.press('Space');
  await expect.poll(() => choice(page)).toBe('Aurora Trailer');

  // The list is one stop of the Tab order, at the row last in focus; the arrows move within it.
  const inFocus = () => page.locator('.row:focus .name').textContent();
  await page.locator('.project-search input').focus();
  await page.keyboard.press('Tab');
  expect(await inFocus()).toBe('Aurora Trailer');
  await page.keyboard.press('ArrowDown');
  const below = await inFocus();
  expect(below).not.toBe('Aurora Trailer');
  expect(names).toContain(below);
  await page.keyboard.press('ArrowUp');
  expect(await inFocus()).toBe('Aurora Trailer');
  await page.keyboard.press('Tab');
  expect(await page.locator('.row:focus').count()).toBe(0);
  expect(await page.locator('.row[tabindex="0"]').count()).toBe(1);

  // Text put in without keys, as a paste does, searches as well.
  const beforePaste = asked.length;
  await page.locator('.project-search input').fill('');
  await page.locator('.project-search input').focus();
  await page.keyboard.insertText('Midnight');
  await expect
    .poll(() =>
      asked
        .slice(beforePaste)
        .map((a) => a.searchText)
        .at(-1),
    )
    .toBe('Midnight');
  await expect.poll(() => rowNames(page)).toEqual(names.filter((n) => n.startsWith('Midnight')));

  await page.locator('.project-search input').fill('aurora');
  await expect.poll(() => header(page)).toBe('Projects (9)');

  // Locked: a row click changes nothing, "Add Project" still opens the dialog.
  await page.locator('[data-id="freeze"]').click();
  await page.locator('.row', { hasText: 'Aurora Teaser' }).click();
  await page.waitForTimeout(150);
  expect(await choice(page)).toBe('Aurora Trailer');
  await page.locator('[data-id="freeze"]').click();

  await page.locator('[data-id="add-project"] button').click();
  const dialog = page.locator('purlo-add-project-modal');
  await dialog.locator('[data-field="name"] input:focus').waitFor();
  await dialog.locator('[data-field="name"] input').pressSequentially('Aurora Encore');
  await dialog.locator('[data-field="folderLabel"] input').pressSequentially('aurora_encore');
  await shoot(page, 'project-picker-add-dark');
  await dialog.locator('.confirm button').click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => rowNames(page)).toContain('Aurora Encore');
  expect(await header(page)).toBe('Projects (10)');
  // The new project is not chosen by itself.
  expect(await choice(page)).toBe('Aurora Trailer');
  expect(host.refused).toEqual([]);
  await page.close();
});

test('light: pods filtered in the drop-down, a pod with one project, no search results', async () => {
  const { page } = await openPicker('light');
  await page.locator('[data-id="pod"] .body').click();
  // The search field takes the focus a moment after opening (the first option has it before); the
  // typing comes after that, as a person's does.
  await focused(page, '[data-id="pod"] .panel input');
  await page.locator('[data-id="pod"] .panel input').pressSequentially('river');
  await expect
    .poll(() => page.locator('purlo-input-select-option .text').allTextContents())
    .toEqual(['Riverside Pod']);
  await page.locator('purlo-input-select-option[data-pod="Riverside Pod"]').click();
  await expect.poll(() => rowNames(page)).toEqual(['Riverside Dailies']);
  await expect.poll(() => header(page)).toBe('Projects (1)');
  await page.locator('.row', { hasText: 'Riverside Dailies' }).click();
  await shoot(page, 'project-picker-light');

  await choosePod(page, 'Demo Pod');
  await page.locator('.project-search input').pressSequentially('zzz');
  await expect
    .poll(() => page.locator('purlo-select-project no-data h2').textContent())
    .toBe('No search results');
  expect(await header(page)).toBe('Projects');
  await shoot(page, 'project-picker-empty-light');
  expect(host.refused).toEqual([]);
  await page.close();
});
