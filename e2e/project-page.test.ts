import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectFolder } from '../local-service/disk-folders.js';
import { dropListedProjects, seedIds } from '../local-service/page-client.js';
import { startLocalService, type LocalService } from '../local-service/server.js';
import { addTeam } from '../local-service/team-steps.js';
import { openBuiltApp } from './support/built-app.js';
import { standInClipboard } from './support/clipboard.js';
import { shootBothThemes, shots } from './support/kit-gallery.js';
import { signInOnScreen } from './support/service-page.js';

// The project page in Chromium on the local shell, on the built page (npm run build), against the
// local service with an organisation of 120 more members: opened from the projects list, a folder
// from the address, a folder created twice, the settings saved, the team's e-mail copied, a user
// assigned from "Team" after a search and unassigned again, the narrow layout, and an organisation
// switch.

const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoOrg, demoProject, quayOrg } = seedIds;
let dir: string;
let service: LocalService;
let app: Awaited<ReturnType<typeof openBuiltApp>> | undefined;
let clipboard: ReturnType<typeof standInClipboard>;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-project-page-'));
  mkdirSync(shots, { recursive: true });
  clipboard = standInClipboard(`process.stdin.pipe(require('fs').createWriteStream(OUT));`);
  service = await startLocalService({ settings: { passwords: { demoPassword: password } } });
  dropListedProjects(service);
  const crew = addTeam(service, {
    organization: demoOrg._id,
    count: 120,
    prefix: 'Crew',
    lastLogin: (i) => (i % 3 ? new Date(Date.UTC(2026, 11, 1 + (i % 28), 9, 30)).toISOString() : undefined),
  });
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  project.users.push(...crew.slice(0, 3).map((u) => u._id));
  // Two of them are signed in somewhere, so the team beside the files lists them first.
  const now = Date.now();
  for (const u of crew.slice(1, 3))
    service.store.data.sessions.push({
      key: `k-${u._id}`,
      user: u._id,
      createdAt: now,
      expiresAt: now + 3.6e6,
    });
  await projectFolder(service, demoProject).put('a/b/take 1.mov', 'a/c/');
  app = await openBuiltApp({ userData: join(dir, 'user'), service, errors });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.stop();
  clipboard?.restore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const detail = () => page.locator('purlo-projects-detail');
const hash = () => new URL(page.url()).hash;
const crumbs = async () => (await detail().locator('.crumbs .crumb').allTextContents()).map((c) => c.trim());
const modal = () => page.locator('tavro-modal section[role="dialog"]').last();
const toast = (text: string) => page.locator('.purlo-toast', { hasText: text }).last().waitFor();
const memberNames = async (scope: string) =>
  (await page.locator(`${scope} tavro-project-files-users tbody tr .name`).allTextContents()).map((n) =>
    n.trim(),
  );

async function closeToasts(): Promise<void> {
  for (const close of await page.locator('.purlo-toast .close').all())
    await close.click().catch(() => undefined);
}

test('opens a project, its folder, its team and its members', async () => {
  await signInOnScreen(page, { email: seedIds.demoEmail, password });
  await page.evaluate("location.hash = '#/app/projects'");
  const card = page.locator('tavro-all-projects card-projects').first();
  await card.waitFor({ timeout: 20_000 });
  await card.locator('tavro-card-project').click();
  await expect.poll(hash).toContain(`projectId=${demoProject}`);
  await detail().locator('tavro-project-files-view card-file', { hasText: 'a' }).first().waitFor();
  const name = (await crumbs())[1]!;
  expect(await crumbs()).toEqual(['All', name]);

  // The team beside the files: the signed-in first, each group by name; a click copies the address.
  await expect
    .poll(() => detail().locator('.team tavro-card-member .name').allTextContents())
    .toEqual(expect.arrayContaining(['Crew 002', 'Crew 003', 'Crew 001']));
  const team = await detail().locator('.team tavro-card-member .name').allTextContents();
  expect(team.slice(0, 2)).toEqual(['Crew 002', 'Crew 003']);
  await detail().locator('.team tavro-card-member', { hasText: 'Crew 001' }).click();
  await toast('Email copied to clipboard');
  await expect.poll(() => clipboard.copied()).toBe('crew-001@team.tavro.local');
  await closeToasts();
  await shootBothThemes(page, 'project-page-files', { accessibility: true });

  // A folder from the address: opened, then taken out of the address in place of its own entry.
  const entries = await page.evaluate('history.length');
  await page.evaluate(
    `location.hash = '#/app/projects/view?projectId=${demoProject}&activeTab=files&path=a/b'`,
  );
  await expect.poll(crumbs).toEqual(['All', name, 'a', 'b']);
  await expect.poll(hash).toBe(`#/app/projects/view?projectId=${demoProject}&activeTab=files`);
  expect(await page.evaluate('history.length')).toBe((entries as number) + 1);
  await detail().locator('card-file', { hasText: 'take 1.mov' }).waitFor();

  // The same folder twice: created, then already there.
  for (const answer of ['Folder created successfully', 'Directory already exists!']) {
    await detail().locator('actions-list tavro-btn.created.wide-only').click();
    await modal().locator('tavro-create-folder input').fill('Dailies');
    await modal().locator('footer tavro-btn', { hasText: 'SAVE' }).click();
    await toast(answer);
    await modal().waitFor({ state: 'detached' });
  }
  await detail().locator('card-file', { hasText: 'Dailies' }).waitFor();
  await closeToasts();

  // The settings: the project read afresh into the edit dialog, saved.
  await detail().locator('actions-list tavro-btn-icon[title="Settings"]').click();
  const settings = page.locator('purlo-add-project-modal');
  await settings.locator('[data-field="name"] input:focus').waitFor();
  await expect.poll(() => settings.locator('[data-field="name"] input').inputValue()).toBe(name);
  await settings.locator('[data-field="name"] input').fill('Demo Project Cut');
  await settings.locator('.confirm button').click();
  await settings.waitFor({ state: 'detached' });
  await toast('Project updated');
  expect(service.store.data.projects.find((p) => p._id === demoProject)!.name).toBe('Demo Project Cut');
  await closeToasts();

  // The Permissions tab: the members; "Team" offers the others and assigns one found by a search.
  await detail().locator('tavro-tabs [role="tab"]', { hasText: 'Permissions' }).click();
  await expect.poll(() => memberNames('section.content')).toHaveLength(4);
  await detail().locator('actions-list tavro-btn.created.wide-only', { hasText: 'Assign Member' }).click();
  await modal().locator('tavro-project-files-users tbody tr').first().waitFor();
  await modal().locator('purlo-input-search input').pressSequentially('Crew 11');
  await expect.poll(() => memberNames('tavro-modal')).toHaveLength(10);
  await shootBothThemes(page, 'project-page-team-dialog', { accessibility: true });
  await modal().locator('tbody tr', { hasText: 'Crew 110' }).locator('td.access button').click();
  await toast('User assigned to project');
  await expect.poll(() => memberNames('tavro-modal')).not.toContain('Crew 110');
  await modal().locator('footer tavro-btn').last().click();
  await expect.poll(() => memberNames('section.content')).toContain('Crew 110');
  await closeToasts();
  await shootBothThemes(page, 'project-page-members', { accessibility: true });

  await detail()
    .locator('section.content tbody tr', { hasText: 'Crew 110' })
    .locator('td.access button')
    .click();
  await modal().locator('footer tavro-btn', { hasText: 'YES' }).click();
  await toast('User unassigned from project');
  await expect.poll(() => memberNames('section.content')).not.toContain('Crew 110');
  expect(service.store.data.projects.find((p) => p._id === demoProject)!.users).toHaveLength(4);
  await closeToasts();

  await page.setViewportSize({ width: 768, height: 800 });
  await detail().locator('select').first().waitFor();
  await shootBothThemes(page, 'project-page-narrow', { accessibility: true });
  await page.setViewportSize({ width: 1450, height: 800 });

  // Another organisation leaves the page (this one has no projects, so the shell goes on to its home).
  await page.locator('purlo-sidebar-navigation .org-picture').click();
  await page.locator(`.org-panel purlo-workspace [data-org="${quayOrg._id}"]`).click();
  await expect.poll(() => detail().count()).toBe(0);
  expect(hash()).not.toContain('projects/view');
  expect(errors.filter((e) => !e.includes('On getCurrentUser 401'))).toEqual([]);
}, 90_000);
